/*
 * Exercises folder replication against real temporary folders and a fixture database, mostly
 * through the registered IPC channels, so that validation, storage and copying are tested
 * together. Some tests call replicateFolderSync directly, or build their own replicator, to inject
 * a folder listing that fails or waits. Others insert rule rows straight into the database, to
 * reach states the add channel refuses. Each test starts with a fresh profile fixture and a
 * separate home holding an existing source and a destination not yet made. The last test kills a
 * pass in a child process and checks that the next pass completes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { addFolder, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { registerReplication } from '../index.ts';
import { createReplicator } from '../rules.ts';
import { MAX_REPLICATION_DEPTH, partNameOf, replicateFolderSync } from '../sync.ts';
import { HELD_LINE, waitFor } from '../../../tests/kit/wait.ts';

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
/**
 * Goes through ipcMain as a window's request would, with a stub sender. The result is typed any
 * because each channel answers in its own shape.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;

let f: Fixture;
/** The user's own folders, apart from the profile folder, which never receives copies. */
let home: string;
let src: string;
let dst: string;

// Registered once although the database changes with each test; this works because the handlers
// ask the context for the database on every call.
beforeAll(() => registerReplication(createSubsystemContext()));
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
});
beforeEach(() => {
  f = openFixture('kovra-repl-');
  // Must lie outside f.dir, since destinations in the profile folder are refused and nearly every
  // rule here would fail.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-repl-home-'));
  src = path.join(home, 'Photos');
  // Only a path at this point. Adding a rule creates the folder; tests that call
  // replicateFolderSync directly make it themselves.
  dst = path.join(home, 'Backup');
  fs.mkdirSync(src);
});
afterEach(() => {
  vi.restoreAllMocks();
  f.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The default body contains the relative path, so a copy that landed under the wrong name shows up
 * when its content is read.
 */
function put(root: string, rel: string, body: string | Buffer = `bytes of ${rel}`): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body);
  return p;
}

/** Every entry under a folder, relative, folders with a trailing slash. */
function tree(root: string): string[] {
  const out: string[] = [];
  const go = (dir: string, rel: string) => {
    // A symbolic link is not a directory to its Dirent, so links are listed without a slash and
    // never walked. The link tests rely on this to tell a copied link from a real folder.
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        out.push(r + '/');
        go(path.join(dir, e.name), r);
      } else out.push(r);
    }
  };
  go(root, '');
  // Sorts by character code, so capitals come first: B.MOV before a.jpg. Expected lists must be
  // written in that order.
  return out.sort();
}

/**
 * Reuses the row when the folder is already in the catalogue, so two rules can share one source.
 */
function folderIdOf(folder: string): number {
  const row = f.db.prepare('SELECT id FROM folders WHERE path = ?').get(folder) as { id: number } | undefined;
  return row?.id ?? addFolder(f.db, folder);
}

async function addRule(folder = src, dest = dst): Promise<number> {
  // Creates the rule through the channel, so its checks run and the destination folder is made. A
  // refusal fails the test here and not in some later step.
  const r = await call('add-replication-rule', { sourceFolderId: folderIdOf(folder), destPath: dest });
  expect(r).toMatchObject({ success: true });
  return r.id;
}

