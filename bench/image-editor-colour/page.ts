// In-page half of the colour benchmark: a 24 MP Background with every stage of the colour
// pipeline on (a 33-point LUT included), timed on the GPU and the CPU path beside bare references
// measured in the same page.
import { colorPasses } from '../../ui/image-editor/color/canvas-passes.ts';
import { FRAG, VERT, gpuColorAvailable } from '../../ui/image-editor/layers/gpu-color.ts';
import { shared } from '../../ui/image-editor/document/shared.ts';
import { parseCubeLut } from '../../shared/cube-lut.ts';
import type { ColorPassParams } from '../../ui/image-editor/layers/gpu-color.ts';
import type { Ie } from '../../ui/image-editor/shell/state.ts';
import { stubEditor } from '../../ui/image-editor/shell/__tests__/stub-editor.ts';

/**
 * Each call builds a new array, so the red, green and blue curves never share points. Two end
 * points on the diagonal leave a channel unchanged.
 */
const line = () => [{ x: 0, y: 0 }, { x: 255, y: 255 }];
const canvas = (w: number, h: number) => Object.assign(document.createElement('canvas'), { width: w, height: h });
/**
 * Repeated calls on one canvas return the same context, and the options of the first call hold.
 */
const g2 = (c: HTMLCanvasElement) => c.getContext('2d', { willReadFrequently: true })!;
const now = () => performance.now();

/**
 * Settings that put the colour stages to work. Both bare references read the hue, clarity and LUT
 * tables without a null check, so an adjustment set back to neutral here may leave them without a
 * table. Sharpen stays 0, and bareCpu has no step for it.
 */
function editor(): Ie {
  return stubEditor({
    adjustments: {
      exposure: 0.3, brightness: 108, contrast: 120, highlights: -30, shadows: 25, whites: 10, blacks: -10, temperature: 15,
      tint: -6, vibrance: 25, saturation: 120, clarity: 30, dehaze: 20, sharpen: 0, vignette: 40, grain: 12,
    },
    curvePoints: { rgb: [{ x: 0, y: 0 }, { x: 96, y: 120 }, { x: 255, y: 255 }], red: line(), green: line(), blue: line() },
    hslChannels: {
      Red: { h: -8, s: 20, l: 5 }, Orange: { h: 0, s: 0, l: 0 }, Yellow: { h: 0, s: 0, l: 0 }, Green: { h: 0, s: 0, l: 0 },
      Aqua: { h: 0, s: 0, l: 0 }, Blue: { h: 12, s: -30, l: 10 }, Purple: { h: 0, s: 0, l: 0 }, Magenta: { h: 0, s: 0, l: 0 },
    },
    splitHighlight: '#ff9933', splitHighlightAmount: 30, splitShadow: '#334499', splitShadowAmount: 25, lutIntensity: 80,
    bgRemoved: false, docTransparent: false, bgVisible: true, curveLUTs: {},
  });
}

function lut33() {
  const n = 33;
  const rows = [`LUT_3D_SIZE ${n}`];
  // Red runs fastest and blue slowest, the order bareCpu's offset formula expects. The channels
  // are rotated and red is lifted: the entry r=32, g=0, b=0 becomes 0.1 0 1, so a skipped or
  // misindexed LUT shows at once.
  for (let b = 0; b < n; b++) for (let g = 0; g < n; g++) for (let r = 0; r < n; r++) rows.push(`${(0.1 + 0.9 * g / 32).toFixed(6)} ${(b / 32).toFixed(6)} ${(r / 32).toFixed(6)}`);
  return parseCubeLut(rows.join('\n'));
}

