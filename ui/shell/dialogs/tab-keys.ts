// The keyboard of a row of tabs: the arrows along the row, Home and End choose a tab, and the row
// follows the reading direction (in a right-to-left language ArrowLeft goes to the next tab).
// Only the chosen tab is a Tab stop; the host keeps which one that is.

/** The position a key leads to among `count` tabs from `current`, or null when the key is no tab key. */
export function tabKeyIndex(key: string, current: number, count: number, rtl = false): number | null {
  if (count <= 0) return null;
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const back = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (key === forward) return current < 0 ? 0 : (current + 1) % count;
  if (key === back) return current < 0 ? count - 1 : (current - 1 + count) % count;
  return null;
}

/** Whether an element's text runs right to left. */
export function isRightToLeft(el: Element): boolean {
  return el.ownerDocument.defaultView?.getComputedStyle(el).direction === 'rtl';
}

/**
 * One key press on a tab list. `tabs` are the list's tab elements in order; `choose` shows the
 * tab at a position. The chosen tab is focused once the host has drawn it; a used key is marked
 * handled so that the window's own shortcuts leave it. Answers whether the key was used.
 */
export function onTabListKey(ev: KeyboardEvent, tabs: HTMLElement[], choose: (index: number) => void | Promise<void>): boolean {
  if (ev.altKey || ev.ctrlKey || ev.metaKey) return false;
  const tab = (ev.target as Element | null)?.closest?.('[role="tab"]');
  const at = tab ? tabs.indexOf(tab as HTMLElement) : -1;
  if (at < 0) return false;
  const next = tabKeyIndex(ev.key, at, tabs.length, isRightToLeft(tabs[at]!));
  if (next === null) return false;
  ev.preventDefault();
  ev.stopPropagation();
  void Promise.resolve(choose(next)).then(() => tabs[next]?.focus({ preventScroll: true }));
  return true;
}
