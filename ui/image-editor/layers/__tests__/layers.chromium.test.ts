// The layer code in real Chromium (SwiftShader WebGL2): the colour pass against the CPU loop, its
// fallbacks, and the editor root's Layers panel on a blank document.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import sharp from 'sharp';
import { CHROMIUM } from '../../../../tests/e2e/harness.ts';

/**
 * The page module is bundled by the setup below, and its folder serves as the Vite root.
 */
const ENTRY = path.join(import.meta.dirname, 'chromium-page.ts');
// Every WebGL2 canvas the page makes is noted, so a test can lose their contexts.
const INIT = `
  window.__glCanvases = [];
  const native = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, opts) {
    if (kind === 'webgl2' && !window.__glCanvases.includes(this)) window.__glCanvases.push(this);
    return native.call(this, kind, opts);
  };
`;

let server: http.Server;
let browser: Browser;
let page: Page;
/**
 * The `u` values of the media requests, in order of arrival. The server handler fills it for the
 * whole run, and the file placing test reads it.
 */
const mediaAsked: string[] = [];

// Bundles the page in memory, serves it from a local server and opens it in one browser page. The
// tests share that page and its state, so the editor mounted by one test is the one the next works
// on.
beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    mode: 'development',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"development"' },
    root: path.dirname(ENTRY),
    build: { write: false, minify: false, lib: { entry: ENTRY, formats: ['iife'], name: 'layersPageBundle', fileName: 'page' } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may return one output or a list of them. Only one format is built, so the first output
  // holds the script.
  const outputs = (Array.isArray(out) ? out[0]! : out).output;
  const script = (outputs.find((o) => o.type === 'chunk') as Rollup.OutputChunk).code;
  // This one 30 by 20 picture answers every media request that succeeds, which is why the placed
  // layers are later expected to be 30 wide.
  const png = await sharp({ create: { width: 30, height: 20, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 1 } } }).png().toBuffer();
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/kovra-media') {
      const u = url.searchParams.get('u') ?? '';
      // A trailing `_t` number is cut off so that a test can compare with a fixed string:
      // `a.png?_t=12` is noted as `a.png`.
      mediaAsked.push(u.replace(/[?&]_t=\d+$/, ''));
      if (u.includes('bad.png')) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
      return;
    }
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><meta charset="utf-8"><body></body><script src="/page.js"></script>');
  });
  // Port 0 lets the system pick a free port, which is read back from the server for the page
  // address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // SwiftShader renders WebGL2 in software, so the GPU tests do not depend on the graphics
  // hardware of the machine.
  browser = await chromium.launch({
    executablePath: CHROMIUM, headless: true,
    args: ['--no-first-run', '--use-angle=swiftshader', '--use-gl=angle', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  });
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // An init script runs before the page's own scripts. It has to be added before the navigation,
  // or contexts made while the page loads would not be noted.
  await page.addInitScript(INIT);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'layersPage' in globalThis);
}, 180_000);

