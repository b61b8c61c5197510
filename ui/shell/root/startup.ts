// The root screen's start-up, the first-run and what's-new chain, settings changes, and
// teardown.
import { watch } from 'vue';
import * as i18n from '../i18n/index.ts';
import { noteLanguageStart } from '../i18n/language-start.ts';
import { getBridge } from '../bridge-types.ts';
import { invoke } from '../ipc.ts';
import { subscribeRootEvents } from './events.ts';
import { takePendingOpenFiles } from './open-files.ts';
import { applyTheme, refreshFilterCounts, refreshLibraryData, refreshPeople, refreshServerInfo, refreshSmartAlbums } from './refresh.ts';
import { shellHooks } from './shell-hooks.ts';
import { isLoading, panels } from './state.ts';
import { afterNextPaint, FIRST_THUMBS_WAIT_MS } from '../gallery/next-paint.ts';
import { askStartViewAhead, loadImages, noteStartupView, restoreLastView } from './views.ts';
import { dropFirstScreenLayer } from '../gallery/first-screen-layer.ts';
import '../../panels/settings/themes.css';

export const WHATS_NEW_VERSION = '2.5.4';
export const DEFAULT_THEME = 'futuristic';

type Settings = Record<string, any>;

function versionPiece(piece: string | undefined): number {
  const match = /^\s*([+-]?\d+)/.exec(piece ?? '');
  return match ? parseInt(match[1], 10) : 0;
}

/** -1, 0 or 1 as the dotted version a is older than, equal to or newer than b. */
export function compareVersions(a: unknown, b?: unknown): number {
  const left = String(a ?? '').split('.');
  const right = String(b ?? '').split('.');
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = versionPiece(left[i]);
    const y = versionPiece(right[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export function shouldShowWhatsNew(settings: Settings | null | undefined): boolean {
  const dismissed = settings?.whatsNewDismissedVersion;
  if (dismissed == null || dismissed === '') return true;
  return compareVersions(WHATS_NEW_VERSION, dismissed) === 1;
}

/**
 * The first-run wizard is done. Someone who has just met the app has nothing to catch up on:
 * the notes of this version count as seen, and open again only for a newer one.
 */
export async function handleOnboardingComplete(): Promise<void> {
  panels.showOnboarding = false;
  try {
    await invoke('set-setting', { key: 'whatsNewDismissedVersion', value: WHATS_NEW_VERSION });
  } catch {
    /* asked again at the next start */
  }
}

export function handleWhatsNewClose(payload?: { dontShowAgain?: boolean } | null): void {
  panels.showWhatsNew = false;
  if (payload?.dontShowAgain) {
    void invoke('set-setting', { key: 'whatsNewDismissedVersion', value: WHATS_NEW_VERSION }).catch(() => {});
  }
}

export function handleSettingsChanged(change: { key: string; value: unknown } | null | undefined): void {
  if (!change) return;
  if (change.key === 'theme') applyTheme(String(change.value));
  else if (change.key === 'thumbnailSize') shellHooks.handleScaleUpdate(change.value as number);
  else if (change.key === 'language') void i18n.setLanguage(String(change.value));
  else if (change.key === 'startupView') noteStartupView(change.value);
}

function startStoredLanguage(): void {
  let started: Promise<void> | undefined;
  try {
    started = i18n.initLanguage();
  } catch {
    started = undefined;
  }
  noteLanguageStart(started);
}

let askedEarly: Promise<Settings> | null = null;

/**
 * Asks for the stored settings and the first page of the view the screen opens on as the page's
 * script starts, before the root screen mounts: the screen's start then finds both in, instead
 * of asking one after the other once it has mounted.
 */
export function prefetchStartup(): void {
  askedEarly ??= invoke('get-settings');
  askedEarly.catch(() => {});
  askStartViewAhead();
}

async function applySettings(): Promise<void> {
  const asked = askedEarly ?? invoke('get-settings');
  askedEarly = null;
  const settings = await asked;
  if (!settings || typeof settings !== 'object') throw new Error('No settings record');
  // Started before either start dialog is asked for, so they always find it under way.
  startStoredLanguage();
  if (!settings.onboardingComplete) panels.showOnboarding = true;
  else if (shouldShowWhatsNew(settings)) panels.showWhatsNew = true;
  applyTheme((settings.theme as string) || DEFAULT_THEME);
  if (settings.thumbnailSize) shellHooks.handleScaleUpdate(settings.thumbnailSize as number);
  await restoreLastView(settings);
}

function onWindowKeydown(event: KeyboardEvent): void {
  shellHooks.onAppKeydown(event);
}

function onWindowClick(): void {
  shellHooks.closeContextMenu();
}

/**
 * Resolves once the view the screen opens on shows its first screen: its first page listed (or
 * its listing ended, or FIRST_THUMBS_WAIT_MS gone by), drawn, and the thumbnails of the cards on
 * screen in (the gallery's `thumbsIn`). A view with nothing to show is shown once it is listed.
 */
export async function afterOpeningScreen(listing: Promise<void>): Promise<void> {
  const ends: Array<() => void> = [];
  // The gallery marks its loading done once the first page is in; a view listed some other way
  // (a search, a smart album, a person) ends its listing with its cards.
  const listed = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FIRST_THUMBS_WAIT_MS);
    ends.push(() => clearTimeout(timer));
    if (isLoading.value) ends.push(watch(isLoading, (loading) => !loading && resolve(), { flush: 'sync' }));
  });
  try {
    await Promise.race([listing.catch(() => {}), listed]);
  } finally {
    for (const end of ends) end();
  }
  await afterNextPaint();
  // The gallery's own wait, which asks its layout rather than measuring the page every frame.
  await shellHooks.thumbsIn();
}

/** The sidebar's lists and counts, which the main process reads from the whole library. */
function refreshSidebarLists(): void {
  void refreshLibraryData();
  void refreshFilterCounts();
  void refreshPeople();
}

/**
 * Runs the start-up once the root screen is mounted. Returns the teardown, which removes
 * the window handlers and drops every subscription.
 */
export function startRootScreen(): { ready: Promise<void>; stop: () => void } {
  let stopped = false;
  let unsubscribe: (() => void) | null = null;
  window.addEventListener('keydown', onWindowKeydown);
  if (getBridge()?.platform === 'darwin') {
    document.documentElement.style.setProperty('--titlebar-left-pad', '78px');
  }
  const ready = (async () => {
    try {
      await applySettings();
    } catch {
      /* start without the stored preferences */
    }
    if (stopped) return;
    // A start-up dialog stands over the screen: the page's drawn first screen goes at once.
    if (panels.showOnboarding || panels.showWhatsNew) dropFirstScreenLayer();
    // The sidebar's lists and counts cost the main process a read of the whole library; asked
    // for once the first screen is shown, they no longer hold back its thumbnails.
    const listing = loadImages(false);
    void afterOpeningScreen(listing)
      .then(() => {
        if (stopped) return;
        // The app's own cards are in: the picture of them goes to the next start, and they take
        // over from the page's drawn first screen (below).
        shellHooks.keepFirstScreenPicture();
        refreshSidebarLists();
      })
      .finally(dropFirstScreenLayer);
    void refreshSmartAlbums();
    void refreshServerInfo();
    window.addEventListener('click', onWindowClick);
    unsubscribe = subscribeRootEvents();
    void takePendingOpenFiles();
  })();
  return {
    ready,
    stop: () => {
      stopped = true;
      window.removeEventListener('keydown', onWindowKeydown);
      window.removeEventListener('click', onWindowClick);
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
