// The one request handler of the main and remote listeners. In a fixed order it throttles,
// arms the idle reply, refuses other methods, answers preflights, filters the remote scope,
// runs the open routes, the phone routes, the sign-in gate and then the route table, where
// every route's own kind of credential is checked once more. Every step whose answer is at
// hand runs at once: a signed-in browser asking for a remembered thumbnail is answered within
// the call, and only a step that really waits (the owner's loopback check, a route reading a
// file or a body) makes the request asynchronous.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { json, readBody, sendEmpty, sendHtml, SECURITY_HEADERS } from './http-reply.ts';
import { findRoute, routeEntry, type Route, type RouteRequest, type ServerCore } from './routes.ts';
import { checkApiBody, type RefusedBody } from './api-contract.ts';
import { clientIp, failureKey, forwardAwareIp } from './client-address.ts';
import type { AuthFailureLimiter, RequestLimiter } from './limits.ts';
import { getCredentials, getSetupRequiredHtml, isBrowserSignedIn } from './web-login.ts';
import { getMobileTokenFromReq } from './phone-auth.ts';
import { HashingBusyError } from './passwords.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Kovra API');

export const REQUEST_IDLE_MS = 30_000;
const MAX_TARGET_CHARS = 8192;

/** Request property that marks the remote scope. */
export const SCOPE_PROP = 'kovraScope';
export type ScopedRequest = IncomingMessage & { [SCOPE_PROP]?: 'remote' };

const UNCOUNTED_PREFIXES = ['/api/thumbnail/', '/api/media/', '/api/person-avatar/'];
/** Routes a phone calls at home only, whose remote refusal is worded for the phone. */
const HOME_ONLY = new Set(['/api/mobile/pair', '/api/login']);
const PREFLIGHT_ORIGIN_RE = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;

export const PAIR_HOME_ONLY_ERROR =
  'New phones can only be added from your home Wi-Fi. Connect your phone to the same Wi-Fi as this computer, scan the code shown in Kovra, and after that it will work from anywhere.';

/**
 * Whether a remote request with a valid token may reach the route the method and path match
 * (compared exactly as sent): its contract entry says so.
 */
export function isRemoteAllowed(method: string, path: string): boolean {
  const route = findRoute(method, path);
  return route !== undefined && routeEntry(route)?.remote === true;
}

/** The query text of a request target: after the first "?", up to any "#". */
function targetSearch(target: string): string {
  const hash = target.indexOf('#');
  const q = target.indexOf('?');
  if (q < 0 || (hash >= 0 && hash < q)) return '';
  return hash >= 0 ? target.slice(q + 1, hash) : target.slice(q + 1);
}

/**
 * The path of an origin-form request target, or null for anything that could name a path other
 * than the one it spells: absolute or authority forms, "//", backslashes, dot segments (also
 * percent-encoded), encoded separators and NUL.
 */
function targetPath(target: string | undefined): string | null {
  if (!target || target.length > MAX_TARGET_CHARS || target[0] !== '/' || target.startsWith('//')) return null;
  let end = target.length;
  const hash = target.indexOf('#');
  if (hash >= 0) end = hash;
  const q = target.indexOf('?');
  if (q >= 0 && q < end) end = q;
  const path = end === target.length ? target : target.slice(0, end);
  // One pass refuses control characters, backslashes and "//", and tells whether any segment
  // could decode to something else or name a dot: only a percent sign or a point can.
  let mayDecode = false;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x5c) return null;
    if (c === 0x2f && i > 0 && path.charCodeAt(i - 1) === 0x2f) return null;
    if (c === 0x25 || c === 0x2e) mayDecode = true;
  }
  if (!mayDecode) return path;
  for (const segment of path.split('/').slice(1)) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..' || /[/\\\u0000]/.test(decoded)) return null;
  }
  return path;
}

