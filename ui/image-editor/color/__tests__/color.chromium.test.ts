// The colour pipeline in real Chromium (SwiftShader WebGL2): the GPU program against the CPU
// loop with every stage on, the fall-backs, context loss, sharpening and portrait blur.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBenchPage, type BenchPage } from '../../../../bench/shared/bench-page.ts';

/**
 * SwiftShader draws WebGL in software, so these cases need no graphics card.
 */
const GL_ARGS = ['--no-first-run', '--use-angle=swiftshader', '--use-gl=angle', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];
/**
 * Wraps getContext to list each canvas that is asked for a webgl2 context, once per canvas. It has
 * to be in place before the page's own code makes its contexts, since a canvas that got one
 * earlier would not be listed. Calling the native method with the same this keeps the result
 * unchanged for the caller.
 */
const NOTE_GL = `window.__glCanvases = [];
  const native = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, opts) {
    if (kind === 'webgl2' && !window.__glCanvases.includes(this)) window.__glCanvases.push(this);
    return native.call(this, kind, opts);
  };`;

let opened: BenchPage;
let page: Page;
/**
 * Calls a method of the page's colourPage object by name. Arguments and results cross between Node
 * and the browser, so they must be plain data. Canvases and the editor stay in the page between
 * calls, which is why a case runs setup before parity, pixelsAt or the other checks that read
 * them. T is only the caller's claim about the result and is not checked.
 */
const cp = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (globalThis as any).colourPage[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

beforeAll(async () => {
  opened = await openBenchPage(path.join(import.meta.dirname, 'colour-page.ts'), 'colourPage', { args: GL_ARGS, init: NOTE_GL });
  page = opened.page;
}, 180_000);
// If opening the page failed, opened was never set, and the optional call keeps this hook from
// hiding that error behind its own.
afterAll(async () => opened?.close());

describe('GPU colour pass against the CPU loop', () => {
  it.each([
    ['opaque, every stage with a 33-point LUT', 'noise', 33],
    ['partly transparent, every stage', 'alpha', 17],
  ])('%s moves no pixel by more than 1', async (_name, kind, lut) => {
    await cp('setup', 301, 203, kind, { all: true, lut });
    const r = await cp<{ ran: boolean; diff: number; pipelineDiff: number }>('parity');
    // Without this check a fall-back could pass unnoticed, because pipelineDiff would then compare
    // the CPU loop with itself.
    expect(r.ran).toBe(true);
    // One level is left for rounding, as the two sides do their arithmetic separately.
    expect(r.diff).toBeLessThanOrEqual(1);
    expect(r.pipelineDiff).toBeLessThanOrEqual(1);
  }, 60_000);

  it('an 800 × 600 grey: vignette 100 blackens the corner only, and grain repeats exactly', async () => {
    await cp('setup', 800, 600, '#808080', { adjust: { vignette: 100 } });
    expect(await cp('pixelsAt', [[0, 0], [400, 300]])).toEqual([[0, 0, 0], [128, 128, 128]]);
    expect((await cp<{ diff: number }>('parity')).diff).toBeLessThanOrEqual(1);
    await cp('setup', 800, 600, '#808080', { adjust: { grain: 50 } });
    // repeats returns the largest byte difference between two runs, so 0 means identical pictures.
    expect(await cp('repeats')).toBe(0);
    expect((await cp<{ diff: number }>('parity')).diff).toBeLessThanOrEqual(1);
  }, 60_000);

  it('a 97-point LUT runs on the CPU without switching the pass off and never paints black', async () => {
    await cp('setup', 64, 48, '#808080', { lut: 97 });
    const r = await cp<{ ran: boolean; pipelineDiff: number; available: boolean }>('parity');
    // The GPU program declines this one pass while the GPU stays available for later ones. Both
    // pictures then come from the CPU loop, so the difference must be exactly 0 and not merely
    // within 1.
    expect(r.ran).toBe(false);
    expect(r.available).toBe(true);
    expect(r.pipelineDiff).toBe(0);
    const [[red, green, blue]] = await cp<number[][]>('pixelsAt', [[10, 10]]);
    // The test lattice turns grey 128 into roughly 141, 128, 128, a sum near 397, while a picture
    // painted black would give 0.
    expect(red + green + blue).toBeGreaterThan(200);
  }, 60_000);

  it('sharpening and portrait blur agree on both paths', async () => {
    await cp('setup', 240, 180, 'noise');
    const s = await cp<{ diff: number; changed: number }>('sharpenParity', 4);
    // Two untouched copies would also agree, so the sharpening must first be seen to change the
    // picture.
    expect(s.changed).toBeGreaterThan(0);
    // The blurred copy is partly transparent along the border, where the two sides divide the
    // premultiplied colour out with their own code; the sharpening gain then doubles a 1-level gap.
    expect(s.diff).toBeLessThanOrEqual(2);
    const p = await cp<{ diff: number; centreKept: boolean; cornerBlurred: boolean }>('portraitParity', 60);
    expect(p.centreKept).toBe(true);
    expect(p.cornerBlurred).toBe(true);
    expect(p.diff).toBeLessThanOrEqual(2);
  }, 60_000);

  it('after a lost context every pass runs on the CPU and shows the same picture', async () => {
    // All cases share one page, and the GPU is gone once this one has run, so cases that need the
    // GPU program belong above it. The setup repeats every stage with a small LUT, so the
    // fall-back is compared on the full pass.
    await cp('setup', 120, 90, 'noise', { all: true, lut: 9 });
    expect(await cp('loseContext')).toBeGreaterThan(0);
    const r = await cp<{ ran: boolean; pipelineDiff: number; available: boolean }>('parity');
    expect(r.available).toBe(false);
    expect(r.ran).toBe(false);
    expect(r.pipelineDiff).toBe(0);
  }, 60_000);
});

/** What one Eyedropper press left behind. */
type Sample = { temperature: number; tint: number; drawColor: string; textColor: string; pickedColor: string; tab: string; calls: string[] };

describe('colour sampling and the placed subject mask', () => {
  it('the "wb" eyedropper on #c8b4a0 lowers the temperature by 13 and says so', async () => {
    const r = await cp<Sample>('sample', '#c8b4a0', 'wb', 0, 0);
    // #c8b4a0 is 200, 180, 160. Red exceeds blue, so the correction cools the picture, and green
    // lies exactly midway between them, so the tint stays 0. The dock tab also moves from light to
    // color.
    expect([r.temperature, r.tint, r.tab]).toEqual([-13, 0, 'color']);
    expect(r.calls).toEqual(['capture:White balance', 'render', 'ok:White balance adjusted']);
    // A neutral grey has equal channels and needs no correction.
    const grey = await cp<Sample>('sample', '#808080', 'wb', 20, 15);
    expect([grey.temperature, grey.tint]).toEqual([0, 0]);
  });

  it('the colour eyedropper sets the paint colour, or the text colour of a selected text', async () => {
    const paint = await cp<Sample>('sample', '#1234ab', 'color', 5, 5);
    expect([paint.pickedColor, paint.drawColor]).toEqual(['#1234ab', '#1234ab']);
    const text = await cp<Sample>('sample', '#1234ab', 'color', 5, 5, true);
    // With a text selected the paint colour keeps its starting #ff0000, and committing the text is
    // the only recorded call.
    expect([text.textColor, text.drawColor, text.calls]).toEqual(['#1234ab', '#ff0000', ['commitText']]);
  });

  it('portrait blur places the subject through the quarter turn', async () => {
    expect(await cp('portraitTurned')).toEqual({ topKept: true, bottomKept: false });
  });
});
