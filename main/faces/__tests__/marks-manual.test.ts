/*
 * Checks the changes a user makes by hand: marking faces as not a face, drawing a face box,
 * detecting faces in an edited picture and choosing photos for seeding. Detection runs on
 * generated pictures in which coloured squares play the faces, and the outcome is read back from
 * the face and people rows. Hooks registered by a test are cleared after it, so the search
 * functions are absent unless the test supplies them. The pure box helpers are also tested alone,
 * with numbers that can be checked by hand.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import { modelPackUnavailableError } from '../../ai/models/packs.ts';
import { setSetting } from '../../core/settings/store.ts';
import { isAllowedChannel } from '../../../bridge/contract/channels.ts';
import { applyNotAFace, findLikelyNonFaces, getNonFaces, markNotAFace } from '../not-a-face.ts';
import {
  addManualFace,
  clampDrawnBox,
  detectFacesForSeeding,
  detectImageFaces,
  firstErrorLine,
  getFaceModelPath,
  getSeedPhotoYears,
  listPhotosForSeeding,
  pickRedetection,
  redetectRegion,
} from '../manual.ts';
import { addFaceRow, addImage, addPerson, addPhotoRow, BLUE, drawPhoto, faceRows, giveConsent, hide, RED, unitAt, useFaceModelProfiles } from './helpers.ts';

const profiles = useFaceModelProfiles();
// The test that expects a missing image-text model relies on no search hook being left over from
// another test.
afterEach(() => resetHooksForTests());

const db = () => getDb();
/**
 * Gives undefined once the person is deleted, which is how the tests below detect a removal.
 */
const person = (id: number) => db().prepare('SELECT * FROM people WHERE id = ?').get(id) as Record<string, any> | undefined;
const row = (id: number) => faceRows().find((r) => r.id === id)!;
const peopleCount = () => (db().prepare('SELECT COUNT(*) AS n FROM people').get() as { n: number }).n;

/**
 * The size stored in the library row is the size the picture was drawn at, so box coordinates mean
 * the same pixels in both.
 */
async function photo(name: string, squares: Parameters<typeof drawPhoto>[3], w = 800, h = 600): Promise<{ file: string; id: number }> {
  const file = await drawPhoto(path.join(profiles.current.lib, name), w, h, squares);
  return { file, id: addImage(file, { width: w, height: h }) };
}

describe('not-a-face marks', () => {
  it('marking the only face of a person deletes the person; unmarking puts the face in review as "manual-restore"', () => {
    const ana = addPerson('Ana');
    const f = addFaceRow(addPhotoRow('a.jpg'), { person_id: ana, match_type: 'support' });
    expect(markNotAFace({ faceIds: [f], notAFace: true })).toEqual({ success: true, count: 1 });
    expect(person(ana)).toBeUndefined();
    // The former owner's id stays on the face even though that person no longer exists, so the
    // non-face list shows an id with a null name.
    expect(row(f)).toMatchObject({ not_a_face: 1, person_id: null, prev_person_id: ana, match_type: 'support' });
    expect(getNonFaces()).toEqual([expect.objectContaining({ faceId: f, prevPersonId: ana, prevPersonName: null })]);
    // Leaving out notAFace means unmark, and a single faceId is accepted in place of a list. There
    // is no person to go back to, so the face lands in review without a suggestion.
    markNotAFace({ faceId: f });
    expect(row(f)).toMatchObject({ not_a_face: 0, needs_review: 1, person_id: null, suggested_person_id: null, match_type: 'manual-restore' });
  });

  it('a face of a person with other faces goes back to that person, its centroid recomputed both times', () => {
    const ana = addPerson('Ana');
    const img = addPhotoRow('a.jpg');
    addFaceRow(img, { person_id: ana, descriptor: unitAt(1, 1) });
    const f = addFaceRow(addPhotoRow('b.jpg'), { person_id: ana, descriptor: unitAt(0, 1) });
    // The first component tells the two states apart. With only the first face it is 1; with both,
    // the mean (0.5, 0.5) scaled to unit length gives about 0.707.
    const centroid = () => JSON.parse(person(ana)!.centroid)[0];
    applyNotAFace([f], true);
    expect(centroid()).toBeCloseTo(1, 6);
    applyNotAFace([f], false);
    expect(row(f)).toMatchObject({ person_id: ana, not_a_face: 0, prev_person_id: null, match_type: 'manual-restore' });
    expect(centroid()).toBeCloseTo(Math.SQRT1_2, 6);
  });

  it('restoring a face that was never marked leaves it with its owner', () => {
    const ana = addPerson('Ana');
    const f = addFaceRow(addPhotoRow('a.jpg'), { person_id: ana, match_type: 'support' });
    // Restoring must pass over unmarked faces; otherwise this one would get the "manual-restore"
    // type and lose the record of how it was matched.
    applyNotAFace([f], false);
    expect(row(f)).toMatchObject({ person_id: ana, needs_review: 0, match_type: 'support' });
  });

  it('the likely-non-face search needs the image-text model', async () => {
    await expect(findLikelyNonFaces({})).rejects.toThrow(modelPackUnavailableError('caption-model').message);
  });

  // The limit doubles as a switch: at 60 the fake margin is 1 for every crop, and at 1 it depends
  // on the colour.
  it.each([
    ['every margin above the threshold: no candidates', 60, 0],
    ['a limit of 1 gives the lowest margin only', 1, 1],
  ])('likely non-faces: %s', async (_n, limit, expected) => {
    const singles: number[] = [];
    for (const [i, color] of [RED, BLUE, BLUE].entries()) {
      const p = await photo(`s${i}.jpg`, [{ x: 100, y: 100, size: 100, color }], 400, 300);
      // Each face gets a person of its own, which makes all three singletons, the group this
      // search looks at.
      singles.push(addFaceRow(p.id, { person_id: addPerson() }));
    }
    provideHooks('search', {
      ensureCLIP: async () => {},
      ensureFaceJunkPrompts: async () => {},
      // Stands in for the image model: the embedding is just the mean red and mean blue of the
      // crop. Their difference is positive for a red crop and negative for a blue one.
      getImageEmbedding: async (bytes) => {
        const { channels } = await sharp(Buffer.from(bytes)).stats();
        return Float32Array.from([channels[0].mean / 255, channels[2].mean / 255]);
      },
      // red crops look like faces; blue ones like objects unless the test asks for no candidates
      faceJunkMargin: (e) => (limit === 60 ? 1 : e[0] - e[1]),
    });
    const r = await findLikelyNonFaces({ limit });
    expect(r).toMatchObject({ scanned: 3, totalSingletons: 3 });
    expect(r.candidates).toHaveLength(expected);
    // The two blue crops tie for the lowest margin, so either of them is a correct answer.
    if (expected) expect(singles.slice(1)).toContain(r.candidates[0].faceId);
  });
});

