// Model packs, the inference runtime and the image AI tools.
import { event, request } from './define.ts';
import type { DownloadReason } from './reasons.ts';

/** A pack that is not installed, as the status lists it. */
export interface MissingModelPack {
  id: string;
  label: string;
  feature: string;
  bytes: number;
  /** This build can download it (from the model hub or a self-hosted copy); otherwise only a chosen folder can hold it. */
  downloadable: boolean;
}

/** Which packs are missing and how the pack download stands. */
/**
 * Why a feature could not run for want of its model pack, for the window to word in its own
 * language: still downloading, needing a download of `bytes`, not downloadable by this version,
 * or a download that failed.
 */
export type ModelPackProblem =
  | { pack: string; kind: 'downloading'; percent: number }
  | { pack: string; kind: 'needed'; bytes: number }
  | { pack: string; kind: 'not-offered' }
  | { pack: string; kind: 'failed' };

export interface ModelsStatus {
  ready: boolean;
  /** The models release this build expects. */
  tag: string;
  missing: MissingModelPack[];
  missingBytes: number;
  downloading: boolean;
  /** Text of the last failed download, until the next one starts. */
  error: string | null;
  /** The running (or last) download's total, or `missingBytes` when that is 0. */
  totalBytes: number;
  doneBytes: number;
  currentPack: string | null;
  currentFile: string | null;
  allPacksBytes: number;
}

/** What deleting a pack did. */
export interface ModelPackDeleteResult {
  removed: boolean;
  /** An all-users copy stays installed. */
  sharedRemains: boolean;
  freedBytes: number;
}

export type ModelsDeleteReply = ModelsStatus & { lastDelete: ModelPackDeleteResult };

/** One offered pack in the storage list. */
export interface ModelPackListEntry {
  id: string;
  label: string;
  feature: string;
  bytes: number;
  installed: boolean;
  downloadable: boolean;
  /** "user" (this user's models root), "shared" (all users), or null (shipped inside the app). */
  location: 'user' | 'shared' | null;
  removable: boolean;
  /** The model repositories the pack holds (or a download would fetch), e.g. "google/siglip-base-patch16-224"; empty when unknown. */
  models?: string[];
}

export interface ModelsLocation {
  root: string;
  defaultRoot: string;
  sharedRoot: string;
  isDefault: boolean;
  freeBytes: number | null;
  /** KOVRA_MODELS_ROOT pins the root; changing it would be ignored. */
  locked: boolean;
}

export type ModelsLocationChangeReply =
  | { ok: true; root: string; freeBytes: number | null }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

export type ModelsDownloadReply = { ok: true; skipped?: true } | { ok: false; cancelled: true };

/** Progress of a pack download; the last event of a run carries `done`, `error` or `cancelled`. */
export interface ModelDownloadProgress {
  doneBytes: number;
  totalBytes: number;
  currentPack?: string | null;
  currentFile?: string | null;
  done?: true;
  error?: string;
  /** Why the download failed, when the cause is one the user can act on. */
  reason?: DownloadReason;
  cancelled?: true;
}

// ---- object removal and click selection ----

/** The object-removal model: installed, outdated (present with another sample size) or absent, and its download. */
export interface VoziModelStatus {
  installed: boolean;
  outdated: boolean;
  downloading: boolean;
  /** Text of the last failed download, until the next one starts. */
  error: string | null;
  /** The running (or last) download's total; when that is 0, 0 for an installed model and the full download size otherwise. */
  totalBytes: number;
  doneBytes: number;
  currentFile: string | null;
  /** This version can download a removal model (a self-hosted copy, or the public one from the model hub). */
  downloadable: boolean;
}

/** Progress of the object-removal model's download; the last event carries `done`, `error` or `cancelled`. */
export type VoziDownloadProgress = Omit<ModelDownloadProgress, 'currentPack'>;

export type VoziDownloadReply = { ok: true } | { ok: false; cancelled: true };

/** A click in pixels of the image sent; `label` 0 marks an area to leave out, anything else the object. */
export interface SegmentPoint {
  x: number;
  y: number;
  label?: number;
}

/** Both data URLs are PNGs of the same size: the layer (RGBA) and the mask, of which only alpha (at least 32) counts. */
export interface ObjectRemovalRequest {
  imageDataUrl: string;
  maskDataUrl: string;
}

export interface ObjectRemovalReply {
  /** PNG data URL of the whole layer, same size and alpha. */
  resultDataUrl: string;
  engineUsed: string;
}

/** Inclusive pixel bounds. */
export interface MaskBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface ObjectSegmentRequest {
  imageDataUrl: string;
  points: SegmentPoint[];
}

export interface ObjectSegmentReply {
  /** RGBA PNG data URL painted in the removal brush's colour, or null when the click found nothing. */
  maskDataUrl: string | null;
  box: MaskBox | null;
  score: number;
}

export interface SelectionSegmentRequest {
  imageDataUrl: string;
  points: SegmentPoint[];
  /** Edge-refinement strength; 50 is neutral. */
  refine?: number;
  /** Which of the three granularities (taken modulo 3); anything but an integer picks automatically. */
  candidateIndex?: number | null;
}

