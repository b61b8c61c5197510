// What a thumbnail worker thread does with one request. Every request gets exactly one reply;
// failures become that reply, never an exception out of here.
import fs from 'node:fs';
import path from 'node:path';
import { imageBytesOf, readImageFile, sharp } from '../../platform/fs/image-input.ts';
import { readCameraMeta, isScreenshotFile, type CameraMeta } from '../../main/library/metadata/camera-meta.ts';
import { readEmbeddedIptc } from '../../main/library/metadata/embedded-iptc.ts';
import { readVideoMeta } from '../../main/library/metadata/mp4-boxes.ts';
import { SideFileRefused, readSideFile } from '../../main/files/side-files.ts';
import { INGEST_WHOLE_FILE_READ, MAX_INPUT_PIXELS, MAX_WHOLE_READ_BYTES, THUMB_HEAD_BYTES, VIEW_QUALITY } from '../../main/library/thumbnails/constants.ts';
import { HEIC_FILE_RE, RAW_FILE_RE, VIDEO_FILE_RE } from '../../bridge/media-kinds.ts';
import { decodeHeic, heicToWebp, renderPixelsThumb, renderStillThumb, type KnownHeader, type RenderedThumb } from '../../main/library/thumbnails/image-render.ts';
import { finalThumbPath, provisionalThumbPath, writeThumbAtomic } from '../../main/library/thumbnails/thumb-files.ts';
import type {
  CameraMetaResult,
  IngestResult,
  IptcResult,
  SizeResult,
  ThumbWorkerMessage,
  ThumbWorkerReply,
  ThumbWorkerStartData,
} from '../../main/library/thumbnails/worker-messages.ts';
import { jpegFrameSize, readImageSize } from './image-size.ts';
import { rawEmbeddedPreview } from './raw-preview.ts';

export interface WorkerContext extends ThumbWorkerStartData {
  wholeFileRead?: boolean;
}

const errorText = (e: unknown): string => {
  const m = (e as Error)?.message;
  return typeof m === 'string' && m ? m : String(e ?? 'unknown error');
};

interface Made {
  thumb: RenderedThumb;
  route: string;
  provisional: boolean;
}

/** Decodes one image file into a thumbnail by the rules of its type. */
async function makeThumb(fullPath: string, input: string | Buffer, allowProvisional: boolean, header?: KnownHeader): Promise<Made> {
  if (HEIC_FILE_RE.test(fullPath)) {
    const img = await decodeHeic(await imageBytesOf(input));
    return { thumb: await renderPixelsThumb(img.data, img.width, img.height, 4), route: 'heic', provisional: false };
  }
  if (RAW_FILE_RE.test(fullPath)) {
    try {
      return { thumb: await renderStillThumb(input), route: 'raw', provisional: false };
    } catch (e) {
      const preview = await rawEmbeddedPreview(input);
      if (!preview) throw e;
      return { thumb: await renderStillThumb(preview), route: 'raw-preview', provisional: allowProvisional };
    }
  }
  return { thumb: await renderStillThumb(input, { header }), route: 'image', provisional: false };
}

function cameraFields(m: CameraMeta): Omit<CameraMetaResult, 'fullPath'> {
  const { orientation: _o, ...rest } = m;
  return rest;
}

async function fullThumb(msg: ThumbWorkerMessage, ctx: WorkerContext): Promise<ThumbWorkerReply> {
  const fullPath = msg.fullPath ?? '';
  try {
    const made = await makeThumb(fullPath, fullPath, false);
    const dest = finalThumbPath(ctx.cachePath, fullPath);
    await writeThumbAtomic(dest, made.thumb.data);
    return { result: dest, width: made.thumb.width, height: made.thumb.height, dominant: made.thumb.dominant, edge: made.thumb.edge };
  } catch (e) {
    return { result: '', error: errorText(e) };
  }
}

/**
 * The bytes of a file the import reads whole, through the side-file reader: opened without
 * waiting (a named pipe under a photo's name never blocks the worker) and read only when the
 * opened handle is a regular file. A file too large to hold whole is decoded from its path.
 */
