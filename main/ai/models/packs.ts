// The registry of model packs: the pack table, the roots searched for a pack and their order, when
// a pack counts as installed, the user's removed list, the status the window and the start-up fetch
// read, the folder a resource path resolves to, and the error a feature raises when its pack is
// missing. Everything here is synchronous file checks on the main thread.
import fs from 'node:fs';
import path from 'node:path';
import { getProfileDir } from '../../../platform/shell/profile.ts';
import { PROJECT_ROOT } from '../../../platform/shell/version.ts';
import type { ModelPackDeleteResult, ModelPackProblem, ModelsStatus } from '../../../bridge/contract/index.ts';
import { MODELS_TAG, modelsBaseUrl } from './release.ts';
import { catalogueBytes, packInCatalogue } from './catalogue.ts';
import { downloadState, cancelModelDownload } from './state.ts';
import { writeFileAtomicSync } from '../../../platform/fs/atomic-write.ts';
import { SAM_BUILT, SAM_FILES, SMOLVLM_BUILT, SMOLVLM_MODELS } from './vision-layouts.ts';

export interface PackLayout {
  sentinels: readonly string[];
  /** Files this system makes on this computer from the layout's downloads; kept when a download prunes the folder. */
  built?: readonly string[];
}

export interface ModelPack {
  id: string;
  /** Folder name under every root; equal to `id`. */
  dir: string;
  label: string;
  feature: string;
  /** Files (relative, "/"-separated) that must all exist with a size above zero. */
  sentinels: readonly string[];
  /**
   * Other file layouts that give the same feature (another kind of model); a folder holding
   * every sentinel of any one layout holds the pack.
   */
  otherLayouts?: readonly PackLayout[];
  /**
   * Files that features use on their own (the face detector without the recognizer): a folder
   * holding one of them counts as a place of models, and `getPackFilePath` finds it there while
   * the rest of the pack is missing. The pack itself is installed only with all its sentinels.
   */
  parts?: readonly string[];
  /** Expected download size, used before the manifest is read. */
  bytes: number;
  /** "platform-arch" texts the pack exists on; absent: every platform. */
  targets?: readonly string[];
  optional?: boolean;
}

export const PACK_STAMP = '.kovra-pack.json';
export const LOCATION_FILE = 'models-location.json';
export const REMOVED_FILE = 'models-removed.json';
export const CHOSEN_FOLDER_NAME = 'Kovra Zadozi Models';

/**
 * The contextual-search pack as a SigLIP image-text model's published weights, for model hubs
 * that serve no ONNX files: the downloaded files inside the pack folder.
 */
export const SIGLIP_FILES = {
  weights: 'siglip/model.safetensors',
  config: 'siglip/config.json',
  preprocessor: 'siglip/preprocessor_config.json',
  tokenizer: 'siglip/tokenizer.json',
  tokenizerConfig: 'siglip/tokenizer_config.json',
} as const;

/** The graphs built from those downloads on this computer, and the record of that build (written last). */
export const SIGLIP_BUILT = {
  vision: 'built/siglip-vision.onnx',
  text: 'built/siglip-text.onnx',
  record: 'built/siglip-build.json',
} as const;

