// The Remote Access tab: the port of the phone API, whether the server runs on it (and why not,
// with the free port offered instead), and the folder phone backups go to.
import { ref } from 'vue';
import type { ServerStartProblem } from '../../../bridge/contract/index.ts';
import { invoke } from '../../shell/ipc.ts';
import { startServerOnPort } from '../../shell/server-start.ts';
import { failureText, fields, text } from './replies.ts';
import { PORT_MAX, PORT_MIN, readPortEntry } from './settings-keys.ts';
import { t } from '../../shell/i18n/index.ts';
import type { SettingsState } from './use-settings.ts';

export interface BackupFolder {
  folder: string;
  isDefault: boolean;
  defaultFolder: string;
}

export function useRemote(settings: SettingsState) {
  const mobileBackupFolder = ref<BackupFolder>({ folder: '', isDefault: true, defaultFolder: '' });
  const pickingBackupFolder = ref(false);
  /** Why the last change of the backup folder did not happen. */
  const backupFolderError = ref('');
  const portError = ref('');
  /** Why the server is not running on its port; null while it runs or nothing is known. */
  const serverProblem = ref<ServerStartProblem | null>(null);
  const startingServer = ref(false);

  async function loadServerInfo(): Promise<void> {
    try {
      const info = await invoke('get-server-info');
      serverProblem.value = info && info.running !== true ? (info.startProblem ?? null) : null;
    } catch {
      /* the tab says nothing about the server */
    }
  }

  /** Starts the server on the free port offered; once it runs there, that is the stored port. */
  async function useFreePort(): Promise<void> {
    const port = serverProblem.value?.freePort;
    if (typeof port !== 'number' || startingServer.value) return;
    startingServer.value = true;
    try {
      const info = await startServerOnPort(port);
      if (info?.running === true) {
        serverProblem.value = null;
        settings.localSettings.lanApiPort = info.port;
      } else {
        serverProblem.value = info?.startProblem ?? serverProblem.value;
      }
    } catch (err) {
      serverProblem.value = { reason: 'failed', port, message: failureText(err, t('unknownError')), freePort: null };
    } finally {
      startingServer.value = false;
    }
  }

  async function loadMobileBackupFolder(): Promise<void> {
    try {
      const answer = fields(await invoke('get-mobile-backup-folder'));
      if (answer) {
        mobileBackupFolder.value = { folder: text(answer.folder), isDefault: answer.isDefault !== false, defaultFolder: text(answer.defaultFolder) };
      }
    } catch {
      /* the folder stays "—" */
    }
  }

  async function pickBackupFolder(): Promise<void> {
    pickingBackupFolder.value = true;
    backupFolderError.value = '';
    try {
      const answer = fields(await invoke('pick-mobile-backup-folder')) ?? {};
      if (answer.canceled !== true && typeof answer.folder === 'string' && answer.folder) {
        mobileBackupFolder.value = { ...mobileBackupFolder.value, folder: answer.folder, isDefault: false };
      }
    } catch (err) {
      backupFolderError.value = failureText(err, t('remoteBackupChangeFailed'));
    }
    pickingBackupFolder.value = false;
  }

  async function resetBackupFolder(): Promise<void> {
    backupFolderError.value = '';
    try {
      await invoke('reset-mobile-backup-folder');
    } catch (err) {
      backupFolderError.value = failureText(err, t('remoteBackupResetFailed'));
      return;
    }
    await loadMobileBackupFolder();
  }

  /**
   * A committed entry of the port field. A port the server would not use is not stored: the
   * field goes back to the stored port and says why.
   */
  function commitPort(entry: string): number {
    const read = readPortEntry(entry);
    if ('refused' in read) {
      portError.value = t('remotePortRange', { min: PORT_MIN, max: PORT_MAX });
      const stored = settings.storedValue('lanApiPort');
      settings.localSettings.lanApiPort = stored;
      return stored;
    }
    portError.value = '';
    void settings.update('lanApiPort', read.port);
    return read.port;
  }

  return {
    mobileBackupFolder, pickingBackupFolder, backupFolderError, portError, serverProblem, startingServer,
    loadMobileBackupFolder, loadServerInfo, useFreePort, pickBackupFolder, resetBackupFolder, commitPort,
  };
}

export type RemoteState = ReturnType<typeof useRemote>;
