/*
 * Runs the model pack code against a temporary directory tree that stands in for a user profile, a
 * machine-wide shared folder and a shipped folder. The profile is passed to the calls as an
 * argument, while the shared and shipped folders and the platform reach the code through
 * environment variables. A test puts packs in place under one of these roots, asks which copy is
 * used, missing or removable, and compares the answer with the folders on disk. Download progress
 * and the catalogue in use are module-wide state, so whatever a test changes there has to be put
 * back before the next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  autoFetchPacks,
  bundledPackRoot,
  deleteModelPack,
  getAssetPath,
  getPack,
  getPackFilePath,
  holdsPackFolders,
  markPackRemoved,
  missingPacks,
  modelPackUnavailableError,
  modelsRoot,
  modelsRootCandidates,
  modelsStatus,
  offeredPacks,
  removedPackIds,
  setModelsRoot,
} from '../models/packs.ts';
import { modelsList, modelsLocation } from '../models/channels.ts';
import { downloadState, resetDownloadStateForTests } from '../models/state.ts';
import { installKitPack, kitCatalogue, tempFolder, useCatalogue } from '../../../tests/kit/index.ts';

let tmp: ReturnType<typeof tempFolder>;
let profile: string;
let shared: string;
let shipped: string;
/**
 * Holds the variables that the hooks and tests here set. afterEach clears exactly this list, so a
 * variable newly set by a test has to be added or it leaks into the tests that follow.
 */
const ENV = ['KOVRA_MODELS_ROOT', 'KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS', 'KOVRA_TEST_PLATFORM', 'KOVRA_MODELS_BASE_URL'];
const SELF_HOSTED = 'https://models.example.test/releases/core-models-v4';

beforeEach(() => {
  tmp = tempFolder('kovra-packs-');
  profile = path.join(tmp.dir, 'profile');
  shared = path.join(tmp.dir, 'shared');
  shipped = path.join(tmp.dir, 'shipped');
  // Only the profile folder is created. The shared and shipped roots are bare paths until a test
  // installs something there, so the lookups must also cope with roots that do not exist.
  fs.mkdirSync(profile);
  process.env.KOVRA_SHARED_MODELS_ROOT = shared;
  process.env.KOVRA_TEST_SHIPPED_MODELS = shipped;
  process.env.KOVRA_TEST_PLATFORM = 'linux-x64';
});
afterEach(() => {
  for (const k of ENV) delete process.env[k];
  // The missing-pack tests assign straight into the shared downloadState object. Without this
  // reset, a failed or running download would change the message that a later case expects.
  resetDownloadStateForTests();
  tmp.remove();
});

/**
 * A function rather than a constant, because profile gets its value in beforeEach, after this line
 * has run.
 */
const defaultRoot = () => path.join(profile, 'models');
const ids = (packs: { id: string }[]) => packs.map((p) => p.id);

