// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { kitEditor, pixelAt, pointer, raster, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { cubicAt, makeNode, type PathNode, type VectorPath } from '../model.ts';
import { hitTestHandlesOf, hitTestSegmentOf, mirrorHandle } from '../hit-test.ts';
import { usePaths } from '../use-paths.ts';

let ed: KitEditor | null = null;
afterEach(() => { ed?.unmount(); ed = null; });

/** An editor whose view shows the image at `scale`; queued captures are listed with a prefix. */
function editor(scale = 1) {
  ed = kitEditor(200, 150, [usePaths], { scale });
  // Client coordinates are used directly as view coordinates, so the numbers in these tests are
  // view pixels. Captures queued through queueHistoryCapture get a prefix that tells them apart
  // from direct ones.
  Object.assign(ed.ie, {
    queueHistoryCapture: (l: string) => ed!.history.push(`queued:${l}`),
    getCanvasPointFromEvent: (e: MouseEvent) => ({ x: e.clientX, y: e.clientY }),
    scheduleRender: () => {},
  });
  return ed;
}
/**
 * Moves and releases are sent to the window, not to an element, so a drag is followed wherever the
 * pointer goes. The default of 1 means that the main button is held.
 */
const move = (x: number, y: number, buttons = 1) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, buttons }));
const up = (x: number, y: number) => window.dispatchEvent(pointer('pointerup', x, y));
/**
 * Plays one whole pen press: down, an optional drag, then release at the drag's end or, without a
 * drag, where it began.
 */
function penClick(ie: any, x: number, y: number, mods: { altKey?: boolean } = {}, dragTo?: [number, number]) {
  ie.onPenDown(pointer('pointerdown', x, y, mods));
  if (dragTo) move(dragTo[0], dragTo[1]);
  up(dragTo?.[0] ?? x, dragTo?.[1] ?? y);
}
const key = (k: string, mods: { shiftKey?: boolean } = {}) => new KeyboardEvent('keydown', { key: k, ...mods });
const node = (p: Partial<PathNode>): PathNode => ({ ...makeNode(0, 0), ...p });

describe('the pen', () => {
  it('draws corners and dragged smooth nodes, closes on the first node and records each step', () => {
    // At scale 2 view coordinates are halved to reach image coordinates, so a press at 100 lands
    // at 50.
    const { ie, history } = editor(2);
    ie.penMode = true;
    penClick(ie, 20, 20, {}, [22, 21]);
    penClick(ie, 100, 20, {}, [106, 20]);
    const p = ie.selectedPath as VectorPath;
    const [a, b] = p.subpaths[0].nodes;
    // The drag from 20,20 to 22,21 is too short to count, so the node stays a corner with both
    // handles on its anchor. The next drag of 6 view pixels pulls a handle 3 image pixels out to
    // 53, mirrored at 47.
    expect(a).toMatchObject({ corner: true, inX: 10, outX: 10 });
    expect(b).toMatchObject({ corner: false, x: 50, outX: 53, inX: 47 });
    penClick(ie, 100, 100);
    // This press is about 4.5 view pixels from the first node, close enough to close the contour
    // instead of adding a fourth node.
    penClick(ie, 24, 22);
    expect(p.subpaths[0]).toMatchObject({ closed: true });
    expect(p.subpaths[0].nodes).toHaveLength(3);
    expect(ie.penActive).toBeNull();
    expect(history).toEqual(['Start path', 'Add anchor point', 'Add anchor point', 'Close path']);
  });

  it('converts with Alt, finishes on Enter and drops a one-node subpath', () => {
    const { ie, history } = editor();
    ie.penMode = true;
    penClick(ie, 20, 20);
    penClick(ie, 80, 20, {}, [90, 30]);
    expect(ie.handlePathKey(key('Enter'))).toBe(true);
    // The path was finished with Enter, so this Alt press acts on its existing second node and
    // pulls both handles back to the anchor at 80.
    penClick(ie, 80, 20, { altKey: true });
    const n = (ie.selectedPath as VectorPath).subpaths[0].nodes[1];
    expect(n).toMatchObject({ corner: true, inX: 80, outX: 80 });
    // Starts a second subpath in the same path. Finishing it with a single node drops it again,
    // though both steps still appear in the history.
    penClick(ie, 150, 120);
    ie.finishPenPath();
    expect((ie.selectedPath as VectorPath).subpaths).toHaveLength(1);
    expect(history).toEqual(['Start path', 'Add anchor point', 'Finish path', 'Convert point', 'Start path', 'Finish path']);
    // With no contour being drawn, the key is reported as not handled.
    expect(ie.handlePathKey(key('Escape'))).toBe(false);
  });

  it('stops following on a move without the button and keeps what changed', () => {
    const { ie, history } = editor();
    ie.penMode = true;
    ie.onPenDown(pointer('pointerdown', 20, 20));
    move(40, 20);
    // A move with no button held means the release was missed, so the drag ends here. The handle
    // stays at 40 and the later 60 is ignored.
    move(60, 20, 0);
    up(60, 20);
    expect((ie.selectedPath as VectorPath).subpaths[0].nodes[0].outX).toBe(40);
    expect(history).toEqual([]);
  });
});

