// Deciding who is who in the real app, as a user does it: the review queue answered with the
// mouse and single keys (the database shows each decision reaching the engine in the user's
// order), a failed answer that puts the face back, a pair merged as one person and undone, and
// naming with the name-clash question, a merge of two named people and a refused merge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { openRoot, type RootWindow } from './root-support.ts';
import { closePeoplePanel, decisions, installDecisionLog, lastDecision, openCatalogue, openPeoplePanel } from './people-support.ts';

/**
 * These ids are written explicitly into the catalogue, so the tests can name people without
 * looking them up. U and V are the two stored as Unknown.
 */
const EVE = 1, ADA = 2, U = 3, CY = 4, DI = 5, V = 6, WES = 7, XIA = 8;
let profileDir: string;
let app: RunningApp;
let win: RootWindow;
let page: Page;
/**
 * Ids of the faces waiting for an answer, by group and in order of insertion. The tests address
 * faces by position, so the order of the add calls below matters.
 */
const review: Record<string, number[]> = { eve: [], ada: [], u: [], pair: [], bare: [] };

beforeAll(async () => {
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-review-'));
  const lib = path.join(profileDir, 'Library');
  fs.mkdirSync(lib);
  const first = path.join(lib, 'p0.jpg');
  await sharp({ create: { width: 240, height: 240, channels: 3, background: '#8a6' } }).jpeg().toFile(first);
  const files = [first];
  for (let i = 1; i < 80; i++) {
    files.push(path.join(lib, `p${i}.jpg`));
    fs.copyFileSync(first, files[i]);
  }
  const { ids } = seedProfile({
    profileDir,
    folder: lib,
    images: files.map((f) => ({ fullPath: f, width: 240, height: 240 })),
    settings: { faceRecognitionConsent: { granted: true, version: 1, at: new Date().toISOString() } },
  });
  // Everything is written before the app starts, so the review queue is complete when the window
  // first reads it.
  openCatalogue(profileDir, (db) => {
    db.transaction(() => {
      const person = db.prepare('INSERT INTO people (id, name) VALUES (?, ?)');
      for (const [id, name] of [[EVE, 'Eve'], [ADA, 'Ada'], [U, 'Unknown'], [CY, 'Cy'], [DI, 'Di'], [V, 'Unknown'], [WES, 'Wes'], [XIA, 'Xia']] as const) person.run(id, name);
      const own = db.prepare("INSERT INTO image_faces (image_id, person_id, x, y, width, height, detection_score, match_type) VALUES (?, ?, 20, 20, 80, 80, 0.9, 'auto')");
      // One photo per face: 3 + 3 + 6 + 2 + 2 + 2 = 18, which uses photos 0 to 17. Di and Cy start
      // level at two, so a single filed face decides later which of them is kept.
      const owned: [number, number][] = [[EVE, 3], [ADA, 3], [U, 6], [CY, 2], [DI, 2], [V, 2]];
      let photo = 0;
      for (const [p, n] of owned) for (let i = 0; i < n; i++) own.run(ids[photo++], p);
      // Wes and Xia stand in the same photo.
      own.run(ids[photo], WES);
      // The counter moves on only with the second insert. That puts both people into photo 18, the
      // reason the last test's merge is refused.
      own.run(ids[photo++], XIA);
      const ask = db.prepare(
        'INSERT INTO image_faces (image_id, x, y, width, height, detection_score, needs_review, suggested_person_id, match_score, alt_person_id, match_margin) VALUES (?, 120, 120, 80, 80, 0.9, 1, ?, ?, ?, ?)',
      );
      // Adds one unowned face marked for review and notes its id. The 50 calls use photos 19 to 68
      // of the 80, so the remainder does not wrap round with these numbers.
      const add = (key: string, suggested: number | null, score: number, alt: number | null = null, margin: number | null = null) =>
        review[key].push(Number(ask.run(ids[photo++ % ids.length], suggested, score, alt, margin).lastInsertRowid));
      // The scores fall from 0.60 to 0.56. Across the groups the best score falls as well (0.60,
      // 0.58, 0.57, 0.56, 0.3), in step with the order of titles the first test expects.
      for (let i = 0; i < 5; i++) add('eve', EVE, 0.6 - i / 100);
      for (let i = 0; i < 2; i++) add('ada', ADA, 0.58 - i / 100);
      // Forty faces make this group long enough to push the following ones out of the drawn part
      // of the queue.
      for (let i = 0; i < 40; i++) add('u', U, 0.57);
      // Each of the two faces suggests one person and has the other as the close alternative. They
      // are expected under one title, although the roles are swapped.
      add('pair', CY, 0.56, DI, 0.01);
      add('pair', DI, 0.555, CY, 0.01);
      add('bare', null, 0.3);
    })();
    // The log is set up after the seed rows are committed and before the app starts, so it is in
    // place for the app's first decision.
    installDecisionLog(db);
  }, false);
  app = await startApp({ profileDir });
  win = await openRoot(app);
  page = win.page;
  await page.setViewportSize({ width: 1500, height: 1000 });
}, 120_000);

