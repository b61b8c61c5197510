/*
 * Whole movies are rendered here with the real ffmpeg and then inspected with ffprobe, the
 * catalogue and the temp folder. Each test makes a few dated stills, passes their ids to the
 * renderer and checks the order, length, name and filing of the result, or how a refusal or a
 * cancel ends. The export slot and the set of running processes are shared with the video exports,
 * so a test must give back what it claims. The last group checks the pure helpers for frame size,
 * parallel clips, filter graph and file name without rendering.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { realFfmpeg } from '../../video/__tests__/video-fixtures.ts';
import { cancelVideoExport, claimExportSlot } from '../../video/export/compose.ts';
import { activeExportProcs } from '../../video/ffmpeg-runner.ts';
import { generateMemoryMovie, memoryMovieClipLanes, outputNameHint, photoClipGraph, scaledCanvas, type RenderOptions } from '../render.ts';
import { buildKenBurnsPlan, resolveAspect } from '../../../shared/memory-reel.ts';
import { addPhoto, ffmpegTone, openMovieLibrary, probe, type MovieLibrary } from './fixture.ts';

// The trips are looked up at call time, so each test can set its own after the mocked module is in
// place.
vi.mock('../../places/trips/suggestions.ts', () => ({
  resolveTripMembers: (id: string) => (globalThis as any).__trips?.[id] ?? null,
}));

vi.setConfig({ testTimeout: 120_000 });
let m: MovieLibrary;
let tmp = '';
/**
 * The renders get this file's own temp root, so work folders of other processes cannot appear in
 * the list.
 */
const leftovers = () => fs.readdirSync(tmp).filter((f) => f.startsWith('kovra-memmovie-'));

beforeAll(() => {
  setFfmpegPath(realFfmpeg());
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-mm-tmp-'));
});
// The launcher outlives the single renders, so it is stopped once, after the last test.
afterAll(() => {
  stopProgramLauncher();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  m = openMovieLibrary();
});
afterEach(() => {
  vi.restoreAllMocks();
  (globalThis as any).__trips = undefined;
  m.close();
});

// The reels render at a twelfth of their size: 90×90 for a square one. What is checked (order,
// lengths, names, filing, cancels) does not depend on the number of pixels.
const SMALL = 1 / 12;
const quietly: RenderOptions = { progress: () => {}, exportProgress: () => {}, frameScale: SMALL };
const day = (d: number) => new Date(2021, 4, d, 12).getTime();
/**
 * The numbers and the dates rise together, so IMG_0001 is the earliest photo of a set.
 */
function photos(n: number, prefix = 'IMG_'): number[] {
  return Array.from({ length: n }, (_, i) => addPhoto(m, `${prefix}${String(i + 1).padStart(4, '0')}.jpg`, i, day(1 + i)));
}
const videoSeconds = (file: string) => Number(probe(file).streams.find((s: any) => s.codec_type === 'video').duration);
// The engine cuts each cross-fade at whole frames, which can add up to half a frame per join.
const within = (file: string, want: number, joins: number) =>
  expect(Math.abs(videoSeconds(file) - want)).toBeLessThanOrEqual((1 + joins / 2) / 30 + 1e-6);

