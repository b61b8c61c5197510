// Worker entries already built into plain JavaScript, by the path of their TypeScript source. Only
// the test runner fills this (it builds the entries once per run); the app never does, so its
// workers always start from source. Kept apart from start-ts-worker.ts so the runner can fill it
// in every test file without loading the worker starter.
import path from 'node:path';

let builds: ReadonlyMap<string, string> = new Map();

/** Replaces the builds: source path to the path of its build. */
export function usePrebuiltWorkerEntries(sourceToBuild: Readonly<Record<string, string>>): void {
  builds = new Map(Object.entries(sourceToBuild).map(([source, built]) => [path.resolve(source), built]));
}

/** The build of the entry at `sourcePath`, if the runner made one. */
export function prebuiltWorkerEntry(sourcePath: string): string | undefined {
  return builds.get(sourcePath);
}
