/*
 * Exercises smart albums from storage to membership against a fresh catalogue database for each
 * test. Albums hold rules, while exclusions and pins are saved separately by image and applied
 * when an album is queried; a preview sees the rules alone. The visible fixture images are dated
 * in the same order as they are rated, so a default listing reads five, four, one. Semantic rules
 * go through a hook whose answers are cached, with caption matching as the fallback. The last
 * group covers the helpers that work out membership for many albums at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import {
  changeSmartAlbumPaths, computeSmartAlbumNamesByPath, createSmartAlbum, deleteSmartAlbum, getDistinctLocations,
  getSmartAlbums, invalidateContextContainsCache, previewSmartAlbum, querySmartAlbum, smartAlbumMembershipSql,
  updateSmartAlbum,
} from '../smart-albums.ts';
import { buildUnifiedQuery } from '../query-parser/index.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { openFixture, addImage, trash, vault, type Fixture } from './catalogue-fixture.ts';

let f: Fixture;
let ids: Record<string, number>;
beforeEach(() => {
  f = openFixture();
  // The cache holds image ids and outlives a database. A set kept from an earlier test would be
  // applied to the new rows and would also spoil the search counts below.
  invalidateContextContainsCache();
  // The trashed and the vaulted image are rated 5 on purpose: a rule of "4 or more" matches them,
  // so their absence from a result comes from the visibility filter and not from the rule.
  ids = {
    five: addImage(f.db, { path: '/lib/five.jpg', rating: 5, dateTaken: 500, gps_lat: 48.8566, gps_lng: 2.3522 }),
    four: addImage(f.db, { path: '/lib/four.jpg', rating: 4, dateTaken: 400, gps_lat: 10, gps_lng: -0.5 }),
    one: addImage(f.db, { path: '/lib/one.jpg', rating: 1, dateTaken: 100 }),
    trashed: addImage(f.db, { path: '/lib/trashed.jpg', rating: 5, dateTaken: 300, gps_lat: 1, gps_lng: 1 }),
    vaulted: addImage(f.db, { path: '/lib/vaulted.jpg', rating: 5, dateTaken: 200 }),
  };
  trash(f.db, ids.trashed);
  vault(f.db, ids.vaulted);
});
afterEach(() => {
  // Hooks are registered process-wide, so one provided by a test would still answer in the next.
  resetHooksForTests();
  f.close();
});

const base = (cards: { rawPath: string }[]) => cards.map((c) => path.basename(c.rawPath));
const good = [{ type: 'rating_gte', value: 4 }];

describe('storage', () => {
  it('creates, lists, updates and deletes smart albums', () => {
    const { id } = createSmartAlbum({ name: 'Good', rules: good, icon: '' });
    const second = createSmartAlbum({ name: 'Any', rules: good, icon: 'star', matchAll: false }).id;
    // Written past createSmartAlbum, which leaves rules that cannot be parsed and a match mode
    // taken from the column default. Listing must still return the row, with an empty rule list,
    // instead of failing for every album.
    f.db.prepare("INSERT INTO smart_albums (name, rules) VALUES ('Broken', 'not json')").run();
    const listed = getSmartAlbums();
    // Last created comes first: the order is the reverse of the three inserts.
    expect(listed.map((a) => a.name)).toEqual(['Broken', 'Any', 'Good']);
    expect(listed[0]).toMatchObject({ rules: [], matchAll: true });
    expect(listed[1]).toMatchObject({ icon: 'star', matchAll: false, match_all: 0 });
    expect(listed[2]).toMatchObject({ icon: '🔍', rules: good, matchAll: true });
    expect(typeof listed[2].created_at).toBe('number');
    // A numeric 0 is stored as "match any" here, whereas querySmartAlbum treats the same 0 as
    // "match all"; see the matchAll test further down.
    updateSmartAlbum({ id, name: 'Better', rules: [{ type: 'favorite', value: true }], icon: 'x', matchAll: 0 });
    expect(getSmartAlbums().find((a) => a.id === id)).toMatchObject({ name: 'Better', icon: 'x', matchAll: false });
    expect(() => createSmartAlbum({ name: 'No rules' })).toThrow();

    // One row in each link table, so that the two zero counts after the deletes show real clean-up
    // and not tables that were empty anyway.
    changeSmartAlbumPaths('exclude', { smartAlbumId: id, paths: ['/lib/five.jpg'] });
    changeSmartAlbumPaths('include', { smartAlbumId: second, paths: ['/lib/one.jpg'] });
    // Deletion takes either an object with the id or the bare id.
    deleteSmartAlbum({ id });
    deleteSmartAlbum(second);
    expect(getSmartAlbums().map((a) => a.name)).toEqual(['Broken']);
    expect(f.db.prepare('SELECT COUNT(*) FROM smart_album_exclusions').pluck().get()).toBe(0);
    expect(f.db.prepare('SELECT COUNT(*) FROM smart_album_inclusions').pluck().get()).toBe(0);
  });
});

describe('evaluation', () => {
  it('returns visible rule members with exclusions and pins applied', async () => {
    const { id } = createSmartAlbum({ name: 'Good', rules: good });
    expect(base(await querySmartAlbum({ rules: good, smartAlbumId: id }))).toEqual(['five.jpg', 'four.jpg']);
    // The path arrives as a media URL and in another letter case, yet has to find the stored
    // '/lib/five.jpg'.
    changeSmartAlbumPaths('exclude', { smartAlbumId: id, paths: [toKovraUrl('/LIB/five.jpg')] });
    expect(base(await querySmartAlbum({ rules: good, smartAlbumId: id }))).toEqual(['four.jpg']);
    // Only the first of these pins can show. The trashed image stays hidden even when pinned, and
    // a path the catalogue does not know is passed over without an error.
    changeSmartAlbumPaths('include', { smartAlbumId: id, paths: ['/lib/one.jpg', '/lib/trashed.jpg', '/nowhere.jpg'] });
    // Rules are accepted as JSON text as well as an array. Sorting by rating puts the pin (1)
    // after the rule member (4), so pins are sorted with the rest and not appended by date.
    const members = await querySmartAlbum({ rules: JSON.stringify(good), smartAlbumId: id, sort: 'rating-DESC' });
    expect(base(members)).toEqual(['four.jpg', 'one.jpg']);
    expect(members[1]).toMatchObject({ pinned: true, inAlbum: false, thumb: toKovraUrl('/lib/one.jpg') });
    // Excluding a pinned image leaves the pin; pinning an excluded image lifts the exclusion.
    changeSmartAlbumPaths('exclude', { smartAlbumId: id, paths: ['/lib/one.jpg'] });
    expect(base(await querySmartAlbum({ rules: good, smartAlbumId: id }))).toContain('one.jpg');
    changeSmartAlbumPaths('include', { smartAlbumId: id, paths: ['/lib/five.jpg'] });
    expect(f.db.prepare('SELECT COUNT(*) FROM smart_album_exclusions WHERE image_id = ?').pluck().get(ids.five)).toBe(0);
    // Without its pin, one.jpg fails the rating rule and drops out. five.jpg is now both pinned
    // and a rule match, and still appears once.
    changeSmartAlbumPaths('uninclude', { smartAlbumId: id, paths: ['/lib/one.jpg'] });
    changeSmartAlbumPaths('unexclude', { smartAlbumId: id, paths: ['/lib/one.jpg'] });
    expect(base(await querySmartAlbum({ rules: good, smartAlbumId: id }))).toEqual(['five.jpg', 'four.jpg']);
  });

  it('with no usable rule gives the pins of an album, or every visible image without one', async () => {
    const { id } = createSmartAlbum({ name: 'Pins', rules: [] });
    // The vaulted pin is saved for a hidden image, so four.jpg alone comes back.
    changeSmartAlbumPaths('include', { smartAlbumId: id, paths: ['/lib/four.jpg', '/lib/vaulted.jpg'] });
    expect(base(await querySmartAlbum({ rules: [], smartAlbumId: id }))).toEqual(['four.jpg']);
    expect(base(await querySmartAlbum({ rules: 'not json' }))).toEqual(['five.jpg', 'four.jpg', 'one.jpg']);
  });

  it('joins with OR only when matchAll is exactly false', async () => {
    // No image can satisfy both rules, so AND gives an empty result and OR gives the two ends of
    // the scale. That makes the join mode visible from the result alone.
    const rules = [{ type: 'rating_gte', value: 5 }, { type: 'rating_eq', value: 1 }];
    expect(base(await querySmartAlbum({ rules }))).toEqual([]);
    expect(base(await querySmartAlbum({ rules, matchAll: 0 }))).toEqual([]);
    expect(base(await querySmartAlbum({ rules, matchAll: false }))).toEqual(['five.jpg', 'one.jpg']);
  });

  it('a saved parsed year covers its whole last local day', async () => {
    // The two images lie an hour apart around midnight. An upper bound at the start of 31 December
    // would lose the first, and one that ran past midnight would let in the second. The times are
    // built in local time because the parsed year is local too.
    const lateNight = new Date(2019, 11, 31, 23, 30).getTime();
    addImage(f.db, { path: '/lib/nye.jpg', dateTaken: lateNight });
    addImage(f.db, { path: '/lib/newyear.jpg', dateTaken: new Date(2020, 0, 1, 0, 30).getTime() });
    const parsed = buildUnifiedQuery(f.db, 'photos from 2019', { now: new Date(2025, 0, 1) });
    expect(base(await querySmartAlbum({ rules: parsed.smartRules }))).toEqual(['nye.jpg']);
  });

  it('refreshes the pet index before pet rules only', async () => {
    let refreshed = 0;
    // The rating query must leave the counter alone and the pet preview must raise it, so exactly
    // 1 proves both halves.
    provideHooks('catalogue', { ensurePetIndexFresh: async () => void refreshed++ });
    await querySmartAlbum({ rules: good });
    await previewSmartAlbum({ rules: [{ type: 'pet', value: 'any' }] });
    expect(refreshed).toBe(1);
  });
});

describe('preview', () => {
  it('counts rule matches only and clamps the limit', async () => {
    const { id } = createSmartAlbum({ name: 'Good', rules: good });
    changeSmartAlbumPaths('exclude', { smartAlbumId: id, paths: ['/lib/five.jpg'] });
    // The count is the full number of matches, five and four, while the limit cuts only the
    // thumbnails. The exclusion just saved has no effect, since a preview is given rules and no
    // album.
    expect(await previewSmartAlbum({ rules: good, limit: 1 })).toEqual({ count: 2, thumbs: [toKovraUrl('/lib/five.jpg')] });
    // 70 more matches make 72 in all, enough to run past the upper limit of 60.
    const many = f.db.transaction(() => {
      for (let n = 0; n < 70; n++) addImage(f.db, { path: `/m/${n}.jpg`, rating: 4, dateTaken: n });
    });
    many();
    // Zero and text that is no number both fall back to the default of 12; a real number is
    // clamped to 1 to 60, so -3 becomes 1.
    expect((await previewSmartAlbum({ rules: good, limit: 0 })).thumbs).toHaveLength(12);
    expect((await previewSmartAlbum({ rules: good, limit: 'x' })).thumbs).toHaveLength(12);
    expect((await previewSmartAlbum({ rules: good, limit: 500 })).thumbs).toHaveLength(60);
    expect((await previewSmartAlbum({ rules: good, limit: -3 })).thumbs).toHaveLength(1);
  });

  it('answers nothing for rules that give no condition or are not JSON', async () => {
    // The opposite of querySmartAlbum, which answers unusable rules without an album with every
    // visible image. A preview of half-written rules must not claim the whole library.
    for (const rules of [[], 'not json', [{ type: 'unknown' }], [{ type: 'context_contains', value: '  ' }]]) {
      expect(await previewSmartAlbum({ rules })).toEqual({ count: 0, thumbs: [] });
    }
  });
});

describe('semantic rules', () => {
  it('caches resolved ids for five minutes per value, strictness and sources', async () => {
    let searches = 0;
    provideHooks('catalogue', {
      contextMatchIds: async (query) => {
        searches++;
        // The trashed id shows that search results pass through the visibility filter as well.
        return query === 'nothing' ? undefined : new Set([ids.four, ids.trashed]);
      },
    });
    const rules = [{ type: 'context_contains', value: ' dog ' }];
    expect(base(await querySmartAlbum({ rules }))).toEqual(['four.jpg']);
    // ' dog ' and 'dog' share one cache entry because the value is trimmed before it becomes part
    // of the key, so the preview reuses the query's search.
    await previewSmartAlbum({ rules: [{ type: 'context_contains', value: 'dog' }] });
    expect(searches).toBe(1);
    // A different similarity threshold can give different ids, so it needs its own entry.
    await querySmartAlbum({ rules: [{ type: 'context_contains', value: 'dog', minSimilarity: 0.3 }] });
    expect(searches).toBe(2);
    invalidateContextContainsCache();
    await querySmartAlbum({ rules });
    expect(searches).toBe(3);
    // Nothing to embed: caption matching instead, and nothing cached.
    f.db.prepare("INSERT INTO image_captions (image_id, captions) VALUES (?, 'nothing here')").run(ids.one);
    expect(base(await querySmartAlbum({ rules: [{ type: 'context_contains', value: 'nothing' }] }))).toEqual(['one.jpg']);
    await querySmartAlbum({ rules: [{ type: 'context_contains', value: 'nothing' }] });
    // Three searches before, plus one for each of the two 'nothing' queries: the undefined answer
    // was not kept.
    expect(searches).toBe(5);
  });

  it('falls back to captions when semantic search fails', async () => {
    provideHooks('catalogue', { contextMatchIds: async () => { throw new Error('model missing'); } });
    f.db.prepare("INSERT INTO image_captions (image_id, captions) VALUES (?, 'A dog on grass')").run(ids.five);
    // A rejected search must not fail the query. The plural 'dogs' still finds the caption's
    // 'dog'.
    expect(base(await querySmartAlbum({ rules: [{ type: 'context_contains', value: 'dogs' }] }))).toEqual(['five.jpg']);
  });
});

describe('membership helpers', () => {
  it('names members of several albums in table order, respecting exclusions but not pins', () => {
    const a = createSmartAlbum({ name: 'A', rules: good }).id;
    createSmartAlbum({ name: 'B', rules: [{ type: 'rating_gte', value: 5 }] });
    createSmartAlbum({ name: 'Empty', rules: [] });
    // Album A loses four.jpg and gains one.jpg as a pin. four.jpg is also below B's threshold of
    // 5, so it ends up with no name at all.
    changeSmartAlbumPaths('exclude', { smartAlbumId: a, paths: ['/lib/four.jpg'] });
    changeSmartAlbumPaths('include', { smartAlbumId: a, paths: ['/lib/one.jpg'] });
    const map = computeSmartAlbumNamesByPath();
    expect(map.get('/lib/five.jpg')).toBe('A, B');
    expect(map.has('/lib/four.jpg')).toBe(false);
    expect(map.has('/lib/one.jpg')).toBe(false);
    // Passing ids limits the work to those images; one.jpg matches no rule, so nothing is left.
    expect(computeSmartAlbumNamesByPath([ids.one]).size).toBe(0);
    const m = smartAlbumMembershipSql();
    // The condition speaks of membership only, so the trashed and vaulted images are included. A
    // caller that wants visible images has to add that filter itself, and must bind the parameters
    // in the order given.
    const members = f.db.prepare(`SELECT id FROM images WHERE ${m.sql} ORDER BY id`).pluck().all(...(m.params as never[]));
    expect(members).toEqual([ids.five, ids.trashed, ids.vaulted]);
  });

  it('has no membership condition without rule albums, and skips albums whose rules break', () => {
    expect(smartAlbumMembershipSql()).toEqual({ sql: '', params: [] });
    // Without this table the SQL of a pet rule cannot run, which breaks the Pets album while Good
    // stays usable.
    f.db.exec('DROP TABLE pet_index');
    createSmartAlbum({ name: 'Pets', rules: [{ type: 'pet', value: 'dog' }] });
    createSmartAlbum({ name: 'Good', rules: good });
    const m = smartAlbumMembershipSql();
    // Four images are rated 4 or more once the hidden two are counted.
    expect(f.db.prepare(`SELECT COUNT(*) FROM images WHERE ${m.sql}`).pluck().get(...(m.params as never[]))).toBe(4);
    expect(computeSmartAlbumNamesByPath().get('/lib/five.jpg')).toBe('Good');
  });

  it('finds an image whose path holds "%" from its media URL', () => {
    const { id } = createSmartAlbum({ name: 'A', rules: good });
    const pct = addImage(f.db, { path: '/lib/100% done.jpg' });
    changeSmartAlbumPaths('include', { smartAlbumId: id, paths: [toKovraUrl('/lib/100% done.jpg')] });
    expect(f.db.prepare('SELECT image_id FROM smart_album_inclusions').pluck().all()).toEqual([pct]);
    // The malformed escape comes second, after a valid path. The zero count below shows that the
    // change is all or nothing: four.jpg was not excluded before the error.
    expect(() => changeSmartAlbumPaths('exclude', { smartAlbumId: id, paths: ['/lib/four.jpg', 'kovra:///bad%zz'] })).toThrow();
    expect(f.db.prepare('SELECT COUNT(*) FROM smart_album_exclusions').pluck().get()).toBe(0);
  });

  it('lists distinct visible two-decimal points', () => {
    // 48.8566, 2.3522 rounds to '48.86, 2.35', while 10 and -0.5 keep no trailing zeros. The
    // trashed image's point 1, 1 is left out.
    expect(getDistinctLocations().sort()).toEqual(['10, -0.5', '48.86, 2.35']);
  });
});
