import type net from 'node:net';

// Keeps a local server's open connections bounded. A connection is "pending" from its arrival
// until it proves itself (the run's secret, a window cookie, a launch code); pending ones are
// capped, the oldest giving way to a newcomer, and each must prove itself within a deadline.
// Proven connections have a budget of their own, so a flood of idle strangers can never use up
// the handles that the windows and local tools need.

export interface ConnectionGuardOptions {
  /** Connections that have not proved themselves, at most. */
  maxPending: number;
  /** Milliseconds a new connection has to prove itself. */
  proveWithinMs: number;
  /** Proven connections, at most. */
  maxTrusted: number;
}

export interface ConnectionGuard {
  /** Marks a connection as proven; false (and the connection closed) when the budget is spent. */
  trust(socket: net.Socket): boolean;
  isTrusted(socket: net.Socket): boolean;
  counts(): { pending: number; trusted: number; evicted: number };
}

export const DEFAULT_GUARD: ConnectionGuardOptions = { maxPending: 256, proveWithinMs: 5000, maxTrusted: 512 };

export function guardConnections(server: net.Server, opts: ConnectionGuardOptions = DEFAULT_GUARD): ConnectionGuard {
  const pending = new Map<net.Socket, NodeJS.Timeout>();
  const trusted = new Set<net.Socket>();
  let evicted = 0;

  const drop = (socket: net.Socket) => {
    const timer = pending.get(socket);
    if (timer) clearTimeout(timer);
    pending.delete(socket);
    evicted++;
    socket.destroy();
  };

  server.on('connection', (socket: net.Socket) => {
    socket.on('error', () => {});
    if (pending.size >= opts.maxPending) {
      // The oldest stranger gives way: a real client proves itself within moments of connecting.
      const oldest = pending.keys().next().value as net.Socket | undefined;
      if (oldest) drop(oldest);
    }
    const timer = setTimeout(() => {
      if (pending.has(socket)) drop(socket);
    }, opts.proveWithinMs);
    timer.unref();
    pending.set(socket, timer);
    socket.once('close', () => {
      const t = pending.get(socket);
      if (t) clearTimeout(t);
      pending.delete(socket);
      trusted.delete(socket);
    });
  });

  return {
    trust(socket) {
      if (trusted.has(socket)) return true;
      const timer = pending.get(socket);
      if (timer) clearTimeout(timer);
      pending.delete(socket);
      if (socket.destroyed) return false;
      if (trusted.size >= opts.maxTrusted) {
        socket.destroy();
        return false;
      }
      trusted.add(socket);
      return true;
    },
    isTrusted: (socket) => trusted.has(socket),
    counts: () => ({ pending: pending.size, trusted: trusted.size, evicted }),
  };
}
