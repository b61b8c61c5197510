// The keys the code uses and the keys of every catalogue are one set: nothing the code asks for is
// missing from a catalogue, no catalogue holds a key the others lack, and English holds no key the
// code never names beyond the catalogues' kept keys (locales/kept-keys.txt) and the few listed here. A count text has in each
// catalogue the plural forms that language's rule picks from. Order does not matter.
import { describe, expect, it } from 'vitest';
import { SUPPORTED_CODES } from '../languages.ts';
import { codeNames, keyDifference, readSourceFiles, scanCodeKeys, type SourceFile } from './code-keys.ts';
import { keptKeysOf, keysOfLanguage } from './catalogue-shape.ts';
import unnamedFixture from './fixtures/keys-no-code-names.json';
import keptRaw from '../../../../locales/kept-keys.txt?raw';

/**
 * With `eager` the glob answers parsed tables at once instead of loader functions, so the tests
 * below can be laid out synchronously. A JSON file added to `locales` joins in by itself.
 */
const loaded = import.meta.glob<Record<string, string>>('../../../../locales/*.json', { import: 'default', eager: true });
/**
 * The path is cut down to the file's bare name, so `../../../../locales/ru.json` is filed under
 * `ru`, the code that keysOfLanguage later hands to Intl.PluralRules.
 */
const catalogues = new Map(Object.entries(loaded).map(([file, table]) => [file.replace(/^.*\/([^/]+)\.json$/, '$1'), table] as const));
const english = catalogues.get('en')!;
const englishKeys = Object.keys(english);
/** Keys the catalogues carry that the code never names: notes of earlier releases, texts of screens not shown. */
const unnamedByCode: string[] = unnamedFixture;

/**
 * Scanned once while the module loads, since it reads the source folders from disk; the tests
 * share the result and leave it unchanged. The scan skips `__tests__`, so a key quoted in a test
 * doesn't count as named.
 */
const code = scanCodeKeys(readSourceFiles());

describe('catalogue keys and the code', () => {
  it('has a catalogue for every interface language and for nothing else', () => {
    // The catalogues are what we have and the codes what we want: `missing` is a language without
    // a file, `extra` a file without a language.
    expect(keyDifference(catalogues.keys(), SUPPORTED_CODES)).toEqual({ missing: [], extra: [] });
  });

  it('finds every key the code asks for by name in every catalogue', () => {
    // Guards against a scan that finds little or nothing: with an empty map the loop below would
    // have nothing to look up and would pass.
    expect(code.asked.size).toBeGreaterThan(1000);
    const lacking: Record<string, string[]> = {};
    for (const [language, table] of catalogues) {
      // One set serves every language because a count text is asked for as its `_other` form,
      // which no plural rule lacks. The place goes into the message, so a failure points at the
      // first use.
      const missing = [...code.asked].filter(([key]) => !Object.hasOwn(table, key)).map(([key, place]) => `${key} (${place})`);
      if (missing.length) lacking[`${language}.json`] = missing;
    }
    expect(lacking).toEqual({});
  });

  it("gives every catalogue the English keys, each count text in the forms of the language's rule, none missing and none extra", () => {
    const differing: Record<string, { missing: string[]; extra: string[] }> = {};
    for (const [language, table] of catalogues) {
      // A catalogue isn't compared with English directly: for `files_one` and `files_other`
      // Japanese must hold just `files_other`, and Russian four forms. English goes through the
      // same rule, so an `_other` key without its `_one` fails too.
      const diff = keyDifference(Object.keys(table), keysOfLanguage(language, englishKeys));
      if (diff.missing.length || diff.extra.length) differing[`${language}.json`] = diff;
    }
    expect(differing).toEqual({});
  });

  it('holds in English only keys the code names, besides the kept ones and the listed ones that it does not', () => {
    const kept = new Set(keptKeysOf(keptRaw));
    const listed = new Set(unnamedByCode);
    // The kept list names a count text by its stem, so `files_one` must also be looked up as
    // `files`.
    const stemOf = (key: string) => key.replace(/_(zero|one|two|few|many|other)$/, '');
    const neverNamed = englishKeys.filter((key) => !listed.has(key) && !kept.has(key) && !kept.has(stemOf(key)) && !codeNames(key, code)).sort();
    expect(neverNamed, 'keys no code names: use them, remove them, or list them in keys-no-code-names.json').toEqual([]);
    // The exceptions are checked from both sides, here and below, so the list can't keep entries
    // that no longer excuse anything.
    const notInEnglish = unnamedByCode.filter((key) => !Object.hasOwn(english, key));
    expect(notInEnglish, 'listed keys the catalogue lacks').toEqual([]);
    const namedAfterAll = unnamedByCode.filter((key) => codeNames(key, code));
    expect(namedAfterAll, 'listed keys the code names now: drop them from keys-no-code-names.json').toEqual([]);
  });
});