describe('memory movie rendering', () => {
  it('renders a reel oldest first beside the earliest photo, marks it, and numbers the next one', async () => {
    // The ids are passed newest first, so the oldest-first result must come from the dates.
    const ids = photos(4).reverse();
    const events: unknown[] = [];
    const req = { source: { type: 'selection', ids }, photos: ids.map((id) => ({ id })), style: 'lively', aspect: 'square', title: '!!!' };
    const r = await generateMemoryMovie(req, { ...quietly, progress: (p) => events.push(p), tempRoot: tmp });
    expect(r).toMatchObject({ success: true, isMemoryMovie: true });
    if (!r.success) return;
    // The folder and the first part of the name come from the earliest photo. The title has no
    // character that a file name keeps, so the fallback hint is used.
    expect(r.outputPath).toBe(path.join(m.lib, 'IMG_0001_memory_movie.mp4'));
    expect(events.filter((e: any) => e.phase === 'clips')).toHaveLength(4);
    expect(events.at(-1)).toEqual({ phase: 'compose', current: 0, total: 1 });
    const info = probe(r.outputPath);
    const video = info.streams.find((s: any) => s.codec_type === 'video');
    // A square reel is 1080 pixels wide, and a twelfth of that is 90.
    expect([video.width, video.height]).toEqual([90, 90]);
    expect(resolveAspect('square')).toMatchObject({ width: 1080, height: 1080 });
    // Four photos of 1.8 s and a tail of 0.35 s make 7.55 s. With three joins the tolerance is (1
    // + 1.5) / 30, about 0.083 s.
    within(r.outputPath, 4 * 1.8 + 0.35, 3);
    // The reel has an audio stream even though the request names no music track.
    expect(info.streams.some((s: any) => s.codec_name === 'aac')).toBe(true);
    const row = m.db.prepare('SELECT is_memory_movie, date_scanned, folder_id FROM images WHERE full_path = ?').get(r.outputPath);
    expect(row).toEqual({ is_memory_movie: 1, date_scanned: 1, folder_id: m.folderId });
    expect(leftovers()).toEqual([]);
    // The first movie is still in place, so the same request must take the next free name and not
    // overwrite it.
    const again = await generateMemoryMovie(req, { ...quietly, tempRoot: tmp });
    expect(again.success && again.outputPath).toBe(path.join(m.lib, 'IMG_0001_memory_movie_1.mp4'));
  });

  it('files a trip movie into an album holding 90 % of the trip, with music and a title', async () => {
    const ids = photos(4);
    const album = Number(m.db.prepare("INSERT INTO albums (name) VALUES ('Trip')").run().lastInsertRowid);
    // The album holds all four photos of the trip, which is above the 90 % needed for the movie to
    // be filed there.
    for (const id of ids) m.db.prepare('INSERT INTO album_images (album_id, image_id) VALUES (?, ?)').run(album, id);
    (globalThis as any).__trips = { t1: { name: 'Trip', ids } };
    const dir = path.join(m.dir, 'music');
    fs.mkdirSync(dir);
    // The tone lasts 3 s and the reel 8.35 s, so the length check at the end also shows that short
    // music does not shorten the picture.
    ffmpegTone(path.join(dir, 'beat.m4a'), 3);
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ tracks: [{ id: 'beat', file: 'beat.m4a', name: 'Beat', mood: 'upbeat', durationSec: 3, bpm: 120 }] }));
    const r = await generateMemoryMovie(
      { source: { type: 'trip', suggestionId: 't1' }, photos: ids.map((id) => ({ id })), style: 'lively', aspect: 'portrait', title: 'Été à Paris', musicTrackId: 'beat' },
      { ...quietly, tempRoot: tmp, musicFolder: dir },
    );
    expect(r.success).toBe(true);
    if (!r.success) return;
    // The accented letters are dropped but both spaces stay, hence the double space.
    expect(path.basename(r.outputPath)).toBe('IMG_0001_t  Paris.mp4');
    const video = probe(r.outputPath).streams.find((s: any) => s.codec_type === 'video');
    expect([video.width, video.height]).toEqual([90, 160]);
    const movie = m.db.prepare('SELECT id FROM images WHERE full_path = ?').pluck().get(r.outputPath);
    expect(m.db.prepare('SELECT COUNT(*) FROM album_images WHERE album_id = ? AND image_id = ?').pluck().get(album, movie)).toBe(1);
    // lively at 120 bpm: 2 beats of 0.5 s is 1 s, below the style's 1.8 s; 4 beats give 2 s.
    within(r.outputPath, 4 * 2 + 0.35, 3);
  });

  it('answers too-few, busy at once, and canceled with nothing left behind', async () => {
    const ids = photos(5);
    // The files go but the rows stay, so the count must be made on photos that can still be read:
    // three of the five, one short of a movie.
    fs.rmSync(path.join(m.lib, 'IMG_0002.jpg'));
    fs.rmSync(path.join(m.lib, 'IMG_0003.jpg'));
    const opts = { ...quietly, tempRoot: tmp };
    expect(await generateMemoryMovie({ photos: ids.map((id) => ({ id })) }, opts)).toEqual({ success: false, error: 'too-few' });
    // The three photos that still have files and three new ones make six, enough to get past the
    // count and reach the slot.
    const live = [ids[0], ids[3], ids[4], ...photos(3, 'B_')];

    // Holding the slot here imitates another export under way. The refusal comes back at once,
    // without waiting for the slot.
    const slot = claimExportSlot()!;
    expect(await generateMemoryMovie({ photos: live.map((id) => ({ id })) }, opts)).toEqual({ success: false, error: 'An export is already running.' });
    // Without this release, the renders below would be refused as busy too.
    slot.release();

    // The promise is not awaited yet. The cancel comes from inside the progress callback, when the
    // first clip is reported, so it lands while other clips may still be rendering.
    const running = generateMemoryMovie({ photos: live.map((id) => ({ id })) }, {
      ...opts,
      progress: (p) => {
        if (p.phase === 'clips' && p.current === 1) cancelVideoExport();
      },
    });
    expect(await running).toEqual({ success: false, canceled: true });
    // A canceled render must have ended its processes and removed its work folder by the time it
    // answers.
    expect(activeExportProcs.size).toBe(0);
    expect(leftovers()).toEqual([]);
    // A further render shows that the cancel gave the slot back and does not carry over to the
    // next job. It uses four photos, the smallest number rendered here.
    const next = await generateMemoryMovie({ photos: live.slice(0, 4).map((id) => ({ id })), style: 'lively', aspect: 'square' }, opts);
    expect(next.success).toBe(true);
  });
});

