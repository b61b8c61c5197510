// The pen and the path-selection tool: pointer gestures on the selected path, their keys, and the
// overlay of outlines, nodes and handles drawn over the view while either tool is on.
import { computed, watch } from 'vue';
import type { Ie } from '../shell/state.ts';
import type { RenderMetrics } from '../shell/geometry.ts';
import { copyNode, flattenPath, makeNode, type PathNode, type VectorPath } from './model.ts';
import {
  NODE_HIT_PX, PEN_DRAG_PX, SEGMENT_HIT_PX, convertNode, hitTestHandlesOf, hitTestNodesOf, hitTestSegmentOf, mirrorHandle,
  parseNodeKey, pullHandles, rubberBand, selectionKeys, type HandleHit, type HandleSide, type NodeHit, type SegmentHit,
} from './hit-test.ts';

type Pt = { x: number; y: number };
type Ctx = CanvasRenderingContext2D;
type Metrics = RenderMetrics;
const ACCENT = '#4f8cff';
const HANDLE_BLUE = '#8fd3ff';
/**
 * Image y grows downward, so ArrowUp is -1 on the second axis.
 */
const ARROWS: Readonly<Record<string, [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

export interface PenToolDeps {
  ensureActivePath(): VectorPath;
  deletePath(p: VectorPath): void;
  insertNodeAt(hit: { subIdx: number; segIdx: number; t: number }): void;
  deleteSelectedNodes(): void;
  nudgeSelectedNodes(dx: number, dy: number): void;
}

export function usePenTools(ie: Ie, deps: PenToolDeps) {
  const redraw = () => ie.renderCanvas();
  // Called after the change has been made, and for a drag only on release, so one gesture leaves
  // one entry instead of one per pointer move.
  const record = (label: string) => ie.captureState(label, { force: true, reuseBlob: true });
  const selected = () => (ie.selectedPath as VectorPath | null) ?? null;
  const keys = () => selectionKeys(ie.pathNodeSel);
  // Binding the metrics once lets reach be compared in canvas pixels, so a node is as easy to grab
  // at any zoom.
  const toCanvasWith = (m: Metrics) => (x: number, y: number) => ie.mapImagePointToCanvas(x, y, m) as Pt;
  const pointOf = (e: { clientX: number; clientY: number }) => ie.getCanvasPointFromEvent(e) as Pt;
  const imageOf = (e: { clientX: number; clientY: number }, m: Metrics) => {
    const p = pointOf(e);
    return ie.mapCanvasPointToImage(p.x, p.y, m) as Pt;
  };
  /** The drag under way: its handle (none for nodes) and whether it moved. */
  let drag: { handle: HandleSide | null; moved: boolean } | null = null;
  // Teardown of the gesture under way, null when none runs. `follow` sets it, and both
  // pointer-down handlers call it first so that two drags can't move nodes at once.
  let endGesture: (() => void) | null = null;

  /** Follows the pointer until release; a move without the button or a second press ends it early. */
  function follow(onMove: (e: PointerEvent) => void, onUp: () => void) {
    endGesture?.();
    const move = (e: PointerEvent) => {
      // Bit 1 of `buttons` is the primary button. If the release was missed, for example outside
      // the window, the first move back arrives without that bit and stops the drag there.
      if (!(e.buttons & 1)) return void done();
      onMove(e);
    };
    // The listeners go before `onUp` runs, and `done` also clears `drag`, so `onUp` has to rely on
    // what its closure kept.
    const up = () => { done(); onUp(); };
    const press = () => done();
    const done = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener('pointerdown', press, true);
      // A teardown clears the slot only while it is still its own; a newer gesture's entry is left
      // alone.
      if (endGesture === done) endGesture = null;
      drag = null;
    };
    // Listening on the window rather than the canvas keeps the drag alive when the pointer leaves
    // the drawing area.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    // The press that started the gesture has passed the window already, so only a later one lands here.
    window.addEventListener('pointerdown', press, true);
    endGesture = done;
  }

  // The default metrics are read at each call. Handlers pass their own `m` instead, so that all
  // tests of one press use the same view.
  const hitTestNodes = (x: number, y: number, m: Metrics = ie.getRenderMetrics()): NodeHit | null =>
    hitTestNodesOf(selected(), x, y, toCanvasWith(m));
  const hitTestHandles = (x: number, y: number, m: Metrics = ie.getRenderMetrics()): HandleHit | null =>
    hitTestHandlesOf(selected(), keys(), x, y, toCanvasWith(m));
  const hitTestSegment = (x: number, y: number, m: Metrics = ie.getRenderMetrics(), reach = SEGMENT_HIT_PX): SegmentHit | null =>
    hitTestSegmentOf(selected(), x, y, toCanvasWith(m), reach);

  // Switches the node's type and records it. Indexes that no longer lead to a node return before
  // anything is redrawn or recorded.
  function convertAt(hit: { subIdx: number; nodeIdx: number }) {
    const n = selected()?.subpaths[hit.subIdx]?.nodes[hit.nodeIdx];
    if (!n) return;
    convertNode(n);
    redraw();
    record('Convert point');
  }

  // ---- pen ----

  function onPenDown(e: PointerEvent) {
    endGesture?.();
    if (e.button !== 0) return;
    const m = ie.getRenderMetrics();
    const cp = pointOf(e);
    const img = ie.mapCanvasPointToImage(cp.x, cp.y, m) as Pt;
    const path = deps.ensureActivePath();
    const active = ie.penActive && path.subpaths[ie.penActive.subIdx];
    // Closing is tried before Alt and before adding, so a click on the first node ends the outline
    // instead of stacking a point on it. With a single node there is nothing to close, and the
    // click adds a second one.
    if (active && active.nodes.length >= 2) {
      const first = toCanvasWith(m)(active.nodes[0].x, active.nodes[0].y);
      if (Math.hypot(first.x - cp.x, first.y - cp.y) <= NODE_HIT_PX) {
        active.closed = true;
        ie.penActive = null;
        ie.penHover = null;
        redraw();
        record('Close path');
        return;
      }
    }
    // Alt over a node of the selected path converts it; Alt elsewhere falls through and places a
    // point as usual.
    if (e.altKey) {
      const hit = hitTestNodes(cp.x, cp.y, m);
      if (hit) return void convertAt(hit);
    }
    // Also covers an index whose subpath has gone. The new subpath is empty only until the node is
    // pushed a few lines down.
    if (!ie.penActive || !path.subpaths[ie.penActive.subIdx]) {
      path.subpaths.push({ closed: false, nodes: [] });
      ie.penActive = { subIdx: path.subpaths.length - 1 };
    }
    const subIdx = ie.penActive.subIdx as number;
    const sub = path.subpaths[subIdx];
    const node = makeNode(img.x, img.y);
    sub.nodes.push(node);
    // Keys have the form "subpath:node". Selecting just the new node makes the overlay draw its
    // handles while they are pulled.
    ie.pathNodeSel = new Set([`${subIdx}:${sub.nodes.length - 1}`]);
    redraw();
    let pulled = false;
    follow((ev) => {
      const q = pointOf(ev);
      // The threshold counts only until it is first crossed. After that `pulled` stays true, so
      // dragging back towards the anchor still shortens the handles instead of freezing them.
      if (!pulled && Math.hypot(q.x - cp.x, q.y - cp.y) < PEN_DRAG_PX) return;
      pulled = true;
      pullHandles(node, ie.mapCanvasPointToImage(q.x, q.y, m) as Pt);
      ie.scheduleRender();
    }, () => {
      redraw();
      // Click and drag end here alike, giving one entry per point; a length of 1 means this press
      // opened the subpath.
      record(sub.nodes.length === 1 ? 'Start path' : 'Add anchor point');
    });
  }

  // Keeps the hover point in image coordinates for the rubber band. With the pen idle, a leftover
  // point is cleared once, and later moves cost no redraw.
  function onPenMove(e: PointerEvent) {
    if (ie.penActive) {
      ie.penHover = imageOf(e, ie.getRenderMetrics());
      ie.scheduleRender();
    } else if (ie.penHover) {
      ie.penHover = null;
      ie.scheduleRender();
    }
  }

  function finishPenPath() {
    if (!ie.penActive) return;
    const path = selected();
    const sub = path?.subpaths[ie.penActive.subIdx];
    // A lone node makes no segment, so one click followed by Enter leaves no subpath behind.
    // Splicing renumbers the later subpaths, which would make selected keys point at other nodes,
    // hence the emptied selection.
    if (path && sub && sub.nodes.length < 2) {
      path.subpaths.splice(ie.penActive.subIdx, 1);
      ie.pathNodeSel = new Set();
    }
    ie.penActive = null;
    ie.penHover = null;
    redraw();
    record('Finish path');
  }

  // ---- path selection ----

  /** Tries the visible paths in list order; the first within reach of a segment or node is selected. */
  function pickPathAt(x: number, y: number, m: Metrics): boolean {
    // The hit tests look only at the selected path, so each candidate is made the selected one
    // before testing. This relies on `ie.selectedPath` following `selectedPathId`; if nothing is
    // hit, the earlier id is put back.
    const before = ie.selectedPathId;
    for (const p of ie.paths as VectorPath[]) {
      if (p.visible === false) continue;
      ie.selectedPathId = p.id;
      if (hitTestSegment(x, y, m) || hitTestNodes(x, y, m)) {
        // Node keys are bare indexes and would mark unrelated nodes on a different path.
        if (p.id !== before) ie.pathNodeSel = new Set();
        return true;
      }
    }
    ie.selectedPathId = before;
    return false;
  }

  function onPathSelectDown(e: PointerEvent) {
    endGesture?.();
    if (e.button !== 0) return;
    const m = ie.getRenderMetrics();
    const cp = pointOf(e);
    // The selected path has first claim: other paths are tried only when the press misses its
    // handles, nodes and segments, so overlapping paths don't steal a drag.
    if (!selected() || (!hitTestHandles(cp.x, cp.y, m) && !hitTestNodes(cp.x, cp.y, m) && !hitTestSegment(cp.x, cp.y, m))) pickPathAt(cp.x, cp.y, m);
    const path = selected();
    if (!path) return;
    // Tested again because the selected path may just have changed. A handle wins over a node
    // beneath it.
    const handle = hitTestHandles(cp.x, cp.y, m);
    const node = handle ? null : hitTestNodes(cp.x, cp.y, m);
    if (!handle && !node) {
      const seg = hitTestSegment(cp.x, cp.y, m);
      // Ctrl or Cmd on a segment inserts a node there. A plain press on a segment keeps the node
      // selection, and a press on nothing clears it.
      if (seg && (e.ctrlKey || e.metaKey)) return void deps.insertNodeAt(seg);
      if (!seg) ie.pathNodeSel = new Set();
      redraw();
      return;
    }
    if (node && e.altKey) return void convertAt(node);
    if (node) {
      const key = `${node.subIdx}:${node.nodeIdx}`;
      // Shift adds and doesn't toggle off. A plain press on one of several selected nodes narrows
      // the selection to that node, so dragging a group needs Shift held at the press.
      ie.pathNodeSel = e.shiftKey ? new Set([...keys(), key]) : new Set([key]);
    }
    const hit = (handle ?? node)!;
    // A handle drag concerns its own node only, while a node drag carries the whole selection,
    // read after the update above.
    const moving = handle ? [`${hit.subIdx}:${hit.nodeIdx}`] : keys();
    const targets = moving
      .map((k) => { const [s, i] = parseNodeKey(k); return path.subpaths[s]?.nodes[i]; })
      .filter((n): n is PathNode => !!n);
    // Moves are worked out from these copies plus the total offset, not added up. With a node at x
    // 10 and the pointer 3, then 5 away, x becomes 13, then 15, not 18.
    const start = targets.map(copyNode);
    // Set at the press, so the node is already a corner when the first move reaches
    // `mirrorHandle`.
    if (handle && e.altKey && targets[0]) targets[0].corner = true;
    const origin = ie.mapCanvasPointToImage(cp.x, cp.y, m) as Pt;
    drag = { handle: handle?.handle ?? null, moved: false };
    // `follow` clears `drag` before its release callback runs, so the callbacks need their own
    // reference to learn whether anything moved.
    const rec = drag;
    redraw();
    follow((ev) => {
      rec.moved = true;
      const q = imageOf(ev, m);
      const dx = q.x - origin.x, dy = q.y - origin.y;
      if (rec.handle) {
        const n = targets[0], s = start[0];
        if (rec.handle === 'out') { n.outX = s.outX + dx; n.outY = s.outY + dy; } else { n.inX = s.inX + dx; n.inY = s.inY + dy; }
        mirrorHandle(n, rec.handle);
      } else {
        targets.forEach((n, i) => {
          const s = start[i];
          // Handles are stored as absolute positions, so they must shift with the anchor or the
          // curve would change shape.
          Object.assign(n, { x: s.x + dx, y: s.y + dy, inX: s.inX + dx, inY: s.inY + dy, outX: s.outX + dx, outY: s.outY + dy });
        });
      }
      ie.scheduleRender();
    }, () => {
      // A press without a move only selects and leaves no history entry.
      if (rec.moved) record(rec.handle ? 'Move handle' : 'Move anchor point');
      redraw();
    });
  }

  /** Deletes the selected nodes; the pen stops when its subpath went or was renumbered. */
  function deleteNodesKeepingPen() {
    const path = selected();
    const before = path?.subpaths.length ?? 0;
    // The subpath object and the count are kept because an index alone can mislead: drawing on
    // subpath 1 while subpath 0 is deleted leaves index 1 pointing elsewhere or nowhere.
    const drawing = ie.penActive ? path?.subpaths[ie.penActive.subIdx] : null;
    deps.deleteSelectedNodes();
    if (ie.penActive && (!path || path.subpaths.length !== before || path.subpaths[ie.penActive.subIdx] !== drawing)) {
      ie.penActive = null;
      ie.penHover = null;
    }
  }

  // Returns true when the key was used. Enter or Escape works in stages: first it finishes the pen
  // path, then it clears the node selection, and after that the key is left to the caller.
  function handlePathKey(e: KeyboardEvent): boolean {
    if (!ie.penMode && !ie.pathSelectMode) return false;
    const key = e.key;
    const hasNodes = keys().length > 0;
    if (key === 'Enter' || key === 'Escape') {
      if (ie.penActive) { finishPenPath(); return true; }
      if (hasNodes) { ie.pathNodeSel = new Set(); redraw(); return true; }
      return false;
    }
    if ((key === 'Delete' || key === 'Backspace') && hasNodes) { deleteNodesKeepingPen(); return true; }
    const arrow = ARROWS[key];
    if (arrow && hasNodes && selected()) {
      const step = e.shiftKey ? 10 : 1;
      deps.nudgeSelectedNodes(arrow[0] * step, arrow[1] * step);
      return true;
    }
    return false;
  }

  // ---- overlay ----

  function drawPathOverlay(g: Ctx, m: Metrics) {
    if (!ie.penMode && !ie.pathSelectMode) return;
    const to = toCanvasWith(m);
    const sel = selected();
    g.save();
    // Points are mapped to canvas pixels beforehand, so a transform left on the context would
    // apply twice. The save and restore around this hand the caller's state back.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.setLineDash([]);
    for (const p of ie.paths as VectorPath[]) {
      if (p.visible === false) continue;
      for (const c of flattenPath(p, 10)) {
        if (c.pts.length < 2) continue;
        g.beginPath();
        c.pts.forEach((q, i) => { const d = to(q.x, q.y); if (i) g.lineTo(d.x, d.y); else g.moveTo(d.x, d.y); });
        if (c.closed) g.closePath();
        // The same outline is stroked twice, wide and dark, then thin and bright, so it stays
        // readable on light and dark images.
        g.lineWidth = 2.5; g.strokeStyle = 'rgba(0, 0, 0, 0.75)'; g.stroke();
        g.lineWidth = 1; g.strokeStyle = p === sel ? ACCENT : 'rgba(255, 255, 255, 0.75)'; g.stroke();
      }
    }
    const drawing = ie.penActive && sel?.subpaths[ie.penActive.subIdx];
    const last = drawing ? drawing.nodes[drawing.nodes.length - 1] : null;
    if (last && ie.penHover) {
      g.beginPath();
      rubberBand(last, ie.penHover).forEach((q, i) => { const d = to(q.x, q.y); if (i) g.lineTo(d.x, d.y); else g.moveTo(d.x, d.y); });
      g.setLineDash([4, 3]);
      g.lineWidth = 1; g.strokeStyle = 'rgba(79, 140, 255, 0.9)'; g.stroke();
      // Without this reset the handles and nodes below would be drawn dashed.
      g.setLineDash([]);
    }
    if (sel) {
      const chosen = new Set(keys());
      sel.subpaths.forEach((sub, s) => sub.nodes.forEach((n, i) => {
        const a = to(n.x, n.y);
        const on = chosen.has(`${s}:${i}`);
        if (on) {
          for (const [hx, hy] of [[n.inX, n.inY], [n.outX, n.outY]]) {
            // A handle lying exactly on its anchor counts as absent and gets no line or knob.
            if (hx === n.x && hy === n.y) continue;
            const h = to(hx, hy);
            g.beginPath(); g.moveTo(a.x, a.y); g.lineTo(h.x, h.y);
            g.lineWidth = 2.5; g.strokeStyle = 'rgba(0, 0, 0, 0.6)'; g.stroke();
            g.lineWidth = 1; g.strokeStyle = HANDLE_BLUE; g.stroke();
            g.beginPath(); g.arc(h.x, h.y, 3.5, 0, Math.PI * 2);
            g.fillStyle = HANDLE_BLUE; g.fill();
            g.lineWidth = 1; g.strokeStyle = 'rgba(0, 0, 0, 0.7)'; g.stroke();
          }
        }
        g.beginPath();
        // Corners are drawn square, smooth nodes round.
        if (n.corner) g.rect(a.x - 3.5, a.y - 3.5, 7, 7); else g.arc(a.x, a.y, 4, 0, Math.PI * 2);
        g.fillStyle = on ? ACCENT : '#ffffff'; g.fill();
        g.lineWidth = 1.5; g.strokeStyle = 'rgba(0, 0, 0, 0.8)'; g.stroke();
      }));
    }
    g.restore();
  }

  // The overlay comes and goes with the tools.
  watch(() => !!ie.penMode || !!ie.pathSelectMode, () => ie.scheduleRender?.());

  // Node deletion is handed out in its pen-aware form; calling the dependency directly could leave
  // the pen on a subpath that is gone.
  return {
    penDrawing: computed(() => ie.penActive != null),
    onPenDown, onPenMove, finishPenPath, onPathSelectDown, hitTestNodes, hitTestHandles, hitTestSegment,
    mirrorHandle, handlePathKey, drawPathOverlay,
    deleteSelectedNodes: deleteNodesKeepingPen,
  };
}
