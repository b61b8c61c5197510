// Carrying a photo's metadata into an edited copy, byte by byte: the EXIF block (with the
// orientation made normal, the pixel size made the copy's, the thumbnail redrawn or dropped and,
// on request, the GPS directory wiped), the XMP packet (the same changes), the colour profile, the
// IPTC record and comments, put into a JPEG, PNG or WebP file the window encoded. Nothing here
// reads or writes files; the callers hand in the bytes.
import zlib from 'node:zlib';

/** What a source photo holds besides its pixels. */
export interface CarriedMetadata {
  /** The EXIF block as a TIFF structure (starting with "II" or "MM"). */
  exif: Buffer | null;
  icc: Buffer | null;
  /** The XMP packet's text. */
  xmp: string | null;
  /** Further XMP segments of a JPEG (extended XMP), carried as they are. */
  xmpExtensions: Buffer[];
  /** A JPEG APP13 payload ("Photoshop 3.0" and its resource blocks, IPTC among them). */
  iptc: Buffer | null;
  comments: Buffer[];
}

export interface CarryOptions {
  stripGps: boolean;
  /** The copy's pixel size. */
  width: number;
  height: number;
}

const EXIF_ID = Buffer.from('Exif\0\0', 'latin1');
const XMP_ID = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');
const XMP_EXT_ID = Buffer.from('http://ns.adobe.com/xmp/extension/\0', 'latin1');
const ICC_ID = Buffer.from('ICC_PROFILE\0', 'latin1');
const IPTC_ID = Buffer.from('Photoshop 3.0\0', 'latin1');
/** The most a JPEG segment carries after its two length bytes. */
const SEGMENT_MAX = 65533;
const ICC_CHUNK = SEGMENT_MAX - ICC_ID.length - 2;

const startsWith = (b: Buffer, id: Buffer) => b.length >= id.length && b.subarray(0, id.length).equals(id);

// ---- JPEG segments ----

export interface JpegSegment { marker: number; start: number; end: number; payload: Buffer }

/** The marker segments of a JPEG before its scan data; throws when the bytes are not a JPEG. */
export function jpegSegments(jpeg: Buffer): JpegSegment[] {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG file');
  const out: JpegSegment[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error('Broken JPEG marker');
    const marker = jpeg[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    const len = jpeg.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > jpeg.length) throw new Error('Broken JPEG segment');
    out.push({ marker, start: at, end: at + 2 + len, payload: jpeg.subarray(at + 4, at + 2 + len) });
    at += 2 + len;
  }
  return out;
}

/** The metadata of a JPEG file as its segments hold it. */
export function jpegMetadata(jpeg: Buffer): CarriedMetadata {
  const meta: CarriedMetadata = { exif: null, icc: null, xmp: null, xmpExtensions: [], iptc: null, comments: [] };
  const icc: Array<[number, Buffer]> = [];
  for (const s of jpegSegments(jpeg)) {
    const p = s.payload;
    if (s.marker === 0xe1 && startsWith(p, EXIF_ID) && !meta.exif) meta.exif = Buffer.from(p.subarray(EXIF_ID.length));
    else if (s.marker === 0xe1 && startsWith(p, XMP_ID) && meta.xmp == null) meta.xmp = p.subarray(XMP_ID.length).toString('utf8');
    else if (s.marker === 0xe1 && startsWith(p, XMP_EXT_ID)) meta.xmpExtensions.push(Buffer.from(p));
    else if (s.marker === 0xe2 && startsWith(p, ICC_ID) && p.length > ICC_ID.length + 2) icc.push([p[ICC_ID.length]!, p.subarray(ICC_ID.length + 2)]);
    else if (s.marker === 0xed && startsWith(p, IPTC_ID) && !meta.iptc) meta.iptc = Buffer.from(p);
    else if (s.marker === 0xfe) meta.comments.push(Buffer.from(p));
  }
  if (icc.length) meta.icc = Buffer.concat(icc.sort((a, b) => a[0] - b[0]).map(([, d]) => d));
  return meta;
}

