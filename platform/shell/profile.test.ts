/*
 * Checks on a real file system which folders are accepted as the profile and which modes its
 * contents end up with. Each test works in its own temporary folder, builds a layout with chosen
 * modes, links or owners, and then looks at the result or at the refusal's reason. Refusals are
 * also checked for side effects: the folder must keep its state and stay empty. The tests with a
 * second account need root on Linux and are skipped elsewhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeCatalogue, initializeDatabase, openCatalogue } from '../../main/core/database/index.ts';
import { writeThumbAtomic } from '../../worker-shared/thumbnails/thumb-files.ts';
import { execFile, execFileSync } from 'node:child_process';
import { ensurePrivateDir, getProfileDir, openProfile, prepareProfileDir, ProfileRefused, secureProfileDir, whenProfileSecured } from './profile.ts';

/**
 * Looks at a link itself rather than its target, and drops the file type and the sticky bit,
 * leaving only the permission bits.
 */
const mode = (p: string) => fs.lstatSync(p).mode & 0o777;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-profile-'));
});
afterEach(() => {
  // The catalogue is closed before its files are removed from under it.
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('modes of the profile folder', () => {
  it('closes a profile that was open to others: folder 0700, catalogue, WAL and thumbnails 0600, links left alone', async () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'not ours to change', { mode: 0o644 });
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(path.join(profile, 'thumbnails'), { recursive: true });
    for (const name of ['image_catalog.db', 'image_catalog.db-wal', path.join('thumbnails', 'abc.webp')]) {
      fs.writeFileSync(path.join(profile, name), 'x', { mode: 0o644 });
    }
    fs.symlinkSync(outside, path.join(profile, 'thumbnails', 'link.webp'));
    // Set again with chmod, because the mode given at creation is reduced by the umask and might
    // not be open enough for the test.
    fs.chmodSync(profile, 0o755);
    fs.chmodSync(path.join(profile, 'thumbnails'), 0o755);
    fs.chmodSync(outside, 0o644);

    await secureProfileDir(profile);
    expect(mode(profile)).toBe(0o700);
    expect(mode(path.join(profile, 'thumbnails'))).toBe(0o700);
    for (const name of ['image_catalog.db', 'image_catalog.db-wal', path.join('thumbnails', 'abc.webp')]) {
      expect(mode(path.join(profile, name)), name).toBe(0o600);
    }
    // chmod follows links, so a walk that treated link.webp like any other file would have changed
    // this file to 0600.
    expect(mode(outside)).toBe(0o644);
  });

  it('creates the catalogue, its WAL, thumbnails and folders for the user alone, also in folders that existed', async () => {
    const cache = path.join(dir, 'thumbnails');
    fs.mkdirSync(cache, { mode: 0o755 });
    fs.chmodSync(cache, 0o755);
    // The folder already exists with 0755, so creating it with a private mode would have no
    // effect; its mode has to be changed.
    ensurePrivateDir(cache);
    expect(mode(cache)).toBe(0o700);
    await writeThumbAtomic(path.join(cache, 'a.webp'), new Uint8Array([1, 2, 3]));
    expect(mode(path.join(cache, 'a.webp'))).toBe(0o600);

    const file = path.join(dir, 'image_catalog.db');
    const db = openCatalogue(file);
    initializeDatabase(db);
    // A write makes sure that the write-ahead log is in use. The -wal and -shm files are there
    // while the connection is open, which is why they are checked before the catalogue is closed.
    db.prepare("INSERT INTO folders (path) VALUES ('/lib')").run();
    expect(mode(file)).toBe(0o600);
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    expect(mode(`${file}-wal`)).toBe(0o600);
    expect(mode(`${file}-shm`)).toBe(0o600);
  });
});

// Another account is real only where the test runs as root and may act as nobody.
const canActAsNobody = process.platform === 'linux' && process.getuid?.() === 0 && fs.existsSync('/usr/bin/setpriv');
/**
 * Runs a command as uid and gid 65534. Clearing the supplementary groups keeps it from holding on
 * to group rights of root; a command that fails throws and ends the test.
 */
const asNobody = (...cmd: string[]) => execFileSync('/usr/bin/setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', ...cmd]);

