// Thumbnail work counts as pending while an ingest pass runs or the background queue holds or
// runs a job; background indexing waits for it to settle.
import { isIngestRunning } from '../ingest/ingest-state.ts';
import { backgroundWorkPending } from './background-queue.ts';

export function thumbnailWorkPending(): boolean {
  return isIngestRunning() || backgroundWorkPending();
}
