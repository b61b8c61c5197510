// A stand-in for the fast caption pack's server program: a Node script (with a shebang, so it runs
// as the program itself) that speaks the server's HTTP on the loopback interface. It serves
// "/health" (503 while "loading") and "/v1/chat/completions", refuses requests without the key it
// got in LLAMA_API_KEY, and reads its behaviour from "fake-config.json" beside it at every request,
// so a test can change it while the server runs. Each request is appended to "fake-log.jsonl".
import fs from 'node:fs';
import path from 'node:path';
import { sha256 } from './release.ts';

export interface FakeCaptionConfig {
  /** Milliseconds after start during which /health answers 503. */
  loadMs?: number;
  /** Milliseconds before each caption is answered. */
  replyMs?: number;
  /** "start": exits with code 1 at once, after a few output lines; "reply": exits on a caption request. */
  crash?: '' | 'start' | 'reply';
  /** A caption request answers this HTTP status with a short body. */
  status?: number;
  /** The caption text (sent with blanks around it) and its finish reason. */
  text?: string;
  finishReason?: string;
  /** A caption request answers a body that is not JSON. */
  garbage?: boolean;
}

const SCRIPT = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const dir = __dirname;
const arg = (name) => { const i = process.argv.indexOf(name); return i >= 0 ? process.argv[i + 1] : undefined; };
const config = () => { try { return JSON.parse(fs.readFileSync(path.join(dir, 'fake-config.json'), 'utf8')); } catch { return {}; } };
const note = (o) => fs.appendFileSync(path.join(dir, 'fake-log.jsonl'), JSON.stringify({ pid: process.pid, ...o }) + '\n');
const key = process.env.LLAMA_API_KEY || '';
const started = Date.now();
note({ event: 'start', argv: process.argv.slice(2), keyInEnv: key.length === 32 });
if (config().crash === 'start') {
  console.error('load_model: failed to open lm.gguf');
  console.error('main: error loading model');
  console.error('main: exiting due to model loading error');
  process.exit(1);
}
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const c = config();
    const authorised = req.headers.authorization === 'Bearer ' + key;
    note({ event: 'request', method: req.method, url: req.url, authorised });
    if (!authorised) { res.writeHead(401); res.end('{"error":"Invalid API Key"}'); return; }
    if (req.url === '/health') {
      const loading = Date.now() - started < (c.loadMs || 0);
      res.writeHead(loading ? 503 : 200, { 'Content-Type': 'application/json' });
      res.end(loading ? '{"error":{"message":"Loading model"}}' : '{"status":"ok"}');
      return;
    }
    if (req.url !== '/v1/chat/completions' || req.method !== 'POST') { res.writeHead(404); res.end('not found'); return; }
    if (c.crash === 'reply') process.exit(3);
    let parts = [];
    try { parts = JSON.parse(body).messages[0].content; } catch {}
    const image = parts.find((p) => p.type === 'image_url');
    const ok = image && String(image.image_url.url).startsWith('data:image/jpeg;base64,') && parts.some((p) => p.type === 'text');
    setTimeout(() => {
      if (!ok) { res.writeHead(400); res.end('{"error":"bad request"}'); return; }
      if (c.status) { res.writeHead(c.status); res.end('{"error":"busy"}'); return; }
      if (c.garbage) { res.writeHead(200); res.end('<html>'); return; }
      const text = c.text === undefined ? 'A photo of something.' : c.text;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '  ' + text + '  ' }, finish_reason: c.finishReason || 'stop' }] }));
    }, c.replyMs || 0);
  });
});
server.listen(Number(arg('--port')), arg('--host') || '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
`;

export interface FakeCaptionPack {
  dir: string;
  /** SHA-256 of the server program, to pin in a test. */
  digest: string;
  setConfig(config: FakeCaptionConfig): void;
  /** Every line of the request log so far. */
  log(): Record<string, unknown>[];
}

/** Writes the pack (server program, model and projector stand-ins, stamp) into `dir`. */
export function installFakeFastCaption(dir: string, config: FakeCaptionConfig = {}, stampTag = 'core-models-v4'): FakeCaptionPack {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const program = Buffer.from(`#!${process.execPath}\n${SCRIPT}`);
  fs.writeFileSync(path.join(bin, 'llama-server.exe'), program, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'lm.gguf'), 'GGUF lm');
  fs.writeFileSync(path.join(dir, 'mmproj.gguf'), 'GGUF mmproj');
  fs.writeFileSync(path.join(dir, '.kovra-pack.json'), JSON.stringify({ tag: stampTag }));
  const pack: FakeCaptionPack = {
    dir,
    digest: sha256(program),
    setConfig: (c) => fs.writeFileSync(path.join(bin, 'fake-config.json'), JSON.stringify(c)),
    log: () => {
      try {
        return fs.readFileSync(path.join(bin, 'fake-log.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
  };
  pack.setConfig(config);
  return pack;
}
