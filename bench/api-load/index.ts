// HTTPS load benchmark of the library routes, in two parts. autocannon, in its own process with 50
// connections shared by two worker threads (so the client keeps headroom: it used about half of
// its three threads, where one thread alone was saturated), loads each route with gzip. The bare
// node:https server (bare-server.ts) answers each route with the server's own reply taken in the
// same run: the same status, the same header lines in the same order (eleven for the thumbnail,
// the security headers among them, besides the Date, Connection and Keep-Alive lines Node writes
// for both) and the same bytes, made once and passed whole to writeHead, so the ratio is the cost
// of the server's own work.
// 1. The app as the README runs it (readme-app.ts): `npm start -- --headless` on a scratch profile
//    with a web login and one photo, signed in with a cookie, with its own per-address request
//    limit and connection budgets; once it has settled, its cached /api/thumbnail/<id> against the
//    bare server in a fresh process of its own, the two taking turns.
// 2. The server object in this process on 100,000 seeded rows, with the per-address request limit
//    raised (the list route counts against it): /api/images?limit=100 and a cached thumbnail.
//    By default the bare server runs in this process, beside the server, the two taking turns: the
//    same runtime, heap and libraries. With KOVRA_BENCH_BARE=process it runs in a fresh process of
//    its own and both are loaded at once, each by its own client; that ratio also carries what this
//    process costs the very same handler. Then each route again at half the bare rate while the
//    server's event loop is watched, and the phone's grouping of 3000 candidates beside a bare loop
//    over packed words.
// After a warm-up round the two sides take turns for ten rounds (who goes first alternating) and the
// judged ratio is the median of the rounds' own ratios, each round's server against the bare server
// measured right beside it, so a burst of other load on a shared machine moves one round rather
// than the figure. Every round is printed with its ratio, the CPU time per request of each side's
// process and how busy each client was, and the ratio of each side's best round beside it.
// Goals: the app's cached thumbnail at least 0.85x the bare requests/s; in this process the list
// at least 0.6x and the thumbnail at least 0.85x; no failed request; event-loop p99 under 20 ms at
// half the bare rate; grouping within 2x the bare loop and no stall over 100 ms.
// Run without a window, the app used to make its allowed places again for every request (three
// mounted-root look-ups and the folder keys normalised afresh): part 1 measured it at 0.42x and
// 0.36x. With the places made once, on cores 4-7 of a machine whose other work kept every core
// busy (load average 12-45 on 15 cores): 0.857 (ten rounds of 3 s), then 0.889, 0.845, 0.864, 0.882
// and 0.929 (KOVRA_BENCH_ROUNDS=20 KOVRA_BENCH_SECONDS=40), no failed request; waiting out the app's
// start-up work (it tries the machine's video encoders 20 s after it starts), 0.852, the app's
// processes spending 69-90 us of CPU per request against the bare server's 53-73. On that machine
// the same code of part 2 gave a thumbnail median anywhere from 0.66 to 1.07 from one run to the
// next, the code before the connection budgets' idle tracking as much as after it.
// Earlier figures of part 2 (load average 6-20 on 15 cores), judged median of the cached
// thumbnail: on cores 4-7 0.931, 0.920, 0.901, 0.887, 0.912; on two cores (6, 7) 0.879, 0.949,
// 0.884, 0.885, 0.941 (event-loop p99 at half the bare rate 4.7-11.1 ms). Images 0.90-0.96x.
// Profiles of both sides from the same runs (KOVRA_BENCH_PROFILE) first put the server's own code
// at about 4.3 us per request of JavaScript beyond the bare handler, spread over the Cookie look-up
// (hashing the header afresh each time), four clock readings, the prefix routes each tried with
// its method, a lastIndexOf (which leaves compiled code for the runtime), the connection guard's
// look-up and the client address read on every request. With those kept per connection, one
// clock reading per request and the routes listed per method, it is about 3.2 us; the server
// spends 5-8 us more CPU per request than the bare one (about 63-66 against 57 us on cores 4-7).
// Both write the reply alike: the same bytes, one writeHead and end(buffer), leaving in one
// writev, and the native TLS write costs the same per request on both sides (27.1 against 27.3
// us in the last profile). The same bare handler runs about 9% slower in this process than in a
// fresh one.
// Run: npm run bench -- api-load (KOVRA_BENCH_SECONDS, KOVRA_BENCH_ROUNDS, KOVRA_BENCH_CASES=app,thumbnail,images
// to run some cases only: "app" is part 1, the others the routes of part 2; KOVRA_BENCH_BARE=process,
// KOVRA_BENCH_CLIENT_THREADS, KOVRA_BENCH_PROFILE=<folder> for CPU profiles of every round of part 2;
// bench/api-load/profile-summary.ts compares them). Pin it to cores of its own where others run:
// taskset -c 4-7 npm run bench -- api-load.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import https from 'node:https';
import inspector from 'node:inspector';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { freePorts, request, startKit, signIn } from '../../main/server/__tests__/server-kit.ts';
import { seedCatalogue } from '../listing/seed-catalogue.ts';
import { createBareServer, type BareConfig } from './bare-server.ts';
import { quietDown, startReadmeApp } from './readme-app.ts';
import { getCachePath } from '../../main/core/profile-paths.ts';
import { groupPhoneDuplicates, packHash, type PhoneCandidate } from '../../main/server/phone-duplicates.ts';
import { seededRandom } from '../listing/seed-catalogue.ts';

