// The Diagnostics tab's reading of its reports: the tab's issue marker, folder cards and the
// macOS report as copied for support.
import type { MacFolderDiagnostics, MacFolderDiagnosticsEntry, PipelineDiagnostics } from '../../../bridge/contract/index.ts';
import { t } from '../../shell/i18n/index.ts';

export function diagnosticsHasIssues(pipeline: PipelineDiagnostics | null, mac: MacFolderDiagnostics | null): boolean {
  if (pipeline && (!pipeline.ffmpegWorks || !pipeline.imageLibraryWorks || !pipeline.cacheWritable || pipeline.permanentlyFailed > 0)) {
    return true;
  }
  if (mac && ((mac.summary?.warning ?? 0) > 0 || (mac.summary?.error ?? 0) > 0)) return true;
  return false;
}

/** The last component of a path split at either separator; the whole path when that is empty. */
export function folderName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  return last || path;
}

export function lastIssueLine(issue: MacFolderDiagnosticsEntry['lastIssue']): string {
  if (!issue) return '';
  const values = { operation: issue.operation, code: issue.code, message: issue.message };
  return issue.code ? t('diagLastIssueCodeLine', values) : t('diagLastIssueLine', values);
}

/** The report as support receives it: two-space JSON with the members in a fixed order. */
export function macReportText(report: MacFolderDiagnostics): string {
  const ordered = {
    platform: report.platform,
    supported: report.supported,
    isMasBuild: report.isMasBuild,
    folders: (report.folders ?? []).map((f) => ({
      id: f.id,
      path: f.path,
      severity: f.severity,
      exists: f.exists,
      readable: f.readable,
      bookmarkStored: f.bookmarkStored,
      bookmarkActive: f.bookmarkActive,
      accessMode: f.accessMode,
      lastIssue: f.lastIssue
        ? {
            path: f.lastIssue.path,
            operation: f.lastIssue.operation,
            message: f.lastIssue.message,
            code: f.lastIssue.code,
            guidance: f.lastIssue.guidance,
            at: f.lastIssue.at,
          }
        : null,
      guidance: f.guidance,
    })),
    summary: {
      total: report.summary?.total,
      healthy: report.summary?.healthy,
      warning: report.summary?.warning,
      error: report.summary?.error,
    },
  };
  return JSON.stringify(ordered, null, 2);
}
