// The rules the LUT, brush-tip and shape libraries share, run through each one's channels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerLutLibrary } from '../lut-library.ts';
import { registerPaintLibraries } from '../paint-libraries.ts';
import type { SubsystemContext } from '../../core/plug-in.ts';

/**
 * Runs the same three tests against the LUT, brush-tip and shape libraries, with channel prefix,
 * folder, extension and list key taken from each LIBRARIES entry. The libraries are registered on
 * a context whose handle merely stores the handlers in a map, and call looks one up by channel and
 * passes null as the event. A new profile folder and a new map are put in the shared variables
 * before each test, so nothing saved by one test reaches the next.
 */
type Handler = (event: unknown, ...args: unknown[]) => Promise<any>;
let profile: string;
let handlers: Map<string, Handler>;
let png = '';
const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!(null, ...args);

beforeAll(async () => {
  png = 'data:image/png;base64,' + (await sharp({ create: { width: 2, height: 2, channels: 4, background: '#000' } }).png().toBuffer()).toString('base64');
});
beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-assets-'));
  handlers = new Map();
  const ctx = { handle: (ch: string, h: Handler) => handlers.set(ch, h) } as unknown as SubsystemContext;
  registerLutLibrary(ctx, () => profile);
  registerPaintLibraries(ctx, () => profile);
});
afterEach(() => {
  fs.rmSync(profile, { recursive: true, force: true });
});

/**
 * body is a function because png is filled in beforeAll, after this table has been built; a plain
 * value would keep what png held before that.
 */
const LIBRARIES = [
  { prefix: 'lut', folder: 'luts', ext: '.cube', key: 'luts', body: () => ({ text: 'LUT_3D_SIZE 2' }) },
  { prefix: 'brush-tip', folder: 'brush-tips', ext: '.png', key: 'brushes', body: () => ({ dataUrl: png }) },
  { prefix: 'shape-svg', folder: 'shapes', ext: '.svg', key: 'shapes', body: () => ({ svg: '<svg/>' }) },
] as const;

describe.each(LIBRARIES)('the $folder library', ({ prefix, folder, ext, key, body }) => {
  const dir = () => path.join(profile, folder);

  it('lists stored files of its extension in any case, by name, and leaves out folders and other files', async () => {
    expect(await call(`${prefix}-save`, { name: 'b', ...body() })).toMatchObject({ success: true, name: 'b' });
    fs.copyFileSync(path.join(dir(), `b${ext}`), path.join(dir(), `A${ext.toUpperCase()}`));
    fs.writeFileSync(path.join(dir(), 'notes.txt'), 'x');
    // A folder whose name ends in the right extension, so matching by name alone would wrongly
    // list it.
    fs.mkdirSync(path.join(dir(), `folder${ext}`));
    const list = await call(`${prefix}-list`);
    expect(list.success).toBe(true);
    expect(list[key].map((e: { name: string }) => e.name)).toEqual(['A', 'b']);
  });

  it('never writes through a link planted under an asset name, nor deletes what it points at or a folder', async () => {
    if (process.platform === 'win32') return;
    const outside = path.join(profile, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.mkdirSync(dir(), { recursive: true });
    fs.symlinkSync(outside, path.join(dir(), `Evil${ext}`));
    fs.mkdirSync(path.join(dir(), `Folder${ext}`));
    expect((await call(`${prefix}-save`, { name: 'Evil', ...body() })).success).toBe(false);
    expect(await call(`${prefix}-delete`, { name: 'Folder' })).toEqual({ success: false, error: `Not a file: Folder${ext}` });
    // Deleting the link removes the link itself; the file it points at must still hold its text,
    // and the folder remains as the one entry.
    expect(await call(`${prefix}-delete`, { name: 'Evil' })).toEqual({ success: true });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.readdirSync(dir())).toEqual([`Folder${ext}`]);
  });

  it('keeps its folder and files to the owner', async () => {
    if (process.platform === 'win32') return;
    const saved = await call(`${prefix}-save`, { name: 'mine', ...body() });
    // The mask drops the file-type bits of mode and leaves the permissions; the folder also needs
    // the execute bit to be entered, hence 700 against 600.
    expect([fs.statSync(dir()).mode & 0o777, fs.statSync(saved.path).mode & 0o777]).toEqual([0o700, 0o600]);
  });
});
