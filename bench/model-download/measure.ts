// The measuring half of the model download benchmark (started by index.ts with the host's CA).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { downloadVerified, type DownloadContext } from '../../main/ai/models/download.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * index.ts sets these four; size is the served file's length in bytes and sha its hex SHA-256, so
 * both downloads are checked against the digest taken while the file was generated.
 */
const url = process.env.BENCH_URL!;
const size = Number(process.env.BENCH_SIZE);
const sha = process.env.BENCH_SHA!;
const dir = process.env.BENCH_DIR!;
const MB = 1024 * 1024;
const ROUNDS = 2;

/**
 * Each chunk goes to the hash and to the file. The pipe's back-pressure pauses the response for
 * both, and the digest is compared only at 'finish', once every chunk has been written.
 */
function bare(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    https.get(url, (res) => {
      const hash = crypto.createHash('sha256');
      const out = fs.createWriteStream(file);
      res.on('data', (c) => hash.update(c));
      res.pipe(out);
      out.on('finish', () => (hash.digest('hex') === sha ? resolve() : reject(new Error('reference digest mismatch'))));
      out.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * A fresh context for each call, so doneBytes from one download never carries into the next.
 */
const ctx = (): DownloadContext => ({ cancelled: false, doneBytes: 0 });
const ours = (file: string) => downloadVerified(ctx(), url, file, size, sha, () => {}, 'big.bin');

/**
 * Seconds from a nanosecond clock: a difference of 1,500,000,000 gives 1.5. If fn rejects, the
 * error passes through and no time is recorded.
 */
async function timed(fn: () => Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

async function main(): Promise<void> {
  const file = path.join(dir, 'out.bin');
  // The .part must go too, or the next downloadVerified would resume from it and be timed on fewer
  // bytes.
  const clean = () => {
    fs.rmSync(file, { force: true });
    fs.rmSync(`${file}.part`, { force: true });
  };
  const bareTimes: number[] = [];
  const ourTimes: number[] = [];
  let rssGrowth = 0;
  let p99 = 0;
  for (let round = 0; round < ROUNDS; round++) {
    clean();
    bareTimes.push(await timed(() => bare(file)));
    clean();
    // Taken after the bare run, so memory that run left behind belongs to the baseline and not to
    // the growth.
    const rss0 = process.memoryUsage().rss;
    let rssMax = rss0;
    const sampler = setInterval(() => (rssMax = Math.max(rssMax, process.memoryUsage().rss)), 50);
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    ourTimes.push(await timed(() => ours(file)));
    loop.disable();
    clearInterval(sampler);
    // Memory and delay keep the worst round, while the rates below keep the best one.
    rssGrowth = Math.max(rssGrowth, rssMax - rss0);
    p99 = Math.max(p99, loop.percentile(99) / 1e6);
  }
  const rate = (t: number) => size / MB / t;
  const bareRate = Math.max(...bareTimes.map(rate));
  const ourRate = Math.max(...ourTimes.map(rate));

  // Resume after a kill: a downloader process is killed mid-file, a new one finishes from its .part.
  clean();
  // Passing on execArgv starts the child with the same Node flags as this process, which it needs
  // to load a .ts file.
  const child = spawn(process.execPath, [...process.execArgv, path.join(here, 'fetch-child.ts'), file], { stdio: 'inherit', env: process.env });
  const killAt = Math.floor(size * 0.4);
  await new Promise<void>((resolve) => {
    const t = setInterval(() => {
      let s = 0;
      try {
        s = fs.statSync(`${file}.part`).size;
      } catch {
        /* not yet */
      }
      if (s >= killAt || child.exitCode !== null) {
        clearInterval(t);
        child.kill('SIGKILL');
        resolve();
      }
    }, 10);
  });
  await new Promise((r) => child.once('exit', r));
  // Read after the exit, when the child can write no more; it may exceed killAt, since the child
  // runs on between polls.
  const kept = fs.statSync(`${file}.part`).size;
  const resumeTime = await timed(() => ours(file));
  // With 1024 MB in all, 410 kept and 500 MB/s, 614 MB remain and 1.23 s is expected; time beyond
  // that is the cost of resuming.
  const expected = (size - kept) / MB / ourRate;
  clean();

  console.log(`file: ${(size / MB).toFixed(0)} MiB over HTTPS on loopback, best of ${ROUNDS} rounds each`);
  console.log(`reference (https.get piped to a file, streaming SHA-256): ${bareRate.toFixed(0)} MB/s`);
  console.log(`downloadVerified: ${ourRate.toFixed(0)} MB/s — ratio ${(ourRate / bareRate).toFixed(2)}× (goal ≥ 0.90×)`);
  console.log(`RSS growth during downloadVerified: ${(rssGrowth / MB).toFixed(1)} MB (goal < 64 MB)`);
  console.log(`event-loop delay p99 during downloadVerified: ${p99.toFixed(1)} ms (goal < 20 ms)`);
  console.log(
    `resume after a kill at ${(kept / MB).toFixed(0)} MiB: ${resumeTime.toFixed(2)} s to finish, against ${expected.toFixed(2)} s for the remaining bytes at the measured rate (cost ${(resumeTime - expected).toFixed(2)} s: re-reading the .part for its digest)`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
