/*
 * Checks the paged listing of images that are in no folder and no album by comparing it with a
 * single SQL read of the same rows. The walk helper feeds the cursor of one page into the next
 * request until a page returns none, and wholeList gives the expected rows in their expected
 * order. Both read the shared fixture, which is opened anew for each test. The larger tests seed
 * it through seedLibrary, which settles the listing marks last, so nothing may read the list
 * before that helper has returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOOSE_FILES_PAGE_BYTES, LOOSE_FILES_PAGE_MAX, looseFilesPage, settleListingMarks } from '../library-view/index.ts';
import { createSmartAlbum } from '../smart-albums/storage.ts';
import { fileLabelOf } from '../../../shared/file-labels.ts';
import { LOOSE_FILES_PAGE, type LooseFile, type LooseFilesPage, type LooseFilesRequest } from '../../../bridge/contract/index.ts';
import { openFixture, addImage, addFolder, addAlbum, fileIntoAlbum, trash, vault, type Fixture } from './catalogue-fixture.ts';

let f: Fixture;
beforeEach(() => {
  f = openFixture();
});
afterEach(() => f.close());

/** Every page of the list for a request, from the first, each reply kept. */
function walk(req: LooseFilesRequest = {}): { files: LooseFile[]; replies: LooseFilesPage[] } {
  const replies: LooseFilesPage[] = [];
  let after = req.after;
  do {
    // The running cursor is spread in last, so it replaces the one in req. A walk can therefore
    // start midway when req.after is given.
    const page = looseFilesPage(f.db, { ...req, after });
    replies.push(page);
    after = page.next;
    // Stops a cursor that never runs out: the test fails at the 10,000th page instead of looping
    // forever.
    expect(replies.length).toBeLessThan(10_000);
  } while (after);
  return { files: replies.flatMap((r) => r.items), replies };
}

/** The whole list as one read of the folder index gave it, in that read's own order. */
function wholeList(): LooseFile[] {
  // There is no ORDER BY, so the order is whatever the index read yields. The first test sorts the
  // rows itself to show that this order is the intended one.
  const rows = f.db
    .prepare('SELECT i.full_path, i.name FROM images i WHERE i.folder_id IS NULL AND i.id NOT IN (SELECT image_id FROM album_images) AND i.listing_shelf < 2')
    .raw()
    .all() as [string, string][];
  // A name is included only when it differs from the last part of the path, split at either slash.
  // Scan 11.jpg renamed to Holiday 11 carries its name, while img_4.jpg gives the path alone.
  return rows.map(([full_path, name]) => (name && name !== full_path.split(/[\\/]/).filter(Boolean).at(-1) ? { full_path, name } : { full_path }));
}

/**
 * More loose files than a page holds: dated and undated, equal dates, names of their own, some
 * filed by a smart album, beside what the list leaves out (folders, albums, the trash, the vault).
 */
function seedLibrary(n: number): void {
  const folder = addFolder(f.db, '/lib');
  const album = addAlbum(f.db, 'A');
  createSmartAlbum({ name: 'Best', rules: [{ type: 'rating_gte', value: 4 }], matchAll: true } as never);
  for (let k = 0; k < n; k++) {
    // Every seventh file is undated and the rest share 13 days, so equal dates are common. For k =
    // 15 the day is 15 % 13 = 2, giving 3 January 2020 UTC.
    const dateTaken = k % 7 === 0 ? null : Date.UTC(2020, 0, 1) + (k % 13) * 86_400_000;
    // Ratings run from 0 to 4, so only files with k % 5 = 4 meet the smart album's rule.
    const id = addImage(f.db, { path: k % 2 ? `/loose/Scan ${k}.jpg` : `C:\\loose\\img_${k}.jpg`, dateTaken, rating: k % 5 });
    if (k % 11 === 0) f.db.prepare('UPDATE images SET name = ? WHERE id = ?').run(`Holiday ${k}`, id);
    if (k % 17 === 0) fileIntoAlbum(f.db, album, id);
    if (k % 19 === 0) trash(f.db, id);
    if (k % 23 === 0) vault(f.db, id);
    if (k % 29 === 0) addImage(f.db, { path: `/lib/in-folder-${k}.jpg`, folderId: folder });
  }
  settleListingMarks(f.db);
}

