// The pet engine as a service: the per-photo analysis kept for one generation of the embedding
// cache, the computation behind `get-pets`, and the derived pet index that smart albums read.
import fs from 'node:fs';
import path from 'node:path';
import { getDb } from '../core/database/connection.ts';
import { getSetting, setSetting } from '../core/settings/store.ts';
import { thumbUrlOf, toKovraUrl } from '../core/media-scheme/media-url.ts';
import { getEmbeddingCache } from '../search/index-cache.ts';
import { classifyPet, getPetClassVectors, type PetClassVector, type PetClassification } from './classify.ts';
import { computeNeighbourSupport, packEmbeddings, type PackedEmbeddings, type SupportRunOptions } from './support.ts';
import { groupPets, type GroupingOptions, type GroupingRow, type PetItem, type SavedPetGroup } from './grouping.ts';
import { PET_REVIEW_LIMIT } from './species.ts';
import type { PetCoverage, PetGroupRecord, PetPhoto, PetsReply } from '../../bridge/contract/places.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { EMBEDDED_STILL_TYPES } from '../../shared/media-kinds.ts';
import { errorText } from '../../shared/error-text.ts';

const log = createLogger('Pets');

export const PET_SETTINGS_KEY = 'petDetectionSettings';
export const PET_INDEX_SIG_KEY = 'petIndexSig';
const COVERAGE_TYPES = EMBEDDED_STILL_TYPES;
/**
 * Rows classified between two pauses, so that a large library does not hold up the event loop in
 * one stretch.
 */
const CLASSIFY_CHUNK = 2000;

/** Where the engine reads the stored image embeddings; tests may hand in their own list. */
let embeddingSource: () => readonly GroupingRow[] = getEmbeddingCache;
let supportRun: SupportRunOptions = {};

/**
 * Settings stay in force until replaced, for the whole process. Leaving out `embeddings` keeps the
 * current source, whereas `processors` is tested by presence, so passing it as undefined clears an
 * earlier value.
 */
export function configurePetEngine(options: { embeddings?: () => readonly GroupingRow[]; processors?: number }): void {
  if (options.embeddings) embeddingSource = options.embeddings;
  if ('processors' in options) supportRun = { processors: options.processors };
}

// ---- the analysis --------------------------------------------------------------------------

export interface PetAnalysis {
  /**
   * Together with `classes`, this array's identity decides whether the analysis can be reused.
   */
  cache: readonly GroupingRow[];
  classes: readonly PetClassVector[];
  results: PetClassification[];
  /**
   * The `petProb` of each result by row number, in a flat array for the neighbour search.
   */
  probs: Float64Array;
  /**
   * From image id to row number; if an id occurs twice, the later row wins.
   */
  rowById: Map<number, number>;
  lib: PackedEmbeddings;
  /**
   * By row number, filled on demand by `ensurePetSupport`; a missing entry means not computed yet.
   */
  support: Map<number, number>;
}

let analysis: PetAnalysis | null = null;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reuse is by reference, not by content: an equal copy of the list leads to a full rebuild, and a
 * list changed in place would go unnoticed. One analysis is kept at a time, so a new list or new
 * class vectors replace it.
 */
export async function getPetAnalysis(cache: readonly GroupingRow[], classes: readonly PetClassVector[]): Promise<PetAnalysis> {
  if (analysis && analysis.cache === cache && analysis.classes === classes) return analysis;
  const results: PetClassification[] = new Array(cache.length);
  const probs = new Float64Array(cache.length);
  const rowById = new Map<number, number>();
  for (let r = 0; r < cache.length; r++) {
    // With 5,000 rows the loop pauses before rows 2000 and 4000.
    if (r > 0 && r % CLASSIFY_CHUNK === 0) await yieldToOthers();
    results[r] = classifyPet(cache[r].embedding, classes);
    probs[r] = results[r].petProb;
    rowById.set(cache[r].image_id, r);
  }
  const built: PetAnalysis = { cache, classes, results, probs, rowById, lib: packEmbeddings(cache.map((c) => c.embedding)), support: new Map() };
  // Published after the last row is done, so a call arriving during a pause cannot pick up a
  // half-filled analysis.
  analysis = built;
  return built;
}

