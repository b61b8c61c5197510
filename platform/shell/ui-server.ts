import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { WebSocketServer } from 'ws';
import type { SessionSecrets } from './session-secret.ts';
import { serveBridgeSocket } from './bridge-server.ts';
import { BrowserWindow } from './browser-window.ts';
import { DEFAULT_GUARD, guardConnections, type ConnectionGuardOptions } from './connection-guard.ts';
import { peerIsSameUser } from './peer-credentials.ts';
import { createFrameGuard } from './frame-guard.ts';
import { isKeptPort } from './window-port.ts';
import { callsHeld, whenCallsOpen } from './call-gate.ts';
import { MAX_PIECE_BYTES, MAX_TEXT_FRAME_BYTES } from '../../shared/frame-codec.ts';
import { contentTypesFor } from '../../shared/media-kinds.ts';
import { MEDIA_ROUTE } from '../../shared/media-url.ts';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, PLATFORM_PLACEHOLDER } from '../../shared/bridge-addresses.ts';
import { createLogger } from '../log/logger.ts';
import { isPathInside } from '../fs/path-inside.ts';

// The loopback server behind every window: the page, the bridge script, media and the bridge
// socket. Bound to 127.0.0.1 only; every request needs the run's secret (local tools) or the
// window cookie of this run and port (a window gets it by spending its one-time launch code),
// and, where a browser sends one, our own Origin. On Linux a connection from another account is
// refused even with the right credentials. Connections that have not proved themselves are few
// and short-lived, so strangers cannot use up the handles of the windows and tools.

const log = createLogger('Shell');

export const SECRET_HEADER = 'x-kovra-secret';
/** How long a refused bridge peer's remaining bytes are read and dropped before it is cut off. */
const CLOSE_DRAIN_MS = 3000;
/** Request headers must arrive within this time. */
export const HEADERS_TIMEOUT_MS = 5000;
/** Most bridge sockets (windows and local tools) open at once. */
const MAX_BRIDGE_SOCKETS = 64;
/**
 * Largest WebSocket message taken: the bridge's peers send a larger message as pieces of this
 * size (the editors' payloads of hundreds of MB among them), so the bytes gathered for one
 * message, and the memory they leave behind, stay small.
 */
const DEFAULT_MAX_FRAME = MAX_PIECE_BYTES;

export type MediaHandler = (req: http.IncomingMessage, res: http.ServerResponse, mediaUrl: string) => Promise<void> | void;
/** HTML drawn at the top of a window's app page before its scripts run ('' for none), given the window's id. */
export type PageLayer = (windowId: number) => string;

export interface UiServerOptions {
  staticDir: string;
  bridgeScript: string;
  platform: string;
  secrets: SessionSecrets;
  maxFrameBytes?: number;
  /** Limits of connections; the defaults suit a desktop app. */
  guard?: ConnectionGuardOptions;
  /** Whether a connection comes from the user's own account (the peer's uid on Linux). */
  peerIsSameUser?: (socket: net.Socket) => Promise<boolean>;
  /** Outside origins the page may load images from (the map's tile servers), asked at every page load. */
  imageOrigins?: () => readonly string[];
  /** The port to listen on when it is free (the last run's: see window-port.ts); another when it is not. */
  port?: number;
}

export interface UiServer {
  port: number;
  origin: string;
  /** Connections waiting to prove themselves and proven ones, for diagnostics and tests. */
  connectionCounts(): { pending: number; trusted: number; evicted: number };
  setMediaHandler(h: MediaHandler | null): void;
  setPageLayer(layer: PageLayer | null): void;
  setPageHtml(windowId: number, html: string | null): void;
  close(): Promise<void>;
}

const TYPES = contentTypesFor([
  '.html', '.js', '.mjs', '.css', '.json', '.png', '.svg', '.ico', '.woff2', '.woff', '.ttf', '.wasm', '.webp', '.jpg',
]);

/** Whether a path names a page of the static folder (its index or another HTML file). */
function isPageDocument(pathname: string): boolean {
  return pathname === '/' || pathname === '' || pathname.toLowerCase().endsWith('.html');
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const k = part.slice(0, eq).trim();
    const v = part.slice(eq + 1).trim();
    if (!k) continue;
    try {
      out[k] = decodeURIComponent(v);
    } catch {
      out[k] = v;
    }
  }
  return out;
}

