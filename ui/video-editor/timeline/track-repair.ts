// Track lists as plain data: cleaning a loaded list, repairing a list against the items placed on
// it, and choosing a free track for a new item. The editor's reactive track operations and the
// project reader both build on these.
import type { EditorTrack, TrackType } from '../types.ts';
import { assignOverlayRows } from './sequence-layout.ts';

export const TRACK_KINDS: readonly TrackType[] = ['pip', 'video', 'audio', 'text', 'watermark', 'effect'];
export const OVERLAY_KINDS = ['pip', 'audio', 'text', 'watermark', 'effect'] as const;
export type OverlayKind = (typeof OVERLAY_KINDS)[number];
/** What placing reads of an item: its id, its track and the fields its span comes from. */
export interface Placed {
  id?: unknown;
  trackId?: unknown;
  timelineStart?: unknown;
  duration?: unknown;
  startTime?: unknown;
  endTime?: unknown;
  trimStart?: unknown;
  trimEnd?: unknown;
}
export type OverlayLists = Record<OverlayKind, readonly Placed[]>;

const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const byOrder = (a: EditorTrack, b: EditorTrack) => a.order - b.order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const isOverlayKind = (k: string): k is OverlayKind => (OVERLAY_KINDS as readonly string[]).includes(k);

/** The seconds an item covers on the timeline, by its kind. */
export function overlaySpanFor(kind: string, item: Placed): { left: number; width: number } {
  const left = Math.max(0, num(item.timelineStart));
  if (kind === 'pip') return { left, width: Math.max(0.05, num(item.endTime) - num(item.startTime)) };
  if (kind === 'audio') return { left, width: Math.max(0.05, num(item.trimEnd) - num(item.trimStart)) };
  return { left, width: Math.max(0.05, num(item.duration)) };
}

export function makeTrackRecord(id: string, type: TrackType, order: number, over: Partial<EditorTrack> = {}): EditorTrack {
  return { id, type, name: '', locked: false, muted: false, solo: false, volume: 1, order, ...over };
}

/** A clean track list from a project file; `raiseCounter` learns every "track-<n>" id kept. */
export function normalizeTracks(saved: unknown, legacy: unknown, allocTrackId: () => string, raiseCounter: (atLeast: number) => void): EditorTrack[] {
  const out: EditorTrack[] = [];
  const taken = new Set<string>();
  for (const e of Array.isArray(saved) ? saved : []) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const id = r.id === null || r.id === undefined ? '' : String(r.id);
    if (!TRACK_KINDS.includes(r.type as TrackType) || !id || taken.has(id)) continue;
    taken.add(id);
    const vol = Number(r.volume);
    out.push({
      id,
      type: r.type as TrackType,
      name: r.name === null || r.name === undefined ? '' : String(r.name).slice(0, 40),
      locked: !!r.locked,
      muted: !!r.muted,
      solo: !!r.solo,
      volume: Number.isFinite(vol) ? Math.min(2, Math.max(0, vol)) : 1,
      order: Number.isFinite(Number(r.order)) && r.order !== null && r.order !== '' ? Number(r.order) : out.length,
    });
    const m = /^track-(\d+)$/.exec(id);
    if (m) raiseCounter(Number(m[1]) + 1);
  }
  if (!out.length && legacy && typeof legacy === 'object') {
    for (const kind of TRACK_KINDS) {
      const c = (legacy as Record<string, unknown>)[kind];
      if (!c || typeof c !== 'object') continue;
      const cc = c as Record<string, unknown>;
      out.push(makeTrackRecord(allocTrackId(), kind, 0, { locked: !!cc.locked, muted: !!cc.muted, solo: !!cc.solo }));
    }
  }
  return out;
}

/** The track list and item lists made consistent; unchanged items keep their identity. */
export function repairTracks<L extends OverlayLists>(tracks: readonly EditorTrack[], lists: L, rederive: boolean, allocTrackId: () => string): { tracks: EditorTrack[]; lists: L } {
  const next = [...tracks];
  if (!next.some((t) => t.type === 'video')) next.push(makeTrackRecord(allocTrackId(), 'video', 0));
  const outLists = { ...lists };
  for (const kind of OVERLAY_KINDS) {
    const items = lists[kind] ?? [];
    const spans: { left: number; width: number; row?: number }[] = items.map((it) => overlaySpanFor(kind, it));
    const rowCount = assignOverlayRows(spans);
    const own = next.filter((t) => t.type === kind).sort(byOrder);
    for (let k = own.length; k < Math.max(1, rowCount); k++) {
      const t = makeTrackRecord(allocTrackId(), kind, k);
      next.push(t);
      own.push(t);
    }
    const ids = new Set(own.map((t) => t.id));
    let changed = false;
    const placed = items.map((it, i) => {
      if (!rederive && typeof it.trackId === 'string' && ids.has(it.trackId)) return it;
      const want = (own[spans[i]!.row ?? 0] ?? own[0]!).id;
      if (it.trackId === want) return it;
      changed = true;
      return { ...it, trackId: want };
    });
    // Each item keeps its own record type: only its track is set.
    if (changed) outLists[kind] = placed as L[typeof kind];
  }
  return { tracks: next, lists: outLists };
}

/** A free track of the kind for the item's span; a new track is appended when none is free. */
export function pickTrackForSpan(
  kind: string,
  item: Placed,
  tracks: readonly EditorTrack[],
  others: readonly Placed[],
  activeTrackId: string | undefined,
  allocTrackId: () => string,
): { trackId: string; tracks: EditorTrack[] } {
  if (!isOverlayKind(kind)) return { trackId: '', tracks: [...tracks] };
  const span = overlaySpanFor(kind, item);
  const end = span.left + span.width;
  const own = tracks.filter((t) => t.type === kind).sort(byOrder);
  const busy = (t: EditorTrack) =>
    others.some((o) => {
      if (o.id === item.id || o.trackId !== t.id) return false;
      const s = overlaySpanFor(kind, o);
      return s.left < end && s.left + s.width > span.left;
    });
  const active = own.find((t) => t.id === activeTrackId);
  if (active && !active.locked && !busy(active)) return { trackId: active.id, tracks: [...tracks] };
  const free = own.find((t) => !t.locked && !busy(t));
  if (free) return { trackId: free.id, tracks: [...tracks] };
  const added = makeTrackRecord(allocTrackId(), kind, own.length ? own[own.length - 1]!.order + 1 : 0);
  return { trackId: added.id, tracks: [...tracks, added] };
}
