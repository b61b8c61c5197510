// A page for the Chromium tests and the benchmark: the colour pipeline, sharpening and portrait
// blur on real canvases, with the GPU program against the CPU loop.
import { colorPasses } from '../canvas-passes.ts';
import { applyColorGPU, gpuColorAvailable, gpuSizeLimit } from '../../layers/gpu-color.ts';
import { shared } from '../../document/shared.ts';
import { loseNotedContexts } from '../../layers/__tests__/lose-contexts.ts';
import { parseCubeLut } from '../../../../shared/cube-lut.ts';
import { instruments } from '../instruments.ts';
import { useCanvasGeometry } from '../../shell/geometry.ts';
import { stubEditor } from '../../shell/__tests__/stub-editor.ts';
import type { Ie } from '../../shell/state.ts';

const line = () => [{ x: 0, y: 0 }, { x: 255, y: 255 }];
const bands = ['Red', 'Orange', 'Yellow', 'Green', 'Aqua', 'Blue', 'Purple', 'Magenta'];

/**
 * Builds a new neutral editor on each call, with its own curve points and bands, so the stages one
 * setup switches on do not reach the next case.
 */
function fakeEditor(): Ie {
  return stubEditor({
    adjustments: {
      exposure: 0, brightness: 100, contrast: 100, highlights: 0, shadows: 0, whites: 0, blacks: 0, temperature: 0, tint: 0,
      vibrance: 0, saturation: 100, clarity: 0, dehaze: 0, sharpen: 0, vignette: 0, grain: 0,
    },
    curvePoints: { rgb: line(), red: line(), green: line(), blue: line() },
    hslChannels: Object.fromEntries(bands.map((b) => [b, { h: 0, s: 0, l: 0 }])),
    splitHighlight: '#ff9933', splitHighlightAmount: 0, splitShadow: '#334499', splitShadowAmount: 0, lutIntensity: 100,
    bgRemoved: false, docTransparent: false, bgVisible: true, curveLUTs: {},
    portraitFeather: 36, portraitBackdrop: 10, portraitSubjectProtect: 18,
  });
}

/** A lattice that swaps the channels around and lifts the shadows a little. */
function cubeText(n: number): string {
  const rows = [`LUT_3D_SIZE ${n}`];
  for (let b = 0; b < n; b++) for (let g = 0; g < n; g++) for (let r = 0; r < n; r++) {
    // Output red comes from input green, green from blue and blue from red, so mixed-up axes in
    // either implementation would show. For n = 2 the second row, input pure red, is 0.1 0 1. Red
    // output starts at 0.1, which is the lift in the shadows. n must be at least 2.
    rows.push(`${(0.1 + 0.9 * g / (n - 1)).toFixed(6)} ${(b / (n - 1)).toFixed(6)} ${(r / (n - 1)).toFixed(6)}`);
  }
  return rows.join('\n');
}

/**
 * Draws a flat picture for a kind starting with "#", and otherwise noise from a fixed seed, so
 * each call with the same arguments gives the same picture. The kind "alpha" adds transparency,
 * and any other name gives opaque noise.
 */
function picture(w: number, h: number, kind: string): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  // The hint suits a canvas whose pixels are read back often, as these are.
  const g = c.getContext('2d', { willReadFrequently: true })!;
  if (kind.startsWith('#')) {
    g.fillStyle = kind;
    g.fillRect(0, 0, w, h);
    return c;
  }
  const img = g.createImageData(w, h);
  let s = 11;
  for (let i = 0; i < img.data.length; i += 4) {
    for (let k = 0; k < 3; k++) {
      // The shift by 0 wraps the state to 32 bits, and the top byte becomes the channel. From the
      // seed 11 the state becomes 3548745448, so the first red byte is 211.
      s = (s * 1103515245 + 12345) >>> 0;
      img.data[i + k] = s >>> 24;
    }
    const x = (i / 4) % w;
    // Columns repeat as opaque, alpha 160 and fully transparent, so neighbouring pixels differ in
    // alpha throughout the picture.
    img.data[i + 3] = kind === 'alpha' ? (x % 3 === 0 ? 255 : x % 3 === 1 ? 160 : 0) : 255;
  }
  g.putImageData(img, 0, 0);
  return c;
}
/**
 * The passes work on the canvas they are given, so each run gets its own copy and the source stays
 * as the common starting point.
 */
const copy = (src: HTMLCanvasElement) => {
  const c = document.createElement('canvas');
  c.width = src.width;
  c.height = src.height;
  c.getContext('2d')!.drawImage(src, 0, 0);
  return c;
};
/**
 * Returns a snapshot: drawing on the canvas afterwards does not change the array, which lets a
 * before and an after be compared.
 */
const bytes = (c: HTMLCanvasElement) => c.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data;
/**
 * Gives the largest difference over all four channels, alpha included. Both arrays must have the
 * same length.
 */
