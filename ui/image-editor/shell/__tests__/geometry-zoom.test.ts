/*
 * Checks the arithmetic between document pixels and view pixels: export size, fit scale, turning,
 * flipping, straightening, zoom limits and wheel steps. Plain functions are called with numbers,
 * while the view methods run on a stub editor that holds reactive fields plus the geometry unit.
 * Those methods take the document size from the module-wide shared state and the room from the
 * canvas area, so both must be in place before metrics are read. Render metrics then feed the two
 * point mappings, which are tested as inverses of each other. The last test gives the input unit a
 * small hand-made editor and checks what a pointer move writes back to it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { resetEditorState, shared } from '../../document/shared.ts';
import { formatZoomPercent } from '../../document/tables.ts';
import { clampRectToSource, outputSizeOf, scaledExportSize, useCanvasGeometry } from '../geometry.ts';
import { maxZoomFor, parseZoomText, wheelZoomFactor } from '../canvas-input.ts';
import { initialFields, type Ie } from '../state.ts';
import { stubEditor } from './stub-editor.ts';

/**
 * Builds an editor with just enough in it for geometry. The reset comes first so that the sizes
 * written after it are the ones in force. The area is a plain object with two lengths standing for
 * the element, and null means no area is mounted.
 */
function editor(w: number, h: number, area: { clientWidth: number; clientHeight: number } | null = { clientWidth: 1020, clientHeight: 780 }) {
  resetEditorState();
  shared.imageWidth = w;
  shared.imageHeight = h;
  const ie = stubEditor(reactive({ ...initialFields(), canvasArea: area }));
  // The geometry functions go onto the same object they were given, so a call such as
  // getRenderMetrics reads later changes to its fields.
  Object.assign(ie, useCanvasGeometry(ie));
  return ie;
}

beforeEach(() => resetEditorState());

describe('the saved picture\'s size', () => {
  // A 0 × 0 crop means no crop, so the whole 6000 × 4000 source counts. Quarter turns in either
  // direction swap the sides after the crop is taken; a half turn does not.
  it.each([
    ['no crop', { w: 0, h: 0 }, 0, { w: 6000, h: 4000 }],
    ['a pending crop', { w: 1104, h: 736 }, 0, { w: 1104, h: 736 }],
    ['a crop turned a quarter', { w: 1104, h: 736 }, 90, { w: 736, h: 1104 }],
    ['no crop turned three quarters', { w: 0, h: 0 }, -90, { w: 4000, h: 6000 }],
    ['a half turn keeps the sides', { w: 0, h: 0 }, 180, { w: 6000, h: 4000 }],
  ])('%s', (_name, crop, rotation, size) => {
    expect(outputSizeOf(6000, 4000, crop, rotation)).toEqual(size);
  });

  it('a reduced export scale rounds each side and keeps at least 1 px; 100 % and more leave it alone', () => {
    expect(scaledExportSize(1104, 736, 50)).toEqual({ w: 552, h: 368 });
    // 10 % of 3 is 0.3, which rounds to 0 and is lifted to 1, so a tiny picture never gets an
    // empty side.
    expect(scaledExportSize(3, 3, 10)).toEqual({ w: 1, h: 1 });
    expect(scaledExportSize(1104, 736, 100)).toEqual({ w: 1104, h: 736 });
    // A scale that is not a number counts as no reduction.
    expect(scaledExportSize(1104, 736, Number.NaN)).toEqual({ w: 1104, h: 736 });
  });
});

