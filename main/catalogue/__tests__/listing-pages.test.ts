// Paging the library listing by key: the pages must hold exactly the rows of offset paging and
// of the whole listing, in the same order, with the filed part last and its start marked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { listImages, readCursor } from '../listing.ts';
import { createSmartAlbum } from '../smart-albums.ts';
import type { ImageCard, ListingCursor, ListingPage } from '../../../bridge/contract/index.ts';
import { openFixture, addImage, addFolder, addAlbum, fileIntoAlbum, trash, vault, type Fixture } from './catalogue-fixture.ts';

let f: Fixture;
let folder: number;
let album: number;
let walks: number;
// The folder and both albums have to exist before seedLibrary runs, because it stores their ids in
// the rows it adds. Every test starts from this same seed, so a test may delete or change rows
// freely.
beforeEach(() => {
  f = openFixture();
  folder = addFolder(f.db, '/lib');
  album = addAlbum(f.db, 'Trips');
  walks = addAlbum(f.db, 'Walks');
  seedLibrary();
});
afterEach(() => f.close());

/**
 * 60 rows with many equal sort values (dates repeat every 5 rows, names every 7), empty dates
 * and names, some filed in an album or the smart album, some hidden, captions on a few.
 */
function seedLibrary(): void {
  // The seven rows where n is a multiple of 9 get rating 5 and so belong to Best. The seeded dates
  // are empty or lie between 1000 and 1040, so Early comes into play once a test sets a date below
  // zero.
  createSmartAlbum({ name: 'Best', rules: [{ type: 'rating_gte', value: 4 }] });
  createSmartAlbum({ name: 'Early', rules: [{ type: 'date_before', value: '1970-01-01' }, { type: 'favorite', value: true }] });
  // The transaction call only wraps the function. Nothing is written until tx() runs, and then all
  // rows go in with a single commit.
  const tx = f.db.transaction(() => {
    for (let n = 0; n < 60; n++) {
      const dir = n % 3 === 0 ? '/lib/2020' : n % 3 === 1 ? '/lib/2021/deep' : '/elsewhere';
      const id = addImage(f.db, {
        path: `${dir}/img-${String(n).padStart(2, '0')}.jpg`,
        folderId: dir.startsWith('/lib') ? folder : null,
        dateTaken: n % 11 === 0 ? null : 1000 + (n % 5) * 10,
        date_modified: n % 4 === 0 ? null : 500 - (n % 3),
        date_created: n % 6,
        name: n % 13 === 0 ? null : `shot ${n % 7}`,
        rating: n % 9 === 0 ? 5 : 0,
        favorite: n % 2,
      });
      // Trips takes the multiples of 8 and Walks the multiples of 12, so rows 0, 24 and 48 are in
      // both and give cards with two album names.
      if (n % 8 === 0) fileIntoAlbum(f.db, album, id);
      if (n % 12 === 0) fileIntoAlbum(f.db, walks, id);
      if (n % 10 === 0) f.db.prepare("INSERT INTO image_captions (image_id, captions) VALUES (?, 'a beach at dawn')").run(id);
      // Rows 17 and 23 are in no album and have no caption, so hiding them changes the total from
      // 60 to 58 without touching the filed rows.
      if (n === 17) trash(f.db, id);
      if (n === 23) vault(f.db, id);
    }
  });
  tx();
}

/** A card as text: its name, a star when filed, and its album (in no set order) and smart-album names. */
const label = (c: ImageCard) => {
  // Album names are sorted here so that two listings compare equal whatever order the names came
  // in. Smart-album names are left as they arrive, so a difference in their order does fail a
  // comparison.
  const albums = c.albumName?.split(', ').sort().join(', ') ?? '';
  return `${path.basename(c.rawPath)}${c.inAlbum ? '*' : ''}${albums || c.smartAlbumName ? ` [${albums}|${c.smartAlbumName ?? ''}]` : ''}`;
};
/**
 * The album part is cut off first: 'img-24.jpg* [Trips, Walks|]' becomes 'img-24.jpg*', which ends
 * in a star. This relies on file names without spaces.
 */
const isFiled = (l: string) => l.split(' ')[0]!.endsWith('*');
const pageOf = (req: object) => listImages(req) as ListingPage;

