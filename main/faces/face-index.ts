// Every filed face descriptor of the library in one flat buffer, with each person's running sum,
// count and unit centroid. All automatic matching reads it; scans, regroup passes, reassignments
// and renames keep it current in place, and every other change of faces or people drops it.
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { FACE_DIM } from './records.ts';
import { l2Normalise } from './vector-math.ts';
import { createLogger } from '../../platform/log/logger.ts';

/**
 * Rows are only ever appended: removing a face marks its row as ownerless, and merging people
 * relabels rows, so descriptors stay where they were written. Sums and counts follow each change,
 * and centroids are then derived from them. Queries scan the rows in order and skip ownerless
 * ones, using a dense slot per person to keep their working lists in flat arrays. One shared
 * instance is built on first request and dropped on invalidation, after which the next request
 * reads the catalogue again.
 */
const log = createLogger('FaceIndex');

/**
 * The sum and n cover the person's live rows, so a face can be added or taken away without
 * rereading the others. The centroid is derived from them and is out of date until _refresh runs.
 */
export interface PersonEntry {
  sum: Float64Array;
  n: number;
  centroid: Float64Array | null;
  name: string;
}

/**
 * Two separate answers, which may name different people: best ranks by the mean of a person's
 * closest faces, individualBest by the single closest face. Ids are null when no row was eligible.
 */
export interface MatchResult {
  best: { id: number | null; support: number; max: number };
  individualBest: { id: number | null; sim: number; n: number; runnerUp: number; runnerUpId: number | null };
}

/** A descriptor text parsed to exactly `dim` finite numbers, or null. */
export function parseDescriptor(text: unknown, dim = FACE_DIM): number[] | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  // The length must match exactly, because rows are addressed by multiplying with dim.
  if (!Array.isArray(v) || v.length !== dim) return null;
  // JSON.parse turns a number such as 1e999 into Infinity, so the finite test is needed even after
  // the type test.
  for (const x of v) if (typeof x !== 'number' || !Number.isFinite(x)) return null;
  return v as number[];
}

type Exclusions = ReadonlySet<number> | null | undefined;

/** Dot product of `q` with the `dim` values of `flat` from `off`, four lanes at a time. */
function dotAt(flat: Float64Array, off: number, q: ArrayLike<number>, dim: number): number {
  if (dim === FACE_DIM) return dot128(flat, off, q);
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  // Whole groups of four only; the loop after it adds the rest to the first lane. With dim 10,
  // this loop covers 0 to 7 and the tail 8 and 9.
  for (; i + 3 < dim; i += 4) {
    s0 += q[i] * flat[off + i];
    s1 += q[i + 1] * flat[off + i + 1];
    s2 += q[i + 2] * flat[off + i + 2];
    s3 += q[i + 3] * flat[off + i + 3];
  }
  for (; i < dim; i++) s0 += q[i] * flat[off + i];
  return s0 + s1 + s2 + s3;
}

/** The same for descriptors of the standard length: a fixed trip count the compiler unrolls well. */
function dot128(flat: Float64Array, off: number, q: ArrayLike<number>): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  for (let i = 0; i < 128; i += 4) {
    s0 += q[i] * flat[off + i];
    s1 += q[i + 1] * flat[off + i + 1];
    s2 += q[i + 2] * flat[off + i + 2];
    s3 += q[i + 3] * flat[off + i + 3];
  }
  return s0 + s1 + s2 + s3;
}

/** The probe as 64-bit floats, so the hot loops read one element type. */
const asF64 = (desc: ArrayLike<number>): Float64Array => (desc instanceof Float64Array ? desc : Float64Array.from(desc));

export class FaceIndex {
  dim: number;
  /**
   * Rows in use, including those whose face was removed; rowByFace.size gives the live faces.
   */
  count = 0;
  capacity = 0;
  /**
   * Row r occupies the values from r * dim up to (r + 1) * dim, and the same r indexes faceIds,
   * personOf and rowSlot.
   */
  flat: Float64Array = new Float64Array(0);
  faceIds: Int32Array = new Int32Array(0);
  /**
   * Holds -1 once the face is removed; scans skip every owner of 0 or below.
   */
  personOf: Int32Array = new Int32Array(0);
  rowByFace = new Map<number, number>();
  people = new Map<number, PersonEntry>();
  /**
   * Per person, the offsets into flat rather than row numbers. Any change of rows or owners must
   * set it to null.
   */
  _rowsCache: Map<number, number[]> | null = null;
  /** A small dense number per owner, so a query keeps its per-person lists in flat arrays. */
  rowSlot: Int32Array = new Int32Array(0);
  /**
   * Slots are not given back when a person disappears, so the size can exceed the number of
   * people.
   */
  _slotOf = new Map<number, number>();