const ROWS = Number(process.env.KOVRA_BENCH_ROWS) || 100_000;
const SECONDS = Number(process.env.KOVRA_BENCH_SECONDS) || 30;
const CONNECTIONS = 50;

interface Load {
  rps: number;
  /** Requests answered in the whole run. */
  total: number;
  p99: number;
  non2xx: number;
  /** The share of the client's thread capacity it used: near 1, the client was the limit. */
  clientBusy: number;
}

/** The load client's worker threads: the connections are shared among them. */
const CLIENT_THREADS = Number(process.env.KOVRA_BENCH_CLIENT_THREADS) || 2;
const here = path.dirname(fileURLToPath(import.meta.url));
const LOAD_CLIENT = path.join(here, 'load-client.mjs');

function autocannon(url: string, headers: Record<string, string>, seconds: number, rate?: number): Promise<Load> {
  const opts = { url, headers, connections: CONNECTIONS, duration: seconds, workers: CLIENT_THREADS, ...(rate ? { overallRate: Math.max(1, Math.round(rate)) } : {}) };
  return new Promise((resolve, reject) => {
    let out = '';
    const p = spawn(process.execPath, [LOAD_CLIENT, JSON.stringify(opts)], { stdio: ['ignore', 'pipe', 'inherit'] });
    p.stdout.on('data', (d) => (out += d));
    p.on('error', reject);
    p.on('close', () => {
      try {
        const r = JSON.parse(out);
        resolve({ rps: r.rps, total: r.total, p99: r.p99, non2xx: r.non2xx, clientBusy: r.clientCpuMs / r.wallMs / (CLIENT_THREADS + 1) });
      } catch (e) {
        reject(e);
      }
    });
  });
}

/**
 * The status, header lines (as sent, in order) and body of one reply of the server, without the
 * connection's own lines (Date, Connection, Keep-Alive), which Node writes for the bare server too.
 */
function replyOf(url: string, headers: Record<string, string>): Promise<{ status: number; headers: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { headers, rejectUnauthorized: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const lines: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (!CONNECTION_LINES.has(res.rawHeaders[i].toLowerCase())) lines.push(res.rawHeaders[i], res.rawHeaders[i + 1]);
        }
        resolve({ status: res.statusCode ?? 0, headers: lines, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
  });
}
const CONNECTION_LINES = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

