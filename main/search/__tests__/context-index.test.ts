/*
 * Follows photo vectors and texts from the catalogue to the search index and its caches. Stored
 * embeddings are parsed, the builder packs them into one flat array with row offsets, and sweeps
 * over that array score a query against each photo; a word index over names, captions, recognised
 * text and tags is built beside it on first use. The index cache hands out one shared instance and
 * decides when to build it again. That cache, the hooks and the synonym map are process-wide, so
 * the groups that touch them reset them around each test.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { openFixture, addImage, trash, vault, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import { resolveContextContainsIds } from '../../catalogue/smart-albums.ts';
import { blendVectors, encodeVectors, l2NormaliseArray, parseStoredVector } from '../stored-vectors.ts';
import { ContextIndexBuilder, TextIndex, loadContextIndex, nameTokensOf, tableColumns, type ContextIndex, type TextSource } from '../context-index.ts';
import { plainCentreDots, plainRowMax, VectorStoreWriter } from '../vector-kernel.ts';
import { stopSweepThreads } from '../sweep-threads.ts';
import { CONTEXT_INDEXABLE_SQL, contextFileTypeOf } from '../indexable-files.ts';
import { getSynonymStems } from '../synonym-stems.ts';
import { setSynonymMap } from '../../catalogue/synonyms.ts';
import {
  getCachedContextResult,
  getCachedQueryEmbedding,
  getContextIndex,
  getEmbeddingCache,
  invalidateContextEmbeddingCache,
  setCachedContextResult,
  setCachedQueryEmbedding,
  softInvalidateContextIndex,
} from '../index-cache.ts';
import { addEmbedded, randomUnit, seeded } from './search-fixture.ts';

/**
 * Makes a stored value of the given byte length. Ten bytes are two and a half 32-bit floats, so
 * such a value cannot be a vector.
 */
const b64 = (bytes: number) => `b64:${Buffer.alloc(bytes, 1).toString('base64')}`;

describe('stored vectors', () => {
  it.each([
    ['b64 of two floats', encodeVectors([[0.5, -2]]), [0.5, -2]],
    ['b64 of 10 bytes', b64(10), null],
    ['legacy JSON pair', '[0.25, 1]', [0.25, 1]],
    ['JSON number', '5', null],
    ['JSON object', '{"a":1}', null],
    ['JSON with a text', '[1, "2"]', null],
    ['broken JSON', '[1,', null],
    ['not text', 42, null],
    ['absent', null, null],
  ])('%s', (_label, value, expected) => {
    const v = parseStoredVector(value);
    // Typed arrays are turned into plain ones for the comparison, while null stays apart from an
    // empty vector. The sample numbers are exact in 32 bits, so no rounding is needed.
    expect(v === null ? null : Array.from(v)).toEqual(expected);
  });

  it('writes several vectors in one value and blends to a unit vector', () => {
    // Nothing marks where one vector ends and the next begins; the reader has to know the width to
    // split the values.
    const v = parseStoredVector(encodeVectors([[1, 2], [3, 4]]));
    expect(Array.from(v!)).toEqual([1, 2, 3, 4]);
    // The length of [3, 4] is 5, which gives 3/5 and 4/5, rounded to 32-bit floats as stored.
    expect(Array.from(l2NormaliseArray([3, 4]))).toEqual([Math.fround(0.6), Math.fround(0.8)]);
    // A zero vector has no direction and comes back as zeros instead of the NaN that dividing by
    // its length would give.
    expect(Array.from(l2NormaliseArray([0, 0]))).toEqual([0, 0]);
    // Weights 3 and 1 give the direction [3, 1], scaled to length 1 as about [0.949, 0.316], so
    // the ratio of the two values stays 3.
    const b = blendVectors([[1, 0], [0, 1]], [3, 1])!;
    expect(b[0] / b[1]).toBeCloseTo(3, 5);
    expect(Math.hypot(b[0], b[1])).toBeCloseTo(1, 6);
    expect(blendVectors([])).toBeNull();
  });

  // The widths include 16 and a multiple of it as well as widths that leave a remainder, so both
  // full blocks and leftover values are summed.
  it.each([1, 3, 16, 17, 45, 512])('the sweeps agree with plain loops at D = %i, kernel and fallback alike', (D) => {
    const rnd = seeded(D);
    for (const simd of [true, false]) {
      const b = new ContextIndexBuilder({ simd });
      for (let i = 0; i < 123; i++) {
        // Rows 0, 3, 6 and so on carry two crops, 41 of the 123, so the index holds 123 + 82 = 205
        // vectors and rows of different lengths lie next to each other.
        b.add({
          id: i + 1,
          fullPath: `/p/${i}.jpg`,
          embedding: encodeVectors([randomUnit(rnd, D)]),
          crops: i % 3 ? null : encodeVectors([randomUnit(rnd, D), randomUnit(rnd, D)]),
        });
      }
      const index = b.finish();
      // Confirms which path really ran; otherwise a kernel that failed to start would let the
      // fallback pass for it.
      expect(index.space.simd).toBe(simd);
      const q = randomUnit(rnd, D);
      // The plain loops read the same packed vectors and offsets, so a difference points at the
      // sweep and not at the packing. A row's maximum covers its centre and crops, the centre
      // sweep its first vector alone.
      const want = plainRowMax(index.vecs, index.start, index.n, D, q);
      const got = index.space.rowMax(q);
      const wantC = plainCentreDots(index.vecs, index.start, index.n, D, q);
      const gotC = index.space.centreDots(q);
      for (let i = 0; i < index.n; i++) {
        expect(got[i]).toBeCloseTo(want[i], 5);
        expect(gotC[i]).toBeCloseTo(wantC[i], 5);
      }
      // A query of another width must be refused, since its values would not line up with the
      // rows.
      expect(() => index.space.rowMax(new Float32Array(D + 1))).toThrow();
    }
  });
});

