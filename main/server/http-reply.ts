// The reply helpers every route of the HTTPS server uses: security headers on every reply, JSON
// replies compressed in the background when they are long, and a bounded JSON body reader.
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

/** Tile servers of the map view: the only outside origin the pages may load from. */
const MAP_TILES = 'https://*.tile.openstreetmap.org';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'X-XSS-Protection': '1; mode=block',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${MAP_TILES}`,
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
});

/** Largest JSON request body read, in bytes. */
export const MAX_BODY_SIZE = 1_048_576;
/** JSON texts at least this long are compressed for clients that take gzip. */
const GZIP_MIN_CHARS = 1024;

/** What the Accept-Encoding headers seen last say of gzip: a client sends the same one each time. */
const gzipAnswers = new Map<string, boolean>();
const GZIP_ANSWERS_KEPT = 64;

function acceptsGzip(req: IncomingMessage | undefined): boolean {
  const header = req?.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  const known = gzipAnswers.get(header);
  if (known !== undefined) return known;
  const answer = header
    .toLowerCase()
    .split(',')
    .some((entry) => entry.split(';')[0].trim() === 'gzip');
  if (header.length <= 256) {
    if (gzipAnswers.size >= GZIP_ANSWERS_KEPT) gzipAnswers.delete(gzipAnswers.keys().next().value as string);
    gzipAnswers.set(header, answer);
  }
  return answer;
}

function requestOf(res: ServerResponse): IncomingMessage | undefined {
  return (res as ServerResponse & { req?: IncomingMessage }).req;
}

/** The headers of a JSON reply, made once. */
const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json', ...SECURITY_HEADERS });

/** A status with the security headers (and any extra ones) and no body. */
export function sendEmpty(res: ServerResponse, status: number, extra?: Record<string, string>): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, extra ? { ...SECURITY_HEADERS, ...extra } : SECURITY_HEADERS);
  res.end();
}

/** The JSON reply of every route. */
export function json(res: ServerResponse, data: unknown, status = 200, extra?: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(data) ?? 'null';
  const headers = extra ? { ...JSON_HEADERS, ...extra } : JSON_HEADERS;
  const req = requestOf(res);
  if (text.length < GZIP_MIN_CHARS || !acceptsGzip(req)) {
    res.writeHead(status, headers);
    res.end(req?.method === 'HEAD' ? undefined : text);
    return;
  }
  zlib.gzip(text, { level: 4 }, (err, packed) => {
    if (res.writableEnded || res.destroyed || res.headersSent) return;
    if (err) {
      res.writeHead(status, headers);
      res.end(text);
      return;
    }
    res.writeHead(status, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length), Vary: 'Accept-Encoding' });
    res.end(req?.method === 'HEAD' ? undefined : packed);
  });
}

/**
 * A JSON reply kept to be sent many times: its text, its gzip form made when first asked for,
 * and the whole headers of each form made once.
 */
export class PreparedJson {
  private packed: Buffer | null = null;
  private plainHeaders: Readonly<Record<string, string>> | null = null;
  private packedHeaders: Readonly<Record<string, string>> | null = null;

  constructor(readonly text: string) {}

  private gzipped(): Buffer {
    return (this.packed ??= zlib.gzipSync(this.text, { level: 4 }));
  }

  /** Sends the reply, compressed for a client that takes gzip when the text is long. */
  send(res: ServerResponse): void {
    if (res.headersSent || res.destroyed) return;
    const req = requestOf(res);
    let body: string | Buffer = this.text;
    let headers: Readonly<Record<string, string>>;
    if (this.text.length >= GZIP_MIN_CHARS && acceptsGzip(req)) {
      body = this.gzipped();
      headers = this.packedHeaders ??= Object.freeze({
        ...JSON_HEADERS,
        'Content-Encoding': 'gzip',
        Vary: 'Accept-Encoding',
        'Content-Length': String(body.length),
      });
    } else {
      headers = this.plainHeaders ??= Object.freeze({ ...JSON_HEADERS, 'Content-Length': String(Buffer.byteLength(this.text)) });
    }
    res.writeHead(200, headers);
    res.end(req?.method === 'HEAD' ? undefined : body);
  }
}

/** An HTML page with the security headers. */
export function sendHtml(res: ServerResponse, html: string, status = 200): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...SECURITY_HEADERS });
  res.end(requestOf(res)?.method === 'HEAD' ? undefined : html);
}

/**
 * The request's JSON body as an object; never rejects. A body over the size limit destroys the
 * request; a body that is not a JSON object, or a stream error, gives an empty object.
 */
export function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: Record<string, unknown>) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY_SIZE) {
        req.destroy();
        finish({});
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        const value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        finish(value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
      } catch {
        finish({});
      }
    });
    req.on('error', () => finish({}));
    req.on('close', () => finish({}));
  });
}
