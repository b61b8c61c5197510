// Pack downloads: plan the wanted packs against the manifest, fetch their files with the verified
// downloader, remove files the release no longer lists, stamp each finished pack, and report
// progress at most every 400 ms. One pack download runs at a time.
import fs from 'node:fs';
import path from 'node:path';
import type { ModelDownloadProgress, ModelsDownloadReply, ModelsStatus } from '../../../bridge/contract/index.ts';
import {
  assemblyOverheadBytes,
  completedBytes,
  downloadManifestFiles,
  entryPath,
  hostOf,
  downloadFailureReason,
  isNetworkError,
  requireFreeSpace,
  sha256File,
  type DownloadError,
  type DownloadContext,
  type ManifestFileEntry,
} from './download.ts';
import { loadManifest, type ModelManifest } from './manifest.ts';
import { catalogueDigests, catalogueEntries, folderMatchesCatalogue, hubBaseUrl } from './catalogue.ts';
import {
  PACK_STAMP,
  autoFetchPacks,
  builtFilesFor,
  clearPacksRemoved,
  holdsLayout,
  missingPacks,
  modelsRoot,
  modelsStatus,
  offeredPacks,
  packBytes,
  packLayouts,
  stampMatches,
  writePackStamp,
  type ModelPack,
  type ShippedFolder,
} from './packs.ts';
import { MODELS_TAG, modelsBaseUrl } from './release.ts';
import { downloadState, type ModelDownloadState } from './state.ts';
import { packUsers } from './pack-users.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';


export const PROGRESS_INTERVAL_MS = 400;
/** Bounds on what one manifest may ask for. */
const MAX_FILES_PER_PACK = 10_000;
const MAX_FILE_BYTES = 2 ** 46;

const log = createLogger('Models');

export type ProgressSink = (p: ModelDownloadProgress) => void;

export interface DownloadPacksOptions {
  /** Automatic fetching: skip packs the user removed (and optional packs damaged after install). */
  respectRemoved?: boolean;
  /** Told of each pack as it starts (not thinned like progress), e.g. to print its label. */
  onPackStart?: (label: string) => void;
  /** The clock progress is thinned by, in milliseconds (the wall clock unless given). */
  now?: () => number;
}

interface PlannedPack {
  pack: ModelPack;
  dest: string;
  files: ManifestFileEntry[];
}

const quoted = (s: string) => `"${s}"`;

function checkedSize(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= MAX_FILE_BYTES ? v : null;
}

function checkedDigest(v: unknown): string | null {
  return typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v) ? v : null;
}

function checkedAsset(v: unknown, where: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !v || v === '.' || v === '..' || v.includes('\0') || v.length > 512) {
    throw new Error(`Manifest entry ${where} has an unusable remote name.`);
  }
  return v;
}

/**
 * One manifest file entry, checked before anything is written: a name that stays inside the pack
 * folder, a size and a SHA-256 for the file and for each of its parts. `owner` names the pack (or
 * model) in the messages.
 */
export function checkedEntry(raw: unknown, owner: string, dest: string): ManifestFileEntry {
  const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const name = e.name;
  const where = `${owner}/${typeof name === 'string' ? name : '?'}`;
  try {
    entryPath(dest, name);
  } catch {
    throw new Error(`Manifest for ${quoted(owner)} names a file outside its folder: ${JSON.stringify(String(name).replace(/\0/g, '\\0')).slice(0, 200)}`);
  }
  const size = checkedSize(e.size);
  const sha256 = checkedDigest(e.sha256);
  if (size === null || sha256 === null) throw new Error(`Manifest entry ${where} has no size or SHA-256.`);
  const out: ManifestFileEntry = { name: name as string, size, sha256, asset: checkedAsset(e.asset, where) };
  if (Array.isArray(e.parts) && e.parts.length > 0) {
    if (e.parts.length > MAX_FILES_PER_PACK) throw new Error(`Manifest entry ${where} has too many parts.`);
    out.parts = e.parts.map((rp) => {
      const p = (rp && typeof rp === 'object' ? rp : {}) as Record<string, unknown>;
      try {
        entryPath(dest, p.name);
      } catch {
        throw new Error(`Manifest for ${quoted(owner)} names a file outside its folder: ${JSON.stringify(String(p.name)).slice(0, 200)}`);
      }
      const ps = checkedSize(p.size);
      const pd = checkedDigest(p.sha256);
      if (ps === null || pd === null) throw new Error(`Manifest entry ${where} has a part without a size or SHA-256.`);
      return { name: p.name as string, size: ps, sha256: pd, asset: checkedAsset(p.asset, where) };
    });
  }
  return out;
}

