// Face scans as the panel shows them: the running scan's counts, status and time left, starting
// one (after consent), stopping it, clearing every scan result, and the progress events.
import { computed, ref, shallowRef, type Ref } from 'vue';
import type { FaceScanLine, FaceScanProgress, FaceScanState } from '../../../bridge/contract/faces.ts';
import { cleanIpcError, invoke, reportError } from '../../shell/ipc.ts';
import { kvAlert, kvConfirm, kvToast } from '../../shell/dialogs/kv-service.ts';
import { etaParts, etaStep, type Bucket, type EtaBaseline } from './people-logic.ts';
import { faceScanLineText } from './scan-line-text.ts';
import type { Translate, TranslateCount } from './panel-context.ts';
import { errorText } from '../../../shared/error-text.ts';

export interface FaceScanDeps {
  t: Translate;
  tn: TranslateCount;
  bucket: Ref<Bucket>;
  ensureFaceConsent(): Promise<boolean>;
  refreshFaceConsent(): Promise<unknown>;
  announce(text: string): void;
  goHome(): void;
  /** Forgets every tidy-up sweep: their groups are gone with the scan data. */
  dropSweeps(): void;
  loadPeople(): Promise<void>;
  loadSummary(): Promise<void>;
  refreshCurrent(): Promise<void>;
  /** Whether the face models are missing, asked afresh; the panel then shows their download offer. */
  modelsMissing(): Promise<boolean>;
}

export function useFaceScan(d: FaceScanDeps) {
  const { t, tn, bucket, ensureFaceConsent, refreshFaceConsent, announce, goHome, loadPeople, loadSummary, refreshCurrent } = d;
  const scanning = ref(false);
  const processed = ref(0);
  const total = ref(0);
  const facesFound = ref(0);
  // The step the main process last named, worded again when the language changes; the English
  // line is shown only for a state without a step.
  const scanLine = shallowRef<FaceScanLine | null>(null);
  const scanStatusLine = ref('');
  const scanStatus = computed(() => faceScanLineText(scanLine.value, scanStatusLine.value));
  const scanError = ref('');
  const scanEta = ref('');
  let etaBaseline: EtaBaseline | null = null;
  const scanPercent = computed(() => (total.value > 0 ? Math.round((100 * processed.value) / total.value) : 0));

  function updateEta(): void {
    const step = etaStep(etaBaseline, scanning.value, processed.value, total.value, Date.now());
    etaBaseline = step.baseline;
    if (step.result === 'clear') scanEta.value = '';
    else if (step.result !== 'keep') {
      const parts = etaParts(step.result);
      scanEta.value = parts ? t(parts.key, parts.vars) : '';
    }
  }
  function applyScanState(state: Partial<FaceScanState> | null | undefined): void {
    if (!state || typeof state !== 'object' || Object.keys(state).length === 0) return;
    scanning.value = !!state.running;
    processed.value = state.processed || 0;
    total.value = state.total || 0;
    facesFound.value = state.facesFound || 0;
    scanLine.value = state.line ?? null;
    scanStatusLine.value = state.status || '';
    if (state.error) scanError.value = state.error;
    else if (state.running) scanError.value = '';
    updateEta();
  }
  let starting = false;
  /** Progress events received so far: a scan that fails at once reports before its start answers. */
  let scanEvents = 0;
  async function startScan(rescan: boolean): Promise<void> {
    if (scanning.value || starting) return;
    starting = true;
    try {
      scanError.value = '';
      // A scan without its models would only fail: the download offer comes first, and the
      // consent question only once a scan can run.
      if (await d.modelsMissing()) return;
      if (!(await ensureFaceConsent())) return;
      const eventsBefore = scanEvents;
      let reply;
      try {
        reply = await invoke('start-face-scan', { rescan });
      } catch (err) {
        scanError.value = errorText(err);
        return;
      }
      if (reply && reply.started === false) {
        // A refused start is never shown as running: a scan already under way shows as it is,
        // and without consent the panel stays idle so the next start asks again.
        if (reply.reason === 'already-running') {
          try {
            applyScanState(await invoke('get-face-scan-state'));
          } catch {
            /* the next event tells */
          }
        } else {
          scanError.value = t('faceScanNeedsConsent');
          void refreshFaceConsent();
        }
        return;
      }
      // The scan's own events came first: they already tell whether it runs, failed or ended.
      if (scanEvents !== eventsBefore) return;
      scanning.value = true;
      scanLine.value = null;
      scanStatusLine.value = t('startingScan');
      announce(t('scanStartedAnnounce'));
    } finally {
      starting = false;
    }
  }
  async function cancelScan(): Promise<void> {
    try {
      await invoke('cancel-face-scan');
    } catch {
      /* the scan goes on and its events keep arriving */
    }
  }
  async function clearScanData(): Promise<void> {
    const answer = await kvConfirm({
      tone: 'danger',
      title: t('clearScanDataTitle'),
      message: [t('clearScanDataBody1'), t('clearScanDataBody2')],
      confirmLabel: t('clearScanDataConfirmBtn'),
    });
    if (answer !== true) return;
    let reply: { success?: boolean; reason?: string } | null;
    try {
      reply = (await invoke('reset-face-data')) as { success?: boolean; reason?: string } | null;
    } catch (err) {
      // Nothing was deleted: say so instead of leaving the user to guess.
      kvToast({ tone: 'danger', message: cleanIpcError(err) });
      reportError('people-panel', err);
      return;
    }
    if (!reply || reply.success !== true) {
      if (reply?.reason === 'scan-running') {
        await kvAlert({ title: t('clearScanDataTitle'), message: t('clearScanDataWhileScanning') });
      }
      return;
    }
    goHome();
    d.dropSweeps();
    await Promise.all([loadPeople(), loadSummary()]);
    kvToast({ tone: 'success', message: t('clearScanDataDone') });
  }

  let scanReloadTimer: ReturnType<typeof setTimeout> | null = null;
  function onScanProgress(payload: FaceScanProgress): void {
    scanEvents++;
    const wasRunning = scanning.value;
    applyScanState(payload);
    if (!scanReloadTimer) {
      scanReloadTimer = setTimeout(() => {
        scanReloadTimer = null;
        void loadPeople();
        void loadSummary();
      }, 2000);
    }
    if (wasRunning && payload && !payload.running) {
      void loadPeople();
      void loadSummary();
      void refreshCurrent();
      if (!payload.error) announce(tn('scanFinishedAnnounce', payload.facesFound || 0));
    } else if (payload?.regrouped && (bucket.value.type === 'person' || bucket.value.type === 'unmatched' || bucket.value.type === 'nonfaces')) {
      void refreshCurrent();
    }
  }

  function stop(): void {
    if (scanReloadTimer) clearTimeout(scanReloadTimer);
  }

  return {
    scanning, processed, total, facesFound, scanStatus, scanError, scanEta, scanPercent, applyScanState, startScan, cancelScan,
    clearScanData, onScanProgress, stop,
  };
}

export type FaceScan = ReturnType<typeof useFaceScan>;
