// Soft coverage mattes and outline rings: distance fields, contour tracing, ring smoothing and
// simplification, nesting orientation, colour-range mattes, matte combination, hit tests and
// local ring bending. Pure functions; inputs are never changed.

export type Pt = { x: number; y: number };
/**
 * The ring helpers join the last point back to the first, so the first need not be repeated.
 * Traced rings do repeat it, which only adds an edge of length zero.
 */
export type Ring = Pt[];
/**
 * One value from 0 to 1 per pixel, row by row: pixel (x, y) is at y * W + x.
 */
export type Matte = Float32Array;

/**
 * Stands for "no edge found" and for everything beyond the grid. Adding a step length to it never
 * gives less than itself, so pixels with no edge to reach stay at exactly this value.
 */
const FAR = 1e9;
const SQ2 = 1.4142135;
const KN = 2.2360679;
/**
 * The eight neighbours already visited in a scan from the top left, each with its straight-line
 * length (KN is √5). Negating the offsets gives those already visited in a scan from the bottom
 * right.
 */
const FWD: ReadonlyArray<readonly [number, number, number]> = [
  [-1, -2, KN], [1, -2, KN], [-2, -1, KN], [-1, -1, SQ2], [0, -1, 1], [1, -1, SQ2], [2, -1, KN], [-1, 0, 1],
];

/** Signed distance in grid px to `level` of the matte: negative inside, positive outside. */
export function signedDistanceField(matte: ArrayLike<number>, W: number, H: number, level = 0.5): Float32Array {
  const n = W * H;
  const d = new Float32Array(n).fill(FAR);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const v = matte[i]!;
      // A value equal to the level counts as outside, here and where the sign is set at the end.
      const inV = v > level;
      // At the border the missing neighbour takes the pixel's own value, so the border itself is
      // not an edge.
      const l = x > 0 ? matte[i - 1]! : v;
      const r = x < W - 1 ? matte[i + 1]! : v;
      const u = y > 0 ? matte[i - W]! : v;
      const b = y < H - 1 ? matte[i + W]! : v;
      const edge = (x > 0 && (l > level) !== inV) || (x < W - 1 && (r > level) !== inV)
        || (y > 0 && (u > level) !== inV) || (y < H - 1 && (b > level) !== inV);
      if (!edge) continue;
      const gx = (r - l) / 2;
      const gy = (b - u) / 2;
      const g = Math.sqrt(gx * gx + gy * gy);
      // Estimates the distance to the level from the local slope. A pixel of 0.75 between 1 and 0
      // has slope 0.5, so it lies 0.25 / 0.5 = 0.5 px away. The cap limits shallow slopes, and a
      // pixel with no slope, such as a lone speck, gets 0.5.
      d[i] = g > 0.0001 ? Math.min(1.5, Math.abs(v - level) / g) : 0.5;
    }
  }
  const NX = FWD.map((f) => f[0]), NY = FWD.map((f) => f[1]), NW = FWD.map((f) => f[2]);
  // Updates d in place, so a distance found at one pixel is passed on to the next in the same
  // scan. The forward scan carries distances down and to the right, the backward scan up and to
  // the left; both are needed.
  const sweep = (sign: 1 | -1) => {
    const step = FWD.map(([ox, oy]) => (oy * W + ox) * sign);
    const ys = sign > 0 ? 0 : H - 1;
    for (let k = 0; k < H; k++) {
      const y = sign > 0 ? ys + k : ys - k;
      // The offsets reach 2 px, so pixels at least that far from each border can skip the bounds
      // checks.
      const rowInterior = y >= 2 && y < H - 2;
      for (let j = 0; j < W; j++) {
        const x = sign > 0 ? j : W - 1 - j;
        const i = y * W + x;
        let best = d[i]!;
        if (rowInterior && x >= 2 && x < W - 2) {
          for (let t = 0; t < 8; t++) {
            const c = d[i + step[t]!]! + NW[t]!;
            if (c < best) best = c;
          }
        } else {
          for (let t = 0; t < 8; t++) {
            const nx = x + NX[t]! * sign;
            const ny = y + NY[t]! * sign;
            if (nx < 0 || nx >= W || ny < 0 || ny >= H) continue;
            const c = d[ny * W + nx]! + NW[t]!;
            if (c < best) best = c;
          }
        }
        d[i] = best;
      }
    }
  };
  sweep(1);
  sweep(-1);
  // The sign comes last because the sweeps take minimums of unsigned distances; negative values
  // would spread as if they were nearer.
  for (let i = 0; i < n; i++) if (matte[i]! > level) d[i] = -d[i]!;
  return d;
}

