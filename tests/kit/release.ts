// A models release built at test time: every pack's files under their real names (model files
// are kit graphs, the rest small made-up bytes), a manifest with their sizes and SHA-256, and the
// remote files a host serves for it. No real model is needed and none is committed.
//
//   const release = buildRelease();                       // every pack of the table, tag core-models-v4
//   const host = await startModelHost({ release });       // serves it (see model-host.ts)
//   process.env.KOVRA_MODELS_BASE_URL = host.baseUrl;
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ALL_MODEL_PACKS, type ModelPack } from '../../main/ai/models/packs.ts';
import { MODELS_TAG, RELEASE_SETTING_KEYS, setReleaseSettingReader, type ReleaseConfig } from '../../main/ai/models/release.ts';
import type { ModelCatalogue } from '../../main/ai/models/catalogue.ts';
import { buildOnnxModel, probabilityMapGraph } from './onnx.ts';

export interface ReleaseEntry {
  name: string;
  size: number;
  sha256: string;
  asset?: string;
  parts?: { name: string; size: number; sha256: string; asset?: string }[];
}

export interface ReleaseFixture {
  manifest: { tag?: string; packs: Record<string, { files: ReleaseEntry[] }> };
  /** The manifest file's bytes, as served. */
  manifestBytes: Buffer;
  /** Remote file name → bytes. */
  files: Map<string, Buffer>;
  /** Pack id → manifest name → the file's bytes once installed. */
  contents: Map<string, Map<string, Buffer>>;
}

export interface BuildReleaseOptions {
  /** Pack ids to publish; default every pack of the table (fast-caption included). */
  packs?: readonly string[];
  /** The manifest's tag; null leaves it out. Default "core-models-v4". */
  tag?: string | null;
  /** The bytes of one file; return undefined for the kit's default. */
  contentFor?: (pack: ModelPack, name: string) => Buffer | undefined;
  /** Extra manifest names per pack (besides the sentinels), e.g. { sam: ['config.json'] }. */
  extraFiles?: Record<string, readonly string[]>;
  /** Files published in this many parts, keyed "pack/name". */
  split?: Record<string, number>;
  /** Entries added to a pack's list as they are, unchecked (for names a client must refuse). */
  rawEntries?: Record<string, readonly Record<string, unknown>[]>;
}

export const sha256 = (b: Buffer | Uint8Array): string => crypto.createHash('sha256').update(b).digest('hex');

/** A remote name for a pack file: release assets are flat, so folders become "--". */
export const assetName = (packId: string, name: string): string => `${packId}--${name.split('/').join('--')}`;

/** Deterministic filler bytes for files that are not models. */
export function fillerBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = crypto.createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

/** What the kit installs under a name: an ONNX stub for ".onnx", a small JSON for ".json", filler otherwise. */
export function defaultPackFile(pack: ModelPack, name: string): Buffer {
  if (name.endsWith('.onnx')) return Buffer.from(buildOnnxModel(probabilityMapGraph({ gain: name.length })).model);
  if (name.endsWith('.json')) return Buffer.from(JSON.stringify({ pack: pack.id, file: name, scale: 4 }, null, 2));
  return fillerBytes(`${pack.id}/${name}`, 4096);
}

export function buildRelease(opts: BuildReleaseOptions = {}): ReleaseFixture {
  const wanted = opts.packs ?? ALL_MODEL_PACKS.map((p) => p.id);
  const files = new Map<string, Buffer>();
  const contents = new Map<string, Map<string, Buffer>>();
  const packs: Record<string, { files: ReleaseEntry[] }> = {};
  for (const id of wanted) {
    const pack = ALL_MODEL_PACKS.find((p) => p.id === id);
    if (!pack) throw new Error(`No such pack in the table: ${id}`);
    const names = [...pack.sentinels, ...(opts.extraFiles?.[id] ?? [])];
    const byName = new Map<string, Buffer>();
    const entries: ReleaseEntry[] = names.map((name) => {
      const body = opts.contentFor?.(pack, name) ?? defaultPackFile(pack, name);
      byName.set(name, body);
      const asset = assetName(id, name);
      const partsCount = opts.split?.[`${id}/${name}`] ?? 0;
      if (partsCount > 1) {
        const step = Math.ceil(body.length / partsCount);
        const parts = [];
        for (let i = 0; i < partsCount; i++) {
          const chunk = body.subarray(i * step, Math.min(body.length, (i + 1) * step));
          const partAsset = `${asset}.part${i}`;
          files.set(partAsset, chunk);
          parts.push({ name: `${name}.chunk${i}`, size: chunk.length, sha256: sha256(chunk), asset: partAsset });
        }
        return { name, size: body.length, sha256: sha256(body), parts };
      }
      files.set(asset, body);
      return { name, size: body.length, sha256: sha256(body), asset };
    });
    contents.set(id, byName);
    packs[id] = { files: [...entries, ...((opts.rawEntries?.[id] ?? []) as unknown as ReleaseEntry[])] };
  }
  const tag = opts.tag === undefined ? MODELS_TAG : opts.tag;
  const manifest = tag === null ? { packs } : { tag, packs };
  return { manifest, manifestBytes: Buffer.from(JSON.stringify(manifest, null, 2)), files, contents };
}

