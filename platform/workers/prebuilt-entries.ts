// Worker entries already built into plain JavaScript, by the path of their TypeScript source:
// the test runner fills this once per run, the app as it starts from its sources
// (entry-builds.ts); a worker with no build starts from source. Kept apart from
// start-ts-worker.ts so the runner can fill it in every test file without loading the starter.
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
