// Faces and people.
import { event, mainOnly, outcome, reply, request } from './define.ts';
import type { ImageCard } from './catalogue.ts';
import type { ModelPackProblem } from './ai.ts';
import * as v from 'valibot';
import { fields, ids, int, name, num, path, text } from './values.ts';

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
/** More faces than this in one photo are no detector's answer. */
const MAX_FACES_PER_PHOTO = 10_000;
const scannedFaceInput = fields({
  x: num,
  y: num,
  width: num,
  height: num,
  landmarks: v.nullish(v.pipe(v.array(v.tuple([num, num])), v.maxLength(1000))),
  score: v.nullish(num),
});
export type ScannedFaceInput = v.InferInput<typeof scannedFaceInput>;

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

const faceToPerson = v.pipe(v.record(text(32), int), v.check((r) => Object.keys(r).length <= 100_000, 'Too many faces'));
const rejectSuggestionRequest = fields({
  faceId: v.nullish(int),
  faceIds: v.nullish(ids),
  /** Face id → the person the window showed as its suggestion. */
  suggested: v.nullish(faceToPerson),
  /** Face id → a second person refused at the same time (the runner-up of an ambiguous pair). */
  alsoReject: v.nullish(faceToPerson),
});
export type RejectSuggestionRequest = v.InferInput<typeof rejectSuggestionRequest>;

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

const faceIdsArg = v.union([int, ids, fields({ faceIds: v.nullish(ids), faceId: v.nullish(int) })]);
export type FaceIdsArg = v.InferInput<typeof faceIdsArg>;

const reassignFaceRequest = fields({ faceIds: v.nullish(ids), faceId: v.nullish(int), newPersonId: int });
export type ReassignFaceRequest = v.InferInput<typeof reassignFaceRequest>;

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
const manualFaceRequest = fields({
  imagePath: path,
  x: num,
  y: num,
  width: num,
  height: num,
  personId: v.nullish(int),
  newPersonName: v.nullish(name),
});
export type ManualFaceRequest = v.InferInput<typeof manualFaceRequest>;

export interface ManualFaceReply {
  success: true;
  faceId: number;
  personId: number;
  matched: boolean;
  box: { x: number; y: number; width: number; height: number };
}

const seedPickerRequest = v.nullish(
  fields({ query: v.nullish(name), year: v.nullish(int), offset: v.nullish(v.number()), limit: v.nullish(v.number()) }),
  {},
);
export type SeedPickerRequest = NonNullable<v.InferInput<typeof seedPickerRequest>>;

export interface SeedPickerReply {
  total: number;
  items: { id: number; thumb: string | null; dateTaken: number | null }[];
}

export interface SeedDetectionEntry {
  imageId: number;
  path: string | null;
  faces: { id: number; x: number; y: number; width: number; height: number; person_id: number | null; detection_score: number | null }[];
}

const detectImageFacesRequest = fields({ dataUrl: v.string(), width: num, height: num });
export type DetectImageFacesRequest = v.InferInput<typeof detectImageFacesRequest>;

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

