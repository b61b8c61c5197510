// The one selection of the view: the selection as a clip path and pixel bounds, its commands
// (clear, shape, invert, delete, pixelate), the Select tool's pointer actions (marquees, lassos,
// moving, bending the outline) and the magic wand by object or by colour.
import { computed, ref, watch, type Ref, type ComputedRef } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import { missingPackSentence } from '../../shell/models/model-offer.ts';
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import {
  colorRangeMatte, combineMatte, densifyRing, nearestPointOnRing, pushRing, ringArea, type Pt, type Ring,
} from './matte.ts';
import {
  EDGE_GRAB_PX, EDGE_MAP_LONG_SIDE, EDGE_MIN_SPACING, FREEHAND_SPACING_PX, MAGIC_DRAG_SLOP, MAGNETIC_ANCHOR_PX, POLY_KINDS,
  SELECT_HINT_KEYS, WAND_CYCLE_PX, boundsOfPoints, buildEdgeMap, complementRings,
  ellipseOutline, marqueeSizeText, pixelateCell, pointInRings, ringsOfMarquee, snapToEdge, traceWandMatte, wandGrid,
  type EdgeMap, type WandGrid, type WandMatte,
} from './model.ts';
import { composedSource, decodeImage, describeFailure, openPaintStep, selectedLayerSource } from './surfaces.ts';
import { ctx2d, newCanvas } from '../../shell/canvas.ts';
import { createLogger } from '../../shell/log.ts';
import type { Rect } from './model.ts';

/** The click-to-select model the wand's Object mode runs. */
const SAM_PACK = 'sam';
const log = createLogger('editor');

/**
 * How a fresh matte meets the held one: 'new' replaces it, the other three go through
 * combineMatte, which needs a held matte of the same grid size.
 */
type WandOp = 'new' | 'add' | 'subtract' | 'intersect';

/** What useSelect adds to the editor. */
export interface SelectUnit {
  /**
   * The outline in image px, for filling or clipping on an image canvas. Null when the selection
   * is missing or too small to enclose anything.
   */
  buildSelectionImagePath(): Path2D | null;
  selectionImageBounds(W: number, H: number): Rect | null;
  clearSelection(): void;
  clearSelectionUI(): void;
  setSelectShape(shape: string): void;
  invertSelection(): void;
  deleteSelection(): void;
  pixelateSelection(): void;
  selectHintText: ComputedRef<string>;
  realSelectDimensions: ComputedRef<string>;
  pointInSelection(p: Pt): boolean;
  setSelectionRings(rings: Ring[]): void;
  ringsOfShape(): Ring[];
  clearWandMatte(): void;
  startSelect(e: PointerEvent): void;
  /**
   * Serves both hovering and dragging: with no drag running it only updates the hover state,
   * otherwise it moves or extends the selection.
   */
  moveSelect(e: PointerEvent): void;
  endSelectHover(): void;
  /**
   * Reach of an outline bend around the grabbed spot, in view px. Values under 4 are raised to 4
   * when a bend starts.
   */
  edgeRadius: Ref<number>;
  hoveringSelectionEdge: Ref<boolean>;
  edgeCursor: Ref<{ x: number; y: number } | null, Pt | { x: number; y: number } | null>;
  canNudgeEdge: ComputedRef<boolean>;
  magicMode: Ref<"color" | "ai">;
  /**
   * Tolerance and contiguous are read in colour mode only, and refine is sent with the object
   * request only.
   */
  magicTolerance: Ref<number>;
  magicContiguous: Ref<boolean>;
  magicRefine: Ref<number>;
  magicExpand: Ref<number>;
  magicSmooth: Ref<number>;
  magicSampleMerged: Ref<boolean>;
  magicOp: Ref<WandOp>;
  magicBusy: Ref<boolean>;
  magicWandAt(pt: Pt, op: WandOp): Promise<void>;
  retraceWand(): void;
  /**
   * Traces the held matte into the selection and returns whether an outline came out. fromClick
   * decides what happens to a matte that traces to nothing.
   */
  publishWandMatte(fromClick?: boolean): boolean;
}

