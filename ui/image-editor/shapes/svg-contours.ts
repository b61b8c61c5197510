// Reading an SVG file into the custom shape library's contours: every drawable element as path
// data, cut into subpaths that each keep their true position, flattened through the browser's
// own path geometry and normalised into the unit box.
import type { Pt } from './geometry.ts';

export const SVG_INVALID = 'Invalid SVG file';
export const SVG_NOTHING = 'No drawable shapes found in this SVG';
export const SVG_NO_GEOMETRY = 'Could not read any path geometry from this SVG';
const ARGS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

/** A number read leniently: an unreadable or missing value is 0. */
const num = (v: string | null | undefined) => {
  const n = parseFloat(v ?? '');
  return Number.isFinite(n) ? n : 0;
};

interface Cmd { c: string; args: number[] }

/** The commands of path data; arc flags may be written without separators. */
export function parsePathCommands(d: string): Cmd[] {
  const out: Cmd[] = [];
  const re = /([MmLlHhVvCcSsQqTtAaZz])|([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/g;
  let cur: Cmd | null = null;
  let m: RegExpExecArray | null;
  let argIndex = 0;
  while ((m = re.exec(d))) {
    if (m[1]) {
      cur = { c: m[1], args: [] };
      out.push(cur);
      argIndex = 0;
      continue;
    }
    if (!cur) continue;
    const low = cur.c.toLowerCase();
    if (low === 'a' && (argIndex % 7 === 3 || argIndex % 7 === 4) && m[2]!.length > 1 && (m[2]![0] === '0' || m[2]![0] === '1')) {
      // A flag is one digit: compact flags ("01", "10.5") are read one digit at a time.
      cur.args.push(Number(m[2]![0]));
      argIndex++;
      re.lastIndex = m.index + 1;
      continue;
    }
    cur.args.push(Number(m[2]));
    argIndex++;
  }
  return out;
}

/** The subpaths of path data, each beginning with an absolute moveto at its true place. */
export function splitSubpaths(d: string): string[] {
  const subs: string[] = [];
  let parts: string[] = [];
  let cx = 0, cy = 0, sx = 0, sy = 0;
  const flush = () => {
    if (parts.length) subs.push(parts.join(' '));
    parts = [];
  };
  for (const { c, args } of parsePathCommands(d)) {
    const low = c.toLowerCase();
    const rel = c !== c.toUpperCase();
    const n = ARGS[low]!;
    if (low === 'z') {
      parts.push('Z');
      cx = sx;
      cy = sy;
      continue;
    }
    if (n === 0 || args.length < n) continue;
    for (let i = 0; i + n <= args.length; i += n) {
      const a = args.slice(i, i + n);
      if (low === 'm' && i === 0) {
        flush();
        cx = rel ? cx + a[0]! : a[0]!;
        cy = rel ? cy + a[1]! : a[1]!;
        sx = cx;
        sy = cy;
        parts.push(`M ${cx} ${cy}`);
        continue;
      }
      const cmd = low === 'm' ? (rel ? 'l' : 'L') : c;
      parts.push(`${cmd} ${a.join(' ')}`);
      if (low === 'h') cx = rel ? cx + a[0]! : a[0]!;
      else if (low === 'v') cy = rel ? cy + a[0]! : a[0]!;
      else {
        cx = rel ? cx + a[n - 2]! : a[n - 2]!;
        cy = rel ? cy + a[n - 1]! : a[n - 1]!;
      }
    }
  }
  flush();
  return subs;
}

/** Path data of one drawable element, or "" when it draws nothing. */
export function elementPathData(el: Element): string {
  const a = (k: string) => num(el.getAttribute(k));
  switch (el.localName) {
    case 'path': return (el.getAttribute('d') ?? '').trim();
    case 'rect': {
      const x = a('x'), y = a('y'), w = a('width'), h = a('height');
      return w > 0 && h > 0 ? `M ${x} ${y} L ${x + w} ${y} L ${x + w} ${y + h} L ${x} ${y + h} Z` : '';
    }
    case 'circle':
    case 'ellipse': {
      const cx = a('cx'), cy = a('cy');
      const rx = el.localName === 'circle' ? a('r') : a('rx');
      const ry = el.localName === 'circle' ? a('r') : a('ry');
      if (!(rx > 0 && ry > 0)) return '';
      return `M ${cx - rx} ${cy} A ${rx} ${ry} 0 1 0 ${cx + rx} ${cy} A ${rx} ${ry} 0 1 0 ${cx - rx} ${cy} Z`;
    }
    case 'polygon':
    case 'polyline': {
      const nums = (el.getAttribute('points') ?? '').split(/[\s,]+/).map(Number).filter((v) => Number.isFinite(v) && v !== null);
      if (nums.length < 4) return '';
      let d = `M ${nums[0]} ${nums[1]}`;
      for (let i = 2; i + 1 < nums.length; i += 2) d += ` L ${nums[i]} ${nums[i + 1]}`;
      return el.localName === 'polygon' ? `${d} Z` : d;
    }
    case 'line': return `M ${a('x1')} ${a('y1')} L ${a('x2')} ${a('y2')}`;
    default: return '';
  }
}

export type PathGeometry = (d: string) => { length: number; at: (len: number) => Pt };

/** The browser's SVG path geometry for path data. */
export const browserGeometry: PathGeometry = (d) => {
  const p = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  p.setAttribute('d', d);
  let length = 0;
  try {
    length = p.getTotalLength();
  } catch {
    length = 0;
  }
  return { length: Number.isFinite(length) ? length : 0, at: (l) => { const q = p.getPointAtLength(l); return { x: q.x, y: q.y }; } };
};

/** 97 points at equal steps along the subpath; none when it has no length. */
export function flattenPathD(d: string, geometry: PathGeometry = browserGeometry): Pt[] {
  const g = geometry(d);
  if (!(g.length > 0)) return [];
  return Array.from({ length: 97 }, (_, i) => g.at((g.length * i) / 96));
}

export type ContourResult = { ok: true; contours: Pt[][] } | { ok: false; error: string };

/** Contours of path data texts, normalised into the unit box. */
export function contoursFromPathData(all: readonly string[], geometry: PathGeometry = browserGeometry): ContourResult {
  if (!all.length) return { ok: false, error: SVG_NOTHING };
  const kept = all.flatMap((d) => splitSubpaths(d)).map((s) => flattenPathD(s, geometry)).filter((c) => c.length > 1);
  if (!kept.length) return { ok: false, error: SVG_NO_GEOMETRY };
  let mx = Infinity, my = Infinity, Mx = -Infinity, My = -Infinity;
  for (const c of kept) for (const p of c) {
    mx = Math.min(mx, p.x); my = Math.min(my, p.y); Mx = Math.max(Mx, p.x); My = Math.max(My, p.y);
  }
  const w = Math.max(1e-6, Mx - mx);
  const h = Math.max(1e-6, My - my);
  return { ok: true, contours: kept.map((c) => c.map((p) => ({ x: (p.x - mx) / w, y: (p.y - my) / h }))) };
}

const DRAWABLE = 'path, rect, circle, ellipse, polygon, polyline, line';

/** SVG text to contours, or a failure with its message. */
export function parseSvgToContours(text: string, geometry: PathGeometry = browserGeometry): ContourResult {
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(String(text ?? ''), 'image/svg+xml');
  } catch {
    return { ok: false, error: SVG_INVALID };
  }
  const root = doc.documentElement;
  if (!root || root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length) return { ok: false, error: SVG_INVALID };
  const data = [...doc.querySelectorAll(DRAWABLE)].map(elementPathData).filter((d) => d);
  return contoursFromPathData(data, geometry);
}
