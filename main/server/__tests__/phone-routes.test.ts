// A scripted phone over real TLS from 127.0.0.2: the vault behind its PIN, share links, text
// recognition, camera-roll uploads with their checks, and the culling screen's groups.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFolder, addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { invalidateMediaFolderCache } from '../../core/media-scheme/allowed-paths.ts';
import { setSetting } from '../../core/settings/store.ts';
import { provideHooks } from '../../core/hooks.ts';
import { hashVaultPin, VAULT_PIN_KEY } from '../../vault/pin.ts';
import { vaultGate } from '../../vault/index.ts';
import { startKit, pairPhone, type ServerKit } from './server-kit.ts';
import { groupPhoneDuplicates, type PhoneCandidate } from '../phone-duplicates.ts';
import { decodeMobileUploadFilename, NAME_MAX_BYTES } from '../backup-routes.ts';
import { computeExactQuickHash } from '../../duplicates/index.ts';
import { writeJpeg } from '../../places/__tests__/media-fixtures.ts';
import { sha256 } from '../passwords.ts';
import { waitFor } from '../../../tests/kit/wait.ts';

/**
 * One server, one paired token and one library folder serve every block, and the order of the
 * tests matters. Setup puts secret.jpg in the vault, the share test later moves p2.jpg there, and
 * the first test leaves the vault locked out. Uploads pile up in Mobile Backups, so the test that
 * expects exactly two files there has to run before the other uploads.
 */
let kit: ServerKit;
let token: string;
let lib: string;
const ids: Record<string, number> = {};
const phone = (p: string, body?: unknown) => kit.call(p, { from: '127.0.0.2', headers: { Authorization: `Bearer ${token}` }, body });

/**
 * Builds a form body with a single file part by hand, so the tests control the exact bytes of the
 * file name in the part's header. The boundary in the returned type has to match the one inside
 * the body. `send` below calls this with no data to obtain just the framing.
 */
function multipart(name: string, data: Buffer): { body: Buffer; type: string } {
  const b = 'kovraBoundary42';
  const head = Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  return { body: Buffer.concat([head, data, Buffer.from(`\r\n--${b}--\r\n`)]), type: `multipart/form-data; boundary=${b}` };
}

/**
 * Uploads a file over a connection of its own and resolves with the status and parsed reply. With
 * `cutAfter` it sends only that many bytes of the body, framing included, then drops the
 * connection and resolves with status 0.
 */
function upload(name: string, data: Buffer, opts: { cutAfter?: number; headers?: Record<string, string> } = {}): Promise<{ status: number; json: any }> {
  const { body, type } = multipart(name, data);
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port: kit.port, path: '/api/mobile/upload', method: 'POST', ca: kit.ca, agent: false, localAddress: '127.0.0.2',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': type, 'Content-Length': String(body.length), ...opts.headers } },
      (res) => {
        // The chunks are joined before decoding, so a character split between two of them
        // survives. An empty reply parses as null.
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
      },
    );
    // Destroying the request on purpose raises an error as well, so a cut upload resolves here.
    // For a full upload the same event is a real failure and rejects.
    req.on('error', (e) => (opts.cutAfter !== undefined ? resolve({ status: 0, json: null }) : reject(e)));
    if (opts.cutAfter !== undefined) {
      // Content-Length still announces the whole body, so the server goes on waiting for the rest.
      // The 300 ms give the written part time to arrive before the connection breaks.
      req.write(body.subarray(0, opts.cutAfter));
      setTimeout(() => req.destroy(), 300);
    } else req.end(body);
  });
}

