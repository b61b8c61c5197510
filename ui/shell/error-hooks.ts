import type { App } from 'vue';
import { reportError } from './ipc.ts';

/** Sends the window's uncaught failures to the main process's error log. */
export function installErrorHooks(app: App, win: Window = window): void {
  app.config.errorHandler = (err, _instance, info) => {
    console.error('[Kovra] Vue error:', err, '\nInfo:', info);
    reportError('renderer:vue', err, { info });
  };
  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const reason = ev.reason;
    console.error('[Kovra] Unhandled promise rejection:', reason);
    reportError('renderer:unhandledRejection', reason instanceof Error ? reason : { message: String(reason) });
  });
  win.addEventListener('error', (ev: ErrorEvent) => {
    const failure = ev.error ?? { message: ev.message };
    console.error('[Kovra] Window error:', failure);
    reportError('renderer:window', failure, { filename: ev.filename, line: ev.lineno, column: ev.colno });
  });
}
