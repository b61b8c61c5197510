// Object removal and click selection through their channels, with the real client and worker
// process on the kit's stub models: refusals before the models are there, removals and clicks,
// time-outs, the idle delay, and the worker stopping before model files are deleted or moved.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { onWorkerLaunch } from '../../../platform/workers/fork-worker.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { resetHooksForTests } from '../../core/hooks.ts';
import { registerInpaint } from '../inpaint/channels.ts';
import { currentInpaintWorker, inpaintIdleDelay, shutdownInpaintWorker } from '../inpaint/client.ts';
import { registerModelChannels } from '../models/channels.ts';
import { installKitPack, installKitVozi, samKitContents, tempFolder, useSelfHostedModels } from '../../../tests/kit/index.ts';

const tmp = tempFolder('kovra-inpaint-');
const profile = path.join(tmp.dir, 'profile');
const models = path.join(profile, 'models');
const sender = { id: 1, send() {}, isDestroyed: () => false };
const call = <T = Record<string, unknown>>(channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<T>;
const launches: string[] = [];

let clearModelsEnv = () => {};
beforeAll(() => {
  fs.mkdirSync(profile, { recursive: true });
  openProfile(profile);
  clearModelsEnv = useSelfHostedModels(tmp.dir);
  process.env.KOVRA_TEST_PLATFORM = 'linux-x64';
  const ctx = createSubsystemContext();
  registerModelChannels(ctx);
  registerInpaint(ctx);
  onWorkerLaunch(({ serviceName }) => launches.push(serviceName));
});
beforeEach(() => {
  // The channels log every failure; these tests provoke many on purpose.
});
// A worker outlives the request that started it, so it is stopped after each test; otherwise the
// next test could reuse a process started under this test's simulated fault.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.KOVRA_INPAINT_SIMULATE;
  delete process.env.KOVRA_TEST_DIALOG;
  shutdownInpaintWorker();
});
afterAll(() => {
  shutdownInpaintWorker();
  resetHooksForTests();
  clearModelsEnv();
  delete process.env.KOVRA_TEST_PLATFORM;
  tmp.remove();
});

const installModels = () => {
  installKitVozi(models);
  installKitPack(models, 'sam', { contents: samKitContents() });
};

/**
 * Builds an RGBA layer and a mask of the same size as PNG data URLs, and also returns the layer's
 * raw bytes so that a test can compare the result byte for byte. The mask covers x 300 to 359 and
 * y 200 to 259, 3600 pixels, so a size below 360 × 260 would cut it.
 */
