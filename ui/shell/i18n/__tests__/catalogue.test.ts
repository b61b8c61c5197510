// The English catalogue is the reference every other language is built on: each key once, plain
// texts with well-formed placeholders, the fixed texts unchanged, and every key of the list of kept
// keys, shown or not. Which keys it holds is checked against the code in catalogue-keys.test.ts.
import { describe, expect, it } from 'vitest';
import raw from '../../../../locales/en.json?raw';
import fixture from './fixtures/english-fixed-texts.json';
import keptRaw from '../../../../locales/kept-keys.txt?raw';
import { holdsKey, keptKeysOf, placeholders, RICH_TEXT_KEYS, topLevelNames } from './catalogue-shape.ts';

/**
 * Parsed from the raw text because the first test needs both readings: JSON.parse silently keeps
 * the last of two equal keys, while topLevelNames still sees both.
 */
const english = JSON.parse(raw) as Record<string, unknown>;
const fixedTexts = fixture as Record<string, string>;

describe('locales/en.json', () => {
  const names = topLevelNames(raw);

  it('holds each key once', () => {
    // A name is repeated when its first position isn't its own: in a, b, a the last one stands at
    // 2 but is first found at 0.
    const repeated = names.filter((name, i) => names.indexOf(name) !== i);
    expect(repeated).toEqual([]);
    expect(names.length).toBe(Object.keys(english).length);
  });

  it('is one flat table of non-empty texts, none of them its own key', () => {
    // The type check is also what keeps the table flat, since a nested object or list isn't a
    // string.
    const bad = Object.entries(english).filter(
      ([key, text]) => typeof text !== 'string' || text.trim() === '' || text === key,
    );
    expect(bad).toEqual([]);
  });

  it('keeps every fixed text exactly, placeholders included', () => {
    const keys = Object.keys(fixedTexts);
    // A floor on the fixture's size, as an emptied fixture would make the comparisons below pass
    // with nothing compared.
    expect(keys.length).toBeGreaterThan(500);
    const differing = keys.filter((key) => english[key] !== fixedTexts[key]);
    expect(differing).toEqual([]);
    const lostPlaceholders = keys.filter(
      (key) => placeholders(String(english[key])).join() !== placeholders(fixedTexts[key]!).join(),
    );
    expect(lostPlaceholders).toEqual([]);
  });

  it('holds every key of the list of kept keys, a count text in its plural forms', () => {
    const kept = keptKeysOf(keptRaw);
    // The same kind of floor for the kept list, whose checks below would also pass on an empty
    // one.
    expect(kept.length).toBeGreaterThan(3000);
    expect(kept.filter((key, i) => kept.indexOf(key) !== i)).toEqual([]);
    expect(kept.filter((key) => !/^[A-Za-z][A-Za-z0-9_]*$/.test(key))).toEqual([]);
    // The texts of the earlier wizard and what's-new layouts, which no screen shows, among them.
    expect(kept).toEqual(expect.arrayContaining(['ob_tagsDesc', 'ob_mobileHttps', 'wn3_multicam_title', 'wn2_subtitle', 'toolCloud']));
    // The list names a count text by its stem, so holdsKey also accepts `key_other` in place of
    // the key itself.
    expect(kept.filter((key) => !holdsKey(english, key))).toEqual([]);
  });

  it.each([
    ['# a note\n\nalpha\n  beta  \n#gamma\n', ['alpha', 'beta']],
    ['', []],
  ])('reads the kept keys of %j as %j', (source, keys) => {
    expect(keptKeysOf(source)).toEqual(keys);
  });

  it.each([
    [{ a: 'A' }, 'a', true],
    [{ n_one: 'one', n_other: 'many' }, 'n', true],
    [{ n_one: 'one' }, 'n', false],
    [{ a: 'A' }, 'b', false],
  ])('in %j holds %s: %s', (table, key, held) => {
    // `n_one` alone doesn't make `n` held: `_other` is the form that marks a count text, as in
    // countStems.
    expect(holdsKey(table, key)).toBe(held);
  });

  it('writes placeholders only as {name} with plain names', () => {
    const malformed = Object.entries(english).filter(([, text]) => {
      // Each well-formed placeholder accounts for two braces: `{current} / {total}` has four
      // braces and two placeholders. `{count` has one brace and no placeholder, and `{a b}` two
      // braces and none, so both are reported.
      const braces = String(text).match(/[{}]/g)?.length ?? 0;
      return braces !== placeholders(String(text)).length * 2;
    });
    expect(malformed).toEqual([]);
  });

  it('carries markup only in the rich-text help texts', () => {
    const withMarkup = Object.keys(english).filter((key) => /<\/?[a-z]+[^>]*>/i.test(String(english[key])));
    // Arrays are compared in order, so these texts must stand in en.json in the order of
    // RICH_TEXT_KEYS, and each must really carry markup.
    expect(withMarkup).toEqual(RICH_TEXT_KEYS);
    for (const key of RICH_TEXT_KEYS) {
      // Once the `strong` tags are taken out no angle bracket may remain, which rules out other
      // tags, attributes on `strong` and a bare `<` in the wording.
      expect(String(english[key]).replace(/<\/?strong>/g, '')).not.toMatch(/[<>]/);
    }
  });

  it.each([
    ['petsScanBtn_one', 'Scan {count} photo'],
    ['petsScanBtn_other', 'Scan {count} photos'],
    ['assetOf', '{current} / {total}'],
  ])('holds %s as %j', (key, text) => {
    expect(english[key]).toBe(text);
  });
});
