// Fills a fresh catalogue with a realistic library: folders by year and month, dates over
// fifteen years, ratings, labels, tags, captions, albums, faces, a few hidden files.
import type Database from 'better-sqlite3';

/** Small deterministic random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The unsigned shift turns any seed into a 32-bit integer, so -1 becomes 4294967295. The state
  // lives in this closure, so two generators with the same seed run independently and give the
  // same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain `*` can pass 2^53, lose those bits
    // to rounding and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(rnd() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TAGS = [
  'family', 'travel', 'beach', 'mountains', 'city', 'food', 'party', 'pets', 'sunset', 'snow', 'work', 'friends',
  'garden', 'concert', 'wedding', 'birthday', 'kids', 'hiking', 'museum', 'car', 'boat', 'forest', 'river', 'lake',
  'night', 'portrait', 'architecture', 'street', 'sport', 'festival', 'places|paris', 'places|rome', 'places|tokyo',
  'people|anna', 'people|bob', 'events|2019', 'events|2020', 'projects|print', 'projects|web', 'misc',
];
const CAPTION_WORDS = ['a dog on the beach', 'people at a party', 'a red car in the city', 'snowy mountains at sunset',
  'a plate of food', 'children playing in a garden', 'a boat on the lake', 'a street at night', 'a cat on a sofa'];
/**
 * Repeats act as weights: jpg fills 5 of the 12 slots, so about 42% of images get it, and heic
 * about 17%.
 */
const TYPES = ['jpg', 'jpg', 'jpg', 'jpg', 'jpg', 'heic', 'heic', 'png', 'mp4', 'mov', 'dng', 'gif'];
const LABELS = ['', '', '', '', '', '', 'red', 'green', 'blue', 'yellow', 'purple'];
const CAMERAS: [string, string][] = [['Apple', 'iPhone 12 Pro'], ['Canon', 'EOS R6'], ['NIKON', 'D750'], ['SONY', 'ILCE-7M3'], ['Google', 'Pixel 7']];

export interface SeedSummary {
  images: number;
  folders: { id: number; path: string }[];
  albums: number[];
}

/**
 * Needs a catalogue with no images yet, because later steps draw image ids from 1 to `count`.
 * Every value comes from one shared sequence, so adding, removing or reordering a `rnd()` or
 * `pick` call changes all data after it.
 */
