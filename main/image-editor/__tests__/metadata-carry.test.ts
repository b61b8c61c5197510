/*
 * Checks how EXIF, XMP and ICC data are adapted to an edited copy and then placed in JPEG, PNG and
 * WebP files. The EXIF cases build a camera-like block with piexif, pass it through carriedExif
 * and parse the result again, so they test what a reader would see; some also search the raw
 * bytes, since data can remain after its directory entry is gone. The container cases encode small
 * pictures with sharp, insert the metadata and read it back from the finished file.
 */
import piexif from 'piexifjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  carriedExif, carriedXmp, exifThumbnailRoom, jpegMetadata, jpegWithMetadata, pngChunks, pngWithMetadata, webpWithMetadata, type CarriedMetadata,
} from '../metadata-carry.ts';

/**
 * The size differs from the 640 by 480 written by cameraExif, so a pixel size left unchanged would
 * show.
 */
const OPTS = { stripGps: false, width: 300, height: 200 };
/**
 * A function rather than a constant, so each case gets its own arrays and cannot alter another's.
 */
const none = (): CarriedMetadata => ({ exif: null, icc: null, xmp: null, xmpExtensions: [], iptc: null, comments: [] });

/** An EXIF block (a TIFF structure) as cameras write it, with a GPS directory and a thumbnail. */
function cameraExif(thumbnail: Buffer): Buffer {
  const dump = piexif.dump({
    '0th': { [piexif.ImageIFD.Make]: 'Kamera', [piexif.ImageIFD.Orientation]: 8 },
    Exif: { [piexif.ExifIFD.PixelXDimension]: 640, [piexif.ExifIFD.PixelYDimension]: 480, [piexif.ExifIFD.LensModel]: 'Prime 50mm' },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: 'S', [piexif.GPSIFD.GPSLatitude]: [[33, 1], [52, 1], [1234, 100]],
      [piexif.GPSIFD.GPSLongitudeRef]: 'E', [piexif.GPSIFD.GPSLongitude]: [[151, 1], [12, 1], [5678, 100]],
    },
    '1st': { [piexif.ImageIFD.Compression]: 6 },
    thumbnail: thumbnail.toString('binary'),
  });
  // piexif puts the six bytes "Exif\0\0" before the TIFF structure. They are cut off here because
  // carriedExif takes the bare block, and read puts them back because piexif.load expects them.
  return Buffer.from(dump, 'binary').subarray(6);
}
const read = (exif: Buffer) => piexif.load('Exif\0\0' + exif.toString('binary'));
/**
 * Quality is adjustable so that a test can obtain thumbnails of clearly different byte lengths.
 */
const smallJpeg = (w: number, h: number, quality = 80) => sharp({ create: { width: w, height: h, channels: 3, background: '#884422' } }).jpeg({ quality }).toBuffer();

