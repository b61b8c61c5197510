// The two allow-lists of the window bridge, read off the channel contract: request channels the
// page may invoke and event channels the bridge relays into the page. The main process checks
// both again on every frame.
import { EVENTS, REQUESTS, type EventChannel, type RequestChannel } from './index.ts';
import { isMainOnly } from './define.ts';

/** Every request channel of the contract, those the main process keeps for itself included. */
export const CONTRACT_CHANNELS: readonly RequestChannel[] = Object.keys(REQUESTS) as RequestChannel[];
export const ALLOWED_CHANNELS: readonly RequestChannel[] = CONTRACT_CHANNELS.filter((c) => !isMainOnly(REQUESTS[c]));
export const ALLOWED_LISTENERS: readonly EventChannel[] = Object.keys(EVENTS) as EventChannel[];

const channelSet: ReadonlySet<string> = new Set(ALLOWED_CHANNELS);
const listenerSet: ReadonlySet<string> = new Set(ALLOWED_LISTENERS);

export const isAllowedChannel = (channel: unknown): channel is RequestChannel =>
  typeof channel === 'string' && channelSet.has(channel);
export const isAllowedListener = (channel: unknown): channel is EventChannel =>
  typeof channel === 'string' && listenerSet.has(channel);
