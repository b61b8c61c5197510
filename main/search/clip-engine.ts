// Photos and short texts as unit vectors of one shared space, so that the dot product of a photo's
// vector and a text's vector is their cosine. The image model and the text model of the pack
// "caption-model" run in this process on the processor; each is loaded by the first call that
// needs it (callers arriving meanwhile wait for that same load) and kept until the process ends.
// A load that fails keeps nothing, so the next call tries again, for example once the pack's
// download has finished.
//
// The pack holds either the CLIP models as ONNX files or, where a hub serves no such files, the
// published weights of a SigLIP model, from which graphs are built on this computer
// (./siglip/engine.ts). Every operation here runs on the CLIP models when their four files are
// there, else on SigLIP when its files are; the identifier stored beside vectors, the sharpness
// of zero-shot scores and the calibration of search scores follow.
import fs from 'node:fs';
import { sharp } from '../../platform/fs/image-input.ts';
import type { Sharp } from 'sharp';
import type { InferenceSession, Tensor } from 'onnxruntime-node';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { contextModelsReleasedError, createCpuSession as createSession, oneAtATime, releaseSession as release, sharedLoad, withTimeout } from '../ai/runtime/in-process.ts';
import { getAssetPath, modelPackUnavailableError } from '../ai/models/packs.ts';
import { cosineSimilarity, l2Normalise } from '../faces/vector-math.ts';
import { CLIPTokenizer } from './tokenizers.ts';
import { CONTEXT_MODEL_ID } from './indexable-files.ts';
import {
  ensureSiglip,
  ensureSiglipText,
  releaseSiglip,
  SIGLIP_PENDING_ID,
  siglipAvailable,
  siglipEmbedRgbs,
  siglipMeta,
  siglipModelId,
  siglipTextEmbedding,
} from './siglip/engine.ts';
import { squeezedPixels } from './siglip/pixels.ts';

export const CLIP_PACK_ID = 'caption-model';
export const CLIP_FILES = { vision: 'clip_vision.onnx', text: 'clip_text.onnx', vocab: 'vocab.json', merges: 'merges.txt' } as const;
export const CLIP_INPUT_EDGE = 224;
export const CLIP_MEAN = [0.48145466, 0.4578275, 0.40821073] as const;
export const CLIP_STD = [0.26862954, 0.26130258, 0.27577711] as const;
export const CLIP_INFERENCE_TIMEOUT_MS = 30_000;
export const CLIP_WORKING_EDGE = 1024;
export const CLIP_EDGE_CROP_MIN_DEVIATION = 0.12;

export const FACE_JUNK_POS_PROMPTS: readonly string[] = ['a photo of a human face', "a close-up of a person's face"];
export const FACE_JUNK_NEG_PROMPTS: readonly string[] = [
  'a product package or box',
  'a screenshot of a phone or computer screen',
  'a piece of fabric or clothing',
  'a blank wall or surface',
  'a cartoon or illustrated character',
  'an object, not a person',
];

export interface ImageEmbeddingSet {
  centre: Float32Array | null;
  /** None, or two vectors: top then bottom square (portrait), left then right square (landscape). */
  crops: Float32Array[];
  /** The working copy's size in pixels. */
  width: number;
  height: number;
}

let _clipTextSession: InferenceSession | null = null;
let _clipTokenizer: CLIPTokenizer | null = null;
let _clipVisionSession: InferenceSession | null = null;
let _faceJunkPosEmb: Float32Array | null = null;
let _faceJunkNegEmbs: Float32Array[] | null = null;
/** Values per vector of each loaded model; both models must agree. */
let textWidth = 0;
let visionWidth = 0;
let textLoad: Promise<void> | null = null;
let visionLoad: Promise<void> | null = null;
let promptLoad: Promise<void> | null = null;
/** The model the prompt vectors were made with. */
let faceJunkModel = '';

const modelFile = (name: string) => getAssetPath(`resources/caption-model/${name}`);

export { withTimeout };

/** The factor zero-shot scoring multiplies CLIP's cosines by before a softmax (its logit scale). */
export const CLIP_SIMILARITY_SCALE = 100;
/** SigLIP's logit scale until its build is known (that of the base model). */
export const SIGLIP_DEFAULT_SCALE = 117.33;
export const SIGLIP_DEFAULT_BIAS = -12.93;

/** Whether all four CLIP model files exist (existence only). */
export function clipFilesPresent(): boolean {
  return Object.values(CLIP_FILES).every((name) => fs.existsSync(modelFile(name)));
}

