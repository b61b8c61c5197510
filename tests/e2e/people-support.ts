// Shared by the people screen's end-to-end tests and benchmark: the profile's catalogue opened
// from outside, a log of face decisions kept by triggers in that catalogue (so a test reads from
// the database what reached the engine and in which order), descriptors chosen by hand and
// photos drawn for the kit's face models.
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { clickTool } from './root-support.ts';

export function openCatalogue<T>(profileDir: string, fn: (db: Database.Database) => T, readonly = true): T {
  const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly });
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Adds a table `decision_log` filled by triggers: 'file' when a face changes owner, 'reject' when
 * a suggestion is refused, 'merge' for each merge history entry and 'undo' when one is undone.
 */
export function installDecisionLog(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS decision_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT, face_id INTEGER, person_id INTEGER);
    CREATE TRIGGER IF NOT EXISTS log_file AFTER UPDATE OF person_id ON image_faces
      WHEN NEW.person_id IS NOT OLD.person_id AND NEW.person_id IS NOT NULL
      BEGIN INSERT INTO decision_log (kind, face_id, person_id) VALUES ('file', NEW.id, NEW.person_id); END;
    CREATE TRIGGER IF NOT EXISTS log_reject AFTER INSERT ON face_suggestion_rejections
      BEGIN INSERT INTO decision_log (kind, face_id, person_id) VALUES ('reject', NEW.face_id, NEW.person_id); END;
    CREATE TRIGGER IF NOT EXISTS log_merge AFTER INSERT ON person_merge_history
      BEGIN INSERT INTO decision_log (kind, face_id, person_id) VALUES ('merge', NEW.merged_person_id, NEW.keep_person_id); END;
    CREATE TRIGGER IF NOT EXISTS log_undo AFTER UPDATE OF undone ON person_merge_history
      WHEN NEW.undone = 1 AND OLD.undone IS NOT 1
      BEGIN INSERT INTO decision_log (kind, face_id, person_id) VALUES ('undo', NEW.merged_person_id, NEW.keep_person_id); END;
  `);
}

export type Decision = [kind: string, faceId: number, personId: number];

export function decisions(profileDir: string, after = 0): Decision[] {
  return openCatalogue(profileDir, (db) =>
    (db.prepare('SELECT kind, face_id, person_id FROM decision_log WHERE seq > ? ORDER BY seq').all(after) as { kind: string; face_id: number; person_id: number }[]).map(
      (r) => [r.kind, r.face_id, r.person_id] as Decision,
    ),
  );
}

export function lastDecision(profileDir: string): number {
  return openCatalogue(profileDir, (db) => (db.prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM decision_log').get() as { n: number }).n);
}

/** A unit descriptor: `cos` along `base`, the rest along `axis`. */
export function unitAt(cos: number, axis: number, base = 0): number[] {
  const v = new Array(128).fill(0);
  v[base] = cos;
  v[axis] += Math.sqrt(Math.max(0, 1 - cos * cos));
  return v;
}

/** A dark photo with coloured squares, one per face the kit's models are to find. */
export async function drawPhoto(file: string, squares: { colour: string; left: number; top: number; size: number }[], width = 640, height = 480): Promise<void> {
  const parts = await Promise.all(
    squares.map(async (s) => ({
      input: await sharp({ create: { width: s.size, height: s.size, channels: 3, background: s.colour } }).png().toBuffer(),
      left: s.left,
      top: s.top,
    })),
  );
  await sharp({ create: { width, height, channels: 3, background: '#000000' } }).composite(parts).jpeg().toFile(file);
}

export async function openPeoplePanel(page: Page): Promise<void> {
  await clickTool(page, 'open-people');
  await page.locator('.pp-panel').waitFor();
}

export async function closePeoplePanel(page: Page): Promise<void> {
  await page.locator('.pp-panel .kv-dialog-close').first().click();
  await page.locator('.pp-panel').waitFor({ state: 'detached' });
}
