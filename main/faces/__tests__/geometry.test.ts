/*
 * Checks the arithmetic around face detection and description on small hand-made arrays, without
 * loading a model or opening a catalogue. The first group follows a photo through the detector: an
 * input size is chosen, pixels are packed into it, outputs are decoded into boxes, and boxes are
 * pruned or compared with those of a mirrored pass. The second group fits landmarks to a template,
 * warps the face by that fit and works out the crop to describe. Pixels enter as interleaved RGB
 * bytes and leave as separate float planes, blue first for the detector and red first for the
 * warped face.
 */
import { describe, expect, it } from 'vitest';
import {
  boxIoU,
  combineFlipTTA,
  flipRawHorizontal,
  mirrorFacesHorizontal,
  mirrorPackedRows,
  nms,
  packRows,
  packYuNetInput,
  suppressContainedFaces,
  type DetectedFace,
} from '../detect-geometry.ts';
import { decodeYuNetRun, yunetInputSide, yunetRunSize } from '../yunet.ts';
import { blazeFaceScore, getBlazeFaceAnchors } from '../blazeface.ts';
import { ARCFACE_REF, descriptorCrop, estimateSimilarityTransform, warpAlignedFaceRaw255 } from '../sface.ts';

/**
 * The height defaults to the width, so face(0.7, 0, 0, 10) is a 10 × 10 square.
 */
const face = (score: number, x: number, y: number, w: number, h = w): DetectedFace => ({ score, box: { x, y, w, h }, landmarks: null });

