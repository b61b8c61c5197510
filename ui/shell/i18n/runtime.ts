// The translation runtime: catalogues loaded on demand, lookup with fallback to English and then
// to the key, the current language and the page's language tag and writing direction.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { fillPlaceholders, type PlaceholderValues } from './interpolate.ts';
import { directionOf, isSupportedLanguage } from './languages.ts';
import { formatNumberIn, pluralCategory } from './formats.ts';

export type Catalogue = Readonly<Record<string, string>>;

export interface TranslationRuntimeOptions {
  /** The English catalogue when it is bundled with the page; otherwise it is loaded like the others. */
  english?: Record<string, unknown>;
  /** Fetches one language's catalogue; a rejection or a value that is not an object is a failed load. */
  loadCatalogue: (code: string) => Promise<unknown>;
  /** Reads the stored setting "language"; may reject. */
  readStoredLanguage: () => Promise<unknown>;
  /** The page root that receives the language tag and direction; none outside a page. */
  documentRoot?: () => HTMLElement | null | undefined;
}

export interface TranslationRuntime {
  currentLanguage: Ref<string>;
  messages: ShallowRef<Readonly<Record<string, Catalogue>>>;
  t: (key: string, vars?: PlaceholderValues | null) => string;
  /**
   * A text that names a count: the language's plural rule picks one of the key's forms
   * (`key_zero`, `key_one`, `key_two`, `key_few`, `key_many`, `key_other`), and `{count}` is
   * the count written in the language's digits and grouping.
   */
  tn: (key: string, count: number, vars?: PlaceholderValues | null) => string;
  loadLocale: (code: string) => Promise<void>;
  setLanguage: (code: string) => Promise<void>;
  initLanguage: () => Promise<void>;
  applyDocumentLocale: (code: string) => void;
}

const own = Object.prototype.hasOwnProperty;

/** Keeps the string entries of a loaded catalogue; anything that is not a plain object is refused. */
function toCatalogue(loaded: unknown): Catalogue | null {
  if (!loaded || typeof loaded !== 'object' || Array.isArray(loaded)) return null;
  const table: Record<string, string> = {};
  for (const [key, text] of Object.entries(loaded as Record<string, unknown>)) {
    if (typeof text === 'string') table[key] = text;
  }
  return Object.freeze(table);
}

export function createTranslationRuntime(options: TranslationRuntimeOptions): TranslationRuntime {
  const currentLanguage = ref('en');
  const messages = shallowRef<Readonly<Record<string, Catalogue>>>({});
  const loaded = new Set<string>();
  const pending = new Map<string, Promise<void>>();
  // Overlapping changes of language: the one asked last is the one that stays.
  let latestRequest = 0;

  if (options.english) {
    const english = toCatalogue(options.english);
    if (english) messages.value = { en: english };
    loaded.add('en');
  }

  /** Values set into a right-to-left text are isolated, so that numbers and names keep their own order. */
  function fill(text: string, vars: PlaceholderValues | null | undefined): string {
    if (!vars) return text;
    if (directionOf(currentLanguage.value) !== 'rtl') return fillPlaceholders(text, vars);
    const isolated: PlaceholderValues = {};
    for (const [name, value] of Object.entries(vars)) isolated[name] = `\u2068${String(value)}\u2069`;
    return fillPlaceholders(text, isolated);
  }

  function t(key: string, vars?: PlaceholderValues | null): string {
    const table = messages.value;
    const current = table[currentLanguage.value];
    let text: string;
    if (current && own.call(current, key)) text = current[key];
    else if (table.en && own.call(table.en, key)) text = table.en[key];
    else text = key;
    return fill(text, vars);
  }

  function tn(key: string, count: number, vars?: PlaceholderValues | null): string {
    const table = messages.value;
    const n = Number.isFinite(count) ? count : 0;
    // A count given among the values is shown as given (a figure written without grouping).
    const values = { count: formatNumberIn(currentLanguage.value, n), ...(vars ?? {}) };
    for (const code of [currentLanguage.value, 'en']) {
      const catalogue = table[code];
      if (!catalogue) continue;
      const exact = `${key}_${pluralCategory(code, n)}`;
      const form = own.call(catalogue, exact) ? exact : own.call(catalogue, `${key}_other`) ? `${key}_other` : null;
      if (form) return fill(catalogue[form], values);
    }
    return fill(key, values);
  }

  function loadLocale(code: string): Promise<void> {
    if (loaded.has(code)) return Promise.resolve();
    const running = pending.get(code);
    if (running) return running;
    const load = (async () => {
      try {
        const catalogue = toCatalogue(await options.loadCatalogue(code));
        if (catalogue) messages.value = { ...messages.value, [code]: catalogue };
      } catch {
        // A language whose catalogue cannot be read falls back to English key by key.
      } finally {
        loaded.add(code);
        pending.delete(code);
      }
    })();
    pending.set(code, load);
    return load;
  }

  function applyDocumentLocale(code: string): void {
    const root = options.documentRoot?.();
    if (!root) return;
    root.setAttribute('lang', code);
    root.setAttribute('dir', directionOf(code));
  }

  async function switchTo(code: string, request: number): Promise<void> {
    await loadLocale(code);
    if (request !== latestRequest) return;
    currentLanguage.value = code;
    applyDocumentLocale(code);
  }

  async function setLanguage(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return;
    await switchTo(code, ++latestRequest);
  }

  async function initLanguage(): Promise<void> {
    const request = ++latestRequest;
    let stored: unknown;
    try {
      stored = await options.readStoredLanguage();
    } catch {
      return;
    }
    if (request !== latestRequest || !isSupportedLanguage(stored)) return;
    await switchTo(stored, request);
  }

  return { currentLanguage, messages, t, tn, loadLocale, setLanguage, initLanguage, applyDocumentLocale };
}
