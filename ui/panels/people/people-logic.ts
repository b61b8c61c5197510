// The People screen's rules that need no window: who counts as named, the Overview's search and
// lists, tabs, the face grid's columns and rendered rows, the remaining-time text of a scan and
// the person picker's rows and placement.
import type { PersonSummary } from '../../../bridge/contract/faces.ts';
import type { MessageKey } from '../../shell/i18n/keys.ts';

export const GALLERY_PAGE = 60;
export const SPLIT_MIN_FACES = 10;
export const BUFFER = 3;
export const GRID_GAP = 12;
/**
 * Smallest tile widths before the text scale is applied; gridColumns widens them for larger text.
 */
export const TILE_MIN = { small: 104, medium: 148, large: 210 } as const;
export const TEXT_SCALE = { standard: 1, large: 1.15, xlarge: 1.3 } as const;
export const CROP_BATCH = 200;
export const CROP_DELAY_MS = 60;
export const REF_BATCH = 30;
export const REF_LIMIT = 3;
export const PICKER_MAX_ROWS = 150;
export const PICKER_WIDTH = 360;

export type BucketType = 'person' | 'review' | 'unmatched' | 'nonfaces' | 'cleanup' | null;
export interface Bucket {
  type: BucketType;
  id: number | null;
}
export type TabId = 'people' | 'review' | 'tidy';

/**
 * 'Unknown' is treated like a missing name. The comparison is exact, with no trimming or change of
 * case.
 */
export function isNamed(person: { name?: string | null } | null | undefined): boolean {
  const name = person?.name ?? '';
  return name !== '' && name !== 'Unknown';
}

export function photoCount(person: PersonSummary): number {
  // A photo count of zero falls through to the face count as well, not just a missing one.
  return person.photo_count || person.face_count || 0;
}

/** Whether a person matches the Overview search (`query` already trimmed and lower-cased). */
export function matchesOverviewSearch(person: PersonSummary, query: string): boolean {
  if (!query) return true;
  if (isNamed(person)) return person.name.toLowerCase().includes(query);
  // Person 12 is searched as "person 12 #12", so "12", "#12" and "person 1" all find it. The query
  // must be in lower case already.
  return `person ${person.id} #${person.id}`.includes(query);
}

export interface OverviewLists {
  named: PersonSummary[];
  unnamedGroups: PersonSummary[];
  singles: PersonSummary[];
}

/**
 * Puts each matching person in exactly one list and keeps the incoming order. The query is trimmed
 * and lower-cased here, as matchesOverviewSearch expects.
 */
export function overviewLists(people: readonly PersonSummary[], railQuery: string): OverviewLists {
  const query = railQuery.trim().toLowerCase();
  const lists: OverviewLists = { named: [], unnamedGroups: [], singles: [] };
  for (const person of people) {
    if (!matchesOverviewSearch(person, query)) continue;
    if (isNamed(person)) lists.named.push(person);
    else if (photoCount(person) > 1) lists.unnamedGroups.push(person);
    else lists.singles.push(person);
  }
  return lists;
}

export function tabOf(bucket: Bucket): TabId {
  if (bucket.type === 'review') return 'review';
  if (bucket.type === 'cleanup' || bucket.type === 'unmatched' || bucket.type === 'nonfaces') return 'tidy';
  return 'people';
}

/**
 * A null type is the overview, which like the tidy-up page has no face list of its own.
 */
export function isFaceBucket(type: BucketType): boolean {
  return type !== null && type !== 'cleanup';
}

/** Columns of the face grid for a usable width, or null when the width says nothing. */
export function gridColumns(width: number, thumbSize: string, textSize: string): number | null {
  // The negated test also catches NaN, which `width <= 0` would let through.
  if (!(width > 0)) return null;
  const scale = (TEXT_SCALE as Record<string, number>)[textSize] ?? 1;
  const base = (TILE_MIN as Record<string, number>)[thumbSize] ?? TILE_MIN.medium;
  // Tiles grow by 80% of the text's growth: a medium tile at xlarge text is 148 * (1 + 0.3 * 0.8)
  // = 183.52 wide.
  const tile = base * (1 + (scale - 1) * 0.8);
  // A row of n tiles has n - 1 gaps, so one gap is added to the width before dividing. At width
  // 1000 with medium tiles and standard text, 1012 / 160 gives 6 columns.
  const cols = Math.floor((width + GRID_GAP) / (tile + GRID_GAP));
  return Math.min(12, Math.max(2, cols));
}

export interface GridWindow {
  start: number;
  end: number;
  topSpacer: number;
  bottomSpacer: number;
}

/** The rows of a plain face list that are rendered, with the blank space around them. */
export function gridWindow(count: number, cols: number, rowH: number, scrollTop: number, viewHeight: number): GridWindow {
  // `cols` and `rowH` must be above zero, since both are divisors here. With 100 faces in 5
  // columns, rows of 160, scrollTop 1600 and a view of 800, there are 20 rows; rows 7 to 18 (end
  // excluded) are rendered, with spacers of 1120 and 320.
  const totalRows = Math.ceil(count / cols);
  if (totalRows === 0) return { start: 0, end: 0, topSpacer: 0, bottomSpacer: 0 };
  const start = Math.max(0, Math.floor(scrollTop / rowH) - BUFFER);
  const end = Math.min(totalRows, Math.ceil((scrollTop + viewHeight) / rowH) + BUFFER);
  // After a list shrinks, the old scroll position can put `start` past `end`. Taking the smaller
  // one gives an empty range instead of a reversed one.
  const first = Math.min(start, end);
  return { start: first, end, topSpacer: first * rowH, bottomSpacer: Math.max(0, (totalRows - end) * rowH) };
}

