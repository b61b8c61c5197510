/*
 * Sends real HTTP requests through a loopback server to the media request handler and checks
 * status, headers and bytes. The server passes the media URL from the query parameter "u" to the
 * handler, which reads files from a temporary library folder, from a neighbouring folder that is
 * not catalogued, or from the thumbnail and model folders. The groups cover byte ranges, the rule
 * deciding which paths may be served, and the treatment of particular file types. The tests share
 * one profile and server, so catalogue rows and files made by one remain for the next unless it
 * removes them.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { makeTestProfile, addFolder, addImage, startLoopbackServer, type TestProfile, type LoopbackServer } from './test-profile.ts';
import {
  createMediaRequestHandler,
  toKovraUrl,
  addEphemeralAllowedPath,
  removeEphemeralAllowedPath,
  isPathAllowed,
  shouldStream,
  KOVRA_STREAM_THRESHOLD,
} from '../index.ts';
import { allowCacheSize } from '../allowed-paths.ts';
import { provideHooks } from '../../hooks.ts';
import { makePreview } from '../../../library/thumbnails/previews.ts';

let profile: TestProfile;
let server: LoopbackServer;
let lib: string;
let outside: string;
let video: Buffer;

/**
 * The whole media URL is encoded as one query value, so that its own "?", "#" and "%" reach the
 * handler unchanged after the server decodes the parameter once.
 */
