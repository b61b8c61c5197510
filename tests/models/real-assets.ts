// What the real-model tests work on, fetched once and kept outside the repository:
// - public sample photos: Debian's python3-skimage package carries them in skimage/data; the
//   package is fetched with `apt-get download` and unpacked with `dpkg -x`, never installed;
// - the real model packs, fetched from the model hub through the app's own downloader (catalogue,
//   pinned commits, digests) into ~/.cache/kovra-zadozi/test-models, so a second run fetches
//   nothing. A pack the catalogue cannot offer here, or that the hub does not serve, is reported
//   with the reason so the test that needs it is skipped and says why;
// - the publisher's copies of models the hub refuses, kept for tests in a read-only folder beside
//   the checkouts ("shared/models" in the checkout's folder or one above it; KOVRA_TEST_SHARED_MODELS
//   names another). A test copies what it needs into a folder of its own, as a user would choose.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { modelCatalogue, packInCatalogue } from '../../main/ai/models/catalogue.ts';
import { downloadModelPacks } from '../../main/ai/models/pack-download.ts';
import { bundledPackRoot, getPack, packCompleteIn } from '../../main/ai/models/packs.ts';
import { resetDownloadStateForTests } from '../../main/ai/models/state.ts';
import { errorText } from '../../shared/error-text.ts';

/** The cache of this tier; KOVRA_TEST_CACHE names another. */
export const CACHE_ROOT = process.env.KOVRA_TEST_CACHE?.trim() || path.join(os.homedir(), '.cache', 'kovra-zadozi');
export const MODELS_CACHE = path.join(CACHE_ROOT, 'test-models');
const PHOTOS_CACHE = path.join(CACHE_ROOT, 'test-photos');

export const SAMPLE_NAMES = ['astronaut.png', 'camera.png', 'chelsea.png', 'coffee.png', 'rocket.jpg', 'motorcycle_left.png', 'text.png', 'page.png', 'horse.png', 'hubble_deep_field.jpg'] as const;
export type SampleName = (typeof SAMPLE_NAMES)[number];

export type Availability<T> = { ok: true; value: T } | { ok: false; reason: string };

function findDataDir(root: string): string | null {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let items: fs.Dirent[];
    try {
      items = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const it of items) {
      if (!it.isDirectory()) continue;
      const full = path.join(dir, it.name);
      if (it.name === 'data' && path.basename(dir) === 'skimage') return full;
      stack.push(full);
    }
  }
  return null;
}

function run(cmd: string, args: string[], cwd: string): boolean {
  try {
    execFileSync(cmd, args, { cwd, stdio: 'ignore', timeout: 600_000 });
    return true;
  } catch {
    return false;
  }
}

let photos: Availability<Record<SampleName, string>> | null = null;

/** The sample photos by name, fetched on first use. */
export function samplePhotos(): Availability<Record<SampleName, string>> {
  if (photos) return photos;
  const unpacked = path.join(PHOTOS_CACHE, 'skimage');
  let data = findDataDir(unpacked);
  if (!data) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-skimage-'));
    try {
      // A machine whose package lists were never read needs them once.
      const got = run('apt-get', ['download', 'python3-skimage'], work) || (run('apt-get', ['update', '-qq'], work) && run('apt-get', ['download', 'python3-skimage'], work));
      const deb = got ? fs.readdirSync(work).find((f) => f.endsWith('.deb')) : undefined;
      if (!deb) return (photos = { ok: false, reason: 'the sample photos could not be fetched (apt-get download python3-skimage failed)' });
      // Unpacked beside the cache and moved in whole: an interrupted run leaves no half folder behind.
      const staging = path.join(work, 'unpacked');
      if (!run('dpkg', ['-x', path.join(work, deb), staging], work)) return (photos = { ok: false, reason: 'the sample photo package could not be unpacked' });
      fs.mkdirSync(PHOTOS_CACHE, { recursive: true });
      const partial = `${unpacked}.partial`;
      fs.rmSync(partial, { recursive: true, force: true });
      fs.cpSync(staging, partial, { recursive: true });
      fs.rmSync(unpacked, { recursive: true, force: true });
      fs.renameSync(partial, unpacked);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
    data = findDataDir(unpacked);
  }
  if (!data) return (photos = { ok: false, reason: 'the sample photo package has no skimage/data folder' });
  const out = {} as Record<SampleName, string>;
  for (const name of SAMPLE_NAMES) {
    const file = path.join(data, name);
    if (!fs.existsSync(file)) return (photos = { ok: false, reason: `the sample photos lack ${name}` });
    out[name] = file;
  }
  return (photos = { ok: true, value: out });
}

