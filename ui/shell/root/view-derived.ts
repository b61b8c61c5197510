// Values derived from the current view: the header title, the memories strip condition,
// whether date grouping applies, and the list the viewer shows.
import { computed } from 'vue';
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

const FILTER_TITLES: Record<string, string> = {
  all: 'All Photos',
  favorites: 'Favorites',
  videos: 'Videos',
  'not-in-albums': 'Not In Albums',
  'not-rated': 'Not Rated',
  'not-tagged': 'Not Tagged',
  'no-label': 'No Label',
};

export const currentViewName = computed(() => {
  if (selectedSmartAlbumId.value != null) return 'Smart Album: ' + selectedAlbumName.value;
  if (selectedAlbumId.value != null) return 'Album: ' + selectedAlbumName.value;
  if (selectedFolderId.value != null) return 'Folder: ' + selectedFolderName.value;
  if (selectedFilePath.value) return 'File: ' + lastSegment(selectedFilePath.value);
  if (selectedPersonId.value != null) return selectedAlbumName.value;
  const filter = activeFilter.value;
  return (filter && FILTER_TITLES[filter]) || 'Global Library';
});

export const showMemoriesStrip = computed(
  () =>
    activeFilter.value === 'all' &&
    selectedFolderId.value == null &&
    selectedAlbumId.value == null &&
    selectedSmartAlbumId.value == null &&
    selectedPersonId.value == null,
);

export const groupingAllowed = computed(() => currentSort.value.startsWith('date') && !contextSearchText.value);

export const lightboxFiles = computed(() => lightboxOverride.value ?? mediaFiles.value);
