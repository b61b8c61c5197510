// One photo captioned on demand (the info panel's Regenerate) and stored, the small caption read
// requests, and the caption benchmark that runs instead of the application when
// KOVRA_CAPTION_BENCH names a folder.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../../platform/shell/app.ts';
import { getDb } from '../../core/database/connection.ts';
import { isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { pathFromMediaArg } from '../../core/media-scheme/media-url.ts';
import { getAssetPath } from '../../ai/models/packs.ts';
import { openPlainFile } from '../../../platform/fs/plain-file.ts';
import { killFastCaptionNow } from '../../ai/fast-caption/engine.ts';
import { CONTEXT_INDEXABLE_SQL } from '../indexable-files.ts';
import { contextModelId } from '../clip-engine.ts';
import { encodeVectors } from '../stored-vectors.ts';
import { clearContextResultCache, contextIndexKey, getContextIndex, invalidateContextEmbeddingCache } from '../index-cache.ts';
import { buildCaptionRecord, type CaptionRecord } from './caption-engine.ts';
import type { CaptionImageReply, CaptionScanImage } from '../../../bridge/contract/search.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { EMBEDDED_STILL_TYPES, dottedTypes } from '../../../shared/media-kinds.ts';
import { errorText } from '../../../shared/error-text.ts';

const log = createLogger('Caption');

/** A photo larger than this is not read whole into memory for a caption. */
export const MAX_CAPTION_INPUT_BYTES = 512 * 1024 * 1024;

/** The whole file, read through one handle checked to be a plain file of a bounded size. */
export async function readPhotoFile(file: string): Promise<Buffer> {
  const { handle, size } = await openPlainFile(file);
  try {
    if (size > MAX_CAPTION_INPUT_BYTES) throw new Error('The file is too large to describe');
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Patches the loaded index (a caption of an indexed photo changed) and empties the result cache. */
export function patchIndexedCaption(imageId: number, caption: string, colorScheme: string): void {
  if (contextIndexKey()) getContextIndex().setCaption(imageId, caption, colorScheme);
  clearContextResultCache();
}

/** Stores a caption record: an indexed photo keeps its vectors; any other gets a version-1 row. */
export function storeCaptionRecord(imageId: number, record: CaptionRecord): void {
  const db = getDb();
  const scheme = record.colorScheme || null;
  const row = db.prepare('SELECT embedding FROM image_captions WHERE image_id = ?').get(imageId) as { embedding: string | null } | undefined;
  if (row?.embedding) {
    db.prepare("UPDATE image_captions SET captions = ?, color_scheme = ?, scanned_at = CAST(strftime('%s','now') AS INTEGER) WHERE image_id = ?").run(
      record.caption,
      scheme,
      imageId,
    );
    patchIndexedCaption(imageId, record.caption, record.colorScheme);
    return;
  }
  const vector = encodeVectors([record.imageEmbedding]);
  if (row) {
    db.prepare('UPDATE image_captions SET captions = ?, embedding = ?, color_scheme = ?, embed_model = ? WHERE image_id = ?').run(record.caption, vector, scheme, contextModelId(), imageId);
  } else {
    db.prepare('INSERT INTO image_captions (image_id, captions, embedding, color_scheme, embed_version, embed_model) VALUES (?, ?, ?, ?, 1, ?)').run(
      imageId,
      record.caption,
      vector,
      scheme,
      contextModelId(),
    );
  }
  invalidateContextEmbeddingCache();
}

export async function captionImage(request: Record<string, unknown>): Promise<CaptionImageReply> {
  try {
    const imageId = Number(request.imageId);
    if (!Number.isSafeInteger(imageId) || imageId <= 0) throw new Error('A photo id is required');
    const file = pathFromMediaArg(request.imagePath);
    if (!isPathAllowed(file)) return { success: false, error: 'Access denied' };
    let bytes: Buffer;
    try {
      bytes = await readPhotoFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { success: false, error: 'File not found' };
      throw e;
    }
    const record = await buildCaptionRecord(bytes, { regenerate: request.regenerate === true });
    storeCaptionRecord(imageId, record);
    return { success: true, captions: record.caption };
  } catch (e) {
    log.info('Captioning failed:', errorText(e));
    return { success: false, error: errorText(e) };
  }
}

export function getImageCaptions(imageId: unknown): string | null {
  const id = Number(imageId);
  if (!Number.isSafeInteger(id)) return null;
  const row = getDb().prepare('SELECT captions FROM image_captions WHERE image_id = ?').get(id) as { captions: string | null } | undefined;
  return row ? (row.captions ?? '') : null;
}

export function getImagesForCaptionScan(): CaptionScanImage[] {
  return getDb()
    .prepare(
      `SELECT i.id, i.full_path, i.thumb_path, i.file_type FROM images i
       WHERE ${CONTEXT_INDEXABLE_SQL} AND i.trashed_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM image_captions c WHERE c.image_id = i.id AND c.embedding IS NOT NULL)`,
    )
    .all() as CaptionScanImage[];
}

export function getCaptionModelPath(): string {
  return getAssetPath('resources/caption-model');
}

// ---- the benchmark ----

const BENCH_EXTENSIONS = dottedTypes(EMBEDDED_STILL_TYPES);

export interface BenchIo {
  out(line: string): void;
  err(line: string): void;
  exit(code: number): void;
}

/** Standard output carries the JSON lines only: the engines' log lines go to standard error meanwhile. */
function processIo(): BenchIo {
  const out = process.stdout.write.bind(process.stdout);
  console.log = (...args: unknown[]) => console.error(...args);
  console.info = console.log;
  return {
    out: (line) => out(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    exit: (code) => app.exit(code),
  };
}

const candidate = (c: CaptionRecord['smolCandidate']) => (c ? { text: c.text, sim: c.sim } : null);

/** One JSON line per picture of the folder (not recursive), in name order; then the process ends. */
export async function runCaptionBenchCli(folder: string, io: BenchIo = processIo()): Promise<void> {
  let code = 0;
  try {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch (e) {
      io.err(JSON.stringify({ error: `Cannot read ${folder}: ${errorText(e)}` }));
      code = 1;
      return;
    }
    const pictures = names.filter((n) => BENCH_EXTENSIONS.some((ext) => n.toLowerCase().endsWith(ext))).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of pictures) {
      try {
        const bytes = await readPhotoFile(path.join(folder, name));
        const initial = await buildCaptionRecord(bytes, { debug: true });
        const regen = await buildCaptionRecord(bytes, { debug: true, regenerate: true });
        io.out(
          JSON.stringify({
            file: name,
            initialCaption: initial.caption,
            initialSmol: candidate(initial.smolCandidate),
            initialTag: candidate(initial.tagCandidate),
            regenCaption: regen.caption,
            regenSmol: candidate(regen.smolCandidate),
            regenTag: candidate(regen.tagCandidate),
          }),
        );
      } catch (e) {
        io.out(JSON.stringify({ file: name, error: errorText(e) }));
      }
    }
  } finally {
    // A caption server this run started must not outlive it.
    killFastCaptionNow();
    io.exit(code);
  }
}
