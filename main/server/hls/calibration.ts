// Which H.264 encoder works for HLS on this machine and how fast it makes 1080p: short trial
// encodes into real segments, kept in a cache file for a week.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  encoderOrder,
  encoderPlumbing,
  encoderVariants,
  findVaapiDevice,
  parseEncoderList,
  softwareEncoder,
  TRIAL_RUNG,
  variantArgs,
  type EncoderRecord,
} from './encoders.ts';
import { TONEMAP, type Calibration } from './renditions.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { runProgram } from '../../../platform/workers/program-run.ts';
import { writeFileAtomicSync } from '../../../platform/fs/atomic-write.ts';

/**
 * A cached answer must be younger than this; one that is exactly a week old is measured again.
 */
export const CACHE_TTL_MS = 7 * 24 * 3600 * 1000;
export const TONEMAP_TRIAL = TONEMAP;

export interface HlsLog {
  info?: (line: string) => void;
  warn?: (line: string) => void;
}

/** Where the streaming lines go unless a caller passes its own; they carry their "[Kovra HLS]" tag. */
export const defaultHlsLog: HlsLog = createLogger();

/**
 * `speed` is a multiple of real time: 6 s of video encoded in 1.5 s gives 4.
 */
export type TrialResult = { ok: true; speed: number } | { ok: false; reason: string };
export interface TrialOptions {
  ffmpegBin: string;
  encoder: EncoderRecord;
  hdr?: boolean;
  seconds?: number;
  timeoutMs?: number;
  tmpRoot?: string;
  /** Frame size of the trial picture, "WxH"; 1080p, the size the speeds are measured at, when absent. */
  frameSize?: string;
}
export type TrialFn = (o: TrialOptions) => Promise<TrialResult>;

/** Lowers (or restores) a running program's scheduling priority; a refusal is ignored. */
export function setProgramPriority(pid: number | undefined, low: boolean): void {
  // Also stops a pid of 0, which `os.setPriority` takes to mean the current process.
  if (!pid) return;
  try {
    os.setPriority(pid, low ? os.constants.priority.PRIORITY_BELOW_NORMAL : os.constants.priority.PRIORITY_NORMAL);
  } catch {
    /* not allowed here */
  }
}

/** Runs `fn` with the program's pid once it is known. */
export function whenPid(proc: { pid?: number; on(e: 'spawn', l: () => void): unknown }, fn: (pid: number) => void): void {
  // After a normal start the pid is there at once. If the program never starts, `fn` is not
  // called.
  if (proc.pid) fn(proc.pid);
  else proc.on('spawn', () => proc.pid && fn(proc.pid));
}

/**
 * Does not reject: when ffmpeg cannot be run the set is empty, no hardware encoder is tried, and
 * `calibrate` goes straight to libx264.
 */
export async function listEncoders(ffmpegBin: string, timeoutMs = 10_000): Promise<Set<string>> {
  try {
    const run = await runProgram(ffmpegBin, ['-hide_banner', '-encoders'], { stdout: true, stderr: false, maxStdout: 1_000_000, timeoutMs });
    return parseEncoderList(run.stdout.toString('utf8'));
  } catch {
    return parseEncoderList('');
  }
}

/** True when the playlist shows cuts on the forced keyframes. */
export function segmentsAlign(playlist: string, segmentSeconds = 2): boolean {
  const lengths = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
  // The last segment holds only the remainder and is not judged, so three are needed to have at
  // least two real cuts. A 6 s trial gives 2, 2, 2 and a 5 s trial gives 2, 2, 1; a trial of 4 s
  // or less would be rejected.
  if (lengths.length < 3) return false;
  return lengths.slice(0, -1).every((l) => Math.abs(l - segmentSeconds) <= 0.12);
}

const TRIAL_FRAME = '1920x1080';
/**
 * The size is pasted into a filter description, where a colon or comma would start another option
 * or filter. Each side must therefore be a plain number from 10 to 9999, and the anchors make the
 * pattern cover the whole text.
 */
const FRAME_SIZE_RE = /^[1-9][0-9]{1,3}x[1-9][0-9]{1,3}$/;
/**
 * The noise changes from frame to frame, so the encoder does not get an easily compressed picture
 * that would make the measured speed too high.
 */
const sdrSource = (size: string) => `testsrc2=size=${size}:rate=30,noise=alls=10:allf=t,format=yuv420p`;
// The colour tags go on the frames through the first filter: tags set inside the source itself
// are lost on this ffmpeg, and the tone map then finds no path between the colour spaces.
const hdrSource = (size: string) => `testsrc2=size=${size}:rate=30,noise=alls=10:allf=t,format=yuv420p10le`;
const HDR_TAGS = 'setparams=color_primaries=bt2020:color_trc=arib-std-b67:colorspace=bt2020nc';

