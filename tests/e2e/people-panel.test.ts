// The People screen in the real app, as a new user meets it: the face models' download offer
// while they are missing, then the welcome and the consent question (a "no" stored), then a library of
// faces written into the catalogue: the Overview and its search, a person's grid with its crop
// requests, range selection and moves with Undo, hiding and deleting, the Escape chain, the person
// picker over more than 200 people and deleting all face data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { clickTool, openRoot, sentOn, type RootWindow } from './root-support.ts';
import { faceModelsKitContents, installKitPack } from '../kit/index.ts';

/**
 * One-photo people. Each gets its own photo after the shared ones, so the library holds 30 + 205 =
 * 235 images. The number has to stay above the 120 tiles a search draws and the 150 rows the
 * person picker lists, or those limits would not be reached.
 */
const SINGLES = 205;
/**
 * Photos shared by Ada, Ben and the unnamed group. Ada's 600 faces cycle over them, which makes 20
 * per photo.
 */
const PHOTOS = 30;
let profileDir: string;
let app: RunningApp;
let win: RootWindow;
let page: Page;
/**
 * Image ids in the order the files were passed to the seeding. writeFaces relies on the positions:
 * 0 to 29 are the shared photos, 30 to 234 belong to the one-photo people.
 */
let ids: number[];
/**
 * Filled by writeFaces in the second test. The tests share one app and one page and build on each
 * other's state, so they have to run in order.
 */
const people: Record<string, number> = {};

/**
 * Opens a fresh connection for each call, beside the one the running app holds, and closes it even
 * when the callback throws. Reading is the default; a caller that writes has to pass false. It
 * needs profileDir, so it works only once the setup has set it.
 */
function catalogue<T>(fn: (db: Database.Database) => T, readonly = true): T {
  const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly });
  // The app may hold a lock on the same file. With this SQLite waits up to five seconds for it,
  // where otherwise the call could fail at once as busy.
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Ada in 600 faces over all photos, Ben in 3 photos, one unnamed group, and 205 one-photo people. */
function writeFaces(): void {
  // One transaction for 208 people and 600 + 3 + 2 + 205 = 810 faces: the running app sees either
  // none of them or the full set, and SQLite commits once instead of after each row.
  catalogue((db) => {
    db.transaction(() => {
      const addPerson = db.prepare('INSERT INTO people (name) VALUES (?)');
      const addFace = db.prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height, detection_score, match_type) VALUES (?, ?, ?, ?, ?, ?, 0.9, ?)');
      people.ada = Number(addPerson.run('Ada').lastInsertRowid);
      people.ben = Number(addPerson.run('Ben').lastInsertRowid);
      people.group = Number(addPerson.run('Unknown').lastInsertRowid);
      // The position follows from the photo, because 30 is a multiple of 5. For i = 7, 37, 67 and
      // so on the photo is number 7 and x is 10 + 2 * 20 = 50.
      for (let i = 0; i < 600; i++) addFace.run(ids[i % PHOTOS], people.ada, 10 + (i % 5) * 20, 10, 40, 40, 'auto');
      for (let i = 0; i < 3; i++) addFace.run(ids[i], people.ben, 150, 150, 40, 40, 'auto');
      // Two faces on two different photos (5 and 6) keep this person out of the one-photo section;
      // the Overview is expected to show it as the single unnamed tile.
      for (let i = 0; i < 2; i++) addFace.run(ids[i + 5], people.group, 100, 100, 40, 40, 'auto');
      for (let i = 0; i < SINGLES; i++) {
        const id = Number(addPerson.run('Unknown').lastInsertRowid);
        // Starts behind the shared photos, so no one-photo person shares an image with Ada, Ben or
        // the group. The last index is 30 + 204 = 234, the final seeded image.
        addFace.run(ids[PHOTOS + i], id, 50, 50, 40, 40, 'auto');
      }
    })();
  }, false);
}

async function openPeople(): Promise<void> {
  await clickTool(page, 'open-people');
  await page.locator('.pp-panel').waitFor();
}
/**
 * Waits until the panel has left the page, so that a later openPeople cannot match the one still
 * closing.
 */
async function closePeople(): Promise<void> {
  await page.locator('.pp-panel .kv-dialog-close').click();
  await page.locator('.pp-panel').waitFor({ state: 'detached' });
}
const toastTexts = () => page.locator('.kv-toast-msg').allTextContents();
/**
 * Reads the cards present in the page, in page order. The grid draws only part of a long list, so
 * this is what is rendered and not the person's full set of faces.
 */
