/*
 * Checks the filter catalogue as data and then as running code. The first tests hold its order,
 * labels, flags and control ranges to fixed rules, so an entry added carelessly fails here before
 * it reaches a menu. The next ones feed out-of-range and wrongly typed values through the bounding
 * functions and into filters directly. The last one runs each catalogue entry on the same small
 * picture with its defaults, so a new filter is covered without a test of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILTERS, FILTER_GROUPS, FILTER_MAP, applyFilter, boundParams, defaultParams, resolveParams } from '../catalogue.ts';
import { noiseImage, clone } from './images.ts';

describe('catalogue', () => {
  it('holds 57 entries in 11 groups, listed group by group in menu order', () => {
    expect(FILTERS).toHaveLength(57);
    expect(FILTER_GROUPS.map((g) => g.id)).toEqual(['blur', 'sharpen', 'distort', 'noise', 'pixelate', 'stylize', 'artistic', 'light', 'photo', 'render', 'other']);
    // Turns each filter into the position of its group; the list may stay level or rise but not
    // fall. A filter with an unknown group gives −1 and fails the g >= 0 check.
    const order = FILTERS.map((f) => FILTER_GROUPS.findIndex((g) => g.id === f.group));
    expect(order.every((g, i) => g >= 0 && (i === 0 || g >= order[i - 1]!))).toBe(true);
    expect(new Set(FILTERS.map((f) => f.id)).size).toBe(57);
    // The label key follows from the id: gaussianBlur must carry fltGaussianBlur.
    for (const f of FILTERS) expect(f.label).toBe(`flt${f.id[0]!.toUpperCase()}${f.id.slice(1)}`);
    expect(FILTERS.filter((f) => f.group === 'other').map((f) => f.id)).toEqual(['customConvolution', 'offset', 'maximum', 'minimum']);
  });

  it('marks exactly the ten coordinate-mapping filters as gather and only offset as making transparency', () => {
    // Both lists are sorted, so only membership counts and the catalogue's order does not matter
    // here.
    expect(FILTERS.filter((f) => f.gather).map((f) => f.id).sort()).toEqual(
      ['pinch', 'spherize', 'twirl', 'ripple', 'wave', 'zigZag', 'polarCoordinates', 'lensCorrection', 'kaleidoscope', 'radialBlur'].sort(),
    );
    expect(FILTERS.filter((f) => f.makesTransparency).map((f) => f.id)).toEqual(['offset']);
  });

  it('names every filter, group, control and option by a key of the text catalogue', () => {
    const texts = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../../locales/en.json'), 'utf8')) as Record<string, unknown>;
    const keys = [
      ...FILTER_GROUPS.map((g) => g.label),
      ...FILTERS.flatMap((f) => [f.label, ...(f.params ?? []).flatMap((s) => [s.label, ...(s.options ?? []).map((o) => o.label)])]),
    ];
    // Comparing the list of missing keys with an empty one makes a failure print the keys that
    // need a text.
    expect(keys.filter((k) => typeof texts[k] !== 'string')).toEqual([]);
  });

  it('gives fresh default records; the convolution kernel is a new 25-number list each call', () => {
    const def = FILTER_MAP.customConvolution!;
    const a = defaultParams(def);
    const b = defaultParams(def);
    expect(a.kernel).toHaveLength(25);
    expect(a.kernel).not.toBe(b.kernel);
    // Writing into one record must not reach the next: a shared kernel array would let one edit
    // change the defaults for later runs.
    (a.kernel as number[])[0] = 99;
    expect((defaultParams(def).kernel as number[])[0]).toBe(0);
    expect(defaultParams(FILTER_MAP.solarize!)).toEqual({});
  });

  it('every control has a usable range, default and options', () => {
    for (const f of FILTERS) {
      for (const s of f.params ?? []) {
        // A control without a type is a range, so its min, max and default are all required.
        const type = s.type ?? 'range';
        if (type === 'range') {
          expect(s.min! < s.max!, `${f.id}.${s.key}`).toBe(true);
          expect(s.def as number).toBeGreaterThanOrEqual(s.min!);
          expect(s.def as number).toBeLessThanOrEqual(s.max!);
        }
        // The comparison is strict, so a default of 0 would not match an option whose value is the
        // string '0'.
        if (type === 'select') expect(s.options!.some((o) => o.v === s.def), `${f.id}.${s.key}`).toBe(true);
      }
    }
    // The mappings divide by these.
    for (const [id, key] of [['lensCorrection', 'zoom'], ['kaleidoscope', 'zoom'], ['kaleidoscope', 'segments']] as const) {
      // Bounding lifts a typed 0 to the minimum, so a minimum above zero keeps these divisors from
      // reaching zero.
      expect(FILTER_MAP[id]!.params!.find((s) => s.key === key)!.min).toBeGreaterThan(0);
    }
  });

  it.each([
    ['motionBlur', { distance: 0 }, 3.5],
    ['median', { radius: 0.2 }, 3],
    ['gaussianBlur', { radius: 23 }, 100],
    ['oilPaint', { brushSize: 1e9 }, 22],
  ])('tile reach of %s %j is %d rows', (id, p, rows) => {
    // The reach is asked for directly, without boundParams in front. A brush of 1e9 must still
    // give 22 rows, so the tile function has to limit the value itself.
    expect(FILTER_MAP[id]!.tile!(p, 1)).toBe(rows);
  });

  it('bounds typed values to their control: numbers to min..max, anything else to the default', () => {
    const oil = FILTER_MAP.oilPaint!;
    // The brush size is a number and is cut to its maximum of 20; the intensity is not a number
    // and falls back to its default, which is also 20.
    expect(boundParams(oil, { brushSize: 100000, intensity: 'abc' })).toEqual({ brushSize: 20, intensity: 20 });
    const lens = FILTER_MAP.lensBlur!;
    expect(boundParams(lens, { radius: 'abc', blades: { evil: 1 } }).radius).toBe(12);
    expect(boundParams(lens, { radius: 'abc', blades: { evil: 1 } }).blades).toBe('0');
    expect(boundParams(FILTER_MAP.kaleidoscope!, { zoom: 0, segments: -3 })).toMatchObject({ zoom: 10, segments: 1 });
    // A kernel of the wrong length is not accepted as it is; the result has the full 25 entries.
    expect(boundParams(FILTER_MAP.customConvolution!, { kernel: [1, 2] }).kernel).toHaveLength(25);
    // px values follow the run's scale: a quarter-size preview gets a quarter of the length
    expect(resolveParams(FILTER_MAP.gaussianBlur!, { radius: 40 }, 0.25)).toEqual({ radius: 10 });
  });

  it('runs a brush size of 100000 and a radius of "abc" as bounded values', () => {
    const img = noiseImage(40, 30, 3);
    // The raw values go straight to applyFilter without resolveParams, so the limit has to hold
    // for callers that skip that step.
    const huge = applyFilter('oilPaint', clone(img), { brushSize: 100000, intensity: 20 });
    const max = applyFilter('oilPaint', clone(img), { brushSize: 20, intensity: 20 });
    expect(huge.data).toEqual(max.data);
    const text = applyFilter('lensBlur', clone(img), { ...defaultParams(FILTER_MAP.lensBlur!), radius: 'abc' });
    const def = applyFilter('lensBlur', clone(img), defaultParams(FILTER_MAP.lensBlur!));
    expect(text.data).toEqual(def.data);
  });

  it('keeps stray select values cheap: radial samples and aperture blades are capped', () => {
    const img = noiseImage(20, 20, 2);
    const radial = { ...defaultParams(FILTER_MAP.radialBlur!), amount: 80 };
    // A quality far above the options behaves like 256, and the next line shows that 1 behaves
    // like 2, so the sample count stays within 2 to 256 whatever string arrives.
    expect(applyFilter('radialBlur', clone(img), { ...radial, quality: '100000000' }).data).toEqual(applyFilter('radialBlur', clone(img), { ...radial, quality: '256' }).data);
    expect(applyFilter('radialBlur', clone(img), { ...radial, quality: '1' }).data).toEqual(applyFilter('radialBlur', clone(img), { ...radial, quality: '2' }).data);
    const lens = defaultParams(FILTER_MAP.lensBlur!);
    // Only the width is checked; the point is that the run finishes at all with such a blade
    // count.
    expect(applyFilter('lensBlur', clone(img), { ...lens, blades: '99999999' }).width).toBe(20);
  });

  it('refuses an id the catalogue does not hold', () => {
    expect(() => applyFilter('noSuchFilter', noiseImage(2, 2, 1), {})).toThrow(/Unknown filter/);
  });

  it.each(FILTERS.map((f) => [f.id]))('%s keeps the size and gives the same pixels on every run', (id) => {
    const def = FILTER_MAP[id]!;
    // Odd, unequal sides show up mistakes such as swapped width and height or halves that assume
    // even sizes.
    const img = noiseImage(33, 21, 11, false);
    const p = resolveParams(def, defaultParams(def));
    // Calls the filter's own function, not applyFilter, with the same seed and a new clone each
    // time. Any difference must then come from state kept between runs or from unseeded
    // randomness.
    const a = def.apply(clone(img), p, { scale: 1, seed: 42 });
    const b = def.apply(clone(img), p, { scale: 1, seed: 42 });
    expect([a.width, a.height, a.data.length]).toEqual([33, 21, 33 * 21 * 4]);
    expect(a.data).toEqual(b.data);
  });
});
