// Every timeline clip of an export request made safe: its files tested against the library, its
// trim checked, multicam groups and nests resolved, every other field clamped and typed. Nothing
// that is not named here reaches the filter graph.
import path from 'node:path';
import type { VideoStreamInfo } from '../../library/metadata/ffmpeg-banner.ts';
import { checkOverlaySource } from './overlay-paths.ts';
import type { KeyframePoint } from './keyframes.ts';
import { numberOr, readNumber } from './numbers.ts';
import {
  clampCrossfadeDuration,
  sanitizeAudioTransitionCurve,
  sanitizeClipRotation,
  sanitizePercent,
  sanitizeRange,
  sanitizeTransitionType,
  type AudioCurve,
  type TransitionType,
} from './sanitize.ts';
import { MULTICAM_MAX_ANGLES, resolveMulticamAtomicSegments, windowNestedSequence, type MulticamAtomicSegment } from './compound.ts';

/**
 * A clip handled at depth 0 to 3 may hold a nest; one at depth 4 may not.
 */
export const MAX_NEST_DEPTH = 4;

export interface FaceRegionPoint {
  t: number;
  x: number;
  y: number;
  w: number;
  h: number;
}
/**
 * Disabled regions are dropped during normalising, so enabled can only be true here.
 */
export interface ExportFaceRegion {
  keyframes: FaceRegionPoint[];
  enabled: true;
}

export type ClipKeyframes = Record<'scale' | 'posX' | 'posY' | 'volume' | 'exposure' | 'contrast' | 'saturation', KeyframePoint[]>;

export interface NormalizedExportClip {
  inputPath: string;
  resolved: string;
  startTime: number;
  endTime: number;
  /**
   * Length in source seconds, before speed is applied.
   */
  duration: number;
  fadeIn: number;
  fadeOut: number;
  transitionDuration: number;
  transitionType: TransitionType;
  audioTransitionCurve: AudioCurve;
  volume: number;
  muted: boolean;
  exposure: number;
  contrast: number;
  saturation: number;
  temperature: number;
  tint: number;
  highlights: number;
  shadows: number;
  whites: number;
  blacks: number;
  stabilize: number;
  stabilizeMode: 'standard' | 'rolling';
  wobbleRepair: number;
  wobbleCrop: number;
  clarity: number;
  videoDenoise: number;
  audioDenoise: number;
  speechFocus: boolean;
  loudnessNormalize: boolean;
  peakLimiter: boolean;
  rotation: number;
  letterbox: number;
  vignette: number;
  grain: number;
  blur: number;
  lutPath: string;
  chromakeyColor: string;
  chromakeyTolerance: number;
  eqSub: number;
  eqLow: number;
  eqMid: number;
  eqHigh: number;
  eqAir: number;
  speed: number;
  scale: number;
  posX: number;
  posY: number;
  keyframes: ClipKeyframes;
  faceBlurRegions: ExportFaceRegion[];
  faceBlurStrength: number;
  faceBlurScale: number;
  faceBlurStyle: 'blur' | 'pixelate' | 'solid';
  streamInfo: VideoStreamInfo;
  /**
   * Empty unless the clip has multicam angles; each segment carries the stream info of its own
   * file.
   */
  multicamAtomicSegments: MulticamAtomicSegment[];
  nestedSubClips: NormalizedExportClip[];
  /**
   * Set by deriveNestedTiming, not by normalizeExportClip. A plain sub-clip gets duration / speed,
   * a nest the joined length of its sub-clips.
   */
  effectiveDuration?: number;
  /**
   * Entry i is the overlap between sub-clips i and i + 1, so the list is one shorter than
   * nestedSubClips.
   */
  nestedTransitions?: number[];
}

/** What one compose run shares with the normaliser. */
export interface NormalizeRun {
  /**
   * Filled with the stream info of the first clip probed when it starts as null, and kept from
   * then on.
   */
  reference: VideoStreamInfo | null;
  /**
   * Keyed by probeKey of the absolute path, so look-ups have to build their key the same way.
   */
  probeCache: Map<string, VideoStreamInfo>;
  probe: (file: string) => Promise<VideoStreamInfo>;
}

/**
 * Lowest value, highest value and fallback for each animated property. They match the clip's fixed
 * fields, except that a fixed volume has no upper limit while a keyframed one stops at 2.
 */
