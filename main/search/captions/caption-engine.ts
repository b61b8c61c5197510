// The one-sentence caption of a photo and the record stored with it. The fast engine (the local
// caption server) is asked first whenever it is usable, else the built-in model writes the
// sentence; a second sentence is made from the photo's best zero-shot tags, and the image-text
// embeddings pick whichever of the two is closer to the photo.
import { modelPackUnavailableError } from '../../ai/models/packs.ts';
import { fastCaption, fastCaptionUsable } from '../../ai/fast-caption/engine.ts';
import { analyseColorScheme } from '../../catalogue/colour-names.ts';
import { contextClipAvailable, getImageEmbedding, getTextEmbedding } from '../clip-engine.ts';
import {
  CAPTION_MAX_NEW_TOKENS,
  CAPTION_PACK_ID,
  CAPTION_QUESTIONS,
  generateSmolVLMCaption,
  onnxCaptionerPresent,
  type EncodedCaptionImage,
} from './caption-model.ts';
import { cleanCaptionText, cutRepeatedLoop, dedupeCaptionCandidates, trimUnfinishedCaption, type CaptionCandidate } from './caption-text.ts';
import { getTagFacetVectors, scoreTags } from './tag-scoring.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

const log = createLogger('Caption');

export interface CaptionRecord {
  caption: string;
  colorScheme: string;
  imageEmbedding: Float32Array;
  smolCandidate?: CaptionCandidate | null;
  tagCandidate?: CaptionCandidate | null;
}

export interface BuildCaptionOptions {
  regenerate?: boolean;
  precomputedEmbedding?: Float32Array | null;
  encoded?: EncodedCaptionImage | null;
  presetText?: string | null;
  debug?: boolean;
}

export function fastEngineOn(): boolean {
  return fastCaptionUsable();
}

export function descriptionEngineAvailable(): boolean {
  return fastEngineOn() || onnxCaptionerPresent();
}

export function captionModelsPresent(): boolean {
  return contextClipAvailable() && descriptionEngineAvailable();
}

/** A sentence from the fast engine, or null when it is off, answers nothing or fails. */
export async function fastCaptionText(bytes: Buffer | Uint8Array, question: string, maxTokens: number): Promise<string | null> {
  if (!fastEngineOn()) return null;
  try {
    const reply = await fastCaption(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { question, maxTokens });
    if (!reply.text) return null;
    return reply.truncated ? trimUnfinishedCaption(cutRepeatedLoop(reply.text)) : reply.text;
  } catch (e) {
    log.info('Fast engine failed, using the built-in captioner for this photo:', errorText(e));
    return null;
  }
}

function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) s += a[i] * b[i];
  return s;
}

/** "x", "x and y", "x, y and z". */
export function joinTags(tags: readonly string[]): string {
  if (tags.length <= 1) return tags[0] ?? '';
  return `${tags.slice(0, -1).join(', ')} and ${tags[tags.length - 1]}`;
}

/** The sentence made from the photo's four best tags, scored with "a photo of …"; null without tags. */
export async function tagGroundedCandidate(embedding: Float32Array): Promise<CaptionCandidate | null> {
  let facets;
  try {
    facets = await getTagFacetVectors();
  } catch {
    return null;
  }
  const tags = scoreTags(embedding, facets).slice(0, 4).map((t) => t.tag);
  if (tags.length === 0) return null;
  const joined = joinTags(tags);
  const sim = cosine(embedding, await getTextEmbedding(`a photo of ${joined}`));
  return { text: `a scene with ${joined}`, sim };
}

export async function buildCaptionRecord(bytes: Buffer | Uint8Array, opts: BuildCaptionOptions = {}): Promise<CaptionRecord> {
  const imageEmbedding = opts.precomputedEmbedding ?? (await getImageEmbedding(bytes));
  const colorScheme = (await analyseColorScheme(bytes)) ?? '';
  let tagCandidate: CaptionCandidate | null = null;
  try {
    tagCandidate = await tagGroundedCandidate(imageEmbedding);
  } catch {
    tagCandidate = null;
  }
  const question = opts.regenerate ? CAPTION_QUESTIONS[Math.random() < 0.5 ? 1 : 2] : CAPTION_QUESTIONS[0];
  let smolCandidate: CaptionCandidate | null = null;
  try {
    const text = opts.presetText ?? (await generateSmolVLMCaption(bytes, { question, encoded: opts.encoded, fastText: fastCaptionText }));
    if (text) smolCandidate = { text, sim: cosine(imageEmbedding, await getTextEmbedding(text)) };
  } catch (e) {
    if (!descriptionEngineAvailable()) throw modelPackUnavailableError(CAPTION_PACK_ID);
    log.info('SmolVLM2 generation failed, falling back to the tag-grounded caption:', errorText(e));
  }
  const candidates = [smolCandidate, tagCandidate].filter((c): c is CaptionCandidate => c !== null);
  const best = dedupeCaptionCandidates(candidates)[0]?.text ?? 'photo';
  const record: CaptionRecord = { caption: cleanCaptionText(best), colorScheme, imageEmbedding };
  if (opts.debug) {
    record.smolCandidate = smolCandidate;
    record.tagCandidate = tagCandidate;
  }
  return record;
}

export { CAPTION_MAX_NEW_TOKENS, CAPTION_QUESTIONS };
