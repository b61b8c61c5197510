/*
 * Runs the hand-made changes to people and faces against a real database and real picture files,
 * then checks both the replies and what was stored. A typical case draws a photo, adds face and
 * person rows directly, calls one operation and reads the rows back, so a reply that disagrees
 * with the table is noticed. The first group covers creating people and how long an empty one
 * survives, the second filing and deleting faces, the third the avatar, crop and reference
 * pictures made from them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { KIT_LANDMARK_FRACTIONS } from '../../../tests/kit/index.ts';
import {
  createPerson,
  createPersonTrimmed,
  deleteFaces,
  ensureFaceCropsFor,
  getPersonReferenceFaces,
  reassignFace,
  reassignFaces,
  setPersonAvatar,
} from '../assign.ts';
import { applyNotAFace } from '../not-a-face.ts';
import { cleanupOrphanedPeople, NEW_PERSON_GRACE_MS } from '../people-ops.ts';
import { addFaceRow, addImage, addPerson, drawPhoto, faceRows, giveConsent, hide, RED, useFaceModelProfiles } from './helpers.ts';

const profiles = useFaceModelProfiles();

const db = () => getDb();
/**
 * Queries afresh at each call, so a check made after an operation sees the stored state; a deleted
 * person comes back as undefined.
 */
const person = (id: number) => db().prepare('SELECT * FROM people WHERE id = ?').get(id) as Record<string, any> | undefined;
const row = (id: number) => faceRows().find((r) => r.id === id)!;
/**
 * The fractions are measured from the centre of the box and scaled by its side: for (100, 100,
 * 100) a fraction pair of (0, 0) lands on (150, 150).
 */
const landmarksOf = (x: number, y: number, s: number) => KIT_LANDMARK_FRACTIONS.map(([fx, fy]) => [x + s / 2 + fx * s, y + s / 2 + fy * s]);

/** A real photo with a red square at (100, 100) of side 100, catalogued; its id. */
async function redPhoto(name: string): Promise<number> {
  const file = await drawPhoto(path.join(profiles.current.lib, name), 400, 300, [{ x: 100, y: 100, size: 100, color: RED }]);
  return addImage(file, { width: 400, height: 300 });
}

describe('creating people', () => {
  // An empty or missing name falls back to "Unknown", while surrounding blanks are kept as typed.
  // That is the difference from createPersonTrimmed below, where a name of blanks counts as empty.
  it.each([
    ['', 'Unknown'],
    [{ name: '' }, 'Unknown'],
    [{}, 'Unknown'],
    ['  Ana  ', '  Ana  '],
    [{ name: 'Bo' }, 'Bo'],
  ])('create-person %j stores %j', (arg, name) => {
    const r = createPerson(arg);
    expect(r.name).toBe(name);
    expect(person(r.id)?.name).toBe(name);
  });

  it('the server hook trims the name', () => {
    expect(person(createPersonTrimmed('  Cy '))?.name).toBe('Cy');
    expect(person(createPersonTrimmed('   '))?.name).toBe('Unknown');
  });

  it('create, then a not-a-face mark elsewhere, then filing to the new person succeeds', async () => {
    const img = await redPhoto('a.jpg');
    // This is the one face of "Old", so marking it leaves that person empty, at a moment when the
    // newly created person has no faces either.
    const other = addFaceRow(img, { person_id: addPerson('Old'), x: 250, width: 40, height: 40 });
    const target = addFaceRow(img, { needs_review: 1 });
    const { id } = createPerson({ name: 'New' });
    applyNotAFace([other], true);
    // The new person must outlive the mark even though it is still empty; otherwise the filing on
    // the next line would name a person that no longer exists.
    expect(person(id)).toBeDefined();
    expect(await reassignFace({ faceIds: [target], newPersonId: id })).toEqual({ success: true, count: 1 });
    // the grace lasts only moments: an empty new person goes at the next clean-up after it
    const empty = createPerson('Nobody').id;
    // The clean-up takes the current time as an argument, so the test steps one millisecond past
    // the grace period instead of waiting for it.
    cleanupOrphanedPeople(db(), Date.now() + NEW_PERSON_GRACE_MS + 1);
    expect(person(empty)).toBeUndefined();
  });
});

