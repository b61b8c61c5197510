// Main-thread thumbnail making for every supported type, and the cache in front of it.
import fs from 'node:fs';
import path from 'node:path';
import { readImageFile, sharp } from '../../../platform/fs/image-input.ts';
import { getFfmpegPath } from '../../core/app-state.ts';
import { guardedDecode, isQuarantined } from '../../core/crash-guard/index.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { readVideoMeta } from '../metadata/mp4-boxes.ts';
import { HEIC_FILE_RE, VIDEO_FILE_RE } from '../../../bridge/media-kinds.ts';
import { decodeHeic, encodeThumb, renderPixelsThumb, renderStillThumb, type RenderedThumb } from './image-render.ts';
import { applyCaptureDateOverMtime, persistImageMeta } from './persist-meta.ts';
import { drawDocumentTile, renderCanvasImageThumb, renderPdfThumb, renderPsdThumb } from './special-formats.ts';
import { finalThumbPath, provisionalThumbPath, writeThumbAtomic } from './thumb-files.ts';
import { _extractVideoFrame, _probeVideoMeta, videoSeekFor } from './video-frames.ts';
import { ensurePrivateDir } from '../../../platform/shell/profile.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('thumbnail');
const plainLog = createLogger();

/** hash → the pending generation of that file, shared by every caller. */
const _thumbInFlight = new Map<string, Promise<string | undefined>>();
/** Thumbnail paths known to exist on disk. */
const _thumbVerifiedExists = new Set<string>();

/** True when the thumbnail file was seen on disk in this run. */
export function isThumbVerified(thumbPath: string): boolean {
  return _thumbVerifiedExists.has(thumbPath);
}

/** Remembers that the thumbnail file exists (it was just written or found). */
export function noteThumbVerified(thumbPath: string): void {
  _thumbVerifiedExists.add(thumbPath);
}

/** Forgets a thumbnail file that was removed or moved. */
export function forgetThumbVerified(thumbPath: string): void {
  _thumbVerifiedExists.delete(thumbPath);
}
/** path → message of the last main-thread failure. */
const _thumbLastError = new Map<string, string>();

let cacheDirMade = '';
function thumbDir(): string {
  const dir = getCachePath();
  if (cacheDirMade !== dir) {
    ensurePrivateDir(dir);
    cacheDirMade = dir;
  }
  return dir;
}

/** The last main-thread failure message of the path (or ''), forgotten once read. */
export function takeThumbError(fullPath: string): string {
  const m = _thumbLastError.get(fullPath) ?? '';
  _thumbLastError.delete(fullPath);
  return m;
}

function existsNonEmpty(p: string): boolean {
  try {
    return fs.statSync(p).size > 0;
  } catch {
    return false;
  }
}

/** The final thumbnail of a file, made now when missing; nothing when it cannot be made. Never throws. */
export async function getOrCreateThumbnail(fullPath: string): Promise<string | undefined> {
  try {
    const target = finalThumbPath(thumbDir(), fullPath);
    if (existsNonEmpty(target)) return target;
    if (isQuarantined(fullPath)) return undefined;
    const hash = path.basename(target, '.webp');
    const pending = _thumbInFlight.get(hash);
    if (pending) return await pending;
    const job = guardedDecode([fullPath], () => _generateThumbnail(fullPath, target)).catch((e) => {
      _thumbLastError.set(fullPath, String((e as Error)?.message ?? e));
      return undefined;
    });
    _thumbInFlight.set(hash, job);
    try {
      return await job;
    } finally {
      _thumbInFlight.delete(hash);
    }
  } catch (e) {
    _thumbLastError.set(fullPath, String((e as Error)?.message ?? e));
    return undefined;
  }
}

async function writeAndStore(fullPath: string, target: string, r: RenderedThumb, extra: { duration?: number; gps?: { lat?: number; lng?: number; alt?: number } } = {}): Promise<string> {
  await writeThumbAtomic(target, r.data);
  noteThumbVerified(target);
  persistImageMeta(fullPath, {
    width: r.width,
    height: r.height,
    dominant: r.dominant,
    duration: extra.duration,
    gpsLat: extra.gps?.lat,
    gpsLng: extra.gps?.lng,
    gpsAlt: extra.gps?.alt,
    gpsScanned: extra.gps !== undefined,
  });
  return target;
}

