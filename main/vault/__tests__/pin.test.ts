/*
 * Checks the vault's PIN hashing on its own, then the gate that counts failures, locks out and
 * times an unlock. The gate tests run on a hand-driven clock and a PIN kept in a local variable,
 * so lockouts and expiry are reached without waiting. Within a test the order of calls matters,
 * because each guess and each clock step changes what the next reply must be.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVaultGate, hashVaultPin, lockoutMs, verifyVaultPinHash, VAULT_UNLOCK_MS } from '../pin.ts';

function gateWith(initial: string | null = null) {
  let stored: unknown = initial;
  let t = 1_000_000;
  const gate = createVaultGate({ now: () => t, readPin: () => stored, writePin: (v) => (stored = v) });
  return {
    gate,
    // A function and not a plain value, so that a test reads what the gate has written since, not
    // the initial PIN.
    stored: () => stored,
    advance: (ms: number) => (t += ms),
  };
}

describe('vault PIN hashing', () => {
  it('stores a salted scrypt text that differs every time and checks it', async () => {
    const a = await hashVaultPin('1234');
    const b = await hashVaultPin('1234');
    expect(a).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(await verifyVaultPinHash('1234', a)).toBe(true);
    // A PIN given as a number must match the hash made from its text.
    expect(await verifyVaultPinHash(1234, a)).toBe(true);
    expect(await verifyVaultPinHash('1235', a)).toBe(false);
  });

  // Damaged values must give a plain false and not a thrown error. The second has a salt of the
  // right length but a key of 4 hex digits instead of 64.
  it.each([
    ['not hex', 'scrypt$zz$zz'],
    ['short key', `scrypt$${'0'.repeat(32)}$abcd`],
    ['neither form', 'hello'],
    ['empty', ''],
  ])('answers false for a damaged stored value (%s)', async (_label, stored) => {
    expect(await verifyVaultPinHash('1234', stored)).toBe(false);
  });

  it('doubles the lockout from the fifth failure, capped at 16 minutes', () => {
    // The wait is 30 s at the fifth failure and doubles with each one more: the tenth gives 30 ×
    // 32 = 960 s, where it stays.
    expect([5, 6, 7, 8, 9, 10, 11, 20].map((n) => lockoutMs(n) / 1000)).toEqual([30, 60, 120, 240, 480, 960, 960, 960]);
  });
});

describe('vault gate', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is open for any input while no PIN is set', async () => {
    const { gate } = gateWith();
    expect(gate.isUnlocked()).toBe(true);
    expect(await gate.verify('')).toEqual({ valid: true });
    expect(gate.hasPin()).toBe(false);
  });

  it('counts wrong PINs, locks out from the fifth and refuses even the right PIN meanwhile', async () => {
    const { gate, advance } = gateWith(await hashVaultPin('1234'));
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await gate.verify('0000'));
    expect(replies).toEqual([4, 3, 2, 1].map((attemptsLeft) => ({ valid: false, attemptsLeft })));
    expect(await gate.verify('0000')).toEqual({ valid: false, lockedOut: true, retryInSeconds: 30 });
    // The right PIN is refused during the wait, and the refusal is not counted: the next wrong
    // guess is the sixth failure and gives 60 s, not 120.
    expect(await gate.verify('1234')).toEqual({ valid: false, lockedOut: true, retryInSeconds: 30 });
    expect(gate.isUnlocked()).toBe(false);
    advance(30_001);
    expect(await gate.verify('9999')).toEqual({ valid: false, lockedOut: true, retryInSeconds: 60 });
    advance(60_001);
    expect(await gate.verify('1234')).toEqual({ valid: true });
    expect(gate.state().failedAttempts).toBe(0);
    expect(gate.isUnlocked()).toBe(true);
  });

  it('counts wrong current PINs of set and clear in the same throttle and changes nothing', async () => {
    const hash = await hashVaultPin('1234');
    const { gate, stored } = gateWith(hash);
    expect(await gate.setPin('5678', 'bad1')).toEqual({ error: 'Incorrect current PIN', reason: 'current-pin-incorrect' });
    expect(await gate.clearPin('bad2')).toEqual({ error: 'Incorrect PIN', reason: 'pin-incorrect' });
    // A missing PIN counts as a wrong one. It is the third failure, so `bad3` is the fourth with
    // one attempt left, and `bad4` starts the lockout.
    expect(await gate.clearPin(undefined)).toEqual({ error: 'Incorrect PIN', reason: 'pin-incorrect' });
    expect(await gate.verify('bad3')).toEqual({ valid: false, attemptsLeft: 1 });
    expect(await gate.clearPin('bad4')).toMatchObject({ lockedOut: true, retryInSeconds: 30 });
    expect(await gate.clearPin('1234')).toMatchObject({ lockedOut: true });
    expect(stored()).toBe(hash);
  });

  it('checks PINs given at once one after another, so each is counted', async () => {
    const { gate } = gateWith(await hashVaultPin('1234'));
    const replies = await Promise.all(Array.from({ length: 7 }, () => gate.verify('0000')));
    // Guesses one to four report attempts left, the fifth locks, and the last two are refused
    // uncounted: three locked replies, five failures.
    expect(replies.filter((r) => 'lockedOut' in r)).toHaveLength(3);
    expect(gate.state().failedAttempts).toBe(5);
  });

  it('refuses PINs shorter than 4 or longer than 64 characters, and accepts 64 at the lock screen', async () => {
    const { gate, stored } = gateWith();
    expect(await gate.setPin('123', '')).toEqual({ error: 'PIN must be at least 4 digits', reason: 'pin-too-short' });
    expect(await gate.setPin('x'.repeat(65), '')).toEqual({ error: 'PIN must be at most 64 characters', reason: 'pin-too-long' });
    // 64 characters but 128 bytes in UTF-8, so this passes only if the limit counts characters.
    const long = 'é'.repeat(64);
    expect(await gate.setPin(long, 'ignored')).toEqual({ success: true });
    expect(String(stored())).toMatch(/^scrypt\$/);
    gate.lock();
    expect(await gate.verify(long)).toEqual({ valid: true });
  });

  it('keeps an unlock five minutes after the last PIN or listing, and lock ends it', async () => {
    const { gate, advance } = gateWith();
    await gate.setPin('1234', '');
    expect(gate.isUnlocked()).toBe(true);
    advance(VAULT_UNLOCK_MS - 1000);
    gate.touch();
    // Nearly two full periods after the PIN but one second short of one since `touch`, so the gate
    // is still open. The next 2 seconds pass the end, and `touch` must not reopen an expired
    // unlock.
    advance(VAULT_UNLOCK_MS - 1000);
    expect(gate.isUnlocked()).toBe(true);
    advance(2000);
    expect(gate.isUnlocked()).toBe(false);
    gate.touch();
    expect(gate.isUnlocked()).toBe(false);
    expect(await gate.verify('1234')).toEqual({ valid: true });
    gate.lock();
    expect(gate.isUnlocked()).toBe(false);
  });

  it('upgrades an older SHA-256 value at the first right PIN', async () => {
    const legacy = crypto.createHash('sha256').update('2468').digest('hex');
    const { gate, stored } = gateWith(legacy);
    expect(await gate.verify('1357')).toEqual({ valid: false, attemptsLeft: 4 });
    // A wrong guess must leave the old value alone; only the right PIN supplies the text from
    // which the scrypt form can be made.
    expect(stored()).toBe(legacy);
    expect(await gate.verify('2468')).toEqual({ valid: true });
    expect(String(stored())).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(await verifyVaultPinHash('2468', stored())).toBe(true);
  });

  it('opens the vault once the PIN is removed', async () => {
    const { gate } = gateWith(await hashVaultPin('1234'));
    expect(gate.isUnlocked()).toBe(false);
    expect(await gate.clearPin('1234')).toEqual({ success: true });
    expect(gate.hasPin()).toBe(false);
    expect(gate.isUnlocked()).toBe(true);
  });
});
