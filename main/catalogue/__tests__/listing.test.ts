/*
 * Checks the library listing at its three entry points: listImages for the rows themselves,
 * getAllImagePaths for a window's request with the background work that follows the reply, and
 * getIndividualFiles for the sidebar. Each test starts with an empty catalogue and adds just the
 * rows it needs, so expected names can be worked out from the dates and filing given there.
 * Without a limit listImages answers with a plain array, and with one it answers with a page
 * object. Hooks and the first-screen state live outside the fixture and outlast a test unless they
 * are reset. Work that follows a reply is queued, so those tests wait for a setImmediate turn
 * before looking at its effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { listImages, getAllImagePaths, getIndividualFiles } from '../listing.ts';
import { imageCardMeta, type ImageCard } from '../grid-entries.ts';
import { shownId, shownRow } from '../library-view/index.ts';
import { createSmartAlbum } from '../smart-albums.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import { afterFirstScreen, FIRST_SCREEN_WAIT_MS, resetFirstScreenForTests } from '../../core/first-screen.ts';
import {
  openFixture, addImage, addFolder, addAlbum, fileIntoAlbum, addPerson, addFace, trash, vault, type Fixture,
} from './catalogue-fixture.ts';

let f: Fixture;
beforeEach(() => {
  f = openFixture();
});
afterEach(() => {
  // A hook provided by one test would otherwise still be called by listings in the next.
  resetHooksForTests();
  f.close();
});

const names = (items: ImageCard[]) => items.map((c) => path.basename(c.rawPath));
/**
 * For requests without a limit. A limit, even -1, changes the answer to a page object, which is
 * what the page helper below expects.
 */
const list = (req: object = {}) => listImages(req) as ImageCard[];
const page = (req: object) => listImages(req) as { items: ImageCard[]; totalCount: number };

describe('grid entries', () => {
  it('gives empty forms for zero and missing values', () => {
    // Zero stands for unknown in the date, the sizes and the duration, and becomes undefined.
    // Rating stays a number and the two text fields stay strings, so a missing rating is 0 and a
    // missing file type is ''.
    expect(
      imageCardMeta({ date_taken: 0, img_width: 0, img_height: 0, duration: 0, rating: 0, color_label: '', file_type: null, dominant_color: null }),
    ).toEqual({ dateTaken: undefined, width: undefined, height: undefined, color: undefined, rating: 0, colorLabel: '', fileType: '', duration: undefined });
    expect(imageCardMeta({ date_taken: 5, img_width: 3, img_height: 4, rating: null, color_label: 'red', file_type: 'mp4', duration: 2.5, dominant_color: '#112233' }))
      .toEqual({ dateTaken: 5, width: 3, height: 4, color: '#112233', rating: 0, colorLabel: 'red', fileType: 'mp4', duration: 2.5 });
  });

  it('hides trash and vault, not phone-locked images, by the row or by an id of another table', () => {
    const ok = addImage(f.db, { path: '/a/ok.jpg' });
    trash(f.db, addImage(f.db, { path: '/a/t.jpg' }));
    vault(f.db, addImage(f.db, { path: '/a/v.jpg' }));
    const phone = addImage(f.db, { path: '/a/p.jpg' });
    // A row in vault_images does not hide an image, whereas one in vault_items does, so this image
    // has to stay in all three results.
    f.db.prepare('INSERT INTO vault_images (image_id) VALUES (?)').run(phone);
    const plain = f.db.prepare(`SELECT id FROM images WHERE ${shownRow('images')} ORDER BY id`).pluck().all();
    const aliased = f.db.prepare(`SELECT i.id FROM images i WHERE ${shownRow('i')} ORDER BY i.id`).pluck().all();
    // Ids follow the order of insertion, so ok + 1 is the trashed image and ok + 2 the vault one.
    // Of the four ids passed in, ok and phone remain.
    const byId = f.db.prepare(`SELECT v.value FROM json_each(?) v WHERE ${shownId('v.value')} ORDER BY v.value`).pluck().all(JSON.stringify([ok, phone, ok + 1, ok + 2]));
    expect(plain).toEqual([ok, phone]);
    expect(aliased).toEqual(plain);
    expect(byId).toEqual(plain);
  });
});

