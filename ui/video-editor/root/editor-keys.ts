// The editor's one window key map: undo and redo, the attribute clipboard, export, the multicam
// angle digits, both monitors' playback, In and Out, markers, split, the J/K/L shuttle, the
// shortcut panel, snapping, Delete of the selection and the source nudges. Text fields keep every
// key but Escape, a focused button or check box keeps Space; while a modal part of the editor
// holds the keyboard no key acts.
import type { EditorState } from './state.ts';
import type { TimelineClip } from '../types.ts';
import { angleForDigitKey } from '../multicam/cutting.ts';
import type { Translate } from '../../shell/i18n/keys.ts';

/** Whether a key press belongs to a text field, a choice list or an editable element. */
export function isTextTarget(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

// Controls that a Space press activates: buttons, links, check boxes and their ARIA likes.
const PRESSABLE = [
  'button',
  'a[href]',
  'summary',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="menuitemcheckbox"]',
  '[role="menuitemradio"]',
].join(',');

/** Whether Space on this target belongs to the focused control (it presses it) rather than to playback. */
export function keepsSpace(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return !!target.closest(PRESSABLE);
}

interface Removable {
  id: string;
  trackId?: string;
}

export interface EditorKeyDeps {
  s: EditorState;
  selectedClip: () => TimelineClip | null;
  hasTimelineClips: () => boolean;
  canExport: () => boolean;
  closeHeaderMenu: () => void;
  saveTrim: () => void;
  undo: () => void;
  redo: () => void;
  copyClipAttributes: () => void;
  pasteClipAttributes: () => void;
  toggleSourcePlay: () => void;
  toggleProjectPreviewPlay: () => void;
  /** True while the nest editor is open or a keyframe graph holds the keyboard. */
  isModalCapturingKeys: () => boolean;
  /** Brings the reactive playhead up to the exact playback time while the program plays. */
  syncPlayingPreviewTime: () => void;
  onFullscreenPointerActivity: () => void;
  setIn: () => void;
  setOut: () => void;
  shuttleReverse: () => void;
  shuttleStop: () => void;
  shuttleForward: () => void;
  /** One frame of the source monitor back or on (-1 or 1), or one second with `bySecond`. */
  nudge: (direction: number, bySecond: boolean) => void;
  addMarkerAtPlayhead: () => void;
  splitSelectedClipAtPlayhead: () => void;
  rippleDeleteSelectedClip: () => void;
  isLaneLocked: (idOrType: string) => boolean;
  /** The overlay kinds in the order Delete tries them, each with its selected item and remover. */
  overlaySelections: () => readonly { item: Removable | null | undefined; remove: (id: string) => void }[];
  multicamGridClip: () => TimelineClip | null | undefined;
  cutToMulticamAngle: (index: number) => void;
  /** The page's selected text, to leave the normal copy alone. */
  selectedText?: () => string;
  t: Translate;
}

/** The angle index a physical digit key cuts to: 1-9 and 0 for 1-10, Shift+1-6 for 11-16. */
export function angleIndexForKey(code: string, shift: boolean, angleCount: number): number | null {
  return angleForDigitKey({ code, shiftKey: shift }, angleCount);
}

const pageSelectionText = () => (typeof window !== 'undefined' ? String(window.getSelection?.() ?? '') : '');

export function useKeyboardShortcuts(d: EditorKeyDeps) {
  const selectedText = d.selectedText ?? pageSelectionText;

  /** Delete: the first deletable selection; false when nothing was removed. */
  function deleteSelection(): boolean {
    if (d.selectedClip() && !d.isLaneLocked('video')) {
      d.rippleDeleteSelectedClip();
      return true;
    }
    for (const { item, remove } of d.overlaySelections()) {
      if (item && !(item.trackId && d.isLaneLocked(item.trackId))) {
        remove(item.id);
        return true;
      }
    }
    return false;
  }

  /** One key-down, its default action suppressed exactly where the key acts. */
  function onWindowKeydown(e: KeyboardEvent): void {
    const s = d.s;
    d.syncPlayingPreviewTime();
    if (s.previewFullscreen.value && e.key !== 'Escape') d.onFullscreenPointerActivity();
    if (d.isModalCapturingKeys()) return;
    if (e.key === 'Escape') {
      // An Escape the editor used is marked handled, so the dialog hosting the editor keeps open.
      if (s.previewFullscreen.value) s.previewFullscreen.value = false;
      else if (s.activeHeaderMenu.value) d.closeHeaderMenu();
      else if (s.showShortcutPanel.value) s.showShortcutPanel.value = false;
      else return;
      e.preventDefault();
      return;
    }
    if (isTextTarget(e.target)) return;
    // The shortcut list is a modal: behind it only its own key, "?", acts (and closes it).
    if (s.showShortcutPanel.value && e.key !== '?') return;
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const stop = () => e.preventDefault();

    if (mod && key === 'z' && !e.shiftKey) return stop(), d.undo();
    if (mod && ((key === 'z' && e.shiftKey) || key === 'y')) return stop(), d.redo();
    if (mod && key === 'c' && !e.shiftKey) {
      if (d.selectedClip() && !selectedText()) stop(), d.copyClipAttributes();
      return;
    }
    if (mod && key === 'v' && !e.shiftKey) {
      if (d.selectedClip() && s.clipboardAttrs.value && !selectedText()) stop(), d.pasteClipAttributes();
      return;
    }
    if (mod && key === 's') {
      stop();
      if (d.canExport()) d.saveTrim();
      return;
    }
    if (!mod && !e.altKey) {
      const grid = d.multicamGridClip();
      const index = grid ? angleIndexForKey(e.code, e.shiftKey, grid.multicam?.angles?.length ?? 0) : null;
      if (index !== null) return stop(), d.cutToMulticamAngle(index);
    }
    if (e.key === ' ') {
      if (keepsSpace(e.target)) return;
      stop();
      if (e.shiftKey && d.hasTimelineClips()) d.toggleProjectPreviewPlay();
      else d.toggleSourcePlay();
      return;
    }
    if (key === 'i') return stop(), d.setIn();
    if (key === 'o') return stop(), d.setOut();
    if (key === 'p' && d.hasTimelineClips()) return stop(), d.toggleProjectPreviewPlay();
    if (key === 'm' && !mod && !e.altKey && d.hasTimelineClips()) return stop(), d.addMarkerAtPlayhead();
    if (key === 's' && !mod) return stop(), d.splitSelectedClipAtPlayhead();
    if (key === 'j') return stop(), d.shuttleReverse();
    if (key === 'k') return stop(), d.shuttleStop();
    if (key === 'l') return stop(), d.shuttleForward();
    if (e.key === '?') return stop(), void (s.showShortcutPanel.value = !s.showShortcutPanel.value);
    if (key === 'n') {
      stop();
      s.snapEnabled.value = !s.snapEnabled.value;
      s.successMsg.value = d.t(s.snapEnabled.value ? 'vtSnappingOn' : 'vtSnappingOff');
      return;
    }
    if (e.key === 'Delete' || e.key === 'Backspace') {
      if (deleteSelection()) stop();
      return;
    }
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      stop();
      d.nudge(e.key === 'ArrowLeft' ? -1 : 1, e.shiftKey);
    }
  }
  return { onWindowKeydown, deleteSelection };
}
