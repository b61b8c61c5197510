// The HTTPS server object: one per process. It owns the main listener, the plain-HTTP redirect
// on the next port and the remote listener for relayed and port-mapped phones, all running the
// one request pipeline.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { json, SECURITY_HEADERS } from './http-reply.ts';
import { continueOrRefuse, createRequestHandler, SCOPE_PROP, type ScopedRequest } from './pipeline.ts';
import { hashRoundsOf } from './passwords.ts';
import { createAuthFailureLimiter, processLimits, startProcessSweepers, sweepLimits, unrefTimer, type ProcessLimits, type RequestLimiter } from './limits.ts';
import { computeCertPin, ensureTlsCerts, getLocalIPs, type LocalAddress } from './tls.ts';
import { createPhoneAuth, getMobileTokenFromReq, type PhoneAuth } from './phone-auth.ts';
import { checkOwnerEarly, clearCredentials, getCredentials, liveSessionDigest, setCredentials, verifyCurrentPassword } from './web-login.ts';
import { publicIpForInfo, refreshPublicIp } from './public-ip.ts';
import { socketAddress, stampClientIp, transportOf } from './client-address.ts';
import { createConnectionGuard, type ConnectionGuardOptions } from './connection-guard.ts';
import { registerAuthRoutes } from './auth-routes.ts';
import { findFreeServerPort } from './port-probe.ts';
import type { RemoteHooks, ServerCore, ServerInfo } from './routes.ts';
import type { ServerListenerProblem, ServerStartProblem } from '../../bridge/contract/index.ts';
import os from 'node:os';
import { createHlsStreamer, type HlsStreamer } from './hls/streamer.ts';
import { createStreamPrep, type StreamPlan, type StreamPrep } from './stream-prep.ts';
import { registerMediaRoutes } from './media-routes.ts';
import { registerVideoRoutes } from './video-routes.ts';
import { registerComposeRoute } from './compose-route.ts';
import { createApiThumbSlots } from './thumb-slots.ts';
import { createConversionGate } from './conversions.ts';
import { registerBrowseRoutes } from './browse-routes.ts';
import { registerOrganiseRoutes } from './organise-routes.ts';
import { registerPeopleRoutes } from './people-routes.ts';
import { registerPhoneRoutes } from './phone-routes.ts';
import { registerBackupRoutes } from './backup-routes.ts';
import { registerDuplicateRoutes } from './duplicate-routes.ts';
import { registerWebPage } from './web-page.ts';
import type { TrashOptions } from './media-helpers.ts';
import type { ServerInstall } from './file-serving.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Kovra API');
const securityLog = createLogger('Kovra Security');

export const PORT = 3456;
const KEEP_ALIVE_MS = 65_000;
const HEADERS_TIMEOUT_MS = 70_000;
const MAX_HEADER_BYTES = 16 * 1024;
const REDIRECT_MAX_CONNECTIONS = 128;
const TLS_HANDSHAKE_MS = 10_000;
/**
 * Connection budgets: one address, or one signed-in device, gets well under a listener's total,
 * and a device as many as an address (a browser's page loads and a phone's backup open several).
 */
export const MAIN_CONNECTIONS: ConnectionGuardOptions = { maxTotal: 512, maxPerAddress: 64, maxPerDevice: 64, reserve: 32, firstRequestMs: 15_000 };
export const REMOTE_CONNECTIONS: ConnectionGuardOptions = { maxTotal: 256, maxPerAddress: 32, maxPerDevice: 32, reserve: 32, firstRequestMs: 15_000 };
const CIPHERS = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_AES_128_GCM_SHA256',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES128-GCM-SHA256',
].join(':');
const HOST_HEADER_RE = /^[A-Za-z0-9.\-:[\]]{1,255}$/;

