// A profile with a real catalogue for the face tests, the kit's face models installed into it,
// and photos of coloured squares on black drawn with sharp.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { releaseSFaceSession } from '../sface.ts';
import { releaseYuNetSession } from '../yunet.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { closeCatalogue, getDb, initializeDatabase, openCatalogue } from '../../core/database/index.ts';
import { placeFreshCatalogue } from '../../core/database/__tests__/fresh-catalogue.ts';
import { getCachePath, getDbPath } from '../../core/profile-paths.ts';
import { setSetting } from '../../core/settings/store.ts';
import { faceModelsKitContents, installKitPack } from '../../../tests/kit/index.ts';
import { FACE_CONSENT_KEY } from '../records.ts';
import { invalidateFaceIndex } from '../face-index.ts';
import { forgetNewPeople } from '../people-ops.ts';

export interface FaceProfile {
  dir: string;
  lib: string;
  modelsRoot: string;
  close(): void;
}

/** A fresh profile and catalogue; `models` installs the kit's face models, `consent` gives consent. */
export function openFaceProfile(opts: { models?: boolean; consent?: boolean } = {}): FaceProfile {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-faces-'));
  openProfile(dir);
  const lib = path.join(dir, 'Library');
  fs.mkdirSync(lib);
  fs.mkdirSync(getCachePath());
  const modelsRoot = path.join(dir, 'models');
  process.env.KOVRA_MODELS_ROOT = modelsRoot;
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(dir, 'shared-models');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(dir, 'shipped');
  if (opts.models) installKitPack(modelsRoot, 'face-models', { contents: faceModelsKitContents() });
  placeFreshCatalogue(getDbPath());
  initializeDatabase(openCatalogue(getDbPath()));
  getDb().prepare('INSERT INTO folders (id, path) VALUES (1, ?)').run(lib);
  if (opts.consent) giveConsent();
  invalidateFaceIndex();
  forgetNewPeople();
  return {
    dir,
    lib,
    modelsRoot,
    close() {
      invalidateFaceIndex();
      closeCatalogue();
      delete process.env.KOVRA_MODELS_ROOT;
      delete process.env.KOVRA_SHARED_MODELS_ROOT;
      delete process.env.KOVRA_TEST_SHIPPED_MODELS;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function giveConsent(granted: unknown = true, version: unknown = 1): void {
  setSetting(FACE_CONSENT_KEY, { granted, version, at: new Date().toISOString() });
}

export interface Square {
  x: number;
  y: number;
  size: number;
  /** "#rrggbb". */
  color: string;
}

/** A JPEG (or the extension's format) of coloured squares on black. */
export async function drawPhoto(file: string, width: number, height: number, squares: readonly Square[] = [], orientation?: number): Promise<string> {
  const layers = await Promise.all(
    squares.map(async (s) => ({
      input: await sharp({ create: { width: s.size, height: s.size, channels: 3, background: s.color } }).png().toBuffer(),
      left: s.x,
      top: s.y,
    })),
  );
  let img = sharp({ create: { width, height, channels: 3, background: '#000000' } }).composite(layers);
  if (orientation) img = img.withMetadata({ orientation });
  const buf = file.endsWith('.png') ? await img.png().toBuffer() : await img.jpeg({ quality: 95 }).toBuffer();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buf);
  return file;
}

/** A catalogue row for a file of the library folder; its id. */
export function addImage(fullPath: string, extra: { width?: number; height?: number } = {}): number {
  const ext = path.extname(fullPath).slice(1).toLowerCase();
  const info = getDb()
    .prepare('INSERT INTO images (folder_id, name, full_path, file_type, img_width, img_height) VALUES (1, ?, ?, ?, ?, ?)')
    .run(path.basename(fullPath), fullPath, ext, extra.width ?? null, extra.height ?? null);
  return Number(info.lastInsertRowid);
}

/** A unit vector along colour directions like the kit's descriptor model gives (r, g, b weights). */
export function colourDescriptor(r: number, g: number, b: number): number[] {
  const v = new Array(128).fill(0);
  const groups = [[0, 43], [43, 86], [86, 128]];
  [r, g, b].forEach((w, ch) => {
    const [a, e] = groups[ch];
    for (let j = a; j < e; j++) v[j] = w / Math.sqrt(e - a);
  });
  const n = Math.hypot(r, g, b) || 1;
  return v.map((x) => x / n);
}

export type FaceRow = Record<string, any>;

export function faceRows(imageId?: number): FaceRow[] {
  const db = getDb();
  return imageId === undefined
    ? (db.prepare('SELECT * FROM image_faces ORDER BY id').all() as FaceRow[])
    : (db.prepare('SELECT * FROM image_faces WHERE image_id = ? ORDER BY id').all(imageId) as FaceRow[]);
}

export const RED = '#ff0000';
export const BLUE = '#0000ff';

/** A person row; its id. */
export function addPerson(name = 'Unknown'): number {
  return Number(getDb().prepare('INSERT INTO people (name) VALUES (?)').run(name).lastInsertRowid);
}

/** A face row written straight into the catalogue (a 100 px box at x unless given); its id. */
export function addFaceRow(imageId: number, f: Record<string, unknown> = {}): number {
  const row: Record<string, unknown> = { x: 100, y: 100, width: 100, height: 100, scan_gen: 0, manual: 0, needs_review: 0, ...f, image_id: imageId };
  if (Array.isArray(row.descriptor)) row.descriptor = JSON.stringify(row.descriptor);
  if (Array.isArray(row.landmarks)) row.landmarks = JSON.stringify(row.landmarks);
  const cols = Object.keys(row);
  const info = getDb()
    .prepare(`INSERT INTO image_faces (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => row[c] as never));
  return Number(info.lastInsertRowid);
}

/** A unit vector with `cos` along axis 0 and the rest along `axis` (1..127). */
export function unitAt(cos: number, axis: number): number[] {
  const v = new Array(128).fill(0);
  v[0] = cos;
  v[axis] = Math.sqrt(Math.max(0, 1 - cos * cos));
  return v;
}

/** A photo row without a file (for tests of catalogue logic only). */
export function addPhotoRow(name: string, extra: { width?: number; height?: number } = { width: 1000, height: 800 }): number {
  return addImage(path.join('/photos', name), extra);
}

export function hide(imageId: number, how: 'vault' | 'trash'): void {
  if (how === 'vault') getDb().prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(imageId);
  else getDb().prepare('UPDATE images SET trashed_at = ? WHERE id = ?').run(Date.now(), imageId);
}

/**
 * The lifecycle of a test file that loads the kit's face models: quiet console, a fresh profile
 * (models installed, consent given) per test, the sessions released at the end.
 */
export function useFaceModelProfiles(): { readonly current: FaceProfile } {
  const box = { current: null as unknown as FaceProfile };
  afterAll(async () => {
    await releaseYuNetSession();
    await releaseSFaceSession();
    vi.restoreAllMocks();
  });
  beforeEach(() => {
    box.current = openFaceProfile({ models: true, consent: true });
  });
  afterEach(() => box.current.close());
  return box;
}
