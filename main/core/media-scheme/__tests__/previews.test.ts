/*
 * Sends real files through the media request handler over a loopback HTTP server and judges the
 * answers by status, decoded image format and size, and by whether a preview file was stored. One
 * profile, library folder and server are made once and shared, so the tests use distinct file
 * names. Process-wide state (the ffmpeg path, the thumbnail pool, the crash guard) is switched on
 * and off between tests, which makes their order matter: the pool runs only within its own test,
 * and the crash guard starts only in the last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { runImageMagick } from '../../../library/metadata/__tests__/make-fixtures.ts';
import { makeTestProfile, addFolder, startLoopbackServer, type TestProfile, type LoopbackServer } from './test-profile.ts';
import { createMediaRequestHandler, toKovraUrl, previewPathFor } from '../index.ts';
import { setFfmpegPath } from '../../app-state.ts';
import { provideHooks } from '../../hooks.ts';
import { makePreview } from '../../../library/thumbnails/previews.ts';
import { initCrashGuard, shutdownCrashGuard } from '../../crash-guard/index.ts';
import { initThumbWorkerPool, stopThumbWorkerPool, getThumbPoolStats } from '../../../library/thumbnails/worker-pool.ts';

let profile: TestProfile;
let server: LoopbackServer;
let lib: string;

async function getImage(file: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  // The path is escaped twice: toKovraUrl escapes the characters special to a media URL, and
  // encodeURIComponent then carries that whole URL as one query value. The server's
  // searchParams.get undoes only the outer layer, so the handler receives the media URL intact.
  const r = await fetch(`${server.url}/kovra-media?u=${encodeURIComponent(toKovraUrl(file))}`);
  return { status: r.status, type: r.headers.get('content-type'), bytes: Buffer.from(await r.arrayBuffer()) };
}

/**
 * Reads format and dimensions from the bytes themselves, so a real preview can be told from the 1
 * by 1 placeholder, which also arrives as WebP with status 200.
 */
const size = async (bytes: Buffer) => {
  const m = await sharp(bytes).metadata();
  return [m.format, m.width, m.height];
};

beforeAll(async () => {
  // The library's preview maker, as its register function provides it.
  provideHooks('media', { makePreview });
  profile = makeTestProfile('kovra-preview-');
  lib = path.join(profile.dir, 'library');
  fs.mkdirSync(lib);
  // The files made below get no image rows, so this folder row is what puts them under the allow
  // rule. The media route's folder list is read once and cached, so the row has to exist before
  // the first request.
  addFolder(profile.db, lib);
  setFfmpegPath('/usr/bin/ffmpeg');
  const handler = createMediaRequestHandler();
  server = await startLoopbackServer((req, res) => {
    void handler(req, res, new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '');
  });
});

afterAll(async () => {
  await server.close();
  shutdownCrashGuard();
  profile.cleanup();
});

