// Serves one bundled page script on loopback and opens it in headless Chromium.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { CHROMIUM } from '../../tests/e2e/harness.ts';

export interface BenchPage { page: Page; close: () => Promise<void> }

/** Bundles `entry` as a page script, serves it and waits until `ready` names a global. */
export async function openBenchPage(root: string, entry: string, ready: string): Promise<BenchPage> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    root,
    // Page modules that import Vue read the build mode.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'benchPage', fileName: 'page' } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const script = ((Array.isArray(out) ? out[0]! : out).output.find((o) => o.type === 'chunk') as Rollup.OutputChunk).code;
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'self'; worker-src 'self' blob:; img-src 'self' data: blob:" });
    res.end('<!doctype html><meta charset="utf-8"><body></body><script src="/page.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction((name) => name in globalThis, ready);
  return {
    page,
    close: async () => {
      await browser.close();
      await new Promise((r) => server.close(r));
    },
  };
}
