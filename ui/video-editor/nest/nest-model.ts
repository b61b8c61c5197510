// Nested sequences: a run of adjacent program clips packed into one wrapper clip that shows a
// window of its own inner sequence. These are the pure pieces: depth, windowing, the sub-clip
// under a nest time, the wrapper's held-neutral fields, and grouping, ungrouping and committing
// an edit as new clip lists.
import { clipSpeed, computeSequenceLayout, type SequenceLayout } from '../timeline/program-layout.ts';
import type { TimelineClip } from '../types.ts';

/**
 * Seconds below which a piece counts as empty, so rounding errors do not leave slivers behind.
 */
export const NEST_EPSILON = 0.001;
/**
 * Counts wrapper levels: a nest of plain clips has depth 1.
 */
export const MAX_NEST_DEPTH = 4;
/**
 * Applies when a nest is made; an existing one is dropped by normalizeNestedClip at the smaller
 * epsilon instead.
 */
export const MIN_NEW_NEST_SECONDS = 0.05;

export interface ClipNest { nestId?: string; name?: string; clips: TimelineClip[]; nestDuration: number }

/**
 * Numeric strings are not converted: they give the default, like NaN and infinity.
 */
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const deep = <T>(v: T): T => structuredClone(v);
/**
 * Timeline seconds to source seconds: 1.5 s on the track at speed 2 uses 3 s of source.
 */
const effToSource = (clip: TimelineClip, seconds: number) => seconds * clipSpeed(clip);

const KEYFRAME_PATHS = ['scale', 'posX', 'posY', 'volume', 'exposure', 'contrast', 'saturation'] as const;
/**
 * Builds new arrays on every call, so two wrappers never share a keyframe list.
 */
const emptyKeyframes = () => Object.fromEntries(KEYFRAME_PATHS.map((k) => [k, []]));

/** What a wrapper holds still: everything visual is set on the clips inside. */
export const NEUTRAL_WRAPPER_FIELDS = Object.freeze({
  exposure: 0, temperature: 0, tint: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0,
  contrast: 100, saturation: 100,
  stabilize: 0, wobbleRepair: 0, wobbleCrop: 0, clarity: 0, videoDenoise: 0, audioDenoise: 0,
  stabilizeMode: 'standard',
  speechFocus: false, loudnessNormalize: false, peakLimiter: false,
  eqSub: 0, eqLow: 0, eqMid: 0, eqHigh: 0, eqAir: 0,
  rotation: 0, posX: 0, posY: 0, speed: 1, scale: 100,
  letterbox: 0, vignette: 0, grain: 0, blur: 0,
  lutName: '', lutPath: '', chromakeyColor: '', chromakeyTolerance: 30,
  faceBlurStrength: 70, faceBlurScale: 1, faceBlurStyle: 'blur',
});

/**
 * An empty sub-clip list counts as no nest, so code behind this check may read the first sub-clip.
 */
export function isNestedClip(clip: { nested?: { clips?: unknown[] } | null } | null | undefined): boolean {
  return !!clip?.nested && Array.isArray(clip.nested.clips) && clip.nested.clips.length > 0;
}

export function nestDepthOf(clip: TimelineClip): number {
  if (!isNestedClip(clip)) return 0;
  // The 0 keeps a nest of plain clips at depth 1; a nest holding that nest gets 2.
  return 1 + Math.max(0, ...clip.nested!.clips.map(nestDepthOf));
}

/**
 * Keyed by the identity of the array, so changing a list in place would go on returning its old
 * layout. The weak keys let replaced lists be collected.
 */
const layoutCache = new WeakMap<readonly TimelineClip[], SequenceLayout>();
/** The layout of a nest's sub-clips; every edit replaces the list, so a cached layout is never stale. */
export function nestLayout(nest: { clips?: TimelineClip[] } | null | undefined): SequenceLayout {
  const clips = nest?.clips;
  if (!Array.isArray(clips) || !clips.length) return { segments: [], totalDuration: 0 };
  let hit = layoutCache.get(clips);
  if (!hit) layoutCache.set(clips, (hit = computeSequenceLayout(clips)));
  return hit;
}

