// Attribute phrases of a typed search: media kinds, favourites, stars, shapes, face counts,
// weekends and camera brands.
import type Database from 'better-sqlite3';
import { RAW_FILE_TYPES, VIDEO_FILE_TYPES } from '../../../shared/media-kinds.ts';
import type { SmartAlbumRule } from '../rule-compiler.ts';
import { boundedRe, collapse, removeFirst } from './text-match.ts';
import { placeholders } from '../sql-text.ts';

export type AttributeFilterType = 'media' | 'rating' | 'shape' | 'count' | 'date' | 'camera';

export interface AttributeFilter {
  type: AttributeFilterType;
  label: string;
  /** The window's catalogue key for the chip, with its values. */
  labelKey?: string;
  labelArgs?: Record<string, string | number>;
  /**
   * Set where a smart-album rule states the same wish; panoramic, square, face counts, weekends
   * and cameras have a chip and a condition but no rule.
   */
  rule?: SmartAlbumRule;
}

/**
 * `ids` is undefined when no phrase was recognised or the query failed, which means that
 * attributes put no limit on the search. An empty set means that phrases were recognised and no
 * image meets them, so the two must be kept apart. `stripped` is the lower-cased text left once
 * the recognised phrases are taken out.
 */
export interface QueryAttributesResult {
  ids: Set<number> | undefined;
  filters: AttributeFilter[];
  stripped: string;
}

/**
 * Joined unescaped into a regular expression that runs over lower-cased text, so an entry must be
 * lower case and free of pattern characters.
 */
export const CAMERA_BRANDS = [
  'iphone', 'ipad', 'galaxy', 'nikon', 'canon', 'sony', 'fujifilm', 'fuji', 'gopro', 'dji',
  'olympus', 'leica', 'panasonic', 'samsung', 'huawei', 'xiaomi', 'oneplus', 'pixel', 'lumix',
  'ricoh', 'pentax',
];
const NUM_WORDS: Record<string, number> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10,
};

interface Condition {
  /**
   * Joined to the other conditions with AND, so an OR at the top level needs its own parentheses,
   * as the screenshot condition has.
   */
  sql: string;
  /**
   * One value for each `?` in `sql`, in the same order.
   */
  params: unknown[];
}

interface Found {
  filter: AttributeFilter;
  condition: Condition;
}

/**
 * Refers to `images.id`, so the enclosing query must read `images` without an alias. Faces whose
 * width is zero or null are not counted.
 */
const FACES_WITH_WIDTH = '(SELECT COUNT(*) FROM image_faces f WHERE f.image_id = images.id AND f.width > 0)';

interface PhraseDef {
  re: RegExp;
  build: (m: RegExpExecArray) => Found;
}

/**
 * Tried in this order, each entry at most once per search. A match is taken out of the text before
 * the next entry is tried, and the conditions add up: "vertical videos" gives both filters, and an
 * image has to meet both.
 */
