/*
 * Checks the rules that tie the channel contract to the handlers registered at start: one handler
 * for each channel, a shared answer for a channel whose feature did not register, and a failed
 * start when a channel is handled twice. It also follows answers and failures from a handler to
 * the caller and into the error log. Most tests work on the registry of this process, which is
 * cleared after each one; the last starts a separate process to see a real start fail.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openProfile } from '../../../platform/shell/profile.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { ALLOWED_CHANNELS, ALLOWED_LISTENERS } from '../../../bridge/contract/channels.ts';
import { duplicateChannelNames } from '../../../bridge/contract/index.ts';
import { registerSubsystems } from '../subsystems.ts';
import { checkChannelInvariant, notAvailableMessage, pendingChannels, registerPendingChannels } from '../pending-channels.ts';
import { handleChannel } from '../handle-channel.ts';
import { expectedRefusal, isExpectedRefusal, readEntries } from '../error-log.ts';
import { consentRequiredError } from '../../faces/records.ts';
import { hooks, resetHooksForTests } from '../hooks.ts';

/**
 * `registerSubsystems` fills both the handler registry and the hooks, so both are reset. A handler
 * left over would make the next registration of its channel throw.
 */
function clearHandlers(): void {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
  resetHooksForTests();
}

afterEach(clearHandlers);

describe('channel contract', () => {
  it('names every channel once, in kebab-case', () => {
    expect(duplicateChannelNames()).toEqual([]);
    // A Set drops repeats, so the sizes differ as soon as one name stands twice in the list.
    expect(new Set(ALLOWED_CHANNELS).size).toBe(ALLOWED_CHANNELS.length);
    expect(new Set(ALLOWED_LISTENERS).size).toBe(ALLOWED_LISTENERS.length);
    // `get-app-version` passes; a capital letter, a doubled hyphen or a hyphen at either end does
    // not.
    for (const c of [...ALLOWED_CHANNELS, ...ALLOWED_LISTENERS]) expect(c).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('gives every channel exactly one handler at start, the unbuilt ones the shared one', async () => {
    openProfile(fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-inv-')));
    registerSubsystems();
    expect(checkChannelInvariant()).toEqual({ missing: [], extra: [], duplicates: [] });
    // Every feature of the contract is in this build.
    expect(pendingChannels()).toEqual([]);
    // A channel whose feature did not register is answered by the shared handler.
    const channel = 'get-image-dimensions';
    // Taking one handler away leaves the state of a feature that never registered. The returned
    // list must hold just this name, so channels that still have a handler are passed over.
    ipcMain.removeHandler(channel);
    expect(registerPendingChannels()).toEqual([channel]);
    await expect(ipcMain.invoke(channel, { sender: { id: 1, send() {}, isDestroyed: () => true } }, ['/photos/a.jpg'])).rejects.toThrow(
      notAvailableMessage(channel),
    );
  });

  it('logs a failing request as an error, an expected refusal not, and both reach the window', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-refusal-'));
    openProfile(dir);
    try {
      const sender = { sender: { id: 1, send() {}, isDestroyed: () => true } };
      // Both handlers throw while being called, but `invoke` gives the caller a rejected promise
      // in each case. The difference lies in the log alone.
      handleChannel('get-app-version', () => {
        throw expectedRefusal('face-consent-required');
      });
      handleChannel('get-settings', () => {
        throw new Error('disk full');
      });
      await expect(ipcMain.invoke('get-app-version', sender, [])).rejects.toThrow('face-consent-required');
      await expect(ipcMain.invoke('get-settings', sender, [])).rejects.toThrow('disk full');
      // One entry for two failures: the expected refusal left none. The scope is `ipc:` followed
      // by the channel.
      expect(readEntries().map((e) => [e.scope, e.message])).toEqual([['ipc:get-settings', 'disk full']]);
      // Ties the rule to the error the faces code really raises, not just to one built in this
      // test.
      expect(isExpectedRefusal(consentRequiredError())).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps an answer given at once immediate, and a later one, or a failure of either, as it comes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-answers-'));
    openProfile(dir);
    try {
      const sender = { sender: { id: 1, send() {}, isDestroyed: () => true } };
      // The four handlers cover each pairing of at once or later with answer or failure.
      handleChannel('get-app-version', () => '1.2.3');
      handleChannel('get-settings', async () => ({ theme: 'dark' }));
      handleChannel('get-setting', () => {
        throw new Error('locked at once');
      });
      handleChannel('get-projects', async () => {
        throw new Error('locked later');
      });
      // Not a promise: the bridge can reply before it reads the next request.
      expect(ipcMain.call('get-app-version', sender, [])).toBe('1.2.3');
      await expect(ipcMain.call('get-settings', sender, [])).resolves.toEqual({ theme: 'dark' });
      // Wrapped in a function because `call` throws here directly, whereas the async handler's
      // failure below comes as a rejected promise.
      expect(() => ipcMain.call('get-setting', sender, ['theme'])).toThrow('locked at once');
      await expect(ipcMain.call('get-projects', sender, [])).rejects.toThrow('locked later');
      // Both kinds of failure are logged, once each and in the order of the calls. The rejection
      // was awaited above, so its entry is there to be read.
      expect(readEntries().map((e) => [e.scope, e.message])).toEqual([
        ['ipc:get-setting', 'locked at once'],
        ['ipc:get-projects', 'locked later'],
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fills, once every feature has registered, the hooks the core calls the library through', () => {
    openProfile(fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-inv-')));
    registerSubsystems();
    // Picks out hooks from several groups; one that no feature filled would not be a function and
    // would fail the check below.
    const filled = [
      hooks.lifecycle.whenThumbnailsSettled, hooks.lifecycle.catalogueOpenedFile, hooks.cache.clearThumbnailMemos, hooks.smokeTest.makeThumbnail,
      hooks.media.makePreview,
    ];
    expect(filled.every((h) => typeof h === 'function')).toBe(true);
  });

  it('refuses a second handler for one channel, naming it', () => {
    handleChannel('get-app-version', () => '1');
    expect(() => handleChannel('get-app-version', () => '2')).toThrow(/"get-app-version"/);
  });

  it('stops start-up when a feature registers a channel another one has', () => {
    openProfile(fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-inv-')));
    // Has to come before `registerSubsystems`, so that the feature's own registration is the
    // second one and throws.
    handleChannel('get-settings', () => ({}));
    expect(() => registerSubsystems()).toThrow(/"get-settings"/);
  });

  it('a real start of the app with a channel handled twice fails, naming the channel', () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-dup-'));
    const child = fileURLToPath(new URL('./duplicate-handler-child.ts', import.meta.url));
    // A process of its own, because the child ends with `process.exit`, which would take the test
    // runner down. Past the timeout `spawnSync` kills it and the status is null, so the check for
    // 1 fails instead of the test hanging.
    const r = spawnSync(process.execPath, ['--import', 'tsx', child], {
      env: { ...process.env, KOVRA_PROFILE_DIR: profile },
      timeout: 60_000,
      encoding: 'utf8',
    });
    // Removed before the checks, so a failing one does not leave the folder behind.
    fs.rmSync(profile, { recursive: true, force: true });
    // The child exits with 0 if the start succeeds and 1 if it is rejected, after writing the
    // error's message to stderr.
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/Two handlers were registered for the channel "get-filter-counts"/);
  });
});
