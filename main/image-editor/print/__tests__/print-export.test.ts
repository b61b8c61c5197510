import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { exportForPrint, printFileName, softProofReply, type SavePicker } from '../index.ts';
import { separate } from '../separation.ts';
import { buildTintTransform, canonicalInkName, checkInkNames, knockOutSpots, pdfName } from '../spots.ts';
import { pageBoxes, pdfDate, pdfString } from '../pdfx.ts';

/**
 * Stays empty until beforeEach runs. Code evaluated while tests are being collected, such as an
 * it.each table, must not build paths from it directly.
 */
let dir = '';
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-print-')); });
// With force, a folder that is already gone raises no error here.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A picture with a red, a grey, a transparent and a black area. */
function picture(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * w + x) * 4;
    // Numbers the quadrants 0 to 3: red top left, grey top right, transparent bottom left, opaque
    // black bottom right. In an 8 by 8 picture, pixel (1, 7) gives 0 + 2 = 2 and is transparent,
    // which the soft proof tests rely on.
    const q = (x < w / 2 ? 0 : 1) + (y < h / 2 ? 0 : 2);
    px.set([[230, 20, 20, 255], [128, 128, 128, 255], [0, 0, 0, 0], [0, 0, 0, 255]][q]!, i);
  }
  return px;
}
/**
 * Takes the place of the save dialog. A null file plays the user cancelling, and the counter shows
 * whether an export was refused before or after the question was asked.
 */
const saveTo = (file: string | null): SavePicker & { calls: number } => {
  const f = (async () => { f.calls++; return file; }) as unknown as SavePicker & { calls: number };
  // The counter is a property of the function itself, so it must be set before the first call;
  // incrementing an undefined property would give NaN.
  f.calls = 0;
  return f;
};
/**
 * Builds a one-byte-per-pixel plane in row order, the form in which ink coverage is handed over: 0
 * is no ink and 255 is full ink.
 */
const plane = (w: number, h: number, fill: (x: number, y: number) => number) => {
  const p = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p[y * w + x] = fill(x, y);
  return p;
};

