/*
 * The checks run one after another in a single function and share one list of failures, so a
 * failed check does not stop the later ones and one start reports all that it finds. Steps
 * expected to throw have their own try block, whose catch records the failure under the same
 * label. The server, the updater and the thumbnail maker come from the options first, then from
 * the hooks or the platform's default. The caller opens the catalogue beforehand and ends the
 * process with the returned code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sharp } from '../../../platform/fs/image-input.ts';
import { PROJECT_ROOT, isPackaged } from '../../../platform/shell/version.ts';
import { autoUpdater as defaultUpdater } from '../../../platform/shell/auto-updater.ts';
import { getFfmpegPath } from '../app-state.ts';
import { getCachePath } from '../profile-paths.ts';
import { getDb } from '../database/connection.ts';
import { bundledFfmpegPath } from '../ffmpeg-discovery.ts';
import { hooks } from '../hooks.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

// The packaged-build smoke test: started instead of the main window when KOVRA_PACKAGED_SMOKE_TEST
// is "1". Every check prints one PASS or FAIL line; the answer is the process's exit code.

const log = createLogger();

/**
 * The members are unknown because the test looks at whether they are functions and does not call
 * them.
 */
export interface SmokeServer {
  start?: unknown;
  stop?: unknown;
}

/**
 * Every field may be left out. For apiServer, null and undefined differ: null means there is no
 * server and fails the check, undefined falls back to the hooks.
 */
export interface SmokeTestOptions {
  /** The HTTPS server object built at load. */
  apiServer?: SmokeServer | null;
  /** Where the lines go (console by default). */
  out?: { log(line: string): void; error(line: string): void };
  /** The application's own folder (the folder of the main program). */
  appRoot?: string;
  updater?: { checkForUpdates?: unknown; downloadUpdate?: unknown };
  /** The thumbnail check's maker; the library's by default. */
  makeThumbnail?: (file: string) => Promise<{ file?: string; error?: string }>;
}


/** The folders of the five native components among the unpacked dependencies. */
export function nativeComponentDirs(modulesDir: string): string[] {
  // The image library's package is named after the C library on Linux: on x64 it is
  // sharp-linux-x64, or sharp-linuxmusl-x64 for musl.
  const sharpDirs = ['', 'musl'].map((libc) => path.join(modulesDir, '@img', `sharp-${process.platform}${libc}-${process.arch}`));
  // When neither sharp folder exists the first name is returned anyway, so that the check has a
  // path to report as missing. The ffmpeg folder comes from its own lookup and does not depend on
  // modulesDir.
  return [
    sharpDirs.find((d) => fs.existsSync(d)) ?? sharpDirs[0],
    path.join(modulesDir, 'better-sqlite3'),
    path.join(modulesDir, '@napi-rs', 'canvas'),
    path.join(modulesDir, 'onnxruntime-node'),
    path.dirname(bundledFfmpegPath()),
  ];
}

