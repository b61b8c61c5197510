// Model packs in the real app: the background fetch from a loopback model host, progress events
// seen by kovra-listen, deletion and a later start, a download cancelled mid-file, the
// fetch-models mode with its progress window, and a start without the AI engine.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, ROOT, mainLaunch, startApp, type RunningApp, tempDirs } from './harness.ts';
import { buildRelease, fillerBytes, installKitPack, startModelHost, waitFor, type ModelHost } from '../kit/index.ts';

/**
 * Each blip-model file is 64 KiB of filler, so the trickle rules below stretch it over a known
 * time. For the other packs the callback returns undefined.
 */
const release = buildRelease({ contentFor: (p, name) => (p.id === 'blip-model' ? fillerBytes(name, 64 * 1024) : undefined) });
let host: ModelHost;
let browser: Browser;
const temp = tempDirs();
const tempDir = temp.make;

beforeAll(async () => {
  host = await startModelHost({ release });
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before one of the two was
  // assigned.
  await browser?.close();
  await host?.close();
  temp.removeAll();
});

/**
 * Usable once beforeAll has set host, because it reads the host's CA and address. Each call makes
 * a new shared models folder, and extra is spread last so that a test can replace a value, as the
 * host-down test does with the base URL.
 */
const appEnv = (extra: Record<string, string> = {}) => ({ ...host.ca!.caEnv(), KOVRA_MODELS_BASE_URL: host.baseUrl, KOVRA_MODELS_AUTO_FETCH: '1', KOVRA_SHARED_MODELS_ROOT: tempDir('kovra-e2e-shared-'), ...extra });

