// The object-removal model through its channels, against a loopback host serving the kit model's
// release: status, download with progress, a manifest missing a file, cancel, an outdated copy,
// the folders looked in, deletion during a download, and the start-up removal of retired models.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import type { VoziDownloadProgress } from '../../../bridge/contract/index.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { hooks, resetHooksForTests } from '../../core/hooks.ts';
import { registerInpaint } from '../inpaint/channels.ts';
import { installedVoziDir, resetVoziStateForTests, resolveVoziDir, voziInstalled, voziState } from '../inpaint/vozi-model.ts';
import { resetManifestCacheForTests } from '../models/manifest.ts';
import { setModelsRoot } from '../models/packs.ts';
import { VOZI_RELEASE_PATH, buildVoziRelease, installKitLama, installKitVozi, kitCatalogue, lamaKitGraph, buildOnnxModel, sha256, startTrustedHost, tempFolder, voziKitFiles, waitFor, type ModelHost, useCatalogue } from '../../../tests/kit/index.ts';

/**
 * Calls the registered handlers through ipcMain with a fake sender, so a case runs channel,
 * download and file system together while the kit host supplies the bytes. Handlers and host are
 * set up once; the profile folder, environment variables, host rules and module state are renewed
 * before each test. Progress messages collect in events and requests in host.log, and the tests
 * compare these with the replies and with what lies on disk. Because process.env and the model
 * state are shared by the whole module, the cases must run one after another.
 */
const release = buildVoziRelease();
let host: ModelHost;
let tmp: ReturnType<typeof tempFolder>;
let profile: string;
let events: VoziDownloadProgress[];
/**
 * Messages on other channels are dropped, so the counts asserted on events concern download
 * progress alone.
 */
