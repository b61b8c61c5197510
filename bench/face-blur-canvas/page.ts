// Page half of the face blur benchmark: the monitor's face drawing as the window bundles it.
import { drawFaceBlurFrame, type FaceBlurScratch } from '../../ui/video-editor/overlays/face-blur-canvas.ts';
import { createTextPreview } from '../../ui/video-editor/overlays/text-preview.ts';
import { newCanvas } from '../../ui/shell/canvas.ts';

const g = globalThis as any;
const W = 1280;
const H = 720;

/**
 * Each offset is the index times a fixed step, wrapped to the canvas, so every call paints the
 * same picture. Square 14 lands at x 1358 % 1280 = 78 and y 742 % 720 = 22, with hue 518 % 360 =
 * 158.
 */
function frame(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const ctx = c.getContext('2d')!;
  const grad = ctx.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, '#203040');
  grad.addColorStop(1, '#c0a080');
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, W, H);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
    ctx.fillRect((i * 97) % W, (i * 53) % H, 24, 24);
  }
  return c;
}

/**
 * Each region moves 40 px right and 20 px down between its keyframes, so the draw at time 1 falls
 * between the two. Six regions fit the 1280 px width (the last ends at 1040 + 120 = 1160); a
 * seventh would run past it.
 */
function regions(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i, faceIndex: i, enabled: true,
    keyframes: [{ t: 0, x: 100 + i * 180, y: 200 + (i % 2) * 120, w: 120, h: 140 }, { t: 10, x: 140 + i * 180, y: 220 + (i % 2) * 120, w: 120, h: 140 }],
  }));
}

/**
 * The first call goes untimed and takes any set-up cost. The result is the middle of the sorted
 * times, the sixth smallest of 10. `runs` must be at least 1, since an empty list has no middle.
 */
function timeMs(runs: number, fn: () => void): number {
  fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  xs.sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)]!;
}

/** Drawing a frame does its work on the GPU queue; reading one pixel back waits for it. */
const settle = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, 1, 1);

g.faceBench = {
  run(runs: number) {
    const src = frame();
    const canvas = document.createElement('canvas');
    // One canvas and one holder serve all four cases, so whatever a draw leaves in them is there
    // for the next.
    const keep: FaceBlurScratch = { frame: null, scratch: null };
    const out: Record<string, number> = {};
    for (const style of ['blur', 'pixelate'] as const) {
      for (const n of [1, 6]) {
        const clip = { startTime: 0, faceBlurRegions: regions(n), faceBlurStrength: 70, faceBlurScale: 1, faceBlurStyle: style };
        out[`${style}-${n}`] = timeMs(runs, () => {
          drawFaceBlurFrame(canvas, clip, { image: src, width: W, height: H, time: 1 }, { outlines: false, displayWidth: W, displayHeight: H }, keep);
          settle(canvas);
        });
      }
    }
    const bare = document.createElement('canvas');
    bare.width = W;
    bare.height = H;
    const bctx = bare.getContext('2d')!;
    out.bare = timeMs(runs, () => {
      bctx.clearRect(0, 0, W, H);
      // The filter is context state that outlasts the draw, hence the reset after it. The readback
      // stays inside the timed part, as in the cases above.
      bctx.filter = 'blur(28px)';
      bctx.drawImage(src, 0, 0);
      bctx.filter = 'none';
      settle(bare);
    });
    // A bitmap miss (render + PNG) beside a bare PNG encoding of a canvas of the same size.
    for (const px of [48, 200]) {
      // The counter rises on every call, the untimed one included, so no text repeats within a
      // preview and no earlier bitmap can answer.
      let k = 0;
      const preview = createTextPreview({ devicePixelRatio: () => 1, canvas: newCanvas as never, fonts: () => null });
      let size = { w: 1, h: 1 };
      out[`miss-${px}`] = timeMs(runs, () => {
        const b = preview.textOverlayPreviewBitmap({ text: `Title ${k++}`, fontSize: px, shadowEnabled: false }, 1)!;
        size = { w: b.width, h: b.height };
      });
      const c = newCanvas(size.w, size.h);
      const cctx = c.getContext('2d')!;
      cctx.fillStyle = '#fff';
      cctx.font = `bold ${px}px sans-serif`;
      cctx.fillText('Title 00', 0, size.h * 0.8);
      // `toDataURL` encodes before it returns, so this case needs no readback.
      out[`png-${px}`] = timeMs(runs, () => void c.toDataURL('image/png'));
    }
    return out;
  },
};
