/*
 * Looks for a usable ffmpeg program and answers its path, or an empty string when there is none.
 * The bundled copy is tried first, then two fixed Homebrew locations on macOS, then the system's
 * own lookup command. Each step runs only when the earlier ones gave nothing, and a failed lookup
 * is not passed on to the caller.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../../platform/shell/version.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';

const log = createLogger('FFmpeg');

/** What the app cannot do without the ffmpeg program. */
export const FEATURES_WITHOUT_FFMPEG = 'video thumbnails and the ffmpeg fallback for pictures the image library cannot read';

/** Where a packaged build keeps its own ffmpeg. */
export function bundledFfmpegPath(): string {
  const exe = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  return path.join(PROJECT_ROOT, 'resources', 'bin', `${process.platform}-${process.arch}`, exe);
}

function whichFirstLine(): Promise<string> {
  const [cmd, args] = process.platform === 'win32' ? ['where', ['ffmpeg']] : ['which', ['ffmpeg']];
  return new Promise((resolve, reject) => {
    // A non-zero exit, a missing command or the ten-second timeout arrives as err and rejects;
    // discoverFfmpeg treats that as not found.
    execFile(cmd, args, { timeout: 10_000 }, (err, stdout) => {
      if (err) return reject(err);
      // The lookup can print several matches, one per line; the first is taken. The pattern also
      // accepts Windows line ends.
      resolve(String(stdout).split(/\r?\n/)[0]?.trim() ?? '');
    });
  });
}

/** Finds the ffmpeg program: the bundled one, Homebrew's on macOS, else the one on PATH; '' when none. */
export async function discoverFfmpeg(candidate = bundledFfmpegPath()): Promise<string> {
  let chosen: string | null = candidate;
  if (!fs.existsSync(candidate)) {
    log.warn(`Bundled ffmpeg not found at ${candidate}`);
    chosen = null;
  } else if (process.platform !== 'win32') {
    try {
      // Existing is not enough outside Windows: accessSync throws when this process may not
      // execute the file, and the search moves on.
      fs.accessSync(candidate, fs.constants.X_OK);
    } catch (e) {
      log.warn(`Bundled ffmpeg at ${candidate} is not executable: ${errorText(e)}`);
      chosen = null;
    }
  }
  if (chosen) return chosen;
  if (process.platform === 'darwin') {
    for (const p of ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg']) {
      if (fs.existsSync(p)) {
        log.info('Using Homebrew ffmpeg:', p);
        return p;
      }
    }
  }
  try {
    const found = await whichFirstLine();
    if (found) {
      log.info('Using system ffmpeg:', found);
      return found;
    }
  } catch {
    /* fall through */
  }
  log.warn(`No ffmpeg found: ${FEATURES_WITHOUT_FFMPEG} are off until it is installed`);
  return '';
}