describe('ink names and PDF text', () => {
  // Outer blanks go, inner runs of blanks shrink to one, and known names match in any case. "cut
  // contour" also loses its inner space, while an empty name becomes "Spot".
  it.each([['', 'Spot'], [' white ', 'White'], ['WHITE', 'White'], [' spot  varnish ', 'Spot Varnish'], ['Gold', 'Gold'], ['cut contour', 'CutContour']])('canonical %j is %j', (n, want) => {
    expect(canonicalInkName(n)).toBe(want);
  });
  // Characters that would end or split a PDF name are written as # and two hex digits. Text
  // outside ASCII is escaped by its UTF-8 bytes, so the é in "Café" becomes two escapes, #c3#a9.
  it.each([['Spot Varnish', 'Spot#20Varnish'], ['A/B(1)', 'A#2fB#281#29'], ['Café', 'Caf#c3#a9'], ['  ', 'Spot']])('PDF name of %j', (n, want) => {
    expect(pdfName(n)).toBe(want);
  });
  it('refuses repeated, "All" and process ink names', () => {
    // Names are compared in canonical form, so a difference in case does not make a second ink.
    expect(() => checkInkNames(['Gold', 'gold'])).toThrow('named twice');
    // PDF reserves the colorant name All for marking on all plates at once, so an ink of that name
    // could not be told apart from it. None, further down, is accepted.
    expect(() => checkInkNames(['All'])).toThrow('reserved');
    expect(() => checkInkNames(['Cyan'])).toThrow('process ink');
    expect(() => checkInkNames(['Gold', 'White', 'None'])).not.toThrow();
  });
  it('escapes strings and writes dates with the local offset', () => {
    // Parentheses and backslashes gain a backslash. The carriage return and the line feed each
    // turn into a space, which is why two spaces stand before the d.
    expect(pdfString('a(b)\\c\r\nd')).toBe('a\\(b\\)\\\\c  d');
    // The month is zero-based in the Date constructor, so 0 appears as 01. The offset is matched
    // by shape alone because it depends on the machine's time zone.
    expect(pdfDate(new Date(2026, 0, 2, 3, 4, 5))).toMatch(/^D:20260102030405[+-]\d\d'\d\d'$/);
  });
  it('builds the tint transform line by line', () => {
    // One spot ink that stands for full magenta and 60 % yellow. The function starts with five
    // values on the stack, C M Y K and the spot, and must leave four.
    const t = buildTintTransform([[0, 1, 0.6, 0]]).split('\n');
    const clamp = ['dup 1.0 gt { pop 1.0 } if', 'dup 0.0 lt { pop 0.0 } if'];
    // Each result pushed moves the inputs one deeper, so "4 index" fetches C, then M, Y and K in
    // turn. For the same reason the spot is reached by "2 index" for magenta and "3 index" for
    // yellow. Cyan and black have a zero share and get no "mul add" line. At the end "9 4 roll"
    // puts the four results beneath the five inputs, which the five pops then remove.
    expect(t).toEqual(['{', '4 index', ...clamp, '4 index', '2 index 1.000000 mul add', ...clamp, '4 index', '3 index 0.600000 mul add', ...clamp,
      '4 index', ...clamp, '9 4 roll', 'pop', 'pop', 'pop', 'pop', 'pop', '}']);
  });
  it('computes the page boxes and cuts an oversized bleed', () => {
    // 2480 pixels at 300 dpi are 595.2 points and 3 mm are 8.5039 points. The trim box therefore
    // runs from 8.5039 to 595.2 − 8.5039 = 586.6961 across, and the bleed box covers the whole
    // picture.
    const a4 = pageBoxes(2480, 3508, 300, 3);
    expect([a4.trimBox, a4.bleedBox]).toEqual(['[8.5039 8.5039 586.6961 833.4161]', '[0 0 595.2000 841.9200]']);
    expect(pageBoxes(100, 50, 300, 0)).toMatchObject({ b: 0, trimBox: '[0.0000 0.0000 24.0000 12.0000]', bleedBox: null });
    // The page is 24 by 12 points and 10 mm would be about 28 points on each side, which leaves
    // nothing to trim to. The bleed is cut to 5 points, so the trim box keeps a height of 12 − 2 ×
    // 5 = 2.
    expect(pageBoxes(100, 50, 300, 10).b).toBeCloseTo(5, 6);
  });
  it('knocks out by coverage times solidity, several inks multiplying', async () => {
    const cmyk = new Uint8Array([200, 100, 50, 255, 200, 100, 50, 255, 200, 100, 50, 255]);
    // The first pixel keeps 1 − 1 = 0 of its process inks, the second 0 × 0.5 = 0, and the third
    // has no spot coverage and stays as it was. The buffer is changed in place.
    await knockOutSpots(cmyk, [new Uint8Array([255, 255, 0]), new Uint8Array([0, 255, 0])], [1, 0.5], 3);
    expect([...cmyk]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 200, 100, 50, 255]);
    const half = new Uint8Array([200, 101, 50, 255]);
    await knockOutSpots(half, [new Uint8Array([255])], [0.5], 1);
    // Half of 101 is 50.5 and half of 255 is 127.5; they come out as 51 and 128, so halves round
    // up.
    expect([...half]).toEqual([100, 51, 25, 128]);
  });
});

