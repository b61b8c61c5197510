// Connection budgets: the guard's order of eviction on its own; the real listener holding
// hundreds of idle sockets from one address while another client signs in and loads a thumbnail;
// and a small listener filled with talking clients, kept-alive or busy, that still lets a
// newcomer and a signed-in phone in.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addFolder, addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { invalidateMediaFolderCache } from '../../core/media-scheme/allowed-paths.ts';
import { createConnectionGuard, type ConnectionGuardOptions } from '../connection-guard.ts';
import { MAIN_CONNECTIONS } from '../api-server.ts';
import { pairPhone, request, signIn, startKit, type ServerKit } from './server-kit.ts';

/**
 * Emits close before destroy() returns, where a real socket does so later, so a test can read the
 * guard's counts straight after an eviction.
 */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly name: string) {
    super();
  }
  destroy() {
    // A second destroy must not emit close again, or one connection could be reported gone twice.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

describe('the connection guard', () => {
  // One test below installs fake timers; left in place they would stall the later suites, which
  // wait on real sockets and timeouts.
  afterEach(() => vi.useRealTimers());
  // The guard reads this through the closure passed as now, so assigning it moves idle time
  // without waiting. It carries over from one test to the next, so a test that depends on idle
  // times sets it itself.
  let clock = 0;
  const guard = (maxTotal: number, maxPerAddress: number, extra: Partial<ConnectionGuardOptions> = {}) =>
    createConnectionGuard({ maxTotal, maxPerAddress, maxPerDevice: 2, reserve: 0, firstRequestMs: 1000, now: () => clock, ...extra });
  // The guard is handed only this part of a response: writableFinished tells a connection whose
  // reply is done, and so idle, from one still being served.
  const done = { writableFinished: true };
  const busy = () => ({ writableFinished: false });
  // Names come back in the order of the array passed in, not in the order of eviction, so the
  // expectations show who was closed but not when.
  const gone = (sockets: FakeSocket[]) => sockets.filter((x) => x.destroyed).map((x) => x.name);
  const sockets = (...names: string[]) => names.map((n) => new FakeSocket(n));

  it('an address over its budget loses its connection idle the longest, kept-alive or new, never a busy one or a neighbour', () => {
    // Three places for each address: kept, busyOne and fresh fill those of A, so next is the
    // fourth and forces an eviction although the listener has room for ten.
    const g = guard(10, 3);
    const [kept, busyOne, fresh, next, neighbour] = sockets('kept', 'busy', 'fresh', 'next', 'neighbour');
    clock = 100;
    g.admit(kept, 'A');
    g.admit(busyOne, 'A');
    g.admit(neighbour, 'B');
    // One request each: the kept-alive connection's reply is done, the other's is not.
    clock = 200;
    g.request(kept, done, null);
    g.request(busyOne, busy(), null);
    clock = 5_000;
    g.admit(fresh, 'A');
    expect(g.admit(next, 'A')).toBe(true);
    // Idle since 200 is longer than idle since 5,000.
    expect(gone([kept, busyOne, fresh, next, neighbour])).toEqual(['kept']);
    // fresh and next have both been idle since 5,000; on a tie the one admitted first goes.
    const later = new FakeSocket('later');
    expect(g.admit(later, 'A')).toBe(true);
    expect(gone([busyOne, fresh, next, neighbour])).toEqual(['fresh']);
  });

  it('a full listener closes whoever was idle the longest, strangers before signed-in devices', () => {
    const g = guard(3, 3);
    const [phone, stranger, newer, incoming] = sockets('phone', 'stranger', 'newer', 'incoming');
    clock = 0;
    g.admit(phone, 'A');
    g.admit(stranger, 'B');
    // The third argument names the signed-in device, and null marks a stranger. That alone
    // protects the phone here, idle since 0 against the stranger's 50.
    g.request(phone, done, 'phone:1');
    clock = 50;
    g.request(stranger, done, null);
    clock = 60;
    g.admit(newer, 'C');
    expect(g.admit(incoming, 'D')).toBe(true);
    // The phone was idle longest, but a stranger's connection goes first.
    expect(gone([phone, stranger, newer, incoming])).toEqual(['stranger']);
  });

  it('with every budget busy a newcomer waits on the reserve, and keeps its place only by signing in', () => {
    const g = guard(2, 2, { reserve: 2 });
    const held = sockets('h1', 'h2');
    // Both ordinary places are taken by unfinished replies, so there is nothing idle to evict and
    // the newcomers below can only go to the reserve.
    for (const h of held) {
      g.admit(h, 'A');
      g.request(h, busy(), null);
    }
    const [phone, stranger, third] = sockets('phone', 'stranger', 'third');
    expect(g.admit(phone, 'A')).toBe(true);
    expect(g.admit(stranger, 'B')).toBe(true);
    expect(g.counts()).toEqual({ total: 2, unproven: 2, reserve: 2 });
    // A full reserve lets its oldest go.
    expect(g.admit(third, 'C')).toBe(true);
    expect(gone([...held, phone, stranger, third])).toEqual(['phone']);
    // The first request decides a reserve connection's fate: without a device it is turned down,
    // with one it moves into the total, which then reaches 3 and so passes maxTotal.
    expect(g.request(stranger, busy(), null)).toBe(false);
    expect(g.request(third, busy(), 'phone:7')).toBe(true);
    expect(g.counts()).toEqual({ total: 3, unproven: 0, reserve: 1 });
    // Without a reserve a newcomer is refused.
    const none = guard(1, 1);
    const first = new FakeSocket('first');
    none.admit(first, 'A');
    none.request(first, busy(), null);
    const refused = new FakeSocket('refused');
    // The guard destroys a refused socket itself, so false tells the caller that the connection is
    // already closed.
    expect(none.admit(refused, 'A')).toBe(false);
    expect(refused.destroyed).toBe(true);
  });

  it("a signed-in device's connections leave its address's budget, and its own budget gives way from its own idle ones", () => {
    const g = guard(10, 2, { maxPerDevice: 2 });
    const [p1, p2, p3, s1, s2] = sockets('p1', 'p2', 'p3', 's1', 's2');
    // Each socket is admitted as a stranger and signs in with its first request, which moves it
    // from the budget of address A to that of the device.
    for (const [socket, at] of [[p1, 1], [p2, 2]] as const) {
      clock = at;
      g.admit(socket, 'A');
      g.request(socket, done, 'phone:9');
    }
    // The address's budget is free again for others behind it.
    g.admit(s1, 'A');
    g.admit(s2, 'A');
    expect(gone([p1, p2, s1, s2])).toEqual([]);
    clock = 3;
    // Until its request arrives p3 counts against A, whose two places s1 and s2 hold, so the older
    // of those goes. Once signed in it is the device's third connection, and p1, idle since 1,
    // makes way.
    g.admit(p3, 'A');
    expect(gone([p1, p2, s1, s2, p3])).toEqual(['s1']);
    expect(g.request(p3, busy(), 'phone:9')).toBe(true);
    expect(gone([p1, p2, p3])).toEqual(['p1']);
    // Nothing of the device idle: the connection over its budget may not go on.
    g.request(p2, busy(), 'phone:9');
    const p4 = new FakeSocket('p4');
    // Coming from another address does not help: the device's budget follows its id, and p2 and p3
    // are both busy.
    g.admit(p4, 'C');
    expect(g.request(p4, busy(), 'phone:9')).toBe(false);
  });

  it('a connection that sends no request in time is closed; one that did is not', () => {
    // This has to run before admit, so that the deadline set there is a fake timer; the clock
    // variable does not drive it.
    vi.useFakeTimers();
    const g = guard(5, 5);
    const [idle, used] = sockets('idle', 'used');
    g.admit(idle, 'A');
    g.admit(used, 'A');
    g.request(used, done, null);
    // The deadline is 1,000 ms: at 999 the silent socket is still open, and one more millisecond
    // closes it.
    vi.advanceTimersByTime(999);
    expect(idle.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(gone([idle, used])).toEqual(['idle']);
    expect(g.counts()).toEqual({ total: 1, unproven: 0, reserve: 0 });
  });
});

describe('idle sockets against the real listener', () => {
  let kit: ServerKit;
  let thumbId: number;
  const held: net.Socket[] = [];

  beforeAll(async () => {
    kit = await startKit();
    const lib = path.join(kit.fixture.dir, 'library');
    fs.mkdirSync(lib);
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#36c' } }).jpeg().toBuffer();
    fs.writeFileSync(path.join(lib, 'p.jpg'), jpeg);
    fs.writeFileSync(path.join(lib, 'p-thumb.jpg'), jpeg);
    thumbId = addImage(kit.fixture.db, { path: path.join(lib, 'p.jpg'), folderId: addFolder(kit.fixture.db, lib) });
    kit.fixture.db.prepare('UPDATE images SET thumb_path = ? WHERE id = ?').run(path.join(lib, 'p-thumb.jpg'), thumbId);
    // The folder was added after the server started, so a list of allowed folders cached before
    // then would not include it.
    invalidateMediaFolderCache();
  }, 60_000);
  afterAll(async () => {
    for (const s of held) s.destroy();
    await kit.close();
  });

  it('600 idle connections from one address leave room for a sign-in and a thumbnail, from that address too', async () => {
    const count = 600;
    let closed = 0;
    // With a crowd smaller than the listener's limit nothing would have to be evicted, and the
    // test would prove nothing.
    expect(count).toBeGreaterThan(MAIN_CONNECTIONS.maxTotal);
    await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<void>((resolve, reject) => {
            // Plain TCP with no TLS handshake and no bytes sent, so the server never gets a
            // request from these sockets.
            const s = net.connect({ host: '127.0.0.1', port: kit.port, localAddress: '127.0.0.1' }, () => resolve());
            // Only a failure to connect counts. Evicted sockets may report a reset later, and
            // without a listener that error would end the process.
            s.on('error', (e) => (s.connecting ? reject(e) : undefined));
            s.on('close', () => closed++);
            // Incoming data has to be drained, or the socket never reaches its end and the close
            // counter stays too low.
            s.resume();
            held.push(s);
          }),
      ),
    );
    // First a client from an address of its own, then one sharing the address of the crowd, which
    // has to win its place from the idle sockets there.
    for (const from of ['127.0.0.3', '127.0.0.1']) {
      const cookie = await signIn(kit, from);
      const r = await kit.call(`/api/thumbnail/${thumbId}`, { headers: { Cookie: cookie }, from });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
    }
    // Most of the idle crowd was let go: the address keeps no more than its budget.
    await vi.waitFor(() => expect(count - closed).toBeLessThanOrEqual(MAIN_CONNECTIONS.maxPerAddress), { timeout: 20_000 });
  }, 60_000);
});

