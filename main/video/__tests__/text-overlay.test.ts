/*
 * Checks how title text is cleaned up, measured and drawn to a PNG. Style input goes through
 * normalisation alone, the measuring tests build blocks on a throwaway canvas context, and the
 * last test writes real bitmaps and reads them back with sharp. The three groups share one
 * temporary folder, which is removed once they have all run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { measureTextOverlay, normalizeTextOverlayStyle, textOverlayFontString, textOverlayLines, TEXT_OVERLAY_DEFAULTS, type TextOverlayContext } from '../../../shared/text-overlay.ts';
import { renderTextOverlayPng, videoFontsDir } from '../text-fonts.ts';
import { tempDir } from './video-fixtures.ts';

const dir = tempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const ctx = () => createCanvas(1, 1).getContext('2d') as unknown as TextOverlayContext;
/**
 * The shadow is off unless a test asks for it, so a size difference comes from the field under
 * test alone.
 */
const measure = (style: Record<string, unknown>, scale = 1) => measureTextOverlay(ctx(), { shadowEnabled: false, ...style }, scale);

describe('title style normalisation', () => {
  // Each row sets a single field. For fontSize, null and '' count as 0 and rise to the minimum 8,
  // while undefined and 'big' take the default 48 and 1000 is capped at 400.
  it.each<[string, unknown, unknown]>([
    ['fontWeight', 'bold', '700'], ['fontWeight', 'normal', '400'], ['fontWeight', 500, '500'], ['fontWeight', 200, '700'], ['fontWeight', 'heavy', '700'],
    ['fontSize', null, 8], ['fontSize', '', 8], ['fontSize', 'big', 48], ['fontSize', undefined, 48], ['fontSize', 1000, 400], ['fontSize', ' 30 ', 30],
    ['backgroundColor', '', ''], ['backgroundColor', undefined, ''], ['backgroundColor', '#ABC', '#aabbcc'], ['backgroundColor', 'navy', '#000000'],
    ['fontFamily', "'Open Sans', serif", 'Open Sans'], ['fontFamily', 'serif', 'Playfair Display'], ['fontFamily', 'Serif', 'Serif'], ['fontFamily', 'a"b;{c}', 'abc'],
    ['shadowEnabled', undefined, true], ['shadowEnabled', null, false], ['color', '#12345', '#ffffff'],
  ])('%s %j → %j', (field, value, expected) => {
    expect(normalizeTextOverlayStyle({ [field]: value })[field as 'text']).toEqual(expected);
  });

  it('returns exactly the 25 fields and is stable', () => {
    const once = normalizeTextOverlayStyle({ text: 'x', extra: 1, rotation: 999 });
    // Comparing key arrays also pins their order, and shows that the unknown key `extra` is
    // dropped.
    expect(Object.keys(once)).toEqual(Object.keys(TEXT_OVERLAY_DEFAULTS));
    expect(normalizeTextOverlayStyle(once)).toEqual(once);
    expect(textOverlayFontString({ italic: true, fontWeight: '700', fontFamily: 'Source Code Pro' }, 12.5)).toBe('italic 700 12.5px "Source Code Pro", monospace');
  });
});

describe('measuring', () => {
  it('drops trailing blank lines, keeps inner ones and counts a tab as four spaces', () => {
    expect(textOverlayLines('a\r\n\r\nb\r  \n')).toEqual(['a', '', 'b']);
    expect(textOverlayLines('\n \n')).toEqual(['']);
    expect(measure({ text: 'Ab\n\n  ' }).height).toBe(measure({ text: 'Ab' }).height);
    // The blank inner line takes a full line height: 3 lines × 48 px × 1.2 = 172.8.
    expect(measure({ text: 'a\n\nb' }).textHeight).toBeCloseTo(3 * 48 * 1.2, 6);
    expect(measure({ text: '\tx' }).lineWidths[0]).toBeCloseTo(measure({ text: '    x' }).lineWidths[0]!, 6);
  });

  it('rotation swaps the sides, outline and letter spacing widen the block', () => {
    const flat = measure({ text: 'Wide title' });
    const turned = measure({ text: 'Wide title', rotation: 90 });
    // One pixel of slack allows for rounding to whole pixels.
    expect(Math.abs(turned.width - flat.height)).toBeLessThanOrEqual(1);
    expect(Math.abs(turned.height - flat.width)).toBeLessThanOrEqual(1);
    const stroked = measure({ text: 'Wide title', strokeWidth: 3 }, 2);
    const plain = measure({ text: 'Wide title' }, 2);
    // An outline of 3 at scale 2 adds 6 px on both sides, so 12, give or take one for rounding.
    expect(stroked.width - plain.width).toBeGreaterThanOrEqual(11);
    expect(stroked.width - plain.width).toBeLessThanOrEqual(13);
    expect(measure({ text: 'Wide', letterSpacing: 10 }).lineWidths[0]).toBeGreaterThan(measure({ text: 'Wide' }).lineWidths[0]! + 30);
  });
});

describe('title PNG files', () => {
  it('writes a transparent bitmap around the block; blank or oversized titles give none', async () => {
    // The test never creates `titles`, so the renderer has to make the folder itself.
    const out = path.join(dir, 'titles', 'title-0.png');
    const res = renderTextOverlayPng({ text: 'Hello', color: '#ff0000' }, { outPath: out, fontsDir: videoFontsDir() });
    expect(res).toMatchObject({ path: out });
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([res!.width, res!.height, 4]);
    // Byte 3 is the alpha of the top-left pixel, which lies outside the letters.
    expect(data[3]).toBe(0);
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    expect(renderTextOverlayPng({ text: ' \n\t' }, { outPath: path.join(dir, 'b.png') })).toBeNull();
    // At scale 4 the font is 1600 px high, so 200 letters in one line far exceed a usable bitmap.
    expect(renderTextOverlayPng({ text: 'x'.repeat(200), fontSize: 400 }, { outPath: path.join(dir, 'c.png'), scale: 4 })).toBeNull();
    expect(fs.existsSync(path.join(dir, 'b.png')) || fs.existsSync(path.join(dir, 'c.png'))).toBe(false);
  });
});
