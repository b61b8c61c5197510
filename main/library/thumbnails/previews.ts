import fs from 'node:fs';
import path from 'node:path';
import { readImageFile, sharp } from '../../../platform/fs/image-input.ts';
import { getFfmpegPath } from '../../core/app-state.ts';
import { beginTask, endTask } from '../../core/crash-guard/index.ts';
import { HEIC_PREVIEW_EXTS, RAW_PREVIEW_EXTS, lowerExt } from '../../core/media-scheme/content-types.ts';
import { legacyPreviewPathFor, previewPathFor } from '../../core/media-scheme/preview-paths.ts';
import { heicViewMainThread, thumbWorkerRun } from './worker-pool.ts';
import { writeThumbAtomic } from '../../../worker-shared/thumbnails/thumb-files.ts';
import { applyExifOrientation } from '../../../worker-shared/thumbnails/image-render.ts';
import { MAX_INPUT_PIXELS } from '../../../worker-shared/thumbnails/constants.ts';
import { PRIVATE_DIR_MODE } from '../../../platform/shell/profile.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { runProgram } from '../../../platform/workers/program-run.ts';
import { readEmbeddedPreview, readExifOrientation } from '../../../worker-shared/metadata/exif-read.ts';
import { errorText } from '../../../shared/error-text.ts';

// Full-size WebP previews of TIFF, HEIC and camera-raw files, which the window cannot show
// itself. A preview is made once and then served from the thumbnail folder.

const log = createLogger('HEIC/heic-decode');
const heicFFmpegLog = createLogger('HEIC/FFmpeg');

const PREVIEW_QUALITY = 90;
const EMBEDDED_QUALITY = 85;
const MIN_EMBEDDED_THUMB_BYTES = 200;

/** What the thumbnail pool answers for a view request. */
export interface PoolViewReply {
  view?: Uint8Array | null;
  error?: string;
}
export type PoolViewFn = (type: 'rawView' | 'heicView', fullPath: string) => Promise<PoolViewReply>;

/** The pool's view task; a HEIC view is made on this thread when the pool cannot take it. */
async function viewFromThumbnailPool(type: 'rawView' | 'heicView', fullPath: string): Promise<PoolViewReply> {
  const reply = await thumbWorkerRun(type, fullPath);
  if (reply.view && reply.view.byteLength > 0) return { view: reply.view };
  if (type === 'heicView' && reply.error === 'worker-pool-unavailable') {
    try {
      return { view: await heicViewMainThread(fullPath) };
    } catch (e) {
      return { error: errorText(e) };
    }
  }
  return { error: reply.error };
}

const poolView: PoolViewFn = viewFromThumbnailPool;

/** Pool answers that say nothing about the file itself: try again next time. */
const PASSING_POOL_ERRORS = new Set(['worker-pool-unavailable', 'worker-pool-disabled', 'timeout']);
/** File-system codes of failures that may pass (busy disk, too many open files, revoked access). */
const PASSING_FS_CODE_RE = /\b(EIO|EBUSY|EMFILE|ENFILE|EAGAIN|ENOMEM|ETIMEDOUT|EACCES|EPERM|ECANCELED)\b/;

export function isPassingFailure(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const code = String((error as { code?: unknown }).code ?? '');
  const message = typeof error === 'string' ? error : String((error as Error).message ?? error);
  if (PASSING_POOL_ERRORS.has(message)) return true;
  return PASSING_FS_CODE_RE.test(code) || PASSING_FS_CODE_RE.test(message);
}

/** Writes a preview under a temporary name and renames it into place. */
export async function writeFileAtomic(dest: string, bytes: Uint8Array): Promise<void> {
  await fs.promises.mkdir(path.dirname(dest), { recursive: true, mode: PRIVATE_DIR_MODE });
  await writeThumbAtomic(dest, bytes);
}

interface Attempt {
  bytes?: Buffer;
  /** The failure may pass; the placeholder must then not stand as the file's preview. */
  passing?: boolean;
}

async function fromPool(type: 'rawView' | 'heicView', fullPath: string, logHeicFailure: boolean): Promise<Attempt> {
  try {
    const reply = await poolView(type, fullPath);
    if (reply.view && reply.view.length > 0) return { bytes: Buffer.from(reply.view) };
    if (logHeicFailure) log.warn('failed:', reply.error || 'no image');
    return { passing: isPassingFailure(reply.error) };
  } catch (e) {
    if (logHeicFailure) log.warn('failed:', errorText(e));
    return { passing: isPassingFailure(e) };
  }
}

