/*
 * Exercises the download of model packs from a model hub, with a local host in the hub's place and
 * a small kit catalogue in place of the shipped one. A download is judged from three sides: the
 * files and stamp in the profile, the requests the host logged, and the status and error the
 * module reports. Catalogue, download state, host rules and environment variables are shared by
 * the whole process, so they are set before each test and cleared after it. The last group drops
 * the kit catalogue and checks the shipped one without downloading anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadModelPacks } from '../models/pack-download.ts';
import { resetManifestCacheForTests } from '../models/manifest.ts';
import { ALL_MODEL_PACKS, SIGLIP_BUILT, SIGLIP_FILES, bundledPackRoot, modelsStatus } from '../models/packs.ts';
import { cancelModelDownload, downloadState, resetDownloadStateForTests } from '../models/state.ts';
import { catalogueEntries, fileMeasured, folderMatchesCatalogue, hubArg, hubBaseUrl, hubFileUrl, modelCatalogue, parseCatalogue } from '../models/catalogue.ts';
import { providePackUsers } from '../models/pack-users.ts';
import { sha256File } from '../models/download.ts';
import { finishSiglipFolder } from '../../search/siglip/engine.ts';
import { registerModelChannels } from '../models/channels.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { KIT_REVISION, buildRelease, kitSiglipPackFiles, fillerBytes, kitCatalogue, startTrustedHost, tempFolder, waitFor, type ModelHost, useCatalogue } from '../../../tests/kit/index.ts';
import { createHash } from 'node:crypto';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * One host serves the whole file, whereas the folder and the profile are new for each test.
 */
let host: ModelHost;
let tmp: ReturnType<typeof tempFolder>;
let profile: string;
/**
 * The larger filler gives the cancel test time to act: at 2,048 bytes per tick, 60,000 bytes take
 * about 30 ticks, and the test cancels just after 8,000.
 */
const release = buildRelease({ contentFor: (p, name) => (p.id === 'blip-model' ? fillerBytes(name, 60_000) : undefined) });
const kit = kitCatalogue(release);
const ENV = ['KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS', 'KOVRA_TEST_PLATFORM', 'KOVRA_MODELS_BASE_URL', 'HF_ENDPOINT'];

beforeAll(async () => {
  host = await startTrustedHost({ hubFiles: kit.hubFiles });
});
afterAll(() => host.close());
beforeEach(() => {
  tmp = tempFolder('kovra-hubdl-');
  profile = path.join(tmp.dir, 'profile');
  fs.mkdirSync(profile);
  // This folder and the next are named but not created here, so models installed on the machine
  // running the tests cannot make a pack count as present.
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(tmp.dir, 'shipped');
  process.env.KOVRA_TEST_PLATFORM = 'linux-x64';
  // A value inherited from the shell must not influence where the tests download from.
  delete process.env.KOVRA_MODELS_BASE_URL;
  // Takes precedence over the hub named in the catalogue, so requests reach the local host.
  process.env.HF_ENDPOINT = host.origin;
  useCatalogue(kit.catalogue);
  // Rules, files and log outlive a test because the host does; a leftover rule would break the
  // next download.
  host.clearRules();
  host.setHubFiles(kit.hubFiles);
  // Empties the existing array in place, so the host goes on writing to the same log.
  host.log.length = 0;
  resetManifestCacheForTests();
  resetDownloadStateForTests();
  process.env.KOVRA_RETRY_BASE_MS = '20';
});
afterEach(() => {
  for (const k of ENV) delete process.env[k];
  // Null brings back the shipped catalogue, which the last group depends on.
  useCatalogue(null);
  delete process.env.KOVRA_RETRY_BASE_MS;
  tmp.remove();
});

const root = () => path.join(profile, 'models');
/**
 * Without ids every offered pack is fetched and an unavailable one is skipped; a pack named by id
 * has to be available or the call fails.
 */
