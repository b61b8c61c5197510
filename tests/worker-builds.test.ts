/*
 * Checks that workers run from prebuilt bundles and that the list of entries to bundle is
 * complete. The map of builds is state shared by every worker start in this thread, so the suites
 * that replace it put the run's own map back afterwards. To prove that a build was used and not
 * the source, a test deletes the build and expects the next start to fail. The last suites cover
 * the clearing of old build folders and compare the entry list with the worker starts found in the
 * source text.
 */
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { prebuiltWorkerEntry, usePrebuiltWorkerEntries } from '../platform/workers/prebuilt-entries.ts';
import { startTsWorker } from '../platform/workers/start-ts-worker.ts';
import { APP_BUILD_FOLDER_PREFIX, buildWorkerEntriesForApp } from '../platform/workers/entry-builds.ts';
import { BUILT_WORKER_ENTRIES, makeWorkerBuildFolder, workerBuildMap, workerBuildOptions } from './worker-builds.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const ECHO = 'platform/workers/__tests__/echo-worker.ts';
const META = 'tests/fixtures/import-meta-worker.ts';

/**
 * Resolves with the event's first argument and never rejects: a wait for `message` stays pending
 * if the worker fails instead.
 */
function once<T>(w: Worker, event: 'message' | 'error' | 'exit'): Promise<T> {
  return new Promise((resolve) => w.once(event, resolve as (v: unknown) => void));
}

describe('worker entries built for the tests', () => {
  let outdir = '';
  let builds: Record<string, string> = {};
  beforeAll(async () => {
    outdir = makeWorkerBuildFolder();
    await esbuild.build(workerBuildOptions(outdir, [ECHO, META]));
    builds = workerBuildMap(outdir, [ECHO, META]);
    // From here on the starts in this thread look up the two fixtures by their absolute source
    // paths, the keys of this map.
    usePrebuiltWorkerEntries(builds);
  });
  afterAll(() => {
    // The map injected for the whole run comes back before the folder is removed, so no entry is
    // left pointing at a deleted build.
    usePrebuiltWorkerEntries(inject('workerBuilds') ?? {});
    fs.rmSync(outdir, { recursive: true, force: true });
  });

  it('start from their build, which loads the packages the entry imports', async () => {
    const source = path.join(ROOT, ECHO);
    const w = startTsWorker(source, { workerData: { a: 1 } });
    try {
      // The listener is attached before the message goes out, so the reply can't be missed.
      const reply = once<Record<string, unknown>>(w, 'message');
      w.postMessage('hi');
      expect(await reply).toMatchObject({ label: 'echo', echo: 'hi', data: { a: 1 } });
      // Awaiting the same promise again yields the same reply; no second message is needed.
      expect((await reply).webpBytes).toBeGreaterThan(20);
    } finally {
      await w.terminate();
    }
    // With its build gone the entry no longer loads: the thread ran the build, not the source.
    fs.rmSync(builds[source]);
    // Started by URL this time, where the first start used a path: both forms must lead to the
    // same build.
    const gone = startTsWorker(pathToFileURL(source));
    expect((await once<Error>(gone, 'error')).message).toMatch(/Cannot find module|ERR_MODULE_NOT_FOUND/);
  });

  it('see their own source files through import.meta, in every module of the build', async () => {
    const source = path.join(ROOT, META);
    const w = startTsWorker(source);
    const reply = await once<Record<string, string>>(w, 'message');
    // Ended before the assertion, so a mismatch leaves no thread running.
    await w.terminate();
    // The build lies under `node_modules/.cache`, so an `import.meta` left as it is would name
    // that folder and not the source's.
    expect(reply).toEqual({ url: pathToFileURL(source).href, filename: source, dirname: path.dirname(source), root: ROOT });
  });
});

