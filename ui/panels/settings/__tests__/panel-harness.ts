// Mounts the settings panel against a fake bridge and reads what it shows.
import { afterEach, beforeEach, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import SettingsPanel from '../SettingsPanel.vue';
import { installBridge, removeBridge, type FakeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import type { RequestChannel } from '../../../../bridge/contract/index.ts';

const mounted: VueWrapper[] = [];

/** Fake timers for each test of the file, and every panel it opened closed after it. */
export function usePanelTests(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    for (const wrapper of mounted.splice(0)) {
      // Some tests close their panel themselves.
      if (wrapper.vm.$el?.isConnected !== false) wrapper.unmount();
    }
    removeBridge();
    vi.useRealTimers();
    document.body.innerHTML = '';
    localStorage.clear();
  });
}

/** The shell's rejection for a channel whose feature is not in this build. */
export function unbuilt(channel: string): Handler {
  return () =>
    Promise.reject(new Error(`"${channel}" is not available yet in this version of Kovra Zadozi`));
}

export const UNBUILT_CHANNELS = [
  'models-status',
  'models-list',
  'models-location',
  'models-choose-location',
  'models-set-location',
  'models-download',
  'models-cancel',
  'models-delete',
  'list-memory-movie-tracks',
  'get-mobile-backup-folder',
  'pick-mobile-backup-folder',
  'reset-mobile-backup-folder',
] as const satisfies readonly RequestChannel[];

/** What an empty, freshly set-up library answers; the channels not built yet fail as they do. */
export function libraryHandlers(overrides: Handlers = {}): Handlers {
  const base: Handlers = {
    'get-settings': () => ({ theme: 'futuristic', thumbnailSize: 200, startupView: 'library', autoUpdate: true, language: 'en', faceMatchSensitivity: 0, onboardingComplete: true }),
    'set-setting': () => ({ success: true }),
    'get-cache-info': () => ({ path: '/profile/thumbnails', fileCount: 0, totalSizeMB: '0.0' }),
    'get-face-cache-info': () => ({ fileCount: 0, totalSizeMB: '0.0' }),
    'get-dup-cache-info': () => ({ hashCount: 0, sizeMB: '0.00', lastScanned: null, totalGroups: 0 }),
    'get-tag-cache-info': () => ({ autoCount: 0, legacyCount: 0, manualCount: 0, photoCount: 0, distinctTags: 0 }),
    'get-context-cache-info': () => ({ indexed: 0, captioned: 0, ocr: 0, errors: 0, sizeMB: '0.00' }),
    'get-app-version': () => '2.5.4',
    'get-thumbnail-pipeline-diagnostics': () => ({
      ffmpegPath: '/usr/bin/ffmpeg',
      ffmpegWorks: true,
      imageLibraryWorks: true,
      cacheWritable: true,
      cachePath: '/profile/thumbnails',
      failedPathCount: 0,
      permanentlyFailed: 0,
      retriable: 0,
      totalImages: 0,
      thumbnailsGenerated: 0,
      thumbnailsPending: 0,
      workerPool: { size: 4, disabled: false, queuedTasks: 0 },
    }),
    'get-error-log-summary': () => ({ path: '/profile/logs/error.log', entryCount: 0, sizeBytes: 0 }),
  };
  for (const channel of UNBUILT_CHANNELS) base[channel] = unbuilt(channel);
  return { ...base, ...overrides };
}

export interface OpenPanel {
  wrapper: VueWrapper;
  bridge: FakeBridge;
}

export async function openPanel(handlers: Handlers = libraryHandlers(), platform = 'linux'): Promise<OpenPanel> {
  const bridge = installBridge(handlers, platform);
  const wrapper = mount(SettingsPanel, { attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, bridge };
}

export function $(selector: string): HTMLElement {
  const el = document.body.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`Nothing matches ${selector}`);
  return el;
}

export function $$(selector: string): HTMLElement[] {
  return [...document.body.querySelectorAll<HTMLElement>(selector)];
}

export function textOf(selector: string): string {
  return ($(selector).textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The description line of the row marked with the given data attribute. */
export function rowDesc(attr: string): string {
  return textOf(`[${attr}] .sp-row-desc`);
}

export function rowButton(attr: string): HTMLButtonElement {
  return $(`[${attr}] .sp-row-control button`) as HTMLButtonElement;
}

export async function openTab(id: string): Promise<void> {
  $(`.sp-nav-btn[data-tab="${id}"]`).click();
  await flushPromises();
}

/** Sets a field's value and fires the event a user's change would. */
export async function enter(el: HTMLElement, value: string, event: 'input' | 'change'): Promise<void> {
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event(event));
  await flushPromises();
}
