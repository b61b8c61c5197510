/*
 * Covers colour lookup files from both sources: the looks listed from a folder, and the files a
 * user picks or has read as text. The listing and naming functions are called directly on a folder
 * made for the purpose, while the rest goes through the registered channels. Dialog answers come
 * from an environment variable that is cleared after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { registerVideoEditorChannels } from '../editor-channels.ts';
import { listBuiltinLuts, lutDisplayName } from '../lut-files.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender: { id: 1, send: () => {}, isDestroyed: () => true } } as never, args) as Promise<any>;
let dir: string;

beforeAll(() => {
  registerVideoEditorChannels(createSubsystemContext());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-luts-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  delete process.env.KOVRA_TEST_DIALOG;
});

describe('built-in looks', () => {
  // The extension goes, hyphens turn into spaces and each word gets a capital.
  it.each([
    ['cool-noir.cube', 'Cool Noir'],
    ['super-8.cube', 'Super 8'],
    ['teal-orange.cube', 'Teal Orange'],
  ])('%s is named %s', (file, name) => expect(lutDisplayName(file)).toBe(name));

  it('lists .cube files in code order, skips hidden and upper-case ones, and reads a TITLE in the first 256 bytes', () => {
    const looks = path.join(dir, 'looks');
    fs.mkdirSync(looks);
    fs.writeFileSync(path.join(looks, 'faded.cube'), 'TITLE "Soft Fade"\nLUT_3D_SIZE 2\n');
    // The 300 filler characters push the TITLE past the 256 bytes that are read, so this look is
    // named after its file: "B Late".
    fs.writeFileSync(path.join(looks, 'b-late.cube'), `${'#'.repeat(300)}\nTITLE "Too Late"\n`);
    fs.writeFileSync(path.join(looks, '_test.cube'), '');
    // The listing takes the lower-case extension alone, unlike read-lut-file-text below, which
    // serves LOOK.CUBE.
    fs.writeFileSync(path.join(looks, 'COOL.CUBE'), '');
    fs.writeFileSync(path.join(looks, 'notes.txt'), '');
    expect(listBuiltinLuts(looks)).toEqual([
      { name: 'B Late', file: 'b-late.cube', path: path.join(looks, 'b-late.cube') },
      { name: 'Soft Fade', file: 'faded.cube', path: path.join(looks, 'faded.cube') },
    ]);
    // A folder that does not exist gives an empty list rather than an error.
    expect(listBuiltinLuts(path.join(dir, 'missing'))).toEqual([]);
  });

  it('the shipped set answers through the channel', async () => {
    const list = await call('get-builtin-luts');
    expect(Array.isArray(list)).toBe(true);
    // The number and names of the looks are left open, so adding one needs no change here, but a
    // listed path has to exist.
    for (const e of list) expect(fs.existsSync(e.path)).toBe(true);
  });
});

describe('LUT files of the user', () => {
  it('a pick joins the allowed set; a cancel answers no path', async () => {
    const picked = path.join(dir, 'mine.3dl');
    fs.writeFileSync(picked, 'x');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ file: picked });
    expect(await call('select-lut-file')).toEqual({ path: picked });
    // Picking has a side effect that later access depends on: the path joins the allowed set. That
    // holds for a .3dl file too, although the text channel serves .cube files alone.
    expect(isPathAllowed(picked)).toBe(true);
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('select-lut-file')).toEqual({ path: null });
  });

  it('serves the text of .cube files in any case and refuses everything else', async () => {
    const cube = path.join(dir, 'LOOK.CUBE');
    fs.writeFileSync(cube, 'LUT_3D_SIZE 2\n');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'hello');
    // A folder with the right extension gets past the name check, so it takes the separate check
    // for a regular file to refuse it.
    fs.mkdirSync(path.join(dir, 'folder.cube'));
    expect(await call('read-lut-file-text', { path: cube })).toEqual({ text: 'LUT_3D_SIZE 2\n' });
    expect(await call('read-lut-file-text', { path: path.join(dir, 'notes.txt') })).toEqual({ error: 'Not a .cube file' });
    // A missing path or one with a NUL character counts as a malformed request and rejects the
    // call. The other refusals are answers with an error text.
    for (const req of [{}, { path: 'a\0.cube' }]) await expect(call('read-lut-file-text', req)).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    expect(await call('read-lut-file-text', { path: path.join(dir, 'folder.cube') })).toEqual({ error: 'Not a regular file' });
    expect((await call('read-lut-file-text', { path: path.join(dir, 'gone.cube') })).error).toMatch(/ENOENT/);
  });
});
