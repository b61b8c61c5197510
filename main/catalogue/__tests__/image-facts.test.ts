/*
 * Checks how the catalogue writes and reads what it knows about an image: ratings, labels,
 * favourites, flags, tags, filter counts, details and file facts. Each test gets a fresh fixture,
 * seeds rows through its database or the functions under test, then compares the returned result
 * or the rows left behind. The functions take no connection as an argument, so the fixture has to
 * be open before they are called. The caption timer and the hooks live outside the fixture and are
 * reset separately after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  addImageTag, batchAddTag, batchSetImageFact, cameraText, cancelDetailCaptionTimer, getAllTags, getFileMetadata, getFilterCounts,
  getImageDetails, getImageTags, removeImageTag, renameOrMergeTags, setImageFact,
} from '../image-facts.ts';
import { createSmartAlbum } from '../smart-albums.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import type { CaptionTask } from '../services.ts';
import { openFixture, addImage, addAlbum, addFolder, fileIntoAlbum, trash, vault, type Fixture } from './catalogue-fixture.ts';

let f: Fixture;
beforeEach(() => {
  f = openFixture();
});
// The caption timer is cancelled while the clock it was set on is still installed, and the
// database closes last, so no late callback can reach a closed connection.
afterEach(() => {
  cancelDetailCaptionTimer();
  vi.useRealTimers();
  resetHooksForTests();
  f.close();
});

/**
 * Sorts by byte value, so capitals come before small letters and 'aXb' before 'a_b'; the expected
 * arrays below depend on that order.
 */
const tagsOf = (imageId: number) =>
  f.db.prepare('SELECT tag, source FROM image_tags WHERE image_id = ? ORDER BY tag').all(imageId);

describe('ratings, labels, favourites and flags', () => {
  it('single setters ignore letter case, batch setters match exactly', () => {
    const id = addImage(f.db, { path: '/Lib/A.jpg' });
    expect(setImageFact('rating', '/lib/a.JPG', 4)).toEqual({ success: true });
    setImageFact('favorite', 'kovra:///LIB/a.jpg', 'yes');
    setImageFact('color_label', '/lib/a.jpg', 'red');
    setImageFact('flag', '/lib/a.jpg', -1);
    // The stored path is /Lib/A.jpg, so this batch matches no row and the rating stays 4. Success
    // means the call ran, not that a row changed; the unknown path in the next call also gets
    // success.
    expect(batchSetImageFact('rating', ['/lib/a.jpg'], 1)).toEqual({ success: true });
    expect(setImageFact('rating', '/nowhere.jpg', 2)).toEqual({ success: true });
    expect(f.db.prepare('SELECT rating, favorite, color_label, flag FROM images WHERE id = ?').get(id)).toEqual({
      rating: 4, favorite: 1, color_label: 'red', flag: -1,
    });
    // With the exact stored spelling the batch does take effect: false becomes 0, and the flag
    // goes from -1 to 1.
    batchSetImageFact('favorite', ['/Lib/A.jpg'], false);
    batchSetImageFact('flag', ['/Lib/A.jpg'], 1);
    expect(f.db.prepare('SELECT favorite, flag FROM images WHERE id = ?').get(id)).toEqual({ favorite: 0, flag: 1 });
  });
});

