// Saving an edit decision list or FCPXML text that the editor built: the kind and text are checked
// before any dialog, the user picks the place, and the file replaces what was there in one step.
import path from 'node:path';
import { dialog } from '../../platform/shell/dialog.ts';
import { editorDialogOwner } from './editor-pickers.ts';
import type { SaveInterchangeFileReply } from '../../bridge/contract/video.ts';
import { writeFileAtomicSync } from '../../platform/fs/atomic-write.ts';
import { errorText } from '../../shared/error-text.ts';

const KINDS = {
  edl: { title: 'Export EDL', filter: 'CMX3600 EDL', ext: 'edl' },
  fcpxml: { title: 'Export FCPXML', filter: 'Final Cut Pro XML', ext: 'fcpxml' },
} as const;

/** Larger texts than this are not written: no real edit comes near it. */
export const MAX_INTERCHANGE_CHARS = 64 * 1024 * 1024;

export function interchangeBaseName(name: unknown): string {
  const raw = typeof name === 'string' && name !== '' ? name : 'Untitled';
  const cleaned = raw
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9_ ()-]+/g, '_')
    .trim()
    .slice(0, 64);
  return cleaned || 'Untitled';
}

export async function saveInterchangeFile(req: unknown): Promise<SaveInterchangeFileReply> {
  const r = req && typeof req === 'object' ? (req as Record<string, unknown>) : {};
  const key = typeof r.format === 'string' ? r.format.toLowerCase() : '';
  const kind = Object.hasOwn(KINDS, key) ? KINDS[key as keyof typeof KINDS] : null;
  if (!kind) return { success: false, error: 'unsupported format' };
  if (typeof r.text !== 'string' || r.text === '') return { success: false, error: 'empty' };
  if (r.text.length > MAX_INTERCHANGE_CHARS) return { success: false, error: 'too large' };
  const text = kind.ext === 'edl' ? r.text.replace(/\r?\n/g, '\r\n') : r.text;
  const res = await dialog.showSaveDialog(editorDialogOwner(), {
    title: kind.title,
    defaultPath: `${interchangeBaseName(r.name)}.${kind.ext}`,
    filters: [{ name: kind.filter, extensions: [kind.ext] }],
  });
  if (res.canceled || !res.filePath) return { success: false, canceled: true };
  try {
    if (res.filePath.includes('\0')) throw new Error('Invalid file name');
    const out = path.resolve(res.filePath);
    writeFileAtomicSync(out, text, { mode: 0o644 });
    return { success: true, path: out };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}