/** Whether the operations run on SigLIP: its files are there and CLIP's are not. */
export function usesSiglip(): boolean {
  return !clipFilesPresent() && siglipAvailable();
}

/** Whether the pack's files of either kind exist (existence only). */
export function contextClipAvailable(): boolean {
  return clipFilesPresent() || siglipAvailable();
}

/** The identifier of the model whose vectors the operations make now, as stored beside them. */
export function contextModelId(): string {
  return usesSiglip() ? (siglipModelId() ?? SIGLIP_PENDING_ID) : CONTEXT_MODEL_ID;
}

/** The factor zero-shot scoring (tags, pets) applies to cosines of the model in use: its logit scale. */
export function contextSimilarityScale(): number {
  return usesSiglip() ? (siglipMeta()?.logitScale ?? SIGLIP_DEFAULT_SCALE) : CLIP_SIMILARITY_SCALE;
}

/** The cosine a keyword's prompt must reach with a photo in the model in use (none). */
export function contextTagMinCosine(): number {
  return -Infinity;
}

/**
 * The model's calibration of a cosine, when it has one: logit = scale × cosine + bias is the
 * log-odds that the text describes the photo. CLIP has none (its scores only rank).
 */
export function contextLogitCalibration(): { scale: number; bias: number } | null {
  if (!usesSiglip()) return null;
  const meta = siglipMeta();
  return { scale: meta?.logitScale ?? SIGLIP_DEFAULT_SCALE, bias: meta?.logitBias ?? SIGLIP_DEFAULT_BIAS };
}

function requireFile(name: string): string {
  const file = modelFile(name);
  if (!fs.existsSync(file)) throw modelPackUnavailableError(CLIP_PACK_ID);
  return file;
}

/**
 * The model's embedding output as one vector: the output named "…embeds" (the projected
 * embedding of the public exports, which also give the encoder's hidden states), else the first.
 * Anything but one vector (a sequence of vectors, say) is refused.
 */
function firstVector(session: InferenceSession, outputs: InferenceSession.ReturnType, what: string): Float32Array {
  const name = session.outputNames.find((n) => n.endsWith('embeds')) ?? session.outputNames[0];
  const t = outputs[name] as Tensor | undefined;
  const data = t?.data as ArrayLike<number> | undefined;
  const dims = t?.dims ?? [];
  const n = data?.length ?? 0;
  const last = dims.length > 0 ? dims[dims.length - 1] : n;
  if (!data || n === 0 || last !== n || typeof data[0] !== 'number') {
    throw new Error(`The contextual search ${what} model does not give one vector (its output has the shape [${dims.join(', ')}]).`);
  }
  return Float32Array.from(data);
}

async function runTextModel(session: InferenceSession, tokenizer: CLIPTokenizer, text: string): Promise<Float32Array> {
  const ort = loadOrt();
  const ids = tokenizer.encode(text);
  const dims = [1, ids.length];
  const feeds: Record<string, Tensor> = {};
  for (const name of session.inputNames) {
    if (name.includes('input_ids')) feeds[name] = new ort.Tensor('int64', BigInt64Array.from(ids, (id) => BigInt(id)), dims);
    else if (name.includes('attention_mask')) feeds[name] = new ort.Tensor('int64', BigInt64Array.from(ids, (id) => (id !== 0 ? 1n : 0n)), dims);
  }
  const outputs = await oneAtATime(() => withTimeout(session.run(feeds), CLIP_INFERENCE_TIMEOUT_MS, 'CLIP text inference'));
  return firstVector(session, outputs, 'text');
}

async function runVisionModel(session: InferenceSession, rgb: Uint8Array): Promise<Float32Array> {
  const ort = loadOrt();
  const plane = CLIP_INPUT_EDGE * CLIP_INPUT_EDGE;
  if (rgb.length !== plane * 3) throw new Error(`The image model takes ${CLIP_INPUT_EDGE} × ${CLIP_INPUT_EDGE} RGB pixels.`);
  const data = new Float32Array(3 * plane);
  for (let c = 0; c < 3; c++) {
    const mean = CLIP_MEAN[c];
    const scale = 1 / (255 * CLIP_STD[c]);
    const shift = mean / CLIP_STD[c];
    const base = c * plane;
    for (let p = 0; p < plane; p++) data[base + p] = rgb[p * 3 + c] * scale - shift;
  }
  const feeds = { [session.inputNames[0]]: new ort.Tensor('float32', data, [1, 3, CLIP_INPUT_EDGE, CLIP_INPUT_EDGE]) };
  const outputs = await oneAtATime(() => withTimeout(session.run(feeds), CLIP_INFERENCE_TIMEOUT_MS, 'CLIP image inference'));
  return firstVector(session, outputs, 'image');
}

