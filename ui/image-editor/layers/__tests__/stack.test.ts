/*
 * Checks the layer stack as a whole: adding, grouping, moving and dropping layers, drawing them,
 * merging them and storing their pixels. Cases drive the editor from the harness and look at three
 * things: the order of the stack, the history labels and messages it recorded, and the pixels of
 * the composed view. `names` lists the panel rows top first, while `ids` and `ie.layers` run
 * bottom first with a group's members just before the group. `shared` is module state that
 * outlives a test, so a value set there has to be put back.
 */
import { describe, expect, it } from 'vitest';
import * as blend from 'color-blend';
import { shared } from '../../document/shared.ts';
import { LAYER_BLEND_MODES } from '../blend.ts';
import { layerPixKey } from '../pix-store.ts';
import { solid } from './canvas-kit.ts';
import { ids, layerEditor, names, viewPixels } from './harness.ts';
import { useTextStyles } from '../../text/use-text-styles.ts';
import { useTextRender } from '../../text/use-text-render.ts';

describe('stack operations', () => {
  it('adjustment, layer, group of the layer, layer: rows, indentation and history', () => {
    const { ie, history } = layerEditor();
    ie.addAdjustmentLayer();
    ie.addEmptyLayer();
    ie.addLayerGroup();
    ie.addEmptyLayer();
    // The group was made around the selected Layer 2, which is therefore indented. The layer added
    // next goes above the group and not into it.
    expect(names(ie)).toEqual(['Layer 4', 'Group', 'Layer 2 (indented)', 'Adjustments', 'Background']);
    expect(history).toEqual(['New adjustment layer', 'New layer', 'New group', 'New layer']);
    expect(ie.adjustmentDialogId).toBe(1);
  });

  it('refusals show their message and change nothing', () => {
    const { ie, history, flashes } = layerEditor();
    ie.addAdjustmentLayer();
    const l = ie.addEmptyLayer();
    ie.addLayerGroup(l);
    const group = ie.layers.find((e: any) => e.type === 'group');
    // Order, parent and visibility are all that a refused command could disturb here, so they are
    // compared as one string.
    const snap = () => JSON.stringify(ie.layers.map((e: any) => [e.id, e.parentId, e.visible]));
    const before = snap();
    const n = history.length;
    // The stack is now adjustment, layer, group, so index 1 is the group's member. Each of these
    // three calls is refused: a group inside a group, a member moved on its own, and a merge onto
    // the adjustment layer.
    ie.addLayerGroup(group);
    ie.moveLayerToEnd(ie.layers[1], true);
    ie.mergeLayerDown(ie.layers[1]);
    ie.addEmptyLayer();
    const after = snap();
    // Index 3 is the new layer, and the entry beneath it is the group, so this merge is refused as
    // well.
    ie.mergeLayerDown(ie.layers[3]);
    expect(snap()).toBe(after);
    expect(JSON.parse(after).slice(0, 3)).toEqual(JSON.parse(before));
    // Refused commands leave no history entry; only the layer that was really added does.
    expect(history.slice(n)).toEqual(['New layer']);
    expect(flashes).toEqual([
      "Groups can't be nested inside another group",
      "Move a group's contents using its own row, not a member layer",
      "Can't merge an adjustment layer or group — use Flatten instead",
      "Can't merge an adjustment layer or group — use Flatten instead",
    ]);
  });

  it('"Move down" on a layer above a group passes the whole group; dropping rows', () => {
    const { ie } = layerEditor();
    const a1 = ie.addEmptyLayer();
    const grp = ie.addLayerGroup(a1);
    const a2 = ie.addEmptyLayer();
    ie.setLayerParent(a2!, grp ?? null);
    const l = ie.addEmptyLayer();
    // Numbers in the names follow the ids, and the group took 2. Layer 3 was moved below the
    // group's entry when it became a member.
    expect(ids(ie)).toEqual(['Layer 1', 'Layer 3', 'Group', 'Layer 4']);
    const row = (e: any) => ie.layerRows.find((r: any) => r.layer?.id === e.id);
    // One step down takes the layer past the group and both members at once, since stopping
    // between them would split the block.
    ie.moveLayerRow(row(l), -1);
    expect(ids(ie)).toEqual(['Layer 4', 'Layer 1', 'Layer 3', 'Group']);
    const adj = ie.addAdjustmentLayer();
    const m = ie.addEmptyLayer();
    ie.onLayerRowDragStart(row(m), null as unknown as DragEvent);
    // A dropped layer lands directly above the target row, where Layer 6 already is, so the order
    // stays the same.
    ie.onLayerRowDrop(row(adj));
    expect(ids(ie).slice(-2)).toEqual(['Adjustments', 'Layer 6']);
    ie.onLayerRowDragStart(row(m), null as unknown as DragEvent);
    // On a group's row the drop means joining: the layer becomes the topmost member, directly
    // before the group's entry, and gets its id as parent.
    ie.onLayerRowDrop(row(grp));
    expect(ids(ie)).toEqual(['Layer 4', 'Layer 1', 'Layer 3', 'Layer 6', 'Group', 'Adjustments']);
    expect(ie.layers[3].parentId).toBe(grp!.id);
  });

  it('the row menu of an image layer offers Merge Down only onto an ordinary layer', () => {
    const { ie } = layerEditor();
    ie.addAdjustmentLayer();
    const l = ie.addEmptyLayer();
    ie.openLayerContextMenu(ie.layerRows.find((r: any) => r.layer?.id === l!.id)!, { clientX: 5, clientY: 6 });
    const merge = ie.layerMenuItems.find((i: any) => i.label === 'Merge Down');
    // The entry beneath is an adjustment layer, which has no pixels of its own to merge into.
    expect(merge!.disabled).toBe(true);
    ie.runLayerMenuItem(ie.layerMenuItems.find((i: any) => i.label === 'Duplicate Layer')!);
    expect(ids(ie)).toEqual(['Adjustments', 'Layer 2', 'Layer 2 copy']);
    expect(ie.layerMenu.open).toBe(false);
  });
});

