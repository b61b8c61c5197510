// Lighter copies of heavy or unplayable videos: an H.264/AAC MP4 of at most 1080 lines, made in
// the background by one ffmpeg job at a time and kept in the stream cache for every later viewer.
// The plan answers at once and never waits for an encode.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchProgram, type LaunchedProgram } from '../../platform/workers/program-launcher.ts';
import { readMediaBanner } from '../../platform/workers/program-run.ts';
import { setProgramPriority, whenPid } from './hls/calibration.ts';
import { TONEMAP } from './hls/renditions.ts';
import { bannerDuration } from '../library/metadata/ffmpeg-banner.ts';
import { BROWSER_VIDEO_CONTAINER_TYPES, PLAYABLE_VIDEO_RE, extensionPattern } from '../../shared/media-kinds.ts';

export const STREAM_MAX_KBPS = 14000;
export const DESKTOP_PLAYABLE = ['h264', 'vp8', 'vp9', 'av1'];
/** The videos the web page shows as videos: each is played as it is, or through a lighter copy. */
export const VIDEO_FILE_RE = PLAYABLE_VIDEO_RE;
export const BROWSER_CONTAINER_RE = extensionPattern(BROWSER_VIDEO_CONTAINER_TYPES);
/** Sound a browser decodes; a file without sound has no audio codec. */
export const BROWSER_AUDIO = ['', 'aac', 'mp3', 'opus', 'vorbis', 'flac'];
/**
 * The shorter side is capped at 1080 and never enlarged, while -2 derives the other side from the
 * aspect ratio as an even number. So 3840x2160 becomes 1920x1080, and upright 2160x3840 becomes
 * 1080x1920. The inner quotes keep the commas from splitting the filter chain.
 */
export const STREAM_SCALE = "'if(gt(iw,ih),-2,min(1080,iw))':'if(gt(iw,ih),min(1080,ih),-2)'";
export const STREAM_CACHE_MAX_BYTES = 6 * 1024 ** 3;
const PREWARM_MAX_SECONDS = 900;
const STALL_LIMIT_MS = 5 * 60_000;
const STALL_CHECK_MS = 15_000;

/**
 * `pct` is a fraction from 0 to 1, not a percentage.
 */
export type StreamPlan = { mode: 'original' } | { mode: 'ready'; path: string } | { mode: 'preparing'; pct: number };

/**
 * A zero in `kbps` or `duration` means the banner gave no value. An unknown bitrate passes the
 * limit, and an unknown duration rules out a copy.
 */
export interface StreamFacts {
  kbps: number;
  duration: number;
  hdr: boolean;
  codec: string;
  /** The first sound stream's codec, "" without sound. */
  audio: string;
}

/** Whether a browser plays the file as it is: its container, picture and sound. */
export function browserPlayable(filePath: string, f: StreamFacts): boolean {
  return BROWSER_CONTAINER_RE.test(filePath) && DESKTOP_PLAYABLE.includes(f.codec) && BROWSER_AUDIO.includes(f.audio) && f.kbps <= STREAM_MAX_KBPS;
}

/**
 * Shared by the `jobs` map and the queued job, so progress written by the run is what later plans
 * read. `pct` reaches 1 only once the copy has its final name.
 */
interface JobState {
  pct: number;
  failed: boolean;
  job: Job | null;
}

interface Job {
  key: string;
  src: string;
  duration: number;
  hdr: boolean;
  state: JobState;
  prewarm: boolean;
  running: boolean;
  proc: LaunchedProgram | null;
  setPrio: ((low: boolean) => void) | null;
}

export interface StreamPrepOptions {
  ffmpegBin: string;
  cacheDir: string;
  cacheMaxBytes?: number;
}

/**
 * Modification time and size are part of the key, so an edited file gets a new key and its old
 * copy is no longer matched. Image 42 with mtime 1500.6 and 900 bytes gives "42-1501-900".
 */
export function streamKeyFor(imageId: number, st: fs.Stats): string {
  return `${imageId}-${Math.round(st.mtimeMs)}-${st.size}`;
}

/**
 * Each pattern takes its first match, and codec names stop at a space or comma: "Video: h264
 * (High), yuv420p" gives "h264". The two HDR names are the PQ and HLG transfer curves.
 */
export function parseStreamFacts(banner: string): StreamFacts {
  const b = /bitrate:\s*(\d+)\s*kb\/s/.exec(banner);
  const c = /Video:\s*([^\s,]+)/.exec(banner);
  const a = /Audio:\s*([^\s,]+)/.exec(banner);
  return {
    kbps: b ? Number(b[1]) : 0,
    duration: bannerDuration(banner) ?? 0,
    hdr: /smpte2084|arib-std-b67/i.test(banner),
    codec: c ? c[1].toLowerCase() : '',
    audio: a ? a[1].toLowerCase() : '',
  };
}

