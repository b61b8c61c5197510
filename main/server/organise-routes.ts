// Bulk changes from a browser or a phone at home: ratings, colour labels, a tag, album
// membership, and smart albums made, changed and deleted. Each batch is one transaction.
import type Database from 'better-sqlite3';
import { addRoutes, routeAt, type RequestOf } from './routes.ts';
import { json } from './http-reply.ts';
import { imageRows, type UserFactColumn } from '../core/database/image-rows.ts';
import type { ApiKeyOf, ApiPath } from './api-contract.ts';

/** Writes one user mark on every listed image, by id, in one transaction; an entry naming no image is passed over. */
function setFacts(db: Database.Database, column: UserFactColumn, ids: readonly (number | null)[], value: unknown): void {
  // Writes below go by path rather than id, so each id is looked up first. With pluck, get returns
  // the bare column value, or undefined when no row matches.
  const pathOf = db.prepare('SELECT full_path FROM images WHERE id = ?').pluck();
  db.transaction(() => {
    const rows = imageRows(db);
    for (const id of ids) {
      const p = id === null ? undefined : (pathOf.get(id) as string | undefined);
      // This test drops a null id, an id without a row, and a row whose path is null or empty.
      if (p) rows.setUserFactExact(column, p, value);
    }
  })();
}

/**
 * setFacts is synchronous, so the success reply is reached only after the transaction has
 * committed. A throw inside it rolls the whole batch back and skips the reply; batchColour works
 * the same way.
 */
async function batchRating(r: RequestOf<'POST /api/batch-set-rating'>, db: Database.Database) {
  const { imageIds, rating } = await r.body();
  setFacts(db, 'rating', imageIds, rating);
  json(r.res, { success: true, updated: imageIds.length });
}

async function batchColour(r: RequestOf<'POST /api/batch-set-color-label'>, db: Database.Database) {
  const { imageIds, colorLabel } = await r.body();
  setFacts(db, 'color_label', imageIds, colorLabel);
  json(r.res, { success: true, updated: imageIds.length });
}

async function batchTag(r: RequestOf<'POST /api/batch-add-tag'>, db: Database.Database) {
  const { imageIds, tag } = await r.body();
  // Selecting from images means an unknown id inserts nothing. A tag the image already has from
  // another source is turned into a manual one instead of failing. The WHERE also keeps SQLite
  // from reading ON CONFLICT as a join condition.
  const add = db.prepare(
    "INSERT INTO image_tags (image_id, tag, source) SELECT id, ?, 'manual' FROM images WHERE id = ? ON CONFLICT(image_id, tag) DO UPDATE SET source = 'manual'",
  );
  db.transaction(() => {
    for (const id of imageIds) if (id !== null) add.run(tag, id);
  })();
  json(r.res, { success: true, updated: imageIds.length });
}

async function moveToAlbum(r: RequestOf<'POST /api/batch-move-to-album'>, db: Database.Database) {
  const { imageIds, albumId } = await r.body();
  // A row appears only when both the album and the image exist, and a repeated membership is
  // ignored. Memberships in other albums are left as they are.
  const add = db.prepare('INSERT OR IGNORE INTO album_images (album_id, image_id) SELECT a.id, i.id FROM albums a, images i WHERE a.id = ? AND i.id = ?');
  db.transaction(() => {
    for (const id of imageIds) if (id !== null) add.run(albumId, id);
  })();
  json(r.res, { success: true, added: imageIds.length });
}

async function createSmartAlbum(r: RequestOf<'POST /api/create-smart-album'>, db: Database.Database) {
  const { name, rules, icon } = await r.body();
  // Only a null or absent icon gets the default; an empty text is stored as sent.
  const info = db.prepare('INSERT INTO smart_albums (name, rules, icon) VALUES (?, ?, ?)').run(name, rules, icon ?? '🔍');
  json(r.res, { success: true, id: Number(info.lastInsertRowid) });
}

async function updateSmartAlbum(r: RequestOf<'POST /api/update-smart-album'>, db: Database.Database) {
  const b = await r.body();
  const sets: string[] = [];
  const params: unknown[] = [];
  // Column names come from this fixed list, so joining them into the SQL is sound; values are
  // always bound. Sending just name and icon gives "SET name = ?, icon = ?", with the id bound
  // last.
  for (const column of ['name', 'rules', 'icon'] as const) {
    if (b[column] === undefined) continue;
    sets.push(`${column} = ?`);
    params.push(b[column]);
  }
  // With no column to change the statement is skipped, as an empty SET would be a syntax error.
  if (sets.length) db.prepare(`UPDATE smart_albums SET ${sets.join(', ')} WHERE id = ?`).run(...params, b.id);
  json(r.res, { success: true });
}

async function deleteSmartAlbum(r: RequestOf<'POST /api/delete-smart-album'>, db: Database.Database) {
  const { id } = await r.body();
  db.prepare('DELETE FROM smart_albums WHERE id = ?').run(id);
  json(r.res, { success: true });
}

let registered = false;
let dbOf: (() => Database.Database) | null = null;

export function registerOrganiseRoutes(db: () => Database.Database): void {
  // Replaced on every call, while the routes are added once. The handlers call dbOf per request,
  // so they follow the latest getter.
  dbOf = db;
  if (registered) return;
  registered = true;
  const on = <P extends ApiPath<'POST'>>(p: P, fn: (r: RequestOf<ApiKeyOf<'POST', P>>, db: Database.Database) => unknown) => routeAt('POST', p, 'either', (r) => fn(r, dbOf!()));
  addRoutes('organising', [
    on('/api/batch-set-rating', batchRating),
    on('/api/batch-set-color-label', batchColour),
    on('/api/batch-add-tag', batchTag),
    on('/api/batch-move-to-album', moveToAlbum),
    on('/api/create-smart-album', createSmartAlbum),
    on('/api/update-smart-album', updateSmartAlbum),
    on('/api/delete-smart-album', deleteSmartAlbum),
  ]);
}
