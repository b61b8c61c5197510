// @vitest-environment dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import english from '../../../../locales/en.json';
import { createImportFlows, dragPathsFor } from '../import-flows.ts';
import { installBridge, type FakeBridge } from '../../__tests__/fake-bridge.ts';
import { fakeFlowHost } from './flow-host-fake.ts';
import { kvState } from '../../dialogs/index.ts';

/**
 * Replaced before each test, so handlers have to be registered inside the test body, on the bridge
 * that is current then.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = installBridge();
});

/**
 * Wires real import flows to a fresh fake host. A second call in the same test gives a separate
 * host and flows, but both still talk to the one bridge.
 */
function setup() {
  const fake = fakeFlowHost();
  return { ...fake, flows: createImportFlows(fake.host) };
}

describe('importing a folder', () => {
  // In each row, toast is the full argument list expected for showToast, or null when no toast may
  // appear at all; reloads says whether the grid is loaded again with reset.
  it.each([
    { name: 'a cancelled picker shows nothing', reply: null, toast: null, reloads: false },
    { name: 'a refused walk shows Access Denied', reply: { error: 'permission', message: 'No access' }, toast: ['error', 'Access Denied', 'No access'], reloads: false },
    { name: 'another failure shows Import Failed', reply: { error: 'worker' }, toast: ['error', 'Import Failed', 'The folder could not be imported.'], reloads: false },
    // A refusal with its code is worded by the window; without words for the code, the sentence stands.
    { name: 'a system folder is worded by its code', reply: { error: 'system-folder', reason: 'system-folder', folder: '/etc', message: 'refused' }, toast: ['error', 'Import Failed', '/etc is a system folder and cannot be a library folder. Choose a folder that holds your photos and videos.'], reloads: false },
    { name: 'an unreadable folder is worded by its code', reply: { error: 'permission', reason: 'folder-unreadable', folder: '/mnt/a', message: 'Could not read folder: EIO' }, toast: ['error', 'Access Denied', 'Could not read the folder /mnt/a.'], reloads: false },
    { name: 'a code without words keeps the sentence', reply: { error: 'worker', reason: 'disk-on-fire', message: 'Import failed: fire' }, toast: ['error', 'Import Failed', 'Import failed: fire'], reloads: false },
    { name: 'a folder with files reloads with reset', reply: { path: '/p', fileCount: 3 }, toast: null, reloads: true },
  ])('$name and ends the progress display', async ({ reply, toast, reloads }) => {
    const { flows, host, order } = setup();
    // The expectation sits inside the handler because that is the only moment the request is
    // pending. The fake starts with current 5, total 9 and done true, so the check also proves
    // that the numbers of an earlier run are cleared before the picker opens.
    bridge.handle('import-folder', () => {
      expect(host.importProgress).toMatchObject({ inProgress: true, current: 0, total: 0, message: 'Waiting for folder selection...', done: false, indeterminate: true });
      return reply;
    });
    await flows.importFolder();
    expect(host.importProgress).toMatchObject({ inProgress: false, indeterminate: false });
    if (toast) expect(host.showToast).toHaveBeenCalledWith(...toast);
    else expect(host.showToast).not.toHaveBeenCalled();
    // The exact text matters: a reload without reset would be logged as "loadImages(false)" and
    // would not count here.
    expect(order.includes('loadImages(true)')).toBe(reloads);
  });

  it('a folder without supported files reloads first, then warns', async () => {
    const { flows, order } = setup();
    bridge.handle('import-folder', () => ({ path: '/empty', fileCount: 0 }));
    await flows.importFolder();
    // The whole log is compared, so the warning must come after the reloads and nothing else may
    // run.
    expect(order).toEqual(['refreshLibraryData', 'refreshFilterCounts', 'loadImages(true)', 'toast:warning:No Supported Files']);
  });

  it('a failing request still ends the progress display and reaches the caller', async () => {
    const { flows, host } = setup();
    // A rejected request differs from a reply with an error field: the flow makes no toast out of
    // it but lets it through to the caller, after switching the progress display off.
    bridge.handle('import-files', () => Promise.reject(new Error('boom')));
    await expect(flows.importFiles()).rejects.toThrow('boom');
    expect(host.importProgress.inProgress).toBe(false);
  });
});

