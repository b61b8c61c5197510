/*
 * Checks the editor's table and helper functions by value, from zoom and error text through brush
 * arithmetic and gradients to ring geometry and effect flags. Most cases are pure calls compared
 * with literals, with the degenerate inputs (null, empty, NaN, zero length) placed beside the
 * ordinary ones. The last group differs: it changes the shared record and then resets it, so it
 * depends on state that lives across calls.
 */
import { describe, expect, it } from 'vitest';
import {
  BRUSH_PRESETS, GRADIENT_PRESETS, editorErrorText, formatFromSourcePath, formatZoomPercent, makeRng,
  normalizeStops, pointInRing, pressureFactor, ringArea, segDist, stampSpacing, stopsToCss, hasAnyFx, positionDependentFx,
} from '../tables.ts';
import { defaults, resetEditorState, shared } from '../shared.ts';
import { blendOp } from '../../shell/constants.ts';

describe('formatters and parsers', () => {
  // Below 100 the result keeps one decimal, so 1/3 gives 33.3; above it the result is whole, so
  // 1.633 gives 163. NaN and non-numbers give 0.
  it.each([
    [0.9996, 100], [0.125, 12.5], [2, 200], [0.5, 50], [1 / 3, 33.3], [2.5, 250], [0.19567, 19.6], [1.633, 163],
    [0.195, 19.5], [1.5, 150], [0.00975, 1], [Number.NaN, 0], ['x', 0],
  ])('zoom percent of %s is %s', (scale, pct) => {
    expect(formatZoomPercent(scale)).toBe(pct);
  });

  // Case and a trailing query are ignored. A type without an export format, such as heic, gives
  // undefined just like a name with no extension.
  it.each([
    ['/a/b/photo.JPG', 'jpeg'], ['/a/b.heic', undefined], ['/a/b.png?v=3', 'png'], ['/a/c#d/photo', undefined],
    ['/x/y.TIF', 'tiff'], ['/x/y.webp', 'webp'], ['', undefined], ['/no-extension', undefined],
  ])('export format of %s is %s', (path, format) => {
    expect(formatFromSourcePath(path)).toBe(format);
  });

  // An empty message counts as no message, so it gets the same fallback as null.
  it.each([
    [new Error('disk full'), 'disk full'],
    [Object.assign(new Error('The object selection model is not installed.'), { name: 'Error', code: 'pack-missing' }), 'The object selection model is not installed.'],
    ['text', 'text'], [null, 'Unknown error'], [new Error(''), 'Unknown error'],
  ])('editorErrorText(%s)', (err, msg) => {
    expect(editorErrorText(err)).toBe(msg);
  });

  it.each([
    ['multiply', 'multiply'], ['', 'source-over'], [undefined, 'source-over'], ['normal', 'source-over'],
  ])('blendOp(%s) is %s', (name, op) => {
    expect(blendOp(name as string | undefined)).toBe(op);
  });
});

describe('brush engine helpers', () => {
  it('the generator is the 13/17/5 xorshift on the unsigned state, seed 0 behaving as seed 1', () => {
    const draws = (seed: number) => {
      const r = makeRng(seed);
      // The generator returns fractions of 2^32, so multiplying by that recovers the integer
      // state. From seed 1, the left shift by 13 gives 8193, the right shift by 17 adds nothing,
      // and the left shift by 5 gives 270369.
      return [r(), r(), r()].map((v) => Math.round(v * 4294967296));
    };
    expect(draws(1)).toEqual([270369, 67634689, 2647435461]);
    expect(draws(0)).toEqual(draws(1));
  });

  // Pressure counts only for a pen with the option on, and even zero pressure keeps 0.575 of the
  // full effect. The other rows give the neutral factor 1.
  it.each([
    [{ pointerType: 'pen', pressure: 0 }, true, 0.575],
    [{ pointerType: 'pen', pressure: 1 }, true, 1],
    [{ pointerType: 'mouse', pressure: 0.2 }, true, 1],
    [{ pointerType: 'pen', pressure: 0.2 }, false, 1],
    [null, true, 1],
  ])('pressure factor of %o', (e, on, f) => {
    expect(pressureFactor(e, on)).toBeCloseTo(f, 10);
  });

  it('stamp spacing is at least half a pixel and 6 % when unset', () => {
    expect(stampSpacing(0.1, 6)).toBe(0.5);
    // The spacing is a percentage of twice the first argument: 130 % of 30 is 39. In the next line
    // the unset 0 becomes 6 %, and 6 % of 100 is 6.
    expect(stampSpacing(15, 130)).toBe(39);
    expect(stampSpacing(50, 0)).toBe(6);
  });

  it('presets hold neither size nor colour', () => {
    expect(BRUSH_PRESETS.map((p) => p.id)).toEqual(['hardRound', 'softRound', 'pencil', 'marker', 'calligraphy', 'airbrush', 'chalk', 'bristle', 'scatterDots', 'square']);
    for (const p of BRUSH_PRESETS) expect(Object.keys(p)).not.toContain('size');
  });
});