/** The sub-clips cut to a window of nest seconds; the last kept one ends without a transition. */
export function windowNestedSequence(clips: readonly TimelineClip[], start: number, end: number): TimelineClip[] {
  // Measured afresh instead of through nestLayout, as callers may pass lists that belong to no
  // nest.
  const lay = computeSequenceLayout(clips);
  const from = Math.max(0, num(start));
  // An end before the start gives an empty window rather than a negative one.
  const to = Math.max(from, num(end));
  const out: TimelineClip[] = [];
  lay.segments.forEach((seg, i) => {
    const s = seg.timelineStart;
    const e = s + seg.effectiveDuration;
    // A sub-clip that meets the window by no more than the epsilon is skipped. In a crossfade, two
    // neighbours can both pass for the same moment.
    if (e <= from + NEST_EPSILON || s >= to - NEST_EPSILON) return;
    const c = clips[i]!;
    // The cut is measured on the timeline and applied to the source, hence the speed conversion.
    // If the window opens 1 s into a clip that starts at source second 4 with speed 2, the new
    // start is 6.
    const startTime = num(c.startTime) + effToSource(c, Math.max(0, from - s));
    const endTime = num(c.endTime) - effToSource(c, Math.max(0, e - to));
    if (endTime - startTime <= NEST_EPSILON) return;
    // The copy is deep so that the result can be edited without touching the nest; duration is in
    // source seconds, not divided by speed.
    out.push({ ...deep(c), startTime, endTime, duration: endTime - startTime });
  });
  // The clip that followed may have been cut away, so a transition kept here would overlap
  // nothing.
  if (out.length) out[out.length - 1] = { ...out[out.length - 1]!, transitionDuration: 0 };
  return out;
}

/** The fields a wrapper takes on every normalisation, written last so they win. */
export function nestWrapperFields(clip: TimelineClip, nest: ClipNest): Partial<TimelineClip> {
  // Keeps 0 <= from <= to <= nestDuration. A window reaching past a shortened nest is pulled back,
  // and one that lies wholly beyond it collapses to zero length.
  const from = Math.min(Math.max(num(clip.startTime), 0), nest.nestDuration);
  const to = Math.min(Math.max(num(clip.endTime), from), nest.nestDuration);
  // Needs a nest with at least one sub-clip, which normalizeNestedClip guarantees for what it
  // returns.
  const first = nest.clips[0]!;
  // The source and path of the first sub-clip stand for the wrapper. Its duration is measured on
  // the cut sequence, so it allows for crossfades that remain inside the window.
  return {
    ...NEUTRAL_WRAPPER_FIELDS,
    sourceId: first.sourceId,
    inputPath: first.inputPath,
    startTime: from,
    endTime: to,
    duration: computeSequenceLayout(windowNestedSequence(nest.clips, from, to)).totalDuration,
    faceBlurRegions: [],
    keyframes: emptyKeyframes() as TimelineClip['keyframes'],
  };
}

/**
 * The factor is 16 to the sixth power, so the value fits six hex digits and padding fills the
 * short ones.
 */
const hex6 = (random: () => number) => Math.floor(random() * 0x1000000).toString(16).padStart(6, '0');

