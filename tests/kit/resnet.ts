// Weight files in the safetensors layout written at test time, the weights of tiny residual
// classifiers in the common PyTorch naming, and a plain forward pass of such a classifier with
// its batch normalisations as they are (not folded), to hold a built graph against.
import fs from 'node:fs';
import type { WeightSource } from '../../main/ai/model-build/graph.ts';

/**
 * How `values` is read depends on `dtype`: F32, BF16 and I64 take plain numbers, while F16 takes
 * ready-made 16-bit patterns. Nothing checks that `shape` matches the number of values.
 */
export interface KitWeight {
  name: string;
  dtype?: 'F32' | 'F16' | 'BF16' | 'I64';
  shape: number[];
  values: ArrayLike<number>;
}

function bytesOf(t: KitWeight): Buffer {
  const n = t.values.length;
  const dtype = t.dtype ?? 'F32';
  const b = Buffer.alloc(n * (dtype === 'F32' ? 4 : dtype === 'I64' ? 8 : 2));
  for (let i = 0; i < n; i++) {
    const v = Number(t.values[i]);
    if (dtype === 'F32') b.writeFloatLE(v, i * 4);
    else if (dtype === 'I64') b.writeBigInt64LE(BigInt(Math.trunc(v)), i * 8);
    else if (dtype === 'BF16') {
      // BF16 is the upper half of a float32, so the number is encoded as one and its low 16 bits
      // are dropped, which truncates rather than rounds: 1 is 0x3F800000 and becomes 0x3F80.
      const f = Buffer.alloc(4);
      f.writeFloatLE(v);
      b.writeUInt16LE(f.readUInt32LE() >>> 16, i * 2);
    } else {
      b.writeUInt16LE(Number(t.values[i]) & 0xffff, i * 2);
    }
  }
  return b;
}

/** The bytes of a weight file holding the tensors in order; `header` replaces the header text (for hostile files). */
export function safetensorsBytes(tensors: readonly KitWeight[], opts: { header?: string; metadata?: Record<string, unknown> } = {}): Buffer {
  const parts: Buffer[] = [];
  const header: Record<string, unknown> = opts.metadata ? { __metadata__: opts.metadata } : {};
  let offset = 0;
  for (const t of tensors) {
    const b = bytesOf(t);
    // Offsets count from the start of the data section, not of the file. An F32 tensor of two
    // values followed by an I64 scalar gets [0, 8] and [8, 16].
    header[t.name] = { dtype: t.dtype ?? 'F32', shape: t.shape, data_offsets: [offset, offset + b.length] };
    parts.push(b);
    offset += b.length;
  }
  // A replaced header changes only this text; the tensors' bytes still follow it. The text is
  // encoded first because the length prefix counts bytes, not characters.
  const text = Buffer.from(opts.header ?? JSON.stringify(header), 'utf8');
  const lead = Buffer.alloc(8);
  lead.writeBigUInt64LE(BigInt(text.length));
  return Buffer.concat([lead, text, ...parts]);
}

export function writeSafetensors(file: string, tensors: readonly KitWeight[], opts: { header?: string; metadata?: Record<string, unknown> } = {}): string {
  fs.writeFileSync(file, safetensorsBytes(tensors, opts));
  return file;
}

/** A repeatable stream of numbers in [-1, 1). */
export function seededValues(seed: number): (n: number, scale?: number, offset?: number) => Float32Array {
  // The state must not be zero, since the shifts and XORs below would then give zero forever; seed
  // 0 therefore acts as seed 1.
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed 32-bit number, so `>>> 0` makes it unsigned before scaling: a state
    // of 2 ** 31 gives 0.5 * 2 - 1 = 0.
    return ((s >>> 0) / 2 ** 32) * 2 - 1;
  };
  // Successive calls continue the same stream, so the values depend on the order and length of
  // earlier calls.
  return (n, scale = 1, offset = 0) => Float32Array.from({ length: n }, () => offset + scale * next());
}

export interface TinyResNetOptions {
  bottleneck?: boolean;
  classes?: number;
  seed?: number;
  /** Output channels of the four stages; for bottleneck blocks the inner width is a quarter. */
  widths?: [number, number, number, number];
  stem?: number;
  blocks?: [number, number, number, number];
}

