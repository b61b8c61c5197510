// The shape tool's geometry in view pixels: the outline and solid parts of every kind for a
// dragged box, the Shift constraint, and the path-data texts of the preview.

export type Pt = { x: number; y: number };
/**
 * Start and end of the drag. The end may lie left of or above the start.
 */
export interface ShapeDraft { x0: number; y0: number; x1: number; y1: number }
/**
 * The outline is the contour to draw, closed for areas and open for lines; solids holds the arrow
 * heads. A null outline means there is nothing to draw.
 */
export interface ShapeParts {
  outline: { contours: Pt[][]; closed: boolean } | null;
  solids: Array<{ pts: Pt[]; closed: boolean }>;
  lineLike: boolean;
}
export interface ShapeOptions {
  shapeKind: string;
  shapeStrokeWidth: number;
  shapeCornerRadius: number;
  shapePolySides: number;
  shapeStarPoints: number;
  shapeStarDepth: number;
  shapeArrowHeads: string;
  shapeArrowSize: number;
  /**
   * Points in fractions of the box, from 0 to 1 across its width and height.
   */
  customContours?: Pt[][] | null;
}

export const SHAPE_KINDS: ReadonlyArray<readonly [string, string]> = [
  ['line', 'shapeLine'], ['arrow', 'shapeArrow'], ['rect', 'shapeRect'], ['ellipse', 'shapeEllipse'],
  ['roundRect', 'shapeRoundRect'], ['triangle', 'shapeTriangle'], ['polygon', 'shapePolygon'], ['star', 'shapeStar'],
  ['heart', 'shapeHeart'], ['cross', 'shapeCross'], ['lightning', 'shapeLightning'], ['blockArrow', 'shapeBlockArrow'],
  ['burst', 'shapeBurst'], ['speech', 'shapeSpeech'], ['custom', 'shapeCustom'],
];

const isLineLike = (kind: string) => kind === 'line' || kind === 'arrow';
/** Whole-number rounding with halves towards positive infinity. */
const roundUp = (v: number) => Math.floor(v + 0.5);

/** The end of a drag with Shift held: 45° steps for lines and arrows, a square box otherwise. */
export function constrainEnd(kind: string, x0: number, y0: number, x: number, y: number): Pt {
  const dx = x - x0;
  const dy = y - y0;
  if (isLineLike(kind)) {
    const len = Math.hypot(dx, dy);
    // Rounds the angle to the nearest eighth of a turn and keeps the drag's length. A drag of
    // (100, 30) is about 16.7°, or 0.37 steps, and becomes horizontal.
    const a = roundUp(Math.atan2(dy, dx) / (Math.PI / 4)) * (Math.PI / 4);
    return { x: x0 + Math.cos(a) * len, y: y0 + Math.sin(a) * len };
  }
  const side = Math.max(Math.abs(dx), Math.abs(dy));
  return { x: x0 + (dx < 0 ? -side : side), y: y0 + (dy < 0 ? -side : side) };
}

/**
 * A point at angle a on an ellipse, with k shrinking both radii. As y grows downwards, angles run
 * clockwise on screen and -90° is the top.
 */
const onEllipse = (cx: number, cy: number, rx: number, ry: number, a: number, k = 1): Pt => ({ x: cx + Math.cos(a) * rx * k, y: cy + Math.sin(a) * ry * k });
const deg = (d: number) => (d * Math.PI) / 180;
/**
 * A quarter circle from fromDeg, both ends included, so it has segs + 1 points.
 */
function arc(cx: number, cy: number, r: number, fromDeg: number, segs: number): Pt[] {
  const pts = [];
  for (let i = 0; i <= segs; i++) pts.push(onEllipse(cx, cy, r, r, deg(fromDeg + (90 * i) / segs)));
  return pts;
}

