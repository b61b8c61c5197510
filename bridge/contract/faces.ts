// Faces and people.
import { event, mainOnly, pending, request } from './define.ts';

/** One face as the window receives it, for every face list. */
export interface FacePayload {
  faceId: number;
  imageId: number;
  personId: number | null;
  suggestedPersonId: number | null;
  suggestedPersonName: string | null;
  prevPersonId: number | null;
  matchScore: number | null;
  matchType: string | null;
  detectionScore: number | null;
  notAFace: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  imagePath: string;
  imageName: string;
  /** Media URL of the photo. */
  original: string;
  /** Media URL of the thumbnail when its file exists, else of the photo. */
  thumb: string;
  /** Media URL of the face's crop file, or null while it has none. */
  faceCrop: string | null;
  [extra: string]: unknown;
}

/** The one face scan of the process. */
export interface FaceScanState {
  running: boolean;
  cancelled: boolean;
  /** Photos finished so far, in list order. */
  processed: number;
  total: number;
  facesFound: number;
  /** An English line for the window. */
  status: string;
  error: string | null;
}

/** `face-scan-progress`: the state, with `regrouped` right after a mid-scan regroup pass. */
export type FaceScanProgress = FaceScanState & { regrouped?: true };

export type StartFaceScanReply = { started: true } | { started: false; reason: 'already-running' | 'consent-required' };

export interface FaceConsentState {
  granted: boolean;
  /** When the user last answered (ISO 8601), or null. */
  at: string | null;
  /** Whether any face is stored. */
  hasData: boolean;
}

/** A face as a detector hands it over, in upright source pixels. */
export interface ScannedFaceInput {
  x: number;
  y: number;
  width: number;
  height: number;
  landmarks?: [number, number][] | null;
  score?: number | null;
}

export interface SavedFaceResult {
  personId: number | null;
  suggestedPersonId: number | null;
  needsReview: boolean;
  matchScore: number | null;
  matchType: string | null;
}

export type SaveDetectedFacesReply = { success: true; results: SavedFaceResult[] } | { success: false };

export const facesRequests = {
  'get-people': pending(),
  'rename-person': pending(),
  'merge-people': pending(),
  'merge-people-batch': pending(),
  'split-person-preview': pending(),
  'split-person-apply': pending(),
  'get-merge-history': pending(),
  'undo-merge': pending(),
  'get-person-images': pending(),
  'get-person-faces': pending(),
  'get-face-review-summary': pending(),
  'get-face-review-queue': pending(),
  'reassign-face': pending(),
  'delete-face': pending(),
  'set-person-avatar': pending(),
  'create-person': pending(),
  'save-detected-faces': mainOnly<[{ imagePath: string; faces: ScannedFaceInput[] }], SaveDetectedFacesReply>(),
  'get-all-image-paths-for-scan': request<[], string[]>(),
  'get-face-model-path': pending(),
  'auto-merge-people': pending(),
  'reset-face-data': pending(),
  'recluster-people': pending(),
  'start-face-scan': request<[{ rescan?: boolean }?], StartFaceScanReply>(),
  'cancel-face-scan': request<[], { success: true }>(),
  'get-face-scan-state': request<[], FaceScanState>(),
  'get-non-faces': pending(),
  'get-unmatched-faces': pending(),
  'reject-face-suggestion': pending(),
  'get-person-reference-faces': pending(),
  'get-image-faces': pending(),
  'ensure-face-crops': pending(),
  'find-likely-non-faces': pending(),
  'rematch-person': pending(),
  'detect-faces-for-seeding': pending(),
  'get-face-consent': request<[], FaceConsentState>(),
  'set-face-consent': request<[{ granted: boolean }], { granted: boolean }>(),
  'add-manual-face': pending(),
  'list-photos-for-seeding': pending(),
  'get-seed-photo-years': pending(),
  'mark-not-a-face': pending(),
  'detect-image-faces': pending(),
  'rematch-unnamed-groups': pending(),
  'rematch-review-queue': pending(),
};

export const facesEvents = {
  'face-scan-progress': event<FaceScanProgress>(),
};
