/*
 * Checks what the face screens read: the people list, the review queue, unmatched faces and
 * totals, the faces of one photo and the photos of one person. Tests insert photo and face rows
 * through helpers, call a list function and compare the reply, at times also the row it wrote
 * back. Reading the review queue has side effects, as it stores runner-ups and may judge faces
 * again. Tests that depend on similarities clear the cached face index after inserting rows, so
 * that the next read sees them.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { setSetting } from '../../core/settings/store.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { invalidateFaceIndex } from '../face-index.ts';
import { faceScanState } from '../scan.ts';
import { copyCount, getFaceReviewQueue, getFaceReviewSummary, getImageFaces, getPeople, getPersonImages, getUnmatchedFaces } from '../lists.ts';
import { addFaceRow, addImage, addPerson, addPhotoRow, drawPhoto, faceRows, hide, openFaceProfile, RED, unitAt, type FaceProfile } from './helpers.ts';

let profile: FaceProfile;
beforeEach(() => {
  profile = openFaceProfile();
});
afterEach(() => profile.close());

/**
 * The handle is fetched at each use, not once at load, because the profile is opened anew for each
 * test.
 */
const db = () => getDb();

describe('the people list', () => {
  it('leaves out people whose faces are all in the vault or the trash, and counts photos and faces', () => {
    const ana = addPerson('Ana');
    const hidden = addPerson('Hid');
    const a = addPhotoRow('a.jpg');
    addFaceRow(a, { person_id: ana });
    // A second face in the same photo separates the count of faces from the count of photos.
    addFaceRow(a, { person_id: ana, x: 300 });
    addFaceRow(addPhotoRow('b.jpg'), { person_id: ana });
    addFaceRow(addPhotoRow('c.jpg'), { person_id: ana, not_a_face: 1 });
    const v = addPhotoRow('v.jpg');
    const t = addPhotoRow('t.jpg');
    addFaceRow(v, { person_id: hidden });
    addFaceRow(t, { person_id: hidden });
    // One photo goes to the vault and the other to the trash, so both ways of hiding must work for
    // this person to drop out.
    hide(v, 'vault');
    hide(t, 'trash');
    // Three faces count, two in a.jpg and one in b.jpg, so detection_count is 3 while face_count
    // and photo_count are 2. The face marked as not a face in c.jpg adds to none of them.
    expect(getPeople()).toEqual([{ id: ana, name: 'Ana', sample_face_path: null, face_count: 2, detection_count: 3, photo_count: 2 }]);
  });

  it('with distinctPhotos, copies of one photo count once for groups of 2 to 5 photos only', () => {
    const copies = addPerson();
    const big = addPerson();
    // The descriptors alternate between two residual axes, so neighbouring copies are close (0.99
    // × 0.99, about 0.98) without being identical.
    for (let i = 0; i < 3; i++) addFaceRow(addPhotoRow(`c${i}.jpg`), { person_id: copies, descriptor: unitAt(0.99, 1 + (i % 2)) });
    // All six descriptors are identical, yet the photos still count as six because the group is
    // larger than five.
    for (let i = 0; i < 6; i++) addFaceRow(addPhotoRow(`b${i}.jpg`), { person_id: big, descriptor: unitAt(1, 1) });
    const byId = new Map(getPeople({ distinctPhotos: true }).map((p) => [p.id, p]));
    expect(byId.get(copies)).toMatchObject({ face_count: 3, photo_count: 1 });
    expect(byId.get(big)).toMatchObject({ face_count: 6, photo_count: 6 });
    // Without the option the copies are counted one by one.
    expect(getPeople().find((p) => p.id === copies)?.photo_count).toBe(3);
  });

  it.each([
    ['no descriptors', [], 0],
    ['two far apart', [unitAt(1, 1), unitAt(0, 1)], 2],
    ['one copy at 0.97', [unitAt(1, 1), unitAt(0.97, 2)], 1],
  ])('copy count of %s', (_n, descs, n) => {
    expect(copyCount(descs)).toBe(n);
  });
});

