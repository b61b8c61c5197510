// The engines on real weights and real photos: public sample photos nobody here made, and the
// model packs fetched from the model hub through the app's own downloader (see real-assets.ts).
// A test whose photos or pack cannot be had on this machine is skipped and says which and why.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runImageOcr, shutdownOcrWorker } from '../../main/ai/ocr/client.ts';
import { packsOrSkip, photosOrSkip, useRealTier } from './real-tier.ts';

/**
 * Runs the app's engines on real photos and real model packs and holds the results to plain facts:
 * words read, faces grouped, a cat named, cut out and selected, detail regained. useRealTier
 * points the app at the test cache before the tests run and removes this scratch folder after
 * them, once the recognition worker is stopped. A test first asks for its photos and packs, which
 * skips it when they cannot be had, and then imports the engine it needs. Thresholds are loose on
 * purpose of the checks themselves: they tell a working model from a broken one, not one good
 * model from another.
 */
const scratch = useRealTier('kovra-real-', () => shutdownOcrWorker());

/**
 * Everything but a to z separates words, so digits and accented letters do too: "Region-based,
 * 2nd" gives region, based, nd. The filter drops the empty strings that split leaves at either
 * end.
 */
const words = (text: string) => text.toLowerCase().split(/[^a-z]+/).filter(Boolean);

describe('the catalogue on the real hub', () => {
  it('serves every small measured file at its pinned commit with its size and digest, through the app downloader', async (ctx) => {
    const { fileMeasured, hubBaseUrl, hubFileUrl, modelCatalogue } = await import('../../main/ai/models/catalogue.ts');
    const { downloadVerified, isNetworkError } = await import('../../main/ai/models/download.ts');
    // Keeps files up to 8 MiB (8,388,608 bytes) that are measured and have no inline text. The
    // pack's id stays with each file, for the local name and the failure message.
    const small = Object.entries(modelCatalogue().packs).flatMap(([id, p]) =>
      p.files.filter((f) => fileMeasured(f) && f.text === undefined && (f.size ?? 0) <= 8 * 1024 * 1024).map((f) => ({ id, f })),
    );
    if (small.length === 0) ctx.skip('the catalogue has no measured hub file');
    const hub = hubBaseUrl();
    const dir = fs.mkdtempSync(path.join(scratch, 'hub-'));
    const ctxDl = { cancelled: false, doneBytes: 0 };
    // A repository the hub refuses (the face pack's, offered by its publisher's digests) is told
    // and passed over; the others must come whole.
    const refused: string[] = [];
    for (const { id, f } of small) {
      // Flattens the name so that no subfolder is needed, and puts the pack's id in front so that
      // equal names in two packs do not overwrite each other: model/config.json of pack sam
      // becomes sam--model--config.json.
      const file = path.join(dir, `${id}--${f.name.replace(/\//g, '--')}`);
      try {
        await downloadVerified(ctxDl, hubFileUrl(hub, f), file, f.size, f.sha256, () => {}, f.name);
      } catch (e) {
        // Three outcomes: a 403 or 404 is noted and the loop goes on, an unreachable hub skips the
        // whole test, and any other error is thrown again and fails it.
        const status = (e as { status?: number }).status;
        if (status === 403 || status === 404) {
          refused.push(`${f.repo} (HTTP ${status})`);
          continue;
        }
        if (isNetworkError(e)) ctx.skip(`${hub} cannot be reached: ${(e as Error).message}`);
        throw e;
      }
      expect(fs.statSync(file).size, `${id}/${f.name}`).toBe(f.size);
    }
    // The set prints a repository once per status, however many of its files were refused. The
    // comparison below needs the plain array, which has one entry per file.
    if (refused.length > 0) process.stderr.write(`[real models] not served by ${hub}: ${[...new Set(refused)].join(', ')}\n`);
    if (refused.length === small.length) ctx.skip(`no measured file is served by ${hub}`);
  });
});

