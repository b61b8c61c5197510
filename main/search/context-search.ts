// The contextual search: a typed description (with optional example photos and a scope) becomes
// a ranked, paged list of photos with reasons and a confidence. The query is taken apart (what to
// look for, what to avoid, people, dates, places), the text model gives the query vectors, the
// context index is ranked once per distinct search and the ranked list is kept, so another page,
// sort or strictness of the same search costs no ranking. When the models or the runtime cannot
// run, the search falls back to caption text and says why.
import { shownRow } from '../core/database/listing-marks.ts';
import { getDb } from '../core/database/connection.ts';
import { readId } from '../catalogue/request-paths.ts';
import type { ContextSearchRow } from '../core/hooks.ts';
import { buildUnifiedQuery, type UnifiedQuery } from '../catalogue/query-parser/unified-query.ts';
import { synonymLikeCondition, getSynonymMap } from '../catalogue/synonyms.ts';
import { imageCardMeta, type CardMetaRow } from '../catalogue/grid-entries.ts';
import { aiRuntimeProblemText } from '../ai/runtime/diagnosis.ts';
import type {
  ContextLibraryCard,
  ContextLibraryReply,
  ContextQueryFilter,
  ContextSearchReply,
  ContextSearchResult,
  ContextSources,
  ContextUnderstood,
  SmartAlbumRule,
} from '../../bridge/contract/index.ts';
import type { ContextIndex } from './context-index.ts';
import {
  catalogueWriteMark,
  clearContextResultCache,
  contextIndexKey,
  getCachedContextResult,
  getContextIndex,
  setCachedContextResult,
} from './index-cache.ts';
import { contextFileTypeOf, isContextVideoType } from './indexable-files.ts';
import { dismissKey, parseSearchQuery } from './query-analysis.ts';
import {
  DEFAULT_STRICTNESS,
  SRC,
  confidencePercent,
  confidenceTier,
  countAtOrAbove,
  normalizeSources,
  ocrSnippet,
  rankContext,
  reasonsOf,
  strictnessToZ,
  zScores,
  rawScores,
  NEGATIVE_KNEE,
  type RankedEntry,
  type RankedList,
} from './ranking.ts';
import { captionTaskOf, contextHiddenIds, contextImageUrls, indexCardBase, queueForCaptions } from './result-parts.ts';
import { clampPaging } from './similar-images.ts';
import { blendVectors } from './stored-vectors.ts';
import { getSynonymStems } from './synonym-stems.ts';
import { contentStems, idSetSignature, isNoPeopleNegative, normalizeContextQuery } from './text-rules.ts';
import { contextCoverage, contextFaceImageIds, contextScopeIds, rowsForIds, unnamedPlaceCount } from './context-scope.ts';
import { checkQueryWidth, getHybridQueryEmbedding, getNegativeQueryEmbedding } from './query-vectors.ts';
import { contextClipAvailable, contextLogitCalibration } from './clip-engine.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Search');
/**
 * The text fallback logs under this name, while the search itself logs under the other, so a log
 * shows which path answered a request.
 */
const clipLog = createLogger('CLIP');

/**
 * The cut to 50 comes before unusable values are dropped, so a bad entry among the first 50 still
 * takes up a place.
 */
export const MAX_EXAMPLES = 50;
/** How far below the threshold the "weaker matches" count reaches: one step of the strictness control. */
export const LOOSER_STEP = 0.75;
/** The score of every entry of a list made without ranking (confidence 50, tier medium). */
export const PASS_ALL_SCORE = 4;
/**
 * This number is written straight into the SQL text of the caption query, not bound as a
 * parameter, so it must stay a plain whole number.
 */
export const TEXT_FALLBACK_LIMIT = 60;
export const LIBRARY_DEFAULT_LIMIT = 1000;
export const SERVER_SEARCH_LIMIT = 300;
/** Longer queries are cut: the text model reads 77 tokens anyway. */
export const MAX_QUERY_CHARS = 1000;

const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * Accepts text or a number, so a query of 2019 sent as a number works like "2019". Anything else
 * reads as empty. The trim comes after the cut, so a cut that lands on a space leaves no trailing
 * blank.
 */
