// The real app's HTTPS server: a signed-in Chromium browses the library on its single page, and
// a scripted phone from 127.0.0.2 pairs and hides a photo in the vault.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import https from 'node:https';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, prepareTestProfile, startApp, succeeded, type RunningApp } from './harness.ts';
import { freePorts, request } from '../../main/server/__tests__/server-kit.ts';
import { writeJpeg } from '../../main/places/__tests__/media-fixtures.ts';
import { makePdf } from '../../main/library/metadata/__tests__/make-fixtures.ts';

/**
 * One app, one browser and one catalogue serve the tests below, which run in the order written and
 * leave their changes behind. The upload near the end adds a row, so a test that counts the whole
 * library has to come before it.
 */
let app: RunningApp;
let browser: Browser;
let port: number;
let ca: Buffer;
let lib: string;
/**
 * Row ids noted while seeding, because the page and the server address items by id: the tests
 * build the URLs they expect, such as /api/media/<id>, from these.
 */
let aviId: number;
let pageId: number;
let wideId: number;
let pdfId: number;
const PASSWORD = 'Abcdefghijk1';

// Files and rows are laid down first, then the app starts on that profile, then the web password
// is set, and last the browser opens. Each step relies on the one before it: the inserts need the
// tables, the app needs the finished catalogue, and a login needs the password.
beforeAll(async () => {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-server-'));
  lib = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-lib-'));
  port = await freePorts();
  // Has to come before the inserts: the profile folder is new and empty, and nothing else in this
  // hook creates the folders and images tables they write to.
  prepareTestProfile(profileDir, { lanApiPort: port, onboardingComplete: true, whatsNewDismissedVersion: '2.5.4' });
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  // better-sqlite3 types lastInsertRowid as number or bigint, so each id kept here goes through
  // Number() before it is put into a URL or another row.
  const folderId = Number(db.prepare('INSERT INTO folders (path) VALUES (?)').run(lib).lastInsertRowid);
  for (const [i, colour] of ['#c33', '#3c3', '#33c'].entries()) {
    const file = path.join(lib, `shot${i}.jpg`);
    await sharp({ create: { width: 80, height: 60, channels: 3, background: colour } }).jpeg().toFile(file);
    // Date.UTC counts months from 0, so shot0.jpg is dated 1 January 2022, shot1.jpg 1 February
    // and shot2.jpg 1 March.
    db.prepare('INSERT INTO images (folder_id, name, full_path, file_type, date_taken) VALUES (?, ?, ?, ?, ?)').run(folderId, path.basename(file), file, 'jpg', Date.UTC(2022, i, 1));
  }
  // A photo larger than any phone's screen, and a PDF.
  const wide = path.join(lib, 'wide.jpg');
  await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#c93' } }).jpeg().toFile(wide);
  wideId = Number(db.prepare('INSERT INTO images (folder_id, name, full_path, file_type, date_taken, img_width, img_height) VALUES (?, ?, ?, ?, ?, ?, ?)').run(folderId, 'wide.jpg', wide, 'jpg', Date.UTC(2021, 0, 1), 3000, 2000).lastInsertRowid);
  const pdf = makePdf(path.join(lib, 'notes.pdf'), 300, 400);
  pdfId = Number(db.prepare('INSERT INTO images (folder_id, name, full_path, file_type, date_taken) VALUES (?, ?, ?, ?, ?)').run(folderId, 'notes.pdf', pdf, 'pdf', Date.UTC(2020, 0, 1)).lastInsertRowid);
  // An MPEG-4 Part 2 picture in an AVI: Chromium plays neither by itself.
  const avi = path.join(lib, 'old-camera.avi');
  // Three seconds at 25 frames a second, 320 pixels wide; the playback test recognises the picture
  // by that width. The call blocks until the file is complete and throws if ffmpeg is absent or
  // fails, which ends the whole setup.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '3', '-c:v', 'mpeg4', '-f', 'avi', avi]);
  aviId = Number(db.prepare('INSERT INTO images (folder_id, name, full_path, file_type, date_taken) VALUES (?, ?, ?, ?, ?)').run(folderId, 'old-camera.avi', avi, 'avi', Date.UTC(2023, 0, 1)).lastInsertRowid);
  // A page placed in the library folder, once catalogued by mistake and once not at all.
  const planted = '<script>localStorage.setItem("ran", "1"); fetch("/api/folders").then(() => (document.title = "ran"))</script>';
  fs.writeFileSync(path.join(lib, 'planted.html'), planted);
  fs.writeFileSync(path.join(lib, 'loose.html'), planted);
  pageId = Number(db.prepare('INSERT INTO images (folder_id, name, full_path, file_type) VALUES (?, ?, ?, ?)').run(folderId, 'planted.html', path.join(lib, 'planted.html'), 'html').lastInsertRowid);
  // The seeding connection is given up before the app opens the same database file, so the app
  // starts with every row already committed.
  db.close();
  app = await startApp({ profileDir });
  // startApp returning is not taken as proof that the server listens; the log line is. The
  // certificate is read only after it, and the later requests use that certificate as their ca.
  await app.waitForOutput(/\[Kovra API\] HTTPS server running on port (\d+)/);
  ca = fs.readFileSync(path.join(app.profileDir, 'tls', 'server.crt'));
  await app.call('set-web-credentials', { username: 'owner', password: PASSWORD });
  browser = await launchChromium();
}, 120_000);

