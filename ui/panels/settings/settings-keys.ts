// The settings this panel shows and writes, their panel defaults, and the tables of the General
// tab's controls.
import type { MessageKey } from '../../shell/i18n/keys.ts';
import { SERVER_PORT_MAX, SERVER_PORT_MIN } from '../../../bridge/contract/server.ts';

export interface LocalSettings {
  theme: string;
  thumbnailSize: number;
  startupView: string;
  autoUpdate: boolean;
  language: string;
  lanApiPort: number;
  memoriesEnabled: boolean;
  faceMatchSensitivity: number;
}

export type SettingKey = keyof LocalSettings;

export const PANEL_DEFAULTS: Readonly<LocalSettings> = Object.freeze({
  theme: 'futuristic',
  thumbnailSize: 200,
  startupView: 'library',
  autoUpdate: true,
  language: 'en',
  lanApiPort: 3456,
  memoriesEnabled: true,
  faceMatchSensitivity: 0,
});

export const SETTING_KEYS = Object.keys(PANEL_DEFAULTS) as SettingKey[];

/** The stored values of the panel's keys; every other key of the store is left out. */
export function pickStored(stored: unknown): Partial<LocalSettings> {
  const out: Partial<Record<SettingKey, unknown>> = {};
  if (!stored || typeof stored !== 'object') return {};
  for (const key of SETTING_KEYS) {
    if (Object.prototype.hasOwnProperty.call(stored, key)) out[key] = (stored as Record<string, unknown>)[key];
  }
  return out as Partial<LocalSettings>;
}

/** Theme buttons: value, icon and the catalogue key of the theme's name in the interface language. */
export const THEMES: ReadonlyArray<{ value: string; icon: string; key: MessageKey }> = [
  { value: 'dark', icon: '🌙', key: 'dark' },
  { value: 'light', icon: '☀️', key: 'light' },
  { value: 'futuristic', icon: '🔮', key: 'themeCyber' },
  { value: 'matrix', icon: '💻', key: 'themeMatrix' },
  { value: 'crimson', icon: '🔴', key: 'themeCrimson' },
  { value: 'sepia', icon: '📜', key: 'themeSepia' },
];

export const THUMBNAIL_SIZE_RANGE = { min: 120, max: 400, step: 10 } as const;

export const FACE_SENSITIVITY_LABELS: Readonly<Record<string, MessageKey>> = {
  '-2': 'faceSensitivityFewest',
  '-1': 'faceSensitivityFewer',
  '0': 'faceSensitivityBalanced',
  '1': 'faceSensitivityMore',
  '2': 'faceSensitivityMost',
};

/** The catalogue key of a sensitivity level; no value reads as 0, a value outside the table too. */
export function faceSensitivityLabelKey(value: unknown): MessageKey {
  return FACE_SENSITIVITY_LABELS[String(value ?? 0)] ?? FACE_SENSITIVITY_LABELS['0'];
}

export const DEFAULT_PORT = 3456;
export const PORT_MIN = SERVER_PORT_MIN;
export const PORT_MAX = SERVER_PORT_MAX;

export type PortEntry = { port: number } | { refused: true };

/**
 * A committed port entry: its leading whole number; none, or 0, stands for the default port.
 * A number the server would never listen on is refused rather than stored.
 */
export function readPortEntry(entry: string): PortEntry {
  const match = /^\s*([+-]?\d+)/.exec(entry);
  const n = match ? parseInt(match[1], 10) : 0;
  if (n === 0) return { port: DEFAULT_PORT };
  if (n < PORT_MIN || n > PORT_MAX) return { refused: true };
  return { port: n };
}