const KEYFRAME_LISTS: Record<keyof ClipKeyframes, [number, number, number]> = {
  scale: [25, 200, 100],
  posX: [-100, 100, 0],
  posY: [-100, 100, 0],
  volume: [0, 2, 1],
  exposure: [-40, 40, 0],
  contrast: [50, 150, 100],
  saturation: [0, 200, 100],
};

/**
 * Values laid over a clip that holds a nest. Its picture and sound come from its sub-clips, which
 * carry their own corrections. Fields not listed, such as volume, fades and transition, keep the
 * wrapper's values.
 */
export const NESTED_WRAPPER_NEUTRAL = {
  exposure: 0, temperature: 0, tint: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0,
  contrast: 100, saturation: 100, scale: 100,
  stabilize: 0, wobbleRepair: 0, wobbleCrop: 0, clarity: 0, videoDenoise: 0, audioDenoise: 0,
  stabilizeMode: 'standard',
  speechFocus: false, loudnessNormalize: false, peakLimiter: false,
  eqSub: 0, eqLow: 0, eqMid: 0, eqHigh: 0, eqAir: 0,
  rotation: 0, posX: 0, posY: 0, speed: 1,
  letterbox: 0, vignette: 0, grain: 0, blur: 0,
  lutPath: '', chromakeyColor: '', chromakeyTolerance: 30,
} as const;

/**
 * Gives every property a list, empty when the request has none, so readers need no presence check.
 * Easing and control points pass through untyped; the expression builder matches easing against
 * fixed names and cleans the control points itself.
 */
function normalizeKeyframes(raw: unknown): ClipKeyframes {
  const src = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const out = {} as ClipKeyframes;
  for (const [name, [lo, hi, fb]] of Object.entries(KEYFRAME_LISTS) as [keyof ClipKeyframes, [number, number, number]][]) {
    const list = src[name];
    out[name] = Array.isArray(list)
      ? list.map((p: any) => ({ t: sanitizeRange(p?.t, 0, 36000, 0), v: sanitizeRange(p?.v, lo, hi, fb), easing: p?.easing, cp: p?.cp }))
      : [];
  }
  return out;
}

/**
 * A region counts as enabled unless it says false outright, and one without keyframes is dropped.
 */
function normalizeFaceRegions(raw: unknown): ExportFaceRegion[] {
  if (!Array.isArray(raw)) return [];
  const nonNeg = (v: unknown) => Math.max(0, numberOr(v, 0));
  // Width and height are at least 1, so no region has an empty area; positions and times need only
  // be non-negative.
  const atLeast1 = (v: unknown) => Math.max(1, numberOr(v, 1));
  return raw
    .filter((r: any) => r && Array.isArray(r.keyframes) && r.keyframes.length > 0 && r.enabled !== false)
    .map((r: any) => ({
      enabled: true as const,
      keyframes: (r.keyframes as any[]).map((k) => ({ t: nonNeg(k?.t), x: nonNeg(k?.x), y: nonNeg(k?.y), w: atLeast1(k?.w), h: atLeast1(k?.h) })),
    }));
}

const nonNegOr0 = (v: unknown) => Math.max(0, numberOr(v, 0));
/**
 * A missing or empty time means 0, but unreadable text becomes NaN, which the trim check then
 * rejects.
 */
const trimTime = (v: unknown) => (v ? readNumber(v) : 0);

/**
 * Throws one of the two given messages for a path that fails the check; otherwise answers the
 * checked path and its absolute form.
 */
function checkSource(raw: unknown, missing: string, outside: string): { path: string; abs: string } {
  const p = checkOverlaySource(raw, missing, outside);
  return { path: p, abs: path.resolve(p) };
}

/**
 * Windows paths ignore case, so spellings that differ only in case share one cache entry there.
 */
const probeKey = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);

/**
 * Checks the path and trim before probing, so a bad clip fails without starting a probe. Nested
 * clips go through this same function one level deeper, with the same run, and any failure rejects
 * the whole clip.
 */
