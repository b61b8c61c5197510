// Drawing the face blur of one frame on the monitor's canvas: the frame is processed once
// (blurred or pixelated at the strength of the typical face) and each region's oval shows its
// part of it, or a black fill; outlines and person labels mark the regions while editing.
import { newScratchCanvas } from '../../shell/canvas.ts';
import { faceBlurColor, interpolateFacePosition, personKey, type FaceBlurRegion } from './face-regions.ts';
import { applyFaceCanvasTransform, type FaceCanvasTransform } from './face-canvas-gestures.ts';
import type { FaceBox } from './face-regions.ts';
import { cappedCanvasSize, faceLabelTop, faceOval, fitFrame, processedFrameStrength, type FittedFrame } from './face-canvas-geometry.ts';

export type FaceBlurStyle = 'blur' | 'pixelate' | 'solid';

/**
 * Fields may be missing; drawing then uses strength 70, scale 1, the blur style and a start time
 * of 0.
 */
export interface FaceBlurClip {
  startTime?: number;
  faceBlurRegions?: FaceBlurRegion[];
  faceBlurStrength?: number;
  faceBlurScale?: number;
  faceBlurStyle?: FaceBlurStyle | string;
}

/**
 * Width and height are in source pixels, the unit the face boxes are stored in.
 */
export interface FaceFrameSource {
  image: CanvasImageSource;
  width: number;
  height: number;
  /** Media seconds of the frame shown. */
  time: number;
}

