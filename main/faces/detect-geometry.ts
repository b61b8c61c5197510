// Box arithmetic of the face detectors: overlap, suppression, containment, mirroring and the
// corroboration of a mirrored pass. Pure functions, no model.

export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Landmarks = [number, number][];

/** One detected face in pixels of the frame the caller described. */
export interface DetectedFace {
  score: number;
  box: FaceBox;
  /** Eye on the image's left, eye on the right, nose tip, mouth corner left, mouth corner right; null for detectors without landmarks. */
  landmarks: Landmarks | null;
}

/** Intersection over union of two boxes; 0 when they do not overlap with positive width and height. */
export function boxIoU(a: FaceBox, b: FaceBox): number {
  const iw = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const ih = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (iw <= 0 || ih <= 0) return 0;
  const inter = iw * ih;
  const union = a.w * a.h + b.w * b.h - inter;
  return union > 0 ? inter / union : 0;
}

/** The same overlap on boxes written {x, y, width, height}. */
export function rectIoU(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): number {
  return boxIoU({ x: a.x, y: a.y, w: a.width, h: a.height }, { x: b.x, y: b.y, w: b.width, h: b.height });
}

/** Non-maximum suppression: strongest first (stable), a face kept only below `iouThresh` with every kept face. */
export function nms<F extends { score: number; box: FaceBox }>(faces: readonly F[], iouThresh = 0.4): F[] {
  const sorted = faces.map((f, i) => ({ f, i })).sort((a, b) => b.f.score - a.f.score || a.i - b.i).map((e) => e.f);
  const kept: F[] = [];
  for (const f of sorted) {
    if (kept.every((k) => boxIoU(f.box, k.box) < iouThresh)) kept.push(f);
  }
  return kept;
}

/** Drops a face when `frac` or more of its own area lies inside a face kept before it. */
export function suppressContainedFaces<F extends { box: FaceBox }>(faces: readonly F[], frac = 0.65): F[] {
  const kept: F[] = [];
  for (const f of faces) {
    const own = Math.max(1, f.box.w * f.box.h);
    const inside = kept.some((k) => {
      const iw = Math.min(f.box.x + f.box.w, k.box.x + k.box.w) - Math.max(f.box.x, k.box.x);
      const ih = Math.min(f.box.y + f.box.h, k.box.y + k.box.h) - Math.max(f.box.y, k.box.y);
      return iw > 0 && ih > 0 && (iw * ih) / own >= frac;
    });
    if (!inside) kept.push(f);
  }
  return kept;
}

/** Mirrors faces across the vertical axis of a field `fieldWidth` wide, swapping eyes and mouth corners. */
export function mirrorFacesHorizontal(faces: readonly DetectedFace[], fieldWidth: number): DetectedFace[] {
  return faces.map((f) => {
    let landmarks: Landmarks | null = null;
    if (f.landmarks) {
      const m = f.landmarks.map(([x, y]) => [fieldWidth - x, y] as [number, number]);
      landmarks = [m[1], m[0], m[2], m[4], m[3]];
    }
    return { score: f.score, box: { x: fieldWidth - (f.box.x + f.box.w), y: f.box.y, w: f.box.w, h: f.box.h }, landmarks };
  });
}

/** A new packed RGB buffer with every row reversed pixel by pixel. */
export function flipRawHorizontal(rgb: Uint8Array, width: number, height: number): Buffer {
  const out = Buffer.allocUnsafe(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = y * width * 3;
    for (let x = 0; x < width; x++) {
      const s = row + x * 3;
      const d = row + (width - 1 - x) * 3;
      out[d] = rgb[s];
      out[d + 1] = rgb[s + 1];
      out[d + 2] = rgb[s + 2];
    }
  }
  return out;
}

/**
 * Planar 3 × inputHeight × inputWidth input, blue first (the colour order the detector was
 * trained on), raw 0–255 values, the content top-left and zeros elsewhere.
 */
