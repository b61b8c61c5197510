/*
 * Starts the app on a temporary library of two photos, a video and a PDF, then works the sidebar
 * in one window. Checks run in both directions: clicks in the panel are confirmed by asking the
 * app for the stored details, and stored values are confirmed by what the panel shows. App, window
 * and catalogue are shared by the tests. The first one needs a window where nothing has been
 * selected yet, and the album test has to return to the full view because later tests click a file
 * outside the album.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { card, seedProfile, writeJpegs } from './seed-catalogue.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';

// The details sidebar and its info panel in the real app, read back from the catalogue.

interface Details {
  rating: number | null;
  favorite: number | null;
  flag: number | null;
  color_label: string | null;
  tags: string[];
}

/** 15:30 UTC on 20 April 2024: half past midnight on the 21st in Tokyo, mid-day in São Paulo. */
const FILE_TIME = Date.UTC(2024, 3, 20, 15, 30);

describe('details and the info panel in the real app', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  // A describe body runs while the tests are being collected, so the folder exists before
  // beforeAll starts; afterAll removes it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-info-'));
  const lib = path.join(root, 'library');
  let photo = '';
  let other = '';

  beforeAll(async () => {
    const [a, b] = await writeJpegs(lib, [[320, 240], [320, 240]]);
    photo = path.join(lib, 'photo.JPG');
    other = path.join(lib, 'other.jpg');
    // The renames come before seeding because the catalogue entries are given the full paths.
    fs.renameSync(a!, photo);
    fs.renameSync(b!, other);
    // Neither this file nor the PDF below holds real content. The seeded entries state the file
    // types, and the tests look at the buttons and not at the media.
    fs.writeFileSync(path.join(lib, 'clip.MOV'), Buffer.alloc(64));
    fs.writeFileSync(path.join(lib, 'scan.pdf'), '%PDF-1.4\n%%EOF\n');
    // Each entry is dated one second before the previous one, so no two share a date. Member 0 of
    // the album is the first image, photo.JPG, which the smart album's name rule matches as well.
    const t0 = Date.UTC(2024, 3, 20);
    const seeded = seedProfile({
      profileDir: path.join(root, 'profile'),
      folder: lib,
      images: [
        { fullPath: photo, dateTaken: t0, width: 320, height: 240 },
        { fullPath: other, dateTaken: t0 - 1000, width: 320, height: 240 },
        { fullPath: path.join(lib, 'clip.MOV'), dateTaken: t0 - 2000, fileType: 'mov' },
        { fullPath: path.join(lib, 'scan.pdf'), dateTaken: t0 - 3000, fileType: 'pdf' },
      ],
      albums: [{ project: 'Holidays', name: 'Trips', members: [0] }],
      smartAlbums: [{ name: 'Best', rules: [{ type: 'name_contains', value: 'photo' }] }],
    });
    // The computer is in Tokyo; the window runs in São Paulo, as a browser that cannot tell the
    // computer's zone runs in a zone of its own.
    fs.utimesSync(other, FILE_TIME / 1000, FILE_TIME / 1000);
    app = await startApp({ profileDir: seeded.profileDir, env: { TZ: 'Asia/Tokyo' } });
    // Tagged through the app and not the panel, so that a second file already carries a Places tag
    // when the last test renames that branch.
    await app.call('add-image-tag', { imagePath: other, tag: 'Places|Lyon' });
    win = await openNavigation(app, { timezoneId: 'America/Sao_Paulo' });
    page = win.page;
    // Four cards means that every seeded file is on screen before the first test begins.
    await page.waitForFunction(() => document.querySelectorAll('.grid-card').length === 4);
  });

  afterAll(async () => {
    // Window, app and folder go in that order, so the files are no longer in use when they are
    // deleted. The retries cover a system that releases them a little late.
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Asks the app and not the page, so a value seen here has really been stored. A file without
  // details raises an error that names its path.
  const details = async (file: string) => {
    const found = await app.call('get-image-details', file);
    if (!found) throw new Error(`No details of ${file}`);
    return found;
  };
  // Returns the labels in display order. allTextContents does not wait and gives an empty list
  // when there are no buttons, so callers wait for the panel first or poll.
  const actions = () => page.locator('.kv-info-actions button').allTextContents().then((all) => all.map((t) => t.trim()));

  it('nothing selected shows the guide; each file offers the edit button that fits it', async () => {
    expect(await page.locator('.kv-info-heading').textContent()).toBe('No Selection');
    expect((await page.locator('.kv-info-figure').textContent())?.replace(/\s+/g, ' ').trim()).toBe('4 items in view');
    // null stands for a file type that gets no edit button.
    for (const [name, edit] of [['photo.JPG', '✏️ Edit Photo'], ['clip.MOV', '🎬 Edit Video'], ['scan.pdf', null]] as const) {
      await card(page, name).click();
      // Without this wait the buttons read next could still belong to the file selected before.
      await expect.poll(() => page.locator('.kv-info-name').textContent()).toBe(name);
      const shown = await actions();
      expect(shown.filter((t) => t.includes('Edit'))).toEqual(edit ? [edit] : []);
      // The front of the list varies with albums and file type, so just the last two are compared.
      expect(shown.slice(-2)).toEqual(['📤 Export File', 'Delete from Disk']);
    }
  });

  it('file times read in the computer\'s zone, not in the window\'s', async () => {
    // Confirms that the window really runs in another zone. Read in the window's zone, the time
    // below would be Apr 20, 2024, 12:30 PM, so the two cannot be confused.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/Sao_Paulo');
    await card(page, 'other.jpg').click();
    // Label and value are siblings in a definition list, so the value is the first dd after the
    // matching dt.
    const row = page.locator('.kv-info-details dt', { hasText: 'Date Modified' }).locator('xpath=following-sibling::dd[1]');
    // Newer ICU writes a narrow space before AM.
    await expect.poll(async () => (await row.textContent())?.replace(/\s+/g, ' ')).toBe('Apr 21, 2024, 12:30 AM');
  });

  it('a file in the album Trips and the smart album Best offers both; the button opens the album', async () => {
    await card(page, 'photo.JPG').click();
    // The whole list is compared, so a missing, extra or misplaced button fails. The star mark
    // sets the smart album apart from the ordinary one.
    await expect.poll(actions).toEqual(['📂 Trips', '📂 Best ✦', '✏️ Edit Photo', '📤 Export File', 'Delete from Disk']);
    await page.locator('.kv-info-actions button', { hasText: 'Trips' }).click();
    await expect.poll(() => page.locator('.kv-gallery-title').textContent()).toBe('Album: Trips');
    // other.jpg is not in Trips, so the next test could not find its card without going back to
    // all files.
    await page.locator('[data-filter="all"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.grid-card').length === 4);
  });

  it('stars, pick and reject, favourite and colour are stored and read back', async () => {
    await card(page, 'photo.JPG').click();
    const panel = page.locator('.kv-tag-panel');
    await panel.waitFor();
    await panel.locator('[data-star="3"]').click();
    // Each click is followed by a wait for the stored value, so the changes reach the catalogue
    // one at a time and a failure points to the control that caused it.
    await expect.poll(async () => (await details(photo)).rating).toBe(3);
    await panel.locator('.kv-pick').click();
    await expect.poll(async () => (await details(photo)).flag).toBe(1);
    // Pick and reject share one field: rejecting a picked photo takes it straight from 1 to -1,
    // with no need to clear the pick first.
    await panel.locator('.kv-reject').click();
    await expect.poll(async () => (await details(photo)).flag).toBe(-1);
    await panel.locator('.kv-favorite').click();
    await expect.poll(async () => (await details(photo)).favorite).toBe(1);
    await panel.locator('[data-color="green"]').click();
    await expect.poll(async () => (await details(photo)).color_label).toBe('green');
    // Another file and back: the panel shows what the catalogue holds.
    await card(page, 'other.jpg').click();
    // The panel must have left photo.JPG before the return click; otherwise the checks below might
    // read what the earlier clicks had drawn.
    await expect.poll(() => page.locator('.kv-info-name').textContent()).toBe('other.jpg');
    await card(page, 'photo.JPG').click();
    // A rating of 3 lights the first three stars, so the count equals the rating.
    await expect.poll(() => panel.locator('.kv-star.is-lit').count()).toBe(3);
    expect(await panel.locator('.kv-reject').getAttribute('aria-pressed')).toBe('true');
    expect(await panel.locator('.kv-favorite').getAttribute('title')).toBe('Remove from Favorites');
    expect(await panel.locator('.kv-color-dot.is-lit').getAttribute('data-color')).toBe('green');
  });

  it('tags show as a tree, and renaming the branch Places to Cities renames both tags everywhere', async () => {
    await card(page, 'photo.JPG').click();
    const panel = page.locator('.kv-tag-panel');
    const add = panel.locator('.kv-tag-add-input');
    // The bar separates the levels of a tag.
    for (const tag of ['beach', 'Places|Paris', 'Places|Lyon', 'Family|Kids|Park']) {
      await add.fill(tag);
      await add.press('Enter');
      // An emptied field shows that the tag was taken, so the next fill cannot overwrite one still
      // being added.
      await expect.poll(() => add.inputValue()).toBe('');
    }
    // sort() puts capitals before small letters, which is why beach comes last.
    await expect.poll(async () => (await details(photo)).tags.sort()).toEqual(['Family|Kids|Park', 'Places|Lyon', 'Places|Paris', 'beach']);
    // Turns each top-level node into one string: a branch becomes "Places: Paris, Lyon" and a
    // plain tag stays as it is. Only the first level forms a branch, so Family|Kids|Park reads
    // "Family: Kids|Park".
    const tree = () =>
      panel.locator('.kv-tag-tree').evaluate((el) =>
        [...el.children].map((node) =>
          node.matches('.kv-tag-branch')
            ? `${node.getAttribute('data-branch')}: ${[...node.querySelectorAll('.kv-tag-text')].map((c) => c.textContent).join(', ')}`
            : node.querySelector('.kv-tag-text')?.textContent,
        ),
      );
    // Unsorted on purpose: the tree follows the order in which the tags were typed, with Paris
    // before Lyon.
    expect(await tree()).toEqual(['beach', 'Places: Paris, Lyon', 'Family: Kids|Park']);

    await panel.locator('[data-branch="Places"] .kv-tag-branch-head [data-act="rename"]').click();
    const field = panel.locator('[data-branch="Places"] .kv-tag-edit');
    await field.fill('Cities');
    await field.press('Enter');
    // Once the catalogue holds the new names, the tree shows them in the catalogue's order.
    await expect.poll(async () => (await details(photo)).tags.sort()).toEqual(['Cities|Lyon', 'Cities|Paris', 'Family|Kids|Park', 'beach']);
    const stored = (await details(photo)).tags;
    // "Cities|" is 7 characters long, so slice(7) turns "Cities|Lyon" into "Lyon". The order
    // inside the branch comes from the stored tags.
    const expected = ['beach', `Cities: ${stored.filter((t) => t.startsWith('Cities|')).map((t) => t.slice(7)).join(', ')}`, 'Family: Kids|Park'];
    // Sorting both sides ignores the order of the top-level nodes, while the order within Cities
    // still has to match.
    await expect.poll(async () => (await tree()).sort()).toEqual(expected.sort());
    // other.jpg was not selected during the rename, so its changed tag shows that the rename
    // covers the catalogue and not just the open file.
    expect((await details(other)).tags).toEqual(['Cities|Lyon']);
  });
});
