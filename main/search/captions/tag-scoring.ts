// Which keywords describe one photo: zero-shot scoring of the vocabulary against the photo's image
// vector (one softmax per facet, the facet's negative prompts competing with its tags), grounded
// in the caption, plus the names, nouns and activities read out of the caption sentence.
import { contextModelId, contextSimilarityScale, contextTagMinCosine, getTextEmbedding } from '../clip-engine.ts';
import { TAG_FACETS, tagContradicts, tagMentions, tagMinProb, tagPrompts, type TagFacet } from './tag-vocabulary.ts';
import {
  CT_ADJECTIVES,
  CT_ADVERBS,
  CT_BOUNDARIES,
  CT_CONJUNCTIONS,
  CT_DETERMINERS,
  CT_ED_NOUNS,
  CT_ING_NOUNS,
  CT_STOP_ENTITIES,
  CT_STOP_GERUNDS,
  CT_STOP_NOUNS,
} from './caption-words.ts';

/**
 * Multiplier that turns cosine gaps into softmax odds. At 100 a lead of 0.01 is worth a factor of
 * e, about 2.7, and a lead of 0.05 about 148, so small differences between cosines decide a facet.
 */
export const TAG_LOGIT_SCALE = 100;
// Measured with SigLIP base (scale 117) on the public sample photos: the subject a photo shows
// scores 0.81-1.00 in its facet, the best wrong subject 0.10 (the coffee as "cake"), and the
// cameraman's "portrait" (0.35) is muted by the facet's negative prompts.
export const DEFAULT_TAG_MIN_PROB = 0.18;
/**
 * Largest share of a facet's softmax its negative prompts may hold. Above it the whole facet
 * yields no tags; exactly 0.18 still passes.
 */
export const DEFAULT_MAX_NEG_MASS = 0.18;
export const DEFAULT_MAX_TAGS = 6;
export const DEFAULT_MAX_CAPTION_TAGS = 6;
/**
 * Counted after quoted text and punctuation are removed. A four-word caption such as "a dog on
 * grass" gives no evidence, so neither mentions nor contradicts is applied.
 */
export const MIN_GROUNDING_CAPTION_WORDS = 5;

export interface TagVector {
  tag: string;
  vec: Float32Array;
  /**
   * Null falls back to the threshold given to scoreTags.
   */
  minProb: number | null;
  mentions: readonly string[] | null;
  contradicts: readonly string[] | null;
}

export interface TagFacetVector {
  key: string;
  /**
   * Cap for this facet alone, applied before the cap over all facets.
   */
  max: number;
  tags: TagVector[];
  /**
   * These only take a share of the softmax; none is ever returned as a tag.
   */
  negatives: { vec: Float32Array }[];
  /** The factor cosines are multiplied by before the facet's softmax (that of the model the vectors come from); 100 when absent. */
  scale?: number;
  /** The cosine a tag's vector must reach with the photo to be kept at all; none when absent. */
  minCosine?: number;
}

export interface ScoredTag {
  tag: string;
  facet: string;
  prob: number;
}

export interface CaptionEvidence {
  text: string;
  /**
   * Holds the words as written plus forms with a plural ending cut off. The text beside it keeps
   * the word order, which items of several words need.
   */
  words: Set<string>;
}

export interface ScoreOptions {
  minProb?: number | null;
  maxNegMass?: number | null;
  maxTags?: number | null;
  caption?: string | null;
}

/** Captions made from tags: "a scene with …" at the start or after "photo of ". */
export const TAG_DERIVED_CAPTION_RE = /(?:^|photo of )(?:a )?scene with /;
/**
 * A tone word is required and a colour may follow it: "Dark blue photo of a boat" is cut to "a
 * boat", while "Blue photo of a boat" stays whole.
 */
export const CT_COLOR_PREFIX_RE =
  /^(?:(?:dark|high-key|vibrant) )?(?:black and white|sepia-toned|warm-toned|cool-toned|colorful|colourful|dark|bright)(?: (?:red|orange|yellow|green|teal|blue|purple|pink|brown|maroon))? photo of /i;

