import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

const PROFILE_FOLDER_NAME = 'Kovra Zadozi';

/** Files the app writes into the profile: readable by the user alone. */
export const PRIVATE_FILE_MODE = 0o600;
/** Folders of the profile. */
export const PRIVATE_DIR_MODE = 0o700;
/** Bits that let other accounts in. */
const OPEN_BITS = 0o077;

/** The per-user application-data folder of this OS, or KOVRA_PROFILE_DIR / --profile-dir when given. */
export function resolveProfileDir(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): string {
  const flag = argv.find((a) => a.startsWith('--profile-dir='));
  if (flag) return path.resolve(flag.slice('--profile-dir='.length));
  if (env.KOVRA_PROFILE_DIR) return path.resolve(env.KOVRA_PROFILE_DIR);
  const home = os.homedir();
  if (process.platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PROFILE_FOLDER_NAME);
  }
  if (process.platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', PROFILE_FOLDER_NAME);
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PROFILE_FOLDER_NAME);
}

/** Creates a folder of the profile (and its missing parents) for the user alone; an existing one is closed to others. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === 'win32') return;
  try {
    const st = fs.statSync(dir);
    if (st.mode & OPEN_BITS && ownedByMe(st)) fs.chmodSync(dir, PRIVATE_DIR_MODE);
  } catch {
    /* the next write reports it */
  }
}

function ownedByMe(st: fs.Stats): boolean {
  return typeof process.getuid !== 'function' || st.uid === process.getuid();
}

/** Closes one file or folder of the profile to other accounts; links and other owners' files are left alone. */
function tightenEntry(p: string, st: fs.Stats): void {
  if (!(st.mode & OPEN_BITS) || !ownedByMe(st) || st.isSymbolicLink()) return;
  if (st.isDirectory() || st.isFile()) fs.chmodSync(p, st.mode & 0o700);
}

/** Tightens what lies inside a folder, then the folder itself, without following links. */
async function tightenTree(dir: string): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    try {
      if (e.isDirectory()) await tightenTree(p);
      else tightenEntry(p, await fs.promises.lstat(p));
    } catch {
      /* gone meanwhile */
    }
  }
  try {
    tightenEntry(dir, await fs.promises.lstat(dir));
  } catch {
    /* gone meanwhile */
  }
}

function isOpen(p: string): boolean {
  try {
    const st = fs.lstatSync(p);
    return !st.isSymbolicLink() && (st.mode & OPEN_BITS) !== 0 && ownedByMe(st);
  } catch {
    return false;
  }
}

/**
 * Closes a profile folder that existed before to other accounts: the folder itself becomes 0700
 * at once. When it, or anything at its top, had been open, every file and folder inside it
 * (catalogue, thumbnails, logs, backups) is tightened in the background, each folder after its
 * contents: a start that ends early leaves an open folder behind, and the next start sweeps again.
 */
export function secureProfileDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return Promise.resolve();
  const rootOpen = isOpen(dir);
  if (rootOpen) {
    try {
      fs.chmodSync(dir, PRIVATE_DIR_MODE);
    } catch {
      return Promise.resolve();
    }
  }
  let topOpen = false;
  try {
    topOpen = fs.readdirSync(dir).some((name) => isOpen(path.join(dir, name)));
  } catch {
    return Promise.resolve();
  }
  if (!rootOpen && !topOpen) return Promise.resolve();
  return tightenTree(dir);
}

/**
 * Makes sure a file of the profile exists for the user alone before a library (SQLite) opens it:
 * a new one is created empty with 0600; an existing one loses the bits of other accounts.
 */
export function preparePrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, PRIVATE_FILE_MODE));
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return;
  }
  closeToOthers(file);
}

/** An existing file of the profile loses the bits of other accounts; a missing one is left missing. */
export function closeToOthers(file: string): void {
  if (process.platform === 'win32') return;
  try {
    tightenEntry(file, fs.lstatSync(file));
  } catch {
    /* not there */
  }
}

/** Write bits for the group and for everyone else: anyone they name may add, replace or remove entries. */
const WRITE_BITS_OF_OTHERS = 0o022;
/** The sticky bit: in such a folder (the temporary folder) an entry can be removed or renamed only by its owner. */
const STICKY_BIT = 0o1000;

/**
 * Why a profile folder was not used: one sentence that names the folder, for the user to read. A
 * profile folder, and every folder above it, must be the user's own (or the system's) and closed
 * to other accounts' writes; the profile folder itself must not be a link. Anything else would let
 * another account put its own catalogue and settings (a browser to start, folders to serve) under
 * the user's app, or move the folder away while the app runs.
 */
export class ProfileRefused extends Error {
  constructor(
    readonly folder: string,
    readonly reason: 'link' | 'not-a-folder' | 'other-owner' | 'writable-by-others' | 'unreadable' | 'read-only',
    /** Whether `folder` is the profile folder itself rather than one above it. */
    readonly isProfile = true,
  ) {
    super(refusalSentence(folder, reason, isProfile));
    this.name = 'ProfileRefused';
  }
}

