// The messages of the window bridge, each a JSON record named by its `t`. A message travels as
// one WebSocket frame or, when large, as the binary pieces of one (shared/frame-codec.ts); what is
// typed here is the message once its frames are put together and decoded.
//
// The page (or a local tool) sends `PageMessage`s; the main process sends `MainMessage`s. What
// arrives from a peer is read with `readPageMessage`, which checks every field a handler reads
// and names the fault when one does not fit, so no code past it looks at an unchecked field.
import type { RemoteFailure } from './index.ts';

/** A kind of file a dialog offers: its name and extensions, lower case; "*" takes every file. */
export interface DialogFilter {
  name: string;
  extensions: string[];
}

/** The window's own file dialog, as the main process asks the page to show it. */
export interface DialogRequest {
  id: string;
  kind: 'open' | 'folder' | 'save';
  title: string;
  buttonLabel: string;
  start: string;
  name: string;
  multi: boolean;
  /** The kinds to choose from, the first in force when the dialog opens; none lists every file. */
  filters: DialogFilter[];
  sep: string;
}

/** One folder's entries for the dialog. */
export interface Listing {
  dir: string;
  parent: string | null;
  entries: { name: string; dir: boolean }[];
  error?: string;
}

/** A request id the peer matches its reply with: an integer or a short text. */
export type RequestId = number | string;

export type PageMessage =
  | { t: 'invoke'; id: RequestId; ch: string; args: unknown[] }
  | { t: 'ready'; userAgent: string | null }
  | { t: 'focus' }
  /** `dir` is false when the peer sent something other than a text for it. */
  | { t: 'dialog-list'; id: unknown; reqId: RequestId | null; dir: string | null | false }
  | { t: 'dialog-result'; id: unknown; paths: unknown }
  /** A local tool's wish to receive an event channel. */
  | { t: 'subscribe'; ch: unknown };

export type ReplyMessage = { t: 'reply'; id: RequestId; ok: true; value: unknown } | { t: 'reply'; id: RequestId; ok: false; error: RemoteFailure };

export type MainMessage =
  | ReplyMessage
  /** An event; a lone argument absent altogether is marked `absent` so the page can drop it. */
  | { t: 'event'; ch: string; args: unknown[]; absent?: true }
  /** A call of one of the page's own functions, best effort. */
  | { t: 'call'; fn: string; arg?: unknown }
  | ({ t: 'dialog' } & DialogRequest)
  | ({ t: 'dialog-listing'; reqId: RequestId | null } & (Listing | { error: string }))
  | { t: 'focus' }
  | { t: 'closed' }
  /** A frame the main process could not read, or a tool's refused subscription. */
  | { t: 'error'; id?: RequestId; error: string }
  | { t: 'subscribed'; ch: string };

/** A message the main process sends outside of replies and events. */
export type ControlMessage = Extract<MainMessage, { t: 'call' | 'dialog' | 'focus' | 'closed' }>;

/** Why a peer's frame was not read: an error frame's text, and the request id when it had one. */
export interface FrameFault {
  fault: string;
  id?: RequestId;
}

export function isRequestId(id: unknown): id is RequestId {
  return (typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && id.length <= 64);
}

/** A frame field as a short text for an error message, whatever its type. */
export function describeField(v: unknown): string {
  if (typeof v === 'string') return v.length > 200 ? `${v.slice(0, 200)}…` : v;
  if (v === null) return 'null';
  return Array.isArray(v) ? 'a list' : `a value of type ${typeof v}`;
}

const malformed = (what: string, id?: unknown): FrameFault =>
  isRequestId(id) ? { fault: `Malformed frame: ${what}`, id } : { fault: `Malformed frame: ${what}` };

/** Reads one decoded message from a peer: the typed message, or what is wrong with it. */
export function readPageMessage(raw: unknown): PageMessage | FrameFault {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw) || typeof (raw as { t?: unknown }).t !== 'string') {
    return { fault: 'Malformed frame: expected an object with a message type' };
  }
  const m = raw as Record<string, unknown>;
  switch (m.t) {
    case 'invoke': {
      if (!isRequestId(m.id)) return malformed('the request id must be an integer or a short text');
      if (typeof m.ch !== 'string') return malformed(`the channel name must be a text, not ${describeField(m.ch)}`, m.id);
      if (m.args !== undefined && !Array.isArray(m.args)) return malformed('the arguments must be a list', m.id);
      return { t: 'invoke', id: m.id, ch: m.ch, args: (m.args as unknown[] | undefined) ?? [] };
    }
    case 'ready':
      return { t: 'ready', userAgent: typeof m.userAgent === 'string' ? m.userAgent.slice(0, 1024) : null };
    case 'focus':
      return { t: 'focus' };
    case 'dialog-list':
      return { t: 'dialog-list', id: m.id, reqId: isRequestId(m.reqId) ? m.reqId : null, dir: typeof m.dir === 'string' ? m.dir : m.dir == null ? null : false };
    case 'dialog-result':
      return { t: 'dialog-result', id: m.id, paths: m.paths };
    case 'subscribe':
      return { t: 'subscribe', ch: m.ch };
    default:
      return { fault: `Unknown message type: ${describeField(m.t).slice(0, 64)}` };
  }
}

export function isFrameFault(m: PageMessage | FrameFault): m is FrameFault {
  return 'fault' in m;
}
