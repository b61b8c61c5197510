// The About tab: versions, the update check, the music credits and the notices dialog.
import { computed, ref, toRaw, type Ref } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import { t } from '../../shell/i18n/index.ts';
import { downloadFailedLine, musicCredits, shellVersionOf, updateCheckLine } from './about.ts';
import { failureText, fields, replyError, text } from './replies.ts';
import type { StatusLine } from './use-settings.ts';

/**
 * The status line belongs to the caller and has other writers, so code here that finishes late
 * must check that the line is still its own before replacing it.
 */
export function useAbout(updateMessage: Ref<StatusLine | null>) {
  const appVersion = ref('');
  // Both navigator reads are guarded with typeof, because naming an undeclared global would throw
  // where there is no browser environment.
  const shellVersion = shellVersionOf(typeof navigator !== 'undefined' ? navigator.userAgent : '');
  const platform = typeof navigator !== 'undefined' ? navigator.platform : '';
  const checkingUpdate = ref(false);
  const musicTracks = ref<unknown[]>([]);
  const credits = computed(() => musicCredits(musicTracks.value));
  const showThirdParty = ref(false);

  async function loadAppVersion(): Promise<void> {
    try {
      const version = await invoke('get-app-version');
      if (typeof version === 'string') appVersion.value = version;
    } catch {
      /* the row keeps "..." */
    }
  }

  async function loadMusicTracks(): Promise<void> {
    try {
      // A reply that is no object gives null from fields(), and the optional chaining turns that
      // into an empty track list.
      const tracks = fields(await invoke('list-memory-movie-tracks'))?.tracks;
      musicTracks.value = Array.isArray(tracks) ? tracks : [];
    } catch {
      musicTracks.value = [];
    }
  }

  /** Starts the download of a found update; a failure takes the place of the promise to download. */
  function startDownload(version: string, announced: StatusLine): void {
    const fail = (reason: string) => {
      // Assigning an object to a ref makes its value a reactive proxy, which never equals the
      // plain object, hence toRaw. If a newer check or another action has replaced the announced
      // line, the late failure is dropped.
      if (updateMessage.value && toRaw(updateMessage.value) === announced) updateMessage.value = downloadFailedLine(version, reason);
    };
    // Not awaited: the check ends and its busy flag falls while the download is still being
    // requested. A confirmed reply writes nothing, so the announcement stays.
    invoke('download-update').then(
      (reply) => {
        if (fields(reply)?.success !== true) fail(replyError(reply));
      },
      (err) => fail(failureText(err, '')),
    );
  }

  async function checkForUpdates(): Promise<void> {
    checkingUpdate.value = true;
    updateMessage.value = null;
    try {
      const answer = await invoke('check-for-updates');
      const line = updateCheckLine(answer);
      updateMessage.value = line;
      // The same line object is handed on, since startDownload recognises its announcement by
      // identity; an equal copy would never match.
      if (line.type === 'success') startDownload(text(fields(answer)?.version), line);
    } catch {
      updateMessage.value = { type: 'info', text: t('updateServerUnreachable') };
    }
    checkingUpdate.value = false;
  }

  function openLink(url: string): void {
    invoke('open-url', url).catch(() => undefined);
  }

  function loadAll(): Promise<unknown> {
    // Both reads start at once, and each handles its own failure, so neither holds back the
    // other's result.
    return Promise.allSettled([loadAppVersion(), loadMusicTracks()]);
  }

  return { appVersion, shellVersion, platform, checkingUpdate, musicTracks, credits, showThirdParty, checkForUpdates, openLink, loadAll };
}

export type AboutState = ReturnType<typeof useAbout>;
