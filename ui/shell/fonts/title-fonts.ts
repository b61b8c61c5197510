// The title and watermark families in the window, drawn from the very font files the export
// engine draws with (the @expo-google-fonts packages of the one list), so a title looks the same
// in the preview and in the exported video. Each face is registered once and loads when a style
// first uses it.
import { TITLE_FONTS, faceOf } from '../../../shared/title-fonts.ts';
import inter400Regular from '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf?url';
import inter700Bold from '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf?url';
import inter400RegularItalic from '@expo-google-fonts/inter/400Regular_Italic/Inter_400Regular_Italic.ttf?url';
import inter500Medium from '@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf?url';
import inter600Semibold from '@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf?url';
import roboto400Regular from '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf?url';
import roboto700Bold from '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf?url';
import roboto400RegularItalic from '@expo-google-fonts/roboto/400Regular_Italic/Roboto_400Regular_Italic.ttf?url';
import montserrat400Regular from '@expo-google-fonts/montserrat/400Regular/Montserrat_400Regular.ttf?url';
import montserrat700Bold from '@expo-google-fonts/montserrat/700Bold/Montserrat_700Bold.ttf?url';
import montserrat400RegularItalic from '@expo-google-fonts/montserrat/400Regular_Italic/Montserrat_400Regular_Italic.ttf?url';
import poppins400Regular from '@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf?url';
import poppins700Bold from '@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf?url';
import poppins400RegularItalic from '@expo-google-fonts/poppins/400Regular_Italic/Poppins_400Regular_Italic.ttf?url';
import oswald400Regular from '@expo-google-fonts/oswald/400Regular/Oswald_400Regular.ttf?url';
import oswald700Bold from '@expo-google-fonts/oswald/700Bold/Oswald_700Bold.ttf?url';
import playfairDisplay400Regular from '@expo-google-fonts/playfair-display/400Regular/PlayfairDisplay_400Regular.ttf?url';
import playfairDisplay700Bold from '@expo-google-fonts/playfair-display/700Bold/PlayfairDisplay_700Bold.ttf?url';
import playfairDisplay400RegularItalic from '@expo-google-fonts/playfair-display/400Regular_Italic/PlayfairDisplay_400Regular_Italic.ttf?url';
import bebasNeue400Regular from '@expo-google-fonts/bebas-neue/400Regular/BebasNeue_400Regular.ttf?url';
import raleway400Regular from '@expo-google-fonts/raleway/400Regular/Raleway_400Regular.ttf?url';
import raleway700Bold from '@expo-google-fonts/raleway/700Bold/Raleway_700Bold.ttf?url';
import raleway400RegularItalic from '@expo-google-fonts/raleway/400Regular_Italic/Raleway_400Regular_Italic.ttf?url';
import lato400Regular from '@expo-google-fonts/lato/400Regular/Lato_400Regular.ttf?url';
import lato700Bold from '@expo-google-fonts/lato/700Bold/Lato_700Bold.ttf?url';
import lato400RegularItalic from '@expo-google-fonts/lato/400Regular_Italic/Lato_400Regular_Italic.ttf?url';
import sourceCodePro400Regular from '@expo-google-fonts/source-code-pro/400Regular/SourceCodePro_400Regular.ttf?url';
import sourceCodePro700Bold from '@expo-google-fonts/source-code-pro/700Bold/SourceCodePro_700Bold.ttf?url';
import sourceCodePro400RegularItalic from '@expo-google-fonts/source-code-pro/400Regular_Italic/SourceCodePro_400Regular_Italic.ttf?url';

/** The URL of each face the window loads, by "<package>/<face folder>". */
export const TITLE_FONT_URLS: Readonly<Record<string, string>> = {
  'inter/400Regular': inter400Regular,
  'inter/700Bold': inter700Bold,
  'inter/400Regular_Italic': inter400RegularItalic,
  'inter/500Medium': inter500Medium,
  'inter/600SemiBold': inter600Semibold,
  'roboto/400Regular': roboto400Regular,
  'roboto/700Bold': roboto700Bold,
  'roboto/400Regular_Italic': roboto400RegularItalic,
  'montserrat/400Regular': montserrat400Regular,
  'montserrat/700Bold': montserrat700Bold,
  'montserrat/400Regular_Italic': montserrat400RegularItalic,
  'poppins/400Regular': poppins400Regular,
  'poppins/700Bold': poppins700Bold,
  'poppins/400Regular_Italic': poppins400RegularItalic,
  'oswald/400Regular': oswald400Regular,
  'oswald/700Bold': oswald700Bold,
  'playfair-display/400Regular': playfairDisplay400Regular,
  'playfair-display/700Bold': playfairDisplay700Bold,
  'playfair-display/400Regular_Italic': playfairDisplay400RegularItalic,
  'bebas-neue/400Regular': bebasNeue400Regular,
  'raleway/400Regular': raleway400Regular,
  'raleway/700Bold': raleway700Bold,
  'raleway/400Regular_Italic': raleway400RegularItalic,
  'lato/400Regular': lato400Regular,
  'lato/700Bold': lato700Bold,
  'lato/400Regular_Italic': lato400RegularItalic,
  'source-code-pro/400Regular': sourceCodePro400Regular,
  'source-code-pro/700Bold': sourceCodePro700Bold,
  'source-code-pro/400Regular_Italic': sourceCodePro400RegularItalic,
};

/**
 * Module-wide, so repeated calls from different places add the faces to the page once. Without it,
 * a second call would add a second FontFace object for each face.
 */
let registered = false;

/** Adds every title face to the page's fonts; once, and nothing where the page has no font set. */
export function registerTitleFonts(): void {
  // The typeof tests come first because reading an undeclared global directly would throw outside
  // a browser page. A call that stops here for want of a font set leaves the flag false, so a
  // later call can still do the work.
  if (registered || typeof document === 'undefined' || typeof FontFace === 'undefined' || !document.fonts) return;
  // Set after the guard and before the loop: from here on the page counts as done.
  registered = true;
  // The shared list decides what is registered; the URL table above only supplies the files. A
  // face in the table that the list doesn't name would never be added.
  for (const font of TITLE_FONTS) {
    for (const folder of font.windowFaces) {
      // The key joins package and face folder, as in 'inter/400Regular_Italic', and must match the
      // table's spelling exactly, capitals and underscore included.
      const url = TITLE_FONT_URLS[`${font.package}/${folder}`];
      // A listed face without a file is passed over, since otherwise its source would read
      // url("undefined"). The other faces of the family are still added.
      if (!url) continue;
      // The face folder's name is the only source for weight and style, so the folder names in the
      // list carry meaning and can't be changed freely.
      const { weight, style } = faceOf(folder);
      // Every face of a family goes in under the same family name, and the browser tells them
      // apart by weight and style. Without these descriptors each would count as normal weight and
      // upright, and bold or italic text could not pick its own file. Adding a FontFace doesn't
      // fetch it; the file is loaded when text needs it, and with swap a fallback font shows until
      // then.
      document.fonts.add(new FontFace(font.family, `url("${url}")`, { weight, style, display: 'swap' }));
    }
  }
}

// Runs as a side effect of the first import, so importing the module is enough to make the
// families available. Where there is no page, the guard returns and the import still provides the
// URL table.
registerTitleFonts();
