// The one list of media kinds: each feature's types come from it, and the choices made where the
// features' own lists used to disagree hold.
import { describe, expect, it } from 'vitest';
import {
  BROWSER_IMAGE_TYPES, CONTENT_TYPES, DECODED_STILL_TYPES, EMBEDDED_STILL_TYPES, IMAGE_FILE_TYPES, PLAYABLE_VIDEO_TYPES,
  SUPPORTED_MEDIA_EXTENSIONS, VIDEO_FILE_TYPES, contentTypesFor, extensionPattern,
} from '../media-kinds.ts';
import { FACE_SCAN_TYPES } from '../../main/faces/scan.ts';
import { NEAR_TYPES } from '../../main/duplicates/scan.ts';
import { CONTEXT_DIRECT_TYPES, CONTEXT_INDEXABLE_SQL, CONTEXT_PREVIEW_TYPES } from '../../main/search/indexable-files.ts';
import { UPLOAD_PHOTO_EXTS } from '../../main/server/backup-routes.ts';
import { TAKEOUT_EXTENSIONS } from '../../main/imports/export-folders.ts';
import { RELINKABLE_MEDIA_RE } from '../../main/video/probe.ts';

/**
 * Takes arrays and sets alike, since the features keep their lists in different forms.
 */
const has = (list: Iterable<string>, t: string) => new Set(list).has(t);

describe('media kinds', () => {
  // What each feature does with the types its own lists used to disagree on.
  it.each([
    // type    face scan  near hash  embedded  browser  editable  playable video
    ['gif',    true,      true,      false,    true,    true,     false],
    ['avif',   true,      true,      true,     true,    true,     false],
    ['bmp',    true,      true,      true,     true,    true,     false],
    ['heic',   true,      true,      true,     false,   true,     false],
    ['tif',    true,      true,      true,     false,   true,     false],
    ['dng',    false,     false,     false,    false,   true,     false],
    ['ico',    false,     false,     false,    false,   true,     false],
    ['mp4',    false,     false,     false,    false,   false,    true],
    ['mts',    false,     false,     false,    false,   false,    false],
  ] as const)('%s', (type, face, near, embedded, browser, editable, playable) => {
    // The order here must match the columns of the table above. Comparing all six answers at once
    // shows the whole row when one differs.
    expect([
      has(FACE_SCAN_TYPES, type), NEAR_TYPES.has(type), has(CONTEXT_DIRECT_TYPES, type), has(BROWSER_IMAGE_TYPES, type),
      has(IMAGE_FILE_TYPES, type), has(PLAYABLE_VIDEO_TYPES, type),
    ]).toEqual([face, near, embedded, browser, editable, playable]);
  });

  it('reads every decoded still either directly or through its thumbnail for search, never both', () => {
    // Comparing two booleans with !== is an exclusive or: a type in both lists would be indexed
    // twice, and a type in neither would be left out of search. Passing t as the message names the
    // type that failed.
    for (const t of DECODED_STILL_TYPES) expect(has(CONTEXT_DIRECT_TYPES, t) !== has(CONTEXT_PREVIEW_TYPES, t), t).toBe(true);
    expect(EMBEDDED_STILL_TYPES).not.toContain('gif');
    // The types stand in the SQL as quoted literals, so the quotes are part of the expected text.
    expect(CONTEXT_INDEXABLE_SQL).toContain("'avif'");
  });

  it('lets a Takeout folder bring every catalogued type, and phones upload the decoded stills and DNG', () => {
    // Spreading makes a new array, as sort works in place and would otherwise reorder a list that
    // other modules share.
    expect([...TAKEOUT_EXTENSIONS].sort()).toEqual([...SUPPORTED_MEDIA_EXTENSIONS].sort());
    expect([...UPLOAD_PHOTO_EXTS].sort()).toEqual([...DECODED_STILL_TYPES, 'dng'].sort());
  });

  it('relinks the catalogued media and sound files', () => {
    // The upper-case name shows that case does not matter, and the two sound files show that the
    // pattern reaches beyond pictures and video.
    expect(['a.M2TS', 'b.aiff', 'c.wma', 'd.psd'].map((n) => RELINKABLE_MEDIA_RE.test(n))).toEqual([true, true, true, true]);
    // The extension has to end the name, so an unfinished download such as f.mp4.part does not
    // count as a video.
    expect(['e.txt', 'f.mp4.part', 'g.svg'].map((n) => RELINKABLE_MEDIA_RE.test(n))).toEqual([false, false, false]);
  });

  it('has a content type for every catalogued still and video but raw, TIFF and Photoshop files', () => {
    // The content-type table has keys with a leading dot, while the media lists hold bare
    // extensions.
    const typed = SUPPORTED_MEDIA_EXTENSIONS.filter((t) => CONTENT_TYPES[`.${t}`] !== undefined);
    // The expected list must stay in alphabetical order because the result is sorted. A newly
    // catalogued type without a content type fails here until it gets one or is added.
    expect(SUPPORTED_MEDIA_EXTENSIONS.filter((t) => !typed.includes(t)).sort()).toEqual(
      ['arw', 'cr2', 'cr3', 'dng', 'nef', 'nrw', 'orf', 'psd', 'raf', 'rw2', 'tif', 'tiff'],
    );
    for (const t of VIDEO_FILE_TYPES) expect(CONTENT_TYPES[`.${t}`], t).toMatch(/^video\//);
    expect(CONTENT_TYPES['.js']).toBe('text/javascript; charset=utf-8');
  });

  it('refuses to build a server table with an extension it has no type for', () => {
    expect(contentTypesFor(['.png', '.pdf'])).toEqual({ '.png': 'image/png', '.pdf': 'application/pdf' });
    // The error must name the extension, so a wrong table shows its cause when it is built and not
    // as a badly typed response later.
    expect(() => contentTypesFor(['.png', '.exe'])).toThrow(/\.exe/);
  });

  it('matches a whole extension in any case', () => {
    const re = extensionPattern(BROWSER_IMAGE_TYPES);
    // The dot is required and the match must reach the end of the name: bare jpg lacks the dot,
    // and in d.xjpg the dot is followed by another extension.
    expect(['A.JPG', 'b.Avif', 'c.jpg.txt', 'jpg', 'd.xjpg'].map((n) => re.test(n))).toEqual([true, true, false, false, false]);
  });
});
