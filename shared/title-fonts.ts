// The title and watermark font families the app ships, read from the one list both the window
// and the export engine draw with (title-fonts.json, which the setup script reads too).
import list from './title-fonts.json';

export interface TitleFontFamily {
  /** The family name text styles use. */
  family: string;
  /** The @expo-google-fonts package the files come from. */
  package: string;
  /** The file stem inside the package ("PlayfairDisplay" in PlayfairDisplay_400Regular.ttf). */
  stem: string;
  /** The file stem of the export's copies in resources/fonts ("Playfair-Display-Regular.ttf"). */
  fileName: string;
  /** The generic family a style falls back to. */
  generic: 'serif' | 'sans-serif' | 'monospace';
  /** The faces the window loads, by the package's folder names ("400Regular", "700Bold", "400Regular_Italic"). */
  windowFaces: readonly string[];
}

export const TITLE_FONTS: readonly TitleFontFamily[] = Object.freeze(list.families as TitleFontFamily[]);

/** The ten family names, in their fixed order. */
export const TITLE_FONT_FAMILIES: readonly string[] = Object.freeze(TITLE_FONTS.map((f) => f.family));

/** Families whose generic fallback is not sans-serif. */
export const TITLE_FONT_GENERIC: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(TITLE_FONTS.filter((f) => f.generic !== 'sans-serif').map((f) => [f.family, f.generic])),
);

const BY_FAMILY = new Map(TITLE_FONTS.map((f) => [f.family, f]));

/**
 * The file in resources/fonts the export draws a family with: the bold face for bold text when
 * the family has one, else the regular face; null for a family that is not shipped.
 */
export function titleFontFile(family: string, bold: boolean): string | null {
  const f = BY_FAMILY.get(family);
  if (!f) return null;
  const hasBold = f.windowFaces.includes('700Bold');
  return `${f.fileName}-${bold && hasBold ? 'Bold' : 'Regular'}.ttf`;
}

/** Weight and style of a package face folder name ("400Regular_Italic" is 400, italic). */
export function faceOf(folder: string): { weight: string; style: 'normal' | 'italic' } {
  const weight = /^(\d{3})/.exec(folder)?.[1] ?? '400';
  return { weight, style: folder.endsWith('_Italic') ? 'italic' : 'normal' };
}
