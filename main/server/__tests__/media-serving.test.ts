// The server's file and media serving over real HTTPS on 127.0.0.1, with videos made by ffmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addFolder, addImage, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { getDb } from '../../core/database/connection.ts';
import { getFfmpegPath, getRunFlags, setFfmpegPath, setRunFlags } from '../../core/app-state.ts';
import { setSetting } from '../../core/settings/store.ts';
import { invalidateMediaFolderCache, isEphemeralAllowedPath } from '../../core/media-scheme/allowed-paths.ts';
import { claimExportSlot } from '../../video/export/compose.ts';
import { createApiServer, type ApiServer } from '../api-server.ts';
import { addRoutes } from '../routes.ts';
import { offContract } from './off-contract.ts';
import { getMountedBrowseRoots, openServedFile, serveFile, serverPlaces, serveStaticFromDir } from '../file-serving.ts';
import { normalizeAllowedPath } from '../../core/media-scheme/media-url.ts';
import { freePorts, request, type CallOptions } from './server-kit.ts';
import { waitFor } from '../../../tests/kit/wait.ts';

/**
 * These are filled in by beforeAll and shared by all the suites below. Tests also leave files,
 * catalogue rows and a vault entry behind for later ones, so their order matters.
 */
let f: Fixture;
let server: ApiServer;
let port: number;
let ca: Buffer;
let lib: string;
let outside: string;
/**
 * Maps a file name to its catalogue id, which is what the media addresses are built from.
 */
const ids: Record<string, number> = {};
/**
 * Port and certificate are read at the moment of each call, so this can be defined before the
 * server has started.
 */
const call = (p: string, o: CallOptions = {}) => request(port, ca, p, o);

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * Prints one line per stream, such as "h264,1280,720" for a video without sound; a file with sound
 * gets a second line.
 */
function probe(file: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file]).toString().trim();
}

// Files come first, then their catalogue rows, then the cache reset, so that the server's first
// look at the allowed folders already includes the library. The certificate is read after the
// start, from the same profile folder the server was given.
beforeAll(async () => {
  f = openFixture('kovra-media-');
  setSetting('publicIpLookupUrl', '');
  lib = path.join(f.dir, 'library');
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-outside-'));
  fs.mkdirSync(lib);
  // Exactly 1000 bytes, so that the expected Content-Range values in the range table can be worked
  // out by eye.
  const bytes = Buffer.alloc(1000);
  for (let i = 0; i < 1000; i++) bytes[i] = i % 251;
  fs.writeFileSync(path.join(lib, 'k.bin'), bytes);
  fs.writeFileSync(path.join(lib, 'empty.jpg'), '');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // The link itself lies inside the library while its target lies outside. A check on the path's
  // text alone would let it through.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(lib, 'link.txt'));
  // At 30000/1001 frames a second this is the 29.970 expected in the master playlist, and 10 s
  // gives five segments of 2 s. It is also the clip with sound that the trims and compositions
  // use.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30000/1001', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '10', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(lib, 'clip.mp4')]);
  // Noise at a very low quantiser makes 2 s of 720p far larger than usual, which is what earns
  // this file a lighter copy. It has no sound track, which the composition test relies on.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30,noise=alls=60:allf=t', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '4', '-pix_fmt', 'yuv420p', path.join(lib, 'heavy.mp4')]);
  const folderId = addFolder(f.db, lib);
  // The plain data file gets a row too, so that tests can ask for an id that exists but is no
  // video.
  for (const name of ['clip.mp4', 'heavy.mp4', 'k.bin']) ids[name] = addImage(f.db, { path: path.join(lib, name), folderId });
  // A row without a folder, pointing outside the library: being in the catalogue must not be
  // enough to have a file served.
  ids.outside = addImage(f.db, { path: path.join(outside, 'secret.txt'), folderId: null });
  invalidateMediaFolderCache();
  server = createApiServer({ profileDir: f.dir, db: getDb, listenAddress: () => '127.0.0.1', streamCacheDir: path.join(f.dir, 'stream-cache'), warmUpMs: 60_000 });
  // These two routes expose the serving functions directly, so a test can pass a raw name or
  // relative path without going through a catalogue id.
  addRoutes('pages', offContract([
    { method: 'GET', path: '/test/file', accepts: 'browser', handle: (r) => serveFile(r.res, r.req, path.join(lib, r.query.get('name') ?? '')) },
    { method: 'GET', path: '/test/static', accepts: 'browser', handle: (r) => serveStaticFromDir(r.res, r.req, r.query.get('root') === 'none' ? '' : lib, r.query.get('rel') ?? '') },
  ]));
  port = await freePorts();
  await server.start(port);
  ca = fs.readFileSync(path.join(f.dir, 'tls', 'server.crt'));
}, 120_000);

