// The segment streamer on real ffmpeg runs: fallbacks, the two-run limit and the idle stop.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHlsStreamer, type HlsStreamer } from '../streamer.ts';
import { softwareEncoder } from '../encoders.ts';
import { waitFor } from '../../../../tests/kit/wait.ts';

/**
 * Holds the clip, the wrapper scripts and one cache folder per test, so no test finds segments
 * made by another.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-hls-'));
const clip = path.join(dir, 'clip.mp4');
/**
 * A shell script in front of ffmpeg. It puts spaces around its arguments so that `-hwaccel` is
 * matched as a whole word. Both branches use `exec`, so the process the streamer started becomes
 * the sleep or the real ffmpeg, and stopping it leaves no child behind.
 */
const shim = path.join(dir, 'ffmpeg-shim');
/**
 * Shared by all tests in this file, so a test that checks it has to empty it between steps.
 */
const warnings: string[] = [];
const log = { info: () => {}, warn: (l: string) => warnings.push(l) };
/**
 * A fixed answer keeps trial encodes out of these tests. At 8 times real time the speed is not a
 * reason to drop a rung.
 */
const calibrate = async () => ({ encoder: softwareEncoder(), sdr1080: 8 });

/**
 * Serves the one clip under whatever key the URL names: `/v1/360/2.ts` becomes key `v1` and
 * sub-path `360/2.ts`. Different keys therefore act as different videos. Port 0 lets the system
 * pick a free port.
 */
function serve(streamer: HlsStreamer): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const [key, ...rest] = (req.url ?? '').slice(1).split('/');
    void streamer.handle(req, res, { key, src: clip, sub: rest.join('/') });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

/**
 * Resolves for any HTTP status, so a test can look at a 503. Only a failed connection rejects.
 */
function get(url: string): Promise<{ status: number; bytes: number; type?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let bytes = 0;
        res.on('data', (c) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, type: res.headers['content-type'] }));
      })
      .on('error', reject);
  });
}

beforeAll(() => {
  // Twelve seconds make six two-second segments, 0 to 5. At 640x360 the ladder has just the 360
  // rung, which is why the tests ask for that one.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine', '-t', '12', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
  // An ffmpeg whose hardware decoding never works here: it says so and then stalls.
  fs.writeFileSync(
    shim,
    `#!/bin/sh\ncase " $* " in *" -hwaccel "*) echo "Failed setup for format cuda: hwaccel initialisation returned error." >&2; exec sleep 30;; esac\nexec ffmpeg "$@"\n`,
    { mode: 0o755 },
  );
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('segment streamer', () => {
  it('falls back from the hardware decode pipelines to software and remembers it', async () => {
    const streamer = createHlsStreamer({ ffmpegBin: shim, cacheDir: path.join(dir, 'a', 'hls'), platform: 'linux', log, calibrate });
    const s = await serve(streamer);
    const r = await get(`${s.url}/v1/360/2.ts`);
    expect([r.status, r.type]).toEqual([200, 'video/mp2t']);
    // The text before the first "+" names the decode pipeline. The expected list shows the order
    // of the attempts: cuda first, then auto, and software only after both have failed.
    expect(warnings.filter((w) => / encode of v1\/\d+ .* failed /.test(w)).map((w) => w.split('+')[0])).toEqual(['[Kovra HLS] cuda', '[Kovra HLS] auto']);
    // Emptied so that the next check sees only the warnings of the second video.
    warnings.length = 0;
    // The same codec now goes straight to software.
    expect((await get(`${s.url}/v2/360/0.ts`)).status).toBe(200);
    expect(warnings).toEqual([]);
    streamer.stopAll();
    await s.close();
  }, 60_000);

  it('never runs more than two segment runs, and stops a run nobody waits on', async () => {
    // The short idle and wait times let the eviction and the idle stop happen within the test's
    // own time limit.
    const streamer = createHlsStreamer({ ffmpegBin: 'ffmpeg', cacheDir: path.join(dir, 'b', 'hls'), platform: 'linux', log, calibrate, idleKillMs: 1500, waitTimeoutMs: 4000 });
    const s = await serve(streamer);
    let most = 0;
    // Samples the active keys every 20 ms and keeps the highest count. Each key is asked for one
    // rung only, so the keys stand for the runs.
    const watch = setInterval(() => (most = Math.max(most, streamer.activeKeys().size)), 20);
    const asks: Promise<{ status: number }>[] = [];
    // Nine requests go out together, three segments for each of three videos, which is one video
    // more than the limit allows.
    for (const key of ['k1', 'k2', 'k3']) for (const rung of ['360']) for (let p = 0; p < 3; p++) asks.push(get(`${s.url}/${key}/${rung}/${p}.ts`));
    const replies = await Promise.all(asks);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(2);
    // A request that loses its run may answer 503, but no other error is accepted.
    expect(replies.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    // Three videos at once evict each other's runs; once alone, a video is served. As a player
    // does, the request is asked again after a 503: a loaded machine may need more than one wait.
    let alone = await get(`${s.url}/k1/360/0.ts`);
    for (let i = 0; i < 10 && alone.status === 503; i++) alone = await get(`${s.url}/k1/360/0.ts`);
    expect(alone.status).toBe(200);
    // Nobody asks any more: the run is stopped after its idle time.
    await waitFor(() => streamer.activeKeys().size === 0, 30_000, 'the idle stop');
    const segs = fs.readdirSync(path.join(dir, 'b', 'hls', 'k1', '360'));
    // Stopping a run keeps the segments it finished and leaves no half-written `.tmp` file behind.
    expect(segs.some((n) => /^\d+\.ts$/.test(n))).toBe(true);
    expect(segs.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    await s.close();
  }, 90_000);

  it('restarts a run whose ffmpeg was killed from outside', async () => {
    const cacheDir = path.join(dir, 'c', 'hls');
    // Reading at the video's own pace keeps the run going while it is killed.
    const paced = path.join(dir, 'ffmpeg-paced');
    // `-re` is an input option, so the script puts it before the streamer's own arguments. The 12
    // s clip then takes about 12 s to encode.
    fs.writeFileSync(paced, '#!/bin/sh\nexec ffmpeg -re "$@"\n', { mode: 0o755 });
    const streamer = createHlsStreamer({ ffmpegBin: paced, cacheDir, platform: 'linux', log, calibrate });
    const s = await serve(streamer);
    expect((await get(`${s.url}/kk/360/0.ts`)).status).toBe(200);
    expect(streamer.activeKeys().has('kk')).toBe(true);
    // The cache folder's path is unique to this test and appears in the run's arguments, so it
    // singles out this ffmpeg among others on the machine.
    const ours = execFileSync('ps', ['-eo', 'pid=,args=']).toString().split('\n').filter((l) => l.includes(cacheDir) && l.includes('ffmpeg'));
    expect(ours.length).toBe(1);
    for (const line of ours) process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
    await waitFor(() => streamer.activeKeys().size === 0, 20_000, 'the killed run to end');
    // Segment 5 is the last one. Its absence shows that the run was cut short, so the next request
    // can only succeed through a new run.
    expect(fs.existsSync(path.join(cacheDir, 'kk', '360', '5.ts'))).toBe(false);
    expect((await get(`${s.url}/kk/360/5.ts`)).status).toBe(200);
    streamer.stopAll();
    await s.close();
  }, 60_000);
});
