// Test helpers: the video channels called as the window calls them, on a real catalogue.
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import type { RequestChannel, RequestReply } from '../../../bridge/contract/index.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { addFolder, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { registerVideo } from '../index.ts';

const sender = { id: 1, send: () => {}, isDestroyed: () => true };

let registered = false;
export function registerVideoOnce(): void {
  if (!registered) registerVideo(createSubsystemContext());
  registered = true;
}

export function call<C extends RequestChannel>(channel: C, ...args: unknown[]): Promise<RequestReply<C>> {
  return callFrom(sender, channel, ...args);
}

/** A window that records the events sent to it. */
export function recordingWindow(): { id: number; send(channel: string, payload: unknown): void; isDestroyed(): boolean; events: { channel: string; payload: any }[] } {
  const events: { channel: string; payload: any }[] = [];
  return { id: 2, events, send: (channel, payload) => void events.push({ channel, payload }), isDestroyed: () => false };
}

/** A request as the given window sends it. */
export function callFrom<C extends RequestChannel>(from: unknown, channel: C, ...args: unknown[]): Promise<RequestReply<C>> {
  return ipcMain.invoke(channel, { sender: from } as never, args) as Promise<RequestReply<C>>;
}

export interface VideoLibrary extends Fixture {
  /** A library folder, catalogued. */
  lib: string;
  folderId: number;
  /** A folder outside the library. */
  outside: string;
}

export function openVideoLibrary(prefix = 'kovra-video-'): VideoLibrary {
  const f = openFixture(prefix);
  const lib = path.join(f.dir, 'library');
  const outside = path.join(f.dir, 'outside');
  fs.mkdirSync(lib);
  fs.mkdirSync(outside);
  const folderId = addFolder(f.db, lib);
  return {
    ...f,
    lib,
    outside,
    folderId,
    close() {
      f.close();
    },
  };
}
