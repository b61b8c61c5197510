// Search by meaning on a pack of SigLIP weights (the tiny model of tests/kit): the graphs built on
// first use when a folder was filled by hand, the operations routed to SigLIP when no CLIP files
// are there, its calibration and identifier, the whole photo squeezed as its publisher's processor
// does with the edge squares in one batch, and a pack whose build fails keeping nothing.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openProfile } from '../../../platform/shell/profile.ts';
import { cosine, installKitPack, kitSiglipPackFiles, offeringCatalogue, tempFolder, useCatalogue } from '../../../tests/kit/index.ts';
import { SIGLIP_BUILT, SIGLIP_FILES } from '../../ai/models/packs.ts';
import {
  contextLogitCalibration,
  contextModelId,
  contextSimilarityScale,
  getImageEmbedding,
  getImageEmbeddingMulti,
  getTextEmbedding,
  releaseContextModels,
  usesSiglip,
} from '../clip-engine.ts';
import { ensureSiglip, releaseSiglip, siglipEmbedRgbs, siglipLoadState, siglipTextEmbedding } from '../siglip/engine.ts';
import { photoPixels } from '../siglip/pixels.ts';
import { siglipKeepsFloat, siglipNormalisation } from '../siglip/build.ts';

// The replacement catalogue applies to the whole file and is taken away at the end, so it does not
// reach beyond these tests.
beforeAll(() => useCatalogue(offeringCatalogue()));
afterAll(() => useCatalogue(null));

const ENV = ['KOVRA_MODELS_ROOT', 'KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS'];
let tmp: ReturnType<typeof tempFolder>;
let root: string;
/**
 * A function, because `root` gets a new value before each test.
 */
const pack = () => path.join(root, 'caption-model');

beforeEach(() => {
  tmp = tempFolder('kovra-siglip-');
  root = path.join(tmp.dir, 'models');
  fs.mkdirSync(path.join(tmp.dir, 'profile'));
  openProfile(path.join(tmp.dir, 'profile'));
  process.env.KOVRA_MODELS_ROOT = root;
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(tmp.dir, 'shipped');
});
afterEach(async () => {
  // The models come out of memory before the folder that holds their built graphs is removed.
  await releaseContextModels();
  for (const k of ENV) delete process.env[k];
  tmp.remove();
});

const norm = (v: ArrayLike<number>) => Math.sqrt(Array.from(v).reduce((n, x) => n + x * x, 0));

