// The Shortcuts and About tabs: the gesture table, the music credits, the desktop shell's
// version and the sentences of the update check.
import { t } from '../../shell/i18n/index.ts';
import { fields, text } from './replies.ts';
import type { StatusLine } from './use-settings.ts';

export interface ShortcutRow {
  keys: string;
  action: string;
}

/**
 * The gallery's gestures in the interface language. Keys keep the names printed on them (Esc,
 * Home, Delete); mouse gestures and actions come from the catalogue.
 */
export function shortcutRows(isMac: boolean): ShortcutRow[] {
  const click = t('keyClick');
  return [
    { keys: `${t('keyDoubleClick')} / Enter`, action: t('shortcutOpen') },
    { keys: '← / →', action: t('shortcutPrevNext') },
    { keys: '← ↑ → ↓', action: t('shortcutMove', { key: 'Shift' }) },
    { keys: 'Home / End', action: t('shortcutJump') },
    { keys: `${isMac ? '⌘' : 'Ctrl'} + A`, action: t('shortcutSelectAll') },
    { keys: 'Delete', action: t('shortcutDelete') },
    { keys: 'F2', action: t('shortcutRename') },
    { keys: 'Esc', action: t('shortcutClose') },
    { keys: isMac ? `⌘ Cmd + ${click}` : `Ctrl + ${click}`, action: t('shortcutToggle') },
    { keys: `Shift + ${click}`, action: t('shortcutRange') },
    { keys: t('keyRightClick'), action: t('shortcutContext') },
    { keys: t('keyDragToSidebar'), action: t('shortcutDragToAlbum') },
  ];
}

/** One key cap per "+"-separated piece. */
export function keyCaps(keys: string): string[] {
  return keys.split('+').map((piece) => piece.trim());
}

/** The product whose version the About tab shows beside the application's: the web view hosting the window. */
export const SHELL_PRODUCT = 'Chromium';
const SHELL_TOKEN = 'Chrome/';

/** The shell's version in the user agent; the catalogue's "Unknown" when it names none. */
export function shellVersionOf(userAgent: string): string {
  const at = userAgent.indexOf(SHELL_TOKEN);
  const match = at < 0 ? null : /^[\d.]+/.exec(userAgent.slice(at + SHELL_TOKEN.length));
  return match ? match[0] : t('aboutShellUnknown');
}

export const CC_BY_URL = 'https://creativecommons.org/licenses/by/4.0/';

export interface CreditGroup {
  key: string;
  label: string;
  artist: string;
  license: string;
  licenseUrl: string;
  titles: string[];
  works: string;
}

/** Tracks grouped by artist and their own licence value, in the order of their first track. */
export function musicCredits(tracks: readonly unknown[]): CreditGroup[] {
  const groups = new Map<string, CreditGroup>();
  for (const raw of tracks) {
    const track = fields(raw);
    if (!track) continue;
    const artist = text(track.artist);
    const ownLicense = typeof track.license === 'string' && track.license ? track.license : undefined;
    // A track without a licence forms its own group, apart from an explicit "CC BY".
    const key = `${artist}|${ownLicense ?? ''}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        label: t('aboutMusicLabel'),
        artist,
        license: ownLicense ?? 'CC BY',
        licenseUrl: text(track.licenseUrl) || CC_BY_URL,
        titles: [],
        works: '',
      };
      groups.set(key, group);
    }
    group.titles.push(`"${text(track.title) || text(track.name)}"`);
    group.works = group.titles.join(', ');
  }
  return [...groups.values()];
}

/** The status sentence for an answer of `check-for-updates`; flags are tested in a fixed order. */
export function updateCheckLine(answer: unknown): StatusLine {
  const f = fields(answer) ?? {};
  if (f.offline) return { type: 'info', text: t('updateOffline') };
  if (f.available) return { type: 'success', text: t('updateFoundDownloading', { version: text(f.version) }) };
  if (f.error) return { type: 'info', text: t('updateCheckFailed') };
  if (f.unsupportedPlatform === 'mac-intel') return { type: 'info', text: t('updateNoMacBuild') };
  return { type: 'info', text: t('updateUpToDate') };
}

/** The sentence once the download of a found update has failed. */
export function downloadFailedLine(version: string, reason: string): StatusLine {
  return { type: 'info', text: t('updateFoundNotDownloaded', { version, reason: reason || t('updateDownloadFailed') }) };
}
