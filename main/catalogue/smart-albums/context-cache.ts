// Answers of semantic-search rules (`context_contains`), kept for five minutes so that opening
// a smart album again, or typing in its editor, does not search the context index each time.
import type { ResolvedContextIds, SmartAlbumRule } from '../rule-compiler.ts';
import { DEFAULT_STRICTNESS, getCatalogueServices, normalizeSources } from '../services.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('SmartAlbum');
const plainLog = createLogger();

export const CONTEXT_CONTAINS_CACHE_TTL_MS = 300_000;
const _contextContainsCache = new Map<string, { ids: Set<number>; resolvedAt: number }>();

/** Drops every cached semantic-rule answer (called whenever the context index changes). */
export function invalidateContextContainsCache(): void {
  _contextContainsCache.clear();
}

function contextKey(value: string, strictness: number, sources: ReturnType<typeof normalizeSources>): string {
  const letters = `${sources.context ? 'c' : ''}${sources.descriptions ? 'd' : ''}${sources.text ? 't' : ''}`;
  return `${value}::${strictness}::${letters}`;
}

/** Resolves `context_contains` rules through semantic search, one after the other. */
export async function resolveContextContainsIds(rules: unknown): Promise<ResolvedContextIds> {
  const resolved: ResolvedContextIds = new Map();
  if (!Array.isArray(rules)) return resolved;
  const search = getCatalogueServices().contextMatchIds;
  for (let position = 0; position < rules.length; position++) {
    const rule = rules[position] as SmartAlbumRule;
    if (!rule || rule.type !== 'context_contains') continue;
    const value = rule.value === undefined || rule.value === null ? '' : String(rule.value).trim();
    if (!value) continue;
    const strictness = typeof rule.minSimilarity === 'number' ? rule.minSimilarity : DEFAULT_STRICTNESS;
    const sources = normalizeSources(rule.sources);
    const key = contextKey(value, strictness, sources);
    const cached = _contextContainsCache.get(key);
    if (cached && Date.now() - cached.resolvedAt < CONTEXT_CONTAINS_CACHE_TTL_MS) {
      log.info(`context_contains "${value}": cache hit (${cached.ids.size} ids)`);
      resolved.set(position, cached.ids);
      continue;
    }
    // Without semantic search every rule stays on caption matching.
    if (!search) continue;
    try {
      const ids = await search(value, strictness, sources);
      if (!ids) {
        log.info(`context_contains "${value}": nothing to embed — falling back to text search`);
        continue;
      }
      resolved.set(position, ids);
      _contextContainsCache.set(key, { ids, resolvedAt: Date.now() });
    } catch (e) {
      log.warn(
        `context_contains "${value}": CLIP error — ${(e as Error)?.message ?? e} — falling back to text search`,
      );
    }
  }
  return resolved;
}

function countContextRules(rules: SmartAlbumRule[]): number {
  return rules.filter(
    (r) => r && r.type === 'context_contains' && r.value !== undefined && r.value !== null && String(r.value).trim() !== '',
  ).length;
}

/** The resolved semantic rules of a rule list, or null when it has none or resolving failed. */
export async function resolveForEvaluation(rules: SmartAlbumRule[], failureLabel: string): Promise<ResolvedContextIds | null> {
  const wanted = countContextRules(rules);
  if (wanted === 0) return null;
  try {
    const resolved = await resolveContextContainsIds(rules);
    const msg = `resolved ${resolved.size} of ${wanted} context rule(s)`;
    if (resolved.size < wanted) log.warn(msg);
    else log.info(msg);
    return resolved;
  } catch (e) {
    plainLog.warn(failureLabel, (e as Error)?.message ?? e);
    return null;
  }
}
