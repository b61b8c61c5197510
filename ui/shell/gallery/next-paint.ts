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

/** The longest the wait for the first screen's thumbnails lasts: a slow file holds back nothing. */
export const FIRST_THUMBS_WAIT_MS = 2_000;

/** The cards' thumbnails that stand inside the viewport. */
function thumbsOnScreen(): HTMLImageElement[] {
  const w = globalThis.innerWidth;
  const h = globalThis.innerHeight;
  return [...document.querySelectorAll<HTMLImageElement>('img.media-card-thumb')].filter((img) => {
    const r = img.getBoundingClientRect();
    return r.bottom > 0 && r.top < h && r.right > 0 && r.left < w;
  });
}

/**
 * Resolves once every thumbnail of the cards on screen is in (loaded, or failed), checked every
 * frame: work that would make the main process answer those files later waits for it. At once
 * for a hidden page or one without a document, and after FIRST_THUMBS_WAIT_MS at the latest.
 */
export function afterFirstThumbs(thumbs: () => readonly HTMLImageElement[] = thumbsOnScreen): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || !globalThis.document || document.visibilityState === 'hidden') return resolve();
    let frame = 0;
    const timer = setTimeout(() => {
      cancelAnimationFrame(frame);
      resolve();
    }, FIRST_THUMBS_WAIT_MS);
    const check = () => {
      if (thumbs().every((img) => img.complete)) {
        clearTimeout(timer);
        resolve();
      } else frame = requestAnimationFrame(check);
    };
    check();
  });
}
