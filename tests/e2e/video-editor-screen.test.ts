// The video editor's screen in the real app, as a new user sees it: the empty monitor and draft
// segment, the export settings, sequence tabs and rename, then a loaded project with a dissolve,
// stacked titles, effect and face-blur rows, timecode, the overlay rectangle, a locked program
// lane, a keyed clip on the effects canvas and a twelve-angle grid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeClip, makeMedia } from '../../main/video/__tests__/video-fixtures.ts';

/**
 * Reads the first match only and waits for it to appear; missing text becomes an empty string.
 */
const text = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').trim();
/**
 * Does not wait: if nothing matches yet, the result is an empty list, so callers poll it where
 * elements are still arriving. Runs of white space shrink to one blank, which makes the lists
 * comparable whatever the markup's layout.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

describe('video editor screen', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;
  let project: string;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vscreen-lib-'));
    // The only video in the gallery and the one the editor opens with. Its 4 s are the `0:04` that
    // the first test reads from the source chip.
    const small = makeClip(path.join(library, 'small.mp4'), 4);
    // Seven seconds at 24 frames per second, with a key frame every 24 frames, so one each second.
    // The timecode and picture-size checks depend on this rate and on 1920×1080.
    const big = makeMedia(path.join(library, 'big.mp4'), ['-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=24:duration=7', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '24']);
    const angles = Array.from({ length: 12 }, (_, i) => makeClip(path.join(library, `angle-${i + 1}.mp4`), 2, { audio: false }));
    // The duration is derived from the two times so that they can't disagree. `over` is spread
    // last and may replace any field, as the nested clip does with `sourceName`.
    const clip = (id: string, inputPath: string, startTime: number, endTime: number, over: Record<string, unknown> = {}) => ({
      id, sourceId: 1, sourceName: path.basename(inputPath), inputPath, startTime, endTime, duration: endTime - startTime, ...over,
    });
    // Both keyframes hold the same box, so the blurred region stands still from 0 to 3 s.
    const region = { id: 0, faceIndex: 0, enabled: true, manual: true, keyframes: [{ t: 0, x: 800, y: 300, w: 200, h: 200 }, { t: 3, x: 800, y: 300, w: 200, h: 200 }] };
    // The titles made here all run from 1 to 4 s unless overridden. The three in "Main" overlap
    // fully and therefore can't share a row.
    const title = (id: string, label: string) => ({ id, text: label, timelineStart: 1, duration: 3, fadeIn: 0.3, fadeOut: 0.3, positionX: 50, positionY: 80 });
    project = path.join(library, 'screen.json');
    // Later numbers follow from these lengths. "Main" lasts 6.5 + 6.5 - 0.5 = 12.5 s, as the
    // dissolve overlaps its two clips. "Angles" and "Nest" each last 2 + 2 = 4 s, with the
    // multicam clip first in one and the nest second in the other.
    fs.writeFileSync(project, JSON.stringify({
      version: 2,
      sourceVideos: [big, ...angles].map((p) => ({ path: p, name: path.basename(p) })),
      sequences: [
        {
          name: 'Main',
          clips: [
            clip('clip-1', big, 0, 6.5, { transitionType: 'fade', transitionDuration: 0.5, faceBlurRegions: [region] }),
            clip('clip-2', big, 0, 6.5, { chromakeyColor: '#00ff00', chromakeyTolerance: 30 }),
          ],
          textOverlays: [title('text-1', 'One'), title('text-2', 'Two'), title('text-3', 'Three')],
          effectOverlays: [
            { id: 'effect-1', type: 'vignette', timelineStart: 0, duration: 12.5, intensity: 40 },
            { id: 'effect-2', type: 'grain', timelineStart: 0, duration: 3, intensity: 10 },
          ],
        },
        {
          name: 'Angles',
          clips: [
            clip('clip-3', angles[0]!, 0, 2, {
              multicam: { groupId: 'g1', name: 'Multicam', angles: angles.map((p, i) => ({ inputPath: p, name: `A${i + 1}`, duration: 2, offset: 0 })), activeSegments: [{ angleIndex: 0, start: 0, end: 2 }], groupDuration: 2 },
            }),
            clip('clip-4', angles[1]!, 0, 2),
          ],
        },
        {
          name: 'Nest',
          clips: [
            clip('clip-5', angles[2]!, 0, 2),
            clip('clip-6', angles[3]!, 0, 2, { sourceName: 'Nested Sequence (2 clips)', nested: { nestId: 'nest-1', name: 'Nested Sequence (2 clips)', nestDuration: 2, clips: [clip('s1', angles[3]!, 0, 1), clip('s2', angles[4]!, 0, 1)] } }),
          ],
          textOverlays: [{ ...title('text-9', 'Inside'), timelineStart: 2.5, duration: 1 }],
        },
      ],
      activeSequence: 0,
    }));
    // Only the small clip goes into the catalogue, so the first gallery card is certain to be it.
    // The project comes in later through the editor's file input.
    const seeded = seedProfile({ folder: library, images: [{ fullPath: small, fileType: 'mp4', width: 160, height: 120, dateTaken: Date.now() }] });
    app = await startApp({ profileDir: seeded.profileDir });
    win = await openWindow(app.url);
    // Layout decides where clicks on the ruler and drags land, so the window size is fixed before
    // anything is measured.
    await win.page.setViewportSize({ width: 1500, height: 1000 });
    await win.page.waitForSelector('.grid-card', { timeout: 60_000 });
    await win.page.locator('.grid-card').first().click();
    await win.page.locator('[data-action="open-video-editor"]').click();
    await win.page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    // The path is picked up before the app stops. Either folder may be undefined after a failed
    // setup, hence the check in the loop.
    const profile = app?.profileDir;
    await win?.close();
    await app?.stop();
    for (const d of [library, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('shows an empty program, a draft segment, the export settings and the sequence tabs', async () => {
    const page = win.page;
    await expect.poll(() => page.locator('.source-chip.active .source-chip-meta').textContent(), { timeout: 15_000 }).toBe('0:04');
    expect(await text(page, '.timeline-preview-empty-state strong')).toBe('No clips on the timeline');
    expect(await page.locator('.program-play').isDisabled()).toBe(true);
    expect(await page.locator('.program-reset').isDisabled()).toBe(true);
    expect(await text(page, '.preview-status')).toBe('Add clips to enable project preview');

    // A 2 s selection in the source monitor is the draft clip on the ruler; its click does nothing.
    await page.locator('.trimmer-header h2').click();
    // With Shift held, an arrow key steps one second. Two steps lead to the in-point and two more
    // to the out-point, which gives the 2 s selection.
    for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('i');
    for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('o');
    await expect.poll(() => page.locator('.ruler-segment').count()).toBe(1);
    expect(await page.locator('.ruler-segment.draft-segment').count()).toBe(1);
    expect(await text(page, '.ruler-segment')).toBe('Preview');
    await page.locator('.ruler-segment').click();
    expect(await page.locator('.lane-video .timeline-clip').count()).toBe(0);
    expect(await text(page, '.inspector-panel-title')).toBe('Properties');

    // The effect lane's add button needs a clip.
    await page.locator('.lane-add-effect').click();
    // The click must end in this message alone; the menu for choosing an effect stays shut.
    expect(await text(page, '.trim-error')).toBe('Add at least one video clip before placing effect overlays on the timeline.');
    expect(await page.locator('.effects-add-menu').count()).toBe(0);

    // ProRes locks the quality list.
    await page.locator('select.program-codec').selectOption('prores');
    expect(await page.locator('select.program-quality').isDisabled()).toBe(true);
    expect(await page.locator('.program-quality-field').getAttribute('title')).toBe('ProRes/DNxHR use a fixed high-quality profile');
    expect(await page.locator('.program-quality-field').getAttribute('class')).toContain('disabled');
    // Going back to H.264 frees the quality list, which then stands at `balanced`.
    await page.locator('select.program-codec').selectOption('h264');
    expect(await page.locator('select.program-quality').isDisabled()).toBe(false);
    expect(await page.locator('select.program-quality').inputValue()).toBe('balanced');

    // Sequences: a new one, the delete mark on the active tab only, rename kept by Escape and cut at 60.
    await page.locator('.sequence-add').click();
    // The mark is part of the tab's text, so these lists also show which tab carries it: the new
    // sequence, which became the active one.
    await expect.poll(() => texts(page, '.sequence-tab')).toEqual(['Sequence 1', 'Sequence 2 ×']);
    expect(await page.locator('.sequence-tab .sequence-close').count()).toBe(1);
    expect(await page.locator('.sequence-tab.active .sequence-close').count()).toBe(1);
    await page.locator('.sequence-tab.active').dblclick();
    await page.locator('.sequence-rename').fill('Something else');
    await page.keyboard.press('Escape');
    expect(await texts(page, '.sequence-tab')).toEqual(['Sequence 1', 'Sequence 2 ×']);
    await page.locator('.sequence-tab.active').dblclick();
    await page.locator('.sequence-rename').fill('x'.repeat(70));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.sequence-tab.active').textContent()).toContain('x'.repeat(60));
    // The check before this would also pass for an uncut name of 70 letters. Taking off the delete
    // mark and measuring the rest pins the length to 60.
    expect((await page.locator('.sequence-tab.active').textContent())!.replace('×', '').trim()).toHaveLength(60);
    expect(await page.locator('.timecode-drop').count()).toBe(0);
  });

  it('draws a loaded program: ruler, pills, rows, timecode, picture rectangle and keyed clip', async () => {
    const page = win.page;
    // The file is handed straight to the input element, so no file dialog opens. The loaded
    // project replaces the two sequences made in the first test.
    await page.locator('input.project-file-input').setInputFiles(project);
    await expect.poll(() => texts(page, '.sequence-tab'), { timeout: 20_000 }).toEqual(['Main ×', 'Angles', 'Nest']);
    await expect.poll(() => page.locator('.lane-video .timeline-clip').count()).toBe(2);

    // Each clip block: its number and picture, name, source window, badges, length and actions.
    await expect.poll(() => page.$$eval('.lane-video img.clip-thumb', (els) => els.map((e) => e.getAttribute('alt'))), { timeout: 15_000 }).toEqual(['Clip thumbnail', 'Clip thumbnail']);
    expect(await texts(page, '.lane-video .clip-order')).toEqual(['1', '2']);
    expect(await texts(page, '.lane-video .clip-copy strong')).toEqual(['big.mp4', 'big.mp4']);
    // The last part is not hundredths: 6.5 s reads `0:06.15`, which fits half a second counted at
    // 30 frames per second.
    expect(await texts(page, '.lane-video .clip-range')).toEqual(['0:00.00 - 0:06.15', '0:00.00 - 0:06.15']);
    expect(await texts(page, '.lane-video .clip-badges-row .clip-badge')).toEqual(['Diss', 'FX', 'FX', 'Key']);
    // The length drops its fraction instead of rounding: 6.5 s is shown as `0:06`.
    expect(await texts(page, '.lane-video .clip-duration')).toEqual(['0:06', '0:06']);
    expect(await texts(page, '.lane-video .timeline-clip-actions > *')).toEqual(['Drag to reorder', 'Remove', 'Drag to reorder', 'Remove']);
    expect(await page.locator('.lane-video .timeline-clip-actions .mini-btn.danger').first().getAttribute('title')).toBe('Remove clip');
    expect(await page.locator('.lane-video .timeline-clip').first().locator('.ripple-trim-handle').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual([
      'Ripple trim in-point (shifts later clips)',
      'Ripple trim out-point (shifts later clips)',
    ]);

    // Ruler: ticks every two seconds with a last one at 100 %, the dissolve on segment one.
    expect(await texts(page, '.ruler-tick')).toEqual(['0:00', '0:02', '0:04', '0:06', '0:08', '0:10', '0:12', '0:12']);
    // The last tick marks the end of the program at 12.5 s. Its label drops the half second, so
    // `0:12` appears twice in the list above.
    expect(await page.locator('.ruler-tick').last().evaluate((e) => (e as HTMLElement).style.left)).toBe('100%');
    expect(await text(page, '.timeline-zoom-reset')).toBe('100%');
    expect(await texts(page, '.ruler-segment-label')).toEqual(['#1', '#2']);
    expect(await texts(page, '.ruler-segment .ruler-transition')).toEqual(['Dissolve - 0.5s']);
    // A roll handle sits on a cut between two neighbours, so two clips have one.
    expect(await page.locator('.lane-video .roll-edit-handle').count()).toBe(1);
    expect(await texts(page, '.transition-pill')).toEqual(['Dissolve - Balanced 0.5s']);

    // Titles stack in rows; the third sits 128 px below the lane top. Two effect rows and a face row.
    const tops = await page.$$eval('.lane-text .overlay-item', (els) => els.map((e) => (e as HTMLElement).style.top));
    // Rows are 52 px apart, starting at 24: 24, 76, 128.
    expect(tops).toEqual(['24px', '76px', '128px']);
    const effectLane = (await page.locator('.timeline-lane.lane-effect').boundingBox())!;
    expect(effectLane.height).toBeGreaterThanOrEqual(180);
    // The two effects take the rows at 24 and 76 px, so the face-blur block lands in the third, at
    // 24 + 2 × 52 = 128. The lane has to grow to hold it.
    expect(await page.locator('.face-blur-overlay-block').evaluate((e) => (e as HTMLElement).style.top)).toBe('128px');

    // Timecode at rate "source" counts in the first clip's own 24 fps: 1.5 s reads 00:00:01:12; the start field normalises or restores.
    const ruler = (await page.locator('.timeline-ruler').boundingBox())!;
    // Turns a time into a place on the ruler: 1.5 of 12.5 s is 12 % of its width. The half second
    // is 12 frames at 24 per second, hence the `12` at the end of the timecode.
    await page.mouse.click(ruler.x + ruler.width * (1.5 / 12.5), ruler.y + 6);
    await expect.poll(() => text(page, '.timecode-now')).toBe('00:00:01:12');
    const start = page.locator('.timecode-start-input');
    // Leaving the field with Tab commits the entry, and the returned value is what the field made
    // of it.
    const typeStart = async (value: string) => {
      await start.fill(value);
      await start.press('Tab');
      return start.inputValue();
    };
    await expect.poll(() => typeStart('1:02:03:04')).toBe('01:02:03:04');
    // Text that is no timecode is dropped, and the field returns to the last good value.
    expect(await typeStart('xx')).toBe('01:02:03:04');
    expect(await page.locator('.timecode-drop').count()).toBe(0);

    // A 1920×1080 picture on a 1000×1000 stage.
    await page.$eval('.program-stage', (el) => Object.assign((el as HTMLElement).style, { flex: 'none', width: '1000px', height: '1000px' }));
    // The picture fills the width, so its height is 1000 × 1080 / 1920 = 562.5 px. The remaining
    // 437.5 px are split evenly, which puts its top at 218.75.
    await expect.poll(() => page.$eval('.overlay-bounds-container', (e) => [(e as HTMLElement).style.width, (e as HTMLElement).style.height, (e as HTMLElement).style.top]), { timeout: 15_000 }).toEqual(['1000px', '562.5px', '218.75px']);

    // The vignette of 40 and the monitor's titles while the playhead is inside them.
    expect(await page.$eval('.preview-fx-vignette', (e) => (e as HTMLElement).style.background)).toMatch(/rgba\(0, 0, 0, 0\) 46%.*rgba\(0, 0, 0, 0\.34\) 100%/);
    // The playhead still stands at 1.5 s from the ruler click, inside the 1 to 4 s of all three
    // titles.
    await expect.poll(() => page.locator('.overlay-bounds-container img.monitor-title').count(), { timeout: 15_000 }).toBe(3);
    // Face blur is drawn on its own canvas over clip one.
    await expect.poll(() => page.$eval('.face-blur-canvas', (e) => (e as HTMLElement).style.display)).toBe('block');

    // Clip two is keyed: the effects canvas shows the picture and the base video is hidden.
    await page.mouse.click(ruler.x + ruler.width * (10 / 12.5), ruler.y + 6);
    // At 10 s the playhead is well inside clip two, which runs from 6 s, where the dissolve
    // begins, to 12.5 s.
    await expect.poll(() => page.$eval('.effects-canvas', (e) => (e as HTMLElement).style.display)).toBe('block');
    expect(await page.$eval('video.preview-base', (e) => getComputedStyle(e).opacity)).toBe('0');
    // The blur region belongs to clip one, so its canvas has to disappear once the playhead has
    // left that clip.
    expect(await page.$eval('.face-blur-canvas', (e) => (e as HTMLElement).style.display)).toBe('none');

    // A locked program lane ignores clicks, trims, rolls and removals; a face-blur block still moves.
    await page.locator('.lane-video .track-lock').click();
    await page.locator('.lane-video .timeline-clip').nth(1).click();
    expect(await page.locator('.lane-video .timeline-clip.selected').count()).toBe(0);
    // The ruler's segments are a second way to select a clip, so the lock has to hold there as
    // well.
    await page.locator('.ruler-segment').first().click();
    expect(await page.locator('.lane-video .timeline-clip.selected').count()).toBe(0);
    expect(await page.locator('.lane-video .clip-remove-x').count()).toBe(0);
    const face = page.locator('.face-blur-overlay-block');
    const before = await face.evaluate((e) => (e as HTMLElement).style.left);
    // Mouse moves use window coordinates, so the block must be in view before its box is measured.
    await face.scrollIntoViewIfNeeded();
    const box = (await face.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Several small moves make this a drag as a user would do it. Only a change of position is
    // checked, since the distance in seconds depends on the layout.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => face.evaluate((e) => (e as HTMLElement).style.left)).not.toBe(before);
    // Unlocks the lane again. The button is a toggle, and the next test begins by clicking it to
    // lock.
    await page.locator('.lane-video .track-lock').click();
  });

  it('cuts on a twelve-angle grid and ignores stripes on a locked lane', async () => {
    const page = win.page;
    await page.locator('.sequence-tab', { hasText: 'Angles' }).click();
    await expect.poll(() => page.locator('.lane-video .timeline-clip').count()).toBe(2);
    // The clips in this sequence name no transition, so the pill shows a hard cut of zero length.
    expect(await texts(page, '.transition-pill')).toEqual(['Hard Cut 0.0s']);
    expect(await page.locator('.lane-video .roll-edit-handle').count()).toBe(1);
    // One stripe stands for one active segment: the project gives angle one the whole 2 s.
    await expect.poll(() => page.locator('.multicam-stripe').count()).toBe(1);

    await page.locator('.lane-video .track-lock').click();
    await page.locator('.multicam-stripe').click();
    expect(await page.locator('.lane-video .timeline-clip.selected').count()).toBe(0);
    await page.locator('.lane-video .track-lock').click();

    const ruler = (await page.locator('.timeline-ruler').boundingBox())!;
    // A quarter of the 4 s sequence is 1 s, the middle of the multicam clip. A cut at its very
    // start or end could not leave two stripes.
    await page.mouse.click(ruler.x + ruler.width * 0.25, ruler.y + 6);
    await page.locator('.lane-video .timeline-clip').first().click();
    await page.locator('.multicam-grid-toggle').click();
    // The keys cover all twelve angles: 1 to 9, then 0 for the tenth, then Shift+1 and Shift+2 for
    // the last two. The overflow note below implies that eight of them are drawn.
    await expect.poll(() => text(page, '.multicam-grid-hint')).toBe('Press 1-9, 0, or Shift+1-2 to cut to an angle at the playhead.');
    await expect.poll(() => text(page, '.multicam-grid-overflow')).toMatch(/^\+4 more angles/);
    // A digit cuts to that angle at the playhead: the clip now shows two stripes, one undo step.
    await page.keyboard.press('2');
    await expect.poll(() => page.$$eval('.multicam-stripe', (els) => els.map((e) => (e as HTMLElement).title))).toEqual(['Angle 1', 'Angle 2']);
    // A single undo must bring back the one stripe, so the cut may not be recorded as several
    // steps.
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('.multicam-stripe').count()).toBe(1);
    await page.locator('.multicam-grid-toggle').click();
  });

  it('moves a title with its nest and lets it go when it is dragged out', async () => {
    const page = win.page;
    await page.locator('.sequence-tab', { hasText: 'Nest' }).click();
    // The two stripes are the two inner clips of the nest.
    await expect.poll(() => page.locator('.nest-stripe').count()).toBe(2);
    const title = page.locator('.lane-text .overlay-item');
    // The project file gives this title no nest tag. It runs from 2.5 to 3.5 s, inside the nest at
    // 2 to 4 s, and is marked as owned once loaded.
    await expect.poll(() => title.getAttribute('class')).toContain('nest-owned');
    // The position is a percentage of the sequence, and `parseFloat` drops the sign. At 2.5 of 4 s
    // it is 62.5.
    const leftOf = () => title.evaluate((e) => parseFloat((e as HTMLElement).style.left));
    expect(await leftOf()).toBeCloseTo(62.5, 1);
    // The nest dragged in front of the other clip: the title comes along, 0.5 s into it.
    await page.locator('.lane-video .timeline-clip').nth(1).dragTo(page.locator('.lane-video .timeline-clip').nth(0));
    // The nest now starts at 0, and the title keeps its distance of 0.5 s from that start: 0.5 of
    // 4 s is 12.5 %.
    await expect.poll(leftOf).toBeCloseTo(12.5, 1);
    expect(await title.getAttribute('class')).toContain('nest-owned');
    // Dragged out of the nest by hand, it loses its tags.
    await title.scrollIntoViewIfNeeded();
    const box = (await title.boundingBox())!;
    const lane = (await page.locator('.timeline-lanes').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Half the lane's width is about 2 s, which carries the title from 0.5 to roughly 2.5 s, past
    // the end of the nest at 2 s.
    await page.mouse.move(box.x + box.width / 2 + lane.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => title.getAttribute('class')).not.toContain('nest-owned');
  });
});
