// Trimmed copies beside their source, one small frame of a clip as a JPEG data URL, the
// catalogue row of a produced video, and SubRip text from caption cues.
import fs from 'node:fs';
import path from 'node:path';
import { getFfmpegPath } from '../core/app-state.ts';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { programFailure, runProgram } from '../../platform/workers/program-run.ts';
import type { TrimVideoReply, VideoClipThumbnailReply } from '../../bridge/contract/video.ts';
import { FFMPEG_MISSING, runFfmpegCommand, shortNumber } from './ffmpeg-runner.ts';
import { buildDerivedVideoPath } from './encoding.ts';
import { cleanRequestPath } from './media-paths.ts';
import { removeQuietly } from './temp-files.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const log = createLogger('trim-video');

/** Files a produced video in the catalogue beside its source's row, with its size. */
export function insertGeneratedVideo(outputPath: string, outputExt: string, sourcePath: string): void {
  const rows = imageRows();
  rows.insertProduced(outputPath, outputExt.replace(/^\./, ''), sourcePath);
  try {
    rows.fillMissingFileSize(outputPath, fs.statSync(outputPath).size);
  } catch {
    /* no size: the sweeps fill it later */
  }
}

type GateResult = { ok: true; path: string } | { ok: false; error: string };

/** The gate of trims and frame grabs: the allow test first, then existence. */
function gateSource(raw: unknown): GateResult {
  if (typeof raw !== 'string' || !raw) throw new TypeError('A file path is required');
  const p = cleanRequestPath(raw);
  if (!isPathAllowed(path.resolve(p))) return { ok: false, error: 'Access denied' };
  if (!fs.existsSync(p)) return { ok: false, error: 'File not found.' };
  return { ok: true, path: p };
}

const num = (v: unknown) => (typeof v === 'number' ? v : Number(v));

export async function trimVideo(request: ArgOf<'trim-video'>): Promise<TrimVideoReply> {
  try {
    const gate = gateSource(request.inputPath);
    if (!gate.ok) return { success: false, error: gate.error };
    const start = num(request.startTime);
    const duration = num(request.endTime) - start;
    // Checked before a name is reserved, so a refused range leaves nothing behind.
    if (!(duration > 0) || !Number.isFinite(start)) return { success: false, error: 'Invalid time range.' };
    const { outputPath, outputExt } = buildDerivedVideoPath(gate.path, 'trimmed');
    const run = (options: string[]) =>
      runFfmpegCommand(['-y', '-ss', shortNumber(start), '-i', gate.path, '-t', shortNumber(duration), ...options, outputPath]);
    try {
      await run(['-c', 'copy', '-avoid_negative_ts', 'make_zero']);
    } catch (first) {
      log.error('ffmpeg error:', errorText(first));
      try {
        await run(['-avoid_negative_ts', 'make_zero']);
      } catch (second) {
        log.error('ffmpeg re-encode error:', errorText(second));
        removeQuietly(outputPath);
        return { success: false, error: errorText(second) };
      }
    }
    insertGeneratedVideo(outputPath, outputExt, gate.path);
    return { success: true, outputPath };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

/** One frame, 320 pixels wide, at `timeSec` as a JPEG data URL; `bin` is the found ffmpeg unless given. */
export async function generateVideoThumbnailData(filePath: string, timeSec: unknown, bin: string = getFfmpegPath()): Promise<string> {
  if (!bin) throw new Error(FFMPEG_MISSING);
  const t = typeof timeSec === 'number' && Number.isFinite(timeSec) && timeSec > 0 ? timeSec : 0;
  const args = ['-y', '-ss', shortNumber(t), '-i', filePath, '-frames:v', '1', '-vf', 'scale=320:-1', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1'];
  const run = await runProgram(bin, args, { stdout: true, stderr: true });
  if (run.code !== 0 || run.stdout.length === 0) throw programFailure(run);
  return `data:image/jpeg;base64,${run.stdout.toString('base64')}`;
}

export async function getVideoClipThumbnail(request: ArgOf<'get-video-clip-thumbnail'>): Promise<VideoClipThumbnailReply> {
  try {
    const gate = gateSource(request.inputPath);
    if (!gate.ok) return { success: false, error: gate.error };
    return { success: true, thumbnail: await generateVideoThumbnailData(gate.path, request.timeSec) };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export interface CaptionCue {
  text?: unknown;
  start?: unknown;
  end?: unknown;
}

const seconds = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function srtTime(s: number): string {
  const ms = Math.max(0, Math.floor(s * 1000 + 0.5));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const sec = Math.floor(ms / 1000) % 60;
  return `${two(h)}:${two(m)}:${two(sec)},${String(ms % 1000).padStart(3, '0')}`;
}

/** SubRip text of the cues, sorted by start; each lasts at least 0.2 s. */
export function buildSrtFromCaptions(cues: readonly CaptionCue[]): string {
  const sorted = [...cues].sort((a, b) => seconds(a.start) - seconds(b.start));
  return sorted
    .map((c, i) => {
      const start = seconds(c.start);
      const end = Math.max(seconds(c.end), start + 0.2);
      const text = String(c.text ?? '').replace(/\r\n?/g, '\n').replace(/\n{2,}/g, '\n').trim();
      return `${i + 1}\n${srtTime(start)} --> ${srtTime(end)}\n${text}\n`;
    })
    .join('\n');
}
