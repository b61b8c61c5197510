// Pure rules of the contextual search panel: scopes, scan and reading texts, durations,
// strictness, history, score texts and the empty state. The component only wires them up.
import type { AutoScanProgress, ContextSearchResult, OcrScanProgress } from '../../../bridge/contract/index.ts';
import { t } from '../../shell/i18n/index.ts';
import { strictnessKey } from '../navigation/header-search.ts';

export const grouped = (n: number): string => Number(n || 0).toLocaleString();
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** Whole percentage nearest to 100 × part ÷ whole; 0 when whole is 0. */
export function percentOf(part: number, whole: number, cap = Infinity): number {
  if (!(whole > 0)) return 0;
  return Math.min(cap, Math.round((100 * part) / whole));
}

// ---- scopes ----

export interface ScopeAlbum { id: number; name: string }
export interface ScopeProject { name: string; albums?: ScopeAlbum[] }
export interface ScopeFolder { id: number; path: string }
export interface ScopeLists { projects: ScopeProject[]; smartAlbums: ScopeAlbum[]; folders: ScopeFolder[] }

export type ParsedScope =
  | { kind: 'library' }
  | { kind: 'files' }
  | { kind: 'album' | 'smart' | 'folder'; id: number };

export function parseScopeKey(key: string): ParsedScope {
  if (key === 'files') return { kind: 'files' };
  for (const [prefix, kind] of [['sa-', 'smart'], ['a-', 'album'], ['f-', 'folder']] as const) {
    if (key.startsWith(prefix)) return { kind, id: Number(key.slice(prefix.length)) };
  }
  return { kind: 'library' };
}

/** Last non-empty segment of a folder path, backslashes read as slashes; the whole path otherwise. */
export function folderDisplayName(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : path;
}

export const allAlbums = (projects: ScopeProject[]) =>
  projects.flatMap((p) => (p.albums ?? []).map((a) => ({ ...a, projectName: p.name })));

export function scopeName(key: string, lists: ScopeLists, entireLibrary = 'Entire Library'): string {
  const s = parseScopeKey(key);
  if (s.kind === 'files') return 'Individual Files';
  if (s.kind === 'album') return allAlbums(lists.projects).find((a) => a.id === s.id)?.name ?? 'Album';
  if (s.kind === 'smart') return lists.smartAlbums.find((a) => a.id === s.id)?.name ?? 'Smart Album';
  if (s.kind === 'folder') {
    const f = lists.folders.find((x) => x.id === s.id);
    return f ? folderDisplayName(f.path) : 'Folder';
  }
  return entireLibrary;
}

/** The scope fields of a scan request. */
export function scanScopeFields(key: string): { albumId?: number; smartAlbumId?: number; folderId?: number; individualFiles?: true } {
  const s = parseScopeKey(key);
  if (s.kind === 'album') return { albumId: s.id };
  if (s.kind === 'smart') return { smartAlbumId: s.id };
  if (s.kind === 'folder') return { folderId: s.id };
  if (s.kind === 'files') return { individualFiles: true };
  return {};
}

/** The scope of a search request: none for the library. */
export function searchScope(key: string): { albumId: number } | { smartAlbumId: number } | { folderId: number } | null {
  const s = parseScopeKey(key);
  if (s.kind === 'album') return { albumId: s.id };
  if (s.kind === 'smart') return { smartAlbumId: s.id };
  if (s.kind === 'folder') return { folderId: s.id };
  return null;
}

// ---- indexing scans ----

export interface ScanCounts { scanned: number; remaining: number; improvePending: number }

export function scanButtonLabel(o: ScanCounts & { scanning: boolean; progress: string; scoped: boolean; scopeName: string }): string {
  if (o.scanning) return o.progress;
  if (o.scoped) return `Scan "${o.scopeName}"`;
  if (o.scanned > 0 && o.remaining === 0 && o.improvePending > 0) return `Improve ${o.improvePending} photos`;
  return o.scanned > 0 ? 'Scan New Photos' : 'Scan Library';
}

