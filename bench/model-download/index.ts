// Model download benchmark: a generated file (1 GiB; BENCH_BYTES to change) fetched from the
// loopback HTTPS model host through downloadVerified, against a bare https.get piped to a file
// with a streaming SHA-256 in the same run. Prints MB/s and the ratio, RSS growth, the event-loop
// p99 and the cost of resuming after the downloader was killed mid-file.
// Goals: at least 0.9× the bare rate, RSS growth under 64 MB, p99 under 20 ms.
// Run: npx tsx bench/model-download/index.ts
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const bytes = Number(process.env.BENCH_BYTES) > 0 ? Number(process.env.BENCH_BYTES) : 1024 ** 3;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-dl-'));

function makeSource(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  const block = crypto.randomBytes(4 * 1024 * 1024);
  for (let at = 0, i = 0; at < bytes; at += block.length, i++) {
    block.writeUInt32LE(i, 0); // every block differs
    const chunk = block.subarray(0, Math.min(block.length, bytes - at));
    hash.update(chunk);
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

async function main(): Promise<number> {
  const source = path.join(work, 'source.bin');
  console.log(`Generating a ${(bytes / 1024 ** 2).toFixed(0)} MiB file…`);
  const digest = makeSource(source);
  // The host runs in a process of its own, so that its buffers do not count against the downloader.
  const host = spawn(tsx, [path.join(root, 'tests', 'kit', 'model-host-cli.ts'), '--json', '--packs', 'sam', '--file', `big.bin=${source}`], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const info = await new Promise<{ baseUrl: string; caFile: string }>((resolve, reject) => {
      let buf = '';
      host.stdout!.on('data', (d) => {
        buf += d;
        const line = buf.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line));
      });
      host.once('exit', (c) => reject(new Error(`The model host exited (${c})`)));
    });
    host.stdout!.resume();
    // The downloader trusts the host's test CA the way the app does: NODE_EXTRA_CA_CERTS at start.
    const r = spawnSync(tsx, [path.join(here, 'measure.ts')], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: info.caFile, BENCH_URL: `${info.baseUrl}/big.bin`, BENCH_SIZE: String(bytes), BENCH_SHA: digest, BENCH_DIR: work },
    });
    return r.status ?? 1;
  } finally {
    host.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then((code) => process.exit(code), (e) => {
  console.error(e);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
