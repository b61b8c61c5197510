import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startApp, wholeListing, type OpenedWindow, type RunningApp } from './harness.ts';
import { card, openGallery, seedProfile, selectedNames, type SeedImage } from './seed-catalogue.ts';

// Selecting in the grid with the pointer and the keyboard, and the grid's context menu, in the
// real app over a seeded catalogue of 20 photos and one video.

const NAMES = Array.from({ length: 20 }, (_, i) => `p-${String(i).padStart(2, '0')}.jpg`);
const range = (a: number, b: number) => NAMES.slice(a, b + 1);

/**
 * Newest first: p-00 … p-13 in March 2024, p-14 … p-19 and the video in February 2024. p-19 is in
 * an album, so the listing puts it last, after the video.
 */
function library(): SeedImage[] {
  const images: SeedImage[] = NAMES.map((name, i) => ({
    fullPath: `/photos/${name}`,
    dateTaken: new Date(2024, i < 14 ? 2 : 1, 28 - i, 12).getTime(),
    width: 1500,
    height: 1000,
    color: '#445566',
  }));
  images.push({ fullPath: '/photos/v-20.mp4', fileType: 'mp4', dateTaken: new Date(2024, 1, 1, 12).getTime(), width: 1920, height: 1080 });
  return images;
}

/** Waits a few frames: a selection change shows or hides the info column and the grid measures itself again. */
function frames(page: Page, n = 3): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    n,
  );
}

async function clearSelection(page: Page) {
  await page.keyboard.press('Escape');
  await expect.poll(() => selectedNames(page)).toEqual([]);
}

interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

