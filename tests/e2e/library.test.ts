/*
 * Follows files from a folder on disk into the catalogue and back out through the media address of
 * the window. Setup fills `lib` with media and with files to be ignored, puts one picture in
 * `outside`, then starts the app and waits for its window to be ready. The tests build on each
 * other: the import comes first, and the media requests need the rows and thumbnails it creates.
 * Results are read from the database file, from requests made inside the page and from a listener
 * process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { mainLaunch, startApp, openWindow, ROOT, type RunningApp, type OpenedWindow } from './harness.ts';
import { toKovraUrl } from '../../main/core/media-scheme/media-url.ts';

// A real library folder imported into the running app, then served to the window page.

let app: RunningApp;
let win: OpenedWindow;
const lib = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-lib-'));
/**
 * Holds files that are not part of the library, to show what the media address refuses and what a
 * handover from another start accepts.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-outside-'));

/**
 * Opens a new read-only connection for each call and closes it even when the query throws, so a
 * poll can call this repeatedly without leaving connections open.
 */
function rows(): { full_path: string; thumb_path: string | null; img_width: number; img_height: number; dominant_color: string | null }[] {
  const db = new Database(path.join(app.profileDir, 'image_catalog.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT full_path, thumb_path, img_width, img_height, dominant_color FROM images ORDER BY full_path').all() as never;
  } finally {
    db.close();
  }
}

/**
 * Fetches from inside the page, so the request comes from the window itself. A Response cannot be
 * passed out of the page, so plain values are returned, with the first 64 bytes as text for the
 * short error messages.
 */
async function media(url: string, headers: Record<string, string> = {}) {
  return win.page.evaluate(
    async ({ u, h }) => {
      const r = await fetch(`/kovra-media?u=${encodeURIComponent(u)}`, { headers: h });
      const body = new Uint8Array(await r.arrayBuffer());
      return { status: r.status, type: r.headers.get('content-type'), range: r.headers.get('content-range'), length: body.byteLength, text: new TextDecoder().decode(body.slice(0, 64)) };
    },
    { u: url, h: headers },
  );
}

beforeAll(async () => {
  const photo = (w: number, h: number, r: number) => sharp({ create: { width: w, height: h, channels: 3, background: { r, g: 90, b: 160 } } });
  await photo(900, 600, 200).jpeg().toFile(path.join(lib, 'beach.jpg'));
  // Space, # and % have a meaning of their own in a URL, so this name fails to load unless it is
  // encoded and decoded correctly.
  await photo(600, 900, 40).jpeg().toFile(path.join(lib, 'party #1 100%.jpg'));
  await photo(800, 500, 120).tiff().toFile(path.join(lib, 'scan.tif'));
  fs.mkdirSync(path.join(lib, 'sub'));
  await photo(300, 300, 10).png().toFile(path.join(lib, 'sub', 'icon.png'));
  // The text file and the hidden file lie beside the pictures and must not be counted, which
  // leaves four files to import.
  fs.writeFileSync(path.join(lib, 'notes.txt'), 'not media');
  fs.writeFileSync(path.join(lib, '.hidden.jpg'), 'x');
  await photo(50, 50, 0).jpeg().toFile(path.join(outside, 'secret.jpg'));
  app = await startApp({ env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: lib }) } });
  win = await openWindow(app.url, { recordBridgeFrames: true });
  // The root screen asks for files opened before it was ready as the last step of its start-up.
  await win.page.waitForFunction(() => true);
  // Checks up to 300 times, 100 ms apart, so it waits about 30 seconds at most.
  for (let i = 0; i < 300 && !win.sentFrames.some((f) => f.includes('"get-pending-open-files"')); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
});

