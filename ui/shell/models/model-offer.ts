// The download offer of a feature whose model pack is missing: one composable that reads whether
// the pack is missing and downloadable, starts and cancels its download, follows its progress and
// lets the user point the models location at a folder that already holds the pack.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { cleanIpcError, invoke, ipcOn } from '../ipc.ts';

export interface PackOfferState {
  /** Still reading the status. */
  loading: boolean;
  /** The pack is missing (false also when the status could not be read). */
  missing: boolean;
  downloadable: boolean;
  label: string;
  bytes: number;
  downloading: boolean;
  percent: number;
  error: string;
}

const initial = (): PackOfferState => ({ loading: true, missing: false, downloadable: false, label: '', bytes: 0, downloading: false, percent: 0, error: '' });

/** Bytes as whole MB, at least 1. */
export function offerSize(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1_048_576))} MB`;
}

interface MissingEntry {
  id?: unknown;
  label?: unknown;
  bytes?: unknown;
  downloadable?: unknown;
}

/** The offer's view of a status reply for one pack. */
export function offerFromStatus(status: unknown, packId: string): Pick<PackOfferState, 'missing' | 'downloadable' | 'label' | 'bytes' | 'downloading'> {
  const s = (status && typeof status === 'object' ? status : {}) as { missing?: unknown; downloading?: unknown };
  const entry = (Array.isArray(s.missing) ? s.missing : []).find((m: MissingEntry) => m && m.id === packId) as MissingEntry | undefined;
  if (!entry) return { missing: false, downloadable: false, label: '', bytes: 0, downloading: false };
  return {
    missing: true,
    downloadable: entry.downloadable === true,
    label: typeof entry.label === 'string' ? entry.label : packId,
    bytes: typeof entry.bytes === 'number' && Number.isFinite(entry.bytes) ? entry.bytes : 0,
    downloading: s.downloading === true,
  };
}

export function usePackOffer(packId: string, onInstalled?: () => void): { state: Ref<PackOfferState>; refresh(): Promise<void>; download(): Promise<void>; cancel(): void; chooseFolder(): Promise<void> } {
  const state = ref<PackOfferState>(initial());

  async function refresh(): Promise<void> {
    const was = state.value.missing;
    try {
      Object.assign(state.value, offerFromStatus(await invoke('models-status'), packId));
    } catch {
      state.value.missing = false;
    }
    state.value.loading = false;
    if (was && !state.value.missing) onInstalled?.();
  }

  async function download(): Promise<void> {
    if (state.value.downloading) return;
    state.value.error = '';
    state.value.downloading = true;
    state.value.percent = 0;
    try {
      await invoke('models-download', [packId]);
    } catch (err) {
      state.value.error = cleanIpcError(err).trim() || 'The download failed.';
    }
    state.value.downloading = false;
    await refresh();
  }

  function cancel(): void {
    invoke('models-cancel').catch(() => undefined);
  }

  async function chooseFolder(): Promise<void> {
    state.value.error = '';
    try {
      const reply = (await invoke('models-choose-location')) as { ok?: boolean; error?: string };
      if (reply && reply.ok === false && typeof reply.error === 'string') state.value.error = reply.error;
    } catch (err) {
      state.value.error = cleanIpcError(err).trim();
    }
    await refresh();
  }

  const off = ipcOn('models-progress', (p) => {
    if (!state.value.downloading) return;
    const total = Number(p.totalBytes) || 0;
    state.value.percent = total > 0 ? Math.min(100, Math.round(((Number(p.doneBytes) || 0) / total) * 100)) : 0;
    if (p.error) state.value.error = p.error;
  });
  onBeforeUnmount(off);
  void refresh();
  return { state, refresh, download, cancel, chooseFolder };
}