export interface ApiServerOptions {
  /** The profile folder; the certificate lives in its "tls" folder. */
  profileDir: string;
  db: () => Database.Database;
  /** The address every listener binds to ("0.0.0.0" for the whole home network). */
  listenAddress?: () => string;
  now?: () => number;
  /** How long a pending reply may wait on an idle connection before it is answered 408. */
  idleMs?: number;
  /** The ffmpeg program; "ffmpeg" on the search path when not given. */
  ffmpegPath?: string;
  /** Lighter copies, the segment cache and the encoder calibration. */
  streamCacheDir?: string;
  /** How long after creation the streamer calibrates the machine's encoders. */
  warmUpMs?: number;
  /** A host without the faces engine: the people routes keep their own face store. */
  ownFaceStore?: boolean;
  /** Largest phone upload, in bytes. */
  uploadMaxBytes?: number;
  /** The trash the duplicate routes move files to (the desktop's by default). */
  trash?: TrashOptions;
  /** The per-address request limit (that of `limits` by default); a load benchmark raises it. */
  requestLimiter?: RequestLimiter;
  /** The request limit and sign-in lockouts to count into: the process-wide tables unless a server is given its own. */
  limits?: ProcessLimits;
  /** Rounds of the password and PIN hashes (the full count unless given; test servers sign in many times). */
  hashRounds?: number;
  /** A server install without the desktop: its mounted roots are served too, and duplicates it removes are deleted. */
  install?: ServerInstall;
  /** Bounds of thumbnail making for browsers and phones (the thumb-slots defaults when not given). */
  thumbSlots?: Parameters<typeof createApiThumbSlots>[0];
  /** The connection budgets of the main and the remote listener (MAIN_CONNECTIONS and REMOTE_CONNECTIONS by default). */
  connections?: { main?: ConnectionGuardOptions; remote?: ConnectionGuardOptions };
}

export interface StartResult {
  port: number;
  addresses: LocalAddress[];
  https: boolean;
  httpPort?: number;
}

export interface ApiServer {
  start(port?: number): Promise<StartResult>;
  stop(): Promise<void>;
  isRunning(): boolean;
  getInfo(): ServerInfo;
  setRemoteHooks(hooks: RemoteHooks | null): void;
  getCertPin(): string | null;
  startRemoteListener(port: number): Promise<number>;
  stopRemoteListener(): Promise<void>;
  injectRemoteConnection(socket: net.Socket, meta?: { ip?: unknown }): boolean;
  setCredentials(username: unknown, password: unknown): Promise<true>;
  clearCredentials: typeof clearCredentials;
  getCredentials: typeof getCredentials;
  verifyCurrentPassword(password: unknown): Promise<boolean>;
  phones: PhoneAuth;
  planStream(id: number, filePath: string, opts?: { desktop?: boolean; prewarm?: boolean }): Promise<StreamPlan>;
  streamer: HlsStreamer;
  streamPrep: StreamPrep;
}

function applyTimeouts(server: http.Server): void {
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = 0;
}

type RequestListener = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A connection's credentials as it last sent them, with the signed-in device they named. */
const DEVICE_SEEN = Symbol('kovraDeviceSeen');
type DeviceSeen = { auth: string | undefined; cookie: string | undefined; device: string | null };

/**
 * The signed-in device a request speaks for (a paired phone by its token, a browser by its
 * session), or null. A connection sends the same credentials request after request, so they are
 * looked up again only when they change.
 */
function deviceLookup(phones: PhoneAuth): (req: http.IncomingMessage) => string | null {
  return (req) => {
    const socket = req.socket as (net.Socket & { [DEVICE_SEEN]?: DeviceSeen }) | null;
    const auth = req.headers.authorization;
    const cookie = req.headers.cookie;
    const seen = socket?.[DEVICE_SEEN];
    if (seen && seen.auth === auth && seen.cookie === cookie) return seen.device;
    const token = getMobileTokenFromReq(req);
    const digest = token !== null ? phones.validTokenDigest(token) : liveSessionDigest(req);
    const device = digest === null ? null : `${token !== null ? 'phone' : 'browser'}:${digest}`;
    if (socket) socket[DEVICE_SEEN] = { auth, cookie, device };
    return device;
  };
}

