import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow } from './browser-window.ts';

// Open, folder and save dialogs shown by the window itself: the bridge script draws a small file
// browser and asks the main process to list folders while (and only while) the dialog is open.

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
  resolve: (r: { paths: string[] } | null) => void;
}

const sessions = new Map<string, Session>();

export function hasDialogSession(id: unknown, windowId: number): boolean {
  return typeof id === 'string' && sessions.get(id)?.windowId === windowId;
}

export function finishDialogSession(id: unknown, windowId: number, paths: unknown): void {
  if (typeof id !== 'string') return;
  const s = sessions.get(id);
  if (!s || s.windowId !== windowId) return;
  sessions.delete(id);
  const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)) : [];
  s.resolve(list.length ? { paths: list.map((p) => path.resolve(p)) } : null);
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
  let start = req.defaultPath ? path.resolve(req.defaultPath) : os.homedir();
  let name = '';
  if (req.kind === 'save' && req.defaultPath) {
    const abs = path.isAbsolute(req.defaultPath) ? req.defaultPath : path.join(os.homedir(), req.defaultPath);
    start = path.dirname(abs);
    name = path.basename(abs);
  }
  try {
    if (!fs.statSync(start).isDirectory()) start = path.dirname(start);
  } catch {
    start = os.homedir();
  }
  return new Promise((resolve) => {
    sessions.set(id, { windowId: target.id, kind: req.kind, resolve });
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
      extensions: (req.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase())).filter((e) => e !== '*'),
      sep: path.sep,
    });
  });
}
