// The language names and the wizard's language hint never fall to empty boxes: every character
// of theirs that the shipped subset fonts claim (by their unicode ranges) is in that font.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LANGUAGES } from '../../i18n/languages.ts';
import { LANGUAGE_HINT } from '../../../panels/onboarding/onboarding.ts';

/**
 * Compares the shipped WOFF2 files with the style sheet that declares them. A regular expression
 * takes each face's file and unicode ranges from the CSS, `woff2Characters` unpacks that file and
 * collects the codes it maps, and the test looks up the characters of the language names and the
 * hint. A character outside a face's ranges is skipped for that face, because a browser would not
 * turn to that font for it; one inside the ranges but not mapped is reported.
 */
const ROOT = path.resolve(__dirname, '../../../..');
const CSS = fs.readFileSync(path.join(ROOT, 'ui/shell/symbols/language-fonts.css'), 'utf8');

/** The character codes a WOFF2 font maps, read from its cmap table (formats 4 and 12). */
function woff2Characters(file: string): Set<number> {
  const buf = fs.readFileSync(file);
  if (buf.toString('latin1', 0, 4) !== 'wOF2') throw new Error(`${file} is not WOFF2`);
  const numTables = buf.readUInt16BE(12);
  // The WOFF2 header takes 48 bytes and the table directory follows it. `at` is the shared read
  // position, moved on by `base128` as well as by the loop below.
  let at = 48;
  // Seven bits a byte, highest first, with the top bit saying that another byte follows: 0x81 0x00
  // reads as 1 * 128 + 0 = 128.
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = buf[at++]!;
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) return value;
    }
    throw new Error('bad UIntBase128');
  };
  // The position in this list is the number stored in the flags, so the order must not change.
  // Tags past its end get a placeholder, which is enough because only their lengths are used.
  const KNOWN = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep'];
  const tables: Array<{ tag: string; length: number }> = [];
  for (let i = 0; i < numTables; i++) {
    const flags = buf[at++]!;
    const known = flags & 0x3f;
    // Number 63 means that the tag is spelled out in the next four bytes; the end argument also
    // moves `at` past them.
    const tag = known === 63 ? buf.toString('latin1', at, (at += 4)) : (KNOWN[known] ?? `#${known}`);
    const version = (flags >> 6) & 3;
    const origLength = base128();
    // Version 0 means transformed for glyf and loca but untransformed for other tables. A
    // transformed table has a second length, which is its size in the stream; leaving it unread
    // would misalign the rest of the directory.
    const transformed = (tag === 'glyf' || tag === 'loca') ? version === 0 : version !== 0;
    tables.push({ tag, length: transformed ? base128() : origLength });
  }
  // The tables share one brotli stream in directory order without padding, so adding up the
  // lengths gives each table's offset.
  const stream = zlib.brotliDecompressSync(buf.subarray(at, at + buf.readUInt32BE(20)));
  let offset = 0;
  let cmap: Buffer | null = null;
  for (const t of tables) {
    if (t.tag === 'cmap') cmap = stream.subarray(offset, offset + t.length);
    offset += t.length;
  }
  if (!cmap) throw new Error('no cmap');
  const chars = new Set<number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const sub = cmap.subarray(cmap.readUInt32BE(4 + i * 8 + 4));
    const format = sub.readUInt16BE(0);
    if (format === 4) {
      const segs = sub.readUInt16BE(6) / 2;
      for (let s = 0; s < segs; s++) {
        const end = sub.readUInt16BE(14 + s * 2);
        const start = sub.readUInt16BE(16 + segs * 2 + s * 2);
        // The start codes begin two padding bytes after the end codes, hence 16 rather than 14.
        // 0xFFFF is the closing segment's marker, not a character.
        for (let c = start; c <= end && c !== 0xffff; c++) chars.add(c);
      }
    } else if (format === 12) {
      const groups = sub.readUInt32BE(12);
      for (let g = 0; g < groups; g++) {
        for (let c = sub.readUInt32BE(16 + g * 12); c <= sub.readUInt32BE(20 + g * 12); c++) chars.add(c);
      }
    }
  }
  return chars;
}

/** Each face of the stylesheet: its file and the character ranges it claims. */
const faces = [...CSS.matchAll(/url\('([^']+)'\)[^;]*;\s*unicode-range:\s*([^;]+);/g)].map(([, url, ranges]) => ({
  file: path.resolve(path.join(ROOT, 'ui/shell/symbols'), url!),
  ranges: ranges!.split(',').map((r) => {
    const [lo, hi] = r.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(lo!, 16), parseInt(hi ?? lo!, 16)] as const;
  }),
}));

describe('the shipped language-name fonts', () => {
  it('hold every character of the language names and the hint that their ranges claim', () => {
    // A fixed count makes the test fail if the pattern stops matching a face, which would
    // otherwise just go unchecked.
    expect(faces.length).toBe(4);
    const texts = [...SUPPORTED_LANGUAGES.map((row) => row.name), LANGUAGE_HINT];
    const missing: string[] = [];
    let claimed = 0;
    for (const face of faces) {
      const has = woff2Characters(face.file);
      for (const text of texts) {
        for (const ch of text) {
          const code = ch.codePointAt(0)!;
          if (!face.ranges.some(([lo, hi]) => code >= lo && code <= hi)) continue;
          claimed++;
          if (!has.has(code)) missing.push(`${text}: ${ch} (U+${code.toString(16).toUpperCase()}) not in ${path.basename(face.file)}`);
        }
      }
    }
    expect(missing).toEqual([]);
    // Hindi, Arabic, Russian, Japanese, Korean, Chinese and the hint's own words are all covered.
    expect(claimed).toBeGreaterThan(30);
  });
});