describe('the loose-file list', () => {
  it('gives every loose file across pages exactly once, in the order of one read of the whole list', () => {
    seedLibrary(700);
    const whole = wholeList();
    expect(whole.length).toBeGreaterThan(2 * LOOSE_FILES_PAGE);
    const { files, replies } = walk();
    expect(files).toEqual(whole);
    // Only the last page may be short, and no empty page may follow a full one. With pages of 100,
    // 250 files give 100, 100, 50, and 200 files give 100, 100.
    expect(replies.map((r) => r.items.length)).toEqual([...Array(replies.length - 1).fill(LOOSE_FILES_PAGE), whole.length % LOOSE_FILES_PAGE || LOOSE_FILES_PAGE]);
    for (const r of replies) expect([r.total, r.all]).toEqual([whole.length, whole.length]);
    // Filed by the smart album last; within each part the undated first, then by capture time and id.
    const ids = new Map((f.db.prepare('SELECT full_path, id, listing_shelf, date_taken FROM images').raw().all() as [string, number, number, number | null][]).map((r) => [r[0], r]));
    const keys = files.map((e) => ids.get(e.full_path)!);
    // Two undated files subtract to NaN, which is falsy, so the comparison falls through to the
    // id.
    const sorted = [...keys].sort((a, b) => a[2] - b[2] || (a[3] ?? -Infinity) - (b[3] ?? -Infinity) || a[1] - b[1]);
    expect(keys).toEqual(sorted);
    // Both parts must occur, or the order between them would go untested.
    expect(new Set(keys.map((k) => k[2]))).toEqual(new Set([0, 1]));
  });

  it.each([
    ['a name of its own', 'holiday'],
    ['the last part of the path, in any case', 'SCAN 1'],
    ['after the separator of either kind', 'img_3'],
    ['nothing', 'no such file'],
  ])('narrowed by a quick filter that matches %s, pages hold only what the sidebar would show, with their count', (_, query) => {
    seedLibrary(700);
    const wanted = wholeList().filter((e) => fileLabelOf(e).toLowerCase().includes(query.trim().toLowerCase()));
    const { files, replies } = walk({ query: `  ${query} `, limit: 50 });
    expect(files).toEqual(wanted);
    // With a query, total counts the matches while all still counts the unfiltered list.
    for (const r of replies) expect([r.total, r.all]).toEqual([wanted.length, wholeList().length]);
    expect(replies.every((r) => r.items.length <= 50)).toBe(true);
  });

  it('keeps every reply within its bound, however long the paths, and still moves on past a long one', () => {
    // Each path is nearly 4,000 characters long (180 times 22, plus the file name).
    const deep = (k: number) => `/${'very-long-folder-name/'.repeat(180)}file-${k}.jpg`;
    for (let k = 0; k < 400; k++) addImage(f.db, { path: deep(k), dateTaken: k });
    const { files, replies } = walk({ limit: LOOSE_FILES_PAGE_MAX * 10 });
    expect(files.map((e) => e.full_path)).toEqual(Array.from({ length: 400 }, (_, k) => deep(k)));
    expect(replies.length).toBeGreaterThan(1);
    for (const r of replies) {
      expect(r.items.length).toBeLessThanOrEqual(LOOSE_FILES_PAGE_MAX);
      // Measures UTF-8 bytes of the serialised items, not their number of characters.
      expect(Buffer.byteLength(JSON.stringify(r.items))).toBeLessThanOrEqual(LOOSE_FILES_PAGE_BYTES);
    }
  });

  it('goes on from its cursor when files are added between pages, repeating none, and reads a cursor of another shape as the start', () => {
    for (let k = 0; k < 10; k++) addImage(f.db, { path: `/loose/${k}.jpg`, dateTaken: 1000 + k });
    const first = looseFilesPage(f.db, { limit: 4 });
    addImage(f.db, { path: '/loose/early.jpg', dateTaken: 1 });
    addImage(f.db, { path: '/loose/late.jpg', dateTaken: 5000 });
    const rest = walk({ after: first.next, limit: 4 }).files;
    // The first page ends at date 1003. The file dated 1 sorts before that cursor and is not seen
    // by this walk, while the one dated 5000 comes last.
    expect([...first.items, ...rest].map((e) => e.full_path)).toEqual([...Array.from({ length: 10 }, (_, k) => `/loose/${k}.jpg`), '/loose/late.jpg']);
    expect(rest.length + first.items.length).toBe(11);
    expect(looseFilesPage(f.db, { limit: 4, after: { part: 7, key: 'x', id: 1 } as never }).items.map((e) => e.full_path)).toEqual([
      '/loose/early.jpg', '/loose/0.jpg', '/loose/1.jpg', '/loose/2.jpg',
    ]);
  });
});