function outlineOf(o: ShapeOptions, d: ShapeDraft): Pt[][] {
  // Most kinds use this sorted box, so they look the same whichever way the drag went. 'rect'
  // keeps the raw corners and with them the drag's direction.
  const x = Math.min(d.x0, d.x1);
  const y = Math.min(d.y0, d.y1);
  const w = Math.abs(d.x1 - d.x0);
  const h = Math.abs(d.y1 - d.y0);
  const cx = x + w / 2;
  const cy = y + h / 2;
  const rx = w / 2;
  const ry = h / 2;
  const regular = (n: number) => Array.from({ length: n }, (_, i) => onEllipse(cx, cy, rx, ry, deg(-90) + (i * 2 * Math.PI) / n));
  const rel = (list: number[][]) => list.map(([u, v]) => ({ x: x + u! * w, y: y + v! * h }));
  switch (o.shapeKind) {
    case 'rect': return [[{ x: d.x0, y: d.y0 }, { x: d.x1, y: d.y0 }, { x: d.x1, y: d.y1 }, { x: d.x0, y: d.y1 }]];
    case 'roundRect': {
      // The radius cannot exceed half the shorter side, or the arcs would overlap: 40 in a 100 by
      // 50 box becomes 25. At half a pixel or less plain corners are used.
      const r = Math.min(Math.max(0, o.shapeCornerRadius), Math.min(w, h) / 2);
      if (r <= 0.5) return [[{ x, y }, { x: x + w, y }, { x: x + w, y: y + h }, { x, y: y + h }]];
      return [[...arc(x + w - r, y + r, r, -90, 8), ...arc(x + w - r, y + h - r, r, 0, 8), ...arc(x + r, y + h - r, r, 90, 8), ...arc(x + r, y + r, r, 180, 8)]];
    }
    case 'triangle': return [regular(3)];
    case 'polygon': return [regular(Math.max(3, roundUp(o.shapePolySides)))];
    case 'star': {
      const n = Math.max(3, roundUp(o.shapeStarPoints));
      const k = Math.min(0.9, Math.max(0.1, o.shapeStarDepth / 100));
      // Odd points are pulled in to k, so spikes and dents alternate, starting with a spike at the
      // top.
      return [Array.from({ length: 2 * n }, (_, i) => onEllipse(cx, cy, rx, ry, deg(-90) + (i * Math.PI) / n, i % 2 ? k : 1))];
    }
    case 'burst': {
      const n = Math.max(5, roundUp(o.shapeStarPoints));
      // Runs in fours: full spike, dent, shorter spike, dent. With an odd number of spikes the
      // first and last are both full, as 7 spikes put them at points 0 and 12.
      return [Array.from({ length: 2 * n }, (_, i) => onEllipse(cx, cy, rx, ry, deg(-90) + (i * Math.PI) / n, i % 4 === 0 ? 1 : i % 2 === 0 ? 0.82 : 0.5))];
    }
    case 'heart': {
      const raw = Array.from({ length: 101 }, (_, i) => {
        const t = (i / 100) * 2 * Math.PI;
        return { x: 16 * Math.sin(t) ** 3, y: -(13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t)) };
      });
      const xs = raw.map((p) => p.x);
      const ys = raw.map((p) => p.y);
      // The curve's own extent is measured, so the heart fills the box exactly instead of keeping
      // the formula's proportions.
      const mx = Math.min(...xs), Mx = Math.max(...xs), my = Math.min(...ys), My = Math.max(...ys);
      return [raw.map((p) => ({ x: cx - rx + ((p.x - mx) / (Mx - mx)) * 2 * rx, y: cy - ry + ((p.y - my) / (My - my)) * 2 * ry }))];
    }
    case 'cross': {
      const l = x + 0.32 * w, r = x + 0.68 * w, t = y + 0.32 * h, b = y + 0.68 * h;
      return [[{ x: l, y }, { x: r, y }, { x: r, y: t }, { x: x + w, y: t }, { x: x + w, y: b }, { x: r, y: b }, { x: r, y: y + h }, { x: l, y: y + h }, { x: l, y: b }, { x, y: b }, { x, y: t }, { x: l, y: t }]];
    }
    case 'lightning': return [rel([[0.62, 0], [0.1, 0.52], [0.42, 0.52], [0.3, 1], [0.9, 0.4], [0.56, 0.4]])];
    case 'blockArrow': {
      const neck = x + 0.58 * w;
      return [[{ x, y: y + 0.25 * h }, { x: neck, y: y + 0.25 * h }, { x: neck, y }, { x: x + w, y: y + h / 2 }, { x: neck, y: y + h }, { x: neck, y: y + 0.75 * h }, { x, y: y + 0.75 * h }]];
    }
    case 'speech': {
      const bh = 0.76 * h;
      // The corner radius comes from the bubble's body, which is 76 % of the height. A 100 by 50
      // box gives a body of 38 and a radius of 6.08; the tail uses the rest.
      const r = Math.max(0, 0.16 * Math.min(w, bh));
      return [[
        ...arc(x + w - r, y + r, r, -90, 5), ...arc(x + w - r, y + bh - r, r, 0, 5),
        { x: x + 0.4 * w, y: y + bh }, { x: x + 0.14 * w, y: y + h }, { x: x + 0.26 * w, y: y + bh },
        ...arc(x + r, y + bh - r, r, 90, 5), ...arc(x + r, y + r, r, 180, 5),
      ]];
    }
    case 'custom': return (o.customContours ?? []).map((c) => c.map((p) => ({ x: x + p.x * w, y: y + p.y * h })));
    // 'ellipse' has no case of its own and is drawn here, as is any unknown kind.
    default: return [Array.from({ length: 72 }, (_, i) => onEllipse(cx, cy, rx, ry, (i * 2 * Math.PI) / 72))];
  }
}

