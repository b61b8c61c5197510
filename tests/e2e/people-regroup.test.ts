// Merging, regrouping, rematching, splitting, re-clustering and resetting people in the real app,
// asked for from outside as the people panel and scripts ask: faces with chosen descriptors are
// written into the catalogue before the start; the heavy passes run on the app's worker threads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { BAD_ARGUMENTS } from '../../bridge/contract/index.ts';

let profileDir: string;
let app: RunningApp;

/** A unit vector with `cos` along axis 0 and the rest along `axis`. */
const unitAt = (cos: number, axis: number) => {
  // The result has length 1, since cos² + (1 - cos²) = 1, so the dot product of two such vectors
  // is their cosine similarity. The axis must not be 0, or the second assignment would overwrite
  // the first.
  const v = new Array(128).fill(0);
  v[0] = cos;
  v[axis] = Math.sqrt(1 - cos * cos);
  return v;
};

/**
 * Opens and closes its own connection per call. It serves both the seeding before the start, which
 * passes false to write, and the checks made while the app is running.
 */
function catalogue<T>(fn: (db: Database.Database) => T, readonly = true): T {
  const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-people-'));
  const images = Array.from({ length: 40 }, (_, i) => ({ fullPath: path.join(profileDir, 'Library', `p${i}.jpg`), width: 1000, height: 800, dateTaken: 1_600_000_000_000 + i * 86_400_000 }));
  // Consent is stored beforehand, so no question stands in the way; the last test also checks that
  // this answer outlives the reset.
  const { ids } = seedProfile({ profileDir, images, settings: { faceRecognitionConsent: { granted: true, version: 1, at: new Date().toISOString() } } });
  catalogue((db) => {
    const person = db.prepare('INSERT INTO people (id, name) VALUES (?, ?)');
    const face = db.prepare("INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor, match_type, detection_score, scan_gen) VALUES (?, ?, 10, 10, 100, 100, ?, 'support', 0.9, 0)");
    person.run(5, 'Unknown');
    person.run(7, 'Ana');
    // This face lies exactly on axis 0 and Ana's has 0.99 along it, so their similarity is 0.99:
    // near enough for person 5 to be taken into Ana later.
    face.run(ids[0], 5, JSON.stringify(unitAt(1, 1)));
    face.run(ids[1], 7, JSON.stringify(unitAt(0.99, 2)));
    // two unnamed groups of six alike faces, and one person holding two far clusters
    person.run(12, 'Unknown');
    person.run(34, 'Unknown');
    person.run(50, 'Unknown');
    for (let i = 0; i < 6; i++) face.run(ids[2 + i], 12, JSON.stringify(unitAt(0, 40)));
    for (let i = 0; i < 6; i++) face.run(ids[8 + i], 34, JSON.stringify(unitAt(0, 40)));
    // Four faces on axis 60 and four on axis 61 have a similarity of 0 across the halves and 1
    // within them, which gives the split preview its two groups of four.
    for (let i = 0; i < 8; i++) face.run(ids[14 + i], 50, JSON.stringify(i < 4 ? unitAt(0, 60) : unitAt(0, 61)));
    // The rule holds the person's id as text. It names one of the two groups that are about to
    // merge, so a rule left pointing at a removed person would show.
    db.prepare("INSERT INTO smart_albums (name, rules) VALUES ('Twelve', ?)").run(JSON.stringify([{ type: 'person', value: '12' }]));
  }, false);
  app = await startApp({ profileDir });
}, 120_000);
afterAll(async () => {
  await app?.stop();
  fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('people regrouping in the app', () => {
  it('merges keeping the named person, lists the merge, and undoes it once', async () => {
    // The request asks to keep 5, but the reply names 7: a named person wins over an unnamed one,
    // whichever way round the ids are given.
    expect(await app.call('merge-people', { keepId: 5, mergeId: 7 })).toEqual({ success: true, keepId: 7 });
    const history = await app.call('get-merge-history');
    expect(history[0]).toMatchObject({ source: 'manual', mergedPersonId: 5 });
    expect(await app.call('undo-merge', { id: history[0].id })).toMatchObject({ success: true, restoredPersonId: 5 });
    // An undo uses up its history entry, so repeating it is answered with a reason and not with an
    // exception.
    expect(await app.call('undo-merge', { id: history[0].id })).toEqual({ success: false, reason: 'not-found' });
    expect(await app.call('rename-person', { id: 5, name: ' ' })).toEqual({ success: false, error: 'Missing id or name' });
  });

  it('regroups on request off the main thread, and the smart-album rule follows the survivor', async () => {
    // the two groups of six merge automatically; person 5's single face is consolidated into Ana
    expect(await app.call('auto-merge-people')).toMatchObject({ merged: 2, toReview: 0 });
    // Relies on the undo in the previous test, which brought person 5 back for this pass to merge.
    expect(catalogue((db) => db.prepare('SELECT COUNT(*) AS n FROM people WHERE id = 5').get())).toEqual({ n: 0 });
    const rules = catalogue((db) => (db.prepare("SELECT rules FROM smart_albums WHERE name = 'Twelve'").get() as { rules: string }).rules);
    expect(JSON.parse(rules)).toEqual([{ type: 'person', value: '12' }]);
    expect(catalogue((db) => db.prepare('SELECT COUNT(*) AS n FROM people WHERE id IN (12, 34)').get())).toEqual({ n: 1 });
    // The unchecked call lets a value of the wrong type through to the app, which has to reject it
    // with the code for bad arguments.
    await expect(app.callUnchecked('rematch-person', 'abc')).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    // The automatic pass has just merged what was alike, so nothing is left for this one.
    expect(await app.call('rematch-unnamed-groups', {})).toMatchObject({ merged: 0 });
  }, 60_000);

  it('previews a split into two groups and a re-cluster without changing anything, then resets', async () => {
    const split = await app.call('split-person-preview', { personId: 50 });
    expect(split).toMatchObject({ total: 8 });
    expect(split.groups.map((g) => g.count)).toEqual([4, 4]);
    // Sorted by id, so that the comparison after the previews covers each face and its owner row
    // by row.
    const before = catalogue((db) => db.prepare('SELECT id, person_id FROM image_faces ORDER BY id').all());
    const preview = await app.call('recluster-people', {});
    // Without an apply flag the call only reports. It counts 1 + 1 + 6 + 6 + 8 = 22 faces, and Ana
    // is the only named person to keep.
    expect(preview).toMatchObject({ ok: true, applied: false, faces: 22, keptPeople: 1 });
    expect(await app.call('recluster-people', { apply: false })).toEqual(preview);
    expect(catalogue((db) => db.prepare('SELECT id, person_id FROM image_faces ORDER BY id').all())).toEqual(before);
    expect(await app.call('reset-face-data')).toEqual({ success: true });
    // Table names cannot be bound as parameters, so they are put into the text from this fixed
    // list. The merge history has to be emptied along with faces and people.
    expect(catalogue((db) => ['image_faces', 'people', 'person_merge_history'].map((t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n))).toEqual([0, 0, 0]);
    expect(await app.call('get-face-consent')).toMatchObject({ granted: true, hasData: false });
  }, 60_000);
});
