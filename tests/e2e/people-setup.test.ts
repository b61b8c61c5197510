// Setting up people before the first face scan in the real app, with the kit's face models: a
// refused consent detects nothing, five one-face photos make one person, a photo of three asks
// which face it is (largest first), and "Done — start scan" starts an ordinary scan.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { openRoot, type RootWindow } from './root-support.ts';
import { faceModelsKitContents, installKitPack } from '../kit/index.ts';
import { drawPhoto, openCatalogue, openPeoplePanel } from './people-support.ts';

let profileDir: string;
let app: RunningApp;
let win: RootWindow;
let page: Page;
let ids: number[];

// Builds the whole profile on disk before startApp runs: photos, catalogue rows and face models.
// The tests below then share one window and one dialog, and each starts from the state the
// previous one left, so they must run in this order.
beforeAll(async () => {
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-setup-'));
  const lib = path.join(profileDir, 'Library');
  fs.mkdirSync(lib);
  const images = [];
  for (let i = 0; i < 5; i++) {
    const file = path.join(lib, `rose-${i}.jpg`);
    await drawPhoto(file, [{ colour: '#ff2020', left: 240, top: 160, size: 160 }]);
    // The five photos fall in June 2019 to June 2023, one per year, while the group photo further
    // down is dated 2016. That leaves 2017 and 2018 empty for the year filter test.
    images.push({ fullPath: file, width: 640, height: 480, dateTaken: Date.UTC(2019 + i, 5, 1) });
  }
  const group = path.join(lib, 'family-group.jpg');
  // The squares are listed as 96, 160, 128, so the order of drawing differs from the order of size
  // and cannot pass for "largest first" by accident.
  await drawPhoto(group, [
    { colour: '#2040ff', left: 1088, top: 160, size: 96 },
    { colour: '#ff2020', left: 32, top: 160, size: 160 },
    { colour: '#20ff40', left: 576, top: 160, size: 128 },
  ], 1280, 480);
  images.push({ fullPath: group, width: 1280, height: 480, dateTaken: Date.UTC(2016, 0, 1) });
  // The tests use ids by the index of the image: 0 to 4 are the one-face photos and 5 is the group
  // photo, so the order of the pushes above matters.
  ({ ids } = seedProfile({ profileDir, folder: lib, images }));
  installKitPack(path.join(profileDir, 'models'), 'face-models', { contents: faceModelsKitContents() });
  app = await startApp({ profileDir, env: { KOVRA_SHARED_MODELS_ROOT: path.join(profileDir, 'shared-models') } });
  win = await openRoot(app);
  page = win.page;
  await page.setViewportSize({ width: 1500, height: 1000 });
}, 120_000);

