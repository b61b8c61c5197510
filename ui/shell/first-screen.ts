// The window's first screen: its first cards drawn and their thumbnails in. Work the first screen
// does not show (fetching the rest of a font, say) waits for it, so that it never competes with
// those files for the connection and the processors; a window whose gallery never gets that far
// (an empty library, the first-run wizard) lets the work go after a bounded wait.

/** The longest work kept for after the first screen waits, from the page's start. */
export const FIRST_SCREEN_SHOWN_WAIT_MS = 4_000;

let shown = false;
let waiting: (() => void)[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

/** The first screen is up: the work kept for it runs now. */
export function noteFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  if (timer) clearTimeout(timer);
  timer = null;
  const due = waiting;
  waiting = [];
  for (const run of due) run();
}

/** Whether the first screen is up (or the wait for it over). */
export function firstScreenIsShown(): boolean {
  return shown;
}

/** Runs `run` once the first screen is up, or after the bounded wait; at once when it is up already. */
export function afterFirstScreenShown(run: () => void): void {
  if (shown) {
    run();
    return;
  }
  waiting.push(run);
  timer ??= setTimeout(noteFirstScreenShown, FIRST_SCREEN_SHOWN_WAIT_MS);
}

/** Back to a page that has shown nothing yet, for tests. */
export function resetFirstScreenShownForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  shown = false;
  waiting = [];
}