/** A clip's nest brought into shape, or null when nothing playable is left of it. */
export function normalizeNestedClip(clip: TimelineClip, normalizeSub: (list: TimelineClip[]) => TimelineClip[], random = Math.random): ClipNest | null {
  const n = clip.nested as ClipNest | null | undefined;
  if (!n || typeof n !== 'object' || !Array.isArray(n.clips) || !n.clips.length) return null;
  const kept: TimelineClip[] = [];
  n.clips.forEach((c, i) => {
    // Entries without a path cannot be played and are left out before anything is measured.
    if (!c || typeof c !== 'object' || typeof c.inputPath !== 'string' || !c.inputPath) return;
    // Existing ids are kept so that references to them hold. A generated id carries the position
    // in the incoming list, counted before unplayable entries are dropped.
    kept.push(c.id ? c : { ...c, id: `nsub-${i}-${hex6(random)}` });
  });
  if (!kept.length) return null;
  const clips = normalizeSub(kept);
  // The stored length is not trusted: it is measured again after the sub-clips are normalised,
  // since that may change them.
  const nestDuration = computeSequenceLayout(clips).totalDuration;
  // Written as a negation so that NaN is refused as well.
  if (!(nestDuration > NEST_EPSILON)) return null;
  return { nestId: String(n.nestId ?? ''), name: String(n.name ?? ''), clips, nestDuration };
}

export interface NestedView {
  index: number;
  subClip: TimelineClip;
  sourceId: unknown;
  inputPath: string;
  sourceTime: number;
  incomingTransitionDuration: number;
  outgoingTransitionDuration: number;
}

/** The sub-clip under a nest time; a sub-clip crossfade shows as a cut at its middle. */
export function resolveNestedView(wrapper: TimelineClip, nestTime: number): NestedView | null {
  if (!isNestedClip(wrapper)) return null;
  const lay = nestLayout(wrapper.nested);
  const segs = lay.segments;
  if (!segs.length) return null;
  // Times outside the nest show its first or last moment, and a non-finite time counts as 0.
  const t = Math.min(Math.max(num(nestTime), 0), lay.totalDuration);
  // Takes a position in played seconds from the sub-clip's start and turns it into source time
  // through its speed.
  const view = (i: number, at: number): NestedView => {
    const seg = segs[i]!;
    const sub = wrapper.nested!.clips[i]!;
    return {
      index: i, subClip: sub, sourceId: sub.sourceId, inputPath: sub.inputPath,
      sourceTime: num(sub.startTime) + effToSource(sub, Math.max(0, at)),
      incomingTransitionDuration: seg.incomingTransitionDuration || 0,
      outgoingTransitionDuration: seg.transitionDuration || 0,
    };
  };
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i]!;
    const next = segs[i + 1];
    const end = seg.timelineStart + seg.effectiveDuration;
    // Overlaps of 0.01 s or less are not split at the middle; they fall through to the plain test
    // below, which cuts where the next sub-clip starts.
    if (next && seg.transitionDuration > 0.01 && t >= next.timelineStart && t < end) {
      // With the next sub-clip starting at 8 and a 0.4 s transition, the cut is at 8.2: 8.1 still
      // shows the outgoing clip, and 8.2 shows the incoming one 0.2 s in.
      const mid = next.timelineStart + seg.transitionDuration / 2;
      return t < mid ? view(i, t - seg.timelineStart) : view(i + 1, t - next.timelineStart);
    }
    // A sub-clip holds the view until the next one starts, not until its own end, so an overlap is
    // not claimed twice.
    if (t >= seg.timelineStart && t < (next ? next.timelineStart : end)) return view(i, t - seg.timelineStart);
  }
  // The ranges above exclude their end, so a time equal to the total length arrives here and shows
  // the end of the last sub-clip.
  const last = segs.length - 1;
  return view(last, segs[last]!.effectiveDuration);
}

/** Positions of the candidates on the program track, or null unless they are 2 or more adjacent clips. */
export function nestCandidateIndices(clips: readonly TimelineClip[], candidateIds: readonly string[]): number[] | null {
  // Unknown ids drop out here, so stale candidates do not block a group but do not count towards
  // the two either.
  const idx = candidateIds.map((id) => clips.findIndex((c) => c.id === id)).filter((i) => i >= 0).sort((a, b) => a - b);
  if (idx.length < 2) return null;
  // Sorted positions such as 2, 3, 5 fail at the jump from 3 to 5.
  for (let k = 1; k < idx.length; k++) if (idx[k]! - idx[k - 1]! > 1) return null;
  return idx;
}

