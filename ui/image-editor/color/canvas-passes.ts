// The colour pipeline, sharpening and portrait blur on canvases: each reads the editor's current
// settings, hands the work to the GPU programs where allowed and otherwise runs the CPU loops.
import { shared, type Rect } from '../document/shared.ts';
import { applyColorGPU, portraitGPU, sharpenGPU } from '../layers/gpu-color.ts';
import { computeCurveLUT } from '../layers/curves.ts';
import { copyCanvas, ctx2d, newCanvas } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import { buildColorPass, isIdentityPass, runColorPass, usesPixelSteps, type ColorSettings } from './pipeline.ts';
import { alphaToGrey, portraitBlendPixels, portraitControls, portraitRadii, sharpenPixels, sharpenRadius } from './finishing.ts';

/**
 * The pixel budget of the reduced copy that live rendering may work on.
 */
export const LIVE_EFFECT_PX = 800_000;
/**
 * The reduced copy is used from 30% above the budget; below that the saving in pixels is small
 * compared with the loss of detail.
 */
const PROXY_ABOVE_PX = 1.3 * LIVE_EFFECT_PX;
const CURVES = ['rgb', 'red', 'green', 'blue'] as const;

/**
 * The hint asks the browser to favour fast pixel reads, which the CPU loops depend on.
 */
const readCtx = (c: HTMLCanvasElement) => c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;

/** A copy of the source through the canvas's own Gaussian blur. */
export function blurredCopy(src: HTMLCanvasElement, sigma: number): HTMLCanvasElement {
  // Drawing into a new canvas leaves the source as it was. Pixels near the border mix with the
  // transparent area outside, which is why portrait blur pads its source first.
  const out = newCanvas(src.width, src.height);
  const g = ctx2d(out);
  g.filter = `blur(${sigma}px)`;
  g.drawImage(src, 0, 0);
  g.filter = 'none';
  return out;
}

