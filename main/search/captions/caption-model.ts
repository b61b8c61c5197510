// The built-in caption model: a vision-language model exported as three ONNX models (vision
// encoder, token embedder, decoder with a key/value cache), run in this process with greedy
// decoding. Configuration, tokenizer and the three sessions are loaded together by the first
// caller that needs them; callers arriving during a load wait for that same load, and a load that
// fails keeps nothing, so a pack that is still being replaced heals on the next attempt.
import fs from 'node:fs';
import path from 'node:path';
import { sharp } from '../../../platform/fs/image-input.ts';
import type { InferenceSession, Tensor } from 'onnxruntime-node';
import { loadOrt } from '../../ai/runtime/ort.ts';
import { createSession } from '../../ai/runtime/threads.ts';
import { getAssetPath, modelPackUnavailableError } from '../../ai/models/packs.ts';
import { createAcceleratedSession, type AcceleratedSession } from '../../ai/gpu/accelerated-session.ts';
import { BPETokenizer, bpeTokenizerFromJson } from '../tokenizers.ts';
import { trimUnfinishedCaption } from './caption-text.ts';
import { createLogger } from '../../../platform/log/logger.ts';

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
}

interface Pipeline {
  config: CaptionModelConfig;
  tokenizer: BPETokenizer;
  vision: AcceleratedSession;
  embed: InferenceSession;
  decoder: InferenceSession;
  kvLayers: number;
}

let _pipeline: Pipeline | null = null;
let loading: Promise<Pipeline> | null = null;
let lastSteps = 0;

