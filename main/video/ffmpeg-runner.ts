// The two ffmpeg runners every piece of video work goes through (the found program, run by the
// process's one program runner), the export's shared process set and cancel flag, and the
// one-line form of an ffmpeg error. Arguments are always a list.
import { getFfmpegPath } from '../core/app-state.ts';
import type { LaunchedProgram } from '../../platform/workers/program-launcher.ts';
import { captureStdout, runToSuccess } from '../../platform/workers/program-run.ts';

export const FFMPEG_MISSING = 'FFmpeg is not available.';

/** The processes of the export under way; each leaves by itself when it closes. */
export const activeExportProcs = new Set<LaunchedProgram>();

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
  for (const p of activeExportProcs) {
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

/** The ffmpeg program found at start-up; rejects at once when there is none. */
function requiredFfmpeg(): string {
  const bin = getFfmpegPath();
  if (!bin) throw new Error(FFMPEG_MISSING);
  return bin;
}

/**
 * Runs ffmpeg for a job that writes files. Resolves with everything ffmpeg wrote to its
 * diagnostic stream on exit code 0; rejects with that text trimmed (or the exit code) otherwise.
 */
export async function runFfmpegCommand(args: readonly string[], opts: RunOptions = {}): Promise<string> {
  const onProgress = opts.onProgress;
  return runToSuccess(requiredFfmpeg(), args, {
    procSet: opts.procSet,
    onStderr: onProgress
      ? (piece) => {
          const t = readProgressTime(piece);
          if (t !== null) onProgress(t);
        }
      : undefined,
  });
}

/**
 * Runs ffmpeg for a job whose result is its standard output. Resolves with all bytes on exit
 * code 0 or whenever at least one byte arrived (a decode cut short still counts).
 */
export async function runFfmpegCapture(args: readonly string[]): Promise<Buffer> {
  return captureStdout(requiredFfmpeg(), args);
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
