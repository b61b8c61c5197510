// Compiles smart-album rules into SQL conditions over one `images` row aliased `i`.
// Pure: no database or file access. Every outside value is bound; resolved id sets are written
// as checked integer lists.
import { synonymLikeCondition, type SynonymMap } from './synonyms.ts';
import { escapeLike, idInSql, placeholders } from './sql-text.ts';
import { IMAGE_FILE_TYPES, PDF_FILE_TYPE, PSD_FILE_TYPE, VIDEO_FILE_TYPES } from '../../shared/media-kinds.ts';
import type { RuleValue, SmartAlbumRule } from '../../bridge/contract/index.ts';
export type { RuleValue, SmartAlbumRule } from '../../bridge/contract/index.ts';

export interface CompiledRules {
  conditions: string[];
  params: unknown[];
}

/** Rule position (0-based, every element counts) → image ids found by semantic search. */
export type ResolvedContextIds = Map<number, Set<number>>;

/**
 * The value lists of the `file_type` rule. "image" is every catalogued still except GIF, which
 * has its own value, plus SVG; "video" is every video type, camcorder clips included, so a
 * rule counts the same files as the Videos filter and the "videos" search phrase.
 */
export const FILE_TYPE_GROUPS: Record<string, readonly string[]> = {
  image: [...IMAGE_FILE_TYPES.filter((t) => t !== 'gif'), 'svg'],
  video: VIDEO_FILE_TYPES,
  gif: ['gif'],
  pdf: [PDF_FILE_TYPE],
  psd: [PSD_FILE_TYPE, 'psb'],
};

const MB = 1_048_576;

/** A value read as a number, or null (bound as NULL, so the comparison matches nothing). */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The longest decimal number at the start of a text after leading blanks ("5MB" gives 5). */
export function leadingNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/.exec(String(value ?? ''));
  return m ? Number(m[1]) : null;
}

const DAY_TEXT_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayTextStart(text: string): number | null {
  const m = DAY_TEXT_RE.exec(text);
  if (!m) return null;
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(t) ? t : null;
}

/**
 * Milliseconds for a date rule's value: a positive number is taken as milliseconds; a day text
 * "YYYY-MM-DD" is the start of that calendar day in local time (the day the user picked or the
 * search showed); other texts are parsed as ISO date-times (local when they carry no zone).
 * Empty or unreadable values give 0.
 */
function toDateMs(value: unknown): number {
  const n = readNumber(value);
  if (n !== null && n > 0 && typeof value !== 'boolean') return n;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!text) return 0;
  const day = dayTextStart(text);
  if (day !== null) return day;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : 0;
}

/** Upper bound of a `date_before` rule: a day text covers that whole local day. */
export function dateBeforeBoundMs(value: unknown): number {
  if (typeof value === 'string') {
    const m = DAY_TEXT_RE.exec(value.trim());
    if (m) {
      const next = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1).getTime();
      if (Number.isFinite(next)) return next - 1;
    }
  }
  return toDateMs(value);
}

/** Extensions of a "custom" file-type rule: comma-separated, trimmed, one leading dot dropped. */
export function customExtensions(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim().replace(/^\./, '').toLowerCase())
    .filter((p) => p.length > 0);
}

function textValue(value: RuleValue): string {
  return value === undefined || value === null ? '' : String(value);
}

function isAnyValue(value: RuleValue): boolean {
  return value === undefined || value === null || value === true || value === '' ||
    (typeof value === 'string' && value.trim().toLowerCase() === 'any');
}

function compileFileType(rule: SmartAlbumRule): { sql: string; params: unknown[] } | null {
  const value = textValue(rule.value);
  let list: readonly string[];
  if (value === 'custom' && typeof rule.customExt === 'string' && rule.customExt.trim() !== '') {
    list = customExtensions(rule.customExt);
    if (list.length === 0) return null;
  } else if (FILE_TYPE_GROUPS[value]) {
    list = FILE_TYPE_GROUPS[value];
  } else {
    list = [value];
  }
  if (list.length === 1) return { sql: 'i.file_type = ?', params: [list[0]] };
  return { sql: `i.file_type IN (${placeholders(list.length)})`, params: [...list] };
}