/** The closed contours of field = level; each ring repeats its first point at the end. */
export function marchingSquares(field: ArrayLike<number>, W: number, H: number, level: number): Ring[] {
  // Beyond the grid everything is far outside, so a shape that touches the border gets a closed
  // contour there.
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= W || y >= H ? FAR : field[y * W + x]!);
  const segs: Array<[Pt, Pt]> = [];
  // How far along an edge the level is crossed: from -0.5 to 1 at level 0 it is 0.5 / 1.5, one
  // third. Equal ends would divide by zero and give the middle.
  const lerp = (p: number, q: number) => (Math.abs(q - p) < 1e-12 ? 0.5 : Math.min(1, Math.max(0, (level - p) / (q - p))));
  // Starts one cell before the grid and ends on its last row, so the cells that straddle the
  // border are traced as well.
  for (let y = -1; y < H; y++) {
    const rowIn = y >= 0 && y < H - 1;
    for (let x = -1; x < W; x++) {
      let a: number, b: number, c: number, e: number;
      if (rowIn && x >= 0 && x < W - 1) {
        const i = y * W + x;
        a = field[i]!; b = field[i + 1]!; c = field[i + W + 1]!; e = field[i + W]!;
      } else {
        a = at(x, y); b = at(x + 1, y); c = at(x + 1, y + 1); e = at(x, y + 1);
      }
      // One bit per corner at or below the level, clockwise from the top left: 1, 2, 4, 8. With
      // none or all set no contour passes through the cell.
      const code = (a <= level ? 1 : 0) | (b <= level ? 2 : 0) | (c <= level ? 4 : 0) | (e <= level ? 8 : 0);
      if (code === 0 || code === 15) continue;
      const T = () => ({ x: x + lerp(a, b), y });
      const R = () => ({ x: x + 1, y: y + lerp(b, c) });
      const B = () => ({ x: x + lerp(e, c), y: y + 1 });
      const L = () => ({ x, y: y + lerp(a, e) });
      switch (code) {
        // Opposite codes share a cut because the segments have no direction yet; the winding is
        // settled later by orientRings.
        case 1: case 14: segs.push([L(), T()]); break;
        case 2: case 13: segs.push([T(), R()]); break;
        case 3: case 12: segs.push([L(), R()]); break;
        case 4: case 11: segs.push([R(), B()]); break;
        case 6: case 9: segs.push([T(), B()]); break;
        case 7: case 8: segs.push([L(), B()]); break;
        default: {
          // Two opposite corners are inside, so the cell could be joined or split. The mean of the
          // corners decides: when it is inside, the inside corners are connected, otherwise each
          // is cut off on its own.
          const centreIn = (a + b + c + e) / 4 <= level;
          if ((code === 5 && centreIn) || (code === 10 && !centreIn)) {
            segs.push([T(), R()], [B(), L()]);
          } else {
            segs.push([L(), T()], [R(), B()]);
          }
        }
      }
    }
  }
  // Segments are joined by the value of their end points, rounded to 1/64 px, so that neighbouring
  // cells agree on a shared point.
  const key = (p: Pt) => `${Math.round(p.x * 64)},${Math.round(p.y * 64)}`;
  const ends = new Map<string, Array<[number, 0 | 1]>>();
  segs.forEach((s, i) => {
    for (const e of [0, 1] as const) {
      const k = key(s[e]);
      const list = ends.get(k);
      if (list) list.push([i, e]);
      else ends.set(k, [[i, e]]);
    }
  });
  const walked = new Uint8Array(segs.length);
  const rings: Ring[] = [];
  for (let s0 = 0; s0 < segs.length; s0++) {
    if (walked[s0]) continue;
    const ring: Ring = [];
    let s = s0;
    // Which end of the segment the walk came in by. The ring takes that point and goes on from the
    // other end.
    let entry: 0 | 1 = 0;
    for (;;) {
      walked[s] = 1;
      ring.push(segs[s]![entry]);
      const other: Pt = segs[s]![(1 - entry) as 0 | 1];
      // Looks for another segment at this point that has not been used. When there is none the
      // contour is back at its start, and pushing the last end repeats the first point.
      const next: [number, 0 | 1] | undefined = ends.get(key(other))?.find(([i]) => !walked[i]);
      if (!next) {
        ring.push(other);
        break;
      }
      s = next[0];
      entry = next[1];
    }
    if (ring.length >= 3) rings.push(ring);
  }
  return rings;
}

