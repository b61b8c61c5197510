// A model-release host on loopback for tests and reviewers: it serves a release's manifest and
// files (kit-built, see release.ts), the mirror list and mirror prefixes, over HTTPS with a test
// CA, over plain HTTP, or with an expired certificate, and misbehaves on request: it stalls,
// cuts, trickles, ignores Range, sends a wrong Content-Range, redirects N hops (relative, or to
// another host), answers a status, flips a byte, delays its headers or serves another body.
// Every request is logged with its path, Range and User-Agent.
//
//   const host = await startModelHost({ release: buildRelease() });
//   host.ca?.trustInThisProcess();                  // or pass host.ca.caEnv() to a child process
//   host.rule('face_detection_yunet', { kind: 'flipByte' });
//   ... KOVRA_MODELS_BASE_URL = host.baseUrl ...
//   await host.close();
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestCa, type TestCa } from './test-ca.ts';
import type { ReleaseFixture } from './release.ts';

/** What a host serves of a release: its manifest file and its remote files. */
export type ServedRelease = Pick<ReleaseFixture, 'manifestBytes' | 'files'>;

export type Misbehaviour =
  | { kind: 'status'; status: number }
  /** `hops` redirects before the file; relative Locations, or absolute ones to `toOrigin` (another host). */
  | { kind: 'redirect'; hops: number; relative?: boolean; toOrigin?: string }
  /** Sends this many body bytes, then nothing more while the connection stays open. */
  | { kind: 'stall'; afterBytes: number }
  /** Sends this many body bytes, then drops the connection. */
  | { kind: 'cut'; afterBytes: number }
  | { kind: 'trickle'; bytesPerTick: number; intervalMs: number }
  | { kind: 'ignoreRange' }
  /** Answers a range from another byte than the one asked for (its Content-Range says so). */
  | { kind: 'wrongContentRange'; shift?: number }
  /** Inverts one byte of the body (default: the middle one). */
  | { kind: 'flipByte'; offset?: number }
  | { kind: 'delayHeaders'; ms: number }
  /** Answers only once `until` settles (a test releases it when it is ready). */
  | { kind: 'holdHeaders'; until: Promise<unknown> }
  | { kind: 'body'; body: Buffer };

export interface HostRule {
  /** Matched against the request path (without its query). */
  match: string | RegExp;
  do: Misbehaviour[];
  /** How many requests it applies to; default every one. */
  times?: number;
}

export interface HostLogEntry {
  method: string;
  path: string;
  range: string | null;
  userAgent: string | null;
  status: number;
}

export type HostMode = 'https' | 'http' | 'expired';

export interface ModelHostOptions {
  mode?: HostMode;
  release?: ServedRelease;
  /** Path of the release under the host; default "/releases/core-models-v4". */
  basePath?: string;
  /** A CA to sign with (default: a fresh one; none in http mode). */
  ca?: TestCa;
  port?: number;
  /** Served at "/downloads/model-mirrors.json" as {mirrors}; absent: 404. */
  mirrorList?: string[];
  /** Files in a model hub's layout: decoded path ("/owner/repo/resolve/commit/file") → bytes (see kitCatalogue). */
  hubFiles?: Map<string, Buffer>;
  /** Further remote files: name → bytes or a file on disk (served under the base path). */
  extraFiles?: Record<string, Buffer | { file: string }>;
}

export interface ModelHost {
  origin: string;
  /** The release's base address (no trailing slash): what KOVRA_MODELS_BASE_URL takes. */
  baseUrl: string;
  mode: HostMode;
  ca: TestCa | null;
  log: HostLogEntry[];
  /** A mirror prefix served by this host: prefix + any base URL + "/file" serves "/file"'s path from here. */
  mirrorPrefix(name: string): string;
  /** Adds a misbehaviour for matching paths; returns the rule (change `times` or remove it with `clearRules`). */
  rule(match: string | RegExp, ...misbehaviours: Misbehaviour[]): HostRule;
  clearRules(): void;
  setMirrorList(list: string[] | null): void;
  /** Replaces the release being served. */
  setRelease(release: ServedRelease): void;
  /** Replaces the files served in the hub layout (null: none). */
  setHubFiles(files: Map<string, Buffer> | null): void;
  /** Requests whose path contains `part`. */
  requestsFor(part: string): HostLogEntry[];
  close(): Promise<void>;
}

