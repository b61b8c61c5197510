// Video work in the main process: trims, proxies, probes, relinking, the export engine and face tracking.
import { event, outcome, reply, request } from './define.ts';
import type { VaultLockedReply, VideoPreviewReply } from './files.ts';
import * as v from 'valibot';
import { fields, MAX_LIST_ITEMS, name, names, path, paths } from './values.ts';

/** A failure of a video request: an English sentence, ffmpeg's own text, or a short code. */
export interface VideoFailure {
  success: false;
  error: string;
}

const trimVideoRequest = fields({ inputPath: path, startTime: v.number(), endTime: v.number() });
export type TrimVideoRequest = v.InferInput<typeof trimVideoRequest>;
export type TrimVideoReply = { success: true; outputPath: string } | VideoFailure;

const videoClipThumbnailRequest = fields({
  inputPath: path,
  /** Seconds into the video; missing, negative or not a number reads as 0. */
  timeSec: v.nullish(v.number()),
});
export type VideoClipThumbnailRequest = v.InferInput<typeof videoClipThumbnailRequest>;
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

const audioPeaksRequest = fields({
  inputPath: path,
  startTime: v.nullish(v.number()),
  /** Seconds; 0 reads to the end. */
  duration: v.nullish(v.number()),
  buckets: v.nullish(v.number()),
  /** Pins the width of one bucket; 0 leaves it to `buckets`. */
  bucketSeconds: v.nullish(v.number()),
  maxBuckets: v.nullish(v.number()),
});
export type AudioPeaksRequest = v.InferInput<typeof audioPeaksRequest>;
/** Peaks 0..1 in time order; no sound gives an empty list without `bucketSeconds`. */
export type AudioPeaksReply = { success: true; peaks: number[]; bucketSeconds?: number } | VideoFailure;

const audioPcmWindowRequest = fields({
  inputPath: path,
  startTime: v.nullish(v.number()),
  /** Seconds, at most 10. */
  duration: v.nullish(v.number()),
});
export type AudioPcmWindowRequest = v.InferInput<typeof audioPcmWindowRequest>;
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

const detectVideoFacesRequest = fields({
  /** A plain path or a "kovra://" address. */
  inputPath: path,
  startTime: v.nullish(v.number()),
  /** −1 or missing: the end of the source. */
  endTime: v.nullish(v.number()),
  /** 1…1200; missing reads as 1200. */
  maxFrames: v.nullish(v.number()),
});
export type DetectVideoFacesRequest = v.InferInput<typeof detectVideoFacesRequest>;
export interface DetectVideoFacesReply {
  regions: FaceBlurRegion[];
  /** The number of distinct people among the regions. */
  faceCount: number;
  clipDuration: number;
  /** Only when no frame could be sampled. */
  error?: string;
}

const trackFaceRegionRequest = fields({
  ...detectVideoFacesRequest.entries,
  /** The drawn box in source pixels; a width or height of 0 is refused. */
  seedBox: fields({ x: v.number(), y: v.number(), w: v.number(), h: v.number() }),
  seedTime: v.nullish(v.number()),
});
export type TrackFaceRegionRequest = v.InferInput<typeof trackFaceRegionRequest>;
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
const exportClipPayload = v.looseObject({ inputPath: path, startTime: v.number(), endTime: v.number() });
export type ExportClipPayload = v.InferInput<typeof exportClipPayload>;

/** Overlays the export engine checks item by item. */
const overlays = v.nullish(v.pipe(v.array(v.unknown()), v.maxLength(MAX_LIST_ITEMS)));

