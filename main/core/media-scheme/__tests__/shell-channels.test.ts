/*
 * Calls the shell channels through ipcMain with a recording opener in place of the operating
 * system, then checks the conversions between paths and media URLs directly. The channel tests
 * share one profile and library folder, and compare the whole list of recorded calls, so an
 * unwanted opening fails a test as surely as a missing one. The URL tests need neither the profile
 * nor the opener.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestProfile, addFolder, addImage, type TestProfile } from './test-profile.ts';
import { ipcMain } from '../../../../platform/shell/ipc-main.ts';
import { setOsOpener } from '../../../../platform/shell/os-open.ts';
import { registerMediaShellChannels, toKovraUrl, filePathFromMediaUrl, pathFromMediaArg, thumbUrlOf } from '../index.ts';
import { NOT_OPENED_EXTERNALLY } from '../shell-channels.ts';
import { BAD_ARGUMENTS } from '../../../../bridge/contract/index.ts';

let profile: TestProfile;
let lib: string;
let calls: Array<[string, string]>;
const sender = { id: 1, send: () => {}, isDestroyed: () => false };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args);

beforeAll(() => {
  profile = makeTestProfile('kovra-shell-');
  lib = path.join(profile.dir, 'library');
  fs.mkdirSync(lib);
  addFolder(profile.db, lib);
  registerMediaShellChannels();
  setOsOpener({
    openPath: async (p) => {
      calls.push(['open', p]);
      // An empty string is the success answer of openPath, and the channel passes it back to its
      // caller.
      return '';
    },
    showItemInFolder: (p) => calls.push(['reveal', p]),
    openExternal: async (u) => {
      calls.push(['url', u]);
    },
  });
});

afterAll(() => {
  setOsOpener(null);
  profile.cleanup();
});

beforeEach(() => {
  // The opener's functions read the variable at call time, so a fresh array here is the one they
  // fill during the next test.
  calls = [];
});

describe('handing paths and addresses to the system', () => {
  it('opens only catalogued media files that pass the allow rule', async () => {
    const photo = path.join(lib, 'a #1.jpg');
    fs.writeFileSync(photo, 'x');
    addImage(profile.db, photo, 1);
    // Catalogued and inside the library folder, yet refused: place and row alone do not suffice,
    // the kind of file counts too.
    const script = path.join(lib, 'run.desktop');
    fs.writeFileSync(script, '[Desktop Entry]');
    addImage(profile.db, script, 1);
    // Inside the library folder but without an image row, which shows that this channel asks for
    // more than the folder grant.
    const uncatalogued = path.join(lib, 'loose.jpg');
    fs.writeFileSync(uncatalogued, 'x');
    // Catalogued under a picture's name, but the link leads to the script, so the decision must
    // look at the target as well as the name.
    const disguised = path.join(lib, 'fake.jpg');
    fs.symlinkSync(script, disguised);
    addImage(profile.db, disguised, 1);

    // Covers decoding too: %23 has to become # again and the ?v=5 suffix has to go, or the
    // recorded path would not equal photo.
    expect(await invoke('open-external-file', toKovraUrl(photo) + '?v=5')).toBe('');
    // A refusal is answered as one, not as the '' of a file that was opened.
    for (const p of [script, uncatalogued, disguised, path.join(profile.dir, 'image_catalog.db')]) {
      expect(await invoke('open-external-file', p), p).toBe(NOT_OPENED_EXTERNALLY);
    }
    expect(calls).toEqual([['open', photo]]);
  });

  it('reveals allowed paths only', async () => {
    // This file is never created, so revealing depends on the place alone and not on a row or an
    // existing file.
    const inLib = path.join(lib, 'whatever.png');
    await invoke('show-in-folder', inLib);
    await invoke('show-in-folder', '/etc/passwd');
    expect(calls).toEqual([['reveal', inLib]]);
  });

  it('opens http and https addresses only', async () => {
    // Refused schemes resolve quietly and leave no call, whereas a non-string argument rejects.
    // The capital HTTP is recorded in lower case below, so the opener receives the normalised
    // address.
    for (const u of ['https://example.org/help', 'HTTP://example.org/x', 'ftp://example.org/f', 'file:///etc/passwd', 'javascript:alert(1)']) {
      await invoke('open-url', u);
    }
    await expect(invoke('open-url', 42)).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    expect(calls).toEqual([
      ['url', 'https://example.org/help'],
      ['url', 'http://example.org/x'],
    ]);
  });

  it('fails the request for a malformed escape in a media URL and opens nothing', async () => {
    // %zz is not a valid percent escape, so decoding throws, and the error must reach the caller
    // instead of a guessed path being opened.
    await expect(invoke('open-external-file', 'kovra:///tmp/bad%zz.jpg')).rejects.toThrow(URIError);
    expect(calls).toEqual([]);
  });
});

describe('media URLs', () => {
  // The last row guards against double decoding: a literal %23 in a name is written %2523, and one
  // decoding gives %23 back, not #.
  it.each([
    ['/photos/plain name.jpg', 'kovra:///photos/plain name.jpg'],
    ['/photos/50%.jpg', 'kovra:///photos/50%25.jpg'],
    ['/photos/#2.jpg', 'kovra:///photos/%232.jpg'],
    ['/photos/why?.jpg', 'kovra:///photos/why%3F.jpg'],
    ['/photos/%23 ?? ##.jpg', 'kovra:///photos/%2523 %3F%3F %23%23.jpg'],
  ])('writes %s as %s', (p, url) => {
    expect(toKovraUrl(p)).toBe(url);
    expect(filePathFromMediaUrl(url)).toBe(p);
  });

  it('escapes only %, # and ? and comes back to the same path', () => {
    const p = '/photos/100% sure #1?.jpg';
    expect(toKovraUrl(p)).toBe('kovra:///photos/100%25 sure %231%3F.jpg');
    // A question mark in the name is written %3F, so the first bare one starts the version suffix
    // and can be cut there.
    expect(filePathFromMediaUrl(toKovraUrl(p) + '?v=1700000000000')).toBe(p);
    expect(pathFromMediaArg(toKovraUrl(p))).toBe(p);
    // A plain path must pass through undecoded; its percent sign is part of the name and would be
    // a malformed escape.
    expect(pathFromMediaArg('/photos/100% real.jpg')).toBe('/photos/100% real.jpg');
    expect(thumbUrlOf({ thumb_path: null, full_path: '/a/b.jpg' })).toBe('kovra:///a/b.jpg');
    expect(thumbUrlOf({ thumb_path: '/t/x.webp', full_path: '/a/b.jpg' })).toBe('kovra:///t/x.webp');
  });

  // Three shapes of one drive path. In the last the drive letter sits in the host position without
  // its colon, so c has to be turned back into C:\.
  it.each([
    ['kovra://C:\\Users\\Ann\\My Photo.jpg', 'C:\\Users\\Ann\\My Photo.jpg'],
    ['kovra:///C:/Users/Ann/My Photo.jpg', 'C:\\Users\\Ann\\My Photo.jpg'],
    ['kovra://c/Users/Ann/x.jpg', 'C:\\Users\\Ann\\x.jpg'],
  ])('rebuilds the Windows path of %s', (url, expected) => {
    expect(filePathFromMediaUrl(url, 'win32')).toBe(expected);
  });

  it('restores the letter case of a root folder that arrived as a host', () => {
    const root = fs.readdirSync('/').find((n) => /^[a-z]+$/.test(n)) ?? 'tmp';
    expect(filePathFromMediaUrl(`kovra://${root.toUpperCase()}/x.jpg`)).toBe(`/${root}/x.jpg`);
  });
});
