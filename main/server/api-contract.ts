// The contract of the HTTPS server for browsers and the phone app: every route by its method and
// path, whether a phone may reach it through remote access, the body it takes and what it
// answers. The route table is typed from it (a route it does not name does not compile) and
// checked against it at start (a route it names must be registered, and the other way round);
// the pipeline reads remote reachability and body checks off it.
//
// A body's schema types and bounds every field the route reads, and runs before the route does:
// the route reads a checked body of the schema's own type and never sees one that fails. A
// refused body is answered as the route has always answered it, since the phone app and the web
// page rely on those answers: the first failing check's text, in the route's own record (`{ error }`
// unless the entry says `{ success: false, error }`) and with its status (400 unless the entry
// says otherwise). A body that is no JSON record reads as an empty one. Checks that need the
// catalogue (an id that names no row, a path outside the library) stay with the route; so do the
// few fields whose wrong shape a route answers with another status, which the schema hands on.
// A route that takes its fields from a POST's body or else from the query checks both forms
// against the same schema; only routes that read do so. A route that changes anything is POST:
// a link or an image on another site can send a GET with the owner's standing, never a JSON POST
// from this server's own page, so a GET or HEAD of it is refused before it runs, and a field it
// reads (a key for another service among them) never travels in a URL.
import * as v from 'valibot';
import type { ReplyMarker } from '../../bridge/contract/define.ts';
import { reply } from '../../bridge/contract/define.ts';
import { MAX_DISMISS_IDS } from '../../bridge/contract/duplicates.ts';
import { NO_CLIPS } from '../video/export/compose.ts';
import { readImageId } from './library-items.ts';
import {
  cleanTag,
  firstOf,
  flag,
  id,
  idToLookUp,
  isMissing,
  list,
  listOrNone,
  maybeList,
  numberOrNaN,
  passedOn,
  recordOrEmpty,
  requiredText,
  textOr,
} from './body-fields.ts';

/** GET matches GET only (HEAD does not), ANY matches GET, POST and HEAD. */
export type ApiMethod = 'GET' | 'POST' | 'ANY';

/** A route that reads no body, or reads its fields from the query itself. */
const NO_BODY = null;
/** A route whose body is not JSON (an upload), read by the route itself. */
const RAW_BODY = 'raw' as const;

export type BodySchema = v.GenericSchema<Record<string, unknown>, Record<string, unknown>> | typeof NO_BODY | typeof RAW_BODY;

/** How a route answers a body it refuses: the record its text goes in, its status and any extra headers. */
export interface Refusal {
  /** `error`: `{ error }`; `failure`: `{ success: false, error }`. */
  readonly shape: 'error' | 'failure';
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
}

const AS_ERROR: Refusal = Object.freeze({ shape: 'error', status: 400 });
const AS_FAILURE: Refusal = Object.freeze({ shape: 'failure', status: 400 });

export interface ApiRoute<B extends BodySchema = BodySchema, R = unknown> {
  /** Reachable by a paired phone through remote access (with its token). */
  readonly remote: boolean;
  /** The path is a prefix: any continuation matches. */
  readonly prefix: boolean;
  readonly body: B;
  /** How a body the schema refuses is answered. */
  readonly refusal: Refusal;
  readonly reply: ReplyMarker<R>;
}

const route = <B extends BodySchema, R>(remote: boolean, body: B, answer: ReplyMarker<R>, opts: { prefix?: boolean; refusal?: Refusal } = {}): ApiRoute<B, R> =>
  Object.freeze({ remote, prefix: opts.prefix === true, body, refusal: opts.refusal ?? AS_ERROR, reply: answer });

const PREFIX = { prefix: true };

/** A page, a picture, a stream or a file. */
type Content = 'content';
type Ok = { success: true } | { success: false; error: string };
type Failure = { error: string; code?: string };
type Json = Record<string, unknown> | unknown[];

const HOME = false;
const AWAY = true;

