/*
 * Runs the duplicate finder from end to end: pictures are written to a library folder, added as
 * catalogue rows, scanned, and then checked both in the replies and in the stored tables. Most
 * calls go through the registered channels, while the tests that look at progress events call
 * `findDuplicates` with a fake window. The handlers are registered once, but each test gets a
 * fresh catalogue and folder, so no result carries over. Expected groups are compared by sorted
 * ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import type { DuplicateGroup, FindDuplicatesReply, LoadCachedDuplicatesReply } from '../../../bridge/contract/index.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { addAlbum, addFolder, addImage, fileIntoAlbum, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { fakeWindow } from '../../library/__tests__/helpers.ts';
import { registerDuplicates } from '../index.ts';
import { BUCKET_CAP, bandBuckets, findDuplicates } from '../scan.ts';
import { writeWavePhoto } from './pictures.ts';

/**
 * This sender claims to be destroyed and its `send` does nothing, so scans made through a channel
 * leave no events to inspect.
 */
const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = <T>(channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<T>;
/**
 * `scan()` sends no argument at all, which is a different request from `scan({})`; both have to
 * work.
 */
const scan = (req?: unknown) => call<FindDuplicatesReply>('find-duplicates', ...(req === undefined ? [] : [req]));
const reload = () => call<LoadCachedDuplicatesReply>('load-cached-duplicates');

let f: Fixture;
let lib: string;
beforeAll(() => registerDuplicates(createSubsystemContext()));
beforeEach(() => {
  f = openFixture('kovra-dups-');
  lib = path.join(f.dir, 'library');
  fs.mkdirSync(lib);
  // The folder has to be registered, because deleting a duplicate is refused outside the library
  // folders.
  addFolder(f.db, lib);
});
afterEach(() => {
  vi.restoreAllMocks();
  f.close();
});

const photo = (name: string, seed: number) => writeWavePhoto(path.join(lib, name), seed);

function copy(from: string, name: string): string {
  const to = path.join(lib, name);
  fs.copyFileSync(from, to);
  return to;
}

/**
 * Adds only the catalogue row, so a test can also add a path that has no file behind it.
 */
const add = (file: string) => addImage(f.db, { path: file });
/**
 * The numeric comparison matters: a plain `sort` would order ids as text and put 10 before 9.
 */
const ids = (g: DuplicateGroup) => g.items.map((i) => i.id).sort((a, b) => a - b);
const rows = (sql: string, ...args: unknown[]) => f.db.prepare(sql).all(...(args as never[]));

/** a, b (a byte copy of a), c (a quality-70 re-encode of a) and an unrelated d. */
async function fourPhotos() {
  const a = await photo('a.jpg', 1);
  const b = copy(a, 'b.jpg');
  const c = path.join(lib, 'c.jpg');
  await sharp(a).jpeg({ quality: 70 }).toFile(c);
  const d = await photo('d.jpg', 4);
  // The rows are added in the order a, b, c, d, so the ids rise in that order, and later checks
  // rely on it.
  return { a: add(a), b: add(b), c: add(c), d: add(d), files: [a, b, c, d] };
}

describe('find-duplicates', () => {
  it('groups byte copies and a re-encode as one mixed group, stores it, and a repeat scan reads no file', async () => {
    const lib4 = await fourPhotos();
    const win = fakeWindow();
    const reply = await findDuplicates({}, win);
    // a and b match by content while c matches them only by look, and that combination makes the
    // group mixed.
    expect(reply.groups.map((g) => [g.kind, ids(g)])).toEqual([['mixed', [lib4.a, lib4.b, lib4.c]]]);
    // A group of three counts two duplicates, as one copy is kept; d is scanned but belongs to no
    // group.
    expect([reply.totalDuplicates, reply.totalScanned]).toEqual([2, 4]);
    expect(reply.diagLog[0]).toMatch(/^\[\d+\.\ds\] start — library: 4 photos, mode: both$/);
    expect(reply.diagLog.at(-1)).toMatch(/done — 1 groups found$/);
    const events = win.of('import-progress') as { message: string; current: number; total: number; done: boolean }[];
    expect(events[0]).toEqual({ current: 0, total: 4, message: 'Hashing 4 new photos · 4 total in library...', done: false, step: 'hashing', action: 'duplicates' });
    expect(events.at(-1)).toEqual({ current: 1, total: 1, message: 'Duplicate scan complete!', done: true, step: 'done', action: 'duplicates' });
    const item = reply.groups[0].items.find((i) => i.id === lib4.a)!;
    // Thumbnail and original share one URL here, and 240 × 160 is the default size of the wave
    // pictures.
    expect(item).toMatchObject({ original: toKovraUrl(lib4.files[0]), thumb: toKovraUrl(lib4.files[0]), width: 240, height: 160 });
    expect(item.phash).toMatch(/^[01]{64}$/);
    expect(item.exact_hash).toMatch(/^[0-9a-f]{64}$/);

    const cached = await reload();
    expect(cached.success && cached.groups?.map((g) => [g.kind, ids(g)])).toEqual([['mixed', [lib4.a, lib4.b, lib4.c]]]);
    expect(cached.meta).toMatchObject({ id: 1, scan_mode: 'both', total_scanned: 4, total_groups: 1, total_duplicates: 2, totalImages: 4 });
    expect(cached.meta?.scanned_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The stored result is reloaded without the hashes that a fresh scan's items carry.
    expect(cached.groups?.[0].items[0]).not.toHaveProperty('phash');

    // Nothing is left to read: the same groups come back even with every file gone.
    for (const file of lib4.files) fs.rmSync(file);
    const again = fakeWindow();
    const repeat = await findDuplicates({}, again);
    expect(repeat.groups.map((g) => [g.kind, ids(g)])).toEqual([['mixed', [lib4.a, lib4.b, lib4.c]]]);
    // With the files gone, an attempt to read one would have logged an error, so a clean log shows
    // that the stored hashes were used.
    expect(repeat.diagLog.some((l) => l.includes('error on'))).toBe(false);
    expect((again.of('import-progress')[0] as { message: string }).message).toBe('All 4 photos already indexed — building duplicate groups...');
  });

  // In near mode the byte copy counts as merely similar, because only the look is compared. An
  // unknown mode is treated as both, and is stored under that name.
  it.each([
    ['exact', [['exact', 'ab']]],
    ['near', [['similar', 'abc']]],
    ['anything else', [['mixed', 'abc']]],
  ])('in mode %s finds the expected groups, and a library scan replaces the stored mode', async (scanMode, expected) => {
    const lib4 = await fourPhotos();
    const name: Record<number, string> = { [lib4.a]: 'a', [lib4.b]: 'b', [lib4.c]: 'c' };
    const reply = await scan({ scanMode });
    expect(reply.groups.map((g) => [g.kind, ids(g).map((i) => name[i]).join('')])).toEqual(expected);
    expect(rows('SELECT scan_mode FROM dup_scan_meta')).toEqual([{ scan_mode: scanMode === 'anything else' ? 'both' : scanMode }]);
  });

  it('tells same-size files apart by quick fingerprint, then by full digest only where those agree', async () => {
    const base = fs.readFileSync(await photo('src.jpg', 2));
    // Pads one JPEG with zeros to the wanted size and sets a mark at offset 65,536. The base must
    // be shorter than that, so that the mark falls in the padding after the image data and the
    // picture itself stays the same.
    const padded = (size: number, name: string, mark: number) => {
      const buf = Buffer.concat([base, Buffer.alloc(size - base.length)]);
      buf[64 * 1024] = mark;
      const file = path.join(lib, name);
      fs.writeFileSync(file, buf);
      return add(file);
    };
    fs.rmSync(path.join(lib, 'src.jpg'));
    // 131,073 is two 64 KiB chunks plus one byte. The quick hash reads offsets 0 to 65,535 and
    // 65,537 to 131,072, so the mark at 65,536 goes unseen and x and y agree. At 131,072 bytes the
    // file is read whole, so p and q already differ there.
    const x = padded(131_073, 'x.jpg', 1);
    const y = padded(131_073, 'y.jpg', 2);
    const p = padded(131_072, 'p.jpg', 1);
    const q = padded(131_072, 'q.jpg', 2);
    const reply = await scan({});
    // All four show the same picture, so they still form one group by look although no two are
    // equal in content.
    expect(reply.groups.map((g) => [g.kind, ids(g)])).toEqual([['similar', [x, y, p, q]]]);
    const hashes = rows('SELECT image_id, exact_quick_hash AS quick, exact_hash AS full FROM image_hashes ORDER BY image_id') as { quick: string; full: string | null }[];
    expect(hashes[0].quick).toBe(hashes[1].quick);
    expect(hashes[0].full).not.toBe(hashes[1].full);
    expect(hashes[0].full).toMatch(/^[0-9a-f]{64}$/);
    expect(hashes[2].quick).not.toBe(hashes[3].quick);
    // No full digest is computed where the quick ones differ, which spares reading those files a
    // second time.
    expect([hashes[2].full, hashes[3].full]).toEqual([null, null]);
  });

  it('finds byte-identical videos only by content, and never an empty file', async () => {
    const clip = path.join(lib, 'v1.mp4');
    // The bytes are no real video; only their equality matters, since videos are compared by
    // content alone.
    fs.writeFileSync(clip, Buffer.alloc(5000, 3));
    const v1 = add(clip);
    const v2 = add(copy(clip, 'v2.mp4'));
    const e1 = path.join(lib, 'e1.jpg');
    // Two empty files have equal size and content, yet must not be offered as duplicates of each
    // other.
    fs.writeFileSync(e1, '');
    add(e1);
    add(copy(e1, 'e2.jpg'));
    const both = await scan();
    expect(both.groups.map((g) => [g.kind, ids(g)])).toEqual([['exact', [v1, v2]]]);
    // The two lines belong to the empty JPEGs, which cannot be decoded; no picture hash is tried
    // on the videos.
    expect(both.diagLog.filter((l) => l.includes('phash error on'))).toHaveLength(2);
    expect((await scan({ scanMode: 'near' })).groups).toEqual([]);
  });

  it('reports a missing new file, and re-reads a stored record whose file changed size', async () => {
    const lib4 = await fourPhotos();
    const gone = add(path.join(lib, 'gone.jpg'));
    const first = await scan();
    // Five photos are in the catalogue but four are counted, as the missing file could not be
    // hashed.
    expect(first.totalScanned).toBe(4);
    expect(first.diagLog.filter((l) => l.includes(`hash error on ${path.join(lib, 'gone.jpg')}:`))).toHaveLength(1);
    expect(first.diagLog.find((l) => l.includes('hashing done'))).toMatch(/hashing done — 5 attempted, 1 errors, 4\/5 total with phash$/);
    // A failed file leaves no row behind, so no half-filled record can pass for an indexed photo.
    expect(rows('SELECT image_id FROM image_hashes WHERE image_id = ?', gone)).toEqual([]);

    // d becomes another copy of a with a different size: its stale digests and hash go.
    f.db.prepare('UPDATE image_hashes SET phash = NULL, phash_version = NULL WHERE image_id = ?').run(lib4.d);
    fs.copyFileSync(lib4.files[0], lib4.files[3]);
    const second = await scan();
    // d was unrelated before; it can join the group only if its new content has really been read.
    expect(second.groups.map(ids)).toEqual([[lib4.a, lib4.b, lib4.c, lib4.d]]);
    expect(rows('SELECT exact_hash FROM image_hashes WHERE image_id IN (?, ?)', lib4.a, lib4.d).map((r) => (r as { exact_hash: string }).exact_hash))
      .toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.stringMatching(/^[0-9a-f]{64}$/)]);
  });

  it('dismissed pairs come back only when a third image links them', async () => {
    const lib4 = await fourPhotos();
    await call('dismiss-duplicate-group', { imageIds: [lib4.b, lib4.a] });
    // The ids were sent as b, a but are stored with the lower one first, so a pair has a single
    // form whichever way it is sent.
    expect(rows('SELECT * FROM dismissed_duplicates')).toEqual([{ image_id_1: lib4.a, image_id_2: lib4.b }]);
    expect((await scan({ scanMode: 'exact' })).groups).toEqual([]);
    // In exact mode a and b have only their dismissed pair. Here c still matches each of them, and
    // these two links bring all three back together.
    expect((await scan()).groups.map(ids)).toEqual([[lib4.a, lib4.b, lib4.c]]);

    await call('dismiss-duplicate-group', { imageIds: [lib4.a, lib4.b, lib4.c] });
    expect(rows('SELECT * FROM dup_pairs')).toEqual([]);
    // Three images make three pairs: a-b, a-c and b-c. The first was dismissed already and must
    // not be stored twice, so the count is 3, not 4.
    expect(rows('SELECT COUNT(*) AS n FROM dismissed_duplicates')).toEqual([{ n: 3 }]);
    expect((await scan()).groups).toEqual([]);
  });

  it('scoped scans leave the stored result alone; a smart album without a row is empty', async () => {
    const lib4 = await fourPhotos();
    await scan();
    // Taken after a library scan and compared again once the scoped scans have run, so a write by
    // any of them would show.
    const before = [rows('SELECT * FROM dup_pairs ORDER BY 1, 2'), rows('SELECT * FROM dup_scan_meta')];
    const album = addAlbum(f.db, 'Trip');
    // c stays out of the album, so only a and b can group, although the library holds a third
    // match.
    for (const id of [lib4.a, lib4.b, lib4.d]) fileIntoAlbum(f.db, album, id);
    const scoped = await scan({ albumId: album, scanMode: 'near' });
    expect(scoped.groups.map((g) => [g.kind, ids(g)])).toEqual([['similar', [lib4.a, lib4.b]]]);
    expect(scoped.totalScanned).toBe(3);
    expect(scoped.diagLog[0]).toMatch(/start — album: 3 photos, mode: near$/);
    // An id without a row must give an empty result, not fall back to scanning the whole library.
    const smart = await scan({ smartAlbumId: 999 });
    expect([smart.groups, smart.totalDuplicates, smart.totalScanned]).toEqual([[], 0, 0]);
    f.db.prepare("INSERT INTO smart_albums (id, name, rules) VALUES (5, 'Not d', ?)").run(JSON.stringify([{ type: 'filename', value: 'c' }]));
    expect((await scan({ smartAlbumId: 5 })).diagLog[0]).toMatch(/start — smart album: \d+ photos, mode: both$/);
    expect([rows('SELECT * FROM dup_pairs ORDER BY 1, 2'), rows('SELECT * FROM dup_scan_meta')]).toEqual(before);
    // An album id of 0 counts as no album. This scan comes after the comparison because a library
    // scan replaces the stored result.
    expect((await scan({ albumId: 0 })).diagLog[0]).toMatch(/start — library: 4 photos/);
  });
});

