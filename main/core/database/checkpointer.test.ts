/*
 * Checks the checkpoint rules as plain functions with made-up sizes and times, then runs the
 * checkpointer with a worker thread over catalogues in a temporary folder. Batches of rows grow
 * the write-ahead log, the worker copies it back, and its messages reach the main thread only when
 * the event loop turns. A test therefore waits for `ready` before relying on the worker, and
 * listens for an event before giving the loop a chance to deliver it. The open profile and
 * catalogue are shared by the whole process, so each test closes them before its folder is
 * removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openProfile } from '../../../platform/shell/profile.ts';
import { getDbPath } from '../profile-paths.ts';
import { catalogueCheckpointer, closeCatalogue, getDb, openCatalogue, writeCatalogueBackup } from './index.ts';
import { catalogueVersion } from './catalogue-version.ts';
import type { Checkpointer, CheckpointerEvents, CheckpointerOptions } from './checkpointer.ts';
import {
  DEFAULT_CHECKPOINT_RULES,
  newLogWatch,
  notePass,
  passDue,
  rewindNow,
  rewindWanted,
  type CheckpointRules,
  type LogLook,
} from '../../../worker-shared/catalogue/checkpoint-rules.ts';

const KIB = 1024;
/** Small bounds, so that a test writes a few megabytes to cross them. */
const RULES: Partial<CheckpointRules> = { pollMs: 5, passBytes: 128 * KIB, rewindBytes: 1024 * KIB, idleMs: 20, passEveryMs: 40 };
/**
 * At 4 KiB a row this makes 65,536 / 4,096 = 16 rows a batch, the figure the row counts further
 * down rely on.
 */
const BATCH_BYTES = 64 * KIB;
/**
 * Worker programs handed in as `entry`. The tests need both to report ready; after that the first
 * must exit by itself and the second must stay alive without making passes.
 */