// ---- vectors ----

/** Every distinct prompt of the vocabulary, first occurrences kept. */
export function tagPromptList(facets: readonly TagFacet[] = TAG_FACETS): string[] {
  const seen = new Set<string>();
  for (const facet of facets) {
    for (const entry of Object.values(facet.tags)) for (const p of tagPrompts(entry)) seen.add(p);
    for (const p of facet.negatives) seen.add(p);
  }
  return [...seen];
}

/** The mean of the known prompts' embeddings as a unit vector (a zero mean stays zero); null when none is known. */
export function ensemble(prompts: readonly string[], embeddings: ReadonlyMap<string, ArrayLike<number>>): Float32Array | null {
  // Prompts without an embedding are passed over, and the mean is taken over the rest, so one gap
  // does not cost the tag its vector.
  const known = prompts.map((p) => embeddings.get(p)).filter((v): v is ArrayLike<number> => v !== undefined);
  if (known.length === 0) return null;
  const out = new Float32Array(known[0].length);
  for (const v of known) for (let i = 0; i < out.length; i++) out[i] += v[i] / known.length;
  let norm = 0;
  for (let i = 0; i < out.length; i++) norm += out[i] * out[i];
  // Example: [1, 0] and [0, 1] average to [0.5, 0.5], whose length is 0.707, giving [0.707,
  // 0.707]. The fallback to 1 keeps a zero mean from turning into NaN.
  const div = Math.sqrt(norm) || 1;
  for (let i = 0; i < out.length; i++) out[i] /= div;
  return out;
}

export function buildTagVectors(
  embeddings: ReadonlyMap<string, ArrayLike<number>>,
  facets: readonly TagFacet[] = TAG_FACETS,
  scale: number = TAG_LOGIT_SCALE,
  minCosine: number = -Infinity,
): TagFacetVector[] {
  const out: TagFacetVector[] = [];
  for (const facet of facets) {
    const tags: TagVector[] = [];
    for (const [tag, entry] of Object.entries(facet.tags)) {
      const vec = ensemble(tagPrompts(entry), embeddings);
      if (vec) tags.push({ tag, vec, minProb: tagMinProb(entry), mentions: tagMentions(entry), contradicts: tagContradicts(entry) });
    }
    // A facet whose tags all lack vectors is left out, since its negatives alone have nothing to
    // mute.
    if (tags.length === 0) continue;
    // Unlike a tag's prompts, negatives are not averaged: each one enters the softmax as a rival
    // of its own.
    const negatives = facet.negatives.flatMap((p) => {
      const v = embeddings.get(p);
      return v ? [{ vec: Float32Array.from(v) }] : [];
    });
    out.push({ key: facet.key, max: facet.max, tags, negatives, scale, minCosine });
  }
  return out;
}

let facetVectors: { model: string; facets: TagFacetVector[] } | null = null;

/** The vocabulary's vectors, embedded once per process and model; a failure keeps nothing. */
export async function getTagFacetVectors(): Promise<TagFacetVector[]> {
  // Vectors of two models cannot be compared with each other, so a changed model id forces a
  // rebuild even though vectors are cached.
  if (facetVectors && facetVectors.model === contextModelId()) return facetVectors.facets;
  const map = new Map<string, Float32Array>();
  for (const prompt of tagPromptList()) map.set(prompt, await getTextEmbedding(prompt));
  // Read after the first embedding, which loads the model and settles which it is.
  facetVectors = { model: contextModelId(), facets: buildTagVectors(map, TAG_FACETS, contextSimilarityScale(), contextTagMinCosine()) };
  return facetVectors.facets;
}

// ---- the caption as evidence ----