const sender = { id: 1, windowId: 1, send: (channel: string, p: unknown) => void (channel === 'vozi-model-progress' && events.push(p as VoziDownloadProgress)), isDestroyed: () => false };
const call = <T = unknown>(channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<T>;
/**
 * A function rather than a constant, because profile gets a new value before each test.
 */
const root = () => path.join(profile, 'models');
const voziFolder = () => path.join(root(), 'vozi-onnx');
/**
 * Polled while a download runs: statSync throws until the .part file exists, and that counts as
 * zero bytes, so waitFor keeps waiting instead of failing.
 */
const partBytes = () => {
  try {
    return fs.statSync(path.join(voziFolder(), 'prompt_embeds.bin.part')).size;
  } catch {
    return 0;
  }
};

beforeAll(async () => {
  host = await startTrustedHost({ release, basePath: VOZI_RELEASE_PATH });
  registerInpaint(createSubsystemContext());
});
afterAll(async () => {
  await host.close();
  resetHooksForTests();
});
beforeEach(() => {
  tmp = tempFolder('kovra-vozi-');
  profile = path.join(tmp.dir, 'profile');
  fs.mkdirSync(profile);
  openProfile(profile);
  // Points the shared root into the temporary folder, where these tests put nothing, so a model
  // already on the machine cannot make a case start as installed.
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  process.env.KOVRA_VOZI_BASE_URL = host.baseUrl;
  host.clearRules();
  host.setRelease(release);
  // Empties the array in place, so the host goes on logging into the same one.
  host.log.length = 0;
  events = [];
  resetManifestCacheForTests();
  resetVoziStateForTests();
  process.env.KOVRA_RETRY_BASE_MS = '20';
});
afterEach(() => {
  // Deleting is needed: assigning undefined to a process.env key would store the text "undefined".
  // KOVRA_VOZI_DIR is set by one test only, but would redirect the later ones if it stayed.
  for (const k of ['KOVRA_SHARED_MODELS_ROOT', 'KOVRA_VOZI_BASE_URL', 'KOVRA_VOZI_DIR']) delete process.env[k];
  delete process.env.KOVRA_RETRY_BASE_MS;
  // Comes before the folder's removal so that the clean-up runs with the real fs functions, not
  // with a spy left by a test.
  vi.restoreAllMocks();
  tmp.remove();
});

describe('status and download', () => {
  it('starts absent with the full size, downloads with thinned progress ending in done, and is installed', async () => {
    // The total expected here is a fixed figure, not the kit release's size; after the download
    // the status gives the sum of the kit files instead.
    expect(await call('vozi-model-status')).toEqual({
      installed: false, outdated: false, downloading: false, error: null, totalBytes: 2_780_719_421, doneBytes: 0, currentFile: null, downloadable: true,
    });
    // Slows one file so that progress arises in mid-transfer: 64 KB, for example, would take about
    // four ticks, or 160 ms. Served at once, the download might not yield the more than two events
    // asserted below.
    host.rule('prompt_embeds.bin', { kind: 'trickle', bytesPerTick: 16 * 1024, intervalMs: 40 });
    expect(await call('vozi-model-download')).toEqual({ ok: true });
    const total = [...release.contents.values()].reduce((n, b) => n + b.length, 0);
    expect(events.at(-1)).toEqual({ doneBytes: total, totalBytes: total, currentFile: null, done: true });
    expect(events.length).toBeGreaterThan(2);
    for (const [name, body] of release.contents) expect(fs.readFileSync(path.join(voziFolder(), name)).equals(body)).toBe(true);
    expect(await call('vozi-model-status')).toMatchObject({ installed: true, outdated: false, downloading: false, totalBytes: total });
    // Comparing sets covers every logged request, the manifest's as well as the files', without
    // fixing how many there were.
    expect(new Set(host.log.map((e) => e.userAgent))).toEqual(new Set(['KovraZadozi-ModelDownloader']));
  });

  it('fails a manifest missing one required file before fetching anything, and keeps the error for the status', async () => {
    host.setRelease(buildVoziRelease({ omit: 'unet.onnx.data' }));
    await expect(call('vozi-model-download')).rejects.toThrow('Manifest is missing unet.onnx.data.');
    // The manifest as sole request proves that the list of files is checked before the first of
    // them is fetched.
    expect(host.log.map((e) => e.path)).toEqual([`${VOZI_RELEASE_PATH}/manifest.json`]);
    expect(events).toEqual([{ doneBytes: 0, totalBytes: 0, currentFile: null, error: 'Manifest is missing unet.onnx.data.' }]);
    expect(await call('vozi-model-status')).toMatchObject({ installed: false, error: 'Manifest is missing unet.onnx.data.', totalBytes: 2_780_719_421 });
    // Replaces only the manifest's bytes in an otherwise whole release. The text is valid JSON
    // with an empty list, and it gets its own message rather than the one naming a missing file.
    host.setRelease(Object.assign(buildVoziRelease(), { manifestBytes: Buffer.from('{"files": []}') }));
    await expect(call('vozi-model-download')).rejects.toThrow('Model manifest is empty or malformed.');
  });

  it('answers a cancel with {ok: false, cancelled: true} and one cancelled event, and refuses a second download meanwhile', async () => {
    host.rule('prompt_embeds.bin', { kind: 'trickle', bytesPerTick: 1024, intervalMs: 50 });
    // Left unawaited on purpose: the second download and the cancel below have to arrive while
    // this one is still open.
    const running = call('vozi-model-download');
    // Waiting for bytes on disk makes sure the cancel hits a transfer under way and not the
    // manifest step.
    await waitFor(() => partBytes() > 0, 20_000, 'bytes in the .part of prompt_embeds.bin');
    await expect(call('vozi-model-download')).rejects.toThrow('Download already in progress.');
    expect(await call('vozi-model-cancel')).toEqual({ ok: true });
    expect(await running).toEqual({ ok: false, cancelled: true });
    expect(events.filter((e) => e.cancelled)).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ cancelled: true });
    expect(await call('vozi-model-status')).toMatchObject({ downloading: false, error: null, installed: false });
    // With nothing running any more, a cancel still answers ok.
    expect(await call('vozi-model-cancel')).toEqual({ ok: true });
  });

  it('reports a copy of another sample size as outdated, and a new download replaces what differs', async () => {
    // The kit release has a sample size of 512, so this copy is complete but differs in
    // pipeline.json, which makes it outdated and not installed.
    installKitVozi(root(), { sampleSize: 1024 });
    expect(await call('vozi-model-status')).toMatchObject({ installed: false, outdated: true, totalBytes: 2_780_719_421 });
    expect(await call('vozi-model-download')).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(path.join(voziFolder(), 'pipeline.json'), 'utf8')).sample_size).toBe(512);
    expect(await call('vozi-model-status')).toMatchObject({ installed: true, outdated: false });
    // The embeddings had the right size already: not fetched again.
    expect(host.requestsFor('prompt_embeds.bin')).toHaveLength(0);
  });
});

