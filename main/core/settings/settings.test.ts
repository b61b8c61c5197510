/*
 * The tests drive the settings store and its window channels against a real catalogue in a
 * temporary profile. Direct calls to getSetting and setSetting act as the main process, `call`
 * sends a request through ipcMain as the window would, and `raw` looks at the stored text without
 * parsing it. The channel handlers are registered once for the whole run, while the profile folder
 * and the database are new for each test, so a handler has to work with whichever catalogue is
 * open when it is called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openProfile } from '../../../platform/shell/profile.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { getDbPath } from '../profile-paths.ts';
import { readEntries } from '../error-log.ts';
import { closeCatalogue, getDb, initializeDatabase, openCatalogue } from '../database/index.ts';
import { placeFreshCatalogue } from '../database/__tests__/fresh-catalogue.ts';
import { getSetting, registerSettingsChannels, seedDefaultSettings, setSetting } from './index.ts';
import { SETTINGS, type SettingKey } from '../../../bridge/contract/settings.ts';
import { CREDENTIAL_KEYS, DEFAULT_SETTINGS } from './store.ts';
import { MAIN_ONLY_KEYS } from './window-rules.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

let dir: string;
/**
 * Stands in for the window that sends a request: it drops what is sent to it and is never
 * destroyed.
 */
const sender = { id: 1, send() {}, isDestroyed: () => false };
/**
 * The arguments travel as an array, so `call('set-setting')` sends an empty list, which the
 * missing-record test relies on.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args);
/**
 * Tells a missing row (undefined) from a cleared key (the text 'null'); getSetting without a
 * fallback answers undefined for both.
 */
const raw = (key: string) => (getDb().prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;

beforeAll(() => registerSettingsChannels());
afterAll(() => {
  for (const c of ['get-settings', 'get-setting', 'set-setting', 'set-settings']) ipcMain.removeHandler(c);
});
// The order matters: the profile is opened first so that getDbPath() points into this test's
// folder, the catalogue file is placed there, and then it is opened and initialised.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-settings-'));
  openProfile(dir);
  placeFreshCatalogue(getDbPath());
  initializeDatabase(openCatalogue(getDbPath()));
});
// The connection is closed before the folder goes, because Windows does not delete a file that is
// still open.
afterEach(() => {
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the table of keys', () => {
  it('seeds the preferences first, in their order, then what this build configures', () => {
    // Object.keys keeps insertion order, which DEFAULT_SETTINGS takes from SETTING_KEYS. Just the
    // first eight are pinned; the later ones depend on what the build configures.
    expect(Object.keys(DEFAULT_SETTINGS).slice(0, 8)).toEqual([
      'theme', 'thumbnailSize', 'startupView', 'thumbnailQuality', 'onboardingComplete', 'language', 'autoUpdate', 'faceMatchSensitivity',
    ]);
    // A seed of 0 or an empty list still counts as a default, since the table leaves out a key
    // only when its seed is undefined.
    expect(DEFAULT_SETTINGS).toMatchObject({ theme: 'futuristic', thumbnailSize: 200, faceMatchSensitivity: 0, modelsMirrorPrefixes: [] });
  });

  it('keeps the credential keys and the keys the main process trusts out of the window\'s hands', () => {
    expect([...CREDENTIAL_KEYS].sort()).toEqual(['mobile_pin', 'remoteIdentity', 'vault_pin_hash', 'web_credentials']);
    // The count is pinned so that giving a key 'main' access, or taking it away, makes this test
    // fail until the number is changed on purpose.
    expect(MAIN_ONLY_KEYS.size).toBe(22);
    for (const key of ['browserPath', 'geocoderBaseUrl', 'apiListenAddress', 'remoteRelayCustom', 'modelsManifestSha256']) expect(MAIN_ONLY_KEYS.has(key)).toBe(true);
    // Every range belongs to a whole-number key.
    for (const spec of Object.values(SETTINGS)) if ('range' in spec) expect(spec.kind).toBe('number');
  });

  it('does not compile a key the store does not have', () => {
    // Type checks only: the calls are never made.
    const typeOnly = () => {
      // @ts-expect-error a misspelt key
      getSetting('thumbnailSzie');
      // @ts-expect-error a misspelt key
      setSetting('onboardingCompleted', true);
      // A correct key without the directive shows that the two refusals above come from the
      // spelling and not from the signature.
      getSetting('thumbnailSize');
    };
    expect(typeof typeOnly).toBe('function');
  });
});

