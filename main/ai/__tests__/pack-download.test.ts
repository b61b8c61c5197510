/*
 * Drives model pack downloads end to end against a local host that serves a small made-up release.
 * A rule on the host can slow, damage or refuse an answer, and its log shows which requests were
 * made. The results are then read from the files on disk, the progress events and the shared
 * download state. That state, the manifest cache and the environment variables belong to the whole
 * process, so they are set afresh before each test. The last group covers where the manifest comes
 * from and when mirrors may stand in for the main host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelDownloadProgress } from '../../../bridge/contract/index.ts';
import { downloadModelPacks, ensureModelsReady } from '../models/pack-download.ts';
import { resetManifestCacheForTests } from '../models/manifest.ts';
import { bundledPackRoot, markPackRemoved, modelsStatus, removedPackIds } from '../models/packs.ts';
import { cancelModelDownload, downloadState, resetDownloadStateForTests } from '../models/state.ts';
import { buildRelease, fillerBytes, installKitPack, sha256, startTrustedHost, tempFolder, waitFor, type ModelHost, useReleaseSettings } from '../../../tests/kit/index.ts';

let host: ModelHost;
let tmp: ReturnType<typeof tempFolder>;
let profile: string;
/**
 * One release serves all tests. The files of blip-model are 60,000 bytes each, large enough to
 * arrive in many steps when the host trickles them.
 */
const release = buildRelease({ contentFor: (p, name) => (p.id === 'blip-model' ? fillerBytes(name, 60_000) : undefined) });

beforeAll(async () => {
  host = await startTrustedHost({ release });
});
afterAll(() => host.close());
// The host lives for the whole file, so its rules, release, mirror list and log are put back here.
// A cached manifest would also let a test pass without fetching the one it has set up.
beforeEach(() => {
  tmp = tempFolder('kovra-packdl-');
  profile = path.join(tmp.dir, 'profile');
  fs.mkdirSync(profile);
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(tmp.dir, 'shipped');
  process.env.KOVRA_TEST_PLATFORM = 'linux-x64';
  process.env.KOVRA_MODELS_BASE_URL = host.baseUrl;
  host.clearRules();
  host.setRelease(release);
  host.setMirrorList(null);
  host.log.length = 0;
  resetManifestCacheForTests();
  resetDownloadStateForTests();
  // Retries wait from a base of 20 ms, which keeps the tests with failing requests short.
  process.env.KOVRA_RETRY_BASE_MS = '20';
});
afterEach(() => {
  for (const k of ['KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS', 'KOVRA_TEST_PLATFORM', 'KOVRA_MODELS_BASE_URL']) delete process.env[k];
  useReleaseSettings(null);
  delete process.env.KOVRA_RETRY_BASE_MS;
  tmp.remove();
});

const root = () => path.join(profile, 'models');
/**
 * Progress events with the time of each on the clock the download was given: one that moves
 * 150 ms at every reading, so the thinning does not depend on how fast the bytes came.
 */
function recorder() {
  const events: (ModelDownloadProgress & { at: number })[] = [];
  let t = 1_000_000;
  // Each reading moves the clock, so time passes only when the download looks at it. An event is
  // stamped with the latest reading, without taking another.
  const now = () => (t += 150);
  return { events, now, sink: (p: ModelDownloadProgress) => events.push({ ...p, at: t }) };
}
const download = (sink?: ((p: ModelDownloadProgress) => void) | null, ids?: string[] | null, opts = {}) =>
  downloadModelPacks(profile, bundledPackRoot, sink, ids, null, opts);
/**
 * A missing folder counts as empty, so "nothing was written" can be checked before the download
 * has made any folder. Paths are relative to the folder and folders themselves are left out.
 */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.relative(dir, path.join(d.parentPath, d.name))) : [];