/** The candidate list after a click: Shift extends from the earliest candidate, else the id toggles. */
export function toggledCandidates(clips: readonly TimelineClip[], current: readonly string[], clipId: string, shift: boolean): string[] {
  const pos = (id: string) => clips.findIndex((c) => c.id === id);
  if (shift && current.length) {
    // The first entry is the earliest as long as the list came from here, since both branches
    // return program order.
    const a = pos(current[0]!);
    const b = pos(clipId);
    // When either id is no longer on the track, the click falls back to toggling.
    if (a >= 0 && b >= 0) return clips.slice(Math.min(a, b), Math.max(a, b) + 1).map((c) => c.id);
  }
  const next = current.includes(clipId) ? current.filter((id) => id !== clipId) : [...current, clipId];
  // Also removes candidates whose clips have since been deleted.
  return next.filter((id) => pos(id) >= 0).sort((x, y) => pos(x) - pos(y));
}

export type NestRefusal = { error: 'vtNestNeedContiguous' | 'vtNestTooDeep' | 'vtNestTooShort' | 'vtNestUngroupEmpty'; vars?: Record<string, unknown> };
/**
 * Success results have no error field, so its presence alone tells the two apart.
 */
export const isNestRefusal = (r: object): r is NestRefusal => 'error' in r;

/**
 * The transition out of a clip, with defaults filled in. Number runs before num so that a numeric
 * string is accepted here, while nonsense becomes 0.
 */
const joinOf = (c: TimelineClip) => ({
  transitionDuration: num(Number(c.transitionDuration)),
  transitionType: c.transitionType || 'fade',
  audioTransitionCurve: c.audioTransitionCurve || 'tri',
});

export function newNestId(now = Date.now(), random = Math.random): string {
  // Combines the time in base 36 with four random hex digits, so nests made in the same
  // millisecond are unlikely to collide.
  return `nest-${now.toString(36)}-${Math.floor(random() * 0x10000).toString(16).padStart(4, '0')}`;
}

/** The program list with the candidate run replaced by one wrapper, or why not. */
export function groupIntoNest(
  clips: readonly TimelineClip[],
  candidateIds: readonly string[],
  o: { allocClipId: () => string; name?: string; defaultName: (n: number) => string; nestId?: string },
): { clips: TimelineClip[]; wrapper: TimelineClip; count: number } | NestRefusal {
  const idx = nestCandidateIndices(clips, candidateIds);
  if (!idx) return { error: 'vtNestNeedContiguous' };
  const run = clips.slice(idx[0]!, idx[idx.length - 1]! + 1);
  // The wrapper adds a level on top of its contents, so a clip already at the limit cannot go in.
  if (run.some((c) => nestDepthOf(c) >= MAX_NEST_DEPTH)) return { error: 'vtNestTooDeep', vars: { max: MAX_NEST_DEPTH } };
  const subs = run.map((c) => deep(c));
  const last = subs[subs.length - 1]!;
  // Read before the next line zeroes it: the last clip's transition leads out of the run and
  // passes to the wrapper.
  const join = joinOf(last);
  subs[subs.length - 1] = { ...last, transitionDuration: 0 };
  // Measured after the outgoing join is removed, on the same list that is stored in the nest.
  const nestDuration = computeSequenceLayout(subs).totalDuration;
  if (!(nestDuration > MIN_NEW_NEST_SECONDS)) return { error: 'vtNestTooShort' };
  const name = o.name ?? o.defaultName(subs.length);
  const nested: ClipNest = { nestId: o.nestId ?? newNestId(), name, clips: subs, nestDuration };
  // The order of the spreads matters. Fields of the first sub-clip come in as a base, the neutral
  // values replace its look, and the named fields and the join follow so that they win.
  const wrapper = {
    ...subs[0]!,
    ...NEUTRAL_WRAPPER_FIELDS,
    id: o.allocClipId(),
    sourceId: subs[0]!.sourceId,
    inputPath: subs[0]!.inputPath,
    sourceName: name,
    startTime: 0,
    endTime: nestDuration,
    duration: nestDuration,
    fadeIn: 0,
    fadeOut: 0,
    ...join,
    volume: 1,
    muted: false,
    faceBlurRegions: [],
    keyframes: emptyKeyframes(),
    thumbnail: '',
    thumbnailLoading: true,
    nested,
  } as TimelineClip;
  // The spread of the first sub-clip may have brought its multicam data along; that belongs to the
  // clip inside, not to the wrapper.
  delete (wrapper as Partial<TimelineClip>).multicam;
  return { clips: [...clips.slice(0, idx[0]!), wrapper, ...clips.slice(idx[idx.length - 1]! + 1)], wrapper, count: subs.length };
}

