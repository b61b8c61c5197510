// The object-removal model in the main process: where its folder is looked for, whether it is
// installed or outdated, its own resumable download (apart from the packs' one, sharing only the
// run's mirror list), its deletion, and the start-up removal of the folders of removal models that
// earlier versions used.
import fs from 'node:fs';
import path from 'node:path';
import type { VoziDownloadProgress, VoziDownloadReply, VoziModelStatus } from '../../../bridge/contract/index.ts';
import { logError } from '../../core/error-log.ts';
import { entryExists } from '../../files/free-names.ts';
import { assemblyOverheadBytes, completedBytes, downloadManifestFiles, requireFreeSpace, type ManifestFileEntry } from '../models/download.ts';
import { resolveManifest } from '../models/manifest.ts';
import { checkedEntry, endFailedRun, endSucceededRun, progressEmitter, stateDownloadContext } from '../models/pack-download.ts';
import { fileOk, modelsRoot, modelsRootCandidates } from '../models/packs.ts';
import { hexDigestOrEmpty, releaseConfig, stripSlash } from '../models/release.ts';
import type { ModelDownloadState } from '../models/state.ts';
import { LAMA_CATALOGUE_ID, LAMA_DIR_NAME, LAMA_MODEL_FILE, REQUIRED_VOZI_FILES, RETIRED_REMOVAL_DIRS, VOZI_DIR_NAME, VOZI_SAMPLE_SIZE, VOZI_TOTAL_BYTES } from '../../../worker-shared/onnx/vozi-files.ts';
import { catalogueBytes, catalogueEntries, hubBaseUrl, packInCatalogue } from '../models/catalogue.ts';
import { hubFailure } from '../models/pack-download.ts';

export * from '../../../worker-shared/onnx/vozi-files.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

const log = createLogger('models');
const plainLog = createLogger();

/** Most entries one manifest may list. */
const MAX_MANIFEST_FILES = 1_000;
/** How long a deletion waits for a cancelled download to let go of its files. */
const CANCEL_SETTLE_MS = 15_000;

export type VoziDownloadState = Omit<ModelDownloadState, 'currentPack'>;

export const voziState: VoziDownloadState = {
  downloading: false,
  cancelled: false,
  error: null,
  totalBytes: 0,
  doneBytes: 0,
  currentFile: null,
  request: null,
};

/** The download that runs now, settled (never rejected), so that a deletion can wait for it. */
let running: Promise<void> | null = null;

// ---- release ----

/** KOVRA_VOZI_BASE_URL when set, else the release's own location (empty: none configured). */
export function voziBaseUrl(): string {
  const env = process.env.KOVRA_VOZI_BASE_URL?.trim();
  return stripSlash(env || releaseConfig().voziBaseUrl);
}

/** Mirrors are used only for the release's own host. */
export function voziBaseIsDefault(): boolean {
  return !process.env.KOVRA_VOZI_BASE_URL?.trim();
}

/** The pinned digest of the release's manifest, or '' when none is configured. */
export function voziManifestSha256(): string {
  return hexDigestOrEmpty(releaseConfig().voziManifestSha256);
}

// ---- folders ----

export function voziModelDir(profile: string): string {
  return path.join(modelsRoot(profile), VOZI_DIR_NAME);
}

export function voziDirCandidates(profile: string): string[] {
  return modelsRootCandidates(profile).map((root) => path.join(root, VOZI_DIR_NAME));
}

function hasAllFiles(dir: string): boolean {
  return REQUIRED_VOZI_FILES.every((f) => fileOk(path.join(dir, f)));
}

function envVoziDir(): string | null {
  const env = process.env.KOVRA_VOZI_DIR?.trim();
  return env ? path.resolve(env) : null;
}

/** The first candidate with all nine files, else null. */
export function installedVoziDir(profile: string): string | null {
  return voziDirCandidates(profile).find(hasAllFiles) ?? null;
}

/** The public inpainting model's folder under the configured root. */
export function lamaModelDir(profile: string): string {
  return path.join(modelsRoot(profile), LAMA_DIR_NAME);
}

const hasLama = (dir: string) => fileOk(path.join(dir, LAMA_MODEL_FILE));

/** The first user root whose public inpainting model is there, else null. */
export function installedLamaDir(profile: string): string | null {
  return modelsRootCandidates(profile).map((root) => path.join(root, LAMA_DIR_NAME)).find(hasLama) ?? null;
}