function segment(marker: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * The JPEG with the carried metadata in place of its own: after its JFIF header, the EXIF, XMP,
 * colour profile (in as many pieces as it needs), IPTC and comment segments. A piece too large
 * for one segment is left out.
 */
export function jpegWithMetadata(jpeg: Buffer, meta: CarriedMetadata): Buffer {
  const segs = jpegSegments(jpeg);
  const replaced = (s: JpegSegment) =>
    (s.marker === 0xe1 && (startsWith(s.payload, EXIF_ID) || startsWith(s.payload, XMP_ID) || startsWith(s.payload, XMP_EXT_ID))) ||
    (s.marker === 0xe2 && startsWith(s.payload, ICC_ID)) || (s.marker === 0xed && startsWith(s.payload, IPTC_ID)) || s.marker === 0xfe;
  const added: Buffer[] = [];
  const fits = (n: number) => n <= SEGMENT_MAX;
  if (meta.exif && fits(EXIF_ID.length + meta.exif.length)) added.push(segment(0xe1, EXIF_ID, meta.exif));
  if (meta.xmp != null) {
    const x = Buffer.from(meta.xmp, 'utf8');
    if (fits(XMP_ID.length + x.length)) added.push(segment(0xe1, XMP_ID, x));
  }
  for (const ext of meta.xmpExtensions) if (fits(ext.length)) added.push(segment(0xe1, ext));
  if (meta.icc && meta.icc.length) added.push(...profileSegments(meta.icc));
  if (meta.iptc && fits(meta.iptc.length)) added.push(segment(0xed, meta.iptc));
  for (const c of meta.comments) if (fits(c.length)) added.push(segment(0xfe, c));

  return spliceJpeg(jpeg, segs, replaced, added);
}

/** A profile as numbered APP2 segments; none when it would take more than 255 of them. */
function profileSegments(icc: Buffer): Buffer[] {
  const count = Math.ceil(icc.length / ICC_CHUNK);
  if (count > 255) return [];
  return Array.from({ length: count }, (_, i) => segment(0xe2, ICC_ID, Buffer.from([i + 1, count]), icc.subarray(i * ICC_CHUNK, (i + 1) * ICC_CHUNK)));
}

/** The JPEG with the colour profile in place of its own, every other segment as it was. */
export function jpegWithProfile(jpeg: Buffer, icc: Buffer): Buffer {
  const added = profileSegments(icc);
  if (!added.length) throw new Error('The profile does not fit a JPEG');
  return spliceJpeg(jpeg, jpegSegments(jpeg), (s) => s.marker === 0xe2 && startsWith(s.payload, ICC_ID), added);
}

function spliceJpeg(jpeg: Buffer, segs: JpegSegment[], replaced: (s: JpegSegment) => boolean, added: Buffer[]): Buffer {
  const kept = segs.filter((s) => !replaced(s));
  // The new segments go after a leading JFIF header, where readers look for them.
  const jfif = kept[0]?.marker === 0xe0 ? kept[0] : null;
  const headEnd = jfif ? jfif.end : 2;
  const rest = kept.filter((s) => s !== jfif).map((s) => jpeg.subarray(s.start, s.end));
  const scanAt = segs.length ? segs[segs.length - 1]!.end : 2;
  return Buffer.concat([jpeg.subarray(0, headEnd), ...added, ...rest, jpeg.subarray(scanAt)]);
}

// ---- the EXIF block ----

const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };
const SHORT = 3;
const LONG = 4;
const TAG = {
  imageWidth: 0x0100, imageLength: 0x0101, orientation: 0x0112, exifIfd: 0x8769, gpsIfd: 0x8825,
  thumbOffset: 0x0201, thumbLength: 0x0202, pixelX: 0xa002, pixelY: 0xa003,
} as const;