describe('soft proof against lcms through libvips', () => {
  const GS_CMYK = '/usr/share/color/icc/ghostscript/default_cmyk.icc';
  /** A 256-step grey ramp, one row, as RGBA. */
  const ramp = () => {
    const px = new Uint8Array(256 * 4);
    for (let v = 0; v < 256; v++) px.set([v, v, v, 255], v * 4);
    return px;
  };
  /** lcms through the vips command: the ramp into the profile and back into sRGB, relative colorimetric. */
  const vipsRoundTrip = async (profile: string) => {
    // The vips command reads files, so the ramp goes through a PNG, which is lossless and keeps
    // all 256 steps exact.
    const png = path.join(dir, 'ramp.png');
    await sharp(Buffer.from(Array.from({ length: 256 }, (_, v) => [v, v, v]).flat()), { raw: { width: 256, height: 1, channels: 3 } }).png().toFile(png);
    const run = (...args: string[]) => execFileSync('vips', args, { encoding: 'utf8' });
    run('icc_transform', png, path.join(dir, 'cmyk.v'), profile, '--input-profile', 'srgb', '--intent', 'relative');
    // Reads the file the previous command wrote, so the two conversions must run in this order.
    // The press profile is now the input and sRGB the output.
    run('icc_transform', path.join(dir, 'cmyk.v'), path.join(dir, 'back.v'), 'srgb', '--input-profile', profile, '--intent', 'relative');
    const raw = (v: string, channels: number) => {
      run('rawsave', path.join(dir, v), path.join(dir, `${v}.raw`));
      const bytes = fs.readFileSync(path.join(dir, `${v}.raw`));
      // One byte per sample and no header is what the comparison assumes. A 16-bit or padded
      // result would fail here instead of shifting all later values.
      expect(bytes.length).toBe(256 * channels);
      return new Uint8Array(bytes);
    };
    return { cmyk: raw('cmyk.v', 4), back: raw('back.v', 3) };
  };
  // Largest difference between two buffers at the same position, so a single stray sample is
  // enough to break the limit.
  const worst = (a: Uint8Array, b: Uint8Array) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i]!)), 0);

  // The profile is given as a function because this table is built while tests are collected,
  // before beforeEach has made the folder. Calling it inside the test also puts the profile copy
  // in place before separate looks for it.
  it.each([
    ['the built-in profile', 'cmyk', (): string => 'cmyk'],
    ['a printer profile file', 'file', (): string => {
      const folder = path.join(dir, 'profiles');
      fs.mkdirSync(folder, { recursive: true });
      fs.copyFileSync(GS_CMYK, path.join(folder, 'press.icc'));
      return path.join(folder, 'press.icc');
    }],
  ] as const)('on a grey ramp, %s separates and proofs as lcms does, and mid grey is in gamut', async (_name, kind, id) => {
    const profileId = id();
    // The reference reads the profile from its installed place, while the code under test reads
    // the copy in the profiles folder. Both have the same bytes.
    const lcms = await vipsRoundTrip(kind === 'cmyk' ? 'cmyk' : GS_CMYK);
    const rgba = ramp();
    const sep = await separate({ rgba, width: 256, height: 1, profileId, profileDir: path.join(dir, 'profiles') });
    // Inks agree within a few steps where the profile's tables are steep (libvips interpolates in
    // floating point on one path and in 8 bits on the other).
    expect(worst(sep.cmyk, lcms.cmyk)).toBeLessThanOrEqual(5);
    const reply = await softProofReply({ rgba, width: 256, height: 1, profileId }, path.join(dir, 'profiles'));
    if (!reply.success) throw new Error(reply.error);
    // The round trip is held to a tighter limit than the inks, because different ink mixes can
    // still return nearly the same colour.
    expect(worst(reply.proof, lcms.back)).toBeLessThanOrEqual(2);
    // Mid grey comes back within a step or two of what lcms gives, far from the gamut threshold.
    const mid = Array.from(reply.proof.subarray(128 * 3, 128 * 3 + 3));
    for (const [c, want] of mid.map((v, i) => [v, lcms.back[128 * 3 + i]!])) expect(Math.abs(c! - want!)).toBeLessThanOrEqual(2);
    expect(reply.gamutMask[128]).toBe(0);
    // Every pixel flagged is one that lcms's own proof puts 18 or more away (give or take a step).
    for (let v = 0; v < 256; v++) {
      // The input pixel has v in all three channels, so the distance is the largest channel
      // difference between v and the reference proof.
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs(v - lcms.back[v * 3 + c]!)));
      // Distances from 16 to 20 are not judged, since the two proofs may differ by up to 2 and
      // could fall on different sides of 18. A distance of 15 must give 0 and one of 21 must give
      // 255.
      if (Math.abs(d - 18) > 2) expect(reply.gamutMask[v], `grey ${v}`).toBe(d >= 18 ? 255 : 0);
    }
  }, 60_000);
});

