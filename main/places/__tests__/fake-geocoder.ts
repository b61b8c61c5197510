// A reverse-geocoding service on loopback for the places tests: HTTPS with a certificate of a
// test CA that only this test process trusts. Each request is logged (path, headers, time) and
// answered by the test's own function; the service also counts how many requests it holds open.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestCa, type TestCa } from '../../../tests/kit/test-ca.ts';

export interface FakeAnswer {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Answer after this many ms. */
  delayMs?: number;
  /** Never answer (the connection stays open and silent). */
  hang?: boolean;
}

export interface SeenRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

export interface FakeGeocoder {
  baseUrl: string;
  seen: SeenRequest[];
  /** The most requests the service held open at one time. */
  maxOpen(): number;
  /** Starts counting `maxOpen` afresh (from the requests open now). */
  resetMaxOpen(): void;
  answer(fn: (url: URL) => FakeAnswer): void;
  close(): Promise<void>;
}

/** An answer with an address, as the service sends it. */
export function addressAnswer(address: Record<string, string>): FakeAnswer {
  return { body: JSON.stringify({ place_id: 1, display_name: 'x', address }) };
}

export async function startFakeGeocoder(ca: TestCa, opts: { trusted?: boolean } = {}): Promise<FakeGeocoder> {
  const cert = (opts.trusted === false ? createTestCa() : ca).issue();
  const seen: SeenRequest[] = [];
  let open = 0;
  let most = 0;
  let reply: (url: URL) => FakeAnswer = () => ({ body: '{}' });
  const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    open++;
    most = Math.max(most, open);
    res.on('close', () => open--);
    seen.push({ path: req.url ?? '', headers: req.headers, at: Date.now() });
    const a = reply(new URL(req.url ?? '/', 'https://fake'));
    if (a.hang) return;
    setTimeout(() => {
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
      res.end(a.body ?? '');
    }, a.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    seen,
    maxOpen: () => most,
    resetMaxOpen: () => {
      most = open;
    },
    answer(fn) {
      reply = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
