import type { WebContentsLike } from './ipc-main.ts';

// Every live receiver of pushed events: window bridge connections and local tools listening in.
const receivers = new Set<WebContentsLike>();
type Tap = (channel: string, args: unknown[]) => void;
const taps = new Set<Tap>();

export function addReceiver(r: WebContentsLike): () => void {
  receivers.add(r);
  return () => receivers.delete(r);
}

/** Local tools (kovra-listen) see every event that any window is sent. */
export function addTap(tap: Tap): () => void {
  taps.add(tap);
  return () => taps.delete(tap);
}

export function notifyTaps(channel: string, args: unknown[]): void {
  for (const t of taps) {
    try {
      t(channel, args);
    } catch {
      /* a tool that went away is dropped by its own close handler */
    }
  }
}

export function allReceivers(): WebContentsLike[] {
  return [...receivers].filter((r) => !r.isDestroyed());
}