function readQuery(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).slice(0, MAX_QUERY_CHARS).trim();
}

/**
 * Null means that no list was sent, while an empty array means that nothing in it was usable. The
 * caller treats both as having no examples.
 */
function readExamples(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  return value.slice(0, MAX_EXAMPLES).map(Number).filter((n) => Number.isSafeInteger(n));
}

/**
 * Looks the query up under both its normalized text and its dismiss key, so a row stored under
 * either form counts. The Set avoids a second lookup when the two are equal, and the filter drops
 * empty keys, so a search without text has no dismissals.
 */
function dismissedIds(raw: string): Set<number> {
  const keys = [...new Set([normalizeContextQuery(raw), dismissKey(raw)])].filter(Boolean);
  if (keys.length === 0) return new Set();
  const stmt = getDb().prepare('SELECT image_id FROM dismissed_context_results WHERE query_text = ?').pluck();
  const out = new Set<number>();
  for (const key of keys) for (const id of stmt.all(key) as number[]) out.add(id);
  return out;
}

const UNIFIED_MEMO_MAX = 32;
const unifiedMemo = new Map<string, UnifiedQuery>();

/**
 * People, dates, places, collections and attributes of the text, as the catalogue's parser reads
 * them. Kept while the catalogue is unchanged (and for the minute: dates are relative to now), so
 * another page of a search does not parse again.
 */
let unifiedMemoDb: unknown = null;

function unifiedQueryOf(text: string): UnifiedQuery {
  const db = getDb();
  // Parses hold candidate ids of one database, so a change of connection empties the memo. The
  // write mark alone need not tell two databases apart.
  if (db !== unifiedMemoDb) {
    unifiedMemo.clear();
    unifiedMemoDb = db;
  }
  // A catalogue write or a new minute changes the key, so older parses are not matched again. They
  // are not removed at that moment but leave through the size limit below.
  const key = `${catalogueWriteMark(db)}|${Math.floor(Date.now() / 60_000)}|${text}`;
  const hit = unifiedMemo.get(key);
  if (hit) return hit;
  const parsed = buildUnifiedQuery(db, text);
  unifiedMemo.set(key, parsed);
  // A Map keeps insertion order, so the first key is the parse stored longest ago. A hit does not
  // move its entry, which makes this first in, first out rather than least recently used.
  while (unifiedMemo.size > UNIFIED_MEMO_MAX) unifiedMemo.delete(unifiedMemo.keys().next().value as string);
  return parsed;
}

/** One card of a ranked list. */
export function contextResultFrom(index: ContextIndex, entry: RankedEntry, threshold: number, stems: readonly string[]): ContextSearchResult {
  const i = entry.i;
  // The percentage comes from the unrounded score, and similarity is the same value as a fraction:
  // a confidence of 50 gives 0.5. Rounding happens only in the fields that are sent out.
  const confidence = confidencePercent(entry.score);
  // The src field is a set of bits, one or more per kind of text match, so the mask tests for
  // recognised text alone. Any bit at all sets hasTextBoost.
  const hasOcrMatch = (entry.src & SRC.ocr) !== 0;
  const z = round2(entry.z);
  return {
    ...indexCardBase(index, i),
    similarity: confidence / 100,
    score: round2(entry.score),
    confidence,
    tier: confidenceTier(confidence),
    reasons: reasonsOf(entry, threshold),
    visualZ: z,
    rawSemanticSim: z,
    hasTextBoost: entry.src !== 0,
    hasOcrMatch,
    ocrSnippet: hasOcrMatch ? ocrSnippet(index.ocr[i], stems) : '',
  };
}

/**
 * The parts of a query after parsing. Both noPeople and picture hold things to avoid: the first is
 * answered by face boxes, the second by comparing pictures with a vector. The unified field is
 * null when the catalogue's parser recognised no filters.
 */
interface SearchParse {
  unified: UnifiedQuery | null;
  semantic: string;
  noPeople: string[];
  picture: string[];
}

