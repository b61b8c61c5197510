// The keys of the selection, clipboard and filter commands. While a filter window is open only
// its own keys count.
import type { Ie } from '../shell/state.ts';
import { inTextField } from './surfaces.ts';

/** Handles one key press; true when it was taken. */
export function selectionFilterKeys(ie: Ie, e: KeyboardEvent): boolean {
  // While one of these is set the function returns true for every key, so no other command here
  // can run behind an open window.
  const anyWindow = ie.filterFadeOpen || ie.filterGalleryOpen || ie.filterDialogOpen;
  if (anyWindow) {
    if (e.key === 'Escape') {
      // The fade window is tested first and the dialog last, so with several flags set one Escape
      // closes only the topmost.
      if (ie.filterFadeOpen) ie.cancelFade();
      else if (ie.filterGalleryOpen) ie.closeFilterGallery();
      else ie.cancelFilter();
      e.preventDefault();
      return true;
    }
    if (e.key === 'Enter') {
      if (ie.filterFadeOpen) ie.commitFade();
      else if (ie.filterDialogOpen) void ie.applyFilter();
      e.preventDefault();
      return true;
    }
    // Taken, but without preventDefault: the browser still handles the key, so typing in the
    // window's fields works.
    return true;
  }
  // Comes after the window branch, so Escape and Enter also act from a field inside a filter
  // window.
  if (inTextField(e)) return false;
  const mod = e.ctrlKey || e.metaKey;
  // With Shift or Caps Lock the key arrives as "V", so letters are compared in lower case and
  // Shift is read from the event.
  const k = e.key.toLowerCase();
  const take = (fn: () => unknown) => {
    e.preventDefault();
    void fn();
    return true;
  };
  if (mod && k === 'f') {
    if (e.altKey) return take(() => ie.openFilterGallery());
    // The key is taken even when no fade is possible, so the browser's own action for it stays
    // suppressed.
    if (e.shiftKey) return take(() => ie.canFade && ie.openFadeDialog());
    return take(() => ie.repeatLastFilter());
  }
  // Without a selection the key is left alone, so the default action and other handlers still get
  // it.
  if (mod && k === 'd' && !e.shiftKey) return ie.hasSelection ? take(() => ie.clearSelectionUI()) : false;
  if (mod && e.shiftKey && k === 'i') return ie.hasSelection ? take(() => ie.invertSelection()) : false;
  if (mod && k === 'c' && !e.shiftKey) return take(() => ie.copySelection());
  if (mod && k === 'x' && !e.shiftKey) return take(() => ie.cutSelection());
  if (mod && k === 'v') return take(() => (e.shiftKey ? ie.pasteAsNewDoc() : ie.pasteFromClipboard()));
  if (!mod && ie.selectMode && ie.hasSelection) {
    if (e.key === 'Delete') return take(() => ie.deleteSelection());
    if (e.key === 'Escape') return take(() => ie.clearSelectionUI());
  }
  return false;
}
