import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow } from './browser-window.ts';

// Open, folder and save dialogs shown by the window itself: the bridge script draws a small file
// browser and asks the main process to list folders while (and only while) the dialog is open.
// A dialog given no place opens where the last one of its kind was answered.

export interface WindowDialogRequest {
  kind: 'open' | 'folder' | 'save';
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
}

interface Session {
  windowId: number;
  kind: WindowDialogRequest['kind'];
  /** Which remembered folder the answer updates. */
  purpose: string;
  resolve: (r: { paths: string[] } | null) => void;
}

const sessions = new Map<string, Session>();

/**
 * The folder each kind of dialog was last answered in, for this run: keyed by the dialog's kind
 * and its first file kind ("open:Video Files"), and under "" the last folder of any dialog.
 */
const lastFolders = new Map<string, string>();

export function dialogPurpose(req: Pick<WindowDialogRequest, 'kind' | 'filters'>): string {
  return `${req.kind}:${req.filters?.[0]?.name ?? ''}`;
}

/** The folder an answer leaves to remember: a chosen folder itself, else the picked file's folder. */
export function answeredFolder(kind: WindowDialogRequest['kind'], paths: readonly string[]): string | null {
  const first = paths[0];
  if (!first) return null;
  return kind === 'folder' ? first : path.dirname(first);
}

/** Where a dialog opens and the name it proposes: its own place, else the remembered folder, else home. */
export function dialogStart(req: Pick<WindowDialogRequest, 'kind' | 'defaultPath'>, remembered: string | null, home = os.homedir()): { start: string; name: string } {
  const given = req.defaultPath ?? '';
  if (req.kind === 'save' && given) {
    if (path.isAbsolute(given)) return { start: path.dirname(given), name: path.basename(given) };
    return { start: remembered ?? home, name: path.basename(given) };
  }
  if (given) return { start: path.resolve(given), name: '' };
  return { start: remembered ?? home, name: '' };
}

export function hasDialogSession(id: unknown, windowId: number): boolean {
  return typeof id === 'string' && sessions.get(id)?.windowId === windowId;
}

export function finishDialogSession(id: unknown, windowId: number, paths: unknown): void {
  if (typeof id !== 'string') return;
  const s = sessions.get(id);
  if (!s || s.windowId !== windowId) return;
  sessions.delete(id);
  const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)).map((p) => path.resolve(p)) : [];
  const folder = answeredFolder(s.kind, list);
  if (folder) {
    lastFolders.set(s.purpose, folder);
    lastFolders.set('', folder);
  }
  s.resolve(list.length ? { paths: list } : null);
}

export interface DirListing {
  dir: string;
  parent: string | null;
  entries: { name: string; dir: boolean }[];
}

/** One folder's entries, folders first, hidden names left out. */
export function listDirectory(dir: unknown): DirListing {
  const target = typeof dir === 'string' && dir ? path.resolve(dir) : os.homedir();
  const entries = fs
    .readdirSync(target, { withFileTypes: true })
    .filter((e) => !e.name.startsWith('.'))
    .map((e) => {
      let isDir = e.isDirectory();
      if (e.isSymbolicLink()) {
        try {
          isDir = fs.statSync(path.join(target, e.name)).isDirectory();
        } catch {
          isDir = false;
        }
      }
      return { name: e.name, dir: isDir };
    })
    .sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name, undefined, { sensitivity: 'base' })));
  const parent = path.dirname(target);
  return { dir: target, parent: parent === target ? null : parent, entries };
}

/** Shows the dialog in the window (or the first window); answers null when cancelled or when no window can show it. */
export async function requestWindowDialog(win: BrowserWindow | null, req: WindowDialogRequest): Promise<{ paths: string[] } | null> {
  const target = (win && !win.isDestroyed() && win.hasConnections() ? win : null) ??
    BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.hasConnections() && w.options.page === 'app') ??
    null;
  if (!target) return null;
  const id = crypto.randomBytes(16).toString('hex');
  const purpose = dialogPurpose(req);
  const found = dialogStart(req, lastFolders.get(purpose) ?? lastFolders.get('') ?? null);
  let start = found.start;
  const name = found.name;
  try {
    if (!fs.statSync(start).isDirectory()) start = path.dirname(start);
  } catch {
    start = os.homedir();
  }
  return new Promise((resolve) => {
    sessions.set(id, { windowId: target.id, kind: req.kind, purpose, resolve });
    target.once('closed', () => finishDialogSession(id, target.id, []));
    target.sendControl({
      t: 'dialog',
      id,
      kind: req.kind,
      title: req.title ?? '',
      buttonLabel: req.buttonLabel ?? '',
      start,
      name,
      multi: req.properties?.includes('multiSelections') ?? false,
      filters: (req.filters ?? []).map((f) => ({ name: String(f.name), extensions: f.extensions.map((e) => String(e).toLowerCase()) })),
      sep: path.sep,
    });
  });
}
