// The editor's window key map: Escape, "?", export, undo and redo, Space for the monitors, the
// source monitor's I, O, J, K, L and arrows, and the timeline's S, M, N and Delete. Text fields
// keep every key but Escape, and a focused keyframe graph keeps every key.
import type { EditorState } from './state.ts';

/** Whether a key press belongs to a text field, a choice list or an editable element. */
export function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

export interface EditorKeyDeps {
  s: EditorState;
  closeHeaderMenu: () => void;
  saveTrim: () => void;
  undo: () => void;
  redo: () => void;
  toggleSourcePlay: () => void;
  keyboardTaken: () => boolean;
  syncPlayingPreviewTime: () => void;
  toggleProgramPlay?: () => void;
  setIn?: () => void;
  setOut?: () => void;
  shuttleReverse?: () => void;
  shuttleStop?: () => void;
  shuttleForward?: () => void;
  nudge?: (delta: number) => void;
  addMarker?: () => void;
  split?: () => void;
  rippleDelete?: () => void;
  /** Removes the selected effect overlay unless its track is locked. */
  removeSelectedEffectOverlay?: () => void;
  /** Removes the selected overlay unless its track is locked; true when one was selected. */
  removeSelectedOverlay?: () => boolean;
  videoLocked?: () => boolean;
  t?: (key: string) => string;
}

export function useEditorKeys(d: EditorKeyDeps) {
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
    const hasClips = s.clips.value.length > 0;
    if (mod && key === 's') d.saveTrim();
    else if (mod && key === 'z' && !e.shiftKey) d.undo();
    else if (mod && ((key === 'z' && e.shiftKey) || key === 'y')) d.redo();
    else if (mod) return;
    else if (e.key === '?') s.showShortcutPanel.value = !s.showShortcutPanel.value;
    else if (e.key === ' ') {
      if (e.shiftKey && hasClips && d.toggleProgramPlay) d.toggleProgramPlay();
      else d.toggleSourcePlay();
    } else if (key === 'i' && d.setIn) d.setIn();
    else if (key === 'o' && d.setOut) d.setOut();
    else if (key === 'j' && d.shuttleReverse) d.shuttleReverse();
    else if (key === 'k' && d.shuttleStop) d.shuttleStop();
    else if (key === 'l' && d.shuttleForward) d.shuttleForward();
    else if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && d.nudge) d.nudge((e.key === 'ArrowLeft' ? -1 : 1) * (e.shiftKey ? 1 : 1 / 30));
    else if (key === 'm' && !e.altKey && hasClips && d.addMarker) d.addMarker();
    else if (key === 's' && d.split) d.split();
    else if ((e.key === 'Delete' || e.key === 'Backspace') && d.removeSelectedOverlay?.()) return;
    else if ((e.key === 'Delete' || e.key === 'Backspace') && d.rippleDelete && s.selectedClipId.value && !d.videoLocked?.()) d.rippleDelete();
    else if ((e.key === 'Delete' || e.key === 'Backspace') && d.removeSelectedEffectOverlay && s.selectedEffectOverlayId.value) d.removeSelectedEffectOverlay();
    else if (key === 'n' && d.t) {
      s.snapEnabled.value = !s.snapEnabled.value;
      s.successMsg.value = d.t(s.snapEnabled.value ? 'vtSnappingOn' : 'vtSnappingOff');
    } else return;
    e.preventDefault();
  }
  return { onWindowKeydown };
}