export function copyArgs(src: string, out: string, hdr: boolean): string[] {
  const chain = `scale=${STREAM_SCALE},` + (hdr ? TONEMAP : 'format=yuv420p');
  // The `?` in `0:a:0?` lets a silent video through. `-f mp4` is required because the output name
  // ends in ".part", which tells ffmpeg no format. `-progress pipe:1` feeds the stdout reader in
  // `runJob`.
  return [
    '-y', '-hide_banner', '-nostdin', '-i', src, '-map', '0:v:0', '-map', '0:a:0?',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-maxrate', '14M', '-bufsize', '28M',
    '-vf', chain, '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-f', 'mp4', '-progress', 'pipe:1', out,
  ];
}

export interface StreamPlanOptions {
  /** For the desktop window: a picture codec it cannot decode needs the copy too. */
  desktop?: boolean;
  /** For a browser: anything it cannot play as it is (container, picture or sound) needs the copy. */
  browser?: boolean;
  /**
   * Work ahead of a viewer: queued last, run at low priority, and refused for videos longer than
   * `PREWARM_MAX_SECONDS`.
   */
  prewarm?: boolean;
}

export interface StreamPrep {
  planStream(imageId: number, filePath: string, opts?: StreamPlanOptions): Promise<StreamPlan>;
  /** Whether a browser can play the file as it is (the probe is cached per file version). */
  isBrowserPlayable(imageId: number, filePath: string): Promise<boolean>;
  streamFileFor(key: string): string;
  cacheDir: string;
  /** Resolves when the queue has drained (tests). */
  idle(): Promise<void>;
}

