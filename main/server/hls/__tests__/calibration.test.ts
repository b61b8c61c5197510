/*
 * Checks how an encoder is picked for this machine, mostly without running ffmpeg. Scripted trials
 * answer with fixed speeds and record the order they were asked in, so a test can compare both the
 * result and the path the calibration took to it. The cache tests move an injected clock instead
 * of waiting. One test does run real trial encodes, and a last table checks which picture sizes
 * reach the ffmpeg arguments. Tests that write a cache file use their own subfolder of one shared
 * temp folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { calibrate, trialArgs, trialEncode, type TrialFn, type TrialOptions } from '../calibration.ts';
import { softwareEncoder } from '../encoders.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-cal-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Trials are named "id/variant", with "/hdr" added for the HDR one. A name that is absent from
 * `answers`, or set to null, fails, so a test lists only the trials that should work.
 */
function scripted(answers: Record<string, number | null>): { trial: TrialFn; calls: string[] } {
  const calls: string[] = [];
  const trial: TrialFn = async (o: TrialOptions) => {
    const name = `${o.encoder.id}/${o.encoder.variant}${o.hdr ? '/hdr' : ''}`;
    calls.push(name);
    const speed = answers[name];
    return typeof speed === 'number' ? { ok: true, speed } : { ok: false, reason: 'Error while opening encoder' };
  };
  return { trial, calls };
}

const quiet = { info: () => {}, warn: () => {} };
const listing = (ids: string[]) => async () => new Set(ids);

describe('encoder calibration', () => {
  it('takes a variant that works, lets the software encoder compete and caches the answer for a week', async () => {
    const cacheFile = path.join(dir, 'a', 'hls-machine.json');
    // nvenc variant 0 is not listed and fails, variant 1 gives 4, and libx264 also gives 4. The
    // tie goes to software. h264_qsv is in the listing but is not tried, because the walk ends at
    // the first variant that works.
    const s = scripted({ 'h264_nvenc/1': 4, 'libx264/0': 4, 'libx264/0/hdr': 1.2 });
    const base = { ffmpegBin: '/usr/bin/ffmpeg', platform: 'linux', cacheFile, log: quiet, vaapiDevice: null, listEncoders: listing(['libx264', 'h264_nvenc', 'h264_qsv']) };
    const r = await calibrate({ ...base, trial: s.trial });
    expect(s.calls).toEqual(['h264_nvenc/0', 'h264_nvenc/1', 'libx264/0', 'libx264/0/hdr']);
    expect(r).toEqual({ encoder: softwareEncoder(), sdr1080: 4, hdr1080: 1.2 });
    const saved = JSON.parse(fs.readFileSync(cacheFile, 'utf8'));
    expect(saved.key.startsWith('v1|linux|')).toBe(true);
    expect(saved.result.encoder.id).toBe('libx264');

    // With no scripted answers, a cached result is the only way to get `r` back, and `calls` would
    // show any trial that was run.
    const again = scripted({});
    const sixDays = Date.now() + 6 * 86_400_000;
    expect(await calibrate({ ...base, trial: again.trial, now: () => sixDays })).toEqual(r);
    expect(again.calls).toEqual([]);
    // Eight days is past the seven-day limit, so the trials run again.
    const eightDays = Date.now() + 8 * 86_400_000;
    await calibrate({ ...base, trial: again.trial, now: () => eightDays });
    expect(again.calls.length).toBeGreaterThan(0);
  });

  it('keeps a faster hardware encoder, and when every trial fails names libx264 without caching', async () => {
    const fast = scripted({ 'h264_qsv/0': 6, 'libx264/0': 3 });
    // Without an HDR answer that trial fails, and `hdr1080` is left out of the result instead of
    // failing the calibration.
    const r = await calibrate({ ffmpegBin: 'ffmpeg', platform: 'win32', log: quiet, trial: fast.trial, listEncoders: listing(['h264_qsv']) });
    expect(r).toEqual({ encoder: { id: 'h264_qsv', variant: 0, vaapiDevice: null }, sdr1080: 6 });

    const cacheFile = path.join(dir, 'b', 'hls-machine.json');
    const none = scripted({});
    const r2 = await calibrate({ ffmpegBin: 'ffmpeg', platform: 'linux', cacheFile, log: quiet, trial: none.trial, vaapiDevice: null, listEncoders: listing([]) });
    expect(r2).toEqual({ encoder: softwareEncoder() });
    expect(fs.existsSync(cacheFile)).toBe(false);
  });

  it('runs real SDR and HDR trials with the software encoder', async () => {
    // A small picture: what is checked (the encode, the tone map, segments cut on the forced
    // keyframes) is the same at any size. A busy machine may still be slower than the trials'
    // own limit; the test gives them more time.
    const small = { ffmpegBin: 'ffmpeg', tmpRoot: dir, timeoutMs: 150_000, frameSize: '320x180' };
    const sdr = await trialEncode({ ...small, encoder: softwareEncoder(), seconds: 6 });
    expect(sdr).toMatchObject({ ok: true });
    const hdr = await trialEncode({ ...small, encoder: softwareEncoder(), hdr: true, seconds: 5 });
    expect(hdr).toMatchObject({ ok: true });
    const bad = await trialEncode({ ...small, encoder: { id: 'h264_nvenc', variant: 0, vaapiDevice: null }, seconds: 6 });
    expect(bad.ok).toBe(false);
    // A trial removes its folder before it resolves, after a failure as well, so nothing may be
    // left at this point.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('kovra-hls-trial-'))).toEqual([]);
  }, 320_000);

  // Sizes that do not match the whole "WxH" pattern fall back to 1080p: one carries an extra
  // filter option, the other starts with a zero.
  it.each([
    [undefined, 'size=1920x1080'],
    ['320x180', 'size=320x180'],
    ['320x180:rate=1', 'size=1920x1080'],
    ['0x10', 'size=1920x1080'],
  ])('trial picture size %s gives %s', (frameSize, want) => {
    const source = trialArgs({ ffmpegBin: 'ffmpeg', encoder: softwareEncoder(), frameSize }, dir).find((a) => a.startsWith('testsrc2='))!;
    expect(source.split(':')[0]).toBe(`testsrc2=${want}`);
  });
});