describe('worker entries built as the app starts from its sources', () => {
  afterAll(() => usePrebuiltWorkerEntries(inject('workerBuilds') ?? {}));

  it('builds the entries that have no build into a private folder of the run, and workers start from it', async () => {
    const source = path.join(ROOT, ECHO);
    // Emptied first, so the echo entry counts as having no build and one must be made.
    usePrebuiltWorkerEntries({});
    expect(await buildWorkerEntriesForApp([ECHO])).toBe(true);
    // Asked again, the run's one build answers.
    expect(await buildWorkerEntriesForApp([ECHO])).toBe(true);
    const cacheRoot = path.join(ROOT, 'node_modules', '.cache');
    // This run's folder is the one its build lies in (another run in this checkout has its own).
    const built = prebuiltWorkerEntry(source);
    expect(built).toBeTruthy();
    // The first segment of the build's path relative to the cache root is the run's folder; the
    // rest mirrors the source path, with `.mjs` for `.ts`.
    const mine = path.join(cacheRoot, path.relative(cacheRoot, built!).split(path.sep)[0]!);
    expect(path.basename(mine).startsWith(APP_BUILD_FOLDER_PREFIX)).toBe(true);
    expect(built).toBe(path.join(mine, ECHO.replace(/\.ts$/, '.mjs')));
    try {
      // The mask drops the file type bits and leaves the permissions: full access for the owner,
      // none for others.
      expect(fs.statSync(mine!).mode & 0o777).toBe(0o700);
      const w = startTsWorker(source, { workerData: { a: 2 } });
      try {
        const reply = once<Record<string, unknown>>(w, 'message');
        w.postMessage('built');
        expect(await reply).toMatchObject({ label: 'echo', echo: 'built', data: { a: 2 } });
      } finally {
        await w.terminate();
      }
      fs.rmSync(path.join(mine!, ECHO.replace(/\.ts$/, '.mjs')));
      const gone = startTsWorker(pathToFileURL(source));
      expect((await once<Error>(gone, 'error')).message).toMatch(/Cannot find module|ERR_MODULE_NOT_FOUND/);
    } finally {
      fs.rmSync(mine!, { recursive: true, force: true });
    }
  });
});

describe('build folders', () => {
  it('a new one clears those a killed run left a day ago, and keeps those of runs going on', () => {
    const cacheRoot = path.join(ROOT, 'node_modules', '.cache');
    // Names of this run's own, so runs in one checkout never clear each other's fixtures.
    const own = `${process.pid}-${Math.random().toString(36).slice(2)}`;
    // One folder for each case: `left` has the prefix and is old, `running` has the prefix but is
    // fresh, and `other` is old but starts with `kovra-tests-`, not `kovra-test-workers-`.
    const left = path.join(cacheRoot, `kovra-test-workers-leftover-${own}`);
    const running = path.join(cacheRoot, `kovra-test-workers-running-${own}`);
    const other = path.join(cacheRoot, `kovra-tests-leftover-${own}`);
    for (const d of [left, running, other]) fs.mkdirSync(d, { recursive: true });
    // `utimesSync` takes seconds, hence the division; 25 hours is one hour past the day.
    const dayAndMore = (Date.now() - 25 * 60 * 60 * 1000) / 1000;
    fs.utimesSync(left, dayAndMore, dayAndMore);
    fs.utimesSync(other, dayAndMore, dayAndMore);
    let made = '';
    try {
      made = makeWorkerBuildFolder();
      expect([fs.existsSync(left), fs.existsSync(running), fs.existsSync(other), fs.readdirSync(made)]).toEqual([false, true, true, []]);
      expect(path.dirname(made)).toBe(cacheRoot);
    } finally {
      // `made` is still empty if making the folder threw, and is then skipped.
      for (const d of [left, running, other, made]) if (d) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('the list of built entries', () => {
  it('holds every worker the app starts through startTsWorker or a pool lane, and each exists', () => {
    // A set, because several files may start the same worker.
    const started = new Set<string>();
    const walk = (dir: string): void => {
      for (const e of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
        const rel = `${dir}/${e.name}`;
        if (e.isDirectory()) {
          if (e.name !== '__tests__' && e.name !== 'node_modules') walk(rel);
        } else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) {
          const text = fs.readFileSync(path.join(ROOT, rel), 'utf8');
          const starts = text.includes('startTsWorker(') || text.includes('startWorkerLane(');
          // The two files that define these functions contain their names too, without being
          // callers to look at.
          if (!starts || rel.endsWith('start-ts-worker.ts') || rel.endsWith('worker-lane.ts')) continue;
          // Found by text, so a worker counts only when written as a single-quoted `.ts` literal
          // with `import.meta.url`. It resolves against the folder of the file that names it:
          // `./x.ts` in `main/a` becomes `main/a/x.ts`.
          for (const m of text.matchAll(/new URL\('([^']+\.ts)', import\.meta\.url\)/g)) {
            started.add(path.relative(ROOT, path.resolve(ROOT, dir, m[1])).split(path.sep).join('/'));
          }
        }
      }
    };
    for (const dir of ['main', 'platform', 'workers', 'worker-shared']) walk(dir);
    expect(started.size).toBeGreaterThan(0);
    // Equality works both ways: a started worker absent from the list fails, and so does a listed
    // entry that nothing starts.
    expect([...started].sort()).toEqual([...BUILT_WORKER_ENTRIES].sort());
    for (const e of BUILT_WORKER_ENTRIES) expect(fs.existsSync(path.join(ROOT, e)), e).toBe(true);
  });
});
