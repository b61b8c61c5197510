// Colours and colour schemes of pictures in English words.
import { sharp } from '../../platform/fs/image-input.ts';

export const COLOUR_WORDS = [
  'black', 'white', 'gray', 'beige', 'brown', 'lavender', 'maroon', 'pink', 'red', 'orange',
  'olive', 'gold', 'yellow', 'green', 'teal', 'cyan', 'navy', 'blue', 'purple', 'magenta',
] as const;
export type ColourWord = (typeof COLOUR_WORDS)[number];

/**
 * rgbToColorName can still return these for weakly saturated pixels, and analyseColorScheme keeps
 * them out of its colour tally.
 */
const NEUTRAL = new Set<ColourWord>(['black', 'white', 'gray']);

/**
 * Hue in degrees from 0 up to 360; the other three run from 0 to 1, with d the spread between the
 * largest and smallest channel.
 */
interface Hsl {
  h: number;
  s: number;
  l: number;
  d: number;
}

function toHsl(r: number, g: number, b: number): Hsl {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  const d = max - min;
  // Leaving here for greys also keeps the divisions below from dividing by zero, black and white
  // included.
  if (d === 0) return { h: 0, s: 0, l, d };
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Adding 6 keeps the hue positive when blue exceeds green: (255, 0, 128) gives -0.5 + 6 = 5.5,
  // about 330 degrees instead of -30.
  if (max === rn) h = ((gn - bn) / d + (gn < bn ? 6 : 0)) * 60;
  else if (max === gn) h = ((bn - rn) / d + 2) * 60;
  else h = ((rn - gn) / d + 4) * 60;
  return { h, s, l, d };
}

function neutralWord(l: number, dark = 0.18): ColourWord {
  if (l < dark) return 'black';
  if (l > 0.82) return 'white';
  return 'gray';
}

/** Names one 8-bit RGB colour with one of the twenty colour words. */
export function rgbToColorName(r: number, g: number, b: number): ColourWord {
  const { h, s, l, d } = toHsl(r, g, b);
  if (d < 0.04) return neutralWord(l);
  if (s < 0.1) return neutralWord(l);
  if (s < 0.2) {
    if (l < 0.2) return 'black';
    if (l > 0.82) return 'white';
    if (h >= 15 && h < 50 && l > 0.5) return 'beige';
    if (h >= 15 && h < 50) return 'brown';
    if (h >= 210 && h < 280 && l > 0.6) return 'lavender';
    return 'gray';
  }
  // Must stand before the brown and orange lines, which cover the same hues. (245, 222, 179) has
  // hue 39 and lightness 0.83, so it is 'beige' here and would be 'orange' below.
  if (h >= 15 && h < 45 && l > 0.55 && (s < 0.5 || l > 0.75)) return 'beige';
  // Red lies on both sides of 0 degrees, hence the two-ended test.
  if (h < 10 || h >= 340) {
    if (l < 0.28) return 'maroon';
    if (l > 0.8) return 'pink';
    if (l > 0.7 && s < 0.5) return 'pink';
    return 'red';
  }
  if (h < 25) return l < 0.25 || s < 0.45 || l < 0.45 ? 'brown' : 'orange';
  if (h < 45) return l < 0.28 ? 'brown' : 'orange';
  if (h < 62) {
    if (l < 0.25 || s < 0.3) return 'olive';
    return l < 0.45 ? 'gold' : 'yellow';
  }
  if (h < 85) return l < 0.4 || s < 0.3 ? 'olive' : 'yellow';
  if (h < 160) return l < 0.35 && s < 0.5 ? 'olive' : 'green';
  if (h < 190) return 'teal';
  if (h < 200) return l < 0.25 ? 'teal' : 'cyan';
  if (h < 260) {
    if (l < 0.28) return 'navy';
    if (l > 0.7 && s < 0.4) return 'lavender';
    return 'blue';
  }
  if (h < 300) return l > 0.7 ? 'lavender' : 'purple';
  if (l < 0.28) return 'purple';
  if (l > 0.65) return 'pink';
  return s > 0.6 ? 'magenta' : 'pink';
}

const SAMPLE = 64;

