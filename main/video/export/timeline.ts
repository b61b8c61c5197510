// The first half of the export's graph: every timeline clip with its inputs, chains and face
// blur, the joins between them, and the audio overlays mixed under the joined sound.
import { buildClipAudioFilter, AUDIO_FORMAT } from './clip-audio.ts';
import { appendClipChains, appendFaceBlur } from './clip-streams.ts';
import { addInput, addSilence, addTrimmedSource, type GraphBuild } from './graph.ts';
import { foldNestedSequence, foldPairwiseJoins } from './joins.ts';
import { fx, numberOr, roundHalfUp } from './numbers.ts';
import type { NormalizedExportClip } from './normalize-clip.ts';
import { sanitizeTrackOrder } from './sanitize.ts';
import { checkOverlaySource } from './overlay-paths.ts';
import type { VideoStreamInfo } from '../../library/metadata/ffmpeg-banner.ts';
import { ffmpegRate } from '../../../shared/frame-rates.ts';

/**
 * Times are in seconds: `trimStart` counts from the start of the source file, `timelineStart` from
 * the start of the project. `duration` is already cut to what fits before the project ends, and
 * neither fade is longer than it.
 */
export interface NormalizedAudioOverlay {
  inputPath: string;
  timelineStart: number;
  trimStart: number;
  duration: number;
  fadeIn: number;
  fadeOut: number;
  volume: number;
  muted: boolean;
  trackOrder: number;
}

const nonNeg = (v: unknown) => Math.max(0, numberOr(v, 0));

/** Validates the audio overlays in request order; those starting at or after the end are dropped. */
export async function normalizeAudioOverlays(list: unknown, projectDuration: number, probe: (p: string) => Promise<VideoStreamInfo>): Promise<NormalizedAudioOverlay[]> {
  if (!Array.isArray(list)) return [];
  const out: NormalizedAudioOverlay[] = [];
  for (let i = 0; i < list.length; i++) {
    const n = i + 1;
    // An entry that is not an object is read as one with no fields, so it reaches the source check
    // without a path. The number in the messages is its place in the request, counted from 1.
    const o = (typeof list[i] === 'object' && list[i] !== null ? list[i] : {}) as Record<string, unknown>;
    const file = checkOverlaySource(o.inputPath, `Audio overlay ${n} is missing its source file.`, `Audio overlay ${n} is outside the allowed library.`);
    const info = await probe(file);
    if (!info.hasAudio) throw new Error(`Audio overlay ${n} does not contain an audio stream.`);
    const trimStart = nonNeg(o.trimStart);
    // NaN and 0 are both falsy, so an absent or zero `sourceDuration` falls through to the probed
    // length, and then to 0, which stands for an unknown length below.
    const sourceDuration = Math.max(0, numberOr(o.sourceDuration, NaN) || info.duration || 0);
    // Without a `trimEnd` the overlay runs to the end of its source. An end before the start is
    // lifted to just 0.05 s after it: trimStart 3 with trimEnd 2 gives 3.05, which the length
    // check below then refuses.
    const requestedEnd = Math.max(trimStart + 0.05, numberOr(o.trimEnd, NaN) || sourceDuration || 0);
    // The end is held to the source only when its length is known: trimStart 8 and trimEnd 15 on a
    // 10 s file give end 10 and duration 2. A trimStart beyond the file makes the duration
    // negative, and it is refused below.
    const end = sourceDuration > 0 ? Math.min(requestedEnd, sourceDuration) : requestedEnd;
    const duration = end - trimStart;
    if (!Number.isFinite(duration) || duration <= 0.05) throw new Error(`Audio overlay ${n} has an invalid trim range.`);
    const timelineStart = nonNeg(o.timelineStart);
    // The skip comes after the checks, so an overlay that would never be heard still fails the
    // export when its file or trim range is bad.
    if (timelineStart >= projectDuration) continue;
    // With a 10 s project, an overlay of 5 s starting at 8 keeps 2 s. One starting at 9.98 is
    // still given 0.05 s; the final trim to the project length in `buildTimelineGraph` cuts the
    // excess.
    const audible = Math.min(duration, Math.max(0.05, projectDuration - timelineStart));
    const vol = numberOr(o.volume, NaN);
    out.push({
      inputPath: file,
      timelineStart,
      trimStart,
      duration: audible,
      fadeIn: Math.min(nonNeg(o.fadeIn), audible),
      fadeOut: Math.min(nonNeg(o.fadeOut), audible),
      volume: o.volume === undefined ? 1 : Number.isFinite(vol) ? Math.max(0, vol) : 1,
      muted: !!o.muted,
      trackOrder: sanitizeTrackOrder(o.trackOrder),
    });
  }
  return out;
}