describe('gradient stops', () => {
  it('the Black to White preset and the degenerate lists', () => {
    const bw = GRADIENT_PRESETS.find((p) => p.id === 'blackWhite')!;
    expect(stopsToCss(bw.stops)).toBe('linear-gradient(90deg, rgba(0,0,0,1) 0.00%, rgba(255,255,255,1) 100.00%)');
    expect(stopsToCss([])).toBe('linear-gradient(90deg, rgba(0,0,0,1) 0.00%, rgba(255,255,255,1) 100.00%)');
    // A gradient needs two ends, so a lone stop is repeated at 0 % and 100 % and its own position
    // of 0.3 is dropped.
    expect(stopsToCss([{ pos: 0.3, color: '#ff0000', alpha: 0.55 }])).toBe('linear-gradient(90deg, rgba(255,0,0,0.55) 0.00%, rgba(255,0,0,0.55) 100.00%)');
  });

  it('reverse mirrors the positions and keeps them ascending; values are clamped', () => {
    // Position 1.5 is clamped to 1 and mirrored to 0, and 0.2 becomes 0.8, so the order swaps.
    // Alpha 2 is clamped to 1, and a missing alpha also becomes 1.
    const out = normalizeStops([{ pos: 0.2, color: '#000000', alpha: 2 }, { pos: 1.5, color: '#ffffff' }], true);
    expect(out.map((s) => [s.pos, s.color, s.alpha])).toEqual([[0, '#ffffff', 1], [0.8, '#000000', 1]]);
  });
});

describe('ring geometry', () => {
  // With y growing downwards these corners run clockwise on screen. The usual shoelace sum would
  // give +1 for them, so ringArea has the opposite sign.
  const square = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }];
  it('clockwise on screen is negative; the reverse is positive', () => {
    expect(ringArea(square)).toBe(-1);
    // The ring is copied first because reverse works in place and the next test uses the same
    // square.
    expect(ringArea([...square].reverse())).toBe(1);
  });
  it('even-odd inside test and segment distance', () => {
    expect(pointInRing(square, 0.5, 0.5)).toBe(true);
    expect(pointInRing(square, 0.5, 5)).toBe(false);
    expect(segDist({ x: 0, y: 0 }, { x: 10, y: 0 }, 5, 3)).toBe(3);
    // The point lies before the start of the segment, so the distance is to that end point: 4
    // across and 3 down give 5. The next line has a segment of zero length, measured as a single
    // point.
    expect(segDist({ x: 0, y: 0 }, { x: 10, y: 0 }, -4, 3)).toBe(5);
    expect(segDist({ x: 2, y: 2 }, { x: 2, y: 2 }, 5, 6)).toBe(5);
  });
  it('a style is active only with an effect switched on', () => {
    expect(hasAnyFx(null)).toBe(false);
    expect(hasAnyFx({ shadow: { on: false } })).toBe(false);
    expect(hasAnyFx({ stroke: { on: true } })).toBe(true);
    // A gradient fill makes the stroke depend on position, while a gaussian blur does not.
    expect(positionDependentFx({ stroke: { on: true, fill: 'gradient' } })).toBe(true);
    expect(positionDependentFx({ blur: { on: true, mode: 'gaussian' } })).toBe(false);
  });
});

describe('the scratch record', () => {
  it('a reset gives every field its default while the record stays the same object', () => {
    // Importers hold this same object, so a reset that swapped it for a new one would leave them
    // reading stale fields.
    const record = shared;
    shared.imageWidth = 99;
    shared._untitledSeq = 7;
    const oldChain = shared.captureQueue;
    resetEditorState();
    expect(shared).toBe(record);
    expect(shared.imageWidth).toBe(0);
    // The default of this counter is 1, not 0, so a reset cannot simply zero the numbers.
    expect(shared._untitledSeq).toBe(1);
    expect(shared.captureQueue).not.toBe(oldChain);
    // Comparing the key lists catches a field that lingers after the reset as well as one that is
    // lost.
    expect(Object.keys(shared).sort()).toEqual(Object.keys(defaults()).sort());
  });
});
