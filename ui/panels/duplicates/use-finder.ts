// The duplicate finder's state for one opening and the requests it sends. The two group lists
// are shallow: records change in place and `touch()` tells the screen.
import { computed, ref, shallowRef, triggerRef } from 'vue';
import { cleanIpcError, invoke, ipcOn } from '../../shell/ipc.ts';
import { t } from '../../shell/i18n/index.ts';
import { scanStepText } from '../../shell/flows/import-progress-text.ts';
import type { DuplicateScanMeta, ScoreImagesQualityReply } from '../../../bridge/contract/index.ts';
import {
  GROUP_BATCH_SIZE,
  LOAD_MORE_THRESHOLD_PX,
  QUALITY_CHUNK,
  applyBestShots,
  collectDeletes,
  displayGroups,
  filterGroupsByMode,
  finderNumbers,
  keepAllRecommended,
  keepFirst,
  keepRecommended,
  markDelete,
  progressPct,
  restoreRecommended,
  scanRequest,
  toPanelGroups,
  undoDelete,
  withoutItems,
  type GroupSort,
  type PanelGroup,
  type PanelItem,
  type QualityEntry,
  type ScanMode,
} from './finder.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

/**
 * What the state needs from the screen that owns it, so that scrolling and the failure wording
 * stay out of the logic.
 */
export interface FinderHost {
  /** Files went to Recently Deleted: the library views reload. */
  refreshed(): void;
  /** After a reply is applied the results scroll back to the top. */
  scrollToTop(): void;
  /** The deletion failure text for a count and the first reason. */
  deleteFailedText(count: number, reason: string): string;
}

