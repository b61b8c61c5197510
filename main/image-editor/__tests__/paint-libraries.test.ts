/*
 * Exercises the handlers that store brush tips as PNG files and shapes as SVG files, each kind in
 * its own folder under the profile. As no window exists, setup collects the handlers in a map and
 * call invokes them directly, while file pickers are answered through KOVRA_TEST_DIALOG. The tests
 * look both at the replies and at the folders on disk, because a name must not lead a save or
 * delete outside its folder. Brush imports are also decoded back to pixels to check size and
 * alpha.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPaintLibraries } from '../paint-libraries.ts';
import type { SubsystemContext } from '../../core/plug-in.ts';

/**
 * The result is any so that the tests can read reply fields that differ from channel to channel.
 */
type Handler = (event: unknown, ...args: unknown[]) => Promise<any>;
let profile: string;
let handlers: Map<string, Handler>;
const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!(null, ...args);
/**
 * A real PNG is needed because saving looks at the image bytes, not just at the data URL's prefix.
 */
const tinyPng = async () => 'data:image/png;base64,' + (await sharp({ create: { width: 2, height: 2, channels: 4, background: '#000' } }).png().toBuffer()).toString('base64');
/**
 * Everything after the comma is the base64 part. The result carries both the raw samples and the
 * width and height; with four channels, data[3] is the alpha of the first pixel.
 */
const decode = (dataUrl: string) => sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-paintlib-'));
  // A new map per test, filled by the registration below, so no handler from an earlier profile
  // can be called.
  handlers = new Map();
  registerPaintLibraries({ handle: (ch: string, h: Handler) => handlers.set(ch, h) } as unknown as SubsystemContext, () => profile);
});
afterEach(() => {
  delete process.env.KOVRA_TEST_DIALOG;
  fs.rmSync(profile, { recursive: true, force: true });
});

describe('library file names', () => {
  // The extension is added after cleaning, so a given .PNG is removed in either case rather than
  // doubled. '..' becomes a single underscore and can no longer mean the parent folder.
  it.each([
    ['../x', '_x'], ['a/b', 'a_b'], ['', 'Custom Brush'], ['   ', 'Custom_Brush'], ['Leaf.PNG', 'Leaf'], ['a\0b', 'a_b'],
    ['..', '_'], ['x'.repeat(80), 'x'.repeat(64)],
  ])('brush %j is stored as %j.png', async (name, base) => {
    const saved = await call('brush-tip-save', { name, dataUrl: await tinyPng() });
    // The reply's name has to be the cleaned one, since that is the name the list shows and a
    // later delete is given.
    expect([saved.name, saved.path]).toEqual([base, path.join(profile, 'brush-tips', `${base}.png`)]);
  });
  it.each([['../x', '_x'], ['', 'Custom Shape'], ['  ', 'Custom_Shape'], ['Star.SVG', 'Star']])('shape %j is stored as %j.svg', async (name, base) => {
    const saved = await call('shape-svg-save', { name, svg: '<svg/>' });
    expect([saved.name, saved.path]).toEqual([base, path.join(profile, 'shapes', `${base}.svg`)]);
  });
});

