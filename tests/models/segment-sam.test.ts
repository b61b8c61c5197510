// Click-to-select, the magic wand's object mode and Detect Subject on SAM built here from its
// publisher's weights: the engine's masks held against the publisher's own implementation
// (tests/models/fixtures, written by scripts/model-reference/run.sh), then the app's channels
// with the real inpaint worker process: a click on the coffee cup, and the cat's cut-out.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createSubsystemContext } from '../../main/core/plug-in.ts';
import { registerInpaint } from '../../main/ai/inpaint/channels.ts';
import { registerBackgroundRemovalChannel } from '../../main/ai/background/channel.ts';
import { shutdownInpaintWorker } from '../../main/ai/inpaint/client.ts';
import { maskBounds } from '../../workers/inpaint/pixels.ts';
import { call, packsOrSkip, photosOrSkip, useRealTier } from './real-tier.ts';

// Checks the SAM pack at three depths: raw decoder output, a click through the engine, and the
// app's channels. The first test runs the sessions in this process and compares masks with those
// stored in a fixture, where they are kept as run lengths that unrle expands and iou scores. The
// second registers the channels itself, sends requests as a window would, and judges the returned
// pictures by size, position and alpha. It borrows the cat's place from the same fixture. The
// inpaint worker is stopped before the scratch folder is removed.
useRealTier('kovra-real-sam-', () => shutdownInpaintWorker());
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'sam-vit-base.json');

/**
 * A point prompt is x, y and a box prompt x0, y0, x1, y1, in the photo's pixels. The masks under
 * appPixels are 256 × 256, those under publisher have the photo's own size, and both are run
 * lengths for unrle.
 */
interface Prompt {
  photo: string;
  kind: 'point' | 'box';
  prompt: number[];
  publisher: { size: [number, number]; iou: number[]; masks: number[][] };
  appPixels: { iou: number[]; masks: number[][] };
}

/** A run-length encoded mask (row-major, runs of 0 and 1 in turn, starting with 0). */
function unrle(runs: readonly number[], n: number): Uint8Array {
  // The array starts as zeros, so only the runs of 1 are written. Runs 2, 3, 1 with n = 6 give 0 0
  // 1 1 1 0; a mask that begins with 1 has a first run of 0.
  const m = new Uint8Array(n);
  let at = 0;
  let on = false;
  for (const r of runs) {
    if (on) m.fill(1, at, at + r);
    at += r;
    on = !on;
  }
  return m;
}

/**
 * Any value but zero counts as set. Both masks must have the same length, as the loop follows the
 * first. For 1 1 0 0 and 0 1 1 0 one place is shared out of three, so the result is 1/3. Two empty
 * masks agree fully and give 1, which also avoids dividing by zero.
 */
function iou(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let inter = 0;
  let union = 0;
  for (let i = 0; i < a.length; i++) {
    inter += a[i] && b[i] ? 1 : 0;
    union += a[i] || b[i] ? 1 : 0;
  }
  return union ? inter / union : 1;
}

const pngUrl = async (file: string) => `data:image/png;base64,${(await sharp(file).removeAlpha().png().toBuffer()).toString('base64')}`;

afterAll(() => shutdownInpaintWorker());

