// Point segmentation: a click on a picture becomes a mask of the object under it. The image
// encoder runs once per distinct picture (its embeddings are cached by the picture's bytes); the
// prompt decoder runs per click and proposes three masks with a predicted quality each. The
// object mask is hard and painted in the removal brush's colour; the selection matte is soft,
// its edges refined against the picture's colours.
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Tensor } from 'onnxruntime-node';
import { createAcceleratedSession, type AcceleratedSession } from '../../worker-shared/onnx/accelerated-session.ts';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { refineMatte } from './matte.ts';
import { blurMask, cubicStretchTopLeft, dataUrlToBuffer, maskBounds, pngDataUrl } from './pixels.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { clamp } from '../../shared/clamp.ts';

const log = createLogger();

export const SAM_SIZE = 1024;
export const SAM_MEAN = [0.485, 0.456, 0.406] as const;
export const SAM_STD = [0.229, 0.224, 0.225] as const;
export const SAM_CACHE_MAX = 2;
export const PICK_IOU_MARGIN = 0.25;
export const PICK_IOU_FLOOR = 0.45;
export const MASK_SIDE = 256;
export const MAX_POINTS = 16;
/** The removal tool's brush colour. */
export const REMOVAL_RED = [255, 51, 85] as const;
const GREY = { r: 127, g: 127, b: 127 };

export interface SamPoint {
  x: number;
  y: number;
  label?: unknown;
}

export interface MaskCandidate {
  index: number;
  iou: number;
  frac: number;
}

export interface SamSessions {
  encoder: AcceleratedSession;
  decoder: AcceleratedSession;
}

export interface EmbeddingEntry {
  embeddings: Tensor;
  positional: Tensor;
  W: number;
  H: number;
  rw: number;
  rh: number;
}

export interface Prediction {
  /** 8-bit map at W × H: 128 + 16 × logit. */
  mask: Uint8Array;
  W: number;
  H: number;
  score: number;
  candidates: MaskCandidate[];
  picked: number;
}

/** The points of a request with finite coordinates, in order, at most 16; none fails. */
export function parseSamPoints(points: unknown): SamPoint[] {
  const list = Array.isArray(points) ? points : [];
  const out: SamPoint[] = [];
  for (const p of list) {
    if (out.length >= MAX_POINTS) break;
    const r = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
    if (typeof r.x === 'number' && Number.isFinite(r.x) && typeof r.y === 'number' && Number.isFinite(r.y)) out.push({ x: r.x, y: r.y, label: r.label });
  }
  if (out.length === 0) throw new Error('No point to segment.');
  return out;
}

// ---- sessions and the embedding cache ----

let sessions: { key: string; ready: Promise<SamSessions> } | null = null;
const cache = new Map<string, Promise<EmbeddingEntry>>();

/** The two sessions for these model paths, created once; other paths re-create them and empty the cache. */
export function getSamSessions(encoderPath: string, decoderPath: string): Promise<SamSessions> {
  const key = `${encoderPath}|${decoderPath}`;
  if (sessions && sessions.key === key) return sessions.ready;
  const previous = sessions;
  cache.clear();
  const ort = loadOrt();
  const ready = (async () => {
    const encoder = await createAcceleratedSession({ label: 'SAM encoder', modelKey: 'sam-encoder', modelPath: encoderPath, options: { enableCpuMemArena: false }, ort });
    try {
      const decoder = await createAcceleratedSession({ label: 'SAM decoder', modelKey: 'sam-decoder', modelPath: decoderPath, ort });
      return { encoder, decoder };
    } catch (e) {
      await encoder.release();
      throw e;
    }
  })();
  const entry = { key, ready };
  sessions = entry;
  // A failed creation is not kept: the next request tries again.
  ready.catch(() => {
    if (sessions === entry) sessions = null;
  });
  previous?.ready.then(
    (s) => Promise.all([s.encoder.release(), s.decoder.release()]),
    () => undefined,
  );
  return ready;
}

