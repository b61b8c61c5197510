/*
 * Exercises the sidebar against real files and a real catalogue, checking the rows on screen, the
 * page's local storage, the requests sent and the state the main process reports. The tests run in
 * order on one app and one window, and later ones inherit what earlier ones changed: the album
 * tree is rearranged, a file is moved and another copied. The later tests therefore compare with
 * values read at their own start. Drag tests wait for both the catalogue and the screen to settle,
 * because a row redrawn during a drag would spoil its aim.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile, writeJpegs } from './seed-catalogue.ts';
import { dispatchDrop, openNavigation, sentRequests, type NavWindow } from './navigation-support.ts';
import { clickTool } from './root-support.ts';

// The sidebar in the real app: the quick filter over a folder tree, the empty states, its width,
// and drops of albums and of gallery cards.

interface ProjectReply {
  name: string;
  albums: Array<{ id: number; name: string; parent_album_id: number | null; sort_order: number }>;
}

describe('the sidebar in the real app', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  let folderId = 0;
  let files: string[] = [];
  const albums: Record<string, number> = {};
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-sidebar-'));

  beforeAll(async () => {
    const lib = path.join(root, 'library');
    // Two files lie three folders down and one lies directly in Work, which gives the filter a
    // deep match and the card drops a target.
    files = [
      ...(await writeJpegs(path.join(lib, 'Trips', '2023', 'Beach'), [[320, 240], [240, 320]])),
      ...(await writeJpegs(path.join(lib, 'Work'), [[320, 240]])),
    ];
    // Month 5 is June, so the images are dated 10, 9 and 8 June 2023. Album A starts with the
    // first image and the other three albums are empty.
    const seeded = seedProfile({
      profileDir: path.join(root, 'profile'),
      folder: lib,
      images: files.map((f, i) => ({ fullPath: f, dateTaken: Date.UTC(2023, 5, 10 - i), width: 320, height: 240 })),
      albums: ['A', 'B', 'C', 'D'].map((name, i) => ({ project: 'Holidays', name, members: i === 0 ? [0] : [] })),
      smartAlbums: [{ name: 'Best', rules: [{ type: 'rating_gte', value: 4 }] }],
    });
    folderId = seeded.folderId;
    app = await startApp({ profileDir: seeded.profileDir });
    // The catalogue assigns the album ids, so they are looked up by name for the selectors and the
    // expected requests.
    for (const a of (await app.call('get-projects'))[0]!.albums) albums[a.name] = a.id;
    win = await openNavigation(app, { standIns: { 'get-people': [{ id: 5, name: 'Ana', sample_face_path: null, face_count: 2 }] } });
    page = win.page;
    await page.locator('[data-person="5"]').waitFor();
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const folderKeys = () => page.locator('.kv-folder-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-folder-key')));
  const storedFolding = () => page.evaluate(() => localStorage.getItem('kovra-expanded-folders'));

  it('a quick filter matching a folder three levels down shows its ancestors unfolded and leaves the stored folding alone', async () => {
    // A key is the folder id, a bar and the path below the library folder. The library folder
    // itself has an empty path, and at the start it is the one row shown.
    await expect.poll(folderKeys).toEqual([`${folderId}|`]);
    const before = await storedFolding();
    await page.locator('.kv-sidebar-filter').fill('beach');
    await expect.poll(folderKeys).toEqual([`${folderId}|`, `${folderId}|Trips`, `${folderId}|Trips/2023`, `${folderId}|Trips/2023/Beach`]);
    // The library folder is level 1, so Trips is 2, 2023 is 3 and Beach is 4.
    expect(await page.locator(`[data-folder-key="${folderId}|Trips/2023/Beach"]`).getAttribute('aria-level')).toBe('4');
    expect(await storedFolding()).toBe(before);
    await page.locator('.kv-sidebar-filter').fill('');
    await expect.poll(folderKeys).toEqual([`${folderId}|`]);
  });

  it('a quick filter matching nothing shows "No matches" under PROJECTS, SMART ALBUMS and PERSONS and no FOLDERS & FILES', async () => {
    await page.locator('.kv-sidebar-filter').fill('nothing-is-called-this');
    for (const section of ['projects', 'smart-albums', 'persons']) {
      await expect.poll(() => page.locator(`[data-section="${section}"] .kv-side-empty`).textContent()).toBe('No matches');
    }
    // The folders section disappears altogether, unlike the other three, which keep their place
    // and show the empty text.
    expect(await page.locator('[data-section="folders"]').count()).toBe(0);
    expect(await page.locator('[data-section="persons"] .kv-side-heading').textContent()).toContain('PERSONS');
    await page.locator('.kv-sidebar-filter').fill('');
    await page.locator('[data-section="folders"]').waitFor();
  });

  it('stored widths of 600 and 100 open at 480 and 280; dragging stops at the limit; a double-click on the handle gives 350', async () => {
    const width = () => page.locator('.kv-sidebar').evaluate((el) => Math.round(el.getBoundingClientRect().width));
    for (const [stored, shown] of [['600', 480], ['100', 280]] as const) {
      await page.evaluate((v) => localStorage.setItem('kovra-sidebar-width', v), stored);
      // The page has to load again to pick up the stored width. The reload also starts the record
      // of sent requests afresh.
      await page.reload();
      await page.locator('.kv-sidebar-resize').waitFor();
      expect(await width()).toBe(shown);
    }
    const handle = (await page.locator('.kv-sidebar-resize').boundingBox())!;
    await page.mouse.move(handle.x + 3, handle.y + 200);
    await page.mouse.down();
    // The loop left the sidebar at 280. The pointer travels 397 pixels from where it was pressed,
    // which would give 677, so the width has to stop at 480.
    await page.mouse.move(handle.x + 400, handle.y + 200, { steps: 5 });
    await page.mouse.up();
    expect(await width()).toBe(480);
    expect(await page.evaluate(() => localStorage.getItem('kovra-sidebar-width'))).toBe('480');
    await page.locator('.kv-sidebar-resize').dblclick();
    expect(await width()).toBe(350);
    expect(await page.evaluate(() => localStorage.getItem('kovra-sidebar-width'))).toBe('350');
    // The reloads fetched the people again; waiting for the row lets the next test start with a
    // complete sidebar.
    await page.locator('[data-person="5"]').waitFor();
  });

  /** The project's albums as the catalogue stores them, depth first: "B/D" is D inside B. */
  async function storedTree(): Promise<string[]> {
    const [project] = await app.call('get-projects');
    const out: string[] = [];
    // Takes the albums of one parent in the order of the reply and descends into each before going
    // on to its sibling. The prefix collects the names on the way, so D inside B becomes "B/D".
    const walk = (parent: number | null, prefix: string) => {
      // A parent that is undefined is treated like null, so such an album counts as top level.
      for (const a of project!.albums.filter((x) => (x.parent_album_id ?? null) === parent)) {
        out.push(prefix + a.name);
        walk(a.id, `${prefix}${a.name}/`);
      }
    };
    walk(null, '');
    return out;
  }

  /** The album rows in the order the sidebar shows them now. */
  async function shownAlbums(): Promise<string[]> {
    return (await page.locator('[data-album] .kv-side-name').allTextContents()).map((t) => t.trim());
  }

  /** Waits until both the catalogue and the sidebar hold this tree, so the next drag aims at rows in place. */
  async function settledAt(tree: string[]): Promise<void> {
    await expect.poll(storedTree).toEqual(tree);
    // The rows show bare names, so the last part of each path is compared: "B/D" is expected as
    // "D".
    await expect.poll(shownAlbums).toEqual(tree.map((t) => t.split('/').at(-1)));
  }

  async function dropAlbum(dragged: string, target: string, fraction: number): Promise<void> {
    const to = page.locator(`[data-album="${albums[target]}"]`);
    const box = (await to.boundingBox())!;
    // The fraction picks the height within the target row. In a row 40 pixels high, 0.15, 0.5 and
    // 0.85 land at 6, 20 and 34, one in each third.
    await page.locator(`[data-album="${albums[dragged]}"] .kv-side-name`).dragTo(to, { targetPosition: { x: 40, y: Math.round(box.height * fraction) } });
  }

  it('an album dropped on the top, middle or bottom third of another goes before, onto or after it, and stays there', async () => {
    expect(await storedTree()).toEqual(['A', 'B', 'C', 'D']);
    await dropAlbum('A', 'C', 0.15);
    await settledAt(['B', 'A', 'C', 'D']);
    await dropAlbum('D', 'B', 0.5);
    await settledAt(['B', 'B/D', 'A', 'C']);
    // B takes its child along: D is still inside it after the move behind C.
    await dropAlbum('B', 'C', 0.85);
    await settledAt(['A', 'C', 'B', 'B/D']);
    // An album dropped on itself must send nothing, which is why the list below holds three
    // requests for four drops.
    await dropAlbum('C', 'C', 0.5);
    const sent = (await sentRequests(page, 'reorder-albums')).map((r) => r.args[0]);
    expect(sent).toEqual([
      { draggedId: albums.A, targetId: albums.C, position: 'before' },
      { draggedId: albums.D, targetId: albums.B, position: 'onto' },
      { draggedId: albums.B, targetId: albums.C, position: 'after' },
    ]);
    // The tree shows the new parent after the reload.
    await expect.poll(() => page.locator(`[data-album="${albums.D}"]`).getAttribute('aria-level')).toBe('3');
  });

  it('gallery cards dropped on a folder row are moved there once the user agrees, or copied with Ctrl held', async () => {
    // Unfolds the library folder; until then the Work row is not in the page.
    await page.locator(`[data-folder="${folderId}"] .kv-side-twisty`).click();
    const work = page.locator(`[data-folder-key="${folderId}|Work"]`);
    await work.waitFor();
    const card = page.locator('.grid-card').first();
    // Read before the drag, because after the move the first card may be another file. It is
    // compared with the path in the request at the end.
    const url = await card.evaluate((el) => el.getAttribute('data-original') ?? el.getAttribute('data-url'));
    await card.dragTo(work);
    // A move on disk is asked first; nothing moves before the answer.
    const ask = page.locator('.kv-confirm');
    await ask.waitFor();
    expect(await ask.innerText()).toContain('“Work”');
    // Checked while the question is still open, so a move sent too early would be caught.
    expect(await sentRequests(page, 'move-files-to-folder')).toEqual([]);
    await page.locator('.kv-confirm-ok').click();
    await expect.poll(async () => (await sentRequests(page, 'move-files-to-folder')).length).toBe(1);
    // The move's end lists the gallery and the folders again and then asks for the filter counts:
    // the next drag starts once that is done, so neither its card nor its row is redrawn under it.
    const movedAt = (await sentRequests(page, 'move-files-to-folder'))[0]!.at;
    await expect.poll(async () => (await sentRequests(page, 'get-filter-counts')).some((r) => r.at > movedAt)).toBe(true);
    await work.waitFor();
    // The key is held from before the drag until after the drop, so that the drop itself sees it
    // pressed.
    await page.keyboard.down('Control');
    // The locator is resolved again here, so this drags whichever card is first after the gallery
    // was listed anew.
    await card.dragTo(work);
    await page.keyboard.up('Control');
    await expect.poll(async () => (await sentRequests(page, 'copy-files-to-folder')).length).toBe(1);
    const moved = (await sentRequests(page, 'move-files-to-folder')).map((r) => r.args[0]);
    const copied = (await sentRequests(page, 'copy-files-to-folder')).map((r) => r.args[0]);
    expect(moved).toHaveLength(1);
    expect(moved[0]).toMatchObject({ destFolderId: folderId, destSubPath: 'Work' });
    expect(copied[0]).toMatchObject({ destFolderId: folderId, destSubPath: 'Work' });
    const paths = (moved[0] as { paths: string[] }).paths;
    expect(paths).toHaveLength(1);
    expect(paths[0]).toMatch(/^kovra:\/\//);
    if (url) expect(paths[0]).toBe(url);
  });

  it('a drop from outside the window does nothing; unreadable drag data is logged and changes nothing', async () => {
    // Counts just the four channels through which a drop could change something; other requests
    // may go out at any time and do not matter here.
    const requests = async () => (await sentRequests(page)).filter((r) => ['add-to-album', 'move-files-to-folder', 'copy-files-to-folder', 'reorder-albums'].includes(r.channel)).length;
    const before = await requests();
    const tree = await storedTree();
    const albumRow = `[data-album="${albums.A}"]`;
    const folderRow = `[data-folder="${folderId}"]`;
    // The last argument adds a file to the drag, as one coming from the desktop would, with none
    // of the app's own data.
    await dispatchDrop(page, albumRow, {}, true);
    await dispatchDrop(page, folderRow, {}, true);
    await dispatchDrop(page, albumRow, { 'application/json': '[not json' });
    // This is valid JSON, but paths is a number and not a list, so it covers the wrong shape where
    // the line above covers text that cannot be parsed.
    await dispatchDrop(page, folderRow, { 'application/json': '{"paths": 1}' });
    // That nothing happens cannot be polled for, so a request gets this long to appear.
    await page.waitForTimeout(300);
    expect(await requests()).toBe(before);
    expect(await storedTree()).toEqual(tree);
    const logged = win.consoleLines.filter((l) => /Drop failed|Folder drop failed/.test(l));
    // Exactly one line for each unreadable drop, in the order they were made. The two outside
    // drops must add none.
    expect(logged.map((l) => (l.includes('Folder drop failed') ? 'folder' : 'album'))).toEqual(['album', 'folder']);
  });

  it('the quick-filter counts follow an album added from the menu, a tag, and a delete and its restore', async () => {
    const count = async (filter: string) => Number(await page.locator(`.kv-side-row[data-filter="${filter}"] .kv-side-count`).textContent());
    // Takes the first run of digits in the header text; without any the result is NaN, which
    // equals no count, so the poll goes on.
    const header = async () => Number((await page.locator('.kv-gallery-count > span').first().textContent())?.match(/\d+/)?.[0]);
    const showFilter = async (filter: string) => {
      await page.locator(`[data-filter="${filter}"]`).click();
      // Once the header agrees with the sidebar's count, the gallery lists the chosen filter and
      // its first card can be used.
      await expect.poll(header).toBe(await count(filter));
    };
    await showFilter('all');
    const total = await count('all');

    // Under this filter the first card belongs to no album, so adding it to one must lower the
    // count by exactly one.
    await showFilter('not-in-albums');
    const outside = await count('not-in-albums');
    await page.locator('.grid-card').first().click({ button: 'right' });
    await page.locator('.ctx-has-sub', { hasText: 'Add to Album' }).hover();
    // The pattern matches the whole label. A plain "D" would match any entry containing that
    // letter, in either case.
    await page.locator('.ctx-sub .ctx-item', { hasText: /^\s*D\s*$/ }).click();
    await expect.poll(() => count('not-in-albums')).toBe(outside - 1);

    // The same idea as with the albums: the first card here has no tag, so its first tag takes it
    // out of the count.
    await showFilter('not-tagged');
    const untagged = await count('not-tagged');
    await page.locator('.grid-card').first().click();
    await page.locator('.kv-tag-add-input').fill('counted');
    await page.locator('.kv-tag-add-input').press('Enter');
    await expect.poll(() => count('not-tagged')).toBe(untagged - 1);

    await showFilter('all');
    await page.locator('.grid-card').first().click();
    await page.keyboard.press('Delete');
    await page.locator('.delete-modal-remove').click();
    // Both numbers are read in the same attempt, so the header and the sidebar have to agree on
    // the lower total.
    await expect.poll(async () => [await header(), await count('all')]).toEqual([total - 1, total - 1]);
    await clickTool(page, 'open-recently-deleted');
    await page.locator('[data-test="rd-card"]').first().click();
    await page.locator('[data-test="rd-restore"]').click();
    // One image was deleted, so restoring it must leave the list empty before the window is
    // closed.
    await expect.poll(() => page.locator('[data-test="rd-card"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(async () => [await header(), await count('all')]).toEqual([total, total]);
  });
});