const packs = new Map<string, Availability<string>>();

/** The repositories a pack's files come from, for the messages. */
function sourcesOf(id: string): string {
  const files = modelCatalogue().packs[id]?.files ?? [];
  return [...new Set(files.map((f) => f.repo).filter(Boolean))].join(', ') || id;
}

/**
 * A real pack's folder in the test cache, fetched through the app's downloader when missing.
 * Any failure other than "not offered" or "not served" is thrown: that is a fault of the app.
 */
export async function realPack(id: string): Promise<Availability<string>> {
  const known = packs.get(id);
  if (known) return known;
  const pack = getPack(id);
  if (!pack) throw new Error(`No pack ${id} in the table`);
  const dir = path.join(MODELS_CACHE, pack.dir);
  let result: Availability<string>;
  if (packCompleteIn(dir, pack)) {
    result = { ok: true, value: dir };
  } else if (!packInCatalogue(id)) {
    result = { ok: false, reason: `${pack.label} (${sourcesOf(id)}) is not in the model catalogue: ${modelCatalogue().packs[id]?.unavailable ?? 'no source'}` };
  } else {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-real-models-'));
    const saved = process.env.KOVRA_MODELS_BASE_URL;
    delete process.env.KOVRA_MODELS_BASE_URL;
    resetDownloadStateForTests();
    try {
      await downloadModelPacks(profile, bundledPackRoot, null, [id], MODELS_CACHE);
      result = { ok: true, value: dir };
    } catch (e) {
      const message = errorText(e);
      if (!/does not offer this model|Could not reach the model download site/.test(message)) throw e;
      result = { ok: false, reason: `${pack.label} (${sourcesOf(id)}): ${message}` };
    } finally {
      if (saved !== undefined) process.env.KOVRA_MODELS_BASE_URL = saved;
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }
  packs.set(id, result);
  return result;
}

/** The packs a test needs: their folders, or the first reason one of them is missing. */
export async function realPacks(...ids: string[]): Promise<Availability<string[]>> {
  const dirs: string[] = [];
  for (const id of ids) {
    const r = await realPack(id);
    if (!r.ok) return r;
    dirs.push(r.value);
  }
  return { ok: true, value: dirs };
}

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The folder of the publishers' model copies kept for tests, or null. */
function sharedModelsFolder(): string | null {
  const named = process.env.KOVRA_TEST_SHARED_MODELS?.trim();
  if (named) return fs.existsSync(named) ? named : null;
  for (let dir = REPO_ROOT, up = 0; up < 4; up++, dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'shared', 'models');
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * The publisher's file of one face-pack model, from the test copies, checked against the size and
 * SHA-256 the app's catalogue names for it (so a test runs on exactly the file users get).
 */
export function publishedFaceModel(packFile: string, copy: { folder: string; file: string }): Availability<string> {
  const entry = modelCatalogue().packs['face-models']?.files.find((f) => f.name === packFile);
  if (!entry?.sha256) return { ok: false, reason: `the catalogue names no digest for ${packFile}` };
  const root = sharedModelsFolder();
  const file = root ? path.join(root, copy.folder, copy.file) : null;
  if (!file || !fs.existsSync(file)) return { ok: false, reason: `no test copy of ${entry.repo}/${entry.path} (looked for shared/models/${copy.folder} beside the checkout)` };
  const bytes = fs.readFileSync(file);
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (bytes.length !== entry.size || digest !== entry.sha256) return { ok: false, reason: `${file} is not the publisher's file (${bytes.length} bytes, ${digest})` };
  return { ok: true, value: file };
}

/** The publisher's face detector (YuNet 2023mar). */
export const publishedFaceDetector = () => publishedFaceModel('yunet/face_detection_yunet.onnx', { folder: 'yunet-2023mar', file: 'face_detection_yunet_2023mar.onnx' });
