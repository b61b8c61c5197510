// LUT benchmark.
// - applyLutToRgba on a 24 MP RGBA buffer with 33³ and 65³ LUTs, against a bare trilinear loop
//   over the same buffer (same lattice order, no alpha test, no blend, no clamping). Goal: at
//   most 1.2× the bare loop.
// - lut-apply-save of a 24 MP JPEG as a copy, against a bare sharp decode and JPEG encode of the
//   same file, with the main event loop's p99 while it runs. Goal: p99 under 50 ms.
// Run: npx tsx bench/lut/index.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { applyLutToRgba, parseCubeLut, type CubeLut } from '../../shared/cube-lut.ts';
import { lutApplySave } from '../../main/image-editor/lut-apply.ts';
import { openBenchProfile } from '../shared/bench-profile.ts';

const W = 6000;
const H = 4000;
const ROUNDS = 3;

/**
 * Red varies fastest, then green, then blue, which is the .cube order and the layout the strides
 * in `bareLoop` rely on. Size 33 gives 35,937 entries after the header.
 */
function cubeText(N: number): string {
  const lines = [`LUT_3D_SIZE ${N}`];
  for (let b = 0; b < N; b++) {
    for (let g = 0; g < N; g++) {
      for (let r = 0; r < N; r++) {
        // Dividing by N - 1 puts the last lattice point at exactly 1; with N = 33, index 8 gives
        // 0.25, which the square root turns into a red of 0.5.
        const [x, y, z] = [r / (N - 1), g / (N - 1), b / (N - 1)];
        lines.push(`${Math.sqrt(x).toFixed(6)} ${(y * 0.9 + z * 0.1).toFixed(6)} ${(z * z).toFixed(6)}`);
      }
    }
  }
  return lines.join('\n');
}

/**
 * Mixes smooth gradients with noise from a fixed start value, so neighbouring pixels land in
 * different lattice cells and each run gets the same image.
 */
function photo(): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  let s = 9;
  for (let i = 0; i < px.length; i += 4) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const p = i >> 2;
    // The noise adds 0 to 15, and Uint8Array storage wraps modulo 256: at the right edge 254.96 +
    // 15 is stored as 13.
    px[i] = ((p % W) * 255) / W + (s >>> 28);
    px[i + 1] = (Math.floor(p / W) * 255) / H;
    px[i + 2] = (s >>> 24) & 255;
    px[i + 3] = 255;
  }
  return px;
}

/** The bare loop: trilinear look-up of every pixel, written back truncated. */
function bareLoop(px: Uint8Array, lut: CubeLut): void {
  // `k` maps a byte to a lattice position: with N = 33, byte 128 becomes 128 × 32 / 255, about
  // 16.06, so cell 16 with fraction 0.06.
  const N = lut.size, top = N - 1, k = top / 255, d = lut.data;
  const gS = N * 3, bS = N * N * 3;
  for (let o = 0; o < px.length; o += 4) {
    const fr = px[o] * k, fg = px[o + 1] * k, fb = px[o + 2] * k;
    // Capping at top - 1 keeps the upper neighbour inside the table: byte 255 uses cell 31 with a
    // fraction of about 1, not cell 32, whose neighbour doesn't exist.
    const r0 = Math.min(top - 1, fr | 0), g0 = Math.min(top - 1, fg | 0), b0 = Math.min(top - 1, fb | 0);
    const dr = fr - r0, dg = fg - g0, db = fb - b0;
    const i = b0 * bS + g0 * gS + r0 * 3;
    for (let c = 0; c < 3; c++) {
      const a = i + c;
      // `c0` blends four corners along red, then green; `c1` does the same one blue plane up, and
      // `db` blends the two. The fractions were computed before this loop, so overwriting the
      // pixel in place can't disturb its later channels.
      const c0 = (d[a] + (d[a + 3] - d[a]) * dr) * (1 - dg) + (d[a + gS] + (d[a + gS + 3] - d[a + gS]) * dr) * dg;
      const c1 = (d[a + bS] + (d[a + bS + 3] - d[a + bS]) * dr) * (1 - dg) + (d[a + bS + gS] + (d[a + bS + gS + 3] - d[a + bS + gS]) * dr) * dg;
      px[o + c] = (c0 + (c1 - c0) * db) * 255;
    }
  }
}

