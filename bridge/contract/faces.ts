// Faces and people.
import { event, mainOnly, request } from './define.ts';
import type { ImageCard } from './catalogue.ts';
import type { ModelPackProblem } from './ai.ts';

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
  /** The English line, for the logs and a window without words for the step. */
  status: string;
  /** What the scan is doing, with its counts, for the window's own words. */
  line?: FaceScanLine;
  error: string | null;
}

/** What a scan has done when it ends; all zero when there was nothing new. */
export interface FaceScanSummary {
  facesFound: number;
  recovered: number;
  groupsMerged: number;
  movedToReview: number;
  unmatchedMatched: number;
  reviewMatched: number;
}

/** The step a face scan is at, as the window words it. */
export type FaceScanLine =
  | { step: 'loading' | 'scanning' | 'checking' | 'grouping' | 'cancelled' }
  | { step: 'scanning-count' | 'grouping-count' | 'recovering-count'; current: number; total: number }
  | ({ step: 'summary' } & FaceScanSummary)
  | { step: 'failed'; error: string; pack?: ModelPackProblem };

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

/** One person of the people list. */
export interface PersonSummary {
  id: number;
  name: string;
  sample_face_path: string | null;
  /** Distinct visible photos in which the person owns a live face. */
  face_count: number;
  /** Those faces. */
  detection_count: number;
  /** `face_count`, or with `distinctPhotos` the photos counted with copies of one photo once. */
  photo_count: number;
  [column: string]: unknown;
}

export interface FaceReviewSummary {
  count: number;
  rejected: number;
  unmatched: number;
  named: number;
  scanned: number;
  scannable: number;
}

/** A review face with its runner-up, when it has a usable one. */
export interface ReviewQueueFace extends FacePayload {
  altPersonId?: number;
  altPersonName?: string | null;
  matchMargin?: number;
  ambiguous?: boolean;
}

/** The counts of one re-classification of review faces. */
export interface ReclassifyResult {
  scanned: number;
  autoAssigned: number;
  stillReview: number;
  newPeople: number;
}

export type RejectSuggestionReply =
  | { rejected: 0; autoAssigned: 0; stillReview: 0; newPeople: 0 }
  | (ReclassifyResult & { rejected: number; faces: FacePayload[] });

export interface RejectSuggestionRequest {
  faceId?: number;
  faceIds?: number[];
  /** Face id → the person the window showed as its suggestion. */
  suggested?: Record<string, number>;
  /** Face id → a second person refused at the same time (the runner-up of an ambiguous pair). */
  alsoReject?: Record<string, number>;
}

/** One face of a photo, as a box in fractions of the upright picture. */
export interface OverlayFace {
  faceId: number;
  personId: number | null;
  name: string | null;
  suggestedPersonId: number | null;
  suggestedName: string | null;
  matchScore: number | null;
  box: { x: number; y: number; w: number; h: number };
  crop: string | null;
}

export interface ImageFaceOverlay {
  imageWidth?: number;
  imageHeight?: number;
  faces: OverlayFace[];
}

export type FaceIdsArg = number | number[] | { faceIds?: unknown; faceId?: unknown };

export interface ReassignFaceRequest {
  faceIds?: number[];
  faceId?: number;
  newPersonId: number;
}

export interface ReferenceFace {
  faceId: number;
  crop: string;
}

export type NonFacePayload = FacePayload & { prevPersonName: string | null };

export interface LikelyNonFace {
  faceId: number;
  personId: number;
  margin: number;
  crop: string;
}

export interface LikelyNonFacesReply {
  scanned: number;
  totalSingletons: number;
  candidates: LikelyNonFace[];
}

/** A box drawn by hand in upright source pixels, for a person or a new person's name. */
export interface ManualFaceRequest {
  imagePath: string;
  x: number;
  y: number;
  width: number;
  height: number;
  personId?: number;
  newPersonName?: string;
}

export interface ManualFaceReply {
  success: true;
  faceId: number;
  personId: number;
  matched: boolean;
  box: { x: number; y: number; width: number; height: number };
}

