// Moving, resizing, rotating, skewing and perspective-shaping layers on the canvas with the move
// tool: the hit test, the frame's placement and the six gestures, each one history entry at release.
import { ref } from 'vue';
import { shared } from '../document/shared.ts';
import type { Pt } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import type { RenderMetrics } from '../shell/geometry.ts';
import { clampSkew, layerCorners } from '../layers/compositor.ts';
import { isFiniteQuad } from '../layers/quad.ts';
import { isPixelLayer, type LayerEntry } from '../layers/types.ts';
import { layerAtImagePoint, resizedScale, rotatedAngle, shownFrameBox, skewedAngle, snapTo, SNAP_PX } from './layer-geometry.ts';

type PressEvent = { clientX: number; clientY: number; shiftKey?: boolean; preventDefault?: () => void; stopPropagation?: () => void };
const DEG = Math.PI / 180;
/**
 * Gives the default for anything that is not a finite number, so a layer without a stored
 * position, scale or angle can't bring NaN into the sums below.
 */
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Moves a layer by an image-pixel offset: its corners when it has a quad, else its centre. */
export function moveLayerBy(l: LayerEntry, dx: number, dy: number, from?: { x: number; y: number; quad: Pt[] | null }): void {
  // With `from`, the offset counts from that snapshot, so a drag can call this on each move
  // without the offsets adding up. Without it, the offset counts from where the layer is now, and
  // the corners are copied first.
  const base = from ?? { x: num(l.x, 0), y: num(l.y, 0), quad: l.quad ? l.quad.map((p) => ({ ...p })) : null };
  if (isFiniteQuad(base.quad)) l.quad = base.quad.map((p) => ({ x: p.x + dx, y: p.y + dy }));
  // The centre moves along even when the corners define the shape, which keeps the two in step:
  // the next drag snaps by x and y, not by the corners.
  l.x = base.x + dx;
  l.y = base.y + dy;
}

/** Listens to the whole window from a press until the release. */
function followPointer(onMove: (e: PointerEvent | MouseEvent) => void, onUp: (e: PointerEvent | MouseEvent) => void): void {
  const w = globalThis as unknown as Window;
  const move = (e: PointerEvent | MouseEvent) => onMove(e);
  // A cancelled pointer ends the gesture just as a release does. The listeners come off before
  // onUp runs, so the closing step runs once and a later move can't change the layer after its
  // history entry.
  const up = (e: PointerEvent | MouseEvent) => {
    w.removeEventListener('pointermove', move);
    w.removeEventListener('pointerup', up);
    w.removeEventListener('pointercancel', up);
    onUp(e);
  };
  w.addEventListener('pointermove', move);
  w.addEventListener('pointerup', up);
  w.addEventListener('pointercancel', up);
}

