// Reading printed text in one picture: a detector gives a text probability map, its connected
// regions become boxes, a classifier turns upside-down crops around, and a line recogniser is
// decoded by greedy CTC. libvips (sharp) decodes and resizes; the models are given by the caller.
import sharp from 'sharp';
import type { OcrWord } from '../../bridge/contract/ai.ts';
import { processConcurrently } from '../../shared/lanes.ts';

export const DET_THRESH = 0.3;
/** Least mean probability over a region's own cells. */
export const BOX_THRESH = 0.5;
export const UNCLIP_RATIO = 1.6;
export const MAX_LONG_SIDE = 1600;
export const MIN_SHORT_SIDE = 736;
/** Held after the scale-up too: a 1600 × 4 strip would otherwise build a 2.6 GB detector tensor. */
export const MAX_DET_SIDE = 4096;
export const CLS_THRESH = 0.9;
export const MIN_BOX_PX = 3;
export const MAX_BOXES_PER_IMAGE = 300;
export const WORD_CONF_FLOOR = 0.3;
export const REC_HEIGHT = 48;
export const CLS_MAX_WIDTH = 192;
/** A recogniser line is never wider than this (a sliver of a box would otherwise ask for any width). */
export const MAX_REC_WIDTH = 4096;

export type { OcrWord };

export interface OcrResult {
  text: string;
  words: OcrWord[];
}

/** Raw 8-bit interleaved pixels, upright. */
export interface RawImage {
  pixels: Buffer | Uint8Array;
  width: number;
  height: number;
  channels: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  score: number;
}

/** One model as the pipeline uses it: planar float input [1, 3, h, w] → its first output. */
export interface OcrModel {
  run(data: Float32Array, dims: [number, number, number, number]): Promise<{ data: Float32Array; dims: readonly number[] }>;
}

export interface OcrModels {
  det: OcrModel;
  cls: OcrModel;
  rec: OcrModel;
  /** Index 0 the CTC blank, then the dictionary's characters, then a space. */
  table: readonly string[];
}

// ---- sizes and tensors ----

const to32 = (v: number): number => Math.max(32, Math.round(v / 32) * 32);

/** The detector input size: long side down to 1600, else short side up to 736, long side at most 4096; multiples of 32. */
export function letterboxSize(w: number, h: number): { rw: number; rh: number } {
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  let scale = 1;
  if (long > MAX_LONG_SIDE) scale = MAX_LONG_SIDE / long;
  else if (short < MIN_SHORT_SIDE) scale = MIN_SHORT_SIDE / short;
  if (long * scale > MAX_DET_SIDE) scale = MAX_DET_SIDE / long;
  return { rw: to32(Math.round(w * scale)), rh: to32(Math.round(h * scale)) };
}

/** The colour channels alone (alpha dropped): 3 for colour, 1 for grey. */
function colourOnly(pixels: Uint8Array, w: number, h: number, channels: number): { data: Uint8Array; channels: 1 | 3 } {
  if (channels === 1 || channels === 3) return { data: pixels, channels };
  const keep = channels >= 3 ? 3 : 1;
  const out = new Uint8Array(w * h * keep);
  for (let i = 0, o = 0, n = w * h * channels; i < n; i += channels) {
    for (let c = 0; c < keep; c++) out[o++] = pixels[i + c];
  }
  return { data: out, channels: keep };
}

