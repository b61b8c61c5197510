// The built-in caption model: a vision-language model as three ONNX graphs (vision encoder, token
// embedder, decoder with a key/value cache), run in this process with greedy decoding. The pack
// holds either a hub's export of the three graphs, or the publisher's weights from which the
// graphs are built once on this computer (caption-build.ts); then the repository's own chat
// template, tokenizer and image settings are used too. Configuration, tokenizer and the three
// sessions are loaded together by the first caller that needs them; callers arriving during a
// load wait for that same load, and a load that fails keeps nothing, so a pack that is still
// being replaced heals on the next attempt.
import fs from 'node:fs';
import path from 'node:path';
import { Template } from '@huggingface/jinja';
import type { InferenceSession, Tensor } from 'onnxruntime-node';
import { loadOrt } from '../../../worker-shared/onnx/ort.ts';
import { createCpuSession, oneAtATime } from '../../ai/runtime/in-process.ts';
import { getAssetPath, modelPackUnavailableError } from '../../ai/models/packs.ts';
import { createAcceleratedSession, type AcceleratedSession } from '../../../worker-shared/onnx/accelerated-session.ts';
import { loadTokenizer, type TextTokenizer } from '../../ai/model-build/tokenizer.ts';
import { filePath, readSmallText } from '../../ai/model-build/files.ts';
import { configObject } from '../../ai/model-build/config-values.ts';
import { SMOLVLM_BUILT, type SmolvlmFiles } from '../../ai/models/vision-layouts.ts';
import { CAPTION_BUILD_PACK_ID, captionBuild, smolvlmModelIn, type CaptionBuildChoice } from './caption-build.ts';
import { ensurePackBuilt } from '../../ai/models/build-digests.ts';
import { captionPictures, imagePromptBlock } from './caption-pixels.ts';
import { trimUnfinishedCaption } from './caption-text.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { finiteNumber } from '../../../shared/finite-number.ts';

const log = createLogger('Caption');

export const CAPTION_PACK_ID = 'blip-model';
export const CAPTION_VISION_KEY = 'caption-vision';
export const CAPTION_MAX_NEW_TOKENS = 64;
export const CAPTION_MAX_NEW_TOKENS_DETAILED = 96;
export const CAPTION_QUESTIONS: readonly string[] = [
  'Describe this image in one sentence.',
  'What is happening in this photo? Describe it in detail.',
  'Provide a detailed description of this image, including any people, objects, and the setting.',
];

/** The three models: quantized file first, then full precision. */
export const CAPTION_MODEL_FILES = {
  vision: ['vision_encoder_quantized.onnx', 'vision_encoder.onnx'],
  embed: ['embed_tokens_quantized.onnx', 'embed_tokens.onnx'],
  decoder: ['decoder_model_merged_quantized.onnx', 'decoder_model_merged.onnx'],
} as const;

export interface CaptionModelConfig {
  imageTokenId: number;
  numKeyValueHeads: number;
  headDim: number;
  numHiddenLayers: number;
  imageSize: number;
  imageSeqLen: number;
  bosId: number;
  eosId: number;
  imageMean: [number, number, number];
  imageStd: [number, number, number];
}

export interface EncodedCaptionImage {
  features: Tensor;
  hiddenSize: number;
  tokenCount: number;
  /** Tile rows and columns the pictures were cut into (0 and 0: the whole photo only). */
  rows?: number;
  cols?: number;
}

/**
 * Whether the photo is also cut into tiles for the vision encoder. The publisher's settings ask
 * for tiles; measured on the sample photos with SmolVLM-256M on two processors, the whole photo
 * alone names the same subjects (cat, cup of coffee, rocket, woman) in about a ninth of the time
 * (the publisher's implementation: 31.5 s against 3.6 s a caption; 13 pictures of 64 tokens and
 * an 877-token prompt for a 451 × 300 photo, against one picture and 82 tokens), which a library
 * of thousands of photos needs.
 */
export const CAPTION_TILES = false;
/** Most tokens of a prompt (the largest tiled prompt is about 2,400). */
const MAX_PROMPT_TOKENS = 8192;
const MAX_TEMPLATE_BYTES = 64 * 1024;
const IMAGE_MARKERS = { image: '<image>', around: '<fake_token_around_image>', global: '<global-img>' } as const;

