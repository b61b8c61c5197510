// How a channel is declared. A request channel names its argument tuple and its reply; an event
// channel names its payload. The values are empty markers: only their names exist at run time
// (the allow-lists are read off them), the types exist for the compiler on both sides.

declare const ARGS: unique symbol;
declare const REPLY: unique symbol;
declare const PAYLOAD: unique symbol;

export interface RequestSpec<A extends unknown[] = unknown[], R = unknown> {
  readonly [ARGS]?: A;
  readonly [REPLY]?: R;
}

export interface EventSpec<P = unknown> {
  readonly [PAYLOAD]?: P;
}

const MARKER = Object.freeze({});

/** A request channel answered with `R`, called with the arguments `A`. */
export function request<A extends unknown[], R>(): RequestSpec<A, R> {
  return MARKER;
}

const MAIN_ONLY_MARKER = Object.freeze({});

/**
 * A request channel the main process answers for its own callers only: it has a handler and
 * types like any other, but it stays off the window's allow-list.
 */
export function mainOnly<A extends unknown[], R>(): RequestSpec<A, R> {
  return MAIN_ONLY_MARKER;
}

export function isMainOnly(entry: unknown): boolean {
  return entry === MAIN_ONLY_MARKER;
}

/** An event channel whose single payload is `P`. */
export function event<P>(): EventSpec<P> {
  return MARKER;
}

export type RequestTable = Record<string, RequestSpec<any, any>>;
export type EventTable = Record<string, EventSpec<any>>;

export type ArgsOf<S> = S extends RequestSpec<infer A, any> ? A : never;
export type ReplyOf<S> = S extends RequestSpec<any, infer R> ? R : never;
export type PayloadOf<S> = S extends EventSpec<infer P> ? P : never;
