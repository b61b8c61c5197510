import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../../platform/log/logger.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import type { ContextLibraryReply, ContextSearchReply } from '../../../bridge/contract/index.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { hooks, provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import type { CaptionTask } from '../../catalogue/services.ts';
import { openFixture, addAlbum, fileIntoAlbum, trash, vault, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { resolveContextContainsIds, invalidateContextContainsCache } from '../../catalogue/smart-albums/context-cache.ts';
import { colourVector, colourWorldContents, installKitPack, KIT_COLOURS } from '../../../tests/kit/index.ts';
import { invalidateContextEmbeddingCache } from '../index-cache.ts';
import { releaseContextModels } from '../clip-engine.ts';
import { confidencePercent, confidenceTier, rankContext } from '../ranking.ts';
import { registerSearch } from '../index.ts';
import { addEmbedded } from './search-fixture.ts';
import { idSetSignature } from '../text-rules.ts';
import { offeringCatalogue, useCatalogue } from '../../../tests/kit/index.ts';

// Every pack is offered for download, as in a build whose catalogue the hub has measured.
beforeAll(() => useCatalogue(offeringCatalogue()));
afterAll(() => useCatalogue(null));

vi.mock('../ranking.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../ranking.ts')>();
  return { ...original, rankContext: vi.fn(original.rankContext) };
});

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = <T>(channel: string, req?: unknown) => ipcMain.invoke(channel, { sender }, req === undefined ? [] : [req]) as Promise<T>;
const search = (req: unknown) => call<ContextSearchReply>('context-search', req);
const library = (req: unknown) => call<ContextLibraryReply>('context-search-library', req);

const ENV = ['KOVRA_MODELS_ROOT', 'KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS'];
const RED = colourVector(KIT_COLOURS.red);
const BLUE = colourVector(KIT_COLOURS.blue);
const GREEN = colourVector(KIT_COLOURS.green);
const HALF_CENTRE = colourVector([127.5, 0, 127.5]);

let f: Fixture;
let root: string;
let logs: LogCapture;
/** Photo ids by kind, in the order added (ids grow with the date: the last is the newest). */
let ids: { red: number[]; half: number; blue: number[]; green: number[]; trashedRed: number; faces: number[] };

function installPack(opts: Parameters<typeof colourWorldContents>[0] = {}): string {
  return installKitPack(root, 'caption-model', { contents: colourWorldContents(opts) });
}

/** 3 red photos, one half red and half blue (centre mixed, crops red and blue), 6 blue, 60 green. */
function seedLibrary(): void {
  const db = f.db;
  let n = 0;
  const add = (vector: Float32Array, extra: Parameters<typeof addEmbedded>[1] extends infer S ? Partial<S> : never = {}) => {
    n++;
    return addEmbedded(db, { path: `/lib/p${n}.jpg`, vector, dateTaken: n * 1000, ...extra });
  };
  const red = [add(RED, { caption: 'a red wall' }), add(RED), add(RED)];
  const half = add(HALF_CENTRE, { crops: [RED, BLUE] });
  const trashedRed = add(RED);
  trash(db, trashedRed);
  const blue = Array.from({ length: 6 }, () => add(BLUE, { caption: 'blue sky over the sea' }));
  const green = Array.from({ length: 60 }, () => add(GREEN));
  // Face boxes on two blue photos and one green; another green was scanned and has none.
  const faces = [blue[0], blue[1], green[0]];
  for (const id of faces) db.prepare('INSERT INTO image_faces (image_id, x, y, width, height) VALUES (?, 1, 1, 20, 20)').run(id);
  db.prepare('INSERT INTO image_faces (image_id, x, y, width, height) VALUES (?, 0, 0, 0, 0)').run(green[1]);
  ids = { red, half, blue, green, trashedRed, faces };
}

