import { EventEmitter } from 'node:events';
import type { WebContentsLike } from './ipc-main.ts';
import { notifyTaps } from './event-hub.ts';

// Placeholder while the window layer is written; the real one replaces this file.
let nextId = 1;
const all = new Set<BrowserWindow>();

export class BrowserWindow extends EventEmitter {
  readonly id = nextId++;
  private destroyed = false;
  readonly webContents: WebContentsLike = {
    id: this.id,
    send: (channel: string, ...args: unknown[]) => {
      notifyTaps(channel, args);
    },
    isDestroyed: () => this.destroyed,
  };
  constructor() {
    super();
    all.add(this);
  }
  static getAllWindows(): BrowserWindow[] {
    return [...all];
  }
  static broadcast(channel: string, ...args: unknown[]): void {
    for (const w of all) w.webContents.send(channel, ...args);
    if (all.size === 0) notifyTaps(channel, args);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    all.delete(this);
  }
}
