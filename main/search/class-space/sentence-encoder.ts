// A sentence encoder in the main process: a text cut into word pieces, run through the encoder
// model, its token vectors averaged over the text's tokens and scaled to unit length. Its vectors
// compare texts by meaning; the class space lays photos into the same space.
import type { InferenceSession, Tensor } from 'onnxruntime-node';
import { loadOrt } from '../../ai/runtime/ort.ts';
import { createCpuSession, oneAtATime, releaseSession, withTimeout } from '../../ai/runtime/in-process.ts';
import { l2Normalise } from '../../faces/vector-math.ts';
import { WordPieceTokenizer } from '../tokenizers.ts';
import { readSmallText } from './layout.ts';

export const SENTENCE_INFERENCE_TIMEOUT_MS = 30_000;
/** Word pieces per text, start and end ids included. */
export const SENTENCE_MAX_TOKENS = 128;
const MAX_VOCAB_BYTES = 4 * 1024 * 1024;
const MAX_VOCAB_LINES = 200_000;

export interface SentenceEncoder {
  readonly width: number;
  /** The unit vector of a text. */
  embed(text: string): Promise<Float32Array>;
  release(): Promise<void>;
}

/** The vocabulary lines of a vocab.txt (one piece per line, in id order), read within bounds. */
export function readVocabulary(file: string): string[] {
  const text = readSmallText(file, MAX_VOCAB_BYTES);
  if (text === null) throw new Error('The sentence encoder vocabulary is not a usable file.');
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (lines.length === 0 || lines.length > MAX_VOCAB_LINES) throw new Error('The sentence encoder vocabulary is not a usable file.');
  return lines;
}

/** Averages the token vectors [1, n, d] of the tokens the mask keeps into one unit vector. */
export function meanPool(hidden: ArrayLike<number>, tokens: number, width: number, mask: readonly number[]): Float32Array {
  const out = new Float32Array(width);
  let kept = 0;
  for (let t = 0; t < tokens; t++) {
    if (!mask[t]) continue;
    kept++;
    for (let j = 0; j < width; j++) out[j] += hidden[t * width + j];
  }
  if (kept > 0) for (let j = 0; j < width; j++) out[j] /= kept;
  return l2Normalise(out);
}

async function run(session: InferenceSession, tokenizer: WordPieceTokenizer, text: string): Promise<Float32Array> {
  const ort = loadOrt();
  const ids = tokenizer.encode(text);
  const dims = [1, ids.length];
  const mask = ids.map(() => 1);
  const feeds: Record<string, Tensor> = {};
  for (const name of session.inputNames) {
    const values = name.includes('input_ids') ? ids : name.includes('attention_mask') ? mask : name.includes('token_type_ids') ? ids.map(() => 0) : null;
    if (values) feeds[name] = new ort.Tensor('int64', BigInt64Array.from(values, (v) => BigInt(v)), dims);
  }
  const outputs = await oneAtATime(() => withTimeout(session.run(feeds), SENTENCE_INFERENCE_TIMEOUT_MS, 'Sentence encoder inference'));
  const pooled = outputs.sentence_embedding as Tensor | undefined;
  if (pooled && pooled.dims.length === 2 && pooled.dims[1] === pooled.data.length) return l2Normalise(Float32Array.from(pooled.data as ArrayLike<number>));
  const t = outputs[session.outputNames[0]] as Tensor | undefined;
  const dims3 = t?.dims ?? [];
  if (!t || dims3.length !== 3 || dims3[1] !== ids.length || typeof (t.data as ArrayLike<unknown>)[0] !== 'number') {
    throw new Error(`The sentence encoder does not give one vector per word piece (its output has the shape [${dims3.join(', ')}]).`);
  }
  return meanPool(t.data as ArrayLike<number>, ids.length, dims3[2], mask);
}

/** Loads the encoder model and its vocabulary; one run tells the width of its vectors. */
export async function loadSentenceEncoder(modelFile: string, vocabFile: string): Promise<SentenceEncoder> {
  const tokenizer = new WordPieceTokenizer(readVocabulary(vocabFile), SENTENCE_MAX_TOKENS);
  const session = await createCpuSession(modelFile);
  try {
    const width = (await run(session, tokenizer, '')).length;
    return {
      width,
      embed: async (text) => {
        const v = await run(session, tokenizer, String(text ?? ''));
        if (v.length !== width) throw new Error(`The sentence encoder gave ${v.length} values instead of ${width}.`);
        return v;
      },
      release: () => releaseSession(session),
    };
  } catch (e) {
    await releaseSession(session);
    throw e;
  }
}
