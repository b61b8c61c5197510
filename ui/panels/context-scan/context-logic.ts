// Pure rules of the contextual search panel: scopes, scan and reading texts, durations,
// strictness, history, score texts and the empty state. The component only wires them up.
import type { AutoScanProgress, ContextSearchResult, OcrScanProgress } from '../../../bridge/contract/index.ts';
import { formatNumber, t, tn } from '../../shell/i18n/index.ts';
import type { MessageKey } from '../../shell/i18n/keys.ts';
import { strictnessKey } from '../navigation/header-search.ts';

/** A count with the interface language's digits and grouping. */
export const grouped = (n: number): string => formatNumber(Number(n || 0));
/**
 * Counts that are absent, NaN or infinite become 0, so optional event fields can be compared and
 * printed without further checks.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** Whole percentage nearest to 100 × part ÷ whole; 0 when whole is 0. */
export function percentOf(part: number, whole: number, cap = Infinity): number {
  // Written as a negation so that NaN is caught along with 0 and negative totals.
  if (!(whole > 0)) return 0;
  return Math.min(cap, Math.round((100 * part) / whole));
}

// ---- scopes ----

export interface ScopeAlbum { id: number; name: string }
export interface ScopeProject { name: string; albums?: ScopeAlbum[] }
export interface ScopeFolder { id: number; path: string }
export interface ScopeLists { projects: ScopeProject[]; smartAlbums: ScopeAlbum[]; folders: ScopeFolder[] }

/**
 * Only the three kinds that point at a list entry carry an id, so callers have to check the kind
 * before reading it.
 */
export type ParsedScope =
  | { kind: 'library' }
  | { kind: 'files' }
  | { kind: 'album' | 'smart' | 'folder'; id: number };

export function parseScopeKey(key: string): ParsedScope {
  if (key === 'files') return { kind: 'files' };
  // The prefixes cannot be confused, since 'sa-5' does not start with 'a-'. 'sa-5' gives kind
  // 'smart' and id 5. A tail that is no number gives NaN, which equals no id, so a name lookup
  // ends in the fallback.
  for (const [prefix, kind] of [['sa-', 'smart'], ['a-', 'album'], ['f-', 'folder']] as const) {
    if (key.startsWith(prefix)) return { kind, id: Number(key.slice(prefix.length)) };
  }
  // Any other key, stale or malformed, widens to the whole library instead of failing.
  return { kind: 'library' };
}

/** Last non-empty segment of a folder path, backslashes read as slashes; the whole path otherwise. */
export function folderDisplayName(path: string): string {
  // Dropping empty segments handles leading, trailing and doubled slashes: 'C:\\Pics\\2024\\' ends
  // in '2024'.
  const parts = path.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : path;
}

/**
 * Flattens the projects into one list and keeps each project's name beside its albums. A project
 * without an albums field contributes nothing.
 */
export const allAlbums = (projects: ScopeProject[]) =>
  projects.flatMap((p) => (p.albums ?? []).map((a) => ({ ...a, projectName: p.name })));

/**
 * A key can outlive the album or folder it points to, so an id missing from the lists gives a
 * general name for its kind.
 */
export function scopeName(key: string, lists: ScopeLists): string {
  const s = parseScopeKey(key);
  if (s.kind === 'files') return t('csIndividualFiles');
  if (s.kind === 'album') return allAlbums(lists.projects).find((a) => a.id === s.id)?.name ?? t('csAlbumFallback');
  if (s.kind === 'smart') return lists.smartAlbums.find((a) => a.id === s.id)?.name ?? t('csSmartAlbumFallback');
  if (s.kind === 'folder') {
    const f = lists.folders.find((x) => x.id === s.id);
    return f ? folderDisplayName(f.path) : t('csFolderFallback');
  }
  return t('entireLibrary');
}