interface Entry { at: number; tag: number; type: number; count: number }

class Tiff {
  readonly le: boolean;
  constructor(readonly b: Buffer) {
    const order = b.toString('latin1', 0, 2);
    if (b.length < 8 || (order !== 'II' && order !== 'MM')) throw new Error('Not an EXIF block');
    this.le = order === 'II';
    if (this.u16(2) !== 42) throw new Error('Not an EXIF block');
  }
  private check(at: number, n: number) {
    if (at < 0 || at + n > this.b.length) throw new RangeError('EXIF offset outside the block');
  }
  u16(at: number) {
    this.check(at, 2);
    return this.le ? this.b.readUInt16LE(at) : this.b.readUInt16BE(at);
  }
  u32(at: number) {
    this.check(at, 4);
    return this.le ? this.b.readUInt32LE(at) : this.b.readUInt32BE(at);
  }
  w16(at: number, v: number) {
    this.check(at, 2);
    if (this.le) this.b.writeUInt16LE(v, at);
    else this.b.writeUInt16BE(v, at);
  }
  w32(at: number, v: number) {
    this.check(at, 4);
    if (this.le) this.b.writeUInt32LE(v >>> 0, at);
    else this.b.writeUInt32BE(v >>> 0, at);
  }
  entries(ifd: number): Entry[] {
    const n = this.u16(ifd);
    this.check(ifd + 2, n * 12 + 4);
    return Array.from({ length: n }, (_, i) => {
      const at = ifd + 2 + i * 12;
      return { at, tag: this.u16(at), type: this.u16(at + 2), count: this.u32(at + 4) };
    });
  }
  nextAt(ifd: number) {
    return ifd + 2 + this.u16(ifd) * 12;
  }
  /** Where an entry's value lies: in the entry itself when it fits 4 bytes, else at its offset. */
  valueSpan(e: Entry): { at: number; size: number } {
    const size = (TYPE_SIZES[e.type] ?? 1) * e.count;
    return size <= 4 ? { at: e.at + 8, size } : { at: this.u32(e.at + 8), size };
  }
  /** A count-1 whole number set in place, the entry widened from SHORT to LONG when needed. */
  setNumber(e: Entry, v: number) {
    if (e.count !== 1 || (e.type !== SHORT && e.type !== LONG)) return;
    this.w32(e.at + 8, 0);
    if (e.type === SHORT && v <= 0xffff) this.w16(e.at + 8, v);
    else {
      this.w16(e.at + 2, LONG);
      this.w32(e.at + 8, v);
    }
  }
  /** Zeroes a directory and the values it points to, sub-directories left alone. */
  wipe(ifd: number) {
    for (const e of this.entries(ifd)) {
      const span = this.valueSpan(e);
      if (span.size > 4 && span.at + span.size <= this.b.length) this.b.fill(0, span.at, span.at + span.size);
    }
    this.b.fill(0, ifd, this.nextAt(ifd) + 4);
  }
  /** Removes one entry from a directory in place; the next-directory offset moves up with it. */
  removeEntry(ifd: number, tag: number) {
    const list = this.entries(ifd);
    const i = list.findIndex((e) => e.tag === tag);
    if (i < 0) return;
    const next = this.u32(this.nextAt(ifd));
    const end = this.nextAt(ifd);
    this.b.copy(this.b, list[i]!.at, list[i]!.at + 12, end);
    this.w16(ifd, list.length - 1);
    this.b.fill(0, end - 12, end + 4);
    this.w32(this.nextAt(ifd), next);
  }
}

/**
 * The source's EXIF block for the copy: the orientation normal (the copy's pixels are upright),
 * the pixel size the copy's, the thumbnail replaced by `thumbnail` when that fits where the old
 * one was, else wiped with its directory, and with `stripGps` the GPS directory wiped and
 * unlinked. Every other tag, maker notes included, keeps its bytes and place.
 */
