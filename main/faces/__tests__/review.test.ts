/*
 * Checks what becomes of a face in the review queue when its suggested person is refused, and how
 * waiting faces are judged again in bulk. The tests write people, photos and faces straight into a
 * profile database opened for each test, call the review functions, then read the rows back.
 * Outcomes depend on similarity to the filed faces, on the detection score and on the refusals
 * already stored. Since the rows bypass the face index, it has to be invalidated before matching.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { setSetting } from '../../core/settings/store.ts';
import { invalidateFaceIndex } from '../face-index.ts';
import { reclassifyReviewFaces, rejectFaceSuggestion, rejectFaceSuggestions, repairOrphanedReviewFaces } from '../review.ts';
import { addFaceRow, addPerson, addPhotoRow, faceRows, openFaceProfile, unitAt, type FaceProfile } from './helpers.ts';

let profile: FaceProfile;
beforeEach(() => {
  profile = openFaceProfile();
});
afterEach(() => profile.close());

const db = () => getDb();
const face = (id: number) => faceRows().find((r) => r.id === id)!;
/**
 * Sorted by person so that whole lists can be compared without depending on insertion order.
 */
const rejections = () => db().prepare('SELECT face_id, person_id, rejected_at FROM face_suggestion_rejections ORDER BY person_id').all();

/**
 * Ana (similarity 0.6 to the probe) and Bea (0.57), each with one filed face in photos of their
 * own, and a review face suggested for Ana.
 */
function library(opts: { score?: number | null; gen?: number } = {}) {
  const ana = addPerson('Ana');
  const bea = addPerson('Bea');
  addFaceRow(addPhotoRow('a.jpg'), { person_id: ana, descriptor: unitAt(0.6, 1), match_type: 'support' });
  addFaceRow(addPhotoRow('b.jpg'), { person_id: bea, descriptor: unitAt(0.57, 2), match_type: 'support' });
  // Only an absent score falls back to 0.9; an explicit null is stored as null, which ?? would
  // have replaced.
  const probe = addFaceRow(addPhotoRow('p.jpg'), {
    needs_review: 1,
    suggested_person_id: ana,
    descriptor: unitAt(1, 3),
    detection_score: opts.score === undefined ? 0.9 : opts.score,
    scan_gen: opts.gen ?? 0,
    match_type: 'review-individual',
  });
  invalidateFaceIndex();
  return { ana, bea, probe };
}

