// GET requests to an Immich server: the API key goes in a header and nowhere else (never into a
// log or an error text), replies are size-bounded, no redirect is followed.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import dns from 'node:dns';
import { ReplyTooLargeError } from '../../platform/net/bounded-body.ts';

export interface ImmichHttpOptions {
  /** A whole-request time limit, ms; none by default. */
  limitMs?: number;
  /** A request whose socket stays silent this long fails, ms. */
  idleMs?: number;
  /**
   * Tests each address the request would connect to (IP literals and every resolved address);
   * a refused one fails the request with `AddressRefusedError`.
   */
  allowAddress?: (address: string) => boolean;
  /** Name resolution, every address of a name; the system's by default. */
  resolve?: (hostname: string) => Promise<Array<{ address: string; family: number }>>;
  /** Connections to reuse between requests; a new one per request by default. */
  agent?: http.Agent;
}

/** A connection pool of one kept-alive connection, for the many requests of one import. */
export function importAgent(serverUrl: string): http.Agent {
  const options = { keepAlive: true, maxSockets: 1 };
  return serverUrl.startsWith('https:') ? new https.Agent(options) : new http.Agent(options);
}

export const DEFAULT_IDLE_MS = 60_000;

export class TimeLimitError extends Error {
  constructor() {
    super('Timed out reaching the server.');
  }
}

export class AddressRefusedError extends Error {
  constructor() {
    super('Cannot connect to private/internal network addresses.');
  }
}


/** The key as a header value; refused when it can't be sent as one. */
export function keyHeaderValue(apiKey: unknown): string | null {
  if (typeof apiKey !== 'string' || apiKey.length === 0 || apiKey.length > 1024) return null;
  return /^[\x21-\x7e]+$/.test(apiKey) ? apiKey : null;
}

type Resolved = Array<{ address: string; family: number }>;

/** Name resolution that fails unless every address the name gives passes the test. */
function checkedLookup(allow: (address: string) => boolean, resolve?: ImmichHttpOptions['resolve']): net.LookupFunction {
  return (hostname, options, callback) => {
    const cb = callback as unknown as (e: Error | null, a?: string | Resolved, f?: number) => void;
    const resolved: Promise<Resolved> = resolve
      ? resolve(hostname)
      : new Promise((ok, fail) =>
          dns.lookup(hostname, { family: options.family, hints: options.hints, all: true }, (err, a: Resolved) => (err ? fail(err) : ok(a))),
        );
    resolved.then(
      (addresses) => {
        if (addresses.length === 0 || addresses.some((a) => !allow(a.address))) return cb(new AddressRefusedError());
        if ((options as { all?: boolean }).all) return cb(null, addresses);
        cb(null, addresses[0].address, addresses[0].family);
      },
      (err: Error) => cb(err),
    );
  };
}

/** A server address plus an API path, appended as text. */
export function immichUrl(serverUrl: string, apiPath: string): URL {
  return new URL(serverUrl + apiPath);
}

/**
 * Starts one GET and answers its reply head; the body is the caller's to read or drop. The time
 * limit, when set, keeps running while the caller reads the body.
 */
export function immichGet(url: URL, apiKey: string, accept: string | null, opts: ImmichHttpOptions = {}): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const allow = opts.allowAddress;
    if (allow && net.isIP(host) && !allow(host)) {
      reject(new AddressRefusedError());
      return;
    }
    const headers: Record<string, string> = { 'x-api-key': apiKey };
    if (accept) headers.Accept = accept;
    const lookup = allow ? checkedLookup(allow, opts.resolve) : undefined;
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: 'GET', headers, lookup, agent: opts.agent ?? false }, (res) => {
      resolve(res);
    });
    let limit: NodeJS.Timeout | undefined;
    if (opts.limitMs) {
      limit = setTimeout(() => req.destroy(new TimeLimitError()), opts.limitMs);
      limit.unref?.();
    }
    req.setTimeout(opts.idleMs ?? DEFAULT_IDLE_MS, () => req.destroy(new TimeLimitError()));
    req.on('error', reject);
    req.on('close', () => clearTimeout(limit));
    req.end();
  });
}

/** A network failure's message for the user; never anything of the request itself. */
export function networkMessage(e: unknown, fallback: string): string {
  if (e instanceof TimeLimitError || e instanceof AddressRefusedError || e instanceof ReplyTooLargeError) return e.message;
  const msg = e instanceof Error ? e.message : '';
  return msg || fallback;
}
