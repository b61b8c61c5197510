// The sidebar's interface preferences in local storage. Every read and write is guarded: a
// storage failure or an unreadable value gives the default, and a failed write is ignored.
import { SORT_MODES, type SortMode } from './sidebar-lists.ts';

/**
 * These strings address data already saved in the browser: after changing one, reads find nothing
 * and fall back to the default.
 */
export const SECTIONS_KEY = 'kovra-sidebar-sections';
export const EXPANDED_FOLDERS_KEY = 'kovra-expanded-folders';
export const COLLAPSED_ALBUMS_KEY = 'kovra-collapsed-albums';
export const SHOW_ALBUM_THUMBS_KEY = 'kovra-show-album-thumbs';
export const SIDEBAR_WIDTH_KEY = 'kovra-sidebar-width';
/**
 * The literal types kept by "as const" make SortSection the union of these property names, so a
 * new entry extends it by itself.
 */
export const SORT_KEYS = {
  projects: 'kovra-project-sort-mode',
  'smart-albums': 'kovra-smart-album-sort-mode',
  persons: 'kovra-person-sort-mode',
} as const;
export type SortSection = keyof typeof SORT_KEYS;

export const DEFAULT_WIDTH = 350;
export const MIN_WIDTH = 280;
export const MAX_WIDTH = 480;

export interface SectionFlags {
  filters: boolean;
  folders: boolean;
  smartAlbums: boolean;
  persons: boolean;
}

export function readRaw(key: string): string | null {
  try {
    // The property access stays inside the try because reading window.localStorage can itself
    // throw when storage is blocked.
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeRaw(key: string, value: string): void {
  try {
    // setItem throws when the quota is full; the caller gets no sign of it.
    window.localStorage.setItem(key, value);
  } catch {
    /* the change lives on in memory */
  }
}

function readJson(key: string): unknown {
  const raw = readRaw(key);
  if (raw == null) return undefined;
  try {
    // A stored "null" parses to null, not undefined, so callers test the shape of the result.
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** Collapsed flags of the four collapsible sections; stored flags override the defaults. */
export function readSections(): SectionFlags {
  const flags: SectionFlags = { filters: false, folders: false, smartAlbums: false, persons: false };
  const stored = readJson(SECTIONS_KEY);
  // typeof also reports 'object' for null and arrays, hence the two extra tests.
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    // Walking the default names drops unknown stored ones. {"filters":true,"folders":"yes"} yields
    // filters true and folders false.
    for (const name of Object.keys(flags) as (keyof SectionFlags)[]) {
      const value = (stored as Record<string, unknown>)[name];
      if (typeof value === 'boolean') flags[name] = value;
    }
  }
  return flags;
}

export function writeSections(flags: SectionFlags): void {
  writeRaw(SECTIONS_KEY, JSON.stringify(flags));
}

export function readStringSet(key: string): Set<string> {
  const stored = readJson(key);
  // Unsuitable elements are dropped one by one and the rest kept.
  return new Set(Array.isArray(stored) ? stored.filter((v): v is string => typeof v === 'string') : []);
}

export function readNumberSet(key: string): Set<number> {
  const stored = readJson(key);
  // JSON can still yield Infinity, from 1e999 for instance: [3,"7",1e999] gives a set holding only
  // 3.
  return new Set(Array.isArray(stored) ? stored.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)) : []);
}

export function writeSet(key: string, set: ReadonlySet<string | number>): void {
  // Spread first, since JSON.stringify turns a Set into {}.
  writeRaw(key, JSON.stringify([...set]));
}

export function readShowAlbumThumbs(): boolean {
  // Only the exact text 'false' hides them; a missing value or failed read shows them.
  return readRaw(SHOW_ALBUM_THUMBS_KEY) !== 'false';
}

export function clampWidth(value: number): number {
  // NaN would pass through both bounds, so parseWidth rules it out first.
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(value)));
}

/** The stored width: 350 when missing, zero or not a number, else rounded and clamped. */
export function parseWidth(raw: string | null): number {
  // "600" ends as 480 and "-5" as 280, while "350px" is NaN and takes the default.
  const value = raw == null || raw.trim() === '' ? NaN : Number(raw);
  return !Number.isFinite(value) || value === 0 ? DEFAULT_WIDTH : clampWidth(value);
}

export function readSortMode(section: SortSection): SortMode {
  const raw = readRaw(SORT_KEYS[section]);
  // The membership test is what justifies the cast; null becomes '', which is no mode.
  return (SORT_MODES as readonly string[]).includes(raw ?? '') ? (raw as SortMode) : 'none';
}