describe('detector box arithmetic', () => {
  // Sides are multiples of 32 held between 320 and 1920: 656 is 20.5 cells and becomes 21 × 32 =
  // 672, 100 is raised to 320 and 5000 is lowered to 1920.
  it.each([
    [640, 640],
    [656, 672],
    [100, 320],
    [5000, 1920],
    [960, 960],
    [1920, 1920],
  ])('input size %i gives a side of %i', (size, side) => expect(yunetInputSide(size)).toBe(side));

  // Each input side is rounded up on its own: a content height of 720 is 22.5 cells and becomes 23
  // × 32 = 736. The content size is returned separately because the remainder is padding. For the
  // fixed input the tighter side decides, 640 / 2000 = 0.32, and the side of 960 plays no part.
  it.each([
    // a photo larger than the side shrinks to it; the input is whole cells of 32
    ['4000 × 3000 at 1920', 4000, 3000, 1920, null, { scale: 0.48, contentWidth: 1920, contentHeight: 1440, inputWidth: 1920, inputHeight: 1440 }],
    ['2000 × 1500 at 960', 2000, 1500, 960, null, { scale: 0.48, contentWidth: 960, contentHeight: 720, inputWidth: 960, inputHeight: 736 }],
    // a photo within the side runs at its own size, never enlarged
    ['a 1280 × 853 work image at 1280', 1280, 853, 1280, null, { scale: 1, contentWidth: 1280, contentHeight: 853, inputWidth: 1280, inputHeight: 864 }],
    ['200 × 100 at 960', 200, 100, 960, null, { scale: 1, contentWidth: 200, contentHeight: 100, inputWidth: 224, inputHeight: 128 }],
    ['a 7 × 5 crop', 7, 5, 640, null, { scale: 1, contentWidth: 7, contentHeight: 5, inputWidth: 32, inputHeight: 32 }],
    // a model that keeps one fixed size: the photo fitted into it
    ['2000 × 1500 into a fixed 640 × 640', 2000, 1500, 960, { width: 640, height: 640 }, { scale: 0.32, contentWidth: 640, contentHeight: 480, inputWidth: 640, inputHeight: 640 }],
  ])('runs %s', (_n, w, h, side, fixed, expected) => {
    expect(yunetRunSize(w, h, side, fixed)).toEqual(expected);
  });

  it('overlap is 0 for boxes that only touch, and suppression at exactly the threshold removes', () => {
    expect(boxIoU({ x: 0, y: 0, w: 10, h: 10 }, { x: 10, y: 0, w: 10, h: 10 })).toBe(0);
    // 8 × 1 and 5 × 1 sharing 3: exactly 3 / 10
    const pair = [face(0.9, 0, 0, 8, 1), face(0.8, 5, 0, 5, 1)];
    // An exact comparison, since the next check needs the overlap to equal the threshold itself
    // and not a value a rounding step below it.
    expect(boxIoU(pair[0].box, pair[1].box)).toBe(0.3);
    expect(nms(pair, 0.3)).toHaveLength(1);
    // 29 shared of 100 + 29 + … : 29 / 100 with boxes 64.5 and 64.5 wide
    const apart = [face(0.9, 0, 0, 64.5, 1), face(0.8, 35.5, 0, 64.5, 1)];
    // The boxes share 64.5 − 35.5 = 29 columns, and their union is 64.5 + 64.5 − 29 = 100.
    expect(boxIoU(apart[0].box, apart[1].box)).toBeCloseTo(0.29, 12);
    expect(nms(apart, 0.3)).toHaveLength(2);
  });

  it('keeps equal scores in input order and drops a face 65% inside a stronger one', () => {
    const [first, second] = [face(0.7, 0, 0, 10), face(0.7, 100, 0, 10)];
    expect(nms([first, second])).toEqual([first, second]);
    const big = face(0.9, 0, 0, 100);
    const inside = face(0.8, 100 - 65, 0, 100, 100); // 65 of its 100 columns inside
    const less = face(0.8, 100 - 64, 0, 100, 100);
    // The overlap of these two is just 65 / 135, about 0.48, by union; it is the share of the
    // weaker face's own area, 0.65, that removes it. At 0.64 the face stays.
    expect(suppressContainedFaces([big, inside])).toEqual([big]);
    expect(suppressContainedFaces([big, less])).toEqual([big, less]);
    // a large weaker box around a stronger small face survives
    const small = face(0.9, 40, 40, 10);
    // The share is taken of the weaker box: the small face covers 100 of its 10000 square pixels,
    // or 1%. Measured against the smaller box it would be 100% and one of the two would be lost.
    expect(suppressContainedFaces([small, face(0.6, 0, 0, 100)])).toHaveLength(2);
  });

  it('mirrors boxes and landmarks, swapping eyes and mouth corners', () => {
    const f: DetectedFace = { score: 0.9, box: { x: 10, y: 5, w: 20, h: 20 }, landmarks: [[10, 5], [30, 5], [20, 15], [12, 25], [28, 25]] };
    const [m] = mirrorFacesHorizontal([f], 100);
    // The new left edge is the old right edge mirrored: 100 − (10 + 20) = 70.
    expect(m.box).toEqual({ x: 70, y: 5, w: 20, h: 20 });
    // Mirroring alone would put the first eye at 90. The pairs 0 and 1, and 3 and 4, trade places
    // so that each index keeps its meaning, while the middle point stays third.
    expect(m.landmarks).toEqual([[70, 5], [90, 5], [80, 15], [72, 25], [88, 25]]);
    expect(m.score).toBe(0.9);
  });

  it('flips raw rows and packs blue first with zeros outside the content, in inputs of any shape', () => {
    const rgb = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]); // 2 × 2, red 1 4 7 10, blue 3 6 9 12
    expect([...flipRawHorizontal(rgb, 2, 2)]).toEqual([4, 5, 6, 1, 2, 3, 10, 11, 12, 7, 8, 9]);
    const packed = packYuNetInput(rgb, 2, 2, 3);
    // Each plane holds 3 × 3 values, so green starts at 9 and red at 18. The third column and the
    // third row are padding.
    expect([...packed.subarray(0, 9)]).toEqual([3, 6, 0, 9, 12, 0, 0, 0, 0]);
    expect([...packed.subarray(9, 12)]).toEqual([2, 5, 0]);
    expect(packed[18]).toBe(1);
    const mirrored = new Float32Array(27);
    // Mirroring while packing must give the same result as flipping the pixels first, so the two
    // routes have to change together.
    packRows(rgb, 2, 2, 3, 3, mirrored, 0, 2, true);
    expect(mirrored).toEqual(packYuNetInput(flipRawHorizontal(rgb, 2, 2), 2, 2, 3));
    // 3 wide and 2 high: each plane 6 values, rows 3 apart
    const wide = packYuNetInput(rgb, 2, 2, 3, 2);
    expect([...wide]).toEqual([3, 6, 0, 9, 12, 0, 2, 5, 0, 8, 11, 0, 1, 4, 0, 7, 10, 0]);
    // A packing turned into the mirrored content's in place, the zeros beside each row kept.
    mirrorPackedRows(wide, 2, 2, 3, 2, 0, 2);
    expect(wide).toEqual(packYuNetInput(flipRawHorizontal(rgb, 2, 2), 2, 2, 3, 2));
    // The first blue row was 3, 6, 0. Only the two content columns are reversed; turning the whole
    // row would give 0, 6, 3 and move the padding to the left.
    expect([...wide.subarray(0, 3)]).toEqual([6, 3, 0]);
  });

  // Written out pixel by pixel: blue, green and red planes, the content top-left, zeros elsewhere.
  const plainPacking = (rgb: Uint8Array, cw: number, ch: number, iw: number, ih: number) => {
    const out = new Float32Array(3 * iw * ih);
    for (let y = 0; y < Math.min(ch, ih); y++) {
      for (let x = 0; x < Math.min(cw, iw); x++) {
        // Red, c = 0, lands in the third plane and blue in the first. The source index steps by
        // the content width even when the input is narrower, so the surplus columns are skipped.
        for (let c = 0; c < 3; c++) out[(2 - c) * iw * ih + y * iw + x] = rgb[(y * cw + x) * 3 + c];
      }
    }
    return out;
  };

  // The remainders count in groups of four pixels: 61 is 15 × 4 + 1, 30 is 7 × 4 + 2, and 3 does
  // not fill one group.
  it.each([
    // content width, height, input width, height, band rows
    ['a width of whole words', 64, 20, 64, 32, 96],
    ['a remainder of one pixel', 61, 9, 64, 32, 4],
    ['a remainder of two pixels', 30, 9, 32, 16, 4],
    ['three pixels, no whole word', 3, 2, 4, 4, 1],
    ['one pixel', 1, 1, 32, 32, 96],
    ['bands that end inside the content', 37, 23, 64, 32, 5],
    ['more rows at once than the packing keeps scratch for', 13, 300, 16, 320, 1000],
    ['content wider than a fixed input', 70, 40, 64, 32, 16],
    ['an input width that is no whole number of words', 5, 3, 7, 4, 2],
  ])('packs %s exactly as pixel by pixel, over an input that held other values', (_n, cw, ch, iw, ih, band) => {
    // a pooled Buffer at an odd offset: the rows start anywhere within a word
    const bytes = Buffer.alloc(cw * ch * 3 + 1).subarray(1);
    // 151 is odd, so the values run through all 256 bytes before repeating, and a pixel read from
    // the wrong place shows up as a difference.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 151 + 7) & 255;
    // No byte can give −1, so a cell that was not written stays recognisable.
    const out = new Float32Array(3 * iw * ih).fill(-1);
    // The last band may end past the content, as with rows 20 to 25 of 23. With 40 content rows in
    // an input of 32, the third band starts at row 32 and must write nothing, or it would spill
    // into the next plane.
    for (let y = 0; y < ch; y += band) packRows(bytes, cw, ch, iw, ih, out, y, y + band, false);
    const expected = plainPacking(bytes, cw, ch, iw, ih);
    // rows below the content are the caller's (its zeros stay); every written row is the plain packing's
    const rows = Math.min(ch, ih);
    for (let c = 0; c < 3; c++) {
      const at = c * iw * ih;
      // The comparison spans the full input width, so the cells to the right of the content must
      // have been overwritten with 0, not left at −1.
      expect(out.subarray(at, at + rows * iw)).toEqual(expected.subarray(at, at + rows * iw));
      expect(out.subarray(at + rows * iw, at + iw * ih).every((v) => v === -1)).toBe(true);
    }
    expect(packYuNetInput(bytes, cw, ch, iw, ih)).toEqual(expected);
  });

  // The combined score is the geometric mean: √(0.9 × 0.4) = 0.6 and √(0.9 × 0.3) ≈ 0.52.
  it.each([
    ['0.9 with 0.4 survives at 0.6', 0.9, 0.4, 0.6],
    ['0.9 with 0.3 gives about 0.52', 0.9, 0.3, Math.sqrt(0.27)],
  ])('corroboration: %s', (_n, a, b, expected) => {
    const [c] = combineFlipTTA([face(a, 0, 0, 50)], [face(b, 5, 5, 50)]);
    expect(c.score).toBeCloseTo(expected, 10);
  });

  it('a face the other pass does not see scores 0; a centre inside the other box relates them', () => {
    // The uncorroborated face stays in the list with score 0; it is not removed.
    expect(combineFlipTTA([face(0.95, 0, 0, 10)], [face(0.9, 500, 500, 10)])[0].score).toBe(0);
    // tiny box whose centre lies in a large one: IoU small, still related
    expect(combineFlipTTA([face(0.9, 0, 0, 100)], [face(0.9, 45, 45, 10)])[0].score).toBeCloseTo(0.9, 10);
  });

  it('decodes one run per stride cell, in frame pixels, down to the floor', () => {
    const T = 64;
    const outputs: Record<string, { data: Float32Array }> = {};
    for (const s of [8, 16, 32]) {
      // A 64-pixel side gives 64, 16 and 4 cells for strides 8, 16 and 32.
      const n = (T / s) ** 2;
      outputs[`cls_${s}`] = { data: new Float32Array(n) };
      outputs[`obj_${s}`] = { data: new Float32Array(n) };
      outputs[`bbox_${s}`] = { data: new Float32Array(n * 4) };
      outputs[`kps_${s}`] = { data: new Float32Array(n * 10) };
    }
    // stride 32, cell (row 1, col 0): cls 0.81 × obj 1 → score 0.9
    outputs.cls_32.data[2] = 0.81;
    // Unclamped, the score would be √(0.81 × 1.5), about 1.10.
    outputs.obj_32.data[2] = 1.5; // clamped to 1
    // Offsets count in cells and sizes are logarithms: the centre is (0 + 0.5) × 32 = 16 and (1 +
    // 0.5) × 32 = 48, the width e^ln 2 × 32 = 64 and the height e^0 × 32 = 32.
    outputs.bbox_32.data.set([0.5, 0.5, Math.log(2), 0], 2 * 4);
    outputs.kps_32.data.set([0.25, 0.5, 0.75, 0.5, 0.5, 0.75, 0.25, 1, 0.75, 1], 2 * 10);
    // a candidate under the floor
    outputs.cls_8.data[0] = 0.0025; // score 0.05
    outputs.obj_8.data[0] = 1;
    const [f, ...rest] = decodeYuNetRun(outputs, T, 2, 0.08);
    expect(rest).toEqual([]);
    expect(f.score).toBeCloseTo(0.9, 6);
    // centre (16, 48), size 64 × 32 in input pixels, halved into frame pixels
    expect(f.box.x).toBeCloseTo(-8, 5);
    expect(f.box.y).toBeCloseTo(16, 5);
    expect(f.box.w).toBeCloseTo(32, 5);
    expect(f.box.h).toBeCloseTo(16, 5);
    // The first point is (0 + 0.25) × 32 = 8 and (1 + 0.5) × 32 = 48 in the input, then halved.
    expect(f.landmarks![0]).toEqual([4, 24]);
    expect(decodeYuNetRun(outputs, T, 2, 0.06).length).toBe(1);
    expect(decodeYuNetRun(outputs, T, 2, 0.04).length).toBe(2);
    // The same outputs read as a 128 × 32 input: 4 columns and 1 row at stride 32, so cell 2 is (row 0, col 2).
    const [g] = decodeYuNetRun(outputs, { width: 128, height: 32 }, 1, 0.08);
    expect(g.box.x).toBeCloseTo(80 - 32, 5);
    expect(g.box.y).toBeCloseTo(16 - 16, 5);
    // A grid that does not fit the input is refused rather than read with faces in the wrong places.
    expect(() => decodeYuNetRun(outputs, 96, 1, 0.08)).toThrow('YuNet output for stride 8 does not fit a 96 × 96 input');
  });

  it('BlazeFace anchors and the clamped logistic', () => {
    const a = getBlazeFaceAnchors();
    // There are 48 × 48 = 2304 anchors stored as x, y pairs, each at the centre of its cell.
    expect(a.length).toBe(2304 * 2);
    expect([a[0], a[1]]).toEqual([0.5 / 48, 0.5 / 48]);
    expect(a[2]).toBeCloseTo(1.5 / 48, 7);
    // The same array is handed out on each call, so a caller that wrote to it would change the
    // anchors for the others.
    expect(getBlazeFaceAnchors()).toBe(a);
    expect(blazeFaceScore(200)).toBe(blazeFaceScore(80));
  });
});