describe('syncing', () => {
  // Both calls start before either is awaited, so the second meets the first still running. If it
  // were not ignored, the folder ids and the request for the single files would be sent twice.
  it('a second library refresh while one runs is ignored; no folders syncs the single files and reloads', async () => {
    const { flows, host, order } = setup();
    // The middle record has an id that is not a number and is passed over, which is why only 4 and
    // 7 are sent below.
    host.globalFolders.value = [{ id: 4, path: '/a' }, { id: 'x' as unknown as number, path: '/b' }, { id: 7, path: '/c' }];
    bridge.handle('sync-folder', () => ({ success: true }));
    const first = flows.handleRefreshLibrary();
    const second = flows.handleRefreshLibrary();
    await Promise.all([first, second]);
    expect(bridge.sent('sync-folder')).toEqual([4, 7]);
    expect(bridge.sent('sync-individual-files')).toHaveLength(1);
    // Two folders are synced but the grid loads once, and without reset, so a refresh of the whole
    // library keeps the selection and the scroll position.
    expect(order.filter((o) => o.startsWith('loadImages'))).toEqual(['loadImages(false)']);

    const empty = setup();
    // The second host shares the bridge with the first, so the recorded requests are cleared;
    // otherwise the 4 and 7 from above would still be counted in the checks below.
    bridge.invoke.mockClear();
    await empty.flows.handleRefreshLibrary();
    expect(bridge.sent('sync-folder')).toEqual([]);
    expect(bridge.sent('sync-individual-files')).toHaveLength(1);
  });

  it('one synced folder reloads the lists first, then the grid with reset', async () => {
    const { flows, host, order } = setup();
    bridge.handle('sync-folder', () => ({ success: true, added: 1 }));
    await flows.handleSyncFolder(3);
    expect(order).toEqual(['refreshLibraryData', 'refreshFilterCounts', 'loadImages(true)']);
    // Registering the same channel again replaces the earlier reply. This one has no message, so
    // the toast falls back to a general sentence.
    bridge.handle('sync-folder', () => ({ success: false, error: 'worker' }));
    await flows.handleSyncFolder(3);
    expect(host.showToast).toHaveBeenLastCalledWith('error', 'Sync Failed', 'The folder could not be synced.');
  });

  it('a folder that looks empty is synced only after the user confirms it', async () => {
    const { flows, order } = setup();
    // The two request shapes tell the attempts apart: a bare number is the first try, which asks
    // for confirmation, and an object is the repeated request after the user agreed.
    bridge.handle('sync-folder', (req: unknown) =>
      typeof req === 'number' ? { success: false, error: 'confirm-empty', needsConfirmation: true, message: 'No files were found.' } : { success: true },
    );
    // The promise is kept rather than awaited, because the flow stays pending until the dialog is
    // answered; awaiting it here would hang the test.
    const declined = flows.handleSyncFolder(5);
    await vi.waitFor(() => expect(kvState.confirm).not.toBeNull());
    // The window says why in the interface language, not in the main process's words.
    expect(kvState.confirm).toMatchObject({ title: english.folderLooksEmptyTitle, message: english.folderLooksEmptyBody, confirmLabel: english.syncAnyway });
    kvState.confirm!.resolve(false);
    await declined;
    // Declining leaves just the first request, with no reload and no toast.
    expect(bridge.sent('sync-folder')).toEqual([5]);
    expect(order).toEqual([]);

    const accepted = flows.handleSyncFolder(5);
    await vi.waitFor(() => expect(kvState.confirm).not.toBeNull());
    kvState.confirm!.resolve(true);
    await accepted;
    // The list covers the whole test: the 5 of the declined try, then the 5 of the second try and
    // its confirmed repeat.
    expect(bridge.sent('sync-folder')).toEqual([5, 5, { folderId: 5, confirmEmpty: true }]);
    expect(order).toEqual(['refreshLibraryData', 'refreshFilterCounts', 'loadImages(true)']);
  });
});