describe('sweeps split over helper threads', () => {
  // Splitting a store starts helper threads; they are stopped here so they do not run on into
  // later tests.
  afterEach(() => stopSweepThreads());

  it('score every row as one thread does, whatever the row sizes, with the work beside it run once first', async () => {
    const D = 256;
    const n = 6000; // 6000 rows of one to four vectors: far above the bytes one thread sweeps alone
    const rnd = seeded(11);
    const start = [0];
    const parts: Float32Array[] = [];
    for (let i = 0; i < n; i++) {
      // Rows divisible by 7 get four vectors, other rows divisible by 3 get two, the rest one. The
      // offsets therefore begin 0, 4, 5, 6, 8, and an even split by rows is not an even split by
      // vectors.
      const k = 1 + (i % 7 === 0 ? 3 : i % 3 === 0 ? 1 : 0);
      for (let j = 0; j < k; j++) parts.push(randomUnit(rnd, D));
      start.push(start[i] + k);
    }
    // Both stores receive the same vectors in the same order and differ in the split flag alone.
    const write = (split: boolean) => {
      const w = new VectorStoreWriter(true, undefined, split);
      for (const v of parts) w.commit(w.stageFloats(v));
      return w.finish(start, n, D);
    };
    const one = write(false);
    const split = write(true);
    // The helpers start in the background; sweeps before and after they are up agree alike.
    for (let round = 0; round < 3; round++) {
      const q = randomUnit(rnd, D);
      let calls = 0;
      // The callback is the work done beside the sweep. It has to run exactly once whether or not
      // the helpers are up yet.
      const got = split.rowMax(q, () => calls++);
      expect(calls).toBe(1);
      // Compared exactly, not approximately: splitting the rows must not change a single bit of a
      // score.
      expect(Array.from(got)).toEqual(Array.from(one.rowMax(q)));
      expect(Array.from(split.centreDots(q))).toEqual(Array.from(one.centreDots(q)));
      // Gives the helpers time to start, so later rounds can use them.
      await new Promise((r) => setTimeout(r, 50));
    }
  });
});

