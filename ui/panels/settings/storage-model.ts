// What the Storage tab reads about caches and model packs, and how it words sizes and progress.
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';
import { formatBytes } from '../../shell/i18n/formats.ts';
import { fields, num, text } from './replies.ts';
import type { ModelPackListEntry } from '../../../bridge/contract/index.ts';

/** Bytes as whole MiB, halves up, with " MB"; no value counts as 0. */
export function mbText(bytes: unknown): string {
  return `${Math.round(num(bytes) / 1024 / 1024)} MB`;
}

/** Done of total as a whole percent, at most 100; 0 while the total is unknown. */
export function percentOf(done: unknown, total: unknown): number {
  const t = num(total);
  if (t <= 0) return 0;
  return Math.min(100, Math.round((num(done) / t) * 100));
}

/** A count with the digit grouping of the web view's locale. */
export function grouped(n: unknown): string {
  return num(n).toLocaleString();
}

/** A pack of the storage list as the tab reads it: every field there, the model list too. */
export type ModelPack = Required<ModelPackListEntry>;

export interface ModelsStatus {
  ready: boolean;
  missing: Array<{ id: string; label: string; feature: string; bytes: number; downloadable: boolean }>;
  missingBytes: number;
  downloading: boolean;
  allPacksBytes: number;
}

export interface ModelsLocation {
  root: string;
  isDefault: boolean;
  freeBytes: number | null;
  locked: boolean;
}

export interface ModelsProgress {
  doneBytes: number;
  totalBytes: number;
  currentPack: string | null;
  done?: boolean;
  cancelled?: boolean;
  error?: string;
  reason?: string;
}

export function readModelsStatus(value: unknown): ModelsStatus | null {
  const f = fields(value);
  if (!f) return null;
  const missing = Array.isArray(f.missing) ? f.missing.map(fields).filter((m): m is Record<string, unknown> => !!m) : [];
  return {
    ready: f.ready === true,
    missing: missing.map((m) => ({ id: text(m.id), label: text(m.label), feature: text(m.feature), bytes: num(m.bytes), downloadable: m.downloadable === true })),
    missingBytes: num(f.missingBytes),
    downloading: f.downloading === true,
    allPacksBytes: num(f.allPacksBytes),
  };
}

export function readModelPacks(value: unknown): ModelPack[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(fields)
    .filter((p): p is Record<string, unknown> => !!p && typeof p.id === 'string')
    .map((p) => ({
      id: p.id as string,
      label: text(p.label, p.id as string),
      feature: text(p.feature),
      bytes: num(p.bytes),
      installed: p.installed === true,
      downloadable: p.downloadable === true,
      location: p.location === 'user' || p.location === 'shared' ? p.location : null,
      removable: p.removable === true,
      models: Array.isArray(p.models) ? p.models.filter((m): m is string => typeof m === 'string' && m.length <= 200).slice(0, 8) : [],
    }));
}

export function readModelsLocation(value: unknown): ModelsLocation | null {
  const f = fields(value);
  if (!f) return null;
  return {
    root: text(f.root),
    isDefault: f.isDefault === true,
    freeBytes: typeof f.freeBytes === 'number' ? f.freeBytes : null,
    locked: f.locked === true,
  };
}

export function readModelsProgress(value: unknown): ModelsProgress {
  const f = fields(value) ?? {};
  const progress: ModelsProgress = {
    doneBytes: num(f.doneBytes),
    totalBytes: num(f.totalBytes),
    currentPack: typeof f.currentPack === 'string' && f.currentPack ? f.currentPack : null,
  };
  if (f.done === true) progress.done = true;
  if (f.cancelled === true) progress.cancelled = true;
  if (typeof f.error === 'string' && f.error) progress.error = f.error;
  if (typeof f.reason === 'string' && f.reason) progress.reason = f.reason;
  return progress;
}

/** The tooltip of a pack's Remove button. */
export function removeHint(t: Translate, pack: ModelPack): string {
  if (pack.removable) return t('packRemoveHint');
  if (pack.location === 'shared') return t('packRemoveShared');
  return t('packRemoveBundled');
}

/** The missing packs this version can download, and their size. */
export function downloadableMissing(status: ModelsStatus | null): { ids: string[]; bytes: number } {
  const list = status ? status.missing.filter((m) => m.downloadable) : [];
  return { ids: list.map((m) => m.id), bytes: list.reduce((n, m) => n + m.bytes, 0) };
}

/**
 * The model packs row's description once the status has come. It says only what holds: how many
 * of the missing packs this version can download, and their size while it is known.
 */
export function packsSummary(t: Translate, tn: TranslateCount, status: ModelsStatus, packCount: number): string {
  if (status.ready) return tn('modelsAllInstalled', packCount, { size: mbText(status.allPacksBytes) });
  const missing = status.missing.length;
  const offered = downloadableMissing(status);
  if (offered.ids.length === 0) return t('modelsMissingNotOffered', { missing, count: packCount });
  if (offered.bytes <= 0) return t('modelsMissingSizeUnknown', { missing, count: packCount });
  // Under a megabyte a size in whole megabytes would read "0 MB".
  const size = offered.bytes < 1024 * 1024 ? formatBytes(offered.bytes) : mbText(offered.bytes);
  if (offered.ids.length < missing) return t('modelsMissingSomeOffered', { missing, count: packCount, offered: offered.ids.length, size });
  return t('modelsSomeMissing', { missing, count: packCount, size });
}

/** The second line of the location row. */
export function locationNote(t: Translate, location: ModelsLocation): string {
  const parts: string[] = [];
  if (typeof location.freeBytes === 'number' && location.freeBytes > 0) parts.push(t('modelsFreeOnDrive', { size: mbText(location.freeBytes) }));
  if (!location.isDefault) parts.push(t('modelsDownloadedStay'));
  return parts.join(' ');
}

/** Key of the note shown after removing a pack whose copy for all users remains. */
export const SHARED_COPY_REMAINS_KEY = 'packSharedCopyRemains';
