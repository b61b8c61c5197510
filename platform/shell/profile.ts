import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

const PROFILE_FOLDER_NAME = 'Kovra Zadozi';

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

let profileDir: string | null = null;

export function getProfileDir(): string {
  if (!profileDir) {
    profileDir = resolveProfileDir();
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  }
  return profileDir;
}

/** For tests that run main-process modules in-process against a temporary profile. */
export function setProfileDirForTests(dir: string): void {
  profileDir = dir;
  fs.mkdirSync(dir, { recursive: true });
}
