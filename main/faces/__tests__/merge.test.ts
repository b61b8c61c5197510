/*
 * Checks how two people are joined into one: which of them survives, what moves along, how a join
 * is listed and undone, and when it is refused. A fresh profile is opened before each test, people
 * are inserted by plain SQL with chosen ids, and the outcome is read back from the tables as well
 * as from the replies. Single joins come first, then renaming, then batches, where an earlier pair
 * changes what a later pair means.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { getFaceIndex } from '../face-index.ts';
import { getMergeHistory, mergePeople, mergePeopleBatch, mergePersonInto, renamePerson, undoMerge } from '../merge.ts';
import { recordKeepApart } from '../people-ops.ts';
import { addFaceRow, addPhotoRow, faceRows, openFaceProfile, unitAt, type FaceProfile } from './helpers.ts';

let profile: FaceProfile;
beforeEach(() => {
  profile = openFaceProfile();
});
afterEach(() => profile.close());

const db = () => getDb();
const personAt = (id: number, name = 'Unknown') => db().prepare('INSERT INTO people (id, name) VALUES (?, ?)').run(id, name);
const exists = (id: number) => !!db().prepare('SELECT 1 FROM people WHERE id = ?').get(id);
/**
 * Parses the stored JSON, so it suits album 1 below; the deliberately broken album 2 has to be
 * compared as raw text.
 */
const albumRules = (id: number) => JSON.parse((db().prepare('SELECT rules FROM smart_albums WHERE id = ?').get(id) as { rules: string }).rules);

describe('one join', () => {
  it('keeps the named person, is listed, and can be undone once under the old id', () => {
    personAt(5);
    personAt(7, 'Ana');
    const f5 = addFaceRow(addPhotoRow('a.jpg'), { person_id: 5, descriptor: unitAt(1, 1) });
    const f7 = addFaceRow(addPhotoRow('b.jpg'), { person_id: 7, descriptor: unitAt(0.9, 2) });
    const review = addFaceRow(addPhotoRow('c.jpg'), { needs_review: 1, suggested_person_id: 5, descriptor: unitAt(0.8, 3) });
    // The request asks to keep 5, but 7 has a real name and 5 is still 'Unknown', so the roles are
    // swapped and the reply says which id survived.
    expect(mergePeople({ keepId: 5, mergeId: 7 })).toEqual({ success: true, keepId: 7 });
    expect(exists(5)).toBe(false);
    expect(faceRows().map((f) => [f.id, f.person_id, f.suggested_person_id])).toEqual([
      [f5, 7, null],
      [f7, 7, null],
      [review, null, 7],
    ]);
    const [entry] = getMergeHistory();
    // faceCount is 1 because f5 alone changed owner: f7 already belonged to 7, and the review face
    // merely had its suggestion redirected.
    expect(entry).toMatchObject({ mergedPersonId: 5, mergedPersonName: 'Unknown', keepPersonId: 7, keepPersonName: 'Ana', faceCount: 1, source: 'manual' });

    // Undo must tell moved faces from those the kept person had before: f5 returns to 5, f7 stays
    // with 7, and the open suggestion points to 5 again.
    expect(undoMerge({ id: entry.id })).toEqual({ success: true, restoredPersonId: 5, reclaimedFaces: 1 });
    expect(db().prepare('SELECT name FROM people WHERE id = 5').get()).toEqual({ name: 'Unknown' });
    expect(faceRows().map((f) => [f.person_id, f.suggested_person_id])).toEqual([
      [5, null],
      [7, null],
      [null, 5],
    ]);
    expect(getMergeHistory()).toEqual([]);
    // A successful undo uses up its history entry, so the same id cannot recreate person 5 a
    // second time.
    expect(undoMerge({ id: entry.id })).toEqual({ success: false, reason: 'not-found' });
  });

  it('moves smart-album rules, refusals and keep-apart pairs to the kept person', () => {
    personAt(12);
    personAt(34);
    personAt(50);
    const face = addFaceRow(addPhotoRow('a.jpg'), { person_id: 50 });
    db().prepare('INSERT INTO face_suggestion_rejections (face_id, person_id, rejected_at) VALUES (?, 12, 1)').run(face);
    recordKeepApart(12, 50);
    // Once 12 becomes 34 this pair would read 34 against 34, so it has to vanish, while 12 and 50
    // turn into 34 and 50. The pair does not stop this manual join.
    recordKeepApart(12, 34);
    // The id occurs once as a string and once as a number; each form must survive the rewrite, and
    // the rule for 13 must stay as it is.
    const rules = [
      { type: 'person', value: '12' },
      { type: 'has_faces', value: 12 },
      { type: 'person', value: 13 },
    ];
    // Album 2 holds text that is not JSON: the join has to succeed anyway and leave that text
    // untouched.
    db().prepare("INSERT INTO smart_albums (id, name, rules) VALUES (1, 'a', ?), (2, 'broken', '{nope')").run(JSON.stringify(rules));
    expect(mergePersonInto(34, 12, 'manual')).toEqual({ success: true, keepId: 34, mergeId: 12 });
    expect(albumRules(1)).toEqual([
      { type: 'person', value: '34' },
      { type: 'has_faces', value: 34 },
      { type: 'person', value: 13 },
    ]);
    expect(db().prepare('SELECT rules FROM smart_albums WHERE id = 2').get()).toEqual({ rules: '{nope' });
    expect(db().prepare('SELECT face_id, person_id FROM face_suggestion_rejections').all()).toEqual([{ face_id: face, person_id: 34 }]);
    expect(db().prepare('SELECT a, b FROM person_keep_apart').all()).toEqual([{ a: 34, b: 50 }]);
  });

  it.each([
    [{ keepId: 'x', mergeId: 2 }, 'invalid'],
    [{ keepId: 2, mergeId: 2 }, 'invalid'],
    [{ keepId: 2, mergeId: 99 }, 'not-found'],
  ])('refuses %j with %s', (arg, reason) => {
    personAt(2);
    expect(mergePeople(arg as never)).toEqual({ success: false, reason });
  });

  it('with verifySafe refuses people seen together in an ordinary photo, not in a collage', () => {
    personAt(1);
    personAt(2);
    personAt(3);
    const ordinary = addPhotoRow('together.jpg');
    // The word in the file name, in capitals here, marks the photo as a collage, where two faces
    // side by side do not prove two different people.
    const collage = addPhotoRow('Trip-COLLAGE.jpg');
    addFaceRow(ordinary, { person_id: 1 });
    addFaceRow(ordinary, { person_id: 2, x: 400 });
    addFaceRow(collage, { person_id: 1 });
    addFaceRow(collage, { person_id: 3, x: 400 });
    expect(mergePeople({ keepId: 1, mergeId: 2, verifySafe: true })).toEqual({ success: false, reason: 'shares-photo' });
    expect(mergePeople({ keepId: 1, mergeId: 3, verifySafe: true })).toEqual({ success: true, keepId: 1 });
  });

  it('keeps at most 50 history rows', () => {
    personAt(1);
    // Joins 100 to 150 into person 1, which is 51 entries: the oldest, for 100, is dropped, so the
    // stored list starts at 101. The listing then returns 10 of the 50.
    for (let i = 0; i < 51; i++) {
      const id = 100 + i;
      personAt(id);
      mergePersonInto(1, id, 'manual');
    }
    const ids = db().prepare('SELECT merged_person_id AS m FROM person_merge_history ORDER BY id').all() as { m: number }[];
    expect(ids.length).toBe(50);
    expect(ids[0].m).toBe(101);
    expect(getMergeHistory().length).toBe(10);
  });
});

