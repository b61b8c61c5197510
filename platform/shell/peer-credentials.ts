import fs from 'node:fs';
import type net from 'node:net';

// Which account a loopback TCP peer belongs to. Linux lists every socket with the user id of the
// process that made it (/proc/net/tcp and tcp6); the peer of one of our connections is the
// socket whose local port is our peer's port and whose remote port is ours. Other systems offer
// nothing readable from Node: the answer is then "unknown" and the other checks stand alone.

/** Matches the line of the socket local:peerPort → remote:ourPort, its uid column captured. */
function socketLine(peerPort: number, ourPort: number): RegExp {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  // "  12: 0100007F:A1B2 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000 0 ..."
  return new RegExp(`^\\s*\\d+: [0-9A-F]+:${hex(peerPort)} [0-9A-F]+:${hex(ourPort)} [0-9A-F]{2} \\S+ \\S+ \\S+\\s+(\\d+)\\s`, 'm');
}

/** The uid column of the line that describes the socket local:peerPort → remote:ourPort. */
export function findSocketUid(table: string, peerPort: number, ourPort: number): number | null {
  const m = socketLine(peerPort, ourPort).exec(table);
  return m ? Number(m[1]) : null;
}

/** A socket table as the kernel hands it out, a piece at a time. */
async function* tablePieces(file: string): AsyncGenerator<string> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, 'r');
  } catch {
    return;
  }
  try {
    const buf = Buffer.allocUnsafe(64 * 1024);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) return;
      yield buf.toString('latin1', 0, bytesRead);
    }
  } catch {
    /* what was read stands; the rest counts as not found */
  } finally {
    await fh.close().catch(() => {});
  }
}

interface Ask {
  line: RegExp;
  answer: (uid: number | null) => void;
}

/**
 * Finds sockets' lines in a table. Listing a table walks the kernel's whole connection hash, a
 * page per read (milliseconds, however few sockets there are), so a pass stops as soon as every
 * line it looks for is found, and asks that come together share one pass. A pass that began
 * before an ask may have missed a socket accepted since: the ask waits for the next pass, which
 * starts after it and takes every ask made meanwhile.
 */
export function createSocketFinder(pieces: (file: string) => AsyncIterable<string> = tablePieces) {
  const tables = new Map<string, { running: boolean; waiting: Ask[] }>();

  async function pass(file: string, asks: Ask[]): Promise<void> {
    let open = asks;
    let carry = '';
    const look = (text: string) => {
      open = open.filter((a) => {
        const m = a.line.exec(text);
        if (m) a.answer(Number(m[1]));
        return !m;
      });
    };
    try {
      for await (const piece of pieces(file)) {
        const text = carry + piece;
        const cut = text.lastIndexOf('\n') + 1;
        carry = text.slice(cut);
        look(text.slice(0, cut));
        if (open.length === 0) return;
      }
      look(carry);
    } catch {
      /* an unreadable table finds nobody */
    } finally {
      for (const a of open) a.answer(null);
    }
  }

  function next(file: string): void {
    const table = tables.get(file)!;
    if (table.running || table.waiting.length === 0) return;
    const asks = table.waiting;
    table.waiting = [];
    table.running = true;
    void pass(file, asks).finally(() => {
      table.running = false;
      next(file);
    });
  }

  /** The uid on the line of the socket local:peerPort → remote:ourPort, from a pass begun after this call. */
  return (file: string, peerPort: number, ourPort: number): Promise<number | null> =>
    new Promise((answer) => {
      const table = tables.get(file) ?? { running: false, waiting: [] };
      tables.set(file, table);
      table.waiting.push({ line: socketLine(peerPort, ourPort), answer });
      next(file);
    });
}

const findInTable = createSocketFinder();

/** The user id of the process at the other end of a loopback TCP connection; null when it cannot be known. */
export async function tcpPeerUid(socket: net.Socket): Promise<number | null> {
  if (process.platform !== 'linux') return null;
  const peerPort = socket.remotePort;
  const ourPort = socket.localPort;
  if (!peerPort || !ourPort) return null;
  const v6 = socket.remoteFamily === 'IPv6';
  for (const file of v6 ? ['/proc/net/tcp6', '/proc/net/tcp'] : ['/proc/net/tcp', '/proc/net/tcp6']) {
    const uid = await findInTable(file, peerPort, ourPort);
    if (uid !== null) return uid;
  }
  return null;
}

export type PeerVerdict = 'same' | 'other' | 'unknown';

const verdicts = new WeakMap<net.Socket, Promise<PeerVerdict>>();
const peerUids = new WeakMap<net.Socket, Promise<number | null>>();

/** The account at the other end of a loopback connection, asked once per connection; null when it cannot be known. */
export function peerUid(socket: net.Socket): Promise<number | null> {
  let uid = peerUids.get(socket);
  if (!uid) {
    uid = tcpPeerUid(socket);
    peerUids.set(socket, uid);
  }
  return uid;
}

/**
 * Whether a loopback connection comes from our own account ("same"), another one ("other"), or
 * cannot be told ("unknown": another system, no /proc). Asked once per connection.
 */
export function peerVerdict(socket: net.Socket): Promise<PeerVerdict> {
  const known = verdicts.get(socket);
  if (known) return known;
  const myUid = typeof process.getuid === 'function' ? process.getuid() : null;
  const verdict: Promise<PeerVerdict> =
    myUid === null ? Promise.resolve('unknown') : peerUid(socket).then((uid) => (uid === null ? 'unknown' : uid === myUid ? 'same' : 'other'));
  verdicts.set(socket, verdict);
  return verdict;
}

/** False when the connection is known to come from another account; where it cannot be known, true. */
export async function peerIsSameUser(socket: net.Socket): Promise<boolean> {
  return (await peerVerdict(socket)) !== 'other';
}

/** True only when the connection is known to come from our own account. */
export async function peerIsKnownOwner(socket: net.Socket): Promise<boolean> {
  return (await peerVerdict(socket)) === 'same';
}
