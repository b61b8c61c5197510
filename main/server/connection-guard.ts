// Who may hold a connection open on a listener. Every connection counts against its address's
// budget and the listener's total until it closes; one that has not yet sent a request is
// "unproven" and has a short time to do so. When a budget is spent, the oldest unproven
// connection (of that address, or of anyone for the total) makes room, so a crowd of idle
// sockets can delay nobody for longer than it takes to open one more.

export interface GuardedSocket {
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

export interface ConnectionGuardOptions {
  maxTotal: number;
  maxPerAddress: number;
  /** How long a connection may stay open before its first request. */
  firstRequestMs: number;
}

export interface ConnectionGuard {
  /** Counts a new connection; false (and the socket destroyed) when nothing could make room. */
  admit(socket: GuardedSocket, address: string): boolean;
  /** The connection has sent a request: it keeps its place until it closes. */
  prove(socket: GuardedSocket): void;
  counts(): { total: number; unproven: number };
}

interface Entry {
  address: string;
  timer: NodeJS.Timeout | null;
}

interface AddressSlot {
  count: number;
  /** This address's unproven connections, oldest first. */
  unproven: Set<GuardedSocket>;
}

const firstOf = <T>(set: Set<T>): T | undefined => set.values().next().value;

export function createConnectionGuard(o: ConnectionGuardOptions): ConnectionGuard {
  const entries = new Map<GuardedSocket, Entry>();
  const unproven = new Set<GuardedSocket>();
  const byAddress = new Map<string, AddressSlot>();

  function settle(socket: GuardedSocket, entry: Entry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    unproven.delete(socket);
    byAddress.get(entry.address)?.unproven.delete(socket);
  }

  function forget(socket: GuardedSocket): void {
    const entry = entries.get(socket);
    if (!entry) return;
    settle(socket, entry);
    entries.delete(socket);
    const slot = byAddress.get(entry.address);
    if (slot && --slot.count <= 0) byAddress.delete(entry.address);
  }

  function evict(socket: GuardedSocket): void {
    forget(socket);
    socket.destroy();
  }

  function refuse(socket: GuardedSocket): false {
    socket.destroy();
    return false;
  }

  return {
    admit(socket, address) {
      if (entries.has(socket)) return true;
      const slot = byAddress.get(address);
      if (slot && slot.count >= o.maxPerAddress) {
        const oldest = firstOf(slot.unproven);
        if (!oldest) return refuse(socket);
        evict(oldest);
      }
      if (entries.size >= o.maxTotal) {
        const oldest = firstOf(unproven);
        if (!oldest) return refuse(socket);
        evict(oldest);
      }
      const timer = setTimeout(() => {
        if (unproven.has(socket)) evict(socket);
      }, o.firstRequestMs);
      timer.unref();
      entries.set(socket, { address, timer });
      unproven.add(socket);
      const current = byAddress.get(address) ?? { count: 0, unproven: new Set<GuardedSocket>() };
      current.count++;
      current.unproven.add(socket);
      byAddress.set(address, current);
      socket.once('close', () => forget(socket));
      return true;
    },
    prove(socket) {
      const entry = entries.get(socket);
      if (entry && entry.timer) settle(socket, entry);
    },
    counts: () => ({ total: entries.size, unproven: unproven.size }),
  };
}
