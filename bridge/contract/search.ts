// Search by meaning, captions, text recognition, background indexing, automatic tags and XMP sidecars.
import { event, outcome, reply, request } from './define.ts';
import type { FastCaptionStatus } from './ai.ts';
import type { CardMeta, SmartAlbumRule } from './catalogue.ts';
import * as v from 'valibot';
import { fields, int, MAX_LIST_ITEMS, name, path, paths, text } from './values.ts';

/** An id as a number or as the text of one. */
const idLike = v.union([int, text(32)]);
const idLikes = v.pipe(v.array(idLike), v.maxLength(MAX_LIST_ITEMS));
/** A search text as a person types it: longer is no search. */
const query = text(10_000);

/** `find-similar-images`: the source photo by id or by path (media URL or absolute path); id wins. */
const similarImagesRequest = fields({
  imageId: v.nullish(idLike),
  path: v.nullish(path),
  /** Default 0. */
  offset: v.nullish(v.number()),
  /** Default 60, at most 2000. */
  limit: v.nullish(v.number()),
});
export type SimilarImagesRequest = v.InferInput<typeof similarImagesRequest>;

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
const scoreImagesQualityRequest = fields({ imageIds: v.nullish(idLikes), force: v.nullish(v.boolean()) });
export type ScoreImagesQualityRequest = v.InferInput<typeof scoreImagesQualityRequest>;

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

/** Which evidence a contextual search uses; each on unless false, all off counts as all on. */
export interface ContextSources {
  /** By picture. */
  context: boolean;
  /** Against captions. */
  descriptions: boolean;
  /** Against recognised text. */
  text: boolean;
}
const contextSources = fields({ context: v.nullish(v.boolean()), descriptions: v.nullish(v.boolean()), text: v.nullish(v.boolean()) });

/** Where to search; the first field present wins, in this order. */
const contextScope = fields({
  albumId: v.nullish(idLike),
  folderId: v.nullish(idLike),
  /** Files imported singly, without a folder. */
  individualFiles: v.nullish(v.boolean()),
  /** The photos a smart album's rules select (its semantic rules by caption text). */
  smartAlbumId: v.nullish(idLike),
});
export type ContextScope = v.InferInput<typeof contextScope>;

/** What both contextual searches read: the words, how strict, where, in which order and by what. */
const contextQuery = {
  query: v.nullish(query),
  /** 0.05 (loosest) to 0.5; default 0.275. */
  strictness: v.nullish(v.number()),
  /** Read when `strictness` is not a number. */
  minSimilarity: v.nullish(v.number()),
  /** At most 2000; the default is the request's own. */
  limit: v.nullish(v.number()),
  /** "relevance" (default), "newest" or "oldest". */
  sort: v.nullish(name),
  scope: v.nullish(contextScope),
  sources: v.nullish(contextSources),
};

/** `context-search`: a page of 60 results unless told. */
const contextSearchRequest = fields({
  ...contextQuery,
  /** Default 0. */
  offset: v.nullish(v.number()),
  /** Photos that look like what is wanted; at most 50 are read. */
  exampleIds: v.nullish(idLikes),
});
export type ContextSearchRequest = v.InferInput<typeof contextSearchRequest>;

/** A part of the query shown as a chip: a term to avoid ("exclude"), a person, a date, a place… */
export interface ContextQueryFilter {
  type: string;
  /** The chip's words in English (the user's own words for a term to avoid, a name for a person or place). */
  label: string;
  /** The catalogue key the window writes the chip with instead, in the interface language. */
  labelKey?: string;
  /** The key's values; a numeric `count` picks the key's plural form. */
  labelArgs?: Record<string, string | number>;
  rule?: SmartAlbumRule | SmartAlbumRule[];
}

export interface ContextCoverage {
  /** Photos in the index now. */
  indexed: number;
  /** Untrashed photos search by meaning can index. */
  indexable: number;
  /** Untrashed files it cannot. */
  notSearchable: number;
}

export type ContextTier = 'high' | 'medium' | 'low' | 'filter' | 'text';

/** One result card. Filter-only listings and the caption fallback carry null scores. */
export interface ContextSearchResult {
  imageId: number;
  rawPath: string;
  original: string;
  /** The thumbnail's media URL when that file exists, else the photo's. */
  thumb: string;
  captions: string;
  /** Absent on caption-fallback cards. */
  fileType?: string;
  isVideo?: boolean;
  /** confidence / 100. */
  similarity: number | null;
  /** Two decimals. */
  score: number | null;
  /** Whole percent 0-99. */
  confidence: number | null;
  tier: ContextTier;
  /** visual, ocr, tag, filename, caption; or ["filter"] / ["caption"]. */
  reasons: string[];
  visualZ: number | null;
  rawSemanticSim: number | null;
  hasTextBoost: boolean;
  hasOcrMatch: boolean;
  /** Recognised text around the first query word, when it matched. */
  ocrSnippet: string;
  /** Set on cards of a listing by recognised filters only. */
  isStructured?: true;
}

