// Object removal on a whole layer: the user's mask is grown a little, split into at most eight
// clusters, each cluster gets a crop window of at least the model's square, the engine fills the
// window, and the result is feathered back into the layer. Only colour changes; the layer's alpha
// is never touched.
import sharp from 'sharp';
import { getVoziEngine, type Engine } from './engine.ts';
import { blurMask, dataUrlToBuffer, pngDataUrl } from './pixels.ts';
import { clamp } from '../../shared/clamp.ts';

export const FILL_WINDOW = 512;
export const MAX_CLUSTERS = 8;
export const GAP = 24;
export const MASK_ALPHA_THRESHOLD = 32;
export const GROWN_MASK_THRESHOLD = 20;
export const GRID_TARGET = 256;
export const FLATTEN_GREY = 127;

/** Inclusive pixel bounds. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RemovalRequest {
  imageDataUrl?: unknown;
  maskDataUrl?: unknown;
  voziDir?: unknown;
}

/** Boxes of the mask's clusters: grid components, merged while close, the eight largest first. */
export function findMaskClusters(mask: Uint8Array, W: number, H: number): Box[] {
  const stride = Math.max(1, Math.ceil(Math.max(W, H) / GRID_TARGET));
  const gw = Math.ceil(W / stride);
  const gh = Math.ceil(H / stride);
  const grid = new Uint8Array(gw * gh);
  for (let y = 0; y < H; y++) {
    const row = y * W;
    const grow = Math.floor(y / stride) * gw;
    for (let x = 0; x < W; x++) if (mask[row + x] !== 0) grid[grow + Math.floor(x / stride)] = 1;
  }
  // 8-connected components in scan order.
  const seen = new Uint8Array(gw * gh);
  const queue = new Int32Array(gw * gh);
  const boxes: Box[] = [];
  for (let start = 0; start < grid.length; start++) {
    if (!grid[start] || seen[start]) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    seen[start] = 1;
    let gx0 = gw;
    let gy0 = gh;
    let gx1 = -1;
    let gy1 = -1;
    while (head < tail) {
      const c = queue[head++];
      const cx = c % gw;
      const cy = (c - cx) / gw;
      if (cx < gx0) gx0 = cx;
      if (cx > gx1) gx1 = cx;
      if (cy < gy0) gy0 = cy;
      if (cy > gy1) gy1 = cy;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = cy + dy;
        if (ny < 0 || ny >= gh) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = cx + dx;
          if (nx < 0 || nx >= gw) continue;
          const k = ny * gw + nx;
          if (grid[k] && !seen[k]) {
            seen[k] = 1;
            queue[tail++] = k;
          }
        }
      }
    }
    boxes.push({ x0: gx0 * stride, y0: gy0 * stride, x1: Math.min(W - 1, (gx1 + 1) * stride - 1), y1: Math.min(H - 1, (gy1 + 1) * stride - 1) });
  }
  // Merge the first close pair found, then search again from the start.
  const close = (a: Box, b: Box) => a.x0 - GAP <= b.x1 && b.x0 - GAP <= a.x1 && a.y0 - GAP <= b.y1 && b.y0 - GAP <= a.y1;
  for (let merged = true; merged; ) {
    merged = false;
    search: for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        if (!close(boxes[i], boxes[j])) continue;
        const a = boxes[i];
        const b = boxes[j];
        boxes[i] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
        boxes.splice(j, 1);
        merged = true;
        break search;
      }
    }
  }
  const area = (b: Box) => (b.x1 - b.x0) * (b.y1 - b.y0);
  // Array sort is stable: ties keep the merge order.
  return boxes.sort((a, b) => area(b) - area(a)).slice(0, MAX_CLUSTERS);
}

/** The crop window of a cluster: padded, at least 512 on a side where the image allows, centred and kept inside. */
export function clusterCropRect(box: Box, W: number, H: number): Rect {
  const bw = box.x1 - box.x0 + 1;
  const bh = box.y1 - box.y0 + 1;
  const pad = Math.max(96, Math.round(0.6 * Math.max(bw, bh)));
  const side = Math.min(Math.max(Math.max(bw, bh) + 2 * pad, FILL_WINDOW), W, H);
  let w = side;
  let h = side;
  if (bw > side || bh > side) {
    w = Math.min(Math.max(bw, FILL_WINDOW), W);
    h = Math.min(Math.max(bh, FILL_WINDOW), H);
  }
  const x = clamp(Math.round((box.x0 + box.x1) / 2 - w / 2), 0, W - w);
  const y = clamp(Math.round((box.y0 + box.y1) / 2 - h / 2), 0, H - h);
  return { x, y, w, h };
}

