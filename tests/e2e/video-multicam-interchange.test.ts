// Handing the cut to another editing system in the real app: "Export EDL..." and "Export Final Cut
// XML..." write the program track through the save dialog, each source's own start timecode read
// from the file, and the strict readers kept with the tests accept what was written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeClip } from '../../main/video/__tests__/video-fixtures.ts';
import { readEdl } from '../interchange/edl-reader.ts';
import { checkFcpxml } from '../interchange/fcpxml-check.ts';

/**
 * Shared encoder settings; at 25 frames a second, -g 25 puts keyframes at most one second apart.
 */
const h264 = ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac'];

describe('interchange files from the editor', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library = '';
  let out = '';
  let profile = '';

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vmc-lib-'));
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vmc-out-'));
    const holiday = makeClip(path.join(library, 'Holiday.mp4'), 1);
    const beach = makeClip(path.join(library, 'Beach Day.mov'), 14);
    // The start timecode is put in the media file and not in the project below, so the export has
    // to get it from the file. The clip that uses it begins 10 s in, which is 01:00:10:00 in the
    // source's own time.
    const interview = makeClip(path.join(library, 'Interview_02.mp4'), 18, { extra: [...h264, '-timecode', '01:00:00:00'] });
    // Differs from the other beach file only in case, separator and extension, so the two sources
    // are easy to confuse by name.
    const nestFile = makeClip(path.join(library, 'beach-day.mp4'), 4);
    // The duration is the span taken from the source, before any speed change. The extra fields
    // are spread last and so can replace a default, as the nested clip does with its source name.
    const clip = (id: string, inputPath: string, startTime: number, endTime: number, over: Record<string, unknown> = {}) => ({
      id, sourceId: 1, sourceName: path.basename(inputPath), inputPath, startTime, endTime, duration: endTime - startTime, ...over,
    });
    // Kept outside the library folder; it reaches the editor through the file input at the end of
    // the setup.
    const project = path.join(out, 'holiday.json');
    fs.writeFileSync(project, JSON.stringify({
      version: 2,
      sourceVideos: [beach, interview, nestFile].map((p) => ({ path: p, name: path.basename(p) })),
      sequences: [{
        name: 'Cut',
        timecodeStart: '10:00:00:00',
        clips: [
          clip('clip-1', beach, 2, 12, { speed: 2, transitionType: 'dissolve', transitionDuration: 1 }),
          clip('clip-2', interview, 10, 16),
          clip('clip-3', nestFile, 0, 3, { sourceName: 'Nested Sequence (2 clips)', nested: { nestId: 'nest-1', name: 'Nested Sequence (2 clips)', nestDuration: 3, clips: [clip('s1', nestFile, 0, 1.5), clip('s2', nestFile, 2, 3.5)] } }),
        ],
      }],
      activeSequence: 0,
      exportFps: '25',
    }));
    const seeded = seedProfile({ folder: library, images: [{ fullPath: holiday, fileType: 'mp4', width: 160, height: 120, dateTaken: Date.now() }] });
    profile = seeded.profileDir;
    // This one path answers each save, so the second export overwrites the first. Each test must
    // read the file before the next export starts.
    app = await startApp({ profileDir: profile, env: { KOVRA_TEST_DIALOG: JSON.stringify({ save: path.join(out, 'picked.edl') }) } });
    win = await openWindow(app.url);
    await win.page.setViewportSize({ width: 1500, height: 950 });
    await win.page.waitForSelector('.grid-card', { timeout: 30_000 });
    // The holiday clip only serves to open the editor; the timeline under test comes from the
    // project loaded afterwards.
    await win.page.locator('.grid-card').first().click();
    await win.page.locator('[data-action="open-video-editor"]').click();
    await win.page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
    await win.page.locator('input.project-file-input').setInputFiles(project);
  }, 180_000);

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    for (const d of [library, out, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Only starts the export. The caller has to wait for the success message before reading the
  // file, or it may find none, or the one from the export before.
  const exportVia = async (item: string) => {
    await win.page.locator('.header-menu-trigger').first().click();
    await win.page.locator(item).click();
  };

  it('writes the edit as a CMX 3600 list with CR LF, the interview at its own start timecode', async () => {
    await exportVia('.menu-export-edl');
    await expect.poll(() => win.page.locator('.trim-success').textContent(), { timeout: 20_000 }).toContain('EDL exported');
    const text = fs.readFileSync(path.join(out, 'picked.edl'), 'utf8');
    // The expected list is stored with plain line feeds, so they are widened to CR LF before the
    // exact comparison.
    const golden = fs.readFileSync(path.join(import.meta.dirname, '../../ui/video-editor/export/__tests__/fixtures/holiday.edl'), 'utf8');
    expect(text).toBe(golden.replace(/\n/g, '\r\n'));
    const doc = readEdl(text);
    expect(doc.events).toHaveLength(4);
    // One clip runs at double speed, and 25 frames a second times 2 gives 50.
    expect(doc.motions.map((m) => m.fps)).toEqual([50]);
  });

  it('writes the same edit as FCPXML that xmllint and the checker accept', async () => {
    await exportVia('.menu-export-fcpxml');
    await expect.poll(() => win.page.locator('.trim-success').textContent(), { timeout: 20_000 }).toContain('FCPXML exported');
    // the test dialog answers every save with the same place
    const text = fs.readFileSync(path.join(out, 'picked.edl'), 'utf8');
    // A non-zero exit makes execFileSync throw, which fails the test. The options suppress the
    // output and keep xmllint from fetching anything over the network.
    execFileSync('xmllint', ['--noout', '--nonet', path.join(out, 'picked.edl')]);
    const sum = checkFcpxml(text);
    // In frames at 25 a second. The first clip takes 10 s at double speed, so 5 s, and gives 1 s
    // to the dissolve: 4 s or 100 frames. The others last 6 s and 3 s, so 150 and 75.
    expect(sum.clips.map((c) => c.duration)).toEqual([100, 150, 75]);
    // The sequence starts at 10:00:00:00, which is 900000 frames.
    expect(sum.tcStart).toBe(10 * 3600 * 25);
  });

  it('nests only an adjacent run of clips and says why otherwise', async () => {
    const page = win.page;
    const blocks = page.locator('.lane-video .timeline-clip');
    await expect.poll(() => blocks.count()).toBe(3);
    // Picks the first and third clips and leaves the second out, so the selection has a gap and
    // must be refused.
    await blocks.nth(0).click({ modifiers: ['Control'] });
    await blocks.nth(2).click({ modifiers: ['Control'] });
    await page.locator('.nest-create').click();
    await expect.poll(() => page.locator('.trim-error').textContent()).toContain('Select 2 or more adjacent clips to nest.');
    // Shift extends the selection over the whole run up to the third clip, which closes the gap.
    await blocks.nth(2).click({ modifiers: ['Shift'] });
    await expect.poll(() => page.locator('.lane-video .timeline-clip.nest-candidate').count()).toBe(3);
    await page.locator('.nest-create').click();
    await expect.poll(() => page.locator('.trim-success').textContent()).toContain('Nested 3 clips into one sequence.');
    // The locator is evaluated afresh on each poll, so it sees the three blocks replaced by one.
    await expect.poll(() => blocks.count()).toBe(1);
  });
});
