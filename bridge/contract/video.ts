// Video work in the main process: trims, proxies, probes, relinking, the export engine and face tracking.
import { event, request } from './define.ts';
import type { VaultLockedReply, VideoPreviewReply } from './files.ts';

/** A failure of a video request: an English sentence, ffmpeg's own text, or a short code. */
export interface VideoFailure {
  success: false;
  error: string;
}

export interface TrimVideoRequest {
  inputPath: string;
  startTime: number;
  endTime: number;
}
export type TrimVideoReply = { success: true; outputPath: string } | VideoFailure;

export interface VideoClipThumbnailRequest {
  inputPath: string;
  /** Seconds into the video; missing, negative or not a number reads as 0. */
  timeSec?: number;
}
/** A success carries "data:image/jpeg;base64,…" of a 320-pixel-wide frame. */
export type VideoClipThumbnailReply = { success: true; thumbnail: string } | VideoFailure;

export type ProbeVideoSourceReply =
  | {
      success: true;
      width: number;
      height: number;
      duration: number;
      hasAudio: boolean;
      fps: number;
      /** HH:MM:SS:FF or HH:MM:SS;FF, or "" when the file has none. */
      startTimecode: string;
    }
  | VideoFailure;

export interface CheckMediaOnlineReply {
  success: true;
  /** The sent entries whose files do not exist, as sent and in order. */
  missing: string[];
}

export type SelectRelinkTargetReply =
  | { success: true; path: string; dir: string }
  | { success: false; canceled: true }
  | VideoFailure;

export type FindRelinkMatchesReply =
  | { success: true; matches: Record<string, string> }
  | { success: false; error: string; matches: Record<string, never> };

export interface AudioPeaksRequest {
  inputPath: string;
  startTime?: number;
  /** Seconds; 0 reads to the end. */
  duration?: number;
  buckets?: number;
  /** Pins the width of one bucket; 0 leaves it to `buckets`. */
  bucketSeconds?: number;
  maxBuckets?: number;
}
/** Peaks 0..1 in time order; no sound gives an empty list without `bucketSeconds`. */
export type AudioPeaksReply = { success: true; peaks: number[]; bucketSeconds?: number } | VideoFailure;

export interface AudioPcmWindowRequest {
  inputPath: string;
  startTime?: number;
  /** Seconds, at most 10. */
  duration?: number;
}
export type AudioPcmWindowReply =
  | { success: true; sampleRate: number; startTime: number; samples: Int16Array }
  | VideoFailure;