describe('text recognition (shipped models)', () => {
  it('reads the printed words of a photographed, slightly slanted book page', async (ctx) => {
    const photos = photosOrSkip(ctx);
    const found = new Set(words(await runImageOcr(photos['page.png'])));
    for (const w of ['region', 'based', 'segmentation', 'markers', 'coins', 'background', 'pixels', 'label', 'unambiguously', 'object']) {
      expect(found, w).toContain(w);
    }
  });

  it('reads no words into a photo without text', async (ctx) => {
    const photos = photosOrSkip(ctx);
    // Words of one to three letters are let through, so a stray "ii" read from the texture of the
    // photo does not fail the test.
    expect(words(await runImageOcr(photos['coffee.png'])).filter((w) => w.length >= 4)).toEqual([]);
  });
});

describe('faces', () => {
  // Only the type is named here; the module itself loads in beforeAll, which runs after the
  // file-level hook of useRealTier has set the model folders.
  let faces: typeof import('./real-faces.ts');
  beforeAll(async () => {
    faces = await import('./real-faces.ts');
  });
  afterEach(async () => {
    // Releases both face model sessions and closes the profile even when an expectation failed. It
    // does nothing when no library was opened, and the optional call covers an import that failed.
    await faces?.closeFaceLibrary();
  });

  it('finds one face in the portrait and none in the cat; the astronaut mirrored and rescaled is the same person, the cameraman another', async (ctx) => {
    const photos = photosOrSkip(ctx);
    await packsOrSkip(ctx, 'face-models');
    const lib = await faces.openFaceLibrary();
    // The crop spans x 140 to 300 and y 20 to 220, which holds the whole face box given in
    // real-faces.ts (x 178 to 268, y 63 to 176). At 70 % that 90 × 113 face is about 63 × 79
    // pixels.
    const mirrored = path.join(lib.dir, 'astronaut-mirrored.jpg');
    // Her face only, mirrored and at 70 %: a photo the detector and the descriptor have not seen.
    await sharp(photos['astronaut.png']).extract({ left: 140, top: 20, width: 160, height: 200 }).flop().resize(112, 140).jpeg({ quality: 92 }).toFile(mirrored);
    const ids = {
      astronaut: lib.add(photos['astronaut.png']),
      cat: lib.add(photos['chelsea.png']),
      camera: lib.add(photos['camera.png']),
      mirrored: lib.add(mirrored),
    };
    const result = await lib.scan();
    expect(result.error).toBeNull();
    // A row counts as a face only when its width is above zero, so the number of rows alone would
    // not do.
    const found = (id: number) => lib.faces(id).filter((f) => f.width > 0);
    expect(found(ids.astronaut)).toHaveLength(1);
    expect(found(ids.cat)).toHaveLength(0);
    expect(found(ids.camera)).toHaveLength(1);
    expect(found(ids.mirrored)).toHaveLength(1);
    // Takes the first face, which the length checks above have shown to exist for the three photos
    // asked about.
    const person = (id: number) => found(id)[0].person_id;
    // Must hold before the next comparison means anything: two faces without a person would both
    // be null and pass as equal.
    expect(person(ids.astronaut)).not.toBeNull();
    expect(person(ids.mirrored)).toBe(person(ids.astronaut));
    expect(person(ids.camera)).not.toBe(person(ids.astronaut));
  });
});

describe('captions', () => {
  it('describes the cat photo with a cat or a kitten', async (ctx) => {
    const photos = photosOrSkip(ctx);
    await packsOrSkip(ctx, 'blip-model', 'caption-model');
    const { buildCaptionRecord } = await import('../../main/search/captions/caption-engine.ts');
    const record = await buildCaptionRecord(fs.readFileSync(photos['chelsea.png']), { debug: true });
    // The description model itself said it, and it is the caption kept.
    expect(record.smolCandidate?.text.toLowerCase() ?? '').toMatch(/\b(cat|kitten)s?\b/);
    // The word boundaries accept "cats" and "kitten" but not "category" or "scattered".
    expect(record.caption.toLowerCase()).toMatch(/\b(cat|kitten)s?\b/);
  });
});

