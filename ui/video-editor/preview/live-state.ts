// What the program monitor shows at one project time: which clip lies on the main layer and which
// frame of it, whether a second layer carries the incoming clip of a transition (or only loads it
// ahead), how opaque each layer is after transitions and clip fades, and the project-time windows
// in which the screen-visible playhead must follow playback closely. Everything here is pure.
import { PREVIEW_PRELOAD_LEAD } from '../constants.ts';
import { clipEffectiveToSource } from '../timeline/timeline-editing.ts';
import { clipSpeed } from '../timeline/sequence-layout.ts';
import { clampUnit } from '../root/preview-times.ts';

export { clampUnit };

/**
 * Seconds added on both sides of a hot window, so the fast pace sets in before the visible change
 * and outlasts it.
 */
export const HOT_MARGIN = 0.15;
/** Transitions and fades this short or shorter count as absent. */
const NEGLIGIBLE = 0.01;

/** The fields of a laid-out program clip that the monitor reads. */
export interface PreviewSegment {
  id: string;
  timelineStart: number;
  /**
   * Seconds on the timeline after speed is applied, while duration, startTime and endTime count in
   * source seconds. Mixing the two breaks clips with a speed other than 1.
   */
  effectiveDuration: number;
  /**
   * Length of the overlap with the next segment; its type also belongs to the outgoing segment.
   */
  transitionDuration: number;
  incomingTransitionDuration: number;
  transitionType?: string;
  startTime: number;
  endTime: number;
  duration: number;
  speed?: number;
  fadeIn?: number;
  fadeOut?: number;
  [field: string]: unknown;
}

export interface PreviewLayerState<C = PreviewSegment> {
  clip: C;
  /**
   * Position in the source media, startTime included, so it can be compared with the element's own
   * time.
   */
  localTime: number;
  opacity: number;
  incomingTransitionDuration: number;
  outgoingTransitionDuration: number;
  inTransition: boolean;
  layerRole: 'primary' | 'secondary';
  transitionType: string | null;
  transitionProgress: number;
  /**
   * Set when the layer should load its clip without showing it.
   */
  preloadOnly?: boolean;
}

/**
 * The primary layer is present whenever there is a state. The secondary one exists during a
 * transition and shortly before it.
 */
export interface LivePreviewState<C = PreviewSegment> {
  primary: PreviewLayerState<C>;
  secondary: PreviewLayerState<C> | null;
}

/**
 * Positions in source seconds counted from the clip's in-point, not from the start of the
 * timeline.
 */
