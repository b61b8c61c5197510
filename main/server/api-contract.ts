// The contract of the HTTPS server for browsers and the phone app: every route by its method and
// path, whether a phone may reach it through remote access, the fields its body may carry and
// what it answers. The route table is typed from it (a route it does not name does not compile)
// and checked against it at start (a route it names must be registered, and the other way
// round); the pipeline reads remote reachability and body checks off it.
//
// Bodies are JSON records whose fields each route reads and words its own answer for (a missing
// id is "Missing imageId"), as the phone app and the web page rely on: the schemas name the
// fields and their types loosely enough for that, and refuse a body that is no record at all.
import * as v from 'valibot';
import type { ReplyMarker } from '../../bridge/contract/define.ts';
import { reply } from '../../bridge/contract/define.ts';

/** GET matches GET only (HEAD does not), ANY matches GET, POST and HEAD. */
export type ApiMethod = 'GET' | 'POST' | 'ANY';

/** A field a route reads and checks itself. */
const field = v.optional(v.unknown());
/** A body of the named fields; other fields are kept for the route, which ignores them. */
const fields = <const K extends string>(...names: K[]) => v.looseObject(Object.fromEntries(names.map((n) => [n, field])) as { [N in K]: typeof field });
/** A route that reads no body, or reads its fields from the query. */
const NO_BODY = null;
/** A route that reads its fields from a POST's body or else from the query, each checked by the route. */
const QUERY_OR_BODY = v.looseObject({});
/** A route whose body is not JSON (an upload), read by the route itself. */
const RAW_BODY = 'raw' as const;

export type BodySchema = v.GenericSchema<Record<string, unknown>> | typeof NO_BODY | typeof RAW_BODY;

export interface ApiRoute<B extends BodySchema = BodySchema, R = unknown> {
  /** Reachable by a paired phone through remote access (with its token). */
  readonly remote: boolean;
  /** The path is a prefix: any continuation matches. */
  readonly prefix: boolean;
  readonly body: B;
  readonly reply: ReplyMarker<R>;
}

const route = <B extends BodySchema, R>(remote: boolean, body: B, answer: ReplyMarker<R>, prefix = false): ApiRoute<B, R> =>
  Object.freeze({ remote, prefix, body, reply: answer });

/** A page, a picture, a stream or a file. */
type Content = 'content';
type Ok = { success: true } | { success: false; error: string };
type Failure = { error: string; code?: string };
type Json = Record<string, unknown> | unknown[];

const HOME = false;
const AWAY = true;