const ROUNDS = Number(process.env.KOVRA_BENCH_ROUNDS) || 10;
const ONLY = process.env.KOVRA_BENCH_CASES?.split(',');
const pct = (share: number) => `${Math.round(share * 100)}%`;
const faster = (a: Load, b: Load) => (b.rps > a.rps ? b : a);
function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
/**
 * With KOVRA_BENCH_PROFILE=<folder>, every counted round of either side in this process is
 * profiled (node:inspector, asking for a sample every 50 us) into <folder>/<route>-<side>-<round>.cpuprofile,
 * so the two handlers' profiles come from the very same runs.
 */
const PROFILE_DIR = process.env.KOVRA_BENCH_PROFILE;
const profiler = PROFILE_DIR ? new inspector.Session() : null;
if (profiler) {
  fs.mkdirSync(PROFILE_DIR!, { recursive: true });
  profiler.connect();
  const post = (method: string, params?: object) => new Promise<void>((resolve, reject) => profiler.post(method, params ?? {}, (e) => (e ? reject(e) : resolve())));
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 50 });
}
async function profiled<T>(name: string | null, work: () => Promise<T>): Promise<T> {
  if (!profiler || !name) return work();
  await new Promise<void>((resolve, reject) => profiler.post('Profiler.start', (e) => (e ? reject(e) : resolve())));
  const out = await work();
  const profile = await new Promise<object>((resolve, reject) => profiler.post('Profiler.stop', (e, r) => (e ? reject(e) : resolve(r.profile))));
  // The requests answered meanwhile ride along, so a summary can give time per request.
  fs.writeFileSync(path.join(PROFILE_DIR!, `${name}.cpuprofile`), JSON.stringify({ ...profile, requests: (out as { total?: number }).total }));
  return out;
}

/** One side of a comparison: where it answers, the CPU time its process has used, and whether it runs in this process (and may be profiled). */
interface Side {
  base: string;
  cpuUs: () => Promise<number>;
  here: boolean;
}
const ownCpuUs = async () => {
  const used = process.cpuUsage();
  return used.user + used.system;
};

/** One load of one side, with the CPU time its process spent per request meanwhile (and its profile, when asked for). */
async function measured(side: Side, route: string, headers: Record<string, string>, seconds: number, profileName: string | null): Promise<Load & { cpuUs: number }> {
  return profiled(side.here ? profileName : null, async () => {
    const before = await side.cpuUs();
    const load = await autocannon(side.base + route, headers, seconds);
    const used = (await side.cpuUs()) - before;
    return { ...load, cpuUs: used / Math.max(1, load.total) };
  });
}

/**
 * Rounds of bare and server after one short round that is not counted (connections, code paths
 * and the remembered file warmed alike). Each round's ratio sets the server beside the bare server
 * measured right next to it (or at the same time), so a burst of other load on a shared machine
 * falls on one round rather than on one side; the judged figure is the median of those ratios (the
 * mean of the middle two for an even count). Every round's figures are printed, with the CPU time
 * each server's process spent per request (only the server's own share while the two take turns
 * in this process) and each client's busy share, and so is the ratio of each side's best round.
 * Taking turns, the one going first changes every round; `together` loads both at once instead.
 */