const dying = new URL('./__tests__/checkpointer-that-dies.ts', import.meta.url);
const hanging = new URL('./__tests__/checkpointer-that-hangs.ts', import.meta.url);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-checkpoint-'));
});
afterEach(() => {
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opening the same profile name again reaches the same files, hence the IF NOT EXISTS. The
 * checkpointer may still be starting on return. A `rules` in `opts` would replace RULES as a
 * whole, not merge with it.
 */
function open(profile: string, opts: CheckpointerOptions = {}): { db: Database.Database; cp: Checkpointer } {
  openProfile(path.join(dir, profile));
  const db = openCatalogue(getDbPath(), { checkpointer: { rules: RULES, ...opts } });
  db.exec('CREATE TABLE IF NOT EXISTS blobs (id INTEGER PRIMARY KEY, body BLOB)');
  return { db, cp: catalogueCheckpointer()! };
}

/**
 * Resolves with the first event from now on that `when` accepts; earlier ones are missed. The
 * listener stays on through refused events, which `once` would not do. It never rejects, so an
 * event that fails to come shows as a test timeout.
 */
function next<K extends keyof CheckpointerEvents>(cp: Checkpointer, event: K, when: (...args: CheckpointerEvents[K]) => boolean = () => true): Promise<CheckpointerEvents[K]> {
  return new Promise((resolve) => {
    const listener = (...args: CheckpointerEvents[K]) => {
      if (!when(...args)) return;
      cp.off(event, listener as never);
      resolve(args);
    };
    cp.on(event, listener as never);
  });
}

/**
 * `ready` is emitted a single time, so a worker already running must not be waited for again.
 */
async function ready(cp: Checkpointer): Promise<void> {
  if (cp.mode !== 'worker') await next(cp, 'ready');
}

/** One transaction of about BATCH_BYTES of new pages. */
function writeBatch(db: Database.Database): void {
  const insert = db.prepare('INSERT INTO blobs (body) VALUES (?)');
  db.transaction(() => {
    // A body of 3500 bytes fits a 4 KiB page but two do not, so each row takes a page of its own
    // and the log grows predictably.
    for (let i = 0; i < BATCH_BYTES / (4 * KIB); i++) insert.run(crypto.randomBytes(3500));
  })();
}

/**
 * A missing log counts as 0, the same as one cut to nothing.
 */
const walSize = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
const autocheckpoint = (db: Database.Database) => db.pragma('wal_autocheckpoint', { simple: true });
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const rowsIn = (file: string) => {
  const c = new Database(file, { readonly: true });
  try {
    return (c.prepare('SELECT count(*) AS n FROM blobs').get() as { n: number }).n;
  } finally {
    c.close();
  }
};

describe('when a pass is due', () => {
  const rules: CheckpointRules = { ...DEFAULT_CHECKPOINT_RULES, passBytes: 1000, idleMs: 300, passEveryMs: 500 };
  // The modification time follows the size unless given, so a log that grew also looks freshly
  // written. The case rewritten in place keeps its size and has to set the times itself.
  const look = (size: number, mtimeMs = size): LogLook => ({ size, mtimeMs });
  // Growth from 500 to 1500 is exactly `passBytes`, so a pass is due even at time 1, while growth
  // of 100 has to wait. A log still at 5000 but written again gets its pass once `passEveryMs`
  // (500) has gone by.
  it.each([
    { name: 'no log file', before: look(10), at: 0, now: null, t: 1000, due: null },
    { name: 'nothing written since the pass', before: look(500), at: 0, now: look(500), t: 10_000, due: null },
    { name: 'grown past the bound at once', before: look(500), at: 0, now: look(1500), t: 1, due: 'grown' },
    { name: 'grown a little, just now', before: look(500), at: 0, now: look(600), t: 1, due: null },
    { name: 'rewritten in place while writes go on', before: look(5000, 1), at: 0, now: look(5000, 2), t: 500, due: 'writing' },
  ])('$name', ({ before, at, now, t, due }) => {
    const watch = newLogWatch(0);
    notePass(watch, before, at);
    // Seen as it is just now: not yet idle.
    if (now) passDue(watch, { ...now, mtimeMs: now.mtimeMs }, t, rules);
    expect(passDue(watch, now, t, rules)).toBe(due);
  });

  it('makes the idle pass once writes have stopped for a while, and only then', () => {
    const watch = newLogWatch(0);
    notePass(watch, look(100), 0);
    // The change is first seen at 100, and the quiet time runs from there: 399 is 299 ms later and
    // too early, 400 completes the 300 of `idleMs`.
    expect(passDue(watch, look(200), 100, rules)).toBe(null);
    expect(passDue(watch, look(200), 399, rules)).toBe(null);
    expect(passDue(watch, look(200), 400, rules)).toBe('idle');
  });

  it('wants the writer to rewind a log longer than the bound', () => {
    const r = { ...rules, rewindBytes: 4120 * 100 };
    // 99 frames of 4120 bytes make 407,880, short of the 412,000 bound; 100 frames meet it
    // exactly, which is enough.
    expect(rewindWanted({ busy: 0, log: 99, checkpointed: 99 }, 4120, r)).toBe(false);
    expect(rewindWanted({ busy: 0, log: 100, checkpointed: 100 }, 4120, r)).toBe(true);
  });

  // What counts is the tail written since the pass: 1500 - 1000 = 500 is within `rewindTailBytes`,
  // 1700 - 1000 = 700 is not. At 2000, twice `rewindBytes`, the tail no longer matters, or a busy
  // writer could put the rewind off forever.
  it.each([
    { name: 'little written since the pass began', size: 1500, atPass: 1000, now: true },
    { name: 'much written since: the writer would copy it on its own thread', size: 1700, atPass: 1000, now: false },
    { name: 'much written, but the log at twice the bound', size: 2000, atPass: 1000, now: true },
  ])('rewinds at once when $name', ({ size, atPass, now }) => {
    expect(rewindNow(size, look(atPass), { ...rules, rewindBytes: 1000, rewindTailBytes: 500 })).toBe(now);
  });
});

describe('the catalogue checkpointer', () => {
  it('has the writer rewind a log grown past the bound, which is then written again from its start and cut back', async () => {
    const { db, cp } = open('a');
    await ready(cp);
    expect(autocheckpoint(db)).toBe(0);
    let seen = false;
    const rewound = next(cp, 'pass', (p) => p.rewound).then(() => (seen = true));
    // 18 batches of 64 KiB make 1152 KiB, past the 1024 KiB at which a rewind is wanted.
    for (let i = 0; i < 18; i++) writeBatch(db);
    // The writer rewinds at a commit after the checkpoint thread's pass over the grown log: on a
    // busy machine that pass may end after the writes above, so writing goes on until it has.
    for (let i = 0; !seen && i < 400; i++) {
      // The rewind runs in the handler of the worker's message, so the loop must turn for it to
      // happen at all.
      await new Promise((resolve) => setImmediate(resolve));
      // Asked again after the turn: a batch written after the rewind would start the log over and
      // cut the file before its full size is read below.
      if (!seen) writeBatch(db);
    }
    await rewound;
    const size = walSize(getDbPath());
    expect(size).toBeGreaterThanOrEqual(1024 * KIB);
    // Written again from its start, and cut back to the bound by the first commit.
    for (let i = 0; i < 4; i++) writeBatch(db);
    expect(walSize(getDbPath())).toBeLessThanOrEqual(1024 * KIB);
  });

  it('keeps the log bounded under a stream of writes with automatic checkpoints off', async () => {
    const { db, cp } = open('a');
    await ready(cp);
    const file = getDbPath();
    let largest = 0;
    let sinceShort = 0;
    for (let written = 0; written < 6 * 1024 * KIB; written += BATCH_BYTES) {
      writeBatch(db);
      sinceShort += BATCH_BYTES;
      largest = Math.max(largest, walSize(file));
      // Past the bound, a pass over all written so far finds the log short again (a writer that
      // began after an idle pass started it over), or the writer rewinds it.
      if (sinceShort >= 1024 * KIB) {
        // Taken right after the last commit, so a pass reporting this same size and time has
        // covered everything written so far. An older pass still on its way does not match and is
        // skipped.
        const now = fs.statSync(`${file}-wal`);
        await next(cp, 'pass', (p) => p.rewound || (!p.rewind && p.log?.size === now.size && p.log.mtimeMs === now.mtimeMs));
        sinceShort = 0;
      }
    }
    // The file stays near the bound, a quarter of what went through it.
    expect(largest).toBeLessThan(1.5 * 1024 * KIB);
    // A fallback would bound the log too, so the mode shows that the worker did it.
    expect(cp.mode).toBe('worker');
    expect(autocheckpoint(db)).toBe(0);
  });

  it('makes its pass once writes stop, without changing what readers see as the catalogue version', async () => {
    const { db, cp } = open('a');
    await ready(cp);
    writeBatch(db);
    // A window of 0 makes both calls ask data_version afresh. An unchanged text then means that
    // the pass moved neither that nor the connection's own write count.
    const version = catalogueVersion(db, 0, 0);
    const [pass] = await next(cp, 'pass');
    expect(pass.result.log).toBeGreaterThan(0);
    expect(pass.result.checkpointed).toBe(pass.result.log);
    expect(catalogueVersion(db, 1, 0)).toBe(version);
  });

  it('gives the writer its automatic checkpoints back when the worker dies, and the log stays bounded', async () => {
    const { db, cp } = open('a', { entry: dying });
    await ready(cp);
    expect(autocheckpoint(db)).toBe(0);
    const fellBack = next(cp, 'fallback');
    writeBatch(db);
    const [why] = await fellBack;
    // This wording comes from the exit handler; a worker that threw would be reported as failed
    // instead.
    expect(why).toMatch(/ended/);
    expect(cp.mode).toBe('connection');
    expect(autocheckpoint(db)).toBe(1000);
    // No turn of the event loop from here: only the writer's own checkpoints can bound the log.
    let largest = 0;
    // About 12.5 MiB goes through the log, against a limit of 1000 frames (4,120,000 bytes) plus
    // two batches of slack.
    for (let i = 0; i < 200; i++) {
      writeBatch(db);
      largest = Math.max(largest, walSize(getDbPath()));
    }
    expect(largest).toBeLessThan(1000 * 4120 + 2 * BATCH_BYTES);
  });

  it.each([
    { name: 'cannot start', opts: { entry: path.join(os.tmpdir(), 'no-such-checkpointer.mjs') }, drive: async () => {} },
    {
      name: 'stops making passes while the log grows',
      opts: { entry: hanging },
      drive: async (cp: Checkpointer, db: Database.Database, tick: () => void) => {
        await ready(cp);
        expect(autocheckpoint(db)).toBe(0);
        // 20 batches make 1280 KiB, over `rewindBytes`. The watch is then fired by hand and finds
        // a long, changed log with no pass since the last look, which is its condition for falling
        // back.
        for (let i = 0; i < 20; i++) writeBatch(db);
        tick();
      },
    },
  ])('falls back to automatic checkpoints when the worker $name', async ({ opts, drive }) => {
    let tick = () => {};
    // Keeps the watch function in place of starting a timer, so the test need not wait out the
    // five seconds of WATCH_MS.
    const every = (fn: () => void) => ((tick = fn), { cancel: () => {} });
    const { db, cp } = open('a', { ...opts, every });
    // A start that fails at once falls back inside the constructor, before anyone could listen for
    // the event.
    const fellBack = cp.mode === 'connection' ? Promise.resolve() : next(cp, 'fallback');
    await drive(cp, db, () => tick());
    await fellBack;
    expect(cp.mode).toBe('connection');
    expect(autocheckpoint(db)).toBe(1000);
  });

  it('leaves no page in the log at close, even with another connection open', async () => {
    const { db, cp } = open('a');
    await ready(cp);
    const file = getDbPath();
    // With this connection open the catalogue's close is not the last one, so SQLite does not
    // remove the log by itself. It holds no read transaction and so does not keep the log from
    // being emptied.
    const reader = new Database(file, { readonly: true });
    try {
      for (let i = 0; i < 30; i++) writeBatch(db);
      closeCatalogue();
      expect(cp.mode).toBe('stopped');
      expect(walSize(file)).toBe(0);
      // The catalogue file alone holds every row.
      const alone = path.join(dir, 'alone.db');
      fs.copyFileSync(file, alone);
      expect(rowsIn(alone)).toBe(30 * 16);
    } finally {
      reader.close();
    }
  });

  it('is off the old catalogue before the next profile opens its own', async () => {
    const a = open('a');
    await ready(a.cp);
    // Kept now, as `getDbPath()` follows the open profile and will name another file after
    // `open('b')`.
    const fileA = getDbPath();
    writeBatch(a.db);
    closeCatalogue();
    // No connection of the worker was left on it: the close was the last and took the log away.
    expect(fs.existsSync(`${fileA}-wal`)).toBe(false);
    const b = open('b');
    await ready(b.cp);
    expect(b.cp.dbPath).toBe(getDbPath());
    expect(b.cp.dbPath).not.toBe(fileA);
    writeBatch(b.db);
    await next(b.cp, 'pass');
    expect(a.cp.mode).toBe('stopped');
  });

  it('stops with its connection when another catalogue is opened over it', async () => {
    const a = open('a');
    await ready(a.cp);
    // Listening starts before the second open, as the stop may be emitted while that call is still
    // running.
    const stopped = a.cp.mode === 'stopped' ? Promise.resolve() : next(a.cp, 'stopped');
    const b = open('b');
    await stopped;
    expect(catalogueCheckpointer()).toBe(b.cp);
    // The first connection is still open and no longer has a worker, so it must checkpoint for
    // itself again. The test closes it, since the catalogue is now the second one.
    expect(autocheckpoint(a.db)).toBe(1000);
    a.db.close();
  });

  it('follows a catalogue restored from a backup copy', async () => {
    const a = open('a');
    await ready(a.cp);
    writeBatch(a.db);
    const copy = await writeCatalogueBackup('regular', { db: getDb(), backupsDir: path.join(dir, 'copies') });
    // These 48 rows come after the copy, so finding 16 after the restore shows that nothing of the
    // earlier log was carried into it.
    for (let i = 0; i < 3; i++) writeBatch(a.db);
    const file = getDbPath();
    // A restore as the user makes one: the app closed, the copy put in place, the app opened.
    closeCatalogue();
    fs.copyFileSync(copy, file);
    const b = open('a');
    await ready(b.cp);
    expect(rowsIn(file)).toBe(16);
    writeBatch(b.db);
    await next(b.cp, 'pass');
    expect(b.cp.mode).toBe('worker');
    expect(a.cp.mode).toBe('stopped');
  });

  it('never makes a pass into a file put in the catalogue\'s place while it runs', async () => {
    const { db, cp } = open('a');
    await ready(cp);
    writeBatch(db);
    const copy = await writeCatalogueBackup('regular', { db, backupsDir: path.join(dir, 'copies') });
    const file = getDbPath();
    const placed = `${file}.placed`;
    fs.copyFileSync(copy, placed);
    // A rename puts a different file under the same path, with another inode than the one the
    // worker was given at its start. Copying over the old file would have kept the inode.
    fs.renameSync(placed, file);
    const before = digest(file);
    const fellBack = next(cp, 'fallback');
    writeBatch(db);
    const [why] = await fellBack;
    expect(why).toMatch(/replaced/);
    expect(autocheckpoint(db)).toBe(1000);
    // The batch written after the swap must leave the placed file byte for byte as it was: pages
    // from the old log copied into it would corrupt it.
    expect(digest(file)).toBe(before);
  });
});
