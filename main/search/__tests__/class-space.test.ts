// Search by meaning on the photo-classifier layout of the contextual-search pack, in the colour
// world of tests/kit/class-space.ts: the build on this computer (digests first, a record of what
// it wrote), the rebuild when that record does not fit, and photos and texts meeting in one space
// through the same operations and the same scan and search as on CLIP.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { classSpacePackFiles, colourClassifierWeights, colourWorldContents, installKitPack, safetensorsBytes, tempFolder } from '../../../tests/kit/index.ts';
import { setCatalogueForTests } from '../../ai/models/catalogue.ts';
import { CLASS_SPACE_BUILT, CLASS_SPACE_FILES } from '../../ai/models/packs.ts';
import { openFixture, addImage, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import {
  clipEmbedRgb,
  contextClipAvailable,
  contextModelId,
  contextSimilarityScale,
  ensureCLIP,
  getImageEmbedding,
  getTextEmbedding,
  resetClipEngineForTests,
  usesClassSpace,
} from '../clip-engine.ts';
import { centreTable, classSpaceLoadState, finishClassSpaceFolder, mixPhrases, topClasses } from '../class-space/engine.ts';
import { BUILDER_VERSION, readBuildRecord } from '../class-space/layout.ts';
import { classPhrase, classPhrases } from '../class-phrases.ts';
import { resetContextIndexForTests } from '../index-cache.ts';
import { resetScanStateForTests } from '../scan-state.ts';
import { startAutoScan } from '../semantic-scan.ts';
import { contextSearchCore } from '../context-search.ts';

/**
 * The variables that `beforeEach` sets and `afterEach` deletes. One set there but not listed here
 * would stay in the process for later tests.
 */
const ENV = ['KOVRA_MODELS_ROOT', 'KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS'];
let tmp: ReturnType<typeof tempFolder>;
let root: string;
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Built once and shared by the tests, so a test that needs other contents passes its own map to
 * `writePack` rather than changing this one. Keys are pack-relative names with forward slashes.
 */
const files = classSpacePackFiles();
/**
 * These play the part of the published digests. A test that wants a mismatch copies this map and
 * replaces or drops one entry.
 */
const digests = new Map([...files].map(([name, body]) => [name, sha(body)]));
/**
 * A function, not a constant, because `root` is a new folder in each test and has no value yet
 * when the module loads.
 */
const packDir = () => path.join(root, 'caption-model');

/**
 * Splitting the names at "/" lets `path.join` rebuild them with the platform's separator. Files
 * already in the folder are overwritten and others are left alone.
 */
function writePack(dir: string, contents: Map<string, Buffer> = files): void {
  for (const [name, body] of contents) {
    const file = path.join(dir, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
}

const norm = (v: ArrayLike<number>) => Math.sqrt(Array.from(v).reduce((s, x) => s + x * x, 0));
const dot = (a: ArrayLike<number>, b: ArrayLike<number>) => Array.from(a).reduce((s, x, i) => s + x * b[i], 0);
const solid = (rgb: [number, number, number], w = 300, h = 200) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer();

beforeAll(() => {
  tmp = tempFolder('kovra-classes-');
});
afterAll(() => tmp.remove());
// Each test gets an empty root, so a build made by one test can't pass as current in the next. The
// shared and shipped roots point to folders inside it that are not created here, which keeps packs
// installed on the computer out of the results. The engine is reset last, once the variables and
// the catalogue are in place.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(tmp.dir, 'root-'));
  process.env.KOVRA_MODELS_ROOT = root;
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(root, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(root, 'shipped');
  // No catalogue digests: each test says which digests the build checks.
  setCatalogueForTests({ hub: 'https://hub.invalid', packs: {} });
  await resetClipEngineForTests();
});
afterEach(async () => {
  await resetClipEngineForTests();
  setCatalogueForTests(null);
  for (const k of ENV) delete process.env[k];
});

describe('the build on this computer', () => {
  it('checks the downloads, then writes the classifier graph, the class phrases and a record of both', async () => {
    writePack(packDir());
    const logs = captureLogs();
    try {
      await finishClassSpaceFolder(packDir(), digests);
    } finally {
      // The capture ends even when the build throws, so it can't swallow the output of later
      // tests. The lines gathered so far can still be read afterwards.
      logs.restore();
    }
    const record = readBuildRecord(packDir())!;
    expect(record).toMatchObject({ builder: BUILDER_VERSION, classes: 3, width: 3, mean: [0, 0, 0], std: [1, 1, 1] });
    // Size and digest are worked out again from the bytes on disk, so the record has to describe
    // the files as they were really written.
    for (const rel of [CLASS_SPACE_BUILT.picture, CLASS_SPACE_BUILT.phrases]) {
      const body = fs.readFileSync(path.join(packDir(), rel));
      expect(record.outputs[rel]).toEqual({ size: body.length, sha256: sha(body) });
    }
    // Three classes of three values at four bytes per 32-bit float: 36 bytes, with no room for a
    // header.
    expect(fs.statSync(path.join(packDir(), CLASS_SPACE_BUILT.phrases)).size).toBe(3 * 3 * 4);
    expect(record.sources[CLASS_SPACE_FILES.weights].sha256).toBe(digests.get(CLASS_SPACE_FILES.weights));
    expect(logs.lines().some((l) => /built the photo classifier \(3 classes\) and 3 class phrases \(3 values each\)/.test(l))).toBe(true);

    // A second finish finds the build current and writes nothing.
    const before = fs.statSync(path.join(packDir(), CLASS_SPACE_BUILT.record)).mtimeMs;
    await finishClassSpaceFolder(packDir(), digests);
    expect(fs.statSync(path.join(packDir(), CLASS_SPACE_BUILT.record)).mtimeMs).toBe(before);
  });

  // In a `Map` built from pairs the later entry wins, so the first two rows swap one digest and
  // keep the others. The third row drops the entry for the weights, which must be refused as
  // unknown, not let through unchecked.
  it.each([
    ['weights that are not the published ones', new Map([...digests, [CLASS_SPACE_FILES.weights, sha(Buffer.from('other'))]]), 'classifier/model.safetensors is not the file its source published (checksum mismatch)'],
    ['an encoder that is not the published one', new Map([...digests, [CLASS_SPACE_FILES.encoder, sha(Buffer.from('other'))]]), 'words/model.onnx is not the file its source published'],
    ['weights of no known digest', new Map([...digests].filter(([name]) => name !== CLASS_SPACE_FILES.weights)), 'its weights have no known digest'],
  ])('builds nothing from %s', async (_label, given, message) => {
    writePack(packDir());
    await expect(finishClassSpaceFolder(packDir(), given)).rejects.toThrow(message);
    // Not even the folder may exist: the digests have to be checked before the first write, or a
    // refused download would leave partial output behind.
    expect(fs.existsSync(path.join(packDir(), 'built'))).toBe(false);
  });

  it('refuses weights of another layout by what is wrong with them', async () => {
    const broken = colourClassifierWeights().filter((t) => !t.name.startsWith('layer2.0.downsample'));
    // The digest given below is taken from these same broken bytes. The checksum therefore
    // matches, and the refusal can come only from the layout check.
    const weights = safetensorsBytes(broken);
    writePack(packDir(), classSpacePackFiles({ weights }));
    await expect(finishClassSpaceFolder(packDir(), new Map([[CLASS_SPACE_FILES.weights, sha(weights)]]))).rejects.toThrow('block 2.0 lacks its shortcut projection');
    expect(readBuildRecord(packDir())).toBeNull();
  });

  it.each([
    ['a record of an earlier builder', (dir: string) => {
      const file = path.join(dir, CLASS_SPACE_BUILT.record);
      // Only the builder number changes. The output digests in the record still fit the files, so
      // the version alone has to trigger the rebuild.
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), builder: BUILDER_VERSION - 1 }));
    }],
    ['a built graph changed since', (dir: string) => {
      const file = path.join(dir, CLASS_SPACE_BUILT.picture);
      const body = fs.readFileSync(file);
      // Flipping the bits of the last byte keeps the file's length, so a comparison of sizes would
      // miss the change and only the digest shows it.
      body[body.length - 1] ^= 0xff;
      fs.writeFileSync(file, body);
    }],
    ['no built phrases', (dir: string) => fs.rmSync(path.join(dir, CLASS_SPACE_BUILT.phrases))],
  ])('builds again on first use after %s, checking the downloads against the digests of the last build', async (_label, spoil) => {
    writePack(packDir());
    await finishClassSpaceFolder(packDir(), digests);
    // The spoiling comes after a complete build and before the engine's first use in this test. No
    // digests are handed over from here on: the embedding call has to find the misfit and rebuild
    // by itself.
    spoil(packDir());
    const logs = captureLogs();
    try {
      expect((await getTextEmbedding('red')).length).toBe(3);
    } finally {
      logs.restore();
    }
    // A vector of the right length could also come from the old build, so the log line is what
    // proves that a rebuild took place.
    expect(logs.lines().some((l) => l.includes('built the photo classifier'))).toBe(true);
    expect(readBuildRecord(packDir())?.builder).toBe(BUILDER_VERSION);
  });
});

