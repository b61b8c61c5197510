// The program monitor in the real app: an empty monitor, three clips with a one-second dissolve
// scrubbed and played through to the end, pause and resume, floating clips with their overflow
// badge, and audio overlays with waveforms asked once per span.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM, startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeClip, makeMedia } from '../../main/video/__tests__/video-fixtures.ts';

/**
 * Reads the inline style and not the computed one, so a layer that was given no opacity counts as
 * 0. The list has one number per video layer in document order, which is why the callers sort it
 * before comparing.
 */
const opacities = (page: Page) => page.$$eval('.program-stage video.preview-video', (els) => els.map((e) => Number((e as HTMLVideoElement).style.opacity || 0)));
const status = (page: Page) => page.locator('.program-status').textContent();

describe('program monitor', () => {
  // Both tests share this one app and page, so the second starts from whatever state the first
  // leaves behind.
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let library: string;
  // Text messages the page sends over its web sockets, collected from page load and not cleared
  // between steps. A count taken from it is a total for the whole run so far.
  const frames: string[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vmonitor-lib-'));
    const clip = makeClip(path.join(library, 'four.mp4'), 4);
    // Six seconds of a plain tone, long enough to be heard sounding and then pausing. The mute
    // file next to it has no audio track at all.
    const tone = makeMedia(path.join(library, 'tone.m4a'), ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=6', '-af', 'volume=-6dB', '-c:a', 'aac']);
    const mute = makeClip(path.join(library, 'mute.mp4'), 3, { audio: false });
    const seeded = seedProfile({ folder: library, images: [{ fullPath: clip, fileType: 'mp4', width: 160, height: 120, dateTaken: Date.now() }] });
    // The dialog answers with the tone first and the mute file second. The overlay names checked
    // further down depend on that order.
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ files: [tone, mute] }) } });
    // The autoplay flag lets media start without a user gesture, so a refused play() cannot be
    // mistaken for a playback fault.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
    page = await browser.newPage();
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    // Attached before the page is opened, so sockets made during loading are caught too. Binary
    // payloads are dropped, because the checks search the messages as text.
    page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && frames.push(f.payload)));
    await page.setViewportSize({ width: 1500, height: 950 });
    // Every element that is asked to play is remembered, so sounds outside the page can be checked.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, and so has to be registered before
      // goto. A Set keeps an element once however often it is played, and still holds it when it
      // is not in the document, where a selector would not find it.
      const w = window as unknown as { played: Set<HTMLMediaElement> };
      w.played = new Set();
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.played.add(this);
        // The original method runs on the same element and its promise is handed back, so callers
        // that wait for it or catch its rejection behave as before.
        return play.call(this);
      };
    });
    await page.goto(app.url);
    await page.waitForSelector('.grid-card', { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    // The optional calls let the teardown run even when the setup failed halfway. The browser and
    // the app are stopped before the folders go, since open files could block the removal; the
    // retries cover handles that are released late.
    const profile = app?.profileDir;
    await browser?.close();
    await app?.stop();
    for (const d of [library, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // One long scenario on one timeline: each step needs the clips, the playhead and the lanes left
  // by the step before, so the order cannot be changed.
  it('plays the edit with a dissolve, floating clips and audio overlays', async () => {
    try {
      await page.locator('.grid-card').first().click();
      await page.locator('[data-action="open-video-editor"]').click();
      await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator('.source-chip.active .source-chip-meta').textContent(), { timeout: 15_000 }).toBe('0:04');
      expect((await page.locator('.program-empty strong').textContent())?.trim()).toBe('No clips on the timeline');
      expect(await status(page)).toBe('Add clips to enable project preview');
      expect(await page.locator('.program-play').isDisabled()).toBe(true);

      // Three clips of 4 s make a 12 s timeline, the length that the drag below reckons with.
      for (let i = 0; i < 3; i++) await page.locator('.selection-add').click();
      await expect.poll(() => page.locator('.lane-video .timeline-clip').count()).toBe(3);
      expect(await status(page)).toBe('Ready');
      // A clip of 4 s asks 160 buckets once the layout has settled.
      await expect.poll(() => frames.filter((f) => f.includes('get-audio-peaks') && f.includes('"buckets":160')).length).toBe(1);

      // Drag the first transition handle one second left: a 1 s dissolve, 11 s in all.
      const ruler = (await page.locator('.timeline-ruler').boundingBox())!;
      // Boxes are page pixels at the moment of the call. They are taken again after each step that
      // changes the timeline, because an old box would put the pointer at the wrong time.
      const handle = (await page.locator('.transition-handle').first().boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // The ruler still spans 12 s here, so 3/12 of its width is the 3 s mark. The first cut
      // stands at 4 s, which makes the overlap 1 s and the total 12 - 1 = 11 s.
      await page.mouse.move(ruler.x + (ruler.width * 3) / 12, handle.y + handle.height / 2);
      await page.mouse.up();
      await expect.poll(() => page.locator('.program-length').textContent()).toBe('0:11');

      // 0.25 s into the overlap (3.25 s of 11 s): the outgoing layer at 0.75, the incoming at 0.25.
      const r2 = (await page.locator('.timeline-ruler').boundingBox())!;
      // The ruler now spans 11 s. The overlap runs from 3 s to 4 s, so a click at 3.25 s lies a
      // quarter of the way through it.
      await page.mouse.click(r2.x + (r2.width * 3.25) / 11, r2.y + r2.height / 2);
      // Rounding to steps of 0.05 absorbs the error of clicking on whole pixels: 0.74 * 20 is
      // 14.8, rounds to 15 and gives 0.75.
      await expect.poll(async () => (await opacities(page)).sort().map((o) => Math.round(o * 20) / 20)).toEqual([0.25, 0.75]);

      // Watch the layers' sources once both carry a clip: a transition never reloads one.
      await page.evaluate(() => {
        // The counter lives on the window so that a later evaluate can read it. An observer
        // reports each time the attribute is set, even to the same value, so a needless rewrite of
        // the source would count as well.
        const w = window as unknown as { srcChanges: number };
        w.srcChanges = 0;
        const obs = new MutationObserver((list) => (w.srcChanges += list.length));
        for (const v of document.querySelectorAll('.program-stage video')) obs.observe(v, { attributes: true, attributeFilter: ['src'] });
      });

      // Play, pause, play: the time moves on from the pause.
      await page.locator('.program-play').click();
      await expect.poll(() => status(page)).toBe('Real-time preview');
      // Real time has to pass here. The playhead starts at 3.25 s and the overlap ends at 4 s, so
      // about 0.75 s of playing finishes the dissolve.
      await page.waitForTimeout(1200);
      await page.locator('.program-play').click();
      // Read once without polling: the status has to be right as soon as the click is done.
      expect(await status(page)).toBe('Pause');
      const paused = (await page.locator('.program-time').textContent())!;
      expect(await page.$$eval('.program-stage video', (els) => els.every((e) => (e as HTMLVideoElement).paused))).toBe(true);
      await page.locator('.program-play').click();
      await page.waitForTimeout(500);
      // The times are compared as text, which works while they all have the same width, as in 0:04
      // and 0:05. Equality is allowed because half a second may not reach the next whole second on
      // display.
      expect(((await page.locator('.program-time').textContent()) ?? '') >= paused).toBe(true);

      // Play to the end: the last frame at full opacity, everything paused, Ready.
      await expect.poll(() => status(page), { timeout: 20_000 }).toBe('Ready');
      expect((await page.locator('.program-time').textContent())?.trim()).toBe('0:11 / 0:11');
      // Two layers exist, and at the end exactly one shows in full while the other is hidden.
      expect((await opacities(page)).sort()).toEqual([0, 1]);
      expect(await page.$$eval('.program-stage video', (els) => els.every((e) => (e as HTMLVideoElement).paused))).toBe(true);
      // Covers the stretch from 3.25 s to the end, including the plain cut at 7 s. The clips were
      // all added from the same selected source, so no layer needs another file.
      expect(await page.evaluate(() => (window as unknown as { srcChanges: number }).srcChanges)).toBe(0);

      // Floating clips at the playhead (2 s): one is added muted with a thumbnail; ten show eight.
      const r3 = (await page.locator('.timeline-ruler').boundingBox())!;
      // Puts the playhead at 2 s, inside the first clip and before the overlap that starts at 3 s.
      await page.mouse.click(r3.x + (r3.width * 2) / 11, r3.y + r3.height / 2);
      await page.locator('.lane-add-pip').click();
      await expect.poll(() => page.locator('.trim-success').textContent()).toBe('Picture-in-picture clip added.');
      await expect.poll(() => page.locator('.pip-block img.pip-block-thumb').count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => page.locator('.pip-preview-layer').count()).toBe(1);
      expect(await page.$eval('.pip-preview-layer', (e) => (e as HTMLVideoElement).muted)).toBe(true);
      // Nine more on top of the first make ten blocks in the lane. The preview stops at eight
      // layers, and the badge has to account for the other 10 - 8 = 2.
      for (let i = 0; i < 9; i++) await page.locator('.lane-add-pip').click();
      await expect.poll(() => page.locator('.pip-block').count()).toBe(10);
      expect(await page.locator('.pip-preview-layer').count()).toBe(8);
      expect((await page.locator('.pip-overflow-badge').textContent())?.trim()).toBe('+2 more picture-in-picture (preview only — all are exported)');

      // Audio overlays: the tone draws a waveform; the file without sound draws none and is asked once.
      await page.locator('.lane-add-audio').click();
      await expect.poll(() => page.locator('.trim-success').textContent()).toBe('2 audio overlays added to the timeline.');
      await expect.poll(() => page.locator('.audio-overlay-block .overlay-waveform path').count(), { timeout: 15_000 }).toBe(1);
      // The lane keeps the order in which the dialog returned the files.
      expect(await page.locator('.audio-overlay-block .overlay-block-name').allTextContents()).toEqual(['tone.m4a', 'mute.mp4']);
      // Leaves time for a repeated request to show up; without the wait, the count below could
      // pass before a second one was sent.
      await page.waitForTimeout(600);
      expect(frames.filter((f) => f.includes('get-audio-peaks') && f.includes('mute.mp4')).length).toBe(1);

      // The music sounds only while the program plays: not when scrubbing, and it stops on pause.
      const tone = () =>
        page.evaluate(() => [...(window as unknown as { played: Set<HTMLMediaElement> }).played].filter((e) => e.src.includes('tone.m4a')).map((e) => e.paused));
      const r4 = (await page.locator('.timeline-ruler').boundingBox())!;
      // Moves the playhead to 1 s while the program is stopped, which must not start the music.
      await page.mouse.click(r4.x + r4.width / 11, r4.y + r4.height / 2);
      await page.waitForTimeout(300);
      // The list holds one paused flag for each element that was asked to play the tone. Empty
      // means play() has not been called on it at all, which is stricter than finding it paused.
      expect(await tone()).toEqual([]);
      await page.locator('.program-play').click();
      // One entry that is not paused: a single element plays the tone, with no second copy
      // sounding beside it.
      await expect.poll(tone).toEqual([false]);
      await page.locator('.program-play').click();
      // The same element is still listed, since the set does not forget it, but it is now paused.
      expect(await tone()).toEqual([true]);
    } catch (e) {
      // Prints the last page messages and the tail of the app's output, then throws again so that
      // the test still fails.
      console.log(consoleLines.slice(-40).join('\n'), app.output().slice(-3000));
      throw e;
    }
  }, 150_000);

  it('loads the noise gate from the page itself and gates quiet sound at the fake sink rate', async () => {
    // The module is a file of the app's own origin, so the page's script policy lets it load.
    const url = await page.evaluate(async () => {
      // Searches the resources the page has already loaded, so the editor's chunk must have been
      // fetched before this runs. The first test opens the editor.
      const chunk = performance.getEntriesByType('resource').map((e) => e.name).find((n) => n.includes('VideoTrimmer') && n.endsWith('.js'))!;
      // The worklet's file name carries a part that may change from build to build, so it is
      // looked up in the text of the chunk that refers to it.
      const name = /noise-gate-worklet-[\w-]+\.js/.exec(await (await fetch(chunk)).text())?.[0];
      return name ? new URL(`/assets/${name}`, location.href).href : '';
    });
    // An empty result fails here too, and the second argument prints the address that was found.
    expect(url.startsWith(`${app.origin}/assets/`), url).toBe(true);
    const levels = await page.evaluate(async (moduleUrl) => {
      const rate = 44100;
      // Renders two seconds of mono sound offline, 88200 frames, with no sound device involved.
      // The module is added on each run because each audio context has its own worklet scope.
      const run = async (dbfs: number) => {
        const ctx = new OfflineAudioContext(1, rate * 2, rate);
        await ctx.audioWorklet.addModule(moduleUrl);
        const osc = new OscillatorNode(ctx, { frequency: 440 });
        // Turns decibels into a linear gain: -20 gives 0.1 and -60 gives 0.001.
        const level = new GainNode(ctx, { gain: 10 ** (dbfs / 20) });
        // The threshold of -30 lies between the two test levels, so one run should be turned down
        // and the other left alone.
        const gate = new AudioWorkletNode(ctx, 'kovra-noise-gate', { outputChannelCount: [1], parameterData: { threshold: -30, reduction: -30 } });
        osc.connect(level).connect(gate).connect(ctx.destination);
        osc.start();
        // Drops the first second, in which the gate may still be settling, and measures the
        // remaining 44100 frames.
        const out = (await ctx.startRendering()).getChannelData(0).subarray(rate);
        let peak = 0;
        for (const v of out) peak = Math.max(peak, Math.abs(v));
        // Converts the peak back to decibels, so 0.1 reads as -20. Complete silence would give
        // minus infinity and fail the lower bound below, so a gate that simply mutes does not
        // pass.
        return 20 * Math.log10(peak);
      };
      return [await run(-60), await run(-20)];
    }, url);
    // The quiet tone at -60 is reduced by 30 to about -90, with 2 dB allowed on either side.
    expect(levels[0]).toBeGreaterThan(-92);
    expect(levels[0]).toBeLessThan(-88);
    // A precision of 0 accepts a difference below 0.5 dB, so the loud tone must come through
    // practically unchanged.
    expect(levels[1]).toBeCloseTo(-20, 0);
  });
});
