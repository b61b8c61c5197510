// Light edit proxies of large sources for the editor's preview: an H.264 MP4 at most 720 pixels
// on its longer side with a keyframe every half second and no B-frames, cached in the thumbnail
// folder by the source's path, modification time and size, encoded one at a time, reported by
// progress events and cancellable. Exports never read them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CancelVideoProxyReply, GenerateVideoProxyReply, VideoProxyProgress } from '../../bridge/contract/video.ts';
import type { LaunchedProgram } from '../../platform/workers/program-launcher.ts';
import { getCachePath } from '../core/profile-paths.ts';
import { parseVideoStreamInfo } from '../library/metadata/ffmpeg-banner.ts';
import { runFfmpegCommand } from './ffmpeg-runner.ts';
import { checkRequestPath, cleanRequestPath } from './media-paths.ts';
import { parseVideoFrameRate } from './probe.ts';
import { detectHardwareH264Encoder } from './encoding.ts';
import { editorDialogOwner } from './editor-pickers.ts';
import { removeQuietly } from './temp-files.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const log = createLogger('proxy');

export const PROXY_MAX_DIMENSION = 720;
export const MAX_PROXY_CONCURRENT = 1;
/**
 * Caps the longer side at 720 and lets -2 derive the other as an even number in proportion:
 * 1440×1080 becomes 720×540, while 640×480 keeps its size because of min. The inner quotes keep
 * the commas from being read as filter separators. The 720 is spelled out here, so a change to
 * PROXY_MAX_DIMENSION has to be made here too.
 */
const PROXY_SCALE = "scale='if(gte(iw,ih),min(720,iw),-2)':'if(gt(ih,iw),min(720,ih),-2)'";

type Reply = GenerateVideoProxyReply;
type Sink = (p: VideoProxyProgress) => void;

const proxyInFlight = new Map<string, Promise<Reply>>();
/**
 * Holds waiting jobs as well as the running one, so a cancel can reach a job that has no process
 * yet.
 */
const activeProxyProcs = new Map<string, { sourcePath: string; procs: Set<LaunchedProgram> }>();
const canceledProxyKeys = new Set<string>();
const _proxyQueue: (() => void)[] = [];
let _proxyActiveCount = 0;

const isWindows = process.platform === 'win32';
const samePath = (a: string, b: string) => (isWindows ? a.toLowerCase() === b.toLowerCase() : a === b);

/**
 * Null when the source cannot be read by stat. A changed modification time or size gives a new
 * key, so an edited source never meets its old proxy; on Windows two spellings that differ only in
 * case share one key.
 */
export function proxyCacheKeyFor(absPath: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.statSync(absPath);
  } catch {
    return null;
  }
  const id = [isWindows ? absPath.toLowerCase() : absPath, String(st.mtimeMs), String(st.size)].join('|');
  return 'proxy_' + crypto.createHash('md5').update(id, 'utf8').digest('hex');
}

export const proxyPathForKey = (key: string, dir: string = getCachePath()): string => path.join(dir, `${key}.mp4`);

/** Half a second of frames, rounded half up, at least 2. */
export function keyframeInterval(fps: number): number {
  // 25 fps gives floor(12.5 + 0.5) = 13 and 2 fps gives 1, raised to 2; a rate of zero or NaN
  // counts as 30 and gives 15.
  return Math.max(2, Math.floor((fps > 0 ? fps : 30) * 0.5 + 0.5));
}

/**
 * An encoder without an entry here is encoded with libx264, so supporting another one starts with
 * its quality arguments in this table.
 */
const HW_ENCODER_ARGS: Record<string, string[]> = {
  h264_videotoolbox: ['-b:v', '3M', '-allow_sw', '1'],
  h264_nvenc: ['-preset', 'p1', '-tune', 'll', '-rc', 'vbr', '-cq', '28'],
  h264_qsv: ['-preset', 'veryfast', '-global_quality', '28'],
  h264_amf: ['-quality', 'speed', '-rc', 'cqp', '-qp_i', '28', '-qp_p', '28'],
  h264_vaapi: ['-qp', '28'],
};