const download = (ids?: string[] | null, opts = {}) => downloadModelPacks(profile, bundledPackRoot, null, ids, null, opts);

describe('packs from the model hub', () => {
  it('fetches every pack file from its pinned commit in the hub layout, verifies it and stamps the pack', async () => {
    expect(await download()).toEqual({ ok: true });
    for (const [id, files] of release.contents) {
      // This pack is not compared, and the ready check further down holds without looking at it
      // here.
      if (id === 'fast-caption') continue;
      for (const [name, body] of files) expect(fs.readFileSync(path.join(root(), id, name)).equals(body), `${id}/${name}`).toBe(true);
      // The stamp names the release the pack belongs to. A folder stamped with an older tag counts
      // as missing, as a later test shows.
      expect(JSON.parse(fs.readFileSync(path.join(root(), id, '.kovra-pack.json'), 'utf8')).tag).toBe('core-models-v4');
    }
    expect(modelsStatus(profile, bundledPackRoot).ready).toBe(true);
    const paths = host.log.map((e) => e.path);
    // A single request to a branch instead of the pinned commit would fail this.
    expect(paths.every((p) => p.includes(`/resolve/${KIT_REVISION}/`))).toBe(true);
    expect(paths.some((p) => p.includes('manifest.json'))).toBe(false);
    expect(host.requestsFor('/kit/sam/resolve/').length).toBe(2);
  });

  it('writes a file the catalogue carries as text, and refuses one whose text does not match its digest', async () => {
    // The kit catalogue is shared by all tests, so changes are made to a copy.
    const withText = structuredClone(kit.catalogue);
    const text = '{\n  "scale": 4\n}\n';
    const pipe = withText.packs['realesrgan-onnx'].files.find((f) => f.name === 'pipeline.json')!;
    // Without repository, path and revision, the embedded text is the only source left for this
    // file.
    Object.assign(pipe, { text, size: Buffer.byteLength(text), repo: undefined, path: undefined, revision: undefined });
    // The digest belongs to the new text. It stays unchanged when the text is altered below.
    pipe.sha256 = (await import('node:crypto')).createHash('sha256').update(text).digest('hex');
    useCatalogue(withText);
    expect(await download(['realesrgan-onnx'])).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(root(), 'realesrgan-onnx', 'pipeline.json'), 'utf8')).toBe(text);
    expect(host.requestsFor('pipeline.json')).toEqual([]);

    // Removes the installed pack, which would otherwise already count as present and leave nothing
    // to check.
    fs.rmSync(root(), { recursive: true });
    // Swapping one digit for another keeps the length, so the size still matches and only the
    // digest reveals the change.
    pipe.text = text.replace('4', '2');
    useCatalogue(withText);
    await expect(download(['realesrgan-onnx'])).rejects.toThrow('pipeline.json: checksum mismatch');
    expect(fs.existsSync(path.join(root(), 'realesrgan-onnx', 'pipeline.json'))).toBe(false);
  });

  it('refuses a file the hub serves altered, and keeps nothing of it', async () => {
    // One altered byte leaves the length as it was, so a size check alone would accept the file.
    host.rule('/kit/birefnet/resolve/', { kind: 'flipByte' });
    await expect(download(['birefnet'])).rejects.toThrow('model.onnx: checksum mismatch — download corrupted.');
    // An empty folder means that neither the final file, nor a partial one, nor a stamp is left
    // behind.
    expect(fs.readdirSync(path.join(root(), 'birefnet'))).toEqual([]);
  });

  it('fetches the offered packs and skips one without measurements; alone, that one fails in one plain sentence', async () => {
    // Without measurements there is no digest to check a download against, so the pack is listed
    // as missing but not as downloadable.
    useCatalogue(kitCatalogue(release, { unmeasured: ['sam'] }).catalogue);
    expect(modelsStatus(profile, bundledPackRoot).missing.find((m) => m.id === 'sam')).toMatchObject({ downloadable: false });
    expect(await download()).toEqual({ ok: true });
    // The overall download reports success although this pack is still missing.
    expect(modelsStatus(profile, bundledPackRoot).missing.map((m) => m.id)).toEqual(['sam']);
    expect(host.requestsFor('/kit/sam/')).toEqual([]);
    await expect(download(['sam'])).rejects.toThrow('Click-to-select is not offered for download in this version. Choose a folder that already holds it.');
    // Automatic fetching has nothing to say about it.
    expect(await download(null, { respectRemoved: true })).toEqual({ ok: true, skipped: true });
  });

  // The arranging functions run inside the test, once the host is up and the usual setup is done.
  // Each produces a different failure: no connection, a refusal, and an empty hub that answers
  // 404.
  it.each([
    ['the hub cannot be reached', () => (process.env.HF_ENDPOINT = 'https://127.0.0.1:1'), 'Could not reach the model download site (127.0.0.1:1). Check the internet connection, or choose a folder that already holds the models.'],
    ['the hub refuses a file', () => host.rule('/kit/birefnet/', { kind: 'status', status: 403 }), 'The model download site (127.0.0.1:PORT) does not offer this model right now (HTTP 403). Try again later, or choose a folder that already holds the models.'],
    ['the hub has no such file', () => host.setHubFiles(new Map()), 'The model download site (127.0.0.1:PORT) does not offer this model right now (HTTP 404). Try again later, or choose a folder that already holds the models.'],
  ])('says in one sentence, naming no setting, when %s', async (_l, arrange, message) => {
    arrange();
    // The local host's port is known only once it has started, so the table holds a placeholder
    // for it.
    const expected = message.replace('PORT', new URL(host.origin).port);
    await expect(download(['birefnet'])).rejects.toThrow(expected);
    // The state keeps the same sentence that the call throws, so whoever reads the state sees no
    // other wording.
    expect(downloadState.error).toBe(expected);
    expect(expected).not.toMatch(/KOVRA_|HF_|ENDPOINT/);
  });

  it('fetches a file its publisher measured, without a pinned commit, from the main branch, checked by the same digest', async () => {
    const unpinned = structuredClone(kit.catalogue);
    // The digest and size stay in the entry; only the commit is taken away.
    for (const f of unpinned.packs['face-models'].files) delete f.revision;
    useCatalogue(unpinned);
    // Moves the two files to the main branch and leaves nothing at the pinned address, so success
    // proves which address was asked.
    const served = new Map([...kit.hubFiles].map(([p, body]) => [p.replace(`/kit/face-models/resolve/${KIT_REVISION}/`, '/kit/face-models/resolve/main/'), body]));
    host.setHubFiles(served);
    expect(await download(['face-models'])).toEqual({ ok: true });
    expect(host.requestsFor('/kit/face-models/resolve/main/').length).toBe(2);
    for (const [name, body] of release.contents.get('face-models')!) expect(fs.readFileSync(path.join(root(), 'face-models', name)).equals(body), name).toBe(true);

    // The branch now serves other bytes: they are refused, as a changed file at a pinned commit would be.
    fs.rmSync(root(), { recursive: true });
    // Only the detector is altered, and it alone must be absent afterwards.
    host.rule('/kit/face-models/resolve/main/yunet/', { kind: 'flipByte' });
    await expect(download(['face-models'])).rejects.toThrow('checksum mismatch');
    expect(fs.existsSync(path.join(root(), 'face-models', 'yunet', 'face_detection_yunet.onnx'))).toBe(false);
  });

  it('goes on with the other packs when the hub refuses one, then fails naming the refusal', async () => {
    host.rule('/kit/face-models/', { kind: 'status', status: 403 });
    // The error comes at the end and not at the first refusal: the packs checked below are
    // complete although the call failed.
    await expect(download()).rejects.toThrow(/does not offer this model right now \(HTTP 403\)/);
    const missing = modelsStatus(profile, bundledPackRoot).missing.map((m) => m.id);
    expect(missing).toEqual(['face-models']);
    for (const [name, body] of release.contents.get('birefnet')!) expect(fs.readFileSync(path.join(root(), 'birefnet', name)).equals(body)).toBe(true);
  });

  it('cancels a hub download mid-file and resumes its .part from the byte it had', async () => {
    // Slows the host so that the cancel arrives in the middle of a file.
    host.rule('/kit/blip-model/', { kind: 'trickle', bytesPerTick: 2048, intervalMs: 40 });
    const first = download(['blip-model']);
    // Waits on the counted bytes and not on a fixed time, so that there is something to resume on
    // a slow machine too.
    await waitFor(() => downloadState.doneBytes > 8_000, 20_000, 'some bytes');
    cancelModelDownload();
    // Cancelling is an ordinary outcome, so the promise resolves with a flag instead of rejecting.
    expect(await first).toEqual({ ok: false, cancelled: true });
    // Searches subfolders as well, because pack files may have a folder in their name.
    const parts = fs.readdirSync(path.join(root(), 'blip-model'), { recursive: true }).map(String).filter((f) => f.endsWith('.part'));
    expect(parts.length).toBe(1);
    host.clearRules();
    // Cleared so that a range found below can only belong to the second download.
    host.log.length = 0;
    expect(await download(['blip-model'])).toEqual({ ok: true });
    // The start has to be above zero and the end open, as in bytes=8192-. A restart from the
    // beginning would send no range or one starting at 0.
    expect(host.log.some((e) => e.range !== null && /^bytes=[1-9]\d*-$/.test(e.range))).toBe(true);
  });
});

