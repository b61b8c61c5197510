// Search by meaning in the real app, as a new user meets it: no model pack on a fresh profile,
// then the colour-world pack under KOVRA_MODELS_ROOT with vectors written into the catalogue as
// that pack gives them, searched, paged, dismissed and used by a smart album; then a start
// without the text model, which falls back to captions and says why, until the file is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import type { ContextSearchRequest } from '../../bridge/contract/search.ts';
import { colourWorldContents, installKitPack } from '../kit/index.ts';
import { getImageEmbeddingMulti } from '../../main/search/clip-engine.ts';
import { encodeVectors } from '../../main/search/stored-vectors.ts';
import type { ContextLibraryReply, ContextSearchReply } from '../../bridge/contract/index.ts';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-context-'));
const lib = path.join(temp, 'lib');
const models = path.join(temp, 'models');
const profileDir = path.join(temp, 'profile');
let app: RunningApp;
/**
 * Set by the first test and used again by the last, so the tests have to run in order. They also
 * share the catalogue and its dismissed results.
 */
let packDir = '';

const colour = { red: { r: 255, g: 0, b: 0 }, blue: { r: 0, g: 0, b: 255 }, green: { r: 0, g: 255, b: 0 } };
/** File name → what it shows. */
const photos: Record<string, 'red' | 'blue' | 'green' | 'half'> = {};

/**
 * Starts the app on the same profile each time, so the restart in the last test finds the photos,
 * vectors and dismissals of the earlier tests.
 */
function start(): Promise<RunningApp> {
  return startApp({
    profileDir,
    env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: lib }), KOVRA_MODELS_ROOT: models, KOVRA_SHARED_MODELS_ROOT: path.join(temp, 'shared') },
  });
}

/**
 * Each call has its own short-lived connection, so nothing here keeps the catalogue open while the
 * app works on it or restarts.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(profileDir, 'image_catalog.db'), { fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const idOf = (name: string) => withDb((db) => (db.prepare('SELECT id FROM images WHERE full_path = ?').pluck().get(path.join(lib, name)) as number));
/**
 * Turns a kind into ids through the photos table, which beforeAll fills as it writes the files.
 * The half-red photo has its own kind, so idsOf('red') returns r0 and r1 only.
 */
const idsOf = (kind: string) => Object.keys(photos).filter((n) => photos[n] === kind).map(idOf);
const search = (req: ContextSearchRequest) => app.call('context-search', req);

