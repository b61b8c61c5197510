// A benchmark's page half bundled as the window bundles it and served from loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build, type Rollup } from 'vite';

export interface ServedPage { url: string; close: () => void }

/** Bundles the entry into one script and serves it under a blank page with the given headers. */
export async function serveBundledPage(entry: string, name: string, headers: Record<string, string> = {}): Promise<ServedPage> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    root: path.dirname(entry),
    build: { write: false, minify: true, lib: { entry, formats: ['iife'], name, fileName: 'page' } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const script = ((Array.isArray(out) ? out[0]! : out).output.find((o) => o.type === 'chunk') as Rollup.OutputChunk).code;
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html', ...headers });
    res.end('<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => void server.close() };
}
