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

function acceptsGzip(req: IncomingMessage | undefined): boolean {
  const header = req?.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header
    .toLowerCase()
    .split(',')
    .some((entry) => entry.split(';')[0].trim() === 'gzip');
}

function requestOf(res: ServerResponse): IncomingMessage | undefined {
  return (res as ServerResponse & { req?: IncomingMessage }).req;
}

/** A status with the security headers (and any extra ones) and no body. */
export function sendEmpty(res: ServerResponse, status: number, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { ...SECURITY_HEADERS, ...extra });
  res.end();
}

/** The JSON reply of every route. */
export function json(res: ServerResponse, data: unknown, status = 200, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(data) ?? 'null';
  const headers = { 'Content-Type': 'application/json', ...SECURITY_HEADERS, ...extra };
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

/** A JSON text already serialised (and, for clients that take gzip, already compressed). */
export function sendJsonText(res: ServerResponse, text: string, gzipped: () => Buffer): void {
  if (res.headersSent || res.destroyed) return;
  const req = requestOf(res);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...SECURITY_HEADERS };
  let body: string | Buffer = text;
  if (text.length >= GZIP_MIN_CHARS && acceptsGzip(req)) {
    body = gzipped();
    Object.assign(headers, { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
  }
  headers['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(200, headers);
  res.end(req?.method === 'HEAD' ? undefined : body);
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