export function carriedExif(exif: Buffer, opts: CarryOptions, thumbnail: Buffer | null = null): Buffer {
  const t = new Tiff(Buffer.from(exif));
  const ifd0 = t.u32(4);
  const find = (ifd: number, tag: number) => t.entries(ifd).find((e) => e.tag === tag);
  const orientation = find(ifd0, TAG.orientation);
  if (orientation) t.setNumber(orientation, 1);
  for (const [tag, v] of [[TAG.imageWidth, opts.width], [TAG.imageLength, opts.height]] as const) {
    const e = find(ifd0, tag);
    if (e) t.setNumber(e, v);
  }
  const exifIfd = find(ifd0, TAG.exifIfd);
  if (exifIfd) {
    const at = t.u32(exifIfd.at + 8);
    for (const [tag, v] of [[TAG.pixelX, opts.width], [TAG.pixelY, opts.height]] as const) {
      const e = find(at, tag);
      if (e) t.setNumber(e, v);
    }
  }

  const ifd1 = t.u32(t.nextAt(ifd0));
  if (ifd1) {
    const off = find(ifd1, TAG.thumbOffset);
    const len = find(ifd1, TAG.thumbLength);
    const oldAt = off ? t.u32(off.at + 8) : 0;
    const oldLen = len ? t.u32(len.at + 8) : 0;
    const room = off && len && oldAt > 0 && oldAt + oldLen <= t.b.length;
    if (room) t.b.fill(0, oldAt, oldAt + oldLen);
    if (room && thumbnail && thumbnail.length <= oldLen) {
      thumbnail.copy(t.b, oldAt);
      t.setNumber(len!, thumbnail.length);
      const o = find(ifd1, TAG.orientation);
      if (o) t.setNumber(o, 1);
    } else {
      // No picture of the edit fits: no stale picture of the original stays behind either.
      t.wipe(ifd1);
      t.w32(t.nextAt(ifd0), 0);
    }
  }

  if (opts.stripGps) {
    const gps = find(ifd0, TAG.gpsIfd);
    if (gps) {
      t.wipe(t.u32(gps.at + 8));
      t.removeEntry(ifd0, TAG.gpsIfd);
    }
  }
  return t.b;
}

/** The thumbnail room of an EXIF block: the byte length of its embedded JPEG, 0 without one. */
export function exifThumbnailRoom(exif: Buffer): number {
  try {
    const t = new Tiff(exif);
    const ifd1 = t.u32(t.nextAt(t.u32(4)));
    if (!ifd1) return 0;
    const len = t.entries(ifd1).find((e) => e.tag === TAG.thumbLength);
    return len ? t.u32(len.at + 8) : 0;
  } catch {
    return 0;
  }
}

// ---- the XMP packet ----

function setXmpNumber(xmp: string, q: string, v: number): string {
  return xmp
    .replace(new RegExp(`(\\s${q}=)(["'])[^"']*\\2`, 'g'), `$1$2${v}$2`)
    .replace(new RegExp(`(<${q}>)[^<]*(</${q}>)`, 'g'), `$1${v}$2`);
}

