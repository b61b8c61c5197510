import type Database from 'better-sqlite3';
import { getDb } from '../database/connection.ts';

// The settings store: one row per key in the catalogue's settings table, the value as JSON text.

/** Preferences filled in at every start when they have no value, in this order. */
export const DEFAULT_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  theme: 'futuristic',
  thumbnailSize: 200,
  startupView: 'library',
  thumbnailQuality: 75,
  onboardingComplete: false,
  language: 'en',
  autoUpdate: true,
  faceMatchSensitivity: 0,
  // The models release of this build: no release is published yet, so nothing is configured.
  modelsReleaseBaseUrl: '',
  modelsManifestSha256: '',
  modelsMirrorPrefixes: [],
  modelsMirrorListUrl: '',
  // The object-removal model's release: likewise not published yet.
  voziReleaseBaseUrl: '',
  voziManifestSha256: '',
  // The fast caption server program of the models release: not published yet, so none may run.
  fastCaptionServerSha256: '',
  // Reverse geocoding: the public OpenStreetMap Nominatim instance.
  geocoderBaseUrl: 'https://nominatim.openstreetmap.org',
  // Map tiles: OpenStreetMap's standard tiles and Esri World Imagery.
  mapStandardTilesUrl: 'https://{s}.tile.openstreetmap.org',
  mapSatelliteTilesUrl: 'https://server.arcgisonline.com',
});

/** Password and PIN hashes and the relay identity: never sent to, or changed by, the window. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(['vault_pin_hash', 'web_credentials', 'mobile_pin', 'remoteIdentity']);

export function isCredentialKey(key: unknown): boolean {
  return typeof key === 'string' && CREDENTIAL_KEYS.has(key);
}

/** Parses a stored value; a stored JSON null (or SQL NULL) is no value. Invalid JSON throws. */
export function parseStoredValue(text: string | null): unknown {
  if (text === null || text === undefined) return undefined;
  const v = JSON.parse(text);
  return v === null ? undefined : v;
}

/** JSON text of a value; no value is stored as the JSON null. */
export function toStoredValue(value: unknown): string {
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

/** A literal default (`false`, `0`, `''`) stands for its whole primitive type. */
export type SettingValue<T> = T extends boolean ? boolean : T extends number ? number : T extends string ? string : T;

/** Reads a key on the given connection; `fallback` only when the key has no row. */
export function readSetting<T = unknown>(db: Database.Database, key: string, fallback?: T): SettingValue<T> | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  if (!row) return fallback as SettingValue<T> | undefined;
  return parseStoredValue(row.value) as SettingValue<T> | undefined;
}

export function writeSetting(db: Database.Database, key: string, value: unknown): void {
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, toStoredValue(value));
}

/**
 * The stored value of `key`. The default answers only when the key has no row: a stored JSON
 * null answers no value.
 */
export function getSetting<T = unknown>(key: string, fallback?: T): SettingValue<T> | undefined {
  return readSetting<T>(getDb(), key, fallback);
}

/** Stores `value` under `key`, replacing any earlier row. */
export function setSetting(key: string, value: unknown): void {
  writeSetting(getDb(), key, value);
}

/** The pair as a small store object, for parts built without access to this module. */
export const settingsStore = Object.freeze({
  get: <T = unknown>(key: string, fallback?: T) => getSetting<T>(key, fallback),
  set: (key: string, value: unknown) => setSetting(key, value),
});

/** Writes every default whose key has no value (no row, or a stored JSON null). */
export function seedDefaultSettings(): void {
  const db = getDb();
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
    let current: unknown;
    try {
      current = readSetting(db, key);
    } catch {
      // A damaged value is the user's; leave it for its reader to report.
      continue;
    }
    if (current === undefined) writeSetting(db, key, value);
  }
}
