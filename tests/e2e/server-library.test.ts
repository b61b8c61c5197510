// The real app's HTTPS server: a signed-in Chromium browses the library on its single page, and
// a scripted phone from 127.0.0.2 pairs and hides a photo in the vault.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, prepareTestProfile, startApp, type RunningApp } from './harness.ts';
import { freePorts, request } from '../../main/server/__tests__/server-kit.ts';

let app: RunningApp;
let browser: Browser;
let port: number;
let ca: Buffer;
let lib: string;
const PASSWORD = 'Abcdefghijk1';

beforeAll(async () => {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-server-'));
  lib = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-lib-'));
  port = await freePorts();
  prepareTestProfile(profileDir, { lanApiPort: port, onboardingComplete: true, whatsNewDismissedVersion: '2.5.4' });
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  const folderId = Number(db.prepare('INSERT INTO folders (path) VALUES (?)').run(lib).lastInsertRowid);
  for (const [i, colour] of ['#c33', '#3c3', '#33c'].entries()) {
    const file = path.join(lib, `shot${i}.jpg`);
    await sharp({ create: { width: 80, height: 60, channels: 3, background: colour } }).jpeg().toFile(file);
    db.prepare('INSERT INTO images (folder_id, name, full_path, file_type, date_taken) VALUES (?, ?, ?, ?, ?)').run(folderId, path.basename(file), file, 'jpg', Date.UTC(2022, i, 1));
  }
  db.close();
  app = await startApp({ profileDir });
  await app.waitForOutput(/\[Kovra API\] HTTPS server running on port (\d+)/);
  ca = fs.readFileSync(path.join(app.profileDir, 'tls', 'server.crt'));
  await app.call('set-web-credentials', { username: 'owner', password: PASSWORD });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  fs.rmSync(lib, { recursive: true, force: true });
});

describe('the library over the HTTPS server', () => {
  it('a signed-in browser sees the library on the single page', async () => {
    const login = await request(port, ca, '/api/login', { body: { username: 'owner', password: PASSWORD }, from: '127.0.0.2' });
    expect(login.status).toBe(200);
    const value = String(login.headers['set-cookie']).split(';')[0].split('=')[1];
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    await context.addCookies([{ name: 'kovra_session', value, url: `https://127.0.0.1:${port}` }]);
    const page = await context.newPage();
    await page.goto(`https://127.0.0.1:${port}/`);
    await page.locator('#grid figure').nth(2).waitFor();
    expect(await page.locator('#grid figure').count()).toBe(3);
    await expect.poll(() => page.locator('#grid img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await page.locator('#folders a').first().waitFor();
    expect(await page.locator('#folders a').first().innerText()).toContain('(3)');
    await page.locator('#grid figure').first().click();
    await page.locator('#stage img').waitFor();
    await context.close();
  });

  it('a scripted phone pairs and hides a photo in the vault', async () => {
    const made = await app.call<{ success: true; nonce: string }>('generate-mobile-token');
    const paired = await request(port, ca, '/api/mobile/pair', { body: { nonce: made.nonce, deviceName: 'Scripted' }, from: '127.0.0.2' });
    const auth = { Authorization: `Bearer ${paired.json.token}` };
    const phone = (p: string, body?: unknown) => request(port, ca, p, { headers: auth, body, from: '127.0.0.2' });
    const list = await phone('/api/images');
    expect(list.json.total).toBe(3);
    const first = list.json.images[0].id;
    expect((await phone('/api/mobile/vault/add', { imageId: first })).json).toEqual({ success: true });
    expect((await phone('/api/images')).json.total).toBe(2);
    expect((await phone(`/api/thumbnail/${first}`)).status).toBe(404);
    expect((await phone('/api/mobile/library-stats')).json.total).toBe(2);
  });
});