afterAll(async () => {
  await server?.stop();
  f?.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('file serving', () => {
  // Of 1000 bytes, "-200" means the last 200, so 800 to 999. "900-5000" is cut off at the last
  // byte and gives 100. A start at 1000 is already past the end, and a reversed or non-numeric
  // range gets 416 as well. With several ranges the first one alone is answered, as a plain 206.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', 1000],
    ['bytes=-200', 206, 'bytes 800-999/1000', 200],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', 100],
    ['bytes=1000-', 416, 'bytes */1000', 0],
    ['bytes=5-2', 416, 'bytes */1000', 0],
    ['bytes=ab-cd', 416, 'bytes */1000', 0],
    ['bytes=10-19, 30-39', 206, 'bytes 10-19/1000', 10],
  ])('Range %s answers %i %s', async (range, status, contentRange, length) => {
    const r = await call('/test/file?name=k.bin', { headers: { Range: range } });
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(Number(r.headers['content-length'])).toBe(length);
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves a whole file, refuses ranges of an empty one and never follows a link out of the library', async () => {
    const whole = await call('/test/file?name=k.bin');
    expect([whole.status, whole.headers['content-length'], whole.headers['cache-control']]).toEqual([200, '1000', 'private, max-age=86400']);
    // Even "bytes=0-" cannot be met here, because an empty file has no byte 0.
    expect((await call('/test/file?name=empty.jpg', { headers: { Range: 'bytes=0-' } })).status).toBe(416);
    // The answer is the same 404 a missing file gets, so the reply does not reveal that the link
    // or its target exists.
    const link = await call('/test/file?name=link.txt');
    expect(link.status).toBe(404);
    expect(link.text).not.toContain('secret');
    expect((await call('/test/file?name=missing.mp4')).json).toEqual({ error: 'File not found' });
  });

  it('a small file is sent from memory only while its name leads to the very file first checked', async () => {
    // Faking Date alone lets the test step over the memory window at once, while the real timers
    // that the HTTPS requests may need keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const name = 'remembered.jpg';
      const file = path.join(lib, name);
      fs.writeFileSync(file, Buffer.alloc(3000, 1));
      // Gives the body on a 200 and the bare status otherwise, so one comparison covers both
      // outcomes.
      const bytesOf = async () => {
        const r = await call(`/test/file?name=${name}`);
        return r.status === 200 ? r.text : r.status;
      };
      // This first request is what puts the file in memory; the later steps test when that
      // remembered copy stops being used.
      expect(await bytesOf()).toBe('\u0001'.repeat(3000));
      // Rewritten in place (same size): the next look after the short window sees the change.
      fs.writeFileSync(file, Buffer.alloc(3000, 2));
      vi.setSystemTime(Date.now() + 1000);
      expect(await bytesOf()).toBe('\u0002'.repeat(3000));
      // Swapped for a link that leads out of the library: refused, never the old bytes nor the target.
      fs.rmSync(file);
      fs.symlinkSync(path.join(outside, 'secret.txt'), file);
      vi.setSystemTime(Date.now() + 1000);
      expect(await bytesOf()).toBe(404);
      // Removing the link leaves nothing under the name. The remembered bytes must not stand in
      // for a file that is gone.
      fs.rmSync(file);
      vi.setSystemTime(Date.now() + 1000);
      expect(await bytesOf()).toBe(404);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a run without a window serves from the places a windowed run does, made once and kept', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-mount-'));
    fs.writeFileSync(path.join(root, 'p.jpg'), 'x');
    const saved = getRunFlags();
    setRunFlags({ ...saved, headless: true });
    // The spy still calls the real statSync and merely counts. Clearing it after the first call
    // means that the count below covers the repeated call alone, so zero shows that the places
    // were not worked out again.
    const stat = vi.spyOn(fs, 'statSync');
    try {
      const places = serverPlaces();
      stat.mockClear();
      // toBe compares identity: the second call must hand back the same object, not an equal one
      // built afresh.
      expect(serverPlaces()).toBe(places);
      expect(stat).not.toHaveBeenCalled();
      expect(places.folderKeys).not.toContain(normalizeAllowedPath(root));
      expect(getMountedBrowseRoots()).not.toContain(root);
      // The file exists and is readable, so null here comes from its folder not being among the
      // served places.
      expect(await openServedFile(path.join(root, 'p.jpg'))).toBeNull();
      // A server install serves its mounted roots, and keeps its places as well.
      const install = { mountedRoots: [root] };
      const mounted = serverPlaces(install);
      expect(mounted.folderKeys).toContain(normalizeAllowedPath(root));
      expect(getMountedBrowseRoots(install)).toContain(root);
      stat.mockClear();
      expect(serverPlaces(install)).toBe(mounted);
      expect(stat).not.toHaveBeenCalled();
      // The desktop's server, asking after it, gets its own places without the roots.
      expect(serverPlaces().folderKeys).not.toContain(normalizeAllowedPath(root));
    } finally {
      // The spy and the run flags are global to the process; left in place they would change how
      // later tests serve files.
      stat.mockRestore();
      setRunFlags(saved);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('keeps static requests inside their folder', async () => {
    expect((await call('/test/static?rel=k.bin')).status).toBe(200);
    // Climbing out with ".." is refused as Forbidden, while the link below, whose own path stays
    // inside the folder, gets a 404 when it turns out to lead elsewhere.
    expect((await call('/test/static?rel=../../etc/passwd')).json).toEqual({ error: 'Forbidden' });
    expect((await call('/test/static?rel=link.txt')).status).toBe(404);
    expect((await call('/test/static?rel=k.bin&root=none')).json).toEqual({ error: 'Asset bundle unavailable' });
  });
});

describe('display copies', () => {
  /** The raw bytes of a reply, with its type. */
  const bytes = (p: string) =>
    new Promise<{ status: number; type: string | undefined; body: Buffer }>((resolve, reject) => {
      // Chunks are kept as buffers because decoding a picture to text would spoil it for sharp and
      // for the byte comparison. With agent set to false each request opens its own connection, so
      // none stays pooled when the server stops.
      https.get({ host: '127.0.0.1', port, path: p, ca, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  const still = async (name: string, width: number, height: number) => {
    const file = path.join(lib, name);
    await sharp({ create: { width, height, channels: 3, background: '#468' } }).jpeg().toFile(file);
    // The library is the first folder added in this run, so the first row found gives its id.
    const id = addImage(f.db, { path: file, folderId: f.db.prepare('SELECT id FROM folders LIMIT 1').pluck().get() as number });
    // The recorded size is written by hand to match the picture, so the row agrees with the file
    // when the server decides whether a smaller copy is worthwhile.
    f.db.prepare('UPDATE images SET img_width = ?, img_height = ? WHERE id = ?').run(width, height, id);
    return { id, file };
  };

  const photos: Record<string, { id: number; file: string }> = {};
  // Runs after the outer beforeAll, so the library folder and its row already exist; the cache is
  // reset because two pictures have been added since.
  beforeAll(async () => {
    photos.big = await still('big.jpg', 3000, 2000);
    photos.small = await still('small.jpg', 900, 600);
    invalidateMediaFolderCache();
  });

  // Only the first row gets a copy: 3000x2000 brought to 1280 wide is 2000 * 1280 / 3000 = 853.3,
  // so 853 high. The 900x600 photo already fits into 1280. A missing, oversized or non-numeric fit
  // falls back to the file itself instead of an error.
  it.each([
    ['a screen-sized copy for a large photo', 'big', '?display=1&fit=1280', 'image/webp', [1280, 853]],
    ['the file itself when it already fits the screen', 'small', '?display=1&fit=1280', 'image/jpeg', [900, 600]],
    ['the file itself without a screen size', 'big', '?display=1', 'image/jpeg', [3000, 2000]],
    ['the file itself when the original is asked for', 'big', '?display=1&fit=1280&original=1', 'image/jpeg', [3000, 2000]],
    ['no copy larger than the largest screen', 'big', '?fit=99999', 'image/jpeg', [3000, 2000]],
    ['the file itself for a screen size that is no number', 'big', '?fit=12px', 'image/jpeg', [3000, 2000]],
  ])('%s', async (_label, which, query, type, [width, height]) => {
    const photo = photos[which];
    const r = await bytes(`/api/media/${photo.id}${query}`);
    expect([r.status, r.type]).toEqual([200, type]);
    expect(await sharp(r.body).metadata()).toMatchObject({ width, height });
    // Matching dimensions could also come from a re-encoded picture, so a JPEG reply has to equal
    // the file byte for byte.
    if (type === 'image/jpeg') expect(r.body.equals(fs.readFileSync(photo.file))).toBe(true);
  });
});

describe('media streaming', () => {
  it('answers the master and media playlists and encodes a segment on demand', async () => {
    const base = `/api/media/${ids['clip.mp4']}/hls`;
    const master = await call(`${base}/index.m3u8`);
    expect(master.status).toBe(200);
    expect(master.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const lines = master.text.split('\n');
    // The source is 1920x1080, yet the first variant offered is 720p. Its address is relative, so
    // a player resolves it against the master playlist's own address.
    expect(lines.slice(0, 5)).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '#EXT-X-STREAM-INF:BANDWIDTH=3440800,RESOLUTION=1280x720,FRAME-RATE=29.970,CODECS="avc1.64001f,mp4a.40.2"',
      '720/index.m3u8',
    ]);
    const media = await call(`${base}/720/index.m3u8`);
    // The sound's last frame makes the file a few hundredths longer than its 10 s of pictures.
    expect(media.text.match(/#EXTINF:2\.0\d\d,/g)).toHaveLength(5);
    expect(media.text).toContain('#EXT-X-ENDLIST');
    expect((await call(`${base}/720/99.ts`)).json).toEqual({ error: 'Not found' });
    expect((await call(`${base}/900/0.ts`)).status).toBe(404);

    const seg = await call(`${base}/720/0.ts`);
    expect(seg.status).toBe(200);
    expect(seg.headers['content-type']).toBe('video/mp2t');
    const segFile = path.join(f.dir, 'stream-cache', 'hls');
    // The folder name starts with the image id and a dash. The dash matters: without it, id 1
    // would also match a folder made for id 12.
    const keyDir = fs.readdirSync(segFile).find((n) => n.startsWith(`${ids['clip.mp4']}-`))!;
    const ts = path.join(segFile, keyDir, '720', '0.ts');
    // A clip with sound has a second stream, so the first line alone is compared.
    expect(probe(ts).split('\n')[0]).toBe('h264,1280,720');
    expect(Number(seg.headers['content-length'])).toBe(fs.statSync(ts).size);
    // No temporary file may remain beside the finished segment, or a later run could pile up
    // leftovers in the cache.
    expect(fs.readdirSync(path.dirname(ts)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  it('segments made by separate runs meet without overlap: each starts 2 s after the one before', async () => {
    const src = path.join(lib, 'bounds.mp4');
    // Six seconds are enough for both segments tested here to be full 2 s ones, with more video
    // following them.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000', '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', src]);
    const id = addImage(f.db, { path: src, folderId: f.db.prepare('SELECT folder_id FROM images WHERE id = ?').pluck().get(ids['clip.mp4']) as number });
    invalidateMediaFolderCache();
    const base = `/api/media/${id}/hls`;
    // The height is taken from the first variant line, so "360/index.m3u8" would give "360". This
    // keeps the test free of assumptions about which heights a 640x360 source is offered.
    const rung = (await call(`${base}/index.m3u8`)).text.split('\n').find((l) => l.endsWith('/index.m3u8'))!.split('/')[0];
    // Segment 1 first, so that segment 0 comes from a run of its own.
    for (const n of [1, 0]) expect((await call(`${base}/${rung}/${n}.ts`)).status).toBe(200);
    const dir = path.join(f.dir, 'stream-cache', 'hls', fs.readdirSync(path.join(f.dir, 'stream-cache', 'hls')).find((d) => d.startsWith(`${id}-`))!, rung);
    const startOf = (n: number) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=start_time', '-of', 'csv=p=0', path.join(dir, `${n}.ts`)]).toString().trim());
    // Taking the difference cancels any fixed offset the transport stream adds to both start
    // times. Two digits of precision allow a deviation below 0.005 s, which is less than one 0.04
    // s frame.
    expect(startOf(1) - startOf(0)).toBeCloseTo(2, 2);
    // Read back to back, the two segments decode without a timestamp going backwards.
    const joined = path.join(f.dir, 'joined.ts');
    fs.writeFileSync(joined, Buffer.concat([fs.readFileSync(path.join(dir, '0.ts')), fs.readFileSync(path.join(dir, '1.ts'))]));
    const log = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'warning', '-i', joined, '-f', 'null', '-'], { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
    expect(log).not.toMatch(/non monoton/i);
  }, 60_000);

  it('hides vault items and ids that are unknown or outside the library', async () => {
    // This entry is not taken out again. The later tests on playing and trimming count on k.bin
    // being in the vault.
    f.db.prepare('INSERT INTO vault_items (image_id, added_at) VALUES (?, ?)').run(ids['k.bin'], 1);
    expect((await call(`/api/media/${ids['k.bin']}`)).status).toBe(404);
    expect((await call(`/api/media/${ids['k.bin']}/hls/index.m3u8`)).status).toBe(404);
    expect((await call('/api/media/999999')).status).toBe(404);
    const outsideVideo = path.join(outside, 'far.mp4');
    // A copy of a real, playable video, so the refusal rests on where the file lies and not on its
    // kind.
    fs.copyFileSync(path.join(lib, 'heavy.mp4'), outsideVideo);
    const farId = addImage(f.db, { path: outsideVideo, folderId: null });
    expect((await call(`/api/media/${farId}?stream=1`)).status).toBe(404);
    expect((await call(`/api/media/${farId}/hls/index.m3u8`)).status).toBe(404);
    const out = await call(`/api/media/${ids.outside}`);
    expect(out.status).toBe(404);
    expect(out.text).not.toContain('secret');
  });

  it('serves a heavy video as it is first, then its lighter copy', async () => {
    const url = `/api/media/${ids['heavy.mp4']}?stream=1`;
    const size = fs.statSync(path.join(lib, 'heavy.mp4')).size;
    // A request for the last 200 bytes reveals the full size in Content-Range, which proves that
    // the original was served while the copy was still to be made.
    const first = await call(url, { headers: { Range: 'bytes=-200' } });
    expect([first.status, first.headers['content-range']]).toEqual([206, `bytes ${size - 200}-${size - 1}/${size}`]);
    // Waits for the background encode the first request set off; without it the folder listing
    // below would race with ffmpeg.
    await server.streamPrep.idle();
    const cache = path.join(f.dir, 'stream-cache');
    // Unfinished ".part" files are counted too, so a single entry means that the encode has
    // completed and left nothing half-written behind.
    const copies = fs.readdirSync(cache).filter((n) => n.endsWith('.mp4') || n.endsWith('.part'));
    expect(copies).toHaveLength(1);
    // The name carries the image id and the source's size in bytes, so a source of another size
    // would not match this copy.
    expect(copies[0]).toMatch(new RegExp(`^${ids['heavy.mp4']}-\\d+-${size}\\.mp4$`));
    const copy = path.join(cache, copies[0]);
    expect(probe(copy)).toBe('h264,1280,720');
    const head = fs.readFileSync(copy).subarray(0, 64 * 1024).toString('latin1');
    expect(head.indexOf('moov')).toBeGreaterThan(-1);
    // The index (moov) has to come before the picture data (mdat) so that a browser can begin
    // playing before it has the whole file. Both must also lie in the first 64 KB: a missing mdat
    // gives -1 and fails this line.
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));
    const second = await call(url);
    expect(Number(second.headers['content-length'])).toBe(fs.statSync(copy).size);
    expect(await server.planStream(ids['heavy.mp4'], path.join(lib, 'heavy.mp4'))).toEqual({ mode: 'ready', path: copy });
    // A file that is no video is planned as the original, with no encode started for it.
    expect(await server.planStream(ids['k.bin'], path.join(lib, 'k.bin'))).toEqual({ mode: 'original' });
  }, 60_000);

  it('tells a browser how to play each video: as it is, or through a copy it can decode', async () => {
    const folderId = f.db.prepare('SELECT folder_id FROM images WHERE id = ?').pluck().get(ids['clip.mp4']) as number;
    const plain = path.join(lib, 'plain.mp4');
    // Small H.264 in an MP4, which a browser plays from the file, so no copy and no playlist are
    // offered.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', plain]);
    const plainId = addImage(f.db, { path: plain, folderId });
    // Videos the page lists as videos that no browser plays from the file: each gets its copy.
    const copied: [name: string, args: string[]][] = [
      ['camera.avi', ['-c:v', 'mpeg4', '-f', 'avi']],
      ['old.wmv', ['-c:v', 'wmv2', '-f', 'asf']],
      ['old.flv', ['-c:v', 'flv1', '-f', 'flv']],
    ];
    // Each extra argument list picks an old codec and its container; the rows are added before the
    // cache reset below so that all three are known to the server.
    const copiedIds = copied.map(([name, args]) => {
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '2', ...args, path.join(lib, name)]);
      return addImage(f.db, { path: path.join(lib, name), folderId });
    });
    invalidateMediaFolderCache();
    expect((await call(`/api/media/${plainId}/play`)).json).toEqual({ mode: 'original', url: `/api/media/${plainId}` });
    for (const id of copiedIds) {
      const first = (await call(`/api/media/${id}/play`)).json;
      // While the copy is being made the reply already names the playlist, so playback need not
      // wait for the whole encode.
      expect(first).toMatchObject({ mode: 'preparing', hls: `/api/media/${id}/hls/index.m3u8` });
      await server.streamPrep.idle();
      const ready = (await call(`/api/media/${id}/play`)).json;
      // Once the copy is ready its address gains browser=1, and the playlist stays available
      // beside it.
      expect(ready).toEqual({ mode: 'ready', url: `/api/media/${id}?stream=1&browser=1`, hls: `/api/media/${id}/hls/index.m3u8` });
      const copy = await call(ready.url);
      // The type follows the copy and not the source: an AVI, WMV or FLV file comes back as
      // video/mp4.
      expect([copy.status, copy.headers['content-type']]).toEqual([200, 'video/mp4']);
    }
    expect((await call(`/api/media/${ids['k.bin']}/play`)).status).toBe(404);
  }, 90_000);
});

describe('video trims', () => {
  const trim = (body: Record<string, unknown>) => call('/api/trim-video', { body });

  it('cuts a clip beside its source and catalogues it', async () => {
    const r = await trim({ inputPath: path.join(lib, 'clip.mp4'), startTime: 1, endTime: 3 });
    // The result is written into the source's own folder with "_trimmed" added to the name; the
    // second trim finds that name taken and gets "_trimmed_1" instead of overwriting it.
    expect(r.json).toEqual({ success: true, outputPath: path.join(lib, 'clip_trimmed.mp4') });
    expect(probe(r.json.outputPath)).toContain('h264');
    // The new file has its catalogue row by the time the reply arrives, with no separate scan of
    // the folder.
    expect(f.db.prepare('SELECT file_type FROM images WHERE full_path = ?').get(r.json.outputPath)).toEqual({ file_type: 'mp4' });
    const again = await trim({ inputPath: path.join(lib, 'clip.mp4'), startTime: 0, endTime: 1 });
    expect(again.json.outputPath).toBe(path.join(lib, 'clip_trimmed_1.mp4'));
    // Neither trim may leave its partly written file in the library, where it could be picked up
    // as an item.
    expect(fs.readdirSync(lib).filter((n) => n.startsWith('.kovra-part-'))).toEqual([]);
  }, 60_000);

  it.each([
    ['equal times', { inputPath: 'clip.mp4', startTime: 2, endTime: 2 }, 400, 'Invalid time range.'],
    ['no times', { inputPath: 'clip.mp4' }, 400, 'Invalid time range.'],
    ['no path', { startTime: 1, endTime: 2 }, 400, 'inputPath required.'],
    ['a missing file', { inputPath: 'nothing.mp4', startTime: 1, endTime: 2 }, 404, 'File not found.'],
    ['a file outside', { inputPath: '@outside', startTime: 1, endTime: 2 }, 403, 'Access denied — file is outside the library.'],
    ['a link leading out', { inputPath: 'link.txt', startTime: 1, endTime: 2 }, 403, 'Access denied — file is outside the library.'],
    ['a vault item', { inputPath: 'k.bin', startTime: 1, endTime: 2 }, 403, 'Access denied — file is outside the library.'],
  ] as Array<[string, Record<string, unknown>, number, string]>)('refuses %s', async (_name, body, status, error) => {
    const before = fs.readdirSync(lib).length;
    // The table above is built while tests are collected, before beforeAll has set lib and
    // outside, so full paths can only be put together here. A row without inputPath sends none.
    const p = body.inputPath === '@outside' ? path.join(outside, 'secret.txt') : body.inputPath ? path.join(lib, String(body.inputPath)) : undefined;
    const r = await trim({ ...body, inputPath: p });
    expect([r.status, r.json.error]).toEqual([status, error]);
    // A refusal must leave the library as it was, without even a partial output file.
    expect(fs.readdirSync(lib).length).toBe(before);
  });
});

describe('compositions', () => {
  // Compositions run on the export engine, which uses the ffmpeg the app found at start-up.
  let found = '';
  beforeAll(() => {
    // The configured path is remembered so that afterAll can put it back; when none is set, the
    // ffmpeg found through PATH is used.
    found = getFfmpegPath();
    setFfmpegPath(found || 'ffmpeg');
  });
  afterAll(() => setFfmpegPath(found));
  // An encode on a busy machine can take far longer than an ordinary request.
  const compose = (body: Record<string, unknown>) => call('/api/compose-video', { body, timeoutMs: 55_000 });
  // Clips are made by functions because lib and ids have no values until beforeAll has run. This
  // one is named by its path and the next by its image id, so both ways of choosing a clip are
  // covered.
  const clipA = () => ({ inputPath: path.join(lib, 'clip.mp4'), startTime: 0, endTime: 2, transitionDuration: 1, transitionType: 'fade' });
  const clipB = () => ({ imageId: ids['heavy.mp4'], startTime: 0, endTime: 2 });

  // The overlay text holds a quote, colons and something shaped like a drawtext option. It has to
  // be drawn as plain characters; taken as filter syntax it would break the filter or pull in
  // another file.
  it('joins two clips with a fade, draws a literal text overlay and a tiled watermark, with sound throughout', async () => {
    const r = await compose({
      clips: [clipA(), clipB()],
      textOverlays: [{ text: "a':textfile=/etc/passwd:'", timelineStart: 0, duration: 2 }],
      watermark: { enabled: true, mode: 'text', text: 'kovra', position: 'tile' },
      exportPreset: '480p',
    });
    expect(r.json.success).toBe(true);
    expect(r.json.outputPath).toBe(path.join(lib, 'clip_edit.mp4'));
    const facts = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate:format=duration', '-of', 'json', r.json.outputPath]).toString();
    const parsed = JSON.parse(facts);
    const video = parsed.streams.find((s: any) => s.codec_type === 'video');
    // A 16:9 picture 480 high would be 853.3 wide; 854 is the even width that this preset uses.
    // Sources of 29.97 and 30 frames a second both end up at 30.
    expect([video.codec_name, video.width, video.height, video.r_frame_rate]).toEqual(['h264', 854, 480, '30/1']);
    // The second clip has no sound track of its own, yet the joined file must still carry one.
    expect(parsed.streams.some((s: any) => s.codec_type === 'audio' && s.codec_name === 'aac')).toBe(true);
    // Two clips of 2 s overlap by the 1 s fade, so 2 + 2 - 1 = 3 s. Zero digits of precision
    // accept anything within half a second.
    expect(Number(parsed.format.duration)).toBeCloseTo(3, 0);
    expect(f.db.prepare('SELECT 1 AS x FROM images WHERE full_path = ?').get(r.json.outputPath)).toEqual({ x: 1 });
  }, 60_000);

  it('grants the export engine the checked files for the run only, and answers a busy engine with 409', async () => {
    const clip = path.join(lib, 'clip.mp4');
    // Holding the engine's slot here makes it busy without running a real export, so the 409 does
    // not depend on timing.
    const slot = claimExportSlot()!;
    try {
      const r = await compose({ clips: [{ ...clipA(), endTime: 1 }] });
      expect([r.status, r.json]).toEqual([409, { success: false, error: 'An export is already running.' }]);
    } finally {
      slot.release();
    }
    // A refused run has to give back the access it was granted; the same check after the finished
    // run covers the other way out.
    expect(isEphemeralAllowedPath(clip)).toBe(false);
    const done = await compose({ clips: [{ ...clipA(), endTime: 1 }], previewMode: true });
    expect(done.json.success).toBe(true);
    expect(isEphemeralAllowedPath(clip)).toBe(false);
    // Previews go to the system's temporary folder, which the cleanup of this suite does not
    // reach, so each test removes its own.
    fs.rmSync(done.json.outputPath, { force: true });
  }, 60_000);

  it('refuses a clip outside the library before any run, and writes previews apart', async () => {
    const before = fs.readdirSync(lib).length;
    // Two good clips come first to show that every clip is checked before work begins; the message
    // counts from 1, so the third is "Clip 3".
    const r = await compose({ clips: [clipA(), clipB(), { inputPath: path.join(outside, 'secret.txt'), startTime: 0, endTime: 1 }] });
    expect([r.status, r.json]).toEqual([403, { success: false, error: 'Clip 3 is outside the allowed library.' }]);
    expect((await compose({ clips: [] })).json).toEqual({ success: false, error: 'No clips were added to the timeline.' });
    // A range of 0.01 s is shorter than a single frame of this clip and is turned down, although
    // its end does lie after its start.
    expect((await compose({ clips: [{ ...clipA(), endTime: 0.01 }] })).json.error).toBe('Clip 1 has an invalid trim range.');
    expect(fs.readdirSync(lib).length).toBe(before);
    const preview = await compose({ clips: [{ ...clipA(), endTime: 1 }], previewMode: true });
    expect(path.dirname(preview.json.outputPath)).toBe(os.tmpdir());
    expect(path.basename(preview.json.outputPath)).toMatch(/^kovra-video-preview-\d+-[0-9a-f]+\.mp4$/);
    fs.rmSync(preview.json.outputPath, { force: true });
  }, 60_000);
});

describe('long runs', () => {
  // The composition starts first and is held open. A second request, sent later under the same 3 s
  // limit, is then left to run into its 408. By that time the composition has been waiting longer
  // than 3 s, so a 200 for it shows that the limit does not cut it off.
  it('answers a composition that outlasts the idle limit with its result, not 408', async () => {
    // An ffmpeg that holds each composition until the test lets it go; other runs go straight on.
    const hold = path.join(f.dir, 'hold');
    const held = path.join(f.dir, 'ffmpeg-held');
    // The script looks for -filter_complex among its arguments, leaves a ".started" file and then
    // checks every 0.05 s for a ".go" file. Calls without that argument skip the wait, and in both
    // cases the real ffmpeg takes over with the arguments unchanged.
    fs.writeFileSync(
      held,
      `#!/bin/sh\ncase " $* " in *" -filter_complex "*) touch '${hold}.started'; while [ ! -e '${hold}.go' ]; do sleep 0.05; done;; esac\nexec ffmpeg "$@"\n`,
      { mode: 0o755 },
    );
    const before = getFfmpegPath();
    setFfmpegPath(held);
    // The limit must let a busy machine read the request and probe the clip; the encode is held.
    const quick = createApiServer({ profileDir: f.dir, db: getDb, listenAddress: () => '127.0.0.1', streamCacheDir: path.join(f.dir, 'stream-cache'), warmUpMs: 60_000, idleMs: 3000 });
    const quickPort = await freePorts();
    await quick.start(quickPort);
    // The handler's promise does not settle, so this request can end only through the idle limit
    // or the client's own timeout.
    addRoutes('pages', offContract([{ method: 'GET', path: '/test/never-answered', accepts: 'either', handle: () => new Promise<void>(() => {}) }]));
    try {
      const clip = { inputPath: path.join(lib, 'clip.mp4'), startTime: 0, endTime: 1 };
      // Not awaited yet: the encode cannot finish until the ".go" file exists, so waiting here
      // would block the test until the request timed out.
      const answer = request(quickPort, ca, '/api/compose-video', { body: { clips: [clip], exportPreset: '480p' }, timeoutMs: 55_000 });
      // Once the script has left its mark, the request has been read and the clip accepted, so
      // what remains open is the encode itself.
      await waitFor(() => fs.existsSync(`${hold}.started`), 30_000, 'the encode');
      // A request sent now gets its 408 after the composition's idle limit would have run out:
      // the same limit, started later.
      expect((await request(quickPort, ca, '/test/never-answered', { timeoutMs: 55_000 })).status).toBe(408);
      fs.writeFileSync(`${hold}.go`, '');
      const r = await answer;
      expect([r.status, r.json?.success]).toEqual([200, true]);
      // This is a full export and not a preview, so it lands in the library and is removed here.
      fs.rmSync(r.json.outputPath, { force: true });
    } finally {
      // Written again in case a check failed before the first time; otherwise the script would
      // keep looping after the test. The server is stopped last, once the encode is free to end.
      fs.writeFileSync(`${hold}.go`, '');
      setFfmpegPath(before);
      await quick.stop();
    }
  }, 60_000);
});