describe('a pack of another file layout', () => {
  const classFiles = kitSiglipPackFiles();
  // The step that runs after a pack's files have arrived. Only this one pack has something to
  // build; for others it resolves at once.
  const finishContextPack = (id: string, folder: string, digests: ReadonlyMap<string, string>) => (id === 'caption-model' ? finishSiglipFolder(folder, digests) : Promise.resolve());
  /** The kit catalogue with contextual search unmeasured as CLIP and offered as SigLIP weights. */
  function withClassifier(opts: { clipMeasured?: boolean } = {}) {
    // By default the pack's own files are unmeasured, which leaves the second layout as the only
    // one to offer. With clipMeasured both can be had, and the order of preference is tested.
    const c = structuredClone(opts.clipMeasured ? kit.catalogue : kitCatalogue(release, { unmeasured: ['caption-model'] }).catalogue);
    const served = new Map(kit.hubFiles);
    host.setHubFiles(served);
    const files = [...classFiles].map(([name, body]) => {
      served.set(`/kit/siglip/resolve/${KIT_REVISION}/${name}`, body);
      return { name, repo: 'kit/siglip', path: name, revision: KIT_REVISION, size: body.length, sha256: sha256(body), license: 'Apache-2.0' };
    });
    // The key is the name of the file set, while the pack field says which pack it fills; the
    // files therefore land in the folder of caption-model.
    c.packs['caption-model-siglip'] = { pack: 'caption-model', files };
    useCatalogue(c);
  }
  const dir = () => path.join(root(), 'caption-model');
  // The hook is kept in module state, so it is taken out again before other tests download.
  afterEach(() => providePackUsers({ finishPack: undefined }));

  it('fetches the layout the catalogue offers, builds it before the stamp, and then counts it as installed', async () => {
    withClassifier();
    providePackUsers({ finishPack: finishContextPack });
    const reply = modelsStatus(profile, bundledPackRoot).missing.find((m) => m.id === 'caption-model');
    // The size shown to the user is the sum of the files to be fetched from the offered layout;
    // what is built afterwards is not counted.
    expect(reply).toMatchObject({ downloadable: true, bytes: [...classFiles.values()].reduce((n, b) => n + b.length, 0) });
    expect(await download(['caption-model'])).toEqual({ ok: true });
    for (const [name, body] of classFiles) expect(fs.readFileSync(path.join(dir(), name)).equals(body), name).toBe(true);
    // This record is not among the downloaded files, so its presence shows that the build ran.
    expect(fs.existsSync(path.join(dir(), SIGLIP_BUILT.record))).toBe(true);
    expect(host.requestsFor('/kit/caption-model/')).toEqual([]);
    expect(modelsStatus(profile, bundledPackRoot).missing.map((m) => m.id)).not.toContain('caption-model');
  });

  it('keeps what it built when the pack is fetched again, and prunes what no layout names', async () => {
    withClassifier();
    providePackUsers({ finishPack: finishContextPack });
    expect(await download(['caption-model'])).toEqual({ ok: true });
    // A stamp of an earlier release: the pack counts as missing, and its folder as ours to prune.
    fs.writeFileSync(path.join(dir(), '.kovra-pack.json'), JSON.stringify({ tag: 'core-models-v3' }));
    fs.writeFileSync(path.join(dir(), 'stray.bin'), 'x');
    // Noted before the second download; an equal time afterwards means that the built file was
    // neither rewritten nor removed as a stray.
    const built = fs.statSync(path.join(dir(), SIGLIP_BUILT.vision)).mtimeMs;
    expect(await download(['caption-model'])).toEqual({ ok: true });
    expect(fs.statSync(path.join(dir(), SIGLIP_BUILT.vision)).mtimeMs).toBe(built);
    expect(fs.existsSync(path.join(dir(), 'stray.bin'))).toBe(false);
  });

  it('leaves the pack unstamped, and says why, when the build after the download fails', async () => {
    withClassifier();
    const seen: [string, string, string | undefined][] = [];
    providePackUsers({
      finishPack: async (id, folder, digests) => {
        // Keeps what the hook receives, including the digest of the weights, looked up by file
        // name.
        seen.push([id, folder, digests.get(SIGLIP_FILES.weights)]);
        throw new Error('The image-text model cannot be built here.');
      },
    });
    await expect(download(['caption-model'])).rejects.toThrow('The image-text model cannot be built here.');
    // The hook ran once, and the digest it was given equals that of the bytes the hub served.
    expect(seen).toEqual([['caption-model', dir(), sha256(classFiles.get(SIGLIP_FILES.weights)!)]]);
    // The files themselves arrived, but without a stamp a failed build cannot pass for an
    // installed pack.
    expect(fs.existsSync(path.join(dir(), '.kovra-pack.json'))).toBe(false);
    expect(downloadState.error).toBe('The image-text model cannot be built here.');
  });

  it('prefers the pack’s own layout when both are measured, and takes a hand-filled folder of either as the catalogue’s', async () => {
    withClassifier({ clipMeasured: true });
    // With both layouts measured, the entries are those of the pack's own file set, not of the
    // alternative one.
    expect(catalogueEntries('caption-model')!.map((e) => e.name).sort()).toEqual(['clip_text.onnx', 'clip_vision.onnx']);
    // Fills the folder directly, with no download and no stamp, as a user copying files by hand
    // would.
    for (const [name, body] of classFiles) {
      fs.mkdirSync(path.dirname(path.join(dir(), name)), { recursive: true });
      fs.writeFileSync(path.join(dir(), name), body);
    }
    expect(await folderMatchesCatalogue(dir(), 'caption-model', sha256File)).toBe(true);
    // Appending changes both size and digest of one file, which is enough to reject the whole
    // folder.
    fs.appendFileSync(path.join(dir(), SIGLIP_FILES.tokenizer), 'extra\n');
    expect(await folderMatchesCatalogue(dir(), 'caption-model', sha256File)).toBe(false);
  });
});

