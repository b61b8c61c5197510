// The relay path: the desktop's Ed25519 relay identity, and the agent that keeps one outbound
// TLS control connection to the relay and opens a data connection for each waiting phone. A data
// connection, after its "go" line, carries the phone's own TLS to the remote listener, so the
// relay forwards bytes it cannot read.
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { REG_PREFIX } from './wire-constants.ts';
import { readPrivate } from '../server/tls.ts';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../../platform/shell/profile.ts';
import { writeFileAtomicSync } from '../../platform/fs/atomic-write.ts';

export const B32 = 'abcdefghijklmnopqrstuvwxyz234567';
const MAX_LINE = 8192;
const GO_TIMEOUT_MS = 10_000;
const WATCHDOG_MS = 15_000;
/** How long a control connection may take from dialling to the relay's "ok". */
export const REGISTER_TIMEOUT_MS = 20_000;
const PING_STALE_MS = 75_000;
const MAX_BACKOFF_MS = 60_000;

export interface StoredIdentity {
  spki: string;
  pkcs8: string;
}

export interface RelayIdentity {
  spki: Buffer;
  id: string;
  sign(data: Buffer): Buffer;
}

export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

export function relayIdFromSpki(spki: Buffer): string {
  return base32(crypto.createHash('sha256').update(spki).digest().subarray(0, 16));
}

export function generateRelayIdentity(): StoredIdentity {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return {
    spki: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    pkcs8: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  };
}

export function loadRelayIdentity(stored: unknown): RelayIdentity | null {
  if (!stored || typeof stored !== 'object') return null;
  const { spki, pkcs8 } = stored as Record<string, unknown>;
  if (typeof spki !== 'string' || typeof pkcs8 !== 'string' || !spki || !pkcs8) return null;
  try {
    const key = crypto.createPrivateKey({ key: Buffer.from(pkcs8, 'base64'), format: 'der', type: 'pkcs8' });
    if (key.asymmetricKeyType !== 'ed25519') return null;
    const pub = crypto.createPublicKey(key).export({ type: 'spki', format: 'der' });
    if (!pub.equals(Buffer.from(spki, 'base64'))) return null;
    return { spki: pub, id: relayIdFromSpki(pub), sign: (data) => crypto.sign(null, data, key) };
  } catch {
    return null;
  }
}

/**
 * Where the identity's private key lives: a 0600 file in the profile's tls folder, never the
 * catalogue (its backups travel). An identity found in the `remoteIdentity` setting moves to the
 * file once and leaves only its public half there.
 */
export function createIdentityFile(dir: string, setting: { get(): unknown; set(v: unknown): void }) {
  const file = path.join(dir, 'relay-identity.json');
  const readFile = (): unknown => {
    const raw = readPrivate(file, true);
    try {
      return raw ? JSON.parse(raw.toString('utf8')) : null;
    } catch {
      return null;
    }
  };
  const writeFile = (stored: StoredIdentity): void => {
    ensurePrivateDir(dir);
    writeFileAtomicSync(file, JSON.stringify(stored), { mode: PRIVATE_FILE_MODE });
  };
  return {
    /** The loaded identity, made and stored when there is none usable. */
    loadOrCreate(): RelayIdentity {
      const fromFile = loadRelayIdentity(readFile());
      if (fromFile) return fromFile;
      const legacy = setting.get();
      const moved = loadRelayIdentity(legacy);
      const stored = moved ? (legacy as StoredIdentity) : generateRelayIdentity();
      writeFile(stored);
      setting.set({ spki: stored.spki });
      const loaded = loadRelayIdentity(readFile());
      if (!loaded) throw new Error('relay identity could not be stored');
      return loaded;
    },
  };
}