export async function runPackagedStartupSmokeTest(options: SmokeTestOptions = {}): Promise<number> {
  const out = options.out ?? { log: (l: string) => log.info(l), error: (l: string) => log.error(l) };
  const root = options.appRoot ?? PROJECT_ROOT;
  const failures: string[] = [];
  // A failure is kept with its detail after a colon for the closing list, while the printed line
  // has it in brackets.
  const check = (ok: boolean, label: string, detail?: string) => {
    out.log(`[PackagedSmoke] ${ok ? 'PASS' : 'FAIL'} ${label}${detail !== undefined ? ` (${detail})` : ''}`);
    if (!ok) failures.push(detail !== undefined ? `${label}: ${detail}` : label);
  };

  check(isPackaged(), 'app is packaged');

  const bridge = path.join(root, 'ui', 'shell', 'bridge-script', 'preload.ts');
  check(fs.existsSync(bridge), 'bridge script present', bridge);

  const modulesDir = path.join(root, 'node_modules');
  check(fs.existsSync(modulesDir), 'unpacked native components folder present', modulesDir);
  for (const dir of nativeComponentDirs(modulesDir)) check(fs.existsSync(dir), 'required unpacked dependency present', dir);

  const ffmpeg = getFfmpegPath();
  check(!!ffmpeg, 'ffmpeg resolved', ffmpeg || 'not found');
  // Skipped without a path, so a missing ffmpeg counts as one failure and not two.
  if (ffmpeg) check(fs.existsSync(ffmpeg), 'ffmpeg path exists', ffmpeg);

  const cache = getCachePath();
  // The folder is looked for and not created here; the start before this must have made it.
  check(fs.existsSync(cache), 'thumbnail cache directory ready', cache);

  // Compared with undefined rather than using ??, so that an explicit null is not replaced by the
  // hook's server.
  const server = options.apiServer !== undefined ? options.apiServer : (hooks.smokeTest.apiServer ?? null);
  check(!!server && typeof server.start === 'function' && typeof server.stop === 'function', 'api server constructed');

  try {
    // The query needs no table, so it tests the native module and the open connection, not the
    // schema.
    const row = getDb().prepare('SELECT 1 AS one').get() as { one: number } | undefined;
    check(row?.one === 1, 'catalogue answers a query');
  } catch (e) {
    check(false, 'catalogue answers a query', errorText(e));
  }

  try {
    const vips = sharp.versions?.vips;
    check(!!vips, 'image library reports its versions', vips ? `libvips ${vips}` : 'no versions');
  } catch (e) {
    check(false, 'image library reports its versions', errorText(e));
  }

  // The test picture goes in a folder of its own, never under a guessable name in the shared
  // temporary folder (where another user could have put a link there first).
  let scratch: string | null = null;
  // Making the folder is inside the try as well: if that fails, the check fails and scratch stays
  // null, leaving nothing to remove.
  try {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-thumb-smoke-'));
    const png = path.join(scratch, 'picture.png');
    // The picture is generated, a plain 64 by 64 square, so the check needs no sample file in the
    // build.
    await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 120, g: 40, b: 200 } } }).png().toFile(png);
    const makeThumbnail = options.makeThumbnail ?? hooks.smokeTest.makeThumbnail;
    // Without a maker the reply is an error, so the check fails instead of being skipped.
    const reply = makeThumbnail ? await makeThumbnail(png) : { error: 'no thumbnail workers' };
    // A file name in the reply is not enough; the file must be on disk.
    const made = !!reply.file && fs.existsSync(reply.file);
    check(made, 'thumbnail worker pool generates thumbnails', reply.error || reply.file || 'no result');
    // The maker may write outside the scratch folder, so removing that folder would not take the
    // thumbnail along.
    if (made && reply.file) fs.rmSync(reply.file, { force: true });
  } catch (e) {
    check(false, 'thumbnail worker pool generates thumbnails', errorText(e));
  } finally {
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }

  const updater = options.updater ?? defaultUpdater;
  // Nothing is called, so the check needs no network.
  check(
    typeof updater.checkForUpdates === 'function' && typeof updater.downloadUpdate === 'function',
    'auto updater runtime available',
  );

  try {
    // With the name in a variable the type checker does not resolve the module, and one that
    // cannot load fails here as a check instead of stopping this module from loading.
    const runtimeName = 'onnxruntime-node';
    const ort = (await import(runtimeName)) as { InferenceSession?: { create?: unknown }; default?: { InferenceSession?: { create?: unknown } } };
    // A CommonJS package imported this way may offer its exports by name or under default, so both
    // are tried.
    const session = ort.InferenceSession ?? ort.default?.InferenceSession;
    // No session is created, so no model file is needed.
    check(typeof session?.create === 'function', 'inference runtime loads');
  } catch (e) {
    check(false, 'inference runtime loads', errorText(e));
  }

  if (failures.length > 0) {
    out.error('[PackagedSmoke] Startup validation failed');
    // The failures are repeated together at the end, on the error output, in the order they
    // occurred.
    for (const f of failures) out.error(`[PackagedSmoke] ${f}`);
    return 1;
  }
  out.log('[PackagedSmoke] Startup validation passed');
  return 0;
}