describe('hand-drawn faces', () => {
  const square = { x: 300, y: 200, size: 100, color: RED };

  it('without consent fails "face-consent-required" and stores nothing', async () => {
    const p = await photo('a.jpg', [square]);
    giveConsent(false);
    await expect(addManualFace({ imagePath: p.file, x: 300, y: 200, width: 100, height: 100, newPersonName: 'Ana' })).rejects.toThrow('face-consent-required');
    expect(faceRows()).toHaveLength(0);
    // Consent has to be checked before the new person is created, or a refused call would leave an
    // empty person behind.
    expect(peopleCount()).toBe(0);
  });

  it.each([
    ['a blank new name', { newPersonName: '   ' }, 'No person specified'],
    ['an unknown photo', { imagePath: '/nowhere/x.jpg', newPersonName: 'Ana' }, 'Photo not found in library'],
  ])('%s fails', async (_n, extra, message) => {
    // `extra` is spread last, so a case can replace the valid photo path. A name of spaces counts
    // as no name, and neither failure may leave a person behind.
    const p = await photo('a.jpg', [square]);
    await expect(addManualFace({ imagePath: p.file, x: 300, y: 200, width: 100, height: 100, ...extra })).rejects.toThrow(message);
    expect(peopleCount()).toBe(0);
  });

  it('a box on a drawn face takes the re-detection, its landmarks and a descriptor', async () => {
    const p = await photo('a.jpg', [square]);
    // The path differs from the stored one in letter case and must still find the photo. The box
    // lies inside the square and is smaller, so a result near 300 and 100 wide comes from the
    // detector, not from the drawing. The name is stored without its outer spaces.
    const r = await addManualFace({ imagePath: path.join(path.dirname(p.file), 'A.JPG'), x: 310, y: 215, width: 70, height: 70, newPersonName: ' Ana ' });
    expect(r).toMatchObject({ success: true, matched: true });
    expect(person(r.personId)?.name).toBe('Ana');
    expect(Math.abs(r.box.x - 300)).toBeLessThan(15);
    expect(Math.abs(r.box.width - 100)).toBeLessThan(15);
    const stored = row(r.faceId);
    expect(stored).toMatchObject({ manual: 1, needs_review: 0, match_type: 'manual-assign', person_id: r.personId });
    expect(JSON.parse(stored.landmarks)).toHaveLength(5);
    expect(JSON.parse(person(r.personId)!.centroid)).toHaveLength(128);
  });

  it('a box where nothing is detected is stored as drawn, clamped at the edge, unmatched', async () => {
    const p = await photo('dark.jpg', []);
    const ana = addPerson('Ana');
    // The box would end at 750 + 200 = 950 in a photo 800 wide, so its width is cut to 50. The
    // person is still assigned although there is no descriptor to compare later.
    const r = await addManualFace({ imagePath: p.file, x: 750, y: 100, width: 200, height: 80, personId: ana });
    expect(r).toMatchObject({ matched: false, personId: ana, box: { x: 750, y: 100, width: 50, height: 80 } });
    expect(row(r.faceId)).toMatchObject({ descriptor: null, landmarks: null, detection_score: null });
  });

  // Values that aren't numbers become 0 for the origin and 1 for the size. A box wholly outside
  // ends up as one pixel in the far corner, (799, 599) for 800 by 600, so the result has an area
  // and lies inside the photo.
  it.each([
    ['strings and blanks fall back', { x: 'a', y: null, width: undefined, height: 'b' }, { x: 0, y: 0, width: 1, height: 1 }],
    ['negative origin is clamped', { x: -5, y: -5, width: 10, height: 10 }, { x: 0, y: 0, width: 10, height: 10 }],
    ['past the far corner', { x: 900, y: 700, width: 50, height: 50 }, { x: 799, y: 599, width: 1, height: 1 }],
  ])('clamping: %s', (_n, a, box) => {
    expect(clampDrawnBox(a, 800, 600)).toEqual(box);
  });

  it('a 6 px box gives an 18 px region; near a corner the region is clipped', () => {
    // The region is three times the box in each direction, 6 × 3 = 18.
    expect(redetectRegion({ x: 100, y: 100, width: 6, height: 6 }, 800, 600)).toMatchObject({ width: 18, height: 18 });
    // One box width to the left of 10 would be -40, so the region starts at 0 instead and keeps
    // its full size of 3 × 50 = 150.
    expect(redetectRegion({ x: 10, y: 10, width: 50, height: 50 }, 800, 600)).toEqual({ left: 0, top: 0, width: 150, height: 150 });
  });

  it('the detection nearest the drawn box that overlaps it is taken, not the one nearest the region centre', () => {
    const region = { left: 0, top: 0, width: 110, height: 110 };
    const det = (x: number, score: number) => ({ score, box: { x, y: 10, w: 40, h: 40 }, landmarks: null });
    const drawn = { x: 10, y: 10, width: 50, height: 50 };
    // The detection at 70 has the higher score but starts beyond the drawn box, which ends at 60.
    // The one at 15 overlaps it and wins with 0.5. The result also changes from w and h to width
    // and height.
    expect(pickRedetection([det(70, 0.9), det(15, 0.5)], region, drawn)?.box).toEqual({ x: 15, y: 10, width: 40, height: 40 });
    // With no overlapping detection the answer is null, so a neighbour's face is not taken for the
    // drawn one.
    expect(pickRedetection([det(70, 0.9)], region, { x: 10, y: 10, width: 20, height: 20 })).toBeNull();
  });
});