describe('path selection', () => {
  function twoPaths(ie: any) {
    const a = ie.addPath();
    // The handles pull up at the start and down at the end, giving an S-shaped curve that passes
    // through 70,50 at its middle. The other path is a straight line at y 130.
    a.subpaths = [{ closed: false, nodes: [node({ x: 20, y: 50, outX: 40, outY: 10, inX: 20, inY: 50, corner: false }), node({ x: 120, y: 50, inX: 100, inY: 90, outX: 120, outY: 50, corner: false })] }];
    const b = ie.addPath();
    b.subpaths = [{ closed: false, nodes: [makeNode(20, 130), makeNode(180, 130)] }];
    ie.selectedPathId = a.id;
    ie.pathSelectMode = true;
    return { a, b };
  }

  it('inserts a node on Ctrl-press without changing the curve', () => {
    const { ie, history } = editor();
    const { a } = twoPaths(ie);
    // The end nodes are copied first, because inserting a node changes their handles and the
    // original curve is needed for comparison.
    const [p0, p3] = a.subpaths[0].nodes.map((n: PathNode) => ({ ...n }));
    const at = (t: number) => ({ x: cubicAt(p0.x, p0.outX, p3.inX, p3.x, t), y: cubicAt(p0.y, p0.outY, p3.inY, p3.y, t) });
    const target = at(0.5);
    // The press is 2 pixels below the curve. It still hits the segment, and the new node must land
    // on the curve rather than under the pointer.
    ie.onPathSelectDown(new PointerEvent('pointerdown', { clientX: target.x, clientY: target.y + 2, ctrlKey: true, buttons: 1 }));
    const nodes = a.subpaths[0].nodes;
    expect(nodes).toHaveLength(3);
    expect(nodes[1].x).toBeCloseTo(target.x, 6);
    expect(nodes[1].y).toBeCloseTo(target.y, 6);
    const q = nodes[0], r = nodes[1];
    // The split is at 0.5, so the middle of the first half must match the original curve at 0.25.
    expect(cubicAt(q.y, q.outY, r.inY, r.y, 0.5)).toBeCloseTo(at(0.25).y, 6);
    expect([...ie.pathNodeSel]).toEqual(['0:1']);
    expect(history).toEqual(['Add anchor point']);
  });

  it('picks another path by its segment, keeps the path on empty canvas and drags nodes', () => {
    const { ie, history } = editor();
    const { a, b } = twoPaths(ie);
    ie.pathNodeSel = new Set(['0:0']);
    ie.onPathSelectDown(pointer('pointerdown', 100, 133));
    up(100, 133);
    expect(ie.selectedPathId).toBe(b.id);
    // Node keys hold just subpath and node indexes, so keeping them after a switch would select
    // unrelated nodes of the other path.
    expect([...ie.pathNodeSel]).toEqual([]);
    ie.onPathSelectDown(pointer('pointerdown', 180, 131));
    move(185, 121);
    up(185, 121);
    // The node moves by the pointer's change of 5,-10 from its own place at 180,130. The one pixel
    // between press and anchor is kept, so it does not jump.
    expect(b.subpaths[0].nodes[1]).toMatchObject({ x: 185, y: 120 });
    ie.onPathSelectDown(pointer('pointerdown', 5, 5));
    expect(ie.selectedPathId).toBe(b.id);
    expect([...ie.pathNodeSel]).toEqual([]);
    expect(history).toEqual(['Move anchor point']);
    expect(a.subpaths[0].nodes).toHaveLength(2);
  });

  it('nudges with the arrows, queued under one label, and leaves arrows alone without nodes', () => {
    const { ie, history } = editor();
    const { a } = twoPaths(ie);
    // With no node selected the key is left unhandled, so it stays free for other uses.
    expect(ie.handlePathKey(key('ArrowRight'))).toBe(false);
    ie.pathNodeSel = new Set(['0:1']);
    for (let i = 0; i < 5; i++) expect(ie.handlePathKey(key('ArrowRight', { shiftKey: true }))).toBe(true);
    // With Shift an arrow moves 10 pixels, so five presses take the anchor from 120 to 170 and its
    // handle from 100 to 150.
    expect(a.subpaths[0].nodes[1]).toMatchObject({ x: 170, inX: 150 });
    expect(new Set(history)).toEqual(new Set(['queued:Move anchor point']));
  });

  it('deleting every node deletes the path, then records the node deletion', () => {
    const { ie, history } = editor();
    const { a } = twoPaths(ie);
    ie.pathNodeSel = new Set(['0:0', '0:1']);
    expect(ie.handlePathKey(key('Delete'))).toBe(true);
    expect(ie.paths.some((p: VectorPath) => p.id === a.id)).toBe(false);
    // One key press records two steps, and their order is part of what is checked.
    expect(history).toEqual(['Delete path', 'Delete anchor point']);
  });

  it('draws the overlay only while a path tool is on', () => {
    const { ie } = editor();
    twoPaths(ie);
    ie.pathNodeSel = new Set(['0:0']);
    const c = raster(200, 150, '#000000');
    const g = c.getContext('2d')!;
    ie.pathSelectMode = false;
    ie.drawPathOverlay(g, ie.getRenderMetrics());
    expect(pixelAt(c, 20, 50).slice(0, 3)).toEqual([0, 0, 0]);
    ie.pathSelectMode = true;
    ie.drawPathOverlay(g, ie.getRenderMetrics());
    expect(pixelAt(c, 20, 50).slice(0, 3)).toEqual([0x4f, 0x8c, 0xff]);
    // This point lies on the other path's line, so a lit pixel over the black ground shows that
    // the unselected path is drawn too.
    expect(pixelAt(c, 150, 130)[0]).toBeGreaterThan(40);
  });
});