/** The picture as the encoder reads it: W × H scaled to rw × rh inside the 1024 square, over grey, as RGB bytes. */
export async function samPixels(bytes: Buffer): Promise<{ rgb: Buffer; W: number; H: number; rw: number; rh: number }> {
  const meta = await sharp(bytes, { failOn: 'none' }).metadata();
  const W = meta.width ?? 0;
  const H = meta.height ?? 0;
  if (!W || !H) throw new Error('Could not read image dimensions.');
  const scale = SAM_SIZE / Math.max(W, H);
  const rw = clamp(Math.round(W * scale), 1, SAM_SIZE);
  const rh = clamp(Math.round(H * scale), 1, SAM_SIZE);
  const rgb = await sharp(bytes, { failOn: 'none' })
    .flatten({ background: GREY })
    .toColourspace('srgb')
    .resize(rw, rh, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  return { rgb, W, H, rw, rh };
}

async function embed(bytes: Buffer, encoder: AcceleratedSession): Promise<EmbeddingEntry> {
  const { rgb: pixels, W, H, rw, rh } = await samPixels(bytes);
  // Top-left placement in the square; the padding stays 0, the mean colour after normalisation.
  const plane = SAM_SIZE * SAM_SIZE;
  const data = new Float32Array(3 * plane);
  const lut = [0, 1, 2].map((c) => Float32Array.from({ length: 256 }, (_, v) => (v / 255 - SAM_MEAN[c]) / SAM_STD[c]));
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const s = (y * rw + x) * 3;
      const d = y * SAM_SIZE + x;
      data[d] = lut[0][pixels[s]];
      data[plane + d] = lut[1][pixels[s + 1]];
      data[2 * plane + d] = lut[2][pixels[s + 2]];
    }
  }
  const ort = loadOrt();
  const out = await encoder.run({ pixel_values: new ort.Tensor('float32', data, [1, 3, SAM_SIZE, SAM_SIZE]) });
  const embeddings = out.image_embeddings;
  const positional = out.image_positional_embeddings;
  if (!embeddings || !positional) throw new Error('The segmentation encoder gave no image embeddings.');
  return { embeddings, positional, W, H, rw, rh };
}

/** The picture's embeddings, from the cache when the same bytes were embedded recently. */
export function samEmbed(bytes: Buffer, encoder: AcceleratedSession): Promise<EmbeddingEntry> {
  const key = crypto.createHash('sha1').update(bytes).digest('hex');
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const entry = embed(bytes, encoder);
  cache.set(key, entry);
  entry.catch(() => {
    if (cache.get(key) === entry) cache.delete(key);
  });
  while (cache.size > SAM_CACHE_MAX) cache.delete(cache.keys().next().value as string);
  return entry;
}

/** The automatic choice: the candidate covering most among those nearly as confident as the best. */
export function pickObjectMask(candidates: readonly MaskCandidate[]): number {
  let best = candidates[0];
  for (const c of candidates) if (c.iou > best.iou) best = c;
  const bar = Math.max(PICK_IOU_FLOOR, best.iou - PICK_IOU_MARGIN);
  let chosen: MaskCandidate | null = null;
  for (const c of candidates) {
    if (c.iou >= bar && c.frac > 0 && (!chosen || c.frac > chosen.frac)) chosen = c;
  }
  return (chosen ?? best).index;
}

/** The highest predicted quality; the lower index on a tie. */
const highestIou = (candidates: readonly MaskCandidate[]) => candidates.reduce((a, c) => (c.iou > a.iou ? c : a)).index;

