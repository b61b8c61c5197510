/*
 * Answers the program's open, save and message dialogs with plain results. The open and save
 * methods first look for scripted answers and send a request to the window only when there are
 * none. A message box never reaches a window: it is logged and resolves to a button index. The
 * environment is read again on each call, so a script can change its answers between two dialogs.
 */
import type { BrowserWindow } from './browser-window.ts';
import { requestWindowDialog } from './window-dialog.ts';
import { createLogger } from '../log/logger.ts';

// Open, save and message dialogs. KOVRA_TEST_DIALOG (a JSON object such as
// {"folder": "/tmp/lib", "files": ["/tmp/a.jpg"], "save": "/tmp/out.txt", "message": 0})
// answers them for scripts and tests; a missing answer means the user cancelled.

const log = createLogger('Shell');

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

interface TestAnswers {
  folder?: string;
  folders?: string[];
  files?: string[];
  file?: string;
  save?: string;
  message?: number;
}

/**
 * Null means that the variable is unset or empty and real dialogs are used; an object, even an
 * empty one, means that scripted answers are in force.
 */
function testAnswers(): TestAnswers | null {
  const raw = process.env.KOVRA_TEST_DIALOG;
  if (!raw) return null;
  try {
    const v = JSON.parse(raw);
    // JSON null or a number becomes {} as well, so a variable that is set never falls through to a
    // real window request.
    return v && typeof v === 'object' ? (v as TestAnswers) : {};
  } catch {
    log.warn('KOVRA_TEST_DIALOG is not a JSON object; every dialog counts as cancelled');
    return {};
  }
}

export const dialog = {
  async showOpenDialog(win: BrowserWindow | null, opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answers = testAnswers();
    const wantsFolder = opts.properties?.includes('openDirectory') ?? false;
    if (answers) {
      // The plural key wins over the singular one, and an empty list still wins, since ?? passes
      // over only null and undefined: {"files": [], "file": "/a"} counts as cancelled.
      const picked = wantsFolder
        ? answers.folders ?? (answers.folder ? [answers.folder] : [])
        : answers.files ?? (answers.file ? [answers.file] : []);
      // A scripted list of three paths shrinks to its first one unless the caller allowed several.
      const list = opts.properties?.includes('multiSelections') ? picked : picked.slice(0, 1);
      return { canceled: list.length === 0, filePaths: list };
    }
    const res = await requestWindowDialog(win, { kind: wantsFolder ? 'folder' : 'open', ...opts, properties: opts.properties });
    // No reply and a reply without paths both count as cancelled, so callers can rely on at least
    // one path when canceled is false.
    return res && res.paths.length ? { canceled: false, filePaths: res.paths } : { canceled: true, filePaths: [] };
  },

  async showSaveDialog(win: BrowserWindow | null, opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const answers = testAnswers();
    if (answers) return answers.save ? { canceled: false, filePath: answers.save } : { canceled: true };
    const res = await requestWindowDialog(win, { kind: 'save', ...opts });
    return res && res.paths[0] ? { canceled: false, filePath: res.paths[0] } : { canceled: true };
  },

  async showMessageBox(_win: BrowserWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    const answers = testAnswers();
    // Tested by type because 0 is a valid answer, the first button.
    if (answers && typeof answers.message === 'number') return { response: answers.message };
    log.info(`${opts.title ?? 'Message'}: ${opts.message}${opts.detail ? `\n${opts.detail}` : ''}`);
    // The cancelling button comes before the default one: cancelId 1 with defaultId 0 answers 1.
    return { response: opts.cancelId ?? opts.defaultId ?? 0 };
  },

  /** A modal error box; here it is written to the console, which is where a headless run shows it. */
  showErrorBox(title: string, content: string): void {
    log.error(`${title}\n${content}`);
  },
};