beforeAll(async () => {
  // This must stay equal to `LIMIT` in the block on uploads over the limit, which tests sizes one
  // byte apart.
  kit = await startKit({ uploadMaxBytes: 2_000_000 });
  lib = path.join(kit.fixture.dir, 'library');
  fs.mkdirSync(lib);
  const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#36c' } }).jpeg().toBuffer();
  const folderId = addFolder(kit.fixture.db, lib);
  // All three files hold the same bytes. Later tests use this: an upload of those bytes must be
  // matched to p1.jpg and not to the vault copy, and the culling screen must leave secret.jpg out
  // although it looks identical.
  for (const name of ['p1.jpg', 'p2.jpg', 'secret.jpg']) {
    fs.writeFileSync(path.join(lib, name), jpeg);
    ids[name] = addImage(kit.fixture.db, { path: path.join(lib, name), folderId, dateTaken: Date.UTC(2019, 4, 1) });
  }
  // The row goes straight into the table, so secret.jpg is in the vault before the phone makes its
  // first request.
  kit.fixture.db.prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(ids['secret.jpg']);
  setSetting(VAULT_PIN_KEY, await hashVaultPin('2468'));
  // The folder was added directly to the database, so the cached list of media folders is dropped
  // before any photo is requested.
  invalidateMediaFolderCache();
  token = await pairPhone(kit);
}, 60_000);
afterAll(() => kit.close());

describe('the phone vault', () => {
  it('opens only with the PIN, and five wrong PINs lock it out as on the desktop', async () => {
    expect((await phone('/api/mobile/vault/session', { action: 'open' })).status).toBe(403);
    expect(await phone('/api/mobile/vault')).toMatchObject({ status: 403, json: { code: 'vault_locked' } });
    // A vault photo answers 404, as an unknown id would, so the reply does not give away that it
    // exists.
    expect(await phone(`/api/media/${ids['secret.jpg']}`)).toMatchObject({ status: 404 });
    expect((await phone('/api/mobile/vault/session', { action: 'open', pin: '2468' })).json).toEqual({ success: true, locked: false });
    const list = await phone('/api/mobile/vault');
    expect(list.json.images.map((i: { id: number }) => i.id)).toEqual([ids['secret.jpg']]);
    expect((await phone(`/api/media/${ids['secret.jpg']}`)).status).toBe(200);
    // A stub stands in for text recognition, so the two replies below depend on the route's own
    // checks. The vault is open at this point, and secret.jpg is still refused.
    provideHooks('server', { ocrImage: async () => 'text' });
    expect((await phone('/api/mobile/ocr', { imageId: ids['secret.jpg'] })).json).toEqual({ error: 'Image not found' });
    expect((await phone('/api/mobile/ocr', { imageId: ids['p1.jpg'] })).json).toEqual({ text: 'text' });
    // Locking first means the wrong PINs below are tried against a closed vault.
    await phone('/api/mobile/vault/session', { action: 'lock' });
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push((await phone('/api/mobile/vault/session', { action: 'open', pin: '0000' })).status);
    // The fifth wrong PIN is itself answered 429; it does not take a sixth request to see the
    // lockout.
    expect(replies).toEqual([403, 403, 403, 403, 429]);
    expect(vaultGate.state().lockoutUntil).toBeGreaterThan(Date.now());
    // During the lockout even the right PIN is refused, so a guess cannot be confirmed by trying
    // on.
    expect((await phone('/api/mobile/vault/session', { action: 'open', pin: '2468' })).status).toBe(429);
    expect((await phone('/api/mobile/vault')).status).toBe(403);
  });

  it('share links show their photo until it moves to the vault; only the digest is stored', async () => {
    // A fraction of a day is dropped: 1.9 days gives one day, 86400 seconds. The bounds below
    // allow a second either way, because `now` is read separately from the server's clock and
    // rounded down.
    const made = await phone('/api/mobile/share', { imageId: ids['p2.jpg'], expiresInDays: 1.9 });
    expect(made.json.token).toMatch(/^[0-9a-f]{32}$/);
    const now = Math.floor(Date.now() / 1000);
    expect(made.json.expiresAt - now).toBeGreaterThanOrEqual(86399);
    expect(made.json.expiresAt - now).toBeLessThanOrEqual(86401);
    // Searching for the token as handed out finds no row, since the table holds its SHA-256
    // digest. The expired link below is therefore inserted through `sha256`.
    expect(kit.fixture.db.prepare('SELECT COUNT(*) FROM shares WHERE token = ?').pluck().get(made.json.token)).toBe(0);
    // The request comes from another address and carries no token: the link alone opens the page.
    const page = await kit.call(made.json.path, { from: '127.0.0.3' });
    expect(page.status).toBe(200);
    expect((await kit.call(`${made.json.path}/file`, { from: '127.0.0.3' })).headers['content-type']).toBe('image/jpeg');
    // It has the 32 hex digits of a real token, so the expiry one second ago is what refuses it
    // and not its form.
    const expired = 'ab'.repeat(16);
    kit.fixture.db.prepare('INSERT INTO shares (token, image_id, expires_at) VALUES (?, ?, ?)').run(sha256(expired), ids['p2.jpg'], now - 1);
    expect((await kit.call(`/share/${expired}`, { from: '127.0.0.3' })).status).toBe(404);
    expect((await kit.call(`/share/${'cd'.repeat(16)}`, { from: '127.0.0.3' })).status).toBe(404);
    // The link was working a moment ago. Moving its photo to the vault has to close both the page
    // and the file behind it, since either alone would still expose the photo.
    expect((await phone('/api/mobile/vault/add', { imageId: ids['p2.jpg'] })).json).toEqual({ success: true });
    expect((await kit.call(made.json.path, { from: '127.0.0.3' })).status).toBe(404);
    expect((await kit.call(`${made.json.path}/file`, { from: '127.0.0.3' })).status).toBe(404);
    expect((await phone('/api/mobile/share', { imageId: ids['p2.jpg'] })).json).toEqual({ error: 'Vault photos cannot be shared' });
    expect((await kit.call('/api/mobile/share', { from: '127.0.0.2', headers: { Authorization: `Bearer ${token}` } })).json).toEqual({ error: 'Not Found' });
  });
});

