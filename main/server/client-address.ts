// Who sent a request: the phone's own address for relayed connections, else the socket's peer.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/** The property the relay hand-over stamps on a socket. */
export const CLIENT_IP_STAMP = '_kovraClientIp';

type Stamped = { [CLIENT_IP_STAMP]?: string; _parent?: unknown; _handle?: unknown };

function stampOf(socket: unknown): string | undefined {
  if (!socket || typeof socket !== 'object') return undefined;
  const s = socket as Stamped & { _parentWrap?: unknown };
  if (typeof s[CLIENT_IP_STAMP] === 'string') return s[CLIENT_IP_STAMP];
  const parent = (s._parent ?? s._parentWrap) as Stamped | undefined;
  return parent && typeof parent[CLIENT_IP_STAMP] === 'string' ? parent[CLIENT_IP_STAMP] : undefined;
}

export function clientIp(req: IncomingMessage): string {
  return stampOf(req.socket) ?? req.socket?.remoteAddress ?? 'unknown';
}

function isLoopback(address: string): boolean {
  return address.startsWith('::1') || address.startsWith('::ffff:127.') || address.startsWith('127.');
}

/** The address the auth-failure limiter counts: a local proxy's forwarded client when it is an address. */
export function forwardAwareIp(req: IncomingMessage): string {
  const peer = req.socket?.remoteAddress ?? '';
  const fwd = req.headers['x-forwarded-for'];
  if (isLoopback(peer) && typeof fwd === 'string') {
    const first = fwd.split(',')[0].trim();
    if (net.isIP(first)) return first;
  }
  return clientIp(req);
}

export function stampClientIp(socket: net.Socket, ip: unknown): void {
  if (typeof ip === 'string' && net.isIP(ip)) (socket as net.Socket & Stamped)[CLIENT_IP_STAMP] = ip;
}