describe('library listing', () => {
  it('answers an empty catalogue with an empty list or an empty page', () => {
    expect(listImages()).toEqual([]);
    // toEqual treats an undefined property like a missing one, so this also shows that an empty
    // page offers no cursor.
    expect(listImages({ limit: 50 })).toEqual({ items: [], totalCount: 0, filedFrom: 0 });
  });

  it('lists scopes and keeps hidden files out except for a single file', () => {
    const folder = addFolder(f.db, '/lib');
    const a = addImage(f.db, { path: '/lib/2020/a.jpg', folderId: folder, dateTaken: 3 });
    addImage(f.db, { path: '/lib/2021/deep/b.jpg', folderId: folder, dateTaken: 2 });
    const t = addImage(f.db, { path: '/lib/2020/t.jpg', folderId: folder, dateTaken: 1 });
    // This has the newest date of all, so it would head the list if the vault were not respected.
    const v = addImage(f.db, { path: '/other/v.jpg', dateTaken: 4 });
    trash(f.db, t);
    vault(f.db, v);
    const album = addAlbum(f.db, 'Album');
    fileIntoAlbum(f.db, album, a);
    // Filing a trashed image shows that the album scope leaves hidden rows out too.
    fileIntoAlbum(f.db, album, t);

    // The file a.jpg has the newer date, 3 against 2, but it is in an album, and filed rows come
    // after all unfiled ones.
    expect(names(list())).toEqual(['b.jpg', 'a.jpg']);
    expect(names(list({ folderId: folder, subPath: '2021' }))).toEqual(['b.jpg']);
    // A sub-path that leaves its folder names no part of it: nothing, as the web server answers too.
    expect(names(list({ folderId: folder, subPath: '../other' }))).toEqual([]);
    expect(names(list({ albumId: album }))).toEqual(['a.jpg']);
    // Asking for one file by its path bypasses the hiding: the trashed and the vault image are
    // both returned. The path must match in case, as the '/LIB' request shows.
    expect(names(list({ filePath: '/lib/2020/t.jpg' }))).toEqual(['t.jpg']);
    expect(names(list({ filePath: '/other/v.jpg' }))).toEqual(['v.jpg']);
    expect(list({ filePath: '/LIB/2020/t.jpg' })).toEqual([]);
  });

  it('fills the filing fields per scope and puts filed rows last', () => {
    const a = addImage(f.db, { path: '/lib/a.jpg', dateTaken: 30 });
    addImage(f.db, { path: '/lib/b.jpg', dateTaken: 20, thumb_path: '/thumbs/b.webp' });
    const one = addAlbum(f.db, 'One');
    const two = addAlbum(f.db, 'Two');
    fileIntoAlbum(f.db, one, a);
    fileIntoAlbum(f.db, two, a);
    const items = list();
    expect(names(items)).toEqual(['b.jpg', 'a.jpg']);
    expect(items[0]).toMatchObject({ inAlbum: false, albumName: undefined, thumb: 'kovra:///thumbs/b.webp' });
    expect(items[1].inAlbum).toBe(true);
    // The order of the joined album names is not fixed, so they are compared sorted.
    expect(items[1].albumName!.split(', ').sort()).toEqual(['One', 'Two']);
    expect(items[1].thumb).toBe('');
    // The image is in both One and Two, yet inside an album's own listing the filing fields stay
    // empty. With inAlbum false, no row there counts as filed and moves to the end.
    const inAlbum = list({ albumId: one });
    expect(inAlbum[0]).toMatchObject({ inAlbum: false, albumName: undefined, smartAlbumName: undefined });
  });

  it('marks smart-album members filed and names them, inline when paging', () => {
    const a = addImage(f.db, { path: '/lib/a.jpg', dateTaken: 30, rating: 5 });
    addImage(f.db, { path: '/lib/b.jpg', dateTaken: 20 });
    createSmartAlbum({ name: 'Best', rules: [{ type: 'rating_gte', value: 4 }] });
    const whole = list();
    expect(names(whole)).toEqual(['b.jpg', 'a.jpg']);
    expect(whole[1]).toMatchObject({ inAlbum: true, smartAlbumName: 'Best' });
    const paged = page({ limit: 10 });
    expect(names(paged.items)).toEqual(['b.jpg', 'a.jpg']);
    expect(paged.items[1]).toMatchObject({ inAlbum: true, smartAlbumName: 'Best' });
    // Belonging to a smart album is enough to drop out of this filter, even though a.jpg was never
    // put into an album by hand.
    expect(names(list({ filter: 'not-in-albums' }))).toEqual(['b.jpg']);
    // A single-file request differs from the library view: it names the smart album but leaves
    // inAlbum false.
    expect(list({ filePath: '/lib/a.jpg' })[0]).toMatchObject({ inAlbum: false, smartAlbumName: 'Best' });
    expect(a).toBeGreaterThan(0);
  });

  it.each([
    ['not-rated', ['plain.jpg', 'clip.mp4', 'shot.png']],
    ['not-tagged', ['plain.jpg', 'clip.mp4', 'shot.png']],
    ['no-label', ['plain.jpg', 'clip.mp4', 'shot.png']],
    ['favorites', ['rated.jpg']],
    ['screenshots', ['shot.png']],
    ['memory-movies', ['clip.mp4']],
    ['picks', ['rated.jpg']],
    ['videos', ['clip.mp4']],
    ['not-in-albums', ['plain.jpg', 'clip.mp4', 'shot.png']],
    ['something-else', ['plain.jpg', 'clip.mp4', 'shot.png', 'rated.jpg']],
  ])('applies the quick filter %s', (filter, expected) => {
    // The falling dates 40, 30, 20 and 10 fix the order of every expected list. The file rated.jpg
    // comes last on two counts, being the oldest and the only filed one.
    addImage(f.db, { path: '/l/plain.jpg', dateTaken: 40 });
    addImage(f.db, { path: '/l/clip.mp4', fileType: 'MP4', dateTaken: 30, is_memory_movie: 1 });
    addImage(f.db, { path: '/l/shot.png', dateTaken: 20, is_screenshot: 1, color_label: null });
    // This one row has a rating, favourite, flag and label, with a tag and an album added below.
    // It is the only match for the filters on those, and the one row that the 'not' filters and
    // no-label leave out.
    const rated = addImage(f.db, { path: '/l/rated.jpg', dateTaken: 10, rating: 3, favorite: 1, flag: 1, color_label: 'red' });
    f.db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (?, 'x')").run(rated);
    fileIntoAlbum(f.db, addAlbum(f.db, 'A'), rated);
    // An unknown filter name is no error and narrows nothing, so 'something-else' gives all four
    // rows.
    expect(names(list({ filter }))).toEqual(expected);
  });

  it.each([
    ['date_taken-ASC', ['d1', 'd2', 'none']],
    ['date_taken-DESC', ['d2', 'd1', 'none']],
    ['date_modified-ASC', ['d2', 'd1', 'none']],
    ['date_modified-DESC', ['d1', 'd2', 'none']],
    ['date_created-ASC', ['d1', 'none', 'd2']],
    ['date_created-DESC', ['d2', 'none', 'd1']],
    ['name-ASC', ['d1', 'd2', 'none']],
    ['name-DESC', ['none', 'd2', 'd1']],
    ['rating-DESC', ['d2', 'd1', 'none']],
    [undefined, ['d2', 'd1', 'none']],
  ])('sorts by %s with empty values last', (sort, expected) => {
    addImage(f.db, { path: '/s/d1', dateTaken: 100, date_modified: 9, date_created: 1 });
    addImage(f.db, { path: '/s/d2', dateTaken: 200, date_modified: 5, date_created: 3 });
    // Date taken and date modified are empty here and sort last in both directions. Date created
    // is set to 2, between 1 and 3, so in that order the row stands in the middle.
    addImage(f.db, { path: '/s/none', dateTaken: null, date_modified: null, date_created: 2 });
    expect(names(list({ sort }))).toEqual(expected);
    // The same order must come out with a limit, where the sorting is combined with paging.
    expect(names(page({ sort, limit: 5 }).items)).toEqual(expected);
  });

  it('pages with a total, also with smart albums, and answers limit -1 unpaged', () => {
    const insert = f.db.transaction(() => {
      // Row n has the date n + 1, so newest first starts at 249.jpg with date 250 and ends at
      // 000.jpg with date 1.
      for (let n = 0; n < 250; n++) addImage(f.db, { path: `/p/${String(n).padStart(3, '0')}.jpg`, dateTaken: n + 1 });
    });
    insert();
    const first = page({ limit: 100 });
    expect(first.items).toHaveLength(100);
    expect(first.totalCount).toBe(250);
    expect(path.basename(first.items[0].rawPath)).toBe('249.jpg');
    // The rule takes in dates 1 to 50, the bound included, which files 000.jpg to 049.jpg. Those
    // 50 rows move behind the other 200.
    createSmartAlbum({ name: 'Early', rules: [{ type: 'date_before', value: 50 }] });
    const last = page({ limit: 100, offset: 200 });
    expect(last.items).toHaveLength(50);
    expect(last.totalCount).toBe(250);
    expect(last.items.every((c) => c.inAlbum)).toBe(true);
    // Offsets 150 to 199 are the last unfiled rows and 200 to 249 the filed ones. The page must
    // join both parts without a gap, and item 50 is the newest filed row, 049.jpg with date 50.
    const across = page({ limit: 100, offset: 150 });
    expect(across.items.map((c) => c.inAlbum)).toEqual([...Array(50).fill(false), ...Array(50).fill(true)]);
    expect(path.basename(across.items[50].rawPath)).toBe('049.jpg');
    // Ids 1 and 2 are 000.jpg and 001.jpg, the first two inserted.
    trash(f.db, 1);
    vault(f.db, 2);
    expect(page({ limit: 10 }).totalCount).toBe(248);
    // The text 00 occurs in 000 to 009, in 100 and in 200, which is 12 names. The two hidden ones
    // leave 10, so the total follows both the search and the hiding.
    expect(page({ limit: 10, search: '00' }).totalCount).toBe(10);
    // A limit of -1 returns all rows but keeps the page shape with its total.
    const all = listImages({ limit: -1 }) as { items: ImageCard[]; totalCount: number };
    expect(all.items).toHaveLength(248);
    expect(all.totalCount).toBe(248);
  });

  it('searches names literally, captions by synonym stem, and leaves captions out for symbol-only text', () => {
    const sale = addImage(f.db, { path: '/x/50%_off.jpg' });
    addImage(f.db, { path: '/x/500_offer.jpg' });
    const captioned = addImage(f.db, { path: '/x/IMG_1.jpg' });
    f.db.prepare("INSERT INTO image_captions (image_id, captions) VALUES (?, 'Two beaches at noon')").run(captioned);
    const pct = addImage(f.db, { path: '/x/100%.jpg' });
    // Percent and underscore are wildcards in SQL LIKE. Left unescaped, this text would match
    // 500_offer.jpg as well.
    expect(names(list({ search: '50%_off' }))).toEqual(['50%_off.jpg']);
    expect(names(list({ search: '100%' }))).toEqual(['100%.jpg']);
    // The file name does not contain the word. The hit comes from the caption, across the plural
    // 'beaches' and the capital letter.
    expect(names(list({ search: 'Beach' }))).toEqual(['IMG_1.jpg']);
    expect(list({ search: '!!' })).toEqual([]);
    // As a wildcard this would match all four files, but taken literally it finds the two names
    // with a percent sign. They are sorted because their order is not the point here.
    expect(names(list({ search: '%' })).sort()).toEqual(['100%.jpg', '50%_off.jpg']);
    expect(sale + pct).toBeGreaterThan(0);
  });

  it('finds named people in the search text', () => {
    const anna = addPerson(f.db, 'Anna');
    // The uneven spaces are deliberate: the search for 'bob lee' further down has to find this
    // person all the same.
    const bob = addPerson(f.db, '  Bob   Lee ');
    addPerson(f.db, 'Unknown');
    const both = addImage(f.db, { path: '/q/both.jpg', dateTaken: 3 });
    const onlyAnna = addImage(f.db, { path: '/q/a.jpg', dateTaken: 2 });
    const notFace = addImage(f.db, { path: '/q/nf.jpg', dateTaken: 1 });
    addImage(f.db, { path: '/q/annabel notes.jpg', dateTaken: 0 });
    addFace(f.db, both, anna);
    addFace(f.db, both, bob);
    addFace(f.db, onlyAnna, anna);
    // A face marked as not a face must not link its image to Anna, so nf.jpg stays out of every
    // result.
    addFace(f.db, notFace, anna, { not_a_face: 1 });
    // The first two are found by their faces and the third by its file name, which contains the
    // text.
    expect(names(list({ search: 'ANNA' }))).toEqual(['both.jpg', 'a.jpg', 'annabel notes.jpg']);
    // The possessive still names Anna, and naming two people asks for images that show both, so
    // a.jpg drops out.
    expect(names(list({ search: "anna's and bob lee" }))).toEqual(['both.jpg']);
    // A person's name has to match as a whole word: 'annabel' does not bring in the images of
    // Anna.
    expect(names(list({ search: 'annabel' }))).toEqual(['annabel notes.jpg']);
  });

  it('starts the background passes after the reply, only for a live window and not for the later pages of a listing', async () => {
    const seen: unknown[] = [];
    provideHooks('catalogue', { startListingPasses: (sender) => seen.push(sender) });
    const live = { isDestroyed: () => false };
    let open = true;
    const closing = { isDestroyed: () => !open };
    getAllImagePaths({ sender: live }, {});
    getAllImagePaths({ sender: { isDestroyed: () => true } }, {});
    getAllImagePaths(undefined, {});
    // A usable cursor marks this as a later page of a listing already begun, so it adds no pass.
    getAllImagePaths({ sender: live }, { limit: 10, after: { part: 0, key: 5, id: 3 } });
    // Part 7 does not exist, so the cursor is ignored and the request counts as a first page. This
    // gives the second entry in the result.
    getAllImagePaths({ sender: live }, { limit: 10, after: { part: 7 } });
    // A window closed while its reply was on the way gets no passes.
    getAllImagePaths({ sender: closing }, {});
    // The window was open when it asked and is closed before the queued step runs, so the check
    // has to be made at that later moment.
    open = false;
    // Nothing may have started yet, as the passes must not delay the replies.
    expect(seen).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([live, live]);
  });

  it('at start keeps the background passes of a first page until the window asks for the rest of the view', async () => {
    // The first-screen state is shared by the whole module, and an earlier listing may already
    // have marked the screen as in. Without the reset the passes would start at once.
    resetFirstScreenForTests();
    try {
      for (const p of ['/r/a.jpg', '/r/b.jpg', '/r/c.jpg']) addImage(f.db, { path: p, dateTaken: 1 });
      const seen: unknown[] = [];
      provideHooks('catalogue', { startListingPasses: (sender) => seen.push(sender) });
      const live = { isDestroyed: () => false };
      // Three rows and a limit of 1 leave more to fetch, so this reply does not complete the view
      // and the passes are held back.
      const first = getAllImagePaths({ sender: live }, { limit: 1 }) as { next?: unknown };
      await new Promise((r) => setImmediate(r));
      expect(seen).toEqual([]);
      // Asking for the next page shows that the window has its first screen. The held passes are
      // released once, and this request adds none of its own.
      getAllImagePaths({ sender: live }, { limit: 1, after: first.next as never });
      await new Promise((r) => setImmediate(r));
      expect(seen).toEqual([live]);
      // Once the first screen is in, a new view's passes start right after its first page.
      getAllImagePaths({ sender: live }, { limit: 1, filter: 'favorites' } as never);
      await new Promise((r) => setImmediate(r));
      expect(seen).toEqual([live, live]);
    } finally {
      resetFirstScreenForTests();
    }
  });

  it.each([
    ['the window asks for the rest of the view', [{ limit: 1 }, { limit: 1, after: 'next' }]],
    ['the first page is the whole view', [{ limit: 5 }]],
    ['the whole list is asked for at once', [{}]],
  ])('keeps the work for after the first screen until %s', async (_what, requests: Array<{ limit?: number; after?: string }>) => {
    resetFirstScreenForTests();
    try {
      for (const p of ['/r/a.jpg', '/r/b.jpg']) addImage(f.db, { path: p, dateTaken: 1 });
      let ran = 0;
      afterFirstScreen(() => ran++);
      const live = { isDestroyed: () => false };
      let next: unknown;
      for (const [i, req] of requests.entries()) {
        // The table is written before any reply exists, so 'next' is a placeholder that is
        // replaced by the cursor of the previous reply.
        const asked = req.after === 'next' ? { ...req, after: next } : req;
        const reply = getAllImagePaths({ sender: live }, asked as object) as { next?: unknown };
        next = reply.next;
        // Waiting after each request shows which one released the work. The count must be exactly
        // 1 at the end, so running it twice fails as well.
        await new Promise((r) => setImmediate(r));
        // Only the last request of each case lets the waiting work run.
        expect(ran, `after request ${i + 1}`).toBe(i === requests.length - 1 ? 1 : 0);
      }
    } finally {
      resetFirstScreenForTests();
    }
  });

  it("starts the wait for the first screen again when a window asks for a view's first page, not for a later one", async () => {
    resetFirstScreenForTests();
    // Only the timeout functions are faked, which lets the test move the wait forward by hand
    // while setImmediate stays real. This is done before the waiting work is registered, so that
    // its timer is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const p of ['/r/a.jpg', '/r/b.jpg', '/r/c.jpg']) addImage(f.db, { path: p, dateTaken: 1 });
      let ran = 0;
      afterFirstScreen(() => ran++);
      const live = { isDestroyed: () => false };
      // One millisecond before the wait would end, the window asks for a first page. By the check
      // of ran for 0, nearly twice the wait has passed, so the work would already have run had the
      // request not started the wait again.
      vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
      const first = getAllImagePaths({ sender: live }, { limit: 1 }) as { next?: unknown };
      vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
      expect(ran).toBe(0);
      vi.advanceTimersByTime(1);
      expect(ran).toBe(1);
      // The view had more pages, so it was the end of the wait that let the work run and not a
      // complete first page.
      expect(first.next).toBeDefined();
    } finally {
      vi.useRealTimers();
      resetFirstScreenForTests();
    }
  });

  it('lists individual files that are in no album, leaving out trashed and vault items', () => {
    const folder = addFolder(f.db, '/lib');
    // An image that belongs to a library folder is not an individual file, so this one must be
    // missing from the result although it is visible and in no album.
    addImage(f.db, { path: '/lib/in.jpg', folderId: folder });
    addImage(f.db, { path: '/single.jpg' });
    const trashed = addImage(f.db, { path: '/trashed.jpg' });
    const hidden = addImage(f.db, { path: '/hidden.jpg' });
    const filed = addImage(f.db, { path: '/filed.jpg' });
    trash(f.db, trashed);
    f.db.prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(hidden);
    fileIntoAlbum(f.db, addAlbum(f.db, 'A'), filed);
    // A path with backslashes checks that the end of the path is compared rightly for that form
    // too. The name set below differs from 'scan.tif', so it is returned along with the path,
    // while '/single.jpg' comes back without one.
    const named = addImage(f.db, { path: 'C:\\loose\\scan.tif' });
    f.db.prepare("UPDATE images SET name = 'Old scan' WHERE id = ?").run(named);
    // What the sidebar shows of each: its path, and its name where the path does not end in it.
    expect(getIndividualFiles()).toEqual({ items: [{ full_path: '/single.jpg' }, { full_path: 'C:\\loose\\scan.tif', name: 'Old scan' }], total: 2, all: 2 });
  });
});
