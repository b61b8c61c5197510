/*
 * Checks the contextual search model code end to end on a small kit pack that turns colours and
 * colour words into vectors of three values, so the expected embeddings are known numbers. The
 * tests install a pack under a temporary models folder, ask for an image or text embedding, and
 * compare the result with the vector of the colour. Loaded models are state shared by the whole
 * module, so they are released after each test and sometimes in the middle of one. The later
 * groups cover loading, failure and release, the face prompt margin and the time limit helper.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openProfile } from '../../../platform/shell/profile.ts';
import { loadOrt } from '../../../worker-shared/onnx/ort.ts';
import { cosineSimilarity } from '../../faces/vector-math.ts';
import { colourVector, colourWorldContents, installKitPack, tempFolder, type KitWords } from '../../../tests/kit/index.ts';
import {
  clipLoadState,
  contextClipAvailable,
  ensureCLIP,
  ensureFaceJunkPrompts,
  faceJunkMargin,
  getImageEmbedding,
  getImageEmbeddingMulti,
  getTextEmbedding,
  releaseContextModels,
  withTimeout,
} from '../clip-engine.ts';
import { offeringCatalogue, useCatalogue } from '../../../tests/kit/index.ts';

// Every pack is offered for download, as in a build whose catalogue the hub has measured.
beforeAll(() => useCatalogue(offeringCatalogue()));
afterAll(() => useCatalogue(null));

/**
 * Set in beforeEach and deleted in afterEach; a variable added there must be listed here too, or
 * it leaks into later tests.
 */
const ENV = ['KOVRA_MODELS_ROOT', 'KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS'];
let tmp: ReturnType<typeof tempFolder>;
let root: string;

/**
 * Returns the pack folder so a test can delete or overwrite single files in it. Calling it again
 * in the same test puts the missing files back. It reads root, so it works only after beforeEach
 * has run.
 */
function install(opts: Parameters<typeof colourWorldContents>[0] = {}): string {
  return installKitPack(root, 'caption-model', { contents: colourWorldContents(opts) });
}

const RED: [number, number, number] = [255, 0, 0];
const BLUE: [number, number, number] = [0, 0, 255];

function solid(width: number, height: number, rgb: readonly number[], format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } });
  return (format === 'png' ? img.png() : img.jpeg()).toBuffer();
}

/** First part red, second part blue: the left/right halves of a landscape, top/bottom of a portrait. */
async function twoTone(width: number, height: number): Promise<Buffer> {
  const landscape = width >= height;
  // A square counts as landscape. For 600 × 300 the blue part is 300 × 300 placed at left 300; for
  // 300 × 600 it is 300 × 300 placed at top 300.
  const half = landscape ? { width: Math.floor(width / 2), height } : { width, height: Math.floor(height / 2) };
  const blue = await sharp({ create: { ...half, channels: 3, background: { r: 0, g: 0, b: 255 } } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: { r: 255, g: 0, b: 0 } } })
    .composite([{ input: blue, left: landscape ? width - half.width : 0, top: landscape ? 0 : height - half.height }])
    .png()
    .toBuffer();
}

/**
 * Comparing as arrays checks the length as well as the values, each to within 0.000005.
 */
const close = (v: ArrayLike<number>, w: ArrayLike<number>) => expect(Array.from(v)).toEqual(Array.from(w).map((x) => expect.closeTo(x, 5)));

beforeEach(() => {
  tmp = tempFolder('kovra-clip-');
  root = path.join(tmp.dir, 'models');
  const profile = path.join(tmp.dir, 'profile');
  fs.mkdirSync(profile);
  openProfile(profile);
  process.env.KOVRA_MODELS_ROOT = root;
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(tmp.dir, 'shipped');
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Sessions outlive a test because the module holds them; without this the next test would start
  // with models loaded from a folder that has been removed.
  await releaseContextModels();
  for (const k of ENV) delete process.env[k];
  tmp.remove();
});