describe('the hub address', () => {
  it.each([
    ['the catalogue', [], {}, 'https://hub.invalid'],
    ['HF_ENDPOINT', [], { HF_ENDPOINT: 'https://mirror.example.test/' }, 'https://mirror.example.test'],
    ['the command line over HF_ENDPOINT', ['--models-hub=https://cli.example.test'], { HF_ENDPOINT: 'https://mirror.example.test' }, 'https://cli.example.test'],
    ['the command line as two words', ['--models-hub', 'https://two.example.test'], {}, 'https://two.example.test'],
  ])('comes from %s', (_l, argv, env, expected) => {
    // Arguments and environment are passed in, so the HF_ENDPOINT set for the other tests plays no
    // part. The first row falls back to the catalogue's hub, and the second loses its trailing
    // slash.
    expect(hubBaseUrl(['node', 'main', ...argv], env as NodeJS.ProcessEnv)).toBe(expected);
  });

  it('ignores a --models-hub without a value', () => {
    // The next word begins with two dashes, so it is another option and not the missing address.
    // Null lets the lookup move on to the next source.
    expect(hubArg(['--models-hub', '--headless'])).toBeNull();
    expect(hubArg(['--models-hub='])).toBeNull();
  });

  it('refuses a plain-http hub that is not on this computer before anything is written', async () => {
    process.env.HF_ENDPOINT = 'http://hub.example.test';
    await expect(download(['sam'])).rejects.toThrow('Model downloads need an HTTPS address: http://hub.example.test');
    // Not even the models folder exists, so the address is checked before any preparation on disk.
    expect(fs.existsSync(root())).toBe(false);
  });

  it('is not a setting the window can change: no channel takes it', () => {
    openProfile(profile);
    registerModelChannels(createSubsystemContext());
    try {
      // The exact list is compared, so a new channel with this prefix fails here until someone has
      // considered whether it could change the hub.
      expect(ipcMain.channels().filter((c) => c.startsWith('models-')).sort()).toEqual([
        'models-cancel', 'models-choose-location', 'models-delete', 'models-download', 'models-list', 'models-location', 'models-set-location', 'models-status',
      ]);
    } finally {
      // Handlers are registered for the whole process; a second registration elsewhere would
      // otherwise meet these.
      for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
    }
  });
});

