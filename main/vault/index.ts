// The vault: a PIN-guarded screen over chosen catalogue items, which every other view leaves out.
import type { SubsystemContext } from '../core/plug-in.ts';
import { getSetting, setSetting } from '../core/settings/store.ts';
import { setVaultLockState } from '../core/database/locked-vault.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { addEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';
import { pathFromMediaArg, toKovraUrl } from '../core/media-scheme/media-url.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { addToBackgroundQueue } from '../library/index.ts';
import type { VaultLockedReply, VideoPreviewReply } from '../../bridge/contract/index.ts';
import { createVaultGate, VAULT_PIN_KEY, type ThrottledCheck } from './pin.ts';
import {
  addPickedFilesToVault,
  addToVault,
  exportVaultFiles,
  findVaultRow,
  isVaultVideo,
  listVaultItems,
  removeFromVault,
  vaultDeleteFiles,
  vaultPathList,
} from './items.ts';
import { SUPPORTED_MEDIA_EXTENSIONS } from '../../shared/media-kinds.ts';

/** The process's one gate: every PIN check of the app goes through it and its throttle. */
export const vaultGate = createVaultGate({
  // Passed as a function, so the gate asks for the stored PIN when it needs it instead of holding
  // a value read at module load.
  readPin: () => getSetting(VAULT_PIN_KEY),
  writePin: (value) => setSetting(VAULT_PIN_KEY, value),
});

/** A PIN check for other callers (the phone's vault session), counted in the same throttle. */
export function checkVaultPin(pin: unknown): Promise<ThrottledCheck> {
  return vaultGate.checkPin(pin);
}

/**
 * One frozen object serves every guarded refusal, so no caller can alter the answer another one
 * gets.
 */
export const VAULT_LOCKED: VaultLockedReply = Object.freeze({ error: 'Vault is locked', locked: true }) as VaultLockedReply;

/** Whether each window asked to be kept out of screen captures; the flag is only recorded. */
const contentProtection = new Map<number, boolean>();
export function contentProtectionOf(windowId: number): boolean {
  // A window that never asked counts as not protected.
  return contentProtection.get(windowId) ?? false;
}

export const VAULT_FILE_EXTENSIONS = [...SUPPORTED_MEDIA_EXTENSIONS];

