// Search by meaning from a photo classifier and a sentence encoder: texts are the encoder's vectors,
// and a photo is the mix of the phrases of the classes the classifier sees in it, weighted by how
// likely each is. Both kinds live in one space: the encoder's, with the mean of all class phrases
// taken away (so that what every phrase shares does not make unrelated photos and texts look
// alike), every vector of unit length. The models run in this process on the processor, are
// loaded by the first call that needs them and kept; a load that fails keeps nothing.
import fs from 'node:fs';
import type { InferenceSession, Tensor } from 'onnxruntime-node';
import { loadOrt } from '../../ai/runtime/ort.ts';
import { createCpuSession, oneAtATime, releaseSession, sharedLoad, withTimeout } from '../../ai/runtime/in-process.ts';
import { getAssetPath, modelPackUnavailableError } from '../../ai/models/packs.ts';
import { catalogueDigests } from '../../ai/models/catalogue.ts';
import { sha256File } from '../../ai/models/download.ts';
import { RESNET_INPUT, RESNET_OUTPUT } from '../../ai/model-build/builders/resnet.ts';
import { l2Normalise } from '../../faces/vector-math.ts';
import { buildClassSpace } from './build.ts';
import { BUILT_FILES, CLASS_SPACE_FILES, classSpaceFilesIn, currentBuildRecord, filePath, readBuildRecord, type BuildRecord } from './layout.ts';
import { loadSentenceEncoder, type SentenceEncoder } from './sentence-encoder.ts';

export const CLASS_SPACE_PACK_ID = 'caption-model';
export const CLASS_INPUT_EDGE = 224;
export const CLASS_INFERENCE_TIMEOUT_MS = 30_000;
/** Classes whose phrases make up a photo's vector. */
export const CLASS_MIX_TOP = 10;
/**
 * The classifier's scores are divided by this before they become probabilities: its training
 * made them sharper than the photos warrant, and a second and third class often say as much
 * about a photo as the first.
 */
export const CLASS_TEMPERATURE = 2;

interface Loaded {
  folder: string;
  encoder: SentenceEncoder;
  record: BuildRecord;
  /** The mean of the class phrases' vectors. */
  centre: Float32Array;
  /** Each class's phrase vector, the centre taken away, unit length; classes × width. */
  phrases: Float32Array;
}

let text: Loaded | null = null;
let picture: InferenceSession | null = null;
let textLoad: Promise<void> | null = null;
let pictureLoad: Promise<void> | null = null;

/** The contextual-search pack folder in use. */
export function classSpaceFolder(): string {
  return getAssetPath(`resources/${CLASS_SPACE_PACK_ID}`);
}

/** Whether the folder in use holds the downloaded files of the class space (existence only). */
export function classSpaceAvailable(): boolean {
  return classSpaceFilesIn(classSpaceFolder());
}

/** The identifier written beside vectors of this space, once its build is known; null before. */
export function classSpaceModelId(): string | null {
  const record = text?.record ?? readBuildRecord(classSpaceFolder());
  return record ? `classes-${record.id}` : null;
}

/** A vector minus the centre, at unit length (in place). */
function centred(v: Float32Array, centre: Float32Array): Float32Array {
  for (let j = 0; j < v.length; j++) v[j] -= centre[j];
  return l2Normalise(v);
}

/** The centre of the phrase table and the table centred, from the raw phrase vectors. */
export function centreTable(raw: Float32Array, classes: number, width: number): { centre: Float32Array; phrases: Float32Array } {
  const centre = new Float32Array(width);
  for (let i = 0; i < classes; i++) for (let j = 0; j < width; j++) centre[j] += raw[i * width + j] / classes;
  const phrases = new Float32Array(raw);
  for (let i = 0; i < classes; i++) centred(phrases.subarray(i * width, (i + 1) * width), centre);
  return { centre, phrases };
}

/**
 * The class weights of a photo from the classifier's scores: probabilities at the temperature,
 * the largest few kept, in falling order.
 */