/** The XMP packet with the same changes as the EXIF block: normal orientation, the copy's size, no GPS when asked. */
export function carriedXmp(xmp: string, opts: CarryOptions): string {
  let x = setXmpNumber(xmp, 'tiff:Orientation', 1);
  for (const [name, v] of [['tiff:ImageWidth', opts.width], ['tiff:ImageLength', opts.height], ['exif:PixelXDimension', opts.width], ['exif:PixelYDimension', opts.height]] as const) {
    x = setXmpNumber(x, name, v);
  }
  if (opts.stripGps) {
    // Every property named GPS…, as an attribute or as an element (with its content).
    x = x.replace(/\s[\w.-]+:GPS\w*=(["'])[^"']*\1/g, '');
    x = x.replace(/<([\w.-]+:GPS\w*)(\s[^>]*)?\/>/g, '');
    x = x.replace(/<([\w.-]+:GPS\w*)(\s[^>]*)?>[\s\S]*?<\/\1>/g, '');
  }
  return x;
}

// ---- PNG chunks ----

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Chunks of the window's PNG that say what the carried ones say, and so give way to them. */
const PNG_REPLACED = new Set(['iCCP', 'sRGB', 'gAMA', 'cHRM', 'eXIf']);

export interface PngChunk { type: string; start: number; end: number; data: Buffer }

export function pngChunks(png: Buffer): PngChunk[] {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('Not a PNG file');
  const out: PngChunk[] = [];
  let at = 8;
  while (at + 12 <= png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (at + 12 + len > png.length) throw new Error('Broken PNG chunk');
    out.push({ type, start: at, end: at + 12 + len, data: png.subarray(at + 8, at + 8 + len) });
    at += 12 + len;
    if (type === 'IEND') break;
  }
  return out;
}

/** The keyword of a PNG text chunk. */
const textKeyword = (c: PngChunk) => c.data.toString('latin1', 0, Math.max(0, c.data.indexOf(0)));

/** An IPTC record as PNG readers take it: a "Raw profile type iptc" text of its hex bytes. */
function rawProfileText(kind: string, data: Buffer): Buffer {
  const hex = data.toString('hex');
  const lines = hex.match(/.{1,72}/g) ?? [];
  return Buffer.from(`\n${kind}\n${String(data.length).padStart(8)}\n${lines.join('\n')}\n`, 'latin1');
}

/** The IPTC-NAA record inside an APP13 payload's resource blocks, or null. */
export function iptcRecordOf(app13: Buffer): Buffer | null {
  let at = IPTC_ID.length;
  while (at + 12 <= app13.length && app13.toString('latin1', at, at + 4) === '8BIM') {
    const id = app13.readUInt16BE(at + 4);
    const nameLen = app13[at + 6]!;
    const nameEnd = at + 7 + nameLen + ((nameLen + 1) % 2);
    if (nameEnd + 4 > app13.length) return null;
    const size = app13.readUInt32BE(nameEnd);
    const dataAt = nameEnd + 4;
    if (dataAt + size > app13.length) return null;
    if (id === 0x0404) return app13.subarray(dataAt, dataAt + size);
    at = dataAt + size + (size % 2);
  }
  return null;
}

/** The PNG with the carried metadata: the colour profile, EXIF, XMP, IPTC and comments, after its header. */
export function pngWithMetadata(png: Buffer, meta: CarriedMetadata): Buffer {
  const chunks = pngChunks(png);
  const ihdr = chunks[0];
  if (!ihdr || ihdr.type !== 'IHDR') throw new Error('Broken PNG file');
  const ownXmp = (c: PngChunk) => c.type === 'iTXt' && textKeyword(c) === 'XML:com.adobe.xmp';
  const ownText = (c: PngChunk) => (c.type === 'tEXt' || c.type === 'zTXt') && ['Comment', 'Raw profile type iptc'].includes(textKeyword(c));
  const kept = chunks.slice(1).filter((c) => !PNG_REPLACED.has(c.type) && !ownXmp(c) && !ownText(c));
  const added: Buffer[] = [];
  if (meta.icc && meta.icc.length) added.push(pngChunk('iCCP', Buffer.concat([Buffer.from('ICC Profile\0\0', 'latin1'), zlib.deflateSync(meta.icc)])));
  if (meta.exif) added.push(pngChunk('eXIf', meta.exif));
  if (meta.xmp != null) added.push(pngChunk('iTXt', Buffer.concat([Buffer.from('XML:com.adobe.xmp\0\0\0\0\0', 'latin1'), Buffer.from(meta.xmp, 'utf8')])));
  const iptc = meta.iptc ? iptcRecordOf(meta.iptc) : null;
  if (iptc) added.push(pngChunk('zTXt', Buffer.concat([Buffer.from('Raw profile type iptc\0\0', 'latin1'), zlib.deflateSync(rawProfileText('iptc', iptc))])));
  for (const c of meta.comments) added.push(pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.from(c.toString('latin1').replace(/\0/g, ''), 'latin1')])));
  return Buffer.concat([PNG_SIGNATURE, png.subarray(ihdr.start, ihdr.end), ...added, ...kept.map((c) => png.subarray(c.start, c.end))]);
}

