/*
 * Tests the first-run model download: the command-line mode with its progress window, the page
 * that window shows, and the background fetch. A local model host serves a built release to the
 * whole file, while each test gets its own temporary profile and environment. The command-line
 * runs use a recording window and a stubbed exit, so output, exit code and window state can be
 * compared afterwards. The code under test keeps state in its modules, so it has to be reset
 * before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelDownloadProgress } from '../../../bridge/contract/index.ts';
import {
  fmtMB,
  isBootstrappingModels,
  isWritableDir,
  modelDownloadPageHtml,
  modelsDirArg,
  resetBootstrapForTests,
  runModelFetchCli,
  startBackgroundModelFetch,
  type ProgressWindow,
} from '../models/bootstrap.ts';
import { resetManifestCacheForTests } from '../models/manifest.ts';
import { resetDownloadStateForTests } from '../models/state.ts';
import { markPackRemoved } from '../models/packs.ts';
import { buildRelease, installKitPack, startTrustedHost, tempFolder, waitFor, type ModelHost } from '../../../tests/kit/index.ts';

let host: ModelHost;
let tmp: ReturnType<typeof tempFolder>;
let profile: string;

beforeAll(async () => {
  host = await startTrustedHost({ release: buildRelease() });
});
afterAll(() => host.close());
beforeEach(() => {
  tmp = tempFolder('kovra-boot-');
  profile = path.join(tmp.dir, 'profile');
  fs.mkdirSync(profile);
  // The shared and shipped folders point into the temporary folder and are not created here, so
  // models installed on the machine running the tests cannot count as present.
  Object.assign(process.env, {
    KOVRA_SHARED_MODELS_ROOT: path.join(tmp.dir, 'shared'),
    KOVRA_TEST_SHIPPED_MODELS: path.join(tmp.dir, 'shipped'),
    KOVRA_TEST_PLATFORM: 'linux-x64',
    KOVRA_MODELS_BASE_URL: host.baseUrl,
  });
  // The host outlives each test, so stall rules and logged requests from the last one are cleared;
  // a test that expects an empty log relies on this.
  host.clearRules();
  host.log.length = 0;
  resetManifestCacheForTests();
  resetDownloadStateForTests();
  resetBootstrapForTests();
});
afterEach(() => {
  for (const k of ['KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS', 'KOVRA_TEST_PLATFORM', 'KOVRA_MODELS_BASE_URL']) delete process.env[k];
  tmp.remove();
});

/** A progress window that records what it was shown; `close()` is the user closing it. */
function fakeWindow() {
  const shown: ModelDownloadProgress[] = [];
  let closed: (() => void) | null = null;
  let expected = -1;
  let destroyed = false;
  const open = (total: number): ProgressWindow => {
    expected = total;
    return { update: (r) => shown.push(r), onClosed: (fn) => (closed = fn), destroy: () => (destroyed = true) };
  };
  // `expected` and `destroyed` are getters because both change after this object is returned;
  // plain properties would keep their first values.
  return { open, shown, close: () => closed?.(), get expected() { return expected; }, get destroyed() { return destroyed; } };
}

/**
 * `exit` only records its code, so the test process lives on, and -1 means it was never called.
 * The 10 ms keep the failure page from holding up the test.
 */
async function fetchCli(argv: string[], win = fakeWindow()) {
  const lines: string[] = [];
  let code = -1;
  await runModelFetchCli({ argv, profile, openWindow: win.open, print: (l) => lines.push(l), exit: (c) => (code = c), failureShownMs: 10 });
  return { code, lines, win };
}