/** The path and query of an origin-form request target, or null when the path is refused (see `targetPath`). */
export function parseTarget(target: string | undefined): { path: string; query: URLSearchParams } | null {
  const path = targetPath(target);
  return path === null ? null : { path, query: new URLSearchParams(targetSearch(target!)) };
}

/**
 * A client that waits for "100 Continue" before it sends its body: one that declares more than
 * its route takes is answered 413 at once (it never sends what would only be thrown away, and it
 * reads the answer instead of a reset); any other is told to go on. True when the request goes on.
 */
export function continueOrRefuse(req: IncomingMessage, res: ServerResponse): boolean {
  const path = targetPath(req.url);
  const limit = path === null ? undefined : findRoute(req.method ?? 'GET', path)?.bodyLimit?.();
  const declared = Number(req.headers['content-length']);
  if (limit !== undefined && Number.isFinite(declared) && declared > limit) {
    json(res, { error: 'FILE_TOO_LARGE' }, 413, { Connection: 'close' });
    return false;
  }
  res.writeContinue();
  return true;
}

/**
 * Whether the request says its body is JSON. A page of another site can send a form (plain text,
 * URL-encoded or multipart) anywhere without asking; JSON it can send only after a preflight,
 * which this server grants to local pages alone.
 */
export function isJsonBody(req: IncomingMessage): boolean {
  return String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * A browser write must come from the server's own page: JSON content (unless the route takes
 * another body) and, when the browser says where it came from, the same origin.
 */
export function isSameOriginWrite(req: IncomingMessage, needsJson: boolean): boolean {
  if (needsJson && !isJsonBody(req)) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const host = req.headers.host;
    if (!host || (origin !== `https://${host}` && origin !== `http://${host}`)) return false;
    if (origin.startsWith('http://') && (req.socket as { encrypted?: boolean }).encrypted) return false;
  }
  return true;
}

const tokenInvalid = (res: ServerResponse) => json(res, { error: 'Unauthorized', code: 'token_invalid' }, 401);

function needsSameOrigin(route: Route, method: string, viaBrowser: boolean): boolean {
  if (method !== 'POST') return false;
  if (route.accepts === 'browser') return true;
  if (route.accepts === 'either') return viaBrowser;
  return false;
}

/** A body (or query) that does not fit its route's contract entry: answered as the entry says. */
class BodyRefused extends Error {
  constructor(readonly refused: RefusedBody) {
    super('The request body does not fit its route');
  }
}

/** What a step of the handler gives back: nothing when it has answered, else the work still running. */
type Outcome = void | Promise<void>;

const settled = (): void => undefined;

const isPending = (value: unknown): value is PromiseLike<unknown> =>
  value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as PromiseLike<unknown>).then === 'function';

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  for (const p of prefixes) if (text.startsWith(p)) return true;
  return false;
}

/**
 * One request as the routes see it. Its query is read only when a route asks for it, and its
 * idle reply is armed only for a route that did not answer at once: most answer within the call
 * (a remembered thumbnail, a list), and a timer per request is not free.
 */
