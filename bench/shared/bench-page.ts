// Serves one bundled page script on loopback and opens it in headless Chromium.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type PluginOption, type Rollup } from 'vite';
import { CHROMIUM } from '../../tests/e2e/harness.ts';

export interface ServedPage { url: string; close: () => void }

const PAGE_POLICY = "default-src 'self'; worker-src 'self' blob:; img-src 'self' data: blob:";

/** Bundles the entry into one script, as the window bundles it, and serves it under a blank page. */
export async function serveBundledPage(
  entry: string,
  name: string,
  headers: Record<string, string> = { 'content-security-policy': PAGE_POLICY },
  plugins: PluginOption[] = [],
): Promise<ServedPage> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    root: path.dirname(entry),
    plugins,
    // Page modules that import Vue read the build mode.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { write: false, minify: true, lib: { entry, formats: ['iife'], name, fileName: 'page' } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const script = ((Array.isArray(out) ? out[0]! : out).output.find((o) => o.type === 'chunk') as Rollup.OutputChunk).code;
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html', ...headers });
    res.end('<!doctype html><meta charset="utf-8"><body></body><script src="/page.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => void server.close() };
}

export interface BenchPage { page: Page; browser: Browser; close: () => Promise<void> }

export interface BenchPageOptions {
  /** Chromium's switches; without a GPU by default. */
  args?: string[];
  viewport?: { width: number; height: number };
  /** A script run in the page before its own. */
  init?: string;
  /** Response headers of the page; the default policy allows no media from blob URLs. */
  headers?: Record<string, string>;
  /** Bundler plugins the page's modules need (Vue components, for instance). */
  plugins?: PluginOption[];
}

/** Serves `entry` as a page, opens it and waits until `ready` names a global. */
export async function openBenchPage(entry: string, ready: string, opts: BenchPageOptions = {}): Promise<BenchPage> {
  const served = await serveBundledPage(entry, 'benchPage', opts.headers, opts.plugins);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: opts.args ?? ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage(opts.viewport ? { viewport: opts.viewport } : {});
    page.on('pageerror', (err) => console.error('page error:', err.message));
    if (opts.init) await page.addInitScript(opts.init);
    await page.goto(served.url);
    await page.waitForFunction((name) => name in globalThis, ready);
    return {
      page,
      browser,
      close: async () => {
        await browser.close();
        served.close();
      },
    };
  } catch (e) {
    await browser.close();
    served.close();
    throw e;
  }
}