type Body = Buffer | { file: string; size: number };

function safeDecode(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

export async function startModelHost(opts: ModelHostOptions = {}): Promise<ModelHost> {
  const mode = opts.mode ?? 'https';
  const basePath = opts.basePath ?? '/releases/core-models-v4';
  const ca = mode === 'http' ? null : opts.ca ?? createTestCa();
  const ownCa = mode !== 'http' && !opts.ca;
  let release = opts.release ?? null;
  let mirrorList = opts.mirrorList ?? null;
  let hubFiles = opts.hubFiles ?? null;
  const rules: HostRule[] = [];
  const log: HostLogEntry[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const lookup = (pathname: string): Body | null => {
    const hubFile = hubFiles?.get(safeDecode(pathname));
    if (hubFile) return hubFile;
    if (!pathname.startsWith(`${basePath}/`)) return null;
    const name = decodeURIComponent(pathname.slice(basePath.length + 1));
    if (name === 'manifest.json' && release) return release.manifestBytes;
    const extra = opts.extraFiles?.[name];
    if (extra) return Buffer.isBuffer(extra) ? extra : { file: extra.file, size: fs.statSync(extra.file).size };
    return release?.files.get(name) ?? null;
  };

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const entry: HostLogEntry = {
      method: req.method ?? 'GET',
      path: url.pathname + url.search,
      range: (req.headers.range as string | undefined) ?? null,
      userAgent: (req.headers['user-agent'] as string | undefined) ?? null,
      status: 0,
    };
    log.push(entry);
    const reply = (status: number, headers: http.OutgoingHttpHeaders = {}, body?: Buffer | string) => {
      entry.status = status;
      res.writeHead(status, headers);
      res.end(body);
    };

    let pathname = url.pathname;
    const mirror = /^\/mirror\/[^/]+\/(.+)$/.exec(pathname);
    if (mirror) {
      try {
        pathname = new URL(decodeURIComponent(mirror[1]).replace(/^(https?):\/(?!\/)/, '$1://')).pathname;
      } catch {
        return reply(404);
      }
    }
    const hop = Number(url.searchParams.get('__hop') ?? 0);
    const rule = rules.find((r) => (r.times === undefined || r.times > 0) && (typeof r.match === 'string' ? url.pathname.includes(r.match) : r.match.test(url.pathname)));
    if (rule && hop === 0 && rule.times !== undefined) rule.times--;
    const acts = rule?.do ?? [];
    const act = <K extends Misbehaviour['kind']>(kind: K) => acts.find((a) => a.kind === kind) as Extract<Misbehaviour, { kind: K }> | undefined;

    const go = () => {
      if (res.destroyed) return;
      const status = act('status');
      if (status) return reply(status.status, { 'Content-Type': 'text/plain' }, `status ${status.status}\n`);
      const redirect = act('redirect');
      if (redirect && hop < redirect.hops) {
        const next = `${url.pathname}?__hop=${hop + 1}`;
        const location = redirect.relative ? next : `${redirect.toOrigin ?? origin}${next}`;
        return reply(302, { Location: location });
      }
      if (pathname === '/downloads/model-mirrors.json') {
        return mirrorList ? reply(200, { 'Content-Type': 'application/json' }, JSON.stringify({ mirrors: mirrorList })) : reply(404);
      }
      const replaced = act('body');
      const body = replaced ? replaced.body : lookup(pathname);
      if (!body) return reply(404, { 'Content-Type': 'text/plain' }, 'not found\n');
      const size = Buffer.isBuffer(body) ? body.length : body.size;

      let start = 0;
      let status200 = true;
      const m = /^bytes=(\d+)-(\d*)$/.exec(entry.range ?? '');
      if (m && !act('ignoreRange')) {
        start = Number(m[1]);
        if (start >= size) return reply(416, { 'Content-Range': `bytes */${size}` });
        const wrong = act('wrongContentRange');
        if (wrong) start = Math.min(size - 1, Math.max(0, start + (wrong.shift ?? 1)));
        status200 = false;
      }
      const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/octet-stream', 'Content-Length': size - start, 'Accept-Ranges': 'bytes' };
      if (!status200) headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
      entry.status = status200 ? 200 : 206;
      res.writeHead(entry.status, headers);
      if (req.method === 'HEAD') return res.end();
      streamBody(res, body, start, size, acts, later);
    };
    const delay = act('delayHeaders');
    const hold = act('holdHeaders');
    if (hold) void hold.until.then(go, go);
    else if (delay) later(delay.ms, go);
    else go();
  };

  let cert: { cert: string; key: string } | null = null;
  if (ca) cert = ca.issue({ expired: mode === 'expired' });
  const server = cert ? https.createServer({ cert: cert.cert, key: cert.key }, handler) : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${cert ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    origin,
    baseUrl: `${origin}${basePath}`,
    mode,
    ca,
    log,
    mirrorPrefix: (name) => `${origin}/mirror/${encodeURIComponent(name)}/`,
    rule(match, ...misbehaviours) {
      const r: HostRule = { match, do: misbehaviours };
      rules.push(r);
      return r;
    },
    clearRules: () => void rules.splice(0),
    setHubFiles: (files) => {
      hubFiles = files;
    },
    setMirrorList: (list) => void (mirrorList = list),
    setRelease: (r) => void (release = r),
    requestsFor: (part) => log.filter((e) => e.path.includes(part)),
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownCa) ca?.dispose();
    },
  };
}

