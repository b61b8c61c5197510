// The faces and people engine as a feature: the scan and consent channels, storing detected
// faces, the release of the face models at quit, and what cache maintenance, the catalogue and
// the HTTPS server ask of it.
import type { SubsystemContext } from '../core/plug-in.ts';
import { getDb } from '../core/database/connection.ts';
import { setSetting } from '../core/settings/store.ts';
import { pathFromMediaArg } from '../core/media-scheme/media-url.ts';
import { imageIdByPathNoCase } from '../catalogue/request-paths.ts';
import type { FaceConsentState, SaveDetectedFacesReply, ScannedFaceInput } from '../../bridge/contract/faces.ts';
import { invalidateFaceIndex } from './face-index.ts';
import { persistDetectedFaces } from './persist.ts';
import { FACE_CONSENT_KEY, FACE_CONSENT_VERSION, faceConsentGiven, readFaceConsent } from './records.ts';
import {
  cancelFaceScan,
  faceScanSnapshot,
  faceScanState,
  scannableImages,
  setFaceScanBroadcaster,
  startFaceScanDetached,
} from './scan.ts';
import { computeSFaceDescriptor, ensureSFace, releaseSFaceSession } from './sface.ts';
import { classifyAgainstPeople } from './verdicts.ts';
import { detectFacesYuNet, ensureYuNet, releaseYuNetSession } from './yunet.ts';
import { detectFacesBlazeFace, ensureBlazeFace, releaseBlazeFaceSession } from './blazeface.ts';
import {
  createPerson,
  createPersonTrimmed,
  deleteFaces,
  ensureFaceCropsFor,
  getPersonReferenceFaces,
  reassignFace,
  reassignFaces,
  setPersonAvatar,
} from './assign.ts';
import {
  getFaceReviewQueue,
  getFaceReviewSummary,
  getImageFaces,
  getPeople,
  getPersonFaces,
  getPersonImages,
  getUnmatchedFaces,
} from './lists.ts';
import {
  addManualFace,
  detectFacesForSeeding,
  detectImageFaces,
  getFaceModelPath,
  getSeedPhotoYears,
  listPhotosForSeeding,
} from './manual.ts';
import { findLikelyNonFaces, getNonFaces, markNotAFace } from './not-a-face.ts';
import { reclassifyReviewFaces, rejectFaceSuggestion } from './review.ts';
import { getMergeHistory, mergePeople, mergePeopleBatch, mergePeopleNow, renamePerson, renamePersonById, undoMerge } from './merge.ts';
import { autoMergePeopleOffThread } from './auto-merge.ts';
import { installRegroupSteps, rematchPersonOffThread, rematchUnnamedGroupsOffThread, runRegroupPass } from './rematch.ts';
import { splitPersonApply, splitPersonPreview } from './split.ts';
import { reclusterPeople, resetFaceData } from './recluster.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

/**
 * Largest list readScannedFaces accepts for one photo. The bound is inclusive: 500 faces pass, 501
 * throw a RangeError.
 */
export const MAX_SAVED_FACES = 500;

/**
 * Combines the stored answer with a look at the face table, so a caller can tell that face rows
 * remain even when consent is not granted.
 */
export function getFaceConsentState(): FaceConsentState {
  const rec = readFaceConsent();
  // An existence test only: LIMIT 1 stops at the first row, so the cost does not grow with the
  // number of faces. Rows without a positive width do not count as face data.
  const hasData = !!getDb().prepare('SELECT 1 FROM image_faces WHERE width > 0 LIMIT 1').get();
  // The verdict comes from faceConsentGiven, not from the record read above, which supplies only
  // the time. A missing record, or one whose time is not text, gives null.
  return { granted: faceConsentGiven(), at: typeof rec?.at === 'string' ? rec.at : null, hasData };
}

/** Stores the user's answer; anything but exactly true withdraws consent and cancels a running scan. */
export function setFaceConsent(arg: ArgOf<'set-face-consent'>): { granted: boolean } {
  const granted = arg.granted === true;
  // A refusal is stored as a full record too, with its own time, so `at` tells when the last
  // answer was given, whichever way it went.
  setSetting(FACE_CONSENT_KEY, { granted, version: FACE_CONSENT_VERSION, at: new Date().toISOString() });
  // This only raises a flag on the shared scan state and does not wait for the scan to stop. A
  // caller can therefore get its reply while the scan is still winding down.
  if (!granted && faceScanState.running) faceScanState.cancelled = true;
  // The reply is read back through faceConsentGiven, so it reports the state the other callers of
  // that check will see, not just the argument.
  return { granted: faceConsentGiven() };
}

/**
 * Number.isFinite does no conversion, so NaN, the infinities and numeric text such as "12" are all
 * refused.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Faces handed over by a caller, checked: finite boxes of positive size, five finite landmarks or none. */
