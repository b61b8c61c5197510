// The page's own colour emoji font and the stack end that puts it after the system's emoji fonts.
import '@fontsource/noto-color-emoji/index.css';
import './emoji-fonts.css';
import './language-fonts.css';

const FAMILY = 'Kovra Emoji';
const isOurs = (face: FontFace) => face.family.replace(/["']/g, '') === FAMILY;

/**
 * Nothing of the font loads until the page first needs one of its glyphs; then all its pieces
 * load at once. Chromium keeps a text that it laid out while the piece it needed was still on
 * its way as it was (an emoji shown at a size used for the first time stays a box), so pieces
 * fetched one by one as screens open would leave boxes behind.
 */
export function loadWholeFontOnFirstUse(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  const onLoading = (event: Event) => {
    if (!((event as FontFaceSetLoadEvent).fontfaces ?? []).some(isOurs)) return;
    fonts.removeEventListener('loading', onLoading);
    fonts.removeEventListener('loadingdone', onLoading);
    fonts.forEach((face) => {
      if (isOurs(face) && face.status === 'unloaded') face.load().catch(() => {});
    });
  };
  fonts.addEventListener('loading', onLoading);
  fonts.addEventListener('loadingdone', onLoading);
}

loadWholeFontOnFirstUse();
