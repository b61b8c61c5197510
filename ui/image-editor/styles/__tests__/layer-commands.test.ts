/*
 * Runs the paint stroke and layer style commands on an editor built by the shared harness,
 * checking canvases, revision counters, messages and history entries. A stroke goes through
 * beginPaintStroke, which picks or refuses a target, and then finishPaintStroke, which raises the
 * counter of the painted surface. Style tests compare rendered view pixels before and after a
 * command, so a change in geometry that alters the picture is caught.
 */
import { describe, expect, it } from 'vitest';
import { shared } from '../../document/shared.ts';
import { layerEditor, viewPixels } from '../../layers/__tests__/harness.ts';
import { pixel, solid } from '../../layers/__tests__/canvas-kit.ts';
import { layerPixKey } from '../../layers/pix-store.ts';
import { useLayerStyles } from '../use-layer-styles.ts';

/**
 * The scale is forced to 1 so that one layer pixel covers one document pixel; the sizes and
 * positions expected below depend on that.
 */
const opaqueLayer = (ie: any, w = 10, h = 10) => {
  const l = ie.addImageLayer(solid(w, h, '#ff0000'), 'L');
  l.scale = 1;
  return l;
};

describe('painting surfaces', () => {
  it('refuses hidden, locked, group and adjustment entries with their message and paints nothing', () => {
    const { ie, flashes } = layerEditor();
    const l = opaqueLayer(ie);
    // The setups run in order on one editor, and each clears the previous obstacle first. The
    // locked case makes the layer visible again, for instance, or the hidden message could hide
    // the locked one.
    const cases: Array<[() => void, string]> = [
      [() => { l.visible = false; }, "Can't paint — the selected layer is hidden"],
      [() => { l.visible = true; l.locked = true; }, "Can't paint — the selected layer is locked"],
      [() => { l.locked = false; ie.addLayerGroup(l); }, "Can't paint on a group"],
      [() => { ie.addAdjustmentLayer(); }, 'An adjustment layer has no pixels to paint — edit its mask instead'],
    ];
    for (const [setup, msg] of cases) {
      setup();
      // Clears the target left by the previous round, so the check below shows that a refused
      // stroke leaves the document canvas as the fallback.
      ie.resetPaintTarget();
      expect(ie.beginPaintStroke()).toBe(false);
      expect(flashes.at(-1)).toBe(msg);
      expect(ie.paintTarget()).toBe(shared.editCanvas);
    }
  });

  it('paints the Background with nothing selected, and a mask on the document grid raises only maskRev', () => {
    const { ie } = layerEditor(40, 30);
    expect(ie.beginPaintStroke()).toBe(true);
    expect(ie.paintTarget()).toBe(shared.editCanvas);
    const l = ie.addEmptyLayer();
    ie.addLayerMask(l);
    ie.editLayerSurface(l!, 'mask');
    expect(ie.beginPaintStroke()).toBe(true);
    expect(ie.paintTarget()).toBe(l!.mask);
    // Both counters are read after the stroke has begun, so the comparison covers what
    // finishPaintStroke alone changes.
    const rev = l!.rev, maskRev = l!.maskRev;
    ie.finishPaintStroke();
    expect(l!.rev).toBe(rev);
    expect(l!.maskRev).toBeGreaterThan(maskRev!);
  });

  it('a moved, rotated layer is baked onto the document grid without moving what is visible', () => {
    const { ie } = layerEditor(40, 30);
    const l = opaqueLayer(ie, 8, 6);
    Object.assign(l, { x: 12, y: 10, rotation: 90 });
    const before = viewPixels(ie);
    expect(ie.beginPaintStroke()).toBe(true);
    // The 8x6 canvas becomes 40x30, the size of the document. Position refers to the layer's
    // centre, hence 40 / 2 = 20 and 30 / 2 = 15, and the rotation drops to 0 because it is now in
    // the pixels.
    expect([l.canvas!.width, l.canvas!.height, l.x, l.y, l.rotation]).toEqual([40, 30, 20, 15, 0]);
    const after = viewPixels(ie);
    let diff = 0;
    for (let i = 0; i < before.length; i++) diff = Math.max(diff, Math.abs(before[i] - after[i]));
    // Redrawing through a rotation may round, so each channel may differ by up to 2.
    expect(diff).toBeLessThanOrEqual(2);
  });

  it('a stroke after an undo never reuses the undone stroke\'s pixel key', () => {
    const { ie } = layerEditor();
    const l = ie.addEmptyLayer();
    ie.beginPaintStroke();
    ie.finishPaintStroke();
    ie.ensureLayerPixelBlob(l!);
    const keyA = layerPixKey(l!);
    // Winding the counter back imitates an undo. The next stroke can then reach a rev that was
    // used before, and a key that repeated would fetch the pixels of the undone stroke.
    l!.rev = 0;
    ie.beginPaintStroke();
    ie.finishPaintStroke();
    expect(layerPixKey(l!)).not.toBe(keyA);
  });
});

