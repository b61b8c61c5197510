// The paired phone's own routes: memories of the day, video preparation, its view of the vault
// behind a short session opened with the vault PIN, share links, one-tap edits, text
// recognition, library figures and the culling screen's duplicate groups. Also the public page
// a share link opens.
import { shownRow, shownId, notInPhoneVault } from '../core/database/listing-marks.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { addRoutes, routeAt, type RequestOf, type RouteRequest } from './routes.ts';
import { json, sendHtml } from './http-reply.ts';
import { serveFile } from './file-serving.ts';
import { getOnThisDayRows } from '../catalogue/index.ts';
import { hooks } from '../core/hooks.ts';
import { vaultGate } from '../vault/index.ts';
import { isListVideo, isGroupVideo, phoneListItem, readImageId, readPage, VIDEO_TYPES_SQL, thumbUrl, mediaUrl, wholeMs, type ListRow } from './library-items.ts';
import { computeAHash, computeVideoAHash } from './media-helpers.ts';
import { sha256 } from './passwords.ts';
import type { StreamPlan } from './stream-prep.ts';
import { groupPhoneDuplicates } from './phone-duplicates.ts';
import type { ApiKeyOf, ApiPath } from './api-contract.ts';

/**
 * Callers spread this and override error, so the code field stays the same and a client can
 * recognise a locked vault without reading the text.
 */
const VAULT_LOCKED = { error: 'Vault is locked', code: 'vault_locked' };
/**
 * The shape share produces: 16 random bytes as 32 lower-case hex digits.
 */
const SHARE_TOKEN_RE = /^[0-9a-f]{32}$/;
/**
 * Bounds the lifetime share accepts to about a hundred years, which keeps the computed expiry a
 * sensible number.
 */
const MAX_SHARE_DAYS = 36_500;

export interface PhoneDeps {
  db: () => Database.Database;
  planStream(id: number, filePath: string, opts?: { prewarm?: boolean }): Promise<StreamPlan>;
  now?: () => number;
}

let deps: PhoneDeps | null = null;
const db = () => deps!.db();
/**
 * The clock can be replaced through the dependencies; the day's memories and the expiry of share
 * links then follow it together.
 */
const nowMs = () => (deps?.now ?? Date.now)();

function onThisDay(r: RouteRequest) {
  const { rows, total, month, day, currentYear } = getOnThisDayRows(db(), { now: nowMs() });
  // The age in years is a plain difference of calendar years: a 2019 photo seen in 2024 gives 5. A
  // missing date is taken as time zero.
  const images = rows.map((row) => ({ ...phoneListItem(row), yearsAgo: currentYear - new Date(row.date_taken ?? 0).getFullYear() }));
  json(r.res, { images, total, month, day });
}

async function streamPrep(r: RouteRequest) {
  const id = readImageId(r.query.get('id'));
  const row = id === null ? undefined : (db().prepare('SELECT full_path FROM images WHERE id = ?').get(id) as { full_path: string } | undefined);
  // A hidden image gets the same 404 as one that does not exist, so the reply does not reveal that
  // it is there.
  if (!row || id === null || r.server.phones.isHiddenForRequest(r.req, id)) return json(r.res, { error: 'Image not found' }, 404);
  const plan = await deps!.planStream(id, row.full_path, { prewarm: r.query.get('prewarm') === '1' });
  // Progress is reported for every mode: the plan's own figure while preparing, 1 when ready, and
  // 0 for anything else.
  const pct = plan.mode === 'preparing' ? plan.pct : plan.mode === 'ready' ? 1 : 0;
  json(r.res, { mode: plan.mode, pct });
}

