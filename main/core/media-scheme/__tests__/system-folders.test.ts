/*
 * Checks which folders may not become library roots and which files count as lying in a system
 * folder. The platform is passed as an argument, so Windows and macOS rules are tested on whatever
 * machine runs them; only the link test touches the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInSystemFolder, libraryRootRefusal } from '../system-folders.ts';

describe('library roots that are refused', () => {
  // Near misses sit beside the refusals: /etcetera shows that whole path segments are compared,
  // /dev/shm/scratch and /run/media are usable places below refused parents, and a bare network
  // share is refused while a folder within it is not.
  it.each<[string, NodeJS.Platform, boolean]>([
    ['/', 'linux', true],
    ['/etc', 'linux', true],
    ['/etc/ssl/certs', 'linux', true],
    ['/proc/self', 'linux', true],
    ['/sys', 'linux', true],
    ['/dev', 'linux', true],
    ['/dev/sda1', 'linux', true],
    ['/dev/shm/scratch', 'linux', false],
    ['/boot', 'linux', true],
    ['/run/user/1000', 'linux', true],
    ['/etcetera', 'linux', false],
    ['/run/media/ana/CAMERA', 'linux', false],
    ['/home/ana/Pictures', 'linux', false],
    ['/media/ana/USB', 'linux', false],
    ['/System/Library', 'darwin', true],
    ['/private/etc', 'darwin', true],
    ['/Users/ana/Pictures', 'darwin', false],
    ['C:\\', 'win32', true],
    ['D:\\', 'win32', true],
    ['\\\\server\\share', 'win32', true],
    ['c:\\windows\\System32', 'win32', true],
    ['C:\\Program Files\\App', 'win32', true],
    ['C:\\ProgramData', 'win32', true],
    ['\\\\.\\PhysicalDrive0', 'win32', true],
    ['C:\\Users\\ana\\Pictures', 'win32', false],
    ['\\\\server\\share\\photos', 'win32', false],
  ])('%s on %s refused: %s', (p, platform, refused) => {
    // Null means the folder may be used; a string is the refusal text.
    const reason = libraryRootRefusal(p, platform);
    expect(reason !== null).toBe(refused);
    if (refused) expect(reason).toMatch(/cannot be a library folder\. Choose a folder that holds your photos and videos\.$/);
  });

  it('refuses a link that leads to a system folder, and a NUL in the name', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-roots-'));
    try {
      fs.symlinkSync('/etc', path.join(dir, 'innocent'));
      expect(libraryRootRefusal(path.join(dir, 'innocent'), 'linux')).toMatch(/is a system folder/);
      expect(libraryRootRefusal(`${dir}\0`, 'linux')).toMatch(/NUL/);
      // The same folder without link or NUL passes, so the two refusals above are not caused by
      // its location.
      expect(libraryRootRefusal(dir, 'linux')).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('knows files inside system folders', () => {
    expect(isInSystemFolder('/etc/shadow', 'linux')).toBe(true);
    // An etc further down the path is an ordinary folder; the match starts at the root.
    expect(isInSystemFolder('/home/ana/etc/shadow', 'linux')).toBe(false);
  });
});
