/*
 * Checks the monitor's numeric helpers on synthetic data: the motion search and the correction
 * built on it, the stabiliser's transform, the scope renderers and the level meters. Images are
 * small generated arrays, and DOM objects are plain objects with just the members these paths
 * need. The meter tests pass their own clock in milliseconds, so hold and fall times are reached
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { containFitRect } from '../canvas-fx.ts';
import { estimateShift, exhaustiveShift, stepCorrection, useLiveStabilization } from '../live-stabilization.ts';
import { drawHistogram, drawVectorscope, drawWaveform, skinToneDirection, vectorPoint, VECTOR_MAX_MAGNITUDE, type ImageRecord } from '../scopes.ts';
import { makeMeterState, readoutText, resetClip, stepMeters, heightPct } from '../meters.ts';

/** A smooth grey texture, shifted by (sx, sy). */
function texture(w: number, h: number, sx = 0, sy = 0): Float32Array {
  // Subtracting the shift moves the picture right and down for positive values. The amplitudes 60
  // and 40 around 128 keep the result within 28..228, and the shortest period, about 20 pixels, is
  // wider than the 17 shifts from -8 to 8, so a wrong shift does not match as well as the true
  // one.
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = 128 + 60 * Math.sin((x - sx) * 0.31) * Math.cos((y - sy) * 0.23) + 40 * Math.sin((x - sx + (y - sy)) * 0.11);
  return out;
}

describe('shift estimate', () => {
  it.each([
    [3, 0],
    [-2, 5],
    [0, 0],
    [7, -6],
  ])('finds a shift of (%d, %d) like the exhaustive search', (sx, sy) => {
    const P = texture(96, 54);
    const Q = texture(96, 54, sx, sy);
    expect(estimateShift(P, Q, 96, 54)).toEqual({ mx: sx, my: sy });
    expect(exhaustiveShift(P, Q, 96, 54)).toEqual({ mx: sx, my: sy });
  });

  it('a shift beyond the window is found as at most 8', () => {
    const r = estimateShift(texture(96, 54), texture(96, 54, 11, 0), 96, 54);
    // The true shift of 11 cannot be reached, so only the bound is checked, not the value or its
    // sign.
    expect(Math.abs(r.mx)).toBeLessThanOrEqual(8);
  });

  it('moves 3 grey pixels right on a 960-pixel fit at strength 100 to X = -29.1, within the margin', () => {
    const fit = containFitRect(1920, 1080, 960, 540);
    // The fit is 960 pixels wide and the grey picture 96, so 3 grey pixels are 30 on screen; the
    // correction runs the other way and comes to 97 % of that.
    expect(stepCorrection({ X: 0, Y: 0 }, { mx: 3, my: 0 }, 100, fit).X).toBeCloseTo(-29.1, 6);
    // Eight grey pixels would be 80 on screen, far past the margin, so both axes stop at 3 % of
    // the fit: 28.8 of 960 and 16.2 of 540.
    const capped = stepCorrection({ X: 0, Y: 0 }, { mx: -8, my: 8 }, 50, fit);
    expect(capped.X).toBeCloseTo(28.8, 9);
    expect(capped.Y).toBeCloseTo(-16.2, 9);
  });
});