/** Pixels stretched to the target size (Lanczos-3) as planes blue, green, red, each value v / 127.5 − 1. */
export async function resizeToCHW(pixels: Uint8Array, w: number, h: number, channels: number, targetW: number, targetH: number): Promise<Float32Array> {
  const src = colourOnly(pixels, w, h, channels);
  let data: Uint8Array = src.data;
  let c: number = src.channels;
  if (w !== targetW || h !== targetH) {
    // libvips may hand grey back as three equal planes; the stride is whatever it gives.
    const r = await sharp(src.data, { raw: { width: w, height: h, channels: src.channels } })
      .resize(targetW, targetH, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    data = r.data;
    c = r.info.channels;
  }
  return planarBGR(data, c, targetW * targetH);
}

/** Interleaved 8-bit pixels with `c` samples each (colour first) as planes blue, green, red, each value v / 127.5 − 1. */
function planarBGR(data: Uint8Array, c: number, plane: number): Float32Array {
  const out = new Float32Array(3 * plane);
  const k = 1 / 127.5;
  if (c >= 3) {
    for (let i = 0, p = 0; i < plane; i++, p += c) {
      out[i] = data[p + 2] * k - 1;
      out[plane + i] = data[p + 1] * k - 1;
      out[2 * plane + i] = data[p] * k - 1;
    }
  } else {
    for (let i = 0, p = 0; i < plane; i++, p += c) out[i] = data[p] * k - 1;
    out.copyWithin(plane, 0, plane);
    out.copyWithin(2 * plane, 0, plane);
  }
  return out;
}

// ---- detection ----

export interface Component {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  count: number;
  /** Sum of `values` over the component's own cells (0 without values). */
  sum: number;
}

/** 8-connected regions of a binary map, in scan order (rows from the top, cells from the left); `values` are summed over each. */
export function connectedComponents(bin: Uint8Array, W: number, H: number, values?: ArrayLike<number>): Component[] {
  const seen = new Uint8Array(W * H);
  const queue = new Int32Array(W * H);
  const out: Component[] = [];
  for (let start = 0; start < W * H; start++) {
    if (!bin[start] || seen[start]) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    seen[start] = 1;
    const c: Component = { x0: W, y0: H, x1: -1, y1: -1, count: 0, sum: 0 };
    while (head < tail) {
      const i = queue[head++];
      const x = i % W;
      const y = (i - x) / W;
      c.count++;
      if (values) c.sum += values[i];
      if (x < c.x0) c.x0 = x;
      if (x > c.x1) c.x1 = x;
      if (y < c.y0) c.y0 = y;
      if (y > c.y1) c.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= H) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= W || (dx === 0 && dy === 0)) continue;
          const j = ny * W + nx;
          if (bin[j] && !seen[j]) {
            seen[j] = 1;
            queue[tail++] = j;
          }
        }
      }
    }
    out.push(c);
  }
  return out;
}

/** Boxes in image pixels from a probability map of W' × H' cells over an image of W × H. */
export function boxesFromMap(prob: ArrayLike<number>, mapW: number, mapH: number, imageW: number, imageH: number): Box[] {
  const n = mapW * mapH;
  const bin = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (prob[i] > DET_THRESH) bin[i] = 1;
  const sx = imageW / mapW;
  const sy = imageH / mapH;
  const boxes: Box[] = [];
  for (const c of connectedComponents(bin, mapW, mapH, prob)) {
    if (c.count < 4) continue;
    const bw = c.x1 - c.x0 + 1;
    const bh = c.y1 - c.y0 + 1;
    if (bw < MIN_BOX_PX || bh < MIN_BOX_PX) continue;
    // The mean over the region's own cells: a line photographed at a slant fills only part of its
    // upright bounding box, and a mean over the whole box would drop it as background.
    const score = c.sum / c.count;
    if (score < BOX_THRESH) continue;
    const d = (bw * bh * UNCLIP_RATIO) / (2 * (bw + bh));
    const ux0 = Math.min(Math.max(c.x0 - d, 0), mapW - 1);
    const uy0 = Math.min(Math.max(c.y0 - d, 0), mapH - 1);
    const ux1 = Math.min(Math.max(c.x1 + d, 0), mapW - 1);
    const uy1 = Math.min(Math.max(c.y1 + d, 0), mapH - 1);
    boxes.push({
      x: Math.round(ux0 * sx),
      y: Math.round(uy0 * sy),
      w: Math.round((ux1 - ux0 + 1) * sx),
      h: Math.round((uy1 - uy0 + 1) * sy),
      score,
    });
  }
  boxes.sort((a, b) => a.y - b.y || a.x - b.x);
  return boxes.slice(0, MAX_BOXES_PER_IMAGE);
}

/** Text boxes of an upright image. */
export async function detectBoxes(image: RawImage, det: OcrModel): Promise<Box[]> {
  const { rw, rh } = letterboxSize(image.width, image.height);
  const input = await resizeToCHW(image.pixels, image.width, image.height, image.channels, rw, rh);
  return boxesOf(input, rw, rh, image.width, image.height, det);
}