/** The remaining-time text key and values for a number of seconds, or null for no estimate. */
export function etaParts(seconds: number): { key: MessageKey; vars?: Record<string, number> } | null {
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  if (seconds < 60) return { key: 'etaUnderMinute' };
  // Rounded up, so 61 seconds reads as 2 minutes and the count is never below 1.
  if (seconds < 3600) return { key: 'etaMinutes', vars: { count: Math.ceil(seconds / 60) } };
  // Rounding to whole minutes before splitting keeps the remainder below 60: 7190 seconds becomes
  // 120 minutes, so 2 hours and 0 minutes.
  const minutes = Math.round(seconds / 60);
  return { key: 'etaHours', vars: { hours: Math.floor(minutes / 60), minutes: minutes % 60 } };
}

/**
 * The point the scan's speed is measured from; `at` is in milliseconds.
 */
export interface EtaBaseline {
  at: number;
  processed: number;
}

/**
 * One step of the scan estimate: the new baseline, and the seconds left (a number), 'keep' to
 * keep the shown text, or 'clear' to empty it.
 */
export function etaStep(
  baseline: EtaBaseline | null,
  scanning: boolean,
  processed: number,
  total: number,
  now: number,
): { baseline: EtaBaseline | null; result: number | 'keep' | 'clear' } {
  if (!scanning || total <= 0) return { baseline: null, result: 'clear' };
  // A count that goes backwards means the old baseline no longer fits, so measuring starts again
  // from here.
  if (!baseline || processed < baseline.processed) return { baseline: { at: now, processed }, result: 'clear' };
  const s = (now - baseline.at) / 1000;
  const d = processed - baseline.processed;
  // Below 15 seconds or 10 items the rate is too rough to show, so the text stays as it is.
  if (s < 15 || d < 10) return { baseline, result: 'keep' };
  // The baseline is not moved, so the rate is the average since it was set. From 100 to 160 of 400
  // in 30 seconds is 2 per second, and the 240 left take 120 seconds.
  return { baseline, result: (total - processed) / (d / s) };
}

// ---- person picker ----

export interface PickerOption {
  key: string;
  create: boolean;
  person: PersonSummary | null;
  named: boolean;
}

export interface PickerRows {
  rows: PickerOption[];
  truncated: boolean;
}

export function pickerMatches(person: PersonSummary, displayName: string, query: string): boolean {
  if (!query) return true;
  if (displayName.toLowerCase().includes(query)) return true;
  // A query of digits, with or without a leading #, also matches part of an id: "#12" finds person
  // 112.
  const digits = query.startsWith('#') ? query.slice(1) : query;
  return /^[0-9]+$/.test(digits) && String(person.id).includes(digits);
}

export function pickerRows(
  people: readonly PersonSummary[],
  excludeIds: readonly number[],
  search: string,
  allowCreate: boolean,
  displayName: (person: PersonSummary) => string,
  compare: (a: string, b: string) => number = (a, b) => a.localeCompare(b),
): PickerRows {
  const excluded = new Set(excludeIds);
  const kept = people.filter((p) => !excluded.has(p.id));
  const named = kept.filter(isNamed).sort((a, b) => compare(a.name, b.name));
  // filter has made a new array, so sorting leaves the caller's list alone. Unnamed people come
  // after the named ones, those with most faces first.
  const unnamed = kept.filter((p) => !isNamed(p)).sort((a, b) => (b.face_count || 0) - (a.face_count || 0));
  const base = [...named, ...unnamed];
  const trimmed = search.trim();
  const query = trimmed.toLowerCase();
  const filtered = query ? base.filter((p) => pickerMatches(p, displayName(p), query)) : base;
  const rows: PickerOption[] = [];
  // Compares whole names against the named people kept above, not the filtered rows: typing "Ann"
  // still offers to create her when only "Anna" exists.
  if (allowCreate && trimmed && !named.some((p) => p.name.toLowerCase() === query)) {
    rows.push({ key: 'create', create: true, person: null, named: false });
  }
  // The limit counts people only; the create row comes on top of it.
  for (const person of filtered.slice(0, PICKER_MAX_ROWS)) {
    rows.push({ key: String(person.id), create: false, person, named: isNamed(person) });
  }
  return { rows, truncated: filtered.length > PICKER_MAX_ROWS };
}

export interface PickerPlacement {
  left: number;
  width: number;
  maxHeight: number;
  top?: number;
  bottom?: number;
}

export function placePicker(
  trigger: { left: number; right: number; top: number; bottom: number },
  windowWidth: number,
  windowHeight: number,
  align: 'start' | 'end',
): PickerPlacement {
  const wanted = align === 'end' ? trigger.right - PICKER_WIDTH : trigger.left;
  // The left margin is applied last, so it wins in a window too narrow for both margins. In a
  // window 1000 wide, a wanted left of 900 becomes 632.
  const left = Math.max(8, Math.min(wanted, windowWidth - PICKER_WIDTH - 8));
  const below = windowHeight - trigger.bottom;
  const above = trigger.top;
  if (below > 300 || below > above) {
    return { left: Math.round(left), width: PICKER_WIDTH, top: Math.round(trigger.bottom + 6), maxHeight: Math.round(below - 20) };
  }
  // Anchored by its bottom edge, so a short list still sits next to the trigger. With a window
  // height of 800 and a trigger from 570 to 600, `bottom` is 236 and `maxHeight` 550.
  return {
    left: Math.round(left),
    width: PICKER_WIDTH,
    bottom: Math.round(windowHeight - trigger.top + 6),
    maxHeight: Math.round(above - 20),
  };
}
