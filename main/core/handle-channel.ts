import { ipcMain, type IpcInvokeEvent } from '../../platform/shell/ipc-main.ts';
import type { RequestArgs, RequestChannel, RequestReply } from '../../bridge/contract/index.ts';
import { isExpectedRefusal, logError } from './error-log.ts';
import { aiRuntimeError, isAiRuntimeLoadFailure } from '../ai/runtime/diagnosis.ts';

// A thrown error that is really the inference runtime failing to load is replaced by one sentence
// the user can act on; its trace keeps the cause.
export { aiRuntimeError, isAiRuntimeLoadFailure, type CodedError } from '../ai/runtime/diagnosis.ts';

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
 * Registers a request handler. Replies pass through unchanged; a thrown error is logged under
 * "ipc:" + channel (an expected refusal is not) and rethrown so the window's request rejects
 * with its message. A second
 * handler for one channel is a programming error and throws.
 */
export function handleChannel<C extends RequestChannel>(channel: C, handler: NoInfer<ChannelHandler<C>>): void {
  if (ipcMain.hasHandler(channel)) throw new Error(`Two handlers were registered for the channel "${channel}"`);
  ipcMain.handle(channel, async (event, ...args) => {
    try {
      return await handler(event, ...(args as Unchecked<RequestArgs<C>>));
    } catch (e) {
      const err = isAiRuntimeLoadFailure(e) ? aiRuntimeError(e) : e;
      if (!isExpectedRefusal(err)) logError(`ipc:${channel}`, err);
      throw err;
    }
  });
}
