// The app as the README runs it, for the load benchmark: `npm start -- --headless` (scripts/start.mjs,
// which builds what is stale and starts the main process with its allocator and thread-pool
// settings), on a scratch profile that holds a web login and one library folder with one photo,
// listening on loopback only. Nothing in the server is raised or switched off for it: the
// per-address request limit and every connection budget are the app's own. The benchmark reads
// the CPU time of the app's processes from /proc while it loads it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { hashPassword } from '../../main/server/passwords.ts';
import { cpuBetween, processTree, treeCpu } from '../shared/tree-cpu.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_TIMEOUT_MS = 180_000;
const STOP_TIMEOUT_MS = 20_000;

export interface ReadmeApp {
  port: number;
  /** The folder of the app's certificate and key. */
  tlsDir: string;
  /** The catalogue id of the library's one photo. */
  photoId: number;
  /** The CPU time of the app's processes so far (npm start's, the main process's and its workers'), in microseconds. */
  cpuUs(): Promise<number>;
  /** What the app has printed. */
  output(): string;
  stop(): Promise<void>;
}

/** A photo with some detail, so that its thumbnail is of a usual size. */
async function writePhoto(file: string): Promise<void> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width + ((seed >>> 24) & 15);
      pixels[i + 1] = (y * 255) / height;
      pixels[i + 2] = 128 + ((seed >>> 16) & 31);
    }
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toFile(file);
}

export async function startReadmeApp(o: { port: number; username: string; password: string }): Promise<ReadmeApp> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-profile-'));
  const lib = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-lib-'));
  const photo = path.join(lib, 'photo.jpg');
  await writePhoto(photo);
  const credentials = { username: o.username, ...(await hashPassword(o.password)) };
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  let photoId: number;
  try {
    initializeDatabase(db);
    const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
    const settings: Record<string, unknown> = { lanApiPort: o.port, apiListenAddress: '127.0.0.1', publicIpLookupUrl: '', onboardingComplete: true, web_credentials: credentials };
    for (const [k, v] of Object.entries(settings)) put.run(k, JSON.stringify(v));
    const folderId = Number(db.prepare('INSERT INTO folders (path) VALUES (?)').run(lib).lastInsertRowid);
    photoId = Number(
      db.prepare('INSERT INTO images (folder_id, name, full_path, file_type, img_width, img_height, file_size) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(folderId, 'photo.jpg', photo, 'jpg', 1600, 1200, fs.statSync(photo).size).lastInsertRowid,
    );
  } finally {
    db.close();
  }

  // The model packs are not fetched from the hub meanwhile: that is a download, not the server.
  const proc = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), '--headless'], {
    cwd: ROOT,
    env: { ...process.env, KOVRA_PROFILE_DIR: profileDir, KOVRA_MODELS_AUTO_FETCH: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const cleanUp = () => {
    fs.rmSync(profileDir, { recursive: true, force: true });
    fs.rmSync(lib, { recursive: true, force: true });
  };
  const started = Date.now();
  while (!/HTTPS server running on port \d+/.test(out)) {
    if (proc.exitCode !== null || Date.now() - started > START_TIMEOUT_MS) {
      proc.kill('SIGKILL');
      cleanUp();
      throw new Error(`the app did not start its HTTPS server:\n${out.slice(-4000)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    port: o.port,
    tlsDir: path.join(profileDir, 'tls'),
    photoId,
    cpuUs: async () => cpuBetween(new Map(), treeCpu(proc.pid!)) * 1e6,
    output: () => out,
    async stop() {
      proc.kill('SIGTERM');
      const late = setTimeout(() => {
        for (const pid of processTree(proc.pid!).reverse()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            /* gone already */
          }
        }
      }, STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(late);
      cleanUp();
    },
  };
}

/**
 * Waits at least `minSeconds` (the app's own start-up work, such as trying the machine's video
 * encoders, comes some seconds after it starts), then until its processes have used less than
 * `share` of one core over `seconds` in a row, at most `maxSeconds` in all; answers the seconds waited.
 */
export async function quietDown(cpuUs: () => Promise<number>, o: { share: number; seconds: number; minSeconds: number; maxSeconds: number }): Promise<number> {
  const begun = Date.now();
  let calm = 0;
  let last = await cpuUs();
  while ((calm < o.seconds || Date.now() - begun < o.minSeconds * 1000) && Date.now() - begun < o.maxSeconds * 1000) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = await cpuUs();
    calm = now - last < o.share * 1e6 ? calm + 1 : 0;
    last = now;
  }
  return Math.round((Date.now() - begun) / 1000);
}