describe('photo clip graph and names', () => {
  // A missing scale and a scale of 0 both mean full size. Very small scales stop at 16 pixels a
  // side: 1080 × 0.001 would be about 1.
  it.each([
    [{ width: 1920, height: 1080 }, 1, [1920, 1080]],
    [{ width: 1920, height: 1080 }, undefined, [1920, 1080]],
    [{ width: 1080, height: 1920 }, 1 / 12, [90, 160]],
    [{ width: 1920, height: 1080 }, 0.1, [192, 108]],
    [{ width: 1080, height: 1080 }, 0.001, [16, 16]],
    [{ width: 1080, height: 1080 }, 0, [1080, 1080]],
  ])('a %j frame at scale %s is %j', (aspect, scale, size) => {
    const c = scaledCanvas(aspect, scale);
    expect([c.width, c.height]).toEqual(size);
  });

  // Half the processors, rounded down, but at least two: 11 gives 5, and 1 still gives 2.
  it.each([[1, 2], [2, 2], [3, 2], [4, 2], [11, 5], [16, 8]])('with %i processors renders %i photo clips at a time', (processors, lanes) =>
    expect(memoryMovieClipLanes(processors)).toBe(lanes));

  it('draws a blurred backdrop only when the photo and frame shapes differ', () => {
    const plan = buildKenBurnsPlan(0, { photoAspect: 1.5 });
    const canvas = { width: 1920, height: 1080 };
    const wide = photoClipGraph({ duration: 3.15, plan, canvas, photoAspect: 1.5 });
    // The backdrop is enlarged until it covers the small box on both sides, and the excess is
    // cropped before the blur, so no edge stays empty.
    expect(wide).toContain('scale=550:310:force_original_aspect_ratio=increase,crop=550:310,gblur=sigma=7');
    // 3.15 s at 30 frames a second is 94.5 frames, rounded up to 95 so that the clip is not
    // shorter than asked.
    expect(wide).toContain('d=95:s=1920x1080:fps=30');
    // The photo now has the shape of the frame, so the graph pads it in the centre of a canvas
    // four times the frame's width and height.
    expect(photoClipGraph({ duration: 3.15, plan, canvas, photoAspect: 16 / 9 })).toContain('pad=7680:4320:(ow-iw)/2:(oh-ih)/2:color=black');
  });
  // A hint with no usable character falls back to memory_movie, and a long one is cut to 60
  // characters.
  it.each([
    ['Été à Paris', 't  Paris'],
    ['...', 'memory_movie'],
    ['', 'memory_movie'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('hint of %j', (title, hint) => expect(outputNameHint(title)).toBe(hint));
});
