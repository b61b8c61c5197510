import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { SLOW_TESTS, testWorkerCount } from './tests/tiers.ts';

const exclude = ['node_modules/**', 'dist/**', 'tests/e2e/**', 'tests/models/**'];

// Two projects: "unit" (npm run test:unit) and "slow" (npm run test:slow); a plain `vitest run`
// runs both. The end-to-end and real-model tests have configs of their own.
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
    maxWorkers: testWorkerCount(),
    projects: [
      { extends: true, test: { name: 'unit', include: ['**/*.test.ts'], exclude: [...exclude, ...SLOW_TESTS] } },
      { extends: true, test: { name: 'slow', include: [...SLOW_TESTS], exclude } },
    ],
  },
});
