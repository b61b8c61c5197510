// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { DEFAULT_PATH_STYLE, PathIdSequence, flattenPath, makeNode, makePath, pathBounds } from '../model.ts';
import { arcToCubics, fitPathToDocument, parsePathData, pathToSvgData, pathsToSvgDocument, svgToSubpaths } from '../svg.ts';

/**
 * Handles are dropped here so that the table can compare closed flags and anchors exactly.
 */
const anchors = (d: string) => parsePathData(d).map((s) => ({ closed: s.closed, pts: s.nodes.map((n) => [n.x, n.y]) }));

describe('path data parsing', () => {
  // The rows fix the parser's tolerance: extra pairs after M or m are line-tos (10 + 20 = 30 in
  // the relative case), a last point equal to the start merges into it on Z, numbers after Z or an
  // unknown command are skipped, "1.5.5" splits into 1.5 and 0.5, and a lone point yields no
  // subpath.
  it.each([
    ['M10 10 20 20 30 30', [{ closed: false, pts: [[10, 10], [20, 20], [30, 30]] }]],
    ['m10 10 20 20', [{ closed: false, pts: [[10, 10], [30, 30]] }]],
    ['M0 0 L10 0 L10 10 L0 0 Z', [{ closed: true, pts: [[0, 0], [10, 0], [10, 10]] }]],
    ['M0 0 L10 0 Z 5 5', [{ closed: true, pts: [[0, 0], [10, 0]] }]],
    ['M0 0h10v10H0z', [{ closed: true, pts: [[0, 0], [10, 0], [10, 10], [0, 10]] }]],
    ['M0 0 X 9 9 L 4 4', [{ closed: false, pts: [[0, 0], [4, 4]] }]],
    ['M1.5.5 10-5', [{ closed: false, pts: [[1.5, 0.5], [10, -5]] }]],
    ['M5 5', []],
  ])('%s', (d, want) => {
    expect(anchors(d)).toEqual(want);
  });

  it('turns a quadratic into its cubic', () => {
    const [s] = parsePathData('M0 0 Q10 10 20 0');
    // Each cubic handle lies two thirds of the way from its end to the quadratic control point
    // (10, 10): 0 + 2/3 * 10 = 20/3 at the start, and 20 - 2/3 * 10 = 40/3 at the end.
    expect(s.nodes[0].outX).toBeCloseTo(20 / 3); expect(s.nodes[0].outY).toBeCloseTo(20 / 3);
    expect(s.nodes[1].inX).toBeCloseTo(40 / 3); expect(s.nodes[1].inY).toBeCloseTo(20 / 3);
    expect([s.nodes[0].corner, s.nodes[1].corner]).toEqual([false, false]);
  });

  it('reflects the previous control point for S', () => {
    const [s] = parsePathData('M0 0 C0 10 10 10 10 0 S20 -10 20 0');
    // The earlier control point (10, 10) is mirrored through the anchor (10, 0), giving (10, -10).
    expect([s.nodes[1].outX, s.nodes[1].outY]).toEqual([10, -10]);
  });

  it('reads run-together arc flags as single digits', () => {
    // After the rotation 0, "012" must read as large-arc 0, sweep 1 and x = 2; taken as one number
    // it would leave the arc short of arguments.
    const [s] = parsePathData('M0 0 a2 2 0 012 2');
    expect(s.nodes.at(-1)).toMatchObject({ x: 2, y: 2 });
    const [t] = parsePathData('M0 0 a2 2 0 0 1 2 2');
    expect(s.nodes.map((n) => [n.x, n.y])).toEqual(t.nodes.map((n) => [n.x, n.y]));
  });

  // One piece covers at most 90 degrees, so 100 needs two. 180 sits exactly on a boundary, where
  // rounding in the end point must not add a third.
  it.each([[180, 2], [100, 2], [60, 1]])('an arc of %i degrees takes %i pieces', (deg, n) => {
    const a = (deg * Math.PI) / 180;
    expect(arcToCubics(10, 0, 10, 10, 0, 0, 1, 10 * Math.cos(a), 10 * Math.sin(a))).toHaveLength(n);
  });

  it('handles degenerate arcs and scales radii that are too small', () => {
    // A zero radius degrades to a straight line, written as a cubic with its control points on the
    // two ends.
    expect(arcToCubics(0, 0, 0, 5, 0, 0, 1, 10, 0)).toEqual([[0, 0, 10, 0, 10, 0]]);
    expect(arcToCubics(3, 3, 5, 5, 0, 0, 1, 3, 3)).toEqual([]);
    // A radius of 1 cannot span a chord of 10, so both radii grow to 5, which makes the arc a half
    // circle in two pieces.
    const pieces = arcToCubics(0, 0, 1, 1, 0, 0, 1, 10, 0);
    expect(pieces).toHaveLength(2);
    expect(pieces[0][5]).toBeCloseTo(-5); // half circle of radius 5 below the chord (sweep positive, y down)
  });
});