describe('the review queue', () => {
  function queueLibrary() {
    const ana = addPerson('Ana');
    const bea = addPerson('Bea');
    // Against the review face's descriptor these two score 0.6 and 0.57, which is where the 0.03
    // margin in the tests below comes from.
    addFaceRow(addPhotoRow('a.jpg'), { person_id: ana, descriptor: unitAt(0.6, 1) });
    addFaceRow(addPhotoRow('b.jpg'), { person_id: bea, descriptor: unitAt(0.57, 2) });
    // The rows were inserted behind the index's back, so a cached index would not know these
    // people.
    invalidateFaceIndex();
    return { ana, bea };
  }
  // No runner-up or margin is set, which leaves them for the queue to fill in. `extra` is spread
  // last so a test can override any field, even the suggestion.
  const review = (photo: number, suggested: number, extra: Record<string, unknown> = {}) =>
    addFaceRow(photo, { needs_review: 1, suggested_person_id: suggested, descriptor: unitAt(1, 3), match_score: 0.6, ...extra });

  it('backfills the runner-up once and stores it, so the next opening computes none', async () => {
    const { ana, bea } = queueLibrary();
    const f = review(addPhotoRow('p.jpg'), ana);
    const [first] = await getFaceReviewQueue();
    expect(first).toMatchObject({ faceId: f, suggestedPersonName: 'Ana', altPersonId: bea, altPersonName: 'Bea', ambiguous: true });
    expect(first.matchMargin).toBeCloseTo(0.03, 6);
    // The runner-up must reach the database row as well as the reply, or each opening would have
    // to compute it again.
    expect(faceRows().find((r) => r.id === f)).toMatchObject({ alt_person_id: bea });
    db().prepare('UPDATE image_faces SET alt_person_id = ? WHERE id = ?').run(bea, f);
    const [again] = await getFaceReviewQueue();
    expect(again.matchMargin).toBeCloseTo(0.03, 6);
  });

  // One person is not expected twice in a single photo, so owning another face there rules the
  // suggestion out and the margin falls from 0.03 to -1. A collage may repeat a person, and the
  // file name is all that differs between the two cases.
  it.each([
    ['the suggested person owns another face of the photo: margin -1', 'p.jpg', -1, true],
    ['in a collage nobody is left out for that reason', 'p-collage.jpg', 0.03, true],
  ])('%s', async (_n, name, margin, ambiguous) => {
    const { ana } = queueLibrary();
    const photo = addPhotoRow(name);
    // At 0.2 this extra face doesn't beat the 0.6 the person already has, so it affects the result
    // through ownership alone.
    addFaceRow(photo, { person_id: ana, x: 500, descriptor: unitAt(0.2, 5) });
    invalidateFaceIndex();
    review(photo, ana);
    const [q] = await getFaceReviewQueue();
    expect(q.matchMargin).toBeCloseTo(margin, 6);
    expect(q.ambiguous).toBe(ambiguous);
  });

  it('a review face that lost its suggestion is judged again before the queue is read, unless a scan runs', async () => {
    const { ana } = queueLibrary();
    const f = review(addPhotoRow('p.jpg'), ana, { suggested_person_id: null });
    // This flag is shared module state. The finally block resets it even when the expectation
    // fails, so later tests don't run as if a scan were active.
    faceScanState.running = true;
    try {
      expect((await getFaceReviewQueue())[0].suggestedPersonId).toBeNull();
    } finally {
      faceScanState.running = false;
    }
    // The score of 0.6 is enough for a suggestion but not for filing, so the face stays in the
    // queue with its suggestion restored.
    const [q] = await getFaceReviewQueue();
    expect(q).toMatchObject({ faceId: f, suggestedPersonId: ana, suggestedPersonName: 'Ana' });
  });

  it('a suggestion with no other candidate stores margin 1 and shows no runner-up fields', async () => {
    const ana = addPerson('Ana');
    addFaceRow(addPhotoRow('a.jpg'), { person_id: ana, descriptor: unitAt(0.6, 1) });
    invalidateFaceIndex();
    const f = review(addPhotoRow('p.jpg'), ana);
    const [q] = await getFaceReviewQueue();
    expect(q).not.toHaveProperty('altPersonId');
    // A stored margin of 1 beside a null runner-up records that the search was made and found
    // nobody else.
    expect(faceRows().find((r) => r.id === f)).toMatchObject({ alt_person_id: null, match_margin: 1 });
  });
});

