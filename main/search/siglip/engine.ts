// Search by meaning on SigLIP, built on this computer from the publisher's weights: texts and
// photos as unit vectors of one space, and the model's own logit scale and bias, which turn a
// cosine into the probability that a text describes a photo. The graphs are built once in the
// pack folder (after the download, or here when a folder was filled by hand or by an older
// builder), then loaded by the first call that needs them and kept; a load that fails keeps
// nothing, so the next call tries again.
import type { InferenceSession, Tensor } from 'onnxruntime-node';
import { loadOrt } from '../../../worker-shared/onnx/ort.ts';
import { contextModelsReleasedError, createCpuSession, oneAtATime, releaseSession, sharedLoad, withTimeout } from '../../ai/runtime/in-process.ts';
import { getAssetPath, modelPackUnavailableError, SIGLIP_BUILT, SIGLIP_FILES } from '../../ai/models/packs.ts';
import { catalogueDigests } from '../../ai/models/catalogue.ts';
import { ensurePackBuilt } from '../../ai/models/build-digests.ts';
import { readBuildRecord, type BuildRecord } from '../../ai/model-build/build-once.ts';
import { filePath } from '../../ai/model-build/files.ts';
import { loadTokenizer, type TextTokenizer } from '../../ai/model-build/tokenizer.ts';
import { SIGLIP_IDS, SIGLIP_IMAGE_EMBEDS, SIGLIP_PIXELS, SIGLIP_TEXT_EMBEDS } from '../../ai/model-build/builders/siglip.ts';
import { l2Normalise } from '../../faces/vector-math.ts';
import { SIGLIP_BUILD, SIGLIP_VISION_QUANTISE, siglipFilesIn, type SiglipMeta } from './build.ts';
import { pixelPlanes } from './pixels.ts';

export const SIGLIP_PACK_ID = 'caption-model';
export const SIGLIP_INFERENCE_TIMEOUT_MS = 60_000;
/** Stands for a SigLIP pack whose build is not known yet (no vector is stored under it). */
export const SIGLIP_PENDING_ID = 'siglip-unbuilt';

interface TextSide {
  session: InferenceSession;
  tokenizer: TextTokenizer;
  pad: number;
}

let record: BuildRecord<SiglipMeta> | null = null;
let text: TextSide | null = null;
let vision: InferenceSession | null = null;
let textLoad: Promise<void> | null = null;
let visionLoad: Promise<void> | null = null;
/** Counts releases, so that a load begun before one does not go on to the image side after it. */
let releaseCount = 0;

/** The contextual-search pack folder in use. */
export function siglipFolder(): string {
  return getAssetPath(`resources/${SIGLIP_PACK_ID}`);
}

/** Whether the folder in use holds the downloaded SigLIP files (existence only). */
export function siglipAvailable(): boolean {
  return siglipFilesIn(siglipFolder());
}

/** The identifier written beside vectors of this model: its weights and how its graphs keep them. */
export function siglipModelIdOf(r: BuildRecord<SiglipMeta>): string {
  const weights = r.sources[SIGLIP_FILES.weights]?.sha256 ?? '';
  return `siglip-${weights.slice(0, 12)}-${r.meta.quantise.vision}`;
}

/**
 * The identifier of vectors made now: from the build, or before one from the weights the
 * catalogue names (a build accepts no others); null when neither is known.
 */
export function siglipModelId(): string | null {
  const r = record ?? readBuildRecord<SiglipMeta>(siglipFolder(), SIGLIP_BUILD);
  if (r) return siglipModelIdOf(r);
  const weights = catalogueDigests(SIGLIP_PACK_ID).get(SIGLIP_FILES.weights);
  return weights ? `siglip-${weights.slice(0, 12)}-${SIGLIP_VISION_QUANTISE}` : null;
}

/** What the build recorded (sizes, normalisation, logit scale and bias); null before a build. */
export function siglipMeta(): SiglipMeta | null {
  return (record ?? readBuildRecord<SiglipMeta>(siglipFolder(), SIGLIP_BUILD))?.meta ?? null;
}

/** The pack's build step (after its download): the graphs built unless an up-to-date build is there. */
export async function finishSiglipFolder(folder: string, digests: ReadonlyMap<string, string>): Promise<void> {
  if (!siglipFilesIn(folder)) return;
  await ensurePackBuilt(folder, SIGLIP_BUILD, SIGLIP_PACK_ID, digests);
}

async function builtRecord(): Promise<BuildRecord<SiglipMeta>> {
  const folder = siglipFolder();
  if (!siglipFilesIn(folder)) throw modelPackUnavailableError(SIGLIP_PACK_ID);
  const r = await ensurePackBuilt(folder, SIGLIP_BUILD, SIGLIP_PACK_ID);
  record = r;
  return r;
}

/** The pad token of the tokenizer's settings (texts are padded with it to the full length). */
function padIdOf(tokenizer: TextTokenizer): number {
  const id = tokenizer.padId();
  if (id === undefined) throw new Error('The tokenizer of the image-text model names no padding token it knows.');
  return id;
}