async function layerAndMask(W: number, H: number, maskAlpha = 255) {
  const layer = Buffer.alloc(W * H * 4);
  const mask = Buffer.alloc(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    // Red varies by pixel while the leftmost 40 columns are fully transparent, which gives the
    // alpha check both values to compare. Pixel 20 of the first row gets red 260 % 256 = 4 and
    // alpha 0.
    layer.set([(i * 13) % 256, 90, 200, i % W < 40 ? 0 : 255], i * 4);
    const x = i % W;
    const y = Math.floor(i / W);
    if (x >= 300 && x < 360 && y >= 200 && y < 260) mask[i * 4 + 3] = maskAlpha;
  }
  const png = (raw: Buffer) => sharp(raw, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
  return { layer, imageDataUrl: `data:image/png;base64,${(await png(layer)).toString('base64')}`, maskDataUrl: `data:image/png;base64,${(await png(mask)).toString('base64')}` };
}

/**
 * A 1024 × 768 JPEG of grey level 20, with an area of level 250 when bright is set. The ends of
 * the fill are exclusive, so the area covers x 320 to 639 and y 256 to 511, the box expected by
 * the click test.
 */
async function squareJpeg(bright: boolean): Promise<string> {
  const raw = Buffer.alloc(1024 * 768 * 3, 20);
  if (bright) for (let y = 256; y < 512; y++) raw.fill(250, (y * 1024 + 320) * 3, (y * 1024 + 640) * 3);
  return `data:image/jpeg;base64,${(await sharp(raw, { raw: { width: 1024, height: 768, channels: 3 } }).jpeg().toBuffer()).toString('base64')}`;
}

/** The next worker process started, once it has spawned. */
function nextSpawnedWorker(): Promise<ChildProcess> {
  // Has to be called before the request that starts the worker, since it listens for launches from
  // now on. The listener removes itself at the first launch, so a later worker cannot change the
  // result.
  return new Promise((resolve) => {
    const stop = onWorkerLaunch(({ child }) => {
      stop();
      child.once('spawn', () => resolve(child));
    });
  });
}

describe('before the models are downloaded', () => {
  it('refuses a removal at once and starts no worker; a click names the missing pack', async () => {
    const req = await layerAndMask(600, 400);
    launches.length = 0;
    // Turns the rejection into a value so that message and code are checked together; a reply that
    // succeeded would fail the match as well.
    const err = await call('remove-object-inpaint', req).catch((e: Error & { code?: string }) => e);
    expect(err).toMatchObject({ message: 'The object removal model has not been downloaded yet.', code: 'VOZI_NOT_INSTALLED' });
    await expect(call('remove-object-inpaint')).rejects.toThrow('"remove-object-inpaint" was refused');
    await expect(call('segment-object-at-point', { imageDataUrl: await squareJpeg(true), points: [{ x: 400, y: 300 }] })).rejects.toThrow(
      'Click-to-select needs a one-time model download (38 MB). Start it from Settings → Storage.',
    );
    await expect(call('segment-selection-at-point', { imageDataUrl: await squareJpeg(true), points: [{ x: 1, y: 1 }] })).rejects.toThrow(
      'Click-to-select needs a one-time model download (38 MB).',
    );
    expect(launches).toEqual([]);
    expect(currentInpaintWorker()).toBeNull();
  });
});

describe('with the kit models', () => {
  // Runs when this block is reached, so the block above still finds no models; swapping the two
  // would break its refusals.
  beforeAll(installModels);

  it('removes in the worker: the hole is filled, the alpha stays byte for byte, and a faint mask selects nothing', async () => {
    const W = 800;
    const H = 500;
    const req = await layerAndMask(W, H);
    launches.length = 0;
    const reply = await call<{ resultDataUrl: string; engineUsed: string }>('remove-object-inpaint', req);
    expect(launches).toEqual(['kovra-inpaint']);
    expect(reply.engineUsed).toBe('vozi');
    expect(reply.resultDataUrl.startsWith('data:image/png;base64,')).toBe(true);
    const out = await sharp(Buffer.from(reply.resultDataUrl.slice(22), 'base64')).raw().toBuffer({ resolveWithObject: true });
    expect(out.info).toMatchObject({ width: W, height: H, channels: 4 });
    let alphaChanged = 0;
    for (let i = 3; i < out.data.length; i += 4) if (out.data[i] !== req.layer[i]) alphaChanged++;
    expect(alphaChanged).toBe(0);
    const hole = (230 * W + 330) * 4;
    expect(Math.abs(out.data[hole] - 127)).toBeLessThanOrEqual(8);
    const far = (480 * W + 780) * 4;
    expect(Array.from(out.data.subarray(far, far + 4))).toEqual(Array.from(req.layer.subarray(far, far + 4)));
    await expect(call('remove-object-inpaint', await layerAndMask(W, H, 31))).rejects.toThrow('Nothing selected to remove.');
  });

  it('selects the clicked bright square, answers null for a click on nothing, and cycles the granularities', async () => {
    const bright = await squareJpeg(true);
    const r = await call<{ maskDataUrl: string; box: { x0: number; y0: number; x1: number; y1: number }; score: number }>('segment-object-at-point', {
      imageDataUrl: bright,
      points: [{ x: 400, y: 300, label: 1 }],
    });
    // The four edge errors are added up, so the box may be off by 40 pixels in total, for instance
    // 10 at each edge. The right and bottom edges are inclusive: 639 and 511 are the last bright
    // column and row.
    expect(Math.abs(r.box.x0 - 320) + Math.abs(r.box.y0 - 256) + Math.abs(r.box.x1 - 639) + Math.abs(r.box.y1 - 511)).toBeLessThanOrEqual(40);
    const px = await sharp(Buffer.from(r.maskDataUrl.split(',')[1], 'base64')).extract({ left: 480, top: 384, width: 1, height: 1 }).raw().toBuffer();
    expect(Array.from(px)).toEqual([255, 51, 85, 255]);
    expect(await call('segment-object-at-point', { imageDataUrl: await squareJpeg(false), points: [{ x: 400, y: 300 }] })).toEqual({ maskDataUrl: null, box: null, score: expect.closeTo(0.9, 5) });
    const pick = (candidateIndex: unknown) => call<{ picked: number; W: number }>('segment-selection-at-point', { imageDataUrl: bright, points: [{ x: 400, y: 300 }], refine: 50, candidateIndex });
    // The index wraps around three candidates: 4 becomes 4 - 3 = 1, and -1 becomes -1 + 3 = 2.
    expect((await pick(4)).picked).toBe(1);
    expect((await pick(-1)).picked).toBe(2);
    expect(await pick(null)).toMatchObject({ W: 1024 });
    await expect(call('segment-object-at-point', { imageDataUrl: bright, points: [{ x: 'a', y: 1 }] })).rejects.toThrow('"segment-object-at-point" was refused');
  });
});

describe('the worker process', () => {
  beforeAll(installModels);
  const click = async () => ({ imageDataUrl: await squareJpeg(true), points: [{ x: 400, y: 300 }] });

  it('times a hung selection out after 90 s, stops the other waiting request, and starts afresh for the next', async () => {
    process.env.KOVRA_INPAINT_SIMULATE = 'hang';
    // Timeouts run on a fake clock while the rest, such as process events and messages, stays
    // real. The worker can thus spawn normally and 90 s pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const spawned = nextSpawnedWorker();
    const req = await click();
    // The catch is attached at once, since the rejection comes while the clock is being advanced
    // and would otherwise be reported as unhandled.
    const first = call('segment-object-at-point', req).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    const second = call('segment-selection-at-point', req).catch((e: Error) => e.message);
    const hung = await spawned;
    // Stops 1 ms short of the limit to show the worker still there; the next step reaches 90,000
    // ms exactly.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(currentInpaintWorker()).toBe(hung);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe('Object selection timed out.');
    // The second request does not report a time-out of its own: it fails because the first one's
    // time-out took down the worker they share.
    expect(await second).toBe('Object removal worker stopped.');
    expect(currentInpaintWorker()).toBeNull();

    delete process.env.KOVRA_INPAINT_SIMULATE;
    vi.useRealTimers();
    const next = await call<{ box: unknown }>('segment-object-at-point', req);
    expect(next.box).not.toBeNull();
    expect(currentInpaintWorker()!.pid).not.toBe(hung.pid);
    // Checked last because signalCode stays null until the process has ended, and the full request
    // in between gives it time to do so.
    expect(hung.signalCode).toBe('SIGKILL');
  });

  it('keeps the worker 480 s after a removal: a click 5 minutes later reuses it; stopped, the delay is 150 s again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await call('remove-object-inpaint', await layerAndMask(600, 400));
    const worker = currentInpaintWorker()!;
    expect(inpaintIdleDelay()).toBe(480_000);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(currentInpaintWorker()).toBe(worker);
    // The click restarts the countdown but keeps the long delay the removal set. The worker
    // therefore ends 480 s after the click, 780 s after the removal on the fake clock.
    await call('segment-object-at-point', await click());
    expect(currentInpaintWorker()).toBe(worker);
    await vi.advanceTimersByTimeAsync(479_000);
    expect(currentInpaintWorker()).toBe(worker);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(currentInpaintWorker()).toBeNull();
    expect(inpaintIdleDelay()).toBe(150_000);
    // A click without a removal before it leaves the delay at 150 s, so the fresh worker ends
    // after that time.
    await call('segment-object-at-point', await click());
    await vi.advanceTimersByTimeAsync(150_000);
    expect(currentInpaintWorker()).toBeNull();
  });

  // Each entry is a function, run later against a live worker with a removal waiting. The last one
  // sets KOVRA_TEST_DIALOG before it calls its channel; afterEach clears it.
  it.each([
    ['deleting a pack', () => call('models-delete', 'sam')],
    ['deleting the removal model', () => call('vozi-model-delete')],
    ['setting the models location', () => call('models-set-location', path.join(tmp.dir, 'moved'))],
    ['choosing the models location', () => ((process.env.KOVRA_TEST_DIALOG = JSON.stringify({ folder: tmp.dir })), call('models-choose-location'))],
  ])('fails a waiting removal with "Object removal worker stopped." when %s', async (_what, act) => {
    installModels();
    process.env.KOVRA_INPAINT_SIMULATE = 'hang';
    const spawned = nextSpawnedWorker();
    const removal = call('remove-object-inpaint', await layerAndMask(600, 400)).catch((e: Error) => e.message);
    const child = await spawned;
    await act();
    expect(await removal).toBe('Object removal worker stopped.');
    expect(currentInpaintWorker()).toBeNull();
    // The killed flag says that the signal was sent, not that the process has ended.
    expect(child.killed).toBe(true);
    // Puts the location back, so that the next case does not start from the folder this one set.
    await call('models-set-location', null);
  });

  it('rejects an error reply without text with "Object removal failed." and keeps the worker', async () => {
    process.env.KOVRA_INPAINT_SIMULATE = 'empty-error';
    // The anchored pattern demands the whole message; a plain string would also accept it as part
    // of a longer one.
    await expect(call('segment-object-at-point', await click())).rejects.toThrow(/^Object removal failed\.$/);
    const worker = currentInpaintWorker();
    await expect(call('remove-object-inpaint', await layerAndMask(600, 400))).rejects.toThrow(/^Object removal failed\.$/);
    expect(currentInpaintWorker()).toBe(worker);
  });

  it('fails a waiting request with the exit of a worker killed from outside', async () => {
    process.env.KOVRA_INPAINT_SIMULATE = 'hang';
    const spawned = nextSpawnedWorker();
    const waiting = call('segment-object-at-point', await click()).catch((e: Error) => e.message);
    const child = await spawned;
    // Goes past the client, which has not asked for this stop and learns of it from the exit.
    process.kill(child.pid!, 'SIGKILL');
    // 137 is 128 + 9, the usual way to write an end by SIGKILL, signal 9, as an exit code.
    expect(await waiting).toBe('Object removal worker exited with code 137.');
    expect(currentInpaintWorker()).toBeNull();
  });
});
