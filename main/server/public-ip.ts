// The home connection's public IPv4 address, asked of an outside lookup service whose address is
// the setting `publicIpLookupUrl` (empty turns the lookup off). Failures keep the last value.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { getSetting } from '../core/settings/store.ts';
import { readBounded } from '../../platform/net/bounded-body.ts';

export const PUBLIC_IP_LOOKUP_KEY = 'publicIpLookupUrl';
export const DEFAULT_PUBLIC_IP_LOOKUP_URL = 'https://api.ipify.org';
const LOOKUP_TIMEOUT_MS = 5000;
const MAX_REPLY_BYTES = 4096;
export const PUBLIC_IP_MAX_AGE_MS = 10 * 60_000;

const cache: { ip: string | null; fetchedAt: number } = { ip: null, fetchedAt: 0 };
let inFlight: Promise<void> | null = null;

export function cachedPublicIp(): { ip: string | null; fetchedAt: number } {
  return { ...cache };
}

/** The lookup address: HTTPS, or plain HTTP to a loopback address only; null when off or unusable. */
function lookupUrl(): URL | null {
  let text: unknown;
  try {
    text = getSetting(PUBLIC_IP_LOOKUP_KEY, DEFAULT_PUBLIC_IP_LOOKUP_URL);
  } catch {
    return null;
  }
  if (typeof text !== 'string' || !text) return null;
  try {
    const url = new URL(text);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const loopback = host === 'localhost' || host === '::1' || /^127\./.test(host);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
    url.searchParams.set('format', 'json');
    return url;
  } catch {
    return null;
  }
}

function fetchIp(url: URL): Promise<string | null> {
  return new Promise((resolve) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { timeout: LOOKUP_TIMEOUT_MS, headers: { Accept: 'application/json' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        resolve(null);
        return;
      }
      readBounded(res, MAX_REPLY_BYTES).then(
        (body) => {
          try {
            const ip = (JSON.parse(body.toString('utf8')) as { ip?: unknown }).ip;
            resolve(typeof ip === 'string' && net.isIPv4(ip) ? ip : null);
          } catch {
            resolve(null);
          }
        },
        () => resolve(null),
      );
    });
    const abort = setTimeout(() => req.destroy(), LOOKUP_TIMEOUT_MS);
    abort.unref?.();
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.on('close', () => clearTimeout(abort));
  });
}

/** Asks the lookup service once (joining a lookup in flight); never fails. */
export function refreshPublicIp(): Promise<void> {
  if (inFlight) return inFlight;
  const url = lookupUrl();
  if (!url) return Promise.resolve();
  inFlight = fetchIp(url)
    .then((ip) => {
      if (ip) {
        cache.ip = ip;
        cache.fetchedAt = Date.now();
      }
    })
    .catch(() => {})
    .finally(() => {
      inFlight = null;
    });
  return inFlight;
}

/** Starts a refresh when the cached address is older than 10 minutes; answers the cached value now. */
export function publicIpForInfo(): string | null {
  if (Date.now() - cache.fetchedAt > PUBLIC_IP_MAX_AGE_MS) void refreshPublicIp();
  return cache.ip;
}