/** The scope fields of a scan request. */
export function scanScopeFields(key: string): { albumId?: number; smartAlbumId?: number; folderId?: number; individualFiles?: true } {
  const s = parseScopeKey(key);
  if (s.kind === 'album') return { albumId: s.id };
  if (s.kind === 'smart') return { smartAlbumId: s.id };
  if (s.kind === 'folder') return { folderId: s.id };
  if (s.kind === 'files') return { individualFiles: true };
  // The library is expressed by the absence of scope fields, so the result can be spread into a
  // request as it is.
  return {};
}

/** The scope of a search request: none for the library. */
export function searchScope(key: string): { albumId: number } | { smartAlbumId: number } | { folderId: number } | null {
  const s = parseScopeKey(key);
  if (s.kind === 'album') return { albumId: s.id };
  if (s.kind === 'smart') return { smartAlbumId: s.id };
  if (s.kind === 'folder') return { folderId: s.id };
  // Individual files end here along with the library, as the return type has no form for them.
  return null;
}

// ---- indexing scans ----

export interface ScanCounts { scanned: number; remaining: number; improvePending: number }

/**
 * The checks run from most to least specific: progress while scanning, then the chosen scope's
 * name, then pending improvements, then the general labels.
 */
export function scanButtonLabel(o: ScanCounts & { scanning: boolean; progress: string; scoped: boolean; scopeName: string }): string {
  if (o.scanning) return o.progress;
  if (o.scoped) return t('csScanScope', { name: o.scopeName });
  // Improving is offered once no unscanned photo is left: with 10 scanned, 0 remaining and 3
  // pending it shows, but 1 remaining photo brings back the label for new photos.
  if (o.scanned > 0 && o.remaining === 0 && o.improvePending > 0) return tn('csImprove', o.improvePending);
  return o.scanned > 0 ? t('scanNewPhotos') : t('scanLibrary');
}

/**
 * Minutes are rounded up, so 61 s reads as 2 and a positive estimate cannot show as 0 minutes. The
 * leading space belongs to the result, which lets callers append it directly.
 */
const eta = (seconds: unknown): string =>
  typeof seconds === 'number' && seconds > 0 ? ` ${t('csEta', { minutes: Math.ceil(seconds / 60) })}` : '';

/** The running text of a scan event that is not final. */
export function scanRunningText(ev: AutoScanProgress, percent: number): string {
  const tail = t('csProgressTail', { percent, current: ev.current, total: ev.total });
  // Phases other than 'crops' and 'repair' share the analysing text.
  const head = ev.phase === 'crops' ? t('csPhaseCrops') : ev.phase === 'repair' ? t('csPhaseRepair') : t('csPhaseAnalysing');
  return `${head} ${tail}${eta(ev.etaSeconds)}`;
}

/** The message of a scan's final event. */
export function scanFinalText(ev: AutoScanProgress): string {
  const indexed = num(ev.successfulCount);
  // Cancellation is tested before the error, so a scan the user stopped is reported as stopped
  // even when the event carries both.
  if (ev.cancelled) return tn('csCancelledAfter', indexed, { count: indexed });
  if (ev.error) return String(ev.error);
  const failed = num(ev.failedCount);
  // The first part is present even with 0 indexed photos; the later ones join it when their count
  // is above 0.
  const parts = [failed > 0 ? tn('csDoneIndexedFailed', indexed, { count: indexed, failed }) : tn('csDoneIndexed', indexed, { count: indexed })];
  if (num(ev.deferredCount) > 0) parts.push(tn('csDeferred', num(ev.deferredCount)));
  if (num(ev.croppedCount) > 0) parts.push(tn('csCropped', num(ev.croppedCount)));
  if (num(ev.repairedCount) > 0) parts.push(tn('csRepaired', num(ev.repairedCount)));
  return parts.join(' ');
}

/**
 * Order decides, because the first matching pattern wins: a message with both 'marker' and 'not
 * found' counts as corrupt. Keep broad words such as 'format' in mind when moving or adding
 * entries. The expressions have no g flag, so repeated tests carry no position over from one
 * message to the next.
 */
