// The editor's vector paths: the list and its operations, live painting, conversions to and from
// selections, boolean combinations, painting into pixels, and SVG import and export.
import { computed, type ComputedRef } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import { newCanvas } from '../../shell/canvas.ts';
import { shared } from '../document/shared.ts';
import { orientRings, ringArea, ringsFromMatte, type Ring } from '../selection/matte.ts';
import type { Ie } from '../shell/state.ts';
import type { RenderMetrics } from '../shell/geometry.ts';
import {
  DEFAULT_PATH_STYLE, PathIdSequence, STYLE_FIELDS, copyPath, copyPaths, cubicAt, flattenPath, makePath,
  normaliseStoredPaths, paintingList, pathBounds, pickPath, selectionAfterDelete, serializePaths, styleOf, tracePath,
  type PathNode, type PathStyle, type Subpath, type VectorPath,
} from './model.ts';
import {
  CORNER_ANGLE, MAX_BOOLEAN_PIXELS, SIMPLIFY_TOLERANCE, booleanRaster, combineMattes, coverageFromRgba,
  ellipseNodes, mapNode, rdpSimplify, rectNodes, smoothPolyline, type BooleanMode,
} from './ops.ts';
import { fitPathToDocument, pathsToSvgDocument, svgToSubpaths } from './svg.ts';
import { deleteNodes, insertNodeInSegment, nudgeNodes } from './node-edit.ts';
import { selectionKeys } from './hit-test.ts';
import { usePenTools } from './use-pen-tools.ts';
import type { HandleHit, NodeHit, SegmentHit, mirrorHandle } from './hit-test.ts';
import { errorText } from '../../../shared/error-text.ts';

type Pt = { x: number; y: number };
type Ctx = CanvasRenderingContext2D;
/**
 * Selection shapes that selectionToPath reads from selectionRings; the others come from
 * selectRect.
 */
const POLY = ['lasso', 'wand', 'magic'];

/** The path list, its selection, the pen's state and the style the next path takes. */
export interface PathFields {
  paths: VectorPath[];
  selectedPathId: number | null;
  /**
   * Order matters: booleanPathOp starts from the first id and gives its style to the result.
   */
  selectedPathIds: number[];
  /** Selected nodes as "subpath:node" keys. */
  pathNodeSel: Set<string>;
  penActive: { subIdx: number } | null;
  penHover: Pt | null;
  /**
   * The style fields from here on feed each new path through styleDefaults, and selectPath
   * overwrites them with the style of the path it selects.
   */
  pathFillEnabled: boolean;
  pathFillColor: string;
  pathStrokeEnabled: boolean;
  pathStrokeColor: string;
  pathStrokeWidth: number;
  pathDashed: boolean;
  pathOpacity: number;
}

/**
 * Builds a new array and Set on each call, so two editors do not share them.
 */
function pathFields(): PathFields {
  return {
    paths: [], selectedPathId: null, selectedPathIds: [], pathNodeSel: new Set(), penActive: null, penHover: null,
    pathFillEnabled: DEFAULT_PATH_STYLE.fillEnabled, pathFillColor: DEFAULT_PATH_STYLE.fillColor,
    pathStrokeEnabled: DEFAULT_PATH_STYLE.strokeEnabled, pathStrokeColor: DEFAULT_PATH_STYLE.strokeColor,
    pathStrokeWidth: DEFAULT_PATH_STYLE.strokeWidth, pathDashed: DEFAULT_PATH_STYLE.dashed, pathOpacity: DEFAULT_PATH_STYLE.opacity,
  };
}