describe('settings store', () => {
  it('seeds the defaults, keeps user values and replaces stored nulls at the next start', () => {
    seedDefaultSettings();
    expect(getSetting('theme')).toBe('futuristic');
    expect(getSetting('onboardingComplete')).toBe(false);
    setSetting('theme', 'light');
    // This stores the JSON text 'null'. The second seeding reads that as no value and writes 200
    // again, while 'light' is a value and stays.
    setSetting('thumbnailSize', null);
    seedDefaultSettings();
    expect(getSetting('theme')).toBe('light');
    expect(getSetting('thumbnailSize')).toBe(200);
  });

  // The second column is the stored text: null means no row is inserted, while the string 'null'
  // is a row. With fallback 30 the first case answers 30 and the second undefined, because the
  // fallback stands in for a missing row alone. The last case guards against a stored false being
  // replaced by the fallback true.
  it.each<[string, string | null, unknown, unknown]>([
    ['no row answers the default', null, 30, 30],
    ['a stored JSON null answers no value, not the default', 'null', 30, undefined],
    ['a stored number', '12', 30, 12],
    ['a stored record', '{"a":[1,2]}', undefined, { a: [1, 2] }],
    ['a stored false', 'false', true, false],
  ])('getSetting: %s', (_label, stored, fallback, expected) => {
    // Written with SQL rather than setSetting, so that exactly this text reaches the parser.
    if (stored !== null) getDb().prepare("INSERT INTO settings (key, value) VALUES ('lastVersion', ?)").run(stored);
    expect(getSetting('lastVersion', fallback)).toEqual(expected);
  });

  it('stores no value as JSON null and fails on a stored text that is not JSON', () => {
    // JSON.stringify(undefined) gives undefined rather than a text, so toStoredValue puts 'null'
    // in its place.
    setSetting('lastDbBackupVersion', undefined);
    expect(raw('lastDbBackupVersion')).toBe('null');
    getDb().prepare("INSERT INTO settings (key, value) VALUES ('petIndexSig', '{oops')").run();
    // The parse error reaches the caller here; seedDefaultSettings, by contrast, catches it and
    // leaves the damaged row alone.
    expect(() => getSetting('petIndexSig')).toThrow(SyntaxError);
  });
});