describe('band buckets', () => {
  it('leave the record after a full bucket out of that band only', () => {
    // Writes the low eight bits of a number as text, so 5 becomes 00000101.
    const bits = (n: number) => (n & 255).toString(2).padStart(8, '0');
    // One record more than a bucket holds, all with the same first eight bits. The other seven
    // bands take the values i × 7 + k + 1, cut to eight bits. As 7 and 256 share no factor, a
    // value returns in the same band only after 256 records, so those buckets fill far more slowly
    // than the first.
    const list = Array.from({ length: BUCKET_CAP + 1 }, (_, i) => ({
      phash: '00000000' + Array.from({ length: 7 }, (_, k) => bits(i * 7 + k + 1)).join(''),
    }));
    const buckets = bandBuckets(list);
    // A key is the band's bit offset, a colon and its eight bits; the members are indexes into the
    // list.
    expect(buckets.get('0:00000000')).toEqual(Array.from({ length: BUCKET_CAP }, (_, i) => i));
    const last = list.length - 1;
    const holding = [...buckets.entries()].filter(([, members]) => members.includes(last)).map(([key]) => key.split(':')[0]);
    // The last record is missing from the band at offset 0 alone; the other seven can still pair
    // it.
    expect(holding).toEqual(['8', '16', '24', '32', '40', '48', '56']);
  });
});

