/*
 * Checks that a window can hold a listing as a light index and fetch the cards later without the
 * two drifting apart. The index is walked in chunks and compared with listImages, which serves as
 * the reference for order, times, aspects and totals. Cursors collected on the way are then used
 * to fetch single pages and stretches of URLs for the same view. Further tests cover limits on a
 * request, replies cut by size, and the work that waits for the first index request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { afterFirstScreen, resetFirstScreenForTests } from '../../core/first-screen.ts';
import type { ImageCard, ListingCursor, ViewIndexChunk, ViewRequest } from '../../../bridge/contract/index.ts';
import { listImages } from '../listing.ts';
import { readViewIndex, readViewOriginals, readViewPage, readWindowViewIndex, VIEW_ORIGINALS_CHARS, VIEW_PAGE } from '../view-index.ts';
import { settleListingMarks } from '../library-view/index.ts';
import { addAlbum, addFolder, addImage, fileIntoAlbum, openFixture, trash, vault, type Fixture } from './catalogue-fixture.ts';

// The window's view of a listing: the index walked chunk by chunk holds every entry of the
// listing in its order, and the cursor at each page boundary brings back exactly that page's cards.

const ROWS = 1130;
let f: Fixture;
let folder = 0;
let album = 0;

beforeEach(() => {
  f = openFixture('kovra-view-index-');
  folder = addFolder(f.db, '/lib');
  album = addAlbum(f.db, 'Trip');
  // Every property follows from `k`, so the data is the same on each run. Albums take each ninth
  // row, which is always a loose one, so the folder views have no filed part. The trash and vault
  // rows never coincide, because their numbers end in 7 and 1.
  f.db.transaction(() => {
    for (let k = 0; k < ROWS; k++) {
      const id = addImage(f.db, {
        path: k % 3 === 0 ? `/loose/IMG_${String(k).padStart(4, '0')}.jpg` : `/lib/${2010 + (k % 12)}/IMG_${String(k).padStart(4, '0')}.jpg`,
        folderId: k % 3 === 0 ? null : folder,
        // Some without a date; many sharing one, so that the id orders them.
        dateTaken: k % 17 === 0 ? null : Date.UTC(2010 + (k % 12), k % 12, 1 + (k % 5)),
        img_width: k % 11 === 0 ? null : 4000,
        img_height: k % 11 === 0 ? null : k % 2 ? 3000 : 6000,
        favorite: k % 4 === 0 ? 1 : 0,
      });
      if (k % 9 === 0) fileIntoAlbum(f.db, album, id);
      if (k % 50 === 7) trash(f.db, id);
      if (k % 70 === 11) vault(f.db, id);
      if (k % 3 === 1) f.db.prepare("INSERT INTO image_captions (image_id, captions) VALUES (?, 'a dog on the beach')").run(id);
    }
  })();
  // Runs after the rows are in and before the listing is read; the test that adds rows later calls
  // it again.
  settleListingMarks(f.db);
});
afterEach(() => f.close());

/** The whole index of a view, in chunks of `limit` entries. */
function walkIndex(view: ViewRequest, limit: number) {
  const ids: number[] = [];
  const times: number[] = [];
  const aspects: number[] = [];
  // null stands for the start of the listing. Each page end that follows is the start of the next
  // page, so `pageStarts[p]` brings back page p.
  const pageStarts: (ListingCursor | null)[] = [null];
  let filedFrom = -1;
  let total = -1;
  let after: ListingCursor | undefined;
  let chunks = 0;
  for (;;) {
    const c: ViewIndexChunk = readViewIndex({ ...view, after, limit });
    chunks++;
    // A chunk counts filedFrom from its own first entry and gives its length or more when nothing
    // in it is filed. Adding the entries gathered so far makes it a position in the whole index,
    // so this must come before the push below. With 400 entries gathered, a value of 25 becomes
    // 425.
    if (filedFrom < 0 && c.filedFrom < c.ids.length) filedFrom = ids.length + c.filedFrom;
    ids.push(...c.ids);
    times.push(...c.times);
    aspects.push(...c.aspects);
    pageStarts.push(...c.pageEnds);
    total = c.total;
    expect(c.pageSize).toBe(VIEW_PAGE);
    if (!c.next) break;
    after = c.next;
  }
  return { ids, times, aspects, pageStarts, filedFrom, total, chunks };
}

