// The start-up check's thumbnail: one picture made by the thumbnail workers, never on the main thread.
import { thumbWorkerRun } from './worker-pool.ts';
import { MAIN_THREAD_SENTINEL } from '../../../worker-shared/thumbnails/constants.ts';

export async function makeSmokeThumbnail(file: string): Promise<{ file?: string; error?: string }> {
  const reply = await thumbWorkerRun('fullThumb', file);
  if (reply.result && reply.result !== MAIN_THREAD_SENTINEL) return { file: reply.result };
  return { error: reply.error || reply.result || 'no result' };
}