export interface SelectionSegmentReply {
  /** Greyscale PNG data URL of the soft matte, or null when the click found nothing. */
  maskDataUrl: string | null;
  W: number;
  H: number;
  score: number;
  picked: number;
}

// ---- enhance, safe sharing and the fast caption engine ----

export interface EnhanceRequest {
  /** A media URL or a plain path. */
  path: string;
  /** 1 to 4; 2 when missing or 0. */
  scale?: number;
  /** Each on unless given as false. */
  denoise?: boolean;
  sharpen?: boolean;
  autoLevels?: boolean;
  /** "ai" for the AI engine; anything else is the standard engine. */
  engine?: string;
}

export type EnhanceReply =
  | {
      success: true;
      outputPath: string;
      url: string;
      width: number;
      height: number;
      engineUsed: 'ai' | 'standard';
      /** The AI engine was tried and failed; the standard engine made the copy. */
      fellBack: boolean;
    }
  | { success: false; error: string };

export interface UpscaleModelStatus {
  installed: boolean;
  /** Only while not installed: a model-pack download is running. */
  downloading: boolean;
  totalBytes: number;
  doneBytes: number;
  currentFile: string | null;
  /** Null when installed, else the sentence that says how to get the model. */
  unavailableReason: string | null;
}

/** One word found by text recognition, in pixels of the upright picture. */
export interface OcrWord {
  x: number;
  y: number;
  w: number;
  h: number;
  text: string;
  confidence: number;
  type: 'text';
}

export interface SafeShareFaceRegion {
  x: number;
  y: number;
  w: number;
  h: number;
  type: 'face';
}

/** Why a safe-share scan holds no faces although it could not look for them: no detector, or it failed. */
export interface SafeShareFacesUnavailable {
  error: string;
  /** Set when the detector's model pack is missing. */
  pack?: ModelPackProblem;
}

export type SafeShareAnalyzeReply =
  | { success: true; width: number; height: number; faces: SafeShareFaceRegion[]; text: OcrWord[]; facesUnavailable?: SafeShareFacesUnavailable }
  | { success: false; error: string };

export interface RedactRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SafeShareApplyRequest {
  path: string;
  regions: RedactRegion[];
  /** "blur", "pixelate" or "block"; anything else blurs. */
  style?: string;
  /** 1 when not a finite number. */
  intensity?: number;
}

export type SafeShareApplyReply =
  | { success: true; outputPath: string; url: string; width: number; height: number; redacted: number }
  | { success: false; error: string };

/** The fast caption engine: offered here, installed, usable, and whether its server runs. */
export interface FastCaptionStatus {
  supported: boolean;
  installed: boolean;
  usable: boolean;
  running: boolean;
  starting: boolean;
  disabledReason: string | null;
}

export const aiRequests = {
  /** A picture as a data URL → the same picture as a PNG data URL whose alpha is the subject matte. */
  'remove-bg-rmbg': request<[imageDataUrl: string], string>(),
  'remove-object-inpaint': request<[req?: ObjectRemovalRequest], ObjectRemovalReply>(),
  'segment-object-at-point': request<[req?: ObjectSegmentRequest], ObjectSegmentReply>(),
  'segment-selection-at-point': request<[req?: SelectionSegmentRequest], SelectionSegmentReply>(),
  'models-status': request<[], ModelsStatus>(),
  /** The packs to fetch (every missing pack when absent or empty). */
  'models-download': request<[packIds?: string[] | null], ModelsDownloadReply>(),
  'models-cancel': request<[], { ok: true }>(),
  'models-delete': request<[packId: string], ModelsDeleteReply>(),
  'models-list': request<[], ModelPackListEntry[]>(),
  'models-location': request<[], ModelsLocation>(),
  'models-choose-location': request<[], ModelsLocationChangeReply>(),
  /** A folder used as it is, or empty / null for the default root. */
  'models-set-location': request<[root?: string | null], ModelsLocationChangeReply>(),
  'vozi-model-status': request<[], VoziModelStatus>(),
  /** Progress goes to the asking window as `vozi-model-progress`. */
  'vozi-model-download': request<[], VoziDownloadReply>(),
  'vozi-model-cancel': request<[], { ok: true }>(),
  /** Stops the inpaint worker and a running download, then removes the model from every user root. */
  'vozi-model-delete': request<[], { ok: true }>(),
  /** A larger, cleaner copy beside the photo, added to the library. */
  'enhance-image': request<[req: EnhanceRequest], EnhanceReply>(),
  'upscale-model-status': request<[], UpscaleModelStatus>(),
  /** Faces and words of a photo that a shared copy may hide; nothing is stored. */
  'safe-share-analyze': request<[req: { path: string }], SafeShareAnalyzeReply>(),
  /** A "-safe" copy beside the photo with the regions hidden, added to the library. */
  'safe-share-apply': request<[req: SafeShareApplyRequest], SafeShareApplyReply>(),
  'fast-caption-status': request<[], FastCaptionStatus>(),
};

export const aiEvents = {
  'vozi-model-progress': event<VoziDownloadProgress>(),
  'models-progress': event<ModelDownloadProgress>(),
};