/** The tensors of a small residual classifier with random weights and plausible normalisation statistics. */
export function tinyResNetWeights(opts: TinyResNetOptions = {}): KitWeight[] {
  // One stream feeds all the random tensors, so adding, removing or reordering a `conv` or `bn`
  // call changes the weights drawn after it.
  const rand = seededValues(opts.seed ?? 7);
  const classes = opts.classes ?? 5;
  const stem = opts.stem ?? 4;
  const widths = opts.widths ?? (opts.bottleneck ? [8, 8, 12, 16] : [4, 6, 6, 8]);
  const blocks = opts.blocks ?? [2, 1, 1, 1];
  const out: KitWeight[] = [];
  const conv = (name: string, o: number, i: number, k: number) => out.push({ name, shape: [o, i, k, k], values: rand(o * i * k * k, 0.4) });
  // With these scales the weights lie around 1 (0.7 to 1.3) and the variances between 0.4 and 1.2,
  // so the square root in `batchNorm` gets a positive number.
  const bn = (prefix: string, c: number) => {
    out.push(
      { name: `${prefix}.weight`, shape: [c], values: rand(c, 0.3, 1) },
      { name: `${prefix}.bias`, shape: [c], values: rand(c, 0.2) },
      { name: `${prefix}.running_mean`, shape: [c], values: rand(c, 0.3) },
      { name: `${prefix}.running_var`, shape: [c], values: rand(c, 0.4, 0.8) },
      { name: `${prefix}.num_batches_tracked`, dtype: 'I64', shape: [], values: [100] },
    );
  };
  conv('conv1.weight', stem, 3, 7);
  bn('bn1', stem);
  let cin = stem;
  for (let s = 1; s <= 4; s++) {
    const w = widths[s - 1];
    for (let b = 0; b < blocks[s - 1]; b++) {
      const p = `layer${s}.${b}`;
      const from = b === 0 ? cin : w;
      if (opts.bottleneck) {
        // The default widths 8, 12 and 16 give inner widths 2, 3 and 4; the lower bound keeps one
        // channel for widths under 4.
        const mid = Math.max(1, Math.floor(w / 4));
        conv(`${p}.conv1.weight`, mid, from, 1);
        bn(`${p}.bn1`, mid);
        conv(`${p}.conv2.weight`, mid, mid, 3);
        bn(`${p}.bn2`, mid);
        conv(`${p}.conv3.weight`, w, mid, 1);
        bn(`${p}.bn3`, w);
      } else {
        conv(`${p}.conv1.weight`, w, from, 3);
        bn(`${p}.bn1`, w);
        conv(`${p}.conv2.weight`, w, w, 3);
        bn(`${p}.bn2`, w);
      }
      // The shortcut needs its own convolution where the block changes the size (stages 2 to 4
      // start with stride 2) or the channel count. By default the first basic stage goes 4 → 4 and
      // has none, while the first bottleneck stage goes 4 → 8 and has one.
      if (b === 0 && (s > 1 || from !== w)) {
        conv(`${p}.downsample.0.weight`, w, from, 1);
        bn(`${p}.downsample.1`, w);
      }
    }
    cin = w;
  }
  out.push({ name: 'fc.weight', shape: [classes, cin], values: rand(classes * cin, 0.5) }, { name: 'fc.bias', shape: [classes], values: rand(classes, 0.1) });
  return out;
}

/** A weight table in memory, read like an open weight file. */
export function weightTable(tensors: readonly KitWeight[]): WeightSource {
  // If two tensors share a name, the later one wins.
  const byName = new Map(tensors.map((t) => [t.name, t]));
  return {
    has: (name) => byName.has(name),
    shapeOf: (name) => byName.get(name)?.shape.slice() ?? null,
    readFloats: (name) => Float32Array.from(byName.get(name)!.values),
  };
}

// ---- the plain forward pass ----

interface Map3 {
  c: number;
  h: number;
  w: number;
  /**
   * Stored channel by channel, then row by row: the value at (c, y, x) is at (c * h + y) * w + x.
   */
  data: Float64Array;
}

/**
 * Convolution without bias, over a square kernel. The padding keeps the size at stride 1 only for
 * odd `k`; with k = 7 and stride 2, a side of 32 becomes floor((32 + 6 - 7) / 2) + 1 = 16.
 */
function conv2d(x: Map3, weight: Float32Array, out: number, k: number, stride: number): Map3 {
  const pad = (k - 1) / 2;
  const h = Math.floor((x.h + 2 * pad - k) / stride) + 1;
  const w = Math.floor((x.w + 2 * pad - k) / stride) + 1;
  const data = new Float64Array(out * h * w);
  for (let o = 0; o < out; o++) {
    for (let y = 0; y < h; y++) {
      for (let xx = 0; xx < w; xx++) {
        let sum = 0;
        for (let c = 0; c < x.c; c++) {
          for (let ky = 0; ky < k; ky++) {
            const iy = y * stride - pad + ky;
            // Skipping positions outside the image amounts to padding with zeros.
            if (iy < 0 || iy >= x.h) continue;
            for (let kx = 0; kx < k; kx++) {
              const ix = xx * stride - pad + kx;
              if (ix < 0 || ix >= x.w) continue;
              sum += x.data[(c * x.h + iy) * x.w + ix] * weight[((o * x.c + c) * k + ky) * k + kx];
            }
          }
        }
        data[(o * h + y) * w + xx] = sum;
      }
    }
  }
  return { c: out, h, w, data };
}

/**
 * Uses the stored running statistics, as in inference, not those of the current input. The 1e-5
 * matches PyTorch's default epsilon; another value would shift the scores.
 */