/** The video encoder arguments of a proxy; no (or an unknown) encoder means libx264. */
export function buildProxyEncoderArgs(encoder: string | null, k: number): string[] {
  // Equal maximum and minimum intervals keep the keyframes evenly spaced; libx264 also needs
  // -sc_threshold 0 below, or scene cuts would add keyframes of their own.
  const gop = ['-bf', '0', '-g', String(k), '-keyint_min', String(k)];
  const hw = encoder ? HW_ENCODER_ARGS[encoder] : undefined;
  if (!hw) return ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-tune', 'fastdecode', '-pix_fmt', 'yuv420p', ...gop, '-sc_threshold', '0'];
  return ['-c:v', encoder!, ...hw, '-pix_fmt', 'yuv420p', ...gop];
}

function pump(): void {
  while (_proxyActiveCount < MAX_PROXY_CONCURRENT && _proxyQueue.length > 0) _proxyQueue.shift()!();
}

/**
 * The answer never rejects: a job that throws becomes a failed reply. Jobs start in the order they
 * were queued.
 */
function enqueue(job: () => Promise<Reply>): Promise<Reply> {
  return new Promise((resolve) => {
    _proxyQueue.push(() => {
      // Must be counted before the job first waits, since the loop in pump reads this number right
      // after the call returns.
      _proxyActiveCount++;
      job()
        .catch((e): Reply => ({ success: false, error: errorText(e) }))
        .then(resolve)
        .finally(() => {
          _proxyActiveCount--;
          pump();
        });
    });
    pump();
  });
}

/** Encodes the proxy of one source; answers the source's display size and duration. */
export async function generateVideoProxy(
  source: string,
  proxyPath: string,
  opts: { onProgress: (percent: number) => void; procSet: Set<LaunchedProgram>; isCanceled: () => boolean; detectEncoder?: () => Promise<string | null> },
): Promise<{ width: number; height: number; duration: number }> {
  let banner = '';
  try {
    // With no output named, ffmpeg prints the stream details and ends with an error, so the
    // error's text serves as the banner below.
    banner = await runFfmpegCommand(['-hide_banner', '-i', source], { procSet: opts.procSet });
  } catch (e) {
    banner = errorText(e);
  }
  if (opts.isCanceled()) throw new Error('canceled');
  const info = parseVideoStreamInfo(banner);
  const total = Math.max(0, info.duration || 0);
  const k = keyframeInterval(parseVideoFrameRate(banner) || 30);
  // Encoding goes to a side file that is renamed when complete, because requestVideoProxy takes
  // the mere existence of the final name as a finished proxy. The .part ending hides the format
  // from ffmpeg, hence the explicit -f mp4.
  const part = `${proxyPath}.part`;
  let last = -1;
  const attempt = (encoder: string | null) => {
    removeQuietly(part);
    return runFfmpegCommand(
      ['-hide_banner', '-y', '-i', source, '-map', '0:v:0', '-map', '0:a:0?', '-vf', PROXY_SCALE, ...buildProxyEncoderArgs(encoder, k), '-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-ac', '2', '-movflags', '+faststart', '-f', 'mp4', part],
      {
        procSet: opts.procSet,
        onProgress: (sec) => {
          // At 10 s of 40 s this is 25. It stops at 99 because 100 is sent only with the ready
          // event, after the rename; an unknown duration stays at 0.
          const pct = total > 0 ? Math.min(99, Math.floor((sec / total) * 100 + 0.5)) : 0;
          if (pct !== last) {
            last = pct;
            opts.onProgress(pct);
          }
        },
      },
    );
  };
  try {
    const encoder = await (opts.detectEncoder ?? detectHardwareH264Encoder)();
    try {
      await attempt(encoder);
    } catch (e) {
      // Without an encoder name libx264 has just been tried, and after a cancel the failure comes
      // from the kill, so neither case may start a second encode.
      if (!encoder || opts.isCanceled()) throw e;
      log.warn('hardware encoder failed, falling back to libx264:', errorText(e));
      await attempt(null);
    }
    // Catches a cancel that came too late to stop ffmpeg, before the file gets its cached name.
    if (opts.isCanceled()) throw new Error('canceled');
    fs.renameSync(part, proxyPath);
  } catch (e) {
    removeQuietly(part);
    throw e;
  }
  return { width: info.width, height: info.height, duration: total };
}