/** Every page from the first, each continued by the previous one's cursor. */
function walkByKey(req: object, size: number): { labels: string[]; filedFrom: number; pages: number } {
  const labels: string[] = [];
  let filedFrom = -1;
  let after: ListingCursor | undefined;
  let pages = 0;
  for (;;) {
    const p = pageOf({ ...req, limit: size, after });
    pages++;
    // A page counts filedFrom from its own first item and gives its item count when it holds no
    // filed card. The first page with a smaller value fixes the overall start. If 43 unfiled rows
    // come first and the size is 7, the seventh page reports 1 after 42 labels, which makes 43.
    // This must run before the labels are pushed.
    if (filedFrom < 0 && p.filedFrom! < p.items.length) filedFrom = labels.length + p.filedFrom!;
    labels.push(...p.items.map(label));
    if (!p.next) break;
    // A page that offers a cursor has to be full. The last page has already left the loop, so it
    // may be short or empty.
    expect(p.items).toHaveLength(size);
    after = p.next;
    // The smallest size used is 1, which needs about one page for each of the 58 visible rows.
    // Passing 100 pages therefore means that the cursor no longer moves forward.
    if (pages > 100) throw new Error('paging does not end');
  }
  // Without any filed card the filed part starts at the end, the same convention a single page
  // uses.
  return { labels, filedFrom: filedFrom < 0 ? labels.length : filedFrom, pages };
}

function walkByOffset(req: object, size: number): string[] {
  const labels: string[] = [];
  // The total is read once and sets the number of pages, so an empty view gives no further
  // requests and an empty list.
  const total = pageOf({ ...req, limit: size }).totalCount;
  for (let offset = 0; offset < total; offset += size) labels.push(...pageOf({ ...req, limit: size, offset }).items.map(label));
  return labels;
}

const sorts = ['date_taken-DESC', 'date_taken-ASC', 'date_modified-DESC', 'date_modified-ASC', 'date_created-ASC', 'date_created-DESC', 'name-ASC', 'name-DESC'];
/**
 * Each request is a function because the test table is built before beforeEach has run. Plain
 * objects would capture folder and album while they are still undefined.
 */
const views: [string, () => object][] = [
  ['library', () => ({})],
  ['not in albums', () => ({ filter: 'not-in-albums' })],
  ['favorites', () => ({ filter: 'favorites' })],
  ['folder', () => ({ folderId: folder })],
  ['sub-folder', () => ({ folderId: folder, subPath: '2021' })],
  ['album', () => ({ albumId: album })],
  ['search', () => ({ search: 'beach' })],
];

