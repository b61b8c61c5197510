/*
 * Tests the editor's undo history, from the rules for trimming the stack up to whole editing
 * sessions with layers, masks, curves and named snapshots. Most cases build an editor with the
 * kit, change the document, capture, then move through history and compare labels, values and
 * actual canvas pixels. Captures are either immediate or queued behind a timer, so the cases about
 * queued ones use fake timers and advance them by hand. The small bare functions are tested with
 * made-up entries and no editor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shared } from '../../document/shared.ts';
import { HISTORY_MIN_KEEP, PixCache, trimStack, visibleEntries, type HistoryEntry, type HistoryPix } from '../stack.ts';
import { drained, historyEditor, labels, pixel, solid } from './kit.ts';
import { instruments } from '../../color/instruments.ts';
import { createCanvas } from '@napi-rs/canvas';

/** The tone-curve editor over a 256 px canvas at the page's origin, with the dock's curve tables. */
const curveEditor = (ie: any): any => {
  const c = createCanvas(256, 256) as any;
  // The reported box has the canvas's own size and starts at 0, so a pointer's page coordinates
  // are also canvas coordinates and need no scaling.
  c.getBoundingClientRect = () => ({ left: 0, top: 0, width: 256, height: 256, right: 256, bottom: 256 });
  Object.assign(ie, { curveCanvas: c, updateCurveLUTs: () => {} });
  return instruments(ie);
};

// Real timers must come back after each case, since other cases await work that would stall on a
// frozen clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the stack rules', () => {
  // Only the fields that trimming needs are filled in, and the blob's length serves as the entry's
  // cost. Passing `pix` lets several entries share one record.
  const entry = (bytes: number, pix?: HistoryPix): HistoryEntry =>
    ({ label: 'x', signature: '', pix: pix ?? { canvas: null, blob: new Uint8Array(bytes), w: 1, h: 1 } }) as unknown as HistoryEntry;

  // In the first row the 31st entry pushes out the saved one at index 0, which gives −2; −1 stays
  // −1. In the fourth, 1000 bytes exceed 450, but trimming stops at the minimum: the saved index
  // moves from 9 to 5, so four of ten entries went. The last row is over budget too, yet is
  // already short enough to be left alone.
  it.each([
    // [entries, bytes each, budget, saved before, length after, saved after]
    [31, 1, 1e9, 0, 30, -2],
    [31, 1, 1e9, 5, 30, 4],
    [31, 1, 1e9, -1, 30, -1],
    [10, 100, 450, 9, HISTORY_MIN_KEEP, 5],
    [5, 100, 50, 4, 5, 4],
  ])('%i entries of %i bytes within a budget of %i, saved at %i: %i entries remain, saved at %i', (n, bytes, budget, saved, len, savedAfter) => {
    const stack = Array.from({ length: n }, () => entry(bytes));
    expect(trimStack(stack, saved, budget)).toBe(savedAfter);
    expect(stack).toHaveLength(len);
  });

  it('counts a shared Background record once, and shows the newest eight newest first', () => {
    const pix = { canvas: null, blob: new Uint8Array(300), w: 1, h: 1 };
    const stack = Array.from({ length: 12 }, () => entry(0, pix));
    // Counted per entry the twelve would cost 3600 bytes; counted once they cost 300 and fit
    // within 301, so nothing is dropped and the saved index stays 0.
    expect(trimStack(stack, 0, 301)).toBe(0);
    expect(visibleEntries(stack).map((e) => e.actualIndex)).toEqual([11, 10, 9, 8, 7, 6, 5, 4]);
  });

  it('drops decoded copies of encoded records oldest first, never a copy without its PNG', () => {
    const cache = new PixCache(100, 2);
    const rec = (blob: boolean): HistoryPix => ({ canvas: {} as never, blob: blob ? new Uint8Array(1) : null, w: 10, h: 5 });
    // The oldest record has no PNG and the other two do. Adding the third exceeds the limit, and
    // the second one gives way: dropping the first would lose its only pixels.
    const [a, b, c] = [rec(false), rec(true), rec(true)];
    cache.add(a);
    cache.add(b);
    cache.add(c);
    expect(cache.has(a)).toBe(true);
    expect(cache.has(b)).toBe(false);
    expect(b.canvas).toBeNull();
    expect(cache.size).toBe(2);
  });
});

