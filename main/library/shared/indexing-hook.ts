// Background indexing (semantic search) is scheduled after new files land. The indexing feature
// fills the hook; until it does, the request is dropped.
import { hooks } from '../../core/hooks.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('AutoIndex');

/** Delay before indexing starts after new files landed. */
export const INDEX_AFTER_IMPORT_MS = 8_000;

/** Asks for background indexing. Never throws. */
export function scheduleContextAutoIndex(delayMs: number = INDEX_AFTER_IMPORT_MS): void {
  const schedule = hooks.lifecycle.scheduleContextAutoIndex;
  if (!schedule) return;
  try {
    schedule(delayMs);
  } catch (e) {
    log.warn('not scheduled:', (e as Error)?.message ?? e);
  }
}
