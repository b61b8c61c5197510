// What the library remembers about thumbnails beyond their files: failed makes, files the ingest
// pass skips, and files already seen on disk. A clear of the thumbnail folder forgets them all.
import { clearThumbFailures } from './thumb-failures.ts';
import { clearThumbVerifiedExists } from './generate-thumbnail.ts';
import { clearIngestSkip } from '../ingest/ingest-state.ts';

export function clearThumbnailMemos(): void {
  clearThumbFailures();
  clearIngestSkip();
  clearThumbVerifiedExists();
}
