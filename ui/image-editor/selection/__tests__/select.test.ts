// @vitest-environment dom
import { beforeEach, describe, expect, it } from 'vitest';

import { shared } from '../../document/shared.ts';
import { bridgeEachTest } from '../../../shell/__tests__/fake-bridge.ts';
import { pixelateCell } from '../model.ts';
import { useSelect } from '../use-select.ts';
import { alphaAt, drag, kitEditor, nextFrame, raster, settle, type KitEditor } from './editor-kit.ts';

let kit: KitEditor;
/**
 * The callback reads the variable when it runs, so it unmounts the editor stored last. The
 * optional access covers the case where none has been made yet.
 */
const bridge = bridgeEachTest(() => kit?.unmount());

describe('the selection model', () => {
  beforeEach(() => {
    kit = kitEditor(200, 100, [useSelect]);
  });

  it('needs more than 2 px both ways, and measures a marquee in image px', () => {
    const { ie } = kit;
    // Too narrow to count as a selection, yet a path can still be built from it. Code that needs a
    // real selection must ask hasSelection and not rely on the path being null.
    ie.selectRect = { x: 10, y: 10, w: 2, h: 50 };
    expect(ie.hasSelection).toBe(false);
    expect(ie.buildSelectionImagePath()).not.toBeNull();
    ie.selectRect = { x: 10, y: 10, w: 3, h: 3 };
    expect(ie.hasSelection).toBe(true);
    expect(ie.selectionImageBounds(200, 100)).toEqual({ x: 10, y: 10, w: 3, h: 3 });
    // The variable is about to be overwritten and the shared callback reaches only the latest
    // editor, so the first one is unmounted by hand.
    kit.unmount();
    kit = kitEditor(1280, 960, [useSelect], { scale: 0.5 });
    // At half scale 320 × 240 canvas px cover 640 × 480 image px, which is what the label must
    // show.
    kit.ie.selectRect = { x: 0, y: 0, w: 320, h: 240 };
    expect(kit.ie.realSelectDimensions).toBe('640 × 480 px');
  });

  it('inverting a rectangle selects everything but it, and inverting again selects it again', () => {
    const { ie } = kit;
    ie.selectRect = { x: 50, y: 20, w: 40, h: 30 };
    ie.invertSelection();
    expect(ie.selectShape).toBe('lasso');
    expect(ie.selectPolys).toHaveLength(2);
    // The path is filled on an empty surface, so alpha shows what it covers: (5, 5) is outside the
    // old rectangle and now selected, (70, 35) is inside it and now a hole.
    const paint = raster(200, 100);
    const g = paint.getContext('2d')!;
    g.fillStyle = '#000';
    g.fill(ie.buildSelectionImagePath()!, 'nonzero');
    expect([alphaAt(paint, 5, 5), alphaAt(paint, 70, 35)]).toEqual([255, 0]);
    ie.invertSelection();
    // Inverting twice does not bring back the single rectangle. A third ring is there, and only
    // the hit tests show that the same area is selected.
    expect(ie.selectPolys).toHaveLength(3);
    expect(ie.pointInSelection({ x: 70, y: 35 })).toBe(true);
    expect(ie.pointInSelection({ x: 5, y: 5 })).toBe(false);
  });

  it('delete erases the selection on the Background and records it', () => {
    const { ie, history } = kit;
    ie.selectRect = { x: 10, y: 10, w: 20, h: 20 };
    ie.deleteSelection();
    // (15, 15) lies in the erased square from 10 to 30, while (50, 50) is outside it and stays
    // opaque.
    expect([alphaAt(shared.editCanvas!, 15, 15), alphaAt(shared.editCanvas!, 50, 50)]).toEqual([0, 255]);
    expect(ie.bgRemoved).toBe(true);
    expect(ie.hasSelection).toBe(false);
    expect(history).toEqual(['Delete selection']);
  });

  it.each([[100, 40, 6], [1000, 200, 35]])('pixelating %i × %i uses %i px cells', (w, h, cell) => {
    expect(pixelateCell(w, h)).toBe(cell);
  });

  it('pixelate changes only the selected pixels and records it', () => {
    const { ie, history } = kit;
    const g = shared.editCanvas!.getContext('2d')!;
    // Two-pixel stripes, black at x = 0, 4, 8 and white at x = 2, 6, 10. They are narrower than a
    // cell, so averaging or sampling per cell must flatten them.
    for (let x = 0; x < 200; x += 2) {
      g.fillStyle = x % 4 ? '#fff' : '#000';
      g.fillRect(x, 0, 2, 100);
    }
    ie.selectRect = { x: 0, y: 0, w: 100, h: 40 };
    ie.pixelateSelection();
    // Keeps the red byte of six neighbouring pixels, the width of one cell for a 100 × 40 area.
    // Untouched stripes would give both 0 and 255, so a single value shows one flat cell.
    const row = [...g.getImageData(0, 5, 6, 1).data].filter((_, i) => i % 4 === 0);
    expect(new Set(row).size).toBe(1);
    // Both pixels are outside the selection. 150 leaves remainder 2 by 4 and is white, 152 leaves
    // 0 and is black, as painted.
    expect([g.getImageData(150, 50, 1, 1).data[0], g.getImageData(152, 50, 1, 1).data[0]]).toEqual([255, 0]);
    expect(history).toEqual(['Pixelate selection']);
  });
});