describe('background removal', () => {
  it('keeps the cat and drops most of the background', async (ctx) => {
    const photos = photosOrSkip(ctx);
    await packsOrSkip(ctx, 'birefnet');
    const { runBackgroundRemovalInUtility } = await import('../../main/ai/background/remove-background.ts');
    const input = `data:image/png;base64,${fs.readFileSync(photos['chelsea.png']).toString('base64')}`;
    const out = await runBackgroundRemovalInUtility(input);
    const png = Buffer.from(out.slice(out.indexOf(',') + 1), 'base64');
    // Four bytes per pixel whatever the PNG holds. A result without transparency would become
    // fully opaque and fail the check on the strip outside the cat.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The cat fills the middle of the 451 × 300 photo; the strip along the top is wall.
    const alphaMean = (x0: number, y0: number, x1: number, y1: number) => {
      let sum = 0;
      let n = 0;
      // The alpha byte is the fourth of each pixel. The right and lower bounds are excluded, and n
      // counts pixels along with x, so the mean comes out between 0 and 1.
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++, n++) sum += data[(y * info.width + x) * 4 + 3];
      return sum / n / 255;
    };
    const inside = alphaMean(140, 90, 320, 260);
    const outside = alphaMean(0, 0, info.width, 30);
    expect(inside).toBeGreaterThan(0.6);
    expect(outside).toBeLessThan(0.25);
  });
});

describe('click-to-select', () => {
  it('selects a region of plausible size for a click on the cat', async (ctx) => {
    const photos = photosOrSkip(ctx);
    await packsOrSkip(ctx, 'sam');
    const { runObjectSegment, shutdownInpaintWorker } = await import('../../main/ai/inpaint/client.ts');
    try {
      // The cat's head in the 451 × 300 photo.
      const reply = await runObjectSegment({ imageDataUrl: `data:image/png;base64,${fs.readFileSync(photos['chelsea.png']).toString('base64')}`, points: [{ x: 220, y: 130, label: 1 }] });
      expect(reply.maskDataUrl).not.toBeNull();
      const { data, info } = await sharp(Buffer.from(reply.maskDataUrl!.slice(reply.maskDataUrl!.indexOf(',') + 1), 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let covered = 0;
      // Starts at the first alpha byte and steps a whole pixel; half opaque or more counts as
      // selected.
      for (let i = 3; i < data.length; i += 4) if (data[i] >= 128) covered++;
      const frac = covered / (info.width * info.height);
      // More than a speck, less than the whole photo: the cat (or its head).
      expect(frac).toBeGreaterThan(0.03);
      // Of the 135,300 pixels of a 451 × 300 mask, the selection must hold more than 4,059 and
      // fewer than 108,240.
      expect(frac).toBeLessThan(0.8);
      const at = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
      // The size alone could fit a wrong region, so the clicked pixel must be in the mask and the
      // top left corner out of it.
      expect(at(220, 130)).toBeGreaterThanOrEqual(128);
      expect(at(5, 5)).toBeLessThan(128);
    } finally {
      shutdownInpaintWorker();
    }
  });
});

describe('upscaling', () => {
  it('enlarges four times with detail closer to the original than a bicubic enlargement', async (ctx) => {
    const photos = photosOrSkip(ctx);
    const [dir] = await packsOrSkip(ctx, 'realesrgan-onnx');
    const { runUpscaleInUtility } = await import('../../main/ai/enhance/upscale.ts');
    // The reference: 256 × 256 pixels of three bytes, 196,608 in all. The small picture is made
    // from these same bytes, so both enlargements can be compared with them.
    const original = await sharp(photos['astronaut.png']).extract({ left: 128, top: 64, width: 256, height: 256 }).removeAlpha().raw().toBuffer();
    const small = await sharp(original, { raw: { width: 256, height: 256, channels: 3 } }).resize(64, 64, { kernel: 'cubic' }).png().toBuffer();
    const r = await runUpscaleInUtility(`data:image/png;base64,${small.toString('base64')}`, dir);
    expect([r.width, r.height]).toEqual([256, 256]);
    const ai = await sharp(Buffer.from(r.resultDataUrl.slice(r.resultDataUrl.indexOf(',') + 1), 'base64')).removeAlpha().raw().toBuffer();
    const bicubic = await sharp(small).resize(256, 256, { kernel: 'cubic' }).removeAlpha().raw().toBuffer();
    // Mean absolute difference per colour byte, on the 0 to 255 scale. It compares by position, so
    // both buffers need the size and the three channels of the original, hence removeAlpha on
    // each.
    const err = (b: Buffer) => b.reduce((s, v, i) => s + Math.abs(v - original[i]), 0) / b.length;
    expect(err(ai)).toBeLessThan(err(bicubic));
  });
});
