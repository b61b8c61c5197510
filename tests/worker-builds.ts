// Test runs build the app's worker-thread entries into plain JavaScript once, before the first
// test file, so a worker a test starts loads one file and registers no TypeScript loader in its
// thread (that registration was most of the time of each of the hundred-odd worker starts of the
// unit tier). Each test file hands these builds to platform/workers/prebuilt-entries.ts
// (tests/worker-builds-setup.ts).
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import type { TestProject } from 'vitest/node';
import { BUILT_WORKER_ENTRIES, makeWorkerBuildFolder as makeBuildFolder, workerBuildMap, workerBuildOptions } from '../platform/workers/entry-builds.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Path of each built worker entry's source to the path of its build. */
    workerBuilds: Record<string, string>;
  }
}

const BUILD_FOLDER_PREFIX = 'kovra-test-workers-';

export { BUILT_WORKER_ENTRIES, workerBuildMap, workerBuildOptions };

/** A new empty folder for this run's builds (see platform/workers/entry-builds.ts). */
export function makeWorkerBuildFolder(now = Date.now()): string {
  return makeBuildFolder(BUILD_FOLDER_PREFIX, now);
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