const PHRASES: PhraseDef[] = [
  {
    re: boundedRe('videos|video|footage'),
    build: () => ({
      filter: { type: 'media', label: 'Videos', labelKey: 'chipVideos', rule: { type: 'file_type', value: 'video' } },
      condition: { sql: `LOWER(file_type) IN (${placeholders(VIDEO_FILE_TYPES.length)})`, params: [...VIDEO_FILE_TYPES] },
    }),
  },
  {
    re: boundedRe('screenshots|screenshot'),
    // An image counts by its flag or by its name, so an unflagged file called "Screenshot 12.png"
    // is found too.
    build: () => ({
      filter: { type: 'media', label: 'Screenshots', labelKey: 'chipScreenshots', rule: { type: 'is_screenshot', value: true } },
      condition: {
        sql: "(is_screenshot = 1 OR LOWER(name) LIKE '%screenshot%' OR LOWER(name) LIKE 'screen shot%')",
        params: [],
      },
    }),
  },
  {
    re: boundedRe('gifs|gif'),
    build: () => ({
      filter: { type: 'media', label: 'GIFs', labelKey: 'chipGifs', rule: { type: 'file_type', value: 'gif' } },
      condition: { sql: "LOWER(file_type) = 'gif'", params: [] },
    }),
  },
  {
    re: boundedRe('(?:raw|dng)\\s+(?:photos|photo|files|file|images|image)'),
    // The noun is required: "raw photos" matches, while "raw" alone stays in the text as an
    // ordinary search word.
    build: () => ({
      filter: {
        type: 'media',
        label: 'RAW photos',
        labelKey: 'chipRawPhotos',
        rule: { type: 'file_type', value: 'custom', customExt: RAW_FILE_TYPES.join(',') },
      },
      condition: { sql: `LOWER(file_type) IN (${placeholders(RAW_FILE_TYPES.length)})`, params: [...RAW_FILE_TYPES] },
    }),
  },
  {
    re: boundedRe('favorites|favorite|favourites|favourite|favorited|favourited|starred'),
    build: () => ({
      filter: { type: 'rating', label: 'Favorites', labelKey: 'chipFavorites', rule: { type: 'favorite', value: true } },
      condition: { sql: 'favorite = 1', params: [] },
    }),
  },
  {
    re: boundedRe('(?:rated\\s+)?([1-5])[\\s-]*stars?'),
    // The digit is a minimum: "4 stars" gives `rating >= 4`, so images with five stars are listed
    // as well.
    build: (m) => {
      const n = Number(m[1]);
      return {
        filter: { type: 'rating', label: `${n}★ and up`, labelKey: 'chipStarsAndUp', labelArgs: { stars: n }, rule: { type: 'rating_gte', value: n } },
        condition: { sql: 'rating >= ?', params: [n] },
      };
    },
  },
  {
    re: boundedRe('vertical|portrait(?:\\s+|-)orientation|portrait(?:\\s+|-)mode'),
    // "portrait" counts only with "orientation" or "mode" after it; alone it stays in the text.
    // The comparison is strict, so an image of equal sides is neither vertical nor horizontal, and
    // one without stored dimensions fails both.
    build: () => ({
      filter: { type: 'shape', label: 'Vertical', labelKey: 'chipVertical', rule: { type: 'orientation', value: 'portrait' } },
      condition: { sql: 'img_height > img_width', params: [] },
    }),
  },
  {
    re: boundedRe('horizontal|landscape(?:\\s+|-)orientation'),
    build: () => ({
      filter: { type: 'shape', label: 'Horizontal', labelKey: 'chipHorizontal', rule: { type: 'orientation', value: 'landscape' } },
      condition: { sql: 'img_width > img_height', params: [] },
    }),
  },
  {
    re: boundedRe('panoramas|panoramic|panorama'),
    // At a height of 1000 the width must be at least 2200.
    build: () => ({
      filter: { type: 'shape', label: 'Panoramic', labelKey: 'chipPanoramic' },
      condition: { sql: 'img_width >= 2.2 * img_height', params: [] },
    }),
  },
  {
    re: boundedRe('square\\s+(?:photos|photo|images|image|crops|crop)'),
    // Allows 7 per cent either way: at a height of 1000, widths from 930 to 1070 pass.
    build: () => ({
      filter: { type: 'shape', label: 'Square', labelKey: 'chipSquare' },
      condition: { sql: 'img_width BETWEEN 0.93 * img_height AND 1.07 * img_height', params: [] },
    }),
  },
  {
    re: boundedRe('(one|two|three|four|five|six|[1-9])\\s+(?:people|persons|person|faces|humans)'),
    // A word is looked up and a digit converted, so "two people" and "2 people" both give 2. The
    // count must be exact, unlike the group phrase below, which takes three or more.
    build: (m) => {
      const n = NUM_WORDS[m[1]] ?? Number(m[1]);
      return {
        filter: { type: 'count', label: `${n} ${n === 1 ? 'person' : 'people'}`, labelKey: 'chipPeopleCount', labelArgs: { count: n } },
        condition: { sql: `${FACES_WITH_WIDTH} = ?`, params: [n] },
      };
    },
  },
  {
    re: boundedRe(
      'group\\s+(?:photos|photo|shots|shot|pictures|picture|selfies|selfie)|group\\s+of\\s+people|crowds|crowd',
    ),
    build: () => ({
      filter: { type: 'count', label: '3+ people', labelKey: 'chipGroupOfPeople', labelArgs: { count: 3 } },
      condition: { sql: `${FACES_WITH_WIDTH} >= 3`, params: [] },
    }),
  },
  {
    re: boundedRe('weekends|weekend'),
    // `date_taken` is divided by 1000 because SQLite's `unixepoch` expects seconds. The weekday is
    // that of the computer's local time, with 0 for Sunday and 6 for Saturday.
    build: () => ({
      filter: { type: 'date', label: 'Weekends', labelKey: 'chipWeekends' },
      condition: {
        sql: "(date_taken IS NOT NULL AND strftime('%w', date_taken / 1000, 'unixepoch', 'localtime') IN ('0', '6'))",
        params: [],
      },
    }),
  },
];