export const API = {
  'GET /login': route(HOME, NO_BODY, reply<Content>()),
  'POST /api/login': route(HOME, fields('username', 'password'), reply<{ success: true } | Failure>()),
  'ANY /api/logo': route(HOME, NO_BODY, reply<Content>()),
  'POST /api/mobile/pair': route(HOME, fields('nonce'), reply<Json | Failure>()),
  'GET /api/mobile/devices': route(AWAY, NO_BODY, reply<{ devices: Json[] }>()),
  'POST /api/mobile/revoke': route(AWAY, fields('token'), reply<Ok>()),
  'POST /api/mobile/revoke-others': route(AWAY, NO_BODY, reply<Ok>()),
  'GET /api/mobile/reach': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/ping': route(AWAY, NO_BODY, reply<{ status: 'ok' }>()),

  'POST /api/mobile/upload': route(AWAY, RAW_BODY, reply<Json | Failure>()),
  'POST /api/mobile/check-backup': route(AWAY, fields('names', 'files', 'verify'), reply<Json>()),
  'POST /api/mobile/names-missing': route(AWAY, fields('names'), reply<{ missing: string[] } | Failure>()),

  'ANY /face-models/': route(HOME, NO_BODY, reply<Content>(), true),
  'ANY /api/folders': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/projects': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/images': route(AWAY, QUERY_OR_BODY, reply<Json>()),
  'ANY /api/thumbnail/': route(AWAY, NO_BODY, reply<Content>(), true),
  'ANY /api/file': route(HOME, NO_BODY, reply<Content>()),
  'ANY /api/library-filters': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/smart-albums': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/smart-album-images': route(AWAY, QUERY_OR_BODY, reply<Json>()),
  'ANY /api/people': route(AWAY, NO_BODY, reply<Json>()),
  'ANY /api/person-avatar/': route(AWAY, NO_BODY, reply<Content>(), true),
  'ANY /api/person-images': route(AWAY, QUERY_OR_BODY, reply<Json>()),
  'ANY /api/context-search': route(AWAY, QUERY_OR_BODY, reply<Json>()),

  'POST /api/compose-video': route(
    HOME,
    fields('clips', 'audioOverlays', 'textOverlays', 'watermark', 'exportPreset', 'exportOrientation', 'previewMode'),
    reply<Json | Failure>(),
  ),
  'POST /api/find-duplicates': route(HOME, fields('scanMode'), reply<Json | Failure>()),
  'POST /api/dismiss-duplicate-group': route(HOME, fields('imageIds'), reply<{ success: true } | Failure>()),
  'POST /api/delete-duplicate': route(AWAY, fields('imageId'), reply<Ok | Failure>()),

  'ANY /api/import-from-immich': route(HOME, QUERY_OR_BODY, reply<Json | Failure>()),
  'ANY /api/import-from-path': route(HOME, QUERY_OR_BODY, reply<Json | Failure>()),
  'ANY /api/toggle-project-collapse': route(HOME, QUERY_OR_BODY, reply<Json | Failure>()),
  'ANY /api/caption-image': route(HOME, QUERY_OR_BODY, reply<Json | Failure>()),
  'ANY /api/reset-caption-data': route(HOME, NO_BODY, reply<{ success: true }>()),
  'ANY /api/mobile/tokens': route(HOME, NO_BODY, reply<{ tokens: Json[] }>()),
  'POST /api/mobile/revoke-device': route(HOME, fields('token'), reply<Ok | Failure>()),
  'POST /api/mobile/revoke-all': route(HOME, NO_BODY, reply<{ success: true }>()),

  'ANY /api/media/': route(AWAY, NO_BODY, reply<Content | Json>(), true),

  'POST /api/batch-set-rating': route(HOME, fields('imageIds', 'rating'), reply<Ok | Failure>()),
  'POST /api/batch-set-color-label': route(HOME, fields('imageIds', 'colorLabel'), reply<Ok | Failure>()),
  'POST /api/batch-add-tag': route(HOME, fields('imageIds', 'tag'), reply<Ok | Failure>()),
  'POST /api/batch-move-to-album': route(HOME, fields('imageIds', 'albumId'), reply<Ok | Failure>()),
  'POST /api/create-smart-album': route(HOME, fields('name', 'rules', 'icon'), reply<Json | Failure>()),
  'POST /api/update-smart-album': route(HOME, fields('id', 'name', 'rules', 'icon'), reply<Ok | Failure>()),
  'POST /api/delete-smart-album': route(HOME, fields('id'), reply<Ok | Failure>()),

  'POST /api/rename-person': route(HOME, fields('id', 'personId', 'name'), reply<Ok | Failure>()),
  'POST /api/merge-people': route(HOME, fields('keepId', 'mergeId'), reply<Json | Failure>()),
  'POST /api/create-person': route(HOME, fields('name'), reply<Json | Failure>()),
  'ANY /api/get-person-faces': route(HOME, fields('personId'), reply<Json | Failure>()),
  'POST /api/reassign-face': route(HOME, fields('faceId', 'newPersonId'), reply<Json | Failure>()),
  'POST /api/delete-face': route(HOME, fields('faceId'), reply<Json | Failure>()),
  'POST /api/save-detected-faces': route(HOME, fields('imageId', 'faces'), reply<Json | Failure>()),
  'ANY /api/unscanned-images': route(HOME, NO_BODY, reply<Json | Failure>()),
  'POST /api/reset-face-data': route(HOME, NO_BODY, reply<Json | Failure>()),
  'POST /api/face-scan/start': route(HOME, fields('rescan'), reply<Json | Failure>()),
  'POST /api/face-scan/cancel': route(HOME, NO_BODY, reply<Json | Failure>()),
  'POST /api/auto-merge-people': route(HOME, NO_BODY, reply<Json | Failure>()),

  'GET /share/': route(HOME, NO_BODY, reply<Content>(), true),
  'GET /api/mobile/on-this-day': route(AWAY, NO_BODY, reply<Json>()),
  'GET /api/mobile/stream-prep': route(AWAY, NO_BODY, reply<{ mode: string; pct: number } | Failure>()),
  'POST /api/mobile/vault/session': route(AWAY, fields('action', 'pin'), reply<Json | Failure>()),
  'GET /api/mobile/vault': route(AWAY, NO_BODY, reply<Json | Failure>()),
  'POST /api/mobile/vault/add': route(AWAY, fields('imageId'), reply<Ok | Failure>()),
  'POST /api/mobile/vault/remove': route(AWAY, fields('imageId'), reply<Ok | Failure>()),
  'GET /api/mobile/vault/status': route(AWAY, NO_BODY, reply<Json>()),
  'POST /api/mobile/share': route(AWAY, fields('imageId', 'expiresInDays'), reply<{ token: string; path: string; url: string | null; expiresAt: number | null } | Failure>()),
  'POST /api/mobile/share/revoke': route(AWAY, fields('token'), reply<Ok | Failure>()),
  'POST /api/mobile/edit': route(AWAY, fields('imageId', 'op'), reply<Json | Failure>()),
  'POST /api/mobile/ocr': route(AWAY, fields('imageId'), reply<Json | Failure>()),
  'GET /api/mobile/library-stats': route(AWAY, NO_BODY, reply<Json>()),
  'GET /api/mobile/media-type-counts': route(AWAY, NO_BODY, reply<Json>()),
  'GET /api/mobile/duplicates': route(AWAY, NO_BODY, reply<Json>()),
  'POST /api/mobile/duplicates/dismiss': route(AWAY, fields('ids'), reply<Ok | Failure>()),

  'POST /api/trim-video': route(HOME, fields('inputPath', 'startTime', 'endTime'), reply<Json | Failure>()),

  'ANY /': route(HOME, NO_BODY, reply<Content>()),
  'ANY /index.html': route(HOME, NO_BODY, reply<Content>()),
  'ANY /webui-vendor/': route(HOME, NO_BODY, reply<Content>(), true),
  'ANY /video-editor': route(HOME, NO_BODY, reply<Content>()),
  'ANY /video-editor/index.html': route(HOME, NO_BODY, reply<Content>()),
  'ANY /video-editor-assets/': route(HOME, NO_BODY, reply<Content>(), true),
} satisfies Record<`${ApiMethod} /${string}`, ApiRoute>;