export function readScannedFaces(value: ScannedFaceInput[]): ScannedFaceInput[] {
  // The declared type is not enforced at run time, so the list itself is checked before its length
  // is read or map is called.
  if (!Array.isArray(value)) throw new TypeError('faces must be a list');
  if (value.length > MAX_SAVED_FACES) throw new RangeError(`at most ${MAX_SAVED_FACES} faces can be saved for one photo`);
  return value.map((f) => {
    // One bad box throws for the whole list. As saveDetectedFaces calls this before anything else,
    // a list with 9 good faces and 1 of width 0 stores none of them.
    if (![f.x, f.y, f.width, f.height].every(finite) || (f.width as number) <= 0 || (f.height as number) <= 0) {
      throw new TypeError('every face needs a finite box of positive size');
    }
    // Landmarks are optional, so faulty ones do not reject the face: four points, or five with one
    // NaN, leave this null and the box is still kept.
    let landmarks: [number, number][] | null = null;
    if (f.landmarks && f.landmarks.length === 5 && f.landmarks.every((p) => finite(p[0]) && finite(p[1]))) {
      landmarks = f.landmarks.map((p) => [p[0], p[1]]);
    }
    // A fresh object with just these fields goes on, so extra properties from the caller are
    // dropped. A score that is not a finite number becomes null, not an error.
    return { x: f.x as number, y: f.y as number, width: f.width as number, height: f.height as number, landmarks, score: finite(f.score) ? f.score : null };
  });
}

/**
 * Checks the faces first, then finds the photo, then stores. Malformed faces reject the promise,
 * while a photo the catalogue does not know resolves with success false.
 */
export async function saveDetectedFaces(a: ArgOf<'save-detected-faces'>): Promise<SaveDetectedFacesReply> {
  const faces = readScannedFaces(a.faces);
  const photoPath = pathFromMediaArg(a.imagePath);
  const db = getDb();
  const id = imageIdByPathNoCase(db, photoPath);
  if (id === undefined) return { success: false };
  // The path stored in the catalogue is handed on, not the caller's text, so the path and the id
  // given to persistDetectedFaces come from the same row.
  const row = db.prepare('SELECT full_path FROM images WHERE id = ?').get(id) as { full_path: string };
  return persistDetectedFaces(row.full_path, id, faces, null);
}

/**
 * Releases the sessions one after another. Each has its own try block, so a failure in the first
 * still lets the other two be released, and the returned promise does not reject.
 */
export async function releaseFaceModels(): Promise<void> {
  for (const release of [releaseBlazeFaceSession, releaseYuNetSession, releaseSFaceSession]) {
    try {
      // The await has to stay inside the try: without it a rejected release would escape the
      // catch.
      await release();
    } catch {
      /* quitting anyway */
    }
  }
}

/**
 * Connects the engine to the rest of the program in two ways: channels through ctx.handle, and
 * plain function sets through ctx.provide for other subsystems. The work itself stays in the
 * imported modules.
 */
