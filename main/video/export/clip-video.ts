// The video chain of one clip: rotation, stabilisation, denoise, the fit into the export frame,
// wobble crop, transform, frame rate, grade, white balance, tone, clarity, key, LUT, looks and
// fades, one linear chain of filters joined with ",".
import { quoteFilterPath } from '../encoding.ts';
import { clipFades } from './clip-audio.ts';
import { buildKeyframeExpr, type KeyframePoint } from './keyframes.ts';
import { evenOf, fx, numberOr, roundHalfUp } from './numbers.ts';
import { ffmpegRate } from '../../../shared/frame-rates.ts';
import { clamp } from '../../../shared/clamp.ts';

export interface ClipVideoKeyframes {
  scale?: KeyframePoint[];
  posX?: KeyframePoint[];
  posY?: KeyframePoint[];
  exposure?: KeyframePoint[];
  contrast?: KeyframePoint[];
  saturation?: KeyframePoint[];
  volume?: KeyframePoint[];
}

export interface ClipVideoInput {
  width: number;
  height: number;
  duration: number;
  fadeIn?: number;
  fadeOut?: number;
  fadeInStart?: number;
  fadeOutStart?: number;
  rotation?: number;
  scale?: number;
  posX?: number;
  posY?: number;
  keyframes?: ClipVideoKeyframes;
  exposure?: number;
  contrast?: number;
  saturation?: number;
  temperature?: number;
  tint?: number;
  highlights?: number;
  shadows?: number;
  whites?: number;
  blacks?: number;
  stabilize?: number;
  wobbleRepair?: number;
  stabilizeMode?: string;
  wobbleCrop?: number;
  clarity?: number;
  videoDenoise?: number;
  vidstabTransformsPath?: string;
  letterbox?: number;
  vignette?: number;
  grain?: number;
  blur?: number;
  lutPath?: string;
  chromakeyColor?: string;
  chromakeyTolerance?: number;
  targetFps?: number;
  previewMode?: boolean;
}

/**
 * A path as a single-quoted filter option value, quotes included, read back exactly by both of
 * ffmpeg's parsing levels (the graph's, then the filter options').
 */
export function escapeFilterPath(p: string): string {
  return quoteFilterPath(p);
}

const num = (v: unknown, d: number) => numberOr(v, d);
const nonNeg = (v: unknown) => Math.max(0, numberOr(v, 0));

export interface FadeWindow {
  fadeInStart: number;
  fadeInDuration: number;
  fadeOutStart: number;
  fadeOutDuration: number;
}

/** Fades that never run on an edge that cross-fades. */
export function getEffectiveClipFadeWindow(o: { duration: unknown; fadeIn?: unknown; fadeOut?: unknown; incomingTransition?: unknown; outgoingTransition?: unknown }): FadeWindow {
  const duration = nonNeg(o.duration);
  const fadeInDuration = nonNeg(o.incomingTransition) > 0.01 ? 0 : Math.max(0, Math.min(nonNeg(o.fadeIn), duration - 0.01));
  const fadeOutDuration = nonNeg(o.outgoingTransition) > 0.01 ? 0 : Math.max(0, Math.min(nonNeg(o.fadeOut), duration - 0.01));
  return { fadeInStart: 0, fadeInDuration, fadeOutStart: Math.max(0, duration - fadeOutDuration), fadeOutDuration };
}

/** The tone curve's output at level x for the four controls (-100..100). */
export function toneCurveValue(x: number, shadows: number, highlights: number, whites: number, blacks: number): number {
  const s = shadows / 100;
  const h = highlights / 100;
  const w = whites / 100;
  const b = blacks / 100;
  const wb = Math.max(0, 1 - 4 * x);
  const ws = Math.max(0, 1 - Math.abs(x - 0.3) / 0.3);
  const wh = Math.max(0, 1 - Math.abs(x - 0.7) / 0.3);
  const ww = Math.max(0, 4 * (x - 0.75));
  return clamp(x + 0.5 * b * wb + 0.4 * s * ws + 0.4 * h * wh + 0.5 * w * ww, 0, 1);
}

