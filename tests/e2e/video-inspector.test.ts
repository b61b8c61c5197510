// The clip inspector and the editor's keys in the real app, as a new user meets them: the J/K/L
// shuttle, In and Out, the shortcut panel, the tabs with their readouts and undo steps, looks,
// the attribute clipboard onto a nest, and face blur on two clips.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeMedia } from '../../main/video/__tests__/video-fixtures.ts';
import { faceModelsKitContents, installKitPack } from '../kit/index.ts';

/**
 * Reads what is on the page at that moment without waiting, so text that arrives later has to be
 * polled for.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const status = (page: Page) => page.locator('.trim-success').textContent();
const clips = (page: Page) => page.locator('.lane-video .timeline-clip');
/** Picks a clip block; a very short block lies under its neighbour's trim handle, so the click goes to its main button directly. */
const pick = (page: Page, i: number, init: { ctrlKey?: boolean } = {}) => clips(page).nth(i).locator('.timeline-clip-main').dispatchEvent('click', { bubbles: true, ...init });
const pane = (page: Page, id: string) => page.locator(`.inspector-tab-pane[data-tab="${id}"]`);
const row = (page: Page, id: string, prop: string) => pane(page, id).locator(`.inspector-row[data-prop="${prop}"]`);
const readout = (page: Page, id: string, prop: string) => row(page, id, prop).locator('.inspector-value').textContent();
/**
 * Filling a range input sets its value in one go and fires its input and change events, so each
 * call stands for one movement of the slider, without the steps between.
 */
const slide = (page: Page, id: string, prop: string, value: number) => row(page, id, prop).locator('input[type="range"]').fill(String(value));
const rate = (page: Page) => page.$eval('.source-video', (v) => (v as HTMLVideoElement).playbackRate);
const sourceTime = (page: Page) => page.$eval('.source-video', (v) => (v as HTMLVideoElement).currentTime);
/**
 * Counts the blocks titled "Color Grade" among the effect blocks shown, which tells whether a
 * color change has made its block or an undo has removed it.
 */
const colorBlocks = async (page: Page) => (await texts(page, '.effect-block .effect-block-title')).filter((x) => x === 'Color Grade').length;

