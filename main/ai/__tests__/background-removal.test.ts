// Background removal through its channel and the server's process-image hook, with a kit matte
// model installed as the "birefnet" pack and the real one-shot worker process.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { onWorkerLaunch } from '../../../platform/workers/fork-worker.ts';
import { hooks } from '../../core/hooks.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { registerAi } from '../index.ts';
import { matteBytes, resolveInferenceSize } from '../../../workers/bg-remove/matte.ts';
import { inputSpatialDims } from '../../../worker-shared/onnx/model-inputs.ts';
import { buildOnnxModel, installKitPack, matteGraph, samKitContents, tempFolder, useSelfHostedModels } from '../../../tests/kit/index.ts';
import { shutdownInpaintWorker } from '../inpaint/client.ts';
import fs from 'node:fs';

const tmp = tempFolder('kovra-bg-removal-');
const profile = path.join(tmp.dir, 'profile');
const sender = { id: 1, send() {}, isDestroyed: () => false };
/**
 * Goes through the channel as a window's call would, so the channel's own argument check is tested
 * too. `unknown` lets a test send a wrong type.
 */
const removeBg = (arg: unknown) => ipcMain.invoke('remove-bg-rmbg', { sender }, [arg]) as Promise<string>;

/** A bright disc on black, as the editor would send it. */
async function discPicture(width = 640, height = 480): Promise<string> {
  // The radius is a quarter of the shorter side. At 640 × 480 the disc is centred on (320, 240)
  // with radius 120, so the corners the tests probe lie well outside it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="black"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#f4f0e8"/></svg>`;
  return `data:image/png;base64,${(await sharp(Buffer.from(svg)).png().toBuffer()).toString('base64')}`;
}

/**
 * Decodes the answer to four bytes per pixel and reads the fourth: in a picture 640 wide, (5, 5)
 * is at (5 × 640 + 5) × 4 + 3 = 12823. A picture without alpha would read as 255 everywhere and
 * fail the checks for transparency.
 */
async function alphaOf(dataUrl: string): Promise<{ width: number; height: number; at(x: number, y: number): number }> {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, at: (x, y) => data[(y * info.width + x) * 4 + 3] };
}

/** Worker processes started from now on, with how many were alive at most at once. */
function watchWorkers() {
  // `stop` ends only the watch for new launches. The exit listeners stay on the children already
  // seen, so `alive` keeps falling afterwards, while `most` holds the peak.
  const started: ChildProcess[] = [];
  let alive = 0;
  let most = 0;
  const stop = onWorkerLaunch(({ child }) => {
    started.push(child);
    alive++;
    most = Math.max(most, alive);
    child.once('exit', () => alive--);
  });
  return { started, stop, most: () => most };
}

let clearModelsEnv = () => {};
beforeAll(() => {
  openProfile(profile);
  clearModelsEnv = useSelfHostedModels(tmp.dir);
  registerAi(createSubsystemContext());
});
// Both settings reach beyond one test: a leftover simulate value would spoil the next worker, and
// fake timers would stall real waits.
afterEach(() => {
  vi.useRealTimers();
  delete process.env.KOVRA_BG_REMOVE_SIMULATE;
});
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
  clearModelsEnv();
  vi.restoreAllMocks();
  tmp.remove();
});

// The blocks depend on their order. This one needs a profile with no packs, and the later ones
// install theirs into the same folder.
describe('without the model pack', () => {
  it('asks for the one-time download and starts no process', async () => {
    const logs = captureLogs();
    onTestFinished(logs.restore);
    const w = watchWorkers();
    await expect(removeBg(await discPicture())).rejects.toThrow(
      'Background removal needs a one-time model download (109 MB). Start it from Settings → Storage.',
    );
    w.stop();
    // The refusal has to come before any worker is launched.
    expect(w.started).toEqual([]);
    expect(logs.lines('error')).toContainEqual(expect.stringMatching(/^\[BG-Removal\] Background removal failed: \w*Error: /));
  });
});