describe('live stabilisation layer', () => {
  function fakeVideo() {
    return { readyState: 4, videoWidth: 1920, videoHeight: 1080, currentTime: 0 } as unknown as HTMLVideoElement & { currentTime: number };
  }
  it('zooms during playback, leaves no transform after a reset, and resets when the strength drops', () => {
    const video = fakeVideo();
    const clip = ref({ id: 'clip-1', stabilize: 100 as unknown });
    // The pixels are zero in each frame, so no motion is found and the translation stays at 0.00.
    const ctx = { drawImage: () => {}, getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }) };
    const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
    const stage = { getBoundingClientRect: () => ({ width: 960, height: 540 }) } as unknown as HTMLElement;
    const st = useLiveStabilization({ effectsClip: () => clip.value, previewStageEl: ref(stage), currentPreviewVideoEl: () => video, containFitRect, makeCanvas: () => canvas });
    const layer = { style: { transform: '' } } as unknown as HTMLElement;
    st.stabLayerEl.value = layer;
    st.updateLiveStabilization();
    // The zoom applies even without motion, because it provides the margin that a later correction
    // moves within.
    expect(layer.style.transform).toBe('translate(0.00px, 0.00px) scale(1.1200)');
    expect(canvas.width).toBe(96);
    expect(canvas.height).toBe(54);
    st.resetLiveStabilization();
    expect(layer.style.transform).toBe('');
    // Puts the zoom back first, so that the empty transform below comes from the changed strength
    // and not from the reset above.
    st.updateLiveStabilization();
    // A strength that is not a number counts as none, although the clip id stays the same.
    clip.value = { id: 'clip-1', stabilize: 'x' };
    st.updateLiveStabilization();
    expect(layer.style.transform).toBe('');
  });
});

const uniform = (w: number, h: number, rgb: number[]): ImageRecord => {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return { width: w, height: h, data };
};
const blank = (w: number, h: number): ImageRecord => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) });
const litRows = (img: ImageRecord) => {
  // Alpha is left out of the sum, so an opaque black row counts as unlit.
  const rows = new Set<number>();
  for (let p = 0; p < img.width * img.height; p++) if (img.data[p * 4]! + img.data[p * 4 + 1]! + img.data[p * 4 + 2]! > 0) rows.add(Math.floor(p / img.width));
  return [...rows];
};

describe('scope renderers', () => {
  it('mid grey gives one waveform line at level 128, in all three parade panes', () => {
    const H = 256;
    const wave = drawWaveform(uniform(48, 27, [128, 128, 128]), blank(120, H), { gain: 1.5 });
    // Row 0 is the top, so level 128 in a 256-row plot lies at 255 - 128 = 127.
    const row = H - 1 - Math.floor((128 / 255) * (H - 1));
    expect(litRows(wave)).toEqual([row]);
    const parade = drawWaveform(uniform(48, 27, [128, 128, 128]), blank(120, H), { mode: 'parade', gain: 1.5 });
    expect(litRows(parade)).toEqual([row]);
    // Three panes share 120 columns, 40 each, so columns 5, 45 and 85 fall in the red, green and
    // blue pane.
    const at = (x: number) => [...parade.data.slice((row * 120 + x) * 4, (row * 120 + x) * 4 + 3)];
    expect(at(5)[0]).toBeGreaterThan(at(5)[1]!);
    expect(at(45)[1]).toBeGreaterThan(at(45)[0]!);
    expect(at(85)[2]).toBeGreaterThan(at(85)[0]!);
  });

  it('mid grey is one dot in the centre of the vectorscope; pure red lies on the outer circle at 103.5°', () => {
    const v = drawVectorscope(uniform(10, 10, [128, 128, 128]), blank(101, 101), { gain: 1.5 });
    const lit: number[] = [];
    for (let p = 0; p < 101 * 101; p++) if (v.data[p * 4 + 1]! > 0) lit.push(p);
    // Grey has no colour difference, so the 100 pixels pile up on the centre (50, 50) of the 101
    // by 101 plot.
    expect(lit).toEqual([50 * 101 + 50]);
    const red = vectorPoint(255, 0, 0, 100);
    expect(Math.hypot(red.x, red.y)).toBeCloseTo(100, 6);
    expect((Math.atan2(red.y, red.x) * 180) / Math.PI).toBeCloseTo(103.5, 1);
    const target = vectorPoint(191, 0, 0, 1);
    // The distance from the centre grows in proportion to the level: 191 / 255 is 0.749 of the
    // radius.
    expect(Math.hypot(target.x, target.y)).toBeCloseTo(0.749, 3);
    expect(VECTOR_MAX_MAGNITUDE).toBeCloseTo(0.6322, 4);
    const skin = skinToneDirection();
    expect((Math.atan2(skin.y, skin.x) * 180) / Math.PI).toBeCloseTo(123.0, 0);
  });

  it('histogram bars: full height white at level 128; gain 0.5 halves them; level 0 is left out of the peak', () => {
    const h = drawHistogram(uniform(8, 8, [128, 128, 128]), blank(256, 50), { gain: 1 });
    // Row 0 is the top row, so a lit pixel there proves that the bar fills the whole height.
    expect([...h.data.slice((0 * 256 + 128) * 4, (0 * 256 + 128) * 4 + 4)]).toEqual([255, 255, 255, 255]);
    const mixed = uniform(10, 10, [0, 0, 0]);
    // Ten of the 100 pixels become grey. Level 0 with its 90 pixels does not set the peak, so
    // level 128 is the tallest bar and gain 0.5 gives it 25 of 50 rows, while level 0 runs over
    // and stops at 50.
    for (let i = 0; i < 10; i++) mixed.data.set([128, 128, 128, 255], i * 4);
    const half = drawHistogram(mixed, blank(256, 50), { gain: 0.5 });
    const barHeight = (x: number) => {
      let n = 0;
      for (let y = 0; y < 50; y++) if (half.data[(y * 256 + x) * 4]! > 0) n++;
      return n;
    };
    expect(barHeight(128)).toBe(25);
    expect(barHeight(0)).toBe(50);
  });

  it('an empty sample gives a black plot', () => {
    const out = drawWaveform({ width: 0, height: 0, data: new Uint8ClampedArray(0) }, blank(4, 4));
    // Alpha is 255 here, so the plot is opaque black rather than left transparent as the blank
    // record was.
    expect([...out.data.slice(0, 8)]).toEqual([0, 0, 0, 255, 0, 0, 0, 255]);
  });
});

