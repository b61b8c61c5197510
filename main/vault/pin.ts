import crypto from 'node:crypto';
import type { PinChangeReply, VerifyPinReply } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { createSerialLane } from '../../shared/lanes.ts';

// The vault's gate: the stored form of its PIN, the unlock a right PIN opens for a while, and one
// throttle shared by every place that checks a PIN, so no channel can be used to guess faster.
// Unlock and throttle live in memory only: a restart locks the vault and ends any lockout.

const log = createLogger('Kovra Security');

export const VAULT_PIN_KEY = 'vault_pin_hash';
export const VAULT_UNLOCK_MS = 300_000;
export const VAULT_MAX_ATTEMPTS = 5;
export const VAULT_LOCKOUT_BASE_MS = 30_000;
const LOCKOUT_DOUBLINGS = 5;
export const VAULT_PIN_MIN_LENGTH = 4;
/** The longest PIN that is set or checked; the lock screen's field takes as many. */
export const VAULT_PIN_MAX_LENGTH = 64;

const SCRYPT_PREFIX = 'scrypt$';
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

export const PIN_TOO_SHORT = 'PIN must be at least 4 digits';
export const PIN_TOO_LONG = `PIN must be at most ${VAULT_PIN_MAX_LENGTH} characters`;
export const INCORRECT_CURRENT_PIN = 'Incorrect current PIN';
export const INCORRECT_PIN = 'Incorrect PIN';

/** The text of a PIN as typed; a number compares like its digits, anything else is empty. */
export function pinText(pin: unknown): string {
  if (typeof pin === 'string') return pin;
  if (typeof pin === 'number' && Number.isFinite(pin)) return String(pin);
  return '';
}

