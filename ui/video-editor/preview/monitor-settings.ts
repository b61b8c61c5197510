// The export settings offered on the program monitor's toolbar: values and their labels (a
// catalogue key, or a fixed text after "="), and when the quality choice does not apply.
import type { MessageKey } from '../../shell/i18n/keys.ts';

/** A setting's label: a catalogue key, or a fixed text after "=". */
export type SettingLabel = MessageKey | `=${string}`;

export const isFixedLabel = (label: SettingLabel): label is `=${string}` => label.startsWith('=');

export const EXPORT_SETTING_LISTS = {
  orientation: [
    ['auto', 'orientationAuto'],
    ['landscape', 'orientationLandscape'],
    ['portrait', 'orientationPortrait'],
  ],
  resolution: [
    ['source', 'vtSourceOption'],
    ['480p', '=480p'],
    ['720p', '=720p HD'],
    ['1080p', '=1080p FHD'],
    ['2160p', '=4K UHD'],
  ],
  codec: [
    ['h264', '=H.264'],
    ['hevc', '=H.265 / HEVC'],
    ['prores', '=ProRes 422 HQ'],
    ['dnxhr', '=DNxHR HQ'],
  ],
  quality: [
    ['high', 'vtQualityHigh'],
    ['balanced', 'vtQualityBalanced'],
    ['small', 'vtQualitySmall'],
  ],
  fps: [
    ['source', 'vtSourceOption'],
    ['24', '=24'],
    ['25', '=25'],
    ['30', '=30'],
    ['50', '=50'],
    ['60', '=60'],
  ],
  subtitles: [
    ['burn', 'vtSubBurn'],
    ['soft', 'vtSubSoft'],
    ['sidecar', 'vtSubSidecar'],
  ],
} as const satisfies Record<string, readonly (readonly [string, SettingLabel])[]>;

/** ProRes and DNxHR use one fixed high-quality profile, so the quality list is switched off. */
export function qualityLocked(codec: string): boolean {
  return codec === 'prores' || codec === 'dnxhr';
}
