import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { OWN_PROCESS_TESTS, SLOW_TESTS, testWorkerCount } from './tests/tiers.ts';

const exclude = ['node_modules/**', 'dist/**', 'tests/e2e/**', 'tests/models/**'];

// The unit tier (npm run test:unit) is two projects: "unit", whose files run in worker threads
// (a thread starts in a fraction of the time of a process), and "unit-process", the few that
// change process-wide state and so need a process each. "slow" (npm run test:slow) runs its files
// in processes too; a plain `vitest run` runs every project. The end-to-end and real-model tests
// have configs of their own.
export default defineConfig({
  plugins: [vue()],
  // `// @vitest-environment dom`: the window of the component tests (tests/dom-environment.ts).
  resolve: { alias: { 'vitest-environment-dom': fileURLToPath(new URL('./tests/dom-environment.ts', import.meta.url)) } },
  test: {
    environment: 'node',
    // A passing test prints nothing of what the app logged; a failing one shows its own lines.
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Transformed modules are kept under node_modules/.experimental-vitest-cache, keyed by their
    // source and the config, so a run transforms only the files changed since the last one.
    experimental: { fsModuleCache: true },
    maxWorkers: testWorkerCount(),
    // The app's worker entries, built into plain JavaScript once per run for the workers the
    // tests start (tests/worker-builds.ts).
    globalSetup: ['tests/worker-builds.ts'],
    setupFiles: ['tests/worker-builds-setup.ts'],
    projects: [
      { extends: true, test: { name: 'unit', pool: 'threads', include: ['**/*.test.ts'], exclude: [...exclude, ...SLOW_TESTS, ...OWN_PROCESS_TESTS] } },
      { extends: true, test: { name: 'unit-process', include: [...OWN_PROCESS_TESTS], exclude } },
      { extends: true, test: { name: 'slow', include: [...SLOW_TESTS], exclude } },
    ],
  },
});
