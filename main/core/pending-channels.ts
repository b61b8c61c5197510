// Channels of features that are not in this build. Every contract channel that no feature
// registered is answered by one shared handler with a clear failure; the set is derived at start,
// so a channel stops being pending the moment its feature registers it.
import { ipcMain } from '../../platform/shell/ipc-main.ts';
import { CONTRACT_CHANNELS } from '../../bridge/contract/channels.ts';
import { duplicateChannelNames, type RequestChannel } from '../../bridge/contract/index.ts';
import { handleChannel } from './handle-channel.ts';

let pending: RequestChannel[] = [];

export function notAvailableMessage(channel: string): string {
  return `"${channel}" is not available yet in this version of Kovra Zadozi`;
}

/** Gives every contract channel without a handler the shared "not available yet" handler. */
export function registerPendingChannels(): readonly RequestChannel[] {
  pending = CONTRACT_CHANNELS.filter((c) => !ipcMain.hasHandler(c));
  for (const channel of pending) {
    handleChannel(channel, () => {
      throw new Error(notAvailableMessage(channel));
    });
  }
  return pending;
}

/** The channels answered by the shared handler, in contract order. */
export function pendingChannels(): readonly RequestChannel[] {
  return pending;
}

export interface ChannelInvariant {
  /** Contract channels without a handler. */
  missing: string[];
  /** Handlers of names outside the contract. */
  extra: string[];
  /** Names declared in two contract tables. */
  duplicates: string[];
}

/** Every contract channel has exactly one handler, and every handler is a contract channel. */
export function checkChannelInvariant(): ChannelInvariant {
  const registered = new Set(ipcMain.channels());
  const allowed = new Set<string>(CONTRACT_CHANNELS);
  return {
    missing: CONTRACT_CHANNELS.filter((c) => !registered.has(c)),
    extra: [...registered].filter((c) => !allowed.has(c)),
    duplicates: duplicateChannelNames(),
  };
}

/** Stops start-up when the invariant does not hold. */
export function assertChannelInvariant(): void {
  const { missing, extra, duplicates } = checkChannelInvariant();
  const faults = [
    missing.length ? `without a handler: ${missing.join(', ')}` : '',
    extra.length ? `handled but not in the channel contract: ${extra.join(', ')}` : '',
    duplicates.length ? `declared twice in the channel contract: ${duplicates.join(', ')}` : '',
  ].filter(Boolean);
  if (faults.length) throw new Error(`The request channels do not match the contract (${faults.join('; ')})`);
}