describe('a small listener full of talking clients', () => {
  // Two addresses with four connections each fill all eight places, and two more wait in reserve.
  const budget: ConnectionGuardOptions = { maxTotal: 8, maxPerAddress: 4, maxPerDevice: 4, reserve: 2, firstRequestMs: 15_000 };
  let kit: ServerKit;
  let token: string;
  const cleanups: (() => void)[] = [];

  beforeAll(async () => {
    kit = await startKit({ connections: { main: budget } });
    token = await pairPhone(kit, '127.0.0.60');
  }, 60_000);
  afterEach(() => {
    while (cleanups.length) cleanups.pop()!();
  });
  afterAll(() => kit.close());

  /** A kept-alive connection that has fetched the login page and stays open; `closed` turns true when the server lets it go. */
  async function keptAlive(from: string) {
    // An agent of its own for each call, so that no two calls share a socket and the connection
    // stays open after the reply.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(() => agent.destroy());
    const held = { closed: false };
    await new Promise<void>((resolve, reject) => {
      const req = https.get({ host: '127.0.0.1', port: kit.port, path: '/login', localAddress: from, ca: kit.ca, agent }, (res) => {
        // An unread body would never emit end, and the promise would hang.
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('socket', (socket) => socket.on('close', () => (held.closed = true)));
      req.on('error', reject);
    });
    return held;
  }

  /** A connection whose sign-in is under way: its body never comes, so the request stays in hand. */
  async function busy(from: string) {
    // The headers promise 100 bytes but only the first few are sent, so the server keeps waiting
    // for the rest and the reply stays unfinished.
    const req = https.request({
      host: '127.0.0.1', port: kit.port, path: '/api/login', method: 'POST', localAddress: from, ca: kit.ca, agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': '100' },
    });
    req.on('error', () => {});
    cleanups.push(() => req.destroy());
    await new Promise<void>((resolve) => req.on('socket', (socket) => socket.once('secureConnect', () => resolve())));
    req.write('{"username":');
  }

  it('connections that sent a request and stay open give way to a newcomer, the one idle longest first', async () => {
    const held: { closed: boolean }[] = [];
    // Opened one after another, so the first entry is the one idle longest. The request below is
    // the ninth connection, and only that entry may turn true.
    for (const from of ['127.0.0.41', '127.0.0.42']) for (let i = 0; i < 4; i++) held.push(await keptAlive(from));
    const r = await request(kit.port, kit.ca, '/login', { from: '127.0.0.43' });
    expect(r.status).toBe(200);
    await vi.waitFor(() => expect(held.map((h) => h.closed)).toEqual([true, false, false, false, false, false, false, false]), { timeout: 20_000 });
  });

  it('while strangers keep every connection busy, a signed-in phone still gets one and a stranger is told the server is busy', async () => {
    // All eight places are busy, so both requests below depend on the reserve, where the token
    // decides: the phone is served, the stranger gets 503.
    for (const from of ['127.0.0.51', '127.0.0.52']) for (let i = 0; i < 4; i++) await busy(from);
    // The phone speaks from the address of a busy stranger, and is let in all the same.
    const phone = await request(kit.port, kit.ca, '/api/mobile/devices', { from: '127.0.0.51', headers: { Authorization: `Bearer ${token}` } });
    expect(phone.status).toBe(200);
    const stranger = await request(kit.port, kit.ca, '/login', { from: '127.0.0.53' });
    expect([stranger.status, stranger.headers.connection]).toEqual([503, 'close']);
  });
});
