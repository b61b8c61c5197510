// The Liquify tool: a stroke keeps a pristine copy of the target, warps a coarse mesh under round
// dabs and redraws the touched cells as triangles of the copy, inside the selection. Escape
// puts the copy back untouched.
import { markRaw } from 'vue';
import { shared, type Pt } from '../document/shared.ts';
import { drawTriangle } from '../layers/quad.ts';
import { copyCanvas, ctx2d, type Surface } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import { buildMesh, cellRange, liquifyDab, liquifyPressure, type Box, type LiquifyMesh } from './liquify-mesh.ts';

type PointerLike = { clientX: number; clientY: number; pointerType?: string; pressure?: number };

/** What useLiquify adds to the editor. */
export interface LiquifyUnit {
  beginLiquifyStroke(e: PointerLike): void;
  liquifyAt(e: PointerLike): void;
  commitLiquify(): void;
  cancelLiquifyStroke(): void;
}

export function useLiquify(ie: Ie): LiquifyUnit {
  let mesh: LiquifyMesh | null = null;
  let touched: Box | null = null;
  let prevDab: Pt | null = null;
  const target = (): Surface | null => (ie.paintTarget?.() as Surface | null) ?? null;
  const drop = () => {
    shared._liquifySource = null;
    mesh = null;
    touched = null;
    prevDab = null;
  };

  function redraw(): void {
    const t = target();
    const src = shared._liquifySource;
    if (!t || !src || !mesh) return;
    const g = ctx2d(t);
    g.save();
    if (shared._selClip) g.clip(shared._selClip as Path2D);
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, t.width, t.height);
    g.drawImage(src, 0, 0);
    if (touched) {
      const { c0, c1, r0, r1 } = cellRange(mesh, touched);
      const s = mesh.srcPts;
      const d = mesh.dstPts;
      const pt = (a: Float32Array, r: number, c: number) => ({ x: a[2 * (r * mesh!.cols + c)]!, y: a[2 * (r * mesh!.cols + c) + 1]! });
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) {
          drawTriangle(g, src, pt(s, r, c), pt(s, r, c + 1), pt(s, r + 1, c), pt(d, r, c), pt(d, r, c + 1), pt(d, r + 1, c));
          drawTriangle(g, src, pt(s, r, c + 1), pt(s, r + 1, c + 1), pt(s, r + 1, c), pt(d, r, c + 1), pt(d, r + 1, c + 1), pt(d, r + 1, c));
        }
      }
    }
    g.restore();
    ie.scheduleRender();
  }

  function liquifyAt(e: PointerLike): void {
    if (!shared.isLiquifying || !shared._liquifySource || !mesh) return;
    const p = ie.eventToImagePoint(e) as Pt;
    const r = Math.max(2, ie.liquifyBrushSize * 0.5);
    const settings = { size: ie.liquifyBrushSize, strength: ie.liquifyStrength, mode: ie.liquifyWarpMode };
    ie.forEachStamp(p.x, p.y, r, (x: number, y: number, q: number) => {
      const dx = prevDab ? x - prevDab.x : 0;
      const dy = prevDab ? y - prevDab.y : 0;
      prevDab = { x, y };
      touched = liquifyDab(mesh!, x, y, dx, dy, q, settings, touched);
    }, liquifyPressure(e, !!ie.pressureEnabled));
    redraw();
  }

  function beginLiquifyStroke(e: PointerLike): void {
    if (ie.beginPaintStroke() !== true) return;
    const t = target();
    if (!t) return;
    shared._liquifySource = markRaw(copyCanvas(t));
    mesh = buildMesh(t.width, t.height);
    touched = null;
    prevDab = null;
    shared._lastStampPt = null;
    shared.isLiquifying = true;
    ie.captureState();
    liquifyAt(e);
  }

  function commitLiquify(): void {
    shared.isLiquifying = false;
    const didTouch = !!touched;
    drop();
    if (!didTouch) return;
    ie.finishPaintStroke();
    ie.renderCanvas();
    ie.captureState('Liquify', { force: true });
  }

  function cancelLiquifyStroke(): void {
    if (!shared.isLiquifying) return;
    const t = target();
    const src = shared._liquifySource;
    if (t && src) {
      const g = ctx2d(t);
      g.save();
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.globalCompositeOperation = 'copy';
      g.globalAlpha = 1;
      g.drawImage(src, 0, 0);
      g.restore();
    }
    shared.isLiquifying = false;
    drop();
    ie.renderCanvas();
  }

  return { beginLiquifyStroke, liquifyAt, commitLiquify, cancelLiquifyStroke };
}
