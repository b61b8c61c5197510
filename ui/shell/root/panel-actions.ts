// Opening the lazily loaded panels and editors, and the root screen's answers to their events.
import { stripScheme } from './gallery-items.ts';
import { showToast } from './root-toast.ts';
import { refreshFilterCounts, refreshLibraryData } from './refresh.ts';
import { loadImages } from './views.ts';
import { invoke } from '../ipc.ts';
import { t } from '../i18n/index.ts';
import {
  autoScan,
  builderMovieSource,
  editImagePath,
  editingSmartAlbum,
  mediaFiles,
  panels,
  selectedPaths,
  slideshowFiles,
  slideshowLoaded,
  slideshowStartIdx,
  trimVideoPath,
} from './state.ts';
import type { GalleryItem, SmartAlbumRecord } from './types.ts';

/** The first entry of the selection in the order its entries were added. */
export function firstSelected(): string | undefined {
  for (const url of selectedPaths) return url;
  return undefined;
}

function editorPath(path: unknown): string {
  return typeof path === 'string' ? stripScheme(path) : '';
}

export function openEditor(path?: string | null): void {
  editImagePath.value = editorPath(path);
  panels.showImageEditor = true;
}

export function openVideoTrimmer(path?: string | null): void {
  trimVideoPath.value = editorPath(path);
  panels.showVideoTrimmer = true;
}

export function openNewSmartAlbum(): void {
  editingSmartAlbum.value = null;
  panels.showSmartAlbumEditor = true;
}

export function editSmartAlbum(album: SmartAlbumRecord): void {
  editingSmartAlbum.value = album;
  panels.showSmartAlbumEditor = true;
}

export function startSlideshow(index = 0, list?: Array<{ original: string }> | null): void {
  // The gallery's list as it is now when it is held whole; one held in pages is played as it
  // fills (the slideshow holds the cards it shows).
  const gallery = mediaFiles.value;
  slideshowFiles.value = Array.isArray(list) ? list : gallery.every((it) => it !== undefined) ? [...(gallery as GalleryItem[])] : [];
  slideshowStartIdx.value = index;
  slideshowLoaded.value = true;
  panels.showSlideshow = true;
}

/** The list the slideshow plays: its own list when one was given, else the gallery list. */
export function slideshowList(): Array<{ original: string } | undefined> {
  return slideshowFiles.value.length ? slideshowFiles.value : mediaFiles.value;
}

export function openMemoryMovieBuilder(): void {
  panels.showMemoryMovieBuilder = true;
}

export function onMemoryMovieBuild(payload: { ids: number[]; name: string }): void {
  panels.showMemoryMovieBuilder = false;
  builderMovieSource.value = { type: 'selection', ids: payload?.ids ?? [], name: payload?.name ?? '' };
}

export function handleBatchDone(message: string): void {
  showToast('success', message);
  void loadImages(false);
  void refreshFilterCounts();
}

export function handleVideoTrimSaved(): void {
  showToast('success', t('videoTrimmed'));
  void loadImages(false);
}

export function handleCloudImported(): void {
  panels.showGoogleImport = false;
  panels.showAppleImport = false;
  panels.showImmichImport = false;
  void refreshLibraryData();
  void refreshFilterCounts();
  void loadImages(true);
}

export async function cancelAutoScan(): Promise<void> {
  try {
    await invoke('cancel-auto-scan');
    autoScan.show = false;
  } catch {
    /* the progress toast stays */
  }
}