async function readWholeFile(fullPath: string): Promise<string | Buffer> {
  try {
    const bytes = await readSideFile(fullPath, { maxBytes: MAX_WHOLE_READ_BYTES, followLinks: true });
    if (bytes) return bytes;
  } catch (e) {
    if (e instanceof SideFileRefused && e.reason === 'too-large') return fullPath;
    throw e;
  }
  throw Object.assign(new Error(`ENOENT: no such file or directory, open '${fullPath}'`), { code: 'ENOENT' });
}

/** Most files read ahead at once, and the largest read ahead: anything beyond waits for its turn. */
const MAX_READS_AHEAD = 2;
const MAX_READ_AHEAD_BYTES = 32 * 1024 * 1024;
/** Bytes of files whose task waits behind the one being worked on, by path; taken once. */
const readsAhead = new Map<string, Promise<Buffer | undefined>>();

/**
 * Called as a message arrives, before its turn: starts the whole-file reads of the first files
 * of an "ingest" task, so that their bytes are in memory when the turn comes instead of being
 * read while the image library waits. A read that fails or finds a file too large to read ahead
 * gives nothing, and the file's own turn reads it (and reports its failure) as usual. Settles
 * when the reads it started are done (it never fails).
 */
export async function readAhead(msg: ThumbWorkerMessage, ctx: WorkerContext): Promise<void> {
  if (msg?.type !== 'ingest' || !Array.isArray(msg.paths) || !(ctx.wholeFileRead ?? INGEST_WHOLE_FILE_READ)) return;
  const started: Promise<unknown>[] = [];
  for (const fullPath of msg.paths) {
    if (readsAhead.size >= MAX_READS_AHEAD) break;
    if (typeof fullPath !== 'string' || readsAhead.has(fullPath)) continue;
    const pending = readSideFile(fullPath, { maxBytes: MAX_READ_AHEAD_BYTES, followLinks: true }).then(
      (bytes) => bytes ?? undefined,
      () => undefined,
    );
    readsAhead.set(fullPath, pending);
    started.push(pending);
  }
  await Promise.all(started);
}

/** The bytes read ahead for a file, if any (each read serves one turn). */
async function takeReadAhead(fullPath: string): Promise<Buffer | undefined> {
  const pending = readsAhead.get(fullPath);
  if (!pending) return undefined;
  readsAhead.delete(fullPath);
  return pending;
}

/**
 * A JPEG's size from its frame header and its orientation from the EXIF just parsed, so that the
 * decode need not read the header again; nothing for other files, which the decode asks itself.
 */
function knownJpegHeader(input: string | Buffer, meta: CameraMeta): KnownHeader | undefined {
  if (typeof input === 'string') return undefined;
  const size = jpegFrameSize(input);
  return size ? { width: size[0], height: size[1], orientation: meta.orientation } : undefined;
}

/** One file of an "ingest" task: its camera facts and its thumbnail, or why it failed. */
async function ingestOne(fullPath: string, ctx: WorkerContext): Promise<IngestResult> {
  // The camera facts read before the picture is decoded: a file whose image data is damaged
  // still reports the date and position its EXIF block holds.
  let meta: CameraMeta | undefined;
  try {
    const wholeFile = ctx.wholeFileRead ?? INGEST_WHOLE_FILE_READ;
    const input: string | Buffer = wholeFile ? ((await takeReadAhead(fullPath)) ?? (await readWholeFile(fullPath))) : fullPath;
    meta = await readCameraMeta(input, path.basename(fullPath));
    const made = await makeThumb(fullPath, input, true, knownJpegHeader(input, meta));
    const dest = made.provisional ? provisionalThumbPath(ctx.cachePath, fullPath) : finalThumbPath(ctx.cachePath, fullPath);
    await writeThumbAtomic(dest, made.thumb.data);
    return {
      fullPath,
      route: made.route,
      thumb: dest,
      tier: made.provisional ? 0 : 1,
      edge: made.thumb.edge,
      width: made.thumb.width,
      height: made.thumb.height,
      dominant: made.thumb.dominant,
      ...cameraFields(meta),
    };
  } catch (e) {
    return { fullPath, route: 'fail', error: errorText(e), ...(meta ? cameraFields(meta) : {}) };
  }
}

