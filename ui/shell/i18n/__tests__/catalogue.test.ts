// The English catalogue is the reference every other language is built on: it must hold exactly
// the expected keys, in the expected order, with the fixed texts unchanged.
import { describe, expect, it } from 'vitest';
import raw from '../../../../locales/en.json?raw';
import fixture from './fixtures/expected-keys.json';

const english = JSON.parse(raw) as Record<string, unknown>;
const expected = fixture as { keys: string[]; quoted: Record<string, string> };

// The smart-album help texts that are shown as rich text; every other text is plain.
const RICH_TEXT_KEYS = ['sahEx5Desc', 'sahEx6Desc', 'sahEx7Desc', 'sahEx8Desc', 'sahEx9Desc'];

/** The member names of the file's top-level object, in file order, repeats included. */
function topLevelNames(source: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let i = 0;
  while (i < source.length) {
    const ch = source[i];
    if (ch === '"') {
      let end = i + 1;
      while (source[end] !== '"') end += source[end] === '\\' ? 2 : 1;
      const literal = source.slice(i, end + 1);
      let next = end + 1;
      while (/\s/.test(source[next] ?? '')) next++;
      if (depth === 1 && source[next] === ':') names.push(JSON.parse(literal) as string);
      i = end + 1;
      continue;
    }
    if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
    i++;
  }
  return names;
}

const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();

describe('locales/en.json', () => {
  const names = topLevelNames(raw);

  it('holds every expected key once, in the expected order', () => {
    expect(names.length).toBe(expected.keys.length);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expected.keys);
    expect(names[0]).toBe('importFolder');
    expect(names[names.length - 1]).toBe('wn14_ed_b4');
  });

  it('is one flat table of non-empty texts, none of them its own key', () => {
    const bad = Object.entries(english).filter(
      ([key, text]) => typeof text !== 'string' || text.trim() === '' || text === key,
    );
    expect(bad).toEqual([]);
  });

  it('keeps every fixed text exactly, placeholders included', () => {
    const keys = Object.keys(expected.quoted);
    expect(keys.length).toBeGreaterThan(500);
    const differing = keys.filter((key) => english[key] !== expected.quoted[key]);
    expect(differing).toEqual([]);
    const lostPlaceholders = keys.filter(
      (key) => placeholders(String(english[key])).join() !== placeholders(expected.quoted[key]).join(),
    );
    expect(lostPlaceholders).toEqual([]);
  });

  it('writes placeholders only as {name} with plain names', () => {
    const malformed = Object.entries(english).filter(([, text]) => {
      const braces = String(text).match(/[{}]/g)?.length ?? 0;
      return braces !== placeholders(String(text)).length * 2;
    });
    expect(malformed).toEqual([]);
  });

  it('carries markup only in the rich-text help texts', () => {
    const withMarkup = Object.keys(english).filter((key) => /<\/?[a-z]+[^>]*>/i.test(String(english[key])));
    expect(withMarkup).toEqual(RICH_TEXT_KEYS);
    for (const key of RICH_TEXT_KEYS) {
      expect(String(english[key]).replace(/<\/?strong>/g, '')).not.toMatch(/[<>]/);
    }
  });

  it.each([
    ['likelySamePerson', '{n}% likely'],
    ['assetOf', '{current} / {total}'],
  ])('holds %s as %j', (key, text) => {
    expect(english[key]).toBe(text);
  });
});