function photo(w: number, h: number): HTMLCanvasElement {
  const c = canvas(w, h);
  const g = g2(c);
  const grd = g.createLinearGradient(0, 0, w, h);
  grd.addColorStop(0, '#2a6f97');
  grd.addColorStop(0.5, '#f4a261');
  grd.addColorStop(1, '#264653');
  g.fillStyle = grd;
  g.fillRect(0, 0, w, h);
  // Position, size and colour follow from i alone, so every build at one size paints the same
  // picture. At 6000 × 4000, i=1 gives a 41 × 31 rectangle at (1919, 729).
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${(i * 47) % 360},60%,${30 + (i % 40)}%)`;
    g.fillRect((i * 7919) % w, (i * 104729) % h, 40 + (i % 200), 30 + (i % 150));
  }
  return c;
}

/** A bare WebGL2 program of the same fragment code: upload, one draw, copy back. */
let bare: { glc: HTMLCanvasElement; gl: WebGL2RenderingContext; prog: WebGLProgram } | null = null;

/** The reference's own context and program, made once so that every run times the same work. */
function bareContext(w: number, h: number) {
  // Resizing the canvas keeps its context and the linked program, so later runs pay for no
  // compilation.
  if (bare) {
    bare.glc.width = w;
    bare.glc.height = h;
    return bare;
  }
  const glc = canvas(w, h);
  const gl = glc.getContext('webgl2', { premultipliedAlpha: false, antialias: false, depth: false, stencil: false })!;
  const sh = (type: number, src: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    return s;
  };
  const prog = gl.createProgram()!;
  gl.attachShader(prog, sh(gl.VERTEX_SHADER, VERT));
  gl.attachShader(prog, sh(gl.FRAGMENT_SHADER, FRAG));
  gl.linkProgram(prog);
  bare = { glc, gl, prog };
  return bare;
}

function bareGpu(target: HTMLCanvasElement, p: ColorPassParams): number {
  const { glc, gl, prog } = bareContext(target.width, target.height);
  gl.useProgram(prog);
  // Leaves its unit active and the new texture bound, which the image upload further down relies
  // on. NEAREST makes the texture complete without mipmaps, and 32-bit float textures cannot be
  // filtered linearly without an extension.
  const tex = (unit: number, fmt: number, w: number, h: number, f: number, t: number, data: ArrayBufferView | null) => {
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texImage2D(gl.TEXTURE_2D, 0, fmt, w, h, 0, f, t, data);
  };
  const lut = new Float32Array(1024);
  // Packs four tables into one 256-texel row: the three channel curves in RGB and the tonal offset
  // in alpha, or 0 when there is none.
  for (let i = 0; i < 256; i++) lut.set([p.rLUT[i], p.gLUT[i], p.bLUT[i], p.tonal ? p.tonal[i] : 0], i * 4);
  const hsl = new Float32Array(4096 * 4);
  for (let i = 0; i < 4096; i++) hsl.set([p.hsl!.dh[i], p.hsl!.ds[i], p.hsl!.dl[i], p.hsl!.live[i]], i * 4);
  const N = p.lut!.size;
  // The cube is laid flat, N × N wide and N high, with column g·N + r and row b. For N=33, the
  // entry r=2, g=1, b=3 has index 3302, which is column 35 of row 3.
  const cube = new Float32Array(N * N * N * 4);
  for (let i = 0; i < N * N * N; i++) cube.set([p.lut!.data[i * 3], p.lut!.data[i * 3 + 1], p.lut!.data[i * 3 + 2], 1], i * 4);
  tex(1, gl.RGBA32F, 256, 1, gl.RGBA, gl.FLOAT, lut);
  tex(2, gl.R32F, 256, 1, gl.RED, gl.FLOAT, Float32Array.from(p.clarity!));
  tex(3, gl.RGBA32F, 4096, 1, gl.RGBA, gl.FLOAT, hsl);
  tex(4, gl.RGBA32F, N * N, N, gl.RGBA, gl.FLOAT, cube);
  // Unit 0 must come last: the timed upload writes to whichever texture is bound on the active
  // unit.
  tex(0, gl.RGBA8, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, null);
  // Timed from here: the image upload, one draw and the copy back.
  const t0 = now();
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, target);
  const u = (n: string) => gl.getUniformLocation(prog, n);
  // The list index is the texture unit, so this order has to match the unit numbers passed to tex.
  ['uImg', 'uLut', 'uClar', 'uHsl', 'uCube'].forEach((n, i) => gl.uniform1i(u(n), i));
  gl.uniform2f(u('uSize'), target.width, target.height);
  gl.uniform2f(u('uOrigin'), 0, 0);
  gl.uniform2f(u('uCenter'), target.width / 2, target.height / 2);
  for (const n of ['uTonal', 'uHslOn', 'uClarOn', 'uDehazeOn', 'uHlOn', 'uShOn', 'uLutOn']) gl.uniform1i(u(n), 1);
  gl.uniform1i(u('uLutN'), N);
  gl.uniform1f(u('uSat'), p.sat);
  gl.uniform1f(u('uVib'), p.vib);
  gl.uniform1f(u('uDehazeMul'), p.dehazeMul);
  gl.uniform1f(u('uDehazeBase'), p.dehazeBase);
  gl.uniform1f(u('uLutBlend'), p.lutBlend);
  gl.uniform1f(u('uVigInv'), p.vigInv);
  gl.uniform1f(u('uGrain'), p.grain);
  gl.uniform1f(u('uHlAmt'), p.hlAmt);
  gl.uniform1f(u('uShAmt'), p.shAmt);
  gl.uniform3f(u('uHlCol'), p.hlCol[0], p.hlCol[1], p.hlCol[2]);
  gl.uniform3f(u('uShCol'), p.shCol[0], p.shCol[1], p.shCol[2]);
  gl.viewport(0, 0, target.width, target.height);
  // No vertex buffer is bound, so VERT has to produce the three corners itself.
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  const g = g2(target);
  g.clearRect(0, 0, target.width, target.height);
  // Copied in the same task as the draw, because without preserveDrawingBuffer the WebGL content
  // need not survive a return to the event loop.
  g.drawImage(glc, 0, 0);
  // Reading one pixel makes the queued work finish before the clock stops.
  g.getImageData(0, 0, 1, 1);
  return now() - t0;
}

/** A bare typed-array loop of the same steps, without the pipeline's tables or branches per step. */
function bareCpu(target: HTMLCanvasElement, p: ColorPassParams): number {
  const t0 = now();
  const g = g2(target);
  const W = target.width, H = target.height;
  const img = g.getImageData(0, 0, W, H);
  const d = img.data;
  const { rLUT, gLUT, bLUT, tonal, clarity, hsl, lut } = p as Required<ColorPassParams> & { hsl: NonNullable<ColorPassParams['hsl']>; lut: NonNullable<ColorPassParams['lut']> };
  const N = lut.size, m = N - 1, L = lut.data;
  const cx = W / 2, cy = H / 2;
  const cl = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
  const h2 = (pp: number, q: number, t: number) => {
    // One wrap is enough: hh lies in 0 to 1 and the callers shift it by at most a third.
    if (t < 0) t += 1;
    else if (t > 1) t -= 1;
    return t < 1 / 6 ? pp + (q - pp) * 6 * t : t < 0.5 ? q : t < 2 / 3 ? pp + (q - pp) * (2 / 3 - t) * 6 : pp;
  };
  for (let i = 0, n = 0; i < d.length; i += 4, n++) {
    let r: number = rLUT[d[i]], gg: number = gLUT[d[i + 1]], b: number = bLUT[d[i + 2]];
    // The weights add up to 256, so the shift gives an integer from 0 to 255 that can index the
    // tables. This value, taken after the curves but before the tonal offset, also steers clarity,
    // dehaze and split toning.
    const lum = (77 * Math.trunc(cl(r)) + 150 * Math.trunc(cl(gg)) + 29 * Math.trunc(cl(b))) >> 8;
    r += tonal![lum]; gg += tonal![lum]; b += tonal![lum];
    const R = cl(r), G = cl(gg), B = cl(b), mx = Math.max(R, G, B), mn = Math.min(R, G, B), dd = mx - mn;
    // Greys have no hue. Skipping them also keeps the divisions by dd and by sum away from zero.
    if (dd) {
      // Adding 6 keeps reds that lean to blue from going negative. R=200, G=100, B=150 gives (-0.5
      // + 6) · 60 = 330 degrees, and so table entry 3754.
      const hue = (mx === R ? (G - B) / dd + (G < B ? 6 : 0) : mx === G ? (B - R) / dd + 2 : (R - G) / dd + 4) * 60;
      const k = Math.min(4095, Math.floor(hue * 4096 / 360));
      if (hsl.live[k]) {
        const sum = (mx + mn) / 255, l0 = sum / 2;
        const s = Math.min(1, Math.max(0, (l0 > 0.5 ? dd / 255 / (2 - sum) : dd / 255 / sum) + hsl.ds[k]));
        const li = Math.min(1, Math.max(0, l0 + hsl.dl[k]));
        // Subtracting the floor wraps negative shifts too: hue 5 with a shift of -8 becomes 357
        // degrees.
        const hv = (hue + hsl.dh[k]) / 360, hh = hv - Math.floor(hv);
        const q = li < 0.5 ? li * (1 + s) : li + s - li * s, pp = 2 * li - q;
        r = h2(pp, q, hh + 1 / 3) * 255; gg = h2(pp, q, hh) * 255; b = h2(pp, q, hh - 1 / 3) * 255;
      }
    }
    // The boost fades as saturation rises: a grey gets the full p.vib, a colour with one channel
    // at 0 gets none.
    const vx = Math.max(r, gg, b), vn = Math.min(r, gg, b), boost = p.vib * (1 - (vx > 0 ? (vx - vn) / vx : 0)), avg = (r + gg + b) / 3;
    r += (r - avg) * boost; gg += (gg - avg) * boost; b += (b - avg) * boost;
    const gray = 0.299 * r + 0.587 * gg + 0.114 * b;
    r = gray + (r - gray) * p.sat; gg = gray + (gg - gray) * p.sat; b = gray + (b - gray) * p.sat;
    const f = clarity![lum];
    r = (r - 128) * f + 128; gg = (gg - 128) * f + 128; b = (b - 128) * f + 128;
    const dark = p.dehazeBase * (1 - lum / 255);
    r = r * p.dehazeMul - dark; gg = gg * p.dehazeMul - dark; b = b * p.dehazeMul - dark;
    // Both weights fall to nearly zero where lum passes from 127 to 128, so the two tints meet
    // without a visible step. They peak at 0.3 times their amount, at white and at black.
    if (lum > 127) { const w = (lum / 255 - 0.5) * 0.6 * p.hlAmt; r += (p.hlCol[0] - r) * w; gg += (p.hlCol[1] - gg) * w; b += (p.hlCol[2] - b) * w; }
    else { const w = (1 - lum / 127.5) * 0.3 * p.shAmt; r += (p.shCol[0] - r) * w; gg += (p.shCol[1] - gg) * w; b += (p.shCol[2] - b) * w; }
    // Scales 0 to 255 onto the grid 0 to N - 1. With N=33, 128 lands at about 16.06: cell 16,
    // fraction 0.06.
    const fr = cl(r) * m / 255, fg = cl(gg) * m / 255, fb = cl(b) * m / 255;
    const r0 = Math.trunc(fr), g0 = Math.trunc(fg), b0 = Math.trunc(fb);
    const dr = fr - r0, dg = fg - g0, db = fb - b0;
    // At the top grid point the neighbour is the point itself, so 255 reads nothing beyond the
    // cube.
    const r1 = r0 < m ? r0 + 1 : r0, g1 = g0 < m ? g0 + 1 : g0, b1 = b0 < m ? b0 + 1 : b0;
    const o = (x: number, y: number, z: number) => ((z * N + y) * N + x) * 3;
    const a0 = o(r0, g0, b0), a1 = o(r1, g0, b0), a2 = o(r0, g1, b0), a3 = o(r1, g1, b0), a4 = o(r0, g0, b1), a5 = o(r1, g0, b1), a6 = o(r0, g1, b1), a7 = o(r1, g1, b1);
    const x = n % W, y = (n / W) | 0;
    const vig = 1 - ((x - cx) * (x - cx) + (y - cy) * (y - cy)) * p.vigInv;
    // The noise is hashed from the pixel position, so it repeats exactly from run to run.
    // Math.imul and the unsigned shifts keep the arithmetic within 32 bits.
    let hsh = (Math.imul(x, 747796405) + Math.imul(y, -1403630843)) >>> 0;
    hsh = Math.imul(((hsh >>> ((hsh >>> 28) + 4)) ^ hsh) >>> 0, 277803737) >>> 0;
    const noise = (((((hsh >>> 22) ^ hsh) >>> 0) & 0xffffff) / 16777216 - 0.5) * p.grain * 1.5;
    const ch = [r, gg, b];
    for (let c = 0; c < 3; c++) {
      // Trilinear interpolation: first along red on four edges, then along green, then along blue.
      const v00 = L[a0 + c] + (L[a1 + c] - L[a0 + c]) * dr, v10 = L[a2 + c] + (L[a3 + c] - L[a2 + c]) * dr;
      const v01 = L[a4 + c] + (L[a5 + c] - L[a4 + c]) * dr, v11 = L[a6 + c] + (L[a7 + c] - L[a6 + c]) * dr;
      const v0 = v00 + (v10 - v00) * dg, v1 = v01 + (v11 - v01) * dg;
      const lv = (v0 + (v1 - v0) * db) * 255;
      // The LUT colour is mixed with the unclamped colour from before the lookup. Noise comes
      // after the vignette, so dark corners keep their full grain.
      const out = (ch[c] + (lv - ch[c]) * p.lutBlend) * vig + noise;
      // Rounds halves up, whereas the clamped array alone would round them to even: 2.5 is stored
      // as 3, not 2. Alpha is left as it was.
      d[i + c] = out < 0 ? 0 : out > 255 ? 255 : Math.floor(out + 0.5);
    }
  }
  g.putImageData(img, 0, 0);
  return now() - t0;
}

/**
 * build must run first, since the other methods use its state without a check.
 */
const colourBench = {
  state: null as null | { src: HTMLCanvasElement; ie: Ie; passes: ReturnType<typeof colorPasses> },
  build(w: number, h: number) {
    const ie = editor();
    shared._activeLut = lut33();
    this.state = { src: photo(w, h), ie, passes: colorPasses(ie) };
    return gpuColorAvailable();
  },
  copy() {
    const c = canvas(this.state!.src.width, this.state!.src.height);
    g2(c).drawImage(this.state!.src, 0, 0);
    // Finishes the copy here, so that its cost does not fall into the timing that follows.
    g2(c).getImageData(0, 0, 1, 1);
    return c;
  },
  gpu() {
    const { passes, src } = this.state!;
    const a = this.copy(), b = this.copy();
    shared.forceCpuColor = false;
    const t0 = now();
    passes.applyPixelEffects(a, null, false, true);
    g2(a).getImageData(0, 0, 1, 1);
    const ours = now() - t0;
    // The parameters are built before bareGpu is entered, so they stay outside its timing.
    const bare = bareGpu(b, passes.rebuildLUTs(src.width, src.height));
    return { ours, bare };
  },
  cpu() {
    const { passes, src } = this.state!;
    const a = this.copy(), b = this.copy();
    shared.forceCpuColor = true;
    const t0 = now();
    passes.applyPixelEffects(a, null, false, true);
    const ours = now() - t0;
    // Reset at once, because drag does not set the switch itself and would otherwise inherit the
    // CPU path.
    shared.forceCpuColor = false;
    const bare = bareCpu(b, passes.rebuildLUTs(src.width, src.height));
    return { ours, bare };
  },
  /** A 2 s slider drag on a fitted view: each frame redraws the view and runs the live pass. */
  async drag(viewW: number, viewH: number, ms = 2000) {
    const { passes, src, ie } = this.state!;
    const view = canvas(viewW, viewH);
    const frames: number[] = [];
    const start = now();
    let k = 0;
    while (now() - start < ms) {
      await new Promise((r) => requestAnimationFrame(r));
      // The clock starts after the frame callback, so the figures are work per frame, not
      // intervals between frames.
      const t0 = now();
      // Exposure swings between -0.2 and 0.8, one cycle in about 63 frames, and keeps its last
      // value after the drag.
      ie.adjustments.exposure = 0.3 + 0.5 * Math.sin(k++ / 10);
      const g = g2(view);
      g.drawImage(src, 0, 0, viewW, viewH);
      passes.applyPixelEffects(view, null, true, true);
      g.getImageData(0, 0, 1, 1);
      frames.push(now() - t0);
    }
    frames.sort((a, b) => a - b);
    // With 100 sorted frames these are entries 50, 95 and 99. At least one frame is needed, which
    // any positive ms ensures in practice.
    return { count: frames.length, median: frames[frames.length >> 1], p95: frames[Math.floor(frames.length * 0.95)], max: frames[frames.length - 1] };
  },
};

// The Node side calls these methods by name through page.evaluate, so their arguments and results
// must be serialisable; build therefore returns a boolean and keeps its canvases in state.
(globalThis as any).colourBench = colourBench;
