import { ipcMain, isPending, type IpcInvokeEvent } from '../../platform/shell/ipc-main.ts';
import type { RequestArgs, RequestChannel, RequestReply } from '../../bridge/contract/index.ts';
import { isExpectedRefusal, logError } from './error-log.ts';

/**
 * Turns an error a handler threw into the one the window is given, or answers null to leave it
 * as it is. A feature whose failures read better in other words (the inference runtime that
 * cannot load, for one) adds one from its register function.
 */
export type ErrorTranslator = (error: unknown) => unknown;

const translators: ErrorTranslator[] = [];

/** Adds a translator; the first one that answers something other than null wins. */
export function addErrorTranslator(translate: ErrorTranslator): void {
  if (!translators.includes(translate)) translators.push(translate);
}

function translated(error: unknown): unknown {
  for (const translate of translators) {
    const out = translate(error);
    if (out != null) return out;
  }
  return error;
}

/** The fields of a request record as the window sent them; an empty record for anything else. */
export function argRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Arguments as they arrive: whatever the window sent, one `unknown` per declared argument. */
export type Unchecked<A extends unknown[]> = { [K in keyof A]: unknown };

/**
 * A request handler of a contract channel. Its arguments come from the window and are read as
 * `unknown` (a handler checks what it reads); its reply is the channel's declared reply.
 */
export type ChannelHandler<C extends RequestChannel> = (
  event: IpcInvokeEvent,
  ...args: Unchecked<RequestArgs<C>>
) => RequestReply<C> | Promise<RequestReply<C>>;

/**
 * Registers a request handler. Replies pass through unchanged; a thrown error goes through the
 * error translators, is logged under "ipc:" + channel (an expected refusal is not) and is
 * rethrown so the window's request rejects with its message. A second
 * handler for one channel is a programming error and throws.
 */
export function handleChannel<C extends RequestChannel>(channel: C, handler: NoInfer<ChannelHandler<C>>): void {
  if (ipcMain.hasHandler(channel)) throw new Error(`Two handlers were registered for the channel "${channel}"`);
  const failed = (e: unknown): unknown => {
    const err = translated(e);
    if (!isExpectedRefusal(err)) logError(`ipc:${channel}`, err);
    return err;
  };
  // A handler that answers at once stays so, and its reply leaves before the next request is read.
  ipcMain.handle(channel, (event, ...args) => {
    let answer: unknown;
    try {
      answer = handler(event, ...(args as Unchecked<RequestArgs<C>>));
    } catch (e) {
      throw failed(e);
    }
    if (!isPending(answer)) return answer;
    return Promise.resolve(answer).catch((e: unknown) => {
      throw failed(e);
    });
  });
}
