import type Database from 'better-sqlite3';
import { isCredentialKey, toStoredValue } from './store.ts';
import { SETTINGS, SETTING_KEYS, settingSpec, type SettingKind } from '../../../bridge/contract/settings.ts';
import { errorText } from '../../../shared/error-text.ts';

// What the window may store. Keys and values are bounded, the known keys keep their types and
// number ranges, and the keys the main process trusts are its alone: the window reads them but
// never changes them.

export const MAX_SETTING_KEY_LENGTH = 128;
/** JSON text of one value. The largest value the window keeps (the last view) is a few hundred bytes. */
export const MAX_SETTING_VALUE_BYTES = 256 * 1024;
/** JSON text of every stored value together, after a window write. */
export const MAX_SETTINGS_TOTAL_BYTES = 16 * 1024 * 1024;

/**
 * Keys the main process trusts: the programs it runs, the hosts it fetches from or sends to, and
 * the digests it checks downloads against. They are set on the command line, in the environment
 * or through the main process's own dialogs; the window reads them but never changes them.
 */
export const MAIN_ONLY_KEYS: ReadonlySet<string> = new Set(SETTING_KEYS.filter((k) => SETTINGS[k].access === 'main'));

/** Short texts: names, codes and versions. */
const SHORT_TEXT_MAX = 256;

const KIND_WORDS: Record<SettingKind, string> = { text: 'a text', number: 'a number', flag: 'true or false', record: 'a record', list: 'a list', any: 'a value' };

function kindOf(value: unknown): SettingKind | null {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : null;
  if (typeof value === 'boolean') return 'flag';
  if (Array.isArray(value)) return 'list';
  if (value !== null && typeof value === 'object') return 'record';
  return null;
}

export class SettingRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingRefused';
  }
}

/** Why the window may not change this key at all (credential or main-only keys), or null. */
export function windowMayNotWrite(key: string): boolean {
  return isCredentialKey(key) || MAIN_ONLY_KEYS.has(key);
}

/** Checks a key the window names; throws SettingRefused with the reason. */
export function checkWindowKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0) throw new SettingRefused('A setting needs a key that is a non-empty text');
  if (key.length > MAX_SETTING_KEY_LENGTH) throw new SettingRefused(`A setting key may be at most ${MAX_SETTING_KEY_LENGTH} characters long`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) throw new SettingRefused('A setting key may not hold control characters');
}

/**
 * Checks one pair the window wants stored and answers the JSON text to store. No value (null or
 * absent) is always allowed: it clears the key.
 */
export function checkWindowValue(key: string, value: unknown): string {
  let text: string;
  try {
    text = toStoredValue(value);
  } catch (e) {
    throw new SettingRefused(`The value of ${key} cannot be stored: ${errorText(e)}`);
  }
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_SETTING_VALUE_BYTES) {
    throw new SettingRefused(`The value of ${key} is too large (${bytes} bytes; at most ${MAX_SETTING_VALUE_BYTES})`);
  }
  if (value === null || value === undefined) return text;
  const known = settingSpec(key);
  const want = known?.kind;
  if (want && want !== 'any') {
    const got = kindOf(value);
    if (got !== want) throw new SettingRefused(`The value of ${key} must be ${KIND_WORDS[want]}`);
    if (want === 'text' && (value as string).length > SHORT_TEXT_MAX) {
      throw new SettingRefused(`The value of ${key} may be at most ${SHORT_TEXT_MAX} characters long`);
    }
    const range = known.range;
    if (range && !(Number.isInteger(value) && (value as number) >= range[0] && (value as number) <= range[1])) {
      throw new SettingRefused(`The value of ${key} must be a whole number from ${range[0]} to ${range[1]}`);
    }
  }
  return text;
}

/** Refuses a batch of window writes that would make the whole store larger than its bound. */
export function checkStoreTotal(db: Database.Database, pairs: ReadonlyArray<readonly [string, string]>): void {
  if (pairs.length === 0) return;
  const replaced = new Set(pairs.map(([k]) => k));
  const rows = db.prepare('SELECT key, LENGTH(CAST(value AS BLOB)) AS n FROM settings').all() as Array<{ key: string; n: number | null }>;
  let total = 0;
  for (const r of rows) if (!replaced.has(r.key)) total += r.n ?? 0;
  const last = new Map(pairs);
  for (const text of last.values()) total += Buffer.byteLength(text);
  if (total > MAX_SETTINGS_TOTAL_BYTES) {
    throw new SettingRefused(`The settings would grow beyond ${MAX_SETTINGS_TOTAL_BYTES} bytes; the value was not stored`);
  }
}
