// Who may hold a connection open on a listener. Every connection counts against a budget until it
// closes: its address's, or, once a request of it has signed in, its device's (a paired phone's
// token, a browser's session), and the listener's total. A connection is "idle" while it has no
// request in hand, before its first one (when it has a short time to send it) as much as between
// two on a kept-alive connection. When a budget is spent, the connection idle the longest makes
// room, those of clients that have not signed in before those of signed-in devices; so a crowd of
// connections that each send a request now and then can delay nobody for longer than it takes to
// open one more. When nothing of that budget is idle, a new connection may still come in on a
// small reserve, which only a signed-in device may keep: its first request has to sign in, so a
// signed-in phone gets a slot even while strangers keep every other one busy.

export interface GuardedSocket {
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

/** What the guard sees of a connection's latest reply: done once it has gone out whole. */
export interface PendingReply {
  readonly writableFinished: boolean;
}

export interface ConnectionGuardOptions {
  maxTotal: number;
  maxPerAddress: number;
  /** Connections of one signed-in device; they count against the device instead of its address. */
  maxPerDevice: number;
  /** Connections let in past the budgets for signed-in devices. */
  reserve: number;
  /** How long a connection may stay open before its first request. */
  firstRequestMs: number;
  /** The clock of idle ages; the system's unless given. */
  now?: () => number;
}

export interface ConnectionGuard {
  /** Counts a new connection; false (and the socket destroyed) when nothing could make room. */
  admit(socket: GuardedSocket, address: string): boolean;
  /**
   * A request has started on the connection, from `device` (a signed-in device's key, or null).
   * False when the connection may not go on: it came in on the reserve and this request is not
   * signed in, or its device is over its budget with nothing of it idle. The caller answers and
   * closes it.
   */
  request(socket: GuardedSocket, reply: PendingReply, device: string | null): boolean;
  counts(): { total: number; unproven: number; reserve: number };
}

interface Entry {
  socket: GuardedSocket;
  address: string;
  device: string | null;
  /** It has sent a request. */
  proven: boolean;
  /** Let in past the budgets: it must sign in with its first request. */
  reserve: boolean;
  timer: NodeJS.Timeout | null;
  /** When it was accepted or took up its latest request. */
  since: number;
  reply: PendingReply | null;
}

const isIdle = (e: Entry): boolean => !e.proven || e.reply === null || e.reply.writableFinished;

export function createConnectionGuard(o: ConnectionGuardOptions): ConnectionGuard {
  const now = o.now ?? Date.now;
  const entries = new Map<GuardedSocket, Entry>();
  /** The connections counted against each address ("a" keys) and each signed-in device ("d" keys). */
  const groups = new Map<string, Set<Entry>>();
  /** Connections on the reserve, oldest first. */
  const reserved = new Set<Entry>();
  let total = 0;

  const keyOf = (e: Entry) => (e.device !== null ? `d\0${e.device}` : `a\0${e.address}`);

  function join(e: Entry): void {
    const key = keyOf(e);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = new Set()));
    group.add(e);
    total++;
  }

  function leave(e: Entry): void {
    const key = keyOf(e);
    const group = groups.get(key);
    if (group?.delete(e)) {
      total--;
      if (group.size === 0) groups.delete(key);
    }
  }

  function forget(e: Entry): void {
    if (entries.get(e.socket) !== e) return;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    if (e.reserve) reserved.delete(e);
    else leave(e);
    entries.delete(e.socket);
  }

  function evict(e: Entry): void {
    forget(e);
    e.socket.destroy();
  }

  /** Closes the connection of `pool` idle the longest, strangers' before signed-in devices'. */
  function makeRoom(pool: Iterable<Entry>): boolean {
    let pick: Entry | null = null;
    for (const e of pool) {
      if (e.reserve || !isIdle(e)) continue;
      if (!pick || (pick.device !== null && e.device === null) || ((pick.device === null) === (e.device === null) && e.since < pick.since)) pick = e;
    }
    if (!pick) return false;
    evict(pick);
    return true;
  }

  return {
    admit(socket, address) {
      if (entries.has(socket)) return true;
      const own = groups.get(`a\0${address}`);
      let fits = !own || own.size < o.maxPerAddress || makeRoom(own);
      if (fits && total >= o.maxTotal) fits = makeRoom(entries.values());
      const e: Entry = { socket, address, device: null, proven: false, reserve: !fits, timer: null, since: now(), reply: null };
      if (e.reserve) {
        if (o.reserve < 1) {
          socket.destroy();
          return false;
        }
        if (reserved.size >= o.reserve) evict(reserved.values().next().value!);
        reserved.add(e);
      } else join(e);
      entries.set(socket, e);
      e.timer = setTimeout(() => {
        if (!e.proven) evict(e);
      }, o.firstRequestMs);
      e.timer.unref();
      socket.once('close', () => forget(e));
      return true;
    },
    request(socket, reply, device) {
      const e = entries.get(socket);
      if (!e) return true;
      e.since = now();
      e.reply = reply;
      if (!e.proven) {
        e.proven = true;
        if (e.timer) clearTimeout(e.timer);
        e.timer = null;
      }
      if (device === null || device === e.device) return !e.reserve;
      if (e.reserve) reserved.delete(e);
      else leave(e);
      e.reserve = false;
      e.device = device;
      const mine = groups.get(keyOf(e));
      const fits = !mine || mine.size < o.maxPerDevice || makeRoom(mine);
      join(e);
      return fits;
    },
    counts() {
      let unproven = 0;
      for (const e of entries.values()) if (!e.proven) unproven++;
      return { total, unproven, reserve: reserved.size };
    },
  };
}
