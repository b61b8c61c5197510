// Autosave and recovery: the live document is written in the background as a project payload
// 30 s after its last change and at most 120 s after the first unsaved one; autosaves left by an
// earlier run are offered when the editor opens.
import { getCurrentInstance, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import type { AutosaveListItem } from '../../../bridge/contract/editor.ts';
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import type { EditorDocument } from './doc-state.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

export const AUTOSAVE_DELAY = 30_000;
export const AUTOSAVE_MAX_INTERVAL = 120_000;
const RESTORE_FAILED_MS = 6000;
const call = invoke;

/** A new autosave key: the time in base 36 and up to 8 random base-36 characters. */
export function newAutosaveKey(now = Date.now(), random = Math.random()): string {
  return now.toString(36) + random.toString(36).slice(2, 10);
}

export function formatAutosaveTime(ms: number | null | undefined, locale?: string): string {
  if (!ms) return '';
  try {
    return new Date(ms).toLocaleString(locale);
  } catch {
    return '';
  }
}

/** What useAutosave adds to the editor. */
export interface AutosaveUnit {
  pendingRecoveries: Ref<{ key: string; title: string; sourcePath: string | null; savedAt: number | null }[], AutosaveListItem[] | { key: string; title: string; sourcePath: string | null; savedAt: number | null }[]>;
  checkpointDocAutosave(doc: EditorDocument | null): Promise<void>;
  clearDocAutosave(doc: EditorDocument | null | undefined): void;
  restoreAutosave(item: AutosaveListItem): Promise<void>;
  discardAutosaveItem(item: AutosaveListItem): Promise<void>;
  /** Puts the recovery list away for now: the autosaves stay and are offered again when the editor next opens. */
  dismissRecoveries(): void;
  formatAutosaveTime(ms: number | null | undefined): string;
  scheduleAutosave(): void;
  checkForRecoverableAutosaves(): Promise<void>;
  writeAutosave(doc: EditorDocument | null): Promise<void>;
}

export function useAutosave(ie: Ie): AutosaveUnit {
  const pendingRecoveries = ref<AutosaveListItem[]>([]);
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let ceiling: ReturnType<typeof setTimeout> | null = null;

  function clearTimers(): void {
    if (quiet) clearTimeout(quiet);
    if (ceiling) clearTimeout(ceiling);
    quiet = null;
    ceiling = null;
  }

  const autosaveKeyFor = (doc: EditorDocument) => (doc.autosaveKey ||= newAutosaveKey());

  /** Serialises the live document; the returned promise sends it. Null when nothing is to be written. */
  async function serialiseFor(doc: EditorDocument | null): Promise<(() => Promise<void>) | null> {
    if (!doc || ie.activeDoc !== doc || !shared.editCanvas) return null;
    const data = await ie.serializeProjectState();
    if (ie.activeDoc !== doc) return null;
    const record = { ...data, autosaveTitle: doc.title || 'Untitled', autosaveSourcePath: doc.sourcePath ?? null, autosaveSavedAt: Date.now() };
    const key = autosaveKeyFor(doc);
    return async () => {
      await call('autosave-editor-doc', { key, data: record });
    };
  }

  async function writeAutosave(doc: EditorDocument | null): Promise<void> {
    try {
      const send = await serialiseFor(doc);
      if (send) await send();
    } catch (e) {
      log.error('Autosave failed:', e);
    }
  }

  function scheduleAutosave(): void {
    const doc = ie.activeDoc as EditorDocument | null;
    if (!doc || !ie.hasUnsavedChanges) return;
    const fire = () => {
      clearTimers();
      void writeAutosave(doc);
    };
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(fire, AUTOSAVE_DELAY);
    if (!ceiling) ceiling = setTimeout(fire, AUTOSAVE_MAX_INTERVAL);
  }

  /** At a tab switch: writes the leaving document, resolving once its payload is serialised. */
  async function checkpointDocAutosave(doc: EditorDocument | null): Promise<void> {
    clearTimers();
    if (!doc || !ie.hasUnsavedChanges) return;
    try {
      const send = await serialiseFor(doc);
      if (send) void send().catch((e) => log.error('Autosave failed:', e));
    } catch (e) {
      log.error('Autosave failed:', e);
    }
  }

  function clearDocAutosave(doc: EditorDocument | null | undefined): void {
    if (!doc?.autosaveKey) return;
    void call('delete-editor-autosave', { key: doc.autosaveKey }).catch(() => undefined);
  }

  const removeFromPendingList = (key: string) => {
    ie.pendingRecoveries = (ie.pendingRecoveries as AutosaveListItem[]).filter((i) => i.key !== key);
  };

  async function checkForRecoverableAutosaves(): Promise<void> {
    try {
      const reply = await call('list-editor-autosaves');
      ie.pendingRecoveries = Array.isArray(reply?.autosaves) ? reply.autosaves : [];
    } catch (e) {
      log.error('Autosave recovery check failed:', e);
    }
  }

  async function restoreAutosave(item: AutosaveListItem): Promise<void> {
    const failed = () => ie.flashStatus(ie.t('autosaveRestoreFailed'), 'warn', RESTORE_FAILED_MS);
    try {
      const reply = await call('read-editor-autosave', { key: item.key });
      if (!reply?.success || !reply.data) {
        failed();
        return;
      }
      const doc: EditorDocument = ie.addDocument(item.title, item.sourcePath ?? null, null, reply.data);
      doc.autosaveKey = item.key;
      await ie.selectDocTab(doc.id);
      // Only once the tab is built: building it fixes the saved position first.
      if (ie.activeDocId === doc.id) ie.savedHistoryIndex = -2;
      removeFromPendingList(item.key);
    } catch (e) {
      log.error('Autosave restore failed:', e);
      failed();
    }
  }

  async function discardAutosaveItem(item: AutosaveListItem): Promise<void> {
    await call('delete-editor-autosave', { key: item.key }).catch(() => undefined);
    removeFromPendingList(item.key);
  }

  function dismissRecoveries(): void {
    ie.pendingRecoveries = [];
  }

  // A new entry (also at the stack's limit, where the position stays) or a moved position schedules a write.
  watch(() => [ie.historyIndex, ie.historyStack?.[ie.historyStack.length - 1], ie.activeDocId], () => scheduleAutosave());
  if (getCurrentInstance()) {
    onMounted(() => void checkForRecoverableAutosaves());
    onBeforeUnmount(clearTimers);
  }

  return {
    pendingRecoveries, checkpointDocAutosave, clearDocAutosave, restoreAutosave, discardAutosaveItem, dismissRecoveries,
    formatAutosaveTime: (ms: number | null | undefined) => formatAutosaveTime(ms),
    scheduleAutosave, checkForRecoverableAutosaves, writeAutosave,
  };
}
