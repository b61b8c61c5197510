import type { SettingKey } from '../../../bridge/contract/settings.ts';
// The models release this build expects and where it is published. The addresses and the pinned
// digest are settings, empty until a release exists; KOVRA_MODELS_BASE_URL points a run at another
// host (a mirror, or a test host on this computer).

/** The release every pack stamp names; a pack stamped with another tag counts as missing. */
export const MODELS_TAG = 'core-models-v4';

/** Settings that hold the release's values. */
export const RELEASE_SETTING_KEYS = {
  /** Base address of the release's downloads, without a trailing slash. */
  baseUrl: 'modelsReleaseBaseUrl',
  /** SHA-256 of the release's manifest.json; only manifests that come through a mirror are checked. */
  manifestSha256: 'modelsManifestSha256',
  /** Download proxies used when the release host cannot be reached (each an https address ending in "/"). */
  mirrorPrefixes: 'modelsMirrorPrefixes',
  /** Address of the published mirror list ({"mirrors": [...]}), on the maker's web site. */
  mirrorListUrl: 'modelsMirrorListUrl',
  /** Base address of the object-removal model's own release, without a trailing slash. */
  voziBaseUrl: 'voziReleaseBaseUrl',
  /** SHA-256 of that release's manifest.json; only a manifest that comes through a mirror is checked. */
  voziManifestSha256: 'voziManifestSha256',
  /** SHA-256 of the fast caption pack's server program; the program runs only when it matches. */
  fastCaptionServerSha256: 'fastCaptionServerSha256',
} as const;

export interface ReleaseConfig {
  baseUrl: string;
  manifestSha256: string;
  mirrorPrefixes: string[];
  mirrorListUrl: string;
  voziBaseUrl: string;
  voziManifestSha256: string;
  fastCaptionServerSha256: string;
}

type SettingReader = (key: SettingKey) => unknown;

let readSettingValue: SettingReader = () => undefined;

/** Where release values are read from (the settings store, once the feature registers). */
export function setReleaseSettingReader(read: SettingReader): void {
  readSettingValue = read;
}

function text(key: SettingKey): string {
  try {
    const v = readSettingValue(key);
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return '';
  }
}

function list(key: SettingKey): string[] {
  try {
    const v = readSettingValue(key);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function releaseConfig(): ReleaseConfig {
  return {
    baseUrl: text(RELEASE_SETTING_KEYS.baseUrl),
    manifestSha256: text(RELEASE_SETTING_KEYS.manifestSha256),
    mirrorPrefixes: list(RELEASE_SETTING_KEYS.mirrorPrefixes),
    mirrorListUrl: text(RELEASE_SETTING_KEYS.mirrorListUrl),
    voziBaseUrl: text(RELEASE_SETTING_KEYS.voziBaseUrl),
    voziManifestSha256: text(RELEASE_SETTING_KEYS.voziManifestSha256),
    fastCaptionServerSha256: text(RELEASE_SETTING_KEYS.fastCaptionServerSha256),
  };
}

export const stripSlash = (s: string): string => s.replace(/\/+$/, '');

/** The release's own download location (may be empty: no release configured). */
export function defaultModelsBaseUrl(): string {
  return stripSlash(releaseConfig().baseUrl);
}

/** KOVRA_MODELS_BASE_URL when set, else the release's own location. */
export function modelsBaseUrl(): string {
  const env = process.env.KOVRA_MODELS_BASE_URL?.trim();
  return env ? stripSlash(env) : defaultModelsBaseUrl();
}

/** Mirrors are only for the release's own host, never for a host the user named. */
export function modelsBaseIsDefault(): boolean {
  return !process.env.KOVRA_MODELS_BASE_URL?.trim();
}

/** The pinned manifest digest in lower case, or '' when none is configured or it is not 64 hex digits. */
export function pinnedManifestSha256(): string {
  return hexDigestOrEmpty(releaseConfig().manifestSha256);
}

/** A SHA-256 in lower case, or '' when the text is not 64 hex digits. */
export function hexDigestOrEmpty(text: string): string {
  const v = text.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(v) ? v : '';
}