describe('the EXIF block of a copy', () => {
  it('turns the orientation normal and the pixel size the copy\'s, keeping every other tag and the GPS', async () => {
    const exif = cameraExif(await smallJpeg(160, 120));
    const out = read(carriedExif(exif, OPTS));
    expect(out['0th'][piexif.ImageIFD.Orientation]).toBe(1);
    expect(out['0th'][piexif.ImageIFD.Make]).toBe('Kamera');
    expect([out.Exif[piexif.ExifIFD.PixelXDimension], out.Exif[piexif.ExifIFD.PixelYDimension], out.Exif[piexif.ExifIFD.LensModel]]).toEqual([300, 200, 'Prime 50mm']);
    expect(out.GPS[piexif.GPSIFD.GPSLatitude]).toEqual([[33, 1], [52, 1], [1234, 100]]);
    // The block keeps its length: every offset, maker notes' among them, still points where it did.
    expect(carriedExif(exif, OPTS).length).toBe(exif.length);
  });

  it('with GPS removed leaves neither the directory entry nor the position\'s bytes behind', async () => {
    const exif = cameraExif(await smallJpeg(160, 120));
    // The seconds of the latitude, 1234/100, as stored: two big-endian 32-bit numbers, where
    // 0x04d2 is 4 × 256 + 210 = 1234.
    const latitude = Buffer.from([0, 0, 4, 0xd2, 0, 0, 0, 100]);
    // Without this check the later absence would prove nothing, as the pattern might never have
    // been in the block.
    expect(exif.includes(latitude)).toBe(true);
    const stripped = carriedExif(exif, { ...OPTS, stripGps: true });
    expect(stripped.includes(latitude)).toBe(false);
    const out = read(stripped);
    expect(Object.keys(out.GPS)).toEqual([]);
    // The GPS directory is reached through this tag in the main directory, so the pointer has to
    // go as well as the data.
    expect(out['0th'][piexif.ImageIFD.GPSTag]).toBeUndefined();
    expect([out['0th'][piexif.ImageIFD.Make], out.Exif[piexif.ExifIFD.LensModel]]).toEqual(['Kamera', 'Prime 50mm']);
  });

  it('puts the copy\'s thumbnail where the old one was, or wipes the old one when the new does not fit', async () => {
    const old = await smallJpeg(160, 120, 95);
    const exif = cameraExif(old);
    // The room equals the old thumbnail's length, which is the most a replacement may take while
    // the block keeps its size.
    expect(exifThumbnailRoom(exif)).toBe(old.length);
    const fresh = await smallJpeg(80, 60, 40);
    expect(fresh.length).toBeLessThan(old.length);
    const swapped = read(carriedExif(exif, OPTS, fresh));
    expect(Buffer.from(swapped.thumbnail ?? '', 'binary').equals(fresh)).toBe(true);

    // One byte more than the room, the smallest thumbnail that cannot fit.
    const big = Buffer.alloc(old.length + 1, 1);
    const wiped = carriedExif(exif, OPTS, big);
    // The opening bytes of the old thumbnail are searched for in the raw block, since unlinking
    // the directory alone would leave the old picture readable.
    expect(wiped.includes(old.subarray(0, 64))).toBe(false);
    const out = read(wiped);
    expect(out.thumbnail).toBeNull();
    expect(Object.keys(out['1st'])).toEqual([]);
    expect(exifThumbnailRoom(wiped)).toBe(0);
  });

  it('refuses a block whose offsets lead outside it, so that nothing half-edited is written', () => {
    // A valid big-endian header of 8 bytes whose first directory offset is 0xfff0, or 65520, far
    // beyond the end. It passes the header check and must then fail on range, unlike the text
    // below, which fails on the header itself.
    const broken = Buffer.from('MM\0\x2a\0\0\xff\xf0', 'latin1');
    expect(() => carriedExif(broken, OPTS)).toThrow(RangeError);
    expect(() => carriedExif(Buffer.from('not exif'), OPTS)).toThrow('Not an EXIF block');
  });
});

describe('the XMP packet of a copy', () => {
  // The same properties can be written as attributes, in either kind of quote, or as elements. The
  // second row includes a GPS element with a child, which must go whole; the rating and label show
  // that neighbouring properties survive.
  it.each([
    ['attributes', '<rdf:Description tiff:Orientation="6" exif:GPSLatitude="48,51.396N" exif:GPSLongitude=\'2,21.1E\' xmp:Rating="4" exif:PixelXDimension="640"/>',
      '<rdf:Description tiff:Orientation="1" xmp:Rating="4" exif:PixelXDimension="300"/>'],
    ['elements', '<tiff:Orientation>8</tiff:Orientation><exif:GPSLatitude>48,51.396N</exif:GPSLatitude><exif:GPSAreaInformation><rdf:Alt/></exif:GPSAreaInformation><xmp:Label>Red</xmp:Label>',
      '<tiff:Orientation>1</tiff:Orientation><xmp:Label>Red</xmp:Label>'],
  ])('in %s form loses the orientation and, when asked, every GPS property', (_name, xmp, want) => {
    expect(carriedXmp(xmp, { ...OPTS, stripGps: true })).toBe(want);
    // The same packet without stripGps keeps its position, so the removal above comes from the
    // option and not from the orientation edit.
    expect(carriedXmp(xmp, OPTS)).toContain('GPSLatitude');
  });
});

