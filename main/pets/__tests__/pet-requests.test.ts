/*
 * Drives the pet requests end to end against a throwaway catalogue: photos get designed
 * embeddings, requests go through the IPC channels or straight to the engine, and the replies are
 * compared with the database tables and settings left behind. Handlers are registered once, while
 * each test opens its own catalogue and starts without a text encoder. State in the pet modules
 * outlives a test, above all the class vectors, the dirty flag and the configured embedding
 * source. The order of the tests therefore matters: the missing-encoder case precedes any
 * successful build, and the case with a failing source comes last.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { hooks } from '../../core/hooks.ts';
import { getSetting } from '../../core/settings/store.ts';
import { modelPackUnavailableError } from '../../ai/models/packs.ts';
import { openFixture, addImage, trash, vault, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { addEmbedded } from '../../search/__tests__/search-fixture.ts';
import { getEmbeddingCache, invalidateContextEmbeddingCache } from '../../search/index-cache.ts';
import { querySmartAlbum } from '../../catalogue/smart-albums/evaluation.ts';
import { registerPets } from '../index.ts';
import { configurePetEngine, ensurePetIndexFresh, getPets, petIndexDirty } from '../engine.ts';
import { excludePetPhotos, getPetExclusions } from '../requests.ts';
import { classAxis, mix, promptAxisEncoder } from './pet-vectors.ts';
import type { PetRuleOptions, PetsReply } from '../../../bridge/contract/places.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
/**
 * Passes the arguments as one array, so `call('x', a, b)` hands the channel `[a, b]` together with
 * the stub sender. The type parameter is a cast and checks nothing at run time.
 */
