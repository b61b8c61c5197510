/*
 * Opens and closes the editor by its two ways in and checks zoom, menus, comparison, warnings and
 * stored interface settings. The tests form one chain: the first opens the large photo and leaves
 * it open for the menu and comparison tests, the fourth closes it and opens the refused one, and
 * the last starts again from the header. A test run alone would therefore not find the editor in
 * the state it needs. The style that fixes the canvas area also stays on the page after the first
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { card, seedProfile } from './seed-catalogue.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';

// The image editor in the real app: opened from "Edit Photo" and from the header's editor tool.

describe('the image editor in the real app', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-editor-'));
  const lib = path.join(root, 'library');
  const big = path.join(lib, 'big.jpg');
  const denied = path.join(lib, 'denied.jpg');

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    await sharp({ create: { width: 6000, height: 4000, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg({ quality: 70 }).toFile(big);
    // This is a sound file on disk and is listed like the other; it is refused only by the route
    // set up below.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 20, b: 20 } } }).jpeg().toFile(denied);
    // The dates lie one second apart, which gives the two photos a definite order by date taken.
    const t0 = Date.UTC(2024, 3, 20);
    const seeded = seedProfile({
      profileDir: path.join(root, 'profile'),
      folder: lib,
      images: [
        { fullPath: big, dateTaken: t0, width: 6000, height: 4000 },
        { fullPath: denied, dateTaken: t0 - 1000, width: 64, height: 48 },
      ],
    });
    app = await startApp({ profileDir: seeded.profileDir });
    win = await openNavigation(app, { viewport: { width: 1700, height: 1000 } });
    page = win.page;
    // The editor's images come from the media route; this one is refused as a file outside the library would be.
    await page.route(/\/kovra-media\?u=.*denied\.jpg/, (route) => route.fulfill({ status: 403, body: 'Access denied' }));
    await page.waitForFunction(() => document.querySelectorAll('.grid-card').length === 2);
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Takes the first match and trims it, and gives an empty text where the element has none, so
  // callers can compare plain strings.
  const text = (sel: string) => page.locator(sel).first().textContent().then((t) => (t ?? '').trim());
  const zoomField = () => page.locator('.ie-zoom-field');
  // The typed text is put to use by Enter, so filling the field is not enough.
  const typeZoom = async (value: string) => {
    await zoomField().fill(value);
    await zoomField().press('Enter');
  };
  // Returns as soon as the editor's frame is there. The photo may still be loading, so callers
  // wait for the size or the message they expect.
  const editPhoto = async (name: string) => {
    await card(page, name).click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
  };
  // Suits only a document without unsaved changes, since it answers no prompt and simply waits for
  // the editor to go.
  const closeEditor = async () => {
    await page.locator('.ie-close').click();
    await page.locator('.ie-root').waitFor({ state: 'detached' });
  };

  it('Edit Photo fits a 6000 × 4000 photo into a 1200 × 800 area and zooms within its limits', async () => {
    // Fixing the area makes the zoom figures independent of the window and the panels. The style
    // goes in before the editor opens, so the first fit is already worked out with it.
    await page.addStyleTag({ content: '.ie-canvas-area { flex: none !important; width: 1200px !important; height: 800px !important; }' });
    await editPhoto('big.jpg');
    await expect.poll(() => text('.ie-status-size'), { timeout: 30_000 }).toBe('6000 × 4000 px');
    // An exact fit would be 1200 / 6000 = 20 %. The view takes 97.5 % of the area, so 1170 / 6000
    // and 780 / 4000 both give 19.5 %.
    await expect.poll(() => zoomField().inputValue()).toBe('19.5');
    expect(await text('.ie-status-zoom')).toBe('19.5%');
    // The canvas has the size at which the photo is shown, not the photo's own 6000 × 4000.
    expect(await page.$eval('.ie-view-canvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([1170, 780]);

    // The percent sign is accepted, and a level beyond the limit is cut to the highest one, where
    // zooming in is switched off.
    await typeZoom('99999%');
    await expect.poll(() => zoomField().inputValue()).toBe('163');
    await expect.poll(() => page.locator('.ie-zoom-in').isDisabled()).toBe(true);

    // Text that is no number leaves the level alone, and the field shows the current value again.
    await typeZoom('abc');
    expect(await zoomField().inputValue()).toBe('163');
    await page.locator('.ie-actual').click();
    await expect.poll(() => zoomField().inputValue()).toBe('100');

    // One Ctrl+wheel notch of 100 px multiplies the level by e^-0.15.
    const box = (await page.locator('.ie-canvas-wrapper').boundingBox())!;
    // The wheel goes to whatever lies under the pointer, so the pointer is put over the canvas
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    // Starting from 100, e^-0.15 is about 0.8607, which the field shows as 86.1.
    await expect.poll(() => zoomField().inputValue()).toBe('86.1');
    await page.locator('.ie-fit').click();
    await expect.poll(() => zoomField().inputValue()).toBe('19.5');
  });

  it('the menus open by click, switch on hover, and close after an item runs', async () => {
    const titles = page.locator('.ie-menu-title');
    expect(await titles.allTextContents()).toEqual(['File', 'Edit', 'Image', 'Layer', 'Filter', 'View']);
    await page.locator('[data-menu="layer"] .ie-menu-title').hover();
    // Passing over a title opens nothing while no menu is open; only after the click below does
    // hovering switch from one menu to the next.
    expect(await page.locator('.ie-dropdown').count()).toBe(0);
    await page.locator('[data-menu="file"] .ie-menu-title').click();
    await page.locator('[data-menu="layer"] .ie-menu-title').hover();
    // The label has to match a text in the row exactly, so an item whose name merely contains it
    // is not picked.
    const row = (label: string) => page.locator('[data-menu="layer"] .ie-dropdown .ie-menu-row').filter({ has: page.getByText(label, { exact: true }) });
    // With only the Background present there is no layer for these to act on. Layer Effects stays
    // available all the same and answers with a message when chosen.
    for (const label of ['Group Layer', 'Duplicate Layer', 'Delete Layer', 'Merge Down']) expect(await row(label).isDisabled(), label).toBe(true);
    expect(await row('Layer Effects…').isDisabled()).toBe(false);
    await page.locator('[data-menu="filter"] .ie-menu-title').hover();
    // No filter has been run in this app yet, so there is none to repeat.
    expect(await page.locator('[data-menu="filter"] .ie-menu-row', { hasText: 'Last Filter' }).isDisabled()).toBe(true);
    await page.locator('[data-menu="layer"] .ie-menu-title').hover();
    await row('Layer Effects…').click();
    expect(await page.locator('.ie-dropdown').count()).toBe(0);
    expect(await text('.ie-status-flash.warn')).toBe('Select an image layer first — layer effects apply to a layer\'s own pixels, not to the Background.');
    // The clock starts after the message has been read, so the time measured is slightly shorter
    // than the time it was really on screen.
    const shownAt = Date.now();
    await page.locator('.ie-status-flash').waitFor({ state: 'detached', timeout: 30_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(2500);
    // The Paths tab is not in this list because the Pen has not been chosen.
    expect(await page.locator('.ie-dock-tab').allTextContents()).toEqual(['Light', 'Color', 'Effects', 'Presets', 'Spot', 'Export']);
  });

  it('before/after splits the view with its labels; holding the eye shows the original', async () => {
    // Text painted on a canvas cannot be found in the page, so the drawing function is wrapped to
    // note each string and its x before painting as usual. This has to be in place before the
    // comparison is switched on.
    await page.evaluate(() => {
      const w = window as unknown as { __texts: Array<[string, number]> };
      w.__texts = [];
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number, m?: number) {
        w.__texts.push([t, x]);
        return fill.call(this, t, x, y, m);
      };
    });
    await page.locator('.ie-compare').click();
    await page.locator('.ie-compare-divider').waitFor();
    const labels = await page.evaluate(() => (window as unknown as { __texts: Array<[string, number]> }).__texts);
    const width = await page.$eval('.ie-view-canvas', (c) => (c as HTMLCanvasElement).width);
    // Each label is centred on its half. At a width of 1170 the split is at 585, so BEFORE sits at
    // 292.5 and AFTER at 585 + 585 / 2 = 877.5. The list must match in full, so a text drawn twice
    // would fail.
    expect(labels).toEqual([['BEFORE', Math.round(width / 2) / 2], ['AFTER', Math.round(width / 2) + (width - Math.round(width / 2)) / 2]]);
    // The left half shows the original, the right half the edited Background: both the same photo here.
    const [left, right] = await page.$eval('.ie-view-canvas', (c) => {
      const g = (c as HTMLCanvasElement).getContext('2d')!;
      // One pixel is read 100 px in from each edge, so the two samples lie on opposite sides of
      // the split.
      const px = (x: number) => [...g.getImageData(x, 200, 1, 1).data];
      return [px(100), px((c as HTMLCanvasElement).width - 100)];
    });
    expect(left).toEqual(right);
    await page.locator('.ie-compare').click();

    const hold = page.locator('.ie-hold');
    const hb = (await hold.boundingBox())!;
    // Press and release are sent separately because the state to check exists only while the
    // button is held down.
    await page.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await page.mouse.down();
    expect(await hold.getAttribute('class')).toContain('active');
    await page.mouse.up();
    expect(await hold.getAttribute('class')).not.toContain('active');
  });

  it('✕ on an unchanged photo closes at once; a refused photo opens empty and fresh, naming the file in a warning', async () => {
    // The comparison is left on when the editor closes, so that the check on the next photo can
    // show it does not carry over.
    await page.locator('.ie-compare').click();
    await page.locator('.ie-compare-divider').waitFor();
    await page.locator('.ie-close').click();
    // Counted straight after the click without waiting: neither the editor nor a question about
    // saving may be there.
    expect(await page.locator('.ie-unsaved, .ie-root').count()).toBe(0);
    await editPhoto('denied.jpg');
    // Half a second lets the refused load come to its end. The message is still on screen then, as
    // such messages stay for more than 2.5 seconds.
    await page.waitForTimeout(500);
    expect(await text('.ie-status-size')).toBe('0 × 0 px');
    expect(await text('.ie-status-flash')).toBe('Couldn\'t open “denied.jpg” — the file may have been moved or deleted.');
    expect(await page.locator('.ie-status-unsaved').count()).toBe(0);
    expect(await page.locator('.ie-compare-divider').count()).toBe(0);
    await closeEditor();
  });

  it('the header tool opens a blank canvas with the stored panel sizes and interface scale', async () => {
    // The stored values are chosen to need correcting when the editor opens: a height of 1000
    // becomes 420, a height of 0 becomes 230, and a scale of 1.23 becomes 1.25.
    await page.evaluate(() => {
      localStorage.setItem('kovra-editor-layers-height', '1000');
      localStorage.setItem('kovra-editor-history-height', '0');
      localStorage.setItem('kovra-editor-ui-scale', '1.23');
    });
    // A window tall enough for both panels at their stored heights above a full tab body: in a
    // shorter one they give way to it.
    await page.setViewportSize({ width: 1700, height: 1600 });
    // The editor tool sits in a header group that opens on a click.
    const tool = page.locator('[data-tool="open-image-editor"]');
    // The group is clicked only while the tool is hidden, since a click on a group that is already
    // open could close it again.
    if (!(await tool.isVisible())) await page.locator('.kv-tool-group:has([data-tool="open-image-editor"]) > .kv-tool-btn').click();
    await tool.click();
    await page.locator('.ie-root').waitFor();
    expect(await text('.ie-doc-tab .ie-doc-title')).toBe('Untitled-1');
    expect(await text('.ie-status-size')).toBe('1920 × 1080 px');
    expect(await page.locator('.ie-view-canvas.transparent').count()).toBe(1);
    expect(await page.$eval('.ie-layers', (el) => (el as HTMLElement).style.height)).toBe('420px');
    expect(await page.$eval('.ie-history', (el) => (el as HTMLElement).style.height)).toBe('230px');
    // Reads the variable set on the document's root element, which lies outside the editor, so it
    // has to be gone once the editor closes.
    const scaleVar = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--ie-ui-scale'));
    expect(await scaleVar()).toBe('1.25');

    await page.locator('.ie-scale-btn').click();
    await page.locator('.ie-scale-field').fill('93');
    await page.locator('.ie-scale-field').press('Enter');
    // The typed scale moves to the nearest step of 5, so 93 becomes 95, just as the stored 1.23
    // became 1.25.
    await expect.poll(() => page.locator('.ie-scale-field').inputValue()).toBe('95');
    await page.locator('.ie-btn', { hasText: 'Reset' }).click();
    expect(await scaleVar()).toBe('1');

    await page.setViewportSize({ width: 1000, height: 1000 });
    // In a window 1000 px wide the dock may take at most 420. The width is polled because the
    // layout follows the resize a moment later.
    await expect.poll(() => page.$eval('.ie-dock', (el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(420);
    await page.setViewportSize({ width: 1700, height: 1000 });
    await closeEditor();
    expect(await scaleVar()).toBe('');
  });
});