/** Writes the body from `start`, applying the stream misbehaviours of the rule. */
function streamBody(
  res: http.ServerResponse,
  body: Body,
  start: number,
  size: number,
  acts: Misbehaviour[],
  later: (ms: number, fn: () => void) => void,
): void {
  const find = <K extends Misbehaviour['kind']>(kind: K) => acts.find((a) => a.kind === kind) as Extract<Misbehaviour, { kind: K }> | undefined;
  const flip = find('flipByte');
  const flipAt = flip ? flip.offset ?? Math.floor(size / 2) : -1;
  const stallAt = find('stall')?.afterBytes;
  const cutAt = find('cut')?.afterBytes;
  const trickle = find('trickle');
  const limit = Math.min(stallAt ?? Infinity, cutAt ?? Infinity);

  const fd = Buffer.isBuffer(body) ? null : fs.openSync(body.file, 'r');
  const closeFd = () => {
    if (fd !== null) fs.closeSync(fd);
  };
  res.once('close', () => {
    try {
      closeFd();
    } catch {
      /* already closed */
    }
  });
  let pos = start;
  let sent = 0;
  const read = (n: number): Buffer => {
    const len = Math.min(n, size - pos);
    let chunk: Buffer;
    if (Buffer.isBuffer(body)) chunk = Buffer.from(body.subarray(pos, pos + len));
    else {
      chunk = Buffer.allocUnsafe(len);
      fs.readSync(fd!, chunk, 0, len, pos);
    }
    if (flipAt >= pos && flipAt < pos + len) chunk[flipAt - pos] ^= 0xff;
    pos += len;
    sent += len;
    return chunk;
  };
  const pump = () => {
    if (res.destroyed) return;
    while (pos < size) {
      if (sent >= limit) {
        // A cut drops the connection once what was sent has had time to arrive; a stall just stops.
        if (cutAt !== undefined && sent >= cutAt) later(50, () => res.destroy());
        return;
      }
      const want = Math.min(trickle ? trickle.bytesPerTick : 256 * 1024, limit - sent);
      const ok = res.write(read(want));
      if (trickle) {
        later(trickle.intervalMs, pump);
        return;
      }
      if (!ok) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}