describe('a library too large for the kernel memory', () => {
  it('moves its vectors to an ordinary array and sweeps them with plain loops', () => {
    const rnd = seeded(5);
    // Twenty WebAssembly pages of 65,536 bytes are 1,310,720 bytes, while 700 vectors of 512
    // floats need 1,433,600. At most 640 rows could fit.
    const b = new ContextIndexBuilder({ wasmPages: 20 });
    const rows = Array.from({ length: 700 }, () => randomUnit(rnd, 512));
    rows.forEach((v, i) => b.add({ id: i + 1, fullPath: `/p/${i}.jpg`, embedding: encodeVectors([v]) }));
    const index = b.finish();
    expect([index.n, index.space.simd]).toEqual([700, false]);
    // Row 699 lies beyond what the kernel memory could hold and row 3, used below, within it, so
    // both must survive the move.
    expect(Array.from(index.centre(699))).toEqual(Array.from(rows[699]));
    const got = index.space.rowMax(rows[3]);
    expect(got[3]).toBeCloseTo(1, 5);
  });
});

describe('indexable files', () => {
  it('takes direct types, and preview types that have a thumbnail', () => {
    const f = openFixture('kovra-indexable-');
    try {
      // The second value is the thumbnail path. The gif and the video without one drop out, and
      // the text file drops out in spite of having one.
      for (const [p, thumb] of [['/a.JPG', null], ['/b.heic', null], ['/c.gif', null], ['/d.gif', '/t/d.webp'], ['/e.MOV', '/t/e.webp'], ['/f.mp4', null], ['/g.txt', '/t/g.webp']]) {
        addImage(f.db, { path: p as string, thumb_path: thumb });
      }
      const names = f.db.prepare(`SELECT full_path FROM images i WHERE ${CONTEXT_INDEXABLE_SQL} ORDER BY id`).pluck().all();
      expect(names).toEqual(['/a.JPG', '/b.heic', '/d.gif', '/e.MOV']);
    } finally {
      f.close();
    }
    // A stored type wins over the extension and is lowercased; an empty or null one falls back to
    // the path. A leading dot does not start an extension.
    expect([contextFileTypeOf('/x/a.JPG', ''), contextFileTypeOf('/x/a.JPG', 'PNG'), contextFileTypeOf('/x/.hidden', null), contextFileTypeOf('/x/noext', '')]).toEqual(['jpg', 'png', '', '']);
  });
});

describe('synonym stems', () => {
  afterEach(() => setSynonymMap(new Map()));

  it('are built from the process-wide synonym map once, and again when it is replaced', () => {
    setSynonymMap(new Map([['harbour', ['harbour', 'marina']], ['marina', ['harbour', 'marina']]]));
    const first = getSynonymStems();
    // A word is not listed as its own synonym, although the map names it in its group.
    expect(first.get('harbour')).toEqual(new Set(['marina']));
    expect(getSynonymStems()).toBe(first);
    setSynonymMap(new Map());
    expect(getSynonymStems().size).toBe(0);
  });
});

