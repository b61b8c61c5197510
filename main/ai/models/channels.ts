// The request channels of model packs: status, list, download, cancel, delete and the location.
import type { SubsystemContext } from '../../core/plug-in.ts';
import { getProfileDir } from '../../../platform/shell/profile.ts';
import { dialog } from '../../../platform/shell/dialog.ts';
import { dialogWindowOf } from '../../core/windows.ts';
import { sendTo, type EventTarget } from '../../library/shared/window-target.ts';
import type { EventPayload, ModelPackListEntry, ModelsLocation, ModelsLocationChangeReply } from '../../../bridge/contract/index.ts';
import { freeBytesOn } from './download.ts';
import { adoptPackFolders, downloadModelPacks } from './pack-download.ts';
import {
  CHOSEN_FOLDER_NAME,
  bundledPackRoot,
  defaultModelsRoot,
  deleteModelPack,
  holdsPackFolders,
  installedPackDir,
  isModelsRootPinned,
  modelsRoot,
  modelsStatus,
  offeredPacks,
  packBytes,
  packDownloadable,
  packInstallLocation,
  setModelsRoot,
  sharedModelsRoot,
} from './packs.ts';
import { cancelModelDownload } from './state.ts';
import { packModels } from './catalogue.ts';
import { packUsers } from './pack-users.ts';
import path from 'node:path';

export const PINNED_LOCATION_MESSAGE = 'The model location is fixed for this computer and cannot be changed here.';
/**
 * Applied after unusable entries are filtered out; ids past this count are dropped without an
 * error.
 */
const MAX_IDS = 32;

export function modelsList(profile: string): ModelPackListEntry[] {
  // One status call serves the whole list: a pack counts as installed when its id is absent from
  // this set.
  const missing = new Set(modelsStatus(profile, bundledPackRoot).missing.map((m) => m.id));
  return offeredPacks().map((p) => {
    const location = packInstallLocation(profile, p);
    const models = packModels(p.id, installedPackDir(profile, p));
    // Only a pack whose location is 'user' can be removed; one found elsewhere is still listed,
    // with its models.
    return { id: p.id, label: p.label, feature: p.feature, bytes: packBytes(p), installed: !missing.has(p.id), downloadable: packDownloadable(p), location, removable: location === 'user', models };
  });
}

export function modelsLocation(profile: string): ModelsLocation {
  const root = modelsRoot(profile);
  const defaultRoot = defaultModelsRoot(profile);
  // `isDefault` compares plain strings, so another spelling of the default folder counts as a
  // chosen one. `freeBytes` is null when the folder cannot be measured, for instance because it
  // does not exist yet.
  return { root, defaultRoot, sharedRoot: sharedModelsRoot(), isDefault: root === defaultRoot, freeBytes: freeBytesOn(root), locked: isModelsRootPinned() };
}

/** The id list of a download request: strings only, bounded; anything else means every missing pack. */
export function readPackIds(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  // Filtering comes before the cut: 40 entries of which 10 are numbers give 30 ids, not 22 to 32.
  // An id over 64 characters is dropped, not shortened, and ids are not matched against the
  // offered packs here.
  const ids = value.filter((v): v is string => typeof v === 'string' && v.length <= 64).slice(0, MAX_IDS);
  // A list with nothing usable, such as [7, {}], ends as null, just like no list at all.
  return ids.length > 0 ? ids : null;
}

/**
 * Shared by both location channels. A throw from any step becomes an `ok: false` reply, so callers
 * need no catch; they must check for a pinned root themselves first.
 */
async function relocate(profile: string, root: string): Promise<ModelsLocationChangeReply> {
  try {
    // Awaited before the root changes, so the worker is not running across the move. The hook is
    // optional and skipped when unset.
    await packUsers.shutdownInpaintWorker?.();
    // The later steps and the reply use the root returned here, not the one asked for.
    const now = setModelsRoot(profile, root);
    await adoptPackFolders(now);
    return { ok: true, root: now, freeBytes: freeBytesOn(now) };
  } catch (e) {
    return { ok: false, error: (e instanceof Error && e.message) || 'Could not use that folder.' };
  }
}

