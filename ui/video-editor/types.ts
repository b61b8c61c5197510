// The records of the editor's document, as far as the editor shell reads them.
import type { ComposeVideoRequest, FaceBlurRegion } from '../../bridge/contract/video.ts';
import type { KeyframePaths } from './timeline/keyframes.ts';
import type { TextOverlayStyle } from '../../shared/text-overlay.ts';
import type { EffectOverlay } from './looks/effect-model.ts';

export type ProxyStatus = 'idle' | 'queued' | 'generating' | 'ready' | 'failed' | 'skipped';

export interface SourceVideo {
  id: number;
  path: string;
  name: string;
  duration: number;
  width: number;
  height: number;
  proxyStatus: ProxyStatus;
  proxyProgress: number;
  proxyPath: string;
  proxyError: string;
}

export interface TrimDraft {
  start: number;
  end: number;
  current: number;
  rotation: number;
}

/** One camera of a multicam clip: its file, and where in the file the group's time 0 lies. */
export interface MulticamAngle {
  sourceId: number | null;
  inputPath: string;
  name: string;
  duration: number;
  offset: number;
}
/** A cut of a multicam clip: group seconds shown from one angle. */
export interface MulticamSegment {
  angleIndex: number;
  start: number;
  end: number;
}
/** A multicam clip's group: its angles and the cuts between them over the group's length. */
export interface ClipMulticam {
  groupId: string;
  name: string;
  angles: MulticamAngle[];
  activeSegments: MulticamSegment[];
  groupDuration: number;
}

/** A program clip. The normaliser brings every ranged number into range (defaults in brackets)
 *  and fills the switches; the other fields come as a project file or a command left them. */
// A type, not an interface, so that a clip passes where a plain record is asked for.
export type TimelineClip = {
  id: string;
  sourceId: number;
  sourceName: string;
  inputPath: string;
  startTime: number;
  endTime: number;
  duration: number;
  speed: number;
  /** Gain 0..2 [1]. */
  volume: number;
  muted: boolean;
  /** Percent 25..200 [100]. */
  scale: number;
  /** Offsets -100..100 [0]. */
  posX: number;
  posY: number;
  rotation: number;
  fadeIn: number;
  fadeOut: number;
  transitionType: string;
  transitionDuration: number;
  audioTransitionCurve: string;
  thumbnail: string;
  thumbnailLoading: boolean;
  keyframes?: KeyframePaths;
  /** Colour: exposure -40..40 [0], contrast 50..150 [100], saturation 0..200 [100]; the white
   *  balance and tonal fields -100..100 [0]. */
  exposure?: number;
  contrast?: number;
  saturation?: number;
  temperature?: number;
  tint?: number;
  highlights?: number;
  shadows?: number;
  whites?: number;
  blacks?: number;
  /** Repair strengths 0..100 [0]; the wobble crop 0..25 [0]. */
  stabilize?: number;
  stabilizeMode?: 'standard' | 'rolling';
  wobbleRepair?: number;
  wobbleCrop?: number;
  clarity?: number;
  videoDenoise?: number;
  audioDenoise?: number;
  speechFocus?: boolean;
  loudnessNormalize?: boolean;
  peakLimiter?: boolean;
  /** Equaliser bands in decibels -12..12 [0]. */
  eqSub?: number;
  eqLow?: number;
  eqMid?: number;
  eqHigh?: number;
  eqAir?: number;
  /** The key colour as #rrggbb, '' or absent for no key; the tolerance 1..100 [30]. */
  chromakeyColor?: string;
  chromakeyTolerance?: number;
  faceBlurRegions?: FaceBlurRegion[];
  faceBlurStrength?: number;
  faceBlurScale?: number;
  faceBlurStyle?: string;
  multicam?: ClipMulticam;
  nested?: { nestId?: string; name?: string; nestDuration: number; clips: TimelineClip[] };
};

/** What every overlay record carries, whatever its kind: its place on the timeline and, while it
 *  lies wholly over a nest, the nest's tag (the nest, the span in the nest's own time and the
 *  source in-point then). Each kind adds its own fields in its own record type. */
