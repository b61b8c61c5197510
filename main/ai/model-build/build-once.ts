// Builds made once in a pack folder and stamped: a builder turns downloaded files (weights,
// configurations) into the files the app runs (inference graphs, tables), and writes a record of
// what it read (each source's size and SHA-256) and wrote (each output's size, SHA-256 and time).
// A folder whose record names this builder's version and whose files still fit it needs no build;
// a newer builder, other downloads or a touched output mean a build again.
//
// A build never leaves a half-written file where the app reads one: outputs are created
// exclusively in a fresh staging folder beside them, the old record is removed, the outputs are
// renamed into place and the record is written last (through its own temporary file and rename).
// A build that fails says why, removes its staging folder and leaves no record, so it is tried
// again next time. One build of a folder and builder runs at a time in this process.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../platform/fs/atomic-write.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { filePath, plainFileSize, plainFileStat, readSmallText } from './files.ts';

const log = createLogger('ModelBuild');

const MAX_RECORD_BYTES = 256 * 1024;
const EXCLUSIVE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
const REL_RE = /^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/;

export interface FileStamp {
  size: number;
  sha256: string;
  /** When the file was last changed, as the file system tells it (outputs only). */
  mtimeMs?: number;
}

export interface BuildRecord<M = unknown> {
  builder: string;
  version: number;
  sources: Record<string, FileStamp>;
  outputs: Record<string, FileStamp>;
  /** What the builder keeps about the build (dimensions, scales, the quantisation chosen, …). */
  meta: M;
  builtAt: string;
}

export interface BuildContext {
  folder: string;
  /** SHA-256 of each source, as checked before the build. */
  sources: Readonly<Record<string, FileStamp>>;
  /**
   * Writes one output: `write` gets a file opened exclusively in the staging folder (never an
   * existing file, never through a link). The output is moved into place only when the whole
   * build succeeds.
   */
  writeOutput(rel: string, write: (fd: number) => void | Promise<void>): Promise<void>;
  /** Tells how far the build is, from 0 to 1. */
  progress(share: number): void;
}

export interface StampedBuild<M = unknown> {
  /** Names the builder in its record and messages, e.g. "siglip". */
  builder: string;
  /** Raised whenever the builder would write other files from the same downloads. */
  version: number;
  /** What the user knows the model as, for the failure sentence ("Contextual search"). */
  label: string;
  /** The downloaded files the build reads, relative to the folder. */
  sources: readonly string[];
  /** The files the build writes, relative to the folder. */
  outputs: readonly string[];
  /** The record's place, relative to the folder. */
  record: string;
  run(ctx: BuildContext): Promise<M>;
}

export interface BuildOptions {
  /** SHA-256 a source must have (the catalogue's or the download's), by its relative path. */
  digests?: ReadonlyMap<string, string>;
  /** A file's SHA-256 (the downloader's). */
  hash: (file: string) => Promise<string>;
  onProgress?: (share: number) => void;
}

export class BuildFailedError extends Error {}

const isStamp = (v: unknown): v is FileStamp =>
  !!v && typeof v === 'object' && Number.isSafeInteger((v as FileStamp).size) && typeof (v as FileStamp).sha256 === 'string' && /^[0-9a-f]{64}$/.test((v as FileStamp).sha256);