const FACE_EXISTS = 'EXISTS (SELECT 1 FROM image_faces f WHERE f.image_id = i.id AND f.width > 0';

function compileCaptionKeywords(
  value: string,
  synonyms: SynonymMap | null | undefined,
): { sql: string; params: unknown[] } | null {
  const keywords = value.toLowerCase().split(/[\s,]+/).filter((k) => k.length > 0);
  // A value of blanks and commas only names no keyword and adds no condition.
  if (keywords.length === 0) return null;
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const k of keywords) {
    const c = synonymLikeCondition(synonyms, k, 'ic_sub.captions');
    parts.push(c.sql);
    params.push(...c.params);
  }
  return {
    sql: `i.id IN (SELECT ic_sub.image_id FROM image_captions ic_sub WHERE ${parts.join(' AND ')})`,
    params,
  };
}

function compileOne(
  rule: SmartAlbumRule,
  position: number,
  resolved: ResolvedContextIds | null | undefined,
  synonyms: SynonymMap | null | undefined,
): { sql: string; params: unknown[] } | null {
  const v = rule.value;
  switch (rule.type) {
    case 'file_type':
      return compileFileType(rule);
    case 'rating_gte':
      return { sql: 'i.rating >= ?', params: [readNumber(v)] };
    case 'rating_lte':
      return { sql: '(i.rating IS NOT NULL AND i.rating <= ?)', params: [readNumber(v)] };
    case 'rating_eq':
      return { sql: 'i.rating = ?', params: [readNumber(v)] };
    case 'unrated':
      return { sql: '(i.rating IS NULL OR i.rating = 0)', params: [] };
    case 'color_label':
      return { sql: 'i.color_label = ?', params: [textValue(v)] };
    case 'favorite':
      return { sql: 'i.favorite = 1', params: [] };
    case 'is_screenshot':
      return { sql: 'i.is_screenshot = 1', params: [] };
    case 'flag_eq':
      return { sql: 'i.flag = ?', params: [readNumber(v)] };
    case 'camera_model':
      return { sql: 'i.camera_model = ?', params: [textValue(v)] };
    case 'lens_model':
      return { sql: 'i.lens_model = ?', params: [textValue(v)] };
    case 'iso_gte':
      return { sql: '(i.iso IS NOT NULL AND i.iso >= ?)', params: [readNumber(v)] };
    case 'iso_lte':
      return { sql: '(i.iso IS NOT NULL AND i.iso <= ?)', params: [readNumber(v)] };
    case 'aperture_gte':
      return { sql: '(i.aperture IS NOT NULL AND i.aperture >= ?)', params: [readNumber(v)] };
    case 'aperture_lte':
      return { sql: '(i.aperture IS NOT NULL AND i.aperture <= ?)', params: [readNumber(v)] };
    case 'orientation': {
      const known = 'i.img_width IS NOT NULL AND i.img_height IS NOT NULL';
      const shape: Record<string, string> = {
        portrait: ' AND i.img_height > i.img_width',
        landscape: ' AND i.img_width > i.img_height',
        square: ' AND i.img_width = i.img_height',
      };
      return { sql: `(${known}${shape[textValue(v)] ?? ''})`, params: [] };
    }
    case 'filesize_gte': {
      const mb = leadingNumber(v) ?? 0;
      return { sql: '(i.file_size IS NOT NULL AND i.file_size >= ?)', params: [mb * MB] };
    }
    case 'in_album':
      return { sql: 'i.id IN (SELECT image_id FROM album_images)', params: [] };
    case 'not_in_album':
      return { sql: 'i.id NOT IN (SELECT image_id FROM album_images)', params: [] };
    case 'tag':
      return { sql: 'i.id IN (SELECT image_id FROM image_tags WHERE tag = ?)', params: [textValue(v)] };
    case 'date_after':
      return { sql: 'i.date_taken >= ?', params: [toDateMs(v)] };
    case 'date_before':
      return { sql: 'i.date_taken <= ?', params: [dateBeforeBoundMs(v)] };
    case 'has_gps': {
      if (typeof v === 'string') {
        const pieces = v.split(',');
        if (pieces.length === 2) {
          const lat = leadingNumber(pieces[0].trim());
          const lng = leadingNumber(pieces[1].trim());
          if (lat !== null && lng !== null) {
            return { sql: '(ROUND(i.gps_lat, 2) = ? AND ROUND(i.gps_lng, 2) = ?)', params: [lat, lng] };
          }
        }
      }
      return { sql: '(i.gps_lat IS NOT NULL AND i.gps_lng IS NOT NULL)', params: [] };
    }
    case 'has_faces': {
      if (isAnyValue(v)) return { sql: `${FACE_EXISTS})`, params: [] };
      return { sql: `${FACE_EXISTS} AND f.person_id = ?)`, params: [readNumber(v)] };
    }
    case 'no_faces':
      return { sql: `NOT ${FACE_EXISTS})`, params: [] };
    case 'no_gps':
      return { sql: '(i.gps_lat IS NULL OR i.gps_lng IS NULL)', params: [] };
    case 'person':
      return { sql: `${FACE_EXISTS} AND f.person_id = ?)`, params: [readNumber(v)] };
    case 'pet': {
      const text = textValue(v).trim();
      const group = /^pet:(\d+)$/i.exec(text);
      if (group) {
        return { sql: 'i.id IN (SELECT image_id FROM pet_index WHERE group_id = ?)', params: [Number(group[1])] };
      }
      if (isAnyValue(v)) return { sql: 'i.id IN (SELECT image_id FROM pet_index)', params: [] };
      return { sql: 'i.id IN (SELECT image_id FROM pet_index WHERE species = ?)', params: [text] };
    }
    case 'no_pet':
      return { sql: 'i.id NOT IN (SELECT image_id FROM pet_index)', params: [] };
    case 'name_contains': {
      const pattern = `%${escapeLike(textValue(v))}%`;
      return {
        sql: "(i.name LIKE ? ESCAPE '\\' OR i.full_path LIKE ? ESCAPE '\\')",
        params: [pattern, pattern],
      };
    }
    case 'context_contains': {
      const text = textValue(v);
      if (text.trim() === '') return null;
      const ids = resolved?.get(position);
      if (ids) return { sql: idInSql('i.id', ids), params: [] };
      return compileCaptionKeywords(text, synonyms);
    }
    default:
      return null;
  }
}

/**
 * Turns a rule list into conditions (one per rule that yields one, in rule order) and the values
 * for their placeholders. A non-list gives nothing; unknown rule types are skipped.
 */
export function buildSmartAlbumConditions(
  rules: unknown,
  resolved?: ResolvedContextIds | null,
  synonyms?: SynonymMap | null,
): CompiledRules {
  const out: CompiledRules = { conditions: [], params: [] };
  if (!Array.isArray(rules)) return out;
  rules.forEach((rule, position) => {
    if (!rule || typeof rule !== 'object') return;
    const compiled = compileOne(rule as SmartAlbumRule, position, resolved, synonyms);
    if (!compiled) return;
    out.conditions.push(compiled.sql);
    out.params.push(...compiled.params);
  });
  return out;
}

/** Joins compiled conditions with AND or OR in parentheses; empty text when there are none. */
export function joinConditions(compiled: CompiledRules, matchAll: boolean): string {
  if (compiled.conditions.length === 0) return '';
  return `(${compiled.conditions.join(matchAll ? ' AND ' : ' OR ')})`;
}
