// Documents of the image editor in the real app: a picture opened with Open Images is the one
// shown and worked on next, every Save as Copy is a file of its own, and the unsaved mark follows
// the project, whose save the close prompt offers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { editorActions, openPhotoEditorSession, type PhotoEditorSession } from './image-editor-session.ts';

describe('image editor documents', () => {
  let e: PhotoEditorSession;
  // The picture Open Images picks, in a folder of its own outside the library.
  const pickDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-edocs-pick-'));
  const second = path.join(pickDir, 'second.jpg');
  const title = () => e.page.locator('.ie-doc-tab.active .ie-doc-title').textContent();
  const size = () => e.page.locator('.ie-status-size').textContent();
  const topEntry = () => e.page.locator('.ie-history-entry').first().locator('.ie-history-label').textContent();
  const unsaved = () => e.page.locator('.ie-doc-tab.active .ie-dirty').count();

  beforeAll(async () => {
    await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 20, g: 40, b: 200 } } }).jpeg().toFile(second);
    e = await openPhotoEditorSession('kovra-edocs', { r: 200, g: 60, b: 40 }, { env: { KOVRA_TEST_DIALOG: JSON.stringify({ files: [second] }) } });
  }, 180_000);

  afterAll(async () => {
    await e?.close();
    fs.rmSync(pickDir, { recursive: true, force: true });
  });

  it('shows the picture Open Images opened, and the next filter changes that picture only', async () => {
    const { menu } = editorActions(e.page);
    // Unsaved work in the photo shown: it is parked (its autosave written) before the switch.
    await menu('layer', 'New Layer');
    await expect.poll(unsaved).toBe(1);
    // Which tab is active when the new one first appears on screen.
    await e.page.evaluate(() => {
      const w = window as unknown as { activeWhenShown?: string | null };
      w.activeWhenShown = null;
      const seen = new MutationObserver(() => {
        if (document.querySelectorAll('.ie-doc-tab').length < 2) return;
        w.activeWhenShown = document.querySelector('.ie-doc-tab.active .ie-doc-title')?.textContent ?? '';
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await menu('file', 'Open Images…');
    await expect.poll(() => e.page.locator('.ie-doc-tab').count(), { timeout: 20_000 }).toBe(2);
    expect(await e.page.evaluate(() => (window as unknown as { activeWhenShown?: string }).activeWhenShown)).toBe('second.jpg');
    await expect.poll(title).toBe('second.jpg');
    await expect.poll(size, { timeout: 20_000 }).toBe('400 × 300 px');
    await e.page.locator('[data-menu="filter"] .ie-menu-title').click();
    await e.page.locator('[data-menu="filter"] .ie-submenu-row', { hasText: 'Blur' }).first().hover();
    await e.page.locator('.ie-submenu .ie-menu-row', { hasText: 'Gaussian Blur…' }).first().click();
    const dialog = e.page.locator('[data-testid="filter-dialog"]');
    await expect.poll(() => e.page.locator('.ie-filter-elapsed').count(), { timeout: 30_000 }).toBe(1);
    await dialog.locator('.ie-filter-apply').click();
    await expect.poll(topEntry).toContain('Gaussian Blur');
    expect([await title(), await size()]).toEqual(['second.jpg', '400 × 300 px']);
    await e.page.locator('.ie-doc-tab', { hasText: 'photo.jpg' }).click();
    await expect.poll(size).toBe('1000 × 600 px');
    expect(await topEntry()).not.toContain('Gaussian Blur');
  });

  it('writes each Save as Copy as a new file and keeps the unsaved mark until the project is saved from the close prompt', async () => {
    const { menu } = editorActions(e.page);
    const lib = path.dirname(e.photo);
    await expect.poll(unsaved).toBe(1);
    const copies = () => fs.readdirSync(lib).filter((n) => n.startsWith('photo_edited')).sort();
    await menu('file', 'Save as Copy');
    await expect.poll(copies, { timeout: 20_000 }).toEqual(['photo_edited.jpg']);
    const first = fs.readFileSync(path.join(lib, 'photo_edited.jpg'));
    await menu('file', 'Save as Copy');
    await expect.poll(copies, { timeout: 20_000 }).toEqual(['photo_edited (2).jpg', 'photo_edited.jpg']);
    expect(fs.readFileSync(path.join(lib, 'photo_edited.jpg')).equals(first)).toBe(true);
    // The layer lives on only in a project: the tab is still marked, and its close asks.
    expect(await unsaved()).toBe(1);
    await e.page.locator('.ie-doc-tab.active .ie-tab-close').click();
    const prompt = e.page.locator('[data-testid="unsaved-prompt"]');
    await prompt.waitFor();
    expect((await prompt.locator('p').textContent())?.trim()).toBe('Layers, text and paths are kept only in a project. Save the project before closing?');
    expect((await prompt.locator('button').allTextContents()).map((s) => s.trim())).toEqual(['Save Project', 'Save Copy & Close', 'Close Without Saving', 'Cancel']);
    await prompt.locator('.ie-unsaved-project').click();
    await expect.poll(() => fs.existsSync(path.join(lib, 'photo.kovraproj')), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => e.page.locator('.ie-doc-tab').count()).toBe(1);
    await expect.poll(title).toBe('second.jpg');
  });
});