describe('filing faces by hand', () => {
  it('filing the only face of a person elsewhere deletes that person and gives the new one an avatar', async () => {
    const img = await redPhoto('a.jpg');
    const old = addPerson('Old');
    const f = addFaceRow(img, { person_id: old, match_type: 'support' });
    const ana = addPerson('Ana');
    // A bare id is passed here and arrays in the other cases; both forms are accepted.
    expect(await reassignFaces(f, ana)).toEqual({ success: true, count: 1 });
    expect(person(old)).toBeUndefined();
    // The face already had a person, hence "manual-reassign". A face without one becomes
    // "manual-assign", as a later case shows.
    expect(row(f)).toMatchObject({ person_id: ana, match_type: 'manual-reassign', needs_review: 0 });
    // The avatar file is named after the person's id, not the face's.
    expect(person(ana)?.sample_face_path).toBe(path.join(getCachePath(), `face_${ana}.jpg`));
    expect(fs.existsSync(person(ana)!.sample_face_path)).toBe(true);
  });

  it('a person with an avatar keeps it', async () => {
    const img = await redPhoto('a.jpg');
    const ana = addPerson('Ana');
    // The test creates no file at this path, so the stored value alone is enough to keep the
    // avatar from being replaced.
    db().prepare("UPDATE people SET sample_face_path = '/x/own.jpg' WHERE id = ?").run(ana);
    await reassignFaces([addFaceRow(img)], ana);
    expect(person(ana)?.sample_face_path).toBe('/x/own.jpg');
  });

  it('a person that does not exist is refused and nothing changes', async () => {
    const img = await redPhoto('a.jpg');
    const old = addPerson('Old');
    const f = addFaceRow(img, { person_id: old });
    // The refusal comes from the database's foreign key and reaches the caller as a rejection, not
    // as a {success: false} reply. The face must still belong to its old person afterwards.
    await expect(reassignFaces([f], 9999)).rejects.toThrow(/FOREIGN KEY/);
    expect(row(f).person_id).toBe(old);
  });

  // One row each for no ids, no numeric id and no person. These resolve with a plain answer
  // instead of rejecting, and need no photo or person to exist.
  it.each([
    [[], 3],
    [['a'], 3],
    [[1], null],
  ])('ids %j to person %j answer {success: false, count: 0}', async (ids, p) => {
    expect(await reassignFaces(ids, p)).toEqual({ success: false, count: 0 });
  });

  it('a face marked as not a face is filed, unmarked, as "manual-assign"', async () => {
    const img = await redPhoto('a.jpg');
    const prev = addPerson('Prev');
    // A second face keeps "Prev" populated, so the case is not mixed up with the removal of
    // emptied people.
    addFaceRow(img, { person_id: prev, x: 250, width: 40, height: 40 });
    const f = addFaceRow(img, { not_a_face: 1, prev_person_id: prev });
    const ana = addPerson('Ana');
    await reassignFaces([f], ana);
    // A marked face has no current person, so filing it counts as a first assignment even though
    // prev_person_id named one. Both the mark and that memory are cleared.
    expect(row(f)).toMatchObject({ person_id: ana, not_a_face: 0, prev_person_id: null, match_type: 'manual-assign' });
  });

  // Consent governs the descriptor, not the filing: both rows expect success and the new person.
  // The person's centroid follows the descriptor, so without consent it stays null too.
  it.each([
    ['with consent the face is described', true, true],
    ['without consent it is filed but not described', false, false],
  ])('a hand-drawn face without descriptor: %s', async (_n, consent, described) => {
    const img = await redPhoto('a.jpg');
    const f = addFaceRow(img, { landmarks: landmarksOf(100, 100, 100), manual: 1 });
    const ana = addPerson('Ana');
    giveConsent(consent);
    expect(await reassignFaces([f], ana)).toEqual({ success: true, count: 1 });
    expect(row(f).person_id).toBe(ana);
    expect(row(f).descriptor === null).toBe(!described);
    expect(person(ana)?.centroid === null).toBe(!described);
  });

  it('deleting faces removes emptied people and leaves the others', async () => {
    const img = await redPhoto('a.jpg');
    const solo = addPerson('Solo');
    const duo = addPerson('Duo');
    const a = addFaceRow(img, { person_id: solo });
    const b = addFaceRow(img, { person_id: duo, x: 250 });
    addFaceRow(img, { person_id: duo, x: 300 });
    // The entry 'x' is ignored, which is why three entries give a count of 2. "Solo" loses its one
    // face and goes; "Duo" still has the face at x 300.
    expect(deleteFaces({ faceIds: [a, b, 'x'] })).toEqual({ success: true, count: 2 });
    expect(person(solo)).toBeUndefined();
    expect(person(duo)).toBeDefined();
    // A bare array works as well, and an empty one is a success with count 0, where reassignFaces
    // answers false.
    expect(deleteFaces([])).toEqual({ success: true, count: 0 });
  });
});