describe('reading keys from the code', () => {
  const file = (path: string, text: string): SourceFile => ({ path, text });
  // `at('notAsked')` and `this.t('alsoNot')` have a letter or a dot before the `t`, which the
  // scanner's lookbehind refuses. `modelKey` has the right shape but lies under `main/`, so its
  // word is quoted and not asked.
  const scanned = scanCodeKeys([
    file('ui/a.vue', "<b>{{ t('plainKey') }}</b>\n<i :title=\"t(\"otherKey\", { n })\"></i>"),
    file('ui/b.ts', "const row = { labelKey: 'tableKey', label: 'Fixed' };\nconst x = t('blend_' + mode);\nat('notAsked');\nthis.t('alsoNot');\ntn('filesLeft', n);\nctx.tn('clipsLeft', n);"),
    file('ui/c.ts', 'const stem = `wn9_${id}`; slide(`${base}_title`, `${base}_b`);\nconst base = \'wn3_news\';\nconst s = name + \'Hint\';'),
    file('main/d.ts', "make({ modelKey: 'engine' });\nconst nameKey = 'tripNameDays';"),
  ]);

  it('takes as asked only literal keys of t(), of tn() and x.tn() (their "other" form) and of *Key properties in the window code', () => {
    expect(Object.fromEntries(scanned.asked)).toEqual({ plainKey: 'ui/a.vue:1', otherKey: 'ui/a.vue:2', tableKey: 'ui/b.ts:1', filesLeft_other: 'ui/b.ts:5', clipsLeft_other: 'ui/b.ts:6' });
  });

  // `wn3_news_title` fits the `_title` family and leaves `wn3_news`, a quoted word;
  // `wn3_other_title` leaves `wn3_other`, which nothing quotes. `wn3_news_b4` first loses its
  // digit, then fits `_b`. `blend_multiply` passes with any value because its prefix has two
  // characters or more.
  it.each([
    ['plainKey', true],
    ['Fixed', true],
    ['tripNameDays', true],
    ['blend_multiply', true],
    ['wn9_anything', true],
    ['wn3_news_title', true],
    ['wn3_news_b4', true],
    ['wn3_other_title', false],
    ['tableHint', false],
    ['wn3_newsHint', true],
    ['blend', false],
    ['filesLeft_one', true],
    ['filesLeft_few', true],
    ['filesLeft_eleven', false],
    ['plainKey_other', true],
    ['neverSeen', false],
  ])('names %s: %s', (key, named) => {
    expect(codeNames(key, scanned)).toBe(named);
  });

  it('tells the missing keys from the extra ones, sorted', () => {
    expect(keyDifference(['b', 'x', 'a'], ['c', 'a', 'b', 'd'])).toEqual({ missing: ['c', 'd'], extra: ['x'] });
  });
});

describe("a language's keys", () => {
  // `step_one` has no `step_other` beside it, so it isn't a count text and stays as it is in each
  // language, Japanese included.
  const english = ['title', 'files_one', 'files_other', 'step_one'];
  it.each([
    ['en', ['files_one', 'files_other', 'step_one', 'title']],
    ['ja', ['files_other', 'step_one', 'title']],
    ['ru', ['files_few', 'files_many', 'files_one', 'files_other', 'step_one', 'title']],
    ['ar', ['files_few', 'files_many', 'files_one', 'files_other', 'files_two', 'files_zero', 'step_one', 'title']],
  ])('in %s are %j', (language, keys) => {
    expect(keysOfLanguage(language, english).sort()).toEqual(keys);
  });
});
