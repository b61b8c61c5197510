// The text rules every comparison of search by meaning shares: one folding, one tokeniser, one
// stop-word list and one light English stemmer, for queries, captions, recognised text, file
// names, tags and dismissal keys alike; plus the singular and plural forms used for the
// text-encoder phrases, one-edit neighbours of a stem, and short keys for caches.

/** Words that carry no content in a query or a caption (folded). */
export const STOPWORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'of', 'in', 'on', 'at', 'to', 'for', 'from', 'by', 'with', 'without', 'and', 'or', 'but',
  'not', 'no', 'is', 'are', 'was', 'were', 'be', 'been', 'it', 'its', 'this', 'that', 'these', 'those', 'there',
  'their', 'his', 'her', 'he', 'she', 'they', 'them', 'who', 'whom', 'which', 'where', 'what', 'when', 'while',
  'as', 'into', 'over', 'up', 'out', 'my', 'our', 'your', 'me', 'i', 'we', 'you', 'all', 'any', 'some', 'show',
  'find', 'search', 'look', 'get', 'give', 'photo', 'photos', 'picture', 'pictures', 'pic', 'pics', 'image',
  'images', 'shot', 'shots', 'taken', 'having', 'has', 'have', 'near', 'next', 'around', 'about', 'one', 'two',
]);

/** Irregular forms, replaced before the stemmer's suffix rules. */
export const IRREGULAR_STEMS: Readonly<Record<string, string>> = {
  children: 'child', people: 'person', men: 'man', women: 'woman', feet: 'foot', teeth: 'tooth', mice: 'mouse',
  geese: 'goose', leaves: 'leaf', knives: 'knife', wives: 'wife', lives: 'life', halves: 'half', shelves: 'shelf',
  wolves: 'wolf', loaves: 'loaf', kids: 'kid', cacti: 'cactus', fish: 'fish', sheep: 'sheep', deer: 'deer',
};

/** The irregular plurals proper (the first sixteen pairs above). */
export const PLURAL_TO_SINGULAR: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(IRREGULAR_STEMS).slice(0, 16),
);
export const SINGULAR_TO_PLURAL: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(PLURAL_TO_SINGULAR).map(([plural, singular]) => [singular, plural]),
);

/** Words that end like plurals but are not, or must not be inflected. */
export const NOT_PLURAL: ReadonlySet<string> = new Set([
  'bus', 'gas', 'lens', 'news', 'series', 'species', 'canvas', 'glass', 'grass', 'class', 'dress', 'mass', 'pass',
  'boss', 'cactus', 'status', 'bonus', 'campus', 'chess', 'christmas', 'xmas', 'this', 'his', 'is', 'was', 'has',
  'yes', 'pants', 'jeans', 'shorts', 'scissors', 'sunglasses', 'glasses', 'headphones',
]);

/** Words that ask for photos without people. */
export const NO_FACE_WORDS: ReadonlySet<string> = new Set([
  'person', 'people', 'human', 'humans', 'face', 'faces', 'man', 'woman', 'child', 'kid', 'kids', 'children',
  'anyone', 'someone',
]);

/** A token: a maximal run of Unicode letters and digits. */
export const TOKEN_RE = /[\p{L}\p{N}]+/gu;
const COMBINING_MARKS = /[\u0300-\u036f]/g;
const ASCII_WORD = /^[a-z]+$/;

const has = (table: Readonly<Record<string, string>>, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** Compatibility-decomposed, accents removed, lower-cased; absent → "". */
export function foldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).normalize('NFKD').replace(COMBINING_MARKS, '').toLowerCase();
}

/** The tokens of the folded text, in order. */
export function wordTokens(text: unknown): string[] {
  return foldText(text).match(TOKEN_RE) ?? [];
}

/** Length in characters (code points), as the minimum-length rules count it. */
export function charLength(token: string): number {
  let n = token.length;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c >= 0xdc00 && c <= 0xdfff) n--;
  }
  return n;
}

function undouble(w: string): string {
  const n = w.length;
  if (n > 3 && w[n - 1] === w[n - 2]) {
    const pair = w.slice(n - 2);
    if (pair !== 'll' && pair !== 'ss' && pair !== 'zz') return w.slice(0, -1);
  }
  return w;
}

/** The plural ending removed, the first rule that applies (or the word unchanged). */
function dropPluralEnding(w: string): string {
  if (w.endsWith('ies') && w.length > 4) return `${w.slice(0, -3)}y`;
  if (w.endsWith('sses')) return w.slice(0, -2);
  if (w.endsWith('ches') || w.endsWith('shes') || w.endsWith('xes') || w.endsWith('zes')) return w.slice(0, -2);
  if (w.endsWith('s') && !w.endsWith('ss') && !w.endsWith('us') && !w.endsWith('is')) return w.slice(0, -1);
  return w;
}

