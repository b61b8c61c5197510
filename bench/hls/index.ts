// Streaming benchmark over real HTTPS on loopback, with clips made in the run:
// - 720/0.ts of a cold cache (request to first and to last byte) beside the bare remux of its 2 s
//   and the bare run of the same encode command; goal: within 1.5× the bare encode;
// - steady output of a whole 720 rung beside the bare command's real-time factor; goal ≥ 0.9×;
// - event-loop p99 while two videos encode; goal under 20 ms;
// - the lighter copy of a 40 Mbit/s clip beside the bare ffmpeg command; goal ≥ 0.9×;
// - the cached 720 segments served again beside their floor, a minimal node:https server sending
//   the same segment files with the same certificate (taking turns); goal ≥ 0.8×; beside it the
//   owner's check a new loopback connection costs (a walk of the kernel's socket table), and the
//   same segments over one kept-alive connection per side;
// - serveFile of a 1 GB file beside the same minimal server (taking turns); goal ≥ 0.8×, RSS flat.
// Run: npm run bench -- hls
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startKit } from '../../main/server/__tests__/server-kit.ts';
import { addFolder, addImage } from '../../main/catalogue/__tests__/catalogue-fixture.ts';
import { invalidateMediaFolderCache } from '../../main/core/media-scheme/allowed-paths.ts';
import { buildEncodeArgs, buildLadder, parseHlsProbe, segmentCount } from '../../main/server/hls/renditions.ts';
import { copyArgs } from '../../main/server/stream-prep.ts';
import { readMediaBanner } from '../../platform/workers/program-run.ts';
import { addRoutes, type Route, type RouteRequest } from '../../main/server/routes.ts';
import { serveFile } from '../../main/server/file-serving.ts';
import { bestInTurns } from '../shared/turns.ts';
import { tcpPeerUid } from '../../platform/shell/peer-credentials.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-hls-'));
const lib = path.join(work, 'library');
fs.mkdirSync(lib);
const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
const camera = 'testsrc2=size=1920x1080:rate=30,noise=alls=12:allf=t';
const clipA = path.join(lib, 'a.mp4');
const clipB = path.join(lib, 'b.mp4');
const heavy = path.join(lib, 'heavy.mp4');
console.log('making clips…');
ff(['-f', 'lavfi', '-i', camera, '-f', 'lavfi', '-i', 'sine', '-t', '20', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '12M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clipA]);
fs.copyFileSync(clipA, clipB);
ff(['-f', 'lavfi', '-i', camera, '-f', 'lavfi', '-i', 'sine', '-t', '10', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '40M', '-maxrate', '40M', '-bufsize', '80M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', heavy]);
const big = path.join(lib, 'big.mp4');
fs.writeFileSync(big, '');
fs.truncateSync(big, 1024 ** 3);

const kit = await startKit();
const folder = addFolder(kit.fixture.db, lib);
const id = (p: string) => addImage(kit.fixture.db, { path: p, folderId: folder });
const [idA, idB, idHeavy] = [id(clipA), id(clipB), id(heavy)];
invalidateMediaFolderCache();
// A route of the benchmark's own, outside the contract.
addRoutes('pages', [{ method: 'GET', path: '/bench/big', accepts: 'browser', handle: (r: RouteRequest) => serveFile(r.res, r.req, big) } as unknown as Route]);

function timed(port: number, p: string, ca: Buffer, agent: https.Agent | false = false): Promise<{ first: number; last: number; bytes: number; status: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: p, ca, agent }, (res) => {
        let first = 0;
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          if (!first) first = performance.now() - t0;
          bytes += c.length;
        });
        res.on('end', () => resolve({ first, last: performance.now() - t0, bytes, status: res.statusCode ?? 0 }));
      })
      .on('error', reject);
  });
}