describe('SAM built from its published weights, against the publisher’s implementation', () => {
  it('gives the publisher’s masks: the same three candidates on the same pixels, and IoU ≥ 0.95 for a click on the cat and the cup through the engine', async (ctx) => {
    const photos = photosOrSkip(ctx);
    const [dir] = await packsOrSkip(ctx, 'sam');
    const fixture = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as { repo: string; revision: string; prompts: Prompt[] };
    const { offeredFileSet } = await import('../../main/ai/models/catalogue.ts');
    const { SAM_FILES } = await import('../../main/ai/models/vision-layouts.ts');
    const weightsEntry = offeredFileSet('sam')?.files.find((f) => f.name === SAM_FILES.weights);
    // Ties the comparison to one model: masks from another revision could differ without any fault
    // in the build.
    expect({ repo: weightsEntry?.repo, revision: weightsEntry?.revision }).toEqual({ repo: fixture.repo, revision: fixture.revision });
    const { samModelFiles } = await import('../../main/ai/inpaint/sam-build.ts');
    const seg = await import('../../workers/inpaint/segment.ts');
    const files = await samModelFiles(dir);
    expect(files).not.toBeNull();
    const { encoder, decoder } = await seg.getSamSessions(files!.encoderPath, files!.decoderPath);
    const report: string[] = [];
    try {
      for (const p of fixture.prompts) {
        const bytes = await sharp(photos[p.photo as keyof typeof photos]).removeAlpha().png().toBuffer();
        const e = await seg.samEmbed(bytes, encoder);
        // The graphs on the same pixels and prompt as the publisher's: the same 256 × 256 masks.
        const sx = e.rw / e.W;
        const sy = e.rh / e.H;
        // Keeps a scaled coordinate on the picture: with hi = 100, 103 becomes 99 and -2 becomes
        // 0.
        const clampTo = (v: number, hi: number) => Math.max(0, Math.min(hi - 1, v));
        const coords =
          p.kind === 'point'
            ? Float32Array.of(clampTo(p.prompt[0] * sx, e.rw), clampTo(p.prompt[1] * sy, e.rh))
            : Float32Array.of(clampTo(p.prompt[0] * sx, e.rw), clampTo(p.prompt[1] * sy, e.rh), clampTo(p.prompt[2] * sx, e.rw), clampTo(p.prompt[3] * sy, e.rh));
        // One label per coordinate pair, in the same order: 1 marks a click on the object, 2 and 3
        // the top left and bottom right corners of a box.
        const labels = p.kind === 'point' ? BigInt64Array.of(1n) : BigInt64Array.of(2n, 3n);
        const raw = await seg.samDecode(e, coords, labels, decoder);
        for (let k = 0; k < 3; k++) {
          // The three candidates lie one after another, 65,536 values (256 × 256) each, so the
          // last starts at 131,072. A logit above zero is inside the mask.
          const ours = Uint8Array.from({ length: 65536 }, (_, i) => (raw.logits[k * 65536 + i] > 0 ? 1 : 0));
          const overlap = iou(ours, unrle(p.appPixels.masks[k], 65536));
          report.push(`${p.photo} ${p.kind} candidate ${k}: IoU ${overlap.toFixed(4)}, quality ${raw.ious[k].toFixed(3)} (publisher ${p.appPixels.iou[k]})`);
          expect(overlap, `${p.photo} ${p.kind} ${k}`).toBeGreaterThanOrEqual(0.98);
          expect(raw.ious[k]).toBeCloseTo(p.appPixels.iou[k], 2);
        }
        // The rest compares a click only; box prompts have been checked on the raw masks above.
        if (p.kind !== 'point') continue;
        // A click through the engine, against the publisher's own pipeline's mask at the photo's size.
        const pred = await seg.samPredict(bytes, [{ x: p.prompt[0], y: p.prompt[1], label: 1 }], encoder, decoder);
        const [w, h] = p.publisher.size;
        expect([pred.W, pred.H]).toEqual([w, h]);
        const ours = Uint8Array.from(pred.mask, (v) => (v > 128 ? 1 : 0));
        // The engine picks one of the candidates, and its index selects the publisher's mask to
        // compare with. That works because the loop above has shown both sides to list the
        // candidates in the same order.
        const overlap = iou(ours, unrle(p.publisher.masks[pred.picked], w * h));
        report.push(`${p.photo} click: candidate ${pred.picked}, IoU ${overlap.toFixed(4)} against the publisher's mask`);
        expect(overlap, p.photo).toBeGreaterThanOrEqual(0.95);
      }
    } finally {
      await seg.releaseSamSessions();
    }
    process.stderr.write(`[real models] ${report.join('; ')}\n`);
  });
});

