import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Kovra Security');
// Every counter that bounds what one client may try: the request limiter, the auth-failure
// limiter, the login and PIN lock-outs, and the machine-wide PIN lock. All in memory: a restart
// forgets every count. The clocks are injectable for tests.

type Clock = () => number;

const MINUTE = 60_000;

/** Requests per address per window, not counting thumbnails, media and avatars. */
export const REQ_RATE_LIMIT = 1500;
export const REQ_RATE_WINDOW = 60_000;
/** Auth failures within a minute that block an address for 15 minutes. */
export const RATE_LIMIT_MAX_FAILURES = 10;
export const RATE_LIMIT_WINDOW_MS = 60_000;
export const RATE_LIMIT_BLOCK_MS = 15 * MINUTE;
/** Wrong logins (and wrong PINs) within 15 minutes that lock an address for 15 minutes. */
export const LOCKOUT_MAX = 5;
export const LOCKOUT_WINDOW = 15 * MINUTE;
export const LOCKOUT_DURATION = 15 * MINUTE;
/** Wrong pairing PINs from all addresses together that lock PIN pairing for everyone. */
export const PIN_GLOBAL_MAX = 10;
export const PIN_GLOBAL_WINDOW = 15 * MINUTE;
export const PIN_GLOBAL_LOCK = 15 * MINUTE;
/** Largest number of addresses a table follows; past it the oldest unlocked entries go first. */
const MAX_TRACKED = 50_000;

function bound<V extends object>(map: Map<string, V>, isLocked: (v: V) => boolean): void {
  if (map.size <= MAX_TRACKED) return;
  for (const [k, v] of map) {
    if (map.size <= MAX_TRACKED * 0.9) break;
    if (!isLocked(v)) map.delete(k);
  }
}

function unrefTimer(fn: () => void, ms: number): NodeJS.Timeout {
  const t = setInterval(fn, ms);
  t.unref?.();
  return t;
}

export interface RequestLimiter {
  /** Counts one request; true when it is over the limit (refused requests still count). */
  isLimited(address: string): boolean;
  sweep(): void;
}

export function createRequestLimiter(now: Clock = Date.now): RequestLimiter {
  const counters = new Map<string, { count: number; windowStart: number }>();
  return {
    isLimited(address) {
      const t = now();
      let rec = counters.get(address);
      if (!rec) {
        rec = { count: 0, windowStart: t };
        counters.set(address, rec);
        bound(counters, () => false);
      }
      if (t - rec.windowStart > REQ_RATE_WINDOW) {
        rec.count = 1;
        rec.windowStart = t;
        return false;
      }
      rec.count++;
      return rec.count > REQ_RATE_LIMIT;
    },
    sweep() {
      const t = now();
      for (const [k, v] of counters) if (t - v.windowStart > 2 * REQ_RATE_WINDOW) counters.delete(k);
    },
  };
}

export interface AuthFailureLimiter {
  record(address: string): void;
  isLimited(address: string): boolean;
  sweep(): void;
}

export function createAuthFailureLimiter(now: Clock = Date.now): AuthFailureLimiter {
  const table = new Map<string, { count: number; windowStart: number; blockedUntil: number }>();
  return {
    record(address) {
      const t = now();
      let rec = table.get(address);
      if (!rec) {
        rec = { count: 0, windowStart: t, blockedUntil: 0 };
        table.set(address, rec);
        bound(table, (v) => v.blockedUntil > t);
      }
      if (t - rec.windowStart > RATE_LIMIT_WINDOW_MS) {
        rec.count = 0;
        rec.windowStart = t;
      }
      rec.count++;
      if (rec.count >= RATE_LIMIT_MAX_FAILURES) rec.blockedUntil = t + RATE_LIMIT_BLOCK_MS;
    },
    isLimited(address) {
      const rec = table.get(address);
      if (!rec) return false;
      const t = now();
      if (rec.blockedUntil > t) return true;
      if (t - rec.windowStart > RATE_LIMIT_WINDOW_MS) table.delete(address);
      return false;
    },
    sweep() {
      const t = now();
      for (const [k, v] of table) if (v.blockedUntil <= t && t - v.windowStart > 2 * RATE_LIMIT_WINDOW_MS) table.delete(k);
    },
  };
}

