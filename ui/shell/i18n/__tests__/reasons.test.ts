// The codes the main process gives with a refusal become the window's own words, in the window's
// language; a code without words, or none at all, shows the reply's English sentence.
import { afterEach, describe, expect, it } from 'vitest';
import german from '../../../../locales/de.json';
import { currentLanguage, messages } from '../index.ts';
import { REASON_KEYS, reasonText } from '../reasons.ts';

/**
 * The eager glob puts each catalogue in this object while the module loads, keyed by its path,
 * with the table itself as the value. A new file in the locales folder therefore joins the
 * completeness check below without any edit here.
 */
const loaded = import.meta.glob<Record<string, string>>('../../../../locales/*.json', { import: 'default', eager: true });

afterEach(() => {
  // The language is shared module state, and the first group of cases leaves it on German. Without
  // this reset, the next case would look for its English sentence in the German table.
  currentLanguage.value = 'en';
});

describe('the words for a failure code', () => {
  it.each([
    ['system-folder', { folder: '/etc' }, '/etc is a system folder and cannot be a library folder. Choose a folder that holds your photos and videos.', '/etc ist ein Systemordner und kann kein Bibliotheksordner sein. Wählen Sie einen Ordner mit Ihren Fotos und Videos.'],
    ['file-system-root', { folder: '/' }, '/ is the root of a file system and cannot be a library folder. Choose a folder that holds your photos and videos.', '/ ist die Wurzel eines Dateisystems und kann kein Bibliotheksordner sein. Wählen Sie einen Ordner mit Ihren Fotos und Videos.'],
    ['folder-unreadable', { folder: '/mnt/fotos' }, 'Could not read the folder /mnt/fotos.', 'Der Ordner /mnt/fotos konnte nicht gelesen werden.'],
    ['pin-too-short', {}, 'PIN must be at least 4 digits', 'Die PIN muss mindestens 4-stellig sein'],
    ['pin-locked-out', { seconds: 30 }, 'Too many attempts. Try again in 30s.', 'Zu viele Versuche. Bitte versuchen Sie es in 30 Sekunden erneut.'],
    ['current-pin-incorrect', {}, 'Incorrect current PIN', 'Die aktuelle PIN ist falsch'],
  ])('%s', (reason, values, english, inGerman) => {
    expect(reasonText(reason, 'the sentence of the reply', values)).toBe(english);
    // German goes straight into the message table, so the case waits for no load; the spread keeps
    // English beside it.
    messages.value = { ...messages.value, de: Object.freeze(german as Record<string, string>) };
    currentLanguage.value = 'de';
    expect(reasonText(reason, 'the sentence of the reply', values)).toBe(inGerman);
  });

  // The toString row guards the lookup by code: a plain object also answers to names inherited
  // from Object.prototype, so a bare index would find a function there instead of nothing.
  it.each([
    ['a code the window has no words for', 'disk-on-fire', 'The disk is on fire.', 'The disk is on fire.'],
    ['no code', undefined, 'Sync failed: boom', 'Sync failed: boom'],
    ['no code and no sentence', null, undefined, ''],
    ['a name of the table itself', 'toString', 'As sent.', 'As sent.'],
  ])('%s shows the reply as it is', (_name, reason, sentence, shown) => {
    expect(reasonText(reason, sentence)).toBe(shown);
  });

  it('has a text for every code in every catalogue, with the same placeholders as English', () => {
    const english = loaded['../../../../locales/en.json']!;
    // Each miss becomes "file: key", so a failure names what to mend. Placeholders are sorted
    // before comparing, because word order differs by language: "{b} {a}" and "{a} {b}" both give
    // "{a},{b}", while a placeholder used once instead of twice still counts as a difference.
    const lacking = Object.entries(loaded).flatMap(([file, table]) =>
      Object.values(REASON_KEYS)
        .filter((key) => typeof table[key] !== 'string' || (table[key].match(/\{\w+\}/g) ?? []).sort().join() !== (english[key]!.match(/\{\w+\}/g) ?? []).sort().join())
        .map((key) => `${file}: ${key}`),
    );
    expect(lacking).toEqual([]);
  });
});