/** The wobble crop in percent: the larger of the user's crop and the automatic one, at most 25. */
export function wobbleCropAmount(wobbleCrop: unknown, wobbleRepair: unknown): number {
  const w = nonNeg(wobbleRepair) / 100;
  const automatic = nonNeg(wobbleRepair) > 0.01 ? roundHalfUp(2 + 6 * w) : 0;
  return Math.min(25, Math.max(clamp(num(wobbleCrop, 0), 0, 25), automatic));
}

/** The crop size of a wobble crop: the frame shrunk by the amount, at most to 72 %. */
export function wobbleCropSize(W: number, H: number, amount: number): { cw: number; ch: number } {
  const ratio = Math.max(0.72, 1 - amount / 100);
  return { cw: Math.max(2, evenOf(W * ratio)), ch: Math.max(2, evenOf(H * ratio)) };
}

export interface StaticTransform {
  sw: number;
  sh: number;
  /** Crop offsets for a zoom in (f ≥ 1), pad offsets for a zoom out. */
  ox: number;
  oy: number;
  zoomIn: boolean;
}

/** The static scale-and-position step, or null when the clip sits at 100 % without offset. */
export function staticTransform(W: number, H: number, scale: unknown, posX: unknown, posY: unknown): StaticTransform | null {
  const S = clamp(num(scale, 100), 25, 200);
  const X = clamp(num(posX, 0), -100, 100);
  const Y = clamp(num(posY, 0), -100, 100);
  if (!(Math.abs(S - 100) > 0.5 || Math.abs(X) > 0.5 || Math.abs(Y) > 0.5)) return null;
  const f = S / 100;
  const sw = Math.max(2, evenOf(W * f));
  const sh = Math.max(2, evenOf(H * f));
  if (f >= 1) {
    return { sw, sh, zoomIn: true, ox: clamp(roundHalfUp((sw - W) / 2 + (X * W) / 100), 0, sw - W), oy: clamp(roundHalfUp((sh - H) / 2 + (Y * H) / 100), 0, sh - H) };
  }
  return { sw, sh, zoomIn: false, ox: clamp(roundHalfUp((W - sw) / 2 + (X * W) / 100), 0, W - sw), oy: clamp(roundHalfUp((H - sh) / 2 + (Y * H) / 100), 0, H - sh) };
}

const hasPoints = (l: unknown) => Array.isArray(l) && l.length > 0;

/** Letterbox bars for a target aspect of 1.78…2.39, or 0 when the frame is already that wide. */
export function letterboxBar(W: number, H: number, k: number): number {
  const target = 1.78 + k * 0.61;
  if (!(target > W / H + 0.01)) return 0;
  const visible = Math.max(2, evenOf(W / target));
  return roundHalfUp((H - visible) / 2);
}

export function letterboxFilters(bar: number): string[] {
  if (bar < 1) return [];
  return [`drawbox=x=0:y=0:w=iw:h=${bar}:c=black:t=fill`, `drawbox=x=0:y=ih-${bar}:w=iw:h=${bar}:c=black:t=fill`];
}

const ROTATIONS: Record<number, string[]> = { 90: ['transpose=1'], 180: ['transpose=1', 'transpose=1'], 270: ['transpose=2'] };

/** The mapped brightness, contrast and saturation of a grade. */
export const gradeMap = {
  exposure: (v: number) => (v / 100) * 0.35,
  contrast: (v: number) => v / 100,
  saturation: (v: number) => v / 100,
};

/** The "eq" expressions of a keyframed grade; properties without points write their static value. */
export function keyframedGrade(
  values: { exposure: number; contrast: number; saturation: number },
  keyframes: { exposure?: unknown; contrast?: unknown; saturation?: unknown },
  T: string,
): [string, string, string] {
  const names = [['exposure', 'Exposure'], ['contrast', 'Contrast'], ['saturation', 'Saturation']] as const;
  return names.map(([key, label]) => {
    const map = gradeMap[key];
    const base = map(values[key]);
    const list = keyframes[key];
    if (!hasPoints(list)) return fx(base, 6);
    const mapped = (list as KeyframePoint[]).map((p) => {
      const v = numberOr(p?.v, 0);
      return { ...p, v: map(v) };
    });
    return buildKeyframeExpr(mapped, base, T, label);
  }) as [string, string, string];
}

