// The system clipboard's picture: through wl-clipboard on Wayland or xclip on X11 when the tool is
// installed, otherwise held in this process (then only this app sees what it copied).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A clipboard picture larger than this is not read. */
export const MAX_CLIPBOARD_BYTES = 256 * 1024 * 1024;
const TOOL_TIMEOUT_MS = 5000;
const PNG_MIME = 'image/png';

export interface ImageClipboard {
  readonly kind: 'wayland' | 'x11' | 'memory';
  writePng(png: Buffer): Promise<void>;
  /** The clipboard's PNG picture, or null when it holds none. */
  readPng(): Promise<Buffer | null>;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Runs a clipboard tool: stdin fed with `input`, stdout collected up to the bound; rejects on a non-zero exit. */
function run(env: NodeJS.ProcessEnv, cmd: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The tools keep serving a written selection from a background copy of themselves; their
    // output streams are only kept open when this run reads them.
    const child = spawn(cmd, args, { env, stdio: [input ? 'pipe' : 'ignore', input ? 'ignore' : 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let failed: Error | null = null;
    const timer = setTimeout(() => {
      failed = new Error(`${path.basename(cmd)} did not answer`);
      child.kill('SIGKILL');
    }, TOOL_TIMEOUT_MS);
    child.stdout?.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_CLIPBOARD_BYTES) {
        failed = new Error('Clipboard picture is too large');
        child.kill('SIGKILL');
        return;
      }
      chunks.push(c);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failed) reject(failed);
      else if (code !== 0) reject(new Error(`${path.basename(cmd)} exited with ${code}`));
      else resolve(Buffer.concat(chunks));
    });
    if (input && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    }
  });
}

const isPng = (b: Buffer) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47;

function toolClipboard(kind: 'wayland' | 'x11', copy: string, paste: string, env: NodeJS.ProcessEnv): ImageClipboard {
  const x = kind === 'x11';
  return {
    kind,
    async writePng(png) {
      await run(env, copy, x ? ['-selection', 'clipboard', '-t', PNG_MIME, '-i'] : ['--type', PNG_MIME], png);
    },
    async readPng() {
      const types = (await run(env, paste, x ? ['-selection', 'clipboard', '-t', 'TARGETS', '-o'] : ['--list-types']).catch(() => Buffer.alloc(0)))
        .toString('utf8').split(/\r?\n/).map((s) => s.trim());
      if (!types.includes(PNG_MIME)) return null;
      const bytes = await run(env, paste, x ? ['-selection', 'clipboard', '-t', PNG_MIME, '-o'] : ['--type', PNG_MIME, '--no-newline']);
      return isPng(bytes) ? bytes : null;
    },
  };
}

export function memoryClipboard(): ImageClipboard {
  let held: Buffer | null = null;
  return {
    kind: 'memory',
    async writePng(png) {
      held = Buffer.from(png);
    },
    async readPng() {
      return held;
    },
  };
}

/** The clipboard this session can reach, chosen from the display variables and the installed tools. */
export function pickImageClipboard(env: NodeJS.ProcessEnv = process.env, platform = process.platform): ImageClipboard {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    const copy = env.WAYLAND_DISPLAY ? onPath('wl-copy', env) : null;
    const paste = env.WAYLAND_DISPLAY ? onPath('wl-paste', env) : null;
    if (copy && paste) return toolClipboard('wayland', copy, paste, env);
    const xclip = env.DISPLAY ? onPath('xclip', env) : null;
    if (xclip) return toolClipboard('x11', xclip, xclip, env);
  }
  return memoryClipboard();
}

let current: ImageClipboard | null = null;
export const imageClipboard = (): ImageClipboard => (current ??= pickImageClipboard());