/** Rules that select what the search finds, or null (a scope or examples never give any). */
export function contextSmartRules(p: SearchParse, scope: unknown, hasExamples: boolean, sources: ContextSources): SmartAlbumRule[] | null {
  // Null tells the caller that this search cannot be expressed as smart album rules. Each early
  // return below avoids giving rules that cover only part of the search and would select more
  // photos than it did.
  if (scope || hasExamples) return null;
  const rules: SmartAlbumRule[] = [];
  if (p.unified?.structured && p.unified.filters.length > 0) {
    // The filters were recognised but have no rule form, so the whole conversion is given up
    // instead of leaving them out.
    if (!p.unified.smartRules) return null;
    rules.push(...p.unified.smartRules);
  }
  if (p.noPeople.length > 0) rules.push({ type: 'no_faces' });
  const semantic = p.semantic.trim();
  if (semantic) {
    // Things to avoid are folded into the text of the rule: "dog" with "leash" and "snow" becomes
    // "dog without leash and snow".
    const value = p.picture.length > 0 ? `${semantic} without ${p.picture.join(' and ')}` : semantic;
    const rule: SmartAlbumRule = { type: 'context_contains', value };
    // Sources are written into the rule only when at least one is switched off. They are copied so
    // that the rule does not share an object with the reply.
    if (!(sources.context && sources.descriptions && sources.text)) rule.sources = { ...sources };
    rules.push(rule);
  } else if (p.picture.length > 0) {
    // With nothing to look for, there is no text to attach the "without" part to, so no rule can
    // carry these terms.
    return null;
  }
  return rules.length > 0 ? rules : null;
}

/**
 * Captions and recognised text come through a LEFT JOIN, so both are null for a photo that has no
 * caption row.
 */
interface FilterRow {
  id: number;
  full_path: string;
  thumb_path: string | null;
  file_type: string | null;
  captions: string | null;
  ocr_text: string | null;
}

/** A listing of recognised filters only: candidates by capture date, no ranking. */
function filterOnlyListing(candidates: Set<number>, excluded: Set<number>, sort: unknown, offset: number, limit: number) {
  // Exclusions are applied before sorting and paging, so the total and the page boundaries both
  // count only photos that may be listed.
  const ids = [...candidates].filter((id) => !excluded.has(id));
  const dates = new Map<number, number>();
  for (const r of rowsForIds<{ id: number; date_taken: number | null }>((list) => `SELECT id, date_taken FROM images WHERE id IN (${list})`, ids)) {
    // A photo without a date counts as 0, which puts it behind later dates when newest come first
    // and ahead of them when oldest come first.
    dates.set(r.id, Number(r.date_taken) || 0);
  }
  const sign = sort === 'oldest' ? 1 : -1;
  ids.sort((a, b) => sign * ((dates.get(a) ?? 0) - (dates.get(b) ?? 0)));
  const page = ids.slice(offset, offset + limit);
  // Only the requested page is read in full; the query above fetched just the dates. An IN list
  // does not promise any row order, so the map is used to put the rows back into the order of the
  // page.
  const byId = new Map<number, FilterRow>();
  for (const r of rowsForIds<FilterRow>(
    (list) =>
      'SELECT i.id, i.full_path, i.thumb_path, i.file_type, ic.captions, ic.ocr_text FROM images i' +
      ` LEFT JOIN image_captions ic ON ic.image_id = i.id WHERE i.id IN (${list})`,
    page,
  )) {
    byId.set(r.id, r);
  }
  const rows = page.map((id) => byId.get(id)).filter((r): r is FilterRow => r !== undefined);
  queueForCaptions(
    rows.map((r) => ({ image_id: r.id, full_path: r.full_path, thumb_path: r.thumb_path, file_type: r.file_type ?? '', captions: r.captions ?? '' })),
  );
  const results: ContextSearchResult[] = rows.map((r) => {
    const fileType = contextFileTypeOf(r.full_path, r.file_type);
    return {
      imageId: r.id,
      rawPath: r.full_path,
      ...contextImageUrls(r.full_path, r.thumb_path),
      captions: r.captions ?? '',
      fileType,
      isVideo: isContextVideoType(fileType),
      similarity: null,
      score: null,
      confidence: null,
      tier: 'filter',
      reasons: ['filter'],
      visualZ: null,
      rawSemanticSim: null,
      hasTextBoost: false,
      hasOcrMatch: false,
      ocrSnippet: '',
      isStructured: true,
    };
  });
  return { results, totalMatches: ids.length };
}

