/*
 * Checks which entries of a layer row's context menu are disabled. A case builds an editor with
 * the harness, adds layers, opens the menu on the row found by layer id, and reads `disabled` from
 * the entry with a given label. The paste case also runs a menu entry and looks at the style that
 * ends up on the other layer.
 */
import { describe, expect, it } from 'vitest';
import { hasAnyFx, LAYER_FX_DEFAULTS } from '../../styles/fx-record.ts';
import { layerEditor } from './harness.ts';

const item = (ie: any, label: string) => ie.layerMenuItems.find((i: any) => i.label === label);

describe('layer row menu rules', () => {
  it.each([
    ['no style', null, { copy: true, clear: true, raster: true }],
    ['every effect off', 'off', { copy: false, clear: false, raster: true }],
    ['a stroke on', 'stroke', { copy: false, clear: false, raster: false }],
  ])('an image layer with %s', (_n, style, want) => {
    const { ie } = layerEditor();
    ie.hasAnyFx ??= hasAnyFx;
    const l = ie.addEmptyLayer();
    // A null style leaves `fx` unset, while 'off' gives the layer a style record with no effect
    // on. Copy and Clear need only the record; Rasterize needs an effect that is on.
    if (style) {
      l!.fx = LAYER_FX_DEFAULTS();
      if (style !== 'off') l!.fx[style].on = true;
    }
    ie.openLayerContextMenu(ie.layerRows.find((r: any) => r.layer?.id === l!.id)!, { clientX: 1, clientY: 1 });
    expect({
      copy: item(ie, 'Copy Layer Style').disabled, clear: item(ie, 'Clear Layer Style').disabled, raster: item(ie, 'Rasterize Layer Style').disabled,
    }).toEqual(want);
  });

  it('the bottom image layer may merge down but not be sent to back', () => {
    const { ie } = layerEditor();
    const l = ie.addEmptyLayer();
    ie.addEmptyLayer();
    ie.openLayerContextMenu(ie.layerRows.find((r: any) => r.layer?.id === l!.id)!, { clientX: 1, clientY: 1 });
    expect([item(ie, 'Merge Down').disabled, item(ie, 'Send to Back').disabled, item(ie, 'Bring to Front').disabled]).toEqual([false, true, false]);
  });
});

describe('pasting a layer style from the row menu', () => {
  it('waits until a style has been copied', () => {
    const { ie } = layerEditor();
    const a = ie.addEmptyLayer()!;
    const b = ie.addEmptyLayer()!;
    a.fx = LAYER_FX_DEFAULTS();
    a.fx.stroke!.on = true;
    const menuOf = (id: number) => ie.openLayerContextMenu(ie.layerRows.find((r) => r.layer?.id === id)!, { clientX: 1, clientY: 1 });
    menuOf(b.id);
    expect(item(ie, 'Paste Layer Style').disabled).toBe(true);
    ie.copyLayerStyle(a);
    // The menu is opened again after the copy, so the check reads entries made when a style was
    // already there to paste.
    menuOf(b.id);
    expect(item(ie, 'Paste Layer Style').disabled).toBe(false);
    ie.runLayerMenuItem(item(ie, 'Paste Layer Style'));
    expect(b.fx?.stroke?.on).toBe(true);
  });
});
