// Browser logins: the one stored web login (user name and salted password hash), the in-memory
// session table behind the `kovra_session` cookie, the same-machine test used while no login is
// stored, and the two pages a browser sees before it is signed in.
import type { IncomingMessage } from 'node:http';
import type net from 'node:net';
import { getSetting, setSetting } from '../core/settings/store.ts';
import { hashPassword, PBKDF2_ITERATIONS, passwordRuleBroken, randomHex, roundsOfStored, sha256, verifyPassword, type PasswordHash } from './passwords.ts';
import type { LoginReason } from '../../bridge/contract/reasons.ts';
import { clientIp, socketAddress, transportOf } from './client-address.ts';
import { peerIsKnownOwner, peerVerdict } from '../../platform/shell/peer-credentials.ts';
import { getDb } from '../core/database/connection.ts';
import { catalogueVersion } from './library-items.ts';

export const SESSION_COOKIE = 'kovra_session';
export const SESSION_MAX_AGE = 7 * 24 * 3600 * 1000;
const SESSION_CAP = 1000;
const SESSION_KEEP = 500;
const WEB_CREDENTIALS_KEY = 'web_credentials';
/** Longest password taken; the login route reads no longer one. */
export const MAX_PASSWORD_CHARS = 1024;

export interface WebCredentials extends PasswordHash {
  username: string;
}

export const FORWARDING_HEADERS: readonly string[] = [
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-forwarded-server',
  'x-real-ip',
  'forwarded',
  'via',
  'cf-connecting-ip',
  'cf-ray',
  'true-client-ip',
  'x-original-forwarded-for',
  'ngrok-skip-browser-warning',
];

/** A stored record of the given fields as texts, read from an object or from its JSON text. */
export function readStoredRecord<K extends string>(value: unknown, fields: readonly K[]): Record<K, string> | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!v || typeof v !== 'object') return null;
  const rec = v as Record<string, unknown>;
  return fields.every((f) => typeof rec[f] === 'string') ? (rec as Record<K, string>) : null;
}

// Session digests → creation time. The table holds digests, so even the process's memory does
// not keep a cookie that would sign a browser in.
const sessions = new Map<string, number>();

export function createSession(now = Date.now()): string {
  if (sessions.size > SESSION_CAP) {
    const oldest = [...sessions.entries()].sort((a, b) => a[1] - b[1]);
    for (const [digest] of oldest.slice(0, sessions.size - SESSION_KEEP)) sessions.delete(digest);
  }
  const token = randomHex(32);
  sessions.set(sha256(token), now);
  return token;
}

const SESSION_TOKEN_RE = /^[0-9a-f]{64}$/;

function tokenDigest(token: unknown): string | null {
  return typeof token === 'string' && SESSION_TOKEN_RE.test(token) ? sha256(token) : null;
}

function liveSession(digest: string | null, now: number): boolean {
  if (digest === null) return false;
  const created = sessions.get(digest);
  if (created === undefined) return false;
  if (now - created > SESSION_MAX_AGE) {
    sessions.delete(digest);
    return false;
  }
  return true;
}

export function isValidSession(token: unknown, now = Date.now()): boolean {
  return liveSession(tokenDigest(token), now);
}

export function endAllSessions(): void {
  sessions.clear();
}

export function sessionCount(): number {
  return sessions.size;
}

/** The stored login, read again only after the catalogue changed (every request asks). */
let credentialsSeen: { db: object; signature: string; value: WebCredentials | null } | null = null;

/** The stored web login; `now`, when given, is the caller's clock reading of this moment. */
export function getCredentials(now = Date.now()): WebCredentials | null {
  let db: ReturnType<typeof getDb> | null = null;
  let signature: string | null = null;
  try {
    db = getDb();
    signature = catalogueVersion(db, now);
  } catch {
    db = null;
  }
  const seen = credentialsSeen;
  if (seen && seen.db === db && seen.signature === signature) return seen.value;
  let value: WebCredentials | null;
  try {
    value = readStoredRecord(getSetting(WEB_CREDENTIALS_KEY, null), ['username', 'hash', 'salt'] as const);
  } catch {
    value = null;
  }
  credentialsSeen = db && signature !== null ? { db, signature, value } : null;
  return value;
}