describe('search by meaning on SigLIP weights', () => {
  it('builds the graphs on first use and runs every operation on them, with the model’s logit scale and bias', async () => {
    installKitPack(root, 'caption-model', { contents: kitSiglipPackFiles() });
    expect(usesSiglip()).toBe(true);
    // Until the graphs are built there is only this placeholder name. The first embedding builds
    // them, and the identifier then carries a part of the weights' hash.
    expect(contextModelId()).toBe('siglip-unbuilt');
    const text = await getTextEmbedding('A red cat');
    expect(text).toHaveLength(16);
    expect(norm(text)).toBeCloseTo(1, 5);
    // A text query loads the text side alone; the image side stays unloaded until a picture needs
    // it.
    expect(siglipLoadState()).toEqual({ text: true, vision: false });
    expect(fs.existsSync(path.join(pack(), SIGLIP_BUILT.record))).toBe(true);
    const weights = fs.readFileSync(path.join(pack(), SIGLIP_FILES.weights));
    expect(contextModelId()).toMatch(/^siglip-[0-9a-f]{12}-int8$/);
    // "siglip-" takes 7 characters, so positions 7 to 18 are the twelve hex digits, which must
    // equal the start of the SHA-256 of the weights file. Other weights thus give another
    // identifier.
    expect(contextModelId().slice(7, 19)).toBe((await import('node:crypto')).createHash('sha256').update(weights).digest('hex').slice(0, 12));
    expect(contextSimilarityScale()).toBeCloseTo(10, 4);
    expect(contextLogitCalibration()).toEqual({ scale: expect.closeTo(10, 4), bias: expect.closeTo(-5, 5) });
    // Case is the tokenizer's to drop: the same ids, the same vector.
    expect(Array.from(await siglipTextEmbedding('a RED cat'))).toEqual(Array.from(text));
  });

  it('embeds a whole photo squeezed to the input square, and a wide one also as its two edge squares in one batch', async () => {
    installKitPack(root, 'caption-model', { contents: kitSiglipPackFiles() });
    // 300 x 100 px: red from 0 to 200, blue from 200 to 300. The left edge square is all red and
    // the right one all blue, so their vectors have to differ.
    const wide = await sharp({ create: { width: 300, height: 100, channels: 3, background: { r: 200, g: 30, b: 30 } } })
      .composite([{ input: await sharp({ create: { width: 100, height: 100, channels: 3, background: { r: 20, g: 20, b: 220 } } }).png().toBuffer(), left: 200, top: 0 }])
      .png()
      .toBuffer();
    const whole = await getImageEmbedding(wide);
    expect(norm(whole)).toBeCloseTo(1, 5);
    const set = await getImageEmbeddingMulti(wide);
    expect(set).toMatchObject({ width: 300, height: 100 });
    // 8-bit activations are scaled per run, so a picture's vector moves a little with the others of its batch.
    expect(cosine(set.centre!, whole)).toBeGreaterThan(0.999);
    expect(set.crops).toHaveLength(2);
    // The whole photo is the model's own picture of it: the squeezed pixels, not a centre cut.
    const [squeezed] = await siglipEmbedRgbs([await photoPixels(wide, 32)]);
    expect(Array.from(squeezed)).toEqual(Array.from(whole).map((x) => expect.closeTo(x, 5)));
    // The counter-example: a centre cut covers x from 100 to 200, which is only red, while the
    // squeezed picture keeps its blue third. If both gave the same vector, the test could not tell
    // squeezing from cutting.
    const centreCut = await sharp(wide).resize(32, 32, { fit: 'cover' }).removeAlpha().raw().toBuffer();
    expect(cosine((await siglipEmbedRgbs([centreCut]))[0], whole)).toBeLessThan(0.999);
    // Comparing two components is enough to show that the crops are not the same vector twice.
    expect(Math.abs(set.crops[0][0] - set.crops[1][0]) + Math.abs(set.crops[0][1] - set.crops[1][1])).toBeGreaterThan(1e-4);
  });

  it('says why when weights of another layout cannot be built, keeps nothing and tries again next time', async () => {
    const files = kitSiglipPackFiles();
    // The configuration now claims 224 px, while the weights belong to a model with 32 px input,
    // so the build has to notice the contradiction.
    files.set(SIGLIP_FILES.config, Buffer.from(JSON.stringify({ vision_config: { image_size: 224 } })));
    installKitPack(root, 'caption-model', { contents: files });
    await expect(getTextEmbedding('a cat')).rejects.toThrow('Contextual search could not be prepared on this computer: The configuration and the weights disagree on the image size.');
    // The folder remains but is empty. A half-written graph left here could be taken for a
    // finished one at the next use.
    expect(fs.readdirSync(path.join(pack(), 'built'))).toEqual([]);
    // Only the configuration is put right, with no release or restart in between. The next call
    // succeeds, so a failed build is not remembered.
    fs.writeFileSync(path.join(pack(), SIGLIP_FILES.config), kitSiglipPackFiles().get(SIGLIP_FILES.config)!);
    expect(await getTextEmbedding('a cat')).toHaveLength(16);
  });

  it('releases at quit what a load under way brings, loads no image side after it, and loads afresh at the next use', async () => {
    installKitPack(root, 'caption-model', { contents: kitSiglipPackFiles() });
    // Deliberately not awaited: the release has to arrive while the load is still under way. The
    // load must then reject and leave neither side loaded.
    const load = ensureSiglip();
    await releaseSiglip();
    await expect(load).rejects.toThrow('The contextual search models were released.');
    expect(siglipLoadState()).toEqual({ text: false, vision: false });
    await ensureSiglip();
    // Called without arguments, the load brings both sides, unlike the text query in the first
    // test.
    expect(siglipLoadState()).toEqual({ text: true, vision: true });
    expect(await siglipTextEmbedding('a cat')).toHaveLength(16);
  });
});