export interface SeedPickerRequest {
  query?: string;
  year?: number | null;
  offset?: number;
  limit?: number;
}

export interface SeedPickerReply {
  total: number;
  items: { id: number; thumb: string | null; dateTaken: number | null }[];
}

export interface SeedDetectionEntry {
  imageId: number;
  path: string | null;
  faces: { id: number; x: number; y: number; width: number; height: number; person_id: number | null; detection_score: number | null }[];
}

export interface DetectImageFacesRequest {
  dataUrl: string;
  width: number;
  height: number;
}

export interface DetectImageFacesReply {
  faces: { score: number; x: number; y: number; w: number; h: number }[];
}

/** Who made a join: the user, a batch, or one of the regroup passes. */
export type MergeSource = 'manual' | 'bulk' | 'auto' | 'consolidate' | 'sweep';

export interface MergeHistoryEntry {
  id: number;
  mergedPersonId: number;
  mergedPersonName: string;
  keepPersonId: number;
  keepPersonName: string;
  faceCount: number;
  source: MergeSource;
  mergedAt: number;
}

export type RenamePersonReply = { success: true } | { success: false; error: string };
export type MergePeopleReply = { success: true; keepId: number } | { success: false; reason: 'shares-photo' | 'invalid' | 'not-found' };

export interface MergePeopleBatchReply {
  merged: number;
  refused: number;
  mergedGroupIds: number[];
  refusedGroupIds: number[];
  reviewMatched: number;
}

export type UndoMergeReply = { success: true; restoredPersonId: number; reclaimedFaces: number } | { success: false; reason: 'not-found' };

export interface AutoMergePeopleReply {
  merged: number;
  toReview: number;
  unmatchedAssigned: number;
  reviewMatched: number;
  remainingPeople: number;
}

export type RematchVerdict = 'strong' | 'possible' | 'weak';

/** One person compared with the person being rematched. */
export interface RematchCandidate {
  id: number;
  name: string;
  isNamed: boolean;
  faceCount: number;
  avatar: string | null;
  centroidSim: number;
  avgSim: number;
  bestSim: number | null;
  memberSim: number | null;
  confidence: number;
  wouldAutoMerge: boolean;
  verdict: RematchVerdict;
}

export type RematchPersonReply =
  | { person: { id: number; name: string; isNamed: boolean; faceCount: number }; candidates: RematchCandidate[] }
  | { person: null; candidates: []; reason?: 'no-descriptors' };

/** The best rematch of one unnamed group. */
export interface SweepMatch {
  groupId: number;
  groupFaces: number;
  groupAvatar: string | null;
  personId: number;
  personName: string;
  personIsNamed: boolean;
  personFaces: number;
  personAvatar: string | null;
  bestSim: number | null;
  memberSim: number | null;
  avgSim: number;
  confidence: number;
  verdict: RematchVerdict;
  wouldAutoMerge: boolean;
}

export interface RematchUnnamedGroupsReply {
  scanned: number;
  matches: SweepMatch[];
  merged: number;
}

export interface SplitPreviewGroup {
  key: string;
  rest: boolean;
  count: number;
  faceIds: number[];
  from: number | null;
  to: number | null;
  sampleIds: number[];
  samples: { faceId: number; crop: string }[];
}

export type SplitPreviewReply = { personId: number; total: number; groups: SplitPreviewGroup[] } | { groups: [] };

export interface SplitMove {
  faceIds: number[];
  target: 'new' | number;
}

export type SplitApplyReply = { success: true; moved: number; created: number[]; reviewMatched: number } | { success: false; moved: 0 };

/** What a re-cluster found: the faces it grouped and the people before and after. */
export interface ReclusterSummary {
  faces: number;
  peopleBefore: number;
  peopleAfter: number;
  keptPeople: number;
  largestBefore: number[];
  largestAfter: number[];
  singletonsAfter: number;
  needsReviewAfter: number;
}

export type ReclusterReply =
  | (ReclusterSummary & { ok: true; applied: boolean; autoMerged?: number; peopleAfterMerge?: number })
  | { ok: false; reason: 'no descriptors to cluster' | 'scan-running' };