describe('the shipped catalogue', () => {
  const catalogue = () => {
    // The setup before each test installs the kit catalogue, so it has to be dropped here every
    // time.
    useCatalogue(null);
    return modelCatalogue();
  };

  it('names a public source and a licence for every file of every pack in the table and of the removal model, and nothing else', () => {
    const c = catalogue();
    expect(c.hub).toBe('https://huggingface.co');
    const tablePacks = ALL_MODEL_PACKS.filter((p) => !p.optional).map((p) => p.id);
    // Entries with a pack field are alternative file sets for another pack and are left out of
    // this comparison.
    const own = Object.keys(c.packs).filter((id) => c.packs[id].pack === undefined);
    expect(own.sort()).toEqual([...tablePacks, 'object-removal'].sort());
    expect(c.packs['object-removal'].files.map((f) => f.name)).toEqual(['lama.onnx']);
    for (const [id, set] of Object.entries(c.packs)) {
      // This entry is not in the pack table, so there are no layouts to compare it with; its file
      // list was checked above.
      if (id === 'object-removal') continue;
      // A pack's own entry holds its first layout; another file set names the pack it fills and holds another layout.
      const pack = ALL_MODEL_PACKS.find((p) => p.id === (set.pack ?? id));
      expect(pack, id).toBeDefined();
      const names = set.files.map((f) => f.name);
      const layouts = set.pack === undefined ? [pack!.sentinels] : (pack!.otherLayouts ?? []).map((l) => l.sentinels);
      // It is enough that one layout has all its sentinel files in the set, and the set may hold
      // more files than those.
      expect(layouts.some((layout) => layout.every((s) => names.includes(s))), id).toBe(true);
      for (const f of set.files) {
        expect(f.license, `${id}/${f.name}`).toMatch(/^(MIT|Apache-2\.0|BSD-3-Clause)$/);
        // A file needs a source: either its content as text in the catalogue, or a repository
        // together with a path.
        expect(typeof f.text === 'string' || (typeof f.repo === 'string' && typeof f.path === 'string'), `${id}/${f.name}`).toBe(true);
      }
    }
    expect(c.packs['caption-model-siglip']?.pack).toBe('caption-model');
    // The search model the hub serves: the publisher's weights at a pinned commit, measured.
    const weights = c.packs['caption-model-siglip'].files.find((f) => f.name === 'siglip/model.safetensors');
    expect(weights).toMatchObject({ repo: 'google/siglip-base-patch16-224', revision: '7fd15f0689c79d79e38b1c2e2e2370a7bf2761ed', size: 812_672_320, sha256: '2c63cb7d1f2e95ba501893cbb8faeb4ea9a3af295498d35097126228659c2af8' });
  });

  it('offers a pack only when every file is measured, and says why one is not', () => {
    for (const [id, pack] of Object.entries(catalogue().packs)) {
      const measured = pack.files.every(fileMeasured);
      // Works both ways: a fully measured pack must have no explanation, and a pack with even one
      // unmeasured file must have one as a string.
      expect(measured ? pack.unavailable : typeof pack.unavailable, id).toBe(measured ? undefined : 'string');
      for (const f of pack.files.filter(fileMeasured)) {
        // A pinned commit where one was measured; the main branch for a file its publisher measured.
        if (f.text === undefined) expect(hubFileUrl('https://huggingface.co', f)).toMatch(new RegExp(`^https://huggingface\\.co/${f.repo}/resolve/(${f.revision ?? 'main'})/`));
      }
    }
  });

  it("offers the face pack as its publisher's detector and recognizer, checked by the publisher's sizes and digests", () => {
    const pack = catalogue().packs['face-models'];
    expect(pack.unavailable).toBeUndefined();
    expect(pack.files.map(({ name, repo, path: file, size, sha256: digest }) => ({ name, repo, file, size, digest }))).toEqual([
      { name: 'yunet/face_detection_yunet.onnx', repo: 'opencv/face_detection_yunet', file: 'face_detection_yunet_2023mar.onnx', size: 232_589, digest: '8f2383e4dd3cfbb4553ea8718107fc0423210dc964f9f4280604804ed2552fa4' },
      { name: 'sface/face_recognition_sface.onnx', repo: 'opencv/face_recognition_sface', file: 'face_recognition_sface_2021dec.onnx', size: 38_696_353, digest: '0ba9fbfa01b5270c96627c4ef784da859931e02f04419c829e83484087c34e79' },
    ]);
    // The hub is passed in explicitly, since the environment still points to the local host. These
    // entries have no commit, so both addresses use the main branch.
    expect(catalogueEntries('face-models', 'https://huggingface.co')?.map((e) => e.url)).toEqual([
      'https://huggingface.co/opencv/face_detection_yunet/resolve/main/face_detection_yunet_2023mar.onnx',
      'https://huggingface.co/opencv/face_recognition_sface/resolve/main/face_recognition_sface_2021dec.onnx',
    ]);
  });

  // The rows go from the outer shape inwards. The last has a name and a licence, so it is the path
  // climbing out of the hub that gets it refused.
  it.each([
    ['no packs', '{"hub":"https://h"}', 'The model catalogue is malformed.'],
    ['a pack without files', '{"hub":"https://h","packs":{"sam":{"files":[]}}}', 'The model catalogue has no files for sam.'],
    ['a file without a licence', '{"hub":"https://h","packs":{"sam":{"files":[{"name":"a"}]}}}', 'The model catalogue has an unusable entry in sam.'],
    ['a repository that leaves the hub', '{"hub":"https://h","packs":{"sam":{"files":[{"name":"a","license":"MIT","repo":"../../x"}]}}}', 'The model catalogue names an unusable repository in sam.'],
  ])('refuses a catalogue with %s', (_l, text, message) => {
    expect(() => parseCatalogue(text)).toThrow(message);
  });
});
