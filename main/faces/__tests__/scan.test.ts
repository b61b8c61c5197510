/*
 * Drives the face scan from consent to stored people, partly through the IPC channels and partly
 * by calling the scan functions directly. Photos are drawn with coloured squares that the models
 * take for faces, so equal colours should end in one person. Handlers are registered once for the
 * whole run, while each test opens its own profile and collects progress events in a shared list.
 * The scan state is shared by the module, so a test must let its scan end before the profile
 * closes. The lane and box-filter tests need no models, because they pass in their own scan
 * function or detections.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { ALLOWED_CHANNELS, CONTRACT_CHANNELS } from '../../../bridge/contract/channels.ts';
import type { FaceScanProgress } from '../../../bridge/contract/faces.ts';
import { getDb } from '../../core/database/index.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { readEntries } from '../../core/error-log.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { hooks, resetHooksForTests } from '../../core/hooks.ts';
import { registerFaces } from '../index.ts';
import {
  faceScanState,
  FACE_RECHECK_EVERY,
  keepScannedFaces,
  runFaceScan,
  runScanLanes,
  scannableImages,
  setFaceScanBroadcaster,
  startFaceScanDetached,
} from '../scan.ts';
import { releaseSFaceSession } from '../sface.ts';
import { releaseYuNetSession } from '../yunet.ts';
import { waitFor } from '../../../tests/kit/index.ts';
import { addImage, BLUE, drawPhoto, faceRows, giveConsent, openFaceProfile, RED, type FaceProfile } from './helpers.ts';
import { offeringCatalogue, useCatalogue } from '../../../tests/kit/index.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

// Every pack is offered for download, as in a build whose catalogue the hub has measured.
beforeAll(() => useCatalogue(offeringCatalogue()));
afterAll(() => useCatalogue(null));

const sender = { id: 1, send() {}, isDestroyed: () => false };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender } as never, args) as Promise<any>;

let profile: FaceProfile;
let events: FaceScanProgress[];

beforeAll(() => {
  registerFaces(createSubsystemContext());
});
// Handlers, hooks and model sessions outlive a single profile, so they are released once, after
// the last test.
afterAll(async () => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
  resetHooksForTests();
  await releaseYuNetSession();
  await releaseSFaceSession();
  vi.restoreAllMocks();
});
// Installed again before each test because some tests replace the broadcaster with one of their
// own.
beforeEach(() => {
  events = [];
  setFaceScanBroadcaster((p) => events.push(p));
});
afterEach(async () => {
  // A detached scan may still be writing rows, and closing the profile under it would take its
  // database away.
  await waitFor(() => !faceScanState.running, 60_000, 'the scan to end');
  profile.close();
});

async function photo(name: string, squares: Parameters<typeof drawPhoto>[3] = []): Promise<number> {
  const file = await drawPhoto(path.join(profile.lib, name), 400, 300, squares);
  return addImage(file, { width: 400, height: 300 });
}
/**
 * Moving x gives photos that differ in position but show the same colour, so they should still
 * match as one person.
 */
const red = (x = 100) => [{ x, y: 80, size: 110, color: RED }];
const blue = (x = 100) => [{ x, y: 80, size: 110, color: BLUE }];
/**
 * The longer prefix leaves out the sample pictures of people, which are named face_ plus the
 * person id.
 */
const crops = () => fs.readdirSync(getCachePath()).filter((n) => n.startsWith('face_crop_'));

/** Copies of one faceless photo `blank-0.jpg` under `n` names (hard links), catalogued. */
function manyPhotos(n: number): void {
  const first = path.join(profile.lib, 'blank-0.jpg');
  const ins = getDb().prepare("INSERT INTO images (folder_id, name, full_path, file_type) VALUES (1, ?, ?, 'jpg')");
  // Expects blank-0.jpg on disk already: it is the source of the links and gets only a catalogue
  // row. One transaction spares a commit for each insert.
  getDb().transaction(() => {
    for (let i = 0; i < n; i++) {
      const file = path.join(profile.lib, `blank-${i}.jpg`);
      if (i > 0) fs.linkSync(first, file);
      ins.run(path.basename(file), file);
    }
  })();
}

