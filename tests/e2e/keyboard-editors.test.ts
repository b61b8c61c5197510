// Both editors from the keyboard alone, in the real app: the image editor's recovery list closes
// with Escape and keeps its autosave; a menu command leaves the focus on the control it made (the
// new layer's row); the layers are one Tab stop whose rows follow the arrows, Home, End, Alt+arrows
// and Shift+F10; the dock tabs follow the arrows; the arrows move the selected layer only from the
// canvas; the video editor's shortcut list is a modal that gives the focus back; a chosen clip and
// the inspector's tabs say their state and the tabs follow the arrows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness.ts';
import { openMixedSession, openVideoEditorWithClip, type MixedLibrary, type MixedSession } from './axe-support.ts';

/** What has the focus: its role, name, state and the screens it lies in. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      cls: typeof el?.className === 'string' ? el.className : '',
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      selected: el?.getAttribute('aria-selected') ?? null,
      onBody: !el || el === document.body,
      inEditor: !!el?.closest('.ie-root'),
      inRecovery: !!el?.closest('[data-testid="recovery-list"]'),
      inShortcuts: !!el?.closest('.shortcuts-panel'),
    };
  });
}

describe('both editors from the keyboard', () => {
  let session: MixedSession;
  let app: RunningApp;
  let page: Page;
  let lib: MixedLibrary;

  beforeAll(async () => {
    session = await openMixedSession(2);
    ({ app, page, lib } = session);
  }, 180_000);

  afterAll(async () => {
    await session?.close();
  });

  const position = () => page.locator('[data-testid="history-position"]').textContent();
  const topEntry = () => page.locator('.ie-history-entry').first().locator('.ie-history-label').textContent();
  const rowNames = () => page.locator('.ie-layer-rows [role="row"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));

  /** Presses a key until the focused element is named `name`, at most `max` times. */
  async function pressUntil(key: string, name: string, max = 30) {
    for (let i = 0; i < max && (await focused(page)).name !== name; i++) await page.keyboard.press(key);
    expect((await focused(page)).name).toBe(name);
  }

  it('an autosave of an earlier run is offered at opening; Escape puts the list away and keeps the autosave', async () => {
    const data = { kind: 'kovra-project' as const, version: 4, width: 4, height: 3, autosaveTitle: 'left-over.jpg', autosaveSavedAt: Date.UTC(2024, 0, 2) };
    expect(await app.call('autosave-editor-doc', { key: 'leftover', data })).toEqual({ success: true });

    await page.locator('.media-card[aria-label*="photo-00"]').click();
    await page.locator('[data-action="open-editor"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="recovery-list"]').waitFor();
    await expect.poll(async () => (await focused(page)).inRecovery).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="recovery-list"]').waitFor({ state: 'detached' });
    const after = await focused(page);
    expect([after.inEditor, after.onBody]).toEqual([true, false]);
    const listed = await app.call('list-editor-autosaves');
    expect(listed.autosaves.map((a) => a.key)).toEqual(['leftover']);
    await page.waitForFunction(() => /×/.test(document.querySelector('.ie-status-size')?.textContent ?? ''), null, { timeout: 30_000 });
  });

  it('New Layer from the menu leaves the focus on the new row; the rows follow the arrows, Home, End and Alt+Down, and Shift+F10 opens a row’s menu', async () => {
    for (const name of ['Layer 1', 'Layer 2']) {
      await page.locator('[data-menu="layer"] .ie-menu-title').focus();
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focused(page)).cls).toContain('ie-menu-row');
      await pressUntil('ArrowDown', 'New Layer');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toMatchObject({ role: 'row', name, selected: 'true' });
    }
    expect(await rowNames()).toEqual(['Layer 2', 'Layer 1', 'Background']);
    // One Tab stop: only the chosen row takes part in Tab navigation.
    expect(await page.$$eval('.ie-layer-rows [tabindex="0"]', (els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Layer 2']);

    const before = await position();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toMatchObject({ role: 'row', name: 'Layer 1', selected: 'true' });
    await page.keyboard.press('End');
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Background', selected: 'true' });
    await page.keyboard.press('Home');
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Layer 2', selected: 'true' });
    // Choosing rows is no edit: nothing moved, no history entry.
    expect(await position()).toBe(before);

    // Alt+Down moves the entry one step down and the row keeps the keyboard.
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(rowNames).toEqual(['Layer 1', 'Layer 2', 'Background']);
    await expect.poll(() => focused(page)).toMatchObject({ role: 'row', name: 'Layer 2' });
    await expect.poll(topEntry).toBe('Reorder layers');

    // Shift+F10 and the menu key open the row's menu onto its first entry; Escape closes it back onto the row.
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await page.keyboard.press(key);
      await page.locator('[data-testid="layer-menu"]').waitFor();
      await expect.poll(async () => (await focused(page)).cls).toContain('ie-layer-menu-item');
      await page.keyboard.press('Escape');
      await page.locator('[data-testid="layer-menu"]').waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toMatchObject({ role: 'row', name: 'Layer 2' });
    }

    // A command of the row's menu: the duplicate's row has the keyboard after it.
    await page.keyboard.press('Shift+F10');
    await page.locator('[data-testid="layer-menu"]').waitFor();
    await expect.poll(async () => (await focused(page)).cls).toContain('ie-layer-menu-item');
    const duplicate = page.locator('.ie-layer-menu-item').filter({ hasText: 'Duplicate Layer' });
    await pressUntil('ArrowDown', (await duplicate.textContent())!.trim());
    await page.keyboard.press('Enter');
    await expect.poll(rowNames).toHaveLength(4);
    await expect.poll(async () => (await focused(page)).selected).toBe('true');
    expect((await focused(page)).name).toContain('Layer 2');
  });

  it('the arrows walk the dock tabs and leave the layer alone on a tab or a tool button; from the canvas they move it', async () => {
    const before = await position();
    await page.locator('.ie-dock-tab[tabindex="0"]').focus();
    const tabs = await page.$$eval('.ie-dock-tab', (els) => els.map((e) => e.getAttribute('data-tab')));
    const chosen = () => page.$$eval('.ie-dock-tab[aria-selected="true"]', (els) => els.map((e) => e.getAttribute('data-tab')));
    const focusedTab = () => page.evaluate(() => document.activeElement?.getAttribute('data-tab'));
    expect(await chosen()).toEqual([tabs[0]]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(chosen).toEqual([tabs[1]]);
    expect(await focusedTab()).toBe(tabs[1]);
    await page.keyboard.press('End');
    await expect.poll(chosen).toEqual([tabs.at(-1)]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(chosen).toEqual([tabs[0]]);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(chosen).toEqual([tabs.at(-1)]);
    expect(await page.$$eval('.ie-dock-tab[tabindex="0"]', (els) => els.length)).toBe(1);
    await page.keyboard.press('Home');
    await expect.poll(chosen).toEqual([tabs[0]]);
    // The shown panel is the chosen tab's.
    expect(await page.locator('#ie-dock-panel').getAttribute('aria-labelledby')).toBe(`ie-dock-tab-${tabs[0]}`);

    // A tool button: Enter chooses the tool, which then reads as pressed; the arrows there move nothing.
    const tool = (name: string) => page.locator(`.ie-tool-btn[data-tool="${name}"]`);
    const second = await page.locator('.ie-tool-btn').nth(1).getAttribute('data-tool');
    await tool(second!).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => tool(second!).getAttribute('aria-pressed')).toBe('true');
    expect(await tool('move').getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await tool('move').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => tool('move').getAttribute('aria-pressed')).toBe('true');
    expect(await position()).toBe(before);
    expect(await topEntry()).not.toBe('Move layer');

    // The canvas is the next Tab stop after the tools; there the arrows move the selected layer, as one step.
    await page.locator('.ie-tool-btn').last().focus();
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await focused(page)).cls).toContain('ie-canvas-wrapper');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(topEntry).toBe('Move layer');
    const [at, total] = (await position())!.split('/').map(Number);
    expect([at, total]).toEqual(before!.split('/').map((n) => Number(n) + 1));
  });

  it('F2 renames the chosen row and Enter gives the keyboard back to it; Delete removes it and the next row has the keyboard', async () => {
    await page.locator('.ie-layer-rows [tabindex="0"]').focus();
    await page.keyboard.press('F2');
    await page.locator('.ie-layer-rename').waitFor();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Sky');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ role: 'row', name: 'Sky' });
    const rows = (await rowNames()).length;
    await page.keyboard.press('Delete');
    await expect.poll(async () => (await rowNames()).length).toBe(rows - 1);
    await expect.poll(() => focused(page)).toMatchObject({ role: 'row', selected: 'true' });

    await page.locator('.ie-close').click();
    await page.locator('[data-testid="unsaved-prompt"] .ie-unsaved-discard').click();
    await page.locator('.ie-root').waitFor({ state: 'detached' });
  });

  it('the video editor’s shortcut list holds the focus as a modal and gives it back; a chosen clip reads as pressed; the inspector’s tabs follow the arrows', async () => {
    await openVideoEditorWithClip(page, lib);
    const clips = () => page.locator('.timeline-clip').count();

    // "?" on a focused button opens the list; the focus moves in and Tab stays inside.
    const zoomIn = page.locator('.timeline-zoom-in');
    await zoomIn.focus();
    await page.keyboard.press('?');
    await page.locator('.shortcuts-panel').waitFor();
    await expect.poll(async () => (await focused(page)).inShortcuts).toBe(true);
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect((await focused(page)).inShortcuts, key).toBe(true);
    }
    // The editor's keys do not act behind it: S splits nothing.
    await page.keyboard.press('s');
    expect(await clips()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('.shortcuts-panel').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('timeline-zoom-in'))).toBe(true);
    expect(await page.locator('.video-trimmer-overlay').count()).toBe(1);

    // Enter on the clip chooses it; the choice is its pressed state.
    const clip = page.locator('.timeline-clip-main').first();
    expect(await clip.getAttribute('aria-pressed')).toBe('false');
    await clip.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => clip.getAttribute('aria-pressed')).toBe('true');

    // The inspector's tabs: one Tab stop, the arrows (Home, End) show the neighbouring tab and
    // move the focus with it, and the source monitor's playhead stays where it is.
    await page.locator('.clip-inspector').waitFor();
    const time = await page.locator('.source-monitor .time-display').textContent();
    const tabs = await page.$$eval('.inspector-tab', (els) => els.map((e) => e.getAttribute('data-tab')));
    const chosen = () => page.$$eval('.inspector-tab[aria-selected="true"]', (els) => els.map((e) => e.getAttribute('data-tab')));
    await page.locator('.inspector-tab[tabindex="0"]').focus();
    expect(await chosen()).toEqual([tabs[0]]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(chosen).toEqual([tabs[1]]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tab'))).toBe(tabs[1]);
    await expect.poll(() => page.locator(`.inspector-tab-pane[data-tab="${tabs[1]}"]`).isVisible()).toBe(true);
    await page.keyboard.press('End');
    await expect.poll(chosen).toEqual([tabs.at(-1)]);
    await page.keyboard.press('Home');
    await expect.poll(chosen).toEqual([tabs[0]]);
    expect(await page.$$eval('.inspector-tab[tabindex="0"]', (els) => els.length)).toBe(1);
    expect(await page.locator('.source-monitor .time-display').textContent()).toBe(time);

    await page.locator('.header-close').click();
    await page.locator('.close-confirm-dialog button.btn-danger').click();
    await page.locator('.video-trimmer-overlay').waitFor({ state: 'detached' });
  });
});
