// The context index: every embedded photo's vectors, texts and display fields in memory, in one
// place, with a word index over its file names, captions, recognised text and tags that is built
// on first use and patched one row at a time when a caption changes.
import type Database from 'better-sqlite3';
import { STORED_VECTOR_PREFIX, parseStoredVector } from './stored-vectors.ts';
import { STOPWORDS, charLength, stemWord, wordTokens } from './text-rules.ts';
import { VectorStoreWriter, type VectorSpace } from './vector-kernel.ts';
import { CONTEXT_MODEL_ID } from './indexable-files.ts';

export type TextSource = 'name' | 'caption' | 'ocr' | 'tag';
export const TEXT_SOURCES: readonly TextSource[] = ['name', 'caption', 'ocr', 'tag'];

/** The row shape the automatic tagger and the pet grouping read. */
export interface LegacyRow {
  image_id: number;
  full_path: string;
  thumb_path: string | null;
  captions: string;
  ocr_text: string;
  /** The row's centre vector, a view into the index (not a copy; not to be written). */
  embedding: Float32Array;
}

interface IndexFields {
  space: VectorSpace;
  ids: Int32Array;
  dates: Float64Array;
  paths: string[];
  thumbs: (string | null)[];
  captions: string[];
  ocr: string[];
  types: string[];
  colorSchemes: string[];
  hasCrops: Uint8Array;
  tags: Map<number, string[]>;
}

export class ContextIndex {
  readonly n: number;
  readonly D: number;
  readonly vecs: Float32Array;
  readonly start: Int32Array;
  readonly ids: Int32Array;
  readonly dates: Float64Array;
  readonly paths: string[];
  readonly thumbs: (string | null)[];
  readonly captions: string[];
  readonly ocr: string[];
  readonly types: string[];
  readonly colorSchemes: string[];
  readonly hasCrops: Uint8Array;
  readonly tags: Map<number, string[]>;
  /** The vectors and their sweeps. */
  readonly space: VectorSpace;
  private textIndex: TextIndex | null = null;
  private rowById: Map<number, number> | null = null;
  private legacy: LegacyRow[] | null = null;

  constructor(f: IndexFields) {
    this.n = f.ids.length;
    this.D = f.space.D;
    this.vecs = f.space.vecs;
    this.start = f.space.start;
    this.ids = f.ids;
    this.dates = f.dates;
    this.paths = f.paths;
    this.thumbs = f.thumbs;
    this.captions = f.captions;
    this.ocr = f.ocr;
    this.types = f.types;
    this.colorSchemes = f.colorSchemes;
    this.hasCrops = f.hasCrops;
    this.tags = f.tags;
    this.space = f.space;
  }

  /** The word index, built on first use and kept. */
  get text(): TextIndex {
    this.textIndex ??= new TextIndex(this);
    return this.textIndex;
  }

  /** Whether the word index has been built yet. */
  get hasTextIndex(): boolean {
    return this.textIndex !== null;
  }

  rowOfId(imageId: number): number | undefined {
    if (!this.rowById) {
      this.rowById = new Map();
      for (let i = 0; i < this.n; i++) this.rowById.set(this.ids[i], i);
    }
    return this.rowById.get(imageId);
  }

  /**
   * A new caption (and, when given, colour-scheme phrase) for an indexed photo; false when the
   * photo is not in the index. A built word index is patched, not rebuilt. Callers clear the
   * search result cache themselves.
   */
  setCaption(imageId: number, caption: string | null | undefined, colorScheme?: string | null): boolean {
    const i = this.rowOfId(imageId);
    if (i === undefined) return false;
    const old = this.captions[i];
    const next = caption ?? '';
    this.captions[i] = next;
    if (colorScheme !== undefined) this.colorSchemes[i] = colorScheme ?? '';
    if (this.textIndex) this.textIndex.patch('caption', i, old, next, 2);
    return true;
  }

  /** Row i's centre vector, a view into the index (not to be written). */
  centre(i: number): Float32Array {
    const from = this.start[i] * this.D;
    return this.vecs.subarray(from, from + this.D);
  }

  /** One legacy row per index row, taken at the first request (later caption patches do not reach it). */
  legacyRows(): LegacyRow[] {
    if (!this.legacy) {
      const rows: LegacyRow[] = new Array(this.n);
      for (let i = 0; i < this.n; i++) {
        rows[i] = {
          image_id: this.ids[i],
          full_path: this.paths[i],
          thumb_path: this.thumbs[i],
          captions: this.captions[i],
          ocr_text: this.ocr[i],
          embedding: this.centre(i),
        };
      }
      this.legacy = rows;
    }
    return this.legacy;
  }
}

// ---- the word index ------------------------------------------------------------------------

const DIGITS_ONLY = /^\p{N}+$/u;