/** What usePaths adds to the editor. */
export interface PathsUnit {
  penDrawing: ComputedRef<boolean>;
  onPenDown(e: PointerEvent): void;
  onPenMove(e: PointerEvent): void;
  finishPenPath(): void;
  onPathSelectDown(e: PointerEvent): void;
  hitTestNodes(x: number, y: number, m?: RenderMetrics): NodeHit | null;
  hitTestHandles(x: number, y: number, m?: RenderMetrics): HandleHit | null;
  hitTestSegment(x: number, y: number, m?: RenderMetrics, reach?: number): SegmentHit | null;
  mirrorHandle: typeof mirrorHandle;
  handlePathKey(e: KeyboardEvent): boolean;
  drawPathOverlay(g: CanvasRenderingContext2D, m: RenderMetrics): void;
  deleteSelectedNodes(): void;
  selectedPath: ComputedRef<VectorPath | null>;
  hasPaths: ComputedRef<boolean>;
  pathPaintList: ComputedRef<VectorPath[]>;
  addPath(name?: string): VectorPath;
  selectPath(id: number | null, additive?: boolean): void;
  togglePathVisible(p: VectorPath): void;
  applyPathStyle(patch: Partial<PathStyle>, label?: string): void;
  deletePath(path?: VectorPath | null): void;
  duplicatePath(path?: VectorPath | null): void;
  buildPath2D(path: VectorPath, opts?: { closedOnly?: boolean }): Path2D;
  flattenPath: typeof flattenPath;
  pathBounds: typeof pathBounds;
  /**
   * Here m is the visible part of the image and its zoom, and matrix is the transform applied on
   * top of it.
   */
  drawPathsToCtx(g: Ctx, m: { scale: number; srcX: number; srcY: number }, matrix: { a: number; b: number; c: number; d: number; e: number; f: number }): void;
  serializePaths(): VectorPath[];
  loadPaths(stored: unknown): void;
  resetPaths(): void;
  restorePaths(entry: VectorPath[] | undefined): void;
  cubicAt: typeof cubicAt;
  /**
   * Unlike addPath, this only builds a path and does not put it into the list.
   */
  makePath(name?: string): VectorPath;
  ensureActivePath(): VectorPath;
  nodeScreenPos(n: PathNode, m?: RenderMetrics): Pt;
  selectNode(s: number, i: number, opts?: { additive?: boolean }): void;
  /**
   * segIdx is the index of the node the segment leaves, and t the position along it.
   */
  insertNodeAt(hit: { subIdx: number; segIdx: number; t: number }): void;
  nudgeSelectedNodes(dx: number, dy: number): void;
  pathToSelection(): void;
  selectionToPath(): void;
  booleanPathOp(mode: BooleanMode | string): void;
  pathToVectorMask(): void;
  strokePathWithBrush(): void;
  fillPathIntoDocument(): void;
  rasterizePath(path?: VectorPath | null): void;
  importPathSvg(): Promise<void>;
  exportPathsSvg(): Promise<void>;
  rdpSimplify: typeof rdpSimplify;
  smoothPolyline: typeof smoothPolyline;
}

/**
 * Puts the path fields on the shared editor state and returns the operations on them. The
 * functions read ie.selectedPath as the path itself, not as the computed ref returned at the end.
 * Most operations change the list or a path, redraw, and then ask for a history entry, in that
 * order, so that the entry holds the finished change.
 */