afterAll(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(lib, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(outside, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('a library folder in the running app', () => {
  it('imports exactly the media files and gives each a stored thumbnail', async () => {
    const result = await app.call('import-folder');
    expect(result).toEqual({ path: lib, fileCount: 4 });
    // The import answers before the thumbnails are finished, so this polls until each of the four
    // rows names a thumbnail that exists on disk.
    await expect
      .poll(() => rows().filter((r) => r.thumb_path && fs.existsSync(r.thumb_path)).length, { timeout: 60_000, interval: 500 })
      .toBe(4);
    const names = rows().map((r) => path.relative(lib, r.full_path));
    // The rows are sorted by full path, so the order is fixed. `path.join` gives the separator of
    // the system the test runs on.
    expect(names).toEqual(['beach.jpg', 'party #1 100%.jpg', 'scan.tif', path.join('sub', 'icon.png')]);
    const beach = rows().find((r) => r.full_path.endsWith('beach.jpg'))!;
    expect([beach.img_width, beach.img_height]).toEqual([900, 600]);
    expect(beach.dominant_color).toMatch(/^#[0-9a-f]{6}$/i);
  });

  it('serves library files by their media URL, a TIFF as a WebP preview, and nothing else', async () => {
    const tricky = await media(toKovraUrl(path.join(lib, 'party #1 100%.jpg')));
    expect(tricky).toMatchObject({ status: 200, type: 'image/jpeg' });
    const tiff = await media(toKovraUrl(path.join(lib, 'scan.tif')));
    expect(tiff).toMatchObject({ status: 200, type: 'image/webp' });
    const thumb = rows().find((r) => r.full_path.endsWith('beach.jpg'))!.thumb_path!;
    expect(await media(toKovraUrl(thumb))).toMatchObject({ status: 200, type: 'image/webp' });
    expect(await media(toKovraUrl(path.join(outside, 'secret.jpg')))).toMatchObject({ status: 403, text: 'Access denied' });
    fs.rmSync(path.join(lib, 'sub', 'icon.png'));
    // The path lies in the library but the file has just been deleted. That gives 404, while a
    // path outside the library gives 403.
    expect(await media(toKovraUrl(path.join(lib, 'sub', 'icon.png')))).toMatchObject({ status: 404, text: 'Not found' });
  });

  it('answers byte ranges', async () => {
    // A 1,000-byte video inside the library folder.
    fs.writeFileSync(path.join(lib, 'clip.mp4'), Buffer.alloc(1000, 7));
    const url = toKovraUrl(path.join(lib, 'clip.mp4'));
    expect(await media(url)).toMatchObject({ status: 200, length: 1000 });
    // A range with a minus in front counts from the end: the last 100 of 1,000 bytes are 900 to
    // 999.
    expect(await media(url, { Range: 'bytes=-100' })).toMatchObject({ status: 206, range: 'bytes 900-999/1000', length: 100 });
    // The last valid position is 999, so a range that starts at 1000 cannot be met and gets 416.
    expect(await media(url, { Range: 'bytes=1000-' })).toMatchObject({ status: 416 });
  });

  it('takes a file handed over by a second start into the catalogue and tells the window', async () => {
    const arrived = path.join(outside, 'from-the-file-manager.jpg');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).jpeg().toFile(arrived);
    const ignored = path.join(outside, 'readme.txt');
    fs.writeFileSync(ignored, 'text');
    // Runs against the same profile as the app and ends after one event or after its timeout of
    // 60.
    const listen = spawn(path.join(ROOT, 'bin', 'kovra-listen'), ['system-open-file', '--count', '1', '--timeout', '60'], {
      env: { ...process.env, KOVRA_PROFILE_DIR: app.profileDir },
    });
    let heard = '';
    listen.stdout.on('data', (d) => (heard += d));
    // The exit handler is set before the file is handed over, because a listener that ended
    // earlier would otherwise be missed and the wait would never finish.
    const listenDone = new Promise<void>((resolve) => listen.once('exit', () => resolve()));
    // Takes the first output on stderr as the sign that the listener is up. An event sent before
    // that could go unheard.
    await new Promise<void>((resolve) => listen.stderr.once('data', () => resolve()));
    const main = await mainLaunch();
    // Turns a failed launch into its exit code instead of a rejection, so the check below shows
    // the number. The shared profile folder is what leads this second start to the running app.
    const code = await new Promise<number>((resolve) =>
      execFile(main.command, [...main.args, '--headless', arrived, ignored], { cwd: ROOT, env: { ...process.env, KOVRA_PROFILE_DIR: app.profileDir } }, (err) =>
        resolve(err ? Number((err as { code?: number }).code ?? 1) : 0),
      ),
    );
    expect(code).toBe(0);
    await expect.poll(() => rows().some((r) => r.full_path === arrived), { timeout: 30_000 }).toBe(true);
    expect(rows().some((r) => r.full_path === ignored)).toBe(false);
    await listenDone;
    // The listener prints one JSON object per line, and the first must name the picture, not the
    // text file.
    expect(JSON.parse(heard.trim().split('\n')[0])).toEqual({ path: arrived });
  });
});
