import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { editorActions, openPhotoEditorSession, type PhotoEditorSession } from './image-editor-session.ts';

// Strokes in the real app on a white 400 × 300 photo: a stroke given up (Escape, another tool's
// key, a touch the system cancels) leaves the picture and the history as they were, and a kept
// stroke is one history entry that one undo takes back.

describe('strokes in the real app', () => {
  let session: PhotoEditorSession;
  let page: Page;

  beforeAll(async () => {
    session = await openPhotoEditorSession('kovra-strokes', { r: 255, g: 255, b: 255 }, {
      photo: {
        name: 'white.jpg', width: 400, height: 300,
        write: (file) => sharp({ create: { width: 400, height: 300, channels: 3, background: '#ffffff' } }).jpeg({ quality: 100 }).toFile(file),
      },
    });
    page = session.page;
    await editorActions(page).tool('brush');
    await editorActions(page).setInput('.ie-options-bar input[type="color"]', '#000000');
  }, 120_000);

  afterAll(async () => {
    await session?.close();
  });

  const client = (x: number, y: number) => editorActions(page).client(x, y);
  const drag = (pts: Array<[number, number]>, hold?: () => Promise<void>) => editorActions(page).drag(pts, hold);
  /** A digest of the view's pixels around the strokes (FNV-1a over every byte). */
  const region = () => page.$eval('.ie-view-canvas', (c) => {
    let h = 0x811c9dc5;
    for (const v of (c as HTMLCanvasElement).getContext('2d')!.getImageData(80, 80, 160, 60).data) h = Math.imul(h ^ v, 16777619) >>> 0;
    return h.toString(16);
  });
  const labels = () => page.locator('.ie-history-label').allTextContents();
  /** Where the history stands, "entry/entries". */
  const position = () => page.locator('[data-testid="history-position"]').textContent();
  /** The history's position after one more entry than at `at`. */
  const oneOn = (at: string | null) => {
    const n = Number(at!.split('/')[0]) + 1;
    return `${n}/${n}`;
  };
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const activeTool = () => page.locator('.ie-tool-btn.active').getAttribute('data-tool');
  /** A drag whose stroke is seen on the view, then given up by `giveUp` before the release. */
  const dragGivenUp = (giveUp: () => Promise<void>) => drag([[100, 100], [200, 110]], async () => {
    await settle();
    expect(await region()).not.toBe(before);
    await giveUp();
  });
  let before = '';

  it('Escape mid-stroke puts the brush stroke back and records nothing; the same drag released is one "Brush"', async () => {
    before = await region();
    const [kept, at] = [await labels(), await position()];
    await dragGivenUp(() => page.keyboard.press('Escape'));
    await settle();
    expect(await region()).toBe(before);
    expect([await labels(), await position()]).toEqual([kept, at]);
    await drag([[100, 100], [200, 110]]);
    await settle();
    expect(await region()).not.toBe(before);
    expect([await labels(), await position()]).toEqual([['Brush', ...kept], oneOn(at)]);
    await page.keyboard.press('Control+z');
    await settle();
    expect(await region()).toBe(before);
  });

  it('another tool\'s key mid-stroke gives the stroke up: nothing painted, nothing recorded, the new tool idle', async () => {
    await editorActions(page).tool('brush');
    before = await region();
    const [kept, at] = [await labels(), await position()];
    await dragGivenUp(() => page.keyboard.press('e'));
    await settle();
    expect(await activeTool()).toBe('eraser');
    expect(await region()).toBe(before);
    expect([await labels(), await position()]).toEqual([kept, at]);
  });

  it('a touch the system cancels mid-stroke leaves the picture and the history as they were', async () => {
    await editorActions(page).tool('brush');
    before = await region();
    const [kept, at] = [await labels(), await position()];
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const [a, b] = [await client(100, 120), await client(200, 125)];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: a.x, y: a.y }] });
    for (let i = 1; i <= 5; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: a.x + ((b.x - a.x) * i) / 5, y: a.y + ((b.y - a.y) * i) / 5 }] });
    }
    await settle();
    expect(await region()).not.toBe(before);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
    await settle();
    expect(await region()).toBe(before);
    expect([await labels(), await position()]).toEqual([kept, at]);
  });

  it('the first erase of the Background is one entry, and one undo brings back the picture and its background', async () => {
    await editorActions(page).tool('eraser');
    before = await region();
    const at = await position();
    await drag([[100, 100], [200, 110]]);
    await settle();
    expect(await region()).not.toBe(before);
    expect([(await labels())[0], await position()]).toEqual(['Erase', oneOn(at)]);
    await page.keyboard.press('Control+z');
    await settle();
    expect(await region()).toBe(before);
    // The Restore brush's key waits for a removed background: after the undo there is none.
    await page.keyboard.press('r');
    expect(await activeTool()).toBe('eraser');
  });
});
