// The records of the editor's document, as far as the editor shell reads them.
import type { ComposeVideoRequest } from '../../bridge/contract/video.ts';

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

export interface TimelineClip {
  id: string;
  sourceId: number;
  sourceName: string;
  inputPath: string;
  startTime: number;
  endTime: number;
  duration: number;
  speed: number;
  volume: number;
  muted: boolean;
  scale: number;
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
  faceBlurRegions?: unknown[];
  multicam?: { groupDuration: number; angles: unknown[]; groupId?: string };
  nested?: { nestId?: string; name?: string; nestDuration: number; clips: TimelineClip[] };
  [field: string]: unknown;
}

/** Overlay items: every kind keeps its own fields; the shell reads only these. */
export interface OverlayItem {
  id: string;
  trackId?: string;
  timelineStart?: number;
  duration?: number;
  [field: string]: unknown;
}

export interface AudioOverlay extends OverlayItem {
  name: string;
  inputPath: string;
  trimStart: number;
  trimEnd: number;
  volume: number;
  muted?: boolean;
}

export interface TextOverlay extends OverlayItem {
  text: string;
  isSubtitle?: boolean;
}

export interface OverlayClip extends OverlayItem {
  sourceId: number;
  sourceName: string;
  inputPath: string;
  startTime: number;
  endTime: number;
}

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