describe('on the click-to-select models, where no background model is installed', () => {
  // The worker is stopped before its model files are deleted. Removing the pack leaves the next
  // block with just the matte model it installs.
  afterAll(() => {
    shutdownInpaintWorker();
    fs.rmSync(path.join(profile, 'models', 'sam'), { recursive: true, force: true });
  });

  it('without either pack asks for the click-to-select download when the hub offers no background model', async () => {
    const saved = process.env.KOVRA_MODELS_BASE_URL;
    // The other tests share this variable, so it is put back when the test finishes, even if an
    // assertion fails.
    delete process.env.KOVRA_MODELS_BASE_URL;
    onTestFinished(() => {
      process.env.KOVRA_MODELS_BASE_URL = saved;
    });
    const w = watchWorkers();
    await expect(removeBg(await discPicture())).rejects.toThrow(/^Click-to-select needs a one-time model download \(\d+ MB\)\. Start it from Settings → Storage\.$/);
    w.stop();
    expect(w.started).toEqual([]);
  });

  it('cuts the main subject out in the inpaint worker: opaque on the disc, transparent around it, the same size', async () => {
    // The kit's masks follow the bright disc whatever the prompt, with logits far from 0 inside it.
    installKitPack(path.join(profile, 'models'), 'sam', { contents: samKitContents({ gain: 40 }) });
    const names: string[] = [];
    const stop = onWorkerLaunch(({ serviceName }) => names.push(serviceName));
    const a = await alphaOf(await removeBg(await discPicture(640, 480)));
    stop();
    expect([a.width, a.height]).toEqual([640, 480]);
    // The bounds 250 and 5, in place of exactly 255 and 0, allow for small deviations in the mask.
    expect(a.at(320, 240)).toBeGreaterThan(250);
    expect(a.at(5, 5)).toBeLessThan(5);
    expect(a.at(630, 470)).toBeLessThan(5);
    // The whole cut-out ran in the inpaint worker; no separate removal process was launched.
    expect(names).toEqual(['kovra-inpaint']);
  });
});

describe('with the kit matte model installed', () => {
  beforeAll(() => {
    installKitPack(path.join(profile, 'models'), 'birefnet', { contents: new Map([['model.onnx', Buffer.from(buildOnnxModel(matteGraph()).model)]]) });
  });

  it('returns a PNG of the same size, opaque on the subject and transparent elsewhere, and ends its process', async () => {
    const w = watchWorkers();
    const a = await alphaOf(await removeBg(await discPicture(640, 480)));
    w.stop();
    expect([a.width, a.height]).toEqual([640, 480]);
    expect(a.at(320, 240)).toBeGreaterThan(250);
    // 100 pixels right of the centre is still inside the radius of 120, so more than the middle of
    // the disc must be opaque.
    expect(a.at(320 + 100, 240)).toBeGreaterThan(250);
    expect(a.at(5, 5)).toBeLessThan(5);
    expect(a.at(600, 440)).toBeLessThan(5);
    expect(w.started).toHaveLength(1);
    // Both fields are null while the process runs, and one is set once it ends by itself or by a
    // signal. The answer can arrive before that, hence the polling.
    await vi.waitFor(() => expect(w.started[0].signalCode ?? w.started[0].exitCode).not.toBeNull(), { timeout: 20_000 });
  });

  it('runs at most two processes at once; the third request waits its turn', async () => {
    const w = watchWorkers();
    const picture = await discPicture(320, 240);
    // Started together without awaiting in between. A peak of exactly 2 shows both that requests
    // run side by side and that the third was held back.
    const results = await Promise.all([removeBg(picture), removeBg(picture), removeBg(picture)]);
    w.stop();
    expect(w.started).toHaveLength(3);
    expect(w.most()).toBe(2);
    for (const r of results) expect((await alphaOf(r)).at(160, 120)).toBeGreaterThan(250);
  });

  it('explains a worker that exits with code 5', async () => {
    // Set before the request, because the worker is launched during it.
    process.env.KOVRA_BG_REMOVE_SIMULATE = 'exit-5';
    await expect(removeBg(await discPicture())).rejects.toThrow(/^Background removal worker exited with code 5\. The worker ran out of memory/);
  });

  it('gives up on a silent worker after 120 s and kills it', async () => {
    process.env.KOVRA_BG_REMOVE_SIMULATE = 'silent';
    // Only these two timer functions are faked. Process events and pipes stay real, so the child
    // can actually start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The watch is set up before the request, or the launch could be missed. It resolves on
    // `spawn`, so the clock is not moved before the process exists.
    const spawned = new Promise<ChildProcess>((resolve) => {
      const stop = onWorkerLaunch(({ child }) => {
        stop();
        child.once('spawn', () => resolve(child));
      });
    });
    // The catch is attached at once: the rejection comes while the clock is being advanced, before
    // anything awaits the answer, and would otherwise count as unhandled.
    const answer = removeBg(await discPicture()).catch((e: Error) => e.message);
    const child = await spawned;
    // One millisecond short of the limit the worker must still be running; the next step reaches
    // 120,000 ms.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(child.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe('Background removal timed out.');
    // The kill takes real time to show, so real timers return before the wait.
    vi.useRealTimers();
    await vi.waitFor(() => expect(child.signalCode).toBe('SIGKILL'), { timeout: 20_000 });
  });

  it('refuses what is not an image data URL', async () => {
    for (const bad of ['data:text/plain;base64,aGk=', 'https://example.com/a.png']) {
      await expect(removeBg(bad)).rejects.toThrow('Background removal needs an image as a data URL.');
    }
    // A number is stopped by the channel's check, with a message naming the channel, while the two
    // strings above get past it and are refused by the feature itself.
    await expect(removeBg(42)).rejects.toThrow('"remove-bg-rmbg" was refused');
  });

  it('gives the phone the upright picture with its background removed, and refuses other edits', async () => {
    // Upright 400 × 300 with the subject in the top-left quarter; stored turned, tagged orientation 6.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="black"/><rect x="20" y="20" width="160" height="110" fill="white"/></svg>`;
    const upright = await sharp(Buffer.from(svg)).png().toBuffer();
    const file = path.join(tmp.dir, 'tagged.jpg');
    // Turning by 270° stores the picture as 300 × 400, and orientation 6 tells a reader to turn it
    // 90° clockwise for display. Code that ignored the tag would return 300 × 400 and fail the
    // size check.
    await sharp(upright).rotate(270).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toFile(file);
    const a = await alphaOf(await hooks.server.processImage!(file, undefined));
    expect([a.width, a.height]).toEqual([400, 300]);
    expect(a.at(100, 75)).toBeGreaterThan(250);
    expect(a.at(300, 220)).toBeLessThan(5);
    await expect(hooks.server.processImage!(file, 'crop')).rejects.toThrow('Unsupported edit operation: crop');
  });
});

