import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPhotoEditorSession, type PhotoEditorSession } from './image-editor-session.ts';
import { exiftoolTags, makeCameraPhoto, photoTags } from '../../main/image-editor/__tests__/camera-photo.ts';

// Save as Copy with "Keep original metadata" ticked in the real app, checked with exiftool against
// the camera photo it was made from.

describe('keeping the original metadata in the real app', () => {
  let session: PhotoEditorSession;
  let page: Page;

  beforeAll(async () => {
    // The camera stored the pixels turned a quarter: the editor shows the photo upright, 480 × 640.
    session = await openPhotoEditorSession('kovra-keep-metadata', { r: 0, g: 0, b: 0 }, {
      photo: { name: 'camera.jpg', width: 480, height: 640, write: (file) => makeCameraPhoto(file, 'p3') },
    });
    page = session.page;
  }, 120_000);

  afterAll(async () => {
    await session?.close();
  });

  const saveCopy = async (name: string) => {
    const out = path.join(path.dirname(session.photo), name);
    fs.rmSync(out, { force: true });
    await page.locator('.ie-export-save').click();
    await expect.poll(() => fs.existsSync(out), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.locator('.ie-export-save').isDisabled()).toBe(false);
    return out;
  };
  /** The photo's tags as a copy should have them: orientation normal, the upright size, GPS gone when asked. */
  const expectedTags = (stripGps: boolean) => {
    const want = photoTags(exiftoolTags(session.photo));
    for (const k of ['IFD0:Orientation', 'XMP-tiff:Orientation']) want[k] = 1;
    Object.assign(want, { 'ExifIFD:ExifImageWidth': 480, 'ExifIFD:ExifImageHeight': 640 });
    if (stripGps) for (const k of Object.keys(want)) if (k.startsWith('GPS:') || k.startsWith('XMP-exif:GPS')) delete want[k];
    return want;
  };

  it('a JPEG copy keeps every tag but the orientation, without GPS when "Remove GPS location" stays ticked, and the colour profile', async () => {
    await page.locator('.ie-dock-tab[data-tab="export"]').click();
    await page.locator('.ie-export-keep-metadata').check();
    expect(await page.locator('.ie-export-strip-gps').isChecked()).toBe(true);
    const out = await saveCopy('camera_edited.jpg');
    const got = photoTags(exiftoolTags(out));
    expect(got).toEqual(expectedTags(true));
    expect(Object.keys(got).some((k) => /GPS/.test(k))).toBe(false);
    expect(got['ICC_Profile:ProfileDescription']).toBe(exiftoolTags(session.photo)['ICC_Profile:ProfileDescription']);
    // Read through its profile, the copy's top-left corner is the photo's colour there (the
    // stored picture was turned, so the upright corner is the stored bottom-left: red 0, green 255).
    const inSrgb = (file: string, x: number, y: number) => {
      const v = `${file}.v`;
      execFileSync('vips', ['icc_transform', file, v, 'srgb', '--embedded']);
      const px = execFileSync('vips', ['getpoint', v, String(x), String(y)], { encoding: 'utf8' }).trim().split(/\s+/).map(Number);
      fs.rmSync(v, { force: true });
      return px;
    };
    const [r, g] = inSrgb(out, 2, 2);
    const [r0, g0] = inSrgb(session.photo, 2, 477);
    expect(Math.abs(r! - r0!)).toBeLessThanOrEqual(12);
    expect(Math.abs(g! - g0!)).toBeLessThanOrEqual(12);
  }, 120_000);

  it('a PNG copy with GPS kept carries the same tags and the colour profile', async () => {
    await page.locator('.ie-export-strip-gps').uncheck();
    await page.locator('.ie-export-format').selectOption('png');
    const out = await saveCopy('camera_edited.png');
    const got = photoTags(exiftoolTags(out));
    expect(got).toEqual(expectedTags(false));
    expect(Object.keys(got).filter((k) => k.startsWith('GPS:')).length).toBeGreaterThan(0);
  }, 120_000);
});