describe('rules', () => {
  it('creates a missing destination at once, lists rules with their source, and cascades with the folder', async () => {
    // Three levels are missing here, Backup, a and b, so creation has to be recursive.
    const nested = path.join(dst, 'a', 'b');
    const id = await addRule(src, nested);
    expect(fs.statSync(nested).isDirectory()).toBe(true);
    const rules = await call('get-replication-rules');
    expect(rules).toEqual([
      { id, source_folder_id: expect.any(Number), dest_path: nested, created_at: expect.any(Number), last_synced_at: null, auto_sync: 0, source_path: src },
    ]);
    await call('set-replication-auto-sync', { id, enabled: true });
    expect((await call('get-replication-rules'))[0].auto_sync).toBe(1);
    // Only the folder row is deleted; the rule has to disappear with it.
    f.db.prepare('DELETE FROM folders WHERE id = ?').run(rules[0].source_folder_id);
    expect(await call('get-replication-rules')).toEqual([]);
  });

  // The requests are functions because this table is built while tests are collected, before
  // beforeEach has set f, src and dst.
  it.each([
    ['an unknown folder', () => ({ sourceFolderId: 999, destPath: dst }), 'Source folder not found', 'source-missing'],
    ['a relative destination', () => ({ sourceFolderId: addFolder(f.db, src), destPath: 'Backup' }), 'Choose a destination folder', 'destination-missing-path'],
    ['a destination inside the source', () => ({ sourceFolderId: addFolder(f.db, src), destPath: path.join(src, 'mirror') }), 'The destination cannot be inside the source folder', 'destination-inside-source'],
    ['the source itself', () => ({ sourceFolderId: addFolder(f.db, src), destPath: src }), 'The destination cannot be inside the source folder', 'destination-inside-source'],
  ])('refuses %s, naming the cause', async (_what, req, error, reason) => {
    expect(await call('add-replication-rule', req())).toEqual({ error, reason });
    // A refusal has to come before the destination is created, or the source would gain a stray
    // mirror folder.
    expect(fs.existsSync(path.join(src, 'mirror'))).toBe(false);
  });

  it('answers why a destination cannot be created', async () => {
    put(home, 'blocker', 'a file');
    const r = await call('add-replication-rule', { sourceFolderId: addFolder(f.db, src), destPath: path.join(home, 'blocker', 'sub') });
    // The rest of the message comes from the system, so only its start is fixed. The second case,
    // where the destination itself is a file, has wording of its own and is compared in full.
    expect(r.error).toMatch(/^Cannot create destination directory: /);
    const onFile = await call('add-replication-rule', { sourceFolderId: folderIdOf(src), destPath: path.join(home, 'blocker') });
    expect(onFile).toEqual({ error: 'Cannot create destination directory: a file of that name is in the way' });
  });

  it('removing a rule leaves its copies', async () => {
    put(src, 'a.jpg');
    const id = await addRule();
    // Syncs first, so that there is a copy which removing the rule could wrongly delete.
    await call('run-replication-sync', id);
    expect(await call('remove-replication-rule', id)).toEqual({ success: true });
    expect(await call('get-replication-rules')).toEqual([]);
    expect(fs.existsSync(path.join(dst, 'a.jpg'))).toBe(true);
  });
});

