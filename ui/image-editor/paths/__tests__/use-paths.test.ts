// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { kitEditor, raster, alphaAt, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { makeNode, type VectorPath } from '../model.ts';
import { KAPPA } from '../ops.ts';
import { usePaths } from '../use-paths.ts';

let ed: KitEditor | null = null;
afterEach(() => { ed?.unmount(); ed = null; });

function editor(scale = 1) {
  ed = kitEditor(120, 100, [usePaths], { scale });
  // Queued captures land in the same list as direct entries, marked by a prefix, so a test can
  // check both the kind of an entry and its order.
  Object.assign(ed.ie, { queueHistoryCapture: (l: string) => ed!.history.push(`queued:${l}`) });
  return ed;
}
const square = (p: VectorPath, x: number, y: number, s: number) => {
  p.subpaths = [{ closed: true, nodes: [makeNode(x, y), makeNode(x + s, y), makeNode(x + s, y + s), makeNode(x, y + s)] }];
};

describe('the path list in the editor', () => {
  it('selects, duplicates and deletes with the right neighbours and entries', () => {
    const { ie, history } = editor();
    const a = ie.addPath(), b = ie.addPath();
    ie.selectPath(a.id);
    ie.duplicatePath(); ie.selectPath(a.id); ie.duplicatePath();
    // Each copy goes directly after its source, ahead of Path 2. Copies may share a name, but ids
    // must stay distinct.
    expect(ie.paths.map((p: VectorPath) => p.name)).toEqual(['Path 1', 'Path 1 copy', 'Path 1 copy', 'Path 2']);
    expect(new Set(ie.paths.map((p: VectorPath) => p.id)).size).toBe(4);
    ie.selectPath(ie.paths[0].id);
    ie.deletePath();
    // Deleting index 0 has no earlier neighbour, so the selection falls to the path that moved
    // into its place.
    expect(ie.selectedPathId).toBe(ie.paths[0].id);
    ie.togglePathVisible(b);
    // Adding the two paths left no entry, and the visibility change goes through the queue.
    expect(history).toEqual(['Duplicate path', 'Duplicate path', 'Delete path', 'queued:Path visibility']);
    expect(ie.pathPaintList.map((p: VectorPath) => p.id)).not.toContain(b.id);
  });

  it('keeps ids unique when a list with higher ids comes back', () => {
    const { ie } = editor();
    ie.paths = [{ ...ie.makePath(), id: 9 }];
    // The sequence has to jump past the assigned id 9; merely counting on would sooner or later
    // hand out 9 again.
    expect(ie.addPath().id).toBe(10);
  });

  it('unites overlapping squares into one subpath and subtracts an inner square as a ring', () => {
    const { ie, history, flashes } = editor();
    const a = ie.addPath(); square(a, 10, 10, 40);
    const b = ie.addPath(); square(b, 30, 30, 40);
    // The second argument adds to the picked paths instead of replacing them, which gives the
    // operation its two operands.
    ie.selectPath(a.id); ie.selectPath(b.id, true);
    ie.booleanPathOp('unite');
    expect(ie.paths).toHaveLength(1);
    expect(ie.paths[0]).toMatchObject({ name: 'booleanResultName', subpaths: [expect.objectContaining({ closed: true })] });
    const o = ie.addPath(); square(o, 10, 10, 60);
    const i = ie.addPath(); square(i, 30, 30, 20);
    ie.selectPath(o.id); ie.selectPath(i.id, true);
    ie.booleanPathOp('subtract');
    // The inner square, 30 to 50, lies wholly inside 10 to 70, so the result needs an outer
    // contour and a hole.
    expect(ie.paths.at(-1)!.subpaths).toHaveLength(2);
    const far1 = ie.addPath(); square(far1, 0, 0, 10);
    const far2 = ie.addPath(); square(far2, 80, 80, 10);
    ie.selectPath(far1.id); ie.selectPath(far2.id, true);
    ie.booleanPathOp('intersect');
    expect(flashes.at(-1)).toEqual(['booleanOpEmpty', 'warn']);
    // The squares 0 to 10 and 80 to 90 do not meet, so the empty intersection warns and adds no
    // third entry.
    expect(history.filter((h) => h === 'Boolean op')).toHaveLength(2);
  });

  it('turns an ellipse selection into a Work Path of four smooth nodes', () => {
    const { ie, history } = editor(2);
    Object.assign(ie, { selectShape: 'ellipse', selectRect: { x: 20, y: 40, w: 80, h: 40 } });
    ie.selectionToPath();
    const p = ie.selectedPath as VectorPath;
    // The selection is in display pixels: at scale 2 it becomes x 10, y 20, 40 by 20 in the image,
    // an ellipse centred on (30, 30) with radii 20 and 10. Nodes run top, right, bottom, left.
    expect(p.subpaths[0].nodes.map((n) => [n.x, n.y, n.corner])).toEqual([[30, 20, false], [50, 30, false], [30, 40, false], [10, 30, false]]);
    expect(p.subpaths[0].nodes[0].outX).toBeCloseTo(30 + 20 * KAPPA);
    expect([p.fillEnabled, p.strokeEnabled, ie.pathSelectMode, history.at(-1)]).toEqual([false, false, true, 'Make work path']);
    // A selection one display pixel high counts as none.
    Object.assign(ie, { selectRect: { x: 0, y: 0, w: 50, h: 1 } });
    ie.selectionToPath();
    expect(ed!.flashes.at(-1)).toEqual(['noSelection', 'warn']);
  });

  it('paints strokes a fixed number of display pixels wide at any zoom', () => {
    const { ie } = editor(4);
    const p = ie.addPath();
    // At scale 4, y = 10.125 lands on 40.5, the middle of a pixel row, so a 3-pixel stroke fills
    // rows 39 to 41 completely. On a whole number its edges would be half covered and the count
    // would hang on the threshold.
    p.subpaths = [{ closed: false, nodes: [makeNode(2, 10.125), makeNode(28, 10.125)] }];
    const c = raster(120, 80);
    const g = c.getContext('2d')!;
    ie.drawPathsToCtx(g, { scale: 4, srcX: 0, srcY: 0 }, { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
    // Rows 34 to 45 are sampled, enough to expose a stroke that grew with the zoom to 12 pixels.
    const column = Array.from({ length: 12 }, (_, k) => alphaAt(c, 60, 34 + k)).map((a) => (a > 128 ? 1 : 0));
    expect(column.reduce((s: number, v: number) => s + v, 0)).toBe(3);
  });
});

describe('node editing in the editor', () => {
  it('inserts, nudges and deletes nodes with their entries; the last subpath takes the path with it', () => {
    const { ie, history } = editor();
    const p = ie.addPath();
    p.subpaths = [{ closed: false, nodes: [makeNode(0, 0), makeNode(10, 0)] }];
    ie.insertNodeAt({ subIdx: 0, segIdx: 0, t: 0.5 });
    // The new node becomes the sole selection, under its "sub:node" key, so the nudges below move
    // it alone: 5 + 5 * 10 = 55.
    expect([p.subpaths[0].nodes[1].x, [...ie.pathNodeSel]]).toEqual([5, ['0:1']]);
    for (let k = 0; k < 5; k++) ie.nudgeSelectedNodes(10, 0);
    expect(p.subpaths[0].nodes[1].x).toBe(55);
    ie.pathNodeSel = new Set(['0:0', '0:1']);
    // Removing two of three nodes leaves a single one, too few for a segment, so the subpath goes
    // and the emptied path with it. The path's entry comes before the one for the nodes.
    ie.deleteSelectedNodes();
    expect(ie.paths).toHaveLength(0);
    expect(history).toEqual(['Add anchor point', ...Array(5).fill('queued:Move anchor point'), 'Delete path', 'Delete anchor point']);
  });
});
