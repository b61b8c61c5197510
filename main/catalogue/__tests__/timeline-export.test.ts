/*
 * Tests two features that read the catalogue: the photos taken on a calendar day in other years,
 * and the export of chosen files to a folder. The first part places capture times around local
 * midnight and checks which rows come back, how they are grouped and where the list is cut. The
 * second writes real images to a temporary library, exports them, and inspects names, sizes and
 * contents on disk, including what must stay untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { getOnThisDay, getOnThisDayRows } from '../timeline.ts';
import { batchExport, exportFilesTo } from '../batch-export.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { openFixture, addImage, addFolder, addAlbum, fileIntoAlbum, trash, vault, type Fixture } from './catalogue-fixture.ts';

let f: Fixture;
beforeEach(() => {
  f = openFixture();
});
afterEach(() => {
  resetHooksForTests();
  f.close();
});

/**
 * Local time with the month counted from 1, at noon unless an hour is given, so that a photo sits
 * well inside its day.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('on this day', () => {
  it('lists earlier years for today, includes the current year for another day, hides locked files', () => {
    const now = new Date(2025, 6, 10, 9);
    addImage(f.db, { path: '/l/2024.jpg', dateTaken: at(2024, 7, 10) });
    addImage(f.db, { path: '/l/2020.jpg', dateTaken: at(2020, 7, 10, 23) });
    addImage(f.db, { path: '/l/2025.jpg', dateTaken: at(2025, 7, 10) });
    addImage(f.db, { path: '/l/other-day.jpg', dateTaken: at(2024, 7, 11) });
    trash(f.db, addImage(f.db, { path: '/l/trash.jpg', dateTaken: at(2023, 7, 10) }));
    vault(f.db, addImage(f.db, { path: '/l/vault.jpg', dateTaken: at(2022, 7, 10) }));
    const phone = addImage(f.db, { path: '/l/phone.jpg', dateTaken: at(2021, 7, 10) });
    // Locked images are recorded in more than one table; a row in vault_images alone must hide the
    // photo too.
    f.db.prepare('INSERT INTO vault_images (image_id) VALUES (?)').run(phone);
    const today = getOnThisDayRows(f.db, { now });
    // 2025.jpg falls on the same day but in the current year, so it is not a memory yet. The photo
    // taken at 23:00 still belongs to its local day.
    expect(today.rows.map((r) => path.basename(r.full_path))).toEqual(['2024.jpg', '2020.jpg']);
    expect(today).toMatchObject({ total: 2, month: '07', day: '10', currentYear: 2025 });
    const other = getOnThisDayRows(f.db, { now, month: 7, day: 11 });
    expect(other.rows).toHaveLength(1);
    addImage(f.db, { path: '/l/this-year-11.jpg', dateTaken: at(2025, 7, 11) });
    // For a day other than today the current year counts, so 2025 joins 2024, even though 11 July
    // is still ahead of `now`.
    expect(getOnThisDayRows(f.db, { now, month: 7, day: 11 }).total).toBe(2);
  });

  it('finds the same photos as the local calendar day of each capture time, at the edges of the day too', () => {
    const stamps: number[] = [];
    for (const y of [1950, 1999, 2004, 2016, 2023]) {
      const start = new Date(y, 6, 10).getTime();
      const end = new Date(y, 6, 11).getTime();
      // Seven times per year, of which five lie inside 10 July: `start - 1` belongs to the 9th and
      // `end` to the 11th. Five years therefore give the 25 expected below.
      stamps.push(start - 1, start, start + 1, end - 1000, end - 1, end, at(y, 7, 10, 3));
    }
    const tx = f.db.transaction(() => stamps.forEach((t, n) => addImage(f.db, { path: `/e/${n}.jpg`, dateTaken: t })));
    tx();
    addImage(f.db, { path: '/e/none.jpg', dateTaken: null });
    // The calendar day as SQLite reads it in local time, over every row: the reference.
    const local = "datetime(date_taken / 1000, 'unixepoch', 'localtime')";
    // Restricted to times from 1970 on. SQLite's integer division rounds towards zero, so the last
    // millisecond of a day in 1950 would be read as the next day and make the reference wrong.
    const expected = f.db
      .prepare(`SELECT full_path FROM images WHERE date_taken >= 0 AND strftime('%m-%d', ${local}) = '07-10' ORDER BY date_taken DESC`)
      .pluck()
      .all() as string[];
    const found = getOnThisDayRows(f.db, { now: new Date(2025, 6, 10, 9) });
    const positive = found.rows.filter((r) => r.date_taken >= 0).map((r) => r.full_path);
    expect(positive).toEqual(expected);
    // Before 1970 too: the day's own range, its first and last millisecond included.
    const old = found.rows.filter((r) => r.date_taken < 0).map((r) => r.date_taken);
    // Newest first, like the rest: the two times at the end of the day, then 03:00, then the two
    // at its start.
    expect(old).toEqual([new Date(1950, 6, 11).getTime() - 1, new Date(1950, 6, 11).getTime() - 1000, at(1950, 7, 10, 3), new Date(1950, 6, 10).getTime() + 1, new Date(1950, 6, 10).getTime()]);
    expect(found.total).toBe(25);
  });

  it('keeps 29 February to its own day and groups by years ago, 60 at most', () => {
    addImage(f.db, { path: '/l/leap.jpg', dateTaken: at(2020, 2, 29) });
    // In a year without 29 February the photo moves neither to 1 March nor to the 28th; it returns
    // in 2024.
    expect(getOnThisDayRows(f.db, { now: new Date(2025, 2, 1) }).total).toBe(0);
    expect(getOnThisDayRows(f.db, { now: new Date(2025, 1, 28) }).total).toBe(0);
    expect(getOnThisDayRows(f.db, { now: new Date(2024, 1, 29) }).total).toBe(1);
    const insert = f.db.transaction(() => {
      // 15 photos in each year from 2010 to 2014, with thumbnail paths that do not exist on disk.
      for (let n = 0; n < 75; n++) addImage(f.db, { path: `/l/m${n}.jpg`, dateTaken: at(2010 + (n % 5), 3, 3), thumb_path: `/gone/${n}.webp` });
    });
    insert();
    const { groups, total } = getOnThisDay(new Date(2025, 2, 3));
    expect(total).toBe(75);
    expect(groups.reduce((s, g) => s + g.items.length, 0)).toBe(60);
    // The cap keeps the newest 60, which is four full years: 2014 (11 years ago) back to 2011
    // (14). 2010 drops out entirely, while the total still says 75.
    expect(groups.map((g) => g.yearsAgo)).toEqual([11, 12, 13, 14]);
    // A missing thumbnail file is replaced by the original's URL.
    expect(groups[0].items[0].thumb).toBe(groups[0].items[0].original);
  });
});

describe('batch export', () => {
  let lib: string;
  let out: string;
  beforeEach(async () => {
    lib = path.join(f.dir, 'lib');
    out = path.join(f.dir, 'out');
    fs.mkdirSync(lib);
    fs.mkdirSync(out);
    // Export takes files from library folders only, so without this row nothing in `lib` would be
    // exported.
    addFolder(f.db, lib);
    await sharp({ create: { width: 300, height: 100, channels: 3, background: '#336699' } }).jpeg().toFile(path.join(lib, 'wide.JPG'));
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#993366' } }).png().toFile(path.join(lib, 'small.png'));
    fs.writeFileSync(path.join(lib, 'clip.mp4'), Buffer.from('not really a video'));
  });

  it('copies or re-encodes with sizes, quality and numbered names', async () => {
    const paths = ['wide.JPG', 'small.png', 'clip.mp4'].map((n) => path.join(lib, n));
    // The list mixes a media URL with plain paths. Each name gets its position in the list, and
    // the video keeps its extension because it is copied and not re-encoded.
    const res = await exportFilesTo(out, [toKovraUrl(paths[0]), paths[1], paths[2]], { format: 'jpg', maxWidth: 100, quality: 60 });
    expect(res).toEqual({ success: true, exported: 3, outputDir: out });
    expect(fs.readdirSync(out).sort()).toEqual(['clip_3.mp4', 'small_2.jpg', 'wide_1.jpg']);
    // 300 x 100 scaled to a width of 100 gives a height of 33.3, rounded to 33. The 40-pixel image
    // below is already narrower and is not enlarged.
    expect(await sharp(path.join(out, 'wide_1.jpg')).metadata()).toMatchObject({ width: 100, height: 33, format: 'jpeg' });
    expect(await sharp(path.join(out, 'small_2.jpg')).metadata()).toMatchObject({ width: 40, height: 30 });
    expect(fs.readFileSync(path.join(out, 'clip_3.mp4'), 'utf8')).toBe('not really a video');

    const again = await exportFilesTo(out, [paths[0]], {});
    expect(again.exported).toBe(1);
    expect(fs.existsSync(path.join(out, 'wide.JPG'))).toBe(true);
    await exportFilesTo(out, [paths[0]], {});
    // On a disk that ignores letter case, wide_1.jpg from the first export already occupies
    // wide_1.JPG, so either number will do. What counts is that the existing wide.JPG is not
    // overwritten.
    expect(fs.existsSync(path.join(out, 'wide_1.JPG')) || fs.existsSync(path.join(out, 'wide_2.JPG'))).toBe(true);
  });

  it('applies the rename pattern and never writes outside the chosen folder', async () => {
    const paths = [path.join(lib, 'small.png'), path.join(lib, 'wide.JPG')];
    // {n} is the position padded to four digits; the extension is added after the pattern.
    await exportFilesTo(out, paths, { renamePattern: '{n}_{name}' });
    expect(fs.readdirSync(out).sort()).toEqual(['0001_small.png', '0002_wide.JPG']);
    // Slashes in the finished name become underscores, so the pattern yields a single file name
    // and cannot climb out of the folder.
    const escaped = await exportFilesTo(out, [paths[0]], { renamePattern: '../../{name}' });
    expect(escaped.exported).toBe(1);
    expect(fs.readdirSync(out)).toContain('.._.._small.png');
    // The name '..' plus '.mp4' makes '...mp4', an ordinary file name. The odd format has no
    // influence on a video's extension.
    const parent = await exportFilesTo(out, [path.join(lib, 'clip.mp4')], { renamePattern: '..', format: '../x' });
    expect(parent.exported).toBe(1);
    expect(fs.readdirSync(out)).toContain('...mp4');
    // Has to run before secret.jpg is created, which would otherwise count as a stray. The prefix
    // test also lets the database's side files through.
    const strays = fs.readdirSync(f.dir).filter((n) => !['lib', 'out', 'logs'].includes(n) && !n.startsWith('image_catalog.db'));
    expect(strays).toEqual([]);
    const outside = path.join(f.dir, 'secret.jpg');
    fs.copyFileSync(paths[1], outside);
    expect((await exportFilesTo(out, [outside], {})).exported).toBe(0);
  });

  it('never writes through links planted in the chosen folder and refuses control characters in names', async () => {
    const victim = path.join(f.dir, 'victim.conf');
    fs.writeFileSync(victim, 'precious');
    const paths = ['small.png', 'wide.JPG'].map((n) => path.join(lib, n));
    // Links at the temporary name the export used to take and at the output name itself.
    fs.symlinkSync(victim, path.join(out, 'small_1.png.part'));
    fs.symlinkSync(victim, path.join(out, 'wide_2.JPG'));
    fs.symlinkSync(victim, path.join(out, 'wide_2.JPG.part'));
    const res = await exportFilesTo(out, paths, {});
    expect(res.exported).toBe(2);
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    // The link is left as it was, and the export moves on to the next free name, wide_2_1.JPG.
    expect(fs.lstatSync(path.join(out, 'wide_2.JPG')).isSymbolicLink()).toBe(true);
    expect((await sharp(path.join(out, 'small_1.png')).metadata()).format).toBe('png');
    expect((await sharp(path.join(out, 'wide_2_1.JPG')).metadata()).format).toBe('jpeg');
    // Temporary files must be gone once the export is done.
    expect(fs.readdirSync(out).filter((n) => n.startsWith('.kovra-export-'))).toEqual([]);

    // A name cut short at a NUL would land on an existing file: such names are refused.
    fs.writeFileSync(path.join(out, 'keep'), 'mine');
    for (const pattern of ['keep\0', 'a\nb', 'tab\there']) {
      // The quoted pattern is the failure message, which makes the control character readable.
      expect((await exportFilesTo(out, [paths[0]], { renamePattern: pattern })).exported, JSON.stringify(pattern)).toBe(0);
    }
    expect(fs.readFileSync(path.join(out, 'keep'), 'utf8')).toBe('mine');
  });

  it('answers a cancelled folder dialog with failure', async () => {
    expect(await batchExport({ paths: [path.join(lib, 'small.png')], options: {} })).toEqual({ success: false });
    // The folder is handed over only for this exact title, so success also proves which title the
    // dialog was given.
    provideHooks('catalogue', { pickExportFolder: async (title) => (title === 'Select export folder' ? out : undefined) });
    expect(await batchExport({ paths: [path.join(lib, 'small.png')], options: {} })).toEqual({ success: true, exported: 1, outputDir: out });
  });
});