/**
 * Puts a listener's connections under a guard: accepted and handed-over sockets alike are
 * counted by the address they speak for, then by the signed-in device their requests name. Every
 * request, those that wait for "100 Continue" included, is shown to the guard first; one it does
 * not let go on is answered 503 and its connection closed.
 */
function guardConnections(server: http.Server, limits: ConnectionGuardOptions, deviceOf: (req: http.IncomingMessage) => string | null, onRequest: RequestListener): void {
  const guard = createConnectionGuard(limits);
  server.prependListener('connection', (socket: net.Socket) => {
    guard.admit(socket, socketAddress(socket));
  });
  const admitted = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    if (guard.request(transportOf(req.socket), res, deviceOf(req))) return true;
    json(res, { error: 'The server is busy. Try again shortly.' }, 503, { Connection: 'close', 'Retry-After': '5' });
    return false;
  };
  server.on('request', (req, res) => {
    if (admitted(req, res)) onRequest(req, res);
  });
  server.on('checkContinue', (req, res) => {
    if (admitted(req, res) && continueOrRefuse(req, res)) onRequest(req, res);
  });
}

function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function closeServer(server: http.Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections?.();
  });
}

/** The redirect target of a plain-HTTP request: the same host and target on the HTTPS port. */
export function redirectLocation(host: string | undefined, target: string | undefined, httpPort: number, mainPort: number): string {
  const safeHost = host && HOST_HEADER_RE.test(host) ? host.replace(`:${httpPort}`, `:${mainPort}`) : `localhost:${mainPort}`;
  const safeTarget = target && target.startsWith('/') && !target.startsWith('//') ? target : '/';
  return `https://${safeHost}${safeTarget}`;
}