describe('captures', () => {
  it('makes one entry for an unchanged state, two with force, none for a Background change alone', () => {
    const { ie, paint } = historyEditor();
    ie.captureState('Open image', { force: true });
    ie.captureState('Again');
    expect(labels(ie)).toEqual(['Open image']);
    // Paints the Background without touching any value. An unforced capture does not notice that,
    // which is why pixel edits in these tests are captured with `force`.
    paint('#ff0000');
    ie.captureState('Pixels');
    expect(labels(ie)).toEqual(['Open image']);
    ie.captureState('Forced', { force: true });
    expect(labels(ie)).toEqual(['Open image', 'Forced']);
  });

  it('coalesces a burst into one entry named by its last request; one request without reuse gives a record of its own', () => {
    vi.useFakeTimers();
    const { ie } = historyEditor();
    ie.captureState('Open image', { force: true });
    ie.adjustments.exposure = 1;
    ie.queueHistoryCapture('Adjustments', 220, { reuseBlob: true });
    vi.advanceTimersByTime(100);
    ie.adjustments.exposure = 2;
    ie.queueHistoryCapture('Crop', 220);
    vi.advanceTimersByTime(100);
    ie.queueHistoryCapture('Exposure', 220, { reuseBlob: true });
    // Requests come at 0, 100 and 200 ms and each restarts the 220 ms wait, so the entry is due at
    // 420. This stops at 419, and one more millisecond brings it.
    vi.advanceTimersByTime(219);
    expect(labels(ie)).toEqual(['Open image']);
    vi.advanceTimersByTime(1);
    expect(labels(ie)).toEqual(['Open image', 'Exposure']);
    // The middle request did not allow reuse, and that holds for the whole burst even though the
    // last request did. The lone request further down allows it and shares the previous record.
    expect(ie.historyStack[1].pix).not.toBe(ie.historyStack[0].pix);
    ie.adjustments.exposure = 3;
    ie.queueHistoryCapture('Exposure', 220, { reuseBlob: true });
    vi.advanceTimersByTime(220);
    expect(ie.historyStack[2].pix).toBe(ie.historyStack[1].pix);
  });

  it('keeps the unsaved mark once the saved entry is pushed out, also after undo', async () => {
    const { ie } = historyEditor();
    ie.captureState('Open image', { force: true });
    ie.savedHistoryIndex = 0;
    expect(ie.hasUnsavedChanges).toBe(false);
    // Thirty more captures make 31 entries, one over the limit, so the saved first entry is pushed
    // out.
    for (let i = 1; i <= 30; i++) {
      ie.adjustments.exposure = i / 100;
      ie.captureState('Adjustments');
    }
    expect(ie.historyStack).toHaveLength(30);
    expect(ie.savedHistoryIndex).toBe(-2);
    while (ie.canUndo) await ie.undo();
    expect(ie.historyIndex).toBe(0);
    // The oldest entry left is not the one that was saved, so standing at index 0 must not count
    // as clean.
    expect(ie.hasUnsavedChanges).toBe(true);
  });
});

