// Dialog text size and dialog thumbnail size: one shared copy per window, loaded from the
// settings store on first use and written back on every change.
import { ref, type Ref } from 'vue';
import { getBridge } from '../bridge-types.ts';
import { invoke } from '../ipc.ts';
import type { SettingKey } from '../../../bridge/contract/settings.ts';

export const TEXT_SIZES = ['standard', 'large', 'xlarge'] as const;
export const THUMB_SIZES = ['small', 'medium', 'large'] as const;

export type TextSize = (typeof TEXT_SIZES)[number];
export type ThumbSize = (typeof THUMB_SIZES)[number];

/**
 * The defaults stay in place when there is no bridge, the read fails or the stored value isn't in
 * the list.
 */
const textSize = ref<TextSize>('standard');
const thumbSize = ref<ThumbSize>('medium');
let loaded = false;

/**
 * Doesn't reject: a missing bridge, a throw from invoke and a rejected answer each give undefined,
 * which the list checks in loadOnce then drop.
 */
function askSetting(key: SettingKey): Promise<unknown> {
  const bridge = getBridge();
  if (!bridge) return Promise.resolve(undefined);
  try {
    return Promise.resolve(invoke('get-setting', key)).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

function storeSetting(key: SettingKey, value: string): void {
  const bridge = getBridge();
  if (!bridge) return;
  try {
    Promise.resolve(invoke('set-setting', { key, value })).catch(() => {});
  } catch {
    /* a failed write keeps the value in memory */
  }
}

function loadOnce(): void {
  if (loaded) return;
  // Set before the answers arrive, so a second caller in the meantime doesn't ask again; a failed
  // read isn't retried either.
  loaded = true;
  void askSetting('modalTextSize').then((value) => {
    // The answer is untyped, so the cast holds only after this check: 'large' is taken, while
    // 'huge' or undefined leaves the ref as it is.
    if ((TEXT_SIZES as readonly unknown[]).includes(value)) textSize.value = value as TextSize;
  });
  void askSetting('modalThumbSize').then((value) => {
    if ((THUMB_SIZES as readonly unknown[]).includes(value)) thumbSize.value = value as ThumbSize;
  });
}

function setTextSize(value: unknown): void {
  // An unknown value or the current one ends here, so only a real change is written to the store.
  if (!(TEXT_SIZES as readonly unknown[]).includes(value) || value === textSize.value) return;
  // The ref changes first and the write isn't awaited, so the screen follows at once even when
  // storing fails.
  textSize.value = value as TextSize;
  storeSetting('modalTextSize', value as string);
}

function setThumbSize(value: unknown): void {
  if (!(THUMB_SIZES as readonly unknown[]).includes(value) || value === thumbSize.value) return;
  thumbSize.value = value as ThumbSize;
  storeSetting('modalThumbSize', value as string);
}

export interface ModalPrefs {
  textSize: Ref<TextSize>;
  thumbSize: Ref<ThumbSize>;
  setTextSize: (value: unknown) => void;
  setThumbSize: (value: unknown) => void;
}

export function useModalPrefs(): ModalPrefs {
  loadOnce();
  return { textSize, thumbSize, setTextSize, setThumbSize };
}