/** Opening the phone's vault session needs the vault PIN when one is set, counted in the desktop's throttle. */
async function vaultSession(r: RequestOf<'POST /api/mobile/vault/session'>) {
  if (!r.phoneToken) return json(r.res, { error: 'Unauthorized' }, 401);
  const b = await r.body();
  const phones = r.server.phones;
  // Locking is handled before any PIN check, so a phone can always close its session.
  if (b.action === 'lock') {
    phones.closeVaultSession(r.req);
    return json(r.res, { success: true, locked: true });
  }
  if (vaultGate.hasPin()) {
    // An empty PIN asks for one without calling checkPin, so a client may probe whether a PIN is
    // needed without this handler submitting an attempt.
    if (b.pin === '') return json(r.res, { ...VAULT_LOCKED, error: 'Vault PIN required', locked: true }, 403);
    const check = await vaultGate.checkPin(b.pin);
    if (!check.ok) {
      // A lockout answers 429 with the seconds to wait; a plain wrong PIN answers 403 with the
      // attempts left. Both carry locked so the client keeps its lock screen.
      if ('lockedOut' in check) {
        return json(r.res, { ...VAULT_LOCKED, error: `Too many attempts. Try again in ${check.retryInSeconds}s.`, locked: true, lockedOut: true, retryInSeconds: check.retryInSeconds }, 429);
      }
      return json(r.res, { ...VAULT_LOCKED, error: 'Incorrect PIN', locked: true, attemptsLeft: check.attemptsLeft }, 403);
    }
  }
  // Reached with a correct PIN, or straight away when no vault PIN is set.
  phones.openVaultSession(r.req);
  json(r.res, { success: true, locked: false });
}

interface VaultRow extends ListRow {
  img_width: number | null;
  img_height: number | null;
  file_size: number | null;
}

function vaultList(r: RouteRequest) {
  // Listing counts as use and prolongs the session, so paging through the vault does not lock it
  // midway.
  if (!r.server.phones.vaultSessionLive(r.req, true)) return json(r.res, VAULT_LOCKED, 403);
  const page = readPage(r.query.get('limit'), r.query.get('offset'), 60);
  // Joins the two vault tables into one list. The NOT IN keeps an image present in both from
  // appearing twice; its vault_items row, with that added_at, wins.
  const source = `SELECT v.image_id AS id, v.added_at FROM vault_items v
      UNION ALL SELECT o.image_id AS id, o.added_at FROM vault_images o WHERE o.image_id NOT IN (SELECT image_id FROM vault_items)`;
  // The count and the page share this text, so total matches what paging can reach. Trashed images
  // are left out of both.
  const from = `(${source}) v JOIN images i ON i.id = v.id WHERE i.trashed_at IS NULL`;
  const total = db().prepare(`SELECT COUNT(*) FROM ${from}`).pluck().get() as number;
  const rows = db()
    .prepare(`SELECT i.id, i.name, i.file_type, i.date_taken, i.img_width, i.img_height, i.file_size FROM ${from} ORDER BY v.added_at DESC, i.id DESC LIMIT ? OFFSET ?`)
    .all(page.limit, page.offset) as VaultRow[];
  const images = rows.map((row) => ({
    ...phoneListItem(row),
    ...(row.img_width ? { width: row.img_width } : {}),
    ...(row.img_height ? { height: row.img_height } : {}),
    ...(row.file_size ? { size: row.file_size } : {}),
  }));
  json(r.res, { images, total });
}

async function vaultAdd(r: RequestOf<'POST /api/mobile/vault/add'>) {
  const { imageId: id } = await r.body();
  // Adding asks for no vault session, only an image that exists and is not in the trash. A phone
  // can thus put a photo away while the vault is locked.
  const ok = id !== null && db().prepare('SELECT 1 FROM images WHERE id = ? AND trashed_at IS NULL').get(id);
  if (!ok) return json(r.res, { error: 'Photo not found' }, 404);
  // One transaction moves the image into vault_items and clears its vault_images row, so no reader
  // sees it in neither table and it does not end up in both.
  db().transaction(() => {
    db().prepare('INSERT OR IGNORE INTO vault_items (image_id) VALUES (?)').run(id);
    db().prepare('DELETE FROM vault_images WHERE image_id = ?').run(id);
  })();
  json(r.res, { success: true });
}

async function vaultRemove(r: RequestOf<'POST /api/mobile/vault/remove'>) {
  if (!r.server.phones.vaultSessionLive(r.req, true)) return json(r.res, VAULT_LOCKED, 403);
  const { imageId: id } = await r.body();
  // Cleared from both tables together: a row left in either would keep the image in the vault
  // list. Removing an image that is in neither still succeeds.
  db().transaction(() => {
    db().prepare('DELETE FROM vault_items WHERE image_id = ?').run(id);
    db().prepare('DELETE FROM vault_images WHERE image_id = ?').run(id);
  })();
  json(r.res, { success: true });
}

