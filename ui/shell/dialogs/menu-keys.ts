// The keyboard of a menu, for any screen's menus: arrows, Home and End move the focus among the
// entries, Right opens an entry's submenu and Left leaves it, Escape closes and gives the focus
// back, Tab closes and lets the focus move on. The host keeps its menu state; this only reads keys.
import { movedIndex } from './kv-menu.ts';

export interface MenuKeyHost {
  /** The entries of the menu the focus is in, enabled ones only, in order. */
  entries(): HTMLElement[];
  /** Closes the whole menu; `refocus` gives the focus back to what opened it. */
  close(refocus: boolean): void;
  /** Opens the entry's submenu and focuses its first entry; false when the entry has none. */
  openSubmenu?(entry: HTMLElement): boolean;
  /** Closes the open submenu and focuses its parent entry; false when no submenu is open. */
  closeSubmenu?(): boolean;
  /** Left or Right with no submenu to enter or leave: the neighbouring menu of a menu bar. */
  moveAcross?(step: -1 | 1): void;
}

function focusEntry(el: HTMLElement | undefined): void {
  el?.focus({ preventScroll: true });
}

/** Focuses the first enabled entry of a menu that has just opened. */
export function focusFirstEntry(entries: HTMLElement[]): void {
  focusEntry(entries[0]);
}

/**
 * One key press inside an open menu. Answers whether the menu used it; a used key is marked
 * handled so that the window's own shortcuts leave it.
 */
export function onMenuKey(ev: KeyboardEvent, host: MenuKeyHost): boolean {
  const used = () => {
    ev.preventDefault();
    ev.stopPropagation();
    return true;
  };
  const entries = host.entries();
  const active = (ev.target instanceof HTMLElement ? ev.target : null) ?? (document.activeElement as HTMLElement | null);
  const at = active ? entries.indexOf(active) : -1;
  switch (ev.key) {
    case 'Escape':
      if (host.closeSubmenu?.()) return used();
      host.close(true);
      return used();
    case 'Tab':
      host.close(false);
      return false;
    case 'ArrowRight':
      if (at >= 0 && host.openSubmenu?.(entries[at]!)) return used();
      if (host.moveAcross) {
        host.moveAcross(1);
        return used();
      }
      return false;
    case 'ArrowLeft':
      if (host.closeSubmenu?.()) return used();
      if (host.moveAcross) {
        host.moveAcross(-1);
        return used();
      }
      return false;
    case 'Enter':
    case ' ':
      // A submenu entry opens its submenu; other entries are buttons and press themselves.
      if (at >= 0 && entries[at]!.getAttribute('aria-haspopup') === 'menu' && host.openSubmenu?.(entries[at]!)) return used();
      return false;
    default: {
      const next = movedIndex(ev.key, at, entries.length);
      if (next === null) return false;
      focusEntry(entries[next]);
      return used();
    }
  }
}
