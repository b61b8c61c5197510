// The sound of a media file as the editor analyses it: a peak envelope for waveforms and sync,
// and sample-exact windows of raw samples. ffmpeg decodes to mono 16-bit samples at 8000 Hz.
import type { AudioPcmWindowReply, AudioPeaksReply } from '../../bridge/contract/video.ts';
import { runFfmpegCapture, shortNumber } from './ffmpeg-runner.ts';
import { roundHalfUp } from './encoding.ts';
import { checkRequestPath } from './media-paths.ts';
import { errorText } from '../../shared/error-text.ts';
import { clamp } from '../../shared/clamp.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

export const AUDIO_ANALYSIS_RATE = 8000;
const PCM_WINDOW_MAX_SECONDS = 10;
const PCM_SEEK_LEAD_SECONDS = 2;
/** 2 % of full scale: quieter files draw low instead of being stretched to full height. */
const PEAK_NORM_FLOOR = 655.36;

const DECODE_TAIL = ['-vn', '-ac', '1', '-ar', String(AUDIO_ANALYSIS_RATE)];

const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const countOr = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) && v !== 0 ? roundHalfUp(v) : fallback;

async function decode(args: string[]): Promise<Buffer | null> {
  try {
    const bytes = await runFfmpegCapture(args);
    return bytes.length >= 2 ? bytes : null;
  } catch {
    return null;
  }
}

export interface PeakLayout {
  buckets: number;
  samplesPerBucket: number;
}

/** How `count` samples are cut into buckets: pinned to a width, or spread as a number of buckets. */
export function peakLayout(count: number, opts: { buckets?: unknown; bucketSeconds?: unknown; maxBuckets?: unknown }): PeakLayout {
  const cap = clamp(countOr(opts.maxBuckets, 2000), 16, 20000);
  const pinned = positive(opts.bucketSeconds);
  if (pinned > 0) {
    const samplesPerBucket = Math.max(1, roundHalfUp(pinned * AUDIO_ANALYSIS_RATE));
    return { samplesPerBucket, buckets: clamp(Math.floor(count / samplesPerBucket), 1, cap) };
  }
  const buckets = clamp(countOr(opts.buckets, 400), 16, cap);
  return { buckets, samplesPerBucket: Math.max(1, Math.floor(count / buckets)) };
}

/** The loudest sample of each bucket, scaled to 0..1. */
export function computePeaks(pcm: Buffer, layout: PeakLayout): number[] {
  const count = Math.floor(pcm.length / 2);
  // A view when the bytes lie on an even offset; a copy only otherwise.
  const samples = pcm.byteOffset % 2 === 0 ? new Int16Array(pcm.buffer, pcm.byteOffset, count) : new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + count * 2));
  const raw = new Array<number>(layout.buckets).fill(0);
  let loudest = 0;
  for (let b = 0; b < layout.buckets; b++) {
    const from = b * layout.samplesPerBucket;
    const to = Math.min(count, from + layout.samplesPerBucket);
    let peak = 0;
    for (let i = from; i < to; i++) {
      const v = samples[i];
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
    }
    raw[b] = peak;
    if (peak > loudest) loudest = peak;
  }
  const norm = Math.max(loudest, PEAK_NORM_FLOOR);
  return raw.map((p) => Math.min(1, p / norm));
}

export async function getAudioPeaks(request: ArgOf<'get-audio-peaks'>): Promise<AudioPeaksReply> {
  try {
    const checked = checkRequestPath(request.inputPath);
    if (!checked.ok) return { success: false, error: checked.error };
    const start = positive(request.startTime);
    const span = positive(request.duration);
    const pcm = await decode([
      '-hide_banner',
      ...(start > 0 ? ['-ss', shortNumber(start)] : []),
      ...(span > 0 ? ['-t', shortNumber(span)] : []),
      '-i', checked.path, ...DECODE_TAIL, '-f', 's16le', '-',
    ]);
    if (!pcm) return { success: true, peaks: [] };
    const layout = peakLayout(Math.floor(pcm.length / 2), request);
    return { success: true, peaks: computePeaks(pcm, layout), bucketSeconds: layout.samplesPerBucket / AUDIO_ANALYSIS_RATE };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export async function getAudioPcmWindow(request: ArgOf<'get-audio-pcm-window'>): Promise<AudioPcmWindowReply> {
  try {
    const checked = checkRequestPath(request.inputPath);
    if (!checked.ok) return { success: false, error: checked.error };
    const start = positive(request.startTime);
    const span = clamp(typeof request.duration === 'number' && Number.isFinite(request.duration) ? request.duration : 0, 0, PCM_WINDOW_MAX_SECONDS);
    const empty = { success: true as const, sampleRate: AUDIO_ANALYSIS_RATE, startTime: start, samples: new Int16Array(0) };
    if (span === 0) return empty;
    const wanted = roundHalfUp(start * AUDIO_ANALYSIS_RATE);
    const count = roundHalfUp(span * AUDIO_ANALYSIS_RATE);
    const cut = (pcm: Buffer, origin: number) => {
      const total = Math.floor(pcm.length / 2);
      const first = Math.min(total, wanted - origin);
      const samples = new Int16Array(Math.min(total, first + count) - first);
      for (let i = 0; i < samples.length; i++) samples[i] = pcm.readInt16LE((first + i) * 2);
      return { success: true as const, sampleRate: AUDIO_ANALYSIS_RATE, startTime: (origin + first) / AUDIO_ANALYSIS_RATE, samples };
    };
    // Far into a file, decoding starts on a whole second a little before the window: the decoder
    // and resampler settle in that lead, so the samples are those of a decode from the beginning.
    const seekTo = Math.floor(start) - PCM_SEEK_LEAD_SECONDS;
    if (seekTo > 0) {
      const pcm = await decode([
        '-hide_banner', '-ss', String(seekTo), '-i', checked.path, ...DECODE_TAIL, '-t', shortNumber(start + span - seekTo), '-f', 's16le', '-',
      ]);
      const origin = seekTo * AUDIO_ANALYSIS_RATE;
      if (pcm && Math.floor(pcm.length / 2) > wanted - origin) return cut(pcm, origin);
    }
    // Near the start, or past the end of the sound, the file is decoded from its beginning.
    const pcm = await decode([
      '-hide_banner', '-i', checked.path, ...DECODE_TAIL, '-t', shortNumber(start + span), '-f', 's16le', '-',
    ]);
    return pcm ? cut(pcm, 0) : empty;
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}