/** Every indexed photo allowed and not excluded, all scored alike; a negative vector removes close ones. */
function passAllList(index: ContextIndex, candidates: Set<number> | null, excluded: Set<number>, negVec: Float32Array | null): RankedList {
  // Scores are worked out for the whole index at once and are parallel to its rows, so zNeg[i]
  // belongs to the photo index.ids[i]. Without a negative vector this step is skipped.
  const zNeg = negVec ? zScores(index, rawScores(index, negVec)) : null;
  const entries: RankedEntry[] = [];
  for (let i = 0; i < index.n; i++) {
    const id = index.ids[i];
    if (candidates && !candidates.has(id)) continue;
    if (excluded.has(id)) continue;
    if (zNeg && zNeg[i] >= NEGATIVE_KNEE) continue;
    entries.push({ i, score: PASS_ALL_SCORE, z: 0, ev: 0, src: 0, precise: false });
  }
  return { entries, topScore: PASS_ALL_SCORE, passAll: true };
}

async function exampleVector(index: ContextIndex, examples: readonly number[]): Promise<Float32Array | null> {
  const vectors: Float32Array[] = [];
  // Uses the vectors already stored in the index, so examples need no model run. An example that
  // is not indexed is passed over.
  for (const id of examples) {
    const row = index.rowOfId(id);
    if (row !== undefined) vectors.push(index.centre(row));
  }
  return blendVectors(vectors);
}

/**
 * Keyed weakly by the list object, so the sorted copies can be freed once a list has left the
 * result cache and is no longer used.
 */
const dateOrders = new WeakMap<RankedList, { newest?: RankedEntry[]; oldest?: RankedEntry[] }>();

/**
 * A ranked list by capture date, sorted once per list and direction. The sort is stable, so
 * equal dates keep the score order; a subset taken from it in order is that subset sorted alike.
 */
function byDate(index: ContextIndex, list: RankedList, newestFirst: boolean): RankedEntry[] {
  let orders = dateOrders.get(list);
  if (!orders) dateOrders.set(list, (orders = {}));
  const key = newestFirst ? 'newest' : 'oldest';
  const sign = newestFirst ? -1 : 1;
  // Sorts a copy because list.entries must keep its score order: the search cuts it at the
  // threshold by position. The assignment runs only the first time a direction is asked for.
  orders[key] ??= [...list.entries].sort((a, b) => sign * (index.dates[a.i] - index.dates[b.i]));
  return orders[key];
}

/** The fields of a scope that count, as they are read. */
function scopeKey(scope: object): unknown[] {
  const s = scope as Record<string, unknown>;
  // Each kind of scope has its own position, so album 5 and folder 5 give different keys: [5,
  // null, false, null] and [null, 5, false, null]. A new kind of scope must be added here too, or
  // searches in different scopes would share a cached list.
  return [readId(s.albumId) ?? null, readId(s.folderId) ?? null, s.individualFiles === true, readId(s.smartAlbumId) ?? null];
}