// If the setup failed half way, win or app is still undefined, hence the optional calls. The
// folder goes last, after the app has stopped using it, and rmSync retries while files are still
// held.
afterAll(async () => {
  await win?.close();
  await app?.stop();
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Gives the first argument of each request on a channel, in sending order. The log is not cleared
 * between tests, so later counts include what earlier tests sent.
 */
const sent = (channel: string) => win.sent.filter((r) => r.channel === channel).map((r) => r.args[0]);
/**
 * Opens the catalogue anew on each call, so a poll sees the latest rows. Rows without a box width
 * are left out.
 */
const faceRows = () => openCatalogue(profileDir, (db) => db.prepare('SELECT id, image_id, person_id, width, height FROM image_faces WHERE width > 0 ORDER BY id').all() as { id: number; image_id: number; person_id: number | null; width: number; height: number }[]);
/**
 * Needs the setup dialog open and the picker closed. Takes indexes into ids, not image ids, and
 * waits for the first tile before clicking any.
 */
async function pickPhotos(indexes: number[]): Promise<void> {
  await page.locator('.su-add').click();
  await page.locator('.su-tile').first().waitFor();
  for (const i of indexes) await page.locator(`.su-tile[data-image-id="${ids[i]}"]`).click();
  await page.locator('.su-use').click();
}

describe('setting up people before a scan', () => {
  it('offers the dialog from the welcome; with consent refused nothing is detected', async () => {
    await openPeoplePanel(page);
    await page.locator('.pp-setup-first').click();
    await page.locator('.pp-setup').waitFor();
    await page.locator('.su-name-input').fill('Grandma Rose');
    await page.locator('.su-add').click();
    // The list runs from the newest year to the oldest without gaps: 2018 and 2017 appear although
    // no photo carries them.
    await expect.poll(() => page.locator('.su-year').allTextContents()).toEqual(['All', '2023', '2022', '2021', '2020', '2019', '2018', '2017', '2016']);
    await page.locator('.su-year', { hasText: '2016' }).click();
    await expect.poll(() => page.locator('.su-tile').count()).toBe(1);
    await page.locator('.su-year', { hasText: 'All' }).click();
    await expect.poll(() => page.locator('.su-tile').count()).toBe(6);
    // The picker has to be closed again here, because pickPhotos starts by opening it.
    await page.locator('.su-cancel').click();
    await pickPhotos([0]);
    await page.locator('.pp-consent').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.pp-consent').waitFor({ state: 'detached' });
    // Checks both ends: no detection request left the window, and no face row reached the
    // catalogue.
    expect([sent('detect-faces-for-seeding'), faceRows()]).toEqual([[], []]);
  });

  it('five one-face photos give one new person and one move of all five faces', async () => {
    // The dialog is still open with the name typed in the previous test. The refusal was not
    // stored as an answer, so consent is asked again.
    await pickPhotos([0, 1, 2, 3, 4]);
    await page.locator('.pp-consent-agree').click();
    await expect.poll(() => page.locator('.su-face').count(), { timeout: 60_000 }).toBe(5);
    expect(sent('create-person')).toEqual([{ name: 'Grandma Rose' }]);
    const moves = sent('reassign-face') as { faceIds: number[]; newPersonId: number }[];
    expect(moves).toHaveLength(1);
    expect(moves[0].faceIds).toHaveLength(5);
    const rose = openCatalogue(profileDir, (db) => db.prepare("SELECT id FROM people WHERE name = 'Grandma Rose'").all() as { id: number }[]);
    expect(rose).toEqual([{ id: moves[0].newPersonId }]);
    const filed = faceRows().filter((f) => moves[0].faceIds.includes(f.id));
    // faceRows sorts by face id, so this also expects the faces to have been stored in the order
    // of the photos, one for each.
    expect(filed.map((f) => [f.image_id, f.person_id])).toEqual(ids.slice(0, 5).map((id) => [id, rose[0].id]));
    expect(await page.locator('.su-bound-name').textContent()).toBe('Grandma Rose');
    expect(await page.locator('.su-note').textContent()).toBe('1 people ready');
  }, 90_000);

  it('a photo of three asks which face it is, largest first, and files the chosen one', async () => {
    await pickPhotos([5]);
    await page.locator('.pp-setup-choice').waitFor({ timeout: 60_000 });
    const offered = await page.locator('.su-choice-face').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.faceId)));
    const inPhoto = faceRows().filter((f) => f.image_id === ids[5]);
    // Sorts a copy by box area. The drawn squares have areas of 25600, 16384 and 9216, far enough
    // apart for a clear order.
    expect(offered).toEqual([...inPhoto].sort((a, b) => b.width * b.height - a.width * a.height).map((f) => f.id));
    expect(await page.locator('.su-choice-face').first().getAttribute('aria-label')).toBe('Face 1');
    // Takes the second face rather than the first, so that filing the largest one regardless of
    // the click would fail below.
    await page.locator('.su-choice-face').nth(1).click();
    await page.locator('.pp-setup-choice').waitFor({ state: 'detached' });
    const rose = (sent('reassign-face')[0] as { newPersonId: number }).newPersonId;
    // The choice can disappear before the row is written, so the owner is polled.
    await expect.poll(() => faceRows().find((f) => f.id === offered[1])?.person_id).toBe(rose);
    // Still the single request from the previous test: the chosen face joined the existing person.
    expect(sent('create-person')).toHaveLength(1);
  }, 90_000);

  it('"Done — start scan" closes the dialog and starts an ordinary scan', async () => {
    await page.locator('.su-done').click();
    await page.locator('.pp-setup').waitFor({ state: 'detached' });
    await expect.poll(() => sent('start-face-scan')).toEqual([{ rescan: false }]);
    // The photos scanned while seeding count as scanned: the ordinary scan has nothing left to do.
    await expect.poll(async () => (await app.call('get-face-scan-state')).status, { timeout: 30_000 }).toBe('Everything is already scanned.');
  });
});
