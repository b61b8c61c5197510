/*
 * Drives the find-similar-images channel through ipcMain against a fresh photo database for each
 * test, with the search subsystem registered once. Photos are placed at chosen cosines to one
 * query vector, so the ranking each request must give is known beforehand. The tests follow a
 * request from finding the source, by id, path or media URL, to the ranked and paged reply, its
 * log lines and the captions queued for refinement. The context index is cached outside the
 * database, so it has to be dropped before each test adds its photos.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../../platform/log/logger.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import type { SimilarImageResult, SimilarImagesReply } from '../../../bridge/contract/index.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import type { CaptionTask } from '../../catalogue/services.ts';
import { openFixture, addImage, trash, vault, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { invalidateContextEmbeddingCache } from '../index-cache.ts';
import { registerSearch } from '../index.ts';
import { addEmbedded, atCosine, seeded, unit } from './search-fixture.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
/**
 * The request travels as the single element of the argument array. The cast is for the compiler
 * only, so the shape of each reply still has to be asserted.
 */
const similar = (req: unknown) => ipcMain.invoke('find-similar-images', { sender }, [req]) as Promise<SimilarImagesReply>;
type Listing = Extract<SimilarImagesReply, { source: unknown; results: SimilarImageResult[] }>;

const D = 8;
const q = unit([1, 0, 0, 0, 0, 0, 0, 0]);
/**
 * One generator serves the whole module and moves on with its use, so the exact vectors depend on
 * which tests ran before. Assertions should therefore rest on the cosine to q and not on vector
 * components.
 */
const rnd = seeded(3);

let f: Fixture;
let logs: LogCapture;
beforeAll(() => registerSearch(createSubsystemContext()));
beforeEach(() => {
  f = openFixture('kovra-similar-');
  // The cache outlives the database it was built from. Without this call a test could be answered
  // from the photos of the test before it.
  invalidateContextEmbeddingCache();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
  resetHooksForTests();
  f.close();
});