/**
 * Collects the lower-case words of the makes and models in the catalogue: "Canon" with "EOS R5"
 * gives canon, eos and r5. At most 500 distinct pairs are read.
 */
function cameraVocabulary(db: Database.Database): Set<string> {
  const rows = db
    .prepare(
      `SELECT DISTINCT camera_make, camera_model FROM images
        WHERE camera_make IS NOT NULL OR camera_model IS NOT NULL LIMIT 500`,
    )
    .all() as { camera_make: string | null; camera_model: string | null }[];
  const vocab = new Set<string>();
  for (const r of rows) {
    const text = `${r.camera_make ?? ''} ${r.camera_model ?? ''}`.toLowerCase();
    for (const piece of text.split(/[^a-z0-9]+/)) if (piece) vocab.add(piece);
  }
  return vocab;
}

/**
 * Looks at the first brand in the text and accepts it only if the catalogue has a camera with that
 * word. Up to three following words join it while they are known too: in "canon eos r5 sunset" the
 * phrase ends before "sunset", and the LIKE pattern becomes `%canon%eos%r5%`, which needs the
 * words in that order.
 */
function findCameraPhrase(db: Database.Database, working: string): { found: Found; text: string } | null {
  try {
    const vocab = cameraVocabulary(db);
    if (vocab.size === 0) return null;
    const m = new RegExp(`(?<![a-z0-9])(${CAMERA_BRANDS.join('|')})(?![a-z0-9])((?:\\s+[a-z0-9]+){0,3})`).exec(working);
    if (!m || !vocab.has(m[1])) return null;
    const words = [m[1]];
    for (const w of m[2].trim().split(/\s+/).filter(Boolean)) {
      if (!vocab.has(w)) break;
      words.push(w);
    }
    const phrase = words.join(' ');
    let text = working;
    const at = text.indexOf(phrase);
    if (at >= 0) text = `${text.slice(0, at)} ${text.slice(at + phrase.length)}`;
    // With a camera recognised, a lead-in such as "taken with my" has no use as search text. It is
    // removed only here, so it stays in searches that name no known camera.
    text = removeFirst(
      text,
      /(?<![a-z0-9])(?:shot|taken|captured|photographed)\s+(?:on|with|using)\s+(?:(?:a|an|my)\s+)?/,
    );
    return {
      text,
      found: {
        filter: { type: 'camera', label: phrase },
        condition: {
          sql: "LOWER(COALESCE(camera_make, '') || ' ' || COALESCE(camera_model, '')) LIKE ?",
          params: [`%${words.join('%')}%`],
        },
      },
    };
  } catch {
    // A failure costs only the camera filter; the phrases found before it still apply.
    return null;
  }
}

/**
 * Takes the phrases out one by one, then joins their conditions into a single query over the
 * images outside the trash.
 */
export function resolveQueryAttributes(db: Database.Database, text: string): QueryAttributesResult {
  let working = ` ${String(text ?? '').toLowerCase()} `;
  const found: Found[] = [];
  for (const phrase of PHRASES) {
    const m = phrase.re.exec(working);
    if (!m) continue;
    found.push(phrase.build(m));
    working = removeFirst(working, phrase.re);
  }
  // Runs after the phrases, so it sees only the text they left.
  const camera = findCameraPhrase(db, working);
  if (camera) {
    found.push(camera.found);
    working = camera.text;
  }
  const stripped = collapse(working);
  if (found.length === 0) return { ids: undefined, filters: [], stripped };
  try {
    const where = found.map((f) => f.condition.sql).join(' AND ');
    // Flattened in the order in which `where` was joined, so that each value meets its own
    // placeholder.
    const params = found.flatMap((f) => f.condition.params);
    const ids = db
      .prepare(`SELECT id FROM images WHERE trashed_at IS NULL AND ${where}`)
      .pluck()
      .all(...params) as number[];
    return { ids: new Set(ids), filters: found.map((f) => f.filter), stripped };
  } catch {
    // Reports no chips, since none of their conditions was applied.
    return { ids: undefined, filters: [], stripped };
  }
}