// One window serves the whole suite and the tests build on each other. The In and Out left by the
// first make the short clip of the second; the attribute test nests those two clips and ungroups
// them again; face detection adds a third; the last test replaces them all by opening a project.
describe('clip inspector and keys', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;
  let clip: string;

  /** Leaves any field and presses keys on the editor itself. */
  async function keys(...list: string[]): Promise<void> {
    // Key presses go to the focused element, so a click on the heading takes the focus out of any
    // slider or text field first.
    await win.page.locator('.trimmer-header h2').click();
    for (const k of list) await win.page.keyboard.press(k);
  }
  async function tab(id: string): Promise<void> {
    await win.page.locator(`.inspector-tab[data-tab="${id}"]`).click();
  }

  // The squares move towards each other by 100 px each, the left one from x = 40 to 140 and the
  // right one from 1480 to 1380, so they stay more than 1100 px apart for the whole clip and
  // remain two separate faces.
  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vinspector-lib-'));
    // Two bright squares far apart over a dark picture: two people to the kit's detector.
    clip = makeMedia(path.join(library, 'ten.mp4'), [
      '-f', 'lavfi', '-i', "color=c=black:s=1600x360:d=10:r=25[bg];color=c=red:s=80x80:r=25[a];color=c=blue:s=80x80:r=25[b];[bg][a]overlay=x='40+t*10':y=100:shortest=1[m];[m][b]overlay=x='1480-t*10':y=180:shortest=1[out0]",
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000:duration=10',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    ]);
    const seeded = seedProfile({ folder: library, images: [{ fullPath: clip, fileType: 'mp4', width: 1600, height: 360, dateTaken: Date.now() }] });
    installKitPack(path.join(seeded.profileDir, 'models'), 'face-models', { contents: faceModelsKitContents() });
    // Every file dialog answers as cancelled.
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: '{}', KOVRA_SHARED_MODELS_ROOT: path.join(seeded.profileDir, 'shared-models') } });
    win = await openWindow(app.url);
    await win.page.setViewportSize({ width: 1500, height: 1000 });
    // When the first card does not appear in time, the window's console and the last 3000
    // characters of the app's output are printed, as the timeout alone would not tell why. The
    // error is thrown on so that setup still fails.
    try {
      await win.page.waitForSelector('.grid-card', { timeout: 90_000 });
    } catch (e) {
      console.log(win.consoleLines.join('\n'), app.output().slice(-3000));
      throw e;
    }
    // The catalogue holds one file, so the first card is the clip, and the editor opened from it
    // starts with that clip as its source.
    await win.page.locator('.grid-card').first().click();
    await win.page.locator('[data-action="open-video-editor"]').click();
    await win.page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
  }, 180_000);

  // The window closes before the app it is connected to, and the folders are deleted last.
  // Optional calls let this run after a setup that broke off halfway.
  afterAll(async () => {
    const profile = app?.profileDir;
    await win?.close();
    await app?.stop();
    for (const d of [library, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('shuttles, sets In before Out, toggles snapping and the panel, and leaves text fields their keys', async () => {
    const page = win.page;
    // The length appears once the source has been read; until then there is nothing to play or to
    // step through.
    await expect.poll(() => page.locator('.source-chip.active .source-chip-meta').textContent(), { timeout: 15_000 }).toBe('0:10');
    await keys('k');
    const rates: number[] = [];
    // Each L adds one to the rate up to a ceiling of 4: from 1 the presses give 2, 3, 4, and the
    // fourth leaves it at 4.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('l');
      rates.push(await rate(page));
    }
    expect(rates).toEqual([2, 3, 4, 4]);
    // The rate alone could change on a paused video; a growing time shows that it plays.
    await expect.poll(() => sourceTime(page)).toBeGreaterThan(0.5);
    await page.keyboard.press('j');
    // Reverse runs at one second per second until the start, then rests at rate 1.
    await expect.poll(() => sourceTime(page), { timeout: 15_000 }).toBe(0);
    await page.keyboard.press('l');
    // The shuttle starts over after reverse: from the resting rate of 1, one L gives 2 and not the
    // 4 reached before.
    expect(await rate(page)).toBe(2);
    await page.keyboard.press('k');

    // Out is set after two one-second steps and In is asked for a second later, past Out. In is
    // held 0.1 s before Out instead, and 0.1 s at 25 fps is 2.5 frames, shown as 3 in the
    // seconds.frames readout.
    await keys('Shift+ArrowRight', 'Shift+ArrowRight', 'o', 'Shift+ArrowRight', 'i');
    await expect.poll(async () => (await texts(page, '.trim-time'))[2]).toBe('Duration 0:00.03');

    await page.keyboard.press('n');
    await expect.poll(() => status(page)).toBe('Snapping disabled');
    await page.keyboard.press('n');
    await expect.poll(() => status(page)).toBe('Snapping enabled');

    await page.keyboard.press('?');
    await expect.poll(() => page.locator('.shortcuts-panel h3').textContent()).toBe('Keyboard Shortcuts');
    // The number is fixed on purpose: a shortcut added to or taken from the panel has to change it
    // here too.
    expect(await page.locator('.shortcuts-panel .shortcut-row').count()).toBe(20);
    // In a text field only Escape acts.
    await page.locator('.track-header .track-name').first().focus();
    await page.keyboard.press('n');
    await page.keyboard.press('?');
    // Had the N acted on the editor, the message would now say disabled, and a working question
    // mark would have closed the panel.
    expect(await status(page)).toBe('Snapping enabled');
    expect(await page.locator('.shortcuts-panel').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.shortcuts-panel').count()).toBe(0);
  });

  it('edits clips through the tabs with their readouts and undo steps', async () => {
    const page = win.page;
    // A 0.1 s clip first, then the whole source as the last clip.
    await page.locator('.selection-add').click();
    // The 0.1 s selection comes from the test before. Reset widens it to the whole source, so the
    // second add makes a 10 s clip.
    await page.locator('.selection-reset').click();
    await page.locator('.selection-add').click();
    await expect.poll(() => clips(page).count()).toBe(2);

    await pick(page, 1);
    expect(await page.locator('.clip-inspector-label').textContent()).toBe('Selected Clip');
    expect(await page.locator('.clip-inspector-name').textContent()).toBe('ten.mp4');
    expect(await texts(page, '.inspector-tab')).toEqual(['Timing', 'Speed', 'Presets', 'Color', 'Motion', 'Audio', 'Effects']);
    // A transition belongs to the clip it leads out of, so the last clip has none to set and its
    // three transition controls are disabled.
    expect(await readout(page, 'timing', 'transitionDuration')).toBe('Last clip');
    expect(await row(page, 'timing', 'transitionDuration').locator('input').isDisabled()).toBe(true);
    expect(await row(page, 'timing', 'transitionType').locator('select').isDisabled()).toBe(true);
    expect(await row(page, 'timing', 'audioTransitionCurve').locator('select').isDisabled()).toBe(true);

    await pick(page, 0);
    const fade = row(page, 'timing', 'fadeIn').locator('input');
    // A 0.1 s clip has no room for a fade, so the slider's range shrinks to nothing.
    expect([await fade.getAttribute('min'), await fade.getAttribute('max')]).toEqual(['0', '0']);
    await page.locator('.transition-handle').first().click();
    await expect.poll(() => page.locator('.clip-inspector-transition').textContent()).toBe('Editing transition into clip 2');

    // Full-window mode and the panel: Escape leaves full-window mode first.
    await page.locator('.program-fullscreen').click();
    await page.keyboard.press('?');
    await page.keyboard.press('Escape');
    expect(await page.locator('.program-monitor.fullscreen').count()).toBe(0);
    expect(await page.locator('.shortcuts-panel').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.shortcuts-panel').count()).toBe(0);

    await pick(page, 1);
    await tab('speed');
    await slide(page, 'speed', 'speed', 4);
    expect(await readout(page, 'speed', 'speed')).toBe('4.00x');
    // Speed goes back to normal so that the clip has its full length again for the steps that
    // follow.
    await slide(page, 'speed', 'speed', 1);

    // Color stays from clip to clip; the first contrast drag makes the block and two undo steps.
    await tab('color');
    await pick(page, 0);
    await pick(page, 1);
    expect(await page.locator('.inspector-tab.active').textContent()).toBe('Color');
    await slide(page, 'color', 'contrast', 103);
    await slide(page, 'color', 'contrast', 104);
    expect(await readout(page, 'color', 'contrast')).toBe('104%');
    await expect.poll(() => colorBlocks(page)).toBe(1);
    await keys('Control+z');
    // The first undo leaves the block standing and the second removes it, so the two slides cost
    // two steps together.
    expect(await colorBlocks(page)).toBe(1);
    await keys('Control+z');
    await expect.poll(() => colorBlocks(page)).toBe(0);
    await pick(page, 1);
    await slide(page, 'color', 'exposure', 12);
    expect(await readout(page, 'color', 'exposure')).toBe('+12');
    // This value matters in the next test: it is copied with the clip's attributes, but a nest
    // must not take it over.
    await slide(page, 'color', 'temperature', 30);

    await tab('motion');
    await slide(page, 'motion', 'posX', -12);
    expect(await readout(page, 'motion', 'posX')).toBe('-12');

    await tab('audio');
    // The 5% set here is also what the next test expects to find on the nest after pasting.
    await slide(page, 'audio', 'volume', 0.05);
    expect(await readout(page, 'audio', 'volume')).toBe('5%');
    await slide(page, 'audio', 'eqMid', 3);
    expect(await readout(page, 'audio', 'eqMid')).toBe('+3.0dB');
    await page.waitForTimeout(1000);
    await slide(page, 'audio', 'eqHigh', -2);
    // Reset clears the bands as a single step, so one undo must bring back both +3.0 dB and -2.0
    // dB, not just the band moved last.
    await page.locator('.audio-reset-eq').click();
    expect(await readout(page, 'audio', 'eqMid')).toBe('0.0dB');
    await keys('Control+z');
    await expect.poll(() => Promise.all([readout(page, 'audio', 'eqMid'), readout(page, 'audio', 'eqHigh')])).toEqual(['+3.0dB', '-2.0dB']);
    const muted = pane(page, 'audio').locator('.inspector-check[data-prop="muted"] input');
    await muted.check();
    // Mute disables the volume slider and the equalizer reset and replaces the denoise readout;
    // clearing it makes the volume usable again.
    expect(await row(page, 'audio', 'volume').locator('input').isDisabled()).toBe(true);
    expect(await readout(page, 'audio', 'audioDenoise')).toBe('Muted');
    expect(await page.locator('.audio-reset-eq').isDisabled()).toBe(true);
    await muted.uncheck();
    expect(await row(page, 'audio', 'volume').locator('input').isDisabled()).toBe(false);

    // Looks on the short clip, which has no blocks yet.
    await pick(page, 0);
    await tab('effects');
    const blocks = () => page.locator('.effect-block').count();
    const before = await blocks();
    await page.locator('.clip-look[data-look="noir"]').click();
    // The look is made of five blocks that are added as one step, so a single undo takes all of
    // them away.
    await expect.poll(blocks).toBe(before + 5);
    await keys('Control+z');
    await expect.poll(blocks).toBe(before);
    await pick(page, 0);
    expect(await readout(page, 'effects', 'letterbox')).toBe('Off');
    // Zero means no bars at all. The lowest position above it already gives 1.79:1, and the far
    // end, 100, gives 2.39:1.
    await slide(page, 'effects', 'letterbox', 1);
    expect(await readout(page, 'effects', 'letterbox')).toBe('1.79:1');
    await slide(page, 'effects', 'letterbox', 100);
    expect(await readout(page, 'effects', 'letterbox')).toBe('2.39:1');
    const withLetterbox = await blocks();
    // Choosing a custom file opens a dialog, which this app run answers as cancelled. Nothing
    // should change, so there is nothing to poll for and the count is compared after a fixed wait.
    await page.locator('.clip-lut-select').selectOption('__custom__');
    await page.waitForTimeout(500);
    expect(await blocks()).toBe(withLetterbox);
    await page.locator('.clip-key-enable').click();
    // Turning the key on starts it with pure green and a tolerance of 30%.
    expect(await page.locator('.clip-key-color').inputValue()).toBe('#00ff00');
    expect(await readout(page, 'effects', 'chromakeyTolerance')).toBe('30%');
  }, 120_000);

  it('copies attributes only without selected text and pastes onto a nest its fades, volume and mute', async () => {
    const page = win.page;
    await pick(page, 1);
    expect(await page.locator('.clip-paste-attrs').isDisabled()).toBe(true);
    // With the clip's name selected as text, Ctrl+C has to remain the ordinary text copy, so
    // neither the message nor an enabled paste button may follow.
    await page.evaluate(() => window.getSelection()?.selectAllChildren(document.querySelector('.clip-inspector-name')!));
    await page.keyboard.press('Control+c');
    await page.waitForTimeout(200);
    expect(await status(page)).not.toBe('Clip attributes copied.');
    expect(await page.locator('.clip-paste-attrs').isDisabled()).toBe(true);
    // The same keys copy the clip's attributes once no text is selected.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await keys('Control+c');
    await expect.poll(() => status(page)).toBe('Clip attributes copied.');
    expect(await page.locator('.clip-paste-attrs').isDisabled()).toBe(false);

    await pick(page, 0, { ctrlKey: true });
    await pick(page, 1, { ctrlKey: true });
    await page.locator('.nest-create').click();
    await expect.poll(() => status(page)).toBe('Nested 2 clips into one sequence.');
    // The two clips are now one block at index 0, and the inspector shows an extra Nest tab for it
    // at the end.
    await pick(page, 0);
    expect(await page.locator('.inspector-tab').last().textContent()).toBe('Nest');
    await tab('nest');
    expect(await page.locator('.nest-summary span').textContent()).toContain('2 clips inside');
    await page.locator('.clip-paste-attrs').click();
    await expect.poll(() => status(page)).toBe('Clip attributes pasted.');
    await tab('audio');
    expect(await readout(page, 'audio', 'volume')).toBe('5%');
    await tab('color');
    // The copied clip had a temperature of 30, yet the nest stays at 0: volume is carried over by
    // the paste while color is not.
    expect(await readout(page, 'color', 'temperature')).toBe('0');
    // The whole paste is one undo step, which puts the volume back from 5% to 100%.
    await keys('Control+z');
    await tab('audio');
    await expect.poll(() => readout(page, 'audio', 'volume')).toBe('100%');

    // A locked video lane keeps the selected clip on Delete.
    await page.locator('.lane-video .track-lock').click();
    await pick(page, 0);
    await keys('Delete');
    // A clip that stays gives no event to wait for, so a deletion is given 300 ms to show itself.
    await page.waitForTimeout(300);
    expect(await clips(page).count()).toBe(1);
    // The lane is unlocked again before the nest is ungrouped, which puts its two clips back on
    // it.
    await page.locator('.lane-video .track-lock').click();
    await tab('nest');
    await page.locator('.nest-ungroup').click();
    await expect.poll(() => clips(page).count()).toBe(2);

    // A picture-in-picture clip selected, then a title added: Delete takes the title first.
    await page.locator('.lane-add-pip').click();
    await expect.poll(() => page.locator('.lane-pip .overlay-item').count()).toBe(1);
    await page.locator('.lane-pip .overlay-item').click();
    await page.locator('.lane-add-item[data-lane="text"]').click();
    await expect.poll(() => page.locator('.lane-text .overlay-item').count()).toBe(1);
    await keys('Delete');
    await expect.poll(() => page.locator('.lane-text .overlay-item').count()).toBe(0);
    // One Delete removes one item: the picture-in-picture clip outlives the title and goes after
    // being picked again.
    expect(await page.locator('.lane-pip .overlay-item').count()).toBe(1);
    await page.locator('.lane-pip .overlay-item').click();
    await keys('Delete');
    await expect.poll(() => page.locator('.lane-pip .overlay-item').count()).toBe(0);
  }, 120_000);

  it('runs face detection on one clip at a time and reports a failing run', async () => {
    const page = win.page;
    await page.locator('.selection-add').click();
    await expect.poll(() => clips(page).count()).toBe(3);
    await pick(page, 2);
    await tab('effects');
    expect(await page.locator('.face-idle-hint').count()).toBe(1);
    await page.locator('.face-detect').click();
    await expect.poll(() => page.locator('.face-progress').count()).toBe(1);
    // The clip is changed while the run is still going, to see what the inspector says about a job
    // that belongs to another clip.
    await pick(page, 1);
    // The percentage depends on how far the run has come, so any number is accepted there.
    await expect.poll(() => page.locator('.face-bg-job').textContent()).toMatch(/^Running on another clip \(\d+%\) — Detect Faces will be available when done\.$/);
    expect(await page.locator('.face-detect').isDisabled()).toBe(true);
    await pick(page, 2);
    // Results belong to the clip the run was started on, so that clip is picked again before its
    // two faces are awaited.
    await expect.poll(() => texts(page, '.face-person-name'), { timeout: 60_000 }).toEqual(['Face 1', 'Face 2']);
    expect(await page.locator('.face-detect').isDisabled()).toBe(false);
    const swatches = await page.$$eval('.face-swatch', (els) => els.map((e) => e.getAttribute('data-color')));
    expect(swatches).toEqual(['#ff4d4d', '#4da3ff']);

    // Moving the source away makes the next run fail on a missing file. The finally block restores
    // the name even if an expectation fails, because the last test opens a project that uses the
    // same file.
    fs.renameSync(clip, `${clip}.away`);
    try {
      await pick(page, 1);
      await page.locator('.face-detect').click();
      await expect.poll(() => page.locator('.trim-error').textContent(), { timeout: 30_000 }).toBe('Face detection failed: Video file not found');
      // The same cause is reported in two places, with different wording in front: the editor's
      // error line and the face section of the clip.
      expect(await page.locator('.face-status').textContent()).toBe('Detection error: Video file not found');
    } finally {
      fs.renameSync(`${clip}.away`, clip);
    }
  }, 120_000);

  it('offers Angles for a twelve-angle clip and cuts to angles 10 and 12 from the digit keys only', async () => {
    const page = win.page;
    // Overrides are spread last and so win over the defaults: the second clip is named Multicam
    // although it plays ten.mp4.
    const seg = (start: number, end: number, over: Record<string, unknown> = {}) => ({ sourceId: 1, sourceName: 'ten.mp4', inputPath: clip, startTime: start, endTime: end, duration: end - start, ...over });
    // All twelve angles show the same file without offset, so the index stored with a cut is what
    // tells them apart.
    const angles = Array.from({ length: 12 }, (_, i) => ({ sourceId: 1, inputPath: clip, name: `Cam ${i + 1}`, duration: 10, offset: 0 }));
    const project = path.join(library, 'angles.json');
    fs.writeFileSync(project, JSON.stringify({
      version: 2,
      sourceVideos: [{ path: clip, name: 'ten.mp4' }],
      sequences: [{ name: 'Cams', clips: [
        { id: 'clip-1', ...seg(0, 4) },
        { id: 'clip-2', ...seg(0, 10, { sourceName: 'Multicam', multicam: { groupId: 'g1', name: 'Multicam', angles, groupDuration: 10, activeSegments: [{ angleIndex: 0, start: 0, end: 10 }] } }) },
      ] }],
      activeSequence: 0,
    }));
    await page.locator('input.project-file-input').setInputFiles(project);
    // The test before left three clips, so a count of two shows that the project has replaced
    // them.
    await expect.poll(() => clips(page).count()).toBe(2);
    await pick(page, 1);
    expect(await texts(page, '.inspector-tab')).toEqual(['Timing', 'Speed', 'Presets', 'Color', 'Motion', 'Audio', 'Effects', 'Angles']);
    await tab('angles');
    await pick(page, 0);
    // The plain clip has no Angles tab, so picking it while that tab is open falls back to Timing.
    expect(await page.locator('.inspector-tab.active').textContent()).toBe('Timing');

    await pick(page, 1);
    await tab('angles');
    await page.locator('.multicam-grid-toggle').click();
    // The playhead goes into the multicam clip, wherever zoom and scroll have left the timeline.
    await page.locator('.timeline-ruler').scrollIntoViewIfNeeded();
    const ruler = (await page.locator('.timeline-ruler').boundingBox())!;
    const block = (await clips(page).nth(1).boundingBox())!;
    // The click takes its x from 30% into the clip's block and its y from the middle of the ruler,
    // which puts the playhead about 3 s into the ten-second clip.
    await page.mouse.click(block.x + block.width * 0.3, ruler.y + ruler.height / 2);
    const cuts = () => page.$$eval('.angle-cut-select', (els) => els.map((e) => (e as HTMLSelectElement).value));
    await keys('0');
    // Values count from zero, so key 0 stands for angle 10 and gives 9. The cut splits the clip at
    // the playhead: angle 1 stays before it and angle 10 follows.
    await expect.poll(cuts).toEqual(['0', '9']);
    await keys('Shift+Digit2');
    // Shift adds ten to the digit, so Shift+2 is angle 12, value 11. The playhead has not moved,
    // so the second segment changes its angle and no third one appears.
    await expect.poll(cuts).toEqual(['0', '11']);
    // Shift+3 would be angle 13, which this clip lacks, and the number pad does not cut, so the
    // angles must be unchanged after the wait.
    await keys('Shift+Digit3', 'Numpad1', 'Numpad4');
    await page.waitForTimeout(300);
    expect(await cuts()).toEqual(['0', '11']);
  }, 120_000);
});