afterAll(async () => {
  await win?.close();
  await app?.stop();
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Matches only a card that is drawn at the moment; a face further down the queue needs scrollQueue
 * first.
 */
const card = (faceId: number) => page.locator(`.pp-card[data-face-id="${faceId}"]`);
const toastTexts = () => page.locator('.kv-toast-msg').allTextContents();
const groupTitles = () => page.locator('.pp-review-title').allTextContents();
/**
 * Picks the toast by its text, because messages from earlier steps may still be on the screen.
 */
async function undoFromToast(message: string): Promise<void> {
  await page.locator('.kv-toast', { hasText: message }).locator('.kv-btn').click();
}

describe('review in the app', () => {
  it('orders the groups, and answers reach the engine one at a time in the order given', async () => {
    await openPeoplePanel(page);
    await page.locator('.pp-tab').nth(1).click();
    await page.locator('.pp-size').first().click();
    await expect.poll(groupTitles).toEqual(['Is this Eve?', 'Is this Ada?', `Is this Person #${U}?`]);
    // Only the rows near the viewport are drawn: the pair and the faces without a suggestion follow below.
    await scrollQueue('bottom');
    // Only the last two titles are compared, since part of the long group before them may still be
    // drawn.
    await expect.poll(async () => (await groupTitles()).slice(-2)).toEqual(['Cy or Di?', 'Who are these?']);
    await scrollQueue('top');
    // Marks the current end of the decision log, so the later comparison sees only what this test
    // caused.
    const start = lastDecision(profileDir);
    // Eve's group of five with one marked: "Confirm 4" files four at once and then refuses one.
    await card(review.eve[2]).click();
    // Clicking a card in the queue marks it as an exception: five faces less the marked one leaves
    // four to confirm.
    await expect.poll(() => page.locator('.pp-review-yes').first().textContent()).toBe('Confirm 4');
    await page.locator('.pp-review-yes').first().click();
    // The focus moved on to Ada's first face: Y, then N, then 2 on a pair face.
    await expect.poll(() => page.locator('.pp-card.focused').getAttribute('data-face-id')).toBe(String(review.ada[0]));
    // Keys act on the focused card, and an answer moves the focus on. So Y files Ada's first face
    // and N refuses her second without a click in between.
    await page.keyboard.press('y');
    await page.keyboard.press('n');
    await scrollQueue('bottom');
    // Hovering makes this face the one the key applies to. 2 chooses the second name in "Cy or
    // Di?", so the face goes to Di although Cy was its suggestion.
    await card(review.pair[0]).hover();
    await page.keyboard.press('2');
    const [e1, e2, e3, e4, e5] = review.eve;
    // The log holds one entry per face, so a request for four faces shows as four rows. An exact
    // match proves the order as well as the content.
    await expect.poll(() => decisions(profileDir, start), { timeout: 15_000 }).toEqual([
      ['file', e1, EVE], ['file', e2, EVE], ['file', e4, EVE], ['file', e5, EVE],
      ['reject', e3, EVE],
      ['file', review.ada[0], ADA],
      ['reject', review.ada[1], ADA],
      ['file', review.pair[0], DI],
    ]);
    // The same answers as requests: five messages for eight decisions. A refusal also names the
    // person that had been suggested for the face.
    expect(sentRequests(['reassign-face', 'reject-face-suggestion'])).toEqual([
      ['reassign-face', { faceIds: [e1, e2, e4, e5], newPersonId: EVE }],
      ['reject-face-suggestion', { faceIds: [e3], suggested: { [e3]: EVE }, alsoReject: {} }],
      ['reassign-face', { faceIds: [review.ada[0]], newPersonId: ADA }],
      ['reject-face-suggestion', { faceIds: [review.ada[1]], suggested: { [review.ada[1]]: ADA }, alsoReject: {} }],
      ['reassign-face', { faceIds: [review.pair[0]], newPersonId: DI }],
    ]);
  }, 60_000);

  it('a failed answer reloads the queue and the face comes back', async () => {
    // The person vanishes behind the window's back, so filing a face to it fails in the engine.
    openCatalogue(profileDir, (db) => {
      // SQLite applies foreign keys per connection. With them on, the delete follows the schema's
      // own rules for rows that point at this person.
      db.pragma('foreign_keys = ON');
      db.prepare('DELETE FROM people WHERE id = ?').run(U);
    }, false);
    const face = review.u[0];
    await scrollQueue('top');
    await card(face).hover();
    await page.keyboard.press('y');
    // The log line is awaited first. The card was on the screen before the answer too, so its
    // presence alone would prove nothing.
    await expect.poll(() => win.consoleLines.some((l) => l.includes('Review answer failed:'))).toBe(true);
    await expect.poll(() => card(face).count()).toBe(1);
    expect(openCatalogue(profileDir, (db) => db.prepare('SELECT person_id, needs_review FROM image_faces WHERE id = ?').get(face))).toEqual({ person_id: null, needs_review: 1 });
  });

  it('"Same person" merges the pair into the one with more photos, with an undo that makes them two again', async () => {
    const start = lastDecision(profileDir);
    await page.locator('.pp-review-head.pair [aria-haspopup="menu"]').click();
    await page.locator('[role="menuitem"]', { hasText: 'Same person' }).click();
    // Di holds three photos now (one filed above), Cy two: Di is kept.
    await expect.poll(toastTexts).toContain("Merged — they're all Di now.");
    await undoFromToast("Merged — they're all Di now.");
    await expect.poll(toastTexts).toContain('Undone — Cy is separate again.');
    const log = decisions(profileDir, start);
    // Gives the position of an entry in the log, or -1 when it is missing. The comparisons below
    // therefore also fail if the filing or the undo did not happen.
    const at = (d: [string, number, number]) => log.findIndex((x) => x.join() === d.join());
    // The merge, then the group's face filed to the kept person on the answer chain, then the undo.
    expect(at(['merge', CY, DI])).toBe(0);
    expect(at(['file', review.pair[1], DI])).toBeGreaterThan(0);
    expect(at(['undo', CY, DI])).toBeGreaterThan(at(['file', review.pair[1], DI]));
    // The undo has to restore the person's row under its old id and name; the naming tests rename
    // someone to Cy and need that row.
    expect(openCatalogue(profileDir, (db) => db.prepare('SELECT name FROM people WHERE id = ?').get(CY))).toEqual({ name: 'Cy' });
    await closePeoplePanel(page);
  }, 60_000);
});

describe('naming and merging in the app', () => {
  // Finds a person through the search on the first tab, by name or, with null, by "#" and the id
  // among the unnamed tiles. Waiting for the search field to go makes sure the Overview has been
  // left before the title is read.
  async function openPerson(name: string | null, id: number): Promise<void> {
    await page.locator('.pp-tab').first().click();
    await page.locator('.pp-search-input').fill(name ?? `#${id}`);
    await page.locator(name ? '.pp-named .pp-tile' : '.pp-unnamed .pp-tile').first().click();
    await page.locator('.pp-search-input').waitFor({ state: 'detached' });
    await page.locator('.pp-ws-title').waitFor();
  }
  const confirmTitle = () => page.locator('.kv-confirm .kv-dialog-title').textContent();

  it('a name like a named person\'s asks; "No — keep separate" saves the trimmed name', async () => {
    await openPeoplePanel(page);
    await openPerson(null, V);
    // Spaces and lower case must not hide the clash with Ada. Keeping them separate then stores
    // "ada": trimmed, but with the case as typed.
    await page.locator('.pp-quick-input').fill('  ada ');
    await page.locator('.pp-quick-input').press('Enter');
    await expect.poll(confirmTitle).toBe('You already have someone called Ada');
    await page.locator('.kv-confirm-alt').click();
    await expect.poll(() => openCatalogue(profileDir, (db) => db.prepare('SELECT name FROM people WHERE id = ?').get(V))).toEqual({ name: 'ada' });
    await expect.poll(() => page.locator('.pp-live').textContent()).toBe('Named ada.');
  });

  it('renaming to another named person\'s name merges after the two-names question', async () => {
    // Starts with V still open, now named "ada" by the previous test. That name is why a second
    // question about two named people follows the first.
    const start = lastDecision(profileDir);
    await page.locator('.pp-rename-open').click();
    await page.locator('.pp-rename-input').fill('Cy');
    await page.locator('.pp-rename-input').press('Enter');
    await expect.poll(confirmTitle).toBe('You already have someone called Cy');
    await page.locator('.kv-confirm-ok').click();
    await expect.poll(confirmTitle).toBe('Merge two named people?');
    await page.locator('.kv-confirm-ok').click();
    await expect.poll(toastTexts).toContain('Merged into Cy.');
    // The person being renamed is merged into the one who already had the name, so Cy's id
    // survives and the open page switches to Cy.
    expect(decisions(profileDir, start)[0]).toEqual(['merge', V, CY]);
    await expect.poll(() => page.locator('.pp-ws-title').textContent()).toContain('Cy');
  });

  it('a merge the engine refuses says why and changes nothing', async () => {
    const start = lastDecision(profileDir);
    await openPerson('Wes', WES);
    await page.locator('.pp-merge-picker').click();
    await page.locator('.kv-picker-search').fill('Xia');
    await page.locator('.kv-picker-row', { hasText: 'Xia' }).click();
    await expect.poll(confirmTitle).toBe('Merge two named people?');
    await page.locator('.kv-confirm-ok').click();
    await expect.poll(toastTexts).toContain("Those two couldn't be merged — they appear together in the same photo.");
    // An empty log since the start shows that the refusal came before anything was changed.
    expect(decisions(profileDir, start)).toEqual([]);
    await closePeoplePanel(page);
  });
});

async function scrollQueue(to: 'top' | 'bottom'): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the target is
  // handed over as an argument. The extra scroll event makes the list react even when the position
  // was already right.
  await page.locator('.pp-scroller').evaluate((el, end) => {
    el.scrollTop = end === 'top' ? 0 : el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  }, to);
  // Leaves the list a moment to draw the rows for the new position before a caller looks for
  // cards.
  await page.waitForTimeout(100);
}

/**
 * Keeps the order of sending and only the first argument. It covers everything since the window
 * opened, so an exact comparison holds only until later answers add to the record.
 */
function sentRequests(channels: string[]): [string, unknown][] {
  return win.sent.filter((r) => channels.includes(r.channel)).map((r) => [r.channel, r.args[0]]);
}
