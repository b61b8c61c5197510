// Both editors as assistive technology meets them, in every theme of the window and in Arabic:
// the image editor with a layer, its Colour, Spot (an ink chosen) and Export tabs, and the video
// editor with two clips and a title, a clip chosen, its track controls and its shortcut list. Each is opened through the
// window's own buttons, and axe-core, run inside the real page, finds no critical or serious fault
// (missing names, broken roles, too little contrast, targets too small).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickTool } from './root-support.ts';
import { describeFindings, openMixedSession, openVideoEditorWithClip, seriousViolations, type MixedLibrary, type MixedSession } from './axe-support.ts';

const PHOTOS = 2;
const THEMES = ['futuristic', 'dark', 'light', 'matrix', 'crimson', 'sepia'];

describe('both editors read right to assistive technology', () => {
  let session: MixedSession;
  let page: Page;
  let lib: MixedLibrary;

  beforeAll(async () => {
    session = await openMixedSession(PHOTOS);
    ({ page, lib } = session);
  }, 180_000);

  afterAll(async () => {
    await session?.close();
  });

  async function expectClean(screen: string): Promise<void> {
    expect.soft(describeFindings(await seriousViolations(page, { targetSize: true })), screen).toEqual([]);
  }

  /**
   * The shown buttons inside `root` whose name is a glyph or a lone letter ("×", "▶", "M"): their
   * name is the label, else their text without what is hidden from assistive technology. Buttons
   * hidden from it themselves (the pointer's second ways to a control) are left out.
   */
  function glyphNamedButtons(root: string): Promise<string[]> {
    return page.$$eval(`${root} button`, (buttons) =>
      buttons
        .filter((b) => b.getClientRects().length > 0 && !b.closest('[aria-hidden="true"]'))
        .map((b) => {
          let name = b.getAttribute('aria-label');
          if (name === null) {
            const copy = b.cloneNode(true) as HTMLElement;
            for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
            name = copy.textContent ?? '';
          }
          return `${b.className}: "${name.trim()}"`;
        })
        .filter((line) => !/\p{L}{2}/u.test(line.slice(line.lastIndexOf(': "')))),
    );
  }

  /** Opens the settings, does `choose` on its General tab and closes them again. */
  async function inGeneralSettings(choose: () => Promise<void>): Promise<void> {
    await clickTool(page, 'open-settings');
    await page.locator('.sp-dialog').waitFor();
    await page.locator('.sp-nav-btn[data-tab="general"]').click();
    await page.locator('[data-tab-panel="general"]').waitFor();
    await choose();
    await page.locator('.kv-dialog-close').last().click();
    await page.locator('.sp-dialog').waitFor({ state: 'detached' });
  }

  async function checkImageEditor(where: string): Promise<void> {
    await page.locator('.media-card[aria-label*="photo-00"]').click();
    await page.locator('[data-action="open-editor"]').click();
    await page.locator('.ie-root').waitFor();
    await page.waitForFunction(() => /×/.test(document.querySelector('.ie-status-size')?.textContent ?? ''), null, { timeout: 30_000 });
    // A layer above the Background, so that the rows show their move controls.
    await page.locator('.ie-layers-add').click();
    await expect.poll(() => page.locator('.ie-layer-row').count()).toBe(2);
    await expectClean(`${where}: image editor`);
    expect.soft(await glyphNamedButtons('.ie-root'), `${where}: image editor`).toEqual([]);
    for (const tab of ['color', 'spot', 'export']) {
      await page.locator(`.ie-dock-tab[data-tab="${tab}"]`).click();
      await page.locator(`[data-testid="${tab}-tab"]`).waitFor();
      if (tab === 'spot') {
        await page.locator('.ie-spot-add').click();
        await page.locator('.ie-spot-solidity').waitFor();
      }
      await expectClean(`${where}: image editor, ${tab} tab`);
      expect.soft(await glyphNamedButtons('.ie-dock'), `${where}: image editor, ${tab} tab`).toEqual([]);
    }
    await page.locator('.ie-close').click();
    const discard = page.locator('[data-testid="unsaved-prompt"] .ie-btn').nth(2);
    await Promise.race([discard.waitFor(), page.locator('.ie-root').waitFor({ state: 'detached' })]);
    if (await discard.count()) await discard.click();
    await page.locator('.ie-root').waitFor({ state: 'detached' });
  }

  async function checkVideoEditor(where: string): Promise<void> {
    // Two cuts of the clip with a transition, a title and a marker: every kind of block and handle of the timeline.
    const cut = (id: string, startTime: number, endTime: number) => ({ id, sourceId: 1, sourceName: 'clip.mp4', inputPath: lib.video, startTime, endTime, duration: 2 });
    await openVideoEditorWithClip(page, lib, {
      clips: [{ ...cut('clip-1', 0, 1), transitionType: 'fade', transitionDuration: 0.3 }, cut('clip-2', 1, 2)],
      textOverlays: [{ id: 'text-1', text: 'Hello', timelineStart: 0.2, duration: 1 }],
      markers: [{ t: 0.5, name: 'Here' }],
    });
    await page.locator('.timeline-clip-main').first().click();
    await page.locator('.clip-inspector').waitFor();
    await expectClean(`${where}: video editor`);
    expect.soft(await glyphNamedButtons('.video-trimmer-overlay'), `${where}: video editor`).toEqual([]);
    await page.locator('.trimmer-header').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('?');
    await page.locator('.shortcuts-panel').waitFor();
    await expectClean(`${where}: video editor shortcut list`);
    await page.keyboard.press('Escape');
    await page.locator('.shortcuts-panel').waitFor({ state: 'detached' });
    await page.locator('.header-close').click();
    await page.locator('.close-confirm-dialog button.btn-danger').click();
    await page.locator('.video-trimmer-overlay').waitFor({ state: 'detached' });
  }

  it.each(THEMES)('in the %s theme', async (theme) => {
    await inGeneralSettings(async () => {
      await page.locator(`[data-theme-value="${theme}"]`).click();
      await page.waitForFunction((name) => document.documentElement.getAttribute('data-theme') === name, theme);
    });
    await checkImageEditor(theme);
    await checkVideoEditor(theme);
  });

  it('in Arabic, right to left', async () => {
    await inGeneralSettings(async () => {
      await page.locator('select[name="language"]').selectOption('ar');
      await page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'rtl');
    });
    await checkImageEditor('ar');
    await checkVideoEditor('ar');
  });
});