async function compare(o: { label: string; route: string; goal: number; server: Side; bare: Side; together: boolean; headers: Record<string, string>; name: string }) {
  const round = async (seconds: number, i: number, counted: boolean): Promise<[Load & { cpuUs: number }, Load & { cpuUs: number }]> => {
    const profileName = (side: string) => (counted ? `${o.name}-${side}-${i}` : null);
    const server = () => measured(o.server, o.route, o.headers, seconds, profileName('server'));
    const reference = () => measured(o.bare, o.route, o.headers, seconds, profileName('bare'));
    if (o.together) return Promise.all([server(), reference()]);
    if (i % 2 === 0) {
      const b = await reference();
      return [await server(), b];
    }
    const s = await server();
    return [s, await reference()];
  };
  let ref: Load | null = null;
  let real: Load | null = null;
  const rounds: string[] = [];
  const paired: number[] = [];
  let failures = 0;
  const seconds = Math.max(3, Math.round(SECONDS / ROUNDS));
  // The warm-up round: not counted, though a failed request of the server still is.
  failures += (await round(2, 0, false))[0].non2xx;
  for (let i = 0; i < ROUNDS; i++) {
    const [s, b] = await round(seconds, i, true);
    rounds.push(`${s.rps.toFixed(0)}/${b.rps.toFixed(0)}=${(s.rps / b.rps).toFixed(2)} (cpu ${s.cpuUs.toFixed(0)}/${b.cpuUs.toFixed(0)} us, client ${pct(s.clientBusy)}/${pct(b.clientBusy)})`);
    paired.push(s.rps / b.rps);
    failures += s.non2xx;
    ref = ref ? faster(ref, b) : b;
    real = real ? faster(real, s) : s;
  }
  if (!ref || !real) throw new Error('no load figures');
  const ratio = median(paired);
  console.log(`[bench:api-load] ${o.label} rounds (${o.together ? 'both at once' : 'taking turns'}), server/bare req/s: ${rounds.join(', ')}`);
  const summary = `${o.label}: ratio ${ratio.toFixed(3)}x, the median of ${paired.length} rounds (goal >= ${o.goal}) | best rounds: server ${real.rps.toFixed(0)} req/s p99 ${real.p99} ms, bare ${ref.rps.toFixed(0)} req/s p99 ${ref.p99} ms, ${(real.rps / ref.rps).toFixed(2)}x | non-2xx in all rounds ${failures}`;
  return { ratio, failures, ref, summary, met: ratio >= o.goal && failures === 0 };
}

/** The bare server in a fresh process of its own: its port, the CPU time it has used, and its end. */
async function bareProcess(config: BareConfig): Promise<{ side: Side; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bare-server.ts'), JSON.stringify(config)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let waiting: ((m: unknown) => void) | null = null;
  child.on('message', (m) => waiting?.(m));
  child.on('exit', (code) => {
    if (waiting) throw new Error(`the bare server left (exit ${code})`);
  });
  const ask = <T>(question?: string) =>
    new Promise<T>((resolve) => {
      waiting = (m) => {
        waiting = null;
        resolve(m as T);
      };
      if (question) child.send(question);
    });
  const port = (await ask<{ port: number }>()).port;
  return { side: { base: `https://127.0.0.1:${port}`, cpuUs: async () => (await ask<{ cpuUs: number }>('cpu')).cpuUs, here: false }, stop: () => child.send('stop') };
}

/** The bare server's configuration: the server's key and certificate, and each route's reply written to a file in `dir`. */
function bareConfigOf(dir: string, tlsDir: string, replies: { prefix: string; name: string; reply: { status: number; headers: string[]; body: Buffer } }[]): BareConfig {
  return {
    keyFile: path.join(tlsDir, 'server.key'),
    certFile: path.join(tlsDir, 'server.crt'),
    replies: replies.map(({ prefix, name, reply }) => {
      const bodyFile = path.join(dir, name);
      fs.writeFileSync(bodyFile, reply.body);
      return { prefix, status: reply.status, headers: reply.headers, bodyFile };
    }),
  };
}

const bareLine = (where: string, replies: string) =>
  `[bench:api-load] bare: node:https ${where}, sending the server's own replies: same status, header lines and bytes (${replies}, each besides Date, Connection and Keep-Alive); load: autocannon in its own process, ${CONNECTIONS} connections over ${CLIENT_THREADS} threads`;
let ok = true;

