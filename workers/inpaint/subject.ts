// The main subject of a picture on the point segmentation model, for Detect Subject and Remove
// Background where no background-removal model is installed. The image encoder runs once (its
// embedding is the click-to-select engine's, cached by the picture's bytes); the decoder is asked
// at a grid of points over the middle of the picture, and each answer's three masks are weighed:
// how sure the model is, how little of the picture's border the mask covers, how near its centre
// lies to the picture's, and whether it is large enough to be what the photo is of. At the best
// point the whole object wins over a part of it when the model is nearly as sure of the whole
// (as the magic wand's automatic choice does). The box around that mask is then the prompt of the
// final mask, whose logits give soft edges.
//
// Measured on the sample photos (cat, coffee cup, astronaut, horse, motorcycle, cameraman,
// rocket): the whole subject on six of seven; the rocket, a thin tower against the sky, gives the
// sky.
import sharp from 'sharp';
import type { AcceleratedSession } from '../../worker-shared/onnx/accelerated-session.ts';
import { SAM_SIZE, MASK_SIDE, candidateMap, samDecode, samEmbed, type EmbeddingEntry } from './segment.ts';
import { dataUrlToBuffer, pngDataUrl } from './pixels.ts';

/** Points per side of the grid the decoder is asked at, between 20 % and 80 % of each side. */
export const SUBJECT_GRID = 4;
/** Masks smaller than this share of the picture are parts, larger ones the background with it. */
export const SUBJECT_MIN_AREA = 0.005;
export const SUBJECT_MAX_AREA = 0.85;
/** The whole object replaces a part only while it leaves at least this share of the picture out. */
export const SUBJECT_MAX_WHOLE = 0.8;
/** Areas up to this share count as smaller than a subject should be (the weight grows with their root). */
export const SUBJECT_FULL_AREA = 0.1;
/** Width of the border band, in mask pixels (a quarter of the encoder's pixels). */
const BAND = 3;
/** A side counts as touched when the mask covers more than this share of its band. */
const SIDE_TOUCH = 0.1;
/** How quickly the weight falls with the distance of the mask's centre from the picture's. */
const CENTRE_SPREAD = 0.1;
/**
 * The matte is the sigmoid of this many times the mask's logit: the model's logits rise slowly
 * inside a large subject (measured on the cat, alpha below 245 over a quarter of the photo at
 * 1 ×), so the soft band is kept to the edge.
 */
const EDGE_STEEPNESS = 3;
const IOU_MARGIN = 0.25;
const IOU_FLOOR = 0.45;

export interface MaskStats {
  /** Share of the picture the mask covers. */
  area: number;
  /** The mask's centre, as shares of the picture's width and height. */
  cx: number;
  cy: number;
  /** Share of the picture's border band the mask covers. */
  border: number;
  /** Sides of the picture whose band the mask covers noticeably. */
  sides: number;
  /** Bounding box in mask pixels, inclusive; null for an empty mask. */
  box: { x0: number; y0: number; x1: number; y1: number } | null;
}

/** The statistics of candidate `index` of 256 × 256 logits, over the picture's part (w × h mask pixels at the top left). */
export function maskStats(logits: ArrayLike<number>, index: number, w: number, h: number): MaskStats {
  const from = index * MASK_SIDE * MASK_SIDE;
  let area = 0;
  let sx = 0;
  let sy = 0;
  let band = 0;
  const side = [0, 0, 0, 0];
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!(logits[from + y * MASK_SIDE + x] > 0)) continue;
      area++;
      sx += x;
      sy += y;
      const left = x < BAND;
      const top = y < BAND;
      const right = x >= w - BAND;
      const bottom = y >= h - BAND;
      if (left || top || right || bottom) band++;
      if (left) side[0]++;
      if (top) side[1]++;
      if (right) side[2]++;
      if (bottom) side[3]++;
      if (x < x0) x0 = x;
      if (y < y0) y0 = y;
      if (x > x1) x1 = x;
      if (y > y1) y1 = y;
    }
  }
  const total = w * h;
  const inner = Math.max(0, w - 2 * BAND) * Math.max(0, h - 2 * BAND);
  const bandTotal = Math.max(1, total - inner);
  const bandOf = [BAND * h, BAND * w, BAND * h, BAND * w];
  return {
    area: total > 0 ? area / total : 0,
    cx: area ? sx / area / w : 0.5,
    cy: area ? sy / area / h : 0.5,
    border: band / bandTotal,
    sides: side.filter((n, i) => n / Math.max(1, bandOf[i]) > SIDE_TOUCH).length,
    box: area ? { x0, y0, x1, y1 } : null,
  };
}

export interface SubjectCandidate {
  iou: number;
  stats: MaskStats;
}

/** How much a mask looks like the photo's subject: sure, off the border, central, large enough. */
export function subjectWeight(c: SubjectCandidate): number {
  const { area, border, cx, cy } = c.stats;
  const centre = Math.exp(-((cx - 0.5) ** 2 + (cy - 0.5) ** 2) / CENTRE_SPREAD);
  return c.iou * (1 - border) * centre * Math.min(1, Math.sqrt(area / SUBJECT_FULL_AREA));
}