export function captionEvidence(caption: string | null | undefined): CaptionEvidence | null {
  // Null means "no evidence", not "nothing matches": scoreTags then considers every tag of a
  // facet.
  if (!caption) return null;
  const lower = caption.toLowerCase();
  // A caption that was itself made from tags would only confirm those tags again.
  if (TAG_DERIVED_CAPTION_RE.test(lower)) return null;
  // Quoted spans go first, while their marks are still there: wording on a sign, as in a sign
  // reading "cake", must not count as something the photo shows. A straight apostrophe is kept
  // inside words.
  const text = lower
    .replace(/"[^"]*"/g, ' ')
    .replace(/“[^”]*”/g, ' ')
    .replace(/‘[^’]*’/g, ' ')
    .replace(/[^a-z0-9'\- ]/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
  const list = text ? text.split(' ') : [];
  if (list.length < MIN_GROUNDING_CAPTION_WORDS) return null;
  const words = new Set<string>();
  for (const w of list) {
    words.add(w);
    // Both endings are tried because the spelling does not tell which is right: "beaches" adds
    // "beach" and "beache", "horses" adds "hors" and "horse". The extra non-words match nothing in
    // the lists.
    if (w.length > 4 && w.endsWith('es')) words.add(w.slice(0, -2));
    if (w.length > 3 && w.endsWith('s')) words.add(w.slice(0, -1));
  }
  return { text, words };
}

export function captionNames(evidence: CaptionEvidence, items: readonly string[]): boolean {
  // Single words must match a whole word, so "cat" is not found in "category"; items with a space
  // are looked up as a substring of the cleaned text.
  return items.some((item) => (item.includes(' ') ? evidence.text.includes(item) : evidence.words.has(item)));
}

// ---- zero-shot scoring ----

function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // The result is a cosine only for unit vectors. ensemble makes the tag vectors so; the photo's
  // vector is used as given.
  let s = 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) s += a[i] * b[i];
  return s;
}

/**
 * Null, undefined, NaN and infinities take the fallback, but 0 is honoured: maxTags 0 returns no
 * tags.
 */