/** The engine of `context-search`, of the gallery's library search and of the HTTPS server's search. */
export async function contextSearchCore(req: Record<string, unknown>): Promise<ContextSearchReply> {
  const { offset, limit } = clampPaging(req.offset, req.limit);
  const examples = readExamples(req.exampleIds);
  const hasExamples = !!examples && examples.length > 0;
  const raw = readQuery(req.query);
  if (!raw && !hasExamples) return { results: [], totalMatches: 0 };

  const sources = normalizeSources(req.sources);
  // Example photos can only be compared by vector, so they turn visual matching on even when the
  // context source is off.
  const useVisual = sources.context || hasExamples;
  // A numeric strictness wins; otherwise minSimilarity is read on the same scale. A value that is
  // not a finite number gives the default.
  const strictnessIn = typeof req.strictness === 'number' ? req.strictness : req.minSimilarity;
  const strictness = typeof strictnessIn === 'number' && Number.isFinite(strictnessIn) ? strictnessIn : DEFAULT_STRICTNESS;
  const threshold = strictnessToZ(strictness);
  const scope = req.scope && typeof req.scope === 'object' ? req.scope : null;
  const sort = req.sort;

  // A failure to read these fails the request.
  const dismissed = dismissedIds(raw);
  // Read before the try block, so an error here reaches the caller and does not turn into a
  // caption search that lacks the dismissals.
  const hidden = contextHiddenIds();

  // The model calls are awaited inside this block, so their rejections are caught as well and end
  // in the caption fallback.
  try {
    const parsed = parseSearchQuery(raw);
    // The terms to avoid are split by how they are enforced: "no people" terms exclude photos that
    // have face boxes, the others become a negative vector.
    const noPeople = parsed.negatives.filter(isNoPeopleNegative);
    const picture = parsed.negatives.filter((t) => !isNoPeopleNegative(t));
    const filters: ContextQueryFilter[] = parsed.negatives.map((label) => ({ type: 'exclude', label }));
    const understood: ContextUnderstood = { positive: parsed.positive, negatives: parsed.negatives };

    let unified: UnifiedQuery | null = null;
    try {
      // Only the positive part is parsed, so a name or place the user wants to avoid does not
      // become a filter that requires it. If parsing fails, the search goes on with the plain text
      // and no filters.
      unified = unifiedQueryOf(parsed.positive);
    } catch (e) {
      log.warn('unified parse failed:', (e as Error)?.message ?? e);
    }
    const structured = !!unified?.structured;
    // Null means unrestricted, whereas an empty set means that nothing can match. The code below
    // relies on this difference, so the two must not be merged.
    let candidates: Set<number> | null = structured ? (unified?.candidateIds ?? null) : null;
    if (structured) filters.push(...(unified as UnifiedQuery).filters);

    const scopeIds = scope ? contextScopeIds(scope) : null;
    // Filters and scope must both hold: candidates {1, 2, 3} within a scope of {2, 3, 4} leave {2,
    // 3}. A null from the scope means it restricts nothing, and the candidates stay as they are.
    if (scopeIds) candidates = candidates ? new Set([...candidates].filter((id) => scopeIds.has(id))) : scopeIds;
    if (candidates && candidates.size === 0) {
      return { results: [], totalMatches: 0, filters, coverage: contextCoverage(getContextIndex()), understood };
    }

    // When filters were recognised, only the text left over from them is searched by meaning;
    // otherwise the whole positive text is.
    const semantic = structured ? (unified as UnifiedQuery).semanticQuery : parsed.positive;
    const negativeStems = new Set(parsed.negatives.flatMap((t) => contentStems(t)));
    // A word that is also in a term to avoid is taken out of the text matching, so that it cannot
    // raise the photos it should keep away.
    const stems = contentStems(semantic).filter((s) => !negativeStems.has(s));
    const faceIds = noPeople.length > 0 ? contextFaceImageIds() : null;
    const excluded = new Set<number>([...hidden, ...dismissed, ...(faceIds ?? [])]);

    // The filters used up all the text, so there is nothing to rank and the photos are listed by
    // date. A "no people" term does not prevent this, since its face ids are already in the
    // excluded set. This path also lists photos that are not indexed.
    if (!semantic && !hasExamples && picture.length === 0 && candidates) {
      const listing = filterOnlyListing(candidates, excluded, sort, offset, limit);
      return { ...listing, filters, understood, coverage: contextCoverage(getContextIndex()) };
    }
    // Nothing to search by remained. A query made only of terms to avoid does not stop here; it
    // goes on to the list of all photos minus the excluded ones.
    if (!semantic && stems.length === 0 && !hasExamples && parsed.negatives.length === 0 && !candidates) {
      return { results: [], totalMatches: 0, filters, emptyQuery: true, coverage: contextCoverage(getContextIndex()), understood: { positive: '', negatives: [] } };
    }

    const index = getContextIndex();
    const coverage = contextCoverage(index);
    if (index.n === 0) return { results: [], totalMatches: 0, filters, coverage, understood, notIndexed: true };

    // Everything that shapes the ranked list has to be in this key. Strictness, sort and paging
    // are left out on purpose, because they are applied to the finished list further down. The
    // index key belongs here because entries refer to photos by row position. The -1 stands for no
    // candidate set.
    const key = JSON.stringify([
      contextIndexKey(),
      semantic,
      parsed.negatives,
      hasExamples ? examples : null,
      scope ? scopeKey(scope) : null,
      structured ? (unified as UnifiedQuery).filters.map((f) => f.label) : [],
      candidates ? idSetSignature(candidates) : -1,
      idSetSignature(dismissed),
      idSetSignature(hidden),
      faceIds ? idSetSignature(faceIds) : 0,
      noPeople.length,
      useVisual,
      sources.descriptions,
      sources.text,
    ]);
    let list = getCachedContextResult(key);
    if (!list) {
      // A text vector is made only if there is text and visual matching is on. With that source
      // off and no examples, the ranking works from word stems alone and the text model is not
      // asked for a query vector.
      const textVec = semantic && useVisual ? await getHybridQueryEmbedding(semantic) : null;
      const exVec = hasExamples ? await exampleVector(index, examples as number[]) : null;
      // Text and examples together are blended into one vector; with only one of them, that one is
      // used unchanged.
      const qVec = textVec && exVec ? blendVectors([textVec, exVec]) : (textVec ?? exVec);
      const negVec = picture.length > 0 ? await getNegativeQueryEmbedding(picture) : null;
      checkQueryWidth(index, qVec, negVec);
      // With neither a vector nor a stem there is nothing to score by, as in a search that only
      // names things to avoid.
      if (!qVec && stems.length === 0) {
        list = passAllList(index, candidates, excluded, negVec);
      } else {
        // Candidates and exclusions are applied during ranking, so the stored list is already
        // narrowed by them, which is why their signatures are in the cache key. The user's
        // threshold is not passed in, so one list can serve every strictness.
        const ranked = rankContext(index, {
          qVec,
          negVec,
          stems,
          allowIds: candidates,
          excludeIds: excluded,
          synonyms: getSynonymStems(),
          floor: 1,
          sources,
          lexicalOnly: !useVisual,
          // A typed query's cosines mean a probability; one blended with example photos does not.
          calibration: textVec && !exVec ? contextLogitCalibration() : null,
        });
        list = { ...ranked, passAll: false };
      }
      setCachedContextResult(key, list);
    }

    // A cached list may hold photos hidden or dismissed since (their sets can share a signature
    // with today's): they are left out again here.
    const visible = list.entries.filter((e) => !excluded.has(index.ids[e.i]));
    // Entries of an unranked list share one score, so a threshold would keep either all of them or
    // none; it is not applied to them. For a ranked list, the count is also the cut position,
    // which requires the best scores to come first.
    const aboveThreshold = list.passAll ? visible.length : countAtOrAbove(visible, threshold);
    const dated = list.passAll || sort === 'newest' ? 'newest' : sort === 'oldest' ? 'oldest' : null;
    // The whole list is put in date order once and then filtered, which keeps that order. Without
    // a date order, the first part of the score order is taken.
    const matches = dated
      ? byDate(index, list, dated === 'newest').filter((e) => (list.passAll || e.score >= threshold) && !excluded.has(index.ids[e.i]))
      : visible.slice(0, aboveThreshold);
    const page = matches.slice(offset, offset + limit);
    // Only the photos of the requested page are queued, not every match.
    queueForCaptions(page.map((e) => captionTaskOf(index, e.i)));
    log.info(
      `"${raw}" threshold=${threshold.toFixed(3)} page=${page.length} offset=${offset} total=${matches.length} aboveFloor=${visible.length}`,
    );
    const parse: SearchParse = { unified: structured ? unified : null, semantic, noPeople, picture };
    // The looserTotal field includes the matches themselves: with a threshold of 3 it counts the
    // scores from 2.25 up. The number of weaker matches is therefore its difference from
    // totalMatches.
    return {
      results: page.map((e) => contextResultFrom(index, e, threshold, stems)),
      totalMatches: matches.length,
      looserTotal: list.passAll ? matches.length : countAtOrAbove(visible, threshold - LOOSER_STEP),
      topScore: list.topScore,
      strictness,
      thresholdZ: threshold,
      filters,
      smartRules: contextSmartRules(parse, scope, hasExamples, sources),
      understood,
      sources,
      coverage,
    };
  } catch (e) {
    return textFallback(e, raw, dismissed, scope);
  }
}