/** Deletes files of the folder that the pack's files (and parts, the stamp and `built`) do not name. Links are left alone. */
export function pruneUnmanifested(folder: string, entries: readonly ManifestFileEntry[], built: readonly string[] = []): void {
  const keep = new Set<string>([PACK_STAMP, ...built]);
  for (const e of entries) {
    keep.add(e.name.split(path.sep).join('/'));
    for (const p of e.parts ?? []) keep.add(p.name.split(path.sep).join('/'));
  }
  const walk = (dir: string, rel: string) => {
    let items: fs.Dirent[];
    try {
      items = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const it of items) {
      const relPath = rel ? `${rel}/${it.name}` : it.name;
      const full = path.join(dir, it.name);
      if (it.isSymbolicLink()) continue;
      if (it.isDirectory()) {
        walk(full, relPath);
        continue;
      }
      if (keep.has(relPath)) continue;
      try {
        fs.unlinkSync(full);
        log.info(`Removed orphaned pack file: ${path.basename(folder)}/${relPath}`);
      } catch {
        /* skipped */
      }
    }
  };
  walk(folder, '');
}

/** What a download run keeps in its state: the pack downloader's, or the object-removal model's. */
type RunState = Pick<ModelDownloadState, 'downloading' | 'cancelled' | 'error' | 'totalBytes' | 'doneBytes' | 'currentFile' | 'request'>;

/**
 * Progress events of one run: at most one per 400 ms, the final one (done, error or cancelled)
 * always sent; a failing listener is ignored.
 */
export function progressEmitter<P>(
  onProgress: ((p: P) => void) | null | undefined,
  snapshot: () => P,
  clock: () => number = Date.now,
): (extra?: Partial<ModelDownloadProgress>) => void {
  let lastEmit = 0;
  return (extra = {}) => {
    const final = extra.done || extra.error !== undefined || extra.cancelled;
    const now = clock();
    if (!final && now - lastEmit < PROGRESS_INTERVAL_MS) return;
    lastEmit = now;
    try {
      onProgress?.({ ...snapshot(), ...extra } as P);
    } catch {
      /* a listener's failure is not the download's */
    }
  };
}

/** The downloader's view of a run state: its cancel flag, its byte counter and its request in flight. */
export function stateDownloadContext(s: RunState): DownloadContext {
  return {
    get cancelled() {
      return s.cancelled;
    },
    get doneBytes() {
      return s.doneBytes;
    },
    set doneBytes(v: number) {
      s.doneBytes = v;
    },
    setActiveRequest(req) {
      s.request = req;
    },
  };
}

/** The end of a run that got every file: nothing is current any more, and the final event says done. */
export function endSucceededRun(s: RunState, emit: (extra: Partial<ModelDownloadProgress>) => void): { ok: true } {
  s.downloading = false;
  s.currentFile = null;
  emit({ done: true });
  return { ok: true };
}

/**
 * The end of a failed run: a cancel answers {ok: false, cancelled: true} with a final cancelled
 * event and no error kept; any other failure is kept in the state, sent as the final event and
 * thrown.
 */
export function endFailedRun(s: RunState, err: unknown, emit: (extra: Partial<ModelDownloadProgress>) => void): { ok: false; cancelled: true } {
  s.downloading = false;
  const text = errorText(err);
  if (s.cancelled || text === 'cancelled') {
    s.error = null;
    emit({ cancelled: true });
    return { ok: false, cancelled: true };
  }
  s.error = text;
  const reason = downloadFailureReason(err);
  emit({ error: text, ...(reason ? { reason } : {}) });
  throw err;
}

