// Waiting until the page has drawn what was just changed, for work that should follow the first
// cards on screen instead of holding them back.

/** The longest the wait lasts: a window in the background draws no frames. */
const DRAWN_WAIT_MS = 250;

/**
 * Resolves once what was just applied has been drawn: after the next frame, or at once for a
 * hidden page, and after DRAWN_WAIT_MS at the latest.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, DRAWN_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (typeof requestAnimationFrame !== 'function' || globalThis.document?.visibilityState === 'hidden') setTimeout(done, 0);
    else requestAnimationFrame(() => setTimeout(done, 0));
  });
}
