// The state and operations of the contextual search panel: the search index and its scans,
// descriptions and text reading, the search itself, similar photos, selection and actions.
import { computed, nextTick, reactive, ref, watch } from 'vue';
import { cleanIpcError, invoke, ipcOn } from '../../shell/ipc.ts';
import { formatNumber, t, tn } from '../../shell/i18n/index.ts';
import type { MessageKey } from '../../shell/i18n/keys.ts';
import { contextSources, contextSourcesPayload } from '../../shell/stores/index.ts';
import type {
  AutoScanProgress,
  CaptionScanError,
  CaptionScanStats,
  ContextCoverage,
  ContextQueryFilter,
  ContextSearchReply,
  ContextUnderstood,
  OcrScanProgress,
  ScopeScanCount,
  SmartAlbumRule,
} from '../../../bridge/contract/index.ts';
import {
  HISTORY_KEY,
  SEARCH_PAGE_SIZE,
  STRICTNESS_KEY,
  allAlbums,
  backlogScopes,
  lastSegment,
  looser,
  ocrFinalText,
  ocrRunningText,
  ocrStartingText,
  percentOf,
  pushHistory,
  rangeIds,
  readHistory,
  readStrictness,
  scanFinalText,
  scanRunningText,
  scanScopeFields,
  scopeName,
  searchScope,
  type ResultCard,
  type ScopeLists,
} from './context-logic.ts';

/**
 * Only path is required, and runSimilarSearch returns at once without it. The thumb and name stand
 * in until the reply brings the photo's own source record.
 */
export interface SimilarTarget { path: string; thumb?: string | null; name?: string | null; token?: number }

/**
 * The counts listed here are always numbers, so the computed values can do arithmetic on them.
 * Other fields stay optional, which is why softPending and ocrRemaining are read with a fallback
 * to 0.
 */
type Stats = Partial<CaptionScanStats> & { total: number; scanned: number; remaining: number; errored: number; notSearchable: number; described: number; cropsPending: number };

/**
 * Reading can throw when the browser blocks storage. The caller then gets null, the same answer as
 * for a key that was never stored.
 */
function storageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}
/**
 * A blocked or full storage is ignored, so the setting still holds in memory for as long as the
 * panel lives.
 */
function storageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* storage unavailable */
  }
}

/**
 * Each call builds its own refs and timers. The lists argument is a function, so computed values
 * that call it follow changes in what it reads. No event arrives until mount has run, and unmount
 * ends the listeners and pending timers.
 */