/** The two off-screen canvases, made on first use and kept. */
export interface FaceBlurScratch {
  frame: HTMLCanvasElement | OffscreenCanvas | null;
  scratch: HTMLCanvasElement | OffscreenCanvas | null;
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/**
 * Assigning a canvas size erases the canvas and resets its state even when the value is the same,
 * so a size is written just when it differs.
 */
function sized(c: HTMLCanvasElement | OffscreenCanvas | null, w: number, h: number): HTMLCanvasElement | OffscreenCanvas {
  const out = c ?? newScratchCanvas(w, h);
  if (out.width !== w) out.width = w;
  if (out.height !== h) out.height = h;
  return out;
}

export interface FaceDrawOptions {
  outlines: boolean;
  /** On-screen size of the canvas; the backing store is capped from it. */
  displayWidth: number;
  displayHeight: number;
  /** The clip's layer transform at this frame, applied to everything drawn. */
  transform?: FaceCanvasTransform | null;
  /** The rectangle being drawn in edit mode, in source pixels. */
  drawRect?: FaceBox | null;
}

/** Draws one frame; returns the fitted frame rectangle it used. */
export function drawFaceBlurFrame(canvas: HTMLCanvasElement, clip: FaceBlurClip, src: FaceFrameSource, opts: FaceDrawOptions, keep: FaceBlurScratch): FittedFrame {
  const { width: cw, height: ch } = cappedCanvasSize(opts.displayWidth, opts.displayHeight);
  if (canvas.width !== cw) canvas.width = cw;
  if (canvas.height !== ch) canvas.height = ch;
  const ctx = canvas.getContext('2d')!;
  ctx.clearRect(0, 0, cw, ch);
  const fit = fitFrame(cw, ch, src.width, src.height);
  // Keyframe times count from the clip's start: media time 7.5 in a clip that starts at 5 looks up
  // 2.5.
  const local = Math.max(0, src.time - (Number(clip.startTime) || 0));
  // Strength 0 is a valid setting, so a finite check is used here instead of a plain fallback,
  // which would turn 0 into 70.
  const strength = Number.isFinite(Number(clip.faceBlurStrength)) ? Number(clip.faceBlurStrength) : 70;
  const scale = Number(clip.faceBlurScale) || 1;
  const style = (clip.faceBlurStyle === 'pixelate' || clip.faceBlurStyle === 'solid' ? clip.faceBlurStyle : 'blur') as FaceBlurStyle;
  const regions = clip.faceBlurRegions ?? [];
  // Wraps everything drawn below, so the layer transform does not carry over to the next frame on
  // the same context.
  ctx.save();
  if (opts.transform) applyFaceCanvasTransform(ctx, opts.transform, cw, ch);

  // Places each region on the canvas at this moment, or null when it has no box now. With a 1920
  // px frame drawn 1280 wide, a box at x 300 and 150 wide lands at 200 and 100 wide. The index i
  // stays that of the full list, since colour and label depend on it.
  const placed = regions.map((r, i) => {
    const box = Array.isArray(r.keyframes) ? interpolateFacePosition(r.keyframes, local) : null;
    if (!box) return null;
    const rw = Math.round(box.w * fit.scaleX);
    const rh = Math.round(box.h * fit.scaleY);
    if (!(rw > 0) || !(rh > 0)) return null;
    return { r, i, rh, oval: faceOval({ x: Math.round(box.x * fit.scaleX) + fit.drawX, y: Math.round(box.y * fit.scaleY) + fit.drawY, w: rw, h: rh }, scale) };
  });

  let processed: HTMLCanvasElement | OffscreenCanvas | null = null;
  if (style !== 'solid') {
    // Switched-off regions must not sway the strength that the visible ones share.
    const heights = placed.filter((p) => p && p.r.enabled !== false).map((p) => p!.rh);
    const amount = processedFrameStrength(heights, strength, scale, style);
    // Null means no enabled face is in this frame, so the costly processing is skipped.
    if (amount !== null) {
      keep.frame = sized(keep.frame, cw, ch);
      const fctx = keep.frame.getContext('2d') as Ctx2D;
      fctx.clearRect(0, 0, cw, ch);
      if (style === 'pixelate') {
        // One scratch pixel stands for one block: 1280 px at a block size of 28 gives 46 pixels
        // across.
        const sw = Math.max(1, Math.round(fit.drawW / amount));
        const sh = Math.max(1, Math.round(fit.drawH / amount));
        keep.scratch = sized(keep.scratch, sw, sh);
        const sctx = keep.scratch.getContext('2d') as Ctx2D;
        sctx.drawImage(src.image, 0, 0, sw, sh);
        // Smoothing has to be off while enlarging, or the blocks would melt into a soft blur. It
        // is switched back on because the canvas is reused.
        fctx.imageSmoothingEnabled = false;
        fctx.drawImage(keep.scratch, 0, 0, sw, sh, fit.drawX, fit.drawY, fit.drawW, fit.drawH);
        fctx.imageSmoothingEnabled = true;
      } else {
        keep.scratch = sized(keep.scratch, cw, ch);
        const sctx = keep.scratch.getContext('2d') as Ctx2D;
        // The frame is first stretched over the whole canvas and then drawn in its true place. The
        // bars beside it thus hold picture colours, and the blur does not mix in transparent
        // pixels at the frame's edge.
        sctx.drawImage(src.image, 0, 0, cw, ch);
        sctx.drawImage(src.image, fit.drawX, fit.drawY, fit.drawW, fit.drawH);
        fctx.filter = `blur(${amount}px)`;
        fctx.drawImage(keep.scratch, 0, 0);
        // The context is kept between frames, so a filter left on would also affect later drawing.
        fctx.filter = 'none';
      }
      processed = keep.frame;
    }
  }

  for (const p of placed) {
    if (!p) continue;
    const { r, i, oval } = p;
    const enabled = r.enabled !== false;
    const path = () => {
      ctx.beginPath();
      ctx.ellipse(oval.cx, oval.cy, oval.rx, oval.ry, 0, 0, Math.PI * 2);
    };
    if (enabled) {
      // A clipping path can be undone by restore alone; without the pair, the next oval would be
      // cut to this one.
      ctx.save();
      path();
      ctx.clip();
      if (style === 'solid') {
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, cw, ch);
      } else if (processed) {
        // The processed frame has the size of the canvas and shares its origin, so drawing it at
        // 0, 0 lines it up with the video.
        ctx.drawImage(processed, 0, 0);
      }
      ctx.restore();
    }
    if (!opts.outlines) continue;
    const colour = faceBlurColor(r, i);
    ctx.save();
    path();
    ctx.lineWidth = 2;
    ctx.strokeStyle = colour;
    // Switched-off regions keep a dashed outline and a paler label, so they can still be found
    // while editing.
    ctx.setLineDash(enabled ? [] : [6, 5]);
    ctx.stroke();
    ctx.setLineDash([]);
    // Person keys count from 0 and labels from 1.
    const label = String(personKey(r, i) + 1);
    ctx.font = 'bold 13px sans-serif';
    const bw = Math.ceil(ctx.measureText(label).width) + 12;
    const top = faceLabelTop(oval.cy - oval.ry, oval.cy + oval.ry, fit.drawY);
    ctx.globalAlpha = enabled ? 1 : 0.55;
    ctx.fillStyle = colour;
    ctx.fillRect(oval.cx - bw / 2, top, bw, 18);
    ctx.fillStyle = '#fff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(label, oval.cx, top + 9.5);
    ctx.restore();
  }
  const rect = opts.drawRect;
  // Drawn last so it lies over the ovals, and inside the same transform so it follows the pointer
  // on a moved or scaled clip.
  if (rect) {
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = '#ffffff';
    ctx.setLineDash([5, 4]);
    ctx.strokeRect(Math.round(rect.x * fit.scaleX) + fit.drawX, Math.round(rect.y * fit.scaleY) + fit.drawY, Math.round(rect.w * fit.scaleX), Math.round(rect.h * fit.scaleY));
    ctx.setLineDash([]);
  }
  ctx.restore();
  return fit;
}
