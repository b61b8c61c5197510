/*
 * Checks how files become smart-object sources: SVG is returned as its own text, other pictures as
 * PNG data URLs, and the refused or unreadable inputs as failure records instead of thrown errors.
 * Each test writes its inputs into a temporary directory that is made before it and deleted after
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLinkedSource, readPickedSources, readSmartObjectSource } from '../smart-objects.ts';

let dir = '';
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-smart-src-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (name: string, body: string | Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, body);
  return p;
};
const png = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 1 } } }).png().toBuffer();

describe('smart-object sources', () => {
  it('reads SVG as text and pictures of any format as PNG data URLs with their size', async () => {
    // The tag is in capitals and followed by a line break, so the SVG check must ignore case and
    // accept white space after the name.
    const svg = file('logo.svg', '<SVG\nwidth="10"></SVG>');
    expect(await readSmartObjectSource(svg)).toEqual({ success: true, srcType: 'svg', text: '<SVG\nwidth="10"></SVG>', name: 'logo.svg', path: svg });
    const jpg = file('PHOTO.JPG', await sharp(await png(30, 20)).jpeg().toBuffer());
    const r = await readSmartObjectSource(jpg);
    expect(r).toMatchObject({ success: true, srcType: 'raster', name: 'PHOTO.JPG', path: jpg, width: 30, height: 20 });
    const bytes = Buffer.from((r as { dataUrl: string }).dataUrl.replace('data:image/png;base64,', ''), 'base64');
    expect((await sharp(bytes).metadata()).format).toBe('png');
  });

  it.each([
    ['notes.psd', 'x', 'Unsupported smart object type: .psd'],
    ['README', 'x', 'Unsupported smart object type: .'],
    ['fake.svg', 'just text <svgish>', 'Not a valid SVG file'],
  ])('refuses %s', async (name, body, error) => {
    // A name with no extension leaves the bare '.' in the message, and '<svgish>' fails because
    // '<svg' must be a whole tag name.
    expect(await readSmartObjectSource(file(name, body))).toEqual({ success: false, error });
  });

  it('keeps the readable picks and names the last error only when none was readable', async () => {
    const good = file('a.png', await png(4, 3));
    const bad = file('b.svg', 'plain text');
    const both = await readPickedSources([good, bad]);
    expect(both.error).toBeNull();
    expect(both.files.map((f) => f.name)).toEqual(['a.png']);
    expect(await readPickedSources([bad])).toEqual({ files: [], error: 'Not a valid SVG file' });
    const broken = await readPickedSources([file('c.png', 'not a png')]);
    expect(broken.files).toEqual([]);
    // The extension is accepted and the content is what fails, so the wording is left open and
    // only its type is fixed.
    expect(typeof broken.error).toBe('string');
  });

  it('answers a missing or empty linked path, and a link, with a failure record', async () => {
    expect(await readLinkedSource('')).toEqual({ success: false, error: 'Linked file not found' });
    expect(await readLinkedSource(path.join(dir, 'gone.svg'))).toEqual({ success: false, error: 'Linked file not found' });
    // Node's file functions throw on a path with a NUL byte, which must still end in the same
    // record.
    expect(await readLinkedSource(`${dir}/a\0.svg`)).toEqual({ success: false, error: 'Linked file not found' });
    const target = file('t.svg', '<svg></svg>');
    const link = path.join(dir, 'l.svg');
    fs.symlinkSync(target, link);
    expect((await readLinkedSource(link)).success).toBe(false);
    // The target itself reads well, so the failure above is due to the link.
    expect(await readLinkedSource(target)).toMatchObject({ success: true, srcType: 'svg' });
  });
});