// ---- WebP chunks ----

interface RiffChunk { id: string; data: Buffer }

function riffChunks(webp: Buffer): RiffChunk[] {
  if (webp.length < 12 || webp.toString('latin1', 0, 4) !== 'RIFF' || webp.toString('latin1', 8, 12) !== 'WEBP') throw new Error('Not a WebP file');
  const out: RiffChunk[] = [];
  let at = 12;
  while (at + 8 <= webp.length) {
    const id = webp.toString('latin1', at, at + 4);
    const size = webp.readUInt32LE(at + 4);
    if (at + 8 + size > webp.length) throw new Error('Broken WebP chunk');
    out.push({ id, data: webp.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size % 2);
  }
  return out;
}

function riffChunk(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** The canvas size and whether it has alpha, from a simple WebP's image chunk. */
function webpImageInfo(chunks: RiffChunk[]): { w: number; h: number; alpha: boolean } {
  const vp8l = chunks.find((c) => c.id === 'VP8L');
  if (vp8l && vp8l.data.length >= 5 && vp8l.data[0] === 0x2f) {
    const bits = vp8l.data.readUInt32LE(1);
    return { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1, alpha: !!((bits >>> 28) & 1) };
  }
  const vp8 = chunks.find((c) => c.id === 'VP8 ');
  if (vp8 && vp8.data.length >= 10 && vp8.data[3] === 0x9d && vp8.data[4] === 0x01 && vp8.data[5] === 0x2a) {
    return { w: vp8.data.readUInt16LE(6) & 0x3fff, h: vp8.data.readUInt16LE(8) & 0x3fff, alpha: chunks.some((c) => c.id === 'ALPH') };
  }
  throw new Error('Unknown WebP image data');
}

/** The WebP in its extended form with the carried colour profile, EXIF and XMP. */
export function webpWithMetadata(webp: Buffer, meta: CarriedMetadata): Buffer {
  const chunks = riffChunks(webp);
  if (chunks.some((c) => c.id === 'ANIM')) throw new Error('An animated WebP keeps its own chunks');
  const own = chunks.find((c) => c.id === 'VP8X');
  const image = chunks.filter((c) => c.id === 'ALPH' || c.id === 'VP8 ' || c.id === 'VP8L');
  const info = own
    ? { w: own.data.readUIntLE(4, 3) + 1, h: own.data.readUIntLE(7, 3) + 1, alpha: !!(own.data[0]! & 0x10) }
    : webpImageInfo(chunks);
  const icc = meta.icc && meta.icc.length ? meta.icc : null;
  const flags = (icc ? 0x20 : 0) | (info.alpha ? 0x10 : 0) | (meta.exif ? 0x08 : 0) | (meta.xmp != null ? 0x04 : 0);
  const vp8x = Buffer.alloc(10);
  vp8x[0] = flags;
  vp8x.writeUIntLE(info.w - 1, 4, 3);
  vp8x.writeUIntLE(info.h - 1, 7, 3);
  const body = Buffer.concat([
    Buffer.from('WEBP', 'latin1'),
    riffChunk('VP8X', vp8x),
    ...(icc ? [riffChunk('ICCP', icc)] : []),
    ...image.map((c) => riffChunk(c.id, c.data)),
    ...(meta.exif ? [riffChunk('EXIF', meta.exif)] : []),
    ...(meta.xmp != null ? [riffChunk('XMP ', Buffer.from(meta.xmp, 'utf8'))] : []),
  ]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}