interface CaptionRow {
  id: number;
  full_path: string;
  thumb_path: string | null;
  captions: string | null;
}

/**
 * Needs at least one keyword, because an empty condition would leave "()" in the SQL; the caller
 * returns before that. Each keyword becomes its own condition on the caption, widened by its
 * synonyms.
 */
function captionMatches(keywords: string[], dismissed: Set<number>, any: boolean): CaptionRow[] {
  const synonyms = getSynonymMap();
  const conds = keywords.map((k) => synonymLikeCondition(synonyms, k, 'ic.captions'));
  // The caller's choice joins the keywords with OR or AND. The query wraps the result in brackets,
  // since AND binds tighter than OR and a match on one keyword would otherwise skip the shown and
  // dismissed checks.
  const where = conds.map((c) => `(${c.sql})`).join(any ? ' OR ' : ' AND ');
  const sql =
    'SELECT i.id, i.full_path, i.thumb_path, ic.captions FROM images i JOIN image_captions ic ON ic.image_id = i.id' +
    ` WHERE (${where}) AND ${shownRow('i')} AND i.id NOT IN (SELECT value FROM json_each(?))` +
    ` ORDER BY i.date_taken DESC LIMIT ${TEXT_FALLBACK_LIMIT}`;
  // Parameters bind by position, so those of the keywords come first and the dismissed ids last.
  // The ids travel as one JSON array, so their number does not run into the limit on bound
  // parameters.
  return getDb()
    .prepare(sql)
    .all(...conds.flatMap((c) => c.params), JSON.stringify([...dismissed])) as CaptionRow[];
}

