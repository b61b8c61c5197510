// The liquify warp mesh: about 80 × 80 cells over the target whatever its size, deformed by
// round dabs that push, pinch, bloat or relax the vertices under them.

export const CELL_TARGET_CELLS = 80;
export const RADIAL_SCALE = 0.12;
export const smoothFalloff = (t: number) => t * t * (3 - 2 * t);

export interface LiquifyMesh {
  cols: number;
  rows: number;
  cw: number;
  ch: number;
  srcPts: Float32Array;
  dstPts: Float32Array;
}
export interface Box { x0: number; y0: number; x1: number; y1: number }

export function buildMesh(W: number, H: number): LiquifyMesh {
  const cw = Math.max(4, W / CELL_TARGET_CELLS);
  const ch = Math.max(4, H / CELL_TARGET_CELLS);
  const cols = Math.max(2, Math.ceil(W / cw) + 1);
  const rows = Math.max(2, Math.ceil(H / ch) + 1);
  const srcPts = new Float32Array(2 * cols * rows);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const k = 2 * (r * cols + c);
      srcPts[k] = Math.min(W, c * cw);
      srcPts[k + 1] = Math.min(H, r * ch);
    }
  }
  return { cols, rows, cw, ch, srcPts, dstPts: srcPts.slice() };
}

export interface DabSettings { size: number; strength: number; mode: string }

/** One dab at (sx, sy) moving (dx, dy) since the last; grows and returns the touched box. */
export function liquifyDab(m: LiquifyMesh, sx: number, sy: number, dx: number, dy: number, sp: number, s: DabSettings, touched: Box | null): Box {
  const r = Math.max(2, s.size * 0.5);
  const strength = Math.min(1, Math.max(0, s.strength / 100)) * sp;
  if (strength > 0) {
    const c0 = Math.max(0, Math.floor((sx - r) / m.cw));
    const c1 = Math.min(m.cols - 1, Math.ceil((sx + r) / m.cw));
    const r0 = Math.max(0, Math.floor((sy - r) / m.ch));
    const r1 = Math.min(m.rows - 1, Math.ceil((sy + r) / m.ch));
    const P = m.dstPts;
    for (let row = r0; row <= r1; row++) {
      for (let col = c0; col <= c1; col++) {
        const k = 2 * (row * m.cols + col);
        const px = P[k]!;
        const py = P[k + 1]!;
        const d = Math.hypot(px - sx, py - sy);
        if (d > r) continue;
        const wgt = smoothFalloff(1 - d / r) * strength;
        if (wgt <= 0) continue;
        if (s.mode === 'push') {
          P[k] = px + dx * wgt;
          P[k + 1] = py + dy * wgt;
        } else if (s.mode === 'reconstruct') {
          P[k] = px + (m.srcPts[k]! - px) * wgt;
          P[k + 1] = py + (m.srcPts[k + 1]! - py) * wgt;
        } else if (d > 0.01) {
          const sign = s.mode === 'bloat' ? 1 : -1;
          const amt = (sign * wgt * r * RADIAL_SCALE) / d;
          P[k] = px + (px - sx) * amt;
          P[k + 1] = py + (py - sy) * amt;
        }
      }
    }
  }
  const box = { x0: sx - r, y0: sy - r, x1: sx + r, y1: sy + r };
  if (!touched) return box;
  return { x0: Math.min(touched.x0, box.x0), y0: Math.min(touched.y0, box.y0), x1: Math.max(touched.x1, box.x1), y1: Math.max(touched.y1, box.y1) };
}

/** The cells (column and row ranges, inclusive) a redraw paints for the touched box. */
export function cellRange(m: LiquifyMesh, t: Box) {
  return {
    c0: Math.max(0, Math.floor(t.x0 / m.cw) - 1), c1: Math.min(m.cols - 2, Math.ceil(t.x1 / m.cw) + 1),
    r0: Math.max(0, Math.floor(t.y0 / m.ch) - 1), r1: Math.min(m.rows - 2, Math.ceil(t.y1 / m.ch) + 1),
  };
}

/** Liquify's own pressure rule: max(0.15, p) for pens, 0.5 without data, 1 for mice. */
export function liquifyPressure(e: { pointerType?: string; pressure?: number } | null | undefined, enabled: boolean): number {
  if (!enabled || !e || !e.pointerType || e.pointerType === 'mouse') return 1;
  return Math.max(0.15, typeof e.pressure === 'number' && e.pressure > 0 ? e.pressure : 0.5);
}
