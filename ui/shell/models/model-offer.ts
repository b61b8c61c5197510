// The download offer of a feature whose model pack is missing: one composable that reads whether
// the pack is missing and downloadable, starts and cancels its download, follows its progress and
// lets the user point the models location at a folder that already holds the pack. Every offer of
// one pack in the window shares one state, so two places that need the same pack show the same
// download. The object-removal model is not one of the packs: it has channels of its own, read
// here behind the same offer.
import { onBeforeUnmount, reactive, watch } from 'vue';
import { cleanIpcError, invoke, ipcOn } from '../ipc.ts';
import { packProblemSentence } from './pack-texts.ts';
import type { ModelPackProblem } from '../../../bridge/contract/ai.ts';

export { offerSize } from './pack-texts.ts';
import type { Translate } from '../i18n/keys.ts';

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

/** The id the object-removal model goes by in the window. */
export const OBJECT_REMOVAL_PACK = 'object-removal';


interface MissingEntry {
  id?: unknown;
  label?: unknown;
  bytes?: unknown;
  downloadable?: unknown;
}

type OfferFacts = Pick<PackOfferState, 'missing' | 'downloadable' | 'label' | 'bytes' | 'downloading'>;

/** The offer's view of a status reply for one pack. */
export function offerFromStatus(status: unknown, packId: string): OfferFacts {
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

/** The offer's view of the object-removal model's status reply; an outdated model is missing too. */
export function offerFromRemovalStatus(status: unknown): OfferFacts {
  const s = (status && typeof status === 'object' ? status : {}) as { installed?: unknown; downloadable?: unknown; totalBytes?: unknown; downloading?: unknown };
  if (s.installed === true) return { missing: false, downloadable: false, label: '', bytes: 0, downloading: false };
  const bytes = Number(s.totalBytes);
  return {
    missing: true,
    downloadable: s.downloadable === true,
    label: OBJECT_REMOVAL_PACK,
    bytes: Number.isFinite(bytes) && bytes > 0 ? bytes : 0,
    downloading: s.downloading === true,
  };
}

/** How one pack's status is read and its download driven. */
interface PackChannels {
  status(): Promise<OfferFacts>;
  download(): Promise<unknown>;
  cancel(): Promise<unknown>;
  onProgress(cb: (p: { doneBytes?: unknown; totalBytes?: unknown; error?: unknown; done?: unknown; cancelled?: unknown }) => void): () => void;
}

function channelsOf(packId: string): PackChannels {
  if (packId === OBJECT_REMOVAL_PACK) {
    return {
      status: async () => offerFromRemovalStatus(await invoke('vozi-model-status')),
      download: () => invoke('vozi-model-download'),
      cancel: () => invoke('vozi-model-cancel'),
      onProgress: (cb) => ipcOn('vozi-model-progress', cb),
    };
  }
  return {
    status: async () => offerFromStatus(await invoke('models-status'), packId),
    download: () => invoke('models-download', [packId]),
    cancel: () => invoke('models-cancel'),
    onProgress: (cb) => ipcOn('models-progress', cb),
  };
}

/** Packs that each give the same feature, in order of preference (the subject's matte: the background model, else click-to-select). */
export const SUBJECT_PACKS: readonly string[] = ['birefnet', 'sam'];

/**
 * Of packs that each give a feature, the one to offer when all are missing: the first this
 * version can download, else the first. Null when one of them is there.
 */
export function packToOffer<T extends Pick<OfferFacts, 'missing' | 'downloadable'>>(choices: readonly { id: string; facts: T }[]): { id: string; facts: T } | null {
  if (choices.length === 0 || choices.some((c) => !c.facts.missing)) return null;
  return choices.find((c) => c.facts.downloadable) ?? choices[0];
}

async function statusesOf(packIds: string | readonly string[]): Promise<{ id: string; facts: OfferFacts }[]> {
  const ids = typeof packIds === 'string' ? [packIds] : packIds;
  return Promise.all(ids.map(async (id) => ({ id, facts: await channelsOf(id).status() })));
}

/**
 * Whether the feature's pack (or every one of the packs that each give it) is known to be
 * missing, asked afresh: a feature calls this before it starts a job. A status that cannot be
 * read counts as not missing, so the job runs and reports its own failure.
 */
export async function packMissing(packIds: string | readonly string[]): Promise<boolean> {
  try {
    return packToOffer(await statusesOf(packIds)) !== null;
  } catch {
    return false;
  }
}

/**
 * The offer's sentence for a feature whose pack is missing, asked afresh ('' when the pack, or
 * one of the packs that each give the feature, is there, or a status cannot be read): a feature
 * shows it instead of starting a job.
 */
export async function missingPackSentence(packIds: string | readonly string[], t: Translate): Promise<string> {
  let offer: { id: string; facts: OfferFacts } | null;
  try {
    offer = packToOffer(await statusesOf(packIds));
  } catch {
    return '';
  }
  if (!offer) return '';
  const { id, facts } = offer;
  const problem: ModelPackProblem = facts.downloadable ? { pack: id, kind: 'needed', bytes: facts.bytes } : { pack: id, kind: 'not-offered' };
  return packProblemSentence(problem, t, '', facts.label);
}

interface SharedOffer {
  state: PackOfferState;
  users: number;
  /** A download of this pack asked for by one of its offers is under way. */
  running: boolean;
  off: (() => void) | null;
}

const offers = new Map<string, SharedOffer>();

function sharedOffer(packId: string): SharedOffer {
  let entry = offers.get(packId);
  if (!entry) {
    entry = { state: reactive(initial()), users: 0, running: false, off: null };
    offers.set(packId, entry);
  }
  return entry;
}

/** One pack's offer; every offer of the same pack in this window shares one reactive state. */
export function usePackOffer(packId: string, onInstalled?: () => void): { state: Readonly<PackOfferState>; refresh(): Promise<void>; download(): Promise<void>; cancel(): void; chooseFolder(): Promise<void> } {
  const entry = sharedOffer(packId);
  const channels = channelsOf(packId);
  const state = entry.state;

  async function refresh(): Promise<void> {
    try {
      const facts = await channels.status();
      // A download an offer runs is followed by its own flag, not by the status's.
      if (entry.running) facts.downloading = true;
      Object.assign(state, facts);
    } catch {
      state.missing = false;
    }
    state.loading = false;
  }

  async function download(): Promise<void> {
    if (state.downloading) return;
    state.error = '';
    state.downloading = true;
    entry.running = true;
    state.percent = 0;
    try {
      await channels.download();
    } catch (err) {
      state.error = cleanIpcError(err).trim() || 'The download failed.';
    }
    entry.running = false;
    state.downloading = false;
    await refresh();
  }

  function cancel(): void {
    channels.cancel().catch(() => undefined);
  }

  async function chooseFolder(): Promise<void> {
    state.error = '';
    try {
      const reply = (await invoke('models-choose-location')) as { ok?: boolean; error?: string };
      if (reply && reply.ok === false && typeof reply.error === 'string') state.error = reply.error;
    } catch (err) {
      state.error = cleanIpcError(err).trim();
    }
    await refresh();
  }

  entry.users++;
  if (!entry.off) {
    const offProgress = channels.onProgress((p) => {
      const ended = !!(p.done || p.cancelled || p.error);
      if (state.downloading) {
        const total = Number(p.totalBytes) || 0;
        state.percent = total > 0 ? Math.min(100, Math.round(((Number(p.doneBytes) || 0) / total) * 100)) : 0;
        if (typeof p.error === 'string' && p.error) state.error = p.error;
      }
      // A download started elsewhere in this window (the Storage tab, say) may have brought the pack;
      // one an offer runs is read again when its request answers.
      if (ended && !entry.running) void refresh();
    });
    // Files copied into the models folder by hand are seen when the user comes back to the window.
    const onFocus = () => {
      if (!entry.running) void refresh();
    };
    window.addEventListener('focus', onFocus);
    entry.off = () => {
      offProgress();
      window.removeEventListener('focus', onFocus);
    };
  }
  // Whichever offer of the pack saw it arrive, every one of them tells its feature.
  const stop = watch(
    () => state.missing,
    (now, was) => {
      if (was && !now) onInstalled?.();
    },
  );
  onBeforeUnmount(() => {
    stop();
    if (--entry.users <= 0) {
      entry.off?.();
      offers.delete(packId);
    }
  });
  void refresh();
  return { state, refresh, download, cancel, chooseFolder };
}
