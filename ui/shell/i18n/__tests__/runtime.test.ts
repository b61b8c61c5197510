// @vitest-environment dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranslationRuntime, type TranslationRuntimeOptions } from '../runtime.ts';
import { SUPPORTED_LANGUAGES } from '../languages.ts';

const english = {
  greeting: 'Hello',
  farewell: 'Goodbye',
  likelySamePerson: '{n}% likely',
  assetOf: '{current} / {total}',
  twice: '{name} and {name}',
  chain: '{a} then {b}',
};

/**
 * A promise the test settles by hand, to hold a load or a setting open while something else
 * happens. The Promise constructor runs its callback at once, so both functions are assigned
 * before the return, which the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a fresh runtime for each test, so no loaded table or language carries over. Overrides are
 * spread last and win even when undefined, which is how a test takes the bundled English away. The
 * returned loadCatalogue is the spy made here; a test that overrides the loader has to watch its
 * own.
 */
function makeRuntime(catalogues: Record<string, unknown> = {}, overrides: Partial<TranslationRuntimeOptions> = {}) {
  const loadCatalogue = vi.fn(async (code: string) => {
    // Thrown inside an async function, this reaches the runtime as a rejected promise, so leaving
    // a language out of the catalogues is how a test makes its load fail.
    if (!(code in catalogues)) throw new Error(`no catalogue ${code}`);
    return catalogues[code];
  });
  const runtime = createTranslationRuntime({
    english,
    loadCatalogue,
    readStoredLanguage: async () => 'en',
    documentRoot: () => document.documentElement,
    ...overrides,
  });
  return { runtime, loadCatalogue };
}

beforeEach(() => {
  // The tests share one document. Clearing both attributes lets a later check for a missing lang
  // or dir prove that the runtime left the page alone.
  document.documentElement.removeAttribute('lang');
  document.documentElement.removeAttribute('dir');
});

describe('t', () => {
  // The two chain rows fix that a name inside a value is filled too: with a as "{b}" and b as "x",
  // "{a} then {b}" becomes "{b} then {b}" and then "x then x", where a single pass would leave
  // "{b} then x". The row with "$&$1" needs values inserted literally, since String.replace gives
  // those signs a meaning in a replacement string.
  it.each([
    ['a key no catalogue holds', 'noSuchKey', undefined, 'noSuchKey'],
    ['a plain text', 'greeting', undefined, 'Hello'],
    ['one placeholder', 'likelySamePerson', { n: 5 }, '5% likely'],
    ['a placeholder used twice', 'twice', { name: 'Ana' }, 'Ana and Ana'],
    ['a value that is not given', 'assetOf', { current: 3 }, '3 / {total}'],
    ['a name the text lacks', 'greeting', { n: 1 }, 'Hello'],
    ['no values at all', 'assetOf', undefined, '{current} / {total}'],
    ['a value holding a later name', 'chain', { a: '{b}', b: 'x' }, 'x then x'],
    ['a value holding an earlier name', 'chain', { b: '{a}', a: 'x' }, 'x then x'],
    ['numbers without grouping', 'likelySamePerson', { n: 12345.5 }, '12345.5% likely'],
    ['a value with replacement patterns', 'likelySamePerson', { n: '$&$1' }, '$&$1% likely'],
  ])('%s', (_label, key, vars, text) => {
    const { runtime } = makeRuntime();
    expect(runtime.t(key, vars as Record<string, unknown> | undefined)).toBe(text);
  });

  it('yields keys until English is there when it is not bundled', async () => {
    // English is undefined here but can be loaded, so t has no table at all until loadLocale
    // brings one, and the key stands in for the text.
    const { runtime } = makeRuntime({ en: english }, { english: undefined });
    expect(runtime.t('greeting')).toBe('greeting');
    await runtime.loadLocale('en');
    expect(runtime.t('greeting')).toBe('Hello');
  });
});

