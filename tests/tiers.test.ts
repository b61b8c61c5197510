import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { logicalProcessorCount } from '../platform/workers/processors.ts';
import { endToEndWorkerCount, SLOW_TESTS, testThreadPoolSize, testWorkerCount } from './tiers.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('worker counts of the tests', () => {
  it.each([
    [1, 1, 1, 4],
    [2, 2, 1, 4],
    [3, 3, 1, 6],
    [4, 4, 2, 8],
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
  it('names only test files that exist', () => {
    const missing = SLOW_TESTS.filter((pattern) => {
      const dir = path.join(ROOT, path.dirname(pattern));
      const name = new RegExp(`^${path.basename(pattern).replace(/[.]/g, '\\.').replace(/\*/g, '.*')}$`);
      return !fs.existsSync(dir) || !fs.readdirSync(dir).some((f) => name.test(f));
    });
    expect(missing).toEqual([]);
  });
});