describe('load-cached-duplicates', () => {
  it('answers null before any scan, and an empty list with the old counts once only one copy is visible', async () => {
    // Null means that no scan has been stored, unlike the empty list below, which means a scan
    // with nothing left to show.
    expect(await reload()).toEqual({ success: true, groups: null, meta: null });
    const lib4 = await fourPhotos();
    await scan();
    // With b and c trashed only a is visible, and one picture makes no group. The counts stay as
    // the scan recorded them.
    f.db.prepare('UPDATE images SET trashed_at = 1 WHERE id IN (?, ?)').run(lib4.b, lib4.c);
    const cached = await reload();
    expect(cached.groups).toEqual([]);
    expect(cached.meta).toMatchObject({ total_scanned: 4, total_duplicates: 2, totalImages: 4 });
  });

  it('applies dismissals made after the scan', async () => {
    const lib4 = await fourPhotos();
    await scan();
    f.db.prepare('INSERT INTO dismissed_duplicates VALUES (?, ?)').run(lib4.a, lib4.c);
    // Dismissing a-c is not enough to part them, since c still hangs on through b. Only when b-c
    // goes too does c leave the group.
    expect((await reload()).groups?.map((g) => [g.kind, ids(g)])).toEqual([['mixed', [lib4.a, lib4.b, lib4.c]]]);
    f.db.prepare('INSERT INTO dismissed_duplicates VALUES (?, ?)').run(lib4.b, lib4.c);
    expect((await reload()).groups?.map((g) => [g.kind, ids(g)])).toEqual([['mixed', [lib4.a, lib4.b]]]);
  });
});