async function writeTile(target: string, kind: 'pdf' | 'psd'): Promise<string> {
  await writeThumbAtomic(target, await drawDocumentTile(kind));
  noteThumbVerified(target);
  return target;
}

async function videoThumb(fullPath: string, target: string): Promise<string | undefined> {
  if (!getFfmpegPath()) {
    log.warn('No ffmpeg program; cannot make a video thumbnail for', path.basename(fullPath));
    return undefined;
  }
  const boxes = await readVideoMeta(fullPath).catch(() => undefined);
  let duration = boxes?.duration;
  let gps = boxes?.lat !== undefined ? { lat: boxes.lat, lng: boxes.lng, alt: boxes.alt } : undefined;
  let creationMs = boxes?.creationMs;
  if (duration === undefined) {
    const probe = await _probeVideoMeta(fullPath);
    duration = probe.duration;
    if (!gps && probe.lat !== undefined) gps = { lat: probe.lat, lng: probe.lng, alt: probe.alt };
    if (creationMs === undefined) creationMs = probe.creationMs;
  }
  applyCaptureDateOverMtime(fullPath, creationMs);
  const seek = videoSeekFor(duration);
  let frame = await _extractVideoFrame(fullPath, seek);
  if (!frame.jpeg && seek > 0) frame = await _extractVideoFrame(fullPath, 0);
  if (!frame.jpeg) {
    _thumbLastError.set(fullPath, frame.error || 'no decodable video frame');
    return undefined;
  }
  try {
    const meta = await sharp(frame.jpeg).metadata();
    const out = await encodeThumb(sharp(frame.jpeg));
    return await writeAndStore(fullPath, target, { ...out, width: meta.width, height: meta.height }, { duration, gps: gps ?? {} });
  } catch (e) {
    log.warn('Could not store the video frame of', path.basename(fullPath), (e as Error)?.message);
    return undefined;
  }
}

/** Makes the thumbnail of one file by its type; answers the target path or nothing. */
export async function _generateThumbnail(fullPath: string, target: string): Promise<string | undefined> {
  _thumbLastError.delete(fullPath);
  const ext = path.extname(fullPath).toLowerCase();
  try {
    if (ext === '.pdf') {
      try {
        const r = await renderPdfThumb(await readImageFile(fullPath));
        return await writeAndStore(fullPath, target, r);
      } catch (e) {
        plainLog.warn('PDF thumbnail error:', (e as Error)?.message ?? e);
        return await writeTile(target, 'pdf');
      }
    }
    if (VIDEO_FILE_RE.test(fullPath)) return await videoThumb(fullPath, target);
    if (ext === '.psd') {
      try {
        const r = await renderPsdThumb(await readImageFile(fullPath));
        if (r) return await writeAndStore(fullPath, target, r);
      } catch (e) {
        plainLog.warn('PSD thumbnail error:', (e as Error)?.message ?? e);
      }
      return await writeTile(target, 'psd');
    }
    if (ext === '.bmp' || ext === '.ico') {
      return await writeAndStore(fullPath, target, await renderCanvasImageThumb(await readImageFile(fullPath)));
    }
    if (HEIC_FILE_RE.test(fullPath)) {
      const img = await decodeHeic(await readImageFile(fullPath));
      return await writeAndStore(fullPath, target, await renderPixelsThumb(img.data, img.width, img.height, 4));
    }
    return await writeAndStore(fullPath, target, await renderStillThumb(fullPath));
  } catch (e) {
    _thumbLastError.set(fullPath, String((e as Error)?.message ?? e));
    return undefined;
  }
}

/**
 * Deletes the provisional file of a path once a final thumbnail replaced it. The promise settles
 * when the removal is over and never rejects; callers need not wait for it.
 */
export function _discardProvisional(fullPath: string, newThumbPath: string | null | undefined): Promise<void> {
  let p: string;
  try {
    p = provisionalThumbPath(getCachePath(), fullPath);
  } catch {
    return Promise.resolve();
  }
  if (newThumbPath && path.resolve(newThumbPath) === path.resolve(p)) return Promise.resolve();
  forgetThumbVerified(p);
  return fs.promises.rm(p, { force: true }).catch(() => undefined);
}

/** Forgets what is known of thumbnail files (after a cache clear). */
export function clearThumbVerifiedExists(): void {
  _thumbVerifiedExists.clear();
}
