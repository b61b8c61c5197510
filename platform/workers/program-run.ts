// Running a helper program (ffmpeg, ffprobe) to its end and reading what it said: the one way
// the main process does it. The program is started by `launchProgram`, so its inputs follow the
// media input rule and a fork never stalls this process. Output is bounded: standard output up
// to a cap (a decode cut short still keeps what came), the diagnostic text as its beginning (the
// banner) and its end (the error), with a mark where the middle was left out.
import { launchProgram, type LaunchedProgram } from './program-launcher.ts';

/** Bytes of standard output kept by default. */
export const MAX_PROGRAM_STDOUT = 64 * 1024 * 1024;
/** Characters of diagnostic text kept from its beginning by default. */
export const MAX_PROGRAM_STDERR = 1024 * 1024;
/** Characters of diagnostic text always kept from its end. */
const STDERR_TAIL = 64 * 1024;
const CUT_MARK = '\n…\n';

export interface ProgramRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Standard output, when it was asked for; empty otherwise. */
  stdout: Buffer;
  /** Whether more standard output came than was kept. */
  stdoutCut: boolean;
  /** The diagnostic text, when it was asked for; its middle left out when it was long. */
  stderr: string;
  /** Killed because it ran past `timeoutMs`. */
  timedOut: boolean;
}

export interface RunProgramOptions {
  /** Keep standard output (default false: it is not even piped). */
  stdout?: boolean;
  /** Read the diagnostic text (default true). */
  stderr?: boolean;
  maxStdout?: number;
  maxStderr?: number;
  /** Each piece of diagnostic text as it comes (progress lines). */
  onStderr?: (piece: string) => void;
  /** A set the running program joins until it ends (so a cancel can kill it). */
  procSet?: Set<LaunchedProgram>;
  /** Kill the program with SIGKILL after this long; the run then ends with `timedOut`. */
  timeoutMs?: number;
  /** The started program, for its scheduling priority or an early kill. */
  onStart?: (program: LaunchedProgram) => void;
}

/** Keeps the first `max` characters and the last STDERR_TAIL after them. */
class BoundedText {
  private head = '';
  private tail = '';
  private cut = false;

  constructor(private readonly max: number) {}

  add(piece: string): void {
    if (this.head.length < this.max) {
      const room = this.max - this.head.length;
      this.head += piece.slice(0, room);
      piece = piece.slice(room);
      if (!piece) return;
    }
    this.cut = this.cut || this.tail.length + piece.length > STDERR_TAIL;
    this.tail = (this.tail + piece).slice(-STDERR_TAIL);
  }

  text(): string {
    return this.cut ? this.head + CUT_MARK + this.tail : this.head + this.tail;
  }
}

/**
 * Runs `bin` with `args` to its end. Resolves with its exit and what it wrote, whatever the exit
 * code; rejects only when the program cannot be started.
 */
export function runProgram(bin: string, args: readonly string[], opts: RunProgramOptions = {}): Promise<ProgramRun> {
  const wantOut = opts.stdout === true;
  const wantErr = opts.stderr !== false;
  const maxOut = opts.maxStdout ?? MAX_PROGRAM_STDOUT;
  return new Promise((resolve, reject) => {
    let child: LaunchedProgram;
    try {
      child = launchProgram(bin, args, { stdout: wantOut, stderr: wantErr });
    } catch (e) {
      reject(e);
      return;
    }
    const out: Buffer[] = [];
    let outBytes = 0;
    let stdoutCut = false;
    const err = new BoundedText(opts.maxStderr ?? MAX_PROGRAM_STDERR);
    let timedOut = false;
    let settled = false;
    opts.procSet?.add(child);
    opts.onStart?.(child);
    const timer =
      opts.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            try {
              child.kill('SIGKILL');
            } catch {
              /* already gone */
            }
          }, opts.timeoutMs)
        : null;
    const end = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      opts.procSet?.delete(child);
    };
    child.stdout?.on('data', (b: Buffer) => {
      if (outBytes + b.length <= maxOut) out.push(b);
      else {
        if (outBytes < maxOut) out.push(b.subarray(0, maxOut - outBytes));
        stdoutCut = true;
      }
      outBytes = Math.min(maxOut, outBytes + b.length);
    });
    child.stderr?.on('data', (b: Buffer) => {
      const piece = b.toString('utf8');
      err.add(piece);
      opts.onStderr?.(piece);
    });
    child.on('error', (e) => {
      if (settled) return;
      end();
      reject(e);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      end();
      resolve({ code, signal, stdout: Buffer.concat(out), stdoutCut, stderr: err.text(), timedOut });
    });
  });
}

/** The error of a failed run: its diagnostic text trimmed, else "<name> exited with code N". */
export function programFailure(run: Pick<ProgramRun, 'code' | 'stderr'>, name = 'ffmpeg'): Error {
  return new Error(run.stderr.trim() || `${name} exited with code ${run.code}`);
}

/** Runs a program that writes files: resolves with its diagnostic text on exit code 0, rejects with `programFailure` otherwise. */
export async function runToSuccess(bin: string, args: readonly string[], opts: Omit<RunProgramOptions, 'stdout'> = {}): Promise<string> {
  const run = await runProgram(bin, args, { ...opts, stdout: false, stderr: true });
  if (run.code !== 0) throw programFailure(run);
  return run.stderr;
}

/**
 * Runs a program whose result is its standard output: resolves with every byte on exit code 0
 * or whenever some bytes came (a decode cut short still counts).
 */
export async function captureStdout(bin: string, args: readonly string[], opts: Omit<RunProgramOptions, 'stdout'> = {}): Promise<Buffer> {
  const run = await runProgram(bin, args, { stderr: false, ...opts, stdout: true });
  if (run.code === 0 || run.stdout.length > 0) return run.stdout;
  throw programFailure({ code: run.code, stderr: '' });
}

/**
 * ffmpeg's description of a media file: what it writes when given the file and no output (such
 * a run always fails). "" when the program cannot start.
 */
export async function readMediaBanner(ffmpegBin: string, file: string, opts: Pick<RunProgramOptions, 'timeoutMs'> = {}): Promise<string> {
  try {
    return (await runProgram(ffmpegBin, ['-hide_banner', '-i', file], { stderr: true, timeoutMs: opts.timeoutMs })).stderr;
  } catch {
    return '';
  }
}
