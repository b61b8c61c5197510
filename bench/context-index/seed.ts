// A generated library of embedded photos: unit vectors around 64 themes (so that queries have
// real neighbours), about 60 % of the photos with two edge-crop vectors, captions, recognised
// text and tags from word lists, a few photos in the trash and the vault.
import type Database from 'better-sqlite3';
import { seededRandom } from '../listing/seed-catalogue.ts';

/**
 * Photo n takes theme n % 64, so 100,000 photos give each theme 1,562 or 1,563 near neighbours.
 * The returned query and negative use themes 3 and 9, so this must stay above 9.
 */
const THEMES = 64;
const CAPTIONS = [
  'a dog on the beach', 'people at a birthday party', 'a red car parked in the city', 'snowy mountains at sunset',
  'a plate of pasta on a table', 'children playing in a garden', 'a sailing boat on the lake', 'a street at night',
  'a cat sleeping on a sofa', 'a lighthouse by the harbour', 'a family portrait outdoors', 'a bowl of ramen',
];
const OCR = ['EXIT', 'MENU', 'Harbour Tours', 'Platform 9', 'OPEN 24 HOURS', 'Receipt total 12.50', 'Route 66', 'Gate B12'];
const TAGS = ['beach', 'family', 'travel', 'food', 'pets', 'sunset', 'snow', 'city', 'friends', 'boat', 'hiking', 'party'];

export interface SeededLibrary {
  /** A query vector near one theme. */
  query: Float32Array;
  /** A second, unrelated direction for negative-vector runs. */
  negative: Float32Array;
  /** An indexed photo to find similar photos of. */
  sourceId: number;
  /**
   * Centre and crop vectors written, counting those of photos later marked as trashed.
   */
  vectors: number;
}

/**
 * Scales v in place and returns the same array. An all-zero v would become NaN.
 */
function unit(v: Float32Array): Float32Array {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  const inv = 1 / Math.sqrt(s);
  for (let i = 0; i < v.length; i++) v[i] *= inv;
  return v;
}

/**
 * All randomness comes from one rnd stream, so adding or reordering a draw changes everything
 * generated after it.
 */
export function seedEmbeddedLibrary(db: Database.Database, count: number, D: number, seed = 7): SeededLibrary {
  const rnd = seededRandom(seed);
  // Box-Muller transform, two draws per value. Taking 1 - rnd() avoids log(0) when a draw is 0.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const themes = Array.from({ length: THEMES }, () => unit(Float32Array.from({ length: D }, gauss)));
  // Noise grows with the square root of D: at D = 512 a spread of 0.04 adds a length of about 0.9,
  // leaving a cosine near 0.74 to the theme.
  const around = (t: Float32Array, spread: number) => unit(Float32Array.from(t, (x) => x + spread * gauss()));
  // Packs vectors end to end, so two crops at D = 512 make 1,024 floats. Readers cut off the
  // four-character prefix before decoding.
  const b64 = (vs: Float32Array[]) => {
    const all = new Float32Array(vs.length * D);
    vs.forEach((v, k) => all.set(v, k * D));
    return `b64:${Buffer.from(all.buffer).toString('base64')}`;
  };
  const insertImage = db.prepare('INSERT INTO images (folder_id, name, full_path, file_type, date_taken) VALUES (NULL, ?, ?, ?, ?)');
  const insertCaption = db.prepare(
    'INSERT INTO image_captions (image_id, captions, embedding, embedding_crops, ocr_text, embed_version, embed_model) VALUES (?, ?, ?, ?, ?, 2, ?)',
  );
  const insertTag = db.prepare("INSERT OR IGNORE INTO image_tags (image_id, tag, source) VALUES (?, ?, 'auto')");
  let vectors = 0;
  let sourceId = 0;
  // One transaction avoids a commit per row, and a failure leaves no partial library.
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const name = `IMG_${String(n).padStart(6, '0')}.jpg`;
      const id = Number(insertImage.run(name, `/home/user/Pictures/${2010 + (n % 15)}/${String(1 + (n % 12)).padStart(2, '0')}/${name}`, 'jpg', 1.2e12 + n * 6e5).lastInsertRowid);
      const theme = themes[n % THEMES];
      const crops = rnd() < 0.6 ? [around(theme, 0.045), around(theme, 0.045)] : null;
      vectors += 1 + (crops ? 2 : 0);
      insertCaption.run(
        id,
        CAPTIONS[Math.floor(rnd() * CAPTIONS.length)],
        b64([around(theme, 0.04)]),
        crops ? b64(crops) : null,
        rnd() < 0.1 ? OCR[Math.floor(rnd() * OCR.length)] : null,
        'clip-vit-b32-int8',
      );
      if (rnd() < 0.3) insertTag.run(id, TAGS[Math.floor(rnd() * TAGS.length)]);
      // For 100,000 photos this is n = 33,333, id 33,334 in an empty table, which neither 997 nor
      // 991 divides.
      if (n === Math.floor(count / 3)) sourceId = id;
    }
    // Among ids 1 to 100,000 this trashes 100 photos and puts 100 others in the vault.
    db.exec('UPDATE images SET trashed_at = 1 WHERE id % 997 = 0; INSERT INTO vault_items (image_id) SELECT id FROM images WHERE id % 991 = 0;');
  })();
  return { query: around(themes[3], 0.04), negative: around(themes[9], 0.04), sourceId, vectors };
}