function batchNorm(x: Map3, src: WeightSource, prefix: string): Map3 {
  const g = src.readFloats(`${prefix}.weight`);
  const b = src.readFloats(`${prefix}.bias`);
  const m = src.readFloats(`${prefix}.running_mean`);
  const v = src.readFloats(`${prefix}.running_var`);
  const data = new Float64Array(x.data.length);
  const plane = x.h * x.w;
  for (let c = 0; c < x.c; c++) {
    for (let i = 0; i < plane; i++) data[c * plane + i] = ((x.data[c * plane + i] - m[c]) / Math.sqrt(v[c] + 1e-5)) * g[c] + b[c];
  }
  return { ...x, data };
}

const relu = (x: Map3): Map3 => ({ ...x, data: x.data.map((v) => (v > 0 ? v : 0)) });

function maxPool(x: Map3): Map3 {
  const h = Math.floor((x.h + 2 - 3) / 2) + 1;
  const w = Math.floor((x.w + 2 - 3) / 2) + 1;
  const data = new Float64Array(x.c * h * w);
  for (let c = 0; c < x.c; c++) {
    for (let y = 0; y < h; y++) {
      for (let xx = 0; xx < w; xx++) {
        // Padding positions are skipped rather than counted as zero, so an all-negative window
        // keeps its negative maximum.
        let best = -Infinity;
        for (let ky = 0; ky < 3; ky++) {
          for (let kx = 0; kx < 3; kx++) {
            const iy = y * 2 - 1 + ky;
            const ix = xx * 2 - 1 + kx;
            if (iy >= 0 && iy < x.h && ix >= 0 && ix < x.w) best = Math.max(best, x.data[(c * x.h + iy) * x.w + ix]);
          }
        }
        data[(c * h + y) * w + xx] = best;
      }
    }
  }
  return { c: x.c, h, w, data };
}

/**
 * Reads the output channels and kernel size from the weight's shape [out, in, k, k]; the tensor
 * must exist, as a null shape throws here.
 */
function convOf(x: Map3, src: WeightSource, name: string, stride: number): Map3 {
  const shape = src.shapeOf(name) as number[];
  return conv2d(x, src.readFloats(name), shape[0], shape[2], stride);
}

/** The classifier's scores for one colour image [3, h, w], computed directly from the weights. */
export function referenceResNet(src: WeightSource, input: Float32Array, h: number, w: number): Float64Array {
  let x: Map3 = { c: 3, h, w, data: Float64Array.from(input) };
  // The stem quarters each side: 32 becomes 16 after the convolution and 8 after the pooling.
  x = maxPool(relu(batchNorm(convOf(x, src, 'conv1.weight', 2), src, 'bn1')));
  // The first block decides the block type for the whole network.
  const bottleneck = src.has('layer1.0.conv3.weight');
  for (let s = 1; s <= 4; s++) {
    // The number of blocks comes from the tensor names, and counting stops at the first missing
    // index.
    for (let b = 0; src.has(`layer${s}.${b}.conv1.weight`); b++) {
      const p = `layer${s}.${b}`;
      const stride = s > 1 && b === 0 ? 2 : 1;
      let y: Map3;
      if (bottleneck) {
        y = relu(batchNorm(convOf(x, src, `${p}.conv1.weight`, 1), src, `${p}.bn1`));
        // In bottleneck blocks the stride sits on the 3 × 3 convolution, not on the first 1 × 1;
        // moving it would change the scores but not the shapes.
        y = relu(batchNorm(convOf(y, src, `${p}.conv2.weight`, stride), src, `${p}.bn2`));
        y = batchNorm(convOf(y, src, `${p}.conv3.weight`, 1), src, `${p}.bn3`);
      } else {
        y = relu(batchNorm(convOf(x, src, `${p}.conv1.weight`, stride), src, `${p}.bn1`));
        y = batchNorm(convOf(y, src, `${p}.conv2.weight`, 1), src, `${p}.bn2`);
      }
      const shortcut = src.has(`${p}.downsample.0.weight`) ? batchNorm(convOf(x, src, `${p}.downsample.0.weight`, stride), src, `${p}.downsample.1`) : x;
      // The addition goes index by index, so both branches must have the same shape; the last
      // activation comes after the sum, not before it.
      x = relu({ ...y, data: y.data.map((v, i) => v + shortcut.data[i]) });
    }
  }
  const plane = x.h * x.w;
  // Averages each channel over its whole plane, so the final layer works for any image size.
  const pooled = Float64Array.from({ length: x.c }, (_, c) => x.data.subarray(c * plane, (c + 1) * plane).reduce((a, b) => a + b, 0) / plane);
  const fcShape = src.shapeOf('fc.weight') as number[];
  const fw = src.readFloats('fc.weight');
  const fb = src.readFloats('fc.bias');
  // Row k of the weight matrix belongs to class k, and the sum starts from that class's bias. The
  // results are raw scores, without softmax.
  return Float64Array.from({ length: fcShape[0] }, (_, k) => pooled.reduce((acc, v, c) => acc + v * fw[k * fcShape[1] + c], fb[k]));
}