/** Newline-delimited JSON on one socket; a bad line or an endless one destroys the socket. */
function lineReader(socket: net.Socket, onMessage: (m: Record<string, unknown>) => 'stop' | void) {
  let buf: Buffer = Buffer.alloc(0);
  let stopped = false;
  const onData = (chunk: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    let nl: number;
    while (!stopped && (nl = buf.indexOf(10)) >= 0) {
      if (nl > MAX_LINE) return void socket.destroy();
      const line = buf.subarray(0, nl).toString('utf8');
      buf = buf.subarray(nl + 1);
      let m: unknown;
      try {
        m = JSON.parse(line);
      } catch {
        return void socket.destroy();
      }
      if (!m || typeof m !== 'object' || Array.isArray(m)) return void socket.destroy();
      if (onMessage(m as Record<string, unknown>) === 'stop') {
        stopped = true;
        socket.off('data', onData);
      }
    }
    if (!stopped && buf.length > MAX_LINE) socket.destroy();
  };
  socket.on('data', onData);
  return {
    takeRest(): Buffer {
      const rest = buf;
      buf = Buffer.alloc(0);
      return rest;
    },
  };
}

const send = (socket: net.Socket, m: Record<string, unknown>) => socket.write(JSON.stringify(m) + '\n');

export type RelayPhase = 'idle' | 'connecting' | 'connected' | 'error';

/**
 * The wait before the next control attempt and the backoff after it: 1 s after a connection that
 * had registered, else the current backoff, which doubles up to 60 s.
 */
export function nextRetry(registered: boolean, backoff: number): { wait: number; backoff: number } {
  return registered ? { wait: 1000, backoff: 1000 } : { wait: backoff, backoff: Math.min(backoff * 2, MAX_BACKOFF_MS) };
}

export interface RelayAgentOptions {
  identity: RelayIdentity;
  controlHost: string;
  connectHost?: string;
  domain: string;
  port?: number;
  onConnection: (socket: net.Socket, meta: { ip: unknown }) => void;
  log?: (...args: unknown[]) => void;
  tlsOptions?: tls.ConnectionOptions;
  maxData?: number;
  /** Random part of each reconnect wait, 0 to 500 ms unless given. */
  jitter?: () => number;
  /** How long the relay has to accept the registration before the attempt counts as failed. */
  registerTimeoutMs?: number;
}

export interface RelayAgent {
  start(): void;
  stop(): void;
  relayHost(): string;
  relayId: string;
  status(): { phase: RelayPhase; error: string | null; since: number; host: string };
}

