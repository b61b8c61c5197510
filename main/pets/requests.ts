// The user's decisions about pets: confirmed photos and their species, photos that are not pets,
// and named pets with their photos. Each request is one transaction; a photo id without a
// catalogue row breaks the foreign key and the whole request is rolled back.
import { shownRow } from '../core/database/listing-marks.ts';
import { getDb } from '../core/database/connection.ts';
import { getSetting } from '../core/settings/store.ts';
import { thumbUrlOf, toKovraUrl } from '../core/media-scheme/media-url.ts';
import fs from 'node:fs';
import { PET_INDEX_SIG_KEY, markPetIndexDirty } from './engine.ts';
import type { GroupingOptions } from './grouping.ts';
import type { PetExclusionPhoto, PetRuleOptions } from '../../bridge/contract/places.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const MAX_NAME = 100;
const MAX_EXCLUSIONS_LISTED = 2000;
/**
 * Lower-case ASCII letters only, 2 to 20 of them: 'cat' passes, while 'Cat' and 'guinea pig' do
 * not.
 */
const SPECIES_RE = /^[a-z]{2,20}$/;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The whole-number entries of a list; anything else gives none. */
export function imageIdsOf(value: unknown): number[] {
  // Unfit entries are dropped without an error, so [3, '4', 5.5] gives [3]. Repeated ids stay in,
  // and the counts the requests return include them.
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number' && Number.isInteger(v)) : [];
}

function validSpecies(value: unknown): string | null {
  return typeof value === 'string' && SPECIES_RE.test(value) ? value : null;
}

/**
 * Null stands for no usable group id; namePetGroup then creates a group, while mergePetGroups
 * refuses.
 */
function groupIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function groupExists(id: number | null): boolean {
  return id !== null && getDb().prepare('SELECT 1 FROM pet_groups WHERE id = ?').get(id) !== undefined;
}

/** A change request: the work, then the index counts as out of date. */
function change<T>(work: () => T): T {
  // If the work throws, the transaction rolls back and the error leaves from here, so the index is
  // not marked for a change that did not happen.
  const out = getDb().transaction(work)();
  markPetIndexDirty();
  return out;
}

/**
 * Looks at all groups, not just those the current request touched. Called inside a change, it
 * belongs to that transaction and is undone with it.
 */
export function dropEmptyPetGroups(): void {
  getDb().prepare('DELETE FROM pet_groups WHERE id NOT IN (SELECT group_id FROM pet_group_members)').run();
}

