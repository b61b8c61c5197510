// The duplicate finder's view logic without the screen: scope names, mode filter, sorting,
// sizes and times, the numbers of the summary, and the review marks. Marking never leaves a
// group without a copy that stays: every group keeps at least one unmarked item.
import type { DuplicateGroup, DuplicateItem, DuplicateKind } from '../../../bridge/contract/index.ts';
import { formatBytes, formatNumber, t, tn } from '../../shell/i18n/index.ts';

export type ScanMode = 'both' | 'exact' | 'near';
export type GroupSort = 'default' | 'size-desc' | 'savings-desc' | 'kind';

export const GROUP_BATCH_SIZE = 40;
export const LOAD_MORE_THRESHOLD_PX = 1200;
export const QUALITY_CHUNK = 40;

export interface QualityMark {
  score: number;
  sharpness: number;
  exposure: number;
}

export interface PanelItem extends DuplicateItem {
  _delete: boolean;
  _quality?: QualityMark | null;
}

export interface PanelGroup extends Omit<DuplicateGroup, 'items'> {
  groupId: number;
  items: PanelItem[];
  _origKeep?: number;
}

export interface ScopeAlbum {
  id: number;
  name: string;
}
export interface ScopeProject {
  albums?: ScopeAlbum[] | null;
}
export interface ScopeSmartAlbum {
  id: number;
  name: string;
  icon?: string | null;
}

// ── Scope ──────────────────────────────────────────────────────────────

export function initialScopeKey(albumId: number | null | undefined, smartAlbumId: number | null | undefined): string {
  if (albumId) return `a-${albumId}`;
  if (smartAlbumId) return `sa-${smartAlbumId}`;
  return 'library';
}

const SMART_ICONS: Record<string, string> = {
  search: '🔍',
  star: '⭐',
  image: '🖼️',
  film: '🎬',
  camera: '📷',
  heart: '❤️',
  'map-pin': '📍',
  calendar: '📅',
  globe: '🌐',
  user: '👤',
  sparkles: '✨',
};

export function saIconEmoji(icon: string | null | undefined): string {
  if (!icon) return '🔍';
  return SMART_ICONS[icon] ?? icon;
}

export function allAlbums(projects: readonly ScopeProject[] | null | undefined): ScopeAlbum[] {
  return (projects ?? []).flatMap((p) => (Array.isArray(p?.albums) ? p.albums : []));
}

export function scopeName(
  key: string,
  projects: readonly ScopeProject[],
  smartAlbums: readonly ScopeSmartAlbum[],
  fallback: { album?: string | null; smartAlbum?: string | null },
  libraryName: string,
): string {
  if (key.startsWith('a-')) {
    const id = Number(key.slice(2));
    return allAlbums(projects).find((a) => a.id === id)?.name || fallback.album || t('csAlbumFallback');
  }
  if (key.startsWith('sa-')) {
    const id = Number(key.slice(3));
    return smartAlbums.find((a) => a.id === id)?.name || fallback.smartAlbum || t('csSmartAlbumFallback');
  }
  return libraryName;
}

/** The scan request for a scope key and mode. */
export function scanRequest(key: string, scanMode: ScanMode): { scanMode: ScanMode; albumId?: number; smartAlbumId?: number } {
  if (key.startsWith('a-')) return { scanMode, albumId: Number(key.slice(2)) };
  if (key.startsWith('sa-')) return { scanMode, smartAlbumId: Number(key.slice(3)) };
  return { scanMode };
}

// ── Lists ──────────────────────────────────────────────────────────────

/** Copies of a reply's groups with panel ids and no marks; `nextId` gives the ids in turn. */
export function toPanelGroups(groups: readonly DuplicateGroup[] | null | undefined, nextId: () => number): PanelGroup[] {
  return (groups ?? []).map((g) => ({ ...g, groupId: nextId(), items: (g.items ?? []).map((i) => ({ ...i, _delete: false })) }));
}