describe('avatars and crops', () => {
  it('set-person-avatar answers false for a missing face and true once the file is written', async () => {
    const img = await redPhoto('a.jpg');
    const ana = addPerson('Ana');
    const f = addFaceRow(img, { x: 100, y: 100, width: 100, height: 100 });
    expect(await setPersonAvatar({ personId: ana, faceId: 9999 })).toEqual({ success: false });
    expect(await setPersonAvatar({ personId: ana, faceId: f })).toEqual({ success: true });
    expect(fs.existsSync(person(ana)!.sample_face_path)).toBe(true);
    // The face row still exists, but its photo now points to a path with no file, so this false
    // comes from the picture and not from a missing face.
    db().prepare("UPDATE images SET full_path = '/gone/a.jpg' WHERE id = ?").run(img);
    expect(await setPersonAvatar({ personId: ana, faceId: f })).toEqual({ success: false });
  });

  it('crops are made on demand, at most 200 per request, never for a hidden photo', async () => {
    const img = await redPhoto('a.jpg');
    // The modulo keeps the boxes inside the 400-pixel photo: the largest x is 199, so the right
    // edge reaches 239 at most.
    const ids = Array.from({ length: 250 }, (_, i) => addFaceRow(img, { x: i % 200, y: 50, width: 40, height: 40 }));
    const vaulted = await redPhoto('v.jpg');
    const hiddenFace = addFaceRow(vaulted);
    hide(vaulted, 'vault');
    const got = await ensureFaceCropsFor([hiddenFace, ...ids]);
    // The hidden face stands first among 251 ids. The request is cut to 200 before hidden photos
    // are dropped, which leaves 199; filtering first would give 200.
    expect(Object.keys(got)).toHaveLength(199);
    expect(got[hiddenFace]).toBeUndefined();
    // Leaving the face out of the reply is not enough: no crop of a hidden photo may reach the
    // disk either.
    expect(fs.existsSync(path.join(getCachePath(), `face_crop_${hiddenFace}.jpg`))).toBe(false);
    expect(got[ids[0]]).toBe(`kovra://${path.join(getCachePath(), `face_crop_${ids[0]}.jpg`)}`);
  });

  it('a small face in a large photo is cut from the full file, a large one from the thumbnail', async () => {
    const file = await drawPhoto(path.join(profiles.current.lib, 'big.jpg'), 4000, 3000, [{ x: 1000, y: 1000, size: 1000, color: RED }]);
    // The thumbnail is green where the full file is red, so the colour of a crop tells which one
    // it was cut from. The square matches in place and size: 640 / 4000 is 0.16, and 1000 × 0.16
    // is 160.
    const thumb = await drawPhoto(path.join(profiles.current.dir, 'thumb.jpg'), 640, 480, [{ x: 160, y: 160, size: 160, color: '#00ff00' }]);
    const img = addImage(file, { width: 4000, height: 3000 });
    db().prepare('UPDATE images SET thumb_path = ? WHERE id = ?').run(thumb, img);
    // At the thumbnail's scale this face would be under 5 pixels wide (30 × 0.16 = 4.8), while the
    // large one still has 160.
    const small = addFaceRow(img, { x: 1000, y: 1000, width: 30, height: 30 });
    const large = addFaceRow(img, { x: 1000, y: 1000, width: 1000, height: 1000 });
    await ensureFaceCropsFor([small, large]);
    const sharp = (await import('sharp')).default;
    const green = async (id: number) => (await sharp(path.join(getCachePath(), `face_crop_${id}.jpg`)).stats()).channels[1].mean;
    expect(await green(large)).toBeGreaterThan(60);
    expect(await green(small)).toBeLessThan(20);
  });

  it('reference faces: at most 8 per person, hand-filed first', async () => {
    const img = await redPhoto('a.jpg');
    const ana = addPerson('Ana');
    // Equal detection scores keep the score from deciding which face comes first.
    const ids = Array.from({ length: 10 }, (_, i) => addFaceRow(img, { person_id: ana, x: 10 * i, detection_score: 0.9 }));
    db().prepare("UPDATE image_faces SET match_type = 'manual-assign' WHERE id = ?").run(ids[0]);
    const got = await getPersonReferenceFaces({ personIds: [ana], limit: 20 });
    // The requested limit of 20 is held to 8; without a limit the answer has 4, as the last check
    // shows.
    expect(got[ana]).toHaveLength(8);
    expect(got[ana][0].faceId).toBe(ids[0]);
    expect((await getPersonReferenceFaces({ personIds: [ana] }))[ana]).toHaveLength(4);
  });
});