const ERROR_PATTERNS: Array<[RegExp, MessageKey]> = [
  [/corrupt|damaged|extraneous|marker|truncat/i, 'csErrCorrupt'],
  [/not found|no such file|enoent/i, 'csErrNotFound'],
  [/unsupported|format|codec|decoder/i, 'csErrUnsupported'],
  [/memory|out of mem/i, 'csErrMemory'],
  [/permission|access denied|eperm/i, 'csErrPermission'],
  [/timeout/i, 'csErrTimeout'],
  [/empty|zero.?byte|size 0/i, 'csErrEmpty'],
];

/** What an unreadable photo's stored error comes to, in the interface language. */
export function simplifyError(message: string | null | undefined): string {
  const text = message ?? '';
  for (const [re, key] of ERROR_PATTERNS) if (text && re.test(text)) return t(key);
  return t('csErrUnreadable');
}

// ---- descriptions and text reading ----

export function formatDuration(seconds: number | null | undefined): string {
  // Null, 0 and NaN land here too, so an unknown duration reads as a minute.
  if (!seconds || seconds < 90) return t('csDurMinute');
  const m = roundHalfUp(seconds / 60);
  // Minutes are kept up to 89, and from 90 on the text changes to hours: 5370 s is 89.5 minutes,
  // rounds to 90 and reads as 1 h 30 min.
  if (m < 90) return tn('csDurMinutes', m);
  const h = Math.floor(m / 60);
  const r = m % 60;
  // From 48 hours the odd minutes no longer count, and 60 hours become 2.5 days, rounded up to 3.
  if (h >= 48) return tn('csDurDays', roundHalfUp(h / 24));
  // Fewer than 5 odd minutes are dropped, so 124 minutes read as 2 h.
  return r >= 5 ? t('csDurHoursMinutes', { hours: h, minutes: r }) : t('csDurHours', { hours: h });
}

/**
 * Builds the choices for how many photos to describe, each with its estimated time. The closing
 * choice is present whatever the count and uses the value 0 to mean no limit.
 */
export function backlogScopes(left: number, secondsPerPhoto: number | null | undefined, guess: number | null | undefined) {
  // A measured pace comes first, then the caller's guess, then 2.5 seconds. Zero and negative
  // values are passed over, so no choice is estimated at no time at all.
  const pace = secondsPerPhoto && secondsPerPhoto > 0 ? secondsPerPhoto : guess && guess > 0 ? guess : 2.5;
  const out: Array<{ value: number; text: string }> = [];
  for (const n of [500, 2000]) {
    // The comparison is strict: with exactly 500 left, 'Newest 500' would repeat the choice for
    // everything and is left out.
    if (left > n) out.push({ value: n, text: t('csNewestN', { n: grouped(n), duration: formatDuration(n * pace) }) });
  }
  out.push({ value: 0, text: t('csEverything', { count: grouped(left), duration: formatDuration(left * pace) }) });
  return out;
}

export function backlogPace(secondsPerPhoto: number | null | undefined, engine: string): string {
  if (typeof secondsPerPhoto === 'number') {
    // Paces below one second get two decimals, as 0.50, since a single one would blur the
    // difference between fast machines; slower paces get one.
    const digits = secondsPerPhoto < 1 ? 2 : 1;
    return t('csPaceMeasured', { seconds: formatNumber(secondsPerPhoto, { minimumFractionDigits: digits, maximumFractionDigits: digits }) });
  }
  return engine === 'fast' ? t('csPaceFast') : t('csPaceGuess');
}

/** " · about … left" after a running count, once its estimate can be trusted. */
const timeLeft = (seconds: number) => ` · ${t('csAboutLeft', { duration: formatDuration(seconds) })}`;

/**
 * While starting, the counts are ignored. Otherwise the line grows by parts: progress, then the
 * time left, then the note about the graphics card.
 */
