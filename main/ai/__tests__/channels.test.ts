/*
 * Drives the `models-*` channels through `ipcMain` against a temporary profile: moving the model
 * location, deleting a pack, and taking over a folder that already holds packs. The handlers are
 * registered once, so the tests share one profile and one current location. A test that moves the
 * location sets it back with null before it ends, because the delete test installs its pack under
 * the profile's default folder. Environment variables supply the folder dialog's answer and the
 * pinned root, and are removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { registerModelChannels } from '../models/channels.ts';
import { buildRelease, kitSiglipPackFiles, installKitPack, kitCatalogue, tempFolder, useCatalogue } from '../../../tests/kit/index.ts';
import { createHash } from 'node:crypto';
import { SIGLIP_BUILT } from '../models/packs.ts';
import { providePackUsers } from '../models/pack-users.ts';
import { runPackBuilds, registerPackBuild } from '../model-build/pack-builds.ts';
import { SIGLIP_PACK_ID, finishSiglipFolder } from '../../search/siglip/engine.ts';

const tmp = tempFolder('kovra-model-channels-');
const profile = path.join(tmp.dir, 'profile');
/**
 * Stands in for the calling window. Its `send` drops whatever is pushed to it, so these tests
 * judge the replies and the files on disk, not events.
 */