class PipelineRequest implements RouteRequest {
  private bodyRead: Promise<Record<string, unknown>> | null = null;
  private parsedQuery: URLSearchParams | null = null;
  private idleOn = true;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly path: string,
    private readonly target: string,
    readonly ip: string,
    readonly remote: boolean,
    readonly phoneToken: string | null,
    readonly browser: boolean,
    readonly server: ServerCore,
    private readonly idleMs: number,
    readonly receivedAt: number,
  ) {}

  get search(): string {
    return targetSearch(this.target);
  }

  get query(): URLSearchParams {
    return (this.parsedQuery ??= new URLSearchParams(this.search));
  }

  /** The route this request runs, once it is found: its contract entry checks the body. */
  route: Route | undefined;

  body(): Promise<Record<string, unknown>> {
    return (this.bodyRead ??= readBody(this.req).then((body) => this.checked(body)));
  }

  fields(): Promise<Record<string, unknown>> {
    if (this.req.method === 'POST') return this.body();
    try {
      return Promise.resolve(this.checked(Object.fromEntries(this.query.entries())));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private checked(fields: Record<string, unknown>): Record<string, unknown> {
    const checked = checkApiBody(this.route ? routeEntry(this.route) : undefined, fields);
    if (!checked.ok) throw new BodyRefused(checked);
    return checked.body;
  }

  keepOpen(): void {
    this.idleOn = false;
    this.res.setTimeout(0);
  }

  /** Arms the idle reply unless the route has answered already or asked to stay open. */
  armIdle(): void {
    if (this.idleOn && !this.res.writableEnded) this.res.setTimeout(this.idleMs, () => this.onIdle());
  }

  private onIdle(): void {
    if (!this.idleOn) return;
    if (!this.res.headersSent) sendEmpty(this.res, 408, { Connection: 'close' });
    this.res.destroy();
  }
}

/**
 * The request handler. It answers within the call whenever it can and gives back a promise only
 * for work that waits; a failure inside the route section never rejects it (it is answered 500,
 * or 503 while password hashing is busy).
 */
export function createRequestHandler(core: ServerCore, authFailures: AuthFailureLimiter, idleMs = REQUEST_IDLE_MS, requests?: RequestLimiter) {
  function failed(res: ServerResponse, e: unknown): void {
    if (e instanceof HashingBusyError) return json(res, { error: e.message }, 503, { 'Retry-After': '2' });
    if (e instanceof BodyRefused && !res.headersSent) return json(res, e.refused.answer, e.refused.status, e.refused.headers);
    log.error('Error:', e);
    if (!res.headersSent) json(res, { error: 'Internal Server Error' }, 500);
    else res.destroy();
  }

  function run(route: Route, r: PipelineRequest, viaBrowser: boolean): Outcome {
    if (needsSameOrigin(route, r.req.method ?? '', viaBrowser) && !isSameOriginWrite(r.req, !route.rawBody)) {
      json(r.res, { error: 'Cross-site request refused' }, 403);
      return;
    }
    r.route = route;
    const out = (route.handle as (r: RouteRequest) => unknown)(r);
    r.armIdle();
    if (isPending(out)) return Promise.resolve(out).then(settled, (e: unknown) => failed(r.res, e));
  }

  /**
   * No route of this method and path. A route that changes something is POST only, so that a
   * link or an image on another site can never make the change; a GET or HEAD of one is told so,
   * before anything runs. Anything else is not found.
   */
  function notFound(res: ServerResponse, method: string, path: string): void {
    if ((method === 'GET' || method === 'HEAD') && findRoute('POST', path)) return json(res, { error: 'Method Not Allowed' }, 405, { Allow: 'POST' });
    json(res, { error: 'Not Found' }, 404);
  }

  /** A request that is not signed in, counted against whoever sent it. */
  function notSignedIn(res: ServerResponse, path: string, who: string, now: number): void {
    if (authFailures.isLimited(who)) return json(res, { error: 'Too many failed requests. Try again later.' }, 429);
    authFailures.record(who);
    if (!getCredentials(now)) {
      if (path.startsWith('/api/')) return json(res, { error: 'Remote access requires a password. Set one in the desktop app.' }, 403);
      return sendHtml(res, getSetupRequiredHtml());
    }
    if (path.startsWith('/api/')) return json(res, { error: 'Unauthorized' }, 401);
    return sendEmpty(res, 302, { Location: '/login' });
  }

  /** The open routes, the phone routes, the sign-in gate and the route table, in that order. */
  function dispatch(req: IncomingMessage, res: ServerResponse, method: string, path: string, target: string, remote: boolean, phoneToken: string | null, browser: boolean, now: number): Outcome {
    try {
      const r = new PipelineRequest(req, res, path, target, clientIp(req), remote, phoneToken, browser, core, idleMs, now);
      const route = findRoute(method, path);
      if (route?.accepts === 'open') return run(route, r, false);

      if (phoneToken && path.startsWith('/api/mobile/')) {
        if (route && (route.accepts === 'phone' || route.accepts === 'either')) return run(route, r, false);
        return json(res, { error: 'Not Found' }, 404);
      }

      if (!browser && !phoneToken) {
        const auth = req.headers.authorization;
        if (path.startsWith('/api/') && ((typeof auth === 'string' && /^bearer\s/i.test(auth)) || path.startsWith('/api/mobile/'))) {
          return tokenInvalid(res);
        }
        const who = failureKey(req, forwardAwareIp(req), remote);
        if (typeof who !== 'string') return who.then((key) => notSignedIn(res, path, key, now), (e: unknown) => failed(res, e));
        return notSignedIn(res, path, who, now);
      }

      if (!route) return notFound(res, method, path);
      if (route.accepts === 'phone' && !phoneToken) return tokenInvalid(res);
      if (route.accepts === 'browser' && (!browser || phoneToken)) return json(res, { error: 'Forbidden' }, 403);
      return run(route, r, !phoneToken);
    } catch (e) {
      failed(res, e);
    }
  }

  return function requestHandler(req: ScopedRequest, res: ServerResponse): Outcome {
    const target = req.url ?? '/';
    const method = req.method ?? 'GET';
    const remote = req[SCOPE_PROP] === 'remote';

    if (!startsWithAny(target, UNCOUNTED_PREFIXES) && (requests ?? core.limits.requests).isLimited(clientIp(req))) {
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '60', ...SECURITY_HEADERS });
      res.end(JSON.stringify({ error: 'Too many requests. Try again later.' }));
      return;
    }

    if (method !== 'GET' && method !== 'POST' && method !== 'OPTIONS' && method !== 'HEAD') {
      sendEmpty(res, 405, { Allow: 'GET, POST, OPTIONS, HEAD' });
      return;
    }
    if (method === 'OPTIONS') {
      const origin = req.headers.origin;
      const cors: Record<string, string> = typeof origin === 'string' && PREFLIGHT_ORIGIN_RE.test(origin) ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' } : {};
      sendEmpty(res, 204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '86400',
        ...cors,
      });
      return;
    }

    const path = targetPath(target);
    if (path === null) {
      if (remote) sendEmpty(res, 404, { 'Cache-Control': 'no-store' });
      else json(res, { error: 'Bad Request' }, 400);
      return;
    }
    const phoneToken = core.phones.validTokenDigest(getMobileTokenFromReq(req));

    if (remote && !(phoneToken && isRemoteAllowed(method, path))) {
      if (!HOME_ONLY.has(path) && path.startsWith('/api/') && req.headers.authorization !== undefined && !phoneToken) {
        const addr = forwardAwareIp(req);
        if (authFailures.isLimited(addr)) return json(res, { error: 'Too many failed requests. Try again later.' }, 429);
        authFailures.record(addr);
        return json(res, { error: 'Unauthorized' }, 401);
      }
      if (path === '/api/mobile/pair') return json(res, { error: PAIR_HOME_ONLY_ERROR, code: 'pair_home_only' }, 403);
      return sendEmpty(res, 404, { 'Cache-Control': 'no-store' });
    }

    // A phone's token decides on its own; the browser session is looked up only without one,
    // and waits only for the owner's loopback check.
    // One clock reading serves every check made within this call.
    const now = Date.now();
    if (remote || phoneToken) return dispatch(req, res, method, path, target, remote, phoneToken, false, now);
    const browser = isBrowserSignedIn(req, now);
    if (typeof browser === 'boolean') return dispatch(req, res, method, path, target, remote, phoneToken, browser, now);
    return browser.then((signedIn) => dispatch(req, res, method, path, target, remote, phoneToken, signedIn, Date.now()));
  };
}