/**
 * The light English stem of a word: singular and plural forms, and most verb forms, meet in one
 * stem (dogs → dog, parties → parti, running → run). Words outside a-z are only folded.
 */
export function stemWord(word: string): string {
  let w = foldText(word);
  if (!ASCII_WORD.test(w)) return w;
  if (has(IRREGULAR_STEMS, w)) w = IRREGULAR_STEMS[w];
  if (w.length <= 3) return w;
  w = dropPluralEnding(w);
  if (w.length > 5 && w.endsWith('ing')) w = undouble(w.slice(0, -3));
  else if (w.length > 4 && w.endsWith('ed')) w = undouble(w.slice(0, -2));
  if (w.length > 3 && w.endsWith('e')) w = w.slice(0, -1);
  if (w.length > 3 && w.endsWith('y')) w = `${w.slice(0, -1)}i`;
  return w;
}

/** Distinct stems of the text's content words (two characters or more, no stop words), in order. */
export function contentStems(text: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const t of wordTokens(text)) {
    if (charLength(t) < 2 || STOPWORDS.has(t)) continue;
    const s = stemWord(t);
    if (!seen.has(s)) {
      seen.add(s);
      out.push(s);
    }
  }
  return out;
}

/** The form under which whole queries are compared and cached: folded, trimmed, blanks collapsed. */
export function normalizeContextQuery(text: unknown): string {
  return foldText(text).trim().replace(/\s+/g, ' ');
}

export function singularize(word: string): string {
  const w = foldText(word);
  if (!ASCII_WORD.test(w) || w.length < 4 || NOT_PLURAL.has(w)) return has(PLURAL_TO_SINGULAR, w) ? PLURAL_TO_SINGULAR[w] : w;
  if (has(PLURAL_TO_SINGULAR, w)) return PLURAL_TO_SINGULAR[w];
  return dropPluralEnding(w);
}

export function pluralize(word: string): string {
  const w = foldText(word);
  if (!ASCII_WORD.test(w) || w.length < 3 || NOT_PLURAL.has(w)) return w;
  if (has(SINGULAR_TO_PLURAL, w)) return SINGULAR_TO_PLURAL[w];
  if (/[^aeiou]y$/.test(w)) return `${w.slice(0, -1)}ies`;
  if (/(?:s|x|z|ch|sh)$/.test(w)) return `${w}es`;
  return `${w}s`;
}

/** A negative term that asks for no people: each of its words a no-face word, as written or as its stem. */
export function isNoPeopleNegative(term: string): boolean {
  const words = term.split(' ').filter(Boolean);
  return words.length > 0 && words.every((w) => NO_FACE_WORDS.has(w) || NO_FACE_WORDS.has(stemWord(w)));
}

/**
 * The keys of a posting map one edit (one substitution, insertion or deletion, not a swap) away
 * from the stem, in the map's order; the stem itself is not among them.
 */
export function nearTerms(post: ReadonlyMap<string, unknown>, stem: string): string[] {
  const out: string[] = [];
  const n = stem.length;
  for (const key of post.keys()) {
    const k = key.length;
    if (k < n - 1 || k > n + 1 || key === stem) continue;
    let p = 0;
    const m = Math.min(k, n);
    while (p < m && key.charCodeAt(p) === stem.charCodeAt(p)) p++;
    const match =
      k === n ? key.slice(p + 1) === stem.slice(p + 1) : k === n + 1 ? key.slice(p + 1) === stem.slice(p) : key.slice(p) === stem.slice(p + 1);
    if (match) out.push(key);
  }
  return out;
}

/** Stem → the other single-word stems of its synonym groups. Multi-word synonyms take no part. */
export function buildSynonymStems(map: ReadonlyMap<string, readonly string[]>): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const [word, group] of map) {
    if (/\s/.test(word)) continue;
    const ws = stemWord(word);
    const set = out.get(ws) ?? new Set<string>();
    for (const g of group) {
      if (/\s/.test(g)) continue;
      const sg = stemWord(g);
      if (sg !== ws) set.add(sg);
    }
    if (set.size > 0) out.set(ws, set);
  }
  return out;
}

/** A short summary of an id set for cache keys: count, sum and exclusive-or. Different sets may share one. */
export function idSetSignature(ids: Iterable<number>): string {
  let n = 0;
  let sum = 0;
  let xor = 0;
  for (const id of ids) {
    n++;
    sum += id;
    xor ^= id;
  }
  return `${n}.${sum}.${xor}`;
}