async function metaOne(fullPath: string): Promise<CameraMetaResult> {
  const name = path.basename(fullPath);
  try {
    if (VIDEO_FILE_RE.test(fullPath)) {
      const v = await readVideoMeta(fullPath);
      return { fullPath, dateTaken: v?.creationMs, lat: v?.lat, lng: v?.lng, alt: v?.alt, isScreenshot: isScreenshotFile(name) };
    }
    if (/\.pdf$/i.test(fullPath)) return { fullPath, isScreenshot: false };
    return { fullPath, ...cameraFields(await readCameraMeta(fullPath, name)) };
  } catch {
    return { fullPath, isScreenshot: isScreenshotFile(name) };
  }
}

async function iptcOne(fullPath: string): Promise<IptcResult> {
  return { fullPath, ...(await readEmbeddedIptc(fullPath)) };
}

async function dimsOne(fullPath: string): Promise<SizeResult> {
  const [width, height] = await readImageSize(fullPath, THUMB_HEAD_BYTES);
  return { fullPath, width, height };
}

async function rawView(fullPath: string): Promise<ThumbWorkerReply> {
  try {
    const view = await sharp(await readImageFile(fullPath), { failOn: 'none', limitInputPixels: MAX_INPUT_PIXELS }).rotate().webp({ quality: VIEW_QUALITY }).toBuffer();
    return { view };
  } catch {
    const preview = await rawEmbeddedPreview(fullPath);
    if (!preview) return {};
    try {
      return { view: await sharp(preview).rotate().webp({ quality: VIEW_QUALITY }).toBuffer() };
    } catch {
      return {};
    }
  }
}

async function heicView(fullPath: string): Promise<ThumbWorkerReply> {
  try {
    return { view: await heicToWebp(await readImageFile(fullPath), VIEW_QUALITY) };
  } catch (e) {
    return { error: errorText(e) };
  }
}

/** One result per path, in the order given, with at most `parallel` files worked on at once. */
async function eachPath<T>(paths: string[] | undefined, one: (p: string) => Promise<T>, parallel = 1): Promise<T[]> {
  const list = paths ?? [];
  const out: T[] = new Array(list.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < list.length) {
      const i = next++;
      out[i] = await one(list[i]!);
    }
  };
  const n = Math.max(1, Math.min(list.length, Number.isInteger(parallel) ? parallel : 1));
  await Promise.all(Array.from({ length: n }, lane));
  return out;
}

/**
 * Most files of one "ingest" task decoded at once: the image library's work runs on the
 * process's background threads, so a chunk need not wait for its files one after another. HEIC
 * is decoded on this thread and gains nothing from it.
 */
const MAX_INGEST_PARALLEL = 10;

export async function handleThumbWorkerMessage(msg: ThumbWorkerMessage, ctx: WorkerContext): Promise<ThumbWorkerReply> {
  try {
    switch (msg?.type) {
      case 'fullThumb':
        return await fullThumb(msg, ctx);
      case 'ingest':
        return {
          ingested: await eachPath(msg.paths, (p) => ingestOne(p, ctx), Math.min(MAX_INGEST_PARALLEL, Number(msg.parallel) || 1)),
        };
      case 'dimsBatch':
        return { dims: await eachPath(msg.paths, dimsOne) };
      case 'metaBatch':
        return { meta: await eachPath(msg.paths, metaOne) };
      case 'iptcBatch':
        return { meta: await eachPath(msg.paths, iptcOne) };
      case 'rawView':
        return await rawView(msg.fullPath ?? '');
      case 'heicView':
        return await heicView(msg.fullPath ?? '');
      default:
        return { result: '', error: `unknown task type: ${String((msg as { type?: unknown })?.type)}` };
    }
  } catch (e) {
    return { result: '', error: errorText(e) };
  }
}
