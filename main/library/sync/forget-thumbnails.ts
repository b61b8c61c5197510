// After a file's row was reset or moved: its cached thumbnails go, and every memory that would
// keep the ingest pass away from it is dropped.
import fs from 'node:fs/promises';
import path from 'node:path';
import { getCachePath } from '../../core/profile-paths.ts';
import { forgetThumbFailure, forgetThumbVerified, thumbHashFor } from '../shared/thumb-engine.ts';
import { forgetIngestSkip } from '../ingest/ingest-state.ts';

export function cachedThumbnailFiles(fullPath: string): string[] {
  const hash = thumbHashFor(fullPath);
  const dir = getCachePath();
  return [path.join(dir, `${hash}.webp`), path.join(dir, `${hash}.p.webp`), path.join(dir, `pv2_${hash}.webp`)];
}

export function forgetThumbnailsOf(fullPath: string): void {
  for (const f of cachedThumbnailFiles(fullPath)) {
    forgetThumbVerified(f);
    void fs.unlink(f).catch(() => undefined);
  }
  forgetIngestSkip([fullPath]);
  forgetThumbFailure(fullPath);
}
