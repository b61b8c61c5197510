import { logError } from './error-log.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';

const log = createLogger('Kovra');

const TRANSIENT_PREFIXES = [
  'net::ERR_', 'ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH',
  'ENETUNREACH', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'UND_ERR_', 'socket hang up', 'Request has been aborted',
  'Response ends without', 'response has been aborted', 'Request timed out',
].map((p) => p.toLowerCase());

export const TRANSIENT_NET_ERROR_RE = new RegExp(
  `^(${TRANSIENT_PREFIXES.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`,
  'i',
);

/** A network failure that comes and goes: logged, never shown to the user as a crash. */
export function isTransientNetworkError(err: unknown): boolean {
  const code = err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code ?? '') : '';
  const message =
    err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message ?? '') : String(err);
  return TRANSIENT_NET_ERROR_RE.test(code) || TRANSIENT_NET_ERROR_RE.test(message);
}

export function handleUncaughtException(err: unknown): void {
  log.error('Uncaught exception:', err);
  logError('main:uncaughtException', err);
  if (isTransientNetworkError(err)) return;
  try {
    const message = errorText(err);
    dialog.showErrorBox(
      'Kovra Zadozi — Unexpected Error',
      `An unexpected error occurred. The app will try to continue, but you may want to restart.\n\n${message}`,
    );
  } catch {
    /* the box is best effort */
  }
}

export function handleUnhandledRejection(reason: unknown): void {
  log.error('Unhandled rejection:', reason);
  logError('main:unhandledRejection', reason instanceof Error ? reason : { message: String(reason) });
}

/**
 * A console whose reader went away (a closed terminal, `npm start | head`, a parent that died)
 * fails every later write with EPIPE. Unheard, each failure became an uncaught exception whose
 * own console line failed again: the process spun on a full core and filled the error log. The
 * app goes on without its console instead.
 */
function ignoreLostConsole(stream: NodeJS.WriteStream): void {
  stream.on('error', () => {
    /* nobody reads this console any more */
  });
}

export function installProcessErrorHandlers(): void {
  ignoreLostConsole(process.stdout);
  ignoreLostConsole(process.stderr);
  process.on('uncaughtException', handleUncaughtException);
  process.on('unhandledRejection', handleUnhandledRejection);
}