export function useLayerTransforms(ie: Ie) {
  const skewMode = ref(false);
  const perspectiveMode = ref(false);

  // The shared precondition of the gestures that start below: a pixel layer that has its canvas
  // and is not locked. As a type guard it also rules out null for the code after it.
  const movable = (l: LayerEntry | null | undefined): l is LayerEntry => !!l && isPixelLayer(l) && !!l.canvas && !l.locked;
  const metrics = (): RenderMetrics => ie.getRenderMetrics();
  const toImage = (e: PressEvent, m: RenderMetrics): Pt => {
    const c = ie.getCanvasPointFromEvent(e);
    return ie.mapCanvasPointToImage(c.x, c.y, m);
  };
  const recordShared = (label: string) => ie.captureState(label, { reuseBlob: true });
  const reflow = (l: LayerEntry) => {
    if (typeof ie.reflowSmartVector === 'function') ie.reflowSmartVector(l);
  };

  function layerAtCanvasPoint(cx: number, cy: number): LayerEntry | null {
    const p = ie.mapCanvasPointToImage(cx, cy);
    return layerAtImagePoint(ie.layers as LayerEntry[], p.x, p.y);
  }

  function getLayerFrameStyle(): Record<string, string> {
    const l = ie.selectedLayer as LayerEntry | null;
    // A layer with a quad gets no box, since a rectangle with rotation and skew can't follow four
    // free corners; getQuadOutlinePoints and getQuadHandleStyle place its frame instead.
    if (!l || !isPixelLayer(l) || !l.canvas || isFiniteQuad(l.quad)) return {};
    const m = metrics();
    const scale = num(l.scale, 1);
    const tx = Math.tan(clampSkew(l.skewX ?? 0) * DEG), ty = Math.tan(clampSkew(l.skewY ?? 0) * DEG);
    let box = { cx: num(l.x, 0), cy: num(l.y, 0), w: l.canvas.width * scale, h: l.canvas.height * scale };
    // Only an upright box can be cut at the edges of the shown rectangle, because the cut runs
    // along the axes. A rotation of 360 counts as upright. Cutting also moves the centre, so the
    // position must be mapped after this step.
    if (!(num(l.rotation, 0) % 360) && !tx && !ty) box = shownFrameBox(box.cx, box.cy, box.w, box.h, m);
    const c = ie.mapImagePointToCanvas(box.cx, box.cy, m);
    // Keeps the frame of a tiny layer large enough to grab: a box 100 px wide shown at a scale of
    // 0.05 would be 5 px and gets 10.
    const w = Math.max(10, box.w * m.scale), h = Math.max(10, box.h * m.scale);
    // CSS applies the list from right to left: shear first, then rotation, then the shift that
    // puts the box's middle on left/top. layerLocalPoint undoes the rotation and then the shear,
    // so frame and hit test agree only while this order stays.
    return {
      left: `${c.x}px`, top: `${c.y}px`, width: `${w}px`, height: `${h}px`,
      transform: `translate(-50%, -50%) rotate(${num(l.rotation, 0)}deg) matrix(1, ${ty}, ${tx}, 1, 0, 0)`,
    };
  }

  const quadCanvasPoints = (): Pt[] | null => {
    const l = ie.selectedLayer as LayerEntry | null;
    if (!l || !isFiniteQuad(l.quad)) return null;
    const m = metrics();
    return l.quad.map((p) => ie.mapImagePointToCanvas(p.x, p.y, m));
  };
  const getQuadOutlinePoints = () => (quadCanvasPoints() ?? []).map((p) => `${p.x},${p.y}`).join(' ');
  function getQuadHandleStyle(i: number): Record<string, string> {
    // Without a quad, or with an index beyond its corners, the style is empty.
    const p = quadCanvasPoints()?.[i];
    return p ? { left: `${p.x}px`, top: `${p.y}px` } : {};
  }

  function startDragLayer(e: PressEvent, layer: LayerEntry | null = ie.selectedLayer): void {
    if (!movable(layer) || !ie.canvas) return;
    // The metrics are read once at the press, so the press point and the later moves go through
    // the same mapping.
    const m = metrics();
    const p0 = toImage(e, m);
    const from = { x: num(layer.x, 0), y: num(layer.y, 0), quad: layer.quad ? layer.quad.map((q) => ({ ...q })) : null };
    shared.dragLayerId = layer.id;
    // Stays false for a click without movement, which then leaves no history entry.
    let moved = false;
    followPointer((ev) => {
      const p = toImage(ev, m);
      let dx = p.x - p0.x, dy = p.y - p0.y;
      if (dx || dy) moved = true;
      // Snap the centre's canvas position to the canvas's edges and middle lines.
      const c = ie.mapImagePointToCanvas(from.x + dx, from.y + dy, m);
      // Snapping works in canvas pixels, so its reach feels the same at any zoom. On a canvas 800
      // px wide the lines are 0, 400 and 800; a centre at 393 is 7 px from the middle and snaps to
      // 400, one at 385 stays free.
      const sx = snapTo(c.x, [0, m.canvasW / 2, m.canvasW], SNAP_PX), sy = snapTo(c.y, [0, m.canvasH / 2, m.canvasH], SNAP_PX);
      if (sx.line != null || sy.line != null) {
        const snapped = ie.mapCanvasPointToImage(sx.v, sy.v, m);
        // The snapped point is where the centre must land, so the offset is its distance from the
        // starting centre. An axis that found no line keeps the pointer's own offset.
        if (sx.line != null) dx = snapped.x - from.x;
        if (sy.line != null) dy = snapped.y - from.y;
      }
      ie.snapGuideX = sx.line;
      ie.snapGuideY = sy.line;
      moveLayerBy(layer, dx, dy, from);
      ie.scheduleRender();
    }, () => {
      shared.dragLayerId = null;
      ie.snapGuideX = null;
      ie.snapGuideY = null;
      if (moved) recordShared('Move layer');
    });
  }

  /** The selected layer's centre in canvas px and the pointer's distance and direction from it. */
  const anchorOf = (l: LayerEntry) => {
    const m = metrics();
    // The centre is taken once at the press. Resizing and rotating leave x and y alone, so it
    // holds for the whole gesture.
    const a = ie.mapImagePointToCanvas(num(l.x, 0), num(l.y, 0), m);
    const at = (e: PressEvent) => {
      const c = ie.getCanvasPointFromEvent(e);
      // Canvas y grows downwards, so a growing direction is a clockwise turn, the same sense as
      // CSS rotate. Directions lie between -π and π, which is why the rotate gesture has to handle
      // the wrap.
      return { d: Math.hypot(c.x - a.x, c.y - a.y), dir: Math.atan2(c.y - a.y, c.x - a.x) };
    };
    return { m, at };
  };

  function startResizeLayer(e: PressEvent): void {
    const l = ie.selectedLayer as LayerEntry | null;
    if (!movable(l) || !ie.canvas) return;
    e.stopPropagation?.();
    const { at } = anchorOf(l);
    const d0 = at(e).d, s0 = num(l.scale, 1);
    shared.dragLayerId = l.id;
    followPointer((ev) => {
      // Computed from the scale and distance at the press, not from the last move, so rounding and
      // the limits don't build up: scale 1 pressed at 100 px and dragged to 150 px gives 1.5.
      // Dragging back after hitting a limit returns to the starting scale.
      l.scale = resizedScale(s0, d0, at(ev).d);
      ie.scheduleRender();
    }, () => {
      shared.dragLayerId = null;
      recordShared('Resize layer');
      reflow(l);
    });
  }

  function startRotateLayer(e: PressEvent): void {
    const l = ie.selectedLayer as LayerEntry | null;
    if (!movable(l) || !ie.canvas) return;
    e.stopPropagation?.();
    const { at } = anchorOf(l);
    const r0 = num(l.rotation, 0);
    // The turn is followed move by move, so crossing the direction straight left of the centre
    // keeps turning the same way instead of jumping by a whole turn.
    let prev = at(e).dir, turned = 0;
    shared.dragLayerId = l.id;
    followPointer((ev) => {
      const dir = at(ev).dir;
      // From 3.1 to -3.1 radians the raw step is -6.2; adding 2π makes it about 0.08, the short
      // way round.
      let step = dir - prev;
      if (step > Math.PI) step -= 2 * Math.PI;
      else if (step <= -Math.PI) step += 2 * Math.PI;
      turned += step;
      prev = dir;
      // `turned` is already a difference, so the start direction is 0. It stays unrounded, and
      // only the result is rounded. Shift rounds the final angle, not the turn: 10° plus a turn of
      // 12° gives 22°, which becomes 15°.
      l.rotation = rotatedAngle(r0, 0, turned, !!ev.shiftKey);
      ie.scheduleRender();
    }, () => {
      shared.dragLayerId = null;
      recordShared('Rotate layer');
    });
  }

  function startSkew(e: PressEvent, axis: 'x' | 'y'): void {
    const l = ie.selectedLayer as LayerEntry | null;
    if (!movable(l) || !ie.canvas) return;
    e.stopPropagation?.();
    const m = metrics();
    const s = num(l.scale, 1) * m.scale;
    // A horizontal skew slides the top and bottom edges, so it is measured against half the
    // height, and a vertical one against half the width. With a half extent of 100 canvas px, a 50
    // px drag adds 22.5° before the clamp.
    const half = axis === 'x' ? (l.canvas!.height * s) / 2 : (l.canvas!.width * s) / 2;
    const start = axis === 'x' ? num(l.skewX, 0) : num(l.skewY, 0);
    const p0 = ie.getCanvasPointFromEvent(e);
    followPointer((ev) => {
      const p = ie.getCanvasPointFromEvent(ev);
      if (axis === 'x') l.skewX = skewedAngle(start, p.x - p0.x, half);
      else l.skewY = skewedAngle(start, p.y - p0.y, half);
      ie.scheduleRender();
    }, () => {
      recordShared('Skew layer');
      reflow(l);
    });
  }

  const giveQuad = (l: LayerEntry) => {
    // Starts the quad on the layer's present corners. A valid quad is kept, so corners shaped
    // earlier survive another call.
    if (!isFiniteQuad(l.quad)) l.quad = layerCorners(l).map((p) => ({ x: p.x, y: p.y }));
  };

  function startPerspectiveCorner(e: PressEvent, i: number): void {
    const l = ie.selectedLayer as LayerEntry | null;
    // The test is written as a negation so that NaN is refused along with indexes outside 0 to 3.
    if (!movable(l) || !ie.canvas || !(i >= 0 && i <= 3)) return;
    e.stopPropagation?.();
    // Must come before the first move, which reads the quad without checking it.
    giveQuad(l);
    const m = metrics();
    followPointer((ev) => {
      const p = toImage(ev, m);
      // The corner goes to the pointer itself, not by an offset, while the others keep their
      // places. A new array replaces the old one on each move.
      l.quad = l.quad!.map((q, k) => (k === i ? { x: p.x, y: p.y } : q));
      ie.scheduleRender();
    }, () => {
      recordShared('Perspective layer');
      reflow(l);
    });
  }

  function togglePerspectiveMode(): void {
    perspectiveMode.value = !perspectiveMode.value;
    const l = ie.selectedLayer as LayerEntry | null;
    // Switching on prepares the quad at once, so the corner handles have points to sit on before
    // any drag. Switching off leaves the quad on the layer.
    if (perspectiveMode.value && l && isPixelLayer(l) && l.canvas) {
      giveQuad(l);
      ie.renderCanvas();
    }
  }

  return {
    skewMode, perspectiveMode, toggleSkewMode: () => (skewMode.value = !skewMode.value), togglePerspectiveMode,
    layerAtCanvasPoint, getLayerFrameStyle, getQuadOutlinePoints, getQuadHandleStyle,
    startDragLayer, startResizeLayer, startRotateLayer,
    startSkewLayerX: (e: PressEvent) => startSkew(e, 'x'), startSkewLayerY: (e: PressEvent) => startSkew(e, 'y'),
    startPerspectiveCorner, moveLayerBy,
  };
}
