/*
 * Checks the editor's fields, the values derived from them and the operations on gradient stops,
 * brush presets and fonts. The editor function makes a fresh reactive object from the initial
 * fields and then merges the derived values and operations, built on that same object, into it. A
 * test writes plain fields and reads the derived ones straight after, so each test depends on the
 * derived values following later writes.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { BRUSH_PRESETS, GRADIENT_PRESETS } from '../../document/tables.ts';
import { derivedFields, initialFields, stateOperations, type Ie } from '../state.ts';
import { stubEditor } from './stub-editor.ts';

/**
 * Derived fields and operations receive the object before they are merged into it, so they have to
 * look up one another at call time, not while they are being built.
 */
function editor(): Ie {
  const ie = stubEditor(reactive({ ...initialFields(), props: { imagePath: '' } }));
  Object.assign(ie, derivedFields(ie), stateOperations(ie));
  return ie;
}
const stops = (ie: Ie) => ie.gradientStops.map((s: { id: number; pos: number; color: string; alpha: number }) => [s.id, s.pos, s.color, s.alpha]);

describe('gradient stops', () => {
  it('a stop at 0.25 between the initial stops is appended, interpolated and selected', () => {
    const ie = editor();
    ie.addGradientStop(0.25);
    // The initial alpha runs from 1 down to 0, so a quarter of the way along it is 0.75. The new
    // stop goes to the end of the array, not to its place by position.
    expect(stops(ie)[2]).toEqual([3, 0.25, '#000000', 0.75]);
    expect(ie.selectedGradientStopId).toBe(3);
  });

  it('a factor of exactly one half takes the second colour; 1.7 is held to 1', () => {
    const ie = editor();
    ie.gradientStops[1].color = '#ffffff';
    ie.addGradientStop(0.5);
    // Colour switches at the half while alpha is still blended, here to 0.5.
    expect(stops(ie)[2]).toEqual([3, 0.5, '#ffffff', 0.5]);
    ie.addGradientStop(1.7);
    expect(stops(ie)[3]![1]).toBe(1);
  });

  it('two stops at one position give the factor 0: the new stop copies the first', () => {
    const ie = editor();
    // Equal positions leave a gap of zero, which must not end up as a division by zero in the new
    // stop.
    ie.gradientStops = [{ id: 1, pos: 0.4, color: '#ff0000', alpha: 0.3 }, { id: 2, pos: 0.4, color: '#00ff00', alpha: 1 }];
    ie.addGradientStop(0.4);
    expect(stops(ie)[2]).toEqual([3, 0.4, '#ff0000', 0.3]);
  });

  it('two stops always remain; removing the selected stop selects the first; preset ids continue the count', () => {
    const ie = editor();
    ie.removeGradientStop(1);
    // The removal is refused because just two stops exist. The next stop gets id 3, and the
    // preset's three stops then take 4 to 6: a removed id is not handed out again.
    expect(ie.gradientStops).toHaveLength(2);
    ie.addGradientStop(0.5);
    ie.removeGradientStop(3);
    expect(ie.selectedGradientStopId).toBe(1);
    ie.applyGradientPreset(GRADIENT_PRESETS.find((p) => p.id === 'sunset'));
    expect(stops(ie).map((s: unknown[]) => s[0])).toEqual([4, 5, 6]);
    expect(ie.selectedGradientStopId).toBe(4);
    ie.applyGradientPreset(null);
    expect(ie.gradientStops).toHaveLength(3);
  });
});

describe('derived fields', () => {
  it('the first tool mode on names the tool', () => {
    const ie = editor();
    expect(ie.activeToolName).toBe('move');
    // Hand mode is switched on first, yet crop wins, so precedence comes from a fixed tool order
    // and not from the order of switching.
    ie.handMode = true;
    ie.cropMode = true;
    expect(ie.activeToolName).toBe('crop');
  });

  it('selections: a 3 × 2 rectangle is none; three lasso points are one; short rings draw nothing', () => {
    const ie = editor();
    Object.assign(ie.selectRect, { w: 3, h: 2 });
    expect(ie.hasSelection).toBe(false);
    ie.selectShape = 'lasso';
    ie.lassoPoints = [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 3 }];
    expect(ie.hasSelection).toBe(true);
    expect(ie.selectionRingsPath).toBe('M0.0,0.0L4.0,0.0L4.0,3.0Z');
    // The lasso points are still set, so the empty path also shows that they are not drawn once
    // selectPolys holds a ring, even one of two points.
    ie.selectPolys = [[{ x: 1, y: 1 }, { x: 2, y: 2 }]];
    expect(ie.selectionRingsPath).toBe('');
    ie.magneticLive = { x: 9, y: 9 };
    expect(ie.lassoPointsStr).toBe('0,0 4,0 4,3 9,9');
  });

  it.each([[1 / 3, 33.3], [0.5, 50], [1, 100], [2.5, 250], [Number.NaN, 0]])('zoom scale %s shows %s %%', (scale, pct) => {
    const ie = editor();
    ie.zoomScale = scale;
    expect(ie.zoomPercent).toBe(pct);
  });

  it('the file name is the document title, else the last path segment, else "Untitled"', () => {
    const ie = editor();
    ie.props.imagePath = 'C:\\pics\\a.png';
    expect(ie.fileName).toBe('a.png');
    // The trailing slash leaves an empty last segment, which counts as no name.
    ie.props.imagePath = '/pics/folder/';
    expect(ie.fileName).toBe('Untitled');
  });

  it('a brush preset leaves the size and colour alone', () => {
    const ie = editor();
    ie.brushSize = 77;
    ie.applyBrushPreset(BRUSH_PRESETS.find((p) => p.id === 'marker'));
    expect([ie.brushSize, ie.drawColor, ie.brushTip, ie.brushRoundness, ie.brushPresetId]).toEqual([77, '#ff0000', 'marker', 45, 'marker']);
  });

  it('without local font enumeration the curated list stays', async () => {
    const ie = editor();
    await ie.loadSystemFonts();
    expect(ie.fonts[0]).toBe('Arial');
    expect(ie.fonts).toHaveLength(18);
  });
});
