// The shape tool: a box dragged in view pixels with a vector preview, painted as pixels into the
// paint surface on release (each vertex mapped to image pixels only then), and the library of
// the user's own SVG shapes for the "custom" kind. Also the clone source marker's position.
import { computed, type ComputedRef } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import { shared, type Pt } from '../document/shared.ts';
import { ctx2d } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import type { StrokeStep } from '../layers/paint-surface.ts';
import type { StrokePointer, StrokeStart, ToolStroke } from '../tools/tool.ts';
import { constrainEnd, pathData, shapeParts, type ShapeDraft, type ShapeOptions } from './geometry.ts';
import { parseSvgToContours } from './svg-contours.ts';
import { createLogger } from '../../shell/log.ts';

/**
 * Shared by the library calls whose failures have no message field to show them: listing and
 * deleting log a warning, while an import writes to shapeSvgMessage.
 */
const log = createLogger();

/**
 * One library entry as held in memory. The contours lie in the unit box, since parseSvgToContours
 * normalises them, and the id joins the name with the position in the listing, so it belongs to
 * one listing only.
 */
export interface CustomShape { id: string; name: string; contours: Pt[][] }

/** Drags whose end lies closer than this to their start, in view pixels, paint nothing. */
export const MIN_SHAPE_DRAG = 3;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What useShapes adds to the editor. */
export interface ShapesUnit {
  beginShapeDrag(e: StrokePointer, start: StrokeStart): ToolStroke | null;
  /**
   * Null whenever no drag is running; the path strings are in view pixels, like the draft they
   * come from.
   */
  shapePreview: ComputedRef<{ outlineD: string; solidsD: string; outlineClosed: boolean; strokeShown: boolean; fillShown: boolean; dash: string } | null>;
  loadSavedShapeSvgs(): Promise<void>;
  /** Lists the user's shapes unless a list already came back. */
  ensureShapeSvgLibrary(): Promise<void>;
  importShapeSvg(): Promise<void>;
  deleteSavedShapeSvg(entry: CustomShape | null | undefined): Promise<void>;
  selectCustomShapeTool(): Promise<void>;
  cloneSourceMarkerStyle: ComputedRef<{ left: string; top: string } | null>;
}

