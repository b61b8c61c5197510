// The routes that let a browser or a phone in, and the phone's own device routes, plus the
// ping that every client uses to see the server.
import type { ServerResponse } from 'node:http';
import { addRoutes, type RequestOf, type RouteRequest } from './routes.ts';
import { json, SECURITY_HEADERS, sendHtml } from './http-reply.ts';
import { isJsonBody, isSameOriginWrite } from './pipeline.ts';
import { failureKey } from './client-address.ts';
import { digestsEqual, roundsOfStored, verifyPassword } from './passwords.ts';
import { createSession, getCredentials, getLoginHtml, LOCKED_OUT_MESSAGE, MAX_PASSWORD_CHARS, sessionCookie } from './web-login.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Kovra Security');
const apiLog = createLogger('Kovra API');

const NEEDS_TLS_ERROR = 'This server has no HTTPS certificate, so it will not accept a password or pair a phone over an unencrypted connection.';

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><rect width="48" height="48" rx="10" fill="#5b7cfa"/><path d="M14 34V14h4v8l8-8h5l-9 9 10 11h-5l-8-9-1 1v8z" fill="#fff"/></svg>`;

function isEncrypted(r: RouteRequest): boolean {
  return (r.req.socket as { encrypted?: boolean }).encrypted === true;
}

function noStore(res: ServerResponse, data: unknown, status = 200): void {
  json(res, data, status, { 'Cache-Control': 'no-store' });
}

/** The web-password user name and password are compared without revealing which one failed, or where. */
async function checkLogin(username: string, password: string): Promise<boolean> {
  const creds = getCredentials();
  if (!creds || username === '' || password === '') return false;
  if (username.length > MAX_PASSWORD_CHARS || password.length > MAX_PASSWORD_CHARS) return false;
  const nameOk = digestsEqual(username, creds.username);
  const passwordOk = await verifyPassword(password, creds.hash, creds.salt, roundsOfStored(creds));
  return nameOk && passwordOk;
}

/** The sign-in page, saying so when whoever asks is locked out. */
function loginPage(r: RouteRequest): void | Promise<void> {
  const who = failureKey(r.req, r.ip, r.remote);
  if (typeof who === 'string') return sendHtml(r.res, getLoginHtml(r.server.limits.login.isLocked(who)));
  return who.then((key) => sendHtml(r.res, getLoginHtml(r.server.limits.login.isLocked(key))));
}

async function login(r: RequestOf<'POST /api/login'>): Promise<void> {
  if (!isEncrypted(r)) return noStore(r.res, { success: false, error: NEEDS_TLS_ERROR }, 403);
  if (!isSameOriginWrite(r.req, true)) return noStore(r.res, { success: false, error: 'Cross-site request refused' }, 403);
  const who = await failureKey(r.req, r.ip, r.remote);
  if (r.server.limits.login.isLocked(who)) return noStore(r.res, { success: false, error: LOCKED_OUT_MESSAGE }, 429);
  const body = await r.body();
  if (!(await checkLogin(body.username, body.password))) {
    const locked = r.server.limits.login.recordFailure(who);
    return noStore(r.res, { success: false, error: locked ? LOCKED_OUT_MESSAGE : 'Invalid username or password' }, locked ? 429 : 401);
  }
  r.server.limits.login.clear(who);
  const token = createSession();
  json(r.res, { success: true }, 200, { 'Set-Cookie': sessionCookie(token), 'Cache-Control': 'no-store' });
}

/** A pairing that is not JSON is a form a page of another site sent, not a phone. */
export const PAIR_NOT_JSON_ERROR = 'A pairing request must be sent as JSON.';

async function pair(r: RequestOf<'POST /api/mobile/pair'>): Promise<void> {
  if (!isEncrypted(r)) return noStore(r.res, { success: false, error: NEEDS_TLS_ERROR }, 403);
  // Checked before the PIN counts: a foreign page posting wrong PINs as a form would otherwise
  // lock PIN pairing for everyone. A phone app in a web view sends JSON, and passes.
  if (!isJsonBody(r.req)) return noStore(r.res, { success: false, error: PAIR_NOT_JSON_ERROR }, 415);
  const body = await r.body();
  const phones = r.server.phones;
  if (body.nonce !== '') {
    if (!phones.consumePairNonce(body.nonce)) {
      return noStore(r.res, { success: false, error: 'This pairing code has expired or was already used. Show a new code on the computer.' }, 401);
    }
  } else {
    const who = await failureKey(r.req, r.ip, r.remote);
    if (r.server.limits.pinPairing.isLocked() || r.server.limits.pin.isLocked(who)) {
      return noStore(r.res, { success: false, error: 'Too many wrong PINs. Please wait 15 minutes, or scan the code shown on the computer.' }, 429);
    }
    if (!phones.getMobilePin()) return noStore(r.res, { success: false, error: 'No pairing PIN is set on the computer. Scan the code instead.' }, 401);
    if (!(await phones.verifyMobilePin(body.pin))) {
      r.server.limits.pin.recordFailure(who);
      if (r.server.limits.pinPairing.recordFailure()) log.warn('Mobile PIN: pairing by PIN locked for 15 minutes after too many wrong PINs');
      return noStore(r.res, { success: false, error: 'Wrong PIN' }, 401);
    }
    r.server.limits.pin.clear(who);
  }
  const token = phones.createMobileToken(body.deviceName);
  try {
    r.server.remoteHooks()?.onPaired?.();
  } catch (e) {
    apiLog.warn('After pairing:', (e as Error)?.message ?? e);
  }
  noStore(r.res, { success: true, token, certPin: r.server.getCertPin() });
}

/**
 * A phone sees and unpairs only itself: the other phones' digests, and unpairing them, are the
 * owner's on the computer, so that a lost phone's token cannot take the others with it.
 */
export const OTHER_PHONES_REFUSED = 'A phone can unpair only itself. Other phones are unpaired on the computer.';

function devices(r: RouteRequest): void {
  const list = r.server.phones
    .listMobileTokens()
    .filter((t) => t.token === r.phoneToken)
    .map((t) => ({ ...t, current: true }));
  noStore(r.res, { devices: list });
}

async function revoke(r: RequestOf<'POST /api/mobile/revoke'>): Promise<void> {
  const { token } = await r.body();
  const named = token || null;
  if (named !== null && named !== r.phoneToken) return noStore(r.res, { success: false, error: OTHER_PHONES_REFUSED }, 403);
  if (!r.server.phones.revokeMobileToken(r.phoneToken)) return json(r.res, { success: false, error: 'Unknown device' }, 404);
  json(r.res, { success: true });
}

function revokeOthers(r: RouteRequest): void {
  noStore(r.res, { success: false, error: OTHER_PHONES_REFUSED }, 403);
}

function reach(r: RouteRequest): void {
  let info: unknown = { enabled: false };
  try {
    info = r.server.remoteHooks()?.getReachInfo?.() ?? { enabled: false };
  } catch {
    /* reach stays off */
  }
  noStore(r.res, info);
}

function logo(r: RouteRequest): void {
  r.res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400', ...SECURITY_HEADERS });
  r.res.end(r.req.method === 'HEAD' ? undefined : LOGO_SVG);
}

let registered = false;
/** Registers the sign-in, pairing, device and ping routes once per process. */
export function registerAuthRoutes(): void {
  if (registered) return;
  registered = true;
  addRoutes('open', [
    { method: 'GET', path: '/login', accepts: 'open', handle: loginPage },
    { method: 'POST', path: '/api/login', accepts: 'open', handle: login },
    { method: 'ANY', path: '/api/logo', accepts: 'open', handle: logo },
    { method: 'POST', path: '/api/mobile/pair', accepts: 'open', handle: pair },
  ]);
  addRoutes('phone', [
    { method: 'GET', path: '/api/mobile/devices', accepts: 'phone', handle: devices },
    { method: 'POST', path: '/api/mobile/revoke', accepts: 'phone', handle: revoke },
    { method: 'POST', path: '/api/mobile/revoke-others', accepts: 'phone', handle: revokeOthers },
    { method: 'GET', path: '/api/mobile/reach', accepts: 'phone', handle: reach },
  ]);
  addRoutes('library', [{ method: 'ANY', path: '/api/ping', accepts: 'either', handle: (r) => json(r.res, { status: 'ok' }) }]);
}