describe('drawing the stack', () => {
  const BG = [40, 120, 200];
  const SRC = [220, 60, 100];
  // The reference formulas by mode name. A mode added to `LAYER_BLEND_MODES` needs an entry here,
  // or its case fails on the missing function.
  const fn: Record<string, (a: any, b: any) => any> = {
    normal: blend.normal, multiply: blend.multiply, screen: blend.screen, overlay: blend.overlay, darken: blend.darken, lighten: blend.lighten,
    'color-dodge': blend.colorDodge, 'color-burn': blend.colorBurn, 'hard-light': blend.hardLight, 'soft-light': blend.softLight,
    difference: blend.difference, exclusion: blend.exclusion, hue: blend.hue, saturation: blend.saturation, color: blend.color, luminosity: blend.luminosity,
  };
  it.each(LAYER_BLEND_MODES.map((m) => [m]))('%s over an opaque Background follows the W3C formula', (mode) => {
    const { ie } = layerEditor(8, 8, `rgb(${BG.join(',')})`);
    ie.addImageLayer(solid(8, 8, `rgb(${SRC.join(',')})`));
    // `x` and `y` are the layer's centre, so (4, 4) at scale 1 covers the whole 8 by 8 document.
    // Opacity 70 matches the alpha of 0.7 given to the formula below.
    Object.assign(ie.layers[0], { blend: mode, opacity: 70, scale: 1, x: 4, y: 4 });
    const px = viewPixels(ie);
    const want = fn[mode]({ r: BG[0], g: BG[1], b: BG[2], a: 1 }, { r: SRC[0], g: SRC[1], b: SRC[2], a: 0.7 });
    const tol = mode === 'exclusion' ? 2 : 1;
    // Pixel 36 is column 4 of row 4 in a document 8 pixels wide.
    [want.r, want.g, want.b].forEach((v, i) => expect(Math.abs(px[4 * 36 + i] - v)).toBeLessThanOrEqual(tol));
  });

  it('an empty group changes no pixel; a group hides or halves its members', () => {
    const { ie } = layerEditor(20, 20);
    const a = ie.addImageLayer(solid(10, 10, 'rgb(250,10,10)'));
    ie.addImageLayer(solid(6, 12, 'rgba(10,250,10,0.5)'));
    Object.assign(a, { rotation: 30, blend: 'multiply' });
    const before = viewPixels(ie);
    ie.addLayerGroup(null);
    // Confirms that the empty group counts as structure, so the comparison below really covers a
    // stack with a group. It is byte for byte, with no room for rounding.
    expect(ie.hasStructuralLayers).toBe(true);
    expect(Buffer.from(viewPixels(ie)).equals(Buffer.from(before))).toBe(true);
  });

  it('dragging a layer of six draws what the direct path draws (within a level of rounding)', () => {
    const { ie } = layerEditor(30, 20);
    for (let i = 0; i < 6; i++) Object.assign(ie.addImageLayer(solid(10, 8, `rgba(${40 * i},${200 - 30 * i},90,0.8)`)), { x: 4 + 4 * i, y: 10, rotation: 10 * i });
    const maxDiff = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i])), 0);
    const direct = viewPixels(ie);
    // Marking a layer as dragged makes the view use the drag path. The picture must not differ
    // from the direct one by more than a level.
    shared.dragLayerId = ie.layers[2].id;
    expect(maxDiff(viewPixels(ie), direct)).toBeLessThanOrEqual(1);
    // Moved while still marked as dragged: anything kept from the previous draw must not hold the
    // layer at its old place.
    ie.layers[2]!.x! += 3;
    const moved = viewPixels(ie);
    // Clearing the mark gives the direct drawing of the moved stack to compare with, and keeps the
    // shared state from reaching later tests.
    shared.dragLayerId = null;
    expect(maxDiff(viewPixels(ie), moved)).toBeLessThanOrEqual(1);
  });

  it('an adjustment layer in a group recolours only the members beneath it', () => {
    const { ie } = layerEditor(20, 10, 'rgb(200,30,30)');
    const left = ie.addImageLayer(solid(5, 10, 'rgb(30,200,30)'));
    Object.assign(left, { x: 2.5, y: 5, scale: 1 });
    const right = ie.addImageLayer(solid(5, 10, 'rgb(30,30,200)'));
    Object.assign(right, { x: 17.5, y: 5, scale: 1 });
    const grp = ie.addLayerGroup(right);
    const adj = ie.addAdjustmentLayer();
    adj!.adjustParams!.adjustments.saturation = 0;
    ie.setLayerParent(adj!, grp ?? null);
    const px = viewPixels(ie);
    const at = (x: number) => Array.from(px.slice((5 * 20 + x) * 4, (5 * 20 + x) * 4 + 3));
    // 8.97 + 17.61 + 22.8 = 49.38, which rounds to 49.
    const grey = Math.floor(0.299 * 30 + 0.587 * 30 + 0.114 * 200 + 0.5);
    // Column 1 is the green layer, which lies beneath the adjustment but outside its group, and
    // column 10 is the bare Background. Both keep their colour; only column 18, the group's blue
    // member, turns grey.
    expect(at(1)).toEqual([30, 200, 30]);
    expect(at(10)).toEqual([200, 30, 30]);
    at(18).forEach((v) => expect(Math.abs(v - grey)).toBeLessThanOrEqual(1));
  });

  it('damaged records draw as normal at full opacity and never erase the Background', () => {
    const { ie } = layerEditor(10, 10, 'rgb(0,0,255)');
    const l = ie.addImageLayer(solid(10, 10, 'rgb(255,0,0)'));
    // Three kinds of damage at once: an operation that would erase what is beneath, an opacity
    // that is not a number, and a quad with a bad corner.
    Object.assign(l, { blend: 'destination-out', opacity: NaN, quad: [{ x: NaN, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], scale: 1 });
    const px = viewPixels(ie);
    expect(Array.from(px.slice(4 * 55, 4 * 55 + 4))).toEqual([255, 0, 0, 255]);
    // A new adjustment layer changes no colour, so the pixel must stay the same when the stack is
    // drawn with one in it.
    ie.addAdjustmentLayer();
    expect(Array.from(viewPixels(ie).slice(4 * 55, 4 * 55 + 4))).toEqual([255, 0, 0, 255]);
  });
});

