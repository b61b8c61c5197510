// What the multicam sync dialog makes of an auto-sync run: the offsets it applies, the message
// under the button, each angle's badge, and the stored offsets that "Create clip" hands over.
import type { AutoSyncOutcome, AutoSyncResult } from './auto-sync.ts';
import type { MessageKey } from '../../shell/i18n/keys.ts';

/** One angle of the open sync dialog, as the media bin gave it. */
export interface SyncDraftAngle { sourceId: number; name: string; inputPath: string; duration: number; offset: number }

export interface SyncMessage { key: MessageKey; vars?: Record<string, unknown>; warn: boolean }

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
  // The first angle is the reference even when it has no sound to match against.
  if (r.index === 0 || r.reason === 'reference') return { key: 'vtMulticamAutoSyncReference', warn: false };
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

/** Below this much common footage the group is refused and "Create clip" stays disabled. */
export const MIN_GROUP_SECONDS = 0.05;

export interface SyncLaneAngle { duration: number }

/** Length of the common axis the lanes show: the farthest angle end, with room to drag. */
export function syncSpanSeconds(angles: readonly SyncLaneAngle[], offsets: readonly number[]): number {
  let far = 0;
  angles.forEach((a, i) => {
    far = Math.max(far, (Number(a.duration) || 0) + Math.abs(Number(offsets[i]) || 0));
  });
  return Math.max(1, 1.15 * far);
}

/** Where angle i's bar sits on the axis, in percent; the leftmost angle starts at the left edge. */
export function syncLanePlacement(angles: readonly SyncLaneAngle[], offsets: readonly number[], i: number): { left: number; width: number } {
  const span = syncSpanSeconds(angles, offsets);
  const low = Math.min(0, ...offsets.map((d) => Number(d) || 0));
  const d = Number(offsets[i]) || 0;
  return { left: ((d - low) / span) * 100, width: Math.min(100, ((Number(angles[i]?.duration) || 0) / span) * 100) };
}

/** How long the multicam clip made from these dialog offsets would run. */
export function syncGroupDuration(
  angles: readonly SyncLaneAngle[],
  offsets: readonly number[],
  computeIntersectionDuration: (a: { duration: number; offset: number }[]) => number,
  normalizeAngleOffsets: (o: number[]) => number[],
): number {
  const stored = normalizeAngleOffsets(angles.map((_, i) => -(Number(offsets[i]) || 0)));
  return computeIntersectionDuration(angles.map((a, i) => ({ duration: Number(a.duration) || 0, offset: stored[i] ?? 0 })));
}

/** An offset field's text as seconds: anything that is not a number counts as 0. */
export function parseOffsetField(text: unknown): number {
  const v = typeof text === 'number' ? text : Number.parseFloat(String(text ?? ''));
  return Number.isFinite(v) ? v : 0;
}
