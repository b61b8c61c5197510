// The editor in a 1440×900 window, as a new user first sees it: every lane in view, the lanes'
// buttons apart and whole, the title inspector's labels each on a line of their own, the splitter
// sizing the monitors, drawn icons rather than missing glyphs, a watermark stretched to the end
// ending there, and an empty program on black.
// With KOVRA_E2E_SHOTS set to a folder, the screens looked at are kept there as PNG files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openEditorSession, type EditorSession } from './video-editor-session.ts';
import { makeClip, makeMedia } from '../../main/video/__tests__/video-fixtures.ts';

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright gives null for an element without a box, so a hidden element ends the test at the
 * first property read. Boxes are in viewport pixels, which lets boxes of different elements be
 * compared directly.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;
/**
 * The comparisons are strict, so boxes that only touch do not overlap: a button from 0 to 20 and
 * its neighbour starting at 20 give 20 < 20, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Without the folder variable this returns before touching the disk, so no assertion may depend on
 * a picture having been taken.
 */
const shot = async (target: Page | Locator, name: string) => {
  const dir = process.env.KOVRA_E2E_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await target.screenshot({ path: path.join(dir, name) });
};

describe('the editor at 1440×900', () => {
  let e: EditorSession;
  let page: Page;

  // The session and its page are shared by every test below and are not reset in between. The
  // tests therefore run in order, and the one that deletes the clips has to stay last.
  beforeAll(async () => {
    e = await openEditorSession('kovra-vlayout', (library, out) => {
      // Both sources are 9 s long, so the cuts below, which end at 4.1 s and 8.2 s, stay inside
      // them.
      const a = makeClip(path.join(library, 'clipA.mp4'), 9);
      const b = makeClip(path.join(library, 'clipB.mp4'), 9);
      const song = makeMedia(path.join(library, 'song.m4a'), ['-f', 'lavfi', '-i', 'sine=frequency=220:duration=12', '-c:a', 'aac']);
      const project = path.join(out, 'p.json');
      // The wipe is given without a length, and the program is later expected to read 0:09, so
      // nothing may be taken off for it: 3.7 s + 5.3 s stays 9 s. The title and the music put an
      // item on their lanes before anything is measured.
      fs.writeFileSync(project, JSON.stringify({
        version: 2,
        sourceVideos: [a, b].map((p) => ({ path: p, name: path.basename(p) })),
        sequences: [{
          name: 'Cut',
          clips: [
            // 3.7 s and 5.3 s, which add up to a hair under 9 s.
            { id: 'clip-1', sourceId: 1, sourceName: 'clipA.mp4', inputPath: a, startTime: 0.4, endTime: 4.1, transitionType: 'wipeleft' },
            { id: 'clip-2', sourceId: 2, sourceName: 'clipB.mp4', inputPath: b, startTime: 2.9, endTime: 8.2 },
          ],
          textOverlays: [{ id: 'text-1', text: 'Hello', timelineStart: 1, duration: 3 }],
          audioOverlays: [{ id: 'audio-1', name: 'song.m4a', inputPath: song, sourceDuration: 12, trimStart: 0, trimEnd: 9, timelineStart: 0, volume: 0.5 }],
        }],
        activeSequence: 0,
      }));
      return { project, catalogued: [a, b] };
    });
    page = e.win.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    // Waiting for the second clip means both are on the lane; a wait for the first alone could let
    // measuring begin on a half-built timeline.
    await page.locator('.lane-video .timeline-clip').nth(1).waitFor({ timeout: 20_000 });
    await page.locator('.lane-text .overlay-item').waitFor();
  }, 180_000);

  afterAll(async () => {
    await e?.close();
  });

  it('shows every lane without scrolling, each with its add buttons apart and whole', async () => {
    await shot(page, 'editor-1440x900.png');
    const section = page.locator('.timeline-section');
    const s = await box(section);
    // Both heights are whole numbers rounded by the browser, so a difference of one pixel does not
    // count as scrolling.
    expect(await section.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    const lanes = page.locator('.timeline-lane');
    expect(await lanes.count()).toBe(6);
    for (let i = 0; i < 6; i++) {
      const lane = await box(lanes.nth(i));
      expect(lane.y + lane.height).toBeLessThanOrEqual(s.y + s.height + 1);
      const buttons = lanes.nth(i).locator('.lane-headers > button');
      const n = await buttons.count();
      const boxes = await Promise.all(Array.from({ length: n }, (_v, k) => box(buttons.nth(k))));
      // Compares each pair of buttons once: three buttons give 0–1, 0–2 and 1–2. A lane with one
      // button or none has no pair and passes.
      for (let a = 0; a < n; a++) for (let b = a + 1; b < n; b++) expect(overlaps(boxes[a]!, boxes[b]!)).toBe(false);
    }
    const addAudio = page.locator('.lane-add-audio');
    // A label cut off inside its button makes the content wider than the visible width, which a
    // bounding box alone would not show.
    expect(await addAudio.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await addAudio.isVisible()).toBe(true);
  });

  it('gives each label of the title inspector its own line, its value beside it and its control below', async () => {
    await page.locator('.lane-text .overlay-item').click();
    const inspector = page.locator('.text-overlay-inspector');
    await inspector.waitFor();
    const labels = inspector.locator('section > label');
    const n = await labels.count();
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // labels.
    expect(n).toBeGreaterThan(20);
    let previous: Box | null = null;
    for (let i = 0; i < n; i++) {
      const b = await box(labels.nth(i));
      // Each label must start at or below the bottom of the one before it, less one pixel for
      // fractional layout. Two labels side by side would share a top and fail here.
      if (previous) expect(b.y).toBeGreaterThanOrEqual(previous.y + previous.height - 1);
      previous = b;
    }
    // "Size": the name, "48px" at the right of the same line, the slider under both.
    const size = labels.filter({ has: page.locator('.oi-size') });
    // The name is a bare text node with no element of its own, so a range around it supplies the
    // rectangle. The sides are copied into plain objects because the result has to be serialised
    // on its way back from the browser.
    const parts = await size.evaluate((label) => {
      const range = document.createRange();
      range.selectNodeContents(label.firstChild!);
      const r = (el: Element | Range) => { const b = el.getBoundingClientRect(); return { left: b.left, right: b.right, top: b.top, bottom: b.bottom }; };
      return { name: r(range), value: r(label.querySelector('.oi-size-value')!), slider: r(label.querySelector('.oi-size')!) };
    });
    expect(parts.value.left).toBeGreaterThan(parts.name.right);
    // The slider is held against the lower of the two bottoms, so it has to clear both the name
    // and the value even if their heights differ.
    expect(parts.slider.top).toBeGreaterThanOrEqual(Math.max(parts.name.bottom, parts.value.bottom) - 1);
    await inspector.locator('.oi-size').scrollIntoViewIfNeeded();
    await shot(page.locator('.inspector-panel'), 'title-inspector-1440x900.png');
  });

  it('draws its button icons as icons, not as missing glyphs', async () => {
    expect(await page.locator('.program-fullscreen svg').count()).toBe(1);
    expect(await page.locator('.sequence-duplicate svg').count()).toBe(1);
  });

  it('gives the monitors the height the splitter is dragged by', async () => {
    const before = await box(page.locator('.program-monitor'));
    const splitter = await box(page.locator('.timeline-splitter'));
    const y = splitter.y + splitter.height / 2;
    // The pointer is placed on the splitter's middle before the button goes down, and the move is
    // sent in four steps so that the page sees a drag rather than one jump.
    await page.mouse.move(splitter.x + 200, y);
    await page.mouse.down();
    await page.mouse.move(splitter.x + 200, y + 90, { steps: 4 });
    await page.mouse.up();
    const after = await box(page.locator('.program-monitor'));
    expect(Math.abs(after.height - before.height - 90)).toBeLessThanOrEqual(4);
    // A double click brings back the height from before the drag, which also leaves the layout as
    // it was for the tests that follow.
    await page.locator('.timeline-splitter').dblclick();
    await expect.poll(async () => Math.round((await box(page.locator('.program-monitor'))).height)).toBe(Math.round(before.height));
  });

  it('reads the program as 9 s and ends a watermark stretched to the end at the end', async () => {
    expect(await page.locator('.program-length').textContent()).toBe('0:09');
    await page.locator('.lane-add-item[data-lane="watermark"]').click();
    const duration = page.locator('.watermark-inspector label').filter({ hasText: 'Duration' });
    await duration.locator('input[type="range"]').focus();
    // End moves a focused range input to its maximum, so this checks the slider's upper limit as
    // well as the label. The clip lengths sum to slightly less than 9, so a time merely cut down
    // to whole seconds would read 0:08.
    await page.keyboard.press('End');
    await expect.poll(() => duration.locator('span').textContent()).toBe('0:09');
    expect(await page.locator('.lane-watermark .overlay-item-time').textContent()).toBe('0:00 · 0:09');
  });

  it('leaves no stale frame under the empty state once every clip is removed', async () => {
    const layer = page.locator('.preview-stabilize-layer');
    // The layer must be visible first, otherwise its being hidden at the end would prove nothing.
    expect(await layer.isVisible()).toBe(true);
    for (let i = 0; i < 2; i++) {
      // The first clip is taken both times, since the second one moves into its place after the
      // first deletion. The click selects the clip that Delete then removes.
      await page.locator('.lane-video .timeline-clip .timeline-clip-main').first().click();
      await page.keyboard.press('Delete');
    }
    await expect.poll(() => page.locator('.lane-video .timeline-clip').count()).toBe(0);
    await page.locator('.program-empty').waitFor();
    expect(await layer.isVisible()).toBe(false);
    await shot(page.locator('.program-monitor'), 'empty-program-1440x900.png');
  });
});