/** The decoder's three candidates for a prompt already in the 1024 square: predicted qualities and 256 × 256 logits. */
export async function samDecode(e: EmbeddingEntry, coords: Float32Array, labels: BigInt64Array, decoder: AcceleratedSession): Promise<{ ious: number[]; logits: ArrayLike<number> }> {
  const n = labels.length;
  const ort = loadOrt();
  const out = await decoder.run({
    input_points: new ort.Tensor('float32', coords, [1, 1, n, 2]),
    input_labels: new ort.Tensor('int64', labels, [1, 1, n]),
    image_embeddings: e.embeddings,
    image_positional_embeddings: e.positional,
  });
  const ious = out.iou_scores?.data as ArrayLike<number> | undefined;
  const logits = out.pred_masks?.data as ArrayLike<number> | undefined;
  if (!ious || ious.length < 3 || !logits || logits.length < 3 * MASK_SIDE * MASK_SIDE) throw new Error('The segmentation decoder gave no masks.');
  return { ious: [0, 1, 2].map((k) => (Number.isFinite(Number(ious[k])) ? Number(ious[k]) : 0)), logits };
}

/**
 * One candidate's logits as the 8-bit map (128 + 16 × logit) at the picture's own W × H. The 256²
 * grid covers the whole 1024 square, of which the picture fills the top-left rw × rh; the map is
 * sampled from the grid in one bicubic step at the picture's pixels, which is a third of the work
 * of stretching to the square first and resizing that again (the cost of each further click).
 */
export function candidateMap(e: EmbeddingEntry, logits: ArrayLike<number>, index: number): Buffer {
  const side = MASK_SIDE * MASK_SIDE;
  const small = Buffer.allocUnsafe(side);
  for (let i = 0, from = index * side; i < side; i++) small[i] = clamp(Math.round(128 + 16 * logits[from + i]), 0, 255);
  return cubicStretchTopLeft(small, MASK_SIDE, MASK_SIDE, (e.W * SAM_SIZE) / e.rw, (e.H * SAM_SIZE) / e.rh, e.W, e.H);
}

export async function samPredict(
  bytes: Buffer,
  points: readonly SamPoint[],
  encoder: AcceleratedSession,
  decoder: AcceleratedSession,
  pick: (candidates: readonly MaskCandidate[]) => number = highestIou,
): Promise<Prediction> {
  const e = await samEmbed(bytes, encoder);
  const n = points.length;
  const coords = new Float32Array(n * 2);
  const labels = new BigInt64Array(n);
  points.forEach((p, i) => {
    coords[i * 2] = clamp((p.x * e.rw) / e.W, 0, e.rw - 1);
    coords[i * 2 + 1] = clamp((p.y * e.rh) / e.H, 0, e.rh - 1);
    labels[i] = p.label === 0 ? 0n : 1n;
  });
  const { ious, logits } = await samDecode(e, coords, labels, decoder);
  const side = MASK_SIDE * MASK_SIDE;
  const candidates: MaskCandidate[] = [0, 1, 2].map((index) => {
    let above = 0;
    for (let i = index * side, end = i + side; i < end; i++) if (logits[i] > 0) above++;
    return { index, iou: ious[index], frac: above / side };
  });
  const picked = clamp(Math.trunc(pick(candidates)), 0, 2);
  const map = candidateMap(e, logits, picked);
  return { mask: map, W: e.W, H: e.H, score: candidates[picked].iou, candidates, picked };
}