async function boxesOf(input: Float32Array, rw: number, rh: number, width: number, height: number, det: OcrModel): Promise<Box[]> {
  const out = await det.run(input, [1, 3, rh, rw]);
  const mapH = out.dims[out.dims.length - 2];
  const mapW = out.dims[out.dims.length - 1];
  return boxesFromMap(out.data, mapW, mapH, width, height);
}

// ---- recognition ----

/** A box cut from the image, clamped to it (at least 1 × 1). */
export function cropRaw(image: RawImage, box: Pick<Box, 'x' | 'y' | 'w' | 'h'>): { pixels: Uint8Array; w: number; h: number } {
  const { width: W, height: H, channels: c } = image;
  const x = Math.min(Math.max(Math.round(box.x), 0), W - 1);
  const y = Math.min(Math.max(Math.round(box.y), 0), H - 1);
  const w = Math.max(1, Math.min(Math.round(box.w), W - x));
  const h = Math.max(1, Math.min(Math.round(box.h), H - y));
  const out = new Uint8Array(w * h * c);
  for (let row = 0; row < h; row++) {
    const from = ((y + row) * W + x) * c;
    out.set(image.pixels.subarray(from, from + w * c), row * w * c);
  }
  return { pixels: out, w, h };
}

/** Pixel (x, y) goes to (w − 1 − x, h − 1 − y). */
export function rotate180(pixels: Uint8Array, w: number, h: number, channels: number): Uint8Array {
  const out = new Uint8Array(pixels.length);
  const n = w * h;
  for (let i = 0; i < n; i++) {
    const j = n - 1 - i;
    for (let c = 0; c < channels; c++) out[j * channels + c] = pixels[i * channels + c];
  }
  return out;
}

/** Greedy CTC over T steps of K scores: best class per step (lowest index on a tie, blank when nothing is above 0). */
export function ctcDecode(scores: ArrayLike<number>, T: number, K: number, table: readonly string[]): { text: string; confidence: number; count: number } {
  let text = '';
  let sum = 0;
  let count = 0;
  let prev = -1;
  for (let t = 0; t < T; t++) {
    let best = 0;
    let bestScore = 0;
    const base = t * K;
    for (let k = 0; k < K; k++) {
      const s = scores[base + k];
      if (s > bestScore) {
        bestScore = s;
        best = k;
      }
    }
    if (best !== 0 && best !== prev) {
      if (best < table.length) text += table[best];
      sum += bestScore;
      count++;
    }
    prev = best;
  }
  return { text, confidence: count > 0 ? sum / count : 0, count };
}

/** The crop is upside down when the second score wins and passes 0.9. */
export function isUpsideDown(scores: ArrayLike<number>): boolean {
  return scores.length >= 2 && scores[1] > scores[0] && scores[1] > CLS_THRESH;
}

/** Classifier and recogniser widths of a crop at height 48. */
export function lineWidths(w: number, h: number): { cls: number; rec: number } {
  const natural = Math.round((w * REC_HEIGHT) / h);
  return { cls: Math.min(Math.max(natural, 1), CLS_MAX_WIDTH), rec: Math.min(Math.max(natural, 4), MAX_REC_WIDTH) };
}

/** One box read: its text and confidence, or null when nothing readable is in it. */
export async function classifyAndRecognize(
  image: RawImage,
  box: Box,
  models: OcrModels,
): Promise<{ text: string; confidence: number; rotated: boolean } | null> {
  const crop = cropRaw(image, box);
  if (crop.w < MIN_BOX_PX || crop.h < MIN_BOX_PX) return null;
  const widths = lineWidths(crop.w, crop.h);
  const clsInput = await resizeToCHW(crop.pixels, crop.w, crop.h, image.channels, widths.cls, REC_HEIGHT);
  const clsOut = await models.cls.run(clsInput, [1, 3, REC_HEIGHT, widths.cls]);
  const rotated = isUpsideDown(clsOut.data);
  const pixels = rotated ? rotate180(crop.pixels, crop.w, crop.h, image.channels) : crop.pixels;
  const recInput = await resizeToCHW(pixels, crop.w, crop.h, image.channels, widths.rec, REC_HEIGHT);
  const recOut = await models.rec.run(recInput, [1, 3, REC_HEIGHT, widths.rec]);
  const T = recOut.dims[1];
  const K = recOut.dims[2];
  const decoded = ctcDecode(recOut.data, T, K, models.table);
  if (decoded.text.trim() === '') return null;
  return { text: decoded.text, confidence: decoded.confidence, rotated };
}