export async function normalizeExportClip(clip: unknown, label: string, depth: number, run: NormalizeRun): Promise<NormalizedExportClip> {
  const c = (typeof clip === 'object' && clip !== null ? clip : {}) as Record<string, any>;
  const src = checkSource(c.inputPath, `${label} is missing its source video.`, `${label} is outside the allowed library.`);
  const startTime = trimTime(c.startTime);
  const endTime = trimTime(c.endTime);
  const duration = endTime - startTime;
  // The finite test catches a NaN from either end of the trim. A trim from 2 to 2.04 seconds is
  // refused as too short.
  if (!Number.isFinite(duration) || duration <= 0.05) throw new Error(`${label} has an invalid trim range.`);
  const streamInfo = await run.probe(src.path);
  // Set before the nested clips are handled, so an outer clip becomes the reference rather than
  // one inside it.
  if (!run.reference) run.reference = streamInfo;

  let segments: MulticamAtomicSegment[] = [];
  const angles = c.multicam?.angles;
  if (Array.isArray(angles) && angles.length > 0) {
    if (angles.length > MULTICAM_MAX_ANGLES) throw new Error(`${label} has ${angles.length} multicam angles; the maximum is ${MULTICAM_MAX_ANGLES}.`);
    // Every angle is checked, even one that no segment shows. The spread keeps the angle's other
    // fields, while the path is replaced by the checked one.
    const cleaned = angles.map((a: any) => {
      const checked = checkSource(a?.inputPath, `${label} is missing one of its multicam angles.`, `${label} has a multicam angle outside the allowed library.`);
      return { ...a, inputPath: checked.path };
    });
    segments = resolveMulticamAtomicSegments({ angles: cleaned, activeSegments: c.multicam.activeSegments }, startTime, endTime);
    // Segments are probed one after another, so a second segment from the same file finds the
    // first one's result in the cache.
    for (const s of segments) {
      const key = probeKey(path.resolve(s.inputPath));
      let info = run.probeCache.get(key);
      if (!info) {
        info = await run.probe(s.inputPath);
        run.probeCache.set(key, info);
      }
      s.streamInfo = info;
    }
  }

  const subClips: NormalizedExportClip[] = [];
  const nestClips = c.nested?.clips;
  if (Array.isArray(nestClips) && nestClips.length > 0) {
    // Tested before going deeper, which bounds the recursion however the request is nested.
    if (depth >= MAX_NEST_DEPTH) {
      throw new Error(`${label} nests sequences more than ${MAX_NEST_DEPTH} levels deep, which cannot be exported. Ungroup one of the inner nests.`);
    }
    // Entries that are not objects become empty ones, so the windowing can read fields from each.
    // The wrapper's trim decides which part of the nest remains.
    const windowed = windowNestedSequence(nestClips.map((s: unknown) => (typeof s === 'object' && s !== null ? s : {})) as Record<string, unknown>[], startTime, endTime);
    if (windowed.length === 0) throw new Error(`${label} has no clips inside its nested sequence.`);
    for (let m = 0; m < windowed.length; m++) {
      // The label grows with each level, so an error names the route to the failing clip. The
      // number counts the clips left after windowing, not those in the request's list.
      subClips.push(await normalizeExportClip(windowed[m], `${label}, nested clip ${m + 1}`, depth + 1, run));
    }
  }

  // readNumber turns null into 0, which would silence the clip, so the record tests for a missing
  // volume first and uses 1. Unreadable text also gives 1, and a negative number gives 0.
  const vol = readNumber(c.volume);
  const record: NormalizedExportClip = {
    inputPath: src.path,
    resolved: src.abs,
    startTime,
    endTime,
    duration,
    fadeIn: nonNegOr0(c.fadeIn),
    fadeOut: nonNegOr0(c.fadeOut),
    transitionDuration: nonNegOr0(c.transitionDuration),
    transitionType: sanitizeTransitionType(c.transitionType),
    audioTransitionCurve: sanitizeAudioTransitionCurve(c.audioTransitionCurve),
    volume: c.volume === undefined || c.volume === null ? 1 : Number.isFinite(vol) ? Math.max(0, vol) : 1,
    muted: !!c.muted,
    exposure: sanitizeRange(c.exposure, -40, 40, 0),
    contrast: sanitizeRange(c.contrast, 50, 150, 100),
    saturation: sanitizeRange(c.saturation, 0, 200, 100),
    temperature: sanitizeRange(c.temperature, -100, 100, 0),
    tint: sanitizeRange(c.tint, -100, 100, 0),
    highlights: sanitizeRange(c.highlights, -100, 100, 0),
    shadows: sanitizeRange(c.shadows, -100, 100, 0),
    whites: sanitizeRange(c.whites, -100, 100, 0),
    blacks: sanitizeRange(c.blacks, -100, 100, 0),
    stabilize: segments.length > 0 ? 0 : sanitizePercent(c.stabilize),
    stabilizeMode: c.stabilizeMode === 'rolling' ? 'rolling' : 'standard',
    wobbleRepair: segments.length > 0 ? 0 : sanitizePercent(c.wobbleRepair),
    wobbleCrop: sanitizeRange(c.wobbleCrop, 0, 25, 0),
    clarity: sanitizePercent(c.clarity),
    videoDenoise: sanitizePercent(c.videoDenoise),
    audioDenoise: sanitizePercent(c.audioDenoise),
    speechFocus: !!c.speechFocus,
    loudnessNormalize: !!c.loudnessNormalize,
    peakLimiter: !!c.peakLimiter,
    rotation: sanitizeClipRotation(c.rotation),
    letterbox: sanitizePercent(c.letterbox),
    vignette: sanitizePercent(c.vignette),
    grain: sanitizePercent(c.grain),
    blur: sanitizePercent(c.blur),
    lutPath: typeof c.lutPath === 'string' ? c.lutPath : c.lutPath === undefined || c.lutPath === null ? '' : String(c.lutPath),
    chromakeyColor: typeof c.chromakeyColor === 'string' ? c.chromakeyColor : c.chromakeyColor == null ? '' : String(c.chromakeyColor),
    chromakeyTolerance: sanitizePercent(c.chromakeyTolerance ? c.chromakeyTolerance : 30),
    eqSub: sanitizeRange(c.eqSub, -12, 12, 0),
    eqLow: sanitizeRange(c.eqLow, -12, 12, 0),
    eqMid: sanitizeRange(c.eqMid, -12, 12, 0),
    eqHigh: sanitizeRange(c.eqHigh, -12, 12, 0),
    eqAir: sanitizeRange(c.eqAir, -12, 12, 0),
    speed: sanitizeRange(c.speed, 0.25, 4, 1),
    scale: sanitizeRange(c.scale, 25, 200, 100),
    posX: sanitizeRange(c.posX, -100, 100, 0),
    posY: sanitizeRange(c.posY, -100, 100, 0),
    keyframes: normalizeKeyframes(c.keyframes),
    faceBlurRegions: normalizeFaceRegions(c.faceBlurRegions),
    faceBlurStrength: sanitizeRange(c.faceBlurStrength, 0, 100, 70),
    faceBlurScale: sanitizeRange(c.faceBlurScale, 0.5, 2, 1),
    faceBlurStyle: c.faceBlurStyle === 'pixelate' || c.faceBlurStyle === 'solid' ? c.faceBlurStyle : 'blur',
    streamInfo,
    multicamAtomicSegments: segments,
    nestedSubClips: subClips,
  };
  // A file path cannot hold a NUL character. The test runs before the nest reset below, so a
  // wrapper with such a path fails too.
  if (record.lutPath.includes('\0')) throw new Error(`${label} has an unusable LUT file path.`);
  // Comes last so that it overrides what the record took from the request. A nest's wrapper thus
  // has speed 1 and no face blur of its own.
  if (subClips.length > 0) Object.assign(record, NESTED_WRAPPER_NEUTRAL, { faceBlurRegions: [] });
  return record;
}