export function registerFaces(ctx: SubsystemContext): void {
  // Set before the start channel is registered, so a scan started through that channel has
  // somewhere to send its progress.
  setFaceScanBroadcaster((payload) => ctx.events.toAll('face-scan-progress', payload));
  // A call without options starts the scan with an empty object, so startFaceScanDetached does not
  // receive null or undefined from here.
  ctx.handle('start-face-scan', (_e, opts) => startFaceScanDetached(opts ?? {}));
  ctx.handle('cancel-face-scan', () => cancelFaceScan());
  ctx.handle('get-face-scan-state', () => faceScanSnapshot());
  ctx.handle('get-face-consent', () => getFaceConsentState());
  ctx.handle('set-face-consent', (_e, arg) => setFaceConsent(arg));
  ctx.handle('get-all-image-paths-for-scan', () => scannableImages().map((r) => r.full_path));
  ctx.handle('save-detected-faces', (_e, arg) => saveDetectedFaces(arg));
  // people lists and review
  ctx.handle('get-people', (_e, arg) => getPeople(arg));
  ctx.handle('get-face-review-summary', () => getFaceReviewSummary());
  ctx.handle('get-unmatched-faces', () => getUnmatchedFaces());
  ctx.handle('get-face-review-queue', () => getFaceReviewQueue());
  ctx.handle('get-person-faces', (_e, arg) => getPersonFaces(arg));
  ctx.handle('get-person-images', (_e, arg) => getPersonImages(arg));
  ctx.handle('get-image-faces', (_e, arg) => getImageFaces(arg));
  ctx.handle('rematch-review-queue', () => reclassifyReviewFaces());
  ctx.handle('reject-face-suggestion', (_e, arg) => rejectFaceSuggestion(arg));
  // hand changes and pictures
  ctx.handle('create-person', (_e, arg) => createPerson(arg));
  ctx.handle('reassign-face', (_e, arg) => reassignFace(arg));
  ctx.handle('delete-face', (_e, arg) => deleteFaces(arg));
  ctx.handle('set-person-avatar', (_e, arg) => setPersonAvatar(arg));
  ctx.handle('ensure-face-crops', (_e, arg) => ensureFaceCropsFor(arg.faceIds));
  ctx.handle('get-person-reference-faces', (_e, arg) => getPersonReferenceFaces(arg));
  ctx.handle('mark-not-a-face', (_e, arg) => markNotAFace(arg));
  ctx.handle('get-non-faces', () => getNonFaces());
  ctx.handle('find-likely-non-faces', (_e, arg) => findLikelyNonFaces(arg));
  // faces entered by hand, seeding, and detection for the photo editor
  ctx.handle('add-manual-face', (_e, arg) => addManualFace(arg));
  ctx.handle('list-photos-for-seeding', (_e, arg) => listPhotosForSeeding(arg));
  ctx.handle('get-seed-photo-years', () => getSeedPhotoYears());
  // Only the id list is passed on, not the whole argument as in the neighbouring channels.
  ctx.handle('detect-faces-for-seeding', (_e, arg) => detectFacesForSeeding(arg.imageIds));
  ctx.handle('detect-image-faces', (_e, arg) => detectImageFaces(arg));
  ctx.handle('get-face-model-path', () => getFaceModelPath());
  // merges, regrouping, rematching, splits, re-clustering and reset
  installRegroupSteps(true);
  ctx.handle('rename-person', (_e, arg) => renamePerson(arg));
  ctx.handle('merge-people', (_e, arg) => mergePeople(arg));
  ctx.handle('merge-people-batch', (_e, arg) => mergePeopleBatch(arg));
  ctx.handle('get-merge-history', () => getMergeHistory());
  ctx.handle('undo-merge', (_e, arg) => undoMerge(arg));
  // This channel runs the regroup pass, while autoMergePeople in the server set below calls
  // autoMergePeopleOffThread directly. A change to one entry point does not reach the other.
  ctx.handle('auto-merge-people', () => runRegroupPass());
  ctx.handle('rematch-person', (_e, arg) => rematchPersonOffThread(arg));
  ctx.handle('rematch-unnamed-groups', (_e, arg) => rematchUnnamedGroupsOffThread(arg));
  ctx.handle('split-person-preview', (_e, arg) => splitPersonPreview(arg));
  ctx.handle('split-person-apply', (_e, arg) => splitPersonApply(arg));
  ctx.handle('recluster-people', (_e, arg) => reclusterPeople(arg));
  ctx.handle('reset-face-data', () => resetFaceData());
  // The void means the lifecycle caller gets no promise to wait on. Nothing is left unhandled,
  // since releaseFaceModels catches each failure itself.
  ctx.provide('lifecycle', { releaseFaceModels: () => void releaseFaceModels() });
  // Handed over as a function so that the flag is read at the moment of each call; a plain value
  // would freeze the state at registration.
  ctx.provide('cache', { isFaceScanRunning: () => faceScanState.running });
  ctx.provide('catalogue', { invalidateFaceIndex });
  // The detectors and the descriptor, for tools that need to know where faces are (safe sharing)
  // and for following faces through video clips.
  ctx.provide('faceDetector', {
    ensureYuNet,
    detectFacesYuNet: (image, width, height, score, inputSize) => detectFacesYuNet(image, width, height, score, inputSize),
    ensureBlazeFace,
    detectFacesBlazeFace,
    ensureSFace,
    computeSFaceDescriptor: (image, box, landmarks) => computeSFaceDescriptor(image, box, landmarks),
  });
  // The same operations for the server, taking separate values such as an id and a name where the
  // channels take one argument object. Several therefore go to sibling functions, for example
  // renamePersonById instead of renamePerson.
  ctx.provide('server', {
    startScan: (opts) => startFaceScanDetached(opts),
    cancelScan: cancelFaceScan,
    scanState: faceScanSnapshot,
    classifyAgainstPeople,
    createPerson: (name) => createPersonTrimmed(name),
    reassignFaces: (faceIds, personId) => reassignFaces(faceIds, personId),
    deleteFaces: (faceIds) => deleteFaces(faceIds),
    renamePerson: (id, name) => renamePersonById(id, name),
    mergePeople: (keepId, mergeId) => mergePeopleNow(keepId, mergeId),
    autoMergePeople: () => autoMergePeopleOffThread(),
    // The async arrow gives the caller a promise in every case: an exception thrown directly by
    // resetFaceData arrives as a rejection.
    resetFaceData: async () => resetFaceData(),
  });
}