const sender = { id: 1, send() {}, isDestroyed: () => false };
/**
 * The channel's arguments travel as one array, so a call without arguments passes an empty array
 * rather than nothing.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args);

beforeAll(() => {
  openProfile(profile);
  // Keeps the shared root inside the temporary folder. The delete test expects `sharedRemains:
  // false`, which a real shared copy on the machine could upset.
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  process.env.KOVRA_TEST_PLATFORM = 'linux-x64';
  registerModelChannels(createSubsystemContext());
});
afterEach(() => {
  delete process.env.KOVRA_MODELS_ROOT;
  delete process.env.KOVRA_TEST_DIALOG;
});
afterAll(() => {
  // `filter` returns a new array, so removing handlers inside the loop does not disturb the
  // iteration.
  for (const c of ipcMain.channels().filter((c) => c.startsWith('models-'))) ipcMain.removeHandler(c);
  delete process.env.KOVRA_SHARED_MODELS_ROOT;
  delete process.env.KOVRA_TEST_PLATFORM;
  tmp.remove();
});

describe('model pack channels', () => {
  it('keeps a chosen folder in "Kovra Zadozi Models" under it, and goes back to the default with an empty value', async () => {
    const f = path.join(tmp.dir, 'F');
    fs.mkdirSync(f);
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ folder: f });
    const chosen = path.join(f, 'Kovra Zadozi Models');
    // The free space depends on the machine running the test, so only its type is checked.
    expect(await call('models-choose-location')).toEqual({ ok: true, root: chosen, freeBytes: expect.any(Number) });
    expect(await call('models-location')).toMatchObject({ root: chosen, isDefault: false, locked: false });
    process.env.KOVRA_TEST_DIALOG = '{}';
    // A dialog answer without a folder counts as closing the dialog: the reply carries `cancelled`
    // and no error text.
    expect(await call('models-choose-location')).toEqual({ ok: false, cancelled: true });
    expect(await call('models-set-location', null)).toMatchObject({ ok: true, root: path.join(profile, 'models') });
    // A value that is not a folder name never reaches the handler.
    await expect(call('models-set-location', 42)).rejects.toThrow('"models-set-location" was refused');
  });

  it('refuses both changes while KOVRA_MODELS_ROOT pins the location', async () => {
    // This folder is never created by the test, and `models-location` reports it all the same.
    process.env.KOVRA_MODELS_ROOT = path.join(tmp.dir, 'pinned');
    expect(await call('models-location')).toMatchObject({ locked: true, root: path.join(tmp.dir, 'pinned') });
    // No dialog answer is set here, so the refusal of `models-choose-location` cannot come from a
    // cancelled dialog.
    for (const [c, args] of [['models-choose-location', []], ['models-set-location', ['/tmp']]] as const) {
      expect(await call(c, ...args)).toEqual({ ok: false, error: 'The model location is fixed for this computer and cannot be changed here.' });
    }
  });

  it('deletes a pack and answers the status with what the deletion did', async () => {
    installKitPack(path.join(profile, 'models'), 'sam');
    const reply = (await call('models-delete', 'sam')) as { lastDelete: unknown; missing: { id: string }[] };
    expect(reply.lastDelete).toEqual({ removed: true, sharedRemains: false, freedBytes: 374_986_512 });
    // The reply to a deletion is the status itself, so the deleted pack shows up as missing
    // without a second request.
    expect(reply.missing.map((m) => m.id)).toContain('sam');
    // An unknown id rejects the call, unlike the location channels above, which answer `ok: false`
    // with an error text.
    await expect(call('models-delete', 'fast-caption')).rejects.toThrow('Unknown model pack: fast-caption');
  });
});

describe('a folder that already holds packs', () => {
  const release = buildRelease();
  /** The pack's files copied into `root` by hand, with no stamp. */
  const copyPack = (root: string, id: string, change?: (files: Map<string, Buffer>) => void) => {
    // Copying the map keeps `change` local to one call: replacing an entry here leaves `release`,
    // which the tests of this group share, as it was.
    const files = new Map(release.contents.get(id)!);
    change?.(files);
    for (const [name, body] of files) {
      // Creates the root and pack folders as well as any folder inside the file's own name, so a
      // test need not prepare them.
      fs.mkdirSync(path.dirname(path.join(root, id, name)), { recursive: true });
      fs.writeFileSync(path.join(root, id, name), body);
    }
  };
  afterEach(() => useCatalogue(null));

  it('becomes the location itself, and its packs whose files are the catalogue\'s count as installed', async () => {
    // The catalogue has to be in place before the location changes, since the files found there
    // are compared with it.
    useCatalogue(kitCatalogue(release).catalogue);
    const offline = path.join(tmp.dir, 'usb-models');
    copyPack(offline, 'sam');
    // One file differs from what the catalogue measured: that pack stays missing.
    copyPack(offline, 'birefnet', (files) => files.set('model.onnx', Buffer.from('not the model')));
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ folder: offline });
    // The root is the picked folder itself, not a "Kovra Zadozi Models" folder under it as in the
    // first test, because it already holds packs.
    expect(await call('models-choose-location')).toMatchObject({ ok: true, root: offline });
    const status = (await call('models-status')) as { missing: { id: string }[] };
    expect(status.missing.map((m) => m.id)).not.toContain('sam');
    expect(status.missing.map((m) => m.id)).toContain('birefnet');
    // `copyPack` wrote no stamp, so a stamp here can only come from taking over the folder. The
    // changed pack must not get one, or its wrong file would pass as installed.
    expect(JSON.parse(fs.readFileSync(path.join(offline, 'sam', '.kovra-pack.json'), 'utf8')).tag).toBe('core-models-v4');
    expect(fs.existsSync(path.join(offline, 'birefnet', '.kovra-pack.json'))).toBe(false);
    expect(await call('models-set-location', null)).toMatchObject({ ok: true });
  });

  it('builds a pack of another layout it takes, before stamping it', async () => {
    const c = kitCatalogue(release, { unmeasured: ['caption-model'] }).catalogue;
    const files = kitSiglipPackFiles();
    // A second set of files that can fill the same pack: the `pack` field ties this entry to
    // `caption-model`. Sizes and digests are computed from the kit files, so the files copied
    // below match them.
    c.packs['caption-model-siglip'] = {
      pack: 'caption-model',
      files: [...files].map(([name, body]) => ({ name, repo: 'kit/siglip', path: name, revision: 'a'.repeat(40), size: body.length, sha256: createHash('sha256').update(body).digest('hex'), license: 'Apache-2.0' })),
    };
    useCatalogue(c);
    // Both registrations must come before the location is set: `finishPack` is the hook through
    // which the build registered for this pack runs.
    registerPackBuild(SIGLIP_PACK_ID, finishSiglipFolder);
    providePackUsers({ finishPack: runPackBuilds });
    try {
      const offline = path.join(tmp.dir, 'usb-siglip');
      for (const [name, body] of files) {
        // The files lie under the pack's id, not under the catalogue key `caption-model-siglip`.
        fs.mkdirSync(path.dirname(path.join(offline, 'caption-model', name)), { recursive: true });
        fs.writeFileSync(path.join(offline, 'caption-model', name), body);
      }
      expect(await call('models-set-location', offline)).toMatchObject({ ok: true, root: offline });
      expect(((await call('models-status')) as { missing: { id: string }[] }).missing.map((m) => m.id)).not.toContain('caption-model');
      // The test never writes this record, so its presence shows that the build ran over the
      // copied files.
      expect(fs.existsSync(path.join(offline, 'caption-model', SIGLIP_BUILT.record))).toBe(true);
      // Settings → Storage names the model the folder holds.
      const listed = (await call('models-list')) as { id: string; models: string[] }[];
      expect(listed.find((p) => p.id === 'caption-model')?.models).toEqual(['kit/siglip']);
      expect(await call('models-set-location', null)).toMatchObject({ ok: true });
    } finally {
      // Unhooks the builds even when an expectation fails, so the next test takes its folder
      // without running them.
      providePackUsers({ finishPack: undefined });
    }
  });

  it('takes an unmeasured pack by its files alone', async () => {
    // The same `sam` files as in the first test of this group, but with a catalogue that leaves
    // that pack unmeasured.
    useCatalogue(kitCatalogue(release, { unmeasured: ['sam'] }).catalogue);
    const offline = path.join(tmp.dir, 'usb-unmeasured');
    copyPack(offline, 'sam');
    expect(await call('models-set-location', offline)).toMatchObject({ ok: true, root: offline });
    expect(((await call('models-status')) as { missing: { id: string }[] }).missing.map((m) => m.id)).not.toContain('sam');
    expect(await call('models-set-location', null)).toMatchObject({ ok: true });
  });
});
