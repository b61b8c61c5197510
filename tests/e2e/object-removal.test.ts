// Object removal in the real app, as a new user meets it: the removal models of earlier versions go
// at start, the model is absent, a removal is refused without starting a worker, the model comes
// from a loopback host with progress events, a removal then runs in the "kovra-inpaint" process,
// and deleting the model stops that process and removes the folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToEvents, startApp, type RunningApp, tempDirs } from './harness.ts';
import type { EventChannel } from '../../bridge/contract/index.ts';
import { VOZI_RELEASE_PATH, buildVoziRelease, startModelHost, waitFor, type ModelHost } from '../kit/index.ts';

let host: ModelHost;
let app: RunningApp;
const temp = tempDirs();
const tempDir = temp.make;
let profileDir: string;

/** Service names of the app's descendant processes. */
function workerTitles(): string[] {
  // The trailing "=" on each column drops the header row, and args comes last because it may hold
  // spaces: a row like " 812 790 kovra-x --a" splits into pid 812, ppid 790 and the rest.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const mine = new Set([app.proc.pid]);
  // ps may list a grandchild before its parent, so one pass over the rows can miss it. The passes
  // repeat until one adds no pid, and the set then holds the app and all its descendants.
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) if (mine.has(r.ppid) && !mine.has(r.pid)) (mine.add(r.pid), (grew = true));
  }
  return rows.filter((r) => mine.has(r.pid) && r.args.startsWith('kovra-')).map((r) => r.args.split(' ')[0]);
}

const listen = (channel: EventChannel) => listenToEvents(profileDir, channel);

beforeAll(async () => {
  // The host must be up before the app starts, because its address and certificate environment are
  // handed to the app at launch.
  host = await startModelHost({ release: buildVoziRelease(), basePath: VOZI_RELEASE_PATH });
  profileDir = tempDir('kovra-e2e-removal-');
  // The sizes add up to what the first test expects: 2 GiB + 0.5 GiB = 2.5 × 1024³ bytes, reported
  // as "2.50 GB" over 2 folders. Both must exist before startApp, since the clean-up happens at
  // start.
  for (const [name, bytes] of [['rorem-onnx', 2 * 1024 ** 3], ['lama-inpainting', 512 * 1024 ** 2]] as const) {
    const dir = path.join(profileDir, 'models', name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'model.onnx'), '');
    fs.truncateSync(path.join(dir, 'model.onnx'), bytes); // sparse: the size counts, no room is taken
  }
  app = await startApp({ profileDir, env: { ...host.ca!.caEnv(), KOVRA_VOZI_BASE_URL: host.baseUrl, KOVRA_SHARED_MODELS_ROOT: tempDir('kovra-e2e-shared-') } });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, where app or host is still
  // undefined. The app stops before the temp folders go, as its profile lives in one of them.
  await app?.stop();
  await host?.close();
  temp.removeAll();
});

/**
 * Builds a 640×480 opaque layer of one colour and a mask of equal size, both sent as PNG data
 * URLs.
 */
async function removalRequest() {
  const W = 640;
  const H = 480;
  const layer = Buffer.alloc(W * H * 4);
  const mask = Buffer.alloc(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    layer.set([200, 120, 40, 255], i * 4);
    // The mask marks its area by alpha: 255 in the 60×60 square x 280–339, y 200–259, and 0
    // elsewhere because Buffer.alloc zero-fills. The download test later samples (310, 230), the
    // middle of this square.
    if (i % W >= 280 && i % W < 340 && Math.floor(i / W) >= 200 && Math.floor(i / W) < 260) mask[i * 4 + 3] = 255;
  }
  const url = async (raw: Buffer) => `data:image/png;base64,${(await sharp(raw, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer()).toString('base64')}`;
  return { imageDataUrl: await url(layer), maskDataUrl: await url(mask) };
}

describe('object removal in the app', () => {
  it('retires the removal models of earlier versions at start', async () => {
    await app.waitForOutput(/\[models\] retired 2 superseded removal model dir\(s\), freed 2\.50 GB/);
    expect(fs.existsSync(path.join(profileDir, 'models', 'rorem-onnx'))).toBe(false);
    expect(fs.existsSync(path.join(profileDir, 'models', 'lama-inpainting'))).toBe(false);
  });

  it('starts without the model and refuses a removal without starting a worker', async () => {
    expect(await app.call('vozi-model-status')).toEqual({
      installed: false, outdated: false, downloading: false, error: null, totalBytes: 2_780_719_421, doneBytes: 0, currentFile: null, downloadable: true,
    });
    await expect(app.call('remove-object-inpaint', await removalRequest())).rejects.toThrow('The object removal model has not been downloaded yet.');
    // Holds only while no removal has succeeded yet: the tests share one app and run in order, and
    // the next one starts this process.
    expect(workerTitles()).not.toContain('kovra-inpaint');
  });

  it('downloads the model with progress ending in done, then removes in the kovra-inpaint process', async () => {
    // Listening starts, and is awaited as ready, before the download is requested; otherwise a
    // quick download could send its final event unheard.
    const listener = listen('vozi-model-progress');
    try {
      await waitFor(listener.ready, 20_000, 'the listener');
      expect(await app.call('vozi-model-download')).toEqual({ ok: true });
      await waitFor(() => listener.events.some((e) => e.done === true), 20_000, 'the final progress event');
    } finally {
      listener.stop();
    }
    expect(listener.events.at(-1)).toMatchObject({ done: true, currentFile: null });
    expect(await app.call('vozi-model-status')).toMatchObject({ installed: true, outdated: false, error: null });

    const reply = await app.call('remove-object-inpaint', await removalRequest());
    expect(reply.engineUsed).toBe('vozi');
    // The part after the comma is the base64 body of the data URL. One pixel is cut out and
    // decoded raw, so px[0] is its red channel.
    const px = await sharp(Buffer.from(reply.resultDataUrl.split(',')[1], 'base64')).extract({ left: 310, top: 230, width: 1, height: 1 }).raw().toBuffer();
    // The layer's red was 200, so a value from 119 to 135 shows that the masked pixel was really
    // replaced and not handed back unchanged.
    expect(Math.abs(px[0] - 127)).toBeLessThanOrEqual(8);
    expect(workerTitles()).toContain('kovra-inpaint');
  });

  it('stops the worker and removes the folder when the model is deleted', async () => {
    expect(await app.call('vozi-model-delete')).toEqual({ ok: true });
    // Polled, because the process may stay in the ps list for a moment after the delete request
    // has been answered.
    await waitFor(() => !workerTitles().includes('kovra-inpaint'), 10_000, 'the worker to end');
    expect(fs.existsSync(path.join(profileDir, 'models', 'vozi-onnx'))).toBe(false);
    expect(await app.call('vozi-model-status')).toMatchObject({ installed: false, totalBytes: 2_780_719_421 });
  });
});
