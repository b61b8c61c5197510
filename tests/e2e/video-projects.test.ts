// Video editor projects in the real app: project files saved and opened (earlier forms and bad
// files too), sequences, media that moved and is relinked in one step, videos, music and SubRip
// captions brought in through the dialogs, and a light proxy for a 4K source.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeClip } from '../../main/video/__tests__/video-fixtures.ts';

/**
 * Reads the first child node's text, so a tab that holds its name followed by a close button gives
 * the name alone. It looks at the page once and returns an empty list when nothing matches, so
 * callers poll it while the page may still change.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.firstChild?.textContent ?? e.textContent ?? '').trim()));
const status = (page: Page) => page.locator('.trim-success').textContent();
const problem = (page: Page) => page.locator('.trim-error').textContent();

interface Editor {
  app: RunningApp;
  win: OpenedWindow;
  dirs: string[];
}

/**
 * Seeds a profile with a single video record, starts the app on it and goes through the grid to
 * the open editor. The record's size comes from the caller, not from the file. The dialog value
 * travels as JSON in the environment, so the answer to file dialogs is fixed for the whole run.
 */
async function startEditor(library: string, video: string, size: [number, number], dialog: unknown, extraDirs: string[]): Promise<Editor> {
  const seeded = seedProfile({ folder: library, images: [{ fullPath: video, fileType: 'mp4', width: size[0], height: size[1], dateTaken: Date.now() }] });
  const app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify(dialog) } });
  const win = await openWindow(app.url);
  await win.page.setViewportSize({ width: 1500, height: 950 });
  await win.page.waitForSelector('.grid-card', { timeout: 30_000 });
  await win.page.locator('.grid-card').first().click();
  await win.page.locator('[data-action="open-video-editor"]').click();
  await win.page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
  return { app, win, dirs: [library, seeded.profileDir, ...extraDirs] };
}

/**
 * Deletes the folders last, since files still held open can make the deletion fail; the retries
 * cover handles released late. Undefined is accepted because a setup that failed before its
 * assignment leaves nothing to stop.
 */
