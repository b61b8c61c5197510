// Frame rates in the real window. The source monitor steps one frame of the clip it shows and
// reads its frames at that clip's own rate (25, 29.97 and 30 fps files made here); a sequence
// whose export rate is "source" runs at its first clip's rate, and its video, EDL and FCPXML all
// count in that rate: 25 fps, and 29.97 with drop frame for clips whose timecode drops frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openEditorSession, type EditorSession } from './video-editor-session.ts';
import { makeMedia } from '../../main/video/__tests__/video-fixtures.ts';
import { channelParts, edlEdits, readEdl } from '../interchange/edl-reader.ts';
import { checkFcpxml } from '../interchange/fcpxml-check.ts';

const NTSC = 30000 / 1001;
const probe = (file: string, entries: string) => execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', entries, '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
const status = (page: Page) => page.locator('.trim-success').textContent();
const monitorTime = (page: Page) => page.$eval('video.source-video', (v) => (v as HTMLVideoElement).currentTime);
const readout = async (page: Page, sel: string) => ((await page.locator(sel).textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** A 4 s test pattern with a tone at the rate given as ffmpeg takes it, with its own timecode if any. */
function clipAt(file: string, rate: string, timecode?: string): string {
  return makeMedia(file, [
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=${rate}:duration=4`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000:duration=4',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '12', '-c:a', 'aac',
    ...(timecode ? ['-timecode', timecode] : []),
    '-shortest',
  ]);
}

describe('frame rates of the monitor, the sequence and what it is handed on as', () => {
  let e: EditorSession;
  let pal = '';
  let palB = '';
  let ntsc = '';
  let thirty = '';
  let saved = '';

  beforeAll(async () => {
    e = await openEditorSession('kovra-vrates', (library, out) => {
      pal = clipAt(path.join(library, 'palA.mp4'), '25');
      palB = clipAt(path.join(library, 'palB.mp4'), '25');
      ntsc = clipAt(path.join(library, 'ntsc.mov'), '30000/1001', '01:00:00;00');
      thirty = clipAt(path.join(library, 'thirty.mp4'), '30');
      saved = path.join(out, 'picked');
      const clip = (id: string, inputPath: string, startTime: number, endTime: number, over: Record<string, unknown> = {}) => ({
        id, sourceId: 1, sourceName: path.basename(inputPath), inputPath, startTime, endTime, duration: endTime - startTime, ...over,
      });
      const project = path.join(out, 'rates.json');
      // Two cuts, each of two 3 s clips joined by a 1 s dissolve, with the export rate left to the clips.
      fs.writeFileSync(project, JSON.stringify({
        version: 2,
        sourceVideos: [pal, palB, ntsc, thirty].map((p) => ({ path: p, name: path.basename(p) })),
        sequences: [
          { name: 'PAL', clips: [clip('clip-1', pal, 0, 3, { transitionType: 'fade', transitionDuration: 1 }), clip('clip-2', palB, 0, 3)] },
          { name: 'NTSC', clips: [clip('clip-3', ntsc, 0, 3, { transitionType: 'fade', transitionDuration: 1 }), clip('clip-4', ntsc, 1, 4)] },
        ],
        activeSequence: 0,
        exportFps: 'source',
      }));
      return { project, catalogued: [pal, palB, ntsc, thirty], env: { KOVRA_TEST_DIALOG: JSON.stringify({ save: saved }) } };
    });
    await e.win.page.locator('.lane-video .timeline-clip').nth(1).waitFor({ timeout: 20_000 });
  }, 180_000);

  afterAll(async () => {
    await e?.close();
  });

  it.each([
    ['palA.mp4', '25 fps', 25, 25, '0:01.00'],
    ['ntsc.mov', '29.97 fps', NTSC, 45, '0:01.15'],
    ['thirty.mp4', '30 fps', 30, 30, '0:01.00'],
  ])('steps %s one of its own frames a press and reads its frames at %s', async (name, label, fps, presses, shown) => {
    const page = e.win.page;
    await page.locator('.source-chip', { hasText: name }).click();
    await expect.poll(() => readout(page, '.source-monitor .monitor-meta'), { timeout: 20_000 }).toContain(label);
    await expect.poll(() => readout(page, '.source-chip.active .source-chip-meta'), { timeout: 20_000 }).toBe('0:04');
    expect(await monitorTime(page)).toBe(0);
    await page.locator('.trimmer-header h2').click();
    for (let i = 0; i < presses; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => monitorTime(page)).toBeCloseTo(presses / fps, 4);
    await page.keyboard.press('i');
    expect(await readout(page, '.source-monitor .trim-in')).toBe(`In ${shown}`);
    expect((await readout(page, '.source-monitor .time-display')).startsWith(shown)).toBe(true);
    // From a time between two frames, one press lands on the next frame of the clip.
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => monitorTime(page)).toBeCloseTo((Math.round(presses + fps) - 1) / fps, 4);
  });

  const exportVia = async (item: string, word: string) => {
    const page = e.win.page;
    fs.rmSync(saved, { force: true });
    await page.locator('.header-menu-trigger').first().click();
    await page.locator(item).click();
    // The message of the export before may still be shown: the new file is what tells.
    await expect.poll(() => fs.existsSync(saved), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => status(page), { timeout: 20_000 }).toContain(`${word} exported`);
    return fs.readFileSync(saved, 'utf8');
  };

  it('hands on a 25 fps sequence at 25 fps: an EDL whose 1 s dissolve is 025 frames, FCPXML of 1/25 s frames, a 25 fps video', async () => {
    const page = e.win.page;
    const edl = await exportVia('.menu-export-edl', 'EDL');
    const doc = readEdl(edl);
    expect(doc.dropFrame).toBe(false);
    const dissolve = doc.events.find((x) => x.transition === 'D');
    expect(dissolve?.duration).toBe(25);
    expect(edl).toMatch(/ D {4}025 /);
    // A until the dissolve starts at 2 s, then B from its first frame to the end at 5 s.
    const picture = edlEdits(doc, 25).filter((x) => channelParts(x.channel).video);
    expect(picture.map((x) => [x.reel, x.recIn, x.recOut, x.srcIn])).toEqual([['PALA', 0, 50, 0], ['PALB', 50, 125, 0]]);

    const x = checkFcpxml(await exportVia('.menu-export-fcpxml', 'FCPXML'));
    expect(x.frameDuration).toEqual([1, 25]);
    for (const f of x.formats.values()) expect(f.frameDuration).toEqual([1, 25]);
    expect(x.transitions.map((t) => t.duration)).toEqual([25]);

    await page.locator('.header-export').click();
    await expect.poll(() => status(page), { timeout: 120_000 }).toContain('palA_edit.mp4');
    expect(probe(path.join(path.dirname(pal), 'palA_edit.mp4'), 'stream=r_frame_rate')).toBe('25/1');
  });

  it('hands on a sequence of 29.97 fps drop-frame clips in 29.97 drop-frame timecode and as 29.97 fps video', async () => {
    const page = e.win.page;
    await page.locator('.sequence-tab', { hasText: 'NTSC' }).click();
    await expect.poll(() => page.locator('.lane-video .timeline-clip').count()).toBe(2);
    await expect.poll(() => page.locator('.timecode-drop input').isChecked(), { timeout: 20_000 }).toBe(true);

    const doc = readEdl(await exportVia('.menu-export-edl', 'EDL'));
    expect(doc.dropFrame).toBe(true);
    expect(doc.events[0]!.srcIn).toBe('01:00:00;00');
    expect(doc.events.find((x) => x.transition === 'D')?.duration).toBe(30);

    const x = checkFcpxml(await exportVia('.menu-export-fcpxml', 'FCPXML'));
    expect(x.frameDuration).toEqual([1001, 30000]);

    await page.locator('.header-export').click();
    await expect.poll(() => status(page), { timeout: 120_000 }).toContain('ntsc_edit.mov');
    expect(probe(path.join(path.dirname(ntsc), 'ntsc_edit.mov'), 'stream=r_frame_rate')).toBe('30000/1001');
  });
});