describe('where copies may go', () => {
  // Two rows disguise their target. /proc/self/cwd/x leads into the process's working folder, and
  // /dev/shm/../../etc/kz-new reduces to /etc/kz-new, so it must be refused as a system folder and
  // not as shared memory. The two existence checks at the end look at exactly those places.
  it.each([
    ['/', /root of a file system/],
    ['/etc', /system folder/],
    ['/proc/self/cwd/x', /system folder/],
    ['/dev/shm/../../etc/kz-new', /system folder/],
    ['/dev/shm/kz-copies', /shared memory/],
    ['/dev/shm', /shared memory/],
  ])('refuses %s and creates nothing', async (dest, why) => {
    const before = (await call('get-replication-rules')).length;
    expect(await call('add-replication-rule', { sourceFolderId: folderIdOf(src), destPath: dest })).toEqual({ error: expect.stringMatching(why) });
    expect(await call('get-replication-rules')).toHaveLength(before);
    expect(fs.existsSync(path.join(process.cwd(), 'x'))).toBe(false);
    expect(fs.existsSync('/etc/kz-new')).toBe(false);
  });

  it('refuses the profile folder and any folder in it, also through a link', async () => {
    fs.symlinkSync(f.dir, path.join(home, 'to-profile'));
    // The last path does not exist yet and looks harmless as text; only following the link above
    // it shows that it lies in the profile. The second argument of expect names the failing path,
    // as all four share one assertion.
    for (const dest of [f.dir, path.join(f.dir, 'thumbnails'), path.join(f.dir, 'Backup'), path.join(home, 'to-profile', 'Backup')]) {
      expect(await call('add-replication-rule', { sourceFolderId: folderIdOf(src), destPath: dest }), dest).toEqual({ error: expect.stringMatching(/profile folder/) });
    }
    expect(fs.existsSync(path.join(f.dir, 'Backup'))).toBe(false);
    expect(await call('get-replication-rules')).toEqual([]);
  });

  it('refuses a destination reached through a link into a system folder before creating any of it', async () => {
    const link = path.join(home, 'looks-like-a-drive');
    fs.symlinkSync('/etc', link);
    // Two levels are missing below the link, so a check made only after a recursive mkdir would
    // already have left the first one in /etc. The process id keeps the name from matching a
    // leftover of another run.
    const wanted = path.join(link, `kz-backup-${process.pid}`, 'deeper');
    expect(await call('add-replication-rule', { sourceFolderId: folderIdOf(src), destPath: wanted })).toEqual({ error: expect.stringMatching(/system folder/) });
    expect(fs.existsSync(`/etc/kz-backup-${process.pid}`)).toBe(false);
  });

  it('writes nothing for a rule stored earlier whose destination leads into a system folder', async () => {
    const probe = `kz-repl-probe-${process.pid}.jpg`;
    put(src, probe);
    const link = path.join(home, 'etc-link');
    fs.symlinkSync('/etc', link);
    // Inserted directly because the add channel would refuse it. The pass therefore has to check
    // the destination again and not rely on the check made when a rule is added.
    const id = Number(f.db.prepare('INSERT INTO replication_rules (source_folder_id, dest_path) VALUES (?, ?)').run(folderIdOf(src), link).lastInsertRowid);
    try {
      const r = await call('run-replication-sync', id);
      expect(r).toMatchObject({ copied: 0, errors: [{ ruleId: id, error: expect.stringMatching(/system folder/) }] });
    } finally {
      // Should the check ever fail while tests run with rights to /etc, this removes the file that
      // got through.
      fs.rmSync(path.join('/etc', probe), { force: true });
    }
  });
});

describe('the vault', () => {
  it('is never copied, locked or not, phone-locked items neither', async () => {
    const files = ['open.jpg', 'vault-a.jpg', 'Deep/vault-b.mp4', 'phone.jpg'].map((rel) => put(src, rel));
    const ids = files.map((file) => Number(f.db.prepare('INSERT INTO images (name, full_path) VALUES (?, ?)').run(path.basename(file), file).lastInsertRowid));
    // Two tables withhold files: vault_items takes vault-a and vault-b, vault_images takes
    // phone.jpg. That leaves open.jpg as the single copy.
    f.db.prepare('INSERT INTO vault_items (image_id) VALUES (?), (?)').run(ids[1], ids[2]);
    f.db.prepare('INSERT INTO vault_images (image_id) VALUES (?)').run(ids[3]);
    const id = await addRule();
    expect(await call('run-replication-sync', id)).toMatchObject({ copied: 1, errors: [] });
    // Deep/ is created although its only file is withheld: folders are mirrored regardless of what
    // may be copied from them.
    expect(tree(dst)).toEqual(['Deep/', 'open.jpg']);
  });
});

