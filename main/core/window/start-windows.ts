// The windows a normal start opens: the main window at once, so that its browser comes up while
// the rest of the start runs, and the start-up splash only when that window has not shown a
// while later. On a start that shows its window at once the splash would only launch a second
// browser beside the main window's and take the processor from it.

/** How long a start waits for its main window to show before it opens the start-up splash. */
export const SPLASH_AFTER_MS = 1_000;

/** What the start needs of its main window: its first paint and its end, whether it is gone or shows. */
export interface StartWindow {
  once(event: 'ready-to-show' | 'closed', fn: () => void): unknown;
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export interface StartWindowsDeps {
  openMain: () => StartWindow;
  openSplash: () => void;
  quitting: () => boolean;
}

/** Opens the main window, and the splash SPLASH_AFTER_MS later unless the window has shown (or gone) by then. */
export function openMainThenSplash(deps: StartWindowsDeps): void {
  const main = deps.openMain();
  const later = setTimeout(() => {
    if (deps.quitting() || main.isDestroyed() || main.isVisible()) return;
    deps.openSplash();
  }, SPLASH_AFTER_MS);
  later.unref?.();
  main.once('ready-to-show', () => clearTimeout(later));
  main.once('closed', () => clearTimeout(later));
}
