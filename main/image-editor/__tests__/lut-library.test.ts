import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerLutLibrary } from '../lut-library.ts';
import type { SubsystemContext } from '../../core/plug-in.ts';

type Handler = (event: unknown, ...args: unknown[]) => Promise<any>;
let profile: string;
let handlers: Map<string, Handler>;
/**
 * The non-null assertion means a channel that was not registered fails at once with a TypeError
 * instead of returning a failed reply.
 */
const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!(null, ...args);

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-luts-'));
  handlers = new Map();
  // Only handle is supplied, hence the cast through unknown; registration that needed more of the
  // context would fail here. The profile is passed as a function, not as a string.
  registerLutLibrary({ handle: (ch: string, h: Handler) => handlers.set(ch, h) } as unknown as SubsystemContext, () => profile);
});
afterEach(() => {
  // The variable belongs to the whole process, so an answer left behind would be picked up by the
  // next test that opens a dialog.
  delete process.env.KOVRA_TEST_DIALOG;
  fs.rmSync(profile, { recursive: true, force: true });
});

describe('LUT library', () => {
  // A run of unwanted characters becomes one underscore: in 'Café/Night' both é and the slash go,
  // giving Caf_Night. The 64-character limit applies to the base name, so 80 x's give 64 plus the
  // extension.
  it.each([
    ['My/Look', 'My_Look.cube'], ['Café/Night', 'Caf_Night.cube'], ['', 'Custom LUT.cube'], ['   ', 'Custom_LUT.cube'],
    ['a.CUBE', 'a.cube'], ['../../etc/passwd', '_etc_passwd.cube'], ['x'.repeat(80), `${'x'.repeat(64)}.cube`], ['a\0b', 'a_b.cube'],
  ])('stores %j as %j inside the LUT folder', async (name, file) => {
    const saved = await call('lut-save', { name, text: 'A' });
    expect(saved.path).toBe(path.join(profile, 'luts', file));
  });

  it('saves, lists sorted without case runs, replaces by cleaned name and deletes', async () => {
    expect(await call('lut-list')).toEqual({ success: true, luts: [] });
    const saved = await call('lut-save', { name: 'My/Look', text: 'A' });
    expect(saved).toMatchObject({ success: true, name: 'My_Look', path: path.join(profile, 'luts', 'My_Look.cube') });
    await call('lut-save', { name: 'apple', text: 'B' });
    // The question mark cleans to the same underscore as the slash did, so this save lands on
    // My_Look.cube and replaces text A with C.
    await call('lut-save', { name: 'My?Look', text: 'C' });
    // A plain code-unit sort would put 'M' (77) before 'a' (97); apple coming first shows that
    // case is ignored.
    expect((await call('lut-list')).luts).toEqual([{ name: 'apple', text: 'B' }, { name: 'My_Look', text: 'C' }]);
    if (process.platform !== 'win32') {
      // The mask drops the file-type bits that stat also reports, leaving the permissions: owner
      // only, for the file and for its folder.
      expect(fs.statSync(saved.path).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(profile, 'luts')).mode & 0o777).toBe(0o700);
    }
    expect(await call('lut-save', { name: 'x', text: '' })).toEqual({ success: false, error: 'No LUT data' });
    expect(await call('lut-delete', { name: 'apple' })).toEqual({ success: true });
    expect((await call('lut-delete', { name: 'apple' })).success).toBe(false);
    expect((await call('lut-list')).luts.map((l: { name: string }) => l.name)).toEqual(['My_Look']);
  });

  it('refuses to write through a link planted in the LUT folder', async () => {
    // Creating symbolic links on Windows usually needs extra rights, so the case is passed over
    // there.
    if (process.platform === 'win32') return;
    const outside = path.join(profile, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    // Nothing has been saved yet in this test, so the folder must be made by hand before a link
    // can be put in it.
    fs.mkdirSync(path.join(profile, 'luts'));
    fs.symlinkSync(outside, path.join(profile, 'luts', 'Evil.cube'));
    expect((await call('lut-save', { name: 'Evil', text: 'new' })).success).toBe(false);
    // A failed reply alone would not be enough: the link's target must also still hold its old
    // text.
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('imports picked files by name and exports to the chosen path', async () => {
    const a = path.join(profile, 'Warm.CUBE');
    fs.writeFileSync(a, 'LUT_3D_SIZE 2');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [a] });
    expect(await call('lut-pick-import')).toEqual({ success: true, luts: [{ name: 'Warm', text: 'LUT_3D_SIZE 2' }] });
    // An unreadable pick gives a failed reply, which differs from the canceled reply below.
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [path.join(profile, 'missing.cube')] });
    expect((await call('lut-pick-import')).success).toBe(false);
    // An answer with neither files nor save stands for a dialog the user closed, for import and
    // export alike.
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('lut-pick-import')).toEqual({ success: false, canceled: true });
    expect(await call('lut-export', { name: 'x', text: 'T' })).toEqual({ success: false, canceled: true });
    const out = path.join(profile, 'out.cube');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ save: out });
    expect(await call('lut-export', { name: 'x', text: 'T\nU' })).toEqual({ success: true, path: out });
    expect(fs.readFileSync(out, 'utf8')).toBe('T\nU');
  });
});