export function filterGroupsByMode<G extends { kind: DuplicateKind }>(groups: readonly G[], mode: ScanMode): G[] {
  if (mode === 'exact') return groups.filter((g) => g.kind === 'exact' || g.kind === 'mixed');
  if (mode === 'near') return groups.filter((g) => g.kind === 'similar' || g.kind === 'mixed');
  return [...groups];
}

const sizeOf = (i: { file_size?: number | null }) => (typeof i.file_size === 'number' && i.file_size > 0 ? i.file_size : 0);

/** What deleting every copy but the biggest file would free. */
export function groupSaving(g: { items: readonly { file_size?: number | null }[] }): number {
  const sizes = g.items.map(sizeOf);
  if (sizes.length === 0) return 0;
  return sizes.reduce((a, b) => a + b, 0) - Math.max(...sizes);
}

export function displayGroups(groups: readonly PanelGroup[], sort: GroupSort, hideResolved: boolean, collator?: Intl.Collator): PanelGroup[] {
  const list = hideResolved ? groups.filter((g) => g.items.length > 1) : [...groups];
  if (sort === 'size-desc') list.sort((a, b) => b.items.length - a.items.length);
  else if (sort === 'savings-desc') list.sort((a, b) => groupSaving(b) - groupSaving(a));
  else if (sort === 'kind') {
    const c = collator ?? new Intl.Collator();
    list.sort((a, b) => c.compare(a.kind, b.kind));
  }
  return list;
}

export interface FinderNumbers {
  totalDuplicates: number;
  exact: number;
  similar: number;
  mixed: number;
  potentialSavings: number;
  markedCount: number;
  markedSize: number;
}

export function finderNumbers(groups: readonly PanelGroup[]): FinderNumbers {
  const n: FinderNumbers = { totalDuplicates: 0, exact: 0, similar: 0, mixed: 0, potentialSavings: 0, markedCount: 0, markedSize: 0 };
  for (const g of groups) {
    n.totalDuplicates += Math.max(0, g.items.length - 1);
    n[g.kind === 'exact' || g.kind === 'mixed' ? g.kind : 'similar']++;
    if (g.items.length > 1) n.potentialSavings += groupSaving(g);
    for (const i of g.items) {
      if (!i._delete) continue;
      n.markedCount++;
      n.markedSize += sizeOf(i);
    }
  }
  return n;
}

// ── Texts ──────────────────────────────────────────────────────────────

/** A file size in the window's language; nothing for an unknown size. */
export function formatSize(bytes: number | null | undefined): string {
  if (!bytes || !Number.isFinite(bytes)) return '';
  return formatBytes(bytes);
}

/** Half-up rounding for the numbers the panel shows. */
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** How long ago a stored scan ran; `scannedAt` is a UTC time that may lack its zone mark. */
export function lastScanRelative(scannedAt: string | null | undefined, now = Date.now()): string {
  if (!scannedAt) return '';
  const when = Date.parse(scannedAt.endsWith('Z') ? scannedAt : `${scannedAt.replace(' ', 'T')}Z`);
  if (!Number.isFinite(when)) return '';
  const minutes = roundHalfUp((now - when) / 60_000);
  if (minutes < 2) return t('timeJustNow');
  if (minutes < 60) return tn('dupMinutesAgo', minutes, { count: formatNumber(minutes) });
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return tn('dupHoursAgo', hours, { count: formatNumber(hours) });
  const days = roundHalfUp(hours / 24);
  return tn('dupDaysAgo', days, { count: formatNumber(days) });
}

export function progressPct(current: number, total: number): number {
  return total ? roundHalfUp((current / total) * 100) : 0;
}

export function fileNameOf(url: string | null | undefined): string {
  const s = String(url ?? '');
  return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
}

export type QualityGrade = 'good' | 'middling' | 'low';
export function qualityClass(score: number): QualityGrade {
  if (score >= 70) return 'good';
  if (score >= 45) return 'middling';
  return 'low';
}
export const qualityBarWidth = (score: number): number => Math.max(4, Math.min(100, score));

// ── Marks ──────────────────────────────────────────────────────────────

/**
 * The copy a group keeps: the recommended one, or, when that item is no longer in the group,
 * the item with the highest keep score left (the first among equals).
 */