export function useSelect(ie: Ie): SelectUnit {
  const t = (k: string, v?: Record<string, unknown>) => ie.t(k, v) as string;
  const isPoly = () => POLY_KINDS.includes(ie.selectShape);
  const metrics = () => ie.getRenderMetrics();
  // Code that maps many points passes one m, so a whole outline goes through the same metrics
  // instead of asking for them again at each point.
  const toImage = (p: Pt, m = metrics()) => ie.mapCanvasPointToImage(p.x, p.y, m) as Pt;
  const toCanvas = (p: Pt, m = metrics()) => ie.mapImagePointToCanvas(p.x, p.y, m) as Pt;
  const redraw = () => ie.renderCanvas();

  // ---- the model ----

  const edgeRadius = ref(28);
  const hoveringSelectionEdge = ref(false);
  const edgeCursor = ref<Pt | null>(null);
  const magicMode = ref<'ai' | 'color'>('ai');
  const magicTolerance = ref(30);
  const magicContiguous = ref(true);
  const magicRefine = ref(50);
  const magicExpand = ref(0);
  const magicSmooth = ref(2);
  const magicSampleMerged = ref(true);
  const magicOp = ref<WandOp>('new');
  const magicBusy = ref(false);
  // Grid position of the last object-mode click and the candidate it picked. A near repeat of that
  // click asks for the next candidate, so whatever makes the old result meaningless sets this back
  // to null.
  let lastClick: { gx: number; gy: number; idx: number } | null = null;

  const canNudgeEdge = computed(() => isPoly() && !!ie.hasSelection);

  // The Expand and Smooth watcher re-traces from this matte. An edit that changes the outline by
  // other means must drop it, or the next slider move would overwrite the edit with the old area.
  const clearWandMatte = () => {
    shared._wandMatte = null;
    ie.wandMatteLive = false;
  };

  // Stores the rings and keeps lassoPoints pointing at the one with the largest area. Areas are
  // compared without their sign because ring direction can differ: with areas 400 and -900 the
  // second ring wins.
  const setSelectionRings = (rings: Ring[]) => {
    ie.selectPolys = rings;
    let best: Ring = [];
    // Starts below zero so that even a ring of area 0 is taken as the first best.
    let bestA = -1;
    for (const r of rings) {
      const a = Math.abs(ringArea(r));
      if (a > bestA) {
        bestA = a;
        best = r;
      }
    }
    ie.lassoPoints = rings.length ? best : [];
  };

  // Resets every form the selection can take, along with the matte, the repeat-click memory and
  // the hover state. It does not draw, so callers redraw once they have finished their own
  // changes.
  const clearSelection = () => {
    ie.selectRect = { x: 0, y: 0, w: 0, h: 0 };
    ie.lassoPoints = [];
    ie.selectPolys = [];
    clearWandMatte();
    lastClick = null;
    ie.magneticLive = null;
    ie.hoveringSelection = false;
    hoveringSelectionEdge.value = false;
    edgeCursor.value = null;
  };
  const clearSelectionUI = () => {
    clearSelection();
    redraw();
  };
  const setSelectShape = (shape: string) => {
    // Choosing the current shape again keeps the selection. A real change drops it, because
    // marquees live in selectRect and the other kinds in point lists.
    if (ie.selectShape === shape) return;
    ie.selectShape = shape;
    clearSelection();
    redraw();
  };

  const ringsOfShape = (): Ring[] => ringsOfMarquee(ie.selectShape, ie.selectRect);

  // Tests a point in view px, borders included for boxes and ellipses. For an ellipse in a 100 by
  // 50 box at the origin, (90, 25) gives 0.64 and is inside, while (95, 45) gives 0.81 + 0.64 =
  // 1.45 and is outside.
  const pointInSelection = (p: Pt): boolean => {
    if (isPoly()) return pointInRings(ie.selectionRings, p);
    const r = ie.selectRect;
    if (ie.selectShape === 'ellipse') {
      const rx = r.w / 2, ry = r.h / 2;
      // Keeps the division below away from radii at or near zero.
      if (rx < 1 || ry < 1) return false;
      return ((p.x - r.x - rx) / rx) ** 2 + ((p.y - r.y - ry) / ry) ** 2 <= 1;
    }
    return p.x >= r.x && p.x <= r.x + r.w && p.y >= r.y && p.y <= r.y + r.h;
  };

  /** The selection's outlines in image px: one closed point list per subpath. */
  const selectionImageOutlines = (): Pt[][] | null => {
    const m = metrics();
    if (isPoly()) {
      // A ring needs three points to enclose an area. When none qualifies the result is null,
      // which makes delete and pixelate stop before they touch a pixel.
      const rings = (ie.selectionRings as Ring[]).filter((r) => r.length >= 3);
      return rings.length ? rings.map((r) => r.map((p) => toImage(p, m))) : null;
    }
    const r = ie.selectRect;
    // A box under 2 view px on either side counts as no outline, for ellipses too.
    if (r.w < 2 || r.h < 2) return null;
    if (ie.selectShape === 'ellipse') return [ellipseOutline(r).map((p) => toImage(p, m))];
    return [ringsOfMarquee('rect', r)[0]!.map((p) => toImage(p, m))];
  };

  // Turns each outline into its own closed subpath of one path. Rings inside rings can therefore
  // act as holes under the 'nonzero' rule used for filling and clipping, provided they run in
  // opposite directions.
  const buildSelectionImagePath = (): Path2D | null => {
    const outlines = selectionImageOutlines();
    if (!outlines) return null;
    const path = new Path2D();
    for (const pts of outlines) {
      path.moveTo(pts[0]!.x, pts[0]!.y);
      for (let i = 1; i < pts.length; i++) path.lineTo(pts[i]!.x, pts[i]!.y);
      path.closePath();
    }
    return path;
  };

  // Bounds in image px for a target of W by H. Ring selections use all their points; boxes and
  // ellipses use the four corners of selectRect, since an ellipse touches the sides of its box.
  const selectionImageBounds = (W: number, H: number) => {
    if (!ie.hasSelection) return null;
    const m = metrics();
    const r = ie.selectRect;
    const pts = isPoly()
      ? (ie.selectionRings as Ring[]).flat().map((p) => toImage(p, m))
      : [{ x: r.x, y: r.y }, { x: r.x + r.w, y: r.y }, { x: r.x + r.w, y: r.y + r.h }, { x: r.x, y: r.y + r.h }].map((p) => toImage(p, m));
    return boundsOfPoints(pts, W, H);
  };

  const invertSelection = () => {
    const bg = shared.editCanvas;
    if (!ie.hasSelection || !bg) return;
    const m = metrics();
    // The rings are kept in view px, so the image's corners are mapped to the view before the
    // complement is taken.
    const frame = [{ x: 0, y: 0 }, { x: bg.width, y: 0 }, { x: bg.width, y: bg.height }, { x: 0, y: bg.height }].map((p) => toCanvas(p, m));
    const inner = isPoly() ? (ie.selectionRings as Ring[]) : ringsOfShape();
    const rings = complementRings(frame, inner);
    if (!rings) return;
    // The complement is a list of rings, which a box or ellipse cannot hold. The shape is assigned
    // directly because setSelectShape would clear the selection.
    if (!isPoly()) ie.selectShape = 'lasso';
    ie.selectPolys = rings;
    ie.lassoPoints = rings[0];
    ie.selectRect = { x: 0, y: 0, w: 0, h: 0 };
    // The held matte still describes the area before inverting, and a re-trace would bring it
    // back.
    clearWandMatte();
    redraw();
  };

  const deleteSelection = () => {
    if (!shared.editCanvas || !ie.hasSelection) return;
    // The path is built before the paint step is opened, so a selection with no usable outline
    // opens no step.
    const path = buildSelectionImagePath();
    if (!path) return;
    const step = openPaintStep(ie);
    if (!step) return;
    const g = ctx2d(step.canvas);
    g.save();
    // With this mode the fill removes pixels instead of painting them; the fill colour has no
    // effect beyond its opacity. The restore below puts the normal mode back.
    g.globalCompositeOperation = 'destination-out';
    g.fill(path, 'nonzero');
    g.restore();
    ie.finishPaintStroke();
    // Erasing from the background leaves transparent pixels in it, which this flag records for the
    // editor.
    if (step.isBackground) ie.bgRemoved = true;
    clearSelection();
    redraw();
    // Captured last, once the pixels, the flag and the cleared selection are all in place.
    ie.captureState('Delete selection', { force: true });
  };

  // Shrinks the selection's box until one pixel stands for one cell, then enlarges it again
  // without smoothing. The clip limits the result to the outline, although the blocks are drawn
  // for the whole box.
  const pixelateSelection = () => {
    if (!shared.editCanvas || !ie.hasSelection) return;
    const path = buildSelectionImagePath();
    if (!path) return;
    const step = openPaintStep(ie);
    if (!step) return;
    const b = selectionImageBounds(step.canvas.width, step.canvas.height);
    if (!b || b.w < 2 || b.h < 2) return;
    const cell = pixelateCell(b.w, b.h);
    // With bounds of 120 by 45 and a cell of 10 this gives 12 by 5, as 4.5 rounds up. The minimum
    // of 1 keeps a narrow selection from producing an empty canvas.
    const small = newCanvas(Math.max(1, Math.round(b.w / cell)), Math.max(1, Math.round(b.h / cell)));
    ctx2d(small).drawImage(step.canvas, b.x, b.y, b.w, b.h, 0, 0, small.width, small.height);
    const g = ctx2d(step.canvas);
    g.save();
    g.clip(path, 'nonzero');
    // Smoothing here would blend neighbouring cells into a blur instead of leaving hard-edged
    // blocks.
    g.imageSmoothingEnabled = false;
    g.drawImage(small, 0, 0, small.width, small.height, b.x, b.y, b.w, b.h);
    g.restore();
    ie.finishPaintStroke();
    clearSelection();
    redraw();
    ie.captureState('Pixelate selection', { force: true });
  };

  const selectHintText = computed(() => {
    if (isPoly() && ie.hasSelection) return t('selectHintEdgeNudge');
    return t(SELECT_HINT_KEYS[ie.selectShape] ?? 'selectHint');
  });
  const realSelectDimensions = computed(() => marqueeSizeText(ie.selectRect, shared.displayScale));

  // ---- pointer actions ----

  let dragMode: 'none' | 'move' | 'draw' = 'none';
  let drawStart: Pt = { x: 0, y: 0 };
  // Copy of the selection at the press. Moves add the total offset to this copy rather than to the
  // last position, so clamping at a border does not build up errors.
  let moveStart: { p: Pt; box: { minX: number; minY: number; maxX: number; maxY: number }; rect: Pt; lasso: Pt[]; polys: Ring[] } | null = null;
  let edgeMap: EdgeMap | null = null;
  let lastSnap: Pt | null = null;
  // Set while the outline is being bent, so that hover handling leaves the cursor state to the
  // bend.
  let edgeNudging = false;

  const canvasSize = () => {
    const c = ie.canvas as HTMLCanvasElement | null;
    return { w: c?.width ?? 0, h: c?.height ?? 0 };
  };
  // Pointer position relative to the container, held within the canvas. A pointer 30 px left of
  // the container gives x 0, so a drag that leaves the view continues along its border.
  const pointOf = (e: { clientX: number; clientY: number }): Pt => {
    const box = (ie.canvasContainer as HTMLElement | null)?.getBoundingClientRect();
    const { w, h } = canvasSize();
    const x = e.clientX - (box?.left ?? 0);
    const y = e.clientY - (box?.top ?? 0);
    return { x: Math.min(w, Math.max(0, x)), y: Math.min(h, Math.max(0, y)) };
  };
  // Follows one drag on the window, so it goes on when the pointer leaves the canvas. A cancelled
  // pointer ends it like a release, and the listeners are removed before onUp runs.
  const follow = (onMove: (e: PointerEvent) => void, onUp: (e: PointerEvent) => void) => {
    const move = (e: PointerEvent) => onMove(e);
    const up = (e: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      onUp(e);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  // The closest point over all rings that have at least three points, with the index of its ring;
  // null when there is no such ring.
  const nearestOutline = (p: Pt) => {
    let best: { ring: number; hit: { index: number; x: number; y: number; dist: number } } | null = null;
    (ie.selectionRings as Ring[]).forEach((r, i) => {
      if (r.length < 3) return;
      const hit = nearestPointOnRing(r, p.x, p.y);
      if (hit && (!best || hit.dist < best.hit.dist)) best = { ring: i, hit };
    });
    // The cast is needed because TypeScript does not follow assignments made inside the forEach
    // callback and would take best to be null here.
    return best as { ring: number; hit: { index: number; x: number; y: number; dist: number } } | null;
  };

  const boxOf = (pts: Pt[]) => {
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (const p of pts) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
    return { minX, minY, maxX, maxY };
  };
  // Limits an offset so that the box stays on the canvas. On an 800 px wide canvas, a box from 50
  // to 250 can move 50 left and 550 right, so dx -80 becomes -50 and dx 700 becomes 550. The
  // infinite box of an empty list leaves the offset unchanged.
  const clampedOffset = (box: ReturnType<typeof boxOf>, dx: number, dy: number) => {
    const { w, h } = canvasSize();
    return {
      dx: Math.min(w - box.maxX, Math.max(-box.minX, dx)),
      dy: Math.min(h - box.maxY, Math.max(-box.minY, dy)),
    };
  };
  const shifted = (pts: Pt[], dx: number, dy: number) => pts.map((p) => ({ x: p.x + dx, y: p.y + dy }));

  const buildMagneticMap = () => {
    // The old map and snap go first, so that the early return below cannot leave the data of
    // another image in use.
    edgeMap = null;
    lastSnap = null;
    shared._edgeMap = null;
    const bg = shared.editCanvas;
    if (!bg || !bg.width || !bg.height) return;
    // Large images are scaled down to EDGE_MAP_LONG_SIDE and small ones are never enlarged. An
    // image twice that long gives 0.5. The factor is passed on with the map so that snapping can
    // work in image px.
    const es = Math.min(1, EDGE_MAP_LONG_SIDE / Math.max(bg.width, bg.height));
    const ew = Math.max(3, Math.round(bg.width * es));
    const eh = Math.max(3, Math.round(bg.height * es));
    const c = newCanvas(ew, eh);
    const g = ctx2d(c, { willReadFrequently: true });
    g.drawImage(bg, 0, 0, ew, eh);
    edgeMap = buildEdgeMap(g.getImageData(0, 0, ew, eh).data, ew, eh, es);
    shared._edgeMap = edgeMap;
  };
  const snap = (p: Pt): Pt => {
    const m = metrics();
    const img = toImage(p, m);
    // The radius is set in view px but the search runs on the image. A radius of 20 at scale 0.5
    // covers 40 image px.
    const radius = ie.magneticRadius / (m.scale || 1);
    const s = snapToEdge(edgeMap, img, radius, lastSnap);
    // Each snap is handed to the next one, so the result depends on the calls before it.
    // startSelect must build the map, which also resets this, before the first snap.
    lastSnap = s;
    return toCanvas(s, m);
  };

  const startEdgeNudge = (e: PointerEvent, press: Pt, found: { ring: number; hit: { x: number; y: number } }) => {
    // A deep copy taken before the bend. Escape restores it, and during the drag the untouched
    // rings are taken from it.
    const before = (ie.selectionRings as Ring[]).map((r) => r.map((p) => ({ ...p })));
    const radius = Math.max(4, edgeRadius.value);
    // Adds points around the grabbed spot, so the push has enough of them to bend a long straight
    // side. Added points shift the indexes, so the anchor is looked up again in the dense ring.
    const dense = densifyRing(before[found.ring]!, found.hit.x, found.hit.y, radius, EDGE_MIN_SPACING);
    let anchor = 0;
    let bestD = Infinity;
    dense.forEach((p, i) => {
      const d = Math.hypot(p.x - found.hit.x, p.y - found.hit.y);
      if (d < bestD) {
        bestD = d;
        anchor = i;
      }
    });
    edgeNudging = true;
    hoveringSelectionEdge.value = true;
    edgeCursor.value = press;
    let cancelled = false;
    let moved = false;
    // Escape puts the old outline back and the rest of the drag is ignored until release.
    // Listening in the capture phase and stopping the event there keeps later Escape handlers from
    // acting on the same key press.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || cancelled) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      cancelled = true;
      setSelectionRings(before);
      ie.flashStatus(t('edgeNudgeCancelled'), 'ok', 1800);
    };
    window.addEventListener('keydown', onKey, true);
    const { w, h } = canvasSize();
    follow((ev) => {
      if (cancelled) return;
      const p = pointOf(ev);
      edgeCursor.value = p;
      const dx = p.x - press.x, dy = p.y - press.y;
      // Under half a pixel of movement counts as no bend, so a plain click on the edge changes
      // neither the outline nor the matte.
      if (!moved && Math.hypot(dx, dy) < 0.5) return;
      moved = true;
      // Starts from the dense ring with the total offset on each move, so bringing the pointer
      // back also takes the bend back. Pushed points are held within the canvas.
      const pushed = pushRing(dense, anchor, dx, dy, radius).map((q) => ({ x: Math.min(w, Math.max(0, q.x)), y: Math.min(h, Math.max(0, q.y)) }));
      setSelectionRings(before.map((r, i) => (i === found.ring ? pushed : r)));
    }, () => {
      window.removeEventListener('keydown', onKey, true);
      edgeNudging = false;
      if (moved && !cancelled) {
        clearWandMatte();
        lastClick = null;
      }
    });
    void e;
  };

  // The order of the checks decides what a press means: bending an edge, then the magic wand, then
  // moving, then drawing. The edge comes before moving because a press close to the outline may
  // also lie inside the selection.
  const startSelect = (e: PointerEvent) => {
    const p = pointOf(e);
    // Shift and Alt skip the bend, so the wand can add or subtract right beside an existing
    // outline.
    if (canNudgeEdge.value && !e.shiftKey && !e.altKey) {
      const found = nearestOutline(p);
      if (found && found.hit.dist <= EDGE_GRAB_PX) {
        startEdgeNudge(e, p, found);
        return;
      }
    }
    if (ie.selectShape === 'magic') {
      // Held keys override the chosen operation, and Alt wins when both are down.
      const op: WandOp = e.altKey ? 'subtract' : e.shiftKey ? 'add' : magicOp.value;
      // Inside the selection a press may be the start of a move or a new click; dragOrClick
      // decides once the pointer moves or is released.
      if (op === 'new' && ie.hasSelection && pointInSelection(p)) dragOrClick(p);
      else void magicWandAt(p, op);
      return;
    }
    if (ie.hasSelection && pointInSelection(p)) {
      dragMode = 'move';
      // These points only serve to find the box that limits the move. Rings are preferred,
      // lassoPoints stand in when there are none, and an ellipse uses its rectangle.
      const pts = isPoly() ? ((ie.selectionRings as Ring[]).length ? (ie.selectionRings as Ring[]).flat() : ie.lassoPoints) : ringsOfMarquee('rect', ie.selectRect)[0] ?? [];
      moveStart = {
        p, box: boxOf(pts), rect: { x: ie.selectRect.x, y: ie.selectRect.y },
        lasso: ie.lassoPoints.map((q: Pt) => ({ ...q })), polys: ie.selectPolys.map((r: Ring) => r.map((q) => ({ ...q }))),
      };
    } else {
      dragMode = 'draw';
      ie.selectPolys = [];
      clearWandMatte();
      if (ie.selectShape === 'wand') {
        // Must run before the first snap, which reads the map built here.
        buildMagneticMap();
        const s = snap(p);
        ie.lassoPoints = [s];
        ie.magneticLive = s;
      } else if (ie.selectShape === 'lasso') {
        ie.lassoPoints = [p];
      } else {
        drawStart = p;
        ie.selectRect = { x: p.x, y: p.y, w: 0, h: 0 };
      }
    }
    follow((ev) => moveSelect(ev), () => endSelect());
  };

  const moveSelect = (e: PointerEvent) => {
    const p = pointOf(e);
    if (dragMode === 'none') {
      if (edgeNudging) return;
      let onEdge = false;
      if (canNudgeEdge.value) {
        const found = nearestOutline(p);
        onEdge = !!found && found.hit.dist <= EDGE_GRAB_PX;
      }
      hoveringSelectionEdge.value = onEdge;
      edgeCursor.value = onEdge ? p : null;
      // The edge takes precedence over the inside, so the two hover states are not shown together.
      ie.hoveringSelection = !onEdge && !!ie.hasSelection && pointInSelection(p);
      return;
    }
    if (dragMode === 'move' && moveStart) {
      const { dx, dy } = clampedOffset(moveStart.box, p.x - moveStart.p.x, p.y - moveStart.p.y);
      if (isPoly()) {
        ie.lassoPoints = shifted(moveStart.lasso, dx, dy);
        if (moveStart.polys.length) ie.selectPolys = moveStart.polys.map((r) => shifted(r, dx, dy));
      } else {
        ie.selectRect = { ...ie.selectRect, x: moveStart.rect.x + dx, y: moveStart.rect.y + dy };
      }
      return;
    }
    if (ie.selectShape === 'wand') {
      const s = snap(p);
      ie.magneticLive = s;
      const last = ie.lassoPoints[ie.lassoPoints.length - 1];
      // An anchor is laid only after enough distance from the last one. In between, magneticLive
      // alone carries the snapped position.
      if (!last || Math.hypot(s.x - last.x, s.y - last.y) >= MAGNETIC_ANCHOR_PX) ie.lassoPoints = [...ie.lassoPoints, s];
    } else if (ie.selectShape === 'lasso') {
      const last = ie.lassoPoints[ie.lassoPoints.length - 1];
      if (!last || Math.hypot(p.x - last.x, p.y - last.y) >= FREEHAND_SPACING_PX) ie.lassoPoints = [...ie.lassoPoints, p];
    } else {
      // Any drag direction gives a positive size: from (80, 60) to (30, 90) the box is x 30, y 60,
      // w 50, h 30.
      ie.selectRect = { x: Math.min(drawStart.x, p.x), y: Math.min(drawStart.y, p.y), w: Math.abs(p.x - drawStart.x), h: Math.abs(p.y - drawStart.y) };
    }
  };

  const endSelect = () => {
    if (dragMode === 'none') return;
    // The matte still lies at the old place, so a later re-trace would throw the outline back
    // there.
    if (dragMode === 'move' && isPoly()) clearWandMatte();
    if (dragMode === 'draw' && ie.selectShape === 'wand') {
      ie.magneticLive = null;
      // Fewer than three anchors enclose nothing, so such a drag leaves no selection behind.
      if (ie.lassoPoints.length < 3) clearSelection();
    }
    dragMode = 'none';
    moveStart = null;
  };

  const endSelectHover = () => {
    if (edgeNudging) return;
    hoveringSelectionEdge.value = false;
    ie.hoveringSelection = false;
    edgeCursor.value = null;
  };

  // ---- the magic wand ----

  let retracePending = 0;

  const publishWandMatte = (fromClick = false): boolean => {
    const held = shared._wandMatte as WandMatte | null;
    if (!held) return false;
    const { grid } = held;
    const rings = traceWandMatte(held, Number(magicExpand.value) || 0, Number(magicSmooth.value) || 0);
    if (!rings.length) {
      ie.selectPolys = [];
      ie.lassoPoints = [];
      // After a click an empty result drops the matte and tells the user. After a slider move the
      // matte stays, so moving the slider back can bring the outline back.
      if (fromClick) {
        clearWandMatte();
        ie.flashStatus(t('magicWandNothing'), 'warn', 3000);
      }
      redraw();
      return false;
    }
    const m = metrics();
    // Goes from grid to image to view px. With a grid 500 wide for an image 2000 wide, x 125 on
    // the grid is 500 in the image.
    setSelectionRings(rings.map((r) => r.map((p) => toCanvas({ x: (p.x * grid.sx) / grid.w, y: (p.y * grid.sy) / grid.h }, m))));
    ie.magneticLive = null;
    redraw();
    return true;
  };

  // Joins the slider changes of one frame into a single trace. It reads the slider values when the
  // frame runs, so the latest ones count.
  const retraceWand = () => {
    if (retracePending) return;
    retracePending = requestAnimationFrame(() => {
      retracePending = 0;
      publishWandMatte(false);
    });
  };

  // Asks the model for the object at a grid position; the picture sent has the grid's size, so the
  // coordinates fit it. On a repeat click the candidate after the last picked one is requested: 1
  // asks for 2.
  const aiMatte = async (grid: WandGrid, img: HTMLCanvasElement, gx: number, gy: number, repeat: boolean) => {
    const reply = await invoke('segment-selection-at-point', {
      imageDataUrl: img.toDataURL('image/png'),
      points: [{ x: gx, y: gy, label: 1 }],
      refine: Number(magicRefine.value),
      candidateIndex: repeat && lastClick ? lastClick.idx + 1 : null,
    });
    return reply;
  };

  const magicWandAt = async (pt: Pt, op: WandOp) => {
    const bg = shared.editCanvas;
    // One run at a time: clicks that arrive while a request is pending are dropped, not queued.
    if (!bg || magicBusy.value) return;
    const grid = wandGrid(bg.width, bg.height);
    if (!grid) return;
    const img = toImage(pt);
    const gx = Math.round((img.x / grid.sx) * grid.w);
    const gy = Math.round((img.y / grid.sy) * grid.h);
    if (gx < 0 || gy < 0 || gx >= grid.w || gy >= grid.h) return;
    // Remembered because the awaits below give the user time to switch documents; results and
    // messages are checked against it.
    const docId = ie.activeDocId;
    magicBusy.value = true;
    try {
      const source = magicSampleMerged.value ? composedSource(ie) : selectedLayerSource(ie);
      const gridImg = newCanvas(grid.w, grid.h);
      const g = ctx2d(gridImg, { willReadFrequently: true });
      // Grey goes under the picture, so transparent areas have a definite colour for the model and
      // for the colour match.
      g.fillStyle = '#808080';
      g.fillRect(0, 0, grid.w, grid.h);
      g.imageSmoothingQuality = 'high';
      if (source) g.drawImage(source, 0, 0, grid.w, grid.h);
      let fresh: Float32Array;
      if (magicMode.value === 'ai') {
        // Without the model nothing is sent: colour mode takes over and the options bar offers the download.
        const missing = await missingPackSentence(SAM_PACK, t);
        if (missing) {
          if (ie.activeDocId === docId) {
            ie.flashStatus(missing, 'warn', 6000);
            magicMode.value = 'color';
          }
          return;
        }
        // Only a plain 'new' click close to the last one, measured in grid px, moves on to the
        // next candidate. Adding or subtracting at the same spot starts afresh.
        const repeat = !!lastClick && op === 'new' && Math.hypot(gx - lastClick.gx, gy - lastClick.gy) <= WAND_CYCLE_PX;
        const reply = await aiMatte(grid, gridImg, gx, gy, repeat);
        // A reply for a document that is no longer shown belongs to nothing on screen.
        if (ie.activeDocId !== docId || shared.editCanvas !== bg) return;
        if (!reply?.maskDataUrl) {
          ie.flashStatus(t('magicWandNothing'), 'warn', 3000);
          return;
        }
        let mask: HTMLImageElement;
        try {
          mask = await decodeImage(reply.maskDataUrl);
        } catch {
          throw new Error('Could not decode selection mask');
        }
        // Checked again because decoding the mask is another wait in which the document may have
        // changed.
        if (ie.activeDocId !== docId || shared.editCanvas !== bg) return;
        const mc = newCanvas(grid.w, grid.h);
        const mg = ctx2d(mc, { willReadFrequently: true });
        mg.drawImage(mask, 0, 0, grid.w, grid.h);
        const px = mg.getImageData(0, 0, grid.w, grid.h).data;
        fresh = new Float32Array(grid.w * grid.h);
        // The red channel is read as coverage from 0 to 1, so 128 becomes about 0.5.
        for (let i = 0; i < fresh.length; i++) fresh[i] = px[i * 4]! / 255;
        lastClick = { gx, gy, idx: Number.isInteger(reply.picked) ? reply.picked : 0 };
        if (repeat) ie.flashStatus(t('magicWandCycled'), 'ok', 2200);
      } else {
        // Colour mode has no candidates to cycle through, so the next object click must not count
        // as a repeat.
        lastClick = null;
        fresh = colorRangeMatte(g.getImageData(0, 0, grid.w, grid.h).data, grid.w, grid.h, gx, gy, {
          tolerance: Number(magicTolerance.value), contiguous: !!magicContiguous.value,
        });
      }
      const held = shared._wandMatte as WandMatte | null;
      // Mattes are combined only on grids of equal size, so that their values belong to the same
      // spots. Otherwise the fresh matte takes over.
      const data = held && op !== 'new' && held.grid.w === grid.w && held.grid.h === grid.h ? combineMatte(held.data, fresh, op) : fresh;
      // The sdf starts as null so that nothing derived from the previous data is used with this
      // matte.
      shared._wandMatte = { data, grid, sdf: null } satisfies WandMatte;
      ie.wandMatteLive = true;
      publishWandMatte(true);
    } catch (err) {
      log.warn('magic wand failed', err);
      if (ie.activeDocId === docId) {
        const failure = await describeFailure(ie, err, SAM_PACK);
        ie.flashStatus(failure.message, 'warn', 6000);
        if (failure.packMissing) magicMode.value = 'color';
      }
    } finally {
      // Runs for the early returns above as well, so the wand does not stay locked after a missing
      // model or an empty reply.
      magicBusy.value = false;
    }
  };

  // Handles a press inside a wand selection. Movement beyond the slop carries the selection; a
  // release without it becomes a new wand click, which is how clicking the same spot again reaches
  // the next candidate.
  const dragOrClick = (press: Pt) => {
    const lasso = ie.lassoPoints.map((q: Pt) => ({ ...q }));
    const polys = ie.selectPolys.map((r: Ring) => r.map((q) => ({ ...q })));
    const box = boxOf(polys.length ? polys.flat() : lasso);
    let dragging = false;
    follow((ev) => {
      const p = pointOf(ev);
      // The slop counts only until the drag begins. After that small offsets apply too, so the
      // selection can be put back where it was.
      if (!dragging && Math.hypot(p.x - press.x, p.y - press.y) < MAGIC_DRAG_SLOP) return;
      dragging = true;
      const { dx, dy } = clampedOffset(box, p.x - press.x, p.y - press.y);
      if (polys.length) ie.selectPolys = polys.map((r: Ring) => shifted(r, dx, dy));
      ie.lassoPoints = shifted(lasso, dx, dy);
    }, () => {
      if (dragging) clearWandMatte();
      else void magicWandAt(press, 'new');
    });
  };

  // Expand and Smooth re-trace the held matte; without one there is nothing to re-trace.
  watch([magicExpand, magicSmooth], () => {
    if (shared._wandMatte) retraceWand();
  });

  return {
    buildSelectionImagePath, selectionImageBounds, clearSelection, clearSelectionUI, setSelectShape, invertSelection,
    deleteSelection, pixelateSelection, selectHintText, realSelectDimensions, pointInSelection, setSelectionRings,
    ringsOfShape, clearWandMatte, startSelect, moveSelect, endSelectHover, edgeRadius, hoveringSelectionEdge, edgeCursor,
    canNudgeEdge, magicMode, magicTolerance, magicContiguous, magicRefine, magicExpand, magicSmooth, magicSampleMerged,
    magicOp, magicBusy, magicWandAt, retraceWand, publishWandMatte,
  };
}
