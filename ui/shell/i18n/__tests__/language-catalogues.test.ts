// Every language catalogue beside English mirrors it key for key, each count text in the forms of
// its own plural rule (catalogue-keys.test.ts checks the key sets): each key once, each text with its English placeholders, markup and line breaks,
// and the texts fixed for the language read exactly as fixed.
import { describe, expect, it } from 'vitest';
import englishRaw from '../../../../locales/en.json?raw';
import { SUPPORTED_CODES } from '../languages.ts';
import { englishTextOf, isSingleCountForm, keepsPlaceholders, keysOfLanguage, markup, RICH_TEXT_KEYS, topLevelNames } from './catalogue-shape.ts';

interface FixedTexts {
  /** Texts that read exactly so. */
  texts: Record<string, string>;
  /** Words that stand somewhere inside the key's text. */
  parts: Record<string, string[]>;
  /** Keys whose text is the English text. */
  sameAsEnglish: string[];
}

const english = JSON.parse(englishRaw) as Record<string, string>;
const englishKeys = Object.keys(english);

const files = import.meta.glob<string>(['../../../../locales/*.json', '!../../../../locales/en.json'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
const fixtures = import.meta.glob<FixedTexts>('./fixtures/fixed-texts/*.json', { import: 'default', eager: true });

const codeOf = (path: string) => path.replace(/^.*\/([^/]+)\.json$/, '$1');
const catalogues = Object.entries(files).map(([path, raw]) => [codeOf(path), raw] as const);
const fixedTexts = new Map(Object.entries(fixtures).map(([path, data]) => [codeOf(path), data] as const));

// Bidi controls, Arabic-Indic digits and the Latin comma, question mark and semicolon.
const BIDI_CONTROLS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/;
const ARABIC_INDIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/;
const LATIN_PUNCTUATION = /[,?;]/;

/** The problems of one text against its English text; none for a sound text. */
function textProblems(code: string, key: string, text: unknown): string[] {
  const reference = englishTextOf(english, key);
  if (reference === undefined) return ['not an English key'];
  if (typeof text !== 'string') return ['not a text'];
  const problems: string[] = [];
  if (text.trim() === '') problems.push('empty');
  else if (text !== text.trim()) problems.push('blank at an edge');
  if (!keepsPlaceholders(code, key, text, reference)) problems.push('placeholders');
  if (markup(text).join() !== markup(reference).join()) problems.push('markup');
  if ((text.match(/\n/g) ?? []).length !== (reference.match(/\n/g) ?? []).length) problems.push('line breaks');
  return problems;
}

describe('the fixed texts of each language', () => {
  it('belong to English keys and keep their English placeholders and markup', () => {
    expect(fixedTexts.size).toBeGreaterThan(0);
    for (const [code, fixed] of fixedTexts) {
      expect(SUPPORTED_CODES.has(code)).toBe(true);
      const bad = Object.entries(fixed.texts)
        .map(([key, text]) => [key, textProblems(code, key, text)] as const)
        .filter(([, problems]) => problems.length > 0);
      expect(bad, code).toEqual([]);
      const unknown = [...Object.keys(fixed.parts), ...fixed.sameAsEnglish].filter((key) => englishTextOf(english, key) === undefined);
      expect(unknown, code).toEqual([]);
    }
  });
});

describe.each(catalogues)('locales/%s.json', (code, raw) => {
  const catalogue = JSON.parse(raw) as Record<string, unknown>;
  const fixed = fixedTexts.get(code) ?? { texts: {}, parts: {}, sameAsEnglish: [] };

  it('is a supported language and holds each key once', () => {
    expect(SUPPORTED_CODES.has(code)).toBe(true);
    const names = topLevelNames(raw);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  const keys = keysOfLanguage(code, englishKeys);

  it("gives each key a text with its English placeholders, markup and line breaks", () => {
    const bad = keys
      .map((key) => [key, textProblems(code, key, catalogue[key])] as const)
      .filter(([, problems]) => problems.length > 0);
    expect(bad).toEqual([]);
    const rich = keys.filter((key) => String(catalogue[key]).includes('<strong>'));
    expect(rich.every((key) => RICH_TEXT_KEYS.includes(key))).toBe(true);
    const blankLines = keys.filter((key) => String(catalogue[key]).includes('\n\n'));
    expect(blankLines.every((key) => key === 'smartRasterizeConfirm')).toBe(true);
  });

  /** A fixed word stands in a text as quoted, or capitalised where it opens the text (a label). */
  const holdsPart = (text: string, part: string) =>
    text.includes(part) || (part !== '' && part[0] !== part[0].toUpperCase() && text.startsWith(part[0].toUpperCase() + part.slice(1)));

  it('reads the fixed texts exactly, holds the fixed words, and keeps English where English stays', () => {
    const differing = Object.keys(fixed.texts).filter((key) => catalogue[key] !== fixed.texts[key]);
    expect(differing).toEqual([]);
    const lacking = Object.entries(fixed.parts).flatMap(([key, parts]) =>
      parts.filter((part) => !holdsPart(String(catalogue[key]), part)).map((part) => `${key}: ${part}`),
    );
    expect(lacking).toEqual([]);
    expect(fixed.sameAsEnglish.filter((key) => catalogue[key] !== englishTextOf(english, key))).toEqual([]);
  });

  it.runIf(code === 'ar')('writes its own Arabic texts without bidi controls, Arabic-Indic digits or Latin , ? ;', () => {
    const bad = keys.filter((key) => {
      const text = String(catalogue[key]);
      if (BIDI_CONTROLS.test(text)) return true;
      if (key in fixed.texts) return false;
      const words = text.replace(/\{[A-Za-z0-9_]+\}/g, '');
      return ARABIC_INDIC_DIGITS.test(text) || (/[\u0600-\u06ff]/.test(text) && LATIN_PUNCTUATION.test(words));
    });
    expect(bad).toEqual([]);
  });
});

// A count is worded through the plural forms, never as "file(s)", "Datei(en)", "фото(ы)",
// "segmento/i" or "ملف (ملفات)". Korean particles after a name ("을(를)") are not counts, nor are the
// two texts that leave a word's gender open.
const BRACKETED_PLURALS = [
  /(?!\p{Script=Hangul})\p{L}\(['’]?[\p{L}\p{M}]{1,5}\)/u,
  /\p{L}\/(?:-\p{L}+|\p{Ll}{1,2}(?![\p{L}\p{M}]))/u,
  /[\u0600-\u06ff]+ \([\u0600-\u06ff]+(?: [\u0600-\u06ff]+)?\)/u,
];
const GENDER_OPEN: Record<string, string[]> = { fr: ['petsReviewYesSpecies'], ru: ['taggedAs'] };

describe('counted texts', () => {
  it.each([
    ['1 file(s)', true],
    ['{count} Datei(en) kopiert', true],
    ["{count} video('s)", true],
    ['{count} फ़ाइल(ें)', true],
    ['{count} segmento/i', true],
    ['{count} Albumvorschlag/-vorschläge', true],
    ['تم نسخ {count} ملف (ملفات)', true],
    ['“{name}”을(를) 새 사람으로 추가', false],
    ['{photos} foto hanno bisogno di una scansione di data/luogo', false],
    ['{count} 张照片需要扫描日期/位置', false],
    ['{count} files (of {total})', false],
  ])('%j words a count with a bracketed plural: %s', (text, bracketed) => {
    expect(BRACKETED_PLURALS.some((rule) => rule.test(text))).toBe(bracketed);
  });

  it.each([['en', englishRaw] as const, ...catalogues])('%s words no count with a bracketed plural', (code, raw) => {
    const catalogue = JSON.parse(raw) as Record<string, string>;
    const open = new Set(GENDER_OPEN[code] ?? []);
    const bracketed = Object.entries(catalogue)
      .filter(([key, text]) => !open.has(key) && /\{[A-Za-z0-9_]+\}/.test(text) && BRACKETED_PLURALS.some((rule) => rule.test(text)))
      .map(([key, text]) => `${key}: ${text}`);
    expect(bracketed).toEqual([]);
  });

  it.each([
    ['ar', 'deleteFailedMsg_zero', true],
    ['ar', 'deleteFailedMsg_one', true],
    ['ar', 'deleteFailedMsg_two', true],
    ['ar', 'deleteFailedMsg_few', false],
    ['ru', 'deleteFailedMsg_one', false],
    ['en', 'deleteFailedMsg_one', true],
    ['fr', 'deleteFailedMsg_one', false],
    ['ja', 'deleteFailedMsg_other', false],
    ['en', 'deleteFailedTitle', false],
  ])('in %s, %s may say its count in words: %s', (code, key, single) => {
    expect(isSingleCountForm(code, key)).toBe(single);
  });
});
