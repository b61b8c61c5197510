// Search by meaning, captions, text recognition, background indexing, automatic tags and XMP sidecars.
import { pending, pendingEvent, request } from './define.ts';

/** `find-similar-images`: the source photo by id or by path (media URL or absolute path); id wins. */
export interface SimilarImagesRequest {
  imageId?: number | string;
  path?: string;
  /** Default 0. */
  offset?: number;
  /** Default 60, at most 2000. */
  limit?: number;
}

/** The photo compared against. */
export interface SimilarImagesSource {
  imageId: number;
  /** Its catalogue path, else the path of the request, else null. */
  rawPath: string | null;
  original: string | null;
  /** The thumbnail's media URL when that file exists, else the photo's, else null. */
  thumb: string | null;
  captions: string;
}

export interface SimilarImageResult {
  imageId: number;
  rawPath: string;
  original: string;
  thumb: string;
  captions: string;
  fileType: string;
  isVideo: boolean;
  /** Cosine of the two image vectors, not rounded. */
  similarity: number;
  rawSemanticSim: number;
  hasTextBoost: false;
  /** Shown as a similarity percentage, not as a search confidence. */
  isSimilarity: true;
}

export type SimilarImagesReply =
  | {
      source: SimilarImagesSource;
      results: SimilarImageResult[];
      /** Photos compared (every indexed one but the source and the hidden), not only the page. */
      totalMatches: number;
    }
  /** The photo has no stored vector yet: the window may offer to analyse it. */
  | { results: []; totalMatches: 0; needsScan: true; source: SimilarImagesSource }
  | { results: []; totalMatches: 0; error: 'not-found' };

/** `score-images-quality`: ids as numbers or numeric texts; `force` measures cached photos again. */
export interface ScoreImagesQualityRequest {
  imageIds?: (number | string)[];
  force?: boolean;
}

/** Technical quality of one photo: score 0-100 with one decimal, exposure 0-1. */
export interface QualityScore {
  imageId: number;
  sharpness: number;
  exposure: number;
  contrast: number;
  colorfulness: number;
  score: number;
  /** True when read from the catalogue, false when just measured. */
  cached: boolean;
}

/** A photo whose measurement failed. */
export interface QualityScoreFailure {
  imageId: number;
  sharpness: 0;
  exposure: 0;
  contrast: 0;
  colorfulness: 0;
  score: null;
  error: true;
}

export interface ScoreImagesQualityReply {
  /** In the order of the request's ids; photos without a catalogue row or any file are left out. */
  results: (QualityScore | QualityScoreFailure)[];
}

export const searchRequests = {
  'auto-tag-images': pending(),
  'export-xmp': pending(),
  'get-caption-model-path': pending(),
  'caption-model-available': pending(),
  'get-images-for-caption-scan': pending(),
  'caption-image': pending(),
  'get-image-captions': pending(),
  'context-search': pending(),
  'context-search-library': pending(),
  'find-similar-images': request<[request: SimilarImagesRequest], SimilarImagesReply>(),
  'get-caption-scan-stats': pending(),
  'get-caption-scan-errors': pending(),
  'retry-caption-errors': pending(),
  'get-smart-album-scan-counts': pending(),
  'reset-caption-data': pending(),
  'reset-embeddings-only': pending(),
  'start-caption-scan': pending(),
  'queue-caption-backlog': pending(),
  'cancel-caption-backlog': pending(),
  'get-caption-backlog-status': pending(),
  'get-ocr-scan-status': pending(),
  'score-images-quality': request<[request: ScoreImagesQualityRequest], ScoreImagesQualityReply>(),
  'cancel-auto-scan': pending(),
  'pause-auto-scan': pending(),
  'resume-auto-scan': pending(),
  'get-auto-scan-status': pending(),
  'start-ocr-scan': pending(),
  'cancel-ocr-scan': pending(),
  'dismiss-context-result': pending(),
};

export const searchEvents = {
  'auto-scan-progress': pendingEvent(),
  'ocr-scan-progress': pendingEvent(),
  'context-caption-updated': pendingEvent(),
  'auto-tag-progress': pendingEvent(),
};