export function useContextScan(lists: () => ScopeLists, emit: {
  openResult: (payload: { results: ResultCard[]; index: number }) => void;
  smartAlbumCreated: () => void;
}) {
  // ---- index and scans ----
  const minimized = ref(false);
  const modelAvailable = ref(false);
  const scanning = ref(false);
  const scanProgress = ref('');
  const scanPercent = ref(0);
  const stats = ref<Stats>({ total: 0, scanned: 0, remaining: 0, errored: 0, notSearchable: 0, described: 0, cropsPending: 0 });
  const albumStats = ref<Record<string, ScopeScanCount>>({});
  const folderStats = ref<Record<string, ScopeScanCount>>({});
  const smartAlbumStats = ref<Record<string, ScopeScanCount>>({});
  const individualFilesStats = ref<ScopeScanCount>({ scanned: 0, total: 0 });
  // Turns true with the first usable stats reply. Until then the zeros in stats mean unknown, and
  // the watcher on scopeChoices must not act on them.
  const statsLoaded = ref(false);
  const selectedScopeKey = ref('library');
  const showErrorList = ref(false);
  const erroredFiles = ref<CaptionScanError[]>([]);
  const retrying = ref(false);
  const toolsOpen = ref(false);
  const showRescanConfirm = ref(false);
  const showReindexConfirm = ref(false);

  const scopeAlbums = computed(() => allAlbums(lists().projects));
  // Individual files are counted in the stats reply, so a library with nothing but such files gets
  // its scope options only after loadStats.
  const hasAnyScopeOptions = computed(
    () => scopeAlbums.value.length > 0 || lists().smartAlbums.length > 0 || lists().folders.length > 0 || individualFilesStats.value.total > 0,
  );
  const currentScopeName = computed(() => scopeName(selectedScopeKey.value, lists()));
  const isScopedScan = computed(() => selectedScopeKey.value !== 'library');
  // Work left on photos that already count as scanned. It keeps nothingToScan false even when
  // remaining is 0.
  const improvePending = computed(() => (stats.value.cropsPending || 0) + (stats.value.softPending || 0));
  // True only for the whole library. The scanned > 0 test keeps out an empty library and the state
  // before the first stats reply, where remaining is 0 as well.
  const nothingToScan = computed(
    () => selectedScopeKey.value === 'library' && stats.value.remaining === 0 && !(improvePending.value > 0) && stats.value.scanned > 0,
  );
  const readyPercent = computed(() => percentOf(stats.value.scanned, stats.value.total, 100));

  async function checkModel(): Promise<void> {
    try {
      modelAvailable.value = (await invoke('caption-model-available')) === true;
    } catch {
      modelAvailable.value = false;
    }
  }

  // Makes two separate requests, each with its own catch, so one failing does not cost the other's
  // result. It never rejects, so callers can run it in a finally block or without awaiting it.
  async function loadStats(): Promise<void> {
    try {
      const reply = await invoke('get-caption-scan-stats');
      if (reply && typeof reply === 'object') {
        // The counts are merged over the old ones, so a field absent from the reply keeps its last
        // value. The album and folder maps below are replaced whole and become empty when absent.
        stats.value = { ...stats.value, ...reply };
        albumStats.value = reply.albumStats ?? {};
        folderStats.value = reply.folderStats ?? {};
        individualFilesStats.value = reply.individualFilesStats ?? { scanned: 0, total: 0 };
        statsLoaded.value = true;
      }
    } catch {
      /* previous values stay */
    }
    try {
      const counts = await invoke('get-smart-album-scan-counts');
      if (counts && typeof counts === 'object') smartAlbumStats.value = counts;
    } catch {
      /* previous values stay */
    }
  }

  // Runs one scan of the selected scope. The invoke call gives the outcome, while onScanProgress
  // moves the percentage and the text in the meantime.
  async function startScan(): Promise<void> {
    if (scanning.value) return;
    scanning.value = true;
    scanPercent.value = 0;
    scanProgress.value = t('csLoadingModels');
    // Scope and name are taken before the await, because the user can pick another scope while the
    // scan runs and the closing sentence must name the one that was scanned.
    const scoped = isScopedScan.value;
    const name = currentScopeName.value;
    let stillRunning = false;
    try {
      const reply = await invoke('start-caption-scan', scanScopeFields(selectedScopeKey.value));
      if (reply && reply.success === false && reply.error) {
        // Another scan already holds the engine. The scanning flag then stays on past the finally
        // block, and the done event in onScanProgress switches it off.
        if (reply.error === 'Scan already active') {
          stillRunning = true;
          scanProgress.value = t('csAnalysingBackground');
        } else {
          scanProgress.value = t('csError', { error: reply.error });
        }
      } else if (reply && reply.processed === 0 && !reply.cropped && !reply.cancelled) {
        // Nothing processed, nothing cropped and no cancel means the scope was complete
        // beforehand. In the other successful cases the text from the progress events stays.
        scanProgress.value = scoped ? t('csAllScannedIn', { name }) : t('csAllScanned');
      }
    } catch (err) {
      scanProgress.value = t('csError', { error: cleanIpcError(err) });
    } finally {
      if (!stillRunning) scanning.value = false;
      await loadStats();
    }
  }

  // Only sends the request and changes the text. The scanning flag stays on until the done event
  // arrives or the call in startScan returns.
  async function cancelScan(): Promise<void> {
    scanProgress.value = t('csCancelling');
    try {
      await invoke('cancel-auto-scan');
    } catch {
      /* the final event tells */
    }
  }

  function onScanProgress(ev: AutoScanProgress): void {
    if (!ev || typeof ev.current !== 'number') return;
    scanPercent.value = percentOf(ev.current, ev.total);
    // Only the photos phase updates the counts live. With total 200 and scannedTotal 150,
    // remaining becomes 50; a scannedTotal of 205 gives 0 instead of -5.
    if (typeof ev.scannedTotal === 'number' && ev.phase === 'photos') {
      stats.value = { ...stats.value, scanned: ev.scannedTotal, remaining: Math.max(0, ev.total - ev.scannedTotal) };
    }
    if (ev.done) {
      scanning.value = false;
      scanProgress.value = scanFinalText(ev);
      // The live counts are replaced by a full reload, which also brings the album and folder
      // figures up to date.
      void loadStats();
      return;
    }
    // Also switches the flag on for a scan that this panel did not start, which blocks startScan
    // while it runs.
    scanning.value = true;
    scanProgress.value = scanRunningText(ev, scanPercent.value);
  }

  // The list is fetched only when it opens empty. A filled list is reused on later openings until
  // startOver clears it.
  async function toggleErrorList(): Promise<void> {
    showErrorList.value = !showErrorList.value;
    if (showErrorList.value && erroredFiles.value.length === 0) {
      try {
        const list = await invoke('get-caption-scan-errors');
        erroredFiles.value = Array.isArray(list) ? list : [];
      } catch {
        /* the list stays empty */
      }
    }
  }

  /** Empties the index in one of three ways and scans again; `failureKey` names the failure's sentence. */
  async function startOver(channel: 'retry-caption-errors' | 'reset-caption-data' | 'reset-embeddings-only', failureKey: MessageKey, clearText: boolean) {
    try {
      await invoke(channel);
      // The cached errors describe the index before the reset. Emptying them makes the next
      // opening of the list fetch again.
      erroredFiles.value = [];
      showErrorList.value = false;
      // Loads the counts left after the reset, so the panel shows them before the new scan begins.
      await loadStats();
      if (clearText) scanProgress.value = '';
      // Scans the scope selected now, and does nothing if a scan is already running. startScan
      // reports its own failures, so the catch below serves the reset call.
      await startScan();
    } catch (err) {
      scanProgress.value = t(failureKey, { error: cleanIpcError(err) });
    }
  }

  // The retrying flag covers the reset as well as the scan after it, so a second click is ignored
  // from the first moment to the end.
  async function retryUnreadable(): Promise<void> {
    if (retrying.value) return;
    retrying.value = true;
    try {
      await startOver('retry-caption-errors', 'csRetryFailed', false);
    } finally {
      retrying.value = false;
    }
  }

  async function rescanAll(): Promise<void> {
    // Closed before the first await, since startOver returns only after the whole scan and the
    // dialog would stay open that long.
    showRescanConfirm.value = false;
    await startOver('reset-caption-data', 'csRescanFailed', true);
  }

  async function reindexEmbeddings(): Promise<void> {
    showReindexConfirm.value = false;
    await startOver('reset-embeddings-only', 'csReindexFailed', true);
  }

  // ---- descriptions ----
  const backlog = ref({
    job: { total: 0, done: 0 }, startingUp: false, descriptionsReady: true, engine: 'builtin', queued: 0, running: false, wanted: false,
    etaSeconds: null as number | null, secondsPerPhoto: null as number | null, guessSecondsPerPhoto: null as number | null, visionProvider: null as string | null,
  });
  // The number of photos to queue. startBacklog sends a positive value as the limit and treats 0
  // as no limit.
  const backlogScope = ref(500);
  let backlogTimer: ReturnType<typeof setTimeout> | null = null;
  // Counts polls made while a job was active. Only its remainder by 5 is used, so it needs no
  // reset between jobs.
  let activePolls = 0;
  const fast = reactive({
    supported: false, installed: false, usable: false, running: false, starting: false, installing: false,
    installError: null as string | null, disabledReason: null as string | null, doneBytes: 0, totalBytes: 0, packBytes: 0,
  });
  let fastTimer: ReturnType<typeof setTimeout> | null = null;

  // Clamped at 0, because the two counts can be updated at different moments: onScanProgress
  // changes scanned but not described.
  const descriptionsMissing = computed(() => Math.max(0, (stats.value.scanned || 0) - (stats.value.described || 0)));
  const jobActive = computed(() => backlog.value.running || backlog.value.queued > 0);
  // Active with no photo finished yet, so there is no progress to show a percentage for.
  const jobStarting = computed(() => jobActive.value && backlog.value.job.done === 0);
  const jobPercent = computed(() => percentOf(backlog.value.job.done, backlog.value.job.total, 100));
  const scopeChoices = computed(() => backlogScopes(descriptionsMissing.value, backlog.value.secondsPerPhoto, backlog.value.guessSecondsPerPhoto));
  const fastPercent = computed(() => percentOf(fast.doneBytes, fast.totalBytes, 99));
  // Converts bytes to megabytes of 1024 × 1024 bytes: 524288000 gives 500 MB.
  const fastSizeLabel = computed(() => `${formatNumber(Math.round(fast.packBytes / 1048576))} MB`);

  // The choices change with the missing count and the measured speed. If the selected size is no
  // longer offered, the first choice replaces it. This relies on backlogScopes returning at least
  // one entry.
  watch([scopeChoices, statsLoaded], () => {
    if (!statsLoaded.value) return;
    const values = scopeChoices.value.map((c) => c.value);
    if (!values.includes(backlogScope.value)) backlogScope.value = values[0]!;
  });

  function clearBacklogTimer(): void {
    if (backlogTimer) clearTimeout(backlogTimer);
    backlogTimer = null;
  }

  // Reads the state of the description job and arms its own next call while there is something to
  // wait for. An unusable reply leaves the last known state in place.
  async function refreshBacklog(): Promise<void> {
    let reply;
    try {
      reply = await invoke('get-caption-backlog-status');
    } catch {
      return;
    }
    if (!reply || typeof reply !== 'object') return;
    // Replies are normalised field by field: a count that is not a number becomes 0, and
    // descriptionsReady is false only when the reply says so outright.
    backlog.value = {
      queued: Number(reply.queued) || 0,
      running: !!reply.running,
      wanted: !!reply.wanted,
      etaSeconds: reply.etaSeconds ?? null,
      secondsPerPhoto: reply.secondsPerPhoto ?? null,
      guessSecondsPerPhoto: reply.guessSecondsPerPhoto ?? null,
      visionProvider: reply.visionProvider ?? null,
      engine: reply.engine ?? 'builtin',
      descriptionsReady: reply.descriptionsReady !== false,
      job: reply.job ?? { total: 0, done: 0 },
      startingUp: !!reply.startingUp,
    };
    // During an install the flags belong to installFast and are left alone here. The download's
    // byte counts come from armFastPoll, not from this reply.
    if (reply.fast && !fast.installing) {
      const f = reply.fast;
      Object.assign(fast, {
        supported: !!f.supported, installed: !!f.installed, usable: !!f.usable, running: !!f.running, starting: !!f.starting,
        disabledReason: f.disabledReason ?? null, packBytes: Number(f.packBytes) || 0,
      });
    }
    const active = backlog.value.running || backlog.value.queued > 0;
    // Polls every second while a job runs or is queued, and every five seconds when descriptions
    // are wanted and still missing. When neither holds, no new timer is armed and the polling ends
    // by itself.
    if (active || (backlog.value.wanted && descriptionsMissing.value > 0)) {
      // startBacklog, stopBacklog and installFast call this method too. Dropping the pending timer
      // first keeps them from starting a second polling chain alongside the first.
      clearBacklogTimer();
      backlogTimer = setTimeout(async () => {
        backlogTimer = null;
        if (active) activePolls++;
        await refreshBacklog();
        // Counts are reloaded about every five seconds in both rhythms: on each fifth one-second
        // poll, or on each five-second poll. The idle reload is also what lets descriptionsMissing
        // fall to 0 and stop the polling.
        if (!active || activePolls % 5 === 0) await loadStats();
      }, active ? 1000 : 5000);
    }
  }

  async function startBacklog(): Promise<void> {
    try {
      // A choice of 500 sends a limit of 500; a choice of 0 sends an empty object, which sets no
      // limit.
      await invoke('queue-caption-backlog', backlogScope.value > 0 ? { limit: backlogScope.value } : {});
    } catch {
      /* the status shows the truth */
    }
    // Besides showing the new state, this starts the polling once the reply reports queued or
    // running work.
    await refreshBacklog();
  }

  async function stopBacklog(): Promise<void> {
    try {
      await invoke('cancel-caption-backlog');
    } catch {
      /* the status shows the truth */
    }
    await refreshBacklog();
    // Stats are reloaded only on every fifth active poll, so descriptions finished since the last
    // one would otherwise be missing from the counts.
    await loadStats();
  }

  function stopFastPoll(): void {
    if (fastTimer) clearTimeout(fastTimer);
    fastTimer = null;
  }

  // Each poll arms the next only after its reply has arrived, so slow replies cannot pile up as
  // they could with an interval.
  function armFastPoll(delay: number): void {
    fastTimer = setTimeout(async () => {
      fastTimer = null;
      try {
        const s = await invoke('models-status');
        fast.doneBytes = Number((s as { doneBytes?: number })?.doneBytes) || 0;
        fast.totalBytes = Number(s?.totalBytes) || 0;
      } catch {
        /* next poll */
      }
      // Tested after the await, because the install can end while the request is under way.
      // stopFastPoll cannot cancel a callback that has already begun.
      if (fast.installing) armFastPoll(1000);
    }, delay);
  }

  // Waits for the whole download while armFastPoll supplies the byte counts behind fastPercent.
  async function installFast(): Promise<void> {
    if (fast.installing) return;
    fast.installing = true;
    fast.installError = null;
    fast.doneBytes = 0;
    armFastPoll(500);
    let failure: string | null = null;
    try {
      await invoke('models-download', ['fast-caption']);
    } catch (err) {
      failure = cleanIpcError(err);
    }
    stopFastPoll();
    // Must come before refreshBacklog, which skips the fast flags while installing is true.
    // Otherwise installed would keep its old value and the test below would read it.
    fast.installing = false;
    await refreshBacklog();
    // A failed call counts as an error only if the refreshed state still reports the pack as not
    // installed.
    if (failure !== null && !fast.installed) fast.installError = failure;
  }

  async function cancelFastInstall(): Promise<void> {
    try {
      await invoke('models-cancel');
    } catch {
      /* ignored */
    }
  }

  // ---- text reading ----
  const ocrScanning = ref(false);
  const ocrProgress = ref('');
  const ocrPercent = ref(0);
  const ocrDone = ref(0);
  // Reads as 0 while the stats carry no such count, and startOcrScan does nothing in that case.
  const ocrRemaining = computed(() => stats.value.ocrRemaining ?? 0);
  const ocrStarting = computed(() => ocrScanning.value && ocrDone.value === 0);

  // Refuses to start twice or with nothing left to read. The reply is used only for an error text;
  // progress and closing sentence come through onOcrProgress.
  async function startOcrScan(): Promise<void> {
    if (ocrScanning.value || ocrRemaining.value === 0) return;
    ocrScanning.value = true;
    ocrPercent.value = 0;
    ocrDone.value = 0;
    ocrProgress.value = ocrStartingText();
    try {
      const reply = await invoke('start-ocr-scan');
      if (reply && reply.success === false && reply.error) ocrProgress.value = t('csError', { error: reply.error });
    } catch (err) {
      ocrProgress.value = t('csError', { error: cleanIpcError(err) });
    } finally {
      ocrScanning.value = false;
      await loadStats();
    }
  }

  // Changes the text only. ocrScanning goes off with the done event or when the call in
  // startOcrScan returns.
  async function cancelOcrScan(): Promise<void> {
    ocrProgress.value = t('csStopping');
    try {
      await invoke('cancel-ocr-scan');
    } catch {
      /* ignored */
    }
  }

  function onOcrProgress(ev: OcrScanProgress | null): void {
    if (!ev || typeof ev.current !== 'number') return;
    ocrPercent.value = percentOf(ev.current, ev.total);
    // The first value above 0 ends the ocrStarting state.
    ocrDone.value = ev.current;
    if (ev.done) {
      ocrScanning.value = false;
      ocrProgress.value = ocrFinalText(ev);
      void loadStats();
      return;
    }
    ocrScanning.value = true;
    ocrProgress.value = ocrRunningText(ev, ocrPercent.value);
  }

  // ---- search ----
  const testQuery = ref('');
  // The query the current results belong to, as opposed to testQuery, which follows the input box.
  // Paging and refreshes use this one, so typing does not change what they ask for.
  const lastQuery = ref('');
  // Null means there is no list, either before a search or while one loads. An empty array means
  // the search ended without cards.
  const searchResults = ref<ResultCard[] | null>(null);
  const searchTotalMatches = ref(0);
  const searchLooserTotal = ref(0);
  const searchFilters = ref<ContextQueryFilter[]>([]);
  const searchSmartRules = ref<SmartAlbumRule[] | null>(null);
  const searchUnderstood = ref<ContextUnderstood | null>(null);
  const searchCoverage = ref<ContextCoverage | null>(null);
  const searchFlags = ref({ emptyQuery: false, notIndexed: false });
  const searchError = ref('');
  const isSearching = ref(false);
  const quietRefresh = ref(false);
  const isLoadingMore = ref(false);
  // The number of the newest search. A reply that returns under an older number is dropped.
  let searchSeq = 0;
  let refetchTimer: ReturnType<typeof setTimeout> | null = null;
  const strictness = ref(readStrictness(storageGet(STRICTNESS_KEY)));
  const sortMode = ref<'relevance' | 'newest' | 'oldest'>('relevance');
  const searchScopeKey = ref('library');
  const tipsOpen = ref(false);
  const searchHistory = ref<string[]>(readHistory(storageGet(HISTORY_KEY)));
  const searched = ref(false);

  // ---- similar photos, selection, actions ----
  const similarMode = ref(false);
  const similarSource = ref<{ imageId?: number; rawPath: string | null; original?: string | null; thumb: string | null; captions: string } | null>(null);
  const similarNeedsScan = ref(false);
  const similarRequestName = ref('');
  const similarRequestPath = ref('');
  const exampleIds = ref<number[]>([]);
  const selectedResultIds = ref<number[]>([]);
  // The anchor for range selection, as a position in searchResults and not an image id; -1 means
  // none. It loses its meaning when the list is replaced.
  const lastSelectedIdx = ref(-1);
  const bulkActionStatus = ref('');
  const showSaveAlbum = ref(false);
  const albumDraft = ref('');
  const savingAlbum = ref(false);
  const saveAlbumStatus = ref('');
  let saveStatusTimer: ReturnType<typeof setTimeout> | null = null;

  const similarSourceName = computed(() => lastSegment(similarSource.value?.rawPath) || similarRequestName.value || t('csThisPhoto'));
  const selectedSet = computed(() => new Set(selectedResultIds.value));
  // The length test is needed because every returns true for an empty array.
  const allSelected = computed(() => !!searchResults.value?.length && searchResults.value.every((r) => selectedSet.value.has(r.imageId)));
  const canSaveSmartAlbum = computed(() => Array.isArray(searchSmartRules.value) && searchSmartRules.value.length > 0);

  // Reads sort, strictness, scope and sources at the moment of sending. Examples are copied into a
  // plain array, or sent as null when there are none.
  function requestFor(offset: number) {
    return {
      query: lastQuery.value,
      strictness: strictness.value,
      offset,
      limit: SEARCH_PAGE_SIZE,
      sort: sortMode.value,
      scope: searchScope(searchScopeKey.value),
      exampleIds: exampleIds.value.length ? [...exampleIds.value] : null,
      sources: contextSourcesPayload(),
    };
  }

  // Takes a bare array of cards or a full reply object. With a bare array, the details fall back
  // to empty values and both totals to the number of cards.
  function applyResponse(reply: ContextSearchReply | ResultCard[] | null | undefined, append: boolean): void {
    const results: ResultCard[] = Array.isArray(reply) ? reply : (reply?.results ?? []);
    if (append && searchResults.value) {
      // Pages can overlap when the result set shifts between requests. With cards 1, 2, 3 loaded
      // and a page of 3, 4, only 4 is added.
      const seen = new Set(searchResults.value.map((r) => r.imageId));
      searchResults.value = [...searchResults.value, ...results.filter((r) => !seen.has(r.imageId))];
    } else {
      searchResults.value = [...results];
    }
    const r = (Array.isArray(reply) ? {} : (reply ?? {})) as Partial<ContextSearchReply>;
    searchTotalMatches.value = typeof r.totalMatches === 'number' ? r.totalMatches : results.length;
    searchLooserTotal.value = typeof r.looserTotal === 'number' ? r.looserTotal : searchTotalMatches.value;
    searchFilters.value = Array.isArray(r.filters) ? r.filters : [];
    // Null makes canSaveSmartAlbum false, so rules from an earlier search cannot be saved for this
    // one.
    searchSmartRules.value = r.smartRules ?? null;
    searchUnderstood.value = r.understood ?? null;
    searchCoverage.value = r.coverage ?? null;
    searchFlags.value = { emptyQuery: !!r.emptyQuery, notIndexed: !!r.notIndexed };
    searchError.value = typeof r.searchError === 'string' ? r.searchError : '';
  }

  // A normal search clears the list and the selection. A quiet one keeps both on screen until the
  // new reply replaces the cards, and leaves the history alone.
  async function runSearch(opts: { quiet?: boolean; remember?: boolean } = {}): Promise<void> {
    const quiet = opts.quiet ?? false;
    const remember = opts.remember ?? true;
    const typed = testQuery.value.trim();
    if (!typed && exampleIds.value.length === 0) return;
    // A normal search is ignored while another runs. A quiet one may overtake it, and searchSeq
    // then decides which reply counts.
    if (isSearching.value && !quiet) return;
    // A quiet refresh repeats the last query, so half-typed text in the box is not searched. Only
    // when there is no last query does it take the box's text.
    if (!quiet) lastQuery.value = typed;
    else if (!lastQuery.value) lastQuery.value = typed;
    const seq = ++searchSeq;
    isSearching.value = true;
    quietRefresh.value = quiet;
    searched.value = true;
    if (!quiet) {
      searchResults.value = null;
      clearSelection();
    }
    try {
      const reply = await invoke('context-search', requestFor(0));
      if (seq !== searchSeq) return;
      applyResponse(reply, false);
      // Only text typed for a normal search is remembered. A search by examples alone has nothing
      // to store.
      if (remember && typed && !quiet) {
        searchHistory.value = pushHistory(searchHistory.value, typed);
        storageSet(HISTORY_KEY, JSON.stringify(searchHistory.value));
      }
    } catch (err) {
      if (seq !== searchSeq) return;
      searchResults.value = [];
      searchTotalMatches.value = 0;
      searchLooserTotal.value = 0;
      searchError.value = cleanIpcError(err) || t('csSearchCouldNotRun');
    } finally {
      // An older search that ends first must not switch off the busy state of the newer one still
      // running.
      if (seq === searchSeq) {
        isSearching.value = false;
        quietRefresh.value = false;
      }
    }
  }

  // Bundles quick setting changes into one search: every call restarts the 220 ms wait. It does
  // nothing before the first search or in similar mode, which does not use these settings.
  function refetchSoon(): void {
    if (similarMode.value || !searched.value) return;
    if (refetchTimer) clearTimeout(refetchTimer);
    refetchTimer = setTimeout(() => {
      refetchTimer = null;
      // Checked when the timer fires, since the box or the examples may have been cleared during
      // the wait.
      if (!testQuery.value.trim() && exampleIds.value.length === 0) return;
      void runSearch({ quiet: true, remember: false });
    }, 220);
  }

  watch(strictness, (v) => {
    storageSet(STRICTNESS_KEY, String(v));
    refetchSoon();
  });
  // The spread reads every key of contextSources, so switching any single source triggers a new
  // search.
  watch([sortMode, searchScopeKey, () => ({ ...contextSources })], refetchSoon, { deep: true });

  // Setting the value is enough, as the strictness watcher stores it and starts the search.
  function goLooser(): void {
    strictness.value = looser(strictness.value);
  }

  // Fetches the next page with the number of loaded cards as offset: 40 cards ask for offset 40.
  // On failure the loaded cards stay.
  async function loadMore(): Promise<void> {
    if (isLoadingMore.value || searchResults.value === null) return;
    isLoadingMore.value = true;
    try {
      if (similarMode.value) {
        // The source record in the reply may have a null rawPath, so the path originally asked for
        // is kept as a fallback.
        const path = similarSource.value?.rawPath || similarRequestPath.value;
        const reply = await invoke('find-similar-images', { path, offset: searchResults.value.length, limit: SEARCH_PAGE_SIZE });
        const seen = new Set(searchResults.value.map((r) => r.imageId));
        searchResults.value = [...searchResults.value, ...(reply?.results ?? []).filter((r) => !seen.has(r.imageId))];
      } else {
        applyResponse(await invoke('context-search', requestFor(searchResults.value.length)), true);
      }
    } catch {
      /* the list stays as it was */
    } finally {
      isLoadingMore.value = false;
    }
  }

  // Changes the loaded card in place, so its position and selection stay as they are. Updates for
  // photos outside the list are ignored.
  function onCaptionUpdated(ev: { imageId: number; captions: string } | null): void {
    if (!ev || ev.imageId == null || !searchResults.value) return;
    const hit = searchResults.value.find((r) => r.imageId === ev.imageId);
    if (hit) hit.captions = ev.captions ?? '';
  }

  async function runSimilarSearch(target: SimilarTarget | null | undefined): Promise<void> {
    if (!target?.path) return;
    // Set before the request, because it makes refetchSoon stand still and sends loadMore to the
    // similar-photo channel.
    similarMode.value = true;
    similarNeedsScan.value = false;
    isSearching.value = true;
    searchResults.value = null;
    searchTotalMatches.value = 0;
    searchFilters.value = [];
    searchSmartRules.value = null;
    searchError.value = '';
    testQuery.value = '';
    lastQuery.value = '';
    exampleIds.value = [];
    clearSelection();
    similarRequestName.value = target.name ?? '';
    similarRequestPath.value = target.path;
    // A provisional source, so the panel can show the photo while the request runs.
    similarSource.value = { rawPath: target.path, thumb: target.thumb ?? null, captions: '' };
    try {
      const reply = await invoke('find-similar-images', { path: target.path, offset: 0, limit: SEARCH_PAGE_SIZE });
      if (reply && 'source' in reply && reply.source) similarSource.value = reply.source;
      // The flag tells an answer that needs a scan first apart from a search that found nothing,
      // since both leave an empty list.
      if (reply && 'needsScan' in reply && reply.needsScan) {
        similarNeedsScan.value = true;
        searchResults.value = [];
        searchTotalMatches.value = 0;
      } else {
        searchResults.value = [...(reply?.results ?? [])];
        searchTotalMatches.value = typeof reply?.totalMatches === 'number' ? reply.totalMatches : searchResults.value.length;
      }
    } catch {
      searchResults.value = [];
    } finally {
      isSearching.value = false;
    }
  }

  function findSimilarFromResult(r: ResultCard): void {
    if (!r.rawPath) return;
    void runSimilarSearch({ path: r.rawPath, thumb: r.thumb || r.original, name: lastSegment(r.rawPath) });
  }

  // Goes back to a blank search. Results become null instead of an empty array, so it does not
  // look like a search without matches.
  function exitSimilarMode(): void {
    similarMode.value = false;
    similarSource.value = null;
    similarNeedsScan.value = false;
    searchResults.value = null;
    searchTotalMatches.value = 0;
    testQuery.value = '';
    lastQuery.value = '';
    clearSelection();
  }

  function clearSelection(): void {
    selectedResultIds.value = [];
    bulkActionStatus.value = '';
    lastSelectedIdx.value = -1;
  }

  // A plain click toggles one card and makes it the anchor. A shift click adds the range between
  // anchor and card, never deselects, and leaves the anchor in place, so the next shift click
  // measures from the same card.
  function toggleResultSelection(id: number, index: number, ev?: { shiftKey?: boolean }): void {
    const list = searchResults.value ?? [];
    if (ev?.shiftKey && lastSelectedIdx.value >= 0 && index >= 0 && list.length) {
      const ids = rangeIds(list.map((r) => r.imageId), lastSelectedIdx.value, index);
      const have = new Set(selectedResultIds.value);
      selectedResultIds.value = [...selectedResultIds.value, ...ids.filter((x) => !have.has(x))];
      return;
    }
    selectedResultIds.value = selectedSet.value.has(id) ? selectedResultIds.value.filter((x) => x !== id) : [...selectedResultIds.value, id];
    lastSelectedIdx.value = index;
  }

  // Works on the loaded cards only, not on all matches. When all of them are selected already, it
  // clears the selection.
  function selectAllResults(): void {
    const list = searchResults.value ?? [];
    if (!list.length) return;
    if (allSelected.value) selectedResultIds.value = [];
    else selectedResultIds.value = list.map((r) => r.imageId);
  }

  function moreLikeSelected(): void {
    if (!selectedResultIds.value.length) return;
    // Takes the first 12 ids in the order they were selected. slice copies them, and this has to
    // happen before clearSelection empties the list.
    exampleIds.value = selectedResultIds.value.slice(0, 12);
    clearSelection();
    void runSearch();
  }

  // With text in the box the search runs again without examples; without text there is nothing
  // left to search for, so the list is cleared.
  function clearExamples(): void {
    exampleIds.value = [];
    if (testQuery.value.trim()) void runSearch();
    else {
      searchResults.value = null;
      lastQuery.value = '';
    }
  }

  function openResult(index = 0): void {
    const list = searchResults.value ?? [];
    if (!list.length) return;
    emit.openResult({ results: list, index });
  }

  function removeResults(ids: Set<number>): void {
    if (!searchResults.value) return;
    const before = searchResults.value.length;
    searchResults.value = searchResults.value.filter((r) => !ids.has(r.imageId));
    // The total falls by the cards really removed, not by the size of the set: a total of 120 with
    // three ids, two of them loaded, becomes 118.
    searchTotalMatches.value = Math.max(0, searchTotalMatches.value - (before - searchResults.value.length));
  }

  // The card stays if the request fails. bulkDismiss differs here and removes its cards in any
  // case.
  async function dismissResult(r: ResultCard): Promise<void> {
    try {
      await invoke('dismiss-context-result', { query: lastQuery.value || testQuery.value.trim(), imageId: r.imageId });
    } catch {
      return;
    }
    removeResults(new Set([r.imageId]));
  }

  // A quiet refresh can leave ids selected whose cards are no longer loaded. Filtering the list
  // drops those and gives the rest in display order.
  const selectedLoaded = () => (searchResults.value ?? []).filter((r) => selectedSet.value.has(r.imageId));

  async function bulkDismiss(): Promise<void> {
    const chosen = selectedLoaded();
    if (!chosen.length) return;
    for (const r of chosen) {
      try {
        await invoke('dismiss-context-result', { query: lastQuery.value, imageId: r.imageId });
      } catch {
        /* the card leaves the list all the same */
      }
    }
    removeResults(new Set(chosen.map((r) => r.imageId)));
    clearSelection();
  }

  async function bulkAddToAlbum(albumId: number): Promise<void> {
    const chosen = selectedLoaded();
    if (!chosen.length) return;
    try {
      await invoke('add-to-album', { albumId, paths: chosen.map((r) => r.original) });
    } catch {
      bulkActionStatus.value = t('csAddFailed');
      return;
    }
    // clearSelection also empties bulkActionStatus, so the success text must be set after it.
    clearSelection();
    bulkActionStatus.value = tn('csAddedToAlbum', chosen.length);
  }

  async function saveAsSmartAlbum(): Promise<void> {
    const name = albumDraft.value.trim();
    if (!name || savingAlbum.value || !canSaveSmartAlbum.value) return;
    savingAlbum.value = true;
    // Copies the rules so the search's own stay unchanged, and writes the current strictness into
    // the context rules, so the album uses the same threshold as the search.
    const rules = (searchSmartRules.value ?? []).map((rule) =>
      rule.type === 'context_contains' ? { ...rule, minSimilarity: strictness.value } : { ...rule },
    );
    try {
      await invoke('create-smart-album', { name, rules, matchAll: true, icon: 'sparkles' });
      saveAlbumStatus.value = t('csCreatedAlbum', { name });
      showSaveAlbum.value = false;
      emit.smartAlbumCreated();
      // Without this, the timer of an album saved just before would wipe the new message before
      // its five seconds are over.
      if (saveStatusTimer) clearTimeout(saveStatusTimer);
      saveStatusTimer = setTimeout(() => {
        saveAlbumStatus.value = '';
        saveStatusTimer = null;
      }, 5000);
    } catch {
      saveAlbumStatus.value = t('csCreateAlbumFailed');
    } finally {
      savingAlbum.value = false;
    }
  }

  // Has to agree with the grid's layout, since the up and down arrows step by this number: one
  // card up to a width of 760 pixels, two above it.
  function gridColumns(): number {
    return window.innerWidth <= 760 ? 1 : 2;
  }

  function onGridKey(ev: KeyboardEvent, index: number, focusAt: (i: number) => void): void {
    const list = searchResults.value ?? [];
    const r = list[index];
    if (!r) return;
    const cols = gridColumns();
    const moves: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: cols, ArrowUp: -cols };
    if (ev.key in moves) {
      ev.preventDefault();
      // In two columns, ArrowDown from card 3 leads to 5 and ArrowUp to 1. If only cards 0 to 4
      // exist, the move to 5 is dropped and the focus stays.
      const target = index + moves[ev.key]!;
      if (target >= 0 && target < list.length) void nextTick(() => focusAt(target));
    } else if (ev.key === 'Enter') {
      ev.preventDefault();
      openResult(index);
    } else if (ev.key === ' ') {
      ev.preventDefault();
      // The key event carries shiftKey, so Shift with the space bar extends a range just as a
      // shift click does.
      toggleResultSelection(r.imageId, index, ev);
    }
  }

  // ---- life ----
  const cleanups: Array<() => void> = [];

  // Listeners are registered before the status is asked for, so progress sent in between is not
  // missed. The three loads catch their own errors, so one failing does not stop the rest.
  async function mount(): Promise<void> {
    cleanups.push(
      ipcOn('auto-scan-progress', onScanProgress),
      ipcOn('context-caption-updated', onCaptionUpdated),
      ipcOn('ocr-scan-progress', onOcrProgress),
    );
    await Promise.all([checkModel(), loadStats(), refreshBacklog()]);
    try {
      const status = await invoke('get-auto-scan-status');
      // If a progress event has already set the flag, its more exact text is kept.
      if (status?.active && !scanning.value) {
        scanning.value = true;
        scanProgress.value = t('csPhaseAnalysing');
      }
    } catch {
      /* ignored */
    }
    try {
      const ocr = await invoke('get-ocr-scan-status');
      if (ocr?.active) {
        ocrScanning.value = true;
        ocrProgress.value = ocrStartingText();
        // Feeds the last known event through the normal handler to restore percentage and text. If
        // that event was the final one, the handler switches ocrScanning off again.
        if (ocr.last) onOcrProgress(ocr.last);
      }
    } catch {
      /* ignored */
    }
  }

  function unmount(): void {
    // splice empties the array while handing out its entries, so a second unmount stops nothing
    // twice and a later mount starts with an empty list.
    for (const stop of cleanups.splice(0)) stop();
    clearBacklogTimer();
    stopFastPoll();
    if (refetchTimer) clearTimeout(refetchTimer);
    if (saveStatusTimer) clearTimeout(saveStatusTimer);
  }

  return {
    // index
    minimized, modelAvailable, scanning, scanProgress, scanPercent, stats, albumStats, folderStats,
    smartAlbumStats, individualFilesStats, selectedScopeKey, showErrorList, erroredFiles, retrying, toolsOpen, showRescanConfirm,
    showReindexConfirm, scopeAlbums, hasAnyScopeOptions, currentScopeName, isScopedScan, improvePending, nothingToScan, readyPercent,
    checkModel, startScan, cancelScan, toggleErrorList, retryUnreadable, rescanAll, reindexEmbeddings, loadStats,
    // descriptions and reading
    backlog, backlogScope, fast, descriptionsMissing, jobActive, jobStarting, jobPercent, scopeChoices, fastPercent, fastSizeLabel,
    startBacklog, stopBacklog, installFast, cancelFastInstall, ocrScanning, ocrProgress, ocrPercent, ocrDone, ocrRemaining, ocrStarting,
    startOcrScan, cancelOcrScan,
    // search
    testQuery, lastQuery, searchResults, searchTotalMatches, searchLooserTotal, searchFilters, searchSmartRules, searchUnderstood,
    searchCoverage, searchFlags, searchError, isSearching, quietRefresh, isLoadingMore, strictness, sortMode, searchScopeKey, tipsOpen,
    searchHistory, runSearch, goLooser, loadMore,
    // similar and actions
    similarMode, similarSource, similarNeedsScan, similarSourceName, exampleIds, selectedResultIds, selectedSet, lastSelectedIdx,
    bulkActionStatus, showSaveAlbum, albumDraft, savingAlbum, saveAlbumStatus, allSelected, canSaveSmartAlbum, runSimilarSearch,
    findSimilarFromResult, exitSimilarMode, clearSelection, toggleResultSelection, selectAllResults, moreLikeSelected, clearExamples,
    openResult, dismissResult, bulkDismiss, bulkAddToAlbum, saveAsSmartAlbum, onGridKey,
    mount, unmount,
  };
}