export function topClasses(logits: ArrayLike<number>, top = CLASS_MIX_TOP, temperature = CLASS_TEMPERATURE): { index: number; weight: number }[] {
  let max = -Infinity;
  for (let i = 0; i < logits.length; i++) if (logits[i] > max) max = logits[i];
  const p = new Float64Array(logits.length);
  let sum = 0;
  for (let i = 0; i < logits.length; i++) {
    p[i] = Math.exp((logits[i] - max) / temperature);
    sum += p[i];
  }
  const order = Array.from(p.keys()).sort((a, b) => p[b] - p[a] || a - b);
  return order.slice(0, Math.max(1, top)).map((index) => ({ index, weight: p[index] / (sum || 1) }));
}

/** The unit mix of the phrase vectors of weighted classes. */
export function mixPhrases(phrases: Float32Array, width: number, weights: readonly { index: number; weight: number }[]): Float32Array {
  const out = new Float32Array(width);
  for (const { index, weight } of weights) {
    const base = index * width;
    for (let j = 0; j < width; j++) out[j] += weight * phrases[base + j];
  }
  return l2Normalise(out);
}

function requireFiles(folder: string): void {
  if (!classSpaceFilesIn(folder)) throw modelPackUnavailableError(CLASS_SPACE_PACK_ID);
}

/** The digests the downloads are checked against: the catalogue's, else those checked at the last build. */
function knownDigests(folder: string, given?: ReadonlyMap<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  const last = readBuildRecord(folder);
  for (const [rel, stamp] of Object.entries(last?.sources ?? {})) out.set(rel, stamp.sha256);
  for (const [rel, sha] of catalogueDigests(CLASS_SPACE_PACK_ID)) out.set(rel, sha);
  for (const [rel, sha] of given ?? []) out.set(rel, sha);
  return out;
}

let building: Promise<BuildRecord> | null = null;

/** The folder's current build record, building first when there is none or it is out of date. One build at a time. */
async function builtRecord(folder: string, encoder: SentenceEncoder, digests?: ReadonlyMap<string, string>): Promise<BuildRecord> {
  const current = await currentBuildRecord(folder, sha256File);
  if (current) return current;
  while (building) await building.catch(() => undefined);
  const again = await currentBuildRecord(folder, sha256File);
  if (again) return again;
  building = buildClassSpace({ folder, digests: knownDigests(folder, digests), embed: (t) => encoder.embed(t), hash: sha256File });
  try {
    return await building;
  } finally {
    building = null;
  }
}

function readPhraseTable(folder: string, record: BuildRecord): Float32Array {
  const bytes = fs.readFileSync(filePath(folder, BUILT_FILES.phrases));
  if (bytes.length !== record.classes * record.width * 4) throw new Error('The built class phrases do not fit their build record.');
  const raw = new Float32Array(record.classes * record.width);
  new Uint8Array(raw.buffer).set(bytes);
  return raw;
}

/**
 * Makes sure a pack folder's class space is built (at install time, after its download): the
 * downloads checked against `digests` and the catalogue, then built unless an up-to-date build
 * is there.
 */
export async function finishClassSpaceFolder(folder: string, digests: ReadonlyMap<string, string>): Promise<void> {
  if (!classSpaceFilesIn(folder)) return;
  if (await currentBuildRecord(folder, sha256File)) return;
  const encoder = await loadSentenceEncoder(filePath(folder, CLASS_SPACE_FILES.encoder), filePath(folder, CLASS_SPACE_FILES.vocab));
  try {
    await builtRecord(folder, encoder, digests);
  } finally {
    await encoder.release();
  }
}

/** The pack downloader's completion step: the contextual-search pack's class space is built; other packs have nothing to build. */
export async function finishContextPack(packId: string, folder: string, digests: ReadonlyMap<string, string>): Promise<void> {
  if (packId === CLASS_SPACE_PACK_ID) await finishClassSpaceFolder(folder, digests);
}

async function loadText(): Promise<void> {
  loadOrt();
  const folder = classSpaceFolder();
  requireFiles(folder);
  const encoder = await loadSentenceEncoder(filePath(folder, CLASS_SPACE_FILES.encoder), filePath(folder, CLASS_SPACE_FILES.vocab));
  try {
    const record = await builtRecord(folder, encoder);
    if (record.width !== encoder.width) throw new Error('The class phrases were built with another sentence encoder. Download the contextual search pack again.');
    const { centre, phrases } = centreTable(readPhraseTable(folder, record), record.classes, record.width);
    text = { folder, encoder, record, centre, phrases };
  } catch (e) {
    await encoder.release();
    throw e;
  }
}

