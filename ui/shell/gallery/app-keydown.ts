// The root screen's keyboard shortcuts: Escape, select all, delete, open, rename and the
// arrow-key moves through the grid. A focused control that has keys of its own (a tree, a menu,
// a list, tabs, a slider, an editor) keeps them: the window acts on the grid only from the grid
// itself or from nowhere in particular.
import type { Ref } from 'vue';
import type { GalleryEntries } from '../root/types.ts';
import type { NeighborDir } from './grid-layout.ts';
import type { Selection } from './useSelection.ts';
import { isRightToLeft } from '../i18n/index.ts';

export interface AppKeydownDeps {
  mediaFiles: Ref<GalleryEntries>;
  selection: Selection;
  /** The list position of a held card, or -1; defaults to a search of the list. */
  positionOf?(url: string): number;
  /** Resolves once the card at a position is held (a key moved to a page not yet in); defaults to at once. */
  ensureHeld?(index: number): Promise<boolean>;
  neighborIndex(index: number, dir: NeighborDir, total: number): number | null;
  ensureVisible(index: number): void;
  isContextMenuOpen(): boolean;
  closeContextMenu(): void;
  isDeleteDialogVisible(): boolean;
  /** Opens the delete dialog in its "permanent" form for the selection. */
  openDeleteSelected(): void;
  openLightbox(index: number): void;
  /** Makes the URL the context menu's target and starts the rename dialog. */
  startRename(url: string): void;
  /** Moves the focus to the card at this index once it is drawn, so that focus follows the keys. */
  focusCard?(index: number): void;
  /** Whether a window-fixed overlay, the viewer or a kit dialog is shown; defaults to a page scan. */
  hasOpenOverlay?: () => boolean;
  /** Whether a kit dialog, kit confirm or the viewer owns Escape; defaults to a page scan. */
  hasModalLayer?: () => boolean;
  /** Whether the page reads right to left, where ArrowLeft goes on to the next card; defaults to the interface language's direction. */
  isRightToLeft?: () => boolean;
}

const ARROWS: Record<string, NeighborDir> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Home: 'home',
  End: 'end',
};

/** Where Left and Right swap: in a right-to-left page the next card stands to the left. */
const MIRRORED: Partial<Record<NeighborDir, NeighborDir>> = { left: 'right', right: 'left' };

/**
 * Controls whose own keys move within them or change them. The gallery's grid is not among them:
 * its cards are what these shortcuts are for.
 */
const KEY_OWNERS = [
  '[role="tree"]',
  '[role="treegrid"]',
  '[role="menu"]',
  '[role="menubar"]',
  '[role="listbox"]',
  '[role="tablist"]',
  '[role="slider"]',
  '[role="spinbutton"]',
  '[role="radiogroup"]',
  '[role="toolbar"]',
  '[role="grid"]:not(.grid-section)',
  '[data-owns-keys]',
  '.ie-root',
  '.video-trimmer-overlay',
].join(', ');

/** Whether the focus is in a control that uses the keys itself. */
export function ownsItsKeys(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest(KEY_OWNERS);
}

function isShown(el: Element): boolean {
  return el.getClientRects().length > 0;
}

function isTypingTarget(target: EventTarget | null): target is HTMLElement {
  if (!target || !(target instanceof Element)) return false;
  if (target.closest('input, textarea, select')) return true;
  return (target as HTMLElement).isContentEditable || !!target.closest('[contenteditable=""], [contenteditable="true"]');
}

/** Whether Enter here means "open the selected item": on a card, or with focus on nothing in particular. */
function opensFromHere(target: EventTarget | null): boolean {
  if (!target || !(target instanceof Element)) return true;
  if (target.closest('.media-card')) return true;
  const doc = target.ownerDocument;
  return target === doc.body || target === doc.documentElement;
}

function fieldValue(el: HTMLElement): string {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return el.value;
  return el.textContent ?? '';
}

