// The filter pool in real Chromium: the module bundled as the window bundles it (the worker
// script inline, started from a blob address), served from loopback under the window's CSP.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { CHROMIUM } from '../../../../tests/e2e/harness.ts';

const ENTRY = path.join(import.meta.dirname, 'chromium-page.ts');
const CSP = "default-src 'self'; script-src 'self'; worker-src 'self' blob:";

// Four logical processors (three workers), and every request's row count noted per worker. The
// images are 1000 rows high and narrow, and the pool splits them as it splits large ones: bands
// follow the rows, so the seams are the same at a fraction of the work.
const SPLIT_FROM = 200 * 1000;
const INIT = `
  Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => 4 });
  window.__sent = [];
  window.__workers = [];
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, opts) {
      super(url, opts);
      this.__index = window.__sent.length;
      window.__sent.push([]);
      window.__workers.push(this);
    }
    postMessage(msg, transfer) {
      if (msg && typeof msg === 'object' && 'defId' in msg) window.__sent[this.__index].push(msg.h);
      return super.postMessage(msg, transfer);
    }
  };
`;

let server: http.Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    root: path.dirname(ENTRY),
    build: { write: false, minify: false, lib: { entry: ENTRY, formats: ['iife'], name: 'filterPageBundle', fileName: 'page' } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(out) ? out[0]! : out).output.find((o) => o.type === 'chunk')!;
  const script = (chunk as Rollup.OutputChunk).code;
  server = http.createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': CSP });
    res.end('<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage();
  await page.addInitScript(INIT);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'filterPage' in globalThis);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

describe('filter pool in Chromium', () => {
  it('gives the same bytes as the editor thread for every filter with a reach and every gather filter', async () => {
    const result = await page.evaluate(async (split) => {
      const fp = (globalThis as any).filterPage;
      fp.startWindowFilterPool({ splitMinPixels: split });
      const rows: Array<{ id: string; same: boolean }> = await fp.compareAll(200, 1000);
      return { rows, workers: (window as any).__sent.length as number };
    }, SPLIT_FROM);
    expect(result.rows.filter((r) => !r.same)).toEqual([]);
    expect(result.rows.length).toBeGreaterThanOrEqual(31);
    expect(result.workers).toBe(3);
  }, 120_000);

  it('sends reach-100 bands of 334, 334, 332 rows with halos, and reach 200 whole to worker 0', async () => {
    const sent = await page.evaluate(async (split) => {
      const fp = (globalThis as any).filterPage;
      fp.stopFilterPool();
      (window as any).__sent = [];
      fp.startWindowFilterPool({ splitMinPixels: split });
      await fp.runOnce('gaussianBlur', { radius: 23 }, 200, 1000);
      const tiled = (window as any).__sent.map((s: number[]) => s.slice());
      await fp.runOnce('gaussianBlur', { radius: 48 }, 200, 1000);
      return { tiled, whole: (window as any).__sent[0].slice(1) };
    }, SPLIT_FROM);
    expect(sent.tiled).toEqual([[434], [534], [432]]);
    expect(sent.whole).toEqual([1000]);
  }, 120_000);

  it('a worker that dies mid-run rejects every pending request with workerDown; the next run starts fresh workers', async () => {
    const r = await page.evaluate(async (split) => {
      const fp = (globalThis as any).filterPage;
      const w = window as any;
      fp.stopFilterPool();
      w.__sent = [];
      w.__workers = [];
      fp.startWindowFilterPool({ splitMinPixels: split });
      const fail = (e: Error & { workerDown?: boolean }) => ({ msg: e.message, down: !!e.workerDown });
      // Median's picture is below the split size, so it goes whole to worker 0 behind oilPaint's band.
      const runs = [fp.runOnce('oilPaint', { brushSize: 20 }, 200, 1000), fp.runOnce('median', { radius: 20 }, 400, 400)].map((p: Promise<unknown>) => p.then(() => null, fail));
      // The requests are posted before the page gives the workers a chance to answer, so both
      // are still pending when worker 1 dies, however fast or slow the workers run.
      const posted = w.__sent.map((rows: number[]) => rows.length);
      const victim = w.__workers[1];
      victim.terminate();
      victim.dispatchEvent(new ErrorEvent('error'));
      const failed = await Promise.all(runs);
      const before = w.__workers.length;
      const next = await fp.runOnce('median', { radius: 1 }, 200, 1000);
      return { posted, failed, before, after: w.__workers.length, next };
    }, SPLIT_FROM);
    expect(r.posted).toEqual([2, 1, 1]);
    expect(r.failed).toEqual([{ msg: 'Filter worker failed', down: true }, { msg: 'Filter worker failed', down: true }]);
    expect(r.after - r.before).toBe(3);
    expect(r.next).toEqual({ w: 200, h: 1000 });
  }, 120_000);

  it('an unknown filter is an error reply, and the pool keeps serving', async () => {
    const r = await page.evaluate(async () => {
      const fp = (globalThis as any).filterPage;
      const img = fp.seededImage(500, 400, 1);
      const err = await fp.runFilterAsync('noSuchFilter', {}, img, 1, 1).then(() => null, (e: Error & { workerDown?: boolean }) => ({ msg: e.message, down: !!e.workerDown }));
      const ok = await fp.runOnce('median', { radius: 1 }, 500, 400);
      return { err, ok };
    });
    expect(r.err).toEqual({ msg: 'Unknown filter: noSuchFilter', down: false });
    expect(r.ok).toEqual({ w: 500, h: 400 });
  }, 60_000);
});