describe('sync', () => {
  it('copies the media files the destination lacks, then nothing; never replaces nor deletes', async () => {
    put(src, 'a.jpg');
    put(src, 'B.MOV');
    put(src, 'notes.txt');
    put(src, 'trip/day1/c.png');
    put(src, 'trip/day1/d.heic');
    fs.mkdirSync(path.join(src, 'empty'));
    const id = await addRule();
    // Rounded down to whole seconds, the unit of last_synced_at; in milliseconds the comparison
    // below could never hold.
    const before = Math.floor(Date.now() / 1000);

    // Four of the five files count: notes.txt is no media file, while B.MOV shows that the
    // extension's case does not matter. Folders, the empty one included, are created but not
    // counted.
    expect(await call('run-replication-sync', id)).toEqual({ success: true, copied: 4, errors: [], counts: [{ ruleId: id, copied: 4 }] });
    expect(tree(dst)).toEqual(['B.MOV', 'a.jpg', 'empty/', 'trip/', 'trip/day1/', 'trip/day1/c.png', 'trip/day1/d.heic']);
    expect(fs.readFileSync(path.join(dst, 'trip/day1/c.png'), 'utf8')).toBe('bytes of trip/day1/c.png');
    expect((await call('get-replication-rules'))[0].last_synced_at).toBeGreaterThanOrEqual(before);

    expect((await call('run-replication-sync', id)).copied).toBe(0);

    // An altered copy stays as the user left it; a file gone from the source stays copied.
    fs.writeFileSync(path.join(dst, 'a.jpg'), 'edited at the destination');
    fs.rmSync(path.join(src, 'B.MOV'));
    put(src, 'a.jpg', 'newer source content');
    put(src, 'new.jpg');
    // Only new.jpg is copied. a.jpg now differs on both sides, but a file of that name at the
    // destination is enough to skip it.
    expect((await call('run-replication-sync', id)).copied).toBe(1);
    expect(fs.readFileSync(path.join(dst, 'a.jpg'), 'utf8')).toBe('edited at the destination');
    expect(fs.existsSync(path.join(dst, 'B.MOV'))).toBe(true);
    expect(tree(dst).filter((p) => p.endsWith('.part'))).toEqual([]);
  });

  it('Sync All gives every rule its own count and goes on past a failing rule', async () => {
    const other = path.join(home, 'Other');
    for (let i = 0; i < 3; i++) put(src, `a${i}.jpg`);
    for (let i = 0; i < 4; i++) put(other, `b${i}.jpg`);
    const one = await addRule(src, dst);
    const two = await addRule(other, path.join(home, 'Backup2'));
    const gone = await addRule(other, path.join(home, 'Unplugged'));
    // addRule had created this folder; removing it afterwards stands for a drive that was
    // unplugged once the rule existed.
    fs.rmSync(path.join(home, 'Unplugged'), { recursive: true });

    // A null id runs every rule. The total is 3 + 4 + 0 = 7, and success stays true although one
    // rule failed, so callers must read errors to notice it.
    const r = await call('run-replication-sync', null);
    expect(r).toEqual({
      success: true,
      copied: 7,
      errors: [{ ruleId: gone, error: `Destination folder not found: ${path.join(home, 'Unplugged')}` }],
      counts: [
        { ruleId: one, copied: 3 },
        { ruleId: two, copied: 4 },
        { ruleId: gone, copied: 0 },
      ],
    });
    // An unplugged drive is not recreated on the system disk, and the rule keeps its old time.
    expect(fs.existsSync(path.join(home, 'Unplugged'))).toBe(false);
    const times = Object.fromEntries((await call('get-replication-rules')).map((x: any) => [x.id, x.last_synced_at]));
    // The failed rule was never synced, so its time must still be null and not the time of this
    // attempt.
    expect(times[gone]).toBeNull();
    expect(times[one]).not.toBeNull();
  });

  it('reports a missing source folder instead of a quiet nothing', async () => {
    const id = await addRule();
    fs.rmSync(src, { recursive: true });
    expect(await call('run-replication-sync', id)).toMatchObject({ copied: 0, errors: [{ ruleId: id, error: `Source folder not found: ${src}` }] });
  });

  it('answers an unknown rule id with nothing done', async () => {
    // No rule matches, which counts as an empty run and not as an error, for instance when a rule
    // was removed just before its sync was requested.
    expect(await call('run-replication-sync', 4242)).toEqual({ success: true, copied: 0, errors: [], counts: [] });
  });

  it('stops at a folder it cannot list and keeps what it copied', async () => {
    put(src, 'a/1.jpg');
    put(src, 'b/2.jpg');
    put(src, 'c/3.jpg');
    // The failure is injected because taking away read permission would not stop a run as root.
    // Other folders are listed for real.
    const listSource = (dir: string) => {
      if (dir.endsWith(`${path.sep}b`)) return Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
      return fs.promises.readdir(dir, { withFileTypes: true });
    };
    fs.mkdirSync(dst);
    await expect(replicateFolderSync(src, dst, { listSource })).rejects.toThrow(
      `Cannot list ${path.join(src, 'b')}: EACCES: permission denied`,
    );
    // The pass rejects as a whole, yet what it copied before reaching b stays. Nothing is asserted
    // about c.
    expect(fs.existsSync(path.join(dst, 'a/1.jpg'))).toBe(true);
  });

  it('neither follows nor copies links, and never writes through a link at the destination', async () => {
    const outside = path.join(home, 'Outside');
    put(outside, 'secret.jpg', 'outside');
    put(src, 'real.jpg');
    fs.symlinkSync(outside, path.join(src, 'linked-folder'));
    fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(src, 'linked.jpg'));
    fs.mkdirSync(dst);
    // A planted link where the unfinished copy goes.
    fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(dst, partNameOf('real.jpg')));

    expect(await replicateFolderSync(src, dst)).toBe(1);
    // Neither linked-folder nor linked.jpg appears, and the temporary name is gone as well.
    expect(tree(dst)).toEqual(['real.jpg']);
    expect(fs.readFileSync(path.join(dst, 'real.jpg'), 'utf8')).toBe('bytes of real.jpg');
    expect(fs.readFileSync(path.join(outside, 'secret.jpg'), 'utf8')).toBe('outside');

    // A destination folder swapped for a link is refused, not written through.
    put(src, 'sub/x.jpg');
    fs.symlinkSync(outside, path.join(dst, 'sub'));
    // Here the pass rejects and does not merely skip the folder; x.jpg must not turn up in
    // Outside.
    await expect(replicateFolderSync(src, dst)).rejects.toThrow(/is a link in the destination/);
    expect(tree(outside)).toEqual(['secret.jpg']);
  });

  it('redoes a copy a stopped pass left unfinished, and tidies one it finished', async () => {
    put(src, 'half.jpg', Buffer.alloc(300_000, 7));
    put(src, 'done.jpg', 'done');
    fs.mkdirSync(dst);
    // Only 1,000 of 300,000 bytes under the temporary name and nothing under the final one: the
    // state of a copy cut short.
    fs.writeFileSync(path.join(dst, partNameOf('half.jpg')), Buffer.alloc(1000, 7));
    fs.writeFileSync(path.join(dst, 'done.jpg'), 'done');
    // Here the final file exists too, so the leftover is only deleted. That is why the pass counts
    // one copy and not two.
    fs.writeFileSync(path.join(dst, partNameOf('done.jpg')), 'done');

    expect(await replicateFolderSync(src, dst)).toBe(1);
    expect(tree(dst)).toEqual(['done.jpg', 'half.jpg']);
    expect(fs.readFileSync(path.join(dst, 'half.jpg')).equals(Buffer.alloc(300_000, 7))).toBe(true);
  });

  it('walks down to the depth limit and creates the next level empty', async () => {
    // Goes two levels past the limit. With a limit of 20 the source has folders l1 to l22 and
    // files f0 to f22, one file per level, so the count alone shows where the walk stopped: f0 to
    // f20 make 21 copies.
    const levels = Array.from({ length: MAX_REPLICATION_DEPTH + 2 }, (_, i) => `l${i + 1}`);
    for (let d = 0; d <= levels.length; d++) put(src, [...levels.slice(0, d), `f${d}.jpg`].join('/'));
    fs.mkdirSync(dst);
    // f0 at the source level down to f21 in the folder at level 21, which is created but not walked.
    expect(await replicateFolderSync(src, dst)).toBe(MAX_REPLICATION_DEPTH + 1);
    const deepest = path.join(dst, ...levels.slice(0, MAX_REPLICATION_DEPTH + 1));
    expect(fs.readdirSync(deepest)).toEqual([]);
  });

  it('leaves a destination inside the source out of the walk', async () => {
    put(src, 'a.jpg');
    const inner = path.join(src, 'mirror');
    fs.mkdirSync(inner);
    const folderId = addFolder(f.db, src);
    // The add channel refuses such a destination, so the row is inserted directly. If the walk
    // entered mirror, the pass would copy its own output into mirror/mirror.
    const id = Number(f.db.prepare('INSERT INTO replication_rules (source_folder_id, dest_path) VALUES (?, ?)').run(folderId, inner).lastInsertRowid);
    expect((await call('run-replication-sync', id)).copied).toBe(1);
    expect(tree(inner)).toEqual(['a.jpg']);
  });

  it('the minute run syncs only auto rules and passes over one still syncing', async () => {
    put(src, 'a.jpg');
    const other = path.join(home, 'Other');
    put(other, 'b.jpg');
    const auto = await addRule(src, dst);
    await addRule(other, path.join(home, 'Manual'));
    f.db.prepare('UPDATE replication_rules SET auto_sync = 1 WHERE id = ?').run(auto);

    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it. Until
    // then every listing waits and the pass stays in progress for as long as the test needs.
    const gate = new Promise<void>((r) => (release = r));
    const slow = createReplicator(() => f.db, {
      listSource: async (dir) => {
        await gate;
        return fs.promises.readdir(dir, { withFileTypes: true });
      },
    });
    const first = slow.runAuto();
    await waitFor(() => slow.isSyncing(auto), 20_000, 'the automatic pass');
    // If this run did not skip the busy rule, it would wait for the gate too, and since release()
    // comes after it the test would hang until its time limit.
    await slow.runAuto(); // returns at once: the rule is syncing
    release();
    await first;
    expect(tree(dst)).toEqual(['a.jpg']);
    // The folder Manual exists because adding the rule made it, so the check is on the file.
    expect(fs.existsSync(path.join(home, 'Manual', 'b.jpg'))).toBe(false);
  });
});

