// The editor's file dialogs drawn in the real window: Add Videos lists only videos until "All
// Files" is chosen, a picture picked there is refused with a message, and the next dialog opens
// in the folder the last one was answered in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openEditorSession, type EditorSession } from './video-editor-session.ts';
import { makeClip, makeMedia } from '../../main/video/__tests__/video-fixtures.ts';

/**
 * Reads the names in the order drawn and does not wait: with no dialog or an unfilled list it
 * gives an empty array, which is why callers poll it.
 */
const files = (page: Page) => page.locator('.kv-file-dialog li.file').allTextContents();

// The tests share one window and run in order: the second and third expect the dialog to open in
// the folder that the first one typed and answered in.
describe('the editor’s file dialogs', () => {
  let e: EditorSession;
  let page: Page;

  beforeAll(async () => {
    e = await openEditorSession('kovra-vdialogs', (library, out) => {
      const clip = makeClip(path.join(library, 'clip.mp4'), 3);
      // The upper-case extension checks that the video filter does not depend on letter case.
      makeClip(path.join(library, 'second.MOV'), 2);
      makeMedia(path.join(library, 'song.m4a'), ['-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'aac']);
      // A few bytes are enough, since the tests look at how the file is listed and refused, not at
      // its picture.
      fs.writeFileSync(path.join(library, 'photo.jpg'), Buffer.from('ffd8ffe000104a464946', 'hex'));
      fs.writeFileSync(path.join(library, 'cut.kovraproj'), '{}');
      fs.mkdirSync(path.join(library, 'more'));
      // The project goes to the out folder, so that p.json does not turn up in the library listing
      // that "All Files" is compared with.
      const project = path.join(out, 'p.json');
      fs.writeFileSync(project, JSON.stringify({
        version: 2,
        sourceVideos: [{ path: clip, name: 'clip.mp4' }],
        sequences: [{ name: 'Cut', clips: [{ id: 'clip-1', sourceId: 1, sourceName: 'clip.mp4', inputPath: clip, startTime: 0, endTime: 3, duration: 3 }] }],
        activeSequence: 0,
      }));
      // second.MOV is left out of the catalogue, so the later test adds a video that is known from
      // the disk alone.
      return { project, catalogued: [clip] };
    });
    page = e.win.page;
    await page.locator('.lane-video .timeline-clip').waitFor({ timeout: 20_000 });
  }, 180_000);

  afterAll(async () => {
    await e?.close();
  });

  it('lists only videos for Add Videos, every file under "All Files", and refuses a picture with a message', async () => {
    await page.locator('.source-add-videos').click();
    const dialog = page.locator('.kv-file-dialog');
    await dialog.waitFor();
    // The dialog shows its start folder first, as a person sees before typing another.
    await expect.poll(() => dialog.locator('input.path').inputValue()).not.toBe('');
    await dialog.locator('input.path').fill(e.library);
    await dialog.locator('input.path').press('Enter');
    await expect.poll(() => dialog.locator('input.path').inputValue()).toBe(e.library);
    await expect.poll(() => files(page)).toEqual(['clip.mp4', 'second.MOV']);
    expect(await dialog.locator('li.dir').allTextContents()).toEqual(['more']);
    // Folders, files and the Up button are drawn with the line icons, whatever fonts the machine has.
    const icons = await dialog.locator('li, button.up').evaluateAll((els) => els.map((el) => {
      const svg = el.querySelector('svg');
      const box = svg?.getBoundingClientRect();
      // An icon counts when its svg is at least 12 px each way and holds some drawn shape, so an
      // empty svg fails.
      return !!svg && box!.width >= 12 && box!.height >= 12 && svg.querySelectorAll('path, rect, line, polyline').length > 0;
    }));
    expect(icons).toEqual(icons.map(() => true));
    // The comparison above would also pass for an empty list. Four is the Up button, the folder
    // "more" and the two videos.
    expect(icons.length).toBe(4);

    await dialog.locator('select.filter').selectOption({ label: 'All Files' });
    await expect.poll(() => files(page)).toEqual(['clip.mp4', 'cut.kovraproj', 'photo.jpg', 'second.MOV', 'song.m4a']);
    await dialog.locator('li.file', { hasText: 'photo.jpg' }).click();
    await dialog.locator('button.ok').click();
    await expect.poll(() => page.locator('.trim-error').textContent()).toBe('Not video files, left out: photo.jpg');
    // The one chip is clip.mp4 from the project, so the refused picture added no source.
    expect(await page.locator('.source-chip').count()).toBe(1);
  });

  it('opens the next Add Videos where the last one was answered, and adds the video picked there', async () => {
    await page.locator('.source-add-videos').click();
    const dialog = page.locator('.kv-file-dialog');
    // No path is typed this time. The folder was kept although the file picked in it was refused.
    await expect.poll(() => dialog.locator('input.path').inputValue()).toBe(e.library);
    await expect.poll(() => files(page)).toEqual(['clip.mp4', 'second.MOV']);
    await dialog.locator('li.file', { hasText: 'second.MOV' }).click();
    await dialog.locator('button.ok').click();
    await expect.poll(() => page.locator('.source-chip-name').allTextContents()).toEqual(['clip.mp4', 'second.MOV']);
    // The added video becomes the active source, and its 2 s length shows once it has been read.
    await expect.poll(() => page.locator('.source-chip.active .source-chip-meta').textContent(), { timeout: 15_000 }).toBe('0:02');
  });

  it('opens Add Audio in the same folder with only sound files listed', async () => {
    await page.locator('.lane-add-audio').click();
    const dialog = page.locator('.kv-file-dialog');
    // Another kind of dialog starts in the same folder, so the remembered place is shared between
    // Add Videos and Add Audio.
    await expect.poll(() => dialog.locator('input.path').inputValue()).toBe(e.library);
    await expect.poll(() => files(page)).toEqual(['song.m4a']);
    await dialog.locator('button.cancel').click();
    // Cancelling takes the dialog off the page, which is polled because it need not happen within
    // the click.
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
