// The plain-language query parser: people, one time phrase, places, albums and folders, and
// attributes, each with a chip label, an id set and (where one exists) a smart-album rule.
import type Database from 'better-sqlite3';
import type { SmartAlbumRule } from '../rule-compiler.ts';
import { resolveQueryPeople } from './people.ts';
import { parseTemporalPhrase, type DateRange } from './temporal.ts';
import { resolveQueryLocations } from './places.ts';
import { resolveQueryCollections } from './collections.ts';
import { resolveQueryAttributes } from './attributes.ts';
import { escapeRegExp } from './text-match.ts';

export type QueryFilterType =
  | 'person' | 'date' | 'place' | 'album' | 'folder' | 'media' | 'rating' | 'shape' | 'count' | 'camera';

export interface QueryFilter {
  type: QueryFilterType;
  label: string;
  /** The window's catalogue key for the chip, with its values (ContextQueryFilter). */
  labelKey?: string;
  labelArgs?: Record<string, string | number>;
  /**
   * Absent when the filter has no smart-album equivalent; a list when it takes several rules, as a
   * date range does.
   */
  rule?: SmartAlbumRule | SmartAlbumRule[];
}

export interface UnifiedQuery {
  semanticQuery: string;
  /**
   * Undefined when no filter applied; an empty set means that filters applied and no photo meets
   * them.
   */
  candidateIds: Set<number> | undefined;
  filters: QueryFilter[];
  dateRange: DateRange | undefined;
  structured: boolean;
  /**
   * Empty when there are no filters, undefined when at least one filter cannot be written as a
   * rule.
   */
  smartRules: SmartAlbumRule[] | undefined;
}

const UNIFIED_STOPWORDS = new Set([
  'of', 'the', 'a', 'an', 'photo', 'photos', 'picture', 'pictures', 'image', 'images', 'pic', 'pics',
  'show', 'me', 'with', 'at', 'in', 'on', 'from', 'taken', 'and', 'my', 'our', 'all', 'that',
  'where', 'were',
]);

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD" of a moment in local time. */
export function localDayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Intersection of id sets, walking the smaller set each time. */
export function intersectIdSets(sets: Set<number>[]): Set<number> | undefined {
  // Undefined keeps "no restriction" apart from an empty set, which means "nothing matches".
  if (sets.length === 0) return undefined;
  let acc = sets[0];
  for (let k = 1; k < sets.length; k++) {
    const other = sets[k];
    const [small, large] = acc.size <= other.size ? [acc, other] : [other, acc];
    const next = new Set<number>();
    for (const id of small) if (large.has(id)) next.add(id);
    acc = next;
  }
  // Copies the result, since with a single input set `acc` is still the caller's own set.
  return new Set(acc);
}

/**
 * Photos showing at least one of the ids. The ids are bound as one JSON text, so their number does
 * not change the statement. A failing query gives an empty set, which empties the whole
 * intersection.
 */
function personIds(db: Database.Database, ids: number[]): Set<number> {
  try {
    const rows = db
      .prepare(
        'SELECT DISTINCT image_id FROM image_faces WHERE width > 0 AND person_id IN (SELECT value FROM json_each(?))',
      )
      .pluck()
      .all(JSON.stringify(ids)) as number[];
    return new Set(rows);
  } catch {
    return new Set();
  }
}

/**
 * Half-open like DateRange: a photo taken exactly at `end` is left out, and undated photos never
 * match.
 */
function dateIds(db: Database.Database, range: DateRange): Set<number> {
  try {
    const rows = db
      .prepare('SELECT id FROM images WHERE date_taken IS NOT NULL AND date_taken >= ? AND date_taken < ?')
      .pluck()
      .all(range.start, range.end) as number[];
    return new Set(rows);
  } catch {
    return new Set();
  }
}

/**
 * Punctuation becomes a blank before the split, so "Photos of the red-brick house" gives "red
 * brick house". The result is empty when only stopwords remain.
 */
