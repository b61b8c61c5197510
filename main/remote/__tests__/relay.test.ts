/*
 * Exercises the relay identity, the reconnect arithmetic and the relay agent, the last over real
 * loopback sockets. The agent tests share one certificate and one server kit with its remote
 * listener, while setup gives a test its own fake relay and fresh identity. A scripted phone
 * enters at the relay's phone port, the agent dials a data connection back to the relay, and its
 * callback injects that socket into the kit's server, which produces the status codes the tests
 * check. Agents and relays collect in two arrays that are emptied after each test. Where waits
 * matter, only setTimeout and clearTimeout are faked, so sockets keep running in real time.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { B32, base32, createIdentityFile, createRelayAgent, generateRelayIdentity, loadRelayIdentity, nextRetry, relayIdFromSpki, type RelayAgent } from '../relay.ts';
import { loopbackAgent, makeTestCert, startFakeRelay, type FakeRelay, type TestCert } from './fake-relay.ts';
import { pairPhone, startKit, type ServerKit } from '../../server/__tests__/server-kit.ts';
import { waitFor } from '../../../tests/kit/wait.ts';

/**
 * Some tests call this while setTimeout is faked, so the polling behind it must not hang on the
 * global setTimeout of that moment, or it would stand still.
 */
const until = (cond: () => boolean, what?: string) => waitFor(cond, 20_000, what);

describe('relay identity', () => {
  it('ids are 26 lower-case base32 characters of the key digest', () => {
    const id = loadRelayIdentity(generateRelayIdentity())!;
    // 26 characters of 5 bits each can carry at most 130 bits.
    expect(id.id).toMatch(new RegExp(`^[${B32}]{26}$`));
    expect(id.id).toBe(relayIdFromSpki(id.spki));
    // Six bytes are 48 bits, which need ten 5-bit characters with the last one filled up by zero
    // bits; the expected text also shows that no "=" padding is added.
    expect(base32(Buffer.from('foobar'))).toBe('mzxw6ytboi');
  });

  it('refuses missing fields, unreadable keys and keys that are not Ed25519', () => {
    // This pair is well formed and parses, so it can be refused for its key type alone, unlike the
    // broken entries in the list below.
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
    const stored = {
      spki: rsa.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      pkcs8: rsa.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    };
    // The list goes from no record, through no fields and half a pair, to valid base64 that holds
    // no key, and ends with the sound RSA pair. Each must give null rather than throw.
    for (const bad of [null, {}, { spki: 'x' }, { spki: 'AAAA', pkcs8: 'AAAA' }, stored]) expect(loadRelayIdentity(bad)).toBeNull();
  });

  it('keeps the private key in a 0600 file and moves a stored identity there once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-relay-id-'));
    try {
      const legacy = generateRelayIdentity();
      // This variable stands in for the settings store: set overwrites it, so the test can see
      // what the move leaves behind.
      let setting: unknown = legacy;
      const file = createIdentityFile(dir, { get: () => setting, set: (v) => (setting = v) });
      const first = file.loadOrCreate();
      expect(first.id).toBe(loadRelayIdentity(legacy)!.id);
      // After the move the setting keeps the public half and no longer has pkcs8.
      expect(setting).toEqual({ spki: legacy.spki });
      const st = fs.statSync(path.join(dir, 'relay-identity.json'));
      // The mask strips the file-type bits from the mode. Windows does not keep POSIX permission
      // bits, so the check is skipped there.
      if (process.platform !== 'win32') expect(st.mode & 0o777).toBe(0o600);
      // The setting has lost its private key by now, so the same id cannot have been rebuilt from
      // there.
      expect(file.loadOrCreate().id).toBe(first.id);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reconnect waits', () => {
  it('failures in a row wait 1, 2, 4 … 60 s; a dropped registered connection 1 s', () => {
    const waits: number[] = [];
    // nextRetry keeps no state between calls: it returns the wait together with the backoff to
    // pass in next time. From 1000 the sixth call waits 32 s, and the seventh is held at 60 s
    // where doubling would give 64.
    let backoff = 1000;
    for (let i = 0; i < 10; i++) {
      const n = nextRetry(false, backoff);
      waits.push(n.wait / 1000);
      backoff = n.backoff;
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60, 60]);
    // A connection that had been registered discards the grown backoff: 60_000 goes in, and both
    // values come back as 1000.
    expect(nextRetry(true, 60_000)).toEqual({ wait: 1000, backoff: 1000 });
  });
});