function vaultStatus(r: RouteRequest) {
  const id = readImageId(r.query.get('imageId'));
  if (id === null) return json(r.res, { error: 'Missing imageId' }, 400);
  // Either table is enough, and one row answers the question, which is why the same id is bound
  // twice.
  const inVault = !!db().prepare('SELECT 1 FROM vault_items WHERE image_id = ? UNION ALL SELECT 1 FROM vault_images WHERE image_id = ?').get(id, id);
  json(r.res, { inVault });
}

/** Whether an image may be shown through a share link: it exists and is in neither vault nor the trash. */
function shareable(id: number): boolean {
  return !!db()
    .prepare(
      `SELECT 1 FROM images i WHERE i.id = ? AND ${shownRow('i')} AND ${notInPhoneVault('i')}`,
    )
    .get(id);
}

async function share(r: RequestOf<'POST /api/mobile/share'>) {
  const { imageId: id, expiresInDays: days } = await r.body();
  if (!db().prepare('SELECT 1 FROM images WHERE id = ?').get(id)) return json(r.res, { error: 'Image not found' }, 404);
  // Tested after the existence check, so an unknown id gets 404 and an image that may not be
  // shared gets 403.
  if (!shareable(id)) return json(r.res, { error: 'Vault photos cannot be shared' }, 403);
  const token = crypto.randomBytes(16).toString('hex');
  const now = Math.floor(nowMs() / 1000);
  // Part days are dropped and the maximum applied: 2.9 becomes 2, and 50,000 becomes 36,500. Zero
  // or less means a link without expiry.
  const whole = days > 0 ? Math.min(MAX_SHARE_DAYS, Math.floor(days)) : 0;
  // In seconds, like created_at. Two days from 1,000,000 gives 1,000,000 + 2 * 86400 = 1,172,800;
  // null marks a link that does not run out.
  const expiresAt = whole > 0 ? now + whole * 86400 : null;
  // Only the token's digest is kept: the catalogue alone never opens a link.
  db().prepare('INSERT INTO shares (token, image_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256(token), id, now, expiresAt);
  const host = r.req.headers.host;
  // Follows the connection this request came in on, so the link uses the scheme that just worked
  // for the phone.
  const scheme = (r.req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  const pathText = `/share/${token}`;
  // The Host header comes from the client, so it is used only when made of host and port
  // characters. Otherwise url is null and the caller builds the link from path.
  json(r.res, { token, path: pathText, url: host && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? `${scheme}://${host}${pathText}` : null, expiresAt });
}

async function shareRevoke(r: RequestOf<'POST /api/mobile/share/revoke'>) {
  const { token } = await r.body();
  // Tokens are issued in lower case, so a pasted one with spaces or capitals is normalised before
  // hashing. The reply is the same whether or not a link was found.
  db().prepare('DELETE FROM shares WHERE token = ?').run(sha256(token.trim().toLowerCase()));
  json(r.res, { success: true });
}

/** The image behind a share token when the link is live and the image may still be shown. */
function liveShare(token: string): number | null {
  if (!SHARE_TOKEN_RE.test(token)) return null;
  const row = db().prepare('SELECT image_id, expires_at FROM shares WHERE token = ?').get(sha256(token)) as { image_id: number; expires_at: number | null } | undefined;
  if (!row) return null;
  // The link is dead from the very second of its expiry. A null expiry skips the test.
  if (row.expires_at !== null && row.expires_at <= Math.floor(nowMs() / 1000)) return null;
  // Checked on each visit, not just when sharing: a photo later moved to the vault or the trash
  // stops showing, and its link works again if the photo comes back.
  return shareable(row.image_id) ? row.image_id : null;
}

const SHARE_GONE = '<!doctype html><meta charset="utf-8"><title>Kovra Zadozi</title><body style="font-family:sans-serif;background:#111;color:#ddd;text-align:center;padding-top:20vh"><p>This link is not available.</p></body>';

async function sharePage(r: RouteRequest) {
  const rest = r.path.slice('/share/'.length);
  // The path after the prefix is a token, optionally followed by one part. Deeper paths are
  // refused without a lookup.
  const [token, part, ...more] = rest.split('/');
  const id = more.length === 0 ? liveShare(token) : null;
  if (id === null) return sendHtml(r.res, SHARE_GONE, 404);
  // The row must exist: liveShare has just found the image and nothing is awaited in between.
  const row = db().prepare('SELECT full_path, thumb_path, file_type FROM images WHERE id = ?').get(id) as { full_path: string; thumb_path: string | null; file_type: string | null };
  // The file request passes the same liveShare check as the page, so an expired or revoked link
  // cuts off the media too.
  if (part === 'file') return serveFile(r.res, r.req, row.full_path);
  if (part !== undefined) return sendHtml(r.res, SHARE_GONE, 404);
  // Only opening the page counts as a view. The file request returned above, so the page's own
  // media load, or a player's repeated range requests, add nothing.
  db().prepare('UPDATE shares SET view_count = view_count + 1 WHERE token = ?').run(sha256(token));
  // The token has matched the hex pattern by now, so it can go into the markup without escaping.
  const src = `/share/${token}/file`;
  const body = isListVideo(row.file_type)
    ? `<video src="${src}" controls playsinline style="max-width:100%;max-height:96vh"></video>`
    : `<img src="${src}" alt="" style="max-width:100%;max-height:96vh">`;
  sendHtml(r.res, `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Shared photo</title><body style="margin:0;background:#111;display:flex;align-items:center;justify-content:center;min-height:100vh">${body}</body>`);
}

/** The image's file for edit and text recognition: never a hidden one, whatever the vault session. */
function visibleFile(id: number | null): string | null {
  if (id === null) return null;
  const row = db().prepare(`SELECT full_path FROM images i WHERE i.id = ? AND ${shownRow('i')}`).get(id) as { full_path: string } | undefined;
  // The file must also be on disk; a catalogue row whose file has gone gives the same null, and so
  // the same 404, as an unknown image.
  return row && fs.existsSync(row.full_path) ? row.full_path : null;
}

/** Edit and text recognition: one photo's file handed to an AI hook, long work without the idle reply. */
async function aiOnFile<T>(
  r: RequestOf<'POST /api/mobile/edit'> | RequestOf<'POST /api/mobile/ocr'>,
  fn: ((file: string, op: string) => Promise<T>) | undefined,
  texts: { missing: string; failed: string },
  shape: (v: T) => unknown,
) {
  // Comes first, because the hook may run far longer than a normal request is allowed to stay
  // silent.
  r.keepOpen();
  const b: { imageId: number | null; op?: string } = await r.body();
  if (!fn) return json(r.res, { error: texts.missing }, 501);
  const file = visibleFile(b.imageId);
  if (!file) return json(r.res, { error: 'Image not found' }, 404);
  // The operation name is cut to 64 characters before it reaches the hook. A request that names
  // none gets background removal.
  const op = b.op ? b.op.slice(0, 64) : 'remove-bg';
  try {
    // Shaping sits inside the try as well, so a hook that rejects and a result that cannot be
    // shaped both end as a 500 with a message.
    json(r.res, shape(await fn(file, op)));
  } catch (e) {
    json(r.res, { error: (e as Error)?.message || texts.failed }, 500);
  }
}

const edit = (r: RequestOf<'POST /api/mobile/edit'>) =>
  aiOnFile(r, hooks.server.processImage, { missing: 'Editing not available on this server', failed: 'Edit failed' }, (image) => ({ image }));
const ocr = (r: RequestOf<'POST /api/mobile/ocr'>) => {
  const read = hooks.server.ocrImage;
  // The wrapper passes on the file alone, as recognition has no operation. When the hook is
  // absent, read stays undefined and aiOnFile answers 501.
  return aiOnFile(r, read && ((file: string) => read(file)), { missing: 'Text recognition not available on this server', failed: 'OCR failed' }, (text) => ({ text }));
};

function libraryStats(r: RouteRequest) {
  const row = db()
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(i.file_size), 0) AS totalBytes,
              COALESCE(SUM(CASE WHEN LOWER(i.file_type) IN ${VIDEO_TYPES_SQL} THEN 1 ELSE 0 END), 0) AS videos,
              COALESCE(SUM(CASE WHEN i.favorite = 1 THEN 1 ELSE 0 END), 0) AS favorites,
              MIN(i.date_taken) AS oldest, MAX(i.date_taken) AS newest
         FROM images i WHERE ${shownRow('i')}`,
    )
    .get() as Record<string, number>;
  const folders = db().prepare('SELECT COUNT(*) FROM folders').pluck().get();
  const albums = db().prepare('SELECT COUNT(*) FROM albums').pluck().get();
  // A person counts once however many faces they have, and only if at least one is on an image
  // that may be shown.
  const people = db().prepare(`SELECT COUNT(DISTINCT f.person_id) FROM image_faces f WHERE f.person_id IS NOT NULL AND ${shownId('f.image_id')}`).pluck().get();
  // Photos are whatever is not a video, so the two always add up to total, and files of unknown
  // type count as photos.
  json(r.res, { ...row, oldest: wholeMs(row.oldest), newest: wholeMs(row.newest), photos: row.total - row.videos, folders, albums, people });
}

function mediaTypeCounts(r: RouteRequest) {
  const rows = db()
    .prepare(`SELECT LOWER(COALESCE(i.file_type, '')) AS type, COUNT(*) AS count FROM images i WHERE ${shownRow('i')} GROUP BY 1 ORDER BY count DESC`)
    .all() as { type: string; count: number }[];
  let videos = 0;
  for (const row of rows) if (isGroupVideo(row.type)) videos += row.count;
  const total = rows.reduce((s, row) => s + row.count, 0);
  json(r.res, { total, photos: total - videos, videos, byType: Object.fromEntries(rows.map((row) => [row.type, row.count])) });
}

const clamp = (v: unknown, lo: number, hi: number, dflt: number) => {
  // Empty text is caught before Number, which would turn it into 0 instead of the default.
  const n = v === null || v === undefined || v === '' ? dflt : Number(v);
  // For a threshold with range 0 to 12 and default 6, "20" gives 12, "3.9" gives 3, "-1" gives 0
  // and "abc" gives 6.
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, Math.floor(n))) : dflt;
};

/**
 * Each call hashes one batch of images and then groups what is hashed so far. A client repeats the
 * call until remaining reaches 0; with hashOnly=1 it gets the progress figures without the
 * grouping.
 */
async function duplicates(r: RouteRequest) {
  r.keepOpen();
  const d = db();
  const threshold = clamp(r.query.get('threshold'), 0, 12, 6);
  const batch = clamp(r.query.get('batch'), 1, 500, 200);
  // Clears 16-character hashes, which packHash would reject. It must run before the select below,
  // which takes rows with a null phash and so hashes them again.
  d.prepare('UPDATE images SET phash = NULL WHERE LENGTH(phash) = 16').run();
  const todo = d.prepare('SELECT id, full_path, file_type, file_size, img_width, img_height FROM images WHERE phash IS NULL ORDER BY id DESC LIMIT ?').all(batch) as {
    id: number;
    full_path: string;
    file_type: string | null;
    file_size: number | null;
    img_width: number | null;
    img_height: number | null;
  }[];
  // May be unset; the video hash is then called without a thumbnail source.
  const thumbOf = hooks.catalogue.getOrCreateThumbnail;
  const store = d.prepare(
    'UPDATE images SET phash = ?, file_size = COALESCE(file_size, ?), img_width = COALESCE(img_width, ?), img_height = COALESCE(img_height, ?) WHERE id = ?',
  );
  let scanned = 0;
  for (const row of todo) {
    // Stops when the phone has hung up. Rows done so far are already stored, so the next call
    // carries on from there.
    if (r.res.destroyed) break;
    const hashed = isGroupVideo(row.file_type)
      ? await computeVideoAHash(row.full_path, thumbOf ? async (p) => (await thumbOf(p)) ?? null : undefined)
      : await computeAHash(row.full_path);
    let size = row.file_size;
    if (!size) {
      try {
        size = fs.statSync(row.full_path).size;
      } catch {
        size = 0;
      }
    }
    // A failed hash is stored as empty text, not null. The row then counts as processed, is not
    // picked again by every later batch, and is kept out of the grouping.
    store.run(hashed?.hash ?? '', size || null, hashed?.width ?? null, hashed?.height ?? null, row.id);
    scanned++;
  }
  const total = d.prepare('SELECT COUNT(*) FROM images').pluck().get() as number;
  const hashed = d.prepare('SELECT COUNT(*) FROM images WHERE phash IS NOT NULL').pluck().get() as number;
  // Both counts cover every image, hidden and trashed ones included, because the hashing batch
  // does not filter them either.
  const remaining = Math.max(0, total - hashed);
  if (r.query.get('hashOnly') === '1') return json(r.res, { total, hashed, remaining, scanned });
  const candidates = d
    .prepare(`SELECT i.id, i.name, i.file_type, i.date_taken, i.file_size, i.img_width, i.img_height, i.phash FROM images i WHERE i.phash IS NOT NULL AND i.phash != '' AND ${shownRow('i')} ORDER BY i.id DESC LIMIT 3000`)
    .all() as Parameters<typeof groupPhoneDuplicates>[0];
  const dismissed = d.prepare('SELECT a, b FROM dismissed_dup_pairs').all() as { a: number; b: number }[];
  // The threshold is the number of differing bits allowed out of 64, so 0 accepts only equal
  // hashes.
  const groups = groupPhoneDuplicates(candidates, dismissed, threshold).map((g) =>
    g.map((c) => ({ id: c.id, name: c.name, thumbUrl: thumbUrl(c.id), mediaUrl: mediaUrl(c.id), isVideo: isGroupVideo(c.file_type), dateTaken: wholeMs(c.date_taken), size: c.file_size || 0 })),
  );
  json(r.res, { groups, total, hashed, remaining, pendingHashed: scanned });
}

async function dismissDuplicates(r: RequestOf<'POST /api/mobile/duplicates/dismiss'>) {
  const b = await r.body();
  // Ids that are not whole numbers in the exact range are dropped silently; fewer than two left
  // means nothing is stored, and the reply is still success.
  const ids = b.ids.map(Number).filter((n) => Number.isSafeInteger(n));
  const d = db();
  const add = d.prepare('INSERT OR IGNORE INTO dismissed_dup_pairs (a, b) VALUES (?, ?)');
  d.transaction(() => {
    // Each pair is stored with the smaller id first, the order groupPhoneDuplicates looks up. Ids
    // 9, 4, 7 give (4, 9), (7, 9) and (4, 7). Storing every pair matters because any of them may
    // lead a later cluster.
    for (let x = 0; x < ids.length; x++) for (let y = x + 1; y < ids.length; y++) if (ids[x] !== ids[y]) add.run(Math.min(ids[x], ids[y]), Math.max(ids[x], ids[y]));
  })();
  json(r.res, { success: true });
}

let registered = false;

export function registerPhoneRoutes(d: PhoneDeps): void {
  // Set on every call, before the guard, so a second call replaces the dependencies while the
  // routes stay registered once.
  deps = d;
  if (registered) return;
  registered = true;
  const get = (p: ApiPath<'GET'>, handle: (r: RouteRequest) => unknown) => routeAt('GET', p, 'phone', handle);
  const post = <P extends ApiPath<'POST'>>(p: P, handle: (r: RequestOf<ApiKeyOf<'POST', P>>) => unknown) => routeAt('POST', p, 'phone', handle);
  // Share links are opened by people without a paired phone, so this route alone is open;
  // sharePage does its own check through the token. The prefix match lets one handler serve both
  // the page and its file.
  addRoutes('open', [{ method: 'GET', path: '/share/', prefix: true, accepts: 'open', handle: sharePage }]);
  addRoutes('phone', [
    get('/api/mobile/on-this-day', onThisDay),
    get('/api/mobile/stream-prep', streamPrep),
    post('/api/mobile/vault/session', vaultSession),
    get('/api/mobile/vault', vaultList),
    post('/api/mobile/vault/add', vaultAdd),
    post('/api/mobile/vault/remove', vaultRemove),
    get('/api/mobile/vault/status', vaultStatus),
    post('/api/mobile/share', share),
    post('/api/mobile/share/revoke', shareRevoke),
    post('/api/mobile/edit', edit),
    post('/api/mobile/ocr', ocr),
    get('/api/mobile/library-stats', libraryStats),
    get('/api/mobile/media-type-counts', mediaTypeCounts),
    get('/api/mobile/duplicates', duplicates),
    post('/api/mobile/duplicates/dismiss', dismissDuplicates),
  ]);
}

