// The first screen the page opens on before the app has started (written into the page by the
// main process; see shared/first-screen-layer.ts): the thumbnails of the last start's first screen
// where the grid draws them. The app's grid mounts under it and the layer goes once the grid's own
// thumbnails of the first screen are in, or at the user's first press, click or scroll, from when
// on the app under it answers.
import { FIRST_SCREEN_LAYER_ID } from '../../../shared/first-screen-layer.ts';

/** The longest the app's start waits for the layer's thumbnails: a slow file holds back nothing. */
export const FIRST_SCREEN_DRAW_WAIT_MS = 600;

const DROPPING_INPUT = ['pointerdown', 'wheel', 'keydown'] as const;

function layer(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(FIRST_SCREEN_LAYER_ID);
}

/** Whether the page still shows its drawn first screen over the app. */
export function firstScreenLayerUp(): boolean {
  return layer() !== null;
}

/** Takes the drawn first screen away: the app's own screen shows from now. */
export function dropFirstScreenLayer(): void {
  layer()?.remove();
  for (const type of DROPPING_INPUT) removeEventListener(type, dropFirstScreenLayer, { capture: true });
}

/**
 * Resolves once the page's drawn first screen has its thumbnails decoded and a frame has gone by,
 * or FIRST_SCREEN_DRAW_WAIT_MS after the call at the latest; at once for a page without one, or
 * one the window does not show (it was drawn for a viewport of another size, and is dropped).
 */
export function whenFirstScreenDrawn(): Promise<void> {
  const el = layer();
  if (!el) return Promise.resolve();
  if (getComputedStyle(el).display === 'none') {
    dropFirstScreenLayer();
    return Promise.resolve();
  }
  for (const type of DROPPING_INPUT) addEventListener(type, dropFirstScreenLayer, { capture: true, passive: true });
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_SCREEN_DRAW_WAIT_MS);
    const imgs = [...el.querySelectorAll('img')];
    void Promise.all(imgs.map((img) => img.decode().catch(() => {}))).then(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      ),
    );
  });
}
