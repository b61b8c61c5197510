// One answer to "is this path inside that folder": the cases on which the program's earlier
// checks disagreed, side by side.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isDirectlyInside, isPathInside } from './path-inside.ts';

describe('isPathInside', () => {
  // The rows use the system's own path rules, so the '/Photos' row is false only where the
  // separator is a slash; a backslash separator folds case by default. The root row covers a
  // folder that already ends in its separator: adding another would give '//', and no row's
  // resolved path begins with that. The NUL row would pass the prefix test, so the check before it
  // has to turn it away.
  it.each([
    // child                        folder               inside
    ['/photos/a.jpg',               '/photos',           true],
    ['/photos/trip/a.jpg',          '/photos',           true],
    ['/photos',                     '/photos',           true],
    ['/photos/',                    '/photos',           true],
    ['/photos/a.jpg',               '/photos/',          true],
    ['/photos2/a.jpg',              '/photos',           false],
    ['/photo',                      '/photos',           false],
    ['/photos/../etc/passwd',       '/photos',           false],
    ['/photos/./trip/../a.jpg',     '/photos',           true],
    // a name that merely begins with two dots is a child, not a step up
    ['/photos/..hidden/a.jpg',      '/photos',           true],
    ['/photos/..',                  '/photos',           false],
    ['/anything/at/all',            '/',                 true],
    ['/Photos/a.jpg',               '/photos',           false],
    ['',                            '/photos',           false],
    ['/photos/a.jpg',               '',                  false],
    ['/photos/a\0.jpg',             '/photos',           false],
  ])('%s in %s: %s', (child, folder, want) => {
    expect(isPathInside(child, folder)).toBe(want);
  });

  it('can leave the folder itself out', () => {
    expect(isPathInside('/photos', '/photos', { orSame: false })).toBe(false);
    // Resolving drops the trailing slash, so both strings are equal and orSame alone decides.
    expect(isPathInside('/photos/', '/photos', { orSame: false })).toBe(false);
    expect(isPathInside('/photos/a', '/photos', { orSame: false })).toBe(true);
  });

  // Passing path.win32 lets these rows run alike on any system: its backslash separator turns case
  // folding on. 'C:\' keeps its separator when resolved, as '/' does.
  it.each([
    ['C:\\Users\\Ann\\Pictures\\a.jpg', 'c:\\users\\ann\\pictures', true],
    ['C:\\Users\\Ann\\Pictures', 'C:\\Users\\Ann\\Pictures\\', true],
    ['C:\\Users\\Ann\\Pictures2\\a.jpg', 'C:\\Users\\Ann\\Pictures', false],
    ['D:\\Users\\Ann\\Pictures\\a.jpg', 'C:\\Users\\Ann\\Pictures', false],
    ['C:\\Windows\\System32', 'C:\\', true],
  ])('Windows paths without letter case: %s in %s: %s', (child, folder, want) => {
    expect(isPathInside(child, folder, { pathApi: path.win32 })).toBe(want);
  });

  it('compares letter case when told to, and folds it when told to', () => {
    // An explicit foldCase wins over the default taken from the separator, in both directions.
    expect(isPathInside('C:\\A\\b', 'c:\\a', { pathApi: path.win32, foldCase: false })).toBe(false);
    expect(isPathInside('/Photos/a', '/photos', { foldCase: true })).toBe(true);
  });
});

describe('isDirectlyInside', () => {
  // '/out/sub/a.jpg' is inside '/out', but its parent is '/out/sub', so the comparison of parents
  // refuses it. '/out/x/../a.jpg' is resolved to '/out/a.jpg' before its parent is taken.
  it.each([
    ['/out/a.jpg', '/out', true],
    ['/out/sub/a.jpg', '/out', false],
    ['/out', '/out', false],
    ['/out2/a.jpg', '/out', false],
    ['/out/x/../a.jpg', '/out/', true],
  ])('%s right in %s: %s', (child, folder, want) => {
    expect(isDirectlyInside(child, folder)).toBe(want);
  });
});
