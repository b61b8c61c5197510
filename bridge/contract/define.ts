// How a channel is declared. A request channel lists one schema per argument and names its reply;
// an event channel names its payload. The argument schemas are the one description of what a
// caller may send: the window's `invoke` is typed from their input side, the main process checks
// every request against them before its handler runs, and the handler is typed from their output
// side. Replies and payloads are written by the main process itself, so they are types only.
//
// How a request fails, by kind of channel (the compiler holds each declaration to its kind):
// - Every channel: arguments that do not fit the schemas are refused before any handler runs;
//   the request rejects with a failure whose code is `BAD_ARGUMENTS` and whose `issues` say where
//   and why.
// - A `request` channel answers its value, and nothing else: a failure of any kind throws and
//   reaches the caller as a rejected request. Its reply type has no `{success: false}` member.
// - An `outcome` channel answers `{success: true, …}` or, for a failure the caller words for the
//   user (a name taken, a file gone, a PIN refused, a dialog cancelled), `{success: false, …}`
//   with a sentence (`error`) or a code (`reason`, `canceled`). A fault the user can do nothing
//   about (the catalogue unreadable, a worker that died) still throws. Its reply type has a
//   `{success: false}` member.
// - Every rejection crosses the bridge as a `RemoteFailure` record, never as text with a prefix:
//   its `message` is the handler's own sentence, ready to show.
import * as v from 'valibot';

declare const REPLY: unique symbol;
declare const PAYLOAD: unique symbol;

/** The schema of one argument. */
export type ArgSchema = v.GenericSchema;
export type ArgSchemas = readonly ArgSchema[];

export interface RequestSpec<S extends ArgSchemas = ArgSchemas, R = unknown> {
  readonly args: S;
  /** Answered for the main process's own callers only: kept off the window's allow-list. */
  readonly mainOnly: boolean;
  readonly [REPLY]?: R;
}

export interface EventSpec<P = unknown> {
  readonly [PAYLOAD]?: P;
}

/** The reply type of a request, as an empty marker. */
export interface ReplyMarker<R> {
  readonly [REPLY]?: R;
}

const REPLY_MARKER = Object.freeze({});

/** Names a request's reply type. */
export function reply<R>(): ReplyMarker<R> {
  return REPLY_MARKER;
}

/** Whether a reply type has a failure record among its forms. */
type HasFailureRecord<R> = [Extract<R, { success: false }>] extends [never] ? false : true;

/**
 * A request channel called with arguments that fit `args`, answered with its value `R`; it
 * fails by throwing. A reply type with a `{success: false}` form is an outcome channel's, and
 * asks for one more argument that cannot be given.
 */
export function request<const S extends ArgSchemas, R>(
  args: S,
  _reply: ReplyMarker<R>,
  ..._kind: HasFailureRecord<R> extends true ? [declareAsOutcome: never] : []
): RequestSpec<S, R> {
  return Object.freeze({ args, mainOnly: false });
}

/**
 * A channel answered with an outcome record `R`: `{success: true, …}`, or `{success: false, …}`
 * for what the caller words for the user. A reply type without a failure form is a plain
 * request's.
 */
export function outcome<const S extends ArgSchemas, R>(
  args: S,
  _reply: ReplyMarker<R>,
  ..._kind: HasFailureRecord<R> extends true ? [] : [declareAsRequest: never]
): RequestSpec<S, R> {
  return Object.freeze({ args, mainOnly: false });
}

/**
 * A request channel the main process answers for its own callers only: it has a handler, types
 * and a check like any other, but it stays off the window's allow-list.
 */
export function mainOnly<const S extends ArgSchemas, R>(args: S, _reply: ReplyMarker<R>): RequestSpec<S, R> {
  return Object.freeze({ args, mainOnly: true });
}

export function isMainOnly(entry: RequestSpec): boolean {
  return entry.mainOnly;
}

const EVENT_MARKER = Object.freeze({});

/** An event channel whose single payload is `P`. */
export function event<P>(): EventSpec<P> {
  return EVENT_MARKER;
}

export type RequestTable = Record<string, RequestSpec<any, any>>;
export type EventTable = Record<string, EventSpec<any>>;

type Inputs<S extends ArgSchemas> = { -readonly [K in keyof S]: v.InferInput<S[K]> };
type Outputs<S extends ArgSchemas> = { -readonly [K in keyof S]: v.InferOutput<S[K]> };

/** Argument lists as a caller writes them: arguments at the end that may be absent may be left out. */
type Trailing<S extends ArgSchemas> = S extends readonly [...infer Head extends ArgSchemas, infer Last extends ArgSchema]
  ? undefined extends v.InferInput<Last>
    ? [...Trailing<Head>, v.InferInput<Last>?]
    : [...Inputs<Head>, v.InferInput<Last>]
  : [];

export type ArgsOf<S> = S extends RequestSpec<infer A, any> ? Trailing<A> : never;
/** The arguments a handler receives: checked, with the schemas' defaults filled in. */
export type CheckedArgsOf<S> = S extends RequestSpec<infer A, any> ? Outputs<A> : never;
export type ReplyOf<S> = S extends RequestSpec<any, infer R> ? R : never;
export type PayloadOf<S> = S extends EventSpec<infer P> ? P : never;

/** The code of a request refused because its arguments do not fit the channel's schemas. */
export const BAD_ARGUMENTS = 'bad-arguments';

/** One reason a request's arguments were refused: where (as "0.paths.3") and what was wrong. */
export interface ArgumentIssue {
  path: string;
  message: string;
}

/** A failed request as it crosses the bridge. */
export interface RemoteFailure {
  channel: string;
  /** The error's kind: "Error", "TypeError" and so on. */
  name: string;
  /** The handler's own sentence, without anything in front of it. */
  message: string;
  /** A code a caller may branch on: `BAD_ARGUMENTS`, a feature's own codes. */
  code?: string;
  /** Only for `BAD_ARGUMENTS`: what did not fit. */
  issues?: ArgumentIssue[];
}

/** Issues past this many are left out of a refusal: one is enough to mend a call. */
const MAX_ISSUES = 8;

export type ArgsCheck = { ok: true; args: unknown[] } | { ok: false; issues: ArgumentIssue[] };

/**
 * Checks a request's arguments against its channel's schemas. More arguments than the channel
 * takes are refused; the ones it takes come back with the schemas' defaults filled in.
 */
export function checkRequestArgs(spec: RequestSpec, args: readonly unknown[]): ArgsCheck {
  if (args.length > spec.args.length) {
    return { ok: false, issues: [{ path: String(spec.args.length), message: `Expected at most ${spec.args.length} argument(s) but received ${args.length}` }] };
  }
  const out: unknown[] = [];
  const issues: ArgumentIssue[] = [];
  spec.args.forEach((schema, i) => {
    const result = v.safeParse(schema, args[i]);
    if (result.success) {
      out.push(result.output);
      return;
    }
    for (const issue of result.issues) {
      if (issues.length >= MAX_ISSUES) break;
      const inner = v.getDotPath(issue);
      issues.push({ path: inner ? `${i}.${inner}` : String(i), message: issue.message });
    }
  });
  if (issues.length > 0) return { ok: false, issues };
  // Trailing arguments the caller left out stay out when the schema added nothing for them.
  while (out.length > args.length && out[out.length - 1] === undefined) out.pop();
  return { ok: true, args: out };
}