/** Two passes of a running box mean over 2·r+1 samples; the input itself when r rounds below 1. */
export function blurField(field: Float32Array, W: number, H: number, r: number): Float32Array {
  const rad = Math.round(r);
  if (rad < 1) return field;
  const span = 2 * rad + 1;
  const a = Float32Array.from(field);
  const b = new Float32Array(W * H);
  // The extra slot past the repeated ends is read by the last update of the running sum, after the
  // last output has been written, so its content doesn't matter.
  const line = new Float32Array(Math.max(W, H) + 2 * rad + 1);
  // One running box mean along a row or column, read through `line` with the ends repeated.
  const pass = (from: Float32Array, to: Float32Array, len: number, count: number, stride: number, step: number) => {
    for (let k = 0; k < count; k++) {
      const base = k * stride;
      for (let i = 0; i < len; i++) line[i + rad] = from[base + i * step]!;
      const first = line[rad]!, last = line[rad + len - 1]!;
      for (let i = 0; i < rad; i++) {
        line[i] = first;
        line[rad + len + i] = last;
      }
      // The window starts centred on the first sample and then gains one sample and loses one per
      // step, so the cost does not grow with the radius.
      let sum = 0;
      for (let i = 0; i < span; i++) sum += line[i]!;
      for (let i = 0; i < len; i++) {
        to[base + i * step] = sum / span;
        sum += line[i + span]! - line[i]!;
      }
    }
  };
  for (let p = 0; p < 2; p++) {
    // Rows go from a to b and columns from b back to a, so each round ends with its result in a.
    pass(a, b, W, H, W, 1);
    pass(b, a, H, W, 1, W);
  }
  return a;
}

/** Cyclic 1-2-1 smoothing of a ring; rings of fewer than 5 points stay as they are. */
export function smoothRing(ring: Ring, passes = 2): Ring {
  if (ring.length < 5) return ring;
  let cur = ring;
  for (let p = 0; p < passes; p++) {
    const n = cur.length;
    // Reads only the previous pass, so a point is never averaged with neighbours that have already
    // moved.
    cur = cur.map((q, i) => {
      const a = cur[(i - 1 + n) % n]!;
      const b = cur[(i + 1) % n]!;
      return { x: 0.25 * a.x + 0.5 * q.x + 0.25 * b.x, y: 0.25 * a.y + 0.5 * q.y + 0.25 * b.y };
    });
  }
  return cur;
}

/** Distance from (x, y) to the segment a–b. */
export function segDist(a: Pt, b: Pt, x: number, y: number): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  // A segment without length would divide zero by zero below; its distance is that to the single
  // point.
  if (len2 <= 1e-12) return Math.hypot(x - a.x, y - a.y);
  const t = Math.min(1, Math.max(0, ((x - a.x) * dx + (y - a.y) * dy) / len2));
  return Math.hypot(x - (a.x + t * dx), y - (a.y + t * dy));
}