/**
 * Each entry ends in a comma so that it can stand directly before `scale`. ffmpeg's transpose=1 is
 * a quarter turn clockwise and 2 one counter-clockwise; a half turn is two of the former. Rotation
 * 0 has no entry and adds nothing.
 */
const ROTATION_PREFIX: Record<number, string> = { 90: 'transpose=1,', 180: 'transpose=1,transpose=1,', 270: 'transpose=2,' };

/**
 * `transitions[i]` is the cross-fade in seconds between clip i and clip i + 1, and
 * `transformsFiles` runs parallel to `clips`. Each clip's `effectiveDuration` must be set before
 * the plan is built into a graph.
 */
export interface TimelinePlan {
  clips: NormalizedExportClip[];
  transitions: number[];
  projectDuration: number;
  transformsFiles: (string | null)[];
  audioOverlays: NormalizedAudioOverlay[];
}

/** A multicam clip's pieces, each conformed, joined by plain concatenation. */
function multicamStreams(g: GraphBuild, clip: NormalizedExportClip, i: number): { v: string; a: string } {
  const v: string[] = [];
  const a: string[] = [];
  const W = g.width;
  const H = g.height;
  clip.multicamAtomicSegments.forEach((seg, s) => {
    const raw = addTrimmedSource(g, seg.inputPath, seg.startTime, seg.duration, seg.streamInfo?.hasAudio ?? false);
    // Concatenation needs pieces of equal size, frame rate, pixel format and time base, each
    // starting at time 0. The turn comes before the scaling so that the fit uses the turned shape.
    // A 1440x1080 piece in a 1920x1080 export gets 240 px of black on each side.
    g.statements.push(
      `${raw.v}${ROTATION_PREFIX[clip.rotation] ?? ''}scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=${ffmpegRate(g.fps)},format=yuv420p,settb=AVTB,setpts=PTS-STARTPTS[mcs${i}_${s}]`,
      `${raw.a}aresample=48000,${AUDIO_FORMAT},asetpts=PTS-STARTPTS[mcsa${i}_${s}]`,
    );
    v.push(`[mcs${i}_${s}]`);
    a.push(`[mcsa${i}_${s}]`);
  });
  // A duration of 0 is below `CROSSFADE_MIN`, so the pieces are joined without a fade. The clip
  // index in the prefix keeps these labels apart from those of other multicam clips, since labels
  // share one graph.
  const r = foldPairwiseJoins({
    graph: g.statements,
    videoLabels: v,
    audioLabels: a,
    durations: clip.multicamAtomicSegments.map((s) => s.duration),
    transitions: clip.multicamAtomicSegments.slice(1).map(() => ({ duration: 0, type: 'fade', audioCurve: 'tri' })),
    prefix: `mcj${i}_`,
    finalVideo: `[mcv${i}]`,
    finalAudio: `[mca${i}]`,
  });
  return { v: r.videoLabel, a: r.audioLabel };
}