export interface ContextUnderstood {
  positive: string;
  negatives: string[];
}

/** `context-search`: a blank query answers {results: [], totalMatches: 0} and nothing else. */
export interface ContextSearchReply {
  results: ContextSearchResult[];
  /** Matches at the strictness, before paging. */
  totalMatches: number;
  /** Matches one step looser. */
  looserTotal?: number;
  topScore?: number;
  strictness?: number;
  thresholdZ?: number;
  filters?: ContextQueryFilter[];
  /** Rules that select the same photos, or null when there are none. */
  smartRules?: SmartAlbumRule[] | null;
  understood?: ContextUnderstood;
  sources?: ContextSources;
  coverage?: ContextCoverage;
  /** Only request and stop words were typed. */
  emptyQuery?: true;
  /** No photo is indexed yet. */
  notIndexed?: true;
  /** Why the search fell back to caption matching. */
  searchError?: string;
}

/** `context-search-library`: one large page for the gallery, of 1000 results unless told. */
const contextLibraryRequest = fields(contextQuery);
export type ContextLibraryRequest = v.InferInput<typeof contextLibraryRequest>;

export interface ContextLibraryCard extends CardMeta {
  rawPath: string;
  original: string;
  thumb: string;
  imageId: number;
  confidence: number | null;
  reasons: string[];
}

export interface ContextLibraryReply {
  results: ContextLibraryCard[];
  totalMatches: number;
  looserTotal?: number;
  filters: ContextQueryFilter[];
  understood?: ContextUnderstood;
  coverage?: ContextCoverage;
  emptyQuery?: true;
  /** With no results: photos with a position whose place name has not been looked up yet. */
  unnamedPlaces?: number;
  /** With no results: whether the model that analyses photos by their content is installed. */
  canAnalyse?: boolean;
}

const dismissContextRequest = fields({ query: v.nullish(query), imageId: v.nullish(idLike) });
export type DismissContextRequest = v.InferInput<typeof dismissContextRequest>;

/** Where a requested semantic scan looks; missing fields count as none (the whole library). */
const captionScanRequest = v.nullish(
  fields({
    albumId: v.nullish(idLike),
    smartAlbumId: v.nullish(idLike),
    folderId: v.nullish(idLike),
    individualFiles: v.nullish(v.boolean()),
  }),
  {},
);
export type CaptionScanRequest = NonNullable<v.InferInput<typeof captionScanRequest>>;

export type AutoScanPhase = 'photos' | 'crops' | 'repair';

/** `auto-scan-progress`: one phase's progress; the final event (`done`) sums up the whole scan. */
export interface AutoScanProgress {
  current: number;
  total: number;
  done: boolean;
  paused: boolean;
  phase: AutoScanPhase;
  /** An automatic scan, which yields to the user. */
  auto: boolean;
  /** Seconds left by the pace so far; null before the first success; absent from a phase's first event. */
  etaSeconds?: number | null;
  successfulCount: number;
  /** Photos recorded as unreadable; 0 in the passes. */
  failedCount: number;
  scannedTotal: number;
  // final event only
  cancelled?: boolean;
  /** Photos left for the next scan. */
  deferredCount?: number;
  croppedCount?: number;
  repairedCount?: number;
  error?: string | null;
}

/** A scan's answer, or a short answer when none ran ("Scan already active", "Caption model is not available"). */
export interface AutoScanResult {
  success: boolean;
  error?: string;
  processed?: number;
  failed?: number;
  deferred?: number;
  cropped?: number;
  repaired?: number;
  cancelled?: boolean;
}

export type ScanFlagReply = { success: true } | { success: false; error: 'No scan active' };

/** `ocr-scan-progress`. */
export interface OcrScanProgress {
  current: number;
  total: number;
  done: boolean;
  /** Absent from the first event. */
  etaSeconds?: number | null;
  successfulCount?: number;
  withText?: number;
  scannedTotal: number;
  cancelled?: boolean;
  error?: string | null;
}

export interface OcrScanResult {
  success: boolean;
  error?: string;
  processed?: number;
  withText?: number;
  cancelled?: boolean;
}

export interface ScopeScanCount {
  scanned: number;
  total: number;
}

/** `get-caption-scan-stats`: how far indexing has come, for the library and per scope. */
export interface CaptionScanStats {
  total: number;
  notSearchable: number;
  scanned: number;
  errored: number;
  remaining: number;
  described: number;
  cropsPending: number;
  softPending: number;
  ocrScanned: number;
  ocrWithText: number;
  ocrRemaining: number;
  albumStats: Record<string, ScopeScanCount>;
  folderStats: Record<string, ScopeScanCount>;
  individualFilesStats: ScopeScanCount;
}

/** One photo the semantic scan gave up on. */
export interface CaptionScanError {
  rawPath: string;
  thumb: string | null;
  errorMessage: string;
  fileName: string;
  /** Seconds. */
  failedAt: number;
}


