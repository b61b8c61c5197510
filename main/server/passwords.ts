// Secret hashing of the HTTPS server: salted PBKDF2 for the web password and the phone PIN,
// SHA-256 digests for random tokens, and comparisons that take the same time whatever matches.
import crypto from 'node:crypto';
import type { LoginReason } from '../../bridge/contract/reasons.ts';

export const PBKDF2_ITERATIONS = 100_000;
const PBKDF2_KEY_BYTES = 64;
const PBKDF2_DIGEST = 'sha512';
const SALT_BYTES = 16;

/** Hashes in flight at once, and requests allowed to wait for one, before a login is turned away. */
const MAX_HASHING = 2;
const MAX_HASH_WAITING = 256;

export interface PasswordHash {
  salt: string;
  hash: string;
  /** The rounds it was hashed with; a record stored without them was hashed with the full count. */
  rounds?: number;
}

/** The most rounds a stored record is believed to ask for: more would hold a hashing slot for minutes. */
export const MAX_STORED_ROUNDS = 10_000_000;

/**
 * The rounds a stored hash is checked with: those it records, when a whole number from 1 to
 * MAX_STORED_ROUNDS, else the full count (every record stored before the rounds were kept was
 * hashed with it). A change of the count for new hashes leaves every stored one checkable.
 */
export function roundsOfStored(record: { rounds?: unknown } | null | undefined): number {
  const r = record?.rounds;
  return typeof r === 'number' && Number.isSafeInteger(r) && r >= 1 && r <= MAX_STORED_ROUNDS ? r : PBKDF2_ITERATIONS;
}

/** Thrown when too many hashes are already waiting; the route answers 503. */
export class HashingBusyError extends Error {
  constructor() {
    super('The server is busy, try again shortly.');
  }
}

/**
 * The rounds a server hashes with: the full count, unless it was given a whole number of at least
 * one (test servers that sign in again and again, as each full hash takes a tenth of a second or more).
 */
export function hashRoundsOf(rounds: unknown): number {
  return typeof rounds === 'number' && Number.isSafeInteger(rounds) && rounds >= 1 ? rounds : PBKDF2_ITERATIONS;
}

let hashing = 0;
const waiting: (() => void)[] = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= MAX_HASHING) {
    if (waiting.length >= MAX_HASH_WAITING) throw new HashingBusyError();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    hashing++;
  }
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

function pbkdf2(password: string, salt: string, iterations: number): Promise<Buffer> {
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        crypto.pbkdf2(password, salt, iterations, PBKDF2_KEY_BYTES, PBKDF2_DIGEST, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** Salted PBKDF2 of a password or PIN, hashed on the thread pool with a fresh salt; the record names its rounds. */
export async function hashPassword(password: string, rounds = PBKDF2_ITERATIONS): Promise<PasswordHash> {
  const salt = crypto.randomBytes(SALT_BYTES).toString('hex');
  const used = hashRoundsOf(rounds);
  const key = await pbkdf2(password, salt, used);
  return { salt, hash: key.toString('hex'), rounds: used };
}

/** Whether the password hashes to the stored hash with the stored salt; compared in constant time. */
export async function verifyPassword(password: string, storedHash: string, storedSalt: string, rounds = PBKDF2_ITERATIONS): Promise<boolean> {
  if (typeof password !== 'string' || typeof storedHash !== 'string' || typeof storedSalt !== 'string') return false;
  const key = await pbkdf2(password, storedSalt, hashRoundsOf(rounds));
  const stored = Buffer.from(storedHash, 'hex');
  return stored.length === key.length && crypto.timingSafeEqual(stored, key);
}

/** Constant-time equality of two texts; false unless both are texts of the same UTF-8 length. */
export function timingSafeStrEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Constant-time equality that does not reveal the length either: both sides are digested first. */
export function digestsEqual(a: string, b: string): boolean {
  return crypto.timingSafeEqual(sha256(a, 'buffer'), sha256(b, 'buffer'));
}

export function sha256(text: string): string;
export function sha256(text: string, as: 'buffer'): Buffer;
export function sha256(text: string, as?: 'buffer'): string | Buffer {
  const h = crypto.createHash('sha256').update(text, 'utf8');
  return as === 'buffer' ? h.digest() : h.digest('hex');
}

/** A random secret of `bytes` bytes as lower-case hex. */
export function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/** The first web-password rule the password breaks, or null. */
export function passwordRuleError(password: unknown): string | null {
  return passwordRuleBroken(password)?.message ?? null;
}

/** The same rule with its code, which the window words itself. */
export function passwordRuleBroken(password: unknown): { reason: LoginReason; message: string } | null {
  if (typeof password !== 'string') return { reason: 'password-required', message: 'Password is required.' };
  if (password.length < 12) return { reason: 'password-too-short', message: 'Password must be at least 12 characters.' };
  if (!/[A-Z]/.test(password)) return { reason: 'password-needs-uppercase', message: 'Password must contain at least one uppercase letter.' };
  if (!/[^A-Za-z]/.test(password)) return { reason: 'password-needs-digit-or-symbol', message: 'Password must contain at least one number or special character.' };
  return null;
}
