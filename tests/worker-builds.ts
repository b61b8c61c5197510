// Test runs build the app's worker-thread entries into plain JavaScript once, before the first
// test file, so a worker a test starts loads one file and registers no TypeScript loader in its
// thread (that registration was most of the time of each of the hundred-odd worker starts of the
// unit tier). The app itself still starts its workers from the TypeScript sources; each test
// file hands these builds to platform/workers/prebuilt-entries.ts (tests/worker-builds-setup.ts).
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The entries started through `startTsWorker`; a worker missing here still starts, on the loader. */
export const BUILT_WORKER_ENTRIES: readonly string[] = [
  'workers/folder-walk-worker.ts',
  'workers/folder-watch-worker.ts',
  'workers/thumbnail-worker.ts',
  'workers/pet-support-worker.ts',
  'main/faces/pass-worker.ts',
];

declare module 'vitest' {
  export interface ProvidedContext {
    /** Path of each built worker entry's source to the path of its build. */
    workerBuilds: Record<string, string>;
  }
}

const IMPORT_META_RE = /\bimport\.meta\.(url|filename|dirname)\b/g;

/**
 * Keeps `import.meta` naming each module's own source file, as it does when the module runs
 * from source: code that finds files beside itself (the project root, a sibling worker) finds
 * them where they are, not beside the build.
 */
const sourceImportMeta: esbuild.Plugin = {
  name: 'source-import-meta',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      const values: Record<string, string> = {
        url: pathToFileURL(args.path).href,
        filename: args.path,
        dirname: path.dirname(args.path),
      };
      const contents = source.replace(IMPORT_META_RE, (_m, key: string) => JSON.stringify(values[key]));
      return { contents, loader: 'ts' };
    });
  },
};

/**
 * The build options. The output sits under the project's node_modules so the packages the
 * entries import (left out of the build) resolve as they do from source.
 */
export function workerBuildOptions(outdir: string, entries: readonly string[] = BUILT_WORKER_ENTRIES): esbuild.BuildOptions {
  return {
    entryPoints: entries.map((e) => path.join(ROOT, e)),
    outdir,
    outbase: ROOT,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
    plugins: [sourceImportMeta],
  };
}

/** Source path of each entry to the path of its build in `outdir`. */
export function workerBuildMap(outdir: string, entries: readonly string[] = BUILT_WORKER_ENTRIES): Record<string, string> {
  const map: Record<string, string> = {};
  for (const e of entries) map[path.join(ROOT, e)] = path.join(outdir, e.replace(/\.[cm]?ts$/, '.mjs'));
  return map;
}

const BUILD_FOLDER_PREFIX = 'kovra-test-workers-';
/** Left behind by a run that was killed before its teardown; no run lasts this long. */
const STALE_BUILD_MS = 24 * 60 * 60 * 1000;

/**
 * A new empty folder for builds, under node_modules so the builds find the project's packages.
 * Folders of earlier runs that were killed before they could remove their own go first.
 */
export function makeWorkerBuildFolder(now = Date.now()): string {
  const cacheRoot = path.join(ROOT, 'node_modules', '.cache');
  fs.mkdirSync(cacheRoot, { recursive: true, mode: 0o700 });
  for (const e of fs.readdirSync(cacheRoot, { withFileTypes: true })) {
    if (!e.isDirectory() || !e.name.startsWith(BUILD_FOLDER_PREFIX)) continue;
    const dir = path.join(cacheRoot, e.name);
    if (now - fs.statSync(dir).mtimeMs > STALE_BUILD_MS) fs.rmSync(dir, { recursive: true, force: true });
  }
  return fs.mkdtempSync(path.join(cacheRoot, BUILD_FOLDER_PREFIX));
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outdir = makeWorkerBuildFolder();
  const context = await esbuild.context(workerBuildOptions(outdir));
  await context.rebuild();
  project.provide('workerBuilds', workerBuildMap(outdir));
  // In watch mode a rerun picks up what changed in the workers' sources since the last build.
  project.onTestsRerun(async () => {
    await context.rebuild();
  });
  return async () => {
    await context.dispose();
    fs.rmSync(outdir, { recursive: true, force: true });
  };
}