/** The program list with a wrapper replaced by the sub-clip parts its window shows, or why not. */
export function ungroupNest(clips: readonly TimelineClip[], wrapper: TimelineClip, allocClipId: () => string): { clips: TimelineClip[]; restored: TimelineClip[] } | NestRefusal | null {
  const at = clips.findIndex((c) => c.id === wrapper.id);
  // Null means there is nothing to ungroup: a plain clip, or a wrapper that is not in this list.
  if (!isNestedClip(wrapper) || at < 0) return null;
  // The parts get new ids and ask for new thumbnails, since they are now program clips whose first
  // frame may have moved.
  const restored = windowNestedSequence(wrapper.nested!.clips, num(wrapper.startTime), num(wrapper.endTime)).map((c) => ({ ...c, id: allocClipId(), thumbnail: '', thumbnailLoading: true }));
  if (!restored.length) return { error: 'vtNestUngroupEmpty' };
  // Windowing left the last part without a transition, so the wrapper's own join goes back there,
  // the reverse of grouping.
  restored[restored.length - 1] = { ...restored[restored.length - 1]!, ...joinOf(wrapper) };
  return { clips: [...clips.slice(0, at), ...restored, ...clips.slice(at + 1)], restored };
}

/**
 * The window and nest length are those at opening time; committedWrapper compares them to learn
 * whether the whole nest was showing.
 */
export interface NestEditDraft { clipId: string; name: string; clips: TimelineClip[]; previousNestDuration: number; windowStart: number; windowEnd: number }

/**
 * The sub-clips are copied, so a cancelled edit leaves the wrapper as it was. An unnamed nest
 * shows the wrapper's label instead.
 */
export function openNestDraft(wrapper: TimelineClip | undefined): NestEditDraft | null {
  if (!wrapper || !isNestedClip(wrapper)) return null;
  return {
    clipId: wrapper.id,
    name: String((wrapper.nested as ClipNest).name || wrapper.sourceName || ''),
    clips: deep(wrapper.nested!.clips),
    previousNestDuration: num(wrapper.nested!.nestDuration),
    windowStart: num(wrapper.startTime),
    windowEnd: num(wrapper.endTime),
  };
}

/** The wrapper after a nest edit: a window that showed the whole nest follows its new length. */
export function committedWrapper(wrapper: TimelineClip, draft: NestEditDraft, list: TimelineClip[]): TimelineClip | NestRefusal {
  if (!list.length) return { error: 'vtNestUngroupEmpty' };
  const length = computeSequenceLayout(list).totalDuration;
  // Slightly loose limits keep rounding from turning a full window into a trimmed one: 0 to 9.995
  // of a 10 s nest still counts as whole.
  const whole = draft.windowStart <= 0.001 && Math.abs(draft.windowEnd - draft.previousNestDuration) <= 0.01;
  const nested: ClipNest = { nestId: (wrapper.nested as ClipNest).nestId ?? '', name: draft.name, clips: list, nestDuration: length };
  // A partial window is passed on unchanged even if the nest is now shorter; clamping it is the
  // job of nestWrapperFields.
  return { ...wrapper, ...(whole ? { startTime: 0, endTime: length, duration: length } : {}), nested } as TimelineClip;
}
