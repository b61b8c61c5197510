// Worker-thread entries built into plain JavaScript, so that a new thread loads one file instead
// of registering the TypeScript loader and compiling its module tree in the thread: that is most
// of a worker's start (nine thumbnail workers started together answered their first task after
// about 0.8 s from source and 0.3 s from a build). The test runner builds them once per run; the
// app started from its bundle finds them built beside it (scripts/main-bundle.mjs), and builds
// them as it starts when it runs from its TypeScript sources; any worker started before its
// build is there starts from source as before.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as esbuildApi from 'esbuild';
import { createLogger } from '../log/logger.ts';
import { prebuiltWorkerEntry, usePrebuiltWorkerEntries } from './prebuilt-entries.ts';
import { nodeBundleOptions, WORKER_ENTRIES, workerBuildsBeside } from '../../scripts/main-bundle.mjs';

const log = createLogger('workers');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The entries started through `startTsWorker`; a worker missing here still starts, on the loader. */
export const BUILT_WORKER_ENTRIES: readonly string[] = WORKER_ENTRIES;

/**
 * The build options: those of the main process's bundle (each module keeps seeing its own
 * source file through `import.meta`, packages stay outside), one output file per entry. The
 * output sits under the project's node_modules so the packages the entries import resolve as
 * they do from source.
 */
export function workerBuildOptions(outdir: string, entries: readonly string[] = BUILT_WORKER_ENTRIES): esbuildApi.BuildOptions {
  return {
    ...nodeBundleOptions(ROOT),
    entryPoints: entries.map((e) => path.join(ROOT, e)),
    outdir,
    outbase: ROOT,
    outExtension: { '.js': '.mjs' },
    sourcemap: 'inline',
    logLevel: 'warning',
  };
}

/** Source path of each entry to the path of its build in `outdir`. */
export function workerBuildMap(outdir: string, entries: readonly string[] = BUILT_WORKER_ENTRIES): Record<string, string> {
  const map: Record<string, string> = {};
  for (const e of entries) map[path.join(ROOT, e)] = path.join(outdir, e.replace(/\.[cm]?ts$/, '.mjs'));
  return map;
}

/** Left behind by a run that was killed before it could remove its own; no run lasts this long. */
const STALE_BUILD_MS = 24 * 60 * 60 * 1000;

/**
 * A new empty private folder for builds, under node_modules so the builds find the project's
 * packages. Folders with the same prefix that a killed run left a day ago or more go first.
 */
export function makeWorkerBuildFolder(prefix: string, now = Date.now()): string {
  const cacheRoot = path.join(ROOT, 'node_modules', '.cache');
  fs.mkdirSync(cacheRoot, { recursive: true, mode: 0o700 });
  for (const e of fs.readdirSync(cacheRoot, { withFileTypes: true })) {
    if (!e.isDirectory() || !e.name.startsWith(prefix)) continue;
    const dir = path.join(cacheRoot, e.name);
    try {
      if (now - fs.statSync(dir).mtimeMs > STALE_BUILD_MS) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      /* another run removed it first */
    }
  }
  return fs.mkdtempSync(path.join(cacheRoot, prefix));
}

export const APP_BUILD_FOLDER_PREFIX = 'kovra-app-workers-';

let appBuild: Promise<boolean> | null = null;

/**
 * Builds the worker entries for this run of the app into a folder of its own, removed when the
 * process exits; resolves true once workers start from the builds. Nothing is built when the
 * entries already have builds (a test run) or are not TypeScript sources, and a failed build
 * leaves the workers starting from source.
 */
export function buildWorkerEntriesForApp(entries: readonly string[] = BUILT_WORKER_ENTRIES): Promise<boolean> {
  appBuild ??= (async () => {
    const sources = entries.map((e) => path.join(ROOT, e));
    if (sources.every((s) => prebuiltWorkerEntry(s)) || !sources.every((s) => /\.[cm]?ts$/.test(s) && fs.existsSync(s))) return false;
    // Started from its bundle, the main process finds the entries built with it.
    const beside = workerBuildsBeside(process.argv[1], ROOT);
    if (beside && sources.every((s) => beside[s])) {
      usePrebuiltWorkerEntries(beside);
      return true;
    }
    let outdir = '';
    try {
      const esbuild = await import('esbuild');
      outdir = makeWorkerBuildFolder(APP_BUILD_FOLDER_PREFIX);
      const made = outdir;
      process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
      const t0 = performance.now();
      await esbuild.build(workerBuildOptions(outdir, entries));
      usePrebuiltWorkerEntries(workerBuildMap(outdir, entries));
      log.info(`${entries.length} worker entries built in ${Math.round(performance.now() - t0)} ms`);
      return true;
    } catch (e) {
      log.warn('Worker entries not built; workers start from source:', (e as Error)?.message ?? e);
      if (outdir) fs.rmSync(outdir, { recursive: true, force: true });
      return false;
    }
  })();
  return appBuild;
}
