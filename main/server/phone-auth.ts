// Phone credentials: bearer tokens kept only as SHA-256 digests in `mobile_tokens`, one-time
// pairing nonces, the pairing PIN (salted hash in the settings), and the phone's own short
// vault session. A raw token exists only in the pairing reply.
import { SHELF_OF_ROW, isHiddenShelf } from '../core/database/listing-marks.ts';
import type { IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';
import { getSetting, setSetting } from '../core/settings/store.ts';
import { hashPassword, PBKDF2_ITERATIONS, randomHex, roundsOfStored, sha256, verifyPassword, type PasswordHash } from './passwords.ts';
import { readStoredRecord } from './web-login.ts';
import { rendezvousKeys } from './rendezvous-keys.ts';
import { stmt } from './library-items.ts';

/**
 * Counted from the last activity, not from pairing: 90 * 24 * 3600 = 7,776,000 seconds. The token
 * constants are in seconds like the table's columns, while nonces and vault sessions use
 * milliseconds.
 */
export const MOBILE_TOKEN_MAX_AGE_SEC = 90 * 24 * 3600;
/**
 * Spares a database write on every request: a token used many times within an hour is stamped
 * once.
 */
export const MOBILE_TOKEN_TOUCH_SEC = 3600;
export const NONCE_MAX_AGE_MS = 5 * 60_000;
export const VAULT_SESSION_MS = 10 * 60_000;
const MAX_NONCES = 1000;
const MOBILE_PIN_KEY = 'mobile_pin';
const DEVICE_NAME_MAX = 100;

/**
 * Must fit what createMobileToken hands out: 32 random bytes as 64 lower-case hex digits. Anything
 * else is rejected before hashing or a query.
 */
export const TOKEN_RE = /^[0-9a-f]{64}$/;

export interface MobileTokenRow {
  /** The digest of the token: what the desktop shows and revokes by. */
  token: string;
  device_name: string;
  created_at: number | null;
  last_used_at: number | null;
}

type Clock = () => number;
const nowSec = (now: Clock) => Math.floor(now() / 1000);

/** The bearer token of "Authorization: Bearer <token>" (capital B, one space), untested; else null. */
export function getMobileTokenFromReq(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  const token = h.slice(7).trim();
  // A header with nothing after the scheme gives an empty string, which is turned into null so
  // callers have one value for no token.
  return token || null;
}

/** A device name as shown on the desktop: control characters dropped, trimmed, bounded. */
export function cleanDeviceName(name: unknown): string {
  // The cut comes after cleaning and trimming, so dropped characters do not use up the 100. A
  // value that is not a string, or has nothing left, gets the fallback name.
  const text = typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, DEVICE_NAME_MAX) : '';
  return text || 'Unknown Device';
}

export interface PhoneAuth {
  /** A new token for a paired phone; its digest and rendezvous values are stored, the token returned once. */
  createMobileToken(deviceName: unknown): string;
  /** The digest of a valid token, or null. Touches `last_used_at` at most hourly; deletes expired rows. */
  validTokenDigest(token: unknown): string | null;
  isMobileTokenValid(token: unknown): boolean;
  isMobileAuthenticated(req: IncomingMessage): boolean;
  listMobileTokens(): MobileTokenRow[];
  /** Removes the token with that digest; false when there was none. */
  revokeMobileToken(digest: unknown): boolean;
  revokeAllMobileTokens(): void;
  /** The rendezvous values of every paired phone, for remote access. */
  listRendezvousKeys(): { id: string; writeTag: string; key: Buffer }[];
  deleteIdleTokens(): void;
  createPairNonce(): string;
  consumePairNonce(nonce: unknown): boolean;
  getMobilePin(): PasswordHash | null;
  setMobilePin(pin: unknown): Promise<void>;
  clearMobilePin(): void;
  verifyMobilePin(pin: unknown): Promise<boolean>;
  openVaultSession(req: IncomingMessage): boolean;
  closeVaultSession(req: IncomingMessage): void;
  vaultSessionLive(req: IncomingMessage, extend?: boolean): boolean;
  isHiddenImage(imageId: number): boolean;
  isHiddenForRequest(req: IncomingMessage, imageId: number): boolean;
  /** Calls `listener` whenever a phone is paired or a token removed; answers the unsubscribe. */
  onDevicesChanged(listener: () => void): () => void;
}

