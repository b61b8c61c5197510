// Quality scores of a list of photos for the duplicate finder's best-shot pick: read from the
// catalogue when measured before, else measured (four photos at a time) and stored.
import fs from 'node:fs';
import { getDb } from '../core/database/connection.ts';
import { processConcurrently } from '../../shared/lanes.ts';
import { analyzeImageQuality } from '../image-editor/image-quality.ts';
import type { QualityScore, QualityScoreFailure, ScoreImagesQualityReply } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Quality');

/** Photos measured at once. */
export const QUALITY_LANES = 4;
/** Ids taken from one request; the duplicate finder sends 40 at a time. */
export const MAX_QUALITY_IDS = 1000;

type Entry = QualityScore | QualityScoreFailure;

/**
 * The zeros are fillers, not measurements; `error` and the null `score` mark the entry. It is
 * never written to the table, so a later request measures the photo again.
 */
const failure = (imageId: number): QualityScoreFailure => ({
  imageId, sharpness: 0, exposure: 0, contrast: 0, colorfulness: 0, score: null, error: true,
});

/** The request's ids as numbers, non-finite ones and repeats dropped, in order. */
export function qualityIds(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const out = new Set<number>();
  for (const item of list) {
    if (typeof item !== 'number' && typeof item !== 'string') continue;
    // `Number('  ')` is 0, which is finite, so a blank string would otherwise enter as id 0.
    if (typeof item === 'string' && item.trim() === '') continue;
    const id = Number(item);
    // The set compares numbers, so `[3, '3', '', ' 7 ', 'x']` gives `[3, 7]`.
    if (Number.isFinite(id)) out.add(id);
    // The limit counts distinct ids kept, not items looked at; whatever follows in the list gets
    // no entry in the reply.
    if (out.size >= MAX_QUALITY_IDS) break;
  }
  return [...out];
}

interface QualityRow {
  sharpness: number;
  exposure: number;
  contrast: number;
  colorfulness: number;
  score: number | null;
}

/** The `score-images-quality` request. */
export async function scoreImagesQuality(req: Record<string, unknown>): Promise<ScoreImagesQualityReply> {
  const ids = qualityIds(req.imageIds);
  if (ids.length === 0) return { results: [] };
  const db = getDb();
  // Keyed by id because the lanes finish in any order; the reply is put back in request order at
  // the end.
  const entries = new Map<number, Entry>();
  const work: number[] = [];
  if (req.force === true) work.push(...ids);
  else {
    const cached = db.prepare('SELECT sharpness, exposure, contrast, colorfulness, score FROM image_quality WHERE image_id = ?');
    for (const id of ids) {
      const row = cached.get(id) as QualityRow | undefined;
      // A stored row with a null score counts as unmeasured and goes to `work` again.
      if (row && row.score !== null) entries.set(id, { imageId: id, ...row, score: row.score, cached: true });
      else work.push(id);
    }
  }

  await processConcurrently(
    work,
    async (id) => {
      // Caught per photo, so one unreadable file costs only its own entry and the others go on.
      try {
        const image = db.prepare('SELECT full_path, thumb_path FROM images WHERE id = ?').get(id) as
          | { full_path: string | null; thumb_path: string | null }
          | undefined;
        if (!image) return;
        // The original is preferred and the thumbnail stands in only when the original is absent.
        // An original that exists but fails to measure ends in a failure entry, without trying the
        // thumbnail.
        const file = [image.full_path, image.thumb_path].find((p): p is string => !!p && fs.existsSync(p));
        if (!file) return;
        const q = await analyzeImageQuality(file);
        db.prepare(
          'INSERT OR REPLACE INTO image_quality (image_id, sharpness, exposure, contrast, colorfulness, score, scanned_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(id, q.sharpness, q.exposure, q.contrast, q.colorfulness, q.score, Math.floor(Date.now() / 1000));
        // Set after the write, so a failed write is reported as a failure too.
        entries.set(id, { imageId: id, ...q, cached: false });
      } catch (e) {
        log.warn(`image ${id} not measured:`, (e as Error)?.message ?? e);
        entries.set(id, failure(id));
      }
    },
    { concurrency: QUALITY_LANES },
  );
  // Ids without an entry (not catalogued, or with no file on disk) vanish here: `[5, 9, 2]` with 9
  // unknown answers for 5, then 2.
  return { results: ids.flatMap((id) => entries.get(id) ?? []) };
}
