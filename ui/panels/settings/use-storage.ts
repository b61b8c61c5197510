// The Storage tab: the caches of the library's derived data and the AI model packs.
import { computed, ref } from 'vue';
import type {
  CacheClearProgress,
  CacheInfo,
  ContextCacheInfo,
  DupCacheInfo,
  FaceCacheInfo,
  TagCacheInfo,
} from '../../../bridge/contract/index.ts';
import { invoke, ipcOn } from '../../shell/ipc.ts';
import { t } from '../../shell/i18n/index.ts';
import { reasonText } from '../../shell/i18n/reasons.ts';
import { failureText, fields, num, text } from './replies.ts';
import {
  readModelPacks,
  readModelsLocation,
  readModelsProgress,
  readModelsStatus,
  SHARED_COPY_REMAINS_KEY,
  type ModelPack,
  type ModelsLocation,
  type ModelsProgress,
  type ModelsStatus,
} from './storage-model.ts';

export const CONTEXT_ARM_MS = 6000;

/**
 * Figures shown when a read fails. They are spread into a fresh object at each use, because a ref
 * makes its object reactive and a later write through it would otherwise alter the shared
 * constant. The sizes are strings, with the same decimals as the text() fallbacks in the loaders.
 */
const NO_FACE_CACHE: FaceCacheInfo = { fileCount: 0, totalSizeMB: '0.0' };
const NO_DUP_CACHE = { hashCount: 0, sizeMB: '0.00', totalGroups: 0 };
const NO_TAG_CACHE: TagCacheInfo = { autoCount: 0, legacyCount: 0, manualCount: 0, photoCount: 0, distinctTags: 0 };
const NO_CONTEXT_CACHE: ContextCacheInfo = { indexed: 0, captioned: 0, ocr: 0, errors: 0, sizeMB: '0.00' };

/**
 * Gives null for a payload that is no object, which clears the progress shown. Missing counts
 * become 0, and error is set only when the payload carries a string.
 */
function readProgress(value: unknown): CacheClearProgress | null {
  const f = fields(value);
  if (!f) return null;
  const progress: CacheClearProgress = { current: num(f.current), total: num(f.total), done: f.done === true };
  if (typeof f.error === 'string') progress.error = f.error;
  return progress;
}

/**
 * Every call makes its own state. Whoever calls it must run the release returned by subscribe()
 * and call dispose(), or the event handlers and a pending arm timer outlive the panel.
 */
