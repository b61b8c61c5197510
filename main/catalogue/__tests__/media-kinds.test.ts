// Every supported extension is one kind of media, and the quick filters, the typed search and
// the smart-album rules agree on which files are videos and raw photos.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import {
  PLAYABLE_VIDEO_TYPES, IMAGE_FILE_TYPES, RAW_FILE_TYPES, SUPPORTED_MEDIA_EXTENSIONS, SUPPORTED_MEDIA_RE, VIDEO_FILE_TYPES,
  mediaKindOf,
} from '../../../shared/media-kinds.ts';
import { listImages } from '../listing.ts';
import { getFilterCounts } from '../image-facts.ts';
import { createSmartAlbum, querySmartAlbum } from '../smart-albums.ts';
import { buildUnifiedQuery } from '../query-parser/index.ts';
import { openFixture, addImage, type Fixture } from './catalogue-fixture.ts';
import type { ImageCard } from '../grid-entries.ts';

let f: Fixture;
/**
 * Maps an extension to the id of its one image. It is cleared with each new fixture because ids
 * from a closed database mean nothing in the next.
 */
const idOf = new Map<string, number>();
beforeEach(() => {
  f = openFixture();
  idOf.clear();
  // One file of every supported type, its name in capitals as cameras often write it.
  for (const ext of SUPPORTED_MEDIA_EXTENSIONS) idOf.set(ext, addImage(f.db, { path: `/lib/CLIP.${ext.toUpperCase()}` }));
});
afterEach(() => f.close());

const extOf = (p: string) => path.extname(p).slice(1).toLowerCase();
const sorted = (xs: Iterable<string>) => [...xs].sort();
/**
 * Goes from ids back to extensions, so a search result can be compared with the lists of types.
 */
const extsOfIds = (ids: Iterable<number>) => sorted([...idOf].filter(([, id]) => [...ids].includes(id)).map(([ext]) => ext));
/**
 * Saves the rules as a smart album first, then queries with both the rules and the new id, and
 * returns the extensions of the cards found.
 */
const albumExts = async (rules: object[]) => {
  const { id } = createSmartAlbum({ name: 'Saved', rules });
  return sorted((await querySmartAlbum({ rules, smartAlbumId: id })).map((c) => extOf(c.rawPath)));
};

describe('media kinds', () => {
  it('gives each of the 36 supported extensions exactly one kind', () => {
    expect(SUPPORTED_MEDIA_EXTENSIONS).toHaveLength(36);
    expect(new Set(SUPPORTED_MEDIA_EXTENSIONS).size).toBe(36);
    for (const ext of SUPPORTED_MEDIA_EXTENSIONS) {
      expect(SUPPORTED_MEDIA_RE.test(`a.${ext.toUpperCase()}`)).toBe(true);
      expect(mediaKindOf(ext)).not.toBeNull();
    }
    // A leading dot and capitals are accepted, and an unsupported extension gives null.
    expect([mediaKindOf('.M2TS'), mediaKindOf('cr3'), mediaKindOf('pdf'), mediaKindOf('txt')]).toEqual(['video', 'image', 'pdf', null]);
    // The 21 image and 13 video types make 34, and pdf and psd bring the total to 36. Raw types
    // are no further group: cr3 already counts as an image.
    expect([IMAGE_FILE_TYPES.length, VIDEO_FILE_TYPES.length, RAW_FILE_TYPES.length]).toEqual([21, 13, 9]);
    expect(sorted(PLAYABLE_VIDEO_TYPES)).toEqual(sorted(VIDEO_FILE_TYPES.filter((t) => t !== 'mts' && t !== 'm2ts')));
  });

  it('counts the same videos in the Videos filter, the "videos" search and a smart album saved from either', async () => {
    const videos = sorted(VIDEO_FILE_TYPES);
    // These two are missing from the playable types, so a filter built on that list would find 11
    // videos instead of 13.
    expect(videos).toContain('mts');
    expect(videos).toContain('m2ts');

    expect(getFilterCounts().videos).toBe(13);
    expect(sorted((listImages({ filter: 'videos' }) as ImageCard[]).map((c) => extOf(c.rawPath)))).toEqual(videos);

    const parsed = buildUnifiedQuery(f.db, 'videos');
    // If the parser returned no ids, the empty list would fail the comparison with a readable
    // difference instead of throwing.
    expect(extsOfIds(parsed.candidateIds ?? [])).toEqual(videos);
    expect(parsed.smartRules).toEqual([{ type: 'file_type', value: 'video' }]);
    // The rules the search produced are saved unchanged, which closes the circle from typed words
    // to stored album.
    expect(await albumExts(parsed.smartRules ?? [])).toEqual(videos);
  });

  it('sorts every supported file into exactly one file-type rule value', async () => {
    const byValue: Record<string, string[]> = {};
    for (const value of ['image', 'video', 'gif', 'pdf', 'psd']) byValue[value] = await albumExts([{ type: 'file_type', value }]);
    expect(byValue.video).toEqual(sorted(VIDEO_FILE_TYPES));
    // gif is among the image types but has a rule value of its own, so the image rule must leave
    // it out.
    expect(byValue.image).toEqual(sorted(IMAGE_FILE_TYPES.filter((t) => t !== 'gif')));
    expect([byValue.gif, byValue.pdf, byValue.psd]).toEqual([['gif'], ['pdf'], ['psd']]);
    // The lists are joined without removing duplicates, so a file matched by two values fails here
    // just as a file matched by none does.
    expect(sorted(Object.values(byValue).flat())).toEqual(sorted(SUPPORTED_MEDIA_EXTENSIONS));
  });

  it('finds the same raw photos by search and by the rule the search saves', async () => {
    const parsed = buildUnifiedQuery(f.db, 'raw photos');
    expect(extsOfIds(parsed.candidateIds ?? [])).toEqual(sorted(RAW_FILE_TYPES));
    expect(await albumExts(parsed.smartRules ?? [])).toEqual(sorted(RAW_FILE_TYPES));
  });
});