export const searchEvents = {
  'auto-scan-progress': event<AutoScanProgress>(),
  'ocr-scan-progress': event<OcrScanProgress>(),
  'context-caption-updated': event<{ imageId: number; captions: string }>(),
  'auto-tag-progress': event<{ current: number; total: number }>(),
};

// ---- captions, automatic tags and XMP sidecars ----

/** `caption-image`: the photo by id and path (absolute or media URL); `currentCaption` is ignored. */
const captionImageRequest = fields({
  imageId: int,
  imagePath: path,
  regenerate: v.nullish(v.boolean()),
  currentCaption: v.nullish(v.string()),
});
export type CaptionImageRequest = v.InferInput<typeof captionImageRequest>;

export type CaptionImageReply = { success: true; captions: string } | { success: false; error: string };

export interface CaptionScanImage {
  id: number;
  full_path: string;
  thumb_path: string | null;
  file_type: string | null;
}

export interface CaptionBacklogStatus {
  /** Waiting tasks (not the one being described nor the one prepared ahead). */
  queued: number;
  running: boolean;
  job: { total: number; done: number };
  startingUp: boolean;
  wanted: boolean;
  /** Embedded photos without a caption. */
  missing: number;
  secondsPerPhoto: number | null;
  guessSecondsPerPhoto: number;
  engine: 'fast' | 'builtin' | 'none';
  descriptionsReady: boolean;
  fast: FastCaptionStatus & { packBytes: number };
  etaSeconds: number | null;
  visionProvider: string | null;
}

const autoTagRequest = v.nullish(
  fields({
    minProb: v.nullish(v.number()),
    maxNegMass: v.nullish(v.number()),
    maxTags: v.nullish(v.number()),
    /** Default true: earlier automatic tags are replaced. */
    replace: v.nullish(v.boolean()),
  }),
  {},
);
export type AutoTagRequest = NonNullable<v.InferInput<typeof autoTagRequest>>;

export type AutoTagReply =
  | { tagged: number; totalTags: number; scanned: number; skipped: number; cleared: number }
  | { tagged: 0; totalTags: 0; scanned: 0; error: 'no-embeddings' }
  | { tagged: 0; totalTags: 0; scanned: 0; error: 'clip-unavailable'; message: string };

const exportXmpRequest = fields({
  /** Media URLs or absolute paths of catalogued photos. */
  paths: v.nullish(paths),
  all: v.nullish(v.boolean()),
});
export type ExportXmpRequest = v.InferInput<typeof exportXmpRequest>;

export interface ExportXmpReply {
  written: number;
  skipped: number;
  total: number;
}

export const searchRequests = {
  'auto-tag-images': request([autoTagRequest], reply<AutoTagReply>()),
  'export-xmp': request([exportXmpRequest], reply<ExportXmpReply>()),
  'get-caption-model-path': request([], reply<string>()),
  'caption-model-available': request([], reply<boolean>()),
  'get-images-for-caption-scan': request([], reply<CaptionScanImage[]>()),
  'caption-image': outcome([captionImageRequest], reply<CaptionImageReply>()),
  'get-image-captions': request([int], reply<string | null>()),
  'context-search': request([contextSearchRequest], reply<ContextSearchReply>()),
  'context-search-library': request([contextLibraryRequest], reply<ContextLibraryReply>()),
  'find-similar-images': request([similarImagesRequest], reply<SimilarImagesReply>()),
  'get-caption-scan-stats': request([], reply<CaptionScanStats>()),
  'get-caption-scan-errors': request([], reply<CaptionScanError[]>()),
  'retry-caption-errors': request([], reply<{ cleared: number }>()),
  'get-smart-album-scan-counts': request([], reply<Record<string, ScopeScanCount>>()),
  'reset-caption-data': request([], reply<{ success: true }>()),
  'reset-embeddings-only': request([], reply<{ success: true }>()),
  'start-caption-scan': request([captionScanRequest], reply<AutoScanResult>()),
  'get-ocr-scan-status': request([], reply<{ active: boolean; last: OcrScanProgress | null }>()),
  'queue-caption-backlog': request([v.nullish(fields({ limit: v.nullish(v.number()) }), {})], reply<{ queued: number }>()),
  'cancel-caption-backlog': request([], reply<{ dropped: number }>()),
  'get-caption-backlog-status': request([], reply<CaptionBacklogStatus>()),
  'score-images-quality': request([scoreImagesQualityRequest], reply<ScoreImagesQualityReply>()),
  'cancel-auto-scan': request([], reply<{ success: true }>()),
  'pause-auto-scan': outcome([], reply<ScanFlagReply>()),
  'resume-auto-scan': outcome([], reply<ScanFlagReply>()),
  'get-auto-scan-status': request([], reply<{ active: boolean; paused: boolean }>()),
  'start-ocr-scan': request([], reply<OcrScanResult>()),
  'cancel-ocr-scan': request([], reply<{ success: true }>()),
  'dismiss-context-result': request([dismissContextRequest], reply<{ success: boolean }>()),
};
