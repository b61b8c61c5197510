/*
 * Checks how seeded benchmark catalogues are kept and cleared between runs, and how the sizes on a
 * command line are read. Each test works in a new temporary folder, passed through an environment
 * variable and removed afterwards, so the tests share no files. The clearing test relies on file
 * names and on modification times set in the past.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogueFileName, keptCatalogue, requestedSizes } from '../bench/listing/cached-catalogue.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-cache-'));
  // Set after the module is imported, so the folder has to be looked up at call time, not at load.
  process.env.KOVRA_BENCH_CACHE = dir;
});
afterEach(() => {
  delete process.env.KOVRA_BENCH_CACHE;
  fs.rmSync(dir, { recursive: true, force: true });
});

const DAY = 24 * 3600 * 1000;
/**
 * The content is no database; only the name and age of these files matter.
 */
function fileAged(name: string, ageMs: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'x');
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(file, at, at);
  return file;
}

describe('kept benchmark catalogues', () => {
  it('seeds a size once, owner-only, and hands the same file to later runs', () => {
    const first = keptCatalogue(40);
    expect(first.seeded).toBe(true);
    expect(path.basename(first.file)).toBe(catalogueFileName(40));
    expect(fs.statSync(first.file).mode & 0o777).toBe(0o600);
    const db = new Database(first.file, { readonly: true });
    expect(db.prepare('SELECT COUNT(*) FROM images').pluck().get()).toBe(40);
    db.close();
    expect(keptCatalogue(40)).toEqual({ file: first.file, seeded: false, seedMs: 0 });
    // The seeding's temporary and side files must be gone too.
    expect(fs.readdirSync(dir)).toEqual([path.basename(first.file)]);
  });

  it("leaves another checkout's catalogue of the same size alone until it lies unused for days", () => {
    const other = fileAged('listing-v1-s42-30-0123456789ab.db', DAY);
    const unused = fileAged('listing-v1-s42-30-ba9876543210.db', 4 * DAY);
    const otherSize = fileAged('listing-v1-s42-31-ba9876543210.db', 4 * DAY);
    const killedRun = fileAged('.listing-v1-s42-30-0123456789ab.db.123.abcd-wal', 2 * DAY);
    const seeding = fileAged('.listing-v1-s42-30-0123456789ab.db.456.ef01', 0);
    keptCatalogue(30);
    // Only the same-size catalogue unused for four days and the two-day-old leftover go; a fresh
    // temporary file may belong to a run still seeding.
    expect([other, unused, otherSize, killedRun, seeding].map((f) => fs.existsSync(f))).toEqual([true, false, true, false, true]);
  });

  it.each([
    [['--size', '1000000'], [1_000_000]],
    [['--size=1M'], [1_000_000]],
    [['--sizes', '10k,100k,1e6'], [10_000, 100_000, 1_000_000]],
    [['--sizes', '10_000,2.5k'], [10_000, 2_500]],
    [[], [7]],
  ])('reads the sizes of %j', (argv, want) => {
    expect(requestedSizes(argv, [7])).toEqual(want);
  });

  it.each([['0'], ['-5'], ['abc'], ['1M,'], ['30000000']])('refuses the size %s', (text) => {
    expect(() => requestedSizes(['--size', text], [])).toThrow(/Sizes must be whole numbers/);
  });
});
