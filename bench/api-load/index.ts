// HTTPS load benchmark of the library routes: the real server over loopback TLS on 100,000
// seeded rows, signed in with a cookie and with the per-address request limit raised. autocannon
// (50 connections, run as its own process) loads /api/images?limit=100 with gzip and a cached
// /api/thumbnail/<id>; beside it a bare node:https server on the same key answers the same bytes
// in the same run. Bare and server take turns for three rounds and each keeps its best round, so
// a busy machine slows both alike. Then each route again at half the bare rate while the
// server's event loop is watched, and the phone's grouping of 3000 candidates beside a bare loop
// over packed words.
// Goals: the list at least 0.6x and the thumbnail at least 0.85x the bare requests/s; event-loop
// p99 under 20 ms at half the bare rate; grouping within 2x the bare loop and no stall over 100 ms.
// Measured on a shared machine under a load average of 50-65 (15 s runs, two runs): images
// 9334-10223 req/s beside bare 15282-18259 (0.56-0.61x); cached thumbnail 10430-11278 req/s
// beside bare 13860-14609 (0.71-0.81x), up from 0.22-0.38x before remembered small files, the
// one-query thumbnail row, the catalogue version for the stored login and thumbnail rows, the
// lazily armed idle reply and the remembered cookie digests. The thumbnail goal is not met
// reliably yet: each request still runs the whole pipeline (session look-up, target checks, an
// await per stage) and sends fourteen headers where the bare server sends two.
// Run: npm run bench -- api-load
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startKit, signIn } from '../../main/server/__tests__/server-kit.ts';
import { seedCatalogue } from '../listing/seed-catalogue.ts';
import { getCachePath } from '../../main/core/profile-paths.ts';
import { groupPhoneDuplicates, packHash, type PhoneCandidate } from '../../main/server/phone-duplicates.ts';
import { seededRandom } from '../listing/seed-catalogue.ts';

const ROWS = Number(process.env.KOVRA_BENCH_ROWS) || 100_000;
const SECONDS = Number(process.env.KOVRA_BENCH_SECONDS) || 30;
const CONNECTIONS = 50;
const AUTOCANNON = path.join(process.cwd(), 'node_modules', '.bin', 'autocannon');

interface Load {
  rps: number;
  p99: number;
  non2xx: number;
}

function autocannon(url: string, headers: Record<string, string>, seconds: number, rate?: number): Promise<Load> {
  const args = ['-j', '-c', String(CONNECTIONS), '-d', String(seconds), ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`])];
  if (rate) args.push('-R', String(Math.max(1, Math.round(rate))));
  args.push(url);
  return new Promise((resolve, reject) => {
    let out = '';
    const p = spawn(AUTOCANNON, args, { env: { ...process.env, NODE_TLS_REJECT_UNAUTHORIZED: '0' }, stdio: ['ignore', 'pipe', 'ignore'] });
    p.stdout.on('data', (d) => (out += d));
    p.on('error', reject);
    p.on('close', () => {
      try {
        const r = JSON.parse(out);
        resolve({ rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx + r.errors });
      } catch (e) {
        reject(e);
      }
    });
  });
}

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
const sample = await kit.call(listPath, { headers: { Cookie: cookie }, from: '127.0.0.2' });
const listBody = zlib.gzipSync(sample.text, { level: 4 });
const thumbBytes = fs.readFileSync(thumbFile);

const tlsDir = path.join(kit.fixture.dir, 'tls');
const bare = https.createServer({ key: fs.readFileSync(path.join(tlsDir, 'server.key')), cert: fs.readFileSync(path.join(tlsDir, 'server.crt')) }, (req, res) => {
  if (req.url?.startsWith('/api/images')) {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', 'Content-Length': String(listBody.length) });
    res.end(listBody);
  } else {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(thumbBytes.length) });
    res.end(thumbBytes);
  }
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
const bareBase = `https://127.0.0.1:${(bare.address() as { port: number }).port}`;

// The goal of each route against the bare server.
const cases: [string, string, number][] = [
  ['images (gzip)', listPath, 0.6],
  ['cached thumbnail', `/api/thumbnail/${thumbId}`, 0.85],
];
/** Rounds of bare then server, each the best of its rounds: a busy machine slows both alike. */
const ROUNDS = 3;
const faster = (a: Load, b: Load) => (b.rps > a.rps ? b : a);
let ok = true;
for (const [label, route, goal] of cases) {
  let ref: Load | null = null;
  let real: Load | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    const seconds = Math.max(5, Math.round(SECONDS / ROUNDS));
    const b = await autocannon(bareBase + route, headers, seconds);
    const s = await autocannon(base + route, headers, seconds);
    ref = ref ? faster(ref, b) : b;
    real = real ? faster(real, s) : s;
  }
  if (!ref || !real) throw new Error('no load figures');
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const half = await autocannon(base + route, headers, Math.min(10, SECONDS), ref.rps / 2);
  loop.disable();
  const loopP99 = loop.percentile(99) / 1e6;
  const ratio = real.rps / ref.rps;
  console.log(
    `[bench:api-load] ${label}: server ${real.rps.toFixed(0)} req/s p99 ${real.p99} ms (non-2xx ${real.non2xx}) | bare ${ref.rps.toFixed(0)} req/s p99 ${ref.p99} ms | ratio ${ratio.toFixed(2)}x (goal >= ${goal}) | event-loop p99 at ${(ref.rps / 2).toFixed(0)} req/s: ${loopP99.toFixed(1)} ms (goal < 20; non-2xx ${half.non2xx})`,
  );
  if (ratio < goal || loopP99 >= 20 || real.non2xx > 0) ok = false;
}
bare.close();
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
