// A typed query taken apart: what to look for, what to avoid (beach without people, -dog, no
// cars), the text-encoder phrases the positive text becomes, and the key a dismissal is kept under.
import { EXPANSIONS } from './scene-phrases.ts';
import { STOPWORDS, contentStems, foldText, pluralize, singularize, stemWord, wordTokens } from './text-rules.ts';

export interface ParsedQuery {
  /** What to look for, negations and request filler removed; empty when it holds no content word. */
  positive: string;
  /** Folded terms to avoid, without duplicates, in order of discovery. */
  negatives: string[];
}

// Word edges for Unicode text (\b only knows ASCII).
const WB = '(?<![\\p{L}\\p{N}])';
const WE = '(?![\\p{L}\\p{N}])';

const LEAD = '(?:please\\s+)?(?:show|find|get|give|search|look)(?:\\s+for)?(?:\\s+me)?\\s+';
const QUANTIFIER = '(?:all|any|some)\\s+';
const OWNER = '(?:my|our)\\s+';
const MEDIA = '(?:photos|photo|pictures|picture|pics|pic|images|image|shots|shot)';
const LINK = '(?:of|with|showing|featuring|where|containing)';

/** "show me all my photos of …": request lead, quantifier, owner, media word and link word. */
export const META_PREFIX_RE = new RegExp(`^(?:${LEAD})?(?:${QUANTIFIER})?(?:${OWNER})?${MEDIA}\\s+${LINK}\\s+`, 'iu');
/** "find all my …": a request lead with an optional quantifier and owner. */
export const META_LEAD_RE = new RegExp(`^${LEAD}(?:${QUANTIFIER})?(?:${OWNER})?`, 'iu');

const DASH_TERM_RE = /(^|\s)-([\p{L}\p{N}][\p{L}\p{N}'’-]*)/gu;
// At one position the two-word keywords come first, so they win over "except" and "not".
const KEYWORD_CLAUSE_RE = /(^|\s)(except\s+for|not\s+including|without|excluding|except|minus|not)\s+(?=\S)/iu;
const LEADING_NO_RE = /^no\s+/iu;
const JOINED_NO_RE = new RegExp(`${WB}(?:with|and|but)\\s+no\\s+(?=\\S)`, 'iu');
const TAIL_RE = new RegExp(
  '\\s+(?=' +
    `(?:in|from|during|since|before|after|at|on|last|this|next|past|yesterday|today|recently|recent|weekend|weekends)${WE}` +
    `|\\d{4}${WE}` +
    `|\\d+\\s+(?:years?|months?|weeks?|days?)\\s+ago${WE}` +
    ')',
  'iu',
);
const TRAILING_JOINER_RE = new RegExp(`${WB}(?:with|and|but)\\s*$`, 'iu');
const NEGATIVE_SPLIT_RE = new RegExp(`\\s*,\\s*|\\s*${WB}(?:and|or)${WE}\\s*`, 'iu');

interface Clause {
  start: number;
  phrase: string;
}

function findNegationClause(rest: string): Clause | null {
  const a = KEYWORD_CLAUSE_RE.exec(rest);
  if (a) return { start: a.index, phrase: rest.slice(a.index + a[0].length) };
  const b = LEADING_NO_RE.exec(rest);
  if (b) return { start: 0, phrase: rest.slice(b[0].length) };
  const c = JOINED_NO_RE.exec(rest);
  if (c) return { start: c.index, phrase: rest.slice(c.index + c[0].length) };
  return null;
}

/** Splits a typed query into the positive text and the negative terms. Never fails. */
export function parseSearchQuery(query: unknown): ParsedQuery {
  let rest = query === undefined || query === null ? '' : String(query).trim();
  const negatives: string[] = [];

  rest = rest.replace(DASH_TERM_RE, (_m, before: string, term: string) => {
    negatives.push(foldText(term));
    return before;
  });

  const clause = findNegationClause(rest);
  if (clause) {
    let phrase = clause.phrase;
    let tail = '';
    const t = TAIL_RE.exec(phrase);
    if (t) {
      tail = phrase.slice(t.index);
      phrase = phrase.slice(0, t.index);
    }
    rest = rest.slice(0, clause.start).replace(TRAILING_JOINER_RE, '');
    if (tail.trim()) rest = `${rest} ${tail.trim()}`;
    for (const part of phrase.split(NEGATIVE_SPLIT_RE)) {
      const words = wordTokens(part).filter((w) => !STOPWORDS.has(w));
      if (words.length > 0) negatives.push(words.join(' '));
    }
  }

  let positive = rest.replace(/\s+/g, ' ').trim();
  positive = positive.replace(META_PREFIX_RE, '');
  positive = positive.replace(META_LEAD_RE, '').trim();
  if (contentStems(positive).length === 0) positive = '';
  return { positive, negatives: [...new Set(negatives)] };
}

const HAS_MEDIA_LEAD = /^(?:a|an|the) (?:photo|picture|image) of /;
const MAX_EXPANSIONS_PER_WORD = 3;
const MAX_EXPANSIONS = 6;

/**
 * The phrases the text encoder turns into one query vector: the canonical (singular) form first,
 * its plural and as-typed forms, each also behind "a photo of ", then scene descriptions of the
 * words the scene table knows.
 */
export function buildQueryPhrases(positive: unknown): string[] {
  const base = foldText(positive).replace(/\s+/g, ' ').trim();
  if (!base) return [];
  const canon = base.split(' ').map((w) => (STOPWORDS.has(w) ? w : singularize(w)));
  const canonical = canon.join(' ');
  const forms = [canonical];
  const last = canon[canon.length - 1];
  if (canon.length <= 5 && !STOPWORDS.has(last) && /^[a-z]{3,}$/.test(last)) {
    const plural = [...canon.slice(0, -1), pluralize(last)].join(' ');
    if (plural !== canonical) forms.push(plural);
  }
  if (!forms.includes(base)) forms.push(base);

  const phrases = [...forms];
  for (const form of forms) if (!HAS_MEDIA_LEAD.test(form)) phrases.push(`a photo of ${form}`);
  if (!HAS_MEDIA_LEAD.test(canonical)) phrases.push(`a picture of ${canonical}`, `an image of ${canonical}`);

  let added = 0;
  for (const token of wordTokens(canonical)) {
    const hit = EXPANSIONS.get(stemWord(token));
    if (!hit) continue;
    for (const phrase of hit.slice(0, MAX_EXPANSIONS_PER_WORD)) {
      if (added >= MAX_EXPANSIONS) break;
      if (phrases.includes(phrase)) continue;
      phrases.push(phrase);
      added++;
    }
  }
  return [...new Set(phrases)];
}

/** Weight 2 for the canonical phrase, 1 for every other. */
export function phraseWeights(phrases: readonly string[]): number[] {
  return phrases.map((_, i) => (i === 0 ? 2 : 1));
}

/**
 * The key a dismissed result is kept under: the sorted content stems of the positive text (or of
 * the whole query), else the folded query. Word order, filler and negatives do not change it.
 */
export function dismissKey(query: unknown): string {
  const { positive } = parseSearchQuery(query);
  const stems = contentStems(positive || query);
  if (stems.length > 0) return [...stems].sort().join(' ');
  return foldText(query).trim();
}
