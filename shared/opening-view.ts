// The view a start of the window opens on, read from the stored settings: the view it was left on
// when the startup setting asks for that and the stored last view names an album, a folder or a
// file; the whole library otherwise. The window opens on it (ui/shell/root/views.ts), and the
// main process draws the last start's first screen only when that was taken of this same view
// (main/catalogue/first-screen-picture.ts), so both read it here.

/** The sort every start opens with: the sort shown is not kept from one start to the next. */
export const OPENING_SORT = 'date_taken-DESC';

/** The quick filter the library opens with ("all": none). A restored view opens with none at all (null). */
export const OPENING_LIBRARY_FILTER = 'all';

/**
 * The scope and filter of the view a start opens on. The ids and paths are the stored last
 * view's own values, unchecked: whoever compares them to a request compares them exactly, so a
 * damaged record matches nothing.
 */
export interface OpeningScope {
  /** Which part of the last view is restored, or null for the library. */
  restored: 'album' | 'folder' | 'file' | null;
  albumId: unknown;
  folderId: unknown;
  subPath: unknown;
  filePath: unknown;
  filter: string | null;
}

/**
 * The view a start opens on for these settings. An album of the last view comes before its
 * folder, and the folder before its file, as only one of them is shown at a time.
 */
export function openingScope(startupView: unknown, lastView: unknown): OpeningScope {
  const library: OpeningScope = { restored: null, albumId: null, folderId: null, subPath: null, filePath: null, filter: OPENING_LIBRARY_FILTER };
  if (startupView !== 'last-view' || !lastView || typeof lastView !== 'object') return library;
  const last = lastView as Record<string, unknown>;
  const none = { ...library, filter: null };
  if (last.albumId != null) return { ...none, restored: 'album', albumId: last.albumId };
  if (last.folderId != null) return { ...none, restored: 'folder', folderId: last.folderId, subPath: last.folderSubPath ?? null };
  if (last.filePath) return { ...none, restored: 'file', filePath: last.filePath };
  return library;
}