describe('folders', () => {
  it('takes KOVRA_VOZI_DIR as installed with its nine files, whatever pipeline.json says, and never deletes it', async () => {
    const own = installKitVozi(tmp.dir, { dir: path.join(tmp.dir, 'own-vozi'), sampleSize: 768 });
    process.env.KOVRA_VOZI_DIR = own;
    expect(voziInstalled(profile)).toBe(true);
    expect(resolveVoziDir(profile)).toBe(own);
    // The delete answers ok although the folder stays; the listing below proves that its files are
    // untouched.
    expect(await call('vozi-model-delete')).toEqual({ ok: true });
    expect(fs.readdirSync(own).sort()).toEqual([...voziKitFiles().keys()].sort());
    fs.rmSync(path.join(own, 'unet.onnx.data'));
    expect(voziInstalled(profile)).toBe(false);
  });

  it('uses a copy complete only in the default root while another root is set, and downloads into the set root', async () => {
    // root() stays the profile's own models folder even after setModelsRoot, so this copy lies
    // outside the root chosen next.
    const inDefault = installKitVozi(root());
    const other = setModelsRoot(profile, path.join(tmp.dir, 'elsewhere'));
    expect(installedVoziDir(profile)).toBe(inDefault);
    expect(voziInstalled(profile)).toBe(true);
    expect(resolveVoziDir(profile)).toBe(inDefault);
    // The complete copy in the default root does not stop this download, which fills the chosen
    // root and leaves two copies for the delete to clear.
    await call('vozi-model-download');
    expect(fs.existsSync(path.join(other, 'vozi-onnx', 'unet.onnx'))).toBe(true);
    expect(await call('vozi-model-delete')).toEqual({ ok: true });
    // The expression is false only when both copies are gone, so one delete has to clear both
    // roots.
    expect(fs.existsSync(inDefault) || fs.existsSync(path.join(other, 'vozi-onnx'))).toBe(false);
    expect(await call('vozi-model-status')).toMatchObject({ installed: false, totalBytes: expect.any(Number) });
  });

  it('cancels a running download before deleting, so the deleted folder is not written again', async () => {
    host.rule('prompt_embeds.bin', { kind: 'trickle', bytesPerTick: 1024, intervalMs: 20 });
    const running = call('vozi-model-download');
    await waitFor(() => partBytes() > 0, 20_000, 'bytes in the .part of prompt_embeds.bin');
    expect(await call('vozi-model-delete')).toEqual({ ok: true });
    expect(await running).toEqual({ ok: false, cancelled: true });
    expect(voziState.downloading).toBe(false);
    // 300 ms spans fifteen of the 20 ms ticks, enough for a late write to bring the folder back if
    // the transfer were still alive.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(voziFolder())).toBe(false);
    expect(await call('vozi-model-status')).toMatchObject({ installed: false, outdated: false, totalBytes: 2_780_719_421 });
  });
});

describe('the public removal model from the model hub', () => {
  const lama = Buffer.from(buildOnnxModel(lamaKitGraph()).model);
  const REV = 'c'.repeat(40);
  // With measured true the file entry carries revision, size and hash; with false it lacks all
  // three and the pack is marked unavailable. The .invalid hub address can never resolve, so a
  // download succeeds only through the endpoint set below.
  const catalogue = (measured: boolean) => ({
    hub: 'https://hub.invalid',
    packs: {
      ...kitCatalogue().catalogue.packs,
      'object-removal': {
        files: [{ name: 'lama.onnx', repo: 'kit/lama', path: 'lama_fp32.onnx', license: 'Apache-2.0', ...(measured ? { revision: REV, size: lama.length, sha256: sha256(lama) } : {}) }],
        ...(measured ? {} : { unavailable: 'not served by the hub when last measured' }),
      },
    },
  });
  // Runs after the outer beforeEach and undoes its base URL, so that these cases use the hub's
  // pack instead of the kit release.
  beforeEach(() => {
    delete process.env.KOVRA_VOZI_BASE_URL;
    process.env.HF_ENDPOINT = host.origin;
    host.setHubFiles(new Map([[`/kit/lama/resolve/${REV}/lama_fp32.onnx`, lama]]));
  });
  afterEach(() => {
    delete process.env.HF_ENDPOINT;
    host.setHubFiles(null);
    useCatalogue(null);
  });

  it('downloads from its pinned commit into its own folder, and counts as the installed removal model', async () => {
    useCatalogue(catalogue(true));
    expect(await call('vozi-model-status')).toMatchObject({ installed: false, downloadable: true, totalBytes: lama.length });
    expect(await call('vozi-model-download')).toEqual({ ok: true });
    const dir = path.join(root(), 'lama-onnx');
    expect(fs.readFileSync(path.join(dir, 'lama.onnx')).equals(lama)).toBe(true);
    // One request in all: this route fetches no manifest, and the path contains the pinned
    // revision.
    expect(host.log.map((e) => e.path)).toEqual([`/kit/lama/resolve/${REV}/lama_fp32.onnx`]);
    expect(await call('vozi-model-status')).toMatchObject({ installed: true, outdated: false });
    expect(resolveVoziDir(profile)).toBe(dir);
    expect(await call('vozi-model-delete')).toEqual({ ok: true });
    expect(fs.existsSync(dir)).toBe(false);
    expect(voziInstalled(profile)).toBe(false);
  });

  it('says in one sentence that it cannot be downloaded when the catalogue has not measured it, and takes a folder that holds it', async () => {
    useCatalogue(catalogue(false));
    expect(await call('vozi-model-status')).toMatchObject({ installed: false, downloadable: false });
    await expect(call('vozi-model-download')).rejects.toThrow('The object removal model is not offered for download in this version. Choose a folder that already holds it.');
    // The refusal comes before any network access.
    expect(host.log).toEqual([]);
    // Being installed depends on the folder's content, not on whether the catalogue can offer the
    // download.
    installKitLama(root());
    expect(voziInstalled(profile)).toBe(true);
  });

  it('prefers an installed diffusion model to the public one', () => {
    installKitLama(root());
    const vozi = installKitVozi(root());
    expect(resolveVoziDir(profile)).toBe(vozi);
  });
});