describe('counts and unmatched faces', () => {
  it('unmatched faces of an older generation are not listed; the summary leaves hidden photos out of scannable', () => {
    const a = addPhotoRow('a.jpg');
    // This face has the higher detection score, so its absence from the list can only come from
    // its older generation.
    const old = addFaceRow(a, { scan_gen: 0, detection_score: 0.9 });
    const cur = addFaceRow(addPhotoRow('b.jpg'), { scan_gen: 1, detection_score: 0.8 });
    const hiddenPhoto = addPhotoRow('h.jpg');
    hide(hiddenPhoto, 'trash');
    setSetting('faceScanGeneration', 1);
    expect(getUnmatchedFaces().map((f) => f.faceId)).toEqual([cur]);
    expect(old).toBeLessThan(cur);
    // Scannable counts a.jpg and b.jpg but not the trashed photo. Scanned is 1 because a.jpg was
    // last handled in generation 0.
    expect(getFaceReviewSummary()).toMatchObject({ unmatched: 1, scanned: 1, scannable: 2 });
  });
});

describe('faces of one photo', () => {
  it('a media URL and the plain path give the same reply; boxes are fractions; other paths give no faces', async () => {
    // The space and the # in the name must survive the trip through a URL; an unescaped # would
    // cut the path short.
    const file = await drawPhoto(path.join(profile.lib, 'one #1.jpg'), 1000, 500, [{ x: 200, y: 100, size: 100, color: RED }]);
    const id = addImage(file, { width: 1000, height: 500 });
    const ana = addPerson('Ana');
    const unnamed = addPerson('Unknown');
    // Inserted first but expected second, so the reply does not simply follow insertion order.
    addFaceRow(id, { x: 600, y: 50, width: 50, height: 50, needs_review: 1, suggested_person_id: ana });
    addFaceRow(id, { x: 200, y: 100, width: 100, height: 100, person_id: unnamed });
    const plain = await getImageFaces({ imagePath: file });
    // The scheme is put in capitals to show that its case doesn't matter.
    expect(await getImageFaces({ imagePath: toKovraUrl(file).replace('kovra', 'KOVRA') })).toEqual(plain);
    expect(plain.imageWidth).toBe(1000);
    // Positions are divided by the photo's size: 200 / 1000 = 0.2 across and 100 / 500 = 0.2 down.
    // The placeholder name "Unknown" is returned as null, though the person id is kept.
    expect(plain.faces.map((f) => [f.box, f.name, f.personId, f.suggestedName])).toEqual([
      [{ x: 0.2, y: 0.2, w: 0.1, h: 0.2 }, null, unnamed, null],
      [{ x: 0.6, y: 0.1, w: 0.05, h: 0.1 }, null, null, 'Ana'],
    ]);
    expect(plain.faces[0].crop).toMatch(/^kovra:\/\/.*face_crop_/);
    expect(await getImageFaces({ imagePath: path.join(profile.lib, 'other.jpg') })).toEqual({ faces: [] });
  });

  it('no crop is written for a photo in the vault', async () => {
    const file = await drawPhoto(path.join(profile.lib, 'v.jpg'), 400, 400, [{ x: 100, y: 100, size: 100, color: RED }]);
    const id = addImage(file, { width: 400, height: 400 });
    addFaceRow(id, { person_id: addPerson('Ana') });
    hide(id, 'vault');
    const reply = await getImageFaces({ imagePath: file });
    // The face is still reported; what the vault holds back is the crop image.
    expect(reply.faces).toHaveLength(1);
    expect(reply.faces[0].crop).toBeNull();
  });
});

describe('a person\'s photos', () => {
  it('are the visible photos the person owns a face in, newest first', () => {
    const ana = addPerson('Ana');
    const older = addPhotoRow('old.jpg');
    const newer = addPhotoRow('new.jpg');
    // Dates follow the ids, so the photo added later is also the newer one.
    db().prepare('UPDATE images SET date_taken = id * 1000').run();
    addFaceRow(older, { person_id: ana });
    addFaceRow(newer, { person_id: ana });
    const gone = addPhotoRow('gone.jpg');
    addFaceRow(gone, { person_id: ana });
    hide(gone, 'vault');
    expect(getPersonImages({ personId: ana }).map((c) => path.basename(c.rawPath))).toEqual(['new.jpg', 'old.jpg']);
    // A bare id is accepted as well as an object. The thumbnail here is the photo's own URL.
    expect(getPersonImages(ana)[0]).toMatchObject({ original: toKovraUrl('/photos/new.jpg'), thumb: toKovraUrl('/photos/new.jpg') });
  });
});