export function semanticWords(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, ' ')
    .split(' ')
    .filter((w) => w.length > 0 && !UNIFIED_STOPWORDS.has(w))
    .join(' ');
}

/**
 * Each step reads the text that the earlier steps left over and, when it recognises something,
 * adds its chips and id sets. Moving a step therefore changes which one claims an ambiguous word.
 * Whatever remains at the end becomes the semantic query.
 */
export function buildUnifiedQuery(
  db: Database.Database,
  query: string,
  options: { now?: Date | number } = {},
): UnifiedQuery {
  let text = String(query ?? '');
  const filters: QueryFilter[] = [];
  const idSets: Set<number>[] = [];
  let dateRange: DateRange | undefined;

  // 1. People: every named person must be in the picture.
  const people = resolveQueryPeople(db, text);
  if (people.groups.length > 0) {
    text = people.stripped;
    const sets: Set<number>[] = [];
    for (const g of people.groups) {
      // Only a group with a single id gets a rule; with several ids the chip has none, and the
      // query then yields no smart rules.
      filters.push(
        g.ids.length === 1
          ? { type: 'person', label: g.label, rule: { type: 'person', value: g.ids[0] } }
          : { type: 'person', label: g.label, ...(g.labelKey ? { labelKey: g.labelKey, labelArgs: g.labelArgs } : {}) },
      );
      sets.push(personIds(db, g.ids));
    }
    // Ids within a group are alternatives, but the groups are intersected. The assertion holds
    // because there is at least one group here.
    idSets.push(intersectIdSets(sets)!);
  }

  // 2. One time phrase.
  const time = parseTemporalPhrase(text, options.now ?? new Date());
  if (time.range && time.matched !== undefined) {
    dateRange = time.range;
    // `date_before` covers its whole day, so the exclusive end is moved back by 1 ms to name the
    // last included day: "christmas 2023" gives 2023-12-24 and 2023-12-26.
    filters.push({
      type: 'date',
      label: time.label ?? time.matched,
      rule: [
        { type: 'date_after', value: localDayText(time.range.start) },
        { type: 'date_before', value: localDayText(time.range.end - 1) },
      ],
    });
    // The matched words are lower-cased while the text still has its typed case, hence the "i"
    // flag. The blank keeps the words on either side apart.
    text = text.replace(new RegExp(escapeRegExp(time.matched), 'i'), ' ');
    idSets.push(dateIds(db, time.range));
  }

  // 3. Places.
  const places = resolveQueryLocations(db, text);
  if (places.labels.length > 0) {
    text = places.stripped;
    // Place chips carry no rule, so any place in the query leaves `smartRules` undefined.
    for (const label of places.labels) filters.push({ type: 'place', label });
    idSets.push(places.ids);
  }

  // 4. Albums and folders.
  const collections = resolveQueryCollections(db, text);
  if (collections.filters.length > 0) {
    text = collections.stripped;
    filters.push(...collections.filters);
    idSets.push(...collections.idSets);
  }

  // 5. Attributes.
  const attributes = resolveQueryAttributes(db, text);
  // Without an id set the attributes are ignored altogether, and their words stay in the text for
  // the semantic query.
  if (attributes.filters.length > 0 && attributes.ids) {
    text = attributes.stripped;
    filters.push(...attributes.filters);
    idSets.push(attributes.ids);
  }

  // 6-7. Candidates and the equivalent rule list.
  const candidateIds = intersectIdSets(idSets);
  let smartRules: SmartAlbumRule[] | undefined = [];
  for (const f of filters) {
    if (!f.rule) {
      // One filter without a rule voids the list, because the remaining rules alone would describe
      // a different set of photos.
      smartRules = undefined;
      break;
    }
    if (Array.isArray(f.rule)) smartRules.push(...f.rule);
    else smartRules.push(f.rule);
  }

  return {
    semanticQuery: semanticWords(text),
    candidateIds,
    filters,
    dateRange,
    structured: idSets.length > 0,
    smartRules,
  };
}
