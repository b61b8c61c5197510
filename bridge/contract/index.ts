// The one contract between the window and the main process: every request channel with its
// arguments and reply, every event channel with its payload. Both allow-lists of the bridge are
// read off these tables, the main process registers handlers against them and the window's
// `invoke` and `ipcOn` are typed from them.
import type { ArgsOf, CheckedArgsOf, PayloadOf, ReplyOf } from './define.ts';
import { coreEvents, coreRequests } from './core.ts';
import { libraryEvents, libraryRequests } from './library.ts';
import { catalogueRequests } from './catalogue.ts';
import { aiEvents, aiRequests } from './ai.ts';
import { facesEvents, facesRequests } from './faces.ts';
import { searchEvents, searchRequests } from './search.ts';
import { duplicatesRequests } from './duplicates.ts';
import { placesEvents, placesRequests } from './places.ts';
import { videoEvents, videoRequests } from './video.ts';
import { editorRequests } from './editor.ts';
import { moviesEvents, moviesRequests } from './movies.ts';
import { serverEvents, serverRequests } from './server.ts';
import { filesRequests } from './files.ts';

/** Each feature's request table; a name may stand in one table only. */
export const REQUEST_TABLES = [
  coreRequests, libraryRequests, catalogueRequests, aiRequests, facesRequests, searchRequests,
  duplicatesRequests, placesRequests, videoRequests, editorRequests, moviesRequests, serverRequests,
  filesRequests,
] as const;

export const EVENT_TABLES = [
  coreEvents, libraryEvents, aiEvents, facesEvents, searchEvents, placesEvents, videoEvents,
  moviesEvents, serverEvents,
] as const;

export const REQUESTS = {
  ...coreRequests, ...libraryRequests, ...catalogueRequests, ...aiRequests, ...facesRequests,
  ...searchRequests, ...duplicatesRequests, ...placesRequests, ...videoRequests, ...editorRequests,
  ...moviesRequests, ...serverRequests, ...filesRequests,
};

export const EVENTS = {
  ...coreEvents, ...libraryEvents, ...aiEvents, ...facesEvents, ...searchEvents, ...placesEvents,
  ...videoEvents, ...moviesEvents, ...serverEvents,
};

export type Requests = typeof REQUESTS;
export type Events = typeof EVENTS;
export type RequestChannel = keyof Requests & string;
export type EventChannel = keyof Events & string;
export type RequestArgs<C extends RequestChannel> = ArgsOf<Requests[C]>;
/** The arguments of a request as its handler receives them, checked. */
export type CheckedArgs<C extends RequestChannel> = CheckedArgsOf<Requests[C]>;
/** One checked argument of a request (the first unless told), as its handler reads it. */
export type ArgOf<C extends RequestChannel, I extends number = 0> = CheckedArgs<C>[I];
export type RequestReply<C extends RequestChannel> = ReplyOf<Requests[C]>;
export type EventPayload<E extends EventChannel> = PayloadOf<Events[E]>;

/** Names that stand in more than one table (the spread above would hide them). */
export function duplicateChannelNames(): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const table of [...REQUEST_TABLES, ...EVENT_TABLES]) {
    for (const name of Object.keys(table)) (seen.has(name) ? twice : seen).add(name);
  }
  return [...twice];
}

export * from './core.ts';
export * from './library.ts';
export * from './catalogue.ts';
export * from './ai.ts';
export * from './faces.ts';
export * from './search.ts';
export * from './places.ts';
export * from './duplicates.ts';
export * from './files.ts';
export * from './editor.ts';
export * from './server.ts';
export * from './reasons.ts';
export * from './settings.ts';
export { BAD_ARGUMENTS, type ArgumentIssue, type RemoteFailure } from './define.ts';