function widthMismatch(image: number, text: number): Error {
  return new Error(
    `The contextual search models do not fit together: the image model gives vectors of ${image} values, the text model of ${text}. Download the model pack again from Settings → Storage.`,
  );
}

function readTokenizer(): CLIPTokenizer {
  const vocab = JSON.parse(fs.readFileSync(requireFile(CLIP_FILES.vocab), 'utf8')) as Record<string, number>;
  const merges = fs
    .readFileSync(requireFile(CLIP_FILES.merges), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
  return new CLIPTokenizer(vocab, merges);
}

async function loadTextSide(): Promise<void> {
  loadOrt();
  const session = await createSession(requireFile(CLIP_FILES.text));
  try {
    const tokenizer = readTokenizer();
    // One run tells the width every text vector will have.
    const width = (await runTextModel(session, tokenizer, '')).length;
    if (visionWidth && width !== visionWidth) throw widthMismatch(visionWidth, width);
    _clipTextSession = session;
    _clipTokenizer = tokenizer;
    textWidth = width;
  } catch (e) {
    await release(session);
    throw e;
  }
}

async function loadVisionSide(): Promise<void> {
  const session = await createSession(requireFile(CLIP_FILES.vision));
  try {
    const width = (await runVisionModel(session, new Uint8Array(CLIP_INPUT_EDGE * CLIP_INPUT_EDGE * 3))).length;
    if (textWidth && width !== textWidth) throw widthMismatch(width, textWidth);
    _clipVisionSession = session;
    visionWidth = width;
  } catch (e) {
    await release(session);
    throw e;
  }
}

/** The text model and the tokenizer, loaded once. */
export async function ensureCLIPText(): Promise<void> {
  if (usesSiglip()) return ensureSiglipText();
  if (_clipTextSession && _clipTokenizer) return;
  await sharedLoad(textLoad, loadTextSide, (p) => (textLoad = p));
}

/** The text side, then the image model: every image operation needs all four files. */
export async function ensureCLIP(): Promise<void> {
  if (usesSiglip()) return ensureSiglip();
  const releases = releaseCount;
  await ensureCLIPText();
  // Released meanwhile (the app quits): the image model is not loaded after the release.
  if (releases !== releaseCount) throw contextModelsReleasedError();
  if (_clipVisionSession) return;
  await sharedLoad(visionLoad, loadVisionSide, (p) => (visionLoad = p));
}

function checkedUnit(v: Float32Array, width: number, what: string): Float32Array {
  if (width && v.length !== width) throw new Error(`The contextual search ${what} model gave ${v.length} values instead of ${width}.`);
  return l2Normalise(v);
}

/** The embedding of 224 × 224 interleaved RGB bytes; the image model must be loaded already. */
export async function clipEmbedRgb(rgb: Uint8Array): Promise<Float32Array> {
  if (usesSiglip()) return (await siglipEmbedRgbs([rgb]))[0];
  const session = _clipVisionSession;
  if (!session) throw new Error('The contextual search image model is not loaded.');
  return checkedUnit(await runVisionModel(session, rgb), visionWidth, 'image');
}

/** The embedding of a text. */
export async function getTextEmbedding(text: string): Promise<Float32Array> {
  if (usesSiglip()) return siglipTextEmbedding(text);
  await ensureCLIPText();
  return checkedUnit(await runTextModel(_clipTextSession as InferenceSession, _clipTokenizer as CLIPTokenizer, String(text ?? '')), textWidth, 'text');
}

const EDGE = CLIP_INPUT_EDGE;

/** The square input edge of the image model in use. */
function inputEdge(): number {
  return usesSiglip() ? (siglipMeta()?.imageSize ?? EDGE) : EDGE;
}

/**
 * The model's picture of a whole decoded image: CLIP's centre square, or SigLIP's whole image
 * squeezed to a square as its publisher's processor does.
 */
function wholePicture(image: Sharp): Promise<Buffer> {
  if (usesSiglip()) return squeezedPixels(image, inputEdge());
  return image.resize(EDGE, EDGE, { fit: 'cover', position: 'centre' }).raw({ depth: 'uchar' }).toBuffer();
}

/** The embedding of a whole encoded image (see wholePicture). A damaged file fails. */
export async function getImageEmbedding(bytes: Buffer | Uint8Array): Promise<Float32Array> {
  await ensureCLIP();
  return clipEmbedRgb(await wholePicture(sharp(bytes).rotate().removeAlpha().toColourspace('srgb')));
}

/**
 * The centre vector and, for photos far enough from square, the two edge squares, all cut from
 * one decoded working copy at most 1024 pixels on its long side. Damage that still decodes is
 * accepted.
 */
export async function getImageEmbeddingMulti(
  bytes: Buffer | Uint8Array,
  opts: { centre?: boolean; crops?: boolean } = {},
): Promise<ImageEmbeddingSet> {
  const wantCentre = opts.centre !== false;
  const wantCrops = opts.crops !== false;
  await ensureCLIP();
  const { data, info } = await sharp(bytes, { failOn: 'none' })
    .rotate()
    .resize(CLIP_WORKING_EDGE, CLIP_WORKING_EDGE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const w = info.width;
  const h = info.height;
  const copy = () => sharp(data, { raw: { width: w, height: h, channels: 3 } });
  const edge = inputEdge();
  const pictures: Buffer[] = [];
  if (wantCentre) pictures.push(await wholePicture(copy()));
  if (wantCrops && w > 0 && h > 0 && Math.abs(w / h - 1) >= CLIP_EDGE_CROP_MIN_DEVIATION) {
    const side = Math.min(w, h);
    const corners = w < h ? [[0, 0], [0, h - side]] : [[0, 0], [w - side, 0]];
    for (const [left, top] of corners) pictures.push(await copy().extract({ left, top, width: side, height: side }).resize(edge, edge).raw().toBuffer());
  }
  // SigLIP takes the pictures of one photo as one batch.
  const vectors = usesSiglip() ? await siglipEmbedRgbs(pictures) : await Promise.all(pictures.map((p) => clipEmbedRgb(p)));
  const centre = wantCentre ? vectors[0] : null;
  return { centre, crops: vectors.slice(wantCentre ? 1 : 0), width: w, height: h };
}

/** The face prompt vector and the six non-face prompt vectors, computed once. */
export async function ensureFaceJunkPrompts(): Promise<void> {
  if (_faceJunkPosEmb && _faceJunkNegEmbs && faceJunkModel === contextModelId()) return;
  await sharedLoad(
    promptLoad,
    async () => {
      faceJunkModel = contextModelId();
      const pos = await Promise.all(FACE_JUNK_POS_PROMPTS.map(getTextEmbedding));
      const sum = new Float32Array(pos[0].length);
      for (const v of pos) for (let i = 0; i < sum.length; i++) sum[i] += v[i];
      const neg = await Promise.all(FACE_JUNK_NEG_PROMPTS.map(getTextEmbedding));
      _faceJunkPosEmb = l2Normalise(sum);
      _faceJunkNegEmbs = neg;
    },
    (p) => (promptLoad = p),
  );
}

/**
 * How much better the face prompts fit an image vector than the best non-face prompt does: a
 * difference of two cosines, negative when some non-face prompt fits better.
 */
export function faceJunkMargin(v: ArrayLike<number>): number {
  if (!_faceJunkPosEmb || !_faceJunkNegEmbs) throw new Error('The face prompts are not ready (ensureFaceJunkPrompts first).');
  const p = cosineSimilarity(v, _faceJunkPosEmb);
  let n = -Infinity;
  for (const u of _faceJunkNegEmbs) n = Math.max(n, cosineSimilarity(v, u));
  return p - n;
}

let releaseCount = 0;

/**
 * Releases the search models (at quit): loads under way end first, then both models, the
 * tokenizer and the prompt vectors are forgotten; the next use loads afresh.
 */
export async function releaseContextModels(): Promise<void> {
  releaseCount++;
  await Promise.allSettled([textLoad, visionLoad, promptLoad]);
  // Forgotten before the awaits below, so that a load begun meanwhile is kept, not dropped unreleased.
  const sessions = [_clipTextSession, _clipVisionSession];
  faceJunkModel = '';
  _clipTextSession = null;
  _clipTokenizer = null;
  _clipVisionSession = null;
  _faceJunkPosEmb = null;
  _faceJunkNegEmbs = null;
  textWidth = 0;
  visionWidth = 0;
  for (const s of sessions) await release(s);
  await releaseSiglip();
}

/** Test helper: which models are loaded now. */
export function clipLoadState(): { text: boolean; vision: boolean; tokenizer: boolean } {
  return { text: !!_clipTextSession, vision: !!_clipVisionSession, tokenizer: !!_clipTokenizer };
}