describe('pack table and roots', () => {
  // Nothing is installed here, so the missing size equals the size of all packs. The four measured
  // sets add up to 1,745,602,601 bytes, which leaves 148,147,259 for birefnet and realesrgan-onnx
  // together.
  it('offers six packs here and fast-caption only on Windows x64', () => {
    expect(ids(offeredPacks())).toEqual(['face-models', 'blip-model', 'caption-model', 'birefnet', 'sam', 'realesrgan-onnx']);
    expect(getPack('fast-caption')).toBeNull();
    // Captions (516,613,959 B), contextual search (815,073,188), click-to-select (374,986,512) and the face pack
    // (38,928,942) count the measured sizes of the file sets the catalogue offers; the others their table size.
    expect(modelsStatus(profile, bundledPackRoot)).toMatchObject({ ready: false, missingBytes: 1_893_749_860, allPacksBytes: 1_893_749_860, tag: 'core-models-v4' });
    // The platform has to be read at call time: the same getPack call gave null above and must now
    // find the pack without a module reload.
    process.env.KOVRA_TEST_PLATFORM = 'win32-x64';
    expect(getPack('fast-caption')?.label).toBe('Fast descriptions');
  });

  it('takes KOVRA_MODELS_ROOT over the stored location, and keeps the default root as the second candidate', () => {
    const chosen = setModelsRoot(profile, path.join(tmp.dir, 'chosen'));
    expect(modelsRoot(profile)).toBe(chosen);
    // Order is part of the contract: the chosen folder comes first, and the default root stays in
    // the list behind it.
    expect(modelsRootCandidates(profile)).toEqual([chosen, defaultRoot()]);
    process.env.KOVRA_MODELS_ROOT = path.join(tmp.dir, 'pinned');
    expect(modelsRoot(profile)).toBe(path.join(tmp.dir, 'pinned'));
    // A root that comes from the variable is reported as locked, and it hides the stored choice
    // without erasing it.
    expect(modelsLocation(profile)).toMatchObject({ root: path.join(tmp.dir, 'pinned'), locked: true, isDefault: false });
    delete process.env.KOVRA_MODELS_ROOT;
    // Going back to the default deletes the stored location file, and the candidate list shrinks
    // to one entry instead of naming the same folder twice.
    expect(setModelsRoot(profile, '')).toBe(defaultRoot());
    expect(fs.existsSync(path.join(profile, 'models-location.json'))).toBe(false);
    expect(modelsRootCandidates(profile)).toEqual([defaultRoot()]);
  });

  it('refuses a models root it cannot write, and the top of a drive', () => {
    const file = path.join(tmp.dir, 'a-file');
    fs.writeFileSync(file, 'x');
    // The parent is a regular file, so creating a folder below it fails whatever rights the test
    // process has; permission bits would not stop an administrator.
    expect(() => setModelsRoot(profile, path.join(file, 'sub'))).toThrow();
    expect(() => setModelsRoot(profile, path.parse(tmp.dir).root)).toThrow(/not the top of the drive/);
    // Both refusals must leave no stored location behind, or a later start would pick up a root
    // that was rejected.
    expect(fs.existsSync(path.join(profile, 'models-location.json'))).toBe(false);
  });
});