/** Lengths on the output timeline for a nest and, recursively, its sub-clips. */
export function deriveNestedTiming(node: NormalizedExportClip): void {
  const subs = node.nestedSubClips;
  // A clip without a nest is left untouched; if it is a sub-clip, its parent's loop has already
  // set its length.
  if (subs.length === 0) return;
  for (const s of subs) {
    s.speed = sanitizeRange(s.speed, 0.25, 4, 1);
    // Has to come before the recursive call: for a sub-clip that is itself a nest, the call
    // replaces this value with the joined length.
    s.effectiveDuration = s.duration / s.speed;
    deriveNestedTiming(s);
  }
  // Needs the final lengths of both neighbours, so it waits until the loop has finished. The last
  // sub-clip's transition is not used, as nothing follows it inside the nest.
  node.nestedTransitions = subs.slice(0, -1).map((s, i) => clampCrossfadeDuration(s.transitionDuration, s.effectiveDuration, subs[i + 1]!.effectiveDuration));
  // Each overlap is shared by two clips and so counted once. Lengths 4, 3 and 5 with overlaps 1
  // and 0.5 give 4 + 2 + 4.5 = 10.5 seconds.
  node.effectiveDuration = subs.reduce((sum, s, i) => sum + s.effectiveDuration! - (i > 0 ? node.nestedTransitions![i - 1]! : 0), 0);
}
