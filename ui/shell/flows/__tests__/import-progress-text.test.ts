// The line of a running import or sync: the window's words for the step the main process names,
// in the window's language; a line without a step stands as it came.
import { afterEach, describe, expect, it } from 'vitest';
import german from '../../../../locales/de.json';
import { currentLanguage, messages } from '../../i18n/index.ts';
import { importProgressText, scanStepText } from '../import-progress-text.ts';

afterEach(() => {
  currentLanguage.value = 'en';
});

describe('the line of a running import', () => {
  it.each([
    [{ step: 'scanning', action: 'import', found: 0 }, 'Scanning folders...', 'Ordner werden durchsucht...'],
    [{ step: 'scanning', action: 'import', found: 1 }, 'Scanning folders... found 1 file so far', 'Ordner werden durchsucht... bisher 1 Datei gefunden'],
    [{ step: 'scanning', action: 'sync', found: 1200 }, 'Scanning folders... found 1,200 files so far', 'Ordner werden durchsucht... bisher 1.200 Dateien gefunden'],
    [{ step: 'inserting', action: 'import', current: 200, total: 450 }, 'Importing 200/450...', 'Import 200/450...'],
    [{ step: 'inserting', action: 'sync', current: 3, total: 9 }, 'Syncing 3/9...', 'Synchronisierung 3/9...'],
    [{ step: 'done', action: 'import' }, 'Import done!', 'Import abgeschlossen!'],
    [{ step: 'empty', action: 'sync' }, 'Sync complete - no new files found', 'Synchronisierung abgeschlossen: keine neuen Dateien gefunden'],
    [{ step: 'found', action: 'icloud', total: 1 }, 'Found 1 file, importing...', '1 Datei gefunden, Import läuft...'],
    [{ step: 'inserting', action: 'takeout', matched: 8, current: 10, total: 40 }, 'Importing Takeout... (8 JSON matched)', 'Takeout wird importiert... (8 JSON zugeordnet)'],
    [{ step: 'inserting', action: 'icloud', current: 10, total: 40 }, 'Importing iCloud photos... 10/40', 'iCloud-Fotos werden importiert... 10/40'],
    [{ step: 'done', action: 'immich' }, 'Immich import complete!', 'Immich-Import abgeschlossen!'],
    // The end of a duplicate scan is the scan's, not an import's.
    [{ step: 'done', action: 'duplicates' }, 'Duplicate scan complete!', 'Duplikatsuche abgeschlossen!'],
    // The window's own lines, and a step it has no words for, stand as they came.
    [{ message: 'Waiting for folder selection...' }, 'Waiting for folder selection...', 'Waiting for folder selection...'],
    [{ step: 'thinking', message: 'Import Thinking...' }, 'Import Thinking...', 'Import Thinking...'],
    [{}, '', ''],
  ])('%j', (line, english, inGerman) => {
    expect(importProgressText(line)).toBe(english);
    messages.value = { ...messages.value, de: Object.freeze(german as Record<string, string>) };
    currentLanguage.value = 'de';
    expect(importProgressText(line)).toBe(inGerman);
  });
});

describe('the line of a running scan', () => {
  it.each([
    [{ step: 'hashing', total: 1 }, 'Hashing 1 new photo...'],
    [{ step: 'hashing', total: 1200 }, 'Hashing 1,200 new photos...'],
    [{ step: 'all-indexed', total: 4 }, 'All 4 photos already indexed — building duplicate groups...'],
    [{ step: 'exact-confirm', total: 9 }, 'Confirming exact matches...'],
    [{ step: 'done', total: 1 }, 'Duplicate scan complete!'],
    // A stage the window has no words for, or none, shows the main process's line.
    [{ step: 'polishing', message: 'Polishing...' }, 'Polishing...'],
    [{ message: 'Import Scanning folders...' }, 'Import Scanning folders...'],
    [{}, ''],
  ])('%j', (line, shown) => expect(scanStepText(line)).toBe(shown));
});
