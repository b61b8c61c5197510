/*
 * Drives the score-images-quality channel through ipcMain with real image files and a temporary
 * catalogue. The handlers are registered once, while each test opens its own fixture, so a handler
 * has to work on whichever catalogue is open at the time of the call. The tests compare the
 * replies with rows read straight from image_quality, and edit those rows to tell a stored answer
 * from a fresh measurement.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import type { ScoreImagesQualityReply } from '../../../bridge/contract/index.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { openFixture, addImage, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { registerSearch } from '../index.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const score = (req: unknown) => ipcMain.invoke('score-images-quality', { sender }, [req]) as Promise<ScoreImagesQualityReply>;

let f: Fixture;
beforeAll(() => registerSearch(createSubsystemContext()));
beforeEach(() => {
  f = openFixture('kovra-quality-');
});
afterEach(() => {
  vi.restoreAllMocks();
  f.close();
});

async function png(name: string, v: number): Promise<string> {
  const file = path.join(f.dir, name);
  await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: v, g: v, b: v } } }).png().toFile(file);
  return file;
}

const stored = (id: number) => f.db.prepare('SELECT score, scanned_at FROM image_quality WHERE image_id = ?').get(id) as { score: number | null; scanned_at: number } | undefined;
/**
 * The values expected for a flat mid-grey image. With no edges, contrast or colour, exposure is
 * the only measure above 0 and accounts for the whole 28; the black image, with exposure 0 as
 * well, scores 0.
 */
const GREY = { sharpness: 0, exposure: 1, contrast: 0, colorfulness: 0, score: 28 };

describe('score-images-quality', () => {
  it('measures each photo once, then answers from the catalogue until forced', async () => {
    const a = addImage(f.db, { path: await png('a.png', 128) });
    const b = addImage(f.db, { path: await png('b.png', 0) });
    // scanned_at holds whole seconds, so the bounds are rounded outwards to keep the comparison
    // from failing within one second.
    const before = Math.floor(Date.now() / 1000);
    // The number and its string form count as one photo, and 'x' is dropped without failing the
    // request.
    const first = await score({ imageIds: [a, String(a), b, 'x'] });
    // A null in the list is treated more strictly than 'x': the whole request is rejected.
    await expect(score({ imageIds: [a, null] })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    const after = Math.ceil(Date.now() / 1000);
    expect(first.results).toEqual([
      { imageId: a, ...GREY, cached: false },
      { imageId: b, sharpness: 0, exposure: 0, contrast: 0, colorfulness: 0, score: 0, cached: false },
    ]);
    expect(stored(a)).toMatchObject({ score: 28 });
    expect(stored(a)!.scanned_at).toBeGreaterThanOrEqual(before);
    expect(stored(a)!.scanned_at).toBeLessThanOrEqual(after);
    // Error results have no cached field, hence the `in` test. The reversed request also shows
    // that replies follow the requested order, and that a stored score of 0 counts as an answer.
    expect((await score({ imageIds: [b, a] })).results.map((r) => [r.imageId, 'cached' in r && r.cached])).toEqual([[b, true], [a, true]]);

    // A grey image cannot measure 99, so getting 99 back proves that the score came from the
    // table; force then brings back 28.
    f.db.prepare('UPDATE image_quality SET score = 99 WHERE image_id = ?').run(a);
    expect((await score({ imageIds: [a] })).results).toEqual([{ imageId: a, ...GREY, score: 99, cached: true }]);
    expect((await score({ imageIds: [a], force: true })).results).toEqual([{ imageId: a, ...GREY, cached: false }]);
    // A row whose score is null counts as not yet measured, so the photo is measured again without
    // force.
    f.db.prepare('UPDATE image_quality SET score = NULL WHERE image_id = ?').run(a);
    expect((await score({ imageIds: [a] })).results).toEqual([{ imageId: a, ...GREY, cached: false }]);
  });

  it('falls back to the thumbnail, leaves out photos with neither file, and marks undecodable ones', async () => {
    const thumbOnly = addImage(f.db, { path: path.join(f.dir, 'gone.jpg'), thumb_path: await png('t.png', 128) });
    const neither = addImage(f.db, { path: path.join(f.dir, 'gone2.jpg'), thumb_path: path.join(f.dir, 'gone2.webp') });
    const broken = path.join(f.dir, 'broken.jpg');
    fs.writeFileSync(broken, 'not a jpeg at all');
    const bad = addImage(f.db, { path: broken });
    // The id 4242 has no catalogue row and is left out just like the photo without files. The
    // undecodable file does get a result, marked as an error.
    const reply = await score({ imageIds: [thumbOnly, neither, 4242, bad] });
    expect(reply.results).toEqual([
      { imageId: thumbOnly, ...GREY, cached: false },
      { imageId: bad, sharpness: 0, exposure: 0, contrast: 0, colorfulness: 0, score: null, error: true },
    ]);
    // A failure leaves no row behind, so a later request does not find a stored answer for that
    // photo.
    expect([stored(neither), stored(bad)]).toEqual([undefined, undefined]);
    // A missing list means nothing to do, whereas a list of the wrong type or a missing request is
    // an error.
    expect(await score({})).toEqual({ results: [] });
    await expect(score({ imageIds: 'nope' })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    await expect(score(undefined)).rejects.toMatchObject({ code: BAD_ARGUMENTS });
  });
});
