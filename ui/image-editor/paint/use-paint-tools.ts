// The paint bucket, the gradient drag, dodge/burn and the blur/pixelate brush. Every operation
// paints the surface the paint surface chose, clipped to the selection; the drag and the brushes
// are strokes that hold what they need until their release.
import { shared, type Pt } from '../document/shared.ts';
import { hexToRgb } from '../../shell/color.ts';
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import type { StrokeStep } from '../layers/paint-surface.ts';
import type { StrokePointer, StrokeStart, ToolStroke } from '../tools/tool.ts';
import { dabWalker, fillCircle, hardnessRamp, type DabWalker } from './brush-engine.ts';
import { floodFill } from './flood-fill.ts';
import { applyGradient, snap45 } from './gradient.ts';
import { withinSelection } from './use-brush-strokes.ts';

/** Gradient drags shorter than this, in view pixels, change nothing. */
export const MIN_GRADIENT_DRAG = 3;

/** What usePaintTools adds to the editor. */
export interface PaintToolsUnit {
  applyFillAt(e: StrokePointer): void;
  beginGradientDrag(e: StrokePointer, start: StrokeStart): ToolStroke | null;
  beginDodgeStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null;
  beginBlurStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null;
}

/** The part of the editor the bucket, the gradient and the two brushes read and write. */
export type PaintToolsHost = Pick<Ie,
  | 'drawColor' | 'fillTolerance' | 'fillContiguous' | 'hasSelection' | 'buildSelectionImagePath' | 'beginPaintStroke' | 'paintTarget'
  | 'finishPaintStroke' | 'renderCanvas' | 'scheduleRender' | 'captureState' | 'eventToImagePoint' | 'pressureOf'
  | 'getCanvasPointFromEvent' | 'getRenderMetrics' | 'mapCanvasPointToImage' | 'gradientDraft' | 'gradientKind' | 'gradientStops'
  | 'gradientReverse' | 'brushSize' | 'brushHardness' | 'dodgeBurnKind' | 'dodgeStrength' | 'blurBrushKind' | 'blurBrushStrength'>;

