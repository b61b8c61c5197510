/*
 * Checks that ICC colour profiles are parsed, listed, resolved and installed as expected, first by
 * direct calls and then through the registered channels. Small profiles are assembled in memory as
 * a header, a tag table and tag data, so a case can damage one detail at a time. Hooks give every
 * test its own temporary directory through the shared `dir`, which also serves as the profile root
 * for the channels. The channel handlers land in a map and are called directly, with an
 * environment variable supplying the file dialog's answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtinProfileBytes, forgetProfilesDir, listProfiles, parseIccProfile, resolveProfile, installProfile } from '../icc.ts';
import { registerPrint } from '../index.ts';
import type { SubsystemContext } from '../../../core/plug-in.ts';

const GS = '/usr/share/color/icc/ghostscript';
const hasGs = fs.existsSync(path.join(GS, 'default_cmyk.icc')) && fs.existsSync(path.join(GS, 'ps_cmyk.icc'));

/** A minimal profile: header, tag table and the given tags. */
function profile(cls: string, space: string, tags: Array<[string, Buffer]> = [], cut = 0): Buffer {
  // The fixed part is a 128-byte header plus a 4-byte tag count, and each table entry adds 12
  // bytes. With one tag the data starts at 132 + 12 = 144.
  const head = Buffer.alloc(132 + 12 * tags.length);
  head.write(cls, 12, 'latin1');
  head.write(space, 16, 'latin1');
  head.write('Lab ', 20, 'latin1');
  head.write('acsp', 36, 'latin1');
  head.writeUInt32BE(tags.length, 128);
  let at = head.length;
  const datas: Buffer[] = [];
  tags.forEach(([sig, data], i) => {
    head.write(sig, 132 + 12 * i, 'latin1');
    // Offsets count from the start of the profile, so `at` begins past the table and grows by each
    // tag's length.
    head.writeUInt32BE(at, 132 + 12 * i + 4);
    head.writeUInt32BE(data.length, 132 + 12 * i + 8);
    datas.push(data);
    at += data.length;
  });
  const all = Buffer.concat([head, ...datas]);
  // Cutting happens after the table is written, so the last tag still declares its full length and
  // runs past the end.
  return cut ? all.subarray(0, all.length - cut) : all;
}
function descV2(text: string): Buffer {
  // A 12-byte head, the text with its closing NUL, and 8 spare zero bytes. "Cut off" makes 12 + 7
  // + 1 + 8 = 28 bytes; a cut of 4 leaves its text whole, so that case turns on the declared
  // length alone.
  const b = Buffer.alloc(12 + text.length + 1 + 8);
  b.write('desc', 0, 'latin1');
  b.writeUInt32BE(text.length + 1, 8);
  b.write(text, 12, 'latin1');
  return b;
}

