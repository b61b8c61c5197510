import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { editorActions, openPhotoEditorSession, type PhotoEditorSession } from './image-editor-session.ts';

// After Apply Crop in the real app, everything that tells the picture's size or edges follows the
// crop: the status bar, the Print panel, the move tool's frame and its snap guides.

describe('a cropped photo in the real app', () => {
  let session: PhotoEditorSession;
  let page: Page;

  beforeAll(async () => {
    session = await openPhotoEditorSession('kovra-crop', { r: 200, g: 170, b: 60 });
    page = session.page;
  }, 120_000);

  afterAll(async () => {
    await session?.close();
  });

  const layerMenu = (label: string) => editorActions(page).menu('layer', label);
  const near = (a: number, b: number) => Math.abs(a - b) <= 1.5;

  it('the status bar and the Print panel give the cropped size; a layer is framed and snapped at the crop\'s edges', async () => {
    const c = (await page.locator('.ie-view-canvas').boundingBox())!;
    await page.locator('.ie-tool-btn[data-tool="crop"]').click();
    // From outside the default box, so that the press draws a new one: the crop starts at 2 % of
    // the 1000 × 600 photo, (20, 12).
    await page.mouse.move(c.x + c.width * 0.02, c.y + c.height * 0.02);
    await page.mouse.down();
    await page.mouse.move(c.x + c.width * 0.6, c.y + c.height * 0.7, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.press('Enter');
    const chip = page.locator('[data-testid="pending-crop-chip"]');
    await chip.waitFor();
    const [w, h] = (await chip.textContent())!.match(/(\d+)×(\d+)/)!.slice(1).map(Number) as [number, number];
    expect(w).toBeLessThan(1000);
    await expect.poll(() => page.locator('.ie-status-size').textContent()).toBe(`${w} × ${h} px`);

    await page.locator('.ie-dock-tab[data-tab="export"]').click();
    const inches = (px: number) => (px / 300).toFixed(2);
    await expect.poll(() => page.locator('.ie-print-size').textContent()).toContain(`${inches(w)} × ${inches(h)} in`);

    // A new layer covers the whole document; its frame stops where the cropped picture does.
    await layerMenu('New Layer');
    const frame = page.locator('[data-testid="layer-frame"]');
    await frame.waitFor();
    const view = (await page.locator('.ie-view-canvas').boundingBox())!;
    const f = (await frame.boundingBox())!;
    expect([near(f.x, view.x), near(f.y, view.y), near(f.width, view.width), near(f.height, view.height)]).toEqual([true, true, true, true]);

    // The layer's centre is the document's, x 500; dragging it onto the crop's middle shows the
    // guide at the middle of the cropped view.
    const offset = (500 - (20 + w / 2)) * (view.width / w);
    const press = { x: f.x + f.width / 2, y: f.y + f.height / 2 };
    await page.mouse.move(press.x, press.y);
    await page.mouse.down();
    await page.mouse.move(press.x - offset, press.y, { steps: 4 });
    const guide = page.locator('[data-testid="snap-guide-x"]');
    await guide.waitFor();
    const g = (await guide.boundingBox())!;
    expect(near(g.x, view.x + view.width / 2)).toBe(true);
    await page.mouse.up();
    await guide.waitFor({ state: 'detached' });
  });
});