describe('memories and figures', () => {
  it('on this day lists earlier years of today only, leaving hidden photos out', async () => {
    const now = new Date();
    // Noon local time keeps the date well away from midnight, where a change of clock offset
    // between the years could move it to a neighbouring day.
    const threeYearsAgo = new Date(now.getFullYear() - 3, now.getMonth(), now.getDate(), 12).getTime();
    const db = kit.fixture.db;
    // secret.jpg gets the same date as p1.jpg, so only its place in the vault can keep it off the
    // list.
    db.prepare('UPDATE images SET date_taken = ? WHERE id IN (?, ?)').run(threeYearsAgo, ids['p1.jpg'], ids['secret.jpg']);
    const r = await phone('/api/mobile/on-this-day');
    // p2.jpg is in the vault by now, so its 2019 date adds no entry even when the test runs on 1
    // May.
    expect(r.json.images.map((i: { id: number; yearsAgo: number }) => [i.id, i.yearsAgo])).toEqual([[ids['p1.jpg'], 3]]);
    // `getMonth` counts from 0, so January is sent as 01.
    expect(r.json.month).toBe(String(now.getMonth() + 1).padStart(2, '0'));
    const counts = await phone('/api/mobile/media-type-counts');
    const stats = await phone('/api/mobile/library-stats');
    // Both figures must leave out vault photos. If one of them counted all rows, the difference
    // would tell the phone how many are hidden.
    expect(counts.json.total).toBe(stats.json.total);
    expect(stats.json.total).toBe(db.prepare('SELECT COUNT(*) FROM images WHERE id NOT IN (SELECT image_id FROM vault_items)').pluck().get());
  });
});