/** Decoder runs of the last finished generation (for benchmarks). */
export function lastGenerationSteps(): number {
  return lastSteps;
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

/** Whether the three model files are present (existence only). */
export function onnxCaptionerPresent(): boolean {
  return Object.values(CAPTION_MODEL_FILES).every((names) => modelFile(names) !== null);
}

function readJson(name: string): Record<string, unknown> {
  const file = packFile(name);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw modelPackUnavailableError(CAPTION_PACK_ID);
  }
  const value = JSON.parse(text) as unknown;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
function triple(v: unknown): [number, number, number] {
  return Array.isArray(v) && v.length === 3 && v.every((x) => num(x) !== undefined) ? [v[0], v[1], v[2]] : [0.5, 0.5, 0.5];
}

function missingField(field: string): Error {
  return new Error(
    `Caption model config missing required field: ${field}. blip-model/config.json is probably still the previous caption model's (the pack re-download may not have finished yet) -- this retries on the next attempt.`,
  );
}

/** The model configuration from the pack's three configuration documents. */
export function buildCaptionModelConfig(config: Record<string, unknown>, generation: Record<string, unknown>, preprocessor: Record<string, unknown>): CaptionModelConfig {
  const text = rec(config.text_config);
  const vision = rec(config.vision_config);
  const required = (value: unknown, field: string): number => {
    const n = num(value);
    if (n === undefined) throw missingField(field);
    return n;
  };
  const imageTokenId = required(config.image_token_id, 'image_token_id');
  const numKeyValueHeads = required(text.num_key_value_heads, 'text_config.num_key_value_heads');
  const headDim = required(text.head_dim, 'text_config.head_dim');
  const numHiddenLayers = required(text.num_hidden_layers, 'text_config.num_hidden_layers');
  const imageSize = num(vision.image_size) ?? num(rec(preprocessor.max_image_size).longest_edge) ?? 512;
  const patch = num(vision.patch_size) ?? 16;
  const scale = num(config.scale_factor) ?? num(text.pixel_shuffle_factor) ?? 4;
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

async function loadPipeline(): Promise<Pipeline> {
  const ort = loadOrt();
  const config = buildCaptionModelConfig(readJson('config.json'), readJson('generation_config.json'), readJson('preprocessor_config.json'));
  const doc = readJson('tokenizer.json');
  const type = rec(doc.model).type;
  if (type !== 'BPE') throw new Error(`Unexpected caption tokenizer type: ${String(type)}`);
  const tokenizer = bpeTokenizerFromJson(doc);
  const imageId = tokenizer.specialTokenIds.get('<image>');
  if (imageId === undefined) {
    throw new Error(
      `Caption tokenizer has no <image> token (added_tokens: ${tokenizer.specialTokenIds.size}) -- blip-model/tokenizer.json is probably still the previous caption model's; this retries on the next attempt.`,
    );
  }
  if (imageId !== config.imageTokenId) {
    throw new Error(
      `Caption model mismatch: config.json says image_token_id=${config.imageTokenId} but tokenizer.json maps <image> to ${imageId} -- blip-model/ holds a mix of two different models' files.`,
    );
  }
  const created: { release(): Promise<void> }[] = [];
  const locate = (names: readonly string[], label: string) => {
    const found = modelFile(names);
    if (!found) throw modelPackUnavailableError(CAPTION_PACK_ID);
    log.info(`Loading ${label} (${found.quantized ? 'quantized' : 'fp32'})...`);
    return found.file;
  };
  try {
    const options: InferenceSession.SessionOptions = { graphOptimizationLevel: 'all' };
    const vision = await createAcceleratedSession({
      label: 'Caption vision encoder',
      modelKey: CAPTION_VISION_KEY,
      modelPath: locate(CAPTION_MODEL_FILES.vision, 'vision encoder'),
      options,
      ort,
    });
    created.push(vision);
    await yieldOnce();
    const cpu = { ...options, executionProviders: ['cpu'] };
    const embed = await createSession(locate(CAPTION_MODEL_FILES.embed, 'token embedder'), cpu, ort);
    created.push(embed);
    await yieldOnce();
    const decoder = await createSession(locate(CAPTION_MODEL_FILES.decoder, 'SmolLM2 decoder'), cpu, ort);
    created.push(decoder);
    await yieldOnce();
    const kvLayers = decoder.inputNames.filter((n) => n.startsWith('past_key_values') && n.endsWith('.key')).length;
    if (kvLayers !== config.numHiddenLayers) {
      throw new Error(
        `Caption decoder KV-cache layer count mismatch: found ${kvLayers} 'past_key_values.N.key' inputs, config.json says num_hidden_layers=${config.numHiddenLayers}. The ONNX export's tensor naming may not match what this code assumes.`,
      );
    }
    log.info('SmolVLM2 caption model ready.');
    return { config, tokenizer, vision, embed, decoder, kvLayers };
  } catch (e) {
    for (const s of created) await releaseQuietly(s);
    throw e;
  }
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

/** Releases the three sessions (ignoring errors) and forgets them; the next use loads afresh. */
export async function releaseCaptionModels(): Promise<void> {
  const p = _pipeline;
  _pipeline = null;
  if (!p) return;
  for (const s of [p.vision, p.embed, p.decoder]) await releaseQuietly(s);
}

/** Planar normalised pixels [3 × S × S] of the picture stretched to S × S. */
export async function preprocessCaptionImage(bytes: Buffer | Uint8Array): Promise<Float32Array> {
  if (!_pipeline) throw new Error('The caption model is not loaded.');
  const { imageSize: S, imageMean, imageStd } = _pipeline.config;
  const rgb = await sharp(bytes).rotate().resize(S, S, { fit: 'fill' }).removeAlpha().toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer();
  const plane = S * S;
  const out = new Float32Array(3 * plane);
  for (let c = 0; c < 3; c++) {
    const base = c * plane;
    for (let p = 0; p < plane; p++) out[base + p] = (rgb[p * 3 + c] / 255 - imageMean[c]) / imageStd[c];
  }
  return out;
}

export async function encodeCaptionImage(bytes: Buffer | Uint8Array): Promise<EncodedCaptionImage> {
  const p = await pipeline();
  const ort = loadOrt();
  const S = p.config.imageSize;
  const pixels = await preprocessCaptionImage(bytes);
  const feeds: Record<string, Tensor> = { pixel_values: new ort.Tensor('float32', pixels, [1, 1, 3, S, S]) };
  if (p.vision.inputNames.includes('pixel_attention_mask')) {
    feeds.pixel_attention_mask = new ort.Tensor('bool', new Uint8Array(S * S).fill(1), [1, 1, S, S]);
  }
  const out = await p.vision.run(feeds);
  const features = out[p.vision.outputNames[0]] as Tensor;
  const hiddenSize = features.dims[features.dims.length - 1];
  return { features, hiddenSize, tokenCount: features.data.length / hiddenSize };
}

/** The chat prompt around the image block and the question. */
export function buildCaptionPrompt(question: string, imageSeqLen: number): string {
  return `<|im_start|>User:<fake_token_around_image><global-img>${'<image>'.repeat(imageSeqLen)}<fake_token_around_image>${question}<end_of_utterance>\nAssistant:`;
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
  const ids = tokenizer.encode(buildCaptionPrompt(question, config.imageSeqLen));
  const positions: number[] = [];
  ids.forEach((id, k) => id === config.imageTokenId && positions.push(k));
  if (positions.length !== encoded.tokenCount) {
    const diagnostics = {
      imageTokenId_fromConfig: config.imageTokenId,
      imageTokenId_fromTokenizerSpecials: tokenizer.specialTokenIds.get('<image>') ?? null,
      imageTokenId_fromVocab: tokenizer.vocab.get('<image>') ?? null,
      specialTokensLoaded: tokenizer.specialTokenIds.size,
      hasImageInSpecialTokens: tokenizer.specialTokenIds.has('<image>'),
      first5SpecialTokens: [...tokenizer.specialTokenIds.keys()].slice(0, 5),
      promptHasLiteralImageTag: buildCaptionPrompt(question, config.imageSeqLen).includes('<image>'),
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
    const out = await p.embed.run({ input_ids: new ort.Tensor('int64', BigInt64Array.from(list, (id) => BigInt(id)), [1, list.length]) });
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
    const out = await p.decoder.run(decoderFeeds(p, embeds, cache, totalLength, step, n));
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
  const text = tokenizer.decode(generated).trim();
  return finished ? text : trimUnfinishedCaption(text);
}

/** Test helper: the pipeline forgotten (sessions released). */
export async function resetCaptionModelForTests(): Promise<void> {
  await loading?.catch(() => undefined);
  await releaseCaptionModels();
}