/**
 * Logs in with a plain Node request, then hands the session to a fresh browser context. The caller
 * owns the context and must close it. A refused login fails the calling test here, before a page
 * is opened.
 */
async function signedInContext(viewport?: { width: number; height: number }, deviceScaleFactor?: number) {
  const login = await request(port, ca, '/api/login', { body: { username: 'owner', password: PASSWORD }, from: '127.0.0.2' });
  expect(login.status).toBe(200);
  // Takes the text between the first "=" and the first ";": "kovra_session=abc; Path=/" gives
  // "abc". This relies on the session cookie being the first one sent and on its value holding no
  // "=" itself.
  const value = String(login.headers['set-cookie']).split(';')[0].split('=')[1];
  // Chromium is not given the server's certificate as the Node requests are, so its check is
  // switched off. Viewport and density are spread in only when given, which leaves Playwright's
  // defaults in place otherwise.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true, ...(viewport ? { viewport } : {}), ...(deviceScaleFactor ? { deviceScaleFactor } : {}) });
  await context.addCookies([{ name: 'kovra_session', value, url: `https://127.0.0.1:${port}` }]);
  return context;
}

/** A signed-in page at the library with one item opened by its name. */
async function openedItem(name: string, viewport?: { width: number; height: number }, deviceScaleFactor?: number) {
  const context = await signedInContext(viewport, deviceScaleFactor);
  const page = await context.newPage();
  await page.goto(`https://127.0.0.1:${port}/`);
  // The click waits for the card to appear, so no separate wait for the grid is needed. The name
  // must match the image's alt text exactly.
  await page.locator(`#grid figure img[alt="${name}"]`).click();
  return { context, page };
}

// The optional calls matter when setup fails half way: browser or app may still be unset, and the
// hook should not hide the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  fs.rmSync(lib, { recursive: true, force: true });
});

