// Where focus goes when a dialog, menu or editor closes: back to the element that opened it, or,
// when that element has left the page (a deleted card, a button that replaced itself) or was
// never one to take it, into the topmost open dialog or editor, else to the place the window names
// as its fallback, so that focus never drops to the page body.

import { nextTick } from 'vue';
import { topDialog } from './dialog-stack.ts';
import { focusableIn, isShown } from './focus-trap.ts';

let fallback: (() => boolean) | null = null;

/** Names the window's fallback: it focuses a sensible element and answers whether it did. */
export function setFocusFallback(fn: () => boolean): () => void {
  fallback = fn;
  return () => {
    if (fallback === fn) fallback = null;
  };
}

function takesFocus(el: Element | null): el is HTMLElement {
  if (!el || !el.isConnected || typeof (el as HTMLElement).focus !== 'function') return false;
  // The page body is where lost focus lands: giving it back there is no return at all.
  if (el === el.ownerDocument.body || el === el.ownerDocument.documentElement) return false;
  return isShown(el) && !el.closest('[inert]');
}

function tryFocus(el: Element | null | undefined): boolean {
  if (!takesFocus(el ?? null)) return false;
  try {
    (el as HTMLElement).focus({ preventScroll: true });
    return el!.ownerDocument.activeElement === el;
  } catch {
    return false;
  }
}

/** Gives focus back to `opener`, else into the topmost open dialog, else to the window's fallback; false when none could take it. */
export function returnFocus(opener: Element | null): boolean {
  if (tryFocus(opener)) return true;
  const panel = topDialog()?.getPanel();
  if (panel && panel.isConnected && (tryFocus(focusableIn(panel)[0]) || tryFocus(panel))) return true;
  return fallback?.() ?? false;
}

/** Whether focus has nowhere in particular to be: on the page body, on nothing, or on an element that left the page. */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || active === doc.documentElement || !active.isConnected;
}

/**
 * After a control replaced itself (a button that turns into a form, a code, a busy label): once
 * the page is drawn again, focuses `next()` when focus was left with nothing, or always with
 * `force`. Call it after the state change that swaps the control.
 */
export async function focusReplacement(next: () => HTMLElement | null | undefined, opts: { force?: boolean } = {}): Promise<void> {
  await nextTick();
  if (!opts.force && !focusIsLost()) return;
  next()?.focus({ preventScroll: true });
}
