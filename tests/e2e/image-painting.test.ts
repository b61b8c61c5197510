/*
 * Starts one app on a seeded profile, opens a single photo in the image editor and drives its
 * painting tools with real mouse, pen and key input. The tests share that page and picture and run
 * in order, so paint, imported tips and imported shapes left by one are still there for the next.
 * Helpers turn picture coordinates into window coordinates for the pointer and read the view
 * canvas back for the checks. Results are judged by canvas pixels, history labels, control values
 * and the files found in the profile folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { VoziModelStatus } from '../../bridge/contract/index.ts';
import { startApp, type RunningApp } from './harness.ts';
import { card, seedProfile } from './seed-catalogue.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';
import { editorActions } from './image-editor-session.ts';

// Painting in the real app on a white 400 × 300 photo: brush opacity and pen pressure over CDP,
// liquify's Escape, gradient and shape drags, the paint bucket, object removal without its model,
// and the brush-tip and shape libraries with names that must stay inside their folders.

describe('painting in the real app', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-paint-'));
  const lib = path.join(root, 'library');
  const pics = path.join(root, 'pictures');
  const photo = path.join(lib, 'white.jpg');
  const profileDir = path.join(root, 'profile');

  // Writes the photo and four import files, then starts the app with a dialog answer that lists
  // those four. Both import tests, for brush tips and for shapes, work from this one list, so a
  // change to it alters the counts and names they expect.
  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    fs.mkdirSync(pics, { recursive: true });
    // Quality 100 on plain white keeps the decoded pixels at 255, which the tests compare with
    // exactly.
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ffffff' } }).jpeg({ quality: 100 }).toFile(photo);
    await sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toFile(path.join(pics, 'leaf.png'));
    await sharp({ create: { width: 30, height: 10, channels: 3, background: '#404040' } }).jpeg().toFile(path.join(pics, 'grain.jpg'));
    // Holds only text and no outline, so it can become a brush tip but is refused as a shape.
    fs.writeFileSync(path.join(pics, 'words.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><text x="2" y="15">Hi</text></svg>');
    fs.writeFileSync(path.join(pics, 'box.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect x="1" y="1" width="8" height="8" rx="2"/></svg>');
    const files = ['leaf.png', 'grain.jpg', 'words.svg', 'box.svg'].map((f) => path.join(pics, f));
    const seeded = seedProfile({ profileDir, folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 3, 20), width: 400, height: 300 }] });
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ files }) } });
    win = await openNavigation(app, { viewport: { width: 1600, height: 1000 } });
    page = win.page;
    await card(page, 'white.jpg').click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
    // The status bar shows the size once the photo is loaded. Painting or reading pixels before
    // then would work on a canvas that is not ready.
    await page.waitForFunction(() => document.querySelector('.ie-status-size')?.textContent === '400 × 300 px', null, { timeout: 30_000 });
  }, 120_000);

  // The optional calls matter when setup fails early: win or app is then still unset, and the
  // temporary folder must be removed all the same. The retries give a process that is just closing
  // time to release its files.
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const tool = (name: string) => editorActions(page).tool(name);
  const setInput = (sel: string, value: string) => editorActions(page).setInput(sel, value);
  // sx and sy are window pixels per canvas pixel, while w is the canvas's own width. The two
  // differ whenever the view is scaled by CSS.
  const viewBox = () => page.$eval('.ie-view-canvas', (c) => {
    const r = c.getBoundingClientRect();
    return { left: r.left, top: r.top, sx: r.width / (c as HTMLCanvasElement).width, sy: r.height / (c as HTMLCanvasElement).height, w: (c as HTMLCanvasElement).width };
  });
  // Adding 0.5 aims at the middle of a picture pixel, not at its edge where rounding could pick
  // the neighbour. With left 100 and sx 2, x = 10 gives 100 + 10.5 × 2 = 121, the centre of the
  // span 120 to 122.
  const client = async (x: number, y: number) => {
    const b = await viewBox();
    return { x: b.left + (x + 0.5) * b.sx, y: b.top + (y + 0.5) * b.sy };
  };
  const pixel = (x: number, y: number) => page.$eval('.ie-view-canvas', (c, [px, py]) => [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(px!, py!, 1, 1).data], [x, y]);
  // Joins a 120 × 60 block starting at (100, 100) into one string, so two states compare with a
  // plain equality. Changes outside x 100 to 219 and y 100 to 159 go unseen, so strokes checked
  // this way must cross that block.
  const region = () => page.$eval('.ie-view-canvas', (c) => [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(100, 100, 120, 60).data].join(','));
  const labels = () => page.locator('.ie-history-label').allTextContents();
  // Takes points in picture pixels and presses at the first. The hold callback runs after the last
  // move with the button still down, which lets a test look at, or cancel, a stroke in progress.
  const drag = async (pts: Array<[number, number]>, hold?: () => Promise<void>) => {
    const [first, ...rest] = pts;
    const s = await client(...first!);
    await page.mouse.move(s.x, s.y);
    await page.mouse.down();
    for (const p of rest) {
      const c = await client(...p);
      await page.mouse.move(c.x, c.y, { steps: 4 });
    }
    await hold?.();
    await page.mouse.up();
  };
  // Waits for two animation frames: the first callback runs before its frame is painted, so only
  // the second shows that a whole frame has gone by.
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  it('black at opacity 50 stays at half over white, a second stroke reaches a quarter; a pen at pressure 0 paints smaller', async () => {
    // Picture and canvas coordinates are used as one and the same below, which holds only while
    // the canvas is as wide as the photo.
    expect((await viewBox()).w).toBe(400);
    await tool('brush');
    await setInput('.ie-options-bar input[type="color"]', '#000000');
    await setInput('[data-testid="brush-opacity"]', '50');
    await setInput('[data-testid="brush-hardness"]', '100');
    // One stroke passes x = 150 three times. Opacity limits the stroke as a whole, so the result
    // is 255 × 0.5 = 127.5, read as 127 or 128, and not darker with each pass.
    await drag([[100, 100], [200, 100], [100, 100], [200, 100]]);
    await settle();
    const once = (await pixel(150, 100))[0]!;
    expect(once).toBeGreaterThanOrEqual(127);
    expect(once).toBeLessThanOrEqual(128);
    // A separate stroke does build on the earlier one: 127.5 × 0.5 = 63.75, hence 64 with a small
    // tolerance.
    await drag([[100, 100], [200, 100]]);
    await settle();
    expect(Math.abs((await pixel(150, 100))[0]! - 64)).toBeLessThanOrEqual(2);
    expect((await labels()).filter((l) => l === 'Brush').length).toBe(2);

    await setInput('[data-testid="brush-opacity"]', '100');
    await setInput('[data-testid="brush-size"]', '40');
    // Playwright's mouse cannot set a pointer type or a force, so the pen events go straight
    // through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const pen = await client(100, 250);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, x: pen.x, y: pen.y, button: 'left', clickCount: 1, pointerType: 'pen', force: 0 });
    }
    const mouse = await client(300, 250);
    await page.mouse.click(mouse.x, mouse.y);
    await settle();
    // At pressure 0 the pen still leaves a grey mark at its centre, but 15 pixels to the right the
    // picture is white. The mouse click at the same size 40 reaches 20 pixels from its centre, so
    // its pixel 15 to the right is fully black.
    expect(Math.abs((await pixel(100, 250))[0]! - 108)).toBeLessThanOrEqual(3);
    expect((await pixel(115, 250))[0]).toBe(255);
    expect((await pixel(315, 250))[0]).toBe(0);
  });

  it('liquify: Escape mid-stroke restores the pixels and records nothing; brackets keep the size within 4..600', async () => {
    await tool('liquify');
    const before = await region();
    const count = (await labels()).length;
    // The check inside the hold proves that the stroke had already changed the pixels. Without it,
    // a liquify that did nothing would pass the restore check after Escape.
    await drag([[150, 100], [175, 110]], async () => {
      await settle();
      expect(await region()).not.toBe(before);
      await page.keyboard.press('Escape');
    });
    await settle();
    expect(await region()).toBe(before);
    expect((await labels()).length).toBe(count);
    for (let i = 0; i < 70; i++) await page.keyboard.press(']');
    expect(await page.locator('[data-testid="liquify-size-value"]').textContent()).toBe('600');
    for (let i = 0; i < 90; i++) await page.keyboard.press('[');
    expect(await page.locator('[data-testid="liquify-size-value"]').textContent()).toBe('4');
  });

  it('a 2 px gradient drag changes nothing; shapes record "Shape" and an arrow of width 0 paints only its heads', async () => {
    await tool('gradient');
    const before = await region();
    // The drag lies inside the compared block, so even a faint gradient would show up in it.
    await drag([[120, 120], [122, 120]]);
    await settle();
    expect(await region()).toBe(before);
    expect(await labels()).not.toContain('Gradient');

    await tool('shape');
    await setInput('[data-testid="shape-width"]', '0');
    // A drag of one pixel each way must leave no history entry, so the count after the longer drag
    // is exactly one.
    await drag([[50, 40], [51, 41]]);
    expect((await labels()).filter((l) => l === 'Shape').length).toBe(0);
    await drag([[40, 40], [180, 40]]);
    await settle();
    expect((await labels()).filter((l) => l === 'Shape').length).toBe(1);
    // x = 110 is the middle of the drag from 40 to 180, where a shaft would run, and it stays
    // white. x = 176 lies four pixels short of the end, inside the head.
    expect((await pixel(110, 40))[0]).toBe(255);
    expect((await pixel(176, 40))[0]).toBeLessThan(100);
  });

  // The green spreads far beyond the clicked corner and stays in the picture. The custom shape
  // test later expects it at (55, 220), so it cannot run without this one.
  it('the paint bucket fills the clicked region and records "Fill"', async () => {
    await tool('fill');
    await setInput('.ie-options-bar input[type="color"]', '#00ff00');
    const at = await client(380, 20);
    await page.mouse.click(at.x, at.y);
    await settle();
    expect(await pixel(380, 20)).toEqual([0, 255, 0, 255]);
    expect(await labels()).toContain('Fill');
  });

  it('object removal without its models offers them in the options bar, sends nothing and keeps the mask', async () => {
    await tool('objremove');
    const removal = (await app.call('vozi-model-status')) as VoziModelStatus;
    const offer = page.locator('.ie-options-bar [data-pack-offer="object-removal"] .kv-pack-offer-text');
    // This build's model hub may or may not serve the model: the offer says which, from the app's own status.
    const size = `${Math.max(1, Math.round(removal.totalBytes / 1_048_576))} MB`;
    // The size is rounded to whole mebibytes but never below 1: 300,000 bytes would round to 0 and
    // is shown as 1 MB. The same sentence is expected twice, in the offer and in the status bar
    // after Apply.
    const sentence = removal.downloadable
      ? `Object removal needs a one-time download (${size}).`
      : 'Object removal needs model files that this version cannot download. Choose a folder that holds them.';
    await expect.poll(() => offer.textContent()).toBe(sentence);
    // Click mode also needs the click-to-select model, offered beside it.
    expect(await page.locator('.ie-options-bar [data-pack-offer="sam"]').count()).toBe(1);
    // Painting the mask by hand does not need the click-to-select model, so its offer has to go
    // while the removal offer stands.
    await page.locator('.ie-options-bar .ie-opt-btn', { hasText: 'Brush' }).click();
    await expect.poll(() => page.locator('.ie-options-bar [data-pack-offer="sam"]').count()).toBe(0);
    await drag([[60, 200], [120, 200]]);
    await page.locator('[data-testid="remove-object-apply"]').click();
    await expect.poll(() => page.locator('.ie-status-flash').textContent()).toBe(sentence);
    // The button still being enabled after the refusal is the sign that the painted mask was kept
    // and Apply can be tried again.
    expect(await page.locator('[data-testid="remove-object-apply"]').isEnabled()).toBe(true);
  });

  it('imports brush tips, picks the last, and deleting it returns the brush to Round', async () => {
    await tool('brush');
    await page.locator('[data-testid="brush-more"]').click();
    await page.locator('[data-testid="import-brush"]').click();
    // All four dialog files become tips, the text-only SVG included, and each is stored as PNG
    // whatever its source format. The last in the list, box, becomes the active one, so it is also
    // the one that Delete removes below.
    await expect.poll(() => page.locator('.ie-tip-thumb').count()).toBe(4);
    expect(await page.locator('.ie-tip-thumb.active').getAttribute('data-name')).toBe('box');
    expect(await page.locator('[data-testid="brush-tip"]').inputValue()).toBe('custom');
    expect(fs.readdirSync(path.join(profileDir, 'brush-tips')).sort()).toEqual(['box.png', 'grain.png', 'leaf.png', 'words.png']);
    await page.locator('[data-testid="delete-brush"]').click();
    await expect.poll(() => page.locator('.ie-tip-thumb').count()).toBe(3);
    expect(await page.locator('[data-testid="brush-tip"]').inputValue()).toBe('round');
  });

  it('a text-only SVG is refused by name while the others import; the custom shape paints stretched to the box', async () => {
    await tool('shape');
    // Choosing the custom kind is what starts the import here; no import button is clicked. The
    // dialog gives the same four files, and leaf.png and grain.jpg leave neither a message nor a
    // shape file.
    await page.locator('[data-testid="shape-kind"]').selectOption('custom');
    await expect.poll(() => page.locator('[data-testid="shape-message"]').textContent()).toBe('words: No drawable shapes found in this SVG');
    expect(await page.locator('[data-testid="shape-kind"]').inputValue()).toBe('custom');
    await expect.poll(() => page.locator('[data-testid="custom-shape"] option').allTextContents()).toEqual(['box']);
    expect(fs.readdirSync(path.join(profileDir, 'shapes'))).toEqual(['box.svg']);
    await setInput('[data-testid="shape-width"]', '4');
    await setInput('.ie-options-bar input[type="color"]', '#ff00ff');
    // The outline itself must fill the dragged 70 × 140 box, not the 10 × 10 drawing area around
    // it. Mapped from that area, the left edge would fall at 20 + 70 / 10 = 27 and a 4 pixel
    // stroke would miss x = 20. Row 220 is halfway down, clear of the rounded corners.
    await drag([[20, 150], [90, 290]]);
    await settle();
    // Stroked in magenta along the box's edges; inside, the bucket's green stays.
    expect((await pixel(20, 220))[1]).toBeLessThan(100);
    expect((await pixel(90, 220))[1]).toBeLessThan(100);
    expect(await pixel(55, 220)).toEqual([0, 255, 0, 255]);
  });

  it('Alt-click marks the clone source; a stroke records "Clone stamp"; Restore without a removed background only records', async () => {
    await tool('clone');
    const src = await client(380, 280);
    await page.keyboard.down('Alt');
    await page.mouse.click(src.x, src.y);
    await page.keyboard.up('Alt');
    await expect.poll(() => page.locator('[data-testid="clone-marker"]').count()).toBe(1);
    await drag([[250, 200], [270, 200]]);
    expect(await labels()).toContain('Clone stamp');
    await tool('restore');
    // Taken after the clone stroke, so the comparison covers the Restore drag alone, which runs
    // inside the block. The history still gains an entry although no pixel changes.
    const before = await region();
    await drag([[120, 120], [160, 120]]);
    await settle();
    expect(await region()).toBe(before);
    expect(await labels()).toContain('Restore');
  });

  it('library names sent as given stay inside their folders', async () => {
    const png = 'data:image/png;base64,' + (await sharp({ create: { width: 2, height: 2, channels: 4, background: '#000' } }).png().toBuffer()).toString('base64');
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="2" height="2"/></svg>';
    // Calls the app directly, past the editor's own controls, so the names arrive unaltered.
    // '../x' must end up as _x and 'a/b' as a_b, each inside its library folder.
    for (const name of ['../x', 'a/b', '']) {
      await app.call('brush-tip-save', { name, dataUrl: png });
      await app.call('shape-svg-save', { name, svg });
    }
    const tips = fs.readdirSync(path.join(profileDir, 'brush-tips'));
    // The tips folder still holds files from the import test, so only the new names are required.
    // The shapes folder is compared in full and therefore counts on box.svg from the custom shape
    // test.
    expect(tips).toEqual(expect.arrayContaining(['_x.png', 'a_b.png', 'Custom Brush.png']));
    expect(fs.readdirSync(path.join(profileDir, 'shapes')).sort()).toEqual(['Custom Shape.svg', '_x.svg', 'a_b.svg', 'box.svg']);
    expect(fs.existsSync(path.join(profileDir, 'x.png')) || fs.existsSync(path.join(profileDir, 'x.svg'))).toBe(false);
    // Puts a file exactly where '../x' would lead from the tips folder. The delete call reports
    // success, and the unchanged content shows that it did not follow the path upwards.
    fs.writeFileSync(path.join(profileDir, 'x.png'), 'keep');
    expect(await app.call('brush-tip-delete', { name: '../x' })).toEqual({ success: true });
    expect(fs.readFileSync(path.join(profileDir, 'x.png'), 'utf8')).toBe('keep');
    fs.rmSync(path.join(profileDir, 'x.png'));
  });
});