afterAll(async () => {
  // The browser goes first because the server's close calls back only after its open connections
  // have ended.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

describe('GPU colour pass', () => {
  it('an adjustment layer gives the same opaque pixels on the GPU and the CPU', async () => {
    const r = await page.evaluate(() => (globalThis as any).layersPage.gpuVersusCpu(300, 200));
    expect(r.available).toBe(true);
    expect(r.ran).toBe(true);
    // One level of difference per channel is allowed for rounding between the shader and the CPU
    // loop.
    expect(r.diff).toBeLessThanOrEqual(1);
  }, 60_000);

  it('a small look runs on the GPU as the CPU computes it; one wider than the texture limit falls back', async () => {
    const small = await page.evaluate(() => (globalThis as any).layersPage.cubeLook(17));
    expect(small.ran).toBe(true);
    expect(small.diff).toBeLessThanOrEqual(1);
    // The texture limit is read from the running browser instead of being assumed. A look of size
    // 128 needs a width of 128 × 128 = 16384, against 17 × 17 = 289 for the small one, so the test
    // holds whether or not this renderer can take it.
    const limit = await page.evaluate(() => (globalThis as any).layersPage.gpuVersusCpu(8, 8).limit);
    const big = await page.evaluate(() => (globalThis as any).layersPage.cubeLook(128));
    expect(big.ran).toBe(128 * 128 <= limit);
  }, 60_000);
});

describe('mask coverage in the page', () => {
  it('runs through the page\'s filter pass and gives the coverage the pixel path gives', async () => {
    const r = await page.evaluate(() => (globalThis as any).layersPage.maskColumns());
    expect(r.path).toBe('filter');
    // The expected columns are pinned as well, so the comparison below cannot pass on a reference
    // that is itself wrong.
    expect(r.expected).toEqual([255, 128, 0, 0, 128]);
    r.got.forEach((v: number, i: number) => expect(Math.abs(v - r.expected[i]), `column ${i}`).toBeLessThanOrEqual(2));
  });
});

describe('Layers panel in the editor', () => {
  it('menu commands give the rows and history; a drop on a group joins it', async () => {
    expect(await page.evaluate(() => (globalThis as any).layersPage.mountEditor())).toBe(true);
    await page.locator('.ie-layer-row.bg').waitFor();
    const names = () => page.locator('.ie-layer-row .ie-layer-name').allTextContents();
    await page.evaluate(() => {
      const ie = (window as any).ie;
      ie.addAdjustmentLayer();
      ie.addEmptyLayer();
      ie.addLayerGroup();
      ie.addEmptyLayer();
    });
    // Rows are listed top first, and their keys follow the order of creation: L1 is the adjustment
    // layer, L2 the layer that the group L3 was made around, and L4 the last layer, which lands
    // above the group and not in it.
    expect(await names()).toEqual(['Layer 4', 'Group', 'Layer 2', 'Adjustments', 'Background']);
    expect(await page.locator('.ie-layer-row.member .ie-layer-name').allTextContents()).toEqual(['Layer 2']);
    // Dropping on the adjustment row leaves the order as it was; dropping on the group's row below
    // makes Layer 4 the topmost member of the group.
    await page.locator('.ie-layer-row[data-key="L4"]').dragTo(page.locator('.ie-layer-row[data-key="L1"]'));
    expect(await names()).toEqual(['Layer 4', 'Group', 'Layer 2', 'Adjustments', 'Background']);
    await page.locator('.ie-layer-row[data-key="L4"]').dragTo(page.locator('.ie-layer-row[data-key="L3"]'));
    expect(await names()).toEqual(['Group', 'Layer 4', 'Layer 2', 'Adjustments', 'Background']);
    await page.locator('.ie-layer-row[data-key="L2"]').click({ button: 'right' });
    expect(await page.locator('.ie-layer-menu-item', { hasText: 'Bring to Front' }).isDisabled()).toBe(true);
    // The click goes to a corner of the backdrop, away from the menu itself, and closes the menu
    // so that it does not cover the rows in later steps.
    await page.locator('.ie-layer-menu-backdrop').click({ position: { x: 2, y: 2 } });
    // Calling the command directly goes past the disabled menu entry. It must refuse by itself,
    // with a message and an unchanged order, because the selected layer is a member of the group.
    await page.evaluate(() => (window as any).ie.moveLayerToEnd((window as any).ie.selectedLayer, true));
    // The message reaches the page only after a render, so the text is polled and not read once.
    await expect.poll(() => page.locator('.ie-status-flash').textContent()).toBe("Move a group's contents using its own row, not a member layer");
    expect(await names()).toEqual(['Group', 'Layer 4', 'Layer 2', 'Adjustments', 'Background']);
    await page.locator('.ie-layer-row[data-key="L3"]').click({ button: 'right' });
    await page.locator('.ie-layer-menu-item', { hasText: 'Ungroup' }).click();
    expect(await names()).toEqual(['Layer 4', 'Layer 2', 'Adjustments', 'Background']);
    expect(await page.locator('.ie-layer-row.member').count()).toBe(0);
  }, 120_000);

  it('placing three files, the second unreadable, adds two layers; a "#" in a name is placed', async () => {
    const before = await page.evaluate(() => (window as any).ie.layers.length);
    await page.evaluate(() => (window as any).ie.placeImagesAsLayers());
    const placed = await page.evaluate(() => (window as any).ie.layers.slice(-2).map((l: any) => [l.name, l.canvas.width]));
    expect(await page.evaluate(() => (window as any).ie.layers.length)).toBe(before + 2);
    // The picture that answers 404 is skipped without stopping the one after it, so the last two
    // layers are the first and third files.
    expect(placed).toEqual([['one.png', 30], ['a#b.png', 30]]);
    // A bare "#" would start the fragment of the address and cut the path off after `a`. It has to
    // arrive as `%23` even after the server has decoded the query once.
    expect(mediaAsked).toContain('kovra:///pics/a%23b.png');
  }, 60_000);

  // This has to stay the last test on the shared page: nothing restores the lost contexts, so a
  // GPU test placed after it would find no GPU pass.
  it('after the context is lost everything falls back to the CPU', async () => {
    expect(await page.evaluate(() => (globalThis as any).layersPage.loseContext())).toBeGreaterThan(0);
    expect(await page.evaluate(() => (globalThis as any).layersPage.colorToCanvas(64, 64))).toBe(false);
    expect(await page.evaluate(() => (globalThis as any).layersPage.available())).toBe(false);
  }, 60_000);
});