describe('consent and readiness', () => {
  beforeEach(() => {
    profile = openFaceProfile();
  });

  it('a new user has no consent; a start is refused without an event; only exactly true consents', async () => {
    expect(await call('get-face-consent')).toEqual({ granted: false, at: null, hasData: false });
    expect(await call('start-face-scan', {})).toEqual({ started: false, reason: 'consent-required' });
    expect(events).toEqual([]);
    // The string 'true' is refused as a bad argument, so a truthy value cannot pass for consent.
    await expect(call('set-face-consent', { granted: 'true' })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    expect(await call('set-face-consent', { granted: false })).toEqual({ granted: false });
    expect(await call('set-face-consent', { granted: true })).toEqual({ granted: true });
    const state = await call('get-face-consent');
    expect(state.granted).toBe(true);
    expect(Date.parse(state.at)).toBeGreaterThan(Date.now() - 60_000);
    expect(await call('get-face-scan-state')).toMatchObject({ running: false });
  });

  it('without the face models the run fails with the pack sentence, logged under face-scan', async () => {
    const logs = captureLogs();
    onTestFinished(logs.restore);
    giveConsent();
    // The reply says started even though the models are absent: the failure comes later, through
    // the scan state and the error log.
    expect(await call('start-face-scan', {})).toEqual({ started: true });
    await waitFor(() => !faceScanState.running, 10_000);
    const sentence = 'Face detection needs a one-time model download (39 MB). Start it from Settings → Storage.';
    // The same sentence is expected in three places: behind a prefix in the status, in the
    // structured line and as the plain error.
    expect(faceScanState).toMatchObject({ status: `Scan failed: ${sentence}`, line: { step: 'failed', error: sentence, pack: { pack: 'face-models', kind: 'needed', bytes: expect.any(Number) } }, error: sentence });
    expect(readEntries().some((e) => e.scope === 'face-scan' && e.message === sentence)).toBe(true);
    expect(events[0]).toMatchObject({ status: 'Loading face detector…', line: { step: 'loading' } });
    expect(logs.lines('error')[0]).toMatch(/^\[FaceScan\] failed: /);
  });

  it('keeps the window-less save channel off the allow-list and fills the hooks', () => {
    expect(CONTRACT_CHANNELS).toContain('save-detected-faces');
    expect(ALLOWED_CHANNELS).not.toContain('save-detected-faces');
    expect(ALLOWED_CHANNELS).toContain('start-face-scan');
    // An unfilled hook would give undefined here, which is not false, so the check also proves
    // that the hook is set.
    expect(hooks.cache.isFaceScanRunning?.()).toBe(false);
    expect(typeof hooks.lifecycle.releaseFaceModels).toBe('function');
    expect(typeof hooks.catalogue.invalidateFaceIndex).toBe('function');
    expect(hooks.server.scanState?.()).toMatchObject({ running: false });
    expect(typeof hooks.server.classifyAgainstPeople).toBe('function');
  });
});

describe('the library scan', () => {
  beforeEach(() => {
    profile = openFaceProfile({ models: true, consent: true });
  });

  it('files red and blue faces into two people, marks faceless photos, and reports as it goes', async () => {
    const ids = [await photo('r1.jpg', red()), await photo('b1.jpg', blue()), await photo('none1.jpg')];
    ids.push(await photo('r2.jpg', red(200)), await photo('b2.jpg', blue(150)), await photo('none2.jpg'), await photo('r3.jpg', red(50)));
    expect(startFaceScanDetached({})).toEqual({ started: true });
    // Called without an await in between, so the first start must mark the scan as running before
    // it returns.
    expect(startFaceScanDetached({})).toEqual({ started: false, reason: 'already-running' });
    expect(hooks.cache.isFaceScanRunning?.()).toBe(true);
    await waitFor(() => !faceScanState.running, 60_000);
    // Seven photos, of which r1, b1, r2, b2 and r3 hold one face each and the other two hold none.
    expect(faceScanState).toMatchObject({ processed: 7, total: 7, facesFound: 5, error: null });
    expect(faceScanState.status.startsWith('5 faces found')).toBe(true);
    const people = getDb().prepare('SELECT id, name, sample_face_path FROM people').all() as { id: number; sample_face_path: string }[];
    expect(people).toHaveLength(2);
    for (const p of people) expect(fs.existsSync(path.join(getCachePath(), `face_${p.id}.jpg`))).toBe(true);
    // Follows the order of ids: 0, 3 and 6 are red, 1 and 4 are blue, 2 and 5 have no face.
    const byPhoto = ids.map((id) => faceRows(id));
    // A photo without faces gets one row of width 0 and no person. That row marks it as scanned,
    // so the next run does not pick it up again.
    expect(byPhoto[2]).toEqual([expect.objectContaining({ width: 0, person_id: null })]);
    expect(byPhoto[5]).toHaveLength(1);
    expect(byPhoto[0][0].person_id).toBe(byPhoto[3][0].person_id);
    expect(byPhoto[1][0].person_id).toBe(byPhoto[4][0].person_id);
    expect(byPhoto[0][0].person_id).not.toBe(byPhoto[1][0].person_id);
    expect(crops()).toHaveLength(5);
    const statuses = events.map((e) => e.status);
    expect(statuses).toContain('Scanning… 5 / 7');
    expect(statuses).toContain('Scanning… 7 / 7');
    // Progress is reported at every fifth photo and at the last one, so of 5, 6 and 7 the sixth is
    // passed over.
    expect(statuses).not.toContain('Scanning… 6 / 7');
    // The window words each step itself from the step and its counts.
    expect(events.map((e) => e.line).filter((l) => l?.step === 'scanning-count')).toEqual([
      { step: 'scanning-count', current: 5, total: 7 },
      { step: 'scanning-count', current: 7, total: 7 },
    ]);
    expect(events.at(-1)).toMatchObject({ running: false, line: { step: 'summary', facesFound: 5 } });

    // Nothing is left to scan, so this run goes straight on to the recovery step and ends with a
    // summary of zeros.
    await runFaceScan({});
    expect(faceScanState.total).toBe(0);
    expect(events.some((e) => e.status === 'Checking for faces to recover…')).toBe(true);
    expect(faceScanState.status).toBe('Everything is already scanned.');
    expect(faceScanState.line).toEqual({ step: 'summary', facesFound: 0, recovered: 0, groupsMerged: 0, movedToReview: 0, unmatchedMatched: 0, reviewMatched: 0 });
  });

  it('never scans a trashed photo or one in the vault', async () => {
    const trashed = await photo('t.jpg', red());
    const vaulted = await photo('v.jpg', blue());
    const plain = await photo('p.jpg');
    getDb().prepare('UPDATE images SET trashed_at = 1 WHERE id = ?').run(trashed);
    getDb().prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(vaulted);
    expect(await call('get-all-image-paths-for-scan')).toEqual([path.join(profile.lib, 'p.jpg')]);
    await runFaceScan({});
    // The only row is the width 0 marker of the plain photo; the other two got neither a row nor a
    // crop.
    expect(faceRows().map((r) => r.image_id)).toEqual([plain]);
    expect(crops()).toEqual([]);
  });

  it('skips an unreadable photo and tries it again next time', async () => {
    fs.writeFileSync(path.join(profile.lib, 'bad.jpg'), 'not a picture');
    const bad = addImage(path.join(profile.lib, 'bad.jpg'));
    await photo('good.jpg', red());
    await runFaceScan({});
    expect(faceScanState).toMatchObject({ processed: 2, facesFound: 1 });
    // Not even the faceless marker is written. That is what keeps the photo in the list of
    // scannable images, although it counted as processed.
    expect(faceRows(bad)).toEqual([]);
    expect(scannableImages().map((r) => r.id)).toEqual([bad]);
  });

  it.each(['manual-assign', 'manual-reassign', 'manual-restore'])(
    'a rescan keeps a named person and one holding "%s" with their decisions, brings back a not-a-face mark, and drops the rest',
    async (decision) => {
      const r1 = await photo('r1.jpg', red());
      const g1 = await photo('g1.jpg', [{ x: 100, y: 80, size: 110, color: '#00ff00' }]);
      const b1 = await photo('b1.jpg', blue());
      await runFaceScan({});
      const owner = (id: number) => faceRows(id)[0].person_id as number;
      const [ana, green, blueOne] = [owner(r1), owner(g1), owner(b1)];
      expect(new Set([ana, green, blueOne]).size).toBe(3);
      // a white square looks a little like everyone: scanned after them, it waits for review
      const w = await photo('w.jpg', [{ x: 100, y: 80, size: 110, color: '#ffffff' }]);
      // The first three photos are already scanned, so this run takes in only the white square and
      // compares it with the people they created.
      await runFaceScan({});
      expect(faceRows(w)[0]).toMatchObject({ needs_review: 1, person_id: null });
      const db = getDb();
      // Sets up the cases for the rescan: r1 is protected by its person's name, g1 by the
      // hand-made decision on its face, w by its not-a-face mark, and b1 by nothing.
      db.prepare("UPDATE people SET name = 'Ana' WHERE id = ?").run(ana);
      db.prepare('UPDATE image_faces SET match_type = ? WHERE image_id = ?').run(decision, g1);
      db.prepare('UPDATE image_faces SET not_a_face = 1, prev_person_id = ?, person_id = NULL, needs_review = 0, suggested_person_id = NULL WHERE image_id = ?').run(ana, w);
      db.prepare("INSERT INTO person_merge_history (merged_person_id, keep_person_id, face_ids, source, merged_at) VALUES (1, 2, '[]', 'manual', 1)").run();

      await runFaceScan({ rescan: true });
      // The rescan raises the generation to 1, which makes every photo scored under generation 0
      // count as unscanned.
      expect(db.prepare("SELECT value FROM settings WHERE key = 'faceScanGeneration'").get()).toEqual({ value: '1' });
      expect(faceScanState).toMatchObject({ total: 4, processed: 4 });
      expect(scannableImages()).toEqual([]);
      // Person ids must survive, not just the grouping, since names and decisions hang on them.
      expect([owner(r1), owner(g1)]).toEqual([ana, green]);
      expect(faceRows(g1)[0].match_type).toBe(decision);
      expect(faceRows(w)[0]).toMatchObject({ not_a_face: 1, person_id: null, prev_person_id: ana });
      // The blue face is found again but has no protected person to return to, so it starts one
      // under a new id and the old person is gone.
      expect(owner(b1)).not.toBe(blueOne);
      expect(db.prepare('SELECT 1 FROM people WHERE id = ?').get(blueOne)).toBeUndefined();
      expect(db.prepare('SELECT COUNT(*) AS n FROM person_merge_history').get()).toEqual({ n: 0 });
    },
  );

  it('orders photos with named or hand-decided faces first', async () => {
    const a = await photo('a.jpg');
    const b = await photo('b.jpg');
    const c = await photo('c.jpg');
    const db = getDb();
    db.prepare("INSERT INTO people (id, name) VALUES (1, 'Ana'), (2, 'Unknown')").run();
    // rows of an older generation: every photo is unscanned in generation 1
    db.prepare("INSERT INTO image_faces (image_id, person_id, x, y, width, height, match_type) VALUES (?, 2, 0, 0, 9, 9, 'support'), (?, 1, 0, 0, 9, 9, 'support'), (?, NULL, 0, 0, 9, 9, NULL)").run(a, c, b);
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('faceScanGeneration', '1')").run();
    // c comes first because its face belongs to the named Ana. A person called Unknown does not
    // count as named, so a gets no such preference.
    expect(scannableImages().map((r) => r.id)).toEqual([c, a, b]);
    // The hand-made row puts b in the front group beside c. It carries the current generation, yet
    // b still counts as unscanned.
    db.prepare('UPDATE image_faces SET manual = 1, scan_gen = 1 WHERE image_id = ?').run(b);
    expect(scannableImages().map((r) => r.id)).toEqual([b, c, a]);
  });

  it('withdrawn consent ends a scan "Cancelled" and keeps the stored faces of photos in flight', async () => {
    await drawPhoto(path.join(profile.lib, 'blank-0.jpg'), 64, 64);
    manyPhotos(40);
    setFaceScanBroadcaster((p) => {
      events.push(p);
      // Consent is withdrawn from inside a progress event, while other lanes may be busy. The
      // broadcaster is synchronous, so the call is not awaited.
      if (p.status === 'Scanning… 5 / 40') void call('set-face-consent', { granted: false });
    });
    await runFaceScan({});
    expect(faceScanState.status).toBe('Cancelled');
    expect(faceScanState.processed).toBeLessThan(40);
    expect(events.at(-1)).toMatchObject({ running: false, status: 'Cancelled' });
    // Photos that were never finished remain scannable, so a later scan can take them up.
    expect(scannableImages().length).toBeGreaterThan(0);
  });

  it('recovers faces stored without a descriptor when nothing is left to scan', async () => {
    const id = await photo('old.jpg', red());
    await runFaceScan({});
    const db = getDb();
    // Leaves the box but removes the descriptor and owner: the photo still counts as scanned,
    // while its face has nothing to be matched by.
    db.prepare('UPDATE image_faces SET descriptor = NULL, person_id = NULL WHERE image_id = ?').run(id);
    // With no people left, the recovered face has to start a new person, which the match_type
    // below confirms.
    db.prepare('DELETE FROM people').run();
    await runFaceScan({});
    expect(faceScanState.status).toBe('1 faces recovered');
    expect(faceScanState.line).toMatchObject({ step: 'summary', facesFound: 0, recovered: 1 });
    const row = faceRows(id)[0];
    expect(row.person_id).not.toBeNull();
    expect(row.match_type).toBe('new-person');
    expect(JSON.parse(row.descriptor)).toHaveLength(128);
  });

});

describe('the lanes', () => {
  beforeEach(() => {
    profile = openFaceProfile();
    // The lanes add to these shared counters and read the cancelled flag, so leftovers from an
    // earlier test would falsify the counts.
    Object.assign(faceScanState, { running: false, cancelled: false, processed: 0, total: 0, facesFound: 0 });
  });

  // The lanes pause for grouping only when photos remain afterwards. A list ten longer than the
  // interval pauses once; a list of exactly that length does not.
  it.each([
    [FACE_RECHECK_EVERY + 10, 1],
    [FACE_RECHECK_EVERY, 0],
  ])('with %i photos the lanes stop once mid-way %i times, with nothing in flight', async (n, regroups) => {
    const list = Array.from({ length: n }, (_, i) => ({ id: i + 1, full_path: `/p/${i}.jpg` }));
    let inFlight = 0;
    let most = 0;
    let started = 0;
    const atRegroup: number[][] = [];
    setFaceScanBroadcaster((p) => {
      events.push(p);
      // Records the state at the moment grouping is reported done; [0, 750] means that the lanes
      // had drained and no photo of the next stretch had begun.
      if (p.regrouped) atRegroup.push([inFlight, started]);
    });
    const scanOne = async (row: { id: number }) => {
      started++;
      inFlight++;
      most = Math.max(most, inFlight);
      // Delays of 0, 1 or 2 milliseconds make photos finish out of order, as real ones would.
      await new Promise((r) => setTimeout(r, row.id % 3));
      inFlight--;
      // One failing photo must not stop its lane; it still counts as processed but adds no faces.
      if (row.id === 7) throw new Error('broken file');
      return row.id % 2;
    };
    expect(await runScanLanes(list, scanOne)).toEqual({ cancelled: false });
    expect(atRegroup).toEqual(regroups ? [[0, FACE_RECHECK_EVERY]] : []);
    expect(events.filter((e) => e.status.startsWith('Grouping people… 750 /') && !e.regrouped)).toHaveLength(regroups);
    expect(events.filter((e) => e.line?.step === 'grouping-count' && !e.regrouped).map((e) => e.line)).toEqual(
      regroups ? [{ step: 'grouping-count', current: FACE_RECHECK_EVERY, total: n }] : [],
    );
    expect(most).toBe(4);
    expect(faceScanState.processed).toBe(n);
    // Odd ids report one face each and photo 7, an odd one, throws. For 760 photos that gives 380
    // - 1 = 379.
    expect(faceScanState.facesFound).toBe(Math.floor(n / 2) - 1);
    // One report for every fifth photo, with the last photo rounded in: 760 / 5 = 152.
    expect(events.filter((e) => e.status.startsWith('Scanning…')).length).toBe(Math.ceil(n / 5));
  });

  it('a cancel starts nothing more and waits for the photos in flight, counting none of them', async () => {
    const list = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, full_path: `/p/${i}.jpg` }));
    let started = 0;
    let finished = 0;
    const scanOne = async (row: { id: number }) => {
      started++;
      if (row.id === 10) faceScanState.cancelled = true;
      await new Promise((r) => setTimeout(r, 5));
      finished++;
      return 1;
    };
    expect(await runScanLanes(list, scanOne)).toEqual({ cancelled: true });
    expect(finished).toBe(started);
    // Photo 10 sets the flag, and the three other lanes may each add one more: 10 + 3 = 13.
    expect(started).toBeLessThanOrEqual(13);
    // Photos that finish after the cancel are waited for but left out of the count, so it stays
    // below 10.
    expect(faceScanState.processed).toBeLessThan(10);
  });

  it('after each photo waits for the pause it is given, starting no photo meanwhile', async () => {
    const list = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, full_path: `/p/${i}.jpg` }));
    let started = 0;
    const pauses: (() => void)[] = [];
    const startedAtPause: number[] = [];
    const run = runScanLanes(list, async () => (started++, 0), {
      afterPhoto: (ms) => {
        expect(ms).toBeGreaterThanOrEqual(0);
        startedAtPause.push(started);
        // The promise stays open until the test calls the stored resolve, which puts the test in
        // charge of when scanning goes on.
        return new Promise<void>((resolve) => pauses.push(resolve));
      },
    });
    await vi.waitFor(() => expect(pauses).toHaveLength(1));
    // The four lanes were filled before the first photo was taken; none more while the user holds it.
    await new Promise((r) => setImmediate(r));
    expect(started).toBe(4);
    for (let i = 0; i < 7; i++) {
      await vi.waitFor(() => expect(pauses.length).toBe(i + 1));
      pauses[i]();
    }
    expect(await run).toEqual({ cancelled: false });
    // Each release lets one more photo start until all 8 have. There are seven pauses for eight
    // photos, as none follows the last one.
    expect(startedAtPause).toEqual([4, 5, 6, 7, 8, 8, 8]);
  });
});