describe('model sizes and the matte', () => {
  // The last two of four dimensions are height and width; 1024 × 768 would expose a swap. The
  // second case must be matched by input name, not position. Named dimensions and shapes without
  // four entries give null.
  it.each([
    ['a fixed size in a list', [{ name: 'x', shape: [1, 3, 1024, 768] }], { height: 1024, width: 768 }],
    ['another input first in a list', [{ name: 'other', shape: [1, 3, 8, 8] }, { name: 'x', shape: [1, 3, 512, 512] }], { height: 512, width: 512 }],
    ['a map', { x: { shape: [1, 3, 640, 640] } }, { height: 640, width: 640 }],
    ['free dims', [{ name: 'x', shape: [1, 3, 'h', 'w'] }], null],
    ['three dims', [{ name: 'x', shape: [3, 1024, 1024] }], null],
  ])('declared input: %s', (_name, inputMetadata, dims) => {
    expect(inputSpatialDims({ inputNames: ['x'], inputMetadata })).toEqual(dims);
  });

  // A fixed size wins over the requested 512. For a free model 100,000 is cut to 2048, and a value
  // that is not a number falls back to 1024.
  it('runs a fixed model at its own size and a free one at the requested size, within bounds', () => {
    expect(resolveInferenceSize({ height: 1024, width: 1024 }, 512)).toEqual({ height: 1024, width: 1024 });
    expect(resolveInferenceSize(null, 1024)).toEqual({ height: 1024, width: 1024 });
    expect(resolveInferenceSize(null, 100_000)).toEqual({ height: 2048, width: 2048 });
    expect(resolveInferenceSize(null, 'big')).toEqual({ height: 1024, width: 1024 });
  });

  // A logit of 0 becomes 0.5, and 0.5 × 255 = 127.5 rounds to 128; ±8 land close enough to the
  // ends to give 0 and 255. Values already between 0 and 1 skip the sigmoid, otherwise the second
  // row's 0 would come out as 128.
  it('passes logits through the sigmoid and uses probabilities as they are', () => {
    expect([...matteBytes(Float32Array.from([-8, 0, 8]))]).toEqual([0, 128, 255]);
    expect([...matteBytes(Float32Array.from([0, 0.5, 1]))]).toEqual([0, 128, 255]);
  });
});