  constructor(dim = FACE_DIM) {
    this.dim = dim;
  }

  /** Builds an index of every described, filed, live face of the catalogue in one pass. */
  static load(db: Database.Database = getDb()): FaceIndex {
    const idx = new FaceIndex();
    const where = 'descriptor IS NOT NULL AND person_id IS NOT NULL AND (not_a_face IS NULL OR not_a_face = 0)';
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM image_faces WHERE ${where}`).get() as { n: number };
    // Counting first lets the buffers be allocated once at full size instead of growing during the
    // read.
    idx._grow(n);
    const rows = db.prepare(`SELECT id, person_id, descriptor FROM image_faces WHERE ${where}`);
    for (const r of rows.iterate() as IterableIterator<{ id: number; person_id: number; descriptor: string }>) {
      const d = parseDescriptor(r.descriptor, idx.dim);
      // A face whose descriptor does not parse is left out, so it neither matches nor counts
      // towards its person.
      if (d) idx._append(r.id, r.person_id, d);
    }
    for (const p of db.prepare('SELECT id, name FROM people').iterate() as IterableIterator<{ id: number; name: string | null }>) {
      const e = idx.people.get(p.id);
      // Only people with an indexed face have an entry; a null or empty name becomes 'Unknown'.
      if (e) e.name = p.name ? p.name : 'Unknown';
    }
    // Centroids are worked out once per person after all rows are in, not after each append.
    for (const id of idx.people.keys()) idx._refresh(id);
    return idx;
  }

  _grow(needed: number): void {
    if (needed <= this.capacity) return;
    // Doubling keeps repeated appends cheap. From a capacity of 1024, a need of 1025 gives 2048,
    // while a need of 5000 gives exactly 5000.
    const cap = Math.max(1024, 2 * this.capacity, needed);
    const flat = new Float64Array(cap * this.dim);
    flat.set(this.flat.subarray(0, this.count * this.dim));
    const faceIds = new Int32Array(cap);
    faceIds.set(this.faceIds.subarray(0, this.count));
    const personOf = new Int32Array(cap);
    personOf.set(this.personOf.subarray(0, this.count));
    const rowSlot = new Int32Array(cap);
    rowSlot.set(this.rowSlot.subarray(0, this.count));
    this.rowSlot = rowSlot;
    this.flat = flat;
    this.faceIds = faceIds;
    this.personOf = personOf;
    this.capacity = cap;
  }

  /**
   * Leaves the centroid out of date, so the caller must follow with _refresh. The face must not
   * already have a live row, since rowByFace would then lose sight of the old one while its values
   * stayed in the sum.
   */
  _append(faceId: number, personId: number, descriptor: ArrayLike<number>): void {
    this._rowsCache = null;
    this._grow(this.count + 1);
    const r = this.count++;
    const off = r * this.dim;
    for (let i = 0; i < this.dim; i++) this.flat[off + i] = descriptor[i];
    this.faceIds[r] = faceId;
    this.personOf[r] = personId;
    this.rowSlot[r] = this._slot(personId);
    this.rowByFace.set(faceId, r);
    let e = this.people.get(personId);
    if (!e) {
      e = { sum: new Float64Array(this.dim), n: 0, centroid: null, name: 'Unknown' };
      this.people.set(personId, e);
    }
    for (let i = 0; i < this.dim; i++) e.sum[i] += descriptor[i];
    e.n++;
  }

  _slot(personId: number): number {
    let slot = this._slotOf.get(personId);
    // The size is read before the new key goes in, so slots run 0, 1, 2 without gaps.
    if (slot === undefined) this._slotOf.set(personId, (slot = this._slotOf.size));
    return slot;
  }

  _refresh(personId: number): void {
    const e = this.people.get(personId);
    if (!e) return;
    if (e.n <= 0) {
      e.centroid = null;
      return;
    }
    const c = new Float64Array(this.dim);
    // The mean of unit vectors is usually shorter than 1, hence the normalising. Faces (1, 0) and
    // (0, 1) have the mean (0.5, 0.5) and a centroid of about (0.71, 0.71).
    for (let i = 0; i < this.dim; i++) c[i] = e.sum[i] / e.n;
    e.centroid = l2Normalise(c);
  }

  addFace(faceId: number, personId: number, descriptor: ArrayLike<number>): void {
    this._append(faceId, personId, descriptor);
    this._refresh(personId);
  }

  /**
   * An unknown face is ignored. The stored values are subtracted from the person's sum, and the
   * person's entry goes with its last face.
   */
  removeFace(faceId: number): void {
    const r = this.rowByFace.get(faceId);
    if (r === undefined) return;
    this._rowsCache = null;
    this.rowByFace.delete(faceId);
    const p = this.personOf[r];
    const e = this.people.get(p);
    if (e) {
      const off = r * this.dim;
      for (let i = 0; i < this.dim; i++) e.sum[i] -= this.flat[off + i];
      e.n--;
      if (e.n <= 0) this.people.delete(p);
      else this._refresh(p);
    }
    // The row is given up rather than filled, so other faces keep their row numbers; count does
    // not shrink.
    this.personOf[r] = -1;
  }

  /**
   * Adds the sums instead of rereading descriptors, then relabels rows in one pass over the index.
   * The two ids must differ, because the entry of mergeId is deleted after its sum has been added.
   */
  mergePerson(keepId: number, mergeId: number): void {
    const m = this.people.get(mergeId);
    if (!m) return;
    this._rowsCache = null;
    let k = this.people.get(keepId);
    if (!k) {
      // A kept person without indexed faces has no entry yet, so one is created under the merged
      // person's name.
      k = { sum: new Float64Array(this.dim), n: 0, centroid: null, name: m.name };
      this.people.set(keepId, k);
    }
    for (let i = 0; i < this.dim; i++) k.sum[i] += m.sum[i];
    k.n += m.n;
    this.people.delete(mergeId);
    const keepSlot = this._slot(keepId);
    for (let r = 0; r < this.count; r++) {
      if (this.personOf[r] === mergeId) {
        this.personOf[r] = keepId;
        this.rowSlot[r] = keepSlot;
      }
    }
    this._refresh(keepId);
  }

  /** Best person by mean of its top-K similarities, and the single best row with its runner-up. */
  match(probe: ArrayLike<number>, K = 3, excludeIds: Exclusions = null): MatchResult {
    const desc = asF64(probe);
    const dim = this.dim;
    const flat = this.flat;
    const personOf = this.personOf;
    const rowSlot = this.rowSlot;
    let bestSim = -Infinity;
    let bestPerson: number | null = null;
    let runnerUp = -1;
    let runnerUpId: number | null = null;
    // per person (by slot): up to K similarities sorted ascending, and the order people appear in
    const slots = this._slotOf.size;
    // Each slot owns K neighbouring places, so K must be at least 1.
    const tops = new Float64Array(slots * K);
    const filled = new Int32Array(slots);
    const order: number[] = [];
    const personAt: number[] = [];
    for (let r = 0; r < this.count; r++) {
      const p = personOf[r];
      if (p <= 0 || (excludeIds && excludeIds.has(p))) continue;
      const s = dotAt(flat, r * dim, desc, dim);
      if (s > bestSim) {
        // The runner-up must be another person, so the old best moves down only when the owner
        // changes. For A 0.5, B 0.7, B 0.8, A 0.6, the best ends as B 0.8 with A 0.6 as runner-up.
        if (bestPerson !== null && bestPerson !== p) {
          runnerUp = bestSim;
          runnerUpId = bestPerson;
        }
        bestSim = s;
        bestPerson = p;
      } else if (p !== bestPerson && s > runnerUp) {
        runnerUp = s;
        runnerUpId = p;
      }
      const slot = rowSlot[r];
      const base = slot * K;
      const n = filled[slot];
      if (n === 0) {
        order.push(slot);
        personAt[slot] = p;
      }
      if (n < K) {
        let i = n;
        // While the list is not full, larger values shift up to make room, which keeps the
        // smallest at the base.
        while (i > 0 && tops[base + i - 1] > s) {
          tops[base + i] = tops[base + i - 1];
          i--;
        }
        tops[base + i] = s;
        filled[slot] = n + 1;
      } else if (s > tops[base]) {
        let i = 0;
        // The smallest value drops out and smaller neighbours shift down. With 0.2, 0.4, 0.6 held
        // and 0.5 arriving, the list becomes 0.4, 0.5, 0.6.
        while (i + 1 < K && tops[base + i + 1] < s) {
          tops[base + i] = tops[base + i + 1];
          i++;
        }
        tops[base + i] = s;
      }
    }
    let best: MatchResult['best'] = { id: null, support: -1, max: -1 };
    for (const slot of order) {
      const n = filled[slot];
      const base = slot * K;
      let sum = 0;
      for (let i = 0; i < n; i++) sum += tops[base + i];
      // Divided by the number held, not by K, so a person with a single face at 0.9 has a support
      // of 0.9. On equal support, the person met first stays.
      const support = sum / n;
      if (best.id === null || support > best.support) best = { id: personAt[slot], support, max: tops[base + n - 1] };
    }
    if (bestPerson === null) return { best, individualBest: { id: null, sim: -1, n: 0, runnerUp: -1, runnerUpId: null } };
    return { best, individualBest: { id: bestPerson, sim: bestSim, n: this.people.get(bestPerson)?.n ?? 0, runnerUp, runnerUpId } };
  }

  /** Up to k people by their best single similarity, highest first (ties in first-appearance order). */
  topPeople(probe: ArrayLike<number>, k = 2, excludeIds: Exclusions = null): { id: number; sim: number }[] {
    const desc = asF64(probe);
    const bestOf = new Float64Array(this._slotOf.size);
    const seen = new Uint8Array(this._slotOf.size);
    const order: { id: number; slot: number }[] = [];
    for (let r = 0; r < this.count; r++) {
      const p = this.personOf[r];
      if (p <= 0 || (excludeIds && excludeIds.has(p))) continue;
      const s = dotAt(this.flat, r * this.dim, desc, this.dim);
      const slot = this.rowSlot[r];
      if (!seen[slot]) {
        seen[slot] = 1;
        bestOf[slot] = Math.max(-2, s);
        order.push({ id: p, slot });
      } else if (s > bestOf[slot]) bestOf[slot] = s;
    }
    // the k best, highest first; an equal similarity never passes one met earlier
    const top: { id: number; sim: number }[] = [];
    // Without this, k = 0 would count as a full list below and read an entry before the start.
    if (k <= 0) return top;
    for (const { id, slot } of order) {
      const sim = bestOf[slot];
      // A full list only admits a value above its last one. With k = 2 and 0.8, 0.6 held, 0.7 goes
      // in between and 0.6 is popped.
      if (top.length === k && !(sim > top[k - 1].sim)) continue;
      let i = top.length;
      while (i > 0 && sim > top[i - 1].sim) i--;
      top.splice(i, 0, { id, sim });
      if (top.length > k) top.pop();
    }
    return top;
  }

  /**
   * The first call after a change groups the rows of all people in one pass, and later calls are
   * lookups. The list returned is the cached one itself, so callers must not alter it.
   */
  rowsArray(personId: number): number[] {
    if (!this._rowsCache) {
      const cache = new Map<number, number[]>();
      for (let r = 0; r < this.count; r++) {
        const p = this.personOf[r];
        if (p <= 0) continue;
        let list = cache.get(p);
        if (!list) cache.set(p, (list = []));
        list.push(r * this.dim);
      }
      this._rowsCache = cache;
    }
    return this._rowsCache.get(personId) ?? [];
  }

  /**
   * Takes offsets as rowsArray gives them, not row numbers.
   */
  _dotRows(offA: number, offB: number): number {
    return dotAt(this.flat, offB, this.flat.subarray(offA, offA + this.dim), this.dim);
  }

  bestPairSimilarity(personA: number, personB: number, stopAt = Infinity): number {
    const A = this.rowsArray(personA);
    const B = this.rowsArray(personB);
    // The value -1 stands for "no pair to compare" as well as being the lowest cosine.
    if (!A.length || !B.length) return -1;
    let best = -1;
    for (const a of A) {
      for (const b of B) {
        const s = this._dotRows(a, b);
        if (s > best) {
          best = s;
          // Stopping early means the result is only known to reach stopAt; a closer pair may
          // exist.
          if (best >= stopAt) return best;
        }
      }
    }
    return best;
  }

  memberMatch(personA: number, personB: number, cap = 60): { best: number; member: number; pairs: number } {
    const A = this.rowsArray(personA);
    const B = this.rowsArray(personB);
    if (!A.length || !B.length) return { best: -1, member: -1, pairs: 0 };
    // A large group is sampled at even steps over its rows: with 150 faces and a cap of 60, the
    // picks start 0, 2, 5, 7. Only personA is sampled, so swapping the two people can change the
    // result.
    const sample = A.length > cap ? Array.from({ length: cap }, (_, i) => A[Math.floor((i * A.length) / cap)]) : A;
    const bests = sample.map((a) => {
      let b = -Infinity;
      for (const o of B) b = Math.max(b, this._dotRows(a, o));
      return b;
    });
    bests.sort((x, y) => x - y);
    const mid = bests.length >> 1;
    // The median of each sampled face's closest match in the other group, so a few stray faces
    // move it little; an even count averages the middle two.
    const member = bests.length % 2 ? bests[mid] : (bests[mid - 1] + bests[mid]) / 2;
    return { best: bests[bests.length - 1], member, pairs: sample.length * B.length };
  }

  /**
   * Deliberately left unnormalised: meanPairSimilarity needs the true mean, whose length reflects
   * how far the faces spread.
   */
  rawMean(personId: number): Float64Array | null {
    const e = this.people.get(personId);
    if (!e) return null;
    const out = new Float64Array(this.dim);
    for (let i = 0; i < this.dim; i++) out[i] = e.sum[i] / e.n;
    return out;
  }

  peopleIds(): number[] {
    return [...this.people.keys()];
  }
}

/** The dot product of two raw means: the mean of all pairwise cosines of the two face sets. */
export function meanPairSimilarity(rawMeanA: ArrayLike<number>, rawMeanB: ArrayLike<number>): number {
  // This works because the dot product distributes over the sums. Faces (1, 0) and (0, 1) against
  // (1, 0) give (0.5, 0.5) · (1, 0) = 0.5, the mean of 1 and 0; unit centroids would give about
  // 0.71.
  let s = 0;
  for (let i = 0; i < rawMeanA.length; i++) s += rawMeanA[i] * rawMeanB[i];
  return s;
}

let instance: FaceIndex | null = null;

/** The one index of the process, built from the catalogue on first use. */
export function getFaceIndex(): FaceIndex {
  if (instance) return instance;
  const t0 = Date.now();
  const built = FaceIndex.load(getDb());
  log.info(`built ${built.rowByFace.size} descriptors / ${built.people.size} people in ${Date.now() - t0} ms`);
  // Set only after the load has succeeded, so a failed build is tried again on the next call.
  instance = built;
  return built;
}

export function hasFaceIndex(): boolean {
  return instance !== null;
}

export function invalidateFaceIndex(): void {
  // Code still holding the old index keeps that object; it no longer receives updates from
  // syncFacesInIndex.
  instance = null;
}

/** Puts the given faces back into the live index in their current catalogue state. */
export function syncFacesInIndex(faceIds: readonly number[]): void {
  const idx = instance;
  // With no index built there is nothing to correct, as the next build reads the catalogue anyway.
  if (!idx) return;
  const read = getDb().prepare('SELECT person_id, descriptor, not_a_face FROM image_faces WHERE id = ?');
  for (const id of faceIds) {
    // Removal comes first, so a face that changed owner is not counted twice. One that is now
    // unfiled, marked as no face or deleted simply stays out.
    idx.removeFace(id);
    const row = read.get(id) as { person_id: number | null; descriptor: string | null; not_a_face: number | null } | undefined;
    if (!row || row.person_id == null || row.not_a_face || row.descriptor == null) continue;
    const d = parseDescriptor(row.descriptor, idx.dim);
    if (d) idx.addFace(id, row.person_id, d);
  }
  for (const [p, e] of idx.people) if (e.n <= 0) idx.people.delete(p);
}
