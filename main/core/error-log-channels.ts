/*
 * Connects the renderer to the error log through named channels for recording, summarising,
 * exporting, clearing and showing it. Renderer input is narrowed field by field before it reaches
 * logError. Export and folder opening turn file errors into a result with success false.
 */
import fs from 'node:fs';
import { handleChannel } from './handle-channel.ts';
import { logError, getErrorLogSummary, buildErrorLogExport, clearErrorLog, getErrorLogPath } from './error-log.ts';
import { getLogsPath } from './profile-paths.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { shell } from '../../platform/shell/os-open.ts';
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { PRIVATE_DIR_MODE } from '../../platform/shell/profile.ts';
import { errorText } from '../../shared/error-text.ts';

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function registerErrorLogChannels(): void {
  handleChannel('log-renderer-error', (_e, payload) => {
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const err = new Error(str(p.message) ?? '');
    // A new Error captures the stack of this handler, so it is overwritten even when the renderer
    // sent none.
    err.stack = str(p.stack) ?? '';
    const extra = p.extra && typeof p.extra === 'object' ? (p.extra as Record<string, unknown>) : {};
    // Unlike ??, || also replaces an empty scope with the fallback.
    logError(str(p.scope) || 'renderer:unknown', err, extra);
    return { success: true };
  });
  handleChannel('get-error-log-summary', () => getErrorLogSummary());
  handleChannel('export-error-log', async () => {
    // With no focused window the first open one is used, and null if there is none.
    const win = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
    // The first ten characters of the ISO form are the date in UTC, which can differ from the
    // local day.
    const day = new Date().toISOString().slice(0, 10);
    const res = await dialog.showSaveDialog(win, {
      title: 'Export Diagnostic Log',
      defaultPath: `kovra-zadozi-diagnostic-log-${day}.txt`,
      filters: [{ name: 'Text Files', extensions: ['txt'] }],
    });
    if (res.canceled || !res.filePath) return { success: false, canceled: true };
    try {
      fs.writeFileSync(res.filePath, buildErrorLogExport(), 'utf8');
      return { success: true, path: res.filePath };
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  });
  handleChannel('clear-error-log', () => ({ success: clearErrorLog() }));
  handleChannel('open-error-log-folder', async () => {
    try {
      fs.mkdirSync(getLogsPath(), { recursive: true, mode: PRIVATE_DIR_MODE });
      const file = getErrorLogPath();
      // The log may not exist yet, for instance before a first error; then the folder, created
      // above, is opened instead.
      if (fs.existsSync(file)) shell.showItemInFolder(file);
      else {
        // openPath reports failure through a non-empty string rather than by throwing, so the
        // catch below would miss it.
        const err = await shell.openPath(getLogsPath());
        if (err) return { success: false, error: err };
      }
      return { success: true };
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  });
}
