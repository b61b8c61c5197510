/*
 * Hooks into Vue's error handler, unhandled promise rejections and window error events; each
 * failure is logged first and then passed to reportError under a tag naming its source.
 */
import type { App } from 'vue';
import { reportError } from './ipc.ts';
import { createLogger } from './log.ts';

const log = createLogger('Kovra');

/** Sends the window's uncaught failures to the main process's error log. */
export function installErrorHooks(app: App, win: Window = window): void {
  app.config.errorHandler = (err, _instance, info) => {
    log.error('Vue error:', err, '\nInfo:', info);
    reportError('renderer:vue', err, { info });
  };
  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const reason = ev.reason;
    log.error('Unhandled promise rejection:', reason);
    // A promise can be rejected with anything, so a non-Error is wrapped: a rejection with 'x' is
    // reported as { message: 'x' }.
    reportError('renderer:unhandledRejection', reason instanceof Error ? reason : { message: String(reason) });
  });
  win.addEventListener('error', (ev: ErrorEvent) => {
    const failure = ev.error ?? { message: ev.message };
    log.error('Window error:', failure);
    reportError('renderer:window', failure, { filename: ev.filename, line: ev.lineno, column: ev.colno });
  });
}
