// The main process's one context index, when it is served as it is, served stale, rebuilt or
// dropped, and the small caches that go with it.
//
// Shared ownership: an index handed out stays whole for as long as its holder keeps it (a search
// waiting for its query vector, say), whatever is rebuilt or dropped meanwhile; nothing here
// changes an instance after its build except `setCaption`, which runs between ranking passes.
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { hooks } from '../core/hooks.ts';
import { invalidateContextContainsCache } from '../catalogue/smart-albums.ts';
import { loadContextIndex, type ContextIndex, type LegacyRow } from './context-index.ts';
import type { RankedList } from './ranking.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('ContextIndex');

/** While the automatic scan runs, a stale index this young is served without a check. */
export const STALE_SERVE_MS = 20_000;
export const CONTEXT_RESULT_CACHE_MAX = 8;
export const QUERY_EMBEDDING_CACHE_MAX = 200;

let current: ContextIndex | null = null;
let currentKey = '';
let stale = false;
let builtAt = 0;
const resultCache = new Map<string, RankedList>();
const queryVectors = new Map<string, Float32Array>();

/**
 * A text that changes whenever anything is written to the catalogue, by this connection (its
 * change count) or by another one (the file's data version). Cheap enough for every request.
 */
export function catalogueWriteMark(db: Database.Database = getDb()): string {
  const own = db.prepare('SELECT total_changes()').pluck().get() as number;
  return `${db.pragma('data_version', { simple: true })}:${own}`;
}

let keyDb: Database.Database | null = null;
let keyMark = '';
let keyOfMark = '';

/**
 * Count and largest image id of the rows with a centre vector: rows appearing or going change
 * it. Counted again only after a write to the catalogue.
 */
/** The model whose vectors the index holds (the one in use), when the search feature says. */
const modelInUse = (): string | null => hooks.search.contextModelId?.() ?? null;

function catalogueKey(): string {
  const db = getDb();
  const mark = `${catalogueWriteMark(db)}|${modelInUse() ?? ''}`;
  if (db === keyDb && mark === keyMark && keyOfMark) return keyOfMark;
  const row = db
    .prepare('SELECT COUNT(*) AS c, MAX(image_id) AS m FROM image_captions WHERE embedding IS NOT NULL')
    .get() as { c: number; m: number | null };
  keyDb = db;
  keyMark = mark;
  keyOfMark = `${row.c}:${row.m ?? 0}:${modelInUse() ?? ''}`;
  return keyOfMark;
}

/**
 * The current index, built or rebuilt as needed. Errors of the catalogue reach the caller. A
 * vector, caption or recognised text rewritten in an existing row does not change the key: its
 * writer patches the index (`setCaption`) or drops it (`invalidateContextEmbeddingCache`).
 */
export function getContextIndex(): ContextIndex {
  if (current && stale && Date.now() - builtAt < STALE_SERVE_MS && hooks.search.isAutoScanRunning?.()) return current;
  const key = catalogueKey();
  if (current && key === currentKey) return current;
  const t0 = performance.now();
  const index = loadContextIndex(getDb(), modelInUse());
  const ms = Math.round(performance.now() - t0);
  current = index;
  currentKey = key;
  stale = false;
  builtAt = Date.now();
  resultCache.clear();
  const vectors = index.vecs.length / (index.D || 1);
  log.info(`${index.n} photos, ${vectors} vectors, built in ${ms}ms`);
  return index;
}

/** The key of the index last built (empty when none is held). */
export function contextIndexKey(): string {
  return currentKey;
}

/** After a batch of new vectors: caches cleared, the instance kept but marked stale. */
export function softInvalidateContextIndex(): void {
  resultCache.clear();
  invalidateContextContainsCache();
  stale = true;
}

/** Drops the instance; the next request builds afresh. */
export function invalidateContextEmbeddingCache(): void {
  current = null;
  currentKey = '';
  stale = false;
  resultCache.clear();
  invalidateContextContainsCache();
}

/** The legacy row list of the index `getContextIndex` answers. */
export function getEmbeddingCache(): LegacyRow[] {
  return getContextIndex().legacyRows();
}

// ---- search results ------------------------------------------------------------------------

export function getCachedContextResult(key: string): RankedList | undefined {
  return resultCache.get(key);
}

/** Stores a ranked list; the entry stored earliest goes when there are more than eight. */
export function setCachedContextResult(key: string, list: RankedList): void {
  resultCache.delete(key);
  resultCache.set(key, list);
  while (resultCache.size > CONTEXT_RESULT_CACHE_MAX) resultCache.delete(resultCache.keys().next().value as string);
}

export function clearContextResultCache(): void {
  resultCache.clear();
}

// ---- query vectors -------------------------------------------------------------------------

/** A cached query vector; reading does not refresh an entry. */
export function getCachedQueryEmbedding(key: string): Float32Array | undefined {
  return queryVectors.get(key);
}

/** Stores a query vector; at the limit the entry inserted earliest goes first. */
export function setCachedQueryEmbedding(key: string, vector: Float32Array): void {
  if (!queryVectors.has(key) && queryVectors.size >= QUERY_EMBEDDING_CACHE_MAX) {
    queryVectors.delete(queryVectors.keys().next().value as string);
  }
  queryVectors.set(key, vector);
}