describe('photos and texts in one space', () => {
  beforeEach(async () => {
    writePack(packDir());
    await finishClassSpaceFolder(packDir(), digests);
  });

  it('runs every operation on the class space when only its files are there, with its own identifier and score factor', async () => {
    expect(contextClipAvailable()).toBe(true);
    expect(usesClassSpace()).toBe(true);
    // The order matters for the two load states below: a text query loads the text side alone, and
    // `ensureCLIP` then adds the picture side. Calling `ensureCLIP` first would hide that the
    // sides load separately.
    const text = await getTextEmbedding('a photo of a red thing');
    expect(text.length).toBe(3);
    expect(norm(text)).toBeCloseTo(1, 5);
    expect(classSpaceLoadState()).toEqual({ text: true, picture: false });
    await ensureCLIP();
    expect(classSpaceLoadState()).toEqual({ text: true, picture: true });
    expect(contextModelId()).toBe(`classes-${readBuildRecord(packDir())!.id}`);
    expect(contextSimilarityScale()).toBe(20);
  });

  it('puts a photo next to the words of what the classifier sees in it', async () => {
    const red = await getImageEmbedding(await solid([255, 0, 0]));
    const blue = await getImageEmbedding(await solid([0, 0, 255]));
    expect(norm(red)).toBeCloseTo(1, 5);
    const words = { red: await getTextEmbedding('red'), green: await getTextEmbedding('green'), blue: await getTextEmbedding('blue') };
    expect(dot(red, words.red)).toBeGreaterThan(0.95);
    // Both vectors have unit length, so their product is at most 1. A lead of more than 1 is
    // possible only when the product with the wrong colour is below zero, so the wrong word must
    // point away from the photo, not merely score lower.
    expect(dot(red, words.red)).toBeGreaterThan(dot(red, words.green) + 1);
    expect(dot(blue, words.blue)).toBeGreaterThan(dot(blue, words.red) + 1);
    // A raw 224 × 224 copy gives the vector the whole-image path gives.
    const rgb = await sharp(await solid([255, 0, 0])).resize(224, 224, { fit: 'cover' }).removeAlpha().raw().toBuffer();
    // Compared at five decimals, since the two paths prepare the pixels separately. The photo is
    // one flat colour, so cropping 300 × 200 to a square can't change what is seen.
    expect(Array.from(await clipEmbedRgb(rgb)).map((x) => x.toFixed(5))).toEqual(Array.from(red).map((x) => x.toFixed(5)));
  });

  it('keeps to CLIP when its four files are there too', async () => {
    // Goes into the folder that already holds the finished class space, so both sets of files are
    // present and the choice between them is really tested.
    installKitPack(root, 'caption-model', { contents: colourWorldContents() });
    expect(usesClassSpace()).toBe(false);
    expect(contextModelId()).toBe('clip-vit-b32-int8');
    expect((await getTextEmbedding('red')).length).toBe(3);
    // CLIP in the colour world gives three values as well, so the length above can't tell the two
    // apart. That neither class-space side was loaded does.
    expect(classSpaceLoadState()).toEqual({ text: false, picture: false });
  });

  it('indexes photos through the semantic scan and finds them by their colour word', async () => {
    let fx: Fixture | null = null;
    try {
      fx = openFixture('kovra-classes-scan-');
      // Set again after `openFixture`, so that the scan finds the pack in this test's root
      // whatever the fixture did to the variable.
      process.env.KOVRA_MODELS_ROOT = root;
      // Scan state and search index outlive a single test, so both are cleared before the new
      // database is used.
      resetScanStateForTests();
      resetContextIndexForTests();
      const photo = async (name: string, rgb: [number, number, number]) => {
        const file = path.join(fx!.dir, name);
        fs.writeFileSync(file, await solid(rgb));
        return addImage(fx!.db, { path: file, date_modified: Date.now() - 60_000 });
      };
      const red = await photo('red.png', [250, 10, 10]);
      const green = await photo('green.png', [10, 240, 20]);
      const blue = await photo('blue.png', [5, 20, 250]);
      expect(await startAutoScan(null, {})).toMatchObject({ success: true, processed: 3, failed: 0 });
      // With `DISTINCT`, a single row means that all the stored vectors carry the same model
      // identifier, the one a query is embedded under.
      const stored = fx.db.prepare('SELECT DISTINCT embed_model FROM image_captions').pluck().all();
      expect(stored).toEqual([contextModelId()]);
      // The limit equals the number of photos, so the test is about which comes first. An empty
      // result gives undefined and fails the comparison instead of throwing.
      const top = async (query: string) => (await contextSearchCore({ query, strictness: 0.05, limit: 3 })).results[0]?.imageId;
      expect(await top('red')).toBe(red);
      expect(await top('a photo of green')).toBe(green);
      expect(await top('blue')).toBe(blue);
    } finally {
      fx?.close();
    }
  });
});