describe('camera-roll backups', () => {
  // The cases cover a Windows path cut to its last part, a name that is only a parent reference
  // and gives null, a forbidden character replaced, and percent-decoding. In the last one the
  // percent sign starts no valid escape, so the name is kept as it is and decoding must not throw.
  it.each([
    ['C:\\DCIM\\img.jpg', 'img.jpg'],
    ['..', null],
    ['a?b.jpg', 'a_b.jpg'],
    ['my%20photo.jpg', 'my photo.jpg'],
    ['100%.jpg', '100%.jpg'],
  ])('the name %s is cleaned to %s', (raw, clean) => expect(decodeMobileUploadFilename(raw)).toBe(clean));

  it('a JPEG lands in Mobile Backups with its EXIF date and a row; refusals leave nothing', async () => {
    const shot = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a52' } })
      .jpeg()
      .withExif({ IFD0: { DateTime: '2021:06:15 10:20:30' }, IFD2: { DateTimeOriginal: '2021:06:15 10:20:30' } })
      .toBuffer();
    // The EXIF date lies in mid-June, so the year checked below is 2021 in any time zone.
    const r = await upload('IMG_0001.JPG', shot);
    expect(r.status).toBe(200);
    const row = kit.fixture.db.prepare('SELECT full_path, date_taken, date_scanned, folder_id FROM images WHERE id = ?').get(r.json.id) as Record<string, unknown>;
    expect(row.full_path).toBe(path.join(lib, 'Mobile Backups', 'IMG_0001.JPG'));
    expect(new Date(row.date_taken as number).getFullYear()).toBe(2021);
    expect(row.date_scanned).toBe(1);
    // The same name with the same bytes creates nothing: the reply points to the existing row.
    const again = await upload('IMG_0001.JPG', shot);
    expect(again.json).toMatchObject({ duplicate: true, id: r.json.id });
    // One byte after the end of the JPEG makes the content different under the same name. The file
    // must be stored beside the first with a number added and must not replace it.
    const other = await upload('IMG_0001.JPG', Buffer.concat([shot, Buffer.from('x')]));
    expect(path.basename(kit.fixture.db.prepare('SELECT full_path FROM images WHERE id = ?').pluck().get(other.json.id) as string)).toBe('IMG_0001 (2).JPG');

    // 2,100,000 bytes is over the 2,000,000 allowed by the setup.
    expect((await upload('big.jpg', Buffer.alloc(2_100_000))).json).toEqual({ error: 'FILE_TOO_LARGE' });
    expect((await upload('tool.exe', Buffer.from('MZ'))).json).toEqual({ error: 'FILE_TYPE_NOT_ALLOWED' });
    await upload('cut.jpg', Buffer.alloc(500_000, 1), { cutAfter: 200_000 });
    // The server notices the cut on its own time and then removes what it had written.
    const left = () => fs.readdirSync(path.join(lib, 'Mobile Backups')).sort();
    await waitFor(() => left().length === 2, 20_000, 'the cut upload to be cleared away');
    expect(left()).toEqual(['IMG_0001 (2).JPG', 'IMG_0001.JPG']);
  });

  it('a photo keeps the position in its EXIF, as an import would', async () => {
    // The negative longitude matters: EXIF stores the size of the angle and its hemisphere
    // separately, so losing the hemisphere would put the photo east instead of west.
    const file = await writeJpeg(path.join(kit.fixture.dir, 'gps.jpg'), { lat: 48.8584, lng: -2.2945, original: '2022:03:04 05:06:07' });
    const r = await upload('PXL_GPS.jpg', fs.readFileSync(file));
    expect(r.status).toBe(200);
    const row = kit.fixture.db.prepare('SELECT gps_lat, gps_lng, gps_scanned, date_taken FROM images WHERE id = ?').get(r.json.id) as Record<string, number>;
    // With three digits the value may differ by less than 0.0005 degrees, which leaves room for
    // the rounding of EXIF fractions.
    expect(row.gps_lat).toBeCloseTo(48.8584, 3);
    expect(row.gps_lng).toBeCloseTo(-2.2945, 3);
    expect(row.gps_scanned).toBe(1);
    expect(new Date(row.date_taken).getUTCFullYear()).toBe(2022);
  });

  it('the same bytes under another name are a duplicate of the stored file', async () => {
    const bytes = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#19a' } }).png().toBuffer();
    const first = await upload('first-name.png', bytes);
    expect(first.json).toMatchObject({ success: true, name: 'first-name.png' });
    const renamed = await upload('renamed-copy.png', bytes);
    // The reply gives the name of the stored file and not the name just sent.
    expect(renamed.json).toEqual({ success: true, duplicate: true, id: first.json.id, name: 'first-name.png' });
    expect(fs.existsSync(path.join(lib, 'Mobile Backups', 'renamed-copy.png'))).toBe(false);
    // A library photo outside the backup folder counts as well …
    const db = kit.fixture.db;
    // Both rows get the real size of the files, which hold the same bytes. The lookup then has two
    // equal candidates, and the reply must name p1.jpg and not the vault copy.
    db.prepare('UPDATE images SET file_size = ? WHERE id IN (?, ?)').run(fs.statSync(path.join(lib, 'p1.jpg')).size, ids['p1.jpg'], ids['secret.jpg']);
    const libraryCopy = await upload('p1-again.jpg', fs.readFileSync(path.join(lib, 'p1.jpg')));
    expect(libraryCopy.json).toMatchObject({ duplicate: true, id: ids['p1.jpg'] });
    // … but a copy in the vault is never named to the phone: the upload is stored.
    const hidden = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#e0e' } }).jpeg().toBuffer();
    const hiddenPath = path.join(lib, 'hidden.jpg');
    fs.writeFileSync(hiddenPath, hidden);
    // This photo's only other copy is in the vault, so there is no visible file the upload could
    // be matched to.
    const hiddenId = addImage(db, { path: hiddenPath, folderId: db.prepare('SELECT folder_id FROM images WHERE id = ?').pluck().get(ids['p1.jpg']) as number });
    db.prepare('UPDATE images SET file_size = ? WHERE id = ?').run(hidden.length, hiddenId);
    db.prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(hiddenId);
    const vaultCopy = await upload('hidden-again.jpg', hidden);
    expect(vaultCopy.json).toMatchObject({ success: true, name: 'hidden-again.jpg' });
    // A duplicate flag here would tell the phone that the vault holds this photo.
    expect(vaultCopy.json.duplicate).toBeUndefined();
  });

  // In UTF-8 the names take 300, 405 and 324 bytes: 296 + 4, 200 × 2 + 5 and 80 × 4 + 4. The limit
  // is in bytes, so counting characters would let the last two through too long.
  it.each([
    ['300 ASCII characters', `${'a'.repeat(296)}.jpg`, '.jpg'],
    ['two-byte letters', `${'ü'.repeat(200)}.jpeg`, '.jpeg'],
    ['four-byte emoji', `${'😀'.repeat(80)}.png`, '.png'],
  ])('a name of %s is shortened to fit, keeping its extension', async (_label, name, ext) => {
    // The colour comes from the length of the name, so each case has content of its own: lengths
    // 300, 205 and 164 give 64, 05 and a4. With equal bytes a later case would be answered as a
    // duplicate and return the earlier case's name.
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: `#${(name.length % 200).toString(16).padStart(2, '0')}3344` } }).png().toBuffer();
    const stored: string[] = [];
    // The extra byte makes the second file differ, so the same long name is stored twice and the
    // second needs a number.
    for (const extra of ['', 'x']) {
      // Phones send names outside ASCII percent-encoded.
      const r = await upload(encodeURIComponent(name), Buffer.concat([bytes, Buffer.from(extra)]));
      expect(r.status).toBe(200);
      stored.push(r.json.name);
    }
    for (const n of stored) {
      expect(Buffer.byteLength(n)).toBeLessThanOrEqual(NAME_MAX_BYTES);
      expect(n.endsWith(ext)).toBe(true);
      // This replacement character would appear if the name were cut in the middle of a multi-byte
      // character.
      expect(n).not.toContain('\uFFFD');
    }
    // The number stands before the extension and counts towards the byte limit, so the stem has to
    // be shortened further to make room for it.
    expect(stored[1]).toMatch(/ \(2\)\.\w+$/);
    // The phone's check finds the shortened name under the name it knows.
    expect((await phone('/api/mobile/names-missing', { names: [name] })).json).toEqual({ missing: [] });
  });

  it('a name sent as UTF-8 is stored as written, so the next backup run finds it and sends nothing', async () => {
    const name = 'Café 東京 🌸.jpg';
    const bytes = await sharp({ create: { width: 9, height: 7, channels: 3, background: '#5a9' } }).jpeg().toBuffer();
    // Browsers and phones write the name's own UTF-8 bytes into the part's header.
    const r = await upload(name, bytes);
    // Reading the header bytes as Latin-1 would turn each accented letter into two characters, and
    // the name would come back changed.
    expect(r.json).toMatchObject({ success: true, name });
    expect(fs.existsSync(path.join(lib, 'Mobile Backups', name))).toBe(true);
    expect(kit.fixture.db.prepare('SELECT name FROM images WHERE id = ?').pluck().get(r.json.id)).toBe(name);
    // The next run asks which names are missing, and the check finds the photo under its name.
    expect((await phone('/api/mobile/names-missing', { names: [name, 'Ünseen 🌸.jpg'] })).json).toEqual({ missing: ['Ünseen 🌸.jpg'] });
    // Without verify mode the result holds only the name and whether it exists.
    expect((await phone('/api/mobile/check-backup', { files: [{ name }] })).json).toEqual({ results: [{ name, exists: true }] });
  });

  it('a video dated by the phone gets a whole millisecond', async () => {
    // The body is no real video, so the date can come only from the header. Its fraction must be
    // gone both in the reply and in the row.
    const r = await upload('VID_phone.mp4', Buffer.from('not really a video'), { headers: { 'x-captured-at': '1798680927010.4517' } });
    expect(r.json.dateTaken).toBe(1798680927010);
    expect(kit.fixture.db.prepare('SELECT date_taken FROM images WHERE id = ?').pluck().get(r.json.id)).toBe(1798680927010);
  });

  it('verify mode reads the whole stored file: a same-size copy differing in its middle fails', async () => {
    const crypto = await import('node:crypto');
    const data = crypto.randomBytes(300_000);
    const r = await upload('VID_1.mp4', data);
    expect(r.status).toBe(200);
    const changed = Buffer.from(data);
    // XOR with 0xff flips every bit, so the byte is sure to change whatever random value it had.
    // It sits in the middle, where the quick hash does not sample. If that hash ever covered it,
    // the equality below would fail and show that this test needs another position.
    changed[150_000] ^= 0xff;
    const stored = path.join(lib, 'Mobile Backups', 'VID_1.mp4');
    const copy = path.join(kit.fixture.dir, 'changed.bin');
    fs.writeFileSync(copy, changed);
    // The sampled quick hash cannot tell them apart; verify mode must.
    expect(await computeExactQuickHash(copy, changed.length)).toBe(await computeExactQuickHash(stored, data.length));
    const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    // The same stored file is asked about twice, once with the digest of the changed copy and once
    // with its own. A name that is not stored is neither existing nor verified.
    const check = await phone('/api/mobile/check-backup', {
      verify: true,
      files: [{ name: 'VID_1.mp4', size: data.length, sha256: sha(changed) }, { name: 'VID_1.mp4', size: data.length, sha256: sha(data) }, { name: 'none.jpg', size: 1, sha256: sha(data) }],
    });
    expect(check.json.results).toEqual([
      { name: 'VID_1.mp4', exists: true, verified: false },
      { name: 'VID_1.mp4', exists: true, verified: true },
      { name: 'none.jpg', exists: false, verified: false },
    ]);
    expect((await phone('/api/mobile/names-missing', { names: ['VID_1.mp4', 'x.jpg'] })).json).toEqual({ missing: ['x.jpg'] });
  });
});

