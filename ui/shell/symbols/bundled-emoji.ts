// The page's own colour emoji font and the stack end that puts it after the system's emoji fonts.
import '@fontsource/noto-color-emoji/index.css';
import './emoji-fonts.css';
import './language-fonts.css';

const FAMILY = 'Kovra Emoji';
const isOurs = (face: FontFace) => face.family.replace(/["']/g, '') === FAMILY;

/**
 * Every piece of the font is loaded as soon as the page starts, all at once. Chromium keeps a
 * text that it laid out while the piece it needed was still on its way as it was (an emoji shown
 * at a size used for the first time stays a box, a menu keeps the taller rows of a fallback
 * font), so pieces fetched as screens first need them would leave those behind on a slow
 * machine. The pieces come from the page's own server and are read once.
 */
export function loadWholeFont(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  fonts.forEach((face) => {
    if (isOurs(face) && face.status === 'unloaded') face.load().catch(() => {});
  });
}

loadWholeFont();
// The page's style sheets may still be on their way when this runs; their faces join the set then.
globalThis.addEventListener?.('load', () => loadWholeFont(), { once: true });