export type ResetFaceDataReply = { success: true } | { success: false; reason: 'scan-running' };

export const facesRequests = {
  'get-people': request<[{ distinctPhotos?: boolean }?], PersonSummary[]>(),
  'rename-person': request<[{ id?: number; personId?: number; name: string }], RenamePersonReply>(),
  'merge-people': request<[{ keepId: number; mergeId: number; verifySafe?: boolean }], MergePeopleReply>(),
  'merge-people-batch': request<[{ pairs: { keepId: number; mergeId: number }[] }], MergePeopleBatchReply>(),
  'split-person-preview': request<[{ personId: number }], SplitPreviewReply>(),
  'split-person-apply': request<[{ personId: number; moves: SplitMove[] }], SplitApplyReply>(),
  'get-merge-history': request<[], MergeHistoryEntry[]>(),
  'undo-merge': request<[{ id: number }], UndoMergeReply>(),
  'get-person-images': request<[number | { personId: number }], ImageCard[]>(),
  'get-person-faces': request<[number | { personId?: number; id?: number }], FacePayload[]>(),
  'get-face-review-summary': request<[], FaceReviewSummary>(),
  'get-face-review-queue': request<[], ReviewQueueFace[]>(),
  'reassign-face': request<[ReassignFaceRequest], { success: boolean; count: number }>(),
  'delete-face': request<[FaceIdsArg], { success: true; count: number }>(),
  'set-person-avatar': request<[{ personId: number; faceId: number }], { success: boolean }>(),
  'create-person': request<[string | { name?: string }], { id: number; name: string }>(),
  'save-detected-faces': mainOnly<[{ imagePath: string; faces: ScannedFaceInput[] }], SaveDetectedFacesReply>(),
  'get-all-image-paths-for-scan': request<[], string[]>(),
  'get-face-model-path': mainOnly<[], string>(),
  'auto-merge-people': request<[], AutoMergePeopleReply>(),
  'reset-face-data': request<[], ResetFaceDataReply>(),
  'recluster-people': request<[{ apply?: boolean }?], ReclusterReply>(),
  'start-face-scan': request<[{ rescan?: boolean }?], StartFaceScanReply>(),
  'cancel-face-scan': request<[], { success: true }>(),
  'get-face-scan-state': request<[], FaceScanState>(),
  'get-non-faces': request<[], NonFacePayload[]>(),
  'get-unmatched-faces': request<[], FacePayload[]>(),
  'reject-face-suggestion': request<[RejectSuggestionRequest], RejectSuggestionReply>(),
  'get-person-reference-faces': request<[{ personIds: number[]; limit?: number }], Record<string, ReferenceFace[]>>(),
  'get-image-faces': request<[{ imagePath: string }], ImageFaceOverlay>(),
  'ensure-face-crops': request<[{ faceIds: number[] }], Record<string, string>>(),
  'find-likely-non-faces': request<[{ limit?: number }?], LikelyNonFacesReply>(),
  'rematch-person': request<[number | { personId?: number; id?: number; limit?: number }], RematchPersonReply>(),
  'detect-faces-for-seeding': request<[{ imageIds: number[] }], SeedDetectionEntry[]>(),
  'get-face-consent': request<[], FaceConsentState>(),
  'set-face-consent': request<[{ granted: boolean }], { granted: boolean }>(),
  'add-manual-face': request<[ManualFaceRequest], ManualFaceReply>(),
  'list-photos-for-seeding': request<[SeedPickerRequest?], SeedPickerReply>(),
  'get-seed-photo-years': request<[], { years: number[] }>(),
  'mark-not-a-face': request<[{ faceIds?: number[]; faceId?: number; notAFace?: boolean }], { success: true; count: number }>(),
  'detect-image-faces': request<[DetectImageFacesRequest], DetectImageFacesReply>(),
  'rematch-unnamed-groups': request<[{ apply?: boolean }?], RematchUnnamedGroupsReply>(),
  'rematch-review-queue': request<[], ReclassifyResult>(),
};

export const facesEvents = {
  'face-scan-progress': event<FaceScanProgress>(),
};
