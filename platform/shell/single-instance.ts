import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// One instance per profile: the first start listens on a local socket (a named pipe on Windows);
// a later start hands its command line and working folder over and exits.

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

function socketPathFor(profileDir: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\kovra-zadozi-${hash}`;
  const inProfile = path.join(profileDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inProfile) < 100 ? inProfile : path.join(os.tmpdir(), `kovra-zadozi-${hash}.sock`);
}

function tryHandOver(sockPath: string, msg: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(sockPath);
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(3000, () => done(false));
    sock.on('connect', () => sock.write(JSON.stringify(msg) + '\n'));
    sock.on('data', (d) => {
      if (d.toString().includes('ok')) done(true);
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(false));
  });
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock for this profile. Answers null when another instance holds it (after handing it
 * our command line); otherwise listens and reports later starts through onSecondInstance.
 */
export async function acquireInstanceLock(
  profileDir: string,
  onSecondInstance: (msg: SecondInstanceMessage) => void,
): Promise<InstanceLock | null> {
  const sockPath = socketPathFor(profileDir);
  const me: SecondInstanceMessage = { argv: process.argv, cwd: process.cwd() };
  if (await tryHandOver(sockPath, me)) return null;
  // Nobody answered: a socket file left by a crashed run is stale.
  if (process.platform !== 'win32') {
    try {
      fs.unlinkSync(sockPath);
    } catch {
      /* no stale socket */
    }
  }
  const server = net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > 1024 * 1024) conn.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      try {
        const msg = JSON.parse(buf.slice(0, nl)) as SecondInstanceMessage;
        if (Array.isArray(msg.argv) && msg.argv.every((a) => typeof a === 'string')) {
          conn.end('ok\n');
          onSecondInstance({ argv: msg.argv, cwd: typeof msg.cwd === 'string' ? msg.cwd : process.cwd() });
          return;
        }
      } catch {
        /* malformed hand-over */
      }
      conn.destroy();
    });
    conn.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(sockPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (process.platform !== 'win32') {
    try {
      fs.chmodSync(sockPath, 0o600);
    } catch {
      /* best effort */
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
