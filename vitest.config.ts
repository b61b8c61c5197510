import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { componentTestFiles, OWN_PROCESS_TESTS, SLOW_TESTS, testWorkerCount } from './tests/tiers.ts';
import { iconImports } from './tests/icon-imports.ts';

const exclude = ['node_modules/**', 'dist/**', 'tests/e2e/**', 'tests/models/**'];
const componentTests = componentTestFiles();
const setupFiles = ['tests/worker-builds-setup.ts'];
/** Projects whose files share threads put back what each file changed, first of all (tests/file-reset.ts). */
const sharedThreadSetupFiles = (...more: string[]) => ['tests/file-reset.ts', ...more, ...setupFiles];

// The unit tier (npm run test:unit) is three projects: "unit", whose files run in worker threads
// (a thread starts in a fraction of the time of a process); "unit-window", the component tests,
// whose files run one after another in threads that keep their window and the packages they
// loaded (Vue, its test utils), with the app's own modules loaded afresh for each file and what a
// file changed in the window put back when it ends (tests/dom-file-reset.ts); and "unit-process",
// the few that change process-wide state and so need a process each. "slow" (npm run test:slow)
// runs its files in processes too; a plain `vitest run` runs every project. The end-to-end and real-model tests
// have configs of their own.
export default defineConfig({
  // iconImports: each component test loads only the icons it shows (tests/icon-imports.ts).
  plugins: [vue(), iconImports()],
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
    // The app's native addons, loaded once in this process so that no thread's end unloads them
    // (tests/native-addons.ts); the app's worker entries, built into plain JavaScript once per
    // run for the workers the tests start (tests/worker-builds.ts), which each project's setup
    // files hand to its files.
    globalSetup: ['tests/native-addons.ts', 'tests/worker-builds.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          pool: 'threads',
          isolate: false,
          setupFiles: sharedThreadSetupFiles(),
          include: ['**/*.test.ts'],
          exclude: [...exclude, ...SLOW_TESTS, ...OWN_PROCESS_TESTS, ...componentTests],
        },
      },
      {
        extends: true,
        test: {
          name: 'unit-window',
          pool: 'threads',
          isolate: false,
          include: componentTests,
          exclude: [...exclude, ...SLOW_TESTS, ...OWN_PROCESS_TESTS],
          setupFiles: sharedThreadSetupFiles('tests/dom-file-reset.ts'),
        },
      },
      { extends: true, test: { name: 'unit-process', setupFiles, include: [...OWN_PROCESS_TESTS], exclude } },
      { extends: true, test: { name: 'slow', setupFiles, include: [...SLOW_TESTS], exclude } },
    ],
  },
});