/** The folder the inpaint worker loads: the diffusion model when installed, else the public model. */
export function resolveVoziDir(profile: string): string {
  return envVoziDir() ?? installedVoziDir(profile) ?? installedLamaDir(profile) ?? voziModelDir(profile);
}

function voziCurrent(dir: string): boolean {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'pipeline.json'), 'utf8'))?.sample_size === VOZI_SAMPLE_SIZE;
  } catch {
    return false;
  }
}

export function voziInstalled(profile: string): boolean {
  const env = envVoziDir();
  if (env) return hasAllFiles(env) || hasLama(env);
  const dir = installedVoziDir(profile);
  if (dir && voziCurrent(dir)) return true;
  return installedLamaDir(profile) !== null;
}

/** Whether this version can download a removal model: from a self-hosted copy, or the public one from the hub. */
export function voziDownloadable(): boolean {
  return !!voziBaseUrl() || packInCatalogue(LAMA_CATALOGUE_ID);
}

/** The size of what a download fetches. */
function voziDownloadBytes(): number {
  return (voziBaseUrl() ? null : catalogueBytes(LAMA_CATALOGUE_ID)) ?? VOZI_TOTAL_BYTES;
}

export function voziStatus(profile: string): VoziModelStatus {
  const installed = voziInstalled(profile);
  const s = voziState;
  return {
    installed,
    outdated: !installed && installedVoziDir(profile) !== null,
    downloading: s.downloading,
    error: s.error,
    totalBytes: s.totalBytes || (installed ? 0 : voziDownloadBytes()),
    doneBytes: s.doneBytes,
    currentFile: s.currentFile,
    downloadable: voziDownloadable(),
  };
}

// ---- download ----

/** The release's file entries, checked: every required name listed, each entry safe to write. */
function plannedFiles(manifest: unknown, dest: string): ManifestFileEntry[] {
  const listed = (manifest as { files?: unknown } | null)?.files;
  if (!Array.isArray(listed) || listed.length === 0 || listed.length > MAX_MANIFEST_FILES) throw new Error('Model manifest is empty or malformed.');
  for (const name of REQUIRED_VOZI_FILES) {
    if (!listed.some((e) => (e as { name?: unknown } | null)?.name === name)) throw new Error(`Manifest is missing ${name}.`);
  }
  return listed.map((raw) => checkedEntry(raw, VOZI_DIR_NAME, dest));
}

/** Where this download's files come from: a self-hosted release (its manifest), else the public model on the hub. */
async function voziSource(s: VoziDownloadState, profile: string): Promise<{ dir: string; baseUrl: string; files: ManifestFileEntry[]; hub: string | null }> {
  const base = voziBaseUrl();
  if (base) {
    const dir = voziModelDir(profile);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { baseUrl, manifest } = await resolveManifest(base, {
      expectedSha256: voziManifestSha256(),
      mirrorsAllowed: voziBaseIsDefault(),
      log: (line) => plainLog.info(line),
      onRequest: (req) => (s.request = req),
    });
    return { dir, baseUrl, files: plannedFiles(manifest, dir), hub: null };
  }
  const hub = hubBaseUrl();
  const entries = catalogueEntries(LAMA_CATALOGUE_ID, hub);
  if (!entries) throw new Error('The object removal model is not offered for download in this version. Choose a folder that already holds it.');
  const dir = lamaModelDir(profile);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The catalogue's addresses and texts are the shipped ones; the entries are checked like a manifest's.
  const files = entries.map((raw) => Object.assign(checkedEntry(raw, LAMA_DIR_NAME, dir), { url: raw.url, text: raw.text }));
  return { dir, baseUrl: hub, files, hub };
}

async function runDownload(profile: string, onProgress: ((p: VoziDownloadProgress) => void) | null | undefined): Promise<VoziDownloadReply> {
  const s = voziState;
  Object.assign(s, { downloading: true, cancelled: false, error: null, totalBytes: 0, doneBytes: 0, currentFile: null, request: null });
  const emit = progressEmitter(onProgress, (): VoziDownloadProgress => ({ doneBytes: s.doneBytes, totalBytes: s.totalBytes, currentFile: s.currentFile }));
  const ctx = stateDownloadContext(s);
  let hub: string | null = null;
  try {
    const source = await voziSource(s, profile);
    hub = source.hub;
    const { dir, baseUrl, files } = source;
    if (s.cancelled) throw new Error('cancelled');
    s.totalBytes = files.reduce((n, f) => n + (Number(f.size) || 0), 0);
    s.doneBytes = completedBytes(dir, files);
    requireFreeSpace(dir, Math.max(0, s.totalBytes - s.doneBytes) + assemblyOverheadBytes(files), 'the VOZI removal model');
    emit();
    await downloadManifestFiles(ctx, dir, baseUrl, files, () => emit(), (name) => {
      s.currentFile = name;
    });
    return endSucceededRun(s, emit);
  } catch (err) {
    return endFailedRun(s, hub === null ? err : hubFailure(err, hub), emit);
  } finally {
    s.request = null;
  }
}