export function createApiServer(options: ApiServerOptions): ApiServer {
  const listenAddress = options.listenAddress ?? (() => '0.0.0.0');
  const hashRounds = hashRoundsOf(options.hashRounds);
  const phones = createPhoneAuth(options.db, options.now, hashRounds);
  const authFailures = createAuthFailureLimiter(options.now);
  let main: http.Server | null = null;
  let redirect: http.Server | null = null;
  let remote: https.Server | null = null;
  let running = false;
  let usingHttps = false;
  let certPin: string | null = null;
  let tlsOptions: https.ServerOptions | null = null;
  let activePort = PORT;
  /** Why the last start failed, until a start succeeds. */
  let startProblem: ServerStartProblem | null = null;
  let failedListeners: ServerListenerProblem[] = [];
  let remoteHooks: RemoteHooks | null = null;

  registerAuthRoutes();
  const ffmpegBin = options.ffmpegPath || 'ffmpeg';
  const streamCacheDir = options.streamCacheDir || path.join(os.tmpdir(), 'kovra-stream');
  const streamPrep = createStreamPrep({ ffmpegBin, cacheDir: streamCacheDir });
  const streamer = createHlsStreamer({ ffmpegBin, cacheDir: path.join(streamCacheDir, 'hls') });
  const gate = createConversionGate();
  registerMediaRoutes({ db: options.db, streamer, prep: streamPrep, gate });
  registerVideoRoutes(options.db);
  registerComposeRoute(options.db);
  registerWebPage();
  registerBrowseRoutes({ db: options.db, gate });
  registerOrganiseRoutes(options.db);
  registerPeopleRoutes({ db: options.db, ownStore: options.ownFaceStore === true });
  registerPhoneRoutes({ db: options.db, planStream: (id, file, opts) => streamPrep.planStream(id, file, opts), now: options.now });
  registerBackupRoutes({ db: options.db, maxUploadBytes: options.uploadMaxBytes });
  const deleting: TrashOptions = { trash: (p) => fs.promises.unlink(p) };
  registerDuplicateRoutes({ db: options.db, trash: options.trash ?? (options.install ? deleting : undefined) });
  setTimeout(() => void streamer.warmUp(), options.warmUpMs ?? 20_000).unref();
  const limits = options.limits ?? processLimits;
  if (options.limits) sweepLimits(options.limits);
  else startProcessSweepers();
  unrefTimer(() => authFailures.sweep(), 30 * 60_000);
  try {
    phones.deleteIdleTokens();
  } catch (e) {
    log.warn('Could not sweep idle phone tokens:', (e as Error)?.message ?? e);
  }
  void refreshPublicIp();

  const getInfo = (): ServerInfo => {
    const creds = getCredentials();
    return {
      port: activePort,
      mobilePort: activePort,
      addresses: getLocalIPs(),
      running,
      https: usingHttps,
      startProblem,
      failedListeners,
      hasPassword: !!creds,
      username: creds?.username ?? null,
      certPin,
      publicIp: publicIpForInfo(),
    };
  };

  const core: ServerCore = {
    phones,
    isHttps: () => usingHttps,
    getCertPin: () => certPin,
    getInfo,
    remoteHooks: () => remoteHooks,
    thumbSlots: createApiThumbSlots(options.thumbSlots),
    limits,
    hashRounds,
    install: options.install ?? null,
  };
  const handler = createRequestHandler(core, authFailures, options.idleMs, options.requestLimiter);
  const deviceOf = deviceLookup(phones);
  const lost = (res: http.ServerResponse, e: unknown) => {
    log.error('Error:', e);
    res.destroy();
  };
  const onRequest: RequestListener = (req, res) => {
    let pending;
    try {
      pending = handler(req, res);
    } catch (e) {
      lost(res, e);
      return;
    }
    pending?.catch((e) => lost(res, e));
  };

  /** Opens the plain-HTTP redirect on the next port; a port it cannot have is reported, not only logged. */
  function startRedirect(port: number, host: string): Promise<void> {
    const httpPort = port + 1;
    const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
      res.writeHead(301, { Location: redirectLocation(req.headers.host, req.url, httpPort, port), ...SECURITY_HEADERS });
      res.end();
    });
    server.maxConnections = REDIRECT_MAX_CONNECTIONS;
    server.headersTimeout = 10_000;
    server.requestTimeout = 10_000;
    redirect = server;
    return new Promise((resolve) => {
      server.once('error', (e) => {
        log.warn('HTTP server failed (non-critical): ' + e.message);
        if (redirect === server) redirect = null;
        failedListeners = [...failedListeners, { listener: 'redirect', port: httpPort, message: e.message }];
        resolve();
      });
      server.listen(httpPort, host, () => {
        server.on('error', (e) => log.warn('HTTP server error: ' + e.message));
        log.info(`HTTP server on port ${httpPort} (redirect to HTTPS ${port} only)`);
        resolve();
      });
    });
  }

  async function start(port = PORT): Promise<StartResult> {
    if (running) return { port: activePort, addresses: getLocalIPs(), https: usingHttps, ...(usingHttps ? { httpPort: activePort + 1 } : {}) };
    activePort = port;
    const host = listenAddress();
    const pair = await ensureTlsCerts(path.join(options.profileDir, 'tls'));
    if (pair) {
      try {
        certPin = computeCertPin(pair.cert);
      } catch (e) {
        securityLog.warn('Could not compute SPKI fingerprint:', (e as Error)?.message ?? e);
        certPin = null;
      }
      tlsOptions = { key: pair.key, cert: pair.cert, minVersion: 'TLSv1.2', ciphers: CIPHERS, honorCipherOrder: true, maxHeaderSize: MAX_HEADER_BYTES };
    } else {
      tlsOptions = null;
      log.warn('Running in HTTP-only mode — credentials are NOT encrypted in transit!');
    }
    usingHttps = tlsOptions !== null;
    const server = tlsOptions ? https.createServer({ ...tlsOptions, handshakeTimeout: TLS_HANDSHAKE_MS }) : http.createServer({ maxHeaderSize: MAX_HEADER_BYTES });
    guardConnections(server, { now: options.now, ...(options.connections?.main ?? MAIN_CONNECTIONS) }, deviceOf, onRequest);
    server.on('connection', checkOwnerEarly);
    applyTimeouts(server);
    main = server;
    try {
      await listen(server, port, host);
    } catch (e) {
      main = null;
      const code = (e as NodeJS.ErrnoException)?.code;
      const reason = code === 'EADDRINUSE' ? 'port-in-use' : code === 'EACCES' ? 'port-not-allowed' : 'failed';
      // The port offered instead is one that is free now, with the two beside it.
      const freePort = await findFreeServerPort(port, host, PORT).catch(() => null);
      startProblem = { reason, port, message: (e as Error)?.message ?? String(e), freePort };
      throw e;
    }
    startProblem = null;
    failedListeners = [];
    running = true;
    const addresses = getLocalIPs();
    const scheme = usingHttps ? 'https' : 'http';
    log.info(usingHttps ? `HTTPS server running on port ${port}` : `HTTP server running on port ${port} (no TLS)`);
    for (const a of addresses) log.info(`  ${scheme}://${a.address}:${port}`);
    if (!usingHttps) return { port, addresses, https: false };
    await startRedirect(port, host);
    return { port, addresses, https: true, httpPort: port + 1 };
  }

  async function stopRemoteListener(): Promise<void> {
    const server = remote;
    remote = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  async function stop(): Promise<void> {
    streamer.stopAll();
    void stopRemoteListener();
    if (!running) return;
    const r = redirect;
    redirect = null;
    await closeServer(r);
    const m = main;
    main = null;
    await closeServer(m);
    running = false;
  }

  async function startRemoteListener(port: number): Promise<number> {
    if (!tlsOptions) throw new Error('HTTPS is not available, so remote access cannot be offered');
    if (remote) {
      const a = remote.address();
      return typeof a === 'object' && a ? a.port : port;
    }
    const server = https.createServer({ ...tlsOptions, handshakeTimeout: TLS_HANDSHAKE_MS });
    guardConnections(server, { now: options.now, ...(options.connections?.remote ?? REMOTE_CONNECTIONS) }, deviceOf, (req, res) => {
      (req as ScopedRequest)[SCOPE_PROP] = 'remote';
      onRequest(req, res);
    });
    applyTimeouts(server);
    try {
      await listen(server, port, listenAddress());
    } catch (e) {
      // The port next to the server's is only a preference: another program holding it must not
      // keep remote access off, so the listener takes whichever port is free instead.
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      log.warn(`remote listener port ${port} is taken; using a free port instead`);
      await listen(server, 0, listenAddress());
    }
    server.on('error', (e) => log.warn('remote listener error:', e.message));
    remote = server;
    const a = server.address();
    const actual = typeof a === 'object' && a ? a.port : port;
    log.info(`Remote listener on port ${actual}`);
    return actual;
  }

  function injectRemoteConnection(socket: net.Socket, meta: { ip?: unknown } = {}): boolean {
    if (!remote) {
      socket.destroy();
      return false;
    }
    stampClientIp(socket, meta?.ip);
    remote.emit('connection', socket);
    return true;
  }

  return {
    start,
    stop,
    isRunning: () => running,
    getInfo,
    setRemoteHooks: (h) => {
      remoteHooks = h;
    },
    getCertPin: () => certPin,
    startRemoteListener,
    stopRemoteListener,
    injectRemoteConnection,
    setCredentials: (username, password) => setCredentials(username, password, hashRounds),
    clearCredentials,
    getCredentials,
    verifyCurrentPassword: (password) => verifyCurrentPassword(password),
    phones,
    planStream: (id, filePath, opts) => streamPrep.planStream(id, filePath, opts),
    streamer,
    streamPrep,
  };
}