export interface ClipFadeWindow {
  fadeInStart: number;
  fadeInDuration: number;
  fadeOutStart: number;
  fadeOutEnd: number;
  fadeOutDuration: number;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Fits the fades between the transitions: fade-in starts where the incoming transition ends,
 * fade-out ends where the outgoing one begins. With duration 5, both fades 1, incoming 0.5 and
 * outgoing 1, the fade-in runs from 0.5 to 1.5 and the fade-out from 3 to 4.
 */
export function getEffectiveClipFadeWindow(
  clip: { duration?: unknown; fadeIn?: unknown; fadeOut?: unknown },
  incomingTransitionDuration = 0,
  outgoingTransitionDuration = 0,
): ClipFadeWindow {
  const d = Math.max(0, num(clip.duration));
  const fi = Math.max(0, num(clip.fadeIn));
  const fo = Math.max(0, num(clip.fadeOut));
  const fadeInStart = Math.min(d, Math.max(0, num(incomingTransitionDuration)));
  // A fade longer than the room left is shortened to it, and a clip with no room gets a length of
  // 0 rather than a negative one.
  const fadeInDuration = Math.min(fi, Math.max(0, d - fadeInStart - NEGLIGIBLE));
  const fadeOutEnd = Math.max(0, d - Math.max(0, num(outgoingTransitionDuration)));
  const fadeOutDuration = Math.min(fo, Math.max(0, fadeOutEnd - NEGLIGIBLE));
  return { fadeInStart, fadeInDuration, fadeOutStart: Math.max(0, fadeOutEnd - fadeOutDuration), fadeOutEnd, fadeOutDuration };
}

/**
 * Multiplies the transition's opacity by both fade factors, so overlapping fades and transitions
 * combine instead of replacing one another. A missing clip is invisible.
 */
export function computeClipFadeOpacity(
  clip: { startTime?: unknown; duration?: unknown; fadeIn?: unknown; fadeOut?: unknown } | null | undefined,
  localTime: number,
  baseOpacity = 1,
  incomingTransitionDuration = 0,
  outgoingTransitionDuration = 0,
): number {
  if (!clip) return 0;
  const elapsed = Math.max(0, localTime - num(clip.startTime));
  const w = getEffectiveClipFadeWindow(clip, incomingTransitionDuration, outgoingTransitionDuration);
  let o = baseOpacity;
  if (w.fadeInDuration > NEGLIGIBLE) o *= clampUnit((elapsed - w.fadeInStart) / w.fadeInDuration);
  // With a fade-out from 3 to 4, an elapsed 3.5 s gives a factor of 0.5, and from 4 s on it is 0.
  if (w.fadeOutDuration > NEGLIGIBLE && elapsed >= w.fadeOutStart) o *= clampUnit((w.fadeOutEnd - elapsed) / w.fadeOutDuration);
  return clampUnit(o);
}

/** Where a segment's fade-in window begins: at its first frame after a dip to black. */
function incomingFadeOffset(segments: readonly PreviewSegment[], i: number): number {
  const prev = i > 0 ? segments[i - 1] : undefined;
  // The transition type is stored on the outgoing clip, so the previous segment decides.
  if (prev && prev.transitionType === 'fadeblack') return 0;
  return num(segments[i]!.incomingTransitionDuration);
}

/**
 * Walks the segments in timeline order and returns the first that covers the time. In an overlap
 * this is the outgoing clip, which therefore becomes the primary layer.
 */
export function resolveLivePreviewStateRaw(segments: readonly PreviewSegment[], total: number, projectTime: number): LivePreviewState | null {
  if (segments.length === 0) return null;
  // Times outside the sequence are held to its ends, and unusable ones count as 0.
  const t = Math.min(Math.max(0, num(projectTime)), Math.max(0, num(total)));
  for (let i = 0; i < segments.length; i++) {
    const S = segments[i]!;
    const N = segments[i + 1];
    const a = num(S.timelineStart);
    const e = a + num(S.effectiveDuration);
    const o = N ? num(N.timelineStart) : Infinity;
    const d = num(S.transitionDuration);
    const kS = incomingFadeOffset(segments, i);
    const local = num(S.startTime) + clipEffectiveToSource(S, t - a);
    // The overlap runs from the next segment's start up to, but not including, this one's end. It
    // is tested first because the solo check below ends where the overlap begins.
    if (N && d > NEGLIGIBLE && o <= t && t < e) {
      // With the next clip at 4 s and a 1 s transition, 4.25 s gives 0.25, so the base opacities
      // are 0.75 and 0.25.
      const p = clampUnit((t - o) / d);
      // The same rule as incomingFadeOffset, applied to the incoming clip; the two must agree or
      // its fade would jump when the transition ends.
      const k = S.transitionType === 'fadeblack' ? 0 : d;
      const nLocal = num(N.startTime) + clipEffectiveToSource(N, t - o);
      const type = S.transitionType ?? null;
      return {
        primary: {
          clip: S,
          localTime: local,
          opacity: computeClipFadeOpacity(S, local, 1 - p, kS, d),
          incomingTransitionDuration: kS,
          outgoingTransitionDuration: d,
          inTransition: true,
          layerRole: 'primary',
          transitionType: type,
          transitionProgress: p,
        },
        secondary: {
          clip: N,
          localTime: nLocal,
          opacity: computeClipFadeOpacity(N, nLocal, p, k, num(N.transitionDuration)),
          incomingTransitionDuration: k,
          outgoingTransitionDuration: num(N.transitionDuration),
          inTransition: true,
          layerRole: 'secondary',
          transitionType: type,
          transitionProgress: p,
        },
      };
    }
    // A segment stands alone until its successor starts; the last one runs to its own end.
    const soloEnd = N ? o : e;
    if (a <= t && t < soloEnd) {
      // Loading ahead needs a real transition, so a hard cut gets no second layer here.
      const preload = !!N && d > NEGLIGIBLE && t >= o - PREVIEW_PRELOAD_LEAD;
      return {
        primary: {
          clip: S,
          localTime: local,
          opacity: computeClipFadeOpacity(S, local, 1, kS, d),
          incomingTransitionDuration: kS,
          outgoingTransitionDuration: d,
          inTransition: false,
          layerRole: 'primary',
          transitionType: null,
          transitionProgress: 0,
        },
        secondary: preload
          ? {
              clip: N!,
              localTime: num(N!.startTime),
              opacity: 0,
              incomingTransitionDuration: d,
              outgoingTransitionDuration: num(N!.transitionDuration),
              inTransition: false,
              layerRole: 'secondary',
              transitionType: S.transitionType ?? null,
              transitionProgress: 0,
              preloadOnly: true,
            }
          : null,
      };
    }
  }
  // Reached at the very end, since segment ends are exclusive. The last clip is held on its
  // out-point at full opacity, even if it has a fade-out.
  const last = segments[segments.length - 1]!;
  return {
    primary: {
      clip: last,
      localTime: num(last.endTime),
      opacity: 1,
      incomingTransitionDuration: incomingFadeOffset(segments, segments.length - 1),
      outgoingTransitionDuration: 0,
      inTransition: false,
      layerRole: 'primary',
      transitionType: null,
      transitionProgress: 0,
    },
    secondary: null,
  };
}

export interface TimedOverlay {
  timelineStart?: unknown;
  duration?: unknown;
  fadeIn?: unknown;
  fadeOut?: unknown;
}

/** The project-time windows in which the playhead follows playback at the fast pace. */
export function buildPreviewHotWindows(segments: readonly PreviewSegment[], fadingOverlays: readonly TimedOverlay[]): [number, number][] {
  // Windows are gathered in segment order and neither merged nor cut at 0, so they may overlap or
  // start below zero.
  const out: [number, number][] = [];
  segments.forEach((g, i) => {
    const speed = clipSpeed(g);
    const a = num(g.timelineStart);
    const e = a + num(g.effectiveDuration);
    const d = num(g.transitionDuration);
    // Covers the preload lead as well as the overlap, because the second layer is already at work
    // then.
    if (d > NEGLIGIBLE) out.push([e - d - PREVIEW_PRELOAD_LEAD - HOT_MARGIN, e + HOT_MARGIN]);
    const w = getEffectiveClipFadeWindow(g, incomingFadeOffset(segments, i), d);
    // Fade positions are source seconds, so dividing by speed turns them into timeline seconds. A
    // 1 s fade-in at speed 2 on a clip at 10 s gives 9.85 to 10.65.
    if (w.fadeInDuration > NEGLIGIBLE) out.push([a + w.fadeInStart / speed - HOT_MARGIN, a + (w.fadeInStart + w.fadeInDuration) / speed + HOT_MARGIN]);
    if (w.fadeOutDuration > NEGLIGIBLE) out.push([a + w.fadeOutStart / speed - HOT_MARGIN, a + w.fadeOutEnd / speed + HOT_MARGIN]);
  });
  for (const o of fadingOverlays) {
    const s = num(o.timelineStart);
    // A missing or zero duration counts as 3 s, the same default the colour grade uses.
    const end = s + (num(o.duration) || 3);
    const fi = num(o.fadeIn);
    const fo = num(o.fadeOut);
    // Overlay fades are taken as given, without trimming for transitions: a 0.5 s fade-in at 2 s
    // gives 1.85 to 2.65.
    if (fi > 0) out.push([s - HOT_MARGIN, s + fi + HOT_MARGIN]);
    if (fo > 0) out.push([end - fo - HOT_MARGIN, end + HOT_MARGIN]);
  }
  return out;
}
