/*
 * Writes data URLs to a clipboard and reads them back, first on one kept in the process and then
 * on the X11 clipboard. The X11 part runs only on Linux with xclip and Xvfb installed, and starts
 * its own virtual display, so no desktop session is needed. Results are decoded again with sharp,
 * since the stored bytes need not equal those written.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryClipboard, pickImageClipboard } from '../../../platform/shell/clipboard.ts';
import { readClipboardImage, writeClipboardImage } from '../clipboard.ts';
import { waitFor } from '../../../tests/kit/wait.ts';

const redDot = async () => `data:image/png;base64,${(await sharp({ create: { width: 3, height: 2, channels: 4, background: '#ff0000' } }).png().toBuffer()).toString('base64')}`;
/**
 * The format comes from the decoded bytes, not from the type named in the data URL, so a JPEG
 * merely labelled as PNG would be noticed.
 */
const sizeOf = async (dataUrl: string) => {
  const m = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).metadata();
  return [m.format, m.width, m.height];
};

describe('the editor clipboard', () => {
  it('round-trips a picture, refuses what is no picture and then keeps the earlier one', async () => {
    const board = memoryClipboard();
    expect(await readClipboardImage(board)).toEqual({ dataUrl: null });
    expect(await writeClipboardImage({ dataUrl: await redDot() }, board)).toEqual({ success: true });
    // A text type, image-typed bytes that do not decode, an empty payload, a string that is no
    // data URL, and null share one error. None may clear the board, which is read again below.
    for (const dataUrl of ['data:text/plain;base64,aGVsbG8=', 'data:image/png;base64,aGVsbG8=', 'data:image/png;base64,', 'nope', null]) {
      expect(await writeClipboardImage({ dataUrl }, board)).toEqual({ success: false, error: 'Empty image' });
    }
    const back = await readClipboardImage(board);
    expect(await sizeOf(back.dataUrl!)).toEqual(['png', 3, 2]);
  });

  it('stores a JPEG data URL as PNG', async () => {
    const board = memoryClipboard();
    const jpeg = (await sharp({ create: { width: 5, height: 4, channels: 3, background: '#00ff00' } }).jpeg().toBuffer()).toString('base64');
    await writeClipboardImage({ dataUrl: `data:image/jpeg;base64,${jpeg}` }, board);
    expect(await sizeOf((await readClipboardImage(board)).dataUrl!)).toEqual(['png', 5, 4]);
  });

  it('uses the process itself without a display or tool', () => {
    expect(pickImageClipboard({ PATH: '' }, 'linux').kind).toBe('memory');
    expect(pickImageClipboard({ PATH: process.env.PATH }, 'darwin').kind).toBe('memory');
  });

  const xclip = ['/usr/bin/xclip', '/usr/local/bin/xclip'].some((p) => fs.existsSync(p));
  const xvfb = fs.existsSync('/usr/bin/Xvfb');
  describe.runIf(process.platform === 'linux' && xclip && xvfb)('under a virtual X display', () => {
    let server: ChildProcess | null = null;
    afterAll(() => {
      // The server stays null when the test did not get as far as starting it.
      if (server?.pid) process.kill(server.pid);
    });

    // The limit of 20 s lies above the 15 s wait for the display, so the wait runs out first when
    // the server does not start.
    it('round-trips a PNG through the system clipboard', async () => {
      // Gives 170 to 669, so that runs side by side seldom pick the same display; process 1234
      // gets 170 + 234 = 404.
      const number = 170 + (process.pid % 500);
      const display = `:${number}`;
      server = spawn('Xvfb', [display, '-nolisten', 'tcp'], { stdio: 'ignore' });
      // The display is up once its socket is there.
      await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${number}`), 15_000, 'the virtual display');
      const board = pickImageClipboard({ PATH: process.env.PATH, DISPLAY: display }, 'linux');
      expect(board.kind).toBe('x11');
      expect(await writeClipboardImage({ dataUrl: await redDot() }, board)).toEqual({ success: true });
      expect(await sizeOf((await readClipboardImage(board)).dataUrl!)).toEqual(['png', 3, 2]);
    }, 20_000);
  });
});