async function runText(side: TextSide, meta: SiglipMeta, value: string): Promise<Float32Array> {
  const ort = loadOrt();
  const ids = side.tokenizer.encode(value);
  const padded = new BigInt64Array(meta.textLength).fill(BigInt(side.pad));
  for (let i = 0; i < Math.min(ids.length, meta.textLength); i++) padded[i] = BigInt(ids[i]);
  const feeds = { [SIGLIP_IDS]: new ort.Tensor('int64', padded, [1, meta.textLength]) };
  const out = await oneAtATime(() => withTimeout(side.session.run(feeds), SIGLIP_INFERENCE_TIMEOUT_MS, 'Text model inference'));
  return vectorOf(out[SIGLIP_TEXT_EMBEDS] as Tensor | undefined, meta.width, 'text');
}

function vectorOf(t: Tensor | undefined, width: number, what: string): Float32Array {
  const data = t?.data as Float32Array | undefined;
  if (!data || data.length % width !== 0 || data.length === 0) throw new Error(`The built ${what} model gave no vector of ${width} values.`);
  return Float32Array.from(data);
}

async function loadText(): Promise<void> {
  loadOrt();
  const r = await builtRecord();
  const folder = siglipFolder();
  const tokenizer = loadTokenizer(filePath(folder, 'siglip'), { maxTokens: r.meta.textLength, files: { json: 'tokenizer.json', config: 'tokenizer_config.json' } });
  const pad = padIdOf(tokenizer);
  const session = await createCpuSession(filePath(folder, SIGLIP_BUILT.text));
  try {
    const side = { session, tokenizer, pad };
    if ((await runText(side, r.meta, '')).length !== r.meta.width) throw new Error('The built text model does not fit its build record. Download the contextual search pack again.');
    text = side;
  } catch (e) {
    await releaseSession(session);
    throw e;
  }
}

async function runVision(session: InferenceSession, meta: SiglipMeta, rgbs: readonly Uint8Array[]): Promise<Float32Array[]> {
  const ort = loadOrt();
  const edge = meta.imageSize;
  const plane = 3 * edge * edge;
  const data = new Float32Array(plane * rgbs.length);
  rgbs.forEach((rgb, i) => pixelPlanes(rgb, edge, meta.mean, meta.std, data, i * plane));
  const feeds = { [SIGLIP_PIXELS]: new ort.Tensor('float32', data, [rgbs.length, 3, edge, edge]) };
  const out = await oneAtATime(() => withTimeout(session.run(feeds), SIGLIP_INFERENCE_TIMEOUT_MS, 'Image model inference'));
  const all = vectorOf(out[SIGLIP_IMAGE_EMBEDS] as Tensor | undefined, meta.width, 'image');
  if (all.length !== meta.width * rgbs.length) throw new Error('The built image model gave the wrong number of vectors.');
  return rgbs.map((_, i) => l2Normalise(all.slice(i * meta.width, (i + 1) * meta.width)));
}

async function loadVision(): Promise<void> {
  const r = await builtRecord();
  const session = await createCpuSession(filePath(siglipFolder(), SIGLIP_BUILT.vision));
  try {
    await runVision(session, r.meta, [new Uint8Array(r.meta.imageSize * r.meta.imageSize * 3)]);
    vision = session;
  } catch (e) {
    await releaseSession(session);
    throw e;
  }
}

/** The text side, loaded (and built when needed) once. */
export async function ensureSiglipText(): Promise<void> {
  if (text) return;
  await sharedLoad(textLoad, loadText, (p) => (textLoad = p));
}

/** The text side, then the image side. */
export async function ensureSiglip(): Promise<void> {
  const releases = releaseCount;
  await ensureSiglipText();
  // Released meanwhile (the app quits): the image side is not loaded after the release.
  if (releases !== releaseCount) throw contextModelsReleasedError();
  if (vision) return;
  await sharedLoad(visionLoad, loadVision, (p) => (visionLoad = p));
}

/** The unit vector of a text. */
export async function siglipTextEmbedding(value: string): Promise<Float32Array> {
  await ensureSiglipText();
  return l2Normalise(await runText(text as TextSide, (record as BuildRecord<SiglipMeta>).meta, String(value ?? '')));
}

/**
 * The unit vectors of square interleaved RGB pictures of the model's input size, in one run; the
 * image side must be loaded. The 8-bit layers scale their activations per run, so a picture's
 * vector moves a little (cosine ≥ 0.9999) with the other pictures of its batch.
 */
export async function siglipEmbedRgbs(rgbs: readonly Uint8Array[]): Promise<Float32Array[]> {
  if (!vision || !record) throw new Error('The contextual search image model is not loaded.');
  return rgbs.length === 0 ? [] : runVision(vision, record.meta, rgbs);
}

/** Everything loaded forgotten once loads under way have ended (sessions released). */
export async function releaseSiglip(): Promise<void> {
  releaseCount++;
  await Promise.allSettled([textLoad, visionLoad]);
  // Forgotten before the awaits below, so that a load begun meanwhile is kept, not dropped unreleased.
  const sessions = [vision, text?.session];
  vision = null;
  text = null;
  record = null;
  for (const s of sessions) await releaseSession(s);
}

/** Test helper: which parts are loaded now. */
export function siglipLoadState(): { text: boolean; vision: boolean } {
  return { text: !!text, vision: !!vision };
}