export function useFinder(initialScope: string, host: FinderHost) {
  // `allGroups` holds the whole reply and `groups` the part that fits the mode. Both hold the same
  // record objects, so a mark set through one shows in the other and survives a change of mode.
  const allGroups = shallowRef<PanelGroup[]>([]);
  const groups = shallowRef<PanelGroup[]>([]);
  const scanMode = ref<ScanMode>('both');
  const selectedScopeKey = ref(initialScope);
  const minimized = ref(false);
  const scanning = ref(false);
  // True after a failed scan too, so it has to be read together with `scanError`.
  const scanned = ref(false);
  const loadingCached = ref(false);
  const scanMeta = ref<DuplicateScanMeta | null>(null);
  const bestShots = ref(false);
  const scoringQuality = ref(false);
  const progressCurrent = ref(0);
  const progressTotal = ref(0);
  const progressMsg = ref('');
  const deleteError = ref('');
  const scanError = ref('');
  const renderedGroupCount = ref(GROUP_BATCH_SIZE);
  const hideResolved = ref(false);
  const groupSort = ref<GroupSort>('default');
  const showDeleteConfirm = ref(false);
  const deleting = ref(false);
  const lastDiagLog = ref('');
  // Never reset during an opening, so an id from an earlier scan cannot match a group of a later
  // one.
  let nextGroupId = 1;
  let stopProgress: (() => void) | null = null;

  // A shallow ref notices only a new array. Without the trigger a flipped `_delete` would leave
  // `numbers` and the sorted list on their cached values.
  const touch = () => {
    triggerRef(groups);
    triggerRef(allGroups);
  };

  const sortedFilteredGroups = computed(() => displayGroups(groups.value, groupSort.value, hideResolved.value));
  // Cut after sorting and hiding, so a batch always counts groups that can be shown.
  const visibleGroups = computed(() => sortedFilteredGroups.value.slice(0, renderedGroupCount.value));
  // Counts all groups of the mode, including those hidden as resolved or not rendered yet.
  const numbers = computed(() => finderNumbers(groups.value));
  // With 120 photos in the library and 100 scanned this gives 20. It stops at 0 when photos have
  // since been removed.
  const newPhotosSinceLastScan = computed(() =>
    scanMeta.value ? Math.max(0, (Number(scanMeta.value.totalImages) || 0) - (Number(scanMeta.value.total_scanned) || 0)) : 0,
  );
  const pct = computed(() => progressPct(progressCurrent.value, progressTotal.value));
  const busy = computed(() => scanning.value || loadingCached.value);

  function resetPaging(): void {
    renderedGroupCount.value = Math.min(GROUP_BATCH_SIZE, groups.value.length);
    host.scrollToTop();
  }

  // Shared by the stored and the fresh scan. Anything but an array counts as no groups, and
  // `resetPaging` must come last because it reads the new list's length.
  function applyGroupsFromResult(reply: { groups?: unknown; meta?: DuplicateScanMeta | null; diagLog?: string[] }): void {
    const copies = toPanelGroups(Array.isArray(reply.groups) ? reply.groups : [], () => nextGroupId++);
    allGroups.value = copies;
    groups.value = filterGroupsByMode(copies, scanMode.value);
    if (reply.meta) scanMeta.value = reply.meta;
    if (Array.isArray(reply.diagLog)) lastDiagLog.value = reply.diagLog.join('\n');
    scanned.value = true;
    resetPaging();
  }

  async function loadCachedDuplicates(): Promise<void> {
    loadingCached.value = true;
    try {
      const reply = await invoke('load-cached-duplicates');
      // Null means that no scan is stored, and `scanned` stays false. An empty array is a stored
      // scan that found nothing and is applied like any other.
      if (reply?.success && reply.groups !== null) applyGroupsFromResult(reply);
    } catch (e) {
      log.error('Failed to load cached duplicates:', e);
    } finally {
      loadingCached.value = false;
    }
  }

  async function scan(): Promise<void> {
    // Refuses a second run, and also a scan while the stored one is loading, whose late reply
    // would replace the new results.
    if (busy.value) return;
    scanning.value = true;
    scanned.value = false;
    scanError.value = '';
    // The old results and their marks go before the request is sent, so they do not come back if
    // the scan fails.
    allGroups.value = [];
    groups.value = [];
    renderedGroupCount.value = GROUP_BATCH_SIZE;
    progressCurrent.value = 0;
    progressTotal.value = 0;
    progressMsg.value = '';
    // Drops a listener left from before, so that progress is not written twice.
    stopProgress?.();
    stopProgress = ipcOn('import-progress', (p) => {
      // Messages without a numeric `current` are passed over, which leaves the last progress
      // standing.
      if (!p || typeof p.current !== 'number') return;
      progressCurrent.value = p.current;
      // A missing total becomes 0, for which `progressPct` gives 0 instead of dividing.
      progressTotal.value = Number(p.total) || 0;
      progressMsg.value = scanStepText(p);
    });
    try {
      const reply = await invoke('find-duplicates', scanRequest(selectedScopeKey.value, scanMode.value));
      applyGroupsFromResult(reply ?? {});
    } catch (e) {
      log.error('Duplicate scan failed:', e);
      scanError.value = t('dupScanFailed', { reason: cleanIpcError(e) });
    } finally {
      // Runs on success and failure alike, so the subscription ends with the scan and the button
      // is freed.
      stopProgress?.();
      stopProgress = null;
      scanning.value = false;
      scanned.value = true;
    }
  }

  function setScanMode(mode: ScanMode): void {
    if (busy.value) return;
    scanMode.value = mode;
    if (allGroups.value.length === 0) return;
    // Filters the whole reply again and not the current list, so going from exact back to both
    // brings the similar groups back without a request.
    groups.value = filterGroupsByMode(allGroups.value, mode);
    resetPaging();
  }

  function setScope(key: string): void {
    selectedScopeKey.value = key;
    allGroups.value = [];
    groups.value = [];
    scanned.value = false;
    scanMeta.value = null;
    scanError.value = '';
    // Only the whole library has a stored scan to load. The call is not awaited, and it catches
    // its own errors, so no rejection goes unhandled.
    if (key === 'library') void loadCachedDuplicates();
  }

  function loadMoreGroups(): void {
    // With 41 groups and 40 rendered the smaller of 41 and 80 is taken, so the count never passes
    // the list.
    renderedGroupCount.value = Math.min(sortedFilteredGroups.value.length, renderedGroupCount.value + GROUP_BATCH_SIZE);
  }

  function handlePanelScroll(el: HTMLElement | null): void {
    if (!el || renderedGroupCount.value >= sortedFilteredGroups.value.length) return;
    // Loads the next batch while the end is still less than 1200 pixels below the view, before the
    // reader reaches it.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_THRESHOLD_PX) loadMoreGroups();
  }

  // Review.
  const mark = (g: PanelGroup, item: PanelItem) => markDelete(g, item) && touch();
  const unmark = (item: PanelItem) => (undoDelete(item), touch());
  const keepFirstOf = (g: PanelGroup) => (keepFirst(g), touch());
  const keepRecommendedOf = (g: PanelGroup) => (keepRecommended(g), touch());
  // Acts on all groups of the current mode, also those not rendered yet. Groups that the mode
  // filters out keep their marks.
  const keepAll = () => (keepAllRecommended(groups.value), touch());

  async function toggleBestShots(): Promise<void> {
    if (scoringQuality.value) return;
    if (bestShots.value) {
      bestShots.value = false;
      // Goes through `keepRecommended`, so marks changed by hand since the ranking are overwritten
      // in each ranked group.
      restoreRecommended(groups.value);
      touch();
      return;
    }
    scoringQuality.value = true;
    try {
      const ids = groups.value.flatMap((g) => g.items.map((i) => i.id)).filter((id) => id !== undefined && id !== null);
      const scores = new Map<number, QualityEntry>();
      // Ids go out in slices, one request after the other: 100 ids become 40, 40 and 20.
      for (let at = 0; at < ids.length; at += QUALITY_CHUNK) {
        const reply: ScoreImagesQualityReply = await invoke('score-images-quality', { imageIds: ids.slice(at, at + QUALITY_CHUNK) });
        for (const entry of reply?.results ?? []) scores.set(Number(entry.imageId), entry as QualityEntry);
      }
      // Applied only once all slices have answered, so a failure halfway leaves marks and keepers
      // as they were.
      applyBestShots(groups.value, scores);
      bestShots.value = true;
      touch();
    } catch (e) {
      log.error('Best-shot scoring failed:', e);
    } finally {
      scoringQuality.value = false;
    }
  }

  async function dismissGroup(g: PanelGroup): Promise<void> {
    const imageIds = g.items.map((i) => i.id).filter((id) => id !== undefined && id !== null);
    // A dismissal concerns photos as a set, so fewer than two ids leave nothing to record and the
    // group stays.
    if (imageIds.length < 2) return;
    try {
      await invoke('dismiss-duplicate-group', { imageIds });
    } catch {
      /* nothing recorded: the group comes back with the next scan */
    }
    // Taken out of both lists, since a change of mode would otherwise bring the group back from
    // `allGroups`.
    allGroups.value = allGroups.value.filter((x) => x.groupId !== g.groupId);
    groups.value = groups.value.filter((x) => x.groupId !== g.groupId);
  }

  function openDeleteConfirm(): void {
    if (numbers.value.markedCount > 0 && !deleting.value) showDeleteConfirm.value = true;
  }

  /** Sends the marked files one at a time; never while another run is still sending. */
  async function applyDeletes(): Promise<void> {
    if (deleting.value) return;
    const items = collectDeletes(groups.value);
    // Needed even when nothing is sent, because `collectDeletes` may have unmarked the kept copy
    // of a fully marked group.
    touch();
    if (items.length === 0) return;
    deleting.value = true;
    showDeleteConfirm.value = false;
    deleteError.value = '';
    // Holds the item objects themselves; `withoutItems` matches by identity, which works because
    // both lists share them.
    const moved = new Set<PanelItem>();
    const failures: string[] = [];
    try {
      // Each file has its own try, so one failure is noted and the run goes on with the next.
      for (const item of items) {
        try {
          const reply = await invoke('delete-duplicate', { imagePath: item.original });
          if (reply?.success) moved.add(item);
          else failures.push((reply && 'error' in reply && reply.error) || t('unknownError'));
        } catch (e) {
          failures.push(cleanIpcError(e) || t('unknownError'));
        }
      }
    } finally {
      // The first call trims the shared records in place; the second still has to drop emptied
      // groups from its own list. Failed items are not in `moved`, so they stay marked for another
      // try.
      allGroups.value = withoutItems(allGroups.value, moved);
      groups.value = withoutItems(groups.value, moved);
      deleting.value = false;
      host.refreshed();
      // The text gets the full count but only the first reason.
      if (failures.length > 0) deleteError.value = host.deleteFailedText(failures.length, failures[0]);
    }
  }

  // For the owner to call on closing. It ends the progress subscription only; requests already
  // sent still run to their end.
  function dispose(): void {
    stopProgress?.();
    stopProgress = null;
  }

  return {
    allGroups, groups, scanMode, selectedScopeKey, minimized, scanning, scanned, loadingCached, scanMeta, bestShots,
    scoringQuality, progressCurrent, progressTotal, progressMsg, deleteError, scanError, renderedGroupCount, hideResolved,
    groupSort, showDeleteConfirm, deleting, lastDiagLog, sortedFilteredGroups, visibleGroups, numbers, newPhotosSinceLastScan,
    pct, busy, loadCachedDuplicates, scan, setScanMode, setScope, loadMoreGroups, handlePanelScroll, mark, unmark,
    keepFirstOf, keepRecommendedOf, keepAll, toggleBestShots, dismissGroup, openDeleteConfirm, applyDeletes, dispose, touch,
  };
}