/** The most images one batch change names. */
const MAX_BATCH = 50_000;
/** The most file names one backup check names. */
const MAX_CHECK_NAMES = 5000;
/** The longest name of a smart album or a person. */
const NAME_MAX = 200;
/** The longest tag. */
const TAG_MAX = 100;
/** The longest colour label. */
const LABEL_MAX = 50;
/** The longest smart-album rules, as JSON text. */
const RULES_MAX_CHARS = 100_000;
/** The longest icon of a smart album, in UTF-16 units. */
const ICON_MAX = 16;
/** The most clips of a browser's timeline, and the most sound or title overlays. */
const MAX_CLIPS = 200;
const MAX_OVERLAYS = 50;
/** The longest text of a search by meaning. */
const MAX_QUERY_CHARS = 500;

const imageIds = (missing: string) =>
  v.pipe(
    list({ missing, notList: 'imageIds must be a list', tooMany: `At most ${MAX_BATCH} images at once` }, MAX_BATCH),
    // An entry that names no image is passed over (and still counted, as it always was).
    v.transform((ids) => ids.map(readImageId)),
  );

/** A backup check's names: file names, or records of a name with its size and digest. */
const checkNames = (field: string) => maybeList({ notList: `${field} must be a list`, tooMany: `At most ${MAX_CHECK_NAMES} names at once` }, MAX_CHECK_NAMES);

/** A tag as stored: text (or a number), trimmed, control characters removed, at most 100 characters. */
const tag = v.pipe(
  passedOn,
  v.check((x) => !isMissing(x), 'Missing imageIds or tag'),
  v.check((x) => typeof x === 'string' || typeof x === 'number', 'Invalid tag'),
  v.transform((x) => cleanTag(String(x), TAG_MAX)),
  v.check((t) => t !== '', 'Invalid tag'),
);

/** A smart album's name, trimmed and cut to length. */
const nameText = v.pipe(
  passedOn,
  v.check((x) => typeof x === 'string', 'name must be text'),
  v.transform((x) => (x as string).trim().slice(0, NAME_MAX)),
);
/** Smart-album rules as stored: their JSON text, bounded. */
const rulesText = v.pipe(
  passedOn,
  v.transform((x) => JSON.stringify(x) ?? 'null'),
  v.check((t) => t.length <= RULES_MAX_CHARS, 'Rules too long'),
);
const icon = v.pipe(
  passedOn,
  v.transform((x) => (typeof x === 'string' && x ? x.slice(0, ICON_MAX) : undefined)),
);

