export {
  DEFAULT_SETTINGS,
  CREDENTIAL_KEYS,
  isCredentialKey,
  getSetting,
  setSetting,
  readSetting,
  writeSetting,
  settingsStore,
  seedDefaultSettings,
} from './store.ts';
export type { SettingValue } from './store.ts';
export {
  registerSettingsChannels,
  getAllSettingsForWindow,
  getSettingForWindow,
  setSettingFromWindow,
  setSettingsFromWindow,
} from './channels.ts';