describe('relay agent against a loopback relay', () => {
  let cert: TestCert;
  let kit: ServerKit;
  let remotePort: number;
  const agents: RelayAgent[] = [];
  const relays: FakeRelay[] = [];

  beforeAll(async () => {
    cert = await makeTestCert();
    kit = await startKit();
    // The same offset from the API port that the remote access controller asks for.
    remotePort = await kit.server.startRemoteListener(kit.port + 2);
  });
  afterAll(async () => {
    await kit.server.stopRemoteListener();
    await kit.close();
  });
  afterEach(async () => {
    // Agents stop before their relays close; one still running would take the closing for a
    // dropped connection and arm a retry. splice(0) empties the array while handing out its items,
    // so nothing is stopped twice.
    for (const a of agents.splice(0)) a.stop();
    for (const r of relays.splice(0)) await r.close();
  });

  // Returns the agent unstarted, so a test can install fake timers before the first connection.
  // The extra options are spread last and override the defaults; jitter of 0 makes the waits exact
  // to the millisecond.
  async function setup(o: Parameters<typeof startFakeRelay>[1] = {}, extra: Partial<Parameters<typeof createRelayAgent>[0]> = {}) {
    const relay = await startFakeRelay(cert, o);
    relays.push(relay);
    const identity = loadRelayIdentity(generateRelayIdentity())!;
    const agent = loopbackAgent(relay.port, cert.cert, (socket, meta) => kit.server.injectRemoteConnection(socket, meta), { identity, jitter: () => 0, ...extra });
    agents.push(agent);
    return { relay, agent, identity };
  }

  /** An HTTPS request from a scripted phone through the relay's phone port. */
  function phoneRequest(relay: FakeRelay, pathname: string, token: string, extraHeaders = ''): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const raw = net.connect(relay.phonePort, '127.0.0.1');
      // The phone checks the certificate against the kit's CA, so the TLS session ends at the
      // desktop's server and the relay carries its bytes.
      const s = tls.connect({ socket: raw, ca: kit.ca, servername: 'localhost' }, () => {
        // "Connection: close" makes the server end the stream after its reply, and the promise
        // resolves on that end.
        s.write(`GET ${pathname} HTTP/1.1\r\nHost: relay\r\nAuthorization: Bearer ${token}\r\n${extraHeaders}Connection: close\r\n\r\n`);
      });
      let text = '';
      s.on('data', (c) => (text += c.toString('utf8')));
      // Without a status line the status is 0. Everything after the first blank line is the body,
      // joined again so that blank lines inside it survive.
      s.on('end', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), body: text.split('\r\n\r\n').slice(1).join('\r\n\r\n') }));
      s.on('error', reject);
      // Destroying with an error raises the error event, which rejects the promise instead of
      // leaving the test hanging.
      s.setTimeout(8000, () => s.destroy(new Error('phone timeout')));
    });
  }

  it('registers by signature, answers pings and carries a phone to the remote listener', async () => {
    const { relay, agent, identity } = await setup({ goIp: '198.51.100.7' });
    expect(remotePort).toBe(kit.port + 2);
    agent.start();
    // The second start must change nothing: the relay still counts one control connection and one
    // registration below.
    agent.start();
    await until(() => agent.status().phase === 'connected');
    expect(relay.controls).toBe(1);
    expect(relay.registered).toEqual([identity.id]);
    expect(agent.relayHost()).toBe(`${identity.id}.relay.test`);
    const token = await pairPhone(kit);
    const ok = await phoneRequest(relay, '/api/mobile/devices', token);
    expect(ok.status).toBe(200);
    const bad = 'f'.repeat(64);
    // Ten wrong tokens are each answered 401; the eleventh request meets the lock-out and gets
    // 429.
    for (let i = 0; i < 10; i++) expect((await phoneRequest(relay, '/api/mobile/devices', bad)).status).toBe(401);
    // The lock-out holds the phone's own address, not the relay's nor anyone else's.
    expect((await phoneRequest(relay, '/api/mobile/devices', bad)).status).toBe(429);
    // This call goes straight to the remote listener from another loopback address. A 401 instead
    // of 429 shows that the failures were not counted against it.
    const other = await kit.call('/api/mobile/devices', { headers: { Authorization: `Bearer ${bad}` }, port: remotePort, from: '127.0.0.5' });
    expect(other.status).toBe(401);
  });

  it("the relay's stamp outranks a forwarded-for header the phone writes itself", async () => {
    // The address differs from the previous test's because both use the same server, where that
    // one has already run into the lock-out.
    const { relay, agent } = await setup({ goIp: '198.51.100.20' });
    agent.start();
    await until(() => agent.status().phase === 'connected');
    const bad = 'e'.repeat(64);
    // Failures that name another address in the header count against the phone's own …
    for (let i = 0; i < 10; i++) expect((await phoneRequest(relay, '/api/mobile/devices', bad, 'X-Forwarded-For: 127.0.0.9\r\n')).status).toBe(401);
    // … so a fresh header does not escape the lock-out …
    expect((await phoneRequest(relay, '/api/mobile/devices', bad, 'X-Forwarded-For: 203.0.113.99\r\n')).status).toBe(429);
    // … and the address named was not locked out.
    const victim = await kit.call('/api/mobile/devices', { headers: { Authorization: `Bearer ${bad}` }, port: remotePort, from: '127.0.0.9' });
    expect(victim.status).toBe(401);
  });

  it('keeps at most 32 data connections waiting; an announcement past them takes the place of the oldest', async () => {
    const { relay, agent } = await setup({ noGo: true });
    agent.start();
    await until(() => agent.status().phase === 'connected');
    // 40 announcements for 32 places push out eight, so x32 to x39 must all have been dialled
    // while the waiting count stays at 32.
    for (let i = 0; i < 40; i++) relay.announce(`x${i}`);
    // The last announcements are dialled too: older ones gave way, and 32 are left waiting.
    const last = Array.from({ length: 8 }, (_, i) => `x${32 + i}`);
    await until(() => last.every((c) => relay.dataConns.includes(c)) && relay.unansweredData === 32);
  });

  it('a phone announced after a flood of unanswered announcements still gets through', async () => {
    const { relay, agent } = await setup();
    agent.start();
    await until(() => agent.status().phase === 'connected');
    const token = await pairPhone(kit);
    // No phone stands behind these ids, so their data connections stay unanswered and fill all 32
    // places before the real phone arrives.
    for (let i = 0; i < 32; i++) relay.announce(`flood${i}`);
    await until(() => relay.unansweredData === 32);
    expect((await phoneRequest(relay, '/api/mobile/devices', token)).status).toBe(200);
  });

  it('a burst of repeated "ok" lines registers once and logs once', async () => {
    const lines: string[] = [];
    const { relay, agent } = await setup({ okRepeat: 5000 }, { log: (...a) => lines.push(a.join(' ')) });
    agent.start();
    await until(() => agent.status().phase === 'connected');
    // The pong comes after every "ok" before it has been read.
    relay.ping();
    await until(() => relay.pongs === 1);
    expect(lines.filter((l) => l.startsWith('relay connected as'))).toHaveLength(1);
    // The wait before the reconnection runs on a fake clock; the connections stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      relay.dropControl();
      // The drop has to be complete before the clock moves: the retry timer is armed only once the
      // connection has ended, and time advanced earlier would not count towards it.
      await until(() => relay.openControls === 0, 'the dropped connection to close');
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => relay.controls === 2 && agent.status().phase === 'connected', 'the reconnection');
    } finally {
      // Restored even when an assertion fails; otherwise later tests would run on a frozen clock.
      vi.useRealTimers();
    }
    expect(lines.filter((l) => l.startsWith('relay connected as'))).toHaveLength(2);
  });

  it('a relay that takes the connection and never challenges is an error, then a retry', async () => {
    const { relay, agent } = await setup({ silent: true }, { registerTimeoutMs: 100 });
    // The time limit and the wait before the retry run on a fake clock; the connections stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      agent.start();
      await until(() => relay.controls === 1, 'the first attempt');
      // 99 ms and then 1 ms pin the limit of 100 from both sides: still connecting just before it,
      // an error exactly at it.
      await vi.advanceTimersByTimeAsync(99);
      expect(agent.status().phase).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(agent.status()).toMatchObject({ phase: 'error', error: 'relay did not accept the registration in time' });
      await until(() => relay.openControls === 0, 'the first attempt to close');
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => relay.controls === 2, 'the retry');
    } finally {
      vi.useRealTimers();
    }
    agent.stop();
    expect(agent.status().phase).toBe('idle');
  });

  it('32 idle sessions through the relay do not shut a paired phone out', async () => {
    const { relay, agent } = await setup();
    agent.start();
    await until(() => agent.status().phase === 'connected');
    const token = await pairPhone(kit);
    const idle: tls.TLSSocket[] = [];
    try {
      // Each promise resolves when its TLS handshake is done, so all 32 sessions are established
      // and silent before the paired phone makes its request.
      await Promise.all(
        Array.from(
          { length: 32 },
          () =>
            new Promise<void>((resolve, reject) => {
              const s = tls.connect({ socket: net.connect(relay.phonePort, '127.0.0.1'), ca: kit.ca, servername: 'localhost' }, () => resolve());
              s.on('error', (e) => (s.encrypted && idle.includes(s) ? undefined : reject(e)));
              idle.push(s);
            }),
        ),
      );
      const r = await phoneRequest(relay, '/api/mobile/devices', token);
      expect(r.status).toBe(200);
    } finally {
      for (const s of idle) s.destroy();
    }
  });

  it('refuses an unexpected id and retries with a growing wait', async () => {
    const { relay, agent } = await setup({ wrongId: 'aaaaaaaaaaaaaaaaaaaaaaaaaa' }, { jitter: () => 0 });
    // The waits between attempts run on a fake clock; the connections stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      agent.start();
      // None of these attempts gets registered, so the wait doubles from one to the next. Stopping
      // 1 ms short shows that the agent does not dial early.
      for (const [attempt, wait] of [[1, 1000], [2, 2000], [3, 4000]]) {
        // Refused and closed: the wait before the next attempt is armed, and it is the only timer
        // (the registration's own time limit, armed while connecting, has gone with the connection).
        await until(() => relay.controls === attempt && relay.openControls === 0, `the end of attempt ${attempt}`);
        expect(agent.status()).toMatchObject({ phase: 'error', error: 'relay assigned an unexpected id' });
        expect(vi.getTimerCount()).toBe(1);
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(relay.controls).toBe(attempt);
        await vi.advanceTimersByTimeAsync(1);
      }
      await until(() => relay.controls === 4, 'the fourth attempt');
    } finally {
      vi.useRealTimers();
    }
    agent.stop();
    expect(agent.status().phase).toBe('idle');
  });

  it('an unreachable relay is an error with its code, and stop leaves it idle', async () => {
    // Built without setup because no relay may be listening here; the refused connection is the
    // case under test.
    const agent = createRelayAgent({
      identity: loadRelayIdentity(generateRelayIdentity())!,
      controlHost: 'localhost',
      connectHost: '127.0.0.1',
      domain: 'relay.test',
      port: 9,
      onConnection: () => {},
    });
    agents.push(agent);
    agent.start();
    await until(() => agent.status().phase === 'error');
    expect(agent.status().error).toBe('ECONNREFUSED');
    agent.stop();
    // Stopping clears the error text as well as the phase.
    expect(agent.status()).toMatchObject({ phase: 'idle', error: null });
  });
});
