// The export queue of the editor in the real app: Ctrl+S twice queues two jobs that run one at a
// time while editing goes on; the running one can be cancelled, the next one saves its file and
// the gallery says so; and an export started from outside makes the editor's job fail plainly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { listenToEvents, type OpenedWindow, type RunningApp } from './harness.ts';
import { openEditorSession, type EditorSession } from './video-editor-session.ts';
import { makeClip } from '../../main/video/__tests__/video-fixtures.ts';

/**
 * One entry per job in the order of the dock, oldest first. The tests rely on that: index 0 is the
 * job started first and at(-1) the newest.
 */
const statuses = (page: Page) => page.$$eval('.export-job-status', (els) => els.map((e) => (e.textContent ?? '').trim()));

describe('export queue', () => {
  let session: EditorSession;
  let app: RunningApp;
  let win: OpenedWindow;
  let library = '';
  let long = '';

  beforeAll(async () => {
    session = await openEditorSession('kovra-exq', (lib, out) => {
      const source = makeClip(path.join(lib, 'Talk.mp4'), 30, { size: '1280x720' });
      // The path is assigned inside the callback because the library folder does not exist before
      // openEditorSession makes it. The second test exports this clip from outside the editor.
      long = makeClip(path.join(lib, 'Long.mp4'), 40, { size: '1280x720' });
      const project = path.join(out, 'talk.json');
      // Both clips cut the same source back to back, 0 to 15 and 15 to 30, so the sequence lasts
      // 30 s. That is the 0:30 expected in the job label below.
      const clip = (id: string, startTime: number, endTime: number) => ({ id, sourceId: 1, sourceName: 'Talk.mp4', inputPath: source, startTime, endTime, duration: endTime - startTime });
      fs.writeFileSync(project, JSON.stringify({
        version: 2,
        sourceVideos: [{ path: source, name: 'Talk.mp4' }],
        sequences: [{ name: 'Cut', clips: [clip('c1', 0, 15), clip('c2', 15, 30)] }],
        activeSequence: 0,
      }));
      return { project, catalogued: [source, long] };
    });
    ({ app, win, library } = session);
    // openEditorSession returns as soon as the project file is handed to the input. The first
    // timeline clip shows that the project has loaded, and Ctrl+S needs it there.
    await win.page.locator('.timeline-clip').first().waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await session?.close();
  });

  it('queues two jobs, cancels the running one and saves the next', async () => {
    const page = win.page;
    await page.keyboard.press('Control+s');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator('.export-job').count()).toBe(2);
    expect(await page.locator('.trim-success').textContent()).toBe('Export queued.');
    // Both texts come from one reading, so they describe the same moment. The source must be long
    // enough that the first job is still rendering here and when it is cancelled below.
    const [first, second] = await statuses(page);
    expect(first).toMatch(/^(Preparing…|Rendering… \d+%)$/);
    expect(second).toBe('Queued');
    expect(await page.locator('.export-job-label').first().textContent()).toBe('2 clips · Source · H.264 · 0:30');

    await page.locator('.export-job').first().locator('.export-job-cancel').click();
    // A cancelled job keeps its place in the dock, so the second job is still found at index 1.
    await expect.poll(async () => (await statuses(page))[0], { timeout: 30_000 }).toBe('Canceled');
    // The queued job runs next and lands beside its source.
    await expect.poll(async () => (await statuses(page))[1], { timeout: 120_000 }).toBe('Done');
    const saved = (await page.locator('.trim-success').textContent())!;
    expect(saved).toMatch(/^Saved to Talk.*\.mp4$/);
    // Cutting the prefix off the message leaves the bare file name, which must exist in the
    // library folder.
    expect(fs.existsSync(path.join(library, saved.replace(/^Saved to /, '')))).toBe(true);
    await expect.poll(() => page.locator('.toast-container').textContent(), { timeout: 30_000 }).toContain('Video trimmed successfully');
    // Only one file was written: the cancelled job left nothing behind.
    expect(fs.readdirSync(library).filter((f) => f.startsWith('Talk') && f !== 'Talk.mp4')).toHaveLength(1);
  }, 240_000);

  it('fails its job plainly while an export started elsewhere runs', async () => {
    const page = win.page;
    // Clears the finished jobs of the first test, so the dock holds just the job this test adds.
    await page.locator('.export-dock-clear').click();
    const listener = listenToEvents(app.profileDir, 'video-export-progress');
    // Starts as a settled promise so that the finally block can await it even when a step before
    // the outside export throws.
    let outside: Promise<unknown> = Promise.resolve();
    try {
      for (let i = 0; i < 100 && !listener.ready(); i++) await new Promise((r) => setTimeout(r, 100));
      // Not awaited here, because the export has to be running while the editor queues its own.
      // The catch keeps its cancellation from surfacing as an unhandled rejection.
      outside = app.call('compose-video', { clips: [{ inputPath: `kovra://${long}`, startTime: 0, endTime: 40 }], exportFps: 'source' }).catch(() => null);
      // The outside export holds the engine once it reports progress.
      await expect.poll(() => listener.events.length, { timeout: 30_000 }).toBeGreaterThan(0);
      await page.keyboard.press('Control+s');
      await expect.poll(async () => (await statuses(page)).at(-1), { timeout: 30_000 }).toBe('Failed');
      expect(await page.locator('.export-job-error .export-job-error-text').textContent()).toBe('An export is already running.');
      expect(await page.locator('.trim-error').textContent()).toBe('An export is already running.');
    } finally {
      listener.stop();
      // Cancelling comes before the await, which would otherwise last until the whole 40 s clip is
      // rendered. Waiting for the end keeps the app from being torn down under a running export.
      await app.call('cancel-video-export').catch(() => null);
      await outside;
    }
  }, 120_000);
});
