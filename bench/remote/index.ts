// Relay throughput benchmark: a scripted phone downloads a 200 MB /api/media/<id> reply and
// pings /api/ping through a loopback relay's splice, and directly over TLS to the remote
// listener, in the same run. Prints both, their ratio, and the event loop's p99 delay.
// Goals: relay throughput at least 0.8x direct, ping p99 at most 5 ms above direct, event-loop
// p99 under 20 ms. The relay runs in a process of its own; the phone shares the desktop's, so
// the loop figure is an upper bound for the desktop alone.
// Run: npm run bench -- remote
import net from 'node:net';
import tls from 'node:tls';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { addRoutes } from '../../main/server/routes.ts';
import { pairPhone, startKit } from '../../main/server/__tests__/server-kit.ts';
import { loopbackAgent } from '../../main/remote/__tests__/fake-relay.ts';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MEDIA_BYTES = 200 * 1024 * 1024;
/**
 * One buffer serves every write, so the reply's 200 MiB is never held in memory as a whole; it
 * goes out as 800 writes of 256 KiB.
 */
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);
const PINGS = 400;

addRoutes('library', [
  {
    method: 'ANY',
    path: '/api/media/',
    prefix: true,
    accepts: 'either',
    handle: (r) =>
      new Promise<void>((resolve) => {
        r.res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(MEDIA_BYTES) });
        let sent = 0;
        // Writes until the response's buffer is full, then waits for 'drain' and carries on from
        // `sent`. A false return from write() still means the chunk was taken, so `sent` is raised
        // before the call and nothing goes out twice. Ignoring the false would queue the whole
        // body in memory.
        const pump = () => {
          while (sent < MEDIA_BYTES) {
            const n = Math.min(CHUNK.length, MEDIA_BYTES - sent);
            sent += n;
            if (!r.res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void r.res.once('drain', pump);
          }
          // The handler's promise settles only from end()'s callback, once the last of the
          // response has been handed over.
          r.res.end(resolve);
        };
        pump();
      }),
  },
]);

/**
 * Sorts a copy and takes the value at 99% of the length: for 400 pings that is index 396, the
 * fourth largest. An empty list gives 0.
 */
function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
}

/** A keep-alive HTTP/1.1 client over one TLS socket: GETs one after another, bodies counted. */
function client(socket: tls.TLSSocket, token: string) {
  let buf = Buffer.alloc(0);
  let want: { resolve: (bytes: number) => void; header: boolean; length: number; got: number } | null = null;
  socket.on('data', (chunk: Buffer) => {
    if (!want) return;
    if (!want.header) {
      // The head can arrive split over several chunks, so bytes are gathered until the blank line
      // shows up.
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buf.subarray(0, end).toString('latin1');
      if (!/^HTTP\/1\.1 200/.test(head)) throw new Error(`bad reply: ${head.split('\r\n')[0]}`);
      want.length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      want.header = true;
      // What follows the blank line is already body, so it replaces `chunk` and falls through to
      // the count below. A reply without a body is complete at this point, with 0 bytes.
      chunk = buf.subarray(end + 4);
      buf = Buffer.alloc(0);
    }
    want.got += chunk.length;
    if (want.got >= want.length) {
      const w = want;
      want = null;
      w.resolve(w.got);
    }
  });
  return (pathname: string) =>
    new Promise<number>((resolve) => {
      want = { resolve, header: false, length: 0, got: 0 };
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: desktop\r\nAuthorization: Bearer ${token}\r\nConnection: keep-alive\r\n\r\n`);
    });
}

/**
 * With `raw`, the TLS handshake runs inside that already opened socket and `port` is not used;
 * without it, a new loopback connection is made to `port`.
 */
function tlsOver(raw: net.Socket | null, port: number, ca: Buffer): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const s = raw ? tls.connect({ socket: raw, ca, servername: 'localhost' }, () => resolve(s)) : tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => resolve(s));
    s.once('error', reject);
  });
}

async function measure(socket: tls.TLSSocket, token: string) {
  const get = client(socket, token);
  // Twenty untimed pings first, so connection start-up doesn't weigh on the p99.
  for (let i = 0; i < 20; i++) await get('/api/ping');
  const pings: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    const t0 = performance.now();
    await get('/api/ping');
    pings.push(performance.now() - t0);
  }
  const t0 = performance.now();
  const bytes = await get('/api/media/1');
  // Covers the request up to the last body byte, so 200 MiB in 2 s counts as 100 MiB/s.
  const seconds = (performance.now() - t0) / 1000;
  socket.destroy();
  return { mbps: bytes / 1024 / 1024 / seconds, pingP99: p99(pings) };
}

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(path.join(here, '..', '..', 'node_modules', '.bin', 'tsx'), [path.join(here, 'relay-child.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
const relay = await new Promise<{ port: number; phonePort: number; ca: string }>((resolve) => {
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d.toString();
    const line = out.split('\n').find((l) => l.startsWith('RELAY '));
    if (line) resolve(JSON.parse(line.slice(6)));
  });
});
const kit = await startKit();
const remotePort = await kit.server.startRemoteListener(kit.port + 2);
const token = await pairPhone(kit);
const agent = loopbackAgent(relay.port, relay.ca, (socket, meta) => kit.server.injectRemoteConnection(socket, meta));
agent.start();
// The relayed run needs the agent's link to the relay, so wait for it before measuring.
while (agent.status().phase !== 'connected') await new Promise((r) => setTimeout(r, 20));

/**
 * One histogram spans both runs, which go one after the other so that they don't compete for
 * bandwidth.
 */
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const direct = await measure(await tlsOver(null, remotePort, kit.ca), token);
/**
 * Checked against the kit's own certificate, not the relay's: the phone's TLS session ends at the
 * desktop, and the relay passes on the encrypted bytes.
 */
const relayed = await measure(await tlsOver(net.connect(relay.phonePort, '127.0.0.1'), 0, kit.ca), token);
loop.disable();
agent.stop();
// The relay process shuts down when its stdin ends.
child.stdin!.end();
await kit.server.stopRemoteListener();
await kit.close();

const ratio = relayed.mbps / direct.mbps;
const pingExtra = relayed.pingP99 - direct.pingP99;
/**
 * The histogram counts in nanoseconds; this gives milliseconds.
 */
const loopP99 = loop.percentile(99) / 1e6;
console.log(`direct (reference): ${direct.mbps.toFixed(1)} MiB/s, ping p99 ${direct.pingP99.toFixed(2)} ms`);
console.log(`relay:              ${relayed.mbps.toFixed(1)} MiB/s, ping p99 ${relayed.pingP99.toFixed(2)} ms`);
console.log(`relay/direct throughput ratio ${ratio.toFixed(2)} (goal >= 0.8); ping p99 +${pingExtra.toFixed(2)} ms (goal <= 5 ms)`);
console.log(`event-loop p99 ${loopP99.toFixed(1)} ms (goal < 20 ms; phone and desktop in one process)`);
process.exit(0);
