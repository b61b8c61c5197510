// What the safe-share dialog knows without a screen: the regions a scan found and the user drew,
// their counts, a drag turned into a region, and the live preview drawn onto a canvas.
import type { SafeShareAnalyzeReply } from '../../../bridge/contract/index.ts';
import { blurSigma, pixelCells } from '../../../shared/redaction-sizes.ts';

export type RedactStyle = 'blur' | 'pixelate' | 'block';
export type RegionType = 'face' | 'text' | 'manual';

export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
  type: RegionType;
  on: boolean;
  text?: string;
  confidence?: number;
}

export interface Dims {
  w: number;
  h: number;
}

/** A pointer position: fractions of the stage (0..1) and the window position in pixels. */
export interface DragPoint {
  fx: number;
  fy: number;
  px: number;
  py: number;
}

/** A drag shorter than this many window pixels across or down adds no region. */
export const MIN_DRAG_PX = 6;

export const INTENSITY_MIN = 0.4;
export const INTENSITY_MAX = 2.5;
export const INTENSITY_STEP = 0.1;

/** Faces start on, recognised text starts off; each keeps the fields it came with. */
export function regionsFromScan(reply: Extract<SafeShareAnalyzeReply, { success: true }>): Region[] {
  return [
    ...(reply.faces ?? []).map((f) => ({ ...f, type: 'face' as const, on: true })),
    ...(reply.text ?? []).map((w) => ({ ...w, type: 'text' as const, on: false })),
  ];
}

export interface RegionCounts {
  faces: number;
  text: number;
  manual: number;
  selected: number;
  allFacesOn: boolean;
  allTextOn: boolean;
}

export function countRegions(regions: readonly Region[]): RegionCounts {
  const of = (type: RegionType) => regions.filter((r) => r.type === type);
  const faces = of('face');
  const text = of('text');
  return {
    faces: faces.length,
    text: text.length,
    manual: of('manual').length,
    selected: regions.filter((r) => r.on).length,
    allFacesOn: faces.length > 0 && faces.every((r) => r.on),
    allTextOn: text.length > 0 && text.every((r) => r.on),
  };
}

const unit = (v: number) => Math.min(1, Math.max(0, v));

/** A pointer event's position over a stage box. */
export function pointOn(box: { left: number; top: number; width: number; height: number }, clientX: number, clientY: number): DragPoint {
  return {
    fx: box.width > 0 ? unit((clientX - box.left) / box.width) : 0,
    fy: box.height > 0 ? unit((clientY - box.top) / box.height) : 0,
    px: clientX,
    py: clientY,
  };
}

/** The drawn region a drag from start to end makes, in image pixels; null for a drag too short. */
export function regionFromDrag(start: DragPoint, end: DragPoint, dims: Dims): Region | null {
  if (Math.abs(end.px - start.px) < MIN_DRAG_PX || Math.abs(end.py - start.py) < MIN_DRAG_PX) return null;
  return {
    x: Math.min(start.fx, end.fx) * dims.w,
    y: Math.min(start.fy, end.fy) * dims.h,
    w: Math.abs(end.fx - start.fx) * dims.w,
    h: Math.abs(end.fy - start.fy) * dims.h,
    type: 'manual',
    on: true,
  };
}

/** A region's box over the photo, in percentages of the image size. */
export function boxStyle(r: { x: number; y: number; w: number; h: number }, dims: Dims): Record<string, string> {
  const pct = (v: number, of: number) => `${of > 0 ? (v / of) * 100 : 0}%`;
  return { left: pct(r.x, dims.w), top: pct(r.y, dims.h), width: pct(r.w, dims.w), height: pct(r.h, dims.h) };
}

/** The intensity as a whole percentage. */
export const intensityPercent = (intensity: number) => Math.round(intensity * 100);

// --- Preview -----------------------------------------------------------------------------------

/** The drawing calls the preview makes; a browser canvas context has them all. */
export interface PreviewContext {
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillStyle: string | CanvasGradient | CanvasPattern;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface PreviewCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): PreviewContext | null;
}

export interface PreviewInput {
  /** The preview canvas, already sized to its displayed size. */
  canvas: PreviewCanvas;
  /** The photo as shown; its natural size may differ from the image size. */
  photo: CanvasImageSource & { naturalWidth: number; naturalHeight: number };
  dims: Dims;
  regions: readonly Region[];
  style: RedactStyle;
  intensity: number;
  /** A scratch canvas of the given size. */
  scratch(width: number, height: number): PreviewCanvas;
}

/** Draws the chosen redaction of every region that is on; a region that fails to draw is passed over. */
export function drawPreview({ canvas, photo, dims, regions, style, intensity, scratch }: PreviewInput): void {
  const ctx = canvas.getContext('2d');
  if (!ctx || canvas.width === 0 || canvas.height === 0 || dims.w <= 0 || dims.h <= 0) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const sx = canvas.width / dims.w;
  const sy = canvas.height / dims.h;
  // Image pixels to the photo's own pixels.
  const nx = photo.naturalWidth / dims.w;
  const ny = photo.naturalHeight / dims.h;
  for (const r of regions) {
    if (!r.on || r.w < 1 || r.h < 1) continue;
    const dx = r.x * sx;
    const dy = r.y * sy;
    const dw = r.w * sx;
    const dh = r.h * sy;
    if (dw < 1 || dh < 1) continue;
    ctx.save();
    try {
      ctx.beginPath();
      ctx.rect(dx, dy, dw, dh);
      ctx.clip();
      if (style === 'block') {
        ctx.fillStyle = '#000';
        ctx.fillRect(dx, dy, dw, dh);
      } else if (style === 'pixelate') {
        const { across, down } = pixelCells(r.w, r.h, intensity);
        const cells = scratch(across, down);
        const cctx = cells.getContext('2d');
        if (!cctx) continue;
        cctx.imageSmoothingEnabled = true;
        cctx.drawImage(photo, r.x * nx, r.y * ny, r.w * nx, r.h * ny, 0, 0, across, down);
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(cells as unknown as CanvasImageSource, 0, 0, across, down, dx, dy, dw, dh);
      } else {
        const sigma = blurSigma(r.w, r.h, intensity);
        const pad = Math.min(sigma, 80);
        const x0 = Math.max(0, r.x - pad);
        const y0 = Math.max(0, r.y - pad);
        const x1 = Math.min(dims.w, r.x + r.w + pad);
        const y1 = Math.min(dims.h, r.y + r.h + pad);
        const cw = (x1 - x0) * sx;
        const ch = (y1 - y0) * sy;
        const factor = Math.max(1, sigma / 4);
        const small = scratch(Math.max(1, Math.round(cw / factor)), Math.max(1, Math.round(ch / factor)));
        const sctx = small.getContext('2d');
        if (!sctx) continue;
        sctx.imageSmoothingEnabled = true;
        sctx.imageSmoothingQuality = 'high';
        sctx.drawImage(photo, x0 * nx, y0 * ny, (x1 - x0) * nx, (y1 - y0) * ny, 0, 0, small.width, small.height);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(small as unknown as CanvasImageSource, 0, 0, small.width, small.height, x0 * sx, y0 * sy, cw, ch);
      }
    } catch {
      // One region that cannot be drawn leaves the others.
    } finally {
      ctx.restore();
    }
  }
}