/** Keeps only the 4-connected parts under an object point; with none hit, the largest part. */
export function keepClickedComponents(mask: Uint8Array, W: number, H: number, points: readonly SamPoint[]): void {
  const labels = new Int32Array(W * H);
  const queue = new Int32Array(W * H);
  const sizes: number[] = [0];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || labels[start]) continue;
    const id = sizes.length;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    labels[start] = id;
    while (head < tail) {
      const p = queue[head++];
      const x = p % W;
      if (x > 0 && mask[p - 1] && !labels[p - 1]) (labels[p - 1] = id), (queue[tail++] = p - 1);
      if (x < W - 1 && mask[p + 1] && !labels[p + 1]) (labels[p + 1] = id), (queue[tail++] = p + 1);
      if (p >= W && mask[p - W] && !labels[p - W]) (labels[p - W] = id), (queue[tail++] = p - W);
      if (p + W < mask.length && mask[p + W] && !labels[p + W]) (labels[p + W] = id), (queue[tail++] = p + W);
    }
    sizes.push(tail);
  }
  if (sizes.length === 1) return;
  const keep = new Uint8Array(sizes.length);
  let hit = false;
  for (const p of points) {
    if (p.label === 0) continue;
    const x = clamp(Math.round(p.x), 0, W - 1);
    const y = clamp(Math.round(p.y), 0, H - 1);
    const id = labels[y * W + x];
    if (id) {
      keep[id] = 1;
      hit = true;
    }
  }
  if (!hit) {
    let largest = 1;
    for (let id = 2; id < sizes.length; id++) if (sizes[id] > sizes[largest]) largest = id;
    keep[largest] = 1;
  }
  for (let i = 0; i < mask.length; i++) if (labels[i] && !keep[labels[i]]) mask[i] = 0;
}

function countSet(mask: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < mask.length; i++) if (mask[i]) n++;
  return n;
}

export interface SegmentRequest {
  imageDataUrl?: unknown;
  points?: unknown;
  encoderPath?: unknown;
  decoderPath?: unknown;
}

function modelPaths(req: SegmentRequest): [string, string] {
  if (typeof req.encoderPath !== 'string' || typeof req.decoderPath !== 'string' || !req.encoderPath || !req.decoderPath) {
    throw new Error('Segmentation request names no model files.');
  }
  return [req.encoderPath, req.decoderPath];
}