export function packYuNetInput(rgb: Uint8Array, contentWidth: number, contentHeight: number, inputWidth: number, inputHeight = inputWidth): Float32Array {
  const out = new Float32Array(3 * inputWidth * inputHeight);
  packRows(rgb, contentWidth, contentHeight, inputWidth, inputHeight, out, 0, contentHeight, false);
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const WORD_BAND_ROWS = 128;

/**
 * Packs content rows y0..y1 of packed RGB into `out` (a blue-first 3 × inputHeight × inputWidth
 * input); `mirrored` reads each row from its right end, which packs the horizontally flipped
 * content without a flipped copy. Every column of the rows written that lies outside the content
 * is written as zero.
 */
export function packRows(
  rgb: Uint8Array,
  contentWidth: number,
  contentHeight: number,
  inputWidth: number,
  inputHeight: number,
  out: Float32Array,
  y0: number,
  y1: number,
  mirrored: boolean,
): void {
  const end = Math.min(y1, contentHeight, inputHeight);
  if (end <= y0) return;
  // A plain byte view keeps the loops on the fast path of typed arrays.
  const src = Object.getPrototypeOf(rgb) === Uint8Array.prototype ? rgb : new Uint8Array(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  if (!mirrored && LITTLE_ENDIAN && inputWidth % 4 === 0) {
    // in bands of at most WORD_BAND_ROWS, so the scratch stays small whatever the caller packs at once
    for (let y = y0; y < end; y += WORD_BAND_ROWS) packRowsByWords(src, contentWidth, inputWidth, inputHeight, out, y, Math.min(end, y + WORD_BAND_ROWS));
  } else packRowsByPixels(src, contentWidth, inputWidth, inputHeight, out, y0, end, mirrored);
}

function packRowsByPixels(src: Uint8Array, contentWidth: number, inputWidth: number, inputHeight: number, out: Float32Array, y0: number, end: number, mirrored: boolean): void {
  const plane = inputWidth * inputHeight;
  const w = Math.min(contentWidth, inputWidth);
  const blue = out.subarray(0, plane);
  const green = out.subarray(plane, 2 * plane);
  const red = out.subarray(2 * plane, 3 * plane);
  for (let y = y0; y < end; y++) {
    const row = y * inputWidth;
    const rowEnd = row + w;
    if (mirrored) {
      for (let o = row, s = (y * contentWidth + contentWidth - 1) * 3; o < rowEnd; o++, s -= 3) {
        red[o] = src[s];
        green[o] = src[s + 1];
        blue[o] = src[s + 2];
      }
    } else {
      for (let o = row, s = y * contentWidth * 3; o < rowEnd; o++, s += 3) {
        red[o] = src[s];
        green[o] = src[s + 1];
        blue[o] = src[s + 2];
      }
    }
    blue.fill(0, rowEnd, row + inputWidth);
    green.fill(0, rowEnd, row + inputWidth);
    red.fill(0, rowEnd, row + inputWidth);
  }
}

// Scratch of the packing by words: one source row, and the band's three byte planes. A photo's
// packing is most of the work outside the detector's runs, and the JS thread does it while the
// runtime's other threads wait, so it reads four pixels (three words) at a time into byte planes
// and leaves the widening to floats to the engine's own typed-array copy.
let rowWords = new Int32Array(0);
let bandBytes = new Uint8Array(0);

function packRowsByWords(src: Uint8Array, contentWidth: number, inputWidth: number, inputHeight: number, out: Float32Array, y0: number, end: number): void {
  const plane = inputWidth * inputHeight;
  const w = Math.min(contentWidth, inputWidth);
  const rows = end - y0;
  const bandPlane = inputWidth * rows;
  if (rowWords.length * 4 < w * 3 + 12) rowWords = new Int32Array(Math.ceil((w * 3) / 4) + 3);
  if (bandBytes.length < 3 * bandPlane) bandBytes = new Uint8Array(3 * bandPlane);
  const words = rowWords;
  const rowBytes = new Uint8Array(words.buffer);
  const band = bandBytes.subarray(0, 3 * bandPlane);
  const bandWords = new Int32Array(bandBytes.buffer, 0, (3 * bandPlane) >> 2);
  // the columns beyond the content stay zero
  if (w < inputWidth) band.fill(0);
  const quads = w >> 2;
  const rowQuads = inputWidth >> 2;
  const planeQuads = bandPlane >> 2;
  for (let y = y0; y < end; y++) {
    const from = y * contentWidth * 3;
    rowBytes.set(src.subarray(from, from + w * 3));
    const b = (y - y0) * rowQuads;
    const g = b + planeQuads;
    const r = g + planeQuads;
    // little-endian words of four pixels: w0 = R0 G0 B0 R1, w1 = G1 B1 R2 G2, w2 = B2 R3 G3 B3
    for (let q = 0, s = 0; q < quads; q++, s += 3) {
      const w0 = words[s];
      const w1 = words[s + 1];
      const w2 = words[s + 2];
      bandWords[r + q] = (w0 & 0xff) | ((w0 >> 16) & 0xff00) | (w1 & 0xff0000) | ((w2 << 16) & 0xff000000);
      bandWords[g + q] = ((w0 >> 8) & 0xff) | ((w1 & 0xff) << 8) | ((w1 >> 8) & 0xff0000) | ((w2 << 8) & 0xff000000);
      bandWords[b + q] = ((w0 >> 16) & 0xff) | (w1 & 0xff00) | ((w2 & 0xff) << 16) | (w2 & 0xff000000);
    }
    const row = (y - y0) * inputWidth;
    for (let x = quads * 4; x < w; x++) {
      band[2 * bandPlane + row + x] = rowBytes[x * 3];
      band[bandPlane + row + x] = rowBytes[x * 3 + 1];
      band[row + x] = rowBytes[x * 3 + 2];
    }
  }
  for (let c = 0; c < 3; c++) out.set(band.subarray(c * bandPlane, (c + 1) * bandPlane), c * plane + y0 * inputWidth);
}

/**
 * Turns rows y0..y1 of a packed input (`packRows`) into those of the mirrored content, in place:
 * each plane's row of content is reversed where it lies, so the zeros beside it stay.
 */
export function mirrorPackedRows(out: Float32Array, contentWidth: number, contentHeight: number, inputWidth: number, inputHeight: number, y0: number, y1: number): void {
  const plane = inputWidth * inputHeight;
  const w = Math.min(contentWidth, inputWidth);
  const end = Math.min(y1, contentHeight, inputHeight);
  for (let c = 0; c < 3; c++) {
    for (let y = y0; y < end; y++) {
      const row = c * plane + y * inputWidth;
      out.subarray(row, row + w).reverse();
    }
  }
}

function centreInside(f: FaceBox, o: FaceBox): boolean {
  const cx = f.x + f.w / 2;
  const cy = f.y + f.h / 2;
  return cx >= o.x && cx <= o.x + o.w && cy >= o.y && cy <= o.y + o.h;
}

/** Copies of `list` scored by the geometric mean with the best related face of the other pass (0 without one). */
export function combineFlipTTA(list: readonly DetectedFace[], otherAll: readonly DetectedFace[]): DetectedFace[] {
  return list.map((f) => {
    let best = 0;
    for (const o of otherAll) {
      const related = boxIoU(f.box, o.box) > 0.2 || centreInside(f.box, o.box) || centreInside(o.box, f.box);
      if (related && o.score > best) best = o.score;
    }
    return { ...f, box: { ...f.box }, landmarks: f.landmarks ? f.landmarks.map((p) => [p[0], p[1]] as [number, number]) : null, score: Math.sqrt(f.score * best) };
  });
}