function refusalSentence(folder: string, reason: ProfileRefused['reason'], isProfile: boolean): string {
  const which = isProfile ? `The profile folder ${folder}` : `The folder ${folder}, which holds the profile folder,`;
  switch (reason) {
    case 'link':
      return `${which} is a link; name the folder it leads to instead, so that nobody can point it elsewhere.`;
    case 'not-a-folder':
      return `${which} is not a folder, so Kovra Zadozi cannot keep its profile there.`;
    case 'other-owner':
      return `${which} belongs to another account, so Kovra Zadozi will not keep its profile there.`;
    case 'writable-by-others':
      return `${which} can be changed by other accounts, so Kovra Zadozi will not keep its profile there.`;
    case 'unreadable':
      return `${which} cannot be looked at, so Kovra Zadozi cannot tell whether its profile would be safe there.`;
    case 'read-only':
      return `${which} cannot be written, as it is read-only or immutable; make it writable again and start again.`;
  }
}

/** The uid whose folders are trusted besides the system's (root): this process's. */
const myUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

function statOrNull(p: string, isProfile = false): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw new ProfileRefused(p, 'unreadable', isProfile);
  }
}

/** The user's own or the system's. */
function trustedOwner(st: fs.Stats, uid: number): boolean {
  return st.uid === uid || st.uid === 0;
}

/**
 * Checks the folders from the file-system root down to `real` (a real path, links resolved): each
 * one the user's or the system's, and none that others may write to, except a sticky folder (the
 * temporary folder).
 */
function checkChain(real: string, uid: number): void {
  const parts: string[] = [];
  for (let p = real; ; p = path.dirname(p)) {
    parts.unshift(p);
    if (path.dirname(p) === p) break;
  }
  for (let i = 0; i < parts.length; i++) {
    const st = statOrNull(parts[i]);
    if (!st) throw new ProfileRefused(parts[i], 'unreadable', false);
    if (!st.isDirectory()) throw new ProfileRefused(parts[i], 'not-a-folder', false);
    if (!trustedOwner(st, uid)) throw new ProfileRefused(parts[i], 'other-owner', false);
    // Others may create entries in a sticky folder but not move or replace one that is not
    // theirs; the next folder on the way is checked in its turn (one we create is ours).
    if (st.mode & WRITE_BITS_OF_OTHERS && !(st.mode & STICKY_BIT)) throw new ProfileRefused(parts[i], 'writable-by-others', false);
  }
}

/** Makes one folder of the way for the user alone, or finds one that is there and checks it is ours. */
function makeOwnFolder(dir: string, uid: number, isProfile: boolean, shown = dir): void {
  try {
    fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  checkOwnFolder(shown, statOrNull(dir, isProfile), uid, isProfile);
}

function checkOwnFolder(dir: string, st: fs.Stats | null, uid: number, isProfile: boolean): void {
  if (!st) throw new ProfileRefused(dir, 'unreadable', isProfile);
  if (st.isSymbolicLink()) throw new ProfileRefused(dir, 'link', isProfile);
  if (!st.isDirectory()) throw new ProfileRefused(dir, 'not-a-folder', isProfile);
  if (st.uid !== uid) throw new ProfileRefused(dir, 'other-owner', isProfile);
  if (st.mode & WRITE_BITS_OF_OTHERS) throw new ProfileRefused(dir, 'writable-by-others', isProfile);
}

/**
 * Makes sure `dir` may serve as the profile folder and creates what is missing of it; answers the
 * path to use from now on, with the links above it resolved (so that nobody can point them
 * elsewhere while the app runs). Throws ProfileRefused for a profile folder that is a link, that
 * is another account's or that others may write to, and for such a folder anywhere above it.
 * `create: false` only looks and creates nothing (the command-line tools).
 */
export function prepareProfileDir(dir: string, o: { create?: boolean } = {}): string {
  const abs = path.resolve(dir);
  const uid = myUid();
  if (process.platform === 'win32' || uid === null) {
    if (o.create !== false) fs.mkdirSync(abs, { recursive: true, mode: PRIVATE_DIR_MODE });
    return abs;
  }
  // The nearest folder above the profile that exists, resolved; the rest of the way is created.
  const missing: string[] = [];
  let existing = path.dirname(abs);
  while (statOrNull(existing) === null && path.dirname(existing) !== existing) {
    missing.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  let real: string;
  try {
    real = fs.realpathSync.native(existing);
  } catch {
    throw new ProfileRefused(existing, 'unreadable', false);
  }
  checkChain(real, uid);
  const name = path.basename(abs);
  const own = path.join(real, ...missing, name);
  if (o.create !== false) {
    let at = real;
    for (const part of [...missing, name]) {
      at = path.join(at, part);
      makeOwnFolder(at, uid, at === own, at === own ? abs : at);
    }
    try {
      fs.accessSync(own, fs.constants.W_OK);
    } catch {
      throw new ProfileRefused(abs, 'read-only');
    }
    return own;
  }
  // Only looking: a profile that is not there holds nothing to trust.
  const st = statOrNull(own, true);
  if (st) checkOwnFolder(abs, st, uid, true);
  return own;
}

let profileDir: string | null = null;
let profileSecured: Promise<void> = Promise.resolve();

/**
 * Takes `dir` as the profile folder of this run: checked, created and closed to other accounts
 * as at start (throws ProfileRefused). Answers the path used from now on. Modules started in the
 * same process (the command-line tools, the app's own checks) open the folder they were given.
 */
export function openProfile(dir: string): string {
  const checked = prepareProfileDir(dir);
  profileDir = checked;
  profileSecured = secureProfileDir(checked);
  return checked;
}

/** The profile folder of this run, opened at the first call from the command line or environment; throws ProfileRefused. */
export function getProfileDir(): string {
  return profileDir ?? openProfile(resolveProfileDir());
}

/** Settles when the modes of a profile folder that existed before have been tightened. */
export function whenProfileSecured(): Promise<void> {
  return profileSecured;
}