/** Caption matching when search by meaning cannot run; the reply says why. */
function textFallback(err: unknown, raw: string, dismissed: Set<number>, scope: object | null): ContextSearchReply {
  clipLog.warn('Search failed, falling back to text search:', (err as Error)?.message ?? err);
  // Splits at blanks and commas: "Red car, beach" gives red, car and beach. A search with example
  // photos only has no words, so it gets an empty reply.
  const keywords = raw.toLowerCase().split(/[\s,]+/).filter(Boolean);
  if (keywords.length === 0) return { results: [], totalMatches: 0 };
  // All keywords must match at first. Only if that finds nothing, and there is more than one
  // keyword, is a match on any of them accepted.
  let rows = captionMatches(keywords, dismissed, false);
  if (rows.length === 0 && keywords.length > 1) {
    clipLog.info('AND fallback returned 0 results, retrying with OR');
    rows = captionMatches(keywords, dismissed, true);
  }
  if (scope) {
    try {
      // Null means the scope restricts nothing, and the rows are left as they are.
      const ids = contextScopeIds(scope);
      if (ids) rows = rows.filter((r) => ids.has(r.id));
    } catch {
      /* the scope could not be read: every row stays */
    }
  }
  const results: ContextSearchResult[] = rows.map((r) => ({
    imageId: r.id,
    rawPath: r.full_path,
    ...contextImageUrls(r.full_path, r.thumb_path),
    captions: r.captions ?? '',
    similarity: null,
    score: null,
    confidence: null,
    tier: 'text',
    reasons: ['caption'],
    visualZ: null,
    rawSemanticSim: null,
    hasTextBoost: true,
    hasOcrMatch: false,
    ocrSnippet: '',
  }));
  return { searchError: aiRuntimeProblemText(err), results, totalMatches: results.length, filters: [] };
}

