// The contextual search shown as the gallery: its results and the summary bar's facts, the
// message when nothing matched, the strictness and sources that re-run it, and the group mode
// it implies.
import { watch } from 'vue';
import { cleanIpcError, invoke } from '../ipc.ts';
import { t, tn } from '../i18n/index.ts';
import { contextSources, contextSourcesPayload } from '../stores/context-sources.ts';
import { itemFromResult } from './gallery-items.ts';
import { showToast } from './root-toast.ts';
import { shellHooks } from './shell-hooks.ts';
import {
  beginListLoad,
  CONTEXT_STRICT_KEY,
  contextInfo,
  contextSearchText,
  contextStrictness,
  currentSort,
  isCurrentListLoad,
  isLoading,
  panels,
  readStoredGroupMode,
  replaceGalleryList,
} from './state.ts';
import { createLogger } from '../log.ts';

const log = createLogger('contextSearch');

export const CONTEXT_RERUN_MS = 200;

/** Date sorts without a contextual search group by the stored choice; everything else by nothing. */
export function syncGroupModeToView(): void {
  const dated = !contextSearchText.value && currentSort.value.startsWith('date');
  shellHooks.setGroupMode(dated ? readStoredGroupMode() : 'none', false);
}

export function clearContextSearch(): void {
  if (!contextSearchText.value) return;
  contextSearchText.value = '';
  contextInfo.value = null;
  syncGroupModeToView();
}

export function openContextInPanel(): void {
  panels.showContextSearch = true;
}

export function setContextStrictness(value: number): void {
  const number = Number(value);
  if (Number.isFinite(number)) contextStrictness.value = number;
}

let contextSeq = 0;

/** A query that names a place the way people write one ("in Italy", "at the lake", "near Rome"). */
const PLACE_WORDS_RE = /(^|\s)(in|at|near|from)\s+\S/i;

/** Why nothing matched, as far as the reply tells; never a promise of analysis that cannot run. */
export function noMatchMessage(answer: Record<string, any>, query = ''): string {
  if (answer.emptyQuery === true) return t('searchDescribeHint');
  const looser = Number(answer.looserTotal) || 0;
  if (looser > 0) return tn('searchWeakerMatches', looser);
  const unnamed = Number(answer.unnamedPlaces) || 0;
  if (unnamed > 0 && PLACE_WORDS_RE.test(query)) return tn('searchPlacesUnnamed', unnamed);
  if (answer.canAnalyse === false) return t('searchNeedsModel');
  const coverage = answer.coverage;
  if (coverage && Number(coverage.indexed) < Number(coverage.indexable)) {
    return tn('searchNotAnalysed', Number(coverage.indexable) - Number(coverage.indexed));
  }
  return t('searchNothingMatched');
}

export async function loadContextResults(): Promise<void> {
  const query = contextSearchText.value;
  const seq = ++contextSeq;
  const token = beginListLoad();
  isLoading.value = true;
  try {
    const answer = await invoke('context-search-library', {
      query,
      strictness: contextStrictness.value,
      sources: contextSourcesPayload(),
    });
    if (seq !== contextSeq || contextSearchText.value !== query || !isCurrentListLoad(token)) return;
    const results = Array.isArray(answer.results) ? answer.results : [];
    replaceGalleryList(results.map((entry) => itemFromResult(entry)));
    contextInfo.value = {
      filters: Array.isArray(answer.filters) ? answer.filters : [],
      total: typeof answer.totalMatches === 'number' ? answer.totalMatches : results.length,
      looser: typeof answer.looserTotal === 'number' ? answer.looserTotal : 0,
      coverage: answer.coverage ?? null,
    };
    if (results.length === 0) showToast('info', t('searchNoMatchTitle'), noMatchMessage(answer, query));
  } catch (err) {
    log.error('failed:', err);
    if (seq === contextSeq) showToast('error', t('searchFailedTitle'), cleanIpcError(err));
  } finally {
    if (seq === contextSeq) isLoading.value = false;
  }
}

// Strictness is remembered; a change of it or of the sources re-runs an active search once,
// 200 ms after the last change.
let rerunTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleContextRerun(): void {
  if (!contextSearchText.value) return;
  if (rerunTimer) clearTimeout(rerunTimer);
  rerunTimer = setTimeout(() => {
    rerunTimer = null;
    if (contextSearchText.value) void loadContextResults();
  }, CONTEXT_RERUN_MS);
}

watch(contextStrictness, (value) => {
  try {
    window.localStorage.setItem(CONTEXT_STRICT_KEY, String(value));
  } catch {
    /* storage unavailable */
  }
  scheduleContextRerun();
});

watch(contextSources, scheduleContextRerun, { deep: true });