describe('tags', () => {
  it('trims, strips control characters, caps length and re-marks existing tags manual', () => {
    const id = addImage(f.db, { path: '/l/a.jpg' });
    // Seeded as 'auto' so that adding the same tag by hand must change the source of the existing
    // row to 'manual' instead of adding a second row.
    f.db.prepare("INSERT INTO image_tags (image_id, tag, source) VALUES (?, 'beach', 'auto')").run(id);
    expect(addImageTag({ imagePath: '/l/a.jpg', tag: '  beach \t' })).toEqual({ success: true });
    // Without its two control characters the tag is x, y and 120 z, 122 characters. The cap of 100
    // leaves xy and 98 z, which also shows that stripping comes before cutting.
    expect(addImageTag({ imagePath: '/l/a.jpg', tag: `x\u0007y\u007f${'z'.repeat(120)}` })).toEqual({ success: true });
    // Nothing remains once the control character and the spaces are gone, so emptiness has to be
    // judged on the cleaned tag, not on the raw input.
    expect(addImageTag({ imagePath: '/l/a.jpg', tag: ' \u0001 ' })).toEqual({ success: false, error: 'Tag is empty' });
    expect(addImageTag({ imagePath: '/l/none.jpg', tag: 'x' })).toEqual({ success: false });
    const rows = tagsOf(id) as { tag: string; source: string }[];
    expect(rows[0]).toEqual({ tag: 'beach', source: 'manual' });
    expect(rows[1].tag).toBe(`xy${'z'.repeat(98)}`);
    expect(batchAddTag({ paths: ['/l/a.jpg'], tag: '   ' })).toEqual({ success: false, error: 'Invalid tag' });
    expect(batchAddTag({ paths: ['/l/a.jpg'] })).toEqual({ success: false, error: 'Missing tag' });
    expect(batchAddTag({ paths: ['/L/A.jpg', '/none'], tag: 'a\u007fb' })).toEqual({ success: true });
    expect(getImageTags('/l/a.jpg').sort()).toContain('a\u007fb');
    // Removal compares the tag exactly: 'Beach' leaves 'beach' in place and still reports success.
    expect(removeImageTag({ imagePath: '/l/a.jpg', tag: 'Beach' })).toEqual({ success: true });
    expect(getImageTags('/l/a.jpg')).toContain('beach');
    removeImageTag({ imagePath: '/l/a.jpg', tag: 'beach' });
    expect(getImageTags('/l/a.jpg')).not.toContain('beach');
    expect(getImageTags('/l/none.jpg')).toEqual([]);
  });

  it('renames and merges tags with their child tags', () => {
    const a = addImage(f.db, { path: '/l/a.jpg' });
    const b = addImage(f.db, { path: '/l/b.jpg' });
    const put = f.db.prepare('INSERT INTO image_tags (image_id, tag) VALUES (?, ?)');
    for (const [img, tag] of [[a, 'T'], [a, 'U'], [a, 't|x'], [b, 'T'], [b, 'T|x|deep'], [b, 'Tx'], [b, 'a_b'], [b, 'aXb']] as const) {
      put.run(img, tag);
    }
    // On image a, T merges into the U already there, which is the one merge. The three renames are
    // t|x on a, and T and T|x|deep on b. Children are found ignoring case (t|x becomes U|x), but
    // only behind the | separator, so Tx is left alone.
    expect(renameOrMergeTags(['T'], ' U ')).toEqual({ success: true, renamed: 3, merged: 1 });
    expect((tagsOf(a) as { tag: string }[]).map((r) => r.tag)).toEqual(['U', 'U|x']);
    expect((tagsOf(b) as { tag: string }[]).map((r) => r.tag)).toEqual(['Tx', 'U', 'U|x|deep', 'aXb', 'a_b']);
    // The underscore is a wildcard in SQL LIKE. The name has to be taken literally, or aXb would
    // be renamed along with a_b.
    expect(renameOrMergeTags(['a_b'], 'ab')).toEqual({ success: true, renamed: 1, merged: 0 });
    expect(getImageTags('/l/b.jpg')).toContain('aXb');
    put.run(a, 'A');
    put.run(a, 'B');
    put.run(b, 'B');
    // The target may be among the sources: A stays as it is and is not counted. B merges into A on
    // image a and is renamed on image b.
    expect(renameOrMergeTags(['A', 'B'], 'A')).toEqual({ success: true, renamed: 1, merged: 1 });
    expect(renameOrMergeTags([], 'A')).toEqual({ success: false, renamed: 0, merged: 0 });
    expect(renameOrMergeTags(['A'], '  ')).toEqual({ success: false, renamed: 0, merged: 0 });
  });

  it('lists every tag with its count, leaving out the tags of trashed and vault images', () => {
    const a = addImage(f.db, { path: '/l/a.jpg' });
    const b = addImage(f.db, { path: '/l/b.jpg' });
    const c = addImage(f.db, { path: '/l/c.jpg' });
    const d = addImage(f.db, { path: '/l/d.jpg' });
    trash(f.db, b);
    f.db.prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(c);
    const put = f.db.prepare('INSERT INTO image_tags (image_id, tag) VALUES (?, ?)');
    put.run(a, 'sea');
    put.run(d, 'sea');
    put.run(b, 'sea');
    put.run(b, 'sky');
    put.run(c, 'private');
    // Of the three images tagged sea, b is in the trash, so the count is 2. A tag carried only by
    // hidden images, such as sky or private, is left out entirely instead of being listed with 0.
    expect(getAllTags()).toEqual([{ tag: 'sea', count: 2 }]);
  });
});

describe('filter counts', () => {
  it('counts visible images per quick filter', () => {
    const plain = addImage(f.db, { path: '/l/plain.jpg' });
    addImage(f.db, { path: '/l/v.MOV', fileType: 'MOV', is_screenshot: 1, is_memory_movie: 1 });
    const rated = addImage(f.db, { path: '/l/r.jpg', rating: 5, favorite: 1, flag: 1, color_label: 'red' });
    // Rated and favourite but trashed: if hidden images were counted, favorites would be 2 instead
    // of 1.
    const hidden = addImage(f.db, { path: '/l/h.jpg', rating: 5, favorite: 1 });
    const vaulted = addImage(f.db, { path: '/l/vv.jpg' });
    trash(f.db, hidden);
    vault(f.db, vaulted);
    f.db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (?, 't')").run(rated);
    fileIntoAlbum(f.db, addAlbum(f.db, 'A'), plain);
    // Smart albums count as filing too. The plain image is in album A and the rated one in Stars,
    // so of the three visible images only the video is left for notInAlbums.
    createSmartAlbum({ name: 'Stars', rules: [{ type: 'rating_gte', value: 5 }] });
    expect(getFilterCounts()).toEqual({
      total: 3, notInAlbums: 1, notRated: 2, notTagged: 2, noLabel: 2, favorites: 1, videos: 1, screenshots: 1, picks: 1, memoryMovies: 1,
    });
  });
});

