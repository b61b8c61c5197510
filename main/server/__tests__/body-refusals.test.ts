// The answers the phone app and the web page get for a body of the wrong shape, route by route:
// a missing field, a field of the wrong type, a value out of range, and a body that is no JSON
// record at all. Each answer is the route's own status, record and words, whoever checks it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/connection.ts';
import { invalidateMediaFolderCache } from '../../core/media-scheme/allowed-paths.ts';
import { addFolder, addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { registerImportRoutes } from '../import-routes.ts';
import { OTHER_PHONES_REFUSED } from '../auth-routes.ts';
import { NO_CLIPS } from '../../video/export/compose.ts';
import { pairPhone, signIn, startKit, type ServerKit } from './server-kit.ts';

let kit: ServerKit;
let cookie: string;
let token: string;
let clip: string;
let outside: string;
let photoId: number;

// The steps depend on one another: signIn and pairPhone need a running kit, and the library folder
// must have its path before the photo can be added under it. The cookie and the token then serve
// the whole file, so a test that ended either session would break the ones after it.
beforeAll(async () => {
  kit = await startKit();
  cookie = await signIn(kit);
  token = await pairPhone(kit);
  const lib = path.join(kit.fixture.dir, 'library');
  // Without the recursive option this throws if the folder is already there, so the kit has to
  // supply a directory that holds no "library" yet.
  fs.mkdirSync(lib);
  clip = path.join(lib, 'clip.mp4');
  fs.writeFileSync(clip, 'not really a video');
  outside = path.join(kit.fixture.dir, 'outside.jpg');
  fs.writeFileSync(outside, 'not in the library');
  // addFolder runs first, as an argument, and its id ties the photo to the library. Rating 4 and
  // the label red are the marks that the later database check compares, so a change here has to be
  // made there too.
  photoId = addImage(kit.fixture.db, { path: path.join(lib, 'p.jpg'), folderId: addFolder(kit.fixture.db, lib), rating: 4, color_label: 'red' });
  invalidateMediaFolderCache();
  // The three import roots are made under the kit's own directory, so the test does not depend on
  // such folders existing at the top of the machine's disk. The path "/" lies above them all and
  // is expected to be refused with 403.
  const roots = ['photos', 'imports', 'data'].map((n) => path.join(kit.fixture.dir, 'mnt', n));
  for (const r of roots) fs.mkdirSync(r, { recursive: true });
  registerImportRoutes({ db: getDb, mountedRoots: () => roots, captionImage: async () => ({ success: true }) });
}, 30_000);
// The arrow hands back whatever close returns, so if that is a promise vitest waits for it before
// the file is finished.
afterAll(() => kit.close());
// All requests in the tests come from one address, and the login and pairing routes are called
// many times over. Renewing before each test keeps earlier calls from using up an allowance and
// turning an expected 400 or 401 into a refusal for too many requests.
beforeEach(() => kit.renewLimits());

/**
 * Says which credentials a request carries: the session cookie, the paired phone's bearer token,
 * or none at all.
 */
type Who = 'browser' | 'phone' | 'anyone';

/**
 * Cookie and token are read when the request is made, so this works only inside a test, after
 * beforeAll. The body is handed on as given, without being turned into JSON here, which lets the
 * tests for broken JSON pass raw text.
 */
function send(who: Who, target: string, body: unknown, method = 'POST') {
  const headers: Record<string, string> = who === 'browser' ? { Cookie: cookie } : who === 'phone' ? { Authorization: `Bearer ${token}` } : {};
  // For any method but POST the body key is left out altogether, not set to undefined, so a GET
  // carries its fields in the target alone.
  return kit.call(target, { method, headers, from: '127.0.0.2', ...(method === 'POST' ? { body } : {}) });
}

/**
 * Counts from 1: ids(3) gives [1, 2, 3]. The tables use it to step just past a limit, as with
 * ids(2001) where at most 2000 images are accepted.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * Some routes answer with success: false beside the error and others with the error alone. The
 * comparison covers the whole record, so a row has to use the form its own route uses.
 */
const failure = (error: string) => ({ success: false, error });
const NO_CLIPS_REPLY = failure(NO_CLIPS);

/** Route, sender, body, and the status and record it is answered today. */
type Row = [string, Who, unknown, number, unknown];

/**
 * Neighbouring rows also pin the order of the checks. One clip without a source plus 51 overlays
 * is answered with the overlay limit, so that count is judged before the clip. An empty inputPath
 * is missing (400), while the number 5 counts as a path outside the library (403). The same
 * imageId 'abc' gives 404 when adding to the vault but 400 when sharing. Reordering checks in a
 * route can break such rows even if each check still works.
 */
const ROWS: Row[] = [
  ['/api/login', 'anyone', {}, 401, failure('Invalid username or password')],
  ['/api/login', 'anyone', { username: 1, password: 2 }, 401, failure('Invalid username or password')],
  ['/api/login', 'anyone', { username: 'owner', password: ['Abcdefghijk1'] }, 401, failure('Invalid username or password')],
  ['/api/login', 'anyone', { username: 'owner', password: 'x'.repeat(5000) }, 401, failure('Invalid username or password')],
  ['/api/mobile/pair', 'anyone', {}, 400, failure('Missing pairing code or PIN')],
  ['/api/mobile/pair', 'anyone', { nonce: 5 }, 400, failure('Missing pairing code or PIN')],
  ['/api/mobile/pair', 'anyone', { nonce: '', pin: 1234 }, 400, failure('Missing pairing code or PIN')],
  ['/api/mobile/revoke', 'phone', { token: 'another phone' }, 403, failure(OTHER_PHONES_REFUSED)],

  ['/api/compose-video', 'browser', {}, 400, NO_CLIPS_REPLY],
  ['/api/compose-video', 'browser', { clips: [] }, 400, NO_CLIPS_REPLY],
  ['/api/compose-video', 'browser', { clips: 'clip.mp4' }, 400, NO_CLIPS_REPLY],
  ['/api/compose-video', 'browser', { clips: ids(201).map(() => ({})) }, 400, failure('Too many clips on the timeline.')],
  ['/api/compose-video', 'browser', { clips: [{}], audioOverlays: ids(51).map(() => ({})) }, 400, failure('Too many audio overlays.')],
  ['/api/compose-video', 'browser', { clips: [5] }, 400, failure('Clip 1 is missing its source video.')],
  ['/api/trim-video', 'browser', {}, 400, { error: 'inputPath required.' }],
  ['/api/trim-video', 'browser', { inputPath: '' }, 400, { error: 'inputPath required.' }],
  ['/api/trim-video', 'browser', { inputPath: 5 }, 403, { error: 'Access denied — file is outside the library.' }],
  ['/api/trim-video', 'browser', { inputPath: 'a\0b' }, 403, { error: 'Access denied — file is outside the library.' }],
  ['/api/trim-video', 'browser', { inputPath: '@clip', startTime: '1', endTime: 2 }, 400, { error: 'Invalid time range.' }],
  ['/api/trim-video', 'browser', { inputPath: '@clip', startTime: 2, endTime: 1 }, 400, { error: 'Invalid time range.' }],
  ['/api/trim-video', 'browser', { inputPath: '@clip', startTime: -1, endTime: 1 }, 400, { error: 'Invalid time range.' }],

  ['/api/dismiss-duplicate-group', 'browser', {}, 400, { error: 'Need at least 2 image IDs' }],
  ['/api/dismiss-duplicate-group', 'browser', { imageIds: '1,2' }, 400, { error: 'Need at least 2 image IDs' }],
  ['/api/dismiss-duplicate-group', 'browser', { imageIds: [1] }, 400, { error: 'Need at least 2 image IDs' }],
  ['/api/delete-duplicate', 'browser', {}, 400, { error: 'Missing imageId' }],
  ['/api/delete-duplicate', 'browser', { imageId: '' }, 400, { error: 'Missing imageId' }],
  ['/api/delete-duplicate', 'browser', { imageId: 'abc' }, 400, { error: 'Missing imageId' }],
  ['/api/delete-duplicate', 'browser', { imageId: -3 }, 400, { error: 'Missing imageId' }],
  ['/api/delete-duplicate', 'phone', { imageId: { id: 1 } }, 400, { error: 'Missing imageId' }],

  ['/api/batch-set-rating', 'browser', {}, 400, { error: 'Missing imageIds' }],
  ['/api/batch-set-rating', 'browser', { imageIds: [], rating: 3 }, 400, { error: 'Missing imageIds' }],
  ['/api/batch-set-rating', 'browser', { imageIds: null, rating: 3 }, 400, { error: 'Missing imageIds' }],
  ['/api/batch-set-color-label', 'browser', { colorLabel: 'red' }, 400, { error: 'Missing imageIds' }],
  ['/api/batch-add-tag', 'browser', {}, 400, { error: 'Missing imageIds or tag' }],
  ['/api/batch-add-tag', 'browser', { imageIds: [1] }, 400, { error: 'Missing imageIds or tag' }],
  ['/api/batch-add-tag', 'browser', { imageIds: [1], tag: '' }, 400, { error: 'Missing imageIds or tag' }],
  ['/api/batch-add-tag', 'browser', { tag: 'sea' }, 400, { error: 'Missing imageIds or tag' }],
  ['/api/batch-add-tag', 'browser', { imageIds: [1], tag: '   ' }, 400, { error: 'Invalid tag' }],
  ['/api/batch-add-tag', 'browser', { imageIds: [1], tag: '\u0001\u0002' }, 400, { error: 'Invalid tag' }],
  ['/api/batch-move-to-album', 'browser', {}, 400, { error: 'Missing imageIds or albumId' }],
  ['/api/batch-move-to-album', 'browser', { imageIds: [1] }, 400, { error: 'Missing imageIds or albumId' }],
  ['/api/batch-move-to-album', 'browser', { imageIds: [1], albumId: 'x' }, 400, { error: 'Missing imageIds or albumId' }],
  ['/api/batch-move-to-album', 'browser', { imageIds: [1], albumId: 1.5 }, 400, { error: 'Missing imageIds or albumId' }],
  ['/api/batch-move-to-album', 'browser', { imageIds: [], albumId: 1 }, 400, { error: 'Missing imageIds or albumId' }],
  ['/api/create-smart-album', 'browser', {}, 400, { error: 'Missing name or rules' }],
  ['/api/create-smart-album', 'browser', { name: 'Sea' }, 400, { error: 'Missing name or rules' }],
  ['/api/create-smart-album', 'browser', { name: '', rules: [] }, 400, { error: 'Missing name or rules' }],
  ['/api/create-smart-album', 'browser', { name: 'Sea', rules: null }, 400, { error: 'Missing name or rules' }],
  ['/api/update-smart-album', 'browser', {}, 400, { error: 'Missing id' }],
  ['/api/update-smart-album', 'browser', { id: 'x', name: 'Sea' }, 400, { error: 'Missing id' }],
  ['/api/update-smart-album', 'browser', { id: 1.5 }, 400, { error: 'Missing id' }],
  ['/api/delete-smart-album', 'browser', {}, 400, { error: 'Missing id' }],
  ['/api/delete-smart-album', 'browser', { id: [1] }, 400, { error: 'Missing id' }],

  ['/api/rename-person', 'browser', {}, 400, { error: 'Missing id or name' }],
  ['/api/rename-person', 'browser', { id: 1 }, 400, { error: 'Missing id or name' }],
  ['/api/rename-person', 'browser', { id: 1, name: '  ' }, 400, { error: 'Missing id or name' }],
  ['/api/rename-person', 'browser', { id: 1, name: 5 }, 400, { error: 'Missing id or name' }],
  ['/api/rename-person', 'browser', { id: '', name: 'Ann' }, 400, { error: 'Missing id or name' }],
  ['/api/rename-person', 'browser', { personId: 1, name: ['Ann'] }, 400, { error: 'Missing id or name' }],
  ['/api/merge-people', 'browser', {}, 400, { error: 'Missing keepId or mergeId' }],
  ['/api/merge-people', 'browser', { keepId: 1 }, 400, { error: 'Missing keepId or mergeId' }],
  ['/api/merge-people', 'browser', { keepId: '', mergeId: 2 }, 400, { error: 'Missing keepId or mergeId' }],
  ['/api/get-person-faces', 'browser', {}, 400, { error: 'Missing personId' }],
  ['/api/get-person-faces', 'browser', { personId: '' }, 400, { error: 'Missing personId' }],
  ['/api/reassign-face', 'browser', {}, 400, { error: 'Missing faceId or newPersonId' }],
  ['/api/reassign-face', 'browser', { faceId: 1 }, 400, { error: 'Missing faceId or newPersonId' }],
  ['/api/reassign-face', 'browser', { newPersonId: 1, faceId: null }, 400, { error: 'Missing faceId or newPersonId' }],
  ['/api/delete-face', 'browser', {}, 400, { error: 'Missing faceId' }],
  ['/api/save-detected-faces', 'browser', { faces: [] }, 400, { error: 'Missing imageId' }],

  ['/api/mobile/vault/add', 'phone', {}, 400, { error: 'Missing imageId' }],
  ['/api/mobile/vault/add', 'phone', { imageId: '' }, 400, { error: 'Missing imageId' }],
  ['/api/mobile/vault/add', 'phone', { imageId: 'abc' }, 404, { error: 'Photo not found' }],
  ['/api/mobile/vault/add', 'phone', { imageId: 0 }, 404, { error: 'Photo not found' }],
  ['/api/mobile/share', 'phone', {}, 400, { error: 'Missing imageId' }],
  ['/api/mobile/share', 'phone', { imageId: 'abc' }, 400, { error: 'Missing imageId' }],
  ['/api/mobile/share', 'phone', { imageId: 2.5 }, 400, { error: 'Missing imageId' }],
  ['/api/mobile/share/revoke', 'phone', {}, 400, { error: 'Missing token' }],
  ['/api/mobile/share/revoke', 'phone', { token: 5 }, 400, { error: 'Missing token' }],
  ['/api/mobile/share/revoke', 'phone', { token: '' }, 400, { error: 'Missing token' }],
  ['/api/mobile/edit', 'phone', {}, 400, { error: 'Missing imageId' }],
  ['/api/mobile/edit', 'phone', { imageId: 'abc' }, 501, { error: 'Editing not available on this server' }],
  ['/api/mobile/ocr', 'phone', { imageId: null }, 400, { error: 'Missing imageId' }],
  ['/api/mobile/duplicates/dismiss', 'phone', {}, 400, { error: 'Need at least two image ids' }],
  ['/api/mobile/duplicates/dismiss', 'phone', { ids: '1,2' }, 400, { error: 'Need at least two image ids' }],
  ['/api/mobile/duplicates/dismiss', 'phone', { ids: [1] }, 400, { error: 'Need at least two image ids' }],

  ['/api/import-from-immich', 'browser', {}, 400, { error: 'Missing serverUrl or apiKey' }],
  ['/api/import-from-immich', 'browser', { serverUrl: 5, apiKey: 'k' }, 400, { error: 'Missing serverUrl or apiKey' }],
  ['/api/import-from-immich', 'browser', { serverUrl: 'https://photos.example', apiKey: '' }, 400, { error: 'Missing serverUrl or apiKey' }],
  ['/api/import-from-immich', 'browser', { serverUrl: 'not a url', apiKey: 'k' }, 400, { error: 'Invalid server URL.' }],
  ['/api/import-from-immich', 'browser', { serverUrl: 'ftp://photos.example', apiKey: 'k' }, 400, { error: 'Only HTTP and HTTPS URLs are allowed.' }],
  ['/api/import-from-path', 'browser', {}, 400, { error: 'Missing importPath' }],
  ['/api/import-from-path', 'browser', { importPath: 5 }, 400, { error: 'Missing importPath' }],
  ['/api/import-from-path', 'browser', { importPath: 'a\0b' }, 400, { error: 'Missing importPath' }],
  ['/api/import-from-path', 'browser', { importPath: '/' }, 403, { error: 'Access denied: path must be under /photos, /imports, or /data' }],
  ['/api/toggle-project-collapse', 'browser', {}, 400, { error: 'Missing id' }],
  ['/api/toggle-project-collapse', 'browser', { id: 'x' }, 400, { error: 'Missing id' }],
  ['/api/toggle-project-collapse', 'browser', { id: 1.5 }, 400, { error: 'Missing id' }],
  ['/api/toggle-project-collapse', 'browser', { id: 99999 }, 404, { error: 'Project not found' }],
  ['/api/caption-image', 'browser', {}, 400, { error: 'Missing imageId or imagePath' }],
  ['/api/caption-image', 'browser', { imageId: 1 }, 400, { error: 'Missing imageId or imagePath' }],
  ['/api/caption-image', 'browser', { imageId: 1, imagePath: 5 }, 400, { error: 'Missing imageId or imagePath' }],
  ['/api/caption-image', 'browser', { imageId: '', imagePath: '@clip' }, 400, { error: 'Missing imageId or imagePath' }],
  ['/api/caption-image', 'browser', { imageId: 1, imagePath: '@outside' }, 403, { error: 'Access denied — file is outside the library.' }],
  ['/api/mobile/revoke-device', 'browser', {}, 400, { error: 'Missing token' }],
  ['/api/mobile/revoke-device', 'browser', { token: 5 }, 400, { error: 'Missing token' }],
  ['/api/mobile/revoke-device', 'browser', { token: 'no such phone' }, 404, failure('Unknown device')],

  ['/api/person-images', 'browser', {}, 400, { error: 'Missing personId' }],
  ['/api/person-images', 'phone', { personId: 'x' }, 400, { error: 'Missing personId' }],
  ['/api/person-images', 'browser', { personId: -1, id: 3 }, 400, { error: 'Missing personId' }],
  ['/api/context-search', 'browser', {}, 400, { error: 'Missing query' }],
  ['/api/context-search', 'browser', { query: '   ' }, 400, { error: 'Missing query' }],
  ['/api/context-search', 'phone', { query: 5 }, 400, { error: 'Missing query' }],
  ['/api/context-search', 'browser', { q: 'x'.repeat(501) }, 400, { error: 'Query too long' }],
];

/** Routes that read their fields from the query of a GET: the same answers as for a body. */
const QUERY_ROWS: [string, Who, number, unknown][] = [
  ['/api/person-images?personId=x', 'phone', 400, { error: 'Missing personId' }],
  ['/api/person-images?id=0', 'browser', 400, { error: 'Missing personId' }],
  ['/api/context-search?q=+', 'browser', 400, { error: 'Missing query' }],
  ['/api/context-search?query=' + 'x'.repeat(501), 'browser', 400, { error: 'Query too long' }],
];

/**
 * Fields of routes that change something, written as a query: such a route answers POST only, so
 * the same fields are answered as before when they come in the body, and the GET is refused.
 */
const ONCE_IN_QUERY: [string, Who, number, unknown][] = [
  ['/api/import-from-immich?serverUrl=https%3A%2F%2Fphotos.example', 'browser', 400, { error: 'Missing serverUrl or apiKey' }],
  ['/api/import-from-immich?serverUrl=not+a+url&apiKey=k', 'browser', 400, { error: 'Invalid server URL.' }],
  ['/api/import-from-path', 'browser', 400, { error: 'Missing importPath' }],
  ['/api/toggle-project-collapse?id=x', 'browser', 400, { error: 'Missing id' }],
  ['/api/toggle-project-collapse?id=99999', 'browser', 404, { error: 'Project not found' }],
  ['/api/caption-image?imageId=1', 'browser', 400, { error: 'Missing imageId or imagePath' }],
];

/**
 * A single rule is enough to be too long: its value alone has 100001 characters, and the keys and
 * brackets around it add more. The create and the update row share this one list.
 */
const longRules = [{ type: 'tag', value: 'x'.repeat(100_001) }];
/**
 * Numbering starts at 0, so names(5001) runs from IMG_0.JPG to IMG_5000.JPG: 5001 different names,
 * one more than the route accepts.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `IMG_${i}.JPG`);

/**
 * Bodies that were answered wrongly before their fields were checked at the door: a 500 for a
 * field of the wrong type or a list too long, a success that wrote a garbage value or reported
 * nothing missing for a list that was no list, a link that never expires for an expiry that is no
 * number, a dismissal of more images than are paired up cut short without a word. Each is now
 * refused in its route's own record, before anything is written.
 */
const MENDED: Row[] = [
  ['/api/batch-set-rating', 'browser', { imageIds: '1,2', rating: 3 }, 400, { error: 'imageIds must be a list' }],
  ['/api/batch-set-color-label', 'browser', { imageIds: ids(50_001), colorLabel: 'red' }, 400, { error: 'At most 50000 images at once' }],
  ['/api/batch-add-tag', 'browser', { imageIds: { 1: true }, tag: 'sea' }, 400, { error: 'imageIds must be a list' }],
  ['/api/batch-set-rating', 'browser', { imageIds: ['@photo'], rating: 'high' }, 400, { error: 'Invalid rating' }],
  ['/api/batch-set-color-label', 'browser', { imageIds: ['@photo'], colorLabel: { name: 'blue' } }, 400, { error: 'Invalid color label' }],
  ['/api/batch-add-tag', 'browser', { imageIds: ['@photo'], tag: { text: 'sea' } }, 400, { error: 'Invalid tag' }],
  ['/api/create-smart-album', 'browser', { name: 5, rules: [] }, 400, { error: 'name must be text' }],
  ['/api/create-smart-album', 'browser', { name: 'Sea', rules: longRules }, 400, { error: 'Rules too long' }],
  ['/api/update-smart-album', 'browser', { id: 1, name: ['Sea'] }, 400, { error: 'name must be text' }],
  ['/api/update-smart-album', 'browser', { id: 1, rules: longRules }, 400, { error: 'Rules too long' }],
  ['/api/dismiss-duplicate-group', 'browser', { imageIds: ['a', 'b'] }, 400, { error: 'imageIds must be whole numbers' }],
  ['/api/dismiss-duplicate-group', 'browser', { imageIds: ids(2001) }, 400, { error: 'At most 2000 images can be dismissed at once' }],
  ['/api/mobile/duplicates/dismiss', 'phone', { ids: ids(2001) }, 400, { error: 'At most 2000 images can be dismissed at once' }],
  ['/api/mobile/names-missing', 'phone', { names: 'IMG_1.JPG' }, 400, { error: 'names must be a list' }],
  ['/api/mobile/names-missing', 'phone', { names: names(5001) }, 400, { error: 'At most 5000 names at once' }],
  ['/api/mobile/check-backup', 'phone', { files: 'IMG_1.JPG' }, 400, { error: 'files must be a list' }],
  ['/api/mobile/share', 'phone', { imageId: '@photo', expiresInDays: 'soon' }, 400, { error: 'Invalid expiresInDays' }],
  ['/api/rename-person', 'browser', { id: 'abc', name: 'Ann' }, 400, { error: 'Missing id or name' }],
  ['/api/merge-people', 'browser', { keepId: 'abc', mergeId: 2 }, 400, { error: 'Missing keepId or mergeId' }],
  ['/api/caption-image', 'browser', { imageId: { id: 1 }, imagePath: '@clip' }, 400, { error: 'Missing imageId or imagePath' }],
];

/** Paths written "@name" stand for a file the test made. */
function withFiles(body: unknown): unknown {
  // Null, plain values and arrays go back untouched, since they have no named fields to fill in.
  // The test for null is needed because typeof null is also 'object'.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  // Built on each call and not once at the top of the module, because both paths are still unset
  // while the module loads.
  const files: Record<string, string> = { '@clip': clip, '@outside': outside };
  const value = (x: unknown): unknown => (x === '@photo' ? photoId : typeof x === 'string' && x in files ? files[x] : Array.isArray(x) ? x.map(value) : x);
  // Makes a new record and leaves the table's own body alone, so the row keeps its placeholders.
  return Object.fromEntries(Object.entries(body).map(([k, v]) => [k, value(v)]));
}

const label = (row: Row) => `${row[0]} ${JSON.stringify(row[2]).slice(0, 60)}`;

describe('a body of the wrong shape', () => {
  // Each row is wrapped behind its label because it.each spreads an array over the test's
  // parameters: '%s' prints the label, and the row arrives whole as the second argument.
  it.each(ROWS.map((row) => [label(row), row] as const))('%s', async (_label, [target, who, body, status, answer]) => {
    // The placeholders are replaced here, while the test runs, when beforeAll has already made the
    // files and the photo.
    const r = await send(who, target, withFiles(body));
    // Status and record are compared as a pair, so a failure shows both at once: the message that
    // came back helps explain an unexpected status.
    expect([r.status, r.json]).toEqual([status, answer]);
  });

  // A device name without a nonce or a PIN is not enough to pair. The status is checked first, to
  // be sure that the header being looked at belongs to a refusal.
  it('keeps a pairing refusal out of every cache, as the route always has', async () => {
    const r = await send('anyone', '/api/mobile/pair', { deviceName: 'Pixel' });
    expect(r.status).toBe(400);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  // These rows are spread directly, with the target first, so it doubles as the title. In the row
  // with q=+ the plus sign stands for a space, which makes the query blank, not absent.
  it.each(QUERY_ROWS)('GET %s', async (target, who, status, answer) => {
    const r = await send(who, target, undefined, 'GET');
    expect([r.status, r.json]).toEqual([status, answer]);
  });

  it.each(ONCE_IN_QUERY)('POST %s as a body', async (target, who, status, answer) => {
    // A target without a question mark has no second part, so query falls back to '' and the body
    // becomes {}, as for import-from-path.
    const [route, query = ''] = target.split('?');
    // URLSearchParams undoes the URL encoding, so not+a+url arrives as "not a url". Every value is
    // text: the id '99999' is sent as a string and still has to reach the lookup that answers 404,
    // not the 400 for a missing id.
    const r = await send(who, route, Object.fromEntries(new URLSearchParams(query)));
    expect([r.status, r.json]).toEqual([status, answer]);
    // The second request keeps the query in the target. A 405 that names POST in its Allow header
    // shows that the method was refused, whatever the fields held.
    const asked = await send(who, target, undefined, 'GET');
    expect([asked.status, asked.headers.allow]).toEqual([405, 'POST']);
  });

  // A body that is no JSON record reads as an empty one: each route answers it as it answers {}.
  const emptyRows = ROWS.filter((row) => JSON.stringify(row[2]) === '{}');
  // Each row with an empty body yields four tests. The first three texts are valid JSON but a
  // list, a string and null; the fourth cannot be parsed at all. A new row with {} in the table
  // above joins these tests by itself.
  it.each(emptyRows.flatMap((row) => ['[1, 2]', '"text"', 'null', '{not json'].map((text) => [`${row[0]} ${text}`, row, text] as const)))(
    '%s',
    async (_label, [target, who, , status, answer], text) => {
      // The text goes out without withFiles, which would hand a string back unchanged anyway.
      const r = await send(who, target, text);
      expect([r.status, r.json]).toEqual([status, answer]);
    },
  );
});

// The order inside this block matters: the refused requests run first, and the database check
// after them looks for anything they left behind. Run alone, that check sees little more than the
// setup.
describe('a body that was answered wrongly', () => {
  it.each(MENDED.map((row) => [label(row), row] as const))('%s', async (_label, [target, who, body, status, answer]) => {
    const r = await send(who, target, withFiles(body));
    expect([r.status, r.json]).toEqual([status, answer]);
  });

  // Reads the tables directly instead of asking a route, so a write that no answer mentioned would
  // still be seen. It relies on the setup adding no tags, albums, shares or dismissed pairs: a
  // fixture that did would make these counts fail.
  it('leaves the photo, its marks and the albums as they were', () => {
    const db = kit.fixture.db;
    // Covers the rating 'high' and the label given as an object, both of which were sent for this
    // very photo.
    expect(db.prepare('SELECT rating, color_label FROM images WHERE id = ?').get(photoId)).toEqual({ rating: 4, color_label: 'red' });
    // pluck makes the statement return the first column by itself, so get gives the bare number
    // and not a record with a COUNT(*) field.
    expect(db.prepare('SELECT COUNT(*) FROM image_tags').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM smart_albums').pluck().get()).toBe(0);
    // The share row with the expiry 'soon' names a real photo, so a link made in spite of the
    // refusal would be counted here.
    expect(db.prepare('SELECT COUNT(*) FROM shares').pluck().get()).toBe(0);
    // Both dismissal routes, the browser's and the phone's, were sent 2001 ids. A list cut short
    // and partly stored would leave pairs in this table.
    expect(db.prepare('SELECT COUNT(*) FROM dismissed_dup_pairs').pluck().get()).toBe(0);
  });

  // The setup adds no faces, so an empty list is the right answer for person 7. It also shows that
  // the id was read from the query, since the same route answers 400 when personId is missing, and
  // that a route which only reads still accepts GET.
  it("answers a person's faces asked for in the query", async () => {
    const r = await send('browser', `/api/get-person-faces?personId=7`, undefined, 'GET');
    expect([r.status, r.json]).toEqual([200, []]);
  });
});
