// Starts the short-lived helper programs (ffmpeg for thumbnails and video work) from a small companion
// process instead of from this one.
//
// Why: starting a program forks the calling process, and a fork costs time in proportion to the
// memory the process holds — about 2 ms plus 38 ms per GB here — during which this process's
// event loop stands still. With the thumbnail worker threads and the image library's buffers the
// main process holds around a gigabyte, so every video thumbnail stalled the window's event
// loop by some 50 ms. The companion holds a few tens of MB, so its forks are cheap, and they
// do not stop this process at all.
//
// The companion is a plain Node.js script (no TypeScript loader, no packages), started with the
// thumbnail pool (or on the first use) and kept for the rest of the run without keeping the app
// alive; it relays the
// program's output and exit to this side. When it cannot be started, programs are started here
// as before.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { OPEN_INPUTS_SOURCE, programInputs, type FileInputPlace } from './media-inputs.ts';

/** The companion's source: runs the programs it is asked for and relays what they do. */
const COMPANION_SOURCE = `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
${OPEN_INPUTS_SOURCE}
const running = new Map();
const send = (m) => { try { process.send(m); } catch {} };
process.on('message', (m) => {
  if (!m || typeof m !== 'object') return;
  if (m.op === 'kill') {
    const c = running.get(m.id);
    if (c) { try { c.kill(m.signal || 'SIGKILL'); } catch {} }
    return;
  }
  if (m.op !== 'run') return;
  let child;
  const inputs = openInputs(fs, m.args, m.files || [], m.fdPaths);
  try {
    child = spawn(m.bin, inputs.args, { stdio: ['ignore', m.stdout ? 'pipe' : 'ignore', m.stderr ? 'pipe' : 'ignore', ...inputs.fds], windowsHide: true });
  } catch (e) {
    send({ id: m.id, t: 'error', code: (e && e.code) || '' });
    return;
  } finally {
    for (const fd of inputs.fds) { try { fs.closeSync(fd); } catch {} }
  }
  running.set(m.id, child);
  if (child.pid) send({ id: m.id, t: 'pid', code: child.pid });
  if (child.stdout) child.stdout.on('data', (b) => send({ id: m.id, t: 'out', b }));
  if (child.stderr) child.stderr.on('data', (b) => send({ id: m.id, t: 'err', b }));
  child.on('error', (e) => { running.delete(m.id); send({ id: m.id, t: 'error', code: (e && e.code) || '' }); });
  child.on('close', (code, signal) => { running.delete(m.id); send({ id: m.id, t: 'close', code, signal }); });
});
process.on('disconnect', () => {
  for (const c of running.values()) { try { c.kill('SIGKILL'); } catch {} }
  process.exit(0);
});
`;

/** The part of a child process its callers use. */
export interface LaunchedProgram {
  stdout: EventEmitter | null;
  stderr: EventEmitter | null;
  on(event: 'error', listener: (e: NodeJS.ErrnoException) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  kill(signal?: NodeJS.Signals): boolean;
  /** The program's process id once it runs (for its scheduling priority). */
  readonly pid?: number;
}

export interface LaunchOptions {
  stdout: boolean;
  stderr: boolean;
}

class RelayedProgram extends EventEmitter implements LaunchedProgram {
  readonly stdout: EventEmitter | null;
  readonly stderr: EventEmitter | null;
  pid?: number;