/** A refused login: the rule's sentence, with its code for the window's own words. */
const refusal = (message: string, reason: LoginReason) => Object.assign(new Error(message), { reason });

/** Stores a new web login (throws the broken rule's sentence), hashed with `rounds`; every browser session ends. */
export async function setCredentials(username: unknown, password: unknown, rounds = PBKDF2_ITERATIONS): Promise<true> {
  if (typeof username !== 'string' || username.trim() === '') throw refusal('User name is required.', 'username-required');
  const broken = passwordRuleBroken(password);
  if (broken) throw refusal(broken.message, broken.reason);
  if ((password as string).length > MAX_PASSWORD_CHARS) throw refusal(`Password must be at most ${MAX_PASSWORD_CHARS} characters.`, 'password-too-long');
  const { salt, hash, rounds: used } = await hashPassword(password as string, rounds);
  setSetting(WEB_CREDENTIALS_KEY, { username, hash, salt, rounds: used });
  endAllSessions();
  return true;
}

export function clearCredentials(): true {
  setSetting(WEB_CREDENTIALS_KEY, null);
  endAllSessions();
  return true;
}

/** Whether `password` is the stored web password, checked at the rounds it was stored with. */
export async function verifyCurrentPassword(password: unknown): Promise<boolean> {
  const creds = getCredentials();
  if (!creds || typeof password !== 'string') return false;
  return verifyPassword(password, creds.hash, creds.salt, roundsOfStored(creds));
}

export function parseCookies(header: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof header !== 'string') return out;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    const key = name.trim();
    if (key) out.set(key, rest.join('=').trim());
  }
  return out;
}

/**
 * The digest of the session cookie of each Cookie header seen last (null when it has none of the
 * right form): a browser sends the same header with every request.
 */
const recentCookieDigests = new Map<string, string | null>();
const RECENT_COOKIE_HEADERS = 256;

function sessionDigestOf(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const known = recentCookieDigests.get(header);
  if (known !== undefined) return known;
  const digest = tokenDigest(parseCookies(header).get(SESSION_COOKIE));
  if (header.length > 1024) return digest;
  if (recentCookieDigests.size >= RECENT_COOKIE_HEADERS) recentCookieDigests.delete(recentCookieDigests.keys().next().value as string);
  recentCookieDigests.set(header, digest);
  return digest;
}

/** Where a connection keeps the Cookie header it sent last, with its digest. */
const CONNECTION_COOKIE = Symbol('kovraConnectionCookie');
type CookieSeen = { header: string; digest: string | null };

/**
 * The session digest of a request's Cookie header. A connection sends the same header request
 * after request, so the one it sent last is compared first: that costs no hashing of the text.
 */
