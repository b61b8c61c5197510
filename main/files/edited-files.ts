import { getDb } from '../core/database/connection.ts';
import { softDeleteImages } from '../core/trash/index.ts';
import type { EditedFile } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';

// Records of edits saved as files of their own: one per output path (letter case ignored), tied
// to the original's row by id only, so a record outlives its original.

const log = createLogger('delete-edited-file');

/** Keeps the one record of an output: the newest one with that path is written anew, else one is added. */
export function recordImageEdit(imageId: number | null, editData: string, outputPath: string): void {
  const db = getDb();
  const existing = db
    .prepare('SELECT id FROM image_edits WHERE output_path = ? COLLATE NOCASE ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(outputPath) as number | undefined;
  if (existing !== undefined) {
    db.prepare("UPDATE image_edits SET image_id = ?, edit_data = ?, created_at = strftime('%s','now') WHERE id = ?").run(
      imageId,
      editData,
      existing,
    );
  } else {
    db.prepare('INSERT INTO image_edits (image_id, edit_data, output_path) VALUES (?, ?, ?)').run(imageId, editData, outputPath);
  }
}

export function getEditedFiles(): EditedFile[] {
  return getDb()
    .prepare(
      `SELECT e.id AS edit_id, e.output_path, e.created_at, e.edit_data, i.full_path AS original_path, i.name AS original_name
         FROM image_edits e LEFT JOIN images i ON i.id = e.image_id
        WHERE e.output_path IS NOT NULL
        ORDER BY e.created_at DESC, e.id DESC`,
    )
    .all() as EditedFile[];
}

/**
 * Deletes an edit's output. The path always comes from the stored record; the file goes to
 * Recently Deleted, and only while its catalogued row is still at that path (a file that was
 * renamed or moved since is left alone and only the record goes).
 */
export async function deleteEditedFile(editId: unknown): Promise<{ success: true } | { success: false; error: string }> {
  const id = Number(editId);
  if (!Number.isInteger(id)) return { success: true };
  const db = getDb();
  const rec = db.prepare('SELECT output_path FROM image_edits WHERE id = ?').get(id) as { output_path: string | null } | undefined;
  if (!rec) return { success: true };
  const output = rec.output_path;
  const row = output
    ? (db.prepare('SELECT id FROM images WHERE full_path = ? AND trashed_at IS NULL').get(output) as { id: number } | undefined)
    : undefined;
  if (output && row) {
    let reason: string | null = null;
    try {
      const result = await softDeleteImages([output]);
      if (!result.success) reason = result.failed[0]?.error ?? 'The file could not be moved to Recently Deleted';
    } catch (e) {
      reason = errorText(e);
    }
    if (reason !== null) {
      log.warn('Could not move the file to Recently Deleted:', reason);
      return { success: false, error: reason };
    }
  }
  db.prepare('DELETE FROM image_edits WHERE id = ?').run(id);
  return { success: true };
}