describe('detection for the photo editor', () => {
  it('finds a face in a PNG data URL', async () => {
    const png = await sharp(await drawPhoto(path.join(profiles.current.dir, 'e.png'), 400, 300, [{ x: 100, y: 100, size: 100, color: RED }])).png().toBuffer();
    const r = await detectImageFaces({ dataUrl: `data:image/png;base64,${png.toString('base64')}`, width: 400, height: 300 });
    expect(r.faces.length).toBeGreaterThan(0);
    // A precision of -1 allows a difference of just under 5 pixels, since detection doesn't land
    // on the exact edge of the square.
    expect(r.faces[0].x).toBeCloseTo(100, -1);
  });

  // The SVG case carries a valid label and valid base64, so the bytes themselves must be examined.
  // In the size case the text stands for 48 MiB plus 3 bytes, the first whole base64 group over
  // the limit.
  it.each([
    ['a WebP data URL', { dataUrl: 'data:image/webp;base64,AAAA', width: 10, height: 10 }, 'Invalid image data'],
    ['a non-base64 letter', { dataUrl: 'data:image/png;base64,AA-A', width: 10, height: 10 }, 'Invalid image data'],
    ['SVG bytes labelled as PNG', { dataUrl: `data:image/png;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`, width: 10, height: 10 }, 'Invalid image data'],
    ['width 8193', { dataUrl: 'data:image/png;base64,AAAA', width: 8193, height: 10 }, 'Invalid image dimensions'],
    ['height 1', { dataUrl: 'data:image/jpeg;base64,AAAA', width: 10, height: 1 }, 'Invalid image dimensions'],
    ['more than 48 MiB', { dataUrl: `data:image/png;base64,${'A'.repeat(Math.ceil((48 * 1024 * 1024 + 3) / 3) * 4)}`, width: 10, height: 10 }, 'Image payload too large'],
  ])('%s is refused', async (_n, arg, message) => {
    await expect(detectImageFaces(arg)).rejects.toThrow(message);
  });
});