export function jobText(o: { done: number; total: number; starting: boolean; etaSeconds: number | null | undefined; engine: string; visionProvider: string | null | undefined }): string {
  if (o.starting) return t('csJobStarting');
  let text = t('csJobProgress', { done: grouped(o.done), total: grouped(o.total), percent: percentOf(o.done, o.total, 100) });
  // The estimate waits for 5 finished photos, because one drawn from fewer would jump about. A
  // null or zero estimate adds nothing.
  if (o.done >= 5 && o.etaSeconds) text += timeLeft(o.etaSeconds);
  // The engine 'fast' is enough by itself; for others a known provider other than 'cpu' is
  // required, so a missing provider adds no note.
  if (o.engine === 'fast' || (o.visionProvider && o.visionProvider !== 'cpu')) text += ` · ${t('csUsingGpu')}`;
  return text;
}

/** The line shown while the text reader starts. */
export const ocrStartingText = (): string => t('csOcrStarting');

/**
 * The error is tested before cancellation here, the reverse of scanFinalText, so an event with
 * both shows the error.
 */
export function ocrFinalText(ev: OcrScanProgress): string {
  if (ev.error) return String(ev.error);
  const read = num(ev.successfulCount);
  if (ev.cancelled) return tn('csOcrStopped', read, { count: read });
  return tn('csOcrDone', read, { count: read, withText: num(ev.withText) });
}

export function ocrRunningText(ev: OcrScanProgress, percent: number): string {
  // An event may arrive before the first photo is finished, and it keeps the starting line instead
  // of showing 0%.
  if (ev.current === 0) return ocrStartingText();
  let text = t('csOcrProgress', { current: grouped(ev.current), total: grouped(ev.total), percent });
  if (ev.current >= 5 && typeof ev.etaSeconds === 'number' && ev.etaSeconds > 0) text += timeLeft(ev.etaSeconds);
  return text;
}

// ---- search ----

export const SEARCH_PAGE_SIZE = 60;
/**
 * Applied on reading as well as on writing, so a longer stored list is cut down too.
 */
export const MAX_HISTORY = 20;
export const HISTORY_KEY = 'kovra-context-search-history';
export { CONTEXT_STRICT_KEY as STRICTNESS_KEY, DEFAULT_STRICTNESS, readStrictness } from '../../shell/stores/context-strictness.ts';

export function strictnessLabel(s: number): string {
  return t(strictnessKey(s));
}

/** One step of 0.06 looser, to the hundredth, never below 0.1. */
export const looser = (s: number): number => Math.max(0.1, Math.round((s - 0.06) * 100) / 100);

/**
 * Stored text may be missing, damaged or of another shape, and each of these gives an empty list
 * instead of an exception. Entries that are not strings are removed before the cut, so they use up
 * no places.
 */
export function readHistory(raw: string | null | undefined): string[] {
  try {
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.filter((q): q is string => typeof q === 'string').slice(0, MAX_HISTORY) : [];
  } catch {
    return [];
  }
}

/**
 * Returns a new array and leaves the given one unchanged. Queries are compared exactly, so 'Cats'
 * and 'cats' are kept as two entries; callers trim beforehand if spaces should not count.
 */
export const pushHistory = (history: string[], query: string): string[] =>
  [query, ...history.filter((q) => q !== query)].slice(0, MAX_HISTORY);

export const EXAMPLE_QUERIES = ['beach at sunset', 'birthday cake', 'dogs without people', 'videos from last summer', 'screenshots', 'red car'];

/**
 * Queries to try, with what each shows in the interface language. The queries stay English:
 * they are typed into a search that reads English words.
 */
export const SEARCH_TIPS: Array<[string, MessageKey]> = [
  ['dogs on the beach', 'csTipDescribe'],
  ['beach without people', 'csTipLeaveOut'],
  ['photos of Anna last summer', 'csTipPersonDate'],
  ['videos of the garden', 'csTipMedia'],
  ['favorites at sunset', 'csTipRating'],
  ['2 people on a bench', 'csTipCount'],
  ['shot on iPhone', 'csTipCamera'],
  ['photos in my Vacation album', 'csTipCollection'],
];