describe('handle geometry', () => {
  // In the first row the moved handle points right with length 10, and the far one turns to point
  // left but keeps its own length of 5. In the second the far handle has no length to keep, so it
  // takes the moved one's 8.
  it.each([
    ['keeps the other length on the far side', node({ x: 0, y: 0, outX: 10, outY: 0, inX: 0, inY: 5, corner: false }), 'out', { inX: -5, inY: 0 }],
    ['takes the moved length when the other is retracted', node({ x: 0, y: 0, outX: 0, outY: 0, inX: 0, inY: 8, corner: false }), 'in', { outX: 0, outY: -8 }],
    ['leaves corners alone', node({ x: 0, y: 0, outX: 10, outY: 0, inX: 0, inY: 5, corner: true }), 'out', { inX: 0, inY: 5 }],
  ] as const)('mirroring %s', (_what, n, side, want) => {
    mirrorHandle(n, side);
    for (const [k, v] of Object.entries(want)) expect((n as any)[k]).toBeCloseTo(v as number, 9);
  });

  it('tests handles of selected nodes only, skipping retracted ones, and segments within reach', () => {
    // An identity mapping makes view and image coordinates the same, so the distances below can be
    // read straight from the nodes.
    const id = (x: number, y: number) => ({ x, y });
    const p = { subpaths: [{ closed: true, nodes: [node({ x: 0, y: 0, outX: 30, outY: 0 }), makeNode(60, 0), makeNode(60, 60)] }] } as VectorPath;
    expect(hitTestHandlesOf(p, [], 30, 2, id)).toBeNull();
    expect(hitTestHandlesOf(p, ['0:0'], 30, 2, id)).toEqual({ subIdx: 0, nodeIdx: 0, handle: 'out' });
    // The press is exactly on the node, but its handles sit on the anchor, so there is nothing
    // separate to grab.
    expect(hitTestHandlesOf(p, ['0:1'], 60, 0, id)).toBeNull();
    // The third segment closes the shape from 60,60 back to 0,0, and its midpoint at 30,30 is one
    // pixel from the press.
    const closing = hitTestSegmentOf(p, 30, 31, id);
    expect(closing).toMatchObject({ segIdx: 2, t: 0.5 });
    // The nearest segment runs along y 0, and 15 pixels away is out of reach.
    expect(hitTestSegmentOf(p, 30, -15, id)).toBeNull();
  });
});
