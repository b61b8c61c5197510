// Flows that bring files into the library or change where they are filed, and the refreshes
// that follow work finished in other screens.
import { invoke } from '../ipc.ts';
import { kvConfirm } from '../dialogs/index.ts';
import { t, tn } from '../i18n/index.ts';
import { reasonText } from '../i18n/reasons.ts';
import { lastSegment } from '../root/gallery-items.ts';
import type { FlowHost } from './flow-host.ts';
import { createLogger } from '../log.ts';

const log = createLogger();
const handleEditorSavedLog = createLogger('handleEditorSaved');

/**
 * The same type string has to be used to read the paths back on drop, since a DataTransfer stores
 * its data by type.
 */
export const DRAG_TYPE = 'application/json';

interface ImportFolderReply {
  path?: string;
  fileCount?: number;
  error?: string;
  message?: string;
}

interface SyncReply {
  success?: boolean;
  error?: string;
  message?: string;
  needsConfirmation?: boolean;
}

/**
 * A reply can have success set and still list files in failed, so the caller reads both.
 */
interface MoveReply {
  success?: boolean;
  error?: string;
  reason?: string;
  failed?: Array<{ path?: string; error?: string; reason?: string }>;
}

/**
 * Only the mode 'override' reads overridden; any other mode is treated as having written copies.
 */
export interface LutBatchDone {
  mode: string;
  count: number;
  overridden?: Array<{ original?: string; thumb?: string | null }> | null;
}

/** The media URLs a drag of this card carries: the whole selection when the card is in it. */
export function dragPathsFor(original: string, selection: readonly string[]): string[] {
  // With [a, b] selected, dragging a carries a and b, while dragging c carries c alone. The spread
  // hands out a fresh array, so a caller can't change the selection through it.
  return selection.includes(original) ? [...selection] : [original];
}

/**
 * Builds the flows around one host. They share its importProgress object, changed in place, and
 * the refreshing flag below, which belongs to this one call of the factory. Flows that show
 * progress clear it in a finally block, so an early return or a failure can't leave the line on
 * screen.
 */