/** A server's close frame: unmasked, with its status code and a short reason. */
function closeFrame(code: number, reason: string): Buffer {
  const text = Buffer.from(reason.slice(0, 120), 'utf8');
  const frame = Buffer.alloc(4 + text.length);
  frame[0] = 0x88;
  frame[1] = 2 + text.length;
  frame.writeUInt16BE(code, 2);
  text.copy(frame, 4);
  return frame;
}

export async function startUiServer(opts: UiServerOptions): Promise<UiServer> {
  const { secrets } = opts;
  let mediaHandler: MediaHandler | null = null;
  let pageLayer: PageLayer | null = null;
  const pageHtml = new Map<number, string>();
  let port = 0;
  let origin = '';
  const staticRoot = path.resolve(opts.staticDir);

  const hostOk = (req: http.IncomingMessage) => req.headers.host === `127.0.0.1:${port}` || req.headers.host === `localhost:${port}`;
  const originOk = (req: http.IncomingMessage, required: boolean) => {
    const o = req.headers.origin;
    if (o === undefined) return !required;
    return o === origin || o === `http://localhost:${port}`;
  };
  /** The run's secret or this run's window cookie. Other cookies, of other runs or servers, count for nothing. */
  const hasCredentials = (req: http.IncomingMessage) => {
    const header = req.headers[SECRET_HEADER];
    if (typeof header === 'string' && secrets.matches(header)) return true;
    return secrets.matchesCookie(parseCookies(req.headers.cookie)[secrets.cookieName(port)]);
  };
  const crossSite = (req: http.IncomingMessage) => {
    const site = req.headers['sec-fetch-site'];
    return typeof site === 'string' && site !== 'same-origin' && site !== 'none';
  };

  const securityHeaders = (res: http.ServerResponse) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  };
  /** Only plain http(s) origins reach the header; anything else is dropped. */
  const imageSources = () => {
    let listed: readonly string[] = [];
    try {
      listed = opts.imageOrigins?.() ?? [];
    } catch {
      listed = [];
    }
    const ok = listed.filter((o) => typeof o === 'string' && /^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(o));
    return ok.length ? ' ' + [...new Set(ok)].join(' ') : '';
  };
  const pageCsp = () =>
    [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob:${imageSources()}`,
      "media-src 'self' blob: data:",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "worker-src 'self' blob:",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ');

  const deny = (res: http.ServerResponse, code: number, text: string) => {
    securityHeaders(res);
    res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };

  /**
   * The bridge script goes first in the head. The app page's copy is deferred: it still runs
   * before the app's own scripts (deferred scripts and modules run in the page's order), and the
   * page draws its first screen without waiting for it.
   */
  const injectBridge = (html: string, deferred = false) => {
    const tag = `<script src="${BRIDGE_SCRIPT_PATH}"${deferred ? ' defer' : ''}></script>`;
    return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}${tag}`) : tag + html;
  };
  /** The layer a feature draws at the top of the app page's body; a failing one draws nothing. */
  const injectLayer = (html: string, windowId: number) => {
    let layer = '';
    try {
      layer = pageLayer && Number.isSafeInteger(windowId) ? pageLayer(windowId) : '';
    } catch (e) {
      log.warn('The first screen of the page was not drawn:', (e as Error)?.message ?? e);
    }
    return layer && /<body[^>]*>/i.test(html) ? html.replace(/<body[^>]*>/i, (m) => `${m}${layer}`) : html;
  };

  const bridgeJs = () => {
    const src = fs.readFileSync(opts.bridgeScript, 'utf8');
    return src.replace(JSON.stringify(PLATFORM_PLACEHOLDER), JSON.stringify(opts.platform));
  };

  const serveStatic = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string, windowId: number) => {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return deny(res, 400, 'Bad request');
    }
    if (rel.includes('\0')) return deny(res, 400, 'Bad request');
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = path.resolve(staticRoot, '.' + rel);
    if (!isPathInside(file, staticRoot)) return deny(res, 403, 'Forbidden');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return deny(res, 404, 'Not found');
    }
    if (!stat.isFile()) return deny(res, 404, 'Not found');
    securityHeaders(res);
    const ext = path.extname(file).toLowerCase();
    if (ext === '.html') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store', 'Content-Security-Policy': pageCsp() });
      const app = rel === '/index.html';
      const page = injectBridge(fs.readFileSync(file, 'utf8'), app);
      res.end(app ? injectLayer(page, windowId) : page);
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file).pipe(res);
  };

  const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    handleRequest(req, res).catch((e) => {
      if (!res.headersSent) deny(res, 500, 'Internal error');
      else res.destroy(e as Error);
    });
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = 2 * HEADERS_TIMEOUT_MS;
  const guard = guardConnections(server, opts.guard ?? DEFAULT_GUARD);

  /** Another account is refused whatever it holds; the answer is cached per connection. */
  const refuseOtherUser = async (socket: net.Socket): Promise<boolean> => {
    if (await (opts.peerIsSameUser ?? peerIsSameUser)(socket)) return false;
    log.warn('Refused a connection from another user account');
    socket.destroy();
    return true;
  };

  const handleRequest = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (!hostOk(req)) return deny(res, 421, 'Misdirected request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405, 'Method not allowed');
    const url = new URL(req.url || '/', origin);

    // A window's first load: spend the launch code, set the cookie, drop the code from the address.
    const code = url.searchParams.get('launch');
    if (code !== null) {
      const spent = () => deny(res, 403, 'This window address has already been used. Start Kovra Zadozi again to open a window.');
      if (!secrets.isLaunchCode(code)) return spent();
      if (await refuseOtherUser(req.socket)) return;
      const windowId = secrets.spendLaunchCode(code);
      if (windowId === null) return spent();
      if (!guard.trust(req.socket)) return;
      url.searchParams.delete('launch');
      url.searchParams.set('w', String(windowId));
      securityHeaders(res);
      res.writeHead(303, {
        'Set-Cookie': `${secrets.cookieName(port)}=${secrets.cookieValue}; HttpOnly; SameSite=Strict; Path=/`,
        Location: `${url.pathname}${url.search}`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (!hasCredentials(req)) return deny(res, 401, 'Unauthorized');
    if (!guard.trust(req.socket) || (await refuseOtherUser(req.socket))) return;
    if (crossSite(req) || !originOk(req, false)) return deny(res, 403, 'Forbidden');

    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      securityHeaders(res);
      res.writeHead(200, { 'Content-Type': TYPES['.js'], 'Cache-Control': 'no-store' });
      res.end(bridgeJs());
      return;
    }
    // The app's page and its media wait while the app is still starting: the page's content
    // policy names origins a feature gives, and media are served by a handler a feature sets.
    // Its scripts, styles and the splash load meanwhile.
    if (callsHeld() && (url.pathname === MEDIA_ROUTE || isPageDocument(url.pathname))) await whenCallsOpen();
    if (url.pathname === MEDIA_ROUTE) {
      const u = url.searchParams.get('u');
      if (!u || !mediaHandler) return deny(res, 404, 'Not found');
      securityHeaders(res);
      Promise.resolve(mediaHandler(req, res, u)).catch((e) => {
        if (!res.headersSent) deny(res, 500, 'Internal error');
        else res.destroy(e as Error);
      });
      return;
    }
    if (url.pathname === '/__page') {
      const id = Number(url.searchParams.get('w'));
      const html = pageHtml.get(id);
      if (html === undefined) return deny(res, 404, 'Not found');
      securityHeaders(res);
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store', 'Content-Security-Policy': pageCsp().replace("script-src 'self'", "script-src 'self' 'unsafe-inline'") });
      res.end(injectBridge(html));
      return;
    }
    serveStatic(req, res, url.pathname, Number(url.searchParams.get('w') ?? NaN));
  };

  const maxFrame = opts.maxFrameBytes ?? DEFAULT_MAX_FRAME;
  // The socket library loads once the server listens, not before: the window's address, and so
  // the window, comes that much sooner at start, and the page's first socket finds it loaded.
  let wss: WebSocketServer | null = null;
  let closed = false;
  let socketServer: Promise<WebSocketServer> | null = null;
  const bridgeSocketServer = () =>
    (socketServer ??= import('ws').then(({ WebSocketServer: Server }) => {
      wss = new Server({ noServer: true, maxPayload: maxFrame });
      if (closed) wss.close();
      return wss;
    }));
  let bridgeSockets = 0;
  server.on('upgrade', (req, socket, head) => {
    const refuse = (code: number, text: string) => {
      socket.write(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    socket.on('error', () => {});
    if (!hostOk(req)) return refuse(421, 'Misdirected Request');
    if (!originOk(req, true)) return refuse(403, 'Forbidden');
    if (!hasCredentials(req)) return refuse(401, 'Unauthorized');
    const tcp = socket as net.Socket;
    if (!guard.trust(tcp)) return;
    const url = new URL(req.url || '/', origin);
    if (url.pathname !== BRIDGE_SOCKET_PATH) return refuse(404, 'Not Found');
    const tool = url.searchParams.get('tool') === '1';
    const windowId = tool ? null : Number(url.searchParams.get('w'));
    if (!tool && (!Number.isSafeInteger(windowId) || !BrowserWindow.fromId(windowId!))) return refuse(404, 'Not Found');
    if (bridgeSockets >= MAX_BRIDGE_SOCKETS) return refuse(503, 'Service Unavailable');
    // The slot is taken now, before the peer check and the upgrade that wait: connections that
    // arrive together are counted as they come, not once they are through. It is given back when
    // the socket closes, whether it became a bridge socket or not.
    bridgeSockets++;
    tcp.once('close', () => bridgeSockets--);
    void refuseOtherUser(tcp).then(async (refused) => {
      if (refused || tcp.destroyed) return;
      let server: WebSocketServer;
      try {
        server = await bridgeSocketServer();
      } catch (e) {
        log.warn('The bridge socket could not be opened:', (e as Error)?.message ?? e);
        if (!tcp.destroyed) refuse(503, 'Service Unavailable');
        return;
      }
      if (tcp.destroyed || closed) {
        tcp.destroy();
        return;
      }
      // Text frames are judged by the lengths they declare, before the socket library gathers
      // them. A message over the library's own bound is refused by the library itself, from the
      // same header (a close frame with "message too big", the peer's remaining bytes read and
      // dropped); judging it here as well would put two close frames on one socket.
      const judge = createFrameGuard({ maxTextBytes: MAX_TEXT_FRAME_BYTES, maxMessageBytes: Number.MAX_SAFE_INTEGER });
      const watch = (chunk: Buffer) => {
        const why = judge(chunk);
        if (!why) return;
        tcp.off('data', watch);
        log.warn(`Bridge connection closed: it announced ${why}`);
        // Hand nothing more to the socket library, tell the peer why in a close frame ("message
        // too big") and hang up. What the peer still sends is read and dropped until it hangs up
        // too (or a short while has passed): a socket destroyed with unread bytes is reset, and a
        // reset can reach the peer before the close frame does.
        tcp.removeAllListeners('data');
        tcp.on('data', () => {});
        tcp.resume();
        const hangUp = setTimeout(() => tcp.destroy(), CLOSE_DRAIN_MS);
        hangUp.unref();
        tcp.once('close', () => clearTimeout(hangUp));
        tcp.once('end', () => tcp.destroy());
        tcp.end(closeFrame(1009, 'Message too big'));
      };
      // Bytes that came with the request are handed back to the socket by the library, and so
      // pass this watch as well.
      tcp.prependListener('data', watch);
      server.handleUpgrade(req, socket, head, (ws) => serveBridgeSocket(ws, { kind: tool ? 'tool' : 'window', windowId }));
    });
  });

  const listenOn = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // A long queue of connections waiting to be accepted, so a burst of strangers does not push
      // a real client's connection out of the queue.
      server.listen({ port: wanted, host: '127.0.0.1', backlog: 4096 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const wanted = isKeptPort(opts.port) ? opts.port : 0;
  try {
    await listenOn(wanted);
  } catch (e) {
    // The wanted port is another program's now (or not ours to take): any free one.
    if (wanted === 0) throw e;
    await listenOn(0);
  }
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  setImmediate(() => void bridgeSocketServer().catch(() => {}));

  return {
    port,
    origin,
    connectionCounts: () => guard.counts(),
    setMediaHandler(h) {
      mediaHandler = h;
    },
    setPageLayer(layer) {
      pageLayer = layer;
    },
    setPageHtml(windowId, html) {
      if (html === null) pageHtml.delete(windowId);
      else pageHtml.set(windowId, html);
    },
    close() {
      return new Promise((resolve) => {
        closed = true;
        for (const c of wss?.clients ?? []) c.terminate();
        wss?.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
}
