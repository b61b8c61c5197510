// Multicam clips: a clip whose media is a group of synced recordings (angles) with angle cuts that
// tile the group's time. Here are the pure rules: the group length, offset and member
// normalisation, which angle lies under a group time, the view clip the monitor plays, the grid
// layout and hint of the angle grid.
import { clipEffectiveToSource } from '../timeline/timeline-editing.ts';
import { MULTICAM_MAX_ANGLES } from '../constants.ts';
import type { LivePreviewState, PreviewLayerState } from './live-state.ts';
import type { MessageKey } from '../../shell/i18n/keys.ts';
import type { ClipMulticam, MulticamAngle, MulticamSegment } from '../types.ts';

export { MULTICAM_MAX_ANGLES };
export const MULTICAM_GRID_POOL_MAX = 8;
export const MULTICAM_ANGLE_COLORS = [
  '#4f9dff', '#ff9f43', '#54d98c', '#e879f9', '#fbbf24', '#22d3ee', '#f87171', '#a78bfa',
  '#2563eb', '#c2410c', '#15803d', '#a21caf', '#b45309', '#0e7490', '#be123c', '#6d28d9',
] as const;
const EMPTY = 0.001;

export type { ClipMulticam, MulticamAngle, MulticamSegment } from '../types.ts';
export interface MulticamAngleView {
  angleIndex: number;
  sourceId: number | null;
  inputPath: string;
  offset: number;
  sourceTime: number;
}
type Rec = Record<string, unknown>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function multicamAngleColor(i: number): string {
  const n = MULTICAM_ANGLE_COLORS.length;
  const k = Math.trunc(num(i));
  return MULTICAM_ANGLE_COLORS[((k % n) + n) % n]!;
}

export function isMulticamClip(clip: unknown): boolean {
  const m = (clip as Rec | null | undefined)?.multicam as Rec | undefined;
  return !!m && Array.isArray(m.angles) && m.angles.length > 0;
}

export function computeIntersectionDuration(angles: readonly { duration?: unknown; offset?: unknown }[] | null | undefined): number {
  if (!angles || angles.length === 0) return 0;
  return Math.max(0, Math.min(...angles.map((a) => Math.max(0, num(a.duration)) - Math.max(0, num(a.offset)))));
}

export function normalizeAngleOffsets(offsets: readonly unknown[]): number[] {
  const vals = offsets.map((o) => num(o));
  if (vals.length === 0) return [];
  const low = Math.min(...vals);
  return vals.map((v) => v - low);
}

export function resolveMulticamAngleView(clip: Rec | null | undefined, groupTime: unknown): MulticamAngleView | null {
  const m = clip?.multicam as ClipMulticam | undefined;
  if (!m || !Array.isArray(m.angles) || m.angles.length === 0) return null;
  const t = Math.max(0, num(groupTime));
  let index = 0;
  for (const seg of Array.isArray(m.activeSegments) ? m.activeSegments : []) {
    if (seg.start <= t && t < seg.end) {
      index = seg.angleIndex;
      break;
    }
    if (t >= seg.end) index = seg.angleIndex;
  }
  const angle = m.angles[index] ?? m.angles[0]!;
  const angleIndex = m.angles[index] ? index : 0;
  const offset = num(angle.offset);
  return { angleIndex, sourceId: angle.sourceId ?? null, inputPath: angle.inputPath, offset, sourceTime: t + offset };
}

export function buildMulticamViewClip<C extends Rec>(clip: C, view: MulticamAngleView | null): C {
  if (!view) return clip;
  return { ...clip, sourceId: view.sourceId, inputPath: view.inputPath, startTime: num(clip.startTime) + view.offset, endTime: num(clip.endTime) + view.offset };
}

export function withMulticamAngle<C extends Rec>(state: LivePreviewState<C> | null): LivePreviewState<C> | null {
  if (!state) return state;
  const refine = (layer: PreviewLayerState<C> | null): PreviewLayerState<C> | null => {
    if (!layer || !layer.clip || !isMulticamClip(layer.clip)) return layer;
    const view = resolveMulticamAngleView(layer.clip, layer.localTime);
    if (!view) return layer;
    return { ...layer, clip: buildMulticamViewClip(layer.clip, view), localTime: view.sourceTime };
  };
  const primary = refine(state.primary)!;
  const secondary = refine(state.secondary);
  if (primary === state.primary && secondary === state.secondary) return state;
  return { primary, secondary };
}

