import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { editorActions, openPhotoEditorSession, type PhotoEditorSession } from './image-editor-session.ts';

// What the real editor saves: a filter from the Filter menu and strokes on a layer mask change the
// pixels of the saved copy; a project saved before masks were grey opens looking as it did.

const FIXTURES = path.resolve(import.meta.dirname, '..', '..', 'ui', 'image-editor', 'documents', '__tests__', 'fixtures');

/** A 200 × 100 PNG, black on its left half and white on its right. */
const halves = (file: string) => {
  const px = Buffer.alloc(200 * 100 * 3);
  for (let y = 0; y < 100; y++) for (let x = 100; x < 200; x++) px.fill(255, (y * 200 + x) * 3, (y * 200 + x) * 3 + 3);
  return sharp(px, { raw: { width: 200, height: 100, channels: 3 } }).png().toFile(file);
};
const HALVES = { name: 'halves.png', width: 200, height: 100, write: halves };

/** The RGB of the saved copy at each point. */
async function savedPixels(file: string, points: Array<[number, number]>): Promise<number[][]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return points.map(([x, y]) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)));
}

function editorKit(page: Page) {
  const { menu, tool, setInput } = editorActions(page);
  /** The page position of a document pixel (the view shows the whole photo). */
  const client = async (x: number, y: number) => {
    const b = await page.$eval('.ie-view-canvas', (c) => {
      const r = c.getBoundingClientRect();
      return { left: r.left, top: r.top, w: r.width, h: r.height };
    });
    const size = (await page.locator('.ie-status-size').textContent())!.match(/(\d+) × (\d+)/)!.slice(1).map(Number) as [number, number];
    return { x: b.left + ((x + 0.5) * b.w) / size[0], y: b.top + ((y + 0.5) * b.h) / size[1] };
  };
  const stroke = async (from: [number, number], to: [number, number]) => {
    const a = await client(...from);
    const b = await client(...to);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 8 });
    await page.mouse.up();
  };
  /** How many history entries the document has (the history panel lists only the newest). */
  const historyCount = async () => Number((await page.locator('[data-testid="history-position"]').textContent())!.split('/')[1]);
  return { menu, tool, setInput, client, stroke, historyCount };
}

describe('a filter from the Filter menu', () => {
  let session: PhotoEditorSession;
  let page: Page;

  beforeAll(async () => {
    session = await openPhotoEditorSession('kovra-filter-save', { r: 0, g: 0, b: 0 }, { photo: HALVES });
    page = session.page;
  }, 120_000);

  afterAll(async () => {
    await session?.close();
  });

  it('changes the pixels Save as Copy writes: Gaussian Blur softens the edge and leaves flat parts alone', async () => {
    const { menu } = editorKit(page);
    await page.locator('[data-menu="filter"] .ie-menu-title').click();
    await page.locator('[data-menu="filter"] .ie-submenu-row', { hasText: 'Blur' }).first().hover();
    await page.locator('.ie-submenu .ie-menu-row', { hasText: 'Gaussian Blur…' }).first().click();
    const dialog = page.locator('[data-testid="filter-dialog"]');
    await dialog.waitFor();
    await expect.poll(() => page.locator('.ie-filter-elapsed').count(), { timeout: 30_000 }).toBe(1);
    await dialog.locator('.ie-filter-apply').click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => page.locator('.ie-history-label').first().textContent()).toContain('Gaussian Blur');

    await menu('file', 'Save as Copy');
    const out = path.join(path.dirname(session.photo), 'halves_edited.png');
    await expect.poll(() => fs.existsSync(out), { timeout: 30_000 }).toBe(true);
    // The file appears as its writing starts; it is whole once the editor's save has answered.
    await expect.poll(() => page.locator('.ie-save').isDisabled()).toBe(false);
    const [far, left, right, farRight] = await savedPixels(out, [[20, 50], [98, 50], [101, 50], [180, 50]]);
    expect(far).toEqual([0, 0, 0]);
    expect(farRight).toEqual([255, 255, 255]);
    // The edge between x 99 and 100 was a jump from 0 to 255.
    expect(left![0]).toBeGreaterThan(10);
    expect(right![0]).toBeLessThan(245);
  }, 180_000);
});

