// Test helpers: a temporary profile with a real catalogue, an event-collecting window, and a
// small generated media tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import { openProfile } from '../../../platform/shell/profile.ts';
import { getDbPath } from '../../core/profile-paths.ts';
import { closeCatalogue, initializeDatabase, openCatalogue } from '../../core/database/index.ts';
import { placeFreshCatalogue } from '../../core/database/__tests__/fresh-catalogue.ts';

export interface TestProfile {
  dir: string;
  db: Database.Database;
  cleanup(): void;
}

export function makeTestProfile(prefix = 'kovra-lib-'): TestProfile {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  openProfile(path.join(dir, 'profile'));
  placeFreshCatalogue(getDbPath());
  const db = openCatalogue(getDbPath());
  initializeDatabase(db);
  return {
    dir,
    db,
    cleanup() {
      closeCatalogue();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RecordedEvent {
  channel: string;
  args: unknown[];
}

export interface FakeWindow {
  id: number;
  events: RecordedEvent[];
  destroyed: boolean;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  of(channel: string): unknown[];
}

let nextWindowId = 1000;

/** A request sender that records what it is sent. */
export function fakeWindow(): FakeWindow {
  const w: FakeWindow = {
    id: nextWindowId++,
    events: [],
    destroyed: false,
    send(channel, ...args) {
      if (!w.destroyed) w.events.push({ channel, args });
    },
    isDestroyed() {
      return w.destroyed;
    },
    of(channel) {
      return w.events.filter((e) => e.channel === channel).map((e) => e.args[0]);
    },
  };
  return w;
}

/** A small real JPEG (or PNG / WebP by extension) with a gradient so sizes differ. */
export async function writeImage(file: string, width = 64, height = 48, colour = '#3366cc'): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const img = sharp({ create: { width, height, channels: 3, background: colour } });
  const ext = path.extname(file).toLowerCase();
  const buf =
    ext === '.png' ? await img.png().toBuffer() : ext === '.webp' ? await img.webp().toBuffer() : await img.jpeg().toBuffer();
  fs.writeFileSync(file, buf);
}

export function writeFile(file: string, content: string | Buffer = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Sets a file's modification time to `ms` milliseconds since the epoch. */
export function setMtime(file: string, ms: number): void {
  fs.utimesSync(file, new Date(ms), new Date(ms));
}

/**
 * Gives a file a modification (and access) time with a fraction of a millisecond, `ms` + 0.654321,
 * as file systems with finer clocks report; returns the fractional time the file now has.
 */
export function setFractionalMtime(file: string, ms: number): number {
  const seconds = (ms + 0.654321) / 1000;
  fs.utimesSync(file, seconds, seconds);
  const got = fs.statSync(file).mtimeMs;
  if (Number.isInteger(got)) throw new Error('this file system keeps no fraction of a millisecond');
  return got;
}

export { waitFor } from '../../../tests/kit/wait.ts';
