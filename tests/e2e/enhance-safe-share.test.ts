// Enhance, safe sharing and the fast caption engine in the real app, as a new user meets them: a
// library folder imported through the app, copies made through its channels beside the photos and
// listed with thumbnails, the AI engine first missing and then installed from the kit, words found
// by the shipped text models, and the fast caption engine off on Linux and driven by a script with
// a stand-in server where it is offered.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, openWindow, startApp, succeeded, type OpenedWindow, type RunningApp } from './harness.ts';
import { installFakeFastCaption, installKitPack, renderWordsPicture, upscaleKitContents } from '../kit/index.ts';

/**
 * One app and one window serve all three groups below, and copies made by earlier tests stay in
 * the library for the later ones.
 */
let app: RunningApp;
let win: OpenedWindow;
const temp: string[] = [];
/**
 * Resolves symbolic links, since the system temp folder can be one and the tests compare full
 * paths with those the app returns. Each folder is also recorded for removal at the end.
 */
const tempDir = (p: string) => {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), p)));
  temp.push(d);
  return d;
};
const lib = tempDir('kovra-e2e-enh-lib-');
const profileDir = tempDir('kovra-e2e-enh-');
const digest = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');

/**
 * Opens a fresh read-only connection for each call, so a polling caller sees what the app has
 * committed by then. The connection is closed even if the query throws.
 */