describe('a layer mask', () => {
  let session: PhotoEditorSession;
  let page: Page;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-old-project-'));
  const project = path.join(folder, 'alpha-masks.kovraproj');

  beforeAll(async () => {
    fs.copyFileSync(path.join(FIXTURES, 'alpha-masks.kovraproj'), project);
    session = await openPhotoEditorSession('kovra-mask-save', { r: 0, g: 0, b: 0 }, { photo: HALVES, env: { KOVRA_TEST_DIALOG: JSON.stringify({ file: project }) } });
    page = session.page;
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('hides the layer where black is painted, half-hides it under grey, and white reveals it again, in the saved copy', async () => {
    const { menu, tool, setInput, client, stroke, historyCount } = editorKit(page);
    await menu('layer', 'New Layer');
    await tool('fill');
    await setInput('.ie-options-bar input[type="color"]', '#ff0000');
    const mid = await client(100, 50);
    const before = await historyCount();
    await page.mouse.click(mid.x, mid.y);
    await expect.poll(historyCount).toBe(before + 1);
    await menu('layer', 'Add Layer Mask');
    await expect.poll(() => page.locator('.ie-status-target').textContent()).toContain('Mask');

    await tool('brush');
    await expect.poll(() => page.locator('.ie-status-target').textContent()).toContain('Layer');
    await setInput('[data-testid="brush-size"]', '24');
    await setInput('[data-testid="brush-hardness"]', '100');
    const paint = async (color: string, from: [number, number], to: [number, number]) => {
      await setInput('.ie-options-bar input[type="color"]', color);
      const n = await historyCount();
      await stroke(from, to);
      await expect.poll(historyCount).toBe(n + 1);
    };
    await paint('#000000', [40, 10], [40, 90]);
    await paint('#808080', [150, 10], [150, 90]);
    await paint('#ffffff', [40, 70], [40, 95]);

    await menu('file', 'Save as Copy');
    const out = path.join(path.dirname(session.photo), 'halves_edited.png');
    await expect.poll(() => fs.existsSync(out), { timeout: 30_000 }).toBe(true);
    // The file appears as its writing starts; it is whole once the editor's save has answered.
    await expect.poll(() => page.locator('.ie-save').isDisabled()).toBe(false);
    const [hidden, half, revealed, red, redOnWhite] = await savedPixels(out, [[40, 30], [150, 50], [40, 82], [70, 50], [180, 50]]);
    // The photo under the black stroke is its black half; the grey stroke lets half the red over white.
    expect(hidden).toEqual([0, 0, 0]);
    expect(half![0]).toBe(255);
    for (const c of [half![1]!, half![2]!]) expect(Math.abs(c - 128)).toBeLessThanOrEqual(3);
    expect([revealed, red, redOnWhite]).toEqual([[255, 0, 0], [255, 0, 0], [255, 0, 0]]);
  }, 180_000);

  it('a project saved before masks were grey opens looking as it did', async () => {
    const { menu } = editorKit(page);
    await menu('file', 'Open Project…');
    await expect.poll(() => page.locator('.ie-status-size').textContent(), { timeout: 60_000 }).toBe('160 × 120 px');
    const { data } = await sharp(path.join(FIXTURES, 'alpha-masks-look.png')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const look = Array.from(data);
    // The 160 × 120 picture fits the view at 100 %, one canvas pixel per document pixel.
    await expect.poll(() => page.$eval('.ie-view-canvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([160, 120]);
    await expect.poll(async () => {
      const view = await page.$eval('.ie-view-canvas', (c) => Array.from((c as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 160, 120).data));
      return view.reduce((worst, v, i) => Math.max(worst, Math.abs(v - look[i]!)), 0);
    }).toBeLessThanOrEqual(3);
  }, 180_000);
});
