import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'tests/e2e/**', 'tests/models/**'],
    environment: 'node',
    // A passing test prints nothing of what the app logged; a failing one shows its own lines.
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
