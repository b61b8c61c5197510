// Shape rules shared by the tests of the English catalogue and of every other language's catalogue.

// The smart-album help texts that are shown as rich text; every other text is plain.
export const RICH_TEXT_KEYS = ['sahEx5Desc', 'sahEx6Desc', 'sahEx7Desc', 'sahEx8Desc', 'sahEx9Desc'];

/** The member names of the file's top-level object, in file order, repeats included. */
export function topLevelNames(source: string): string[] {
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

export const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();

export const markup = (text: string) => text.match(/<\/?[a-z]+[^>]*>/gi) ?? [];
