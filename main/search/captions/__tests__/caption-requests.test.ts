/*
 * Tests the requests that caption one photo on demand, list the photos a scan still has to visit,
 * and run the caption benchmark over a folder. captionImage checks the path, has
 * buildCaptionRecord choose the sentence and colour scheme, and then either updates the photo's
 * row or creates its first one. The tests compare the database row and the cached search index
 * before and after, because the two cases treat them differently. Which engines are installed is
 * chosen in each test, so a missing pack is simulated by simply not installing it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addFolder, addImage, openFixture, type Fixture } from '../../../catalogue/__tests__/catalogue-fixture.ts';
import { toKovraUrl } from '../../../core/media-scheme/media-url.ts';
import { colourVector } from '../../../../tests/kit/index.ts';
import { addEmbedded } from '../../__tests__/search-fixture.ts';
import { contextIndexKey, getContextIndex, invalidateContextEmbeddingCache } from '../../index-cache.ts';
import { parseStoredVector } from '../../stored-vectors.ts';
import { buildCaptionRecord } from '../caption-engine.ts';
import { captionImage, getImageCaptions, getImagesForCaptionScan, runCaptionBenchCli, type BenchIo } from '../caption-requests.ts';
import { RED, modelWorld, solidPng, type ModelWorld } from './caption-helpers.ts';
import { offeringCatalogue, useCatalogue } from '../../../../tests/kit/index.ts';

// Every pack is offered for download, as in a build whose catalogue the hub has measured.
beforeAll(() => useCatalogue(offeringCatalogue()));
afterAll(() => useCatalogue(null));

let fx: Fixture;
let world: ModelWorld;
let lib: string;

beforeEach(() => {
  fx = openFixture('kovra-capreq-');
  world = modelWorld({ profile: false });
  lib = path.join(fx.dir, 'library');
  fs.mkdirSync(lib);
  addFolder(fx.db, lib);
  invalidateContextEmbeddingCache();
});
// The index cache is dropped while the world and database still exist, so the next test cannot see
// rows of a closed catalogue.
afterEach(async () => {
  vi.restoreAllMocks();
  invalidateContextEmbeddingCache();
  await world.done();
  fx.close();
});

async function photoFile(name: string, rgb: readonly [number, number, number] = RED): Promise<string> {
  const file = path.join(lib, name);
  fs.writeFileSync(file, await solidPng(rgb));
  return file;
}

describe('the caption record', () => {
  it('describes a photo with the better sentence, upper-cased', async () => {
    world.installClip();
    world.installCaption();
    // With debug on, the record also carries the candidates it chose from. The candidate keeps the
    // model's lower-case text, and only the final caption is capitalised. With no tag candidate
    // the model's sentence is the only choice.
    const record = await buildCaptionRecord(await solidPng(RED), { debug: true });
    expect(record.caption).toBe('Red car.');
    expect(record.colorScheme).toBe('vibrant warm-toned red');
    expect(record.smolCandidate).toEqual({ text: 'red car.', sim: expect.closeTo(1, 5) });
    expect(record.tagCandidate).toBeNull();
  });

  it('falls back to "Photo" when the model gives nothing, and fails only without any engine', async () => {
    world.installClip();
    // An empty preset counts as an answer that was given, so no caption engine is needed and the
    // fallback word is used. Leaving the preset out asks for the engine, and its absence is then
    // an error and not another "Photo".
    expect((await buildCaptionRecord(await solidPng(RED), { presetText: '' })).caption).toBe('Photo');
    await expect(buildCaptionRecord(await solidPng(RED))).rejects.toThrow('Image captioning needs a one-time model download (491 MB).');
  });
});

describe('caption-image', () => {
  it("rewrites an indexed photo's caption only, and patches the index in place", async () => {
    world.installClip();
    world.installCaption();
    // The space and the # in the name have to be escaped in a URL. Unescaped, the # would start a
    // fragment and cut the path short.
    const file = await photoFile('a b#1.png');
    const id = addEmbedded(fx.db, { path: file, vector: [0, 0, 1], crops: [[0, 1, 0], [1, 0, 0]], caption: '' });
    // Recognisable values, so that a request which rewrote the embedding columns along with the
    // caption would show in the comparison below.
    fx.db.prepare('UPDATE image_captions SET embed_version = 2, embedded_at = 123 WHERE image_id = ?').run(id);
    const before = fx.db.prepare('SELECT embedding, embedding_crops, embed_version, embedded_at FROM image_captions WHERE image_id = ?').get(id);
    const index = getContextIndex();
    // URL schemes ignore case, so the upper-case form has to lead to the same file.
    const reply = await captionImage({ imageId: id, imagePath: toKovraUrl(file).replace('kovra://', 'KOVRA://'), currentCaption: 'x' });
    expect(reply).toEqual({ success: true, captions: 'Red car.' });
    expect(fx.db.prepare('SELECT embedding, embedding_crops, embed_version, embedded_at FROM image_captions WHERE image_id = ?').get(id)).toEqual(before);
    expect(fx.db.prepare('SELECT captions, color_scheme FROM image_captions WHERE image_id = ?').get(id)).toEqual({
      captions: 'Red car.',
      color_scheme: 'vibrant warm-toned red',
    });
    // The photo already has a place in the index and its vector did not change, so replacing the
    // caption text is enough and the cached object stays.
    expect(getContextIndex()).toBe(index);
    expect(index.captions[index.rowOfId(id) as number]).toBe('Red car.');
    expect(getImageCaptions(id)).toBe('Red car.');
  });

  it('gives a photo never scanned a first row with its centre vector', async () => {
    world.installClip();
    world.installCaption();
    const file = await photoFile('new.png');
    const id = addImage(fx.db, { path: file });
    // Builds the cached index while the photo has no vector, so that there is something to
    // invalidate once it gets one.
    getContextIndex();
    expect(getImageCaptions(id)).toBeNull();
    expect(getImagesForCaptionScan().map((r) => r.id)).toEqual([id]);
    expect(await captionImage({ imageId: id, imagePath: file })).toEqual({ success: true, captions: 'Red car.' });
    const row = fx.db.prepare('SELECT captions, embedding, embedding_crops, embed_version, embed_model FROM image_captions WHERE image_id = ?').get(id) as Record<string, string>;
    // The first row holds the vector of the whole picture but no crops, and its version is 1.
    expect(row).toMatchObject({ captions: 'Red car.', embedding_crops: null, embed_version: 1, embed_model: 'clip-vit-b32-int8' });
    // The vector is stored and read back as 32-bit floats, so the values are compared to five
    // decimals and not exactly.
    expect(Array.from(parseStoredVector(row.embedding) as Float32Array)).toEqual(Array.from(colourVector([255, 0, 0])).map((x) => expect.closeTo(x, 5)));
    // An empty key means that no index is cached any more. Unlike a new caption, a new vector
    // needs a row of its own in the index, so the next search has to build it afresh.
    expect(contextIndexKey()).toBe('');
    expect(getImagesForCaptionScan()).toEqual([]);
  });

  // The paths are functions because this table is built before beforeEach has set `lib`. No
  // caption pack is installed, yet each answer is about the path, so the path is checked before
  // any engine is asked for.
  it.each([
    ['a system file outside the library', () => '/etc/hostname', 'Access denied'],
    ['a missing library file', () => path.join(lib, 'gone.png'), 'File not found'],
    ['a folder of the library', () => lib, 'Not a file'],
  ])('answers %s with its sentence', async (_what, file, error) => {
    world.installClip();
    expect(await captionImage({ imageId: 1, imagePath: file() })).toEqual({ success: false, error });
  });

  // Here the caption pack is present and the search pack is not. The request resolves with the
  // error's message instead of rejecting, and no row is left behind, so the photo can be tried
  // again later.
  it('answers a failure with its message and writes nothing', async () => {
    world.installCaption();
    const file = await photoFile('c.png');
    const id = addImage(fx.db, { path: file });
    const reply = await captionImage({ imageId: id, imagePath: file });
    expect(reply).toEqual({ success: false, error: expect.stringContaining('Contextual search needs a one-time model download') });
    expect(getImageCaptions(id)).toBeNull();
  });

  it('lists for the scan only untrashed indexable photos without a vector', async () => {
    const plain = addImage(fx.db, { path: '/lib/a.jpg' });
    addImage(fx.db, { path: '/lib/b.jpg', trashed_at: 1 });
    addImage(fx.db, { path: '/lib/c.mov' });
    addEmbedded(fx.db, { path: '/lib/d.jpg', vector: [1, 0, 0] });
    const bare = addImage(fx.db, { path: '/lib/e.png' });
    fx.db.prepare("INSERT INTO image_captions (image_id, captions) VALUES (?, '')").run(bare);
    // A row alone does not take a photo off the list; only a stored vector does. The photo with an
    // empty caption and no vector is therefore still listed.
    expect(getImagesForCaptionScan().map((r) => r.id).sort()).toEqual([plain, bare]);
    // An empty string means that there is a row without text, while null, as in the tests above,
    // means that there is no row at all.
    expect(getImageCaptions(bare)).toBe('');
  });
});

describe('the caption benchmark', () => {
  function io(): BenchIo & { lines: string[]; errors: string[]; code: number | null } {
    const o = { lines: [] as string[], errors: [] as string[], code: null as number | null };
    // The spread copies `code` as it is now, null, so a getter is needed to see what exit stores
    // later. The getters stand after the spread because later properties replace earlier ones.
    // Storing the code also keeps the benchmark from ending the test process.
    return { ...o, out: (l) => o.lines.push(l), err: (l) => o.errors.push(l), exit: (c) => (o.code = c), get lines() { return o.lines; }, get errors() { return o.errors; }, get code() { return o.code; } };
  }

  it('prints one compact line per picture in name order and ends with 0', async () => {
    world.installClip();
    world.installCaption();
    const dir = path.join(fx.dir, 'bench');
    fs.mkdirSync(dir);
    // Written before a.png and with an upper-case extension, so the test covers both the sorting
    // by name and the matching of extensions without regard to case. The text file has to be
    // passed over silently.
    fs.writeFileSync(path.join(dir, 'b.JPG'), await sharp(await solidPng(RED)).jpeg().toBuffer());
    fs.writeFileSync(path.join(dir, 'a.png'), await solidPng(RED));
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a picture');
    const run = io();
    await runCaptionBenchCli(dir, run);
    expect(run.code).toBe(0);
    expect(run.lines).toHaveLength(2);
    const first = JSON.parse(run.lines[0]);
    // Comparing the key list also fixes the order of the fields, which toMatchObject would not
    // notice.
    expect(Object.keys(first)).toEqual(['file', 'initialCaption', 'initialSmol', 'initialTag', 'regenCaption', 'regenSmol', 'regenTag']);
    expect(first).toMatchObject({ file: 'a.png', initialCaption: 'Red car.', initialSmol: { text: 'red car.' }, initialTag: null, regenCaption: 'Red car.' });
    // Compact JSON has no blank before a brace or a quote. Blanks inside a caption, as in "Red
    // car.", are followed by letters and do not match.
    expect(run.lines[0]).not.toMatch(/\s(?=[{"])/);
    expect(JSON.parse(run.lines[1]).file).toBe('b.JPG');
  });

  it('gives an error line per failing picture and for a folder it cannot read', async () => {
    world.installClip();
    const dir = path.join(fx.dir, 'bench');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'a.png'), await solidPng(RED));
    const run = io();
    await runCaptionBenchCli(dir, run);
    expect(run.lines.map((l) => JSON.parse(l))).toEqual([{ file: 'a.png', error: expect.stringContaining('Image captioning needs a one-time model download') }]);
    // A picture that fails is a result like any other: its error goes to the normal output and the
    // run still ends with 0. Only a folder that cannot be read gives 1, with the message on the
    // error output and no result lines.
    expect(run.code).toBe(0);
    const missing = io();
    await runCaptionBenchCli(path.join(fx.dir, 'nope'), missing);
    expect(missing.code).toBe(1);
    expect(missing.lines).toEqual([]);
    expect(JSON.parse(missing.errors[0])).toEqual({ error: expect.stringMatching(/^Cannot read .*nope: ENOENT/) });
    const empty = io();
    // With its only picture removed the folder is readable but empty, which counts as a successful
    // run without output.
    fs.rmSync(path.join(dir, 'a.png'));
    await runCaptionBenchCli(dir, empty);
    expect([empty.code, empty.lines]).toEqual([0, []]);
  });
});
