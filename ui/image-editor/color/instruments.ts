// The dock's two instruments (histogram and tone-curve editor) and the Eyedropper's sampling.
import { watch, nextTick } from 'vue';
import { rgbToHex } from '../../shell/color.ts';
import { newCanvas } from '../../shell/canvas.ts';
import { computeCurveLUT, type CurvePoint } from '../layers/curves.ts';
import type { Ie } from '../shell/state.ts';
import {
  CHANNEL_COLORS, countHistogram, findNearPoint, histogramSampleSize, insertCurvePoint, moveCurvePoint, pointerToCurve,
} from './curve-histogram.ts';
import { averageOpaque, clampInput, sampleWindow, whiteBalanceShift } from './looks.ts';

type Channel = keyof typeof CHANNEL_COLORS;
/**
 * The drawing order of the curves, where later ones lie on top. The names are also the keys of
 * ie.curvePoints.
 */
const CHANNELS: readonly Channel[] = ['rgb', 'red', 'green', 'blue'];
/**
 * Builds new points on each call, because edits change points in place and a shared default would
 * be altered by them.
 */
const line = (): CurvePoint[] => [{ x: 0, y: 0 }, { x: 255, y: 255 }];

export function instruments(ie: Ie) {
  let sample: HTMLCanvasElement | null = null;
  /** The curve point a drag holds, or -1. */
  let dragCurveIdx = -1;
  // Looked up on each use, since a reset or an undo can replace the array; a kept reference would
  // go on editing the old one.
  const points = (): CurvePoint[] => ie.curvePoints[ie.curveChannel as Channel];
  // The tables are refreshed before the picture is redrawn, so the render doesn't start from the
  // curve as it was before the edit.
  const afterEdit = () => {
    ie.updateCurveLUTs();
    renderCurve();
    ie.renderCanvas();
  };
  // A curve edit is one history step: a change still waiting to be recorded (a slider just let
  // go) is recorded before the curve moves, and the curve when the edit ends.
  const beginCurveEdit = () => ie.flushPendingHistory?.();
  const commitCurve = () => ie.captureState('Tone curve', { reuseBlob: true });
  // Measures the canvas at each event, so scrolling or resizing between events doesn't shift the
  // point. Null means there is no curve canvas at the moment.
  const curveAt = (e: { clientX: number; clientY: number }) => {
    const c = ie.curveCanvas as HTMLCanvasElement | null;
    return c ? pointerToCurve(c.getBoundingClientRect(), e.clientX, e.clientY) : null;
  };

  function renderCurve(): void {
    const c = ie.curveCanvas as HTMLCanvasElement | null;
    const g = c?.getContext('2d');
    if (!c || !g) return;
    const w = c.width, h = c.height;
    g.clearRect(0, 0, w, h);
    g.fillStyle = '#16161a';
    g.fillRect(0, 0, w, h);
    g.strokeStyle = '#3a3a40';
    g.lineWidth = 0.5;
    g.beginPath();
    for (const f of [0.25, 0.5, 0.75]) {
      g.moveTo(w * f, 0);
      g.lineTo(w * f, h);
      g.moveTo(0, h * f);
      g.lineTo(w, h * f);
    }
    g.stroke();
    g.strokeStyle = '#55555c';
    g.lineWidth = 1;
    g.beginPath();
    g.moveTo(0, h);
    g.lineTo(w, 0);
    g.stroke();
    for (const ch of CHANNELS) {
      const active = ch === ie.curveChannel;
      // Computed straight from the points, so the drawing doesn't depend on whether
      // updateCurveLUTs has run.
      const t = computeCurveLUT(ie.curvePoints[ch]);
      g.globalAlpha = active ? 1 : 0.15;
      g.lineWidth = active ? 2 : 1;
      g.strokeStyle = CHANNEL_COLORS[ch];
      g.beginPath();
      for (let x = 0; x < 256; x++) {
        // Dividing by 255 puts the last value on the right edge, and y is flipped because canvas
        // rows count downwards: on a height of 255, value 200 is drawn at 55.
        const px = (x * w) / 255, py = h - (t[x] * h) / 255;
        if (x === 0) g.moveTo(px, py);
        else g.lineTo(px, py);
      }
      g.stroke();
    }
    // The last curve in the loop may have been a faded one, and the dots must be drawn at full
    // strength.
    g.globalAlpha = 1;
    g.fillStyle = CHANNEL_COLORS[ie.curveChannel as Channel] ?? '#ffffff';
    for (const p of points()) {
      g.beginPath();
      g.arc((p.x * w) / 255, h - (p.y * h) / 255, 5, 0, Math.PI * 2);
      g.fill();
    }
  }

  function onCurveMouseDown(e: PointerEvent | MouseEvent): void {
    const m = curveAt(e);
    if (!m) return;
    // Runs before the point list changes, so a pending slider change is recorded without this edit
    // in it.
    beginCurveEdit();
    const idx = findNearPoint(points(), m.mx, m.my);
    if (idx >= 0) {
      // Grabbing an existing point changes nothing yet, so there is no redraw until the pointer
      // moves.
      dragCurveIdx = idx;
      return;
    }
    // The index is the position after sorting, which lets the same press go on to drag the new
    // point.
    dragCurveIdx = insertCurvePoint(points(), m.mx, m.my);
    afterEdit();
  }
  function onCurveMouseMove(e: PointerEvent | MouseEvent): void {
    if (dragCurveIdx < 0) return;
    const m = curveAt(e);
    if (!m) return;
    moveCurvePoint(points(), dragCurveIdx, m.mx, m.my);
    afterEdit();
  }
  function onCurveMouseUp(): void {
    // A release without a held point records nothing, for example when the press began outside the
    // curve.
    if (dragCurveIdx < 0) return;
    dragCurveIdx = -1;
    commitCurve();
  }
  function onCurveRightClick(e: PointerEvent | MouseEvent): void {
    // Keeps the browser's context menu from opening over the editor.
    e.preventDefault?.();
    const m = curveAt(e);
    if (!m) return;
    // The interior-only search protects the two end points, which the curve needs at x 0 and 255.
    const idx = findNearPoint(points(), m.mx, m.my, true);
    if (idx < 0) return;
    // Placed after the search, so a right click that hits no point leaves the history alone.
    beginCurveEdit();
    points().splice(idx, 1);
    afterEdit();
    commitCurve();
  }
  function resetCurve(): void {
    beginCurveEdit();
    // Resets the selected channel alone; the other three keep their points.
    ie.curvePoints[ie.curveChannel as Channel] = line();
    afterEdit();
    commitCurve();
  }

  function updateHistogram(): void {
    const hc = ie.histogramCanvas as HTMLCanvasElement | null;
    const view = ie.canvas as HTMLCanvasElement | null;
    if (!hc || !view || !view.width || !view.height) return;
    const size = histogramSampleSize(view.width, view.height);
    // A very wide, flat view can round to a sample height of 0, and getImageData throws on an
    // empty size.
    if (size.w < 1 || size.h < 1) return;
    if (!sample) sample = newCanvas(size.w, size.h);
    // Setting the size also clears the sample, so an earlier frame can't show through transparent
    // parts of the view.
    sample.width = size.w;
    sample.height = size.h;
    const sg = sample.getContext('2d', { willReadFrequently: true })!;
    sg.drawImage(view, 0, 0, size.w, size.h);
    const counts = countHistogram(sg.getImageData(0, 0, size.w, size.h).data);
    // Published before the drawing context is requested, so the clip figures are updated even if
    // the chart can't be drawn.
    ie.shadowClipPercent = counts.shadowPct;
    ie.highlightClipPercent = counts.highlightPct;
    const g = hc.getContext('2d');
    if (!g) return;
    const cw = hc.width, ch = hc.height;
    g.clearRect(0, 0, cw, ch);
    g.fillStyle = '#0b0b0d';
    g.fillRect(0, 0, cw, ch);
    g.globalAlpha = 0.4;
    for (const [table, color] of [[counts.r, CHANNEL_COLORS.red], [counts.g, CHANNEL_COLORS.green], [counts.b, CHANNEL_COLORS.blue]] as const) {
      g.fillStyle = color;
      g.beginPath();
      g.moveTo(0, ch);
      // Counts above `top` are cut off at full height. For a height of 90 and a top of 150, a
      // count of 50 rises 30 pixels. countHistogram keeps `top` at 1 or more, so the division
      // holds for an empty picture.
      for (let x = 0; x < 256; x++) g.lineTo((x * cw) / 255, ch - (Math.min(table[x], counts.top) / counts.top) * ch);
      g.lineTo(cw, ch);
      g.closePath();
      g.fill();
    }
    g.globalAlpha = 1;
  }

  // Averages a small window around the picked pixel and adds the resulting shift to the current
  // temperature and tint, so repeated picks build on each other. An empty window or a missing
  // average leaves the settings and the history as they were.
  function pickWhiteBalanceAt(ctx: CanvasRenderingContext2D, px: number, py: number): void {
    const c = ctx.canvas;
    const win = sampleWindow(px, py, c.width, c.height);
    if (win.w < 1 || win.h < 1) return;
    const avg = averageOpaque(ctx.getImageData(win.x0, win.y0, win.w, win.h).data);
    if (!avg) return;
    const { dTemp, dTint } = whiteBalanceShift(avg[0], avg[1], avg[2]);
    // Captured before the two fields change.
    ie.captureState('White balance', { reuseBlob: true });
    const a = ie.adjustments;
    // The sum is clamped, not the shift: 95 with a shift of 16 ends at 100.
    a.temperature = clampInput(Math.floor(a.temperature + dTemp + 0.5), -100, 100);
    a.tint = clampInput(Math.floor(a.tint + dTint + 0.5), -100, 100);
    ie.renderCanvas();
    ie.activeDockTab = 'color';
    ie.flashStatus(ie.t('whiteBalanceApplied'), 'ok');
  }

  function pickColorAt(e: { clientX: number; clientY: number }): void {
    const view = ie.canvas as HTMLCanvasElement | null;
    if (!view || !view.width || !view.height) return;
    const pt = ie.getCanvasPointFromEvent(e);
    const ctx = view.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    // Rounding can land one past the last pixel: 99.6 on a width of 100 becomes 100 and is brought
    // back to 99.
    const px = Math.min(view.width - 1, Math.max(0, Math.round(pt.x)));
    const py = Math.min(view.height - 1, Math.max(0, Math.round(pt.y)));
    if (ie.eyedropperTarget === 'wb') {
      pickWhiteBalanceAt(ctx, px, py);
      return;
    }
    let hex: string;
    try {
      // Browsers refuse pixel reads from a canvas tainted by cross-origin content. The pick then
      // ends without changing a colour.
      const d = ctx.getImageData(px, py, 1, 1).data;
      hex = rgbToHex(d[0]!, d[1]!, d[2]!);
    } catch {
      return;
    }
    ie.pickedColor = hex;
    // The loose comparison covers null and undefined but lets an id of 0 count as a selection.
    // With text selected the colour goes to that text, otherwise to the drawing tools.
    if (ie.selectedTextId != null) {
      ie.textColor = hex;
      if (typeof ie.commitText === 'function') ie.commitText();
    } else ie.drawColor = hex;
  }

  // Waits for Vue's pending updates to finish before the first drawing, and skips the call when
  // the canvas is removed.
  watch(() => ie.curveCanvas, (c) => c && void nextTick(renderCurve));
  watch(() => ie.curveChannel, () => renderCurve(), { flush: 'pre' });
  // An undo or a document switch puts other points in place: the editor draws them.
  watch(() => ie.curvePoints, () => renderCurve(), { deep: true });

  return {
    pickedColor: '#ffffff',
    renderCurve, resetCurve, onCurveMouseDown, onCurveMouseMove, onCurveMouseUp, onCurveRightClick, updateHistogram,
    pickColorAt, pickWhiteBalanceAt,
  };
}
