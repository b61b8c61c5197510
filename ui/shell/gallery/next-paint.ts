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

/** Resolves once the image is decoded, or cannot be; at once where images do not decode apart. */
function decoded(img: HTMLImageElement): Promise<void> {
  return typeof img.decode === 'function' ? img.decode().catch(() => {}) : Promise.resolve();
}

/**
 * Resolves once every thumbnail of the cards on screen is in (loaded, or failed), checked every
 * frame, decoded and drawn: work that would make the main process answer those files later, or
 * take the processor from the page while it decodes and paints them, waits for it. At once for
 * a hidden page or one without a document, and after FIRST_THUMBS_WAIT_MS at the latest.
 */
export function afterFirstThumbs(thumbs: () => readonly HTMLImageElement[] = thumbsOnScreen): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || !globalThis.document || document.visibilityState === 'hidden') return resolve();
    let frame = 0;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      resolve();
    };
    const timer = setTimeout(end, FIRST_THUMBS_WAIT_MS);
    const check = () => {
      const shown = thumbs();
      if (shown.every((img) => img.complete)) {
        void Promise.all(shown.map(decoded)).then(() => {
          if (!ended) frame = requestAnimationFrame(() => setTimeout(end, 0));
        });
      } else frame = requestAnimationFrame(check);
    };
    check();
  });
}
