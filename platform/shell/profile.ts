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

let profileDir: string | null = null;
let profileSecured: Promise<void> = Promise.resolve();

export function getProfileDir(): string {
  if (!profileDir) {
    profileDir = resolveProfileDir();
    fs.mkdirSync(profileDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    profileSecured = secureProfileDir(profileDir);
  }
  return profileDir;
}

/** Settles when the modes of a profile folder that existed before have been tightened. */
export function whenProfileSecured(): Promise<void> {
  return profileSecured;
}

/** For tests that run main-process modules in-process against a temporary profile. */
export function setProfileDirForTests(dir: string): void {
  profileDir = dir;
  fs.mkdirSync(dir, { recursive: true });
}
