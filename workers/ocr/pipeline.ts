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

/**
 * Raw 8-bit interleaved pixels. `width` and `height` are the upright size. The pixels are laid out
 * as stored and `orientation` (EXIF 1–8; upright as laid out when absent) says how they turn
 * upright, so that a turned photo is never turned whole when only its text lines are needed.
 */
export interface RawImage {
  pixels: Buffer | Uint8Array;
  width: number;
  height: number;
  channels: number;
  orientation?: number;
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

/** Pixels stretched to the target size (Lanczos-3); libvips may hand grey back as three equal samples, so the stride is whatever it gives. */
async function resizeRaw(pixels: Uint8Array, w: number, h: number, channels: number, targetW: number, targetH: number): Promise<{ data: Uint8Array; channels: number }> {
  const src = colourOnly(pixels, w, h, channels);
  if (w === targetW && h === targetH) return src;
  const r = await sharp(src.data, { raw: { width: w, height: h, channels: src.channels } })
    .resize(targetW, targetH, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: r.data, channels: r.info.channels };
}

/** Pixels stretched to the target size (Lanczos-3) as planes blue, green, red, each value v / 127.5 − 1. */
export async function resizeToCHW(pixels: Uint8Array, w: number, h: number, channels: number, targetW: number, targetH: number): Promise<Float32Array> {
  const r = await resizeRaw(pixels, w, h, channels, targetW, targetH);
  return planarBGR({ pixels: r.data, width: targetW, height: targetH, channels: r.channels });
}

/**
 * An image's pixels, turned upright, as planes blue, green, red, each value v / 127.5 − 1; grey
 * goes into all three. One pass over the pixels, whatever the orientation.
 */
function planarBGR(image: RawImage): Float32Array {
  const { pixels: data, width: w, height: h, channels: c } = image;
  const plane = w * h;
  const out = new Float32Array(3 * plane);
  const k = 1 / 127.5;
  const { origin, dx, dy } = storedWalk(image.orientation, w, h);
  const sx = dx * c;
  for (let y = 0, i = 0; y < h; y++) {
    let p = (origin + y * dy) * c;
    if (c >= 3) {
      for (let x = 0; x < w; x++, i++, p += sx) {
        out[i] = data[p + 2] * k - 1;
        out[plane + i] = data[p + 1] * k - 1;
        out[2 * plane + i] = data[p] * k - 1;
      }
    } else {
      for (let x = 0; x < w; x++, i++, p += sx) out[i] = data[p] * k - 1;
    }
  }
  if (c < 3) {
    out.copyWithin(plane, 0, plane);
    out.copyWithin(2 * plane, 0, plane);
  }
  return out;
}

/**
 * How the stored pixels of an image of upright size w × h are walked in upright order: upright
 * pixel (x, y) is stored pixel `origin + x·dx + y·dy`. Orientations as EXIF numbers them: 2 mirrors,
 * 3 turns a half, 4 flips, 5 transposes, 6 turns a quarter clockwise to be upright, 7 transverses,
 * 8 turns a quarter anticlockwise.
 */
export function storedWalk(orientation: number | undefined, w: number, h: number): { origin: number; dx: number; dy: number } {
  // The stored size: a quarter turn swaps the sides.
  const turned = (orientation ?? 1) >= 5 && (orientation ?? 1) <= 8;
  const sw = turned ? h : w;
  const sh = turned ? w : h;
  switch (orientation) {
    case 2:
      return { origin: sw - 1, dx: -1, dy: sw };
    case 3:
      return { origin: sw * sh - 1, dx: -1, dy: -sw };
    case 4:
      return { origin: (sh - 1) * sw, dx: 1, dy: -sw };
    case 5:
      return { origin: 0, dx: sw, dy: 1 };
    case 6:
      return { origin: (sh - 1) * sw, dx: -sw, dy: 1 };
    case 7:
      return { origin: sw * sh - 1, dx: -sw, dy: -1 };
    case 8:
      return { origin: sw - 1, dx: sw, dy: -1 };
    default:
      return { origin: 0, dx: 1, dy: sw };
  }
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

/** Text boxes of an image, in its upright pixels. */
export async function detectBoxes(image: RawImage, det: OcrModel): Promise<Box[]> {
  const { rw, rh } = letterboxSize(image.width, image.height);
  const pixels = isUpright(image) ? image.pixels : cropRaw(image, { x: 0, y: 0, w: image.width, h: image.height }).pixels;
  const input = await resizeToCHW(pixels, image.width, image.height, image.channels, rw, rh);
  return boxesOf(input, rw, rh, image.width, image.height, det);
}

async function boxesOf(input: Float32Array, rw: number, rh: number, width: number, height: number, det: OcrModel): Promise<Box[]> {
  const out = await det.run(input, [1, 3, rh, rw]);
  const mapH = out.dims[out.dims.length - 2];
  const mapW = out.dims[out.dims.length - 1];
  return boxesFromMap(out.data, mapW, mapH, width, height);
}

// ---- recognition ----

const isUpright = (image: RawImage): boolean => (image.orientation ?? 1) < 2 || (image.orientation ?? 1) > 8;

/** A box in whole pixels, clamped to a picture of W × H (at least 1 × 1). */
export function clampBox(box: Pick<Box, 'x' | 'y' | 'w' | 'h'>, W: number, H: number): { x: number; y: number; w: number; h: number } {
  const x = Math.min(Math.max(Math.round(box.x), 0), W - 1);
  const y = Math.min(Math.max(Math.round(box.y), 0), H - 1);
  return { x, y, w: Math.max(1, Math.min(Math.round(box.w), W - x)), h: Math.max(1, Math.min(Math.round(box.h), H - y)) };
}

/** A box of the upright image cut from it, upright and clamped to it (at least 1 × 1). */
export function cropRaw(image: RawImage, box: Pick<Box, 'x' | 'y' | 'w' | 'h'>): { pixels: Uint8Array; w: number; h: number } {
  const { width: W, height: H, channels: c } = image;
  const { x, y, w, h } = clampBox(box, W, H);
  const out = new Uint8Array(w * h * c);
  const src = image.pixels;
  if (isUpright(image)) {
    for (let row = 0; row < h; row++) {
      const from = ((y + row) * W + x) * c;
      out.set(src.subarray(from, from + w * c), row * w * c);
    }
    return { pixels: out, w, h };
  }
  const { origin, dx, dy } = storedWalk(image.orientation, W, H);
  const step = dx * c;
  let o = 0;
  for (let row = 0; row < h; row++) {
    let p = (origin + x * dx + (y + row) * dy) * c;
    if (c === 3) {
      for (let col = 0; col < w; col++, p += step) {
        out[o++] = src[p];
        out[o++] = src[p + 1];
        out[o++] = src[p + 2];
      }
    } else {
      for (let col = 0; col < w; col++, p += step) for (let k = 0; k < c; k++) out[o++] = src[p + k];
    }
  }
  return { pixels: out, w, h };
}

/** Pixel (x, y) goes to (w − 1 − x, h − 1 − y). */
export function rotate180(pixels: Uint8Array, w: number, h: number, channels: number): Uint8Array {
  return cropRaw({ pixels, width: w, height: h, channels, orientation: 3 }, { x: 0, y: 0, w, h }).pixels;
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

/** The upright size of the photo that boxes are given in, when the image they are cut from is a smaller decode of it. */
export interface PhotoSize {
  width: number;
  height: number;
}

/**
 * One box read: its text and confidence, or null when nothing readable is in it. The box is in the
 * pixels of the photo (`photo`, the image's own size unless given); an image decoded smaller gives
 * the same region, and the two models get tensors of the sizes the photo's own crop would give.
 */
export async function classifyAndRecognize(
  image: RawImage,
  box: Box,
  models: OcrModels,
  photo: PhotoSize = image,
): Promise<{ text: string; confidence: number; rotated: boolean } | null> {
  const whole = clampBox(box, photo.width, photo.height);
  if (whole.w < MIN_BOX_PX || whole.h < MIN_BOX_PX) return null;
  const widths = lineWidths(whole.w, whole.h);
  const crop = photo === image ? cropRaw(image, whole) : cropRaw(image, scaleBox(whole, image.width / photo.width, image.height / photo.height));
  const clsInput = await resizeToCHW(crop.pixels, crop.w, crop.h, image.channels, widths.cls, REC_HEIGHT);
  const clsOut = await models.cls.run(clsInput, [1, 3, REC_HEIGHT, widths.cls]);
  const rotated = isUpsideDown(clsOut.data);
  const pixels = rotated ? rotate180(crop.pixels, crop.w, crop.h, image.channels) : crop.pixels;
  // A short line is as wide for both models: its upright tensor is the classifier's own.
  const recInput = !rotated && widths.rec === widths.cls ? clsInput : await resizeToCHW(pixels, crop.w, crop.h, image.channels, widths.rec, REC_HEIGHT);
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
 * The factor libvips' JPEG loader shrinks by while a w × h picture is decoded into a detector input
 * of rw × rh, as sharp picks it: 8, 4 or 2, the largest at most the smaller of the two shrinks,
 * halved when that shrink's whole part equals it (the loader rounds such sizes wrongly), else 1.
 */
export function jpegLoadShrink(w: number, h: number, rw: number, rh: number): 1 | 2 | 4 | 8 {
  const shrink = Math.min(w / rw, h / rh);
  let factor: 1 | 2 | 4 | 8 = shrink >= 8 ? 8 : shrink >= 4 ? 4 : shrink >= 2 ? 2 : 1;
  if (factor > 1 && Math.floor(shrink) === factor) factor = (factor / 2) as 1 | 2 | 4;
  return factor;
}

/** How much taller than the recogniser's input a line must be in a smaller decode for its crop to be cut from it. */
export const CROP_HEIGHT_MARGIN = 1;

/** A box scaled by kx and ky, its edges rounded to whole pixels. */
function scaleBox(box: { x: number; y: number; w: number; h: number }, kx: number, ky: number): { x: number; y: number; w: number; h: number } {
  const x = Math.round(box.x * kx);
  const y = Math.round(box.y * ky);
  return { x, y, w: Math.round((box.x + box.w) * kx) - x, h: Math.round((box.y + box.h) * ky) - y };
}

/**
 * Whether every box that is read (at least 3 × 3 in the photo) is at least `CROP_HEIGHT_MARGIN`
 * times the recogniser's height in an image decoded smaller, so that no line's crop has to be
 * stretched up for the models.
 */
export function boxesFitDecode(boxes: readonly Box[], photo: PhotoSize, decoded: Pick<RawImage, 'width' | 'height'>): boolean {
  const kx = decoded.width / photo.width;
  const ky = decoded.height / photo.height;
  return boxes.every((box) => {
    const whole = clampBox(box, photo.width, photo.height);
    return whole.w < MIN_BOX_PX || whole.h < MIN_BOX_PX || scaleBox(whole, kx, ky).h >= REC_HEIGHT * CROP_HEIGHT_MARGIN;
  });
}

/**
 * The whole pipeline on a file or an encoded buffer. A large JPEG is never turned whole: crops are
 * cut upright from its pixels as stored. A file that the loader shrinks for the detector is decoded
 * once at that shrink, as stored; the detector's input is stretched from it, as the shrinking
 * decode to the detector's size does, and the lines are cut from it too when every one of them is
 * still at least the recogniser's height there. Only a photo with a line too small for that is
 * decoded in full as well, once its boxes are known. A buffer that the loader shrinks is decoded
 * shrunk for the detector while its full decode runs. Where the loader cannot shrink, the
 * detector's input is stretched from the full decode, as the shrinking decode would have done,
 * instead of decoding it all a second time. Anything else is decoded once, upright, as `recognise`
 * does.
 */
export async function readPicture(input: Source, models: OcrModels): Promise<OcrResult> {
  const meta = await open(input).metadata().catch(() => null);
  const tag = input.filePath !== undefined ? meta?.orientation ?? 1 : 1;
  const orientation = Number.isInteger(tag) && tag >= 1 && tag <= 8 ? tag : 1;
  const turned = orientation >= 5;
  const width = (turned ? meta?.height : meta?.width) ?? 0;
  const height = (turned ? meta?.width : meta?.height) ?? 0;
  const { rw, rh } = letterboxSize(Math.max(width, 1), Math.max(height, 1));
  const staged = meta?.format === 'jpeg' && (meta.pages ?? 1) === 1 && width >= SHRINK_ON_LOAD_FACTOR * rw && height >= SHRINK_ON_LOAD_FACTOR * rh;
  if (!staged) return recognise(await decodeUpright(input), models);
  const photo = { width, height };
  // Sizes other than the header's (a damaged file) are read the plain way from the full decode.
  const asHeader = (image: RawImage) => image.width === width && image.height === height;
  const factor = jpegLoadShrink(width, height, rw, rh);
  if (factor !== 1 && input.filePath !== undefined) {
    const small = await decodeShrunk(input.filePath, factor, orientation).catch(() => null);
    // Each side is the photo's side divided by the factor, rounded either way.
    const near = (side: number, whole: number) => Math.abs(side - whole / factor) < 1;
    if (small && near(small.width, width) && near(small.height, height)) {
      const boxes = await boxesOf(stretchForDetector(small, rw, rh, await resizeStored(small, rw, rh)), rw, rh, width, height, models.det);
      if (boxesFitDecode(boxes, photo, small)) return readBoxes(small, boxes, models, photo);
      const image = await decodeStored(input, orientation);
      if (!asHeader(image)) return recognise(image, models);
      return readBoxes(image, boxes, models);
    }
  }
  const full = decodeStored(input, orientation);
  // Settled here as well, so that a failure of the detector never leaves it unhandled.
  full.catch(() => undefined);
  let detInput: Float32Array;
  if (factor === 1) {
    const image = await full;
    if (!asHeader(image)) return recognise(image, models);
    detInput = stretchForDetector(image, rw, rh, await resizeStored(image, rw, rh));
  } else {
    const shrunk = await upright(input).resize(rw, rh, { fit: 'fill', kernel: 'lanczos3' }).removeAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    if (shrunk.info.width !== rw || shrunk.info.height !== rh) return recognise(await full, models);
    detInput = planarBGR({ pixels: shrunk.data, width: rw, height: rh, channels: shrunk.info.channels });
  }
  const boxes = await boxesOf(detInput, rw, rh, width, height, models.det);
  const image = await full;
  if (!asHeader(image)) return recognise(image, models);
  return readBoxes(image, boxes, models);
}

/** Pixels laid out as stored, stretched as stored to what is rw × rh upright. */
function resizeStored(image: RawImage, rw: number, rh: number): Promise<{ data: Uint8Array; channels: number }> {
  const turned = (image.orientation ?? 1) >= 5;
  return resizeRaw(image.pixels, turned ? image.height : image.width, turned ? image.width : image.height, image.channels, turned ? rh : rw, turned ? rw : rh);
}

/** The detector input from stored pixels stretched to rw × rh and then turned: the order libvips stretches and turns in while decoding. */
function stretchForDetector(image: RawImage, rw: number, rh: number, stretched: { data: Uint8Array; channels: number }): Float32Array {
  return planarBGR({ pixels: stretched.data, width: rw, height: rh, channels: stretched.channels, orientation: image.orientation });
}

async function readBoxes(image: RawImage, boxes: Box[], models: OcrModels, photo: PhotoSize = image): Promise<OcrResult> {
  const reads: (Awaited<ReturnType<typeof classifyAndRecognize>> | undefined)[] = new Array(boxes.length);
  await processConcurrently(boxes, async (box, i) => {
    reads[i] = await classifyAndRecognize(image, box, models, photo);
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

/**
 * A JPEG file decoded as stored at 1/2, 1/4 or 1/8 of its size by the loader itself, with the
 * orientation that turns it upright. The factor goes to the loader in the file name's option list,
 * so a name that ends in "]", which the loader would read as options of its own, is refused.
 */
export async function decodeShrunk(filePath: string, factor: 2 | 4 | 8, orientation: number): Promise<RawImage> {
  if (filePath.endsWith(']')) throw new Error('the file name ends in "]"');
  const { data, info } = await sharp(`${filePath}[shrink=${factor}]`, { failOn: 'none' }).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return storedImage(data, info, orientation);
}

function storedImage(data: Buffer, info: { width: number; height: number; channels: number }, orientation: number): RawImage {
  const turned = orientation >= 5;
  return { pixels: data, width: turned ? info.height : info.width, height: turned ? info.width : info.height, channels: info.channels, orientation };
}

/** Decodes as stored, with the orientation that turns it upright (1 for a buffer, which is upright already). */
export async function decodeStored(input: Source, orientation: number): Promise<RawImage> {
  const { data, info } = await open(input).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return storedImage(data, info, orientation);
}