/** `context-search-library`: one large page with the gallery's presentation fields. */
export async function contextSearchLibrary(req: Record<string, unknown>): Promise<ContextLibraryReply> {
  // Runs the same search as the paged one and shares its cached rankings. Example photos are not
  // passed on, so this search goes by text alone.
  const core = await contextSearchCore({
    query: req.query,
    strictness: req.strictness,
    minSimilarity: req.minSimilarity,
    scope: req.scope ?? null,
    sort: req.sort ?? 'relevance',
    sources: req.sources ?? null,
    offset: 0,
    limit: req.limit ?? LIBRARY_DEFAULT_LIMIT,
  });
  // Presentation fields are read for the returned page only, in a second step, because the search
  // results do not carry them.
  const ids = core.results.map((r) => r.imageId);
  const meta = new Map<number, CardMetaRow>();
  for (const r of rowsForIds<CardMetaRow & { id: number }>(
    (list) =>
      'SELECT id, full_path, thumb_path, date_taken, img_width, img_height, dominant_color, rating, color_label, file_type, duration' +
      ` FROM images WHERE id IN (${list})`,
    ids,
  )) {
    meta.set(r.id, r);
  }
  const results: ContextLibraryCard[] = core.results.map((r) => {
    // A photo can have no row here if it left the catalogue after the search. Its card is then
    // built from the file type alone.
    const row = meta.get(r.imageId);
    return {
      rawPath: r.rawPath,
      original: r.original,
      thumb: r.thumb,
      imageId: r.imageId,
      confidence: r.confidence ?? null,
      reasons: r.reasons ?? [],
      ...imageCardMeta(row ?? ({ file_type: r.fileType ?? null } as CardMetaRow)),
    };
  });
  const reply: ContextLibraryReply = {
    results,
    totalMatches: core.totalMatches || results.length,
    looserTotal: core.looserTotal,
    filters: core.filters ?? [],
    understood: core.understood,
    coverage: core.coverage,
  };
  // These hints are added only to an empty result, so the scan of all photo positions for unnamed
  // places is not paid for by a successful search.
  if (core.emptyQuery) reply.emptyQuery = true;
  else if (results.length === 0 && readQuery(req.query)) {
    // What the window needs to say why nothing matched, without promising what cannot run.
    reply.unnamedPlaces = unnamedPlaceCount();
    reply.canAnalyse = contextClipAvailable();
  }
  return reply;
}

/** `dismiss-context-result`: the photo stays out of every search with the same content words. */
export function dismissContextResult(req: Record<string, unknown>): { success: boolean } {
  // The same function makes one of the keys that a search looks up, so the dismissal is found
  // again. A query that yields an empty key is refused, as no search could match it.
  const key = dismissKey(readQuery(req.query));
  // The type check matters because Number(null) is 0 and Number(true) is 1, which would otherwise
  // pass as ids.
  const imageId = typeof req.imageId === 'number' || typeof req.imageId === 'string' ? Number(req.imageId) : NaN;
  if (!key || !Number.isSafeInteger(imageId)) return { success: false };
  const db = getDb();
  if (!db.prepare('SELECT 1 FROM images WHERE id = ?').get(imageId)) return { success: false };
  db.prepare('INSERT OR IGNORE INTO dismissed_context_results (query_text, image_id) VALUES (?, ?)').run(key, imageId);
  // Cached lists were ranked with the old set of dismissals, so they are dropped and the next
  // search ranks anew.
  clearContextResultCache();
  return { success: true };
}

/** The HTTPS server's search: the first 300 results as its rows. */
export async function contextSearchForServer(query: unknown): Promise<ContextSearchRow[]> {
  const reply = await contextSearchCore({ query, limit: SERVER_SEARCH_LIMIT });
  // Filter listings and caption matches have no similarity; they are sent as 0 because the row
  // needs a number. The thumbnail path is left null for every row.
  return reply.results.map((r) => ({ id: r.imageId, full_path: r.rawPath, thumb_path: null, captions: r.captions, similarity: r.similarity ?? 0 }));
}