  constructor(
    readonly id: number,
    opts: LaunchOptions,
    private readonly onKill: (id: number, signal: NodeJS.Signals) => void,
  ) {
    super();
    this.stdout = opts.stdout ? new EventEmitter() : null;
    this.stderr = opts.stderr ? new EventEmitter() : null;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.onKill(this.id, signal);
    return true;
  }
}

interface CompanionMessage {
  id: number;
  t: 'out' | 'err' | 'error' | 'close' | 'pid';
  b?: Uint8Array;
  code?: string | number | null;
  signal?: NodeJS.Signals | null;
}

let companion: ChildProcess | null = null;
let companionBroken = false;
let nextId = 1;
const pending = new Map<number, RelayedProgram>();

function asBuffer(b: Uint8Array | undefined): Buffer {
  if (!b) return Buffer.alloc(0);
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

/** Lets the companion hold the app open only while one of its programs runs. */
function holdOpen(on: boolean): void {
  const c = companion as (ChildProcess & { channel?: { ref(): void; unref(): void } }) | null;
  if (!c) return;
  if (on) {
    c.ref();
    c.channel?.ref();
  } else {
    c.unref();
    c.channel?.unref();
  }
}

function settle(id: number): void {
  pending.delete(id);
  if (pending.size === 0) holdOpen(false);
}

function onCompanionMessage(m: CompanionMessage): void {
  const p = m && pending.get(m.id);
  if (!p) return;
  switch (m.t) {
    case 'pid':
      if (typeof m.code === 'number') p.pid = m.code;
      p.emit('spawn');
      break;
    case 'out':
      p.stdout?.emit('data', asBuffer(m.b));
      break;
    case 'err':
      p.stderr?.emit('data', asBuffer(m.b));
      break;
    case 'error': {
      settle(m.id);
      const e = new Error(`spawn failed${m.code ? `: ${m.code}` : ''}`) as NodeJS.ErrnoException;
      if (m.code) e.code = String(m.code);
      p.emit('error', e);
      break;
    }
    case 'close':
      settle(m.id);
      p.emit('close', typeof m.code === 'number' ? m.code : null, m.signal ?? null);
      break;
  }
}

/** The companion gone: what it was running fails as a busy resource would, to be tried again. */
function onCompanionGone(): void {
  companion = null;
  const lost = [...pending.values()];
  pending.clear();
  for (const p of lost) {
    const e = new Error('helper process ended') as NodeJS.ErrnoException;
    e.code = 'EAGAIN';
    p.emit('error', e);
  }
}

function startCompanion(): ChildProcess | null {
  if (companion) return companion;
  if (companionBroken) return null;
  try {
    // Plain Node.js: unlike fork(), spawn() does not hand this process's loader flags on.
    const c = spawn(process.execPath, ['-e', COMPANION_SOURCE], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
      windowsHide: true,
    });
    c.on('message', onCompanionMessage);
    c.on('error', () => {
      companionBroken = true;
      if (companion === c) onCompanionGone();
    });
    c.on('exit', () => {
      if (companion === c) onCompanionGone();
    });
    companion = c;
    holdOpen(false);
    return c;
  } catch {
    companionBroken = true;
    return null;
  }
}

/**
 * Starts the companion ahead of its first use. Its own start is the one fork of this process
 * that remains, and it costs least while the process is still small, before any import.
 */
export function startProgramLauncher(): void {
  startCompanion();
}

/** Whether a program can be handed an open descriptor by a name (/dev/fd/N). */
const FD_PATHS = process.platform !== 'win32';

type OpenInputs = (fsModule: typeof fs, args: string[], files: FileInputPlace[], fdPaths: boolean) => { args: string[]; fds: number[] };
let openInputsHereFn: OpenInputs | null = null;
/** The companion's input opener, run in this process when there is no companion. */
function openInputsHere(args: string[], files: FileInputPlace[]): { args: string[]; fds: number[] } {
  openInputsHereFn ??= new Function(`return (${OPEN_INPUTS_SOURCE});`)() as OpenInputs;
  return openInputsHereFn(fs, args, files, FD_PATHS);
}

/**
 * Starts `bin` with `args`; standard input is closed, standard output and error are piped when
 * asked for. The answer behaves as the child process would for 'data' on stdout and stderr,
 * 'error', 'close' and kill(). The inputs of an ffmpeg run are pinned to plain files, checked
 * as they are opened and handed over as the descriptors that were checked.
 */
export function launchProgram(bin: string, given: readonly string[], opts: LaunchOptions): LaunchedProgram {
  const { args, files } = programInputs(bin, given);
  const c = startCompanion();
  if (!c || !c.connected) {
    const inputs = openInputsHere(args, files);
    try {
      return spawn(bin, inputs.args, {
        stdio: ['ignore', opts.stdout ? 'pipe' : 'ignore', opts.stderr ? 'pipe' : 'ignore', ...inputs.fds],
        windowsHide: true,
      }) as unknown as LaunchedProgram;
    } finally {
      for (const fd of inputs.fds) fs.closeSync(fd);
    }
  }
  const id = nextId++;
  const p = new RelayedProgram(id, opts, (pid, signal) => {
    if (pending.has(pid)) companion?.send({ op: 'kill', id: pid, signal });
  });
  pending.set(id, p);
  holdOpen(true);
  c.send({ op: 'run', id, bin, args, files, fdPaths: FD_PATHS, stdout: opts.stdout, stderr: opts.stderr });
  return p;
}

/**
 * Ends the companion (at quit): cut off from this process, it kills what it runs and exits. What
 * was still running fails as with a lost companion; a later launch starts a new one.
 */
export function stopProgramLauncher(): void {
  const c = companion;
  companionBroken = false;
  if (!c) return;
  onCompanionGone();
  try {
    c.disconnect();
  } catch {
    c.kill('SIGKILL');
  }
}