describe.skipIf(process.platform === 'win32')('which folder may be the profile', () => {
  // Hands back the refusal so that its fields can be checked. An unexpected error is passed on,
  // and a folder that is accepted fails the test.
  const refusal = (run: () => unknown): ProfileRefused => {
    try {
      run();
    } catch (e) {
      if (e instanceof ProfileRefused) return e;
      throw e;
    }
    throw new Error('the folder was accepted');
  };

  it('creates a missing profile and the folders above it for the user alone, and takes an existing private one', () => {
    const profile = path.join(dir, 'a', 'b', 'profile');
    expect(prepareProfileDir(profile)).toBe(profile);
    for (const p of [path.join(dir, 'a'), path.join(dir, 'a', 'b'), profile]) expect(mode(p), p).toBe(0o700);
    // The second call finds the folder it made before and must accept it unchanged.
    expect(prepareProfileDir(profile)).toBe(profile);
  });

  it('answers the real path when a folder above the profile is a link, so the link cannot be moved under it', () => {
    fs.mkdirSync(path.join(dir, 'real'), { mode: 0o700 });
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'via'));
    // A link above the profile is resolved, whereas a link in the place of the profile itself is
    // refused.
    expect(prepareProfileDir(path.join(dir, 'via', 'profile'))).toBe(path.join(dir, 'real', 'profile'));
  });

  it.each([
    ['open to every account', 0o777],
    ['writable by its group', 0o770],
  ])('refuses a profile folder %s, leaving it as it was', (_what, spoilt) => {
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(profile, { mode: 0o700 });
    fs.chmodSync(profile, spoilt);
    const e = refusal(() => prepareProfileDir(profile));
    expect(e.reason).toBe('writable-by-others');
    // The mode is not quietly repaired: others could already have put something into a folder they
    // can write to.
    expect(mode(profile)).toBe(spoilt);
    expect(e.message).toBe(`The profile folder ${profile} can be changed by other accounts, so Kovra Zadozi will not keep its profile there.`);
    expect(fs.readdirSync(profile)).toEqual([]);
  });

  it('refuses a link as the profile folder, even to a private folder of the user', () => {
    const real = path.join(dir, 'real');
    // The target is private and belongs to the user, so the link alone can be the cause of the
    // refusal.
    fs.mkdirSync(real, { mode: 0o700 });
    fs.symlinkSync(real, path.join(dir, 'profile'));
    const e = refusal(() => prepareProfileDir(path.join(dir, 'profile')));
    expect(e.reason).toBe('link');
    expect(e.message).toContain(`The profile folder ${path.join(dir, 'profile')} is a link`);
    expect(fs.readdirSync(real)).toEqual([]);
    // The tools only look, and refuse it too.
    expect(refusal(() => prepareProfileDir(path.join(dir, 'profile'), { create: false })).reason).toBe('link');
  });

  it('refuses a folder above the profile that others may write to, unless it is sticky like the temporary folder', () => {
    const shared = path.join(dir, 'shared');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o777);
    const e = refusal(() => prepareProfileDir(path.join(shared, 'profile')));
    // The refusal names the folder at fault, here the parent, and isProfile tells it apart from a
    // fault of the profile folder itself.
    expect(e).toMatchObject({ reason: 'writable-by-others', isProfile: false, folder: shared });
    expect(e.message).toBe(`The folder ${shared}, which holds the profile folder, can be changed by other accounts, so Kovra Zadozi will not keep its profile there.`);
    // Empty, as the check comes before the profile is created.
    expect(fs.readdirSync(shared)).toEqual([]);
    // In a sticky folder other accounts may add entries but cannot rename or remove those they do
    // not own, so the profile cannot be swapped for another.
    fs.chmodSync(shared, 0o1777);
    expect(prepareProfileDir(path.join(shared, 'profile'))).toBe(path.join(shared, 'profile'));
  });

  it('opens the folder it is given as the profile of the run with the same checks, and keeps the one open when refused', async () => {
    const first = path.join(dir, 'first');
    expect(openProfile(first)).toBe(first);
    expect([getProfileDir(), mode(first)]).toEqual([first, 0o700]);
    const open = path.join(dir, 'open');
    fs.mkdirSync(open);
    fs.writeFileSync(path.join(open, 'settings.json'), '{}', { mode: 0o644 });
    // 0755 lets others read but not write, so the folder is accepted and tightened, unlike the
    // 0777 and 0770 ones above.
    fs.chmodSync(open, 0o755);
    expect(openProfile(open)).toBe(open);
    // The modes of the files inside may settle after openProfile has returned, so they are checked
    // only once this resolves.
    await whenProfileSecured();
    expect([getProfileDir(), mode(open), mode(path.join(open, 'settings.json'))]).toEqual([open, 0o700, 0o600]);
    fs.mkdirSync(path.join(dir, 'real'), { mode: 0o700 });
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    expect(refusal(() => openProfile(path.join(dir, 'link'))).reason).toBe('link');
    // The refused link must not replace the profile that was opened before it.
    expect(getProfileDir()).toBe(open);
  });

  it('refuses a profile folder that cannot be written (immutable), with a sentence rather than a failure later', async () => {
    const profile = path.join(dir, 'frozen');
    fs.mkdirSync(profile, { mode: 0o700 });
    // The immutable flag blocks new entries even for root, which permission bits would not do. A
    // missing or failing chattr gives false.
    const frozen = await new Promise<boolean>((resolve) => execFile('chattr', ['+i', profile], (e) => resolve(!e)));
    if (!frozen) return; // A file system without the immutable flag.
    try {
      const e = refusal(() => prepareProfileDir(profile));
      expect(e.reason).toBe('read-only');
      expect(e.message).toBe(`The profile folder ${profile} cannot be written, as it is read-only or immutable; make it writable again and start again.`);
    } finally {
      // Without this the cleanup after the test could not remove the folder.
      await new Promise((resolve) => execFile('chattr', ['-i', profile], resolve));
    }
  });

  describe.skipIf(!canActAsNobody)('made by another account', () => {
    let sticky: string;
    // The outer setup has already made the temporary folder with mode 0700. With 0711 the other
    // account can pass through it to the sticky folder but cannot list it.
    beforeEach(() => {
      // A folder every account may create entries in, as the temporary folder is, and a way to it.
      fs.chmodSync(dir, 0o711);
      sticky = path.join(dir, 'tmp');
      fs.mkdirSync(sticky);
      fs.chmodSync(sticky, 0o1777);
    });

    it('refuses a profile folder another account created first, and writes nothing into it', () => {
      const profile = path.join(sticky, 'profile');
      // Mode 700 leaves nothing to object to except the owner.
      asNobody('/bin/mkdir', '-m', '700', profile);
      const e = refusal(() => prepareProfileDir(profile));
      expect(e).toMatchObject({ reason: 'other-owner', isProfile: true });
      expect(e.message).toBe(`The profile folder ${profile} belongs to another account, so Kovra Zadozi will not keep its profile there.`);
      // The folder still belongs to the other account; it was not taken over, although root could
      // have done so.
      expect(fs.statSync(profile).uid).toBe(65534);
      expect(fs.readdirSync(profile)).toEqual([]);
      expect(refusal(() => prepareProfileDir(profile, { create: false })).reason).toBe('other-owner');
    });

    it('refuses to create the profile inside a folder of another account, or below one', () => {
      const theirs = path.join(sticky, 'theirs');
      // With 755 only its owner may write here, so the reason must be the ownership and not the
      // mode.
      asNobody('/bin/mkdir', '-m', '755', theirs);
      // In the second path "deeper" does not exist, and the refusal still names the nearest folder
      // that does.
      for (const profile of [path.join(theirs, 'profile'), path.join(theirs, 'deeper', 'profile')]) {
        const e = refusal(() => prepareProfileDir(profile));
        expect(e).toMatchObject({ reason: 'other-owner', isProfile: false, folder: theirs });
      }
      expect(fs.readdirSync(theirs)).toEqual([]);
    });

    it('refuses a link another account planted where the profile would be', () => {
      // The link points to a private folder of the running account, so a check of the target alone
      // would find nothing wrong.
      const mine = path.join(dir, 'mine');
      fs.mkdirSync(mine, { mode: 0o700 });
      asNobody('/bin/ln', '-s', mine, path.join(sticky, 'profile'));
      expect(refusal(() => prepareProfileDir(path.join(sticky, 'profile'))).reason).toBe('link');
      expect(fs.readdirSync(mine)).toEqual([]);
    });
  });
});