function windowSink(): Sink {
  const win = editorDialogOwner();
  return (p) => {
    // The window is chosen at the request but may close during the encode, so it is checked before
    // every send.
    if (win && !win.isDestroyed()) win.webContents.send('video-proxy-progress', p);
  };
}

export async function requestVideoProxy(request: ArgOf<'generate-video-proxy'>, sink: Sink = windowSink(), cacheDir: string = getCachePath()): Promise<Reply> {
  let key: string | null = null;
  try {
    const checked = checkRequestPath(request.inputPath);
    if (!checked.ok) return { success: false, error: checked.error };
    const sourcePath = checked.abs;
    key = proxyCacheKeyFor(sourcePath);
    if (!key) return { success: false, error: 'missing' };
    const proxyPath = proxyPathForKey(key, cacheDir);
    if (fs.existsSync(proxyPath)) return { success: true, proxyPath, cached: true };
    // Nothing is awaited from here to the set below, so two calls for one source cannot both start
    // a job; the later one shares the first one's reply, and its own sink gets no events.
    const running = proxyInFlight.get(key);
    if (running) return running;
    const k = key;
    canceledProxyKeys.delete(k);
    const entry = { sourcePath, procs: new Set<LaunchedProgram>() };
    activeProxyProcs.set(k, entry);
    sink({ inputPath: sourcePath, status: 'queued', percent: 0 });
    const promise = enqueue(async (): Promise<Reply> => {
      // A job canceled while it waited ends here, when its turn comes, without starting ffmpeg.
      if (canceledProxyKeys.has(k)) return { success: false, canceled: true };
      sink({ inputPath: sourcePath, status: 'generating', percent: 0 });
      try {
        fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
        const facts = await generateVideoProxy(sourcePath, proxyPath, {
          procSet: entry.procs,
          isCanceled: () => canceledProxyKeys.has(k),
          onProgress: (percent) => sink({ inputPath: sourcePath, status: 'generating', percent }),
        });
        if (canceledProxyKeys.has(k)) {
          removeQuietly(proxyPath);
          sink({ inputPath: sourcePath, status: 'canceled', percent: 0 });
          return { success: false, canceled: true };
        }
        sink({ inputPath: sourcePath, status: 'ready', percent: 100, proxyPath });
        return { success: true, proxyPath, ...facts };
      } catch (e) {
        // A killed ffmpeg looks like any failure; the mark set by cancelVideoProxy tells the two
        // apart.
        if (canceledProxyKeys.has(k)) {
          sink({ inputPath: sourcePath, status: 'canceled', percent: 0 });
          return { success: false, canceled: true };
        }
        sink({ inputPath: sourcePath, status: 'failed', percent: 0, error: errorText(e) });
        return { success: false, error: errorText(e) };
      }
    }).finally(() => {
      proxyInFlight.delete(k);
      activeProxyProcs.delete(k);
      canceledProxyKeys.delete(k);
    });
    // The job may already be running, but the cleanup above can only run in a later microtask, so
    // it cannot precede this entry.
    proxyInFlight.set(k, promise);
    return await promise;
  } catch (e) {
    if (key) {
      proxyInFlight.delete(key);
      activeProxyProcs.delete(key);
    }
    return { success: false, error: errorText(e) };
  }
}

/**
 * An absent or empty path cancels every job, waiting or running; a path that cannot be resolved
 * cancels none. The count covers jobs marked, not processes killed.
 */
export function cancelVideoProxy(request: unknown): CancelVideoProxyReply {
  let wanted = '';
  try {
    const raw = request && typeof request === 'object' ? (request as { inputPath?: unknown }).inputPath : undefined;
    const clean = cleanRequestPath(raw);
    wanted = clean ? path.resolve(clean) : '';
  } catch {
    return { success: true, canceled: 0 };
  }
  let canceled = 0;
  for (const [key, job] of activeProxyProcs) {
    if (wanted && !samePath(job.sourcePath, wanted)) continue;
    canceledProxyKeys.add(key);
    canceled++;
    for (const p of job.procs) {
      try {
        p.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }
  return { success: true, canceled };
}
