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
    if (style) {
      l.fx = LAYER_FX_DEFAULTS();
      if (style !== 'off') l.fx[style].on = true;
    }
    ie.openLayerContextMenu(ie.layerRows.find((r: any) => r.layer?.id === l.id), { clientX: 1, clientY: 1 });
    expect({
      copy: item(ie, 'Copy Layer Style').disabled, clear: item(ie, 'Clear Layer Style').disabled, raster: item(ie, 'Rasterize Layer Style').disabled,
    }).toEqual(want);
  });

  it('the bottom image layer may merge down but not be sent to back', () => {
    const { ie } = layerEditor();
    const l = ie.addEmptyLayer();
    ie.addEmptyLayer();
    ie.openLayerContextMenu(ie.layerRows.find((r: any) => r.layer?.id === l.id), { clientX: 1, clientY: 1 });
    expect([item(ie, 'Merge Down').disabled, item(ie, 'Send to Back').disabled, item(ie, 'Bring to Front').disabled]).toEqual([false, true, false]);
  });
});
