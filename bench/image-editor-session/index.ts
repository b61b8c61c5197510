// Image editor session benchmark.
//
// Undo (headless Chromium, the real history and layer units on a 24 MP document): the time of one
// undo to an entry whose Background must be decoded, with and without the prefetch of the next
// target, against a bare createImageBitmap plus drawImage of the same PNG. Goal: at most 1.2×.
// Memory: renderer RSS after 30 Background captures against the bare document.
// Projects (main process): saving and opening a 300 MB project with the project writer and
// reader, against their physical floor taking turns with them: writing the same bytes as the
// project file from memory, and reading them back into memory (plus, for scale, fs.writeFile of
// JSON.stringify and JSON.parse of the same surfaces as text). Goal: the event loop's p99 delay
// under 50 ms while they run.
// Bridge: a 16384 × 16384 noise document's PNG sent to save-project-file and read back through
// open-project-file over the window bridge, as one binary frame each way (limit 1 GiB).
// BENCH_SESSION_SKIP_BRIDGE=1 leaves the bridge check out (it needs some 6 GB of memory).
// Browser keys (where Xvfb and xdotool are installed): whether Ctrl+W, Ctrl+N and Ctrl+Tab reach
// a page in an --app window as real key presses (CDP keys would bypass the browser's own
// shortcuts), and whether the window stays open when the page takes them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import WebSocket from 'ws';
import { openBenchPage } from '../shared/bench-page.ts';
import { rssOf } from '../shared/peak-rss.ts';
import { readProjectFile, writeProjectFile } from '../../main/image-editor/project-io.ts';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHROMIUM, startApp } from '../../tests/e2e/harness.ts';
import { readBridgeInfo } from '../../platform/shell/session-secret.ts';
import { decodeFrame, encodeFrame } from '../../shared/frame-codec.ts';
import { sleep } from '../../shared/sleep.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;

async function undoAndMemory(): Promise<void> {
  const { page, browser, close } = await openBenchPage(path.join(here, 'page.ts'), 'sessionBench', { viewport: { width: 1200, height: 800 } });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const pids = info.processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').map((p) => p.id);
    const rss = () => pids.reduce((s, pid) => s + rssOf(pid), 0);
    const b = (fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (globalThis as any).sessionBench[f as string](...(a as unknown[])), [fn, args] as const);
    await b('setup', 6000, 4000);
    const rss0 = rss();
    await b('capture', 30);
    // Canvases the history let go of are freed by the collector.
    await page.context().newCDPSession(page).then((s) => s.send('HeapProfiler.collectGarbage'));
    await page.waitForTimeout(500);
    const rss1 = rss();
    console.log(`24 MP document, PNG of one Background ${mib(await b('pngBytes') as number)}`);
    if (rss0) console.log(`renderer RSS after 30 Background captures: ${mib(rss1)} (bare document ${mib(rss0)}, growth ${mib(rss1 - rss0)})`);
    const bare = median((await b('reference', 5)) as number[]);
    const cold = median((await b('undo', 5, false)) as number[]);
    await b('redoAll');
    const warm = median((await b('undo', 5, true)) as number[]);
    console.log(`undo without prefetch ${fmt(cold)}, bare createImageBitmap + drawImage ${fmt(bare)} (reference): ${(cold / bare).toFixed(2)}× (goal ≤ 1.2×: ${verdict(cold <= 1.2 * bare)})`);
    console.log(`undo with prefetch ${fmt(warm)}: ${(warm / bare).toFixed(2)}× (goal ≤ 1.2×: ${verdict(warm <= 1.2 * bare)})`);
  } finally {
    await close();
  }
}

/** The event loop's p99 delay while `fn` runs, and its time. */
async function underLoop(fn: () => Promise<unknown>): Promise<{ ms: number; p99: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  h.disable();
  return { ms, p99: h.percentile(99) / 1e6 };
}

