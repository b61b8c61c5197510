/*
 * Drives a smart object's contents through a full trip: the source opens in a tab of its own, is
 * edited there, and is pushed back into the layer that shows it. The tests run the real document,
 * save and smart-object units on one shared editor with native canvases, so results are checked as
 * pixels. Both cases start from the same prepared editor, which holds an ordinary 40 × 20
 * document. The first has that document to return to; the second removes it before the update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// Vitest hoists this call above the imports, so the factory loads the helper itself instead of
// using the static import below.
vi.mock('../../../shell/ipc.ts', async () => (await import('../../../shell/__tests__/fake-bridge.ts')).windowlessIpc());
import { windowlessBridge } from '../../../shell/__tests__/fake-bridge.ts';
import { loadImage } from '@napi-rs/canvas';
import { shared } from '../../document/shared.ts';
import { historyEditor, pixel, solid } from '../../history/__tests__/kit.ts';
import { useDocuments, useProjectFile } from '../../documents/use-documents.ts';
import { useSaveExport } from '../../save/use-save-export.ts';
import { useCanvasGeometry } from '../../shell/geometry.ts';
import { setSmartDecoder } from '../render.ts';
import { useSmartObjects } from '../use-smart-objects.ts';

// Smart sources arrive here as data URLs. The decoder keeps what follows the first comma and
// decodes it as base64, so the native canvas library can load it without a browser image.
beforeEach(() => {
  windowlessBridge();
  setSmartDecoder(async (url) => (await loadImage(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))) as never);
});
afterEach(() => vi.restoreAllMocks());

async function editor() {
  const kit = historyEditor(40, 20, [useCanvasGeometry, useDocuments, useProjectFile, useSaveExport, (ie) => useSmartObjects(ie, { ensurePool: () => {} })]);
  const { ie } = kit;
  // The blank document of a contents tab starts from the seed drawn onto its Background.
  const blank = ie.initBlankDoc;
  // The original runs first because the seed is painted on the canvas it leaves behind. Reading
  // shared.editCanvas only afterwards also picks up a canvas that was replaced on the way.
  ie.initBlankDoc = (b: { w: number; h: number; color: string | null; paste?: any }) => {
    blank(b);
    if (b.paste) shared.editCanvas!.getContext('2d')!.drawImage(b.paste, 0, 0);
  };
  const doc = ie.addDocument('photo.jpg', '/lib/photo.jpg');
  doc.pendingInit = false;
  ie.activeDocId = doc.id;
  ie.captureState('Open image', { force: true });
  // Captures finish through this queue. Waiting for it puts the opening entry in place before a
  // test counts or reads the history.
  await shared.captureQueue;
  const history = () => (ie.historyStack as Array<{ label: string }>).map((e) => e.label);
  return { ...kit, doc, history };
}

describe('smart-object contents tabs', () => {
  it('writes back everything the tab shows, returns to the document and keeps the tab open', async () => {
    const { ie, flashes, doc, history } = await editor();
    const srcId = ie.registerSmartSource({ srcType: 'raster', data: solid(20, 10, '#ff0000').toDataURL('image/png') });
    const l = await ie.addSmartLayer({ srcId, name: 'Badge' });
    await ie.editSmartContents(l);
    const tab = ie.activeDoc;
    expect([tab!.title, tab!.smartEdit, ie.canUpdateSmartObject]).toEqual(['Badge (contents)', { srcId, layerId: l!.id }, true]);
    expect(flashes.at(-1)?.[0]).toBe('Edit the contents, then use Layer ▸ Update Smart Object to push the change back.');
    // The width is 20, the size of the source, not the 40 of the document it was opened from, and
    // the red pixel shows that the seed was drawn.
    expect([shared.editCanvas!.width, pixel(shared.editCanvas!, 2, 2)]).toEqual([20, [255, 0, 0, 255]]);
    // A layer added in the tab is part of what goes back.
    ie.addImageLayer(solid(4, 4, '#00ff00'), 'mark');
    await ie.updateSmartObjectFromDoc();
    expect(ie.activeDocId).toBe(doc.id);
    const back = ie.layers[0];
    // The point (10, 5) is the middle of the 20 × 10 source and lies under the 4 × 4 green mark,
    // while (2, 2) is outside it and stays red. Together they prove that the layers were flattened
    // and not just one of them sent back.
    expect(pixel(back.canvas, 10, 5)).toEqual([0, 255, 0, 255]);
    expect(pixel(back.canvas, 2, 2)).toEqual([255, 0, 0, 255]);
    expect(history().at(-1)).toBe('Update smart object');
    expect(flashes.at(-1)?.[0]).toBe('Smart object updated');
    expect(ie.documents).toHaveLength(2);
    // Pruning may drop sources that nothing uses, so the source has to outlive it while the layer
    // and the open contents tab still refer to it.
    ie.pruneLayerPixelStore();
    expect(ie.serializeSmartSources([srcId])[srcId]).toBeTruthy();
  });

  it('stays on the contents tab and records nothing when no ordinary tab uses the source', async () => {
    const { ie, history } = await editor();
    const srcId = ie.registerSmartSource({ srcType: 'raster', data: solid(6, 6, '#0000ff').toDataURL('image/png') });
    const l = await ie.addSmartLayer({ srcId, name: 'Only' });
    await ie.editSmartContents(l);
    const tab = ie.activeDoc;
    // Removing the first document takes the only layer using the source with it and leaves just
    // the contents tab, so the update has nowhere to write.
    ie.documents.splice(0, 1);
    const before = history().length;
    await ie.updateSmartObjectFromDoc();
    expect([ie.activeDoc, history().length]).toEqual([tab, before]);
  });
});