describe('undo, redo and jumps', () => {
  it('bring back the Background pixels and the values, and undo to the saved entry makes the document clean', async () => {
    const { ie, paint } = historyEditor();
    ie.captureState('Open image', { force: true });
    await drained();
    ie.savedHistoryIndex = 0;
    paint('#ff0000');
    ie.adjustments.contrast = 150;
    ie.captureState('Brush', { force: true });
    await drained();
    expect(ie.hasUnsavedChanges).toBe(true);
    // Undo has to bring back three things together: the starting Background colour, the contrast
    // of 100 and the clean state, since the saved entry is current again.
    await ie.undo();
    expect(pixel(shared.editCanvas as any)).toEqual([0x20, 0x40, 0x80, 255]);
    expect(ie.adjustments.contrast).toBe(100);
    expect(ie.hasUnsavedChanges).toBe(false);
    await ie.redo();
    expect(pixel(shared.editCanvas as any)).toEqual([255, 0, 0, 255]);
    expect(ie.adjustments.contrast).toBe(150);
    expect(ie.hasUnsavedChanges).toBe(true);
    await ie.jumpToHistory(0);
    expect(ie.historyIndex).toBe(0);
  });

  it('record a pending coalesced change first, so one undo undoes exactly it and redo restores it', async () => {
    const { ie } = historyEditor();
    ie.captureState('Open image', { force: true });
    ie.adjustments.exposure = 1;
    ie.captureState('Adjustments', { reuseBlob: true });
    ie.layers = [];
    ie.adjustments.exposure = 2;
    ie.queueHistoryCapture('Exposure', 220, { reuseBlob: true });
    // The queued exposure of 2 has not been recorded yet. Undo first turns it into a third entry
    // and then steps back from it, which gives 1; without that step it would land on the opening
    // state and lose the change.
    await ie.undo();
    expect(labels(ie)).toEqual(['Open image', 'Adjustments', 'Exposure']);
    expect(ie.adjustments.exposure).toBe(1);
    await ie.redo();
    expect(ie.adjustments.exposure).toBe(2);
    expect(shared.historyCaptureTimer).toBeNull();
  });

  it('a newer undo overtakes one still decoding; after a new capture there is nothing to redo', async () => {
    const { ie, paint } = historyEditor();
    for (const [css, label] of [['#000000', 'A'], ['#00ff00', 'B'], ['#ff0000', 'C']] as const) {
      paint(css);
      ie.captureState(label, { force: true });
    }
    await drained();
    // Without the decoded canvases each undo has to decode its PNG, which leaves time for the
    // second call to start before the first has finished.
    for (const e of ie.historyStack) e.pix!.canvas = null;
    const first = ie.undo();
    const second = ie.undo();
    await Promise.all([first, second]);
    expect(ie.historyIndex).toBe(0);
    expect(pixel(shared.editCanvas as any)).toEqual([0, 0, 0, 255]);
    // The undo that was overtaken must not leave captures suppressed, or the next edit would go
    // unrecorded.
    expect(shared.suppressHistoryCapture).toBe(false);
    ie.adjustments.exposure = 1;
    ie.captureState('New');
    // Capturing at index 0 discards the entries ahead of it, so B and C are gone.
    expect(labels(ie)).toEqual(['A', 'New']);
    expect(ie.canRedo).toBe(false);
  });

  it('restoring an entry from before a layer existed removes it, and from after its deletion brings it back with its pixels', async () => {
    const { ie } = historyEditor();
    ie.captureState('Open image', { force: true });
    ie.addImageLayer(solid(4, 4, '#00ff00'), 'Green');
    const id = ie.layers[0].id;
    ie.selectedLayerId = id;
    expect(labels(ie).at(-1)).not.toBe('Open image');
    // The index is remembered because the jump to 0 and back has to land on the entry that holds
    // the layer.
    const withLayer = ie.historyIndex;
    await ie.jumpToHistory(0);
    expect(ie.layers).toHaveLength(0);
    expect(ie.selectedLayerId).toBeNull();
    await ie.jumpToHistory(withLayer);
    expect(ie.layers.map((l: any) => l.name)).toEqual(['Green']);
    expect(pixel(ie.layers[0].canvas, 1, 1)).toEqual([0, 255, 0, 255]);
  });
});

describe('tone-curve edits', () => {
  /** A pointer over the curve canvas at these page coordinates. */
  const at = (clientX: number, clientY: number) => ({ clientX, clientY }) as PointerEvent;
  // The untouched curve: a straight line with nothing but its two end points.
  const line = [{ x: 0, y: 0 }, { x: 255, y: 255 }];

  it('are one step each, after the slider change before them: one undo takes back the curve alone', async () => {
    vi.useFakeTimers();
    const { ie } = historyEditor(8, 6, [curveEditor]);
    ie.captureState('Open image', { force: true });
    // A slider change still waiting to be recorded when the curve is dragged.
    ie.adjustments.exposure = 0.5;
    ie.queueHistoryCapture('Adjustments', 220, { reuseBlob: true });
    ie.onCurveMouseDown(at(128, 128));
    ie.onCurveMouseMove(at(128, 80));
    ie.onCurveMouseUp();
    // Leaving the canvas after the drag is no second step.
    ie.onCurveMouseUp();
    // Longer than the 220 ms wait, so a slider request still queued after the drag would show up
    // as an extra entry.
    vi.advanceTimersByTime(500);
    expect(labels(ie)).toEqual(['Open image', 'Adjustments', 'Tone curve']);
    // Copied by value, because undo and redo change the live points that this is later compared
    // with.
    const bent = JSON.parse(JSON.stringify(ie.curvePoints.rgb));
    expect(bent).toHaveLength(3);
    await ie.undo();
    // The curve is straight again while the exposure keeps its 0.5, which shows that the slider
    // change went into its own entry before the curve's.
    expect([ie.curvePoints.rgb, ie.adjustments.exposure]).toEqual([line, 0.5]);
    await ie.redo();
    expect(ie.curvePoints.rgb).toEqual(bent);
  });

  it.each([
    ['removing a point', (ie: any) => ie.onCurveRightClick({ clientX: 128, clientY: 80, preventDefault: () => {} })],
    ['resetting the curve', (ie: any) => ie.resetCurve()],
  ])('%s is a step of its own', async (_name, act) => {
    const { ie } = historyEditor(8, 6, [curveEditor]);
    ie.captureState('Open image', { force: true });
    // A click without a drag adds a third point at 128, 80. The right click aims at that same
    // spot, so both actions end with the straight line and undo has a point to bring back.
    ie.onCurveMouseDown(at(128, 80));
    ie.onCurveMouseUp();
    act(ie);
    expect(labels(ie)).toEqual(['Open image', 'Tone curve', 'Tone curve']);
    expect(ie.curvePoints.rgb).toEqual(line);
    await ie.undo();
    expect(ie.curvePoints.rgb).toHaveLength(3);
  });
});

