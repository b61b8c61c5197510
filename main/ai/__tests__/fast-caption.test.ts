// The fast caption engine with a loopback stand-in for the pack's server program (tests/kit).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { hooks } from '../../core/hooks.ts';
import { registerAi } from '../index.ts';
import { downloadState } from '../models/state.ts';
import {
  currentFastCaptionServer,
  fastCaption,
  fastCaptionStatus,
  fastCaptionTimings,
  IDLE_STOP_MS,
  MAX_WARM_CAPTION_MS,
  resetFastCaptionFailure,
  stopFastCaption,
} from '../fast-caption/engine.ts';
import { installFakeFastCaption, tempFolder, waitFor, type FakeCaptionPack, useReleaseSettings } from '../../../tests/kit/index.ts';

const tmp = tempFolder('kovra-fast-caption-');
const profile = path.join(tmp.dir, 'profile');
const sender = { id: 1, send() {}, isDestroyed: () => false };
/**
 * Extra arguments reach the handler as one array, in the order given. A list such as
 * ['fast-caption'] therefore arrives as a single first argument, while a plain string arrives as
 * itself.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args);
/**
 * A copy taken while the module loads, before a test can replace the clock. `afterEach` writes it
 * back into the same object, because the tests change the engine's timings by mutating that shared
 * object.
 */
const defaults = { ...fastCaptionTimings };
let pack: FakeCaptionPack;
let photo: Buffer;

const caption = () => fastCaption(photo, { question: 'Describe this image in one sentence.', maxTokens: 64 });
/**
 * Turns both outcomes into a string and so does not reject. This lets a test start a request, do
 * something else and await the outcome later without an unhandled rejection.
 */
const failure = () => caption().then(() => 'ok', (e: Error) => e.message);
/**
 * Reads the log of whichever pack `pack` holds at the moment of the call, so the counts below
 * belong to the current test's pack.
 */
const starts = () => pack.log().filter((l) => l.event === 'start');
/** The warm-up caption is timed on a clock that moves `ms` at each reading, whatever the machine. */
const warmCaptionTakes = (ms: number) => {
  // Two successive readings differ by exactly `ms`: with 100 they give 100 and 200. The measured
  // duration is then independent of how long the fake server really takes.
  let t = 0;
  fastCaptionTimings.now = () => (t += ms);
};

beforeAll(async () => {
  openProfile(profile);
  // Both model roots point into the temporary folder before `registerAi` runs, so models present
  // on the machine cannot change what counts as installed.
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(tmp.dir, 'shipped');
  registerAi(createSubsystemContext());
  photo = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#336699' } }).png().toBuffer();
});
beforeEach(() => {
  // The engine reports itself unsupported on Linux, so the tests claim a Windows platform; the
  // first test overrides this again.
  process.env.KOVRA_TEST_PLATFORM = 'win32-x64';
  // A test may have emptied, altered or deleted pack files. Removing the whole folder first keeps
  // that from leaking into the next test.
  fs.rmSync(path.join(profile, 'models'), { recursive: true, force: true });
  pack = installFakeFastCaption(path.join(profile, 'models', 'fast-caption'));
  // The engine refuses a program whose digest differs from the pinned one, so the fake program's
  // own digest has to be pinned before a caption can succeed.
  useReleaseSettings({ fastCaptionServerSha256: pack.digest });
  // Exactly at the limit: fast enough.
  warmCaptionTakes(MAX_WARM_CAPTION_MS);
});
afterEach(async () => {
  // Real timers come back first: a stop that waits on a timer would hang on a fake clock that
  // nobody advances. The server is then stopped before the next `beforeEach` deletes its folder,
  // and the failure state is cleared so that a disabled engine does not carry over.
  vi.useRealTimers();
  await stopFastCaption();
  resetFastCaptionFailure();
  Object.assign(fastCaptionTimings, defaults);
  delete process.env.KOVRA_TEST_PLATFORM;
});
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
  useReleaseSettings(null);
  delete process.env.KOVRA_SHARED_MODELS_ROOT;
  delete process.env.KOVRA_TEST_SHIPPED_MODELS;
  vi.restoreAllMocks();
  tmp.remove();
});

describe('where the engine is not offered or not complete', () => {
  it('on Linux says unsupported and starts nothing', async () => {
    process.env.KOVRA_TEST_PLATFORM = 'linux-x64';
    // The pack's files are in place here, yet `installed` is false: an unsupported platform
    // answers false whatever is on disk.
    expect(await call('fast-caption-status')).toEqual({ supported: false, installed: false, usable: false, running: false, starting: false, disabledReason: null });
    expect(await failure()).toBe('Fast engine is not available.');
    expect(starts()).toEqual([]);
  });

  it('counts as not installed when one of the three files is empty', async () => {
    // The file still exists, with zero bytes, so a check for presence alone would wrongly call the
    // pack installed.
    fs.writeFileSync(path.join(pack.dir, 'mmproj.gguf'), '');
    expect(fastCaptionStatus()).toMatchObject({ supported: true, installed: false, usable: false });
    expect(await failure()).toBe('Fast engine is not available.');
  });
});

