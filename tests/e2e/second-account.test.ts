// The running app as a second account of this computer and a careless import meet it: the
// HTTPS server through 127.0.0.1, the trusted settings through the window's requests, and a
// library folder with planted side files.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, wholeListing, type RunningApp } from './harness.ts';
import { freePorts, request } from '../../main/server/__tests__/server-kit.ts';

// Another account is real only where the test runs as root and may start a client as nobody.
const canActAsNobody = process.platform === 'linux' && process.getuid?.() === 0 && fs.existsSync('/usr/bin/setpriv') && fs.existsSync('/usr/bin/curl');

let app: RunningApp;
let port: number;
let ca: Buffer;
let lib: string;

beforeAll(async () => {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-second-'));
  lib = path.join(temp, 'Library');
  fs.mkdirSync(lib);
  // A photo whose sidecar name is a named pipe, and one whose sidecar is a link to a device.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=red:s=32x32', '-frames:v', '1', path.join(lib, 'photo.png')]);
  execFileSync('mkfifo', [path.join(lib, 'photo.png.json')]);
  fs.copyFileSync(path.join(lib, 'photo.png'), path.join(lib, 'other.png'));
  fs.symlinkSync('/dev/zero', path.join(lib, 'other.png.json'));
  port = await freePorts();
  app = await startApp({ settings: { lanApiPort: port, onboardingComplete: true }, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: lib }) } });
  await app.waitForOutput(/\[Kovra API\] HTTPS server running on port (\d+)/);
  ca = fs.readFileSync(path.join(app.profileDir, 'tls', 'server.crt'));
});
afterAll(() => app?.stop());

describe.skipIf(!canActAsNobody)('a second account of this computer', () => {
  const asNobody = (pathname: string): Promise<string> =>
    new Promise((resolve, reject) =>
      execFile(
        '/usr/bin/setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', '/usr/bin/curl', '-sk', '-o', '/dev/null', '-w', '%{http_code}', `https://127.0.0.1:${port}${pathname}`],
        (err, stdout) => (err ? reject(err) : resolve(stdout.trim())),
      ),
    );

  it('gets nothing from the HTTPS server through 127.0.0.1 while the owner does', async () => {
    expect((await request(port, ca, '/api/images')).status).toBe(200);
    for (const p of ['/api/images', '/api/ping', `/api/file?path=${encodeURIComponent(path.join(lib, 'photo.png'))}`]) expect(await asNobody(p), p).toBe('403');
  });
});

describe('what the window may set', () => {
  it('cannot point the main process at another host or digest, nor store a port out of range', async () => {
    expect(await app.call('set-setting', { key: 'modelsReleaseBaseUrl', value: 'http://127.0.0.1:9/evil' })).toEqual({ success: false });
    expect(await app.call('set-setting', { key: 'mapStandardTilesUrl', value: 'javascript:alert(1)//' })).toEqual({ success: false });
    await expect(app.call('set-setting', { key: 'lanApiPort', value: 22 })).rejects.toThrow(/whole number from 1024 to 65533/);
    expect(await app.call('get-setting', 'modelsReleaseBaseUrl')).toBe('');
  });
});

describe('a library folder with planted files', () => {
  it('is imported and read for places without the app stalling on a pipe or a device', async () => {
    const imported = await app.call('import-folder');
    expect(imported).toMatchObject({ fileCount: 2 });
    expect(await app.call('extract-gps-bulk')).toMatchObject({ success: true });
    // The app still answers: neither the pipe nor the device held or filled the main process.
    expect(await app.call('get-settings')).toHaveProperty('theme');
    expect(await app.call('get-images-with-gps')).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('answers at once when a catalogued photo is replaced by a named pipe, however often it is asked', async () => {
    const photo = path.join(lib, 'other.png');
    fs.rmSync(photo);
    execFileSync('mkfifo', [photo]);
    // More asks than the main process has threads for file work: none may wait on the pipe.
    const answers = await Promise.all(Array.from({ length: 24 }, () => app.call('get-image-dimensions', photo)));
    expect(answers).toEqual(Array(24).fill(null));
    const [folder] = await app.call('get-all-folders');
    expect(await app.call('sync-folder', { folderId: folder.id })).toMatchObject({ success: true });
    expect(wholeListing(await app.call('get-all-image-paths', {})).length).toBeGreaterThan(0);
    expect(await app.call('get-image-dimensions', path.join(lib, 'photo.png'))).toEqual({ width: 32, height: 32 });
  });
});