describe('fetch-models mode', () => {
  it('downloads into the --models-dir folder, prints each pack label once and exits 0', async () => {
    const target = path.join(tmp.dir, 'target');
    const { code, lines, win } = await fetchCli(['--fetch-models', '--models-dir', target]);
    expect(code).toBe(0);
    expect(win.expected).toBe(898_911_297);
    expect(lines).toEqual(['[models] Face detection', '[models] Image captioning', '[models] Contextual search', '[models] Background removal', '[models] Click-to-select', '[models] AI upscale']);
    expect(fs.existsSync(path.join(target, 'sam', 'vision_encoder.onnx'))).toBe(true);
    expect(win.destroyed).toBe(true);
    // The flag is still set after the run, so `beforeEach` has to reset it for the next test.
    expect(isBootstrappingModels()).toBe(true);
  });

  it('exits 0 at once, without a window, when nothing is missing; packs the user removed are not fetched', async () => {
    // Five packs are installed and the sixth is marked as removed by the user, so nothing is left
    // to fetch: no window opens and the host gets no request.
    for (const id of ['face-models', 'blip-model', 'caption-model', 'birefnet', 'realesrgan-onnx']) installKitPack(path.join(profile, 'models'), id);
    markPackRemoved(profile, 'sam');
    const { code, win } = await fetchCli(['--fetch-models']);
    expect(code).toBe(0);
    expect(win.expected).toBe(-1);
    expect(host.log).toHaveLength(0);
  });

  it('shows and prints a failure, then exits 1', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused quickly, without
    // waiting for a timeout.
    process.env.KOVRA_MODELS_BASE_URL = 'http://127.0.0.1:1/releases';
    const { code, lines, win } = await fetchCli(['--fetch-models']);
    expect(code).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^\[models\] FAILED: connect ECONNREFUSED/)]);
    expect(win.shown.at(-1)).toEqual({ doneBytes: 0, totalBytes: 898_911_297, error: expect.stringMatching(/ECONNREFUSED/) });
  });

  it('exits 1 when the user closes the window, cancelling the download', async () => {
    // The host stops after 10 bytes, which holds the download open so that the close surely falls
    // in the middle of it.
    host.rule('blip-model', { kind: 'stall', afterBytes: 10 });
    const win = fakeWindow();
    const run = fetchCli(['--fetch-models'], win);
    // Closed while the download hangs on the stalled pack.
    await waitFor(() => host.requestsFor('blip-model').length > 0 && win.expected > 0, 20_000, 'the stalled pack');
    win.close();
    expect((await run).code).toBe(1);
  });

  it('falls back to the profile when --models-dir cannot be written, and reads the switch strictly', async () => {
    // A folder cannot be created beneath a regular file, whatever rights the tests run with, so
    // this path is reliably unwritable.
    const file = path.join(tmp.dir, 'not-a-folder');
    fs.writeFileSync(file, '');
    expect(isWritableDir(path.join(file, 'x'))).toBe(false);
    expect(isWritableDir(path.join(tmp.dir, 'new', 'deep'))).toBe(true);
    // A switch at the end of the line, or one followed by another switch, has no value and reads
    // as null; "--headless" is not taken for a folder.
    expect(modelsDirArg(['--fetch-models', '--models-dir'])).toBeNull();
    expect(modelsDirArg(['--models-dir', '--headless'])).toBeNull();
    expect(modelsDirArg(['--models-dir', '/d'])).toBe('/d');
    const { lines } = await fetchCli(['--fetch-models', '--models-dir', path.join(file, 'x')]);
    expect(lines[0]).toBe(`[models] ${path.join(file, 'x')} not writable — using this user's profile`);
    expect(fs.existsSync(path.join(profile, 'models', 'sam'))).toBe(true);
  });
});

describe('progress page', () => {
  // Loads the page into a simulated window, then takes out its inline script and evaluates it
  // there by hand. Updates go through the global object that script sets up.
  function page(total: number) {
    const window = new Window();
    const html = modelDownloadPageHtml(total);
    window.document.write(html);
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    window.eval(script);
    const $ = (id: string) => window.document.getElementById(id) as unknown as { textContent: string; style: { width: string; display: string } };
    const update = (r: object) => (window as unknown as { __kovraPageCalls: { update(r: object): void } }).__kovraPageCalls.update(r);
    return { $, update, window };
  }

  it('shows the heading, the size and an empty bar, then progress and a failure', () => {
    const { $, update, window } = page(898_911_297);
    expect($('sub').textContent).toBe('Downloading AI models (857 MB) — one time only.');
    expect(window.document.querySelector('h1')!.textContent).toBe('Setting up Kovra Zadozi');
    expect([$('pct').textContent, $('pack').textContent, $('skip').textContent]).toEqual(['0%', '', 'Skip for now']);
    // One third shows as 33% in the text but 33.3% on the bar, which keeps one decimal.
    update({ doneBytes: 1, totalBytes: 3, currentPack: 'Face detection' });
    expect([$('pct').textContent, $('bar').style.width, $('pack').textContent]).toEqual(['33%', '33.3%', 'Face detection']);
    // A total of 0 must not turn into a division by zero: both figures show 0. Leaving out
    // `currentPack` clears the label.
    update({ doneBytes: 5, totalBytes: 0 });
    expect([$('pct').textContent, $('bar').style.width, $('pack').textContent]).toEqual(['0%', '0.0%', '']);
    update({ doneBytes: 0, totalBytes: 10, error: 'Manifest fetch failed: HTTP 404' });
    expect($('error').textContent).toBe('Manifest fetch failed: HTTP 404');
    expect($('error').style.display).toBe('block');
    expect($('sub').textContent).toBe('Models will be downloaded the next time you open Kovra Zadozi.');
  });

  it('formats megabytes without decimals', () => {
    // A megabyte is 1,048,576 bytes here: 898,911,297 bytes are about 857.3, and 1,572,864 are
    // exactly 1.5, which rounds up to 2.
    expect([fmtMB(898_911_297), fmtMB(0), fmtMB(1_572_864)]).toEqual(['857 MB', '0 MB', '2 MB']);
  });
});

describe('background fetch', () => {
  it('runs once per process and sends its progress on', async () => {
    const events: ModelDownloadProgress[] = [];
    await startBackgroundModelFetch((p) => events.push(p), profile);
    // The second call starts after the first has finished, so a single `done` event shows that a
    // completed fetch is not repeated, not merely that two do not overlap.
    await startBackgroundModelFetch((p) => events.push(p), profile);
    expect(events.at(-1)).toMatchObject({ done: true });
    expect(events.filter((e) => e.done)).toHaveLength(1);
  });
});
