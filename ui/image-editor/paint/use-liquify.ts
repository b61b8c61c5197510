// The Liquify tool: a stroke warps a coarse mesh under round dabs and redraws the touched cells
// as triangles of the pixels the stroke found, inside the selection. A stroke that touched
// nothing, or that is cancelled (Escape), leaves the pixels as they were.
import type { Pt } from '../document/shared.ts';
import { drawTriangle } from '../layers/quad.ts';
import { ctx2d } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import type { StrokePointer, StrokeStart, ToolStroke } from '../tools/tool.ts';
import { dabWalker } from './brush-engine.ts';
import { buildMesh, cellRange, liquifyDab, liquifyPressure, type Box } from './liquify-mesh.ts';

/** What useLiquify adds to the editor. */
export interface LiquifyUnit {
  beginLiquifyStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null;
}

/** The part of the editor the Liquify stroke reads. */
export type LiquifyHost = Pick<Ie, 'liquifyBrushSize' | 'liquifyStrength' | 'liquifyWarpMode' | 'pressureEnabled' | 'eventToImagePoint' | 'scheduleRender'>;

export function useLiquify(ie: LiquifyHost): LiquifyUnit {
  function beginLiquifyStroke(e: StrokePointer, start: StrokeStart): ToolStroke | null {
    const step = start.paint();
    if (!step) return null;
    const t = step.surface;
    const src = step.before;
    const mesh = buildMesh(t.width, t.height);
    const dabs = dabWalker();
    let touched: Box | null = null;
    let prevDab: Pt | null = null;

    const redraw = () => {
      const g = ctx2d(t);
      g.save();
      if (start.clip) g.clip(start.clip);
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, t.width, t.height);
      g.drawImage(src, 0, 0);
      if (touched) {
        const { c0, c1, r0, r1 } = cellRange(mesh, touched);
        const s = mesh.srcPts;
        const d = mesh.dstPts;
        const pt = (a: Float32Array, r: number, c: number) => ({ x: a[2 * (r * mesh.cols + c)]!, y: a[2 * (r * mesh.cols + c) + 1]! });
        for (let r = r0; r <= r1; r++) {
          for (let c = c0; c <= c1; c++) {
            drawTriangle(g, src, pt(s, r, c), pt(s, r, c + 1), pt(s, r + 1, c), pt(d, r, c), pt(d, r, c + 1), pt(d, r + 1, c));
            drawTriangle(g, src, pt(s, r, c + 1), pt(s, r + 1, c + 1), pt(s, r + 1, c), pt(d, r, c + 1), pt(d, r + 1, c + 1), pt(d, r + 1, c));
          }
        }
      }
      g.restore();
      ie.scheduleRender();
    };

    const liquifyAt = (ev: StrokePointer) => {
      const p = ie.eventToImagePoint(ev);
      const r = Math.max(2, ie.liquifyBrushSize * 0.5);
      const settings = { size: ie.liquifyBrushSize, strength: ie.liquifyStrength, mode: ie.liquifyWarpMode };
      dabs.walk(p.x, p.y, r, (x, y, q) => {
        const dx = prevDab ? x - prevDab.x : 0;
        const dy = prevDab ? y - prevDab.y : 0;
        prevDab = { x, y };
        touched = liquifyDab(mesh, x, y, dx, dy, q, settings, touched);
      }, liquifyPressure(ev, !!ie.pressureEnabled));
      redraw();
    };

    liquifyAt(e);
    return { move: liquifyAt, end: () => (touched ? 'Liquify' : null) };
  }

  return { beginLiquifyStroke };
}
