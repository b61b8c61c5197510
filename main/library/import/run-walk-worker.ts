// Runs one folder walk on its own worker thread and settles once with its outcome.
import { fileURLToPath } from 'node:url';
import { startTsWorker } from '../../../platform/workers/start-ts-worker.ts';
import { IMPORT_SCAN_PROGRESS_EVERY } from '../../core/app-state.ts';
import { SUPPORTED_MEDIA_RE } from '../../../shared/media-kinds.ts';
import { logError } from '../../core/error-log.ts';
import type { EventTarget } from '../shared/window-target.ts';
import { sendImportProgress } from './import-progress.ts';
import type { WalkMessage, WalkOutcome, WalkRequest } from '../../../worker-shared/folders/walk-types.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('ImportWorker');

const WALK_WORKER_ENTRY = fileURLToPath(new URL('../../../workers/folder-walk-worker.ts', import.meta.url));

export interface RunWalkOptions {
  mode: string;
  folderPath: string;
  folderId?: number | null;
  progressPrefix: string;
  win?: EventTarget | null;
}

/** Walks a folder off the main thread. Relays progress to `win`; never rejects. */
export function runLibraryImportWorker(opts: RunWalkOptions): Promise<WalkOutcome> {
  // Everything in the request is a plain value or a RegExp, which structured clone can carry to
  // another thread.
  const request: WalkRequest = {
    mode: opts.mode,
    folderPath: opts.folderPath,
    folderId: opts.folderId ?? null,
    progressPrefix: opts.progressPrefix,
    supportedMediaRe: SUPPORTED_MEDIA_RE,
    scanProgressEvery: IMPORT_SCAN_PROGRESS_EVERY,
  };
  return new Promise<WalkOutcome>((resolve) => {
    // One run can raise several events, such as an error followed by an exit. The first outcome
    // wins and later ones are dropped.
    let settled = false;
    const settle = (o: WalkOutcome): void => {
      if (settled) return;
      settled = true;
      resolve(o);
    };
    let worker: ReturnType<typeof startTsWorker>;
    // A failure to start the thread becomes an error outcome like any other, so callers need to
    // handle only the resolved value.
    try {
      worker = startTsWorker(WALK_WORKER_ENTRY, { workerData: request });
    } catch (e) {
      log.error('Worker error:', e);
      logError('worker:import', e);
      settle({ error: { message: (e as Error)?.message || 'Import worker crashed' } });
      return;
    }
    worker.on('message', (m: WalkMessage) => {
      if (!m || typeof m !== 'object') return;
      // Progress can arrive many times and leaves the promise open; a result or an error settles
      // it.
      if (m.type === 'progress') {
        sendImportProgress(opts.win, m.payload);
      } else if (m.type === 'result') {
        settle(m.payload);
      } else if (m.type === 'error') {
        settle({ error: m.payload });
      }
    });
    worker.on('error', (e: Error) => {
      log.error('Worker error:', e);
      logError('worker:import', e);
      settle({ error: { message: e?.message || 'Import worker crashed' } });
    });
    // An exit after an outcome is the normal end and is ignored. An exit before one must still
    // settle, or the caller would wait forever.
    worker.on('exit', (code: number) => {
      if (settled) return;
      // Code 0 without a result is not logged here, but the caller still gets an error outcome
      // saying that no results were sent.
      if (code !== 0) {
        log.error(`Worker exited with code ${code}`);
        logError('worker:import', { message: `Import worker exited with code ${code}` });
      }
      settle({ error: { message: `Import worker exited with code ${code} without sending results` } });
    });
  });
}