/** Computes support for the rows that do not have it yet and files it in the analysis. */
export async function ensurePetSupport(a: PetAnalysis, rows: readonly number[]): Promise<void> {
  const missing = rows.filter((r) => !a.support.has(r));
  if (missing.length === 0) return;
  const found = await computeNeighbourSupport(a.lib, a.probs, missing, supportRun);
  for (const [r, s] of found) a.support.set(r, s);
}

// ---- user decisions ------------------------------------------------------------------------

export function loadSavedPetGroups(): SavedPetGroup[] {
  const db = getDb();
  const groups = db.prepare('SELECT id, name, species FROM pet_groups ORDER BY id').all() as { id: number; name: string; species: string | null }[];
  const members = db.prepare('SELECT group_id, image_id FROM pet_group_members ORDER BY rowid').all() as { group_id: number; image_id: number }[];
  const byId = new Map<number, SavedPetGroup>();
  const out = groups.map((g) => {
    const saved: SavedPetGroup = { id: g.id, name: g.name, species: g.species || null, imageIds: [] };
    byId.set(g.id, saved);
    return saved;
  });
  // A member row whose group does not exist is skipped. A group without members stays in the
  // result with an empty list.
  for (const m of members) byId.get(m.group_id)?.imageIds.push(m.image_id);
  return out;
}

/**
 * Being in the map is what marks a photo as confirmed; a null value means confirmed without a
 * chosen species. An empty species string is read as null too.
 */
export function loadPetLabels(): Map<number, string | null> {
  const rows = getDb().prepare('SELECT image_id, species FROM pet_labels ORDER BY rowid').all() as { image_id: number; species: string | null }[];
  return new Map(rows.map((r) => [r.image_id, r.species ? r.species : null]));
}

function hiddenIds(): Set<number> {
  const rows = getDb()
    .prepare('SELECT image_id AS id FROM vault_items UNION SELECT id FROM images WHERE trashed_at IS NOT NULL')
    .all() as { id: number }[];
  return new Set(rows.map((r) => r.id));
}

/**
 * The query must name its result column `id`; `countOf` likewise expects `c`.
 */
function idSet(sql: string): Set<number> {
  return new Set((getDb().prepare(sql).all() as { id: number }[]).map((r) => r.id));
}

function countOf(sql: string): number {
  return (getDb().prepare(sql).get() as { c: number }).c;
}

/**
 * Captions are reduced to distinct image ids before the join, so an image with two embedded
 * captions counts once. Vaulted and trashed images are included.
 */
export function getPetCoverage(): PetCoverage {
  const types = COVERAGE_TYPES.map((t) => `'${t}'`).join(',');
  const row = getDb()
    .prepare(
      `SELECT COUNT(*) AS total,
              COUNT(c.image_id) AS scanned
         FROM images i
         LEFT JOIN (SELECT DISTINCT image_id FROM image_captions WHERE embedding IS NOT NULL) c ON c.image_id = i.id
        WHERE lower(i.file_type) IN (${types})`,
    )
    .get() as { total: number; scanned: number };
  const errored = countOf('SELECT COUNT(*) AS c FROM image_caption_errors');
  // Errors are counted without the file type filter, so they can exceed the remainder: 10 images,
  // 9 scanned and 3 errors would give -2, which becomes 0.
  return { total: row.total, scanned: row.scanned, errored, unscanned: Math.max(0, row.total - row.scanned - errored) };
}

/** Count of caption rows with an embedding and their largest row id. */
export function petIndexSignature(): string {
  const row = getDb().prepare('SELECT COUNT(*) AS c, MAX(rowid) AS m FROM image_captions WHERE embedding IS NOT NULL').get() as {
    c: number;
    m: number | null;
  };
  // With 20 rows up to id 20 this is "20:20"; removing row 5 makes it "19:20". Without embeddings
  // the maximum is null and the result "0:0".
  return `${row.c}:${row.m ?? 0}`;
}

// ---- the computation -----------------------------------------------------------------------

const round2 = (x: number) => Math.round((x + Number.EPSILON) * 100) / 100;