interface Pipeline {
  config: CaptionModelConfig;
  tokenizer: TextTokenizer;
  /** The chat prompt of a question, the pictures' block in place of the image marker. */
  prompt: (question: string, block: string) => string;
  vision: AcceleratedSession;
  embed: InferenceSession;
  decoder: InferenceSession;
  kvLayers: number;
  /** Cut photos into tiles: the model's settings ask for it and `CAPTION_TILES` allows it. */
  tiles: boolean;
  /** The longest edge a tiled photo is scaled to first. */
  tileEdge: number;
}

let _pipeline: Pipeline | null = null;
let loading: Promise<Pipeline> | null = null;
let lastSteps = 0;
let lastIds: number[] = [];

/** Decoder runs of the last finished generation (for benchmarks). */
export function lastGenerationSteps(): number {
  return lastSteps;
}

/** The token ids the last finished generation picked, its end token left out (for tests and benchmarks). */
export function lastGeneratedIds(): number[] {
  return [...lastIds];
}

/** The ids the decoder reads for a question about a photo read as `rows` × `cols` tiles (0 × 0: the whole photo only). */
export async function captionPromptIds(question: string = CAPTION_QUESTIONS[0], rows = 0, cols = 0): Promise<number[]> {
  const p = await pipeline();
  return p.tokenizer.encode(p.prompt(question, imagePromptBlock(rows, cols, p.config.imageSeqLen, IMAGE_MARKERS)));
}

export function captionPackDir(): string {
  return getAssetPath(`resources/${CAPTION_PACK_ID}`);
}

function packFile(...parts: string[]): string {
  return path.join(captionPackDir(), ...parts);
}

/** The first of the files that exists in the pack's onnx folder, or null. */
function modelFile(names: readonly string[]): { file: string; quantized: boolean } | null {
  for (const [k, name] of names.entries()) {
    const file = packFile('onnx', name);
    if (fs.existsSync(file)) return { file, quantized: k === 0 };
  }
  return null;
}

/** Whether the three exported model files are present (existence only). */
function exportPresent(): boolean {
  return Object.values(CAPTION_MODEL_FILES).every((names) => modelFile(names) !== null);
}

/** Whether the pack holds a caption model: the three exported files, or a model's published weights (existence only). */
export function onnxCaptionerPresent(): boolean {
  return exportPresent() || smolvlmModelIn(captionPackDir()) !== null;
}