/** An export of the timeline; only `clips` is required. */
const composeVideoRequest = fields({
  clips: v.pipe(v.array(exportClipPayload), v.maxLength(MAX_LIST_ITEMS)),
  audioOverlays: overlays,
  textOverlays: overlays,
  watermarkOverlays: overlays,
  effectOverlays: overlays,
  overlayClips: overlays,
  /** "480p", "720p", "1080p", "2160p"; anything else keeps the first clip's size. */
  exportPreset: v.nullish(name),
  exportOrientation: v.nullish(v.picklist(['auto', 'landscape', 'portrait'])),
  outputCodec: v.nullish(v.picklist(['h264', 'hevc', 'prores', 'dnxhr'])),
  exportQuality: v.nullish(v.picklist(['high', 'balanced', 'small'])),
  /** Frames per second (1…120), or "source". */
  exportFps: v.nullish(v.union([name, v.number()])),
  subtitleMode: v.nullish(v.picklist(['burn', 'soft', 'sidecar'])),
  /** A fast 20-second preview into a temporary file. */
  previewMode: v.nullish(v.boolean()),
  libraryReferencePath: v.nullish(path),
  outputNameHint: v.nullish(name),
});
export type ComposeVideoRequest = v.InferInput<typeof composeVideoRequest>;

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
const saveInterchangeFileRequest = fields({ format: name, text: v.string(), name: v.nullish(name) });
export type SaveInterchangeFileRequest = v.InferInput<typeof saveInterchangeFileRequest>;
export type SaveInterchangeFileReply = { success: true; path: string } | { success: false; canceled: true } | VideoFailure;

export const videoRequests = {
  'trim-video': outcome([trimVideoRequest], reply<TrimVideoReply>()),
  'compose-video': outcome([composeVideoRequest], reply<ComposeVideoResult>()),
  'cancel-video-export': request([], reply<{ success: true }>()),
  'get-video-clip-thumbnail': outcome([videoClipThumbnailRequest], reply<VideoClipThumbnailReply>()),
  'list-video-text-fonts': outcome([], reply<ListVideoTextFontsReply>()),
  'probe-video-source': outcome([fields({ inputPath: path })], reply<ProbeVideoSourceReply>()),
  'generate-video-proxy': outcome([fields({ inputPath: path })], reply<GenerateVideoProxyReply>()),
  'cancel-video-proxy': request([v.nullish(fields({ inputPath: v.nullish(path) }), {})], reply<CancelVideoProxyReply>()),
  'save-interchange-file': outcome([saveInterchangeFileRequest], reply<SaveInterchangeFileReply>()),
  'check-media-online': request([fields({ paths })], reply<CheckMediaOnlineReply>()),
  'select-relink-target': outcome([fields({ name })], reply<SelectRelinkTargetReply>()),
  'find-relink-matches': outcome([fields({ dir: path, names })], reply<FindRelinkMatchesReply>()),
  'select-video-files': request([], reply<{ paths: string[] }>()),
  'select-audio-files': request([], reply<{ paths: string[] }>()),
  'select-subtitle-file': request([], reply<SelectSubtitleFileReply>()),
  'select-watermark-image': request([], reply<SelectWatermarkImageReply>()),
  'select-lut-file': request([], reply<{ path: string | null }>()),
  'get-builtin-luts': request([], reply<BuiltinLutEntry[]>()),
  'read-lut-file-text': request([fields({ path })], reply<ReadLutFileTextReply>()),
  'prepare-video-preview': request([fields({ imagePath: path })], reply<VideoPreviewReply | VaultLockedReply>()),
  'detect-video-faces': request([detectVideoFacesRequest], reply<DetectVideoFacesReply>()),
  'track-face-region': request([trackFaceRegionRequest], reply<TrackFaceRegionReply>()),
  'get-audio-peaks': outcome([audioPeaksRequest], reply<AudioPeaksReply>()),
  'get-audio-pcm-window': outcome([audioPcmWindowRequest], reply<AudioPcmWindowReply>()),
};

export const videoEvents = {
  'video-export-progress': event<VideoExportProgress>(),
  'video-proxy-progress': event<VideoProxyProgress>(),
  'face-detect-progress': event<FaceDetectProgress>(),
};
