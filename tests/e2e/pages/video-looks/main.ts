// The monitor's looks alone in Chromium: the GL renderer and its 2D counterpart on canvases the
// page paints itself, the scopes panel over a provided frame and the meters over provided levels.
import { createApp, h, ref, shallowRef } from 'vue';
import { applyLutTrilinear, chromakeyPixels, parseKeyColor } from '../../../../ui/video-editor/looks/canvas-fx.ts';
import { parseCubeLut } from '../../../../ui/video-editor/looks/cube-lut.ts';
import { createVideoEffectsGL, type VideoEffectsGL } from '../../../../ui/video-editor/looks/effects-gl.ts';
import { useEffectsCanvas } from '../../../../ui/video-editor/looks/effects-canvas.ts';
import ScopesPanel from '../../../../ui/video-editor/looks/ScopesPanel.vue';
import AudioMeters from '../../../../ui/video-editor/looks/AudioMeters.vue';
import type { ImageRecord } from '../../../../ui/video-editor/looks/scopes.ts';
import type { MeterLevels } from '../../../../ui/video-editor/looks/meters.ts';

/** A canvas of w×h filled with one colour per column band. */
function source(w: number, h: number, colours: number[][]): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  // May be fractional: 64 / 3 is 21.33, so the bands start at 0, 21 and 43 and are 22 wide.
  // Rounding the width up leaves no unpainted gap, and a later band paints over any overlap.
  const band = w / colours.length;
  colours.forEach((rgb, i) => {
    ctx.fillStyle = `rgb(${rgb.join(',')})`;
    ctx.fillRect(Math.round(i * band), 0, Math.ceil(band), h);
  });
  return c;
}