export function createImportFlows(host: FlowHost) {
  const progress = host.importProgress;
  let refreshing = false;

  // Resets every field, because the object is reused from run to run. A step left over from an
  // earlier run would win over the message when the progress text is chosen, and the old counts
  // would show beside the new line.
  function beginImportProgress(message: string) {
    progress.inProgress = true;
    progress.current = 0;
    progress.total = 0;
    progress.message = message;
    progress.step = undefined;
    progress.done = false;
    progress.indeterminate = true;
  }

  // Leaves message, step and counts as they are; the next begin overwrites them.
  function endImportProgress() {
    progress.inProgress = false;
    progress.indeterminate = false;
  }

  // The three loads run side by side, and the promise rejects as soon as one of them does. The
  // reset flag goes to loadImages alone.
  async function reloadAll(reset: boolean) {
    await Promise.all([host.refreshLibraryData(), host.refreshFilterCounts(), host.loadImages(reset)]);
  }

  async function importFolder() {
    beginImportProgress(t('flowWaitingFolder'));
    try {
      const res = await invoke('import-folder');
      // No reply means there is nothing to report: no toast and no reload, but the finally block
      // still ends the progress.
      if (!res) return;
      if ('error' in res) {
        const why = reasonText(res.reason, res.message, { folder: res.folder ?? '' });
        if (res.error === 'permission') host.showToast('error', t('accessDeniedTitle'), why);
        else host.showToast('error', t('importFailedTitle'), why || t('importFailedBody'));
      } else if (res.path) {
        // The reload comes before the count is looked at, so a folder without supported files
        // still refreshes the library and then gets the warning.
        await reloadAll(true);
        if (res.fileCount === 0) {
          host.showToast('warning', t('noSupportedFilesTitle'), t('noSupportedFilesBody'));
        }
      }
    } finally {
      endImportProgress();
    }
  }

  async function importFiles() {
    beginImportProgress(t('flowWaitingFiles'));
    try {
      const res = await invoke('import-files');
      // An empty list of paths skips the reload.
      if (Array.isArray(res?.paths) && res!.paths.length > 0) await reloadAll(true);
    } finally {
      endImportProgress();
    }
  }

  // Syncs one folder and reports its own failures by toast or log, so callers need no error
  // handling. Passing reload: false leaves the refresh to the caller, which handleRefreshLibrary
  // uses to do it once for all folders.
  async function handleSyncFolder(folderId: number, options: { reload?: boolean } = {}) {
    const reload = options.reload ?? true;
    beginImportProgress(t('flowPreparingSync'));
    try {
      let res = await invoke('sync-folder', Number(folderId));
      if (!res.success && res.needsConfirmation) {
        // The walk found nothing while the library holds files from this folder: an unplugged
        // drive looks exactly like this, so nothing is removed unless the user says so.
        const answer = await kvConfirm({
          tone: 'danger',
          title: t('folderLooksEmptyTitle'),
          message: t('folderLooksEmptyBody'),
          confirmLabel: t('syncAnyway'),
        });
        // Anything but an explicit true counts as no, and the first call's result is dropped
        // without a toast.
        if (answer !== true) return;
        // The second call repeats the sync with confirmEmpty set, and its reply replaces the
        // first, so the checks below judge the final outcome.
        res = await invoke('sync-folder', { folderId: Number(folderId), confirmEmpty: true });
      }
      const why = res.success ? '' : reasonText(res.reason, res.message, { folder: res.folder ?? '' });
      if (!res.success && res.error === 'permission') {
        host.showToast('error', t('accessDeniedTitle'), why);
      } else if (!res.success && res.error) {
        host.showToast('error', t('syncFailedTitle'), why || t('syncFailedBody'));
      } else if (res.success && reload) {
        // Only the library data is awaited, so the progress line goes away without waiting for the
        // counts and the images.
        await host.refreshLibraryData();
        void host.refreshFilterCounts();
        void host.loadImages(true);
      }
    } catch (err) {
      // The error stops here, which lets a refresh of several folders go on to the next one.
      log.error('Sync failed', err);
    } finally {
      endImportProgress();
    }
  }

  async function handleRefreshLibrary() {
    // A second request during a running refresh returns at once and isn't queued.
    if (refreshing) return;
    refreshing = true;
    try {
      const ids = (host.globalFolders.value ?? []).map((f) => Number(f.id)).filter((id) => Number.isFinite(id));
      // One folder at a time, because every sync writes to the same progress object and may ask
      // the user a question. With three folders, this gives one reload at the end instead of
      // three.
      for (const id of ids) await handleSyncFolder(id, { reload: false });
      try {
        // It has its own try, so a failure here still reaches the reload below.
        await invoke('sync-individual-files');
      } catch (err) {
        log.error('Individual file sync failed', err);
      }
      await reloadAll(false);
    } finally {
      refreshing = false;
    }
  }

  function handleDragStart(ev: DragEvent, item: { original: string }, selection: readonly string[]) {
    ev.dataTransfer?.setData(DRAG_TYPE, JSON.stringify(dragPathsFor(item.original, selection)));
  }

  async function handleSidebarDrop(payload: { albumId: number; paths: string[] }) {
    // A failed call rejects to the caller before any refresh starts.
    await invoke('add-to-album', { albumId: payload.albumId, paths: payload.paths });
    await host.loadImages(false);
    void host.refreshLibraryData();
    void host.refreshFilterCounts();
  }

  /** The name a drop target folder is shown by: its sub-folder, else the library folder's own name. */
  function folderName(folderId: number, subPath?: string | null): string {
    if (subPath) return lastSegment(subPath);
    // Both ids go through Number, so a string id and a numeric id still match.
    const root = (host.globalFolders.value ?? []).find((f) => Number(f.id) === Number(folderId));
    return root ? lastSegment(String(root.path)) : '';
  }

  async function handleFolderDrop(payload: { folderId: number; subPath?: string | null; paths: string[]; copy?: boolean }) {
    const copy = !!payload.copy;
    const count = payload.paths.length;
    if (count === 0) return;
    const folder = folderName(payload.folderId, payload.subPath);
    // A move changes where the files are on disk: the user says so first, as for every move.
    if (!copy) {
      const answer = await kvConfirm({
        tone: 'warning',
        title: t('moveToFolderTitle'),
        message: tn('moveToFolderBody', count, { folder }),
        confirmLabel: t('move'),
      });
      if (answer !== true) return;
    }
    const res = (await invoke(copy ? 'copy-files-to-folder' : 'move-files-to-folder', {
      paths: payload.paths,
      destFolderId: payload.folderId,
      destSubPath: payload.subPath || null,
    })) as (MoveReply & { moved?: unknown[]; copied?: unknown[] }) | undefined;
    // A missing reply is handled like a refused one.
    if (!res?.success) {
      host.showToast('error', copy ? t('copyFailed') : t('moveFailed'), reasonText(res?.reason, res?.error) || t('unknownError'));
      return;
    }
    const failed = Array.isArray(res.failed) ? res.failed : [];
    // The reply's own list gives the count when there is one. Otherwise it is worked out: 5 paths
    // with 2 failed make 3 done.
    const done = Array.isArray(copy ? res.copied : res.moved) ? (copy ? res.copied : res.moved)!.length : count - failed.length;
    // One failure is enough to show the error toast in place of the success one, with the reason
    // of the first failed file only. The refresh below runs either way, since other files may have
    // gone through.
    if (failed.length > 0) {
      host.showToast('error', tn(copy ? 'someNotCopied' : 'someNotMoved', failed.length), reasonText(failed[0]?.reason, failed[0]?.error));
    } else if (done > 0) {
      host.showToast('success', tn(copy ? 'copyToFolderDone' : 'moveToFolderDone', done, { folder }));
    }
    await host.loadImages(false);
    await host.refreshLibraryData();
    void host.refreshFilterCounts();
  }

  async function copyToAlbum(albumId: number) {
    const selected = host.selection.selectedList();
    const target = host.contextTarget();
    // The selection wins over the card under the context menu, which counts only when nothing is
    // selected.
    const paths = selected.length > 0 ? selected : target ? [target] : [];
    if (paths.length === 0) return;
    try {
      await invoke('add-to-album', { albumId, paths });
    } catch (err) {
      log.error('Failed to copy to album:', err);
      // Returns before closeContextMenu, so the menu stays open after a failure.
      return;
    }
    host.closeContextMenu();
    await host.loadImages(false);
    await host.refreshLibraryData();
  }

  async function exportSingleFile(url: string) {
    if (!url) return;
    try {
      const res = await invoke('batch-export', { paths: [url], options: {} });
      if (res?.success) host.showToast('success', t('fileExportedTo', { folder: res.outputDir ?? '' }));
    } catch {
      host.showToast('error', t('exportFailedToast'));
    }
  }

  function handleLutBatchDone(payload: LutBatchDone) {
    const count = Number(payload?.count) || 0;
    if (payload?.mode === 'override') {
      const overridden = Array.isArray(payload.overridden) ? payload.overridden : [];
      if (overridden.length > 0) {
        const thumbs = new Map<string, string>();
        // Only entries with both values go into the map, while bustThumbnails below gets every
        // original. For a with a new thumb and b with null, the list is [a, b] and the map holds a
        // alone.
        for (const o of overridden) if (o.original && o.thumb) thumbs.set(o.original, o.thumb);
        host.bustThumbnails(
          overridden.map((o) => o.original ?? '').filter(Boolean),
          thumbs,
        );
      }
      host.showToast('success', tn('lutAppliedCount', count));
    } else {
      host.showToast('success', tn('lutSavedCopies', count));
      // Copies are new files, so the list is loaded again; the override branch only renews
      // thumbnails.
      void host.loadImages(false);
    }
    void host.refreshFilterCounts();
  }

  async function handleEditorSaved(outputPath?: string) {
    host.showToast('success', t('editSavedAsCopy'));
    void host.loadImages(false);
    await host.loadEditedFiles();
    // Steps in only when the list is still empty after loading and the saved path is known; a list
    // with entries is left untouched.
    if (outputPath && host.editedFiles.value.length === 0) {
      handleEditorSavedLog.warn('edited-file list still empty after saving', outputPath);
      const opened = host.editorOpenedWith();
      // The entry is built from what the window knows. edit_id uses the clock in milliseconds,
      // while created_at is in whole seconds: 1700000000123 becomes 1700000000.
      host.editedFiles.value = [
        {
          edit_id: Date.now(),
          output_path: outputPath,
          created_at: Math.floor(Date.now() / 1000),
          original_path: opened,
          original_name: lastSegment(opened),
        },
      ];
    }
  }

  return {
    beginImportProgress,
    endImportProgress,
    importFolder,
    importFiles,
    handleSyncFolder,
    handleRefreshLibrary,
    handleDragStart,
    handleSidebarDrop,
    handleFolderDrop,
    copyToAlbum,
    exportSingleFile,
    handleLutBatchDone,
    handleEditorSaved,
  };
}

/**
 * Derived from the returned object, so a flow added there is part of the type without a second
 * edit.
 */
export type ImportFlows = ReturnType<typeof createImportFlows>;
