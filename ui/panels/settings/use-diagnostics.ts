// The Diagnostics tab: macOS folder access, the thumbnail pipeline and the error log.
import { computed, ref, type Ref } from 'vue';
import type { ErrorLogSummary, MacFolderDiagnostics, PipelineDiagnostics } from '../../../bridge/contract/index.ts';
import { invoke } from '../../shell/ipc.ts';
import { t } from '../../shell/i18n/index.ts';
import { diagnosticsHasIssues, macReportText } from './diagnostics.ts';
import { fields, text } from './replies.ts';
import type { StatusLine } from './use-settings.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

/**
 * Results of copying go to the panel's shared status line, while the export keeps a line of its
 * own in exportLogMessage.
 */
export function useDiagnostics(isMacPlatform: boolean, updateMessage: Ref<StatusLine | null>) {
  const macDiagnostics = ref<MacFolderDiagnostics | null>(null);
  const loadingMacDiagnostics = ref(false);
  const thumbPipeline = ref<PipelineDiagnostics | null>(null);
  const loadingThumbPipeline = ref(false);
  const errorLogSummary = ref<ErrorLogSummary | null>(null);
  const exportingLog = ref(false);
  const exportLogMessage = ref<StatusLine | null>(null);
  // Recomputed when either report arrives, with null standing for one not read yet. The error log
  // summary has no part in it.
  const hasIssues = computed(() => diagnosticsHasIssues(thumbPipeline.value, macDiagnostics.value));

  async function loadMacFolderDiagnostics(): Promise<void> {
    // Elsewhere no request is made and macDiagnostics stays null, so hasIssues then rests on the
    // pipeline report.
    if (!isMacPlatform) return;
    loadingMacDiagnostics.value = true;
    try {
      const report = await invoke('get-mac-folder-access-diagnostics');
      // fields() serves only as a test for an object here; the report is stored as it came, with
      // its members unchecked. Any other reply, like a failure, leaves the previous report in
      // place.
      if (fields(report)) macDiagnostics.value = report;
    } catch (err) {
      log.error('Failed to load mac diagnostics:', err);
    }
    loadingMacDiagnostics.value = false;
  }

  async function loadThumbPipelineDiagnostics(): Promise<void> {
    loadingThumbPipeline.value = true;
    try {
      const report = await invoke('get-thumbnail-pipeline-diagnostics');
      if (fields(report)) thumbPipeline.value = report;
    } catch (err) {
      log.error('Failed to load thumbnail pipeline diagnostics:', err);
    }
    // The catch above does not rethrow, so this line is reached after a failure too and the
    // loading flag cannot stick.
    loadingThumbPipeline.value = false;
  }

  // Not returned to the tab: loadAll is the one way to it. It has no loading flag, and a failure
  // keeps the earlier summary.
  async function loadErrorLogSummary(): Promise<void> {
    try {
      const summary = await invoke('get-error-log-summary');
      if (fields(summary)) errorLogSummary.value = summary;
    } catch {
      /* passed over */
    }
  }

  async function copyMacDiagnostics(): Promise<void> {
    const report = macDiagnostics.value;
    if (!report) return;
    try {
      // The clipboard can refuse a write, for instance without permission, and the user is then
      // told so instead of seeing a false success.
      await navigator.clipboard.writeText(macReportText(report));
      updateMessage.value = { type: 'success', text: t('diagCopied') };
    } catch {
      updateMessage.value = { type: 'info', text: t('diagCopyFailed') };
    }
  }

  async function exportErrorLog(): Promise<void> {
    exportingLog.value = true;
    exportLogMessage.value = null;
    try {
      // The empty object makes a reply of the wrong shape fall through to the failure message
      // below.
      const answer = fields(await invoke('export-error-log')) ?? {};
      if (answer.success === true) {
        // There are three outcomes: success names the saved path, a cancelled export leaves the
        // message null as set above, and anything else shows the reply's own error or, if that is
        // empty, the general text. The flag is spelled "canceled" in this reply.
        exportLogMessage.value = { type: 'success', text: t('diagExportSaved', { path: text(answer.path) }) };
      } else if (answer.canceled !== true) {
        exportLogMessage.value = { type: 'info', text: text(answer.error) || t('diagExportFailed') };
      }
    } catch {
      exportLogMessage.value = { type: 'info', text: t('diagExportFailed') };
    }
    exportingLog.value = false;
  }

  function openErrorLogFolder(): void {
    invoke('open-error-log-folder').catch(() => undefined);
  }

  function loadAll(): Promise<unknown> {
    // The three reads run side by side; a slow or failed one does not keep the others from filling
    // their part of the tab.
    return Promise.allSettled([loadMacFolderDiagnostics(), loadThumbPipelineDiagnostics(), loadErrorLogSummary()]);
  }

  return {
    isMacPlatform,
    macDiagnostics,
    loadingMacDiagnostics,
    thumbPipeline,
    loadingThumbPipeline,
    errorLogSummary,
    exportingLog,
    exportLogMessage,
    hasIssues,
    loadMacFolderDiagnostics,
    loadThumbPipelineDiagnostics,
    copyMacDiagnostics,
    exportErrorLog,
    openErrorLogFolder,
    loadAll,
  };
}

export type DiagnosticsState = ReturnType<typeof useDiagnostics>;