describe('embeddings', () => {
  it('embeds a pure red picture and the word red to one unit vector', async () => {
    install();
    const image = await getImageEmbedding(await solid(300, 200, RED));
    // This is a unit vector: 0.4146 + 0.3416 + 0.2438 = 1.
    close(image, [0.64391, -0.58445, -0.49376]);
    expect(Math.abs(image[0] - 0.64391)).toBeLessThan(1e-5);
    // The unknown words around the colour do not shift the vector, and the capitals do not matter.
    close(await getTextEmbedding('a photo of RED'), image);
    expect(cosineSimilarity(image, image)).toBeCloseTo(1, 6);
    // Unknown words only: the masked mean is zero and stays zero.
    expect(Array.from(await getTextEmbedding(''))).toEqual([0, 0, 0]);
  });

  // Columns are the source size, the working size and the number of squares. For 1120 × 1000 the
  // longer side shrinks to 1024 and the other to 1000 × 1024 / 1120 = 914. Width over height then
  // decides: 1024 / 914 = 1.120 gives two squares, 914 / 1024 = 0.893 none and 901 / 1024 = 0.880
  // two, so the portrait limit is not the landscape one turned round.
  it.each([
    ['1120 × 1000', 1120, 1000, 1024, 914, 2],
    ['1000 × 1120', 1000, 1120, 914, 1024, 0],
    ['1000 × 1137', 1000, 1137, 901, 1024, 2],
    ['4:3', 400, 300, 400, 300, 2],
    ['3:4', 300, 400, 300, 400, 2],
    ['square', 500, 500, 500, 500, 0],
    ['4000 × 3000', 4000, 3000, 1024, 768, 2],
    ['300 × 200', 300, 200, 300, 200, 2],
  ])('cuts edge squares of a %s photo from a working copy of at most 1024 px', async (_name, w, h, ww, wh, crops) => {
    install();
    const set = await getImageEmbeddingMulti(await solid(w, h, RED, w * h > 1e6 ? 'jpeg' : 'png'));
    expect([set.width, set.height, set.crops.length]).toEqual([ww, wh, crops]);
    expect(set.centre).toHaveLength(3);
  });

  it('orders the squares first then second, and honours the centre and crop switches', async () => {
    install();
    const [red, blue] = [colourVector(RED), colourVector(BLUE)];
    for (const bytes of [await twoTone(600, 300), await twoTone(300, 600)]) {
      const set = await getImageEmbeddingMulti(bytes);
      close(set.crops[0], red);
      close(set.crops[1], blue);
      // The centre embedding sees both colours, so it must not equal the pure red of the first
      // square.
      expect(cosineSimilarity(set.centre!, red)).toBeLessThan(0.99);
    }
    const cropsOnly = await getImageEmbeddingMulti(await twoTone(600, 300), { centre: false });
    expect([cropsOnly.centre, cropsOnly.crops.length]).toEqual([null, 2]);
    // With both switches off the result still carries the picture's size.
    expect(await getImageEmbeddingMulti(await twoTone(600, 300), { centre: false, crops: false })).toEqual({ centre: null, crops: [], width: 600, height: 300 });
  });

  it('fails on a truncated file for a whole-image embedding', async () => {
    install();
    const bytes = await solid(64, 64, RED, 'jpeg');
    await expect(getImageEmbedding(bytes.subarray(0, bytes.length >> 1))).rejects.toThrow();
  });
});

