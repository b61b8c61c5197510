// Lining up camera angles by their sound in the real app: two recordings of the same clicks, the
// second started 2.4 s later, are matched by Auto-sync and become one multicam clip; an angle
// without sound is named as such and the run says it matched only part of the angles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { OpenedWindow } from './harness.ts';
import { openEditorSession, type EditorSession } from './video-editor-session.ts';
import { makeClip, makeMedia } from '../../main/video/__tests__/video-fixtures.ts';

/** Quiet noise with irregular loud clicks, so only one lag lines two copies up. */
function clicksWav(file: string, seconds: number, rate = 16000): string {
  const n = Math.round(seconds * rate);
  // A 44 byte header followed by two bytes a sample: 14 s at 16000 gives 224000 samples and 448044
  // bytes.
  const pcm = Buffer.alloc(44 + n * 2);
  // A fixed seed makes the clicks fall at the same times on each run, so the match does not vary
  // between runs.
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const samples = new Float64Array(n);
  // Noise between -0.02 and 0.02, far below the clicks at 0.85.
  for (let i = 0; i < n; i++) samples[i] = (rnd() - 0.5) * 0.04;
  let t = 0.3;
  while (t < seconds - 0.2) {
    const at = Math.round(t * rate);
    // A click lasts 6 ms, 96 samples at 16000. The sign flips on each sample and the level decays
    // with a time constant of 2 ms; the second condition stops at the end of the buffer.
    for (let k = 0; k < rate * 0.006 && at + k < n; k++) samples[at + k] += (k % 2 ? -0.85 : 0.85) * Math.exp(-k / (rate * 0.002));
    // Gaps vary from 0.25 s to just under 1.15 s. With even gaps, a copy shifted by one whole gap
    // would match almost as well as the right one.
    t += 0.25 + rnd() * 0.9;
  }
  // The header describes uncompressed mono sound with 16 bits a sample. The RIFF size is the data
  // plus the 36 header bytes after that field, and the byte rate is the sample rate times two.
  pcm.write('RIFF', 0); pcm.writeUInt32LE(36 + n * 2, 4); pcm.write('WAVE', 8); pcm.write('fmt ', 12);
  pcm.writeUInt32LE(16, 16); pcm.writeUInt16LE(1, 20); pcm.writeUInt16LE(1, 22); pcm.writeUInt32LE(rate, 24);
  pcm.writeUInt32LE(rate * 2, 28); pcm.writeUInt16LE(2, 32); pcm.writeUInt16LE(16, 34); pcm.write('data', 36); pcm.writeUInt32LE(n * 2, 40);
  // Clamping keeps a sum of noise and click within 16 bits, because writeInt16LE throws on a value
  // out of range.
  for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767))), 44 + i * 2);
  fs.writeFileSync(file, pcm);
  return file;
}

/**
 * Input arguments only. They go before the wav, which makes the picture the first input and the
 * sound the second.
 */
