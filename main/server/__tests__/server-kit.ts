// Test kit: a real server object on a real catalogue, listening on 127.0.0.1 only, and an HTTPS
// client that trusts exactly the certificate the server made and can speak from 127.0.0.x.
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { getDb } from '../../core/database/connection.ts';
import { createApiServer, type ApiServer, type ApiServerOptions } from '../api-server.ts';
import { createServerLimits, type ProcessLimits } from '../limits.ts';
import { endAllSessions } from '../web-login.ts';
import { setSetting } from '../../core/settings/store.ts';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** Loopback address the client speaks from. */
  from?: string;
  port?: number;
  /** How long the client waits for the answer; 10 s unless given. */
  timeoutMs?: number;
}

export interface ServerKit {
  fixture: Fixture;
  server: ApiServer;
  /** The request limit and lockouts the server counts into, its own rather than the process's. */
  limits: ProcessLimits;
  /** Gives the server empty tables, so that one test's failed sign-ins do not lock the next one out. */
  renewLimits(): void;
  port: number;
  ca: Buffer;
  call(pathname: string, opts?: CallOptions): Promise<Reply>;
  close(): Promise<void>;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * A port p with p + 1 and p + 2 free as well, on 127.0.0.1. They are taken below the systems'
 * ephemeral ranges (Linux from 32768, Windows and macOS from 49152): a port left free between
 * two tests (the remote listener's p + 2) is then never handed to a connection's own end or to a
 * listener on port 0 meanwhile, however many of those the machine has open.
 */
export async function freePorts(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const p = 20000 + Math.floor(Math.random() * 12000);
    if ((await portFree(p)) && (await portFree(p + 1)) && (await portFree(p + 2))) return p;
  }
  throw new Error('no free ports');
}

export function request(port: number, ca: Buffer | null, pathname: string, opts: CallOptions = {}): Promise<Reply> {
  const body = opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: opts.method ?? (body !== undefined ? 'POST' : 'GET'),
        headers,
        localAddress: opts.from ?? '127.0.0.1',
        ca: ca ?? undefined,
        rejectUnauthorized: ca !== null,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            /* not JSON */
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: parsed });
        });
      },
    );
    req.setTimeout(opts.timeoutMs ?? 10_000, () => req.destroy(new Error('client timeout')));
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** The kit's servers sign in and pair many times, so they hash with few rounds; the full count is checked in logins.test.ts. */
export const KIT_HASH_ROUNDS = 1_000;

export async function startKit(extra: Partial<ApiServerOptions> = {}): Promise<ServerKit> {
  endAllSessions();
  const fixture = openFixture('kovra-server-');
  setSetting('publicIpLookupUrl', '');
  const limits = createServerLimits();
  const server = createApiServer({ profileDir: fixture.dir, db: getDb, listenAddress: () => '127.0.0.1', streamCacheDir: path.join(fixture.dir, 'stream-cache'), warmUpMs: 3_600_000, limits, hashRounds: KIT_HASH_ROUNDS, ...extra });
  // A port found free can be taken by another program before the server binds it: pick again.
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePorts();
    try {
      await server.start(port);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 4) throw e;
      await server.stop();
    }
  }
  const ca = fs.readFileSync(path.join(fixture.dir, 'tls', 'server.crt'));
  return {
    fixture,
    server,
    limits,
    renewLimits: () => Object.assign(limits, createServerLimits()),
    port,
    ca,
    call: (pathname, opts = {}) => request(opts.port ?? port, ca, pathname, opts),
    async close() {
      await server.stop();
      fixture.close();
    },
  };
}

/** A raw TLS connection, for checks below HTTP (protocol versions). */
export function tlsConnect(port: number, options: tls.ConnectionOptions): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options }, () => resolve(s));
    s.once('error', reject);
  });
}

export const PASSWORD = 'Abcdefghijk1';

/** Stores the web login and signs a browser in from `from`; answers its cookie header. */
export async function signIn(kit: ServerKit, from = '127.0.0.2'): Promise<string> {
  if (!kit.server.getCredentials()) await kit.server.setCredentials('owner', PASSWORD);
  const r = await kit.call('/api/login', { body: { username: 'owner', password: PASSWORD }, from });
  if (r.status !== 200) throw new Error(`login failed: ${r.status} ${r.text}`);
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  return cookie;
}

/** Pairs a phone with a fresh nonce; answers its bearer token. */
export async function pairPhone(kit: ServerKit, from = '127.0.0.2', deviceName = 'Pixel'): Promise<string> {
  const nonce = kit.server.phones.createPairNonce();
  const r = await kit.call('/api/mobile/pair', { body: { nonce, deviceName }, from });
  if (r.status !== 200) throw new Error(`pairing failed: ${r.status} ${r.text}`);
  return r.json.token as string;
}