/** One box of a face region at a moment: clip-local source seconds, whole source pixels. */
export interface RegionKeyframe {
  t: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One moving box of one person on one clip; the box moves linearly between keyframes. */
export interface FaceBlurRegion {
  /** Unique within the clip's list. */
  id: number;
  /** The person: every region of one person shares it, numbered from 0 by first appearance. */
  faceIndex: number;
  /** At least two, in rising time. */
  keyframes: RegionKeyframe[];
  /** A region turned off is left out of the export. */
  enabled: boolean;
  /** Set by the window on regions the user drew or that tracking a drawn box made. */
  manual?: boolean;
  /** The drawn box, in source pixels. */
  seedBox?: { x: number; y: number; w: number; h: number };
  /** Clip-local seconds at which the box was drawn. */
  seedTime?: number;
}

export interface DetectVideoFacesRequest {
  /** A plain path or a "kovra://" address. */
  inputPath: string;
  startTime?: number;
  /** −1 or missing: the end of the source. */
  endTime?: number;
  /** 1…1200; missing reads as 1200. */
  maxFrames?: number;
}
export interface DetectVideoFacesReply {
  regions: FaceBlurRegion[];
  /** The number of distinct people among the regions. */
  faceCount: number;
  clipDuration: number;
  /** Only when no frame could be sampled. */
  error?: string;
}

export interface TrackFaceRegionRequest extends DetectVideoFacesRequest {
  /** The drawn box in source pixels; a width or height of 0 is refused. */
  seedBox: { x: number; y: number; w: number; h: number };
  seedTime?: number;
}
/** Each segment holds at least two keyframes in rising time; none when nothing could be scanned. */
export interface TrackFaceRegionReply {
  segments: RegionKeyframe[][];
}

/** Progress of a face detection or region tracking, sent to the window that asked. */
export interface FaceDetectProgress {
  percent: number;
  status: string;
}

/** One clip of the program track as the editor sends it for export; every field is checked on arrival. */
export interface ExportClipPayload {
  inputPath: string;
  startTime: number;
  endTime: number;
  [field: string]: unknown;
}

/** An export of the timeline; only `clips` is required. */
export interface ComposeVideoRequest {
  clips: ExportClipPayload[];
  audioOverlays?: unknown[];
  textOverlays?: unknown[];
  watermarkOverlays?: unknown[];
  effectOverlays?: unknown[];
  overlayClips?: unknown[];
  /** "480p", "720p", "1080p", "2160p"; anything else keeps the first clip's size. */
  exportPreset?: string;
  exportOrientation?: 'auto' | 'landscape' | 'portrait';
  outputCodec?: 'h264' | 'hevc' | 'prores' | 'dnxhr';
  exportQuality?: 'high' | 'balanced' | 'small';
  /** Frames per second (1…120), or "source". */
  exportFps?: string | number;
  subtitleMode?: 'burn' | 'soft' | 'sidecar';
  /** A fast 20-second preview into a temporary file. */
  previewMode?: boolean;
  libraryReferencePath?: string;
  outputNameHint?: string;
}

export type ComposeVideoResult =
  | { success: true; outputPath: string; subtitleFellBackToSidecar?: boolean }
  | { success: false; canceled: true }
  | VideoFailure;

/** Progress of an export: `percent` of `total` seconds; `status` only while camera motion is analysed. */
export interface VideoExportProgress {
  percent: number;
  seconds: number;
  total: number;
  status?: string;
}

/** A font family the title tool offers. */
export interface TextFontEntry {
  family: string;
  /** Whole-number weights in rising order. */
  weights: number[];
  hasItalic: boolean;
}
export interface TextFontList {
  /** The ten families shipped with the app, in the tool's order. */
  bundled: TextFontEntry[];
  /** The system's other families, sorted by name. */
  system: TextFontEntry[];
}
/** The picked image's path, null when the dialog was cancelled. */
export interface SelectWatermarkImageReply {
  path: string | null;
}

export type ListVideoTextFontsReply = ({ success: true } & TextFontList) | ({ success: false; error: string } & TextFontList);

export type GenerateVideoProxyReply =
  | { success: true; proxyPath: string; cached: true }
  | { success: true; proxyPath: string; width: number; height: number; duration: number }
  | { success: false; canceled: true }
  | VideoFailure;

export interface CancelVideoProxyReply {
  success: true;
  /** The number of queued or running jobs marked cancelled. */
  canceled: number;
}

/** Where one source's proxy job stands; `inputPath` is the cleaned source path. */
export interface VideoProxyProgress {
  inputPath: string;
  status: 'queued' | 'generating' | 'ready' | 'canceled' | 'failed';
  percent: number;
  proxyPath?: string;
  error?: string;
}

/** The picked subtitle file as text, a cancel, or why it could not be read. */
export type SelectSubtitleFileReply = { filePath: string; content: string } | { canceled: true } | { error: string };
/** A look shipped with the application: display name, file name (its identifier) and absolute path. */
export interface BuiltinLutEntry {
  name: string;
  file: string;
  path: string;
}
export type ReadLutFileTextReply = { text: string } | { error: string };

/** An edit decision list ("edl") or FCPXML ("fcpxml") text to save where the user picks. */
export interface SaveInterchangeFileRequest {
  format: string;
  text: string;
  name?: string;
}
export type SaveInterchangeFileReply = { success: true; path: string } | { success: false; canceled: true } | VideoFailure;

export const videoRequests = {
  'trim-video': request<[req: TrimVideoRequest], TrimVideoReply>(),
  'compose-video': request<[req: ComposeVideoRequest], ComposeVideoResult>(),
  'cancel-video-export': request<[], { success: true }>(),
  'get-video-clip-thumbnail': request<[req: VideoClipThumbnailRequest], VideoClipThumbnailReply>(),
  'list-video-text-fonts': request<[], ListVideoTextFontsReply>(),
  'probe-video-source': request<[req: { inputPath: string }], ProbeVideoSourceReply>(),
  'generate-video-proxy': request<[req: { inputPath: string }], GenerateVideoProxyReply>(),
  'cancel-video-proxy': request<[req?: { inputPath?: string }], CancelVideoProxyReply>(),
  'save-interchange-file': request<[req: SaveInterchangeFileRequest], SaveInterchangeFileReply>(),
  'check-media-online': request<[req: { paths: string[] }], CheckMediaOnlineReply>(),
  'select-relink-target': request<[req: { name: string }], SelectRelinkTargetReply>(),
  'find-relink-matches': request<[req: { dir: string; names: string[] }], FindRelinkMatchesReply>(),
  'select-video-files': request<[], { paths: string[] }>(),
  'select-audio-files': request<[], { paths: string[] }>(),
  'select-subtitle-file': request<[], SelectSubtitleFileReply>(),
  'select-watermark-image': request<[], SelectWatermarkImageReply>(),
  'select-lut-file': request<[], { path: string | null }>(),
  'get-builtin-luts': request<[], BuiltinLutEntry[]>(),
  'read-lut-file-text': request<[req: { path: string }], ReadLutFileTextReply>(),
  'prepare-video-preview': request<[req: { imagePath: string }], VideoPreviewReply | VaultLockedReply>(),
  'detect-video-faces': request<[req: DetectVideoFacesRequest], DetectVideoFacesReply>(),
  'track-face-region': request<[req: TrackFaceRegionRequest], TrackFaceRegionReply>(),
  'get-audio-peaks': request<[req: AudioPeaksRequest], AudioPeaksReply>(),
  'get-audio-pcm-window': request<[req: AudioPcmWindowRequest], AudioPcmWindowReply>(),
};

export const videoEvents = {
  'video-export-progress': event<VideoExportProgress>(),
  'video-proxy-progress': event<VideoProxyProgress>(),
  'face-detect-progress': event<FaceDetectProgress>(),
};
