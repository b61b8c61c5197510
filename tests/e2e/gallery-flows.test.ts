/*
 * Drives the dialogs of one app window, then asks the main process, and for moved photos also the
 * disk, whether the result matches what the page shows. The tests run in order over shared state:
 * the first creates the project that the second removes, the third takes three of the six photos
 * out of the library, and the last saves a smart album matching one of the three that remain. Each
 * test ends with its dialog closed, because one left open would upset the dialog counts of the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, wholeListing, type OpenedWindow, type RunningApp } from './harness.ts';
import { card, openGallery, raiseComponentEvent, seedProfile, selectedNames, writeJpegs } from './seed-catalogue.ts';

// The create and delete flows and the smart-album editor, in the real app over a library folder
// of real JPEG files.

const KEEPS_FILE = 'This will only remove it from the application, not from your local disk.';

interface Project {
  id: number;
  name: string;
  albums: Array<{ id: number; name: string }>;
}

/**
 * Reads the last title in document order, so that one dialog is chosen even if several are open; a
 * null text becomes an empty string.
 */
const dialogTitle = (page: Page) => page.locator('.kv-dialog-title').last().textContent().then((t) => t?.trim() ?? '');
const dialogCount = (page: Page) => page.locator('.kv-dialog').count();

describe('create, delete and smart-album flows', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let page: Page;
  let library: string;
  let files: string[];

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-flows-lib-'));
    files = await writeJpegs(library, [[800, 600], [600, 800], [900, 600], [640, 640], [1000, 500], [700, 700]]);
    // Matched to the files by position: photo-04.jpg gets 4 and photo-05.jpg gets 3. The delete
    // test removes only photos rated 0, so the smart-album editor still finds both rated ones
    // afterwards.
    const ratings = [0, 0, 0, 0, 4, 3];
    const { profileDir } = seedProfile({
      folder: library,
      images: files.map((fullPath, i) => ({
        fullPath,
        dateTaken: new Date(2023, 5, 20 - i, 12).getTime(),
        width: 800,
        height: 600,
        rating: ratings[i],
      })),
    });
    app = await startApp({ profileDir });
    win = await openGallery(app, files.length);
    page = win.page;
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    // The profile was seeded here, so it is ours to remove.
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    // Outside the condition above, because beforeAll creates this folder before it starts the app:
    // it has to go even when there is no app.
    fs.rmSync(library, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('creates a project and an album through the name dialog, refusing a blank or taken name', async () => {
    await page.locator('[data-action="create-project"]').click();
    await page.locator('.create-album-input').waitFor();
    expect(await dialogTitle(page)).toBe('Create New Project');
    expect(await page.locator('.create-album-label').textContent()).toContain('Project name (e.g. Landscapes)');
    const create = page.locator('.kv-dialog .kv-btn--primary');
    expect(await create.isDisabled()).toBe(true);
    await page.locator('.create-album-input').fill('   ');
    // Enter is a second way to submit, one that does not go through the disabled button, so it
    // needs its own check that a blank name leaves the dialog open.
    await page.locator('.create-album-input').press('Enter');
    expect(await create.isDisabled()).toBe(true);
    expect(await dialogCount(page)).toBe(1);
    // The blanks around the name are there to be trimmed: the project is expected back as
    // "Holidays".
    await page.locator('.create-album-input').fill('  Holidays ');
    await create.click();
    await expect.poll(() => dialogCount(page)).toBe(0);
    // The id is read back from the main process, because the sidebar entry and the events raised
    // below are addressed by it.
    const [project] = await app.call('get-projects');
    expect(project).toMatchObject({ name: 'Holidays', albums: [] });
    await page.locator(`[data-project="${project!.id}"]`).waitFor();

    // The sidebar's "add album" of a project.
    expect(await raiseComponentEvent(page, 'create-album', project!.id)).toBe(true);
    await page.locator('.create-album-input').waitFor();
    expect(await dialogTitle(page)).toBe('Create New Album');
    expect(await page.locator('.kv-dialog-subtitle').textContent()).toContain('Adding to project');
    // The name typed for the project must not carry over into the album dialog.
    expect(await page.locator('.create-album-input').inputValue()).toBe('');
    await page.locator('.create-album-input').fill('Beach');
    await page.locator('.create-album-input').press('Enter');
    await expect.poll(() => dialogCount(page)).toBe(0);
    expect((await app.call('get-projects'))[0]!.albums.map((a) => a.name)).toEqual(['Beach']);

    // The same name again: the main process refuses, the toast says so and the dialog stays.
    await raiseComponentEvent(page, 'create-album', project!.id);
    await page.locator('.create-album-input').fill('Beach');
    await page.locator('.create-album-input').press('Enter');
    // Waiting for the toast gives the two checks below their meaning: before the refusal arrives,
    // the dialog would still be open with its text in any case.
    await page.locator('.toast-title', { hasText: 'Name Already Exists' }).waitFor();
    expect(await dialogCount(page)).toBe(1);
    expect(await page.locator('.create-album-input').inputValue()).toBe('Beach');
    await page.locator('.kv-dialog .kv-btn', { hasText: 'Cancel' }).click();
    await expect.poll(() => dialogCount(page)).toBe(0);
  });

  it('removes a project only after its confirmation, with the exact texts', async () => {
    const [project] = await app.call('get-projects');
    // Used twice, once to cancel and once to confirm, so the texts are checked on both openings.
    // It waits for the message first, because the raised event returns no sign that the dialog is
    // drawn.
    const open = async () => {
      await raiseComponentEvent(page, 'delete-project', project!.id);
      await page.locator('.delete-modal-message').waitFor();
      expect(await dialogTitle(page)).toBe('Remove project?');
      expect(await page.locator('.delete-modal-message').textContent()).toBe('Are you sure you want to remove this project?');
      expect(await page.locator('.delete-modal-footnote').textContent()).toBe(KEEPS_FILE);
      expect(await page.locator('.delete-modal-remove').textContent()).toBe('Remove');
    };
    await open();
    await page.locator('.delete-modal-cancel').click();
    await expect.poll(() => dialogCount(page)).toBe(0);
    // Cancelling must leave the project stored, which a closed dialog alone would not show.
    expect(await app.call('get-projects')).toHaveLength(1);
    await open();
    await page.locator('.delete-modal-remove').click();
    await expect.poll(() => dialogCount(page)).toBe(0);
    expect(await app.call('get-projects')).toEqual([]);
  });

  it('Delete in the context menu moves the photo right-clicked, named in the question, or the selection it was clicked in', async () => {
    // Two photos are selected first, so that the right click on a third has a selection to
    // replace.
    await card(page, 'photo-01.jpg').click();
    await card(page, 'photo-02.jpg').click({ modifiers: ['Control'] });
    // A right click on an unselected card makes it the selection: Delete moves that photo alone.
    await card(page, 'photo-03.jpg').click({ button: 'right' });
    expect(await selectedNames(page)).toEqual(['photo-03.jpg']);
    await page.locator('.custom-context-menu .ctx-danger').click();
    await page.locator('.delete-modal-message').waitFor();
    expect(await page.locator('.custom-context-menu').count()).toBe(0);
    expect(await dialogTitle(page)).toBe('Move to Recently Deleted?');
    expect(await page.locator('.delete-modal-message').textContent()).toBe(
      'This will move “photo-03.jpg” to Recently Deleted. It is permanently removed after 30 days, or you can restore it any time before then.',
    );
    // The footnote says the file stays on the local disk. That does not hold for this deletion,
    // which takes the file out of its folder, as checked below.
    expect(await page.locator('.delete-modal-footnote').count()).toBe(0);
    await page.locator('.delete-modal-remove').click();
    await expect.poll(() => page.locator('.grid-card').count()).toBe(files.length - 1);
    expect(await selectedNames(page)).toEqual([]);
    // Asks the main process instead of counting cards, and sorts, so the comparison does not
    // depend on the listing order. It is a function because the listing is read again after the
    // second deletion.
    const names = async () => wholeListing(await app.call('get-all-image-paths', {})).map((e) => path.basename(e.rawPath)).sort();
    expect(await names()).toEqual(['photo-00.jpg', 'photo-01.jpg', 'photo-02.jpg', 'photo-04.jpg', 'photo-05.jpg']);
    expect(fs.existsSync(files[3]!)).toBe(false);
    expect([files[1]!, files[2]!].map((f) => fs.existsSync(f))).toEqual([true, true]);

    // A right click inside the selection keeps it: Delete counts the photos it moves.
    await card(page, 'photo-01.jpg').click();
    await card(page, 'photo-02.jpg').click({ modifiers: ['Control'] });
    await card(page, 'photo-02.jpg').click({ button: 'right' });
    await page.locator('.custom-context-menu .ctx-danger').click();
    await page.locator('.delete-modal-message').waitFor();
    expect(await page.locator('.delete-modal-message').textContent()).toBe(
      "This will move 2 files to Recently Deleted. They'll be permanently removed after 30 days, or you can restore them any time before then.",
    );
    // The selection has to survive the right click and the opened dialog, since it is what the
    // confirmation will move.
    expect(await selectedNames(page)).toEqual(['photo-01.jpg', 'photo-02.jpg']);
    await page.locator('.delete-modal-remove').click();
    // Six files, less one from the first deletion and two from this one, leave three cards.
    await expect.poll(() => page.locator('.grid-card').count()).toBe(files.length - 3);
    expect(await names()).toEqual(['photo-00.jpg', 'photo-04.jpg', 'photo-05.jpg']);

    // Cancelling leaves the photo where it is.
    await card(page, 'photo-00.jpg').click({ button: 'right' });
    await page.locator('.custom-context-menu .ctx-danger').click();
    await page.locator('.delete-modal-message').waitFor();
    expect(await page.locator('.delete-modal-message').textContent()).toMatch(/^This will move “photo-00\.jpg” to Recently Deleted\./);
    // Escape has to count as a refusal: the dialog closes and the three cards stay.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogCount(page)).toBe(0);
    expect(await page.locator('.grid-card').count()).toBe(files.length - 3);
  });

  it('the smart-album editor starts with one rule, previews live and saves the album', async () => {
    await page.locator('[data-action="create-smart-album"]').click();
    await page.locator('.rule-row').waitFor();
    expect(await dialogTitle(page)).toBe('Create Smart Album');
    // One default row, "Rating ≥" 3 ★, and soon the number of photos rated 3 or more.
    expect(await page.locator('.rule-row').count()).toBe(1);
    const type = page.locator('.rule-row .rule-type');
    expect(await type.inputValue()).toBe('rating_gte');
    expect(await type.locator('option:checked').textContent()).toBe('Rating ≥');
    expect(await page.locator('.rule-row select.rule-input option:checked').textContent()).toMatch(/^\s*3 ★\s*$/);
    // Ratings 4 and 3 both pass, as the limit of 3 is inclusive. The count is polled because it
    // appears some time after the dialog opens.
    await expect.poll(() => page.locator('.sa-preview-count').textContent()).toBe('2 matching photos');
    const save = page.locator('.sa-save');
    // The rule already has its value here, so it is the empty album name that keeps the button
    // disabled.
    expect(await save.isDisabled()).toBe(true);

    // A name rule without a value: no preview, the hint, and no saving.
    await type.selectOption('name_contains');
    await expect.poll(() => page.locator('.sa-preview').count()).toBe(0);
    expect(await page.locator('.sa-hint').textContent()).toBe('Highlighted rules need a value before you can save or preview.');
    // Typed key by key, so the preview has to follow partial values: "photo-0" still matches the
    // three photos left, and the final 5 narrows them to one.
    await page.locator('.rule-row input.rule-input').pressSequentially('photo-05', { delay: 20 });
    await expect.poll(() => page.locator('.sa-preview-count').textContent()).toBe('1 matching photos');
    // Only an upper bound, so the check also passes while the count is shown but no thumbnail is
    // drawn yet.
    expect(await page.locator('.sa-preview-thumb').count()).toBeLessThanOrEqual(1);

    await page.locator('#sa-name').fill('Fives');
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await expect.poll(() => dialogCount(page)).toBe(0);
    const albums = await app.call('get-smart-albums');
    expect(albums).toHaveLength(1);
    expect(albums[0]).toMatchObject({ name: 'Fives' });
    // Accepts the rules either as JSON text or already parsed, so the comparison below sees an
    // array in both cases.
    const rules = typeof albums[0]!.rules === 'string' ? JSON.parse(albums[0]!.rules as string) : albums[0]!.rules;
    // Exactly one rule: choosing another type changed the default rating rule in place and did not
    // add a second one.
    expect(rules).toEqual([{ type: 'name_contains', value: 'photo-05' }]);
    await page.locator('[data-smart-album]', { hasText: 'Fives' }).waitFor();
  });
});
