import { ipcMain, isPending, type IpcInvokeEvent } from '../../platform/shell/ipc-main.ts';
import { REQUESTS, type CheckedArgs, type RequestChannel, type RequestReply } from '../../bridge/contract/index.ts';
import { BAD_ARGUMENTS, checkRequestArgs, type ArgumentIssue, type RequestSpec } from '../../bridge/contract/define.ts';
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

/**
 * The refusal of a request whose arguments do not fit its channel: the handler never ran. It is
 * the caller's mistake, so the error log does not record it.
 */
export class ArgumentsRefused extends Error {
  readonly code = BAD_ARGUMENTS;
  readonly issues: ArgumentIssue[];
  constructor(channel: string, issues: ArgumentIssue[]) {
    const first = issues[0];
    super(`The request "${channel}" was refused: ${first ? `argument ${first.path}: ${first.message}` : 'its arguments do not fit'}`);
    this.name = 'ArgumentsRefused';
    this.issues = issues;
  }
}

/**
 * A request handler of a contract channel. Its arguments have been checked against the channel's
 * schemas and have their declared types; its reply is the channel's declared reply.
 */
export type ChannelHandler<C extends RequestChannel> = (
  event: IpcInvokeEvent,
  ...args: CheckedArgs<C>
) => RequestReply<C> | Promise<RequestReply<C>>;

/**
 * Registers a request handler. Every request is checked against the channel's argument schemas
 * first: arguments that do not fit are refused with `ArgumentsRefused` and the handler does not
 * run. Replies pass through unchanged; a thrown error goes through the error translators, is
 * logged under "ipc:" + channel (an expected refusal is not) and is rethrown so the window's
 * request rejects with it. A second handler for one channel is a programming error and throws.
 */
export function handleChannel<C extends RequestChannel>(channel: C, handler: NoInfer<ChannelHandler<C>>): void {
  if (ipcMain.hasHandler(channel)) throw new Error(`Two handlers were registered for the channel "${channel}"`);
  const spec: RequestSpec | undefined = (REQUESTS as Record<string, RequestSpec>)[channel];
  if (!spec) throw new Error(`The channel "${channel}" is not in the contract`);
  const failed = (e: unknown): unknown => {
    const err = translated(e);
    if (!isExpectedRefusal(err)) logError(`ipc:${channel}`, err);
    return err;
  };
  // A handler that answers at once stays so, and its reply leaves before the next request is read.
  ipcMain.handle(channel, (event, ...args) => {
    const checked = checkRequestArgs(spec, args);
    if (!checked.ok) throw new ArgumentsRefused(channel, checked.issues);
    let answer: unknown;
    try {
      answer = handler(event, ...(checked.args as CheckedArgs<C>));
    } catch (e) {
      throw failed(e);
    }
    if (!isPending(answer)) return answer;
    return Promise.resolve(answer).catch((e: unknown) => {
      throw failed(e);
    });
  });
}