export const API = {
  'GET /login': route(HOME, NO_BODY, reply<Content>()),
  // A sign-in of the wrong shape is a failed sign-in, answered and counted as one.
  'POST /api/login': route(HOME, v.looseObject({ username: textOr(''), password: textOr('') }), reply<{ success: true } | Failure>()),
  'ANY /api/logo': route(HOME, NO_BODY, reply<Content>()),
  'POST /api/mobile/pair': route(
    HOME,
    v.pipe(
      v.looseObject({ nonce: textOr(''), pin: textOr(''), deviceName: passedOn }),
      v.check((b) => b.nonce !== '' || b.pin !== '', 'Missing pairing code or PIN'),
    ),
    reply<Json | Failure>(),
    { refusal: { ...AS_FAILURE, headers: { 'Cache-Control': 'no-store' } } },
  ),
  'GET /api/mobile/devices': route(AWAY, NO_BODY, reply<{ devices: Json[] }>()),
  // No token, or one that is no text, names the asking phone itself.
  'POST /api/mobile/revoke': route(AWAY, v.looseObject({ token: textOr(null) }), reply<Ok>()),
  'POST /api/mobile/revoke-others': route(AWAY, NO_BODY, reply<Ok>()),
  'GET /api/mobile/reach': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/ping': route(AWAY, NO_BODY, reply<{ status: 'ok' }>()),

  'POST /api/mobile/upload': route(AWAY, RAW_BODY, reply<Json | Failure>()),
  'POST /api/mobile/check-backup': route(
    AWAY,
    v.looseObject({ names: checkNames('names'), files: checkNames('files'), verify: flag((x) => x === true || x === 1 || x === '1') }),
    reply<Json>(),
  ),
  'POST /api/mobile/names-missing': route(AWAY, v.looseObject({ names: checkNames('names') }), reply<{ missing: string[] } | Failure>()),

  'ANY /face-models/': route(HOME, NO_BODY, reply<Content>(), PREFIX),
  'ANY /api/folders': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/projects': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/images': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/thumbnail/': route(AWAY, NO_BODY, reply<Content>(), PREFIX),
  'ANY /api/file': route(HOME, NO_BODY, reply<Content>()),
  'ANY /api/library-filters': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/smart-albums': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/smart-album-images': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/people': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/person-avatar/': route(AWAY, NO_BODY, reply<Content>(), PREFIX),
  // The page's own fields (limit, offset, sort, after) are read as the library view reads a query.
  'ANY /api/person-images': route(
    AWAY,
    firstOf('personId', ['personId', 'id'], { personId: id('Missing personId') }, ([personId, other]) => personId ?? other),
    reply<Json>(),
  ),
  'ANY /api/context-search': route(
    AWAY,
    v.pipe(
      firstOf('query', ['query', 'q'], { query: v.string() }, ([query, q]) => (typeof query === 'string' ? query.trim() : typeof q === 'string' ? q.trim() : '')),
      v.check((b) => b.query !== '', 'Missing query'),
      v.check((b) => b.query.length <= MAX_QUERY_CHARS, 'Query too long'),
    ),
    reply<Json>(),
  ),

  // Each clip, sound and watermark names a file the route checks against the library itself.
  'POST /api/compose-video': route(
    HOME,
    v.looseObject({
      clips: list({ missing: NO_CLIPS, tooMany: 'Too many clips on the timeline.' }, MAX_CLIPS),
      audioOverlays: listOrNone(MAX_OVERLAYS, 'Too many audio overlays.'),
      // Titles past the most a timeline holds are left out.
      textOverlays: v.pipe(
        listOrNone(),
        v.transform((x) => x.slice(0, MAX_OVERLAYS)),
      ),
      watermark: recordOrEmpty,
      // The export engine reads these as the desktop editor sends them, and keeps a default for any other value.
      exportPreset: passedOn,
      exportOrientation: passedOn,
      previewMode: flag((x) => x === true),
    }),
    reply<Json | Failure>(),
    { refusal: AS_FAILURE },
  ),
  'POST /api/find-duplicates': route(
    HOME,
    v.looseObject({ scanMode: v.pipe(passedOn, v.transform((x) => (x === 'exact' || x === 'near' ? x : 'both'))) }),
    reply<Json | Failure>(),
  ),
  'POST /api/dismiss-duplicate-group': route(
    HOME,
    v.looseObject({
      imageIds: v.pipe(
        list({ missing: 'Need at least 2 image IDs', min: 2, tooMany: `At most ${MAX_DISMISS_IDS} images can be dismissed at once` }, MAX_DISMISS_IDS),
        v.transform((ids) => ids.map(readImageId)),
        v.check((ids) => ids.every((n) => n !== null), 'imageIds must be whole numbers'),
        v.transform((ids) => ids as number[]),
      ),
    }),
    reply<{ success: true } | Failure>(),
  ),
  'POST /api/delete-duplicate': route(AWAY, v.looseObject({ imageId: id('Missing imageId') }), reply<Ok | Failure>()),

  'POST /api/import-from-immich': route(
    HOME,
    v.looseObject({ serverUrl: requiredText('Missing serverUrl or apiKey'), apiKey: requiredText('Missing serverUrl or apiKey') }),
    reply<Json | Failure>(),
  ),
  'POST /api/import-from-path': route(
    HOME,
    v.looseObject({ importPath: v.pipe(requiredText('Missing importPath'), v.check((p) => !p.includes('\0'), 'Missing importPath')) }),
    reply<Json | Failure>(),
  ),
  'POST /api/toggle-project-collapse': route(HOME, v.looseObject({ id: id('Missing id') }), reply<Json | Failure>()),
  'POST /api/caption-image': route(
    HOME,
    v.looseObject({ imageId: id('Missing imageId or imagePath'), imagePath: requiredText('Missing imageId or imagePath') }),
    reply<Json | Failure>(),
  ),
  'POST /api/reset-caption-data': route(HOME, NO_BODY, reply<{ success: true }>()),
  'ANY /api/mobile/tokens': route(HOME, NO_BODY, reply<{ tokens: Json[] }>()),
  'POST /api/mobile/revoke-device': route(HOME, v.looseObject({ token: requiredText('Missing token') }), reply<Ok | Failure>()),
  'POST /api/mobile/revoke-all': route(HOME, NO_BODY, reply<{ success: true }>()),

  'ANY /api/media/': route(AWAY, NO_BODY, reply<Content | Json>(), PREFIX),

  'POST /api/batch-set-rating': route(
    HOME,
    v.looseObject({
      imageIds: imageIds('Missing imageIds'),
      // Left out or empty clears the rating; a number is held to 0…5.
      rating: v.pipe(
        passedOn,
        v.transform((x) => (x === undefined || x === null || x === '' || x === false ? 0 : typeof x === 'number' || typeof x === 'string' || typeof x === 'boolean' ? Number(x) : Number.NaN)),
        v.check((n) => Number.isFinite(n), 'Invalid rating'),
        v.transform((n) => Math.min(5, Math.max(0, n))),
      ),
    }),
    reply<Ok | Failure>(),
  ),
  'POST /api/batch-set-color-label': route(
    HOME,
    v.looseObject({
      imageIds: imageIds('Missing imageIds'),
      // Left out or empty clears the label.
      colorLabel: v.pipe(
        passedOn,
        v.check((x) => x === undefined || x === null || typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean', 'Invalid color label'),
        v.transform((x) => (x ? String(x).slice(0, LABEL_MAX) : '')),
      ),
    }),
    reply<Ok | Failure>(),
  ),
  'POST /api/batch-add-tag': route(HOME, v.looseObject({ imageIds: imageIds('Missing imageIds or tag'), tag }), reply<Ok | Failure>()),
  'POST /api/batch-move-to-album': route(
    HOME,
    v.looseObject({ imageIds: imageIds('Missing imageIds or albumId'), albumId: id('Missing imageIds or albumId') }),
    reply<Ok | Failure>(),
  ),
  'POST /api/create-smart-album': route(
    HOME,
    v.pipe(
      v.looseObject({}),
      v.check((b) => Boolean(b.name) && b.rules !== undefined && b.rules !== null, 'Missing name or rules'),
      v.looseObject({ name: nameText, rules: rulesText, icon }),
    ),
    reply<Json | Failure>(),
  ),
  'POST /api/update-smart-album': route(
    HOME,
    v.looseObject({
      id: id('Missing id'),
      // A field left out or empty keeps what the album has.
      name: v.pipe(passedOn, v.transform((x) => x || undefined), v.union([v.undefined(), nameText], 'name must be text')),
      rules: v.pipe(passedOn, v.transform((x) => (isMissing(x) ? undefined : x)), v.union([v.undefined(), rulesText], 'Rules too long')),
      icon,
    }),
    reply<Ok | Failure>(),
  ),
  'POST /api/delete-smart-album': route(HOME, v.looseObject({ id: id('Missing id') }), reply<Ok | Failure>()),

  'POST /api/rename-person': route(
    HOME,
    v.pipe(
      firstOf('id', ['id', 'personId'], { id: id('Missing id or name') }, ([own, other]) => (isMissing(own) ? other : own)),
      v.looseObject({
        id: v.number(),
        name: v.pipe(
          passedOn,
          v.check((x) => typeof x === 'string' && x.trim() !== '', 'Missing id or name'),
          v.transform((x) => (x as string).trim().slice(0, NAME_MAX)),
        ),
      }),
    ),
    reply<Ok | Failure>(),
  ),
  // Merging a person into itself is answered by the route, as the faces engine answers it.
  'POST /api/merge-people': route(HOME, v.looseObject({ keepId: id('Missing keepId or mergeId'), mergeId: id('Missing keepId or mergeId') }), reply<Json | Failure>()),
  'POST /api/create-person': route(HOME, v.looseObject({ name: v.pipe(textOr(''), v.transform((t) => t.slice(0, NAME_MAX))) }), reply<Json | Failure>()),
  'ANY /api/get-person-faces': route(HOME, v.looseObject({ personId: id('Missing personId') }), reply<Json | Failure>()),
  'POST /api/reassign-face': route(HOME, v.looseObject({ faceId: id('Missing faceId or newPersonId'), newPersonId: id('Missing faceId or newPersonId') }), reply<Json | Failure>()),
  'POST /api/delete-face': route(HOME, v.looseObject({ faceId: id('Missing faceId') }), reply<Json | Failure>()),
  // The faces are read one by one by the face store, which keeps the well-formed ones.
  'POST /api/save-detected-faces': route(HOME, v.looseObject({ imageId: id('Missing imageId'), faces: listOrNone() }), reply<Json | Failure>()),
  'ANY /api/unscanned-images': route(HOME, NO_BODY, reply<Json | Failure>()),
  'POST /api/reset-face-data': route(HOME, NO_BODY, reply<Json | Failure>()),
  'POST /api/face-scan/start': route(HOME, v.looseObject({ rescan: flag() }), reply<Json | Failure>()),
  'POST /api/face-scan/cancel': route(HOME, NO_BODY, reply<Json | Failure>()),
  'POST /api/auto-merge-people': route(HOME, NO_BODY, reply<Json | Failure>()),

  'GET /share/': route(HOME, NO_BODY, reply<Content>(), PREFIX),
  'GET /api/mobile/on-this-day': route(AWAY, NO_BODY, reply<Json>()),
  'GET /api/mobile/stream-prep': route(AWAY, NO_BODY, reply<{ mode: string; pct: number } | Failure>()),
  // Whether a PIN is needed is the vault's to say, so a missing one is answered by the route.
  'POST /api/mobile/vault/session': route(AWAY, v.looseObject({ action: textOr(''), pin: textOr('') }), reply<Json | Failure>()),
  'GET /api/mobile/vault': route(AWAY, NO_BODY, reply<Json | Failure>()),
  'POST /api/mobile/vault/add': route(AWAY, v.looseObject({ imageId: idToLookUp('Missing imageId') }), reply<Ok | Failure>()),
  'POST /api/mobile/vault/remove': route(AWAY, v.looseObject({ imageId: id('Missing imageId') }), reply<Ok | Failure>()),
  'GET /api/mobile/vault/status': route(AWAY, NO_BODY, reply<Json>()),
  'POST /api/mobile/share': route(
    AWAY,
    v.looseObject({
      imageId: id('Missing imageId'),
      // Days as a number or its text; left out, or none above 0, is a link that does not expire.
      expiresInDays: v.pipe(
        passedOn,
        v.transform((x) => (isMissing(x) ? 0 : typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN)),
        v.check((n) => Number.isFinite(n), 'Invalid expiresInDays'),
      ),
    }),
    reply<{ token: string; path: string; url: string | null; expiresAt: number | null } | Failure>(),
  ),
  'POST /api/mobile/share/revoke': route(AWAY, v.looseObject({ token: requiredText('Missing token') }), reply<Ok | Failure>()),
  'POST /api/mobile/edit': route(AWAY, v.looseObject({ imageId: idToLookUp('Missing imageId'), op: textOr('') }), reply<Json | Failure>()),
  'POST /api/mobile/ocr': route(AWAY, v.looseObject({ imageId: idToLookUp('Missing imageId') }), reply<Json | Failure>()),
  'GET /api/mobile/library-stats': route(AWAY, NO_BODY, reply<Json>()),
  'GET /api/mobile/media-type-counts': route(AWAY, NO_BODY, reply<Json>()),
  'GET /api/mobile/duplicates': route(AWAY, NO_BODY, reply<Json>()),
  // Entries that name no image are passed over.
  'POST /api/mobile/duplicates/dismiss': route(
    AWAY,
    v.looseObject({ ids: list({ missing: 'Need at least two image ids', min: 2, tooMany: `At most ${MAX_DISMISS_IDS} images can be dismissed at once` }, MAX_DISMISS_IDS) }),
    reply<Ok | Failure>(),
  ),

  // The path is checked against the library by the route, which answers a path of the wrong shape as one outside it.
  'POST /api/trim-video': route(
    HOME,
    v.looseObject({
      inputPath: v.pipe(passedOn, v.check((x) => !isMissing(x), 'inputPath required.')),
      startTime: numberOrNaN,
      endTime: numberOrNaN,
    }),
    reply<Json | Failure>(),
  ),

  'ANY /': route(HOME, NO_BODY, reply<Content>()),
  'ANY /index.html': route(HOME, NO_BODY, reply<Content>()),
  'ANY /webui-vendor/': route(HOME, NO_BODY, reply<Content>(), PREFIX),
  'ANY /video-editor': route(HOME, NO_BODY, reply<Content>()),
  'ANY /video-editor/index.html': route(HOME, NO_BODY, reply<Content>()),
  'ANY /video-editor-assets/': route(HOME, NO_BODY, reply<Content>(), PREFIX),
} satisfies Record<`${ApiMethod} /${string}`, ApiRoute>;

export type ApiKey = keyof typeof API;
export type MethodOf<K extends ApiKey> = K extends `${infer M extends ApiMethod} ${string}` ? M : never;
export type PathOf<K extends ApiKey> = K extends `${ApiMethod} ${infer P}` ? P : never;
/** The paths a method's routes may take. */
export type ApiPath<M extends ApiMethod = ApiMethod> = { [K in ApiKey]: MethodOf<K> extends M ? PathOf<K> : never }[ApiKey];
/** The contract entry of a method and path. */
export type ApiKeyOf<M extends ApiMethod, P extends string> = Extract<ApiKey, `${M} ${P}`>;
/** The checked body a route reads, of its schema's type. */
export type ApiBody<K extends ApiKey> = (typeof API)[K]['body'] extends v.GenericSchema<Record<string, unknown>, Record<string, unknown>>
  ? v.InferOutput<(typeof API)[K]['body']>
  : Record<string, unknown>;
export type ApiReply<K extends ApiKey> = (typeof API)[K]['reply'] extends ReplyMarker<infer R> ? R : never;

export function apiEntry(method: string, path: string): ApiRoute | undefined {
  return (API as Record<string, ApiRoute>)[`${method} ${path}`];
}

/** What a refused body is answered: the route's own record of the first failing check's text. */
export interface RefusedBody {
  status: number;
  answer: { error: string } | { success: false; error: string };
  headers?: Readonly<Record<string, string>>;
}

/** The body checked against its route's schema: the checked body, or the answer to a refused one. */
export function checkApiBody(entry: ApiRoute | undefined, body: Record<string, unknown>): { ok: true; body: Record<string, unknown> } | ({ ok: false } & RefusedBody) {
  const schema = entry?.body;
  if (!entry || !schema || schema === RAW_BODY) return { ok: true, body };
  const result = v.safeParse(schema, body, { abortEarly: true });
  if (result.success) return { ok: true, body: result.output };
  const error = result.issues[0]?.message ?? 'Bad Request';
  const { shape, status, headers } = entry.refusal;
  return { ok: false, status, answer: shape === 'failure' ? { success: false, error } : { error }, ...(headers ? { headers } : {}) };
}