const video = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=25:duration=${seconds}`];
const encode = ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-shortest'];

describe('multicam sync dialog', () => {
  let session: EditorSession;
  let win: OpenedWindow;

  beforeAll(async () => {
    session = await openEditorSession('kovra-mcs', (library, out) => {
      const wav = clicksWav(path.join(out, 'clicks.wav'), 14);
      const wide = makeMedia(path.join(library, 'Wide.mp4'), [...video(14), '-i', wav, ...encode]);
      // Cuts the first 2.4 s off the sound and resets its timestamps to start at zero, as a camera
      // switched on later would record it. What is left, 14 - 2.4 = 11.6 s, equals the length of
      // the picture.
      const close = makeMedia(path.join(library, 'Close.mp4'), [...video(11.6), '-i', wav, '-af', 'atrim=start=2.4,asetpts=PTS-STARTPTS', ...encode]);
      const silent = makeClip(path.join(library, 'Silent.mp4'), 10, { audio: false });
      const project = path.join(out, 'angles.json');
      // The project only lists sources: no clip is on the timeline, and no durations are given, so
      // the editor has to find them itself.
      fs.writeFileSync(project, JSON.stringify({
        version: 2,
        sourceVideos: [wide, close, silent].map((p) => ({ path: p, name: path.basename(p) })),
        sequences: [{ name: 'Cut', clips: [] }],
        activeSequence: 0,
      }));
      // The newest card, the wide angle, opens the editor and so heads the media bin.
      return { project, catalogued: [wide, close, silent] };
    });
    win = session.win;
    // Every source must have its duration before a group can be made of it.
    await win.page.waitForFunction(() => {
      // Waits for exactly three chips, none still showing its loading text.
      const metas = [...document.querySelectorAll('.source-chip-meta')].map((e) => e.textContent);
      return metas.length === 3 && !metas.includes('Loading...');
    }, null, { timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await session?.close();
  });

  // A plain click starts a new selection and Control adds to it. The order of the names sets the
  // angle numbers in the dialog, so the first name becomes angle 0, the reference.
  const pick = async (names: string[]) => {
    const page = win.page;
    await page.locator('.source-chip', { hasText: names[0]! }).click();
    for (const name of names.slice(1)) await page.locator('.source-chip', { hasText: name }).click({ modifiers: ['Control'] });
    await page.locator('.multicam-create').click();
    await page.locator('.multicam-sync-dialog').waitFor();
  };
  const offsetOf = async (i: number) => Number(await win.page.locator(`.multicam-sync-row[data-angle="${i}"] input`).inputValue());

  it('matches an angle that started 2.4 s later and makes the clip from both', async () => {
    const page = win.page;
    await pick(['Wide.mp4', 'Close.mp4']);
    await page.locator('.multicam-auto-sync').click();
    // The reference is not counted, so two angles give a total of one.
    await expect.poll(() => page.locator('.multicam-sync-message').textContent(), { timeout: 60_000 }).toBe('Auto-synced 1 of 1 angles.');
    expect(await page.locator('.multicam-sync-message.warn').count()).toBe(0);
    expect(await page.locator('.multicam-sync-row[data-angle="0"] .multicam-sync-badge').textContent()).toBe('Reference');
    expect(await page.locator('.multicam-sync-row[data-angle="1"] .multicam-sync-badge').textContent()).toMatch(/^Matched \d+%$/);
    // Allows 2 ms either way, which is a twentieth of a frame at 25 frames a second.
    expect(Math.abs((await offsetOf(1)) - 2.4)).toBeLessThanOrEqual(0.002);
    // The group runs where both have footage: the close angle's whole 11.6 s.
    expect(await page.locator('.multicam-group-duration strong').textContent()).toMatch(/^0*:?11/);
    await page.locator('.multicam-sync-confirm').click();
    await expect.poll(() => page.locator('.trim-success').textContent(), { timeout: 30_000 }).toBe('Multicam clip created from 2 angles.');
    expect(await page.locator('.multicam-sync-dialog').count()).toBe(0);
    // Making the clip also clears the selection in the media bin.
    expect(await page.locator('.source-chip.multi-selected').count()).toBe(0);
  }, 120_000);

  it('names an angle without sound and leaves its offset to the user', async () => {
    const page = win.page;
    await pick(['Wide.mp4', 'Close.mp4', 'Silent.mp4']);
    const third = page.locator('.multicam-sync-row[data-angle="2"] input');
    await third.fill('1.5');
    // Filling the field raises an input event, while a change event normally comes when the field
    // is left, so it is sent by hand.
    await third.dispatchEvent('change');
    await page.locator('.multicam-auto-sync').click();
    // Only the close angle can be matched against the reference; the silent one still counts in
    // the total.
    await expect.poll(() => page.locator('.multicam-sync-message').textContent(), { timeout: 60_000 }).toBe('Auto-synced 1 of 2 angles.');
    expect(await page.locator('.multicam-sync-message.warn').count()).toBe(1);
    expect(await page.locator('.multicam-sync-row[data-angle="2"] .multicam-sync-badge').textContent()).toBe('No audio');
    // The 1.5 typed before the run is still there, so a failed match does not reset the offset.
    expect(await offsetOf(2)).toBe(1.5);
    // Offsets that leave no common footage refuse the clip.
    await third.fill('40');
    // The wide angle covers 0 to 14 s, and at this offset the silent one covers 40 to 50 s, so
    // they share no moment.
    await third.dispatchEvent('change');
    await expect.poll(() => page.locator('.multicam-group-duration.invalid').count()).toBe(1);
    expect(await page.locator('.multicam-sync-confirm').isDisabled()).toBe(true);
    // Cancelling closes the dialog without a clip being made from the refused offsets.
    await page.locator('.multicam-sync-cancel').click();
    expect(await page.locator('.multicam-sync-dialog').count()).toBe(0);
  }, 120_000);
});
