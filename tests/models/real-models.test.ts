// The engines on real weights and real photos: public sample photos nobody here made, and the
// model packs fetched from the model hub through the app's own downloader (see real-assets.ts).
// A test whose photos or pack cannot be had on this machine is skipped and says which and why.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { runImageOcr, shutdownOcrWorker } from '../../main/ai/ocr/client.ts';
import { createSubsystemContext } from '../../main/core/plug-in.ts';
import { registerSearch } from '../../main/search/index.ts';
import { registerCaptions } from '../../main/search/captions/index.ts';
import { registerPets } from '../../main/places/pets/index.ts';
import { ipcMain } from '../../platform/shell/ipc-main.ts';
import { MODELS_CACHE, realPacks, samplePhotos, type SampleName } from './real-assets.ts';

const ENV = ['KOVRA_MODELS_ROOT', 'KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS'];
const saved = new Map(ENV.map((k) => [k, process.env[k]]));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-real-'));

beforeAll(() => {
  // The app's resolvers find the packs in the test cache and nowhere else.
  process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(scratch, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(scratch, 'shipped');
  // The features as the app registers them: their channels, and what they give the pack
  // downloader (the build of a pack after its download) and each other.
  const ctx = createSubsystemContext();
  registerSearch(ctx);
  registerCaptions(ctx);
  registerPets(ctx);
});

const sender = { id: 1, send: () => {}, isDestroyed: () => false };
/** A request on one of the app's channels, as a window sends it. */
const call = <T = unknown>(channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<T>;
afterAll(() => {
  shutdownOcrWorker();
  for (const [k, v] of saved) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Skips the test, saying why, unless the photos are there. */
function photosOrSkip(ctx: TestContext): Record<SampleName, string> {
  const p = samplePhotos();
  if (!p.ok) {
    process.stderr.write(`[real models] skipped "${ctx.task.name}": ${p.reason}\n`);
    ctx.skip(p.reason);
  }
  return p.value;
}

/** Skips the test, naming the missing model, unless every pack is there (fetched now when needed). */
async function packsOrSkip(ctx: TestContext, ...ids: string[]): Promise<string[]> {
  const r = await realPacks(...ids);
  if (!r.ok) {
    process.stderr.write(`[real models] skipped "${ctx.task.name}": ${r.reason}\n`);
    ctx.skip(r.reason);
  }
  return r.value;
}

const words = (text: string) => text.toLowerCase().split(/[^a-z]+/).filter(Boolean);

describe('the catalogue on the real hub', () => {
  it('serves every small measured file at its pinned commit with its size and digest, through the app downloader', async (ctx) => {
    const { fileMeasured, hubBaseUrl, hubFileUrl, modelCatalogue } = await import('../../main/ai/models/catalogue.ts');
    const { downloadVerified, isNetworkError } = await import('../../main/ai/models/download.ts');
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
      const file = path.join(dir, `${id}--${f.name.replace(/\//g, '--')}`);
      try {
        await downloadVerified(ctxDl, hubFileUrl(hub, f), file, f.size, f.sha256, () => {}, f.name);
      } catch (e) {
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
    expect(words(await runImageOcr(photos['coffee.png'])).filter((w) => w.length >= 4)).toEqual([]);
  });
});

describe('faces', () => {
  let faces: typeof import('./real-faces.ts');
  beforeAll(async () => {
    faces = await import('./real-faces.ts');
  });
  afterEach(async () => {
    await faces?.closeFaceLibrary();
  });

  it('finds one face in the portrait and none in the cat; the astronaut mirrored and rescaled is the same person, the cameraman another', async (ctx) => {
    const photos = photosOrSkip(ctx);
    await packsOrSkip(ctx, 'face-models');
    const lib = await faces.openFaceLibrary();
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
    const found = (id: number) => lib.faces(id).filter((f) => f.width > 0);
    expect(found(ids.astronaut)).toHaveLength(1);
    expect(found(ids.cat)).toHaveLength(0);
    expect(found(ids.camera)).toHaveLength(1);
    expect(found(ids.mirrored)).toHaveLength(1);
    const person = (id: number) => found(id)[0].person_id;
    expect(person(ids.astronaut)).not.toBeNull();
    expect(person(ids.mirrored)).toBe(person(ids.astronaut));
    expect(person(ids.camera)).not.toBe(person(ids.astronaut));
  });
});

describe('the photo classifier built from its downloaded weights', () => {
  it('scores as the weights do, builds the same bytes again, and sees a cat in the cat and a missile in the rocket', async (ctx) => {
    const photos = photosOrSkip(ctx);
    const [dir] = await packsOrSkip(ctx, 'caption-model');
    const { CLASS_SPACE_BUILT, CLASS_SPACE_FILES } = await import('../../main/ai/models/packs.ts');
    const { SafetensorsFile } = await import('../../main/ai/classifier/safetensors.ts');
    const { buildResNetGraph } = await import('../../main/ai/classifier/resnet-graph.ts');
    const { encodeOnnxModel } = await import('../../main/ai/classifier/onnx-writer.ts');
    const { readBuildRecord } = await import('../../main/search/class-space/layout.ts');
    const { classLogits, ensureClassPicture, pictureTensorData, resetClassSpaceForTests } = await import('../../main/search/class-space/engine.ts');
    const { referenceResNet } = await import('../../tests/kit/resnet.ts');
    const { loadOrt } = await import('../../main/ai/runtime/ort.ts');
    const record = readBuildRecord(dir)!;
    const weights = SafetensorsFile.open(path.join(dir, CLASS_SPACE_FILES.weights));
    try {
      // The same weights give the same graph, byte for byte, as the one built at install.
      const again = Buffer.from(encodeOnnxModel(buildResNetGraph(weights, { name: 'photo-classifier', doc: `built from ${record.sources[CLASS_SPACE_FILES.weights].sha256}` }).graph));
      expect(createHash('sha256').update(again).digest('hex')).toBe(record.outputs[CLASS_SPACE_BUILT.picture].sha256);

      // The built graph against the plain forward pass of the weights, normalisations unfolded, on a small copy of the cat.
      const edge = 48;
      const rgb = await sharp(photos['chelsea.png']).resize(edge, edge, { fit: 'cover' }).removeAlpha().raw().toBuffer();
      const input = new Float32Array(3 * edge * edge);
      for (let c = 0; c < 3; c++) for (let p = 0; p < edge * edge; p++) input[c * edge * edge + p] = (rgb[p * 3 + c] / 255 - record.mean[c]) / record.std[c];
      const ort = loadOrt();
      const session = await ort.InferenceSession.create(path.join(dir, CLASS_SPACE_BUILT.picture));
      const built = (await session.run({ pixels: new ort.Tensor('float32', input, [1, 3, edge, edge]) })).logits.data as Float32Array;
      await session.release();
      const ref = referenceResNet(weights, input, edge, edge);
      let worst = 0;
      for (let k = 0; k < ref.length; k++) worst = Math.max(worst, Math.abs(built[k] - ref[k]));
      expect(worst).toBeLessThan(1e-3);
    } finally {
      weights.close();
    }

    // Through the app's engine on the whole photos.
    try {
      await ensureClassPicture();
      const top = async (name: SampleName, n: number) => {
        const rgb = await sharp(photos[name]).resize(224, 224, { fit: 'cover' }).removeAlpha().raw().toBuffer();
        const logits = await classLogits(rgb);
        expect(pictureTensorData(rgb, record.mean, record.std).length).toBe(3 * 224 * 224);
        return [...logits.keys()].sort((a, b) => logits[b] - logits[a]).slice(0, n);
      };
      // 281–285: the domestic cats of the 1000 classes.
      expect((await top('chelsea.png', 1))[0]).toBeGreaterThanOrEqual(281);
      expect((await top('chelsea.png', 1))[0]).toBeLessThanOrEqual(285);
      // The launch towers make it a drilling platform (540) first; missile (657), projectile (744) or space shuttle (812) follow.
      expect((await top('rocket.jpg', 3)).some((k) => [657, 744, 812].includes(k))).toBe(true);
      expect((await top('coffee.png', 1))[0]).toBe(967);
    } finally {
      await resetClassSpaceForTests();
    }
  });
});

describe('search by meaning, automatic tags, pets and text reading, through the app channels', () => {
  it('indexes the sample photos, finds the cat for "a cat" and the rocket for "a rocket", the cat again from a mirrored smaller copy, tags it as an animal and finds it as a pet, then reads the page', async (ctx) => {
    const photos = photosOrSkip(ctx);
    await packsOrSkip(ctx, 'caption-model');
    const { openFixture, addImage } = await import('../../main/catalogue/__tests__/catalogue-fixture.ts');
    const { resetScanStateForTests } = await import('../../main/search/scan-state.ts');
    const { resetContextIndexForTests } = await import('../../main/search/index-cache.ts');
    const { resetClipEngineForTests } = await import('../../main/search/clip-engine.ts');
    const fx = openFixture('kovra-real-search-');
    // The fixture is a profile of its own; the packs stay those of the test cache.
    process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
    resetScanStateForTests();
    resetContextIndexForTests();
    try {
      const names = ['astronaut.png', 'camera.png', 'chelsea.png', 'coffee.png', 'rocket.jpg', 'motorcycle_left.png', 'page.png'] as const;
      const ids = new Map<number, SampleName>();
      for (const name of names) ids.set(addImage(fx.db, { path: photos[name], date_modified: Date.now() - 60_000 }), name);
      // The cat mirrored and at 70 %: a picture the classifier has not seen.
      const copy = path.join(fx.dir, 'chelsea-mirrored.jpg');
      await sharp(photos['chelsea.png']).flop().resize(316).jpeg({ quality: 90 }).toFile(copy);
      const copyId = addImage(fx.db, { path: copy, date_modified: Date.now() - 60_000 });
      const idOf = (name: SampleName) => [...ids].find(([, n]) => n === name)![0];

      const scan = await call<{ success: boolean; processed: number; failed: number }>('start-caption-scan', {});
      expect(scan).toMatchObject({ success: true, failed: 0, processed: names.length + 1 });
      const first = async (query: string) => {
        const reply = await call<{ results: { imageId: number }[] }>('context-search', { query, strictness: 0.05, limit: 10 });
        return reply.results.map((r) => ids.get(r.imageId)).filter(Boolean)[0];
      };
      expect(await first('a cat')).toBe('chelsea.png');
      expect(await first('a rocket')).toBe('rocket.jpg');
      expect(await first('a cup of coffee')).toBe('coffee.png');
      expect(await first('a motorcycle')).toBe('motorcycle_left.png');

      const similar = await call<{ results: { imageId: number; similarity: number }[] }>('find-similar-images', { imageId: copyId });
      expect(similar.results.map((r) => ids.get(r.imageId) ?? r.imageId)[0]).toBe('chelsea.png');

      expect(await call('auto-tag-images', {})).toMatchObject({ scanned: names.length + 1 });
      const catTags = (fx.db.prepare("SELECT tag FROM image_tags WHERE image_id = ? AND source = 'auto'").all(idOf('chelsea.png')) as { tag: string }[]).map((r) => r.tag.toLowerCase());
      expect(catTags.some((t) => /\b(cat|cats|kitten|animal|animals|pet|pets)\b/.test(t)), catTags.join(', ')).toBe(true);

      const pets = await call<{ pets: { imageIds: number[] }[]; review: { imageId: number }[] }>('get-pets', { includeSingles: true });
      const petPhotos = [...pets.pets.flatMap((p) => p.imageIds), ...pets.review.map((r) => r.imageId)].map((id) => ids.get(id));
      expect(petPhotos).toContain('chelsea.png');
      expect(petPhotos).not.toContain('rocket.jpg');
      expect(petPhotos).not.toContain('coffee.png');

      // Text reading takes the photos search by meaning has indexed.
      expect(await call('start-ocr-scan')).toMatchObject({ success: true, cancelled: false });
      const text = (fx.db.prepare('SELECT ocr_text FROM image_captions WHERE image_id = ?').get(idOf('page.png')) as { ocr_text: string }).ocr_text;
      expect(words(text)).toEqual(expect.arrayContaining(['segmentation', 'markers', 'coins']));
    } finally {
      await resetClipEngineForTests();
      fx.close();
      process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
    }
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
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The cat fills the middle of the 451 × 300 photo; the strip along the top is wall.
    const alphaMean = (x0: number, y0: number, x1: number, y1: number) => {
      let sum = 0;
      let n = 0;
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
      for (let i = 3; i < data.length; i += 4) if (data[i] >= 128) covered++;
      const frac = covered / (info.width * info.height);
      // More than a speck, less than the whole photo: the cat (or its head).
      expect(frac).toBeGreaterThan(0.03);
      expect(frac).toBeLessThan(0.8);
      const at = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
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
    const original = await sharp(photos['astronaut.png']).extract({ left: 128, top: 64, width: 256, height: 256 }).removeAlpha().raw().toBuffer();
    const small = await sharp(original, { raw: { width: 256, height: 256, channels: 3 } }).resize(64, 64, { kernel: 'cubic' }).png().toBuffer();
    const r = await runUpscaleInUtility(`data:image/png;base64,${small.toString('base64')}`, dir);
    expect([r.width, r.height]).toEqual([256, 256]);
    const ai = await sharp(Buffer.from(r.resultDataUrl.slice(r.resultDataUrl.indexOf(',') + 1), 'base64')).removeAlpha().raw().toBuffer();
    const bicubic = await sharp(small).resize(256, 256, { kernel: 'cubic' }).removeAlpha().raw().toBuffer();
    const err = (b: Buffer) => b.reduce((s, v, i) => s + Math.abs(v - original[i]), 0) / b.length;
    expect(err(ai)).toBeLessThan(err(bicubic));
  });
});
