// A copy the app made beside a photo joins the library as an ordinary photo: a catalogue row in
// the source's folder, and its thumbnail queued ahead of bulk work.
import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from '../../../platform/shell/browser-window.ts';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { addToBackgroundQueue, thumbBackgroundQueue } from '../../library/queue/background-queue.ts';
import { hasThumbFailure } from '../../library/shared/thumb-engine.ts';
import { fileTimes } from '../../../platform/fs/file-times.ts';
import { firstWindowTarget, type EventTarget } from '../../library/shared/window-target.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

const log = createLogger('Enhance');

/** The focused window, else the first one; none when no window is open. */
export function copyEventWindow(): EventTarget | null {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused.webContents;
  return firstWindowTarget();
}

/** Adds a generated file to the catalogue and queues its thumbnail; a failure is only logged. */
export function registerEnhancedImage(win: EventTarget | null, newPath: string, sourcePath: string): void {
  try {
    const db = getDb();
    if (db.prepare('SELECT 1 FROM images WHERE full_path = ?').get(newPath)) return;
    const src = db.prepare('SELECT folder_id FROM images WHERE full_path = ? COLLATE NOCASE LIMIT 1').get(sourcePath) as { folder_id: number | null } | undefined;
    let modified: number | null = null;
    let created: number | null = null;
    try {
      const st = fs.statSync(newPath);
      const times = fileTimes(st);
      modified = times.modified;
      created = times.born ?? times.modified;
    } catch {
      /* both stay empty */
    }
    const name = path.basename(newPath);
    imageRows(db).insertGenerated(src?.folder_id ?? null, {
      name,
      fullPath: newPath,
      fileType: path.extname(name).slice(1).toLowerCase(),
      dateTaken: Date.now(),
      dateModified: modified === null ? null : Math.round(modified),
      dateCreated: created === null ? null : Math.round(created),
    });
    if (hasThumbFailure(newPath)) return;
    if (win) addToBackgroundQueue([newPath], win);
    else if (!thumbBackgroundQueue.has(newPath)) thumbBackgroundQueue.pushServed(newPath);
  } catch (e) {
    log.error('register failed:', errorText(e));
  }
}