describe('layer style commands', () => {
  it('Layer Effects without an image layer explains for 3.5 s; on a layer it completes the style and opens', () => {
    const { ie, flashes } = layerEditor();
    const shown: Array<[string, string, number]> = [];
    // The replacement also records the kind and duration, which the harness list of messages does
    // not hold.
    Object.assign(ie, { flashStatus: (m: string, k: string, ms: number) => shown.push([m, k, ms]) });
    ie.openLayerFx();
    expect(shown[0]).toEqual(['Select an image layer first — layer effects apply to a layer\'s own pixels, not to the Background.', 'warn', 3500]);
    ie.addAdjustmentLayer();
    ie.openLayerFx();
    expect(shown).toHaveLength(2);
    const l = opaqueLayer(ie);
    // Only one flag is stored, so the blur of 10 and the disabled grain read below must have been
    // filled in from the defaults.
    l.fx = { shadow: { on: true } };
    ie.openLayerFx(l);
    expect(ie.layerFxLayer).toBe(l);
    expect(l.fx.shadow.blur).toBe(10);
    expect(l.fx.grain.on).toBe(false);
    void flashes;
  });

  it('rasterizing a drop shadow grows the canvas by the padding and leaves the picture in place', () => {
    const { ie, history } = layerEditor(80, 80);
    const l = opaqueLayer(ie);
    Object.assign(l, { x: 40, y: 40 });
    ie.ensureLayerFx(l)!.shadow.on = true;
    const before = viewPixels(ie);
    ie.rasterizeLayerFx(l);
    // The width grows from 10 to 66, which is 56 px of room for the shadow. The style is cleared
    // because its result is now part of the pixels; keeping it would draw the shadow twice.
    expect([l.canvas.width, l.fx, history.at(-1)]).toEqual([66, null, 'Rasterize layer style']);
    const after = viewPixels(ie);
    expect(Buffer.from(after).equals(Buffer.from(before))).toBe(true);
    const n = history.length;
    // With no style left, a second call must not add an empty undo step.
    ie.rasterizeLayerFx(l);
    expect(history.length).toBe(n);
  });

  it('rasterizing a masked smart object keeps its mask', () => {
    const { ie } = layerEditor(20, 20);
    const l = opaqueLayer(ie);
    l.smart = { srcId: 1 };
    l.mask = solid(20, 20, '#ffffff');
    ie.ensureLayerFx(l)!.colorOverlay.on = true;
    ie.rasterizeLayerFx(l);
    expect(l.mask).not.toBeNull();
    expect(l.fx).toBeNull();
  });

  it('a copied style pastes onto a layer of another document; a dialog gets a complete style', () => {
    const { ie, history } = layerEditor();
    const styles = useLayerStyles(ie);
    Object.assign(ie, styles);
    const a = opaqueLayer(ie);
    ie.ensureLayerFx(a)!.stroke.on = true;
    a.opacity = 40;
    ie.copyLayerStyle(a);
    expect(ie.hasCopiedLayerStyle()).toBe(true);
    // Replacing the layer list stands in for switching documents, so the copied style must not
    // depend on its source layer still being listed.
    ie.layers = [];
    const b = opaqueLayer(ie);
    ie.pasteLayerStyle(b);
    expect([b.fx.stroke.on, b.opacity, history.at(-1)]).toEqual([true, 40, 'Paste layer style']);
    // Editing the pasted style must not reach back into the source, whose stroke width stays at 4.
    b.fx.stroke.width = 9;
    expect(a.fx.stroke.width).toBe(4);
    const c = opaqueLayer(ie);
    // This layer has no style of its own. Pasting that onto the layer open in the dialog must
    // still give a full record with its effects off, since reading shadow.on from null would
    // throw.
    ie.copyLayerStyle(c);
    ie.openLayerFx(b);
    ie.pasteLayerStyle(b);
    expect(b.fx.shadow.on).toBe(false);
  });

  it('a styled layer draws its shadow in the view', () => {
    const { ie } = layerEditor(60, 60);
    const l = opaqueLayer(ie);
    Object.assign(l, { x: 30, y: 30 });
    // With the background hidden, alpha at a point comes from the layer alone.
    ie.bgVisible = false;
    const plain = viewPixels(ie);
    ie.ensureLayerFx(l)!.shadow.on = true;
    const styled = viewPixels(ie);
    // Four bytes per pixel in rows of 60, with alpha at offset 3. The 10 px square centred on 30
    // ends at 35, so (38, 38) lies outside it and only the shadow can reach it.
    const at = (d: Uint8ClampedArray, x: number, y: number) => d[(y * 60 + x) * 4 + 3];
    expect(at(plain, 38, 38)).toBe(0);
    expect(at(styled, 38, 38)).toBeGreaterThan(0);
    expect(pixel(l.canvas, 0, 0)).toEqual([255, 0, 0, 255]);
  });
});
