// The people-engine requests as the window sends them, and the HTTPS server's face hooks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { hooks, resetHooksForTests } from '../../core/hooks.ts';
import { getDb } from '../../core/database/index.ts';
import { registerFaces } from '../index.ts';
import { addFaceRow, addPerson, addPhotoRow, openFaceProfile, type FaceProfile } from './helpers.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

/**
 * Messages pushed through send are dropped, so the tests see just what a request returns and what
 * it leaves in the catalogue.
 */
const sender = { id: 1, windowId: 1, send: () => {}, isDestroyed: () => false };
/**
 * The rest arguments travel as one array, so call('get-people') sends an empty list. T is a cast
 * and nothing checks it at run time.
 */
const call = <T = any>(channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<T>;
/**
 * Gives undefined once the row is gone, which is how the tests below see that a person was
 * removed.
 */
const person = (id: number) => getDb().prepare('SELECT name FROM people WHERE id = ?').get(id) as { name: string } | undefined;

let profile: FaceProfile;
// Registration happens once and before the first profile is opened, so registerFaces must not need
// a catalogue. The handlers then serve a different database in each test.
beforeAll(() => {
  registerFaces(createSubsystemContext());
});
// Handlers and hooks live outside the profile, so closing a profile does not remove them.
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
  resetHooksForTests();
  vi.restoreAllMocks();
});
beforeEach(() => {
  profile = openFaceProfile();
});
afterEach(() => profile.close());

describe('people-engine requests', () => {
  it('create, then a not-a-face mark on another face, then filing to the new person', async () => {
    const img = addPhotoRow('a.jpg');
    const other = addFaceRow(img, { person_id: addPerson('Old'), x: 500 });
    const face = addFaceRow(img, { needs_review: 1 });
    // A bare empty string is accepted in place of an object and falls back to the name 'Unknown'.
    expect(await call('create-person', '')).toMatchObject({ name: 'Unknown' });
    const { id } = await call('create-person', { name: 'New' });
    expect(await call('mark-not-a-face', { faceIds: [other], notAFace: true })).toEqual({ success: true, count: 1 });
    expect(await call('reassign-face', { faceId: face, newPersonId: id })).toEqual({ success: true, count: 1 });
    // Exactly one entry is expected although three people were created: the 'Unknown' one never
    // had a face, and Old's only face was marked as not a face.
    expect(await call('get-people')).toEqual([expect.objectContaining({ id, name: 'New', face_count: 1 })]);
  });

  it('a reassignment to a missing person is refused and changes nothing', async () => {
    const old = addPerson('Old');
    const face = addFaceRow(addPhotoRow('a.jpg'), { person_id: old });
    await expect(call('reassign-face', { faceIds: [face], newPersonId: 424242 })).rejects.toThrow();
    // Reading the row after the rejection shows that the face still belongs to its old person, so
    // the refusal leaves no half-done move.
    expect(getDb().prepare('SELECT person_id FROM image_faces WHERE id = ?').get(face)).toEqual({ person_id: old });
  });

  it.each([
    ['reject-face-suggestion', { faceIds: [] }, { rejected: 0, autoAssigned: 0, stillReview: 0, newPeople: 0 }],
    ['rematch-review-queue', undefined, { scanned: 0, autoAssigned: 0, stillReview: 0, newPeople: 0 }],
    ['delete-face', [], { success: true, count: 0 }],
    ['ensure-face-crops', { faceIds: Array.from({ length: 250 }, (_, i) => i + 1) }, {}],
    ['get-image-faces', { imagePath: '/not/catalogued.jpg' }, { faces: [] }],
    ['get-seed-photo-years', undefined, { years: [] }],
  ])('%s answers %j', async (channel, arg, reply) => {
    // An undefined in the table means a call with no argument at all, while the [] of delete-face
    // is sent as one argument that is an empty list.
    expect(await call(channel, ...(arg === undefined ? [] : [arg]))).toEqual(reply);
  });

  it.each([
    ['rematch-person', 'abc'],
    ['split-person-preview', { personId: 'x' }],
  ])('%s refuses %j before it runs', async (channel, arg) => {
    // Matching the code tells a refusal of the arguments apart from an error thrown while the
    // request runs.
    await expect(call(channel, arg)).rejects.toMatchObject({ code: BAD_ARGUMENTS });
  });
});