describe('meters', () => {
  const sine = (peak: number) => ({ channels: [{ peak, rms: peak / Math.SQRT2 }, { peak, rms: peak / Math.SQRT2 }] });

  it('a −6 dBFS sine reads -6.0 at 90 %; the hold stays 1.2 s, then falls and returns to silence below the scale', () => {
    const st = makeMeterState();
    // This is the linear peak for -6 dB, about 0.501.
    const p = 10 ** (-6 / 20);
    for (let t = 0; t <= 500; t += 16) stepMeters(st, sine(p), t);
    expect(heightPct(st.channels[0].bar)).toBeCloseTo(90, 6);
    expect(readoutText(st)).toBe('-6.0');
    let t = 500;
    // A null level means no sound data. The last step here is at 1588 ms, about 1.1 s after the
    // last sine step at 496 ms, so the hold must still stand while the bar is already falling.
    for (; t <= 1600; t += 16) stepMeters(st, null, t);
    expect(readoutText(st)).toBe('-6.0');
    expect(heightPct(st.channels[0].bar)).toBeGreaterThan(0);
    for (; t <= 2700; t += 16) stepMeters(st, null, t);
    expect(heightPct(st.channels[0].bar)).toBe(0);
    expect(st.channels[0].hold).toBeLessThan(-6.5);
    for (; t <= 9000; t += 16) stepMeters(st, null, t);
    expect(readoutText(st)).toBe('-∞');
  });

  it('a peak of 1.2 reads +1.6 and lights the lamp until it is clicked', () => {
    const st = makeMeterState();
    stepMeters(st, sine(1.2), 0);
    // 20 × log10(1.2) is 1.58, shown with a sign and one decimal.
    expect(readoutText(st)).toBe('+1.6');
    expect(st.clipped).toBe(true);
    stepMeters(st, sine(0.1), 16);
    expect(st.clipped).toBe(true);
    resetClip(st);
    // The click clears the held readout together with the lamp.
    expect(st.clipped).toBe(false);
    expect(readoutText(st)).toBe('-∞');
  });

  it('caps a long stall at 0.25 s', () => {
    const st = makeMeterState();
    stepMeters(st, sine(1), 0);
    // Ten seconds have passed, but the step counts as 0.25 s, so the bar drops 6.5 dB from 0
    // instead of going straight to the new level of -60 dB.
    stepMeters(st, sine(0.001), 10_000);
    expect(st.channels[0].bar).toBeCloseTo(-6.5, 6);
  });
});
