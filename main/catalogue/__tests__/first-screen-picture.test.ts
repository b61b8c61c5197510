// The picture of a start's first screen and the layer the next start's page draws from it: drawn
// only while the listing still starts with the same entries in the same places, never with an
// entry that has gone to the trash or the vault since, and written from the catalogue's rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { cardsStillInPlace, firstScreenLayer, firstScreenLayerHtml, keepFirstScreenPicture } from '../first-screen-picture.ts';
import { firstScreenPictureSchema, MAX_PICTURE_CARDS, type FirstScreenPicture } from '../../../bridge/contract/index.ts';
import { writeSetting } from '../../core/settings/store.ts';
import { addAlbum, addFolder, addImage, fileIntoAlbum, openFixture, trash, vault, type Fixture } from './catalogue-fixture.ts';

let f: Fixture;
let ids: number[];
// Four photos with falling dates, so ids[n] stands at place n of a listing sorted by date, newest
// first. Their thumbnail paths hold quotes, angle brackets, an ampersand and an apostrophe to
// exercise the escaping of the layer.
beforeEach(() => {
  f = openFixture();
  // Newest first: ids[0] leads the listing.
  ids = [0, 1, 2, 3].map((n) =>
    addImage(f.db, { path: `/lib/shot-${n}.jpg`, dateTaken: 10_000 - n, thumb_path: `/thumbs/shot "${n}" <&'>.webp` }),
  );
});
afterEach(() => f.close());

const VIEWPORT = { width: 1600, height: 1000 };
/**
 * The plain request of the library view. Tests spread it and override single fields to describe a
 * picture taken of something else.
 */
const REQUEST = { sort: 'date_taken-DESC', filter: 'all' };

/**
 * Builds a picture from pairs of place and id. The step of 212.333 puts the second card at x =
 * 224.333, which lets a test see the rounding to two decimals.
 */
function pictureOf(cards: Array<[index: number, id: number]>): FirstScreenPicture {
  return { viewport: VIEWPORT, request: REQUEST, radius: 6, cards: cards.map(([index, id], k) => ({ index, id, x: 12 + k * 212.333, y: 96.5, w: 200, h: 200 })) };
}