describe('the Background in the stack', () => {
  it('duplicates as a layer would: a copy of its pixels directly above it, selected, one step undone whole', async () => {
    const { ie } = historyEditor(8, 6);
    ie.captureState('Open image', { force: true });
    ie.addImageLayer(solid(2, 2, '#00ff00'), 'Green');
    // The Background row selected, then Ctrl+J as the shortcut sends it.
    ie.selectImageLayer(null);
    expect(ie.isBackgroundSelected()).toBe(true);
    const copy: any = ie.duplicateLayer(ie.selectedLayer)!;
    expect(ie.layers.map((l: any) => l.name)).toEqual(['Background copy', 'Green']);
    // A layer's position is its centre, so an 8 by 6 copy covering the whole image sits at 4, 3
    // with scale 1.
    expect([copy.x, copy.y, copy.scale, copy.canvas!.width, copy.canvas!.height]).toEqual([4, 3, 1, 8, 6]);
    expect(pixel(copy.canvas, 7, 5)).toEqual([0x20, 0x40, 0x80, 255]);
    expect(ie.selectedLayerId).toBe(copy.id);
    expect(labels(ie).at(-1)).toBe('Duplicate layer');
    await ie.undo();
    expect(ie.layers.map((l: any) => l.name)).toEqual(['Green']);
  });

  it('takes a mask by becoming a masked layer over a transparent Background; undo brings the Background back', async () => {
    const { ie } = historyEditor(8, 6);
    ie.captureState('Open image', { force: true });
    await drained();
    ie.selectImageLayer(null);
    ie.addLayerMask(ie.selectedLayer);
    const layer: any = ie.layers[0];
    // The Background turns into a layer that keeps its name, and both the selection and mask
    // editing move to it.
    expect([ie.layers.length, layer.name, ie.selectedLayerId, ie.maskEditLayerId]).toEqual([1, 'Background', layer.id, layer.id]);
    // The new mask has the image's size and is white, so it hides nothing yet. The layer holds the
    // old pixels while the Background beneath has alpha 0.
    expect([layer.mask.width, layer.mask.height, pixel(layer.mask, 3, 3)]).toEqual([8, 6, [255, 255, 255, 255]]);
    expect(pixel(layer.canvas, 3, 3)).toEqual([0x20, 0x40, 0x80, 255]);
    expect(pixel(shared.editCanvas as any, 3, 3)[3]).toBe(0);
    expect(labels(ie).at(-1)).toBe('Add mask');
    await ie.undo();
    expect(ie.layers).toHaveLength(0);
    expect(pixel(shared.editCanvas as any, 3, 3)).toEqual([0x20, 0x40, 0x80, 255]);
    await ie.redo();
    expect(ie.layers[0].mask).toBeTruthy();
    expect(pixel(shared.editCanvas as any, 3, 3)[3]).toBe(0);
  });

  it('is not duplicated or masked while a text item is selected', () => {
    const { ie } = historyEditor(8, 6);
    ie.captureState('Open image', { force: true });
    // No layer is selected here either, so the text selection alone must keep the Background from
    // counting as selected. Both calls then leave the layers and the history as they were.
    ie.selectedTextId = 7;
    expect(ie.isBackgroundSelected()).toBe(false);
    expect(ie.duplicateLayer(null)).toBeUndefined();
    ie.addLayerMask(null);
    expect([ie.layers.length, labels(ie)]).toEqual([0, ['Open image']]);
  });
});

