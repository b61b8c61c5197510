import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  boxesFitDecode,
  boxesFromMap,
  classifyAndRecognize,
  buildCharTable,
  cropRaw,
  ctcDecode,
  decodeStored,
  decodeUpright,
  isUpsideDown,
  jpegLoadShrink,
  letterboxSize,
  lineWidths,
  readPicture,
  recognise,
  resizeToCHW,
  type OcrModel,
  type OcrModels,
} from '../pipeline.ts';

describe('detector input size', () => {
  it.each([
    [4000, 3000, 1600, 1216],
    [1920, 1080, 1600, 896],
    [800, 600, 992, 736],
    [100, 20, 3680, 736],
    // The scale-up stops at a long side of 4096.
    [1600, 4, 4096, 32],
    [1600, 20, 4096, 64],
    [20, 3000, 32, 1600],
  ])('%i × %i → %i × %i', (w, h, rw, rh) => {
    expect(letterboxSize(w, h)).toEqual({ rw, rh });
  });

  it('bounds the recogniser width of a sliver', () => {
    expect(lineWidths(4000, 3)).toEqual({ cls: 192, rec: 4096 });
    expect(lineWidths(2, 48)).toEqual({ cls: 2, rec: 4 });
  });
});

describe('tensors', () => {
  it('writes blue, green and red planes as v / 127.5 − 1, and grey into all three', async () => {
    const red = await resizeToCHW(Uint8Array.from([255, 0, 0, 128]), 1, 1, 4, 1, 1);
    expect([...red]).toEqual([-1, -1, 1]);
    const grey = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 51, g: 51, b: 51 } } }).greyscale().jpeg().toBuffer();
    const img = await decodeUpright({ buffer: grey });
    const t = await resizeToCHW(img.pixels, img.width, img.height, img.channels, 16, 16);
    const plane = 256;
    for (const i of [0, 100, 255]) {
      expect(t[i]).toBeCloseTo(51 / 127.5 - 1, 1);
      expect(t[plane + i]).toBe(t[i]);
      expect(t[2 * plane + i]).toBe(t[i]);
    }
  });
});

describe('detection boxes', () => {
  const map = (W: number, H: number, rects: [number, number, number, number, number][]) => {
    const p = new Float32Array(W * H);
    for (const [x0, y0, w, h, v] of rects) for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) p[y * W + x] = v;
    return p;
  };

  it('grows a region by its unclip distance and maps it to image pixels', () => {
    // A 10 × 4 region: d = 40 × 1.6 / 28 ≈ 2.286; map 40 × 20 over an image of 80 × 40 (scale 2).
    const boxes = boxesFromMap(map(40, 20, [[10, 8, 10, 4, 0.9]]), 40, 20, 80, 40);
    const d = (10 * 4 * 1.6) / (2 * 14);
    expect(boxes).toEqual([
      { x: Math.round((10 - d) * 2), y: Math.round((8 - d) * 2), w: Math.round((10 + 2 * d) * 2), h: Math.round((4 + 2 * d) * 2), score: expect.closeTo(0.9, 5) },
    ]);
  });

  it('keeps a slanted line by the mean of its own cells, though most of its upright box is background', () => {
    const W = 80;
    const H = 40;
    const p = new Float32Array(W * H);
    // A band 3 cells high climbing 20 cells over 60: its box is 60 × 23, of which it covers an eighth.
    for (let x = 10; x < 70; x++) for (let t = 0; t < 3; t++) p[(30 - Math.floor((x - 10) / 3) + t) * W + x] = 0.8;
    const boxes = boxesFromMap(p, W, H, W, H);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].score).toBeCloseTo(0.8, 5);
    expect(boxes[0].w).toBeGreaterThan(60);
  });

  it('drops regions of 3 cells, 2 cells wide or of low mean, and sorts by y, then x', () => {
    const p = map(60, 30, [
      [1, 1, 3, 1, 0.99], // 3 cells
      [16, 1, 2, 8, 0.99], // 2 wide
      [20, 20, 6, 4, 0.45], // above 0.3 but its mean is under 0.5
      [40, 10, 8, 4, 0.8],
      [5, 10, 8, 4, 0.8],
      [30, 2, 8, 4, 0.7],
    ]);
    const boxes = boxesFromMap(p, 60, 30, 60, 30);
    expect(boxes.map((b) => [b.score.toFixed(1), b.x < 20 ? 'left' : 'right'])).toEqual([
      ['0.7', 'right'],
      ['0.8', 'left'],
      ['0.8', 'right'],
    ]);
  });
});

