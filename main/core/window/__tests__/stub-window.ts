// A window as the start's window code sees it: its events, whether it is gone, whether it shows.
import { EventEmitter } from 'node:events';

export type StubWindow = EventEmitter & { destroyed: boolean; visible: boolean; isDestroyed(): boolean; isVisible(): boolean };

export function stubWindow(): StubWindow {
  const events = new EventEmitter();
  return Object.assign(events, {
    destroyed: false,
    visible: false,
    isDestroyed(this: StubWindow) {
      return this.destroyed;
    },
    isVisible(this: StubWindow) {
      return this.visible;
    },
  });
}
