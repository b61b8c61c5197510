// Reading locales/GLOSSARY.md: for each language the form of address with the words it rules out,
// the one term of each recurring concept with the words that it replaces, the names of the themes,
// and (for languages that write labels in sentence case) the words that stay in lower case inside a
// text. The checks that use it are in glossary.test.ts.

export interface Concept {
  concept: string;
  terms: string[];
  notUsed: string[];
}

export interface LanguageGlossary {
  code: string;
  address: string;
  notForAddress: string[];
  themes: string[];
  lowerCaseInside: string[];
  concepts: Concept[];
}

const list = (text: string, separator = /\s*,\s*/) =>
  text
    .split(separator)
    .map((item) => item.trim())
    .filter((item) => item !== '' && item !== '—');

/** The sections of the glossary, one for each language, in file order. */
export function readGlossary(source: string): LanguageGlossary[] {
  const out: LanguageGlossary[] = [];
  let current: LanguageGlossary | null = null;
  for (const raw of source.split('\n')) {
    const line = raw.trim();
    const heading = /^## ([a-z]{2}) · /.exec(line);
    if (heading) {
      current = { code: heading[1]!, address: '', notForAddress: [], themes: [], lowerCaseInside: [], concepts: [] };
      out.push(current);
      continue;
    }
    if (!current) continue;
    const field = /^- ([A-Za-z ]+): (.*)$/.exec(line);
    if (field) {
      const [, name, value] = field as unknown as [string, string, string];
      if (name === 'Address') current.address = value;
      else if (name === 'Not for address') current.notForAddress = list(value);
      else if (name === 'Themes') current.themes = list(value, /\s*·\s*/);
      else if (name === 'Lower case inside a text') current.lowerCaseInside = list(value);
      continue;
    }
    const row = /^\|(.*)\|$/.exec(line);
    if (row) {
      const cells = row[1]!.split('|').map((cell) => cell.trim());
      if (cells.length !== 3 || cells[0] === 'Concept' || /^-+$/.test(cells[0]!)) continue;
      current.concepts.push({ concept: cells[0]!, terms: list(cells[1]!), notUsed: list(cells[2]!) });
    }
  }
  return out;
}

/** Words of scripts that write no spaces between words are found anywhere in a text. */
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A pattern that finds `word` in a text, whatever its letter case: as a whole word (one that no
 * letter or hyphen continues), or (`prefix`) at the start of a word, so that compounds and
 * inflected forms built on it are found too.
 */
export function wordPattern(word: string, prefix: boolean): RegExp {
  if (UNSPACED.test(word)) return new RegExp(escape(word), 'iu');
  return new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])${escape(word)}${prefix ? '' : '(?![\\p{L}\\p{M}\\p{N}-])'}`, 'iu');
}

// Words before a capitalised verb that make it a noun ("zum Speichern", "das Teilen", "und Aktualisieren").
const NOMINALISING = new Set([
  'zum', 'beim', 'vom', 'im', 'am', 'ans', 'ins', 'aufs', 'das', 'dem', 'des', 'ohne', 'und', 'oder', 'fürs', 'durchs', 'ein', 'kein',
  'mit', 'per', 'für', 'nach', 'vor', 'bei', 'durch', 'ihre', 'ihren', 'ihrem', 'ihrer', 'ihres',
]);

/**
 * The words of `lowerCase` that stand capitalised inside a text where a label would write them in
 * lower case: not at the text's start or after the end of a sentence, a colon, an opening quote or
 * bracket, a comma, a dash, a middle dot, an arrow or a slash (each alternative and each step of a
 * menu path is a label of its own), nor as the last part of a hyphenated compound; not as a noun
 * after an article, a preposition, a conjunction, a possessive or an adjective ("zum Speichern",
 * "das einmalige Herunterladen", "Sicheres Teilen").
 */
export function capitalisedInside(text: string, lowerCase: readonly string[]): string[] {
  const wanted = new Set(lowerCase);
  const found: string[] = [];
  const words = [...text.matchAll(/[\p{L}\p{M}]+/gu)];
  words.forEach((match, i) => {
    const word = match[0];
    const lower = word.toLowerCase();
    if (i === 0 || word[0] === lower[0] || !wanted.has(lower)) return;
    const before = text.slice(words[i - 1]!.index! + words[i - 1]![0].length, match.index);
    if (/[.!?:;,„“"(–—·•→/\-\n]/.test(before)) return;
    const previous = words[i - 1]![0];
    if (NOMINALISING.has(previous.toLowerCase())) return;
    if (i === 1 && /(es|em)$/.test(previous)) return;
    if (previous[0] === previous[0]!.toLowerCase() && /(e|es|em|en)$/.test(previous)) return;
    found.push(word);
  });
  return found;
}