const eta = (seconds: unknown): string =>
  typeof seconds === 'number' && seconds > 0 ? ` • ETA ${Math.ceil(seconds / 60)}m` : '';

/** The running text of a scan event that is not final. */
export function scanRunningText(ev: AutoScanProgress, percent: number): string {
  const tail = `${percent}% (${ev.current}/${ev.total})`;
  const head =
    ev.phase === 'crops' ? 'Improving tall & wide photos...'
    : ev.phase === 'repair' ? 'Re-reading photos that were seen as small previews...'
    : 'Analysing photos...';
  return `${head} ${tail}${eta(ev.etaSeconds)}`;
}

/** The message of a scan's final event. */
export function scanFinalText(ev: AutoScanProgress): string {
  if (ev.cancelled) return `Cancelled after indexing ${num(ev.successfulCount)} images`;
  if (ev.error) return String(ev.error);
  let text = `Done! Indexed ${num(ev.successfulCount)} images`;
  if (num(ev.failedCount) > 0) text += ` (${ev.failedCount} failed)`;
  text += '.';
  if (num(ev.deferredCount) > 0) text += ` ${grouped(num(ev.deferredCount))} could not be read just now and will be retried on the next scan.`;
  if (num(ev.croppedCount) > 0) text += ` Improved coverage of ${grouped(num(ev.croppedCount))} tall and wide photos.`;
  if (num(ev.repairedCount) > 0) text += ` Re-read ${grouped(num(ev.repairedCount))} photos that had only been seen as small previews.`;
  return text;
}

const ERROR_PATTERNS: Array<[RegExp, string]> = [
  [/corrupt|damaged|extraneous|marker|truncat/i, 'Corrupt or damaged image file'],
  [/not found|no such file|enoent/i, 'File not found on disk'],
  [/unsupported|format|codec|decoder/i, 'Unsupported file format'],
  [/memory|out of mem/i, 'Not enough memory to process'],
  [/permission|access denied|eperm/i, 'Permission denied'],
  [/timeout/i, 'Processing timed out'],
  [/empty|zero.?byte|size 0/i, 'Empty file'],
];

export function simplifyError(message: string | null | undefined): string {
  const text = message ?? '';
  for (const [re, label] of ERROR_PATTERNS) if (text && re.test(text)) return label;
  return 'Could not read file';
}

// ---- descriptions and text reading ----

export function formatDuration(seconds: number | null | undefined): string {
  if (!seconds || seconds < 90) return 'a minute';
  const m = roundHalfUp(seconds / 60);
  if (m < 90) return `${m} minutes`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h >= 48) return `${roundHalfUp(h / 24)} days`;
  return r >= 5 ? `${h} h ${r} min` : `${h} h`;
}

export function backlogScopes(left: number, secondsPerPhoto: number | null | undefined, guess: number | null | undefined) {
  const pace = secondsPerPhoto && secondsPerPhoto > 0 ? secondsPerPhoto : guess && guess > 0 ? guess : 2.5;
  const out: Array<{ value: number; text: string }> = [];
  for (const n of [500, 2000]) {
    if (left > n) out.push({ value: n, text: `Newest ${grouped(n)} · about ${formatDuration(n * pace)}` });
  }
  out.push({ value: 0, text: `Everything (${grouped(left)}) · about ${formatDuration(left * pace)}` });
  return out;
}

export function backlogPace(secondsPerPhoto: number | null | undefined, engine: string): string {
  if (typeof secondsPerPhoto === 'number') return `${secondsPerPhoto.toFixed(secondsPerPhoto < 1 ? 2 : 1)} seconds each on this computer`;
  return engine === 'fast' ? 'under a second each' : '2 to 4 seconds each';
}