describe('drag and drop', () => {
  // The dragged card decides: "b" is among the selected three, so all three go along in selection
  // order; "z" is not, so it travels alone and the selection is left out.
  it('dragging a selected card carries the selection; an unselected one only itself', () => {
    const sel = ['kovra:///a', 'kovra:///b', 'kovra:///c'];
    expect(dragPathsFor('kovra:///b', sel)).toEqual(sel);
    expect(dragPathsFor('kovra:///z', sel)).toEqual(['kovra:///z']);
  });

  /** Answers the move question that a drop without Ctrl asks, once it is shown. */
  async function answerMove(answer: boolean): Promise<string> {
    await vi.waitFor(() => expect(kvState.confirm).not.toBeNull());
    const asked = `${kvState.confirm!.title} | ${kvState.confirm!.message} | ${kvState.confirm!.confirmLabel}`;
    kvState.confirm!.resolve(answer);
    return asked;
  }

  it('dropping on a folder copies at once with Ctrl held, and moves only once the user agrees', async () => {
    const { flows, host } = setup();
    host.globalFolders.value = [{ id: 2, path: '/photos/Holidays' }];
    bridge.handle('copy-files-to-folder', () => ({ success: true, copied: [{ id: 1, newPath: 'kovra:///x' }], failed: [] }));
    bridge.handle('move-files-to-folder', () => ({ success: true, moved: [{ id: 1, newPath: 'kovra:///y' }, { id: 2, newPath: 'kovra:///z' }], failed: [] }));
    // With copy set, the drop finishes without anybody answering a dialog. A missing subPath is
    // sent as null, and the toast names the folder by the last part of its path,
    // "/photos/Holidays" giving "Holidays".
    await flows.handleFolderDrop({ folderId: 2, paths: ['kovra:///a'], copy: true });
    expect(kvState.confirm).toBeNull();
    expect(bridge.sent('copy-files-to-folder')).toEqual([{ paths: ['kovra:///a'], destFolderId: 2, destSubPath: null }]);
    expect(host.showToast).toHaveBeenLastCalledWith('success', 'Copied 1 file to “Holidays”');

    // Declined: nothing moves.
    const declined = flows.handleFolderDrop({ folderId: 2, subPath: '2024/June', paths: ['kovra:///a', 'kovra:///b'] });
    // When a subPath is given, its last part names the target: "2024/June" is shown as "June", not
    // as the folder's own name.
    expect(await answerMove(false)).toBe('Move files on disk? | 2 files leave their folders and are moved into “June” on disk. | Move');
    await declined;
    expect(bridge.sent('move-files-to-folder')).toEqual([]);

    const agreed = flows.handleFolderDrop({ folderId: 2, subPath: '2024/June', paths: ['kovra:///a', 'kovra:///b'] });
    await answerMove(true);
    await agreed;
    // The earlier declined drop sent nothing, so this one request is the entire list.
    expect(bridge.sent('move-files-to-folder')).toEqual([{ paths: ['kovra:///a', 'kovra:///b'], destFolderId: 2, destSubPath: '2024/June' }]);
    expect(host.showToast).toHaveBeenLastCalledWith('success', 'Moved 2 files to “June”');
  });

  it('moving onto the folder a file already lies in reports it, and the grid still reloads', async () => {
    const { flows, host, order } = setup();
    // The cause is worded by the window; the sentence stands for a cause it has no words for.
    bridge.handle('move-files-to-folder', () => ({ success: true, moved: [], failed: [{ path: '/a', error: 'in folder', reason: 'already-in-folder' }] }));
    // No folder records are set on this host, so the request goes out even though folder 2 is not
    // in the list.
    let drop = flows.handleFolderDrop({ folderId: 2, paths: ['kovra:///a'] });
    await answerMove(true);
    await drop;
    // The reply counts as a success overall, yet each file can still fail. The title carries the
    // number of failed files and the message the wording for the reason code, not the raw "in
    // folder".
    expect(host.showToast).toHaveBeenCalledWith('error', '1 file could not be moved', 'Already in that folder');
    // After a drop the grid reloads before the lists, the reverse of a folder sync, and without
    // reset. It does so even though no file was moved.
    expect(order.slice(-3)).toEqual(['loadImages(false)', 'refreshLibraryData', 'refreshFilterCounts']);
    bridge.handle('move-files-to-folder', () => ({ success: false, error: 'Destination folder not found', reason: 'destination-missing' }));
    drop = flows.handleFolderDrop({ folderId: 2, paths: ['kovra:///a'] });
    await answerMove(true);
    await drop;
    expect(host.showToast).toHaveBeenLastCalledWith('error', 'Move failed', 'Destination folder not found');
    bridge.handle('move-files-to-folder', () => ({ success: false }));
    // Emptied in place because the fake keeps pushing to this same array; only entries of the next
    // drop remain for the final check.
    order.length = 0;
    drop = flows.handleFolderDrop({ folderId: 2, paths: ['kovra:///a'] });
    await answerMove(true);
    await drop;
    expect(host.showToast).toHaveBeenLastCalledWith('error', 'Move failed', 'Unknown error');
    // A drop refused as a whole changes nothing on disk as far as the reply says, so the toast is
    // the only entry and no reload follows.
    expect(order).toEqual(['toast:error:Move failed']);
  });

  it('the context-menu album action with no selection and no target does nothing', async () => {
    const { flows, host, select } = setup();
    // The fake's contextTarget returns null and nothing is selected yet, so the flow has no path
    // to send.
    await flows.copyToAlbum(5);
    expect(bridge.sent('add-to-album')).toEqual([]);
    select(['kovra:///a']);
    await flows.copyToAlbum(5);
    // The list covers both calls, so its single entry also shows that the first one sent nothing.
    expect(bridge.sent('add-to-album')).toEqual([{ albumId: 5, paths: ['kovra:///a'] }]);
    expect(host.closeContextMenu).toHaveBeenCalled();
  });
});

