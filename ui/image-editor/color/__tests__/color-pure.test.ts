/*
 * Runs the colour pass on bare RGBA byte arrays, so the arithmetic is tested with no canvas or
 * browser, then checks reading and writing of .cube text. The colour cases start from neutral
 * settings and change only what they test. buildColorPass turns those settings and the target size
 * into a pass, and runColorPass applies it to the array in place, so the assertions read the same
 * array they passed in. The .cube cases build their tables as text, or from lattice pixels that
 * are written out and parsed again.
 */
import { describe, expect, it } from 'vitest';
import { buildColorPass, grainHash, isIdentityPass, runColorPass, runColorPixels, type ColorSettings } from '../pipeline.ts';
import { parseCubeLut, sampleLut3D } from '../../../../shared/cube-lut.ts';
import { cubeTextFromLattice, latticePixels } from '../cube-text.ts';

/**
 * Each call gives a new array, so the four curves of one settings object never share points. The
 * straight line from 0 to 255 maps every level to itself.
 */
const line = () => [{ x: 0, y: 0 }, { x: 255, y: 255 }];
const bands = () => Object.fromEntries(['Red', 'Orange', 'Yellow', 'Green', 'Aqua', 'Blue', 'Purple', 'Magenta'].map((n) => [n, { h: 0, s: 0, l: 0 }]));
/**
 * Neutral is 100 for brightness, contrast, saturation and LUT intensity, and 0 for the other
 * amounts. Entries in adj are merged into the adjustments, while more replaces whole top-level
 * fields.
 */
function settings(adj: Record<string, number> = {}, more: Partial<ColorSettings> = {}): ColorSettings {
  return {
    adjustments: {
      exposure: 0, brightness: 100, contrast: 100, highlights: 0, shadows: 0, whites: 0, blacks: 0, temperature: 0, tint: 0,
      vibrance: 0, saturation: 100, clarity: 0, dehaze: 0, sharpen: 0, vignette: 0, grain: 0, ...adj,
    },
    curvePoints: { rgb: line(), red: line(), green: line(), blue: line() },
    hslChannels: bands(),
    splitHighlight: '#ff9933', splitHighlightAmount: 0, splitShadow: '#334499', splitShadowAmount: 0,
    lutIntensity: 100, lut: null, ...more,
  };
}
const grey = (w: number, h: number, v = 128, a = 255) => {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < px.length; i += 4) px.set([v, v, v, a], i);
  return px;
};
/**
 * Red runs fastest and blue slowest, the order .cube tables use, so for N = 2 the second row is "1
 * 0 0". N must be at least 2, because N - 1 is the divisor.
 */
const identityCube = (N: number) => {
  const rows: string[] = [`LUT_3D_SIZE ${N}`];
  for (let b = 0; b < N; b++) for (let g = 0; g < N; g++) for (let r = 0; r < N; r++) rows.push(`${r / (N - 1)} ${g / (N - 1)} ${b / (N - 1)}`);
  return rows.join('\n');
};