export function registerVault(ctx: SubsystemContext): void {
  // Every lookup by path and the allow rule leave the vault's items out while it is locked.
  setVaultLockState(() => !vaultGate.isUnlocked());
  // The lock is checked once, before `fn` starts. An async `fn` can outlast the unlock, so work
  // that waits for the user has to ask the gate again.
  const guarded = <T>(fn: () => T | Promise<T>): T | Promise<T> | VaultLockedReply => (vaultGate.isUnlocked() ? fn() : VAULT_LOCKED);

  ctx.handle('get-vault-pin-status', () => ({ hasPin: vaultGate.hasPin() }));
  ctx.handle('verify-vault-pin', (_event, req) => vaultGate.verify(req.pin));
  ctx.handle('set-vault-pin', (_event, req) => vaultGate.setPin(req.pin, req.currentPin));
  ctx.handle('clear-vault-pin', (_event, req) => vaultGate.clearPin(req.pin));
  ctx.handle('lock-vault', () => {
    vaultGate.lock();
    return { success: true };
  });

  ctx.handle('get-vault-items', () => {
    // The locked answer keeps the shape of the normal one, with an empty list. It returns before
    // `touch`, so asking while locked does not extend anything.
    if (!vaultGate.isUnlocked()) return { locked: true, items: [] };
    vaultGate.touch();
    return { locked: false, items: listVaultItems() };
  });
  // Not guarded: items can be hidden while the vault is locked. The reply does not say which paths
  // were in the catalogue.
  ctx.handle('add-to-vault', (_event, req) => {
    addToVault(vaultPathList(req.imagePaths));
    return { success: true };
  });
  // The paths are parsed inside the guard, so a locked vault gives the locked answer even to a
  // malformed request.
  ctx.handle('remove-from-vault', (_event, req) =>
    guarded(() => {
      removeFromVault(vaultPathList(req.imagePaths));
      return { success: true as const };
    }),
  );
  ctx.handle('vault-delete-files', (_event, req) => guarded(() => vaultDeleteFiles(vaultPathList(req.imagePaths))));
  ctx.handle('export-vault-files', (event, req) =>
    guarded(async () => {
      // Normalised before the dialog opens, so a bad path fails the request before the user has to
      // choose a folder.
      const paths = vaultPathList(req.imagePaths);
      const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), {
        title: 'Export from Vault',
        properties: ['openDirectory', 'createDirectory'],
      });
      const folder = picked.filePaths[0];
      // The folder is tested as well as the flag, because an empty selection leaves it undefined.
      if (picked.canceled || !folder) return { exported: 0 as const, canceled: true as const };
      // The dialog may have taken long enough for the unlock to run out.
      if (!vaultGate.isUnlocked()) return VAULT_LOCKED;
      return exportVaultFiles(paths, folder);
    }),
  );
  ctx.handle('add-files-to-vault', (event) =>
    guarded(async () => {
      const win = dialogWindowOf(event?.sender);
      const picked = await dialog.showOpenDialog(win, {
        title: 'Add to Vault',
        properties: ['openFile', 'multiSelections'],
        filters: [
          { name: 'Supported Files', extensions: VAULT_FILE_EXTENSIONS },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      if (picked.canceled || picked.filePaths.length === 0) return { added: 0 as const, canceled: true as const };
      const { added, newlyCatalogued } = await addPickedFilesToVault(picked.filePaths);
      // Only files that had no catalogue row are queued; for the others just the vault row is
      // added. Without a window the queue gets null in place of its page.
      if (newlyCatalogued.length > 0) addToBackgroundQueue(newlyCatalogued, win?.webContents ?? null);
      return { added };
    }),
  );
  ctx.handle('prepare-video-preview', (_event, req) =>
    guarded(async (): Promise<VideoPreviewReply> => {
      const raw = req.imagePath;
      // A missing, empty or non-text path becomes an empty string, which skips the lookup and
      // leads to the `original` reply rather than an exception.
      const p = typeof raw === 'string' && raw !== '' ? pathFromMediaArg(raw) : '';
      const row = p ? findVaultRow(p) : undefined;
      const plan = ctx.hooks.server.planStream;
      // Stills, paths outside the vault and a missing planner all get the file itself. When a row
      // exists its stored spelling is used, not the one in the request.
      if (!row || !plan || !isVaultVideo(row.full_path)) return { mode: 'original', pct: 1, url: toKovraUrl(row?.full_path ?? p) };
      const r = await plan({ id: row.id, fullPath: row.full_path, desktop: true });
      if (r.status === 'ready' && r.path) {
        // The copy is not a catalogue item, so its path is allowed before the URL goes out;
        // otherwise the page could ask for it and be refused.
        addEphemeralAllowedPath(r.path);
        return { mode: 'ready', pct: 1, url: toKovraUrl(r.path) };
      }
      // Progress that is not a number is reported as 0, and the empty URL tells the page there is
      // nothing to play yet. Any other status falls through to the original.
      if (r.status === 'preparing') return { mode: 'preparing', pct: typeof r.pct === 'number' ? r.pct : 0, url: '' };
      return { mode: 'original', pct: 1, url: toKovraUrl(row.full_path) };
    }),
  );
  ctx.handle('set-content-protection', (event, req) => {
    const id = event?.sender?.id;
    // Keyed by the sender's id, so a later request from the same window replaces the earlier one.
    if (typeof id === 'number') contentProtection.set(id, Boolean(req.enabled));
    return { success: true };
  });
}

export { createVaultGate, hashVaultPin, verifyVaultPinHash, lockoutMs, type VaultGate, type ThrottledCheck } from './pin.ts';
export { listVaultItems, addToVault, removeFromVault } from './items.ts';