describe('reading a line', () => {
  const table = buildCharTable('a\r\nb\n');

  it('builds the table with the blank first and the space last; the shipped dictionary gives 6,625 classes', () => {
    expect(table).toEqual(['', 'a', 'b', ' ']);
    const dict = fs.readFileSync(new URL('../../../resources/ocr-models/en_dict.txt', import.meta.url), 'utf8');
    expect(buildCharTable(dict)).toHaveLength(6625);
  });

  it('decodes a, a, blank, a, b, b as "aab", picks the lowest index on a tie and counts an index beyond the table', () => {
    const steps = (...rows: number[][]) => Float32Array.from(rows.flat());
    const one = (k: number, s = 0.9) => [0, 1, 2, 3, 4].map((i) => (i === k ? s : 0.01));
    expect(ctcDecode(steps(one(1), one(1), one(0), one(1), one(2), one(2)), 6, 5, table)).toEqual({ text: 'aab', confidence: expect.closeTo(0.9, 5), count: 3 });
    expect(ctcDecode(steps([0, 0.5, 0.5, 0, 0]), 1, 5, table).text).toBe('a');
    expect(ctcDecode(steps([0, 0, 0, 0, 0], [-1, -1, -1, -1, -1]), 2, 5, table)).toEqual({ text: '', confidence: 0, count: 0 });
    expect(ctcDecode(steps(one(4, 0.6), one(1, 0.8)), 2, 5, table)).toEqual({ text: 'a', confidence: expect.closeTo(0.7, 5), count: 2 });
  });

  it.each([
    [[0.05, 0.95], true],
    [[0.15, 0.85], false],
    [[0.6, 0.4], false],
  ])('classifier scores %j turn the crop: %s', (scores, turned) => {
    expect(isUpsideDown(scores)).toBe(turned);
  });
});

