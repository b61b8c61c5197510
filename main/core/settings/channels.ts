import { handleChannel } from '../handle-channel.ts';
import { getDb } from '../database/connection.ts';
import { getStoredSetting, isCredentialKey, parseStoredValue } from './store.ts';
import { checkStoreTotal, checkWindowKey, checkWindowValue, windowMayNotWrite } from './window-rules.ts';

// The window's four requests on the settings store. Credential keys never leave the main
// process through them and cannot be changed through them; keys that pick a program to run are
// read-only to the window; every write is bounded and known keys keep their types.

/** Every stored key but the credential keys; a value that is not valid JSON is given as its text. */
export function getAllSettingsForWindow(): Record<string, unknown> {
  const rows = getDb().prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string | null }>;
  const out: Record<string, unknown> = {};
  for (const { key, value } of rows) {
    if (isCredentialKey(key)) continue;
    let parsed: unknown;
    try {
      parsed = parseStoredValue(value);
    } catch {
      parsed = value;
    }
    out[key] = parsed === undefined ? null : parsed;
  }
  return out;
}

export function getSettingForWindow(key: unknown): unknown {
  if (typeof key !== 'string' || isCredentialKey(key)) return undefined;
  return getStoredSetting(key);
}

export function setSettingFromWindow(request: unknown): { success: boolean } {
  if (request === null || typeof request !== 'object') {
    throw new TypeError('set-setting needs a {key, value} record');
  }
  const { key, value } = request as { key?: unknown; value?: unknown };
  if (typeof key !== 'string' || key.length === 0 || windowMayNotWrite(key)) return { success: false };
  checkWindowKey(key);
  const text = checkWindowValue(key, value);
  const db = getDb();
  checkStoreTotal(db, [[key, text]]);
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, text);
  return { success: true };
}

export function setSettingsFromWindow(record: unknown): { success: boolean; refused?: string[] } {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new TypeError('set-settings needs a record of keys and values');
  }
  // Every pair is checked before any is stored: all or none. A key the window may not write
  // refuses the whole record, and the answer names every such key.
  const pairs: [string, string][] = [];
  const refused: string[] = [];
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
    if (windowMayNotWrite(key)) {
      refused.push(key);
      continue;
    }
    checkWindowKey(key);
    pairs.push([key, checkWindowValue(key, value)]);
  }
  if (refused.length > 0) return { success: false, refused };
  const db = getDb();
  checkStoreTotal(db, pairs);
  const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [key, text] of pairs) put.run(key, text);
  })();
  return { success: true };
}

export function registerSettingsChannels(): void {
  handleChannel('get-settings', () => getAllSettingsForWindow());
  handleChannel('get-setting', (_event, key) => getSettingForWindow(key));
  handleChannel('set-setting', (_event, request) => setSettingFromWindow(request));
  handleChannel('set-settings', (_event, record) => setSettingsFromWindow(record));
}