// ---- 1. The app as the README runs it: `npm start -- --headless`, nothing raised or switched off.
if (!ONLY || ONLY.includes('app')) {
  const password = `Bench-${crypto.randomBytes(9).toString('hex')}`;
  const app = await startReadmeApp({ port: await freePorts(), username: 'bench', password });
  try {
    const appBase = `https://127.0.0.1:${app.port}`;
    const login = await request(app.port, null, '/api/login', { body: { username: 'bench', password } });
    if (login.status !== 200) throw new Error(`the app refused the sign-in: ${login.status} ${login.text}`);
    const appHeaders = { Cookie: String(login.headers['set-cookie']).split(';')[0], 'Accept-Encoding': 'gzip' };
    const route = `/api/thumbnail/${app.photoId}`;
    // The first request makes the thumbnail; from then on it is the cached one.
    let sample = await replyOf(appBase + route, appHeaders);
    for (let i = 0; i < 50 && sample.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 200));
      sample = await replyOf(appBase + route, appHeaders);
    }
    sample = await replyOf(appBase + route, appHeaders);
    if (sample.status !== 200) throw new Error(`the app's thumbnail answered ${sample.status}`);
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-bare-'));
    // The bare server answers with the app's own certificate and key, from the scratch profile.
    const bare = await bareProcess(bareConfigOf(scratch, app.tlsDir, [{ prefix: '/api/thumbnail/', name: 'bare-thumb.bin', reply: sample }]));
    try {
      const waited = await quietDown(app.cpuUs, { share: 0.05, seconds: 5, minSeconds: 45, maxSeconds: 180 });
      console.log(`[bench:api-load] the app: npm start -- --headless on a scratch profile (one photo, a web login), its own request limit and connection budgets; it settled after ${waited} s; thumbnail ${sample.body.length} bytes`);
      console.log(bareLine('in a process of its own, taking turns with the app', `${sample.headers.length / 2} header lines`));
      const result = await compare({ label: 'cached thumbnail, the app', route, goal: 0.85, server: { base: appBase, cpuUs: app.cpuUs, here: false }, bare: bare.side, together: false, headers: appHeaders, name: 'app-thumbnail' });
      console.log(`[bench:api-load] ${result.summary}`);
      if (!result.met) ok = false;
    } finally {
      bare.stop();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  } finally {
    await app.stop();
  }
}