describe('details', () => {
  it('answers the catalogue facts and asks for a caption only for the image that stays', () => {
    // The fake clock has to be in place before the first getImageDetails call, because that call
    // starts the caption delay.
    vi.useFakeTimers();
    const queued: CaptionTask[][] = [];
    provideHooks('catalogue', { queueContextCaptionRefinement: (rows) => queued.push(rows) });
    const one = addImage(f.db, { path: '/l/one.jpg', rating: 3, thumb_path: '/t/one.webp' });
    const two = addImage(f.db, { path: '/l/two.jpg' });
    const put = f.db.prepare('INSERT INTO image_captions (image_id, captions, embedding) VALUES (?, ?, ?)');
    // A caption of only a space and an empty one are both seeded with an embedding, so the first
    // image also lacks a real caption and only moving on to the second keeps it out of the queue.
    put.run(one, ' ', 'b64:AAAA');
    put.run(two, '', 'b64:AAAA');
    f.db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (?, 'x')").run(one);
    expect(getImageDetails('/L/ONE.jpg')).toMatchObject({ id: one, rating: 3, tags: ['x'], captions: ' ', hasEmbedding: true });
    vi.advanceTimersByTime(1_000);
    getImageDetails('/l/two.jpg');
    // The second image is opened at 1000 ms and restarts the 1500 ms wait. At 2499 ms nothing is
    // queued, not even the first image, whose own wait would have ended at 1500 ms; at 2500 ms
    // only the second is.
    vi.advanceTimersByTime(1_499);
    expect(queued).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(queued).toEqual([[{ image_id: two, full_path: '/l/two.jpg', thumb_path: null, file_type: 'jpg', captions: '' }]]);
    expect(getImageDetails('/l/none.jpg')).toBeUndefined();
  });

  it.each([
    ['Canon', 'Canon EOS 40D', 'Canon EOS 40D'],
    ['NIKON CORPORATION', 'NIKON D70', 'NIKON D70'],
    ['OLYMPUS IMAGING CORP.', 'E-M10MarkII', 'OLYMPUS IMAGING CORP. E-M10MarkII'],
    ['Apple', 'iPhone 13', 'Apple iPhone 13'],
    ['FUJIFILM', 'X-T4', 'FUJIFILM X-T4'],
    ['  SONY ', '', 'SONY'],
    ['', 'Pixel 7', 'N/A'],
  ])('names the camera of %j and %j once: %j', (make, model, want) => {
    // The make is dropped when the model already carries the brand, even if the full make is
    // longer, as with NIKON CORPORATION and NIKON D70. A make without a model stands alone,
    // trimmed, while a model without a make gives N/A.
    expect(cameraText(make, model)).toBe(want);
  });

  it('reads file facts only for library files, from the catalogue once camera data was read', async () => {
    const lib = path.join(f.dir, 'lib');
    fs.mkdirSync(lib);
    // Registering the directory as a library folder is what allows the reads below; the copy
    // placed outside it is refused.
    addFolder(f.db, lib);
    const scanned = path.join(lib, 'scanned.jpg');
    const fresh = path.join(lib, 'fresh.JPG');
    const img = sharp({ create: { width: 8, height: 6, channels: 3, background: '#808080' } });
    await img.clone().jpeg().toFile(scanned);
    await img.clone().jpeg().withExif({ IFD0: { Make: 'Canon', Model: 'EOS R' } }).toFile(fresh);
    // This file holds no camera data, so Nikon D750 can only come from the row. camera_scanned
    // tells the reader that the row can answer.
    addImage(f.db, {
      path: scanned, camera_scanned: 1, img_width: 8, img_height: 6, camera_make: 'Nikon', camera_model: 'D750',
      aperture: 2.8, iso: 200, shutter_speed: '1/250', dateTaken: Date.UTC(2024, 0, 2),
    });
    const fromRow = await getFileMetadata(scanned);
    expect(fromRow).toMatchObject({
      fileName: 'scanned.jpg', type: 'JPG File', dimensions: '8 x 6', camera: 'Nikon D750', fStop: 'f/2.8', iso: '200', exposure: '1/250',
    });
    expect(fromRow!.size).toMatch(/^0\.00 MB$/);
    // No row was added for this file, so its camera comes from the EXIF written above, and the
    // facts that EXIF lacks come back as N/A.
    const fromExif = await getFileMetadata(fresh);
    expect(fromExif).toMatchObject({ type: 'JPG File', camera: 'Canon EOS R', fStop: 'N/A', iso: 'N/A', dateTaken: 'N/A' });
    expect(fromRow).toMatchObject({ bytes: fs.statSync(scanned).size, takenMs: Date.UTC(2024, 0, 2), widthPx: 8, heightPx: 6 });
    // A readable copy of a valid image, so the undefined result comes from its place outside the
    // library and not from a missing or broken file.
    const outside = path.join(f.dir, 'outside.jpg');
    fs.copyFileSync(scanned, outside);
    expect(await getFileMetadata(outside)).toBeUndefined();
    expect(await getFileMetadata(path.join(lib, 'missing.jpg'))).toBeUndefined();
  });
});
