// Video frames and stream facts through the ffmpeg program.
import path from 'node:path';
import { getFfmpegPath } from '../../core/app-state.ts';
import { bannerDuration, parseVideoCreationTime } from '../metadata/ffmpeg-banner.ts';
import { parseIso6709 } from '../../../worker-shared/metadata/mp4-boxes.ts';
import { VIDEO_FRAME_VF, VIDEO_FRAME_VF_HDR } from '../../../worker-shared/thumbnails/constants.ts';
import { runProgram } from '../../../platform/workers/program-run.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('thumbnail');

export const FRAME_TIMEOUT_MS = 15_000;
export const HDR_FRAME_TIMEOUT_MS = 20_000;
export const PROBE_TIMEOUT_MS = 8_000;
const STDERR_KEEP = 16384;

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
async function ffmpegFrame(fullPath: string, seek: number, chain: string, timeoutMs: number): Promise<FrameResult> {
  const args = ['-hide_banner'];
  if (seek > 0) args.push('-ss', String(seek));
  args.push('-i', fullPath, '-an', '-vf', chain, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'mjpeg', '-q:v', '3', 'pipe:1');
  let run;
  try {
    run = await runProgram(getFfmpegPath() || 'ffmpeg', args, { stdout: true, stderr: true, maxStderr: STDERR_KEEP, timeoutMs });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    return { hdr: false, error: code ? `ffmpeg ${code}` : 'ffmpeg failed to start' };
  }
  if (run.timedOut) {
    log.warn('FFmpeg timeout for:', path.basename(fullPath));
    return { hdr: false, error: 'ffmpeg timeout' };
  }
  return { jpeg: run.stdout.length > 0 ? run.stdout : undefined, hdr: HDR_LINE_RE.test(run.stderr) };
}

/** A representative frame; HDR streams get a second, tone-mapped run. */
export async function extractVideoFrame(fullPath: string, seek: number): Promise<FrameResult> {
  const plain = await ffmpegFrame(fullPath, seek, VIDEO_FRAME_VF, FRAME_TIMEOUT_MS);
  if (!plain.hdr) return plain;
  const mapped = await ffmpegFrame(fullPath, seek, VIDEO_FRAME_VF_HDR, HDR_FRAME_TIMEOUT_MS);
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
function parseFfmpegMeta(text: string): ProbedVideoMeta {
  const out: ProbedVideoMeta = {};
  const duration = bannerDuration(text);
  if (duration !== null) out.duration = duration;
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
export async function probeVideoMeta(fullPath: string): Promise<ProbedVideoMeta> {
  const ffmpeg = getFfmpegPath();
  if (!ffmpeg) return {};
  try {
    const run = await runProgram(ffmpeg, ['-hide_banner', '-i', fullPath], { stderr: true, timeoutMs: PROBE_TIMEOUT_MS });
    return parseFfmpegMeta(run.stderr);
  } catch {
    return {};
  }
}