describe('the pipeline with stand-in models', () => {
  // A 64 × 32 white picture whose left half is black: the detector sees one region on the left.
  const W = 64;
  const H = 32;
  const pixels = new Uint8Array(W * H * 3).fill(255);
  for (let y = 0; y < H; y++) for (let x = 0; x < 32; x++) pixels.fill(0, (y * W + x) * 3, (y * W + x) * 3 + 3);
  const image = { pixels, width: W, height: H, channels: 3 };

  function models(opts: { cls: number[]; text: number[]; score: number }): OcrModels & { recInputs: Float32Array[] } {
    const recInputs: Float32Array[] = [];
    const det: OcrModel = {
      async run(data, dims) {
        const [, , h, w] = dims;
        // Text where the picture is dark (blue plane below 0).
        return { data: Float32Array.from({ length: w * h }, (_, i) => (data[i] < 0 ? 0.9 : 0)), dims: [1, 1, h, w] };
      },
    };
    const cls: OcrModel = { run: async () => ({ data: Float32Array.from(opts.cls), dims: [1, 2] }) };
    const rec: OcrModel = {
      async run(data) {
        recInputs.push(data);
        const K = 4;
        const out = new Float32Array(opts.text.length * K);
        opts.text.forEach((k, t) => (out[t * K + k] = opts.score));
        return { data: out, dims: [1, opts.text.length, K] };
      },
    };
    return { det, cls, rec, table: buildCharTable('a\nb\n'), recInputs };
  }

  it('keeps a region of confidence 0.3, drops one of 0.29 and one that reads as spaces only', async () => {
    const kept = await recognise(image, models({ cls: [0.9, 0.1], text: [1, 0, 3, 2], score: 0.3 }));
    expect(kept.text).toBe('a b');
    expect(kept.words).toEqual([{ x: 0, y: 0, w: expect.any(Number), h: 32, text: 'a b', confidence: expect.closeTo(0.3, 5), type: 'text' }]);
    expect(kept.words[0].w).toBeLessThan(48);
    expect(await recognise(image, models({ cls: [0.9, 0.1], text: [1], score: 0.29 }))).toEqual({ text: '', words: [] });
    expect(await recognise(image, models({ cls: [0.9, 0.1], text: [3, 0, 3], score: 0.9 }))).toEqual({ text: '', words: [] });
  });

  it('reads boxes side by side and gives the words in box order, whichever is read first', async () => {
    // Three blocks far apart on white, of grey 0, 50 and 100: three boxes, left to right. The
    // stand-in recogniser reads a block's grey from the darkest value of its line: 'a', 'b', 'ab'.
    const w = 96;
    const px = new Uint8Array(w * H * 3).fill(255);
    const greys = [0, 50, 100];
    for (let y = 0; y < H; y++) greys.forEach((g, k) => px.fill(g, (y * w + 40 * k) * 3, (y * w + 40 * k + 16) * 3));
    const m = models({ cls: [0.9, 0.1], text: [1], score: 0.9 });
    // The first block's reading waits until the second one's is done.
    let secondDone!: () => void;
    const second = new Promise<void>((r) => (secondDone = r));
    const K = 4;
    m.rec = {
      async run(data) {
        let darkest = Infinity;
        for (let i = 0; i < data.length; i++) darkest = Math.min(darkest, data[i]);
        const block = darkest < -0.85 ? 0 : darkest < -0.45 ? 1 : 2;
        if (block === 0) await second;
        const text = [[1], [2], [1, 2]][block];
        const out = new Float32Array(text.length * K);
        text.forEach((k, t) => (out[t * K + k] = 0.9));
        if (block === 1) setImmediate(secondDone);
        return { data: out, dims: [1, text.length, K] };
      },
    };
    const read = await recognise({ pixels: px, width: w, height: H, channels: 3 }, m);
    expect(read.words.map((x) => x.text)).toEqual(['a', 'b', 'ab']);
    expect(read.words.map((x) => x.x)).toEqual([...read.words.map((x) => x.x)].sort((a, b) => a - b));
    expect(read.text).toBe('a b ab');
  });

  it('turns a crop the classifier finds upside down before recognising it', async () => {
    const upright = models({ cls: [0.6, 0.4], text: [1], score: 0.9 });
    const turned = models({ cls: [0.05, 0.95], text: [1], score: 0.9 });
    await recognise(image, upright);
    await recognise(image, turned);
    const a = upright.recInputs[0];
    const b = turned.recInputs[0];
    expect(a.length).toBe(b.length);
    // The crop holds the dark half and some white on its right; turned, the white is on its left.
    const plane = a.length / 3;
    const width = plane / 48;
    expect(a[width - 1]).toBeGreaterThan(0.5);
    expect(b[0]).toBeGreaterThan(0.5);
    expect(b[width - 1]).toBeLessThan(0);
  });
});

