// Keeps Tab and Shift+Tab inside one element (the topmost dialog's panel).

export const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** An element is visible when neither it nor any ancestor is left out of the layout. */
export function isShown(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if ((node as HTMLElement).hidden) return false;
    const style = node.ownerDocument?.defaultView?.getComputedStyle(node);
    if (style && style.display === 'none') return false;
  }
  return el.isConnected;
}

export function focusableIn(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isShown);
}

/** Keeps Tab inside `root`, cycling through `candidates` (by default its shown focusable elements). */
export function trapTab(event: KeyboardEvent, root: HTMLElement | null | undefined, candidates?: HTMLElement[]): void {
  if (!root) return;
  const items = candidates ?? focusableIn(root);
  const active = root.ownerDocument.activeElement;
  if (items.length === 0) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (!active || !root.contains(active)) {
    event.preventDefault();
    first.focus();
    return;
  }
  if (event.shiftKey && (active === first || active === root)) {
    event.preventDefault();
    last.focus();
    return;
  }
  if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
