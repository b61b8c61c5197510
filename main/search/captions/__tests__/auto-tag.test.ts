/*
 * Runs autoTagImages against a temporary catalogue and checks which rows of image_tags it writes,
 * keeps and clears. Most tests pass in ready-made tag vectors, so photos on chosen axes get
 * predictable tags without a text model. The others leave these out and go through the installed
 * model, or find none installed. Both the index cache and the loaded models live outside the
 * catalogue, so set-up and teardown have to reset them around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFixture, type Fixture } from '../../../catalogue/__tests__/catalogue-fixture.ts';
import { addEmbedded } from '../../__tests__/search-fixture.ts';
import { getContextIndex, invalidateContextEmbeddingCache } from '../../index-cache.ts';
import { autoTagImages } from '../auto-tag.ts';
import type { TagFacetVector } from '../tag-scoring.ts';
import { modelWorld, type ModelWorld } from './caption-helpers.ts';
import { offeringCatalogue, useCatalogue } from '../../../../tests/kit/index.ts';

// Every pack is offered for download, as in a build whose catalogue the hub has measured.
beforeAll(() => useCatalogue(offeringCatalogue()));
afterAll(() => useCatalogue(null));

/**
 * Unit vector along one of three axes; two different axes have cosine 0, so a photo matches one
 * entry fully and the others not at all.
 */
const axis = (k: number) => Float32Array.from({ length: 3 }, (_, i) => (i === k ? 1 : 0));
/**
 * Axis 0 means beach, axis 1 sunset. Axis 2 is the negative of both facets, so a photo lying on it
 * gets no tag.
 */
const facets: TagFacetVector[] = [
  { key: 'scene', max: 1, tags: [{ tag: 'beach', vec: axis(0), minProb: null, mentions: null, contradicts: null }], negatives: [{ vec: axis(2) }] },
  { key: 'time', max: 1, tags: [{ tag: 'sunset', vec: axis(1), minProb: null, mentions: null, contradicts: null }], negatives: [{ vec: axis(2) }] },
];
const facetVectors = async () => facets;

let fx: Fixture;
let world: ModelWorld;
beforeEach(() => {
  fx = openFixture('kovra-autotag-');
  // The fixture has been opened just before, so the model world must keep that profile instead of
  // opening its own.
  world = modelWorld({ profile: false });
  invalidateContextEmbeddingCache();
});
afterEach(async () => {
  vi.restoreAllMocks();
  invalidateContextEmbeddingCache();
  await world.done();
  fx.close();
});

const tagsOf = (id: number) =>
  fx.db.prepare('SELECT tag, source FROM image_tags WHERE image_id = ? ORDER BY tag').all(id) as { tag: string; source: string }[];

