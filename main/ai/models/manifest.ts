// The release manifest: fetched from the release host, or through a download mirror when that host
// cannot be reached (only with a pinned manifest digest), cached for the run.
import crypto from 'node:crypto';
import type { ClientRequest } from 'node:http';
import { fetchBuffer, isNetworkError, networkError, type ManifestFileEntry } from './download.ts';
import { modelsBaseIsDefault, modelsBaseUrl, pinnedManifestSha256, releaseConfig } from './release.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

const logger = createLogger();

export const MIRROR_LIST_PATH = '/downloads/model-mirrors.json';
export const MIRROR_LIST_TIMEOUT_MS = 8_000;
export const MIRROR_PROBE_TIMEOUT_MS = 15_000;

export interface ModelManifest {
  tag?: string;
  packs: Record<string, { files?: ManifestFileEntry[] }>;
}

export interface ResolvedManifest {
  baseUrl: string;
  manifest: ModelManifest;
  viaMirror: boolean;
}

export interface ResolveOptions {
  expectedSha256?: string;
  mirrorsAllowed?: boolean;
  log?: (line: string) => void;
  /** Learns of each request, so that a cancel can destroy it. */
  onRequest?: (req: ClientRequest) => void;
}

/** Keeps https prefixes that end in "/" and parse, once each, in order. */
export function sanitizeMirrorPrefixes(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const t = item.trim();
    if (!t.startsWith('https://') || !t.endsWith('/') || t.length > 2048) continue;
    try {
      new URL(t);
    } catch {
      continue;
    }
    if (!out.includes(t)) out.push(t);
  }
  return out;
}

let mirrorPrefixes: Promise<string[]> | null = null;

/** The mirror prefixes of this run: the published list when it can be read and is not empty, else the built-in ones. */
export function loadMirrorPrefixes(): Promise<string[]> {
  if (!mirrorPrefixes) {
    mirrorPrefixes = (async () => {
      const builtIn = sanitizeMirrorPrefixes(releaseConfig().mirrorPrefixes);
      const url = releaseConfig().mirrorListUrl;
      if (!url) return builtIn;
      try {
        const doc = JSON.parse((await fetchBuffer(url, MIRROR_LIST_TIMEOUT_MS)).toString('utf8'));
        const list = sanitizeMirrorPrefixes(doc?.mirrors);
        return list.length > 0 ? list : builtIn;
      } catch {
        return builtIn;
      }
    })();
  }
  return mirrorPrefixes;
}

function parseManifest(bytes: Buffer): ModelManifest {
  try {
    return JSON.parse(bytes.toString('utf8')) as ModelManifest;
  } catch {
    throw new Error('Model manifest is empty or malformed.');
  }
}

/** The manifest from the primary host, or from the first mirror that serves the pinned one. */
export async function resolveManifest(primaryBase: string, opts: ResolveOptions = {}): Promise<ResolvedManifest> {
  const log = opts.log ?? (() => {});
  let primaryError: unknown;
  try {
    return { baseUrl: primaryBase, manifest: parseManifest(await fetchBuffer(`${primaryBase}/manifest.json`, undefined, opts.onRequest)), viaMirror: false };
  } catch (e) {
    primaryError = e;
  }
  if (!isNetworkError(primaryError)) throw primaryError;
  // A mirror is any proxy on the way: its manifest is trusted only when it is byte for byte the pinned one.
  const expected = opts.expectedSha256?.toLowerCase() ?? '';
  if (opts.mirrorsAllowed === false || !/^[0-9a-f]{64}$/.test(expected)) throw primaryError;
  log(`[Models] ${primaryBase} unreachable (${errorText(primaryError)}) -- trying mirrors`);
  const prefixes = await loadMirrorPrefixes();
  for (const prefix of prefixes) {
    try {
      const bytes = await fetchBuffer(`${prefix}${primaryBase}/manifest.json`, MIRROR_PROBE_TIMEOUT_MS, opts.onRequest);
      const digest = crypto.createHash('sha256').update(bytes).digest('hex');
      if (digest !== expected) {
        log(`[Models] mirror ${prefix} served an unexpected manifest (${digest}) -- skipping`);
        continue;
      }
      const manifest = parseManifest(bytes);
      log(`[Models] using mirror ${prefix}`);
      return { baseUrl: `${prefix}${primaryBase}`, manifest, viaMirror: true };
    } catch (e) {
      log(`[Models] mirror ${prefix} failed: ${errorText(e)}`);
    }
  }
  throw networkError(
    `Could not reach the model download server. The main host failed (${errorText(primaryError)}) and all ${prefixes.length} fallback mirrors also failed. Check the internet connection, or choose a folder that already holds the models.`,
  );
}

const manifestCache = new Map<string, ResolvedManifest>();

/** The run's manifest for a base address, resolved once. */
export async function loadManifest(base: string = modelsBaseUrl(), onRequest?: (req: ClientRequest) => void): Promise<ResolvedManifest> {
  if (!base) throw new Error('No model download location is set.');
  const cached = manifestCache.get(base);
  if (cached) return cached;
  const resolved = await resolveManifest(base, {
    expectedSha256: pinnedManifestSha256(),
    mirrorsAllowed: modelsBaseIsDefault(),
    log: (line) => logger.info(line),
    onRequest,
  });
  const packs = resolved.manifest?.packs;
  if (!packs || typeof packs !== 'object' || Array.isArray(packs)) throw new Error('Model manifest is empty or malformed.');
  manifestCache.set(base, resolved);
  return resolved;
}

/** Test helper: forget the run's manifests and mirror list. */
export function resetManifestCacheForTests(): void {
  manifestCache.clear();
  mirrorPrefixes = null;
}
