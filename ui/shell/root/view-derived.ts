// Values derived from the current view: the header title, the memories strip condition,
// whether date grouping applies, and the list the viewer shows.
import { computed } from 'vue';
import { t } from '../i18n/index.ts';
import { lastSegment } from './gallery-items.ts';
import {
  activeFilter,
  contextSearchText,
  currentSort,
  lightboxOverride,
  mediaFiles,
  selectedAlbumId,
  selectedAlbumName,
  selectedFilePath,
  selectedFolderId,
  selectedFolderName,
  selectedPersonId,
  selectedSmartAlbumId,
} from './state.ts';
import type { MessageKey } from '../i18n/index.ts';

/** The catalogue keys of the filter views' titles. */
const FILTER_TITLE_KEYS: Record<string, MessageKey> = {
  all: 'allPhotos',
  favorites: 'filterFavorites',
  videos: 'filterVideos',
  'not-in-albums': 'filterNotInAlbums',
  'not-rated': 'viewNotRated',
  'not-tagged': 'viewNotTagged',
  'no-label': 'filterNoLabel',
};

/**
 * The first field that is set decides the title. Ids are compared with null, so an id of 0 still
 * counts, while an empty file path counts as no file. Smart albums, albums and people share
 * selectedAlbumName, which stays filled after its view is left, so the name alone never tells
 * which view is open.
 */
export const currentViewName = computed(() => {
  if (selectedSmartAlbumId.value != null) return t('viewSmartAlbum', { name: selectedAlbumName.value });
  if (selectedAlbumId.value != null) return t('viewAlbum', { name: selectedAlbumName.value });
  if (selectedFolderId.value != null) return t('viewFolder', { name: selectedFolderName.value });
  if (selectedFilePath.value) return t('viewFile', { name: lastSegment(selectedFilePath.value) });
  if (selectedPersonId.value != null) return selectedAlbumName.value;
  // No filter, or one without an entry in the table, falls through to the library title.
  const key = activeFilter.value ? FILTER_TITLE_KEYS[activeFilter.value] : undefined;
  return t(key ?? 'globalLibrary');
});

export const showMemoriesStrip = computed(
  () =>
    activeFilter.value === 'all' &&
    selectedFolderId.value == null &&
    selectedAlbumId.value == null &&
    selectedSmartAlbumId.value == null &&
    selectedPersonId.value == null,
);

/**
 * Tests only the start of the sort key, so every key beginning with 'date' allows grouping; a
 * contextual search turns it off whatever the sort.
 */
export const groupingAllowed = computed(() => currentSort.value.startsWith('date') && !contextSearchText.value);

/**
 * Only null falls back to the gallery list, whose positions may be empty while their cards are not
 * held.
 */
export const lightboxFiles = computed(() => lightboxOverride.value ?? mediaFiles.value);