const cardIds = () => page.locator('.pp-card').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.faceId)));
/**
 * Asks the database, not the screen, who owns each face. Results keep the order of the ids passed
 * in, so they compare position by position; an id without a row makes it throw.
 */
const owners = (faceIds: number[]) =>
  catalogue((db) => faceIds.map((id) => (db.prepare('SELECT person_id FROM image_faces WHERE id = ?').get(id) as { person_id: number }).person_id));

beforeAll(async () => {
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-people-'));
  const lib = path.join(profileDir, 'Library');
  fs.mkdirSync(lib);
  const first = path.join(lib, 'p0.jpg');
  // Only one picture is encoded. The other 234 are file copies, which keeps the setup short, and
  // the tests do not depend on what the photos show.
  await sharp({ create: { width: 240, height: 240, channels: 3, background: '#8a6' } }).jpeg().toFile(first);
  const files = [first];
  for (let i = 1; i < PHOTOS + SINGLES; i++) {
    const file = path.join(lib, `p${i}.jpg`);
    fs.copyFileSync(first, file);
    files.push(file);
  }
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as an assignment to the existing variable.
  ({ ids } = seedProfile({ profileDir, folder: lib, images: files.map((f) => ({ fullPath: f, width: 240, height: 240 })) }));
  // Points the shared models root at a folder inside the profile that this setup does not create.
  // The first test needs the face models to be missing, whatever the machine running it has
  // installed.
  app = await startApp({ profileDir, env: { KOVRA_SHARED_MODELS_ROOT: path.join(profileDir, 'shared-models') } });
  win = await openRoot(app);
  page = win.page;
  // A fixed window size keeps the number of columns and drawn cards the same from run to run.
  await page.setViewportSize({ width: 1500, height: 950 });
}, 120_000);

