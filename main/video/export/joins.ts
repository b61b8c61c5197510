// Joining prepared streams left to right, by cross-fades or plain concatenation, and folding a
// nested sequence's sub-clips into one pair of streams.
import { fx } from './numbers.ts';
import { addTrimmedSource, type GraphBuild } from './graph.ts';
import { appendClipChains, appendFaceBlur } from './clip-streams.ts';
import type { NormalizedExportClip } from './normalize-clip.ts';
import { CROSSFADE_MIN } from './sanitize.ts';
import { numberOr } from './numbers.ts';

export interface JoinTransition {
  duration: number;
  type: string;
  audioCurve: string;
}

export interface JoinRequest {
  graph: string[];
  videoLabels: string[];
  audioLabels: string[];
  durations: number[];
  transitions: JoinTransition[];
  prefix: string;
  finalVideo: string;
  finalAudio: string;
}

/**
 * A video cross-fade that runs xfade over the overlap alone: the outgoing stream is cut at the
 * offset and the incoming one after the transition, and the three parts are concatenated. ffmpeg
 * 5.1's xfade works in 4:4:4, so a cross-fade over whole streams would convert every frame of
 * both clips there and back; this way only the transition's frames are.
 */
export function overlapCrossfade(cur: string, next: string, type: string, length: number, offset: number, id: string, out: string): string[] {
  const at = fx(offset, 3);
  const len = fx(length, 3);
  return [
    `${cur}split=2[xa${id}][xb${id}]`,
    `[xa${id}]trim=end=${at},setpts=PTS-STARTPTS[xh${id}]`,
    `[xb${id}]trim=start=${at},setpts=PTS-STARTPTS[xt${id}]`,
    `${next}split=2[xc${id}][xd${id}]`,
    `[xc${id}]trim=end=${len},setpts=PTS-STARTPTS[xi${id}]`,
    `[xd${id}]trim=start=${len},setpts=PTS-STARTPTS[xo${id}]`,
    `[xt${id}][xi${id}]xfade=transition=${type}:duration=${len}:offset=0.000,format=yuv420p[xf${id}]`,
    `[xh${id}][xf${id}][xo${id}]concat=n=3:v=1:a=0${out}`,
  ];
}

export function foldPairwiseJoins(r: JoinRequest): { videoLabel: string; audioLabel: string } {
  let v = r.videoLabels[0] ?? '';
  let a = r.audioLabels[0] ?? '';
  const count = r.videoLabels.length;
  if (count <= 1) return { videoLabel: v, audioLabel: a };
  let running = r.durations[0] ?? 0;
  for (let j = 0; j < count - 1; j++) {
    const t = r.transitions[j];
    const length = Math.max(0, numberOr(t?.duration, 0));
    const last = j === count - 2;
    const outV = last ? r.finalVideo : `[v${r.prefix}${j + 1}]`;
    const outA = last ? r.finalAudio : `[a${r.prefix}${j + 1}]`;
    const nv = r.videoLabels[j + 1]!;
    const na = r.audioLabels[j + 1]!;
    const next = r.durations[j + 1] ?? 0;
    if (length > CROSSFADE_MIN) {
      const offset = Math.max(0, running - length);
      r.graph.push(...overlapCrossfade(v, nv, t!.type, length, offset, `${r.prefix}${j + 1}`, outV));
      r.graph.push(`${a}${na}acrossfade=d=${fx(length, 3)}:c1=${t!.audioCurve}:c2=${t!.audioCurve}${outA}`);
      running += next - length;
    } else {
      r.graph.push(`${v}${a}${nv}${na}concat=n=2:v=1:a=1${outV}${outA}`);
      running += next;
    }
    v = outV;
    a = outA;
  }
  return { videoLabel: v, audioLabel: a };
}

/** Folds a nest's sub-clips (laid out, normalised, timed) into one pair of streams. */
export function foldNestedSequence(g: GraphBuild, subClips: readonly NormalizedExportClip[], transitions: readonly number[], prefix: string): { videoLabel: string; audioLabel: string } {
  const videoLabels: string[] = [];
  const audioLabels: string[] = [];
  subClips.forEach((sub, s) => {
    const raw =
      sub.nestedSubClips.length > 0
        ? (() => {
            const r = foldNestedSequence(g, sub.nestedSubClips, sub.nestedTransitions ?? [], `${prefix}${s}_`);
            return { v: r.videoLabel, a: r.audioLabel };
          })()
        : addTrimmedSource(g, sub.inputPath, sub.startTime, sub.duration, sub.streamInfo.hasAudio);
    const outV = `[nsv${prefix}${s}]`;
    appendClipChains(g, sub, {
      raw,
      effectiveDuration: sub.effectiveDuration ?? sub.duration / sub.speed,
      incoming: s > 0 ? transitions[s - 1] ?? 0 : 0,
      outgoing: transitions[s] ?? 0,
      speed: sub.speed,
      rotation: sub.rotation,
      transformsPath: '',
      outV,
      outA: `[nsa${prefix}${s}]`,
    });
    videoLabels.push(sub.nestedSubClips.length > 0 ? outV : appendFaceBlur(g, sub, outV, `nfb${prefix}${s}`));
    audioLabels.push(`[nsa${prefix}${s}]`);
  });
  return foldPairwiseJoins({
    graph: g.statements,
    videoLabels,
    audioLabels,
    durations: subClips.map((s) => s.effectiveDuration ?? s.duration / s.speed),
    transitions: subClips.slice(0, -1).map((s, i) => ({ duration: transitions[i] ?? 0, type: s.transitionType, audioCurve: s.audioTransitionCurve })),
    prefix: `nj${prefix}`,
    finalVideo: `[nv${prefix}]`,
    finalAudio: `[na${prefix}]`,
  });
}
