/*
 * Checks the Immich connection test and import against a fake server on this machine, with a real
 * folder and catalogue database opened afresh for each test. Connection tests and refusals mostly
 * go through the registered channels, while imports call the function directly with a fixed clock.
 * A test starts the server first, and may change its script between two calls to make the same
 * library answer differently. The last test runs the import in a child process, kills it, then
 * imports again here into the same folder and database, so what the first run left on disk decides
 * the second.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../../platform/log/logger.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { getDbPath } from '../../core/profile-paths.ts';
import { openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { originalBytes, startFakeImmich, type FakeAsset, type FakeImmich } from '../../../tests/kit/fake-immich.ts';
import type { ImportProgress } from '../../../bridge/contract/index.ts';
import { registerImports } from '../index.ts';
import { importFromImmich, MANIFEST_NAME, testImmichConnection } from '../immich.ts';
import { HELD_LINE } from '../../../tests/kit/wait.ts';

const KEY = 'test-key-0123456789abcdef';
const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;

let f: Fixture;
let out: string;
let fake: FakeImmich | null = null;
let logged: LogCapture;

beforeAll(() => registerImports(createSubsystemContext()));
// Handlers are registered once for the whole file, so they are removed once here and not between
// tests.
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
});
beforeEach(() => {
  f = openFixture('kovra-immich-');
  out = path.join(f.dir, 'Immich');
  fs.mkdirSync(out);
  logged = captureLogs();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fake?.close();
  // Cleared so that a later test that starts no server does not close this one a second time.
  fake = null;
  f.close();
  // The key never reaches a log line or the error log.
  logged.restore();
  // Capturing ends before this check, so a failure here can't leave the log captured for the next
  // test. It runs after each test, failed imports included.
  expect(logged.lines().join('\n')).not.toContain(KEY);
});

/**
 * A missing name or EXIF leaves the property out altogether instead of setting it to undefined, as
 * an asset without one would look in JSON.
 */
const asset = (id: string, name: string | undefined, size = 1000, exifInfo?: FakeAsset['exifInfo']): FakeAsset => ({
  id,
  ...(name === undefined ? {} : { originalFileName: name }),
  ...(exifInfo ? { exifInfo } : {}),
  size,
});

async function serve(assets: FakeAsset[] = [], script = {}): Promise<FakeImmich> {
  fake = await startFakeImmich(KEY, assets, script);
  return fake;
}

/**
 * Names starting with a dot are kept, so a leftover partial download shows up here. The sort goes
 * by character code: "IMG_0001 (2).JPG" comes before "IMG_0001.JPG" because a space sorts below a
 * dot.
 */
const files = () => fs.readdirSync(out).filter((n) => n !== MANIFEST_NAME).sort();
const rowsIn = () =>
  f.db.prepare('SELECT name, full_path, file_type, date_taken, gps_lat, gps_lng, folder_id FROM images ORDER BY name').all() as Array<{
    name: string; full_path: string; file_type: string; date_taken: number; gps_lat: number | null; gps_lng: number | null; folder_id: null;
  }>;

/**
 * Needs serve() to have run first, since the address comes from the running fake. The clock is
 * fixed at 1234, which is then the date_taken expected of assets with no capture time; extra is
 * spread last and can override any of these.
 */
function run(events: ImportProgress[] = [], extra = {}) {
  return importFromImmich({ serverUrl: fake!.url, apiKey: KEY }, out, { db: f.db, progress: (p) => events.push(p), now: () => 1234, ...extra });
}

describe('connection test', () => {
  it('answers the account e-mail, and a refused key, an error status or a silent server in words', async () => {
    const s = await serve();
    expect(await call('test-immich-connection', { serverUrl: s.url, apiKey: KEY })).toEqual({ success: true, email: 'a@b.c' });
    expect(s.requests[0]).toEqual({ method: 'GET', url: '/api/users/me', apiKey: KEY });
    expect(await call('test-immich-connection', { serverUrl: s.url, apiKey: 'wrong' })).toEqual({ success: false, error: 'Invalid API key.' });
    s.script.meStatus = 500;
    expect(await call('test-immich-connection', { serverUrl: s.url, apiKey: KEY })).toEqual({ success: false, error: 'Server responded with 500.' });
    // The error status is cleared first, so the next answer can come only from the delay: 500 ms
    // against a limit of 50 ms.
    s.script.meStatus = undefined;
    s.script.delayMs = 500;
    expect(await testImmichConnection({ serverUrl: s.url, apiKey: KEY }, { limitMs: 50 })).toEqual({ success: false, error: 'Timed out reaching the server.' });
  });

  it.each([
    [{ serverUrl: 'ftp://127.0.0.1/', apiKey: KEY }, 'Only HTTP/HTTPS URLs are allowed.'],
    [{ serverUrl: 'not a url', apiKey: KEY }, 'Invalid server URL.'],
    [{ serverUrl: 'http://127.0.0.1:1', apiKey: 'bad\nkey' }, 'The API key holds characters that cannot be sent.'],
  ])('refuses %j before sending anything', async (req, error) => {
    const s = await serve();
    expect(await call('test-immich-connection', req)).toEqual({ success: false, error });
    expect(s.requests).toEqual([]);
  });

  it('a server that is not there gives the network message', async () => {
    // Relies on nothing listening on port 9 of this machine.
    const r = await call('test-immich-connection', { serverUrl: 'http://127.0.0.1:9', apiKey: KEY });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ECONNREFUSED/);
  });
});