/** Fills one window of the working RGBA image in place; its alpha channel is left as it was. */
export async function inpaintCluster(image: Uint8Array, W: number, _H: number, mask: Uint8Array, win: Rect, engine: Engine): Promise<void> {
  const { x: wx, y: wy, w, h } = win;
  const n = w * h;
  const rgb = new Uint8Array(n * 3);
  const winMask = new Uint8Array(n);
  for (let r = 0; r < h; r++) {
    let src = ((wy + r) * W + wx) * 4;
    let m = (wy + r) * W + wx;
    for (let c = 0, i = r * w; c < w; c++, i++, src += 4, m++) {
      const a = image[src + 3];
      // Over grey: transparent parts are filled against (127, 127, 127).
      rgb[i * 3] = Math.round((image[src] * a + FLATTEN_GREY * (255 - a)) / 255);
      rgb[i * 3 + 1] = Math.round((image[src + 1] * a + FLATTEN_GREY * (255 - a)) / 255);
      rgb[i * 3 + 2] = Math.round((image[src + 2] * a + FLATTEN_GREY * (255 - a)) / 255);
      winMask[i] = mask[m] ? 255 : 0;
    }
  }
  const [filled, feather] = await Promise.all([
    engine.fill(rgb, winMask, w, h),
    blurMask(winMask, w, h, clamp(Math.max(w, h) / 400, 1.2, 4)),
  ]);
  for (let r = 0; r < h; r++) {
    let dst = ((wy + r) * W + wx) * 4;
    for (let c = 0, i = r * w; c < w; c++, i++, dst += 4) {
      const a = Math.max(feather[i], filled.alpha[i]);
      if (a === 0) continue;
      const t = a / 255;
      image[dst] = Math.round(image[dst] * (1 - t) + filled.rgb[i * 3] * t);
      image[dst + 1] = Math.round(image[dst + 1] * (1 - t) + filled.rgb[i * 3 + 1] * t);
      image[dst + 2] = Math.round(image[dst + 2] * (1 - t) + filled.rgb[i * 3 + 2] * t);
    }
  }
}

/** The growth blur's σ: IP_DIL when it holds a number other than 0, else by the image's size. */
export function growthSigma(W: number, H: number, env: string | undefined = process.env.IP_DIL): number {
  const fromEnv = env !== undefined && env.trim() !== '' ? Number(env) : NaN;
  if (Number.isFinite(fromEnv) && fromEnv !== 0) return fromEnv;
  return clamp(Math.max(W, H) / 700, 1.5, 4);
}

/** Removes what the mask covers; answers the whole layer as a PNG data URL of the same size and alpha. */
export async function removeObjects(req: RemovalRequest): Promise<string> {
  const imageBytes = dataUrlToBuffer(req.imageDataUrl, 'inpaint input');
  const maskBytes = dataUrlToBuffer(req.maskDataUrl, 'inpaint mask');
  // 8-bit RGBA whatever the PNG holds (grey, 16-bit, no alpha).
  const decoded = await sharp(imageBytes, { failOn: 'none' }).toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  const { width: W, height: H } = decoded.info;
  if (!W || !H) throw new Error('Could not read image dimensions.');
  const image = decoded.data;

  // Only the mask's alpha matters, stretched to the layer's size.
  const maskMeta = await sharp(maskBytes, { failOn: 'none' }).metadata();
  let maskPipe = sharp(maskBytes, { failOn: 'none' }).toColourspace('srgb').ensureAlpha();
  if (maskMeta.width !== W || maskMeta.height !== H) maskPipe = maskPipe.resize(W, H, { fit: 'fill', kernel: 'nearest' });
  const alpha = await maskPipe.extractChannel(3).raw({ depth: 'uchar' }).toBuffer();
  const mask = new Uint8Array(W * H);
  let any = false;
  for (let i = 0; i < mask.length; i++) {
    if (alpha[i] >= MASK_ALPHA_THRESHOLD) {
      mask[i] = 255;
      any = true;
    }
  }
  if (!any) throw new Error('Nothing selected to remove.');

  const blurred = await blurMask(mask, W, H, growthSigma(W, H));
  const grown = mask;
  for (let i = 0; i < grown.length; i++) grown[i] = blurred[i] > GROWN_MASK_THRESHOLD ? 255 : 0;
  const clusters = findMaskClusters(grown, W, H);

  const folder = typeof req.voziDir === 'string' ? req.voziDir : '';
  if (!folder) throw new Error('Object removal model is not installed.');
  const engine = await getVoziEngine(folder);
  for (const box of clusters) await inpaintCluster(image, W, H, grown, clusterCropRect(box, W, H), engine);

  const png = await sharp(image, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
  return pngDataUrl(png);
}

