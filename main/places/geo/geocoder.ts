// Place names from the OpenStreetMap Nominatim reverse-geocoding service, one polite request at
// a time for the whole process. The service's base address is a setting.
import https from 'node:https';
import { getSetting } from '../../core/settings/store.ts';
import { createSerialLane } from '../../../shared/lanes.ts';

/** Settings key of the service's base address (an HTTPS address; empty: no lookups). */
export const GEOCODER_BASE_URL_KEY = 'geocoderBaseUrl';
export const DEFAULT_GEOCODER_BASE_URL = 'https://nominatim.openstreetmap.org';
export const GEOCODER_USER_AGENT = 'KovraZadozi/1.0 (desktop map view)';

/** Most requests one `reverse-geocode` call makes. */
export const MAX_FETCH = 50;
/** Largest answer read; the service's answers are a few kilobytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** Longest part (locality, region, country) kept of a place name. */
export const MAX_PLACE_PART_CHARS = 200;

/**
 * Waits of the lookups: the pause between the requests of one caller, the idle limit of a
 * connection, and a ceiling on one whole request (so a peer trickling bytes cannot hold the one
 * lookup chain for good). Tests shorten them; nothing else changes them.
 */
export const geocoderTiming = { pauseMs: 1100, idleMs: 8000, requestMs: 60_000 };

// ---- the one chain of geocoding work ----

const geocodeLane = createSerialLane();

/**
 * Runs `job` after every job queued before it has settled (succeeded or failed). The caller gets
 * the job's own outcome; the chain itself never fails.
 */
export function queueGeocode<T>(job: () => T | Promise<T>): Promise<T> {
  return geocodeLane.run(job);
}

/** Settles once every job queued so far has settled. */
export function geocodeChainIdle(): Promise<void> {
  return geocodeLane.idle();
}

// ---- one request ----

/** The shortest decimal text of a finite number, written out without an exponent. */
export function decimalText(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  if (digits.length <= exp + 1) return sign + digits + '0'.repeat(exp + 1 - digits.length);
  return `${sign}${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}`;
}

interface Endpoint {
  hostname: string;
  port: string;
  path: string;
}

function baseAddress(): string {
  try {
    const v = getSetting<unknown>(GEOCODER_BASE_URL_KEY, DEFAULT_GEOCODER_BASE_URL);
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return DEFAULT_GEOCODER_BASE_URL;
  }
}

/** The service's base address; null when the setting is empty or not a plain HTTPS address (no lookups). */
function serviceBase(): URL | null {
  const raw = baseAddress();
  if (!raw) return null;
  let base: URL;
  try {
    base = new URL(raw);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' || base.username || base.password || base.search || base.hash) return null;
  return base;
}

/** The host lookups go to, as the user may be told of it; null while lookups are off. */
export function geocoderHost(): string | null {
  return serviceBase()?.host ?? null;
}

/** The request's target; null when lookups are off. */
function reverseEndpoint(lat: number, lng: number): Endpoint | null {
  const base = serviceBase();
  if (!base) return null;
  const prefix = base.pathname.replace(/\/+$/, '');
  const q = (n: number) => encodeURIComponent(decimalText(n));
  return {
    hostname: base.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: base.port,
    path: `${prefix}/reverse?format=json&lat=${q(lat)}&lon=${q(lng)}&zoom=10&addressdetails=1`,
  };
}

function part(value: unknown): string {
  return typeof value === 'string' ? [...value.trim()].slice(0, MAX_PLACE_PART_CHARS).join('') : '';
}

function firstOf(address: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const v = part(address[k]);
    if (v) return v;
  }
  return '';
}

const LOCALITY_KEYS = ['city', 'town', 'village', 'hamlet', 'suburb', 'municipality'] as const;
const REGION_KEYS = ['state', 'county'] as const;

/** "locality, region, country" from an answer's address, leaving out the empty ones. */
export function placeFromAddress(address: Record<string, unknown>): string {
  return [firstOf(address, LOCALITY_KEYS), firstOf(address, REGION_KEYS), part(address.country)].filter(Boolean).join(', ');
}

/** The place text of an answer body: null for no usable answer, "" for an answer without an address. */
export function placeFromAnswer(body: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (value === null) return null;
  const address = typeof value === 'object' && !Array.isArray(value) ? (value as { address?: unknown }).address : undefined;
  if (!address || typeof address !== 'object' || Array.isArray(address)) return '';
  return placeFromAddress(address as Record<string, unknown>);
}

/**
 * One reverse lookup: the place text, "" when the service knows no address there, or null when
 * there is no usable answer (no connection, an error status, a redirect, a body that is not
 * JSON, silence for the idle limit). Only finite numbers make a request; it never fails.
 */
export function nominatimReverse(lat: unknown, lng: unknown): Promise<string | null> {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return Promise.resolve(null);
  }
  const target = reverseEndpoint(lat, lng);
  if (!target) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    let req: ReturnType<typeof https.request> | undefined;
    const finish = (value: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(ceiling);
      if (value === null) req?.destroy();
      resolve(value);
    };
    const ceiling = setTimeout(() => finish(null), geocoderTiming.requestMs);
    try {
      req = https.request(
        { hostname: target.hostname, port: target.port || undefined, path: target.path, method: 'GET', headers: { 'User-Agent': GEOCODER_USER_AGENT } },
        (res) => {
          const status = res.statusCode ?? 0;
          // An error status (a rate limit, a server fault) or a redirect is no answer: the cell
          // is asked again later. Redirects are never followed.
          if (status < 200 || status > 299) {
            finish(null);
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) finish(null);
            else chunks.push(chunk);
          });
          res.on('end', () => finish(placeFromAnswer(Buffer.concat(chunks).toString('utf8'))));
          res.on('error', () => finish(null));
          res.on('close', () => {
            if (!res.complete) finish(null);
          });
        },
      );
    } catch {
      finish(null);
      return;
    }
    req.setTimeout(geocoderTiming.idleMs, () => finish(null));
    req.on('error', () => finish(null));
    req.end();
  });
}
