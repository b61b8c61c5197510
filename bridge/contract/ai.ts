// Model packs, the inference runtime and the image AI tools.
import { event, outcome, reply, request } from './define.ts';
import * as v from 'valibot';
import { fields, name, names, num, path } from './values.ts';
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
const segmentPoint = fields({ x: num, y: num, label: v.nullish(num) });
export type SegmentPoint = v.InferInput<typeof segmentPoint>;
/** More clicks than this on one object are no click a person makes. */
const MAX_SEGMENT_POINTS = 1000;
const segmentPoints = v.pipe(v.array(segmentPoint), v.maxLength(MAX_SEGMENT_POINTS));

/** Both data URLs are PNGs of the same size: the layer (RGBA) and the mask, of which only alpha (at least 32) counts. */
const objectRemovalRequest = fields({ imageDataUrl: v.string(), maskDataUrl: v.string() });
export type ObjectRemovalRequest = v.InferInput<typeof objectRemovalRequest>;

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

const objectSegmentRequest = fields({ imageDataUrl: v.string(), points: segmentPoints });
export type ObjectSegmentRequest = v.InferInput<typeof objectSegmentRequest>;

export interface ObjectSegmentReply {
  /** RGBA PNG data URL painted in the removal brush's colour, or null when the click found nothing. */
  maskDataUrl: string | null;
  box: MaskBox | null;
  score: number;
}

const selectionSegmentRequest = fields({
  imageDataUrl: v.string(),
  points: segmentPoints,
  /** Edge-refinement strength; 50 is neutral. */
  refine: v.nullish(v.number()),
  /** Which of the three granularities (taken modulo 3); anything but an integer picks automatically. */
  candidateIndex: v.nullish(v.number()),
});
export type SelectionSegmentRequest = v.InferInput<typeof selectionSegmentRequest>;

export interface SelectionSegmentReply {
  /** Greyscale PNG data URL of the soft matte, or null when the click found nothing. */
  maskDataUrl: string | null;
  W: number;
  H: number;
  score: number;
  picked: number;
}

// ---- enhance, safe sharing and the fast caption engine ----

const enhanceRequest = fields({
  /** A media URL or a plain path. */
  path,
  /** 1 to 4; 2 when missing or 0. */
  scale: v.nullish(v.number()),
  /** Each on unless given as false. */
  denoise: v.nullish(v.boolean()),
  sharpen: v.nullish(v.boolean()),
  autoLevels: v.nullish(v.boolean()),
  /** "ai" for the AI engine; anything else is the standard engine. */
  engine: v.nullish(name),
});
export type EnhanceRequest = v.InferInput<typeof enhanceRequest>;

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

const redactRegion = fields({ x: num, y: num, w: num, h: num });
export type RedactRegion = v.InferInput<typeof redactRegion>;
/** More hidden regions than this on one photo are no edit a person makes. */
const MAX_REDACT_REGIONS = 10_000;

const safeShareApplyRequest = fields({
  path,
  regions: v.pipe(v.array(redactRegion), v.maxLength(MAX_REDACT_REGIONS)),
  /** "blur", "pixelate" or "block"; anything else blurs. */
  style: v.nullish(name),
  /** 1 when not a finite number. */
  intensity: v.nullish(v.number()),
});
export type SafeShareApplyRequest = v.InferInput<typeof safeShareApplyRequest>;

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
  'remove-bg-rmbg': request([v.string()], reply<string>()),
  'remove-object-inpaint': request([objectRemovalRequest], reply<ObjectRemovalReply>()),
  'segment-object-at-point': request([objectSegmentRequest], reply<ObjectSegmentReply>()),
  'segment-selection-at-point': request([selectionSegmentRequest], reply<SelectionSegmentReply>()),
  'models-status': request([], reply<ModelsStatus>()),
  /** The packs to fetch (every missing pack when absent or empty). */
  'models-download': request([v.nullish(names)], reply<ModelsDownloadReply>()),
  'models-cancel': request([], reply<{ ok: true }>()),
  'models-delete': request([name], reply<ModelsDeleteReply>()),
  'models-list': request([], reply<ModelPackListEntry[]>()),
  'models-location': request([], reply<ModelsLocation>()),
  'models-choose-location': request([], reply<ModelsLocationChangeReply>()),
  /** A folder used as it is, or empty / null for the default root. */
  'models-set-location': request([v.nullish(path)], reply<ModelsLocationChangeReply>()),
  'vozi-model-status': request([], reply<VoziModelStatus>()),
  /** Progress goes to the asking window as `vozi-model-progress`. */
  'vozi-model-download': request([], reply<VoziDownloadReply>()),
  'vozi-model-cancel': request([], reply<{ ok: true }>()),
  /** Stops the inpaint worker and a running download, then removes the model from every user root. */
  'vozi-model-delete': request([], reply<{ ok: true }>()),
  /** A larger, cleaner copy beside the photo, added to the library. */
  'enhance-image': outcome([enhanceRequest], reply<EnhanceReply>()),
  'upscale-model-status': request([], reply<UpscaleModelStatus>()),
  /** Faces and words of a photo that a shared copy may hide; nothing is stored. */
  'safe-share-analyze': outcome([fields({ path })], reply<SafeShareAnalyzeReply>()),
  /** A "-safe" copy beside the photo with the regions hidden, added to the library. */
  'safe-share-apply': outcome([safeShareApplyRequest], reply<SafeShareApplyReply>()),
  'fast-caption-status': request([], reply<FastCaptionStatus>()),
};

export const aiEvents = {
  'vozi-model-progress': event<VoziDownloadProgress>(),
  'models-progress': event<ModelDownloadProgress>(),
};
