// Drawing a canvas into a four-cornered shape: the projective map of the unit square onto the
// corners, drawn as a fixed grid of affine triangles.
import type { Pt } from '../document/shared.ts';

export interface Homography { a: number; b: number; c: number; d: number; e: number; f: number; g: number; h: number }

export const QUAD_GRID_CELLS = 12;

/** The projective map taking the unit square's corners (0,0), (1,0), (1,1), (0,1) to quad[0..3]. */
export function solveUnitSquareHomography(quad: readonly Pt[]): Homography {
  const uv = [[0, 0], [1, 0], [1, 1], [0, 1]];
  const A: number[][] = [];
  const B: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [u, v] = uv[i];
    const { x, y } = quad[i];
    A.push([u, v, 1, 0, 0, 0, -u * x, -v * x]);
    B.push(x);
    A.push([0, 0, 0, u, v, 1, -u * y, -v * y]);
    B.push(y);
  }
  for (let col = 0; col < 8; col++) {
    let best = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(A[r][col]) > Math.abs(A[best][col])) best = r;
    if (best !== col) {
      [A[best], A[col]] = [A[col], A[best]];
      [B[best], B[col]] = [B[col], B[best]];
    }
    const pivot = A[col][col];
    if (Math.abs(pivot) < 1e-10) continue;
    for (let r = 0; r < 8; r++) {
      if (r === col || A[r][col] === 0) continue;
      const k = A[r][col] / pivot;
      for (let c = col; c < 8; c++) A[r][c] -= k * A[col][c];
      B[r] -= k * B[col];
    }
  }
  const s = B.map((b, i) => (A[i][i] === 0 ? 0 : b / A[i][i]));
  return { a: s[0], b: s[1], c: s[2], d: s[3], e: s[4], f: s[5], g: s[6], h: s[7] };
}

export function applyHomography(H: Homography, u: number, v: number): Pt {
  let den = H.g * u + H.h * v + 1;
  if (Math.abs(den) < 1e-6) den = den < 0 ? -1e-6 : 1e-6;
  return { x: (H.a * u + H.b * v + H.c) / den, y: (H.d * u + H.e * v + H.f) / den };
}

/** Draws the triangle s0 s1 s2 of the image onto d0 d1 d2; a degenerate source draws nothing. */
export function drawTriangle(ctx: CanvasRenderingContext2D, img: CanvasImageSource, s0: Pt, s1: Pt, s2: Pt, d0: Pt, d1: Pt, d2: Pt): void {
  const Ux = s1.x - s0.x, Uy = s1.y - s0.y, Vx = s2.x - s0.x, Vy = s2.y - s0.y;
  const det = Ux * Vy - Vx * Uy;
  if (Math.abs(det) < 1e-6) return;
  const Px = d1.x - d0.x, Py = d1.y - d0.y, Qx = d2.x - d0.x, Qy = d2.y - d0.y;
  const ia = Vy / det, ib = -Vx / det, ic = -Uy / det, id = Ux / det;
  const m1 = ia * Px + ic * Qx, m3 = ib * Px + id * Qx, m2 = ia * Py + ic * Qy, m4 = ib * Py + id * Qy;
  const m5 = d0.x - (m1 * s0.x + m3 * s0.y), m6 = d0.y - (m2 * s0.x + m4 * s0.y);
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(d0.x, d0.y);
  ctx.lineTo(d1.x, d1.y);
  ctx.lineTo(d2.x, d2.y);
  ctx.closePath();
  ctx.clip();
  ctx.transform(m1, m2, m3, m4, m5, m6);
  ctx.drawImage(img, 0, 0);
  ctx.restore();
}

/** Draws the whole source into the quad (in the context's coordinates). */
export function drawLayerQuad(ctx: CanvasRenderingContext2D, quad: readonly Pt[], src: CanvasImageSource & { width: number; height: number }): void {
  if (!src.width || !src.height) return;
  const H = solveUnitSquareHomography(quad);
  const n = QUAD_GRID_CELLS;
  const dst: Pt[][] = [];
  const srcPts: Pt[][] = [];
  for (let r = 0; r <= n; r++) {
    dst.push([]);
    srcPts.push([]);
    for (let c = 0; c <= n; c++) {
      dst[r].push(applyHomography(H, c / n, r / n));
      srcPts[r].push({ x: (c / n) * src.width, y: (r / n) * src.height });
    }
  }
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const [sTL, sTR, sBL, sBR] = [srcPts[r][c], srcPts[r][c + 1], srcPts[r + 1][c], srcPts[r + 1][c + 1]];
      const [dTL, dTR, dBL, dBR] = [dst[r][c], dst[r][c + 1], dst[r + 1][c], dst[r + 1][c + 1]];
      drawTriangle(ctx, src, sTL, sTR, sBL, dTL, dTR, dBL);
      drawTriangle(ctx, src, sTR, sBR, sBL, dTR, dBR, dBL);
    }
  }
}

/** True when every corner of the quad is a finite point. */
export function isFiniteQuad(q: unknown): q is Pt[] {
  return Array.isArray(q) && q.length === 4 && q.every((p) => p && Number.isFinite(p.x) && Number.isFinite(p.y));
}