export interface BinSource {
  id: number;
  path: string;
  name: string;
  duration: number;
}

export function normalizeMulticamClip(clip: Rec, bin: readonly BinSource[]): ClipMulticam | null {
  const m = clip.multicam as Rec | undefined;
  if (!m || !Array.isArray(m.angles) || m.angles.length === 0) return null;
  const byId = new Map(bin.map((s) => [s.id, s]));
  const byPath = new Map(bin.map((s) => [String(s.path).toLowerCase(), s]));
  const angles: MulticamAngle[] = [];
  const remap = new Map<number, number>();
  (m.angles as Rec[]).slice(0, MULTICAM_MAX_ANGLES).forEach((raw, oldIndex) => {
    const inputPath = typeof raw?.inputPath === 'string' ? raw.inputPath : '';
    if (!inputPath) return;
    const src = (raw.sourceId != null ? byId.get(raw.sourceId as number) : undefined) ?? byPath.get(inputPath.toLowerCase());
    remap.set(oldIndex, angles.length);
    angles.push({
      sourceId: src ? src.id : null,
      inputPath,
      name: (typeof raw.name === 'string' && raw.name) || src?.name || '',
      duration: src && num(src.duration) > 0 ? src.duration : num(raw.duration),
      offset: Math.max(0, num(raw.offset)),
    });
  });
  if (angles.length === 0) return null;
  const groupDuration = num(m.groupDuration) > 0 ? num(m.groupDuration) : computeIntersectionDuration(angles);
  const clampG = (v: unknown) => Math.min(groupDuration, Math.max(0, num(v)));
  const raw = (Array.isArray(m.activeSegments) ? (m.activeSegments as Rec[]) : [])
    .map((s) => ({ angleIndex: remap.get(num(s?.angleIndex)) ?? 0, start: clampG(s?.start), end: clampG(s?.end) }))
    .filter((s) => s.end - s.start > EMPTY)
    .sort((a, b) => a.start - b.start);
  const out: MulticamSegment[] = [];
  let cursor = 0;
  for (const s of raw) {
    let start = Math.max(cursor, s.start);
    const end = Math.min(groupDuration, s.end);
    if (end - start <= EMPTY) continue;
    if (start - cursor > EMPTY) {
      const prev = out[out.length - 1];
      if (prev) prev.end = start;
      else start = cursor;
    }
    const prev = out[out.length - 1];
    if (prev && prev.angleIndex === s.angleIndex) prev.end = end;
    else out.push({ angleIndex: s.angleIndex, start, end });
    cursor = end;
  }
  if (out.length === 0) out.push({ angleIndex: 0, start: 0, end: groupDuration });
  else if (groupDuration - cursor > EMPTY) out[out.length - 1]!.end = groupDuration;
  return { groupId: m.groupId == null ? '' : String(m.groupId), name: m.name == null ? '' : String(m.name), angles, activeSegments: out, groupDuration };
}

/** Group seconds of a multicam clip under a project time, or null outside its span. */
export function multicamGroupTimeAt(
  clip: Rec,
  segment: { timelineStart: number; effectiveDuration: number } | null | undefined,
  projectTime: number,
): number | null {
  if (!segment) return null;
  const local = projectTime - segment.timelineStart;
  if (local < -0.001 || local > segment.effectiveDuration + 0.001) return null;
  return num(clip.startTime) + clipEffectiveToSource(clip, Math.max(0, local));
}

export interface GridLayout {
  tiles: number;
  overflow: number;
  columns: number;
  rows: number;
}

export function multicamGridLayout(angleCount: number): GridLayout {
  const tiles = Math.min(angleCount, MULTICAM_GRID_POOL_MAX);
  const columns = tiles > 0 ? Math.ceil(Math.sqrt(tiles)) : 0;
  return { tiles, overflow: angleCount - tiles, columns, rows: columns ? Math.ceil(tiles / columns) : 0 };
}

/** The grid's shortcut hint as a catalogue key with its values. */
export function multicamGridHint(angleCount: number): { key: MessageKey; vars: Record<string, number> } {
  const n = Math.min(MULTICAM_MAX_ANGLES, angleCount);
  if (n <= 9) return { key: 'vtMulticamGridHint', vars: { max: n } };
  if (n === 10) return { key: 'vtMulticamGridHint10', vars: {} };
  return { key: 'vtMulticamGridHintShift', vars: { max: n - 10 } };
}
