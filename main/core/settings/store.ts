import type Database from 'better-sqlite3';
import { getDb } from '../database/connection.ts';
import { SETTINGS, SETTING_KEYS, type SettingKey } from '../../../bridge/contract/settings.ts';

// The settings store: one row per key in the catalogue's settings table, the value as JSON text.

/** Preferences filled in at every start when they have no value, in this order. */
export const DEFAULT_SETTINGS: Readonly<Partial<Record<SettingKey, unknown>>> = Object.freeze(
  Object.fromEntries(SETTING_KEYS.flatMap((k) => (SETTINGS[k].seed === undefined ? [] : [[k, SETTINGS[k].seed]]))),
);

/** Password and PIN hashes and the relay identity: never sent to, or changed by, the window. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(SETTING_KEYS.filter((k) => SETTINGS[k].access === 'credential'));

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
export function readSetting<T = unknown>(db: Database.Database, key: SettingKey, fallback?: T): SettingValue<T> | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  if (!row) return fallback as SettingValue<T> | undefined;
  return parseStoredValue(row.value) as SettingValue<T> | undefined;
}

export function writeSetting(db: Database.Database, key: SettingKey, value: unknown): void {
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, toStoredValue(value));
}

/**
 * The stored value of `key`. The default answers only when the key has no row: a stored JSON
 * null answers no value.
 */
export function getSetting<T = unknown>(key: SettingKey, fallback?: T): SettingValue<T> | undefined {
  return readSetting<T>(getDb(), key, fallback);
}

/** The stored value of a key a caller names at run time (the window, a script), known to the store or not. */
export function getStoredSetting(key: string): unknown {
  return readSetting(getDb(), key as SettingKey);
}

/** Stores `value` under `key`, replacing any earlier row. */
export function setSetting(key: SettingKey, value: unknown): void {
  writeSetting(getDb(), key, value);
}

/** The pair as a small store object, for parts built without access to this module. */
export const settingsStore = Object.freeze({
  get: <T = unknown>(key: SettingKey, fallback?: T) => getSetting<T>(key, fallback),
  set: (key: SettingKey, value: unknown) => setSetting(key, value),
});

/** Writes every default whose key has no value (no row, or a stored JSON null). */
export function seedDefaultSettings(): void {
  const db = getDb();
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS) as [SettingKey, unknown][]) {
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