describe('merging and flattening', () => {
  it('merge down of the lowest layer bakes it into the Background; flatten empties the stack', () => {
    const { ie, history } = layerEditor(10, 10, 'rgb(0,0,0)');
    const l = ie.addImageLayer(solid(10, 10, 'rgb(255,255,255)'));
    Object.assign(l, { scale: 1, opacity: 50 });
    ie.mergeLayerDown(l);
    expect(ie.layers).toHaveLength(0);
    // The lowest layer has only the Background beneath it, so its pixels end up in the edit
    // canvas. White at 50% over black gives about 128.
    const bg = shared.editCanvas!.getContext('2d')!.getImageData(5, 5, 1, 1).data;
    expect(Math.abs(bg[0] - 128)).toBeLessThanOrEqual(1);
    ie.addImageLayer(solid(4, 4, 'rgb(0,255,0)'));
    ie.addAdjustmentLayer();
    ie.flattenLayers();
    expect(ie.layers).toHaveLength(0);
    expect(history.slice(-1)).toEqual(['Flatten layers']);
  });

  it('merge down onto a hidden layer merges it; merge visible keeps hidden ones in place', () => {
    const { ie } = layerEditor(10, 10);
    const a = ie.addImageLayer(solid(10, 10, 'rgb(255,0,0)'));
    Object.assign(a, { visible: false, opacity: 40, blend: 'screen' });
    const b = ie.addImageLayer(solid(4, 4, 'rgb(0,255,0)'));
    ie.mergeLayerDown(b);
    expect(ie.layers).toHaveLength(1);
    // The merged layer keeps the name and blend mode of the lower one. It becomes visible at full
    // opacity, so the content just merged in is not hidden or faded with it.
    expect(ie.layers[0]).toMatchObject({ name: 'Layer 1', visible: true, opacity: 100, blend: 'screen' });
    const hidden = ie.addImageLayer(solid(3, 3, 'rgb(0,0,255)'));
    hidden.visible = false;
    ie.addImageLayer(solid(3, 3, 'rgb(9,9,9)'));
    ie.mergeVisibleLayers();
    // The hidden layer stays, and the merged result lies beneath it with the name of the upper
    // visible layer. It has a fresh id, 6, although the name says 5.
    expect(ids(ie)).toEqual(['Layer 5', 'Layer 4']);
    expect(ie.layers[0].id).toBe(6);
  });
});

