// Finding matches, splitting a mixed group, the tidy-up sweeps and the merge history in the real
// app, on faces whose descriptors are chosen by hand; the database shows what reached the engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { openRoot, type RootWindow } from './root-support.ts';
import { colourWorldContents, installKitPack } from '../kit/index.ts';
import { decisions, drawPhoto, installDecisionLog, lastDecision, openCatalogue, openPeoplePanel, unitAt } from './people-support.ts';

/**
 * Fixed ids, so that the tests can name people without looking them up. Sam and Nia get names,
 * while person 12 is stored as "Unknown" and counts as unnamed.
 */
const SAM = 10, NIA = 11, G = 12;
// Named people and the unnamed fragments that look like them, at typical-face similarities whose
// confidences are 0.99, 0.97 and 0.94.
const SWEEP = [
  { named: 20, name: 'Pia', fragment: 21, sim: 0.7 },
  { named: 22, name: 'Quin', fragment: 23, sim: 0.632 },
  { named: 24, name: 'Rae', fragment: 25, sim: 0.607 },
];
/**
 * Red, green and red: the colours decide the non-face sweep further down, where green stands for a
 * face and red for everything else.
 */
const SINGLES = [{ id: 30, colour: '#ff0000' }, { id: 31, colour: '#00ff00' }, { id: 32, colour: '#ff0000' }];
/**
 * First id of the 22 people made for the merge history test, 40 to 61, clear of the ids seeded
 * here.
 */
const THROWAWAY = 40;

let profileDir: string;
let app: RunningApp;
let win: RootWindow;
let page: Page;
const singleFaces: number[] = [];

beforeAll(async () => {
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-tidy-'));
  const lib = path.join(profileDir, 'Library');
  fs.mkdirSync(lib);
  // Photos 0 to 89 are for faces with descriptors, and 90 to 92 hold the coloured squares of
  // SINGLES.
  const images = Array.from({ length: 100 }, (_, i) => ({ fullPath: path.join(lib, `p${i}.jpg`), width: 640, height: 480, dateTaken: Date.UTC(2014 + (i % 6), 3, 1) }));
  for (let i = 0; i < SINGLES.length; i++) {
    await drawPhoto(images[90 + i].fullPath, [{ colour: SINGLES[i].colour, left: 200, top: 120, size: 240 }]);
  }
  // Every catalogued photo has its file: the library's sync drops the rows of files that are gone,
  // at a moment that depends on the machine, and the faces with them.
  for (let i = 0; i < images.length; i++) if (i < 90 || i >= 90 + SINGLES.length) await drawPhoto(images[i].fullPath, []);
  const { ids } = seedProfile({ profileDir, folder: lib, images, settings: { faceRecognitionConsent: { granted: true, version: 1, at: new Date().toISOString() } } });
  // Writes before the app starts, in one transaction, so the app finds either all the seeded
  // people or none. The closing false opens the catalogue for writing, which is not the default.
  openCatalogue(profileDir, (db) => {
    db.transaction(() => {
      const person = db.prepare('INSERT INTO people (id, name) VALUES (?, ?)');
      const face = db.prepare("INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor, match_type, detection_score, scan_gen) VALUES (?, ?, ?, ?, ?, ?, ?, 'auto', 0.9, 0)");
      let photo = 0;
      // Each call takes the next photo, so no two seeded faces share one. That matters because a
      // merge is skipped when it would join two people seen in the same photo. The seeding uses 16
      // + 2 + 2 + 24 = 44 photos before the counter jumps to 90.
      const add = (personId: number, descriptor: number[] | null, box = [250, 170, 140, 140]) =>
        Number(face.run(ids[photo++], personId, ...box, descriptor ? JSON.stringify(descriptor) : null).lastInsertRowid);
      person.run(SAM, 'Sam');
      // With a cosine of 1 the descriptor lies wholly along its base. Bases 60, 61 and 62 are at
      // right angles, so Sam consists of three unrelated groups of 6, 6 and 4 faces, which is what
      // the split test takes apart.
      for (let i = 0; i < 6; i++) add(SAM, unitAt(1, 0, 60));
      for (let i = 0; i < 6; i++) add(SAM, unitAt(1, 0, 61));
      for (let i = 0; i < 4; i++) add(SAM, unitAt(1, 0, 62));
      person.run(NIA, 'Nia');
      // Nia has similarity 0.55 to Sam's first group, and the rest of the vector, about 0.835,
      // lies on axis 70, which nobody else uses. Person 12 below gets 0.6 to the second group, so
      // the unnamed candidate is the closer one and the named one must still come first.
      for (let i = 0; i < 2; i++) add(NIA, unitAt(0.55, 70, 60));
      person.run(G, 'Unknown');
      for (let i = 0; i < 2; i++) add(G, unitAt(0.6, 71, 61));
      // Each pair has its own base (80, 81, 82) and its own spare axis (90, 91, 92), so a fragment
      // resembles its named person and nobody else in the seed.
      SWEEP.forEach((s, k) => {
        person.run(s.named, s.name);
        for (let i = 0; i < 6; i++) add(s.named, unitAt(1, 0, 80 + k));
        person.run(s.fragment, 'Unknown');
        for (let i = 0; i < 2; i++) add(s.fragment, unitAt(s.sim, 90 + k, 80 + k));
      });
      photo = 90;
      for (const s of SINGLES) {
        person.run(s.id, 'Unknown');
        // No descriptor, so these faces cannot be matched by similarity. The box spans 230 to 410
        // across and 150 to 330 down, well inside the drawn square (200 to 440 and 120 to 360), so
        // it covers plain colour only.
        singleFaces.push(add(s.id, null, [230, 150, 180, 180]));
      }
    })();
    // The triggers belong to the database, so they also record what the app writes later through
    // its own connection.
    installDecisionLog(db);
  }, false);
  // No model pack is installed at this point: the non-face sweep is first tested without one.
  app = await startApp({ profileDir, env: { KOVRA_SHARED_MODELS_ROOT: path.join(profileDir, 'shared-models') } });
  win = await openRoot(app);
  page = win.page;
  await page.setViewportSize({ width: 1500, height: 1000 });
  await openPeoplePanel(page);
}, 120_000);

