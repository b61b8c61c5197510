// Serves one test page of tests/e2e/pages (a panel alone over a stand-in main process) with Vite
// on the loopback address and opens Chromium for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ROOT, launchChromium } from './harness.ts';

export interface ServedPage {
  address: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function servePage(name: string): Promise<ServedPage> {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), `kovra-${name}-page-`));
  const server = await createServer({
    configFile: false,
    root: path.join(ROOT, 'tests', 'e2e', 'pages', name),
    cacheDir,
    plugins: [vue()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [ROOT] } },
  });
  await server.listen();
  const browser = await launchChromium();
  return {
    address: server.resolvedUrls!.local[0]!,
    browser,
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(cacheDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
