/*
 * Guards the numbers and file lists that split the tests into tiers. The worker counts are checked
 * as plain arithmetic, the patterns of the slow and own-process lists are matched against the test
 * files on disk, and the component mark is tried both on the real tree and on a small temporary
 * one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { logicalProcessorCount } from '../platform/workers/processors.ts';
import { COMPONENT_TEST_MARK, componentTestFiles, endToEndWorkerCount, OWN_PROCESS_TESTS, SLOW_TESTS, testFilesUnder, testThreadPoolSize, testWorkerCount } from './tiers.ts';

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
    // Three processors give 3 files, 3 end-to-end files and 2 * 3 = 6 threads. One processor would
    // give 2 threads, raised to 4; fifteen would give 30, held at 16.
    expect([testWorkerCount(processors), endToEndWorkerCount(processors), testThreadPoolSize(processors)]).toEqual([files, e2e, threads]);
  });

  it('counts the processors this process may run on, which a CPU affinity mask narrows', () => {
    expect(logicalProcessorCount()).toBe(os.availableParallelism());
  });
});

describe('the slow tier', () => {
  const globRegExp = (pattern: string) =>
    new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*\*\//g, '\0').replace(/\*/g, '[^/]*').replace(/\0/g, '(?:.*/)?')}$`);

  it('reads its patterns as globs', () => {
    expect(['ui/a/x.chromium.test.ts', 'ui/x.chromium.test.ts', 'main/x.chromium.test.ts'].filter((f) => globRegExp('ui/**/*.chromium.test.ts').test(f))).toEqual([
      'ui/a/x.chromium.test.ts',
      'ui/x.chromium.test.ts',
    ]);
    // A single star stops at a slash, so `compose-*` can't reach into a folder `compose-a`.
    expect(globRegExp('main/video/compose-*.test.ts').test('main/video/compose-a/b.test.ts')).toBe(false);
  });

  it('names only test files that exist, as does the list of files that need a process each', () => {
    const files = testFilesUnder();
    // Collects the patterns themselves, so a failure shows which entry a renamed or deleted file
    // left behind.
    const unmatched = [...SLOW_TESTS, ...OWN_PROCESS_TESTS].filter((pattern) => !files.some((file) => globRegExp(pattern).test(file)));
    expect(unmatched).toEqual([]);
  });
});

describe('the component tests', () => {
  it('are the files whose first line asks for the window, and every test file that asks for a window asks for that one', () => {
    const component = componentTestFiles();
    expect(component).toContain('ui/shell/gallery/__tests__/GalleryView.test.ts');
    expect(component).not.toContain('tests/tiers.test.ts');
    // A file on another window (happy-dom's own, jsdom) would share a thread with these and
    // find the window of another kind.
    const other = testFilesUnder().filter((file) => {
      const first = fs.readFileSync(path.join(ROOT, file), 'utf8').split('\n')[0];
      return first.startsWith('// @vitest-environment') && first !== COMPONENT_TEST_MARK;
    });
    expect(other).toEqual([]);
  });

  it('reads the mark on the first line only', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-tiers-'));
    try {
      fs.mkdirSync(path.join(root, 'ui', 'node_modules'), { recursive: true });
      // Only `a` and `b` qualify, `b` with a Windows line end. The others fail one rule each: mark
      // on the second line, mark with more text after it, name without `.test.ts`, and a file
      // inside `node_modules`.
      const files: Record<string, string> = {
        'ui/a.test.ts': `${COMPONENT_TEST_MARK}\nimport x from 'y';`,
        'ui/b.test.ts': `${COMPONENT_TEST_MARK}\r\n`,
        'ui/c.test.ts': `// first\n${COMPONENT_TEST_MARK}\n`,
        'ui/d.test.ts': `${COMPONENT_TEST_MARK}-extra\n`,
        'ui/e.ts': `${COMPONENT_TEST_MARK}\n`,
        'ui/node_modules/f.test.ts': `${COMPONENT_TEST_MARK}\n`,
      };
      for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(root, file), text);
      // Sorted because the order of a folder listing is not part of the contract. The test folders
      // this root lacks count as empty.
      expect(componentTestFiles(root).sort()).toEqual(['ui/a.test.ts', 'ui/b.test.ts']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