export function createRelayAgent(o: RelayAgentOptions): RelayAgent {
  const port = o.port ?? 443;
  const connectHost = o.connectHost ?? o.controlHost;
  const log = o.log ?? (() => {});
  const maxData = o.maxData ?? 32;
  const jitter = o.jitter ?? (() => Math.random() * 500);
  const registerTimeoutMs = o.registerTimeoutMs ?? REGISTER_TIMEOUT_MS;
  const host = `${o.identity.id}.${o.domain}`;
  let phase: RelayPhase = 'idle';
  let error: string | null = null;
  let since = Date.now();
  let stopped = true;
  let control: tls.TLSSocket | null = null;
  let backoff = 1000;
  let retry: NodeJS.Timeout | null = null;
  let watchdog: NodeJS.Timeout | null = null;
  /** Data connections dialled and still waiting for their "go", oldest first; handed-over ones belong to the server. */
  const waitingData = new Set<tls.TLSSocket>();

  const setPhase = (p: RelayPhase, err: string | null = error) => {
    if (p !== phase) since = Date.now();
    phase = p;
    error = err;
  };
  const dial = () =>
    tls.connect({ host: connectHost, port, servername: net.isIP(o.controlHost) ? undefined : o.controlHost, minVersion: 'TLSv1.2', ...(o.tlsOptions ?? {}) });

  function openDataConnection(conn: string): void {
    if (stopped || maxData < 1) return;
    // A phone announced while every slot waits takes the place of the one waiting longest: a
    // burst of announcements nobody answers would otherwise shut out the phones that come after.
    if (waitingData.size >= maxData) {
      const oldest = waitingData.values().next().value!;
      waitingData.delete(oldest);
      oldest.destroy();
    }
    const socket = dial();
    const settle = () => waitingData.delete(socket);
    waitingData.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => {});
    let handed = false;
    const timer = setTimeout(() => {
      if (!handed) socket.destroy();
    }, GO_TIMEOUT_MS);
    socket.once('close', () => {
      settle();
      clearTimeout(timer);
    });
    socket.once('secureConnect', () => send(socket, { t: 'data', conn }));
    const reader = lineReader(socket, (m) => {
      if (m.t !== 'go') {
        socket.destroy();
        return 'stop';
      }
      clearTimeout(timer);
      handed = true;
      settle();
      socket.pause();
      const rest = reader.takeRest();
      if (rest.length) socket.unshift(rest);
      try {
        o.onConnection(socket, { ip: m.ip });
      } catch {
        socket.destroy();
      }
      return 'stop';
    });
  }

  function connect(): void {
    if (stopped) return;
    setPhase('connecting');
    const socket = dial();
    control = socket;
    socket.setKeepAlive(true, 30_000);
    socket.setNoDelay(true);
    let registered = false;
    let lastPing = Date.now();
    let dog: NodeJS.Timeout | null = null;
    // A relay that takes the connection but never challenges or accepts would hold the phase
    // at "connecting" for good: the attempt fails and the usual backoff applies.
    const registerTimer = setTimeout(() => {
      if (registered) return;
      setPhase('error', 'relay did not accept the registration in time');
      socket.destroy();
    }, registerTimeoutMs);
    registerTimer.unref();
    socket.once('secureConnect', () => send(socket, { t: 'hello', role: 'control', v: 1 }));
    lineReader(socket, (m) => {
      if (m.t === 'challenge' && typeof m.nonce === 'string' && !registered) {
        const nonce = Buffer.from(m.nonce, 'base64');
        const sig = o.identity.sign(Buffer.concat([REG_PREFIX, nonce]));
        send(socket, { t: 'register', pub: o.identity.spki.toString('base64'), sig: sig.toString('base64') });
      } else if (m.t === 'ok') {
        // One registration per connection: a repeated "ok" changes nothing.
        if (registered) return;
        if (m.id !== o.identity.id) {
          setPhase('error', 'relay assigned an unexpected id');
          socket.destroy();
          return 'stop';
        }
        registered = true;
        clearTimeout(registerTimer);
        backoff = 1000;
        lastPing = Date.now();
        setPhase('connected', null);
        log('relay connected as', host);
        dog = setInterval(() => {
          if (Date.now() - lastPing > PING_STALE_MS) socket.destroy();
        }, WATCHDOG_MS);
        dog.unref();
        watchdog = dog;
      } else if (m.t === 'ping') {
        lastPing = Date.now();
        send(socket, { t: 'pong' });
      } else if (m.t === 'incoming' && typeof m.conn === 'string' && registered) {
        openDataConnection(m.conn);
      }
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (!registered && phase !== 'error') setPhase('error', e.code ?? e.message);
    });
    socket.once('close', () => {
      clearTimeout(registerTimer);
      if (dog) clearInterval(dog);
      if (watchdog === dog) watchdog = null;
      if (control === socket) control = null;
      if (stopped) return;
      if (phase === 'connected') setPhase('connecting');
      const next = nextRetry(registered, backoff);
      backoff = next.backoff;
      const wait = next.wait;
      retry = setTimeout(() => {
        retry = null;
        connect();
      }, wait + jitter());
      retry.unref();
    });
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      backoff = 1000;
      connect();
    },
    stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      retry = null;
      if (watchdog) clearInterval(watchdog);
      watchdog = null;
      control?.destroy();
      control = null;
      setPhase('idle', null);
    },
    relayHost: () => host,
    relayId: o.identity.id,
    status: () => ({ phase, error, since, host }),
  };
}
