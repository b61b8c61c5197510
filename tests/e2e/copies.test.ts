import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, succeeded, wholeListing, type RunningApp } from './harness.ts';
import { clickTool, openRoot, type RootWindow } from './root-support.ts';
import { seedProfile } from './seed-catalogue.ts';
import { startFakeImmich, type FakeImmich } from '../kit/fake-immich.ts';

// Folder replication and the Immich dialog through the real app: the channels as a script sees
// them, and the panels in Chromium.

describe('copies in and out in the real app', () => {
  let app: RunningApp;
  let win: RootWindow;
  let lib: string;
  let dest: string;
  let immich: FakeImmich;
  const KEY = 'e2e-immich-key';

  beforeAll(async () => {
    lib = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-copies-lib-'));
    dest = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-copies-dest-'));
    // Three media files and one text file: the text file is there to be left out, hence the count
    // of 3 in the first sync. The nested one checks that subfolders keep their place in the
    // destination.
    for (const rel of ['a.jpg', 'b.png', 'trip/c.mov', 'notes.txt']) {
      fs.mkdirSync(path.dirname(path.join(lib, rel)), { recursive: true });
      fs.writeFileSync(path.join(lib, rel), `bytes of ${rel}`);
    }
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-copies-'));
    seedProfile({ profileDir, folder: lib, images: [] });
    immich = await startFakeImmich(KEY);
    app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: dest }) } });
  });
  afterAll(async () => {
    // The window is assigned in the second test, and the app and server late in the setup, so an
    // early failure can leave them unset; the optional calls keep the cleanup going.
    await win?.close();
    await app?.stop();
    await immich?.close();
    fs.rmSync(lib, { recursive: true, force: true });
    fs.rmSync(dest, { recursive: true, force: true });
  });

  it('a rule syncs the media files, then none, and never replaces an altered copy', async () => {
    const [folder] = await app.call('get-all-folders');
    const added = succeeded(await app.call('add-replication-rule', { sourceFolderId: folder.id, destPath: dest }));
    expect(await app.call('run-replication-sync', added.id)).toEqual({ success: true, copied: 3, errors: [], counts: [{ ruleId: added.id, copied: 3 }] });
    expect(fs.readdirSync(dest).sort()).toEqual(['a.jpg', 'b.png', 'trip']);
    fs.writeFileSync(path.join(dest, 'a.jpg'), 'altered');
    // The first sync named its rule, this one passes null. The altered copy holds 7 bytes against
    // 14 in the source, so a count of 0 shows that a differing size doesn't lead to a new copy.
    expect(await app.call('run-replication-sync', null)).toMatchObject({ copied: 0, errors: [] });
    expect(fs.readFileSync(path.join(dest, 'a.jpg'), 'utf8')).toBe('altered');
  });

  it('the panel lists the rule and shows an unplugged destination as an error', async () => {
    win = await openRoot(app);
    const page = win.page;
    await clickTool(page, 'open-replication');
    await page.waitForSelector('[data-test="rp-rule"]');
    expect(await page.locator('[data-test="rp-rule"] .rp-path').first().textContent()).toBe(lib);
    // Removing the folder plays the part of an unplugged drive. The sync must then report the
    // missing path in the panel.
    fs.rmSync(dest, { recursive: true, force: true });
    await page.click('[data-test="rp-sync"]');
    await page.waitForSelector('[data-test="rp-rule-error"]');
    expect(await page.locator('[data-test="rp-rule-error"]').textContent()).toContain(`Destination folder not found: ${dest}`);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.kv-dialog').length === 0);
  });

  it('the Immich dialog reaches the server without the trailing slashes and shows the account', async () => {
    const page = win.page;
    await clickTool(page, 'open-immich-import');
    // Joined as typed, the request path would start with three slashes. The exact list below also
    // shows that testing the connection sends a single request.
    await page.fill('[data-test="im-url"]', immich.url + '//');
    await page.fill('[data-test="im-key"]', KEY);
    await page.click('[data-test="im-test"]');
    await page.waitForSelector('[data-test="im-connected"]');
    expect((await page.locator('[data-test="im-connected"]').textContent())?.trim()).toBe('Connected as a@b.c');
    expect(immich.requests.map((r) => r.url)).toEqual(['/api/users/me']);
    // Editing the address after a successful test must bring the hint up, even though this
    // spelling leads to the same server.
    await page.fill('[data-test="im-url"]', immich.url + '/');
    await page.waitForSelector('[data-test="im-hint"]');
    expect(app.output()).not.toContain(KEY);
  });

  it('the Takeout dialog waits for a folder, imports it and closes on success', async () => {
    const page = win.page;
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.kv-dialog').length === 0);
    // The folder dialog of this run answers with `dest`: an export of twelve photos.
    fs.mkdirSync(dest, { recursive: true });
    // The shared name prefix lets the final filter count these twelve photos and ignore whatever
    // else the library lists.
    for (let i = 0; i < 12; i++) fs.writeFileSync(path.join(dest, `takeout-${i}.jpg`), `photo ${i}`);
    await clickTool(page, 'open-google-import');
    await page.waitForSelector('[data-test="im-import"]');
    expect(await page.locator('[data-test="im-import"]').isDisabled()).toBe(true);
    await page.click('[data-test="im-browse"]');
    await page.waitForFunction(() => !(document.querySelector('[data-test="im-import"]') as HTMLButtonElement).disabled);
    await page.click('[data-test="im-import"]');
    // On success the shell closes the dialog and reloads the library.
    await page.waitForFunction(() => !document.querySelector('[data-test="im-import"]'));
    const paths = wholeListing(await app.call('get-all-image-paths', {}));
    expect(paths.filter((p) => p.rawPath.includes('takeout-'))).toHaveLength(12);
  });
});