describe('colour pass', () => {
  it('is the identity for neutral settings and a LUT at intensity 0', () => {
    expect(isIdentityPass(buildColorPass(settings(), 10, 10))).toBe(true);
    const lut = parseCubeLut(identityCube(2));
    expect(isIdentityPass(buildColorPass(settings({}, { lut, lutIntensity: 0 }), 10, 10))).toBe(true);
    // The lattice maps each colour to itself, yet at the default intensity of 100 the pass still
    // counts as work to do. The identity check does not look into the table.
    expect(isIdentityPass(buildColorPass(settings({}, { lut }), 10, 10))).toBe(false);
  });

  it('vignette 100 blackens the corner and keeps the centre of an 800 × 600 grey', () => {
    const w = 800, h = 600;
    const px = grey(w, h);
    runColorPass(px, w, 0, 0, buildColorPass(settings({ vignette: 100 }), w, h), w, h);
    expect([...px.slice(0, 3)]).toEqual([0, 0, 0]);
    // Row 300, column 400 of an 800-wide picture is pixel 240400, so its bytes start at 961600.
    const c = (300 * w + 400) * 4;
    expect([...px.slice(c, c + 3)]).toEqual([128, 128, 128]);
  });

  it('gives a region the vignette and grain it has inside the whole target', () => {
    const w = 40, h = 30;
    const p = buildColorPass(settings({ vignette: 60, grain: 50 }), w, h);
    const whole = grey(w, h);
    runColorPass(whole, w, 0, 0, p, w, h);
    // The region starts off the origin so that a pass ignoring the offset would fail. Its first
    // pixel is byte (5 × 40 + 7) × 4 = 828 of the whole picture.
    const rx = 7, ry = 5, rw = 12, rh = 9;
    const part = grey(rw, rh);
    runColorPass(part, rw, rx, ry, p, w, h);
    for (let y = 0; y < rh; y++) for (let x = 0; x < rw; x++) {
      const a = ((ry + y) * w + rx + x) * 4, b = (y * rw + x) * 4;
      expect(part[b]).toBe(whole[a]);
    }
  });

  it('grain repeats exactly and stays within ±0.75 × grain', () => {
    const once = grey(64, 32), twice = grey(64, 32);
    const p = buildColorPass(settings({ grain: 50 }), 64, 32);
    runColorPass(once, 64, 0, 0, p, 64, 32);
    runColorPass(twice, 64, 0, 0, p, 64, 32);
    expect(twice).toEqual(once);
    // 0.75 × 50 allows a shift of 37.5, and rounding to a byte can make that 38.
    for (let i = 0; i < once.length; i += 4) expect(Math.abs(once[i] - 128)).toBeLessThanOrEqual(38);
    expect(grainHash(3, 4)).toBe(grainHash(3, 4));
    // Swapped coordinates must hash differently, or the grain would be mirrored along the
    // diagonal.
    expect(grainHash(3, 4)).not.toBe(grainHash(4, 3));
  });

  // The grey 124 is 0.299 × 200 + 0.587 × 100 + 0.114 × 50 = 124.2, rounded. In the last row
  // exposure 3 multiplies by 8, giving 320 and 160, and contrast 200 doubles the distance from
  // 128, giving 512 and 192. Half saturation then moves green halfway to the luma of about 288,
  // which is 240. Clamping to 255 before the saturation step would leave green near 201.
  it.each([
    ['alpha-0 pixels keep their values', { saturation: 0, vignette: 50 }, [200, 10, 10, 0], [200, 10, 10, 0]],
    ['saturation 0 greys a colour', { saturation: 0 }, [200, 100, 50, 255], [124, 124, 124, 255]],
    ['brightness 200 lifts by 255', { brightness: 200 }, [10, 10, 10, 255], [255, 255, 255, 255]],
    ['exposure 3 with contrast 200 stays unclamped until the end', { exposure: 3, contrast: 200, saturation: 50 }, [40, 20, 20, 255], [255, 240, 240, 255]],
  ])('%s', (_name, adj, input, expected) => {
    const px = new Uint8ClampedArray(input as number[]);
    const p = buildColorPass(settings(adj as Record<string, number>), 1, 1);
    runColorPass(px, 1, 0, 0, p, 1, 1);
    expect([...px]).toEqual(expected);
  });

  it('split toning acts on highlights above 127 and shadows below 128 only', () => {
    const p = buildColorPass(settings({}, { splitHighlightAmount: 100, splitShadowAmount: 100 }), 2, 1);
    const px = new Uint8ClampedArray([200, 200, 200, 255, 60, 60, 60, 255]);
    // This call takes 1 and 0.5, half of the 2 × 1 size, where runColorPass is given the full
    // width and height.
    runColorPixels(px, 2, 0, 0, p, 1, 0.5);
    expect(px[0]).toBeGreaterThan(200);
    expect(px[2]).toBeLessThan(200);
    expect(px[6]).toBeGreaterThan(px[4]);
  });

  it('a LUT at full intensity replaces the colour, at half moves it halfway', () => {
    const lut = parseCubeLut('LUT_3D_SIZE 2\n1 1 1\n1 1 1\n1 1 1\n1 1 1\n1 1 1\n1 1 1\n1 1 1\n1 1 1');
    // At half intensity 100 moves halfway to 255, which is 177.5 and is stored as 178.
    for (const [pct, want] of [[100, 255], [50, 178]] as const) {
      const px = new Uint8ClampedArray([100, 100, 100, 255]);
      runColorPass(px, 1, 0, 0, buildColorPass(settings({}, { lut, lutIntensity: pct }), 1, 1), 1, 1);
      expect(px[0]).toBe(want);
    }
  });
});