describe('setLanguage', () => {
  it('shows the keys a catalogue lacks in English', async () => {
    // The empty farewell is a translation, not a gap: falling back on any falsy text would show
    // "Goodbye". Only a key absent from the German table, such as likelySamePerson, takes the
    // English text.
    const { runtime } = makeRuntime({ de: { greeting: 'Hallo', farewell: '' } });
    await runtime.setLanguage('de');
    expect(runtime.currentLanguage.value).toBe('de');
    expect(runtime.t('greeting')).toBe('Hallo');
    expect(runtime.t('farewell')).toBe('');
    expect(runtime.t('likelySamePerson', { n: 7 })).toBe('7% likely');
    expect(runtime.t('noSuchKey')).toBe('noSuchKey');
    expect(document.documentElement.getAttribute('lang')).toBe('de');
  });

  it('turns the page right-to-left for Arabic and back for English', async () => {
    const { runtime } = makeRuntime({ ar: { greeting: 'مرحبا' } });
    await runtime.setLanguage('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(document.documentElement.getAttribute('lang')).toBe('ar');
    expect(runtime.t('greeting')).toBe('مرحبا');
    await runtime.setLanguage('en');
    // Returning to English has to write "ltr" over the old value; otherwise the page would stay
    // mirrored under English texts.
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
    expect(runtime.t('greeting')).toBe('Hello');
  });

  // Codes must match exactly: neither capitals nor a region tag is reduced to a supported code.
  // The refusal comes before the load and before the page is touched, so the language in use
  // stays.
  it.each(['xx', '', 'EN', 'de-DE'])('ignores the unsupported code %j', async (code) => {
    const { runtime, loadCatalogue } = makeRuntime({ de: { greeting: 'Hallo' } });
    await runtime.setLanguage(code);
    expect(runtime.currentLanguage.value).toBe('en');
    expect(loadCatalogue).not.toHaveBeenCalled();
    expect(document.documentElement.hasAttribute('lang')).toBe(false);
  });

  it('keeps English texts when a catalogue fails to load, and does not try it again', async () => {
    // Two kinds of failure are covered: fr arrives but is a string instead of a table, and ja has
    // no entry, so its load rejects. The language still changes in both cases, with English texts
    // under it.
    const { runtime, loadCatalogue } = makeRuntime({ fr: 'not a table' });
    await runtime.setLanguage('fr');
    await runtime.setLanguage('ja');
    expect(runtime.currentLanguage.value).toBe('ja');
    expect(runtime.t('greeting')).toBe('Hello');
    // Neither failure leaves an entry in the table, so the fallback to English works as for a
    // language that was never loaded.
    expect(Object.keys(runtime.messages.value)).toEqual(['en']);
    await runtime.setLanguage('fr');
    expect(runtime.t('greeting')).toBe('Hello');
    // French was chosen twice but fetched once, so a failed load is remembered for the life of the
    // runtime.
    expect(loadCatalogue.mock.calls.map((call) => call[0])).toEqual(['fr', 'ja']);
  });

  it('shares one load between callers asking at once', async () => {
    const arrival = deferred<unknown>();
    const loadCatalogue = vi.fn(() => arrival.promise);
    const { runtime } = makeRuntime({}, { loadCatalogue });
    const first = runtime.setLanguage('it');
    const second = runtime.loadLocale('it');
    // Checked before anything is awaited: the loader has to be called, and its pending promise
    // kept, in the synchronous part of the first call, or the second caller would start another
    // load.
    expect(loadCatalogue).toHaveBeenCalledTimes(1);
    // The language changes only once its table has arrived, so the window keeps the old language
    // during the load.
    expect(runtime.currentLanguage.value).toBe('en');
    arrival.resolve({ greeting: 'Ciao' });
    await Promise.all([first, second]);
    expect(runtime.t('greeting')).toBe('Ciao');
    await runtime.loadLocale('it');
    expect(loadCatalogue).toHaveBeenCalledTimes(1);
  });

  it('replaces the message table when a catalogue arrives, keeping the others', async () => {
    const { runtime } = makeRuntime({ nl: { greeting: 'Hallo' } });
    const before = runtime.messages.value;
    await runtime.loadLocale('nl');
    // A new object has to take the old one's place, so that whoever compares the table by identity
    // notices the arrival. Loading alone does not switch the language, as the last check shows.
    expect(runtime.messages.value).not.toBe(before);
    expect(Object.keys(runtime.messages.value)).toEqual(['en', 'nl']);
    expect(runtime.currentLanguage.value).toBe('en');
  });

  // Russian is asked for first but arrives after Spanish is in place. Its late arrival must change
  // neither the current language nor the page, so the order of asking decides, not the order of
  // arrival.
  it('settles overlapping changes on the one asked last', async () => {
    const slow = deferred<unknown>();
    const loadCatalogue = vi.fn((code: string) =>
      code === 'ru' ? slow.promise : Promise.resolve({ greeting: 'Hola' }),
    );
    const { runtime } = makeRuntime({}, { loadCatalogue });
    const first = runtime.setLanguage('ru');
    await runtime.setLanguage('es');
    slow.resolve({ greeting: 'Привет' });
    await first;
    expect(runtime.currentLanguage.value).toBe('es');
    expect(document.documentElement.getAttribute('lang')).toBe('es');
  });
});

describe('initLanguage', () => {
  // The last column is the lang attribute afterwards; null means the page was not touched. A
  // stored "en" is applied and writes lang, whereas a refused value leaves English in place
  // without writing anything.
  it.each([
    ['a stored supported code', 'pt', 'pt', 'pt'],
    ['the stored default', 'en', 'en', 'en'],
    ['a stored unsupported code', 'xx', 'en', null],
    ['a stored code in capitals', 'DE', 'en', null],
    ['a stored code in capitals, Turkish', 'TR', 'en', null],
    ['a stored code in capitals, Arabic', 'AR', 'en', null],
    ['a stored region tag', 'pt-BR', 'en', null],
    ['an empty stored value', '', 'en', null],
    ['a stored value that is not text', 42, 'en', null],
  ])('applies %s', async (_label, stored, current, lang) => {
    const { runtime } = makeRuntime({ pt: { greeting: 'Olá' } }, { readStoredLanguage: async () => stored });
    await runtime.initLanguage();
    expect(runtime.currentLanguage.value).toBe(current);
    expect(document.documentElement.getAttribute('lang')).toBe(lang);
  });

  it('stays in English when the setting cannot be read', async () => {
    const { runtime } = makeRuntime({}, { readStoredLanguage: () => Promise.reject(new Error('closed')) });
    // The failed read must not escape: whoever awaits initLanguage at start gets a normal return,
    // with English kept and no direction written.
    await expect(runtime.initLanguage()).resolves.toBeUndefined();
    expect(runtime.currentLanguage.value).toBe('en');
    expect(document.documentElement.hasAttribute('dir')).toBe(false);
  });

  it('gives way to a choice made while the setting is being read', async () => {
    const stored = deferred<unknown>();
    // Both codes are supported and both have a table, though an empty one, so "hi" can lose only
    // because "ko" was chosen while the read was pending.
    const { runtime } = makeRuntime({ ko: {}, hi: {} }, { readStoredLanguage: () => stored.promise });
    const init = runtime.initLanguage();
    await runtime.setLanguage('ko');
    stored.resolve('hi');
    await init;
    expect(runtime.currentLanguage.value).toBe('ko');
  });
});

describe('applyDocumentLocale', () => {
  it('uses the row of the code, or left-to-right for a code without one', () => {
    const { runtime } = makeRuntime();
    // Arabic goes first so that the "ltr" checked for "zz" must have been written by the second
    // call. Unlike setLanguage, this method accepts a code outside the list and writes it to lang
    // as given.
    runtime.applyDocumentLocale('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    runtime.applyDocumentLocale('zz');
    expect(document.documentElement.getAttribute('lang')).toBe('zz');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
  });

  it('lists the fourteen languages with Arabic as the only right-to-left one', () => {
    // The comparison covers order as well as content, so adding, removing or moving a language
    // means changing this list too.
    expect(SUPPORTED_LANGUAGES.map((row) => row.code)).toEqual(
      ['en', 'zh', 'es', 'de', 'fr', 'ar', 'ru', 'ja', 'pt', 'ko', 'it', 'hi', 'tr', 'nl'],
    );
    expect(SUPPORTED_LANGUAGES.filter((row) => row.dir === 'rtl').map((row) => row.code)).toEqual(['ar']);
  });
});

describe('texts that name a count', () => {
  // Builds the keys the plural lookup expects, the base name plus a plural category:
  // forms('files', { one: … }) gives "files_one". The categories are those of Intl.PluralRules.
  const forms = (base: string, cats: Record<string, string>) =>
    Object.fromEntries(Object.entries(cats).map(([cat, text]) => [`${base}_${cat}`, text]));
  const withPlurals = {
    ...english,
    ...forms('files', { one: '{count} file', other: '{count} files' }),
    ...forms('movedTo', { one: 'Moved {count} file to {folder}', other: 'Moved {count} files to {folder}' }),
  };

  // Russian shows why the category cannot come from "is it 1": 21 takes the same form as 1, 3
  // takes "few", and 11 takes "many". Japanese has only "other", even for 1. The count is also
  // grouped by the language, 1,234 in English and 1.234 in German, unlike a number given to t.
  it.each([
    ['en', 1, '1 file'],
    ['en', 0, '0 files'],
    ['en', 1234, '1,234 files'],
    ['de', 1, '1 Datei'],
    ['de', 1234, '1.234 Dateien'],
    ['ru', 1, '1 файл'],
    ['ru', 3, '3 файла'],
    ['ru', 11, '11 файлов'],
    ['ru', 21, '21 файл'],
    ['ja', 1, '1 個'],
    // A language without the key's forms falls back to English, chosen by the English rule.
    ['fr', 2, '2 files'],
  ])('%s with %d gives %j', async (code, count, want) => {
    const { runtime } = makeRuntime(
      {
        en: withPlurals,
        de: forms('files', { one: '{count} Datei', other: '{count} Dateien' }),
        ru: forms('files', { one: '{count} файл', few: '{count} файла', many: '{count} файлов', other: '{count} файла' }),
        ja: forms('files', { other: '{count} 個' }),
        fr: { greeting: 'Bonjour' },
      },
      { english: withPlurals },
    );
    await runtime.setLanguage(code);
    expect(runtime.tn('files', count)).toBe(want);
  });

  // U+2068 opens an isolate and U+2069 closes it, which keeps a value's own direction from
  // reordering the Arabic around it. By the Arabic rule 2 takes "two", 5 "few" and 11 "many". The
  // digits stay Latin, and t isolates its values as tn does.
  it('isolates the values set into a right-to-left text, and picks the Arabic forms', async () => {
    const { runtime } = makeRuntime(
      { ar: { ...forms('files', { zero: 'لا ملفات ({count})', one: 'ملف واحد ({count})', two: 'ملفان ({count})', few: '{count} ملفات', many: '{count} ملفًا', other: '{count} ملف' }), assetOf: '{current} من {total}' } },
      { english: withPlurals },
    );
    await runtime.setLanguage('ar');
    expect(runtime.tn('files', 2)).toBe('ملفان (\u20682\u2069)');
    expect(runtime.tn('files', 5)).toBe('\u20685\u2069 ملفات');
    expect(runtime.tn('files', 11)).toBe('\u206811\u2069 ملفًا');
    expect(runtime.t('assetOf', { current: 3, total: 10 })).toBe('\u20683\u2069 من \u206810\u2069');
    // Left-to-right languages get the values as they are, placeholders besides the count too.
    await runtime.setLanguage('en');
    expect(runtime.tn('movedTo', 3, { folder: 'Trips' })).toBe('Moved 3 files to Trips');
  });
});
