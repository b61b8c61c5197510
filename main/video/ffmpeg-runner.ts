// The two ffmpeg runners every piece of video work goes through, the export's shared process set
// and cancel flag, and the one-line form of an ffmpeg error. Programs are started by the
// companion launcher, so a fork never stalls this process; arguments are always a list.
import { getFfmpegPath } from '../core/app-state.ts';
import { launchProgram, type LaunchedProgram } from '../../platform/workers/program-launcher.ts';

export const FFMPEG_MISSING = 'FFmpeg is not available.';

/** The processes of the export under way; each leaves by itself when it closes. */
export const _activeExportProcs = new Set<LaunchedProgram>();

let exportCanceled = false;
/** Set by the export cancel, read by the export runs between their ffmpeg steps. */
export function isExportCanceled(): boolean {
  return exportCanceled;
}
export function setExportCanceled(on: boolean): void {
  exportCanceled = on;
}

/** Kills every process of the export under way at once. */
export function killExportProcesses(): void {
  for (const p of _activeExportProcs) {
    try {
      p.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

export interface RunOptions {
  /** Seconds of output written, read from ffmpeg's "time=" field. */
  onProgress?: (seconds: number) => void;
  /** A process set to join while the run lasts. */
  procSet?: Set<LaunchedProgram>;
}

const TIME_FIELD_RE = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/;

/** The output time a piece of ffmpeg's diagnostic text reports, or null. */
export function readProgressTime(piece: string): number | null {
  const m = TIME_FIELD_RE.exec(piece);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

function exitText(code: number | null): string {
  return `ffmpeg exited with code ${code}`;
}

/**
 * Runs ffmpeg for a job that writes files. Resolves with everything ffmpeg wrote to its
 * diagnostic stream on exit code 0; rejects with that text trimmed (or the exit code) otherwise.
 */
export function runFfmpegCommand(args: readonly string[], opts: RunOptions = {}): Promise<string> {
  const bin = getFfmpegPath();
  if (!bin) return Promise.reject(new Error(FFMPEG_MISSING));
  return new Promise((resolve, reject) => {
    let text = '';
    let child: LaunchedProgram;
    try {
      child = launchProgram(bin, args, { stdout: false, stderr: true });
    } catch (e) {
      reject(e);
      return;
    }
    const leave = () => opts.procSet?.delete(child);
    opts.procSet?.add(child);
    child.stderr?.on('data', (b: Buffer) => {
      const piece = b.toString('utf8');
      text += piece;
      if (opts.onProgress) {
        const t = readProgressTime(piece);
        if (t !== null) opts.onProgress(t);
      }
    });
    child.on('error', (e) => {
      leave();
      reject(e);
    });
    child.on('close', (code) => {
      leave();
      if (code === 0) resolve(text);
      else reject(new Error(text.trim() || exitText(code)));
    });
  });
}

/**
 * Runs ffmpeg for a job whose result is its standard output. Resolves with all bytes on exit
 * code 0 or whenever at least one byte arrived (a decode cut short still counts).
 */
export function runFfmpegCapture(args: readonly string[]): Promise<Buffer> {
  const bin = getFfmpegPath();
  if (!bin) return Promise.reject(new Error(FFMPEG_MISSING));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let child: LaunchedProgram;
    try {
      child = launchProgram(bin, args, { stdout: true, stderr: false });
    } catch (e) {
      reject(e);
      return;
    }
    child.stdout?.on('data', (b: Buffer) => {
      chunks.push(b);
      size += b.length;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0 || size > 0) resolve(Buffer.concat(chunks, size));
      else reject(new Error(exitText(code)));
    });
  });
}

const ERROR_LINE_MAX = 200;

/** The last non-empty line of an ffmpeg error text, cut to 200 characters. */
export function firstErrorLine(text: unknown): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  const last = lines.at(-1);
  if (last === undefined) return 'unknown error';
  return last.length > ERROR_LINE_MAX ? `${last.slice(0, ERROR_LINE_MAX)}…` : last;
}

/** A number in its shortest decimal form, as ffmpeg arguments take it. */
export function shortNumber(n: number): string {
  return String(Number.isFinite(n) ? n : 0);
}
