// People and faces over the server: renames, merges, new people, a person's faces, moving and
// deleting faces, the automatic merge, wiping face data and the face scan. Every change goes to
// the faces engine through its hooks, so merge history, suggestions and the face index stay
// right; a server whose engine has not filled a hook answers that the service is missing.
import { shownRow } from '../core/database/listing-marks.ts';
import type Database from 'better-sqlite3';
import { addRoutes, routeAt, type RequestOf, type RouteRequest } from './routes.ts';
import { json } from './http-reply.ts';
import { hooks, type ServerHooks } from '../core/hooks.ts';
import { thumbUrl } from './library-items.ts';
import { ownFaceStore, type OwnFaceStore } from './own-face-store.ts';
import type { ApiKeyOf, ApiPath } from './api-contract.ts';

/**
 * scanStart sends this with a 403 when the engine declines a scan for want of consent.
 */
export const CONSENT_SENTENCE = 'Face recognition is turned off. Turn it on from the People panel in the Kovra Zadozi desktop app first.';
/**
 * The scan routes answer 404 with this text; the routes that go through need answer 501 with the
 * next one.
 */
const NOT_AVAILABLE = 'Not available on this server';
const NO_ENGINE = 'People and faces are not available on this server';

/** The engine's hook, or null after answering 501. */
function need<K extends keyof ServerHooks>(r: RouteRequest, name: K): NonNullable<ServerHooks[K]> | null {
  const fn = hooks.server[name];
  if (typeof fn === 'function') return fn as NonNullable<ServerHooks[K]>;
  // The reply is already sent when null comes back, so a caller must stop there and write nothing
  // more.
  json(r.res, { error: NO_ENGINE }, 501);
  return null;
}

/**
 * Lists only faces with a positive width, on images the shared listing rule lets through, newest
 * face row first. A person without such faces gives an empty array.
 */
export function personFaces(db: Database.Database, personId: number) {
  const rows = db
    .prepare(
      `SELECT f.id AS faceId, f.image_id AS imageId, f.person_id AS personId, f.x, f.y, f.width, f.height, i.name AS imageName
         FROM image_faces f JOIN images i ON i.id = f.image_id
        WHERE f.person_id = ? AND f.width > 0 AND ${shownRow('i')}
        ORDER BY f.id DESC`,
    )
    .all(personId) as { imageId: number }[];
  // The thumbnail belongs to the whole image, so two faces in one photo carry the same URL; x, y,
  // width and height tell them apart.
  return rows.map((row) => ({ ...row, thumb: thumbUrl(row.imageId) }));
}

interface PeopleDeps {
  db: () => Database.Database;
  /** The server keeps its own face store (a host without the faces engine). */
  ownStore: boolean;
}

let deps: PeopleDeps | null = null;
let store: OwnFaceStore | null = null;
/**
 * Built on first use and then shared by all handlers. It yields null when the host has a faces
 * engine, and that null sends each handler on to the hooks.
 */
const own = (): OwnFaceStore | null => (deps?.ownStore ? (store ??= ownFaceStore(deps.db)) : null);

async function rename(r: RequestOf<'POST /api/rename-person'>) {
  const { id, name } = await r.body();
  const s = own();
  // The own store gets the request itself and writes the reply, so the handler must return here or
  // a second reply would follow.
  if (s) return s.rename(r, id, name);
  const fn = need(r, 'renamePerson');
  if (fn) json(r.res, fn(id, name));
}

async function merge(r: RequestOf<'POST /api/merge-people'>) {
  const { keepId, mergeId } = await r.body();
  const s = own();
  if (s) return s.merge(r, keepId, mergeId);
  const fn = need(r, 'mergePeople');
  if (!fn) return;
  // Merging a person into themselves is refused before the hook runs, since the kept and the
  // merged person would be one record.
  if (keepId === mergeId) return json(r.res, { success: false, reason: 'invalid' });
  json(r.res, fn(keepId, mergeId));
}

async function create(r: RequestOf<'POST /api/create-person'>) {
  const { name } = await r.body();
  const s = own();
  if (s) return s.create(r, name);
  const fn = need(r, 'createPerson');
  if (fn) json(r.res, { success: true, id: fn(name) });
}

async function faces(r: RequestOf<'ANY /api/get-person-faces'>) {
  const { personId } = await r.fields();
  // Both kinds of server read faces through the same query. The assertion on deps holds because
  // registration sets it before the route exists.
  json(r.res, personFaces(deps!.db(), personId));
}

