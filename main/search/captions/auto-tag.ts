// Automatic keywords for every analysed photo, stored as "auto" rows of image_tags. A tag the
// user set ("manual") and a tag of unknown origin ("legacy", from before sources were recorded)
// are never deleted or relabelled; only earlier "auto" rows are replaced.
import { getDb } from '../../core/database/connection.ts';
import type { AutoTagReply } from '../../../bridge/contract/search.ts';
import { getEmbeddingCache, invalidateContextEmbeddingCache } from '../index-cache.ts';
import { getTagFacetVectors, tagsForImage, type TagFacetVector, type TagsForImageOptions } from './tag-scoring.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';
import { finiteNumber } from '../../../shared/finite-number.ts';

const log = createLogger('AutoTag');

export const AUTO_TAG_CHUNK = 150;

export interface AutoTagDeps {
  /** Where progress goes: the window noted at the start, while it still exists. */
  progress?: (p: { current: number; total: number }) => void;
  facetVectors?: () => Promise<TagFacetVector[]>;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function autoTagImages(request: Record<string, unknown>, deps: AutoTagDeps = {}): Promise<AutoTagReply> {
  const rows = getEmbeddingCache();
  if (rows.length === 0) return { tagged: 0, totalTags: 0, scanned: 0, error: 'no-embeddings' };
  let facets: TagFacetVector[];
  try {
    facets = await (deps.facetVectors ?? getTagFacetVectors)();
  } catch (e) {
    return { tagged: 0, totalTags: 0, scanned: 0, error: 'clip-unavailable', message: errorText(e) };
  }
  const opts: TagsForImageOptions = { minProb: finiteNumber(request.minProb), maxNegMass: finiteNumber(request.maxNegMass), maxTags: finiteNumber(request.maxTags) };
  const db = getDb();
  let cleared = 0;
  if (request.replace !== false) cleared = db.prepare("DELETE FROM image_tags WHERE source = 'auto'").run().changes;
  const insert = db.prepare("INSERT INTO image_tags (image_id, tag, source) VALUES (?, ?, 'auto') ON CONFLICT(image_id, tag) DO UPDATE SET source = 'auto' WHERE source = 'auto'");
  // Only an earlier automatic row counts as ours to touch again; manual, legacy and imported rows stay.
  const writePairs = db.transaction((pairs: [number, string][]) => {
    let written = 0;
    for (const [imageId, tag] of pairs) written += insert.run(imageId, tag).changes;
    return written;
  });
  let tagged = 0;
  let totalTags = 0;
  let skipped = 0;
  for (let start = 0; start < rows.length; start += AUTO_TAG_CHUNK) {
    const pairs: [number, string][] = [];
    for (const row of rows.slice(start, start + AUTO_TAG_CHUNK)) {
      if (!row.embedding) continue;
      const tags = tagsForImage(row.embedding, facets, row.captions, opts);
      if (tags.length === 0) continue;
      tagged++;
      for (const tag of tags) {
        if (!Number.isSafeInteger(row.image_id)) skipped++;
        else pairs.push([row.image_id, tag]);
      }
    }
    totalTags += writePairs(pairs);
    deps.progress?.({ current: Math.min(start + AUTO_TAG_CHUNK, rows.length), total: rows.length });
    await turn();
  }
  // The index's word lists hold every photo's tags: it is built again with the new ones.
  if (totalTags > 0 || cleared > 0) invalidateContextEmbeddingCache();
  if (skipped > 0) log.warn(`Dropped ${skipped} tag(s) with no image id — the embedding cache row shape changed.`);
  log.info(`${tagged} photo(s) tagged, ${totalTags} tag row(s) written (cleared ${cleared} previous auto tags) across ${rows.length} scanned.`);
  return { tagged, totalTags, scanned: rows.length, skipped, cleared };
}
