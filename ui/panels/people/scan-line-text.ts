// The line the scan strip shows for a running face scan, in the window's language, from the step
// and counts the main process names; a state without a step (an older main process) shows its own
// English line.
import type { FaceScanLine, FaceScanSummary } from '../../../bridge/contract/faces.ts';
import { formatNumber, t, tn, type CountKey, type MessageKey } from '../../shell/i18n/index.ts';
import { packProblemSentence } from '../../shell/models/pack-texts.ts';
import type { ModelPackProblem } from '../../../bridge/contract/ai.ts';

const PLAIN_STEPS: Readonly<Record<string, MessageKey>> = {
  loading: 'faceScanLoading',
  scanning: 'faceScanScanning',
  checking: 'faceScanChecking',
  grouping: 'faceScanGrouping',
  cancelled: 'faceScanCancelled',
};

const COUNTED_STEPS: Readonly<Record<string, MessageKey>> = {
  'scanning-count': 'faceScanScanningCount',
  'grouping-count': 'faceScanGroupingCount',
  'recovering-count': 'faceScanRecoveringCount',
};

/** The summary's parts in the order they are shown, each a count text. */
const SUMMARY_PARTS: ReadonlyArray<readonly [keyof FaceScanSummary, CountKey]> = [
  ['facesFound', 'faceScanSumFound'],
  ['recovered', 'faceScanSumRecovered'],
  ['groupsMerged', 'faceScanSumMerged'],
  ['movedToReview', 'faceScanSumToReview'],
  ['unmatchedMatched', 'faceScanSumUnmatched'],
  ['reviewMatched', 'faceScanSumReviewMatched'],
];

/** A count from the event: a whole number of at least 0, else 0. */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

export function faceScanLineText(line: FaceScanLine | null | undefined, status: unknown): string {
  const fallback = typeof status === 'string' ? status : '';
  const step = line && typeof line === 'object' ? (line as { step?: unknown }).step : undefined;
  if (typeof step !== 'string') return fallback;
  if (Object.hasOwn(PLAIN_STEPS, step)) return t(PLAIN_STEPS[step]!);
  if (Object.hasOwn(COUNTED_STEPS, step)) {
    const l = line as { current?: unknown; total?: unknown };
    return t(COUNTED_STEPS[step]!, { current: formatNumber(count(l.current)), total: formatNumber(count(l.total)) });
  }
  if (step === 'failed') {
    const { error, pack } = line as { error?: unknown; pack?: unknown };
    const sentence = typeof error === 'string' ? error : '';
    const problem = pack && typeof pack === 'object' && typeof (pack as ModelPackProblem).pack === 'string' ? (pack as ModelPackProblem) : null;
    return t('faceScanFailed', { error: problem ? packProblemSentence(problem, t, sentence) : sentence });
  }
  if (step === 'summary') {
    const s = line as Partial<Record<keyof FaceScanSummary, unknown>>;
    const parts = SUMMARY_PARTS.filter(([field]) => count(s[field]) > 0).map(([field, key]) => {
      const n = count(s[field]);
      return tn(key, n, { count: formatNumber(n) });
    });
    return parts.length ? parts.join(' · ') : t('faceScanNothingNew');
  }
  return fallback;
}
