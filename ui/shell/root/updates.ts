// The update banner: follows the updater's events, downloads when asked, restarts into it.
import { cleanIpcError, invoke } from '../ipc.ts';
import { showToast } from './root-toast.ts';
import { updateBanner } from './state.ts';
import { t } from '../i18n/index.ts';

/**
 * Gives an empty string for a payload that is not an object or whose version is null or undefined;
 * a numeric 2 comes back as "2".
 */
function versionOf(payload: unknown): string {
  const version = payload && typeof payload === 'object' ? (payload as { version?: unknown }).version : undefined;
  return version == null ? '' : String(version);
}

export function onUpdateAvailable(payload: unknown): void {
  updateBanner.version = versionOf(payload);
  updateBanner.state = 'available';
  updateBanner.show = true;
}

export function onUpdateProgress(payload: unknown): void {
  // Number() also takes numeric text, so "42.5" becomes 42.5, while a missing percent gives NaN
  // and is stored as 0 below.
  const percent = payload && typeof payload === 'object' ? Number((payload as { percent?: unknown }).percent) : NaN;
  updateBanner.state = 'downloading';
  updateBanner.percent = Number.isFinite(percent) ? percent : 0;
  updateBanner.show = true;
}

export function onUpdateDownloaded(payload: unknown): void {
  updateBanner.version = versionOf(payload);
  updateBanner.state = 'ready';
  updateBanner.show = true;
}

export async function downloadUpdate(): Promise<void> {
  updateBanner.state = 'downloading';
  updateBanner.percent = 0;
  // Both ways of failing, an answer with success false and a rejected call, end up here; null
  // means neither happened.
  let failure: string | null = null;
  try {
    const answer = await invoke('download-update');
    if (answer && answer.success === false) failure = answer.error || t('updateDownloadFailed');
  } catch (err) {
    failure = cleanIpcError(err) || t('updateDownloadFailed');
  }
  // Success leaves the banner on 'downloading', since it is onUpdateDownloaded that moves it to
  // 'ready'.
  if (failure === null) return;
  showToast('error', t('updateFailedTitle'), failure || t('updateDownloadFailed'));
  updateBanner.state = 'available';
  updateBanner.percent = 0;
}

export function installUpdate(): void {
  void invoke('install-update').catch(() => {});
}

export function dismissUpdateBanner(): void {
  // Keeps state, version and percent, and the next updater event shows the banner again.
  updateBanner.show = false;
}