describe('class weights and the phrase mix', () => {
  it('takes the largest probabilities at the temperature, in falling order, the lower index first on a tie', () => {
    // Three classes at temperature 2. Measured from the largest score, 2, and halved, the scores
    // become −1, 0, 0 and −1.5, so z is about 2.591 and the weights are 0.386, 0.386 and 0.142.
    // The class left out still counts in z, so the picked weights add up to about 0.914, not 1.
    const picked = topClasses([0, 2, 2, -1], 3, 2);
    expect(picked.map((p) => p.index)).toEqual([1, 2, 0]);
    const z = 2 * Math.exp(0) + Math.exp(-1) + Math.exp(-1.5);
    expect(picked[0].weight).toBeCloseTo(1 / z, 9);
    expect(picked[2].weight).toBeCloseTo(Math.exp(-1) / z, 9);
    // A count of 0 still yields one class, so a mix always has something to work with.
    expect(topClasses([5, 1], 0)).toHaveLength(1);
  });

  it('takes the mean phrase away from every phrase, and mixes unit phrases into a unit vector', () => {
    const raw = Float32Array.from([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    const { centre, phrases } = centreTable(raw, 3, 3);
    // The table holds 32-bit floats, so the expected thirds are rounded with `Math.fround`; a
    // plain 1/3 would not be exactly equal.
    expect(Array.from(centre)).toEqual([1 / 3, 1 / 3, 1 / 3].map(Math.fround));
    const round = (v: ArrayLike<number>) => Array.from(v).map((x) => +x.toFixed(4));
    // (2/3, −1/3, −1/3) at unit length.
    expect(round(phrases.subarray(0, 3))).toEqual([0.8165, -0.4082, -0.4082]);
    // Half of the first and half of the second: away from the third.
    const mix = mixPhrases(phrases, 3, [{ index: 0, weight: 0.5 }, { index: 1, weight: 0.5 }]);
    // The weighted sum is (0.2041, 0.2041, −0.4082), only 0.5 long, so it has to be scaled to unit
    // length again. The result is the exact opposite of the third phrase.
    expect(norm(mix)).toBeCloseTo(1, 6);
    expect(round(mix)).toEqual([0.4082, 0.4082, -0.8165]);
  });
});

describe('class phrases', () => {
  const tabby = 'tabby, tabby cat';
  // The rows cover a label's first name, a later name chosen instead, an added general word, "an"
  // before a vowel, and names that take no article.
  it.each([
    [281, tabby, 'a tabby, a cat'],
    [282, 'tiger cat', 'a tiger cat'],
    [232, 'Border collie', 'a Border collie, a dog'],
    [726, "plane, carpenter's plane, woodworking plane", "a carpenter's plane, a woodworking tool"],
    [383, 'Madagascar cat, ring-tailed lemur, Lemur catta', 'a ring-tailed lemur'],
    [447, 'binoculars, field glasses, opera glasses', 'binoculars'],
    [967, 'espresso', 'espresso, a drink'],
    [404, 'airliner', 'an airliner'],
  ])('says class %i (%s) as "%s"', (index, label, phrase) => {
    expect(classPhrase(index, label, true)).toBe(phrase);
  });

  it('gives plain names to a label list of another length, and refuses a list that lacks a class', () => {
    // The same tabby label gives "a tabby, a cat" at index 281 above. In a list of three the index
    // says nothing about the class, so only the first name is used, with its article where it
    // takes one.
    expect(classPhrases({ 0: 'tabby, tabby cat', 1: 'plane', 2: 'espresso' }, 3)).toEqual(['a tabby', 'a plane', 'espresso']);
    expect(() => classPhrases({ 0: 'a', 2: 'c' }, 3)).toThrow('has no name for class 1');
    // The array has a name at both indexes and is refused for its type alone.
    expect(() => classPhrases(['a', 'b'], 2)).toThrow('is not a map of class names');
  });
});