describe('uploads over the limit', () => {
  // Must equal the `uploadMaxBytes` given to the server in the setup.
  const LIMIT = 2_000_000;
  const backups = () => path.join(lib, 'Mobile Backups');
  // The folder may not exist yet when this block runs alone, and that counts as no temporary
  // files.
  const temporaries = () => (fs.existsSync(backups()) ? fs.readdirSync(backups()).filter((n) => n.startsWith('__tmp_')) : []);

  /** A scripted phone that sends the part's header and then as much of the file as it is let. */
  function send(o: { name: string; total: number; expectContinue?: boolean; chunked?: boolean; ignoreAnswer?: boolean }) {
    // With an empty file the body is pure framing. Cutting off the closing boundary gives what
    // goes before the file, and the remainder is what goes after it, so `length` is exact without
    // building the large body in memory.
    const { body } = multipart(o.name, Buffer.alloc(0));
    const head = body.subarray(0, body.length - Buffer.byteLength('\r\n--kovraBoundary42--\r\n'));
    const tail = body.subarray(head.length);
    const length = head.length + o.total + tail.length;
    return new Promise<{ status: number; json: any; continued: boolean; sent: number }>((resolve) => {
      let continued = false;
      let sent = 0;
      let answered = false;
      const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=kovraBoundary42' };
      // A chunked request announces no size, so the server can find the excess only by counting
      // what arrives.
      if (o.chunked) headers['Transfer-Encoding'] = 'chunked';
      else headers['Content-Length'] = String(length);
      if (o.expectContinue) headers.Expect = '100-continue';
      const req = https.request({ host: '127.0.0.1', port: kit.port, path: '/api/mobile/upload', method: 'POST', ca: kit.ca, agent: false, localAddress: '127.0.0.2', headers });
      const chunk = Buffer.alloc(256 * 1024, 7);
      // Writes until the file is out or an answer has arrived, and pauses whenever `write` reports
      // a full buffer, resuming on drain. That pause also lets the response event run; inside the
      // loop `answered` cannot change. `sent` counts bytes handed to the socket, not bytes the
      // server has read.
      const pump = () => {
        while ((!answered || o.ignoreAnswer) && sent < o.total) {
          const part = chunk.subarray(0, Math.min(chunk.length, o.total - sent));
          sent += part.length;
          if (!req.write(part)) return void req.once('drain', pump);
        }
        // The closing boundary is sent only while there is no answer. Once the server has replied,
        // the request is left unfinished.
        if (!answered) req.end(tail);
      };
      const start = () => {
        req.write(head);
        pump();
      };
      // The server asks for the body with this event. If it refuses on the headers alone, `start`
      // never runs and `sent` stays 0.
      req.on('continue', () => {
        continued = true;
        start();
      });
      req.on('response', (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null'), continued, sent }));
      });
      // The server may close the connection while the phone is still writing. If the reply was
      // already read, the promise is settled and this call changes nothing; otherwise the caller
      // sees status 0.
      req.on('error', () => resolve({ status: 0, json: null, continued, sent }));
      // With Expect set, only the headers go out now, and the file waits for the continue event.
      if (!o.expectContinue) start();
      else req.flushHeaders();
    });
  }

  it('a declared size over the limit is answered 413 before the phone is asked to send the file', async () => {
    // The declared size is ten times the limit, 20,000,000 bytes, so the headers alone are enough
    // to refuse it.
    const r = await send({ name: 'huge.mp4', total: 10 * LIMIT, expectContinue: true });
    expect(r).toMatchObject({ status: 413, json: { error: 'FILE_TOO_LARGE' }, continued: false, sent: 0 });
    // A file under the limit is asked for and stored as usual.
    const small = await send({ name: 'small-continue.mp4', total: 1000, expectContinue: true });
    expect(small).toMatchObject({ status: 200, continued: true, json: { success: true, name: 'small-continue.mp4' } });
  });

  /** Descriptors of this process still open on a temporary file of the backup folder, removed or not. */
  const openTemporaries = () =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        // For a file that was removed while open, Linux adds a note after the path in this link.
        // Comparing only the start therefore finds those descriptors too.
        return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(path.join(backups(), '__tmp_'));
      } catch {
        // A descriptor can be closed between listing and reading it, the one used for the listing
        // included. It then no longer holds a file.
        return false;
      }
    });

  it('a chunked upload is refused at the limit, and what it had written is closed and removed', async () => {
    // 128,000,000 bytes, far more than the limit and the socket buffers together, so a server that
    // kept reading would push `sent` past the bound of a quarter, 32,000,000.
    const total = 64 * LIMIT;
    // A phone that goes on sending after the answer: the connection is closed under it.
    const r = await send({ name: 'endless.mp4', total, chunked: true, ignoreAnswer: true });
    // The answer must still reach a phone that is busy sending, so the connection may not be cut
    // before the reply is out.
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: 'FILE_TOO_LARGE' });
    // What it got out is the limit and what the connection's buffers held, far from the whole body.
    expect(r.sent).toBeLessThan(total / 4);
    // The partial file is gone from the folder and from the disk: no descriptor keeps it.
    await waitFor(() => temporaries().length === 0 && (process.platform !== 'linux' || openTemporaries().length === 0), 20_000, 'the partial upload to be closed and removed');
  });

  // The limit is inclusive and applies to the file, not the request: with exactly 2,000,000 bytes
  // of file the body is longer by its framing and is still accepted.
  it.each([
    ['exactly the limit', LIMIT, 200],
    ['one byte over', LIMIT + 1, 413],
  ])('a chunked file of %s', async (_label, size, status) => {
    const r = await send({ name: `edge-${size}.mp4`, total: size, chunked: true });
    expect(r.status).toBe(status);
    await waitFor(() => temporaries().length === 0 && (process.platform !== 'linux' || openTemporaries().length === 0), 20_000, 'no partial upload left');
  });
});

