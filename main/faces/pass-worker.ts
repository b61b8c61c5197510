// Worker thread of the heavy face passes. Each message names one pass; passes that read the
// catalogue open it read-only on this thread and read in one transaction, so they see one state.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { setDb } from '../core/database/connection.ts';
import { averageLinkageLabels } from './cluster.ts';
import { planAutoMerge } from './auto-merge.ts';
import { planConsolidation } from './consolidate.ts';
import { invalidateFaceIndex } from './face-index.ts';
import { faceStateStamp, planRecluster } from './recluster-plan.ts';
import { findSweepMatches, planUnmatched, rematchPerson } from './rematch.ts';
import { planReviewReclassification } from './review.ts';
import { errorText } from '../../shared/error-text.ts';

/**
 * Runs one face pass per message and answers with the task's id and either a result or an error
 * text. The cluster pass works on the vectors it receives; the other kinds run in one read
 * transaction on a connection kept between messages. That connection is also registered through
 * setDb, for code on this thread that asks getDb() for it.
 */
export type PassTask =
  | { id: number; kind: 'cluster'; vectors: Float32Array; dim: number; cut: number }
  | { id: number; kind: 'recluster'; dbPath: string }
  | { id: number; kind: 'rematch'; dbPath: string; personId: number; limit: number }
  | { id: number; kind: 'sweep'; dbPath: string }
  | { id: number; kind: 'auto-merge'; dbPath: string }
  | { id: number; kind: 'consolidate'; dbPath: string }
  | { id: number; kind: 'unmatched'; dbPath: string }
  | { id: number; kind: 'review'; dbPath: string };

let db: Database.Database | null = null;

function catalogue(dbPath: string): Database.Database {
  // If opening a new path throws, db still holds the closed connection; the open check makes the
  // next task open again.
  if (db && db.name === dbPath && db.open) return db;
  db?.close();
  db = new Database(dbPath, { readonly: true, fileMustExist: true });
  setDb(db);
  return db;
}

parentPort?.on('message', (task: PassTask) => {
  try {
    if (task.kind === 'cluster') {
      const labels = averageLinkageLabels(task.vectors, task.dim, task.cut);
      // Transferring the buffer avoids a copy, but labels is unusable on this thread afterwards.
      parentPort!.postMessage({ id: task.id, result: labels }, [labels.buffer as ArrayBuffer]);
    } else {
      const c = catalogue(task.dbPath);
      const result = c.transaction(() => {
        // The index may stem from an earlier task, and other connections can have changed the
        // catalogue since.
        invalidateFaceIndex();
        if (task.kind === 'recluster') return planRecluster(c);
        if (task.kind === 'auto-merge') return planAutoMerge(c);
        if (task.kind === 'consolidate') return planConsolidation(c);
        if (task.kind === 'unmatched') return planUnmatched(c);
        // Read in the same transaction, the stamp describes exactly the state the plan was made
        // from.
        if (task.kind === 'review') return { stamp: faceStateStamp(c), ...planReviewReclassification(c) };
        if (task.kind === 'rematch') return rematchPerson(task.personId, task.limit);
        return { stamp: faceStateStamp(c), ...findSweepMatches() };
      })();
      parentPort!.postMessage({ id: task.id, result });
    }
  } catch (e) {
    parentPort!.postMessage({ id: task.id, error: errorText(e) });
  }
});
