import fs from 'node:fs';
import path from 'node:path';
import { getDb } from '../database/connection.ts';
import { SUPPORTED_MEDIA_RE } from '../../../shared/media-kinds.ts';
import { logError } from '../error-log.ts';
import { handleChannel } from '../handle-channel.ts';
import { getMainWindow } from '../windows.ts';
import { hooks } from '../hooks.ts';

// Single media files handed over by the operating system: command-line arguments of the first
// start (Windows, Linux) or of a second start, and open-file events (macOS). Each becomes an
// individual file of the catalogue, and the window is told which one to show. Files that arrive
// before the page is ready wait until it asks for them.

/** Absolute paths waiting for the window, in arrival order (duplicates kept). */
const pendingOpenFiles: string[] = [];
let _openFileRendererReady = false;

export function isOpenFileRendererReady(): boolean {
  return _openFileRendererReady;
}

/** The absolute paths of the arguments that name existing media files, in argument order. */
export function filesFromArgv(argv: readonly unknown[], cwd: string = process.cwd()): string[] {
  const out: string[] = [];
  for (const arg of argv) {
    if (typeof arg !== 'string' || arg.length === 0 || arg.startsWith('-')) continue;
    if (!SUPPORTED_MEDIA_RE.test(arg)) continue;
    const abs = path.resolve(cwd, arg);
    try {
      if (fs.statSync(abs).isFile()) out.push(abs);
    } catch {
      /* missing or unreadable: dropped */
    }
  }
  return out;
}

/** Load time on Windows and Linux: the program's own file arguments wait for the window. */
export function collectLaunchArgFiles(argv: readonly unknown[] = process.argv): void {
  pendingOpenFiles.push(...filesFromArgv(argv));
}

/** macOS open-file event: a supported media path is queued on its own; anything else is ignored. */
export function handleOpenFileEvent(filePath: string): void {
  if (typeof filePath !== 'string' || !filePath) return;
  const abs = path.resolve(filePath);
  if (SUPPORTED_MEDIA_RE.test(abs)) queueOpenFiles([abs]);
}

/** Second start: its file arguments are opened here. */
export function handleSecondInstanceArgv(argv: readonly unknown[], cwd?: string): void {
  queueOpenFiles(filesFromArgv(argv, cwd));
}

function hasRow(filePath: string): boolean {
  return !!getDb().prepare('SELECT 1 FROM images WHERE full_path = ? AND trashed_at IS NULL').get(filePath);
}

/** Catalogues one file as an individual file; true when it is in the catalogue afterwards. */
export async function importExternalFile(filePath: string): Promise<boolean> {
  try {
    if (hasRow(filePath)) return true;
    const catalogue = hooks.lifecycle.catalogueOpenedFile;
    if (!catalogue) throw new Error(`The library cannot take files yet: ${filePath}`);
    const win = getMainWindow();
    await catalogue(filePath, win ? win.webContents : null);
    if (!hasRow(filePath)) throw new Error(`The file could not be added to the catalogue: ${filePath}`);
    return true;
  } catch (e) {
    logError('main:open-file-import', e, { path: filePath });
    return false;
  }
}

async function importAndAnnounce(paths: readonly string[]): Promise<void> {
  for (const p of paths) {
    const ok = await importExternalFile(p);
    if (!ok) continue;
    const win = getMainWindow();
    if (!win) return;
    win.show();
    win.webContents.send('system-open-file', { path: p });
  }
}

/** Imports and announces the files now when the window is ready, else holds them. */
export function queueOpenFiles(paths: readonly string[]): void {
  if (!paths || paths.length === 0) return;
  if (_openFileRendererReady && getMainWindow()) {
    void importAndAnnounce([...paths]).catch((e) => logError('main:open-file-import', e));
    return;
  }
  pendingOpenFiles.push(...paths);
}

/** The window's first ask: from now on files are announced one by one. */
export async function takePendingOpenFiles(): Promise<string[]> {
  _openFileRendererReady = true;
  const waiting = pendingOpenFiles.splice(0, pendingOpenFiles.length);
  const imported: string[] = [];
  for (const p of waiting) {
    if (await importExternalFile(p)) imported.push(p);
  }
  return imported;
}

export function registerOpenFileChannels(): void {
  handleChannel('get-pending-open-files', () => takePendingOpenFiles());
}
