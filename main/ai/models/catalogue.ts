// The model catalogue shipped with the application (resources/model-catalogue.json): for every
// file of every pack its public source on a model hub (repository, path and the commit it was
// measured at, or none for a file whose publisher gave its size and digest), its size, SHA-256 and
// licence, or the text of a small file this system writes itself. A pack whose files
// are not all measured is not offered for download. The hub address is the catalogue's, unless
// the main process was started with HF_ENDPOINT or "--models-hub=ADDRESS"; the window has no say.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../../../platform/shell/version.ts';
import { checkedUrl, type ManifestFileEntry } from './download.ts';
import { stripSlash } from './release.ts';

export const CATALOGUE_FILE = 'resources/model-catalogue.json';
export const DEFAULT_HUB = 'https://huggingface.co';

export interface CatalogueFile {
  /** Path inside the pack folder. */
  name: string;
  repo?: string;
  /** Path inside the repository. */
  path?: string;
  /**
   * The repository commit the size and digest were measured at. Without one the file is fetched
   * from the repository's main branch, which must serve exactly the size and digest given (its
   * publisher's); anything else fails the download's check.
   */
  revision?: string;
  /** The whole content of a small file this system writes itself (no source). */
  text?: string;
  size?: number;
  sha256?: string;
  license: string;
}

export interface CataloguePack {
  files: CatalogueFile[];
  /** Why the pack is not offered: set while any of its files lacks a measurement. */
  unavailable?: string;
  /**
   * Set on another file set of a pack: the id of the pack it fills. A pack's own entry comes
   * first, then these in catalogue order; the first whose files are all measured is offered.
   */
  pack?: string;
}

export interface ModelCatalogue {
  hub: string;
  packs: Record<string, CataloguePack>;
}

const REPO_RE = /^[A-Za-z0-9][\w.-]{0,95}\/[\w.-]{1,96}$/;
const REVISION_RE = /^[0-9a-f]{40}$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;

/** A file entry counts as measured when it has a size and a digest, and a hub file its repository, path and (if any) a well-formed commit. */
export function fileMeasured(f: CatalogueFile): boolean {
  const sized = typeof f.size === 'number' && Number.isSafeInteger(f.size) && f.size > 0 && typeof f.sha256 === 'string' && DIGEST_RE.test(f.sha256);
  if (!sized) return false;
  if (typeof f.text === 'string') return Buffer.byteLength(f.text, 'utf8') === f.size;
  const pinned = f.revision === undefined || (typeof f.revision === 'string' && REVISION_RE.test(f.revision));
  return typeof f.repo === 'string' && REPO_RE.test(f.repo) && typeof f.path === 'string' && f.path.length > 0 && pinned;
}

/** The branch a hub file without a measured commit is fetched from. */
export const UNPINNED_REVISION = 'main';

/** Parses a catalogue document; throws on a shape this build cannot use. */
export function parseCatalogue(text: string): ModelCatalogue {
  const doc = JSON.parse(text) as Partial<ModelCatalogue>;
  if (!doc || typeof doc !== 'object' || typeof doc.hub !== 'string' || !doc.packs || typeof doc.packs !== 'object') {
    throw new Error('The model catalogue is malformed.');
  }
  for (const [id, pack] of Object.entries(doc.packs)) {
    if (!pack || !Array.isArray(pack.files) || pack.files.length === 0) throw new Error(`The model catalogue has no files for ${id}.`);
    for (const f of pack.files) {
      if (!f || typeof f.name !== 'string' || typeof f.license !== 'string' || !f.license) throw new Error(`The model catalogue has an unusable entry in ${id}.`);
      if (f.repo !== undefined && !REPO_RE.test(f.repo)) throw new Error(`The model catalogue names an unusable repository in ${id}.`);
    }
    if (pack.pack !== undefined && typeof pack.pack !== 'string') throw new Error(`The model catalogue names an unusable pack in ${id}.`);
  }
  return doc as ModelCatalogue;
}

let cached: { file: string; catalogue: ModelCatalogue } | null = null;

/** The catalogue file: the shipped one; KOVRA_TEST_MODEL_CATALOGUE names another in tests of the running app. */
export function catalogueFile(): string {
  return process.env.KOVRA_TEST_MODEL_CATALOGUE?.trim() || path.join(PROJECT_ROOT, CATALOGUE_FILE);
}

/** The catalogue, read once per file. */
export function modelCatalogue(): ModelCatalogue {
  const file = catalogueFile();
  if (!cached || cached.file !== file) cached = { file, catalogue: parseCatalogue(fs.readFileSync(file, 'utf8')) };
  return cached.catalogue;
}

/** The "--models-hub" address of a command line ("--models-hub=URL" or "--models-hub URL"), or null. */
export function hubArg(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--models-hub=')) return a.slice('--models-hub='.length).trim() || null;
    if (a === '--models-hub') {
      const v = argv[i + 1];
      return v && !v.startsWith('--') ? v.trim() : null;
    }
  }
  return null;
}