describe('a pass killed mid-way', () => {
  it('loses nothing: the next pass leaves every file complete, once, and no unfinished copy', async () => {
    // Spreads sizes between 50,000 and 449,999 bytes without randomness: file 0 has 50,000, file 1
    // has 57,919, and file 51 wraps round to 53,869. Differing sizes make copies finish at
    // different moments, so the kill can catch some half written.
    const sizes = Array.from({ length: 120 }, (_, i) => 50_000 + ((i * 7919) % 400_000));
    sizes.forEach((n, i) => put(src, `d${i % 4}/img${i}.jpg`, Buffer.alloc(n, i % 251)));
    fs.mkdirSync(dst);

    const runner = path.join(import.meta.dirname, 'pass-runner.ts');
    // A separate process is needed because SIGKILL gives it no chance to tidy up, as in a real
    // crash. Its stdout is piped to learn when it holds.
    const child = spawn(process.execPath, ['--import', 'tsx', runner, src, dst], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      // Searches the collected text and not the single chunk, because a line can arrive split in
      // two.
      if (out.includes(`${HELD_LINE}\n`)) child.kill('SIGKILL');
    });
    // A child that ended by itself would give null here, so the test cannot pass without a real
    // kill.
    expect(await exited).toBe('SIGKILL');
    const left = tree(dst).filter((p) => !p.endsWith('/'));
    expect(left.length).toBeLessThan(sizes.length);

    const copied = await replicateFolderSync(src, dst);
    const after = tree(dst).filter((p) => !p.endsWith('/'));
    expect(after).toEqual(tree(src).filter((p) => !p.endsWith('/')));
    // Files completed before the kill must not be copied again. With 12 complete files and 3
    // unfinished ones left behind, the second pass has to report 108.
    expect(copied + left.filter((p) => !p.endsWith('.part')).length).toBe(sizes.length);
    // Compares every byte, so a file cut short under its final name would be caught even though
    // the name lists match.
    sizes.forEach((n, i) => expect(fs.readFileSync(path.join(dst, `d${i % 4}/img${i}.jpg`)).equals(Buffer.alloc(n, i % 251))).toBe(true));
  }, 30_000);
});