describe('installed, shared, shipped and missing', () => {
  it('reports where each pack is and which may be removed', () => {
    installKitPack(defaultRoot(), 'face-models');
    installKitPack(shared, 'sam');
    installKitPack(shipped, 'birefnet', { tag: null });
    const list = modelsList(profile);
    const byId = Object.fromEntries(list.map((e) => [e.id, e]));
    expect(byId['face-models']).toMatchObject({ installed: true, location: 'user', removable: true });
    expect(byId.sam).toMatchObject({ installed: true, location: 'shared', removable: false });
    // A shipped pack and an absent pack both have a null location, so installed is what tells them
    // apart.
    expect(byId.birefnet).toMatchObject({ installed: true, location: null, removable: false });
    expect(byId['blip-model']).toMatchObject({ installed: false, location: null, removable: false });
    expect(ids(missingPacks(profile, bundledPackRoot))).toEqual(['blip-model', 'caption-model', 'realesrgan-onnx']);
  });

  it('finds the face detector alone in a chosen folder for the features that need nothing more, while the pack stays missing', () => {
    const DETECTOR = 'resources/face-models/yunet/face_detection_yunet.onnx';
    const RECOGNIZER = 'resources/face-models/sface/face_recognition_sface.onnx';
    const chosen = path.join(tmp.dir, 'chosen');
    // The contents map replaces the usual file set with one file, which makes the pack incomplete
    // on purpose.
    const dir = installKitPack(chosen, 'face-models', { contents: new Map([['yunet/face_detection_yunet.onnx', Buffer.from('detector')]]), tag: null });
    // A folder holding the detector alone is a place of models, not a folder to make one inside.
    expect(holdsPackFolders(chosen)).toBe(true);
    expect(holdsPackFolders(path.join(tmp.dir, 'empty'))).toBe(false);
    setModelsRoot(profile, chosen);
    // getPackFilePath looks for the single file and accepts it from an incomplete pack, whereas
    // getAssetPath settles on a folder for the whole pack first. The same argument therefore gives
    // two different paths here.
    expect(getPackFilePath(DETECTOR, profile)).toBe(path.join(dir, 'yunet', 'face_detection_yunet.onnx'));
    // The pack as a whole is not there: its folder resolves to the shipped copy, and it is still missing.
    expect(getAssetPath(DETECTOR, profile)).toBe(path.join(shipped, 'face-models', 'yunet', 'face_detection_yunet.onnx'));
    // No pack was installed in the shipped folder, so this fallback path names a file that does
    // not exist; getting a path back is no proof that the file is there.
    expect(getPackFilePath(RECOGNIZER, profile)).toBe(path.join(shipped, 'face-models', 'sface', 'face_recognition_sface.onnx'));
    expect(ids(missingPacks(profile, bundledPackRoot))).toContain('face-models');
    // A whole pack elsewhere (the machine's copy) is the copy in use for every file.
    const whole = installKitPack(shared, 'face-models');
    // The complete shared copy now wins over the lone detector in the chosen folder, so detector
    // and recognizer are taken from one copy and not mixed.
    expect(getPackFilePath(DETECTOR, profile)).toBe(path.join(whole, 'yunet', 'face_detection_yunet.onnx'));
    expect(getPackFilePath('resources/face-models', profile)).toBe(whole);
  });

  it('counts a pack of another release as missing while its files stay in use', () => {
    // The tag differs from the core-models-v4 that modelsStatus reports, which is enough to make a
    // complete pack count as missing.
    const dir = installKitPack(defaultRoot(), 'face-models', { tag: 'core-models-v3' });
    expect(ids(missingPacks(profile, bundledPackRoot))).toContain('face-models');
    expect(getAssetPath('resources/face-models/yunet/face_detection_yunet.onnx', profile)).toBe(path.join(dir, 'yunet', 'face_detection_yunet.onnx'));
    // ocr-models is not among the offered packs, so the path stays under resources; the pattern
    // accepts either path separator.
    expect(getAssetPath('resources/ocr-models/x', profile)).toMatch(/resources[/\\]ocr-models[/\\]x$/);
    expect(getAssetPath('resources/sam', profile)).toBe(path.join(shipped, 'sam'));
  });

  it('needs the upscaler pipeline file for the upscaler to count as installed', () => {
    const dir = installKitPack(defaultRoot(), 'realesrgan-onnx');
    expect(ids(missingPacks(profile, bundledPackRoot))).not.toContain('realesrgan-onnx');
    fs.rmSync(path.join(dir, 'pipeline.json'));
    expect(ids(missingPacks(profile, bundledPackRoot))).toContain('realesrgan-onnx');
  });

  it('leaves removed packs and damaged optional packs out of automatic fetching', () => {
    process.env.KOVRA_TEST_PLATFORM = 'win32-x64';
    const dir = installKitPack(defaultRoot(), 'fast-caption');
    // Losing one file leaves the pack damaged rather than absent, which is the state the automatic
    // fetch has to skip for an optional pack.
    fs.rmSync(path.join(dir, 'lm.gguf'));
    markPackRemoved(profile, 'sam');
    expect(ids(missingPacks(profile, bundledPackRoot))).toEqual(expect.arrayContaining(['sam', 'fast-caption']));
    // Both packs are still missing, but sam is left out because the user removed it and
    // fast-caption because it is damaged. The rest keep the order of the pack table.
    expect(ids(autoFetchPacks(profile, bundledPackRoot))).toEqual(['face-models', 'blip-model', 'caption-model', 'birefnet', 'realesrgan-onnx']);
  });
});

