// The page's own colour emoji font and the stack end that puts it after the system's emoji fonts.
import '@fontsource/noto-color-emoji/index.css';
import './emoji-fonts.css';
import './language-fonts.css';
import { afterFirstScreenShown } from '../first-screen.ts';

const FAMILY = 'Kovra Emoji';
const isOurs = (face: FontFace) => face.family.replace(/["']/g, '') === FAMILY;

/**
 * Every piece of the font is loaded once the first screen is up, all at once. Chromium keeps a
 * text that it laid out while the piece it needed was still on its way as it was (an emoji shown
 * at a size used for the first time stays a box, a menu keeps the taller rows of a fallback
 * font), so pieces fetched as later screens first need them would leave those behind on a slow
 * machine. The pieces come from the page's own server and are read once. The first screen's own
 * symbols fetch their pieces as it lays them out, as before; the rest (some 2.7 MB, decoded on
 * the page's processors) waits, so that it does not hold back the first screen's thumbnails.
 */
export function loadWholeFont(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  fonts.forEach((face) => {
    if (isOurs(face) && face.status === 'unloaded') face.load().catch(() => {});
  });
}

/** Loads the whole font once the first screen is up, and again for faces of style sheets that came later. */
export function loadWholeFontAfterFirstScreen(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  afterFirstScreenShown(() => {
    loadWholeFont(fonts);
    // The page's style sheets may still be on their way; their faces join the set when they are in.
    if (globalThis.document && document.readyState !== 'complete') globalThis.addEventListener?.('load', () => loadWholeFont(fonts), { once: true });
  });
}

loadWholeFontAfterFirstScreen();