export function keeperOf(g: PanelGroup): PanelItem | undefined {
  const recommended = g.items.find((i) => i.id === g.recommendedKeepId);
  if (recommended) return recommended;
  let best: PanelItem | undefined;
  for (const i of g.items) if (!best || (i.keepScore ?? 0) > (best.keepScore ?? 0)) best = i;
  return best;
}

const unmarked = (g: PanelGroup) => g.items.filter((i) => !i._delete).length;

/** Whether the item may be marked: never the last unmarked copy of its group. */
export function canMark(g: PanelGroup, item: PanelItem): boolean {
  return !item._delete && g.items.length > 1 && unmarked(g) > 1;
}

export function markDelete(g: PanelGroup, item: PanelItem): boolean {
  if (!canMark(g, item)) return false;
  item._delete = true;
  return true;
}

export function undoDelete(item: PanelItem): void {
  item._delete = false;
}

export function keepFirst(g: PanelGroup): void {
  g.items.forEach((i, n) => (i._delete = n !== 0));
}

export function keepRecommended(g: PanelGroup): void {
  const keeper = keeperOf(g);
  for (const i of g.items) i._delete = i !== keeper;
}

/** The recommended copy of every group of two or more kept, the rest marked. */
export function keepAllRecommended(groups: readonly PanelGroup[]): void {
  for (const g of groups) if (g.items.length > 1) keepRecommended(g);
}

/** One quality reply entry as the panel reads it. */
export interface QualityEntry {
  imageId: number;
  score?: number | null;
  sharpness?: number;
  exposure?: number;
}

/** Ranks every group of two or more by measured quality; the best becomes the kept copy. */
export function applyBestShots(groups: readonly PanelGroup[], scores: ReadonlyMap<number, QualityEntry>): void {
  for (const g of groups) {
    if (g.items.length < 2) continue;
    if (g._origKeep === undefined) g._origKeep = g.recommendedKeepId;
    for (const i of g.items) {
      const e = scores.get(i.id);
      i._quality = e && typeof e.score === 'number' ? { score: e.score, sharpness: Number(e.sharpness) || 0, exposure: Number(e.exposure) || 0 } : null;
    }
    const area = (i: PanelItem) => (Number(i.width) || 0) * (Number(i.height) || 0);
    const ranked = g.items
      .map((item, order) => ({ item, order }))
      .sort((a, b) => {
        const sa = a.item._quality?.score ?? -1;
        const sb = b.item._quality?.score ?? -1;
        return sb - sa || area(b.item) - area(a.item) || a.order - b.order;
      });
    g.recommendedKeepId = ranked[0].item.id;
    keepRecommended(g);
  }
}

/** Best shots off: every ranked group gets its first recommended copy back. */
export function restoreRecommended(groups: readonly PanelGroup[]): void {
  for (const g of groups) {
    if (g._origKeep === undefined) continue;
    g.recommendedKeepId = g._origKeep;
    keepRecommended(g);
  }
}

/**
 * The marked items of a deletion run, group by group. A group whose every item is marked (which
 * the marking rules never produce) has its kept copy unmarked and left out, so that no run can
 * take every copy of a photo.
 */
export function collectDeletes(groups: readonly PanelGroup[]): PanelItem[] {
  const out: PanelItem[] = [];
  for (const g of groups) {
    const marked = g.items.filter((i) => i._delete && i.original);
    if (marked.length === 0) continue;
    if (unmarked(g) === 0) {
      const keeper = keeperOf(g);
      if (keeper) keeper._delete = false;
      out.push(...marked.filter((i) => i !== keeper));
    } else out.push(...marked);
  }
  return out;
}

/** Removes the items that were moved; groups left without items go. Returns the new list. */
export function withoutItems(groups: readonly PanelGroup[], moved: ReadonlySet<PanelItem>): PanelGroup[] {
  const out: PanelGroup[] = [];
  for (const g of groups) {
    if (g.items.some((i) => moved.has(i))) g.items = g.items.filter((i) => !moved.has(i));
    if (g.items.length > 0) out.push(g);
  }
  return out;
}