async function projects(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-proj-'));
  try {
    // 225 MB of surface bytes: some 300 MB of data URLs in the file.
    const surfaces = Array.from({ length: 15 }, () => crypto.randomBytes(15 * 1024 * 1024));
    const payload = { kind: 'kovra-project', version: 4, width: 6000, height: 4000, background: surfaces[0], layers: surfaces.slice(1).map((s, i) => ({ id: i + 1, canvas: s })) };
    const asText = (b: Buffer) => 'data:image/png;base64,' + b.toString('base64');
    const textual = { ...payload, background: asText(surfaces[0]!), layers: payload.layers.map((l) => ({ ...l, canvas: asText(l.canvas) })) };
    const ours = path.join(dir, 'ours.kovraproj');
    const ref = path.join(dir, 'ref.kovraproj');
    const floorFile = path.join(dir, 'floor.kovraproj');
    // Three rounds, who goes first alternating; each side keeps its best time and its worst p99.
    const best = (a: { ms: number; p99: number } | null, b: { ms: number; p99: number }) => (a ? { ms: Math.min(a.ms, b.ms), p99: Math.max(a.p99, b.p99) } : b);
    let w: { ms: number; p99: number } | null = null;
    let wf: { ms: number; p99: number } | null = null;
    let r: { ms: number; p99: number } | null = null;
    let rf: { ms: number; p99: number } | null = null;
    let bytes: Buffer | null = null;
    for (let round = 0; round < 3; round++) {
      for (const side of round % 2 ? ['floor', 'app'] : ['app', 'floor']) {
        if (side === 'app') {
          fs.rmSync(ours, { force: true });
          w = best(w, await underLoop(() => writeProjectFile(ours, payload)));
          r = best(r, await underLoop(() => readProjectFile(ours)));
          bytes ??= fs.readFileSync(ours);
        } else if (bytes) {
          fs.rmSync(floorFile, { force: true });
          wf = best(wf, await underLoop(() => fs.promises.writeFile(floorFile, bytes!)));
          rf = best(rf, await underLoop(() => fs.promises.readFile(floorFile)));
        }
      }
    }
    bytes = null;
    const wr = await underLoop(() => fs.promises.writeFile(ref, JSON.stringify(textual)));
    const rr = await underLoop(async () => JSON.parse(await fs.promises.readFile(ref, 'utf8')));
    console.log(
      `save ${mib(fs.statSync(ours).size)} project ${fmt(w!.ms)} (loop p99 ${fmt(w!.p99)}), writing the same bytes ${fmt(wf!.ms)} (loop p99 ${fmt(wf!.p99)}) (reference): ${(w!.ms / wf!.ms).toFixed(2)}× (goal p99 < 50 ms: ${verdict(w!.p99 < 50)});` +
        ` fs.writeFile of JSON.stringify ${fmt(wr.ms)}`,
    );
    console.log(
      `open it ${fmt(r!.ms)} (loop p99 ${fmt(r!.p99)}), reading the same bytes ${fmt(rf!.ms)} (loop p99 ${fmt(rf!.p99)}) (reference): ${(r!.ms / rf!.ms).toFixed(2)}× (goal p99 < 50 ms: ${verdict(r!.p99 < 50)});` +
        ` JSON.parse of the text file ${fmt(rr.ms)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function bridgeCheck(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-bridge-'));
  const target = path.join(root, 'noise.kovraproj');
  const app = await startApp({ profileDir: path.join(root, 'profile'), env: { KOVRA_TEST_DIALOG: JSON.stringify({ save: target, file: target }) } });
  try {
    const png = await sharp({ create: { width: 16384, height: 16384, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 80 } }, limitInputPixels: false })
      .png({ compressionLevel: 1 }).toBuffer();
    console.log(`16384 × 16384 noise PNG: ${mib(png.length)} (a data URL of it would be ${mib((png.length * 4) / 3)} of text)`);
    const info = readBridgeInfo(app.profileDir)!;
    const origin = `http://127.0.0.1:${info.port}`;
    const sock = new WebSocket(`ws://127.0.0.1:${info.port}/__bridge?tool=1`, { origin, headers: { 'x-kovra-secret': info.secret }, maxPayload: 2 ** 30 });
    await new Promise<void>((res, rej) => {
      sock.once('open', () => res());
      sock.once('error', rej);
    });
    let id = 0;
    const call = (ch: string, ...args: unknown[]) => new Promise<any>((resolve, reject) => {
      const mine = ++id;
      const onMsg = (data: Buffer, isBinary: boolean) => {
        const msg: any = decodeFrame(isBinary ? new Uint8Array(data) : data.toString());
        if (msg.t !== 'reply' || msg.id !== mine) return;
        sock.off('message', onMsg);
        if (msg.ok) resolve(msg.value);
        else reject(new Error(msg.error));
      };
      sock.on('message', onMsg);
      sock.once('close', (code) => reject(new Error(`bridge closed (${code})`)));
      const f = encodeFrame({ t: 'invoke', id: mine, ch, args });
      sock.send('text' in f ? f.text : f.binary);
    });
    const t0 = performance.now();
    const saved = await call('save-project-file', { projectPath: null, sourcePath: null, defaultName: 'noise', data: { kind: 'kovra-project', version: 4, width: 16384, height: 16384, background: png }, saveAs: false });
    const t1 = performance.now();
    console.log(`save over the bridge: ${saved.success ? `written ${mib(fs.statSync(target).size)} in ${fmt(t1 - t0)}` : `failed: ${saved.error}`}`);
    const opened = await call('open-project-file');
    const back = opened.data?.background;
    const same = back instanceof Uint8Array && Buffer.compare(Buffer.from(back.buffer, back.byteOffset, back.byteLength), png) === 0;
    console.log(`open over the bridge: ${opened.success ? `${same ? 'the same bytes' : 'DIFFERENT bytes'} back in ${fmt(performance.now() - t1)}` : `failed: ${opened.error}`} (goal: both cross: ${verdict(!!saved.success && same)})`);
    sock.close();
  } finally {
    await app.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function appKeys(): Promise<void> {
  const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
  if (!has('Xvfb') || !has('xdotool')) {
    console.log('browser keys: not checked (Xvfb and xdotool are not installed)');
    return;
  }
  const got: string[] = [];
  const page = `<!doctype html><title>kovra-keys</title><body tabindex=0 style="height:100vh"><script>
addEventListener('keydown', (e) => { if (e.ctrlKey) e.preventDefault(); if (e.key !== 'Control' && e.key !== 'Shift') fetch('/k?' + encodeURIComponent((e.shiftKey ? 'Shift+' : '') + e.key)); });
document.body.focus(); fetch('/k?ready');</script></body>`;
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/k?')) got.push(decodeURIComponent(req.url.slice(3)));
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url?.startsWith('/k?') ? '' : page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const display = `:${90 + (process.pid % 9)}`;
  const env = { ...process.env, DISPLAY: display };
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x900x24'], { stdio: 'ignore' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-keys-'));
  let browser: ReturnType<typeof spawn> | null = null;
  try {
    await sleep(1000);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = spawn(CHROMIUM, [`--app=${url}`, `--user-data-dir=${dataDir}`, '--no-first-run', '--no-sandbox', '--disable-gpu'], { env, stdio: 'ignore' });
    let exited = false;
    browser.once('exit', () => (exited = true));
    for (let i = 0; i < 60 && !got.includes('ready'); i++) await sleep(250);
    // Without a window manager some xdotool steps report an error while still doing their part.
    const x = (...a: string[]) => {
      try {
        return execFileSync('xdotool', a, { env, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      } catch {
        return '';
      }
    };
    const win = x('search', '--sync', '--onlyvisible', '--name', 'kovra-keys').split('\n')[0]!;
    const windows = () => x('search', '--onlyvisible', '--class', 'chromium').split('\n').filter(Boolean).length;
    // A plain key first, until one arrives: the page has the focus.
    for (let i = 0; i < 10 && !got.includes('x'); i++) {
      x('windowactivate', '--sync', win);
      x('mousemove', '--window', win, '200', '200', 'click', '1');
      x('key', '--window', win, 'x');
      await sleep(500);
    }
    if (!got.includes('x')) {
      console.log('browser keys: not checked (the page never got the keyboard focus)');
      return;
    }
    const baseline = windows();
    for (const [keys, expected] of [['ctrl+n', 'n'], ['ctrl+Tab', 'Tab'], ['ctrl+shift+Tab', 'Shift+Tab'], ['ctrl+w', 'w']] as const) {
      const before = got.length;
      x('key', '--window', win, keys);
      await sleep(700);
      const reached = got.slice(before).includes(expected);
      const now = windows();
      console.log(`browser keys: ${keys} ${reached ? 'reaches the page' : 'does NOT reach the page'}, ${exited ? 'the window CLOSED' : now === baseline ? 'no window opened or closed' : `${now - baseline} more window(s)`} (goal: reaches it, windows unchanged: ${verdict(reached && !exited && now === baseline)})`);
    }
  } finally {
    if (browser && browser.exitCode === null) {
      const gone = new Promise((r) => browser!.once('exit', r));
      browser.kill();
      await gone;
    }
    xvfb.kill();
    server.close();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

// BENCH_SESSION_ONLY_BRIDGE=1 runs the bridge check alone.
if (process.env.BENCH_SESSION_ONLY_BRIDGE !== '1') {
  await undoAndMemory();
  await projects();
  await appKeys();
}
if (process.env.BENCH_SESSION_SKIP_BRIDGE !== '1') await bridgeCheck();