describe('answering no to a suggestion', () => {
  it('a face whose runner-up still reaches review comes back suggested for the runner-up', () => {
    const { ana, bea, probe } = library();
    const r = rejectFaceSuggestion({ faceId: probe, suggested: { [probe]: ana } });
    expect(r).toMatchObject({ rejected: 1, stillReview: 1, autoAssigned: 0, newPeople: 0 });
    // The 'faces' in r test narrows the result type; a reply without the list makes the left side
    // false and fails the comparison.
    expect('faces' in r && r.faces.map((f) => [f.faceId, f.suggestedPersonId, f.suggestedPersonName])).toEqual([[probe, bea, 'Bea']]);
    expect(rejections()).toEqual([expect.objectContaining({ face_id: probe, person_id: ana })]);
  });

  it('with alsoReject naming the runner-up neither is offered again: the face starts a person', () => {
    const { ana, bea, probe } = library();
    const r = rejectFaceSuggestions([probe], { [probe]: ana }, { [probe]: bea });
    // The count is 1 although two people are refused, because it counts faces and not face and
    // person pairs.
    expect(r).toMatchObject({ rejected: 1, newPeople: 1, stillReview: 0, faces: [] });
    const row = face(probe);
    expect(row).toMatchObject({ needs_review: 0, match_type: 'new-person' });
    expect([ana, bea]).not.toContain(row.person_id);
    expect(db().prepare('SELECT name FROM people WHERE id = ?').get(row.person_id)).toEqual({ name: 'Unknown' });
  });

  it.each([
    ['score 0.6 leaves the queue as unmatched', 0.6, { person_id: null, needs_review: 0, match_type: 'weak-unmatched' }],
    ['score 0.9 becomes a new person', 0.9, { needs_review: 0, match_type: 'new-person' }],
  ])('a detection whose only candidate was refused: %s', (_n, score, expected) => {
    const { ana, bea, probe } = library({ score });
    // Ana is the stored suggestion and Bea is refused through the third argument, so no filed
    // person is left and the detection score alone decides the outcome.
    rejectFaceSuggestions(probe, {}, { [probe]: bea });
    expect(face(probe)).toMatchObject(expected);
    if (score > 0.7) expect(face(probe).person_id).not.toBe(ana);
  });

  // Each row wraps its id list in a second array, because it.each spreads a row into the arguments
  // of the test.
  it.each([
    [[]],
    [['x', null]],
    [[Number.NaN]],
  ])('%j answers four zeros', (ids) => {
    expect(rejectFaceSuggestion({ faceIds: ids } as never)).toEqual({ rejected: 0, autoAssigned: 0, stillReview: 0, newPeople: 0 });
  });

  it('answering no twice for one pair keeps one row with the first time', () => {
    const { ana, probe } = library();
    rejectFaceSuggestions(probe, {}, {});
    const first = rejections();
    // Puts the face back in the queue with Ana suggested, so that the second refusal hits a pair
    // that is already stored.
    db().prepare("UPDATE image_faces SET needs_review = 1, suggested_person_id = ?, person_id = NULL, match_type = 'review-support' WHERE id = ?").run(ana, probe);
    rejectFaceSuggestions(probe, {}, { [probe]: ana });
    // The rows include rejected_at, so a second row or a later time would break the equality.
    expect(rejections().filter((r: any) => r.person_id === ana)).toEqual(first.filter((r: any) => r.person_id === ana));
  });

  it.each([
    ['filed by a regroup pass: taken out and judged again', 'support', true],
    ['filed by hand: left alone', 'manual-assign', false],
  ])('a face %s', (_n, matchType, unfiled) => {
    const { ana, bea, probe } = library();
    // Turns the waiting face into a filed one, so the refusal now concerns its owner and
    // match_type decides whether it may be taken out.
    db().prepare('UPDATE image_faces SET needs_review = 0, suggested_person_id = NULL, person_id = ?, match_type = ? WHERE id = ?').run(ana, matchType, probe);
    invalidateFaceIndex();
    const r = rejectFaceSuggestion({ faceIds: [probe], suggested: { [probe]: ana } });
    expect(r.rejected).toBe(unfiled ? 1 : 0);
    // With Ana refused, Bea at 0.57 is the best candidate left, which is enough for review but not
    // for filing.
    if (unfiled) expect(face(probe)).toMatchObject({ needs_review: 1, suggested_person_id: bea });
    else expect(face(probe)).toMatchObject({ person_id: ana, match_type: 'manual-assign' });
  });
});

describe('re-classification and orphan repair', () => {
  it('a review face of an earlier generation is never re-classified', () => {
    const { probe } = library({ gen: 0 });
    setSetting('faceScanGeneration', 1);
    // The face also loses its suggestion, so only its generation, 0 against the current 1, keeps
    // both functions from picking it up.
    db().prepare('UPDATE image_faces SET suggested_person_id = NULL WHERE id = ?').run(probe);
    expect(reclassifyReviewFaces()).toEqual({ scanned: 0, autoAssigned: 0, stillReview: 0, newPeople: 0 });
    expect(repairOrphanedReviewFaces()).toBeNull();
  });

  it('orphan repair without orphans writes nothing; with one it gives a fresh suggestion', () => {
    const { ana, probe } = library();
    expect(repairOrphanedReviewFaces()).toBeNull();
    db().prepare('UPDATE image_faces SET suggested_person_id = NULL WHERE id = ?').run(probe);
    expect(repairOrphanedReviewFaces()).toMatchObject({ scanned: 1, stillReview: 1 });
    expect(face(probe).suggested_person_id).toBe(ana);
  });

  it('two review faces of one photo that both match Ana best: the first takes Ana, the second is judged without her', () => {
    const ana = addPerson('Ana');
    for (const n of ['a1.jpg', 'a2.jpg']) addFaceRow(addPhotoRow(n), { person_id: ana, descriptor: unitAt(0.95, 1), match_type: 'support' });
    const photo = addPhotoRow('two.jpg');
    const first = addFaceRow(photo, { needs_review: 1, descriptor: unitAt(1, 3), detection_score: 0.9 });
    // At 0.95 Ana is close enough for automatic filing, but one photo gives her only one face. The
    // second face then has no candidate, and its score of 0.9 lets it start a new person.
    const second = addFaceRow(photo, { x: 400, needs_review: 1, descriptor: unitAt(1, 4), detection_score: 0.9 });
    invalidateFaceIndex();
    expect(reclassifyReviewFaces()).toMatchObject({ scanned: 2, autoAssigned: 1, newPeople: 1 });
    expect(face(first).person_id).toBe(ana);
    expect(face(second).person_id).not.toBe(ana);
  });
});
