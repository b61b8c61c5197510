// What the multicam sync dialog makes of an auto-sync run: the offsets it applies, the message
// under the button, each angle's badge, and the stored offsets that "Create clip" hands over.
import type { AutoSyncOutcome, AutoSyncResult } from './auto-sync.ts';

export interface SyncMessage { key: string; vars?: Record<string, unknown>; warn: boolean }

/** Dialog offsets after a run: every accepted angle but the reference takes its found offset. */
export function applyAutoSync(offsets: readonly number[], outcome: AutoSyncOutcome): { offsets: number[]; message: SyncMessage } {
  const next = [...offsets];
  let applied = 0;
  for (const r of outcome.results) {
    if (r.index > 0 && r.accepted && r.index < next.length) {
      next[r.index] = r.offset;
      applied++;
    }
  }
  const total = offsets.length - 1;
  if (!applied) return { offsets: next, message: { key: 'vtMulticamAutoSyncFailed', warn: true } };
  return { offsets: next, message: { key: 'vtMulticamAutoSyncDone', vars: { n: applied, total }, warn: applied < total } };
}

export function autoSyncBadge(r: AutoSyncResult): SyncMessage {
  if (r.reason === 'reference') return { key: 'vtMulticamAutoSyncReference', warn: false };
  if (r.reason === 'no-audio') return { key: 'vtMulticamAutoSyncNoAudio', warn: true };
  if (!r.accepted) return { key: 'vtMulticamAutoSyncLow', warn: true };
  return { key: 'vtMulticamAutoSyncMatch', vars: { pct: Math.round(r.confidence * 100) }, warn: false };
}

/** Stored angle offsets (each angle's own time at group second 0) from dialog offsets, smallest 0. */
export function storedAngleOffsets(dialogOffsets: readonly number[]): number[] {
  const stored = dialogOffsets.map((d) => -(Number(d) || 0));
  const low = Math.min(...stored);
  return stored.map((v) => Math.round((v - low) * 1e6) / 1e6);
}