describe('click-to-select and Detect Subject through the app’s channels and the inpaint worker', () => {
  it('selects a region of plausible size for a click on the coffee cup, and cuts the cat out: its box well above the rest', async (ctx) => {
    const photos = photosOrSkip(ctx);
    await packsOrSkip(ctx, 'sam');
    const fixture = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as { prompts: Prompt[] };
    const c = createSubsystemContext();
    // useRealTier registers search, captions and pets but not these two, and the requests below
    // need their channels.
    registerInpaint(c);
    registerBackgroundRemovalChannel(c);

    // The object mode: a hard mask of the cup and its box.
    const coffee = await pngUrl(photos['coffee.png']);
    const cup = await call<{ maskDataUrl: string | null; box: { x0: number; y0: number; x1: number; y1: number } | null; score: number }>('segment-object-at-point', {
      imageDataUrl: coffee,
      points: [{ x: 290, y: 235, label: 1 }],
    });
    expect(cup.maskDataUrl).toMatch(/^data:image\/png;base64,/);
    const cupAlpha = await sharp(Buffer.from(cup.maskDataUrl!.split(',')[1], 'base64')).ensureAlpha().extractChannel(3).raw().toBuffer({ resolveWithObject: true });
    // One byte per pixel after extractChannel, so the length is the pixel count: 240,000 for 600 ×
    // 400. The bounds below allow 12,000 to 96,000 of them.
    const share = cupAlpha.data.reduce((n, v) => n + (v > 0 ? 1 : 0), 0) / cupAlpha.data.length;
    expect([cupAlpha.info.width, cupAlpha.info.height]).toEqual([600, 400]);
    // The cup fills about a sixth of the photo; neither a speck nor the table.
    expect(share).toBeGreaterThan(0.05);
    expect(share).toBeLessThan(0.4);
    // The share says nothing about place, so the box must also lie between x 120 and 480, around
    // the click at 290.
    expect(cup.box!.x0).toBeGreaterThan(120);
    expect(cup.box!.x1).toBeLessThan(480);
    // The magic wand's object mode on the same picture: a soft matte of the same size.
    const wand = await call<{ maskDataUrl: string | null; W: number; H: number; picked: number }>('segment-selection-at-point', { imageDataUrl: coffee, points: [{ x: 290, y: 235, label: 1 }] });
    expect([wand.W, wand.H]).toEqual([600, 400]);
    expect(wand.maskDataUrl).toMatch(/^data:image\/png;base64,/);

    // Detect Subject: the cat's cut-out, its alpha the subject's soft matte.
    const cat = await pngUrl(photos['chelsea.png']);
    const cut = await call<string>('remove-bg-rmbg', cat);
    // Without ensureAlpha here, a cut-out that has no alpha channel is an error and does not pass
    // as an opaque picture.
    const alpha = await sharp(Buffer.from(cut.split(',')[1], 'base64')).extractChannel(3).raw().toBuffer({ resolveWithObject: true });
    const { width: w, height: h } = alpha.info;
    // The size must match first, since the box below comes from a mask of the photo's size and is
    // laid over this matte.
    expect([w, h]).toEqual([451, 300]);
    // The cat's box: the publisher's mask for a click on the cat.
    const click = fixture.prompts.find((p) => p.photo === 'chelsea.png' && p.kind === 'point')!;
    // Takes the first of the publisher's candidates. Its bounds include their last row and column,
    // hence the <= in the loop below.
    const box = maskBounds(unrle(click.publisher.masks[0], w * h), w, h)!;
    let inside = 0;
    let inCount = 0;
    let outside = 0;
    let outCount = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const v = alpha.data[y * w + x] / 255;
        if (x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1) {
          inside += v;
          inCount++;
        } else {
          outside += v;
          outCount++;
        }
      }
    }
    const meanIn = inside / inCount;
    // A box over the whole photo would leave nothing outside; 0 then stands in for a division by
    // zero.
    const meanOut = outCount ? outside / outCount : 0;
    // Counts alpha from 11 to 244. A hard mask of 0 and 255 alone would give none, so one such
    // pixel is enough to show a soft edge.
    const soft = alpha.data.reduce((n, v) => n + (v > 10 && v < 245 ? 1 : 0), 0);
    process.stderr.write(`[real models] cup: ${(share * 100).toFixed(1)} % of the photo, box ${JSON.stringify(cup.box)}; cat cut-out: mean ${meanIn.toFixed(3)} inside ${JSON.stringify(box)}, ${meanOut.toFixed(3)} outside, ${soft} soft edge pixels\n`);
    // The cat does not fill its box to the corners, so the mean inside stays below 1 even for a
    // good cut-out.
    expect(meanIn).toBeGreaterThan(0.7);
    expect(meanOut).toBeLessThan(0.2);
    expect(soft).toBeGreaterThan(0);
  });
});