const splitMove = fields({ faceIds: ids, target: v.union([v.literal('new'), int]) });
export type SplitMove = v.InferInput<typeof splitMove>;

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
  'get-people': request([v.nullish(fields({ distinctPhotos: v.nullish(v.boolean()) }), {})], reply<PersonSummary[]>()),
  'rename-person': outcome([fields({ id: v.nullish(int), personId: v.nullish(int), name })], reply<RenamePersonReply>()),
  'merge-people': outcome([fields({ keepId: int, mergeId: int, verifySafe: v.nullish(v.boolean()) })], reply<MergePeopleReply>()),
  'merge-people-batch': request([fields({ pairs: v.pipe(v.array(fields({ keepId: int, mergeId: int })), v.maxLength(100_000)) })], reply<MergePeopleBatchReply>()),
  'split-person-preview': request([fields({ personId: int })], reply<SplitPreviewReply>()),
  'split-person-apply': outcome([fields({ personId: int, moves: v.pipe(v.array(splitMove), v.maxLength(100_000)) })], reply<SplitApplyReply>()),
  'get-merge-history': request([], reply<MergeHistoryEntry[]>()),
  'undo-merge': outcome([fields({ id: int })], reply<UndoMergeReply>()),
  'get-person-images': request([v.union([int, fields({ personId: int })])], reply<ImageCard[]>()),
  'get-person-faces': request([v.union([int, fields({ personId: v.nullish(int), id: v.nullish(int) })])], reply<FacePayload[]>()),
  'get-face-review-summary': request([], reply<FaceReviewSummary>()),
  'get-face-review-queue': request([], reply<ReviewQueueFace[]>()),
  'reassign-face': request([reassignFaceRequest], reply<{ success: boolean; count: number }>()),
  'delete-face': request([faceIdsArg], reply<{ success: true; count: number }>()),
  'set-person-avatar': request([fields({ personId: int, faceId: int })], reply<{ success: boolean }>()),
  'create-person': request([v.union([name, fields({ name: v.nullish(name) })])], reply<{ id: number; name: string }>()),
  'save-detected-faces': mainOnly([fields({ imagePath: path, faces: v.pipe(v.array(scannedFaceInput), v.maxLength(MAX_FACES_PER_PHOTO)) })], reply<SaveDetectedFacesReply>()),
  'get-all-image-paths-for-scan': request([], reply<string[]>()),
  'get-face-model-path': mainOnly([], reply<string>()),
  'auto-merge-people': request([], reply<AutoMergePeopleReply>()),
  'reset-face-data': outcome([], reply<ResetFaceDataReply>()),
  'recluster-people': request([v.nullish(fields({ apply: v.nullish(v.boolean()) }), {})], reply<ReclusterReply>()),
  'start-face-scan': request([v.nullish(fields({ rescan: v.nullish(v.boolean()) }), {})], reply<StartFaceScanReply>()),
  'cancel-face-scan': request([], reply<{ success: true }>()),
  'get-face-scan-state': request([], reply<FaceScanState>()),
  'get-non-faces': request([], reply<NonFacePayload[]>()),
  'get-unmatched-faces': request([], reply<FacePayload[]>()),
  'reject-face-suggestion': request([rejectSuggestionRequest], reply<RejectSuggestionReply>()),
  'get-person-reference-faces': request([fields({ personIds: ids, limit: v.nullish(v.number()) })], reply<Record<string, ReferenceFace[]>>()),
  'get-image-faces': request([fields({ imagePath: path })], reply<ImageFaceOverlay>()),
  'ensure-face-crops': request([fields({ faceIds: ids })], reply<Record<string, string>>()),
  'find-likely-non-faces': request([v.nullish(fields({ limit: v.nullish(v.number()) }), {})], reply<LikelyNonFacesReply>()),
  'rematch-person': request([v.union([int, fields({ personId: v.nullish(int), id: v.nullish(int), limit: v.nullish(v.number()) })])], reply<RematchPersonReply>()),
  'detect-faces-for-seeding': request([fields({ imageIds: ids })], reply<SeedDetectionEntry[]>()),
  'get-face-consent': request([], reply<FaceConsentState>()),
  'set-face-consent': request([fields({ granted: v.boolean() })], reply<{ granted: boolean }>()),
  'add-manual-face': request([manualFaceRequest], reply<ManualFaceReply>()),
  'list-photos-for-seeding': request([seedPickerRequest], reply<SeedPickerReply>()),
  'get-seed-photo-years': request([], reply<{ years: number[] }>()),
  'mark-not-a-face': request([fields({ faceIds: v.nullish(ids), faceId: v.nullish(int), notAFace: v.nullish(v.boolean()) })], reply<{ success: true; count: number }>()),
  'detect-image-faces': request([detectImageFacesRequest], reply<DetectImageFacesReply>()),
  'rematch-unnamed-groups': request([v.nullish(fields({ apply: v.nullish(v.boolean()) }), {})], reply<RematchUnnamedGroupsReply>()),
  'rematch-review-queue': request([], reply<ReclassifyResult>()),
};

export const facesEvents = {
  'face-scan-progress': event<FaceScanProgress>(),
};