/** The boxes and addresses of the layer's thumbnails, as the page would read them. */
function drawn(html: string): Array<{ index: number; src: string; style: string }> {
  // The pattern fixes the order of the attributes, so a change to the layer's markup makes this
  // return fewer entries. Only the apostrophe is turned back, because encodeURIComponent leaves it
  // as it is while it encodes quotes, angle brackets and ampersands.
  return [...html.matchAll(/<img alt="" fetchpriority="high" data-index="(\d+)" src="([^"]*)" style="([^"]*)">/g)].map((m) => ({
    index: Number(m[1]),
    src: m[2]!.replace(/&#39;/g, "'"),
    style: m[3]!,
  }));
}

describe('the next start draws the kept first screen', () => {
  it('draws every card in its box with the address the grid loads, shown only at the picture\'s viewport', () => {
    // Keeping and drawing are separate steps: the picture is stored here, and firstScreenLayer()
    // reads it back and checks it against the catalogue, as the next start would.
    keepFirstScreenPicture(pictureOf([[0, ids[0]!], [1, ids[1]!], [2, ids[2]!]]));
    const html = firstScreenLayer();
    // The boxes are absolute pixel positions and fit only the viewport they were measured in, so
    // the layer is tied to exactly that size.
    expect(html).toContain('@media (width:1600px) and (height:1000px)');
    expect(html).toContain('aria-hidden="true"');
    const imgs = drawn(html);
    expect(imgs.map((i) => i.index)).toEqual([0, 1, 2]);
    // Exactly the address a card of the grid builds from the listing's thumbnail.
    expect(imgs[1]!.src).toBe(`/kovra-media?u=${encodeURIComponent('kovra:///thumbs/shot "1" <&\'>.webp')}`);
    // The stored x is 12 + 212.333 = 224.333, written as 224.33px.
    expect(imgs[1]!.style).toBe('left:224.33px;top:96.5px;width:200px;height:200px');
    // Nothing of the file names reaches the page unescaped.
    expect(html.match(/<img /g)).toHaveLength(3);
    expect(html).not.toMatch(/[<>]&|shot "/);
  });

  // The changes are functions because the table is built before beforeEach has run, when f and ids
  // are still unset.
  it.each([
    ['an entry went to the trash', () => trash(f.db, ids[1]!)],
    ['an entry went to the vault', () => vault(f.db, ids[0]!)],
    ['a newer photo came in at the top', () => void addImage(f.db, { path: '/lib/new.jpg', dateTaken: 20_000, thumb_path: '/thumbs/new.webp' })],
    ['the stored record is damaged', () => writeSetting(f.db, 'firstScreenPicture', { viewport: VIEWPORT, cards: 'all of them' })],
  ])('draws nothing once %s', (_what, change) => {
    keepFirstScreenPicture(pictureOf([[0, ids[0]!], [1, ids[1]!]]));
    // Shows that the picture was drawable before the change, so the empty layer below can only
    // come from the change itself.
    expect(drawn(firstScreenLayer())).toHaveLength(2);
    change();
    // The whole layer goes, not just the card concerned: once an entry leaves or a new one leads,
    // the kept places no longer match the listing.
    expect(firstScreenLayer()).toBe('');
  });

  it('checks the places against the listing the start opens on, not one the sent request narrows', () => {
    // The clip's date of 20,000 is later than the photos' 10,000 and below, so it takes place 0
    // and pushes ids[0] to place 1 of the unfiltered library.
    addImage(f.db, { path: '/lib/clip.mp4', dateTaken: 20_000, thumb_path: '/thumbs/clip.webp' });
    // Of the photos only, ids[0] leads; the library the start opens on starts with the clip.
    keepFirstScreenPicture({ ...pictureOf([[0, ids[0]!]]), request: { ...REQUEST, mediaType: 'photo' } as FirstScreenPicture['request'] });
    expect(firstScreenLayer()).toBe('');
  });

  it('leaves out a card whose entry has no thumbnail file yet, and keeps the others', () => {
    // A missing thumbnail does not move any entry, so the other cards keep their places and can
    // still be drawn.
    f.db.prepare('UPDATE images SET thumb_path = NULL WHERE id = ?').run(ids[1]);
    keepFirstScreenPicture(pictureOf([[0, ids[0]!], [1, ids[1]!], [2, ids[2]!]]));
    expect(drawn(firstScreenLayer()).map((i) => i.index)).toEqual([0, 2]);
  });

  it('keeps no picture of a search, forgets one when told, and draws nothing without one', () => {
    expect(firstScreenLayer()).toBe('');
    // Nothing was kept before this, so the empty layer shows that a picture of a search is not
    // stored or not drawn. The same card without the search is drawn right after.
    keepFirstScreenPicture({ ...pictureOf([[0, ids[0]!]]), request: { ...REQUEST, search: 'beach' } });
    expect(firstScreenLayer()).toBe('');
    keepFirstScreenPicture(pictureOf([[0, ids[0]!]]));
    expect(firstScreenLayer()).not.toBe('');
    keepFirstScreenPicture(null);
    expect(firstScreenLayer()).toBe('');
  });
});

describe('the next start draws only a picture of the view it opens on', () => {
  // Every view below lists ids[0] first, so only the view a picture was taken of decides.
  let album: number;
  let other: number;
  let folder: number;
  beforeEach(() => {
    folder = addFolder(f.db, '/lib');
    // Moves the files into the sub-folder trip, so the folder and its sub-folder list the same
    // photos, and marks them all as favorites, so that filter would not change the order either.
    f.db.prepare("UPDATE images SET folder_id = ?, favorite = 1, full_path = replace(full_path, '/lib/', '/lib/trip/')").run(folder);
    album = addAlbum(f.db, 'Trip');
    other = addAlbum(f.db, 'Other');
    // Both albums hold the same photos, so their contents cannot tell a picture of one from a
    // picture of the other; only the album id can.
    for (const id of ids) {
      fileIntoAlbum(f.db, album, id);
      fileIntoAlbum(f.db, other, id);
    }
  });

  type View = 'library' | 'album' | 'other album' | 'folder' | 'sub-folder' | 'file';
  // Gives the request fields that mark a view. It is a function because the album and folder ids
  // exist only once beforeEach has run. The null filter overrides the 'all' that REQUEST brings
  // along.
  const scopeOf = (view: View): Record<string, unknown> =>
    ({
      library: { filter: 'all' },
      album: { albumId: album, filter: null },
      'other album': { albumId: other, filter: null },
      folder: { folderId: folder, subPath: null, filter: null },
      'sub-folder': { folderId: folder, subPath: 'trip', filter: null },
      file: { filePath: '/lib/trip/shot-0.jpg', filter: null },
    })[view];
  // 'reset' stores a last view with every field null, while 'none' stores no last view at all.
  // Both have to open on the library.
  type LastView = View | 'reset' | 'none' | 'album by its id as text';
  // The same views in the form of the lastView setting, which uses other field names than a
  // request: subPath there is folderSubPath here. Each case starts from all fields null and fills
  // in its own.
  const lastViewOf = (view: Exclude<LastView, 'none'>): Record<string, unknown> => {
    const none = { albumId: null, albumName: '', folderId: null, folderName: '', folderSubPath: null, filePath: null };
    if (view === 'reset' || view === 'library') return none;
    if (view === 'album by its id as text') return { ...none, albumId: String(album), albumName: 'Trip' };
    if (view === 'album' || view === 'other album') return { ...none, albumId: scopeOf(view).albumId, albumName: view };
    if (view === 'file') return { ...none, filePath: '/lib/trip/shot-0.jpg' };
    return { ...none, folderId: folder, folderName: 'lib', folderSubPath: view === 'sub-folder' ? 'trip' : null };
  };

  // Each row gives the startup setting, the stored last view, the view the picture was taken of,
  // extra request fields, and whether the picture may be drawn.
  it.each<[startupView: string | undefined, lastView: LastView, pictured: View, change: Record<string, unknown>, drawn: boolean]>([
    // Opening on the library, whatever view was last shown.
    [undefined, 'none', 'library', {}, true],
    ['library', 'album', 'library', {}, true],
    ['library', 'album', 'album', {}, false],
    ['last-view', 'reset', 'library', {}, true],
    ['last-view', 'none', 'library', {}, true],
    ['last-view', 'reset', 'album', {}, false],
    // Opening on the last view: the picture of that view, and of no other.
    ['last-view', 'album', 'album', {}, true],
    ['last-view', 'album', 'library', {}, false],
    ['last-view', 'album', 'other album', {}, false],
    ['last-view', 'folder', 'folder', {}, true],
    ['last-view', 'folder', 'sub-folder', {}, false],
    ['last-view', 'sub-folder', 'sub-folder', {}, true],
    ['last-view', 'sub-folder', 'folder', {}, false],
    ['last-view', 'file', 'file', {}, true],
    ['last-view', 'file', 'library', {}, false],
    // A start opens without a quick filter on its view, and with the one sort.
    ['library', 'none', 'library', { filter: 'favorites' }, false],
    ['last-view', 'album', 'album', { filter: 'favorites' }, false],
    ['last-view', 'folder', 'folder', { filter: 'favorites' }, false],
    ['library', 'none', 'library', { sort: 'name-ASC' }, false],
    // A stored last view matches only exactly: the window could not list an album named by a text.
    ['last-view', 'album by its id as text', 'album', {}, false],
  ])('startup %s, last view %s: a picture of the %s %j is drawn: %s', (startupView, lastView, pictured, change, drawnOrNot) => {
    // An undefined startup view is left unwritten, to test the default, which has to open on the
    // library.
    if (startupView !== undefined) writeSetting(f.db, 'startupView', startupView);
    if (lastView !== 'none') writeSetting(f.db, 'lastView', lastViewOf(lastView));
    // The order of the spreads matters: the view's fields replace those of REQUEST, and the row's
    // own change comes last so that it wins.
    keepFirstScreenPicture({ ...pictureOf([[0, ids[0]!]]), request: { ...REQUEST, ...scopeOf(pictured), ...change } });
    // A refused picture gives an empty layer, in which drawn() finds no images, so both outcomes
    // compare as lists of places.
    expect(drawn(firstScreenLayer()).map((i) => i.index)).toEqual(drawnOrNot ? [0] : []);
  });
});

describe('the places of a picture against the listing', () => {
  // Entry 6 has an empty thumbnail address, as for a photo whose thumbnail is not made yet.
  const items = [
    { id: 5, thumb: 'kovra:///t/5.webp' },
    { id: 6, thumb: '' },
    { id: 7, thumb: 'kovra:///t/7.webp' },
  ];
  // Two outcomes are kept apart. A card without a thumbnail is merely left out, while a single
  // card whose id is not at its place, or whose place lies past the three entries, rejects the
  // picture as a whole with no list.
  it.each([
    ['the same entries in the same places', [[0, 5], [2, 7]], [0, 2]],
    ['a card without a thumbnail left out', [[0, 5], [1, 6]], [0]],
    ['an entry in another place', [[0, 5], [1, 7]], null],
    ['a place past the listing', [[0, 5], [3, 8]], null],
  ] as const)('%s', (_what, cards, expected) => {
    const picture = pictureOf(cards.map(([i, id]) => [i, id]));
    expect(cardsStillInPlace(picture, items)?.map((c) => c.index) ?? null).toEqual(expected);
  });

  // No cards means no markup at all, not an empty wrapper, which is why callers can compare the
  // layer with an empty string.
  it('draws nothing for no cards', () => {
    expect(firstScreenLayerHtml(VIEWPORT, 6, [])).toBe('');
  });
});

describe('a picture as the window sends it', () => {
  // A valid picture that each row below spoils in one respect, so a refusal can be put down to
  // that one field. The last test shows that it passes unspoiled.
  const good = pictureOf([[0, 1]]);
  const card = good.cards[0]!;
  // In the first row the modulo keeps every index within range, so only the number of cards is
  // wrong. The last row shows why lengths have to be numbers: the radius ends up in a style, where
  // a text could bring further CSS along.
  it.each([
    ['too many cards', { ...good, cards: Array.from({ length: MAX_PICTURE_CARDS + 1 }, (_, index) => ({ ...card, index: index % MAX_PICTURE_CARDS })) }],
    ['a place past the most a picture holds', { ...good, cards: [{ ...card, index: MAX_PICTURE_CARDS }] }],
    ['a box far outside any window', { ...good, cards: [{ ...card, x: 1e9 }] }],
    ['a box of no size', { ...good, cards: [{ ...card, w: 0 }] }],
    ['a number that is not one', { ...good, cards: [{ ...card, y: Number.NaN }] }],
    ['an id that is not whole', { ...good, cards: [{ ...card, id: 1.5 }] }],
    ['a viewport of no size', { ...good, viewport: { width: 0, height: 1000 } }],
    ['a text where a length goes', { ...good, radius: '6px;background:url(x)' }],
  ])('is refused with %s', (_what, picture) => {
    // safeParse reports a failure in its result instead of throwing, so the test reads the success
    // flag.
    expect(v.safeParse(firstScreenPictureSchema, picture).success).toBe(false);
  });

  it('is taken as sent otherwise', () => {
    expect(v.safeParse(firstScreenPictureSchema, good).success).toBe(true);
  });
});