/** The pixel at the centre of each band after drawing through GL. */
function readGL(canvas: HTMLCanvasElement, count: number): number[][] {
  // Returns the context the renderer already made on this canvas. Call this in the same task as
  // the draw: without preserveDrawingBuffer, WebGL may clear the buffer once the page has been
  // composited.
  const gl = canvas.getContext('webgl2')!;
  const out: number[][] = [];
  const px = new Uint8Array(4);
  for (let i = 0; i < count; i++) {
    // For 3 bands on 64 pixels this reads x 10, 32 and 53. GL counts rows from the bottom, which
    // makes no difference here because the bands are uniform from top to bottom.
    gl.readPixels(Math.floor(((i + 0.5) * canvas.width) / count), Math.floor(canvas.height / 2), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    out.push([...px]);
  }
  return out;
}

function read2D(src: HTMLCanvasElement, count: number, apply: (d: Uint8ClampedArray) => void): number[][] {
  const ctx = src.getContext('2d', { willReadFrequently: true })!;
  const img = ctx.getImageData(0, 0, src.width, src.height);
  // Changes the copied pixels in place; they are not written back to the source canvas.
  apply(img.data);
  const out: number[][] = [];
  for (let i = 0; i < count; i++) {
    const x = Math.floor(((i + 0.5) * src.width) / count);
    // Byte offset of the pixel, four bytes each: x 10 in row 8 of a 64-wide image is (8 × 64 + 10)
    // × 4 = 2088.
    const p = (Math.floor(src.height / 2) * src.width + x) * 4;
    out.push([...img.data.slice(p, p + 4)]);
  }
  return out;
}

/**
 * Shared by the calls of `lab`: glAvailable() must have succeeded before anything that draws with
 * `gl`, and lose() must come before restore().
 */
let gl: VideoEffectsGL | null = null;
let loseExt: WEBGL_lose_context | null = null;
const glCanvas = document.createElement('canvas');
glCanvas.style.cssText = 'width:320px;height:180px;display:block';
document.body.appendChild(glCanvas);

const lab = {
  glAvailable(): boolean {
    gl = createVideoEffectsGL(glCanvas);
    return !!gl;
  },
  keyParity(colours: number[][], key: string, tolerance: number) {
    // The layout lets the picture fill the canvas, so band centres fall on the same x in both
    // results. The CPU side gets its own newly painted source with identical colours.
    const src = source(64, 16, colours);
    const layout = { cw: 64, ch: 16, dx: 0, dy: 0, dw: 64, dh: 16 };
    const drawn = gl!.draw(src, layout, { chromakey: { ...parseKeyColor(key), tolerance } });
    return { drawn, gl: readGL(glCanvas, colours.length), cpu: read2D(source(64, 16, colours), colours.length, (d) => chromakeyPixels(d, parseKeyColor(key), tolerance)) };
  },
  lutParity(colours: number[][], cube: string) {
    // The text must parse, as a null result is not handled here.
    const lut = parseCubeLut(cube)!;
    const layout = { cw: 64, ch: 16, dx: 0, dy: 0, dw: 64, dh: 16 };
    const drawn = gl!.draw(source(64, 16, colours), layout, { lut });
    return { drawn, gl: readGL(glCanvas, colours.length), cpu: read2D(source(64, 16, colours), colours.length, (d) => applyLutTrilinear(d, lut)) };
  },
  /** Corners outside the picture rectangle stay transparent. */
  letterboxed() {
    // The 32-wide picture sits in the middle of a 64-wide canvas and covers x 16 to 47, so x 2
    // samples the empty margin and x 32 the picture.
    gl!.draw(source(32, 32, [[200, 10, 10]]), { cw: 64, ch: 32, dx: 16, dy: 0, dw: 32, dh: 32 }, {});
    const g = glCanvas.getContext('webgl2')!;
    const px = new Uint8Array(4);
    g.readPixels(2, 16, 1, 1, g.RGBA, g.UNSIGNED_BYTE, px);
    const outside = [...px];
    g.readPixels(32, 16, 1, 1, g.RGBA, g.UNSIGNED_BYTE, px);
    return { outside, inside: [...px] };
  },
  lose(): boolean {
    // Kept because restore() has to call restoreContext() on it.
    loseExt = glCanvas.getContext('webgl2')!.getExtension('WEBGL_lose_context');
    loseExt!.loseContext();
    // The loss takes effect at once while its event is sent in a later task, so this draw meets a
    // lost context before any handler has run.
    return gl!.draw(source(8, 8, [[1, 2, 3]]), { cw: 8, ch: 8, dx: 0, dy: 0, dw: 8, dh: 8 }, {});
  },
  async restore(): Promise<boolean> {
    // Registered before the restore is requested, so the event cannot be missed. WebGL restores a
    // context only if a handler of the loss event called preventDefault().
    const restored = new Promise((r) => glCanvas.addEventListener('webglcontextrestored', r, { once: true }));
    loseExt!.restoreContext();
    await restored;
    return gl!.draw(source(8, 8, [[1, 2, 3]]), { cw: 8, ch: 8, dx: 0, dy: 0, dw: 8, dh: 8 }, {});
  },
  /** The editor's canvas logic over a playing stream of a green and grey picture. */
  async editorCanvas(disableGL: boolean) {
    window.kovraDisableEffectsGL = disableGL;
    // Three cases for the key #00ff00 used below: the key colour itself, a darker green and a
    // neutral grey.
    const src = source(64, 36, [[0, 255, 0], [0, 185, 0], [128, 128, 128]]);
    const video = document.createElement('video');
    // Browsers let a muted video play without a user gesture; with sound, play() could be
    // rejected.
    video.muted = true;
    video.srcObject = src.captureStream(30);
    await video.play();
    // A zero-sized rectangle changes no pixel, so the picture stays the same while draw calls go
    // on until the interval is cleared at the end.
    const tick = setInterval(() => src.getContext('2d')!.fillRect(0, 0, 0, 0), 30);
    // readyState 2 means that a current frame is available; before that, or with a width of 0,
    // there is nothing to draw from.
    while (video.readyState < 2 || !video.videoWidth) await new Promise((r) => setTimeout(r, 20));
    const canvas = ref<HTMLCanvasElement | null>(document.createElement('canvas'));
    canvas.value!.style.cssText = 'width:1920px;height:1080px;display:block';
    document.body.appendChild(canvas.value!);
    // Passed as `now`, so the test moves time forward without waiting.
    let clock = 0;
    const fx = useEffectsCanvas({ canvas, currentPreviewVideoEl: () => video, effectsClip: () => ({ chromakeyColor: '#00ff00', chromakeyTolerance: 30 }), resetLutDrawCache: () => {}, now: () => clock });
    // Reads the three band centres at 1/6, 1/2 and 5/6 of the width. A canvas keeps the context
    // type it was first given and returns null for the other, so glFailed() decides which to ask
    // for. It looks at canvas.value on each call and so follows the later swap.
    const pixels = () => {
      const c = canvas.value!;
      if (fx.glFailed()) {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        return [0.5 / 3, 1.5 / 3, 2.5 / 3].map((f) => [...d.slice((Math.floor(c.height / 2) * c.width + Math.floor(f * c.width)) * 4, (Math.floor(c.height / 2) * c.width + Math.floor(f * c.width)) * 4 + 4)]);
      }
      const g = c.getContext('webgl2')!;
      const px = new Uint8Array(4);
      return [0.5 / 3, 1.5 / 3, 2.5 / 3].map((f) => {
        g.readPixels(Math.floor(f * c.width), Math.floor(c.height / 2), 1, 1, g.RGBA, g.UNSIGNED_BYTE, px);
        return [...px];
      });
    };
    fx.drawChromakeyPreview();
    const first = { backing: [canvas.value!.width, canvas.value!.height], failed: fx.glFailed(), pixels: pixels() };
    let afterLoss: unknown = null;
    if (!disableGL) {
      canvas.value!.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext();
      fx.drawChromakeyPreview();
      // The first draw after the loss happens at time 0 and the second at 2100 ms; the generation
      // is read after both.
      clock = 2100;
      fx.drawChromakeyPreview();
      const generation = fx.canvasGeneration.value;
      // The stage builds a fresh canvas for the new generation.
      const fresh = document.createElement('canvas');
      fresh.style.cssText = 'width:1920px;height:1080px;display:block';
      // The swap in the page comes first, while canvas.value still points to the old element; once
      // the ref is reassigned, the next draw goes to the new canvas.
      canvas.value!.replaceWith(fresh);
      canvas.value = fresh;
      fx.drawChromakeyPreview();
      afterLoss = { generation, failed: fx.glFailed(), pixels: pixels() };
    }
    clearInterval(tick);
    video.pause();
    return { first, afterLoss };
  },
};
(window as unknown as { __looks: typeof lab }).__looks = lab;

// Panels: the scopes over a provided frame, the meters over provided levels.
const frame = shallowRef<ImageRecord | null>(null);
/**
 * Shallow, so readers are notified when a whole new object is assigned, as sine() does, and not
 * when a field inside it changes.
 */
const levels = shallowRef<MeterLevels | null>(null);
(window as unknown as { __panels: unknown }).__panels = {
  grey(w: number, h: number, v: number) {
    const data = new Uint8ClampedArray(w * h * 4);
    // Four bytes per pixel: equal red, green and blue give grey, and alpha 255 makes it opaque.
    for (let i = 0; i < data.length; i += 4) data.set([v, v, v, 255], i);
    frame.value = { width: w, height: h, data };
  },
  sine(peak: number) {
    // A sine's RMS is its peak divided by √2, so a peak of 1 gives about 0.707, the same on both
    // channels.
    levels.value = { channels: [{ peak, rms: peak / Math.SQRT2 }, { peak, rms: peak / Math.SQRT2 }], running: true };
  },
};
createApp({
  setup() {
    // Gives null until grey() has been called, and likewise readLevels until sine(), so the panels
    // start without data.
    const grabFrame = () => frame.value;
    const readLevels = () => levels.value;
    return () => h('div', { style: 'display:flex;gap:8px' }, [h('div', { style: 'width:300px;height:260px' }, [h(ScopesPanel, { grabFrame })]), h(AudioMeters, { readLevels })]);
  },
}).mount('#app');
