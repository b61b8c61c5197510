// The line the window shows for a running import, sync or duplicate scan, in the window's
// language, from the step the main process names; a line without a step (the window's own, or an
// older main process's) is shown as it came.
import { formatNumber, t, tn, type MessageKey } from '../i18n/index.ts';

export interface ProgressLine {
  step?: unknown;
  action?: unknown;
  found?: unknown;
  matched?: unknown;
  current?: unknown;
  total?: unknown;
  message?: unknown;
}

/** The catalogue texts of a duplicate scan's stages; the counted ones take the run's total. */
const SCAN_STEP_KEYS: Readonly<Record<string, MessageKey>> = {
  'exact-scan': 'dupStepExactScan',
  'exact-filter': 'dupStepExactFilter',
  'exact-confirm': 'dupStepExactConfirm',
  grouping: 'dupStepGrouping',
  done: 'dupStepDone',
};

/** The line of a running duplicate scan. */
export function scanStepText(p: ProgressLine): string {
  const total = Number(p.total) || 0;
  if (p.step === 'all-indexed') return tn('dupStepAllIndexed', total, { count: formatNumber(total) });
  if (p.step === 'hashing') return tn('dupStepHashing', total, { count: formatNumber(total) });
  const key = typeof p.step === 'string' && Object.hasOwn(SCAN_STEP_KEYS, p.step) ? SCAN_STEP_KEYS[p.step] : null;
  if (key) return t(key);
  return typeof p.message === 'string' ? p.message : '';
}

export function importProgressText(p: ProgressLine): string {
  if (p.action === 'duplicates') return scanStepText(p);
  const current = Number(p.current) || 0;
  const total = Number(p.total) || 0;
  const sync = p.action === 'sync';
  switch (p.step) {
    case 'scanning': {
      const found = Number(p.found) || 0;
      return found > 0 ? tn('importScanningFound', found, { count: formatNumber(found) }) : t('importScanning');
    }
    case 'found':
      return tn('importFoundFiles', total, { count: formatNumber(total) });
    case 'inserting':
      if (p.action === 'takeout') return t('takeoutInserting', { matched: formatNumber(Number(p.matched) || 0) });
      if (p.action === 'icloud') return t('icloudInserting', { current: formatNumber(current), total: formatNumber(total) });
      if (p.action === 'immich') return t('immichInserting');
      return t(sync ? 'syncInserting' : 'importInserting', { current: formatNumber(current), total: formatNumber(total) });
    case 'done':
      if (p.action === 'takeout') return t('takeoutDone');
      if (p.action === 'icloud') return t('icloudDone');
      if (p.action === 'immich') return t('immichDone');
      return t(sync ? 'syncDone' : 'importDone');
    case 'empty':
      return t(sync ? 'syncEmpty' : 'importEmpty');
    default:
      return typeof p.message === 'string' ? p.message : '';
  }
}