async function stopEditor(e: Editor | undefined): Promise<void> {
  await e?.win.close();
  await e?.app.stop();
  for (const d of e?.dirs ?? []) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

async function fileMenu(page: Page, item: string): Promise<void> {
  await page.locator('.header-menu-trigger').first().click();
  await page.locator(item).click();
}

/**
 * Hands the file straight to the page's file input, so no chooser opens. It returns before the
 * project has been read, so callers poll for the message or tabs they expect.
 */
async function openProject(page: Page, file: string): Promise<void> {
  await page.locator('input.project-file-input').setInputFiles(file);
}

async function saveProject(page: Page): Promise<{ name: string; text: string }> {
  // The wait for the download has to be in place before the menu click, or a quick download could
  // be missed. download.path() then resolves once the file is complete.
  const [download] = await Promise.all([page.waitForEvent('download'), fileMenu(page, '.menu-save-project')]);
  return { name: download.suggestedFilename(), text: fs.readFileSync((await download.path())!, 'utf8') };
}

/**
 * Fields in over are spread last and win over the defaults. The sourceId is 7 whatever the file,
 * so inputPath is what tells the media of two clips apart.
 */
const clipRecord = (id: string, inputPath: string, duration: number, over: Record<string, unknown> = {}) => ({
  id,
  sourceId: 7,
  sourceName: path.basename(inputPath),
  inputPath,
  startTime: 0,
  endTime: duration,
  duration,
  ...over,
});

// One editor serves the whole group and the tests build on each other in order: the first leaves
// Cut A and Cut B open with relinked media, the second adds c.mp4 as a source, the third adds Cut
// A copy, the fourth compares against those tabs and the last replaces the project.
describe('video projects: files, sequences, relink and intake', () => {
  let e: Editor;
  let library: string;
  let moved: string;
  let work: string;
  // A string is written as it stands, which is how the broken JSON case reaches the disk.
  const write = (name: string, body: unknown) => {
    const file = path.join(work, name);
    fs.writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
    return file;
  };

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vproj-lib-'));
    moved = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vproj-moved-'));
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vproj-files-'));
    const first = makeClip(path.join(library, 'first.mp4'), 2);
    for (const n of ['b.mp4', 'c.mp4']) makeClip(path.join(library, n), 2);
    for (const n of ['m1.mp4', 'm2.mp4']) makeClip(path.join(moved, n), 2);
    // Every dialog answers these: the first is also the located file and the subtitle pick.
    e = await startEditor(library, first, [160, 120], { files: [path.join(moved, 'm1.mp4'), path.join(library, 'b.mp4'), path.join(library, 'c.mp4')] }, [moved, work]);
  }, 180_000);

  afterAll(() => stopEditor(e));

  it('opens a project, relinks its moved media in one step and saves it back', async () => {
    const page = e.win.page;
    // This folder is not created, so m1.mp4 and m2.mp4 are offline when the project opens. Files
    // of the same names exist in the moved folder.
    const gone = path.join(library, 'old');
    // activeSequence counts from 0, so 1 opens Cut B. One offline file is used in the active
    // sequence and the other in the stored one. The grain effect points at its clip by id, a link
    // that has to survive loading and saving.
    const project = write('two-sequences.json', {
      version: 2,
      sourceVideos: [
        { path: path.join(gone, 'm1.mp4'), name: 'm1.mp4' },
        { path: path.join(gone, 'm2.mp4'), name: 'm2.mp4' },
        { path: path.join(library, 'b.mp4'), name: 'b.mp4' },
      ],
      sequences: [
        {
          name: 'Cut A',
          clips: [clipRecord('clip-100', path.join(gone, 'm1.mp4'), 2)],
          effectOverlays: [{ id: 'effect-50', type: 'grain', clipId: 'clip-100', timelineStart: 0, duration: 2, intensity: 30 }],
          markers: [{ t: 1, name: 'beat', color: '#4ea1f2' }],
        },
        { name: 'Cut B', clips: [clipRecord('clip-200', path.join(library, 'b.mp4'), 2), clipRecord('clip-201', path.join(gone, 'm2.mp4'), 1)] },
      ],
      activeSequence: 1,
    });
    await openProject(page, project);
    await expect.poll(() => status(page)).toBe('Project loaded.');
    expect(await texts(page, '.sequence-tab')).toEqual(['Cut A', 'Cut B']);
    expect(await page.locator('.sequence-tab.active').textContent()).toContain('Cut B');
    await expect.poll(() => page.locator('.media-offline-text strong').textContent()).toBe('2 media files offline');
    expect(await page.locator('.media-offline-names').textContent()).toBe('m1.mp4, m2.mp4');

    // A source that only the stored sequence uses stays in the bin.
    await page.locator('.source-chip', { hasText: 'm1.mp4' }).locator('.source-chip-remove').click();
    await expect.poll(() => problem(page)).toBe('Remove all clips from this source before removing the source.');

    // Opening it again adds no source twice.
    await openProject(page, project);
    await expect.poll(() => texts(page, '.source-chip-name')).toEqual(['first.mp4', 'm1.mp4', 'm2.mp4', 'b.mp4']);

    // Locating one moved file finds the other beside it.
    await page.locator('.media-offline-btn').click();
    await expect.poll(() => status(page)).toBe('Relinked 2 media files');
    expect(await page.locator('.media-offline-bar').count()).toBe(0);

    const saved = await saveProject(page);
    expect(saved.name).toMatch(/^kovra-project-\d+\.json$/);
    expect(saved.text).not.toContain('thumbnail');
    const file = JSON.parse(saved.text);
    expect(file.version).toBe(2);
    // Parsing keeps the order of these keys, so this pins the order in which the file was written,
    // not just that the fields exist.
    expect(Object.keys(file).slice(0, 5)).toEqual(['version', 'sourceVideos', 'sequences', 'activeSequence', 'clips']);
    expect(file.activeSequence).toBe(1);
    expect(file.sequences.map((q: { name: string }) => q.name)).toEqual(['Cut A', 'Cut B']);
    const [cutA, cutB] = file.sequences;
    // The clip comes back under a new id, so the overlay's clipId has to change with it; an
    // overlay still pointing at clip-100 would fail the comparison below.
    expect(cutA.clips[0].id).not.toBe('clip-100');
    expect(cutA.clips[0].inputPath).toBe(path.join(moved, 'm1.mp4'));
    expect(cutB.clips[1].inputPath).toBe(path.join(moved, 'm2.mp4'));
    expect(cutA.effectOverlays[0].clipId).toBe(cutA.clips[0].id);
    expect(cutA.markers).toEqual([{ t: 1, name: 'beat', color: '#4ea1f2' }]);
    // The top-level clips repeat those of the active sequence, here index 1, which is Cut B.
    expect(file.clips).toEqual(cutB.clips);
  });

  it('adds only new videos, music to the timeline, and refuses a file without cues', async () => {
    const page = e.win.page;
    // The dialog answers with m1.mp4, b.mp4 and c.mp4. After the relink the first two are already
    // sources under the same paths, so one of the three counts as new.
    await fileMenu(page, '.menu-item:has-text("Add Videos")');
    await expect.poll(() => status(page)).toBe('1 video added to the editor.');
    expect(await texts(page, '.source-chip-name')).toEqual(['first.mp4', 'm1.mp4', 'm2.mp4', 'b.mp4', 'c.mp4']);
    await fileMenu(page, '.menu-add-audio');
    await expect.poll(() => status(page)).toBe('3 audio overlays added to the timeline.');
    // The subtitle pick is m1.mp4, a video, so the import has to end in an error message.
    await fileMenu(page, '.menu-import-srt');
    await expect.poll(() => problem(page)).toBe('No subtitle entries found in the file.');
  });

  it('adds, duplicates and removes sequences; an edit survives a switch with its undo', async () => {
    const page = e.win.page;
    await page.locator('.sequence-tab', { hasText: 'Cut A' }).click();
    await page.locator('.sequence-duplicate').click();
    await expect.poll(() => texts(page, '.sequence-tab')).toEqual(['Cut A', 'Cut B', 'Cut A copy']);
    expect(await page.locator('.sequence-tab.active').textContent()).toContain('Cut A copy');
    // The copy starts with no undo steps. This second header menu is opened just to read the state
    // of Undo.
    await page.locator('.header-menu-trigger').nth(1).click();
    expect(await page.locator('.menu-item', { hasText: 'Undo' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.sequence-add').click();
    await expect.poll(() => texts(page, '.sequence-tab')).toEqual(['Cut A', 'Cut B', 'Cut A copy', 'Sequence 4']);
    await page.locator('.sequence-tab.active .sequence-tab-close').click();
    await expect.poll(() => status(page)).toBe('Sequence deleted');
    expect(await texts(page, '.sequence-tab')).toEqual(['Cut A', 'Cut B', 'Cut A copy']);

    // Remove a clip in Cut B, switch away and back, then undo it.
    await page.locator('.sequence-tab', { hasText: 'Cut B' }).click();
    await expect.poll(() => page.locator('.timeline-clip').count()).toBe(2);
    await page.locator('.timeline-clip').first().click();
    await page.locator('.clip-ripple-delete').click();
    await expect.poll(() => page.locator('.timeline-clip').count()).toBe(1);
    // hasText matches part of the text, so Cut A also matches Cut A copy; first() keeps the
    // locator from failing on two matches.
    await page.locator('.sequence-tab', { hasText: 'Cut A' }).first().click();
    await expect.poll(() => page.locator('.timeline-clip').count()).toBe(1);
    await page.locator('.sequence-tab', { hasText: 'Cut B' }).click();
    // The removal was made before the switch, so Cut B must have kept its own history for this to
    // bring the count back from 1 to 2.
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('.timeline-clip').count()).toBe(2);
  });

  it('refuses bad files and leaves the open project exactly as it was', async () => {
    const page = e.win.page;
    const before = await texts(page, '.sequence-tab');
    // A load can fail at three stages: the text is not JSON, the version is refused, or a later
    // sequence is malformed. In the last case the first sequence is well formed, so a loader that
    // applied sequences as it read them would already have changed the tabs.
    const cases: [string, unknown, RegExp][] = [
      ['not-json.json', '{ "version": 2, ', /^Failed to load project: /],
      ['version-0.json', { version: 0, clips: [] }, /^Invalid project file\.$/],
      ['bad-second.json', { version: 2, sequences: [{ name: 'X', clips: [] }, { name: 'Y', clips: 'none' }] }, /^Failed to load project: /],
    ];
    for (const [name, body, want] of cases) {
      // Blanks the old message so that the poll below can be met just by text written for this
      // file; two of the cases share a pattern.
      await page.evaluate(() => {
        const el = document.querySelector('.trim-error');
        if (el) el.textContent = '';
      });
      await openProject(page, write(name, body));
      await expect.poll(() => problem(page)).toMatch(want);
      expect(await texts(page, '.sequence-tab')).toEqual(before);
    }
  });

  it('brings a file of the earlier one-sequence form into the current model', async () => {
    const page = e.win.page;
    // The clips sit at the top level with no list of sequences. The start 1:00:00:00, with its
    // one-digit hour, comes out as 00:00:00:00, and the codec vp9 becomes h264.
    const old = write('earlier.json', {
      version: 1,
      sourceVideos: [{ path: path.join(library, 'b.mp4'), name: 'b.mp4' }],
      clips: [clipRecord('clip-1', path.join(library, 'b.mp4'), 2, { vignette: 40 })],
      timecodeStart: '1:00:00:00',
      outputCodec: 'vp9',
    });
    await openProject(page, old);
    await expect.poll(() => status(page)).toBe('Project loaded.');
    expect(await texts(page, '.sequence-tab')).toEqual(['Sequence 1']);
    expect(await page.locator('.timecode-start-input').inputValue()).toBe('00:00:00:00');
    const file = JSON.parse((await saveProject(page)).text);
    // The vignette of 40 moves into an effect overlay of intensity 40 that covers the clip from 0
    // to 2 s, and the clip's own value drops to 0, so the effect is not held in two places.
    expect(file.clips[0].vignette).toBe(0);
    expect(file.effectOverlays).toMatchObject([{ type: 'vignette', intensity: 40, clipId: file.clips[0].id, timelineStart: 0, duration: 2 }]);
    expect(file.outputCodec).toBe('h264');
  });
});

describe('video projects: captions, a fresh sequence and a 4K proxy', () => {
  let e: Editor;
  let subs: string;

  beforeAll(async () => {
    const library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vproj-4k-'));
    const big = makeClip(path.join(library, 'big.mp4'), 2, { size: '3840x2160', audio: false });
    const extra = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vproj-subs-'));
    subs = path.join(extra, 'twelve.srt');
    // Cue i starts at second i and lasts 0.8 s, so i = 11 gives number 12, from 00:00:11,000 to
    // 00:00:11,800. Each cue ends in a line break, and joining with another one leaves the blank
    // line that separates SubRip entries.
    const cue = (i: number) => `${i + 1}\n00:00:${String(i).padStart(2, '0')},000 --> 00:00:${String(i).padStart(2, '0')},800\nLine ${i + 1}\n`;
    fs.writeFileSync(subs, Array.from({ length: 12 }, (_v, i) => cue(i)).join('\n'));
    e = await startEditor(library, big, [3840, 2160], { files: [subs] }, [extra]);
  }, 180_000);

  afterAll(() => stopEditor(e));

  it('plays a 4K source through its proxy once it is ready, and the original with proxies off', async () => {
    const page = e.win.page;
    const badge = page.locator('.source-chip-proxy');
    // The badge may read Proxy queued, a percentage such as Proxy 40%, or plain Proxy if the work
    // is already done; the next poll waits for the finished state.
    await expect.poll(() => badge.textContent(), { timeout: 60_000 }).toMatch(/^Proxy( queued| \d+%)?$/);
    await expect.poll(() => badge.textContent(), { timeout: 90_000 }).toBe('Proxy');
    await expect.poll(() => page.$eval('video.source-video', (v: HTMLVideoElement) => decodeURIComponent(v.src))).toMatch(/proxy_[0-9a-f]{32}\.mp4/);
    await page.locator('.monitor-proxy-toggle').click();
    await expect.poll(() => page.$eval('video.source-video', (v: HTMLVideoElement) => decodeURIComponent(v.src))).toMatch(/big\.mp4/);
    // Turns proxies back on, so the next test starts from the setting this one began with.
    await page.locator('.monitor-proxy-toggle').click();
  });

  it('asks for a clip before audio, names a new sequence "Sequence 2", and imports twelve captions as one step', async () => {
    const page = e.win.page;
    await fileMenu(page, '.menu-add-audio');
    await expect.poll(() => problem(page)).toBe('Add at least one video clip before placing audio overlays on the timeline.');
    await page.locator('.sequence-add').click();
    await expect.poll(() => texts(page, '.sequence-tab')).toEqual(['Sequence 1', 'Sequence 2']);
    await expect.poll(() => page.locator('.selection-add').isEnabled(), { timeout: 30_000 }).toBe(true);
    await page.locator('.selection-add').click();
    await expect.poll(() => page.locator('.timeline-clip').count()).toBe(1);
    await fileMenu(page, '.menu-import-srt');
    await expect.poll(() => status(page)).toBe('12 subtitles imported.');
    // The clip is at most 2 s long while the cues run to 11.8 s, so captions past the end of the
    // picture are kept too. As they do not overlap, one text track holds them.
    await expect.poll(() => page.locator('.lane-text .overlay-item').count()).toBe(12);
    expect(await page.locator('.lane-text .track-header').count()).toBe(1);
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('.lane-text .overlay-item').count()).toBe(0);
    expect(await page.locator('.timeline-clip').count()).toBe(1);

    // A close from the empty first sequence still asks: the second holds a clip.
    await page.locator('.sequence-tab', { hasText: 'Sequence 1' }).click();
    // Zero clips shows that the switch has happened; closing sooner would test the sequence that
    // holds the clip.
    await expect.poll(() => page.locator('.timeline-clip').count()).toBe(0);
    await page.locator('.header-close').click();
    await page.locator('.close-confirm-dialog').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('.video-trimmer-overlay').count()).toBe(1);
  });
});