describe('dismiss-duplicate-group and delete-duplicate', () => {
  it('checks what it is sent', async () => {
    const lib4 = await fourPhotos();
    // One id makes no pair, so the call succeeds and stores nothing.
    expect(await call('dismiss-duplicate-group', { imageIds: [lib4.a] })).toEqual({ success: true });
    expect(rows('SELECT * FROM dismissed_duplicates')).toEqual([]);
    await expect(call('dismiss-duplicate-group', {})).rejects.toThrow();
    await expect(call('dismiss-duplicate-group', { imageIds: [lib4.a, 'x'] })).rejects.toThrow();
    await expect(call('dismiss-duplicate-group', { imageIds: [lib4.a, lib4.b, 9999] })).rejects.toThrow(/FOREIGN KEY/);
    // The pair a-b would have been valid by itself, but the unknown id fails the request as a
    // whole and none of its pairs may remain.
    expect(rows('SELECT * FROM dismissed_duplicates')).toEqual([]);
  });

  it('moves one library file to Recently Deleted and refuses paths outside the library', async () => {
    const lib4 = await fourPhotos();
    // A refused path comes back as a reply with an error text, not as a rejected call.
    expect(await call('delete-duplicate', { imagePath: '/etc/hosts' })).toEqual({ success: false, error: 'Not in a registered library folder' });
    expect(await call('delete-duplicate', { imagePath: toKovraUrl(lib4.files[1]) })).toEqual({ success: true });
    expect(fs.existsSync(lib4.files[1])).toBe(false);
    // The row is kept and marked as trashed, although the file has left its folder.
    expect(rows('SELECT trashed_at IS NOT NULL AS t FROM images WHERE id = ?', lib4.b)).toEqual([{ t: 1 }]);
    fs.rmSync(lib4.files[2]);
    // With the file already gone there is nothing to move, so the row itself is removed. This call
    // also passes the bare path instead of an object.
    expect(await call('delete-duplicate', lib4.files[2])).toEqual({ success: true });
    expect(rows('SELECT id FROM images WHERE id = ?', lib4.c)).toEqual([]);
    expect(await call('delete-duplicate', path.join(lib, 'never.jpg'))).toEqual({ success: false, error: 'Not found in library' });
  });
});
