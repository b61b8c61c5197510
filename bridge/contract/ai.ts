// Model packs, the inference runtime and the image AI tools.
import { event, pending, pendingEvent, request } from './define.ts';

/** A pack that is not installed, as the status lists it. */
export interface MissingModelPack {
  id: string;
  label: string;
  feature: string;
  bytes: number;
}

/** Which packs are missing and how the pack download stands. */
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
  /** "user" (this user's models root), "shared" (all users), or null (shipped inside the app). */
  location: 'user' | 'shared' | null;
  removable: boolean;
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
  cancelled?: true;
}

export const aiRequests = {
  /** A picture as a data URL → the same picture as a PNG data URL whose alpha is the subject matte. */
  'remove-bg-rmbg': request<[imageDataUrl: string], string>(),
  'remove-object-inpaint': pending(),
  'segment-object-at-point': pending(),
  'segment-selection-at-point': pending(),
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
  'vozi-model-status': pending(),
  'vozi-model-download': pending(),
  'vozi-model-cancel': pending(),
  'vozi-model-delete': pending(),
  'enhance-image': pending(),
  'upscale-model-status': pending(),
  'safe-share-analyze': pending(),
  'safe-share-apply': pending(),
  'fast-caption-status': pending(),
};

export const aiEvents = {
  'vozi-model-progress': pendingEvent(),
  'models-progress': event<ModelDownloadProgress>(),
};
