// Serves library videos as adaptive HLS: playlists at once, segments encoded by ffmpeg just ahead
// of the player. One current run per video and at most two in all; decode pipelines fall back
// from hardware to software, and what worked or failed is remembered for the streamer's life.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { launchProgram, type LaunchedProgram } from '../../../platform/workers/program-launcher.ts';
import { readMediaBanner } from '../../../platform/workers/program-run.ts';
import { STREAM_CHUNK_BYTES } from '../file-serving.ts';
import { calibrate as defaultCalibrate, defaultHlsLog, type CalibrateOptions, type HlsLog } from './calibration.ts';
import { isHardwareEncoder, softwareEncoder, type EncoderRecord } from './encoders.ts';
import {
  buildEncodeArgs,
  buildLadder,
  gateLadder,
  masterPlaylist,
  mediaPlaylist,
  parseHlsProbe,
  pipelinesForPlatform,
  segmentCount,
  HLS_SEGMENT_SECONDS,
  type Calibration,
  type Rung,
  type VideoFacts,
} from './renditions.ts';
import { sleep } from '../../../shared/sleep.ts';

export const IDLE_KILL_MS = 20_000;
export const MAX_ENCODERS = 2;
export const WAIT_TIMEOUT_MS = 15_000;
/**
 * Shorter than the limit for the last pipeline, because here another pipeline is left to try.
 */
export const STALL_MS = 8_000;
export const STALL_LAST_MS = 30_000;
/**
 * A request this close ahead of the run waits for it; one farther ahead counts as a jump and
 * starts a new run.
 */
export const LOOKAHEAD_SEGMENTS = 3;
export const CACHE_MAX_BYTES = 3 * 1024 ** 3;
const POLL_MS = 80;
const PRUNE_DELAY_MS = 10_000;
const TOUCH_MS = 60_000;
const MASTER_CALIBRATION_WAIT_MS = 2_500;
const SPEED_AFTER_S = 5;
const TABLE_MAX = 500;

/**
 * Messages by which ffmpeg reports that the hardware path can't take this video. They let a run be
 * given up at once instead of after the stall limit.
 */
export const HW_UNSUPPORTED_RE =
  /doesn't support hardware accelerated|Failed setup for format|hwaccel initiali[sz]ation returned error|Error submitting packet to decoder: Function not implemented|Impossible to convert between the formats/i;

export interface StreamerOptions {
  ffmpegBin: string;
  cacheDir: string;
  platform?: string;
  log?: HlsLog;
  calibrate?: (o: CalibrateOptions) => Promise<Calibration>;
  /** Limits, for tests. */
  cacheMaxBytes?: number;
  idleKillMs?: number;
  waitTimeoutMs?: number;
}

export interface HandleOptions {
  /**
   * Names the video's cache folder and its entry in the tables of runs and speeds.
   */
  key: string;
  src: string;
  /**
   * File to encode in place of src. The ladder, the playlists and the duration still come from
   * src.
   */
  altSrc?: string | null;
  /**
   * Path below the video: empty or "index.m3u8" for the master playlist, "720/index.m3u8" for a
   * rung, "720/12.ts" for a segment.
   */
  sub: string;
  headers?: Record<string, string>;
}

interface Run {
  key: string;
  rung: Rung;
  startSeg: number;
  endSeg: number;
  /**
   * First segment of the run not yet seen finished on disk; it moves from startSeg up to endSeg.
   */
  next: number;
  proc: LaunchedProgram | null;
  pipeline: string;
  pipelineIndex: number;
  src: string;
  encProbe: VideoFacts;
  totalSegs: number;
  encoder: EncoderRecord;
  /**
   * Set on a software run that repeats what a hardware encoder failed to do; its success counts
   * against the hardware.
   */
  afterHwFailure: boolean;
  lastUsed: number;
  lastProgress: number;
  startedAt: number;
  /**
   * Position reached in the output, in microseconds as ffmpeg reports it.
   */
  outTime: number;
  done: boolean;
  /**
   * Stopped on purpose (idle, replaced, shutdown), so neither the pipeline nor the encoder is
   * blamed.
   */
  killed: boolean;
  /**
   * Stopped because it stalled or its hardware path refused the video; unlike killed, this can
   * count against the pipeline.
   */
  failure: boolean;
  code: number | null;
  stderr: string;
  dir: string;
  produced: number;
  /**
   * Resolves after the last scan and the bookkeeping, so a waiter then sees final values in
   * produced, worked and failed.
   */
  ended: Promise<void>;
  /** Settles the run's end once (its exit, or its stop without waiting for the exit). */
  finish: (code: number) => void;
}

