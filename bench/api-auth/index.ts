// Sign-in load benchmark: 50 client addresses each sign in once and then try 5 wrong passwords,
// all at once, while 10 other addresses keep up a steady /api/ping load, over real TLS on
// loopback. Prints the event loop's p99 delay and the ping p99 latency beside the time of one
// bare crypto.pbkdf2 of the same run.
// Goals: event-loop p99 under 50 ms, ping p99 under 100 ms.
// Run: npm run bench -- api-auth
import crypto from 'node:crypto';
import https from 'node:https';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pairPhone, PASSWORD, request, startKit } from '../../main/server/__tests__/server-kit.ts';

const LOGIN_ADDRESSES = 50;
const PING_ADDRESSES = 10;
const PING_INTERVAL_MS = 50;

function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
}

function barePbkdf2(): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    crypto.pbkdf2(PASSWORD, crypto.randomBytes(16).toString('hex'), 100_000, 64, 'sha512', (e) => (e ? reject(e) : resolve(performance.now() - t0))),
  );
}

const kit = await startKit();
await kit.server.setCredentials('owner', PASSWORD);
const bare = await barePbkdf2();
const phone = await pairPhone(kit);

function ping(agent: https.Agent): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port: kit.port, path: '/api/ping', agent, ca: kit.ca, headers: { Authorization: `Bearer ${phone}` } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`ping ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

const pingTimes: number[] = [];
let stop = false;
const pingers = Array.from({ length: PING_ADDRESSES }, async (_, i) => {
  const agent = new https.Agent({ keepAlive: true, localAddress: `127.0.2.${i + 1}`, ca: kit.ca, maxSockets: 1 });
  while (!stop) {
    pingTimes.push(await ping(agent));
    await new Promise((r) => setTimeout(r, PING_INTERVAL_MS));
  }
  agent.destroy();
});

await new Promise((r) => setTimeout(r, 300));
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const t0 = performance.now();
let signedIn = 0;
let refused = 0;
await Promise.all(
  Array.from({ length: LOGIN_ADDRESSES }, async (_, i) => {
    const from = `127.0.1.${i + 1}`;
    const right = await request(kit.port, kit.ca, '/api/login', { from, body: { username: 'owner', password: PASSWORD } });
    if (right.json?.success === true) signedIn++;
    for (let k = 0; k < 5; k++) {
      const wrong = await request(kit.port, kit.ca, '/api/login', { from, body: { username: 'owner', password: `Wrong-${k}-password` } });
      if (wrong.status === 401 || wrong.status === 429) refused++;
    }
  }),
);
const elapsed = performance.now() - t0;
loop.disable();
stop = true;
await Promise.all(pingers);
await kit.close();

const loopP99 = loop.percentile(99) / 1e6;
const pingP99 = p99(pingTimes);
const logins = LOGIN_ADDRESSES * 6;
console.log(`bare crypto.pbkdf2 (100,000 × SHA-512): ${bare.toFixed(1)} ms each`);
console.log(`logins: ${logins} in ${elapsed.toFixed(0)} ms (${signedIn} signed in, ${refused} refused); ${(elapsed / logins / bare).toFixed(2)}x one bare hash per login`);
console.log(`event-loop delay p99: ${loopP99.toFixed(1)} ms (goal < 50 ms) ${loopP99 < 50 ? 'OK' : 'MISSED'}`);
console.log(`ping p99: ${pingP99.toFixed(1)} ms over ${pingTimes.length} pings (goal < 100 ms) ${pingP99 < 100 ? 'OK' : 'MISSED'}`);
