// The editor window's keys: document and history commands, clipboard and layer keys, nudges,
// zoom, crop and Escape, and the single-letter tool keys. The first rule that matches handles
// the key; filter windows take every key while one is open.
import { selectionFilterKeys } from '../selection/keys.ts';
import { shared } from '../document/shared.ts';
import type { Ie } from './state.ts';
import { MOVE_TOOL_KEY, toolNamed, toolOfKey } from '../tools/registry.ts';
import { toggleNameOf } from '../tools/switching.ts';

/** The brush size after a bracket key: steps of 10 from 50, 5 from 20, else 2, within the bounds. */
export function bracketSize(size: number, up: boolean, min: number, max: number): number {
  const step = size >= 50 ? 10 : size >= 20 ? 5 : 2;
  return Math.min(max, Math.max(min, size + (up ? step : -step)));
}

/** Whether a key event comes from a text, number, slider or check field, a select box or a text area. */
export function inField(e: Event): boolean {
  const el = e.target as (HTMLElement & { closest?: (s: string) => Element | null }) | null;
  if (!el || typeof el.tagName !== 'string') return false;
  if (el.isContentEditable) return true;
  if (typeof el.closest === 'function') return !!el.closest('input, select, textarea');
  return ['input', 'select', 'textarea'].includes(el.tagName.toLowerCase());
}

const ARROWS: Readonly<Record<string, [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** Whether a key event comes from the canvas (its view or an overlay over it): arrows there move what is selected. */
export function onCanvas(e: Event, wrapper: { contains(node: unknown): boolean } | null | undefined): boolean {
  const target = e.target as unknown;
  return !!wrapper && !!target && wrapper.contains(target);
}

export function useShortcuts(ie: Ie) {
  let spaceHeld = false;

  function handleKeyDown(e: KeyboardEvent): void {
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key ?? '';
    const lower = key.toLowerCase();
    const field = inField(e);
    const take = (fn: () => unknown) => {
      e.preventDefault();
      void fn();
    };
    // 1–2: filter windows, and the filter commands.
    if (ie.filterDialogOpen || ie.filterGalleryOpen || ie.filterFadeOpen || (mod && lower === 'f')) {
      selectionFilterKeys(ie, e);
      return;
    }
    // 3–9: history and documents act also in a field.
    if (mod && lower === 'z') return take(() => (e.shiftKey ? ie.redo() : ie.undo()));
    if (mod && key === 'y') return take(() => ie.redo());
    if (mod && lower === 's') return take(() => !ie.saving && ie.saveEdit());
    if (mod && lower === 'n') return take(() => ie.openNewDocDialog());
    if (mod && lower === 'o') return take(() => ie.openImagesDialog());
    if (mod && lower === 'w') return take(() => ie.closeDocTab(ie.activeDocId));
    if (mod && key === 'Tab') return take(() => ie.cycleDocTab(e.shiftKey ? -1 : 1));
    if (!field) {
      // 10–12, 14, 15, 17: clipboard and selection keys.
      if (mod && ['c', 'x', 'v', 'd', 'i'].includes(lower) && selectionFilterKeys(ie, e)) return;
      if (mod && lower === 'j') return take(() => ie.duplicateLayer(ie.selectedLayer));
      // The arrows move what is selected only from the canvas: on a tab, a list or a button they are that control's.
      const arrow = ARROWS[key];
      if (arrow && !onCanvas(e, ie.canvasWrapper)) return;
      if (!mod && ie.handlePathKey(e)) return void e.preventDefault();
      if (key === 'Delete' && ie.selectMode && ie.hasSelection) return take(() => ie.deleteSelection());
      if ((key === 'Delete' || key === 'Backspace') && ie.selectedTextId != null) return take(() => ie.removeSelectedText());
      if (key === 'Delete' && ie.selectedLayerId != null) return take(() => ie.deleteLayer(ie.selectedLayer));
      if (arrow && !mod) {
        const step = e.shiftKey ? 10 : 1;
        const layer = ie.selectedLayer;
        if (layer && !layer.locked) {
          e.preventDefault();
          layer.x = (layer.x ?? 0) + arrow[0] * step;
          layer.y = (layer.y ?? 0) + arrow[1] * step;
          ie.scheduleRender();
          ie.queueHistoryCapture('Move layer', 220, { reuseBlob: true });
          return;
        }
        if (layer) return;
        const item = ie.selectedTextItem;
        if (item) {
          e.preventDefault();
          if (arrow[0]) item.x = Math.min(shared.imageWidth, Math.max(0, (item.x ?? 0) + arrow[0] * step));
          if (arrow[1]) item.y = Math.min(shared.imageHeight, Math.max(0, (item.y ?? 0) + arrow[1] * step));
          ie.scheduleRender();
          ie.queueHistoryCapture('Move text');
          return;
        }
      }
    }
    // 22–24: zoom.
    if (mod && (key === '=' || key === '+')) return take(() => ie.zoomIn());
    if (mod && key === '-') return take(() => ie.zoomOut());
    if (mod && key === '0') return take(() => ie.resetZoom());
    // 25: apply the crop.
    if (key === 'Enter' && !field && ie.cropMode && ie.cropRect?.w > 9 && ie.cropRect?.h > 9) return take(() => ie.applyCrop());
    // 26: Escape steps back one thing.
    if (key === 'Escape') {
      // An Escape a dialog or menu of the editor already answered steps nothing else back.
      if (e.defaultPrevented) return;
      if (ie.strokeInProgress()) return take(() => ie.cancelStroke());
      if (ie.cropMode) return take(() => ie.cancelCrop());
      if (ie.selectMode && ie.hasSelection) return take(() => ie.clearSelectionUI());
      if (ie.selectedLayerId != null) return take(() => (ie.selectedLayerId = null));
      if (ie.selectedTextId != null || ie.textMode) return take(() => ie.finishTextEditing());
      return;
    }
    // 27: Space held pans.
    if (e.code === 'Space') {
      spaceHeld = true;
      return;
    }
    // 28: single tool keys.
    if (field || mod || e.altKey) return;
    if (key === 'b') {
      ie.compareMode = !ie.compareMode;
      ie.renderCanvas();
      return;
    }
    if (key === '[' || key === ']') {
      const size = toolNamed(ie.activeToolName)?.size;
      if (size) ie[size.field] = bracketSize(ie[size.field], key === ']', size.min, size.max);
      return;
    }
    if (key === MOVE_TOOL_KEY) return void ie.selectMoveTool();
    const tool = toolOfKey(key);
    if (tool && (!tool.keyAllowed || tool.keyAllowed(ie))) ie[toggleNameOf(tool.mode)]();
  }

  function handleKeyUp(e: KeyboardEvent): void {
    if (e.code === 'Space') spaceHeld = false;
  }

  return { handleKeyDown, handleKeyUp, isSpaceHeld: () => spaceHeld };
}
