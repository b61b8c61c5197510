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

const PLURAL_FORM = /_(zero|one|two|few|many|other)$/;
const singleCountForms = new Map<string, boolean>();

/**
 * True when the key is a count text's form that the language's rule gives to one count alone
 * (Arabic "one" is 1 and "two" is 2, but Russian "one" is 1, 21, 31 …): such a form may say its
 * count in words and leave out {count}.
 */
export function isSingleCountForm(code: string, key: string): boolean {
  const form = PLURAL_FORM.exec(key)?.[1];
  if (!form) return false;
  const cached = singleCountForms.get(`${code}|${form}`);
  if (cached !== undefined) return cached;
  const rules = new Intl.PluralRules(code);
  let counts = 0;
  for (let n = 0; n <= 1000 && counts < 2; n++) if (rules.select(n) === form) counts++;
  singleCountForms.set(`${code}|${form}`, counts === 1);
  return counts === 1;
}

/** True when the text holds the English text's placeholders, {count} left out only where a form allows it. */
export function keepsPlaceholders(code: string, key: string, text: string, english: string): boolean {
  const own = placeholders(text).join();
  if (own === placeholders(english).join()) return true;
  return isSingleCountForm(code, key) && own === placeholders(english).filter((p) => p !== '{count}').join();
}

/** The plural forms the language's rule picks from, "other" always among them. */
export function pluralFormsOf(code: string): string[] {
  return new Intl.PluralRules(code).resolvedOptions().pluralCategories;
}

/** The stems of English's count texts: every key that has an `_other` form. */
export function countStems(englishKeys: readonly string[]): Set<string> {
  return new Set(englishKeys.filter((key) => key.endsWith('_other')).map((key) => key.slice(0, -'_other'.length)));
}

/**
 * The keys a language's catalogue holds: the English keys, with each count text in the forms of
 * the language's own rule (Arabic six, Russian four, Japanese one) rather than in English's.
 */
export function keysOfLanguage(code: string, englishKeys: readonly string[]): string[] {
  const stems = countStems(englishKeys);
  const forms = pluralFormsOf(code);
  const plain = englishKeys.filter((key) => {
    const m = PLURAL_FORM.exec(key);
    return !m || !stems.has(key.slice(0, m.index));
  });
  return [...plain, ...[...stems].flatMap((stem) => forms.map((form) => `${stem}_${form}`))];
}

/** The English text a language's key is measured against: its own, or for a form English has not, English's "other". */
export function englishTextOf(english: Readonly<Record<string, string>>, key: string): string | undefined {
  if (Object.hasOwn(english, key)) return english[key];
  const m = PLURAL_FORM.exec(key);
  return m ? english[`${key.slice(0, m.index)}_other`] : undefined;
}

/** The keys of the catalogues' list of kept keys: one a line, blank lines and notes (#) left out. */
export function keptKeysOf(source: string): string[] {
  return source
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** Whether a catalogue holds the key, as a plain text or as the forms of a count text. */
export function holdsKey(catalogue: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.hasOwn(catalogue, key) || Object.hasOwn(catalogue, `${key}_other`);
}