afterAll(async () => {
  await win?.close();
  await app?.stop();
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Returns every toast on screen, including earlier ones that have not gone yet, so the tests look
 * for a message with toContain rather than comparing the whole list.
 */
const toastTexts = () => page.locator('.kv-toast-msg').allTextContents();
/**
 * Works only while a person is open in the panel, since the menu button belongs to that person.
 */
async function personMenu(label: string): Promise<void> {
  await page.locator('.pp-person-menu').click();
  await page.locator('[role="menuitem"]', { hasText: label }).click();
}

describe('find matches and split', () => {
  it('lists named candidates above unnamed ones whatever their similarity', async () => {
    await page.locator('.pp-search-input').fill('Sam');
    await page.locator('.pp-named .pp-tile').first().click();
    // The sum of the three groups, 6 + 6 + 4. Waiting for it makes sure that Sam is open before
    // the menu is used.
    await expect.poll(() => page.locator('.pp-ws-count').textContent()).toBe('16 faces');
    await personMenu('Find matches');
    await page.locator('.pp-matches').waitFor();
    expect(await page.locator('.pp-match-named .pp-match-row').first().getAttribute('data-person-id')).toBe(String(NIA));
    expect(await page.locator('.pp-match-unnamed .pp-match-row').first().getAttribute('data-person-id')).toBe(String(G));
    // Together with the next check this shows that the order is not by confidence: the named row
    // says "Possibly" while the unnamed one has 90 percent or more.
    expect(await page.locator('.pp-match-named .pp-conf').first().textContent()).toMatch(/^Possibly · \d+%$/);
    expect(await page.locator('.pp-match-unnamed .pp-conf').first().textContent()).toMatch(/^Very likely · 9\d%$/);
  });

  it('sends two sub-groups to new people: "Moved 2 groups of faces." and the person reopens with the rest', async () => {
    await personMenu('Split up…');
    await page.locator('.pp-split-row').first().waitFor();
    // Starting the split closes the list of matches left open by the previous test.
    expect(await page.locator('.pp-matches').count()).toBe(0);
    const rows = await page.locator('.pp-split-row').evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.key, e.querySelector('.pp-split-size')!.textContent]));
    // Picks the two groups of six by their size text and leaves the group of four alone, so Sam
    // keeps exactly four faces.
    const six = rows.filter((r) => r[1] === '6 faces').map((r) => r[0]!);
    expect(six).toHaveLength(2);
    for (const key of six) await page.locator(`#split-${key}`).selectOption('new');
    await page.locator('.pp-split-apply').click();
    await expect.poll(toastTexts).toContain('Moved 2 groups of faces.');
    await expect.poll(() => page.locator('.pp-ws-count').textContent()).toBe('4 faces');
    const { created, apart } = openCatalogue(profileDir, (db) => ({
      created: db.prepare("SELECT person_id, COUNT(*) AS n FROM image_faces WHERE match_type = 'manual-reassign' GROUP BY person_id").all() as { person_id: number; n: number }[],
      apart: (db.prepare('SELECT COUNT(*) AS n FROM person_keep_apart').get() as { n: number }).n,
    }));
    // Two separate people with six faces each: choosing "new" twice must not put both groups into
    // one new person.
    expect(created.map((c) => c.n)).toEqual([6, 6]);
    // Three people come out of the split, Sam and the two new ones, and that makes three pairs to
    // keep apart.
    expect(apart).toBe(3);
  });
});