function get(mediaUrl: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/kovra-media?u=${encodeURIComponent(mediaUrl)}`, { headers });
}

beforeAll(async () => {
  profile = makeTestProfile('kovra-media-');
  lib = path.join(profile.dir, 'library');
  outside = path.join(profile.dir, 'elsewhere');
  fs.mkdirSync(lib);
  fs.mkdirSync(outside);
  video = Buffer.alloc(1000);
  // A repeating pattern of 251 values makes a slice that is off by a byte compare unequal. Byte
  // 900, for example, holds 900 - 3 × 251 = 147.
  for (let i = 0; i < video.length; i++) video[i] = i % 251;
  fs.writeFileSync(path.join(lib, 'clip.mp4'), video);
  // The catalogue row for the library is what allows the files in it; the neighbouring folder
  // deliberately gets none.
  addFolder(profile.db, lib);
  // The library's preview maker, as its register function provides it.
  provideHooks('media', { modelPackFolder: (rel) => path.join(profile.dir, 'models', path.basename(rel)), makePreview });
  const handler = createMediaRequestHandler();
  server = await startLoopbackServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('u') ?? '';
    void handler(req, res, u);
  });
});

// The server closes before the profile is removed, so no request can touch files that are being
// deleted.
afterAll(async () => {
  await server.close();
  profile.cleanup();
});


describe('byte ranges of a 1,000-byte video', () => {
  // A function, because the library path is only set in beforeAll, which runs after this describe
  // body has been evaluated.
  const url = () => toKovraUrl(path.join(lib, 'clip.mp4'));

  it('answers the whole file without a Range header', async () => {
    const r = await get(url());
    expect(r.status).toBe(200);
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    expect(r.headers.get('content-type')).toBe('video/mp4');
    expect(r.headers.get('content-length')).toBe('1000');
    expect(Buffer.from(await r.arrayBuffer()).equals(video)).toBe(true);
  });

  // Offsets are inclusive and the end is capped at the last byte, 999. A suffix of 100 starts at
  // 1000 - 100 = 900, only the first of several ranges is answered, the unit's letter case is
  // ignored, and so is text after the last digit.
  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=-100', 900, 999],
    ['bytes=0-5000', 0, 999],
    ['bytes=10-19, 50-60', 10, 19],
    ['BYTES=5-12abc', 5, 12],
  ])('%s gives 206 with the right slice', async (range, start, end) => {
    const r = await get(url(), { Range: range });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // Both ends count, so 10-19 is 19 - 10 + 1 = 10 bytes; subarray excludes its end, hence the +
    // 1 in the comparison below.
    expect(r.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await r.arrayBuffer()).equals(video.subarray(start, end + 1))).toBe(true);
  });

  // The first two rows parse but select nothing: 1000 is one past the last offset, and 500-100
  // ends before it starts. The others name no usable range, and the body text tells the two cases
  // apart. Both still report the full size in Content-Range.
  it.each([
    ['bytes=1000-', 'Range Not Satisfiable'],
    ['bytes=500-100', 'Range Not Satisfiable'],
    ['bytes=-0', 'Invalid Range'],
    ['bytes=-', 'Invalid Range'],
    ['items=0-10', 'Invalid Range'],
  ])('%s gives 416 %s', async (range, body) => {
    const r = await get(url(), { Range: range });
    expect(r.status).toBe(416);
    expect(r.headers.get('content-range')).toBe('bytes */1000');
    expect(await r.text()).toBe(body);
  });

  it('sends no cross-origin headers', async () => {
    const r = await get(url(), { Range: 'bytes=0-1', Origin: 'https://evil.example' });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    await r.arrayBuffer();
  });
});

describe('allow rule', () => {
  it('serves names holding "#", "%", "?" and spaces through their media URL', async () => {
    for (const name of ['a#b.jpg', '100% real.png', 'why?.gif', 'ünï cödé.webp']) {
      const file = path.join(lib, name);
      fs.writeFileSync(file, `content of ${name}`);
      // The raw "?v=123" is a query to be dropped, while the "?" inside "why?.gif" is escaped by
      // toKovraUrl and must stay part of the file name.
      const r = await get(toKovraUrl(file) + '?v=123');
      expect(r.status, name).toBe(200);
      expect(await r.text()).toBe(`content of ${name}`);
    }
  });

  it('refuses a file outside every allowed place, serves a catalogued single file beside it', async () => {
    const single = path.join(outside, 'single.jpg');
    const sibling = path.join(outside, 'sibling.jpg');
    fs.writeFileSync(single, 'single');
    fs.writeFileSync(sibling, 'sibling');
    // The row grants this one file and not its directory, which is why the sibling next to it
    // stays refused.
    addImage(profile.db, single);
    expect((await get(toKovraUrl(single))).status).toBe(200);
    const r = await get(toKovraUrl(sibling));
    expect(r.status).toBe(403);
    expect(await r.text()).toBe('Access denied');
    expect(isPathAllowed(single)).toBe(true);
    expect(isPathAllowed(sibling)).toBe(false);
  });

  it('grants a catalogued file in another letter case only where both spellings are one file', async () => {
    const write = (rel: string, text: string) => {
      const f = path.join(outside, rel);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, text);
      return f;
    };
    const imported = write('Lone/IMG.jpg', 'imported');
    // On a case-sensitive disk this is a second file with its own content. The test depends on
    // such a disk: where case is folded, this write would overwrite the imported file.
    const other = write('lone/img.jpg', 'never imported');
    addImage(profile.db, imported);
    expect((await get(toKovraUrl(imported))).status).toBe(200);
    expect((await get(toKovraUrl(other))).status).toBe(403);
    expect(isPathAllowed(other)).toBe(false);
    // A volume that folds case shows one file under both spellings: a hard link stands in for it.
    const folded = write('Fold/PIC.jpg', 'folded');
    fs.mkdirSync(path.join(outside, 'fold'));
    // Both names now lead to the same file on disk, unlike Lone/IMG.jpg and lone/img.jpg, so the
    // catalogued spelling can vouch for the other one.
    fs.linkSync(folded, path.join(outside, 'fold', 'pic.jpg'));
    addImage(profile.db, folded);
    const r = await get(toKovraUrl(path.join(outside, 'fold', 'pic.jpg')));
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('folded');
  });

  it('serves nothing through a file-system root or inside a system folder, whatever the catalogue holds', async () => {
    // Every absolute path lies below "/", so if this row counted as an ordinary library folder,
    // all three files would be served.
    const id = addFolder(profile.db, '/');
    try {
      addImage(profile.db, '/etc/hostname', id);
      const stray = path.join(outside, 'stray.jpg');
      fs.writeFileSync(stray, 'stray');
      for (const f of ['/etc/hostname', '/etc/passwd', stray]) {
        expect((await get(toKovraUrl(f))).status, f).toBe(403);
        expect(isPathAllowed(f), f).toBe(false);
      }
    } finally {
      // Removed even when an assertion fails, since the tests that follow use the same catalogue.
      profile.db.prepare('DELETE FROM images WHERE full_path = ?').run('/etc/hostname');
      profile.db.prepare('DELETE FROM folders WHERE id = ?').run(id);
    }
  });

  it('answers 404 for a catalogued file deleted from disk', async () => {
    const gone = path.join(lib, 'gone.jpg');
    // The path is allowed by both its folder and its row, so the answer is 404 for an absent file
    // and not 403.
    addImage(profile.db, gone);
    const r = await get(toKovraUrl(gone));
    expect(r.status).toBe(404);
    expect(await r.text()).toBe('Not found');
  });

  it('serves the thumbnail folder and model folders, but isPathAllowed does not allow them', async () => {
    const thumb = path.join(profile.thumbs, 'abc.webp');
    fs.writeFileSync(thumb, 'thumb');
    const modelDir = path.join(profile.dir, 'models', 'face-models');
    fs.mkdirSync(modelDir, { recursive: true });
    fs.writeFileSync(path.join(modelDir, 'det.onnx'), 'model');
    expect((await get(toKovraUrl(thumb))).status).toBe(200);
    const m = await get(toKovraUrl(path.join(modelDir, 'det.onnx')));
    expect(m.status).toBe(200);
    expect(m.headers.get('content-type')).toBe('application/octet-stream');
    // The handler accepts more places than isPathAllowed does, so a served URL does not imply that
    // isPathAllowed answers true for the same path.
    expect(isPathAllowed(thumb)).toBe(false);
  });

  it('refuses a link inside the library whose target lies outside, follows one that stays inside', async () => {
    const secret = path.join(outside, 'secret.jpg');
    fs.writeFileSync(secret, 'secret');
    const evil = path.join(lib, 'evil.jpg');
    fs.symlinkSync(secret, evil);
    // The link lies in the library and has its own row, yet neither helps: the place its target
    // really lies in decides.
    addImage(profile.db, evil);
    const r = await get(toKovraUrl(evil));
    expect(r.status).toBe(403);
    expect(isPathAllowed(evil)).toBe(false);

    const sub = path.join(outside, 'dir');
    fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, 'x.jpg'), 'x');
    // Here the file itself is ordinary and a parent directory is the link, so checking only the
    // last path component would not be enough.
    fs.symlinkSync(sub, path.join(lib, 'linked-dir'));
    expect((await get(toKovraUrl(path.join(lib, 'linked-dir', 'x.jpg')))).status).toBe(403);

    fs.writeFileSync(path.join(lib, 'real.jpg'), 'real');
    fs.symlinkSync(path.join(lib, 'real.jpg'), path.join(lib, 'alias.jpg'));
    const ok = await get(toKovraUrl(path.join(lib, 'alias.jpg')));
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('real');
  });

  it('stops serving a temporary file once it is unregistered, even after a cached answer', async () => {
    const tmp = path.join(outside, 'preview.mp4');
    fs.writeFileSync(tmp, Buffer.alloc(10));
    // The first refusal must not stick either: the same path has to be served right after it is
    // registered.
    expect((await get(toKovraUrl(tmp))).status).toBe(403);
    addEphemeralAllowedPath(tmp);
    expect((await get(toKovraUrl(tmp))).status).toBe(200);
    removeEphemeralAllowedPath(tmp);
    expect((await get(toKovraUrl(tmp))).status).toBe(403);
  });

  it('stops serving a catalogued file once its row is removed', async () => {
    const f = path.join(outside, 'removed.png');
    fs.writeFileSync(f, 'png');
    const id = addImage(profile.db, f);
    expect((await get(toKovraUrl(f))).status).toBe(200);
    expect(allowCacheSize()).toBeGreaterThan(0);
    profile.db.prepare('DELETE FROM images WHERE id = ?').run(id);
    // Deleting the row is enough to bring the count to zero, with no request in between, so an
    // earlier positive answer cannot outlive the row.
    expect(allowCacheSize()).toBe(0);
    expect((await get(toKovraUrl(f))).status).toBe(403);
  });

  // The swapping process writes the picture on even rounds and the link on odd ones, each under a
  // temporary name, and then renames it over the target. A rename replaces the name in one step,
  // so clients meet either the picture or the link, and a check made on one may be followed by a
  // read of the other.
  it('never serves the target of a link swapped in while clients fetch the name', async () => {
    // The marker at the start lets a leak be recognised in any response body.
    const secretBytes = Buffer.from('TOP-SECRET-' + 'z'.repeat(2000));
    const secret = path.join(outside, 'shadow');
    fs.writeFileSync(secret, secretBytes);
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    const race = path.join(lib, 'race.jpg');
    fs.writeFileSync(race, jpeg);
    // A separate process swaps the name between the JPEG and a link to the secret, as fast as it
    // can, until it is stopped.
    const swapper = spawn(process.execPath, ['-e', `
      const fs = require('fs');
      const [race, secret, jpegHex] = process.argv.slice(1);
      const jpeg = Buffer.from(jpegHex, 'hex');
      for (let i = 0; ; i++) {
        const tmp = race + '.swap';
        try { fs.rmSync(tmp, { force: true }); } catch {}
        if (i % 2) fs.symlinkSync(secret, tmp); else fs.writeFileSync(tmp, jpeg);
        fs.renameSync(tmp, race);
      }`, race, secret, jpeg.toString('hex')], { stdio: 'ignore' });
    const ended = new Promise((resolve) => swapper.once('exit', resolve));
    let leaks = 0;
    let served = 0;
    let refused = 0;
    let swapping = true;
    // If the swapping process ends early, this lets the clients leave their loop instead of
    // running on; the count checks at the end then fail if too few answers came.
    void ended.then(() => (swapping = false));
    // Eight clients fetch the name until each answer, the picture and the refusal, came 20 times.
    const client = async () => {
      // The counters are shared by all eight clients, and requests already under way when both
      // reach 20 still count, so the final checks ask for at least 20.
      while (swapping && (served < 20 || refused < 20)) {
        const r = await get(toKovraUrl(race));
        const body = Buffer.from(await r.arrayBuffer());
        // The body is searched whatever the status is, so a refusal that carried the content would
        // count as a leak too.
        if (body.includes('TOP-SECRET')) leaks++;
        if (r.status === 200) served++;
        else refused++;
      }
    };
    try {
      await Promise.all(Array.from({ length: 8 }, client));
    } finally {
      swapper.kill();
      // Waiting for the exit makes sure nothing is still renaming files in the library when later
      // tests or the cleanup run.
      await ended;
    }
    expect(leaks).toBe(0);
    expect(served).toBeGreaterThanOrEqual(20);
    expect(refused).toBeGreaterThanOrEqual(20);
  });

  // Opening a named pipe for reading normally blocks until a writer appears. Nothing ever writes
  // to this one, so a handler that opened it that way would leave the request hanging until the
  // test times out.
  it('answers a named pipe planted in the library with 404 without waiting on it', async () => {
    const fifo = path.join(lib, 'pipe.jpg');
    execFileSync('mkfifo', [fifo]);
    const r = await get(toKovraUrl(fifo));
    expect(r.status).toBe(404);
  });

  it('answers 400 for a malformed escape', async () => {
    // The URL is put together by hand because toKovraUrl would escape the "%" and produce a valid
    // name; "%zz" is not a valid escape, since "z" is no hex digit.
    const r = await get('kovra://' + path.join(lib, 'bad%zz.jpg'));
    expect(r.status).toBe(400);
  });
});

describe('other files', () => {
  it('reads a file of exactly 1 MiB whole and streams a larger one', async () => {
    // The threshold itself still counts as small: 1,048,576 bytes are read whole, and 1,048,577
    // are streamed.
    expect(shouldStream(KOVRA_STREAM_THRESHOLD)).toBe(false);
    expect(shouldStream(KOVRA_STREAM_THRESHOLD + 1)).toBe(true);
    const big = Buffer.alloc(KOVRA_STREAM_THRESHOLD + 1, 7);
    const file = path.join(lib, 'big.bmp');
    fs.writeFileSync(file, big);
    const r = await get(toKovraUrl(file));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/bmp');
    expect(r.headers.get('content-length')).toBe(String(big.length));
    expect(Buffer.from(await r.arrayBuffer()).equals(big)).toBe(true);
  });

  // An SVG can contain scripts. The sandbox policy stops them from running when the URL is opened
  // as a document, while the image type still lets it be shown as a picture.
  it('keeps an SVG from running as a page', async () => {
    const file = path.join(lib, 'art.svg');
    fs.writeFileSync(file, '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const r = await get(toKovraUrl(file));
    expect(r.headers.get('content-type')).toBe('image/svg+xml');
    expect(r.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('serves a TIFF as a cached WebP preview', async () => {
    const file = path.join(lib, 'scan.tiff');
    // The source is smaller than a typical screen, and the preview is expected to keep its 48 × 32
    // pixels.
    await sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 200, g: 10, b: 10 } } }).tiff().toFile(file);
    const r = await get(toKovraUrl(file));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/webp');
    const first = Buffer.from(await r.arrayBuffer());
    const meta = await sharp(first).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 48, 32]);
    // The filter picks out preview files by name, since the thumbnail folder also holds files from
    // other tests, such as abc.webp.
    const cached = fs.readdirSync(profile.thumbs).filter((n) => /^pv2_[0-9a-f]{32}\.webp$/.test(n));
    expect(cached.length).toBeGreaterThan(0);
    // Answered from the preview, without decoding the (now unreadable) source again.
    fs.writeFileSync(file, 'not a tiff any more');
    const again = Buffer.from(await (await get(toKovraUrl(file))).arrayBuffer());
    expect(again.equals(first)).toBe(true);
  });
});
