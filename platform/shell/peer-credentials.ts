import fs from 'node:fs';
import type net from 'node:net';

// Which account a loopback TCP peer belongs to. Linux lists every socket with the user id of the
// process that made it (/proc/net/tcp and tcp6); the peer of one of our connections is the
// socket whose local port is our peer's port and whose remote port is ours. Other systems offer
// nothing readable from Node: the answer is then "unknown" and the other checks stand alone.

/** The uid column of the line that describes the socket local:peerPort → remote:ourPort. */
export function findSocketUid(table: string, peerPort: number, ourPort: number): number | null {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  // "  12: 0100007F:A1B2 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000 0 ..."
  const re = new RegExp(`^\\s*\\d+: [0-9A-F]+:${hex(peerPort)} [0-9A-F]+:${hex(ourPort)} [0-9A-F]{2} \\S+ \\S+ \\S+\\s+(\\d+)\\s`, 'm');
  const m = re.exec(table);
  return m ? Number(m[1]) : null;
}

async function readTable(file: string): Promise<string> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

// Listing a table walks the kernel's whole connection hash (milliseconds, however few sockets
// there are), so asks that come together share one pass. A pass that began before an ask may
// have missed a socket accepted since: the ask waits for the next pass, which starts after it and
// serves every ask made meanwhile.
export function sharedPasses(read: (file: string) => Promise<string>): (file: string) => Promise<string> {
  const passes = new Map<string, { current: Promise<string> | null; queued: Promise<string> | null }>();
  return (file) => {
    const pass = passes.get(file) ?? { current: null, queued: null };
    passes.set(file, pass);
    const start = (): Promise<string> => {
      const listing = read(file).catch(() => '');
      pass.current = listing;
      void listing.then(() => {
        if (pass.current === listing) pass.current = null;
      });
      return listing;
    };
    if (pass.queued) return pass.queued;
    if (!pass.current) return start();
    const queued = pass.current.then(() => {
      pass.queued = null;
      return start();
    });
    pass.queued = queued;
    return queued;
  };
}

const tableListedFromNow = sharedPasses(readTable);

/** The user id of the process at the other end of a loopback TCP connection; null when it cannot be known. */
export async function tcpPeerUid(socket: net.Socket): Promise<number | null> {
  if (process.platform !== 'linux') return null;
  const peerPort = socket.remotePort;
  const ourPort = socket.localPort;
  if (!peerPort || !ourPort) return null;
  const v6 = socket.remoteFamily === 'IPv6';
  for (const file of v6 ? ['/proc/net/tcp6', '/proc/net/tcp'] : ['/proc/net/tcp', '/proc/net/tcp6']) {
    const uid = findSocketUid(await tableListedFromNow(file), peerPort, ourPort);
    if (uid !== null) return uid;
  }
  return null;
}

export type PeerVerdict = 'same' | 'other' | 'unknown';

const verdicts = new WeakMap<net.Socket, Promise<PeerVerdict>>();

/**
 * Whether a loopback connection comes from our own account ("same"), another one ("other"), or
 * cannot be told ("unknown": another system, no /proc). Asked once per connection.
 */
export function peerVerdict(socket: net.Socket): Promise<PeerVerdict> {
  const known = verdicts.get(socket);
  if (known) return known;
  const myUid = typeof process.getuid === 'function' ? process.getuid() : null;
  const verdict: Promise<PeerVerdict> =
    myUid === null ? Promise.resolve('unknown') : tcpPeerUid(socket).then((uid) => (uid === null ? 'unknown' : uid === myUid ? 'same' : 'other'));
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