export const ALL_MODEL_PACKS: readonly ModelPack[] = Object.freeze([
  {
    id: 'face-models', dir: 'face-models', label: 'Face detection', feature: 'Face detection, recognition and video face blur',
    sentinels: ['sface/face_recognition_sface.onnx', 'yunet/face_detection_yunet.onnx'], parts: ['yunet/face_detection_yunet.onnx'], bytes: 41_025_046,
  },
  {
    id: 'blip-model', dir: 'blip-model', label: 'Image captioning', feature: 'Automatic captions and alt text',
    sentinels: ['onnx/decoder_model_merged_quantized.onnx', 'onnx/vision_encoder_quantized.onnx', 'onnx/embed_tokens_quantized.onnx'],
    bytes: 514_896_593, otherLayouts: SMOLVLM_MODELS.map((files) => ({ sentinels: Object.values(files), built: Object.values(SMOLVLM_BUILT) })),
  },
  {
    id: 'caption-model', dir: 'caption-model', label: 'Contextual search', feature: 'Search by meaning, automatic tags, find similar and pets',
    sentinels: ['clip_vision.onnx', 'clip_text.onnx'], bytes: 155_008_493, otherLayouts: [{ sentinels: Object.values(SIGLIP_FILES), built: Object.values(SIGLIP_BUILT) }],
  },
  { id: 'birefnet', dir: 'birefnet', label: 'Background removal', feature: 'Background removal', sentinels: ['model.onnx'], bytes: 114_538_787 },
  {
    id: 'sam', dir: 'sam', label: 'Click-to-select', feature: 'Remove Object click-to-select (SAM segmentation)',
    sentinels: ['vision_encoder.onnx', 'prompt_encoder_mask_decoder.onnx'], bytes: 39_833_906,
    otherLayouts: [{ sentinels: Object.values(SAM_FILES), built: Object.values(SAM_BUILT) }],
  },
  {
    // The upscaler cannot run without its pipeline description, so it is part of what "installed" means.
    id: 'realesrgan-onnx', dir: 'realesrgan-onnx', label: 'AI upscale', feature: 'AI Enhance & Upscale (Real-ESRGAN)',
    sentinels: ['realesrgan-x4plus.onnx', 'pipeline.json'], bytes: 33_608_472,
  },
  {
    id: 'fast-caption', dir: 'fast-caption', label: 'Fast descriptions', feature: 'Photo descriptions on your graphics card (about 8x faster)',
    sentinels: ['bin/llama-server.exe', 'lm.gguf', 'mmproj.gguf'], bytes: 722_865_640, targets: ['win32-x64'], optional: true,
  },
]);

/** The folder function every caller passes: a pack's copy shipped inside the application. */
export type ShippedFolder = (pack: ModelPack) => string;

// ---- platform and tables ----

/** "platform-arch" of this process; KOVRA_TEST_PLATFORM stands in for it in tests. */
export function platformText(): string {
  return process.env.KOVRA_TEST_PLATFORM?.trim() || `${process.platform}-${process.arch}`;
}

export function packAvailableHere(pack: ModelPack, platform = platformText()): boolean {
  return !pack.targets || pack.targets.includes(platform);
}

/** The packs offered on this computer, in table order. */
export function offeredPacks(): ModelPack[] {
  const here = platformText();
  return ALL_MODEL_PACKS.filter((p) => packAvailableHere(p, here));
}

/** Whether this build can download the pack: a self-hosted release may list any pack; the hub only what the catalogue measured. */
export function packDownloadable(pack: ModelPack): boolean {
  return !!modelsBaseUrl() || packInCatalogue(pack.id);
}

/** The pack's download size: the catalogue's measured sizes when it comes from the hub, else the table's. */
export function packBytes(pack: ModelPack): number {
  return (modelsBaseUrl() ? null : catalogueBytes(pack.id)) ?? pack.bytes;
}

export function modelPacksTotalBytes(): number {
  return offeredPacks().reduce((n, p) => n + packBytes(p), 0);
}

export function getPack(id: unknown): ModelPack | null {
  return typeof id === 'string' ? offeredPacks().find((p) => p.id === id) ?? null : null;
}

export function packForAssetDir(dir: string): ModelPack | null {
  return offeredPacks().find((p) => p.dir === dir) ?? null;
}

// ---- roots ----

export function defaultModelsRoot(profile: string): string {
  return path.join(profile, 'models');
}

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** KOVRA_MODELS_ROOT, else the stored location, else the profile's "models" folder. */
export function modelsRoot(profile: string): string {
  const env = process.env.KOVRA_MODELS_ROOT?.trim();
  if (env) return path.resolve(env);
  const stored = readJsonObject(path.join(profile, LOCATION_FILE))?.root;
  if (typeof stored === 'string' && stored.trim() && path.isAbsolute(stored)) return stored;
  return defaultModelsRoot(profile);
}

export function isModelsRootPinned(): boolean {
  return !!process.env.KOVRA_MODELS_ROOT?.trim();
}

export function modelsRootCandidates(profile: string): string[] {
  const root = modelsRoot(profile);
  const def = defaultModelsRoot(profile);
  return root === def ? [root] : [root, def];
}

