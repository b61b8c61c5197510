// Face descriptors: the five landmarks mapped onto a fixed template by a least-squares similarity,
// an aligned 112 × 112 crop, and the recognition model's 128 numbers scaled to unit length.
import { imageBytesOf, sharp } from '../../platform/fs/image-input.ts';
import { createAcceleratedSession } from '../ai/gpu/accelerated-session.ts';
import { loadOrt } from '../ai/runtime/ort.ts';
import { l2Normalise } from './vector-math.ts';
import { createSessionSlot, FACE_SESSION_OPTIONS, type FaceSession } from './session-slot.ts';
import type { ImageSource } from './yunet.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('SFace');

export const ALIGNED_SIDE = 112;
export const CROP_ENLARGE = 0.5;
/**
 * Applies to the enlarged crop, not the face box: away from the edges, a 13-pixel box gives 20 and
 * passes, while a 12-pixel one gives 18 and is refused.
 */
export const MIN_CROP_SIDE = 20;
const PIVOT_FLOOR = 1e-12;

/** The five-point template of an aligned face, in landmark order. */
export const ARCFACE_REF: readonly (readonly [number, number])[] = Object.freeze([
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
]);

/** Maps (x, y) to (a·x − b·y + tx, b·x + a·y + ty). */
export interface SimilarityTransform {
  /**
   * a and b hold scale and rotation together: a is scale times cosine, b is scale times sine. The
   * scale squared is therefore a² + b².
   */
  a: number;
  b: number;
  tx: number;
  ty: number;
}

const slot = createSessionSlot(async (modelPath) => {
  const session = await createAcceleratedSession({ label: 'SFace', modelKey: 'sface', modelPath, options: FACE_SESSION_OPTIONS, ort: loadOrt() });
  log.info(`ONNX model loaded (${session.executionProvider})`);
  return session as FaceSession;
});

export const ensureSFace = (modelPath: string): Promise<FaceSession> => slot.ensure(modelPath);
export const releaseSFaceSession = (): Promise<void> => slot.release();

/** Least-squares similarity mapping `src` onto `dst` (paired by index). */
export function estimateSimilarityTransform(src: readonly (readonly number[])[], dst: readonly (readonly number[])[]): SimilarityTransform {
  // The normal equations as four rows of five: the 4 × 4 matrix for a, b, tx and ty, with the
  // right-hand side in the last column.
  const m = Array.from({ length: 4 }, () => new Array<number>(5).fill(0));
  const addRow = (row: number[], d: number) => {
    for (let i = 0; i < 4; i++) {
      for (let j = 0; j < 4; j++) m[i][j] += row[i] * row[j];
      m[i][4] += row[i] * d;
    }
  };
  const n = Math.min(src.length, dst.length);
  for (let k = 0; k < n; k++) {
    const [sx, sy] = src[k];
    const [dx, dy] = dst[k];
    // Each pair of points gives two equations, one for x and one for y, so five landmarks give ten
    // equations for four unknowns.
    addRow([sx, -sy, 1, 0], dx);
    addRow([sy, sx, 0, 1], dy);
  }
  // Gauss-Jordan elimination. The row with the largest entry is swapped in as pivot to limit
  // rounding errors, and the column is cleared above and below, so no back-substitution is needed.
  for (let col = 0; col < 4; col++) {
    let pivot = col;
    for (let r = col + 1; r < 4; r++) if (Math.abs(m[r][col]) > Math.abs(m[pivot][col])) pivot = r;
    if (pivot !== col) [m[pivot], m[col]] = [m[col], m[pivot]];
    const p = m[col][col];
    // A near-zero pivot means the points do not determine this unknown, for example when they all
    // coincide. The column is skipped to avoid dividing by almost nothing.
    if (Math.abs(p) < PIVOT_FLOOR) continue;
    for (let j = 0; j < 5; j++) m[col][j] /= p;
    for (let r = 0; r < 4; r++) {
      if (r === col) continue;
      const f = m[r][col];
      if (f === 0) continue;
      for (let j = 0; j < 5; j++) m[r][j] -= f * m[col][j];
    }
  }
  // If each target point lies 10 to the right of and 5 below its source, the result is a 1, b 0,
  // tx 10, ty 5.
  return { a: m[0][4], b: m[1][4], tx: m[2][4], ty: m[3][4] };
}