export const CHIP_ICONS: Record<string, string> = {
  person: '👤', date: '📅', place: '📍', media: '🎞', rating: '⭐', shape: '▭', count: '👥', camera: '📷', album: '🗂', folder: '📂', exclude: '🚫',
};
/**
 * A filter type without an entry still gets a general mark, so its chip is not left without an
 * icon.
 */
export const chipIcon = (type: string): string => CHIP_ICONS[type] ?? '🔎';

/** Why a result matched: its mark, and the keys of its label and of its explanation. */
export const REASONS: Record<string, [string, MessageKey, MessageKey]> = {
  visual: ['👁', 'csReasonVisual', 'csReasonVisualTip'],
  ocr: ['🔤', 'csReasonOcr', 'csReasonOcrTip'],
  tag: ['🏷', 'csReasonTag', 'csReasonTagTip'],
  filename: ['📁', 'csReasonName', 'csReasonNameTip'],
  caption: ['📝', 'csReasonCaption', 'csReasonCaptionTip'],
  filter: ['✓', 'csReasonFilter', 'csReasonFilterTip'],
};
/**
 * A reason missing from the table is shown under its raw name instead of breaking the card.
 */
export const reasonLabel = (r: string): string => (REASONS[r] ? `${REASONS[r][0]} ${t(REASONS[r][1])}` : r);
export const reasonTitle = (r: string): string => (REASONS[r] ? t(REASONS[r][2]) : r);

/**
 * One card shape serves both text search results and similarity results. The fields after the
 * first group are optional because a similarity result may come without them; isSimilarity tells
 * the text functions below which set to read.
 */
export type ResultCard = Pick<ContextSearchResult, 'imageId' | 'rawPath' | 'original' | 'thumb' | 'captions'> &
  Partial<Pick<ContextSearchResult, 'isVideo' | 'confidence' | 'tier' | 'reasons' | 'visualZ' | 'hasOcrMatch' | 'ocrSnippet'>> & {
    similarity?: number | null;
    isSimilarity?: boolean;
  };

/**
 * Null means there is no usable number, which is different from 0%. The cap at 99 keeps a near
 * match such as 0.996 from reading as 100%, and negative similarities become 0.
 */
export function similarityPercent(r: ResultCard): number | null {
  if (typeof r.similarity !== 'number' || !Number.isFinite(r.similarity)) return null;
  return Math.min(99, Math.max(0, Math.round(r.similarity * 100)));
}

export function formatSimilarity(r: ResultCard): string {
  if (r.isSimilarity) {
    const p = similarityPercent(r);
    return p === null ? t('csSimilar') : t('csPercentSimilar', { percent: p });
  }
  // Tested before the confidence, so a result found by filters alone shows no percentage even if
  // it carries one.
  if (r.tier === 'filter') return t('csMatchesFilters');
  if (typeof r.confidence === 'number') return t('csPercentMatch', { percent: r.confidence });
  return t('csTextMatch');
}

export function scoreClass(r: ResultCard): 'high' | 'medium' | 'low' | 'neutral' {
  if (r.isSimilarity) {
    // The bands use the rounded percentage that is also displayed: 0.67 is high, 0.36 is low. A
    // missing similarity counts as 0 and so is low.
    const p = similarityPercent(r) ?? 0;
    return p >= 67 ? 'high' : p >= 37 ? 'medium' : 'low';
  }
  // Tiers such as 'filter' or 'text', and a missing tier, are not grades of strength and come out
  // neutral.
  return r.tier === 'high' || r.tier === 'medium' || r.tier === 'low' ? r.tier : 'neutral';
}

