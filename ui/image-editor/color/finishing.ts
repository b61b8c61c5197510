// Sharpening and portrait blur as pure steps over straight RGBA bytes, with the radii that
// scale with the target's size. The canvases' own blur filter makes the blurred copies.
import type { Pixels } from './pipeline.ts';

const roundHalfUp = (v: number) => Math.floor(v + 0.5);
const store = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.floor(v + 0.5));

export function smoothstep(e0: number, e1: number, x: number): number {
  const u = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return u * u * (3 - 2 * u);
}

/** The blur radius of the unsharp mask for a target of w × h. */
export const sharpenRadius = (w: number, h: number) => Math.max(1, roundHalfUp(Math.max(w, h) / 1400));

/** Unsharp mask in place: v = c + (c − blurred) × k; alpha kept, alpha-0 pixels untouched. */
export function sharpenPixels(px: Pixels, blurred: Pixels, k: number): void {
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    for (let c = 0; c < 3; c++) {
      const v = px[i + c] + (px[i + c] - blurred[i + c]) * k;
      px[i + c] = v < 0 ? 0 : v > 255 ? 255 : Math.floor(v + 0.5);
    }
  }
}

export interface PortraitControls { feather: number; backdrop: number; protect: number }

/** The controls as the blend reads them: feather and backdrop /100, protect /40. */
export function portraitControls(featherPct: number, backdropPct: number, protectPct: number): PortraitControls {
  return { feather: featherPct / 100, backdrop: backdropPct / 100, protect: protectPct / 40 };
}

/** The blur sizes of portrait blur on a target of w × h; blurPx below 1 means no blur. */
export function portraitRadii(w: number, h: number, amount: number, c: PortraitControls) {
  const maxDim = Math.max(w, h);
  const blurPx = roundHalfUp(Math.pow(Math.max(0, amount) / 100, 1.04) * maxDim / 82);
  return {
    blurPx,
    pad: 2 * blurPx,
    nearPx: Math.max(4, roundHalfUp(blurPx * 0.45)),
    softPx: Math.max(2, roundHalfUp(maxDim / (310 - c.feather * 150))),
    protectPx: Math.max(1, roundHalfUp(maxDim / (420 - c.protect * 190))),
    ...maskEdges(c),
  };
}

/** The smoothstep edges that turn the grown mask into the subject weight. */
export function maskEdges(c: PortraitControls): { e0: number; e1: number } {
  return {
    e0: Math.max(0.01, 0.15 - c.feather * 0.1 - c.protect * 0.06),
    e1: Math.min(0.99, 0.82 + c.feather * 0.08 + c.protect * 0.05),
  };
}

/**
 * The portrait blend over w × h pixels: sharp where the subject mask is, a darkened and slightly
 * desaturated blur elsewhere. far and near are w × h blocks read at the pad offset; soft and
 * protect are the blurred grey masks (their red is the coverage). Writes opaque pixels into out.
 */
export function portraitBlendPixels(
  out: Pixels, sharp: Pixels, far: Pixels, near: Pixels, soft: Pixels, protect: Pixels, c: PortraitControls,
): void {
  const { e0, e1 } = maskEdges(c);
  const grow = 0.7 + c.protect * 0.22;
  const mix = c.backdrop * 0.14;
  const tone = 1 - c.backdrop * 0.28;
  for (let i = 0; i < out.length; i += 4) {
    const base = soft[i] / 255;
    const expanded = protect[i] / 255;
    const pm = Math.min(1, Math.max(base, expanded * grow));
    const m = smoothstep(e0, e1, pm);
    const edge = smoothstep(0.2, 0.88, m);
    const br = near[i] * edge + far[i] * (1 - edge);
    const bg = near[i + 1] * edge + far[i + 1] * (1 - edge);
    const bb = near[i + 2] * edge + far[i + 2] * (1 - edge);
    const grey = (br + bg + bb) / 3;
    out[i] = store(sharp[i] * m + (br * (1 - mix) + grey * mix) * tone * (1 - m));
    out[i + 1] = store(sharp[i + 1] * m + (bg * (1 - mix) + grey * mix) * tone * (1 - m));
    out[i + 2] = store(sharp[i + 2] * m + (bb * (1 - mix) + grey * mix) * tone * (1 - m));
    out[i + 3] = 255;
  }
}

/** Turns a placed mask (alpha = coverage) into an opaque grey mask in place. */
export function alphaToGrey(px: Pixels): void {
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    px[i] = px[i + 1] = px[i + 2] = a;
    px[i + 3] = 255;
  }
}
