// Mounts the real root screen against a fake bridge whose default answers describe an
// empty, already set-up library.
import { mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import App from '../../App.vue';
import { resetRootState } from '../state.ts';
import { installBridge, removeBridge, settle, type FakeBridge, type Handler, type Handlers } from '../../__tests__/fake-bridge.ts';
import { panelRegistry } from '../../lazy/panel-registry.ts';

export const SETTLED_SETTINGS = {
  onboardingComplete: true,
  whatsNewDismissedVersion: '2.5.4',
  theme: 'futuristic',
  thumbnailSize: 200,
  startupView: 'library',
};

export function defaultHandlers(settings: Record<string, unknown> = SETTLED_SETTINGS): Handlers {
  return {
    'get-settings': () => ({ ...settings }),
    'get-app-version': () => '2.5.4',
    'get-setting': () => null,
    'set-setting': () => ({ success: true }),
    'get-all-image-paths': () => [],
    'get-projects': () => [],
    'get-all-folders': () => [],
    'get-individual-files': () => ({ items: [], total: 0, all: 0 }),
    'get-edited-files': () => [],
    'get-smart-albums': () => [],
    'get-filter-counts': () => ({ total: 0 }),
    'get-people': () => [],
    'get-server-info': () => ({ port: 1 }),
    'get-pending-open-files': () => [],
    'window-is-maximized': () => false,
    'process-thumbnails-for-paths': () => ({ queued: 0, cached: 0 }),
    'get-file-metadata': () => null,
  };
}

export interface MountedApp {
  wrapper: VueWrapper;
  bridge: FakeBridge;
}

/** Mounts the root screen; `beforeMount` runs once the bridge is in place, as the page's script does. */
export async function mountApp(handlers: Handlers = defaultHandlers(), platform = 'linux', beforeMount?: () => void): Promise<MountedApp> {
  resetRootState();
  const bridge = installBridge(handlers, platform);
  beforeMount?.();
  const wrapper = mount(App, { attachTo: document.body });
  await settle();
  await vi.dynamicImportSettled();
  await settle();
  return { wrapper, bridge };
}

/** Takes a mounted root screen down with what it left: the bridge, the stored values, the page. */
export function closeApp(app: MountedApp | null): void {
  app?.wrapper.unmount();
  vi.useRealTimers();
  removeBridge();
  localStorage.clear();
  document.body.innerHTML = '';
}

/** Waits for lazily loaded screens and the answers they trigger. */
export async function flushScreens(): Promise<void> {
  await settle();
  await vi.dynamicImportSettled();
  await settle();
}

/**
 * Reads the code of the named panels, or of every panel, ahead of the tests. A test file gets a
 * fresh copy of the window's modules, so the first opening of a panel would otherwise import
 * its whole tree (several hundred modules for the editors) inside a test's own time; called at
 * the top of a test file, the import is waited for before any test starts.
 */
export async function preloadScreens(names?: ReadonlyArray<(typeof panelRegistry)[number]['name']>): Promise<void> {
  const wanted = panelRegistry.filter((panel) => !names || names.includes(panel.name));
  await Promise.all(wanted.map((panel) => panel.load()));
}
