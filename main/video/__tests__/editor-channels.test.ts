import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { setFfmpegPath } from '../../core/app-state.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { stopProgramLauncherForTests } from '../../../platform/workers/program-launcher.ts';
import { registerVideoEditorChannels } from '../editor-channels.ts';
import { buildProxyEncoderArgs, cancelVideoProxy, keyframeInterval, proxyCacheKeyFor, requestVideoProxy } from '../proxies.ts';
import { openVideoLibrary, type VideoLibrary } from './channels.ts';
import { makeClip, realFfmpeg } from './video-fixtures.ts';
import type { VideoProxyProgress } from '../../../bridge/contract/video.ts';

vi.setConfig({ testTimeout: 60_000 });
let v: VideoLibrary;
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender: { id: 1, send: () => {}, isDestroyed: () => true } } as never, args) as Promise<any>;

beforeAll(() => {
  registerVideoEditorChannels(createSubsystemContext());
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary('kovra-vedit-');
});
afterAll(() => {
  v.close();
  setFfmpegPath('');
  stopProgramLauncherForTests();
});
afterEach(() => {
  delete process.env.KOVRA_TEST_DIALOG;
});

describe('select-video-files', () => {
  it('answers the picked files and lets the media scheme serve them; a cancel gives none', async () => {
    const picked = path.join(v.outside, 'clip #2 50%.mp4');
    fs.writeFileSync(picked, 'x');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [picked] });
    expect(await call('select-video-files')).toEqual({ paths: [picked] });
    expect(isPathAllowed(picked)).toBe(true);
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('select-video-files')).toEqual({ paths: [] });
  });
});

describe('video proxies', () => {
  it.each([
    [30, 15],
    [29.97, 15],
    [24, 12],
    [60, 30],
    [2, 2],
    [0, 15],
  ])('a %s fps source gets a keyframe every %s frames', (fps, k) => expect(keyframeInterval(fps)).toBe(k));

  it('builds software encoder arguments without B-frames or scene-cut keyframes', () => {
    expect(buildProxyEncoderArgs(null, 15)).toEqual(['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-tune', 'fastdecode', '-pix_fmt', 'yuv420p', '-bf', '0', '-g', '15', '-keyint_min', '15', '-sc_threshold', '0']);
    expect(buildProxyEncoderArgs('h264_vaapi', 12)).toEqual(['-c:v', 'h264_vaapi', '-qp', '28', '-pix_fmt', 'yuv420p', '-bf', '0', '-g', '12', '-keyint_min', '12']);
  });

  it('refuses missing and outside paths', async () => {
    expect(await call('generate-video-proxy', { inputPath: path.join(v.lib, 'none.mp4') })).toEqual({ success: false, error: 'missing' });
    const out = makeClip(path.join(v.outside, 'out.mp4'), 1);
    expect(await call('generate-video-proxy', { inputPath: out })).toEqual({ success: false, error: 'not allowed' });
  });

  it('encodes one proxy per source, shares a running job, reports progress and then answers from the cache', async () => {
    const src = makeClip(path.join(v.lib, 'big.mp4'), 2, { size: '1600x900' });
    const cache = path.join(v.dir, 'cache');
    const events: VideoProxyProgress[] = [];
    const sink = (p: VideoProxyProgress) => void events.push(p);
    const [a, b] = await Promise.all([requestVideoProxy({ inputPath: src }, sink, cache), requestVideoProxy({ inputPath: src }, sink, cache)]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ success: true, width: 1600, height: 900 });
    const proxyPath = (a as { proxyPath: string }).proxyPath;
    expect(path.basename(proxyPath)).toBe(`${proxyCacheKeyFor(src)}.mp4`);
    expect(fs.existsSync(`${proxyPath}.part`)).toBe(false);
    expect(events[0]).toEqual({ inputPath: src, status: 'queued', percent: 0 });
    expect(events.at(-1)).toEqual({ inputPath: src, status: 'ready', percent: 100, proxyPath });
    expect(events.filter((e) => e.status === 'queued')).toHaveLength(1);
    expect(await requestVideoProxy({ inputPath: src }, sink, cache)).toEqual({ success: true, proxyPath, cached: true });
  });

  it('a cancelled job answers cancelled and leaves no file', async () => {
    const src = makeClip(path.join(v.lib, 'long.mp4'), 6, { size: '1280x720' });
    const cache = path.join(v.dir, 'cache2');
    const events: VideoProxyProgress[] = [];
    const running = requestVideoProxy({ inputPath: src }, (p) => {
      events.push(p);
      if (p.status === 'generating') cancelVideoProxy({ inputPath: src });
    }, cache);
    expect(await running).toEqual({ success: false, canceled: true });
    expect(fs.readdirSync(cache)).toEqual([]);
    expect(events.at(-1)?.status).toBe('canceled');
    expect(cancelVideoProxy(undefined)).toEqual({ success: true, canceled: 0 });
  });
});
