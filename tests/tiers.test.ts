import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { logicalProcessorCount } from '../platform/workers/processors.ts';
import { endToEndWorkerCount, OWN_PROCESS_TESTS, SLOW_TESTS, testThreadPoolSize, testWorkerCount } from './tiers.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('worker counts of the tests', () => {
  it.each([
    [1, 1, 1, 4],
    [2, 2, 2, 4],
    [3, 3, 3, 6],
    [4, 4, 4, 8],
    [8, 8, 4, 16],
    [15, 15, 4, 16],
    [64, 64, 4, 16],
  ])('%i processors: %i test files, %i end-to-end files, %i pool threads', (processors, files, e2e, threads) => {
    expect([testWorkerCount(processors), endToEndWorkerCount(processors), testThreadPoolSize(processors)]).toEqual([files, e2e, threads]);
  });

  it('counts the processors this process may run on, which a CPU affinity mask narrows', () => {
    expect(logicalProcessorCount()).toBe(os.availableParallelism());
  });
});

describe('the slow tier', () => {
  /** Test files of a folder, as paths from the repository root. */
  const testFiles = (dir: string): string[] =>
    fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
      const rel = `${dir}/${e.name}`;
      if (e.isDirectory()) return e.name === 'node_modules' ? [] : testFiles(rel);
      return e.name.endsWith('.test.ts') ? [rel] : [];
    });
  const globRegExp = (pattern: string) =>
    new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*\*\//g, '\0').replace(/\*/g, '[^/]*').replace(/\0/g, '(?:.*/)?')}$`);

  it('reads its patterns as globs', () => {
    expect(['ui/a/x.chromium.test.ts', 'ui/x.chromium.test.ts', 'main/x.chromium.test.ts'].filter((f) => globRegExp('ui/**/*.chromium.test.ts').test(f))).toEqual([
      'ui/a/x.chromium.test.ts',
      'ui/x.chromium.test.ts',
    ]);
    expect(globRegExp('main/video/compose-*.test.ts').test('main/video/compose-a/b.test.ts')).toBe(false);
  });

  it('names only test files that exist, as does the list of files that need a process each', () => {
    const files = ['main', 'ui', 'workers', 'platform', 'shared'].flatMap(testFiles);
    const unmatched = [...SLOW_TESTS, ...OWN_PROCESS_TESTS].filter((pattern) => !files.some((file) => globRegExp(pattern).test(file)));
    expect(unmatched).toEqual([]);
  });
});
