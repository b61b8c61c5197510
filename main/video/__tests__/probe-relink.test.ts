/*
 * Covers how the editor learns the facts of a source file and finds media that has moved. Probing
 * runs real ffmpeg on generated clips and reports size, rate, timecode and sound. Relinking goes
 * from checking which paths still exist, through a dialog for one file, to searching that file's
 * folder for the others. Along the way paths are granted to an allowed set that outlives the
 * single call, so tests use separate file names and folders, and the order of calls within a test
 * matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { isMediaPathAllowed, isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { RELINKABLE_MEDIA_RE, parseVideoFrameRate, probeVideoStreamInfo, relinkDialogTitle } from '../probe.ts';
import { dialog } from '../../../platform/shell/dialog.ts';
import { call, openVideoLibrary, registerVideoOnce, type VideoLibrary } from './channels.ts';
import { makeClip, makeMedia, realFfmpeg } from './video-fixtures.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

vi.setConfig({ testTimeout: 30_000 });
let v: VideoLibrary;
beforeAll(() => {
  registerVideoOnce();
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary();
});
afterAll(() => {
  v.close();
  setFfmpegPath('');
  stopProgramLauncher();
});
afterEach(() => {
  delete process.env.KOVRA_TEST_DIALOG;
});

describe('probe-video-source', () => {
  it('answers "missing" before "not allowed", then refuses files outside the library', async () => {
    // This path is outside the library as well as absent, so the answer shows that existence is
    // checked first.
    expect(await call('probe-video-source', { inputPath: path.join(v.outside, 'none.mp4') })).toEqual({ success: false, error: 'missing' });
    const out = makeClip(path.join(v.outside, 'out.mp4'), 1);
    expect(await call('probe-video-source', { inputPath: out })).toEqual({ success: false, error: 'not allowed' });
    // A malformed escape is turned into an answer here, whereas check-media-online rejects the
    // whole call for it.
    expect(await call('probe-video-source', { inputPath: 'kovra://%zz' })).toMatchObject({ success: false, error: expect.stringMatching(/URI/) });
  });

  it('gives a rotated file its displayed size, frame rate and start timecode', async () => {
    const plain = makeMedia(path.join(v.outside, 'plain.mp4'), [
      '-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    ]);
    // The rotation tag is only kept on a stream copy.
    const file = makeMedia(path.join(v.lib, 'rotated.mov'), ['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=-90', '-timecode', '01:00:00:00']);
    const r = await call('probe-video-source', { inputPath: toKovraUrl(file) });
    // A quarter turn swaps the stored 1920 × 1080, so the caller gets the size as displayed and
    // not as encoded.
    expect(r).toMatchObject({ success: true, width: 1080, height: 1920, fps: 25, startTimecode: '01:00:00:00', hasAudio: true });
    expect(r.success && r.duration).toBeCloseTo(1, 0);
  });

  it('an audio file probes as 1280 × 720 with sound', async () => {
    const wav = makeMedia(path.join(v.lib, 'tone.wav'), ['-f', 'lavfi', '-i', 'sine=duration=1']);
    // Without a picture the size is a default and not a measurement; the rate of 0 tells that
    // there is no video rate.
    expect(await call('probe-video-source', { inputPath: wav })).toMatchObject({ success: true, width: 1280, height: 720, hasAudio: true, fps: 0, startTimecode: '' });
  });

  // Zero means that no usable rate was found. A rate of 1000 is turned down, and so is a number
  // that is followed by further words instead of a comma or the line's end.
  it.each([
    { text: 'Stream #0:0: Video: h264, yuv420p, 1920x1080, 29.97 fps, 29.97 tbr', fps: 29.97 },
    { text: 'Video: h264, 1920x1080, 1000 fps, 1k tbr', fps: 0 },
    { text: 'Video: h264 29.97 fps here', fps: 0 },
    { text: 'Video: h264, 25 fps\n', fps: 25 },
  ])('parseVideoFrameRate gives $fps', ({ text, fps }) => expect(parseVideoFrameRate(text)).toBe(fps));
});

describe('stream facts of a file', () => {
  it('reads an unchanged file once, a rewritten one again, and a file without streams every time', async () => {
    // ffmpeg behind a wrapper that notes each run.
    const runs = path.join(v.outside, 'probe-runs.log');
    // The wrapper is a Node script that logs a line and then hands its arguments and streams to
    // the real ffmpeg, so the log's line count is the number of probes. It needs the execute
    // permission given below, and JSON.stringify turns the paths into valid string literals.
    const wrapper = path.join(v.outside, 'ffmpeg-counted');
    fs.writeFileSync(
      wrapper,
      `#!${process.execPath}\nconst { spawnSync } = require('node:child_process');\nrequire('node:fs').appendFileSync(${JSON.stringify(runs)}, 'run\\n');\n` +
        `const r = spawnSync(${JSON.stringify(realFfmpeg())}, process.argv.slice(2), { stdio: 'inherit' });\nprocess.exit(r.status ?? 1);\n`,
      { mode: 0o700 },
    );
    const count = () => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0);
    setFfmpegPath(wrapper);
    try {
      const file = makeClip(path.join(v.outside, 'kept.mp4'), 1, { size: '320x240' });
      expect((await probeVideoStreamInfo(file)).width).toBe(320);
      expect((await probeVideoStreamInfo(file)).width).toBe(320);
      // The second probe was answered from the kept result. Encoding the clip does not count, as
      // it does not go through the wrapper.
      expect(count()).toBe(1);
      // Same path, new content: the kept facts must not survive the rewrite, or the width would
      // still be 320.
      makeClip(file, 1, { size: '160x120' });
      expect((await probeVideoStreamInfo(file)).width).toBe(160);
      expect(count()).toBe(2);
      const empty = path.join(v.outside, 'empty.mp4');
      fs.writeFileSync(empty, '');
      await probeVideoStreamInfo(empty);
      await probeVideoStreamInfo(empty);
      // Both probes of the file without streams started ffmpeg, taking the count from 2 to 4. Such
      // a result is not kept, so a file still being written can be read properly later.
      expect(count()).toBe(4);
    } finally {
      // Later tests probe through the same application-wide path, so it is restored even when an
      // expectation fails.
      setFfmpegPath(realFfmpeg());
    }
  });
});

describe('media relink', () => {
  it('lists what is gone, as sent, and grants the media that is there', async () => {
    const a = path.join(v.outside, 'a.mp4');
    fs.writeFileSync(a, 'x');
    const txt = path.join(v.outside, 'notes.txt');
    fs.writeFileSync(txt, 'x');
    const gone = path.join(v.outside, 'gone.mp4');
    const r = await call('check-media-online', { paths: [toKovraUrl(a), gone, txt, ''] });
    // The text file exists, so it is not missing, but it is not media and gets no grant either.
    // Being reported and being granted are separate outcomes.
    expect(r).toEqual({ success: true, missing: [gone] });
    expect(isPathAllowed(a)).toBe(true);
    expect(isMediaPathAllowed(a)).toBe(true);
    expect(isPathAllowed(txt)).toBe(false);
    expect(await call('check-media-online', { paths: [] })).toEqual({ success: true, missing: [] });
    await expect(call('check-media-online', {})).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    // The list has an upper limit, and going over it rejects the call instead of checking a part.
    await expect(call('check-media-online', { paths: new Array(50_001).fill('') })).rejects.toThrow(/Too many media paths/);
  });

  it('a malformed escape fails the whole online check', async () => {
    await expect(call('check-media-online', { paths: ['kovra:///x/100%zz.mp4'] })).rejects.toThrow(/URI/);
  });

  // The line break becomes one space and the name is cut at 80 characters: 70 + 1 + 9.
  it.each([
    { name: `${'n'.repeat(70)}\r\n${'m'.repeat(29)}`, title: `Locate "${'n'.repeat(70)} ${'m'.repeat(9)}"` },
    { name: '', title: 'Locate media file' },
    { name: undefined, title: 'Locate media file' },
  ])('dialog title $title', ({ name, title }) => expect(relinkDialogTitle(name)).toBe(title));

  it.each([
    { file: 'notes.txt', reply: { success: false, error: 'notes.txt is not a media file Kovra Zadozi can play.' } },
    { file: 'b.MOV', reply: { success: true } },
  ])('picking $file', async ({ file, reply }) => {
    const picked = path.join(v.outside, 'pick', file);
    fs.mkdirSync(path.dirname(picked), { recursive: true });
    fs.writeFileSync(picked, 'x');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ file: picked });
    const r = await call('select-relink-target', { name: file });
    expect(r).toMatchObject(reply);
    if (r.success) expect(r).toEqual({ success: true, path: picked, dir: path.dirname(picked) });
    // A refused pick must leave no grant behind, so the allowed state has to equal the success
    // flag.
    expect(isPathAllowed(picked)).toBe(r.success);
  });

  it('offers in its dialog every kind of file it takes, camcorder clips and Ogg sound among them', async () => {
    const spy = vi.spyOn(dialog, 'showOpenDialog');
    process.env.KOVRA_TEST_DIALOG = '{}';
    await call('select-relink-target', { name: 'x.mts' });
    const offered = spy.mock.calls[0]![1]!.filters![0]!.extensions;
    // The calls are read before this, since restoring clears them, and it is done by hand because
    // this file's afterEach leaves spies in place.
    spy.mockRestore();
    expect(offered).toEqual(expect.arrayContaining(['mts', 'm2ts', 'ogg', 'mp4', 'jpg']));
    // The dialog's list and the pattern that judges the pick have to agree, otherwise a user could
    // choose an offered file and be refused. The second argument names the extension that failed.
    for (const ext of offered) expect(RELINKABLE_MEDIA_RE.test(`clip.${ext}`), ext).toBe(true);
  });

  it('a closed dialog is a cancel', async () => {
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('select-relink-target', { name: 'x.mp4' })).toEqual({ success: false, canceled: true });
  });

  it('searches only a folder picked in this run, ignoring letter case and sub-folders', async () => {
    const dir = path.join(v.outside, 'moved');
    fs.mkdirSync(path.join(dir, 'b.mov'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.mp4'), 'x');
    fs.writeFileSync(path.join(dir, 'c.txt'), 'x');
    const ask = { dir, names: ['A.MP4', 'b.mov', 'c.txt', 'zz.mp4'] };
    // An unpicked folder is not an error; it just yields no matches, and the file in it gets no
    // grant.
    expect(await call('find-relink-matches', ask)).toEqual({ success: true, matches: {} });
    expect(isPathAllowed(path.join(dir, 'a.mp4'))).toBe(false);

    fs.writeFileSync(path.join(dir, 'picked.mp4'), 'x');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ file: path.join(dir, 'picked.mp4') });
    // Picking one file opens its folder to the search that follows.
    await call('select-relink-target', { name: 'picked.mp4' });
    // Of the four names one remains: b.mov is a folder, c.txt is not media and zz.mp4 does not
    // exist. The match is keyed by the name as asked, A.MP4, and holds the path as found on disk.
    expect(await call('find-relink-matches', { ...ask, dir: toKovraUrl(dir) })).toEqual({ success: true, matches: { 'A.MP4': path.join(dir, 'a.mp4') } });
    expect(isPathAllowed(path.join(dir, 'a.mp4'))).toBe(true);
    expect(await call('find-relink-matches', { dir, names: [] })).toEqual({ success: true, matches: {} });
  });

  it('a picked folder that cannot be listed answers its error', async () => {
    const dir = path.join(v.outside, 'vanishing');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'p.mp4'), 'x');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ file: path.join(dir, 'p.mp4') });
    await call('select-relink-target', { name: 'p.mp4' });
    // The folder has to go after the pick, because an unpicked one would answer with no matches
    // before being read.
    fs.rmSync(dir, { recursive: true });
    expect(await call('find-relink-matches', { dir, names: ['p.mp4'] })).toMatchObject({ success: false, error: expect.stringMatching(/ENOENT/), matches: {} });
  });
});

describe('request paths', () => {
  it('takes a plain path holding "%" as written and decodes only media addresses', async () => {
    // Two files differ in name only by "%20" against a space, and in length by 1 against 3
    // seconds, so the probed duration tells which one was opened.
    const literal = makeMedia(path.join(v.lib, 'a%20b.wav'), ['-f', 'lavfi', '-i', 'sine=duration=1']);
    makeMedia(path.join(v.lib, 'a b.wav'), ['-f', 'lavfi', '-i', 'sine=duration=3']);
    const plain = await call('probe-video-source', { inputPath: literal });
    const viaUrl = await call('probe-video-source', { inputPath: toKovraUrl(literal) });
    // Here the address is built without escaping, so "%20" decodes to a space and leads to the
    // 3-second file. toKovraUrl escapes the percent sign and gets back to the first one.
    const decoded = await call('probe-video-source', { inputPath: `kovra://${literal}` });
    expect([plain, viaUrl, decoded].map((r) => (r.success ? Math.round(r.duration) : r.error))).toEqual([1, 1, 3]);
  });
});
