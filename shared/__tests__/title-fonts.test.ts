// One set of title font files: the export's copies are the package files the window draws with,
// every listed face exists, and the export's file lookup follows the list.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TITLE_FONTS, TITLE_FONT_FAMILIES, TITLE_FONT_GENERIC, faceOf, titleFontFile } from '../title-fonts.ts';
import { BUNDLED_TEXT_FONTS, GENERIC_FALLBACK } from '../text-overlay.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * With stem S and face 400Regular this ends in 400Regular/S_400Regular.ttf inside the package's
 * folder.
 */
const packageFile = (pkg: string, stem: string, face: string) => path.join(root, 'node_modules', '@expo-google-fonts', pkg, face, `${stem}_${face}.ttf`);

describe('title fonts', () => {
  it('lists the ten families in their fixed order, with their generic fallbacks', () => {
    expect(TITLE_FONT_FAMILIES).toEqual(['Inter', 'Roboto', 'Montserrat', 'Poppins', 'Oswald', 'Playfair Display', 'Bebas Neue', 'Raleway', 'Lato', 'Source Code Pro']);
    // toBe asks for the very same array, not an equal copy, so the two names cannot come to hold
    // different lists.
    expect(BUNDLED_TEXT_FONTS).toBe(TITLE_FONT_FAMILIES);
    expect(GENERIC_FALLBACK).toEqual({ 'Playfair Display': 'serif', 'Source Code Pro': 'monospace' });
    expect(TITLE_FONT_GENERIC).toBe(GENERIC_FALLBACK);
  });

  it('has every face it lists', () => {
    for (const f of TITLE_FONTS) {
      // The regular face is required because the byte comparison below falls back to it.
      expect(f.windowFaces).toContain('400Regular');
      // The message names the family and face, since a bare true/false failure inside the loop
      // would not tell which file is missing.
      for (const face of f.windowFaces) expect(fs.existsSync(packageFile(f.package, f.stem, face)), `${f.family} ${face}`).toBe(true);
    }
  });

  it('draws exports with byte-for-byte the files the window draws with', () => {
    for (const f of TITLE_FONTS) {
      for (const [bold, face] of [[false, '400Regular'], [true, '700Bold']] as const) {
        // The lookup can give null, as the Arial row below shows, but here each family comes from
        // the list itself.
        const file = titleFontFile(f.family, bold)!;
        // A family without a 700Bold face is compared with its regular file for bold too, in line
        // with the Bebas Neue row below, where bold still gives the Regular file.
        const own = f.windowFaces.includes(face) ? face : '400Regular';
        const copy = fs.readFileSync(path.join(root, 'resources', 'fonts', file));
        expect(copy.equals(fs.readFileSync(packageFile(f.package, f.stem, own))), file).toBe(true);
      }
    }
  });

  it.each([
    ['Playfair Display', true, 'Playfair-Display-Bold.ttf'],
    ['Playfair Display', false, 'Playfair-Display-Regular.ttf'],
    ['Bebas Neue', true, 'Bebas-Neue-Regular.ttf'],
    ['Arial', false, null],
  ])('the export draws %s (bold %s) from %s', (family, bold, file) => {
    expect(titleFontFile(family, bold)).toBe(file);
  });

  // In these rows the leading digits become the weight, kept as a string, and the _Italic ending
  // alone decides the style.
  it.each([
    ['400Regular', { weight: '400', style: 'normal' }],
    ['700Bold', { weight: '700', style: 'normal' }],
    ['400Regular_Italic', { weight: '400', style: 'italic' }],
    ['600SemiBold', { weight: '600', style: 'normal' }],
  ])('reads the face folder %s', (folder, face) => {
    expect(faceOf(folder)).toEqual(face);
  });
});