function runBare(args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const p = spawn('ffmpeg', args, { stdio: 'ignore' });
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg ${code}`))));
  });
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const facts = parseHlsProbe(await readMediaBanner('ffmpeg', clipA));
const rung = buildLadder(facts).find((r) => r.name === '720')!;
const total = segmentCount(facts.duration);
const bareDir = path.join(work, 'bare');
fs.mkdirSync(bareDir);

// The floor for serving: a minimal https server on the same key and certificate, sending a
// segment file of the bare encode (/seg/<n>.ts) or the 1 GB file (/big), read 1 MiB at a time
// (fewer, larger TLS writes than the stream's default 64 KiB).
const key = fs.readFileSync(path.join(kit.fixture.dir, 'tls', 'server.key'));
const bareServer = https.createServer({ key, cert: kit.ca }, (req, res) => {
  const seg = /^\/seg\/(\d+)\.ts$/.exec(req.url ?? '');
  const file = seg ? path.join(bareDir, `${seg[1]}.ts`) : big;
  fs.stat(file, (err, st) => {
    if (err) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': seg ? 'video/mp2t' : 'video/mp4', 'Content-Length': String(st.size) });
    fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
});
await new Promise<void>((r) => bareServer.listen(0, '127.0.0.1', () => r()));
const barePort = (bareServer.address() as { port: number }).port;

// 1. First segment, cold.
const remux = await runBare(['-hide_banner', '-loglevel', 'error', '-y', '-i', clipA, '-t', '2', '-c', 'copy', '-f', 'mpegts', path.join(bareDir, 'r.ts')]);
const bareSeg = await runBare(buildEncodeArgs({ src: clipA, probe: facts, rung, startSeg: 0, endSeg: 1, totalSegs: total, dir: bareDir, pipeline: 'sw' }));
const seg0 = await timed(kit.port, `/api/media/${idA}/hls/720/0.ts`, kit.ca);
console.log(`720/0.ts cold: first byte ${ms(seg0.first)}, last byte ${ms(seg0.last)} (status ${seg0.status}, ${seg0.bytes} bytes)`);
console.log(`  bare remux of 2 s: ${ms(remux)}; bare encode command: ${ms(bareSeg)}; ratio last/bare ${(seg0.last / bareSeg).toFixed(2)}× (goal ≤ 1.5×)`);

// 2. Steady output of the whole rung.
fs.rmSync(bareDir, { recursive: true, force: true });
fs.mkdirSync(bareDir);
const bareAll = await runBare(buildEncodeArgs({ src: clipB, probe: facts, rung, startSeg: 0, endSeg: total, totalSegs: total, dir: bareDir, pipeline: 'sw' }));
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const t0 = performance.now();
const both = async (vid: number) => {
  for (let n = 0; n < total; n++) await timed(kit.port, `/api/media/${vid}/hls/720/${n}.ts`, kit.ca);
};
await both(idB);
const served = performance.now() - t0;
const bareRtf = facts.duration / (bareAll / 1000);
const servedRtf = facts.duration / (served / 1000);
console.log(`steady 720: served ${servedRtf.toFixed(2)}× real time, bare ${bareRtf.toFixed(2)}×; ratio ${(servedRtf / bareRtf).toFixed(2)} (goal ≥ 0.9)`);

// 2b. The same segments again, now cached, beside the floor sending the bare encode's files.
let appBytes = 0;
let floorBytes = 0;
const [warmApp, warmFloor] = await bestInTurns(
  3,
  async () => {
    appBytes = 0;
    for (let n = 0; n < total; n++) appBytes += (await timed(kit.port, `/api/media/${idB}/hls/720/${n}.ts`, kit.ca)).bytes;
  },
  async () => {
    floorBytes = 0;
    for (let n = 0; n < total; n++) floorBytes += (await timed(barePort, `/seg/${n}.ts`, kit.ca)).bytes;
  },
);
console.log(
  `cached 720, ${total} segments one after another: ${ms(warmApp)} (${(appBytes / 1024 ** 2).toFixed(1)} MB) beside the minimal https server ${ms(warmFloor)} (${(floorBytes / 1024 ** 2).toFixed(1)} MB) (reference); ratio ${(warmFloor / warmApp).toFixed(2)} (goal ≥ 0.8)`,
);

// 2c. What a new connection costs the app beyond the floor: with no web login stored, a loopback
//     connection is the owner's only when the kernel's socket table gives its peer our uid, and
//     listing that table walks the whole connection hash. Timed here on a fresh connection, and
//     the same cached segments over one kept-alive connection per side, as a player fetches them.
const probeServer = net.createServer();
await new Promise<void>((r) => probeServer.listen(0, '127.0.0.1', () => r()));
let tableMs = Infinity;
for (let k = 0; k < 5; k++) {
  const accepted = new Promise<net.Socket>((r) => probeServer.once('connection', r));
  const client = net.connect((probeServer.address() as net.AddressInfo).port, '127.0.0.1');
  const conn = await accepted;
  const s = performance.now();
  await tcpPeerUid(conn);
  tableMs = Math.min(tableMs, performance.now() - s);
  client.destroy();
  conn.destroy();
}
probeServer.close();
const appAgent = new https.Agent({ keepAlive: true, maxSockets: 1 });
const floorAgent = new https.Agent({ keepAlive: true, maxSockets: 1 });
const [keptApp, keptFloor] = await bestInTurns(
  3,
  async () => {
    for (let n = 0; n < total; n++) await timed(kit.port, `/api/media/${idB}/hls/720/${n}.ts`, kit.ca, appAgent);
  },
  async () => {
    for (let n = 0; n < total; n++) await timed(barePort, `/seg/${n}.ts`, kit.ca, floorAgent);
  },
);
appAgent.destroy();
floorAgent.destroy();
const listed = (() => {
  try {
    return fs.readFileSync('/proc/net/tcp', 'latin1').split('\n').length - 2;
  } catch {
    return 0;
  }
})();
console.log(`  the owner's check of a new loopback connection (socket table, ${listed} sockets listed): ${tableMs.toFixed(1)} ms at best`);
console.log(`  the same over one kept-alive connection each: ${ms(keptApp)} beside the minimal https server ${ms(keptFloor)} (reference); ratio ${(keptFloor / keptApp).toFixed(2)}`);

// 3. Event loop with two runs at once (other rungs, so the cache is cold).
loop.reset();
const pair = async (vid: number, name: string) => {
  for (let n = 0; n < total; n++) await timed(kit.port, `/api/media/${vid}/hls/${name}/${n}.ts`, kit.ca);
};
await Promise.all([pair(idA, '480'), pair(idB, '1080')]);
loop.disable();
console.log(`event loop with two runs: p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms (goal < 20 ms)`);

// 4. Lighter copy beside the bare command.
const bareCopy = await runBare(copyArgs(heavy, path.join(bareDir, 'copy.mp4'), false));
const c0 = performance.now();
await kit.server.planStream(idHeavy, heavy);
await kit.server.streamPrep.idle();
const copyMs = performance.now() - c0;
console.log(`lighter copy of 40 Mbit/s: ${ms(copyMs)} beside bare ${ms(bareCopy)}; ratio ${(bareCopy / copyMs).toFixed(2)} (goal ≥ 0.9)`);

// 5. serveFile of 1 GB beside the minimal server on the same key.
let rssGrowth = 0;
let bytes = 0;
const [bigApp, bigFloor] = await bestInTurns(
  2,
  async () => {
    const rss0 = process.memoryUsage().rss;
    bytes = (await timed(kit.port, '/bench/big', kit.ca)).bytes;
    rssGrowth = Math.max(rssGrowth, process.memoryUsage().rss - rss0);
  },
  () => timed(barePort, '/big', kit.ca),
);
const mbps = (t: number) => bytes / 1024 ** 2 / (t / 1000);
console.log(`serveFile 1 GB: ${mbps(bigApp).toFixed(0)} MB/s beside the minimal https server ${mbps(bigFloor).toFixed(0)} MB/s (reference); ratio ${(mbps(bigApp) / mbps(bigFloor)).toFixed(2)} (goal ≥ 0.8); RSS ${(rssGrowth / 1024 ** 2).toFixed(0)} MB change at most`);
bareServer.close();

await kit.close();
fs.rmSync(work, { recursive: true, force: true });
process.exit(0);
