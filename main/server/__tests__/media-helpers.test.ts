/*
 * Exercises the media helpers on files made on the spot: a clip encoded by ffmpeg, pictures built
 * with sharp and small text files. One temporary folder holds them all, the trash folders
 * included, and goes away after the last test. The trash is tested at two levels, first the direct
 * move into a given folder, then the wrapper with its retries, whose trash and sleep functions are
 * replaced so that refusals need no real waiting.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { computeAHash, serverVideoFrame, hammingHex, probeMediaStreamInfo, removeFileToTrash } from '../media-helpers.ts';
import { moveFileToTrash } from '../../../platform/shell/os-trash.ts';
import { getRunFlags, setRunFlags } from '../../core/app-state.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-helpers-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('media helpers', () => {
  it('reads stream facts, falls back on a non-media file and grabs a frame only inside the video', async () => {
    const clip = path.join(dir, 'c.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    expect(await probeMediaStreamInfo(clip)).toMatchObject({ width: 320, height: 240, hasAudio: false });
    fs.writeFileSync(path.join(dir, 'n.txt'), 'not media');
    // A file without streams still resolves, to 1280x720 with no sound and a duration of 0, so a
    // caller sees no exception here.
    expect(await probeMediaStreamInfo(path.join(dir, 'n.txt'))).toMatchObject({ width: 1280, height: 720, hasAudio: false, duration: 0 });
    expect((await serverVideoFrame(clip, 0.5)).startsWith('data:image/jpeg;base64,')).toBe(true);
    // The clip lasts 1 s, so 30 s lies past its end and must reject instead of yielding an empty
    // picture.
    await expect(serverVideoFrame(clip, 30)).rejects.toThrow();
  }, 30_000);

  it('hashes pictures and counts differences', async () => {
    const flat = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#777' } }).png().toBuffer();
    // One flat colour leaves no cell above the average, hence 64 zeros; the size reported is the
    // source's.
    expect(await computeAHash(flat)).toEqual({ hash: '0'.repeat(64), width: 40, height: 30 });
    expect(await computeAHash(Buffer.from('nope'))).toBeNull();
    expect(hammingHex('0101', '0101')).toBe(0);
    expect(hammingHex('0101', '0111')).toBe(1);
    // A missing hash counts as 64, as far apart as two hashes can be.
    expect(hammingHex('0101', null)).toBe(64);
  });

  it('moves a file to the trash with its record, and retries a refusing trash', async () => {
    const trashDir = path.join(dir, 'Trash');
    const file = path.join(dir, 'old photo.jpg');
    fs.writeFileSync(file, 'x');
    await moveFileToTrash(file, { trashDir });
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(path.join(trashDir, 'files', 'old photo.jpg'), 'utf8')).toBe('x');
    expect(fs.readFileSync(path.join(trashDir, 'info', 'old photo.jpg.trashinfo'), 'utf8')).toMatch(/^\[Trash Info\]\nPath=.*old%20photo\.jpg\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);

    // A file already gone counts as success without the trash being asked; this one would throw.
    expect(await removeFileToTrash(path.join(dir, 'missing.jpg'), 3, { trash: async () => { throw new Error('never'); } })).toEqual({ ok: true });
    const kept = path.join(dir, 'kept.jpg');
    fs.writeFileSync(kept, 'x');
    const waits: number[] = [];
    let tries = 0;
    const r = await removeFileToTrash(kept, 3, { trash: async () => { tries++; throw new Error(`refused ${tries}`); }, sleep: async (ms) => void waits.push(ms) });
    expect(r).toEqual({ ok: false, error: 'refused 3' });
    // Three tries have two pauses between them, and none follows the last refusal.
    expect(waits).toEqual([100, 200]);
  });

  it.runIf(process.platform === 'linux')('a run without a window moves a file to the trash as the windowed app does, never deleting it', async () => {
    const saved = getRunFlags();
    const savedData = process.env.XDG_DATA_HOME;
    setRunFlags({ ...saved, headless: true });
    process.env.XDG_DATA_HOME = path.join(dir, 'data');
    try {
      const file = path.join(dir, 'duplicate.jpg');
      fs.writeFileSync(file, 'dup');
      expect(await removeFileToTrash(file)).toEqual({ ok: true });
      expect(fs.readFileSync(path.join(dir, 'data', 'Trash', 'files', 'duplicate.jpg'), 'utf8')).toBe('dup');
    } finally {
      setRunFlags(saved);
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (savedData === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = savedData;
    }
  });
});