export function jobText(o: { done: number; total: number; starting: boolean; etaSeconds: number | null | undefined; engine: string; visionProvider: string | null | undefined }): string {
  if (o.starting) return 'Getting ready… loading the AI model. The first photo takes the longest.';
  let text = `Writing descriptions… ${grouped(o.done)} of ${grouped(o.total)} (${percentOf(o.done, o.total, 100)}%)`;
  if (o.done >= 5 && o.etaSeconds) text += ` · about ${formatDuration(o.etaSeconds)} left`;
  if (o.engine === 'fast' || (o.visionProvider && o.visionProvider !== 'cpu')) text += ' · using your graphics card';
  return text;
}

export const OCR_STARTING = 'Getting ready… starting the text reader. The first photo takes the longest.';

export function ocrFinalText(ev: OcrScanProgress): string {
  if (ev.error) return String(ev.error);
  if (ev.cancelled) return `Stopped, read text from ${num(ev.successfulCount)} photos`;
  return `Done, read text from ${num(ev.successfulCount)} photos (${num(ev.withText)} had text)`;
}

export function ocrRunningText(ev: OcrScanProgress, percent: number): string {
  if (ev.current === 0) return OCR_STARTING;
  let text = `Reading text… ${grouped(ev.current)} of ${grouped(ev.total)} (${percent}%)`;
  if (ev.current >= 5 && typeof ev.etaSeconds === 'number' && ev.etaSeconds > 0) text += ` · about ${formatDuration(ev.etaSeconds)} left`;
  return text;
}

export const plural = (n: number, word: string): string => `${word}${n === 1 ? '' : 's'}`;

// ---- search ----

export const SEARCH_PAGE_SIZE = 60;
export const MAX_HISTORY = 20;
export const HISTORY_KEY = 'kovra-context-search-history';
export { CONTEXT_STRICT_KEY as STRICTNESS_KEY, DEFAULT_STRICTNESS, readStrictness } from '../../shell/stores/context-strictness.ts';

export function strictnessLabel(s: number): string {
  return t(strictnessKey(s));
}

/** One step of 0.06 looser, to the hundredth, never below 0.1. */
export const looser = (s: number): number => Math.max(0.1, Math.round((s - 0.06) * 100) / 100);

export function readHistory(raw: string | null | undefined): string[] {
  try {
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.filter((q): q is string => typeof q === 'string').slice(0, MAX_HISTORY) : [];
  } catch {
    return [];
  }
}

export const pushHistory = (history: string[], query: string): string[] =>
  [query, ...history.filter((q) => q !== query)].slice(0, MAX_HISTORY);

export const EXAMPLE_QUERIES = ['beach at sunset', 'birthday cake', 'dogs without people', 'videos from last summer', 'screenshots', 'red car'];

export const SEARCH_TIPS: Array<[string, string]> = [
  ['dogs on the beach', 'describe the photo'],
  ['beach without people', 'leave things out'],
  ['photos of Anna last summer', 'a person and a date'],
  ['videos of the garden', 'videos, screenshots, RAW'],
  ['favorites at sunset', 'favorites, "5 stars"'],
  ['2 people on a bench', 'how many people'],
  ['shot on iPhone', 'camera or phone'],
  ['photos in my Vacation album', 'an album or folder'],
];

export const CHIP_ICONS: Record<string, string> = {
  person: '👤', date: '📅', place: '📍', media: '🎞', rating: '⭐', shape: '▭', count: '👥', camera: '📷', album: '🗂', folder: '📂', exclude: '🚫',
};
export const chipIcon = (type: string): string => CHIP_ICONS[type] ?? '🔎';

export const REASONS: Record<string, [string, string]> = {
  visual: ['👁 looks like it', 'The picture itself matches your words'],
  ocr: ['🔤 text on photo', 'Your words appear as printed text in the photo'],
  tag: ['🏷 tag', "One of the photo's tags matches"],
  filename: ['📁 name', 'The file or folder name matches'],
  caption: ['📝 description', 'The written description mentions it'],
  filter: ['✓ filters', 'The photo satisfies the filters in your search'],
};
export const reasonLabel = (r: string): string => REASONS[r]?.[0] ?? r;
export const reasonTitle = (r: string): string => REASONS[r]?.[1] ?? r;

