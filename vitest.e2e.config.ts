import { defineConfig } from 'vitest/config';
import { endToEndWorkerCount } from './tests/tiers.ts';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/main-bundle-setup.ts'],
    // A passing test prints nothing of what the app logged; a failing one shows its own lines.
    silent: 'passed-only',
    testTimeout: 120_000,
    // A state the real app reaches on its own time: polls wait for it up to this long, so a busy
    // machine is slower, never wrong.
    expect: { poll: { timeout: 30_000, interval: 100 } },
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: endToEndWorkerCount(),
  },
});