describe('paging the listing by key', () => {
  it.each(views.flatMap(([view, req]) => sorts.map((sort) => [view, sort, req] as const)))('%s sorted by %s gives the rows of offset paging', (_view, sort, req) => {
    const request = { ...req(), sort };
    const whole = (listImages(request) as ImageCard[]).map(label);
    // Size 1 puts a cursor after every row, also between rows with equal sort values. Size 7 lets
    // page borders fall at varied places, and 100 fits the whole view on one page.
    for (const size of [1, 7, 100]) {
      const byKey = walkByKey(request, size);
      expect(byKey.labels).toEqual(whole);
      expect(walkByOffset(request, size)).toEqual(whole);
      // The filed part is last and its start is where the first filed card stands.
      const firstFiled = whole.findIndex(isFiled);
      expect(byKey.filedFrom).toBe(firstFiled < 0 ? whole.length : firstFiled);
      // Together with the check above this shows that no unfiled row follows the first filed one.
      // It also holds for an empty slice, when nothing is filed.
      expect(whole.slice(byKey.filedFrom).every(isFiled)).toBe(true);
    }
  });

  it('keeps hidden rows out, counts every page alike and puts unsorted values last', () => {
    const all = walkByKey({}, 9).labels;
    expect(all).toHaveLength(58);
    // Row 24 is a multiple of both 8 and 12 but not of 9, so it has two albums and an empty
    // smart-album part after the bar.
    expect(all).toContain('img-24.jpg* [Trips, Walks|]');
    expect(all).not.toContain('img-17.jpg');
    expect(all).not.toContain('img-23.jpg');
    const dates = (listImages({ limit: 100 }) as ListingPage).items.map((c) => c.dateTaken ?? null);
    // Only the unfiled part is examined, because the filed part is sorted anew and its dates start
    // high again after the empty ones.
    const unfiledDates = dates.slice(0, (listImages({ limit: 100 }) as ListingPage).filedFrom);
    // A result above 0 rules out both -1, meaning no empty date at all, and an empty date in first
    // place. Without it the next check could pass on nothing.
    expect(unfiledDates.indexOf(null)).toBeGreaterThan(0);
    expect(unfiledDates.slice(unfiledDates.indexOf(null)).every((d) => d === null)).toBe(true);
    let after: ListingCursor | undefined;
    do {
      const p = pageOf({ limit: 10, after });
      expect(p.totalCount).toBe(58);
      after = p.next;
    } while (after);
  });

  it('continues right after the cursor when rows change between pages', () => {
    const first = pageOf({ limit: 10 });
    const shown = first.items.map(label);
    const rest = (listImages({}) as ImageCard[]).slice(10);
    // The cursor's own row and the row that would have come next are deleted, one further on is trashed.
    const remove = f.db.prepare('DELETE FROM images WHERE full_path = ?');
    // The cursor must work from the values it carries, since the row it was taken from no longer
    // exists when the next page is asked for.
    remove.run(first.items[9].rawPath);
    remove.run(rest[0].rawPath);
    f.db.prepare('UPDATE images SET trashed_at = 1 WHERE full_path = ?').run(rest[3].rawPath);
    // Of two rows added, the one sorting before the cursor is not shown and the other is.
    addImage(f.db, { path: '/lib/new-old.jpg', dateTaken: 1 });
    // Newest first, 99,999 sorts ahead of all seeded dates and so before the cursor, while the
    // date 1 sorts after them but ahead of the empty dates.
    addImage(f.db, { path: '/lib/new-new.jpg', dateTaken: 99_999 });
    const labels: string[] = [];
    let after = first.next;
    while (after) {
      const p = pageOf({ limit: 4, after });
      labels.push(...p.items.map(label));
      after = p.next;
    }
    const now = (listImages({}) as ImageCard[]).map(label);
    // The expected rest is the listing as it stands now, minus what the first page showed and
    // minus the row added ahead of the cursor.
    expect(labels).toEqual(now.filter((l) => !shown.includes(l) && l !== 'new-new.jpg'));
    expect(labels).toContain('new-old.jpg');
    expect(labels).not.toContain(label(rest[0]));
    expect(labels).not.toContain(label(rest[3]));
  });

  it('moves into the filed part and never back, also when the unfiled rows run out mid-page', () => {
    const whole = (listImages({}) as ImageCard[]).map(label);
    const filedAt = whole.findIndex(isFiled);
    // Two more than the unfiled count makes the first page end inside the filed part, so its
    // cursor has to name part 1.
    const first = pageOf({ limit: filedAt + 2 });
    expect(first.filedFrom).toBe(filedAt);
    expect(first.next).toMatchObject({ part: 1 });
    const second = pageOf({ limit: 3, after: first.next });
    expect(second.filedFrom).toBe(0);
    expect(second.items.every((c) => c.inAlbum)).toBe(true);
    expect(second.items.map(label)).toEqual(whole.slice(filedAt + 2, filedAt + 5));
  });

  it.each([
    ['not an object', 'x'],
    ['a part that does not exist', { part: 2, key: 5, id: 1 }],
    ['an id that is not whole', { part: 0, key: 5, id: 1.5 }],
    ['a key that is neither text, number nor empty', { part: 0, key: { $gt: 1 }, id: 1 }],
    ['a key too long to be a sort value', { part: 0, key: 'x'.repeat(5000), id: 1 }],
    ['a number that is not finite', { part: 0, key: Number.POSITIVE_INFINITY, id: 1 }],
  ])('ignores a cursor that is %s and pages from the offset', (_what, cursor) => {
    expect(readCursor(cursor)).toBeUndefined();
    // With an unusable cursor the request must behave as if it had none, so offset 5 still counts
    // and no error is raised.
    expect(pageOf({ limit: 5, offset: 5, after: cursor }).items.map(label)).toEqual(pageOf({ limit: 5, offset: 5 }).items.map(label));
  });

  it('follows changes of filing between pages, also those of another connection', () => {
    const first = pageOf({ limit: 5 });
    // Filed cards come last, so the first five rows are unfiled and the first of them can be
    // watched as its filing changes.
    expect(first.items.some((c) => c.smartAlbumName)).toBe(false);
    const star = first.items[0].rawPath;
    f.db.prepare('UPDATE images SET rating = 5 WHERE full_path = ?').run(star);
    const again = pageOf({ limit: 100 });
    expect(again.items.find((c) => c.rawPath === star)).toMatchObject({ inAlbum: true, smartAlbumName: 'Best' });
    // Dates before 1970 and a favourite: a member of both smart albums, names in album order.
    const other = new Database(f.db.name);
    // This write goes past the connection the listing reads through. An answer remembered from the
    // previous call, and dropped only on writes by f.db, would still say 'Best' alone.
    other.prepare('UPDATE images SET date_taken = -5, favorite = 1 WHERE full_path = ?').run(star);
    other.close();
    expect(pageOf({ limit: 100 }).items.find((c) => c.rawPath === star)).toMatchObject({ inAlbum: true, smartAlbumName: 'Best, Early' });
    // Smart album 1 is Best, the first one created. Excluding the row there leaves it a member of
    // Early, so it stays filed.
    f.db.prepare('INSERT INTO smart_album_exclusions (smart_album_id, image_id) SELECT 1, id FROM images WHERE full_path = ?').run(star);
    expect(pageOf({ limit: 100 }).items.find((c) => c.rawPath === star)).toMatchObject({ inAlbum: true, smartAlbumName: 'Early' });
    f.db.prepare('DELETE FROM smart_albums').run();
    const plain = pageOf({ limit: 100 });
    expect(plain.items.find((c) => c.rawPath === star)).toMatchObject({ inAlbum: false, smartAlbumName: undefined });
    expect(plain.items.map(label)).toEqual((listImages({}) as ImageCard[]).map(label));
  });

  // A CASE without ELSE gives NULL, and the differing divisors mix set and empty columns. Id 7
  // gets '/thumbs/7.webp', 107 by 57, '#000007', 'red', 'mp4' and 3.5, while id 6 keeps only a
  // height of 56, its colour and 'jpg'.
  it.each(['date_taken-DESC', 'name-ASC', 'date_modified-DESC'])('gives each card every field of the whole listing, sorted by %s', (sort) => {
    // Every card column set on some rows and empty on others, with a value that names its row.
    f.db.exec(`UPDATE images SET
      thumb_path = CASE WHEN id % 2 THEN '/thumbs/' || id || '.webp' END,
      img_width = CASE WHEN id % 3 THEN 100 + id END, img_height = CASE WHEN id % 4 THEN 50 + id END,
      dominant_color = CASE WHEN id % 5 THEN '#' || printf('%06x', id) END,
      color_label = CASE WHEN id % 6 THEN 'red' END,
      file_type = CASE WHEN id % 7 = 0 THEN 'mp4' ELSE 'jpg' END,
      duration = CASE WHEN id % 7 = 0 THEN id / 2.0 END`);
    const seen: ImageCard[] = [];
    for (const req of [{}, { filter: 'favorites' }, { albumId: album }, { search: 'beach' }]) {
      const whole = listImages({ ...req, sort }) as ImageCard[];
      const cards: ImageCard[] = [];
      let after: ListingCursor | undefined;
      do {
        const p = pageOf({ ...req, sort, limit: 7, after });
        cards.push(...p.items);
        after = p.next;
      } while (after);
      expect(cards).toEqual(whole);
      seen.push(...cards);
    }
    // Equal lists prove little if the fields are empty in both, so some card must have all of
    // these set at once.
    expect(seen.some((c) => c.thumb && c.width && c.height && c.color && c.colorLabel)).toBe(true);
    expect(seen.some((c) => c.duration && c.fileType === 'mp4')).toBe(true);
  });

  it('ends with a page that carries no cursor', () => {
    // 58 rows fill exactly two pages of 29. The second page is full and still carries a cursor, so
    // a third, empty page is what ends the walk.
    const { pages, labels } = walkByKey({}, 29);
    expect(labels).toHaveLength(58);
    expect(pages).toBe(3);
    expect(pageOf({ limit: 100 }).next).toBeUndefined();
  });
});