function rows(): { full_path: string; thumb_path: string | null; file_type: string }[] {
  const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT full_path, thumb_path, file_type FROM images ORDER BY full_path').all() as never;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 180, g: 120, b: 60 } } }).jpeg().toFile(path.join(lib, 'a.jpg'));
  fs.writeFileSync(path.join(lib, 'words.png'), renderWordsPicture({ width: 736, height: 736, words: [{ text: 'Hello World', x: 40, y: 100, size: 48 }] }));
  // The shared models folder is new and empty, so the run starts without an AI model, which the
  // status test relies on.
  app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: lib }), KOVRA_SHARED_MODELS_ROOT: tempDir('kovra-e2e-enh-shared-') } });
  win = await openWindow(app.url);
  // Two files are expected, the plain photo and the picture with words. The import also registers
  // the folder, without which the later calls would be refused as outside the library.
  expect(await app.call('import-folder')).toEqual({ path: lib, fileCount: 2 });
}, 120_000);
afterAll(async () => {
  await win?.close();
  await app?.stop();
  // Retries the removal, because files can stay in use for a moment after the app stops.
  for (const d of temp) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('enhance in the app', () => {
  it('makes numbered standard copies that are listed and get thumbnails', async () => {
    // The scale of 7 is cut to 4: 320 × 240 becomes 1280 × 960, and the file name carries the
    // scale applied, not the one asked for.
    const req = { path: path.join(lib, 'a.jpg'), scale: 7, engine: 'standard' };
    const first = succeeded(await app.call('enhance-image', req));
    const second = succeeded(await app.call('enhance-image', req));
    expect(first).toMatchObject({ success: true, engineUsed: 'standard', fellBack: false, width: 1280, height: 960 });
    expect(String(first.outputPath).endsWith('a-enhanced@4x.jpg')).toBe(true);
    expect(String(second.outputPath).endsWith('a-enhanced@4x (2).jpg')).toBe(true);
    const copies = [first.outputPath, second.outputPath] as string[];
    // Thumbnails may appear after the reply, so this polls. A copy counts once its row names a
    // thumbnail and that file exists on disk.
    await expect
      .poll(() => rows().filter((r) => copies.includes(r.full_path) && r.thumb_path && fs.existsSync(r.thumb_path)).length, { timeout: 60_000, interval: 500 })
      .toBe(2);
  });

  it('refuses a photo outside the library and a missing one', async () => {
    // The outside file really exists, so its refusal is due to its location. The second request is
    // the reverse case, a path inside the library with no file behind it.
    const outside = path.join(tempDir('kovra-e2e-enh-out-'), 'b.jpg');
    fs.copyFileSync(path.join(lib, 'a.jpg'), outside);
    expect(await app.call('enhance-image', { path: outside })).toEqual({ success: false, error: 'Path is not in a registered library folder' });
    expect(await app.call('enhance-image', { path: path.join(lib, 'gone.jpg') })).toEqual({ success: false, error: 'Source image not found.' });
  });

  it('uses the standard engine until the AI model is installed, then the AI engine', async () => {
    expect(await app.call('upscale-model-status')).toMatchObject({
      installed: false,
      unavailableReason: 'AI upscale needs a one-time model download (32 MB). Start it from Settings → Storage.',
    });
    // Asking for the AI engine with no model installed still succeeds with the standard one.
    // fellBack stays false here, so it can't be used to detect a missing model.
    expect(await app.call('enhance-image', { path: path.join(lib, 'a.jpg'), engine: 'ai' })).toMatchObject({ success: true, engineUsed: 'standard', fellBack: false });
    // The pack is put into the profile of the running app, and the next status call must see it
    // without a restart.
    installKitPack(path.join(profileDir, 'models'), 'realesrgan-onnx', { contents: upscaleKitContents() });
    expect(await app.call('upscale-model-status')).toMatchObject({ installed: true, unavailableReason: null });
    const r = succeeded(await app.call('enhance-image', { path: `kovra://${path.join(lib, 'a.jpg')}`, engine: 'ai', scale: 3 }));
    expect(r).toMatchObject({ success: true, engineUsed: 'ai', fellBack: false, width: 960, height: 720 });
    expect(String(r.outputPath).endsWith('a-enhanced@3x.png')).toBe(true);
  }, 60_000);
});

describe('safe sharing in the app', () => {
  it('refuses an empty selection and writes numbered "-safe" copies into the library', async () => {
    const src = path.join(lib, 'a.jpg');
    expect(await app.call('safe-share-apply', { path: src, regions: [] })).toEqual({ success: false, error: 'No regions selected.' });
    // The region spans x 20 to 120 and y 20 to 80, well inside the 320 × 240 photo. The second
    // request leaves the style out, which must work too.
    const regions = [{ x: 20, y: 20, w: 100, h: 60 }];
    const first = succeeded(await app.call('safe-share-apply', { path: src, regions, style: 'pixelate' }));
    const second = succeeded(await app.call('safe-share-apply', { path: src, regions }));
    expect(first).toMatchObject({ success: true, redacted: 1, width: 320, height: 240 });
    expect(String(first.outputPath).endsWith('a-safe.jpg')).toBe(true);
    expect(String(second.outputPath).endsWith('a-safe (2).jpg')).toBe(true);
    // Read once without polling: both copies have to be in the catalogue by the time the replies
    // arrive.
    expect(rows().filter((r) => r.full_path === first.outputPath || r.full_path === second.outputPath)).toHaveLength(2);
  });

  it('finds rendered words as text regions and leaves the photo unchanged', async () => {
    const src = path.join(lib, 'words.png');
    // Hashed before and after, because analysis must not write to the source file.
    const before = digest(src);
    const r = succeeded(await app.call('safe-share-analyze', { path: src }));
    expect(r).toMatchObject({ success: true, faces: [] });
    expect(r.text.length).toBeGreaterThan(0);
    expect(r.text.every((t) => t.type === 'text')).toBe(true);
    // Recognition may split or reorder words and change their case, so the texts are joined in
    // lower case and searched for one word.
    expect(r.text.map((t) => t.text.toLowerCase()).join(' ')).toContain('hello');
    expect(digest(src)).toBe(before);
  }, 60_000);
});

describe('the fast caption engine', () => {
  it('is not offered on Linux and starts nothing', async () => {
    expect(await app.call('fast-caption-status')).toEqual({ supported: false, installed: false, usable: false, running: false, starting: false, disabledReason: null });
  });

  it('where offered, a script gets a caption from one server whose key never shows in the process list', async () => {
    const pack = installFakeFastCaption(path.join(tempDir('kovra-e2e-fast-'), 'fast-caption'), { loadMs: 300, text: 'A brown square.' });
    // Runs in its own process because the platform override is an environment variable; the app
    // under test keeps running without it.
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'tests', 'e2e', 'fast-caption-script.ts'), pack.dir, pack.digest], {
      cwd: ROOT,
      env: { ...process.env, KOVRA_TEST_PLATFORM: 'win32-x64' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d) => {
          out += d;
          // Output arrives in arbitrary chunks, so a line counts only once a newline follows it.
          // With '{"a' there is a single piece at index 0 of 1, which is skipped; after the
          // newline there are two pieces and index 0 qualifies.
          const json = out.split('\n').find((l, i, all) => l.startsWith('{') && i < all.length - 1);
          if (json) resolve(json);
        });
        // Fails at once if the script ends before printing its line. After the promise has
        // resolved, this reject has no effect.
        child.once('exit', (code) => reject(new Error(`script exited ${code}: ${out}`)));
      });
      const got = JSON.parse(line);
      expect(got.reply).toEqual({ text: 'A brown square.', truncated: false });
      expect(got.status).toMatchObject({ supported: true, installed: true, usable: true, running: true, starting: false });
      // The caption must have been served by a single server start.
      expect(pack.log().filter((l) => l.event === 'start')).toHaveLength(1);
      const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
      // Proves that the server is in the listing; without it, the missing key could simply mean
      // that the process had already gone.
      expect(ps).toContain(`${got.pid} `);
      expect(ps).not.toContain(got.key);
    } finally {
      // Closes the script's input and waits for it to exit, so that the pack folder is no longer
      // in use when the cleanup removes it.
      child.stdin!.end();
      await new Promise((r) => child.once('exit', r));
    }
  }, 60_000);
});