describe('.cube reading and writing', () => {
  // A table of size 17 needs 4913 rows, so 4912 is one short. The row starting with "one" leaves
  // seven numeric rows of eight and ends in the same message. A 1D keyword is refused even after a
  // complete 3D table. The titles show the case index because the texts span many lines.
  it.each([
    ['LUT_1D_SIZE 4\n0 0 0', '1D LUTs are not supported — use a 3D .cube'],
    [`${identityCube(2)}\nLUT_1D_SIZE 2`, '1D LUTs are not supported — use a 3D .cube'],
    ['LUT_3D_SIZE 1\n0 0 0', 'Missing or invalid LUT_3D_SIZE'],
    ['LUT_3D_SIZE 129', 'Missing or invalid LUT_3D_SIZE'],
    ['LUT_3D_SIZE2\n0 0 0', 'Missing or invalid LUT_3D_SIZE'],
    ['0 0 0', 'Missing or invalid LUT_3D_SIZE'],
    [`LUT_3D_SIZE 17\n${'0 0 0\n'.repeat(4912)}`, 'Malformed .cube data (size mismatch)'],
    [identityCube(2).replace('1 1 1', 'one 1 1'), 'Malformed .cube data (size mismatch)'],
  ])('refuses %#', (text, message) => {
    expect(() => parseCubeLut(text)).toThrow(message);
  });

  it('accepts comments, lower-case keywords, CR line ends, a BOM and ignored keywords', () => {
    // The size 2.9 is read as 2, and the identity's own size line is cut off because the header
    // already gives one. DOMAIN_MAX 2 must not rescale the input, or 255 would no longer come back
    // as 255.
    const text = '\uFEFF# c\r\nTITLE "x"\r\nDOMAIN_MAX 2 2 2\r\nlut_3d_size 2.9\r\n' + identityCube(2).split('\n').slice(1).join('\r\n');
    const lut = parseCubeLut(text);
    expect(lut.size).toBe(2);
    expect(Array.from(sampleLut3D(lut, 255, 0, 128, [0, 0, 0])).map((v) => Math.round(v))).toEqual([255, 0, 128]);
  });

  it('writes 3 + 33³ lines that read back as what was written', () => {
    const px = latticePixels(33);
    const text = cubeTextFromLattice(px, 33);
    const lines = text.split('\n');
    // 33³ is 35937 rows, plus the three header lines. A newline at the end would add an empty
    // element to the split.
    expect(lines.length).toBe(35940);
    expect(lines.slice(0, 3)).toEqual(['# Generated by Kovra Zadozi', 'LUT_3D_SIZE 33', '']);
    expect(lines[3]).toBe('0.000000 0.000000 0.000000');
    // The second lattice point is 1/32 of 255, about 7.97, held as byte 8 and written as 8 / 255.
    // The text therefore carries the byte-rounded value and not 0.03125.
    expect(lines[4]).toBe('0.031373 0.000000 0.000000');
    expect(lines[lines.length - 1]).toBe('1.000000 1.000000 1.000000');
    expect(text.endsWith('\n')).toBe(false);
    expect(px[16 * 4]).toBe(128);
    const back = parseCubeLut(text);
    expect(back.size).toBe(33);
    // The parsed table holds three numbers per point without alpha, so index 3 is the red of the
    // second point.
    expect(back.data[3]).toBeCloseTo(8 / 255, 6);
  });
});