describe('auto-tag-images', () => {
  it("never touches the user's tags nor tags of unknown origin, and replaces only its own", async () => {
    const a = addEmbedded(fx.db, { path: '/lib/a.jpg', vector: axis(0), caption: 'A dog on the sand' });
    const b = addEmbedded(fx.db, { path: '/lib/b.jpg', vector: axis(1) });
    // The ids are bound in the order a, b, b, a: beach and kept go to the first photo, sunset and
    // old to the second.
    fx.db.prepare("INSERT INTO image_tags (image_id, tag, source) VALUES (?, 'beach', 'manual'), (?, 'sunset', 'legacy'), (?, 'old', 'auto'), (?, 'kept', 'legacy')").run(a, b, b, a);
    const reply = await autoTagImages({}, { facetVectors });
    // Cleared counts the row old, the only automatic one. The two tags in the total are dog and
    // sand, which come from the caption of a, as the facets hold neither word. Photo b counts as
    // tagged although its sunset row stays as it was.
    expect(reply).toEqual({ tagged: 2, totalTags: 2, scanned: 2, skipped: 0, cleared: 1 });
    expect(tagsOf(a)).toEqual([
      { tag: 'beach', source: 'manual' },
      { tag: 'dog', source: 'auto' },
      { tag: 'kept', source: 'legacy' },
      { tag: 'sand', source: 'auto' },
    ]);
    expect(tagsOf(b)).toEqual([{ tag: 'sunset', source: 'legacy' }]);
    // Without replace, earlier automatic rows stay and count again.
    const again = await autoTagImages({ replace: false }, { facetVectors });
    expect(again).toMatchObject({ tagged: 2, totalTags: 2, cleared: 0 });
    expect(tagsOf(a).filter((t) => t.source === 'auto')).toHaveLength(2);
  });

  it('leaves the search index holding the tags it wrote, without a restart', async () => {
    const a = addEmbedded(fx.db, { path: '/lib/a.jpg', vector: axis(0) });
    // The index is built before the tagging, as it is once anything has been searched.
    expect(getContextIndex().tags.get(a) ?? []).toEqual([]);
    await autoTagImages({}, { facetVectors });
    // The index was already cached without tags, so this holds only if tagging refreshes it. The
    // next line checks the word lookup, which is separate from the tag list per photo.
    expect(getContextIndex().tags.get(a)).toEqual(['beach']);
    expect(getContextIndex().text.post.tag.has('beach')).toBe(true);
  });

  it('reports progress per chunk of 150', async () => {
    // One transaction for all 320 inserts avoids a commit per photo.
    const insert = fx.db.transaction(() => {
      for (let k = 0; k < 320; k++) addEmbedded(fx.db, { path: `/lib/p${k}.jpg`, vector: axis(k % 3) });
    });
    insert();
    const progress: { current: number; total: number }[] = [];
    const reply = await autoTagImages({}, { facetVectors, progress: (p) => progress.push(p) });
    // Current counts the photos finished so far, so the last chunk of 20 reports 320 and not 450.
    expect(progress).toEqual([
      { current: 150, total: 320 },
      { current: 300, total: 320 },
      { current: 320, total: 320 },
    ]);
    // Going round three axes puts 107 photos on axis 0, 107 on axis 1 and 106 on axis 2. The first
    // two groups make 214; the third matches the negatives.
    expect(reply).toMatchObject({ scanned: 320, tagged: 214 });
  });

  it('answers why nothing could be tagged, changing nothing', async () => {
    const progress = vi.fn();
    // No model is installed here either, so the empty catalogue is noticed before the missing
    // model.
    expect(await autoTagImages({}, { progress })).toEqual({ tagged: 0, totalTags: 0, scanned: 0, error: 'no-embeddings' });
    expect(progress).not.toHaveBeenCalled();
    const id = addEmbedded(fx.db, { path: '/lib/a.jpg', vector: axis(0) });
    fx.db.prepare("INSERT INTO image_tags (image_id, tag, source) VALUES (?, 'x', 'auto')").run(id);
    const reply = await autoTagImages({});
    expect(reply).toMatchObject({ tagged: 0, totalTags: 0, scanned: 0, error: 'clip-unavailable' });
    expect((reply as { message: string }).message).toContain('Contextual search needs a one-time model download');
    // Replacing is the default, yet the old automatic tag is still there: nothing is cleared until
    // the tag vectors can be had.
    expect(tagsOf(id)).toEqual([{ tag: 'x', source: 'auto' }]);
  });

  it('tags with the vocabulary embedded by the text model', async () => {
    // Teaches the small text model that beach means pure blue, the direction the photo's vector
    // below leans to.
    world.installClip({ beach: [0, 0, 255] });
    const blue = Float32Array.from([-0.47, -0.46, 0.75]);
    const id = addEmbedded(fx.db, { path: '/lib/sea.jpg', vector: blue });
    const reply = await autoTagImages({});
    expect(reply).toMatchObject({ tagged: 1, scanned: 1 });
    // Other words of the built-in vocabulary may match as well, so only the presence of beach is
    // checked.
    expect(tagsOf(id).map((t) => t.tag)).toContain('beach');
  });
});
