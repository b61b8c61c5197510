/*
 * Runs real servers on loopback over one catalogue fixture and checks what they report and answer
 * at each stage of their life: before a start, without a certificate, on a busy port, and with a
 * reply that comes too late. `make` builds a server over the fixture's database and `freePorts`
 * finds a port to start it on. Requests then go through `plain` for HTTP or the kit's `request`
 * for HTTPS. Servers that did start are stopped in a finally block, so a failing test leaves no
 * listener to the next one.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { getDb } from '../../core/database/connection.ts';
import { setSetting } from '../../core/settings/store.ts';
import { createApiServer, PORT } from '../api-server.ts';
import { addRoutes } from '../routes.ts';
import { offContract } from './off-contract.ts';
import { json } from '../http-reply.ts';
import { resolveApiPort } from '../../core/ready-sequence.ts';
import { freePorts, request, startKit } from './server-kit.ts';
import { portIsFree } from '../port-probe.ts';

let f: Fixture;
beforeAll(() => {
  f = openFixture('kovra-server-life-');
  setSetting('publicIpLookupUrl', '');
});
afterAll(() => f.close());

/**
 * The profile folder is where the server looks for its tls folder, so a test that needs its own
 * certificate state passes a folder of its own; otherwise the fixture's folder is used.
 */
const make = (profileDir = f.dir, idleMs?: number) => createApiServer({ profileDir, db: getDb, listenAddress: () => '127.0.0.1', idleMs });

/**
 * Speaks HTTP without TLS, for the server that has no certificate. A body turns the request into a
 * POST. The reply must be JSON or empty, and an empty one is read as null.
 */
function plain(port: number, pathname: string, body?: unknown): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method: body ? 'POST' : 'GET', headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
    });
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

describe('the server object', () => {
  it('reports its defaults before start and stops at once when never started', async () => {
    const server = make();
    expect(server.getInfo()).toMatchObject({ port: PORT, mobilePort: PORT, running: false, https: false, certPin: null, hasPassword: false, username: null });
    await server.stop();
    // Port 0 asks the system for a free port, so the refusal cannot come from the port number.
    await expect(server.startRemoteListener(0)).rejects.toThrow('HTTPS is not available, so remote access cannot be offered');
  });

  // A setting that cannot be used falls back to 3456: 80, the text '8443' although it spells a
  // good port, 70000, which is above the highest TCP port 65535, and the fraction 2000.5.
  it.each([
    [3456, 3456],
    [8443, 8443],
    [80, 3456],
    ['8443', 3456],
    [70000, 3456],
    [2000.5, 3456],
  ])('port setting %j starts on %i', (value, port) => {
    expect(resolveApiPort(value)).toBe(port);
  });

  it('without a certificate serves plain HTTP but takes no password or pairing, and offers no remote listener', async () => {
    const profile = path.join(f.dir, 'no-tls');
    fs.mkdirSync(profile);
    // A plain file sits where the tls folder would go, so no certificate can be stored there and
    // the start has to go on without HTTPS.
    fs.writeFileSync(path.join(profile, 'tls'), 'in the way');
    const server = make(profile);
    const port = await freePorts();
    expect(await server.start(port)).toMatchObject({ port, https: false });
    try {
      expect(server.getInfo()).toMatchObject({ running: true, https: false, certPin: null });
      // A wrong login is answered 401 elsewhere, so 403 shows that the connection was refused and
      // the password was not judged.
      const login = await plain(port, '/api/login', { username: 'a', password: 'b' });
      expect(login.status).toBe(403);
      expect(login.json.error).toMatch(/HTTPS/);
      // The nonce was just made by this same server, so the 403 is owed to the missing HTTPS and
      // not to an unknown nonce.
      expect((await plain(port, '/api/mobile/pair', { nonce: server.phones.createPairNonce() })).status).toBe(403);
      // The server is running by now, so this refusal is not about being stopped.
      await expect(server.startRemoteListener(port + 2)).rejects.toThrow('HTTPS is not available, so remote access cannot be offered');
    } finally {
      await server.stop();
    }
    expect(server.isRunning()).toBe(false);
  });

  it('refuses to start on a port in use and stays stopped', async () => {
    const kit = await startKit();
    try {
      const other = make(path.join(f.dir));
      await expect(other.start(kit.port)).rejects.toThrow(/EADDRINUSE/);
      expect(other.isRunning()).toBe(false);
      // It says why, until a start on another port succeeds.
      expect(other.getInfo()).toMatchObject({ running: false, startProblem: { reason: 'port-in-use', port: kit.port } });
      // The port it offers instead was free when offered, with the two the server opens beside it.
      const offered = other.getInfo().startProblem!.freePort!;
      expect(offered).not.toBe(kit.port);
      for (const p of [offered, offered + 1, offered + 2]) expect(await portIsFree(p, '127.0.0.1')).toBe(true);
      const free = await freePorts();
      // The same object is started again: a failed start must leave nothing behind that blocks the
      // next one, and success sets startProblem back to null.
      await other.start(free);
      try {
        expect(other.getInfo()).toMatchObject({ running: true, port: free, startProblem: null });
      } finally {
        await other.stop();
      }
    } finally {
      await kit.close();
    }
  });

  it('answers 408 when a reply waits on an idle connection, unless the route keeps it open', async () => {
    const profile = path.join(f.dir, 'idle');
    fs.mkdirSync(profile);
    // The limit of 300 ms keeps the wait for the 408 short.
    const server = make(profile, 300);
    const port = await freePorts();
    await server.start(port);
    const ca = fs.readFileSync(path.join(profile, 'tls', 'server.crt'));
    // Each route answers only when the test lets it. The kept request arrives first and is let go
    // only once a later, plain request on another connection has been answered 408: by then the
    // kept one has waited longer than the idle limit too, however fast the machine is.
    const held: Array<() => void> = [];
    const heldKept: Array<() => void> = [];
    let keptArrived!: () => void;
    const keptIn = new Promise<void>((resolve) => (keptArrived = resolve));
    // The routes are added while the server already listens. They differ in keepOpen, which is
    // called before the handler starts to wait.
    addRoutes('imports', offContract([
      { method: 'GET', path: '/api/test-slow', accepts: 'either', handle: (r) => new Promise<void>((done) => held.push(() => done(json(r.res, { late: true })))) },
      {
        method: 'GET',
        path: '/api/test-slow-kept',
        accepts: 'either',
        handle: (r) => {
          r.keepOpen();
          keptArrived();
          return new Promise<void>((done) => heldKept.push(() => done(json(r.res, { late: true }))));
        },
      },
    ]));
    try {
      const kept = request(port, ca, '/api/test-slow-kept');
      await keptIn;
      const slow = await request(port, ca, '/api/test-slow');
      // The 408 has arrived by now. Answering late lets the held handler finish, and the reply
      // already received stays an empty 408.
      held.splice(0).forEach((answer) => answer());
      expect(slow.status).toBe(408);
      expect(slow.text).toBe('');
      heldKept.splice(0).forEach((answer) => answer());
      expect((await kept).json).toEqual({ late: true });
    } finally {
      await server.stop();
    }
  });
});
