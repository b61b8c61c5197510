// Seeds a profile's catalogue before the app starts: folders and image rows written straight into
// a fresh image_catalog.db, plus the settings that keep the first-run wizard and the what's-new
// dialog out of the way; and opens the gallery of the started app. Used by the gallery's
// end-to-end tests and by the gallery benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { openWindow, type OpenedWindow, type RunningApp, type WindowOptions } from './harness.ts';
import { seededRandom } from '../../bench/listing/seed-catalogue.ts';

export interface SeedImage {
  /** Absolute path; the file itself need not exist. */
  fullPath: string;
  dateTaken?: number | null;
  width?: number | null;
  height?: number | null;
  color?: string | null;
  fileType?: string;
  thumbPath?: string | null;
  rating?: number;
  colorLabel?: string;
}

export interface SeedOptions {
  profileDir?: string;
  /** The library folder the rows belong to; it is not created on disk. */
  folder?: string;
  images: SeedImage[];
  /** Extra settings on top of the ones that skip the start-up dialogs. */
  settings?: Record<string, unknown>;
  /** Albums, each in a project of the given name, holding the images at the given indexes. */
  albums?: Array<{ project: string; name: string; members?: number[] }>;
  /** Smart albums with their rules. */
  smartAlbums?: Array<{ name: string; rules: unknown[]; matchAll?: boolean }>;
}

export interface SeededProfile {
  profileDir: string;
  folderId: number;
  /** Image row ids, in the order of `images`. */
  ids: number[];
}

/** Settings that make start-up open straight onto the gallery. */
export const QUIET_START_SETTINGS: Record<string, unknown> = {
  onboardingComplete: true,
  whatsNewDismissedVersion: '999.0.0',
};

export function seedProfile(opts: SeedOptions): SeededProfile {
  const profileDir = opts.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-gallery-'));
  fs.mkdirSync(profileDir, { recursive: true });
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  try {
    initializeDatabase(db);
    const ids: number[] = [];
    let folderId = 0;
    db.transaction(() => {
      const putSetting = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
      for (const [k, v] of Object.entries({ ...QUIET_START_SETTINGS, ...opts.settings })) putSetting.run(k, JSON.stringify(v));
      const folder = opts.folder ?? path.join(profileDir, 'no-such-library');
      folderId = Number(db.prepare('INSERT INTO folders (path) VALUES (?)').run(folder).lastInsertRowid);
      const insert = db.prepare(
        `INSERT INTO images (folder_id, name, full_path, thumb_path, file_type, date_taken, date_modified, date_created,
           rating, color_label, img_width, img_height, dominant_color)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const im of opts.images) {
        const name = path.basename(im.fullPath);
        const type = im.fileType ?? (path.extname(name).slice(1).toLowerCase() || 'jpg');
        const taken = im.dateTaken ?? null;
        const info = insert.run(
          folderId, name, im.fullPath, im.thumbPath ?? null, type, taken, taken ?? 0, taken ?? 0,
          im.rating ?? 0, im.colorLabel ?? '', im.width ?? null, im.height ?? null, im.color ?? null,
        );
        ids.push(Number(info.lastInsertRowid));
      }
      const projects = new Map<string, number>();
      for (const [k, album] of (opts.albums ?? []).entries()) {
        if (!projects.has(album.project)) {
          projects.set(album.project, Number(db.prepare('INSERT INTO projects (name) VALUES (?)').run(album.project).lastInsertRowid));
        }
        const albumId = Number(
          db.prepare('INSERT INTO albums (name, project_id, sort_order) VALUES (?, ?, ?)').run(album.name, projects.get(album.project), k).lastInsertRowid,
        );
        for (const i of album.members ?? []) db.prepare('INSERT INTO album_images (album_id, image_id) VALUES (?, ?)').run(albumId, ids[i]);
      }
      for (const sa of opts.smartAlbums ?? []) {
        db.prepare('INSERT INTO smart_albums (name, rules, match_all) VALUES (?, ?, ?)').run(sa.name, JSON.stringify(sa.rules), sa.matchAll === false ? 0 : 1);
      }
    })();
    return { profileDir, folderId, ids };
  } finally {
    db.close();
  }
}

export { seededRandom };

const SIZES: Array<[number, number]> = [
  [4032, 3024], [3024, 4032], [1920, 1080], [1080, 1920], [3000, 3000], [6000, 4000], [4000, 6000], [1280, 720], [5472, 3078], [800, 2400],
];

export interface LibraryOptions {
  /** Newest capture time; the library reaches back `years` from it. */
  newest?: number;
  years?: number;
  seed?: number;
  /** Folder the paths lie in. */
  folder?: string;
  /** Thumbnail files to hand out in turn; none leaves every card waiting for one. */
  thumbs?: string[];
}

/**
 * A library of n pictures with mixed aspect ratios and capture dates spread over the given years,
 * about 2 % without a size. Deterministic for a given seed.
 */
export function makeLibrary(n: number, opts: LibraryOptions = {}): SeedImage[] {
  const rand = seededRandom(opts.seed ?? 42);
  const newest = opts.newest ?? new Date(2024, 11, 31, 12).getTime();
  const span = (opts.years ?? 10) * 365.25 * 86_400_000;
  const folder = opts.folder ?? '/library';
  const out: SeedImage[] = [];
  for (let i = 0; i < n; i++) {
    const [w, h] = rand() < 0.02 ? [0, 0] : SIZES[Math.floor(rand() * SIZES.length)]!;
    const grey = 40 + Math.floor(rand() * 160);
    out.push({
      fullPath: `${folder}/IMG_${String(i).padStart(6, '0')}.jpg`,
      dateTaken: Math.round(newest - rand() * span),
      width: w || null,
      height: h || null,
      color: `#${[grey, (grey * 7) % 256, (grey * 13) % 256].map((c) => c.toString(16).padStart(2, '0')).join('')}`,
      thumbPath: opts.thumbs?.length ? opts.thumbs[i % opts.thumbs.length] : null,
    });
  }
  return out;
}

/** Writes `count` small WebP thumbnails into the profile's thumbnail folder, each its own colour. */
export async function writeThumbnails(profileDir: string, count: number): Promise<string[]> {
  const dir = path.join(profileDir, 'thumbnails');
  fs.mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `seed-${i}.webp`);
    const hue = (i * 47) % 256;
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: hue, g: 255 - hue, b: (hue * 3) % 256 } } })
      .webp({ quality: 60 })
      .toFile(file);
    out.push(file);
  }
  return out;
}

