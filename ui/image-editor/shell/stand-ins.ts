// The smallest form of the save feature unit that the editor's frame needs to close a document;
// it gives way to the full unit when that is merged.
import type { Ie } from './state.ts';

export function useSaveExportStandIn(ie: Ie) {
  return {
    tryClose() {
      const otherDirty = (ie.documents ?? []).some((d: { id: number; dirty: boolean }) => d.id !== ie.activeDocId && d.dirty);
      if (ie.hasUnsavedChanges || otherDirty) {
        ie.unsavedTarget = 'editor';
        ie.showUnsavedConfirm = true;
        return;
      }
      ie.emit('close');
    },
  };
}