function thumbOf(item: { full_path: string; thumb_path: string | null }): string {
  let thumb: string | null = null;
  if (item.thumb_path) {
    try {
      // `statSync` throws when the file is gone, and a directory is not accepted either. In both
      // cases the URL is built without a thumbnail path.
      if (fs.statSync(item.thumb_path).isFile()) thumb = item.thumb_path;
    } catch {
      /* missing thumbnail: the file itself */
    }
  }
  return thumbUrlOf({ full_path: item.full_path, thumb_path: thumb });
}

export function petPhotoOf(item: PetItem): PetPhoto {
  return {
    imageId: item.imageId,
    path: item.full_path,
    name: path.basename(item.full_path),
    thumb: thumbOf(item),
    original: toKovraUrl(item.full_path),
    species: item.species,
    score: round2(item.score ?? 0),
    confirmed: item.confirmed === true,
  };
}

function errorReply(coverage: PetCoverage, error: 'no-embeddings' | 'clip-unavailable', message?: string): PetsReply {
  // The `message` key is left out entirely when there is none.
  return { pets: [], review: [], coverage, petPhotoCount: 0, speciesCounts: {}, error, ...(message !== undefined ? { message } : {}) };
}

/**
 * The two expected obstacles, no embeddings and no class vectors, come back as replies with an
 * `error`; anything else that fails rejects the promise. Callers have to handle both.
 */
export async function computePets(options: GroupingOptions = {}): Promise<PetsReply> {
  const coverage = getPetCoverage();
  const cache = embeddingSource();
  if (cache.length === 0) return errorReply(coverage, 'no-embeddings');
  let classes: PetClassVector[];
  try {
    classes = await getPetClassVectors();
  } catch (e) {
    return errorReply(coverage, 'clip-unavailable', errorText(e));
  }
  const a = await getPetAnalysis(cache, classes);
  // The hidden, excluded, labelled and saved photos are read here in one go, after the waits for
  // class vectors and analysis. Edits stored up to this point are therefore included, later ones
  // are not.
  const result = await groupPets(
    {
      rows: a.cache,
      results: a.results,
      support: a.support,
      // Fills the same map that is passed as `support`, so grouping sees the new values there and
      // a later run on this analysis finds them ready.
      ensureSupport: (rows) => ensurePetSupport(a, rows),
      hidden: hiddenIds(),
      excluded: idSet('SELECT image_id AS id FROM pet_exclusions'),
      labels: loadPetLabels(),
      saved: loadSavedPetGroups(),
      options,
    },
    PET_REVIEW_LIMIT,
  );
  // Relies on groups having at least one item, since the cover is taken from the first photo.
  const pets: PetGroupRecord[] = result.groups.map((g) => {
    const photos = g.items.map(petPhotoOf);
    return {
      id: g.id,
      groupId: g.groupId,
      name: g.name,
      species: g.species,
      count: photos.length,
      score: g.score,
      isSingle: photos.length === 1,
      imageIds: photos.map((p) => p.imageId),
      cover: photos[0].thumb,
      thumbs: photos.slice(0, 4).map((p) => p.thumb),
      photos,
      imagePaths: photos.map((p) => p.path),
    };
  });
  return {
    pets,
    review: result.review.map(petPhotoOf),
    reviewCount: result.reviewCount,
    coverage,
    petPhotoCount: result.petPhotoCount,
    groupedCount: pets.reduce((t, p) => t + p.count, 0),
    speciesCounts: result.speciesCounts,
    excludedCount: countOf('SELECT COUNT(*) AS c FROM pet_exclusions'),
    confirmedCount: countOf('SELECT COUNT(*) AS c FROM pet_labels'),
  };
}

// ---- the pet index -------------------------------------------------------------------------

let dirty = false;
/** Grows with every edit; a computation clears the dirty flag only when no edit came in meanwhile. */
let editGeneration = 0;
/**
 * The refresh under way, shared by callers of `ensurePetIndexFresh`; null when none is running.
 */
let refreshing: Promise<void> | null = null;

/**
 * Both parts are needed: the flag makes the index stale although the signature still matches, and
 * the counter tells a running computation that it may have missed this edit.
 */