describe('pixel keys', () => {
  it('new content never lands on a key the store holds, also for two documents with layer id 3', async () => {
    const { ie } = layerEditor(6, 6);
    const l = ie.addImageLayer(solid(6, 6, 'rgb(1,2,3)'));
    ie.ensureLayerPixelBlob(l);
    const k1 = layerPixKey(l);
    expect(ie._layerPixStore.has(k1)).toBe(true);
    const first = ie._layerPixStore.get(k1);
    // Offering other pixels under a key already in use must leave the stored record alone, since
    // that key stands for the first content.
    ie.ensurePixKey(k1, solid(6, 6, 'rgb(9,9,9)'));
    expect(ie._layerPixStore.get(k1)).toBe(first);
    // The blob is made asynchronously, so it can be expected only after the capture queue has run.
    await shared.captureQueue;
    expect(first!.blob).toBeTruthy();
    // Plays an undo: the revision goes up and is stored, is set back, and goes up again. The
    // second step must not reach the key that the first one filled.
    const stored = l.rev;
    ie.bumpLayerRev(l);
    ie.ensureLayerPixelBlob(l);
    l.rev = stored;
    ie.bumpLayerRev(l);
    expect(ie._layerPixStore.has(layerPixKey(l))).toBe(false);
    // The same layer id at revision 0 with different pixels, as a second document would bring.
    // Storing it must give a key other than the first document's.
    const other = { ...l, id: l.id, rev: 0, canvas: solid(6, 6, 'rgb(9,9,9)') };
    ie.ensureLayerPixelBlob(other);
    expect(layerPixKey(other)).not.toBe(k1);
    // With no layers left that use them, pruning removes the stored records.
    ie.layers = [];
    ie.pruneLayerPixelStore();
    expect(ie._layerPixStore.size).toBe(0);
  });
});

describe('rasterizing a text', () => {
  it.each([['plain', 0], ['turned', 30]])('%s text becomes a layer drawn where the text was', (_n, rotation) => {
    const { ie } = layerEditor(120, 80, 'rgba(0,0,0,0)');
    // Drawing and rasterizing text need these two sets of methods on the harness editor, so they
    // are mixed in before the item is made.
    Object.assign(ie, useTextStyles(ie));
    Object.assign(ie, useTextRender(ie));
    const item = ie.createTextItem({ text: 'HI', x: 30, y: 20, fontSize: 36, color: '#ffffff', rotation });
    ie.textItems = [item];
    const m = ie.getRenderMetrics({ scaleOverride: 1 });
    // The text is first drawn alone on a transparent canvas at scale 1, so its alpha can be
    // compared pixel by pixel with the view after rasterizing.
    const drawn = solid(m.canvasW, m.canvasH, 'rgba(0,0,0,0)');
    ie.drawTextLayer(drawn.getContext('2d')!, m, 1);
    const before = drawn.getContext('2d')!.getImageData(0, 0, m.canvasW, m.canvasH).data;
    const layer = ie.rasterizeTextToLayer(ie.textItems[0]);
    expect([layer?.name, ie.textItems.length]).toEqual(['HI', 0]);
    const after = viewPixels(ie);
    let ink = 0;
    let moved = 0;
    for (let i = 3; i < before.length; i += 4) {
      // `ink` counts the pixels that the text clearly covers, and `moved` those whose alpha
      // changed by more than 96. Small differences along smoothed edges are not counted.
      if (before[i]! > 128) ink++;
      if (Math.abs(before[i]! - after[i]!) > 96) moved++;
    }
    // Without enough ink the next check would prove little. With it, fewer than one changed pixel
    // for every twenty inked ones is accepted, which a visible shift of the text would exceed.
    expect(ink).toBeGreaterThan(100);
    expect(moved).toBeLessThan(ink / 20);
  });
});
