/*
 * Exercises the open-files module against a temporary profile database, with image files on disk
 * and a window whose connection only records events. The tests share that state and depend on
 * their order. Files queued before the first "get-pending-open-files" call are held; that call
 * catalogues them and marks the window ready. From then on, queued files are imported at once and
 * announced by "system-open-file" events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { makeTestProfile, type TestProfile } from '../../media-scheme/__tests__/test-profile.ts';
import { BrowserWindow, type WindowConnection } from '../../../../platform/shell/browser-window.ts';
import { ipcMain } from '../../../../platform/shell/ipc-main.ts';
import { setMainWindow } from '../../windows.ts';
import { readEntries } from '../../error-log.ts';
import { provideHooks } from '../../hooks.ts';
import { catalogueOpenedFile } from '../../../library/import/opened-file.ts';
import { backgroundWorkPending } from '../../../library/queue/background-queue.ts';
import {
  filesFromArgv,
  queueOpenFiles,
  handleOpenFileEvent,
  registerOpenFileChannels,
  isOpenFileRendererReady,
} from '../index.ts';

let profile: TestProfile;
let dir: string;
let events: Array<{ channel: string; args: unknown[] }>;
let win: BrowserWindow;

const sender = { id: 1, send: () => {}, isDestroyed: () => false };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args);

async function photo(name: string): Promise<string> {
  const p = path.join(dir, name);
  // The content is JPEG whatever the name says, so "b.heic" below holds JPEG bytes too.
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).jpeg().toFile(p);
  return p;
}

function rowsFor(p: string) {
  return profile.db.prepare('SELECT * FROM images WHERE full_path = ?').all(p) as Array<Record<string, unknown>>;
}

beforeAll(() => {
  profile = makeTestProfile('kovra-open-');
  dir = path.join(profile.dir, 'incoming');
  fs.mkdirSync(dir);
  registerOpenFileChannels();
  // The library's part, as its register function provides it.
  provideHooks('lifecycle', { catalogueOpenedFile });
  events = [];
  win = new BrowserWindow();
  const conn: WindowConnection = {
    sendEvent: (channel, args) => events.push({ channel, args }),
    sendControl: () => {},
    close: () => {},
  };
  win.attachConnection(conn);
  setMainWindow(win);
});

afterAll(async () => {
  // Imports can leave background work behind, so the window and the profile are kept until the
  // queue is idle.
  await vi.waitFor(() => expect(backgroundWorkPending()).toBe(false), { timeout: 10_000, interval: 50 });
  win.destroy();
  setMainWindow(null);
  profile.cleanup();
});

describe('filesFromArgv', () => {
  it('keeps existing media files in order and drops switches, other types and missing files', async () => {
    const a = await photo('A.JPG');
    const b = await photo('b.heic');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    // A folder with a media extension shows that the name alone is not enough.
    fs.mkdirSync(path.join(dir, 'folder.jpg'));
    // "A.JPG" is relative and comes back as an absolute path under dir, while b is already
    // absolute; the number 42 stands for an entry that is not a string.
    const argv = ['/usr/bin/node', 'main/index.ts', '--fetch-models', '-x.jpg', 'A.JPG', 'notes.txt', 'missing.png', 'folder.jpg', b, 42];
    expect(filesFromArgv(argv, dir)).toEqual([a, b]);
  });
});

describe('before the window asks', () => {
  it('holds files, then catalogues and returns them in queue order', async () => {
    const first = await photo('first.jpg');
    const second = await photo('second.jpg');
    queueOpenFiles([first, second, first]);
    // Queueing alone writes no row while the window has not asked yet.
    expect(rowsFor(first)).toHaveLength(0);

    const reply = await invoke('get-pending-open-files');
    // The repeated path stays in the reply, although it yields a single row below.
    expect(reply).toEqual([first, second, first]);
    expect(isOpenFileRendererReady()).toBe(true);
    // The first call emptied the queue, so a second one returns nothing.
    expect(await invoke('get-pending-open-files')).toEqual([]);
    const [row] = rowsFor(first);
    expect(rowsFor(first)).toHaveLength(1);
    expect(row).toMatchObject({ name: 'first.jpg', folder_id: null, file_type: 'jpg', gps_scanned: 1 });
    expect(typeof row.date_modified).toBe('number');
    // Held files reach the window through the reply only, not as events as well.
    expect(events.filter((e) => e.channel === 'system-open-file')).toHaveLength(0);
  });
});

describe('after the window asked', () => {
  // Events pile up across the tests, so each test compares with a count taken at its own start.
  const announced = () => events.filter((e) => e.channel === 'system-open-file').map((e) => (e.args[0] as { path: string }).path);

  it('imports at once and tells the window, also for a file already catalogued', async () => {
    const p = await photo('later.jpg');
    const before = announced().length;
    queueOpenFiles([p]);
    await vi.waitFor(() => expect(announced().length).toBe(before + 1), { timeout: 20_000 });
    expect(announced().at(-1)).toBe(p);
    expect(rowsFor(p)).toHaveLength(1);
    // Queueing the same path again raises the announcements to before + 2 but leaves one row.
    queueOpenFiles([p]);
    await vi.waitFor(() => expect(announced().length).toBe(before + 2), { timeout: 20_000 });
    expect(rowsFor(p)).toHaveLength(1);
  });

  it('ignores unsupported open-file events and announces nothing for a file that cannot be added', async () => {
    const before = announced().length;
    const txt = path.join(dir, 'readme.txt');
    fs.writeFileSync(txt, 'hello');
    handleOpenFileEvent(txt);
    expect(await invoke('get-pending-open-files')).toEqual([]);

    const refused = await photo('refused.jpg');
    // SQLite refuses writes on this connection while query_only is on, which makes the import
    // fail.
    profile.db.pragma('query_only = ON');
    try {
      queueOpenFiles([refused]);
      // No event marks a failed import, so the error log entry shows that the attempt is over;
      // only then may writes be allowed again.
      await vi.waitFor(() => expect(readEntries().some((e) => e.scope === 'main:open-file-import')).toBe(true), { timeout: 20_000 });
    } finally {
      // The connection is shared, so leaving this on would break the imports that follow.
      profile.db.pragma('query_only = OFF');
    }
    const ok = await photo('after-failure.jpg');
    handleOpenFileEvent(ok);
    await vi.waitFor(() => expect(announced().at(-1)).toBe(ok), { timeout: 20_000 });
    // Three files were handed in, but only the last one adds to the count, which also shows that a
    // failed import does not stop later ones.
    expect(announced().length).toBe(before + 1);
    expect(rowsFor(txt)).toHaveLength(0);
    expect(rowsFor(refused)).toHaveLength(0);
  });

  it('adds a path that differs only in letter case as a new row', async () => {
    const p = await photo('Case.jpg');
    fs.copyFileSync(p, path.join(dir, 'case.jpg'));
    queueOpenFiles([p, path.join(dir, 'case.jpg')]);
    // Case.jpg is queued first, so the wait is for the second path, after which both rows are
    // checked.
    await vi.waitFor(() => expect(announced().at(-1)).toBe(path.join(dir, 'case.jpg')), { timeout: 20_000 });
    expect(rowsFor(p)).toHaveLength(1);
    expect(rowsFor(path.join(dir, 'case.jpg'))).toHaveLength(1);
  });
});
