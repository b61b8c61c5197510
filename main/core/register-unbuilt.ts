import { ipcMain } from '../../platform/shell/ipc-main.ts';
import { ALLOWED_CHANNELS } from '../../bridge/channels.ts';
import { UNBUILT_CHANNELS } from './unbuilt-channels.ts';
import { handleChannel } from './handle-channel.ts';

/** Answers every channel of a feature that is not in this build with one clear failure. */
export function registerUnbuiltChannels(): void {
  for (const channel of UNBUILT_CHANNELS) {
    if (ipcMain.hasHandler(channel)) {
      console.warn(`[Startup] Channel '${channel}' has a real handler but is still listed as not built`);
      continue;
    }
    handleChannel(channel, () => {
      throw new Error(`"${channel}" is not available yet in this version of Kovra Zadozi`);
    });
  }
}

/** Every allow-listed channel has exactly one handler and every handler is allow-listed. */
export function checkChannelInvariant(): { missing: string[]; extra: string[] } {
  const registered = new Set(ipcMain.channels());
  const allowed = new Set(ALLOWED_CHANNELS);
  return {
    missing: ALLOWED_CHANNELS.filter((c) => !registered.has(c)),
    extra: [...registered].filter((c) => !allowed.has(c)),
  };
}
