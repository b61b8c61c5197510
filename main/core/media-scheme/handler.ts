import fs from 'node:fs';
import type http from 'node:http';
import { isQuarantined } from '../crash-guard/index.ts';
import { getContainingLibraryFolder, recordProtocolReadIssue } from '../mac-access/index.ts';
import { isMediaPathAllowed, mediaPlaces } from './allowed-paths.ts';
import { openCheckedFile, type CheckedOpen } from './open-checked.ts';
import { resolveByteRange } from './byte-range.ts';
import { fileContentType, needsPreview, streamedMediaType } from './content-types.ts';
import { previewPathFor } from './preview-paths.ts';
import { hooks } from '../hooks.ts';
import { filePathFromMediaUrl } from './request-path.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

// Answers the window's media requests: "GET /kovra-media?u=<kovra url>" on the UI server, which has
// already checked the per-run secret and the Origin. Media is served to that one origin only, so
// no cross-origin headers are sent.

const log = createLogger('kovra://');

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
      log.warn('Fetch error:', filePath, e.message);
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

/** Streams bytes start..end (inclusive) of the opened file; resolves when the reply ends or the client leaves. */
async function streamFrom(req: http.IncomingMessage, res: http.ServerResponse, file: OpenedFile, start: number, end: number): Promise<void> {
  if (req.method === 'HEAD' || end < start) {
    res.end();
    return;
  }
  await pipeToReply(res, file.handle.createReadStream({ start, end, autoClose: true }), file.path);
}

interface OpenedFile {
  handle: fs.promises.FileHandle;
  size: number;
  /** The path asked for, for log lines. */
  path: string;
}

async function serveStreamedMedia(req: http.IncomingMessage, res: http.ServerResponse, file: OpenedFile, contentType: string): Promise<void> {
  const total = file.size;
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
  await streamFrom(req, res, file, start, end);
}

async function serveWholeFile(req: http.IncomingMessage, res: http.ServerResponse, file: OpenedFile, contentType: string): Promise<void> {
  const headers: Record<string, string | number> = { 'Content-Type': contentType, 'Content-Length': file.size };
  // An SVG opened as a page of this origin must not run its scripts.
  if (contentType === 'image/svg+xml') headers['Content-Security-Policy'] = 'sandbox';
  if (shouldStream(file.size)) {
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeToReply(res, file.handle.createReadStream({ start: 0, end: file.size - 1, autoClose: true }), file.path);
    return;
  }
  const bytes = await file.handle.readFile();
  headers['Content-Length'] = bytes.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

async function servePreview(req: http.IncomingMessage, res: http.ServerResponse, filePath: string, source: string): Promise<void> {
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
    const makePreview = hooks.media.makePreview;
    if (!makePreview) {
      sendText(res, 404, 'Not found');
      return;
    }
    const outcome = await makePreview(filePath, source);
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
      log.info('request', mediaUrl, '->', filePath);
    }
    if (!isMediaPathAllowed(filePath)) {
      log.warn('Blocked access to:', filePath);
      sendText(res, 403, 'Access denied');
      return;
    }
    let opened: CheckedOpen | null = null;
    try {
      try {
        opened = await openCheckedFile(filePath, mediaPlaces(), true);
      } catch (e) {
        // A file that is not there is a plain 404; other failures (no access) are reported below.
        const code = (e as NodeJS.ErrnoException)?.code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
        sendText(res, 404, 'Not found');
        return;
      }
      if (!opened.ok) {
        if (opened.reason === 'refused') {
          log.warn('Blocked access to:', filePath);
          sendText(res, 403, 'Access denied');
        } else {
          sendText(res, 404, 'Not found');
        }
        return;
      }
      // Every byte below comes from this handle: the file that was checked.
      const file: OpenedFile = { handle: opened.handle, size: opened.stat.size, path: filePath };
      const streamedType = streamedMediaType(filePath);
      if (streamedType) {
        await serveStreamedMedia(req, res, file, streamedType);
        return;
      }
      if (needsPreview(filePath)) {
        await servePreview(req, res, filePath, opened.realPath);
        return;
      }
      await serveWholeFile(req, res, file, fileContentType(filePath));
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      log.warn('Fetch error:', filePath, errorText(e));
      const code = String(err?.code ?? '');
      if (code === 'EACCES' || code === 'EPERM' || code === 'ENOENT') {
        const folder = getContainingLibraryFolder(filePath);
        if (folder) recordProtocolReadIssue(folder, err);
      }
      sendText(res, 404, 'Not found');
    } finally {
      // A stream that took the handle closes it itself; closing twice is harmless.
      if (opened?.ok) await opened.handle.close().catch(() => {});
    }
  };
}