/**
 * Taking the fastest round leaves out slow ones, such as a first round that includes JIT warm-up.
 */
function best(f: () => void): number {
  let ms = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    f();
    ms = Math.min(ms, performance.now() - t);
  }
  return ms;
}

async function bestAsync(f: () => Promise<unknown>): Promise<number> {
  let ms = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await f();
    ms = Math.min(ms, performance.now() - t);
  }
  return ms;
}

async function main(): Promise<void> {
  const source = photo();
  const work = new Uint8Array(source.length);
  console.log(`applyLutToRgba, ${W} × ${H} RGBA (24 MP), best of ${ROUNDS}`);
  for (const N of [33, 65]) {
    const lut = parseCubeLut(cubeText(N));
    const ours = best(() => {
      // `bareLoop` overwrites its input, so each round starts from a fresh copy. Both sides time
      // the same 96 MB copy, which pulls the ratio slightly towards 1.
      work.set(source);
      applyLutToRgba(work, lut);
    });
    const bare = best(() => {
      work.set(source);
      bareLoop(work, lut);
    });
    console.log(`  ${N}³: ${ours.toFixed(0)} ms vs bare loop ${bare.toFixed(0)} ms → ${(ours / bare).toFixed(2)}× (goal ≤ 1.2)`);
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-lut-'));
  try {
    const db = openBenchProfile(dir);
    const lib = path.join(dir, 'Library');
    fs.mkdirSync(lib);
    db.prepare('INSERT INTO folders (path) VALUES (?)').run(lib);
    const rgb = Buffer.alloc(W * H * 3);
    // Copies three of every four bytes, dropping alpha: pixel 2 moves from offset 8 to offset 6.
    for (let p = 0, o = 0; o < rgb.length; p += 4, o += 3) rgb.set(source.subarray(p, p + 3), o);
    const jpeg = path.join(lib, 'big.jpg');
    await sharp(rgb, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toFile(jpeg);
    const lutText = cubeText(33);

    // This reference encodes to memory, whereas the timed save below also covers writing the copy
    // and deleting it.
    const bare = await bestAsync(async () => {
      const raw = await sharp(fs.readFileSync(jpeg), { failOn: 'none' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      await sharp(raw.data, { raw: { width: raw.info.width, height: raw.info.height, channels: 4 } }).removeAlpha().jpeg({ quality: 95 }).toBuffer();
    });
    // Enabled only after the bare rounds, so the histogram covers all the `lutApplySave` rounds
    // and none of the reference work.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const ours = await bestAsync(async () => {
      const r = await lutApplySave({ originalPath: jpeg, lutText, intensity: 100, mode: 'copy', suffix: '_lut' });
      // Failure comes back as a result, not an exception; throwing stops a failed save from
      // counting as a fast round.
      if (!r.success) throw new Error(r.error);
      fs.rmSync(r.outputPath);
    });
    loop.disable();
    // The histogram reports nanoseconds, so 12,000,000 becomes 12 ms.
    const p99 = loop.percentile(99) / 1e6;
    console.log(`lut-apply-save, 24 MP JPEG copy with a 33³ LUT, best of ${ROUNDS}`);
    console.log(`  ${ours.toFixed(0)} ms vs bare sharp decode + encode ${bare.toFixed(0)} ms → ${(ours / bare).toFixed(2)}×`);
    console.log(`  event-loop p99 ${p99.toFixed(1)} ms (goal < 50)`);
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// By the time a rejection arrives here, the `finally` in `main` has already run, so exiting
// doesn't skip the removal of the temporary directory.
void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