function deriveKey(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(Buffer.from(pin, 'utf8'), salt, KEY_BYTES, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The stored form of a PIN: "scrypt$" + salt hex + "$" + key hex, with a fresh salt each time. */
export async function hashVaultPin(pin: unknown, saltHex: string = crypto.randomBytes(SALT_BYTES).toString('hex')): Promise<string> {
  const key = await deriveKey(pinText(pin), Buffer.from(saltHex, 'hex'));
  return `${SCRYPT_PREFIX}${saltHex}$${key.toString('hex')}`;
}

const HEX = /^(?:[0-9a-f]{2})+$/i;

/** Whether a PIN matches a stored value (current scrypt form, or an older bare SHA-256 hex). */
export async function verifyVaultPinHash(pin: unknown, stored: unknown): Promise<boolean> {
  try {
    if (typeof stored !== 'string' || stored === '') return false;
    const text = pinText(pin);
    if (stored.startsWith(SCRYPT_PREFIX)) {
      const [, saltHex = '', keyHex = ''] = stored.split('$');
      if (!HEX.test(saltHex) || !HEX.test(keyHex)) return false;
      const want = Buffer.from(keyHex, 'hex');
      if (want.length !== KEY_BYTES) return false;
      const got = await deriveKey(text, Buffer.from(saltHex, 'hex'));
      return crypto.timingSafeEqual(got, want);
    }
    if (!HEX.test(stored)) return false;
    const want = Buffer.from(stored, 'hex');
    const got = crypto.createHash('sha256').update(text, 'utf8').digest();
    return want.length === got.length && crypto.timingSafeEqual(got, want);
  } catch {
    return false;
  }
}

export function isLegacyPinHash(stored: unknown): boolean {
  return typeof stored === 'string' && stored !== '' && !stored.startsWith(SCRYPT_PREFIX);
}

/** Lockout after the n-th wrong PIN in a row (n ≥ 5): 30 s doubled per further failure, at most 16 min. */
export function lockoutMs(failures: number): number {
  return VAULT_LOCKOUT_BASE_MS * 2 ** Math.min(Math.max(0, failures - VAULT_MAX_ATTEMPTS), LOCKOUT_DOUBLINGS);
}

export type ThrottledCheck = { ok: true } | { ok: false; attemptsLeft: number } | { ok: false; lockedOut: true; retryInSeconds: number };

export interface VaultGateDeps {
  now?: () => number;
  readPin: () => unknown;
  writePin: (value: string | null) => void;
}

export interface VaultGate {
  hasPin(): boolean;
  isUnlocked(): boolean;
  /** Moves the end of an open unlock to now + 5 minutes. */
  touch(): void;
  lock(): void;
  /** One counted PIN check; a right PIN resets the count. Used by every channel that takes a PIN. */
  checkPin(pin: unknown): Promise<ThrottledCheck>;
  verify(pin: unknown): Promise<VerifyPinReply>;
  setPin(pin: unknown, currentPin: unknown): Promise<PinChangeReply>;
  clearPin(pin: unknown): Promise<PinChangeReply>;
  /** For tests and diagnostics. */
  state(): { unlockedUntil: number; failedAttempts: number; lockoutUntil: number };
}

function lockedOutReply(check: { retryInSeconds: number }): PinChangeReply {
  return { error: `Too many attempts. Try again in ${check.retryInSeconds}s.`, reason: 'pin-locked-out', lockedOut: true, retryInSeconds: check.retryInSeconds };
}

export function createVaultGate(deps: VaultGateDeps): VaultGate {
  const now = deps.now ?? Date.now;
  let unlockedUntil = 0;
  let failedAttempts = 0;
  let lockoutUntil = 0;
  // PIN checks run one after another, so each wrong PIN is counted before the next is looked at.
  const lane = createSerialLane();
  const serial = <T>(job: () => Promise<T>): Promise<T> => lane.run(job);

  const stored = (): string | null => {
    const v = deps.readPin();
    return typeof v === 'string' && v !== '' ? v : null;
  };
  const openUnlock = () => {
    unlockedUntil = now() + VAULT_UNLOCK_MS;
  };
  const retryIn = () => Math.ceil((lockoutUntil - now()) / 1000);

  async function countedCheck(pin: unknown, hash: string): Promise<ThrottledCheck> {
    if (now() < lockoutUntil) return { ok: false, lockedOut: true, retryInSeconds: retryIn() };
    const text = pinText(pin);
    const matches = text.length <= VAULT_PIN_MAX_LENGTH && (await verifyVaultPinHash(text, hash));
    if (matches) {
      failedAttempts = 0;
      lockoutUntil = 0;
      return { ok: true };
    }
    failedAttempts++;
    if (failedAttempts >= VAULT_MAX_ATTEMPTS) {
      lockoutUntil = now() + lockoutMs(failedAttempts);
      log.warn(`Vault PIN locked out after ${failedAttempts} wrong attempts`);
      return { ok: false, lockedOut: true, retryInSeconds: retryIn() };
    }
    return { ok: false, attemptsLeft: VAULT_MAX_ATTEMPTS - failedAttempts };
  }

  const gate: VaultGate = {
    hasPin: () => stored() !== null,
    isUnlocked: () => stored() === null || now() < unlockedUntil,
    touch() {
      if (stored() !== null && now() < unlockedUntil) openUnlock();
    },
    lock() {
      unlockedUntil = 0;
    },
    checkPin(pin) {
      return serial(async () => {
        const hash = stored();
        return hash === null ? { ok: true } : countedCheck(pin, hash);
      });
    },
    verify(pin) {
      return serial(async (): Promise<VerifyPinReply> => {
        const hash = stored();
        if (hash === null) {
          openUnlock();
          return { valid: true };
        }
        const check = await countedCheck(pin, hash);
        if (check.ok) {
          if (isLegacyPinHash(hash)) deps.writePin(await hashVaultPin(pinText(pin)));
          openUnlock();
          return { valid: true };
        }
        return 'lockedOut' in check ? { valid: false, lockedOut: true, retryInSeconds: check.retryInSeconds } : { valid: false, attemptsLeft: check.attemptsLeft };
      });
    },
    setPin(pin, currentPin) {
      return serial(async (): Promise<PinChangeReply> => {
        const text = pinText(pin);
        if (text.length < VAULT_PIN_MIN_LENGTH) return { error: PIN_TOO_SHORT, reason: 'pin-too-short' };
        if (text.length > VAULT_PIN_MAX_LENGTH) return { error: PIN_TOO_LONG, reason: 'pin-too-long' };
        const hash = stored();
        if (hash !== null) {
          const check = await countedCheck(pinText(currentPin), hash);
          if (!check.ok) return 'lockedOut' in check ? lockedOutReply(check) : { error: INCORRECT_CURRENT_PIN, reason: 'current-pin-incorrect' };
        }
        deps.writePin(await hashVaultPin(text));
        failedAttempts = 0;
        lockoutUntil = 0;
        openUnlock();
        return { success: true };
      });
    },
    clearPin(pin) {
      return serial(async (): Promise<PinChangeReply> => {
        const hash = stored();
        if (hash !== null) {
          const check = await countedCheck(pinText(pin), hash);
          if (!check.ok) return 'lockedOut' in check ? lockedOutReply(check) : { error: INCORRECT_PIN, reason: 'pin-incorrect' };
        }
        deps.writePin(null);
        unlockedUntil = 0;
        return { success: true };
      });
    },
    state: () => ({ unlockedUntil, failedAttempts, lockoutUntil }),
  };
  return gate;
}