/** Click-to-select for object removal: a hard mask, grown a little and painted red, with its box. */
export async function segmentObject(req: SegmentRequest): Promise<{ maskDataUrl: string | null; box: { x0: number; y0: number; x1: number; y1: number } | null; score: number }> {
  const bytes = dataUrlToBuffer(req.imageDataUrl, 'segment input');
  const points = parseSamPoints(req.points);
  const { encoder, decoder } = await getSamSessions(...modelPaths(req));
  const { mask, W, H, score } = await samPredict(bytes, points, encoder, decoder);
  const hard = new Uint8Array(W * H);
  for (let i = 0; i < hard.length; i++) if (mask[i] > 128) hard[i] = 255;
  let area = countSet(hard);
  if (area >= 12) {
    keepClickedComponents(hard, W, H, points);
    area = countSet(hard);
  }
  if (area < 12) return { maskDataUrl: null, box: null, score };
  const r = clamp(Math.round(0.02 * Math.sqrt(area)), 3, 14);
  const grown = await blurMask(hard, W, H, r / 2);
  const painted = new Uint8Array(W * H);
  const rgba = Buffer.alloc(W * H * 4);
  for (let i = 0; i < painted.length; i++) {
    if (grown[i] < 24 && !hard[i]) continue;
    painted[i] = 1;
    rgba[i * 4] = REMOVAL_RED[0];
    rgba[i * 4 + 1] = REMOVAL_RED[1];
    rgba[i * 4 + 2] = REMOVAL_RED[2];
    rgba[i * 4 + 3] = 255;
  }
  const box = maskBounds(painted, W, H);
  const png = await sharp(rgba, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
  return { maskDataUrl: pngDataUrl(png), box, score };
}

export interface SelectionRequest extends SegmentRequest {
  refine?: unknown;
  candidateIndex?: unknown;
}

function envNumber(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

/** The refinement radius for a picture of W × H and a `refine` strength (50 is neutral). */
export function refineRadius(W: number, H: number, refine: unknown): number {
  const strength = typeof refine === 'number' && Number.isFinite(refine) ? refine : 50;
  const base = clamp(Math.round(Math.max(W, H) / 70), 8, 32);
  return Math.max(4, Math.round(base * clamp(strength / 50, 0.25, 2)));
}

/** The rule of a selection: a given candidate (modulo 3, negatives wrap), or the automatic choice. */
export function selectionPick(candidateIndex: unknown): (candidates: readonly MaskCandidate[]) => number {
  if (typeof candidateIndex === 'number' && Number.isInteger(candidateIndex)) {
    const index = ((candidateIndex % 3) + 3) % 3;
    return () => index;
  }
  return pickObjectMask;
}

/** The magic wand's AI mode: a soft greyscale matte refined against the picture's colours. */
export async function segmentSelection(req: SelectionRequest): Promise<{ maskDataUrl: string | null; W: number; H: number; score: number; picked: number }> {
  const bytes = dataUrlToBuffer(req.imageDataUrl, 'selection input');
  const points = parseSamPoints(req.points);
  const { encoder, decoder } = await getSamSessions(...modelPaths(req));
  const { mask, W, H, score, candidates, picked } = await samPredict(bytes, points, encoder, decoder, selectionPick(req.candidateIndex));
  if (process.env.KOVRA_WAND_DEBUG) log.info(JSON.stringify({ candidates, picked }));
  const n = W * H;
  const coarse = new Float32Array(n);
  const hard = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    coarse[i] = clamp(0.5 + (mask[i] - 128) / 32, 0, 1);
    if (mask[i] > 128) hard[i] = 1;
  }
  let area = countSet(hard);
  if (area >= 12) {
    keepClickedComponents(hard, W, H, points);
    area = 0;
    for (let i = 0; i < n; i++) {
      if (hard[i]) area++;
      else if (coarse[i] > 0.5) coarse[i] = 0;
    }
  }
  if (area < 8) return { maskDataUrl: null, W, H, score, picked };

  const radius = refineRadius(W, H, req.refine);
  const { x0: bx0, y0: by0, x1: bx1, y1: by1 } = maskBounds(hard, W, H)!;
  const pad = 2 * radius + 8;
  const left = Math.max(0, bx0 - pad);
  const top = Math.max(0, by0 - pad);
  const ww = Math.min(W - 1, bx1 + pad) - left + 1;
  const wh = Math.min(H - 1, by1 + pad) - top + 1;
  const guide = await sharp(bytes, { failOn: 'none' })
    .flatten({ background: GREY })
    .toColourspace('srgb')
    .extract({ left, top, width: ww, height: wh })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const ch = guide.info.channels;
  const rgb = new Uint8Array(ww * wh * 3);
  for (let i = 0; i < ww * wh; i++) {
    rgb[i * 3] = guide.data[i * ch];
    rgb[i * 3 + 1] = guide.data[i * ch + 1];
    rgb[i * 3 + 2] = guide.data[i * ch + 2];
  }
  const windowCoarse = new Float32Array(ww * wh);
  for (let y = 0; y < wh; y++) windowCoarse.set(coarse.subarray((top + y) * W + left, (top + y) * W + left + ww), y * ww);
  const refined = refineMatte(rgb, windowCoarse, ww, wh, { radius, eps: envNumber('KOVRA_WAND_EPS'), contrast: envNumber('KOVRA_WAND_CONTRAST') });

  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) if (coarse[i] > 0.5) out[i] = 255;
  for (let y = 0; y < wh; y++) {
    for (let x = 0; x < ww; x++) out[(top + y) * W + left + x] = clamp(Math.round(255 * refined[y * ww + x]), 0, 255);
  }
  const png = await sharp(out, { raw: { width: W, height: H, channels: 1 } }).toColourspace('b-w').png({ compressionLevel: 6 }).toBuffer();
  return { maskDataUrl: pngDataUrl(png), W, H, score, picked };
}

/**
 * Frees the two sessions and forgets the cached embeddings (when the worker is done with the
 * models); the next request creates them afresh. A creation under way is waited for and freed.
 */
export async function releaseSamSessions(): Promise<void> {
  const current = sessions;
  sessions = null;
  cache.clear();
  const s = await current?.ready.catch(() => null);
  if (s) await Promise.all([s.encoder.release(), s.decoder.release()]);
}
