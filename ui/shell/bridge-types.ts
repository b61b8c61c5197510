// The object the bridge script exposes to the page before any page script runs.
export interface AppBridge {
  platform: string;
  ipc: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, callback: (payload: unknown) => void): () => void;
  };
}

/** Marker field of a relayed event message, shared with the bridge script. */
export const RELAY_MARKER = '__shellIpc';

export interface IpcRelayMessage {
  __shellIpc: string;
  payload: unknown;
}

declare global {
  interface Window {
    appBridge?: AppBridge;
  }
}

export function getBridge(): AppBridge | undefined {
  return typeof window !== 'undefined' ? window.appBridge : undefined;
}
