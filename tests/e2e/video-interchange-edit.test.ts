// An edit with a wipe, a title and music at half volume, made in the real window and handed on as
// an EDL and as FCPXML: the readers kept with the tests turn both files back into the same cuts,
// lengths, transition, sound lanes and title. The same edit exported as a video is named after
// its first source with "_edit" and carries a creation date.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openEditorSession, type EditorSession } from './video-editor-session.ts';
import { makeClip, makeMedia } from '../../main/video/__tests__/video-fixtures.ts';
import { channelParts, edlEdits, levelDb, readEdl } from '../interchange/edl-reader.ts';
import { checkFcpxml } from '../interchange/fcpxml-check.ts';

const FPS = 25;
const probe = (file: string, entries: string) => execFileSync('ffprobe', ['-v', 'error', '-show_entries', entries, '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
const status = (page: Page) => page.locator('.trim-success').textContent();
const clips = (page: Page) => page.locator('.lane-video .timeline-clip');
const timingRow = (page: Page, prop: string) => page.locator(`.inspector-tab-pane[data-tab="timing"] .inspector-row[data-prop="${prop}"]`);

describe('an edit handed to another editing system', () => {
  let e: EditorSession;
  let clipA = '';
  let clipB = '';
  let song = '';
  let saved = '';

  beforeAll(async () => {
    e = await openEditorSession('kovra-vinterchange', (library, out) => {
      clipA = makeClip(path.join(library, 'clipA.mp4'), 6);
      clipB = makeClip(path.join(library, 'clipB.mp4'), 6);
      song = makeMedia(path.join(library, 'song.m4a'), ['-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=48000:duration=10', '-c:a', 'aac']);
      saved = path.join(out, 'picked');
      const clip = (id: string, sourceId: number, inputPath: string, startTime: number, endTime: number) => ({
        id, sourceId, sourceName: path.basename(inputPath), inputPath, startTime, endTime, duration: endTime - startTime,
      });
      const project = path.join(out, 'cut.json');
      // Two clips on whole frames: 0–4.4 s of A and 1–5 s of B, at 25 fps.
      fs.writeFileSync(project, JSON.stringify({
        version: 2,
        sourceVideos: [clipA, clipB].map((p) => ({ path: p, name: path.basename(p) })),
        sequences: [{ name: 'Cut', clips: [clip('clip-1', 1, clipA, 0, 4.4), clip('clip-2', 2, clipB, 1, 5)] }],
        activeSequence: 0,
        exportFps: String(FPS),
      }));
      // The picker hands over the music; every save goes to one place, read after each export.
      return { project, catalogued: [clipA, clipB], env: { KOVRA_TEST_DIALOG: JSON.stringify({ files: [song], save: saved }) } };
    });
    await clips(e.win.page).nth(1).waitFor({ timeout: 20_000 });
  }, 180_000);

  afterAll(async () => {
    await e?.close();
  });

  it('builds the edit in the window: a 1 s wipe into the second clip, a title at 1 s and music at 50 %', async () => {
    const page = e.win.page;
    await clips(page).first().locator('.timeline-clip-main').click();
    await page.locator('.inspector-tab[data-tab="timing"]').click();
    await timingRow(page, 'transitionType').locator('select').selectOption('wipeleft');
    await timingRow(page, 'transitionDuration').locator('input[type="range"]').fill('1');
    await expect.poll(() => page.locator('.transition-pill').textContent()).toContain('Wipe Left');

    await page.locator('.lane-add-item[data-lane="text"]').click();
    const title = page.locator('.text-overlay-inspector');
    await title.locator('.oi-text').fill('Opening');
    await title.locator('.oi-start').fill('1');
    await expect.poll(() => page.locator('.lane-text .overlay-item-time').textContent()).toBe('0:01 · 0:03');

    await page.locator('.lane-add-audio').click();
    await expect.poll(() => status(page)).toContain('1 audio');
    await page.locator('.overlay-inspector-audio .overlay-inspector-row[data-field="volume"] input').fill('0.5');
    await expect.poll(() => page.locator('.overlay-inspector-audio .overlay-inspector-row[data-field="volume"] .overlay-inspector-value').textContent()).toBe('50%');
    // 4.4 s + 4 s − the 1 s wipe
    await expect.poll(() => page.locator('.program-length').textContent()).toBe('0:07');
  });

  const exportVia = async (item: string, word: string) => {
    const page = e.win.page;
    fs.rmSync(saved, { force: true });
    await page.locator('.header-menu-trigger').first().click();
    await page.locator(item).click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toContain(`${word} exported`);
    return fs.readFileSync(saved, 'utf8');
  };

  it('writes an EDL whose events read back as the cut, the wipe and the music lane at -6 dB', async () => {
    const text = await exportVia('.menu-export-edl', 'EDL');
    const edits = edlEdits(readEdl(text), FPS);
    // The picture: A for 85 frames, then B wiped in over 25 frames from A parked where its cut ends.
    const picture = edits.filter((x) => channelParts(x.channel).video);
    expect(picture.map((x) => [x.reel, x.recIn, x.recOut, x.srcIn, x.srcOut, x.clipName])).toEqual([
      ['CLIPA', 0, 85, 0, 85, 'clipA.mp4'],
      ['CLIPB', 85, 185, 25, 125, 'clipB.mp4'],
    ]);
    expect(picture[1]!.transition).toEqual({ code: 'W001', frames: 25, fromReel: 'CLIPA', fromSrcOut: 85 });
    expect(picture[1]!.comments).toContain('TRANSITION: Wipe Left');
    // The program's own sound on the first channel, the music alone on the second, at half level.
    expect(picture.every((x) => channelParts(x.channel).a1 && !channelParts(x.channel).a2)).toBe(true);
    const music = edits.filter((x) => !channelParts(x.channel).video);
    expect(music.map((x) => [x.reel, x.channel, x.recIn, x.recOut, x.srcIn, x.srcOut, x.clipName, levelDb(x)])).toEqual([['SONG', 'A2', 0, 185, 0, 185, 'song.m4a', -6.02]]);
    expect(text).toContain('\r\n');
  });

  it('writes FCPXML that reads back as the same cut, the named wipe, the title and the music, with every file at its real length', async () => {
    const text = await exportVia('.menu-export-fcpxml', 'FCPXML');
    execFileSync('xmllint', ['--noout', '--nonet', saved]);
    const x = checkFcpxml(text);
    expect(x.clips.map((c) => [x.assets.get(c.ref)!.name, c.offset, c.duration, c.start])).toEqual([
      ['clipA.mp4', 0, 85, 0],
      ['clipB.mp4', 85, 100, 25],
    ]);
    expect(x.transitions).toEqual([{ name: 'Wipe Left', offset: 85, duration: 25, between: [0, 1] }]);
    expect(x.connected.map((c) => [c.kind, c.lane, c.timelineIn, c.duration, c.volumeDb, c.text])).toEqual([
      ['title', 1, 25, 75, null, 'Opening'],
      ['audio', -1, 0, 185, -6.02, ''],
    ]);
    expect(x.connected[0]!.style).toMatchObject({ font: 'Inter', fontSize: '48', bold: '1' });
    // Each file's own length (no longer four hours), and the sound file without a picture.
    for (const [file, hasVideo] of [[clipA, true], [clipB, true], [song, false]] as const) {
      const asset = [...x.assets.values()].find((a) => a.name === path.basename(file))!;
      expect(Math.abs(asset.duration - Number(probe(file, 'format=duration')))).toBeLessThan(1 / FPS);
      expect(asset.hasVideo).toBe(hasVideo);
    }
    const own = x.formats.get([...x.assets.values()][0]!.format!)!;
    expect([own.frameDuration, own.width, own.height]).toEqual([[1, 25], 160, 120]);
  });

  it('exports the video itself as clipA_edit.mp4 with a creation date', async () => {
    const page = e.win.page;
    const before = Date.now();
    await page.locator('.header-export').click();
    await expect.poll(() => status(page), { timeout: 120_000 }).toContain('clipA_edit.mp4');
    const out = path.join(path.dirname(clipA), 'clipA_edit.mp4');
    const created = Date.parse(probe(out, 'format_tags=creation_time'));
    expect(created).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(created).toBeLessThanOrEqual(Date.now());
    expect(fs.existsSync(path.join(path.dirname(clipA), 'clipA_clipA.mp4'))).toBe(false);
  });
});
