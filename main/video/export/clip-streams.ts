// One clip's video and audio chains appended to the graph: speed prefix, chain, hold to the
// clip's length, fresh timestamps; and its face blur behind the video.
import { buildClipAudioFilter, speedPrefixes } from './clip-audio.ts';
import { buildClipVideoFilter, getEffectiveClipFadeWindow } from './clip-video.ts';
import { applyFaceBlurToClip } from './face-blur.ts';
import type { GraphBuild } from './graph.ts';
import { fx } from './numbers.ts';
import type { NormalizedExportClip } from './normalize-clip.ts';

export interface ChainPlan {
  raw: { v: string; a: string };
  effectiveDuration: number;
  incoming: number;
  outgoing: number;
  speed: number;
  rotation: number;
  transformsPath: string;
  outV: string;
  outA: string;
}

/**
 * Holds a stream to exactly its clip's length: a source shorter than its trim (a ripple trim past
 * its end, a relink to a shorter file) keeps its last frame and is padded with silence, so the
 * joins after it neither end early nor drift.
 */
const holdVideo = (d: number) => `tpad=stop_mode=clone:stop_duration=${fx(d, 3)},trim=duration=${fx(d, 3)}`;
const holdAudio = (d: number) => `apad=whole_dur=${fx(d, 3)},atrim=duration=${fx(d, 3)}`;

export function appendClipChains(g: GraphBuild, clip: NormalizedExportClip, plan: ChainPlan): void {
  const d = plan.effectiveDuration;
  const cap = (v: number) => Math.min(v, Math.max(0, d / 2 - 0.01));
  const fades = getEffectiveClipFadeWindow({ duration: d, fadeIn: cap(clip.fadeIn), fadeOut: cap(clip.fadeOut), incomingTransition: plan.incoming, outgoingTransition: plan.outgoing });
  const video = buildClipVideoFilter({
    width: g.width,
    height: g.height,
    duration: d,
    fadeIn: fades.fadeInDuration,
    fadeOut: fades.fadeOutDuration,
    fadeInStart: fades.fadeInStart,
    fadeOutStart: fades.fadeOutStart,
    exposure: clip.exposure,
    contrast: clip.contrast,
    saturation: clip.saturation,
    temperature: clip.temperature,
    tint: clip.tint,
    highlights: clip.highlights,
    shadows: clip.shadows,
    whites: clip.whites,
    blacks: clip.blacks,
    stabilize: clip.stabilize,
    stabilizeMode: clip.stabilizeMode,
    wobbleRepair: clip.wobbleRepair,
    wobbleCrop: clip.wobbleCrop,
    clarity: clip.clarity,
    videoDenoise: clip.videoDenoise,
    rotation: plan.rotation,
    scale: clip.scale,
    posX: clip.posX,
    posY: clip.posY,
    keyframes: clip.keyframes,
    letterbox: clip.letterbox,
    vignette: clip.vignette,
    grain: clip.grain,
    blur: clip.blur,
    lutPath: clip.lutPath,
    chromakeyColor: clip.chromakeyColor,
    chromakeyTolerance: clip.chromakeyTolerance,
    vidstabTransformsPath: plan.transformsPath,
    targetFps: g.fps,
    previewMode: g.previewMode,
  });
  const audio = buildClipAudioFilter({
    duration: d,
    fadeIn: fades.fadeInDuration,
    fadeOut: fades.fadeOutDuration,
    fadeInStart: fades.fadeInStart,
    fadeOutStart: fades.fadeOutStart,
    volume: Math.min(2, clip.volume),
    muted: clip.muted,
    audioDenoise: clip.audioDenoise,
    speechFocus: clip.speechFocus,
    loudnessNormalize: clip.loudnessNormalize,
    peakLimiter: clip.peakLimiter,
    eqSub: clip.eqSub,
    eqLow: clip.eqLow,
    eqMid: clip.eqMid,
    eqHigh: clip.eqHigh,
    eqAir: clip.eqAir,
    keyframes: clip.keyframes,
    previewMode: g.previewMode,
  });
  const speed = speedPrefixes(plan.speed);
  g.statements.push(`${plan.raw.v}${speed.video}${video},${holdVideo(d)},settb=AVTB,setpts=PTS-STARTPTS${plan.outV}`);
  g.statements.push(`${plan.raw.a}${speed.audio}${audio},${holdAudio(d)},asetpts=PTS-STARTPTS${plan.outA}`);
}

/** The clip's face blur behind `label`, answering the clip's video label from then on. */
export function appendFaceBlur(g: GraphBuild, clip: NormalizedExportClip, label: string, clipIndex: number | string): string {
  if (clip.faceBlurRegions.length === 0) return label;
  return applyFaceBlurToClip(g.statements, label, clip.faceBlurRegions, clip, g.width, g.height, clipIndex);
}
