// The keyboard of a row of tabs: the arrows along the row, Home and End choose a tab, and the row
// follows the reading direction (in a right-to-left language ArrowLeft goes to the next tab).
// Only the chosen tab is a Tab stop; the host keeps which one that is.
import { movedIndex, rowSteps } from './kv-menu.ts';
import { isRightToLeft } from '../i18n/index.ts';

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
  const next = movedIndex(ev.key, at, tabs.length, rowSteps(isRightToLeft(tabs[at]!)));
  if (next === null) return false;
  ev.preventDefault();
  ev.stopPropagation();
  void Promise.resolve(choose(next)).then(() => tabs[next]?.focus({ preventScroll: true }));
  return true;
}
