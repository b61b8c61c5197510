/*
 * Tests how a fresh list of detected faces replaces the stored rows of a photo without losing what
 * people have decided: names, manual assignments and marks for things that are not faces. The
 * tests draw photos with coloured squares, hand boxes straight to the storing step and compare the
 * rows, people, crop files and index afterwards. Colour stands for identity: two red squares look
 * like one person, red and blue like two. The last group goes through the request handler, with
 * its photo lookup and its checks of the input.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { KIT_LANDMARK_FRACTIONS } from '../../../tests/kit/index.ts';
import { persistDetectedFaces, type ScannedFace } from '../persist.ts';
import { ensureFaceModels, loadScanWorkImage, toScanJpeg } from '../scan.ts';
import { saveDetectedFaces } from '../index.ts';
import { getFaceIndex, invalidateFaceIndex } from '../face-index.ts';
import { addImage, BLUE, drawPhoto, faceRows, giveConsent, RED, useFaceModelProfiles } from './helpers.ts';

const profiles = useFaceModelProfiles();
// Descriptors are computed while faces are stored, so the models have to be loaded before a test
// stores anything.
beforeEach(() => ensureFaceModels());

/** A detected face on a box, with the stand-in's landmarks. */
function face(x: number, y: number, w: number, h = w, score = 0.95): ScannedFace {
  const cx = x + w / 2;
  const cy = y + h / 2;
  // The fractions are offsets from the centre of the box, measured in box sizes: for a box at x
  // 100 with width 100 the centre is 150, and a fraction of 0.1 lands at 160.
  return { x, y, width: w, height: h, score, landmarks: KIT_LANDMARK_FRACTIONS.map(([fx, fy]) => [cx + fx * w, cy + fy * h]) as [number, number][] };
}

/**
 * Draws the file and also enters it in the catalogue with the same size, as storing faces needs
 * both the pixels and a photo id.
 */
async function photoOf(name: string, squares: Parameters<typeof drawPhoto>[3], w = 600, h = 400): Promise<{ file: string; id: number }> {
  const file = await drawPhoto(path.join(profiles.current.lib, name), w, h, squares);
  return { file, id: addImage(file, { width: w, height: h }) };
}

const db = () => getDb();
const nameOf = (id: number) => (db().prepare('SELECT name FROM people WHERE id = ?').get(id) as { name: string } | undefined)?.name;
/**
 * Crops are named after the face row, not the person, so a replaced row needs a new file and its
 * old one has to go.
 */
const cropExists = (faceId: number) => fs.existsSync(path.join(getCachePath(), `face_crop_${faceId}.jpg`));

/** A photo whose one red face belongs to a person; the person's id and the row. */
async function namedFace(name = 'Ana', matchType: string | null = 'support'): Promise<{ file: string; id: number; person: number }> {
  // The random part keeps file names apart when one test creates several photos for the same name.
  const p = await photoOf(`${name}-${Math.random().toString(36).slice(2)}.jpg`, [{ x: 100, y: 100, size: 100, color: RED }]);
  await persistDetectedFaces(p.file, p.id, [face(100, 100, 100)]);
  const row = faceRows(p.id)[0];
  db().prepare('UPDATE people SET name = ? WHERE id = ?').run(name, row.person_id);
  db().prepare('UPDATE image_faces SET match_type = ? WHERE id = ?').run(matchType, row.id);
  // The two updates above bypass the code that maintains the index, so it is thrown away;
  // otherwise the next match would still see the old name and match type.
  invalidateFaceIndex();
  return { ...p, person: row.person_id };
}