describe('soft proof', () => {
  it('returns proof and masks, never flags paper, and flags ink only above the limit', async () => {
    const w = 8, h = 8;
    const rgba = picture(w, h);
    // Replaces the red of pixel (0, 0), so the gamut check below has one colour that must be
    // flagged.
    rgba.set([30, 255, 0, 255], 0); // a green no press reaches
    // With a limit of 0 percent, a pixel with measurable ink counts as over the limit, which turns
    // the ink mask into a test of inked against bare paper.
    const reply = await softProofReply({ rgba, width: w, height: h, profileId: 'cmyk', tacLimit: 0 });
    if (!reply.success) throw new Error(reply.error);
    expect([reply.proof.length, reply.gamutMask.length, reply.tacMask.length]).toEqual([w * h * 3, w * h, w * h]);
    const idx = (x: number, y: number) => y * w + x;
    expect(reply.gamutMask[idx(0, 0)]).toBe(255);
    // Transparent pixels lie on white paper: neither out of gamut nor inked.
    expect([reply.gamutMask[idx(1, 7)], reply.tacMask[idx(1, 7)]]).toEqual([0, 0]);
    expect(reply.tacMask[idx(7, 7)]).toBe(255);
    const sep = await separate({ rgba, width: w, height: h, profileId: 'cmyk' });
    let max = 0;
    // Adds the four ink bytes of a pixel and keeps the largest sum. The separation is computed
    // afresh, so the reported figure is checked against the inks and not against the proof's own
    // sums.
    for (let i = 0; i < w * h; i++) max = Math.max(max, sep.cmyk[i * 4]! + sep.cmyk[i * 4 + 1]! + sep.cmyk[i * 4 + 2]! + sep.cmyk[i * 4 + 3]!);
    // Percent with one decimal, where 255 is 100 % of one ink. A sum of 700 gives 2745.1, rounded
    // to 2745, and so 274.5 %.
    expect(reply.stats.maxTacPercent).toBe(Math.round((max / 255) * 1000) / 10);
    // Four inks at 100 % add up to exactly 400, so no pixel can lie above this limit.
    const open = await softProofReply({ rgba, width: w, height: h, profileId: 'cmyk', tacLimit: 400 });
    expect(open.success && open.stats).toMatchObject({ overInkPercent: 0, tacLimit: 400 });
  });
  // A 2 by 2 RGBA picture needs 16 bytes. The first request has 10 and fails on its size; the
  // second has the right size and so gets as far as the profile lookup, where a path outside the
  // profile folder is answered as not found.
  it.each([
    [{ rgba: new Uint8Array(10), width: 2, height: 2, profileId: 'cmyk' }, 'Pixel buffer size mismatch'],
    [{ rgba: new Uint8Array(16), width: 2, height: 2, profileId: '/etc/passwd' }, 'Profile not found: /etc/passwd'],
  ])('answers a failure for %#', async (req, error) => {
    expect(await softProofReply(req, dir)).toEqual({ success: false, error });
  });
});