export interface InstallOptions {
  /** The stamp's tag; null writes no stamp. Default "core-models-v4". */
  tag?: string | null;
  /** The files to write; default the kit's files for the pack's sentinels. */
  contents?: Map<string, Buffer>;
}

/**
 * Puts a pack into `root` as a finished download leaves it: its files under `root/<dir>/` and the
 * pack stamp. Returns the pack folder. Later AI tests use it to have their models "installed".
 */
export function installKitPack(root: string, packId: string, opts: InstallOptions = {}): string {
  const pack = ALL_MODEL_PACKS.find((p) => p.id === packId);
  if (!pack) throw new Error(`No such pack in the table: ${packId}`);
  const dir = path.join(root, pack.dir);
  const contents = opts.contents ?? new Map(pack.sentinels.map((n) => [n, defaultPackFile(pack, n)]));
  for (const [name, body] of contents) {
    const file = path.join(dir, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
  fs.mkdirSync(dir, { recursive: true });
  const tag = opts.tag === undefined ? MODELS_TAG : opts.tag;
  if (tag !== null) fs.writeFileSync(path.join(dir, '.kovra-pack.json'), JSON.stringify({ tag, installedAt: new Date().toISOString() }, null, 2));
  return dir;
}

/** The commit every kit catalogue entry is pinned at. */
export const KIT_REVISION = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

export interface KitCatalogue {
  catalogue: ModelCatalogue;
  /** What a loopback host serves for it in the hub layout (pass to startModelHost or setHubFiles). */
  hubFiles: Map<string, Buffer>;
}

/**
 * A measured catalogue for the packs of a kit release: each pack's files in the repository
 * "kit/<pack id>" at KIT_REVISION, under their pack names. `unmeasured` packs keep their sources
 * but lose their measurements, as a pack the hub did not serve when it was measured.
 */
export function kitCatalogue(release: ReleaseFixture = buildRelease(), opts: { unmeasured?: readonly string[]; hub?: string } = {}): KitCatalogue {
  const packs: ModelCatalogue['packs'] = {};
  const hubFiles = new Map<string, Buffer>();
  for (const [id, files] of release.contents) {
    const repo = `kit/${id}`;
    const measured = !opts.unmeasured?.includes(id);
    packs[id] = {
      files: [...files].map(([name, body]) => {
        hubFiles.set(`/${repo}/resolve/${KIT_REVISION}/${name}`, body);
        return measured ? { name, repo, path: name, revision: KIT_REVISION, size: body.length, sha256: sha256(body), license: 'MIT' } : { name, repo, path: name, license: 'MIT' };
      }),
      ...(measured ? {} : { unavailable: 'not served by the hub when last measured' }),
    };
  }
  return { catalogue: { hub: opts.hub ?? 'https://hub.invalid', packs }, hubFiles };
}

/**
 * A catalogue in which every pack of the table is offered for download, each with its table size
 * (split over its sentinels), as if the hub had served and measured it. For tests of what a user
 * sees before a download: nothing is ever fetched with it (the sources and digests are made up).
 */
export function offeringCatalogue(): ModelCatalogue {
  const packs: ModelCatalogue['packs'] = {};
  for (const p of ALL_MODEL_PACKS) {
    if (p.optional) continue;
    const each = Math.floor(p.bytes / p.sentinels.length);
    packs[p.id] = {
      files: p.sentinels.map((name, i) => ({
        name,
        repo: `kit/${p.id}`,
        path: name,
        revision: KIT_REVISION,
        size: i === 0 ? p.bytes - each * (p.sentinels.length - 1) : each,
        sha256: sha256(Buffer.from(`${p.id}/${name}`)),
        license: 'MIT',
      })),
    };
  }
  return { hub: 'https://hub.invalid', packs };
}

let catalogueDir: string | null = null;
/**
 * Points the main process's model catalogue at a file holding `catalogue`, as a build shipped with
 * it reads it (null: the shipped catalogue again). Each call writes a file of its own, so that the
 * catalogue read once per file is read again.
 */
export function useCatalogue(catalogue: ModelCatalogue | null): void {
  if (catalogueDir) fs.rmSync(catalogueDir, { recursive: true, force: true });
  catalogueDir = null;
  if (!catalogue) {
    delete process.env.KOVRA_TEST_MODEL_CATALOGUE;
    return;
  }
  catalogueDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-catalogue-'));
  const file = path.join(catalogueDir, 'model-catalogue.json');
  fs.writeFileSync(file, JSON.stringify(catalogue), { flag: 'wx', mode: 0o600 });
  process.env.KOVRA_TEST_MODEL_CATALOGUE = file;
}

/**
 * The release values the main process reads from its settings, as a user's settings would hold
 * them (null: none, as in a build without a release).
 */
export function useReleaseSettings(config: Partial<ReleaseConfig> | null): void {
  const byKey = new Map<string, unknown>();
  for (const [field, value] of Object.entries(config ?? {})) byKey.set(RELEASE_SETTING_KEYS[field as keyof ReleaseConfig], value);
  setReleaseSettingReader((key) => byKey.get(key));
}
