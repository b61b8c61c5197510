/*
 * Runs the row-writing operations against a fixture catalogue opened before each test and closed
 * after it. Rows are added and read back through f.db, while imageRows() takes the current
 * connection, so the tests hold only when both are the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFixture, addImage, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { imageRows, type UserFactColumn } from './image-rows.ts';

let f: Fixture;
beforeEach(() => {
  f = openFixture('kovra-rows-');
});
afterEach(() => f.close());

const row = (p: string) => f.db.prepare('SELECT * FROM images WHERE full_path = ?').get(p) as Record<string, unknown>;

describe('image rows', () => {
  it('fills facts without erasing what an earlier read stored, and only ever sets the read marks', () => {
    const p = '/lib/a.jpg';
    addImage(f.db, { path: p, duration: 4, camera_make: 'Canon', date_taken: 1000 });
    const rows = imageRows();
    rows.fillFacts(p, { thumb: '/c/a.webp', tier: 1, width: 300, cameraModel: 'R5', isScreenshot: 0 }, { dateScanned: true });
    // The null width binds as NULL and COALESCE keeps 300; the unnamed dateScanned binds as 0,
    // which leaves its mark at 1.
    rows.fillFacts(p, { width: null, height: 200, lat: 1.5 }, { gpsScanned: true });
    rows.fillFacts(p, {});
    expect(row(p)).toMatchObject({
      thumb_path: '/c/a.webp', thumb_tier: 1, img_width: 300, img_height: 200, duration: 4, date_taken: 1000,
      camera_make: 'Canon', camera_model: 'R5', gps_lat: 1.5, is_screenshot: 0,
      date_scanned: 1, gps_scanned: 1, camera_scanned: 0,
    });
  });

  it('lets the camera sweep replace the camera block but fill date and position only where empty', () => {
    const p = '/lib/b.jpg';
    addImage(f.db, { path: p, camera_make: 'Old', lens_model: 'L', date_taken: 5, gps_lat: null });
    // The missing lensModel binds as NULL and erases 'L', while the stored date 5 wins over 9.
    imageRows().storeSweptCamera(p, { cameraMake: 'New', dateTaken: 9, lat: 2, isScreenshot: 1 });
    expect(row(p)).toMatchObject({ camera_make: 'New', lens_model: null, date_taken: 5, gps_lat: 2, is_screenshot: 1, camera_scanned: 1 });
  });

  it('writes only the user mark columns', () => {
    addImage(f.db, { path: '/lib/C.jpg' });
    imageRows().setUserFact('rating', '/lib/c.JPG', 4);
    // Differs from the stored path in case, so it matches no row and the 4 stays.
    imageRows().setUserFactExact('rating', '/lib/c.jpg', 1);
    expect(row('/lib/C.jpg').rating).toBe(4);
    // The column name goes into the SQL text itself, so checkedColumn throws before a statement is
    // built.
    expect(() => imageRows().setUserFact('full_path' as UserFactColumn, '/lib/C.jpg', 'x')).toThrow();
  });
});