export function trialArgs(o: TrialOptions, dir: string): string[] {
  const plumbing = encoderPlumbing(o.encoder.id, { vaapiDevice: o.encoder.vaapiDevice });
  // The order matters. The colour tags must be on the frames before the tone map reads them, and
  // the upload to the GPU comes last because the filters before it work on frames in main memory.
  const chain = [...(o.hdr ? [HDR_TAGS, TONEMAP_TRIAL] : ['format=yuv420p']), ...plumbing.filterTail].join(',');
  const size = o.frameSize && FRAME_SIZE_RE.test(o.frameSize) ? o.frameSize : TRIAL_FRAME;
  // Key frames are forced at 0, 2, 4 s and so on, and segments can only be cut at key frames.
  // `-hls_list_size 0` keeps every segment in the playlist, which `segmentsAlign` needs. `-t`
  // stands after the input and ends the otherwise endless test picture.
  return [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...plumbing.input,
    '-f', 'lavfi', '-i', o.hdr ? hdrSource(size) : sdrSource(size), '-t', String(o.seconds ?? 6),
    '-vf', chain, ...variantArgs(o.encoder, TRIAL_RUNG), '-force_key_frames', 'expr:gte(t,n_forced*2)',
    '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_type', 'mpegts',
    '-hls_segment_filename', path.join(dir, '%d.ts'), path.join(dir, 't.m3u8'),
  ];
}

/**
 * A failure is an answer here, not a rejection: a missing temp folder, a program that does not
 * start and a bad exit all resolve with `ok: false`, so `calibrate` can simply go on to the next
 * variant.
 */
export function trialEncode(o: TrialOptions): Promise<TrialResult> {
  const seconds = o.seconds ?? 6;
  let dir: string;
  try {
    dir = fs.mkdtempSync(path.join(o.tmpRoot ?? os.tmpdir(), 'kovra-hls-trial-'));
  } catch {
    return Promise.resolve({ ok: false, reason: 'no temp dir' });
  }
  return new Promise<TrialResult>((resolve) => {
    let answered = false;
    // Only the first answer counts. The folder is removed before the promise resolves, so the
    // caller finds no leftovers; an error while removing it does not change the result.
    const answer = (r: TrialResult) => {
      if (answered) return;
      answered = true;
      fs.rm(dir, { recursive: true, force: true }, () => resolve(r));
    };
    const started = Date.now();
    runProgram(o.ffmpegBin, trialArgs({ ...o, seconds }, dir), {
      stderr: true,
      maxStderr: 600,
      timeoutMs: o.timeoutMs ?? 25_000,
      // The trial runs at low priority so that it takes less from other work. On a busy machine
      // this also lowers the measured speed.
      onStart: (proc) => whenPid(proc as never, (pid) => setProgramPriority(pid, true)),
    }).then((run) => {
      const code = run.code;
      const stderr = run.stderr.slice(-600);
      const wall = (Date.now() - started) / 1000;
      if (code !== 0) {
        // The last line of ffmpeg's output becomes the reason. With no output that line is empty,
        // and the exit code is used instead.
        const lines = stderr.trim().split(/\r?\n/);
        answer({ ok: false, reason: lines[lines.length - 1] || `exit ${code}` });
        return;
      }
      let playlist = '';
      try {
        playlist = fs.readFileSync(path.join(dir, 't.m3u8'), 'utf8');
      } catch {
        // An empty playlist has no segments and so fails the check below.
        playlist = '';
      }
      // A clean exit is not enough: an encoder that ignores forced key frames would produce
      // segments that do not match the playlist's two-second grid. The time used for the speed
      // includes ffmpeg's start and is taken as at least 0.05 s.
      if (!segmentsAlign(playlist)) answer({ ok: false, reason: 'segments do not cut on the forced keyframes' });
      else answer({ ok: true, speed: seconds / Math.max(wall, 0.05) });
    }, () => answer({ ok: false, reason: 'spawn error' }));
  });
}

/**
 * Ties a cached answer to the platform, the processor model and count, and the size and change
 * time of the ffmpeg file, so replacing any of these leads to new trials. If the file cannot be
 * read, the stamp is a fixed word and the rest of the key still applies.
 */
export function cacheKey(ffmpegBin: string, platform: string): string {
  const cpus = os.cpus();
  let stamp = 'unknown';
  try {
    const st = fs.statSync(ffmpegBin);
    stamp = `${st.size}-${Math.round(st.mtimeMs)}`;
  } catch {
    stamp = 'unknown';
  }
  return `v1|${platform}|${cpus[0]?.model ?? 'cpu'}|${cpus.length}|${stamp}`;
}

