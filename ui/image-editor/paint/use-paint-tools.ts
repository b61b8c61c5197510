// The paint bucket, the gradient drag, dodge/burn and the blur/pixelate brush. Every operation
// paints the surface the stroke protocol chose, clipped to the selection.
import { markRaw } from 'vue';
import { shared, type Pt } from '../document/shared.ts';
import { hexToRgb } from '../../shell/color.ts';
import { copyCanvas, ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import { fillCircle, hardnessRamp } from './brush-engine.ts';
import { floodFill } from './flood-fill.ts';
import { applyGradient, snap45 } from './gradient.ts';
import { withinSelection } from './use-retouch.ts';

type PointerLike = { clientX: number; clientY: number; pointerType?: string; pressure?: number; shiftKey?: boolean };

/** Gradient drags shorter than this, in view pixels, change nothing. */
export const MIN_GRADIENT_DRAG = 3;

/** What usePaintTools adds to the editor. */
export interface PaintToolsUnit {
  applyFillAt(e: PointerLike): void;
  beginGradientDrag(e: PointerLike): void;
  updateGradientDrag(e: PointerLike): void;
  commitGradient(): void;
  dropGradientBase(): void;
  paintGradientPreview(): void;
  dodgeBurnAt(e: PointerLike): void;
  finishDodgeBurnStroke(): void;
  blurBrushAt(e: PointerLike): void;
}

export function usePaintTools(ie: Ie): PaintToolsUnit {
  const target = (): Surface | null => (ie.paintTarget?.() as Surface | null) ?? null;
  const pf = (e: PointerLike) => ie.pressureOf(e) as number;
  let gradientBase: Surface | null = null;

  // ---- paint bucket ----

  function applyFillAt(e: PointerLike): void {
    if (!shared.editCanvas || ie.beginPaintStroke() !== true) return;
    const t = target();
    if (!t) return;
    const g = ctx2d(t);
    const path = ie.hasSelection ? (ie.buildSelectionImagePath() as Path2D | null) : null;
    if (path) {
      g.save();
      g.globalAlpha = 1;
      g.globalCompositeOperation = 'source-over';
      g.fillStyle = ie.drawColor;
      g.fill(path);
      g.restore();
    } else {
      const p = ie.eventToImagePoint(e) as Pt;
      const x = Math.floor(p.x + 0.5);
      const y = Math.floor(p.y + 0.5);
      if (x < 0 || y < 0 || x >= t.width || y >= t.height) return;
      const img = g.getImageData(0, 0, t.width, t.height);
      const box = floodFill(img.data, t.width, t.height, x, y, hexToRgb(ie.drawColor), ie.fillTolerance, !!ie.fillContiguous);
      if (!box) return;
      g.putImageData(img, 0, 0, box.x0, box.y0, box.x1 - box.x0 + 1, box.y1 - box.y0 + 1);
    }
    ie.finishPaintStroke();
    ie.renderCanvas();
    ie.captureState('Fill', { force: true });
  }

  // ---- gradient ----

  const dropGradientBase = () => { gradientBase = null; };

  function beginGradientDrag(e: PointerLike): void {
    if (!shared.editCanvas || ie.beginPaintStroke() !== true) return;
    const t = target();
    if (!t) return;
    ie.captureState();
    gradientBase = markRaw(copyCanvas(t));
    shared.gradientDrawing = true;
    const p = ie.getCanvasPointFromEvent(e) as Pt;
    ie.gradientDraft = { x0: p.x, y0: p.y, x1: p.x, y1: p.y };
  }

  function paintGradientPreview(): void {
    const t = target();
    const d = ie.gradientDraft;
    if (!t || !gradientBase || !d) return;
    const m = ie.getRenderMetrics();
    const p0 = ie.mapCanvasPointToImage(d.x0, d.y0, m) as Pt;
    const p1 = ie.mapCanvasPointToImage(d.x1, d.y1, m) as Pt;
    const g = ctx2d(t);
    g.save();
    g.globalCompositeOperation = 'source-over';
    g.globalAlpha = 1;
    g.clearRect(0, 0, t.width, t.height);
    g.drawImage(gradientBase, 0, 0);
    if (shared._selClip) g.clip(shared._selClip as Path2D);
    applyGradient(g, { kind: ie.gradientKind, p0, p1, stops: ie.gradientStops, reverse: !!ie.gradientReverse, width: t.width, height: t.height });
    g.restore();
  }

  function updateGradientDrag(e: PointerLike): void {
    const d = ie.gradientDraft;
    if (!shared.gradientDrawing || !d) return;
    let p = ie.getCanvasPointFromEvent(e) as Pt;
    if (e.shiftKey) p = snap45(d.x0, d.y0, p.x, p.y);
    ie.gradientDraft = { ...d, x1: p.x, y1: p.y };
    paintGradientPreview();
    ie.scheduleRender();
  }

  function commitGradient(): void {
    const d = ie.gradientDraft;
    const t = target();
    const base = gradientBase;
    shared.gradientDrawing = false;
    ie.gradientDraft = null;
    gradientBase = null;
    if (!t || !base || !d) return;
    if (Math.hypot(d.x1 - d.x0, d.y1 - d.y0) < MIN_GRADIENT_DRAG) {
      const g = ctx2d(t);
      g.save();
      g.globalCompositeOperation = 'copy';
      g.drawImage(base, 0, 0);
      g.restore();
      ie.renderCanvas();
      return;
    }
    ie.finishPaintStroke();
    ie.renderCanvas();
    ie.captureState('Gradient', { force: true });
  }

  // ---- dodge / burn ----

  function dodgeBurnAt(e: PointerLike): void {
    const t = target();
    if (!t) return;
    const g = ctx2d(t);
    const rBase = Math.max(1, ie.brushSize * 0.5);
    const L = ie.dodgeBurnKind === 'dodge' ? 255 : 0;
    const A = (ie.dodgeStrength / 100) * 0.22;
    const p = ie.eventToImagePoint(e) as Pt;
    ie.forEachStamp(p.x, p.y, rBase, (x: number, y: number, q: number) => {
      const r = Math.max(1, rBase * q);
      withinSelection(g, () => {
        g.globalCompositeOperation = 'soft-light';
        fillCircle(g, x, y, r, hardnessRamp(g, x, y, r, ie.brushHardness, `${L},${L},${L}`, A * q));
      });
    }, pf(e));
    ie.scheduleRender();
  }

  function finishDodgeBurnStroke(): void {
    const t = target();
    const base = shared._dodgeBase;
    shared._dodgeBase = null;
    if (!t || !base) return;
    const g = ctx2d(t);
    g.save();
    g.globalCompositeOperation = 'destination-in';
    g.drawImage(base, 0, 0);
    g.restore();
    ie.scheduleRender();
  }

  // ---- blur / pixelate brush ----

  function blurBrushAt(e: PointerLike): void {
    const t = target();
    if (!t) return;
    const g = ctx2d(t);
    const rBase = Math.max(2, ie.brushSize * 0.5);
    const s = ie.blurBrushStrength / 100;
    const p = ie.eventToImagePoint(e) as Pt;
    ie.forEachStamp(p.x, p.y, rBase, (x: number, y: number, q: number) => {
      const r = Math.max(2, rBase * q);
      const D = Math.ceil(2 * r);
      const B = Math.max(1.5, s * r * 0.35);
      const pad = Math.ceil(B * 2.5);
      const S = D + 2 * pad;
      const x0 = Math.floor(x - r - pad + 0.5);
      const y0 = Math.floor(y - r - pad + 0.5);
      const stamp = newCanvas(S, S);
      const sg = ctx2d(stamp);
      if (ie.blurBrushKind === 'pixelate') {
        const cell = Math.max(3, Math.floor(r * (0.15 + s * 0.35) + 0.5));
        const n = Math.max(1, Math.floor(S / cell + 0.5));
        const small = newCanvas(n, n);
        const smg = ctx2d(small);
        smg.imageSmoothingEnabled = true;
        smg.drawImage(t, x0, y0, S, S, 0, 0, n, n);
        sg.imageSmoothingEnabled = false;
        sg.drawImage(small, 0, 0, n, n, 0, 0, S, S);
      } else {
        sg.filter = `blur(${B}px)`;
        sg.drawImage(t, x0, y0, S, S, 0, 0, S, S);
        sg.filter = 'none';
      }
      sg.globalCompositeOperation = 'destination-in';
      const cx = x - x0;
      const cy = y - y0;
      fillCircle(sg, cx, cy, r, hardnessRamp(sg, cx, cy, r, ie.brushHardness));
      withinSelection(g, () => g.drawImage(stamp, x0, y0));
    }, pf(e));
    ie.scheduleRender();
  }

  return {
    applyFillAt, beginGradientDrag, updateGradientDrag, commitGradient, dropGradientBase, paintGradientPreview,
    dodgeBurnAt, finishDodgeBurnStroke, blurBrushAt,
  };
}