/** The geometry of a draft. */
export function shapeParts(o: ShapeOptions, d: ShapeDraft): ShapeParts {
  if (!isLineLike(o.shapeKind)) {
    // Empty contours are dropped. A custom shape without contours therefore ends with a null
    // outline.
    const contours = outlineOf(o, d).filter((c) => c.length > 0);
    return { outline: contours.length ? { contours, closed: true } : null, solids: [], lineLike: false };
  }
  let start = { x: d.x0, y: d.y0 };
  let end = { x: d.x1, y: d.y1 };
  const solids: ShapeParts['solids'] = [];
  if (o.shapeKind === 'arrow') {
    // Head length follows the stroke width: 6 * 3.5 = 21. Thin lines get at least 8.
    const L = Math.max(8, o.shapeStrokeWidth * o.shapeArrowSize);
    const a = Math.atan2(d.y1 - d.y0, d.x1 - d.x0);
    // Adds a head with its tip at T pointing along dir, its barbs 0.42 rad to either side. It
    // returns the notch, where the line must end so that a thick stroke does not stick out past
    // the tip.
    const head = (T: Pt, dir: number) => {
      const notch = { x: T.x - 0.72 * L * Math.cos(dir), y: T.y - 0.72 * L * Math.sin(dir) };
      solids.push({
        pts: [T, { x: T.x - L * Math.cos(dir - 0.42), y: T.y - L * Math.sin(dir - 0.42) }, notch, { x: T.x - L * Math.cos(dir + 0.42), y: T.y - L * Math.sin(dir + 0.42) }],
        closed: true,
      });
      return notch;
    };
    const tipEnd = end;
    const tipStart = start;
    if (o.shapeArrowHeads === 'end' || o.shapeArrowHeads === 'both') end = head(tipEnd, a);
    // The start head points the opposite way, hence the half turn. The angle was taken from the
    // draft, so shortening the line at the end does not affect it.
    if (o.shapeArrowHeads === 'start' || o.shapeArrowHeads === 'both') start = head(tipStart, a + Math.PI);
  }
  return { outline: { contours: [[start, end]], closed: false }, solids, lineLike: true };
}

/** Path data of point lists: "M x y L x y …" with two decimals, "Z" when closed, joined by blanks. */
export function pathData(lists: Pt[][], closed: boolean): string {
  // Empty lists are skipped, since they would otherwise leave a lone "Z" in closed data.
  return lists
    .filter((l) => l.length)
    .map((l) => l.map((p, i) => `${i ? 'L' : 'M'} ${p.x.toFixed(2)} ${p.y.toFixed(2)}`).join(' ') + (closed ? ' Z' : ''))
    .join(' ');
}
