// The sidebar's quick-filter counts follow every change this window asks for: once a request
// that changes what a filter counts has its answer (a delete or a restore, a tag, an album or a
// smart album, a photo's marks, the vault), the counts are read again, once for a burst of them.
// Each place that makes such a change need not remember to do it.
import type { RequestChannel } from '../../../bridge/contract/index.ts';
import { onRequestAnswered } from '../ipc.ts';
import { refreshFilterCounts } from './refresh.ts';

/** The requests after which a quick filter may count other photos. */
export const COUNT_CHANGING: ReadonlySet<RequestChannel> = new Set<RequestChannel>([
  // what is in the library at all
  'delete-selected', 'delete-file', 'delete-folder', 'delete-duplicate', 'delete-edited-file', 'clear-catalog',
  'restore-from-trash', 'purge-from-trash', 'empty-trash',
  'add-to-vault', 'remove-from-vault', 'add-files-to-vault', 'vault-delete-files', 'lock-vault',
  'move-files-to-folder', 'copy-files-to-folder',
  // tags
  'add-image-tag', 'remove-image-tag', 'batch-add-tag', 'auto-tag-images',
  // albums and smart albums
  'add-to-album', 'copy-to-album', 'remove-from-album', 'batch-move-to-album', 'delete-album', 'delete-project', 'create-trip-album',
  'create-smart-album', 'update-smart-album', 'delete-smart-album',
  'exclude-from-smart-album', 'remove-smart-album-exclusion', 'force-include-in-smart-album', 'remove-smart-album-inclusion',
  // a photo's marks
  'set-image-rating', 'set-image-color-label', 'set-image-favorite', 'set-image-flag',
  'batch-set-rating', 'batch-set-color-label', 'batch-set-favorite', 'batch-set-flag',
  'generate-memory-movie',
]);

/** How long after the last such answer the counts are read. */
export const COUNTS_FOLLOW_MS = 150;

/** Starts following; returns the function that stops it (and drops a read not yet made). */
export function followCountChanges(refresh: () => unknown = refreshFilterCounts, waitMs = COUNTS_FOLLOW_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopListening = onRequestAnswered((channel) => {
    if (!COUNT_CHANGING.has(channel)) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void refresh();
    }, waitMs);
  });
  return () => {
    stopListening();
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