/** Writes real JPEG files with the given sizes into a folder, for imports. */
export async function writeJpegs(dir: string, sizes: Array<[number, number]>): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < sizes.length; i++) {
    const [width, height] = sizes[i]!;
    const file = path.join(dir, `photo-${String(i).padStart(2, '0')}.jpg`);
    await sharp({ create: { width, height, channels: 3, background: { r: (i * 60) % 256, g: 120, b: 255 - ((i * 60) % 256) } } })
      .jpeg({ quality: 80 })
      .toFile(file);
    out.push(file);
  }
  return out;
}

/** Opens the app's window at the given size and waits until the gallery has drawn `minCards` cards. */
export async function openGallery(
  app: RunningApp,
  minCards = 1,
  viewport = { width: 1400, height: 900 },
  windowOptions: WindowOptions = {},
): Promise<OpenedWindow> {
  const win = await openWindow(app.url, windowOptions);
  await win.page.setViewportSize(viewport);
  await win.page.waitForFunction((n) => document.querySelectorAll('.grid-card').length >= n, minCards, { timeout: 30_000 });
  return win;
}

/** File names of the selected cards in the DOM, in page order. */
export function selectedNames(page: Page): Promise<string[]> {
  return page.$$eval('.grid-card.is-selected', (cards) => cards.map((c) => (c.getAttribute('aria-label') ?? '').replace(/ \(.*$/, '')));
}

/** The card showing the given file name. */
export function card(page: Page, name: string) {
  return page.locator(`.grid-card[aria-label^="${name} ("]`);
}

/**
 * Raises an event of a component of the root screen as if the component had emitted it, by calling
 * the listener the root screen bound to it (for controls the component does not draw yet).
 */
export function raiseComponentEvent(page: Page, event: string, payload?: unknown): Promise<boolean> {
  return page.evaluate(
    ([name, arg]) => {
      const prop = `on${name.replace(/(^|-)(\w)/g, (_m: string, _d: string, c: string) => c.toUpperCase())}`;
      const seen = new Set<unknown>();
      const walk = (vnode: any): boolean => {
        if (!vnode || typeof vnode !== 'object' || seen.has(vnode)) return false;
        seen.add(vnode);
        const fn = vnode.props?.[prop];
        if (vnode.component && typeof fn === 'function') {
          fn(arg);
          return true;
        }
        if (vnode.component && walk(vnode.component.subTree)) return true;
        if (Array.isArray(vnode.children)) for (const c of vnode.children) if (walk(c)) return true;
        if (Array.isArray(vnode.dynamicChildren)) for (const c of vnode.dynamicChildren) if (walk(c)) return true;
        return false;
      };
      return walk((document.querySelector('#app') as any)?._vnode);
    },
    [event, payload] as const,
  );
}