describe('the layers kept in floats', () => {
  // Layer 0 of the image side stays in floats entirely. Of the later image layers listed, only
  // `fc2` of layer 5 does; its neighbours 4 and 6 are there to catch a rule that is off by one. On
  // the text side `fc2` of layer 11 is kept, although the same layer of the image side is not.
  it.each([
    ['vision_model.encoder.layers.0.mlp.fc2', true],
    ['vision_model.encoder.layers.0.mlp.fc1', true],
    ['vision_model.encoder.layers.0.self_attn.qkv', true],
    ['vision_model.encoder.layers.0.self_attn.out_proj', true],
    ['vision_model.encoder.layers.5.mlp.fc2', true],
    ['vision_model.encoder.layers.5.mlp.fc1', false],
    ['vision_model.encoder.layers.4.mlp.fc2', false],
    ['vision_model.encoder.layers.6.mlp.fc2', false],
    ['vision_model.encoder.layers.11.mlp.fc2', false],
    ['vision_model.encoder.layers.10.self_attn.qkv', false],
    ['vision_model.head.mlp.fc2', false],
    ['text_model.encoder.layers.11.mlp.fc2', true],
    ['text_model.encoder.layers.0.mlp.fc1', false],
    ['text_model.encoder.layers.3.self_attn.qkv', false],
  ])('%s in floats: %s (twelve image layers)', (layer, kept) => {
    expect(siglipKeepsFloat(layer, 12)).toBe(kept);
  });

  it('keeps the first half of the second MLP layers in floats for an image side of another depth', () => {
    // With 8 layers the first half is 0 to 3. The twelve-layer choice does not carry over: there
    // layer 4 is false and layer 5 true.
    const kept = Array.from({ length: 8 }, (_, i) => siglipKeepsFloat(`vision_model.encoder.layers.${i}.mlp.fc2`, 8));
    expect(kept).toEqual([true, true, true, true, false, false, false, false]);
    expect(siglipKeepsFloat('vision_model.encoder.layers.0.self_attn.qkv', 8)).toBe(true);
    expect(siglipKeepsFloat('vision_model.encoder.layers.1.self_attn.qkv', 8)).toBe(false);
  });
});

describe('the image settings of a download', () => {
  // The default of 0.5 and 0.5 maps colours from 0..1 to -1..1, since (0 - 0.5) / 0.5 = -1. With
  // normalisation off, mean 0 and deviation 1 change nothing, and the out-of-range 9s are ignored
  // rather than refused.
  it.each([
    ['absent values', {}, { mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5] }],
    ['no normalisation', { do_normalize: false, image_mean: [9, 9, 9] }, { mean: [0, 0, 0], std: [1, 1, 1] }],
    ['values of their own', { image_mean: [0.48, 0.46, 0.41], image_std: [0.27, 0.26, 0.28] }, { mean: [0.48, 0.46, 0.41], std: [0.27, 0.26, 0.28] }],
  ])('give the colour normalisation for %s', (_label, doc, expected) => {
    expect(siglipNormalisation(doc)).toEqual(expected);
  });

  // Each case would spoil every vector without any visible failure: a deviation of zero divides by
  // zero, a short list leaves a channel without a value, and a mean above one lies outside the
  // colour range.
  it.each([
    ['a deviation of zero', { image_std: [0, 0.5, 0.5] }, 'image colour deviation'],
    ['two channels', { image_mean: [0.5, 0.5] }, 'image colour mean'],
    ['a mean that is not a list', { image_mean: '0.5' }, 'image colour mean'],
    ['a mean above one', { image_mean: [0.5, 1.5, 0.5] }, 'image colour mean'],
  ])('refuse %s', (_label, doc, what) => {
    expect(() => siglipNormalisation(doc)).toThrow(`The model's configuration has an unusable ${what}.`);
  });
});