describe('previews of files the window cannot show', () => {
  it('turns a HEIC into a cached full-size WebP', async () => {
    const file = path.join(lib, 'phone.heic');
    runImageMagick(['-size', '40x30', 'xc:#2080c0', file]);
    const first = await getImage(file);
    expect(first.status).toBe(200);
    expect(first.type).toBe('image/webp');
    expect(await size(first.bytes)).toEqual(['webp', 40, 30]);
    expect(fs.existsSync(previewPathFor(file))).toBe(true);
    // The source can no longer be decoded, so identical bytes afterwards must come from the stored
    // preview and not from a second conversion.
    fs.writeFileSync(file, 'gone bad');
    expect((await getImage(file)).bytes.equals(first.bytes)).toBe(true);
  });

  it('asks the running thumbnail pool for the HEIC view', async () => {
    initThumbWorkerPool();
    try {
      // Without this check the test could pass with no pool running, through another way of making
      // the preview.
      expect(getThumbPoolStats().size).toBeGreaterThan(0);
      const file = path.join(lib, 'pooled.heif');
      // The heic: prefix names the output format outright, so ImageMagick does not have to derive
      // it from the .heif ending.
      runImageMagick(['-size', '24x36', 'xc:#c04020', 'heic:' + file]);
      const r = await getImage(file);
      expect(await size(r.bytes)).toEqual(['webp', 24, 36]);
      expect(fs.existsSync(previewPathFor(file))).toBe(true);
    } finally {
      // Stopped even after a failure, because the following tests count on a pool that cannot
      // serve.
      await stopThumbWorkerPool();
    }
  });

  it('makes a raw preview by the image library when the pool cannot serve, and deletes the older preview form', async () => {
    const file = path.join(lib, 'camera.dng');
    // TIFF data under a raw file's name: sharp detects the format from the content, so the
    // extension does not stop it from decoding.
    await sharp({ create: { width: 20, height: 10, channels: 3, background: '#808000' } }).tiff().toFile(file);
    const legacy = previewPathFor(file).replace('pv2_', 'pv_');
    fs.writeFileSync(legacy, 'old');
    const r = await getImage(file);
    expect(await size(r.bytes)).toEqual(['webp', 20, 10]);
    expect(fs.existsSync(previewPathFor(file))).toBe(true);
    // Polled because the older file may still be there when the response arrives.
    await expect.poll(() => fs.existsSync(legacy)).toBe(false);
  });

  it('serves the placeholder without storing it when a way failed for a passing reason', async () => {
    // A broken raw file: the pool is not running (passing), decoding and ffmpeg fail for good.
    const raw = path.join(lib, 'broken.cr2');
    fs.writeFileSync(raw, Buffer.alloc(4096, 3));
    // A broken TIFF while ffmpeg is missing (passing).
    const tiff = path.join(lib, 'broken-no-ffmpeg.tif');
    fs.writeFileSync(tiff, Buffer.alloc(4096, 5));
    const placeholderOnly = async (file: string) => {
      const r = await getImage(file);
      expect(r.status).toBe(200);
      expect(await size(r.bytes)).toEqual(['webp', 1, 1]);
      // A stored placeholder would keep standing in for the picture after the passing cause is
      // gone, so no file may be left here.
      expect(fs.existsSync(previewPathFor(file)), file).toBe(false);
    };
    await placeholderOnly(raw);
    // An empty path stands for a missing ffmpeg. The finally block restores it, since the next
    // test needs ffmpeg present for its failure to count as final.
    setFfmpegPath('');
    try {
      await placeholderOnly(tiff);
    } finally {
      setFfmpegPath('/usr/bin/ffmpeg');
    }
  });

  it('stores the placeholder when every way failed for good', async () => {
    const tiff = path.join(lib, 'broken.tiff');
    // The same kind of broken TIFF as in the test above; the difference that turns the failure
    // into a lasting one is that ffmpeg is available.
    fs.writeFileSync(tiff, Buffer.alloc(4096, 9));
    const r = await getImage(tiff);
    expect(await size(r.bytes)).toEqual(['webp', 1, 1]);
    expect(fs.existsSync(previewPathFor(tiff))).toBe(true);
  });

  it('answers 404 for a quarantined file without a preview, and still serves one that has its preview', async () => {
    const fresh = path.join(lib, 'crashy.nef');
    const done = path.join(lib, 'crashy-done.nef');
    fs.writeFileSync(fresh, 'x');
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).tiff().toFile(done);
    // This request stores the preview while the file is not yet quarantined; the last assertion
    // depends on it.
    expect((await getImage(done)).status).toBe(200);
    // The strike list has to be on disk before initCrashGuard runs. Both files carry two strikes,
    // so the stored preview is what separates the 404 from the 200.
    fs.writeFileSync(
      path.join(profile.dir, 'native-crash-watch.json'),
      JSON.stringify({ inFlight: [], strikes: [[fresh, 2], [done, 2]] }),
    );
    initCrashGuard(profile.dir);
    const r = await getImage(fresh);
    expect(r.status).toBe(404);
    expect(r.bytes.toString()).toBe('Not found');
    expect((await getImage(done)).status).toBe(200);
  });
});