/** Whether a mask can be a subject at all: neither a speck nor the picture with its background, nor touching all four sides. */
export function subjectLike(s: MaskStats): boolean {
  return s.area >= SUBJECT_MIN_AREA && s.area <= SUBJECT_MAX_AREA && s.sides < 4;
}

/**
 * The subject among the answers at each point (three candidates each): the point whose best
 * candidate weighs most, and there the largest candidate the model is nearly as sure of; null
 * when no answer looks like a subject.
 */
export function chooseSubject(answers: readonly (readonly SubjectCandidate[])[]): { answer: number; candidate: number; weight: number } | null {
  let chosen: { answer: number; candidate: number; weight: number } | null = null;
  answers.forEach((cands, answer) => {
    const usable = cands.map((c, i) => ({ c, i })).filter(({ c }) => subjectLike(c.stats));
    if (usable.length === 0) return;
    const weights = usable.map(({ c }) => subjectWeight(c));
    const weight = Math.max(...weights);
    if (chosen && weight <= chosen.weight) return;
    const bar = Math.max(IOU_FLOOR, Math.max(...usable.map(({ c }) => c.iou)) - IOU_MARGIN);
    const whole = usable.filter(({ c }) => c.iou >= bar && c.stats.area <= SUBJECT_MAX_WHOLE).sort((a, b) => b.c.stats.area - a.c.stats.area)[0];
    const best = usable[weights.indexOf(weight)];
    chosen = { answer, candidate: (whole ?? best).i, weight };
  });
  return chosen;
}

/** The grid points in the 1024 square, row by row. */
export function subjectGrid(rw: number, rh: number, n = SUBJECT_GRID): [number, number][] {
  const out: [number, number][] = [];
  for (let gy = 0; gy < n; gy++) for (let gx = 0; gx < n; gx++) out.push([rw * (0.2 + (0.6 * gx) / (n - 1)), rh * (0.2 + (0.6 * gy) / (n - 1))]);
  return out;
}

/** The subject's matte at the picture's size (255 subject, 0 background, soft edges), or null when nothing looks like one. */
export async function subjectMatte(bytes: Buffer, encoder: AcceleratedSession, decoder: AcceleratedSession): Promise<{ matte: Buffer; e: EmbeddingEntry } | null> {
  const e = await samEmbed(bytes, encoder);
  const scale = MASK_SIDE / SAM_SIZE;
  const w = Math.max(1, Math.round(e.rw * scale));
  const h = Math.max(1, Math.round(e.rh * scale));
  const answers: SubjectCandidate[][] = [];
  for (const [x, y] of subjectGrid(e.rw, e.rh)) {
    const { ious, logits } = await samDecode(e, Float32Array.of(x, y), BigInt64Array.of(1n), decoder);
    answers.push([0, 1, 2].map((k) => ({ iou: ious[k], stats: maskStats(logits, k, w, h) })));
  }
  const chosen = chooseSubject(answers);
  const box = chosen ? answers[chosen.answer][chosen.candidate].stats.box : null;
  if (!box) return null;
  // The box around the chosen mask, in the 1024 square, is the final prompt.
  const corner = (v: number, hi: number) => Math.min(hi - 1, Math.max(0, v / scale));
  const coords = Float32Array.of(corner(box.x0, e.rw), corner(box.y0, e.rh), corner(box.x1 + 1, e.rw), corner(box.y1 + 1, e.rh));
  const { ious, logits } = await samDecode(e, coords, BigInt64Array.of(2n, 3n), decoder);
  const best = ious.indexOf(Math.max(...ious));
  const map = candidateMap(e, logits, best);
  // The map holds 128 + 16 × logit; the matte is a sigmoid of the logit.
  const lut = Uint8Array.from({ length: 256 }, (_, v) => Math.round(255 / (1 + Math.exp(-EDGE_STEEPNESS * ((v - 128) / 16)))));
  const matte = Buffer.allocUnsafe(map.length);
  for (let i = 0; i < map.length; i++) matte[i] = lut[map[i]];
  return { matte, e };
}

export interface SubjectRequest {
  imageDataUrl?: unknown;
  encoderPath?: unknown;
  decoderPath?: unknown;
}

/**
 * The picture with its background made transparent: the same pixels, the subject's matte as the
 * alpha channel (fully transparent when no subject is found), as a PNG data URL of the same size.
 */
export async function cutOutSubject(bytes: Buffer, encoder: AcceleratedSession, decoder: AcceleratedSession): Promise<string> {
  const found = await subjectMatte(bytes, encoder, decoder);
  const { data, info } = await sharp(bytes, { failOn: 'none' }).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const W = info.width;
  const H = info.height;
  const alpha = found && found.e.W === W && found.e.H === H ? found.matte : Buffer.alloc(W * H);
  const png = await sharp(data, { raw: { width: W, height: H, channels: 3 } })
    .joinChannel(alpha, { raw: { width: W, height: H, channels: 1 } })
    .png({ compressionLevel: 2, adaptiveFiltering: false })
    .toBuffer();
  return pngDataUrl(png);
}

/** The request's picture as bytes (its data URL decoded), for the worker's handler. */
export function subjectInput(req: SubjectRequest): Buffer {
  return dataUrlToBuffer(req.imageDataUrl, 'subject input');
}