describe('find-similar-images', () => {
  it('lists the other photos by falling cosine, pages them and never shows the source or hidden photos', async () => {
    const db = f.db;
    const thumbDir = path.join(f.dir, 'thumbs');
    fs.mkdirSync(thumbDir);
    const thumb = path.join(thumbDir, 'v.webp');
    fs.writeFileSync(thumb, 'x');
    const source = addEmbedded(db, { path: '/lib/source.jpg', vector: q, caption: 'the source' });
    // Adds a photo whose vector has cosine c to the source. The seed is spread last, so a vector
    // given there would replace the computed one.
    const at = (c: number, seed: Partial<Parameters<typeof addEmbedded>[1]> & { path: string }) =>
      addEmbedded(db, { vector: atCosine(q, c, rnd), ...seed });
    const c9 = at(0.9, { path: '/lib/a.jpg', caption: 'close' });
    // The crop is nearer to the source (0.99) than the photo itself (0.5). The photo must still
    // rank by 0.5, which shows that crops don't lift a similarity here.
    const c5 = at(0.5, { path: '/lib/b.jpg', crops: [atCosine(q, 0.99, rnd)] });
    const c7 = at(0.7, { path: '/lib/clip.MP4', fileType: 'MP4', thumb_path: thumb });
    const cNeg = at(-0.3, { path: '/lib/d.jpg' });
    // This embedding is stored as JSON text instead of going through the vector option, and must
    // rank by its 0.8 all the same.
    const legacy = addEmbedded(db, { path: '/lib/legacy.jpg', embedding: JSON.stringify(Array.from(atCosine(q, 0.8, rnd))) });
    vault(db, at(0.95, { path: '/lib/vault.jpg' }));
    trash(db, at(0.99, { path: '/lib/trash.jpg' }));
    // Three components can't be compared with the source's eight, and the ten bytes of the next
    // photo don't divide into 4-byte floats. Both must be left out without failing the request.
    addEmbedded(db, { path: '/lib/narrow.jpg', vector: [1, 0, 0] });
    addEmbedded(db, { path: '/lib/ten.jpg', embedding: `b64:${Buffer.alloc(10).toString('base64')}` });
    const queued: CaptionTask[][] = [];
    // Keeps only the lists queued with priority, one entry per call, so queued[0] belongs to the
    // first request.
    provideHooks('catalogue', { queueContextCaptionRefinement: (rows, opts) => void (opts.priority && queued.push(rows)) });

    const reply = (await similar({ imageId: source })) as Listing;
    expect(reply.source).toEqual({ imageId: source, rawPath: '/lib/source.jpg', original: 'kovra:///lib/source.jpg', thumb: 'kovra:///lib/source.jpg', captions: 'the source' });
    // The vault photo at 0.95 and the trashed one at 0.99 would lead this list if they were let
    // through. The photo at -0.3 is present because no lower bound cuts the ranking.
    expect(reply.results.map((r) => r.imageId)).toEqual([c9, legacy, c7, c5, cNeg]);
    // Compared to five digits because 32-bit floats can't hold values such as 0.9 exactly.
    expect(reply.results.map((r) => r.similarity)).toEqual([0.9, 0.8, 0.7, 0.5, -0.3].map((c) => expect.closeTo(c, 5)));
    expect(reply.totalMatches).toBe(5);
    // Similarity is taken from the reply since its value was checked above. What matters here is
    // that rawSemanticSim equals it, that the type is lower-cased from MP4, and that an existing
    // thumbnail gets its own URL, where the source fell back to the original.
    expect(reply.results[2]).toEqual({
      imageId: c7, rawPath: '/lib/clip.MP4', original: 'kovra:///lib/clip.MP4', thumb: toKovraUrl(thumb), captions: '', fileType: 'mp4',
      isVideo: true, similarity: reply.results[2].similarity, rawSemanticSim: reply.results[2].similarity, hasTextBoost: false, isSimilarity: true,
    });
    expect(queued[0].map((t) => t.image_id)).toEqual([c9, legacy, c7, c5, cNeg]);
    expect(queued[0][0]).toEqual({ image_id: c9, full_path: '/lib/a.jpg', thumb_path: null, file_type: 'jpg', captions: 'close' });

    // An id sent as text is accepted too. Skipping two of the five matches leaves 0.7 and 0.5 for
    // this page, while totalMatches keeps counting the full list.
    const page = (await similar({ imageId: String(source), offset: 2, limit: 2 })) as Listing;
    expect([page.results.map((r) => r.imageId), page.totalMatches]).toEqual([[c7, c5], 5]);
    expect(await similar({ imageId: source, offset: 5 })).toMatchObject({ results: [], totalMatches: 5 });
    // One build line for three requests shows that the index is reused. There is one more vector
    // than photos because b.jpg brings its crop along.
    expect(logs.lines('info').filter((l) => l.startsWith('[ContextIndex]'))).toEqual([expect.stringMatching(/^\[ContextIndex\] 7 photos, 8 vectors, built in \d+ms$/)]);
    expect(logs.lines('info').filter((l) => l.startsWith('[Search]'))).toEqual([
      `[Search] find-similar: image ${source} → 5 results (offset 0, 5 total)`,
      `[Search] find-similar: image ${source} → 2 results (offset 2, 5 total)`,
      `[Search] find-similar: image ${source} → 0 results (offset 5, 5 total)`,
    ]);
  });

  it('finds the source by media URL or plain path, an exact match before a case-folded one', async () => {
    const db = f.db;
    // Percent sign, space, hash and question mark each have a meaning in URLs, so this path
    // survives only if encoding and decoding match.
    const odd = addEmbedded(db, { path: '/lib/100% sure #1?.jpg', vector: q });
    const lower = addEmbedded(db, { path: '/lib/case.jpg', vector: q });
    const upper = addEmbedded(db, { path: '/lib/Case.jpg', vector: q });
    const sourceOf = async (p: string) => ((await similar({ path: p })) as Listing).source?.imageId;
    expect(await sourceOf(toKovraUrl('/lib/100% sure #1?.jpg'))).toBe(odd);
    // The scheme is recognised in capitals, and %25, %20, %23 and %3F turn back into the percent
    // sign, space, hash and question mark.
    expect(await sourceOf('KOVRA:///lib/100%25%20sure%20%231%3F.jpg')).toBe(odd);
    // A plain path must not be percent-decoded: "% s" is no valid escape sequence.
    expect(await sourceOf('/lib/100% sure #1?.jpg')).toBe(odd);
    // The path is normalised before the lookup, so this becomes /lib/Case.jpg and matches that row
    // exactly.
    expect(await sourceOf('/lib/../lib/Case.jpg')).toBe(upper);
    expect(await sourceOf('/lib/case.jpg')).toBe(lower);
    // Neither row matches exactly, and both match once case is ignored. The one added first is the
    // answer.
    expect(await sourceOf('/LIB/CASE.JPG')).toBe(lower);
    expect(await sourceOf(toKovraUrl('/LIB/Case.jpg'))).toBe(lower);
    // The id wins over the path.
    expect(((await similar({ imageId: upper, path: '/lib/case.jpg' })) as Listing).source.imageId).toBe(upper);
  });

  it('asks for a scan when the photo has no usable vector, and answers not-found for an unknown one', async () => {
    const db = f.db;
    // Gives the index one usable photo, so needsScan below is about the source and not about an
    // empty index.
    addEmbedded(db, { path: '/lib/other.jpg', vector: q });
    // The thumbnail path leads to no file, which is why the expected thumb is the URL of the
    // original.
    const bare = addImage(db, { path: '/lib/new.jpg', thumb_path: '/gone/new.webp' });
    const captionOnly = addEmbedded(db, { path: '/lib/caption.jpg', caption: 'a cat' });
    const narrow = addEmbedded(db, { path: '/lib/narrow.jpg', vector: [1, 0, 0] });
    expect(await similar({ imageId: bare })).toEqual({
      results: [], totalMatches: 0, needsScan: true,
      source: { imageId: bare, rawPath: '/lib/new.jpg', original: 'kovra:///lib/new.jpg', thumb: 'kovra:///lib/new.jpg', captions: '' },
    });
    expect(await similar({ path: '/lib/caption.jpg' })).toMatchObject({ needsScan: true, source: { imageId: captionOnly, captions: 'a cat' } });
    expect(await similar({ imageId: narrow })).toMatchObject({ needsScan: true, results: [] });
    // An unknown id, an unknown path and a request naming neither get the same reply, which
    // carries no source.
    for (const req of [{ imageId: 999 }, { path: '/nowhere.jpg' }, {}]) {
      expect(await similar(req)).toEqual({ results: [], totalMatches: 0, error: 'not-found' });
    }
    // Malformed requests are rejected with a code instead of being answered: a missing request
    // object, and a path holding a NUL character.
    for (const req of [null, { path: 'a\0b' }]) await expect(similar(req)).rejects.toMatchObject({ code: BAD_ARGUMENTS });
  });

  it('a hidden source still lists its similar photos', async () => {
    const db = f.db;
    const inVault = addEmbedded(db, { path: '/lib/v.jpg', vector: q });
    vault(db, inVault);
    const trashed = addEmbedded(db, { path: '/lib/t.jpg', vector: q });
    trash(db, trashed);
    const visible = addEmbedded(db, { path: '/lib/x.jpg', vector: atCosine(q, 0.4, rnd) });
    // Both hidden photos share the vector q, so each would be the other's best match at cosine 1.
    // Only the visible photo at 0.4 may come back.
    for (const source of [inVault, trashed]) {
      expect(await similar({ imageId: source })).toMatchObject({ results: [{ imageId: visible }], totalMatches: 1 });
    }
  });

  it('pages beyond the first rows keep index order among equal similarities', async () => {
    const db = f.db;
    const source = addEmbedded(db, { path: '/lib/s.jpg', vector: q });
    // One vector shared by all 30 photos makes their similarities exactly equal, leaving index
    // order as the only thing that can separate them.
    const tied = atCosine(q, 0.5, rnd);
    const same = Array.from({ length: 30 }, (_, i) => addEmbedded(db, { path: `/lib/e${i}.jpg`, vector: tied }));
    const pages: number[] = [];
    // Offsets 0, 7, 14, 21 and 28 give four full pages and a last one of two. Each page is a
    // separate request, so an unstable order among ties would repeat some photos and lose others.
    for (let offset = 0; offset < 30; offset += 7) pages.push(...((await similar({ imageId: source, offset, limit: 7 })) as Listing).results.map((r) => r.imageId));
    expect(pages).toEqual(same);
  });
});