afterAll(async () => {
  // The window goes first, then the app, then the folder, because some systems refuse to delete
  // files that are still open. The optional calls keep the cleanup working when the setup failed
  // before a window or an app existed.
  await win?.close();
  await app?.stop();
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the People screen in the app', () => {
  it('without the face models offers their one download first and no scan; with them, asks before a scan and stores a "no"', async () => {
    await openPeople();
    await expect.poll(() => page.locator('.pp-welcome-title').textContent()).toBe('Find everyone in your photos');
    const offer = page.locator('.pp-panel [data-pack-offer="face-models"]');
    await offer.waitFor();
    // One banner, above everything else in the panel; nothing offered that would need the models.
    expect(await page.locator('.pp-panel [data-pack-offer]').count()).toBe(1);
    expect(await page.locator('.pp-panel .kv-dialog-body > :first-child').getAttribute('data-pack-offer')).toBe('face-models');
    expect(await offer.locator('.kv-pack-offer-text').textContent()).toMatch(/^Face detection needs /);
    expect([await page.locator('.pp-start-scan').count(), await page.locator('.pp-setup-first').count(), await page.locator('.pp-error').count()]).toEqual([0, 0, 0]);

    // Models copied in by hand are seen when the user comes back to the window.
    installKitPack(path.join(profileDir, 'models'), 'face-models', { contents: faceModelsKitContents() });
    // The models were installed while the app was running. This event plays the user's return to
    // the window, after which the offer has to give way to the scan button.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.locator('.pp-start-scan').waitFor();
    expect(await offer.count()).toBe(0);
    await page.locator('.pp-start-scan').click();
    await page.locator('.pp-consent').waitFor();
    // Leaving the question with Escape counts as an answer: the checks below expect a stored
    // record with granted set to false, not a missing one.
    await page.keyboard.press('Escape');
    await page.locator('.pp-consent').waitFor({ state: 'detached' });
    const stored = catalogue((db) => db.prepare("SELECT value FROM settings WHERE key = 'faceRecognitionConsent'").get() as { value: string });
    const record = JSON.parse(stored.value);
    expect(record).toMatchObject({ granted: false, version: 1 });
    expect(Number.isNaN(Date.parse(record.at))).toBe(false);
    // Two sides of the same rule: the engine reports no scan running, and the window did not even
    // ask for one.
    expect(await app.call('get-face-scan-state')).toMatchObject({ running: false });
    expect(sentOn(win, 'start-face-scan')).toEqual([]);
    expect(await page.locator('.pp-panel').isVisible()).toBe(true);
    await closePeople();
  });

  it('shows the Overview, its search and the person grid with crops asked in batches of at most 200', async () => {
    // The faces go in while the panel is closed, and only after the first test, which needs an
    // empty catalogue to get the welcome.
    writeFaces();
    await openPeople();
    await expect.poll(() => page.locator('.kv-dialog-subtitle').first().textContent()).toBe(`${SINGLES + 3} people`);
    expect(await page.locator('.pp-named .pp-tile-name').allTextContents()).toEqual(['Ada', 'Ben']);
    expect(await page.locator('.pp-unnamed .pp-tile').count()).toBe(1);
    expect(await page.locator('.pp-singles .pp-tile').count()).toBe(0);
    // Without a search the one-photo people stay hidden. This word matches them, yet only 120
    // tiles are drawn although 205 exist.
    await page.locator('.pp-search-input').fill('person');
    expect(await page.locator('.pp-singles .pp-tile').count()).toBe(120);
    await page.locator('.pp-search-input').fill(`#${people.group}`);
    expect(await page.locator('.pp-unnamed .pp-tile').count()).toBe(1);
    await page.locator('.pp-search-input').fill('');
    expect(await page.locator('.pp-singles .pp-tile').count()).toBe(0);

    // Empties the record of sent requests, so that the crop requests counted at the end come from
    // opening and scrolling this grid.
    win.sent.length = 0;
    await page.locator('.pp-named .pp-tile').first().click();
    await expect.poll(() => page.locator('.pp-ws-count').textContent()).toBe('600 faces');
    const width = await page.locator('.pp-scroller').evaluate((el) => el.clientWidth);
    const cols = await page.locator('.pp-grid').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    // The expected column count follows from the measured width: 1000 pixels would give floor(1012
    // / 160) = 6. The result is held between 2 and 12.
    expect(cols).toBe(Math.min(12, Math.max(2, Math.floor((width + 12) / 160))));
    await expect.poll(() => page.locator('.pp-card-img').first().getAttribute('src')).toContain('face_crop_');
    const rendered = (await cardIds()).length;
    expect(rendered).toBeLessThan(600);
    await page.locator('.pp-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The face with the lowest id is expected among the cards at the bottom, so the grid has to
    // reach the real end of the 600.
    const oldest = catalogue((db) => (db.prepare('SELECT MIN(id) AS id FROM image_faces WHERE person_id = ?').get(people.ada) as { id: number }).id);
    await expect.poll(cardIds).toContain(oldest);
    // Scrolling must drop the cards left behind. One extra row is allowed, because a partly
    // visible row can appear at either edge.
    expect((await cardIds()).length).toBeLessThanOrEqual(rendered + cols);
    // A limit on batch size cannot be polled for, so the test gives requests caused by the scroll
    // time to go out before it counts them.
    await page.waitForTimeout(400);
    const cropAsks = sentOn(win, 'ensure-face-crops').map((r) => (r.args[0] as { faceIds: number[] }).faceIds.length);
    expect(cropAsks.length).toBeGreaterThan(0);
    for (const n of cropAsks) expect(n).toBeLessThanOrEqual(200);
  });

  it('moves a shift-clicked range with Undo, hides with Undo and asks before deleting', async () => {
    // Carries on in Ada's grid, which the previous test left open and scrolled to the end.
    await page.locator('.pp-scroller').evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(100);
    // The ids are noted before the move, because the moved cards leave Ada's grid and could not be
    // read from it afterwards.
    const shown = await cardIds();
    await page.locator('.pp-card').nth(0).click();
    // The range includes both ends: cards 0 to 3 are four faces, which is what the slice below and
    // the toast text expect.
    await page.locator('.pp-card').nth(3).click({ modifiers: ['Shift'] });
    const moved = shown.slice(0, 4);
    await page.locator('.pp-actionbar button[aria-haspopup="listbox"]').click();
    await page.locator('.kv-picker-search').fill('ben');
    await page.locator('.kv-picker-row', { hasText: 'Ben' }).click();
    await expect.poll(toastTexts).toContain('Moved 4 faces to Ben.');
    expect(owners(moved)).toEqual(moved.map(() => people.ben));
    await page.locator('.kv-toast', { hasText: 'Moved 4 faces to Ben.' }).getByRole('button', { name: 'Undo' }).click();
    // Polled, unlike the check after the move: there the toast had already told that the work was
    // done, while here nothing has been waited for since the click on Undo.
    await expect.poll(() => owners(moved)).toEqual(moved.map(() => people.ada));
    await expect.poll(() => page.locator('.pp-ws-count').textContent()).toBe('600 faces');

    await page.locator('.pp-card').nth(1).click();
    await page.locator('.pp-notface').click();
    await expect.poll(toastTexts).toContain('Marked 1 as not a face.');
    await expect.poll(() => page.locator('.pp-ws-count').textContent()).toBe('599 faces');
    await page.locator('.kv-toast', { hasText: 'Marked 1 as not a face.' }).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => page.locator('.pp-ws-count').textContent()).toBe('600 faces');

    await page.locator('.pp-card').nth(0).click();
    await page.locator('.pp-delete').click();
    await expect.poll(() => page.locator('.kv-confirm .kv-dialog-title').textContent()).toBe('Delete 1 face detections?');
    // Cancelling matters for what follows too: the next test counts on Ada still having 600 faces.
    await page.locator('.kv-confirm-cancel').click();
    expect(await page.locator('.pp-ws-count').textContent()).toBe('600 faces');
  });

  it('Ctrl+A selects all; Escape clears, goes back, then closes; "Split up…" needs 10 faces', async () => {
    await page.locator('.pp-panel').focus();
    await page.keyboard.press('Control+a');
    await expect.poll(() => page.locator('.pp-nselected').textContent()).toBe('600 selected');
    await page.locator('.pp-ws-tools [aria-haspopup="menu"]').click();
    expect(await page.getByRole('menuitem', { name: /Split up…/ }).isDisabled()).toBe(false);
    // Each Escape undoes one layer. This one closes the menu and leaves the selection, the second
    // clears the selection, the third returns to the Overview.
    await page.keyboard.press('Escape');
    expect(await page.locator('.pp-nselected').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.pp-nselected').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.pp-overview').waitFor();
    await page.locator('.pp-named .pp-tile', { hasText: 'Ben' }).click();
    await expect.poll(() => page.locator('.pp-ws-count').textContent()).toBe('3 faces');
    await page.locator('.pp-ws-tools [aria-haspopup="menu"]').click();
    expect(await page.getByRole('menuitem', { name: /Split up…/ }).isDisabled()).toBe(true);
    // Nothing is selected here, so the chain is one step shorter: the menu, then the person, then
    // the panel itself.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('.pp-overview').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.pp-panel').waitFor({ state: 'detached' });
  });

  it('the picker over 200 people lists 150, offers no create for a known name, and Escape closes only it', async () => {
    await openPeople();
    await page.locator('.pp-named .pp-tile', { hasText: 'Ben' }).click();
    await expect.poll(() => page.locator('.pp-ws-count').textContent()).toBe('3 faces');
    // The action bar with the picker button works on a selection, so one of Ben's faces is
    // selected first.
    await page.locator('.pp-card').first().click();
    await page.locator('.pp-actionbar button[aria-haspopup="listbox"]').click();
    expect(await page.locator('.kv-picker-row').count()).toBe(150);
    expect(await page.locator('.kv-picker-msg').textContent()).toBe('Keep typing to narrow the list.');
    // Mixed case on purpose. A single row named Ada shows that the match ignores case and that no
    // row for creating a new person is added.
    await page.locator('.kv-picker-search').fill('aDA');
    expect(await page.locator('.kv-picker-row .kv-picker-name').allTextContents()).toEqual(['Ada']);
    await page.keyboard.press('Escape');
    await page.locator('.kv-picker-pop').waitFor({ state: 'detached' });
    expect(await page.locator('.pp-nselected').textContent()).toBe('1 selected');
    expect(await page.locator('.pp-panel').isVisible()).toBe(true);
  });

  it('"Delete all face data…" asks, then either clears everything or says why it could not', async () => {
    // Picks up where the picker test stopped: the first Escape clears the one selected face, the
    // second leaves Ben's grid.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('.pp-overview').waitFor();
    await page.locator('.pp-panel .kv-dialog-actions [aria-haspopup="menu"]').click();
    await page.getByRole('menuitem', { name: /Delete all face data…/ }).click();
    await page.locator('.kv-confirm-ok').click();
    // Either outcome is accepted, but one of the two messages has to appear. The branch below then
    // holds the database and the screen to the message that was shown.
    await expect.poll(async () => (await toastTexts()).some((t) => t === 'Face data deleted.' || t.includes('is not available yet')), { timeout: 15_000 }).toBe(true);
    const faces = catalogue((db) => (db.prepare('SELECT COUNT(*) AS n FROM image_faces').get() as { n: number }).n);
    if ((await toastTexts()).includes('Face data deleted.')) {
      expect(faces).toBe(0);
      await expect.poll(() => page.locator('.pp-welcome-title').textContent()).toBe('Find everyone in your photos');
    } else {
      expect(faces).toBeGreaterThan(0);
      expect(await page.locator('.pp-named .pp-tile').count()).toBe(2);
    }
  });
});