let dir = '';
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-icc-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ICC profile headers', () => {
  // 131 bytes is one short of header plus tag count, while 200 zero bytes are long enough and fail
  // on the signature. A leading `cprt` tag makes the parser search beyond the first entry.
  it.each([
    ['131 bytes', Buffer.alloc(131), null],
    ['no acsp', Buffer.alloc(200), null],
    ['RGB display without desc', profile('mntr', 'RGB '), { deviceClass: 'display', space: 'rgb', pcs: 'Lab', description: '' }],
    ['unknown class, v2 desc', profile('xyzw', 'CMYK', [['cprt', Buffer.alloc(8)], ['desc', descV2('My Press')]]), { deviceClass: 'xyzw', space: 'cmyk', pcs: 'Lab', description: 'My Press' }],
    ['desc running past the end', profile('prtr', 'CMYK', [['desc', descV2('Cut off')]], 4), { deviceClass: 'output', space: 'cmyk', pcs: 'Lab', description: '' }],
  ])('%s', (_what, bytes, want) => {
    expect(parseIccProfile(bytes)).toEqual(want);
  });

  it.skipIf(!hasGs)('names v2 "desc" and v4 "mluc" profiles, lists the built-in first and resolves only listed files', async () => {
    const folder = path.join(dir, 'profiles');
    fs.mkdirSync(folder);
    fs.copyFileSync(path.join(GS, 'default_cmyk.icc'), path.join(folder, 'default_cmyk.icc'));
    fs.copyFileSync(path.join(GS, 'ps_cmyk.icc'), path.join(folder, 'ps_cmyk.ICM'));
    fs.writeFileSync(path.join(folder, 'broken.icc'), 'not a profile');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
    const list = await listProfiles(folder);
    // The built-in profile goes by its own description, as the PDF's output intent names it.
    expect(list[0]).toMatchObject({ id: 'cmyk', name: 'Chemical proof', builtin: true, space: 'cmyk', deviceClass: 'output' });
    expect(parseIccProfile((await builtinProfileBytes())!)!.description).toBe('Chemical proof');
    // Sorted because the order of the folder's files is not part of the expectation; the broken
    // and the text file must be absent.
    expect(list.slice(1).map((p) => [p.name, p.description]).sort()).toEqual([
      ['Artifex CMYK SWOP Profile', 'CMYK · output'], ['Artifex PS CMYK Profile', 'CMYK · output'],
    ]);
    const listed = list[1]!.id;
    expect(resolveProfile(listed, folder)).toBe(listed);
    expect(resolveProfile('', folder)).toBe('cmyk');
    // The first path is a readable profile with the same bytes as a listed one, yet it is refused
    // because it lies outside the folder.
    for (const bad of [path.join(GS, 'default_cmyk.icc'), path.join(folder, 'gone.icc'), path.join(folder, 'notes.txt'), 'relative.icc']) {
      expect(() => resolveProfile(bad, folder)).toThrow(`Profile not found: ${bad}`);
    }
  });

  it('lists only the built-in profile when the folder is missing, and installs by replacing a same-named file', async () => {
    expect((await listProfiles(path.join(dir, 'missing'))).map((p) => p.id)).toEqual(['cmyk']);
    const folder = path.join(dir, 'profiles');
    fs.mkdirSync(folder);
    const picked = path.join(dir, 'press.icc');
    fs.writeFileSync(picked, profile('prtr', 'CMYK', [['desc', descV2('Press A')]]));
    await installProfile(picked, folder);
    fs.writeFileSync(picked, profile('prtr', 'CMYK', [['desc', descV2('Press B')]]));
    const entry = await installProfile(picked, folder);
    expect(entry).toMatchObject({ id: path.join(folder, 'press.icc'), name: 'Press B', builtin: false });
    // One name left means the second install replaced the first and left no temporary file beside
    // it.
    expect(fs.readdirSync(folder)).toEqual(['press.icc']);
    fs.writeFileSync(path.join(dir, 'fake.icc'), 'nope');
    await expect(installProfile(path.join(dir, 'fake.icc'), folder)).rejects.toThrow('Not a valid ICC profile');
  });
});

describe('profile channels', () => {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!(null, ...args);
  beforeEach(() => {
    forgetProfilesDir();
    registerPrint({ handle: (ch: string, h: (...a: unknown[]) => unknown) => handlers.set(ch, h) } as unknown as SubsystemContext, () => dir);
  });
  afterEach(() => delete process.env.KOVRA_TEST_DIALOG);

  it('installs picked profiles, reports the last failure only when none was added, and answers a cancel', async () => {
    const good = path.join(dir, 'press.icm');
    const bad = path.join(dir, 'bad.icc');
    fs.writeFileSync(good, profile('prtr', 'CMYK', [['desc', descV2('Press')]]));
    fs.writeFileSync(bad, 'x');
    // The bad file comes first, so the good one is added only if a failure does not end the loop.
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [bad, good] });
    const r = await call('cm-install-profile') as { success: boolean; added: Array<{ name: string }>; error: string | null };
    expect([r.success, r.added.map((a) => a.name), r.error]).toEqual([true, ['Press'], null]);
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [bad] });
    expect(await call('cm-install-profile')).toEqual({ success: false, added: [], error: 'Not a valid ICC profile' });
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('cm-install-profile')).toEqual({ success: false, canceled: true });
    const list = await call('cm-list-profiles') as { success: boolean; intent: string; profiles: Array<{ name: string }> };
    expect([list.success, list.intent, list.profiles.map((p) => p.name)]).toEqual([true, 'relative', ['Chemical proof', 'Press']]);
    // The test never creates this folder, so the mode, owner access only, comes from the install.
    expect((fs.statSync(path.join(dir, 'profiles')).mode & 0o777).toString(8)).toBe('700');
  });
});