describe('settings channels', () => {
  beforeEach(() => {
    seedDefaultSettings();
    // The window's limits are not applied by setSetting, so the main process can plant the
    // credentials. The recognisable values let later tests see whether one was changed.
    for (const k of ['vault_pin_hash', 'web_credentials', 'mobile_pin', 'remoteIdentity'] as const) setSetting(k, `secret-${k}`);
  });

  it('get-settings gives every key but the credential keys, raw text when it is not JSON', async () => {
    // The key 'bad' is in no table of known keys. One damaged row must not make the whole listing
    // fail.
    getDb().prepare("INSERT INTO settings (key, value) VALUES ('bad', '{oops')").run();
    setSetting('lastView', { albumId: 3 });
    const all = (await call('get-settings')) as Record<string, unknown>;
    expect(all).toMatchObject({ theme: 'futuristic', bad: '{oops', lastView: { albumId: 3 } });
    // The key itself has to be absent; a property holding undefined would still fail this check.
    for (const k of ['vault_pin_hash', 'web_credentials', 'mobile_pin', 'remoteIdentity']) expect(all).not.toHaveProperty(k);
  });

  // A credential key gets the same answer as an absent one, although beforeEach stored a value for
  // mobile_pin.
  it.each([
    ['a stored key', 'language', 'en'],
    ['an absent key', 'nothing-here', undefined],
    ['a credential key', 'mobile_pin', undefined],
  ])('get-setting of %s', async (_label, key, expected) => {
    expect(await call('get-setting', key)).toEqual(expected);
  });

  it('set-setting stores a pair and refuses a credential key', async () => {
    expect(await call('set-setting', { key: 'thumbnailSize', value: 320 })).toEqual({ success: true });
    expect(getSetting('thumbnailSize')).toBe(320);
    // An undefined value would normally clear the key, so this shows that even clearing a
    // credential is refused.
    expect(await call('set-setting', { key: 'vault_pin_hash', value: undefined })).toEqual({ success: false });
    expect(getSetting('vault_pin_hash')).toBe('secret-vault_pin_hash');
  });

  it('set-setting without a request record is refused before its handler, as the caller\'s mistake, not logged', async () => {
    // Both an absent record and a record without a key count as bad arguments.
    await expect(call('set-setting')).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    await expect(call('set-setting', { value: 1 })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    expect(readEntries().some((e) => e.scope === 'ipc:set-setting')).toBe(false);
  });

  it('set-settings stores all pairs or none, refusing credential keys', async () => {
    // The row count shows that an empty record succeeds without adding a row.
    const before = (getDb().prepare('SELECT count(*) AS n FROM settings').get() as { n: number }).n;
    expect(await call('set-settings', {})).toEqual({ success: true });
    expect((getDb().prepare('SELECT count(*) AS n FROM settings').get() as { n: number }).n).toBe(before);

    expect(await call('set-settings', { theme: 'dark', language: 'de' })).toEqual({ success: true });
    // A credential key refuses the whole record, and the answer says which key it was.
    expect(await call('set-settings', { theme: 'light', web_credentials: 'x', language: 'fr' })).toEqual({ success: false, refused: ['web_credentials'] });
    // In the refused record 'light' stood before the credential key and 'fr' after it, so the
    // unchanged values show that neither side was stored.
    expect([getSetting('theme'), getSetting('language'), getSetting('web_credentials')]).toEqual([
      'dark',
      'de',
      'secret-web_credentials',
    ]);

    // A value that cannot be stored as JSON fails the request and rolls the earlier pairs back.
    await expect(call('set-settings', { theme: 'blue', big: 10n })).rejects.toThrow();
    // 'dark' dates from the accepted request, so neither failing batch after it left a trace.
    expect(getSetting('theme')).toBe('dark');
  });
});

describe('bounds of what the window stores', () => {
  beforeEach(() => seedDefaultSettings());

  // NaN has the type number, but its JSON text is 'null', so without the kind check it would
  // silently clear the key. The array is refused because kindOf calls it a list before it tests
  // for an object. The 300-character theme is far below the byte limit and fails on the
  // 256-character one, while someKey shows that the byte limit also holds for keys without a spec.
  it.each<[string, unknown, RegExp]>([
    ['theme', {}, /theme must be a text/],
    ['theme', 'x'.repeat(300), /at most 256 characters/],
    ['thumbnailSize', '200', /thumbnailSize must be a number/],
    ['thumbnailSize', Number.NaN, /thumbnailSize must be a number/],
    ['onboardingComplete', 'yes', /true or false/],
    ['lastView', [1, 2], /lastView must be a record/],
    ['someKey', 'v'.repeat(10 * 1024 * 1024), /too large/],
    ['k'.repeat(129), 1, /at most 128 characters/],
    ['bad\nkey', 1, /control characters/],
  ])('set-setting %s refuses %j with a clear error and stores nothing', async (key, value, error) => {
    // For a key without a row this is undefined, so the comparison afterwards also catches a row
    // that was newly created.
    const before = raw(key);
    await expect(call('set-setting', { key, value })).rejects.toThrow(error);
    expect(raw(key)).toBe(before);
  });

  // 3456.5 lies between the port bounds and is refused for not being whole; the other values fall
  // outside their range.
  it.each<[string, unknown]>([
    ['lanApiPort', 22],
    ['lanApiPort', 1023],
    ['lanApiPort', 65536],
    // The server opens the two ports after its own as well.
    ['lanApiPort', 65534],
    ['lanApiPort', 65535],
    ['lanApiPort', 3456.5],
    ['trashRetentionDays', -1],
    ['trashRetentionDays', 0],
    ['trashRetentionDays', 1e9],
    ['thumbnailQuality', 101],
    ['faceMatchSensitivity', 3],
  ])('set-setting refuses %s = %j, a number outside its range', async (key, value) => {
    const before = raw(key);
    // The pattern stops at "from" because the bounds in the message differ from key to key.
    await expect(call('set-setting', { key, value })).rejects.toThrow(new RegExp(`${key} must be a whole number from`));
    expect(raw(key)).toBe(before);
  });

  // Both ends of a range are allowed. 65533 is the highest port because the two after it, 65534
  // and 65535, must exist too.
  it.each<[SettingKey, unknown]>([
    ['lanApiPort', 1024],
    ['lanApiPort', 65533],
    ['trashRetentionDays', 1],
    ['faceMatchSensitivity', -2],
  ])('set-setting stores %s = %j at the edge of its range', async (key, value) => {
    expect(await call('set-setting', { key, value })).toEqual({ success: true });
    expect(getSetting(key)).toBe(value);
  });

  it('accepts values of the right kind and clearing any key', async () => {
    // A text key is checked for kind and length, not against a list of known themes.
    expect(await call('set-setting', { key: 'theme', value: 'midnight' })).toEqual({ success: true });
    // The kind check looks at the outer value, so a null inside the record is accepted.
    expect(await call('set-setting', { key: 'lastView', value: { albumId: null, filePath: '/x.jpg' } })).toEqual({ success: true });
    expect(await call('set-setting', { key: 'theme', value: null })).toEqual({ success: true });
    expect(raw('theme')).toBe('null');
  });

  it('set-settings checks every pair before storing any', async () => {
    // The valid language comes first in the record, so a loop that checked and stored pair by pair
    // would already have written 'fr'.
    await expect(call('set-settings', { language: 'fr', theme: {} })).rejects.toThrow(/theme must be a text/);
    expect(getSetting('language')).toBe('en');
  });

  it('keeps the whole store bounded', async () => {
    // As JSON a chunk is 256,000 characters plus two quotes, 256,002 bytes, which is below the
    // 262,144 allowed for one value. The total bound of 16,777,216 bytes has room for 65 of them
    // (16,640,130) beside the small defaults; a 66th would make 16,896,132.
    const chunk = 'c'.repeat(250 * 1024);
    let stored = 0;
    let refusal: Error | null = null;
    // Eighty rounds are more than the bound can hold, so the loop ends by a refusal and not by
    // running out.
    for (let i = 0; i < 80 && !refusal; i++) {
      try {
        await call('set-setting', { key: `filler${i}`, value: chunk });
        stored++;
      } catch (e) {
        refusal = e as Error;
      }
    }
    expect(refusal?.message).toMatch(/settings would grow beyond/);
    // A loose lower limit, so that larger defaults do not break the test, yet a refusal that comes
    // far too early does.
    expect(stored).toBeGreaterThan(50);
    // Replacing a stored value with a smaller one is still possible.
    expect(await call('set-setting', { key: 'filler0', value: 'small' })).toEqual({ success: true });
  });

  it.each<[SettingKey, unknown]>([
    ['modelsReleaseBaseUrl', 'http://127.0.0.1:9/evil'],
    ['modelsManifestSha256', 'f'.repeat(64)],
    ['modelsMirrorPrefixes', ['http://127.0.0.1:9/']],
    ['modelsMirrorListUrl', 'http://127.0.0.1:9/list'],
    ['voziReleaseBaseUrl', 'http://127.0.0.1:9/evil'],
    ['voziManifestSha256', 'f'.repeat(64)],
    ['fastCaptionServerSha256', 'f'.repeat(64)],
    ['mapStandardTilesUrl', 'javascript:alert(1)//'],
    ['mapSatelliteTilesUrl', 'http://127.0.0.1:9'],
    ['geocoderBaseUrl', 'http://127.0.0.1:9'],
    ['updateFeedUrl', 'http://127.0.0.1:9/feed.json'],
    ['publicIpLookupUrl', 'http://127.0.0.1:9/ip'],
    ['remoteRendezvousBase', 'https://127.0.0.1:9'],
    ['remoteRelayCustom', { controlHost: 'evil', domain: 'evil', port: 9 }],
    ['apiListenAddress', '0.0.0.0'],
  ])('never lets the window set %s, which the main process trusts', async (key, value) => {
    // The store does not check kinds, so one text serves as the planted value even for keys that
    // hold a list or a record.
    setSetting(key, 'owner-value');
    expect(await call('set-setting', { key, value })).toEqual({ success: false });
    setSetting('theme', 'light');
    // The batch answer names the refused key, unlike the single request, and the permitted theme
    // beside it is dropped as well.
    expect(await call('set-settings', { [key]: value, theme: 'dark' })).toEqual({ success: false, refused: [key] });
    expect(getSetting(key)).toBe('owner-value');
    expect(getSetting('theme')).toBe('light');
  });

  it('never lets the window choose the browser program, though the key stays readable', async () => {
    setSetting('browserPath', '/usr/bin/chromium');
    expect(await call('set-setting', { key: 'browserPath', value: '/tmp/evil' })).toEqual({ success: false });
    setSetting('theme', 'light');
    expect(await call('set-settings', { browserPath: '/tmp/evil', theme: 'dark' })).toEqual({ success: false, refused: ['browserPath'] });
    expect(getSetting('browserPath')).toBe('/usr/bin/chromium');
    expect(getSetting('theme')).toBe('light');
    // Reading is where main-only keys differ from credential keys, for which get-setting answers
    // undefined.
    expect(await call('get-setting', 'browserPath')).toBe('/usr/bin/chromium');
  });
});