/** The aligned crop, planar red/green/blue 0–255, sampled bilinearly at the inverse-mapped points. */
export function warpAlignedFaceRaw255(rgb: Uint8Array, width: number, height: number, t: SimilarityTransform): Float32Array {
  const S = ALIGNED_SIDE;
  const plane = S * S;
  const out = new Float32Array(3 * plane);
  const det = t.a * t.a + t.b * t.b;
  // Written as a negation so that NaN is caught as well as zero. Such a transform has no inverse,
  // and the crop stays black.
  if (!(det > 0)) return out;
  // Points outside the source count as black, so an aligned face may reach over the crop's edge
  // without reading wrong pixels.
  const px = (x: number, y: number, c: number) => (x < 0 || y < 0 || x >= width || y >= height ? 0 : rgb[(y * width + x) * 3 + c]);
  for (let v = 0; v < S; v++) {
    for (let u = 0; u < S; u++) {
      const du = u - t.tx;
      const dv = v - t.ty;
      // Goes backwards from each output pixel, so no output pixel is left unfilled. With a 2, b 0
      // and tx 10, output column 30 reads source column 2 · 20 / 4 = 10.
      const sx = (t.a * du + t.b * dv) / det;
      const sy = (t.a * dv - t.b * du) / det;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      // The four weights add up to 1. For fx 0.25 and fy 0.5 they are 0.375, 0.125, 0.375 and
      // 0.125.
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      for (let c = 0; c < 3; c++) {
        out[c * plane + v * S + u] = px(x0, y0, c) * w00 + px(x0 + 1, y0, c) * w10 + px(x0, y0 + 1, c) * w01 + px(x0 + 1, y0 + 1, c) * w11;
      }
    }
  }
  return out;
}

/** The upright size of an image from its header, or null when it has none. */
export async function uprightSize(image: ImageSource): Promise<{ width: number; height: number } | null> {
  const meta = await sharp(await imageBytesOf(image), { failOn: 'none' }).metadata();
  if (!meta.width || !meta.height) return null;
  return (meta.orientation ?? 1) >= 5 ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
}

export interface DescriptorBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The cut-out around a box: 1.5 × the box each way, clipped at the image's edges, not shifted inwards. */
export function descriptorCrop(box: DescriptorBox, imgW: number, imgH: number): { x: number; y: number; w: number; h: number } {
  // A box at (100, 100) of 80 × 100 has its centre at (140, 150), and the cut-out starts at (80,
  // 75) and measures 120 × 150.
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const halfW = (box.width * (1 + CROP_ENLARGE)) / 2;
  const halfH = (box.height * (1 + CROP_ENLARGE)) / 2;
  const x = Math.max(0, Math.round(cx - halfW));
  const y = Math.max(0, Math.round(cy - halfH));
  return { x, y, w: Math.min(Math.round(2 * halfW), imgW - x), h: Math.min(Math.round(2 * halfH), imgH - y) };
}

/** The unit descriptor of one face, or null when the image has no size or the crop is too small. */
export async function computeSFaceDescriptor(source: ImageSource, box: DescriptorBox, landmarks: readonly (readonly number[])[]): Promise<number[] | null> {
  // ensureSFace must have finished before this call. The check comes before the image is read, so
  // a missing model fails early.
  const session = slot.current();
  if (!session) throw new Error('SFace model not loaded — call ensureSFace() first');
  const image = await imageBytesOf(source);
  const size = await uprightSize(image);
  if (!size) return null;
  const crop = descriptorCrop(box, size.width, size.height);
  if (crop.w < MIN_CROP_SIDE || crop.h < MIN_CROP_SIDE) return null;
  // Box and landmarks are in upright full-size pixels, so the image has to be turned before the
  // cut-out is taken.
  const { data, info } = await sharp(image, { failOn: 'none' })
    .autoOrient()
    .extract({ left: crop.x, top: crop.y, width: crop.w, height: crop.h })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error('unexpected pixel layout');
  // The landmarks are moved into the crop's own coordinates, because the warp reads from the crop
  // and not from the full image.
  const local = landmarks.map(([x, y]) => [x - crop.x, y - crop.y]);
  const t = estimateSimilarityTransform(local, ARCFACE_REF);
  const aligned = warpAlignedFaceRaw255(data, info.width, info.height, t);
  const ort = loadOrt();
  const outputs = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', aligned, [1, 3, ALIGNED_SIDE, ALIGNED_SIDE]) });
  const first = outputs[session.outputNames[0]] as unknown as { data: ArrayLike<number> };
  // At unit length, the dot product of two descriptors is their cosine similarity.
  return l2Normalise(Array.from(first.data, Number));
}
