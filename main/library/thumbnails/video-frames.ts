// Video frames and stream facts through the ffmpeg program.
import path from 'node:path';
import { getFfmpegPath } from '../../core/app-state.ts';
import { parseVideoCreationTime } from '../metadata/ffmpeg-banner.ts';
import { parseIso6709 } from '../metadata/mp4-boxes.ts';
import { VIDEO_FRAME_VF, VIDEO_FRAME_VF_HDR } from './constants.ts';
import { launchProgram, type LaunchedProgram } from './program-launcher.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('thumbnail');

export const FRAME_TIMEOUT_MS = 15_000;
export const HDR_FRAME_TIMEOUT_MS = 20_000;
export const PROBE_TIMEOUT_MS = 8_000;
const STDERR_KEEP = 16384;
const PROBE_STDERR_KEEP = 65536;

export interface FrameResult {
  jpeg?: Buffer;
  hdr: boolean;
  /** Why no frame came, when ffmpeg could not start or was killed. */
  error?: string;
}

const HDR_LINE_RE = /Video:[^\n]*(smpte2084|arib-std-b67)/;

/** The seek of a video thumbnail: 10 % in, at least 0.5 s, and clear of the last 0.3 s. */
export function videoSeekFor(duration: number | null | undefined): number {
  if (!duration || !(duration > 1)) return 0;
  return Math.min(Math.max(duration * 0.1, 0.5), Math.max(0.5, duration - 0.3));
}

/** One ffmpeg run that writes a single JPEG frame to its output. */
export function _ffmpegFrame(fullPath: string, seek: number, chain: string, timeoutMs: number): Promise<FrameResult> {
  return new Promise((resolve) => {
    const ffmpeg = getFfmpegPath();
    const args = ['-hide_banner'];
    if (seek > 0) args.push('-ss', String(seek));
    args.push('-i', fullPath, '-an', '-vf', chain, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'mjpeg', '-q:v', '3', 'pipe:1');
    let done = false;
    const finish = (r: FrameResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: LaunchedProgram;
    try {
      child = launchProgram(ffmpeg || 'ffmpeg', args, { stdout: true, stderr: true });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      resolve({ hdr: false, error: code ? `ffmpeg ${code}` : 'ffmpeg failed to start' });
      return;
    }
    const chunks: Buffer[] = [];
    let stderr = '';
    child.stdout!.on('data', (c: Buffer) => chunks.push(c));
    child.stderr!.on('data', (c: Buffer) => {
      if (stderr.length < STDERR_KEEP) stderr += c.toString('utf8');
    });
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      log.warn('FFmpeg timeout for:', path.basename(fullPath));
      finish({ hdr: false, error: 'ffmpeg timeout' });
    }, timeoutMs);
    child.on('error', (e: NodeJS.ErrnoException) => {
      finish({ hdr: false, error: e?.code ? `ffmpeg ${e.code}` : 'ffmpeg failed to start' });
    });
    child.on('close', () => {
      const jpeg = chunks.length ? Buffer.concat(chunks) : undefined;
      finish({ jpeg: jpeg && jpeg.length > 0 ? jpeg : undefined, hdr: HDR_LINE_RE.test(stderr) });
    });
  });
}

/** A representative frame; HDR streams get a second, tone-mapped run. */
export async function _extractVideoFrame(fullPath: string, seek: number): Promise<FrameResult> {
  const plain = await _ffmpegFrame(fullPath, seek, VIDEO_FRAME_VF, FRAME_TIMEOUT_MS);
  if (!plain.hdr) return plain;
  const mapped = await _ffmpegFrame(fullPath, seek, VIDEO_FRAME_VF_HDR, HDR_FRAME_TIMEOUT_MS);
  return mapped.jpeg ? mapped : plain;
}

export interface ProbedVideoMeta {
  duration?: number;
  lat?: number;
  lng?: number;
  alt?: number;
  creationMs?: number;
}

const LOCATION_RE = /location(?:\.ISO6709)?[ \t]*:[ \t]*([+-]\d+(?:\.\d+)?[+-]\d+(?:\.\d+)?(?:[+-]\d+(?:\.\d+)?)?\/?)/i;

/** Duration, position and recording time from the banner text. */
export function _parseFfmpegMeta(text: string): ProbedVideoMeta {
  const out: ProbedVideoMeta = {};
  const d = /Duration:[ \t]*(\d+):(\d+):(\d+(?:\.\d+)?)/i.exec(text);
  if (d) out.duration = Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]);
  const loc = LOCATION_RE.exec(text);
  const parsed = loc ? parseIso6709(loc[1]) : undefined;
  if (parsed) {
    out.lat = parsed.lat;
    out.lng = parsed.lng;
    out.alt = parsed.alt;
  }
  out.creationMs = parseVideoCreationTime(text);
  return out;
}

/** Runs `ffmpeg -hide_banner -i FILE` and parses what it says; never fails. */
export function _probeVideoMeta(fullPath: string): Promise<ProbedVideoMeta> {
  const ffmpeg = getFfmpegPath();
  if (!ffmpeg) return Promise.resolve({});
  return new Promise((resolve) => {
    let done = false;
    let stderr = '';
    const finish = (r: ProbedVideoMeta): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: LaunchedProgram;
    try {
      child = launchProgram(ffmpeg, ['-hide_banner', '-i', fullPath], { stdout: false, stderr: true });
    } catch {
      resolve({});
      return;
    }
    child.stderr!.on('data', (c: Buffer) => {
      stderr += c.toString('utf8');
      if (stderr.length > PROBE_STDERR_KEEP) stderr = stderr.slice(-PROBE_STDERR_KEEP);
    });
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      finish(_parseFfmpegMeta(stderr));
    }, PROBE_TIMEOUT_MS);
    child.on('error', () => finish({}));
    child.on('close', () => finish(_parseFfmpegMeta(stderr)));
  });
}
