// Replication and Immich import benchmark.
//
// Replication: a generated tree of BENCH_FILES media files (2,000 by default; 1 KB to 50 MB, about
// 2 GB, six levels) replicated on the same disk and to /dev/shm, each beside `cp -a` of the same
// tree in the same run (goal: at least 0.8× its speed); the second pass, which copies nothing,
// beside a bare `find`; the event-loop delay p99 and the ping latency of an HTTP server in the
// same process during the first pass (goal: p99 under 50 ms).
//
// Immich: an import of 200 assets from the loopback stand-in beside a bare fetch-to-file loop
// (goal: at least 0.8×), and the peak RSS growth of imports of small and of large assets (goal:
// independent of asset size).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { replicateFolderSync } from '../../main/replication/sync.ts';
import { importFromImmich } from '../../main/imports/immich.ts';
import { startFakeImmich, type FakeAsset } from '../../tests/kit/fake-immich.ts';

const FILES = Number(process.env.BENCH_FILES) || 2000;
const MB = 1024 * 1024;

function sizesFor(n: number): number[] {
  // A few big videos, many photos: 0.5% at 50 MB, 1.25% at 20 MB, the rest from 1 KB to 4 MB.
  let seed = 12345;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  return Array.from({ length: n }, (_, i) => {
    if (i % 200 === 0) return 50 * MB;
    if (i % 80 === 1) return 20 * MB;
    return Math.round(1024 * Math.exp(rand() * Math.log(4096)));
  });
}

function makeTree(root: string, sizes: number[]): number {
  const block = crypto.randomBytes(MB);
  let total = 0;
  sizes.forEach((size, i) => {
    const levels = Array.from({ length: 1 + (i % 6) }, (_, d) => `d${d}-${(i >> d) % 4}`);
    const dir = path.join(root, ...levels);
    fs.mkdirSync(dir, { recursive: true });
    const fd = fs.openSync(path.join(dir, `IMG_${i}.${i % 10 === 0 ? 'mp4' : 'jpg'}`), 'w');
    block.writeUInt32LE(i, 0);
    for (let left = size; left > 0; left -= MB) fs.writeSync(fd, block, 0, Math.min(MB, left));
    fs.closeSync(fd);
    total += size;
  });
  return total;
}

const seconds = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;

async function timed<T>(fn: () => Promise<T> | T): Promise<{ s: number; value: T }> {
  const t0 = process.hrtime.bigint();
  const value = await fn();
  return { s: seconds(t0), value };
}

async function pinger(): Promise<{ stop(): Promise<number[]> }> {
  const server = http.createServer((_req, res) => res.end('{"status":"ok"}'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const lat: number[] = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      const t0 = process.hrtime.bigint();
      await new Promise<void>((r) => http.get({ host: '127.0.0.1', port, path: '/api/ping' }, (res) => res.resume().on('end', r)));
      lat.push(seconds(t0) * 1000);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      server.close();
      return lat;
    },
  };
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] ?? 0;

async function replication(work: string): Promise<void> {
  const src = path.join(work, 'src');
  const total = makeTree(src, sizesFor(FILES));
  console.log(`tree: ${FILES} files, ${(total / 1e9).toFixed(2)} GB`);
  const targets: Array<[string, string]> = [['same disk', work]];
  if (fs.existsSync('/dev/shm') && os.freemem() > total * 3) targets.push(['/dev/shm', fs.mkdtempSync('/dev/shm/kovra-bench-repl-')]);
  for (const [label, base] of targets) {
    const cpDest = path.join(base, 'cp');
    const ours = path.join(base, 'ours');
    const cp = await timed(() => execFileSync('cp', ['-a', src, cpDest]));
    fs.mkdirSync(ours);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const ping = await pinger();
    const pass = await timed(() => replicateFolderSync(src, ours));
    const lat = await ping.stop();
    delay.disable();
    console.log(
      `${label}: first pass ${pass.value} files in ${pass.s.toFixed(2)} s; cp -a ${cp.s.toFixed(2)} s; ratio ${(cp.s / pass.s).toFixed(2)}× (goal ≥ 0.8×)`,
    );
    console.log(`${label}: event-loop p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms (goal < 50 ms); ping p99 ${p99(lat).toFixed(1)} ms over ${lat.length} pings`);
    const again = await timed(() => replicateFolderSync(src, ours));
    const find = await timed(() => execFileSync('find', [src, '-type', 'f'], { maxBuffer: 64 * MB }));
    console.log(`${label}: second pass ${again.value} files in ${(again.s * 1000).toFixed(0)} ms; find ${(find.s * 1000).toFixed(0)} ms; ratio ${(find.s / again.s).toFixed(2)}×`);
    fs.rmSync(cpDest, { recursive: true, force: true });
    fs.rmSync(ours, { recursive: true, force: true });
    if (base !== work) fs.rmSync(base, { recursive: true, force: true });
  }
}

async function bareFetchLoop(url: string, assets: FakeAsset[], key: string, out: string): Promise<void> {
  for (const a of assets) {
    await new Promise<void>((resolve, reject) => {
      http.get(`${url}/api/assets/${a.id}/original`, { headers: { 'x-api-key': key } }, (res) => {
        const file = fs.createWriteStream(path.join(out, a.id));
        res.pipe(file);
        file.on('finish', resolve);
        file.on('error', reject);
      });
    });
  }
}

async function immich(work: string): Promise<void> {
  const key = 'bench-key';
  const runs: Array<[string, number, number]> = [
    ['200 × 1 MB', 200, MB],
    ['20 × 50 MB', 20, 50 * MB],
  ];
  for (const [label, n, size] of runs) {
    const assets: FakeAsset[] = Array.from({ length: n }, (_, i) => ({ id: `as${i}`, originalFileName: `IMG_${i}.JPG`, size }));
    const fake = await startFakeImmich(key, assets);
    const bareOut = fs.mkdtempSync(path.join(work, 'bare-'));
    const bare = await timed(() => bareFetchLoop(fake.url, assets, key, bareOut));
    // Gone before the import runs, so its writing back doesn't slow the import down.
    fs.rmSync(bareOut, { recursive: true, force: true });
    const out = fs.mkdtempSync(path.join(work, 'immich-'));
    const db = new Database(path.join(work, `cat-${n}.db`));
    initializeDatabase(db);
    // As the app's own connection runs.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const run = await timed(() => importFromImmich({ serverUrl: fake.url, apiKey: key }, out, { db, progress: () => {} }));
    clearInterval(sampler);
    db.close();
    await fake.close();
    console.log(
      `immich ${label}: import ${run.s.toFixed(2)} s; bare fetch-to-file ${bare.s.toFixed(2)} s; ratio ${(bare.s / run.s).toFixed(2)}× (goal ≥ 0.8×); peak RSS growth ${((peak - rss0) / MB).toFixed(1)} MB`,
    );
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-repl-'));
try {
  await replication(work);
  await immich(work);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
