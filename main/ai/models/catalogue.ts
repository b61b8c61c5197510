// The model catalogue shipped with the application (resources/model-catalogue.json): for every
// file of every pack its public source on a model hub (repository, pinned commit, path), its size,
// SHA-256 and licence, or the text of a small file this system writes itself. A pack whose files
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
  /** The repository commit the size and digest were measured at. */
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
}

export interface ModelCatalogue {
  hub: string;
  packs: Record<string, CataloguePack>;
}

const REPO_RE = /^[A-Za-z0-9][\w.-]{0,95}\/[\w.-]{1,96}$/;
const REVISION_RE = /^[0-9a-f]{40}$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;

/** A file entry counts as measured when it has a size, a digest and (for a hub file) a commit. */
export function fileMeasured(f: CatalogueFile): boolean {
  const sized = typeof f.size === 'number' && Number.isSafeInteger(f.size) && f.size > 0 && typeof f.sha256 === 'string' && DIGEST_RE.test(f.sha256);
  if (!sized) return false;
  if (typeof f.text === 'string') return Buffer.byteLength(f.text, 'utf8') === f.size;
  return typeof f.repo === 'string' && REPO_RE.test(f.repo) && typeof f.path === 'string' && f.path.length > 0 && typeof f.revision === 'string' && REVISION_RE.test(f.revision);
}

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
  }
  return doc as ModelCatalogue;
}

let cached: { file: string; catalogue: ModelCatalogue } | null = null;
let override: ModelCatalogue | null = null;

/** The catalogue file: the shipped one; KOVRA_TEST_MODEL_CATALOGUE names another in tests of the running app. */
export function catalogueFile(): string {
  return process.env.KOVRA_TEST_MODEL_CATALOGUE?.trim() || path.join(PROJECT_ROOT, CATALOGUE_FILE);
}

/** The catalogue, read once per file. */
export function modelCatalogue(): ModelCatalogue {
  if (override) return override;
  const file = catalogueFile();
  if (!cached || cached.file !== file) cached = { file, catalogue: parseCatalogue(fs.readFileSync(file, 'utf8')) };
  return cached.catalogue;
}

/** Test helper: another catalogue instead of the shipped one (null: back to it). */
export function setCatalogueForTests(catalogue: ModelCatalogue | null): void {
  override = catalogue;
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

/** The address of one catalogue file on a hub: "<hub>/<repo>/resolve/<commit>/<path>". */
export function hubFileUrl(hub: string, f: CatalogueFile): string {
  return `${stripSlash(hub)}/${f.repo}/resolve/${f.revision}/${encodePath(f.path ?? '')}`;
}

/** Whether the catalogue offers a pack for download: it lists it and every file is measured. */
export function packInCatalogue(id: string): boolean {
  const pack = modelCatalogue().packs[id];
  return !!pack && pack.files.every(fileMeasured);
}

/** The measured size of a pack's files, or null when the catalogue does not offer it. */
export function catalogueBytes(id: string): number | null {
  if (!packInCatalogue(id)) return null;
  return modelCatalogue().packs[id].files.reduce((n, f) => n + (f.size ?? 0), 0);
}

/**
 * A pack's files as the downloader takes them: each with its hub address (or its text), size and
 * digest. Null when the catalogue does not offer the pack. The hub address is checked here, so a
 * refused address fails before anything is written.
 */
export function catalogueEntries(id: string, hub: string = hubBaseUrl()): ManifestFileEntry[] | null {
  if (!packInCatalogue(id)) return null;
  checkedUrl(`${stripSlash(hub)}/`);
  return modelCatalogue().packs[id].files.map((f) =>
    typeof f.text === 'string'
      ? { name: f.name, size: f.size, sha256: f.sha256, text: f.text }
      : { name: f.name, size: f.size, sha256: f.sha256, url: hubFileUrl(hub, f) },
  );
}

/**
 * Whether a pack folder someone filled by hand holds the catalogue's files: every file of the
 * pack is there and, where the catalogue measured it, has its size and SHA-256. `hash` reads a
 * file's digest (the downloader's). Null when the catalogue does not list the pack.
 */
export async function folderMatchesCatalogue(folder: string, id: string, hash: (file: string) => Promise<string>): Promise<boolean | null> {
  const pack = modelCatalogue().packs[id];
  if (!pack) return null;
  for (const f of pack.files) {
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