describe('storing detected faces', () => {
  it('refuses without consent and leaves the rows as they were', async () => {
    const p = await photoOf('c.jpg', []);
    // Leaves the single marker row that the last check expects to find again after the refusal.
    await persistDetectedFaces(p.file, p.id, []);
    giveConsent(false);
    await expect(persistDetectedFaces(p.file, p.id, [face(10, 10, 80)])).rejects.toThrow('face-consent-required');
    expect(faceRows(p.id)).toHaveLength(1);
  });

  it('a faceless photo holds one marker row until faces are found; new faces found people, crops and avatars', async () => {
    const p = await photoOf('m.jpg', [{ x: 100, y: 100, size: 100, color: RED }, { x: 400, y: 100, size: 100, color: BLUE }]);
    await persistDetectedFaces(p.file, p.id, []);
    // The marker has no owner and no size; it records that the photo was scanned and nothing was
    // found.
    expect(faceRows(p.id)).toEqual([expect.objectContaining({ person_id: null, width: 0, x: 0, descriptor: null, scan_gen: 0, manual: 0 })]);
    const { results } = await persistDetectedFaces(p.file, p.id, [face(100, 100, 100), face(400, 100, 100)]);
    expect(results.map((r) => r.matchType)).toEqual(['new-person', 'new-person']);
    const rows = faceRows(p.id);
    // Two rows, not three: the marker disappears as soon as real faces are stored.
    expect(rows).toHaveLength(2);
    expect(new Set(rows.map((r) => r.person_id)).size).toBe(2);
    for (const r of rows) {
      expect(JSON.parse(r.descriptor)).toHaveLength(128);
      expect(JSON.parse(r.landmarks)).toHaveLength(5);
      expect(cropExists(r.id)).toBe(true);
      const person = db().prepare('SELECT * FROM people WHERE id = ?').get(r.person_id) as Record<string, string>;
      expect(person.name).toBe('Unknown');
      // The avatar is named after the person, unlike the crop above, which carries the id of the
      // face row.
      expect(person.sample_face_path).toBe(path.join(getCachePath(), `face_${r.person_id}.jpg`));
      expect(fs.existsSync(person.sample_face_path)).toBe(true);
      expect(JSON.parse(person.centroid)).toHaveLength(128);
    }
    // the next red face joins the red person
    const q = await photoOf('m2.jpg', [{ x: 50, y: 50, size: 120, color: RED }]);
    const again = await persistDetectedFaces(q.file, q.id, [face(50, 50, 120)]);
    expect(again.results[0]).toMatchObject({ personId: rows[0].person_id, matchType: 'support', needsReview: false });
  });

  // Old and new box share their top left corner and width, so the overlap is the shared area over
  // the joined area: 100 × 40 against 100 × 100 gives 0.4, and a height of 39 gives 0.39. The
  // limit itself still counts as the same face.
  it.each([
    ['overlap 0.4 keeps the named owner and match type', 40, 1, 'support'],
    ['overlap 0.39 matches afresh and puts the named face back beside it', 39, 2, 'new-person'],
  ])('%s', async (_n, newHeight, rowCount, firstType) => {
    const named = await namedFace('Ana', 'support');
    const before = faceRows(named.id)[0];
    const { results } = await persistDetectedFaces(named.file, named.id, [face(100, 100, 100, newHeight)]);
    const rows = faceRows(named.id);
    expect(rows).toHaveLength(rowCount);
    expect(results[0].matchType).toBe(firstType);
    // A replacement writes new rows even when the face is recognised as the same one, so face ids
    // do not survive it.
    expect(rows.every((r) => r.id !== before.id)).toBe(true);
    if (rowCount === 1) expect(rows[0]).toMatchObject({ person_id: named.person, match_type: 'support', height: 40 });
    else {
      // The new face is red like Ana's, but her own face is put back into this photo and one
      // person cannot be there twice, so the new one goes to somebody else.
      expect(results[0].personId).not.toBe(named.person);
      const back = rows.find((r) => r.person_id === named.person)!;
      expect(back).toMatchObject({ x: 100, y: 100, width: 100, height: 100 });
      expect(cropExists(back.id)).toBe(true);
    }
    expect(cropExists(before.id)).toBe(false);
  });

  it('two new boxes over one previous face: the first claims it, the second is matched without that owner', async () => {
    const named = await namedFace('Bo');
    // The second box also overlaps the old face well, with 95 of 105 columns or about 0.9, but a
    // previous face can be claimed once.
    const { results } = await persistDetectedFaces(named.file, named.id, [face(100, 100, 100), face(105, 100, 100)]);
    expect(results[0]).toMatchObject({ personId: named.person });
    expect(results[1].personId).not.toBe(named.person);
    expect(faceRows(named.id)).toHaveLength(2);
  });

  it('not-a-face marks ride on overlapping boxes; an unmatched mark goes unless drawn by hand', async () => {
    const p = await photoOf('n.jpg', [{ x: 50, y: 50, size: 100, color: RED }, { x: 300, y: 50, size: 100, color: BLUE }, { x: 450, y: 250, size: 100, color: RED }]);
    await persistDetectedFaces(p.file, p.id, [face(50, 50, 100), face(300, 50, 100), face(450, 250, 100)]);
    const [a, b, c] = faceRows(p.id);
    // SQL reads the right-hand sides from the row as it was, so prev_person_id receives the owner
    // although person_id is cleared in the same statement.
    const mark = db().prepare("UPDATE image_faces SET not_a_face = 1, prev_person_id = person_id, person_id = NULL, match_type = 'manual-assign', manual = ? WHERE id = ?");
    // The last value separates the cases: a and b were found by the detector, c was drawn by hand.
    mark.run(0, a.id);
    mark.run(0, b.id);
    mark.run(1, c.id);
    invalidateFaceIndex();
    // The one new box, shifted by 2 pixels, overlaps a at 98 of 102 columns and inherits its mark.
    // Nothing overlaps b or c: b is dropped, and c stays because a rescan could not bring back a
    // hand-drawn box.
    await persistDetectedFaces(p.file, p.id, [face(52, 50, 100)]);
    const rows = faceRows(p.id);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ not_a_face: 1, prev_person_id: a.person_id, person_id: null, x: 52 });
    expect(rows[1]).toMatchObject({ not_a_face: 1, manual: 1, x: 450, prev_person_id: c.person_id });
  });

  it('no faces on a photo with a named face leaves the marker and the named face with a fresh crop', async () => {
    const named = await namedFace('Cy');
    await persistDetectedFaces(named.file, named.id, []);
    const rows = faceRows(named.id);
    // The marker and the restored face stand side by side: the scan found nothing, yet a named
    // face may not be lost because of that.
    expect(rows.map((r) => r.width)).toEqual([0, 100]);
    expect(rows[1].person_id).toBe(named.person);
    expect(cropExists(rows[1].id)).toBe(true);
    // The restored face has a new row id, so the index must know that id for later matching.
    expect(getFaceIndex().rowByFace.has(rows[1].id)).toBe(true);
  });

  it('a weak face never founds a person but keeps a pinned owner it overlaps; a small face gets no descriptor', async () => {
    const p = await photoOf('w.jpg', [{ x: 100, y: 100, size: 100, color: BLUE }, { x: 300, y: 100, size: 59, color: RED }]);
    // A score of 0.6 counts as weak, in contrast to the default of 0.95 in the helper. The second
    // face scores well, but at 59 pixels it is too small to be described.
    const weak = await persistDetectedFaces(p.file, p.id, [face(100, 100, 100, 100, 0.6), face(300, 100, 59)]);
    expect(weak.results).toEqual([
      expect.objectContaining({ personId: null, matchType: 'weak-unmatched' }),
      expect.objectContaining({ personId: null, matchType: 'no-descriptor' }),
    ]);
    expect(faceRows(p.id)[1].descriptor).toBeNull();
    const named = await namedFace('Di', 'manual-assign');
    // The weak face covers the old box completely, so it takes over the owner by position, with no
    // need to be matched by appearance.
    const kept = await persistDetectedFaces(named.file, named.id, [face(100, 100, 100, 100, 0.6)]);
    expect(kept.results[0]).toMatchObject({ personId: named.person, matchType: 'manual-assign' });
    expect(faceRows(named.id)[0].detection_score).toBeCloseTo(0.6, 9);
  });

  it('describes from the work image when large enough there, else from the photo file', async () => {
    const p = await photoOf('big.jpg', [{ x: 400, y: 400, size: 200, color: RED }, { x: 1400, y: 400, size: 100, color: BLUE }], 2560, 1600);
    const work = await loadScanWorkImage(p.file);
    expect(work).toMatchObject({ width: 1280, height: 800, scale: 0.5, srcW: 2560, srcH: 1600 });
    work.buffer = await toScanJpeg(work);
    // These boxes are in work image pixels, half the size of the photo. The face of 50 is too
    // small to describe there, but it measures 100 in the photo file, so it is described from that
    // instead.
    const { results } = await persistDetectedFaces(p.file, p.id, [face(200, 200, 100), face(700, 200, 50)], work);
    expect(results.map((r) => r.matchType)).toEqual(['new-person', 'new-person']);
    const rows = faceRows(p.id);
    // Stored boxes are in photo pixels: the scale of 0.5 turns 200, 200, 100 into 400, 400, 200.
    expect(rows.map((r) => [r.x, r.y, r.width])).toEqual([[400, 400, 200], [1400, 400, 100]]);
    expect(rows.every((r) => r.descriptor !== null && cropExists(r.id))).toBe(true);
  });

  it('a collage may hold two faces of one person; elsewhere the second goes to someone else', async () => {
    const squares = [{ x: 50, y: 50, size: 100, color: RED }, { x: 300, y: 50, size: 100, color: RED }];
    // The file name makes this a collage, which lifts the rule of one face per person and photo.
    const col = await photoOf('trip-collage.jpg', squares);
    await persistDetectedFaces(col.file, col.id, [face(50, 50, 100), face(300, 50, 100)]);
    const [c1, c2] = faceRows(col.id);
    expect(c1.person_id).toBe(c2.person_id);
    const plain = await photoOf('plain.jpg', squares);
    await persistDetectedFaces(plain.file, plain.id, [face(50, 50, 100), face(300, 50, 100)]);
    const [p1, p2] = faceRows(plain.id);
    // The first red face joins the person known from the collage; the second looks the same but
    // finds that person already taken in this photo.
    expect(p1.person_id).toBe(c1.person_id);
    expect(p2.person_id).not.toBe(p1.person_id);
  });

  it('at every moment of a replacement the named person still holds a face of the photo', async () => {
    const named = await namedFace('Ed');
    const seen: boolean[] = [];
    let done = false;
    // The box that matches the named face is second in the list, so the owner would be missing for
    // a while if old rows were removed before all new ones were in place. The flag is set in
    // finally, so the loop also ends when storing fails.
    const run = persistDetectedFaces(named.file, named.id, [face(300, 200, 100), face(100, 100, 100), face(450, 250, 100)]).finally(() => (done = true));
    while (!done) {
      seen.push(faceRows(named.id).some((r) => r.person_id === named.person));
      // Gives the replacement a turn between two looks at the table; without it the loop would
      // block the work it is watching.
      await new Promise((r) => setImmediate(r));
    }
    await run;
    // Guards the check below: with hardly any samples, a replacement that ran in one go would pass
    // without having been observed.
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.every(Boolean)).toBe(true);
  });

  it('replacements of one photo never overlap', async () => {
    const p = await photoOf('twice.jpg', [{ x: 100, y: 100, size: 100, color: RED }]);
    // Both calls start together. If they interleaved, each could insert its face beside the
    // other's; one row at the end means the second replaced the result of the first.
    await Promise.all([persistDetectedFaces(p.file, p.id, [face(100, 100, 100)]), persistDetectedFaces(p.file, p.id, [face(100, 100, 100)])]);
    expect(faceRows(p.id)).toHaveLength(1);
  });
});