function hasOverlayClass(el: Element): boolean {
  const cls = typeof el.className === 'string' ? el.className : el.getAttribute('class') ?? '';
  return /-overlay(\s|$)/.test(cls);
}

export function pageHasModalLayer(): boolean {
  for (const el of document.querySelectorAll('.kv-dialog, .kv-confirm, .lightbox-mask')) if (isShown(el)) return true;
  return false;
}

export function pageHasOpenOverlay(): boolean {
  for (const el of document.querySelectorAll('.lightbox-mask, .kv-dialog')) if (isShown(el)) return true;
  for (const el of document.querySelectorAll('[class*="-overlay"]')) {
    if (!hasOverlayClass(el) || !isShown(el)) continue;
    if (getComputedStyle(el).position === 'fixed') return true;
  }
  return false;
}

export function createAppKeydown(deps: AppKeydownDeps) {
  const hasOpenOverlay = deps.hasOpenOverlay ?? pageHasOpenOverlay;
  const hasModalLayer = deps.hasModalLayer ?? pageHasModalLayer;
  const rightToLeft = deps.isRightToLeft ?? isRightToLeft;
  const sel = deps.selection;
  const positionOf = deps.positionOf ?? ((url: string) => deps.mediaFiles.value.findIndex((it) => it?.original === url));
  /** Each key move waits for the one before, so that moves to cards not yet held keep their order. */
  let moving: Promise<unknown> = Promise.resolve();
  let movesWaiting = 0;

  function handled(ev: KeyboardEvent) {
    ev.preventDefault();
    ev.stopPropagation();
  }

  function onEscape(ev: KeyboardEvent, typing: boolean) {
    if (hasModalLayer()) return;
    if (typing) {
      const field = ev.target as HTMLElement;
      if (isShown(field) && fieldValue(field) !== '') {
        field.blur();
        handled(ev);
      }
      return;
    }
    if (deps.isContextMenuOpen()) {
      deps.closeContextMenu();
      handled(ev);
      return;
    }
    if (!hasOpenOverlay() && sel.selectedPaths.size > 0) {
      sel.deselectAll();
      sel.keyboardCursor.value = null;
      handled(ev);
    }
  }

  function startIndex(): number {
    if (sel.keyboardCursor.value !== null) return sel.keyboardCursor.value;
    if (sel.lastSelectedIndex.value !== null) return sel.lastSelectedIndex.value;
    if (sel.selectedPaths.size > 0) {
      if (sel.selectedPaths.size > 1) return -1;
      const only = [...sel.selectedPaths][0]!;
      return positionOf(only);
    }
    return -1;
  }

  /** The card the keys go on from: the focused card, else where the keys or the pointer left off. */
  function cursorIndex(target: EventTarget | null): number {
    const card = target instanceof Element ? target.closest('.media-card[data-index]') : null;
    const at = card ? Number(card.getAttribute('data-index')) : NaN;
    return Number.isInteger(at) && at >= 0 && at < deps.mediaFiles.value.length ? at : startIndex();
  }

  function moveTo(target: number) {
    sel.keyboardCursor.value = target;
    deps.ensureVisible(target);
    deps.focusCard?.(target);
  }

  /** Runs `then` once the card at `target` is held: at once when it is, after its page came in otherwise. */
  function whenHeld(target: number, then: () => void): void {
    const list = deps.mediaFiles.value;
    if (list[target] && movesWaiting === 0) {
      then();
      return;
    }
    if (!deps.ensureHeld) return;
    deps.ensureVisible(target);
    movesWaiting++;
    moving = moving.then(async () => {
      try {
        if ((await deps.ensureHeld!(target)) && deps.mediaFiles.value === list && list[target]) then();
      } finally {
        movesWaiting--;
      }
    });
  }

  function onArrow(ev: KeyboardEvent, key: NeighborDir) {
    const dir = rightToLeft() ? MIRRORED[key] ?? key : key;
    const list = deps.mediaFiles.value;
    // Ctrl (or Cmd) with an arrow moves the focus alone, so that cards far apart can be chosen one
    // by one with Ctrl+Space; the selection stays as it is.
    if (ev.ctrlKey || ev.metaKey) {
      if (ev.shiftKey || ev.altKey) return;
      const from = cursorIndex(ev.target);
      const target = from === -1 ? 0 : deps.neighborIndex(from, dir, list.length);
      if (target === null || target < 0 || target >= list.length) return;
      if (!list[target] && !deps.ensureHeld) return;
      whenHeld(target, () => moveTo(target));
      handled(ev);
      return;
    }
    if (ev.shiftKey && sel.lastSelectedIndex.value === null) return;
    const from = startIndex();
    const target = from === -1 ? 0 : deps.neighborIndex(from, dir, list.length);
    if (target === null || target < 0 || target >= list.length) return;
    if (!list[target] && !deps.ensureHeld) return;
    const anchor = sel.lastSelectedIndex.value;
    const shift = ev.shiftKey;
    whenHeld(target, () => {
      if (shift) {
        void sel.selectRange(anchor!, target, true);
      } else {
        sel.setSelection([deps.mediaFiles.value[target]!.original]);
        sel.lastSelectedIndex.value = target;
      }
      moveTo(target);
    });
    handled(ev);
  }

  /** Ctrl+Space adds the focused card to the selection or takes it out, and anchors the next Shift move there. */
  function onToggle(ev: KeyboardEvent): boolean {
    const at = cursorIndex(ev.target);
    const item = deps.mediaFiles.value[at];
    if (at < 0 || !item) return false;
    if (sel.selectedPaths.has(item.original)) sel.selectedPaths.delete(item.original);
    else sel.selectedPaths.add(item.original);
    sel.lastSelectedIndex.value = at;
    sel.keyboardCursor.value = at;
    handled(ev);
    return true;
  }

  return function onAppKeydown(ev: KeyboardEvent) {
    // A focused card turns Enter into a click on itself and marks the key as taken; the card is
    // then the one selected item, and Enter still opens it in the viewer.
    const enterOnCard = ev.key === 'Enter' && ev.target instanceof Element && !!ev.target.closest('.media-card');
    if ((ev.defaultPrevented && !enterOnCard) || ev.isComposing || ev.keyCode === 229) return;
    const typing = isTypingTarget(ev.target);
    if (ev.key === 'Escape') {
      onEscape(ev, typing);
      return;
    }
    if (typing || deps.mediaFiles.value.length === 0 || ownsItsKeys(ev.target)) return;
    if (deps.isDeleteDialogVisible() || deps.isContextMenuOpen() || hasOpenOverlay()) return;

    if ((ev.ctrlKey || ev.metaKey) && (ev.key === 'a' || ev.key === 'A')) {
      void sel.selectAll();
      handled(ev);
      return;
    }
    if (ev.key === ' ' && (ev.ctrlKey || ev.metaKey) && !ev.shiftKey && !ev.altKey) {
      onToggle(ev);
      return;
    }
    if (ev.key === 'Delete') {
      if (sel.selectedPaths.size > 0) {
        deps.openDeleteSelected();
        handled(ev);
      }
      return;
    }
    if (ev.key === 'Enter') {
      // A focused button, link or other control keeps Enter for itself.
      if (sel.selectedPaths.size !== 1 || !opensFromHere(ev.target)) return;
      const only = [...sel.selectedPaths][0]!;
      const index = positionOf(only);
      if (index < 0) return;
      deps.openLightbox(index);
      handled(ev);
      return;
    }
    if (ev.key === 'F2') {
      if (sel.selectedPaths.size !== 1) return;
      deps.startRename([...sel.selectedPaths][0]!);
      handled(ev);
      return;
    }
    const dir = ARROWS[ev.key];
    if (dir) onArrow(ev, dir);
  };
}