async function fromImageLibrary(fullPath: string): Promise<Attempt> {
  try {
    const bytes = await sharp(await readImageFile(fullPath), { failOn: 'none', sequentialRead: true, limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .webp({ quality: PREVIEW_QUALITY })
      .toBuffer();
    return { bytes };
  } catch (e) {
    return { passing: isPassingFailure(e) };
  }
}

async function fromEmbeddedThumbnail(fullPath: string): Promise<Attempt> {
  try {
    const thumb = await readEmbeddedPreview(fullPath);
    if (!thumb || thumb.length <= MIN_EMBEDDED_THUMB_BYTES) return {};
    const orientation = await readExifOrientation(fullPath);
    const pipeline = applyExifOrientation(sharp(Buffer.from(thumb), { failOn: 'none' }), orientation);
    return { bytes: await pipeline.webp({ quality: EMBEDDED_QUALITY }).toBuffer() };
  } catch (e) {
    return { passing: isPassingFailure(e) };
  }
}

export interface FfmpegOutcome {
  ok: boolean;
  /** ffmpeg missing or not startable: says nothing about the file. */
  passing: boolean;
}

/** Converts the first picture of a file into a WebP through ffmpeg and a temporary JPEG. */
export async function convertWithFfmpeg(input: string, output: string): Promise<FfmpegOutcome> {
  const ffmpeg = getFfmpegPath();
  if (!ffmpeg) return { ok: false, passing: true };
  const tmpJpeg = `${output}.tmp.jpg`;
  const removeTmp = () => fs.promises.rm(tmpJpeg, { force: true }).catch(() => {});
  let result: { code: number | null; stderr: string; spawnError?: Error };
  try {
    const run = await runProgram(ffmpeg, ['-y', '-i', input, '-vframes', '1', '-q:v', '2', tmpJpeg], { stderr: true, maxStderr: 4096 });
    result = { code: run.code, stderr: run.stderr };
  } catch (e) {
    result = { code: null, stderr: '', spawnError: e as Error };
  }
  if (result.spawnError) {
    heicFFmpegLog.warn('spawn error:', result.spawnError.message);
    await removeTmp();
    return { ok: false, passing: true };
  }
  if (result.code === 0 && fs.existsSync(tmpJpeg)) {
    try {
      const bytes = await sharp(await readImageFile(tmpJpeg), { failOn: 'none' }).webp({ quality: EMBEDDED_QUALITY }).toBuffer();
      await writeFileAtomic(output, bytes);
      return { ok: true, passing: false };
    } catch (e) {
      return { ok: false, passing: isPassingFailure(e) };
    } finally {
      await removeTmp();
    }
  }
  if (result.stderr) heicFFmpegLog.warn('exit', result.code, result.stderr.slice(-300));
  await removeTmp();
  return { ok: false, passing: false };
}

/** True when ffmpeg turned input into a WebP at output; never throws. */
export async function convertHeicWithFfmpeg(input: string, output: string): Promise<boolean> {
  try {
    return (await convertWithFfmpeg(input, output)).ok;
  } catch {
    return false;
  }
}

let placeholderBytes: Buffer | null = null;
async function placeholder(): Promise<Buffer> {
  if (!placeholderBytes) {
    placeholderBytes = await sharp({ create: { width: 1, height: 1, channels: 3, background: { r: 30, g: 30, b: 30 } } })
      .webp()
      .toBuffer();
  }
  return placeholderBytes;
}

export type PreviewOutcome =
  | { kind: 'file'; path: string }
  /** A passing failure: the placeholder is served once, nothing is stored. */
  | { kind: 'bytes'; bytes: Buffer };

/**
 * Makes the preview of one TIFF, HEIC or raw file, first way first, and stores it. Runs inside a
 * crash-guard task. The caller has checked the quarantine and that no preview exists yet.
 */
/**
 * Makes the preview of `fullPath`. `source` is where the decoders read: the media route passes the
 * checked real path of the file it opened, so that what is decoded is the file that was granted.
 */
export async function makePreview(fullPath: string, source: string = fullPath): Promise<PreviewOutcome> {
  const dest = previewPathFor(fullPath);
  const ext = lowerExt(fullPath);
  const isRaw = RAW_PREVIEW_EXTS.has(ext);
  const isHeic = HEIC_PREVIEW_EXTS.has(ext);
  let passing = false;
  const token = beginTask([fullPath]);
  try {
    const store = async (bytes: Buffer): Promise<PreviewOutcome> => {
      await writeFileAtomic(dest, bytes);
      return { kind: 'file', path: dest };
    };
    const tryStore = async (a: Attempt): Promise<PreviewOutcome | null> => {
      if (a.passing) passing = true;
      if (!a.bytes || a.bytes.length === 0) return null;
      try {
        return await store(a.bytes);
      } catch (e) {
        if (isPassingFailure(e)) passing = true;
        return null;
      }
    };

    if (isRaw || isHeic) {
      const done = await tryStore(await fromPool(isRaw ? 'rawView' : 'heicView', source, false));
      if (done) return done;
    }
    {
      const done = await tryStore(await fromImageLibrary(source));
      if (done) return done;
    }
    if (isHeic) {
      const done = await tryStore(await fromPool('heicView', source, true));
      if (done) return done;
    }
    {
      const done = await tryStore(await fromEmbeddedThumbnail(source));
      if (done) return done;
    }
    {
      const outcome = await convertWithFfmpeg(source, dest);
      if (outcome.ok) return { kind: 'file', path: dest };
      if (outcome.passing) passing = true;
    }
    const bytes = await placeholder();
    if (passing) return { kind: 'bytes', bytes };
    return await store(bytes);
  } finally {
    endTask(token);
    fs.promises.rm(legacyPreviewPathFor(fullPath), { force: true }).catch(() => {});
  }
}
