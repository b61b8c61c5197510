import type Database from 'better-sqlite3';
import { isCredentialKey, toStoredValue } from './store.ts';
import { SERVER_PORT_MAX, SERVER_PORT_MIN } from '../../../bridge/contract/server.ts';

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
export const MAIN_ONLY_KEYS: ReadonlySet<string> = new Set([
  'browserPath',
  'modelsReleaseBaseUrl',
  'modelsManifestSha256',
  'modelsMirrorPrefixes',
  'modelsMirrorListUrl',
  'voziReleaseBaseUrl',
  'voziManifestSha256',
  'fastCaptionServerSha256',
  'geocoderBaseUrl',
  'mapStandardTilesUrl',
  'mapSatelliteTilesUrl',
  'publicIpLookupUrl',
  'updateFeedUrl',
  'makerServiceUrl',
  'onlineProbeHost',
  'remoteRendezvousBase',
  'remoteSsdpTarget',
  'remoteNatPmpGateways',
  'remoteNatPmpPort',
  'remoteRelayCustom',
  'apiListenAddress',
]);

type Kind = 'text' | 'number' | 'flag' | 'record';

const KNOWN_KEY_KINDS: Readonly<Record<string, Kind>> = {
  theme: 'text',
  thumbnailSize: 'number',
  startupView: 'text',
  thumbnailQuality: 'number',
  onboardingComplete: 'flag',
  language: 'text',
  autoUpdate: 'flag',
  faceMatchSensitivity: 'number',
  lastView: 'record',
  whatsNewDismissedVersion: 'text',
  memoriesEnabled: 'flag',
  modalTextSize: 'text',
  modalThumbSize: 'text',
  videoEditorProxiesEnabled: 'flag',
  lanApiPort: 'number',
  slideshowInterval: 'number',
  slideshowTransition: 'text',
  slideshowShuffle: 'flag',
  ocrWanted: 'flag',
  captionBacklogWanted: 'flag',
  trashRetentionDays: 'number',
  geocoderBaseUrl: 'text',
  mapStandardTilesUrl: 'text',
  mapSatelliteTilesUrl: 'text',
};

/** Whole-number keys and the values they may take; anything else is refused. */
const NUMBER_RANGES: Readonly<Record<string, readonly [number, number]>> = {
  lanApiPort: [SERVER_PORT_MIN, SERVER_PORT_MAX],
  trashRetentionDays: [1, 3650],
  thumbnailSize: [50, 1000],
  thumbnailQuality: [1, 100],
  faceMatchSensitivity: [-2, 2],
};

/** Short texts: names, codes and versions. */
const SHORT_TEXT_MAX = 256;

const KIND_WORDS: Record<Kind, string> = { text: 'a text', number: 'a number', flag: 'true or false', record: 'a record' };

function kindOf(value: unknown): Kind | null {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : null;
  if (typeof value === 'boolean') return 'flag';
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return 'record';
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
    throw new SettingRefused(`The value of ${key} cannot be stored: ${(e as Error).message}`);
  }
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_SETTING_VALUE_BYTES) {
    throw new SettingRefused(`The value of ${key} is too large (${bytes} bytes; at most ${MAX_SETTING_VALUE_BYTES})`);
  }
  if (value === null || value === undefined) return text;
  const want = KNOWN_KEY_KINDS[key];
  if (want) {
    const got = kindOf(value);
    if (got !== want) throw new SettingRefused(`The value of ${key} must be ${KIND_WORDS[want]}`);
    if (want === 'text' && (value as string).length > SHORT_TEXT_MAX) {
      throw new SettingRefused(`The value of ${key} may be at most ${SHORT_TEXT_MAX} characters long`);
    }
    const range = NUMBER_RANGES[key];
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
