// Project files benchmark.
//
// A 600 MB project (30 PNG data URLs of 20 MiB each) saved with save-project-file and opened again
// with open-project-file through the running app's window bridge, against bare fs writes and reads
// of the same bytes in this process (reference). Goals: throughput at least 0.8× the reference;
// the app's RSS growth at most the largest string plus about 32 MiB; the app's event loop answers
// a small request within 50 ms at the 99th percentile while the file is written and read.
// The project writer alone (in this process) is measured the same way, since the bridge itself
// holds each whole message once as its frame.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { startApp, type RunningApp } from '../../tests/e2e/harness.ts';
import { connectToRunningInstance, onMessage, sendMessage } from '../../platform/tools/bridge-client.ts';
import { encodeFrame } from '../../shared/frame-codec.ts';
import { rssOf, watchPeak } from '../shared/peak-rss.ts';
import { readProjectFile, writeProjectFile } from '../../main/image-editor/project-io.ts';

const STRINGS = 30;
const STRING_CHARS = 20 * 1024 * 1024;
const PREFIX = 'data:image/png;base64,';
const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const p99 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.99)] ?? 0;

/** Base64 text of random bytes, exactly STRING_CHARS long with the data-URL prefix. */
function dataUrl(): string {
  const body = STRING_CHARS - PREFIX.length;
  return PREFIX + crypto.randomBytes(Math.ceil((body * 3) / 4) + 3).toString('base64').slice(0, body - (body % 4));
}

/** Every process below `pid`, found through /proc. */
function descendants(pid: number): number[] {
  const kids = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of kids.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Starts a new peak-RSS count for the process (Linux: "5" into clear_refs); false where that is refused. */
function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** The app's main process: the descendant with the largest RSS (the tsx launcher is tiny). */
function mainPid(app: RunningApp): number {
  const all = [app.proc.pid!, ...descendants(app.proc.pid!)];
  return all.sort((a, b) => rssOf(b) - rssOf(a))[0]!;
}

function bridge(ws: WebSocket) {
  let id = 0;
  const waiting = new Map<number | string, (v: any) => void>();
  onMessage(ws, (msg) => {
    if (msg?.t !== 'reply') return;
    const done = waiting.get(msg.id);
    waiting.delete(msg.id);
    done?.(msg.ok ? msg.value : { success: false, error: msg.error });
  });
  const call = (ch: string, ...args: unknown[]) =>
    new Promise<any>((resolve) => {
      const mine = ++id;
      waiting.set(mine, resolve);
      sendMessage(ws, { t: 'invoke', id: mine, ch, args });
    });
  /** The request's frame made first (as the window would), so only its travel and handling are timed. */
  const prepared = (ch: string, ...args: unknown[]) => {
    const mine = ++id;
    const frame = encodeFrame({ t: 'invoke', id: mine, ch, args });
    return () =>
      new Promise<any>((resolve) => {
        waiting.set(mine, resolve);
        ws.send('text' in frame ? frame.text : frame.binary, { binary: !('text' in frame) });
      });
  };
  return Object.assign(call, { prepared });
}

/** Latencies of a tiny request sent every 10 ms over its own connection until `stop` is called. */
async function pinger(): Promise<{ stop(): Promise<number[]> }> {
  const ws = await connectToRunningInstance();
  const call = bridge(ws);
  const lat: number[] = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      const t = performance.now();
      await call('get-app-version');
      lat.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      ws.close();
      return lat;
    },
  };
}

/** A fresh app on the profile, its bridge, and its main process with a new peak-RSS count. */
async function freshApp(root: string, target: string) {
  const app = await startApp({ profileDir: path.join(root, 'profile'), env: { KOVRA_TEST_DIALOG: JSON.stringify({ save: target, file: target }) } });
  process.env.KOVRA_PROFILE_DIR = app.profileDir;
  const ws = await connectToRunningInstance();
  const call = bridge(ws);
  await call('get-app-version');
  const pid = mainPid(app);
  resetPeak(pid);
  return { app, ws, call, pid, rss0: rssOf(pid) };
}

/** Runs one request in a fresh app: its time, the app's RSS growth and the latency of small requests meanwhile. */
async function measured(root: string, target: string, ch: string, ...args: unknown[]) {
  const { app, ws, call, pid, rss0 } = await freshApp(root, target);
  try {
    const run = call.prepared(ch, ...args);
    const peak = watchPeak(pid);
    const ping = await pinger();
    const t0 = performance.now();
    const reply = await run();
    const ms = performance.now() - t0;
    const lat = await ping.stop();
    const growth = peak.stop() - rss0;
    ws.close();
    if (!reply.success) throw new Error(`${ch} failed: ${reply.error}`);
    return { reply, ms, lat, growth, rss0 };
  } finally {
    await app.stop();
  }
}

