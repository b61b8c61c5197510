// Small media operations the server's routes share: ffmpeg runs with its own error words, facts
// read from ffmpeg's banner, one frame as a JPEG, a 64-bit difference hash and moving to the trash.
import fs from 'node:fs';
import sharp from 'sharp';
import { launchProgram } from '../../platform/workers/program-launcher.ts';
import { DEFAULT_STREAM_INFO, parseVideoCreationTime, parseVideoStreamInfo, type VideoStreamInfo } from '../library/metadata/ffmpeg-banner.ts';
import { getFfmpegPath, getRunFlags } from '../core/app-state.ts';
import { moveFileToTrash } from '../../platform/shell/os-trash.ts';

export const ffmpegProgram = (): string => getFfmpegPath() || 'ffmpeg';

const MAX_COLLECT = 64 * 1024 * 1024;

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

function runCollect(args: readonly string[], wantStdout: boolean): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let proc;
    try {
      proc = launchProgram(ffmpegProgram(), args, { stdout: wantStdout, stderr: true });
    } catch (e) {
      reject(e);
      return;
    }
    proc.stdout?.on('data', (b: Buffer) => {
      outBytes += b.length;
      if (outBytes <= MAX_COLLECT) out.push(b);
    });
    proc.stderr?.on('data', (b: Buffer) => {
      if (err.length < 1024 * 1024) err += b.toString('utf8');
    });
    proc.on('error', reject);
    proc.on('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr: err }));
  });
}

const failureOf = (r: RunResult) => new Error(r.stderr.trim() || `ffmpeg exited with code ${r.code}`);

/** Resolves when ffmpeg exits with 0; rejects with its own error output otherwise. */
export async function runFfmpegCommand2(args: readonly string[]): Promise<void> {
  const r = await runCollect(args, false);
  if (r.code !== 0) throw failureOf(r);
}

/**
 * ffmpeg's description of a file: its error output when run with the file and no output (such a
 * run always fails). A program that cannot start gives "".
 */
export function readBanner(ffmpegBin: string, file: string): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    const finish = () => {
      if (!done) {
        done = true;
        resolve(text);
      }
    };
    try {
      const proc = launchProgram(ffmpegBin, ['-hide_banner', '-i', file], { stdout: false, stderr: true });
      proc.stderr?.on('data', (b: Buffer) => {
        if (text.length < 256 * 1024) text += b.toString('utf8');
      });
      proc.on('error', finish);
      proc.on('close', finish);
    } catch {
      finish();
    }
  });
}

async function banner(filePath: string): Promise<string | null> {
  try {
    const r = await runCollect(['-hide_banner', '-i', filePath], false);
    return r.code === 0 ? null : r.stderr;
  } catch {
    return '';
  }
}

export async function probeVideoCreationTime(filePath: string): Promise<number | null> {
  const text = await banner(filePath);
  return text ? (parseVideoCreationTime(text) ?? null) : null;
}

export async function probeMediaStreamInfo(filePath: string): Promise<VideoStreamInfo> {
  const text = await banner(filePath);
  return text ? parseVideoStreamInfo(text) : { ...DEFAULT_STREAM_INFO };
}

export async function generateVideoThumbnailData2(filePath: string, timeSec: unknown): Promise<string> {
  const t = typeof timeSec === 'number' && Number.isFinite(timeSec) ? Math.max(0, timeSec) : 0;
  const r = await runCollect(['-y', '-ss', String(t), '-i', filePath, '-frames:v', '1', '-vf', 'scale=320:-1', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1'], true);
  if (r.code === 0 && r.stdout.length > 0) return `data:image/jpeg;base64,${r.stdout.toString('base64')}`;
  throw failureOf(r);
}

export interface AHash {
  hash: string;
  width: number | null;
  height: number | null;
}

export async function computeAHash(input: string | Buffer): Promise<AHash | null> {
  try {
    const img = sharp(input, { failOn: 'none' });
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
    const url = await generateVideoThumbnailData2(filePath, 1);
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
  /** The trash operation (the desktop's by default; a server install without it deletes). */
  trash?: (filePath: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

export async function removeFileToTrash(filePath: string, attempts = 3, opts: TrashOptions = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const gone = () => !fs.existsSync(filePath);
  if (gone()) return { ok: true };
  const trash = opts.trash ?? (getRunFlags().headless ? (p: string) => fs.promises.unlink(p) : (p: string) => moveFileToTrash(p));
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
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