describe('named snapshots', () => {
  it('are named Snapshot 1, 2 and again 2 after deleting the first; a restore is one undoable step', async () => {
    const { ie, paint } = historyEditor();
    ie.captureState('Open image', { force: true });
    const one = await ie.takeSnapshot();
    paint('#ff0000');
    ie.captureState('Brush', { force: true });
    // A name of nothing but spaces counts as no name and gets the numbered default.
    await ie.takeSnapshot('   ');
    expect(ie.historySnapshots.map((s: any) => s.name)).toEqual(['Snapshot 1', 'Snapshot 2']);
    ie.deleteSnapshot(one!);
    const three = await ie.takeSnapshot();
    // Ids go on rising after a deletion, so two snapshots may share a default name and still be
    // told apart.
    expect(ie.historySnapshots.map((s: any) => [s.id, s.name])).toEqual([[2, 'Snapshot 2'], [3, 'Snapshot 2']]);
    expect(labels(ie)).toEqual(['Open image', 'Brush']);
    ie.startRenameSnapshot(three!);
    // A blank draft leaves the name alone, while the later one is stored without its surrounding
    // spaces.
    ie.renameSnapshotDraft = '  ';
    ie.commitRenameSnapshot(true);
    expect(ie.historySnapshots[1].name).toBe('Snapshot 2');
    ie.startRenameSnapshot(three!);
    ie.renameSnapshotDraft = ' Beach ';
    ie.commitRenameSnapshot(true);
    expect(ie.historySnapshots[1].name).toBe('Beach');
    await ie.restoreSnapshot(three!);
    expect(labels(ie).at(-1)).toBe('Restored: Beach');
    // Taking snapshots adds no history entries, but restoring one does, so undo goes back to the
    // brush entry at index 1.
    await ie.undo();
    expect(ie.historyIndex).toBe(1);
  });

  it('survive serialising and loading with a layer deleted since, and the next id follows the largest loaded one', async () => {
    const { ie } = historyEditor();
    ie.captureState('Open image', { force: true });
    ie.addImageLayer(solid(4, 4, '#00ff00'), 'Green');
    await ie.takeSnapshot('With layer');
    // Deleted before serialising, so the snapshot has to supply the layer's pixels from what it
    // holds itself.
    ie.deleteLayer(ie.layers[0]);
    expect(ie.layers).toHaveLength(0);
    const stored = (await ie.serializeSnapshots()) as any[];
    expect(stored[0].blob).toBeInstanceOf(Uint8Array);
    expect(stored[0].layers[0].canvas).toBeInstanceOf(Uint8Array);
    stored[0].id = 7;
    // As a file holds them: data URLs.
    const asFile = (v: unknown): unknown => v instanceof Uint8Array ? 'data:image/png;base64,' + Buffer.from(v).toString('base64')
      : Array.isArray(v) ? v.map(asFile) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asFile(x)])) : v;
    // The helper above walks arrays and objects and turns each byte array into a data URL, so
    // loading is tested on text and not on the bytes just produced.
    await ie.loadSnapshots(asFile(stored));
    const loadedLayer = ie.historySnapshots[0].layers[0];
    expect(loadedLayer.rev).toBeLessThan(0);
    await ie.restoreSnapshot(7);
    expect(ie.layers.map((l: any) => l.name)).toEqual(['Green']);
    expect(pixel(ie.layers[0].canvas, 1, 1)).toEqual([0, 255, 0, 255]);
    // The id was raised to 7 before loading, so the next snapshot must take 8 and not collide with
    // it.
    expect(await ie.takeSnapshot()).toBe(8);
  });

  it('fail to load as a whole when a stored Background cannot be read, and skip one stored without it', async () => {
    const { ie } = historyEditor();
    // The text after the comma is not valid base64. The load rejects, and the final check shows
    // that it leaves no partial snapshot behind.
    await expect(ie.loadSnapshots([{ id: 1, name: 'x', blob: 'data:image/png;base64,@@' }])).rejects.toThrow();
    await ie.loadSnapshots([{ id: 1, name: 'x', blob: null, layers: [] }]);
    expect(ie.historySnapshots).toEqual([]);
  });
});