export function useStorage() {
  const cacheInfo = ref<CacheInfo | null>(null);
  const clearingCache = ref(false);
  const cacheClearProgress = ref<CacheClearProgress | null>(null);

  const faceCacheInfo = ref<FaceCacheInfo | null>(null);
  const clearingFaceCache = ref(false);
  const faceCacheClearProgress = ref<CacheClearProgress | null>(null);

  const dupCacheInfo = ref<Pick<DupCacheInfo, 'hashCount' | 'sizeMB' | 'totalGroups'> | null>(null);
  const clearingDupCache = ref(false);

  const tagCacheInfo = ref<TagCacheInfo | null>(null);
  const clearingTagCache = ref(false);
  // Manual tags are left out of the sum: 120 automatic, 30 legacy and 50 manual tags give 150.
  // Before the first read both terms are 0.
  const clearableTagCount = computed(() => num(tagCacheInfo.value?.autoCount) + num(tagCacheInfo.value?.legacyCount));

  const contextCacheInfo = ref<ContextCacheInfo | null>(null);
  const clearingContextCache = ref(false);
  const contextClearArmed = ref(false);
  // A plain variable rather than a ref, since it is kept only so that disarm() can cancel it.
  let armTimer: ReturnType<typeof setTimeout> | null = null;

  const modelsStatus = ref<ModelsStatus | null>(null);
  /** Why the packs' status could not be read, shown in place of the summary. */
  const modelsStatusError = ref('');
  const modelPacks = ref<ModelPack[]>([]);
  const modelsLocation = ref<ModelsLocation | null>(null);
  const modelsProgress = ref<ModelsProgress>({ doneBytes: 0, totalBytes: 0, currentPack: null });
  const modelsDownloading = ref(false);
  const modelsError = ref('');
  const modelsLocationError = ref('');

  async function loadCacheInfo(): Promise<void> {
    try {
      const info = fields(await invoke('get-cache-info'));
      // A reply that is no object keeps the earlier figures, whereas the loaders of the other
      // caches fall back to zeros.
      if (info) cacheInfo.value = { path: text(info.path), fileCount: num(info.fileCount), totalSizeMB: text(info.totalSizeMB, '0.0') };
    } catch {
      /* the row keeps what it showed */
    }
  }

  async function clearCache(): Promise<void> {
    clearingCache.value = true;
    cacheClearProgress.value = null;
    try {
      await invoke('clear-thumbnail-cache');
      // The figures are read again after the clear. If the clear is rejected, this read is skipped
      // and the old figures stay.
      const info = fields(await invoke('get-cache-info'));
      if (info) cacheInfo.value = { path: text(info.path), fileCount: num(info.fileCount), totalSizeMB: text(info.totalSizeMB, '0.0') };
    } catch {
      /* nothing to show; the figures stay */
    } finally {
      clearingCache.value = false;
      // Progress arrives through subscribe() while the clear runs; without this reset the last
      // event's figures would remain after the end.
      cacheClearProgress.value = null;
    }
  }

  async function loadFaceCacheInfo(): Promise<void> {
    try {
      const info = fields(await invoke('get-face-cache-info'));
      faceCacheInfo.value = info ? { fileCount: num(info.fileCount), totalSizeMB: text(info.totalSizeMB, '0.0') } : { ...NO_FACE_CACHE };
    } catch {
      faceCacheInfo.value = { ...NO_FACE_CACHE };
    }
  }

  async function clearFaceCache(): Promise<void> {
    clearingFaceCache.value = true;
    faceCacheClearProgress.value = null;
    // A rejected clear is swallowed so that the read below still runs: the figures then show what
    // is left, which is how a failure becomes visible. The duplicate, tag and context caches are
    // cleared the same way.
    await invoke('clear-face-cache').catch(() => undefined);
    await loadFaceCacheInfo();
    clearingFaceCache.value = false;
    faceCacheClearProgress.value = null;
  }

  async function loadDupCacheInfo(): Promise<void> {
    try {
      // With the empty object each field takes its fallback, so an unusable reply reads as an
      // empty cache.
      const info = fields(await invoke('get-dup-cache-info')) ?? {};
      dupCacheInfo.value = { hashCount: num(info.hashCount), sizeMB: text(info.sizeMB, '0.00'), totalGroups: num(info.totalGroups) };
    } catch {
      dupCacheInfo.value = { ...NO_DUP_CACHE };
    }
  }

  async function clearDupCache(): Promise<void> {
    clearingDupCache.value = true;
    await invoke('clear-dup-cache').catch(() => undefined);
    await loadDupCacheInfo();
    clearingDupCache.value = false;
  }

  async function loadTagCacheInfo(): Promise<void> {
    try {
      const info = fields(await invoke('get-tag-cache-info')) ?? {};
      tagCacheInfo.value = {
        autoCount: num(info.autoCount),
        legacyCount: num(info.legacyCount),
        manualCount: num(info.manualCount),
        photoCount: num(info.photoCount),
        distinctTags: num(info.distinctTags),
      };
    } catch {
      tagCacheInfo.value = { ...NO_TAG_CACHE };
    }
  }

  async function clearTagCache(): Promise<void> {
    clearingTagCache.value = true;
    await invoke('clear-tag-cache').catch(() => undefined);
    await loadTagCacheInfo();
    clearingTagCache.value = false;
  }

  async function loadContextCacheInfo(): Promise<void> {
    try {
      const info = fields(await invoke('get-context-cache-info')) ?? {};
      contextCacheInfo.value = {
        indexed: num(info.indexed),
        captioned: num(info.captioned),
        ocr: num(info.ocr),
        errors: num(info.errors),
        sizeMB: text(info.sizeMB, '0.00'),
      };
    } catch {
      contextCacheInfo.value = { ...NO_CONTEXT_CACHE };
    }
  }

  function disarm(): void {
    // Stops the timer only; contextClearArmed is left as it is, and clearContextCache sets it
    // after each call.
    if (armTimer) clearTimeout(armTimer);
    armTimer = null;
  }

  /** First press arms the clear for six seconds; a second press within them clears. */
  async function clearContextCache(): Promise<void> {
    // Presses at 0 and 4000 ms arm and then clear; with the second at 7000 ms the timer has
    // already disarmed, so that press arms again.
    if (!contextClearArmed.value) {
      disarm();
      contextClearArmed.value = true;
      armTimer = setTimeout(() => {
        armTimer = null;
        contextClearArmed.value = false;
      }, CONTEXT_ARM_MS);
      return;
    }
    // The old timer must go before the clear. After presses at 0 and 1000 ms, a new arming at 2000
    // ms would otherwise be ended at 6000 ms by the first timer, two seconds early.
    disarm();
    contextClearArmed.value = false;
    clearingContextCache.value = true;
    await invoke('clear-context-cache').catch(() => undefined);
    await loadContextCacheInfo();
    clearingContextCache.value = false;
  }

  async function loadModelsStatus(): Promise<void> {
    let status: ModelsStatus | null;
    try {
      status = readModelsStatus(await invoke('models-status'));
      // Stored before the pack list and location are asked for, so the summary can appear even if
      // those reads fail.
      modelsStatus.value = status;
      modelsStatusError.value = '';
    } catch (err) {
      // Shown in place of the summary until a status has come; a later failure leaves it shown.
      if (!modelsStatus.value) modelsStatusError.value = failureText(err, t('modelsReadFailed'));
      return;
    }
    try {
      // The two reads run in turn: a failed list also skips the location, and a failure of either
      // leaves modelsDownloading untouched.
      modelPacks.value = readModelPacks(await invoke('models-list'));
      modelsLocation.value = readModelsLocation(await invoke('models-location'));
    } catch {
      return;
    }
    // The main process's answer decides, so a panel opened during a download shows it as running.
    // A null status counts as not downloading.
    modelsDownloading.value = status?.downloading === true;
  }

  // Shared by choosing and resetting the location. The request comes as a function so that it
  // starts only after the old error is cleared and inside the try. A cancelled answer changes
  // nothing, and only ok: true leads to a fresh read.
  async function applyModelsLocation(request: () => Promise<unknown>): Promise<void> {
    modelsLocationError.value = '';
    try {
      const answer = fields(await request()) ?? {};
      if (answer.cancelled === true) return;
      if (answer.ok !== true) {
        modelsLocationError.value = text(answer.error) || t('modelsLocationFailed');
        return;
      }
      // loadModelsStatus catches its own failed requests, so a failure in that read is not
      // reported as a failed change of location.
      await loadModelsStatus();
    } catch (err) {
      modelsLocationError.value = failureText(err, t('modelsLocationFailed'));
    }
  }

  const chooseModelsLocation = () => applyModelsLocation(() => invoke('models-choose-location'));
  const resetModelsLocation = () => applyModelsLocation(() => invoke('models-set-location', null));

  /** The last failure came with a cause, worded by the window: the request's own sentence does not replace it. */
  let worded = false;
  async function downloadModels(packIds: string[] | null): Promise<void> {
    modelsError.value = '';
    // Reset before the request starts; a cause left from an earlier download would otherwise
    // suppress this one's error text.
    worded = false;
    modelsDownloading.value = true;
    modelsProgress.value = { doneBytes: 0, totalBytes: 0, currentPack: null };
    try {
      await invoke('models-download', packIds);
    } catch (err) {
      // A progress event may have set the message while the request was pending. If it carried a
      // reason, that message stays; if it carried only an error, the request's text replaces it.
      if (!worded) modelsError.value = failureText(err, t('modelsDownloadFailed'));
    }
    modelsDownloading.value = false;
    // Runs after success and failure alike, since some packs may have been installed before a
    // download stopped.
    await loadModelsStatus();
  }

  function cancelModels(): void {
    // Only sends the request. The downloading flag falls when a final progress event comes or when
    // the pending download request settles.
    invoke('models-cancel').catch(() => undefined);
  }

  async function removeModelPack(id: string): Promise<void> {
    try {
      const answer = await invoke('models-delete', id);
      const status = readModelsStatus(answer);
      // The reply to a delete is read as a status as well; one that is no object leaves the
      // current status standing.
      if (status) modelsStatus.value = status;
      modelPacks.value = readModelPacks(await invoke('models-list'));
      // The removal worked here, but its note uses the error line: a copy shared by all users is
      // still present.
      if (fields(fields(answer)?.lastDelete)?.sharedRemains === true) modelsError.value = t(SHARED_COPY_REMAINS_KEY);
    } catch (err) {
      modelsError.value = failureText(err, t('modelsRemoveFailed'));
    }
  }

  function onModelsProgress(payload: unknown): void {
    const progress = readModelsProgress(payload);
    modelsProgress.value = progress;
    if (progress.error) {
      modelsError.value = reasonText(progress.reason, progress.error);
      // Read by downloadModels when its request is rejected, to decide whether the message set
      // above may be replaced.
      worded = Boolean(progress.reason);
    }
    // Any of the three ends the download, so the packs are read again. Other events only move the
    // progress figures.
    if (progress.done || progress.cancelled || progress.error) {
      modelsDownloading.value = false;
      void loadModelsStatus();
    }
  }

  /** The three event subscriptions of the open panel; returns their release. */
  function subscribe(): () => void {
    const offs = [
      ipcOn('models-progress', onModelsProgress),
      ipcOn('thumbnail-cache-clear-progress', (p) => {
        cacheClearProgress.value = readProgress(p);
      }),
      ipcOn('face-cache-clear-progress', (p) => {
        faceCacheClearProgress.value = readProgress(p);
      }),
    ];
    // Each ipcOn call gives back its own release function, and this runs all three.
    return () => offs.forEach((off) => off());
  }

  /** The tab's share of the panel's deferred reads. */
  function loadAll(): Promise<unknown> {
    // The six reads start together and each fills its own refs, so rows appear as their answers
    // come. The promise resolves once all have settled, and it does not reject.
    return Promise.allSettled([
      loadCacheInfo(),
      loadFaceCacheInfo(),
      loadDupCacheInfo(),
      loadTagCacheInfo(),
      loadContextCacheInfo(),
      loadModelsStatus(),
    ]);
  }

  return {
    cacheInfo,
    clearingCache,
    cacheClearProgress,
    faceCacheInfo,
    clearingFaceCache,
    faceCacheClearProgress,
    dupCacheInfo,
    clearingDupCache,
    tagCacheInfo,
    clearingTagCache,
    clearableTagCount,
    contextCacheInfo,
    clearingContextCache,
    contextClearArmed,
    modelsStatus,
    modelsStatusError,
    modelPacks,
    modelsLocation,
    modelsProgress,
    modelsDownloading,
    modelsError,
    modelsLocationError,
    clearCache,
    loadFaceCacheInfo,
    clearFaceCache,
    loadDupCacheInfo,
    clearDupCache,
    loadTagCacheInfo,
    clearTagCache,
    loadContextCacheInfo,
    clearContextCache,
    loadModelsStatus,
    chooseModelsLocation,
    resetModelsLocation,
    downloadModels,
    cancelModels,
    removeModelPack,
    subscribe,
    loadAll,
    dispose: disarm,
  };
}

export type StorageState = ReturnType<typeof useStorage>;