/** Fetches the wanted packs. Throws on failure (after reporting it); a cancel answers {ok: false, cancelled: true}. */
export async function downloadModelPacks(
  profile: string,
  shipped: ShippedFolder,
  onProgress?: ProgressSink | null,
  ids?: readonly string[] | null,
  targetRoot?: string | null,
  opts: DownloadPacksOptions = {},
): Promise<ModelsDownloadReply> {
  const s = downloadState;
  if (s.downloading) throw new Error('Download already in progress.');
  const destOf = (p: ModelPack) => path.join(targetRoot || modelsRoot(profile), p.dir);

  let wanted = opts.respectRemoved ? autoFetchPacks(profile, shipped) : missingPacks(profile, shipped);
  if (ids && ids.length > 0) wanted = wanted.filter((p) => ids.includes(p.id));

  const emit = progressEmitter(onProgress, () => ({ doneBytes: s.doneBytes, totalBytes: s.totalBytes, currentPack: s.currentPack, currentFile: s.currentFile }), opts.now);

  if (wanted.length === 0) {
    try {
      onProgress?.({ doneBytes: 0, totalBytes: 0, done: true });
    } catch {
      /* ignored */
    }
    return { ok: true, skipped: true };
  }
  if (!opts.respectRemoved) clearPacksRemoved(profile, wanted.map((p) => p.id));

  Object.assign(s, {
    downloading: true, cancelled: false, error: null, doneBytes: 0, currentPack: null, currentFile: null, request: null,
    totalBytes: wanted.reduce((n, p) => n + packBytes(p), 0),
  });
  const ctx = stateDownloadContext(s);

  let hub: string | null = null;
  try {
    const source = await packSource((req) => (s.request = req));
    hub = source.hub;
    const { baseUrl, manifest } = source;
    if (s.cancelled) throw new Error('cancelled');
    if (manifest.tag !== undefined && manifest.tag !== MODELS_TAG) {
      throw new Error(`Model host is serving ${quoted(String(manifest.tag))} but this build expects ${quoted(MODELS_TAG)}.`);
    }

    const plan: PlannedPack[] = [];
    const notOffered: ModelPack[] = [];
    for (const pack of wanted) {
      const listed = manifest.packs[pack.id]?.files;
      if (!Array.isArray(listed) || listed.length === 0) {
        if (pack.optional) {
          log.info(`Optional pack ${quoted(pack.id)} is not in this manifest -- skipping it.`);
          continue;
        }
        if (source.hub !== null) {
          log.info(`Pack ${quoted(pack.id)} has no measured source in the model catalogue -- skipping it.`);
          notOffered.push(pack);
          continue;
        }
        throw new Error(`Manifest has no files for pack ${quoted(pack.id)}.`);
      }
      if (listed.length > MAX_FILES_PER_PACK) throw new Error(`Manifest lists too many files for pack ${quoted(pack.id)}.`);
      const dest = destOf(pack);
      // Hub addresses and written texts come only from the shipped catalogue, never from a host's manifest.
      const files = listed.map((raw) => {
        const e = checkedEntry(raw, pack.id, dest);
        const r = raw as ManifestFileEntry;
        if (source.hub !== null) Object.assign(e, typeof r.text === 'string' ? { text: r.text } : { url: r.url });
        return e;
      });
      const names = new Set(files.map((f) => f.name));
      if (!packLayouts(pack).some((layout) => layout.every((s) => names.has(s)))) {
        throw new Error(`Manifest for ${quoted(pack.id)} is missing ${pack.sentinels.filter((s) => !names.has(s)).join(', ')}.`);
      }
      plan.push({ pack, dest, files });
    }
    if (plan.length === 0 && notOffered.length > 0 && !opts.respectRemoved) throw new Error(notOfferedMessage(notOffered));

    if (plan.length === 0) {
      s.downloading = false;
      emit({ done: true });
      return { ok: true, skipped: true };
    }

    s.totalBytes = plan.reduce((n, p) => n + p.files.reduce((m, f) => m + (Number(f.size) || 0), 0), 0);
    s.doneBytes = plan.reduce((n, p) => n + completedBytes(p.dest, p.files), 0);

    const root = targetRoot || modelsRoot(profile);
    fs.mkdirSync(root, { recursive: true });
    const overhead = Math.max(0, ...plan.map((p) => assemblyOverheadBytes(p.files)));
    requireFreeSpace(root, Math.max(0, s.totalBytes - s.doneBytes) + overhead, 'the AI models');

    // A hub that refuses one pack's files (some repositories are not served everywhere) does not
    // keep the other packs from coming; the refusal is the run's failure once they are in.
    let refused: unknown = null;
    for (const { pack, dest, files } of plan) {
      if (s.cancelled) throw new Error('cancelled');
      // Files are pruned only in folders this system made or stamped: a user's own folder of the same name loses nothing.
      const ours = !fs.existsSync(dest) || fs.existsSync(path.join(dest, PACK_STAMP));
      fs.mkdirSync(dest, { recursive: true });
      s.currentPack = pack.label;
      s.currentFile = null;
      opts.onPackStart?.(pack.label);
      emit();
      try {
        await downloadManifestFiles(ctx, dest, baseUrl, files, () => emit(), (name) => {
          s.currentFile = name;
        });
      } catch (e) {
        if (source.hub === null || !isRefusal(e) || s.cancelled) throw e;
        log.warn(`${source.hub} does not serve ${quoted(pack.id)} (HTTP ${(e as DownloadError).status}) -- going on with the other packs.`);
        refused ??= e;
        continue;
      }
      if (ours) pruneUnmanifested(dest, files, builtFilesFor(pack, new Set(files.map((f) => f.name))));
      if (s.cancelled) throw new Error('cancelled');
      await packUsers.finishPack?.(pack.id, dest, new Map(files.map((f) => [f.name, String(f.sha256)])));
      writePackStamp(dest);
    }
    if (refused) throw refused;
    s.currentPack = null;
    return endSucceededRun(s, emit);
  } catch (err) {
    return endFailedRun(s, hub === null ? err : hubFailure(err, hub), emit);
  } finally {
    s.request = null;
  }
}

