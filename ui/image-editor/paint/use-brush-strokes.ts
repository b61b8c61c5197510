// The strokes of the dab tools: the Brush (dabs gathered on a buffer of the stroke's own and laid
// over the pixels the stroke found at the stroke opacity, redrawing only the box they touched),
// the Eraser and Restore dabs, the Clone Stamp and the Healing brush. Each stroke holds its own
// points, buffers and target from its press to its release. Also the brush options and the
// pointer's image point and pressure, which the other painting tools read too.
import { markRaw } from 'vue';
import { shared, type Pt } from '../document/shared.ts';
import { makeRng, pressureFactor, stampSpacing } from '../document/tables.ts';
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import type { StrokeStep } from '../layers/paint-surface.ts';
import type { StrokePointer, StrokeStart, ToolStroke } from '../tools/tool.ts';
import { dabWalker, fillCircle, hardnessRamp, stampBrush, type BrushOptions, type Ctx, type DabWalker, type Rng } from './brush-engine.ts';
import { bestHealOffset } from './heal-search.ts';

type Box = { x0: number; y0: number; x1: number; y1: number };

const grow = (b: Box | null, x0: number, y0: number, x1: number, y1: number): Box =>
  b ? { x0: Math.min(b.x0, x0), y0: Math.min(b.y0, y0), x1: Math.max(b.x1, x1), y1: Math.max(b.y1, y1) } : { x0, y0, x1, y1 };

/** Runs `draw` on the context inside the stroke's selection, with the state restored after. */
export function withinSelection(g: Ctx, clip: Path2D | null, draw: () => void): void {
  g.save();
  if (clip) g.clip(clip);
  draw();
  g.restore();
}

/** The Brush's stroking state. */
interface BrushStroke {
  readonly step: StrokeStep;
  readonly clip: Path2D | null;
  /** The pointer's last image point; a move of less than a pixel from it is not a step. */
  last: Pt;
  /** The stroke's dabs at full opacity; laid over the pixels the stroke found at the brush opacity. */
  readonly buffer: Surface;
  /** The scatter and jitter generator, seeded once per stroke. */
  readonly rng: Rng;
  /** Where the last dab landed: the next segment starts there, so that the spacing carries on. */
  stamped: Pt | null;
  lastPressure: number;
  /** The box the dabs touched since the last redraw. */
  dirty: Box | null;
  /** Whether the target already shows the stroke, so that only the dirty box needs redrawing. */
  composited: boolean;
}

/** The Healing brush's stroking state: the marked area, filled from its surroundings at the release. */
interface HealStroke {
  readonly mask: Surface;
  readonly dabs: DabWalker;
  bounds: Box | null;
}

/** What useBrushStrokes adds to the editor. */
export interface BrushStrokesUnit {
  eventToImagePoint(e: StrokePointer): Pt;
  pressureOf(e: StrokePointer | null | undefined): number;
  brushOpts(): BrushOptions;
  beginDrawStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null;
  beginEraseStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null;
  beginRestoreStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null;
  beginCloneStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null;
  beginHealStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null;
}

/** The part of the editor the dab strokes read and write. */
export type BrushStrokesHost = Pick<Ie,
  | 'brushTip' | 'brushHardness' | 'brushRoundness' | 'brushAngle' | 'brushScatter' | 'brushSpacing' | 'brushFlow' | 'brushOpacity'
  | 'brushSize' | 'drawColor' | 'customBrushImage' | 'pressureEnabled' | 'cloneSource' | 'bgRemoved' | 'canvas'
  | 'getCanvasPointFromEvent' | 'mapCanvasPointToImage' | 'getRenderMetrics' | 'scheduleRender'>;