// ---- 2. The server object in this process, on 100,000 rows, with the request limit raised.
const kit = await startKit({ requestLimiter: { isLimited: () => false, sweep() {} } });
const t0 = performance.now();
seedCatalogue(kit.fixture.db, ROWS);
console.log(`[bench:api-load] seeded ${ROWS} rows in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
const cookie = await signIn(kit);
const db = kit.fixture.db;
const thumbId = db.prepare('SELECT id FROM images WHERE id NOT IN (SELECT image_id FROM vault_items) AND trashed_at IS NULL ORDER BY id LIMIT 1').pluck().get() as number;
const thumbFile = path.join(getCachePath(), 'bench-thumb.jpg');
fs.mkdirSync(path.dirname(thumbFile), { recursive: true });
fs.writeFileSync(thumbFile, Buffer.alloc(12_000, 7));
db.prepare('UPDATE images SET thumb_path = ? WHERE id = ?').run(thumbFile, thumbId);

const base = `https://127.0.0.1:${kit.port}`;
const headers = { Cookie: cookie, 'Accept-Encoding': 'gzip' };
const listPath = '/api/images?limit=100';
// The bare server sends each route's reply exactly as the server does (status, every header
// line in the same order, the same bytes), made once and passed whole to writeHead: the fastest
// well-known way of producing that response, so the ratio is the cost of the server's own work.
const listReply = await replyOf(base + listPath, headers);
const thumbReply = await replyOf(`${base}/api/thumbnail/${thumbId}`, headers);
if (listReply.status !== 200 || thumbReply.status !== 200) throw new Error(`sample replies answered ${listReply.status} and ${thumbReply.status}`);
if (!thumbReply.body.equals(fs.readFileSync(thumbFile))) throw new Error('the thumbnail sample is not the file');
const bareConfig = bareConfigOf(kit.fixture.dir, path.join(kit.fixture.dir, 'tls'), [
  { prefix: '/api/images', name: 'bare-list.bin', reply: listReply },
  { prefix: '/api/thumbnail/', name: 'bare-thumb.bin', reply: thumbReply },
]);
/**
 * Where the bare server runs. By default in this process, beside the server, the two taking turns:
 * the same runtime, heap and libraries, so the ratio is the cost of the server's own work. With
 * KOVRA_BENCH_BARE=process it runs in a fresh process of its own and both are loaded at once, each
 * by its own client, so whatever else the machine does falls on both alike; that ratio also
 * carries what this process costs the very same handler (its size, what it has loaded).
 */
const OWN_PROCESS = process.env.KOVRA_BENCH_BARE === 'process';
let bareSide: Side;
let stopBare: () => void;
if (OWN_PROCESS) {
  const bare = await bareProcess(bareConfig);
  bareSide = bare.side;
  stopBare = bare.stop;
} else {
  const server = createBareServer(bareConfig);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  bareSide = { base: `https://127.0.0.1:${(server.address() as { port: number }).port}`, cpuUs: ownCpuUs, here: true };
  stopBare = () => server.close();
}
console.log(bareLine(OWN_PROCESS ? 'in a process of its own, loaded at the same time as the server' : 'in this process, taking turns with the server', `thumbnail ${thumbReply.headers.length / 2} header lines, list ${listReply.headers.length / 2}`));

// The goal of each route against the bare server.
const cases: [string, string, number][] = [
  ['images (gzip)', listPath, 0.6],
  ['cached thumbnail', `/api/thumbnail/${thumbId}`, 0.85],
];
for (const [label, route, goal] of cases) {
  if (ONLY && !ONLY.some((o) => label.includes(o))) continue;
  const name = route.split('/')[2].split('?')[0];
  const result = await compare({ label: `${label}, in this process`, route, goal, server: { base, cpuUs: ownCpuUs, here: true }, bare: bareSide, together: OWN_PROCESS, headers, name });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const half = await autocannon(base + route, headers, Math.min(10, SECONDS), result.ref.rps / 2);
  loop.disable();
  const loopP99 = loop.percentile(99) / 1e6;
  console.log(`[bench:api-load] ${result.summary} | event-loop p99 at ${(result.ref.rps / 2).toFixed(0)} req/s: ${loopP99.toFixed(1)} ms (goal < 20; non-2xx ${half.non2xx})`);
  if (!result.met || loopP99 >= 20 || half.non2xx > 0) ok = false;
}
stopBare();
await kit.close();

// Phone grouping: 3000 candidates, the route's grouping beside a bare packed-word loop.
const rnd = seededRandom(7);
const hashText = () => Array.from({ length: 64 }, () => (rnd() < 0.5 ? '0' : '1')).join('');
const candidates: PhoneCandidate[] = Array.from({ length: 3000 }, (_, i) => ({
  id: 3000 - i, name: null, file_type: 'jpg', date_taken: null, file_size: 1_000_000, img_width: 400, img_height: 300, phash: hashText(),
}));
const time = (fn: () => unknown) => {
  const s = performance.now();
  fn();
  return performance.now() - s;
};
const packed = candidates.map((c) => packHash(c.phash)!);
const pop = (x: number) => {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24);
};
const bareLoop = () => {
  let near = 0;
  for (let i = 0; i < packed.length; i++) for (let j = i + 1; j < packed.length; j++) if (pop(packed[i][0] ^ packed[j][0]) + pop(packed[i][1] ^ packed[j][1]) <= 6) near++;
  return near;
};
const best = (fn: () => unknown) => Math.min(...Array.from({ length: 5 }, () => time(fn)));
const bareMs = best(bareLoop);
const groupMs = best(() => groupPhoneDuplicates(candidates, [], 6));
console.log(`[bench:api-load] phone grouping of 3000: ${groupMs.toFixed(1)} ms | bare packed loop ${bareMs.toFixed(1)} ms | ratio ${(groupMs / bareMs).toFixed(2)}x (goal <= 2, stall < 100 ms)`);
if (groupMs > 2 * bareMs || groupMs > 100) ok = false;
console.log(`[bench:api-load] ${ok ? 'goals met' : 'goals NOT met'}`);
