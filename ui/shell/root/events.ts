// The main-process events the root screen answers. subscribeRootEvents() returns one
// function that drops every subscription and any pending gathering timer.
import { watch } from 'vue';
import { ipcOn } from '../ipc.ts';
import { withScheme } from './gallery-items.ts';
import { refreshFilterCounts, refreshLibraryData } from './refresh.ts';
import { shellHooks } from './shell-hooks.ts';
import { autoScan, importProgress, ingestProgress } from './state.ts';
import { onUpdateAvailable, onUpdateDownloaded, onUpdateProgress } from './updates.ts';
import { loadImages } from './views.ts';
import { openSystemFile } from './open-files.ts';
import { followCountChanges } from './count-follow.ts';

export const LIBRARY_CHANGED_GATHER_MS = 500;

type Payload = Record<string, any> | null | undefined;

function asRecord(payload: unknown): Record<string, any> {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, any>) : {};
}

/** True while an import or sync that this window did not start (a script's) reports progress. */
let foreignImport = false;
let foreignQuiet: ReturnType<typeof setTimeout> | null = null;
/** A script's import that failed sends no last progress: its progress is hidden after this. */
export const FOREIGN_IMPORT_QUIET_MS = 30_000;

function endForeignImport(): void {
  foreignImport = false;
  if (foreignQuiet) clearTimeout(foreignQuiet);
  foreignQuiet = null;
  importProgress.inProgress = false;
  importProgress.indeterminate = false;
}

/**
 * Copies the progress. An import this window started shows its progress and reloads when its
 * request answers (flows/import-flows.ts); one started elsewhere (bin/kovra-call) shows its
 * progress here and reloads the library once it is done, so its cards appear and fill in.
 */
export function onImportProgress(payload: unknown): void {
  const p = asRecord(payload);
  if (!importProgress.inProgress && p.done !== true) {
    foreignImport = true;
    importProgress.inProgress = true;
  }
  // Each line names its own step (or none): a step of an earlier line never words this one.
  Object.assign(importProgress, { step: undefined, action: undefined, found: undefined }, p);
  if (!foreignImport) return;
  if (p.done === true) {
    endForeignImport();
    void refreshLibraryData();
    void refreshFilterCounts();
    void loadImages(false);
    return;
  }
  if (foreignQuiet) clearTimeout(foreignQuiet);
  foreignQuiet = setTimeout(endForeignImport, FOREIGN_IMPORT_QUIET_MS);
}

export function onIngestProgress(payload: unknown): void {
  const p = asRecord(payload);
  ingestProgress.current = Number(p.current) || 0;
  ingestProgress.total = Number(p.total) || 0;
  ingestProgress.active = !p.done && ingestProgress.total > 0;
}

export function onAutoScanProgress(payload: unknown): void {
  const p = asRecord(payload);
  if (p.auto === true || p.phase === 'crops') return;
  autoScan.current = Number(p.current) || 0;
  autoScan.total = Number(p.total) || 0;
  autoScan.done = !!p.done;
  autoScan.show = true;
}

/** How long capture times that keep arriving (an import's ingest) wait at most for a new listing. */
export const DATES_GATHER_MAX_MS = 2000;
/** And a little longer per listed card: a new listing of a large library costs more. */
export const DATES_GATHER_MS_PER_CARD = 0.2;
/**
 * While the ingest pass runs, capture times wait for its end, and at most this long: each new
 * listing lays out and draws the grid again on the processors the thumbnails are made on, and
 * the pass sends new times with every chunk it stores.
 */
export const DATES_GATHER_INGEST_MAX_MS = 10_000;

/** The longest wait for a new listing of a list of this many cards (longer while an ingest pass runs). */
export function datesGatherMaxMs(cards: number, ingesting = false): number {
  return (ingesting ? DATES_GATHER_INGEST_MAX_MS : DATES_GATHER_MAX_MS) + Math.max(0, cards) * DATES_GATHER_MS_PER_CARD;
}

type Wait = number | (() => number);
const waitOf = (w: Wait | undefined, fallback: number) => (w === undefined ? fallback : typeof w === 'function' ? w() : w);

/**
 * Gathers library changes and refreshes once they stop for 500 ms (or `quietMs`, which may be
 * Infinity: then only the longest wait or `flush` refreshes). With `maxWaitMs`, changes that
 * never stop still refresh that long after the first one of a gathering.
 */
export function createLibraryChangeGatherer(options: { maxWaitMs?: Wait; quietMs?: Wait } = {}) {
  const pending = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firstAt: number | null = null;

  function fire(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    firstAt = null;
    const urls = [...pending];
    pending.clear();
    if (urls.length) shellHooks.markThumbsStale(urls);
    void refreshLibraryData();
    void refreshFilterCounts();
    void loadImages(false);
  }

  return {
    onEvent(payload: Payload): void {
      const paths = asRecord(payload).paths;
      if (Array.isArray(paths)) for (const path of paths) if (typeof path === 'string' && path) pending.add(withScheme(path));
      if (timer) clearTimeout(timer);
      const now = Date.now();
      firstAt ??= now;
      const quiet = waitOf(options.quietMs, LIBRARY_CHANGED_GATHER_MS);
      const max = waitOf(options.maxWaitMs, Infinity);
      const left = Math.min(quiet, firstAt + max - now);
      timer = Number.isFinite(left) ? setTimeout(fire, Math.max(0, left)) : null;
    },
    /** Refreshes now when changes are waiting (the burst they came in has ended). */
    flush(): void {
      if (firstAt !== null) fire();
    },
    cancel(): void {
      if (timer) clearTimeout(timer);
      timer = null;
      firstAt = null;
      pending.clear();
    },
  };
}

/**
 * The gatherer of capture times that arrive after the cards were listed (they move the cards to
 * other headings and places, which only a new listing gives). While `ingesting()` holds they wait
 * for the pass to end, or at most the longer wait of `datesGatherMaxMs`; a pause between chunks
 * does not refresh. The watcher that refreshes at the pass's end lives in the caller's scope.
 */
export function createCaptureDateGatherer(cards: () => number, ingesting: () => boolean) {
  const gatherer = createLibraryChangeGatherer({
    quietMs: () => (ingesting() ? Infinity : LIBRARY_CHANGED_GATHER_MS),
    maxWaitMs: () => datesGatherMaxMs(cards(), ingesting()),
  });
  watch(ingesting, (on) => {
    if (!on) gatherer.flush();
  });
  return gatherer;
}

export function subscribeRootEvents(): () => void {
  const gatherer = createLibraryChangeGatherer();
  const disposers = [
    ipcOn('import-progress', onImportProgress),
    ipcOn('ingest-progress', onIngestProgress),
    ipcOn('library-changed', gatherer.onEvent),
    ipcOn('auto-scan-progress', onAutoScanProgress),
    ipcOn('update-available', onUpdateAvailable),
    ipcOn('update-download-progress', onUpdateProgress),
    ipcOn('update-downloaded', onUpdateDownloaded),
    ipcOn('system-open-file', (payload: unknown) => openSystemFile(asRecord(payload).path)),
    followCountChanges(),
  ];
  return () => {
    gatherer.cancel();
    if (foreignImport) endForeignImport();
    for (const dispose of disposers) dispose();
  };
}
