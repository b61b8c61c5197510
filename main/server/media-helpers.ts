// Small media operations the server's routes share: ffmpeg runs by the server's program (the one
// found at start-up, else "ffmpeg" on the path), facts read from its banner, one frame as a JPEG,
// a 64-bit difference hash and moving to the trash.
import fs from 'node:fs';
import { imageBytesOf, sharp } from '../../platform/fs/image-input.ts';
import { readMediaBanner, runToSuccess } from '../../platform/workers/program-run.ts';
import { generateVideoThumbnailData } from '../video/trims.ts';
import { DEFAULT_STREAM_INFO, parseVideoCreationTime, parseVideoStreamInfo, type VideoStreamInfo } from '../library/metadata/ffmpeg-banner.ts';
import { getFfmpegPath } from '../core/app-state.ts';
import { moveFileToTrash } from '../../platform/shell/os-trash.ts';
import { sleep as wait } from '../../shared/sleep.ts';

export const ffmpegProgram = (): string => getFfmpegPath() || 'ffmpeg';

/** Resolves when ffmpeg exits with 0; rejects with its own error output otherwise. */
export function runServerFfmpeg(args: readonly string[]): Promise<string> {
  return runToSuccess(ffmpegProgram(), args);
}

export async function probeVideoCreationTime(filePath: string): Promise<number | null> {
  const text = await readMediaBanner(ffmpegProgram(), filePath);
  return text ? (parseVideoCreationTime(text) ?? null) : null;
}

export async function probeMediaStreamInfo(filePath: string): Promise<VideoStreamInfo> {
  const text = await readMediaBanner(ffmpegProgram(), filePath);
  return text ? parseVideoStreamInfo(text) : { ...DEFAULT_STREAM_INFO };
}

/** One frame, 320 pixels wide, at `timeSec` as a JPEG data URL, by the server's ffmpeg. */
export function serverVideoFrame(filePath: string, timeSec: unknown): Promise<string> {
  return generateVideoThumbnailData(filePath, timeSec, ffmpegProgram());
}

export interface AHash {
  hash: string;
  width: number | null;
  height: number | null;
}

export async function computeAHash(input: string | Buffer): Promise<AHash | null> {
  try {
    const img = sharp(await imageBytesOf(input), { failOn: 'none' });
    const meta = await img.metadata();
    const px = await img.resize(9, 8, { fit: 'fill' }).greyscale().raw().toBuffer();
    let hash = '';
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) hash += px[y * 9 + x] < px[y * 9 + x + 1] ? '1' : '0';
    return { hash, width: meta.width ?? null, height: meta.height ?? null };
  } catch {
    return null;
  }
}

/** The hash of a video's thumbnail (from `thumbnailOf`, else a frame at one second). */
export async function computeVideoAHash(filePath: string, thumbnailOf?: (p: string) => Promise<string | null>): Promise<AHash | null> {
  try {
    if (thumbnailOf) {
      const thumb = await thumbnailOf(filePath);
      return thumb ? await computeAHash(thumb) : null;
    }
    const url = await serverVideoFrame(filePath, 1);
    return await computeAHash(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  } catch {
    return null;
  }
}

export function hammingHex(a: string | null | undefined, b: string | null | undefined): number {
  if (!a || !b || a.length !== b.length) return 64;
  let d = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) d++;
  return d;
}

export interface TrashOptions {
  /** The trash operation (the desktop's by default; a server install's server deletes). */
  trash?: (filePath: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

export async function removeFileToTrash(filePath: string, attempts = 3, opts: TrashOptions = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const gone = () => !fs.existsSync(filePath);
  if (gone()) return { ok: true };
  const trash = opts.trash ?? ((p: string) => moveFileToTrash(p));
  const sleep = opts.sleep ?? wait;
  let last: unknown = null;
  for (let i = 1; i <= attempts; i++) {
    try {
      await trash(filePath);
      return { ok: true };
    } catch (e) {
      last = e;
      if (gone()) return { ok: true };
      if (i < attempts) await sleep(100 * i);
    }
  }
  return { ok: false, error: (last as Error)?.message ?? String(last) };
}