export interface OverlayItem {
  id: string;
  trackId?: string;
  timelineStart?: number;
  duration?: number;
  nestOwnerId?: string;
  nestLocalStart?: number;
  nestLocalWidth?: number;
  nestSrcIn?: number;
}

/** A sound laid over the program: a window of its file placed on the timeline. */
export interface AudioOverlay extends OverlayItem {
  name: string;
  inputPath: string;
  /** The file's length, at least 0.05 s. */
  sourceDuration: number;
  /** The window in the file, at least 0.05 s long. */
  trimStart: number;
  trimEnd: number;
  /** Gain 0..2 [1]. */
  volume: number;
  muted?: boolean;
}

/** A title or caption: its look, its span and its fades. */
export interface TextOverlay extends OverlayItem, TextOverlayStyle {
  fadeIn?: number;
  fadeOut?: number;
  /** Made from a subtitle entry. */
  isSubtitle?: boolean;
}

/** A picture-in-picture clip: a window of a source shown in a box over the program. */
export interface OverlayClip extends OverlayItem {
  sourceId: number | null;
  sourceName: string;
  inputPath: string;
  startTime: number;
  endTime: number;
  sourceDuration?: number;
  /** The box's centre in percent of the frame [72, 26], its width in percent [34]. */
  posX?: number;
  posY?: number;
  scale?: number;
  /** 0..1 [1]. */
  opacity?: number;
  /** Degrees -180..180 [0]. */
  rotation?: number;
  /** Gain 0..2 [1]; a new clip starts muted. */
  volume?: number;
  muted?: boolean;
  fadeIn?: number;
  fadeOut?: number;
  thumbnail?: string;
  thumbnailLoading?: boolean;
}

/** A mark over the program: a text or an image, placed by a preset, by hand or tiled. */
export interface WatermarkOverlay extends OverlayItem {
  mode: 'text' | 'image';
  text: string;
  imagePath: string;
  fontFamily: string;
  fontSize: number;
  fontWeight: string;
  color: string;
  opacity: number;
  position: string;
  customX: number;
  customY: number;
  scale: number;
  rotation: number;
  margin: number;
  shadow: boolean;
  shadowColor: string;
  shadowBlur: number;
  tileSpacing: number;
  tileAngle: number;
  timelineStart: number;
  duration: number;
  fadeIn: number;
  fadeOut: number;
}

/** The kinds of overlay whose block and inspector show a source window: sounds and floating clips. */
export type SourcedOverlay = AudioOverlay | OverlayClip;

/** The record of each overlay lane. */
export interface OverlaysByLane {
  pip: OverlayClip;
  audio: AudioOverlay;
  text: TextOverlay;
  watermark: WatermarkOverlay;
  effect: EffectOverlay;
}
export type OverlayLane = keyof OverlaysByLane;
/** A sequence's overlay lists, by lane. */
export type OverlayListsByLane = { [K in OverlayLane]: OverlaysByLane[K][] };
/** An overlay with the lane it lies on: what code that takes any kind switches on. */
export type LaneOverlay = { [K in OverlayLane]: { lane: K; item: OverlaysByLane[K] } }[OverlayLane];
/** A sound or a floating clip with its lane. */
export type SourcedLaneOverlay = Extract<LaneOverlay, { lane: 'audio' | 'pip' }>;

export type TrackType = 'pip' | 'video' | 'audio' | 'text' | 'watermark' | 'effect';

export interface EditorTrack {
  id: string;
  type: TrackType;
  name: string;
  locked: boolean;
  muted: boolean;
  solo: boolean;
  volume: number;
  order: number;
}

export interface TimelineMarker {
  id: string;
  t: number;
  name: string;
  color: string;
}

export interface ExportJob {
  id: number;
  label: string;
  args: ComposeVideoRequest;
  status: 'queued' | 'running' | 'done' | 'error' | 'canceled';
  progress: number;
  statusText: string;
  outputPath: string;
  error: string;
}