describe('putting the metadata into the copy\'s file', () => {
  // The values repeat only every 256 bytes and differ within that span, so pieces joined in the
  // wrong order or cut short would not compare equal.
  const profile = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 256));

  it('a JPEG takes a large profile in numbered pieces and reads back whole; a block too large for a segment is left out', async () => {
    const jpeg = await smallJpeg(40, 30);
    // A JPEG segment's length is a 16-bit number that counts its own two bytes, so at most 65,533
    // bytes of content fit. The 150,000-byte profile therefore needs three numbered segments,
    // while EXIF has no such splitting and 70,000 bytes cannot be stored.
    const meta = { ...none(), icc: profile(150_000), exif: Buffer.alloc(70_000, 0x4d), xmp: '<x:xmpmeta/>', comments: [Buffer.from('hello')] };
    const out = jpegWithMetadata(jpeg, meta);
    const back = jpegMetadata(out);
    expect(back.icc!.equals(meta.icc)).toBe(true);
    expect([back.exif, back.xmp, back.comments.map(String)]).toEqual([null, '<x:xmpmeta/>', ['hello']]);
    // Comparing decoded pixels shows that inserting segments left the image data alone.
    expect((await sharp(out).raw().toBuffer()).equals(await sharp(jpeg).raw().toBuffer())).toBe(true);
  });

  it('a PNG drops its own colour chunks for the carried profile and stays readable', async () => {
    // The source PNG deliberately carries a profile of its own, so the test can tell replacement
    // from addition.
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 10, g: 20, b: 30, alpha: 0.5 } } }).withIccProfile('srgb').png().toBuffer();
    const icc = (await sharp(await smallJpeg(4, 4)).withIccProfile('p3').toBuffer().then((b) => sharp(b).metadata())).icc!;
    const out = pngWithMetadata(png, { ...none(), icc, exif: cameraExif(await smallJpeg(16, 12)), xmp: '<x:xmpmeta/>' });
    // Exactly one iCCP may remain, with no sRGB chunk beside it, since two colour statements in
    // one PNG would contradict each other.
    expect(pngChunks(out).map((c) => c.type).filter((t) => ['iCCP', 'sRGB', 'eXIf'].includes(t))).toEqual(['iCCP', 'eXIf']);
    const m = await sharp(out).metadata();
    expect(m.icc!.equals(icc)).toBe(true);
    expect(m.exif).toBeTruthy();
    // The stored pixels are the window's, read as they are without any profile applied.
    const stored = (b: Buffer) => sharp(b, { ignoreIcc: true }).ensureAlpha().raw().toBuffer();
    expect((await stored(out)).equals(await stored(png))).toBe(true);
  });

  it.each([['lossless with alpha', { lossless: true }, true], ['lossy', { quality: 80 }, false]] as const)('a %s WebP becomes the extended form with its size and alpha', async (_name, opts, alpha) => {
    const webp = await sharp({ create: { width: 33, height: 17, channels: alpha ? 4 : 3, background: { r: 10, g: 200, b: 30, alpha: 0.5 } } }).webp(opts).toBuffer();
    // RIFF chunks are padded to an even length while their size field keeps the true one. An odd
    // 1001-byte profile must therefore read back as 1001, and the XMP must still be found.
    const out = webpWithMetadata(webp, { ...none(), icc: profile(1001), xmp: '<x:xmpmeta/>' });
    const m = await sharp(out).metadata();
    // The extended WebP header states canvas size and alpha by itself, so both must agree with the
    // picture inside; odd sides and both alpha cases test that.
    expect([m.width, m.height, m.hasAlpha, m.icc?.length, m.xmp?.toString()]).toEqual([33, 17, alpha, 1001, '<x:xmpmeta/>']);
  });
});
