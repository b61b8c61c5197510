// The details of the one selected file, for the info panel.
import { watch, type WatchStopHandle } from 'vue';
import { invoke } from '../ipc.ts';
import { selectedItemDetails, selectedPaths } from './state.ts';
import { toFilePath } from '../gallery/gallery-item.ts';

function onlySelected(): string | null {
  if (selectedPaths.size !== 1) return null;
  for (const url of selectedPaths) return url;
  return null;
}

/** Watches the selection for as long as the root screen lives. */
export function watchSelectionDetails(): WatchStopHandle {
  return watch(
    () => [...selectedPaths].join('\n'),
    () => {
      const url = onlySelected();
      if (url === null) {
        selectedItemDetails.value = null;
        return;
      }
      invoke('get-file-metadata', toFilePath(url)).then(
        (details) => {
          if (onlySelected() === url) selectedItemDetails.value = details ?? null;
        },
        () => {
          if (onlySelected() === url) selectedItemDetails.value = null;
        },
      );
    },
  );
}
