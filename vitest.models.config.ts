import { defineConfig } from 'vitest/config';

// The real-model tier: engines on real weights fetched from the model hub (cached outside the
// repository) and public sample photos. A first run downloads; the limits below bound a download,
// not the speed of a test.
export default defineConfig({
  test: {
    include: ['tests/models/**/*.test.ts'],
    environment: 'node',
    // A passing test prints nothing of what the app logged; a failing one shows its own lines.
    silent: 'passed-only',
    testTimeout: 600_000,
    hookTimeout: 600_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
