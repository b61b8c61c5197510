/*
 * Tests naming, reading and writing of SVG path files by calling the functions directly on a
 * temporary folder, with no dialogs or handlers involved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSvgFiles, svgExportName, writeSvgFile } from '../path-svg.ts';

let dir = '';
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-path-svg-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SVG path files', () => {
  // Each forbidden character gets its own underscore, so '*?' becomes two, and inner spaces are
  // kept. The LUT and brush names instead merge such runs.
  it.each([['', 'paths.svg'], [undefined, 'paths.svg'], ['a/b:c*?.SVG', 'a_b_c__.svg'], ['Work Path', 'Work Path.svg']])('proposes %s as %s', (n, want) => {
    expect(svgExportName(n)).toBe(want);
  });

  it('reads picked files in order with their names, and fails as a whole on an unreadable one', async () => {
    const a = path.join(dir, 'a.svg'), b = path.join(dir, 'b.svg');
    fs.writeFileSync(a, '<svg/>'); fs.writeFileSync(b, '<svg><path d="M0 0"/></svg>');
    // The files are passed as b then a, so a sorted result would fail. The names keep their
    // extension.
    expect(await readSvgFiles([b, a])).toEqual({ success: true, files: [{ name: 'b.svg', svg: '<svg><path d="M0 0"/></svg>' }, { name: 'a.svg', svg: '<svg/>' }] });
    const r = await readSvgFiles([a, path.join(dir, 'missing.svg')]);
    expect(r.success).toBe(false);
  });

  it('replaces a file, refuses empty data and does not follow a link', async () => {
    const out = path.join(dir, 'out.svg');
    // Longer than the new text, so an overwrite that did not shorten the file would leave a
    // visible tail.
    fs.writeFileSync(out, 'old and longer');
    expect(await writeSvgFile(out, '<svg/>')).toEqual({ success: true, outputPath: out });
    expect(fs.readFileSync(out, 'utf8')).toBe('<svg/>');
    expect((await writeSvgFile(out, '')).success).toBe(false);
    const target = path.join(dir, 'target.txt'), link = path.join(dir, 'link.svg');
    fs.writeFileSync(target, 'keep');
    fs.symlinkSync(target, link);
    expect((await writeSvgFile(link, '<svg/>')).success).toBe(false);
    // The file behind the link must be unchanged, as a failed reply could also follow a partial
    // write.
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
  });
});