/** Ramer–Douglas–Peucker on a closed ring. */
export function simplifyRing(ring: Ring, eps: number): Ring {
  if (ring.length < 8 || eps <= 0) return ring;
  // The method needs two fixed ends and a closed ring has none, so it takes the first point and
  // the one farthest from it, then works on the two halves.
  const p0 = ring[0]!;
  let far = 0;
  let farD = -1;
  ring.forEach((q, i) => {
    const dd = Math.hypot(q.x - p0.x, q.y - p0.y);
    if (dd > farD) {
      farD = dd;
      far = i;
    }
  });
  const keep = new Uint8Array(ring.length);
  keep[0] = 1;
  keep[far] = 1;
  // The last point only ends the second half. Unless it is the farthest point it is not kept,
  // which also drops the repeated first point of a closed ring.
  const stack: Array<[number, number]> = [[0, far], [far, ring.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    if (b - a < 2) continue;
    let best = -1;
    // Starting from eps means that only a point strictly farther from the chord than the tolerance
    // splits the span.
    let bestD = eps;
    for (let i = a + 1; i < b; i++) {
      const dd = segDist(ring[a]!, ring[b]!, ring[i]!.x, ring[i]!.y);
      if (dd > bestD) {
        bestD = dd;
        best = i;
      }
    }
    if (best < 0) continue;
    keep[best] = 1;
    stack.push([a, best], [best, b]);
  }
  const out = ring.filter((_, i) => keep[i]);
  // A small ring can collapse to two points, which enclose nothing, so the ring is then returned
  // as it came.
  return out.length < 3 ? ring : out;
}

/** Signed area: positive counter-clockwise on screen (y down). */
export function ringArea(ring: Ring): number {
  let s = 0;
  const n = ring.length;
  // For (0,0), (10,0), (10,10), (0,10) only the right side adds anything: 20 × -10 = -200, halved
  // to -100. That order is clockwise on screen.
  for (let i = 0, j = n - 1; i < n; j = i++) s += (ring[j]!.x + ring[i]!.x) * (ring[j]!.y - ring[i]!.y);
  return s / 2;
}

/** Even-odd crossing test. */
export function pointInRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  const n = ring.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = ring[i]!;
    const b = ring[j]!;
    // The first test lets a level edge never count, so the division can't be by zero, and a corner
    // exactly at y is counted for one side only.
    if ((a.y > y) !== (b.y > y) && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Outer rings counter-clockwise (positive area), holes clockwise. */
export function orientRings(rings: Ring[]): Ring[] {
  return rings.map((r, i) => {
    if (!r.length) return r;
    // Counts the other rings around this ring's first point. An even depth is an outline, an odd
    // one a hole, and an island in a hole has depth 2 and is an outline again. One point is enough
    // only if the rings don't cross.
    const depth = rings.reduce((n, o, j) => (j !== i && pointInRing(o, r[0]!.x, r[0]!.y) ? n + 1 : n), 0);
    const positive = ringArea(r) > 0;
    const wantPositive = depth % 2 === 0;
    return positive === wantPositive ? r : [...r].reverse();
  });
}

/**
 * expand and simplify are lengths in grid px, minArea is in square px, smooth is a number of
 * passes and fieldSmooth a blur radius that acts from 1 up.
 */
export interface RingOptions { expand?: number; minArea?: number; smooth?: number; simplify?: number; fieldSmooth?: number }

/**
 * The level traced is the expansion itself, so a positive value grows the shape and a negative one
 * shrinks it. Small rings are dropped before smoothing, which would shrink them further, and
 * orientation comes last because it depends on which rings remain.
 */
export function ringsFromField(field: Float32Array, W: number, H: number, opts: RingOptions = {}): Ring[] {
  const { expand = 0, minArea = 12, smooth = 2, simplify = 0.35, fieldSmooth = 0 } = opts;
  const f = fieldSmooth >= 1 ? blurField(field, W, H, fieldSmooth) : field;
  const rings = marchingSquares(f, W, H, expand)
    .filter((r) => Math.abs(ringArea(r)) >= minArea)
    .map((r) => simplifyRing(smoothRing(r, smooth), simplify));
  return orientRings(rings);
}

/**
 * Builds the distance field on each call. To trace one matte at several expansions, keep the field
 * and call ringsFromField.
 */
export function ringsFromMatte(matte: ArrayLike<number>, W: number, H: number, opts: RingOptions = {}): Ring[] {
  return ringsFromField(signedDistanceField(matte, W, H, 0.5), W, H, opts);
}

/**
 * A tolerance of 100 spans the whole range of 255 levels. With contiguous left on, only pixels
 * connected to the seed are selected.
 */
export interface ColorRangeOptions { tolerance?: number; contiguous?: boolean; sampleAlpha?: boolean }

/** Membership of every pixel in the colour range around the seed pixel. */
export function colorRangeMatte(rgba: ArrayLike<number>, W: number, H: number, sx: number, sy: number, opts: ColorRangeOptions = {}): Matte {
  const { tolerance = 30, contiguous = true, sampleAlpha = true } = opts;
  const n = W * H;
  const out = new Float32Array(n);
  // The seed must be a whole pixel inside the grid, since the index is used without a check.
  const s = (sy * W + sx) * 4;
  const r0 = rgba[s]!, g0 = rgba[s + 1]!, b0 = rgba[s + 2]!, a0 = rgba[s + 3]!;
  const tol = Math.max(0.5, tolerance * 2.55);
  // Half the width of the ramp from member to non-member. Tolerance 30 gives 76.5 levels and a
  // ramp from 49.725 to 103.275; the floor of 1.5 keeps a soft edge at very small tolerances.
  const soft = Math.max(1.5, 0.35 * tol);
  // Squared distances decide the sure cases; only the soft band takes a square root.
  const inner = Math.max(0, tol - soft), outer = tol + soft;
  // The factor 3 matches s3, a sum over three channels that is not divided. A grey 49 levels away
  // gives 3 × 49², which is below 3 × 49.725².
  const in2 = inner * inner * 3, out2 = outer * outer * 3;
  const member = (i: number) => {
    const o = i * 4;
    const dr = rgba[o]! - r0, dg = rgba[o + 1]! - g0, db = rgba[o + 2]! - b0;
    const s3 = dr * dr + dg * dg + db * db;
    const da = sampleAlpha ? Math.abs(rgba[o + 3]! - a0) : 0;
    if (da <= inner && s3 <= in2) return 1;
    if (da >= outer || s3 >= out2) return 0;
    // The colour distance is the root mean square of the channels. Alpha is not averaged in: the
    // larger of the two differences counts.
    const dist = Math.max(Math.sqrt(s3 / 3), da);
    const t = (dist - tol) / soft;
    return t <= -1 ? 1 : t >= 1 ? 0 : 0.5 - 0.5 * t;
  };
  if (!contiguous) {
    for (let i = 0; i < n; i++) out[i] = member(i);
    return out;
  }
  // A scanline fill over the pixels whose membership passes on the fill (above 0.001); the
  // pixels it stops at keep their own (tiny) membership, as a pixel-by-pixel fill would give.
  const passes = new Uint8Array(n); // 0 unknown, 1 passes, 2 stops
  const filled = new Uint8Array(n);
  // Works out a pixel's membership once and writes it to the result as it does so, which is how
  // the pixels at the rim of the fill get their values.
  const test = (i: number) => {
    let p = passes[i]!;
    if (!p) {
      const m = member(i);
      out[i] = m;
      p = passes[i] = m > 0.001 ? 1 : 2;
    }
    return p === 1;
  };
  let stack = new Int32Array(Math.max(16, n));
  let top = 0;
  const push = (j: number) => {
    // A pixel can be pushed from the row above and from the row below, so the count of pixels is
    // not a firm limit and the stack may have to grow.
    if (top === stack.length) {
      const more = new Int32Array(stack.length * 2);
      more.set(stack);
      stack = more;
    }
    stack[top++] = j;
  };
  const seed = sy * W + sx;
  if (!test(seed)) return out;
  push(seed);
  while (top > 0) {
    const i = stack[--top]!;
    // Another run may have covered this pixel between its push and now.
    if (filled[i]) continue;
    const y = (i / W) | 0;
    const row = y * W;
    let x0 = i - row;
    // Widens the run to both sides as far as pixels pass and are unfilled, so one stack entry
    // handles a whole stretch of a row.
    while (x0 > 0 && !filled[row + x0 - 1] && test(row + x0 - 1)) x0--;
    let x1 = i - row;
    while (x1 < W - 1 && !filled[row + x1 + 1] && test(row + x1 + 1)) x1++;
    for (const r of [row - W, row + W]) {
      if (r < 0 || r >= n) continue;
      let open = false;
      for (let x = x0; x <= x1; x++) {
        const j = r + x;
        const ok = !filled[j] && test(j);
        // Pushes only the first pixel of each stretch that passes; the rest is found when that
        // stretch is widened. A pattern of pass, pass, stop, pass gives two pushes.
        if (ok && !open) push(j);
        open = ok;
      }
    }
    filled.fill(1, row + x0, row + x1 + 1);
  }
  return out;
}

export type MatteMode = 'add' | 'subtract' | 'intersect' | 'exclude';

/**
 * A mode that is not known acts as add. The result has the length of base, and pixels missing from
 * added count as 0.
 */
export function combineMatte(base: ArrayLike<number>, added: ArrayLike<number>, mode: MatteMode | string): Matte {
  const out = new Float32Array(base.length);
  for (let i = 0; i < base.length; i++) {
    const a = base[i]!;
    const b = added[i] ?? 0;
    out[i] = mode === 'subtract' ? Math.min(a, 1 - b) : mode === 'intersect' ? Math.min(a, b) : mode === 'exclude' ? Math.abs(a - b) : Math.max(a, b);
  }
  return out;
}

/**
 * Measures to the edges, including the one that closes the ring, and gives the index of the nearer
 * end. For (7, 3) and the edge (0,0)–(10,0) that is the second end, with the point (7, 0) at
 * distance 3. The index can serve as the anchor of pushRing.
 */
export function nearestPointOnRing(ring: Ring, x: number, y: number): { index: number; x: number; y: number; dist: number } | null {
  const n = ring.length;
  if (n < 2) return null;
  let best: { index: number; x: number; y: number; dist: number } | null = null;
  for (let j = 0; j < n; j++) {
    const i = (j + 1) % n;
    const a = ring[j]!;
    const b = ring[i]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 <= 1e-12 ? 0 : Math.min(1, Math.max(0, ((x - a.x) * dx + (y - a.y) * dy) / len2));
    const px = a.x + t * dx;
    const py = a.y + t * dy;
    const dist = Math.hypot(x - px, y - py);
    if (!best || dist < best.dist) best = { index: t > 0.5 ? i : j, x: px, y: py, dist };
  }
  return best;
}

/** Adds points along edges near (cx, cy), so that bending there stays smooth. */
export function densifyRing(ring: Ring, cx: number, cy: number, radius: number, maxSpacing = 1.5): Ring {
  // The points are copied even when nothing is added, so changing the result leaves the input
  // alone. The negated test also catches NaN.
  if (ring.length < 2 || !(maxSpacing > 0)) return ring.map((p) => ({ ...p }));
  const out: Ring = [];
  const n = ring.length;
  for (let j = 0; j < n; j++) {
    const a = ring[j]!;
    const b = ring[(j + 1) % n]!;
    out.push({ x: a.x, y: a.y });
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len <= maxSpacing || segDist(a, b, cx, cy) > radius) continue;
    // Rounding up keeps the gaps within the spacing: 20 px at 1.5 gives 14 steps of about 1.43.
    // The cap bounds the work on a very long edge, whose gaps may then be wider.
    const steps = Math.min(2048, Math.ceil(len / maxSpacing));
    for (let k = 1; k < steps; k++) {
      const px = a.x + ((b.x - a.x) * k) / steps;
      const py = a.y + ((b.y - a.y) * k) / steps;
      // On a long edge only the points near the centre are added, with one spacing to spare.
      if (Math.hypot(px - cx, py - cy) <= radius + maxSpacing) out.push({ x: px, y: py });
    }
  }
  return out;
}

/** Moves the anchor by (dx, dy) and its neighbours along the ring by a smooth falloff. */
export function pushRing(ring: Ring, anchor: number, dx: number, dy: number, radius: number): Ring {
  const n = ring.length;
  if (n < 3 || !(radius > 0)) return ring.map((p) => ({ ...p }));
  // The share of the move each point gets, 1 at the anchor and 0 where neither walk arrives.
  const w = new Float32Array(n);
  w[anchor] = 1;
  // Walks both ways and measures along the outline, not straight across, so another part of the
  // ring that happens to lie close is not dragged along.
  for (const dir of [1, -1]) {
    let d = 0;
    let prev = anchor;
    for (let s = 1; s < n; s++) {
      const i = (anchor + dir * s + n * 2) % n;
      d += Math.hypot(ring[i]!.x - ring[prev]!.x, ring[i]!.y - ring[prev]!.y);
      if (d >= radius) break;
      const f = 1 - d / radius;
      // A smooth step from 1 to 0: halfway to the radius the share is 0.5, at a quarter about
      // 0.84. On a small ring both walks can reach a point, and the larger share wins.
      w[i] = Math.max(w[i]!, f * f * (3 - 2 * f));
      prev = i;
    }
  }
  return ring.map((p, i) => (w[i]! > 0 ? { x: p.x + dx * w[i]!, y: p.y + dy * w[i]! } : { ...p }));
}
