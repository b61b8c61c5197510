/*
 * Checks how typed search text is split into structured filters and a remaining free-text query.
 * The time-phrase tests call the phrase parser alone with a fixed current date. The whole-query
 * tests run the full parser against one small catalogue, built once and only read afterwards, and
 * compare filter chips, saved rules, matching ids and the leftover words. Because the tests share
 * those rows, adding one to the setup can change the ids several of them expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUnifiedQuery, parseTemporalPhrase, resolveQueryPeople, containsPhrase } from '../query-parser/index.ts';
import { openFixture, addImage, addPerson, addFace, addAlbum, fileIntoAlbum, addFolder, type Fixture } from './catalogue-fixture.ts';

/**
 * Takes the month counted from 1 and gives local midnight, so the expected ranges follow the time
 * zone of the machine.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

describe('time phrases', () => {
  // Columns are the text, the current date, the start, the end and the label. Without a year, a
  // month already named in the table as "in march" goes to the latest one past: in February 2025
  // that is March 2024. Winter spans two years, so "this winter" in that same February starts in
  // December 2024. Weeks are rolling blocks of seven days: on 15 January "past week" covers the
  // 2nd to the 8th.
  it.each([
    ['last weekend', new Date(2025, 0, 13), day(2025, 1, 4), day(2025, 1, 6), 'last weekend'],
    ['this weekend', new Date(2025, 0, 11, 15), day(2025, 1, 11), day(2025, 1, 13), 'this weekend'],
    ['recent', new Date(2025, 0, 31), day(2025, 1, 2), day(2025, 2, 1), 'last 30 days'],
    ['last christmas', new Date(2025, 11, 20), day(2024, 12, 24), day(2024, 12, 27), 'last christmas'],
    ['christmas 2023', new Date(2025, 5, 1), day(2023, 12, 24), day(2023, 12, 27), 'christmas 2023'],
    ['thanksgiving 2025', new Date(2025, 5, 1), day(2025, 11, 26), day(2025, 11, 29), 'thanksgiving 2025'],
    ["new year's eve 2024", new Date(2025, 5, 1), day(2023, 12, 30), day(2024, 1, 3), "new year's eve 2024"],
    ['valentines day 2024', new Date(2025, 5, 1), day(2024, 2, 13), day(2024, 2, 16), 'valentines day 2024'],
    ['in march 2025', new Date(2025, 1, 10), day(2025, 3, 1), day(2025, 4, 1), 'march 2025'],
    ['mar   2024', new Date(2025, 1, 10), day(2024, 3, 1), day(2024, 4, 1), 'mar 2024'],
    ['summer 2023', new Date(2025, 1, 10), day(2023, 6, 1), day(2023, 9, 1), 'summer 2023'],
    ['last summer', new Date(2025, 9, 10), day(2024, 6, 1), day(2024, 9, 1), 'last summer'],
    ['last winter', new Date(2025, 1, 10), day(2023, 12, 1), day(2024, 3, 1), 'last winter'],
    ['this winter', new Date(2025, 1, 10), day(2024, 12, 1), day(2025, 3, 1), 'this winter'],
    ['next spring', new Date(2025, 1, 10), day(2026, 3, 1), day(2026, 6, 1), 'next spring'],
    ['past year', new Date(2025, 1, 10), day(2024, 1, 1), day(2025, 1, 1), 'past year'],
    ['next month', new Date(2025, 11, 10), day(2026, 1, 1), day(2026, 2, 1), 'next month'],
    ['past week', new Date(2025, 0, 15), day(2025, 1, 2), day(2025, 1, 9), 'last week'],
    ['2 weeks ago', new Date(2025, 0, 15), day(2024, 12, 26), day(2025, 1, 2), '2 weeks ago'],
    ['1 days ago', new Date(2025, 0, 15), day(2025, 1, 14), day(2025, 1, 15), '1 day ago'],
    ['3 months ago', new Date(2025, 1, 15), day(2024, 11, 1), day(2024, 12, 1), '3 months ago'],
    ['yesterday', new Date(2025, 0, 15, 9), day(2025, 1, 14), day(2025, 1, 15), 'yesterday'],
    ['in march', new Date(2025, 1, 10), day(2024, 3, 1), day(2024, 4, 1), 'march'],
    ['beach 2019', new Date(2025, 1, 10), day(2019, 1, 1), day(2020, 1, 1), '2019'],
  ])('%s', (text, now, start, end, label) => {
    const m = parseTemporalPhrase(text, now);
    // The end is exclusive, the midnight after the last day. "christmas 2023" covers 24, 25 and 26
    // December and therefore ends on the 27th.
    expect(m.range).toEqual({ start, end });
    // The label is a tidied form of the text: repeated spaces shrink to one, "1 days ago" becomes
    // "1 day ago", and "recent" is spelled out as "last 30 days".
    expect(m.label).toBe(label);
  });

  it('leaves a bare holiday, words inside other words and 5-digit numbers alone', () => {
    for (const text of ['christmas', 'todays', 'photo 20199', 'weekender']) {
      expect(parseTemporalPhrase(text, new Date(2025, 0, 1)).range).toBeUndefined();
    }
    // The matched text is in lower case and keeps the "in" that the label drops.
    expect(parseTemporalPhrase('In March', new Date(2025, 5, 1)).matched).toBe('in march');
  });
});

describe('whole queries', () => {
  let f: Fixture;
  const ids: Record<string, number> = {};
  // Passed to the parser in place of the clock, so "last summer" stays the summer of 2024 whenever
  // the tests run.
  const now = new Date(2025, 6, 10, 12);
  beforeAll(() => {
    f = openFixture();
    const db = f.db;
    const annaS = addPerson(db, 'Anna Smith');
    const annaJ = addPerson(db, 'Anna Jones');
    // A person with exactly this name exists, so the two-letter test shows that the name is passed
    // over, not merely absent.
    addPerson(db, 'Al');
    const alGreen = addPerson(db, 'Al Green');
    addPerson(db, 'Unknown');
    ids.annaS = annaS;
    ids.alGreen = alGreen;
    ids.both = addImage(db, { path: '/lib/both.jpg', dateTaken: day(2024, 7, 1) });
    ids.smith = addImage(db, { path: '/lib/smith.jpg', dateTaken: day(2024, 7, 2) });
    // Also taken in July, but a year earlier, so a search for last summer has to drop it by date
    // although the person matches.
    ids.jones = addImage(db, { path: '/lib/jones.jpg', dateTaken: day(2023, 7, 2) });
    addFace(db, ids.both, annaS);
    addFace(db, ids.both, annaJ);
    addFace(db, ids.smith, annaS);
    addFace(db, ids.jones, annaJ);
    // 23:00 on the last day of 2019, which a range ending at the start of that day would lose.
    ids.video2019 = addImage(db, { path: '/lib/v.mp4', dateTaken: day(2019, 12, 31) + 23 * 3_600_000, rating: 4 });
    ids.video2019b = addImage(db, { path: '/lib/w.mp4', dateTaken: day(2019, 5, 1), rating: 2 });
    ids.iphone = addImage(db, { path: '/lib/i.heic', camera_make: 'Apple', camera_model: 'iPhone 12 Pro' });
    addImage(db, { path: '/lib/n.nef', camera_make: 'NIKON', camera_model: 'D750' });
    ids.paris = addImage(db, { path: '/lib/p.jpg', gps_lat: 48.8566, gps_lng: 2.3522 });
    // The cached place is keyed by the coordinates rounded to two decimals: 48.8566 and 2.3522
    // become 48.86 and 2.35.
    db.prepare("INSERT INTO geo_cache (lat_key, lng_key, place) VALUES ('48.86', '2.35', 'Paris, Île-de-France, France')").run();
    const hiking = addAlbum(db, 'Hiking');
    fileIntoAlbum(db, hiking, ids.paris);
    const folder = addFolder(db, '/media/Vacation/');
    ids.inFolder = addImage(db, { path: '/media/Vacation/x.jpg', folderId: folder });
  });
  afterAll(() => f.close());

  it('gives a first-name group without a rule, a season and the semantic rest', () => {
    const q = buildUnifiedQuery(f.db, 'Anna at the beach last summer', { now });
    expect(q.filters).toEqual([
      { type: 'person', label: 'Anna (2 people)', labelKey: 'chipPeopleNamed', labelArgs: { name: 'Anna', count: 2 } },
      {
        type: 'date',
        label: 'last summer',
        rule: [
          { type: 'date_after', value: '2024-06-01' },
          { type: 'date_before', value: '2024-08-31' },
        ],
      },
    ]);
    // The range ends at the midnight opening 1 September, while the rule above names 31 August,
    // because a date_before rule includes its whole day.
    expect(q.dateRange).toEqual({ start: day(2024, 6, 1), end: day(2024, 9, 1) });
    expect(q.semanticQuery).toBe('beach');
    // The group chip carries no rule, so the query cannot be expressed in full as a smart album
    // and no partial rule list is given.
    expect(q.smartRules).toBeUndefined();
    expect(q.structured).toBe(true);
    expect([...q.candidateIds!].sort()).toEqual([ids.both, ids.smith].sort());
  });

  it('takes a full name first, then the first-name group, and intersects them', () => {
    const q = buildUnifiedQuery(f.db, 'anna smith and anna', { now });
    expect(q.filters.map((x) => x.label)).toEqual(['Anna Smith', 'Anna (2 people)']);
    expect(q.filters[0].rule).toEqual({ type: 'person', value: ids.annaS });
    // Anna Smith is on two images and the group on three, and their intersection is the first two.
    // Both sides are sorted because the order within a set is not what is tested.
    expect([...q.candidateIds!].sort()).toEqual([ids.both, ids.smith].sort());
  });

  it('never recognises a two-letter name alone', () => {
    const people = resolveQueryPeople(f.db, 'al at home');
    expect(people.groups).toEqual([]);
    const full = resolveQueryPeople(f.db, "Al Green's party");
    expect(full.groups).toEqual([{ ids: [ids.alGreen], label: 'Al Green' }]);
    // The possessive ending goes with the name, so no stray "s" reaches the free-text search.
    expect(full.stripped).toBe('party');
  });

  it('turns media, dates and stars into filters and equivalent rules', () => {
    const q = buildUnifiedQuery(f.db, 'videos from 2019 rated 3 stars', { now });
    // The chips come as date, media, rating, although the text names the videos first.
    expect(q.filters.map((x) => [x.type, x.label])).toEqual([
      ['date', '2019'],
      ['media', 'Videos'],
      ['rating', '3★ and up'],
    ]);
    expect(q.smartRules).toEqual([
      { type: 'date_after', value: '2019-01-01' },
      { type: 'date_before', value: '2019-12-31' },
      { type: 'file_type', value: 'video' },
      { type: 'rating_gte', value: 3 },
    ]);
    expect(q.semanticQuery).toBe('');
    // Both videos are from 2019, but the second has only 2 stars.
    expect([...q.candidateIds!]).toEqual([ids.video2019]);
  });

  // Each chip also names the catalogue key the window writes it with, in the interface language.
  it.each([
    ['panoramic shots', 'shape', 'Panoramic', 'chipPanoramic', undefined],
    ['square photos', 'shape', 'Square', 'chipSquare', undefined],
    ['portrait-mode', 'shape', 'Vertical', 'chipVertical', undefined],
    ['landscape orientation', 'shape', 'Horizontal', 'chipHorizontal', undefined],
    ['two people', 'count', '2 people', 'chipPeopleCount', { count: 2 }],
    ['1 person', 'count', '1 person', 'chipPeopleCount', { count: 1 }],
    ['group selfies', 'count', '3+ people', 'chipGroupOfPeople', { count: 3 }],
    ['weekends', 'date', 'Weekends', 'chipWeekends', undefined],
    ['raw files', 'media', 'RAW photos', 'chipRawPhotos', undefined],
    ['screenshots', 'media', 'Screenshots', 'chipScreenshots', undefined],
    ['gifs', 'media', 'GIFs', 'chipGifs', undefined],
    ['footage', 'media', 'Videos', 'chipVideos', undefined],
    ['favourited', 'rating', 'Favorites', 'chipFavorites', undefined],
    ['4 stars', 'rating', '4★ and up', 'chipStarsAndUp', { stars: 4 }],
  ])('recognises the attribute phrase %s', (text, type, label, labelKey, labelArgs) => {
    const filter = buildUnifiedQuery(f.db, text, { now }).filters.find((x) => x.type === type);
    expect(filter).toMatchObject({ type, label, labelKey });
    // Compared on its own because toMatchObject ignores extra properties, so it would let
    // unexpected arguments through where none are listed.
    expect(filter!.labelArgs).toEqual(labelArgs);
  });

  it('does not take landscape or portrait alone as a shape', () => {
    for (const text of ['landscape', 'portrait']) {
      const q = buildUnifiedQuery(f.db, text, { now });
      // The words stay in the free-text query, since they can also describe what a picture shows.
      expect(q.filters).toEqual([]);
      expect(q.semanticQuery).toBe(text);
    }
  });

  it('reads camera phrases against the catalogue vocabulary', () => {
    const q = buildUnifiedQuery(f.db, 'shot on iphone 12 pro max', { now });
    expect(q.filters).toEqual([{ type: 'camera', label: 'iphone 12 pro' }]);
    // The longest model in the catalogue is "iPhone 12 Pro", so "max" is left over as free text.
    expect(q.semanticQuery).toBe('max');
    expect([...q.candidateIds!]).toEqual([ids.iphone]);
    expect(q.smartRules).toBeUndefined();
    // A Nikon camera is in the catalogue, yet this wording must not become a camera filter.
    expect(buildUnifiedQuery(f.db, 'canon or nikon', { now }).filters).toEqual([]);
  });

  it('finds places, albums and folders', () => {
    const q = buildUnifiedQuery(f.db, 'sunset in paris inside the album hiking', { now });
    expect(q.filters).toEqual([
      { type: 'place', label: 'Paris' },
      { type: 'album', label: 'Hiking' },
    ]);
    expect(q.semanticQuery).toBe('sunset');
    // One image satisfies both the place and the album, and ids have to pass both.
    expect([...q.candidateIds!]).toEqual([ids.paris]);
    expect(buildUnifiedQuery(f.db, 'hiking album', { now }).semanticQuery).toBe('');
    const folder = buildUnifiedQuery(f.db, 'vacation folder', { now });
    // The folder chip repeats the word as typed, whereas the album chip above shows the stored
    // spelling.
    expect(folder.filters).toEqual([{ type: 'folder', label: 'vacation' }]);
    expect([...folder.candidateIds!]).toEqual([ids.inFolder]);
  });

  it('drops stop words and reports nothing structured for them', () => {
    const q = buildUnifiedQuery(f.db, 'show me all of the photos', { now });
    // Here the rule list is empty, not undefined: no chip lacked a rule. The undefined
    // candidateIds mean that no filter narrowed the images, which differs from an empty set.
    expect(q).toMatchObject({ semanticQuery: '', filters: [], smartRules: [], structured: false, candidateIds: undefined });
  });

  it('matches phrases word-bounded and ignores empty phrases', () => {
    expect(containsPhrase('A Day at the Beach', 'the beach')).toBe(true);
    expect(containsPhrase('beaches', 'beach')).toBe(false);
    // Plain substring search finds an empty phrase in any text, so it needs its own answer.
    expect(containsPhrase('anything', '')).toBe(false);
  });
});