export function markPetIndexDirty(): void {
  dirty = true;
  editGeneration++;
}

export function petIndexDirty(): boolean {
  return dirty;
}

export function writePetIndex(pets: readonly PetGroupRecord[], signature: string = petIndexSignature()): void {
  const db = getDb();
  const insert = db.prepare('INSERT OR REPLACE INTO pet_index (image_id, species, group_id, pet_name) VALUES (?, ?, ?, ?)');
  // Deleting and refilling form one transaction, so a failing insert brings the previous index
  // back.
  db.transaction(() => {
    db.prepare('DELETE FROM pet_index').run();
    for (const pet of pets) {
      // A photo's own species goes before that of its pet. Group id and name are stored for saved
      // pets, while detected groups get null for both. Should a photo turn up in two pets, the
      // later one replaces the earlier row.
      for (const photo of pet.photos) insert.run(photo.imageId, photo.species ?? pet.species ?? null, pet.groupId, pet.groupId !== null ? pet.name : null);
    }
  })();
  setSetting(PET_INDEX_SIG_KEY, signature);
}

/**
 * Copies just the known fields of the right type, so `{ petThreshold: '0.5', minCluster: 3 }`
 * yields `{ minCluster: 3 }`. A setting that is not a plain record yields no options.
 */
function storedOptions(): GroupingOptions {
  const v = getSetting(PET_SETTINGS_KEY);
  const rec = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const out: GroupingOptions = {};
  if (typeof rec.petThreshold === 'number') out.petThreshold = rec.petThreshold;
  if (typeof rec.clusterThreshold === 'number') out.clusterThreshold = rec.clusterThreshold;
  if (typeof rec.minCluster === 'number') out.minCluster = rec.minCluster;
  if (typeof rec.includeSingles === 'boolean') out.includeSingles = rec.includeSingles;
  return out;
}

/**
 * One computation that rewrites the index when it succeeds. The signature is the one seen before
 * the embeddings were read, so photos embedded meanwhile make the next check stale.
 */
async function computeAndIndex(options: GroupingOptions, onSuccess?: () => void): Promise<PetsReply> {
  // Must be read before the first wait. If an edit raises the counter from 4 to 5 during the
  // computation, the comparison at the end fails and the index stays dirty, even if the edit
  // happened to be included.
  const generation = editGeneration;
  const signature = petIndexSignature();
  const reply = await computePets(options);
  // Index, signature, stored options and dirty flag stay as they were.
  if (reply.error) return reply;
  onSuccess?.();
  writePetIndex(reply.pets, signature);
  if (generation === editGeneration) dirty = false;
  return reply;
}

/** The `get-pets` request: the computation, and on success the stored options and a new index. */
export function getPets(options: GroupingOptions, stored: Record<string, unknown>): Promise<PetsReply> {
  // The stored record replaces the previous one whole. This path does not join a running refresh;
  // it starts a computation of its own.
  return computeAndIndex(options, () => setSetting(PET_SETTINGS_KEY, stored));
}

/** Resolves once the index is fresh or one refresh attempt has ended; never fails. */
export function ensurePetIndexFresh(): Promise<void> {
  try {
    // Both checks are needed: the signature notices new or removed embeddings, the flag notices
    // user edits, which do not change the caption rows.
    if (!dirty && getSetting(PET_INDEX_SIG_KEY) === petIndexSignature()) return Promise.resolve();
  } catch (e) {
    log.warn('pet_index refresh failed:', (e as Error)?.message ?? e);
    return Promise.resolve();
  }
  // Nothing is awaited between the check and this assignment, so calls made in the same turn share
  // one run. A caller joining after an edit may get a run that began before it; the index then
  // stays dirty and the next call refreshes again.
  refreshing ??= (async () => {
    try {
      // A reply with an error does not throw, so it ends the attempt without a log line, and the
      // index remains stale for the next call.
      await computeAndIndex(storedOptions());
    } catch (e) {
      log.warn('pet_index refresh failed:', (e as Error)?.message ?? e);
    } finally {
      // Cleared after failures too; otherwise one failed attempt would be handed to later callers
      // for good.
      refreshing = null;
    }
  })();
  return refreshing;
}
