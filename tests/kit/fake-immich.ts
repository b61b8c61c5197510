// A stand-in Immich server on 127.0.0.1 for tests and benchmarks: the account, the paged asset
// list and the originals, with switches for refusals, errors, slowness and cut bodies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAsset {
  id: string;
  originalFileName?: string;
  exifInfo?: { dateTimeOriginal?: string; latitude?: number | null; longitude?: number | null };
  /** The original's size; its bytes are `byteOf(id, offset)`, streamed, never held whole. */
  size: number;
}

export interface FakeImmichScript {
  email?: string;
  /** Status for /api/users/me instead of 200. */
  meStatus?: number;
  /** Status for a page number instead of 200. */
  pageStatus?: Record<number, number>;
  /** Ids whose original answers this status. */
  originalStatus?: Record<string, number>;
  /** Ids whose original stops half way (the connection is cut). */
  cut?: Set<string>;
  /** Wait before each reply, ms. */
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  apiKey: string | undefined;
}

export interface FakeImmich {
  url: string;
  assets: FakeAsset[];
  script: FakeImmichScript;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** The byte at `offset` of an asset's original: a pattern that differs per asset. */
export function byteOf(id: string, offset: number): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) & 0xff;
  return (h + offset * 7) & 0xff;
}

export function originalBytes(a: FakeAsset): Buffer {
  const b = Buffer.alloc(a.size);
  for (let i = 0; i < a.size; i++) b[i] = byteOf(a.id, i);
  return b;
}

// A multiple of the pattern's 256-byte period, so every chunk starts the pattern afresh.
const CHUNK = 64 * 1024;

/** Streams `size` bytes of the asset's pattern (or stops at `stopAt` and cuts the connection). */
function streamOriginal(res: http.ServerResponse, a: FakeAsset, stopAt?: number): void {
  const block = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) block[i] = byteOf(a.id, i);
  let sent = 0;
  const end = stopAt ?? a.size;
  const pump = () => {
    while (sent < end) {
      const n = Math.min(CHUNK, end - sent);
      sent += n;
      if (!res.write(block.subarray(0, n))) return void res.once('drain', pump);
    }
    if (stopAt !== undefined) res.socket?.destroy();
    else res.end();
  };
  pump();
}

export async function startFakeImmich(apiKey: string, assets: FakeAsset[] = [], script: FakeImmichScript = {}): Promise<FakeImmich> {
  const requests: RecordedRequest[] = [];
  const fake = { assets, script, requests } as FakeImmich;
  const server = http.createServer((req, res) => {
    const key = req.headers['x-api-key'];
    requests.push({ method: req.method ?? '', url: req.url ?? '', apiKey: typeof key === 'string' ? key : undefined });
    const answer = () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'GET') return json(405, { error: 'GET only' });
      if (key !== apiKey) return json(401, { message: 'Invalid API key' });
      if (url.pathname === '/api/users/me') {
        if (fake.script.meStatus) return json(fake.script.meStatus, { message: 'scripted' });
        return json(200, { id: 'u1', email: fake.script.email ?? 'a@b.c' });
      }
      if (url.pathname === '/api/assets') {
        const page = Number(url.searchParams.get('page'));
        const size = Number(url.searchParams.get('size'));
        const status = fake.script.pageStatus?.[page];
        if (status) return json(status, { message: 'scripted' });
        const slice = fake.assets.slice((page - 1) * size, page * size);
        return json(200, slice.map(({ size: _s, ...meta }) => meta));
      }
      const m = /^\/api\/assets\/([^/]+)\/original$/.exec(url.pathname);
      const asset = m ? fake.assets.find((a) => a.id === m[1]) : undefined;
      if (!asset) return json(404, { message: 'Not found' });
      const status = fake.script.originalStatus?.[asset.id];
      if (status) return json(status, { message: 'scripted' });
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(asset.size) });
      streamOriginal(res, asset, fake.script.cut?.has(asset.id) ? Math.floor(asset.size / 2) : undefined);
    };
    if (fake.script.delayMs) setTimeout(answer, fake.script.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