/** A short phrase for the colours of a whole picture, or undefined. Never fails. */
export async function analyseColorScheme(bytes: Buffer | Uint8Array): Promise<string | undefined> {
  try {
    // The picture is scaled and cropped to a 64 by 64 square, so the ends of a long picture do not
    // count. With failOn 'none' a damaged file is decoded as far as it goes.
    const { data, info } = await sharp(bytes, { failOn: 'none' })
      .resize(SAMPLE, SAMPLE, { fit: 'cover', position: 'centre' })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    const channels = info.channels;
    const pixels = info.width * info.height;
    if (pixels === 0) return undefined;
    let lumaSum = 0;
    let neutral = 0;
    let chromatic = 0;
    let satSum = 0;
    let warm = 0;
    let cool = 0;
    const bins = new Map<ColourWord, number>();
    for (let p = 0; p < pixels; p++) {
      const o = p * channels;
      const r = data[o];
      const g = channels >= 3 ? data[o + 1] : r;
      const b = channels >= 3 ? data[o + 2] : r;
      lumaSum += 0.299 * r + 0.587 * g + 0.114 * b;
      if (Math.max(r, g, b) - Math.min(r, g, b) < 20) {
        neutral++;
        continue;
      }
      // The spread test above keeps grey pixels out, so the saturation here is never the d = 0 case.
      const { h, s } = toHsl(r, g, b);
      // A spread of 20 or more can still be pale: (140, 120, 120) has a saturation of only 0.08.
      if (s < 0.1) {
        neutral++;
        continue;
      }
      chromatic++;
      satSum += s;
      // Greens from 70 to 180 and pinks from 310 to 330 degrees count as neither warm nor cool.
      if (h < 70 || h >= 330) warm++;
      else if (h >= 180 && h < 310) cool++;
      const word = rgbToColorName(r, g, b);
      if (!NEUTRAL.has(word)) bins.set(word, (bins.get(word) ?? 0) + 1);
    }
    const avgLum = lumaSum / pixels;
    if (neutral / pixels > 0.85) {
      if (avgLum < 60) return 'dark black and white';
      if (avgLum > 200) return 'high-key black and white';
      return 'black and white';
    }
    let dominant: ColourWord | undefined;
    let dominantCount = 0;
    // The strict comparison lets the word met first win a tie.
    for (const [word, count] of bins) {
      if (count > dominantCount) {
        dominant = word;
        dominantCount = count;
      }
    }
    // The word is added only above 8 percent of all pixels, which is at least 328 of the 4096.
    const suffix = dominant && dominantCount / pixels > 0.08 ? ` ${dominant}` : '';
    let binned = 0;
    for (const c of bins.values()) binned += c;
    const sepia = (bins.get('brown') ?? 0) + (bins.get('beige') ?? 0) + (bins.get('orange') ?? 0);
    const avgSat = chromatic > 0 ? satSum / chromatic : 0;
    // Has to come before the warm test, because brown, beige and orange all lie in the warm hues
    // and would be answered there as warm-toned.
    if (binned > 0.15 * pixels && sepia / Math.max(binned, 1) > 0.55 && avgSat < 0.35) {
      return `sepia-toned${suffix}`;
    }
    // With no warm or cool pixels the ratio is set to 0.5, which avoids 0 / 0 and leaves the
    // answer to brightness and saturation.
    const warmRatio = warm + cool === 0 ? 0.5 : warm / (warm + cool);
    const vibrant = avgSat > 0.45;
    if (warmRatio > 0.65) return `${vibrant ? 'vibrant warm-toned' : 'warm-toned'}${suffix}`;
    if (warmRatio < 0.35) return `${vibrant ? 'vibrant cool-toned' : 'cool-toned'}${suffix}`;
    if (avgLum < 50) return `dark${suffix}`;
    if (avgLum > 210) return `bright${suffix}`;
    if (avgSat > 0.4) return `colorful${suffix}`;
    // A weaker lean, between 0.55 and 0.65, is named only after brightness and saturation had
    // nothing to say.
    if (warmRatio > 0.55) return `warm-toned${suffix}`;
    if (warmRatio < 0.45) return `cool-toned${suffix}`;
    // The suffix starts with a space, so the bare word is returned in its place.
    return suffix ? dominant : undefined;
  } catch {
    return undefined;
  }
}