export function useShapes(ie: Ie): ShapesUnit {
  // Read afresh from the editor on each call, so the preview and the final painting both follow
  // the settings of that moment. Without a selected library shape customContours is null.
  const options = (): ShapeOptions => ({
    shapeKind: ie.shapeKind, shapeStrokeWidth: ie.shapeStrokeWidth, shapeCornerRadius: ie.shapeCornerRadius,
    shapePolySides: ie.shapePolySides, shapeStarPoints: ie.shapeStarPoints, shapeStarDepth: ie.shapeStarDepth,
    shapeArrowHeads: ie.shapeArrowHeads, shapeArrowSize: ie.shapeArrowSize, customContours: ie.selectedCustomShape?.contours ?? null,
  });

  /** A drag draws the shape's preview over the view; the release paints it, when it is long enough to mean one. */
  function beginShapeDrag(e: StrokePointer, start: StrokeStart): ToolStroke | null {
    if (!shared.editCanvas) return null;
    // The paint step is asked for before a draft exists, so a refused press returns null and
    // leaves no preview behind.
    const step = start.paint();
    if (!step) return null;
    const p0 = ie.getCanvasPointFromEvent(e);
    // Both corners start at the press point, which makes a press without movement a drag of length
    // 0.
    ie.shapeDraft = { x0: p0.x, y0: p0.y, x1: p0.x, y1: p0.y };
    return {
      move: (ev) => {
        const d = ie.shapeDraft;
        if (!d) return;
        let p = ie.getCanvasPointFromEvent(ev);
        // With Shift the end is constrained relative to the fixed start corner, from the raw
        // pointer position each time, so releasing Shift frees the end at the next move.
        if (ev.shiftKey) p = constrainEnd(ie.shapeKind, d.x0, d.y0, p.x, p.y);
        ie.shapeDraft = { ...d, x1: p.x, y1: p.y };
      },
      end: () => {
        const d = ie.shapeDraft;
        // Cleared before the length test, so the preview disappears whether or not anything is
        // painted; the local d still holds the corners.
        ie.shapeDraft = null;
        // From (10, 10) to (12, 12) is about 2.83 and paints nothing, while (13, 10) is exactly 3
        // and paints. Null tells the caller that the stroke changed nothing.
        if (!d || Math.hypot(d.x1 - d.x0, d.y1 - d.y0) < MIN_SHAPE_DRAG) return null;
        paintShape(step, start.clip, d);
        return 'Shape';
      },
      // Dropping the draft is enough here, because the surface is painted only in end.
      cancel: () => void (ie.shapeDraft = null),
    };
  }

  const shapePreview = computed(() => {
    const d = ie.shapeDraft;
    if (!d) return null;
    // Built by the same shapeParts call as the painting, which keeps the previewed outline and the
    // painted one alike.
    const parts = shapeParts(options(), d);
    const w = ie.shapeStrokeWidth;
    // Line-like shapes show a stroke even with the stroke switched off, and never a fill. The dash
    // follows the width in view pixels: a width of 5 gives "12 8".
    return {
      outlineD: parts.outline ? pathData(parts.outline.contours, parts.outline.closed) : '',
      solidsD: parts.solids.map((s) => pathData([s.pts], s.closed)).join(' '),
      outlineClosed: !!parts.outline?.closed,
      strokeShown: parts.lineLike || !!ie.shapeStroke,
      fillShown: !parts.lineLike && !!ie.shapeFill,
      dash: ie.shapeDashed ? `${2.4 * w} ${1.6 * w}` : '',
    };
  });

  // Takes the draft as an argument because ie.shapeDraft is already null by now. Geometry is built
  // in view pixels first, then mapped vertex by vertex.
  function paintShape(step: StrokeStep, clip: Path2D | null, d: ShapeDraft): void {
    const target = step.surface;
    const parts = shapeParts(options(), d);
    // Measured once, so all vertices of the shape go through the same mapping.
    const m = ie.getRenderMetrics();
    const toImage = (p: Pt) => ie.mapCanvasPointToImage(p.x, p.y, m) as Pt;
    // A missing or zero scale falls through to the next candidate, so the division below never
    // gets 0.
    const s = m?.scale || shared.displayScale || 1;
    // The width is set in view pixels: 6 at scale 0.5 becomes 12 image pixels, while 6 at scale 8
    // would be 0.75 and is raised to 1.
    const lw = Math.max(1, ie.shapeStrokeWidth / s);
    const g = ctx2d(target);
    g.save();
    g.strokeStyle = ie.drawColor;
    g.fillStyle = ie.shapeFillColor;
    g.lineWidth = lw;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    // Set after save, so restore lifts the clip again along with the styles.
    if (clip) g.clip(clip);
    // All lists go into one path. A beginPath per list would lose the earlier contours and keep
    // nonzero filling from cutting holes where an inner contour runs the opposite way.
    const trace = (lists: Pt[][], closed: boolean) => {
      g.beginPath();
      for (const l of lists) {
        l.forEach((p, i) => {
          const q = toImage(p);
          if (i) g.lineTo(q.x, q.y);
          else g.moveTo(q.x, q.y);
        });
        if (closed) g.closePath();
      }
    };
    if (parts.outline) {
      trace(parts.outline.contours, parts.outline.closed);
      // Filled before the stroke, so the outline lies on top of the fill's edge.
      if (!parts.lineLike && ie.shapeFill) g.fill('nonzero');
      // The setting itself is tested, as lw is at least 1 and would turn a width of 0 into a
      // visible line.
      if ((parts.lineLike || ie.shapeStroke) && ie.shapeStrokeWidth > 0) {
        if (ie.shapeDashed) g.setLineDash([2.4 * lw, 1.6 * lw]);
        g.stroke();
        g.setLineDash([]);
      }
    }
    // Solid parts take the drawing colour, not the fill colour, and are filled whatever the stroke
    // and fill switches say.
    g.fillStyle = ie.drawColor;
    for (const solid of parts.solids) {
      trace([solid.pts], solid.closed);
      g.fill();
    }
    g.restore();
  }

  // ---- custom shape library ----

  let loadSeq = 0;
  // Set as soon as a listing call returns, even with an empty list; a call that throws leaves it
  // false, so the next ensure asks again.
  let libraryListed = false;
  async function loadSavedShapeSvgs(): Promise<void> {
    const mine = ++loadSeq;
    try {
      const reply = await invoke('shape-svg-list');
      libraryListed = true;
      // Loads may overlap: the library follows the one started last.
      if (!reply.success || mine !== loadSeq) return;
      const lib: CustomShape[] = [];
      // Entries that do not parse are left out, but i still counts them: with the second of three
      // dropped, a third one named "star" keeps the id "star-2".
      reply.shapes.forEach((s, i) => {
        const parsed = parseSvgToContours(s.svg);
        if (parsed.ok) lib.push({ id: `${s.name}-${i}`, name: s.name, contours: parsed.contours });
      });
      ie.customShapeLibrary = lib;
      // A selection missing from the new list is cleared first, so that the next line can fall
      // back to the first entry.
      if (ie.selectedCustomShapeId != null && !lib.some((s) => s.id === ie.selectedCustomShapeId)) ie.selectedCustomShapeId = null;
      if (ie.selectedCustomShapeId == null && lib.length) ie.selectedCustomShapeId = lib[0]!.id;
    } catch (e) {
      log.warn('Shape SVG list failed:', e);
    }
  }

  async function importShapeSvg(): Promise<void> {
    if (ie.shapeSvgBusy) return;
    // Set before the first await, so a second call made while the picker is open returns at once.
    ie.shapeSvgBusy = true;
    ie.shapeSvgMessage = '';
    try {
      const picked = await invoke('shape-svg-pick-import');
      if (!picked.success) {
        if ('error' in picked && picked.error) ie.shapeSvgMessage = picked.error;
        return;
      }
      let lastName: string | null = null;
      for (const f of picked.shapes) {
        // Parsed before saving, so a file without usable contours is never stored. The result
        // itself is dropped, since the reload below parses the saved text again.
        const parsed = parseSvgToContours(f.svg);
        if (!parsed.ok) {
          ie.shapeSvgMessage = `${f.name}: ${parsed.error}`;
          continue;
        }
        const saved = await invoke('shape-svg-save', { name: f.name, svg: f.svg });
        if (saved.success) lastName = saved.name;
      }
      // Ids are only made while listing, so the reload has to finish before the last saved name
      // can be looked up.
      await loadSavedShapeSvgs();
      if (lastName != null) {
        const entry = (ie.customShapeLibrary as CustomShape[]).find((s) => s.name === lastName);
        if (entry) ie.selectedCustomShapeId = entry.id;
      }
      ie.shapeKind = 'custom';
    } catch (e) {
      ie.shapeSvgMessage = messageOf(e);
    } finally {
      // Also runs after the early return and after an error, so the busy flag cannot stay set.
      ie.shapeSvgBusy = false;
    }
  }

  async function deleteSavedShapeSvg(entry: CustomShape | null | undefined): Promise<void> {
    if (!entry) return;
    try {
      await invoke('shape-svg-delete', { name: entry.name });
      // Cleared before the reload, which then selects the first remaining shape.
      if (ie.selectedCustomShapeId === entry.id) ie.selectedCustomShapeId = null;
      await loadSavedShapeSvgs();
    } catch (e) {
      log.warn('Shape SVG delete failed:', e);
    }
  }

  async function ensureShapeSvgLibrary(): Promise<void> {
    if (!libraryListed) await loadSavedShapeSvgs();
  }

  async function selectCustomShapeTool(): Promise<void> {
    ie.shapeKind = 'custom';
    await ensureShapeSvgLibrary();
    // With nothing in the library, choosing the tool goes straight on to the import.
    if (!ie.customShapeLibrary.length) await importShapeSvg();
  }

  const cloneSourceMarkerStyle = computed(() => {
    const s = ie.cloneSource as Pt | null;
    // These bare reads make the computed depend on zoom and view scale, so the marker moves with
    // the view even if the mapping reads values Vue does not track.
    void ie.zoomLevel;
    void ie.viewScale;
    if (!s || typeof ie.mapImagePointToCanvas !== 'function') return null;
    const p = ie.mapImagePointToCanvas(s.x, s.y, ie.getRenderMetrics()) as Pt;
    return { left: `${p.x}px`, top: `${p.y}px` };
  });

  return {
    beginShapeDrag, shapePreview, loadSavedShapeSvgs, ensureShapeSvgLibrary, importShapeSvg, deleteSavedShapeSvg,
    selectCustomShapeTool, cloneSourceMarkerStyle,
  };
}