function maxDiff(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    if (d > m) {
      m = d;
      // Keeps the whole pixel around the worst byte for looking at a failure: i = 10 belongs to
      // the pixel starting at byte 8. The arrays are made plain so they can be handed out of the
      // page.
      (globalThis as any).__worst = { i, a: Array.from(a.slice(i - (i % 4), i - (i % 4) + 4)), b: Array.from(b.slice(i - (i % 4), i - (i % 4) + 4)) };
    }
  }
  return m;
}

/**
 * Sharpening is absent because it is a pass of its own, compared by sharpenParity.
 */
const ALL_STAGES = {
  exposure: 0.3, brightness: 108, contrast: 120, highlights: -30, shadows: 25, whites: 10, blacks: -10, temperature: 15, tint: -6,
  vibrance: 25, saturation: 120, clarity: 30, dehaze: 20, vignette: 40, grain: 12,
};

/**
 * The methods share state through globalThis.__colour, which setup writes, and through the shared
 * document object. sample and portraitTurned build their own editor and do not need setup.
 */
const colourPage = {
  shared,
  gpuColorAvailable,
  gpuSizeLimit,
  cubeText,
  /** One editor with every stage on (a LUT of n points when n > 0) and a picture to run it on. */
  setup(w: number, h: number, kind: string, opts: { all?: boolean; lut?: number; adjust?: Record<string, number> } = {}) {
    const ie = fakeEditor();
    if (opts.all) {
      Object.assign(ie.adjustments, ALL_STAGES);
      ie.hslChannels.Blue = { h: 12, s: -30, l: 10 };
      ie.hslChannels.Red = { h: -8, s: 20, l: 5 };
      ie.curvePoints.rgb = [{ x: 0, y: 0 }, { x: 96, y: 120 }, { x: 255, y: 255 }];
      ie.splitHighlightAmount = 30;
      ie.splitShadowAmount = 25;
      ie.lutIntensity = 80;
    }
    // Applied after the full set, so a single adjustment given by the caller wins over its value
    // there.
    Object.assign(ie.adjustments, opts.adjust ?? {});
    // The LUT lives in the shared object and not in the editor. Without the null, a LUT from an
    // earlier case would colour this one too.
    shared._activeLut = opts.lut ? parseCubeLut(cubeText(opts.lut)) : null;
    (globalThis as any).__colour = { ie, passes: colorPasses(ie), src: picture(w, h, kind) };
    return true;
  },
  /** The pass on the GPU (through the pipeline when allowed) against the CPU loop. */
  parity() {
    const { passes, src } = (globalThis as any).__colour;
    const cpu = copy(src);
    // The flag is shared by all passes, so it is set for the reference run only and cleared again
    // before the runs that may use the GPU.
    shared.forceCpuColor = true;
    passes.applyPixelEffects(cpu, null, false, true);
    shared.forceCpuColor = false;
    const direct = copy(src);
    // Calling the GPU program directly tells whether it accepted the work, which the pipeline run
    // does not report. When ran is false, only pipelineDiff is meaningful, as nothing says the
    // direct copy was processed.
    const ran = applyColorGPU(direct, null, passes.rebuildLUTs(src.width, src.height));
    const viaPipeline = copy(src);
    passes.applyPixelEffects(viaPipeline, null, false, true);
    return { ran, diff: maxDiff(bytes(direct), bytes(cpu)), pipelineDiff: maxDiff(bytes(viaPipeline), bytes(cpu)), available: gpuColorAvailable() };
  },
  /** Pixels of the processed picture at the given points. */
  pixelsAt(points: Array<[number, number]>, gpu = true) {
    const { passes, src } = (globalThis as any).__colour;
    const out = copy(src);
    passes.applyPixelEffects(out, null, false, gpu);
    const g = out.getContext('2d')!;
    // Alpha is cut off, so each point comes back as three numbers.
    return points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
  },
  /** Two runs of the same pass, and whether they agree byte for byte. */
  repeats() {
    const { passes, src } = (globalThis as any).__colour;
    const a = copy(src), b = copy(src);
    passes.applyPixelEffects(a, null, false, true);
    passes.applyPixelEffects(b, null, false, true);
    return maxDiff(bytes(a), bytes(b));
  },
  sharpenParity(amount: number) {
    const { passes, src } = (globalThis as any).__colour;
    const cpu = copy(src), gpu = copy(src);
    shared.forceCpuColor = true;
    passes.applySharpen(cpu, amount, true);
    shared.forceCpuColor = false;
    passes.applySharpen(gpu, amount, true);
    // Compares the CPU result with the source, so a caller can tell real agreement from two passes
    // that did nothing.
    const changed = maxDiff(bytes(cpu), bytes(src));
    return { changed, diff: maxDiff(bytes(gpu), bytes(cpu)) };
  },
  portraitParity(amount: number) {
    const { passes, src } = (globalThis as any).__colour;
    const mask = document.createElement('canvas');
    mask.width = src.width;
    mask.height = src.height;
    const mg = mask.getContext('2d')!;
    mg.fillStyle = '#fff';
    mg.beginPath();
    // The subject is a circle in the middle with a radius of a quarter of the shorter side, 45 for
    // a 240 × 180 picture. The centre lies well inside it and the corner well outside.
    mg.arc(src.width / 2, src.height / 2, Math.min(src.width, src.height) / 4, 0, Math.PI * 2);
    mg.fill();
    shared._portraitMask = mask;
    // The mask is drawn at the picture's own size, so the shared image size has to match it.
    shared.imageWidth = src.width;
    shared.imageHeight = src.height;
    const cpu = copy(src), gpu = copy(src);
    shared.forceCpuColor = true;
    passes.applyPortraitMaskBlur(cpu, amount, true);
    shared.forceCpuColor = false;
    passes.applyPortraitMaskBlur(gpu, amount, true);
    const c = bytes(cpu), s = bytes(src);
    const centre = ((src.height >> 1) * src.width + (src.width >> 1)) * 4;
    // The centre is judged by its red byte alone. The corner counts as blurred when red or green
    // changed, since in noise one channel can land on its old value by chance.
    return { diff: maxDiff(bytes(gpu), c), centreKept: c[centre] === s[centre], cornerBlurred: c[0] !== s[0] || c[1] !== s[1] };
  },
  // The pixel noted by the last comparison that found a difference; a comparison without one
  // leaves the older note in place.
  worst: () => (globalThis as any).__worst,
  /** The Eyedropper on a view of one colour, pressed at (x, y). */
  sample(hex: string, target: string, x: number, y: number, text = false) {
    // All the stubbed callbacks write to this one list, so a test can check their order as well as
    // their presence.
    const calls: string[] = [];
    const ie = stubEditor({
      ...fakeEditor(), canvas: picture(40, 30, hex), eyedropperTarget: target, drawColor: '#ff0000', textColor: '#ffffff',
      selectedTextId: text ? 1 : null, activeDockTab: 'light',
      // Event coordinates are used directly as canvas points, so x and y must lie inside the 40 ×
      // 30 picture.
      getCanvasPointFromEvent: (e: { clientX: number; clientY: number }) => ({ x: e.clientX, y: e.clientY }),
      captureState: (label: string) => calls.push(`capture:${label}`), renderCanvas: () => calls.push('render'),
      flashStatus: (m: string, kind: string) => calls.push(`${kind}:${m}`), commitText: () => calls.push('commitText'),
      // Only this one key is translated, and other keys come back as themselves.
      t: (k: string) => (k === 'whiteBalanceApplied' ? 'White balance adjusted' : k),
    });
    // The picked colour is listed after the spread, so the press starts from white whatever the
    // instruments bring along.
    Object.assign(ie, { ...instruments(ie), pickedColor: '#ffffff' });
    ie.pickColorAt({ clientX: x, clientY: y });
    const { temperature, tint } = ie.adjustments;
    return { temperature, tint, drawColor: ie.drawColor, textColor: ie.textColor, pickedColor: ie.pickedColor, tab: ie.activeDockTab, calls };
  },
  /** Portrait blur of a photo turned a quarter right whose subject is its left half. */
  portraitTurned() {
    // Turned a quarter right, the 200 × 100 photo fills a target 100 wide and 200 high, and its
    // left half becomes the top half, rows 0 to 99.
    const w = 200, h = 100;
    const ie = stubEditor({ ...fakeEditor(), pendingCrop: { x: 0, y: 0, w: 0, h: 0 } });
    ie.adjustments.rotation = 90;
    ie.adjustments.straighten = 0;
    // The real geometry functions are put on the stub, so the turn under test goes through the
    // editor's own calculation.
    Object.assign(ie, useCanvasGeometry(ie));
    shared.imageWidth = w;
    shared.imageHeight = h;
    // The mask is drawn in the unturned photo's coordinates, 200 × 100, and the blur has to place
    // it through the rotation.
    const mask = document.createElement('canvas');
    mask.width = w;
    mask.height = h;
    const mg = mask.getContext('2d')!;
    mg.fillStyle = '#fff';
    mg.fillRect(0, 0, w / 2, h);
    shared._portraitMask = mask;
    const target = picture(h, w, 'noise');
    // Taken before the blur, which changes the target in place.
    const before = bytes(target);
    colorPasses(ie).applyPortraitMaskBlur(target, 80, false);
    const after = bytes(target);
    // The row length is h because the target is 100 wide: the point (50, 30) starts at byte (30 ×
    // 100 + 50) × 4 = 12200.
    const same = (x: number, y: number) => [0, 1, 2].every((c) => after[(y * h + x) * 4 + c] === before[(y * h + x) * 4 + c]);
    // The two points lie 70 rows on either side of the subject's edge at row 100, well away from
    // the feathered border.
    return { topKept: same(50, 30), bottomKept: same(50, 170) };
  },
  loseContext: loseNotedContexts,
};

// The tests look the object up by this name from outside the page, so it has to be a global.
(globalThis as any).colourPage = colourPage;