export function usePaintTools(ie: PaintToolsHost): PaintToolsUnit {
  const pf = (e: StrokePointer) => ie.pressureOf(e);

  // ---- paint bucket ----

  function applyFillAt(e: StrokePointer): void {
    if (!shared.editCanvas || ie.beginPaintStroke() !== true) return;
    const t = ie.paintTarget();
    if (!t) return;
    const g = ctx2d(t);
    // With a selection path the whole selection is filled, wherever the click fell and whatever
    // the tolerance; the flood fill runs only without one.
    const path = ie.hasSelection ? ie.buildSelectionImagePath() : null;
    if (path) {
      g.save();
      g.globalAlpha = 1;
      g.globalCompositeOperation = 'source-over';
      g.fillStyle = ie.drawColor;
      g.fill(path);
      g.restore();
    } else {
      const p = ie.eventToImagePoint(e);
      // Rounds to the nearest pixel, halves upwards: 10.4 gives 10 and 10.5 gives 11. The bounds
      // test must follow, because rounding can move a point past the edge.
      const x = Math.floor(p.x + 0.5);
      const y = Math.floor(p.y + 0.5);
      if (x < 0 || y < 0 || x >= t.width || y >= t.height) return;
      const img = g.getImageData(0, 0, t.width, t.height);
      const box = floodFill(img.data, t.width, t.height, x, y, hexToRgb(ie.drawColor), ie.fillTolerance, !!ie.fillContiguous);
      // No box means no history entry: the click returns before the stroke is finished or
      // captured.
      if (!box) return;
      // The box corners are inclusive, hence the added 1: x0 = 4 and x1 = 9 write back 6 columns.
      // Only that part of the full-size copy goes back to the surface.
      g.putImageData(img, 0, 0, box.x0, box.y0, box.x1 - box.x0 + 1, box.y1 - box.y0 + 1);
    }
    ie.finishPaintStroke();
    ie.renderCanvas();
    ie.captureState('Fill', { force: true });
  }

  // ---- gradient ----

  function paintGradientPreview(step: StrokeStep, clip: Path2D | null): void {
    const t = step.surface;
    const d = ie.gradientDraft;
    if (!d) return;
    // The draft is kept in view coordinates, so both ends are mapped into the image on each
    // preview, using one set of metrics.
    const m = ie.getRenderMetrics();
    const p0 = ie.mapCanvasPointToImage(d.x0, d.y0, m);
    const p1 = ie.mapCanvasPointToImage(d.x1, d.y1, m);
    const g = ctx2d(t);
    g.save();
    g.globalCompositeOperation = 'source-over';
    g.globalAlpha = 1;
    // Every preview starts again from the pixels the stroke found. Without the clear, translucent
    // areas of that copy would let the previous preview show through.
    g.clearRect(0, 0, t.width, t.height);
    g.drawImage(step.before, 0, 0);
    if (clip) g.clip(clip);
    applyGradient(g, { kind: ie.gradientKind, p0, p1, stops: ie.gradientStops, reverse: !!ie.gradientReverse, width: t.width, height: t.height });
    g.restore();
  }

  /** A drag lays the gradient from its start to the pointer over the pixels it found; a drag too short to mean one changes nothing. */
  function beginGradientDrag(e: StrokePointer, start: StrokeStart): ToolStroke | null {
    if (!shared.editCanvas) return null;
    const step = start.paint();
    if (!step) return null;
    const p0 = ie.getCanvasPointFromEvent(e);
    // The draft starts with zero length and nothing is painted yet, so a press released without
    // moving yields null from end.
    ie.gradientDraft = { x0: p0.x, y0: p0.y, x1: p0.x, y1: p0.y };
    return {
      move: (ev) => {
        const d = ie.gradientDraft;
        if (!d) return;
        let p: Pt = ie.getCanvasPointFromEvent(ev);
        // The snapped point is what the draft stores, so both the preview and the length test at
        // release use it rather than the raw pointer.
        if (ev.shiftKey) p = snap45(d.x0, d.y0, p.x, p.y);
        ie.gradientDraft = { ...d, x1: p.x, y1: p.y };
        paintGradientPreview(step, start.clip);
        ie.scheduleRender();
      },
      end: () => {
        const d = ie.gradientDraft;
        ie.gradientDraft = null;
        // Measured in view pixels, so zoom does not alter the threshold: a drag of 2 by 2 is about
        // 2.83 long and gives null, while 3 by 0 just counts.
        return d && Math.hypot(d.x1 - d.x0, d.y1 - d.y0) >= MIN_GRADIENT_DRAG ? 'Gradient' : null;
      },
      cancel: () => void (ie.gradientDraft = null),
    };
  }

  // ---- dodge / burn ----

  /** Lightens or darkens along the pointer; the pixels the stroke found keep their transparency. */
  function beginDodgeStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null {
    const step = start.paint();
    if (!step) return null;
    const t = step.surface;
    const dabs = dabWalker();
    const dodgeAt = (ev: StrokePointer) => {
      const g = ctx2d(t);
      const rBase = Math.max(1, ie.brushSize * 0.5);
      // Under soft-light, white lightens what lies beneath and black darkens it.
      const L = ie.dodgeBurnKind === 'dodge' ? 255 : 0;
      // Full strength gives an alpha of 0.22 and strength 50 gives 0.11, so overlapping dabs build
      // up gradually.
      const A = (ie.dodgeStrength / 100) * 0.22;
      const p = ie.eventToImagePoint(ev);
      dabs.walk(p.x, p.y, rBase, (x, y, q) => {
        // The walker's q scales both radius and alpha: a base radius of 20 at q = 0.5 paints a
        // radius of 10 at half the alpha.
        const r = Math.max(1, rBase * q);
        withinSelection(g, start.clip, () => {
          g.globalCompositeOperation = 'soft-light';
          fillCircle(g, x, y, r, hardnessRamp(g, x, y, r, ie.brushHardness, `${L},${L},${L}`, A * q));
        });
      }, pf(ev));
      ie.scheduleRender();
    };
    dodgeAt(e);
    return {
      move: dodgeAt,
      end: () => {
        const g = ctx2d(t);
        g.save();
        // Dabs also leave paint on empty pixels. Multiplying by the alpha of the earlier copy
        // removes it wherever that copy was fully transparent; this happens once, at release.
        g.globalCompositeOperation = 'destination-in';
        g.drawImage(step.before, 0, 0);
        g.restore();
        ie.scheduleRender();
        return ie.dodgeBurnKind === 'dodge' ? 'Dodge' : 'Burn';
      },
    };
  }

  // ---- blur / pixelate brush ----

  function beginBlurStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null {
    const step = start.paint();
    if (!step) return null;
    const t = step.surface;
    const dabs = dabWalker();
    // One walker is shared by the press and all moves of the stroke, so it must be created outside
    // this function.
    const blurAt = (ev: StrokePointer) => blurBrushAt(t, start.clip, dabs, ev);
    blurAt(e);
    return { move: blurAt, end: () => (ie.blurBrushKind === 'blur' ? 'Blur brush' : 'Pixelate brush') };
  }

  // Copies a square around each dab, blurs or pixelates it on a scratch canvas, cuts it to a soft
  // circle and draws it back. The source is the live surface, so later dabs work on pixels earlier
  // ones already changed.
  function blurBrushAt(t: Surface, clip: Path2D | null, dabs: DabWalker, e: StrokePointer): void {
    const g = ctx2d(t);
    const rBase = Math.max(2, ie.brushSize * 0.5);
    const s = ie.blurBrushStrength / 100;
    const p = ie.eventToImagePoint(e);
    dabs.walk(p.x, p.y, rBase, (x, y, q) => {
      const r = Math.max(2, rBase * q);
      const D = Math.ceil(2 * r);
      // At radius 20 and strength 50 the blur is 3.5, the padding 9 and the square 40 + 18 = 58
      // pixels wide. The padding gives the filter real neighbours, so the circle's rim does not
      // fade into the scratch canvas's transparent border.
      const B = Math.max(1.5, s * r * 0.35);
      const pad = Math.ceil(B * 2.5);
      const S = D + 2 * pad;
      const x0 = Math.floor(x - r - pad + 0.5);
      const y0 = Math.floor(y - r - pad + 0.5);
      const stamp = newCanvas(S, S);
      const sg = ctx2d(stamp);
      if (ie.blurBrushKind === 'pixelate') {
        // At radius 20 and full strength a cell is 10 pixels and the square 76, so n is 8 and each
        // block comes out 9.5 pixels wide.
        const cell = Math.max(3, Math.floor(r * (0.15 + s * 0.35) + 0.5));
        const n = Math.max(1, Math.floor(S / cell + 0.5));
        const small = newCanvas(n, n);
        const smg = ctx2d(small);
        smg.imageSmoothingEnabled = true;
        // Shrinking with smoothing mixes neighbouring pixels into one; enlarging without it then
        // turns each into a flat block.
        smg.drawImage(t, x0, y0, S, S, 0, 0, n, n);
        sg.imageSmoothingEnabled = false;
        sg.drawImage(small, 0, 0, n, n, 0, 0, S, S);
      } else {
        sg.filter = `blur(${B}px)`;
        sg.drawImage(t, x0, y0, S, S, 0, 0, S, S);
        // Reset before the circle is drawn, or the mask would be blurred as well.
        sg.filter = 'none';
      }
      sg.globalCompositeOperation = 'destination-in';
      // The square's corner was rounded to whole pixels; subtracting it keeps the fractional
      // centre of the dab inside the stamp.
      const cx = x - x0;
      const cy = y - y0;
      fillCircle(sg, cx, cy, r, hardnessRamp(sg, cx, cy, r, ie.brushHardness));
      withinSelection(g, clip, () => g.drawImage(stamp, x0, y0));
    }, pf(e));
    ie.scheduleRender();
  }

  return { applyFillAt, beginGradientDrag, beginDodgeStroke, beginBlurStroke };
}