/** The options of a `get-pets` request as far as they have their types. */
export function petOptionsOf(request: ArgOf<'get-pets'>): GroupingOptions {
  const out: GroupingOptions = {};
  for (const key of ['petThreshold', 'clusterThreshold', 'minCluster'] as const) {
    const v = request[key];
    // NaN, infinities and wrong types leave the key out, and groupPets then falls back to its
    // default for it.
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  if (typeof request.includeSingles === 'boolean') out.includeSingles = request.includeSingles;
  return out;
}

/**
 * A missing or malformed species is no error here: the photos are confirmed as pets without one.
 */
export function confirmPetPhotos(request: ArgOf<'confirm-pet-photos'>): { success: true; confirmed: number } {
  const ids = imageIdsOf(request.imageIds);
  const species = validSpecies(request.species);
  const db = getDb();
  // COALESCE keeps an earlier species when none is given: a photo labelled 'dog' and confirmed
  // again without a species stays 'dog', while confirming it as 'cat' replaces it.
  const upsert = db.prepare(
    `INSERT INTO pet_labels (image_id, species, labeled_at) VALUES (?, ?, ?)
     ON CONFLICT(image_id) DO UPDATE SET species = COALESCE(excluded.species, pet_labels.species), labeled_at = excluded.labeled_at`,
  );
  const unexclude = db.prepare('DELETE FROM pet_exclusions WHERE image_id = ?');
  change(() => {
    const now = nowSeconds();
    for (const id of ids) {
      upsert.run(id, species, now);
      // An exclusion outranks a label in groupPets, so the confirmed photo would stay out of the
      // groups if its exclusion remained.
      unexclude.run(id);
    }
  });
  return { success: true, confirmed: ids.length };
}

/**
 * The species is required here and is tested before anything is written. Exclusions are left
 * alone, unlike in confirmPetPhotos.
 */
export function setPetSpecies(request: ArgOf<'set-pet-species'>): { success: true; updated: number } | { success: false; error: 'bad-species' } {
  const species = validSpecies(request.species);
  if (!species) return { success: false, error: 'bad-species' };
  const ids = imageIdsOf(request.imageIds);
  const groupId = groupIdOf(request.groupId);
  const db = getDb();
  const upsert = db.prepare(
    `INSERT INTO pet_labels (image_id, species, labeled_at) VALUES (?, ?, ?)
     ON CONFLICT(image_id) DO UPDATE SET species = excluded.species, labeled_at = excluded.labeled_at`,
  );
  change(() => {
    const now = nowSeconds();
    for (const id of ids) upsert.run(id, species, now);
    // The group's own species is preferred over the majority of its photos when groups are shown,
    // so labelling the photos alone would not change it. An unknown id updates no row and raises
    // no error.
    if (groupId !== null) db.prepare('UPDATE pet_groups SET species = ? WHERE id = ?').run(species, groupId);
  });
  return { success: true, updated: ids.length };
}

export function getPetExclusions(): { photos: PetExclusionPhoto[] } {
  // One request stamps all its photos with the same second, so rowid settles the order among them,
  // latest insert first.
  const rows = getDb()
    .prepare(
      `SELECT i.id, i.full_path, i.name, i.thumb_path
         FROM pet_exclusions e JOIN images i ON i.id = e.image_id
        WHERE ${shownRow('i')}
        ORDER BY e.excluded_at DESC, e.rowid DESC
        LIMIT ${MAX_EXCLUSIONS_LISTED}`,
    )
    .all() as { id: number; full_path: string; name: string | null; thumb_path: string | null }[];
  return {
    photos: rows.map((row) => {
      // A stored thumbnail path can outlive its file; such a path is passed on as null.
      const thumbOk = !!row.thumb_path && fs.existsSync(row.thumb_path);
      return {
        imageId: row.id,
        path: row.full_path,
        name: row.name ?? row.full_path.split(/[\\/]/).pop() ?? '',
        thumb: thumbUrlOf({ full_path: row.full_path, thumb_path: thumbOk ? row.thumb_path : null }),
        original: toKovraUrl(row.full_path),
      };
    }),
  };
}

/**
 * Lifts the exclusion only. Labels and group membership that excludePetPhotos removed do not come
 * back.
 */
export function restorePetPhotos(request: ArgOf<'restore-pet-photos'>): { success: true; restored: number } {
  const ids = imageIdsOf(request.imageIds);
  const del = getDb().prepare('DELETE FROM pet_exclusions WHERE image_id = ?');
  change(() => {
    for (const id of ids) del.run(id);
  });
  return { success: true, restored: ids.length };
}

/** Moves the photos into the group, out of any other, and drops groups left empty. */
function moveIntoGroup(groupId: number, ids: readonly number[]): void {
  const db = getDb();
  // Leaving other groups comes with each join, so a listed photo ends up in this group alone. OR
  // IGNORE lets a photo that is already a member pass.
  const leave = db.prepare('DELETE FROM pet_group_members WHERE image_id = ? AND group_id <> ?');
  const join = db.prepare('INSERT OR IGNORE INTO pet_group_members (group_id, image_id) VALUES (?, ?)');
  for (const id of ids) {
    leave.run(id, groupId);
    join.run(groupId, id);
  }
  dropEmptyPetGroups();
}

export function namePetGroup(
  request: ArgOf<'name-pet-group'>,
): { success: true; groupId: number; name: string } | { success: false; error: 'empty-name' } {
  // Spreading the string cuts it by code points, so the limit cannot split a surrogate pair such
  // as an emoji in half.
  const name = typeof request.name === 'string' ? [...request.name.trim()].slice(0, MAX_NAME).join('') : '';
  if (!name) return { success: false, error: 'empty-name' };
  const ids = imageIdsOf(request.imageIds);
  const species = typeof request.species === 'string' && request.species ? request.species.slice(0, 40) : null;
  const db = getDb();
  const groupId = change(() => {
    let id = groupIdOf(request.groupId);
    // A missing id and one whose group no longer exists both lead to a new group, so the returned
    // groupId can differ from the one sent.
    if (!groupExists(id)) {
      id = Number(db.prepare('INSERT INTO pet_groups (name, species, created_at) VALUES (?, ?, ?)').run(name, species, nowSeconds()).lastInsertRowid);
    } else if (species !== null) {
      db.prepare('UPDATE pet_groups SET name = ?, species = ? WHERE id = ?').run(name, species, id);
    } else {
      // Without a species in the request, the stored one is kept.
      db.prepare('UPDATE pet_groups SET name = ? WHERE id = ?').run(name, id);
    }
    // The list sent is the full membership: clearing first makes photos that are not in it leave
    // the group. mergePetGroups skips this step and only adds.
    db.prepare('DELETE FROM pet_group_members WHERE group_id = ?').run(id);
    moveIntoGroup(id!, ids);
    return id!;
  });
  return { success: true, groupId, name };
}

/**
 * Takes photo ids, not source groups. A source group disappears when its last photo moves out; one
 * with photos left over remains.
 */
export function mergePetGroups(request: ArgOf<'merge-pet-groups'>): { success: true; added: number } | { success: false; error: 'no-target' } {
  const target = groupIdOf(request.targetGroupId);
  if (!groupExists(target)) return { success: false, error: 'no-target' };
  const ids = imageIdsOf(request.imageIds);
  change(() => moveIntoGroup(target!, ids));
  return { success: true, added: ids.length };
}

/**
 * The photos keep their labels and can be grouped again. An unusable id deletes nothing, yet the
 * request succeeds and the index is still marked.
 */
export function deletePetGroup(request: ArgOf<'delete-pet-group'>): { success: true } {
  const id = groupIdOf(request.groupId);
  const db = getDb();
  change(() => {
    if (id === null) return;
    db.prepare('DELETE FROM pet_group_members WHERE group_id = ?').run(id);
    db.prepare('DELETE FROM pet_groups WHERE id = ?').run(id);
  });
  return { success: true };
}

/**
 * Overrides earlier decisions on the photos: they leave their groups and lose their labels, and
 * groups emptied by this are dropped in the same transaction.
 */
export function excludePetPhotos(request: ArgOf<'exclude-pet-photos'>): { success: true; excluded: number } {
  const ids = imageIdsOf(request.imageIds);
  const db = getDb();
  const exclude = db.prepare('INSERT OR IGNORE INTO pet_exclusions (image_id, excluded_at) VALUES (?, ?)');
  const leave = db.prepare('DELETE FROM pet_group_members WHERE image_id = ?');
  const unlabel = db.prepare('DELETE FROM pet_labels WHERE image_id = ?');
  change(() => {
    const now = nowSeconds();
    for (const id of ids) {
      // OR IGNORE keeps the first exclusion time, so excluding a photo again does not move it up
      // in the exclusions list.
      exclude.run(id, now);
      leave.run(id);
      unlabel.run(id);
    }
    dropEmptyPetGroups();
  });
  return { success: true, excluded: ids.length };
}

export function resetPetData(): { success: true } {
  const db = getDb();
  change(() => {
    // Member rows are deleted before the groups they refer to. The table names come from this
    // fixed list, so building the SQL from them takes in no request data.
    for (const table of ['pet_group_members', 'pet_groups', 'pet_exclusions', 'pet_labels']) db.prepare(`DELETE FROM ${table}`).run();
  });
  return { success: true };
}

/**
 * Counts come from the stored pet_index and not from the member table, so they show the state of
 * the last indexing. A pet without indexed photos is still listed, with count 0.
 */
export function getPetRuleOptions(): PetRuleOptions {
  const db = getDb();
  const species = db
    .prepare('SELECT species AS key, COUNT(*) AS count FROM pet_index WHERE species IS NOT NULL GROUP BY species ORDER BY count DESC, species')
    .all() as { key: string; count: number }[];
  const pets = db
    .prepare(
      `SELECT g.id, g.name, g.species, (SELECT COUNT(*) FROM pet_index x WHERE x.group_id = g.id) AS count
         FROM pet_groups g ORDER BY g.name COLLATE NOCASE, g.id`,
    )
    .all() as { id: number; name: string; species: string | null; count: number }[];
  // Tells an index that was never stored from one that is stored but holds no pets, since both
  // give empty species lists.
  return { species, pets, indexed: getSetting(PET_INDEX_SIG_KEY) !== undefined };
}
