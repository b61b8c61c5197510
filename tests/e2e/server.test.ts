// The HTTPS server of the running app, as a browser on another machine and a phone see it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, succeeded, type RunningApp } from './harness.ts';
import { freePorts, request } from '../../main/server/__tests__/server-kit.ts';

let app: RunningApp;
let port: number;
let ca: Buffer;

// The log line marks the server as listening; the certificate is read after it and serves as the
// ca for the requests below.
beforeAll(async () => {
  port = await freePorts();
  app = await startApp({ settings: { lanApiPort: port } });
  await app.waitForOutput(/\[Kovra API\] HTTPS server running on port (\d+)/);
  ca = fs.readFileSync(path.join(app.profileDir, 'tls', 'server.crt'));
});
afterAll(() => app?.stop());

/**
 * Fills in the port and certificate; the options pass through unchanged, so a test picks its
 * client address with `from`.
 */
const call = (p: string, opts: Parameters<typeof request>[3] = {}) => request(port, ca, p, opts);

describe('the HTTPS server of the app', () => {
  it('answers on its port, with the key kept private', async () => {
    const info = await app.call('get-server-info');
    // hasPassword is false only because this test runs before the next one sets the credentials.
    expect(info).toMatchObject({ port, mobilePort: port, running: true, https: true, hasPassword: false, publicIp: null });
    // 43 characters and one "=" are the base64 form of exactly 32 bytes.
    expect(info.certPin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const ping = await call('/api/ping');
    expect(ping.status).toBe(200);
    expect(ping.json).toEqual({ status: 'ok' });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(path.join(app.profileDir, 'tls', 'server.key')).mode & 0o777).toBe(0o600);
    expect((await call('/api/ping', { method: 'PUT' })).status).toBe(405);
  });

  it('lets a browser in with the web password and a phone with a pairing code', async () => {
    // The refused password has twelve characters and a digit but no capital; the accepted one
    // differs only in its first letter.
    expect(await app.call('set-web-credentials', { username: 'me', password: 'abcdefghijk1' })).toEqual({
      success: false,
      error: 'Password must contain at least one uppercase letter.',
      reason: 'password-needs-uppercase',
    });
    expect(await app.call('set-web-credentials', { username: 'me', password: 'Abcdefghijk1' })).toEqual({ success: true });
    // No cookie is sent, so the page must redirect to the login.
    const page = await call('/', { from: '127.0.0.2' });
    expect(page.status).toBe(302);
    expect(page.headers.location).toBe('/login');
    const login = await call('/api/login', { from: '127.0.0.2', body: { username: 'me', password: 'Abcdefghijk1' } });
    expect(login.json).toEqual({ success: true });

    const { nonce } = succeeded(await app.call('generate-mobile-token'));
    const paired = await call('/api/mobile/pair', { from: '127.0.0.2', body: { nonce, deviceName: 'Test phone' } });
    const token = paired.json.token as string;
    expect((await call('/api/mobile/devices', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    const listed = await app.call('list-mobile-tokens');
    expect(listed.tokens.map((t) => t.device_name)).toEqual(['Test phone']);
    // The token and the pairing code are credentials: the device list may show the phone's name
    // but not its token, and the app's output may hold neither.
    expect(JSON.stringify(listed)).not.toContain(token);
    expect(app.output()).not.toContain(token);
    expect(app.output()).not.toContain(nonce);
  });
});