/** Where a download's progress goes: the asking window; a local tool that asked also has the main window told. */
export function progressTargets<E extends 'models-progress' | 'vozi-model-progress'>(
  channel: E,
  sender: EventTarget,
  toMain: SubsystemContext['events']['toMain'],
): (p: EventPayload<E>) => void {
  // Decided once, when the callback is built, not for each report.
  const isWindow = typeof (sender as { windowId?: unknown }).windowId === 'number';
  return (p) => {
    sendTo(sender, channel, p);
    if (!isWindow) toMain(channel, p);
  };
}

export function registerModelChannels(ctx: SubsystemContext): void {
  // Looked up on each request rather than once at registration.
  const profile = () => getProfileDir();

  ctx.handle('models-status', () => modelsStatus(profile(), bundledPackRoot));
  ctx.handle('models-list', () => modelsList(profile()));
  ctx.handle('models-location', () => modelsLocation(profile()));

  ctx.handle('models-download', async (event, ids) => {
    // The reply waits for the whole run while progress travels separately. A rejection goes
    // straight to the caller and skips the reset below.
    const reply = await downloadModelPacks(profile(), bundledPackRoot, progressTargets('models-progress', event.sender, ctx.events.toMain), readPackIds(ids), null, {
      respectRemoved: false,
    });
    // A download that ended without a failure (also one with nothing to fetch, or cancelled) lets
    // a disabled fast caption engine try again; a failed one does not.
    packUsers.resetFastCaptionFailure?.();
    return reply;
  });

  ctx.handle('models-cancel', () => {
    // Answers at once, without waiting for the running download to wind down.
    cancelModelDownload();
    return { ok: true as const };
  });

  ctx.handle('models-delete', async (_event, id) => {
    // Stopped whichever pack is deleted, and awaited before the deletion, since an open file can
    // block removal on Windows.
    await packUsers.shutdownInpaintWorker?.();
    if (id === 'fast-caption') await packUsers.stopFastCaption?.();
    // Deleting comes before the status is read, so the reply already shows the pack as gone if it
    // was removed.
    const lastDelete = deleteModelPack(profile(), id);
    return { ...modelsStatus(profile(), bundledPackRoot), lastDelete };
  });

  ctx.handle('models-choose-location', async (event) => {
    // Checked before the dialog opens, so nobody picks a folder that would then be refused.
    if (isModelsRootPinned()) return { ok: false, error: PINNED_LOCATION_MESSAGE };
    const picked = await dialog.showOpenDialog(dialogWindowOf(event.sender), {
      title: 'Choose where to keep AI models',
      defaultPath: modelsRoot(profile()),
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = picked.canceled ? '' : picked.filePaths[0] ?? '';
    // Without this return, a cancelled dialog would go on to `path.join` and yield a relative
    // path. The reply carries no error text, which sets it apart from a failure.
    if (!folder) return { ok: false, cancelled: true };
    // A folder that already holds packs (from another computer, say) is the location itself.
    return relocate(profile(), holdsPackFolders(folder) ? folder : path.join(folder, CHOSEN_FOLDER_NAME));
  });

  ctx.handle('models-set-location', async (_event, root) => {
    if (isModelsRootPinned()) return { ok: false, error: PINNED_LOCATION_MESSAGE };
    // Undefined and null pass this check and are handed on as an empty string.
    if (root !== undefined && root !== null && typeof root !== 'string') return { ok: false, error: 'Could not use that folder.' };
    if (typeof root === 'string' && root.length > 4096) return { ok: false, error: 'Could not use that folder.' };
    // The path is used as given: D:/big stays D:/big, whereas the chooser appends its own
    // subfolder when D:/big holds no packs.
    return relocate(profile(), root ?? '');
  });
}
