// Which sources a contextual (meaning-based) search may match. One record for the whole
// window, kept in local storage; at least one source always stays on.
import { reactive, watch } from 'vue';

export const CONTEXT_SOURCES_KEY = 'kovra-context-search-sources';

export type ContextSourceField = 'context' | 'descriptions' | 'text';
export type ContextSources = Record<ContextSourceField, boolean>;

export const FIELDS: readonly ContextSourceField[] = ['context', 'descriptions', 'text'];

/** Reads the stored record; anything unusable (or all three off) gives every source on. */
export function readStoredSources(): ContextSources {
  const allOn: ContextSources = { context: true, descriptions: true, text: true };
  try {
    const raw = window.localStorage.getItem(CONTEXT_SOURCES_KEY);
    const parsed: unknown = raw == null ? null : JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return allOn;
    const stored = parsed as Record<string, unknown>;
    const record = {} as ContextSources;
    for (const field of FIELDS) record[field] = stored[field] !== false;
    return FIELDS.some((f) => record[f]) ? record : allOn;
  } catch {
    return allOn;
  }
}

export const contextSources: ContextSources = reactive(readStoredSources());

watch(
  contextSources,
  () => {
    try {
      window.localStorage.setItem(CONTEXT_SOURCES_KEY, JSON.stringify(contextSourcesPayload()));
    } catch {
      /* storage unavailable: the value stays in memory */
    }
  },
  { deep: true, flush: 'sync' },
);

/** Flips one source; refuses unknown names and switching off the last source that is on. */
export function toggleContextSource(field: string): boolean {
  if (!(FIELDS as readonly string[]).includes(field)) return false;
  const key = field as ContextSourceField;
  if (contextSources[key] && FIELDS.filter((f) => contextSources[f]).length === 1) return false;
  contextSources[key] = !contextSources[key];
  return true;
}

/** A plain copy of the three switches, sent as `sources` with every contextual search. */
export function contextSourcesPayload(): ContextSources {
  return { context: contextSources.context, descriptions: contextSources.descriptions, text: contextSources.text };
}