/** The stems of a text's tokens of at least minLen characters, stop words and (unless kept) numbers left out. */
export function stemsOfText(text: string | null | undefined, minLen: number, keepDigits = false): Set<string> {
  const out = new Set<string>();
  if (!text) return out;
  for (const t of wordTokens(text)) {
    if (charLength(t) < minLen || STOPWORDS.has(t)) continue;
    if (!keepDigits && DIGITS_ONLY.test(t)) continue;
    out.add(stemWord(t));
  }
  return out;
}

/** The file name without its extension, then the at most two folder names above it. */
export function nameTokensOf(fullPath: string | null | undefined): string {
  const pieces = String(fullPath ?? '').split(/[\\/]/).filter(Boolean);
  if (pieces.length === 0) return '';
  const file = pieces[pieces.length - 1].replace(/\.[A-Za-z0-9]{1,5}$/, '');
  return [file, ...pieces.slice(-3, -1)].join(' ');
}

/** The first position of an ascending list whose value is not below x. */
export function lowerBound(list: ArrayLike<number>, x: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const MIN_LEN: Record<TextSource, number> = { name: 3, caption: 2, ocr: 2, tag: 2 };

export class TextIndex {
  readonly n: number;
  /** Per source: stem → ascending row numbers without duplicates. */
  readonly post: Record<TextSource, Map<string, number[]>>;

  constructor(index: ContextIndex) {
    this.n = index.n;
    this.post = { name: new Map(), caption: new Map(), ocr: new Map(), tag: new Map() };
    const add = (source: TextSource, stems: Iterable<string>, i: number) => {
      const map = this.post[source];
      for (const s of stems) {
        const list = map.get(s);
        if (!list) map.set(s, [i]);
        else if (list[list.length - 1] !== i) list.push(i);
      }
    };
    for (let i = 0; i < index.n; i++) {
      add('name', stemsOfText(nameTokensOf(index.paths[i]), MIN_LEN.name), i);
      if (index.captions[i]) add('caption', stemsOfText(index.captions[i], MIN_LEN.caption), i);
      if (index.ocr[i]) add('ocr', stemsOfText(index.ocr[i], MIN_LEN.ocr, true), i);
      const tags = index.tags.get(index.ids[i]);
      if (tags) for (const tag of tags) add('tag', stemsOfText(tag, MIN_LEN.tag), i);
    }
  }

  /** Swaps row i's stems of one source from those of the old text to those of the new one. */
  patch(source: TextSource, i: number, oldText: string, newText: string, minLen: number, keepDigits = false): void {
    const map = this.post[source];
    const before = stemsOfText(oldText, minLen, keepDigits);
    const after = stemsOfText(newText, minLen, keepDigits);
    for (const s of before) {
      if (after.has(s)) continue;
      const list = map.get(s);
      if (!list) continue;
      const at = lowerBound(list, i);
      if (list[at] === i) list.splice(at, 1);
      if (list.length === 0) map.delete(s);
    }
    for (const s of after) {
      if (before.has(s)) continue;
      const list = map.get(s);
      if (!list) {
        map.set(s, [i]);
        continue;
      }
      const at = lowerBound(list, i);
      if (list[at] !== i) list.splice(at, 0, i);
    }
  }
}

// ---- building an index ---------------------------------------------------------------------

/** One photo as the loader reads it; vectors as stored (text) or already decoded. */
export interface IndexRowInput {
  id: number;
  fullPath: string;
  caption?: string | null;
  embedding: unknown;
  crops?: unknown;
  thumbPath?: string | null;
  dateTaken?: unknown;
  fileType?: string | null;
  ocrText?: string | null;
  colorScheme?: string | null;
}

/**
 * Collects rows in order. The first accepted centre vector fixes the dimension; a row whose
 * centre is unreadable, empty or of another dimension is left out, and crop vectors that do not
 * come to whole vectors only cost the row its crops.
 */
export class ContextIndexBuilder {
  private readonly store: VectorStoreWriter;
  private D = 0;
  private vectors = 0;
  private readonly start: number[] = [0];
  private readonly ids: number[] = [];
  private readonly dates: number[] = [];
  private readonly paths: string[] = [];
  private readonly thumbs: (string | null)[] = [];
  private readonly captions: string[] = [];
  private readonly ocr: string[] = [];
  private readonly types: string[] = [];
  private readonly colorSchemes: string[] = [];
  private readonly hasCrops: number[] = [];

  /** `simd` false keeps the vectors in an ordinary array; `wasmPages` bounds the WebAssembly memory. */
  constructor(opts: { simd?: boolean; wasmPages?: number } = {}) {
    this.store = new VectorStoreWriter(opts.simd !== false, opts.wasmPages);
  }

  /** Decodes a stored value behind the vectors kept so far; its byte count, or −1 when unreadable. */
  private stage(value: unknown): number {
    if (value instanceof Float32Array) return this.store.stageFloats(value);
    if (typeof value !== 'string') return -1;
    if (value.startsWith(STORED_VECTOR_PREFIX)) {
      const bytes = this.store.stageBase64(value.slice(STORED_VECTOR_PREFIX.length));
      return bytes % 4 === 0 ? bytes : -1;
    }
    const parsed = parseStoredVector(value);
    return parsed ? this.store.stageFloats(parsed) : -1;
  }

  /** Adds one photo; false when it was left out. */
  add(row: IndexRowInput): boolean {
    const centreBytes = this.stage(row.embedding);
    if (centreBytes <= 0) return false;
    if (this.D === 0) this.D = centreBytes / 4;
    else if (centreBytes !== this.D * 4) return false;
    this.store.commit(centreBytes);
    let count = 1;
    if (row.crops !== null && row.crops !== undefined) {
      const cropBytes = this.stage(row.crops);
      if (cropBytes > 0 && cropBytes % (this.D * 4) === 0) {
        this.store.commit(cropBytes);
        count += cropBytes / (this.D * 4);
      }
    }
    this.vectors += count;
    this.start.push(this.vectors);
    this.ids.push(row.id);
    const date = Number(row.dateTaken ?? 0);
    this.dates.push(Number.isFinite(date) ? date : 0);
    this.paths.push(String(row.fullPath ?? ''));
    this.thumbs.push(row.thumbPath ?? null);
    this.captions.push(row.caption ?? '');
    this.ocr.push(row.ocrText ?? '');
    this.types.push((row.fileType ?? '').toLowerCase());
    this.colorSchemes.push(row.colorScheme ?? '');
    this.hasCrops.push(count > 1 ? 1 : 0);
    return true;
  }

  finish(tags: Map<number, string[]> = new Map()): ContextIndex {
    const n = this.ids.length;
    return new ContextIndex({
      space: this.store.finish(this.start, n, this.D),
      ids: Int32Array.from(this.ids),
      dates: Float64Array.from(this.dates),
      paths: this.paths,
      thumbs: this.thumbs,
      captions: this.captions,
      ocr: this.ocr,
      types: this.types,
      colorSchemes: this.colorSchemes,
      hasCrops: Uint8Array.from(this.hasCrops),
      tags,
    });
  }
}

/** The column names of a table; an empty set when its table information cannot be read. */
export function tableColumns(db: Database.Database, table: string): Set<string> {
  try {
    const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
    return new Set(rows);
  } catch {
    return new Set();
  }
}

/** Every image_tags row (any source), grouped by image in the order read; empty when unreadable. */
function readTags(db: Database.Database): Map<number, string[]> {
  const tags = new Map<number, string[]>();
  try {
    for (const [imageId, tag] of db.prepare('SELECT image_id, tag FROM image_tags').raw().iterate() as Iterable<[number, string]>) {
      const list = tags.get(imageId);
      if (list) list.push(tag);
      else tags.set(imageId, [tag]);
    }
  } catch {
    tags.clear();
  }
  return tags;
}

/**
 * A new index read from the catalogue: every photo with a centre vector that is not in the trash
 * (vault items included; searches hide them). Optional columns a catalogue lacks read as empty.
 * With `model`, only vectors that model made: while a library is analysed again with another
 * model, the photos done so far are searched and the others wait, instead of vectors of two
 * spaces being compared.
 */
export function loadContextIndex(db: Database.Database, model: string | null = null): ContextIndex {
  const ic = tableColumns(db, 'image_captions');
  const im = tableColumns(db, 'images');
  const opt = (cols: Set<string>, column: string, alias: string, substitute: string) =>
    cols.has(column) ? `${alias}.${column}` : substitute;
  const sql =
    'SELECT i.id, i.full_path, ic.captions, ic.embedding, ' +
    [
      opt(im, 'thumb_path', 'i', 'NULL'),
      opt(im, 'date_taken', 'i', 'NULL'),
      opt(im, 'file_type', 'i', "''"),
      opt(ic, 'ocr_text', 'ic', 'NULL'),
      opt(ic, 'embedding_crops', 'ic', 'NULL'),
      opt(ic, 'color_scheme', 'ic', 'NULL'),
    ].join(', ') +
    ' FROM images i JOIN image_captions ic ON ic.image_id = i.id WHERE ic.embedding IS NOT NULL' +
    (im.has('trashed_at') ? ' AND i.trashed_at IS NULL' : '') +
    // Rows from before models were recorded hold CLIP vectors.
    (model !== null && ic.has('embed_model') ? ` AND COALESCE(NULLIF(ic.embed_model, ''), '${CONTEXT_MODEL_ID}') = ?` : '');
  const builder = new ContextIndexBuilder();
  type Row = [number, string, string | null, unknown, string | null, unknown, string | null, string | null, unknown, string | null];
  const params = model !== null && ic.has('embed_model') ? [model] : [];
  for (const r of db.prepare(sql).raw().iterate(...params) as Iterable<Row>) {
    builder.add({
      id: r[0], fullPath: r[1], caption: r[2], embedding: r[3], thumbPath: r[4], dateTaken: r[5],
      fileType: r[6], ocrText: r[7], crops: r[8], colorScheme: r[9],
    });
  }
  return builder.finish(readTags(db));
}
