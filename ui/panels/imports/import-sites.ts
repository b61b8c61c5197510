// Addresses the import dialogs open, and the folder choice the folder imports share.
import type { Ref } from 'vue';
import { invoke } from '../../shell/ipc.ts';

export const TAKEOUT_SITE = 'https://takeout.google.com/';
export const ICLOUD_SITE = 'https://www.icloud.com/photos/';
export const IMMICH_EXAMPLE_URL = 'http://192.168.1.20:2283';

/** Opens the folder dialog and puts the chosen folder into `folder`; cancel or failure change nothing. */
export function useFolderChoice(folder: Ref<string>, title: string): () => Promise<void> {
  return async () => {
    try {
      const picked = await invoke('browse-directory', { title });
      if (picked) folder.value = picked;
    } catch {
      /* the field keeps what it held */
    }
  };
}

/** The address as the Immich dialog sends it: without trailing slashes. */
export function trimServerUrl(text: string): string {
  return text.replace(/\/+$/, '');
}