export function buildClipVideoFilter(o: ClipVideoInput): string {
  const W = o.width;
  const H = o.height;
  const fps = num(o.targetFps, 30);
  const rate = ffmpegRate(fps);
  const preview = o.previewMode === true;
  const kf = o.keyframes ?? {};
  // Filters that read neighbouring frames: the stabiliser's motion file counts the source's own
  // frames, and motion and noise are judged between the source's neighbours.
  const temporal: string[] = [];

  const s = nonNeg(o.stabilize) / 100;
  const w = nonNeg(o.wobbleRepair) / 100;
  const stabilize = nonNeg(o.stabilize);
  const wobble = nonNeg(o.wobbleRepair);
  const motionFile = (stabilize > 0.01 || wobble > 0.01) && !!o.vidstabTransformsPath;
  if (motionFile) {
    const smoothing = Math.max(10, roundHalfUp(10 + 50 * s + 10 * w));
    const zoom = Math.max(0, roundHalfUp(1 + 4 * s + 10 * w));
    temporal.push(`vidstabtransform=input=${escapeFilterPath(o.vidstabTransformsPath!)}:smoothing=${smoothing}:zoom=${zoom}:optalgo=gauss:interpol=bicubic:crop=black:relative=1`);
  } else if (stabilize > 0.01) {
    const edge = o.stabilizeMode === 'rolling' ? 'blank' : 'mirror';
    const r = preview ? 16 : Math.max(16, 16 * roundHalfUp((16 + 48 * s) / 16));
    const b = preview ? 6 : clamp(roundHalfUp(4 + 6 * s), 4, 12);
    temporal.push(`deshake=rx=${r}:ry=${r}:edge=${edge}:blocksize=${b}`);
  }

  const denoise = nonNeg(o.videoDenoise);
  const d = denoise / 100;
  const q = motionFile ? 0 : w;
  if (!preview && (denoise > 0.01 || (wobble > 0.01 && !motionFile))) {
    const ls = 1 + 5.5 * d + 0.8 * q;
    const cs = 0.6 + 3.5 * d + 0.5 * q;
    const lt = 1.5 + 6 * d + 18 * q;
    const ct = 1 + 4 * d + 13 * q;
    temporal.push(`hqdn3d=${fx(ls, 2)}:${fx(cs, 2)}:${fx(lt, 2)}:${fx(ct, 2)}`);
  } else if (preview && denoise > 0.01) {
    temporal.push('hqdn3d=1.5:1.0:3:2');
  }

  // The output rate is taken as early as those allow, so that a frame it drops (a fifth of a 30 fps
  // source in a 24 fps preview, half of a 60 fps one) is never turned, scaled or graded. No filter
  // after it changes a frame's time, so it keeps the very frames it would keep at the end.
  const turn = ROTATIONS[num(o.rotation, 0)] ?? [];
  const f: string[] = temporal.length > 0 ? [...turn, ...temporal, `fps=${rate}`] : [`fps=${rate}`, ...turn];

  f.push(`scale=${W}:${H}:force_original_aspect_ratio=decrease`, `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black`, 'setsar=1');

  const amount = wobbleCropAmount(o.wobbleCrop, o.wobbleRepair);
  if (amount > 0.01) {
    const { cw, ch } = wobbleCropSize(W, H, amount);
    f.push(`crop=${cw}:${ch}:(iw-${cw})/2:(ih-${ch})/2`, `scale=${W}:${H}:flags=lanczos`, 'setsar=1');
  }

  if (hasPoints(kf.scale) || hasPoints(kf.posX) || hasPoints(kf.posY)) {
    const T = rate.includes('/') ? `on/(${rate})` : `on/${rate}.0`;
    const S = clamp(num(o.scale, 100), 25, 200);
    const X = clamp(num(o.posX, 0), -100, 100);
    const Y = clamp(num(o.posY, 0), -100, 100);
    const pts = (l: unknown, v: number) => (hasPoints(l) ? l : [{ t: 0, v }]);
    const Z = `max(1.0,(${buildKeyframeExpr(pts(kf.scale, S), S, T, 'Scale')})/100.0)`;
    const PX = buildKeyframeExpr(pts(kf.posX, X), X, T, 'Position X');
    const PY = buildKeyframeExpr(pts(kf.posY, Y), Y, T, 'Position Y');
    const x = `max(0,min(iw-(iw/(${Z})),(iw-(iw/(${Z})))/2*(1+(${PX})/100)))`;
    const y = `max(0,min(ih-(ih/(${Z})),(ih-(ih/(${Z})))/2*(1+(${PY})/100)))`;
    f.push(`zoompan=z='${Z}':x='${x}':y='${y}':d=1:s=${W}x${H}:fps=${rate}`, 'setsar=1');
  } else {
    const st = staticTransform(W, H, o.scale, o.posX, o.posY);
    if (st) {
      f.push(`scale=${st.sw}:${st.sh}:flags=lanczos`);
      f.push(st.zoomIn ? `crop=${W}:${H}:${st.ox}:${st.oy}` : `pad=${W}:${H}:${st.ox}:${st.oy}:color=black`);
      f.push('setsar=1');
    }
  }

  f.push('format=yuv420p', 'setsar=1');

  const grade = { exposure: num(o.exposure, 0), contrast: num(o.contrast, 100), saturation: num(o.saturation, 100) };
  if (hasPoints(kf.exposure) || hasPoints(kf.contrast) || hasPoints(kf.saturation)) {
    const [b, c, sat] = keyframedGrade(grade, kf, 't');
    f.push(`eq=eval=frame:brightness='${b}':contrast='${c}':saturation='${sat}'`);
  } else if (Math.abs(grade.exposure) > 0.01 || Math.abs(grade.contrast - 100) > 0.01 || Math.abs(grade.saturation - 100) > 0.01) {
    f.push(`eq=brightness=${fx(gradeMap.exposure(grade.exposure), 3)}:contrast=${fx(gradeMap.contrast(grade.contrast), 3)}:saturation=${fx(gradeMap.saturation(grade.saturation), 3)}`);
  }

  const temperature = num(o.temperature, 0);
  const tint = num(o.tint, 0);
  if (Math.abs(temperature) > 0.01 || Math.abs(tint) > 0.01) {
    const warm = fx(clamp((temperature / 100) * 0.35, -0.4, 0.4), 3);
    const green = fx(clamp((tint / 100) * -0.25, -0.3, 0.3), 3);
    const cool = fx(-Number(warm), 3);
    f.push(`colorbalance=rs=${warm}:rm=${warm}:rh=${warm}:bs=${cool}:bm=${cool}:bh=${cool}:gs=${green}:gm=${green}:gh=${green}`);
  }

  const tone = [num(o.shadows, 0), num(o.highlights, 0), num(o.whites, 0), num(o.blacks, 0)] as const;
  if (tone.some((v) => Math.abs(v) > 0.01)) {
    const points = Array.from({ length: 9 }, (_, i) => {
      const x = i / 8;
      return `${fx(x, 3)}/${fx(toneCurveValue(x, ...tone), 3)}`;
    });
    f.push(`curves=all='${points.join(' ')}'`);
  }

  const clarity = num(o.clarity, 0);
  if (clarity > 0.01) f.push(`unsharp=5:5:${fx((clarity / 100) * 2.2, 2)}:5:5:0.0`);

  const key = String(o.chromakeyColor ?? '').replace('#', '');
  if (/^[0-9a-fA-F]{6}$/.test(key)) {
    const sim = fx((clamp(num(o.chromakeyTolerance, 30), 1, 100) / 100) * 0.45 + 0.05, 3);
    const blend = fx(Number(sim) * 0.4, 3);
    f.push('format=yuva420p', `chromakey=color=0x${key}:similarity=${sim}:blend=${blend}`, 'format=yuv420p');
  }

  if (o.lutPath) f.push(`lut3d=${escapeFilterPath(o.lutPath)}`);

  const blur = num(o.blur, 0);
  if (blur > 0.01) f.push(`gblur=sigma=${fx((blur / 100) * 20, 2)}`);
  const vignette = num(o.vignette, 0);
  if (vignette > 0.01) f.push(`vignette=a=${fx((vignette / 100) * 0.6 + 0.15, 3)}`);
  const grain = num(o.grain, 0);
  if (grain > 0.01) f.push(`noise=alls=${roundHalfUp((grain / 100) * 45 + 3)}:allf=t+u`);
  const letterbox = num(o.letterbox, 0);
  if (letterbox > 0.01) f.push(...letterboxFilters(letterboxBar(W, H, letterbox / 100)));

  f.push(...clipFades('fade', o));
  return f.join(',');
}