export function matchBreakdown(r: ResultCard): string {
  if (r.isSimilarity) return t('csVisualSimilarity', { percent: similarityPercent(r) ?? 0 });
  if (r.tier === 'filter') return t('csFilterOnlyTip');
  if (typeof r.confidence !== 'number') return t('csCaptionMatch');
  // A missing score is set below every threshold, so it gets the weakest visual wording.
  const z = typeof r.visualZ === 'number' ? r.visualZ : -Infinity;
  // The thresholds are tested from the top, each limit belonging to the stronger wording: 3.4
  // misses 5 but reaches 3.2 and reads as a good visual match.
  let text = t(z >= 5 ? 'csVeryStrong' : z >= 3.2 ? 'csGoodVisual' : z >= 1.5 ? 'csWeakVisual' : 'csLittleVisual');
  if (r.hasOcrMatch) text += ` ${t('csPlusPrintedText')}` + (r.ocrSnippet ? ` (“${r.ocrSnippet}”)` : '');
  for (const reason of r.reasons ?? []) {
    // The visual and printed-text reasons are skipped because the sentence has already dealt with
    // them. The rest follow in the order given, each in lower case after its separator.
    if (reason !== 'visual' && reason !== 'ocr') text += ' · ' + lowerFirst(reasonTitle(reason));
  }
  return text;
}

/** A sentence set after a separator, its first letter small as mid-sentence. */
function lowerFirst(text: string): string {
  // Works by code point, so a first character made of two UTF-16 units is not split. The fallback
  // 32 is a space: for empty text it keeps fromCodePoint from throwing, and the result is a single
  // space.
  const first = String.fromCodePoint(text.codePointAt(0) ?? 32);
  return first.toLowerCase() + text.slice(first.length);
}

export function emptyState(o: {
  searchError: string;
  emptyQuery: boolean;
  notIndexed: boolean;
  filters: Array<{ type: string }>;
  looserTotal: number;
  remaining: number;
}): { title: string; body: string } {
  // The order of the checks sets which explanation wins: a failed search first, then a missing
  // query, then an unanalysed library. The later messages would mislead while one of these
  // applies.
  if (o.searchError) return { title: t('csEmptyErrorTitle'), body: o.searchError };
  if (o.emptyQuery) return { title: t('csDescribeLabel'), body: t('csEmptyQueryBody') };
  if (o.notIndexed) return { title: t('csNotAnalysedTitle'), body: t('csNotAnalysedBody') };
  // Filters that exclude something do not count here, since what remains is then still judged by
  // closeness.
  if (o.filters.some((f) => f.type !== 'exclude')) return { title: t('csNoFilterMatchTitle'), body: t('csNoFilterMatchBody') };
  const title = t('csNoCloseTitle');
  // Weaker matches are mentioned before unanalysed photos, as loosening the strictness gives
  // results at once. With neither, the advice is to use other words.
  if (o.looserTotal > 0) return { title, body: tn('csWeakerBody', o.looserTotal) };
  if (o.remaining > 0) return { title, body: tn('csUnanalysedBody', o.remaining) };
  return { title, body: t('csTryDifferent') };
}

/** The last segment of a path, split at slashes and backslashes. */
export const lastSegment = (path: string | null | undefined): string => (path ?? '').split(/[\\/]/).pop() ?? '';

/** Range selection: every position from the anchor to the target, both included, inside the list. */
export function rangeIds(ids: readonly number[], anchor: number, target: number): number[] {
  // Anchor and target may come in either order, so selecting upwards works like selecting
  // downwards. Positions are expected to be 0 or more, because slice would count a negative one
  // from the end.
  const lo = Math.min(anchor, target);
  // With 3 ids, an anchor of 1 and a target of 8, hi becomes 2 and the last two ids are returned.
  // An empty list gives -1 here, and the slice then ends at 0 and is empty.
  const hi = Math.min(Math.max(anchor, target), ids.length - 1);
  return ids.slice(lo, hi + 1);
}