async function cardBoxes(page: Page): Promise<Box[]> {
  await frames(page);
  return page.$$eval('.grid-card', (cards) =>
    cards.map((c) => {
      const r = c.getBoundingClientRect();
      return { name: (c.getAttribute('aria-label') ?? '').replace(/ \(.*$/, ''), x: r.left, y: r.top, w: r.width, h: r.height };
    }),
  );
}

/** The menu's rows top to bottom: each entry's words (icons and arrows left out), "---" for a divider. */
function menuRows(page: Page): Promise<string[]> {
  return page.$$eval('.custom-context-menu > *', (rows) =>
    rows.map((r) => (r.classList.contains('ctx-divider') ? '---' : /[A-Za-z][A-Za-z &]*[A-Za-z]/.exec((r as HTMLElement).innerText)?.[0] ?? '')),
  );
}

// On Linux the file manager has no one name: the row says it shows the file in its folder.
const FILE_ROWS = ['Open File', 'Show in folder', 'Copy Path', 'Rename', '---'];
const TAIL_ROWS = ['---', 'Get Info', 'Delete'];

describe('selection and the context menu', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let page: Page;
  let albumId = 0;

  beforeAll(async () => {
    const { profileDir } = seedProfile({
      images: library(),
      albums: [{ project: 'Trips', name: 'Beach', members: [19] }],
      smartAlbums: [{ name: 'Top rated', rules: [{ type: 'rating_gte', value: 4 }] }],
    });
    app = await startApp({ profileDir });
    // Selecting opens the info column and narrows the grid; the window is large enough that every
    // card stays in the grid's render window either way.
    win = await openGallery(app, 21, { width: 1600, height: 1400 });
    page = win.page;
    const projects = await app.call('get-projects');
    albumId = projects[0]!.albums[0]!.id;
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    // The profile was seeded here, so it is ours to remove.
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('click, Shift-click and Ctrl-click build the selection; a click on empty space clears it', async () => {
    const steps: Array<[string, Array<'Shift' | 'Control'>, string[]]> = [
      ['p-02.jpg', [], ['p-02.jpg']],
      ['p-05.jpg', ['Shift'], range(2, 5)],
      ['p-03.jpg', ['Control'], ['p-02.jpg', 'p-04.jpg', 'p-05.jpg']],
      // Ctrl-click moved the anchor to p-03; Shift wins over Ctrl and adds the range.
      ['p-08.jpg', ['Control', 'Shift'], range(2, 8)],
      ['p-10.jpg', [], ['p-10.jpg']],
    ];
    for (const [name, modifiers, expected] of steps) {
      await card(page, name).click({ modifiers });
      await expect.poll(() => selectedNames(page)).toEqual(expected);
    }
    expect(await card(page, 'p-10.jpg').getAttribute('aria-label')).toBe('p-10.jpg (photo, selected)');
    // Empty space: the grid's left margin.
    const first = (await cardBoxes(page)).find((b) => b.name === 'p-00.jpg')!;
    await page.mouse.click(first.x - 6, first.y + 10);
    await expect.poll(() => selectedNames(page)).toEqual([]);
  });

  it('a marquee on empty space selects the cards it touches, from the sixth pixel on', async () => {
    await card(page, 'p-12.jpg').click();
    let boxes = await cardBoxes(page);
    let first = boxes.find((b) => b.name === 'p-00.jpg')!;
    const startX = first.x - 8;
    const startY = first.y + 10;

    // Five pixels is a click on empty space: it clears.
    await page.mouse.move(startX, startY);
    await page.mouse.down();
    await page.mouse.move(startX + 3, startY + 2);
    await page.mouse.up();
    await expect.poll(() => selectedNames(page)).toEqual([]);

    // Past the threshold the marquee replaces the selection; from then on it is never empty, so
    // the grid (narrowed by the info column) keeps its layout while the marquee runs.
    await card(page, 'p-12.jpg').click();
    boxes = await cardBoxes(page);
    first = boxes.find((b) => b.name === 'p-00.jpg')!;
    const second = boxes.find((b) => b.name === 'p-01.jpg')!;
    const endX = second.x + second.w / 2;
    const endY = first.y + first.h + 30;
    await page.mouse.move(startX, startY);
    await page.mouse.down();
    await page.mouse.move(startX + 3, startY + 3);
    await page.locator('.marquee-rect').waitFor();
    await expect.poll(() => selectedNames(page)).toEqual([]);
    await page.mouse.move(first.x + 10, startY + 10);
    await expect.poll(() => selectedNames(page)).toEqual(['p-00.jpg']);
    await page.mouse.move(endX, endY, { steps: 5 });
    const touched = boxes
      .filter((b) => b.x < endX && b.x + b.w > startX && b.y < endY && b.y + b.h > startY)
      .map((b) => b.name);
    expect(touched.length).toBeGreaterThanOrEqual(4);
    await expect.poll(() => selectedNames(page)).toEqual(touched);
    await page.mouse.up();
    expect(await page.locator('.marquee-rect').count()).toBe(0);
    expect(await selectedNames(page)).toEqual(touched);

    // With Shift the marquee adds to what was selected.
    await card(page, 'p-13.jpg').click();
    await page.keyboard.down('Shift');
    await page.mouse.move(startX, startY);
    await page.mouse.down();
    await page.mouse.move(endX, endY, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await expect.poll(() => selectedNames(page)).toEqual([...touched, 'p-13.jpg'].sort());
  });

  it('arrow keys, Home, End, Shift+arrows, Ctrl+A and Escape move and grow the selection', async () => {
    await clearSelection(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selectedNames(page)).toEqual(['p-00.jpg']);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selectedNames(page)).toEqual(['p-01.jpg']);
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => selectedNames(page)).toEqual(range(1, 3));

    // Down goes to the card of the next row nearest horizontally.
    await page.keyboard.press('Home');
    await expect.poll(() => selectedNames(page)).toEqual(['p-00.jpg']);
    await page.keyboard.press('ArrowDown');
    const boxes = await cardBoxes(page);
    const from = boxes.find((b) => b.name === 'p-00.jpg')!;
    const nextRowY = Math.min(...boxes.filter((b) => b.y > from.y + 1).map((b) => b.y));
    const below = boxes
      .filter((b) => Math.abs(b.y - nextRowY) < 1)
      .sort((a, b) => Math.abs(a.x + a.w / 2 - (from.x + from.w / 2)) - Math.abs(b.x + b.w / 2 - (from.x + from.w / 2)))[0]!;
    await expect.poll(() => selectedNames(page)).toEqual([below.name]);

    await page.keyboard.press('End');
    await expect.poll(() => selectedNames(page)).toEqual(['p-19.jpg']);
    const viewBottom = await page.$eval('.gallery-scroll', (el) => el.getBoundingClientRect().bottom);
    await expect.poll(async () => {
      const b = (await card(page, 'p-19.jpg').boundingBox())!;
      return b.y + b.height <= viewBottom;
    }).toBe(true);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selectedNames(page)).toEqual(['p-19.jpg']);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => selectedNames(page)).toEqual(['v-20.mp4']);

    await page.keyboard.press('Control+a');
    await expect.poll(() => page.locator('.grid-card.is-selected').count()).toBe(21);
    await page.keyboard.press('Escape');
    await expect.poll(() => selectedNames(page)).toEqual([]);
  });

  it('after a click the keys go on from the clicked card, the focus follows them, and Enter opens the card they chose', async () => {
    await clearSelection(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selectedNames(page)).toEqual(['p-01.jpg']);
    // The pointer chooses another card: the keys start there.
    await card(page, 'p-05.jpg').click();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selectedNames(page)).toEqual(['p-06.jpg']);
    const focused = () => page.evaluate(() => (document.activeElement?.getAttribute('aria-label') ?? '').replace(/ \(.*$/, ''));
    await expect.poll(focused).toBe('p-06.jpg');
    await page.keyboard.press('Enter');
    await page.locator('.lightbox-mask').waitFor();
    expect(await page.locator('.lightbox-name').textContent()).toBe('p-06.jpg');
    await page.keyboard.press('Escape');
    await page.locator('.lightbox-mask').waitFor({ state: 'detached' });
  });

  it('F2 renames the single selected file and Delete asks before moving it to Recently Deleted', async () => {
    await card(page, 'p-04.jpg').click();
    await page.keyboard.press('F2');
    await page.locator('#rename-input').waitFor();
    expect(await page.locator('.kv-dialog-title').last().textContent()).toBe('Rename File');
    expect(await page.locator('#rename-input').inputValue()).toBe('p-04');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#rename-input').count()).toBe(0);

    await card(page, 'p-06.jpg').click({ modifiers: ['Control'] });
    await page.keyboard.press('F2');
    await page.keyboard.press('Delete');
    await page.locator('.delete-modal-message').waitFor();
    expect(await page.locator('#rename-input').count()).toBe(0);
    expect(await page.locator('.kv-dialog-title').last().textContent()).toBe('Move to Recently Deleted?');
    expect(await page.locator('.delete-modal-message').textContent()).toBe(
      "This will move 2 files to Recently Deleted. They'll be permanently removed after 30 days, or you can restore them any time before then.",
    );
    await page.locator('.delete-modal-cancel').click();
    await expect.poll(() => page.locator('.delete-modal-message').count()).toBe(0);
    expect(await selectedNames(page)).toEqual(['p-04.jpg', 'p-06.jpg']);
  });

  it('offers the rows that fit the clicked file', async () => {
    const cases: Array<[string, string[]]> = [
      [
        'p-19.jpg',
        [...FILE_ROWS, 'Edit Photo', 'Find Similar Photos', 'Enhance & Upscale', 'Safe Share', 'Export', 'Move to Vault', '---',
          'Rating', 'Label', '---', 'Add to Album', 'Pin to Smart Album', 'View in Album', ...TAIL_ROWS],
      ],
      ['v-20.mp4', [...FILE_ROWS, 'Edit Video', 'Export', 'Move to Vault', '---', 'Rating', 'Label', '---', 'Add to Album', 'Pin to Smart Album', ...TAIL_ROWS]],
    ];
    for (const [name, rows] of cases) {
      await card(page, name).click({ button: 'right' });
      await page.locator('.custom-context-menu').waitFor();
      expect(await menuRows(page)).toEqual(rows);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.custom-context-menu').count()).toBe(0);
    }
    // The nested album list: the project as a heading, then its album.
    await card(page, 'p-19.jpg').click({ button: 'right' });
    await page.locator('.ctx-has-sub', { hasText: 'Add to Album' }).hover();
    const sub = page.locator('.ctx-has-sub', { hasText: 'Add to Album' }).locator('.ctx-sub > *');
    expect((await sub.allTextContents()).map((l) => l.trim())).toEqual(['Trips', 'Beach']);
    await page.keyboard.press('Escape');
  });

  it('opens inside the window near each of its corners', async () => {
    const { width: W, height: H } = page.viewportSize()!;
    const scroll = (await page.locator('.gallery-scroll').boundingBox())!;
    // The card point nearest each corner of the window, found by probing the page.
    const probe = (fromRight: boolean, atBottom: boolean) =>
      page.evaluate(
        ({ fromRight, atBottom, s }) => {
          const y0 = atBottom ? s.y + s.height - 3 : s.y + 3;
          for (let dy = 0; dy < 400; dy += 4) {
            const y = atBottom ? y0 - dy : y0 + dy;
            for (let dx = 0; dx < s.width; dx += 4) {
              const x = fromRight ? s.x + s.width - 3 - dx : s.x + 3 + dx;
              if (document.elementFromPoint(x, y)?.closest('.grid-card')) return { x: Math.round(x), y: Math.round(y) };
            }
          }
          return null;
        },
        { fromRight, atBottom, s: scroll },
      );
    for (const [fromRight, atBottom] of [[false, false], [true, false], [false, true], [true, true]] as const) {
      const at = (await probe(fromRight, atBottom))!;
      await page.mouse.click(at.x, at.y, { button: 'right' });
      await page.locator('.custom-context-menu').waitFor();
      // The menu is judged once it has its final layout (its styles and fonts can land after it
      // first shows on a busy machine).
      const placed = async () => {
        const box = (await page.locator('.custom-context-menu').boundingBox())!;
        return { at: [box.x, box.y], inside: box.x + box.width <= W && box.y + box.height <= H };
      };
      await expect.poll(placed).toEqual({ at: [Math.min(at.x, W - 260), Math.min(at.y, H - 520)], inside: true });
      // A nested list opens beside the menu and inside the window too.
      await page.locator('.ctx-has-sub', { hasText: 'Add to Album' }).hover();
      const sub = (await page.locator('.ctx-has-sub', { hasText: 'Add to Album' }).locator('.ctx-sub').boundingBox())!;
      expect(sub.x).toBeGreaterThanOrEqual(0);
      expect(sub.x + sub.width).toBeLessThanOrEqual(W);
      await page.mouse.click(scroll.x + 2, scroll.y + 2);
      await expect.poll(() => page.locator('.custom-context-menu').count()).toBe(0);
    }
  });

  it('rates the selection it was opened in, and the card alone when it was opened outside the selection', async () => {
    await card(page, 'p-01.jpg').click();
    await card(page, 'p-03.jpg').click({ modifiers: ['Shift'] });
    await card(page, 'p-02.jpg').click({ button: 'right' });
    await page.locator('.ctx-star[aria-label="4 stars"]').click();
    await expect.poll(() => page.locator('.custom-context-menu').count()).toBe(0);
    const ratings = async () => {
      const list = wholeListing(await app.call('get-all-image-paths', {}));
      return Object.fromEntries(list.filter((e) => /p-0[0-8]/.test(e.rawPath)).map((e) => [e.rawPath.slice('/photos/'.length), e.rating]));
    };
    await expect.poll(ratings).toEqual({
      'p-00.jpg': 0, 'p-01.jpg': 4, 'p-02.jpg': 4, 'p-03.jpg': 4, 'p-04.jpg': 0, 'p-05.jpg': 0, 'p-06.jpg': 0, 'p-07.jpg': 0, 'p-08.jpg': 0,
    });
    // The grid reloads in place: the stars show and the selection stays.
    await expect.poll(() => card(page, 'p-02.jpg').locator('.media-card-star').count()).toBe(4);
    expect(await selectedNames(page)).toEqual(range(1, 3));
    // A right click outside the selection: the clicked card becomes the selection and takes the rating.
    await card(page, 'p-07.jpg').click({ button: 'right' });
    expect(await selectedNames(page)).toEqual(['p-07.jpg']);
    await page.locator('.ctx-star[aria-label="2 stars"]').click();
    await expect.poll(ratings).toEqual({
      'p-00.jpg': 0, 'p-01.jpg': 4, 'p-02.jpg': 4, 'p-03.jpg': 4, 'p-04.jpg': 0, 'p-05.jpg': 0, 'p-06.jpg': 0, 'p-07.jpg': 2, 'p-08.jpg': 0,
    });
  });

  it('in an album view it offers the album rows and still fits inside a small window', async () => {
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.locator(`[data-album="${albumId}"]`).click();
    await expect.poll(() => page.locator('.grid-card').count()).toBe(1);
    await card(page, 'p-19.jpg').click({ button: 'right' });
    await page.locator('.custom-context-menu').waitFor();
    expect(await menuRows(page)).toEqual([
      ...FILE_ROWS, 'Edit Photo', 'Find Similar Photos', 'Enhance & Upscale', 'Safe Share', 'Export', 'Move to Vault', '---',
      'Rating', 'Label', '---', 'Add to Album', 'Pin to Smart Album', 'Set as Album Cover', 'Remove from Album', ...TAIL_ROWS,
    ]);
    const placed = async () => {
      const box = (await page.locator('.custom-context-menu').boundingBox())!;
      return { top: box.y, inside: box.y + box.height <= 700 };
    };
    await expect.poll(placed).toEqual({ top: 700 - 520, inside: true });
  });
});
