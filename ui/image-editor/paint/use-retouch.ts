// The retouch tools: the brush stroke (dabs gathered on a stroke buffer and laid over the
// pre-stroke pixels at the stroke opacity, redrawing only the dirty box), the eraser and restore
// dabs, the clone stamp and the spot heal; plus the brush options, surface copies and the dab
// walker the other painting tools share.
import { markRaw } from 'vue';
import { shared, type Pt } from '../document/shared.ts';
import { makeRng, pressureFactor, stampSpacing } from '../document/tables.ts';
import { copyCanvas, ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import { fillCircle, hardnessRamp, stampBrush, walkStamps, type BrushOptions, type Ctx, type Dab } from './brush-engine.ts';
import { bestHealOffset } from './heal-search.ts';

type PointerLike = { clientX: number; clientY: number; pointerType?: string; pressure?: number; altKey?: boolean; shiftKey?: boolean };
type Box = { x0: number; y0: number; x1: number; y1: number };

/**
 * A null box means nothing has been marked yet, so the first area becomes the box as it is. After
 * that the box can widen but not shrink: 0..10 grown by 5..20 gives 0..20.
 */
const grow = (b: Box | null, x0: number, y0: number, x1: number, y1: number): Box =>
  b ? { x0: Math.min(b.x0, x0), y0: Math.min(b.y0, y0), x1: Math.max(b.x1, x1), y1: Math.max(b.y1, y1) } : { x0, y0, x1, y1 };

/** Runs `draw` on the context inside the stroke's selection clip, with the state restored after. */
export function withinSelection(g: Ctx, draw: () => void): void {
  g.save();
  // The clip is set after save, so restore removes it together with any alpha, composite mode or
  // extra clip that draw sets. Callers rely on this and do not reset those themselves.
  if (shared._selClip) g.clip(shared._selClip as Path2D);
  draw();
  g.restore();
}

/** What useRetouchTools adds to the editor. */
export interface RetouchToolsUnit {
  eventToImagePoint(e: PointerLike): Pt;
  forEachStamp(x: number, y: number, r: number, fn: (x: number, y: number, p: number) => void, pressure?: number): void;
  pressureOf(e: PointerLike | null | undefined): number;
  brushOpts(): BrushOptions;
  snapshotPaintTarget(): Surface | null;
  snapshotEditCanvas(): Surface | null;
  beginDrawStroke(e: PointerLike): void;
  extendDrawStroke(e: PointerLike): void;
  redrawDrawStroke(): void;
  brushAt(e: PointerLike, erase: boolean, restore?: boolean): void;
  beginCloneStroke(e: PointerLike): void;
  cloneAt(e: PointerLike): void;
  beginHealStroke(e: PointerLike): void;
  healAt(e: PointerLike): void;
  applyHeal(): void;
}

export function useRetouchTools(ie: Ie): RetouchToolsUnit {
  // A missing paintTarget method and a null result both come out as null, so callers need just one
  // test.
  const target = (): Surface | null => (ie.paintTarget?.() as Surface | null) ?? null;
  const pf = (e: PointerLike | null | undefined) => pressureFactor(e, !!ie.pressureEnabled);

  function eventToImagePoint(e: PointerLike): Pt {
    const pt = ie.getCanvasPointFromEvent(e) as Pt;
    return ie.mapCanvasPointToImage(pt.x, pt.y, ie.getRenderMetrics()) as Pt;
  }

  function forEachStamp(x: number, y: number, r: number, fn: (x: number, y: number, p: number) => void, pressure = 1): void {
    // The last stamp point is kept in shared state between calls, which lets one pointer move
    // carry on from the one before. beginCloneStroke and beginHealStroke clear it so that a new
    // stroke is not joined to the end of an earlier one.
    shared._lastStampPt = walkStamps(shared._lastStampPt as Dab | null, x, y, r, fn, pressure);
  }

  function brushOpts(): BrushOptions {
    return {
      tip: ie.brushTip, hardness: ie.brushHardness, roundness: ie.brushRoundness, angle: ie.brushAngle, scatter: ie.brushScatter,
      spacing: ie.brushSpacing, flow: ie.brushFlow, color: ie.drawColor,
      ...(ie.brushTip === 'custom' ? { customImage: ie.customBrushImage ?? null } : {}),
      opacity: ie.brushOpacity, size: ie.brushSize,
    };
  }

  const snapshotPaintTarget = (): Surface | null => {
    const t = target();
    // markRaw keeps Vue from wrapping the canvas in a reactive proxy, which native calls such as
    // drawImage would refuse.
    return t ? markRaw(copyCanvas(t)) : null;
  };
  const snapshotEditCanvas = (): Surface | null => (shared.editCanvas ? markRaw(copyCanvas(shared.editCanvas)) : null);

  // ---- brush stroke ----

  function markDirty(x: number, y: number, r: number): void {
    // The reach is generous so that scattered dabs still fall inside the box that gets redrawn.
    // With r 10 and scatter 50 it is 10 * 2 * 1.5 + 4 = 34 pixels to each side.
    const reach = r * (1 + ((ie.brushScatter ?? 0) / 100) * 2) * 1.5 + 4;
    shared._strokeDirty = grow(shared._strokeDirty as unknown as Box | null, x - reach, y - reach, x + reach, y + reach) as never;
  }

  // Lays evenly spaced dabs from a towards b on the stroke buffer, fading the pressure from pFrom
  // to pTo. With a null it places a single dab at b. _strokeStamped records the last dab laid, not
  // the pointer position, so the distance left over counts towards the next segment.
  function stampSegment(a: Pt | null, b: Pt, pFrom: number, pTo: number): void {
    const buf = shared._strokeBuf;
    const rng = shared._strokeRng;
    if (!buf || !rng) return;
    const o = brushOpts();
    const g = ctx2d(buf);
    const rBase = Math.max(0.5, ie.brushSize * 0.5);
    const flow = o.flow ?? 100;
    const dab = (x: number, y: number, q: number) => {
      const r = Math.max(0.5, rBase * q);
      // Pressure scales the flow as well as the radius, so a light touch is both thinner and
      // fainter.
      stampBrush(g, x, y, r, { ...o, flow: flow * q }, rng);
      markDirty(x, y, r);
    };
    if (!a) {
      dab(b.x, b.y, pTo);
      shared._strokeStamped = { x: b.x, y: b.y };
      return;
    }
    const step = stampSpacing(rBase, o.spacing);
    const dist = Math.hypot(b.x - a.x, b.y - a.y);
    // Nothing is recorded here, so several short moves add up until they reach one full step.
    if (dist < step) return;
    const n = Math.floor(dist / step);
    let last = a;
    for (let i = 1; i <= n; i++) {
      // With a step of 4 and a distance of 10 there are two dabs, at fractions 0.4 and 0.8. The
      // last lies 8 along, and the remaining 2 are picked up by the next call.
      const f = (i * step) / dist;
      last = { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
      dab(last.x, last.y, pFrom + (pTo - pFrom) * f);
    }
    shared._strokeStamped = last;
  }

  function redrawDrawStroke(): void {
    const t = target();
    const base = shared._strokeBase;
    const buf = shared._strokeBuf;
    if (!t || !shared._strokePts || !base || !buf) return;
    let x0 = 0, y0 = 0, x1 = t.width, y1 = t.height;
    // The first pass of a stroke covers the whole target. Later passes redraw just the dirty box,
    // rounded outwards to whole pixels and cut to the target, and stop if no dab was added.
    if (shared._strokeComposited) {
      const d = shared._strokeDirty as unknown as Box | null;
      if (!d) return;
      x0 = Math.max(0, Math.floor(d.x0));
      y0 = Math.max(0, Math.floor(d.y0));
      x1 = Math.min(t.width, Math.ceil(d.x1));
      y1 = Math.min(t.height, Math.ceil(d.y1));
    }
    shared._strokeDirty = null;
    const w = x1 - x0;
    const h = y1 - y0;
    if (w <= 0 || h <= 0) return;
    const g = ctx2d(t);
    withinSelection(g, () => {
      g.globalCompositeOperation = 'source-over';
      // The area is emptied first because the base may be transparent in places, and drawing it
      // over the old pixels would leave the previous pass showing through there.
      g.clearRect(x0, y0, w, h);
      g.globalAlpha = 1;
      g.drawImage(base, x0, y0, w, h, x0, y0, w, h);
      // Opacity is applied once to the gathered buffer rather than to single dabs, so a stroke
      // that crosses itself does not build up past it. An opacity of 50 gives an alpha of 0.5.
      g.globalAlpha = Math.min(1, Math.max(0, ie.brushOpacity / 100));
      g.drawImage(buf, x0, y0, w, h, x0, y0, w, h);
    });
    shared._strokeComposited = true;
    ie.scheduleRender();
  }

  function beginDrawStroke(e: PointerLike): void {
    const t = target();
    if (!shared.editCanvas || !t) return;
    ie.captureState();
    const p = eventToImagePoint(e);
    // The copy has to be taken before the first dab, since every later redraw starts again from
    // these pixels.
    shared._strokeBase = markRaw(copyCanvas(t));
    shared._strokePts = [p];
    shared._strokeStamped = null;
    // The XOR yields a signed 32-bit number, and the unsigned shift turns it into a non-negative
    // seed. One generator then serves all the dabs of the stroke.
    shared._strokeRng = makeRng((Date.now() ^ Math.floor(Math.random() * 4294967296)) >>> 0);
    const f = pf(e);
    shared._strokeLastPressure = f;
    shared._strokeDirty = null;
    shared._strokeComposited = false;
    shared._strokeBuf = markRaw(newCanvas(t.width, t.height));
    stampSegment(null, p, f, f);
    redrawDrawStroke();
  }

  function extendDrawStroke(e: PointerLike): void {
    const pts = shared._strokePts;
    if (!pts) return;
    const p = eventToImagePoint(e);
    const prev = pts[pts.length - 1]!;
    // Moves shorter than one image pixel are dropped without being stored, so slow movement is
    // still measured from the last kept point and is not lost.
    if (Math.hypot(p.x - prev.x, p.y - prev.y) < 1) return;
    pts.push(p);
    const f = pf(e);
    stampSegment((shared._strokeStamped as Pt | null) ?? prev, p, shared._strokeLastPressure ?? f, f);
    shared._strokeLastPressure = f;
    redrawDrawStroke();
  }

  // ---- eraser and restore ----

  function brushAt(e: PointerLike, erase: boolean, restore = false): void {
    const t = target();
    if (!ie.canvas || !t) return;
    const g = ctx2d(t);
    const p = eventToImagePoint(e);
    const er = ie.brushSize * 0.5;
    forEachStamp(p.x, p.y, er, (x, y, q) => {
      const r = Math.max(0.5, er * q);
      withinSelection(g, () => {
        if (restore) {
          // This leaves just the draw callback, so withinSelection still restores the context.
          if (!shared.bgRemovedCanvas) return;
          g.beginPath();
          g.arc(x, y, r, 0, Math.PI * 2);
          // This clip narrows the selection clip to the dab's circle. It must be undone before the
          // next dab, or the circles would intersect and soon leave nothing, and the restore in
          // withinSelection does that.
          g.clip();
          g.drawImage(shared.bgRemovedCanvas, 0, 0);
        } else if (erase) {
          // In this mode the alpha of the fill decides how much is removed, so the hardness ramp
          // gives the eraser its soft edge.
          g.globalCompositeOperation = 'destination-out';
          fillCircle(g, x, y, r, hardnessRamp(g, x, y, r, ie.brushHardness));
        }
      });
    }, pf(e));
    ie.scheduleRender();
  }

  // ---- clone stamp ----

  function beginCloneStroke(e: PointerLike): void {
    if (!shared.editCanvas) return;
    const p = eventToImagePoint(e);
    // An Alt press, or the first press while no source is set, stores the source point and ends
    // there without painting or capturing state.
    if (e.altKey || !ie.cloneSource) {
      ie.cloneSource = { x: p.x, y: p.y };
      return;
    }
    if (ie.beginPaintStroke() !== true) return;
    shared.isCloning = true;
    shared._lastStampPt = null;
    ie.captureState();
    // Dabs read from this copy, so pixels painted earlier in the same stroke are not picked up and
    // cloned again.
    shared.cloneSnapshot = snapshotPaintTarget();
    // The offset stays fixed for the stroke, so the source follows the pointer. With a source at
    // 100,50 and a press at 300,80 it is -200,-30, and a dab at 310,80 then reads around 110,50.
    shared.cloneStrokeOffset = { dx: ie.cloneSource.x - p.x, dy: ie.cloneSource.y - p.y };
    cloneAt(e);
  }

  function cloneAt(e: PointerLike): void {
    const t = target();
    const snap = shared.cloneSnapshot;
    const off = shared.cloneStrokeOffset;
    if (!t || !snap || !off) return;
    const g = ctx2d(t);
    const p = eventToImagePoint(e);
    const rBase = ie.brushSize * 0.5;
    forEachStamp(p.x, p.y, rBase, (x, y, q) => {
      const r = Math.max(1, rBase * q);
      const d = Math.max(2, Math.ceil(2 * r));
      const stamp = newCanvas(d, d);
      const sg = ctx2d(stamp);
      sg.drawImage(snap, x + off.dx - r, y + off.dy - r, d, d, 0, 0, d, d);
      // Keeps the copied pixels just where the brush circle covers them, faded by the hardness
      // ramp. Without it the whole square would be stamped.
      sg.globalCompositeOperation = 'destination-in';
      fillCircle(sg, r, r, r, hardnessRamp(sg, r, r, r, ie.brushHardness));
      withinSelection(g, () => g.drawImage(stamp, x - r, y - r));
    }, pf(e));
    ie.scheduleRender();
  }

  // ---- spot heal ----

  let healMask: Surface | null = null;
  let healBounds: Box | null = null;

  function beginHealStroke(e: PointerLike): void {
    if (!shared.editCanvas || ie.beginPaintStroke() !== true) return;
    const t = target();
    if (!t) return;
    shared.isHealing = true;
    shared._lastStampPt = null;
    ie.captureState();
    healMask = markRaw(newCanvas(t.width, t.height));
    healBounds = null;
    healAt(e);
  }

  function healAt(e: PointerLike): void {
    if (!healMask) return;
    const g = ctx2d(healMask);
    const p = eventToImagePoint(e);
    const rBase = ie.brushSize * 0.5;
    const f = pf(e);
    forEachStamp(p.x, p.y, rBase, (x, y, q) => {
      const r = Math.max(1, rBase * q);
      fillCircle(g, x, y, r, '#ffffff');
      healBounds = grow(healBounds, x - r, y - r, x + r, y + r);
    }, f);
    const view = ie.canvas as HTMLCanvasElement | null;
    if (view) {
      const vp = ie.getCanvasPointFromEvent(e) as Pt;
      const scale = ie.getRenderMetrics?.()?.scale ?? shared.displayScale;
      // This tint goes on the view canvas as feedback, with the radius scaled from image to view
      // pixels. The image itself is left alone until applyHeal.
      fillCircle(ctx2d(view), vp.x, vp.y, rBase * f * scale, 'rgba(90,190,255,0.28)');
    }
  }

  function applyHeal(): void {
    const t = target();
    const mask = healMask;
    const b = healBounds;
    // Both are cleared before the checks below, so the stroke is over whichever way this method
    // returns.
    healMask = null;
    healBounds = null;
    if (!t || !mask || !b) return;
    const W = t.width;
    const H = t.height;
    // The margin leaves room for the blurred mask edge: a brush of 40 gets 10 pixels, while a
    // brush of 10 gets the minimum of 6.
    const pad = Math.max(6, ie.brushSize * 0.25);
    const bx = Math.max(0, Math.floor(b.x0 - pad));
    const by = Math.max(0, Math.floor(b.y0 - pad));
    const bw = Math.min(W, Math.ceil(b.x1 + pad)) - bx;
    const bh = Math.min(H, Math.ceil(b.y1 + pad)) - by;
    if (bw < 2 || bh < 2) return;
    const dim = Math.max(bw, bh);
    // Limits the pixel read to the surroundings of the spot. A 50 pixel box reaches 122 pixels out
    // on each side, less where the image ends.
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
    // Coordinates are clamped to the window that was read, so a sample beyond it returns the
    // nearest edge pixel instead of one from a wrong row.
    const best = bestHealOffset(box, W, H, (x, y) => sample(Math.min(wx + ww - 1, Math.max(wx, x)), Math.min(wy + wh - 1, Math.max(wy, y))));
    const patch = newCanvas(bw, bh);
    const pg = ctx2d(patch);
    // A found offset copies that neighbouring area over the spot. Without one, the spot is filled
    // with a strongly blurred copy of itself.
    if (best) pg.drawImage(t, bx + best.dx, by + best.dy, bw, bh, 0, 0, bw, bh);
    else {
      pg.filter = `blur(${Math.max(8, dim * 0.2)}px)`;
      pg.drawImage(t, bx, by, bw, bh, 0, 0, bw, bh);
      pg.filter = 'none';
    }
    // The patch is cut to the painted mask, blurred so that it fades into its surroundings. The
    // fill must already be in place, because this mode keeps existing pixels and adds none.
    pg.globalCompositeOperation = 'destination-in';
    pg.filter = `blur(${Math.max(2, ie.brushSize * 0.15)}px)`;
    pg.drawImage(mask, bx, by, bw, bh, 0, 0, bw, bh);
    pg.filter = 'none';
    const g = ctx2d(t);
    withinSelection(g, () => g.drawImage(patch, bx, by));
    ie.renderCanvas();
    ie.captureState('Spot heal', { force: true });
  }

  return {
    eventToImagePoint, forEachStamp, pressureOf: pf, brushOpts, snapshotPaintTarget, snapshotEditCanvas,
    beginDrawStroke, extendDrawStroke, redrawDrawStroke, brushAt, beginCloneStroke, cloneAt, beginHealStroke, healAt, applyHeal,
  };
}