describe('tidy up', () => {
  it('merges every match at or above the threshold in one request and reports it', async () => {
    await page.locator('.pp-tab').nth(2).click();
    await page.locator('.pp-sweep-run').click();
    await page.locator('.pp-sweep-pair').first().waitFor();
    // Marks the end of the log, so that the check below sees only what the bulk merge adds.
    const start = lastDecision(profileDir);
    // The confidences are 0.99, 0.97 and 0.94: at 95 the walk stops before the third.
    await page.locator('#bulkMergePct').fill('95');
    // The count in the button shows that the new threshold has been applied; clicking sooner could
    // merge with the old one.
    await expect.poll(() => page.locator('.pp-bulk-merge').textContent()).toContain('Merge all 2 matches');
    await page.locator('.pp-bulk-merge').click();
    await expect.poll(() => page.locator('.pp-bulk-result').textContent()).toBe('Merged 2. 0 skipped (would separate two people in the same photo). 0 failed.');
    const merges = decisions(profileDir, start).filter((d) => d[0] === 'merge');
    // Each entry reads merged person, then kept person. The unnamed fragment goes into the named
    // person, and the pair with 0.99 comes before the one with 0.97.
    expect(merges).toEqual([['merge', SWEEP[0].fragment, SWEEP[0].named], ['merge', SWEEP[1].fragment, SWEEP[1].named]]);
    // Reads the whole history, so it also shows that the earlier split left no merge entry.
    expect(openCatalogue(profileDir, (db) => db.prepare("SELECT source FROM person_merge_history ORDER BY id").all())).toEqual([{ source: 'bulk' }, { source: 'bulk' }]);
    // The third pair, at 0.94, is below the threshold and stays on the list.
    expect(await page.locator(`.pp-sweep-pair[data-group-id="${SWEEP[2].fragment}"]`).count()).toBe(1);
  });

  it('"Merge obvious duplicates" reports the groups merged and the people left', async () => {
    await page.locator('.pp-auto-run').click();
    await page.locator('.pp-auto-result').waitFor();
    // Both numbers are read from the catalogue after the run and put into the expected text, so
    // the test checks that the report agrees with the database without fixing how many groups are
    // merged.
    const left = openCatalogue(profileDir, (db) => (db.prepare('SELECT COUNT(*) AS n FROM people').get() as { n: number }).n);
    const auto = openCatalogue(profileDir, (db) => (db.prepare("SELECT COUNT(*) AS n FROM person_merge_history WHERE source IN ('auto', 'consolidate')").get() as { n: number }).n);
    expect(await page.locator('.pp-auto-result').textContent()).toMatch(new RegExp(`^Merged ${auto} groups(?: and moved \\d+ single photos to Needs Review)?\\. ${left} people remain\\.$`));
    expect(await page.locator('.pp-sweep-pair').count()).toBe(0);
  });

  // Has to run before the next test, which installs the pack into the same profile.
  it('without the contextual-search pack the non-face sweep shows nothing and logs why', async () => {
    await page.locator('.pp-junk-run').click();
    await expect.poll(() => win.consoleLines.some((l) => l.includes('Non-face sweep failed:'))).toBe(true);
    expect(await page.locator('.pp-junk-grid').count()).toBe(0);
  });

  it('with the pack it lists what is not a face; hidden ones come back with Undo', async () => {
    // In this model the word "face" is green and all the other words are red. Faces 30 and 32 are
    // red and so look like something else, while the green face 31 must not be listed. The app
    // keeps running, so the pack has to be picked up without a restart.
    installKitPack(path.join(profileDir, 'models'), 'caption-model', {
      contents: colourWorldContents({ words: { face: [0, 255, 0], box: [255, 0, 0], screen: [255, 0, 0], fabric: [255, 0, 0], wall: [255, 0, 0], cartoon: [255, 0, 0], object: [255, 0, 0] } }),
    });
    await page.locator('.pp-junk-run').click();
    await page.locator('.pp-junk-tile').first().waitFor({ timeout: 60_000 });
    const listed = await page.locator('.pp-junk-tile').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.faceId)));
    // Without a comparator sort orders numbers as text. That is enough here, as both sides are
    // ordered the same way.
    expect(listed.sort()).toEqual([singleFaces[0], singleFaces[2]].sort());
    await page.locator('.pp-junk-all').click();
    await page.locator('.pp-junk-hide').click();
    await expect.poll(toastTexts).toContain('Marked 2 as not faces.');
    // Looks up the flags of the listed faces anew on each call, so the same function serves for
    // the check after hiding and the poll after Undo.
    const hidden = () => openCatalogue(profileDir, (db) => listed.map((id) => (db.prepare('SELECT not_a_face FROM image_faces WHERE id = ?').get(id) as { not_a_face: number }).not_a_face));
    expect(hidden()).toEqual([1, 1]);
    // Looks for the button inside this one toast, because other toasts may still be showing.
    await page.locator('.kv-toast', { hasText: 'Marked 2 as not faces.' }).locator('.kv-btn').click();
    await expect.poll(hidden).toEqual([0, 0]);
  }, 90_000);
});