/**
 * The table is built before beforeEach has made the folder and the album, so 0 marks where the
 * test puts the real id.
 */
const VIEWS: [string, ViewRequest][] = [
  ['the library, newest first', {}],
  ['the library, oldest first', { sort: 'date_taken-ASC' }],
  ['the library by name', { sort: 'name-DESC' }],
  ['favourites', { filter: 'favorites' }],
  ['not in an album', { filter: 'not-in-albums' }],
  ['a search', { search: 'beach' }],
  ['a folder', { folderId: 0 }],
  ['a sub-folder', { folderId: 0, subPath: '2011' }],
  ['an album', { albumId: 0 }],
];

describe('the view index', () => {
  it.each(VIEWS)('%s: holds every entry of the listing in its order, with its time, aspect and filed part', (_name, asked) => {
    const view = { ...asked, ...(asked.folderId === 0 ? { folderId: folder } : {}), ...(asked.albumId === 0 ? { albumId: album } : {}) };
    const whole = listImages({ ...view }) as ImageCard[];
    const index = walkIndex(view, 2 * VIEW_PAGE);
    expect(whole.length).toBeGreaterThan(0);
    expect(index.ids).toEqual(whole.map((c) => c.id));
    expect(index.total).toBe(whole.length);
    expect(index.chunks).toBe(Math.ceil(whole.length / (2 * VIEW_PAGE)));
    // A missing date is NaN in the index, and toEqual treats NaN as equal to itself.
    expect(index.times).toEqual(whole.map((c) => c.dateTaken ?? NaN));
    // Compared in hundredths so that number precision does not matter: 4000 x 3000 gives 133 and
    // 4000 x 6000 gives 67. Unknown dimensions give 0.
    expect(index.aspects.map((a) => Math.round(a * 100))).toEqual(whole.map((c) => (c.width && c.height ? Math.round((c.width / c.height) * 100) : 0)));
    const firstFiled = whole.findIndex((c) => c.inAlbum);
    // Both sides use -1 when no entry is filed.
    expect(index.filedFrom).toBe(firstFiled);
  });

  it.each(VIEWS.filter(([name]) => ['the library, newest first', 'the library by name', 'a search'].includes(name)))(
    '%s: the cursor that ends each page brings back the next page, and the URLs of any stretch',
    (_name, view) => {
      const index = walkIndex(view, 3 * VIEW_PAGE);
      const pages = Math.ceil(index.ids.length / VIEW_PAGE);
      // One start for the beginning plus one for each full page. If the last page is exactly full,
      // the final cursor points past the end, and the loop below does not use it.
      expect(index.pageStarts).toHaveLength(Math.floor(index.ids.length / VIEW_PAGE) + 1);
      for (let p = 0; p < pages; p++) {
        const page = readViewPage({ ...view, after: index.pageStarts[p], limit: VIEW_PAGE });
        expect(page.items.map((c) => c.id)).toEqual(index.ids.slice(p * VIEW_PAGE, (p + 1) * VIEW_PAGE));
        expect(page.totalCount).toBe(index.total);
      }
      // Starts at the second page, to show that a page cursor serves for URLs as well as for
      // cards.
      const stretch = readViewOriginals({ ...view, after: index.pageStarts[1], limit: 250 });
      const whole = listImages({ ...view }) as ImageCard[];
      expect(stretch.originals).toEqual(whole.slice(VIEW_PAGE, VIEW_PAGE + 250).map((c) => c.original));
      expect([...stretch.ids]).toEqual(index.ids.slice(VIEW_PAGE, VIEW_PAGE + 250));
    },
  );

  it('leaves the trash and the vault out, and has no index for a single file', () => {
    const index = walkIndex({}, 100_000);
    // Read straight from the tables, so the expectation does not depend on the code being tested.
    const hidden = f.db.prepare('SELECT id FROM images WHERE trashed_at IS NOT NULL OR id IN (SELECT image_id FROM vault_items)').pluck().all() as number[];
    expect(hidden.length).toBeGreaterThan(10);
    expect(index.ids.filter((id) => hidden.includes(id))).toEqual([]);
    expect(index.total).toBe(ROWS - hidden.length);
    // This image exists and is visible, so the empty index comes from asking for a file and not
    // from finding none.
    const one = readViewIndex({ filePath: '/loose/IMG_0003.jpg' });
    expect([one.ids.length, one.total, one.next]).toEqual([0, 0, undefined]);
  });

  it('bounds what one request may ask for: chunks of whole pages, pages and stretches of URLs', () => {
    // A limit of 1 is raised to a whole page, because page cursors are only useful at page
    // boundaries.
    expect(readViewIndex({ limit: 1 }).ids).toHaveLength(VIEW_PAGE);
    expect(readViewIndex({ limit: 10 ** 9 }).ids).toHaveLength(readViewIndex({}).total);
    expect(readViewPage({ limit: 10 ** 9 }).items.length).toBeLessThanOrEqual(2000);
    expect(readViewOriginals({ limit: -5 }).originals.length).toBeGreaterThan(0);
    // A cursor a listing never gave starts from the first entry.
    expect(readViewPage({ after: { part: 3, key: 'x', id: 1 } as never, limit: 5 }).items.map((c) => c.id)).toEqual(readViewPage({ limit: 5 }).items.map((c) => c.id));
  });

  it('ends a reply of media URLs early where long paths would make it large, and the next one goes on from there', () => {
    // Each path runs to about 2,870 characters, so 900 of them come to some 2.6 million. They
    // exist as rows only; no file is written.
    const deep = `/lib/${'a-folder-with-a-long-name/'.repeat(110)}`;
    f.db.transaction(() => {
      for (let k = 0; k < 900; k++) addImage(f.db, { path: `${deep}IMG_${k}.jpg`, folderId: folder, dateTaken: Date.UTC(2015, 5, 1 + (k % 20)) });
    })();
    settleListingMarks(f.db);
    const whole = (listImages({}) as ImageCard[]).map((c) => c.original);
    // Makes sure the data is large enough: more than twice the allowance cannot fit in two
    // replies, which is why at least three are expected below.
    expect(whole.reduce((n, u) => n + u.length, 0)).toBeGreaterThan(2 * VIEW_ORIGINALS_CHARS);
    const got: string[] = [];
    let after: ListingCursor | undefined;
    let replies = 0;
    for (;;) {
      const r = readViewOriginals({ after, limit: 20_000 });
      replies++;
      // An empty reply that still named a next cursor would keep this loop going for ever.
      expect(r.originals.length).toBeGreaterThan(0);
      expect(r.ids.length).toBe(r.originals.length);
      expect(r.originals.reduce((n, u) => n + u.length, 0)).toBeLessThanOrEqual(VIEW_ORIGINALS_CHARS);
      got.push(...r.originals);
      if (!r.next) break;
      after = r.next;
    }
    expect(replies).toBeGreaterThanOrEqual(3);
    // Joined together, the replies match the listing, so no entry is lost or repeated where one
    // was cut.
    expect(got).toEqual(whole);
  });

  it("lets the work kept for after the first screen run once a window asks for a view's index from its start", async () => {
    // Whether the first screen has been reached is module state, so it is cleared here and again
    // in `finally`, even when an expectation fails.
    resetFirstScreenForTests();
    try {
      let ran = 0;
      afterFirstScreen(() => ran++);
      // Gives the event loop a turn, so that released work has had its chance to run before the
      // counter is read.
      const settle = () => new Promise((r) => setImmediate(r));
      // Not without a window, nor for a later chunk.
      readWindowViewIndex(undefined, {});
      // Called directly, this read releases nothing; it supplies a cursor for the later chunk and
      // the ids to compare with.
      const first = readViewIndex({ limit: VIEW_PAGE });
      readWindowViewIndex({ sender: {} }, { after: first.next, limit: VIEW_PAGE });
      await settle();
      expect(ran).toBe(0);
      const chunk = readWindowViewIndex({ sender: {} }, { limit: VIEW_PAGE });
      expect([...chunk.ids]).toEqual([...first.ids]);
      await settle();
      expect(ran).toBe(1);
    } finally {
      resetFirstScreenForTests();
    }
  });
});