describe('retired removal models', () => {
  // Sparse model files: their sizes count, their bytes take no room.
  const filled = (dir: string, bytes: number) => {
    // The large file sits one level down, so the freed size comes out right only if subfolders are
    // counted.
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sub', 'model.onnx'), '');
    fs.truncateSync(path.join(dir, 'sub', 'model.onnx'), bytes);
    fs.writeFileSync(path.join(dir, 'config.json'), '{}');
  };

  it('removes both retired folders from every user root at start and says how much it freed', () => {
    const other = setModelsRoot(profile, path.join(tmp.dir, 'elsewhere'));
    filled(path.join(root(), 'rorem-onnx'), 3 * 1024 ** 3);
    filled(path.join(other, 'lama-inpainting'), 1024);
    // An unrelated model folder, which must survive the removal.
    fs.mkdirSync(path.join(root(), 'sam'));
    const logs = captureLogs();
    onTestFinished(logs.restore);
    hooks.lifecycle.retireLegacyRemovalModels?.(profile);
    expect(fs.existsSync(path.join(root(), 'rorem-onnx'))).toBe(false);
    expect(fs.existsSync(path.join(other, 'lama-inpainting'))).toBe(false);
    expect(fs.existsSync(path.join(root(), 'sam'))).toBe(true);
    // 3 GiB plus 1024 bytes and two 2-byte config files still rounds to 3.00.
    expect(logs.lines('info')).toEqual(['[models] retired 2 superseded removal model dir(s), freed 3.00 GB']);
    logs.clear();
    // The second run finds nothing to remove and must therefore log nothing.
    hooks.lifecycle.retireLegacyRemovalModels?.(profile);
    expect(logs.lines('info')).toEqual([]);
  });

  it('logs a folder it cannot remove under models:retire-legacy and removes the others', () => {
    filled(path.join(root(), 'rorem-onnx'), 10);
    filled(path.join(root(), 'lama-inpainting'), 1536 * 1024 * 1024);
    // Keeps the real function before the spy takes its place; calling fs.rmSync inside the mock
    // would call the mock again without end.
    const rm = fs.rmSync;
    vi.spyOn(fs, 'rmSync').mockImplementation((p, o) => {
      if (String(p).endsWith('rorem-onnx')) throw new Error('EBUSY: resource busy or locked');
      return rm(p, o);
    });
    const logs = captureLogs();
    onTestFinished(logs.restore);
    hooks.lifecycle.retireLegacyRemovalModels?.(profile);
    // 1536 MiB divided by 1024 gives 1.50, and the count of 1 shows that the folder that failed is
    // left out.
    expect(logs.lines('info')).toEqual(['[models] retired 1 superseded removal model dir(s), freed 1.50 GB']);
    // The log holds one JSON object per line; without trim the final newline would leave an empty
    // string that JSON.parse rejects.
    const entries = fs.readFileSync(path.join(profile, 'logs', 'error.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(entries.map((e) => [e.scope, e.message])).toEqual([['models:retire-legacy', `${path.join(root(), 'rorem-onnx')}: EBUSY: resource busy or locked`]]);
  });
});
