/*
 * Drives the editor of one running app and measures what is on screen: contrast of buttons, size
 * of icons, controls that stick out of a bar, heights of dock parts. The session opened before the
 * tests is shared, so the tool and tab chosen by one test are still chosen when the next begins,
 * and the tests count on running in their written order. The readability helpers answer with a
 * list of offenders, which is why a pass is an empty array and a failure prints the controls at
 * fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPhotoEditorSession, type PhotoEditorSession } from './image-editor-session.ts';
import { controlsOutside, poorlyContrastedButtons } from './image-readability.ts';
import { PALETTE_TOOLS } from '../../ui/image-editor/tools/palette.ts';

// The image editor's chrome at 1440 × 900, a laptop screen: readable buttons, icons that need no
// font, tool options that fit their bar and dock panels with room to show their controls. With
// KOVRA_E2E_SHOTS naming a folder, the views are also saved there to be looked at.

const SHOTS = process.env.KOVRA_E2E_SHOTS;

describe('the image editor chrome at 1440 × 900', () => {
  let session: PhotoEditorSession;
  let page: Page;

  beforeAll(async () => {
    // The viewport given here replaces the session's default of 1600 × 1000; the size limits
    // further down hold for this smaller window.
    session = await openPhotoEditorSession('kovra-chrome', { r: 70, g: 120, b: 180 }, { viewport: { width: 1440, height: 900 } });
    page = session.page;
  }, 120_000);

  afterAll(async () => {
    // The session is still undefined when opening it failed; the optional call keeps that first
    // error from being followed by a second one here.
    await session?.close();
  });

  const shot = async (name: string, clip?: { x: number; y: number; width: number; height: number }) => {
    // Without a clip the picture is of the whole viewport.
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), clip });
  };
  const tool = (name: string) => page.locator(`.ie-tool-btn[data-tool="${name}"]`).click();
  const tab = (id: string) => page.locator(`.ie-dock-tab[data-tab="${id}"]`).click();

  it('every button of a filter dialog, the Export and Paths tabs and the Layers panel reads clearly', async () => {
    await page.locator('[data-menu="filter"] .ie-menu-title').click();
    // The submenu opens on hover, and its rows are then looked up from the page by their own
    // class, not inside the filter menu.
    await page.locator('[data-menu="filter"] .ie-submenu-row', { hasText: 'Blur' }).first().hover();
    await page.locator('.ie-submenu .ie-menu-row', { hasText: 'Gaussian Blur…' }).first().click();
    const dialog = page.locator('[data-testid="filter-dialog"]');
    await dialog.waitFor();
    // A text filter matches any button containing the label, so a count of one also rules out a
    // second button with the same word. The label is passed as the message, to name the one that
    // failed.
    for (const label of ['Reset', 'Cancel', 'Apply']) expect(await dialog.locator('button', { hasText: label }).count(), label).toBe(1);
    // The contrast is read only once the elapsed readout is there, which may take up to 30
    // seconds.
    await expect.poll(() => page.locator('.ie-filter-elapsed').count(), { timeout: 30_000 }).toBe(1);
    expect(await poorlyContrastedButtons(page, '[data-testid="filter-dialog"]')).toEqual([]);
    await shot('filter-dialog');
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    // The dialog has to be gone before the dock is clicked and before the next check covers the
    // whole editor.
    await dialog.waitFor({ state: 'detached' });

    await tab('export');
    // Waiting for these buttons first matters: an empty list of offenders says nothing about
    // buttons that are not on the page yet.
    for (const label of ['Save as Copy', 'Reset All', 'Export for Print…']) await page.locator('.ie-dock-body button', { hasText: label }).first().waitFor();
    expect(await poorlyContrastedButtons(page, '.ie-root')).toEqual([]);
    await shot('export-tab');

    // Choosing the Pen brings up the Paths panel by itself; no tab is clicked here.
    await tool('pen');
    await page.locator('[data-testid="paths-tab"]').waitFor();
    await page.locator('.ie-layers button', { hasText: 'New Group' }).waitFor();
    expect(await poorlyContrastedButtons(page, '.ie-root')).toEqual([]);
    await shot('paths-tab');
  });

  it('the tool palette draws each tool as an icon of the line set, none of them an empty box', async () => {
    const icons = await page.$$eval('.ie-tool-btn', (buttons) => buttons.map((b) => {
      const svg = b.querySelector('svg');
      const r = svg?.getBoundingClientRect();
      // An icon counts as drawn when its svg is at least 14 px each way and holds at least one
      // shape. The text is collected too, since a glyph from a font would show up there.
      return { tool: (b as HTMLElement).dataset.tool, drawn: !!svg && r!.width >= 14 && r!.height >= 14 && svg.querySelectorAll('path, circle, rect, line, polyline').length > 0, text: b.textContent?.trim() };
    }));
    // The whole list is compared, so a button that is missing, added or out of palette order fails
    // as well as an empty one.
    expect(icons).toEqual(PALETTE_TOOLS.map((t) => ({ tool: t.name, drawn: true, text: '' })));
    const rail = (await page.locator('.ie-tool-rail').boundingBox())!;
    await shot('tool-palette', { x: rail.x, y: rail.y, width: rail.width + 120, height: rail.height });
  });

  it('every tool\'s options fit the bar, the brush\'s finer settings open under their button, and the Pen has its own', async () => {
    for (const t of PALETTE_TOOLS) {
      await tool(t.name);
      // The bar names the tool it shows. Measuring before that name has changed would check the
      // options of the previous tool again.
      await expect.poll(() => page.locator('.ie-options-bar').getAttribute('data-tool')).toBe(t.name);
      expect(await controlsOutside(page, '.ie-options-bar'), t.name).toEqual([]);
      const bar = (await page.locator('.ie-options-bar').boundingBox())!;
      // The height is limited as well, because a bar that grew to hold its controls would leave
      // none of them outside it.
      expect(bar.height, t.name).toBeLessThan(40);
    }
    await tool('brush');
    await shot('brush-options');
    await page.locator('[data-testid="brush-more"]').click();
    const panel = page.locator('[data-testid="brush-more-panel"]');
    for (const label of ['Spacing', 'Scatter', 'Angle', 'Roundness']) await panel.getByText(label).waitFor();
    await panel.locator('[data-testid="import-brush"]').waitFor();
    await shot('brush-more');
    // A click elsewhere in the editor is what closes the panel; the status bar serves as that
    // place.
    await page.locator('.ie-statusbar').click();
    await panel.waitFor({ state: 'detached' });

    await tool('pen');
    const bar = page.locator('.ie-options-bar');
    expect(await bar.locator('.ie-opt-tool').textContent()).toBe('Pen Tool');
    // No point has been placed in this session, so there is no path to finish.
    expect(await bar.locator('[data-testid="pen-finish"]').isDisabled()).toBe(true);
    expect((await bar.locator('.ie-opt-hint').textContent())?.startsWith('Click to add a corner point')).toBe(true);
    expect(await bar.locator('button[data-op]').allTextContents()).toEqual(['Path → Selection', 'Stroke Path', 'Fill Path']);
    await shot('pen-options');
  });

  it('the tone curve fits the dock with its channel buttons, the tabs keep one row when Paths appears, and the text tool\'s hint reads whole', async () => {
    await tool('move');
    await tab('color');
    const box = (sel: string) => page.$eval(sel, (el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    });
    const body = await box('.ie-dock-body');
    const chips = await box('.ie-curve-channels');
    const curve = await box('.ie-curve-canvas');
    // Scrolled to, the buttons and the whole curve are in view at once.
    expect(curve.bottom - chips.top).toBeLessThanOrEqual(body.height);
    // Comparing pairs checks that the curve is square and prints both sides when it is not: 200 ×
    // 180 would be shown as [200, 180] against [200, 200].
    expect([curve.width, curve.height]).toEqual([curve.width, curve.width]);
    expect(curve.width).toBeGreaterThanOrEqual(120);
    // This scroll only serves the picture below. The check above uses a distance between two
    // edges, which does not depend on the scroll position.
    await page.locator('.ie-curve-channels').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shot('tone-curve');

    await tool('pen');
    // Tops are rounded so that a fraction of a pixel does not pass for a second row. A tab whose
    // content is wider than its box has its label cut.
    const tabs = await page.$$eval('.ie-dock-tab', (els) => els.map((el) => ({
      tab: (el as HTMLElement).dataset.tab, top: Math.round(el.getBoundingClientRect().top), cut: el.scrollWidth > el.clientWidth,
    })));
    expect(tabs.map((x) => x.tab)).toContain('paths');
    // The expected list is built from the measured one with the first tab's top and no cut label,
    // so a failure points to the very tab that wrapped or was shortened.
    expect(tabs).toEqual(tabs.map((x) => ({ ...x, top: tabs[0]!.top, cut: false })));
    await shot('dock-tabs-paths');

    await tool('text');
    await page.locator('[data-testid="text-add-centered"]').click();
    const hint = page.locator('.ie-options-bar > .ie-opt-hint');
    await expect.poll(() => hint.textContent()).toBe('Click a text on the image to select it.');
    // The hint must fit in height as well as width, so neither a clipped second line nor a cut end
    // passes.
    expect(await hint.evaluate((el) => el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await controlsOutside(page, '.ie-options-bar')).toEqual([]);
    await shot('text-options');
    // The Paths tab comes with the Pen, and the next test clicks that tab, so the Pen has to be
    // the tool left active here.
    await tool('pen');
  });

  it('the Export and Paths tabs keep room for their controls above the Layers and History panels', async () => {
    for (const id of ['export', 'paths']) {
      await tab(id);
      const body = (await page.locator('.ie-dock-body').boundingBox())!;
      expect(body.height, id).toBeGreaterThanOrEqual(260);
    }
    // Measured with the Paths tab still open, so the 170 px for the layers must be there at the
    // same time as the 260 px of the tab body.
    const layers = (await page.locator('.ie-layers').boundingBox())!;
    expect(layers.height).toBeGreaterThanOrEqual(170);
  });
});