export function useBrushStrokes(ie: BrushStrokesHost): BrushStrokesUnit {
  const pf = (e: StrokePointer | null | undefined) => pressureFactor(e, !!ie.pressureEnabled);

  function eventToImagePoint(e: StrokePointer): Pt {
    const pt = ie.getCanvasPointFromEvent(e);
    return ie.mapCanvasPointToImage(pt.x, pt.y, ie.getRenderMetrics());
  }

  function brushOpts(): BrushOptions {
    return {
      tip: ie.brushTip, hardness: ie.brushHardness, roundness: ie.brushRoundness, angle: ie.brushAngle, scatter: ie.brushScatter,
      spacing: ie.brushSpacing, flow: ie.brushFlow, color: ie.drawColor,
      ...(ie.brushTip === 'custom' ? { customImage: ie.customBrushImage ?? null } : {}),
      opacity: ie.brushOpacity, size: ie.brushSize,
    };
  }

  // ---- brush stroke ----

  function markDirty(s: BrushStroke, x: number, y: number, r: number): void {
    const reach = r * (1 + ((ie.brushScatter ?? 0) / 100) * 2) * 1.5 + 4;
    s.dirty = grow(s.dirty, x - reach, y - reach, x + reach, y + reach);
  }

  function stampSegment(s: BrushStroke, a: Pt | null, b: Pt, pFrom: number, pTo: number): void {
    const o = brushOpts();
    const g = ctx2d(s.buffer);
    const rBase = Math.max(0.5, ie.brushSize * 0.5);
    const flow = o.flow ?? 100;
    const dab = (x: number, y: number, q: number) => {
      const r = Math.max(0.5, rBase * q);
      stampBrush(g, x, y, r, { ...o, flow: flow * q }, s.rng);
      markDirty(s, x, y, r);
    };
    if (!a) {
      dab(b.x, b.y, pTo);
      s.stamped = { x: b.x, y: b.y };
      return;
    }
    const step = stampSpacing(rBase, o.spacing);
    const dist = Math.hypot(b.x - a.x, b.y - a.y);
    if (dist < step) return;
    const n = Math.floor(dist / step);
    let last = a;
    for (let i = 1; i <= n; i++) {
      const f = (i * step) / dist;
      last = { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
      dab(last.x, last.y, pFrom + (pTo - pFrom) * f);
    }
    s.stamped = last;
  }

  function redrawDrawStroke(s: BrushStroke): void {
    const t = s.step.surface;
    let x0 = 0, y0 = 0, x1 = t.width, y1 = t.height;
    if (s.composited) {
      const d = s.dirty;
      if (!d) return;
      x0 = Math.max(0, Math.floor(d.x0));
      y0 = Math.max(0, Math.floor(d.y0));
      x1 = Math.min(t.width, Math.ceil(d.x1));
      y1 = Math.min(t.height, Math.ceil(d.y1));
    }
    s.dirty = null;
    const w = x1 - x0;
    const h = y1 - y0;
    if (w <= 0 || h <= 0) return;
    const g = ctx2d(t);
    const base = s.step.before;
    withinSelection(g, s.clip, () => {
      g.globalCompositeOperation = 'source-over';
      g.clearRect(x0, y0, w, h);
      g.globalAlpha = 1;
      g.drawImage(base, x0, y0, w, h, x0, y0, w, h);
      g.globalAlpha = Math.min(1, Math.max(0, ie.brushOpacity / 100));
      g.drawImage(s.buffer, x0, y0, w, h, x0, y0, w, h);
    });
    s.composited = true;
    ie.scheduleRender();
  }

  function extendDrawStroke(s: BrushStroke, e: StrokePointer): void {
    const p = eventToImagePoint(e);
    const prev = s.last;
    if (Math.hypot(p.x - prev.x, p.y - prev.y) < 1) return;
    s.last = p;
    const f = pf(e);
    stampSegment(s, s.stamped ?? prev, p, s.lastPressure, f);
    s.lastPressure = f;
    redrawDrawStroke(s);
  }

  function beginDrawStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null {
    const step = start.paint();
    if (!step) return null;
    const t = step.surface;
    const p = eventToImagePoint(e);
    const f = pf(e);
    const s: BrushStroke = {
      step, clip: start.clip, last: p, buffer: markRaw(newCanvas(t.width, t.height)),
      rng: makeRng((Date.now() ^ Math.floor(Math.random() * 4294967296)) >>> 0),
      stamped: null, lastPressure: f, dirty: null, composited: false,
    };
    stampSegment(s, null, p, f, f);
    redrawDrawStroke(s);
    return { move: (ev) => extendDrawStroke(s, ev), end: () => 'Brush' };
  }

  // ---- eraser and restore ----

  /** Lays the Eraser's or Restore's dabs along the pointer onto the stroke's surface. */
  function dabber(t: Surface, clip: Path2D | null, restore: boolean): (e: StrokePointer) => void {
    const dabs = dabWalker();
    return (e) => {
      if (!ie.canvas) return;
      const g = ctx2d(t);
      const p = eventToImagePoint(e);
      const er = ie.brushSize * 0.5;
      dabs.walk(p.x, p.y, er, (x, y, q) => {
        const r = Math.max(0.5, er * q);
        withinSelection(g, clip, () => {
          if (restore) {
            if (!shared.bgRemovedCanvas) return;
            g.beginPath();
            g.arc(x, y, r, 0, Math.PI * 2);
            g.clip();
            g.drawImage(shared.bgRemovedCanvas, 0, 0);
          } else {
            g.globalCompositeOperation = 'destination-out';
            fillCircle(g, x, y, r, hardnessRamp(g, x, y, r, ie.brushHardness));
          }
        });
      }, pf(e));
      ie.scheduleRender();
    };
  }

  /** On the Background the Eraser makes the picture transparent: the document then counts its background as removed. */
  function beginEraseStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null {
    const step = start.paint();
    if (!step) return null;
    const wasRemoved = ie.bgRemoved;
    if (!step.target.layer) ie.bgRemoved = true;
    const dab = dabber(step.surface, start.clip, false);
    dab(e);
    return { move: dab, end: () => 'Erase', cancel: () => void (ie.bgRemoved = wasRemoved) };
  }

  function beginRestoreStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null {
    const step = start.paint({ backgroundOnly: true });
    if (!step) return null;
    const dab = dabber(step.surface, start.clip, true);
    dab(e);
    return { move: dab, end: () => 'Restore' };
  }

  // ---- clone stamp ----

  /** Alt (or no source yet) sets the source point; a stroke copies from the pixels it found, at the offset it started with. */
  function beginCloneStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null {
    if (!shared.editCanvas) return null;
    const p = eventToImagePoint(e);
    const source = ie.cloneSource;
    if (e.altKey || !source) {
      ie.cloneSource = { x: p.x, y: p.y };
      return null;
    }
    const step = start.paint();
    if (!step) return null;
    const t = step.surface;
    const snap = step.before;
    const off = { dx: source.x - p.x, dy: source.y - p.y };
    const dabs = dabWalker();
    const cloneAt = (ev: StrokePointer) => {
      const g = ctx2d(t);
      const q0 = eventToImagePoint(ev);
      const rBase = ie.brushSize * 0.5;
      dabs.walk(q0.x, q0.y, rBase, (x, y, q) => {
        const r = Math.max(1, rBase * q);
        const d = Math.max(2, Math.ceil(2 * r));
        const stamp = newCanvas(d, d);
        const sg = ctx2d(stamp);
        sg.drawImage(snap, x + off.dx - r, y + off.dy - r, d, d, 0, 0, d, d);
        sg.globalCompositeOperation = 'destination-in';
        fillCircle(sg, r, r, r, hardnessRamp(sg, r, r, r, ie.brushHardness));
        withinSelection(g, start.clip, () => g.drawImage(stamp, x - r, y - r));
      }, pf(ev));
      ie.scheduleRender();
    };
    cloneAt(e);
    return { move: cloneAt, end: () => 'Clone stamp' };
  }

  // ---- spot heal ----

  function healAt(s: HealStroke, e: StrokePointer): void {
    const g = ctx2d(s.mask);
    const p = eventToImagePoint(e);
    const rBase = ie.brushSize * 0.5;
    const f = pf(e);
    s.dabs.walk(p.x, p.y, rBase, (x, y, q) => {
      const r = Math.max(1, rBase * q);
      fillCircle(g, x, y, r, '#ffffff');
      s.bounds = grow(s.bounds, x - r, y - r, x + r, y + r);
    }, f);
    const view = ie.canvas;
    if (view) {
      const vp = ie.getCanvasPointFromEvent(e);
      const scale = ie.getRenderMetrics?.()?.scale ?? shared.displayScale;
      fillCircle(ctx2d(view), vp.x, vp.y, rBase * f * scale, 'rgba(90,190,255,0.28)');
    }
  }

  /** Fills the marked area from the best matching patch around it; false when the mark is too small to heal. */
  function applyHeal(t: Surface, clip: Path2D | null, s: HealStroke): boolean {
    const b = s.bounds;
    if (!b) return false;
    const W = t.width;
    const H = t.height;
    const pad = Math.max(6, ie.brushSize * 0.25);
    const bx = Math.max(0, Math.floor(b.x0 - pad));
    const by = Math.max(0, Math.floor(b.y0 - pad));
    const bw = Math.min(W, Math.ceil(b.x1 + pad)) - bx;
    const bh = Math.min(H, Math.ceil(b.y1 + pad)) - by;
    if (bw < 2 || bh < 2) return false;
    const dim = Math.max(bw, bh);
    const reach = Math.ceil(dim * 2.4) + 2;
    const wx = Math.max(0, bx - reach);
    const wy = Math.max(0, by - reach);
    const ww = Math.min(W, bx + bw + reach) - wx;
    const wh = Math.min(H, by + bh + reach) - wy;
    const win = ctx2d(t).getImageData(wx, wy, ww, wh).data;
    const sample = (x: number, y: number): [number, number, number] => {
      const o = ((y - wy) * ww + (x - wx)) * 4;
      return [win[o] ?? 0, win[o + 1] ?? 0, win[o + 2] ?? 0];
    };
    const box = { bx, by, bw, bh };
    const best = bestHealOffset(box, W, H, (x, y) => sample(Math.min(wx + ww - 1, Math.max(wx, x)), Math.min(wy + wh - 1, Math.max(wy, y))));
    const patch = newCanvas(bw, bh);
    const pg = ctx2d(patch);
    if (best) pg.drawImage(t, bx + best.dx, by + best.dy, bw, bh, 0, 0, bw, bh);
    else {
      pg.filter = `blur(${Math.max(8, dim * 0.2)}px)`;
      pg.drawImage(t, bx, by, bw, bh, 0, 0, bw, bh);
      pg.filter = 'none';
    }
    pg.globalCompositeOperation = 'destination-in';
    pg.filter = `blur(${Math.max(2, ie.brushSize * 0.15)}px)`;
    pg.drawImage(s.mask, bx, by, bw, bh, 0, 0, bw, bh);
    pg.filter = 'none';
    const g = ctx2d(t);
    withinSelection(g, clip, () => g.drawImage(patch, bx, by));
    return true;
  }

  function beginHealStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null {
    if (!shared.editCanvas) return null;
    const step = start.paint();
    if (!step) return null;
    const t = step.surface;
    const s: HealStroke = { mask: markRaw(newCanvas(t.width, t.height)), dabs: dabWalker(), bounds: null };
    healAt(s, e);
    return { move: (ev) => healAt(s, ev), end: () => (applyHeal(t, start.clip, s) ? 'Spot heal' : null) };
  }

  return {
    eventToImagePoint, pressureOf: pf, brushOpts, beginDrawStroke, beginEraseStroke, beginRestoreStroke, beginCloneStroke, beginHealStroke,
  };
}
