// The route table of the HTTPS server. Every route names the one kind of credential it accepts;
// the request pipeline checks it before the route runs. Route families register here with
// `addRoutes`, under the group that fixes their place in the order of matching.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PhoneAuth } from './phone-auth.ts';
import type { ApiThumbSlots } from './thumb-slots.ts';
import type { ProcessLimits } from './limits.ts';
import type { ServerInstall } from './file-serving.ts';
import type { ServerInfo } from '../../bridge/contract/server.ts';
import { API, apiEntry, type ApiBody, type ApiKey, type ApiKeyOf, type ApiMethod, type ApiPath, type MethodOf, type PathOf } from './api-contract.ts';

export type { ServerInfo };

/**
 * open: anyone (login page, login, logo, share pages, pairing);
 * browser: a signed-in browser (session cookie, or a same-machine request while no login is set);
 * phone: a valid phone bearer token, never a cookie;
 * either: a signed-in browser or a phone.
 */
export type Credential = 'open' | 'browser' | 'phone' | 'either';

/** Groups in the order they are tried. */
export const ROUTE_GROUPS = ['open', 'phone', 'pages', 'library', 'organising', 'people', 'video', 'duplicates', 'imports'] as const;
export type RouteGroup = (typeof ROUTE_GROUPS)[number];

export interface RemoteHooks {
  getReachInfo?: () => unknown;
  onPaired?: () => void;
}

/** What routes may use of the server object. */
export interface ServerCore {
  phones: PhoneAuth;
  isHttps(): boolean;
  getCertPin(): string | null;
  getInfo(): ServerInfo;
  remoteHooks(): RemoteHooks | null;
  /** Bounds thumbnail making for API clients. */
  thumbSlots: ApiThumbSlots;
  /** The request limit and the sign-in lockouts this server counts into. */
  limits: ProcessLimits;
  /** The rounds the web password and the phone PIN are hashed with. */
  hashRounds: number;
  /** The server install this server serves from, or null for the desktop app's. */
  install: ServerInstall | null;
}


export interface RouteRequest<B extends Record<string, unknown> = Record<string, unknown>> {
  req: IncomingMessage;
  res: ServerResponse;
  /** The request path, exactly as sent (never decoded or normalised). */
  path: string;
  /** The query text as sent: after the first "?", before any "#". */
  search: string;
  query: URLSearchParams;
  /** The client address limits and lock-outs count by. */
  ip: string;
  remote: boolean;
  /** Digest of the request's valid phone token, or null. */
  phoneToken: string | null;
  /** Signed in as a browser. */
  browser: boolean;
  /** When the request was taken up (Date.now()): one clock reading for the checks made within the call. */
  receivedAt: number;
  server: ServerCore;
  /** The JSON body, read once (bounded) and checked against the route's contract entry. */
  body(): Promise<B>;
  /** The body of a POST, else the query's fields, checked against the same contract entry. */
  fields(): Promise<B>;
  /** Long work: the 30-second idle reply is switched off for this request. */
  keepOpen(): void;
}

/** The request a route of contract entry `K` reads: its body of the entry's type. */
export type RequestOf<K extends ApiKey> = RouteRequest<ApiBody<K>>;

/** A route of one contract entry: its method and path are the entry's (see api-contract.ts). */
interface RouteOf<K extends ApiKey> {
  /** GET matches GET only (HEAD does not), ANY matches GET, POST and HEAD. */
  method: MethodOf<K>;
  path: PathOf<K>;
  /** The path is a prefix: any continuation matches (as the contract entry says). */
  prefix?: boolean;
  accepts: Credential;
  /** A POST route that reads a body other than JSON (its writes still need a same-origin browser). */
  rawBody?: boolean;
  /**
   * The largest body the route takes, in bytes: a client that waits for "100 Continue" and
   * declares more is answered 413 at once instead of being asked for a body that would be refused.
   */
  bodyLimit?: () => number;
  handle(r: RouteRequest<ApiBody<K>>): unknown;
}

