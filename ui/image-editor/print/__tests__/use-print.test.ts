// @vitest-environment dom
import { describe, expect, it, vi } from 'vitest';
import { bridgeEachTest } from '../../../shell/__tests__/fake-bridge.ts';
import { kitEditor, pixelAt, raster, settle, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { useColorManagement } from '../use-color-management.ts';
import { useSpotChannels, type SpotChannel } from '../use-spot-channels.ts';
import { shared } from '../../document/shared.ts';

/**
 * Shared with the callback below, which unmounts the editor when a test stops early as well.
 */
let ed: KitEditor | null = null;
const bridge = bridgeEachTest(() => {
  ed?.unmount();
  ed = null;
});

/**
 * Only the texts the assertions spell out are listed; other keys come back unchanged. Counted
 * texts carry a `_one` or `_other` suffix, chosen by `tn`.
 */
const TEXTS: Record<string, string> = {
  spotInk: 'Ink', spotMaxChannels: 'Maximum {n} spot channels.', spotNeedSelection: 'Make a selection first.',
  cmProofTooLarge: 'Zoom out to soft proof this document.', cmExportedPlates_one: 'Wrote {count} plate', cmExportedPlates_other: 'Wrote {count} plates', cmExported: 'Exported for print', cmExportFailed: 'Print export failed',
};
/**
 * Builds an editor with both print modules and stands in for the parts they lean on. `queued`
 * gathers history labels in call order, so a test can see which actions were recorded.
 */
function editor(W = 8, H = 6) {
  ed = kitEditor(W, H, [useColorManagement, useSpotChannels]);
  const queued: string[] = [];
  Object.assign(ed.ie, {
    // Fills each {name} from the given values; a missing one becomes an empty string.
    t: (k: string, v?: Record<string, unknown>) => (TEXTS[k] ?? k).replace(/\{(\w+)\}/g, (_, n) => String(v?.[n] ?? '')),
    tn: (k: string, count: number) => (TEXTS[`${k}_${count === 1 ? 'one' : 'other'}`] ?? k).replace('{count}', String(count)),
    queueHistoryCapture: (l: string) => queued.push(l),
    ensurePixKey: vi.fn(),
    adjustments: { rotation: 0, flipH: false, flipV: false, straighten: 0 },
    pendingCrop: { x: 0, y: 0, w: 0, h: 0 },
    exportScale: 100, exportSharpenScreen: 0,
    documents: [{ id: 1, title: 'card.png' }],
  });
  return { ...ed, queued };
}
/**
 * Ink planes are grey, so one channel tells the coverage, from 0 for none to 255 for full.
 */
const red = (c: HTMLCanvasElement, x: number, y: number) => pixelAt(c, x, y)[0];

describe('spot channels', () => {
  it('adds up to eight, removes with the right neighbour selected, and needs a selection to fill', () => {
    const { ie, flashes, queued } = editor();
    const made = Array.from({ length: 8 }, () => ie.addSpotChannel()) as SpotChannel[];
    expect(made.map((c) => c.name)).toEqual(['Ink 1', 'Ink 2', 'Ink 3', 'Ink 4', 'Ink 5', 'Ink 6', 'Ink 7', 'Ink 8']);
    expect(new Set(made.map((c) => c.id)).size).toBe(8);
    expect(made[0]!.id).toMatch(/^spot\d+_[0-9a-z]+$/);
    // The ninth request returns null and warns instead of adding.
    expect(ie.addSpotChannel()).toBeNull();
    expect(flashes.at(-1)).toEqual(['Maximum 8 spot channels.', 'warn']);
    ie.selectedSpotId = made[1]!.id;
    ie.removeSpotChannel(made[1]!.id);
    // Removing a channel selects the one that moves into its place; removing the last, as below,
    // selects the one before it.
    expect(ie.selectedSpotId).toBe(made[2]!.id);
    ie.selectedSpotId = made[7]!.id;
    ie.removeSpotChannel(made[7]!.id);
    expect(ie.selectedSpotId).toBe(made[6]!.id);
    ie.fillSpotFromSelection(made[0]!.id);
    expect(flashes.at(-1)).toEqual(['Make a selection first.', 'warn']);
    // The refused fill comes after both removals, yet the last two labels are still the deletions,
    // so it queued nothing.
    expect(queued.slice(-2)).toEqual(['Delete spot channel', 'Delete spot channel']);
  });

  it('fills from the selection at a clamped density and derives a duotone from tone on the document grid', () => {
    const { ie, queued } = editor(8, 6);
    const ch = ie.addSpotChannel() as SpotChannel;
    // The selection covers the left half of the 8-pixel document, so x 1 lies inside and x 6
    // outside.
    const sq = new Path2D();
    sq.rect(0, 0, 4, 6);
    Object.assign(ie, { selectRect: { x: 0, y: 0, w: 4, h: 6 }, buildSelectionImagePath: () => sq });
    ie.fillSpotFromSelection(ch.id, 0.5);
    const plane = ie.spotChannels[0].canvas;
    // Half density is 0.5 × 255, rounded to 128. The fill also raises the channel's revision from
    // 0 to 1.
    expect([red(plane, 1, 1), red(plane, 6, 1), ie.spotChannels[0].rev]).toEqual([128, 0, 1]);
    // A density above 1 is clamped, so 7 gives full ink.
    ie.fillSpotFromSelection(ch.id, 7);
    expect(red(plane, 1, 1)).toBe(255);
    // The composite: black on the left, luma 128 in the middle, white on the right; the export
    // render turns with the document, but tone is read unturned.
    shared.editCanvas = raster(8, 6, '#ffffff');
    const g = shared.editCanvas.getContext('2d')!;
    g.fillStyle = '#000'; g.fillRect(0, 0, 2, 6);
    g.fillStyle = 'rgb(128,128,128)'; g.fillRect(2, 0, 2, 6);
    // At 90 degrees this returns a turned, solid red canvas, so reading the tone without first
    // setting the rotation to 0 would give wrong ink values. The next check makes sure the
    // rotation is put back.
    ie.renderExportCanvas = () => (ie.adjustments.rotation === 90 ? raster(6, 8, '#f00') : shared.editCanvas)!;
    ie.adjustments.rotation = 90;
    ie.convertToDuotone([{ name: 'Black Ink', color: '#000000' }, { name: 'Blue', color: '#0000ff' }]);
    expect(ie.adjustments.rotation).toBe(90);
    expect(ie.spotChannels.map((s: SpotChannel) => s.name)).toEqual(['Black Ink', 'Blue']);
    const second = ie.spotChannels[1].canvas;
    // Black, mid grey and white give 156, 47 and 0, the table values of the second duotone ink;
    // the right half was left white.
    expect([red(second, 0, 0), red(second, 3, 3), red(second, 7, 5)]).toEqual([156, 47, 0]);
    expect(ie.duotoneMode).toBe(true);
    expect(queued.at(-1)).toBe('Convert to duotone');
  });

  it('hands only visible inks to the export, turned like the composite, and round-trips through project records', async () => {
    const { ie } = editor(8, 6);
    const a = ie.addSpotChannel({ name: 'Varnish', color: '#c8c8c8', solidity: 0 }) as SpotChannel;
    const b = ie.addSpotChannel() as SpotChannel;
    const g = ie.spotChannels[0].canvas.getContext('2d');
    // Two white pixels at the top left are the whole ink, an uneven mark that shows which way the
    // plane was turned.
    g!.fillStyle = '#fff'; g!.fillRect(0, 0, 2, 1);
    ie.updateSpotChannel(b.id, { visible: false });
    // A half turn of the export composite, drawn as the view code draws the document.
    Object.assign(ie, {
      getRenderMetrics: () => ({ srcX: 0, srcY: 0, srcW: 8, srcH: 6, scale: 1, drawW: 8, drawH: 6, canvasW: 8, canvasH: 6 }),
      drawImageLayer: (ctx: CanvasRenderingContext2D, src: CanvasImageSource) => {
        // This matrix sends (x, y) to (8 - x, 6 - y), so the top-left pixel lands at the bottom
        // right.
        ctx.save(); ctx.setTransform(-1, 0, 0, -1, 8, 6); ctx.drawImage(src, 0, 0); ctx.restore();
      },
    });
    // The second ink is hidden, so the payload holds one entry with 8 × 6 = 48 coverage bytes.
    const [ink, ...rest] = ie.spotExportPayload({ exportGrid: true });
    expect(rest).toEqual([]);
    expect([ink.name, ink.rgb, ink.solidity, ink.coverage.length]).toEqual(['Varnish', [200, 200, 200], 0, 48]);
    // After the half turn the two inked pixels sit at column 7 and 6 of row 5, which are indexes
    // 47 and 46.
    expect([ink.coverage[0], ink.coverage[47], ink.coverage[46]]).toEqual([0, 255, 255]);
    // Without the export grid the plane stays as drawn, with its ink at index 0.
    expect(ie.spotExportPayload()[0].coverage[0]).toBe(255);
    const records = await ie.serializeSpotChannels();
    // Unlike the export, the saved records include the hidden ink.
    expect(records.map((r) => r.id)).toEqual([a.id, b.id]);
    // Doubling the document before loading makes the planes scale from 8 × 6 to 16 × 12. The
    // two-pixel mark becomes four wide, so x 2 is inked, which it was not before.
    ie.docW = 16; ie.docH = 12;
    await ie.loadSpotChannels(records, true);
    await settle();
    const loaded = ie.spotChannels[0];
    expect([loaded.canvas.width, loaded.canvas.height, loaded.rev, ie.spotChannels[1].visible, ie.duotoneMode]).toEqual([16, 12, 0, false, true]);
    expect([red(loaded.canvas, 1, 0), red(loaded.canvas, 2, 0), red(loaded.canvas, 8, 8)]).toEqual([255, 255, 0]);
  });
});

describe('soft proof and print export in the editor', () => {
  // The gamut mask is empty and the ink mask full, so with the ink warning on each opaque pixel of
  // a matching view is painted red.
  const proofReply = (w: number, h: number) => ({
    success: true, width: w, height: h, proof: new Uint8Array(w * h * 3).fill(9), gamutMask: new Uint8Array(w * h), tacMask: new Uint8Array(w * h).fill(255),
    stats: { outOfGamutPercent: 0, overInkPercent: 100, maxTacPercent: 320, tacLimit: 300 },
  });

  it('sends nothing while off, refuses a large view, then proofs, paints and re-proofs an edit', async () => {
    const { ie } = editor();
    const view = raster(4, 3, '#336699');
    // With the proof and both warnings off, the call must not reach the bridge.
    ie.applySoftProof(view);
    expect(bridge.invoke).not.toHaveBeenCalled();
    ie.inkWarningOn = true;
    // A bare object with a size is enough, because the limit is checked before any pixels are
    // read.
    ie.applySoftProof({ width: 1500, height: 1500 } as HTMLCanvasElement);
    expect(ie.cmError).toBe('Zoom out to soft proof this document.');
    expect(bridge.invoke).not.toHaveBeenCalled();
    bridge.handle('cm-soft-proof', () => proofReply(4, 3));
    // The first call only sends the request; the reply arrives during `settle` and is kept for the
    // next call.
    ie.applySoftProof(view);
    await settle();
    expect(bridge.invoke).toHaveBeenCalledWith('cm-soft-proof', expect.objectContaining({ width: 4, height: 3, profileId: 'cmyk', tacLimit: 300 }));
    expect(bridge.sent('cm-soft-proof')[0]!.rgba).toBeInstanceOf(Uint8Array);
    expect([ie.cmError, ie.cmStats!.maxTacPercent]).toEqual(['', 320]);
    ie.applySoftProof(view);
    // The second call paints from the kept reply. The view is unchanged, so the bridge has still
    // been asked once.
    expect(pixelAt(view, 0, 0)).toEqual([255, 40, 40, 255]);
    expect(bridge.invoke).toHaveBeenCalledTimes(1);
    const edited = raster(4, 3, '#336699');
    edited.getContext('2d')!.fillStyle = '#fff';
    edited.getContext('2d')!.fillRect(0, 0, 1, 1);
    ie.applySoftProof(edited);
    // The edited pixel stays white while the others still show the old warning, and the change
    // sends a second request.
    expect([pixelAt(edited, 0, 0), pixelAt(edited, 1, 0)]).toEqual([[255, 255, 255, 255], [255, 40, 40, 255]]);
    expect(bridge.invoke).toHaveBeenCalledTimes(2);
  });

  it('exports with the visible inks and reports plates, refusals and cancels', async () => {
    const { ie, flashes } = editor(8, 6);
    ie.renderExportCanvas = () => raster(8, 6, '#808080');
    ie.cmPrintFormat = 'plates';
    ie.addSpotChannel({ name: 'White', color: '#ffffff', solidity: 1 });
    bridge.handle('cm-export-cmyk', () => ({ success: true, outputPath: '/out', plates: 5, bytes: 0 }));
    await ie.exportForPrint();
    const req = bridge.sent('cm-export-cmyk')[0]!;
    // The request carries the visible ink with one coverage byte per pixel, 8 × 6 = 48, and takes
    // its default name from the document title.
    expect([req.format, req.spots?.length, req.spots?.[0]?.coverage.length, req.defaultName, req.width]).toEqual(['plates', 1, 48, 'card.png', 8]);
    expect(flashes.at(-1)).toEqual(['Wrote 5 plates — /out', 'ok']);
    bridge.handle('cm-export-cmyk', () => ({ success: false, error: 'TIFF cannot carry spot inks — export as PDF/X or separations.' }));
    ie.cmPrintFormat = 'tiff';
    await ie.exportForPrint();
    // A refusal reaches the user in the bridge's own words.
    expect(ie.cmError).toBe('TIFF cannot carry spot inks — export as PDF/X or separations.');
    bridge.handle('cm-export-cmyk', () => ({ success: false, canceled: true }));
    const before = flashes.length;
    await ie.exportForPrint();
    // Cancelling is no failure: the earlier error is cleared, no message appears and the busy flag
    // is released.
    expect([ie.cmError, flashes.length, ie.cmBusy]).toEqual(['', before, false]);
    // At 300 pixels per inch 8 pixels are 0.68 mm and 6 are 0.51 mm, and both round to 1.
    expect(ie.printSizeLabel).toBe('0.03 × 0.02 in · 1 × 1 mm');
  });
});
