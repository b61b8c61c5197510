// The audio chain of one clip or overlay: 48 kHz stereo float, gain, clean-up, equaliser,
// loudness, limiter and fades; and the tempo chain that goes with a speed change.
import { buildKeyframeExpr, type KeyframePoint } from './keyframes.ts';
import { fx, numberOr, readNumber } from './numbers.ts';
import { clamp } from '../../../shared/clamp.ts';

/**
 * Times are in seconds of the clip after its speed change, because the speed prefix is placed
 * ahead of this chain. A missing volume counts as 1, and missing effect settings leave their
 * filter out.
 */
export interface ClipAudioInput {
  duration: number;
  fadeIn?: number;
  fadeOut?: number;
  fadeInStart?: number;
  fadeOutStart?: number;
  volume?: number;
  muted?: boolean;
  audioDenoise?: number;
  speechFocus?: boolean;
  loudnessNormalize?: boolean;
  peakLimiter?: boolean;
  eqSub?: number;
  eqLow?: number;
  eqMid?: number;
  eqHigh?: number;
  eqAir?: number;
  keyframes?: { volume?: KeyframePoint[] };
  previewMode?: boolean;
}

export const AUDIO_FORMAT = 'aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';
export const SILENCE_SOURCE = 'anullsrc=channel_layout=stereo:sample_rate=48000';

/**
 * Each row holds the input field, the centre frequency in Hz and the bandwidth in octaves (t=o);
 * the field's value is the gain in dB.
 */
const EQ_BANDS = [
  ['eqSub', 60, 0.5],
  ['eqLow', 250, 0.7],
  ['eqMid', 1000, 1],
  ['eqHigh', 4000, 1],
  ['eqAir', 12000, 0.8],
] as const;

export function buildClipAudioFilter(o: ClipAudioInput): string {
  const f = ['aresample=48000', AUDIO_FORMAT];
  const muted = o.muted === true;
  const preview = o.previewMode === true;
  const vol = readNumber(o.volume);
  const volume = Number.isFinite(vol) ? Math.max(0, vol) : 1;
  const points = o.keyframes?.volume;
  // Mute wins over volume keyframes and skips the effects below, yet still yields a full chain, so
  // the clip keeps an audio stream for later joins.
  if (muted) f.push('volume=0');
  else if (Array.isArray(points) && points.length > 0) f.push(`volume=eval=frame:volume='${buildKeyframeExpr(points, volume, 't', 'Volume')}'`);
  else f.push(`volume=${fx(volume, 3)}`);
  if (!muted) {
    const denoise = numberOr(o.audioDenoise, 0);
    // Strength 50 gives 6 + 0.5 * 24 = 18 dB of noise reduction, and 100 gives 30.
    if (!preview && denoise > 0.01) f.push(`afftdn=nr=${fx(6 + (denoise / 100) * 24, 1)}:nf=-28:tn=1`);
    if (o.speechFocus) f.push('highpass=f=110', 'lowpass=f=7800', 'acompressor=threshold=-18dB:ratio=2.2:attack=5:release=80:makeup=1.6');
    for (const [key, freq, width] of EQ_BANDS) {
      const g = numberOr(o[key], 0);
      if (Math.abs(g) > 0.1) f.push(`equalizer=f=${freq}:t=o:w=${width}:g=${fx(g, 1)}`);
    }
    if (!preview && o.loudnessNormalize) f.push('loudnorm=I=-16:TP=-1.5:LRA=11');
    if (o.peakLimiter) f.push('alimiter=limit=0.95:level=disabled');
  }
  // Fades come last, since loudness levelling or compression after them would lift the quiet ends
  // again.
  f.push(...clipFades('afade', o));
  return f.join(',');
}

/** A clip's fade-in and fade-out by the named filter ("fade" or "afade"), each above 0.01 s. */
export function clipFades(filter: 'fade' | 'afade', o: { duration: unknown; fadeIn?: unknown; fadeOut?: unknown; fadeInStart?: unknown; fadeOutStart?: unknown }): string[] {
  const out: string[] = [];
  const fadeIn = numberOr(o.fadeIn, 0);
  const fadeOut = numberOr(o.fadeOut, 0);
  const fadeOutStart = numberOr(o.fadeOutStart, 0);
  if (fadeIn > 0.01) out.push(`${filter}=t=in:st=${fx(Math.max(0, numberOr(o.fadeInStart, 0)), 3)}:d=${fx(fadeIn, 3)}`);
  // A fade-out starting at or past the clip's end is dropped: with duration 5, a start of 4 is
  // written and a start of 5 is not.
  if (fadeOut > 0.01 && numberOr(o.duration, 0) > fadeOutStart) out.push(`${filter}=t=out:st=${fx(Math.max(0, fadeOutStart), 3)}:d=${fx(fadeOut, 3)}`);
  return out;
}

/** Tempo factors within 0.5…2 whose product is the speed. */
export function buildAtempoChain(speed: unknown): string {
  const n = readNumber(speed);
  // Zero or an unreadable speed counts as 1, so the halving and doubling below always end.
  let s = clamp(Number.isFinite(n) && n !== 0 ? n : 1, 0.25, 4);
  const factors: number[] = [];
  // Speed 3 becomes 2 and 1.5, while 0.25 becomes 0.5 and 0.5. The small margin keeps rounding
  // noise at a limit from adding another stage.
  while (s > 2 + 0.000001) {
    factors.push(2);
    s /= 2;
  }
  while (s < 0.5 - 0.000001) {
    factors.push(0.5);
    s *= 2;
  }
  factors.push(s);
  return factors.map((x) => `atempo=${fx(x, 6)}`).join(',');
}

/** The speed prefixes of a clip's two streams, empty at speed 1. */
export function speedPrefixes(speed: number): { video: string; audio: string } {
  // Both prefixes end in a comma so they can be glued straight onto a chain. The video side uses
  // the speed unclamped, so streams match in length only for speeds within 0.25 to 4.
  if (Math.abs(speed - 1) <= 0.001) return { video: '', audio: '' };
  return { video: `setpts=(PTS-STARTPTS)/${fx(speed, 6)},`, audio: `${buildAtempoChain(speed)},` };
}
