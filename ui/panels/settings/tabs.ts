// The panel's tab list and the shapes its tabs receive.
import type { UnwrapNestedRefs } from 'vue';
import type { AboutState } from './use-about.ts';
import type { DiagnosticsState } from './use-diagnostics.ts';
import type { RemoteState } from './use-remote.ts';
import type { SettingsState } from './use-settings.ts';
import type { StorageState } from './use-storage.ts';
import type { MessageKey } from '../../shell/i18n/keys.ts';

/**
 * A new id also needs its own entry in TAB_LIST: the type rejects unknown ids there but does not
 * notice an id that is left out.
 */
export type TabId = 'general' | 'storage' | 'shortcuts' | 'about' | 'diagnostics' | 'remote';

export const TAB_LIST: ReadonlyArray<{ id: TabId; key: MessageKey; icon: string }> = [
  { id: 'general', key: 'settingsTabGeneral', icon: '⚙️' },
  { id: 'storage', key: 'settingsTabStorage', icon: '🗄️' },
  { id: 'shortcuts', key: 'settingsTabShortcuts', icon: '⌨️' },
  { id: 'about', key: 'about', icon: 'ℹ️' },
  { id: 'diagnostics', key: 'settingsTabDiagnostics', icon: '🩺' },
  { id: 'remote', key: 'settingsTabRemote', icon: '📡' },
];

/** The other tabs' reads start this long after the stored settings have arrived. */
export const DEFERRED_LOAD_MS = 350;

/**
 * Each tab sees its state with the refs unwrapped, as reactive() presents them: StorageTab's
 * clearingCache is a boolean, not a Ref. The shapes derive from what the composables return, so a
 * field added to or dropped from a return object changes the tab's type too.
 */
export type SettingsTab = UnwrapNestedRefs<SettingsState>;
export type StorageTab = UnwrapNestedRefs<StorageState>;
export type AboutTab = UnwrapNestedRefs<AboutState>;
export type DiagnosticsTab = UnwrapNestedRefs<DiagnosticsState>;
export type RemoteTab = UnwrapNestedRefs<RemoteState>;