/** Boxes read at once: one box's crop and resizes run while another's models do. */
export const BOX_LANES = 2;

/** The whole pipeline on an upright image; words in the detector's box order. */
export async function recognise(image: RawImage, models: OcrModels): Promise<OcrResult> {
  return readBoxes(image, await detectBoxes(image, models.det), models);
}

/** A source is shrunk while it is decoded for the detector when it is a JPEG this many times its detector size. */
export const SHRINK_ON_LOAD_FACTOR = 2;

type Source = { filePath?: string; buffer?: Buffer };

const open = (input: Source) => (input.filePath !== undefined ? sharp(input.filePath, { failOn: 'none' }) : sharp(input.buffer, { failOn: 'none' }));
/** A file is turned upright by its EXIF orientation; a buffer is upright already. */
const upright = (input: Source) => (input.filePath !== undefined ? open(input).rotate() : open(input));

/**
 * The whole pipeline on a file or an encoded buffer. A large JPEG is decoded twice at once: shrunk
 * while it is decoded into the detector's input, and in full for the crops, so that the detector
 * runs while the full decode is still going on. Anything else is decoded once, as `recognise` does.
 */
export async function readPicture(input: Source, models: OcrModels): Promise<OcrResult> {
  const meta = await open(input).metadata().catch(() => null);
  const turned = input.filePath !== undefined && (meta?.orientation ?? 1) >= 5;
  const width = (turned ? meta?.height : meta?.width) ?? 0;
  const height = (turned ? meta?.width : meta?.height) ?? 0;
  const { rw, rh } = letterboxSize(Math.max(width, 1), Math.max(height, 1));
  const staged = meta?.format === 'jpeg' && (meta.pages ?? 1) === 1 && width >= SHRINK_ON_LOAD_FACTOR * rw && height >= SHRINK_ON_LOAD_FACTOR * rh;
  if (!staged) return recognise(await decodeUpright(input), models);
  const full = decodeUpright(input);
  // Settled here as well, so that a failure of the detector never leaves it unhandled.
  full.catch(() => undefined);
  const shrunk = await upright(input).resize(rw, rh, { fit: 'fill', kernel: 'lanczos3' }).removeAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  // Sizes other than the header's (a damaged file) are read the plain way from the full decode.
  if (shrunk.info.width !== rw || shrunk.info.height !== rh) return recognise(await full, models);
  const boxes = await boxesOf(planarBGR(shrunk.data, shrunk.info.channels, rw * rh), rw, rh, width, height, models.det);
  const image = await full;
  if (image.width !== width || image.height !== height) return recognise(image, models);
  return readBoxes(image, boxes, models);
}

async function readBoxes(image: RawImage, boxes: Box[], models: OcrModels): Promise<OcrResult> {
  const reads: (Awaited<ReturnType<typeof classifyAndRecognize>> | undefined)[] = new Array(boxes.length);
  await processConcurrently(boxes, async (box, i) => {
    reads[i] = await classifyAndRecognize(image, box, models);
  }, { concurrency: BOX_LANES });
  const words: OcrWord[] = [];
  boxes.forEach((box, i) => {
    const r = reads[i];
    if (!r || r.confidence < WORD_CONF_FLOOR) return;
    words.push({ x: box.x, y: box.y, w: box.w, h: box.h, text: r.text, confidence: r.confidence, type: 'text' });
  });
  return { text: words.map((w) => w.text).join(' '), words };
}

/** Index 0 blank, the dictionary's lines (LF or CRLF; the trailing newline's empty line dropped), then a space. */
export function buildCharTable(dictionary: string): string[] {
  const lines = dictionary.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return ['', ...lines, ' '];
}

/** Decodes a file (turned upright by its EXIF orientation) or an encoded, already upright buffer. */
export async function decodeUpright(input: Source): Promise<RawImage> {
  const { data, info } = await upright(input).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return { pixels: data, width: info.width, height: info.height, channels: info.channels };
}
