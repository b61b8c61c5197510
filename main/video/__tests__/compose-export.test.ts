/*
 * Runs real exports with ffmpeg and checks the finished files, the catalogue rows, the refusals
 * and what is left on disk. Sources are generated into a library folder, requests go through the
 * compose-video channel or straight to runComposeVideo when a test needs its own clock, probe,
 * progress or slot, and results are measured with ffprobe or frame listings. The tests share one
 * library, one temporary folder and one process-wide export slot, so a run has to end before the
 * next can start. Names must also differ between tests, because an output name already taken gets
 * a number.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { isEphemeralAllowedPath } from '../../core/media-scheme/allowed-paths.ts';
import { claimExportSlot, runComposeVideo } from '../export/compose.ts';
import { buildClipVideoFilter } from '../export/clip-video.ts';
import { setExportCanceled } from '../ffmpeg-runner.ts';
import { probeVideoStreamInfo } from '../probe.ts';
import { call, openVideoLibrary, registerVideoOnce, type VideoLibrary } from './channels.ts';
import { makeMedia, realFfmpeg } from './video-fixtures.ts';

vi.setConfig({ testTimeout: 60_000 });
let v: VideoLibrary;

/** A lavfi clip: moving test pattern and a tone, or no sound. */
function source(name: string, seconds: number, o: { rate?: string; size?: string; audio?: boolean } = {}): string {
  const file = path.join(v.lib, name);
  makeMedia(file, [
    '-f', 'lavfi', '-i', `testsrc2=size=${o.size ?? '320x180'}:rate=${o.rate ?? '25'}:duration=${seconds}`,
    ...(o.audio === false ? [] : ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`]),
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', ...(o.audio === false ? [] : ['-c:a', 'aac']), '-shortest',
  ]);
  // The source is catalogued in the library folder as well as written there, as a file the user
  // had added would be.
  addImage(v.db, { path: file, folderId: v.folderId });
  return file;
}

function ffprobe(file: string): any {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

/** The end time of each stream, from framecrc: the last packet's pts + duration in seconds. */
function streamEnds(file: string): Record<number, number> {
  // framecrc lists one line per packet with stream, dts, pts, duration and size, after "#tb" lines
  // that give each stream's time base.
  const out = execFileSync(realFfmpeg(), ['-v', 'error', '-i', file, '-f', 'framecrc', '-'], { encoding: 'utf8' });
  const tb: Record<number, number> = {};
  const ends: Record<number, number> = {};
  for (const line of out.split('\n')) {
    const m = /^#tb (\d+): (\d+)\/(\d+)/.exec(line);
    if (m) tb[Number(m[1])] = Number(m[2]) / Number(m[3]);
    const p = /^\s*(\d+),\s*(-?\d+),\s*(-?\d+),\s*(\d+),/.exec(line);
    // Later packets overwrite earlier ones, so the last line of each stream stays. With a time
    // base of 1/25, pts 74 and duration 1 end at 75 / 25 = 3 s. The "#tb" lines have to come
    // first, or there is nothing to multiply by.
    if (p) ends[Number(p[1])] = (Number(p[3]) + Number(p[4])) * tb[Number(p[1])]!;
  }
  return ends;
}

const row = (p: string) => v.db.prepare('SELECT name, file_type, folder_id FROM images WHERE full_path = ?').get(p) as { name: string; file_type: string; folder_id: number | null } | undefined;
// The run's temporary files go to a folder of this file's own, so other tests' files never count.
let tmp = '';
/**
 * Only these prefixes count as leftovers: title, motion, filter graph and subtitle files. Preview
 * files have another prefix and outlive their run.
 */
const leftovers = () => fs.readdirSync(tmp).filter((f) => /^kovra-(titles|vidstab|filtergraph|subs)-/.test(f));
const savedTmp = process.env.TMPDIR;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-export-tmp-'));
  // os.tmpdir() reads TMPDIR at each call, so setting it here, before any export runs, is enough
  // to move the temporary files.
  process.env.TMPDIR = tmp;
  registerVideoOnce();
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary();
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
  v.close();
  setFfmpegPath('');
  stopProgramLauncher();
});

describe('compose-video', () => {
  it('exports clip.MOV at 29.97 fps as clip_edit.MOV then clip_edit_1.MOV: H.264 at the clip\'s own 29.97 fps, AAC 48 kHz, moov first, filed', async () => {
    const src = source('clip.MOV', 2, { rate: '30000/1001' });
    const req = { clips: [{ inputPath: src, startTime: 0, endTime: 2 }], exportFps: 'source' };
    const first = await call('compose-video', req);
    expect(first).toEqual({ success: true, outputPath: path.join(v.lib, 'clip_edit.MOV'), subtitleFellBackToSidecar: false });
    // The same request again must not overwrite the first export; the number goes before the
    // extension, which keeps its capitals.
    const second = await call('compose-video', req);
    expect(second).toMatchObject({ success: true, outputPath: path.join(v.lib, 'clip_edit_1.MOV') });
    const info = ffprobe(path.join(v.lib, 'clip_edit.MOV'));
    const video = info.streams.find((s: any) => s.codec_type === 'video');
    const audio = info.streams.find((s: any) => s.codec_type === 'audio');
    expect([video.codec_name, video.r_frame_rate, audio.codec_name, audio.sample_rate]).toEqual(['h264', '30000/1001', 'aac', '48000']);
    const bytes = fs.readFileSync(path.join(v.lib, 'clip_edit.MOV'));
    // With the moov index ahead of the media data, a player can start before it has read the whole
    // file.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    expect(row(path.join(v.lib, 'clip_edit.MOV'))).toEqual({ name: 'clip_edit.MOV', file_type: 'MOV', folder_id: v.folderId });
  });

  it('renders a keyframed zoom and a title over a 29.97 fps clip at its own rate, frame times whole frames of 1001/30000 s', async () => {
    const src = source('ntsc.mp4', 2, { rate: '30000/1001' });
    const res = await call('compose-video', {
      exportFps: 'source',
      clips: [{ inputPath: src, startTime: 0, endTime: 2, keyframes: { scale: [{ t: 0, v: 100 }, { t: 2, v: 140 }] } }],
      textOverlays: [{ text: 'Title', timelineStart: 0.5, duration: 1 }],
    });
    if (!res.success) throw new Error(JSON.stringify(res));
    const video = ffprobe(res.outputPath).streams.find((x: any) => x.codec_type === 'video');
    // A time base of 1/30000 holds one frame as exactly 1001 ticks. A coarser one would round
    // frame times and make the rate drift.
    expect([video.r_frame_rate, video.time_base]).toEqual(['30000/1001', '1/30000']);
    // Two seconds at 29.97 fps is 59.94 frames, so one frame either way is accepted.
    expect(Math.abs(Number(video.nb_frames) - 60)).toBeLessThanOrEqual(1);
  });

  it('dates the export by the clock it is given; a preview carries no date', async () => {
    const src = source('dated.mp4', 1);
    // The clock is a dependency of the run, not part of a request, so this test calls
    // runComposeVideo directly.
    const res = await runComposeVideo({ clips: [{ inputPath: src, startTime: 0, endTime: 1 }] }, { now: () => new Date('2024-05-06T07:08:09Z') });
    expect(res).toMatchObject({ success: true, outputPath: path.join(v.lib, 'dated_edit.mp4') });
    expect(ffprobe(path.join(v.lib, 'dated_edit.mp4')).format.tags.creation_time).toBe('2024-05-06T07:08:09.000000Z');
    // The exposure change forces a real render; an untouched whole clip would be answered with its
    // own source path, and there would be no preview file to look at.
    const preview = await runComposeVideo({ clips: [{ inputPath: src, startTime: 0, endTime: 1, exposure: 10 }], previewMode: true }, { now: () => new Date('2024-05-06T07:08:09Z') });
    if (!preview.success) throw new Error(JSON.stringify(preview));
    expect(ffprobe(preview.outputPath).format.tags?.creation_time).toBeUndefined();
  });

  it('joins two clips by a wipe with an audio overlay at 2.5 s; picture and sound last the project, a short source is held', async () => {
    const a = source('a.mp4', 3);
    const b = source('b.mp4', 2, { audio: false });
    const music = source('music.mp4', 4);
    const res = await call('compose-video', {
      clips: [
        { inputPath: a, startTime: 0, endTime: 3, transitionDuration: 1, transitionType: 'wipeleft' },
        // Trimmed 1.5 s past the end of its 2 s source.
        { inputPath: b, startTime: 0, endTime: 3.5 },
      ],
      audioOverlays: [{ inputPath: music, timelineStart: 2.5, trimStart: 0, trimEnd: 4 }],
    });
    expect(res.success).toBe(true);
    const out = (res as { outputPath: string }).outputPath;
    const ends = streamEnds(out);
    // 3 + 3.5 − 1 = 5.5 s.
    expect(ends[0]).toBeCloseTo(5.5, 1);
    // The second clip has no sound and the music would run to 2.5 + 4 = 6.5 s, so the sound must
    // be both filled in and cut to match the picture.
    expect(ends[1]).toBeCloseTo(5.5, 1);
  });

  it('answers the exact refusals and writes nothing', async () => {
    const ok = source('ok.mp4', 1);
    const outside = path.join(v.outside, 'x.mp4');
    fs.copyFileSync(ok, outside);
    // The listing is taken before the table below is built, and building it creates silent.mp4.
    // That is why this one name is added to the expected listing afterwards.
    const before = fs.readdirSync(v.lib).sort();
    // Keyframes lie 0.01 s apart and alternate between 100 and 101, so no two neighbours are
    // equal. Even 46 of them end at 0.45 s, inside the 1-second clip, which leaves their number as
    // the reason for the refusal.
    const kf = (n: number, easing?: string) => Array.from({ length: n }, (_, i) => ({ t: i * 0.01, v: 100 + (i % 2), easing }));
    const cases: [unknown, string][] = [
      [{ clips: [] }, 'No clips were added to the timeline.'],
      [{ clips: Array.from({ length: 1001 }, () => ({ inputPath: ok, startTime: 0, endTime: 1 })) }, 'The timeline has 1001 clips; the most that can be exported is 1000.'],
      [{ clips: [{ inputPath: ok, startTime: 0, endTime: 1 }], textOverlays: Array.from({ length: 501 }, () => ({ text: 'x' })) }, 'The timeline has 501 text overlays; the most that can be exported is 500.'],
      [{ clips: [{ inputPath: ok, startTime: 0, endTime: 1 }, { inputPath: outside, startTime: 0, endTime: 1 }] }, 'Clip 2 is outside the allowed library.'],
      [{ clips: [{ inputPath: ok, startTime: 0, endTime: 1 }, { inputPath: path.join(v.lib, 'gone.mp4'), startTime: 0, endTime: 1 }] }, 'Clip 2 is missing its source video.'],
      [{ clips: [{ inputPath: ok, startTime: 0, endTime: 0.05 }] }, 'Clip 1 has an invalid trim range.'],
      [{ clips: [{ inputPath: ok, startTime: 0, endTime: 1, multicam: { angles: Array.from({ length: 17 }, () => ({ inputPath: ok })) } }] }, 'Clip 1 has 17 multicam angles; the maximum is 16.'],
      [{ clips: [{ inputPath: ok, startTime: 0, endTime: 1, keyframes: { scale: kf(46) } }] }, 'Scale has 46 keyframes, more than the 45 this can export. Remove some and try again.'],
      [
        { clips: [{ inputPath: ok, startTime: 0, endTime: 1, keyframes: { posX: kf(17, 'bezier') } }] },
        "This property's animation is too complex to export (514 curve pieces, limit 500). Use fewer keyframes, or switch some custom curves to a preset easing.",
      ],
      [{ clips: [{ inputPath: ok, startTime: 0, endTime: 1 }], audioOverlays: [{ inputPath: source('silent.mp4', 1, { audio: false }) }] }, 'Audio overlay 1 does not contain an audio stream.'],
    ];
    // The texts are compared whole, since the clip number and the limits in them are what tells
    // the user what to change.
    for (const [req, error] of cases) expect(await call('compose-video', req)).toEqual({ success: false, error });
    expect(fs.readdirSync(v.lib).sort()).toEqual([...before, 'silent.mp4'].sort());
    // A refusal must also leave no temporary files, even when it comes after some sources were
    // already looked at.
    expect(leftovers()).toEqual([]);
  });

  it('reads each source once, however often the timeline holds it, and never a source outside the library', async () => {
    const a = source('probe_a.mp4', 1);
    const b = source('probe_b.mp4', 1);
    const outside = path.join(v.outside, 'probe_x.mp4');
    fs.copyFileSync(a, outside);
    const asked: string[] = [];
    // The wrapper notes each file asked about and then does the real probe, so the export itself
    // runs as usual.
    const probe = (file: string) => {
      asked.push(path.basename(file));
      return probeVideoStreamInfo(file);
    };
    const clip = (inputPath: string) => ({ inputPath, startTime: 0, endTime: 0.5 });
    const res = await runComposeVideo({ clips: [clip(a), clip(b), clip(a), clip(b), clip(a)], outputNameHint: 'probed' }, { probe, progress: () => {} });
    expect(res.success).toBe(true);
    // Five clips use two files, so two probes are expected. Sorting keeps the test independent of
    // the order in which they are asked.
    expect(asked.sort()).toEqual(['probe_a.mp4', 'probe_b.mp4']);
    // The array is emptied in place because the probe wrapper keeps pushing to this same one.
    asked.length = 0;
    expect(await runComposeVideo({ clips: [clip(a), clip(outside), clip(b)] }, { probe })).toEqual({ success: false, error: 'Clip 2 is outside the allowed library.' });
    expect(asked).not.toContain('probe_x.mp4');
  });

  it('answers a second request while one runs; a cancel ends the run with nothing left behind', async () => {
    // A large 8-second source with strong denoising keeps the run going long enough to be
    // cancelled midway.
    const long = source('long.mp4', 8, { size: '1280x720' });
    const rowsBefore = v.db.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number };
    // The promise's executor runs at once, so seen is set before the export can report progress;
    // the "!" tells the compiler so.
    let seen!: () => void;
    const started = new Promise<void>((r) => (seen = r));
    // The run is deliberately not awaited: the next request has to arrive while it still holds the
    // export slot.
    const running = runComposeVideo(
      { clips: [{ inputPath: long, startTime: 0, endTime: 8, videoDenoise: 80 }], textOverlays: [{ text: 'T', duration: 8 }], outputNameHint: 'cut' },
      { progress: () => seen() },
    );
    expect(await call('compose-video', { clips: [{ inputPath: long, startTime: 0, endTime: 1 }] })).toEqual({ success: false, error: 'An export is already running.' });
    // Waiting for the first progress report makes the cancel hit a run that is really under way.
    await started;
    expect(await call('cancel-video-export')).toEqual({ success: true });
    // A cancelled run answers canceled without an error text, so the caller can tell it from a
    // failure.
    expect(await running).toEqual({ success: false, canceled: true });
    expect(fs.existsSync(path.join(v.lib, 'long_cut.mp4'))).toBe(false);
    // No row may be filed for a file that was never finished.
    expect(v.db.prepare('SELECT COUNT(*) AS n FROM images').get()).toEqual(rowsBefore);
    expect(leftovers()).toEqual([]);
    // The cancel flag of the finished run does not stop the next one.
    expect((await call('compose-video', { clips: [{ inputPath: long, startTime: 0, endTime: 0.5 }] })).success).toBe(true);
  });

  it('a cancel with nothing running answers success and the next run still finishes', async () => {
    const one = source('one.mp4', 1);
    // This cancel has no run to stop and must not carry over to the export that follows.
    expect(await call('cancel-video-export')).toEqual({ success: true });
    expect((await call('compose-video', { clips: [{ inputPath: one, startTime: 0, endTime: 1 }] })).success).toBe(true);
  });

  it('previews three 12 s clips as about 20 s at 720×406, 24 fps, removed when the next run starts', async () => {
    // Larger than the preview's 720 wide, and small enough to make quickly.
    const big = source('big.mp4', 12, { size: '960x540' });
    // Three clips of 12 s make 36 s, well over the preview's length. The exposure change makes
    // them need a render.
    const res = await call('compose-video', { previewMode: true, clips: [0, 1, 2].map(() => ({ inputPath: big, startTime: 0, endTime: 12, exposure: 5 })) });
    expect(res.success).toBe(true);
    const out = (res as { outputPath: string }).outputPath;
    expect(path.basename(out)).toMatch(/^kovra-video-preview-\d+-[0-9a-f]+\.mp4$/);
    // The preview lies outside the library, so it is readable through a temporary permission,
    // which has to go when the file goes.
    expect(isEphemeralAllowedPath(out)).toBe(true);
    const video = ffprobe(out).streams.find((s: any) => s.codec_type === 'video');
    // 960×540 scaled to 720 wide is 405 high; the height goes to the even 406, since 4:2:0 video
    // needs even sizes.
    expect([video.width, video.height, video.r_frame_rate]).toEqual([720, 406, '24/1']);
    expect(Number(ffprobe(out).format.duration)).toBeCloseTo(20, 0);
    // An untouched whole clip answers its own path, and the earlier preview is gone.
    expect(await call('compose-video', { previewMode: true, clips: [{ inputPath: big, startTime: 0, endTime: 12 }] })).toEqual({ success: true, outputPath: big });
    expect(fs.existsSync(out)).toBe(false);
    expect(isEphemeralAllowedPath(out)).toBe(false);
    // An untouched part is copied, not encoded, into a preview file of its own.
    const part = await call('compose-video', { previewMode: true, clips: [{ inputPath: big, startTime: 2, endTime: 5 }] });
    const copy = (part as { outputPath: string }).outputPath;
    expect(path.basename(copy)).toMatch(/^kovra-video-preview-/);
    // The source's full 960 width shows that the part was copied; a rendered preview would be 720
    // wide.
    expect(ffprobe(copy).streams.find((s: any) => s.codec_type === 'video').width).toBe(960);
    // This request makes no file of its own, yet starting it still clears the earlier copy.
    await call('compose-video', { previewMode: true, clips: [{ inputPath: big, startTime: 0, endTime: 12 }] });
    expect(fs.existsSync(copy)).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an untouched clip', {}],
    ['a turned clip', { rotation: 90 }],
    ['a zoomed clip', { scale: 150 }],
    ['a steadied preview clip', { stabilize: 50, previewMode: true }],
    ['a denoised clip', { videoDenoise: 40 }],
  ])('%s keeps, with the rate taken before its turns and scales, the very frames the rate taken last keeps', (_name, o) => {
    const file = path.join(v.lib, 'rates.mp4');
    // The rows share one source, made by whichever runs first. It has 30 fps against a target of
    // 24, so frames really have to be dropped.
    const src = fs.existsSync(file) ? file : source('rates.mp4', 2, { rate: '30', size: '320x240', audio: false });
    const chain = buildClipVideoFilter({ width: 192, height: 108, duration: 2, targetFps: 24, ...o });
    // The same filters with the rate taken just before the pixel format, after every other step.
    const last = chain.split(',').filter((step) => step !== 'fps=24').join(',').replace('format=yuv420p', 'fps=24,format=yuv420p');
    // If the chain already took the rate right before the pixel format, both strings would be
    // equal and the comparison below would prove nothing.
    expect(last).not.toBe(chain);
    // framemd5 prints a hash and the times of each decoded frame. The filter keeps the lines of
    // stream 0 and drops the header, which starts with "#".
    const frames = (vf: string) =>
      execFileSync(realFfmpeg(), ['-v', 'error', '-i', src, '-vf', vf, '-f', 'framemd5', '-'], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => /^\s*0,/.test(l));
    const early = frames(chain);
    // Two seconds at 24 fps. The count also guards against two empty lists comparing as equal.
    expect(early).toHaveLength(48);
    // Equal lines mean the same pictures at the same times, so moving the rate earlier saves work
    // on dropped frames without changing the result.
    expect(early).toEqual(frames(last));
  });

  it('subtitles: a mov_text stream for "soft", a sidecar for "sidecar", nothing in a preview', async () => {
    const trip = source('trip.mp4', 2);
    const textOverlays = [
      { text: 'World', timelineStart: 0, duration: 0.2, isSubtitle: true },
      { text: 'Again', timelineStart: 1, duration: 0.5, isSubtitle: true },
    ];
    const clips = [{ inputPath: trip, startTime: 0, endTime: 2 }];
    const soft = await call('compose-video', { clips, textOverlays, subtitleMode: 'soft' });
    expect(soft).toMatchObject({ success: true, subtitleFellBackToSidecar: false });
    const softOut = (soft as { outputPath: string }).outputPath;
    expect(ffprobe(softOut).streams.filter((s: any) => s.codec_type === 'subtitle').map((s: any) => s.codec_name)).toEqual(['mov_text']);
    // The subtitles went into the video, so no file may lie beside it as well.
    expect(fs.existsSync(softOut.replace(/\.mp4$/, '.srt'))).toBe(false);

    const side = await call('compose-video', { clips, textOverlays, subtitleMode: 'sidecar' });
    const sideOut = (side as { outputPath: string }).outputPath;
    // The soft export already took trip_edit.mp4. The sidecar must follow the numbered name, or
    // players would not pair the two files.
    expect(path.basename(sideOut)).toBe('trip_edit_1.mp4');
    // Cues are numbered from 1 and times use a comma before the milliseconds: 0.2 s becomes
    // 00:00:00,200.
    expect(fs.readFileSync(path.join(v.lib, 'trip_edit_1.srt'), 'utf8').startsWith('1\n00:00:00,000 --> 00:00:00,200\nWorld\n\n2\n')).toBe(true);
    expect(ffprobe(sideOut).streams.some((s: any) => s.codec_type === 'subtitle')).toBe(false);

    // Soft subtitles are asked for here too, so their absence comes from the preview mode alone.
    const preview = await call('compose-video', { clips, textOverlays, subtitleMode: 'soft', previewMode: true });
    expect(ffprobe((preview as { outputPath: string }).outputPath).streams.some((s: any) => s.codec_type === 'subtitle')).toBe(false);
  });

  it('renders multicam pieces, a nest with a cross-fade and a sped-up clip to the project length', async () => {
    const cam1 = source('cam1.mp4', 3);
    const cam2 = source('cam2.mp4', 3, { audio: false });
    // The second angle's segment runs to 3 s, but the clip ends at 2 and counts for 2. The nest is
    // 2 + 2 − 1 = 3 s because its clips overlap in the cross-fade, and 2 s at double speed lasts 1
    // s.
    const res = await call('compose-video', {
      clips: [
        {
          inputPath: cam1, startTime: 0, endTime: 2,
          multicam: { angles: [{ inputPath: cam1, offset: 0 }, { inputPath: cam2, offset: 0 }], activeSegments: [{ angleIndex: 0, start: 0, end: 1 }, { angleIndex: 1, start: 1, end: 3 }] },
        },
        {
          inputPath: cam1, startTime: 0, endTime: 3,
          nested: { clips: [{ inputPath: cam1, startTime: 0, endTime: 2, transitionDuration: 1 }, { inputPath: cam2, startTime: 0, endTime: 2 }] },
        },
        { inputPath: cam2, startTime: 0, endTime: 2, speed: 2 },
      ],
    });
    expect(res.success).toBe(true);
    const ends = streamEnds((res as { outputPath: string }).outputPath);
    // 2 + 3 + 1 seconds.
    expect(ends[0]).toBeCloseTo(6, 1);
    // cam2 has no sound, so silence must fill its pieces for the audio to reach the same end.
    expect(ends[1]).toBeCloseTo(6, 1);
  });

  it('a job holding the export slot keeps others out and keeps its own cancel flag', async () => {
    const one = source('held.mp4', 1);
    const req = { clips: [{ inputPath: one, startTime: 0, endTime: 1 }] };
    // The slot is claimed by the test itself, as a longer job that makes several exports would do.
    const slot = claimExportSlot()!;
    try {
      expect(await call('compose-video', req)).toEqual({ success: false, error: 'An export is already running.' });
      // The flag is set before the run starts. A run that is handed a slot must respect it,
      // whereas one that claims its own slot starts afresh.
      setExportCanceled(true);
      expect(await runComposeVideo(req, { slot })).toEqual({ success: false, canceled: true });
    } finally {
      // Releasing in finally matters beyond this test: a slot still held would make every later
      // export here answer that one is running.
      slot.release();
    }
    expect((await call('compose-video', req)).success).toBe(true);
  });

  it('stabilises a clip from an analysis pass, reporting its status, and removes the motion file', async () => {
    const shaky = source('shaky.mp4', 2);
    const events: { status?: string }[] = [];
    const res = await runComposeVideo({ clips: [{ inputPath: shaky, startTime: 0, endTime: 2, stabilize: 60 }] }, { progress: (p) => events.push(p) });
    expect(res.success).toBe(true);
    // The analysis pass reports first and names its status; the encoding that follows reports
    // progress without one.
    expect(events[0]!.status).toBe('Analyzing camera motion (1 clip)\u2026');
    expect(events.at(-1)!.status).toBeUndefined();
    // The motion data is a temporary file with one of the prefixes leftovers looks for.
    expect(leftovers()).toEqual([]);
  });

  // The extension follows the codec, not the .mp4 source. ffprobe reports DNxHR under the name
  // dnxhd, so the asked and found names differ in that row.
  it.each([
    ['prores', 'prores', '.mov'],
    ['dnxhr', 'dnxhd', '.mov'],
    ['hevc', 'hevc', '.mp4'],
  ])('encodes %s as %s into %s', async (outputCodec, codec, ext) => {
    const src = source(`codec-${outputCodec}.mp4`, 1);
    const res = await call('compose-video', { clips: [{ inputPath: src, startTime: 0, endTime: 1 }], outputCodec, exportQuality: 'small' });
    const out = (res as { outputPath: string }).outputPath;
    expect(path.extname(out)).toBe(ext);
    const streams = ffprobe(out).streams;
    expect(streams.find((s: any) => s.codec_type === 'video').codec_name).toBe(codec);
    // The sound is AAC in all three cases, also in the .mov files.
    expect(streams.find((s: any) => s.codec_type === 'audio').codec_name).toBe('aac');
  });
});