/** The phones' tokens and PIN; the PIN is hashed with `hashRounds` rounds. */
export function createPhoneAuth(db: () => Database.Database, now: Clock = Date.now, hashRounds = PBKDF2_ITERATIONS): PhoneAuth {
  // Digest of each nonce to its creation time in milliseconds. Held in memory only, so a restart
  // voids pairing codes that are still open.
  const nonces = new Map<string, number>();
  // Token digest to expiry time in milliseconds. Also memory only: after a restart every phone
  // must open its vault session again.
  const vaultSessions = new Map<string, number>();
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of listeners) {
      try {
        l();
      } catch {
        /* a listener that failed does not stop the change */
      }
    }
  };

  function validTokenDigest(token: unknown): string | null {
    if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
    const digest = sha256(token);
    const row = db().prepare('SELECT created_at, last_used_at FROM mobile_tokens WHERE token = ?').get(digest) as
      | { created_at: number | null; last_used_at: number | null }
      | undefined;
    if (!row) return null;
    const t = nowSec(now);
    // Null times count as 0, so a row with neither time looks idle since 1970 and is removed on
    // its next use.
    const lastActive = Math.max(row.created_at ?? 0, row.last_used_at ?? 0);
    // Expiry needs more than the full 7,776,000 seconds; a token idle for exactly that long is
    // still accepted and is stamped below.
    if (t - lastActive > MOBILE_TOKEN_MAX_AGE_SEC) {
      db().prepare('DELETE FROM mobile_tokens WHERE token = ?').run(digest);
      return null;
    }
    // With last activity at 1,000,000, a request at 1,003,599 writes nothing and one at 1,003,600
    // stores the new time. The stamp can therefore lag real use by just under an hour.
    if (t - lastActive >= MOBILE_TOKEN_TOUCH_SEC) db().prepare('UPDATE mobile_tokens SET last_used_at = ? WHERE token = ?').run(t, digest);
    return digest;
  }

  function bearerDigest(req: IncomingMessage): string | null {
    return validTokenDigest(getMobileTokenFromReq(req));
  }

  const auth: PhoneAuth = {
    createMobileToken(deviceName) {
      const token = randomHex(32);
      // The rendezvous values are derived now because the raw token is not stored and they could
      // not be worked out from its digest later.
      const rdv = rendezvousKeys(token);
      db()
        .prepare('INSERT INTO mobile_tokens (token, device_name, created_at, rdv_id, rdv_write_tag, rdv_key) VALUES (?, ?, ?, ?, ?, ?)')
        .run(sha256(token), cleanDeviceName(deviceName), nowSec(now), rdv.id, rdv.writeTag, rdv.key.toString('hex'));
      // Runs after the insert, so a listener that reads the tokens or rendezvous keys finds the
      // new phone.
      changed();
      return token;
    },
    validTokenDigest,
    isMobileTokenValid: (token) => validTokenDigest(token) !== null,
    isMobileAuthenticated: (req) => bearerDigest(req) !== null,
    listMobileTokens() {
      return db()
        .prepare('SELECT token, device_name, created_at, last_used_at FROM mobile_tokens ORDER BY created_at DESC, rowid DESC')
        .all() as MobileTokenRow[];
    },
    revokeMobileToken(digest) {
      if (typeof digest !== 'string' || !digest) return false;
      const removed = db().prepare('DELETE FROM mobile_tokens WHERE token = ?').run(digest).changes > 0;
      // The vault session goes with the token. vaultSessionLive looks only at this map and would
      // otherwise accept the revoked token until its session ran out.
      vaultSessions.delete(digest);
      if (removed) changed();
      return removed;
    },
    revokeAllMobileTokens() {
      const removed = db().prepare('DELETE FROM mobile_tokens').run().changes;
      vaultSessions.clear();
      // Listeners hear of it once for the whole sweep, and not at all when the table was already
      // empty.
      if (removed > 0) changed();
    },
    listRendezvousKeys() {
      const rows = db().prepare('SELECT rdv_id, rdv_write_tag, rdv_key FROM mobile_tokens ORDER BY created_at DESC, rowid DESC').all() as {
        rdv_id: string | null;
        rdv_write_tag: string | null;
        rdv_key: string | null;
      }[];
      return rows
        .filter((r) => r.rdv_id && r.rdv_write_tag && r.rdv_key)
        .map((r) => ({ id: r.rdv_id!, writeTag: r.rdv_write_tag!, key: Buffer.from(r.rdv_key!, 'hex') }));
    },
    deleteIdleTokens() {
      db()
        .prepare('DELETE FROM mobile_tokens WHERE ? - MAX(COALESCE(created_at, 0), COALESCE(last_used_at, 0)) > ?')
        .run(nowSec(now), MOBILE_TOKEN_MAX_AGE_SEC);
    },
    createPairNonce() {
      const t = now();
      for (const [k, created] of nonces) if (t - created > NONCE_MAX_AGE_MS) nonces.delete(k);
      // A Map keeps insertion order and a nonce is never set twice, so the first key is the
      // oldest. Dropping it at 1000 keeps unused codes from growing without bound.
      if (nonces.size >= MAX_NONCES) nonces.delete(nonces.keys().next().value as string);
      const nonce = randomHex(16);
      nonces.set(sha256(nonce), t);
      return nonce;
    },
    consumePairNonce(nonce) {
      if (typeof nonce !== 'string' || !/^[0-9a-f]{32}$/.test(nonce)) return false;
      const key = sha256(nonce);
      const created = nonces.get(key);
      if (created === undefined) return false;
      // Removed before the age is judged, so a nonce works for one attempt at most, even when that
      // attempt comes too late.
      nonces.delete(key);
      return now() - created <= NONCE_MAX_AGE_MS;
    },
    getMobilePin() {
      try {
        return readStoredRecord(getSetting(MOBILE_PIN_KEY, null), ['hash', 'salt'] as const);
      } catch {
        // A setting that cannot be read counts as no PIN, and verifyMobilePin then refuses every
        // attempt.
        return null;
      }
    },
    async setMobilePin(pin) {
      if (typeof pin !== 'string' || pin.length < 4) throw new Error('PIN must be at least 4 digits');
      const { hash, salt, rounds } = await hashPassword(pin, hashRounds);
      // The rounds are saved beside the hash so that a PIN set under one count can still be
      // checked after the default changes. Nothing is written if hashing throws, and the earlier
      // PIN stays.
      setSetting(MOBILE_PIN_KEY, { hash, salt, rounds });
    },
    clearMobilePin() {
      setSetting(MOBILE_PIN_KEY, null);
    },
    async verifyMobilePin(pin) {
      const stored = auth.getMobilePin();
      // The length limit comes before the deliberately slow hash, so an oversized input costs
      // nothing. Without a stored PIN no input matches.
      if (!stored || typeof pin !== 'string' || pin.length === 0 || pin.length > 256) return false;
      return verifyPassword(pin, stored.hash, stored.salt, roundsOfStored(stored));
    },
    openVaultSession(req) {
      // Opening checks the token against the table, so only a phone that is still paired can get a
      // session.
      const digest = bearerDigest(req);
      if (!digest) return false;
      vaultSessions.set(digest, now() + VAULT_SESSION_MS);
      return true;
    },
    closeVaultSession(req) {
      const token = getMobileTokenFromReq(req);
      // The token is not validated here: deleting a digest that has no session changes nothing.
      if (token) vaultSessions.delete(sha256(token));
    },
    vaultSessionLive(req, extend = true) {
      const token = getMobileTokenFromReq(req);
      if (!token) return false;
      const digest = sha256(token);
      const expiry = vaultSessions.get(digest);
      if (expiry === undefined || expiry <= now()) {
        // An expired entry is cleared when it is next asked about; there is no timer for it. A
        // session ends at the exact millisecond of its expiry.
        vaultSessions.delete(digest);
        return false;
      }
      // Use pushes the end to ten minutes from now, so the limit measures idle time. Pass extend
      // as false to look without prolonging.
      if (extend) vaultSessions.set(digest, now() + VAULT_SESSION_MS);
      return true;
    },
    isHiddenImage(imageId) {
      try {
        const row = stmt(db(), `SELECT ${SHELF_OF_ROW} FROM images i WHERE i.id = ?`).get(imageId) as { shelf: number } | undefined;
        return !!row && isHiddenShelf(row.shelf);
      } catch {
        return false;
      }
    },
    isHiddenForRequest(req, imageId) {
      // Images that are not hidden return here, so ordinary photos need neither a token nor a
      // session.
      if (!auth.isHiddenImage(imageId)) return false;
      try {
        const row = stmt(db(), 'SELECT 1 AS v FROM vault_items v JOIN images i ON i.id = v.image_id WHERE v.image_id = ? AND i.trashed_at IS NULL')
          .get(imageId) as { v: number } | undefined;
        // Only an untrashed image in vault_items can be unlocked by a session. One hidden for
        // another reason stays hidden whatever the phone has open.
        if (!row) return true;
      } catch {
        // A failed lookup keeps the image hidden, as it is already known to be on a hidden shelf.
        return true;
      }
      // The token must still be valid and its session live. Viewing a vault image also prolongs
      // the session by ten minutes.
      return !(bearerDigest(req) !== null && auth.vaultSessionLive(req, true));
    },
    onDevicesChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return auth;
}
