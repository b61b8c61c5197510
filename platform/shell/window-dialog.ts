import type { BrowserWindow } from './browser-window.ts';

// Dialogs shown by the page itself. Nothing answers them until the window offers its file
// browser; until then an asked dialog counts as cancelled.
export interface WindowDialogRequest {
  kind: 'open' | 'folder' | 'save';
  title?: string;
  defaultPath?: string;
}

export type WindowDialogProvider = (win: BrowserWindow | null, req: WindowDialogRequest) => Promise<{ paths: string[] } | null>;

let provider: WindowDialogProvider | null = null;

export function setWindowDialogProvider(p: WindowDialogProvider | null): void {
  provider = p;
}

export async function requestWindowDialog(win: BrowserWindow | null, req: WindowDialogRequest): Promise<{ paths: string[] } | null> {
  if (!provider) return null;
  try {
    return await provider(win, req);
  } catch {
    return null;
  }
}