export type ResultCard = Pick<ContextSearchResult, 'imageId' | 'rawPath' | 'original' | 'thumb' | 'captions'> &
  Partial<Pick<ContextSearchResult, 'isVideo' | 'confidence' | 'tier' | 'reasons' | 'visualZ' | 'hasOcrMatch' | 'ocrSnippet'>> & {
    similarity?: number | null;
    isSimilarity?: boolean;
  };

export function similarityPercent(r: ResultCard): number | null {
  if (typeof r.similarity !== 'number' || !Number.isFinite(r.similarity)) return null;
  return Math.min(99, Math.max(0, Math.round(r.similarity * 100)));
}

export function formatSimilarity(r: ResultCard): string {
  if (r.isSimilarity) {
    const p = similarityPercent(r);
    return p === null ? 'Similar' : `${p}% similar`;
  }
  if (r.tier === 'filter') return 'Matches filters';
  if (typeof r.confidence === 'number') return `${r.confidence}% match`;
  return 'Text match';
}

export function scoreClass(r: ResultCard): 'high' | 'medium' | 'low' | 'neutral' {
  if (r.isSimilarity) {
    const p = similarityPercent(r) ?? 0;
    return p >= 67 ? 'high' : p >= 37 ? 'medium' : 'low';
  }
  return r.tier === 'high' || r.tier === 'medium' || r.tier === 'low' ? r.tier : 'neutral';
}

export function matchBreakdown(r: ResultCard): string {
  if (r.isSimilarity) return `Visual similarity: ${similarityPercent(r) ?? 0}%`;
  if (r.tier === 'filter') return 'Matches the filters in your search (no picture comparison involved)';
  if (typeof r.confidence !== 'number') return 'Caption text match';
  const z = typeof r.visualZ === 'number' ? r.visualZ : -Infinity;
  let text = z >= 5 ? 'a very strong visual match' : z >= 3.2 ? 'a good visual match' : z >= 1.5 ? 'a weak visual match' : 'little visual match';
  if (r.hasOcrMatch) text += ' + text printed in the photo' + (r.ocrSnippet ? ` (“${r.ocrSnippet}”)` : '');
  for (const reason of r.reasons ?? []) {
    if (reason !== 'visual' && reason !== 'ocr') text += ' · ' + reasonTitle(reason).toLowerCase();
  }
  return text;
}

export function emptyState(o: {
  searchError: string;
  emptyQuery: boolean;
  notIndexed: boolean;
  filters: Array<{ type: string }>;
  looserTotal: number;
  remaining: number;
}): { title: string; body: string } {
  if (o.searchError) return { title: 'The search could not run properly', body: o.searchError };
  if (o.emptyQuery) return { title: 'Describe what you are looking for', body: 'Try “dogs on the beach”, “birthday cake”, or add a person, a date or “videos”.' };
  if (o.notIndexed) return { title: 'Your photos have not been analysed yet', body: 'Run a scan first, then search again.' };
  if (o.filters.some((f) => f.type !== 'exclude')) {
    return { title: 'Nothing matches those filters', body: 'Kovra understood the highlighted parts of your search, but no photo satisfies all of them together. Try dropping one.' };
  }
  const title = 'No photos match closely enough';
  if (o.looserTotal > 0) return { title, body: `There are ${grouped(o.looserTotal)} weaker matches, loosen the strictness to see them.` };
  if (o.remaining > 0) return { title, body: `${grouped(o.remaining)} photos have not been analysed yet and cannot appear in results.` };
  return { title, body: 'Try different words, or describe what is in the photo rather than where it was taken.' };
}

/** The last segment of a path, split at slashes and backslashes. */
export const lastSegment = (path: string | null | undefined): string => (path ?? '').split(/[\\/]/).pop() ?? '';

/** Range selection: every position from the anchor to the target, both included, inside the list. */
export function rangeIds(ids: readonly number[], anchor: number, target: number): number[] {
  const lo = Math.min(anchor, target);
  const hi = Math.min(Math.max(anchor, target), ids.length - 1);
  return ids.slice(lo, hi + 1);
}
