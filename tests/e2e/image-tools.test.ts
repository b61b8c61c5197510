/*
 * Walks one photo editor session through its tools with real mouse and keyboard input, then checks
 * the page for what the editor made of it. The tests share that session and build on each other,
 * so their order matters. The first leaves the crop tool active with a free ratio, and the second
 * drags a crop straight away. The third adds the layer whose row menu the fourth opens. Pixel
 * checks against 1600 and 1000 assume a window of that size, so a different viewport breaks them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhotoEditorSession, type PhotoEditorSession } from './image-editor-session.ts';

// The editor's tools in the real app: the palette and flyouts, crop, the options bar chip, the
// layer menu, the Layer Style dialog and the adjustment layer dialog.

describe('image editor tools in the real app', () => {
  let session: PhotoEditorSession;
  let page: Page;

  beforeAll(async () => {
    session = await openPhotoEditorSession('kovra-tools', { r: 60, g: 140, b: 90 });
    page = session.page;
  }, 120_000);

  afterAll(async () => {
    // If opening the session failed, session is still undefined; the optional call keeps a second
    // error from covering the first.
    await session?.close();
  });

  // Reads the inline style the editor wrote, in the order left, top, width, height, and not the
  // on-screen rectangle. parseFloat drops the px unit, and a side with no inline value would come
  // out as NaN.
  const box = () => page.$eval('.ie-crop-box', (el) => {
    const s = (el as HTMLElement).style;
    return [s.left, s.top, s.width, s.height].map((v) => Math.round(parseFloat(v)));
  });
  // These are the canvas's own pixel dimensions, not its CSS size. The 1:1 check compares them
  // directly with the crop box's style values, so both have to be in the same unit.
  const canvasSize = () => page.$eval('.ie-view-canvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
  // Opens the flyout through the small arrow on the tool button, then picks an entry. hasText
  // matches any part of the text, so first() settles the case where several entries contain the
  // label.
  const flyout = async (tool: string, label: string) => {
    await page.locator(`.ie-tool-btn[data-tool="${tool}"] .ie-tool-more`).click();
    await page.locator(`.ie-flyout[data-tool="${tool}"] .ie-flyout-item`, { hasText: label }).first().click();
  };

  it('flyouts switch tools; 1:1 fits a centred square; flip works for 4:3 only; Enter on a thin box does nothing', async () => {
    await flyout('select', 'Ellipse');
    await expect.poll(() => page.locator('.ie-tool-btn.active').getAttribute('data-tool')).toBe('select');
    await flyout('crop', '1:1');
    await expect.poll(() => page.locator('.ie-tool-btn.active').getAttribute('data-tool')).toBe('crop');
    const [cw, ch] = await canvasSize();
    // The square takes 92% of the shorter side: a 1000 by 600 canvas would give Math.round(600 *
    // 0.92) = 552.
    const side = Math.round(Math.min(cw!, ch!) * 0.92);
    const [x, y, w, h] = await box();
    expect([w, h]).toEqual([side, side]);
    // box() rounds left and width separately, each by up to 0.5. That can shift the computed
    // centre by 0.5 + 0.25 = 0.75 px, so 1 px of tolerance is enough.
    expect(Math.abs(x! + w! / 2 - cw! / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(y! + h! / 2 - ch! / 2)).toBeLessThanOrEqual(1);
    expect(await page.locator('[data-testid="crop-ratio"]').textContent()).toBe('1:1');

    await page.locator('.ie-tool-btn[data-tool="crop"] .ie-tool-more').click();
    const flip = page.locator('.ie-flyout .ie-flyout-extra');
    // Swapping the sides of a square changes nothing, so flip is disabled while 1:1 is chosen.
    expect(await flip.isDisabled()).toBe(true);
    await page.locator('.ie-flyout .ie-flyout-item', { hasText: '4:3' }).click();
    await page.locator('.ie-tool-btn[data-tool="crop"] .ie-tool-more').click();
    await page.locator('.ie-flyout .ie-flyout-extra').click();
    expect(await page.locator('[data-testid="crop-ratio"]').textContent()).toBe('3:4');
    // After the flip no preset is highlighted. A closed flyout would also count 0, but the $eval
    // on the next line throws if there is no flyout to measure.
    expect(await page.locator('.ie-flyout .ie-flyout-item.active').count()).toBe(0);
    const r = await page.$eval('.ie-flyout', (el) => el.getBoundingClientRect().toJSON());
    expect(r.left).toBeGreaterThanOrEqual(8);
    expect(r.top + r.height).toBeLessThanOrEqual(1000 - 8);
    await page.mouse.click(5, 5);

    // A box 9 px wide is not applied by Enter.
    const c = await page.locator('.ie-view-canvas').boundingBox();
    // Free has to be chosen first: a ratio still in force would tie the height to the width, and
    // the narrow drag below could not give a 9 px box.
    await page.locator('.ie-tool-btn[data-tool="crop"] .ie-tool-more').click();
    await page.locator('.ie-flyout .ie-flyout-item', { hasText: 'Free' }).click();
    await page.mouse.move(c!.x + 5, c!.y + 5);
    await page.mouse.down();
    // From 5 to 14 is 9 px across and from 5 to 200 is 195 px down, so width alone makes this box
    // too thin.
    await page.mouse.move(c!.x + 14, c!.y + 200, { steps: 4 });
    await page.mouse.up();
    expect((await box())[2]).toBe(9);
    await page.keyboard.press('Enter');
    // Both counts matter: no chip means the crop was not applied, and a remaining box means Enter
    // did not throw it away either.
    expect(await page.locator('[data-testid="pending-crop-chip"]').count()).toBe(0);
    expect(await page.locator('.ie-crop-box').count()).toBe(1);
  }, 120_000);

  it('applying a crop shows the pending chip outside crop mode; a second crop only shrinks; ✕ clears it', async () => {
    const c = (await page.locator('.ie-view-canvas').boundingBox())!;
    // No tool is picked here, because the crop tool is still active from the test before.
    await page.mouse.move(c.x + 20, c.y + 20);
    await page.mouse.down();
    await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.press('Enter');
    const chip = page.locator('[data-testid="pending-crop-chip"]');
    await chip.waitFor();
    // The match looks for the multiplication sign, not the letter x. slice(1) drops the full
    // match, so "640×480" becomes [640, 480].
    const first = (await chip.textContent())!.match(/(\d+)×(\d+)/)!.slice(1).map(Number);
    expect(first[0]!).toBeLessThan(1000);
    // Crop again over the whole view: the pending crop cannot grow.
    await page.locator('.ie-tool-btn[data-tool="crop"]').click();
    await page.locator('.ie-crop-box').waitFor();
    await page.keyboard.press('Enter');
    await chip.waitFor();
    const second = (await chip.textContent())!.match(/(\d+)×(\d+)/)!.slice(1).map(Number);
    // Equal sizes pass; growth in either direction fails.
    expect(second[0]!).toBeLessThanOrEqual(first[0]!);
    expect(second[1]!).toBeLessThanOrEqual(first[1]!);
    await chip.locator('.ie-chip-x').click();
    await expect.poll(() => chip.count()).toBe(0);
  }, 120_000);

  // The label must match exactly, since a partial match could hit a longer entry that contains it,
  // and a Playwright click fails when its locator finds more than one element.
  const layerMenu = async (label: string) => {
    await page.locator('[data-menu="layer"] .ie-menu-title').click();
    await page.locator('[data-menu="layer"] .ie-dropdown .ie-menu-row').filter({ has: page.getByText(label, { exact: true }) }).click();
  };

  it('layer effects: a warning without a layer, Neon drops the shadow, the dialog keeps 120 px inside', async () => {
    // This has to come before New Layer, while there is no image layer to select.
    await layerMenu('Layer Effects…');
    await expect.poll(() => page.locator('.ie-status-flash').textContent()).toBe(
      'Select an image layer first — layer effects apply to a layer\'s own pixels, not to the Background.',
    );
    await layerMenu('New Layer');
    await layerMenu('Layer Effects…');
    const dialog = page.locator('[data-testid="layer-fx-dialog"]');
    await dialog.waitFor();
    // The shadow is switched on by hand first, so that the preset has something to switch off.
    await dialog.locator('[data-fx="shadow"] .ie-fx-title input').check();
    expect(await dialog.locator('[data-fx="shadow"]').getAttribute('class')).toContain('on');
    await dialog.locator('[data-preset="neon"]').click();
    // The leading space ties the match to the start of a later class name, so the letters "on"
    // inside another class do not count.
    await expect.poll(() => dialog.locator('[data-fx="shadow"]').getAttribute('class')).not.toContain(' on');
    expect(await dialog.locator('[data-fx="glow"] .ie-fx-title input').isChecked()).toBe(true);
    const head = (await dialog.locator('.ie-fx-head').boundingBox())!;
    await page.mouse.move(head.x + 20, head.y + 10);
    await page.mouse.down();
    // The target lies far beyond the 1600 px window, so the dialog's own limit decides where it
    // stops: its left edge at 1480, which leaves 120 px in view.
    await page.mouse.move(3000, head.y + 10, { steps: 4 });
    await page.mouse.up();
    const after = (await dialog.boundingBox())!;
    expect(Math.round(1600 - after.x)).toBe(120);
    // The click runs inside the page because most of the dialog may now lie past the window's
    // edge, where a real pointer cannot reach the button.
    await dialog.locator('.ie-fx-close').evaluate((b) => (b as HTMLButtonElement).click());
    await expect.poll(() => dialog.count()).toBe(0);
  }, 120_000);

  it('the row menu sits 8 px inside at the corner; the bottom layer offers Merge Down, not Send to Back', async () => {
    await page.locator('.ie-layer-row', { hasText: 'Layer 1' }).first().click({ button: 'right' });
    const menu = page.locator('[data-testid="layer-menu"]');
    await menu.waitFor();
    const item = (label: string) => menu.locator('.ie-layer-menu-item', { hasText: label }).first();
    expect(await item('Merge Down').isDisabled()).toBe(false);
    expect(await item('Send to Back').isDisabled()).toBe(true);
    expect(await item('Rasterize Layer Style').isDisabled()).toBe(false);
    await page.mouse.click(3, 3);
    await expect.poll(() => menu.count()).toBe(0);
    // A real right-click could only land on the row itself. The made-up event reports the window's
    // last pixel, 1599 by 999, which forces the menu to move inwards.
    await page.locator('.ie-layer-row', { hasText: 'Layer 1' }).first().evaluate((row) => {
      row.dispatchEvent(new MouseEvent('contextmenu', { clientX: 1599, clientY: 999, bubbles: true, cancelable: true, button: 2 }));
    });
    await menu.waitFor();
    // The gaps are measured from the right and bottom edges: a menu ending at 1592 and 992 gives
    // [8, 8]. Polling allows for a menu that is visible before it is placed.
    await expect.poll(async () => {
      const b = (await menu.boundingBox())!;
      return [Math.round(1600 - (b.x + b.width)), Math.round(1000 - (b.y + b.height))];
    }).toEqual([8, 8]);
    await page.mouse.click(3, 3);
  }, 120_000);

  it('a new adjustment layer keeps a typed 400; a press released on the backdrop keeps it open', async () => {
    await layerMenu('New Adjustment Layer…');
    const dialog = page.locator('[data-testid="adjustment-dialog"]');
    await dialog.waitFor();
    const sat = dialog.locator('[data-field="saturation"] .ie-adj-num');
    expect(await sat.inputValue()).toBe('100');
    // Enter and leaving the field are two chances for the value to be reset, so the check comes
    // after both.
    await sat.fill('400');
    await sat.press('Enter');
    await sat.blur();
    expect(await sat.inputValue()).toBe('400');
    // When a press and its release land on different elements, the browser sends the click to
    // their common ancestor. A drag out of the dialog can therefore look like a backdrop click,
    // and it must not close the dialog.
    const p = (await dialog.boundingBox())!;
    await page.mouse.move(p.x + 20, p.y + 10);
    await page.mouse.down();
    await page.mouse.move(5, 5, { steps: 3 });
    await page.mouse.up();
    expect(await dialog.count()).toBe(1);
    // Here press and release both fall on the backdrop, which does close it.
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.count()).toBe(0);
  }, 120_000);
});