export interface Lockout {
  /** Counts one failure; answers true when this failure locked the address. */
  recordFailure(address: string): boolean;
  isLocked(address: string): boolean;
  clear(address: string): void;
  sweep(): void;
}

/** Five failures within 15 minutes of the first lock the address for 15 minutes; a running lock is never swept. */
export function createLockout(onLock: (address: string, count: number) => void, now: Clock = Date.now): Lockout {
  const table = new Map<string, { count: number; firstAttempt: number; lockedUntil: number | null }>();
  return {
    recordFailure(address) {
      const t = now();
      let rec = table.get(address);
      if (!rec) {
        rec = { count: 0, firstAttempt: t, lockedUntil: null };
        table.set(address, rec);
        bound(table, (v) => v.lockedUntil !== null && v.lockedUntil > t);
      }
      if (t - rec.firstAttempt > LOCKOUT_WINDOW) {
        rec.count = 0;
        rec.firstAttempt = t;
      }
      rec.count++;
      if (rec.count >= LOCKOUT_MAX && (rec.lockedUntil === null || rec.lockedUntil <= t)) {
        rec.lockedUntil = t + LOCKOUT_DURATION;
        onLock(address, rec.count);
        return true;
      }
      return false;
    },
    isLocked(address) {
      const rec = table.get(address);
      if (!rec || rec.lockedUntil === null) return false;
      if (now() < rec.lockedUntil) return true;
      table.delete(address);
      return false;
    },
    clear(address) {
      table.delete(address);
    },
    sweep() {
      const t = now();
      for (const [k, v] of table) {
        if (v.lockedUntil !== null ? v.lockedUntil <= t : t - v.firstAttempt > LOCKOUT_WINDOW) table.delete(k);
      }
    },
  };
}

export interface GlobalPinLock {
  /** Counts one wrong PIN from any address; true when this one locked PIN pairing. */
  recordFailure(): boolean;
  isLocked(): boolean;
}

/** Ten wrong pairing PINs within 15 minutes, from whatever addresses, lock PIN pairing for 15 minutes. */
export function createGlobalPinLock(now: Clock = Date.now): GlobalPinLock {
  let failures: number[] = [];
  let lockedUntil = 0;
  return {
    recordFailure() {
      const t = now();
      failures = failures.filter((f) => t - f <= PIN_GLOBAL_WINDOW);
      failures.push(t);
      if (failures.length >= PIN_GLOBAL_MAX && lockedUntil <= t) {
        lockedUntil = t + PIN_GLOBAL_LOCK;
        failures = [];
        return true;
      }
      return false;
    },
    isLocked() {
      return now() < lockedUntil;
    },
  };
}

const onLoginLock = (address: string, count: number) =>
  log.warn(`IP ${address} locked out for 15 minutes after ${count} failed login attempts`);
const onPinLock = (address: string, count: number) =>
  log.warn(`Mobile PIN: IP ${address} locked out for 15 minutes after ${count} failed attempts`);

export interface ProcessLimits {
  requests: RequestLimiter;
  login: Lockout;
  pin: Lockout;
  pinPairing: GlobalPinLock;
}

/** Empty tables on this clock: the process-wide ones, or those of a server given its own (tests, benchmarks). */
export function createServerLimits(now: Clock = Date.now): ProcessLimits {
  return {
    requests: createRequestLimiter(now),
    login: createLockout(onLoginLock, now),
    pin: createLockout(onPinLock, now),
    pinPairing: createGlobalPinLock(now),
  };
}

/** The process-wide tables: every server object of the process counts into the same ones unless given its own. */
export const processLimits: ProcessLimits = createServerLimits();

/** Sweeps the tables' expired entries from now on; the timers never keep the process alive. */
export function sweepLimits(limits: ProcessLimits): void {
  unrefTimer(() => limits.requests.sweep(), 5 * MINUTE);
  unrefTimer(() => {
    limits.login.sweep();
    limits.pin.sweep();
  }, 30 * MINUTE);
}

let sweepersStarted = false;
/** Starts the sweepers of the process-wide tables once. */
export function startProcessSweepers(): void {
  if (sweepersStarted) return;
  sweepersStarted = true;
  sweepLimits(processLimits);
}

export { unrefTimer };
