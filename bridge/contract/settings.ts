// Every key of the settings store, once: what its value is, who may change it and what it starts
// as. The main process reads and writes through these keys, the window's four settings requests
// are typed from them, and the checks of a window write read their kinds and ranges, so a key
// spelt wrong does not compile and a key's kind is stated in one place.
import { SERVER_PORT_MAX, SERVER_PORT_MIN } from './server.ts';
import * as v from 'valibot';

/** The kinds of value a key holds; `any` is a value whose owner checks it as it reads it. */
export type SettingKind = 'text' | 'number' | 'flag' | 'record' | 'list' | 'any';

/**
 * Who may change a key: `window` keys the window reads and writes; `main` keys the main process
 * trusts (programs it runs, hosts it asks, digests it checks), which the window reads but never
 * changes; `credential` keys (password and PIN hashes, the relay identity), which never leave the
 * main process through the settings requests.
 */
export type SettingAccess = 'window' | 'main' | 'credential';

export interface SettingSpec {
  readonly kind: SettingKind;
  readonly access: SettingAccess;
  /** Written at every start when the key has no value. */
  readonly seed?: unknown;
  /** For whole-number keys: the values a window write may take. */
  readonly range?: readonly [number, number];
}

const spec = <K extends SettingKind, A extends SettingAccess = 'window'>(
  kind: K,
  access: A = 'window' as A,
  more: { seed?: unknown; range?: readonly [number, number] } = {},
) => ({ kind, access, ...more }) as const;

/** The keys in the order their seeds are written. */
export const SETTINGS = {
  theme: spec('text', 'window', { seed: 'futuristic' }),
  thumbnailSize: spec('number', 'window', { seed: 200, range: [50, 1000] }),
  startupView: spec('text', 'window', { seed: 'library' }),
  thumbnailQuality: spec('number', 'window', { seed: 75, range: [1, 100] }),
  onboardingComplete: spec('flag', 'window', { seed: false }),
  language: spec('text', 'window', { seed: 'en' }),
  autoUpdate: spec('flag', 'window', { seed: true }),
  faceMatchSensitivity: spec('number', 'window', { seed: 0, range: [-2, 2] }),
  // The models release of this build: no release is published yet, so nothing is configured.
  modelsReleaseBaseUrl: spec('text', 'main', { seed: '' }),
  modelsManifestSha256: spec('text', 'main', { seed: '' }),
  modelsMirrorPrefixes: spec('list', 'main', { seed: [] }),
  modelsMirrorListUrl: spec('text', 'main', { seed: '' }),
  // The object-removal model's release: likewise not published yet.
  voziReleaseBaseUrl: spec('text', 'main', { seed: '' }),
  voziManifestSha256: spec('text', 'main', { seed: '' }),
  // The fast caption server program of the models release: not published yet, so none may run.
  fastCaptionServerSha256: spec('text', 'main', { seed: '' }),
  // Reverse geocoding: the public OpenStreetMap Nominatim instance.
  geocoderBaseUrl: spec('text', 'main', { seed: 'https://nominatim.openstreetmap.org' }),
  // Map tiles: OpenStreetMap's standard tiles and Esri World Imagery.
  mapStandardTilesUrl: spec('text', 'main', { seed: 'https://{s}.tile.openstreetmap.org' }),
  mapSatelliteTilesUrl: spec('text', 'main', { seed: 'https://server.arcgisonline.com' }),

  // What the window keeps.
  lastView: spec('record'),
  whatsNewDismissedVersion: spec('text'),
  memoriesEnabled: spec('flag'),
  modalTextSize: spec('text'),
  modalThumbSize: spec('text'),
  videoEditorProxiesEnabled: spec('flag'),
  lanApiPort: spec('number', 'window', { range: [SERVER_PORT_MIN, SERVER_PORT_MAX] }),
  slideshowInterval: spec('number'),
  slideshowTransition: spec('text'),
  slideshowShuffle: spec('flag'),
  ocrWanted: spec('flag'),
  captionBacklogWanted: spec('flag'),
  captionBacklogCutoff: spec('any'),
  trashRetentionDays: spec('number', 'window', { range: [1, 3650] }),

  // What the main process keeps for itself, which the window may read.
  lastVersion: spec('any'),
  skippedUpdateVersion: spec('any'),
  faceFileSweepAt: spec('any'),
  lastDbBackupVersion: spec('any'),
  tagSourceBackfill: spec('any'),
  ocrEngineV2Migrated: spec('any'),
  captionCleanV2Migrated: spec('any'),
  captureDateSweepV1: spec('any'),
  thumbAuditV1: spec('any'),
  thumbAuditV2: spec('any'),
  faceRecognitionConsent: spec('any'),
  faceScanGeneration: spec('any'),
  petDetectionSettings: spec('any'),
  petIndexSig: spec('any'),
  mobileBackupFolder: spec('any'),
  remoteAccessEnabled: spec('any'),
  remoteExtPort: spec('any'),
  firewallRule: spec('any'),

  // Keys the main process trusts.
  browserPath: spec('text', 'main'),
  publicIpLookupUrl: spec('text', 'main'),
  updateFeedUrl: spec('text', 'main'),
  makerServiceUrl: spec('text', 'main'),
  onlineProbeHost: spec('text', 'main'),
  remoteRendezvousBase: spec('text', 'main'),
  remoteSsdpTarget: spec('text', 'main'),
  remoteNatPmpGateways: spec('any', 'main'),
  remoteNatPmpPort: spec('any', 'main'),
  remoteRelayCustom: spec('any', 'main'),
  apiListenAddress: spec('text', 'main'),
  // The first screen the window showed, which the next start's page draws from (checked again as it is read).
  firstScreenPicture: spec('record', 'main'),

  vault_pin_hash: spec('any', 'credential'),
  web_credentials: spec('any', 'credential'),
  mobile_pin: spec('any', 'credential'),
  remoteIdentity: spec('any', 'credential'),
} satisfies Record<string, SettingSpec>;

export type SettingKey = keyof typeof SETTINGS;

type KindValue<K extends SettingKind> = K extends 'text'
  ? string
  : K extends 'number'
    ? number
    : K extends 'flag'
      ? boolean
      : K extends 'record'
        ? Record<string, unknown>
        : K extends 'list'
          ? unknown[]
          : unknown;

/** The value a key holds when it holds one of its kind. */
export type SettingOf<K extends SettingKey> = KindValue<(typeof SETTINGS)[K]['kind']>;

/** Keys the window reads: every key but the credential keys. */
export type ReadableSettingKey = { [K in SettingKey]: (typeof SETTINGS)[K]['access'] extends 'credential' ? never : K }[SettingKey];

/** The stored settings as the window is given them; a key without a value is left out. */
export type WindowSettings = { [K in ReadableSettingKey]?: SettingOf<K> };

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && Object.hasOwn(SETTINGS, key);
}

export function settingSpec(key: string): SettingSpec | undefined {
  return isSettingKey(key) ? SETTINGS[key] : undefined;
}

/**
 * A key as a request names it: typed as a key of the store. The store still takes a key it does
 * not know (a script's own), bounded by the main process's checks of every window write.
 */
export const settingKeyArg = v.custom<SettingKey>((k) => typeof k === 'string', 'A setting key must be a text');

/** A record of keys and values to store together. */
export const settingsRecordArg = v.custom<{ [K in SettingKey]?: unknown }>(
  (r) => r !== null && typeof r === 'object' && !Array.isArray(r),
  'The settings must be a record of keys and values',
);
