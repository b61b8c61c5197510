// Memory of the main process around one large message from the window (an editor payload): the
// bridge takes it in pieces and hands the memory back once the request is answered. Measured:
// the receiving process's resident memory at its peak and a second after the reply, for a
// message of BENCH_MB megabytes (default 900). Reference, in the same run: a bare WebSocket
// server that takes the same bytes as one frame, as the bridge used to.
// Goal: resident memory after the message within 1.5x of the receiver's own before it, and the
// peak below the reference's.
// Run: npm run bench -- bridge-memory
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';
import { encodeMessages } from '../../shared/frame-codec.ts';
import { allocatorEnv } from '../../scripts/allocator-env.mjs';
import { rssOf, watchPeak } from '../shared/peak-rss.ts';

const MB = 1024 * 1024;
const SIZE = (Number(process.env.BENCH_MB) > 0 ? Number(process.env.BENCH_MB) : 900) * MB;
const here = path.dirname(new URL(import.meta.url).pathname);

interface Started {
  proc: ChildProcess;
  info: { port: number; origin?: string; secret?: string };
}

async function startReceiver(kind: 'bridge' | 'bare'): Promise<Started> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'receiver.ts'), kind], {
    env: { ...process.env, ...allocatorEnv() },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve) => readline.createInterface({ input: proc.stdout! }).once('line', resolve));
  return { proc, info: JSON.parse(line) };
}

/** Sends one message of SIZE bytes and waits for the answer; the receiver's memory before, at its peak and a second after. */
async function measure(kind: 'bridge' | 'bare'): Promise<{ before: number; peak: number; after: number }> {
  const { proc, info } = await startReceiver(kind);
  const ws =
    kind === 'bridge'
      ? new WebSocket(`ws://127.0.0.1:${info.port}/__bridge?tool=1`, { origin: info.origin, headers: { 'x-kovra-secret': info.secret! } })
      : new WebSocket(`ws://127.0.0.1:${info.port}/`);
  await new Promise((r) => ws.once('open', r));
  await new Promise((r) => setTimeout(r, 500));
  const before = rssOf(proc.pid!);
  const peak = watchPeak(proc.pid!);
  const answered = new Promise((r) => ws.once('message', r));
  const body = new Uint8Array(SIZE).fill(7);
  if (kind === 'bridge') for (const m of encodeMessages({ t: 'invoke', id: 1, ch: 'no-such-channel', args: [body] })) ws.send(m);
  else ws.send(body);
  await answered;
  await new Promise((r) => setTimeout(r, 1000));
  const after = rssOf(proc.pid!);
  const top = peak.stop();
  ws.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  return { before, peak: top, after };
}

const bare = await measure('bare');
const bridge = await measure('bridge');
const mb = (n: number) => `${Math.round(n / MB)} MB`;
console.log(`message of ${mb(SIZE)}`);
console.log(`bridge (pieces): before ${mb(bridge.before)}, peak ${mb(bridge.peak)}, a second after ${mb(bridge.after)}`);
console.log(`reference (one frame to a bare WebSocket server): before ${mb(bare.before)}, peak ${mb(bare.peak)}, a second after ${mb(bare.after)}`);
console.log(`after / before: ${(bridge.after / bridge.before).toFixed(2)}x (goal <= 1.5x); peak / reference peak: ${(bridge.peak / bare.peak).toFixed(2)}x (goal < 1x)`);