/** A route of the server: one of the contract's, so a route the contract does not name does not compile. */
export type Route = { [K in ApiKey]: RouteOf<K> }[ApiKey];

/** A route of the contract entry of `method` and `path`, for families that make their routes alike. */
export function routeAt<M extends ApiMethod, P extends ApiPath<M>>(
  method: M,
  path: P,
  accepts: Credential,
  handle: (r: RouteRequest<ApiBody<ApiKeyOf<M, P>>>) => unknown,
): Route {
  return { method, path, accepts, handle } as unknown as Route;
}

/** The contract entry of a route. */
export function routeEntry(route: Route) {
  return apiEntry(route.method, route.path);
}

/**
 * Routes and contract entries that do not match one to one: a registered route the contract does
 * not name (or names with another prefix), and a contract entry without a route. Both empty once
 * every route family has registered.
 */
export function checkRouteContract(): { unknown: string[]; missing: string[] } {
  const registered = new Set<string>();
  const unknown: string[] = [];
  for (const group of ROUTE_GROUPS) {
    for (const route of table.get(group)!) {
      const key = `${route.method} ${route.path}`;
      const entry = routeEntry(route);
      if (!entry || entry.prefix !== (route.prefix === true)) unknown.push(key);
      registered.add(key);
    }
  }
  return { unknown, missing: Object.keys(API).filter((k) => !registered.has(k)) };
}

const table = new Map<RouteGroup, Route[]>(ROUTE_GROUPS.map((g) => [g, []]));

interface IndexEntry {
  route: Route;
  rank: number;
  path: string;
}

/** The methods a route can match; any other never matches. */
const MATCHED_METHODS = ['GET', 'POST', 'HEAD'] as const;

/**
 * The table as it is matched: the routes of one exact path, and each method's prefix routes,
 * each in the order of matching with its place in that order. Made again after routes are added.
 */
interface RouteIndex {
  exact: Map<string, IndexEntry[]>;
  prefixes: Record<(typeof MATCHED_METHODS)[number], IndexEntry[]>;
}
let index: RouteIndex | null = null;
const NO_ROUTES: readonly IndexEntry[] = [];

function buildIndex(): RouteIndex {
  const built: RouteIndex = { exact: new Map(), prefixes: { GET: [], POST: [], HEAD: [] } };
  let rank = 0;
  for (const group of ROUTE_GROUPS) {
    for (const route of table.get(group)!) {
      const entry = { route, rank: rank++, path: route.path };
      if (route.prefix) {
        for (const m of MATCHED_METHODS) if (methodMatches(route, m)) built.prefixes[m].push(entry);
      } else {
        const same = built.exact.get(route.path);
        if (same) same.push(entry);
        else built.exact.set(route.path, [entry]);
      }
    }
  }
  return built;
}

/** Adds routes to a group; within a group they are tried in the order added. */
export function addRoutes(group: RouteGroup, routes: readonly Route[]): void {
  table.get(group)!.push(...routes);
  index = null;
}

function methodMatches(route: Route, method: string): boolean {
  if (route.method === 'ANY') return method === 'GET' || method === 'POST' || method === 'HEAD';
  return route.method === method;
}

/** The first route, in group order, that matches the method and path. */
export function findRoute(method: string, path: string): Route | undefined {
  const { exact, prefixes } = (index ??= buildIndex());
  let found: IndexEntry | undefined;
  for (const entry of exact.get(path) ?? NO_ROUTES) {
    if (methodMatches(entry.route, method)) {
      found = entry;
      break;
    }
  }
  const candidates = method === 'GET' ? prefixes.GET : method === 'POST' ? prefixes.POST : method === 'HEAD' ? prefixes.HEAD : NO_ROUTES;
  for (const entry of candidates) {
    if (found && entry.rank > found.rank) break;
    if (path.startsWith(entry.path)) return entry.route;
  }
  return found?.route;
}
