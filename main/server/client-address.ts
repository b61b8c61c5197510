// Who sent a request: the phone's own address for relayed connections, else the socket's peer.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { peerUid } from '../../platform/shell/peer-credentials.ts';

/** The property the relay hand-over stamps on a socket. */
export const CLIENT_IP_STAMP = '_kovraClientIp';

type Stamped = { [CLIENT_IP_STAMP]?: string; _parent?: unknown; _handle?: unknown };

/** The socket a TLS connection was wrapped around, or the socket itself when it wraps none. */
export function transportOf<T extends object>(socket: T): T {
  const s = socket as Stamped & { _parentWrap?: unknown };
  const parent = s._parent ?? s._parentWrap;
  return parent && typeof parent === 'object' ? (parent as T) : socket;
}

function stampOf(socket: unknown): string | undefined {
  if (!socket || typeof socket !== 'object') return undefined;
  const s = socket as Stamped;
  if (typeof s[CLIENT_IP_STAMP] === 'string') return s[CLIENT_IP_STAMP];
  const parent = transportOf(socket) as Stamped;
  return typeof parent[CLIENT_IP_STAMP] === 'string' ? parent[CLIENT_IP_STAMP] : undefined;
}

/** The address a freshly accepted or handed-over socket speaks for. */
export function socketAddress(socket: net.Socket): string {
  return stampOf(socket) ?? socket.remoteAddress ?? 'unknown';
}

/** Where a connection keeps the address its requests speak for: it stays the same while it is open. */
const CONNECTION_ADDRESS = Symbol('kovraConnectionAddress');

export function clientIp(req: IncomingMessage): string {
  const socket = req.socket as (net.Socket & { [CONNECTION_ADDRESS]?: string }) | null;
  const known = socket?.[CONNECTION_ADDRESS];
  if (known !== undefined) return known;
  const address = stampOf(socket) ?? socket?.remoteAddress;
  if (address === undefined) return 'unknown';
  if (socket) socket[CONNECTION_ADDRESS] = address;
  return address;
}

/**
 * The address the auth-failure limiter counts. Only the relay speaks for another address: its
 * hand-over line stamps the phone's, and a relayed connection that came without a stamp counts as
 * the relay's own. A forwarding header is never believed, whoever sends it: any local process
 * reaches the loopback address, and a relayed phone writes its headers inside its own TLS, so a
 * header could name an address to get it blocked, or a fresh one for every failure.
 */
export function forwardAwareIp(req: IncomingMessage): string {
  return clientIp(req);
}

export function stampClientIp(socket: net.Socket, ip: unknown): void {
  if (typeof ip === 'string' && net.isIP(ip)) (socket as net.Socket & Stamped)[CLIENT_IP_STAMP] = ip;
}

function isLoopback(address: string): boolean {
  return address.startsWith('::1') || address.startsWith('::ffff:127.') || address.startsWith('127.');
}

/**
 * Whose failures a sign-in, a PIN or an unauthenticated request counts against: on the main
 * listener's loopback connections, which every account of this computer shares, the account that
 * opened the connection (where that can be known), so that another account's failures never lock
 * the owner out; everywhere else the address.
 */
export function failureKey(req: IncomingMessage, address: string, remote: boolean): string | Promise<string> {
  if (remote || stampOf(req.socket) !== undefined || !req.socket || !isLoopback(address)) return address;
  return peerUid(transportOf(req.socket)).then((uid) => (uid === null ? address : `${address} (uid ${uid})`));
}
