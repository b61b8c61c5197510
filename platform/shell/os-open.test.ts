/*
 * Runs the real opening code against a fake xdg-open placed first on the PATH. The fake appends
 * its first argument to a file, which the tests read back to see what was handed on and what was
 * stopped earlier. That file is shared and grows from test to test, so the later tests compare
 * counts or look only at its last lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shell } from './os-open.ts';

// The system's opener, with the opener program replaced by a script of the test's own: it writes
// down what it was handed and fails for a file named "fails".
const linux = process.platform === 'linux';
let dir = '';
let savedPath: string | undefined;
/**
 * Before the first call there is no record, which reads as an empty list.
 */
const handed = () => (fs.existsSync(path.join(dir, 'handed')) ? fs.readFileSync(path.join(dir, 'handed'), 'utf8').trim().split('\n') : []);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-os-open-'));
  const script = ['#!/bin/sh', `printf '%s\\n' "$1" >> '${dir}/handed'`, 'case "$1" in *fails*) exit 4;; esac', 'exit 0', ''].join('\n');
  // The execute bit in 0700 is needed for the script to be started as a program.
  fs.writeFileSync(path.join(dir, 'xdg-open'), script, { mode: 0o700 });
  savedPath = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
});

afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

// Only on Linux is xdg-open the expected command; macOS and Windows use other programs.
describe.skipIf(!linux)("handing things to the system's opener", () => {
  it('opens a file that is there, and says so when the opener fails or the file is not', async () => {
    const photo = path.join(dir, 'photo.jpg');
    const broken = path.join(dir, 'fails.jpg');
    fs.writeFileSync(photo, 'x');
    fs.writeFileSync(broken, 'x');
    expect(await shell.openPath(photo)).toBe('');
    expect(await shell.openPath(broken)).toBe('Failed to open: xdg-open exited with code 4');
    expect(await shell.openPath(path.join(dir, 'gone.jpg'))).toMatch(/^No such file: /);
    // The failing file was handed on as well, while the missing one was turned away before any
    // program started.
    expect(handed()).toEqual([photo, broken]);
  });

  it.each([
    ['a relative path that could read as an option', '-v'],
    ['a relative path', 'photo.jpg'],
  ])('hands on no %s', async (_what, target) => {
    const before = handed().length;
    expect(await shell.openPath(target)).toMatch(/not an absolute path/);
    shell.showItemInFolder(target);
    expect(handed()).toHaveLength(before);
  });

  it('opens web and mail addresses only, and throws when the opener fails', async () => {
    // The address is parsed and written out again before it is handed on, which turns the space
    // into %20.
    await shell.openExternal('https://example.org/a b');
    await shell.openExternal('mailto:someone@example.org');
    await expect(shell.openExternal('https://example.org/fails')).rejects.toThrow(/exited with code 4/);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'kovra://media/x']) {
      await expect(shell.openExternal(url), url).rejects.toThrow(/Refusing to open/);
    }
    // The three refused addresses left no line, so the last three are still the web and mail ones.
    expect(handed().slice(-3)).toEqual(['https://example.org/a%20b', 'mailto:someone@example.org', 'https://example.org/fails']);
  });
});