export function usePaths(ie: Ie): PathsUnit {
  const seq = new PathIdSequence();
  const t = (k: string) => ie.t(k) as string;
  const warn = (k: string, ms: number, extra = '') => ie.flashStatus(t(k) + extra, 'warn', ms);
  const redraw = () => ie.renderCanvas();
  // Callers pass false for reuseBlob when layer, document or mask pixels changed; edits to path
  // data alone leave it true.
  const record = (label: string, reuseBlob = true) => ie.captureState(label, { force: true, reuseBlob });

  Object.assign(ie, pathFields());

  const styleDefaults = (): PathStyle => ({
    fillEnabled: ie.pathFillEnabled, fillColor: ie.pathFillColor, strokeEnabled: ie.pathStrokeEnabled,
    strokeColor: ie.pathStrokeColor, strokeWidth: ie.pathStrokeWidth, dashed: ie.pathDashed, opacity: ie.pathOpacity,
  });
  const list = (): VectorPath[] => ie.paths;
  const byId = (id: number | null) => list().find((p) => p.id === id) ?? null;
  // Node keys are positions within the selected path, so they lose their meaning when another path
  // is selected or the list is replaced.
  const stopPen = () => { ie.pathNodeSel = new Set(); ie.penActive = null; };
  // Lists parked with other documents may come back with ids the sequence has passed or not reached.
  const newPath = (name?: string) => { seq.ensureAbove(list()); return makePath(seq, styleDefaults(), name); };

  // Adds the path at the end and selects it without a history entry, because callers still fill it
  // and record afterwards.
  function addPath(name?: string): VectorPath {
    const p = newPath(name);
    ie.paths = [...list(), p];
    ie.selectedPathId = p.id;
    // Reads the path back through ie.paths, so callers change the entry the list hands out, which
    // under Vue can be a proxy and not the raw object.
    return byId(p.id)!;
  }

  // pickPath decides the single selection and the picked set together. The chosen path's style is
  // then loaded into the editor fields, so the next new path starts with the same look.
  function selectPath(id: number | null, additive = false) {
    const r = pickPath(ie.selectedPathIds, id, additive);
    ie.selectedPathId = r.selected;
    ie.selectedPathIds = r.picked;
    stopPen();
    const p = byId(r.selected);
    if (p) {
      const s = styleOf(p);
      Object.assign(ie, {
        pathFillEnabled: s.fillEnabled, pathFillColor: s.fillColor, pathStrokeEnabled: s.strokeEnabled,
        pathStrokeColor: s.strokeColor, pathStrokeWidth: s.strokeWidth, pathDashed: s.dashed, pathOpacity: s.opacity,
      });
    }
    redraw();
  }

  function togglePathVisible(p: VectorPath) {
    // A path without the flag counts as visible, so the first toggle hides it.
    p.visible = p.visible === false;
    redraw();
    ie.queueHistoryCapture('Path visibility', 220, { reuseBlob: true });
  }

  function applyPathStyle(patch: Partial<PathStyle>, label = 'Path style') {
    const p = ie.selectedPath as VectorPath | null;
    if (!p) return;
    // Copies known style fields only; other keys in the patch are ignored.
    for (const k of STYLE_FIELDS) if (k in patch) (p as unknown as Record<string, unknown>)[k] = patch[k];
    redraw();
    ie.queueHistoryCapture(label, 220, { reuseBlob: true });
  }

  // Takes the given path or else the selected one. The lookup is by identity, so a copy of a path
  // is not found and nothing happens.
  function deletePath(path?: VectorPath | null) {
    const p = path ?? (ie.selectedPath as VectorPath | null);
    const idx = p ? list().indexOf(p) : -1;
    if (!p || idx < 0) return;
    const next = list().filter((_, i) => i !== idx);
    ie.paths = next;
    // The selection moves only if the deleted path held it; the old index says where in the
    // shortened list to look.
    if (ie.selectedPathId === p.id) ie.selectedPathId = selectionAfterDelete(next, idx);
    ie.selectedPathIds = ie.selectedPathIds.filter((id: number) => id !== p.id);
    stopPen();
    redraw();
    record('Delete path');
  }

  function duplicatePath(path?: VectorPath | null) {
    const p = path ?? (ie.selectedPath as VectorPath | null);
    const idx = p ? list().indexOf(p) : -1;
    if (!p || idx < 0) return;
    // Lifts the sequence above the ids in the list first, so the copy cannot take one that is in
    // use.
    seq.ensureAbove(list());
    const copy = { ...copyPath(p), id: seq.take(), name: `${p.name} copy` };
    const next = [...list()];
    // The copy goes directly after its original in the list.
    next.splice(idx + 1, 0, copy);
    ie.paths = next;
    ie.selectedPathId = copy.id;
    redraw();
    record('Duplicate path');
  }

  // Builds a new outline in image coordinates on each call, so it reflects the latest node edits;
  // placing it is up to the context's transform.
  function buildPath2D(path: VectorPath, opts: { closedOnly?: boolean } = {}): Path2D {
    const p2 = new Path2D();
    tracePath(p2, path, !!opts.closedOnly);
    return p2;
  }

  function strokeWith(g: Ctx, p: VectorPath, width: number) {
    g.strokeStyle = p.strokeColor;
    g.lineJoin = 'round'; g.lineCap = 'round';
    g.lineWidth = width;
    // Dash lengths follow the line width: width 5 gives dashes of 12 and gaps of 8. The pattern is
    // cleared after the stroke so it does not reach the next path.
    if (p.dashed) g.setLineDash([width * 2.4, width * 1.6]);
    g.stroke(buildPath2D(p));
    g.setLineDash([]);
  }

  function drawPathsToCtx(g: Ctx, m: { scale: number; srcX: number; srcY: number }, matrix: { a: number; b: number; c: number; d: number; e: number; f: number }) {
    const paint = paintingList(list());
    if (!paint.length) return;
    g.save();
    g.setTransform(matrix.a, matrix.b, matrix.c, matrix.d, matrix.e, matrix.f);
    // Canvas transforms apply last to first: an image point is shifted by the source origin,
    // scaled, then put through matrix. With srcX 100 and scale 2, x 150 becomes 100 before matrix.
    g.scale(m.scale, m.scale);
    g.translate(-m.srcX, -m.srcY);
    for (const p of paint) {
      // Opacity is a percentage; a missing value counts as 100, and the result is clamped to 0..1.
      g.globalAlpha = Math.max(0, Math.min(1, (p.opacity ?? 100) / 100));
      if (p.fillEnabled) { g.fillStyle = p.fillColor; g.fill(buildPath2D(p), 'nonzero'); }
      // Dividing by the scale cancels the zoom: width 4 at scale 2 is 2 image units and is drawn 4
      // wide again, before matrix applies.
      if (p.strokeEnabled && p.strokeWidth > 0) strokeWith(g, p, Math.max(0.1, p.strokeWidth / m.scale));
    }
    g.restore();
  }

  function loadPaths(stored: unknown) {
    ie.paths = normaliseStoredPaths(stored);
    // Starts the sequence over and then lifts it above the loaded ids; the other order would lose
    // that lift.
    seq.reset(1);
    seq.ensureAbove(ie.paths);
    ie.selectedPathId = ie.paths[0]?.id ?? null;
    ie.selectedPathIds = [];
    stopPen();
  }

  // Empties the list and ends pen work; the style fields keep their values for the next path.
  function resetPaths() {
    ie.paths = [];
    ie.selectedPathId = null;
    ie.selectedPathIds = [];
    stopPen();
    ie.penHover = null;
    seq.reset(1);
  }

  /** Puts back a history entry's list; the selection keeps its id when that path still exists. */
  function restorePaths(entry: VectorPath[] | undefined) {
    // Goes through copyPaths because node edits change paths in place, which must not reach the
    // history entry.
    ie.paths = copyPaths(entry ?? []);
    if (!byId(ie.selectedPathId)) ie.selectedPathId = ie.paths[0]?.id ?? null;
    stopPen();
  }

  // Creates and selects an empty path when none is selected, so the caller always gets one to draw
  // on.
  function ensureActivePath(): VectorPath { return (ie.selectedPath as VectorPath | null) ?? addPath(); }
  const nodeScreenPos = (n: PathNode, m = ie.getRenderMetrics()) => ie.mapImagePointToCanvas(n.x, n.y, m) as Pt;
  function selectNode(s: number, i: number, opts: { additive?: boolean } = {}) {
    // Keys have the form "1:3" for node 3 of subpath 1, which node-edit.ts splits at the colon.
    // Adding a node that is already selected leaves it selected.
    const key = `${s}:${i}`;
    ie.pathNodeSel = opts.additive ? new Set([...selectionKeys(ie.pathNodeSel), key]) : new Set([key]);
  }

  // ---- node editing ----

  /** Splits a segment of the selected path (the one leaving node `segIdx`) at `t`, keeping the curve. */
  function insertNodeAt(hit: { subIdx: number; segIdx: number; t: number }) {
    const p = ie.selectedPath as VectorPath | null;
    const sub = p?.subpaths[hit.subIdx];
    // A segment needs two nodes, so a lone anchor cannot be split.
    if (!sub || sub.nodes.length < 2) return;
    const at = insertNodeInSegment(sub, hit.segIdx, hit.t);
    // Nodes behind the new one moved up by one, so older keys could point at the wrong nodes; only
    // the new node stays selected.
    ie.pathNodeSel = new Set([`${hit.subIdx}:${at}`]);
    redraw();
    record('Add anchor point');
  }

  function deleteSelectedNodes() {
    const p = ie.selectedPath as VectorPath | null;
    if (!p || !selectionKeys(ie.pathNodeSel).length) return;
    p.subpaths = deleteNodes(p.subpaths, selectionKeys(ie.pathNodeSel));
    ie.pathNodeSel = new Set();
    // A path whose last subpath went with its nodes is removed from the list as well.
    if (!p.subpaths.length) deletePath(p);
    redraw();
    record('Delete anchor point');
  }

  /** Moves the selected nodes by whole image pixels; a run of presses folds into one entry. */
  function nudgeSelectedNodes(dx: number, dy: number) {
    const p = ie.selectedPath as VectorPath | null;
    if (!p || !selectionKeys(ie.pathNodeSel).length) return;
    // Node positions in the arrays do not change here, so the selection stays valid for the next
    // nudge.
    nudgeNodes(p.subpaths, selectionKeys(ie.pathNodeSel), dx, dy);
    redraw();
    ie.queueHistoryCapture('Move anchor point', 220, { reuseBlob: true });
  }

  // ---- conversions ----

  function pathToSelection() {
    const p = ie.selectedPath as VectorPath | null;
    if (!p) return;
    // Open contours, and those with fewer than three points, enclose no area and cannot become a
    // selection.
    const contours = flattenPath(p, 20).filter((c) => c.closed && c.pts.length > 2);
    if (!contours.length) { warn('pathNeedsClosed', 4000); return; }
    const m = ie.getRenderMetrics();
    // Selection rings are kept in canvas coordinates, so each point is mapped from the image
    // first; selectionToPath maps the other way.
    const rings = orientRings(contours.map((c) => c.pts.map((q) => ie.mapImagePointToCanvas(q.x, q.y, m) as Pt)) as Ring[]);
    let best = rings[0];
    // The ring with the largest area becomes the lasso outline. Areas are compared without sign,
    // since the sign depends on the ring's direction.
    for (const r of rings) if (Math.abs(ringArea(r)) > Math.abs(ringArea(best))) best = r;
    // The shape becomes lasso, one of the POLY shapes, so the rings are what selectionToPath reads
    // back.
    Object.assign(ie, { selectPolys: rings, lassoPoints: best, wandMatteLive: false, selectShape: 'lasso', selectMode: true, penMode: false, pathSelectMode: false });
    shared._wandMatte = null;
    redraw();
    ie.flashStatus(t('pathToSelectionDone'), 'ok', 2600);
  }

  // Lasso and wand selections are traced from their rings, while rectangles and ellipses get exact
  // nodes from the selection box.
  function selectionToPath() {
    const m = ie.getRenderMetrics();
    const toImage = (q: Pt) => ie.mapCanvasPointToImage(q.x, q.y, m) as Pt;
    let subpaths: Subpath[];
    if (POLY.includes(ie.selectShape)) {
      const rings = (ie.selectionRings as Pt[][]).filter((r) => r.length >= 3);
      // Points are mapped to the image before simplifying, so the tolerance is measured in image
      // pixels whatever the zoom.
      subpaths = rings.map((r) => ({ closed: true, nodes: smoothPolyline(rdpSimplify(r.map(toImage), SIMPLIFY_TOLERANCE), CORNER_ANGLE) }));
    } else {
      const r = ie.selectRect;
      // Written as a negated test so that NaN sizes also count as no selection.
      if (!(r.w >= 2 && r.h >= 2)) subpaths = [];
      else subpaths = [{ closed: true, nodes: (ie.selectShape === 'ellipse' ? ellipseNodes(r) : rectNodes(r)).map((n) => mapNode(n, toImage)) }];
    }
    if (!subpaths.length) { warn('noSelection', 3000); return; }
    const p = addPath(t('pathFromSelection'));
    // With fill and stroke off, the new path is an outline to edit and does not paint over the
    // picture.
    Object.assign(p, { subpaths, fillEnabled: false, strokeEnabled: false });
    Object.assign(ie, { pathSelectMode: true, penMode: false });
    redraw();
    record('Make work path');
  }

  // Works on pixels: each operand is filled into its own raster, the coverages are combined in
  // pick order, and the result is traced back into smooth outlines. The outcome therefore follows
  // the operands' curves closely but not exactly.
  function booleanPathOp(mode: BooleanMode | string) {
    // Ids whose path no longer exists drop out here, before the operands are counted.
    const ops = (ie.selectedPathIds as number[]).map(byId).filter((p): p is VectorPath => !!p);
    if (ops.length < 2) return;
    const box = booleanRaster(ops.map(pathBounds));
    if (!box) { warn('booleanOpEmpty', 3500); return; }
    // Checked before any canvas is made, since each operand gets one of this size: 8000 by 8000
    // just passes.
    if (box.w * box.h > MAX_BOOLEAN_PIXELS) { warn('booleanOpTooLarge', 3500); return; }
    const mattes = ops.map((p) => {
      const c = newCanvas(box.w, box.h);
      const g = c.getContext('2d')!;
      // Moves the box's corner to the raster's origin; the traced points get the same offset added
      // back below.
      g.translate(-box.ox, -box.oy);
      // The fill colour does not matter, because coverageFromRgba reads alpha alone.
      g.fill(buildPath2D(p, { closedOnly: true }), 'nonzero');
      return coverageFromRgba(g.getImageData(0, 0, box.w, box.h).data);
    });
    const rings = ringsFromMatte(combineMattes(mattes, mode), box.w, box.h, { minArea: 4 });
    if (!rings.length) { warn('booleanOpEmpty', 3500); return; }
    const subpaths = rings.map((r) => ({
      closed: true,
      nodes: smoothPolyline(rdpSimplify(r.map((q) => ({ x: q.x + box.ox, y: q.y + box.oy })), SIMPLIFY_TOLERANCE), CORNER_ANGLE),
    }));
    // The id is taken while the operands are still listed, so it differs from theirs. The first
    // operand's style replaces the defaults that newPath filled in.
    const result = { ...newPath(t('booleanResultName')), ...styleOf(ops[0]), subpaths };
    // The operands leave the list and the result goes to its end, whatever their places were.
    ie.paths = [...list().filter((p) => !ops.includes(p)), result];
    ie.selectedPathId = result.id;
    ie.selectedPathIds = [result.id];
    stopPen();
    redraw();
    record('Boolean op');
  }

  // Replaces the whole content of the selected layer's mask with black and paints the closed
  // subpaths white; a mask already there is overwritten, not combined.
  function pathToVectorMask() {
    const p = ie.selectedPath as VectorPath | null;
    if (!p) return;
    const layer = ie.selectedLayer;
    if (!layer) { warn('pathMaskNeedsLayer', 4000); return; }
    if (!layer.mask) ie.addLayerMask(layer);
    const mask = layer.mask as HTMLCanvasElement | undefined;
    // addLayerMask may leave the layer without a mask, so it is checked again before painting.
    if (!mask) return;
    const g = mask.getContext('2d')!;
    g.save();
    // Drops any transform left on the context, so the path lands at its image coordinates; restore
    // brings the old state back.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalCompositeOperation = 'source-over';
    g.fillStyle = '#000000';
    g.fillRect(0, 0, mask.width, mask.height);
    g.fillStyle = '#ffffff';
    g.fill(buildPath2D(p, { closedOnly: true }), 'nonzero');
    g.restore();
    // Painting changes the canvas content but not the canvas object, so the raised counter is what
    // shows the change.
    layer.maskRev = (layer.maskRev ?? 0) + 1;
    redraw();
    record('Vector mask from path', false);
    ie.flashStatus(t('vectorMaskApplied'), 'ok', 2600);
  }

  /**
   * Paints into the selected layer or the Background through the same stroke steps as the
   * brushes, so refused layers keep their texts and moved layers land on the document grid.
   */
  function paintInto(label: string | null, draw: (g: Ctx) => void): boolean {
    if (!shared.editCanvas) return false;
    // Only an explicit false refuses the stroke; undefined, also from a missing function, lets
    // painting go on.
    if (ie.beginPaintStroke?.() === false) return false;
    // Asked for after beginPaintStroke, so a target prepared by that step is the one used.
    const target = (ie.paintTarget?.() ?? shared.editCanvas) as HTMLCanvasElement | null;
    if (!target) return false;
    const g = target.getContext('2d')!;
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
    draw(g);
    g.restore();
    const layer = ie.selectedLayer;
    // Raises the revision only when the paint went straight into the layer's own canvas, not into
    // another target.
    if (layer && layer.canvas === target) layer.rev = (layer.rev ?? 0) + 1;
    ie.finishPaintStroke?.();
    redraw();
    // A null label leaves the history entry to the caller, as rasterizePath does after removing
    // the path.
    if (label) record(label, false);
    return true;
  }

  // Uses the brush colour and the editor's stroke width, at least 1, not the colour, width or
  // dashes stored on the path.
  function strokePathWithBrush() {
    const p = ie.selectedPath as VectorPath | null;
    if (!p) return;
    paintInto('Stroke path', (g) => {
      g.strokeStyle = ie.drawColor; g.lineJoin = 'round'; g.lineCap = 'round';
      g.lineWidth = Math.max(1, ie.pathStrokeWidth);
      g.stroke(buildPath2D(p));
    });
  }

  function fillPathIntoDocument() {
    const p = ie.selectedPath as VectorPath | null;
    if (!p) return;
    // Takes the colour from the editor field, not from the path, and leaves open subpaths out.
    paintInto('Fill path', (g) => { g.fillStyle = ie.pathFillColor; g.fill(buildPath2D(p, { closedOnly: true }), 'nonzero'); });
  }

  // Turns the path into pixels with its own fill, stroke and opacity, then removes it from the
  // list.
  function rasterizePath(path?: VectorPath | null) {
    const p = path ?? (ie.selectedPath as VectorPath | null);
    if (!p) return;
    const painted = paintInto(null, (g) => {
      g.globalAlpha = Math.max(0, Math.min(1, (p.opacity ?? 100) / 100));
      if (p.fillEnabled) { g.fillStyle = p.fillColor; g.fill(buildPath2D(p), 'nonzero'); }
      // The target is at image resolution, so the width is used as it is, without the zoom
      // division of drawPathsToCtx.
      if (p.strokeEnabled && p.strokeWidth > 0) strokeWith(g, p, Math.max(0.1, p.strokeWidth));
    });
    // If painting was refused the path stays, so nothing is lost.
    if (!painted) return;
    deletePath(p);
    record('Rasterize path', false);
  }

  // ---- SVG ----

  async function importPathSvg() {
    let made = 0;
    try {
      const reply = await invoke('path-svg-pick-import');
      // A cancelled dialog ends quietly; a message appears only when the reply carries an error.
      if (!reply.success) { if ('error' in reply && reply.error) ie.flashStatus(reply.error, 'warn', 5000); return; }
      for (const f of reply.files) {
        const subs = svgToSubpaths(f.svg);
        // A file without usable geometry adds no path and does not count towards made.
        if (!subs.length) continue;
        const p = addPath(f.name.replace(/\.svg$/i, ''));
        p.subpaths = subs;
        // Falls back to the canvas size and then to 1000 when the document size is missing or 0.
        fitPathToDocument(p, ie.docW || shared.editCanvas?.width || 1000, ie.docH || shared.editCanvas?.height || 1000);
        made++;
      }
    } catch (e) {
      // Also reached when svgToSubpaths throws on a file that is not valid SVG; the files after it
      // are then not read.
      warn('pathSvgImportFailed', 5000, `: ${errorText(e)}`);
      return;
    }
    if (!made) { warn('pathSvgNoGeometry', 4000); return; }
    Object.assign(ie, { pathSelectMode: true, penMode: false });
    redraw();
    record('Import SVG path');
  }

  // Exports every path in the list, hidden ones included, into a single SVG document.
  async function exportPathsSvg() {
    if (!list().length) { warn('noPathsToExport', 3000); return; }
    const svg = pathsToSvgDocument(list(), ie.docW, ie.docH);
    try {
      // The first path's name serves as the suggested file name.
      const reply = await invoke('path-svg-export', { svg, defaultName: list()[0].name || 'paths' });
      if (reply.success) ie.flashStatus(`${t('pathsExported')} — ${reply.outputPath}`, 'ok', 5000);
      else if (!('canceled' in reply)) warn('pathExportFailed', 5000, reply.error ? `: ${reply.error}` : '');
    } catch (e) {
      warn('pathExportFailed', 5000, `: ${errorText(e)}`);
    }
  }

  // The computed values read the list at the time of use, so they follow a replaced ie.paths. The
  // pen tools get their path operations as arguments, and their members are spread in last.
  return {
    selectedPath: computed(() => byId(ie.selectedPathId)),
    hasPaths: computed(() => list().length > 0),
    pathPaintList: computed(() => paintingList(list())),
    addPath, selectPath, togglePathVisible, applyPathStyle, deletePath, duplicatePath, buildPath2D,
    flattenPath, pathBounds, drawPathsToCtx, serializePaths: () => serializePaths(list()), loadPaths, resetPaths,
    restorePaths, cubicAt, makePath: (name?: string) => newPath(name), ensureActivePath, nodeScreenPos, selectNode,
    insertNodeAt, nudgeSelectedNodes,
    pathToSelection, selectionToPath, booleanPathOp, pathToVectorMask, strokePathWithBrush, fillPathIntoDocument,
    rasterizePath, importPathSvg, exportPathsSvg, rdpSimplify, smoothPolyline,
    ...usePenTools(ie, { ensureActivePath, deletePath, insertNodeAt, deleteSelectedNodes, nudgeSelectedNodes }),
  };
}