export interface HlsStreamer {
  handle(req: IncomingMessage, res: ServerResponse, o: HandleOptions): Promise<void>;
  stopAll(): void;
  warmUp(): Promise<Calibration | null>;
  activeKeys(): Set<string>;
}

/**
 * A Map keeps insertion order, so deleting before setting moves the key to the end, and the entry
 * dropped when full is the one written longest ago. Reading an entry doesn't renew it.
 */
function limited<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > TABLE_MAX) map.delete(map.keys().next().value as string);
}

/** Opens a finished segment; null unless it is a plain file (the cache folder is the streamer's own). */
async function openSegment(file: string): Promise<{ fh: fs.promises.FileHandle; size: number } | null> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    // O_NOFOLLOW makes the open fail when the name is a symbolic link, and checking the open
    // handle rather than the path means the file checked is the file sent.
    fh = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const st = await fh.stat();
    if (st.isFile()) return { fh, size: st.size };
  } catch {
    /* gone, or not a file */
  }
  await fh?.close().catch(() => {});
  return null;
}

const exists = (p: string) => fs.promises.stat(p).then((s) => s.isFile(), () => false);

export function createHlsStreamer(options: StreamerOptions): HlsStreamer {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? defaultHlsLog;
  const calibrateFn = options.calibrate ?? defaultCalibrate;
  const idleKill = options.idleKillMs ?? IDLE_KILL_MS;
  const waitTimeout = options.waitTimeoutMs ?? WAIT_TIMEOUT_MS;
  const cacheMax = options.cacheMaxBytes ?? CACHE_MAX_BYTES;
  const probes = new Map<string, Promise<VideoFacts>>();
  const current = new Map<string, Run>();
  const pipelines = pipelinesForPlatform(platform);
  const lastPipeline = pipelines.length - 1;
  const machine: { value: Calibration | null; promise: Promise<Calibration | null> | null } = { value: null, promise: null };
  // Counts software runs that succeeded where a hardware encoder had just failed. At two,
  // pickEncoder stays with software; a hardware run that produces a segment sets it back to 0.
  let hwStrikes = 0;
  const observed = new Map<string, Record<string, number>>();
  // Like failed, holds two kinds of entry: a pipeline name alone, and "pipeline|codec" for one
  // kind of video.
  const worked = new Set<string>();
  const failed = new Map<string, number>();
  const lastTouch = new Map<string, number>();
  let pruneTimer: NodeJS.Timeout | null = null;

  const watchdog = setInterval(() => {
    const now = Date.now();
    // Loops over a copy because stopRun removes entries from the map.
    for (const run of [...current.values()]) {
      if (now - run.lastUsed > idleKill) {
        stopRun(run, false);
        continue;
      }
      const limit = run.pipelineIndex < lastPipeline ? STALL_MS : STALL_LAST_MS;
      // Until the first progress report the wait is measured from the start, so a process that
      // hangs while opening its input is caught as well.
      const since = run.outTime > 0 ? run.lastProgress : run.startedAt;
      if (now - since > limit) {
        log.warn?.(`[Kovra HLS] ${run.pipeline} encode of ${run.key}/${run.rung.name} made no progress for ${limit / 1000} s`);
        stopRun(run, true);
      }
    }
  }, 1000);
  watchdog.unref();

  // Keeps the promise rather than the result, so requests arriving during the read share one
  // ffmpeg process. The file is part of the id because a video's src and altSrc have different
  // facts.
  function probe(key: string, file: string): Promise<VideoFacts> {
    const id = `${key}|${file}`;
    const known = probes.get(id);
    if (known) return known;
    const p = readMediaBanner(options.ffmpegBin, file).then(parseHlsProbe);
    limited(probes, id, p);
    return p;
  }

  // Calibrates once per streamer and hands the same promise to later callers. A failure resolves
  // to null and leaves machine.value null, which means software encoding and no estimate in the
  // gate.
  function warmUp(): Promise<Calibration | null> {
    if (!machine.promise) {
      machine.promise = new Promise<void>((r) => setImmediate(r))
        .then(() =>
          calibrateFn({
            ffmpegBin: options.ffmpegBin,
            platform,
            cacheFile: path.join(path.dirname(options.cacheDir), 'hls-machine.json'),
            log,
          }),
        )
        .then(
          (c) => {
            machine.value = c;
            return c;
          },
          () => null,
        );
    }
    return machine.promise;
  }

  // Sets the folder's modification time, which prune reads as the last use. Limited to once a
  // minute per video, so a stream of segment requests doesn't write to disk each time.
  function touch(key: string): void {
    const now = Date.now();
    if (now - (lastTouch.get(key) ?? 0) < TOUCH_MS) return;
    limited(lastTouch, key, now);
    const dir = path.join(options.cacheDir, key);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const t = new Date(now);
      fs.utimesSync(dir, t, t);
    } catch {
      /* the next request tries again */
    }
  }

  function segPath(run: { dir: string }, n: number): string {
    return path.join(run.dir, `${n}.ts`);
  }

  /** Moves the run's `next` past the segments it has finished on disk. */
  async function scan(run: Run): Promise<void> {
    // Stops at the first gap, so segments count in order.
    while (run.next < run.endSeg && (await exists(segPath(run, run.next)))) {
      run.next++;
      run.produced++;
    }
  }

  // Ends a run without waiting for the process: it frees the video's slot, and finish(-9) starts
  // the bookkeeping at once. The exit that follows later is ignored, and a second stop does
  // nothing.
  function stopRun(run: Run, asFailure: boolean): void {
    if (run.done) return;
    run.done = true;
    if (asFailure) run.failure = true;
    else run.killed = true;
    try {
      run.proc?.kill('SIGKILL');
    } catch {
      /* gone already */
    }
    // A newer run may already hold this key, so the entry is removed only if it is still this one.
    if (current.get(run.key) === run) current.delete(run.key);
    run.finish(-9);
  }

  // Records output seconds per elapsed second: 12 s of video after 8 s is 1.5. The first seconds
  // are left out because start-up would drag the figure down. The next master playlist uses it to
  // drop rungs that proved too slow.
  function noteSpeed(run: Run): void {
    const outS = run.outTime / 1e6;
    if (outS < SPEED_AFTER_S) return;
    const speed = outS / Math.max(0.001, (Date.now() - run.startedAt) / 1000);
    const seen = observed.get(run.key) ?? {};
    seen[run.rung.name] = speed;
    limited(observed, run.key, seen);
  }

  function pickEncoder(softwareOnly: boolean): EncoderRecord {
    if (softwareOnly || hwStrikes >= 2 || !machine.value) return softwareEncoder();
    return machine.value.encoder;
  }

  // Finds the first pipeline worth trying from the given index. A pair of pipeline and codec that
  // has worked is taken even after a later failure; one that has just failed is skipped. A
  // pipeline with two failures and no success is skipped for other codecs too. If cuda fails once
  // on hevc, hevc moves on, but h264 may still try cuda.
  function usablePipeline(codec: string, from: number): number {
    for (let i = from; i < lastPipeline; i++) {
      const name = pipelines[i];
      if (worked.has(`${name}|${codec}`)) return i;
      if (failed.has(`${name}|${codec}`)) continue;
      if (!worked.has(name) && (failed.get(name) ?? 0) >= 2) continue;
      return i;
    }
    return lastPipeline;
  }

  async function startEncoder(key: string, rung: Rung, n: number, src: string, encProbe: VideoFacts, pipelineIndex: number, encoder: EncoderRecord, afterHwFailure: boolean): Promise<Run> {
    const dir = path.join(options.cacheDir, key, rung.name);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const totalSegs = segmentCount(encProbe.duration);
    let endSeg = n + 1;
    // Encodes up to the next segment already on disk so that nothing is made twice: starting at 3
    // with 7.ts present gives endSeg 7.
    while (endSeg < totalSegs && !(await exists(path.join(dir, `${endSeg}.ts`)))) endSeg++;
    // From here to current.set nothing is awaited, so two requests can't interleave and exceed one
    // run per video or MAX_ENCODERS in all.
    const prior = current.get(key);
    if (prior) stopRun(prior, false);
    if (current.size >= MAX_ENCODERS) {
      let oldest: Run | null = null;
      // With every slot taken, the run asked for least recently makes room.
      for (const r of current.values()) if (!oldest || r.lastUsed < oldest.lastUsed) oldest = r;
      if (oldest) stopRun(oldest, false);
    }
    const now = Date.now();
    const pipeline = pipelines[pipelineIndex];
    const run: Run = {
      key, rung, startSeg: n, endSeg, next: n, proc: null, pipeline, pipelineIndex, src, encProbe, totalSegs, encoder, afterHwFailure,
      lastUsed: now, lastProgress: now, startedAt: now, outTime: 0, done: false, killed: false, failure: false, code: null, stderr: '', dir, produced: 0,
      ended: Promise.resolve(),
      finish: () => {},
    };
    const args = buildEncodeArgs({ src, probe: encProbe, rung, startSeg: n, endSeg, totalSegs, dir, pipeline, encoder });
    current.set(key, run);
    // The executor runs synchronously, so finish is the real handler before any other code can see
    // the run and stop it.
    run.ended = new Promise<void>((resolveEnded) => {
      let handled = false;
      const onEnd = (code: number) => {
        // stopRun, the error event and the close event can all arrive for one run; the first
        // decides the code and the rest are dropped.
        if (handled) return;
        handled = true;
        run.code = code;
        run.done = true;
        if (current.get(key) === run) current.delete(key);
        // A last look at the disk, since segments finished after the previous scan decide whether
        // the run counts as having worked.
        void scan(run).then(() => {
          const codec = encProbe.codec || '?';
          if (run.produced > 0) {
            worked.add(pipeline);
            worked.add(`${pipeline}|${codec}`);
            if (isHardwareEncoder(encoder.id)) hwStrikes = 0;
            else if (afterHwFailure) hwStrikes++;
          }
          if (!run.killed && code !== 0) {
            const lines = run.stderr.trim().split(/\r?\n/);
            log.warn?.(`[Kovra HLS] ${pipeline}+${encoder.id} encode of ${key}/${rung.name} (${codec}) from ${n} failed (${code}): ${lines[lines.length - 1]}`);
            // Blames the decode pipeline only when the encoder was software; with a hardware
            // encoder the failure could lie in either half.
            if (run.produced === 0 && !isHardwareEncoder(encoder.id)) {
              failed.set(pipeline, (failed.get(pipeline) ?? 0) + 1);
              failed.set(`${pipeline}|${codec}`, (failed.get(`${pipeline}|${codec}`) ?? 0) + 1);
            }
          }
          schedulePrune();
          resolveEnded();
        });
      };
      run.finish = onEnd;
      let proc: LaunchedProgram;
      try {
        proc = launchProgram(options.ffmpegBin, args, { stdout: true, stderr: true });
      } catch {
        onEnd(-1);
        return;
      }
      run.proc = proc;
      // A stop that came while run.proc was still null had no process to kill, so it is killed
      // here.
      if ((run as { done: boolean }).done) proc.kill('SIGKILL');
      proc.stdout?.on('data', (b: Buffer) => {
        for (const m of b.toString('utf8').matchAll(/out_time_us=(\d+)/g)) {
          const v = Number(m[1]);
          // Only an advance counts as progress; ffmpeg repeating the same time doesn't keep a
          // stuck run alive.
          if (v > run.outTime) {
            run.outTime = v;
            run.lastProgress = Date.now();
            noteSpeed(run);
          }
        }
      });
      proc.stderr?.on('data', (b: Buffer) => {
        const piece = b.toString('utf8');
        run.stderr = (run.stderr + piece).slice(-2000);
        // Checked only before the first segment, since the same words later don't prove the
        // pipeline unfit. The last pipeline is exempt because nothing follows it.
        if (run.pipelineIndex < lastPipeline && run.produced === 0 && run.next === run.startSeg && HW_UNSUPPORTED_RE.test(piece)) stopRun(run, true);
      });
      proc.on('error', () => onEnd(-1));
      proc.on('close', (code) => onEnd(typeof code === 'number' ? code : -1));
    });
    return run;
  }

  // Tells whether waiting for this run will bring segment n soon. With startSeg 10, endSeg 40 and
  // next 15, requests for 10 to 18 wait, and 19 starts a new run.
  function usable(run: Run | undefined, rung: Rung, n: number): boolean {
    return !!run && !run.done && run.rung.name === rung.name && run.startSeg <= n && n < run.endSeg && n <= run.next + LOOKAHEAD_SEGMENTS;
  }

  // Returns the path of segment n once it is on disk, joining the current run or starting one.
  // Null means the client left, the time ran out or no way of encoding is left. The outer loop
  // runs again whenever a run ends without the segment but something else can be tried.
  async function ensureSegment(key: string, rung: Rung, n: number, src: string, encProbe: VideoFacts, gone: () => boolean): Promise<string | null> {
    const deadline = Date.now() + waitTimeout;
    const file = path.join(options.cacheDir, key, rung.name, `${n}.ts`);
    let pipelineIndex = -1;
    let softwareOnly = false;
    const codec = encProbe.codec || '?';
    while (Date.now() < deadline) {
      if (await exists(file)) return file;
      if (gone()) return null;
      const found = current.get(key);
      // Brings next up to date first; judged on an old value, a run that is close enough would
      // look too far behind and be restarted.
      if (found && !found.done) await scan(found);
      let run: Run;
      if (found && usable(found, rung, n)) run = found;
      else {
        if (found && !found.done) stopRun(found, false);
        if (pipelineIndex < 0) pipelineIndex = usablePipeline(codec, 0);
        run = await startEncoder(key, rung, n, src, encProbe, pipelineIndex, pickEncoder(softwareOnly), softwareOnly);
      }
      run.lastUsed = Date.now();
      while (Date.now() < deadline && !run.done && !gone()) {
        if (await exists(file)) return file;
        await sleep(POLL_MS);
        // Renewing the time while waiting keeps the watchdog from stopping the run as idle.
        run.lastUsed = Date.now();
      }
      if (await exists(file)) return file;
      if (run.done) {
        // The tables of worked and failed pipelines must be final before the next choice is made
        // from them.
        await run.ended;
        if (await exists(file)) return file;
        // After a run with no output, the same pipeline is tried with the software encoder, then
        // the next pipeline with the preferred encoder again, for example cuda with hardware, cuda
        // with software, auto with hardware. A run that ended by itself after some output, but
        // without this segment, gives up at once; a stopped one is retried until the deadline.
        if (!run.killed && run.produced === 0) {
          if (isHardwareEncoder(run.encoder.id)) softwareOnly = true;
          else {
            softwareOnly = false;
            if (run.pipelineIndex >= lastPipeline) return null;
            pipelineIndex = usablePipeline(codec, run.pipelineIndex + 1);
          }
        } else if (!run.killed && !run.failure) return null;
      }
    }
    return null;
  }

  function schedulePrune(): void {
    // Runs ending close together share one pending prune.
    if (pruneTimer) return;
    pruneTimer = setTimeout(() => {
      pruneTimer = null;
      void prune();
    }, PRUNE_DELAY_MS);
    pruneTimer.unref();
  }

  async function folderBytes(dir: string): Promise<number> {
    let total = 0;
    // Counts files one level down, in the rung folders; whatever can't be read adds 0.
    for (const rung of await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (!rung.isDirectory()) continue;
      const rdir = path.join(dir, rung.name);
      for (const f of await fs.promises.readdir(rdir).catch(() => [] as string[])) {
        const st = await fs.promises.stat(path.join(rdir, f)).catch(() => null);
        if (st?.isFile()) total += st.size;
      }
    }
    return total;
  }

  async function prune(): Promise<void> {
    try {
      const entries = await fs.promises.readdir(options.cacheDir, { withFileTypes: true });
      const folders: Array<{ key: string; bytes: number; mtime: number }> = [];
      for (const e of entries) {
        if (!e.isDirectory()) continue;
        const dir = path.join(options.cacheDir, e.name);
        const st = await fs.promises.stat(dir);
        folders.push({ key: e.name, bytes: await folderBytes(dir), mtime: st.mtimeMs });
      }
      // Least recently touched first, so the videos watched longest ago go first.
      folders.sort((a, b) => a.mtime - b.mtime);
      let total = folders.reduce((s, f) => s + f.bytes, 0);
      for (const f of folders) {
        if (total <= cacheMax) break;
        // A folder with a running encoder is kept even when the cache stays over its limit.
        if (current.has(f.key)) continue;
        await fs.promises.rm(path.join(options.cacheDir, f.key), { recursive: true, force: true });
        // Forgetting the touch lets the next request recreate the folder and its time without
        // waiting out the minute.
        lastTouch.delete(f.key);
        total -= f.bytes;
      }
    } catch {
      /* the next prune tries again */
    }
  }

  function reply(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string>): void {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)), 'Cache-Control': 'no-cache', ...headers });
    res.end(body);
  }

  // Routes a path to the master playlist, a rung's playlist or a segment. Both playlists come from
  // the facts alone; only a segment request can start an encoder.
  async function handle(req: IncomingMessage, res: ServerResponse, o: HandleOptions): Promise<void> {
    const headers = o.headers ?? {};
    const notFound = () => reply(res, 404, 'application/json', JSON.stringify({ error: 'Not found' }), headers);
    const playlist = (text: string) => reply(res, 200, 'application/vnd.apple.mpegurl', text, headers);
    touch(o.key);
    const facts = await probe(o.key, o.src);
    if (!facts.duration || !facts.displayWidth) return notFound();
    const ladder = buildLadder(facts);
    const parts = o.sub.split('/').filter(Boolean);
    if (parts.length === 0 || (parts.length === 1 && parts[0] === 'index.m3u8')) {
      const calibrating = warmUp();
      // Waits a short while for the first calibration, so a slow one doesn't hold up playback;
      // until it is done the ladder isn't cut by estimate.
      if (!machine.value) await Promise.race([calibrating, sleep(MASTER_CALIBRATION_WAIT_MS)]);
      const gated = gateLadder(ladder, { hdr: facts.hdr && !o.altSrc, calibration: machine.value, observed: observed.get(o.key) ?? null });
      return playlist(masterPlaylist(facts, gated));
    }
    // Searched in the full ladder, not the gated one, so a player holding an earlier master
    // playlist can still fetch a rung dropped since.
    const rung = ladder.find((r) => r.name === parts[0]);
    if (!rung || parts.length !== 2) return notFound();
    if (parts[1] === 'index.m3u8') return playlist(mediaPlaylist(facts.duration));
    const m = /^(\d{1,6})\.ts$/.exec(parts[1]);
    const n = m ? Number(m[1]) : -1;
    if (n < 0 || n >= segmentCount(facts.duration)) return notFound();
    const src = o.altSrc || o.src;
    const encProbe = o.altSrc ? await probe(o.key, o.altSrc) : facts;
    let gone = false;
    // The close event also follows a normal reply; writableFinished tells that apart from a client
    // that left early.
    res.on('close', () => {
      gone = !res.writableFinished;
    });
    // The original's duration replaces that of altSrc, so the encoder counts the same segments as
    // the playlist already handed out.
    const file = await ensureSegment(o.key, rung, n, src, { ...encProbe, duration: facts.duration }, () => gone);
    if (gone) return;
    if (!file) return reply(res, 503, 'application/json', JSON.stringify({ error: 'Segment not ready' }), headers);
    // The segment is sent from the file opened here, whatever happens to its name meanwhile.
    const opened = await openSegment(file);
    if (!opened) return notFound();
    const { fh, size } = opened;
    // The client may have left during the open; no stream will take over the handle, so it must be
    // closed here.
    if (gone || res.destroyed) return void fh.close().catch(() => {});
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(size), 'Cache-Control': 'private, max-age=86400', ...headers });
    // An empty file also ends here, because the inclusive end of the read range would be -1.
    if (req.method === 'HEAD' || size === 0) {
      await fh.close().catch(() => {});
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = fh.createReadStream({ start: 0, end: size - 1, highWaterMark: STREAM_CHUNK_BYTES, autoClose: true });
      stream.on('error', () => {
        // The status and length are already sent, so cutting the connection is the one way left to
        // signal the error.
        res.destroy();
        resolve();
      });
      stream.on('end', resolve);
      // A client leaving midway stops the read, which closes the file handle, and settles the
      // promise that would otherwise wait for an end event.
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }

  return {
    handle,
    warmUp,
    stopAll() {
      for (const run of [...current.values()]) stopRun(run, false);
    },
    // A new set on each call, so callers can't change the table of runs and don't see later
    // changes.
    activeKeys: () => new Set(current.keys()),
  };
}

export { HLS_SEGMENT_SECONDS };
