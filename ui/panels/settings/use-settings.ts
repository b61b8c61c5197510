// The panel's copy of the settings and the one write every control goes through.
import { reactive, ref } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import { t } from '../../shell/i18n/index.ts';
import { confirmed, replyError } from './replies.ts';
import { PANEL_DEFAULTS, pickStored, type LocalSettings, type SettingKey } from './settings-keys.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

export interface StatusLine {
  type: 'info' | 'success';
  text: string;
}

export type SettingsChanged = (change: { key: SettingKey; value: unknown }) => void;

export function useSettings(announce: SettingsChanged) {
  const localSettings = reactive<LocalSettings>({ ...PANEL_DEFAULTS });
  // What the store last accepted for each key: a refused write puts the control back to it.
  const accepted: LocalSettings = { ...PANEL_DEFAULTS };
  const latestWrite: Partial<Record<SettingKey, number>> = {};
  let writes = 0;

  const portRestartNeeded = ref(false);
  /** The panel's one status line, shown in the About tab. */
  const updateMessage = ref<StatusLine | null>(null);

  async function loadSettings(): Promise<void> {
    let stored: unknown;
    try {
      stored = await invoke('get-settings');
    } catch {
      return;
    }
    const picked = pickStored(stored);
    Object.assign(localSettings, picked);
    Object.assign(accepted, picked);
  }

  async function update<K extends SettingKey>(key: K, value: LocalSettings[K]): Promise<void> {
    localSettings[key] = value;
    const write = ++writes;
    latestWrite[key] = write;
    try {
      const reply = await invoke('set-setting', { key, value });
      if (!confirmed(reply)) throw new Error(replyError(reply) || `The store did not accept "${key}"`);
    } catch (err) {
      log.error('Failed to save setting:', err);
      // Only the newest write of a key decides what its control shows.
      if (latestWrite[key] === write) localSettings[key] = accepted[key];
      return;
    }
    accepted[key] = value;
    announce({ key, value });
    if (key === 'lanApiPort') portRestartNeeded.value = true;
  }

  /** The value the store holds for a key, as far as this panel knows. */
  function storedValue<K extends SettingKey>(key: K): LocalSettings[K] {
    return accepted[key];
  }

  async function resetOnboarding(): Promise<void> {
    const reply = await invoke('set-setting', { key: 'onboardingComplete', value: false });
    if (!confirmed(reply)) throw new Error(replyError(reply) || 'Could not reset onboarding');
    updateMessage.value = { type: 'info', text: t('onboardingWillShow') };
  }

  return { localSettings, portRestartNeeded, updateMessage, loadSettings, update, storedValue, resetOnboarding };
}

export type SettingsState = ReturnType<typeof useSettings>;
