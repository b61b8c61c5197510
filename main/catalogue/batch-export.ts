// Copies or re-encodes a selection of library files into a folder the user picks.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { getCatalogueServices } from './services.ts';
import { requestPath } from './request-paths.ts';
import type { ExportOptions } from '../../bridge/contract/index.ts';
export type { ExportOptions } from '../../bridge/contract/index.ts';

export const EXPORT_DIALOG_TITLE = 'Select export folder';
const RE_ENCODED_RE = /\.(jpg|jpeg|png|webp|gif)$/i;
/** Output formats a re-encoded image may take; any other request keeps the source's format. */
const OUTPUT_FORMATS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);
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

/** True when the target is a file directly inside the folder. */
export function isInsideFolder(folder: string, target: string): boolean {
  const dir = path.resolve(folder);
  const abs = path.resolve(target);
  const rel = path.relative(dir, abs);
  const climbs = rel === '..' || rel.startsWith(`..${path.sep}`);
  return rel !== '' && !climbs && !path.isAbsolute(rel) && path.dirname(abs) === dir;
}

function freeOutputPath(dir: string, name: string, ext: string): string {
  const extPart = ext ? `.${ext}` : '';
  let candidate = path.join(dir, `${name}${extPart}`);
  for (let k = 1; fs.existsSync(candidate); k++) candidate = path.join(dir, `${name}_${k}${extPart}`);
  return candidate;
}

async function reencode(source: string, target: string, ext: string, opts: ExportOptions): Promise<void> {
  let pipeline = sharp(source, { failOn: 'none' }).rotate();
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
  const tmp = `${target}.part`;
  try {
    await pipeline.toFile(tmp);
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

async function copyInto(source: string, target: string): Promise<void> {
  const tmp = `${target}.part`;
  try {
    await fs.promises.copyFile(source, tmp);
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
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
        console.warn('[Export] Not a library file, skipped:', source);
        continue;
      }
      const fileName = path.basename(source);
      const sourceExt = path.extname(fileName).replace(/^\./, '');
      const baseName = sourceExt ? fileName.slice(0, -(sourceExt.length + 1)) : fileName;
      const reencoded = RE_ENCODED_RE.test(source);
      const ext = reencoded && format ? format : sourceExt;
      const name = exportBaseName(baseName, i, list.length, opts.renamePattern);
      const first = path.join(outputDir, `${name}${ext ? `.${ext}` : ''}`);
      if (!isInsideFolder(outputDir, first)) {
        console.warn('[Export] Path traversal blocked: ', first);
        continue;
      }
      const target = freeOutputPath(outputDir, name, ext);
      if (!isInsideFolder(outputDir, target)) {
        console.warn('[Export] Path traversal blocked: ', target);
        continue;
      }
      if (reencoded) await reencode(source, target, ext, opts);
      else await copyInto(source, target);
      exported++;
    } catch (e) {
      console.log('Export error:', e);
    }
  }
  return { success: true, exported, outputDir };
}

/** `batch-export`: asks for a folder, then exports into it. */
export async function batchExport(req: { paths?: unknown; options?: ExportOptions } = {}, sender?: unknown):
  Promise<{ success: false } | { success: true; exported: number; outputDir: string }> {
  const pick = getCatalogueServices().pickExportFolder;
  const chosen = pick ? await pick(EXPORT_DIALOG_TITLE, sender) : undefined;
  if (!chosen) return { success: false };
  return exportFilesTo(path.resolve(chosen), req?.paths, req?.options ?? {});
}