describe('keeping detections', () => {
  const det = (x: number, y: number, w: number, h: number) => ({ score: 0.9, box: { x, y, w, h }, landmarks: null });
  it.each([
    ['11 pixels wide is dropped', det(10, 10, 11, 14), null],
    ['12 pixels wide is kept', det(10, 10, 12, 14), { x: 10, y: 10, width: 12, height: 14 }],
    // a face of a group photo, 25 × 33 pixels in the work image
    ['a small face of a group photo is kept', det(60, 40, 25, 33), { x: 60, y: 40, width: 25, height: 33 }],
    ['a box past the left edge is trimmed first', det(-20, 10, 70, 60), { x: 0, y: 10, width: 50, height: 60 }],
    ['past the right edge', det(150, 10, 80, 60), { x: 150, y: 10, width: 50, height: 60 }],
    ['too flat', det(10, 10, 100, 74), null],
    ['too tall', det(10, 10, 50, 106), null],
  ])('%s', (_n, d, kept) => {
    // The image is 200 by 200. A box from -20 with width 70 ends at 50, so it is kept as x 0 and
    // width 50. The dropped shapes have height to width ratios of 74 / 100 = 0.74 and 106 / 50 =
    // 2.12.
    const out = keepScannedFaces([d], 200, 200);
    if (kept) expect(out[0]).toMatchObject(kept);
    else expect(out).toEqual([]);
  });
});
