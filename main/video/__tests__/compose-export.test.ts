import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { stopProgramLauncherForTests } from '../../../platform/workers/program-launcher.ts';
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
  addImage(v.db, { path: file, folderId: v.folderId });
  return file;
}

function ffprobe(file: string): any {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

/** The end time of each stream, from framecrc: the last packet's pts + duration in seconds. */
function streamEnds(file: string): Record<number, number> {
  const out = execFileSync(realFfmpeg(), ['-v', 'error', '-i', file, '-f', 'framecrc', '-'], { encoding: 'utf8' });
  const tb: Record<number, number> = {};
  const ends: Record<number, number> = {};
  for (const line of out.split('\n')) {
    const m = /^#tb (\d+): (\d+)\/(\d+)/.exec(line);
    if (m) tb[Number(m[1])] = Number(m[2]) / Number(m[3]);
    const p = /^\s*(\d+),\s*(-?\d+),\s*(-?\d+),\s*(\d+),/.exec(line);
    if (p) ends[Number(p[1])] = (Number(p[3]) + Number(p[4])) * tb[Number(p[1])]!;
  }
  return ends;
}

const row = (p: string) => v.db.prepare('SELECT name, file_type, folder_id FROM images WHERE full_path = ?').get(p) as { name: string; file_type: string; folder_id: number | null } | undefined;
const leftovers = () => fs.readdirSync(os.tmpdir()).filter((f) => /^kovra-(titles|vidstab|filtergraph|subs)-/.test(f));

beforeAll(() => {
  registerVideoOnce();
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary();
});
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => {
  v.close();
  setFfmpegPath('');
  stopProgramLauncherForTests();
});

describe('compose-video', () => {
  it('exports clip.MOV at 29.97 fps as clip_edit.MOV then clip_edit_1.MOV: H.264 30 fps, AAC 48 kHz, moov first, filed', async () => {
    const src = source('clip.MOV', 2, { rate: '30000/1001' });
    const req = { clips: [{ inputPath: src, startTime: 0, endTime: 2 }], exportFps: 'source' };
    const first = await call('compose-video', req);
    expect(first).toEqual({ success: true, outputPath: path.join(v.lib, 'clip_edit.MOV'), subtitleFellBackToSidecar: false });
    const second = await call('compose-video', req);
    expect(second).toMatchObject({ success: true, outputPath: path.join(v.lib, 'clip_edit_1.MOV') });
    const info = ffprobe(path.join(v.lib, 'clip_edit.MOV'));
    const video = info.streams.find((s: any) => s.codec_type === 'video');
    const audio = info.streams.find((s: any) => s.codec_type === 'audio');
    expect([video.codec_name, video.r_frame_rate, audio.codec_name, audio.sample_rate]).toEqual(['h264', '30/1', 'aac', '48000']);
    const bytes = fs.readFileSync(path.join(v.lib, 'clip_edit.MOV'));
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    expect(row(path.join(v.lib, 'clip_edit.MOV'))).toEqual({ name: 'clip_edit.MOV', file_type: 'MOV', folder_id: v.folderId });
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
    expect(ends[1]).toBeCloseTo(5.5, 1);
  });

  it('answers the exact refusals and writes nothing', async () => {
    const ok = source('ok.mp4', 1);
    const outside = path.join(v.outside, 'x.mp4');
    fs.copyFileSync(ok, outside);
    const before = fs.readdirSync(v.lib).sort();
    const kf = (n: number, easing?: string) => Array.from({ length: n }, (_, i) => ({ t: i * 0.01, v: 100 + (i % 2), easing }));
    const cases: [unknown, string][] = [
      [{ clips: [] }, 'No clips were added to the timeline.'],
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
    for (const [req, error] of cases) expect(await call('compose-video', req)).toEqual({ success: false, error });
    expect(fs.readdirSync(v.lib).sort()).toEqual([...before, 'silent.mp4'].sort());
    expect(leftovers()).toEqual([]);
  });
});
