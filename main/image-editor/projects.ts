// The image editor's project files, autosaves and image picker in the main process.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SubsystemContext } from '../core/plug-in.ts';
import { getProfileDir } from '../core/profile-paths.ts';
import { addEphemeralAllowedPath, isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { normalizeAllowedPath, pathFromMediaArg } from '../core/media-scheme/media-url.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { editorDialogOwner, MAX_PICKED_FILES } from '../video/editor-pickers.ts';
import type { AutosaveListItem, EditorPayload, ProjectOpenReply, ProjectSaveReply } from '../../bridge/contract/editor.ts';
import { isProjectPayload, PROJECT_EXT, readProjectFile, writeProjectFile } from './project-io.ts';
import { readClipboardImage, writeClipboardImage } from './clipboard.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { BROWSER_IMAGE_TYPES } from '../../shared/media-kinds.ts';
import { errorText } from '../../shared/error-text.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';
import { readProject } from '../../shared/project-format.ts';

/**
 * Answers the editor window's requests to save, open and autosave projects and to pick images.
 * Paths named by the window pass through windowPath, and a save skips the dialog only for a
 * project file already handed out or allowed, or for a new file beside an allowed source image.
 * Each successful save or open hands its path out, so the next plain save goes straight to it.
 * Autosaves are addressed by key instead of path and live in one folder of the profile. Errors
 * while reading or writing project files come back as failed replies.
 */
const log = createLogger();

export const AUTOSAVE_DIR_NAME = 'editor-autosave';
const PROJECT_FILTER = { name: 'Kovra Zadozi Project', extensions: ['kovraproj'] };
export const IMAGE_PICK_EXTENSIONS = [...BROWSER_IMAGE_TYPES];
const MAX_KEY_CHARS = 64;

/**
 * Project files this run handed to the window (picked in a dialog, opened, or written): only
 * these may be written again without asking, so a path the window makes up is never overwritten.
 */
const handedOut = new Set<string>();
/**
 * The set holds normalised paths, so lookups must normalise too, as saveProjectFile does. It lives
 * in memory and starts empty with each run.
 */
const handOut = (p: string) => {
  handedOut.add(normalizeAllowedPath(p));
  addEphemeralAllowedPath(path.resolve(p));
};

/**
 * Ignores case, so PLAN.KOVRAPROJ counts as a project file.
 */
const isProjectName = (p: string) => p.toLowerCase().endsWith(PROJECT_EXT);

/** A window path argument as an absolute path, or null when it is none or cannot be read. */
function windowPath(v: unknown): string | null {
  if (typeof v !== 'string' || !v || v.includes('\0')) return null;
  try {
    // An argument that cannot be turned into a path counts as no path, so a save falls through to
    // its other choices instead of failing.
    return pathFromMediaArg(v);
  } catch {
    return null;
  }
}

export function autosaveDir(): string {
  const dir = path.join(getProfileDir(), AUTOSAVE_DIR_NAME);
  // Creating it on each call is harmless when it exists; the owner-only mode applies just to a
  // folder made here.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function autosavePathFor(key: unknown): string {
  // Dots and separators are dropped, so a key cannot lead out of the folder: "../doc 1" becomes
  // "doc1". A key with nothing left, or with more than 64 characters left, throws; the callers
  // turn that into a failed reply.
  const clean = String(key ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  if (!clean || clean.length > MAX_KEY_CHARS) throw new Error('Invalid autosave key');
  return path.join(autosaveDir(), clean + PROJECT_EXT);
}

/** The name a save dialog proposes: unsafe characters replaced, the project extension added. */
export function defaultProjectName(name: unknown): string {
  // Blank or non-text names become "Untitled", and "a/b" gives "a_b.kovraproj".
  const base = typeof name === 'string' && name.trim() ? name.trim() : 'Untitled';
  return base.replace(/[<>:"/\\|?*]/g, '_') + PROJECT_EXT;
}

/**
 * Returns null when the user cancels; otherwise an absolute path that ends in the project
 * extension.
 */
async function askProjectTarget(title: string, defaultName: unknown, folder: string | null): Promise<string | null> {
  const name = defaultProjectName(defaultName);
  const res = await dialog.showSaveDialog(editorDialogOwner(), {
    title,
    defaultPath: folder ? path.join(folder, name) : name,
    filters: [PROJECT_FILTER],
  });
  if (res.canceled || !res.filePath || res.filePath.includes('\0')) return null;
  const chosen = path.resolve(res.filePath);
  // The extension is added, not swapped: "photo.jpg" becomes "photo.jpg.kovraproj", so the photo
  // itself is not the target.
  return isProjectName(chosen) ? chosen : chosen + PROJECT_EXT;
}

/**
 * Picks the target in three steps: the current project file, then a new file beside the source
 * image, then the dialog. Save As goes straight to the dialog.
 */
export async function saveProjectFile(req: ArgOf<'save-project-file'>): Promise<ProjectSaveReply> {
  // Checked first, so an invalid payload opens no dialog and touches no file.
  if (!isProjectPayload(req.data)) return { success: false, error: 'Not a valid Kovra Zadozi project file' };
  const saveAs = req.saveAs === true;
  const projectPath = windowPath(req.projectPath);
  const sourcePath = windowPath(req.sourcePath);
  let target: string | null = null;
  // A plain save writes only over a project file the app may reach (a library folder, or a file a
  // dialog or an open handed out), never over a photo or another file the window names.
  if (!saveAs && projectPath && isProjectName(projectPath) && (handedOut.has(normalizeAllowedPath(projectPath)) || isPathAllowed(projectPath))) {
    target = projectPath;
  } else if (!saveAs && !projectPath && sourcePath && isPathAllowed(sourcePath)) {
    // For example, /photos/IMG_1.CR2 leads to /photos/IMG_1.kovraproj. This branch needs an empty
    // project path: one that was given but refused goes to the dialog instead.
    const beside = path.join(path.dirname(sourcePath), path.basename(sourcePath, path.extname(sourcePath)) + PROJECT_EXT);
    // Written without asking only while no such file exists: a project of another image with the
    // same base name (IMG_1.CR2 beside IMG_1.JPG) is never replaced.
    if (!fs.existsSync(beside)) target = beside;
  }
  // Still empty for Save As, for a refused project path, for a taken name beside the image, or
  // when the window gave no usable path.
  if (!target) {
    const folderOf = (p: string | null) => (p ? path.dirname(p) : null);
    // The dialog starts in the project's folder, else in the source image's; with neither, only a
    // file name is proposed.
    target = await askProjectTarget(saveAs ? 'Save Project As' : 'Save Project', req.defaultName, folderOf(projectPath) ?? folderOf(sourcePath));
    if (!target) return { success: false, canceled: true };
  }
  try {
    await writeProjectFile(target, req.data);
    // Handed out only after the write succeeded, so a failed save gives the window no new right to
    // that path.
    handOut(target);
    return { success: true, outputPath: target };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export async function openProjectFile(): Promise<ProjectOpenReply> {
  const res = await dialog.showOpenDialog(editorDialogOwner(), { title: 'Open Project', properties: ['openFile'], filters: [PROJECT_FILTER] });
  const picked = res.filePaths[0];
  // A cancelled dialog leaves the list empty, so picked can be undefined.
  if (res.canceled || !picked || picked.includes('\0')) return { success: false, canceled: true };
  const file = path.resolve(picked);
  try {
    // Checked here, read by its version in the window: the payload goes out as it was written.
    const data = await readProjectFile(file);
    const read = readProject(data);
    if (!read.ok) return { success: false, error: read.message };
    // Must stay after the check: a file that is not a readable project is not handed out, so
    // opening it does not permit overwriting it.
    handOut(file);
    return { success: true, projectPath: file, name: path.basename(file, path.extname(file)), data: data as EditorPayload };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export async function writeAutosave(req: ArgOf<'autosave-editor-doc'>): Promise<{ success: true } | { success: false; error: string }> {
  try {
    // Thrown inside the try so that a bad payload is logged and answered like a failed write.
    if (!isProjectPayload(req.data)) throw new Error('Not a valid autosave');
    await writeProjectFile(autosavePathFor(req.key), req.data);
    return { success: true };
  } catch (e) {
    log.error('Editor autosave failed:', e);
    return { success: false, error: errorText(e) };
  }
}

/**
 * Files are read one after another, because each is parsed whole just to get its title, source and
 * time.
 */
export async function listAutosaves(): Promise<{ success: true; autosaves: AutosaveListItem[] } | { success: false; error: string; autosaves: [] }> {
  try {
    const dir = autosaveDir();
    const names = (await fsp.readdir(dir)).filter((n) => n.endsWith(PROJECT_EXT));
    const autosaves: AutosaveListItem[] = [];
    for (const name of names) {
      try {
        const data = await readProjectFile(path.join(dir, name));
        // Valid JSON of another kind is passed over without a log entry.
        if (!isProjectPayload(data)) continue;
        // The key is the file name without its extension, so it can be passed back to read or
        // delete the same autosave. Autosave fields of the wrong type fall back to "Untitled" or
        // null.
        autosaves.push({
          key: name.slice(0, -PROJECT_EXT.length),
          title: typeof data.autosaveTitle === 'string' && data.autosaveTitle ? data.autosaveTitle : 'Untitled',
          sourcePath: typeof data.autosaveSourcePath === 'string' ? data.autosaveSourcePath : null,
          savedAt: typeof data.autosaveSavedAt === 'number' ? data.autosaveSavedAt : null,
        });
      } catch (e) {
        // Caught per file, so one damaged autosave does not hide the others.
        log.warn('Skipping unreadable autosave', name, errorText(e));
      }
    }
    return { success: true, autosaves };
  } catch (e) {
    return { success: false, error: errorText(e), autosaves: [] };
  }
}

export async function readAutosave(request: ArgOf<'read-editor-autosave'>): Promise<{ success: true; data: EditorPayload } | { success: false; error: string }> {
  try {
    const data = await readProjectFile(autosavePathFor(request.key));
    const read = readProject(data);
    if (read.ok) return { success: true, data: data as EditorPayload };
    // A project from a newer version keeps its own message, which tells the user more; other
    // reasons share one text.
    return { success: false, error: read.reason === 'newer-version' ? read.message : 'Not a valid autosave' };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export async function deleteAutosave(request: ArgOf<'delete-editor-autosave'>): Promise<{ success: true } | { success: false; error: string }> {
  try {
    // With force, a file that is already gone counts as deleted, so repeating the request
    // succeeds.
    await fsp.rm(autosavePathFor(request.key), { force: true });
    return { success: true };
  } catch (e) {
    log.error('Editor autosave cleanup failed:', e);
    return { success: false, error: errorText(e) };
  }
}

export async function selectEditorImages(): Promise<{ paths: string[] }> {
  const res = await dialog.showOpenDialog(editorDialogOwner(), {
    title: 'Open Images',
    properties: ['openFile', 'multiSelections'],
    filters: [
      { name: 'Images', extensions: IMAGE_PICK_EXTENSIONS },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  if (res.canceled) return { paths: [] };
  // Unusable entries are dropped before the limit is applied, so they do not use up places.
  const paths = res.filePaths.filter((p) => typeof p === 'string' && p !== '' && !p.includes('\0')).slice(0, MAX_PICKED_FILES);
  // Only the paths that are returned become allowed; those cut off by the limit do not.
  for (const p of paths) addEphemeralAllowedPath(path.resolve(p));
  return { paths };
}

/**
 * The window's event is ignored by these handlers; replies depend on the request alone and on
 * state kept in the main process.
 */
export function registerEditorProjects(ctx: SubsystemContext): void {
  ctx.handle('save-project-file', (_event, request) => saveProjectFile(request));
  ctx.handle('open-project-file', () => openProjectFile());
  ctx.handle('autosave-editor-doc', (_event, request) => writeAutosave(request));
  ctx.handle('list-editor-autosaves', () => listAutosaves());
  ctx.handle('read-editor-autosave', (_event, request) => readAutosave(request));
  ctx.handle('delete-editor-autosave', (_event, request) => deleteAutosave(request));
  ctx.handle('editor-select-images', () => selectEditorImages());
  ctx.handle('editor-clipboard-write-image', (_event, request) => writeClipboardImage(request));
  ctx.handle('editor-clipboard-read-image', () => readClipboardImage());
}