describe('import', () => {
  it('reads 2,500 assets in four page requests, GET only, each with the key', async () => {
    const many = Array.from({ length: 2500 }, (_, i) => asset(`a${i}`, `IMG_${i}.JPG`, 10));
    // Every original answers 404, so the test pages through a large library without saving a file.
    // Failed downloads count as neither downloaded nor skipped, yet the import still succeeds with
    // the full total.
    const s = await serve(many, { originalStatus: Object.fromEntries(many.map((a) => [a.id, 404])) });
    expect(await run()).toEqual({ success: true, downloaded: 0, skipped: 0, total: 2500 });
    const pages = s.requests.filter((r) => r.url.startsWith('/api/assets?'));
    // Pages of 1000 split 2,500 assets into 1000, 1000 and 500; a fourth request is still expected
    // after the short third page.
    expect(pages.map((r) => r.url)).toEqual([1, 2, 3, 4].map((p) => `/api/assets?size=1000&page=${p}`));
    expect(new Set(s.requests.map((r) => `${r.method} ${r.apiKey}`))).toEqual(new Set([`GET ${KEY}`]));
    expect(files()).toEqual([]);
  });

  it('an error status while paging fails the import before any download', async () => {
    const many = Array.from({ length: 2100 }, (_, i) => asset(`a${i}`, `IMG_${i}.JPG`, 10));
    // 2,100 assets reach a third page, so the failure comes after two good pages; even their
    // assets must not be downloaded.
    const s = await serve(many, { pageStatus: { 3: 503 } });
    expect(await run()).toEqual({ success: false, error: 'Immich API error: 503' });
    expect(s.requests.some((r) => r.url.endsWith('/original'))).toBe(false);
  });

  it('an empty library answers zeros', async () => {
    await serve();
    expect(await run()).toEqual({ success: true, downloaded: 0, skipped: 0, total: 0 });
  });

  it('saves every asset under a free name, never touches a file there, and skips by id on a rerun', async () => {
    fs.writeFileSync(path.join(out, 'taken.jpg'), 'the user file');
    // The first four can be saved: two share a base name, one collides with the user's file and
    // one has no name. The other four must leave no file: a body cut short, a 500 status, an id
    // that climbs out of its path, and the name "..".
    const assets = [
      asset('one', 'IMG_0001.JPG', 3000, { dateTimeOriginal: '2021-05-06T07:08:09.000Z', latitude: 45.5, longitude: 6.25 }),
      asset('two', 'folder/IMG_0001.JPG', 2000, { latitude: 0, longitude: 0 }),
      asset('three', 'taken.jpg', 100),
      asset('four', undefined, 50),
      asset('cut', 'cut.mp4', 200_000),
      asset('gone', 'gone.jpg', 10),
      asset('../../x', 'escape.jpg', 10),
      asset('esc', '..', 10),
    ];
    await serve(assets, { cut: new Set(['cut']), originalStatus: { gone: 500 } });
    const events: ImportProgress[] = [];

    expect(await run(events)).toEqual({ success: true, downloaded: 4, skipped: 0, total: 8 });
    expect(files()).toEqual(['IMG_0001 (2).JPG', 'IMG_0001.JPG', 'taken (2).jpg', 'taken.jpg', 'unknown']);
    expect(fs.readFileSync(path.join(out, 'taken.jpg'), 'utf8')).toBe('the user file');
    expect(fs.readFileSync(path.join(out, 'IMG_0001.JPG')).equals(originalBytes(assets[0]))).toBe(true);
    expect(fs.readFileSync(path.join(out, 'IMG_0001 (2).JPG')).equals(originalBytes(assets[1]))).toBe(true);
    expect(fs.readdirSync(path.dirname(out)).filter((n) => n.includes('x'))).toEqual([]);
    // The user's own taken.jpg gets no row. A position of 0, 0 is stored as null, and a file
    // without an extension has an empty type.
    expect(rowsIn()).toEqual([
      { name: 'IMG_0001 (2).JPG', full_path: path.join(out, 'IMG_0001 (2).JPG'), file_type: 'jpg', date_taken: 1234, gps_lat: null, gps_lng: null, folder_id: null },
      { name: 'IMG_0001.JPG', full_path: path.join(out, 'IMG_0001.JPG'), file_type: 'jpg', date_taken: Date.parse('2021-05-06T07:08:09.000Z'), gps_lat: 45.5, gps_lng: 6.25, folder_id: null },
      { name: 'taken (2).jpg', full_path: path.join(out, 'taken (2).jpg'), file_type: 'jpg', date_taken: 1234, gps_lat: null, gps_lng: null, folder_id: null },
      { name: 'unknown', full_path: path.join(out, 'unknown'), file_type: '', date_taken: 1234, gps_lat: null, gps_lng: null, folder_id: null },
    ]);
    // The final count covers failures too: 8 of 8, though 4 were saved.
    expect(events.at(-1)).toEqual({ current: 8, total: 8, message: 'Immich import complete!', done: true, step: 'done', action: 'immich' });

    fake!.script.cut = undefined;
    // The four saved earlier are skipped, cut.mp4 now arrives whole, and the three others fail
    // again, so 1 + 4 falls short of 8.
    expect(await run()).toEqual({ success: true, downloaded: 1, skipped: 4, total: 8 });
    expect(files()).toContain('cut.mp4');
    expect(fs.readFileSync(path.join(out, 'cut.mp4')).equals(originalBytes(assets[4]))).toBe(true);
    expect(rowsIn()).toHaveLength(5);
  });

  it('the import channel refuses a bad address before asking for a folder, and a cancelled folder answers success false', async () => {
    const s = await serve();
    expect(await call('import-from-immich', { serverUrl: '::', apiKey: KEY })).toEqual({ success: false, error: 'Invalid server URL' });
    expect(await call('import-from-immich', { serverUrl: 'file:///etc', apiKey: KEY })).toEqual({ success: false, error: 'Only HTTP/HTTPS URLs are allowed.' });
    expect(await call('import-from-immich', { serverUrl: s.url, apiKey: KEY })).toEqual({ success: false });
    expect(s.requests).toEqual([]);
  });
});