describe('loading the index from the catalogue', () => {
  let f: Fixture;
  beforeEach(() => {
    f = openFixture('kovra-ctx-');
    // The cached index outlives a test; dropping it keeps a test from being served photos of the
    // previous fixture's database.
    invalidateContextEmbeddingCache();
  });
  afterEach(() => {
    resetHooksForTests();
    vi.restoreAllMocks();
    f.close();
  });

  it('an empty catalogue gives an empty index and says so', () => {
    const logs = captureLogs();
    onTestFinished(logs.restore);
    const index = getContextIndex();
    // The offsets hold one entry more than there are rows, so an empty index still has the single
    // 0.
    expect([index.n, index.D, Array.from(index.start), index.vecs.length]).toEqual([0, 0, [0], 0]);
    expect(logs.lines('info')).toContainEqual(expect.stringMatching(/^\[ContextIndex\] 0 photos, 0 vectors, built in \d+ms$/));
  });

  it('keeps usable rows and their crops, and leaves the rest out without a failure', () => {
    const db = f.db;
    // Gives each row a recognisable vector of width 4, so the assertions can tell which one landed
    // where.
    const c = (x: number) => [x, 0, 0, 1 - x];
    const a = addEmbedded(db, { path: '/lib/A.JPG', fileType: 'JPG', dateTaken: 5, vector: c(0.1), crops: [c(0.2), c(0.3)], caption: 'a dog', colorScheme: 'warm-toned', tags: ['Dogs', 'dog', 'park'], thumb_path: '/t/a.webp' });
    const legacy = addEmbedded(db, { path: '/lib/b.png', embedding: JSON.stringify(c(0.4)), ocr: 'EXIT 12' });
    // Three values do not fit the width of 4 the index settles on, so this photo is left out.
    addEmbedded(db, { path: '/lib/narrow.jpg', vector: [1, 0, 0] });
    addEmbedded(db, { path: '/lib/ten-bytes.jpg', embedding: b64(10) });
    addEmbedded(db, { path: '/lib/number.jpg', embedding: '5' });
    addEmbedded(db, { path: '/lib/object.jpg', embedding: '{"v":[1,2,3,4]}' });
    // Eleven floats do not divide into vectors of width 4. The crops are discarded but the photo
    // stays, with its centre alone.
    const shortCrops = addEmbedded(db, { path: '/lib/short.jpg', vector: c(0.5), crops: encodeVectors([new Float32Array(4 * 3 - 1)]) });
    const threeCrops = addEmbedded(db, { path: '/lib/three.jpg', vector: c(0.6), crops: [c(0.7), c(0.8), c(0.9)] });
    const trashed = addEmbedded(db, { path: '/lib/trashed.jpg', vector: c(0.1) });
    trash(db, trashed);
    // Unlike the trashed photo, one in the vault stays in the index; hiding it is left to the code
    // that uses the index.
    const inVault = addEmbedded(db, { path: '/lib/vault.jpg', vector: c(0.1) });
    vault(db, inVault);
    addEmbedded(db, { path: '/lib/none.jpg' });
    // Without a caption row there is no vector and no index row, yet the photo's tags are still
    // loaded.
    const untagged = addImage(db, { path: '/lib/no-caption-row.jpg' });
    db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (?, 'orphan')").run(untagged);

    const index = loadContextIndex(db);
    expect(Array.from(index.ids)).toEqual([a, legacy, shortCrops, threeCrops, inVault]);
    expect(index.D).toBe(4);
    // The rows hold 3, 1, 1, 4 and 1 vectors: a centre with two crops, two centres alone, a centre
    // with three crops and a last centre.
    expect(Array.from(index.start)).toEqual([0, 3, 4, 5, 9, 10]);
    expect(Array.from(index.hasCrops)).toEqual([1, 0, 0, 1, 0]);
    expect(Array.from(index.vecs.subarray(0, 12))).toEqual([...c(0.1), ...c(0.2), ...c(0.3)].map(Math.fround));
    // Row 3 begins at vector 5, so its centre is values 20 to 23 of the flat array.
    expect(Array.from(index.centre(3))).toEqual(c(0.6).map(Math.fround));
    expect(index.types.slice(0, 2)).toEqual(['jpg', 'png']);
    expect(Array.from(index.dates.subarray(0, 2))).toEqual([5, 0]);
    expect([index.captions[0], index.ocr[0], index.ocr[1], index.colorSchemes[0], index.colorSchemes[1]]).toEqual(['a dog', '', 'EXIT 12', 'warm-toned', '']);
    expect([index.thumbs[0], index.thumbs[1]]).toEqual(['/t/a.webp', null]);
    expect(index.tags.get(a)).toEqual(['Dogs', 'dog', 'park']);
    expect(index.tags.get(untagged)).toEqual(['orphan']);
    // "Dogs" and "dog" share a stem, and the row is listed once under it, while the tags above
    // keep their spelling.
    expect(index.text.post.tag.get('dog')).toEqual([0]);
  });

  it('holds only the vectors of the model in use while a library is analysed again with another', () => {
    const db = f.db;
    const setModel = (id: number, model: string | null) => db.prepare('UPDATE image_captions SET embed_model = ? WHERE image_id = ?').run(model, id);
    // Two photos already made by the new model (wider vectors), two still of the old one, one from before models were recorded.
    const done = [addEmbedded(db, { path: '/lib/1.jpg', vector: [1, 0, 0, 0] }), addEmbedded(db, { path: '/lib/2.jpg', vector: [0, 1, 0, 0] })];
    const old = [addEmbedded(db, { path: '/lib/3.jpg', vector: [1, 0] }), addEmbedded(db, { path: '/lib/4.jpg', vector: [0, 1] })];
    const unrecorded = addEmbedded(db, { path: '/lib/5.jpg', vector: [1, 0] });
    for (const id of done) setModel(id, 'siglip-2c63cb7d1f2e-int8');
    for (const id of old) setModel(id, 'classes-0123456789abcdef');
    setModel(unrecorded, null);
    expect(Array.from(loadContextIndex(db, 'siglip-2c63cb7d1f2e-int8').ids)).toEqual(done);
    expect(loadContextIndex(db, 'siglip-2c63cb7d1f2e-int8').D).toBe(4);
    // A photo with no recorded model counts as made by this one.
    expect(Array.from(loadContextIndex(db, 'clip-vit-b32-int8').ids)).toEqual([unrecorded]);
    // The cached index follows the model the search feature uses, and is built again when it changes.
    let model = 'classes-0123456789abcdef';
    // The hook reads the variable at every call, so assigning a new model below is enough to
    // change what the cache compares; no invalidation is made.
    provideHooks('search', { contextModelId: () => model });
    expect(Array.from(getContextIndex().ids)).toEqual(old);
    model = 'siglip-2c63cb7d1f2e-int8';
    expect(Array.from(getContextIndex().ids)).toEqual(done);
  });

  it('reads a catalogue without the optional columns', () => {
    // A bare database with no tags table and none of the optional columns; missing fields must
    // come out as empty text, null or 0.
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE images (id INTEGER PRIMARY KEY, full_path TEXT);
      CREATE TABLE image_captions (image_id INTEGER PRIMARY KEY, captions TEXT NOT NULL, embedding TEXT);
      INSERT INTO images VALUES (1, '/x/a.jpg');
      INSERT INTO image_captions VALUES (1, 'a cat', '[1, 0]');`);
    const index = loadContextIndex(db);
    expect([index.n, index.types[0], index.thumbs[0], index.ocr[0], index.dates[0], index.tags.size]).toEqual([1, '', null, '', 0, 0]);
    // A table that does not exist yields an empty set, so callers can ask about optional tables
    // without catching an error.
    expect(tableColumns(db, 'missing')).toEqual(new Set());
    db.close();
  });

  it('serves one instance until rows come or go; a rewritten vector needs an explicit drop', () => {
    const first = addEmbedded(f.db, { path: '/lib/1.jpg', vector: [1, 0] });
    const index = getContextIndex();
    expect(getContextIndex()).toBe(index);
    // Rewriting a vector neither adds nor removes a row, so the cache cannot notice it and goes on
    // serving the old values until it is dropped.
    f.db.prepare('UPDATE image_captions SET embedding = ? WHERE image_id = ?').run(encodeVectors([[0, 1]]), first);
    expect(Array.from(getContextIndex().centre(0))).toEqual([1, 0]);
    invalidateContextEmbeddingCache();
    expect(Array.from(getContextIndex().centre(0))).toEqual([0, 1]);

    const held = getContextIndex();
    addEmbedded(f.db, { path: '/lib/2.jpg', vector: [0.6, 0.8] });
    const rebuilt = getContextIndex();
    expect(rebuilt).not.toBe(held);
    expect(rebuilt.n).toBe(2);
    // The holder's instance is untouched by the rebuild.
    expect([held.n, Array.from(held.centre(0)), Array.from(held.space.rowMax(new Float32Array([0, 1])))]).toEqual([1, [0, 1], [1]]);
  });

  it('serves a stale instance for 20 seconds while the automatic scan runs, then rebuilds', () => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    let scanning = true;
    provideHooks('search', { isAutoScanRunning: () => scanning });
    addEmbedded(f.db, { path: '/lib/1.jpg', vector: [1, 0] });
    const index = getContextIndex();
    addEmbedded(f.db, { path: '/lib/2.jpg', vector: [0, 1] });
    // Marks the instance stale without dropping it, which is what lets a running scan go on using
    // it.
    softInvalidateContextIndex();
    now += 19_999;
    expect(getContextIndex()).toBe(index);
    // One more millisecond makes exactly 20,000, the first moment at which the stale instance is
    // no longer served.
    now += 1;
    const rebuilt = getContextIndex();
    expect(rebuilt.n).toBe(2);

    // Without a scan a stale instance is checked at once, and kept while its key holds.
    scanning = false;
    softInvalidateContextIndex();
    // Nothing was added since the rebuild, so the stale mark ends in the same instance and not in
    // a new build.
    expect(getContextIndex()).toBe(rebuilt);
    addEmbedded(f.db, { path: '/lib/3.jpg', vector: [0, 1] });
    softInvalidateContextIndex();
    expect(getContextIndex().n).toBe(3);
  });

  it('both invalidations clear the semantic-rule and result caches', async () => {
    let calls = 0;
    // Counts how often the rule is really worked out; answers from the cache do not reach this
    // hook.
    provideHooks('catalogue', { contextMatchIds: async () => (calls++, new Set([1])) });
    const rules = [{ type: 'context_contains', value: 'dogs' }];
    await resolveContextContainsIds(rules);
    await resolveContextContainsIds(rules);
    expect(calls).toBe(1);
    for (const invalidate of [softInvalidateContextIndex, invalidateContextEmbeddingCache]) {
      setCachedContextResult('k', { entries: [], topScore: 0, passAll: false });
      invalidate();
      expect(getCachedContextResult('k')).toBeUndefined();
      await resolveContextContainsIds(rules);
    }
    // One call before the loop and one after each of the two invalidations.
    expect(calls).toBe(3);
  });

  it('hands the legacy rows out as a snapshot with views into the vectors', () => {
    const id = addEmbedded(f.db, { path: '/lib/1.jpg', vector: [0.6, 0.8], caption: 'old', ocr: 'text' });
    const rows = getEmbeddingCache();
    expect(rows).toEqual([{ image_id: id, full_path: '/lib/1.jpg', thumb_path: null, captions: 'old', ocr_text: 'text', embedding: expect.any(Float32Array) }]);
    const index = getContextIndex();
    // The vectors are views on the index's own memory, not copies, so writing to one would change
    // the index.
    expect(rows[0].embedding.buffer).toBe(index.vecs.buffer);
    // Changes the index but not the rows already handed out, and the next request still gets the
    // earlier snapshot with the old caption.
    index.setCaption(id, 'new');
    expect(getEmbeddingCache()[0].captions).toBe('old');
  });
});

describe('caches', () => {
  afterEach(() => invalidateContextEmbeddingCache());

  it('the 201st query vector evicts the first stored, even one just read', () => {
    // Fills the cache to its limit of 200. Eviction goes by the order of storing, so the read of
    // q0 below does not save it.
    for (let k = 0; k < 200; k++) setCachedQueryEmbedding(`q${k}`, new Float32Array([k]));
    expect(getCachedQueryEmbedding('q0')).toBeDefined();
    setCachedQueryEmbedding('q200', new Float32Array([200]));
    expect(getCachedQueryEmbedding('q0')).toBeUndefined();
    expect(getCachedQueryEmbedding('q1')).toBeDefined();
    expect(getCachedQueryEmbedding('q200')).toBeDefined();
  });

  it('a ninth ranked list drops the first', () => {
    // Eight lists are kept, so storing s8 pushes out s0.
    for (let k = 0; k < 9; k++) setCachedContextResult(`s${k}`, { entries: [], topScore: k, passAll: false });
    expect(getCachedContextResult('s0')).toBeUndefined();
    expect(getCachedContextResult('s8')?.topScore).toBe(8);
  });
});

describe('the word index', () => {
  // Row i gets id i + 1, and tags are handed over by id at the end. The one-value vector is there
  // because a row needs an embedding; these tests do not look at it.
  const build = (rows: { path: string; caption?: string; ocr?: string; tags?: string[] }[]): ContextIndex => {
    const b = new ContextIndexBuilder();
    rows.forEach((r, i) => b.add({ id: i + 1, fullPath: r.path, caption: r.caption, ocrText: r.ocr, embedding: new Float32Array([1]) }));
    return b.finish(new Map(rows.map((r, i) => [i + 1, r.tags ?? []])));
  };

  // The file name without its extension comes first, then the two nearest folders, so "data" is
  // absent from the first case. A long ending such as ".backup1" is kept as part of the name.
  it.each([
    ['/data/Trips/Paris 2019/IMG_0412.JPG', 'IMG_0412 Trips Paris 2019'],
    ['archive.tar.gz', 'archive.tar'],
    ['C:\\photos\\notes.backup1', 'notes.backup1 C: photos'],
    ['///', ''],
  ])('nameTokensOf(%s)', (p, text) => {
    expect(nameTokensOf(p)).toBe(text);
  });

  it('indexes name stems of three letters and more, numbers only in recognised text', () => {
    const index = build([{ path: '/data/Trips/Paris 2019/IMG_0412.JPG', caption: 'Sunset 2019 at sea', ocr: 'Gate 12 ab' }]);
    const post = index.text.post;
    // The numbers 0412 and 2019 are dropped from the name, as 2019 is from the caption, whereas
    // recognised text keeps both 12 and the two-letter "ab".
    expect([...post.name.keys()]).toEqual(['img', 'trip', 'paris']);
    expect([...post.caption.keys()]).toEqual(['sunset', 'sea']);
    expect([...post.ocr.keys()]).toEqual(['gat', '12', 'ab']);
  });

  it('patches a built word index and leaves an unbuilt one to its first build', () => {
    const index = build([{ path: '/a.jpg', caption: 'red car' }, { path: '/b.jpg', caption: 'red kite' }]);
    expect(index.setCaption(1, 'red bus', 'cool-toned')).toBe(true);
    // Changing a caption does not build the word index. The first read of index.text below does,
    // and it already sees the new caption.
    expect(index.hasTextIndex).toBe(false);
    expect(index.colorSchemes[0]).toBe('cool-toned');
    expect(index.text.post.caption.get('bus')).toEqual([0]);

    const post = index.text.post.caption;
    const red = post.get('red');
    index.setCaption(1, 'red car');
    index.setCaption(2, 'red car kite', undefined);
    // Row 1 is added to "car" in order, "bus" vanishes with its last row, and the list for "red"
    // is the same array, because a word present before and after is not touched.
    expect([post.get('car'), post.has('bus'), post.get('red'), post.get('red') === red]).toEqual([[0, 1], false, [0, 1], true]);
    // Leaving the colour scheme out, or passing undefined, keeps the stored one; an empty string,
    // as in the next call, clears it.
    expect(index.colorSchemes[0]).toBe('cool-toned');
    index.setCaption(2, null, '');
    expect([post.get('car'), post.get('kite'), index.captions[1], index.colorSchemes[1]]).toEqual([[0], undefined, '', '']);
    // An id outside the index changes nothing and is reported as false.
    expect(index.setCaption(99, 'x')).toBe(false);
  });

  it('a patched index equals one built from scratch after many random patches', () => {
    // The fixed seed makes the 500 patches the same on each run, so a failure can be repeated.
    const rnd = seeded(7);
    // Contains singulars and plurals that can share a stem, short filler words, a number and an
    // accented word. With shared stems, removing one word must not drop a row that still holds the
    // other.
    const words = ['red', 'car', 'cars', 'bus', 'kite', 'dog', 'dogs', 'beach', 'the', 'a', '2019', 'x', 'sunset', 'sunsets', 'café'];
    const text = () => Array.from({ length: Math.floor(rnd() * 5) }, () => words[Math.floor(rnd() * words.length)]).join(' ');
    const index = build(Array.from({ length: 40 }, (_, i) => ({ path: `/p/${i}.jpg`, caption: text(), ocr: text() })));
    const live = index.text;
    const fields: Record<'caption' | 'ocr', string[]> = { caption: index.captions, ocr: index.ocr };
    for (let k = 0; k < 500; k++) {
      const i = Math.floor(rnd() * index.n);
      const source = rnd() < 0.5 ? 'caption' : 'ocr';
      const next = text();
      // Needs the old text to know which stems to take out, so it runs before the array is
      // updated. Numbers are kept for recognised text alone, and these settings must match those
      // of a full build or the two indexes would differ.
      live.patch(source, i, fields[source][i], next, 2, source === 'ocr');
      fields[source][i] = next;
    }
    // Built from the same arrays, which the loop kept in step with the patches.
    const fresh = new TextIndex(index);
    // Patching adds words in another order than a fresh build, so the entries are sorted by word.
    // The row lists are left as they are, and their order must agree.
    const sorted = (m: Map<string, number[]>) => [...m.entries()].sort(([x], [y]) => (x < y ? -1 : 1));
    for (const source of ['name', 'caption', 'ocr', 'tag'] as TextSource[]) expect(sorted(live.post[source])).toEqual(sorted(fresh.post[source]));
  });
});
