/*
 * Exercises the editor's channels: the file pickers, reading a subtitle file, and the smaller
 * proxy videos. Dialog answers are fed in through an environment variable, so a picker test sets
 * it, calls the channel and then checks both the answer and whether the media scheme may serve the
 * path. Proxy tests mostly skip the channel and call the request function directly, which lets
 * them choose the cache folder and collect progress events. They run real encodes on clips made
 * inside a temporary library.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { setFfmpegPath } from '../../core/app-state.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { registerVideoEditorChannels } from '../editor-channels.ts';
import { buildProxyEncoderArgs, cancelVideoProxy, generateVideoProxy, keyframeInterval, proxyCacheKeyFor, requestVideoProxy } from '../proxies.ts';
import { execFileSync } from 'node:child_process';
import { openVideoLibrary, type VideoLibrary } from './channels.ts';
import { makeClip, realFfmpeg } from './video-fixtures.ts';
import type { VideoProxyProgress } from '../../../bridge/contract/video.ts';

vi.setConfig({ testTimeout: 60_000 });
let v: VideoLibrary;
/**
 * Invokes a handler with a made-up event. Its sender reports itself as destroyed and its send does
 * nothing, so progress cannot be observed this way; tests that need events pass their own sink.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender: { id: 1, send: () => {}, isDestroyed: () => true } } as never, args) as Promise<any>;

beforeAll(() => {
  // Registration comes before any call, and the program path before any clip that a channel has to
  // encode or probe.
  registerVideoEditorChannels(createSubsystemContext());
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary('kovra-vedit-');
});
afterAll(() => {
  v.close();
  setFfmpegPath('');
  stopProgramLauncher();
});
afterEach(() => {
  // The variable holds the next dialog's answer for the whole process. Left set, one test's picks
  // would answer the dialog of the next.
  delete process.env.KOVRA_TEST_DIALOG;
});

describe('select-video-files', () => {
  it('answers the picked files and lets the media scheme serve them; a cancel gives none', async () => {
    // The name holds a space, "#" and "%", which have a meaning in URLs, so the path has to come
    // back and be allowed unchanged.
    const picked = path.join(v.outside, 'clip #2 50%.mp4');
    fs.writeFileSync(picked, 'x');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [picked] });
    expect(await call('select-video-files')).toEqual({ paths: [picked] });
    expect(isPathAllowed(picked)).toBe(true);
    // An answer without files is what a cancelled dialog looks like to the handler.
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('select-video-files')).toEqual({ paths: [] });
  });
});

describe('select-audio-files and select-subtitle-file', () => {
  it('answers picked audio files and lets the media scheme serve them', async () => {
    const song = path.join(v.outside, 'song.mp3');
    fs.writeFileSync(song, 'x');
    // A path with a NUL character cannot name a file, and Node's file functions reject it. The
    // handler drops that entry and still answers the valid one.
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [song, 'bad\0name'] });
    expect(await call('select-audio-files')).toEqual({ paths: [song] });
    expect(isPathAllowed(song)).toBe(true);
  });

  // The third column is either file content or a marker: null creates nothing, 'dir' a folder and
  // 'fifo' a named pipe.
  it.each([
    ['a readable file', 'ok.srt', '1\n00:00:01,000 --> 00:00:02,000\nHi\n', (file: string) => ({ filePath: file, content: '1\n00:00:01,000 --> 00:00:02,000\nHi\n' })],
    ['a missing file', 'gone.srt', null, () => ({ error: expect.stringMatching(/^Could not read subtitle file: /) })],
    ['a folder', 'folder.srt', 'dir', () => ({ error: 'Could not read subtitle file: not a regular file' })],
    ['a named pipe', 'pipe.srt', 'fifo', () => ({ error: 'Could not read subtitle file: not a regular file' })],
  ])('reads %s as the subtitle text, or says why not', async (_n, name, body, want) => {
    const file = path.join(v.outside, name);
    if (body === 'dir') fs.mkdirSync(file, { recursive: true });
    else if (body === 'fifo') execFileSync('mkfifo', [file]);
    else if (body !== null) fs.writeFileSync(file, body);
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ file });
    expect(await call('select-subtitle-file')).toEqual(want(file));
    // The text itself is returned, so a subtitle pick does not open the path to the media scheme,
    // unlike video and audio picks.
    expect(isPathAllowed(file)).toBe(false);
  });

  it('answers a closed subtitle dialog as cancelled', async () => {
    // Here a cancel is a flag, where the video and audio pickers answer with an empty list.
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('select-subtitle-file')).toEqual({ canceled: true });
  });
});

/**
 * Gives the first video stream's size as "width,height", for instance "406,720".
 */
