// Captions with the fast engine: the loopback stand-in of the caption server (tests/kit) on the
// platform where the pack is offered.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../../platform/log/logger.ts';
import { getAssetPath } from '../../../ai/models/packs.ts';
import { currentFastCaptionServer, initFastCaption, resetFastCaptionFailure, stopFastCaption } from '../../../ai/fast-caption/engine.ts';
import { openFixture, type Fixture } from '../../../catalogue/__tests__/catalogue-fixture.ts';
import { installFakeFastCaption, type FakeCaptionPack, useReleaseSettings } from '../../../../tests/kit/index.ts';
import { buildCaptionRecord } from '../caption-engine.ts';
import { captionVisionProvider } from '../caption-model.ts';
import { getCaptionBacklogStatus } from '../caption-queue.ts';
import { runCaptionBenchCli } from '../caption-requests.ts';
import { RED, modelWorld, solidPng, type ModelWorld } from './caption-helpers.ts';

let fx: Fixture;
let world: ModelWorld;
let pack: FakeCaptionPack;

beforeEach(() => {
  fx = openFixture('kovra-fastcap-');
  world = modelWorld({ profile: false });
  process.env.KOVRA_TEST_PLATFORM = 'win32-x64';
  pack = installFakeFastCaption(path.join(world.root, 'fast-caption'), { text: 'A small red square.' });
  useReleaseSettings({ fastCaptionServerSha256: pack.digest });
  initFastCaption({ resolveDir: () => getAssetPath('resources/fast-caption') });
  world.installClip();
});
// The server and the remembered failure live in the engine module, not in the fixture, so they are
// cleared by hand. Otherwise the failure provoked by one test could decide which engine the next
// one gets.
afterEach(async () => {
  vi.restoreAllMocks();
  await stopFastCaption();
  resetFastCaptionFailure();
  useReleaseSettings(null);
  await world.done();
  fx.close();
});

describe('with the fast engine', () => {
  it('describes a photo without loading the built-in model, even without its files', async () => {
    const record = await buildCaptionRecord(await solidPng(RED));
    expect(record.caption).toBe('A small red square.');
    // No provider means the built-in vision model was never loaded; the caption text alone would
    // not show that.
    expect(captionVisionProvider()).toBeNull();
    expect(getCaptionBacklogStatus()).toMatchObject({ engine: 'fast', descriptionsReady: true, guessSecondsPerPhoto: 0.5, fast: { supported: true, usable: true } });
    expect(getCaptionBacklogStatus().fast.packBytes).toBe(722_865_640);
  });

  it('hands a photo it fails on to the built-in model', async () => {
    const logs = captureLogs();
    // Registered as a finish hook so that logging is restored even when an expectation below
    // fails.
    onTestFinished(logs.restore);
    world.installCaption();
    await buildCaptionRecord(await solidPng(RED));
    pack.setConfig({ status: 500 });
    const record = await buildCaptionRecord(await solidPng(RED));
    // The two engines are given different texts, so this one proves that the built-in model wrote
    // the caption.
    expect(record.caption).toBe('Red car.');
    expect(logs.lines('info')).toContainEqual(expect.stringMatching(/^\[Caption\] Fast engine failed, using the built-in captioner for this photo: .*Fast engine HTTP 500/));
  });

  it('cuts a reply stopped by the token limit back to a clean end', async () => {
    // The reply holds the same sentence twice and then a third start that breaks off at "on". Both
    // the unfinished tail and the repeat have to go, which leaves one sentence.
    pack.setConfig({ text: 'A red square on a table. A red square on a table. A red square on', finishReason: 'length' });
    expect((await buildCaptionRecord(await solidPng(RED))).caption).toBe('A red square on a table.');
  });

  it('stops the server the benchmark started before the run ends', async () => {
    const dir = path.join(world.dir, 'bench');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'a.png'), await solidPng(RED));
    const lines: string[] = [];
    // Starts at -1 so that the 0 below can only come from the exit callback, which also stands in
    // for ending the test process.
    let code = -1;
    await runCaptionBenchCli(dir, { out: (l) => lines.push(l), err: () => {}, exit: (c) => (code = c) });
    expect(code).toBe(0);
    expect(JSON.parse(lines[0])).toMatchObject({ initialCaption: 'A small red square.', initialSmol: { text: 'A small red square.' } });
    // Checked before the clean-up runs, so it is the benchmark itself that has stopped the server
    // and not stopFastCaption in afterEach.
    expect(currentFastCaptionServer()).toBeNull();
  });
});
