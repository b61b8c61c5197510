// The run of one import from a dialog: the progress events move the bar while the request is out,
// and the reply (or the request's failure) becomes the result.
import { ref, type Ref } from 'vue';
import { ipcOn } from '../../shell/ipc.ts';
import { formatNumber } from '../../shell/i18n/index.ts';
import { importProgressText } from '../../shell/flows/import-progress-text.ts';
import { errorText } from '../../../shared/error-text.ts';

export interface ImportResult {
  success?: boolean;
  error?: string;
  message?: string;
  [field: string]: unknown;
}

export interface ImportRun<R extends ImportResult> {
  importing: Ref<boolean>;
  progress: Ref<number>;
  status: Ref<string>;
  result: Ref<R | null>;
  /** Runs `request`; true when it answered with success. */
  run(startStatus: string, request: () => Promise<R>): Promise<boolean>;
}

/** Per cent of a progress event, whole; 0 while the total is unknown. */
export function percentOf(current: number, total: unknown): number {
  return typeof total === 'number' && total > 0 ? Math.round((current / total) * 100) : 0;
}

export function useImportRun<R extends ImportResult>(): ImportRun<R> {
  const importing = ref(false);
  const progress = ref(0);
  const status = ref('');
  const result = ref<R | null>(null) as Ref<R | null>;

  async function run(startStatus: string, request: () => Promise<R>): Promise<boolean> {
    importing.value = true;
    result.value = null;
    progress.value = 0;
    status.value = startStatus;
    const off = ipcOn('import-progress', (p) => {
      if (!p || typeof p.current !== 'number') return;
      progress.value = percentOf(p.current, p.total);
      status.value = importProgressText(p) || `${formatNumber(p.current)} / ${formatNumber(Number(p.total) || 0)}`;
    });
    try {
      result.value = await request();
      progress.value = 100;
      return !!result.value?.success;
    } catch (e) {
      result.value = { success: false, error: errorText(e) } as R;
      return false;
    } finally {
      off();
      importing.value = false;
    }
  }

  return { importing, progress, status, result, run };
}

/** The text of a failed result: its message, else its error, else the generic one. */
export function failureText(result: ImportResult, generic: string): string {
  return result.message || result.error || generic;
}
