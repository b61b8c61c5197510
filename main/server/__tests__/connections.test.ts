// Connection budgets: the guard's order of eviction on its own, and the real listener holding
// hundreds of idle sockets from one address while another client signs in and loads a thumbnail.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addFolder, addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { invalidateMediaFolderCache } from '../../core/media-scheme/allowed-paths.ts';
import { createConnectionGuard } from '../connection-guard.ts';
import { MAIN_CONNECTIONS } from '../api-server.ts';
import { signIn, startKit, type ServerKit } from './server-kit.ts';

class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly name: string) {
    super();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

describe('the connection guard', () => {
  afterEach(() => vi.useRealTimers());
  const guard = (maxTotal: number, maxPerAddress: number) => createConnectionGuard({ maxTotal, maxPerAddress, firstRequestMs: 1000 });

  it('an address over its budget loses its own oldest unproven connection, never a proven one or a neighbour', () => {
    const g = guard(10, 3);
    const [a1, a2, a3, a4, b1] = ['a1', 'a2', 'a3', 'a4', 'b1'].map((n) => new FakeSocket(n));
    g.admit(a1, 'A');
    g.admit(b1, 'B');
    g.admit(a2, 'A');
    g.admit(a3, 'A');
    g.prove(a1);
    expect(g.admit(a4, 'A')).toBe(true);
    expect([a1, a2, a3, a4, b1].filter((s) => s.destroyed).map((s) => s.name)).toEqual(['a2']);
    expect(g.counts()).toEqual({ total: 4, unproven: 3 });
  });

  it('a full listener makes room from the oldest unproven connection of anyone', () => {
    const g = guard(3, 3);
    const s = ['p', 'q', 'r', 's'].map((n) => new FakeSocket(n));
    g.admit(s[0], 'A');
    g.admit(s[1], 'B');
    g.admit(s[2], 'C');
    g.prove(s[0]);
    expect(g.admit(s[3], 'D')).toBe(true);
    expect(s.filter((x) => x.destroyed).map((x) => x.name)).toEqual(['q']);
  });

  it('when every held connection is proven, the new one is refused instead', () => {
    const g = guard(5, 2);
    const held = [new FakeSocket('x'), new FakeSocket('y')];
    for (const h of held) {
      g.admit(h, 'A');
      g.prove(h);
    }
    const late = new FakeSocket('z');
    expect(g.admit(late, 'A')).toBe(false);
    expect(late.destroyed).toBe(true);
    expect(held.some((h) => h.destroyed)).toBe(false);
    // A closed connection gives its place back.
    held[0].destroy();
    expect(g.admit(new FakeSocket('w'), 'A')).toBe(true);
  });

  it('a connection that sends no request in time is closed; a proven one is not', () => {
    vi.useFakeTimers();
    const g = guard(5, 5);
    const idle = new FakeSocket('idle');
    const busy = new FakeSocket('busy');
    g.admit(idle, 'A');
    g.admit(busy, 'A');
    g.prove(busy);
    vi.advanceTimersByTime(999);
    expect(idle.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(idle.destroyed).toBe(true);
    expect(busy.destroyed).toBe(false);
    expect(g.counts()).toEqual({ total: 1, unproven: 0 });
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
    invalidateMediaFolderCache();
  }, 60_000);
  afterAll(async () => {
    for (const s of held) s.destroy();
    await kit.close();
  });

  it('600 idle connections from one address leave room for a sign-in and a thumbnail, from that address too', async () => {
    const count = 600;
    let closed = 0;
    expect(count).toBeGreaterThan(MAIN_CONNECTIONS.maxTotal);
    await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<void>((resolve, reject) => {
            const s = net.connect({ host: '127.0.0.1', port: kit.port, localAddress: '127.0.0.1' }, () => resolve());
            s.on('error', (e) => (s.connecting ? reject(e) : undefined));
            s.on('close', () => closed++);
            s.resume();
            held.push(s);
          }),
      ),
    );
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