describe('deleting packs', () => {
  it('removes the pack from every user root, remembers it, and reports the freed bytes', () => {
    setModelsRoot(profile, path.join(tmp.dir, 'chosen'));
    installKitPack(path.join(tmp.dir, 'chosen'), 'sam');
    // Two copies are deleted, yet the freed size expected below is the catalogue's figure counted
    // once, not a sum over the folders.
    installKitPack(defaultRoot(), 'sam');
    // The size of the file set the catalogue offers: SAM's published weights and their settings.
    expect(deleteModelPack(profile, 'sam')).toEqual({ removed: true, sharedRemains: false, freedBytes: 374_986_512 });
    expect(fs.existsSync(path.join(defaultRoot(), 'sam'))).toBe(false);
    expect([...removedPackIds(profile)]).toEqual(['sam']);
    expect(ids(autoFetchPacks(profile, bundledPackRoot))).not.toContain('sam');
  });

  it('never touches the shared copy, and refuses packs not offered here', () => {
    installKitPack(shared, 'birefnet');
    // A pack present only in the shared root yields removed: false, with sharedRemains telling the
    // caller that a copy is still there.
    expect(deleteModelPack(profile, 'birefnet')).toEqual({ removed: false, sharedRemains: true, freedBytes: 0 });
    expect(fs.existsSync(path.join(shared, 'birefnet', 'model.onnx'))).toBe(true);
    // The platform is linux-x64 in this test, so fast-caption is unknown and the call throws
    // instead of reporting that nothing was removed.
    expect(() => deleteModelPack(profile, 'fast-caption')).toThrow('Unknown model pack: fast-caption');
  });

  it('removes a linked pack folder without following the link', () => {
    const outside = installKitPack(path.join(tmp.dir, 'elsewhere'), 'sam');
    fs.mkdirSync(defaultRoot(), { recursive: true });
    fs.symlinkSync(outside, path.join(defaultRoot(), 'sam'));
    expect(deleteModelPack(profile, 'sam').removed).toBe(true);
    // The link's target must survive: a removal that went through the link would delete files
    // outside the models root.
    expect(fs.existsSync(path.join(outside, 'vision_encoder.onnx'))).toBe(true);
  });
});

describe('the missing-pack error', () => {
  // A self-hosted copy can serve every pack; the sentences then offer the download.
  beforeEach(() => {
    process.env.KOVRA_MODELS_BASE_URL = SELF_HOSTED;
  });
  // The arrange functions run inside the test, after the state reset, not while this table is
  // built. A total of 0 bytes must read as 0% rather than a failed division, and 1000 of 1000
  // bytes is held at 99% because the download is still marked as running.
  it.each([
    ['nothing running', () => {}, 'sam', 'Click-to-select needs a one-time model download (38 MB). Start it from Settings → Storage.'],
    ['a pack not offered here', () => {}, 'fast-caption', 'This AI feature needs a one-time model download. Start it from Settings → Storage.'],
    ['a failed download', () => Object.assign(downloadState, { error: 'Download failed: HTTP 500' }), 'sam', 'Click-to-select could not be downloaded: Download failed: HTTP 500. Retry it from Settings → Storage.'],
    ['a running download at 0 bytes', () => Object.assign(downloadState, { downloading: true, totalBytes: 0, doneBytes: 0 }), 'sam', 'Click-to-select is still downloading (0%). It will work as soon as the download finishes — progress is in Settings → Storage.'],
    ['a download at its last byte', () => Object.assign(downloadState, { downloading: true, totalBytes: 1000, doneBytes: 1000 }), 'birefnet', 'Background removal is still downloading (99%). It will work as soon as the download finishes — progress is in Settings → Storage.'],
  ])('with %s', (_l, arrange, id, message) => {
    arrange();
    expect(modelPackUnavailableError(id, profile).message).toBe(message);
  });

  it('says so plainly, and names no setting, for a pack no source offers', () => {
    delete process.env.KOVRA_MODELS_BASE_URL;
    // With the base URL gone and sam unmeasured in this catalogue, sam has no source left, while
    // birefnet can still be downloaded and keeps the usual sentence.
    useCatalogue(kitCatalogue(undefined, { unmeasured: ['sam'] }).catalogue);
    try {
      expect(modelPackUnavailableError('sam', profile).message).toBe('Click-to-select needs model files that this version cannot download. Choose a folder that holds them in Settings → Storage.');
      expect(modelPackUnavailableError('birefnet', profile).message).toMatch(/^Background removal needs a one-time model download \(\d+ MB\)\. Start it from Settings → Storage\.$/);
    } finally {
      // afterEach does not restore the catalogue, so it happens here, in finally, to cover a
      // failed expectation as well.
      useCatalogue(null);
    }
  });
});
