import fs from 'node:fs';
import type http from 'node:http';
import { isQuarantined } from '../crash-guard/index.ts';
import { getContainingLibraryFolder, recordProtocolReadIssue } from '../mac-access/index.ts';
import { isMediaPathAllowed } from './allowed-paths.ts';
import { resolveByteRange } from './byte-range.ts';
import { fileContentType, needsPreview, streamedMediaType } from './content-types.ts';
import { makePreview, previewPathFor } from './previews.ts';
import { filePathFromMediaUrl } from './request-path.ts';

// Answers the window's media requests: "GET /kovra-media?u=<kovra url>" on the UI server, which has
// already checked the per-run secret and the Origin. Media is served to that one origin only, so
// no cross-origin headers are sent.

/** Files larger than this are streamed instead of read whole. */
export const KOVRA_STREAM_THRESHOLD = 1_048_576;
const LOGGED_REQUESTS = 5;

export type MediaRequestHandler = (req: http.IncomingMessage, res: http.ServerResponse, mediaUrl: string) => Promise<void>;

/** Whether a file of this size is streamed from a file handle rather than read whole. */
export function shouldStream(size: number): boolean {
  return size > KOVRA_STREAM_THRESHOLD;
}

function sendText(res: http.ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...extra });
  res.end(body);
}

/** Pipes a file's stream into the reply; resolves when the reply ends, fails or the client leaves. */
function pipeToReply(res: http.ServerResponse, stream: fs.ReadStream, filePath: string): Promise<void> {
  return new Promise((resolve) => {
    stream.on('error', (e) => {
      console.warn('[kovra://] Fetch error:', filePath, e.message);
      res.destroy(e);
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    res.on('finish', () => resolve());
    stream.pipe(res);
  });
}

/** Streams bytes start..end (inclusive) of a file; resolves when the reply ends or the client leaves. */
async function streamFile(req: http.IncomingMessage, res: http.ServerResponse, filePath: string, start: number, end: number): Promise<void> {
  if (req.method === 'HEAD' || end < start) {
    res.end();
    return;
  }
  await pipeToReply(res, fs.createReadStream(filePath, { start, end }), filePath);
}

async function serveStreamedMedia(req: http.IncomingMessage, res: http.ServerResponse, filePath: string, contentType: string): Promise<void> {
  let total: number;
  try {
    const st = await fs.promises.stat(filePath);
    if (!st.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
    total = st.size;
  } catch {
    sendText(res, 404, 'Not found');
    return;
  }
  const range = resolveByteRange(req.headers.range, total);
  if (range.kind === 'invalid') {
    sendText(res, 416, range.body, { 'Content-Range': `bytes */${total}` });
    return;
  }
  const { start, end } = range;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType,
    'Content-Length': Math.max(0, end - start + 1),
    'Accept-Ranges': 'bytes',
  };
  if (range.kind === 'partial') headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
  res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
  await streamFile(req, res, filePath, start, end);
}

async function serveWholeFile(req: http.IncomingMessage, res: http.ServerResponse, filePath: string, size: number, contentType: string): Promise<void> {
  const headers: Record<string, string | number> = { 'Content-Type': contentType, 'Content-Length': size };
  // An SVG opened as a page of this origin must not run its scripts.
  if (contentType === 'image/svg+xml') headers['Content-Security-Policy'] = 'sandbox';
  if (shouldStream(size)) {
    // Open first, so that an unreadable file still gets an error reply rather than a cut stream.
    const handle = await fs.promises.open(filePath, 'r');
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      await handle.close();
      res.end();
      return;
    }
    await pipeToReply(res, handle.createReadStream({ autoClose: true }), filePath);
    return;
  }
  const bytes = await fs.promises.readFile(filePath);
  headers['Content-Length'] = bytes.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

async function servePreview(req: http.IncomingMessage, res: http.ServerResponse, filePath: string): Promise<void> {
  const previewPath = previewPathFor(filePath);
  let ready = false;
  try {
    ready = (await fs.promises.stat(previewPath)).isFile();
  } catch {
    ready = false;
  }
  if (!ready) {
    if (isQuarantined(filePath)) {
      sendText(res, 404, 'Not found');
      return;
    }
    const outcome = await makePreview(filePath);
    if (outcome.kind === 'bytes') {
      res.writeHead(200, { 'Content-Type': 'image/webp', 'Content-Length': outcome.bytes.length, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : outcome.bytes);
      return;
    }
  }
  const bytes = await fs.promises.readFile(previewPath);
  res.writeHead(200, { 'Content-Type': 'image/webp', 'Content-Length': bytes.length });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** The media route's handler, with its per-run state. */
export function createMediaRequestHandler(): MediaRequestHandler {
  let logged = 0;
  return async function handleMediaRequest(req, res, mediaUrl) {
    if (req.method && req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    let filePath: string;
    try {
      filePath = filePathFromMediaUrl(String(mediaUrl ?? ''));
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    if (logged < LOGGED_REQUESTS) {
      logged++;
      console.log('[kovra://] request', mediaUrl, '->', filePath);
    }
    if (!isMediaPathAllowed(filePath)) {
      console.warn('[kovra://] Blocked access to:', filePath);
      sendText(res, 403, 'Access denied');
      return;
    }
    try {
      const streamedType = streamedMediaType(filePath);
      if (streamedType) {
        await serveStreamedMedia(req, res, filePath, streamedType);
        return;
      }
      let st: fs.Stats;
      try {
        st = await fs.promises.stat(filePath);
      } catch {
        sendText(res, 404, 'Not found');
        return;
      }
      if (needsPreview(filePath)) {
        await servePreview(req, res, filePath);
        return;
      }
      await serveWholeFile(req, res, filePath, st.size, fileContentType(filePath));
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      console.warn('[kovra://] Fetch error:', filePath, err?.message ?? String(e));
      const code = String(err?.code ?? '');
      if (code === 'EACCES' || code === 'EPERM' || code === 'ENOENT') {
        const folder = getContainingLibraryFolder(filePath);
        if (folder) recordProtocolReadIssue(folder, err);
      }
      sendText(res, 404, 'Not found');
    }
  };
}