describe('seeding', () => {
  it('the picker pages visible photos of the scan types by year and path', () => {
    const at = (iso: string) => Date.parse(iso);
    const ids: Record<string, number> = {};
    // b.jpg and c.jpg lie one second apart across the turn of the year in UTC, which tests the
    // edge of the year filter. The video is there to be left out because of its type.
    for (const [name, date] of [
      ['a.jpg', '2021-01-01T00:00:00Z'],
      ['b.jpg', '2021-12-31T23:59:59Z'],
      ['c.jpg', '2022-01-01T00:00:00Z'],
      ['d.mp4', '2021-06-01T00:00:00Z'],
      ['e.jpg', '2019-06-01T00:00:00Z'],
    ] as const) {
      ids[name] = addPhotoRow(name);
      db().prepare('UPDATE images SET date_taken = ? WHERE id = ?').run(at(date), ids[name]);
    }
    const hiddenOne = addPhotoRow('h.jpg');
    hide(hiddenOne, 'trash');
    expect(listPhotosForSeeding({ year: 2021 })).toEqual({
      total: 2,
      items: [
        { id: ids['b.jpg'], thumb: null, dateTaken: at('2021-12-31T23:59:59Z') },
        { id: ids['a.jpg'], thumb: null, dateTaken: at('2021-01-01T00:00:00Z') },
      ],
    });
    // The four are a, b, c and e; the video and the trashed photo are left out of the total.
    expect(listPhotosForSeeding({ query: '%' }).total).toBe(4);
    expect(listPhotosForSeeding({ query: 'C.JPG' }).items.map((i) => i.id)).toEqual([ids['c.jpg']]);
    // Newest first the order is c, b, a, e, so skipping one and taking two gives b and a.
    expect(listPhotosForSeeding({ offset: 1, limit: 2 }).items.map((i) => i.id)).toEqual([ids['b.jpg'], ids['a.jpg']]);
    // None of the dates set above falls in 2020, yet it is listed between its neighbours.
    expect(getSeedPhotoYears()).toEqual({ years: [2022, 2021, 2020, 2019] });
  });

  it('scans only photos this generation has not scanned, and never a hidden one', async () => {
    const fresh = await photo('fresh.jpg', [{ x: 100, y: 100, size: 120, color: RED }], 400, 300);
    const done = await photo('done.jpg', [{ x: 100, y: 100, size: 120, color: RED }], 400, 300);
    // A row with an empty box records that the photo was scanned without result. It must keep the
    // photo from being scanned again and must not be returned as a face, hence the 0 below despite
    // the drawn square.
    addFaceRow(done.id, { x: 0, y: 0, width: 0, height: 0 });
    const vaulted = await photo('vault.jpg', [{ x: 100, y: 100, size: 120, color: RED }], 400, 300);
    hide(vaulted.id, 'vault');
    setSetting('faceScanGeneration', 0);
    const r = await detectFacesForSeeding([fresh.id, done.id, vaulted.id, 9999]);
    // Each requested id gets an entry in the order asked, even when nothing was scanned. An
    // unknown id has a null path, while the hidden photo keeps its path but gets no faces.
    expect(r.map((e) => [e.imageId, e.path, e.faces.length])).toEqual([
      [fresh.id, fresh.file, 1],
      [done.id, done.file, 0],
      [vaulted.id, vaulted.file, 0],
      [9999, null, 0],
    ]);
    expect(faceRows(vaulted.id)).toHaveLength(0);
  });
});

// The text comes from the last line that isn't blank, with outer spaces removed. Longer lines are
// cut to 200 characters plus an ellipsis, and an empty message gets a fixed text.
it.each([
  ['first line\r\n  last line  \n\n', 'last line'],
  ['', 'unknown error'],
  [`x\n${'y'.repeat(250)}`, `${'y'.repeat(200)}…`],
])('firstErrorLine(%j)', (msg, line) => {
  expect(firstErrorLine(msg)).toBe(line);
});

describe('the face-model folder', () => {
  it('is the "model" folder of the face-models pack, answered to the main process only', () => {
    expect(getFaceModelPath()).toBe(path.join(profiles.current.modelsRoot, 'face-models', 'model'));
    // The allow-list has to refuse this channel while accepting the detection one, so the folder
    // path can't be requested over the bridge.
    expect(isAllowedChannel('get-face-model-path')).toBe(false);
    expect(isAllowedChannel('detect-image-faces')).toBe(true);
  });
});
