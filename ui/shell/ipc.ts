import { getBridge, RELAY_MARKER } from './bridge-types.ts';
import { failureText } from '../../shared/error-text.ts';
import type {
  EventChannel,
  EventPayload,
  RendererErrorRecord,
  RequestArgs,
  RequestChannel,
  RequestReply,
} from '../../bridge/contract/index.ts';

export type { RendererErrorRecord };

type AnsweredListener = (channel: RequestChannel) => void;
const answeredListeners = new Set<AnsweredListener>();

/**
 * Calls `listener` with the channel of every request of this window that the main process
 * answers (a failed request is not told); returns the function that stops it.
 */
export function onRequestAnswered(listener: AnsweredListener): () => void {
  answeredListeners.add(listener);
  return () => {
    answeredListeners.delete(listener);
  };
}

/** A request to the main process on a contract channel; the reply has the channel's type. */
export function invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C>> {
  const bridge = getBridge();
  if (!bridge) return Promise.reject(new Error('The window bridge is not available'));
  // A trailing absent argument is not sent, so handlers see exactly what the caller gave.
  const sent = [...args];
  while (sent.length > 0 && sent[sent.length - 1] === undefined) sent.pop();
  const reply = bridge.ipc.invoke(channel, ...sent) as Promise<RequestReply<C>>;
  if (answeredListeners.size > 0) {
    reply.then(
      () => {
        for (const listener of [...answeredListeners]) listener(channel);
      },
      () => undefined,
    );
  }
  return reply;
}

/**
 * The sentence of a failure to show: a failed request rejects with the handler's own message
 * (the bridge puts nothing in front of it); a record that carries a message (a failure that
 * crossed a boundary as plain data) gives that message, nothing at all gives "".
 */
export const cleanIpcError: (err: unknown) => string = failureText;

/** Subscribes to an event relayed by the bridge; returns the unsubscribe function. */
export function ipcOn<E extends EventChannel>(channel: E, callback: (payload: EventPayload<E>) => void): () => void {
  const listener = (ev: MessageEvent) => {
    if (ev.source !== window) return;
    const data = ev.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || data[RELAY_MARKER] !== channel) return;
    callback(data.payload as EventPayload<E>);
  };
  window.addEventListener('message', listener);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    window.removeEventListener('message', listener);
  };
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
    invoke('log-renderer-error', record).catch(() => {});
  } catch {
    /* reporting never fails */
  }
}