const call = <T>(channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<T>;

beforeAll(() => registerPets(createSubsystemContext()));

let f: Fixture;
// The embedding list is dropped so that vectors read from the previous test's catalogue cannot be
// reused. Deleting the hook puts the engine back in the state where no text encoder is installed.
beforeEach(() => {
  f = openFixture('kovra-pets-');
  invalidateContextEmbeddingCache();
  delete hooks.search.getTextEmbedding;
});
afterEach(() => f.close());

const rows = (sql: string) => f.db.prepare(sql).all();

/** Six photos of each of two dogs, four of a cat and four of people, all embedded. */
function seedLibrary() {
  const dog = classAxis('dog');
  const cat = classAxis('cat');
  const people = classAxis('people');
  let n = 0;
  // The counter runs across the whole library, and the returned object is filled from top to
  // bottom: rex gets IMG_1 to IMG_6, bello 7 to 12, tom 13 to 16 and the people 17 to 20. Later
  // checks rely on these numbers.
  const photo = (vec: Float32Array) => addEmbedded(f.db, { path: `/lib/pets/IMG_${++n}.jpg`, vector: vec });
  // Three axes make up an animal: its species, the individual and the single photo. The squared
  // length is 0.7225 + 0.25 + 0.0225 = 0.995, so two photos of one dog have similarity 0.9725 /
  // 0.995 ≈ 0.98, while photos of different dogs share just the species part, 0.7225 / 0.995 ≈
  // 0.73. The per-photo axes stay apart while an animal has at most ten photos.
  const animal = (speciesAxis: number, who: number, count: number) =>
    Array.from({ length: count }, (_, i) => photo(mix([[speciesAxis, 0.85], [100 + who, 0.5], [200 + who * 10 + i, 0.15]])));
  return {
    rex: animal(dog, 1, 6),
    bello: animal(dog, 2, 6),
    tom: animal(cat, 3, 4),
    people: Array.from({ length: 4 }, (_, i) => photo(mix([[people, 1], [300 + i, 0.2]]))),
  };
}

describe('pet requests without an index', () => {
  // The empty embedding list ends the computation before any class vector is requested, so the
  // missing encoder plays no part here and the error is about embeddings.
  it('answers no-embeddings and stores nothing', async () => {
    addImage(f.db, { path: '/lib/a.jpg' });
    const reply = await call<PetsReply>('get-pets', {});
    expect(reply).toEqual({
      pets: [], review: [], petPhotoCount: 0, speciesCounts: {}, error: 'no-embeddings',
      coverage: { total: 1, scanned: 0, errored: 0, unscanned: 1 },
    });
    // Options and signature are written after the error check, so a reply with an error leaves
    // both settings unset.
    expect(getSetting('petDetectionSettings')).toBeUndefined();
    expect(getSetting('petIndexSig')).toBeUndefined();
    expect(await call<PetRuleOptions>('get-pet-rule-options')).toEqual({ species: [], pets: [], indexed: false });
  });

  // Has to run before a test that builds the class vectors. They are kept for the process, and
  // once they exist for the current model id the encoder is no longer asked, so this error would
  // not appear.
  it('answers clip-unavailable with the pack message when there is no text encoder', async () => {
    seedLibrary();
    const reply = await call<PetsReply>('get-pets', {});
    expect(reply.error).toBe('clip-unavailable');
    expect(reply.message).toBe(modelPackUnavailableError('caption-model').message);
    expect(rows('SELECT * FROM pet_index')).toEqual([]);
    expect(getSetting('petDetectionSettings')).toBeUndefined();
    // Nothing of the failed build was kept: the next request builds the class vectors afresh.
    hooks.search.getTextEmbedding = promptAxisEncoder();
    expect((await call<PetsReply>('get-pets', {})).error).toBeUndefined();
  });

  it('validates ids, species, names and targets', async () => {
    const id = addImage(f.db, { path: '/lib/7.jpg' });
    // Species keys are matched exactly: a capital letter or a mere prefix is refused, and no label
    // is written.
    expect(await call('set-pet-species', { imageIds: [id], species: 'Dog' })).toEqual({ success: false, error: 'bad-species' });
    expect(await call('set-pet-species', { imageIds: [id], species: 'd' })).toEqual({ success: false, error: 'bad-species' });
    expect(rows('SELECT * FROM pet_labels')).toEqual([]);
    // One malformed id rejects the whole request, even though the list also holds a valid one.
    await expect(call('confirm-pet-photos', { imageIds: ['12', 3.5, id], species: 'Dog' })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    // Confirming is more lenient than setting a species: an unknown species still confirms the
    // photo, and the label is stored with a null species.
    expect(await call('confirm-pet-photos', { imageIds: [id], species: 'Dog' })).toEqual({ success: true, confirmed: 1 });
    expect(rows('SELECT image_id, species FROM pet_labels')).toEqual([{ image_id: id, species: null }]);
    expect(await call('confirm-pet-photos', { imageIds: [id], species: 'cat' })).toEqual({ success: true, confirmed: 1 });
    // A confirmation without a species keeps the one stored before, so 'cat' survives.
    expect(await call('confirm-pet-photos', { imageIds: [id] })).toEqual({ success: true, confirmed: 1 });
    expect(rows('SELECT species FROM pet_labels')).toEqual([{ species: 'cat' }]);
    expect(await call('name-pet-group', { name: '   ', imageIds: [id] })).toEqual({ success: false, error: 'empty-name' });
    expect(await call('merge-pet-groups', { targetGroupId: 999999, imageIds: [id] })).toEqual({ success: false, error: 'no-target' });
    // The first id exists and the second does not. The empty tables checked below show that the
    // failure undoes the insert for the valid id too, and that no memberless 'Ghost' group
    // remains.
    await expect(call('exclude-pet-photos', { imageIds: [id, 424242] })).rejects.toThrow(/FOREIGN KEY/);
    await expect(call('name-pet-group', { name: 'Ghost', imageIds: [424242] })).rejects.toThrow(/FOREIGN KEY/);
    expect(rows('SELECT * FROM pet_exclusions')).toEqual([]);
    expect(rows('SELECT * FROM pet_groups')).toEqual([]);
  });

  it('names, moves, merges, excludes and restores as one photo in one pet', async () => {
    const [a, b, c] = ['/lib/a.jpg', '/lib/b.jpg', '/lib/c.jpg'].map((p) => addImage(f.db, { path: p }));
    const long = 'x'.repeat(150);
    const rex = await call<{ groupId: number; name: string }>('name-pet-group', { name: `  ${long} `, species: 'dog', imageIds: [a, b] });
    // Outer blanks are trimmed and the 150 characters are cut to 100.
    expect(rex.name).toBe('x'.repeat(100));
    // An unknown group id does not fail: a new group is created under an id of its own. Photo b
    // was in the first group and moves, since a photo belongs to one pet at a time.
    const tom = await call<{ groupId: number }>('name-pet-group', { groupId: 555, name: 'Tom', imageIds: [b, c] });
    expect(tom.groupId).not.toBe(555);
    expect(rows('SELECT group_id, image_id FROM pet_group_members ORDER BY image_id')).toEqual([
      { group_id: rex.groupId, image_id: a },
      { group_id: tom.groupId, image_id: b },
      { group_id: tom.groupId, image_id: c },
    ]);
    expect(await call('merge-pet-groups', { targetGroupId: tom.groupId, imageIds: [a] })).toEqual({ success: true, added: 1 });
    // Photo a was the last member of the first group, so merging it away removes that group as
    // well.
    expect(rows('SELECT id FROM pet_groups')).toEqual([{ id: tom.groupId }]);
    // Naming with no photos reports success, yet no group without members is left behind.
    expect(await call('name-pet-group', { name: 'Empty', imageIds: [] })).toMatchObject({ success: true });
    expect(rows('SELECT name FROM pet_groups')).toEqual([{ name: 'Tom' }]);

    await call('confirm-pet-photos', { imageIds: [a], species: 'dog' });
    f.db.prepare('UPDATE pet_exclusions SET excluded_at = 5').run();
    expect(await call('exclude-pet-photos', { imageIds: [a] })).toEqual({ success: true, excluded: 1 });
    // Sets a recognisable time, so the next call can show that excluding photo a again keeps its
    // first exclusion time.
    f.db.prepare('UPDATE pet_exclusions SET excluded_at = 5').run();
    await call('exclude-pet-photos', { imageIds: [a, b, c] });
    expect(rows('SELECT image_id, excluded_at FROM pet_exclusions WHERE image_id = ' + a)).toEqual([{ image_id: a, excluded_at: 5 }]);
    // Excluding the members empties the group, which disappears, and the confirmation of photo a
    // goes with it.
    expect(rows('SELECT * FROM pet_groups')).toEqual([]);
    expect(rows('SELECT * FROM pet_labels')).toEqual([]);
    trash(f.db, c);
    const listed = await call<{ photos: { imageId: number; thumb: string }[] }>('get-pet-exclusions');
    expect(listed.photos.map((p) => p.imageId).sort()).toEqual([a, b].sort());
    expect(listed.photos[0].thumb).toMatch(/^kovra:\/\/\/lib\//);
    expect(await call('restore-pet-photos', { imageIds: [a] })).toEqual({ success: true, restored: 1 });
    // The trashed photo c is missing from the list above but still has its exclusion row; listing
    // filters, it does not delete.
    expect(rows('SELECT image_id FROM pet_exclusions ORDER BY image_id')).toEqual([{ image_id: b }, { image_id: c }]);
    expect(await call('reset-pet-data')).toEqual({ success: true });
    expect(rows('SELECT * FROM pet_exclusions')).toEqual([]);
  });
});

describe('the exclusions list', () => {
  it('leaves out vaulted and trashed photos and lists at most 2,000, newest first', () => {
    const insert = f.db.prepare('INSERT INTO pet_exclusions (image_id, excluded_at) VALUES (?, ?)');
    const ids = Array.from({ length: 2003 }, (_, i) => addImage(f.db, { path: `/lib/x/${i}.jpg` }));
    // One transaction covers the 2,003 inserts instead of a commit per row. The times run from
    // 1000 to 3002, so a higher index means a newer exclusion.
    f.db.transaction(() => ids.forEach((id, i) => insert.run(id, 1000 + i)))();
    vault(f.db, ids[2002]);
    const listed = getPetExclusions().photos;
    // The newest photo, index 2002, is vaulted, which leaves 2,002 candidates. The limit cuts
    // these to 2,000, starting at index 2001.
    expect(listed).toHaveLength(2000);
    expect(listed[0].imageId).toBe(ids[2001]);
    expect(listed.some((p) => p.imageId === ids[2002])).toBe(false);
  });
});

describe('pets from designed embeddings', () => {
  beforeEach(() => {
    // Runs after the outer hook that deletes the encoder, so the tests of this block have one.
    hooks.search.getTextEmbedding = promptAxisEncoder();
  });

  it('groups two dogs and a cat, writes the index and serves pet rules', async () => {
    const lib = seedLibrary();
    // The vaulted cat photo drops out of the groups and species counts (3 instead of 4) but still
    // counts as scanned in the coverage of 20.
    vault(f.db, lib.tom[3]);
    const reply = await call<PetsReply>('get-pets', { petThreshold: 0.55, includeSingles: true, bogus: 1 });
    expect(reply.error).toBeUndefined();
    expect(reply.pets.map((p) => [p.id, p.species, p.count])).toEqual([
      ['dog-0', 'dog', 6],
      ['dog-1', 'dog', 6],
      ['cat-2', 'cat', 3],
    ]);
    const [first] = reply.pets;
    expect(new Set(first.imageIds)).toEqual(new Set(lib.rex));
    expect(first.photos[0]).toMatchObject({ path: first.imagePaths[0], confirmed: false, species: 'dog', score: 1 });
    expect(first.cover).toBe(first.photos[0].thumb);
    expect(first.thumbs.length).toBe(4);
    expect(reply.coverage).toEqual({ total: 20, scanned: 20, errored: 0, unscanned: 0 });
    expect(reply.speciesCounts).toEqual({ dog: 12, cat: 3 });
    expect(getSetting('petDetectionSettings')).toEqual({ petThreshold: 0.55, includeSingles: true });
    // Twenty embedded caption rows, and the largest row id, which here equals the id of the photo
    // seeded last.
    expect(getSetting('petIndexSig')).toBe(`20:${lib.people[3]}`);
    expect(await call<PetRuleOptions>('get-pet-rule-options')).toEqual({
      species: [{ key: 'dog', count: 12 }, { key: 'cat', count: 3 }],
      pets: [],
      indexed: true,
    });

    const dogs = await querySmartAlbum({ rules: [{ type: 'pet', value: 'dog' }] });
    expect(dogs.length).toBe(12);
    await call('exclude-pet-photos', { imageIds: [lib.rex[0]] });
    // No explicit refresh is requested: the album query itself brings the index up to date after
    // the exclusion, so 12 becomes 11.
    const after = await querySmartAlbum({ rules: [{ type: 'pet', value: 'dog' }] });
    expect(after.length).toBe(11);
    expect(after.map((c) => c.rawPath)).not.toContain('/lib/pets/IMG_1.jpg');

    // A named pet keeps its photos and its id; the index carries its name.
    const named = await call<{ groupId: number }>('name-pet-group', { name: 'Rex', species: 'dog', imageIds: lib.rex.slice(1) });
    const again = await call<PetsReply>('get-pets', {});
    expect(again.pets[0]).toMatchObject({ id: `saved-${named.groupId}`, name: 'Rex', count: 5, groupId: named.groupId });
    expect(rows(`SELECT DISTINCT pet_name FROM pet_index WHERE group_id = ${named.groupId}`)).toEqual([{ pet_name: 'Rex' }]);
    const rex = await querySmartAlbum({ rules: [{ type: 'pet', value: `pet:${named.groupId}` }] });
    expect(rex.length).toBe(5);

    // A reset returns everything to detection alone, and the next computation rewrites the index.
    await call('reset-pet-data');
    // The reset clears the decisions but leaves the index rows in place, so the five rows of the
    // named pet stay until the next computation.
    expect(rows('SELECT COUNT(*) AS c FROM pet_index WHERE group_id IS NOT NULL')).toEqual([{ c: 5 }]);
    const fresh = await call<PetsReply>('get-pets', {});
    expect(fresh.pets.map((p) => [p.id, p.count])).toEqual([['dog-0', 6], ['dog-1', 6], ['cat-2', 3]]);
    expect(rows('SELECT COUNT(*) AS c FROM pet_index WHERE group_id IS NOT NULL')).toEqual([{ c: 0 }]);
  });

  it('shares one refresh among ten callers and keeps an edit made during a computation', async () => {
    const lib = seedLibrary();
    let computations = 0;
    // A computation reads the embedding source once, so counting the reads counts the
    // computations.
    configurePetEngine({ embeddings: () => (computations++, getEmbeddingCache()) });
    await Promise.all(Array.from({ length: 10 }, () => ensurePetIndexFresh()));
    expect(computations).toBe(1);
    await ensurePetIndexFresh();
    expect(computations).toBe(1);
    expect(rows('SELECT COUNT(*) AS c FROM pet_index')).toEqual([{ c: 16 }]);

    // Deliberately not awaited: the call has already noted the edit generation when it first
    // yields, so the exclusion on the next line counts as an edit made meanwhile.
    const running = getPets({}, {});
    excludePetPhotos({ imageIds: [lib.bello[0]] });
    await running;
    expect(petIndexDirty()).toBe(true);
    await Promise.all(Array.from({ length: 10 }, () => querySmartAlbum({ rules: [{ type: 'no_pet', value: '' }] })));
    // One refresh at the start, one `getPets` run, and one refresh shared by the ten album
    // queries.
    expect(computations).toBe(3);
    expect(petIndexDirty()).toBe(false);
    expect(rows(`SELECT COUNT(*) AS c FROM pet_index WHERE image_id = ${lib.bello[0]}`)).toEqual([{ c: 0 }]);
  });

  it('prints a failed refresh and keeps the previous index', async () => {
    seedLibrary();
    await ensurePetIndexFresh();
    configurePetEngine({ embeddings: () => { throw new Error('disk gone'); } });
    // Excluding nothing still marks the index dirty. Without that the signature would match and
    // the failing source would not be read.
    excludePetPhotos({ imageIds: [] });
    const logs = captureLogs();
    onTestFinished(logs.restore);
    await ensurePetIndexFresh();
    expect(logs.lines('warn')).toContain('[Pets] pet_index refresh failed: disk gone');
    // The old rows are deleted in the same transaction that writes the new ones, and a failed
    // computation does not get that far: 6 + 6 + 4 photos remain.
    expect(rows('SELECT COUNT(*) AS c FROM pet_index')).toEqual([{ c: 16 }]);
  });
});
