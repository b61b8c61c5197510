// Seeded catalogues kept between runs. A catalogue of a million rows takes about a minute to
// seed, so each size is seeded once and kept in the user's cache folder, outside the repository;
// a benchmark copies it into its own throwaway profile and works on the copy.
//
// A kept file is named by the seed's version, the seed number, the size and a digest of the
// catalogue's schema sources, so that a change of the seed or of the tables seeds afresh:
//   ~/.cache/kovra-zadozi/bench-catalogues/listing-v1-s42-1000000-<digest>.db
// (KOVRA_BENCH_CACHE names another folder; XDG_CACHE_HOME is followed.)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { seedCatalogue } from './seed-catalogue.ts';

/** Raise when `seedCatalogue` writes different rows for the same size and seed. */
export const SEED_VERSION = 1;
export const DEFAULT_SEED = 42;

const SCHEMA_SOURCES = ['main/core/database/schema.ts', 'main/core/database/migrations.ts', 'main/core/database/index.ts', 'main/core/database/listing-marks.ts'];
const root = path.resolve(import.meta.dirname, '../..');

export function benchCacheDir(): string {
  if (process.env.KOVRA_BENCH_CACHE) return path.resolve(process.env.KOVRA_BENCH_CACHE);
  const base = process.env.XDG_CACHE_HOME ? path.resolve(process.env.XDG_CACHE_HOME) : path.join(os.homedir(), '.cache');
  return path.join(base, 'kovra-zadozi', 'bench-catalogues');
}

function schemaDigest(): string {
  const h = crypto.createHash('sha256');
  for (const f of SCHEMA_SOURCES) h.update(fs.readFileSync(path.join(root, f)));
  return h.digest('hex').slice(0, 12);
}

/** The kept file's name for a size and seed. */
export function catalogueFileName(size: number, seed = DEFAULT_SEED): string {
  return `listing-v${SEED_VERSION}-s${seed}-${size}-${schemaDigest()}.db`;
}

export interface KeptCatalogue {
  file: string;
  /** Whether this call seeded it (false: it was kept from an earlier run). */
  seeded: boolean;
  seedMs: number;
}

/** A kept file of another schema is removed once no run has used it for this long. */
export const UNUSED_CATALOGUE_MS = 3 * 24 * 3600 * 1000;

/**
 * The kept catalogue of `size` rows, seeded now when there is none yet. It is seeded into a
 * file of its own beside the kept ones and renamed into place when complete, so a run stopped
 * halfway or a second run seeding the same size at once never leaves a partial catalogue.
 * Checkouts of other schemas share the folder, each with files of its own: a file's time says
 * when a run last used it, and kept files of the same seed and size that no run has used for
 * three days are removed.
 */
export function keptCatalogue(size: number, seed = DEFAULT_SEED): KeptCatalogue {
  const dir = benchCacheDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = catalogueFileName(size, seed);
  const file = path.join(dir, name);
  if (fs.existsSync(file)) {
    const now = new Date();
    fs.utimesSync(file, now, now);
    return { file, seeded: false, seedMs: 0 };
  }
  const partial = path.join(dir, `.${name}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`);
  const t0 = performance.now();
  try {
    const db = new Database(partial);
    try {
      initializeDatabase(db);
      seedCatalogue(db, size, seed);
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.pragma('journal_mode = DELETE');
    } finally {
      db.close();
    }
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, file);
  } finally {
    for (const extra of ['', '-wal', '-shm', '-journal']) fs.rmSync(partial + extra, { force: true });
  }
  const prefix = `listing-v${SEED_VERSION}-s${seed}-${size}-`;
  for (const other of fs.readdirSync(dir)) {
    // A kept file of another schema, or what a run that was killed while seeding left behind.
    const stale = (other !== name && other.startsWith(prefix) && other.endsWith('.db')) || other.startsWith('.listing-');
    if (!stale) continue;
    const at = path.join(dir, other);
    try {
      const limit = other.startsWith('.') ? 24 * 3600 * 1000 : UNUSED_CATALOGUE_MS;
      if (Date.now() - fs.statSync(at).mtimeMs > limit) fs.rmSync(at, { force: true });
    } catch {
      /* removed meanwhile by another run */
    }
  }
  return { file, seeded: true, seedMs: performance.now() - t0 };
}

/** Copies the kept catalogue of `size` rows to `dest` (a profile's catalogue file). */
export function copyKeptCatalogue(size: number, dest: string, seed = DEFAULT_SEED): KeptCatalogue {
  const kept = keptCatalogue(size, seed);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.copyFileSync(kept.file, dest, fs.constants.COPYFILE_FICLONE);
  fs.chmodSync(dest, 0o600);
  return kept;
}

/** `--name value` or `--name=value` from a benchmark's command line. */
export function optionValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === `--${name}`) return argv[i + 1];
    if (a.startsWith(`--${name}=`)) return a.slice(name.length + 3);
  }
  return undefined;
}

/**
 * The catalogue sizes a benchmark was asked for: `--sizes 10000,100000,1000000`, `--size N`
 * (1e6, 1M and 100k are read too), else `fallback`.
 */
export function requestedSizes(argv: readonly string[], fallback: number[]): number[] {
  const text = optionValue(argv, 'sizes') ?? optionValue(argv, 'size');
  if (!text) return fallback;
  const sizes = text.split(',').map((t) => readSize(t.trim()));
  if (sizes.some((n) => !Number.isInteger(n) || n < 1 || n > 20_000_000)) throw new Error(`Sizes must be whole numbers from 1 to 20,000,000: ${text}`);
  return sizes;
}

function readSize(t: string): number {
  const m = /^(\d+(?:\.\d+)?)(e\d+|[kKmM])?$/.exec(t.replace(/_/g, ''));
  if (!m) return NaN;
  const unit = m[2] ? (/^e/.test(m[2]) ? 10 ** Number(m[2].slice(1)) : /k/i.test(m[2]) ? 1e3 : 1e6) : 1;
  return Math.round(Number(m[1]) * unit);
}