describe('an import killed mid-way', () => {
  it('and run again leaves every file complete, none twice, and no unfinished download', async () => {
    // Sizes step by 997 bytes from 20,000, so no two match and a length identifies its asset.
    // Every seventh, nine in all, is named SAME.JPG to force renaming across the kill.
    const assets = Array.from({ length: 60 }, (_, i) => asset(`k${i}`, i % 7 === 0 ? 'SAME.JPG' : `IMG_${i}.JPG`, 20_000 + i * 997));
    await serve(assets, { delayMs: 5 });
    const runner = path.join(import.meta.dirname, 'immich-runner.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', runner, getDbPath(), fake!.url, out], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Ending the stream matters as much as the key: the runner reads its input to the end before
    // it starts importing.
    child.stdin.end(KEY);
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_c, signal) => resolve(signal)));
    let text = '';
    child.stdout.on('data', (b: Buffer) => {
      // Output is gathered because a chunk may end in the middle of a line.
      text += b.toString();
      if (text.includes(`${HELD_LINE}\n`)) child.kill('SIGKILL');
    });
    // A runner that finished or crashed by itself would give null here, so this proves the kill
    // ended it.
    expect(await exited).toBe('SIGKILL');
    const before = files().length;
    expect(before).toBeLessThan(assets.length);

    fake!.script.delayMs = 0;
    const r = await run();
    expect(r).toMatchObject({ success: true, total: 60 });
    // How many were complete at the kill varies from run to run, so the sum is checked and not its
    // parts.
    expect((r as { downloaded: number }).downloaded + (r as { skipped: number }).skipped).toBe(60);
    const names = files();
    expect(names.filter((n) => n.startsWith('.'))).toEqual([]);
    expect(names).toHaveLength(60);
    // Every asset's bytes are in exactly one file.
    const bySize = new Map(assets.map((a) => [a.size, a]));
    // Each match is removed from the map, so a second copy of an asset finds nothing and fails, as
    // does a truncated file; an empty map at the end means none is missing.
    for (const n of names) {
      const bytes = fs.readFileSync(path.join(out, n));
      const a = bySize.get(bytes.length);
      expect(a && bytes.equals(originalBytes(a))).toBe(true);
      bySize.delete(bytes.length);
    }
    expect(bySize.size).toBe(0);
    expect(rowsIn()).toHaveLength(60);
  }, 30_000);
});