function readJson(name: string): Record<string, unknown> {
  const file = packFile(...name.split('/'));
  let text: string | null;
  try {
    text = readSmallText(file, 64 * 1024 * 1024);
  } catch {
    text = null;
  }
  if (text === null) throw modelPackUnavailableError(CAPTION_PACK_ID);
  const value = JSON.parse(text) as unknown;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

// The caption model reads its configuration leniently where the graph builders are strict: a value
// of the wrong type counts as missing and takes its default (finiteNumber, triple), as it always
// has, instead of refusing the pack.
function triple(v: unknown): [number, number, number] {
  return Array.isArray(v) && v.length === 3 && v.every((x) => finiteNumber(x) !== undefined) ? [v[0], v[1], v[2]] : [0.5, 0.5, 0.5];
}

function missingField(field: string): Error {
  return new Error(
    `Caption model config missing required field: ${field}. blip-model/config.json is probably still the previous caption model's (the pack re-download may not have finished yet) -- this retries on the next attempt.`,
  );
}

/** The model configuration from the pack's three configuration documents. */
export function buildCaptionModelConfig(config: Record<string, unknown>, generation: Record<string, unknown>, preprocessor: Record<string, unknown>): CaptionModelConfig {
  const text = configObject(config.text_config);
  const vision = configObject(config.vision_config);
  const required = (value: unknown, field: string): number => {
    const n = finiteNumber(value);
    if (n === undefined) throw missingField(field);
    return n;
  };
  const imageTokenId = required(config.image_token_id, 'image_token_id');
  const numKeyValueHeads = required(text.num_key_value_heads, 'text_config.num_key_value_heads');
  const headDim = required(text.head_dim, 'text_config.head_dim');
  const numHiddenLayers = required(text.num_hidden_layers, 'text_config.num_hidden_layers');
  const imageSize = finiteNumber(vision.image_size) ?? finiteNumber(configObject(preprocessor.max_image_size).longest_edge) ?? 512;
  const patch = finiteNumber(vision.patch_size) ?? 16;
  const scale = finiteNumber(config.scale_factor) ?? finiteNumber(text.pixel_shuffle_factor) ?? 4;
  const bosId = required(generation.bos_token_id, 'bos_token_id');
  const eosId = required(generation.eos_token_id, 'eos_token_id');
  return {
    imageTokenId,
    numKeyValueHeads,
    headDim,
    numHiddenLayers,
    imageSize,
    imageSeqLen: Math.round((imageSize / patch / scale) ** 2),
    bosId,
    eosId,
    imageMean: triple(preprocessor.image_mean),
    imageStd: triple(preprocessor.image_std),
  };
}

const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function releaseQuietly(s: { release(): Promise<void> } | null | undefined): Promise<void> {
  try {
    await s?.release();
  } catch {
    /* nothing more to free */
  }
}

/** The repository's chat template (chat_template.json), rendered for one user turn of a picture and a question. */
function repositoryPrompt(file: string): (question: string, block: string) => string {
  let text: string | null;
  try {
    text = readSmallText(file, MAX_TEMPLATE_BYTES);
  } catch {
    text = null;
  }
  if (text === null) throw modelPackUnavailableError(CAPTION_PACK_ID);
  const source = (JSON.parse(text) as { chat_template?: unknown }).chat_template;
  if (typeof source !== 'string' || !source) throw new Error('The caption model names no chat template.');
  // The template language is read by the template library's own interpreter; nothing in it runs as code.
  const template = new Template(source);
  return (question, block) => {
    const rendered = template.render({
      messages: [{ role: 'user', content: [{ type: 'image' }, { type: 'text', text: question }] }],
      add_generation_prompt: true,
    });
    const at = rendered.indexOf(IMAGE_MARKERS.image);
    if (at < 0 || rendered.indexOf(IMAGE_MARKERS.image, at + 1) >= 0) throw new Error('The caption model\'s chat template does not place one picture.');
    return rendered.slice(0, at) + block + rendered.slice(at + IMAGE_MARKERS.image.length);
  };
}

/** The chat prompt of exported models without a template file: the same turn the repositories' templates write. */
const builtInPrompt = (question: string, block: string) => `<|im_start|>User:${block}${question}<end_of_utterance>\nAssistant:`;

interface PackFiles {
  config: string;
  generation: string;
  preprocessor: string;
  tokenizer: { json: string; config: string | null };
  prompt: (question: string, block: string) => string;
  vision: string;
  embed: string;
  decoder: string;
  quantized: boolean;
  tiles: boolean;
}

function exportedFiles(): PackFiles {
  const locate = (names: readonly string[], label: string) => {
    const found = modelFile(names);
    if (!found) throw modelPackUnavailableError(CAPTION_PACK_ID);
    log.info(`Loading ${label} (${found.quantized ? 'quantized' : 'fp32'})...`);
    return found.file;
  };
  return {
    config: 'config.json',
    generation: 'generation_config.json',
    preprocessor: 'preprocessor_config.json',
    tokenizer: { json: 'tokenizer.json', config: null },
    prompt: builtInPrompt,
    vision: locate(CAPTION_MODEL_FILES.vision, 'vision encoder'),
    embed: locate(CAPTION_MODEL_FILES.embed, 'token embedder'),
    decoder: locate(CAPTION_MODEL_FILES.decoder, 'SmolLM2 decoder'),
    quantized: true,
    tiles: false,
  };
}

/** How the graphs built from weights keep their matrices: the app's choice; tests build float graphs too. */
export const captionGraphs: { choice: CaptionBuildChoice | undefined } = { choice: undefined };

/** The files of a weights layout, the graphs built first when the folder has no current build. */
async function builtFiles(files: SmolvlmFiles): Promise<PackFiles> {
  const dir = captionPackDir();
  const spec = captionBuild(files, captionGraphs.choice);
  const record = await ensurePackBuilt(dir, spec, CAPTION_BUILD_PACK_ID);
  log.info(`Loading the caption graphs built from ${files.weights} (vision ${record.meta.quantise.vision}, decoder ${record.meta.quantise.decoder})...`);
  return {
    config: files.config,
    generation: files.generation,
    preprocessor: files.preprocessor,
    tokenizer: { json: files.tokenizer, config: files.tokenizerConfig },
    prompt: repositoryPrompt(packFile(...files.chatTemplate.split('/'))),
    vision: filePath(dir, SMOLVLM_BUILT.vision),
    embed: filePath(dir, SMOLVLM_BUILT.embed),
    decoder: filePath(dir, SMOLVLM_BUILT.decoder),
    quantized: record.meta.quantise.decoder !== 'none',
    tiles: CAPTION_TILES,
  };
}

async function loadPipeline(): Promise<Pipeline> {
  loadOrt();
  const exported = exportPresent();
  const weights = exported ? null : smolvlmModelIn(captionPackDir());
  if (!weights && !exported) throw modelPackUnavailableError(CAPTION_PACK_ID);
  const files = weights ? await builtFiles(weights) : exportedFiles();
  const preprocessor = readJson(files.preprocessor);
  const config = buildCaptionModelConfig(readJson(files.config), readJson(files.generation), preprocessor);
  const doc = readJson(files.tokenizer.json);
  const type = configObject(doc.model).type;
  if (type !== 'BPE') throw new Error(`Unexpected caption tokenizer type: ${String(type)}`);
  const tokenizer = loadTokenizer(captionPackDir(), { maxTokens: MAX_PROMPT_TOKENS, files: files.tokenizer });
  const imageId = tokenizer.idOf('<image>');
  if (imageId === undefined || !isAddedToken(doc, '<image>')) {
    throw new Error(
      `Caption tokenizer has no <image> token (added_tokens: ${tokenizer.addedCount()}) -- blip-model/tokenizer.json is probably still the previous caption model's; this retries on the next attempt.`,
    );
  }
  if (imageId !== config.imageTokenId) {
    throw new Error(
      `Caption model mismatch: config.json says image_token_id=${config.imageTokenId} but tokenizer.json maps <image> to ${imageId} -- blip-model/ holds a mix of two different models' files.`,
    );
  }
  const created: { release(): Promise<void> }[] = [];
  try {
    const options: InferenceSession.SessionOptions = { graphOptimizationLevel: 'all' };
    const vision = await createAcceleratedSession({ label: 'Caption vision encoder', modelKey: CAPTION_VISION_KEY, modelPath: files.vision, options, ort: loadOrt() });
    created.push(vision);
    await yieldOnce();
    const embed = await createCpuSession(files.embed);
    created.push(embed);
    const decoder = await createCpuSession(files.decoder);
    created.push(decoder);
    const kvLayers = decoder.inputNames.filter((n) => n.startsWith('past_key_values') && n.endsWith('.key')).length;
    if (kvLayers !== config.numHiddenLayers) {
      throw new Error(
        `Caption decoder KV-cache layer count mismatch: found ${kvLayers} 'past_key_values.N.key' inputs, config.json says num_hidden_layers=${config.numHiddenLayers}. The ONNX export's tensor naming may not match what this code assumes.`,
      );
    }
    log.info('SmolVLM2 caption model ready.');
    const longest = finiteNumber(configObject(preprocessor.size).longest_edge) ?? 4 * config.imageSize;
    const tiles = files.tiles && preprocessor.do_image_splitting === true;
    return { config, tokenizer, prompt: files.prompt, vision, embed, decoder, kvLayers, tiles, tileEdge: longest };
  } catch (e) {
    for (const s of created) await releaseQuietly(s);
    throw e;
  }
}

/** Whether the tokenizer file lists `token` among its added tokens. */
function isAddedToken(doc: Record<string, unknown>, token: string): boolean {
  return Array.isArray(doc.added_tokens) && doc.added_tokens.some((t) => configObject(t).content === token);
}

async function pipeline(): Promise<Pipeline> {
  if (_pipeline) return _pipeline;
  if (!loading) {
    loading = loadPipeline().then(
      (p) => {
        _pipeline = p;
        loading = null;
        return p;
      },
      (e) => {
        loading = null;
        throw e;
      },
    );
  }
  return loading;
}

/** Loads the caption model once; concurrent callers share one load. */
export async function ensureCaptionPipeline(): Promise<void> {
  await pipeline();
}

/** The execution provider of the loaded vision encoder, or null while none is loaded. */
export function captionVisionProvider(): string | null {
  return _pipeline ? _pipeline.vision.executionProvider : null;
}

/**
 * Releases the three sessions (ignoring errors) and forgets them, those of a load under way too
 * once it ends; the next use loads afresh.
 */
export async function releaseCaptionModels(): Promise<void> {
  await loading?.catch(() => undefined);
  const p = _pipeline;
  _pipeline = null;
  if (!p) return;
  for (const s of [p.vision, p.embed, p.decoder]) await releaseQuietly(s);
}

/** Planar normalised pixels [pictures × 3 × S × S] of the photo's pictures (the whole photo, and tiles when they are used). */
export async function preprocessCaptionImage(bytes: Buffer | Uint8Array): Promise<{ pixels: Float32Array; pictures: number; rows: number; cols: number }> {
  if (!_pipeline) throw new Error('The caption model is not loaded.');
  const { imageSize: S, imageMean, imageStd } = _pipeline.config;
  const made = await captionPictures(bytes, { edge: S, split: _pipeline.tiles, longestEdge: _pipeline.tileEdge });
  const plane = S * S;
  const out = new Float32Array(3 * plane * made.pictures.length);
  made.pictures.forEach((rgb, i) => {
    for (let c = 0; c < 3; c++) {
      const base = (i * 3 + c) * plane;
      for (let p = 0; p < plane; p++) out[base + p] = (rgb[p * 3 + c] / 255 - imageMean[c]) / imageStd[c];
    }
  });
  return { pixels: out, pictures: made.pictures.length, rows: made.rows, cols: made.cols };
}

export async function encodeCaptionImage(bytes: Buffer | Uint8Array): Promise<EncodedCaptionImage> {
  const p = await pipeline();
  const ort = loadOrt();
  const S = p.config.imageSize;
  const { pixels, pictures, rows, cols } = await preprocessCaptionImage(bytes);
  const feeds: Record<string, Tensor> = { pixel_values: new ort.Tensor('float32', pixels, [1, pictures, 3, S, S]) };
  if (p.vision.inputNames.includes('pixel_attention_mask')) {
    feeds.pixel_attention_mask = new ort.Tensor('bool', new Uint8Array(pictures * S * S).fill(1), [1, pictures, S, S]);
  }
  const out = await oneAtATime(() => p.vision.run(feeds));
  const features = out[p.vision.outputNames[0]] as Tensor;
  const hiddenSize = features.dims[features.dims.length - 1];
  return { features, hiddenSize, tokenCount: features.data.length / hiddenSize, rows, cols };
}

/** The chat prompt of exported models around the whole photo's image block and the question. */
export function buildCaptionPrompt(question: string, imageSeqLen: number): string {
  return builtInPrompt(question, imagePromptBlock(0, 0, imageSeqLen, IMAGE_MARKERS));
}

/** The greedy pick: the highest value of the last position's logits, the lowest id on a tie. */
function argmaxLast(logits: Tensor): number {
  const dims = logits.dims;
  const vocab = dims[dims.length - 1];
  const data = logits.data as Float32Array;
  const from = data.length - vocab;
  let best = 0;
  let bestValue = -Infinity;
  for (let k = 0; k < vocab; k++) {
    const v = data[from + k];
    if (v > bestValue) {
      bestValue = v;
      best = k;
    }
  }
  return best;
}

/** Whether the last 8 tokens already occurred as 8 consecutive tokens ending before them. */
function endsInLoop(tokens: readonly number[]): boolean {
  const n = tokens.length;
  if (n < 16) return false;
  const tail = tokens.slice(n - 8);
  for (let end = 8; end <= n - 8; end++) {
    let same = true;
    for (let k = 0; k < 8 && same; k++) same = tokens[end - 8 + k] === tail[k];
    if (same) return true;
  }
  return false;
}

/** The ids, mask and key/value feeds of one decoder step. */
function decoderFeeds(p: Pipeline, embeds: Tensor, cache: Record<string, Tensor>, totalLength: number, step: number, n: number): Record<string, Tensor> {
  const ort = loadOrt();
  const feeds: Record<string, Tensor> = { inputs_embeds: embeds, ...cache };
  feeds.attention_mask = new ort.Tensor('int64', new BigInt64Array(totalLength).fill(1n), [1, totalLength]);
  feeds.position_ids =
    step === 0
      ? new ort.Tensor('int64', BigInt64Array.from({ length: n }, (_, i) => BigInt(i)), [1, n])
      : new ort.Tensor('int64', BigInt64Array.from([BigInt(totalLength - 1)]), [1, 1]);
  if (p.decoder.inputNames.includes('use_cache_branch')) feeds.use_cache_branch = new ort.Tensor('bool', Uint8Array.from([step === 0 ? 0 : 1]), [1]);
  return feeds;
}

export interface GenerateOptions {
  question?: string;
  maxNewTokens?: number;
  encoded?: EncodedCaptionImage | null;
  /** The fast engine's sentence, asked when no encoding is handed in; null when it has none. */
  fastText?: (bytes: Buffer | Uint8Array, question: string, maxTokens: number) => Promise<string | null>;
}

export function tokenLimitFor(question: string): number {
  return question === CAPTION_QUESTIONS[0] ? CAPTION_MAX_NEW_TOKENS : CAPTION_MAX_NEW_TOKENS_DETAILED;
}

/** One sentence by the built-in model (or the fast engine first when no encoding is handed in). */
export async function generateSmolVLMCaption(bytes: Buffer | Uint8Array, opts: GenerateOptions = {}): Promise<string> {
  const question = opts.question ?? CAPTION_QUESTIONS[0];
  const maxNewTokens = opts.maxNewTokens ?? tokenLimitFor(question);
  if (!opts.encoded && opts.fastText) {
    const fast = await opts.fastText(bytes, question, maxNewTokens);
    if (fast) return fast;
  }
  const p = await pipeline();
  const ort = loadOrt();
  const encoded = opts.encoded ?? (await encodeCaptionImage(bytes));
  const { config, tokenizer } = p;
  const promptText = p.prompt(question, imagePromptBlock(encoded.rows ?? 0, encoded.cols ?? 0, config.imageSeqLen, IMAGE_MARKERS));
  const ids = tokenizer.encode(promptText);
  const positions: number[] = [];
  ids.forEach((id, k) => id === config.imageTokenId && positions.push(k));
  if (positions.length !== encoded.tokenCount) {
    const diagnostics = {
      imageTokenId_fromConfig: config.imageTokenId,
      imageTokenId_fromTokenizer: tokenizer.idOf('<image>') ?? null,
      addedTokensLoaded: tokenizer.addedCount(),
      promptHasLiteralImageTag: promptText.includes('<image>'),
      inputIdsLength: ids.length,
      first10InputIds: ids.slice(0, 10),
    };
    throw new Error(
      `Caption prompt has ${positions.length} <image> placeholder tokens but the vision encoder produced ${encoded.tokenCount} feature vectors (output shape [${encoded.features.dims.join(',')}]) -- imageSeqLen is wrong for this model export. Diagnostics: ${JSON.stringify(diagnostics)}`,
    );
  }
  const n = ids.length;
  const H = encoded.hiddenSize;
  const embedIds = async (list: readonly number[]): Promise<Float32Array> => {
    const out = await oneAtATime(() => p.embed.run({ input_ids: new ort.Tensor('int64', BigInt64Array.from(list, (id) => BigInt(id)), [1, list.length]) }));
    return Float32Array.from((out[p.embed.outputNames[0]] as Tensor).data as Float32Array);
  };
  const first = await embedIds(ids);
  const features = encoded.features.data as Float32Array;
  positions.forEach((at, j) => first.set(features.subarray(j * H, (j + 1) * H), at * H));
  let embeds: Tensor = new ort.Tensor('float32', first, [1, n, H]);

  let cache: Record<string, Tensor> = {};
  const { numKeyValueHeads: heads, headDim } = config;
  for (let i = 0; i < p.kvLayers; i++) {
    cache[`past_key_values.${i}.key`] = new ort.Tensor('float32', new Float32Array(0), [1, heads, 0, headDim]);
    cache[`past_key_values.${i}.value`] = new ort.Tensor('float32', new Float32Array(0), [1, heads, 0, headDim]);
  }
  let totalLength = n;
  const generated: number[] = [];
  let finished = false;
  lastSteps = 0;
  for (let step = 0; step < maxNewTokens; step++) {
    lastSteps++;
    const feeds = decoderFeeds(p, embeds, cache, totalLength, step, n);
    const out = await oneAtATime(() => p.decoder.run(feeds));
    const next: Record<string, Tensor> = {};
    for (let i = 0; i < p.kvLayers; i++) {
      next[`past_key_values.${i}.key`] = out[`present.${i}.key`] as Tensor;
      next[`past_key_values.${i}.value`] = out[`present.${i}.value`] as Tensor;
    }
    cache = next;
    const pick = argmaxLast(out.logits as Tensor);
    if (pick === config.eosId) {
      finished = true;
      break;
    }
    generated.push(pick);
    totalLength++;
    if (endsInLoop(generated)) {
      generated.length -= 8;
      break;
    }
    embeds = new ort.Tensor('float32', await embedIds([pick]), [1, 1, H]);
  }
  lastIds = [...generated];
  const text = tokenizer.decode(generated).trim();
  return finished ? text : trimUnfinishedCaption(text);
}
