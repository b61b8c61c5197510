// A loopback relay with its own certificate: it challenges the desktop, checks the signature,
// pings, and splices phones that dial its phone port onto the desktop's data connections.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { ensureTlsCerts } from '../../server/tls.ts';
import { createRelayAgent, generateRelayIdentity, loadRelayIdentity, relayIdFromSpki, type RelayAgent, type RelayAgentOptions } from '../relay.ts';
import { REG_PREFIX } from '../wire-constants.ts';

export interface TestCert {
  key: Buffer;
  cert: Buffer;
}

/** A throwaway certificate for localhost and 127.0.0.1; clients trust it as their CA. */
export async function makeTestCert(): Promise<TestCert> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-relay-ca-'));
  try {
    const pair = await ensureTlsCerts(dir, { addresses: () => [] });
    if (!pair) throw new Error('no test certificate');
    return pair;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** An agent with a fresh identity that dials a loopback relay and trusts its certificate. */
export function loopbackAgent(relayPort: number, ca: Buffer | string, onConnection: RelayAgentOptions['onConnection'], extra: Partial<RelayAgentOptions> = {}): RelayAgent {
  return createRelayAgent({
    identity: loadRelayIdentity(generateRelayIdentity())!,
    controlHost: 'localhost',
    connectHost: '127.0.0.1',
    domain: 'relay.test',
    port: relayPort,
    tlsOptions: { ca },
    onConnection,
    ...extra,
  });
}

export interface FakeRelayOptions {
  /** Answer "ok" with this id instead of the one the key gives. */
  wrongId?: string;
  /** Extra bytes written in front of the phone's stream on "go" (to break it). */
  goIp?: unknown;
  /** Don't answer data connections with "go". */
  noGo?: boolean;
  /** Take the hello and never challenge. */
  silent?: boolean;
  /** Send the "ok" this many times in one burst. */
  okRepeat?: number;
}

export interface FakeRelay {
  port: number;
  phonePort: number;
  controls: number;
  /** Control connections open now (the desktop's end closes before the relay sees it close). */
  openControls: number;
  registered: string[];
  dataConnections: number;
  /** Data connections that found no phone (so got no "go") and are still open. */
  unansweredData: number;
  /** The conn of every data connection, in the order they arrived. */
  dataConns: string[];
  /** Pongs received from the desktop. */
  pongs: number;
  /** Sends "incoming" for a conn nobody waits for (to count data connections). */
  announce(conn: string): void;
  ping(): void;
  dropControl(): void;
  close(): Promise<void>;
}

export async function startFakeRelay(cert: TestCert, o: FakeRelayOptions = {}): Promise<FakeRelay> {
  const waiting = new Map<string, net.Socket>();
  const liveControls = new Set<tls.TLSSocket>();
  const all = new Set<net.Socket>();
  const unanswered = new Set<net.Socket>();
  let seq = 0;
  const state = { controls: 0, registered: [] as string[], dataConnections: 0, pongs: 0, dataConns: [] as string[] };
  const write = (s: net.Socket, m: object) => s.write(JSON.stringify(m) + '\n');

  const server = tls.createServer({ key: cert.key, cert: cert.cert }, (socket) => {
    all.add(socket);
    socket.on('close', () => all.delete(socket));
    socket.on('error', () => {});
    let buf = '';
    let nonce: Buffer | null = null;
    const onData = (chunk: Buffer) => {
      buf += chunk.toString('utf8');
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const m = JSON.parse(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        if (m.t === 'hello') {
          state.controls++;
          liveControls.add(socket);
          socket.on('close', () => liveControls.delete(socket));
          if (o.silent) continue;
          nonce = crypto.randomBytes(32);
          write(socket, { t: 'challenge', nonce: nonce.toString('base64') });
        } else if (m.t === 'register' && nonce) {
          const pub = crypto.createPublicKey({ key: Buffer.from(m.pub, 'base64'), format: 'der', type: 'spki' });
          if (!crypto.verify(null, Buffer.concat([REG_PREFIX, nonce]), pub, Buffer.from(m.sig, 'base64'))) return void socket.destroy();
          const id = o.wrongId ?? relayIdFromSpki(Buffer.from(m.pub, 'base64'));
          state.registered.push(id);
          const ok = JSON.stringify({ t: 'ok', id }) + '\n';
          socket.write(ok.repeat(o.okRepeat ?? 1));
        } else if (m.t === 'pong') {
          state.pongs++;
        } else if (m.t === 'data') {
          state.dataConnections++;
          state.dataConns.push(String(m.conn));
          socket.off('data', onData);
          const phone = waiting.get(m.conn);
          waiting.delete(m.conn);
          if (!phone || o.noGo) {
            unanswered.add(socket);
            socket.on('close', () => unanswered.delete(socket));
            return;
          }
          phone.pause();
          // The go line and the phone's first bytes leave in one write.
          const first = phone.read() as Buffer | null;
          socket.write(Buffer.concat([Buffer.from(JSON.stringify({ t: 'go', ip: o.goIp ?? phone.remoteAddress }) + '\n'), first ?? Buffer.alloc(0)]));
          phone.pipe(socket);
          socket.pipe(phone);
          phone.resume();
          const end = () => {
            phone.destroy();
            socket.destroy();
          };
          phone.on('close', end);
          socket.on('close', end);
        }
      }
    };
    socket.on('data', onData);
  });
  const phones = net.createServer((phone) => {
    all.add(phone);
    phone.on('close', () => all.delete(phone));
    phone.on('error', () => {});
    phone.pause();
    const conn = `c${++seq}`;
    waiting.set(conn, phone);
    for (const c of liveControls) write(c, { t: 'incoming', conn });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => phones.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    phonePort: (phones.address() as AddressInfo).port,
    get controls() {
      return state.controls;
    },
    get openControls() {
      return liveControls.size;
    },
    registered: state.registered,
    dataConns: state.dataConns,
    get dataConnections() {
      return state.dataConnections;
    },
    get unansweredData() {
      return unanswered.size;
    },
    get pongs() {
      return state.pongs;
    },
    announce: (conn) => {
      for (const c of liveControls) write(c, { t: 'incoming', conn });
    },
    ping: () => {
      for (const c of liveControls) write(c, { t: 'ping' });
    },
    dropControl: () => {
      for (const c of liveControls) c.destroy();
    },
    close: async () => {
      for (const s of all) s.destroy();
      await Promise.all([new Promise((r) => server.close(r)), new Promise((r) => phones.close(r))]);
    },
  };
}

export interface RdvRequest {
  method: string;
  path: string;
  write: string | undefined;
  body: any;
}

/** An HTTPS rendezvous store with its probe; `probeAnswer` scripts the probe (null: 500). */
export async function startFakeRendezvous(cert: TestCert, o: { probeAnswer?: unknown; failPuts?: number } = {}) {
  const https = await import('node:https');
  const requests: RdvRequest[] = [];
  const boxes = new Map<string, string>();
  const state = { probeAnswer: o.probeAnswer ?? null, failPuts: o.failPuts ?? 0 };
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      const write = req.headers['x-rdv-write'] as string | undefined;
      requests.push({ method: req.method!, path: req.url!, write, body });
      if (req.url === '/api/rdv/probe') {
        if (state.probeAnswer === null) return void res.writeHead(500).end('{}');
        return void res.end(JSON.stringify(state.probeAnswer));
      }
      const id = req.url!.replace('/api/rdv/', '');
      if (req.method === 'PUT') {
        if (state.failPuts > 0) {
          state.failPuts--;
          return void res.writeHead(503).end('{}');
        }
        boxes.set(id, body.blob);
        return void res.end('{"ok":true}');
      }
      if (req.method === 'DELETE') boxes.delete(id);
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `https://localhost:${port}`,
    requests,
    boxes,
    state,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