describe('the culling screen', () => {
  // Two of these 64-character hashes differ in as many positions as their `flips` differ:
  // `hash(0)` and `hash(6)` are 6 apart.
  const hash = (flips: number) => '0'.repeat(flips) + '1'.repeat(64 - flips);
  // The defaults describe equal landscape photos of 1 MB, so each case states only what sets its
  // items apart.
  const c = (id: number, phash: string, extra: Partial<PhoneCandidate> = {}): PhoneCandidate => ({
    id, name: `${id}`, file_type: 'jpg', date_taken: null, file_size: 1_000_000, img_width: 400, img_height: 300, phash, ...extra,
  });
  // A distance equal to the threshold still groups, as the first case shows with 6 at 6. Videos
  // may differ in size by a factor of seven and stay together.
  it.each([
    ['6 positions apart at the default', [c(5, hash(0)), c(4, hash(6))], 6, [[5, 4]]],
    ['6 positions apart at threshold 5', [c(2, hash(0)), c(1, hash(6))], 5, []],
    ['a photo and a video', [c(2, hash(0)), c(1, hash(0), { file_type: 'mp4' })], 6, []],
    ['1 MB and 4 MB photos', [c(2, hash(0)), c(1, hash(0), { file_size: 4_000_000 })], 6, []],
    ['1 MB and 7 MB videos', [c(5, hash(0), { file_type: 'mov' }), c(4, hash(0), { file_type: 'mov', file_size: 7_000_000 })], 6, [[5, 4]]],
    ['portrait and landscape', [c(2, hash(0)), c(1, hash(0), { img_width: 300, img_height: 400 })], 6, []],
    ['a dismissed pair joins a third leader', [c(3, hash(0)), c(2, hash(0)), c(1, hash(0))], 6, [[3, 2, 1]]],
  ])('%s', (_label, list, threshold, want) => {
    // In the last case photos 1 and 2 are a dismissed pair, but both match photo 3, which leads
    // the group, so they still end up together.
    const dismissed = [{ a: 1, b: 2 }];
    expect(groupPhoneDuplicates(list, dismissed, threshold).map((g) => g.map((x) => x.id))).toEqual(want);
  });

  it('hashes a batch per request and never groups a vault copy', async () => {
    // This request only hashes, and no more than two photos. The next one works through what is
    // left, which is why it reports nothing remaining.
    const first = await phone('/api/mobile/duplicates?hashOnly=1&batch=2');
    expect(first.json).toMatchObject({ scanned: 2 });
    const r = await phone('/api/mobile/duplicates');
    const grouped = r.json.groups.flat().map((g: { id: number }) => g.id);
    expect(grouped).toContain(ids['p1.jpg']);
    // secret.jpg has the very bytes of p1.jpg, so only the vault check can keep it out of the
    // groups.
    expect(grouped).not.toContain(ids['secret.jpg']);
    expect(r.json.remaining).toBe(0);
    expect((await phone('/api/mobile/duplicates/dismiss', { ids: [5, 3, 5] })).json).toEqual({ success: true });
    // The repeated id is dropped and the smaller one goes first, so a pair has one form in the
    // table whatever order the phone sends.
    expect(kit.fixture.db.prepare('SELECT a, b FROM dismissed_dup_pairs').all()).toEqual([{ a: 3, b: 5 }]);
  });
});
