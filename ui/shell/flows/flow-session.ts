// The window's one set of import, sync, drop, create and delete flows, built on the root
// screen's state and the gallery, and offered to the root screen through the shell hooks.
import * as state from '../root/state.ts';
import { loadImages, resetView } from '../root/views.ts';
import { loadEditedFiles, refreshFilterCounts, refreshLibraryData, refreshPeople, refreshSmartAlbums } from '../root/refresh.ts';
import { showToast } from '../root/root-toast.ts';
import { registerShellHooks } from '../root/shell-hooks.ts';
import { getGallerySession } from '../gallery/gallery-session.ts';
import { createDeleteFlows, type DeleteKind } from './create-delete-flows.ts';
import type { FlowHost } from './flow-host.ts';
import { createImportFlows } from './import-flows.ts';

/**
 * Builds one host over the root state and the gallery and gives it to both sets of flows, so
 * imports and deletions act on the same view and selection. It then makes them reachable from the
 * gallery and through the shell hooks, which is why it should run once per window.
 */
function createFlowSession() {
  const g = getGallerySession();
  // The refs themselves are handed over, not their values: flows read the current state through
  // them, and what they write, such as clearing filePath, reaches the root screen.
  const host: FlowHost = {
    importProgress: state.importProgress,
    showToast,
    loadImages,
    refreshLibraryData,
    refreshFilterCounts,
    refreshPeople,
    refreshSmartAlbums,
    loadEditedFiles,
    resetView,
    globalFolders: state.globalFolders,
    projects: state.projects,
    editedFiles: state.editedFiles,
    view: {
      folderId: state.selectedFolderId,
      albumId: state.selectedAlbumId,
      smartAlbumId: state.selectedSmartAlbumId,
      filePath: state.selectedFilePath,
    },
    selection: g.selection,
    // A function, because the target changes with each opening of the menu; a value read here
    // would stay fixed at its state during setup.
    contextTarget: () => g.menu.contextMenu.targetPath,
    closeContextMenu: g.menu.closeContextMenu,
    bustThumbnails: g.gallery.bustThumbnails,
    editorOpenedWith: () => state.editImagePath.value,
  };
  const imports = createImportFlows(host);
  const deletes = createDeleteFlows(host);

  g.bindFlows({
    copyToAlbum: imports.copyToAlbum,
    // Read from the dialog state on each call, so the gallery gets the present answer.
    isDeleteDialogVisible: () => deletes.modalState.visible,
  });

  registerShellHooks({
    importFolder: imports.importFolder,
    importFiles: imports.importFiles,
    handleSyncFolder: (id) => imports.handleSyncFolder(id),
    handleRefreshLibrary: imports.handleRefreshLibrary,
    handleSidebarDrop: imports.handleSidebarDrop,
    handleFolderDrop: imports.handleFolderDrop,
    exportSingleFile: imports.exportSingleFile,
    handleLutBatchDone: (payload) => imports.handleLutBatchDone(payload as Parameters<typeof imports.handleLutBatchDone>[0]),
    handleEditorSaved: imports.handleEditorSaved,
    openModal: deletes.openModal,
    // The cast satisfies the compiler only; the kind is not checked at run time, so callers of the
    // hook must pass a DeleteKind.
    openDeleteModal: (kind, id) => deletes.openDeleteModal(kind as DeleteKind, id),
  });

  return { imports, deletes };
}

export type FlowSession = ReturnType<typeof createFlowSession>;

let session: FlowSession | null = null;

/** The one set of flows of the window, created on first use. */
export function getFlowSession(): FlowSession {
  // The hooks are registered by the first call, not by importing the module. Later calls return
  // the same object and so share its dialog state.
  session ??= createFlowSession();
  return session;
}
