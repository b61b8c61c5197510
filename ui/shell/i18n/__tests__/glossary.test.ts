// Each catalogue speaks to the user in one form of address and calls each recurring thing by one
// term, as locales/GLOSSARY.md writes them down; these are the parts of that which a program can
// check: the words of the other form of address, the words a term replaced, the theme names, and
// verbs capitalised inside a label where the language writes them in lower case.
import { describe, expect, it } from 'vitest';
import glossaryRaw from '../../../../locales/GLOSSARY.md?raw';
import { SUPPORTED_CODES } from '../languages.ts';
import { capitalisedInside, readGlossary, wordPattern } from './glossary.ts';

const loaded = import.meta.glob<Record<string, string>>('../../../../locales/*.json', { import: 'default', eager: true });
const catalogues = new Map(Object.entries(loaded).map(([file, table]) => [file.replace(/^.*\/([^/]+)\.json$/, '$1'), table] as const));
const glossary = readGlossary(glossaryRaw);
const THEME_KEYS = ['themeCyber', 'themeMatrix', 'themeCrimson', 'themeSepia'];

/**
 * The keys whose text holds the word, with the text; a word written "=word" stands for a whole
 * text (a button's label) that is that word, an ellipsis aside, and "~word" for the word alone,
 * not the start of a longer one.
 */
function holding(table: Record<string, string>, word: string, prefix: boolean): string[] {
  const whole = word.startsWith('=') ? word.slice(1).toLowerCase() : null;
  const pattern = word.startsWith('~') ? wordPattern(word.slice(1), false) : wordPattern(word, prefix);
  const holds = (text: string) => (whole !== null ? text.replace(/(…|\.\.\.)$/, '').trim().toLowerCase() === whole : pattern.test(text.replace(/<\/?strong>/g, '')));
  return Object.entries(table)
    .filter(([, text]) => holds(text))
    .map(([key, text]) => `${key}: ${text}`);
}

describe('the glossary of the catalogues', () => {
  it('has one section for each interface language, each with its address, its themes and its concepts', () => {
    expect(glossary.map((section) => section.code).sort()).toEqual([...SUPPORTED_CODES].sort());
    for (const section of glossary) {
      expect(section.address, section.code).not.toBe('');
      expect(section.themes, section.code).toHaveLength(THEME_KEYS.length);
      expect(section.concepts.length, section.code).toBeGreaterThan(5);
    }
  });

  it.each([
    ['Dateien Importieren', ['Importieren']],
    ['Foto Bearbeiten', ['Bearbeiten']],
    ['Von Festplatte Löschen', ['Löschen']],
    ['Nach Updates Suchen', ['Suchen']],
    ['Verwerfen & Schließen', ['Schließen']],
    ['Dateien importieren', []],
    ['Löschen', []],
    ['Gedrückt halten zum Vergleichen', []],
    ['Sicheres Teilen', []],
    ['Das Installieren und Aktualisieren von Kovra', []],
    ['Fertig. Löschen Sie die Kopie.', []],
    ['Klicken zum Malen · Radieren zum Ausblenden, Malen zum Einblenden', []],
    ['Datei → Exportieren → Originale exportieren', []],
    ['Das einmalige Herunterladen des Modells', []],
    ['Ripple-Löschen', []],
  ])('finds in %j the verbs %j capitalised inside a label', (text, found) => {
    expect(capitalisedInside(text, ['importieren', 'bearbeiten', 'löschen', 'suchen', 'schließen', 'vergleichen', 'teilen', 'aktualisieren', 'malen', 'ausblenden', 'einblenden'])).toEqual(found);
  });

  it.each([
    ['Smart-Album', true, 'Ein Smart-Album', true],
    ['Smart Album', true, 'Ein Smart-Album', false],
    ['Smart Album', true, 'Smart Albums', true],
    ['du', false, 'Wähle du', true],
    ['du', false, 'Duplikate', false],
    ['你', false, '请你选择', true],
    ['Miniatur', true, 'Video-Miniaturen', true],
    ['coffre', false, 'le coffre-fort', false],
    ['coffre', false, 'dans le coffre.', true],
  ])('finds %j (at a word start: %s) in %j: %s', (word, prefix, text, found) => {
    expect(wordPattern(word, prefix).test(text)).toBe(found);
  });
});

describe.each(glossary.map((section) => [section.code, section] as const))('locales/%s.json', (code, section) => {
  const table = catalogues.get(code)!;

  it(`addresses the user in one form only (${section.address})`, () => {
    const other = Object.fromEntries(section.notForAddress.map((word) => [word, holding(table, word, false)]).filter(([, keys]) => keys.length));
    expect(other).toEqual({});
  });

  it('calls each recurring concept by its one term', () => {
    const replaced: Record<string, string[]> = {};
    for (const { concept, terms, notUsed } of section.concepts) {
      expect(terms.some((term) => holding(table, term, true).length > 0), `${concept}: "${terms.join(', ')}" stands in no text`).toBe(true);
      for (const word of notUsed) {
        const keys = holding(table, word, true);
        if (keys.length) replaced[`${concept}: ${word}`] = keys;
      }
    }
    expect(replaced).toEqual({});
  });

  it('names the themes as the glossary does', () => {
    expect(THEME_KEYS.map((key) => table[key])).toEqual(section.themes);
    if (!/\p{Script=Latin}/u.test(table.dark!)) expect(section.themes.filter((name) => /\p{Script=Latin}/u.test(name))).toEqual([]);
  });

  it.runIf(section.lowerCaseInside.length > 0)('writes no verb capitalised inside a label', () => {
    const capitalised = Object.entries(table)
      .map(([key, text]) => [key, capitalisedInside(text, section.lowerCaseInside)] as const)
      .filter(([, words]) => words.length)
      .map(([key, words]) => `${key}: ${words.join(', ')} in ${table[key]}`);
    expect(capitalised).toEqual([]);
  });
});