export function sharedModelsRoot(): string {
  const env = process.env.KOVRA_SHARED_MODELS_ROOT?.trim();
  if (env) return env;
  if (process.platform === 'win32') return path.join(process.env.ProgramData || 'C:\\ProgramData', 'Kovra Zadozi', 'models');
  if (process.platform === 'darwin') return '/Library/Application Support/Kovra Zadozi/models';
  return '/usr/local/share/kovra-zadozi/models';
}

/** A path inside the application (the program folder of a development tree or an installation). */
export function getBundledAssetPath(rel: string): string {
  return path.join(PROJECT_ROOT, rel);
}

/** The pack's copy shipped with the application; KOVRA_TEST_SHIPPED_MODELS names another resources folder in tests. */
export function bundledPackRoot(pack: ModelPack): string {
  const override = process.env.KOVRA_TEST_SHIPPED_MODELS?.trim();
  return override ? path.join(override, pack.dir) : getBundledAssetPath(path.join('resources', pack.dir));
}

/** The path of a worker program shipped with the main program. */
export function getMainBundlePath(fileName: string): string {
  return path.join(PROJECT_ROOT, 'workers', fileName);
}

export function packDir(profile: string, pack: ModelPack): string {
  return path.join(modelsRoot(profile), pack.dir);
}

// ---- presence ----

export function fileOk(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/** Writes a pack folder's stamp of the current release (replacing one that is there, never through a link). */
export function writePackStamp(folder: string): void {
  const file = path.join(folder, PACK_STAMP);
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o644);
  try {
    fs.writeFileSync(fd, JSON.stringify({ tag: MODELS_TAG, installedAt: new Date().toISOString() }, null, 2));
  } finally {
    fs.closeSync(fd);
  }
}

export function stampMatches(folder: string): boolean {
  return readJsonObject(path.join(folder, PACK_STAMP))?.tag === MODELS_TAG;
}

/** Every file layout of a pack: its sentinels first, then its other layouts. */
export function packLayouts(pack: ModelPack): (readonly string[])[] {
  return [pack.sentinels, ...(pack.otherLayouts ?? []).map((l) => l.sentinels)];
}

/** The built files of the layouts whose sentinels are all among `names`. */
export function builtFilesFor(pack: ModelPack, names: ReadonlySet<string>): string[] {
  return (pack.otherLayouts ?? []).filter((l) => l.sentinels.every((s) => names.has(s))).flatMap((l) => l.built ?? []);
}

/** Whether a folder holds every sentinel of one of the pack's layouts; `present` tells whether one file is there. */
export function holdsLayout(folder: string, pack: ModelPack, present: (file: string) => boolean = fileOk): boolean {
  return packLayouts(pack).some((layout) => layout.every((s) => present(path.join(folder, ...s.split('/')))));
}

function sentinelsIn(folder: string, pack: ModelPack): boolean {
  return holdsLayout(folder, pack);
}

export function packCompleteIn(folder: string, pack: ModelPack): boolean {
  return sentinelsIn(folder, pack) && stampMatches(folder);
}

export function installedPackDir(profile: string, pack: ModelPack): string | null {
  for (const root of modelsRootCandidates(profile)) {
    const dir = path.join(root, pack.dir);
    if (packCompleteIn(dir, pack)) return dir;
  }
  const shared = path.join(sharedModelsRoot(), pack.dir);
  return packCompleteIn(shared, pack) ? shared : null;
}

export function packInstallLocation(profile: string, pack: ModelPack): 'user' | 'shared' | null {
  if (modelsRootCandidates(profile).some((r) => packCompleteIn(path.join(r, pack.dir), pack))) return 'user';
  return packCompleteIn(path.join(sharedModelsRoot(), pack.dir), pack) ? 'shared' : null;
}

export function packDownloaded(profile: string, pack: ModelPack): boolean {
  return installedPackDir(profile, pack) !== null;
}

export function packBundled(shipped: ShippedFolder, pack: ModelPack): boolean {
  return sentinelsIn(shipped(pack), pack);
}

export function missingPacks(profile: string, shipped: ShippedFolder): ModelPack[] {
  return offeredPacks().filter((p) => !packDownloaded(profile, p) && !packBundled(shipped, p));
}

