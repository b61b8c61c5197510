/*
 * Draws paths and text on a plain grey photo in one shared editor session, where later tests use
 * what earlier ones left behind. The open path from the first test receives the inserted node in
 * the second, and the text placed in the third is restyled and resized in the fourth and laid
 * along a path in the last. They therefore have to run in order. Points are given in image pixels
 * and converted to screen points for the mouse or canvas pixels for colour reads. The history
 * list, newest entry first, shows what each action recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPhotoEditorSession, type PhotoEditorSession } from './image-editor-session.ts';

// The pen, the path-selection tool and the text tool in the real app, driven by pointer and keys
// as a user would, read back from the history list, the overlays and the view's pixels.

describe('pen, path selection and text in the real app', () => {
  let session: PhotoEditorSession;
  let page: Page;

  beforeAll(async () => {
    session = await openPhotoEditorSession('kovra-textpaths', { r: 40, g: 40, b: 40 });
    page = session.page;
  }, 120_000);

  afterAll(async () => {
    await session?.close();
  });

  const entries = () => page.locator('.ie-history-entry .ie-history-label').allTextContents();
  const top = async () => (await entries())[0];
  /** The on-screen point of an image point, and the view's display scale. */
  const view = async () => {
    // The box is in CSS pixels and the canvas width in its own pixels, so the two are kept apart.
    // With a box 500 wide and a canvas 800 wide, image x 200 is clicked 100 to the right of the
    // box's edge and read at canvas pixel 160.
    const b = (await page.locator('.ie-view-canvas').boundingBox())!;
    const px = await page.$eval('.ie-view-canvas', (c) => (c as HTMLCanvasElement).width);
    return { at: (x: number, y: number) => ({ x: b.x + (x * b.width) / 1000, y: b.y + (y * b.width) / 1000 }), scale: px / 1000, css: b.width / px };
  };
  // Takes canvas pixels, so callers multiply image coordinates by the view's scale and round them
  // first.
  const pixel = (x: number, y: number) => page.$eval('.ie-view-canvas', (c, [px, py]) => {
    const g = (c as HTMLCanvasElement).getContext('2d')!;
    return [...g.getImageData(px, py, 1, 1).data];
  }, [x, y] as const);

  it('draws, closes, finishes and converts with the pen and shows the overlay', async () => {
    const v = await view();
    await page.keyboard.press('n');
    await expect.poll(() => page.locator('.ie-dock-tab.active').getAttribute('data-tab')).toBe('paths');
    const a = v.at(200, 200), b = v.at(400, 200), c = v.at(300, 400);
    await page.mouse.click(a.x, a.y);
    await page.mouse.move(b.x, b.y);
    // Dragging while placing the point makes a smooth node; a plain click would not.
    await page.mouse.down();
    await page.mouse.move(b.x + 30, b.y, { steps: 4 });
    await page.mouse.up();
    await page.mouse.click(c.x, c.y);
    // Slightly off the first anchor on purpose: a click this near closes the path instead of
    // adding a fourth point.
    await page.mouse.click(a.x + 2, a.y + 1);
    await expect.poll(top).toBe('Close path');
    expect((await entries()).slice(0, 4)).toEqual(['Close path', 'Add anchor point', 'Add anchor point', 'Start path']);
    // The dragged node is smooth (a round marker) and the path's outline is drawn in the accent blue.
    const [r, g, bl] = await pixel(Math.round(200 * v.scale), Math.round(200 * v.scale));
    // The sample is at the first anchor, (200, 200). Any colour but the photo's own grey shows
    // that the overlay was drawn there.
    expect([r, g, bl]).not.toEqual([40, 40, 40]);

    const d = v.at(600, 100), e = v.at(800, 100);
    // A second path, left open. Its segment from x 600 to 800 at y 100 is the one the next test
    // clicks in the middle.
    await page.mouse.click(d.x, d.y);
    await page.mouse.click(e.x, e.y);
    await page.keyboard.press('Enter');
    await expect.poll(top).toBe('Finish path');
    await page.keyboard.down('Alt');
    await page.mouse.click(b.x, b.y);
    // Alt is released at once so that it doesn't modify later clicks and keys.
    await page.keyboard.up('Alt');
    await expect.poll(top).toBe('Convert point');
  });

  it('inserts with Ctrl on a segment and folds five Shift+Right nudges into one entry', async () => {
    const v = await view();
    await page.keyboard.press('a');
    const mid = v.at(700, 100);
    await page.keyboard.down('Control');
    await page.mouse.click(mid.x, mid.y);
    await page.keyboard.up('Control');
    await expect.poll(top).toBe('Add anchor point');
    const before = await entries();
    // Each press moves the node 10 image pixels, so five take it from x 700 to 750.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight', { delay: 10 });
    await expect.poll(top, { timeout: 30_000 }).toBe('Move anchor point');
    // The poll passes on the first matching entry. The pause gives a late second one time to show
    // up before the list is read.
    await page.waitForTimeout(400);
    const after = await entries();
    expect(after[0]).toBe('Move anchor point');
    // The entry right below the move is the one that was on top before, so the five presses left a
    // single entry.
    expect(after[1]).toBe(before[0]);
    // The inserted node moved 50 image pixels: its marker is there now, in the accent blue.
    const [r, g, b] = await pixel(Math.round(750 * v.scale), Math.round(100 * v.scale));
    expect([r, g, b]).toEqual([0x4f, 0x8c, 0xff]);
  });

  it('places text at the zoom-dependent size, keeps it on Escape and leaves no trace of an untouched one', async () => {
    const v = await view();
    await page.keyboard.press('t');
    const p = v.at(150, 450);
    await page.mouse.click(p.x, p.y);
    const editor = page.locator('[data-testid="inline-text-editor"]');
    await editor.waitFor();
    // Keys go to whichever element has focus, so typing before this would lose characters.
    await expect.poll(() => editor.evaluate((el) => el === document.activeElement)).toBe(true);
    const ds = v.scale;
    // Aims at about 44 canvas pixels on screen, rounded and held between 48 and 800. A scale of
    // 0.5 gives 88, a scale of 1 gives 44 and is raised to 48, and 0.05 gives 880 and is cut to
    // 800.
    const want = Math.min(800, Math.max(48, Math.floor(44 / ds + 0.5)));
    expect(Number(await page.locator('[data-testid="text-size"]').inputValue())).toBe(want);
    await page.keyboard.type('Hello there');
    // Escape keeps the typed text here rather than discarding it.
    await page.keyboard.press('Escape');
    await expect.poll(top).toBe('Add text');
    await expect.poll(() => page.locator('[data-testid="text-overlay"]').count()).toBe(1);

    const count = (await entries()).length;
    const q = v.at(700, 500);
    await page.mouse.click(q.x, q.y);
    await editor.waitFor();
    const r = v.at(800, 300);
    // Clicking elsewhere with nothing typed closes the editor. The first text stays the only
    // overlay, and the history doesn't grow.
    await page.mouse.click(r.x, r.y);
    await expect.poll(() => editor.count()).toBe(0);
    expect(await page.locator('[data-testid="text-overlay"]').count()).toBe(1);
    expect((await entries()).length).toBe(count);
    expect(await top()).toBe('Add text');
  });

  it('draws the text in a shipped family and resizes it by its handle', async () => {
    const box = page.locator('[data-testid="text-overlay"]').first();
    await box.click();
    await page.locator('[data-testid="text-font"]').selectOption('Inter');
    await expect.poll(top, { timeout: 30_000 }).toBe('Text style');
    // Every shipped family arrives and sets text in its own widths, not in a fallback's.
    const families = ['Inter', 'Roboto', 'Montserrat', 'Poppins', 'Oswald', 'Playfair Display', 'Bebas Neue', 'Raleway', 'Lato', 'Source Code Pro'];
    const widths = await page.evaluate(async (names) => {
      const g = document.createElement('canvas').getContext('2d')!;
      const width = (font: string) => { g.font = font; return g.measureText('Hamburgefonstiv 0123').width; };
      const out: Array<[boolean, number, number]> = [];
      for (const n of names) {
        // Canvas text doesn't wait for a web font, so without this load the fallback would be
        // measured.
        await document.fonts.load(`48px "${n}"`);
        // The check can answer true for a family that has no font face at all, so the widths are
        // compared as well. Both measurements fall back to serif, and equal widths would mean the
        // family was not used.
        out.push([document.fonts.check(`48px "${n}"`), width(`48px "${n}", serif`), width('48px serif')]);
      }
      return out;
    }, families);
    for (const [ok, own, fallback] of widths) {
      expect(ok).toBe(true);
      expect(own).not.toBe(fallback);
    }
    const v = await view();
    let ink = 0;
    for (let x = 160; x < 400; x += 6) {
      const [r] = await pixel(Math.round(x * v.scale), Math.round(470 * v.scale));
      if (r > 200) ink++;
    }
    expect(ink).toBeGreaterThan(2);

    const handle = page.locator('[data-testid="text-resize-handle"]');
    const hb = (await handle.boundingBox())!;
    // Grabs the handle 5 pixels inside its corner and pulls it 55 right and 35 down.
    await page.mouse.move(hb.x + 5, hb.y + 5);
    await page.mouse.down();
    await page.mouse.move(hb.x + 60, hb.y + 40, { steps: 5 });
    await page.mouse.up();
    await expect.poll(top).toBe('Resize text');
  });

  it('lays the selected text along a path and flips it', async () => {
    // The size control's queued style step from the resize settles first.
    await page.waitForTimeout(400);
    const pathSelect = page.locator('[data-testid="text-path"]');
    // The option at index 0 is passed over; the next one supplies the path's value.
    const first = await pathSelect.locator('option').nth(1).getAttribute('value');
    await pathSelect.selectOption(first!);
    await expect.poll(top).toBe('Text on path');
    await expect.poll(() => page.locator('[data-testid="text-path-handle"]').count()).toBe(1);
    const count = (await entries()).length;
    await pathSelect.selectOption(first!);
    // Nothing should happen here, and that can't be polled for, so the test waits before counting.
    await page.waitForTimeout(300);
    expect((await entries()).length).toBe(count);
    await page.locator('.ie-opt-btn', { hasText: 'Flip Direction' }).click();
    // The flip is recorded under the same label as laying the text on the path. Checking the top
    // entry alone would pass before the flip, so two in a row are expected.
    await expect.poll(async () => (await entries()).slice(0, 2)).toEqual(['Text on path', 'Text on path']);
  });
});