describe('renaming', () => {
  // A null id falls back to personId, names are trimmed before they are stored, and a name of
  // blanks counts as missing, which leaves 'Ana' in place.
  it.each([
    [{ id: 1, name: '  Bea  ' }, { success: true }, 'Bea'],
    [{ personId: 1, name: 'Cy' }, { success: true }, 'Cy'],
    [{ id: null, personId: 1, name: 'Eve' }, { success: true }, 'Eve'],
    [{ id: 1, name: '   ' }, { success: false, error: 'Missing id or name' }, 'Ana'],
    [{ name: 'Dee' }, { success: false, error: 'Missing id or name' }, 'Ana'],
  ])('%j', (arg, reply, stored) => {
    personAt(1, 'Ana');
    addFaceRow(addPhotoRow('a.jpg'), { person_id: 1, descriptor: unitAt(1, 1) });
    // Taken before the rename on purpose: the final check reads this same object, so the new name
    // must reach an index that was already built.
    const index = getFaceIndex();
    expect(renamePerson(arg)).toEqual(reply);
    expect(db().prepare('SELECT name FROM people WHERE id = 1').get()).toEqual({ name: stored });
    expect(index.people.get(1)?.name).toBe(stored);
  });
});

describe('batch joins', () => {
  it('refuses a pair that would bring two people of one photo together, also through a third', () => {
    const [P, Q, R] = [1, 2, 3];
    [P, Q, R].forEach((id) => personAt(id));
    const shared = addPhotoRow('Party-COLLAGE.jpg');
    addFaceRow(shared, { person_id: P });
    addFaceRow(shared, { person_id: R, x: 400 });
    addFaceRow(addPhotoRow('q.jpg'), { person_id: Q });
    // After Q has gone into P, the second pair really means P and R, who share a photo. Here the
    // collage name does not excuse them. The third pair has an unusable id and counts neither as
    // merged nor as refused.
    const r = mergePeopleBatch({ pairs: [{ keepId: P, mergeId: Q }, { keepId: Q, mergeId: R }, { keepId: 'x', mergeId: 1 }] } as never);
    expect(r).toEqual({ merged: 1, refused: 1, mergedGroupIds: [Q], refusedGroupIds: [R], reviewMatched: 0 });
    expect([exists(P), exists(Q), exists(R)]).toEqual([true, false, true]);
    expect(getMergeHistory()[0]).toMatchObject({ source: 'bulk', keepPersonId: P, mergedPersonId: Q });
  });

  it('refuses people kept apart when a chain would join them, and different names', () => {
    personAt(1);
    personAt(2);
    personAt(3);
    personAt(4, 'Ana');
    personAt(5, 'Bea');
    recordKeepApart(1, 3);
    // Pair 2 and 3 looks harmless alone, but 2 is part of 1 by then, and 1 and 3 are kept apart.
    // Pair 4 and 5 fails because Ana and Bea are two different given names.
    const r = mergePeopleBatch({ pairs: [{ keepId: 1, mergeId: 2 }, { keepId: 2, mergeId: 3 }, { keepId: 4, mergeId: 5 }] });
    expect(r).toMatchObject({ mergedGroupIds: [2], refusedGroupIds: [3, 5] });
  });

  it('answers zeros without pairs', () => {
    expect(mergePeopleBatch({} as never)).toEqual({ merged: 0, refused: 0, mergedGroupIds: [], refusedGroupIds: [], reviewMatched: 0 });
  });
});