describe('work finished elsewhere', () => {
  // Each row gives mode, count and expected title. A count of 0 takes the plural form, "0 LUT
  // copies".
  it.each([
    ['override', 1, 'Applied LUT to 1 photo'],
    ['override', 2, 'Applied LUT to 2 photos'],
    ['copy', 1, 'Saved 1 LUT copy'],
    ['copy', 0, 'Saved 0 LUT copies'],
  ])('a LUT batch in %s mode with count %s says "%s"', (mode, count, title) => {
    const { flows, host } = setup();
    // The overridden list has two entries in every row, whatever the count, so the number in the
    // title must come from count and not from the length of the list.
    flows.handleLutBatchDone({ mode, count, overridden: [{ original: 'kovra:///a', thumb: 'kovra:///t/a.webp' }, { original: 'kovra:///b', thumb: null }] });
    expect(host.showToast).toHaveBeenCalledWith('success', title);
    if (mode === 'override') {
      // Both originals have their thumbnails refreshed, but only the one with a new thumbnail path
      // gets a map entry; the null of the second is left out rather than stored.
      expect(host.bustThumbnails).toHaveBeenCalledWith(['kovra:///a', 'kovra:///b'], new Map([['kovra:///a', 'kovra:///t/a.webp']]));
    }
  });

  it('an exported file names its folder; a saved edit records itself when the list stays empty', async () => {
    const { flows, host } = setup();
    bridge.handle('batch-export', () => ({ success: true, exported: 1, outputDir: '/out' }));
    await flows.exportSingleFile('kovra:///a.jpg');
    expect(host.showToast).toHaveBeenCalledWith('success', 'File exported to /out');
    // The fake's loadEditedFiles leaves the list empty, so the record found here was added by the
    // flow. Its original path comes from editorOpenedWith, "/lib/orig.jpg", and the name is the
    // last part of that path.
    await flows.handleEditorSaved('/lib/orig_edited.jpg');
    expect(host.editedFiles.value[0]).toMatchObject({ output_path: '/lib/orig_edited.jpg', original_path: '/lib/orig.jpg', original_name: 'orig.jpg' });
  });
});