interface PackSource {
  baseUrl: string;
  manifest: ModelManifest;
  /** The model hub the catalogue's files come from; null for a self-hosted release. */
  hub: string | null;
}

/**
 * Where this run's files come from: a self-hosted release (its manifest) when one is configured,
 * else the model hub, with the shipped catalogue as the manifest.
 */
async function packSource(onRequest: (req: import('node:http').ClientRequest) => void): Promise<PackSource> {
  if (modelsBaseUrl()) {
    const { baseUrl, manifest } = await loadManifest(undefined, onRequest);
    return { baseUrl, manifest, hub: null };
  }
  const hub = hubBaseUrl();
  const packs: ModelManifest['packs'] = {};
  for (const pack of offeredPacks()) {
    const files = catalogueEntries(pack.id, hub);
    if (files) packs[pack.id] = { files };
  }
  return { baseUrl: hub, manifest: { tag: MODELS_TAG, packs }, hub };
}

/** The sentence for packs the catalogue offers no download for. */
export function notOfferedMessage(packs: readonly ModelPack[]): string {
  const names = packs.map((p) => p.label).join(', ');
  return packs.length === 1
    ? `${names} is not offered for download in this version. Choose a folder that already holds it.`
    : `These models are not offered for download in this version: ${names}. Choose a folder that already holds them.`;
}

/** Whether a failure is the hub refusing a file (not found, not allowed), rather than a broken transfer. */
function isRefusal(e: unknown): boolean {
  const status = (e as DownloadError | null)?.status;
  return status === 401 || status === 403 || status === 404;
}

/** A hub failure in one plain sentence: the site could not be reached, or it does not serve a file. */
export function hubFailure(err: unknown, hub: string): unknown {
  const e = err as DownloadError | null;
  if (!e || typeof e !== 'object' || e.message === 'cancelled') return err;
  const site = hostOf(hub);
  if (isNetworkError(e)) {
    return new Error(`Could not reach the model download site (${site}). Check the internet connection, or choose a folder that already holds the models.`);
  }
  if (isRefusal(e)) {
    return new Error(`The model download site (${site}) does not offer this model right now (HTTP ${e.status}). Try again later, or choose a folder that already holds the models.`);
  }
  return err;
}

/**
 * Pack folders under a root that were filled by hand (copied from another computer, say) and carry
 * no stamp of this release: each whose files are the catalogue's (sizes and digests where it
 * measured them) is completed like a download and stamped, so that it counts as installed. The
 * ids stamped.
 */
export async function adoptPackFolders(root: string): Promise<string[]> {
  const adopted: string[] = [];
  for (const pack of offeredPacks()) {
    const dir = path.join(root, pack.dir);
    if (stampMatches(dir) || !holdsLayout(dir, pack, fs.existsSync)) continue;
    try {
      if ((await folderMatchesCatalogue(dir, pack.id, sha256File)) !== true) continue;
      // Built like a download: what is made on this computer is made before the stamp.
      await packUsers.finishPack?.(pack.id, dir, catalogueDigests(pack.id));
      writePackStamp(dir);
      adopted.push(pack.id);
    } catch (e) {
      log.warn(`Could not take ${pack.dir} in ${root} as installed: ${errorText(e)}`);
    }
  }
  return adopted;
}

/** Status after fetching what automatic fetching may fetch; a failure goes to `onError`, never out. */
export async function ensureModelsReady(
  profile: string,
  shipped: ShippedFolder,
  onProgress: ProgressSink,
  onError: (e: unknown) => void,
): Promise<ModelsStatus> {
  const status = modelsStatus(profile, shipped);
  if (status.ready || autoFetchPacks(profile, shipped).length === 0) return status;
  try {
    await downloadModelPacks(profile, shipped, (p) => {
      try {
        onProgress(p);
      } catch {
        /* ignored */
      }
    }, null, null, { respectRemoved: true });
  } catch (e) {
    try {
      onError(e);
    } catch {
      /* ignored */
    }
  }
  return modelsStatus(profile, shipped);
}