/** The folder in use: a user root with every sentinel, the shared root, else the shipped copy. No stamp is needed. */
export function resolvePackDir(profile: string, pack: ModelPack, shippedFolder: string): string {
  for (const root of modelsRootCandidates(profile)) {
    const dir = path.join(root, pack.dir);
    if (sentinelsIn(dir, pack)) return dir;
  }
  const shared = path.join(sharedModelsRoot(), pack.dir);
  return sentinelsIn(shared, pack) ? shared : shippedFolder;
}

/** The one resolver of resource paths: "resources/<pack dir>/…" goes to the copy of that pack in use. */
export function getAssetPath(rel: string, profile: string = getProfileDir()): string {
  const segments = rel.split(/[/\\]/);
  const pack = segments[0] === 'resources' && segments[1] ? packForAssetDir(segments[1]) : null;
  if (!pack) return getBundledAssetPath(rel);
  return path.join(resolvePackDir(profile, pack, bundledPackRoot(pack)), ...segments.slice(2));
}

/**
 * A file of a pack for a feature that needs that file alone: the file in the pack copy in use when
 * it is there, else the first copy (the user's roots, then the machine's) that holds it, else the
 * path in the copy in use (missing).
 */
export function getPackFilePath(rel: string, profile: string = getProfileDir()): string {
  const resolved = getAssetPath(rel, profile);
  if (fileOk(resolved)) return resolved;
  const segments = rel.split(/[/\\]/);
  const pack = segments[0] === 'resources' && segments[1] ? packForAssetDir(segments[1]) : null;
  if (!pack || segments.length < 3) return resolved;
  for (const root of [...modelsRootCandidates(profile), sharedModelsRoot()]) {
    const file = path.join(root, pack.dir, ...segments.slice(2));
    if (fileOk(file)) return file;
  }
  return resolved;
}

// ---- removed list ----

/** Writes a small JSON file in the profile: a fresh file beside it, then renamed over it. */
export function writeProfileJson(file: string, value: unknown, indent = 2): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, JSON.stringify(value, null, indent), { mode: 0o600, durable: false });
}

export function removedPackIds(profile: string): Set<string> {
  const ids = readJsonObject(path.join(profile, REMOVED_FILE))?.ids;
  return new Set(Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : []);
}

export function writeRemovedPackIds(profile: string, ids: Set<string>): void {
  const file = path.join(profile, REMOVED_FILE);
  try {
    if (ids.size === 0) fs.rmSync(file, { force: true });
    else writeProfileJson(file, { ids: [...ids] });
  } catch {
    /* the list is a convenience; a failed write only means the pack may be fetched again */
  }
}

export function markPackRemoved(profile: string, id: string): void {
  const ids = removedPackIds(profile);
  ids.add(id);
  writeRemovedPackIds(profile, ids);
}

export function clearPacksRemoved(profile: string, ids: readonly string[]): void {
  const set = removedPackIds(profile);
  let changed = false;
  for (const id of ids) changed = set.delete(id) || changed;
  if (changed) writeRemovedPackIds(profile, set);
}

/** An optional pack that was installed once (its stamp is there) and is now incomplete. */
export function damagedAfterInstall(profile: string, pack: ModelPack): boolean {
  if (!pack.optional) return false;
  return modelsRootCandidates(profile).some((r) => fs.existsSync(path.join(r, pack.dir, PACK_STAMP)));
}

/** What automatic fetching may fetch: missing packs the user did not remove and that were not damaged after install. */
export function autoFetchPacks(profile: string, shipped: ShippedFolder): ModelPack[] {
  const removed = removedPackIds(profile);
  return missingPacks(profile, shipped).filter((p) => !removed.has(p.id) && !damagedAfterInstall(profile, p));
}

// ---- status ----

export function modelsStatus(profile: string, shipped: ShippedFolder): ModelsStatus {
  const missing = missingPacks(profile, shipped);
  const missingBytes = missing.reduce((n, p) => n + packBytes(p), 0);
  const s = downloadState;
  return {
    ready: missing.length === 0,
    tag: MODELS_TAG,
    missing: missing.map((p) => ({ id: p.id, label: p.label, feature: p.feature, bytes: packBytes(p), downloadable: packDownloadable(p) })),
    missingBytes,
    downloading: s.downloading,
    error: s.error,
    doneBytes: s.doneBytes,
    currentPack: s.currentPack,
    currentFile: s.currentFile,
    totalBytes: s.totalBytes || missingBytes,
    allPacksBytes: modelPacksTotalBytes(),
  };
}