describe('print export', () => {
  const w = 40, h = 30;
  // The default plane is full ink in the ten leftmost columns and empty elsewhere. Solidity 1
  // makes it remove the process inks beneath it completely.
  const spot = (name: string, fill = (x: number, _y: number) => (x < 10 ? 255 : 0)) => ({ name, rgb: [200, 200, 200] as [number, number, number], solidity: 1, coverage: plane(w, h, fill) });

  it('refuses spot inks for TIFF and JPEG before any dialog, and answers a cancel', async () => {
    const pick = saveTo(path.join(dir, 'x.tif'));
    for (const format of ['tiff', 'jpeg'] as const) {
      expect(await exportForPrint({ rgba: picture(w, h), width: w, height: h, profileId: 'cmyk', format, spots: [spot('Gold')] }, pick, dir))
        .toEqual({ success: false, error: `${format.toUpperCase()} cannot carry spot inks — export as PDF/X or separations.` });
    }
    expect(pick.calls).toBe(0);
    expect(await exportForPrint({ rgba: picture(w, h), width: w, height: h, format: 'pdf' }, saveTo(null), dir)).toEqual({ success: false, canceled: true });
    // Neither the refusals nor the cancel may leave anything behind, not even a temporary file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // Characters that file names may not contain become underscores, the old extension is dropped,
  // and an empty name falls back to "Untitled". Plates get the tif extension too.
  it.each([['My photo.jpg', 'pdf', 'My photo_CMYK.pdf'], ['a:b*c.png', 'jpeg', 'a_b_c_CMYK.jpg'], ['', 'plates', 'Untitled_CMYK.tif'], ['x', 'tiff', 'x_CMYK.tif']] as const)('proposes %j for %s as %j', (n, f, want) => {
    expect(printFileName(n, f)).toBe(want);
  });

  it('writes CMYK TIFF and 4:4:4 JPEG files with the profile and the resolution', async () => {
    for (const [format, file] of [['tiff', 'out.tif'], ['jpeg', 'out.jpg']] as const) {
      const out = path.join(dir, file);
      const r = await exportForPrint({ rgba: picture(w, h), width: w, height: h, profileId: 'cmyk', format, dpi: 200, quality: 90 }, saveTo(out), dir);
      // The reported byte count must equal the size on disk, so it is compared with the file
      // itself.
      expect(r).toEqual({ success: true, outputPath: out, bytes: fs.statSync(out).size });
      const tags = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-XResolution', '-ResolutionUnit', '-ColorSpaceData', '-ProfileClass', '-PhotometricInterpretation', '-Compression', '-YCbCrSubSampling', '-ColorComponents', out], { encoding: 'utf8' }))[0];
      expect(tags).toMatchObject({ XResolution: 200, ResolutionUnit: 2, ColorSpaceData: 'CMYK', ProfileClass: 'prtr' });
      // In TIFF terms, photometric value 5 means separated inks and compression 5 means LZW.
      if (format === 'tiff') expect(tags).toMatchObject({ PhotometricInterpretation: 5, Compression: 5 });
      else {
        expect(tags).toMatchObject({ ColorComponents: 4 });
        // A factor of 1x1 for all four components means no ink plane is stored at reduced
        // resolution, which would soften coloured edges.
        expect(execFileSync('identify', ['-format', '%[jpeg:sampling-factor] %[colorspace]', out], { encoding: 'utf8' })).toBe('1x1,1x1,1x1,1x1 CMYK');
      }
      expect((await sharp(out).metadata()).space).toBe('cmyk');
    }
    // Zero is a given quality and not a missing one, so it is not replaced by the default.
    // Encoding fails before the writing step, and no file appears.
    const bad = await exportForPrint({ rgba: picture(w, h), width: w, height: h, format: 'jpeg', quality: 0 }, saveTo(path.join(dir, 'q.jpg')), dir);
    expect(bad.success).toBe(false);
    expect(fs.existsSync(path.join(dir, 'q.jpg'))).toBe(false);
  });

  it('replaces the chosen file only once the export is whole, and a full disk leaves it as it was', async () => {
    const out = path.join(dir, 'chosen.tif');
    fs.writeFileSync(out, 'the earlier export');
    // Node does not export the FileHandle class, so a throwaway file is opened just to reach its
    // prototype. It is deleted again so that the check for leftover dot files at the end does not
    // find it.
    const probe = await fs.promises.open(path.join(dir, '.probe'), 'w');
    await probe.close();
    fs.rmSync(path.join(dir, '.probe'));
    const proto = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    const real = proto.writeFile;
    const seen: Array<[string, number]> = [];
    // A plain function is needed here because "this" is the handle being written. At that moment
    // the chosen file must still hold its old text, and the handle's own mode shows who may read
    // the unfinished file.
    const spy = vi.spyOn(proto, 'writeFile').mockImplementation(async function (this: fs.promises.FileHandle, ...args: Parameters<typeof real>) {
      seen.push([fs.readFileSync(out, 'utf8'), (await this.stat()).mode & 0o777]);
      return real.apply(this, args);
    });
    // The spy sits on a prototype shared by all file handles in the process, so it is restored
    // even when an expectation fails first.
    onTestFinished(() => spy.mockRestore());
    const send = () => exportForPrint({ rgba: picture(w, h), width: w, height: h, profileId: 'cmyk', format: 'tiff' }, saveTo(out), dir);
    expect((await send()).success).toBe(true);
    // One entry means one write for the whole export. Mode 0o600 lets just the owner read the file
    // while it is being filled.
    expect(seen).toEqual([['the earlier export', 0o600]]);
    expect((await sharp(out).metadata()).space).toBe('cmyk');
    const whole = fs.readFileSync(out);
    // Writes a few bytes and then fails, as a disk does when it fills up midway. The partial data
    // must end up in neither the chosen file nor a forgotten temporary one.
    spy.mockImplementation(async function (this: fs.promises.FileHandle) {
      await this.write(Buffer.from('half a tiff'));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(await send()).toEqual({ success: false, error: 'ENOSPC: no space left on device, write' });
    expect(fs.readFileSync(out)).toEqual(whole);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('writes one registering plate per ink, knocked out under the spot, and refuses a wrong-sized plane after the dialog', async () => {
    const out = path.join(dir, 'card_CMYK.tif');
    const r = await exportForPrint({ rgba: picture(w, h), width: w, height: h, profileId: 'cmyk', format: 'plates', dpi: 150, spots: [spot(' spot  varnish ')] }, saveTo(out), dir);
    // Four process plates and one spot make five. For plates the reply names the folder and gives
    // 0 bytes, since there is no single file to measure.
    expect(r).toEqual({ success: true, outputPath: dir, plates: 5, bytes: 0 });
    const names = ['Cyan', 'Magenta', 'Yellow', 'Black', 'Spot Varnish'];
    // The file name carries the canonical ink name, without the extra blanks of the request.
    expect(fs.readdirSync(dir).sort()).toEqual(names.map((n) => `card_CMYK_${n}.tif`).sort());
    const planes = await Promise.all(names.map(async (n) => {
      const f = path.join(dir, `card_CMYK_${n}.tif`);
      const meta = await sharp(f).metadata();
      expect([meta.width, meta.height, meta.channels, meta.density]).toEqual([w, h, 1, 150]);
      return sharp(f).raw().toBuffer();
    }));
    // Under the varnish (x < 10) nothing of the process inks is left; its own plate is black there.
    expect(planes[4]![0]).toBe(0);
    expect(planes[4]![w - 1]).toBe(255);
    for (const k of [0, 1, 2, 3]) expect(planes[k]![5]).toBe(255);
    expect(planes[3]![(h - 1) * w + w - 1]).toBeLessThan(128);
    // Five bytes where 40 × 30 = 1200 are needed.
    const wrong = { ...spot('Gold'), coverage: new Uint8Array(5) };
    const pick = saveTo(path.join(dir, 'w.tif'));
    expect(await exportForPrint({ rgba: picture(w, h), width: w, height: h, format: 'plates', spots: [wrong] }, pick, dir))
      .toEqual({ success: false, error: 'Spot channel "Gold" coverage size mismatch' });
    // The plane is checked after the file has been chosen, so the dialog has run once by the time
    // the export fails.
    expect(pick.calls).toBe(1);
    expect(fs.existsSync(path.join(dir, 'w_Cyan.tif'))).toBe(false);
  });

  it('never replaces the plates of an earlier export: a second set takes the next free stem whole', async () => {
    const out = path.join(dir, 'card.tif');
    const earlier = path.join(dir, 'card_Black.tif');
    fs.writeFileSync(earlier, 'an earlier plate');
    // A single taken plate blocks its whole stem. "card" is ruled out by its Black plate and "card
    // (2)" by its Cyan plate, so all four new plates land under "card (3)".
    fs.writeFileSync(path.join(dir, 'card (2)_Cyan.tif'), 'another');
    const r = await exportForPrint({ rgba: picture(w, h), width: w, height: h, profileId: 'cmyk', format: 'plates', dpi: 150 }, saveTo(out), dir);
    expect(r).toEqual({ success: true, outputPath: dir, plates: 4, bytes: 0 });
    expect(fs.readFileSync(earlier, 'utf8')).toBe('an earlier plate');
    expect(fs.readFileSync(path.join(dir, 'card (2)_Cyan.tif'), 'utf8')).toBe('another');
    const set = ['Cyan', 'Magenta', 'Yellow', 'Black'].map((n) => `card (3)_${n}.tif`);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('card (3)')).sort()).toEqual([...set].sort());
    expect((await sharp(path.join(dir, set[0]!)).metadata()).channels).toBe(1);
  });

  it('writes a PDF/X-1a with its output intent, boxes, DeviceN ink and a valid cross-reference table', async () => {
    const out = path.join(dir, 'poster.pdf');
    // At 72 dpi one pixel is one point, so the boxes and the later rendering can be read directly
    // in pixels.
    const W = 62, H = 88;
    const coverage = plane(W, H, (x) => (x < 20 ? 255 : x < 40 ? 128 : 0));
    const r = await exportForPrint({
      rgba: picture(W, H), width: W, height: H, profileId: 'cmyk', format: 'pdf', dpi: 72, bleedMm: 3, title: 'Poster (A) \\ 1',
      spots: [{ name: ' spot  varnish ', rgb: [200, 200, 200], solidity: 0, coverage }],
    }, saveTo(out), dir);
    expect(r.success).toBe(true);
    const pdf = fs.readFileSync(out);
    // Latin-1 maps each byte to one character, so byte offsets from the cross-reference table can
    // be used as positions in this text.
    const text = pdf.toString('latin1');
    expect(text.startsWith('%PDF-1.3\n%\xe2\xe3\xcf\xd3\n')).toBe(true);
    for (const want of ['/S /GTS_PDFX', '/DestOutputProfile 7 0 R', '/OutputConditionIdentifier (Chemical proof)',
      '/TrimBox [8.5039 8.5039 53.4961 79.4961] /BleedBox [0 0 62.0000 88.0000]', '[ /DeviceN [ /Cyan /Magenta /Yellow /Black /Spot#20Varnish ] /DeviceCMYK 8 0 R ]',
      '/Domain [0 1 0 1 0 1 0 1 0 1]', '/GTS_PDFXVersion (PDF/X-1:2001) /GTS_PDFXConformance (PDF/X-1a:2001) /Trapped /False', '/Title (Poster \\(A\\) \\\\ 1)', '/Info 10 0 R']) {
      expect(text).toContain(want);
    }
    // PDF/X-1a forbids these.
    for (const banned of ['/LZWDecode', '/Encrypt', '/SMask', '/Group', '/DeviceRGB']) expect(text).not.toContain(banned);
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    const entries = text.slice(xrefAt).split('\n').slice(3, 13);
    expect(text.slice(xrefAt).split('\n')[1]).toBe('0 11');
    entries.forEach((e, i) => {
      // Readers find an entry by multiplying its number by a fixed length of 20 bytes, so the
      // space before the line feed must stay.
      expect(e).toMatch(/^\d{10} 00000 n $/);
      expect(text.slice(Number(e.slice(0, 10))).startsWith(`${i + 1} 0 obj\n`)).toBe(true);
    });
    // The set-up installs qpdf and Ghostscript for the tests.
    const check = spawnSync('qpdf', ['--check', out], { encoding: 'utf8' });
    expect([check.status, check.stderr]).toEqual([0, '']);
    const sepDir = path.join(dir, 'sep');
    fs.mkdirSync(sepDir);
    // The tiffsep device renders each ink to a file of its own and puts the ink's name in the file
    // name, which is how the varnish plate is found below.
    spawnSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=tiffsep', '-r72', `-sOutputFile=${path.join(sepDir, 'p.tif')}`, out]);
    const spotPlate = fs.readdirSync(sepDir).find((f) => /Varnish/.test(f));
    expect(spotPlate).toBeTruthy();
    const { data, info } = await sharp(path.join(sepDir, spotPlate!)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([W, H]);
    for (const x of [5, 30, 50]) {
      // The rendered plate is dark where ink lies, so it is inverted first. Row 40 is sampled at x
      // = 5, 30 and 50, where the coverage is 255, 128 and 0.
      const ink = 255 - data[(40 * W + x) * info.channels]!;
      expect(Math.abs(ink - coverage[40 * W + x]!)).toBeLessThanOrEqual(1);
    }
  });

  it('writes a PDF without inks as DeviceCMYK in eight objects, and refuses repeated ink names before writing', async () => {
    const out = path.join(dir, 'plain.pdf');
    expect((await exportForPrint({ rgba: picture(w, h), width: w, height: h, format: 'pdf' }, saveTo(out), dir)).success).toBe(true);
    const text = fs.readFileSync(out).toString('latin1');
    expect(text).toContain('/ColorSpace /DeviceCMYK');
    expect(text).not.toContain('/FunctionType');
    // The size counts object 0 as well, so eight objects give 9.
    expect(text).toContain('/Size 9 /Root 1 0 R /Info 8 0 R');
    // The two names differ until blanks and case are evened out, after which both are "White".
    const dup = await exportForPrint({ rgba: picture(w, h), width: w, height: h, format: 'pdf', spots: [spot('White'), spot(' white')] }, saveTo(path.join(dir, 'dup.pdf')), dir);
    expect(dup).toEqual({ success: false, error: 'Spot ink "White" is named twice' });
    expect(fs.existsSync(path.join(dir, 'dup.pdf'))).toBe(false);
  });
});
