// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import english from '../../../../locales/en.json';
import arabic from '../../../../locales/ar.json';
import { installBridge, removeBridge } from '../../__tests__/fake-bridge.ts';
import { currentLanguage, initLanguage, setLanguage, t, tAround, tn, useI18n } from '../index.ts';

// Takes the fake bridge away after each test, so its handlers do not answer in the next one. The
// language is not reset here; tests that switch it return to English themselves.
afterEach(() => removeBridge());

describe('the window translation runtime', () => {
  // Nothing is awaited before these reads, so they pass only if the English table is there from
  // the import on.
  it('has English in place as soon as it is imported', () => {
    expect(t('importFolder')).toBe(english.importFolder);
    expect(tn('petsScanBtn', 5)).toBe('Scan 5 photos');
    expect(tn('petsScanBtn', 1)).toBe('Scan 1 photo');
    expect(t('assetOf', { current: 3 })).toBe('3 / {total}');
    const screen = useI18n();
    // Identity, not equality: each screen has to get the shared function and the shared ref, or a
    // language change would not reach all of them.
    expect(screen.t).toBe(t);
    expect(screen.currentLanguage).toBe(currentLanguage);
  });

  it('applies the stored language at start', async () => {
    // The fake bridge answers the settings request with "en", and the check after the start
    // confirms that the setting asked for is "language".
    const bridge = installBridge({ 'get-setting': () => 'en' });
    await initLanguage();
    expect(bridge.sent('get-setting')).toEqual(['language']);
    expect(document.documentElement.getAttribute('lang')).toBe('en');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
  });

  it('reads a language from its own catalogue file, Arabic right to left; an unknown code changes nothing', async () => {
    await setLanguage('ar');
    expect(currentLanguage.value).toBe('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(t('allPhotos')).toBe(arabic.allPhotos);
    // A key no catalogue holds, asked for past the compiler's check of keys.
    expect((t as (key: string) => string)('noSuchKey')).toBe('noSuchKey');
    await setLanguage('klingon');
    // An unknown code leaves Arabic in place rather than falling back to English.
    expect(currentLanguage.value).toBe('ar');
    // The runtime outlives the test, so without this step the next one would start in Arabic and
    // its English sentence would fail.
    await setLanguage('en');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
  });

  it('splits a text where a control stands in it, its other values filled and isolated in Arabic', async () => {
    // The named placeholder is the cut and gets no value; the text before and after it comes back
    // as a pair. When the placeholder is missing, the second part is empty, so a caller can show
    // both parts either way.
    expect(tAround('aboutCreditLine', 'license', { works: '"Dawn"', artist: 'Ana' })).toEqual(['"Dawn" by Ana. Licensed under ', '.']);
    // A text without the placeholder is whole in the first part.
    expect(tAround('importFolder', 'license')).toEqual([english.importFolder, '']);
    await setLanguage('ar');
    const [before, after] = tAround('aboutCreditLine', 'license', { works: 'فجر', artist: 'آنا' });
    // The control sits between the opening and the closing isolate of its place.
    expect(before.endsWith('\u2068')).toBe(true);
    // The isolate pair is split across the two parts, so they have to be shown in order with the
    // control between them. The artist's name, an ordinary value, has a complete pair of its own
    // within the first part.
    expect(after.startsWith('\u2069')).toBe(true);
    expect(before).toContain('\u2068آنا\u2069');
    await setLanguage('en');
  });
});