export function createStreamPrep(options: StreamPrepOptions): StreamPrep {
  const cacheDir = options.cacheDir || path.join(os.tmpdir(), 'kovra-stream');
  const cacheMax = options.cacheMaxBytes ?? STREAM_CACHE_MAX_BYTES;
  const jobs = new Map<string, JobState>();
  const facts = new Map<string, StreamFacts>();
  const queue: Job[] = [];
  let busy = false;
  let drained: Promise<void> = Promise.resolve();

  const streamFileFor = (key: string) => path.join(cacheDir, `${key}.mp4`);

  async function prune(): Promise<void> {
    try {
      const entries: Array<{ file: string; size: number; used: number }> = [];
      for (const name of await fs.promises.readdir(cacheDir)) {
        if (!name.endsWith('.mp4')) continue;
        const file = path.join(cacheDir, name);
        const st = await fs.promises.stat(file);
        // `planStream` touches a copy whenever it hands it out, so this ranks by last use even
        // where the file system doesn't update access times.
        if (st.isFile()) entries.push({ file, size: st.size, used: Math.max(st.atimeMs, st.mtimeMs) });
      }
      entries.sort((a, b) => a.used - b.used);
      let total = entries.reduce((s, e) => s + e.size, 0);
      // Oldest first until the total fits: with a cap of 6 and sizes 3, 2, 2 from oldest to
      // newest, only the 3 goes, leaving 4.
      for (const e of entries) {
        if (total <= cacheMax) break;
        await fs.promises.unlink(e.file);
        total -= e.size;
      }
    } catch {
      /* the next drain tries again */
    }
  }

  // Reports failure through `job.state.failed` and resolves either way, so one bad video doesn't
  // stop the queue.
  function runJob(job: Job): Promise<void> {
    const final = streamFileFor(job.key);
    const part = `${final}.part`;
    return new Promise<void>((resolve) => {
      // A program can emit both "error" and "close"; only the first may settle the job.
      let ended = false;
      let lastOutput = Date.now();
      const fail = () => {
        job.state.failed = true;
        fs.rm(part, { force: true }, () => resolve());
      };
      let proc: LaunchedProgram;
      try {
        proc = launchProgram(options.ffmpegBin, copyArgs(job.src, part, job.hdr), { stdout: true, stderr: true });
      } catch {
        fail();
        return;
      }
      job.proc = proc;
      job.running = true;
      let pid: number | undefined;
      // Keeps the wanted priority until the pid is known, so a viewer arriving before then still
      // gets normal priority.
      let low = job.prewarm;
      job.setPrio = (l) => {
        low = l;
        setProgramPriority(pid, l);
      };
      whenPid(proc as never, (p) => {
        pid = p;
        setProgramPriority(p, low);
      });
      // Silence on both pipes past the limit counts as a hang. The kill leads to "close" with a
      // null code, which ends the job as failed. `unref` keeps this timer from holding the process
      // open.
      const stall = setInterval(() => {
        if (Date.now() - lastOutput > STALL_LIMIT_MS) proc.kill('SIGKILL');
      }, STALL_CHECK_MS);
      stall.unref();
      proc.stdout?.on('data', (b: Buffer) => {
        lastOutput = Date.now();
        // ffmpeg reports microseconds under both names, despite the "ms". For a 120-second video,
        // 30000000 means 30 seconds, so 0.25.
        const all = [...b.toString('utf8').matchAll(/out_time_(?:us|ms)=(\d+)/g)];
        const last = all[all.length - 1];
        // Held at 0.99 because 1 means finished, and the file still has to be checked and renamed.
        if (last && job.duration > 0) job.state.pct = Math.min(0.99, Math.max(0, Number(last[1]) / 1e6 / job.duration));
      });
      proc.stderr?.on('data', () => {
        lastOutput = Date.now();
      });
      const onEnd = (code: number | null) => {
        if (ended) return;
        ended = true;
        clearInterval(stall);
        job.running = false;
        job.proc = null;
        fs.promises
          .stat(part)
          .then(async (st) => {
            if (code !== 0 || !st.isFile() || st.size === 0) throw new Error('no copy');
            // `planStream` looks only for the final name, so a half-written copy is never offered
            // as ready.
            await fs.promises.rename(part, final);
            job.state.pct = 1;
            resolve();
          })
          .catch(fail);
      };
      proc.on('error', () => onEnd(-1));
      proc.on('close', (code) => onEnd(code));
    });
  }

  function drain(): void {
    // No await separates this test from setting the flag, so two callers can't both start a loop
    // and run two encodes.
    if (busy) return;
    busy = true;
    drained = (async () => {
      try {
        while (queue.length > 0) {
          const job = queue.shift()!;
          try {
            await runJob(job);
          } catch {
            job.state.failed = true;
          }
        }
        await prune();
      } finally {
        busy = false;
      }
    })();
  }

  async function factsFor(key: string, src: string): Promise<StreamFacts> {
    const known = facts.get(key);
    if (known) return known;
    const f = parseStreamFacts(await readMediaBanner(options.ffmpegBin, src));
    facts.set(key, f);
    // A Map iterates in insertion order, so the first key is the oldest entry, not the least
    // recently used.
    if (facts.size > 2000) facts.delete(facts.keys().next().value as string);
    return f;
  }

  async function planStream(imageId: number, filePath: string, opts: StreamPlanOptions = {}): Promise<StreamPlan> {
    if (typeof filePath !== 'string' || !VIDEO_FILE_RE.test(filePath)) return { mode: 'original' };
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(filePath);
    } catch {
      return { mode: 'original' };
    }
    const key = streamKeyFor(imageId, st);
    const copy = streamFileFor(key);
    try {
      const cst = await fs.promises.stat(copy);
      if (cst.isFile()) {
        const now = new Date();
        await fs.promises.utimes(copy, now, now).catch(() => {});
        return { mode: 'ready', path: copy };
      }
    } catch {
      /* no copy yet */
    }
    const state = jobs.get(key);
    // A finished state whose copy was pruned has `pct` 1 and falls through, so the copy can be
    // made again.
    if (state?.job && !state.failed && state.pct < 1) {
      const job = state.job;
      // A real viewer now wants a prewarm job, so it moves to the front, or gets normal priority
      // if already running. Index -1 means it has left the queue, and 0 that it is already next.
      if (!opts.prewarm && job.prewarm) {
        job.prewarm = false;
        const at = queue.indexOf(job);
        if (at > 0) {
          queue.splice(at, 1);
          queue.unshift(job);
        }
        if (job.running) job.setPrio?.(false);
      }
      return { mode: 'preparing', pct: state.pct };
    }
    // The failure is reported once as "original" and then forgotten, so a later request may try
    // again.
    if (state?.failed) {
      jobs.delete(key);
      return { mode: 'original' };
    }
    const f = await factsFor(key, filePath);
    const needed =
      f.duration > 0 &&
      (f.kbps > STREAM_MAX_KBPS || (!!opts.desktop && f.codec !== '' && !DESKTOP_PLAYABLE.includes(f.codec)) || (!!opts.browser && !browserPlayable(filePath, f)));
    if (!needed) return { mode: 'original' };
    if (opts.prewarm && f.duration > PREWARM_MAX_SECONDS) return { mode: 'original' };
    try {
      await fs.promises.mkdir(cacheDir, { recursive: true, mode: 0o700 });
    } catch {
      return { mode: 'original' };
    }
    const jobState: JobState = { pct: 0, failed: false, job: null };
    const job: Job = { key, src: filePath, duration: f.duration, hdr: f.hdr, state: jobState, prewarm: !!opts.prewarm, running: false, proc: null, setPrio: null };
    jobState.job = job;
    jobs.set(key, jobState);
    // Viewers go ahead of prewarm jobs, and the newest viewer goes first.
    if (opts.prewarm) queue.push(job);
    else queue.unshift(job);
    drain();
    return { mode: 'preparing', pct: 0 };
  }

  // A file that can't be read or probed counts as not playable instead of raising an error.
  async function isBrowserPlayable(imageId: number, filePath: string): Promise<boolean> {
    try {
      const st = await fs.promises.stat(filePath);
      return browserPlayable(filePath, await factsFor(streamKeyFor(imageId, st), filePath));
    } catch {
      return false;
    }
  }

  // `idle` reads `drained` when called, so it returns the promise of the latest drain.
  return { planStream, isBrowserPlayable, streamFileFor, cacheDir, idle: () => drained };
}