describe('downloading packs', () => {
  it('fetches every missing pack, stamps each, and reports at most every 400 ms with a final done', async () => {
    // 60,000 bytes at 4096 a tick take 15 ticks for each file, enough for several progress events.
    host.rule('blip-model', { kind: 'trickle', bytesPerTick: 4096, intervalMs: 25 });
    const { events, sink, now } = recorder();
    expect(await download(sink, null, { now })).toEqual({ ok: true });
    for (const [id, files] of release.contents) {
      // This pack is not fetched on the linux-x64 platform set above; the end of the test checks
      // that the host was not even asked for it.
      if (id === 'fast-caption') continue;
      for (const [name, body] of files) expect(fs.readFileSync(path.join(root(), id, name)).equals(body)).toBe(true);
      const stamp = JSON.parse(fs.readFileSync(path.join(root(), id, '.kovra-pack.json'), 'utf8'));
      expect(stamp.tag).toBe('core-models-v4');
      expect(new Date(stamp.installedAt).toISOString()).toBe(stamp.installedAt);
    }
    expect(modelsStatus(profile, bundledPackRoot).ready).toBe(true);
    expect(events.at(-1)).toMatchObject({ done: true, currentPack: null, currentFile: null });
    expect(events.at(-1)!.doneBytes).toBe(events.at(-1)!.totalBytes);
    // Each event leaves at the first reading 400 ms or more after the one before.
    const gaps = events.slice(1, -1).map((e, i) => e.at - events[i].at);
    expect(new Set(gaps)).toEqual(new Set([450]));
    expect(events.length).toBeGreaterThan(2);
    expect(new Set(host.log.map((e) => e.userAgent))).toEqual(new Set(['KovraZadozi-ModelDownloader']));
    expect(host.requestsFor('fast-caption')).toHaveLength(0);

    const again = recorder();
    expect(await download(again.sink)).toEqual({ ok: true, skipped: true });
    // A run with nothing to fetch still sends one done event, so a listener waiting for the end is
    // not left hanging. The time is taken off before comparing.
    expect(again.events.map(({ at: _a, ...e }) => e)).toEqual([{ doneBytes: 0, totalBytes: 0, done: true }]);
  });

  // Each case fails on the manifest alone. A name such as "../x" would otherwise put a file
  // outside the pack's folder, and an entry without a digest could not be checked after its
  // download.
  it.each([
    ['another release tag', { tag: 'core-models-v3' }, 'Model host is serving "core-models-v3" but this build expects "core-models-v4".'],
    ['a name outside the pack folder', { rawEntries: { 'face-models': [{ name: '../x', size: 4, sha256: 'a'.repeat(64) }] } }, /^Manifest for "face-models" names a file outside its folder: "\.\.\/x"$/],
    ['an entry without a digest', { rawEntries: { sam: [{ name: 'extra.bin', size: 4 }] } }, 'Manifest entry sam/extra.bin has no size or SHA-256.'],
    ['a pack without files', { packs: ['face-models'] }, 'Manifest has no files for pack "blip-model".'],
  ])('refuses %s before anything is written', async (_l, opts, message) => {
    host.setRelease(buildRelease(opts));
    const { events, sink } = recorder();
    await expect(download(sink)).rejects.toThrow(message);
    expect(events.at(-1)!.error).toMatch(typeof message === 'string' ? message : message);
    // A refused manifest is nothing the user can mend: no cause is given for the window to word.
    expect(events.at(-1)!.reason).toBeUndefined();
    expect(downloadState.error).toBe(events.at(-1)!.error);
    // The whole temporary folder is searched, the shared and shipped roots included, and the log
    // holds the manifest request alone: no pack file was asked for.
    expect(filesUnder(tmp.dir)).toEqual([]);
    expect(host.log.map((e) => e.path)).toEqual([expect.stringMatching(/manifest\.json$/)]);
  });

  it('reports a corrupted file in the status, with its cause, and leaves no file and no .part of it', async () => {
    host.rule('face_detection_yunet', { kind: 'flipByte' });
    const { events, sink } = recorder();
    await expect(download(sink)).rejects.toThrow('yunet/face_detection_yunet.onnx: checksum mismatch — download corrupted.');
    expect(events.at(-1)).toMatchObject({ error: 'yunet/face_detection_yunet.onnx: checksum mismatch — download corrupted.', reason: 'download-corrupt' });
    expect(modelsStatus(profile, bundledPackRoot).error).toBe('yunet/face_detection_yunet.onnx: checksum mismatch — download corrupted.');
    // Finished and partial files both lie under yunet, so the prefix covers the two. Other files
    // of the pack may well have arrived.
    expect(filesUnder(path.join(root(), 'face-models')).filter((f) => f.startsWith('yunet'))).toEqual([]);
  });

  it('updates a pack of an older release: keeps files of the right size, fetches the rest, drops orphans, restamps', async () => {
    // The pack carries the older tag, one file that is still right, one that the release does not
    // know, and lacks a third. That gives the update something to keep, to drop and to fetch.
    const dir = installKitPack(root(), 'sam', { tag: 'core-models-v3', contents: new Map([['vision_encoder.onnx', release.contents.get('sam')!.get('vision_encoder.onnx')!], ['old.bin', Buffer.from('x')]]) });
    // An unchanged modification time shows that the file was left in place and not written again
    // with the same bytes.
    const kept = fs.statSync(path.join(dir, 'vision_encoder.onnx')).mtimeMs;
    // A user's own folder that happens to share a pack's name loses nothing.
    const users = path.join(root(), 'birefnet');
    // This folder has no stamp file, which is what sets it apart from an installed pack. The pack
    // is still downloaded into it, next to the user's picture.
    fs.mkdirSync(users, { recursive: true });
    fs.writeFileSync(path.join(users, 'holiday.jpg'), 'mine');
    expect(await download(null, ['sam', 'birefnet'])).toEqual({ ok: true });
    expect(fs.statSync(path.join(dir, 'vision_encoder.onnx')).mtimeMs).toBe(kept);
    expect(host.requestsFor('vision_encoder')).toHaveLength(0);
    expect(filesUnder(dir).sort()).toEqual(['.kovra-pack.json', 'prompt_encoder_mask_decoder.onnx', 'vision_encoder.onnx']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.kovra-pack.json'), 'utf8')).tag).toBe('core-models-v4');
    expect(fs.readFileSync(path.join(users, 'holiday.jpg'), 'utf8')).toBe('mine');
  });

  it('refuses a second download while one runs; a cancel answers cancelled once, keeps no error and keeps the .part', async () => {
    // At 2048 bytes every 50 ms a file needs 30 ticks, about 1.5 s, which leaves time to start a
    // second download and to cancel the first.
    host.rule('blip-model', { kind: 'trickle', bytesPerTick: 2048, intervalMs: 50 });
    const { events, sink } = recorder();
    // Not awaited on purpose: the second call has to meet the first one still running. The refusal
    // must not disturb the first, which goes on to receive bytes.
    const first = download(sink, ['blip-model']);
    await expect(download(null)).rejects.toThrow('Download already in progress.');
    // Cancel once some bytes are in: the next run must resume from them.
    const partHasBytes = () =>
      filesUnder(path.join(root(), 'blip-model')).some((f) => f.endsWith('.part') && fs.statSync(path.join(root(), 'blip-model', f)).size > 0);
    await waitFor(partHasBytes, 20_000, 'a .part file with bytes');
    cancelModelDownload();
    expect(await first).toEqual({ ok: false, cancelled: true });
    expect(events.filter((e) => e.cancelled)).toHaveLength(1);
    expect(events.at(-1)!.cancelled).toBe(true);
    expect(modelsStatus(profile, bundledPackRoot)).toMatchObject({ downloading: false, error: null });
    const part = filesUnder(path.join(root(), 'blip-model')).find((f) => f.endsWith('.part'))!;
    // Measured after the first download has settled, when the partial file no longer grows.
    const partBytes = fs.statSync(path.join(root(), 'blip-model', part)).size;
    host.clearRules();
    host.log.length = 0;
    expect(await download(null, ['blip-model'])).toEqual({ ok: true });
    // The first request of the new run is already for the file, as the manifest is still cached.
    // It asks for the rest only: with 4096 bytes on disk the range is "bytes=4096-".
    expect(host.log[0].range).toBe(`bytes=${partBytes}-`);
  });

  it('skips an optional pack the manifest does not list, with one done event', async () => {
    process.env.KOVRA_TEST_PLATFORM = 'win32-x64';
    // fast-caption may be absent from a manifest, so it is passed over, while the missing
    // blip-model in the table above is an error. The platform is changed because linux-x64 does
    // not use this pack.
    host.setRelease(buildRelease({ packs: ['face-models'] }));
    const { events, sink } = recorder();
    expect(await download(sink, ['fast-caption'])).toEqual({ ok: true, skipped: true });
    expect(events.map((e) => e.done)).toEqual([true]);
  });

  it('takes a user download off the removed list even when it fails; automatic fetching leaves removed packs alone', async () => {
    markPackRemoved(profile, 'sam');
    // The removed pack is still reported as missing, but no request goes out for it: automatic
    // fetching respects the user's removal.
    const auto = await ensureModelsReady(profile, bundledPackRoot, () => {}, () => {});
    expect(auto.missing.map((m) => m.id)).toEqual(['sam']);
    expect(host.requestsFor('sam--')).toHaveLength(0);
    host.rule('sam--', { kind: 'status', status: 404 });
    await expect(download(null, ['sam'])).rejects.toThrow('Download failed: HTTP 404');
    // The download failed, yet the pack is off the removed list. Asking for it is what counts, so
    // automatic fetching may try it again later.
    expect(removedPackIds(profile).size).toBe(0);
  });
});

describe('manifest and mirrors', () => {
  // Nothing is expected to listen on port 1 of the local machine, so connections are refused at
  // once and no test waits for a timeout.
  const unreachable = 'http://127.0.0.1:1/releases/core-models-v4';

  it('uses the first mirror that serves the pinned manifest, for the manifest and every file', async () => {
    delete process.env.KOVRA_MODELS_BASE_URL;
    // The pinned digest is what lets a mirror be used: whatever host the manifest comes from, its
    // bytes must have this SHA-256.
    useReleaseSettings({ baseUrl: unreachable, manifestSha256: sha256(release.manifestBytes), mirrorListUrl: `${host.origin}/downloads/model-mirrors.json` });
    host.setMirrorList([host.mirrorPrefix('bad'), 'http://not-https.example/', host.mirrorPrefix('good')]);
    // The first mirror answers with a well-formed manifest of other content, so it is turned down
    // by the digest and not by a network error.
    host.rule('/mirror/bad/', { kind: 'body', body: Buffer.from('{"packs":{}}') });
    expect(await download(null, ['sam'])).toEqual({ ok: true });
    const paths = host.log.map((e) => e.path);
    expect(paths[0]).toBe('/downloads/model-mirrors.json');
    expect(paths[1]).toMatch(/^\/mirror\/bad\//);
    // A mirror is a prefix to the full original address. After one request to the bad mirror, the
    // manifest and each file go through the good one, so the choice is made once for the whole
    // download.
    expect(paths.slice(2).every((p) => p.startsWith(`/mirror/good/${unreachable}/`))).toBe(true);
  });

  // Each case lacks one condition for mirrors: the first has a mirror but no digest to check it
  // by, the second has a digest and a list but a base address from the environment.
  it.each([
    ['no pinned digest', () => useReleaseSettings({ baseUrl: unreachable, mirrorPrefixes: ['https://127.0.0.1:9/'] })],
    ['a base the user set', () => {
      process.env.KOVRA_MODELS_BASE_URL = unreachable;
      useReleaseSettings({ manifestSha256: sha256(release.manifestBytes), mirrorListUrl: `${host.origin}/downloads/model-mirrors.json` });
    }],
  ])('tries no mirror with %s and fails with the network error itself', async (_l, arrange) => {
    // The variable is cleared before arrange() runs, because the second case sets it again.
    delete process.env.KOVRA_MODELS_BASE_URL;
    arrange();
    await expect(download()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The host stays unasked, so in the second case not even the mirror list was fetched.
    expect(host.log).toHaveLength(0);
  });

  it('fails a 404 manifest without trying mirrors', async () => {
    delete process.env.KOVRA_MODELS_BASE_URL;
    useReleaseSettings({ baseUrl: host.baseUrl, manifestSha256: sha256(release.manifestBytes), mirrorListUrl: `${host.origin}/downloads/model-mirrors.json` });
    host.rule('manifest.json', { kind: 'status', status: 404 });
    await expect(download()).rejects.toThrow('Manifest fetch failed: HTTP 404');
    // A 404 is an answer from a host that can be reached, not a network failure. One request in
    // the log means that it was neither repeated nor followed by a look at the mirror list.
    expect(host.log).toHaveLength(1);
  });
});