/** The folder's record of a build as written, or null when it is missing or not one. */
export function readBuildRecord<M = unknown>(folder: string, spec: Pick<StampedBuild, 'record'>): BuildRecord<M> | null {
  let doc: Partial<BuildRecord<M>>;
  try {
    doc = JSON.parse(readSmallText(filePath(folder, spec.record), MAX_RECORD_BYTES) ?? 'null') as Partial<BuildRecord<M>>;
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object' || typeof doc.builder !== 'string' || !Number.isSafeInteger(doc.version)) return null;
  for (const group of [doc.sources, doc.outputs]) {
    if (!group || typeof group !== 'object' || !Object.values(group).every(isStamp)) return null;
  }
  return doc as BuildRecord<M>;
}

const mtimeOf = (file: string): number | null => plainFileStat(file)?.mtimeMs ?? null;

/**
 * The record when it describes the folder as it is: this builder and version, sources of the
 * recorded sizes, outputs of the recorded sizes and times. Cheap: nothing is read but the record.
 */
export function currentBuild<M = unknown>(folder: string, spec: StampedBuild<M>): BuildRecord<M> | null {
  const record = readBuildRecord<M>(folder, spec);
  if (!record || record.builder !== spec.builder || record.version !== spec.version) return null;
  for (const rel of spec.sources) if (plainFileSize(filePath(folder, rel)) !== record.sources[rel]?.size) return null;
  for (const rel of spec.outputs) {
    const stamp = record.outputs[rel];
    const file = filePath(folder, rel);
    if (!stamp || plainFileSize(file) !== stamp.size || mtimeOf(file) !== stamp.mtimeMs) return null;
  }
  return record;
}

function checkRel(rel: string): void {
  if (!REL_RE.test(rel) || rel.split('/').some((s) => s === '.' || s === '..')) throw new BuildFailedError(`Refused to write ${JSON.stringify(rel)}: not a plain name inside the pack.`);
}

/** Makes `dir` (inside `folder`) a real folder of the pack, never a link to somewhere else. */
function packSubfolder(folder: string, rel: string): string {
  let at = folder;
  for (const seg of rel.split('/').filter(Boolean)) {
    at = path.join(at, seg);
    try {
      fs.mkdirSync(at, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (!fs.lstatSync(at).isDirectory()) throw new BuildFailedError(`Refused to write into ${rel}: it is not a folder of the pack.`);
  }
  return at;
}

async function checkSources<M>(folder: string, spec: StampedBuild<M>, opts: BuildOptions): Promise<Record<string, FileStamp>> {
  const stamps: Record<string, FileStamp> = {};
  for (const rel of spec.sources) {
    const file = filePath(folder, rel);
    const size = plainFileSize(file);
    if (!size) throw new BuildFailedError(`the pack lacks ${rel}`);
    const sha256 = await opts.hash(file);
    const expected = opts.digests?.get(rel);
    if (expected && expected.toLowerCase() !== sha256) throw new BuildFailedError(`${rel} is not the file its source published (checksum mismatch); download the pack again`);
    stamps[rel] = { size, sha256 };
  }
  return stamps;
}

async function buildNow<M>(folder: string, spec: StampedBuild<M>, opts: BuildOptions): Promise<BuildRecord<M>> {
  const started = Date.now();
  const sources = await checkSources(folder, spec, opts);
  const recordDir = path.posix.dirname(spec.record);
  const stagingParent = packSubfolder(folder, recordDir === '.' ? '' : recordDir);
  const staging = fs.mkdtempSync(path.join(stagingParent, `.staging-${spec.builder}-`));
  const written = new Map<string, string>();
  try {
    const meta = await spec.run({
      folder,
      sources,
      progress: (share) => opts.onProgress?.(Math.max(0, Math.min(1, share))),
      writeOutput: async (rel, write) => {
        checkRel(rel);
        if (!spec.outputs.includes(rel)) throw new BuildFailedError(`the builder wrote ${rel}, which it does not list`);
        if (written.has(rel)) throw new BuildFailedError(`the builder wrote ${rel} twice`);
        const tmp = path.join(staging, `${written.size}-${path.posix.basename(rel)}`);
        const fd = fs.openSync(tmp, EXCLUSIVE, 0o644);
        try {
          await write(fd);
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        written.set(rel, tmp);
      },
    });
    for (const rel of spec.outputs) if (!written.has(rel)) throw new BuildFailedError(`the builder did not write ${rel}`);
    const outputs: Record<string, FileStamp> = {};
    for (const [rel, tmp] of written) outputs[rel] = { size: fs.statSync(tmp).size, sha256: await opts.hash(tmp) };
    // From here the old build is gone: a stop half way leaves outputs without a record, built again next time.
    fs.rmSync(filePath(folder, spec.record), { force: true });
    for (const [rel, tmp] of written) {
      const dir = path.posix.dirname(rel);
      const target = path.join(packSubfolder(folder, dir === '.' ? '' : dir), path.posix.basename(rel));
      fs.renameSync(tmp, target);
      outputs[rel].mtimeMs = mtimeOf(target) ?? 0;
    }
    const record: BuildRecord<M> = { builder: spec.builder, version: spec.version, sources, outputs, meta, builtAt: new Date().toISOString() };
    writeFileAtomicSync(filePath(folder, spec.record), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o644 });
    log.info(`built ${spec.builder} ${spec.version} in ${folder} in ${Date.now() - started} ms`);
    return record;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

const running = new Map<string, Promise<BuildRecord<unknown>>>();

/**
 * The folder's build by this builder: the record of the build there when it is current, else a
 * build now (sources checked against `digests` first). A failure is a BuildFailedError that names
 * the model and the reason; nothing of the failed build stays.
 */
export async function ensureBuilt<M>(folder: string, spec: StampedBuild<M>, opts: BuildOptions): Promise<BuildRecord<M>> {
  const key = `${path.resolve(folder)}\0${spec.builder}`;
  for (;;) {
    const current = currentBuild(folder, spec);
    if (current) return current;
    const other = running.get(key);
    if (!other) break;
    await other.catch(() => undefined);
  }
  const p = buildNow(folder, spec, opts).catch((e: unknown) => {
    const why = e instanceof Error ? e.message.replace(/\.$/, '') : String(e);
    log.warn(`could not build ${spec.builder} in ${folder}: ${why}`);
    throw new BuildFailedError(`${spec.label} could not be prepared on this computer: ${why}.`);
  });
  running.set(key, p as Promise<BuildRecord<unknown>>);
  try {
    return await p;
  } finally {
    running.delete(key);
  }
}
