import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './profile.ts';
import { createLogger } from '../log/logger.ts';
import { writeFileAtomicSync } from '../fs/atomic-write.ts';

// One instance per profile: the first start listens on a local socket (a named pipe on Windows);
// a later start hands its command line and working folder over and exits.
//
// The socket lives in a folder of the user's alone (XDG_RUNTIME_DIR, else a 0700 folder of our
// own in the temporary folder, else the private profile folder itself, reached by a short name
// from inside it when its path is too long for a socket), checked for owner and mode before use,
// so another account can neither create it first nor reach it. A socket of ours that still
// answers but takes no hand-over means a running app: a second one never starts beside it. Both sides also prove to each other that they can read
// the profile's 0600 instance key (a challenge and answer, never the key itself), so a start
// hands over only to the same user's app, and the app takes hand-overs only from that user. A
// named pipe on Windows has no folder: there the key alone decides.

const log = createLogger('Shell');

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export const INSTANCE_KEY_FILE = 'instance.key';
/** Time a hand-over may take, on either side. */
const HANDOVER_TIMEOUT_MS = 3000;
/** Hand-overs served at once; more are turned away. */
const MAX_HANDOVERS = 8;
const MAX_MESSAGE_BYTES = 1024 * 1024;

const myUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** True for a folder of ours that nobody else may enter or write: not a link, our uid, no bits for others. */
export function isPrivateFolder(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    const uid = myUid();
    return st.isDirectory() && !st.isSymbolicLink() && (uid === null || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The per-user folder for the instance socket; null when no private folder can be had. */
export function runtimeFolder(env: NodeJS.ProcessEnv = process.env, tmpDir: string = os.tmpdir()): string | null {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && path.isAbsolute(xdg) && isPrivateFolder(xdg)) return xdg;
  const own = path.join(tmpDir, `kovra-zadozi-${myUid() ?? os.userInfo().username}`);
  try {
    fs.mkdirSync(own, { mode: PRIVATE_DIR_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  // A folder that someone else made first, or opened up, is never used.
  return isPrivateFolder(own) ? own : null;
}

function profileHash(profileDir: string): string {
  return crypto.createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
}

/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;
const PROFILE_SOCKET = 'instance.sock';

/**
 * Where the instance socket of a profile lives. `file` is its full path, for the checks made on
 * it; when that path is too long for a socket address, `dir` is set and the socket is bound and
 * reached by its short `name` from inside that folder.
 */
export interface SocketPlace {
  file: string;
  dir: string | null;
  name: string;
}

/**
 * The place of the instance socket: the per-user runtime folder, else the profile folder itself
 * while it is private (by its full path when that is short enough, else by its name from inside
 * it). Nobody else can create anything in either folder, so nobody can take the place first.
 * Null when neither will do.
 */
export function socketPlaceFor(profileDir: string, env: NodeJS.ProcessEnv = process.env, tmpDir: string = os.tmpdir()): SocketPlace | null {
  const hash = profileHash(profileDir);
  if (process.platform === 'win32') {
    const pipe = `\\\\.\\pipe\\kovra-zadozi-${hash}`;
    return { file: pipe, dir: null, name: pipe };
  }
  const dir = runtimeFolder(env, tmpDir);
  const inRuntime = dir ? path.join(dir, `kovra-zadozi-${hash}.sock`) : null;
  if (inRuntime && Buffer.byteLength(inRuntime) < MAX_SOCKET_PATH) return { file: inRuntime, dir: null, name: inRuntime };
  const profile = path.resolve(profileDir);
  if (!isPrivateFolder(profile)) return null;
  const inProfile = path.join(profile, PROFILE_SOCKET);
  return Buffer.byteLength(inProfile) < MAX_SOCKET_PATH ? { file: inProfile, dir: null, name: inProfile } : { file: inProfile, dir: profile, name: PROFILE_SOCKET };
}

/** The full path of the instance socket of a profile, or null (see socketPlaceFor). */
export function socketPathFor(profileDir: string, env: NodeJS.ProcessEnv = process.env, tmpDir: string = os.tmpdir()): string | null {
  return socketPlaceFor(profileDir, env, tmpDir)?.file ?? null;
}

/**
 * Runs a bind or connect with the socket's address. A short name is resolved against the working
 * folder when the call is made, which happens before the call returns; the folder is restored
 * at once.
 */
function atPlace<T>(place: SocketPlace, use: (address: string) => T): T {
  if (!place.dir) return use(place.name);
  const back = process.cwd();
  process.chdir(place.dir);
  try {
    return use(place.name);
  } finally {
    process.chdir(back);
  }
}

const asPlace = (p: string | SocketPlace): SocketPlace => (typeof p === 'string' ? { file: p, dir: null, name: p } : p);

// ---- the instance key ----

function readKey(profileDir: string): Buffer | null {
  try {
    const text = fs.readFileSync(path.join(profileDir, INSTANCE_KEY_FILE), 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
  } catch {
    return null;
  }
}

function writeKey(profileDir: string): Buffer {
  const key = crypto.randomBytes(32);
  const file = path.join(profileDir, INSTANCE_KEY_FILE);
  writeFileAtomicSync(file, key.toString('hex'), { mode: PRIVATE_FILE_MODE, durable: false });
  return key;
}

const proof = (key: Buffer, role: 'app' | 'start', nonce: string) => crypto.createHmac('sha256', key).update(`${role}:${nonce}`).digest('hex');

function sameProof(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Reads newline-separated JSON messages from a socket, bounded in size. */
function lines(sock: net.Socket, onMessage: (msg: Record<string, unknown>) => void, onBad: () => void): void {
  let buf = '';
  sock.setEncoding('utf8');
  sock.on('data', (chunk: string) => {
    buf += chunk;
    if (buf.length > MAX_MESSAGE_BYTES) return onBad();
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        return onBad();
      }
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return onBad();
      onMessage(msg as Record<string, unknown>);
    }
  });
}

/** On systems with socket files: the socket we reached is a socket of ours. */
function socketIsOurs(sockPath: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    const st = fs.lstatSync(sockPath);
    const uid = myUid();
    return st.isSocket() && (uid === null || st.uid === uid) && isPrivateFolder(path.dirname(sockPath));
  } catch {
    return false;
  }
}

/**
 * Offers our command line to a running instance. True only when an app that proved it holds this
 * profile's key took it; the arguments are sent only after that proof.
 */
export function tryHandOver(where: string | SocketPlace, profileDir: string, msg: SecondInstanceMessage): Promise<boolean> {
  const place = asPlace(where);
  const sockPath = place.file;
  const key = readKey(profileDir);
  if (!key || !socketIsOurs(sockPath)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const sock = atPlace(place, (address) => net.connect(address));
    const nonce = crypto.randomBytes(16).toString('hex');
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(HANDOVER_TIMEOUT_MS, () => done(false));
    sock.on('connect', () => {
      // Checked again now that we are connected: the file we reached is still ours.
      if (!socketIsOurs(sockPath)) return done(false);
      sock.write(JSON.stringify({ t: 'hello', nonce }) + '\n');
    });
    lines(
      sock,
      (m) => {
        if (m.t === 'challenge') {
          if (!sameProof(m.proof, proof(key, 'app', nonce)) || typeof m.nonce !== 'string') return done(false);
          sock.write(JSON.stringify({ t: 'handover', proof: proof(key, 'start', m.nonce), argv: msg.argv, cwd: msg.cwd }) + '\n');
        } else if (m.t === 'ok') {
          done(true);
        } else {
          done(false);
        }
      },
      () => done(false),
    );
    sock.on('error', () => done(false));
    sock.on('close', () => done(false));
  });
}

/** Whether anything accepts a connection on the socket. */
function answers(place: SocketPlace): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = atPlace(place, (address) => net.connect(address));
    const done = (yes: boolean) => {
      sock.destroy();
      resolve(yes);
    };
    sock.setTimeout(HANDOVER_TIMEOUT_MS, () => done(true));
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

export interface InstanceLock {
  release(): void;
}

function serveHandOvers(key: Buffer, onSecondInstance: (msg: SecondInstanceMessage) => void): net.Server {
  let active = 0;
  return net.createServer((conn) => {
    conn.on('error', () => {});
    if (active >= MAX_HANDOVERS) {
      conn.destroy();
      return;
    }
    active++;
    conn.once('close', () => active--);
    conn.setTimeout(HANDOVER_TIMEOUT_MS, () => conn.destroy());
    const nonce = crypto.randomBytes(16).toString('hex');
    let greeted = false;
    lines(
      conn,
      (m) => {
        if (!greeted) {
          if (m.t !== 'hello' || typeof m.nonce !== 'string' || m.nonce.length > 128) return conn.destroy();
          greeted = true;
          conn.write(JSON.stringify({ t: 'challenge', proof: proof(key, 'app', m.nonce), nonce }) + '\n');
          return;
        }
        // Only a start of the same user can read the key and so answer the challenge.
        const argv = m.argv;
        const argvOk = Array.isArray(argv) && argv.length <= 4096 && argv.every((a: unknown) => typeof a === 'string');
        if (m.t !== 'handover' || !sameProof(m.proof, proof(key, 'start', nonce)) || !argvOk) return conn.destroy();
        conn.end(JSON.stringify({ t: 'ok' }) + '\n');
        onSecondInstance({ argv: argv as string[], cwd: typeof m.cwd === 'string' ? m.cwd : process.cwd() });
      },
      () => conn.destroy(),
    );
  });
}

/**
 * Takes the lock for this profile. Answers null when another instance of the same user holds it
 * (after handing it our command line); otherwise listens and reports later starts through
 * onSecondInstance.
 */
export async function acquireInstanceLock(
  profileDir: string,
  onSecondInstance: (msg: SecondInstanceMessage) => void,
): Promise<InstanceLock | null> {
  const place = socketPlaceFor(profileDir);
  const me: SecondInstanceMessage = { argv: process.argv, cwd: process.cwd() };
  if (!place) {
    log.warn('No private folder for the instance socket; a second start will not find this one.');
    return { release() {} };
  }
  const sockPath = place.file;
  if (await tryHandOver(place, profileDir, me)) return null;
  if (process.platform !== 'win32') {
    // A socket of ours that still takes connections belongs to a running app that would not take
    // the hand-over: a second app on the same profile is never started beside it.
    if (socketIsOurs(sockPath) && (await answers(place))) {
      log.warn('Another instance holds this profile and did not take the hand-over; this start ends.');
      return null;
    }
    // Nobody answered: a socket file left in our own folder by a crashed run is stale.
    try {
      fs.unlinkSync(sockPath);
    } catch {
      /* no stale socket */
    }
  }
  const key = writeKey(profileDir);
  const server = serveHandOvers(key, onSecondInstance);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    atPlace(place, (address) =>
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      }),
    );
  });
  if (process.platform !== 'win32') {
    try {
      fs.chmodSync(sockPath, 0o600);
    } catch {
      /* the folder is private already */
    }
  }
  server.unref();
  return {
    release() {
      server.close();
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(sockPath);
        } catch {
          /* already gone */
        }
      }
    },
  };
}
