import type { Plugin } from 'vite';

// The window page carries its own colour emoji font, so that menu and button symbols never fall
// to an empty box on a machine without one. The font's package describes it in unicode-range
// pieces; none is fetched with the page, only once the page first needs one of their glyphs.
//
// The package's WOFF2 pieces hold only SVG glyphs, which Chromium does not draw; its WOFF pieces
// hold the same glyphs twice, as colour layers (drawn) and as SVG. The page declares the WOFF
// pieces alone and ships them without the SVG table. The pieces are renamed to a family of our
// own: under the font's real name they would hide the same font where the system has it.

/** The family the bundled pieces are declared under. */
export const BUNDLED_EMOJI_FAMILY = 'Kovra Emoji';

const PACKAGE_DIR = /[\\/]@fontsource[\\/]noto-color-emoji[\\/]/;
const SOURCE_CSS = /[\\/]@fontsource[\\/]noto-color-emoji[\\/][^\\/]*\.css(\?|$)/;

/** The package's face rules, renamed to our family and pointing at the WOFF pieces alone. */
export function rewriteEmojiFaces(css: string): string {
  return css
    .replace(/font-family:\s*(['"])Noto Color Emoji\1/g, `font-family: '${BUNDLED_EMOJI_FAMILY}'`)
    .replace(/url\([^)]*\.woff2\)\s*format\((['"])woff2\1\),\s*/g, '');
}

const WOFF_HEADER = 44;
const WOFF_ENTRY = 20;
const align4 = (n: number) => (n + 3) & ~3;

/**
 * The WOFF font without the named tables; the other tables keep their bytes. Anything that is not
 * a well-formed WOFF file is refused.
 */
export function dropWoffTables(font: Uint8Array, drop: readonly string[]): Buffer {
  const src = Buffer.from(font.buffer, font.byteOffset, font.byteLength);
  if (src.length < WOFF_HEADER || src.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font');
  const count = src.readUInt16BE(12);
  if (WOFF_HEADER + count * WOFF_ENTRY > src.length) throw new Error('truncated WOFF table directory');
  const tables: Array<{ tag: string; offset: number; compLength: number; origLength: number; checksum: number }> = [];
  for (let i = 0; i < count; i++) {
    const at = WOFF_HEADER + i * WOFF_ENTRY;
    const t = {
      tag: src.toString('latin1', at, at + 4),
      offset: src.readUInt32BE(at + 4),
      compLength: src.readUInt32BE(at + 8),
      origLength: src.readUInt32BE(at + 12),
      checksum: src.readUInt32BE(at + 16),
    };
    if (t.offset + t.compLength > src.length) throw new Error(`WOFF table ${t.tag} lies outside the file`);
    tables.push(t);
  }
  const kept = tables.filter((t) => !drop.includes(t.tag.trimEnd()) && !drop.includes(t.tag));
  const metaLength = src.readUInt32BE(28);
  const privLength = src.readUInt32BE(40);
  const meta = metaLength ? src.subarray(src.readUInt32BE(24), src.readUInt32BE(24) + metaLength) : null;
  const priv = privLength ? src.subarray(src.readUInt32BE(36), src.readUInt32BE(36) + privLength) : null;

  let size = WOFF_HEADER + kept.length * WOFF_ENTRY;
  const placed = kept.map((t) => {
    const offset = size;
    size = align4(size + t.compLength);
    return offset;
  });
  const metaOffset = meta ? size : 0;
  if (meta) size = align4(size + meta.length);
  const privOffset = priv ? size : 0;
  if (priv) size += priv.length;

  const out = Buffer.alloc(size);
  src.copy(out, 0, 0, WOFF_HEADER);
  out.writeUInt32BE(size, 8);
  out.writeUInt16BE(kept.length, 12);
  out.writeUInt32BE(12 + 16 * kept.length + kept.reduce((sum, t) => sum + align4(t.origLength), 0), 16);
  out.writeUInt32BE(metaOffset, 24);
  out.writeUInt32BE(meta ? meta.length : 0, 28);
  out.writeUInt32BE(meta ? src.readUInt32BE(32) : 0, 32);
  out.writeUInt32BE(privOffset, 36);
  out.writeUInt32BE(priv ? priv.length : 0, 40);
  kept.forEach((t, i) => {
    const at = WOFF_HEADER + i * WOFF_ENTRY;
    out.write(t.tag, at, 'latin1');
    out.writeUInt32BE(placed[i]!, at + 4);
    out.writeUInt32BE(t.compLength, at + 8);
    out.writeUInt32BE(t.origLength, at + 12);
    out.writeUInt32BE(t.checksum, at + 16);
    src.copy(out, placed[i]!, t.offset, t.offset + t.compLength);
  });
  if (meta) meta.copy(out, metaOffset);
  if (priv) priv.copy(out, privOffset);
  return out;
}

export function bundledEmojiFont(): Plugin {
  return {
    name: 'kovra-bundled-emoji-font',
    enforce: 'pre',
    transform(code, id) {
      if (!SOURCE_CSS.test(id)) return null;
      return { code: rewriteEmojiFaces(code), map: null };
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.woff')) continue;
        if (!file.originalFileNames.some((name) => PACKAGE_DIR.test(name))) continue;
        file.source = dropWoffTables(typeof file.source === 'string' ? Buffer.from(file.source) : file.source, ['SVG']);
      }
    },
  };
}

/** Font files are always their own assets: inlined into the style sheet they would load with every page. */
export function keepFontsApart(file: string): boolean | undefined {
  return /\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined;
}
