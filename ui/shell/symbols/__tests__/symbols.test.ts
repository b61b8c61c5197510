// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import ranges from '@fontsource/noto-color-emoji/unicode.json';
import SymbolText from '../SymbolText.vue';
import { splitSymbols, SYMBOL_ICONS } from '../symbol-icons.ts';

/**
 * Checks the symbols drawn as icons at three levels: the splitting of a text, the rendered
 * component, and the templates of the Vue files under the ui folder. What the font can show is
 * taken from the ranges in its package's `unicode.json`, not from the font files. The template
 * sweep and the table check both rest on that answer: a symbol outside the ranges must go through
 * `SymbolText`, and a symbol in the icon table is expected to be outside them.
 */
const UI = path.resolve(import.meta.dirname, '..', '..', '..');

/** Code points the bundled font has glyphs for, from its pieces' ranges. */
const covered: Array<[number, number]> = Object.values(ranges as Record<string, string>).flatMap((list) =>
  list.split(',').map((item) => {
    // An item without a dash is a single code point, so its start serves as its end too.
    const [from, to] = item.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as [number, number];
  }),
);
const inFont = (cp: number) => covered.some(([a, b]) => cp >= a && cp <= b);

/** Blocks of pictographs and dingbats, where symbols used as icons live (arrows and maths are text). */
const SYMBOL_BLOCKS: Array<[number, number]> = [[0x2300, 0x23ff], [0x25a0, 0x27bf], [0x2900, 0x297f], [0x2b00, 0x2bff], [0x1f000, 0x1faff]];
const isSymbol = (cp: number) => SYMBOL_BLOCKS.some(([a, b]) => cp >= a && cp <= b);

function vueFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    // Test folders are left out, so a component kept there for tests does not count as part of the
    // window.
    if (e.isDirectory()) return e.name === '__tests__' ? [] : vueFiles(p);
    return p.endsWith('.vue') ? [p] : [];
  });
}

describe('symbols the bundled font lacks', () => {
  it.each([
    ['plain text', 'Add to Album', [['text', 'Add to Album']]],
    ['a marked name', 'Best ✦', [['text', 'Best '], ['icon', '✦']]],
    ['a row of stars', '★★★', [['icon', '★'], ['icon', '★'], ['icon', '★']]],
    ['an emoji the font has', '📂 Trips', [['text', '📂 Trips']]],
    ['nothing', '', []],
  ])('splits %s', (_name, text, expected) => {
    // The icon component is dropped from the comparison; only kind, order and text matter.
    // Adjacent symbols stay separate pieces, while plain characters gather into one run.
    expect(splitSymbols(text).map((p) => (p.kind === 'text' ? ['text', p.text] : ['icon', p.symbol]))).toEqual(expected);
  });

  it('draws each as a line icon one em high and keeps the symbol in the text', () => {
    const w = mount({ render: () => h('p', [h(SymbolText, { text: '✦ Best ★' })]) });
    expect(w.findAll('.kv-symbol svg')).toHaveLength(2);
    expect(w.find('[data-symbol="★"] svg').attributes('fill')).toBe('currentColor');
    expect(w.find('svg').attributes('width')).toBe('1em');
    expect(w.find('svg').attributes('aria-hidden')).toBe('true');
    expect(w.element.textContent).toBe('✦ Best ★');
    // The folder emoji is not in the icon table, so it stays text for the font to draw.
    expect(mount(SymbolText, { props: { text: '📁 Open' } }).find('svg').exists()).toBe(false);
  });

  it('a template shows a symbol the font lacks only through the icon fallback', () => {
    const loose: string[] = [];
    for (const file of vueFiles(UI)) {
      // The match is greedy and runs to the last closing tag, so nested templates do not cut it
      // short. A file without a match adds nothing.
      const template = fs.readFileSync(file, 'utf8').match(/<template>[\s\S]*<\/template>/)?.[0] ?? '';
      // `SymbolText` tags are removed first, since a symbol in their attributes already takes the
      // icon route. The loop goes by code point, so an emoji above U+FFFF is looked up whole and
      // not as two halves.
      for (const ch of template.replace(/<SymbolText\b[^>]*\/>/g, '')) {
        const cp = ch.codePointAt(0)!;
        if (isSymbol(cp) && !inFont(cp)) loose.push(`${path.relative(UI, file)}: ${ch}`);
      }
    }
    expect(loose).toEqual([]);
  });

  it('has an icon for every symbol of its table that the font lacks, and one for each of a pair', () => {
    for (const symbol of Object.keys(SYMBOL_ICONS)) {
      // ♥ is in the font but pairs with ♡, which is not: both are drawn alike.
      if (symbol === '♥') continue;
      // The symbol is passed as the message, so a failure names the table entry the font already
      // covers.
      expect(inFont(symbol.codePointAt(0)!), symbol).toBe(false);
    }
  });
});