describe('brush tips', () => {
  it('saves under the cleaned name inside the folder, lists by name, deletes without leaving it', async () => {
    const png = await tinyPng();
    for (const name of ['../x', 'a/b', '']) expect((await call('brush-tip-save', { name, dataUrl: png })).success).toBe(true);
    const dir = path.join(profile, 'brush-tips');
    // This is the default sort by character code, 'C' (67), '_' (95), 'a' (97), used only to make
    // the folder listing predictable; the handler's own order is checked below.
    expect(fs.readdirSync(dir).sort()).toEqual(['Custom Brush.png', '_x.png', 'a_b.png']);
    // Nothing may appear beside the folder: taken literally, '../x' would have created x.png here.
    expect(fs.readdirSync(profile)).toEqual(['brush-tips']);
    const list = await call('brush-tip-list');
    // Case is ignored, so Custom Brush comes after a_b although its capital has the lower
    // character code.
    expect(list.brushes.map((b: { name: string }) => b.name)).toEqual(['_x', 'a_b', 'Custom Brush']);
    expect(list.brushes[0].dataUrl).toBe(png);
    // This file sits exactly where '../x' would point if used as a path. The delete must clean the
    // name as saving did, remove _x.png inside the folder and leave this one.
    fs.writeFileSync(path.join(profile, 'x.png'), 'outside');
    expect(await call('brush-tip-delete', { name: '../x' })).toEqual({ success: true });
    expect(fs.existsSync(path.join(profile, 'x.png'))).toBe(true);
    expect((await call('brush-tip-delete', { name: 'gone' })).success).toBe(false);
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, 'a_b.png')).mode & 0o777).toBe(0o600);
  });

  // A wrong media type, a PNG prefix whose payload is three zero bytes rather than a PNG, and a
  // value that is no text at all; each must end in the same reply instead of an exception.
  it.each([['data:image/jpeg;base64,AAAA'], ['data:image/png;base64,AAAA'], [42]])('refuses %j as "No image data"', async (dataUrl) => {
    expect(await call('brush-tip-save', { name: 'n', dataUrl })).toEqual({ success: false, error: 'No image data' });
  });

  it('imports pictures as fitted stamps: opaque ones take alpha from darkness, transparent ones keep theirs', async () => {
    const grey = path.join(profile, 'grey.jpg');
    const clear = path.join(profile, 'clear.png');
    // Quality 100 keeps the grey close to 100 after JPEG encoding, so the alpha worked out from it
    // can be checked narrowly.
    await sharp({ create: { width: 512, height: 300, channels: 3, background: { r: 100, g: 100, b: 100 } } }).jpeg({ quality: 100 }).toFile(grey);
    await sharp({ create: { width: 10, height: 10, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0.5 } } }).png().toFile(clear);
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [grey, clear] });
    const reply = await call('brush-tip-pick-import');
    expect(reply.brushes.map((b: { name: string }) => b.name)).toEqual(['grey', 'clear']);
    const a = await decode(reply.brushes[0].dataUrl);
    // The longer side is brought down to 256: 512 × 0.5 = 256 and 300 × 0.5 = 150, keeping the
    // proportions.
    expect([a.info.width, a.info.height]).toEqual([256, 150]);
    // Darkness becomes opacity, 255 − 100 = 155, with a margin of two for JPEG loss and rounding.
    expect(Math.abs(a.data[3] - 155)).toBeLessThanOrEqual(2);
    const b = await decode(reply.brushes[1].dataUrl);
    // A picture already small enough is not enlarged. Its own alpha stays, 0.5 × 255 = 127.5
    // stored as 128; taken from darkness, white would have become fully clear.
    expect([b.info.width, b.data[3]]).toEqual([10, 128]);
    // One readable and one missing file: the whole import fails rather than returning the part
    // that worked.
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [grey, path.join(profile, 'missing.png')] });
    expect((await call('brush-tip-pick-import')).success).toBe(false);
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('brush-tip-pick-import')).toEqual({ success: false, canceled: true });
  });
});

describe('shapes', () => {
  it('saves texts as given, lists .svg of any case by name, refuses empty texts and deletes only inside', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="2" height="2"/></svg>';
    expect(await call('shape-svg-save', { name: 'b', svg: '' })).toEqual({ success: false, error: 'No SVG data' });
    expect((await call('shape-svg-save', { name: '../x', svg })).name).toBe('_x');
    await call('shape-svg-save', { name: '', svg });
    // Written directly because a save would produce a lower-case extension; the list must still
    // find it and strip .SVG from the name.
    fs.writeFileSync(path.join(profile, 'shapes', 'Upper.SVG'), 'u');
    const list = await call('shape-svg-list');
    expect(list.shapes.map((s: { name: string }) => s.name)).toEqual(['_x', 'Custom Shape', 'Upper']);
    expect(list.shapes[0].svg).toBe(svg);
    expect((await call('shape-svg-delete', { name: 'nothing' })).success).toBe(false);
    expect(await call('shape-svg-delete', { name: '../x' })).toEqual({ success: true });
    // The shapes folder remains the sole entry, so neither the save nor the delete of '../x'
    // touched the profile itself.
    expect(fs.readdirSync(profile)).toEqual(['shapes']);
  });

  it('reads picked files by base name, and stops at the first unreadable one', async () => {
    const f = path.join(profile, 'Heart.SVG');
    fs.writeFileSync(f, '<svg/>');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [f] });
    expect(await call('shape-svg-pick-import')).toEqual({ success: true, shapes: [{ name: 'Heart', svg: '<svg/>' }] });
    // The readable file comes first, so the failure shows that results already gathered are not
    // handed out.
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [f, path.join(profile, 'none.svg')] });
    expect((await call('shape-svg-pick-import')).success).toBe(false);
  });
});
