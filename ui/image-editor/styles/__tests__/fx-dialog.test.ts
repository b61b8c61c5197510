/*
 * Pins down the number entry, panel dragging and opening position of the layer style dialog, and
 * checks its field table against the default style record. The helpers are called with plain
 * numbers and strings, so no dialog is mounted.
 */
import { describe, expect, it } from 'vitest';
import { commitNumber, defaultPanelCorner, dragPanel, FX_SECTIONS } from '../fx-dialog-fields.ts';
import { LAYER_FX_DEFAULTS } from '../fx-record.ts';

describe('layer style dialog rules', () => {
  it.each([
    ['12', 4, 1, 60, 12], ['400', 4, 1, 60, 60], ['-3', 4, 1, 60, 1], ['', 4, 1, 60, 4], ['abc', 7, 0, 20, 7], ['', undefined, 5, 9, 5], ['2.5', 0, 0, 60, 2.5],
  ])('entry %j over %j in %d..%d keeps %d', (entry, old, min, max, want) => {
    // Entries are clamped, so '400' in 1..60 gives 60. Unparsable text keeps the old value, or the
    // minimum when there is none: '' over undefined in 5..9 gives 5.
    expect(commitNumber(entry as string, old, min as number, max as number)).toBe(want);
  });

  it.each([
    [5000, 300, { x: 1160, y: 290 }], [-100, -50, { x: 0, y: 0 }], [300, 5000, { x: 290, y: 760 }],
  ])('a head drag to (%d, %d) keeps part of the panel inside', (px, py, want) => {
    // The grab offset is subtracted before clamping: 300 - 10 = 290, while 4990 is held to 1280 -
    // 120 = 1160.
    expect(dragPanel(px, py, { x: 10, y: 10 }, { w: 1280, h: 800 })).toEqual(want);
  });

  it('opens at 16 in narrow windows, else 700 from the right', () => {
    expect(defaultPanelCorner(716)).toEqual({ x: 16, y: 90 });
    expect(defaultPanelCorner(1280)).toEqual({ x: 580, y: 90 });
  });

  it('lists twelve sections whose fields all exist in the default record, with conditional fields', () => {
    const d = LAYER_FX_DEFAULTS();
    expect(FX_SECTIONS.map((s) => s.key).sort()).toEqual(Object.keys(d).sort());
    for (const s of FX_SECTIONS) for (const f of s.fields) expect(f.key in d[s.key]!).toBe(true);
    const stroke = FX_SECTIONS.find((s) => s.key === 'stroke')!;
    // A field without a when condition counts as shown for every fill.
    const shown = (fill: string) => stroke.fields.filter((f) => !f.when || f.when({ ...d.stroke, fill })).map((f) => f.key);
    expect(shown('color')).not.toContain('color2');
    expect(shown('gradient')).toEqual(expect.arrayContaining(['color2', 'angle']));
    const radius = FX_SECTIONS.find((s) => s.key === 'blur')!.fields.find((f) => f.key === 'radius')!;
    expect(radius.kind === 'slider' && radius.step).toBe(0.5);
  });
});
