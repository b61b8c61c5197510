/*
 * Checks how the emoji font package is turned into the app's own font: its style sheet is
 * rewritten to another family name and to WOFF sources, and tables are dropped from its WOFF
 * files. The real package files serve as input, and a small independent WOFF reader compares the
 * bytes before and after. Other tests cover the order of the emoji font stack, the inputs that
 * must be refused, and the rule that keeps font files out of the style sheet.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { BUNDLED_EMOJI_FAMILY, dropWoffTables, keepFontsApart, rewriteEmojiFaces } from '../emoji-font.ts';

const require = createRequire(import.meta.url);
const PACKAGE = path.dirname(require.resolve('@fontsource/noto-color-emoji/package.json'));

/**
 * One entry of the table directory. `offset` counts from the start of the file; a `compLength`
 * equal to `origLength` means the table is stored uncompressed.
 */
interface Table {
  tag: string;
  offset: number;
  compLength: number;
  origLength: number;
}

/** The WOFF header fields and table directory, read straight from the bytes. */
function readWoff(font: Buffer) {
  const tables: Table[] = [];
  for (let i = 0; i < font.readUInt16BE(12); i++) {
    // The header takes 44 bytes and each entry 20, so the third entry (i = 2) starts at 44 + 40 =
    // 84.
    const at = 44 + i * 20;
    tables.push({
      tag: font.toString('latin1', at, at + 4),
      offset: font.readUInt32BE(at + 4),
      compLength: font.readUInt32BE(at + 8),
      origLength: font.readUInt32BE(at + 12),
    });
  }
  return { length: font.readUInt32BE(8), totalSfntSize: font.readUInt32BE(16), tables };
}

const bytesOf = (font: Buffer, t: Table) => font.subarray(t.offset, t.offset + t.compLength);

describe('the bundled emoji font', () => {
  it("declares the package's pieces under our family, with their ranges, from the WOFF files alone", () => {
    const css = fs.readFileSync(path.join(PACKAGE, 'index.css'), 'utf8');
    const faces = css.match(/@font-face\s*{[^}]*}/g) ?? [];
    expect(faces.length).toBeGreaterThan(1);
    const out = rewriteEmojiFaces(css);
    const rewritten = out.match(/@font-face\s*{[^}]*}/g) ?? [];
    expect(rewritten).toHaveLength(faces.length);
    expect(out).not.toContain('Noto Color Emoji');
    expect(out).not.toContain('.woff2');
    // Faces are matched by position, so the rewrite has to keep their order as well as their
    // number.
    rewritten.forEach((face, i) => {
      expect(face).toContain(`font-family: '${BUNDLED_EMOJI_FAMILY}'`);
      // The semicolon straight after the format leaves room for a single source, so no second URL
      // can follow the WOFF one.
      expect(face.match(/src:\s*url\(\.\/files\/[^)]+\.woff\) format\('woff'\);/)).not.toBeNull();
      expect(face.match(/unicode-range:[^;]+;/)![0]).toBe(faces[i]!.match(/unicode-range:[^;]+;/)![0]);
    });
  });

  it('puts the bundled family last in the emoji stack, after the system fonts of the same look', () => {
    const css = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'ui', 'shell', 'symbols', 'emoji-fonts.css'), 'utf8');
    // Splits the custom property at its commas and strips the single quotes, so names compare
    // equal whether quoted or not.
    const stack = css.match(/--kv-emoji-fonts:\s*([^;]+);/)![1]!.split(',').map((f) => f.trim().replace(/^'|'$/g, ''));
    expect(stack.at(-1)).toBe(BUNDLED_EMOJI_FAMILY);
    expect(stack).toEqual(expect.arrayContaining(['Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji']));
  });

  it('drops the SVG glyphs of a piece and keeps every other table byte for byte', () => {
    const source = fs.readFileSync(path.join(PACKAGE, 'files', 'noto-color-emoji-10-400-normal.woff'));
    const before = readWoff(source);
    expect(before.tables.map((t) => t.tag)).toEqual(expect.arrayContaining(['SVG ', 'COLR', 'CPAL', 'glyf', 'cmap']));

    // The tag is given as `SVG` although the file stores it padded to four characters, `SVG ` with
    // a space.
    const out = dropWoffTables(source, ['SVG']);
    const after = readWoff(out);
    expect(out.length).toBeLessThan(source.length);
    expect(after.length).toBe(out.length);
    const kept = before.tables.filter((t) => t.tag !== 'SVG ');
    expect(after.tables.map((t) => t.tag)).toEqual(kept.map((t) => t.tag));
    // The unpacked size is a 12-byte header, 16 bytes per table, and each table rounded up to a
    // multiple of 4: a length of 10 gives (10 + 3) & ~3 = 12.
    expect(after.totalSfntSize).toBe(12 + 16 * kept.length + kept.reduce((n, t) => n + ((t.origLength + 3) & ~3), 0));
    after.tables.forEach((t, i) => {
      expect(t.offset % 4).toBe(0);
      // Compares the compressed bytes, so a kept table must be copied as it is and not packed
      // again.
      expect(bytesOf(out, t).equals(bytesOf(source, kept[i]!))).toBe(true);
      const raw = t.compLength < t.origLength ? zlib.inflateSync(bytesOf(out, t)) : bytesOf(out, t);
      expect(raw.length).toBe(t.origLength);
    });
  });

  it.each([
    ['a WOFF2 file', () => fs.readFileSync(path.join(PACKAGE, 'files', 'noto-color-emoji-10-400-normal.woff2'))],
    ['a short file', () => Buffer.from('wOFF')],
    [
      'a table beyond the end',
      () => {
        const f = Buffer.from(fs.readFileSync(path.join(PACKAGE, 'files', 'noto-color-emoji-10-400-normal.woff')));
        // 44 + 4 is the offset field of the first entry. Set to the file's length, it makes that
        // table start where the file ends.
        f.writeUInt32BE(f.length, 44 + 4);
        return f;
      },
    ],
  ])('refuses %s', (_name, make) => {
    expect(() => dropWoffTables(make(), ['SVG'])).toThrow();
  });

  it('never inlines a font file into the style sheet', () => {
    expect(keepFontsApart('/x/a.woff')).toBe(false);
    expect(keepFontsApart('/x/a.woff2')).toBe(false);
    // For a file that is not a font the answer is undefined, not false: the function gives no
    // verdict on it.
    expect(keepFontsApart('/x/icon.svg')).toBeUndefined();
  });
});