export type ApiKey = keyof typeof API;
export type MethodOf<K extends ApiKey> = K extends `${infer M extends ApiMethod} ${string}` ? M : never;
export type PathOf<K extends ApiKey> = K extends `${ApiMethod} ${infer P}` ? P : never;
/** The paths a method's routes may take. */
export type ApiPath<M extends ApiMethod = ApiMethod> = { [K in ApiKey]: MethodOf<K> extends M ? PathOf<K> : never }[ApiKey];
/** The contract entry of a method and path. */
export type ApiKeyOf<M extends ApiMethod, P extends string> = Extract<ApiKey, `${M} ${P}`>;
/** The checked body a route reads: its named fields, each still for the route to check. */
export type ApiBody<K extends ApiKey> = (typeof API)[K]['body'] extends v.GenericSchema<Record<string, unknown>>
  ? v.InferOutput<(typeof API)[K]['body']>
  : Record<string, unknown>;
export type ApiReply<K extends ApiKey> = (typeof API)[K]['reply'] extends ReplyMarker<infer R> ? R : never;

export function apiEntry(method: string, path: string): ApiRoute | undefined {
  return (API as Record<string, ApiRoute>)[`${method} ${path}`];
}

/** The code of a 400 answer to a body that does not fit its route. */
export const BAD_BODY = 'bad-body';

/** Why a body was refused: where and what, for the 400 answer. */
export function checkApiBody(entry: ApiRoute | undefined, body: Record<string, unknown>): { ok: true; body: Record<string, unknown> } | { ok: false; issues: { path: string; message: string }[] } {
  const schema = entry?.body;
  if (!schema || schema === RAW_BODY) return { ok: true, body };
  const result = v.safeParse(schema, body);
  if (result.success) return { ok: true, body: result.output };
  return { ok: false, issues: result.issues.slice(0, 8).map((i) => ({ path: v.getDotPath(i) ?? '', message: i.message })) };
}