const optionOr = (value: number | null | undefined, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function scoreTags(image: ArrayLike<number> | null | undefined, facets: readonly TagFacetVector[] | null | undefined, opts: ScoreOptions = {}): ScoredTag[] {
  const minProb = optionOr(opts.minProb, DEFAULT_TAG_MIN_PROB);
  const maxNegMass = optionOr(opts.maxNegMass, DEFAULT_MAX_NEG_MASS);
  const maxTags = optionOr(opts.maxTags, DEFAULT_MAX_TAGS);
  if (!image || !facets || facets.length === 0) return [];
  const evidence = opts.caption ? captionEvidence(opts.caption) : null;
  const picks: ScoredTag[] = [];
  for (const facet of facets) {
    // Filtering comes before the softmax, so a dropped tag takes no share and the remaining ones
    // gain. With "a woman holding a dog outside", "cake" is out and "portrait" stays in.
    const candidates = evidence
      ? facet.tags.filter((t) => (!t.mentions || captionNames(evidence, t.mentions)) && !(t.contradicts && captionNames(evidence, t.contradicts)))
      : facet.tags;
    if (candidates.length === 0) continue;
    const c = candidates.map((t) => dot(image, t.vec));
    const n = facet.negatives.map((neg) => dot(image, neg.vec));
    // Subtracting the highest cosine leaves the softmax unchanged but makes the largest weight 1,
    // so no exponential can overflow.
    let m = -Infinity;
    for (const x of c) m = Math.max(m, x);
    for (const x of n) m = Math.max(m, x);
    const scale = facet.scale ?? TAG_LOGIT_SCALE;
    // Example at scale 100: tags at 0.30 and 0.28 and a negative at 0.27 weigh 1, 0.135 and 0.050.
    // Divided by 1.185 that is 0.84, 0.11 and 0.04, so the facet is not muted, the first tag is
    // kept and the second misses 0.18.
    const weights = c.map((x) => Math.exp(scale * (x - m)));
    let negWeight = 0;
    for (const x of n) negWeight += Math.exp(scale * (x - m));
    let denom = negWeight;
    for (const w of weights) denom += w;
    if (denom === 0) denom = 1;
    if (negWeight / denom > maxNegMass) continue;
    const kept: ScoredTag[] = [];
    // Softmax shares are relative, so some tag can win even when nothing fits the photo well. The
    // cosine floor is the absolute test beside it.
    const floor = facet.minCosine ?? -Infinity;
    candidates.forEach((t, k) => {
      const prob = weights[k] / denom;
      if (prob >= (t.minProb ?? minProb) && c[k] >= floor) kept.push({ tag: t.tag, facet: facet.key, prob });
    });
    kept.sort((a, b) => b.prob - a.prob);
    picks.push(...kept.slice(0, facet.max));
  }
  picks.sort((a, b) => b.prob - a.prob);
  // A negative maxTags would make slice count from the end, hence the clamp to 0.
  return picks.slice(0, Math.max(0, maxTags));
}

// ---- caption tags ----

export function ctSingular(word: string): string {
  // Examples: "glass", "cactus" and "tennis" stay as they are, "puppies" becomes "puppy", "boxes"
  // becomes "box" and "dogs" becomes "dog".
  if (word.length < 4 || !word.endsWith('s') || /(?:ss|us|is)$/.test(word)) return word;
  if (word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (/(?:ches|shes|xes|zes|ses)$/.test(word)) return word.slice(0, -2);
  return word.slice(0, -1);
}

const NOT_NOUNS = [CT_STOP_NOUNS, CT_ADJECTIVES, CT_DETERMINERS, CT_BOUNDARIES, CT_CONJUNCTIONS, CT_ADVERBS];

export function ctUsableNoun(word: string): boolean {
  return word.length >= 3 && !NOT_NOUNS.some((list) => list.has(word));
}

const LEADING_MARKS = /^["“‘(]+/;
const TRAILING_MARKS = /[",”’).!?;:]+$/;
const NAME_WORD = /^[A-Z][A-Za-z'-]*$/;

/**
 * Reads the caption twice: once with its capitals for names, once in lower case for nouns and
 * activities. The three lists share one set of added tags, so a word stays in the list that took
 * it first, and the final order decides what the cap cuts off.
 */
export function extractCaptionTags(caption: string | null | undefined, opts: { max?: number; exclude?: ReadonlySet<string> } = {}): string[] {
  if (!caption) return [];
  const max = opts.max ?? DEFAULT_MAX_CAPTION_TAGS;
  const exclude = opts.exclude ?? new Set<string>();
  const text = caption.replace(CT_COLOR_PREFIX_RE, '');
  if (TAG_DERIVED_CAPTION_RE.test(text.toLowerCase())) return [];
  const names: string[] = [];
  const nouns: string[] = [];
  const activities: string[] = [];
  const added = new Set<string>();
  const nameWords = new Set<string>();
  const add = (list: string[], tag: string) => {
    const t = tag.trim();
    if (!t || added.has(t) || exclude.has(t)) return;
    added.add(t);
    list.push(t);
  };

  // Names: runs of capitalised words, except a lone capital opening a sentence.
  for (const sentence of text.split(/(?<=[.!?])\s+/)) {
    const raw = sentence.split(/\s+/).filter(Boolean);
    let run: string[] = [];
    let runStart = -1;
    const endRun = () => {
      if (run.length === 0) return;
      if (!(run.length === 1 && runStart === 0)) {
        const lower = run.map((w) => w.toLowerCase());
        add(names, lower.join(' '));
        for (const w of lower) nameWords.add(w);
        // A pair such as "Eiffel Tower" also offers each of its words; "Golden Gate Bridge" also
        // offers "golden gate", the name without its last word.
        if (run.length === 2) for (const w of lower) if (ctUsableNoun(w)) add(names, w);
        if (run.length >= 3) add(names, lower.slice(0, -1).join(' '));
      }
      run = [];
      runStart = -1;
    };
    raw.forEach((token, k) => {
      const word = token.replace(LEADING_MARKS, '').replace(TRAILING_MARKS, '');
      // The lower-case letter required after the first keeps all-capital words and a lone "A" or
      // "I" from counting as names.
      const isName = NAME_WORD.test(word) && /[a-z]/.test(word.slice(1)) && !CT_STOP_ENTITIES.has(word.toLowerCase());
      if (!isName) {
        endRun();
        return;
      }
      if (run.length === 0) runStart = k;
      run.push(word);
      // Punctuation closes a name, so "in Paris, France" gives two names instead of "paris
      // france".
      if (TRAILING_MARKS.test(token)) endRun();
    });
    endRun();
  }

  // Nouns (heads of phrases) and activities (-ing words).
  const pieces = text
    .toLowerCase()
    .replace(/["“”‘’]/g, ' ')
    .split(/[^a-z0-9'-]+/);
  let phrase: string[] = [];
  const breakPhrase = () => {
    while (phrase.length && CT_CONJUNCTIONS.has(phrase[phrase.length - 1])) phrase.pop();
    if (phrase.length) {
      const last = phrase[phrase.length - 1];
      // The last word of a phrase is its head: "red vintage cars" gives "car". Words of a name
      // keep their final s, or "James" would become "jame".
      const head = nameWords.has(last) ? last : ctSingular(last);
      if (ctUsableNoun(head)) add(nouns, head);
    }
    phrase = [];
  };
  for (const rawPiece of pieces) {
    const piece = rawPiece.replace(/^['-]+/, '').replace(/'$/, '');
    if (!piece) continue;
    if (/'s$/.test(piece)) {
      // The owner is a noun of its own and the thing owned starts a new phrase: "dog's ball" gives
      // "dog" and later "ball".
      const owner = ctSingular(piece.slice(0, -2));
      if (ctUsableNoun(owner)) add(nouns, owner);
      breakPhrase();
    } else if (piece.endsWith('ing') && piece.length > 5 && !CT_ING_NOUNS.has(piece)) {
      // The length test lets "king" and "swing" through as ordinary words. Any other -ing word
      // ends the phrase before it, even when it is then refused as an activity.
      breakPhrase();
      if (!CT_STOP_GERUNDS.has(piece) && !CT_ADJECTIVES.has(piece)) add(activities, piece);
    } else if (piece.endsWith('ed') && piece.length > 4 && !CT_ED_NOUNS.has(piece)) {
      // Taken as a verb form: it separates phrases and adds nothing. "Bed" and "seed" are too
      // short to reach this branch.
      breakPhrase();
    } else if (CT_DETERMINERS.has(piece) || CT_BOUNDARIES.has(piece) || CT_CONJUNCTIONS.has(piece)) {
      breakPhrase();
    } else {
      phrase.push(piece);
    }
  }
  // The last phrase has no breaking word after it and would be lost without this call.
  breakPhrase();
  return [...names, ...nouns, ...activities].slice(0, max);
}

export interface TagsForImageOptions {
  minProb?: number | null;
  maxNegMass?: number | null;
  maxTags?: number | null;
  maxCaptionTags?: number | null;
}

export function tagsForImage(
  image: ArrayLike<number> | null | undefined,
  facets: readonly TagFacetVector[] | null | undefined,
  caption: string | null | undefined,
  opts: TagsForImageOptions = {},
): string[] {
  const scored = scoreTags(image, facets, { minProb: opts.minProb, maxNegMass: opts.maxNegMass, maxTags: opts.maxTags, caption }).map((s) => s.tag);
  // Scored tags are excluded here so that none appears twice. They come first in the result, and
  // the two caps are separate: by default up to 6 and 6, so 12 in all. Without an image vector or
  // facets only the caption's tags remain.
  const fromCaption = extractCaptionTags(caption, { max: optionOr(opts.maxCaptionTags, DEFAULT_MAX_CAPTION_TAGS), exclude: new Set(scored) });
  return [...scored, ...fromCaption];
}