export interface CalibrateOptions {
  ffmpegBin: string;
  platform?: string;
  cacheFile?: string;
  log?: HlsLog;
  trial?: TrialFn;
  now?: () => number;
  /** Test seams: the encoder listing and the render node. */
  listEncoders?: (bin: string) => Promise<Set<string>>;
  /**
   * Null means there is no render node, while leaving it out makes `calibrate` look for one.
   */
  vaapiDevice?: string | null;
}

/**
 * A file that is missing, damaged, too old or made under another key gives null, and the caller
 * then measures again.
 */
function readCache(file: string, key: string, now: number): Calibration | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (data?.key === key && typeof data.at === 'number' && now - data.at < CACHE_TTL_MS && typeof data.result?.encoder?.id === 'string') {
      return data.result as Calibration;
    }
  } catch {
    /* no usable cache */
  }
  return null;
}

const oneDecimal = (v: number | undefined) => (typeof v === 'number' ? v.toFixed(1) : '?');

/**
 * The steps are: use the cache if it is valid, find the first hardware encoder that works, let
 * libx264 compete with it, time HDR with the winner, and save. Trials run one after another, since
 * parallel ones would slow each other down and spoil the speeds.
 */
export async function calibrate(o: CalibrateOptions): Promise<Calibration> {
  const platform = o.platform ?? process.platform;
  const log = o.log ?? defaultHlsLog;
  const trial = o.trial ?? trialEncode;
  const now = o.now ?? Date.now;
  const key = cacheKey(o.ffmpegBin, platform);
  if (o.cacheFile) {
    const cached = readCache(o.cacheFile, key, now());
    if (cached) return cached;
  }
  const present = await (o.listEncoders ?? listEncoders)(o.ffmpegBin);
  const node = o.vaapiDevice !== undefined ? o.vaapiDevice : findVaapiDevice(platform);
  let chosen: EncoderRecord | null = null;
  let sdr: number | undefined;
  // The label lets one `break` leave both loops. The first variant that works is taken, so the
  // order of encoders is an order of preference; later hardware encoders are not compared with it.
  walk: for (const id of encoderOrder(platform, { vaapiDevice: node })) {
    if (!present.has(id)) continue;
    const variants = encoderVariants(id, TRIAL_RUNG).length;
    for (let variant = 0; variant < variants; variant++) {
      const encoder = { id, variant, vaapiDevice: id === 'h264_vaapi' ? node : null };
      const r = await trial({ ffmpegBin: o.ffmpegBin, encoder, seconds: 6 });
      if (r.ok) {
        chosen = encoder;
        sdr = r.speed;
        break walk;
      }
      log.info?.(`[Kovra HLS] ${id} (variant ${variant}) rejected: ${r.reason}`);
    }
  }
  const sw = softwareEncoder();
  // No hardware encoder worked, so libx264 is chosen even if its own trial fails. In that case
  // `sdr1080` stays unset.
  if (!chosen || !(sdr! > 0)) {
    const r = await trial({ ffmpegBin: o.ffmpegBin, encoder: sw, seconds: 6 });
    chosen = sw;
    sdr = r.ok ? r.speed : undefined;
  } else {
    const r = await trial({ ffmpegBin: o.ffmpegBin, encoder: sw, seconds: 6 });
    // A tie goes to software: 4 against 4 picks libx264.
    if (r.ok && r.speed >= sdr!) {
      chosen = sw;
      sdr = r.speed;
    }
  }
  // Only the chosen encoder is tried with HDR. A failure leaves `hdr1080` unset and does not
  // change the choice.
  const hdr = await trial({ ffmpegBin: o.ffmpegBin, encoder: chosen, hdr: true, seconds: 5 });
  const result: Calibration = { encoder: chosen };
  if (sdr !== undefined) result.sdr1080 = sdr;
  if (hdr.ok) result.hdr1080 = hdr.speed;
  log.info?.(`[Kovra HLS] encoder ${chosen.id}: 1080p SDR ${oneDecimal(result.sdr1080)}x, HDR ${oneDecimal(result.hdr1080)}x real time`);
  // A result without a measured speed is not saved, so a passing problem is not kept for a week
  // and the next call tries again.
  if (o.cacheFile && (result.sdr1080 ?? 0) > 0) {
    try {
      fs.mkdirSync(path.dirname(o.cacheFile), { recursive: true, mode: 0o700 });
      // The time is read after the trials, so the week starts when they end. A failed write is
      // ignored, and the result is still returned.
      writeFileAtomicSync(o.cacheFile, JSON.stringify({ key, at: now(), result }), { mode: 0o600, durable: false });
    } catch {
      /* not cached */
    }
  }
  return result;
}