describe('model loading', () => {
  it('works without the image model for texts only, and picks the image model up once it is there', async () => {
    const dir = install({ omit: ['clip_vision.onnx'] });
    // Without both model files the pack folder is not chosen at all.
    expect(contextClipAvailable()).toBe(false);
    await expect(getTextEmbedding('red')).rejects.toThrow('Contextual search needs a one-time model download (148 MB). Start it from Settings → Storage.');
    fs.writeFileSync(path.join(dir, 'clip_vision.onnx'), 'x');
    // A sentinel present but not loadable: the load fails and keeps nothing.
    await expect(getImageEmbedding(await solid(8, 8, RED))).rejects.toThrow();
    expect(clipLoadState().vision).toBe(false);
    // Replaces the unloadable file. The earlier failure is not remembered, so the next image call
    // loads the model without a restart.
    install();
    expect(contextClipAvailable()).toBe(true);
    close(await getImageEmbedding(await solid(8, 8, BLUE)), colourVector(BLUE));
  });

  it('gives texts while the image model is missing, and image calls the pack sentence', async () => {
    const dir = install();
    // Availability depends on this file as well, even with both model files in place.
    fs.rmSync(path.join(dir, 'vocab.json'));
    expect(contextClipAvailable()).toBe(false);
    await expect(getTextEmbedding('red')).rejects.toThrow(/needs a one-time model download/);
    expect(clipLoadState()).toEqual({ text: false, vision: false, tokenizer: false });
    install();
    // Loads the text model before the image model file goes; the later text call relies on that
    // loaded copy, while the image model has not been loaded and still needs the folder.
    await getTextEmbedding('red');
    fs.rmSync(path.join(dir, 'clip_vision.onnx'));
    // The folder no longer has both sentinels, but the text model is loaded and kept.
    close(await getTextEmbedding('blue'), colourVector(BLUE));
    await expect(getImageEmbedding(await solid(8, 8, RED))).rejects.toThrow(/Contextual search needs a one-time model download/);
  });

  it('loads each model once for callers that arrive together', async () => {
    install();
    const ort = loadOrt();
    const create = vi.spyOn(ort.InferenceSession, 'create');
    const png = await solid(16, 16, RED);
    // Four callers need two sessions between them, one for texts and one for images. The picture
    // is made beforehand so the calls start in the same turn.
    await Promise.all([getImageEmbedding(png), getImageEmbedding(png), getTextEmbedding('red'), ensureCLIP()]);
    expect(create).toHaveBeenCalledTimes(2);
    expect(clipLoadState()).toEqual({ text: true, vision: true, tokenizer: true });
  });

  it('runs inferences started together in separate turns of the event loop', async () => {
    install();
    // Loads the model first, so that the turns counted below belong to inference and not to
    // loading.
    await getTextEmbedding('warm');
    let turns = 0;
    let ticking = true;
    // Counts event loop turns by scheduling itself again until ticking is cleared; each finished
    // embedding records the count it saw.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const seen: number[] = [];
    await Promise.all(Array.from({ length: 30 }, () => getTextEmbedding('red').then(() => seen.push(turns))));
    ticking = false;
    // Run in one turn, all thirty would see one count.
    expect(new Set(seen).size).toBeGreaterThanOrEqual(20);
  });

  it('takes the projected embedding of a model that lists its hidden states first', async () => {
    install({ hiddenFirst: true });
    close(await getImageEmbedding(await solid(64, 64, RED)), colourVector(RED));
  });

  it('releases at quit what loads under way bring, and loads afresh at the next use', async () => {
    install();
    // Left unawaited on purpose, so that the release overtakes a load still under way.
    const load = ensureCLIP();
    await releaseContextModels();
    await expect(load).rejects.toThrow('The contextual search models were released.');
    expect(clipLoadState()).toEqual({ text: false, vision: false, tokenizer: false });
    close(await getTextEmbedding('red'), colourVector(RED));
    expect(clipLoadState().text).toBe(true);
  });

  it('refuses models whose vectors do not fit together, keeping nothing of the failed load', async () => {
    install({ visionWidth: 4 });
    await expect(ensureCLIP()).rejects.toThrow(
      'The contextual search models do not fit together: the image model gives vectors of 4 values, the text model of 3.',
    );
    // The text model and tokenizer had loaded properly and stay; the image model that did not
    // match is dropped.
    expect(clipLoadState()).toEqual({ text: true, vision: false, tokenizer: true });
    // Needed because the text model is still loaded, and the next pack's text model would
    // otherwise not be read.
    await releaseContextModels();
    install({ perTokenText: true });
    await expect(getTextEmbedding('red')).rejects.toThrow('The contextual search text model does not give one vector (its output has the shape [1, 77, 3]).');
    expect(clipLoadState().text).toBe(false);
  });
});

describe('face prompts and time limits', () => {
  it('scores an image by its face prompts against the best non-face prompt', async () => {
    // "human" (of the first face prompt) reads as red and "box" (of the first non-face prompt) as
    // blue; no other prompt word is known.
    const words: KitWords = { human: RED, box: BLUE };
    install({ words });
    // The margin is computed synchronously, so the prompt vectors have to be ready before it is
    // asked for.
    await ensureFaceJunkPrompts();
    const red = colourVector(RED);
    const blue = colourVector(BLUE);
    const rb = cosineSimilarity(red, blue);
    // Red matches the face prompt fully, giving 1. The best non-face prompt is the larger of rb,
    // from "box", and 0, from prompts with no known word, whose vectors are zero.
    expect(faceJunkMargin(red)).toBeCloseTo(1 - Math.max(rb, 0), 5);
    expect(faceJunkMargin(blue)).toBeCloseTo(rb - 1, 5);
    expect(faceJunkMargin(blue)).toBeLessThan(0);
  });

  it('gives up on an operation after its time with a named error', async () => {
    // This promise never settles, so the timer alone can end the wait.
    await expect(withTimeout(new Promise(() => {}), 5, 'CLIP text inference')).rejects.toThrow('CLIP text inference timed out after 5ms');
    await expect(withTimeout(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
  });
});
