// The editor's window key map, as far as the editor shell needs it: Escape, "?", export, undo and
// redo, and Space for the source monitor. Text fields keep every key but Escape.
import type { EditorState } from './state.ts';

function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

export function useEditorKeys(d: {
  s: EditorState;
  closeHeaderMenu: () => void;
  saveTrim: () => void;
  undo: () => void;
  redo: () => void;
  toggleSourcePlay: () => void;
  keyboardTaken: () => boolean;
  syncPlayingPreviewTime: () => void;
}) {
  function onWindowKeydown(e: KeyboardEvent): void {
    if (d.keyboardTaken()) return;
    const s = d.s;
    d.syncPlayingPreviewTime();
    if (e.key === 'Escape') {
      if (s.previewFullscreen.value) {
        s.previewFullscreen.value = false;
      } else if (s.activeHeaderMenu.value) {
        d.closeHeaderMenu();
      } else if (s.showShortcutPanel.value) {
        s.showShortcutPanel.value = false;
      } else return;
      e.preventDefault();
      return;
    }
    if (isTextTarget(e.target)) return;
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key.toLowerCase();
    if (mod && key === 's') d.saveTrim();
    else if (mod && key === 'z' && !e.shiftKey) d.undo();
    else if (mod && ((key === 'z' && e.shiftKey) || key === 'y')) d.redo();
    else if (!mod && e.key === '?') s.showShortcutPanel.value = !s.showShortcutPanel.value;
    else if (!mod && e.key === ' ' && !e.shiftKey) d.toggleSourcePlay();
    else return;
    e.preventDefault();
  }
  return { onWindowKeydown };
}