describe('save-detected-faces', () => {
  it('finds the photo by a media URL without regard to case; an uncatalogued one answers {success: false}', async () => {
    const p = await photoOf('Saved.jpg', [{ x: 100, y: 100, size: 100, color: RED }]);
    // The URL spells the name in capitals while the catalogue has Saved.jpg, so the lookup must
    // ignore case.
    const url = toKovraUrl(p.file.replace('Saved.jpg', 'SAVED.JPG'));
    const reply = await saveDetectedFaces({ imagePath: url, faces: [face(100, 100, 100)] });
    expect(reply).toMatchObject({ success: true, results: [{ matchType: 'new-person', needsReview: false }] });
    expect(faceRows(p.id)).toHaveLength(1);
    expect(await saveDetectedFaces({ imagePath: path.join(profiles.current.lib, 'nope.jpg'), faces: [] })).toEqual({ success: false });
  });

  it.each([
    ['faces that are not a list', { faces: 'x' }],
    ['a box of no size', { faces: [{ x: 0, y: 0, width: 0, height: 5 }] }],
    ['a box with a NaN', { faces: [{ x: Number.NaN, y: 0, width: 5, height: 5 }] }],
    ['too many faces', { faces: Array.from({ length: 501 }, () => ({ x: 0, y: 0, width: 5, height: 5 })) }],
  ])('refuses %s', async (_n, arg) => {
    // The path is in no catalogue, and a well-formed request for such a photo would answer
    // {success: false}. A rejection therefore shows that the faces are checked before the photo is
    // looked up.
    await expect(saveDetectedFaces({ imagePath: '/x.jpg', ...arg } as never)).rejects.toThrow();
  });
});
