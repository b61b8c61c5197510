// SVG path data reading and writing, shape elements to subpaths, and fitting imported geometry.
import { makeNode, pathBounds, segmentsOf, type Subpath, type VectorPath } from './model.ts';

/**
 * Two control points and the end point; the start is the end of the piece before.
 */
type Cubic = [number, number, number, number, number, number];
/**
 * The letter group leaves out E and e, which belong to exponents. Separators match nothing and
 * vanish, and "10-5" yields 10 and -5.
 */
const TOKEN = /([A-DF-Za-df-z])|([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/g;
const ARGS: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0 };

/**
 * Turns an SVG endpoint arc into centre form, then cuts it into cubics of at most a quarter turn
 * each. Rotation is in degrees. A half circle from (0,0) to (20,0) with radius 10 becomes two
 * pieces.
 */
export function arcToCubics(x1: number, y1: number, rx: number, ry: number, rot: number, large: number, sweep: number, x2: number, y2: number): Cubic[] {
  if (rx === 0 || ry === 0) return [[x1, y1, x2, y2, x2, y2]];
  const phi = (rot * Math.PI) / 180, cp = Math.cos(phi), sp = Math.sin(phi);
  const hx = (x1 - x2) / 2, hy = (y1 - y2) / 2;
  // Works in a frame centred on the chord's midpoint and turned with the ellipse, where the axes
  // line up with x and y.
  const x1p = cp * hx + sp * hy, y1p = -sp * hx + cp * hy;
  rx = Math.abs(rx); ry = Math.abs(ry);
  const lam = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
  // Radii too small to span the end points grow until they just fit: radius 5 over a chord of 20
  // gives lam 4, so the radius becomes 10.
  if (lam > 1) { const s = Math.sqrt(lam); rx *= s; ry *= s; }
  const num = rx * rx * ry * ry - rx * rx * y1p * y1p - ry * ry * x1p * x1p;
  const den = rx * rx * y1p * y1p + ry * ry * x1p * x1p;
  // Rounding can push the numerator slightly below zero, which would make the square root NaN; den
  // is 0 when the end points coincide.
  let root = den === 0 ? 0 : Math.sqrt(Math.max(0, num / den));
  // Two ellipses fit the same end points; the sign of the root picks the centre that the two flags
  // ask for.
  if ((large ? 1 : 0) === (sweep ? 1 : 0)) root = -root;
  const cxp = root * ((rx * y1p) / ry), cyp = root * (-(ry * x1p) / rx);
  const cx = cp * cxp - sp * cyp + (x1 + x2) / 2, cy = sp * cxp + cp * cyp + (y1 + y2) / 2;
  // Signed angle from u to v. The clamp keeps rounding errors from handing acos a value outside
  // -1..1.
  const angle = (ux: number, uy: number, vx: number, vy: number): number => {
    const l = (Math.hypot(ux, uy) * Math.hypot(vx, vy)) || 1e-12;
    const a = Math.acos(Math.max(-1, Math.min(1, (ux * vx + uy * vy) / l)));
    return ux * vy - uy * vx < 0 ? -a : a;
  };
  const ax = (x1p - cxp) / rx, ay = (y1p - cyp) / ry;
  const t1 = angle(1, 0, ax, ay);
  let dt = angle(ax, ay, (-x1p - cxp) / rx, (-y1p - cyp) / ry);
  // Forces the turn into the direction of the sweep flag: +90 degrees without sweep becomes -270.
  if (!sweep && dt > 0) dt -= 2 * Math.PI;
  else if (sweep && dt < 0) dt += 2 * Math.PI;
  const n = Math.ceil(Math.abs(dt) / (Math.PI / 2));
  // An arc that ends where it starts draws nothing, and leaving here also keeps n from being 0 in
  // the division below.
  if (!n || x1 === x2 && y1 === y2) return [];
  const d = dt / n, k = (4 / 3) * Math.tan(d / 4);
  const point = (t: number): [number, number] => {
    const ex = rx * Math.cos(t), ey = ry * Math.sin(t);
    return [cx + cp * ex - sp * ey, cy + sp * ex + cp * ey];
  };
  const deriv = (t: number): [number, number] => {
    const ex = -rx * Math.sin(t), ey = ry * Math.cos(t);
    return [cp * ex - sp * ey, sp * ex + cp * ey];
  };
  const out: Cubic[] = [];
  let sx = x1, sy = y1;
  for (let i = 0; i < n; i++) {
    const a = t1 + i * d, b = a + d;
    const [ex, ey] = point(b), [d0x, d0y] = deriv(a), [d1x, d1y] = deriv(b);
    // Handles follow the ellipse's tangent at both ends, scaled by k. The last end comes from the
    // angle, so it can differ from x2, y2 by rounding.
    out.push([sx + k * d0x, sy + k * d0y, ex - k * d1x, ey - k * d1y, ex, ey]);
    sx = ex; sy = ey;
  }
  return out;
}

/**
 * Arc flags are single digits that may run into the next number ("012" is 0, 1, 2), so while an
 * arc's two flag positions are being read a longer number token is split at its first digit.
 */
export function parsePathData(d: string): Subpath[] {
  // The tokens are changed while reading, because readNums writes the rest of a split arc flag
  // back into this array.
  const raw: string[] = d.match(TOKEN) ?? [];
  const subs: Subpath[] = [];
  // cx, cy is the current point and sx, sy the start of the current subpath, where Z returns to.
  let cx = 0, cy = 0, sx = 0, sy = 0;
  let open: Subpath | null = null;
  let cmd: string | null = null, prevCmd: string | null = null;
  let prevCtl: [number, number] | null = null;
  let i = 0;
  const isCmd = (t: string): boolean => /^[A-DF-Za-df-z]$/.test(t);
  const ensureOpen = (): Subpath => {
    // After Z no subpath is open, so a drawing command that follows directly starts a new one at
    // the current point.
    if (!open) { open = { closed: false, nodes: [makeNode(cx, cy)] }; subs.push(open); }
    return open;
  };
  const curve = (c1x: number, c1y: number, c2x: number, c2y: number, ex: number, ey: number): void => {
    const s = ensureOpen();
    const last = s.nodes[s.nodes.length - 1];
    // A segment's first handle belongs to the node before it, so it is written there. The new
    // node's outgoing handle rests on its anchor until the next curve sets it.
    last.outX = c1x; last.outY = c1y;
    if (c1x !== last.x || c1y !== last.y) last.corner = false;
    s.nodes.push({ x: ex, y: ey, inX: c2x, inY: c2y, outX: ex, outY: ey, corner: false });
    cx = ex; cy = ey;
  };
  /** Reads `n` numbers; the 4th and 5th of an arc are flags. Null when the text runs out. */
  const readNums = (n: number, arc: boolean): number[] | null => {
    const out: number[] = [];
    while (out.length < n) {
      // A command or the end of the text in mid-group gives null; the main loop then stops and
      // keeps what was read so far.
      if (i >= raw.length || isCmd(raw[i])) return null;
      const tok = raw[i];
      if (arc && (out.length === 3 || out.length === 4)) {
        // For "012" this takes 0 and leaves "12", then takes 1 and leaves "2" as the x coordinate.
        const m = /^([01])(.+)$/.exec(tok);
        if (m) { out.push(Number(m[1])); raw[i] = m[2]; continue; }
      }
      out.push(Number(tok)); i++;
    }
    return out;
  };
  while (i < raw.length) {
    const t = raw[i];
    if (isCmd(t)) {
      cmd = t; i++;
      const known = t.toUpperCase() in ARGS;
      if (!known) i++; // the token after an unknown command is dropped whatever it is
      else if (t.toUpperCase() === 'Z') { closeSub(); prevCmd = t; prevCtl = null; }
      continue;
    }
    if (!cmd) { i++; continue; }
    const up = cmd.toUpperCase();
    // Numbers after Z or an unknown command are skipped one by one, so the loop still moves on.
    if (!(up in ARGS) || up === 'Z') { i++; continue; }
    const rel = cmd !== up;
    const nums = readNums(ARGS[up], up === 'A');
    if (!nums) break;
    // All pairs of a relative command count from the point where the command began, not from each
    // other.
    const ox = rel ? cx : 0, oy = rel ? cy : 0;
    let ctl: [number, number] | null = null;
    switch (up) {
      case 'M': {
        cx = nums[0] + ox; cy = nums[1] + oy; sx = cx; sy = cy;
        open = { closed: false, nodes: [makeNode(cx, cy)] }; subs.push(open);
        // Further pairs after a moveto are lines, so "M0 0 10 0" draws a line to (10,0).
        cmd = rel ? 'l' : 'L';
        break;
      }
      case 'L': case 'H': case 'V': {
        const s = ensureOpen();
        const x = up === 'V' ? cx : nums[0] + ox;
        const y = up === 'H' ? cy : up === 'V' ? nums[0] + oy : nums[1] + oy;
        s.nodes.push(makeNode(x, y)); cx = x; cy = y;
        break;
      }
      case 'C': curve(nums[0] + ox, nums[1] + oy, nums[2] + ox, nums[3] + oy, nums[4] + ox, nums[5] + oy); ctl = [nums[2] + ox, nums[3] + oy]; break;
      case 'S': {
        // Mirrors the previous second control point through the current point: (8,3) at (10,0)
        // gives (12,-3). Without a cubic just before, the current point itself is used.
        const p = prevCmd && 'CcSs'.includes(prevCmd) && prevCtl ? [2 * cx - prevCtl[0], 2 * cy - prevCtl[1]] : [cx, cy];
        ctl = [nums[0] + ox, nums[1] + oy];
        curve(p[0], p[1], ctl[0], ctl[1], nums[2] + ox, nums[3] + oy);
        break;
      }
      case 'Q': case 'T': {
        let q: [number, number]; let ex: number, ey: number;
        if (up === 'Q') { q = [nums[0] + ox, nums[1] + oy]; ex = nums[2] + ox; ey = nums[3] + oy; }
        else {
          q = prevCmd && 'QqTt'.includes(prevCmd) && prevCtl ? [2 * cx - prevCtl[0], 2 * cy - prevCtl[1]] : [cx, cy];
          ex = nums[0] + ox; ey = nums[1] + oy;
        }
        // Raises the quadratic to a cubic with handles two thirds of the way to its control point:
        // from (0,0) over (3,3) to (6,0) they are (2,2) and (4,2).
        curve(cx + (2 / 3) * (q[0] - cx), cy + (2 / 3) * (q[1] - cy), ex + (2 / 3) * (q[0] - ex), ey + (2 / 3) * (q[1] - ey), ex, ey);
        // Keeps the quadratic control point, not the cubic handles, because a following T must
        // mirror that one.
        ctl = q;
        break;
      }
      case 'A': {
        const ex = nums[5] + ox, ey = nums[6] + oy;
        for (const c of arcToCubics(cx, cy, Math.abs(nums[0]), Math.abs(nums[1]), nums[2], nums[3], nums[4], ex, ey)) curve(...c);
        // Returns to the exact end point, so rounding in the arc does not carry into later
        // relative commands.
        cx = ex; cy = ey;
        break;
      }
    }
    prevCmd = up === 'M' ? (rel ? 'm' : 'M') : cmd;
    prevCtl = ctl;
  }
  function closeSub(): void {
    if (open && open.nodes.length > 1) open.closed = true;
    cx = sx; cy = sy; open = null;
  }
  for (const s of subs) {
    const n = s.nodes;
    if (s.closed && n.length > 2) {
      const a = n[0], z = n[n.length - 1];
      // When the outline was drawn back to its start before Z, the last node repeats the first. It
      // is dropped and its incoming handle moves to the first node, so "M0 0H10V10H0V0Z" ends with
      // four nodes, not five.
      if (Math.abs(a.x - z.x) <= 1e-6 && Math.abs(a.y - z.y) <= 1e-6) {
        n.pop();
        a.inX = z.inX; a.inY = z.inY;
        if (z.inX !== z.x || z.inY !== z.y) a.corner = false;
      }
    }
  }
  return subs.filter((s) => s.nodes.length >= 2);
}

/**
 * Reads the number at the front and ignores what follows, so "12px" is 12. A missing or unreadable
 * value is 0.
 */
function lenientNum(v: string | null): number {
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/.exec(v ?? '');
  return m ? Number(m[1]) : 0;
}

/** Path data for one shape element, or '' when it draws nothing. */
export function shapeToPathData(el: Element): string {
  const n = (a: string): number => lenientNum(el.getAttribute(a));
  switch (el.localName) {
    case 'path': return el.getAttribute('d') ?? '';
    case 'rect': {
      const x = n('x'), y = n('y'), w = n('width'), h = n('height');
      return w > 0 && h > 0 ? `M${x} ${y}H${x + w}V${y + h}H${x}Z` : '';
    }
    case 'circle': case 'ellipse': {
      const cx = n('cx'), cy = n('cy');
      const rx = el.localName === 'circle' ? n('r') : n('rx'), ry = el.localName === 'circle' ? n('r') : n('ry');
      if (!(rx > 0 && ry > 0)) return '';
      // Uses two half arcs, since a single arc back to its own start would draw nothing.
      return `M${cx - rx} ${cy}A${rx} ${ry} 0 1 0 ${cx + rx} ${cy}A${rx} ${ry} 0 1 0 ${cx - rx} ${cy}Z`;
    }
    case 'polygon': case 'polyline': {
      const txt = (el.getAttribute('points') ?? '').trim();
      const nums = txt.split(/[\s,]+/).map((p) => (p === '' ? 0 : Number(p))).filter((v) => Number.isFinite(v));
      if (nums.length < 4) return '';
      let d = `M${nums[0]} ${nums[1]}`;
      // An odd coordinate left at the end has no partner and is not used.
      for (let k = 2; k + 1 < nums.length; k += 2) d += `L${nums[k]} ${nums[k + 1]}`;
      return el.localName === 'polygon' ? d + 'Z' : d;
    }
    case 'line': return `M${n('x1')} ${n('y1')}L${n('x2')} ${n('y2')}`;
    default: return '';
  }
}

/**
 * Must list the same elements as the cases in shapeToPathData, whose default yields no geometry.
 */
const SHAPES = 'path, rect, circle, ellipse, polygon, polyline, line';

export function svgToSubpaths(text: string, parser: DOMParser = new DOMParser()): Subpath[] {
  const doc = parser.parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  // DOMParser reports broken XML through a parsererror element instead of throwing, so it has to
  // be looked for.
  if (!root || root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length) throw new Error('Invalid SVG file');
  const out: Subpath[] = [];
  for (const el of Array.from(root.querySelectorAll(SHAPES))) out.push(...parsePathData(shapeToPathData(el)));
  return out;
}

/** Scales and centres a path's geometry so it spans 80 % of the document in its limiting direction. */
export function fitPathToDocument(path: Pick<VectorPath, 'subpaths'>, W: number, H: number): void {
  const b = pathBounds(path);
  // A box without width or height would divide by zero, so such a path keeps its size and place.
  if (!b || b.w === 0 || b.h === 0) return;
  // The smaller factor wins: a 100 by 50 box in a 1000 by 1000 document gets 8, not 16, and spans
  // 800 by 400.
  const k = Math.min((0.8 * W) / b.w, (0.8 * H) / b.h);
  const offX = (W - b.w * k) / 2 - b.x * k, offY = (H - b.h * k) / 2 - b.y * k;
  for (const s of path.subpaths) for (const nd of s.nodes) {
    nd.x = nd.x * k + offX; nd.y = nd.y * k + offY;
    nd.inX = nd.inX * k + offX; nd.inY = nd.inY * k + offY;
    nd.outX = nd.outX * k + offX; nd.outY = nd.outY * k + offY;
  }
}

/** Hundredths, halves upward, shortest form; a non-finite value is written as 0. */
export function svgNum(v: number): string {
  if (!Number.isFinite(v)) return '0';
  // Floor after adding a half sends ties upward for both signs: 0.125 becomes 0.13 and -0.125
  // becomes -0.12.
  const r = Math.floor(v * 100 + 0.5) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

/**
 * Writes every segment as an absolute C command, straight ones too, and skips subpaths with fewer
 * than two nodes.
 */
export function pathToSvgData(path: Pick<VectorPath, 'subpaths'>): string {
  let d = '';
  for (const s of path.subpaths) {
    if (s.nodes.length < 2) continue;
    d += `M ${svgNum(s.nodes[0].x)} ${svgNum(s.nodes[0].y)}`;
    for (const [a, b] of segmentsOf(s)) d += ' C ' + [a.outX, a.outY, b.inX, b.inY, b.x, b.y].map(svgNum).join(' ');
    if (s.closed) d += ' Z';
  }
  return d.trim();
}

const HEX = /^#[0-9a-fA-F]{6}$/;
/** Only #rrggbb colours reach the file; anything else becomes the given default. */
function safeColour(v: unknown, fallback: string): string { return typeof v === 'string' && HEX.test(v) ? v : fallback; }

export function pathsToSvgDocument(paths: readonly VectorPath[], width?: number, height?: number): string {
  // A missing, non-finite or non-positive size falls back to 1000.
  const W = Number.isFinite(width) && width! > 0 ? Math.round(width!) : 1000;
  const H = Number.isFinite(height) && height! > 0 ? Math.round(height!) : 1000;
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`];
  for (const p of paths) {
    const fill = p.fillEnabled ? safeColour(p.fillColor, '#4f8cff') : 'none';
    const stroke = p.strokeEnabled ? `stroke="${safeColour(p.strokeColor, '#ffffff')}" stroke-width="${svgNum(Number(p.strokeWidth))}"` : 'stroke="none"';
    lines.push(`  <path d="${pathToSvgData(p)}" fill="${fill}" ${stroke} fill-rule="nonzero" />`);
  }
  lines.push('</svg>');
  return lines.join('\n') + '\n';
}