const probeSize = (file: string) => execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();

describe('video proxies', () => {
  // The interval is half the frame rate, rounded, which puts a keyframe about every half second:
  // 29.97 / 2 = 14.985 gives 15. It does not go below 2, and an unknown rate of 0 is treated like
  // 30.
  it.each([
    [30, 15],
    [29.97, 15],
    [24, 12],
    [60, 30],
    [2, 2],
    [0, 15],
  ])('a %s fps source gets a keyframe every %s frames', (fps, k) => expect(keyframeInterval(fps)).toBe(k));

  it('builds software encoder arguments without B-frames or scene-cut keyframes', () => {
    // Equal -g and -keyint_min values fix the keyframe distance, and a scene-cut threshold of 0
    // stops x264 from adding keyframes in between. The VAAPI list sets its quality with -qp and
    // leaves out the options meant for x264.
    expect(buildProxyEncoderArgs(null, 15)).toEqual(['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-tune', 'fastdecode', '-pix_fmt', 'yuv420p', '-bf', '0', '-g', '15', '-keyint_min', '15', '-sc_threshold', '0']);
    expect(buildProxyEncoderArgs('h264_vaapi', 12)).toEqual(['-c:v', 'h264_vaapi', '-qp', '28', '-pix_fmt', 'yuv420p', '-bf', '0', '-g', '12', '-keyint_min', '12']);
  });

  it('refuses missing and outside paths', async () => {
    expect(await call('generate-video-proxy', { inputPath: path.join(v.lib, 'none.mp4') })).toEqual({ success: false, error: 'missing' });
    // The clip really exists, so the refusal comes from its place outside the library and not from
    // a missing file.
    const out = makeClip(path.join(v.outside, 'out.mp4'), 1);
    expect(await call('generate-video-proxy', { inputPath: out })).toEqual({ success: false, error: 'not allowed' });
  });

  it('encodes one proxy per source, shares a running job, reports progress and then answers from the cache', async () => {
    const src = makeClip(path.join(v.lib, 'big.mp4'), 2, { size: '1600x900' });
    const cache = path.join(v.dir, 'cache');
    const events: VideoProxyProgress[] = [];
    const sink = (p: VideoProxyProgress) => void events.push(p);
    // Both requests start before either has finished, so the second joins the job of the first.
    // The single 'queued' event checked below proves that there was one job.
    const [a, b] = await Promise.all([requestVideoProxy({ inputPath: src }, sink, cache), requestVideoProxy({ inputPath: src }, sink, cache)]);
    expect(a).toEqual(b);
    // The reported size is that of the source, not of the smaller proxy.
    expect(a).toMatchObject({ success: true, width: 1600, height: 900 });
    const proxyPath = (a as { proxyPath: string }).proxyPath;
    expect(path.basename(proxyPath)).toBe(`${proxyCacheKeyFor(src)}.mp4`);
    // The encode writes to a .part name, so a finished name in the cache never stands for a
    // half-written file; after success the .part must be gone.
    expect(fs.existsSync(`${proxyPath}.part`)).toBe(false);
    expect(events[0]).toEqual({ inputPath: src, status: 'queued', percent: 0 });
    expect(events.at(-1)).toEqual({ inputPath: src, status: 'ready', percent: 100, proxyPath });
    expect(events.filter((e) => e.status === 'queued')).toHaveLength(1);
    // An answer from the cache carries the path and a flag but no width and height, hence the
    // exact comparison.
    expect(await requestVideoProxy({ inputPath: src }, sink, cache)).toEqual({ success: true, proxyPath, cached: true });
  });

  it('a cancelled job answers cancelled and leaves no file', async () => {
    const src = makeClip(path.join(v.lib, 'long.mp4'), 6, { size: '1280x720' });
    const cache = path.join(v.dir, 'cache2');
    const events: VideoProxyProgress[] = [];
    const running = requestVideoProxy({ inputPath: src }, (p) => {
      events.push(p);
      // Cancelling from inside the progress callback hits the job while it is encoding, without
      // having to guess a delay.
      if (p.status === 'generating') cancelVideoProxy({ inputPath: src });
    }, cache);
    expect(await running).toEqual({ success: false, canceled: true });
    // The cache folder has been created but holds neither a proxy nor a leftover .part file.
    expect(fs.readdirSync(cache)).toEqual([]);
    expect(events.at(-1)?.status).toBe('canceled');
    expect(cancelVideoProxy(undefined)).toEqual({ success: true, canceled: 0 });
  });

  it('falls back to libx264 when the hardware encoder fails, and brings a portrait source to 720 high', async () => {
    const src = makeClip(path.join(v.lib, 'tall.mp4'), 1, { size: '540x960', audio: false });
    const out = path.join(v.dir, 'tall-proxy.mp4');
    const logs = captureLogs();
    onTestFinished(logs.restore);
    // The detector is injected and names an encoder that cannot work on the test machine, so the
    // first attempt must fail and the second one use libx264.
    const facts = await generateVideoProxy(src, out, { onProgress: () => {}, procSet: new Set(), isCanceled: () => false, detectEncoder: async () => 'h264_vaapi' });
    expect(logs.lines('warn')[0]).toMatch(/^\[proxy\] hardware encoder failed, falling back to libx264: /);
    expect(facts).toMatchObject({ width: 540, height: 960 });
    // The height is brought to 720 and the width follows: 540 * 720 / 960 = 405, raised to 406
    // because yuv420p needs even sides.
    expect(probeSize(out)).toBe('406,720');
    expect(fs.existsSync(`${out}.part`)).toBe(false);
  });

  it('gives a touched source a new key, and a cancelled queued job sends no further event', async () => {
    const src = makeClip(path.join(v.lib, 'touched.mp4'), 1);
    const before = proxyCacheKeyFor(src);
    // Moves the modification time five seconds ahead and leaves the content alone. The key changes
    // with it, so an edited source cannot be answered with its old proxy.
    fs.utimesSync(src, new Date(), new Date(Date.now() + 5000));
    expect(proxyCacheKeyFor(src)).not.toBe(before);
    const cache = path.join(v.dir, 'cache3');
    const first = makeClip(path.join(v.lib, 'first.mp4'), 2);
    const events: VideoProxyProgress[] = [];
    const sink = (p: VideoProxyProgress) => void events.push(p);
    // The first request occupies the encoder, which leaves the second waiting in the queue, the
    // state this test wants to cancel.
    const running = requestVideoProxy({ inputPath: first }, sink, cache);
    const queued = requestVideoProxy({ inputPath: src }, sink, cache);
    // Lets the pending promise steps of both requests run, so the second is in the queue before it
    // is cancelled.
    await new Promise((r) => setTimeout(r, 0));
    expect(cancelVideoProxy({ inputPath: src })).toEqual({ success: true, canceled: 1 });
    expect(await queued).toEqual({ success: false, canceled: true });
    expect((await running).success).toBe(true);
    // A job cancelled while encoding reports 'canceled', but one still waiting stops after its
    // 'queued' event. Its promise is what tells the caller.
    expect(events.filter((e) => e.inputPath === src).map((e) => e.status)).toEqual(['queued']);
  });
});