describe('pointer tools', () => {
  beforeEach(() => {
    kit = kitEditor(200, 200, [useSelect]);
    kit.ie.selectMode = true;
  });

  it('draws a freehand lasso, then a press 8 px from its outline bends it and Escape restores it', () => {
    const { ie, flashes } = kit;
    ie.selectShape = 'lasso';
    drag(ie, [50, 50], [[150, 50], [150, 150], [50, 150]]);
    expect(ie.hasSelection).toBe(true);
    const before = JSON.stringify(ie.selectionRings);
    // The top edge of the lasso runs along y = 50, so this press is 8 px above it and takes hold
    // of the edge instead of starting a new outline.
    ie.startSelect(new PointerEvent('pointerdown', { clientX: 100, clientY: 42 }));
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 100, clientY: 30, buttons: 1 }));
    expect(JSON.stringify(ie.selectionRings)).not.toBe(before);
    // The pull goes up by 12 px. Some point must have risen clearly above the old top edge at y =
    // 50.
    expect(Math.min(...ie.lassoPoints.map((p: { y: number }) => p.y))).toBeLessThan(45);
    // Escape comes while the button is still down, so it ends a bend in progress. The rings must
    // come back exactly, not nearly.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(JSON.stringify(ie.selectionRings)).toBe(before);
    expect(flashes).toContainEqual(['Edge left where it was.', 'ok']);
    // The release arrives after the bend was cancelled. It is sent so that the next drag starts
    // with the button up.
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: 100, clientY: 30 }));
    // 8.5 px away the press starts a new outline instead.
    drag(ie, [100, 41.5], [[100, 10], [10, 10], [10, 40]]);
    // The outline begins at the press point itself, which shows that a new lasso was drawn and the
    // old edge was not bent.
    expect(ie.lassoPoints[0]).toEqual({ x: 100, y: 41.5 });
  });

  it('moves a marquee but keeps its box on the canvas', () => {
    const { ie } = kit;
    drag(ie, [20, 20], [[60, 60]]);
    expect(ie.selectRect).toEqual({ x: 20, y: 20, w: 40, h: 40 });
    // Pressing inside the box moves it by (-140, 40). Its left side would land at -120 and is held
    // at 0, while its top goes from 20 to 60 unhindered.
    drag(ie, [40, 40], [[-100, 80]]);
    expect(ie.selectRect).toMatchObject({ x: 0, y: 60 });
  });
});

