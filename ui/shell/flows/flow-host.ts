// What the import, sync, drop, create and delete flows need from the root screen.
import type { Ref } from 'vue';
import type { EditedFileRecord, FolderRecord, ProjectRecord } from '../root/types.ts';

export type ToastType = 'error' | 'success' | 'info' | 'warning';

export interface ImportProgressRecord {
  inProgress: boolean;
  current: number;
  total: number;
  message: string;
  done: boolean;
  indeterminate: boolean;
  /** The step the main process named for the last line; none for the window's own lines. */
  step?: unknown;
}

export interface FlowHost {
  importProgress: ImportProgressRecord;
  showToast(type: ToastType, title: string, message?: string): void;
  /** Reloads the current view; with reset the selection is cleared and the grid scrolled to the top. */
  loadImages(reset?: boolean): Promise<unknown>;
  refreshLibraryData(): Promise<unknown>;
  refreshFilterCounts(): unknown;
  refreshPeople(): unknown;
  refreshSmartAlbums(): Promise<unknown> | unknown;
  loadEditedFiles(): Promise<unknown>;
  resetView(): unknown;
  globalFolders: Ref<FolderRecord[]>;
  projects: Ref<ProjectRecord[]>;
  editedFiles: Ref<EditedFileRecord[]>;
  /** The current view's fields that the deletions compare against. */
  view: {
    folderId: Ref<number | null>;
    albumId: Ref<number | null>;
    smartAlbumId: Ref<number | null>;
    filePath: Ref<string | null>;
  };
  selection: {
    selectedList(): string[];
    deselectAll(): void;
  };
  /** The context menu's clicked card, when there is one. */
  contextTarget(): string | null;
  closeContextMenu(): void;
  bustThumbnails(paths: string[], thumbByPath?: Map<string, string>): void;
  /** The path the image editor was last opened with. */
  editorOpenedWith(): string;
}