/** Downloads (or completes) the model into the configured root. Throws on failure; a cancel answers {ok: false, cancelled: true}. */
export function downloadVoziModel(profile: string, onProgress?: ((p: VoziDownloadProgress) => void) | null): Promise<VoziDownloadReply> {
  if (voziState.downloading) return Promise.reject(new Error('Download already in progress.'));
  const run = runDownload(profile, onProgress);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  running = settled;
  void settled.then(() => {
    if (running === settled) running = null;
  });
  return run;
}

/** Stops a running download: its flag is set and the request in flight destroyed. */
export function cancelVoziDownload(): void {
  if (!voziState.downloading) return;
  voziState.cancelled = true;
  const req = voziState.request;
  if (req && !req.destroyed) req.destroy(new Error('cancelled'));
}

/** Cancels a running download and waits (a bounded time) until it has let go of its files. */
export async function cancelVoziDownloadAndWait(): Promise<void> {
  const run = running;
  cancelVoziDownload();
  if (!run) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([run, new Promise<void>((r) => (timer = setTimeout(r, CANCEL_SETTLE_MS)))]);
  clearTimeout(timer);
}

/** Removes the model from every user root; a folder named by KOVRA_VOZI_DIR is left alone. */
export function deleteVoziModel(profile: string): { ok: true } {
  const keep = envVoziDir();
  const lamaDirs = modelsRootCandidates(profile).map((root) => path.join(root, LAMA_DIR_NAME));
  for (const dir of [...voziDirCandidates(profile), ...lamaDirs]) {
    if (keep && path.resolve(dir) === keep) continue;
    try {
      // rm does not follow links: a linked folder loses the link, never what it points at.
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      /* ignored: what could not be removed stays for the next try */
    }
  }
  // The last run's totals described files that are gone: the status shows the full download again.
  if (!voziState.downloading) Object.assign(voziState, { totalBytes: 0, doneBytes: 0, currentFile: null });
  return { ok: true };
}

// ---- retired removal models ----

/** Bytes of every file below a folder; links are not followed and unreadable entries are skipped. */
export function dirSize(dir: string): number {
  let total = 0;
  let items: fs.Dirent[];
  try {
    items = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const it of items) {
    const full = path.join(dir, it.name);
    if (it.isDirectory()) total += dirSize(full);
    else if (it.isFile()) {
      try {
        total += fs.lstatSync(full).size;
      } catch {
        /* skipped */
      }
    }
  }
  return total;
}

export interface RetireResult {
  removed: { dir: string; bytes: number }[];
  failed: { dir: string; error: string }[];
}

/** Removes the folders of the removal models earlier versions used, from every user root. */
export function retireLegacyRemovalModels(profile: string): RetireResult {
  const out: RetireResult = { removed: [], failed: [] };
  for (const root of modelsRootCandidates(profile)) {
    for (const name of RETIRED_REMOVAL_DIRS) {
      const dir = path.join(root, name);
      if (!entryExists(dir)) continue;
      try {
        const bytes = dirSize(dir);
        fs.rmSync(dir, { recursive: true, force: true });
        out.removed.push({ dir, bytes });
      } catch (e) {
        out.failed.push({ dir, error: errorText(e) });
      }
    }
  }
  return out;
}

/** The start-up step: retire, say how much was freed, and log what could not be removed. */
export function retireLegacyRemovalModelsAtStart(profile: string): void {
  const { removed, failed } = retireLegacyRemovalModels(profile);
  if (removed.length > 0) {
    const gib = removed.reduce((n, r) => n + r.bytes, 0) / 1024 ** 3;
    log.info(`retired ${removed.length} superseded removal model dir(s), freed ${gib.toFixed(2)} GB`);
  }
  for (const f of failed) logError('models:retire-legacy', `${f.dir}: ${f.error}`);
}

/** Test helper: the state of a process that never downloaded the model. */
export function resetVoziStateForTests(): void {
  Object.assign(voziState, { downloading: false, cancelled: false, error: null, totalBytes: 0, doneBytes: 0, currentFile: null, request: null });
  running = null;
}