async function reassign(r: RequestOf<'POST /api/reassign-face'>) {
  const { faceId, newPersonId } = await r.body();
  const s = own();
  if (s) return s.reassign(r, faceId, newPersonId);
  const fn = need(r, 'reassignFaces');
  // The hook works on lists, so the single face is wrapped in one. It may be asynchronous, hence
  // the await before replying.
  if (fn) json(r.res, await fn([faceId], newPersonId));
}

async function deleteFace(r: RequestOf<'POST /api/delete-face'>) {
  const { faceId } = await r.body();
  const s = own();
  if (s) return s.deleteFace(r, faceId);
  const fn = need(r, 'deleteFaces');
  if (fn) json(r.res, fn([faceId]));
}

async function saveDetected(r: RequestOf<'POST /api/save-detected-faces'>) {
  const { imageId, faces: posted } = await r.body();
  const s = own();
  if (s) return s.saveDetected(r, imageId, posted);
  json(r.res, { error: 'Face scanning runs on the desktop app — use /api/face-scan/start.' }, 409);
}

function unscanned(r: RouteRequest) {
  const s = own();
  if (s) return s.unscanned(r);
  // With an engine the answer is an empty list rather than an error, so a caller that loops over
  // unscanned images simply finds no work.
  json(r.res, []);
}

async function reset(r: RouteRequest) {
  const s = own();
  if (s) return s.reset(r);
  const fn = need(r, 'resetFaceData');
  if (fn) json(r.res, await fn());
}

async function scanStart(r: RequestOf<'POST /api/face-scan/start'>) {
  const { rescan } = await r.body();
  if (own()) return json(r.res, { error: NOT_AVAILABLE }, 404);
  // Read directly instead of through need, because a missing scan hook answers 404 here, not 501.
  const fn = hooks.server.startScan;
  if (!fn) return json(r.res, { error: NOT_AVAILABLE }, 404);
  const reply = fn({ rescan });
  // Only missing consent becomes an HTTP error. A scan not started for another reason goes back as
  // the engine's normal reply, so callers must look at started.
  if (!reply.started && reply.reason === 'consent-required') return json(r.res, { error: CONSENT_SENTENCE }, 403);
  json(r.res, reply);
}

function scanCancel(r: RouteRequest) {
  const fn = hooks.server.cancelScan;
  if (own() || !fn) return json(r.res, { error: NOT_AVAILABLE }, 404);
  json(r.res, fn());
}

async function autoMerge(r: RouteRequest) {
  const s = own();
  if (s) return s.autoMerge(r);
  const fn = need(r, 'autoMergePeople');
  // The hook's fields are spread last, so a success field among them would replace the true set
  // here.
  if (fn) json(r.res, { success: true, ...(await fn()) });
}

let registered = false;

export function registerPeopleRoutes(d: PeopleDeps): void {
  // A cached store is bound to the db function it was built with. When either dependency changes
  // it is dropped, and own builds a new one on the next request.
  if (deps?.db !== d.db || deps?.ownStore !== d.ownStore) store = null;
  deps = d;
  // A repeated call still swaps the dependencies above, but the routes are added only once. The
  // handlers read deps when they run, so they pick up the new values.
  if (registered) return;
  registered = true;
  const any = <P extends ApiPath<'ANY'>>(p: P, handle: (r: RequestOf<ApiKeyOf<'ANY', P>>) => unknown) => routeAt('ANY', p, 'either', handle);
  // Changes are POST only, so a cross-site link or image can never make one with the cookie.
  const post = <P extends ApiPath<'POST'>>(p: P, handle: (r: RequestOf<ApiKeyOf<'POST', P>>) => unknown) => routeAt('POST', p, 'either', handle);
  addRoutes('people', [
    post('/api/rename-person', rename),
    post('/api/merge-people', merge),
    post('/api/create-person', create),
    any('/api/get-person-faces', faces),
    post('/api/reassign-face', reassign),
    post('/api/delete-face', deleteFace),
    post('/api/save-detected-faces', saveDetected),
    any('/api/unscanned-images', unscanned),
    post('/api/reset-face-data', reset),
    post('/api/face-scan/start', scanStart),
    post('/api/face-scan/cancel', scanCancel),
    post('/api/auto-merge-people', autoMerge),
  ]);
}
