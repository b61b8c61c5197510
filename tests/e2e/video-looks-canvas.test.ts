// The monitor's looks in Chromium: the GL renderer against the 2D path read back from canvases,
// context loss and restore, the switch to 2D when GL cannot be had or does not come back, and
// the scopes and meters panels over provided frames and levels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { servePage, type ServedPage } from './page-server.ts';

/**
 * Red varies fastest in a .cube table, so these eight rows turn red into 1 − red and leave green
 * and blue alone: black becomes red, white becomes cyan, and 51, 102, 204 becomes 204, 102, 204.
 */
const RED_CYAN = ['lut_3d_size 2 # c', '1 0 0', '0 0 0', '1 1 0', '0 1 0', '1 0 1', '0 0 1', '1 1 1', '0 1 1'].join('\n');
/**
 * Compares channel by channel over the rows of the first list, so the second needs at least as
 * many rows.
 */
const near = (a: number[][], b: number[][], tol: number) => a.every((p, i) => p.every((v, c) => Math.abs(v - b[i]![c]!) <= tol));

describe('monitor looks in Chromium', () => {
  let served: ServedPage;
  let page: Page;
  // Calls a helper on the page by name. The name and its arguments travel as one tuple because
  // evaluate passes a single value, and the result type is only asserted, not checked.
  const lab = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).__looks[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

  beforeAll(async () => {
    served = await servePage('video-looks');
    page = await served.browser.newPage({ viewport: { width: 1000, height: 700 } });
    page.on('pageerror', (e) => console.error(e.message));
    await page.goto(served.address);
    // The helpers exist only once the page's script has run, so a call made earlier would fail on
    // undefined.
    await page.waitForFunction(() => '__looks' in window);
  }, 60_000);
  afterAll(async () => {
    await served?.close();
  });

  it('keys green at tolerance 30 alike on the GL and the 2D path', async () => {
    expect(await lab('glAvailable')).toBe(true);
    // pure green, distance 70, distance 90, far away
    const r = await lab<{ drawn: boolean; gl: number[][]; cpu: number[][] }>('keyParity', [[0, 255, 0], [0, 185, 0], [0, 165, 0], [200, 40, 90]], '#00ff00', 30);
    expect(r.drawn).toBe(true);
    expect(r.cpu[0]).toEqual([0, 0, 0, 255]);
    // At distance 70 the green is only partly removed: 185 × 0.48298 is 89.35, which rounds to 89.
    // The canvas tests further down look for the same 89.
    expect(r.cpu[1]![1]).toBe(Math.round(185 * 0.48298));
    // The last two colours have no fixed expectation; they are checked only by the two paths
    // agreeing to within one level.
    expect(near(r.gl, r.cpu, 1)).toBe(true);
  });

  it('applies a red-to-cyan lattice alike on both paths, and leaves the bands outside the picture clear', async () => {
    const r = await lab<{ gl: number[][]; cpu: number[][] }>('lutParity', [[0, 0, 0], [255, 255, 255], [51, 102, 204], [255, 0, 0]], RED_CYAN);
    // Black and white sit on lattice corners and have exact answers. The other two colours are
    // held only to agreement between the paths, within two levels.
    expect(r.cpu.slice(0, 2)).toEqual([
      [255, 0, 0, 255],
      [0, 255, 255, 255],
    ]);
    expect(near(r.gl, r.cpu, 2)).toBe(true);
    const lb = await lab<{ outside: number[]; inside: number[] }>('letterboxed');
    // Alpha 0 here means the bands are transparent, not painted black.
    expect(lb.outside).toEqual([0, 0, 0, 0]);
    expect(lb.inside).toEqual([200, 10, 10, 255]);
  });

  it('stops drawing on a lost context and draws again once it is restored', async () => {
    // The order matters: the context has to be lost before it can be restored, and each call
    // reports whether drawing worked afterwards.
    expect(await lab('lose')).toBe(false);
    expect(await lab('restore')).toBe(true);
  });

  it('sizes the editor canvas to 1280×720 and keys a playing picture on GL, then falls back to a fresh 2D canvas when GL stays lost', async () => {
    const r = await lab<any>('editorCanvas', false);
    expect(r.first.backing).toEqual([1280, 720]);
    expect(r.first.failed).toBe(false);
    expect(r.first.pixels[0]).toEqual([0, 0, 0, 255]);
    expect(Math.abs(r.first.pixels[1][1] - 89)).toBeLessThanOrEqual(2);
    // A canvas that has already given out a WebGL context cannot give a 2D one, so the fallback
    // needs a new canvas element, seen here as generation 1.
    expect(r.afterLoss.generation).toBe(1);
    expect(r.afterLoss.failed).toBe(true);
    expect(r.afterLoss.pixels[0]).toEqual([0, 0, 0, 255]);
    expect(r.afterLoss.pixels[2].slice(0, 3).every((v: number) => Math.abs(v - 128) <= 2)).toBe(true);
  });

  it('takes the 2D path when WebGL2 cannot be created', async () => {
    // With true the failure is there from the first draw, whereas the test before starts on GL and
    // fails later. Size and keyed pixels must come out the same either way.
    const r = await lab<any>('editorCanvas', true);
    expect(r.first.failed).toBe(true);
    expect(r.first.backing).toEqual([1280, 720]);
    expect(r.first.pixels[0]).toEqual([0, 0, 0, 255]);
    expect(Math.abs(r.first.pixels[1][1] - 89)).toBeLessThanOrEqual(2);
  });

  it('shows the scopes of a mid-grey frame and keeps the stored mode; a bad stored mode falls back', async () => {
    await page.evaluate(() => (window as any).__panels.grey(48, 27, 128));
    await page.locator('.scope-mode[data-mode="vector"]').click();
    expect(await page.evaluate(() => localStorage.getItem('kovraVideoEditorScopeMode'))).toBe('vector');
    await page.waitForTimeout(150);
    // The vectorscope of grey lights only the centre.
    const lit = await page.$eval('.scopes-canvas', (c: HTMLCanvasElement) => {
      // Pixels are four bytes each in the order red, green, blue, alpha, so the + 1 in the indexes
      // below reads green.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const cx = Math.floor(c.width / 2);
      const cy = Math.floor(c.height / 2);
      return { centre: d[(cy * c.width + cx) * 4 + 1], corner: d[(5 * c.width + 5) * 4 + 1] };
    });
    expect(lit.centre).toBeGreaterThan(200);
    // The reload makes the page read the stored mode afresh; an unknown value has to end in the
    // waveform.
    await page.evaluate(() => localStorage.setItem('kovraVideoEditorScopeMode', 'x'));
    await page.reload();
    await page.waitForFunction(() => '__looks' in window);
    expect(await page.locator('.scope-mode.active').getAttribute('data-mode')).toBe('waveform');
  });

  it('meters a −6 dBFS sine at 90 % and -6.0, and lights CLIP on 1.2 until clicked', async () => {
    await page.evaluate(() => (window as any).__panels.sine(10 ** (-6 / 20)));
    await expect.poll(() => page.locator('.meter-readout').textContent()).toBe('-6.0');
    const mask = await page.$eval('.meter-lane[data-channel="L"] .meter-mask', (e) => (e as HTMLElement).style.height);
    // The mask covers the unlit part of the lane, so a meter at 90 % has a mask 10 % high.
    expect(parseFloat(mask)).toBeCloseTo(10, 3);
    await page.evaluate(() => (window as any).__panels.sine(1.2));
    // 20 × log10(1.2) is 1.58, shown as +1.6, so the readout is not capped at full scale.
    await expect.poll(() => page.locator('.meter-readout').textContent()).toBe('+1.6');
    expect(await page.locator('.meter-clip.lit').count()).toBe(1);
    // This sine is at −40 dBFS, far from clipping, so a light that is still on has been held from
    // the louder one.
    await page.evaluate(() => (window as any).__panels.sine(0.01));
    await page.waitForTimeout(100);
    expect(await page.locator('.meter-clip.lit').count()).toBe(1);
    await page.locator('.meter-clip').click();
    expect(await page.locator('.meter-clip.lit').count()).toBe(0);
  });
});