function listen(profileDir: string) {
  const child = spawn(path.join(ROOT, 'bin', 'kovra-listen'), ['models-progress'], { cwd: ROOT, env: { ...process.env, KOVRA_PROFILE_DIR: profileDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  const events: { at: number; p: Record<string, unknown> }[] = [];
  let buf = '';
  child.stdout.on('data', (d) => {
    buf += d.toString();
    // A chunk may end inside a line or hold several. Each complete line becomes one event and the
    // rest waits in buf: after `{"a":1}\n{"b"` one event is pushed and `{"b"` is kept.
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      events.push({ at: Date.now(), p: JSON.parse(buf.slice(0, nl)) });
      buf = buf.slice(nl + 1);
    }
  });
  let ready = false;
  child.stderr.on('data', (d) => {
    if (String(d).includes('listening for')) ready = true;
  });
  // ready is a function because a plain boolean would be copied here, while it is still false.
  return { events, ready: () => ready, stop: () => child.kill() };
}

describe('model packs in the app', () => {
  let releaseManifest: (v?: unknown) => void = () => {};
  let app: RunningApp;
  let profileDir: string;

  beforeAll(async () => {
    profileDir = tempDir('kovra-e2e-models-');
    // Emptied in place, so that the user-agent check in the first test sees this app's requests
    // and none from before.
    host.log.length = 0;
    // The manifest is held back until the listener is in place, so it hears the first event.
    host.rule('manifest.json', { kind: 'holdHeaders', until: new Promise((resolve) => (releaseManifest = resolve)) }).times = 1;
    // At 8192 bytes every 40 ms a 64 KiB file takes 8 ticks, about a third of a second, which
    // leaves room for progress events between the first and the last.
    host.rule('blip-model', { kind: 'trickle', bytesPerTick: 8192, intervalMs: 40 });
    // The AI runtime folder is an empty temporary one. The test about the missing engine depends
    // on it.
    app = await startApp({ profileDir, env: appEnv({ KOVRA_TEST_AI_RUNTIME_DIR: tempDir('kovra-e2e-no-runtime-') }) });
  });
  afterAll(async () => {
    await app?.stop();
    host.clearRules();
  });

  it('lists six missing packs, fetches them in the background and reports its progress', async () => {
    const status = await app.call('models-status');
    // toEqual on an array checks the order of the packs as well as their ids.
    expect(status.missing.map((m) => m.id)).toEqual(['face-models', 'blip-model', 'caption-model', 'birefnet', 'sam', 'realesrgan-onnx']);
    expect(status.missingBytes).toBe(898_911_297);
    const listener = listen(profileDir);
    try {
      await waitFor(listener.ready, 60_000, 'the listener');
      releaseManifest();
      await waitFor(() => listener.events.some((e) => e.p.done === true), 180_000, 'the final progress event');
    } finally {
      listener.stop();
    }
    // Progress came along the way and ended with the final event. (How far apart the events are
    // is checked where the clock is the downloader's own; here they cross two processes and pipes.)
    const ev = listener.events;
    expect(ev.length).toBeGreaterThan(2);
    expect(ev.at(-1)!.p).toMatchObject({ done: true });
    // Together with the check on the last event, this proves that done is reported once and that
    // nothing follows it.
    expect(ev.slice(0, -1).every((e) => !e.p.done)).toBe(true);
    await app.waitForOutput(/\[Models\] All packs present\./);
    for (const id of ['face-models', 'blip-model', 'caption-model', 'birefnet', 'sam', 'realesrgan-onnx']) {
      expect(JSON.parse(fs.readFileSync(path.join(profileDir, 'models', id, '.kovra-pack.json'), 'utf8')).tag).toBe('core-models-v4');
    }
    // Comparing sets demands at least one request and the same user agent on all of them; an empty
    // log would fail.
    expect(new Set(host.log.map((e) => e.userAgent))).toEqual(new Set(['KovraZadozi-ModelDownloader']));
    expect(await app.call('models-status')).toMatchObject({ ready: true, error: null });
  }, 240_000);

  it('logs one plain sentence when the AI engine is missing, and runs on', async () => {
    // The engine is tried once the start-up's first screen is out of the way, so its entry may
    // come after the app answers.
    const errorLog = path.join(profileDir, 'logs', 'error.log');
    // Reads the log afresh on each poll. A file that does not exist yet counts as no entries, and
    // filter(Boolean) drops the empty string after the last newline before JSON.parse would meet
    // it.
    const runtimeEntries = () =>
      (fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .filter((e) => e.scope === 'startup:ai-runtime');
    await waitFor(() => runtimeEntries().length > 0, 30_000, 'the AI engine entry in the error log');
    const entries = runtimeEntries();
    expect(entries).toHaveLength(1);
    expect(entries[0].message).toMatch(/^AI features cannot start: the AI engine is missing from this installation\. /);
    expect(await app.call('get-error-log-summary')).toHaveProperty('entryCount');
  });

  // Needs the blip-model pack that the first test fetched, and the same running app.
  it('cancels a download mid-file: one cancelled reply, no error kept, and the .part resumed by the next download', async () => {
    const del = await app.call('models-delete', 'blip-model');
    expect(del.lastDelete.freedBytes).toBe(514_896_593);
    await expect(app.call('models-delete', 'fast-caption')).rejects.toThrow('Unknown model pack: fast-caption');
    host.log.length = 0;
    host.clearRules();
    // At 1024 bytes every 50 ms a 64 KiB file takes 64 ticks, about 3.2 seconds, so the refused
    // second download and the cancel both fall in the middle of it.
    host.rule('blip-model', { kind: 'trickle', bytesPerTick: 1024, intervalMs: 50 });
    // Not awaited here: the reply comes when the download ends, and the test has to cancel it
    // first. It is awaited after the cancel.
    const first = app.call('models-download', ['blip-model']);
    await waitFor(() => host.requestsFor('blip-model').length > 0, 20_000, 'the first file request');
    // Half a second is about ten ticks, or some 10 KiB, enough for the .part file to hold data.
    await new Promise((r) => setTimeout(r, 500));
    await expect(app.call('models-download')).rejects.toThrow('Download already in progress.');
    expect(await app.call('models-cancel')).toEqual({ ok: true });
    expect(await first).toEqual({ ok: false, cancelled: true });
    expect(await app.call('models-status')).toMatchObject({ downloading: false, error: null });
    const part = fs.readdirSync(path.join(profileDir, 'models', 'blip-model', 'onnx')).find((f) => f.endsWith('.part'))!;
    // Measured before the next download starts, because that download continues this very file.
    const bytes = fs.statSync(path.join(profileDir, 'models', 'blip-model', 'onnx', part)).size;
    expect(bytes).toBeGreaterThan(0);
    host.clearRules();
    // With the log emptied, entry 0 is the first request of the new download. It must ask for the
    // file from the exact size on disk: a .part of 10240 bytes gives `bytes=10240-`.
    host.log.length = 0;
    expect(await app.call('models-download', ['blip-model'])).toEqual({ ok: true });
    expect(host.log[0].range).toBe(`bytes=${bytes}-`);
  });

  it('does not fetch a deleted pack again at the next start', async () => {
    const del = await app.call('models-delete', 'sam');
    expect(del.lastDelete.freedBytes).toBe(39_833_906);
    await app.stop();
    host.log.length = 0;
    // The same profile is used, with automatic fetching still switched on, so what holds the fetch
    // back is the earlier deletion. Assigning to the shared variable lets afterAll stop this
    // second app.
    app = await startApp({ profileDir, env: appEnv() });
    // This line shows that the start-up check has run. Without waiting for it, an empty request
    // log would prove nothing.
    await app.waitForOutput(/\[Models\] Still missing: sam/);
    expect(host.log).toHaveLength(0);
  });
});

/** The exit code of an app that ends by itself. */
const exitOf = (app: RunningApp) =>
  new Promise<number | null>((resolve) => (app.proc.exitCode !== null ? resolve(app.proc.exitCode) : app.proc.once('exit', resolve)));

describe('fetch-models mode', () => {
  // Every run gets a new, empty profile, so no pack is installed in it beforehand.
  const run = async (env: Record<string, string>, args: string[] = []) => {
    const profileDir = tempDir('kovra-e2e-fetch-');
    return { profileDir, app: await startApp({ profileDir, env, args: ['--fetch-models', ...args] }) };
  };

  it('shows its window, prints each pack label, fetches into --models-dir and exits 0', async () => {
    const target = tempDir('kovra-e2e-target-');
    host.clearRules();
    // The manifest is held for two seconds, once, so that the window is still open while its texts
    // are read.
    host.rule('manifest.json', { kind: 'delayHeaders', ms: 2_000 }).times = 1;
    const { app } = await run(appEnv(), ['--models-dir', target]);
    const page = await browser.newPage();
    await page.goto(app.url);
    await expect(page.locator('h1').textContent()).resolves.toBe('Setting up Kovra Zadozi');
    // 857 MB is the 898,911,297 missing bytes divided by 1,048,576, which gives 857.27.
    await expect(page.locator('#sub').textContent()).resolves.toBe('Downloading AI models (857 MB) — one time only.');
    // exitOf looks at exitCode before it subscribes, since the process may already have ended and
    // its exit event does not fire twice.
    expect(await exitOf(app)).toBe(0);
    await page.close();
    for (const label of ['Face detection', 'Image captioning', 'Contextual search', 'Background removal', 'Click-to-select', 'AI upscale']) {
      expect(app.output()).toContain(`[models] ${label}\n`);
    }
    expect(fs.existsSync(path.join(target, 'realesrgan-onnx', 'pipeline.json'))).toBe(true);
  });

  it('with the host down shows when models will come, prints the failure and exits 1', async () => {
    // Port 1 on the loopback address is expected to have no listener, so the connection is refused
    // at once instead of timing out.
    const { app } = await run(appEnv({ KOVRA_MODELS_BASE_URL: 'http://127.0.0.1:1/releases/core-models-v4' }));
    const page = await browser.newPage();
    await page.goto(app.url);
    // The undefined fills the argument slot of waitForFunction; the options are its third
    // parameter.
    await page.waitForFunction(() => document.getElementById('sub')?.textContent === 'Models will be downloaded the next time you open Kovra Zadozi.', undefined, { timeout: 30_000 });
    expect(await exitOf(app)).toBe(1);
    await page.close();
    expect(app.output()).toMatch(/\[models\] FAILED: connect ECONNREFUSED/);
  });

  it('exits 1 after "Skip for now"', async () => {
    host.clearRules();
    // The manifest never arrives and the rule has no limit on its uses, so the exit has to come
    // from the button and not from a finished or failed fetch.
    host.rule('manifest.json', { kind: 'stall', afterBytes: 0 });
    const { app } = await run(appEnv());
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.getByText('Skip for now').click();
    expect(await exitOf(app)).toBe(1);
    await page.close().catch(() => {});
    host.clearRules();
  });

  it('exits 0 without a window when every pack is present', async () => {
    const profileDir = tempDir('kovra-e2e-fetch-');
    for (const id of ['face-models', 'blip-model', 'caption-model', 'birefnet', 'sam', 'realesrgan-onnx']) installKitPack(path.join(profileDir, 'models'), id);
    const main = await mainLaunch();
    // Spawned directly, because run would create a fresh profile without the packs installed
    // above.
    const child = spawn(main.command, [...main.args, '--fetch-models', '--headless'], {
      cwd: ROOT,
      env: { ...process.env, ...appEnv(), KOVRA_PROFILE_DIR: profileDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(out).not.toContain('Window address');
  });
});