describe('the HTTPS server hooks', () => {
  it('create a person with the trimmed name, file and delete faces', async () => {
    // The hook is called directly, without ipcMain, and returns the bare id where the channel
    // answers with an object holding it.
    const id = hooks.server.createPerson!('  Ann  ');
    expect(person(id)).toEqual({ name: 'Ann' });
    const old = addPerson('Old');
    const face = addFaceRow(addPhotoRow('a.jpg'), { person_id: old });
    expect(await hooks.server.reassignFaces!([face], id)).toEqual({ success: true, count: 1 });
    // Moving away Old's last face removes Old, whereas deleting Ann's only face below leaves Ann
    // in place.
    expect(person(old)).toBeUndefined();
    expect(hooks.server.deleteFaces!(face)).toEqual({ success: true, count: 1 });
    expect(person(id)).toBeDefined();
  });
});

describe('merge, regroup, split and reset requests', () => {
  // Fixed ids let the merge replies below be written as literal numbers.
  const personAt = (id: number, name = 'Unknown') => getDb().prepare('INSERT INTO people (id, name) VALUES (?, ?)').run(id, name);

  it('merge, history, undo, and a blank rename', async () => {
    personAt(5);
    personAt(7, 'Ana');
    addFaceRow(addPhotoRow('a.jpg'), { person_id: 5 });
    // The request asks to keep 5, but 5 is 'Unknown' and 7 is named Ana, so the reply keeps 7.
    // Callers must read keepId from the reply, not from their own request.
    expect(await call('merge-people', { keepId: 5, mergeId: 7 })).toEqual({ success: true, keepId: 7 });
    const [entry] = await call('get-merge-history');
    expect(entry).toMatchObject({ mergedPersonId: 5, keepPersonId: 7, source: 'manual' });
    expect(await call('undo-merge', { id: entry.id })).toMatchObject({ success: true, restoredPersonId: 5 });
    // The first undo uses up the history entry, so repeating it finds nothing.
    expect(await call('undo-merge', { id: entry.id })).toEqual({ success: false, reason: 'not-found' });
    expect(await call('rename-person', { id: 5, name: '  ' })).toEqual({ success: false, error: 'Missing id or name' });
    // The id is accepted as personId as well as id. Person 5 exists here because the undo brought
    // it back.
    expect(await call('rename-person', { personId: 5, name: 'Bo' })).toEqual({ success: true });
  });

  it.each([
    ['auto-merge-people', undefined, { merged: 0, toReview: 0, unmatchedAssigned: 0, reviewMatched: 0, remainingPeople: 0 }],
    ['rematch-unnamed-groups', undefined, { scanned: 0, matches: [], merged: 0 }],
    ['merge-people-batch', { pairs: [] }, { merged: 0, refused: 0, mergedGroupIds: [], refusedGroupIds: [], reviewMatched: 0 }],
    ['split-person-apply', { personId: 1, moves: [] }, { success: false, moved: 0 }],
    ['recluster-people', { apply: true }, { ok: false, reason: 'no descriptors to cluster' }],
    ['reset-face-data', undefined, { success: true }],
  ])('%s answers %j', async (channel, arg, reply) => {
    expect(await call(channel, ...(arg === undefined ? [] : [arg]))).toEqual(reply);
  });

  it.each([
    ['rematch-person', 'abc'],
    ['split-person-preview', { personId: 'x' }],
  ])('%s refuses %j before it runs', async (channel, arg) => {
    await expect(call(channel, arg)).rejects.toMatchObject({ code: BAD_ARGUMENTS });
  });

  it('the HTTPS server renames, merges, merges automatically and resets', async () => {
    const a = addPerson();
    const b = addPerson('Bea');
    addFaceRow(addPhotoRow('a.jpg'), { person_id: a });
    expect(hooks.server.renamePerson!(a, '')).toEqual({ success: false, error: 'Missing id or name' });
    // As over the channel, the named person survives although a was passed first as the one to
    // keep; this reply also names the merged id.
    expect(hooks.server.mergePeople!(a, b)).toEqual({ success: true, keepId: b, mergeId: a });
    // The hook answers with two counts where the channel gives five. The one remaining person is
    // Bea, who took over the face of a.
    expect(await hooks.server.autoMergePeople!()).toEqual({ merged: 0, remainingPeople: 1 });
    expect(await hooks.server.resetFaceData!()).toEqual({ success: true });
    // The reset removes named people too, not just unnamed groups.
    expect(person(b)).toBeUndefined();
  });
});

