/*
 * Pins down the two ways a file name is handled: validateFileName refuses a bad name with a
 * sentence, while sanitizeGeneratedName repairs it. Both are driven by tables of a label, the
 * input, a second argument and the expected result, with cases placed on both sides of the limits.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeGeneratedName, validateFileName } from './index.ts';

/**
 * The messages are written out here instead of imported, so a change of wording in the module
 * fails these tests.
 */
const ILLEGAL_MSG = 'A file name can\'t contain any of these characters: < > : " / \\ | ? *';
const RESERVED_MSG = (stem: string) =>
  `"${stem}" is reserved by Windows and can't be used as a file name. Try a different name.`;
const PATH_MSG = 'That name would make the full file path too long for Windows. Use a shorter name.';

describe('validateFileName', () => {
  // The third column is the folder; an empty one skips the path check. A path counts folder, one
  // separator and name against 259: 250 + 1 + 9 = 260 is refused, 250 + 1 + 8 = 259 passes.
  // Reserved names are compared by the part before the first dot, so "CON.txt" fails while
  // "com10.png" passes, as only one digit from 1 to 9 is reserved.
  it.each<[string, unknown, string, { ok: true; name: string } | { ok: false; error: string }]>([
    ['trims spaces', '  holiday.jpg  ', '', { ok: true, name: 'holiday.jpg' }],
    ['drops leading dots', '..hidden.jpg', '', { ok: true, name: 'hidden.jpg' }],
    ['drops trailing dots and spaces', 'name. . ..', '', { ok: true, name: 'name' }],
    ['only dots', '...', '', { ok: false, error: 'Name cannot be empty' }],
    ['only spaces', '    ', '', { ok: false, error: 'Name cannot be empty' }],
    ['no value', undefined, '', { ok: false, error: 'Name cannot be empty' }],
    ['reserved with extension', 'CON.txt', '', { ok: false, error: RESERVED_MSG('CON') }],
    ['reserved lpt9', 'lpt9', '', { ok: false, error: RESERVED_MSG('lpt9') }],
    ['com0 passes', 'com0', '', { ok: true, name: 'com0' }],
    ['com10 passes', 'com10.png', '', { ok: true, name: 'com10.png' }],
    ['conference passes', 'conference.jpg', '', { ok: true, name: 'conference.jpg' }],
    ['colon', 'a:b.jpg', '', { ok: false, error: ILLEGAL_MSG }],
    ['tab inside', 'a\tb.jpg', '', { ok: false, error: ILLEGAL_MSG }],
    ['line break inside', 'a\nb.jpg', '', { ok: false, error: ILLEGAL_MSG }],
    ['tab and line break at the ends', '\ta.jpg\n', '', { ok: true, name: 'a.jpg' }],
    ['256 units', 'x'.repeat(256), '', { ok: false, error: 'That name is too long (256 characters, the limit is 255).' }],
    ['300 units', 'x'.repeat(300), '', { ok: false, error: 'That name is too long (300 characters, the limit is 255).' }],
    ['255 units', 'x'.repeat(255), '', { ok: true, name: 'x'.repeat(255) }],
    ['path too long', 'abcdefghi', 'd'.repeat(250), { ok: false, error: PATH_MSG }],
    ['path at the limit', 'abcdefgh', 'd'.repeat(250), { ok: true, name: 'abcdefgh' }],
  ])('%s', (_label, raw, folder, expected) => {
    expect(validateFileName(raw, folder)).toEqual(expected);
  });

  it('names every forbidden character in its message, separated by single spaces', () => {
    // The last two are the ends of the control character range, which is refused with the same
    // message.
    for (const ch of ['<', '>', ':', '"', '/', '\\', '|', '?', '*', '\u0000', '\u001f']) {
      expect(validateFileName(`a${ch}b`)).toEqual({ ok: false, error: ILLEGAL_MSG });
    }
  });
});

describe('sanitizeGeneratedName', () => {
  // The third column is the extension, whose length is taken from the 255 allowed: ".jpg" leaves
  // 255 - 4 = 251 units. A 300-unit extension would leave -45, which is raised to 1, so "abc"
  // becomes "a".
  it.each<[string, unknown, string, string]>([
    ['colon and slash', 'a:b/c', '', 'a_b_c'],
    ['three dots', '...', '', 'file'],
    ['empty', '', '', 'file'],
    ['reserved', 'aux', '', '_aux'],
    ['reserved with extension text', 'NUL.txt', '', '_NUL.txt'],
    ['control characters', 'a\u0001b', '', 'a_b'],
    ['leading dots and trailing spaces', '..x. ', '', 'x'],
    ['300 units with .jpg', 'y'.repeat(300), '.jpg', 'y'.repeat(251)],
    ['extension longer than the limit keeps one unit', 'abc', 'e'.repeat(300), 'a'],
  ])('%s', (_label, raw, ext, expected) => {
    expect(sanitizeGeneratedName(raw, ext)).toBe(expected);
  });
});