describe('alignment', () => {
  it('landmarks on the template give the identity; the template doubled gives a = 0.5', () => {
    const id = estimateSimilarityTransform(ARCFACE_REF, ARCFACE_REF);
    expect(id.a).toBeCloseTo(1, 9);
    expect(id.b).toBeCloseTo(0, 9);
    expect(id.tx).toBeCloseTo(0, 6);
    expect(id.ty).toBeCloseTo(0, 6);
    // The transform maps the first argument onto the second, so a source twice as large needs a
    // scale of one half.
    const half = estimateSimilarityTransform(ARCFACE_REF.map(([x, y]) => [2 * x, 2 * y]), ARCFACE_REF);
    expect(half.a).toBeCloseTo(0.5, 9);
    expect(half.b).toBeCloseTo(0, 9);
  });

  it('a rotation by 90° is recovered', () => {
    const src = ARCFACE_REF.map(([x, y]) => [-y + 10, x + 3]);
    const t = estimateSimilarityTransform(src, ARCFACE_REF);
    // The source is the template turned by +90° and shifted, so the way back is −90°; the shift
    // must not affect angle or scale.
    expect(Math.atan2(t.b, t.a)).toBeCloseTo(-Math.PI / 2, 8);
    expect(Math.hypot(t.a, t.b)).toBeCloseTo(1, 8);
  });

  it('the identity warp is the top-left 112 × 112, black beyond the given pixels', () => {
    const w = 120;
    const h = 100;
    const rgb = new Uint8Array(w * h * 3);
    // Red varies with the position while green and blue are constant, so a value tells both its
    // plane and, for red, its pixel.
    for (let i = 0; i < w * h; i++) rgb.set([i % 251, 7, 200], i * 3);
    const out = warpAlignedFaceRaw255(rgb, w, h, { a: 1, b: 0, tx: 0, ty: 0 });
    // Output rows are 112 long and source rows 120: pixel 5 × 120 + 9 = 609 gives 609 % 251 = 107.
    expect(out[5 * 112 + 9]).toBe((5 * w + 9) % 251);
    expect(out[112 * 112 + 3]).toBe(7);
    expect(out[2 * 112 * 112 + 111 * 112 + 3]).toBe(0); // row 111 lies below the 100 given rows
  });

  it('bilinear sampling at a half pixel blends the neighbours', () => {
    const rgb = Uint8Array.from([0, 0, 0, 100, 100, 100]); // 2 × 1
    // The transform leads from source to output and is inverted for sampling: output column 0
    // reads source x = 0.5, halfway between 0 and 100.
    const out = warpAlignedFaceRaw255(rgb, 2, 1, { a: 1, b: 0, tx: -0.5, ty: 0 });
    expect(out[0]).toBeCloseTo(50, 6);
  });

  // A margin of a quarter of the box is added on each side, so 100 becomes 150. At the left edge
  // the start is held at 0 and the width stays 150, while at the right edge the crop ends with the
  // image: 500 − 425 = 75.
  it.each([
    ['12 × 12 is too small', { x: 50, y: 50, width: 12, height: 12 }, { x: 47, y: 47, w: 18, h: 18 }],
    ['14 × 14 is described', { x: 50, y: 50, width: 14, height: 14 }, { x: 47, y: 47, w: 21, h: 21 }],
    ['a face at the left edge keeps its full width', { x: 0, y: 50, width: 100, height: 100 }, { x: 0, y: 25, w: 150, h: 150 }],
    ['clipped at the right edge', { x: 450, y: 50, width: 100, height: 100 }, { x: 425, y: 25, w: 75, h: 150 }],
  ])('descriptor crop: %s', (_n, box, crop) => expect(descriptorCrop(box, 500, 400)).toEqual(crop));
});