describe('merge history', () => {
  it('lists the ten newest of eleven merges; Undo removes the row; a merge undone elsewhere cannot be undone twice', async () => {
    openCatalogue(profileDir, (db) => {
      const person = db.prepare("INSERT INTO people (id, name) VALUES (?, 'Unknown')");
      // The first placeholder is the person and the second the photo. Each of the 22 people gets
      // one face, in a photo not shared with another of them.
      const face = db.prepare("INSERT INTO image_faces (image_id, person_id, x, y, width, height, match_type) SELECT id, ?, 1, 1, 20, 20, 'auto' FROM images WHERE id = ?");
      const imageIds = (db.prepare('SELECT id FROM images ORDER BY id DESC LIMIT 40').all() as { id: number }[]).map((r) => r.id);
      for (let i = 0; i < 22; i++) {
        person.run(THROWAWAY + i);
        face.run(THROWAWAY + i, imageIds[i]);
      }
    }, false);
    // Merges 41 into 40, 43 into 42 and so on up to 61 into 60. Eleven merges are one more than
    // the dialog lists. They go through the app rather than into the table, so each is a real
    // merge that can be undone.
    for (let i = 0; i < 11; i++) await app.call('merge-people', { keepId: THROWAWAY + 2 * i, mergeId: THROWAWAY + 2 * i + 1 });
    // The oldest of the ten listed was made 90 minutes ago.
    const tenth = openCatalogue(profileDir, (db) => (db.prepare('SELECT id FROM person_merge_history WHERE undone = 0 ORDER BY merged_at DESC, id DESC LIMIT 1 OFFSET 9').get() as { id: number }).id);
    openCatalogue(profileDir, (db) => db.prepare('UPDATE person_merge_history SET merged_at = ? WHERE id = ?').run(Date.now() - 90 * 60_000, tenth), false);

    await page.locator('.pp-panel .kv-dialog-actions [aria-haspopup="menu"]').click();
    await page.locator('[role="menuitem"]', { hasText: 'Undo a merge…' }).click();
    await page.locator('.mh-row').first().waitFor();
    expect(await page.locator('.mh-row').count()).toBe(10);
    // Ninety minutes are shown as whole hours, rounded down to "1h".
    expect(await page.locator(`.mh-row[data-id="${tenth}"] .mh-line2`).textContent()).toBe('1 face · Manual merge · 1h ago');
    const newest = Number(await page.locator('.mh-row').first().getAttribute('data-id'));
    const start = lastDecision(profileDir);
    await page.locator('.mh-row').first().locator('.mh-undo').click();
    await expect.poll(() => page.locator('.mh-row').count()).toBe(9);
    // The newest merge is the last one of the loop, with i = 10: person 61 went into person 60.
    expect(decisions(profileDir, start).filter((d) => d[0] === 'undo')).toEqual([['undo', THROWAWAY + 21, THROWAWAY + 20]]);
    expect(await toastTexts()).toContain(`Undone — Person #${THROWAWAY + 21} is separate again.`);
    // The second row is undone through another road while the dialog is open.
    const second = Number(await page.locator('.mh-row').first().getAttribute('data-id'));
    expect(second).not.toBe(newest);
    // Undoes the merge directly in the app, so the open dialog still shows a row whose merge is
    // already undone.
    expect(await app.call('undo-merge', { id: second })).toMatchObject({ success: true });
    await page.locator('.mh-row').first().locator('.mh-undo').click();
    await expect.poll(toastTexts).toContain('That merge can no longer be undone.');
    // The refused row stays in the list: nine before the click and nine after it.
    expect(await page.locator('.mh-row').count()).toBe(9);
  }, 60_000);
});
