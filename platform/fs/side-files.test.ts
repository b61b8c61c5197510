/*
 * Checks that the sync and async readers of side files give the same result for the same thing on
 * disk: its bytes, null when nothing is there, or a refusal with its reason. Each test plants what
 * it needs in a fresh folder, then reads it with a bound of 64 bytes. The last test covers the
 * reader that turns absence and refusal into error sentences.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPresentSideFile, readSideFile, readSideFileSync, SideFileRefused } from './side-files.ts';

let dir: string;
// A new folder for each test, since the plants use fixed names and mkfifo or symlink fails on a
// name already taken.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-side-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => path.join(dir, name);

type Plant = () => string;
/**
 * These are functions so that a row creates only its own plant, when it runs. Each returns the
 * path to read; the comma expression does the work first. The oversized file has 65 bytes, one
 * over the bound.
 */
const plants: Record<string, Plant> = {
  'a regular file': () => (fs.writeFileSync(at('f'), 'hello'), at('f')),
  'a missing file': () => at('gone'),
  'a file below a missing folder': () => at('gone/f'),
  'a named pipe': () => (execFileSync('mkfifo', [at('p')]), at('p')),
  'a link to a device': () => (fs.symlinkSync('/dev/zero', at('z')), at('z')),
  'a folder': () => (fs.mkdirSync(at('d')), at('d')),
  'a file over the bound': () => (fs.writeFileSync(at('big'), 'x'.repeat(65)), at('big')),
  'a link to a regular file': () => (fs.writeFileSync(at('t'), 'target'), fs.symlinkSync(at('t'), at('l')), at('l')),
};

describe.skipIf(process.platform === 'win32')('reading a side file', () => {
  // What each read gives: the text, null for none, or the reason it was refused.
  it.each<[string, boolean, string | null]>([
    ['a regular file', false, 'hello'],
    ['a missing file', false, null],
    ['a file below a missing folder', false, null],
    ['a named pipe', false, 'not-a-file'],
    ['a link to a device', false, 'not-a-file'],
    ['a link to a device', true, 'not-a-file'],
    ['a folder', false, 'not-a-file'],
    ['a file over the bound', false, 'too-large'],
    ['a link to a regular file', false, 'not-a-file'],
    ['a link to a regular file', true, 'target'],
  ])('%s (links followed: %s) gives %s', async (name, followLinks, want) => {
    const file = plants[name]();
    const o = { maxBytes: 64, followLinks };
    // Turns a result or a throw into one comparable value. Any error other than a refusal gets the
    // 'other: ' prefix, so it can't pass for an expected reason.
    const outcome = (read: () => Buffer | null) => {
      try {
        return read()?.toString('utf8') ?? null;
      } catch (e) {
        return e instanceof SideFileRefused ? e.reason : `other: ${(e as Error).message}`;
      }
    };
    // The same mapping for the promise. Both readers run on one plant, and a link that is not
    // followed must give 'not-a-file' from each, though the open itself fails with ELOOP.
    const asyncOutcome = await readSideFile(file, o).then(
      (b) => b?.toString('utf8') ?? null,
      (e) => (e instanceof SideFileRefused ? e.reason : `other: ${(e as Error).message}`),
    );
    expect(outcome(() => readSideFileSync(file, o))).toBe(want);
    expect(asyncOutcome).toBe(want);
  });

  it('a file that must be there says which sentence applies', async () => {
    // A missing file comes back as null and a pipe as a refusal, yet both end in the same
    // sentence, with the base name only.
    await expect(readPresentSideFile(plants['a missing file'](), { maxBytes: 64 })).rejects.toThrow('Not a file: gone');
    await expect(readPresentSideFile(plants['a named pipe'](), { maxBytes: 64 })).rejects.toThrow('Not a file: p');
    await expect(readPresentSideFile(plants['a file over the bound'](), { maxBytes: 64, tooLarge: 'Too big' })).rejects.toThrow('Too big');
    expect((await readPresentSideFile(plants['a regular file'](), { maxBytes: 64 })).toString()).toBe('hello');
  });
});