export function seedCatalogue(db: Database.Database, count: number, seed = 42): SeedSummary {
  const rnd = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const start = Date.UTC(2010, 0, 1);
  const span = Date.UTC(2025, 0, 1) - start;
  const folders: { id: number; path: string }[] = [];
  const albums: number[] = [];
  // A single transaction spares a commit per insert, and a throw anywhere rolls the whole seed
  // back.
  db.transaction(() => {
    for (const root of ['/home/user/Pictures', '/home/user/Phone', '/mnt/archive/Photos', '/mnt/archive/Scans', '/media/usb/DCIM']) {
      folders.push({ id: Number(db.prepare('INSERT INTO folders (path) VALUES (?)').run(root).lastInsertRowid), path: root });
    }
    const insert = db.prepare(
      `INSERT INTO images (folder_id, name, full_path, thumb_path, file_type, date_taken, date_modified, date_created, rating,
         color_label, favorite, flag, is_screenshot, img_width, img_height, file_size, camera_make, camera_model, iso, aperture,
         gps_lat, gps_lng, dominant_color)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // `pick` can return the same tag twice for one image; OR IGNORE skips a row that breaks a
    // uniqueness rule instead of aborting the transaction.
    const tag = db.prepare("INSERT OR IGNORE INTO image_tags (image_id, tag, source) VALUES (?, ?, 'manual')");
    const caption = db.prepare('INSERT INTO image_captions (image_id, captions) VALUES (?, ?)');
    for (let n = 0; n < count; n++) {
      // Images 0, 17, 34 and so on belong to no folder and get a Downloads path; the rest rotate
      // over the five roots, so n = 18 lands in index 3, Scans.
      const folder = n % 17 === 0 ? null : folders[n % folders.length];
      const taken = rnd() < 0.02 ? null : start + Math.floor(rnd() * span);
      // An undated image takes the start date here, so its path reads 2010/01 while `date_taken`
      // stays null. The UTC getters keep paths the same in every time zone.
      const d = new Date(taken ?? start);
      const type = pick(TYPES);
      const name = `IMG_${String(n).padStart(6, '0')}.${type}`;
      const dir = folder
        ? `${folder.path}/${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, '0')}`
        : '/home/user/Downloads';
      const portrait = rnd() < 0.4;
      const cam = rnd() < 0.8 ? pick(CAMERAS) : null;
      const located = rnd() < 0.5;
      // Arguments are evaluated left to right, which fixes the order of the draws. The flag draws
      // twice at most: 8% get 1, then 4% of the remaining 92%, about 3.7%, get -1.
      const id = Number(
        insert.run(
          folder?.id ?? null, name, `${dir}/${name}`, rnd() < 0.9 ? `/home/user/.thumbs/${n}.webp` : null, type, taken,
          (taken ?? start) + 1000, (taken ?? start) + 500, rnd() < 0.6 ? 0 : 1 + Math.floor(rnd() * 5), pick(LABELS),
          rnd() < 0.05 ? 1 : 0, rnd() < 0.08 ? 1 : rnd() < 0.04 ? -1 : 0, rnd() < 0.03 ? 1 : 0,
          portrait ? 3024 : 4032, portrait ? 4032 : 3024, Math.floor(500_000 + rnd() * 8_000_000),
          cam?.[0] ?? null, cam?.[1] ?? null, cam ? pick([100, 200, 400, 800, 1600, 3200]) : null, cam ? pick([1.8, 2.8, 4, 5.6, 8]) : null,
          located ? 35 + rnd() * 20 : null, located ? -5 + rnd() * 30 : null, '#808080',
        ).lastInsertRowid,
      );
      // The bound is drawn again at each check: a chosen image gets one tag draw for certain, a
      // second with chance 2/3, and after that a third with chance 1/3.
      if (rnd() < 0.3) for (let k = 0; k < 1 + Math.floor(rnd() * 3); k++) tag.run(id, pick(TAGS));
      if (rnd() < 0.2) caption.run(id, `${pick(CAPTION_WORDS)}, ${pick(CAPTION_WORDS)}`);
    }
    const project = Number(db.prepare("INSERT INTO projects (name) VALUES ('Library')").run().lastInsertRowid);
    const addAlbum = db.prepare('INSERT INTO albums (name, project_id, sort_order) VALUES (?, ?, ?)');
    const member = db.prepare('INSERT OR IGNORE INTO album_images (album_id, image_id) VALUES (?, ?)');
    for (let a = 0; a < 40; a++) {
      const album = Number(addAlbum.run(`Album ${a + 1}`, project, a).lastInsertRowid);
      albums.push(album);
      const size = 100 + Math.floor(rnd() * 900);
      // Repeated draws are ignored, so an album can end up smaller than `size`; with `count` at
      // 500, 900 draws still give at most 500 members.
      for (let k = 0; k < size; k++) member.run(album, 1 + Math.floor(rnd() * count));
    }
    const person = db.prepare('INSERT INTO people (name) VALUES (?)');
    const face = db.prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height) VALUES (?, ?, 0, 0, 80, 80)');
    const people: number[] = [];
    // The two Unknown entries become separate people with their own ids, so a name doesn't
    // identify a person.
    for (const name of ['Anna Smith', 'Bob Lee', 'Chloe', 'Dan', 'Unknown', 'Unknown']) people.push(Number(person.run(name).lastInsertRowid));
    for (let k = 0; k < 8000; k++) face.run(1 + Math.floor(rnd() * count), pick(people));
    const trash = db.prepare('UPDATE images SET trashed_at = ? WHERE id = ?');
    // The fractional bound rounds up: 1000 images give 5 draws and 100 give 1. A repeated id
    // leaves fewer trashed rows, and `trashed_at` is the one value that differs between runs with
    // equal arguments.
    for (let k = 0; k < count * 0.005; k++) trash.run(Date.now(), 1 + Math.floor(rnd() * count));
    const vault = db.prepare('INSERT OR IGNORE INTO vault_items (image_id) VALUES (?)');
    for (let k = 0; k < count * 0.002; k++) vault.run(1 + Math.floor(rnd() * count));
    db.prepare("INSERT INTO smart_albums (name, rules, match_all) VALUES ('Best of', ?, 1)").run(
      JSON.stringify([{ type: 'rating_gte', value: 4 }, { type: 'favorite', value: true }]),
    );
    db.prepare("INSERT INTO smart_albums (name, rules, match_all) VALUES ('Beach', ?, 1)").run(
      JSON.stringify([{ type: 'tag', value: 'beach' }]),
    );
  })();
  // `folders` holds just the five roots, as the year and month directories exist only inside image
  // paths. `images` also counts the trashed and vault ones.
  return { images: count, folders, albums };
}