describe('SVG documents', () => {
  it('reads shapes wherever they stand and ignores text and transforms', () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg"><g transform="scale(3)"><rect x="0" y="0" width="10" height="5" rx="2"/></g>
      <defs><circle cx="5" cy="5" r="5"/></defs><polygon points="0,0 10,0 10,10 7"/><line x1="0" y1="0" x2="3px" y2="4"/><text>hi</text></svg>`;
    const subs = svgToSubpaths(svg);
    // In document order: the rect keeps four nodes in spite of its rx, the circle counts although
    // it stands in defs, the polygon drops the unpaired 7, and the line stays open.
    expect(subs.map((s) => [s.closed, s.nodes.length])).toEqual([[true, 4], [true, 4], [true, 3], [false, 2]]);
    expect(subs[3].nodes[1]).toMatchObject({ x: 3, y: 4 });
    // No shapes means an empty list, whereas a non-SVG root throws; the import relies on that
    // difference to choose its message.
    expect(svgToSubpaths('<svg xmlns="http://www.w3.org/2000/svg"><text>only</text></svg>')).toEqual([]);
  });

  it('refuses a file that is not SVG', () => {
    expect(() => svgToSubpaths('<html><body/></html>')).toThrow('Invalid SVG file');
  });

  it('fits a 10 by 10 square into 2000 by 1000 as 800 by 800, centred', () => {
    const p = makePath(new PathIdSequence(), DEFAULT_PATH_STYLE);
    p.subpaths = parsePathData('M0 0H10V10H0Z');
    // The path is changed in place; the scale is the smaller of 1600 / 10 and 800 / 10, so 80.
    fitPathToDocument(p, 2000, 1000);
    const b = pathBounds(p)!;
    [b.x, b.y, b.w, b.h].forEach((v, i) => expect(v).toBeCloseTo([600, 100, 800, 800][i], 6));
  });

  it('writes every segment as a cubic, subpaths back to back', () => {
    const p = makePath(new PathIdSequence(), DEFAULT_PATH_STYLE);
    p.subpaths = [
      { closed: false, nodes: [makeNode(0, 0), makeNode(10, 0)] },
      { closed: true, nodes: [makeNode(0, 0), makeNode(1.125, 0), makeNode(1, 1 / 3)] },
    ];
    // Coordinates round to two decimals without trailing zeros, so 1.125 becomes 1.13. Straight
    // segments repeat their anchors as control points, and a closed subpath writes its last cubic
    // back to the start before Z.
    expect(pathToSvgData(p)).toBe('M 0 0 C 0 0 10 0 10 0M 0 0 C 0 0 1.13 0 1.13 0 C 1.13 0 1 0.33 1 0.33 C 1 0.33 0 0 0 0 Z');
  });

  it('writes one path element per path and keeps markup out of colours', () => {
    const seq = new PathIdSequence();
    const a = makePath(seq, DEFAULT_PATH_STYLE);
    a.subpaths = parsePathData('M0 0H10V10Z');
    // The colour would close the attribute and open new elements if written as it stands; the
    // default fill is expected in its place, and a NaN width becomes 0.
    Object.assign(a, { fillEnabled: true, fillColor: '"/><script>x</script><path d="', strokeWidth: NaN });
    const b = makePath(seq, { ...DEFAULT_PATH_STYLE, strokeEnabled: false });
    const text = pathsToSvgDocument([a, b], 40, 30);
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    const els = Array.from(doc.getElementsByTagName('path'));
    expect(els).toHaveLength(2);
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
    expect(els[0].getAttribute('fill')).toBe('#4f8cff');
    expect(els[0].getAttribute('stroke-width')).toBe('0');
    expect([els[1].getAttribute('fill'), els[1].getAttribute('stroke')]).toEqual(['none', 'none']);
    expect(text.split('\n')[1]).toBe('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30" viewBox="0 0 40 30">');
  });
});

describe('arc accuracy', () => {
  it('a half circle of radius 50 is within 0.5 % of its true length', () => {
    const [s] = parsePathData('M0 0 A50 50 0 0 1 100 0');
    // Two pieces of 200 steps give 401 points, so the summed chords fall only negligibly short of
    // the curve and the tolerance of about 0.79 pixels measures the arc conversion itself.
    const pts = flattenPath({ subpaths: [s] }, 200)[0].pts;
    let len = 0;
    for (let i = 1; i < pts.length; i++) len += Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y);
    expect(Math.abs(len - Math.PI * 50) / (Math.PI * 50)).toBeLessThan(0.005);
  });
});
