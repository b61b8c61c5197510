// Geometry of the face-blur canvas: its capped backing size, the source frame fitted inside it,
// a region's oval and the strength of the shared processed frame.
import type { FaceBox } from './face-regions.ts';

export const MAX_PREVIEW_CANVAS_DIM = 1280;

/** The on-screen size scaled down (never up) so that the longer side is at most the cap. */
export function cappedCanvasSize(w: number, h: number, cap = MAX_PREVIEW_CANVAS_DIM): { width: number; height: number } {
  const sw = w > 0 ? w : 640;
  const sh = h > 0 ? h : 360;
  const k = Math.min(1, cap / Math.max(sw, sh));
  return { width: Math.max(1, Math.round(sw * k)), height: Math.max(1, Math.round(sh * k)) };
}

export interface FittedFrame { drawX: number; drawY: number; drawW: number; drawH: number; scaleX: number; scaleY: number }

/** The vw × vh frame fitted inside cw × ch keeping its aspect. */
export function fitFrame(cw: number, ch: number, vw: number, vh: number): FittedFrame {
  const fw = vw > 0 ? vw : 640;
  const fh = vh > 0 ? vh : 360;
  let drawW: number; let drawH: number; let drawX: number; let drawY: number;
  if (fw / fh > cw / ch) {
    drawW = cw; drawH = Math.round((cw * fh) / fw); drawX = 0; drawY = Math.round((ch - drawH) / 2);
  } else {
    drawH = ch; drawW = Math.round((ch * fw) / fh); drawX = Math.round((cw - drawW) / 2); drawY = 0;
  }
  return { drawX, drawY, drawW, drawH, scaleX: drawW / fw, scaleY: drawH / fh };
}

export interface FaceOval { cx: number; cy: number; rx: number; ry: number }

/** The oval hiding a face box: centred a third down the box, wider and taller than the box. */
export function faceOval(box: FaceBox, scale = 1): FaceOval {
  return { cx: box.x + box.w / 2, cy: box.y + 0.325 * box.h, rx: 0.7 * box.w * scale, ry: 0.825 * box.h * scale };
}

export function ovalHolds(o: FaceOval, x: number, y: number): boolean {
  if (!(o.rx > 0) || !(o.ry > 0)) return false;
  return ((x - o.cx) / o.rx) ** 2 + ((y - o.cy) / o.ry) ** 2 <= 1;
}

/**
 * The blur radius or pixel block size of a frame: set by the typical face (the upper middle of
 * the canvas heights), the clip's strength (0..100) and oval size. None without faces.
 */
export function processedFrameStrength(canvasHeights: readonly number[], strength: number, scale: number, style: 'blur' | 'pixelate'): number | null {
  if (canvasHeights.length === 0) return null;
  const sorted = [...canvasHeights].sort((a, b) => a - b);
  const H = sorted[Math.floor(sorted.length / 2)]!;
  const R = H * 0.825 * scale;
  const f = (strength / 100) * 0.3;
  return style === 'pixelate' ? Math.max(4, Math.round(2 * R * f)) : Math.max(2, Math.round(2 * R * f));
}

/** Where the person's label box sits: above the oval, or below it when that would leave the frame. */
export function faceLabelTop(ovalTop: number, ovalBottom: number, drawY: number): number {
  const above = ovalTop - 22;
  return above < drawY + 2 ? ovalBottom + 4 : above;
}
