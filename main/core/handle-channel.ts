import { ipcMain, type IpcHandler } from '../../platform/shell/ipc-main.ts';
import { logError } from './error-log.ts';

/** A thrown error whose text says the inference runtime's native library failed to load. */
export function isAiRuntimeLoadFailure(err: unknown): boolean {
  if (!err) return false;
  const text = `${(err as Error).message ?? ''}\n${(err as Error).stack ?? ''}`;
  const namesRuntime = /onnxruntime/i.test(text);
  const loadFailure =
    /(cannot open shared object|dlopen|LoadLibrary|specified module could not be found|ERR_DLOPEN_FAILED|image not found|Library not loaded|failed to load|\.node\b)/i.test(
      text,
    );
  return namesRuntime && loadFailure;
}

export interface CodedError extends Error {
  code?: string;
}

/** One explanatory error in place of a runtime load failure. */
export function aiRuntimeError(cause: unknown): CodedError {
  const message =
    'AI features cannot start: the local inference runtime could not be loaded on this computer. ' +
    'Reinstalling the app or updating the system may help.';
  const err: CodedError = new Error(message);
  err.code = 'AI_RUNTIME_UNAVAILABLE';
  const causeText = (cause as Error)?.stack || (cause as Error)?.message || String(cause);
  err.stack = `${message}\nCaused by: ${causeText}`;
  return err;
}

/**
 * Registers a request handler. Replies pass through unchanged; a thrown error is logged under
 * "ipc:" + channel and rethrown so the window's request rejects with its message.
 */
export function handleChannel(channel: string, handler: IpcHandler): void {
  ipcMain.handle(channel, async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (e) {
      const err = isAiRuntimeLoadFailure(e) ? aiRuntimeError(e) : e;
      logError(`ipc:${channel}`, err);
      throw err;
    }
  });
}