describe('view geometry', () => {
  // The expected values leave 20 px of the area free on each axis and take the smaller ratio: 1000
  // / 4000 = 0.25 against 760 / 3000 = 0.253. In the last row the height decides, 780 / 4000 =
  // 0.195. A small document stops at 1 and is not enlarged.
  it.each([
    [4000, 3000, 1020, 780, 0.25],
    [300, 200, 1020, 780, 1],
    [6000, 4000, 1200, 800, 0.195],
  ])('%i × %i px in a %i × %i area fits at %s', (w, h, aw, ah, fit) => {
    expect(editor(w, h, { clientWidth: aw, clientHeight: ah }).getFitScale()).toBeCloseTo(fit, 10);
  });

  // Angles outside one turn are accepted: 450 behaves like 90, and -90 like 270. The 400 × 300
  // document fits at scale 1, so the canvas sizes are document pixels.
  it.each([[90, 300, 400], [-90, 300, 400], [450, 300, 400], [180, 400, 300], [270, 300, 400]])(
    'rotation %i gives a %i × %i view canvas for a 400 × 300 document',
    (rotation, cw, ch) => {
      const ie = editor(400, 300);
      ie.adjustments.rotation = rotation;
      const m = ie.getRenderMetrics();
      expect([m.canvasW, m.canvasH]).toEqual([cw, ch]);
    },
  );

  it('without an area or wrapper the metrics are at scale 1', () => {
    expect(editor(5000, 5000, null).getRenderMetrics().scale).toBe(1);
  });

  // A square turned by 45° must grow by cos 45° + sin 45° = √2 before it covers its old outline
  // again without empty corners.
  it('straighten 45 on a square draw rectangle covers by √2', () => {
    const ie = editor(500, 500);
    ie.adjustments.straighten = 45;
    expect(ie.getStraightenCoverScale(ie.getRenderMetrics())).toBeCloseTo(Math.SQRT2, 5);
  });

  it('the pending crop is the source: its corner is the view corner and maps back', () => {
    const ie = editor(1000, 800);
    Object.assign(ie.pendingCrop, { x: 100, y: 50, w: 400, h: 300 });
    const p = ie.mapImagePointToCanvas(100, 50);
    expect(p.x).toBeCloseTo(0, 9);
    expect(p.y).toBeCloseTo(0, 9);
    const q = ie.mapCanvasPointToImage(0, 0);
    // Rounding to six decimals absorbs floating-point residue from the round trip.
    expect([q.x, q.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([100, 50]);
  });

  it('document → view → document returns the point for every orientation', () => {
    const ie = editor(1200, 700);
    // Runs 4 × 2 × 2 × 3 = 48 combinations. The point lies off centre and has fractions, so a
    // swapped axis or a wrong sign cannot cancel out.
    for (const rotation of [0, 90, 180, 270]) {
      for (const flipH of [false, true]) {
        for (const flipV of [false, true]) {
          for (const straighten of [0, -12.5, 30]) {
            Object.assign(ie.adjustments, { rotation, flipH, flipV, straighten });
            const v = ie.mapImagePointToCanvas(321.5, 77.25);
            const back = ie.mapCanvasPointToImage(v.x, v.y);
            expect(back.x).toBeCloseTo(321.5, 6);
            expect(back.y).toBeCloseTo(77.25, 6);
          }
        }
      }
    }
  });

  it('a flipped quarter turn puts the document corner where the transform order says', () => {
    const ie = editor(400, 200, { clientWidth: 2000, clientHeight: 2000 });
    ie.adjustments.rotation = 90;
    // Top-left (0,0): centred (-200,-100), turned 90° clockwise → (100,-200), then shifted by (100,200).
    expect(ie.mapImagePointToCanvas(0, 0)).toEqual({ x: 200, y: 0 });
    ie.adjustments.flipH = true;
    // Mirrored first: (200,-100) → turned → (100,200) → shifted → (200,400).
    const p = ie.mapImagePointToCanvas(0, 0);
    expect([Math.round(p.x), Math.round(p.y)]).toEqual([200, 400]);
  });

  it('view rectangles become clamped whole-pixel document bounds', () => {
    const ie = editor(400, 300, { clientWidth: 2000, clientHeight: 2000 });
    // Edges are clamped, not just the origin: x runs from -50 to 50 and becomes 0 to 50, so the
    // width is 50. The top 10.4 rounds to 10, and the bottom 510.4 stops at 300, which leaves 290.
    expect(ie.getImageBoundsFromCanvasRect({ x: -50, y: 10.4, w: 100, h: 500 })).toEqual({ x: 0, y: 10, w: 50, h: 290 });
    // A rectangle wholly beyond the right edge gives width 0, not a negative width.
    expect(ie.getImageBoundsFromCanvasRect({ x: 500, y: 0, w: 10, h: 10 }).w).toBe(0);
    const m = ie.getRenderMetrics();
    expect(clampRectToSource({ x: 10.6, y: 0, w: 5, h: 5 }, m)).toEqual({ x: 11, y: 0, w: 5, h: 5 });
  });

  it('a scale-only change re-anchors the overlays over the same document pixels; a turn leaves them', () => {
    const ie = editor(1000, 1000, { clientWidth: 520, clientHeight: 520 });
    // This sync runs at scale 500 / 1000 = 0.5, before the selection is placed, so the rectangle
    // below is in view pixels of that scale and only the next sync moves it.
    ie.syncViewGeometryToScale(ie.getRenderMetrics());
    Object.assign(ie.selectRect, { x: 50, y: 60, w: 20, h: 10 });
    ie.lassoPoints.push({ x: 10, y: 10 });
    const docPt = ie.mapCanvasPointToImage(50, 60);
    // Zoom multiplies the fit scale, 0.5 × 2 = 1, so view lengths double: 20 × 10 becomes 40 × 20.
    ie.zoomLevel = 2;
    const m = ie.getRenderMetrics();
    ie.syncViewGeometryToScale(m);
    expect([ie.selectRect.w, ie.selectRect.h]).toEqual([40, 20]);
    const again = ie.mapImagePointToCanvas(docPt.x, docPt.y, m);
    expect(ie.selectRect.x).toBeCloseTo(again.x, 9);
    expect(ie.selectRect.y).toBeCloseTo(again.y, 9);
    ie.adjustments.rotation = 90;
    // A copy is needed, since the sync could change the rectangle in place and the comparison
    // would then be with itself.
    const before = { ...ie.selectRect };
    ie.syncViewGeometryToScale(ie.getRenderMetrics());
    expect({ ...ie.selectRect }).toEqual(before);
  });

  it('pointer events undo the display scaling of the canvas', () => {
    const ie = editor(100, 100);
    Object.assign(ie, { canvas: { width: 400, height: 200, getBoundingClientRect: () => ({ left: 10, top: 20, width: 200, height: 100 }) } });
    // The canvas has 400 × 200 pixels but is shown at 200 × 100, so offsets double: (60 - 10) × 2
    // = 100 and (45 - 20) × 2 = 50.
    expect(ie.getCanvasPointFromEvent({ clientX: 60, clientY: 45 })).toEqual({ x: 100, y: 50 });
  });
});

describe('zoom limits', () => {
  // The rows agree with three ceilings. 6000 × 4000 stops where the view holds 64 million pixels,
  // a scale of 1.633, and 1.633 / 0.195 = 8.374. 20000 × 1000 stops at a side of 16384 px, and the
  // small square at level 32.
  it.each([
    [6000, 4000, 0.195, 8.3743, 163],
    [800, 600, 1, 11.547, 1155],
    [100, 100, 1, 32, 3200],
    [20000, 1000, 0.059, 13.8847, 81.9],
  ])('%i × %i at fit %s: largest level %s, display %s %%', (w, h, fit, level, pct) => {
    const max = maxZoomFor(w, h, fit);
    expect(max).toBeCloseTo(level, 3);
    expect(formatZoomPercent(max * fit)).toBeCloseTo(pct, 0);
  });

  it('without a view or a document size the maximum is 8', () => {
    expect(maxZoomFor(0, 100, 1)).toBe(8);
    expect(maxZoomFor(100, 100, 1, false)).toBe(8);
  });

  it.each([
    [{ deltaY: 100, deltaMode: 0 }, 0.8607],
    [{ deltaY: -100, deltaMode: 0 }, 1.1618],
    [{ deltaY: 100, deltaMode: 0, altKey: true }, 0.9632],
    [{ deltaY: 3, deltaMode: 1 }, 0.9305],
    [{ deltaY: 1, deltaMode: 2 }, 0.7143],
    [{ deltaY: -1000, deltaMode: 0 }, 1.4],
  ])('wheel %o zooms by %s', (e, factor) => {
    expect(wheelZoomFactor({ altKey: false, shiftKey: false, ...e })).toBeCloseTo(factor, 4);
  });

  // Reading stops at the first character that cannot belong to the number, which is why "1:1"
  // gives 1. Negative input passes through unlimited here. toEqual treats NaN as equal to NaN,
  // which toBe on a plain comparison would not need.
  it.each([['150%', 150], [' 150 ', 150], ['150abc', 150], ['abc', Number.NaN], ['1:1', 1], ['-5', -5], ['12.5', 12.5]])(
    'typed %j reads %s',
    (text, n) => {
      expect(parseZoomText(text)).toEqual(n);
    },
  );
});

describe('the pointer over the canvas', () => {
  it('records the image point under it for the status bar', async () => {
    const { useCanvasInput } = await import('../canvas-input.ts');
    const canvas = { getBoundingClientRect: () => ({ left: 5, top: 7, width: 100, height: 100 }) };
    const ie = {
      canvas,
      mouseImg: { x: 0, y: 0, inside: false },
      getCanvasPointFromEvent: () => ({ x: 10, y: 20 }),
      // The factor 2.4 shows that the recorded point went through this mapping: (10, 20) becomes
      // (24, 48).
      mapCanvasPointToImage: (x: number, y: number) => ({ x: x * 2.4, y: y * 2.4 }),
    } as never as Parameters<typeof useCanvasInput>[0];
    const input = useCanvasInput(ie);
    input.onCanvasMouseMove({ clientX: 15, clientY: 27 } as PointerEvent);
    expect((ie as never as { mouseImg: unknown }).mouseImg).toEqual({ x: 24, y: 48, inside: true });
  });
});