// ---- deletion and relocation ----

export function deleteModelPack(profile: string, id: unknown): ModelPackDeleteResult {
  const pack = getPack(id);
  if (!pack) throw new Error(`Unknown model pack: ${String(id).slice(0, 100)}`);
  cancelModelDownload();
  let removed = false;
  for (const root of modelsRootCandidates(profile)) {
    const dir = path.join(root, pack.dir);
    if (!fs.existsSync(dir) && !isLink(dir)) continue;
    removed = true;
    // rm does not follow links: a linked folder loses the link, never what it points at.
    fs.rmSync(dir, { recursive: true, force: true });
  }
  markPackRemoved(profile, pack.id);
  return {
    removed,
    sharedRemains: packCompleteIn(path.join(sharedModelsRoot(), pack.dir), pack),
    freedBytes: removed ? packBytes(pack) : 0,
  };
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Whether a folder already holds pack folders (every sentinel of at least one offered pack, or a file a feature uses alone). */
export function holdsPackFolders(folder: string): boolean {
  return offeredPacks().some((p) => {
    const dir = path.join(folder, p.dir);
    return sentinelsIn(dir, p) || (p.parts ?? []).some((f) => fileOk(path.join(dir, ...f.split('/'))));
  });
}

/** Makes `root` the user models root (empty: back to the default); proves it writable first. */
export function setModelsRoot(profile: string, root: string | null | undefined): string {
  const file = path.join(profile, LOCATION_FILE);
  if (!root) {
    fs.rmSync(file, { force: true });
    return defaultModelsRoot(profile);
  }
  if (root.includes('\0')) throw new Error('Could not use that folder.');
  const abs = path.resolve(root);
  if (path.parse(abs).root === abs) throw new Error('Choose a folder inside a drive, not the top of the drive itself.');
  fs.mkdirSync(abs, { recursive: true });
  const probe = path.join(abs, `.write-probe-${process.pid}`);
  fs.writeFileSync(probe, '', { flag: 'wx' });
  fs.rmSync(probe, { force: true });
  writeProfileJson(file, { root: abs });
  return abs;
}

// ---- the missing-pack error ----

/** An error for want of a model pack: its English sentence, and what is wrong for the window's own words. */
export type PackUnavailableError = Error & { packProblem: ModelPackProblem };

/** What is wrong with the pack a failed feature needed, when that was the failure. */
export function packProblemOf(e: unknown): ModelPackProblem | undefined {
  const p = e instanceof Error ? (e as Partial<PackUnavailableError>).packProblem : undefined;
  return p && typeof p === 'object' ? p : undefined;
}

const packError = (sentence: string, problem: ModelPackProblem): PackUnavailableError =>
  Object.assign(new Error(sentence), { packProblem: problem });

/** The error a feature throws when a file of its pack is missing, worded for the user. */
export function modelPackUnavailableError(id: string, profile: string = getProfileDir()): PackUnavailableError {
  const pack = getPack(id);
  const label = pack?.label ?? 'This AI feature';
  let status: ModelsStatus | null = null;
  try {
    status = modelsStatus(profile, bundledPackRoot);
  } catch {
    status = null;
  }
  if (status?.downloading) {
    const pct = status.totalBytes > 0 ? Math.min(99, Math.floor((status.doneBytes / status.totalBytes) * 100)) : 0;
    return packError(`${label} is still downloading (${pct}%). It will work as soon as the download finishes — progress is in Settings → Storage.`, { pack: id, kind: 'downloading', percent: pct });
  }
  if (pack && !packDownloadable(pack)) {
    return packError(`${label} needs model files that this version cannot download. Choose a folder that holds them in Settings → Storage.`, { pack: id, kind: 'not-offered' });
  }
  if (status?.error) return packError(`${label} could not be downloaded: ${status.error.replace(/\.$/, '')}. Retry it from Settings → Storage.`, { pack: id, kind: 'failed' });
  const bytes = pack ? packBytes(pack) : 0;
  const size = pack ? ` (${Math.round(bytes / 1_048_576)} MB)` : '';
  return packError(`${label} needs a one-time model download${size}. Start it from Settings → Storage.`, { pack: id, kind: 'needed', bytes });
}
