// Bench page: the effects canvas on a playing 1280×720 clip, the 2D paths beside a bare pixel
// round trip, and one scope redraw per mode.
import { applyLutTrilinear, chromakeyPixels, parseKeyColor } from '../../ui/video-editor/looks/canvas-fx.ts';
import type { LutRecord } from '../../ui/video-editor/looks/cube-lut.ts';
import { createVideoEffectsGL } from '../../ui/video-editor/looks/effects-gl.ts';
import { drawGraticule, SCOPE_MODES, SCOPE_RENDERERS } from '../../ui/video-editor/looks/scopes.ts';

/**
 * Fills 33³ entries of three floats, 107,811 in all, with red varying fastest, then green, then
 * blue. The loop order is the table's layout, so swapping loops would swap colour axes.
 */
function lut33(): LutRecord {
  const n = 33;
  const data = new Float32Array(n * n * n * 3);
  let i = 0;
  for (let b = 0; b < n; b++)
    for (let g = 0; g < n; g++)
      for (let r = 0; r < n; r++) {
        // The table differs from the identity, so it really changes pixels: red is lifted (0.5
        // becomes about 0.57), green is kept, and blue is raised by a tenth and capped at 1, which
        // it reaches from step 30 on.
        data[i++] = Math.pow(r / (n - 1), 0.8);
        data[i++] = g / (n - 1);
        data[i++] = Math.min(1, (b / (n - 1)) * 1.1);
      }
  return { size: n, data };
}

/**
 * Sorts the given array in place and takes the upper middle for an even count: index 20 of 40. An
 * empty list would give undefined.
 */
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Waits for the next video frame before every run, so that the work meets a new frame, and times
 * fn alone. The work in fn must be synchronous, because nothing is awaited.
 */
async function time(frames: number, video: HTMLVideoElement, fn: () => void): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < frames; i++) {
    await new Promise<void>((r) => (video.requestVideoFrameCallback ? video.requestVideoFrameCallback(() => r()) : requestAnimationFrame(() => r())));
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

async function run(videoB64: string, frames: number) {
  const bytes = Uint8Array.from(atob(videoB64), (c) => c.charCodeAt(0));
  const video = document.createElement('video');
  video.muted = true;
  // Looping keeps frames arriving however long the measurements last; time would otherwise wait
  // for a frame that never comes.
  video.loop = true;
  video.src = URL.createObjectURL(new Blob([bytes], { type: 'video/mp4' }));
  document.body.appendChild(video);
  await video.play();
  // Below 2 the element has no current frame to draw or upload.
  while (video.readyState < 2) await new Promise((r) => setTimeout(r, 10));
  const W = 1280;
  const H = 720;
  const layout = { cw: W, ch: H, dx: 0, dy: 0, dw: W, dh: H };

  // GL path, each draw followed by a one-pixel read so the work is finished inside the timing.
  const glCanvas = document.createElement('canvas');
  document.body.appendChild(glCanvas);
  const fx = createVideoEffectsGL(glCanvas)!;
  // Asking a canvas again for the same context type returns the existing one, so this is the
  // context the effects draw with, and reading from it waits for their work.
  const g = glCanvas.getContext('webgl2')!;
  const px = new Uint8Array(4);
  const readBack = () => g.readPixels(0, 0, 1, 1, g.RGBA, g.UNSIGNED_BYTE, px);
  const key = { ...parseKeyColor('#00ff00'), tolerance: 30 };
  const lut = lut33();
  // One untimed draw, so that first-use work for the table stays out of the medians.
  fx.draw(video, layout, { lut });
  const glKey = await time(frames, video, () => (fx.draw(video, layout, { chromakey: key }), readBack()));
  const glLut = await time(frames, video, () => (fx.draw(video, layout, { lut }), readBack()));
  const glLutDenoise = await time(frames, video, () => (fx.draw(video, layout, { lut, denoise: 0.5 }), readBack()));
  const bareCanvas = document.createElement('canvas');
  bareCanvas.width = W;
  bareCanvas.height = H;
  const b = bareCanvas.getContext('webgl2')!;
  const tex = b.createTexture();
  b.bindTexture(b.TEXTURE_2D, tex);
  // The default minifying filter expects mipmaps, which this texture does not have.
  b.texParameteri(b.TEXTURE_2D, b.TEXTURE_MIN_FILTER, b.LINEAR);
  const fb = b.createFramebuffer();
  const glBare = await time(frames, video, () => {
    b.bindTexture(b.TEXTURE_2D, tex);
    b.texImage2D(b.TEXTURE_2D, 0, b.RGBA, b.RGBA, b.UNSIGNED_BYTE, video);
    b.bindFramebuffer(b.FRAMEBUFFER, fb);
    // Attaching the texture to a framebuffer lets readPixels fetch from it directly, so the
    // reference contains an upload and a read but no drawing.
    b.framebufferTexture2D(b.FRAMEBUFFER, b.COLOR_ATTACHMENT0, b.TEXTURE_2D, tex, 0);
    b.readPixels(0, 0, 1, 1, b.RGBA, b.UNSIGNED_BYTE, px);
    b.bindFramebuffer(b.FRAMEBUFFER, null);
  });

  // 2D paths beside a bare draw, read and write of the same frame.
  const c2 = document.createElement('canvas');
  c2.width = W;
  c2.height = H;
  const ctx = c2.getContext('2d', { willReadFrequently: true })!;
  // Returns the function to be timed. Called without apply it is the bare reference, so the
  // drawing, reading and writing cost is the same on both sides and only the pixel work differs.
  const roundTrip = (apply?: (d: Uint8ClampedArray) => void) => () => {
    ctx.drawImage(video, 0, 0, W, H);
    const img = ctx.getImageData(0, 0, W, H);
    apply?.(img.data);
    ctx.putImageData(img, 0, 0);
  };
  const bare2d = await time(frames, video, roundTrip());
  const key2d = await time(frames, video, roundTrip((d) => chromakeyPixels(d, key, 30)));
  const lut2d = await time(frames, video, roundTrip((d) => applyLutTrilinear(d, lut)));

  // One scope redraw per mode on a 480-wide sample into a 600×300 panel.
  const sampleCanvas = document.createElement('canvas');
  sampleCanvas.width = 480;
  sampleCanvas.height = 270;
  const sctx = sampleCanvas.getContext('2d', { willReadFrequently: true })!;
  sctx.drawImage(video, 0, 0, 480, 270);
  const sample = sctx.getImageData(0, 0, 480, 270);
  const panel = document.createElement('canvas');
  panel.width = 600;
  panel.height = 300;
  const pctx = panel.getContext('2d', { willReadFrequently: true })!;
  const plot = pctx.createImageData(600, 300);
  const scopes: Record<string, number> = {};
  for (const mode of SCOPE_MODES) {
    // The sample was taken once and stays fixed; the video only paces the runs, at most 20 per
    // mode. The plot buffer is reused, so no allocation falls inside the timing here.
    scopes[mode] = await time(Math.min(frames, 20), video, () => {
      SCOPE_RENDERERS[mode](sample, plot, 1.5);
      pctx.putImageData(plot, 0, 0);
      drawGraticule(pctx, mode, 600, 300);
    });
  }
  fx.dispose();
  video.pause();
  return { glKey, glLut, glLutDenoise, glBare, bare2d, key2d, lut2d, scopes };
}

// Published on the global object because index.ts calls it by this name through page.evaluate.
(globalThis as unknown as { effectsBench: typeof run }).effectsBench = run;