/** Appends the timeline; answers the current video and audio labels. */
export function buildTimelineGraph(g: GraphBuild, plan: TimelinePlan): { video: string; audio: string } {
  const vLabels: string[] = [];
  const aLabels: string[] = [];
  plan.clips.forEach((clip, i) => {
    const multicam = clip.multicamAtomicSegments.length > 0;
    let raw: { v: string; a: string };
    if (multicam) raw = multicamStreams(g, clip, i);
    else if (clip.nestedSubClips.length > 0) {
      const r = foldNestedSequence(g, clip.nestedSubClips, clip.nestedTransitions ?? [], `${i}_`);
      raw = { v: r.videoLabel, a: r.audioLabel };
    } else raw = addTrimmedSource(g, clip.inputPath, clip.startTime, clip.duration, clip.streamInfo.hasAudio);
    // The first clip has no incoming fade and the last no outgoing one. Multicam pieces were
    // already turned in `multicamStreams`, so rotation 0 is passed here; the clip's own value
    // would turn them twice.
    appendClipChains(g, clip, {
      raw,
      effectiveDuration: clip.effectiveDuration!,
      incoming: i > 0 ? plan.transitions[i - 1]! : 0,
      outgoing: i < plan.transitions.length ? plan.transitions[i]! : 0,
      speed: clip.nestedSubClips.length > 0 ? 1 : clip.speed,
      rotation: multicam ? 0 : clip.rotation,
      transformsPath: plan.transformsFiles[i] ?? '',
      outV: `[v${i}]`,
      outA: `[a${i}]`,
    });
    vLabels.push(appendFaceBlur(g, clip, `[v${i}]`, i));
    aLabels.push(`[a${i}]`);
  });
  // A join takes its type and audio curve from the clip on its left, so those set on the last clip
  // are not used.
  const joined = foldPairwiseJoins({
    graph: g.statements,
    videoLabels: vLabels,
    audioLabels: aLabels,
    durations: plan.clips.map((c) => c.effectiveDuration!),
    transitions: plan.transitions.map((d, i) => ({ duration: d, type: plan.clips[i]!.transitionType, audioCurve: plan.clips[i]!.audioTransitionCurve })),
    prefix: 'join',
    finalVideo: '[vout]',
    finalAudio: '[aout]',
  });
  let audio = joined.audioLabel;
  if (plan.audioOverlays.length > 0) {
    const P = fx(plan.projectDuration, 3);
    plan.audioOverlays.forEach((o, n) => {
      const k = addInput(g, ['-i', o.inputPath]);
      // The fade-out position counts from the start of the trimmed sound: a 5 s overlay with a 1.5
      // s fade-out begins fading at 3.5 s. Gain is capped at 2 here, not during normalisation.
      const chain = buildClipAudioFilter({
        duration: o.duration,
        volume: Math.min(2, o.volume),
        muted: o.muted,
        fadeIn: o.fadeIn,
        fadeOut: o.fadeOut,
        fadeOutStart: Math.max(0, o.duration - o.fadeOut),
      });
      // Timestamps are reset before the volume and fade chain because its fades count from 0, not
      // from the trim point in the source.
      g.statements.push(`[${k}:a:0]atrim=start=${fx(o.trimStart, 3)}:end=${fx(o.trimStart + o.duration, 3)},asetpts=PTS-STARTPTS,${chain}[aotrim${n}]`);
      // The start is rounded to whole milliseconds, and a later start is made by putting that much
      // silence in front. Anything that rounds to 0 takes the other branch, so no empty silence
      // input is added.
      const delay = roundHalfUp(o.timelineStart * 1000);
      if (delay > 0) {
        const s = addSilence(g, delay / 1000);
        g.statements.push(`[${s}:a:0]${AUDIO_FORMAT}[aosilence${n}]`);
        g.statements.push(`[aosilence${n}][aotrim${n}]concat=n=2:v=0:a=1,atrim=end=${P},asetpts=PTS-STARTPTS[ao${n}]`);
      } else {
        g.statements.push(`[aotrim${n}]atrim=end=${P},asetpts=PTS-STARTPTS[ao${n}]`);
      }
    });
    // `normalize=0` keeps amix from lowering the level as inputs are added. Two overlays give
    // inputs=3, counting the joined sound. Each overlay was trimmed to the project length, so none
    // extends the mix beyond it.
    g.statements.push(`${audio}${plan.audioOverlays.map((_, n) => `[ao${n}]`).join('')}amix=inputs=${plan.audioOverlays.length + 1}:normalize=0:dropout_transition=0[amixout]`);
    audio = '[amixout]';
  }
  return { video: joined.videoLabel, audio };
}