export function colorPasses(ie: Ie) {
  // Kept between calls so that a slider drag doesn't allocate a canvas per frame.
  let proxy: HTMLCanvasElement | null = null;

  const updateCurveLUTs = () => {
    const luts = ie.curveLUTs as Record<string, Uint8Array>;
    for (const c of CURVES) luts[c] = computeCurveLUT(ie.curvePoints?.[c]);
  };

  // Hands over references to the editor's live objects, not copies, so the result is meant for
  // immediate use. The LUT table comes from the shared document state, its intensity from the
  // editor.
  const settings = (): ColorSettings => ({
    adjustments: ie.adjustments,
    curvePoints: ie.curvePoints,
    hslChannels: ie.hslChannels,
    splitHighlight: ie.splitHighlight,
    splitHighlightAmount: ie.splitHighlightAmount,
    splitShadow: ie.splitShadow,
    splitShadowAmount: ie.splitShadowAmount,
    lutIntensity: ie.lutIntensity,
    lut: shared._activeLut,
  });

  // The GPU programs are used only for a picture without transparency. An undefined bgVisible
  // counts as visible.
  const gpuOpaque = () => !shared.forceCpuColor && !ie.bgRemoved && !ie.docTransparent && ie.bgVisible !== false;

  /** The tables and amounts of one pass, built afresh from the current settings. */
  const rebuildLUTs = (w = 1, h = 1) => {
    // Refreshes the editor's own curve tables too, so building a pass also brings ie.curveLUTs up
    // to date.
    updateCurveLUTs();
    return buildColorPass(settings(), w, h);
  };

  function applyPixelEffects(target: HTMLCanvasElement, region: Rect | null = null, live = false, allowGpu = false): void {
    const W = target.width, H = target.height;
    if (!W || !H) return;
    const r = region ?? { x: 0, y: 0, w: W, h: H };
    if (r.w < 1 || r.h < 1) return;
    const p = rebuildLUTs(W, H);
    // Neutral settings leave the target untouched and save the pixel round trip.
    if (isIdentityPass(p)) return;
    // A false answer from the GPU falls through to the CPU loops, which use the same pass `p`.
    if (allowGpu && gpuOpaque() && applyColorGPU(target, region, p)) return;
    const g = readCtx(target);
    // The reduced copy is processed as a picture of its own, starting at 0,0 with its own size.
    // Vignette and grain depend on position and pixel size and would look different there, so they
    // force the full-size route.
    const useProxy = live && r.w * r.h > PROXY_ABOVE_PX && p.vigInv === 0 && p.grain === 0 && usesPixelSteps(p);
    if (!useProxy) {
      const img = g.getImageData(r.x, r.y, r.w, r.h);
      // The region's offset and the full target size go along, so position-dependent effects line
      // up when just a part is redrawn.
      runColorPass(img.data, r.w, r.x, r.y, p, W, H);
      g.putImageData(img, r.x, r.y);
      return;
    }
    // The scale is a square root because it applies to both sides: 2000 × 1600 is 3.2 million
    // pixels, k is 0.5, and the copy becomes 1000 × 800.
    const k = Math.sqrt(LIVE_EFFECT_PX / (r.w * r.h));
    const pw = Math.max(1, Math.round(r.w * k)), ph = Math.max(1, Math.round(r.h * k));
    if (!proxy) proxy = newCanvas(pw, ph);
    // Assigning a canvas size reallocates and clears it, so this happens only when the size
    // differs.
    if (proxy.width !== pw || proxy.height !== ph) {
      proxy.width = pw;
      proxy.height = ph;
    }
    const pg = readCtx(proxy);
    // The reused copy still holds the previous frame, which would show through transparent parts
    // of the new one.
    pg.clearRect(0, 0, pw, ph);
    pg.drawImage(target, r.x, r.y, r.w, r.h, 0, 0, pw, ph);
    const img = pg.getImageData(0, 0, pw, ph);
    runColorPass(img.data, pw, 0, 0, p, pw, ph);
    pg.putImageData(img, 0, 0);
    g.save();
    // drawImage obeys the target's transform, unlike putImageData, so it is reset to keep the
    // region in plain pixels.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'low';
    // Without clearing, the old pixels would remain visible under translucent ones.
    g.clearRect(r.x, r.y, r.w, r.h);
    g.drawImage(proxy, 0, 0, pw, ph, r.x, r.y, r.w, r.h);
    g.restore();
  }

  function applySharpen(target: HTMLCanvasElement, amount: number, allowGpu = false): void {
    const { width: w, height: h } = target;
    // Written as a negated comparison so that NaN and undefined also leave here.
    if (!(amount > 0) || w < 3 || h < 3) return;
    const blurred = blurredCopy(target, sharpenRadius(w, h));
    const k = amount * 0.35;
    if (allowGpu && gpuOpaque() && sharpenGPU(target, blurred, k)) return;
    const g = readCtx(target);
    const img = g.getImageData(0, 0, w, h);
    sharpenPixels(img.data, readCtx(blurred).getImageData(0, 0, w, h).data, k);
    g.putImageData(img, 0, 0);
  }

  /**
   * The subject mask placed on a target that shows the photo through the view geometry (crop,
   * quarter turns, flips and straightening) at the target's own scale.
   */
  function placeSubjectMask(mask: HTMLCanvasElement, w: number, h: number): HTMLCanvasElement {
    const out = newCanvas(w, h);
    const g = ctx2d(out);
    // The view geometry may not be installed on this editor; the mask is then stretched over the
    // target.
    const geometry = typeof ie.getRenderMetrics === 'function' && typeof ie.drawImageLayer === 'function' && typeof ie.getSourceRect === 'function';
    // The source rectangle is in photo pixels, so just a mask of the photo's exact size can follow
    // that route.
    if (geometry && mask.width === shared.imageWidth && mask.height === shared.imageHeight) {
      const src = ie.getSourceRect();
      const o = ie.getOrientedSize(src.srcW, src.srcH);
      if (o.width > 0) {
        // Dividing the target's width by the oriented width gives its scale: a 500 px target of a
        // 2000 px view uses 0.25.
        ie.drawImageLayer(g, mask, ie.getRenderMetrics({ scaleOverride: w / o.width }));
        return out;
      }
    }
    g.drawImage(mask, 0, 0, w, h);
    return out;
  }

  function applyPortraitMaskBlur(target: HTMLCanvasElement, amount: number, allowGpu = false): void {
    const mask = shared._portraitMask;
    const { width: w, height: h } = target;
    if (!mask || !w || !h) return;
    const c = portraitControls(ie.portraitFeather, ie.portraitBackdrop, ie.portraitSubjectProtect);
    const R = portraitRadii(w, h, amount, c);
    if (R.blurPx < 1) return;
    const { pad } = R;
    // Taken before the blend, which overwrites the target but still needs its sharp pixels.
    const sharp = copyCanvas(target);
    const ext = newCanvas(w + 2 * pad, h + 2 * pad);
    const eg = ctx2d(ext);
    // The outermost rows and columns are stretched across the padding, so the blur picks up
    // picture colours at the border instead of transparency.
    eg.drawImage(target, 0, 0, 1, h, 0, pad, pad, h);
    eg.drawImage(target, w - 1, 0, 1, h, pad + w, pad, pad, h);
    eg.drawImage(target, 0, 0, w, 1, pad, 0, w, pad);
    eg.drawImage(target, 0, h - 1, w, 1, pad, pad + h, w, pad);
    eg.drawImage(target, pad, pad);
    const far = blurredCopy(ext, R.blurPx);
    const near = blurredCopy(ext, R.nearPx);
    const placed = placeSubjectMask(mask, w, h);
    const grey = newCanvas(w, h);
    const useGpu = allowGpu && gpuOpaque();
    if (useGpu) {
      const pg = ctx2d(placed);
      // Paints the mask white while keeping its alpha. Drawn over black, coverage becomes grey
      // without a pixel read: alpha 128 ends as grey 128, as alphaToGrey gives on the CPU route.
      pg.globalCompositeOperation = 'source-in';
      pg.fillStyle = '#ffffff';
      pg.fillRect(0, 0, w, h);
      const gg = ctx2d(grey);
      gg.fillStyle = '#000000';
      gg.fillRect(0, 0, w, h);
      gg.drawImage(placed, 0, 0);
    } else {
      const img = readCtx(placed).getImageData(0, 0, w, h);
      alphaToGrey(img.data);
      ctx2d(grey).putImageData(img, 0, 0);
    }
    const soft = blurredCopy(grey, R.softPx);
    const protect = blurredCopy(grey, R.protectPx);
    // If the GPU declines, the canvases prepared above serve the CPU blend unchanged.
    if (useGpu && portraitGPU(target, { sharp, blur: far, near, soft, protect }, { pad, feather: c.feather, backdrop: c.backdrop, protect: c.protect })) return;
    const read = (cv: HTMLCanvasElement, x = 0, y = 0) => readCtx(cv).getImageData(x, y, w, h).data;
    const g = readCtx(target);
    const out = g.createImageData(w, h);
    // The two blurred pictures are larger by the padding, so they are read from that offset to
    // line up with the target.
    portraitBlendPixels(out.data, read(sharp), read(far, pad, pad), read(near, pad, pad), read(soft), read(protect), c);
    g.putImageData(out, 0, 0);
  }

  return { applyPixelEffects, applySharpen, applyPortraitMaskBlur, updateCurveLUTs, rebuildLUTs, gpuOpaque, computeCurveLUT };
}