async function viaBridge(root: string, payload: Record<string, unknown>, bytes: number, sha: string[]): Promise<void> {
  const target = path.join(root, 'big.kovraproj');
  const save = await measured(root, target, 'save-project-file', { projectPath: null, sourcePath: null, defaultName: 'big', data: payload, saveAs: true });
  const open = await measured(root, target, 'open-project-file');
  const layers = (open.reply.data.layers as Array<{ canvas: string | Uint8Array }>).map((l) =>
    typeof l.canvas === 'string' ? l.canvas : PREFIX + Buffer.from(l.canvas.buffer, l.canvas.byteOffset, l.canvas.byteLength).toString('base64'));
  const same = layers.length === STRINGS && layers.every((s, i) => crypto.createHash('sha256').update(s).digest('hex') === sha[i]);

  // Reference: the same bytes written and read back with bare fs calls.
  const ref = path.join(root, 'ref.bin');
  const text = fs.readFileSync(target);
  const r0 = performance.now();
  await fs.promises.writeFile(ref, text);
  const refWrite = performance.now() - r0;
  const r1 = performance.now();
  await fs.promises.readFile(ref);
  const refRead = performance.now() - r1;

  const file = fs.statSync(target).size;
  const limit = STRING_CHARS + 32 * 2 ** 20;
  console.log(`project file ${mib(file)} (${STRINGS} data URLs of ${mib(STRING_CHARS)}), payload ${mib(bytes)}; app RSS at rest ${mib(save.rss0)}`);
  console.log(`bridge save ${fmt(save.ms)} (${mib(file / (save.ms / 1000))}/s), bare fs write ${fmt(refWrite)} (reference): throughput ${(refWrite / save.ms).toFixed(2)}× (goal ≥ 0.8×: ${verdict(refWrite / save.ms >= 0.8)})`);
  console.log(`bridge open ${fmt(open.ms)} (${mib(file / (open.ms / 1000))}/s), bare fs read ${fmt(refRead)} (reference): throughput ${(refRead / open.ms).toFixed(2)}× (goal ≥ 0.8×: ${verdict(refRead / open.ms >= 0.8)}); ${same ? 'every data URL the same' : 'DIFFERENT data URLs'}`);
  console.log(`app RSS growth: save ${mib(save.growth)}, open ${mib(open.growth)} (goal ≤ ${mib(limit)}: ${verdict(save.growth <= limit)} / ${verdict(open.growth <= limit)})`);
  console.log(`app request latency p99 while saving ${p99(save.lat).toFixed(1)} ms, opening ${p99(open.lat).toFixed(1)} ms (goal < 50 ms: ${verdict(p99(save.lat) < 50)} / ${verdict(p99(open.lat) < 50)})`);
}

async function writerAlone(root: string, payload: Record<string, unknown>): Promise<void> {
  const target = path.join(root, 'alone.kovraproj');
  global.gc?.();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  await writeProjectFile(target, payload);
  const w = performance.now() - t0;
  const writePeak = peak;
  clearInterval(timer);
  const size = fs.statSync(target).size;
  const text = fs.readFileSync(target);
  const ref = path.join(root, 'alone-ref.bin');
  const r0 = performance.now();
  await fs.promises.writeFile(ref, text);
  const refWrite = performance.now() - r0;
  const t1 = performance.now();
  await readProjectFile(target);
  const r = performance.now() - t1;
  const r2 = performance.now();
  await fs.promises.readFile(ref);
  const refRead = performance.now() - r2;
  const limit = STRING_CHARS + 32 * 2 ** 20;
  console.log(`writer alone: ${mib(size)} in ${fmt(w)}, bare fs write ${fmt(refWrite)} (reference): throughput ${(refWrite / w).toFixed(2)}× (goal ≥ 0.8×: ${verdict(refWrite / w >= 0.8)}); RSS growth ${mib(writePeak - rss0)} (goal ≤ ${mib(limit)}: ${verdict(writePeak - rss0 <= limit)})`);
  console.log(`reader alone: ${fmt(r)}, bare fs read ${fmt(refRead)} (reference): throughput ${(refRead / r).toFixed(2)}×`);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-projfiles-'));
try {
  const strings = Array.from({ length: STRINGS }, dataUrl);
  const sha = strings.map((s) => crypto.createHash('sha256').update(s).digest('hex'));
  const payload = { kind: 'kovra-project', version: 4, width: 8000, height: 6000, layers: strings.map((canvas, i) => ({ id: i + 1, name: `Layer ${i + 1}`, canvas })) };
  await writerAlone(root, payload);
  await viaBridge(root, payload, STRINGS * STRING_CHARS, sha);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
