import { getBridge, RELAY_MARKER } from './bridge-types.ts';

/** A request to the main process on an allow-listed channel, with at most one payload value. */
export function invoke<T = any>(channel: string, payload?: unknown): Promise<T> {
  const bridge = getBridge();
  if (!bridge) return Promise.reject(new Error('The window bridge is not available'));
  return (payload === undefined ? bridge.ipc.invoke(channel) : bridge.ipc.invoke(channel, payload)) as Promise<T>;
}

/** Removes the fixed prefix the shell puts in front of a failed request's message. */
export function cleanIpcError(err: unknown): string {
  const msg = err instanceof Error ? err.message : String(err ?? '');
  return msg.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
}

/** Subscribes to an event relayed by the bridge; returns the unsubscribe function. */
export function ipcOn(channel: string, callback: (payload: any) => void): () => void {
  const listener = (ev: MessageEvent) => {
    if (ev.source !== window) return;
    const data = ev.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || data[RELAY_MARKER] !== channel) return;
    callback(data.payload);
  };
  window.addEventListener('message', listener);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    window.removeEventListener('message', listener);
  };
}

export interface RendererErrorRecord {
  scope: string;
  message: string;
  stack: string;
  extra?: Record<string, unknown>;
}

/** Sends a failure to the main process's error log. Never fails and never reports itself. */
export function reportError(scope: string, failure: unknown, extra?: Record<string, unknown>): void {
  try {
    const bridge = getBridge();
    if (!bridge) return;
    const isObj = failure !== null && typeof failure === 'object';
    const hasMessage = isObj && 'message' in (failure as object);
    const record: RendererErrorRecord = {
      scope,
      message: hasMessage ? String((failure as { message: unknown }).message ?? '') : String(failure),
      stack: isObj && typeof (failure as { stack?: unknown }).stack === 'string' ? (failure as { stack: string }).stack : '',
    };
    if (extra !== undefined) record.extra = extra;
    bridge.ipc.invoke('log-renderer-error', record).catch(() => {});
  } catch {
    /* reporting never fails */
  }
}
