// Copies or re-encodes a selection of library files into a folder the user picks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline as pipe } from 'node:stream/promises';
import { sharp } from '../../platform/fs/image-input.ts';
import { isPathAllowed, windowPlaces } from '../core/media-scheme/allowed-paths.ts';
import { openCheckedFile } from '../core/media-scheme/open-checked.ts';
import { getCatalogueServices } from './services.ts';
import { requestPath } from './request-paths.ts';
import type { ExportOptions } from '../../bridge/contract/index.ts';
import { REWRITABLE_IMAGE_TYPES, extensionPattern, typeSet } from '../../shared/media-kinds.ts';
export type { ExportOptions } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { isDirectlyInside } from '../../platform/fs/path-inside.ts';
import { linkWithoutReplace, removeOwnFile } from '../files/free-names.ts';

const log = createLogger('Export');
const plainLog = createLogger();

export const EXPORT_DIALOG_TITLE = 'Select export folder';
/** Output formats a re-encoded image may take (any other request keeps the source's format), and the sources re-encoded. */
const RE_ENCODED_TYPES = [...REWRITABLE_IMAGE_TYPES, 'gif'];
const RE_ENCODED_RE = extensionPattern(RE_ENCODED_TYPES);
const OUTPUT_FORMATS = typeSet(RE_ENCODED_TYPES);
const DEFAULT_QUALITY = 90;

function positiveBound(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : undefined;
}

/** Output name without extension for the file at position i of n. */
export function exportBaseName(baseName: string, index: number, count: number, pattern: unknown): string {
  if (typeof pattern === 'string' && pattern.trim() !== '') {
    const n = String(index + 1).padStart(4, '0');
    return pattern.split('{name}').join(baseName).split('{n}').join(n).replace(/[/\\]/g, '_');
  }
  return count > 1 ? `${baseName}_${index + 1}` : baseName;
}

/** Names that never reach the file system: NUL and other control characters. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHAR_RE = /[\u0000-\u001f\u007f]/;
/** How many "_k" suffixes are tried before a file is given up. */
const MAX_NAME_TRIES = 10_000;

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW = 0 } = fs.constants;
/** A new file of our own: never an existing one, never through a link. */
const CREATE_NEW = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

function candidatePath(dir: string, name: string, ext: string, k: number): string {
  return path.join(dir, `${k === 0 ? name : `${name}_${k}`}${ext ? `.${ext}` : ''}`);
}

/** A temporary file created exclusively in the output folder; its name is random, so nothing planted can stand there. */
async function createTempFile(dir: string): Promise<{ tmp: string; handle: fs.promises.FileHandle }> {
  for (let attempt = 0; ; attempt++) {
    const tmp = path.join(dir, `.kovra-export-${crypto.randomBytes(8).toString('hex')}.part`);
    try {
      return { tmp, handle: await fs.promises.open(tmp, CREATE_NEW, 0o666) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 8) throw e;
    }
  }
}

/**
 * Puts the finished temporary file at the first free output name without ever replacing what is
 * there: a hard link fails when the name exists (also as a link). Where the volume has no hard
 * links the file is renamed onto a name that was just seen free. Answers the path written.
 */
async function placeWithoutReplacing(tmp: string, dir: string, name: string, ext: string): Promise<string | null> {
  for (let k = 0; k < MAX_NAME_TRIES; k++) {
    const target = candidatePath(dir, name, ext, k);
    if (!isDirectlyInside(target, dir)) {
      log.warn('Path traversal blocked: ', target);
      return null;
    }
    if (!(await linkWithoutReplace(tmp, target))) continue;
    await removeOwnFile(tmp).catch(() => {});
    return target;
  }
  throw new Error(`No free name for ${name} in ${dir}`);
}

