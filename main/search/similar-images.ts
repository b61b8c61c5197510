// "Find similar": the photos of the library that look most like one given photo, by the cosine of
// stored centre vectors (edge crops play no part), paged for the contextual-search panel.
import path from 'node:path';
import fs from 'node:fs';
import { getDb } from '../core/database/connection.ts';
import { isKovraUrl, mediaUrlBody, toKovraUrl } from '../core/media-scheme/media-url.ts';
import { imageIdByPathNoCase, readId } from '../catalogue/request-paths.ts';
import type { SimilarImageResult, SimilarImagesReply, SimilarImagesSource } from '../../bridge/contract/index.ts';
import type { ContextIndex } from './context-index.ts';
import { getContextIndex } from './index-cache.ts';
import { captionTaskOf, contextHiddenIds, indexCardBase, queueForCaptions } from './result-parts.ts';
import { parseStoredEmbedding } from './stored-vectors.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Search');

export const DEFAULT_PAGE = 60;
export const MAX_PAGE = 2000;
const MAX_PATH_CHARS = 32_767;

/** Offset: whole, at least 0. Limit: whole, 60 for 0 or a non-number, at most 2000. */
export function clampPaging(offset: unknown, limit: unknown): { offset: number; limit: number } {
  const o = Math.trunc(Number(offset));
  const l = Math.trunc(Number(limit));
  return {
    offset: Number.isFinite(o) && o > 0 ? o : 0,
    limit: Number.isFinite(l) && l !== 0 ? Math.min(MAX_PAGE, Math.max(1, l)) : DEFAULT_PAGE,
  };
}

/** A request's path as a file path: media scheme removed, percent-escapes decoded when they can be. */
export function sourcePathOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH_CHARS || value.includes('\0')) return null;
  const body = isKovraUrl(value) ? mediaUrlBody(value) : value;
  let decoded = body;
  try {
    decoded = decodeURIComponent(body);
  } catch {
    /* a stray "%": the text is taken as it is */
  }
  if (decoded.includes('\0')) return null;
  return path.normalize(decoded);
}

/**
 * The rows to show from `offset` on, most similar first, equal values in index order, without
 * sorting every row: a bounded heap keeps the best offset + limit.
 */
export function bestRows(scores: Float32Array, rows: Int32Array, offset: number, limit: number): number[] {
  const k = Math.min(rows.length, offset + limit);
  if (k <= offset) return [];
  const key = (r: number) => {
    const s = scores[r];
    return s === s ? s : -Infinity;
  };
  // "a before b" in the final order.
  const before = (a: number, b: number) => {
    const ka = key(a);
    const kb = key(b);
    return ka > kb || (ka === kb && a < b);
  };
  // Min-heap on that order: the root is the worst row kept.
  const heap: number[] = [];
  const siftDown = (at: number) => {
    for (;;) {
      const l = 2 * at + 1;
      const r = l + 1;
      let worst = at;
      if (l < heap.length && before(heap[worst], heap[l])) worst = l;
      if (r < heap.length && before(heap[worst], heap[r])) worst = r;
      if (worst === at) return;
      [heap[at], heap[worst]] = [heap[worst], heap[at]];
      at = worst;
    }
  };
  for (let j = 0; j < rows.length; j++) {
    const row = rows[j];
    if (heap.length < k) {
      heap.push(row);
      let at = heap.length - 1;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (!before(heap[parent], heap[at])) break;
        [heap[at], heap[parent]] = [heap[parent], heap[at]];
        at = parent;
      }
    } else if (before(row, heap[0])) {
      heap[0] = row;
      siftDown(0);
    }
  }
  heap.sort((a, b) => (before(a, b) ? -1 : 1));
  return heap.slice(offset);
}

function sourceOf(imageId: number, row: { full_path: string | null; thumb_path: string | null }, requestPath: string | null, captions: string): SimilarImagesSource {
  const rawPath = row.full_path || requestPath || null;
  const thumb =
    row.thumb_path && fs.existsSync(row.thumb_path) ? toKovraUrl(row.thumb_path) : row.full_path ? toKovraUrl(row.full_path) : null;
  return { imageId, rawPath, original: rawPath ? toKovraUrl(rawPath) : null, thumb, captions };
}

function resultOf(index: ContextIndex, i: number, similarity: number): SimilarImageResult {
  return {
    ...indexCardBase(index, i),
    similarity,
    rawSemanticSim: similarity,
    hasTextBoost: false,
    isSimilarity: true,
  };
}

/** The `find-similar-images` request. */
export function findSimilarImages(req: Record<string, unknown>): SimilarImagesReply {
  const db = getDb();
  const requestPath = sourcePathOf(req.path);
  let imageId = readId(req.imageId);
  if (imageId === undefined && requestPath) imageId = imageIdByPathNoCase(db, requestPath);
  const row =
    imageId === undefined
      ? undefined
      : (db.prepare('SELECT full_path, thumb_path FROM images WHERE id = ?').get(imageId) as
          | { full_path: string | null; thumb_path: string | null }
          | undefined);
  if (imageId === undefined || !row) return { results: [], totalMatches: 0, error: 'not-found' };

  const cap = db.prepare('SELECT embedding, captions FROM image_captions WHERE image_id = ?').get(imageId) as
    | { embedding: unknown; captions: string | null }
    | undefined;
  const source = sourceOf(imageId, row, requestPath, cap?.captions ?? '');
  const vector = parseStoredEmbedding(cap?.embedding);
  if (!vector || vector.length === 0) return { results: [], totalMatches: 0, needsScan: true, source };

  const hidden = contextHiddenIds();
  const index = getContextIndex();
  // A vector of another width (an older model) cannot be compared: it needs analysing again.
  if (index.n > 0 && vector.length !== index.D) return { results: [], totalMatches: 0, needsScan: true, source };

  const { offset, limit } = clampPaging(req.offset, req.limit);
  const compared = new Int32Array(index.n);
  let total = 0;
  for (let i = 0; i < index.n; i++) {
    const id = index.ids[i];
    if (id !== imageId && !hidden.has(id)) compared[total++] = i;
  }
  const rows = compared.subarray(0, total);
  const sims = total > 0 ? index.space.centreDots(vector) : new Float32Array(0);
  const page = bestRows(sims, rows, offset, limit);

  queueForCaptions(page.map((i) => captionTaskOf(index, i)));
  log.info(`find-similar: image ${imageId} → ${page.length} results (offset ${offset}, ${total} total)`);
  return { source, results: page.map((i) => resultOf(index, i, sims[i])), totalMatches: total };
}