describe('the magic wand', () => {
  // A white box on black as a PNG data URL, the form in which the segmentation replies carry their
  // mask.
  const maskOf = (w: number, h: number, box: [number, number, number, number]) => {
    const c = raster(w, h, '#000');
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(...box);
    return c.toDataURL('image/png');
  };
  /** The model is there; each segmentation gets the next reply. */
  const segmentReplies = (...replies: unknown[]) => {
    bridge.handle('models-status', () => ({ missing: [] }));
    // Replies are used up in order. A request beyond the last one gets undefined, so a test must
    // supply as many as it expects.
    bridge.handle('segment-selection-at-point', () => replies.shift());
  };
  const segmentCalls = () => bridge.sent('segment-selection-at-point');

  it('sends a 1600 × 900 image for a 1920 × 1080 document and cycles on a second click', async () => {
    kit = kitEditor(1920, 1080, [useSelect], { scale: 0.5 });
    const { ie, flashes } = kit;
    ie.selectShape = 'magic';
    // Both replies carry the same mask. The outline after the second click therefore equals the
    // one stored after the first, which the comparisons with expand rely on.
    const mask = maskOf(1600, 900, [600, 300, 400, 300]);
    segmentReplies({ maskDataUrl: mask, W: 1600, H: 900, score: 0.9, picked: 1 }, { maskDataUrl: mask, W: 1600, H: 900, score: 0.8, picked: 2 });
    await ie.magicWandAt({ x: 480, y: 270 }, 'new');
    expect(segmentCalls()).toHaveLength(1);
    const req = segmentCalls()[0]!;
    const sent = new (globalThis as any).Image();
    // The handler is set before the source, so the load event can't be missed. Decoding the sent
    // picture is how the test learns its real size: 1920 × 1080 reduced by 5/6.
    await new Promise((r) => ((sent.onload = r), (sent.src = req.imageDataUrl)));
    expect([sent.width, sent.height]).toEqual([1600, 900]);
    expect(req.candidateIndex).toBeNull();
    expect(ie.hasSelection).toBe(true);
    const traced = JSON.stringify(ie.selectPolys);

    await ie.magicWandAt({ x: 482, y: 272 }, 'new');
    // A click 2 px away counts as the same spot. It asks for candidate 2, one above the 1 that the
    // first reply reported as picked.
    expect(segmentCalls()[1]!.candidateIndex).toBe(2);
    expect(flashes).toContainEqual(['Cycled to the next level of detail — click again for more.', 'ok']);

    // Changing the expansion traces the mask at hand again on the next frame. Going back to 0 must
    // give the identical outline, and the request count stays at 2 throughout.
    ie.magicExpand = 5;
    await nextFrame();
    expect(JSON.stringify(ie.selectPolys)).not.toBe(traced);
    ie.magicExpand = 0;
    await nextFrame();
    expect(JSON.stringify(ie.selectPolys)).toBe(traced);
    expect(segmentCalls()).toHaveLength(2);
  });

  it('says so when nothing is found, switches to colour without the model, and drops a late reply', async () => {
    kit = kitEditor(400, 300, [useSelect]);
    const { ie, flashes } = kit;
    ie.selectShape = 'magic';
    // A null mask is the reply for nothing found. It must lead to a message and leave no
    // selection.
    segmentReplies({ maskDataUrl: null, W: 400, H: 300, score: 0, picked: 0 });
    await ie.magicWandAt({ x: 10, y: 10 }, 'new');
    expect(flashes.at(-1)).toEqual(['Nothing to select there — try clicking further inside the object.', 'warn']);
    expect(ie.hasSelection).toBe(false);

    // Missing when asked (nothing is sent), or removed between the question and the request:
    // either way the user is told and colour mode takes over.
    const notInstalled = new Error("The object selection model is not installed.");
    // Each row lists the answers to "is the model missing?" in the order they are asked, then the
    // message expected. The first message is a bare key, because the kit returns keys it has no
    // text for.
    for (const [asks, told] of [[[true], 'modelPackNotOffered'], [[false, true], 'The object selection model is not installed.']] as const) {
      // Copied because the handler below consumes the list, while the row's own length is still
      // needed for the last check.
      const answers = [...asks];
      // The round before left the tool in colour mode, so the model has to be chosen again.
      ie.magicMode = 'ai';
      const before = segmentCalls().length;
      bridge.handle('models-status', () => ({ missing: answers.shift() ? [{ id: 'sam' }] : [] }));
      bridge.handle('segment-selection-at-point', () => {
        throw notInstalled;
      });
      await ie.magicWandAt({ x: 10, y: 10 }, 'new');
      expect(flashes.at(-1)).toEqual([told, 'warn']);
      // One answer means the model was missing at once and nothing was sent. Two mean that one
      // request went out and failed before the second question.
      expect([ie.magicMode, segmentCalls().length - before]).toEqual(['color', asks.length - 1]);
    }

    // Holds the resolver of the pending request, so the test decides when the reply arrives.
    let answer: (v: unknown) => void = () => {};
    ie.magicMode = 'ai';
    bridge.handle('models-status', () => ({ missing: [] }));
    bridge.handle('segment-selection-at-point', () => new Promise((r) => (answer = r)));
    const before = segmentCalls().length;
    const click = ie.magicWandAt({ x: 10, y: 10 }, 'new');
    // Lets the model question finish and the request go out. Without this wait the document would
    // change before anything was in flight.
    await settle();
    expect(segmentCalls().length).toBe(before + 1);
    // The document changes while the request is pending. The mask that follows is usable, so an
    // empty selection shows that the reply was dropped for belonging to another document.
    ie.activeDocId = 2;
    answer({ maskDataUrl: maskOf(400, 300, [0, 0, 100, 100]), W: 400, H: 300, score: 1, picked: 0 });
    await click;
    expect(ie.hasSelection).toBe(false);
  });

  it('colour mode selects the clicked region only', async () => {
    kit = kitEditor(100, 100, [useSelect]);
    const { ie } = kit;
    const g = shared.editCanvas!.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 100, 100);
    g.fillStyle = '#000';
    g.fillRect(20, 20, 40, 40);
    ie.selectShape = 'magic';
    ie.magicMode = 'color';
    await ie.magicWandAt({ x: 40, y: 40 }, 'new');
    // Not even the question about the model is asked in colour mode.
    expect(bridge.invoke).not.toHaveBeenCalled();
    expect(ie.pointInSelection({ x: 40, y: 40 })).toBe(true);
    expect(ie.pointInSelection({ x: 80, y: 80 })).toBe(false);
  });
});