beforeAll(async () => {
  fs.mkdirSync(lib);
  fs.mkdirSync(profileDir);
  const solid = (name: string, kind: 'red' | 'blue' | 'green') => {
    photos[name] = kind;
    return sharp({ create: { width: 64, height: 48, channels: 3, background: colour[kind] } }).png().toFile(path.join(lib, name));
  };
  for (let k = 0; k < 2; k++) await solid(`r${k}.png`, 'red');
  for (let k = 0; k < 6; k++) await solid(`b${k}.png`, 'blue');
  // Green photos outnumber the others: 2 red, 6 blue, 30 green and the half-red one make 39, and
  // only 3 of those show red.
  for (let k = 0; k < 30; k++) await solid(`g${k}.png`, 'green');
  photos['h.png'] = 'half';
  const blueHalf = await sharp({ create: { width: 64, height: 64, channels: 3, background: colour.blue } }).png().toBuffer();
  // A 128 by 64 red picture gets a 64 by 64 blue square pasted at x = 64, which leaves the left
  // half red and the right half blue.
  await sharp({ create: { width: 128, height: 64, channels: 3, background: colour.red } })
    .composite([{ input: blueHalf, left: 64, top: 0 }])
    .png()
    .toFile(path.join(lib, 'h.png'));
  app = await start();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('search by meaning in the running app', () => {
  it('reports the model pack: absent on a fresh profile, present with it, absent without the image model', async () => {
    expect(await app.call('caption-model-available')).toBe(false);
    packDir = installKitPack(models, 'caption-model', { contents: colourWorldContents() });
    expect(await app.call('caption-model-available')).toBe(true);
    // Moving one file out makes the pack incomplete while the app runs, and the answer must change
    // without a restart. The file is put back because the later tests need the image model.
    fs.renameSync(path.join(packDir, 'clip_vision.onnx'), path.join(temp, 'vision.keep'));
    expect(await app.call('caption-model-available')).toBe(false);
    fs.renameSync(path.join(temp, 'vision.keep'), path.join(packDir, 'clip_vision.onnx'));
  });

  it('ranks the red photos and the half-red photo above the others once their vectors are stored', async () => {
    expect(await app.call('import-folder')).toMatchObject({ fileCount: 39 });
    await expect.poll(() => withDb((db) => db.prepare('SELECT COUNT(*) FROM images').pluck().get()), { timeout: 60_000 }).toBe(39);
    // The vectors the pack gives each photo, stored as the catalogue keeps them.
    process.env.KOVRA_MODELS_ROOT = models;
    // These variables are set in the test's own process, because getImageEmbeddingMulti runs here
    // and not in the app. Both sides must use the same pack, or stored vectors and query vectors
    // would not be comparable.
    process.env.KOVRA_SHARED_MODELS_ROOT = path.join(temp, 'shared');
    const stored: [number, string, string | null, string][] = [];
    for (const [name, kind] of Object.entries(photos)) {
      const set = await getImageEmbeddingMulti(fs.readFileSync(path.join(lib, name)));
      // Captions are given sparingly: r0.png and the six blue photos have text, the others an
      // empty string. The caption fallback in the last test relies on 'blue sky'.
      const caption = name === 'r0.png' ? 'a red wall' : kind === 'blue' ? 'blue sky' : '';
      // A photo without crops stores null rather than an encoded empty list.
      stored.push([idOf(name), encodeVectors([set.centre!]), set.crops.length ? encodeVectors(set.crops) : null, caption]);
    }
    withDb((db) => {
      const put = db.prepare('INSERT INTO image_captions (image_id, captions, embedding, embedding_crops) VALUES (?, ?, ?, ?)');
      for (const [id, centre, crops, caption] of stored) put.run(id, caption, centre, crops);
      // A face box on one green photo, and a photo scanned without faces.
      db.prepare('INSERT INTO image_faces (image_id, x, y, width, height) VALUES (?, 1, 1, 10, 10)').run(idOf('g0.png'));
      // The zero-sized box must not count as a person. g1.png therefore stays in the 'no people'
      // list and only g0.png drops out, which gives 39 - 1 = 38.
      db.prepare('INSERT INTO image_faces (image_id, x, y, width, height) VALUES (?, 0, 0, 0, 0)').run(idOf('g1.png'));
    });

    const reply = await search({ query: 'red' });
    const wanted = [...idsOf('red'), idOf('h.png')];
    expect(new Set(reply.results.map((r) => r.imageId))).toEqual(new Set(wanted));
    expect(reply).toMatchObject({ totalMatches: 3, thresholdZ: 3.1875, smartRules: [{ type: 'context_contains', value: 'red' }], coverage: { indexed: 39, indexable: 39 } });
    for (const card of reply.results) {
      // Tiers follow from confidence: 67 and above is high, 37 to 66 medium, anything lower low. A
      // card with confidence 50 is thus medium, with similarity 0.5.
      expect(card.tier).toBe(card.confidence! >= 67 ? 'high' : card.confidence! >= 37 ? 'medium' : 'low');
      expect(card.similarity).toBe(card.confidence! / 100);
    }
    // A low strictness gives 0.375 and a high one 6. The 3.1875 expected above, where no
    // strictness is passed, lies exactly half-way between them.
    expect((await search({ query: 'red', strictness: 0.01 })).thresholdZ).toBe(0.375);
    expect((await search({ query: 'red', strictness: 0.9 })).thresholdZ).toBe(6);
  });

  it('lists photos without people, pages them and knows empty queries', async () => {
    // A limit of 0 does not mean an empty page: the 38 matches come back together.
    const none = await search({ query: 'no people', limit: 0 });
    expect(none.smartRules).toEqual([{ type: 'no_faces' }]);
    expect(none.totalMatches).toBe(38);
    expect(none.results).toHaveLength(38);
    expect(none.results.map((r) => r.imageId)).not.toContain(idOf('g0.png'));
    expect(none.results.every((r) => r.score === 4 && r.confidence === 50 && r.tier === 'medium')).toBe(true);
    const dates = withDb((db) => new Map(db.prepare('SELECT id, date_taken FROM images').raw().all() as [number, number | null][]));
    // A photo without a date counts as 0 and so belongs at the end. The order is compared with a
    // sorted copy, since sort() works in place and would otherwise change the array being checked.
    const order = none.results.map((r) => dates.get(r.imageId) ?? 0);
    expect(order).toEqual([...order].sort((a, b) => b - a));
    // Offset 36 in a list of 38 leaves two photos, fewer than the limit of 5.
    expect((await search({ query: 'no people', limit: 5, offset: 36 })).results).toHaveLength(2);
    expect((await search({ query: 'no people', limit: 5000 })).results.length).toBeLessThanOrEqual(2000);
    // A query made only of filler words is flagged with emptyQuery, while a blank one below gets a
    // bare empty reply without that flag.
    expect(await search({ query: 'show me photos of' })).toMatchObject({ emptyQuery: true, results: [] });
    expect(await app.call('context-search-library', { query: 'show me photos of' })).toMatchObject({ emptyQuery: true });
    expect(await search({ query: '  ' })).toEqual({ results: [], totalMatches: 0 });
  });

  it('keeps a dismissed photo out of searches with the same words', async () => {
    const x = idOf('r1.png');
    expect(await app.call('dismiss-context-result', { query: 'dogs on the beach', imageId: x })).toEqual({ success: true });
    // The words are stored in a normal form: 'dogs on the beach' loses 'on' and 'the', becomes
    // singular and is sorted, giving 'beach dog'. Other wordings with the same content words then
    // meet the same dismissal.
    expect(withDb((db) => db.prepare('SELECT query_text, image_id FROM dismissed_context_results').all())).toEqual([{ query_text: 'beach dog', image_id: x }]);
    expect(await app.call('dismiss-context-result', { query: 'dogs on the beach' })).toEqual({ success: false });
    // Dismissed under 'red photos', r1.png must also be gone for 'photos of red' and for plain
    // 'red' in the library search. The dismissal is kept in the catalogue and still holds in the
    // last test.
    expect(await app.call('dismiss-context-result', { query: 'red photos', imageId: x })).toEqual({ success: true });
    expect((await search({ query: 'photos of red' })).results.map((r) => r.imageId)).not.toContain(x);
    const gallery = await app.call('context-search-library', { query: 'red' });
    expect(gallery.results.map((r) => r.rawPath).sort()).toEqual([path.join(lib, 'h.png'), path.join(lib, 'r0.png')]);
    expect(gallery.results[0]).toMatchObject({ width: expect.any(Number), fileType: 'png' });
  });

  it('lists what the search finds in a smart album with a context_contains rule, ranking once per five minutes', async () => {
    const members = await app.call('query-smart-album', { rules: [{ type: 'context_contains', value: 'red' }], matchAll: true });
    // r1.png is listed here although it was dismissed for the same word, so a dismissal affects
    // searches but not the album rule.
    expect(members.map((m) => path.basename(m.original)).sort()).toEqual(['h.png', 'r0.png', 'r1.png']);
    // The repeated query should be answered from the cache; the log line awaited next names the
    // three cached ids.
    await app.call('query-smart-album', { rules: [{ type: 'context_contains', value: 'red' }], matchAll: true });
    await app.waitForOutput(/context_contains "red": cache hit \(3 ids\)/);
  });

  it('falls back to captions without the text model, says why, and searches again once the file is back', async () => {
    await app.stop();
    // The file is moved while the app is stopped, so the new process never had a chance to load
    // the text model.
    fs.renameSync(path.join(packDir, 'clip_text.onnx'), path.join(temp, 'text.keep'));
    app = await start();
    const reply = await search({ query: 'blue' });
    expect(reply.searchError).toBe('Contextual search needs a one-time model download (148 MB). Start it from Settings → Storage.');
    // Only captions can match now. The six photos captioned 'blue sky' are found, while h.png is
    // half blue but has an empty caption and stays out.
    expect(reply.results.map((r) => path.basename(r.rawPath)).sort()).toEqual(['b0.png', 'b1.png', 'b2.png', 'b3.png', 'b4.png', 'b5.png']);
    expect(reply.results.length).toBeLessThanOrEqual(60);
    await app.waitForOutput(/\[CLIP\] Search failed, falling back to text search:/);
    // The file returns while the app is running, and the next search must work by meaning again:
    // an earlier failure may not be remembered until a restart.
    fs.renameSync(path.join(temp, 'text.keep'), path.join(packDir, 'clip_text.onnx'));
    const back = await search({ query: 'red' });
    expect(back.searchError).toBeUndefined();
    // r1.png stays dismissed.
    expect(back.results.map((r) => path.basename(r.rawPath)).sort()).toEqual(['h.png', 'r0.png']);
  }, 120_000);
});
