// Bulk changes from a browser or a phone at home: ratings, colour labels, a tag, album
// membership, and smart albums made, changed and deleted. Each batch is one transaction.
import type Database from 'better-sqlite3';
import { addRoutes, routeAt, type RouteRequest } from './routes.ts';
import { json } from './http-reply.ts';
import { imageRows, type UserFactColumn } from '../core/database/image-rows.ts';
import type { ApiPath } from './api-contract.ts';

const MAX_BATCH = 50_000;
const TAG_MAX = 100;
const NAME_MAX = 200;
const RULES_MAX_CHARS = 100_000;

/** The id list as sent, or null when it is missing or empty; a value that is not a list is refused. */
function idList(value: unknown): unknown[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError('imageIds must be a list');
  if (value.length > MAX_BATCH) throw new RangeError(`At most ${MAX_BATCH} images at once`);
  return value.length ? value : null;
}

function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** Writes one user mark on every listed image, by id, in one transaction. */
function setFacts(db: Database.Database, column: UserFactColumn, ids: unknown[], value: unknown): void {
  const pathOf = db.prepare('SELECT full_path FROM images WHERE id = ?').pluck();
  db.transaction(() => {
    const rows = imageRows(db);
    for (const raw of ids) {
      const id = idOf(raw);
      const p = id === null ? undefined : (pathOf.get(id) as string | undefined);
      if (p) rows.setUserFactExact(column, p, value);
    }
  })();
}

/** A tag as stored: text, trimmed, control characters below U+0020 removed, at most 100 characters. */
export function cleanTag(tag: unknown): string {
  // eslint-disable-next-line no-control-regex
  return [...String(tag ?? '').trim().replace(/[\u0000-\u001f]/g, '')].slice(0, TAG_MAX).join('');
}

async function batchRating(r: RouteRequest, db: Database.Database) {
  const b = await r.body();
  const ids = idList(b.imageIds);
  if (!ids) return json(r.res, { error: 'Missing imageIds' }, 400);
  const n = Number(b.rating || 0);
  const rating = Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
  setFacts(db, 'rating', ids, rating);
  json(r.res, { success: true, updated: ids.length });
}

async function batchColour(r: RouteRequest, db: Database.Database) {
  const b = await r.body();
  const ids = idList(b.imageIds);
  if (!ids) return json(r.res, { error: 'Missing imageIds' }, 400);
  const label = typeof b.colorLabel === 'string' ? b.colorLabel.slice(0, 50) : b.colorLabel ? String(b.colorLabel).slice(0, 50) : '';
  setFacts(db, 'color_label', ids, label);
  json(r.res, { success: true, updated: ids.length });
}

async function batchTag(r: RouteRequest, db: Database.Database) {
  const b = await r.body();
  const ids = idList(b.imageIds);
  if (!ids || b.tag === undefined || b.tag === null || b.tag === '') return json(r.res, { error: 'Missing imageIds or tag' }, 400);
  const tag = cleanTag(b.tag);
  if (!tag) return json(r.res, { error: 'Invalid tag' }, 400);
  const add = db.prepare(
    "INSERT INTO image_tags (image_id, tag, source) SELECT id, ?, 'manual' FROM images WHERE id = ? ON CONFLICT(image_id, tag) DO UPDATE SET source = 'manual'",
  );
  db.transaction(() => {
    for (const raw of ids) {
      const id = idOf(raw);
      if (id !== null) add.run(tag, id);
    }
  })();
  json(r.res, { success: true, updated: ids.length });
}

async function moveToAlbum(r: RouteRequest, db: Database.Database) {
  const b = await r.body();
  const ids = idList(b.imageIds);
  const albumId = idOf(b.albumId);
  if (!ids || albumId === null) return json(r.res, { error: 'Missing imageIds or albumId' }, 400);
  const add = db.prepare('INSERT OR IGNORE INTO album_images (album_id, image_id) SELECT a.id, i.id FROM albums a, images i WHERE a.id = ? AND i.id = ?');
  db.transaction(() => {
    for (const raw of ids) {
      const id = idOf(raw);
      if (id !== null) add.run(albumId, id);
    }
  })();
  json(r.res, { success: true, added: ids.length });
}

function rulesText(rules: unknown): string {
  const text = JSON.stringify(rules);
  if (text.length > RULES_MAX_CHARS) throw new RangeError('Rules too long');
  return text;
}

function nameText(name: unknown): string {
  if (typeof name !== 'string') throw new TypeError('name must be text');
  return name.trim().slice(0, NAME_MAX);
}

async function createSmartAlbum(r: RouteRequest, db: Database.Database) {
  const b = await r.body();
  if (!b.name || b.rules === undefined || b.rules === null) return json(r.res, { error: 'Missing name or rules' }, 400);
  const icon = typeof b.icon === 'string' && b.icon ? b.icon.slice(0, 16) : '🔍';
  const info = db.prepare('INSERT INTO smart_albums (name, rules, icon) VALUES (?, ?, ?)').run(nameText(b.name), rulesText(b.rules), icon);
  json(r.res, { success: true, id: Number(info.lastInsertRowid) });
}

async function updateSmartAlbum(r: RouteRequest, db: Database.Database) {
  const b = await r.body();
  const id = idOf(b.id);
  if (id === null) return json(r.res, { error: 'Missing id' }, 400);
  const sets: string[] = [];
  const params: unknown[] = [];
  if (b.name) {
    sets.push('name = ?');
    params.push(nameText(b.name));
  }
  if (b.rules !== undefined && b.rules !== null && b.rules !== '') {
    sets.push('rules = ?');
    params.push(rulesText(b.rules));
  }
  if (typeof b.icon === 'string' && b.icon) {
    sets.push('icon = ?');
    params.push(b.icon.slice(0, 16));
  }
  if (sets.length) db.prepare(`UPDATE smart_albums SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
  json(r.res, { success: true });
}

async function deleteSmartAlbum(r: RouteRequest, db: Database.Database) {
  const b = await r.body();
  const id = idOf(b.id);
  if (id === null) return json(r.res, { error: 'Missing id' }, 400);
  db.prepare('DELETE FROM smart_albums WHERE id = ?').run(id);
  json(r.res, { success: true });
}

let registered = false;
let dbOf: (() => Database.Database) | null = null;

export function registerOrganiseRoutes(db: () => Database.Database): void {
  dbOf = db;
  if (registered) return;
  registered = true;
  const on = (p: ApiPath<'POST'>, fn: (r: RouteRequest, db: Database.Database) => unknown) => routeAt('POST', p, 'either', (r) => fn(r, dbOf!()));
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