/** The hub the packs come from: the command line, then HF_ENDPOINT, then the catalogue's. */
export function hubBaseUrl(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): string {
  const named = hubArg(argv) || env.HF_ENDPOINT?.trim() || modelCatalogue().hub || DEFAULT_HUB;
  return stripSlash(named.slice(0, 2048));
}

const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

/** The address of one catalogue file on a hub: "<hub>/<repo>/resolve/<commit or main>/<path>". */
export function hubFileUrl(hub: string, f: CatalogueFile): string {
  return `${stripSlash(hub)}/${f.repo}/resolve/${f.revision ?? UNPINNED_REVISION}/${encodePath(f.path ?? '')}`;
}

/** The catalogue's file sets of a pack: its own entry, then the entries that name it, in catalogue order. */
export function fileSetsOf(id: string): CataloguePack[] {
  const packs = modelCatalogue().packs;
  const own = Object.hasOwn(packs, id) && packs[id].pack === undefined ? [packs[id]] : [];
  return [...own, ...Object.values(packs).filter((p) => p.pack === id)];
}

/** The file set the catalogue offers for a pack: the first whose every file is measured, or null. */
export function offeredFileSet(id: string): CataloguePack | null {
  return fileSetsOf(id).find((set) => set.files.every(fileMeasured)) ?? null;
}

/**
 * The model repositories of a pack: those of the file set a folder holds (every file of it is
 * there), else those of the file set the catalogue offers; empty when neither is known.
 */
export function packModels(id: string, folder: string | null): string[] {
  const held = folder ? fileSetsOf(id).find((set) => set.files.every((f) => fs.existsSync(path.join(folder, ...f.name.split('/'))))) : undefined;
  const set = held ?? offeredFileSet(id);
  return [...new Set((set?.files ?? []).map((f) => f.repo).filter((r): r is string => typeof r === 'string'))];
}

/** Whether the catalogue offers a pack for download: one of its file sets is wholly measured. */
export function packInCatalogue(id: string): boolean {
  return offeredFileSet(id) !== null;
}

/** Why the catalogue offers no download of a pack: the reasons of its file sets, or null when it offers one. */
export function catalogueUnavailable(id: string): string | null {
  if (packInCatalogue(id)) return null;
  const reasons = fileSetsOf(id).map((set) => set.unavailable).filter((r): r is string => !!r);
  return reasons.join('; ') || 'no source';
}

/** The measured size of a pack's files, or null when the catalogue does not offer it. */
export function catalogueBytes(id: string): number | null {
  const set = offeredFileSet(id);
  return set ? set.files.reduce((n, f) => n + (f.size ?? 0), 0) : null;
}

/** The measured SHA-256 of every file of a pack's file sets, by its name in the pack folder. */
export function catalogueDigests(id: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const set of fileSetsOf(id)) for (const f of set.files) if (fileMeasured(f)) out.set(f.name, f.sha256 as string);
  return out;
}

/**
 * A pack's files as the downloader takes them: each with its hub address (or its text), size and
 * digest. Null when the catalogue does not offer the pack. The hub address is checked here, so a
 * refused address fails before anything is written.
 */
export function catalogueEntries(id: string, hub: string = hubBaseUrl()): ManifestFileEntry[] | null {
  const set = offeredFileSet(id);
  if (!set) return null;
  checkedUrl(`${stripSlash(hub)}/`);
  return set.files.map((f) =>
    typeof f.text === 'string'
      ? { name: f.name, size: f.size, sha256: f.sha256, text: f.text }
      : { name: f.name, size: f.size, sha256: f.sha256, url: hubFileUrl(hub, f) },
  );
}

/**
 * Whether a pack folder someone filled by hand holds the catalogue's files: every file of one of
 * the pack's file sets is there and, where the catalogue measured it, has its size and SHA-256.
 * `hash` reads a file's digest (the downloader's). Null when the catalogue does not list the pack.
 */
export async function folderMatchesCatalogue(folder: string, id: string, hash: (file: string) => Promise<string>): Promise<boolean | null> {
  const sets = fileSetsOf(id);
  if (sets.length === 0) return null;
  for (const set of sets) if (await folderHoldsFileSet(folder, set, hash)) return true;
  return false;
}

async function folderHoldsFileSet(folder: string, set: CataloguePack, hash: (file: string) => Promise<string>): Promise<boolean> {
  for (const f of set.files) {
    const file = path.join(folder, ...f.name.split('/'));
    let size: number;
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile()) return false;
      size = st.size;
    } catch {
      return false;
    }
    if (!fileMeasured(f)) continue;
    if (size !== f.size || (await hash(file)) !== f.sha256) return false;
  }
  return true;
}
