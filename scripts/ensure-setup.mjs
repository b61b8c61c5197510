// Sets up what a fresh clone lacks, before anything else runs: the system programs (installed
// with apt-get as root or through sudo -n; `npm test` stops with one message when that cannot
// be done, `npm start` goes on without them and says what is off), then the npm packages (npm ci
// when node_modules is missing or older than the lock file). Quiet when everything is in place.
//   node scripts/ensure-setup.mjs [--for=start]
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPrograms } from './system-programs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv.includes('--for=start') ? 'start' : 'test';

if (!ensureSystemPrograms(mode)) process.exit(1);

const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.kovra-setup-hash');

const lockHash = fs.existsSync(lock) ? crypto.createHash('sha256').update(fs.readFileSync(lock)).digest('hex') : '';
let installed = '';
try {
  installed = fs.readFileSync(marker, 'utf8').trim();
} catch {
  installed = '';
}

if (!fs.existsSync(path.join(root, 'node_modules')) || installed !== lockHash) {
  console.log('[setup] Installing npm packages (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(r.status ?? 1);
  }
  fs.writeFileSync(marker, lockHash);
}