async function reencode(source: fs.promises.FileHandle, target: fs.promises.FileHandle, ext: string, opts: ExportOptions): Promise<void> {
  let pipeline = sharp({ failOn: 'none' }).rotate();
  const maxWidth = positiveBound(opts.maxWidth);
  const maxHeight = positiveBound(opts.maxHeight);
  if (maxWidth || maxHeight) {
    pipeline = pipeline.resize({ width: maxWidth, height: maxHeight, fit: 'inside', withoutEnlargement: true });
  }
  const quality = typeof opts.quality === 'number' && opts.quality > 0 ? Math.min(100, Math.max(1, Math.round(opts.quality))) : DEFAULT_QUALITY;
  const lower = ext.toLowerCase();
  if (lower === 'jpg' || lower === 'jpeg') pipeline = pipeline.jpeg({ quality });
  else if (lower === 'png') pipeline = pipeline.png();
  else if (lower === 'webp') pipeline = pipeline.webp({ quality });
  else pipeline = pipeline.toFormat(lower as Parameters<typeof pipeline.toFormat>[0]);
  // A stream that ends closes its handle: a handle that a stream still holds cannot be closed.
  const input = source.createReadStream({ autoClose: true });
  input.on('error', (e) => pipeline.destroy(e));
  input.pipe(pipeline);
  await target.writeFile(await pipeline.toBuffer());
}

async function copyBytes(source: fs.promises.FileHandle, target: fs.promises.FileHandle): Promise<void> {
  await pipe(source.createReadStream({ autoClose: true }), target.createWriteStream({ autoClose: true }));
}

/** Writes one export: reads the checked source, writes a new temporary file, places it under a free name. */
async function exportOne(source: string, dir: string, name: string, ext: string, reencoded: boolean, opts: ExportOptions): Promise<boolean> {
  const opened = await openCheckedFile(source, windowPlaces());
  if (!opened.ok) {
    log.warn('Not a library file, skipped:', source);
    return false;
  }
  let tmp: string | null = null;
  try {
    const created = await createTempFile(dir);
    tmp = created.tmp;
    try {
      if (reencoded) await reencode(opened.handle, created.handle, ext, opts);
      else await copyBytes(opened.handle, created.handle);
    } finally {
      await created.handle.close();
    }
    const placed = await placeWithoutReplacing(tmp, dir, name, ext);
    if (placed) tmp = null;
    return placed !== null;
  } finally {
    await opened.handle.close().catch(() => {});
    if (tmp) await fs.promises.unlink(tmp).catch(() => {});
  }
}

/** Exports the paths into a chosen folder; only library files are read. */
export async function exportFilesTo(
  outputDir: string,
  paths: unknown,
  options: ExportOptions = {},
): Promise<{ success: true; exported: number; outputDir: string }> {
  const list = Array.isArray(paths) ? paths : [];
  const opts = options && typeof options === 'object' ? options : {};
  const wanted = typeof opts.format === 'string' ? opts.format.trim().toLowerCase() : '';
  const format = OUTPUT_FORMATS.has(wanted) ? wanted : '';
  let exported = 0;
  for (let i = 0; i < list.length; i++) {
    try {
      const source = requestPath(list[i]);
      if (!source) continue;
      if (!isPathAllowed(source)) {
        log.warn('Not a library file, skipped:', source);
        continue;
      }
      const fileName = path.basename(source);
      const sourceExt = path.extname(fileName).replace(/^\./, '');
      const baseName = sourceExt ? fileName.slice(0, -(sourceExt.length + 1)) : fileName;
      const reencoded = RE_ENCODED_RE.test(source);
      const ext = reencoded && format ? format : sourceExt;
      const name = exportBaseName(baseName, i, list.length, opts.renamePattern);
      const first = candidatePath(outputDir, name, ext, 0);
      if (CONTROL_CHAR_RE.test(name) || CONTROL_CHAR_RE.test(ext)) {
        log.warn('Output name holds a control character, skipped:', JSON.stringify(path.basename(first)));
        continue;
      }
      if (!isDirectlyInside(first, outputDir)) {
        log.warn('Path traversal blocked: ', first);
        continue;
      }
      if (await exportOne(source, outputDir, name, ext, reencoded, opts)) exported++;
    } catch (e) {
      plainLog.info('Export error:', e);
    }
  }
  return { success: true, exported, outputDir };
}

/** `batch-export`: asks for a folder, then exports into it. */
export async function batchExport(req: { paths?: unknown; options?: ExportOptions | null } = {}, sender?: unknown):
  Promise<{ success: false } | { success: true; exported: number; outputDir: string }> {
  const pick = getCatalogueServices().pickExportFolder;
  const chosen = pick ? await pick(EXPORT_DIALOG_TITLE, sender) : undefined;
  if (!chosen) return { success: false };
  return exportFilesTo(path.resolve(chosen), req?.paths, req?.options ?? {});
}