describe('reading a large JPEG', () => {
  // 4000 × 3000 stored, turned a quarter by its EXIF orientation (3000 × 4000 upright): white with
  // two dark bars on the upright picture's left, one high and one low. The stand-in detector
  // finds text where its input is dark; the recogniser reads 'a' from a line and records its input.
  // Made once for the tests below (encoding 12 megapixels twice takes a while); each gets a file of its own.
  let made: Promise<{ stored: Buffer; upright: Buffer }> | undefined;
  async function photo(): Promise<{ file: string; bytes: Buffer; upright: Buffer }> {
    const { stored, upright } = await (made ??= encodePhoto());
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-ocr-')), 'tall.jpg');
    fs.writeFileSync(file, stored);
    return { file, bytes: stored, upright };
  }

  async function encodePhoto(): Promise<{ stored: Buffer; upright: Buffer }> {
    const UW = 3000;
    const UH = 4000;
    const bar = (top: number) => ({ input: { create: { width: 1200, height: 300, channels: 3 as const, background: '#000' } }, left: 200, top });
    const upright = await sharp({ create: { width: UW, height: UH, channels: 3, background: '#fff' } }).composite([bar(600), bar(2800)]).jpeg({ quality: 92 }).toBuffer();
    // Stored turned back (a quarter anticlockwise) and tagged 6, so that the upright reading is the picture above.
    const stored = await sharp(upright).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer();
    return { stored, upright };
  }

  function models(): OcrModels & { detDims: number[][] } {
    const detDims: number[][] = [];
    return {
      detDims,
      det: {
        async run(data, dims) {
          detDims.push([...dims]);
          const [, , h, w] = dims;
          return { data: Float32Array.from({ length: w * h }, (_, i) => (data[i] < 0 ? 0.9 : 0)), dims: [1, 1, h, w] };
        },
      },
      cls: { run: async () => ({ data: Float32Array.from([0.9, 0.1]), dims: [1, 2] }) },
      rec: { run: async () => ({ data: Float32Array.from([0, 0.9, 0, 0]), dims: [1, 1, 4] }) },
      table: buildCharTable('a\nb\n'),
    };
  }

  it('finds the same boxes upright as decoding in full first, for a file turned by its orientation', async () => {
    const { file } = await photo();
    try {
      const m = models();
      const staged = await readPicture({ filePath: file }, m);
      // One detector run on the upright size: no second reading after a size that did not match.
      expect(m.detDims).toEqual([[1, 3, 1600, 1216]]);
      const whole = await recognise(await decodeUpright({ filePath: file }), models());
      expect(staged.words).toHaveLength(2);
      expect(staged.text).toBe('a a');
      expect(staged.words.map((w) => w.text)).toEqual(whole.words.map((w) => w.text));
      // Boxes in upright pixels, one bar high and one low, within a detector cell or two of the whole decode's.
      staged.words.forEach((w, i) => {
        const o = whole.words[i]!;
        for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(w[k] - o[k])).toBeLessThanOrEqual(8);
      });
      expect(staged.words[0]!.y).toBeLessThan(1000);
      expect(staged.words[1]!.y).toBeGreaterThan(2500);
      expect(staged.words[0]!.x).toBeLessThan(400);
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  it('takes an encoded buffer as it is, without turning it by its orientation tag', async () => {
    const { bytes, file } = await photo();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    const m = models();
    const staged = await readPicture({ buffer: bytes }, m);
    const whole = await recognise(await decodeUpright({ buffer: bytes }), models());
    // Stored 4000 × 3000: the detector's input is 1600 wide and 1216 high, as for the whole decode.
    expect(m.detDims).toEqual([[1, 3, 1216, 1600]]);
    expect(staged.words.map((w) => [w.x > 2000, w.y < 1500])).toEqual(whole.words.map((w) => [w.x > 2000, w.y < 1500]));
    expect(staged.words).toHaveLength(2);
  });
});

describe('lines cut from a JPEG decoded smaller', () => {
  it.each([
    // A line 96 pixels high is 48 at half the size: cut from the half-size decode; 94 is not.
    [[{ x: 10, y: 20, w: 400, h: 96 }], 2, true],
    [[{ x: 10, y: 20, w: 400, h: 96 }, { x: 10, y: 300, w: 400, h: 94 }], 2, false],
    [[{ x: 10, y: 20, w: 400, h: 192 }], 4, true],
    [[{ x: 10, y: 20, w: 400, h: 188 }], 4, false],
    // Counted as clamped to the photo: a box running off its foot is as high as what is left.
    [[{ x: 10, y: 1950, w: 400, h: 200 }], 2, false],
    // A box of under 3 pixels is never read, so it asks for nothing.
    [[{ x: 10, y: 20, w: 400, h: 96 }, { x: 10, y: 300, w: 400, h: 2 }], 2, true],
    [[], 8, true],
  ])('boxes %j fit a decode %i times smaller: %s', (boxes, factor, fits) => {
    const photo = { width: 3000, height: 2000 };
    const withScore = boxes.map((b) => ({ ...b, score: 0.9 }));
    expect(boxesFitDecode(withScore, photo, { width: photo.width / factor, height: photo.height / factor })).toBe(fits);
  });

  // Upright 5000 × 3750, stored turned a quarter (orientation 6): the loader shrinks it by 2 for
  // the detector. White with a dark textured line 240 high and, in the second photo, a thin one.
  async function photo(folder: string, name: string, thin: boolean): Promise<string> {
    fs.mkdirSync(folder);
    const W = 5000;
    const upright = Buffer.alloc(W * 3750 * 3, 255);
    const line = (w: number, h: number, left: number, top: number) => {
      for (let y = top; y < top + h; y++) for (let i = (y * W + left) * 3, end = i + w * 3; i < end; i++) upright[i] = (i * 7919) % 97;
    };
    line(1400, 240, 300, 600);
    if (thin) line(600, 16, 300, 2600);
    const file = path.join(folder, name);
    await sharp(upright, { raw: { width: W, height: 3750, channels: 3 } }).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toFile(file);
    return file;
  }

  function models(recInputs: { dims: number[]; data: Float32Array }[]): OcrModels {
    return {
      det: {
        async run(data, dims) {
          const [, , h, w] = dims;
          return { data: Float32Array.from({ length: w * h }, (_, i) => (data[i] < 0 ? 0.9 : 0)), dims: [1, 1, h, w] };
        },
      },
      cls: { run: async () => ({ data: Float32Array.from([0.9, 0.1]), dims: [1, 2] }) },
      rec: {
        async run(data, dims) {
          recInputs.push({ dims: [...dims], data: data.slice() });
          return { data: Float32Array.from([0, 0.9, 0, 0]), dims: [1, 1, 4] };
        },
      },
      table: buildCharTable('a\nb\n'),
    };
  }

  // In a folder with brackets in its name, which the loader must take as part of the path. A name
  // that ends in "]" cannot carry the loader's options, so that photo is read from its full decode.
  it.each([
    ['one tall line', 'tall.jpg', 'the half-size decode', false, false],
    ['a tall and a thin line', 'thin.jpg', 'the full decode', true, true],
    ['one tall line', 'tall]', 'the full decode', false, true],
  ])('of a photo with %s named %j, cuts every line from %s, into tensors of the sizes the full decode gives', async (_lines, name, _from, thin, fromFull) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-ocr-cut-'));
    try {
      const file = await photo(path.join(folder, '[2019] trip'), name, thin);
      const read: { dims: number[]; data: Float32Array }[] = [];
      const result = await readPicture({ filePath: file }, models(read));
      expect(result.words).toHaveLength(thin ? 2 : 1);
      // The same boxes cut from the full decode, line by line.
      const full = await decodeStored({ filePath: file }, 6);
      const wanted: { dims: number[]; data: Float32Array }[] = [];
      for (const w of result.words) {
        const own: { dims: number[]; data: Float32Array }[] = [];
        await classifyAndRecognize(full, { ...w, score: 0.9 }, models(own));
        wanted.push(own[0]);
      }
      const bySize = <T extends { dims: number[] }>(xs: T[]) => [...xs].sort((a, b) => a.dims[3] - b.dims[3]);
      const got = bySize(read);
      bySize(wanted).forEach((want, i) => {
        expect(got[i].dims).toEqual(want.dims);
        let sum = 0;
        let same = true;
        for (let k = 0; k < want.data.length; k++) {
          sum += Math.abs(got[i].data[k] - want.data[k]);
          if (got[i].data[k] !== want.data[k]) same = false;
        }
        // From the full decode the very tensors; from the half-size one, close to them.
        expect(same).toBe(fromFull);
        expect(sum / want.data.length).toBeLessThan(0.05);
      });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('turned photos', () => {
  const noise = (w: number, h: number, channels: 1 | 3, seed: number): Buffer => {
    const px = Buffer.alloc(w * h * channels);
    let s = seed;
    for (let i = 0; i < px.length; i++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      px[i] = s >>> 24;
    }
    return px;
  };
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-ocr-turn-'));

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('cuts the same upright crops from the stored pixels of orientation %i as from the turned decode', async (orientation) => {
    const folder = dir();
    try {
      const file = path.join(folder, 'small.jpg');
      await sharp(noise(37, 23, 3, orientation), { raw: { width: 37, height: 23, channels: 3 } }).withMetadata({ orientation }).jpeg({ quality: 95 }).toFile(file);
      const upright = await decodeUpright({ filePath: file });
      const stored = await decodeStored({ filePath: file }, orientation);
      expect([stored.width, stored.height]).toEqual([upright.width, upright.height]);
      const { width: W, height: H } = upright;
      for (const box of [{ x: 0, y: 0, w: W, h: H }, { x: 3, y: 5, w: 9, h: 4 }, { x: W - 6, y: H - 2, w: 20, h: 20 }, { x: 1, y: H - 7, w: 1, h: 7 }]) {
        const want = cropRaw(upright, box);
        const got = cropRaw(stored, box);
        expect([got.w, got.h]).toEqual([want.w, want.h]);
        expect(Buffer.from(got.pixels).equals(Buffer.from(want.pixels))).toBe(true);
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  // At a shrink of 2 to just under 3 the JPEG loader cannot shrink for the detector: its input is
  // stretched from the one full decode instead of a second decode, and must be the very values the
  // shrinking decode to the detector's size gives. Above that, the file is decoded once at the
  // loader's shrink and the input stretched from that, within a level or two of those values.
  // A quarter turn and a grey file included.
  it.each([
    [3200, 2432, 1, 3, 1],
    [4752, 3564, 6, 3, 1],
    [3300, 2450, 5, 3, 1],
    [3300, 2450, 3, 1, 1],
    [5000, 3750, 1, 3, 2],
    [3750, 5000, 6, 3, 2],
    [5001, 3751, 7, 3, 2],
    [8000, 1800, 8, 1, 4],
  ] as const)('stretches a %i × %i JPEG of orientation %i (%i channels), decoded %i times smaller, into the detector input the shrinking decode gives', async (w, h, orientation, channels, factor) => {
    const folder = dir();
    try {
      const file = path.join(folder, 'big.jpg');
      const stored = (orientation >= 5 ? [h, w] : [w, h]) as [number, number];
      await sharp(noise(stored[0], stored[1], channels, w + orientation), { raw: { width: stored[0], height: stored[1], channels } })
        .withMetadata({ orientation })
        .jpeg({ quality: 90 })
        .toFile(file);
      const { rw, rh } = letterboxSize(w, h);
      expect(jpegLoadShrink(w, h, rw, rh)).toBe(factor);
      const inputs: Float32Array[] = [];
      const m: OcrModels = {
        det: {
          async run(data, dims) {
            inputs.push(data.slice());
            return { data: new Float32Array(dims[2] * dims[3]), dims: [1, 1, dims[2], dims[3]] };
          },
        },
        cls: { run: async () => ({ data: Float32Array.from([1, 0]), dims: [1, 2] }) },
        rec: { run: async () => ({ data: new Float32Array(4), dims: [1, 1, 4] }) },
        table: buildCharTable('a\n'),
      };
      expect(await readPicture({ filePath: file }, m)).toEqual({ text: '', words: [] });
      const shrunk = await sharp(file).rotate().resize(rw, rh, { fit: 'fill', kernel: 'lanczos3' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const want = await resizeToCHW(shrunk.data, rw, rh, shrunk.info.channels, rw, rh);
      expect(inputs).toHaveLength(1);
      expect(inputs[0].length).toBe(want.length);
      let differing = 0;
      let most = 0;
      for (let i = 0; i < want.length; i++) {
        if (inputs[0][i] === want[i]) continue;
        differing++;
        most = Math.max(most, Math.abs(inputs[0][i] - want[i]) * 127.5);
      }
      if (factor === 1) expect(differing).toBe(0);
      else {
        // Decoded at the shrink by itself, a noise picture comes out a level or two off the
        // shrinking decode in about one value in a thousand.
        expect(most).toBeLessThanOrEqual(2 + 1e-4);
        expect(differing / want.length).toBeLessThan(0.005);
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    [2, 1],
    [2.97, 1],
    [3, 2],
    [3.99, 2],
    [4, 2],
    [5, 4],
    [8, 4],
    [9, 8],
  ])('a shrink of %f is decoded %i times smaller by the JPEG loader', (shrink, factor) => {
    expect(jpegLoadShrink(Math.round(1600 * shrink), Math.round(1216 * shrink), 1600, 1216)).toBe(factor);
  });
});