beforeAll(() => registerSearch(createSubsystemContext()));
beforeEach(() => {
  f = openFixture('kovra-context-search-');
  root = path.join(f.dir, 'models');
  process.env.KOVRA_MODELS_ROOT = root;
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(f.dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(f.dir, 'shipped');
  invalidateContextEmbeddingCache();
  invalidateContextContainsCache();
  logs = captureLogs();
  vi.mocked(rankContext).mockClear();
  seedLibrary();
});
afterEach(async () => {
  logs.restore();
  vi.restoreAllMocks();
  await releaseContextModels();
  for (const k of ENV) delete process.env[k];
  f.close();
});

describe('context-search', () => {
  it('ranks red photos, and the half-red photo through its crop, above the rest, with cards that follow the score', async () => {
    installPack();
    const queued: CaptionTask[][] = [];
    provideHooks('catalogue', { queueContextCaptionRefinement: (rows, opts) => void (opts.priority && queued.push(rows)) });
    const reply = await search({ query: 'red' });
    expect(new Set(reply.results.map((r) => r.imageId))).toEqual(new Set([...ids.red, ids.half]));
    expect(reply.totalMatches).toBe(4);
    expect(reply).toMatchObject({
      strictness: 0.275,
      thresholdZ: 3.1875,
      filters: [],
      smartRules: [{ type: 'context_contains', value: 'red' }],
      understood: { positive: 'red', negatives: [] },
      sources: { context: true, descriptions: true, text: true },
      coverage: { indexed: 70, indexable: 70, notSearchable: 0 },
    });
    for (const card of reply.results) {
      // The score on the card is rounded to two decimals; the confidence comes from the exact one.
      expect(Math.abs(card.confidence! - confidencePercent(card.score!))).toBeLessThanOrEqual(1);
      expect(card.tier).toBe(confidenceTier(card.confidence!));
      expect(card.similarity).toBe(card.confidence! / 100);
      expect(card.reasons).toContain('visual');
      expect(card.visualZ).toBe(card.rawSemanticSim);
    }
    const first = reply.results.find((r) => r.imageId === ids.red[0])!;
    expect(first).toMatchObject({ rawPath: '/lib/p1.jpg', original: 'kovra:///lib/p1.jpg', thumb: 'kovra:///lib/p1.jpg', fileType: 'jpg', isVideo: false, hasOcrMatch: false, ocrSnippet: '' });
    expect(queued[0].map((t) => t.image_id)).toEqual(reply.results.map((r) => r.imageId));
    expect(logs.lines('info').some((l) => l.startsWith('[Search] "red" threshold=3.188 page=4 offset=0 total=4'))).toBe(true);
  });

  it('serves other strictness, sort and page of a search from its ranked list', async () => {
    installPack();
    const first = await search({ query: 'red', strictness: 0.9 });
    expect([first.thresholdZ, first.totalMatches]).toEqual([6, 0]);
    const loose = await search({ query: 'red', strictness: 0.01, sort: 'newest' });
    expect(loose.thresholdZ).toBe(0.375);
    expect(loose.results.map((r) => r.imageId)).toEqual([ids.half, ids.red[2], ids.red[1], ids.red[0]]);
    const oldest = await search({ query: 'red', minSimilarity: 0.05, sort: 'oldest', offset: 1, limit: 2 });
    expect([oldest.thresholdZ, oldest.results.map((r) => r.imageId), oldest.totalMatches]).toEqual([0.375, [ids.red[1], ids.red[2]], 4]);
    expect(rankContext).toHaveBeenCalledTimes(1);
    // A new caption store or a dismissal clears the list: the next search ranks again.
    await call('dismiss-context-result', { query: 'red', imageId: ids.red[0] });
    expect((await search({ query: 'red' })).results.map((r) => r.imageId)).not.toContain(ids.red[0]);
    expect(rankContext).toHaveBeenCalledTimes(2);
  });

  it('searches by example photos alone or with text, and offers rules only without examples', async () => {
    installPack();
    const byExample = await search({ exampleIds: [ids.red[0], 'x', 99999] });
    expect(new Set(byExample.results.map((r) => r.imageId))).toEqual(new Set([...ids.red, ids.half]));
    expect(byExample.smartRules).toBeNull();
    const both = await search({ query: 'red', exampleIds: [ids.red[1]] });
    expect(both.results.map((r) => r.imageId)).toContain(ids.half);
    expect(both.smartRules).toBeNull();
    const someSources = await search({ query: 'red', sources: { text: false } });
    expect(someSources.smartRules).toEqual([{ type: 'context_contains', value: 'red', sources: { context: true, descriptions: true, text: false } }]);
  });

  it('keeps eight ranked lists: a ninth search drops the first, which ranks again', async () => {
    installPack();
    const queries = ['red', 'blue', 'green', 'red wall', 'blue sky', 'sky', 'wall', 'sea', 'red sea'];
    for (const query of queries) await search({ query });
    expect(rankContext).toHaveBeenCalledTimes(9);
    await search({ query: 'blue', strictness: 0.1 });
    expect(rankContext).toHaveBeenCalledTimes(9);
    await search({ query: 'red' });
    expect(rankContext).toHaveBeenCalledTimes(10);
  });

  it('lists photos without people newest first, all at score 4, and pages them', async () => {
    installPack();
    const reply = await search({ query: 'no people', limit: 0 });
    const withoutFaces = [...ids.red, ids.half, ...ids.blue, ...ids.green].filter((id) => !ids.faces.includes(id)).sort((a, b) => b - a);
    expect(reply.totalMatches).toBe(withoutFaces.length);
    expect(reply.results.map((r) => r.imageId)).toEqual(withoutFaces.slice(0, 60));
    expect(reply.results.every((r) => r.score === 4 && r.confidence === 50 && r.tier === 'medium')).toBe(true);
    expect(reply).toMatchObject({ smartRules: [{ type: 'no_faces' }], filters: [{ type: 'exclude', label: 'people' }], looserTotal: withoutFaces.length });
    expect((await search({ query: 'no people', limit: 5000 })).results).toHaveLength(withoutFaces.length);
    expect(await search({ query: 'no people', offset: 500 })).toMatchObject({ results: [], totalMatches: withoutFaces.length });
    expect(rankContext).not.toHaveBeenCalled();
  });

  it('leaves out photos close to a term to avoid', async () => {
    installPack();
    const reply = await search({ query: '-blue', limit: 2000 });
    const ids_ = reply.results.map((r) => r.imageId);
    expect(ids_).not.toEqual(expect.arrayContaining([ids.blue[0]]));
    expect(ids_).toEqual(expect.arrayContaining([...ids.red, ids.green[0]]));
    expect(reply.smartRules).toBeNull();
  });

  it('answers blank and filler-only queries without searching', async () => {
    installPack();
    expect(await search({ query: '   ' })).toEqual({ results: [], totalMatches: 0 });
    expect(await search({})).toEqual({ results: [], totalMatches: 0 });
    expect(await search({ query: 'show me photos of' })).toMatchObject({ results: [], totalMatches: 0, emptyQuery: true, understood: { positive: '', negatives: [] } });
    expect(await library({ query: 'show me photos of' })).toMatchObject({ results: [], emptyQuery: true });
  });

  it('says when nothing is indexed', async () => {
    installPack();
    f.db.prepare('UPDATE image_captions SET embedding = NULL').run();
    invalidateContextEmbeddingCache();
    expect(await search({ query: 'red' })).toMatchObject({ results: [], totalMatches: 0, notIndexed: true, coverage: { indexed: 0, indexable: 70 } });
  });

  it('lists recognised filters alone by date without ranking', async () => {
    installPack();
    const y2019 = Date.UTC(2019, 5, 1);
    f.db.prepare('UPDATE images SET date_taken = ? WHERE id IN (?, ?)').run(y2019, ids.green[3], ids.blue[4]);
    f.db.prepare('UPDATE images SET date_taken = ? WHERE id = ?').run(y2019 + 1000, ids.green[5]);
    const reply = await search({ query: 'photos from 2019' });
    expect(reply.results.map((r) => r.imageId)).toEqual([ids.green[5], ids.blue[4], ids.green[3]]);
    expect(reply.results[0]).toMatchObject({ tier: 'filter', reasons: ['filter'], score: null, confidence: null, similarity: null, isStructured: true, hasTextBoost: false, fileType: 'jpg' });
    expect(reply.filters?.[0]).toMatchObject({ type: 'date' });
    expect(rankContext).not.toHaveBeenCalled();
  });

  it('keeps a scope: an album, the single files, a smart album by caption text, a missing smart album', async () => {
    installPack();
    const album = addAlbum(f.db, 'Some');
    fileIntoAlbum(f.db, album, ids.red[1]);
    fileIntoAlbum(f.db, album, ids.blue[2]);
    const smart = Number(
      f.db.prepare('INSERT INTO smart_albums (name, rules, match_all) VALUES (?, ?, 1)').run('Walls', JSON.stringify([{ type: 'context_contains', value: 'wall' }])).lastInsertRowid,
    );
    const cases: [unknown, number[]][] = [
      [{ albumId: album }, [ids.red[1]]],
      [{ albumId: String(album), folderId: 99 }, [ids.red[1]]],
      [{ smartAlbumId: smart }, [ids.red[0]]],
      [{ smartAlbumId: 9999 }, [...ids.red, ids.half]],
      [{ individualFiles: true }, [...ids.red, ids.half]],
      [{ folderId: 99 }, []],
    ];
    for (const [scope, expected] of cases) {
      const reply = await search({ query: 'red', scope, strictness: 0.05 });
      expect(new Set(reply.results.map((r) => r.imageId)), JSON.stringify(scope)).toEqual(new Set(expected));
      if (expected.length > 0) expect(reply.smartRules).toBeNull();
    }
  });

  it('never shows a hidden photo from a cached list whose hidden set had the same signature', async () => {
    installPack();
    // {15, 16} and {11, 20}: equal count, sum and exclusive-or, so one signature.
    const before = [ids.green[3], ids.green[4]];
    const after = [ids.blue[5], ids.green[8]];
    expect([before, after]).toEqual([[15, 16], [11, 20]]);
    expect(idSetSignature(new Set(before))).toBe(idSetSignature(new Set(after)));
    for (const id of before) vault(f.db, id);
    const first = await search({ query: 'no people', limit: 2000 });
    expect(first.results.map((r) => r.imageId)).toEqual(expect.arrayContaining(after));
    f.db.prepare('DELETE FROM vault_items').run();
    for (const id of after) vault(f.db, id);
    const again = await search({ query: 'no people', limit: 2000 });
    const shown = again.results.map((r) => r.imageId);
    expect(shown.filter((id) => after.includes(id))).toEqual([]);
    expect(again.totalMatches).toBe(first.totalMatches - 2);
  });

  it('falls back to captions with the reason when the text model is missing, and searches again once it is back', async () => {
    const dir = installPack();
    fs.rmSync(path.join(dir, 'clip_text.onnx'));
    const reply = await search({ query: 'blue sea', offset: 3 });
    expect(reply.searchError).toBe('Contextual search needs a one-time model download (148 MB). Start it from Settings → Storage.');
    expect(reply.results.map((r) => r.imageId)).toEqual([...ids.blue].reverse());
    expect(reply.results[0]).toMatchObject({ tier: 'text', reasons: ['caption'], similarity: null, confidence: null, hasTextBoost: true });
    expect(reply.results[0]).not.toHaveProperty('fileType');
    expect(reply).toMatchObject({ totalMatches: 6, filters: [] });
    expect(logs.lines('warn').some((w) => w.startsWith('[CLIP] Search failed, falling back to text search:'))).toBe(true);
    // No caption holds both words: any of them will do.
    expect((await search({ query: 'wall sea' })).results).toHaveLength(7);
    expect(logs.lines('info')).toContain('[CLIP] AND fallback returned 0 results, retrying with OR');
    installPack();
    expect((await search({ query: 'red' })).searchError).toBeUndefined();
  });
});

describe('library search, dismissals, smart albums and the server', () => {
  it('gives one large page with the gallery fields', async () => {
    installPack();
    f.db.prepare('UPDATE images SET img_width = 640, img_height = 480, rating = 4 WHERE id = ?').run(ids.red[0]);
    const reply = await library({ query: 'red' });
    expect(reply.totalMatches).toBe(4);
    const card = reply.results.find((r) => r.imageId === ids.red[0]);
    expect(card).toEqual({
      rawPath: '/lib/p1.jpg', original: 'kovra:///lib/p1.jpg', thumb: 'kovra:///lib/p1.jpg', imageId: ids.red[0],
      confidence: expect.any(Number), reasons: expect.arrayContaining(['visual']),
      dateTaken: 1000, width: 640, height: 480, color: undefined, rating: 4, colorLabel: '', fileType: 'jpg', duration: undefined,
    });
    expect(reply).toMatchObject({ filters: [], coverage: { indexed: 70 }, understood: { positive: 'red' } });
  });

  it('says with an empty result how many located photos lack a place name and whether photos can be analysed', async () => {
    // Three photos in Italy, one of them in a cell whose name is known (Rome), none of them under "italy" by name.
    const [a, b, c] = [ids.green[0], ids.green[1], ids.blue[2]];
    f.db.prepare('UPDATE images SET gps_lat = 45.4408, gps_lng = 12.3155 WHERE id IN (?, ?)').run(a, b);
    f.db.prepare('UPDATE images SET gps_lat = 41.9028, gps_lng = 12.4964 WHERE id = ?').run(c);
    f.db.prepare("INSERT INTO geo_cache (lat_key, lng_key, place, fetched_at) VALUES ('41.90', '12.50', 'Rome, Lazio', 1)").run();
    const unanalysed = await library({ query: 'in Italy' });
    expect(unanalysed).toMatchObject({ results: [], unnamedPlaces: 2, canAnalyse: false });
    installPack();
    const analysed = await library({ query: 'zzqx' });
    expect(analysed.results).toEqual([]);
    expect(analysed).toMatchObject({ unnamedPlaces: 2, canAnalyse: true });
    // A search that found something, or an empty query, carries neither.
    expect(await library({ query: 'red' })).not.toHaveProperty('unnamedPlaces');
    expect(await library({ query: '' })).not.toHaveProperty('canAnalyse');
  });

  it('stores a dismissal under the sorted content stems, so word order and filler do not matter', async () => {
    installPack();
    expect(await call('dismiss-context-result', { query: 'dogs on the beach', imageId: ids.red[2] })).toEqual({ success: true });
    expect(await call('dismiss-context-result', { query: 'dogs on the beach', imageId: ids.red[2] })).toEqual({ success: true });
    expect(f.db.prepare('SELECT query_text, image_id FROM dismissed_context_results').all()).toEqual([{ query_text: 'beach dog', image_id: ids.red[2] }]);
    expect(await call('dismiss-context-result', { query: 'dogs on the beach' })).toEqual({ success: false });
    expect(await call('dismiss-context-result', { query: '', imageId: ids.red[2] })).toEqual({ success: false });
    expect(await call('dismiss-context-result', { query: 'red', imageId: 123456 })).toEqual({ success: false });
    await call('dismiss-context-result', { query: 'red photos', imageId: ids.red[1] });
    expect((await search({ query: 'red' })).results.map((r) => r.imageId)).not.toContain(ids.red[1]);
  });

  it('resolves a context_contains rule through the index at most once per five minutes per key', async () => {
    installPack();
    const rules = [{ type: 'context_contains', value: 'red' }, { type: 'context_contains', value: 'red', minSimilarity: 0.5 }];
    const resolved = await resolveContextContainsIds(rules);
    expect(resolved.get(0)).toEqual(new Set([...ids.red, ids.half]));
    expect(resolved.get(1)).toEqual(new Set());
    await resolveContextContainsIds(rules);
    expect(rankContext).toHaveBeenCalledTimes(2);
    expect(logs.lines('info').filter((l) => l.includes('cache hit'))).toHaveLength(2);
    // Without picture matching the rule is matched by its words.
    const byText = await resolveContextContainsIds([{ type: 'context_contains', value: 'wall', sources: { context: false } }]);
    expect(byText.get(0)).toEqual(new Set([ids.red[0]]));
  });

  it('answers the HTTPS server with rows of the first results', async () => {
    installPack();
    const rows = await hooks.server.contextSearch!('red');
    expect(rows).toHaveLength(4);
    expect(rows.find((r) => r.id === ids.red[0])).toEqual({ id: ids.red[0], full_path: '/lib/p1.jpg', thumb_path: null, captions: 'a red wall', similarity: expect.any(Number) });
  });

  it('says whether the model pack is there', async () => {
    expect(await call('caption-model-available')).toBe(false);
    const dir = installPack();
    expect(await call('caption-model-available')).toBe(true);
    fs.rmSync(path.join(dir, 'clip_vision.onnx'));
    expect(await call('caption-model-available')).toBe(false);
  });
});
