// Temporary lookup until the message catalogue runtime lands: answers the English text or the key.
import en from '../../../locales/en.json';

const catalogue = en as Record<string, string>;

export function t(key: string, vars?: Record<string, unknown>): string {
  let text = catalogue[key] ?? key;
  if (vars) text = text.replace(/\{(\w+)\}/g, (m, name) => (name in vars ? String(vars[name]) : m));
  return text;
}

export function useI18n() {
  return { t };
}