function requestSessionDigest(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  const socket = req.socket as (net.Socket & { [CONNECTION_COOKIE]?: CookieSeen }) | null;
  const seen = socket?.[CONNECTION_COOKIE];
  if (seen !== undefined && seen.header === header) return seen.digest;
  const digest = sessionDigestOf(header);
  if (socket && header.length <= 1024) socket[CONNECTION_COOKIE] = { header, digest };
  return digest;
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A request from this machine's own loopback address, not forwarded, naming a loopback host. */
export function isLoopbackRequest(req: IncomingMessage): boolean {
  if (!LOOPBACK_ADDRESSES.has(clientIp(req))) return false;
  if (FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '').replace(/^\[/, '').replace(/\]$/, '');
  return host === '' || host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * A loopback request of the owner: every account of the computer reaches 127.0.0.1, so it counts
 * only when the connection is known to come from a process of the app's own account. Where the
 * account behind a connection cannot be told, a loopback request signs in like any other.
 */
export async function isGenuinelyLocal(req: IncomingMessage): Promise<boolean> {
  if (!isLoopbackRequest(req)) return false;
  return peerIsKnownOwner(transportOf(req.socket));
}

/**
 * Starts the owner's check of a freshly accepted loopback connection while no web login is
 * stored, so that it runs beside the TLS handshake rather than after it. The answer is kept per
 * connection and read by the first request.
 */
export function checkOwnerEarly(socket: net.Socket): void {
  if (!LOOPBACK_ADDRESSES.has(socketAddress(socket)) || getCredentials()) return;
  void peerVerdict(socket);
}

/**
 * Signed in as a browser: a live session cookie, or, while no web login is stored, the owner's
 * loopback request. The cookie is answered at once; only the owner's check has to wait.
 */
export function isBrowserSignedIn(req: IncomingMessage, now = Date.now()): boolean | Promise<boolean> {
  if (!getCredentials(now)) return isGenuinelyLocal(req);
  return liveSession(requestSessionDigest(req), now);
}

/** The digest of a request's live session, or null: what a signed-in browser is known by. */
export function liveSessionDigest(req: IncomingMessage, now = Date.now()): string | null {
  const digest = requestSessionDigest(req);
  return liveSession(digest, now) ? digest : null;
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; HttpOnly; Secure; SameSite=Strict; Path=/; Max-Age=${SESSION_MAX_AGE / 1000}`;
}

export const LOCKED_OUT_MESSAGE = 'Too many failed attempts. Please wait 15 minutes before trying again.';

const PAGE_STYLE = `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f1117;color:#e7e9ee;font-family:system-ui,-apple-system,Segoe UI,sans-serif}
.box{background:#181b24;border:1px solid #2a2f3d;border-radius:14px;padding:32px;width:100%;max-width:340px;box-shadow:0 12px 40px rgba(0,0,0,.45);text-align:center}
h1{font-size:22px;margin:12px 0 4px}p{color:#9aa3b5;margin:0 0 20px;font-size:14px}
label{display:block;text-align:left;font-size:13px;color:#9aa3b5;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px 12px;border-radius:8px;border:1px solid #2a2f3d;background:#0f1117;color:#e7e9ee;font-size:15px}
button{margin-top:20px;width:100%;padding:11px;border:0;border-radius:8px;background:#5b7cfa;color:#fff;font-size:15px;cursor:pointer}
button:disabled{opacity:.6;cursor:default}.err{color:#ff7a7a;min-height:18px;margin-top:12px;font-size:13px}
.notice{background:#3a2a12;color:#ffcf7a;border-radius:8px;padding:10px;margin-bottom:12px;font-size:13px}img{border-radius:10px}`;

export function getLoginHtml(locked = false): string {
  const notice = locked ? `<div class="notice">\u26A0\uFE0F ${LOCKED_OUT_MESSAGE}</div>` : '';
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta name="apple-mobile-web-app-capable" content="yes"><meta name="mobile-web-app-capable" content="yes">
<title>Login — Kovra Zadozi</title><style>${PAGE_STYLE}</style></head>
<body><div class="box">
<img src="/api/logo" width="48" height="48" alt="Kovra">
<h1>Kovra Zadozi</h1><p>Sign in to view your photos</p>
${notice}<form id="f">
<label for="u">Username</label><input id="u" type="text" autocomplete="username" required autofocus>
<label for="p">Password</label><input id="p" type="password" autocomplete="current-password" required>
<button id="b" type="submit">Sign In</button><div class="err" id="e"></div>
</form></div>
<script>
document.getElementById('f').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const b = document.getElementById('b'), e = document.getElementById('e');
  b.disabled = true; e.textContent = '';
  try {
    const r = await fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: document.getElementById('u').value.trim(), password: document.getElementById('p').value }) });
    const j = await r.json();
    if (r.ok && j.success === true) { location.href = '/'; return; }
    e.textContent = j.error || 'Login failed';
  } catch (_) { e.textContent = 'Connection error'; }
  finally { b.disabled = false; }
});
</script></body></html>`;
}

export function getSetupRequiredHtml(): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kovra — Setup Required</title><style>${PAGE_STYLE}</style></head>
<body><div class="box"><h1>\u{1F512} Setup Required</h1>
<p>Remote access is disabled until a password is set.<br>Open the Kovra desktop app and configure a web password in the sidebar.</p>
</div></body></html>`;
}