async function loadPicture(): Promise<void> {
  const loaded = text as Loaded;
  const session = await createCpuSession(filePath(loaded.folder, BUILT_FILES.picture));
  try {
    const logits = await runPicture(session, new Uint8Array(CLASS_INPUT_EDGE * CLASS_INPUT_EDGE * 3), loaded.record);
    if (logits.length !== loaded.record.classes) throw new Error('The built photo classifier does not fit its class phrases. Download the contextual search pack again.');
    picture = session;
  } catch (e) {
    await releaseSession(session);
    throw e;
  }
}

/** The sentence encoder and the class phrases, loaded (and built when needed) once. */
export async function ensureClassText(): Promise<void> {
  if (text) return;
  await sharedLoad(textLoad, loadText, (p) => (textLoad = p));
}

/** The text side, then the classifier. */
export async function ensureClassPicture(): Promise<void> {
  await ensureClassText();
  if (picture) return;
  await sharedLoad(pictureLoad, loadPicture, (p) => (pictureLoad = p));
}

/** The vector of a text in the class space. */
export async function classTextEmbedding(value: string): Promise<Float32Array> {
  await ensureClassText();
  const loaded = text as Loaded;
  return centred(await loaded.encoder.embed(String(value ?? '')), loaded.centre);
}

/** The classifier's input from 224 × 224 interleaved RGB bytes: colour planes, normalised. */
export function pictureTensorData(rgb: Uint8Array, mean: readonly number[], std: readonly number[]): Float32Array {
  const plane = CLASS_INPUT_EDGE * CLASS_INPUT_EDGE;
  if (rgb.length !== plane * 3) throw new Error(`The photo classifier takes ${CLASS_INPUT_EDGE} × ${CLASS_INPUT_EDGE} RGB pixels.`);
  const data = new Float32Array(3 * plane);
  for (let c = 0; c < 3; c++) {
    const scale = 1 / (255 * std[c]);
    const shift = mean[c] / std[c];
    const base = c * plane;
    for (let p = 0; p < plane; p++) data[base + p] = rgb[p * 3 + c] * scale - shift;
  }
  return data;
}

async function runPicture(session: InferenceSession, rgb: Uint8Array, record: BuildRecord): Promise<Float32Array> {
  const ort = loadOrt();
  const feeds = { [RESNET_INPUT]: new ort.Tensor('float32', pictureTensorData(rgb, record.mean, record.std), [1, 3, CLASS_INPUT_EDGE, CLASS_INPUT_EDGE]) };
  const outputs = await oneAtATime(() => withTimeout(session.run(feeds), CLASS_INFERENCE_TIMEOUT_MS, 'Photo classifier inference'));
  const t = outputs[RESNET_OUTPUT] as Tensor | undefined;
  if (!t) throw new Error('The built photo classifier gave no scores.');
  return Float32Array.from(t.data as ArrayLike<number>);
}

/** The classifier's scores for 224 × 224 interleaved RGB bytes; the classifier must be loaded. */
export async function classLogits(rgb: Uint8Array): Promise<Float32Array> {
  if (!picture || !text) throw new Error('The photo classifier is not loaded.');
  return runPicture(picture, rgb, text.record);
}

/** The vector of 224 × 224 interleaved RGB bytes in the class space; the classifier must be loaded. */
export async function classEmbedRgb(rgb: Uint8Array): Promise<Float32Array> {
  const logits = await classLogits(rgb);
  const loaded = text as Loaded;
  return mixPhrases(loaded.phrases, loaded.record.width, topClasses(logits));
}

/** Test helper: everything loaded forgotten (sessions released). */
export async function resetClassSpaceForTests(): Promise<void> {
  await Promise.allSettled([textLoad, pictureLoad]);
  await releaseSession(picture);
  await text?.encoder.release();
  picture = null;
  text = null;
}

/** Test helper: which parts are loaded now. */
export function classSpaceLoadState(): { text: boolean; picture: boolean } {
  return { text: !!text, picture: !!picture };
}