describe('the library over the HTTPS server', () => {
  it('a signed-in browser sees the library on the single page', async () => {
    const login = await request(port, ca, '/api/login', { body: { username: 'owner', password: PASSWORD }, from: '127.0.0.2' });
    expect(login.status).toBe(200);
    const value = String(login.headers['set-cookie']).split(';')[0].split('=')[1];
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    await context.addCookies([{ name: 'kovra_session', value, url: `https://127.0.0.1:${port}` }]);
    const page = await context.newPage();
    await page.goto(`https://127.0.0.1:${port}/`);
    // nth counts from 0, so this waits for the seventh card. The seven are three shots, wide.jpg,
    // notes.pdf, old-camera.avi and planted.html; loose.html has no row and must not show up.
    await page.locator('#grid figure').nth(6).waitFor();
    expect(await page.locator('#grid figure').count()).toBe(7);
    // The length test guards against an empty list, for which every() is true. A naturalWidth
    // above 0 means the image was really decoded, not just placed in the page.
    await expect.poll(() => page.locator('#grid img[alt$=".jpg"]').evaluateAll((imgs) => imgs.length === 4 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await page.locator('#folders a').first().waitFor();
    expect(await page.locator('#folders a').first().innerText()).toContain('(7)');
    await page.locator('#grid figure').nth(1).click();
    await page.locator('#stage img').waitFor();
    await context.close();
  });

  it('an AVI the browser cannot decode plays, through the adaptive stream or the lighter copy', async () => {
    const { context, page } = await openedItem('old-camera.avi');
    const video = page.locator('#stage video');
    await video.waitFor();
    // readyState 2 means the frame at the current position is decoded. Together with the source's
    // width of 320 it shows that a picture arrived, not merely sound or metadata. Conversion takes
    // time, hence the minute allowed.
    await expect
      .poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState >= 2 && (v as HTMLVideoElement).videoWidth === 320), { timeout: 60_000 })
      .toBe(true);
    expect(await video.evaluate((v) => (v as HTMLVideoElement).currentSrc)).toMatch(new RegExp(`/api/media/${aviId}(\\?stream=1&browser=1|/hls/index\\.m3u8)$`));
    await context.close();
  }, 90_000);

  it('a video nothing can play shows a message instead of a dead player', async () => {
    const context = await signedInContext();
    const page = await context.newPage();
    // Answers the page's question of how to play the video with the raw AVI, which Chromium cannot
    // decode. The route must be in place before the item is clicked, so this test does not use
    // openedItem, which clicks before it returns the page.
    await page.route(`**/api/media/${aviId}/play`, (route) => route.fulfill({ json: { mode: 'original', url: `/api/media/${aviId}` } }));
    await page.goto(`https://127.0.0.1:${port}/`);
    await page.locator('#grid figure img[alt="old-camera.avi"]').click();
    await expect.poll(() => page.locator('#stage p').innerText(), { timeout: 20_000 }).toBe('This video cannot be played here.');
    expect(await page.locator('#stage video').count()).toBe(0);
    await context.close();
  });

  it('at phone width the grid fits without scrolling sideways, and the folders sit behind the menu', async () => {
    const context = await signedInContext({ width: 390, height: 844 });
    const page = await context.newPage();
    await page.goto(`https://127.0.0.1:${port}/`);
    await page.locator('#grid figure').nth(4).waitFor();
    const sizes = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, width: window.innerWidth, grid: document.getElementById('grid')!.getBoundingClientRect() }));
    // A document wider than the window is what makes a page scroll sideways, so scrollWidth may
    // equal 390 but not exceed it.
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.width);
    expect(sizes.grid.left).toBeGreaterThanOrEqual(0);
    expect(sizes.grid.right).toBeLessThanOrEqual(sizes.width);
    expect(await page.locator('#search').isVisible()).toBe(true);
    expect(await page.locator('#folders').isVisible()).toBe(false);
    await page.locator('#menu').click();
    // Playwright clicks only what is visible, so this step also proves that the menu opened the
    // folder list. Choosing a folder must then close it again.
    await page.locator('#folders a').first().click();
    expect(await page.locator('#folders').isVisible()).toBe(false);
    await context.close();
  });

  it('a PDF opens as its first page with a way to open the file', async () => {
    const { context, page } = await openedItem('notes.pdf');
    const shown = page.locator('#stage img');
    // complete is also true for an image that failed to load, so the width is checked as well.
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), { timeout: 20_000 }).toBe(true);
    expect(await shown.getAttribute('src')).toBe(`/api/thumbnail/${pdfId}`);
    const open = page.locator('#stage a.open');
    expect([await open.innerText(), await open.getAttribute('href'), await open.getAttribute('target')]).toEqual(['Open PDF', `/api/media/${pdfId}`, '_blank']);
    // The Node request does not share the browser's cookies, so the session is copied over by hand
    // to fetch the file behind the link.
    const cookie = (await context.cookies()).find((c) => c.name === 'kovra_session')!;
    const file = await request(port, ca, `/api/media/${pdfId}`, { headers: { Cookie: `kovra_session=${cookie.value}` }, from: '127.0.0.2' });
    expect([file.status, file.headers['content-type'], file.text.startsWith('%PDF-')]).toEqual([200, 'application/pdf', true]);
    await context.close();
  });

  it("a phone is shown a copy of a large photo the size of its screen, not the whole original", async () => {
    const { context, page } = await openedItem('wide.jpg', { width: 390, height: 844 }, 2);
    const shown = page.locator('#stage img');
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);
    // The height follows from the 3000 by 2000 original: 2000 × 1792 / 3000 = 1194.67, which
    // rounds to 1195.
    const size = await shown.evaluate((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]);
    // The screen's 844 points at twice the density, rounded up to a step of 256.
    expect(size).toEqual([1792, 1195]);
    expect(await shown.getAttribute('src')).toBe(`/api/media/${wideId}?display=1&fit=1792`);
    await context.close();
  });

  it('a page placed in a library folder never runs in the server origin', async () => {
    const context = await signedInContext();
    const page = await context.newPage();
    const loose = await page.goto(`https://127.0.0.1:${port}/api/file?path=${encodeURIComponent(path.join(lib, 'loose.html'))}`);
    expect(loose!.status()).toBe(404);
    // Listening starts before the navigation, otherwise the download could begin before anyone
    // waits for it. The goto that follows rejects once the navigation turns into a download, and
    // that rejection is the expected outcome.
    const download = page.waitForEvent('download');
    await page.goto(`https://127.0.0.1:${port}/api/media/${pageId}`).catch(() => null);
    expect((await download).suggestedFilename()).toBe('planted.html');
    // localStorage belongs to an origin, so the mark a running script would have left can be read
    // from any page of this server.
    await page.goto(`https://127.0.0.1:${port}/`);
    expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
    expect(await page.title()).not.toBe('ran');
    await context.close();
  });

  it('a phone upload keeps the position in its EXIF', async () => {
    const made = succeeded(await app.call('generate-mobile-token'));
    const paired = await request(port, ca, '/api/mobile/pair', { body: { nonce: made.nonce, deviceName: 'Uploader' }, from: '127.0.0.2' });
    const photo = fs.readFileSync(await writeJpeg(path.join(os.tmpdir(), `kovra-gps-${process.pid}.jpg`), { lat: -33.8568, lng: 151.2153, original: '2024:02:03 04:05:06' }));
    const boundary = 'kovraE2eBoundary';
    // The blank line ends the part's headers, and the line break before the closing boundary
    // belongs to the boundary, so the photo's bytes pass unchanged. Content-Length is counted from
    // this buffer, in bytes.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="PXL_opera.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const reply = await new Promise<any>((resolve, reject) => {
      const req = https.request(
        { host: '127.0.0.1', port, path: '/api/mobile/upload', method: 'POST', ca, localAddress: '127.0.0.2', agent: false,
          headers: { Authorization: `Bearer ${paired.json.token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(body.length) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        },
      );
      // Without this a refused or broken connection would leave the promise pending until the test
      // times out.
      req.on('error', reject);
      req.end(body);
    });
    expect(reply).toMatchObject({ success: true, name: 'PXL_opera.jpg' });
    // The app is still running on this database, so the test opens it read-only and looks up the
    // row by the id in the reply.
    const db = new Database(path.join(app.profileDir, 'image_catalog.db'), { readonly: true });
    try {
      const row = db.prepare('SELECT gps_lat, gps_lng FROM images WHERE id = ?').get(reply.id) as { gps_lat: number; gps_lng: number };
      // Three digits allow a difference below 0.0005 degrees, which leaves room for rounding in
      // EXIF. The negative latitude also shows that the southern hemisphere is kept.
      expect(row.gps_lat).toBeCloseTo(-33.8568, 3);
      expect(row.gps_lng).toBeCloseTo(151.2153, 3);
    } finally {
      db.close();
    }
  });

  it('a scripted phone pairs and hides a photo in the vault', async () => {
    const made = succeeded(await app.call('generate-mobile-token'));
    const paired = await request(port, ca, '/api/mobile/pair', { body: { nonce: made.nonce, deviceName: 'Scripted' }, from: '127.0.0.2' });
    const auth = { Authorization: `Bearer ${paired.json.token}` };
    const phone = (p: string, body?: unknown) => request(port, ca, p, { headers: auth, body, from: '127.0.0.2' });
    const list = await phone('/api/images?mediaType=photo');
    // Read just before the photo is hidden and compared by difference, because the earlier upload
    // may have changed the number of photos. Hiding must lower the total by one and also stop the
    // thumbnail from being served by its id.
    const before = list.json.total;
    const first = list.json.images[0].id;
    expect((await phone('/api/mobile/vault/add', { imageId: first })).json).toEqual({ success: true });
    expect((await phone('/api/images?mediaType=photo')).json.total).toBe(before - 1);
    expect((await phone(`/api/thumbnail/${first}`)).status).toBe(404);
  });
});