describe('with the stand-in server', () => {
  it('starts one server for overlapping requests, answers trimmed text, and keeps the key off the command line', async () => {
    // Loading takes 400 ms, which leaves time for the second request to arrive during the start
    // and for the poll below to see `starting`.
    pack.setConfig({ loadMs: 400, text: 'A blue square.' });
    const both = Promise.all([caption(), caption()]);
    await waitFor(() => fastCaptionStatus().starting, 20_000, 'the start');
    // `running` is already true while the server loads, so it does not mean ready; `starting`
    // tells the two phases apart.
    expect(fastCaptionStatus()).toMatchObject({ running: true, starting: true });
    const [a, b] = await both;
    expect(a).toEqual({ text: 'A blue square.', truncated: false });
    expect(b.text).toBe('A blue square.');
    expect(starts()).toHaveLength(1);
    expect(fastCaptionStatus()).toMatchObject({ supported: true, installed: true, usable: true, running: true, starting: false });
    const server = currentFastCaptionServer()!;
    expect(server.key).toMatch(/^[0-9a-f]{32}$/);
    const start = starts()[0];
    expect(start.keyInEnv).toBe(true);
    expect(start.argv).not.toContain(server.key);
    // `arrayContaining` ignores order and position. It shows that each flag and value is present,
    // not that a value follows its flag.
    expect(start.argv).toEqual(expect.arrayContaining(['--host', '127.0.0.1', '--port', String(server.port), '-np', '2', '--image-max-tokens', '64']));
    // Reads the command line as the system sees it, not as the fake reports it. This needs Linux's
    // /proc and a server that is still alive, although the engine is told it runs on Windows.
    expect(fs.readFileSync(`/proc/${server.proc.pid}/cmdline`, 'utf8')).not.toContain(server.key);
    // The health checks that met a loading server were retried; every request carried the key.
    const requests = pack.log().filter((l) => l.event === 'request');
    expect(requests.every((l) => l.authorised)).toBe(true);
    // Two of the four are the captions requested above. The other two come from the engine itself,
    // whose start includes a timed warm-up.
    expect(requests.filter((l) => l.url === '/v1/chat/completions')).toHaveLength(4);
  });

  it('marks a cut-off answer as truncated, reuses the server within the idle time, and stops it once idle', async () => {
    pack.setConfig({ text: 'A long', finishReason: 'length' });
    expect(await caption()).toEqual({ text: 'A long', truncated: true });
    // Kept for an identity check: a restarted server would have another process object.
    const proc = currentFastCaptionServer()!.proc;
    // From here the idle timer runs on a fake clock; the server and its requests stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first caption's idle timer was set on the real clock. This one arms it again with the
    // faked `setTimeout`, so that advancing the clock can reach it.
    await caption();
    // One millisecond short of the limit, after which the next caption starts the wait again. In
    // total 2 × IDLE_STOP_MS − 2 ms pass without a stop.
    await vi.advanceTimersByTimeAsync(IDLE_STOP_MS - 1);
    await caption();
    expect(currentFastCaptionServer()!.proc).toBe(proc);
    await vi.advanceTimersByTimeAsync(IDLE_STOP_MS - 1);
    // Node leaves both fields null while a child runs. An exit sets `exitCode`, and death by a
    // signal sets `signalCode`, so both have to be checked.
    expect(proc.exitCode === null && proc.signalCode === null).toBe(true);
    expect(fastCaptionStatus()).toMatchObject({ running: true });
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => proc.exitCode !== null || proc.signalCode !== null, 20_000, 'the idle stop');
    expect(starts()).toHaveLength(1);
    expect(fastCaptionStatus()).toMatchObject({ running: false, usable: true });
  });

  it('disables itself when a warm caption is slower than the built-in captioner, until a download finishes', async () => {
    // One millisecond over the limit. The value set in `beforeEach` is the limit itself, which
    // passes, so the two together fix the comparison as strictly greater.
    warmCaptionTakes(MAX_WARM_CAPTION_MS + 1);
    expect(await failure()).toBe(`Fast engine is not faster than the built-in captioner on this computer (${MAX_WARM_CAPTION_MS + 1} ms for a warm caption); using the built-in one.`);
    expect(fastCaptionStatus()).toMatchObject({ usable: false, running: false, disabledReason: expect.stringContaining('not faster') });
    // The first request reported the measurement; later ones are turned away with the general
    // message because the engine is now disabled.
    expect(await failure()).toBe('Fast engine is not available.');
    // A failed download leaves it disabled; one that ends without failure (here: nothing to fetch) does not.
    downloadState.downloading = true;
    await expect(call('models-download', ['fast-caption'])).rejects.toThrow('Download already in progress.');
    // The rejected call did not own this flag, so the test clears it by hand; left true, it would
    // reject the next download too.
    downloadState.downloading = false;
    expect(fastCaptionStatus().usable).toBe(false);
    expect(await call('models-download', ['fast-caption'])).toEqual({ ok: true, skipped: true });
    expect(fastCaptionStatus()).toMatchObject({ usable: true, disabledReason: null });
  });

  it('gives up after three failures in a row, but a success in between resets the count', async () => {
    pack.setConfig({ status: 500 });
    expect(await failure()).toBe('Fast engine HTTP 500: {"error":"busy"}');
    expect(await failure()).toBe('Fast engine HTTP 500: {"error":"busy"}');
    // An empty configuration replaces the failing one, so the fake answers normally again.
    pack.setConfig({});
    expect(await failure()).toBe('ok');
    // The count went 1, 2, then back to 0 on the success. Without that reset the first unreadable
    // reply would be the third failure and disable the engine; as it is, two more are tolerated
    // and the third disables it.
    pack.setConfig({ garbage: true });
    expect(await failure()).toBe('Fast engine sent an unreadable reply.');
    expect(await failure()).toBe('Fast engine sent an unreadable reply.');
    expect(fastCaptionStatus().usable).toBe(true);
    expect(await failure()).toBe('Fast engine sent an unreadable reply.');
    expect(fastCaptionStatus()).toMatchObject({ usable: false, disabledReason: 'Fast engine failed 3 times in a row: Fast engine sent an unreadable reply.' });
    // The request that reaches the limit rejects without promising that the server is gone, so the
    // stop is polled for.
    await waitFor(() => currentFastCaptionServer() === null && !fastCaptionStatus().running, 20_000, 'the stop');
  });

  it('reports a server that dies while starting with its last lines, and starts afresh on the next request', async () => {
    pack.setConfig({ crash: 'start' });
    expect(await failure()).toBe(
      'Fast engine stopped while starting: load_model: failed to open lm.gguf | main: error loading model | main: exiting due to model loading error',
    );
    pack.setConfig({});
    expect(await failure()).toBe('ok');
    // The crashed start logged itself as well, so the two entries are the crash and the fresh
    // start. One crash does not disable the engine.
    expect(starts()).toHaveLength(2);
  });

  it('runs no program whose digest is not the pinned one, and disables itself at once', async () => {
    useReleaseSettings({ fastCaptionServerSha256: '' });
    expect(await failure()).toBe('Fast engine program cannot be verified: this build pins no digest for it.');
    // A single refusal is enough here, whereas failed requests are allowed until the third in a
    // row.
    expect(fastCaptionStatus().usable).toBe(false);
    await stopFastCaption();
  // Without this the next request would stop at "not available" and never reach the digest check.
  resetFastCaptionFailure();
    useReleaseSettings({ fastCaptionServerSha256: pack.digest });
    // The pinned digest was taken at installation, so the appended bytes make the program differ
    // from it.
    fs.appendFileSync(path.join(pack.dir, 'bin', 'llama-server.exe'), '\n// changed\n');
    expect(await failure()).toBe('Fast engine program does not match the digest pinned in this build.');
    expect(starts()).toEqual([]);
  });

  it('is stopped before its pack is deleted and killed at quit', async () => {
    await caption();
    const first = currentFastCaptionServer()!.proc;
    await expect(call('models-delete', 'fast-caption')).resolves.toMatchObject({ lastDelete: { removed: true } });
    // Checked without polling: by the time the delete call resolves, the process must already have
    // ended.
    expect(first.exitCode !== null || first.signalCode !== null).toBe(true);
    pack = installFakeFastCaption(path.join(profile, 'models', 'fast-caption'));
    await caption();
    const second = currentFastCaptionServer()!.proc;
    // The hook gives nothing to await, so the exit is polled for. If it were not registered, `?.`
    // would do nothing and the wait below would run out.
    hooks.lifecycle.killFastCaptionNow?.();
    await waitFor(() => second.exitCode !== null || second.signalCode !== null, 20_000, 'the kill');
    expect(fastCaptionStatus().running).toBe(false);
  });

  it('ends a start under way at a stop, before its program is known, and leaves nothing running', async () => {
    // The stop arrives while the start looks for a free port, the moment before the program runs.
    const realCreate = net.createServer.bind(net);
    // Stays undefined until the engine asks for a port, so it also signals that the stop has been
    // issued.
    let stopped: Promise<void> | undefined;
    vi.spyOn(net, 'createServer').mockImplementationOnce(((...args: Parameters<typeof net.createServer>) => {
      // Not awaited, because `createServer` must return a server synchronously. The promise is
      // kept so that the test can wait for the stop.
      stopped = stopFastCaption();
      return realCreate(...args);
    }) as typeof net.createServer);
    // Left pending on purpose: the stop has to overtake a start that is still under way.
    const outcome = failure();
    await waitFor(() => stopped !== undefined, 20_000, 'the stop');
    await stopped;
    expect(await outcome).toBe('Fast engine was stopped while starting.');
    expect(currentFastCaptionServer()).toBeNull();
    expect(fastCaptionStatus()).toMatchObject({ running: false, starting: false });
    // Being stopped does not disable the engine. The mock covered one call only, so this start
    // finds its port undisturbed.
    expect(await failure()).toBe('ok');
  });
});
