/*
 * Checks the face-record helpers and the person and photo operations against a database and files
 * on disk. Each test opens its own profile and closes it afterwards; settings, rows and cached
 * crops are reached through it. The predicates run from tables of cases, while the database cases
 * insert rows with SQL, call an operation and read the tables back. The last case draws a photo
 * first, since cropping needs pixels, and the crop it saves is then picked up by face id for the
 * avatar.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { setSetting } from '../../core/settings/store.ts';
import { currentFaceScanGen, faceConsentGiven, faceRowToPayload, isPinnedFace, isWeakDetection } from '../records.ts';
import {
  adoptCropAsAvatar,
  cleanupOrphanedPeople,
  collageImageIdSet,
  isCollageImagePath,
  isNamedPerson,
  namesConflict,
  peopleSharePhoto,
  recomputePersonCentroid,
  recordKeepApart,
  rootsKeptApart,
  writeFaceCrop,
} from '../people-ops.ts';
import { addImage, drawPhoto, giveConsent, openFaceProfile, RED, type FaceProfile } from './helpers.ts';

let profile: FaceProfile;
beforeEach(() => {
  profile = openFaceProfile();
});
afterEach(() => {
  vi.restoreAllMocks();
  profile.close();
});

describe('face records', () => {
  // Consent needs the boolean true together with an accepted version. The version may be text, so
  // "1" passes, but the text "true" does not count as granted.
  it.each([
    ['granted true, version 1', true, 1, true],
    ['version as text "1"', true, '1', true],
    ['version 0', true, 0, false],
    ['granted as the text "true"', 'true', 1, false],
    ['withdrawn', false, 1, false],
  ])('consent %s', (_n, granted, version, given) => {
    giveConsent(granted, version);
    expect(faceConsentGiven()).toBe(given);
  });

  it('absent or unreadable consent and generation count as none', () => {
    expect(faceConsentGiven()).toBe(false);
    // Raw SQL stores text that is not valid JSON, so the reader has to answer "no consent" instead
    // of throwing.
    getDb().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('faceRecognitionConsent', '{broken')").run();
    expect(faceConsentGiven()).toBe(false);
    expect(currentFaceScanGen()).toBe(0);
    setSetting('faceScanGeneration', 'x');
    expect(currentFaceScanGen()).toBe(0);
    setSetting('faceScanGeneration', 3);
    expect(currentFaceScanGen()).toBe(3);
  });

  // A drawn face is pinned even without an owner, while a hand-assigned match type with no owner
  // is not. For an unnamed owner the match type decides.
  it.each([
    ['a drawn face', { manual: 1 }, true],
    ['no owner', { person_id: null, match_type: 'manual-assign' }, false],
    ['a named owner', { person_id: 1, person_name: ' Ana ' }, true],
    ['an unnamed owner by matching', { person_id: 1, person_name: 'Unknown', match_type: 'support' }, false],
    ['an unnamed owner chosen by hand', { person_id: 1, person_name: 'Unknown', match_type: 'manual-reassign' }, true],
  ])('pinned: %s', (_n, row, pinned) => expect(isPinnedFace(row)).toBe(pinned));

  it('weak detections and named people', () => {
    // The limit is exclusive: 0.69 is weak and 0.7 is not. A missing score does not count as weak.
    expect([isWeakDetection(0.69), isWeakDetection(0.7), isWeakDetection(null), isWeakDetection(undefined)]).toEqual([true, false, false, false]);
    // Outer spaces are ignored but case is not, so ' Unknown ' is unnamed while 'unknown' is a
    // real name. Conflicts do ignore case, and both sides must be named.
    expect([' Unknown ', ' Ana ', '', '   ', null, 'unknown', 42].map(isNamedPerson)).toEqual([false, true, false, false, false, true, false]);
    expect(namesConflict('Ana ', ' ana')).toBe(false);
    expect(namesConflict('Ana', 'Bo')).toBe(true);
    expect(namesConflict('Ana', 'Unknown')).toBe(false);
  });

  it('a payload falls back to the photo when the thumbnail is missing and has no crop without a file', () => {
    // The '#' must come out as %23, or the rest of the path would be read as a URL fragment.
    const row = { face_id: 7, image_id: 1, full_path: '/lib/a #1.jpg', image_name: 'a #1.jpg', thumb_path: '/nowhere/t.jpg', x: 1, y: 2, width: 3, height: 4, not_a_face: 0 };
    const p = faceRowToPayload(row, { ambiguous: true });
    expect(p).toMatchObject({ faceId: 7, personId: null, suggestedPersonName: null, notAFace: false, thumb: 'kovra:///lib/a %231.jpg', faceCrop: null, ambiguous: true });
    // One byte is enough: the payload goes by the presence of a file named after the face id, not
    // by its contents.
    fs.writeFileSync(path.join(getCachePath(), 'face_crop_7.jpg'), 'x');
    expect(faceRowToPayload(row).faceCrop).toBe(`kovra://${path.join(getCachePath(), 'face_crop_7.jpg')}`);
  });
});

describe('person and photo operations', () => {
  // The marker has to end the file name before its extension, or start it in the FotoGrid_ case. A
  // marker in a folder name does not count here.
  it.each([
    ['/p/party-collage.jpg', true],
    ['/p/trip-COLL.jpeg', true],
    ['C:\\x\\FotoGrid_2020.png', true],
    ['/p/collage-night.jpg', false],
    ['/p/scollop.jpg', false],
    ['/p/x-COLL.old/plain.jpg', false],
    ['', false],
  ])('collage path test %s', (p, yes) => expect(isCollageImagePath(p)).toBe(yes));

  it('the id set also holds a file under a folder named like a collage, and underscores match literally', () => {
    const a = addImage(`${profile.lib}/x-COLL.old/plain.jpg`);
    const b = addImage(`${profile.lib}/FotoGrid_1.jpg`);
    addImage(`${profile.lib}/FotoGridX1.jpg`);
    addImage(`${profile.lib}/plain.jpg`);
    expect([...collageImageIdSet()].sort()).toEqual([a, b].sort());
  });

  it('people who meet only in collages do not share a photo', () => {
    const db = getDb();
    db.prepare("INSERT INTO people (id, name) VALUES (1, 'A'), (2, 'B')").run();
    const col = addImage(`${profile.lib}/g-collage.jpg`);
    const put = db.prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height) VALUES (?, ?, 0, 0, 5, 5)');
    put.run(col, 1);
    put.run(col, 2);
    expect(peopleSharePhoto(1, 2)).toBe(false);
    // The collage rows stay in place, so only the added ordinary photo can turn the answer to
    // true.
    const plain = addImage(`${profile.lib}/p.jpg`);
    put.run(plain, 1);
    put.run(plain, 2);
    expect(peopleSharePhoto(1, 2)).toBe(true);
  });

  it('keep-apart pairs are stored once, smaller id first, and block chains of joins', () => {
    recordKeepApart(9, 4);
    recordKeepApart(4, 9);
    recordKeepApart(3, 3);
    recordKeepApart(null, 3);
    expect(getDb().prepare('SELECT a, b FROM person_keep_apart').all()).toEqual([{ a: 4, b: 9 }]);
    // Maps each id to the head of its joined group. With 4 under 1 and 9 under 2, joining 2 and 1
    // would unite the pair; heads 1 and 5 leave 9 outside.
    const root: Record<number, number> = { 4: 1, 9: 2, 5: 1 };
    expect(rootsKeptApart([[4, 9]], (id) => root[id] ?? id, 2, 1)).toBe(true);
    expect(rootsKeptApart([[4, 9]], (id) => root[id] ?? id, 1, 5)).toBe(false);
  });

  it('centroids skip bad descriptors, empty when none is left; people without faces go', () => {
    const db = getDb();
    const img = addImage(`${profile.lib}/c.jpg`);
    db.prepare("INSERT INTO people (id, name) VALUES (1, 'A'), (2, 'Unknown'), (3, 'Named but empty')").run();
    const put = db.prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor) VALUES (?, ?, 0, 0, 5, 5, ?)');
    // The vectors are averaged at their own lengths: (1.5, 2) has length 2.5, giving 0.6 and 0.8.
    // Scaling each to length 1 first would give about 0.707 twice.
    put.run(img, 1, '[3, 0]');
    put.run(img, 1, '[0, 4]');
    put.run(img, 1, 'oops');
    put.run(img, 2, null);
    recomputePersonCentroid(db, 1);
    recomputePersonCentroid(db, 2);
    const c = JSON.parse((db.prepare('SELECT centroid FROM people WHERE id = 1').get() as { centroid: string }).centroid);
    expect(c[0]).toBeCloseTo(0.6, 12);
    expect(c[1]).toBeCloseTo(0.8, 12);
    expect(db.prepare('SELECT centroid FROM people WHERE id = 2').get()).toEqual({ centroid: null });
    // Person 2 stays because a face row still points to it, even without a centroid; person 3 goes
    // despite its name.
    cleanupOrphanedPeople();
    expect(db.prepare('SELECT id FROM people ORDER BY id').all()).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('crops a padded square; a tiny face still gets one, a corner region under 10 pixels none', async () => {
    const photo = await drawPhoto(path.join(profile.lib, 'crop.jpg'), 400, 300, [{ x: 100, y: 100, size: 80, color: RED }]);
    // An 80-pixel face gives a 160-pixel square, which fits 40 pixels of padding per side: 60 to
    // 220 on both axes.
    const crop = await writeFaceCrop(photo, 11, { x: 100, y: 100, width: 80, height: 80 }, 400, 300);
    expect(crop).toBe(path.join(getCachePath(), 'face_crop_11.jpg'));
    expect(await sharp(crop!).metadata()).toMatchObject({ width: 160, height: 160, format: 'jpeg' });
    expect(await writeFaceCrop(photo, 12, { x: 200, y: 200, width: 8, height: 8 }, 400, 300)).not.toBeNull();
    // With 4 pixels of padding the region runs from 391 to the photo's edge at 400, only 9 pixels
    // wide.
    expect(await writeFaceCrop(photo, 13, { x: 395, y: 10, width: 8, height: 8 }, 400, 300)).toBeNull();
    expect(await writeFaceCrop(path.join(profile.lib, 'missing.jpg'), 14, { x: 0, y: 0, width: 50, height: 50 }, 400, 300)).toBeNull();
    const db = getDb();
    db.prepare("INSERT INTO people (id, name) VALUES (5, 'Unknown')").run();
    adoptCropAsAvatar(5, 11);
    // Face 99 has no crop, so this call must leave the avatar from face 11 in place.
    adoptCropAsAvatar(5, 99);
    expect(db.prepare('SELECT sample_face_path FROM people WHERE id = 5').get()).toEqual({ sample_face_path: path.join(getCachePath(), 'face_5.jpg') });
    expect(fs.existsSync(path.join(getCachePath(), 'face_5.jpg'))).toBe(true);
  });
});
