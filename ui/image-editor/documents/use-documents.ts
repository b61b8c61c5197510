// Open documents as tabs: the records, parking and restoring, the new-document form, and the
// tab operations (switching, closing, opening images and projects, saving projects). Only one
// document is live; the others keep their state by reference in their tab record.
import { getCurrentInstance, nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import { shared } from '../document/shared.ts';
import { cleanIpcError, formatFromSourcePath } from '../document/tables.ts';
import { mediaUrlOfOpenedPath, plainPathOf } from '../document/loaders.ts';
import type { Ie } from '../shell/state.ts';
import type { EditorPayload } from '../../../bridge/contract/editor.ts';
import { deepClone } from '../history/use-history.ts';
import {
  blankSpecOf, cycledIndex, DOC_SIZE_PRESETS, projectDefaultName, putDocState, snapshotDocState,
  type BlankDocSpec, type DocState, type EditorDocument,
} from './doc-state.ts';
import { useProjectPayload } from './payload.ts';
import { createLogger } from '../../shell/log.ts';
import type { canvasToDataUrl2, dataUrlToCanvas } from '../history/codec.ts';

const log = createLogger();

/**
 * Milliseconds, passed on to flashStatus: save results stay for ten seconds, failures to open for
 * six.
 */
export const PROJECT_STATUS_DURATION = 10_000;
export const OPEN_STATUS_DURATION = 6000;
const call = invoke;

/** The new-document form: a size (typed text while it is edited), its preset and the background. */
export type NewDocForm = { w: number | string; h: number | string; preset: string; bg: string; color: string };

/** What useDocuments adds to the editor. */
export interface DocumentsUnit {
  documents: Ref<EditorDocument[]>;
  /**
   * Null until the first tab is entered. While a switch waits in the queue it still names the old
   * tab, even one that removeActiveDoc has just taken out of the list.
   */
  activeDocId: Ref<number | null>;
  /**
   * closeDocTab sets this to 'tab' just before it raises the unsaved-changes question, so the
   * answer can be told apart from one about the whole editor.
   */
  unsavedTarget: Ref<"editor" | "tab">;
  savingProject: Ref<boolean>;
  showNewDocDialog: Ref<boolean>;
  newDocForm: Ref<NewDocForm>;
  DOC_SIZE_PRESETS: readonly { id: string; label: string; w: number; h: number }[];
  deepClone: <T>(v: T) => T;
  addDocument(title: string, sourcePath?: string | null, blankSpec?: BlankDocSpec | null, projectData?: Record<string, unknown> | null): EditorDocument;
  isDocDirty(docOrId: EditorDocument | number | null | undefined): boolean;
  applyDocState(s: DocState): Promise<void>;
  snapshotDocState(): DocState;
  openNewDocDialog(): void;
  applyNewDocPreset(): void;
  markNewDocCustom(): void;
}

export function useDocuments(ie: Ie): DocumentsUnit {
  // Ids count up and are not reused after a tab closes, so a late request for a closed tab finds
  // nothing instead of hitting a newer one.
  let nextId = 1;
  const documents = ref<EditorDocument[]>([]);
  const docById = (id: unknown) => (ie.documents as EditorDocument[]).find((d) => d.id === id) ?? null;

  // Only appends a record; nothing is loaded or shown. With snap null and pendingInit true, the
  // content is built the first time enter() reaches the tab.
  function addDocument(title: string, sourcePath: string | null = null, blankSpec: BlankDocSpec | null = null, projectData: Record<string, unknown> | null = null): EditorDocument {
    const doc: EditorDocument = { id: nextId++, title, sourcePath, blankSpec, projectData, snap: null, pendingInit: true, dirty: false };
    ie.documents.push(doc);
    // Read back from the list because Vue hands out a reactive proxy there. Later writes to the
    // record, such as projectPath, are then tracked, and identity checks against list entries
    // hold.
    return ie.documents[ie.documents.length - 1];
  }

  /** For the live tab its history's unsaved state, for any other what it had when parked. */
  function isDocDirty(docOrId: EditorDocument | number | null | undefined): boolean {
    const doc = typeof docOrId === 'number' ? docById(docOrId) : docOrId;
    if (!doc) return false;
    return doc.id === ie.activeDocId ? !!ie.hasUnsavedChanges : !!doc.dirty;
  }

  // Puts a parked state back without the restore itself being recorded as an edit. The waiting
  // capture timer is dropped because it was set before this state arrived, and the suppress flag
  // stays up over nextTick so that Vue's flush of these writes still falls under it.
  async function applyDocState(s: DocState): Promise<void> {
    shared.suppressHistoryCapture = true;
    if (shared.historyCaptureTimer) clearTimeout(shared.historyCaptureTimer);
    shared.historyCaptureTimer = null;
    putDocState(ie, s);
    ie.updateCurveLUTs();
    ie.renderCanvas();
    await nextTick();
    shared.suppressHistoryCapture = false;
  }

  const newDocForm = ref<NewDocForm>({ w: 1920, h: 1080, preset: 'fhd', bg: 'transparent', color: '#ffffff' });

  // Closing the window while a document has unsaved changes asks first.
  const guardUnload = (e: BeforeUnloadEvent) => {
    // Looks at parked tabs too, through their stored dirty mark, so unsaved work in a background
    // tab also holds the window open.
    if ((ie.documents as EditorDocument[]).some((d) => isDocDirty(d))) {
      e.preventDefault();
      e.returnValue = '';
    }
  };
  // Outside a component there is no unmount hook to remove the listener again, so none is added.
  if (getCurrentInstance() && typeof window !== 'undefined') {
    window.addEventListener('beforeunload', guardUnload);
    onBeforeUnmount(() => window.removeEventListener('beforeunload', guardUnload));
  }

  return {
    documents, activeDocId: ref<number | null>(null), unsavedTarget: ref<'editor' | 'tab'>('editor'), savingProject: ref(false),
    showNewDocDialog: ref(false), newDocForm, DOC_SIZE_PRESETS, deepClone,
    addDocument, isDocDirty, applyDocState,
    snapshotDocState: () => snapshotDocState(ie),
    openNewDocDialog() {
      ie.showNewDocDialog = true;
    },
    applyNewDocPreset() {
      const p = DOC_SIZE_PRESETS.find((x) => x.id === ie.newDocForm.preset);
      // A preset id that is not in the list leaves the typed width and height as they are.
      if (!p) return;
      ie.newDocForm.w = p.w;
      ie.newDocForm.h = p.h;
    },
    markNewDocCustom() {
      ie.newDocForm.preset = 'custom';
    },
  };
}

/** What useProjectFile adds to the editor. */
export interface ProjectFileUnit {
  /**
   * With skipSnapshot the live state is dropped instead of parked, which suits a tab that has just
   * been removed.
   */
  selectDocTab(id: number, opts?: { skipSnapshot?: boolean }): Promise<void>;
  cycleDocTab(direction: number): Promise<void> | void;
  closeDocTab(id: number | null): Promise<void>;
  removeActiveDoc(): void;
  openImagesDialog(): Promise<void>;
  openProjectDialog(): Promise<void>;
  /** Saves the live document as a project; true when written, which clears its unsaved mark. */
  saveProject(asNew?: boolean): Promise<boolean>;
  saveProjectAs(): Promise<boolean>;
  confirmNewDoc(): Promise<void>;
  serializeProjectState(): Promise<EditorPayload>;
  loadProjectDoc(data: unknown): Promise<boolean>;
  canvasToDataUrl2: typeof canvasToDataUrl2;
  dataUrlToCanvas: typeof dataUrlToCanvas;
}

/**
 * Tab switching and project files. Everything that changes the live document goes through
 * queueSwitch, and the usual path is parkActive, then enter, which either restores the parked
 * state or calls initFreshDoc.
 */
export function useProjectFile(ie: Ie): ProjectFileUnit {
  const payload = useProjectPayload(ie);
  const flash = (text: string, kind: 'ok' | 'warn', ms: number) => ie.flashStatus(text, kind, ms);
  const docs = (): EditorDocument[] => ie.documents;
  // One switch at a time: a later request waits for the running one, so a half-built state is never parked.
  let switching: Promise<unknown> = Promise.resolve();

  // Clears what belongs to the document being left: selection, layer ids under edit, drag keys,
  // drafts, guides and messages. enter() calls it after parking and before the new state goes in,
  // so an id from one document is not applied to the layers of another.
  function resetTransientUI(): void {
    ie.disableAllTools();
    ie.clearSelection();
    shared._edgeMap = null;
    ie.privacyFaces = [];
    ie.cloneSource = null;
    ie.inlineTextEditId = null;
    ie.inlineTextDraft = '';
    ie.renamingLayerId = null;
    ie.renameLayerDraft = '';
    shared._dragLayerKey = null;
    shared.dragLayerId = null;
    ie.resetPaintTarget();
    ie.maskEditLayerId = null;
    ie.showOriginal = false;
    ie.lutSavePrompt = false;
    ie.lutMessage = '';
    ie.privacyMessage = '';
    ie.snapGuideX = null;
    ie.snapGuideY = null;
  }

  async function initFreshDoc(doc: EditorDocument): Promise<void> {
    // Cleared before any loading, so a tab whose source fails to load is not built again on its
    // next showing.
    doc.pendingInit = false;
    ie.resetDocStateToDefaults();
    shared.editCanvas = null;
    shared.originalImage = null;
    shared.bgRemovedCanvas = null;
    if ('spotChannels' in ie) {
      ie.spotChannels = [];
      ie.selectedSpotId = null;
      ie.duotoneMode = false;
    }
    ie.docW = 0;
    ie.docH = 0;
    let label = 'Open image';
    try {
      if (doc.projectData) {
        label = 'Open project';
        const data = doc.projectData;
        // The record lets go of the parsed project before the load, so the data is not kept alive
        // next to the layers built from it.
        doc.projectData = null;
        await payload.loadProjectDoc(data);
      } else if (doc.blankSpec) {
        label = 'New document';
        ie.initBlankDoc(doc.blankSpec);
        ie.renderCanvas();
      } else if (doc.sourcePath) {
        ie.exportFormat = formatFromSourcePath(mediaUrlOfOpenedPath(doc.sourcePath)) ?? 'png';
        await ie.loadImage(doc.sourcePath);
      }
    } catch (e) {
      log.error('Open project failed:', e);
      flash(`${ie.t('projectOpenFailed')}: ${cleanIpcError(e)}`, 'warn', OPEN_STATUS_DURATION);
    }
    await nextTick();
    // Placed after the catch so that the flag also comes down when a load threw.
    shared.suppressHistoryCapture = false;
    // The awaits above leave time for the active tab to change; the first history step must not
    // land in another document's history.
    if (ie.activeDocId !== doc.id) return;
    // The forced first step becomes the saved point once the capture queue has drained, so a newly
    // opened document starts without unsaved changes. Reading historyIndex before the await could
    // mark an index from before that step.
    ie.captureState(label, { force: true });
    await shared.captureQueue;
    if (ie.activeDocId === doc.id) ie.savedHistoryIndex = ie.historyIndex;
  }

  /** Parks the live document in its tab record: its pending change recorded, its autosave written. */
  async function parkActive(): Promise<void> {
    const leaving = ie.activeDoc as EditorDocument | null;
    // The order matters: the pending change is flushed, the capture queue drained and the autosave
    // written before the snapshot is taken. An earlier snapshot would miss the last edit.
    ie.flushPendingHistory();
    await shared.captureQueue;
    if (leaving) await ie.checkpointDocAutosave(leaving);
    // The tab may have been closed during the awaits; a record no longer in the list gets no
    // snapshot.
    if (leaving && docs().includes(leaving)) {
      leaving.snap = ie.snapshotDocState();
      leaving.dirty = !!ie.hasUnsavedChanges;
    }
  }

  async function switchTo(id: number, skipSnapshot: boolean): Promise<void> {
    const target = docs().find((d) => d.id === id);
    // The id is looked up when the queued step runs, not when it was requested, so a tab closed in
    // between is skipped. Asking for the live tab does nothing unless skipSnapshot is set.
    if (!target || (id === ie.activeDocId && !skipSnapshot)) return;
    // Open text edits and strokes are ended first, so that parking sees them as finished changes.
    ie.finishInlineTextEdit();
    ie.endStroke();
    if (!skipSnapshot) await parkActive();
    await enter(target);
  }

  /** Makes a tab record the live document: its parked state back, or built on its first showing. */
  async function enter(target: EditorDocument): Promise<void> {
    ie.activeDocId = target.id;
    resetTransientUI();
    if (target.snap) {
      const s = target.snap;
      // The parked state is held by reference and now becomes the live one, so the record gives it
      // up. saveProject relies on this: a snap on a document that is not active means it is
      // parked.
      target.snap = null;
      await ie.applyDocState(s);
    } else if (target.pendingInit) {
      await initFreshDoc(target);
    }
  }

  // The caller gets the real promise and sees a failure, while the chain keeps a caught copy.
  // Without that catch, one rejected step would make every later switch reject unrun.
  function queueSwitch(step: () => Promise<void>): Promise<void> {
    const run = switching.then(step);
    switching = run.catch((e) => log.error('Tab switch failed:', e));
    return run;
  }

  function selectDocTab(id: number, opts: { skipSnapshot?: boolean } = {}): Promise<void> {
    return queueSwitch(() => switchTo(id, !!opts.skipSnapshot));
  }

  /**
   * Adds new tabs and shows the first of them. The live document is parked first (which may take
   * a moment for a large picture with unsaved work), and only then do the tabs appear, the first
   * one already active: a tab is never shown in the background while the one beside it still
   * takes the edits.
   */
  function openAsActive(make: () => EditorDocument[]): Promise<void> {
    return queueSwitch(async () => {
      ie.finishInlineTextEdit();
      ie.endStroke();
      await parkActive();
      const added = make();
      // Only the first new tab is built now. The others stay pending until they are shown, so
      // opening twenty pictures loads one.
      if (added[0]) await enter(added[0]);
    });
  }

  function cycleDocTab(direction: number): Promise<void> | void {
    const list = docs();
    const i = cycledIndex(list.findIndex((d) => d.id === ie.activeDocId), direction, list.length);
    if (i >= 0) return selectDocTab(list[i]!.id);
  }

  // Drops the live tab without asking; closeDocTab does the asking. Removing the last tab closes
  // the editor.
  function removeActiveDoc(): void {
    const list = docs();
    const i = list.findIndex((d) => d.id === ie.activeDocId);
    if (i < 0) return;
    ie.clearDocAutosave(list[i]);
    list.splice(i, 1);
    ie.pruneLayerPixelStore();
    if (!list.length) {
      ie.emit('close');
      return;
    }
    // The tab that moved into the gap is shown, or the new last one. Closing index 2 of three
    // leaves two tabs, and min(2, 1) picks index 1; closing index 0 picks the former second tab.
    void selectDocTab(list[Math.min(i, list.length - 1)]!.id, { skipSnapshot: true });
  }

  async function closeDocTab(id: number | null): Promise<void> {
    if (id == null || !docs().some((d) => d.id === id)) return;
    // The question and the removal both act on the live document, so the tab is brought to the
    // front first. If another queued switch has won by then, the next check gives up rather than
    // close the wrong tab.
    if (id !== ie.activeDocId) await selectDocTab(id);
    if (ie.activeDocId !== id) return;
    if (ie.hasUnsavedChanges) {
      ie.unsavedTarget = 'tab';
      ie.showUnsavedConfirm = true;
      // The promise resolves with the tab still open; the removal is left to whoever handles the
      // answer.
      return;
    }
    removeActiveDoc();
  }

  async function openImagesDialog(): Promise<void> {
    try {
      const reply = await call('editor-select-images');
      const paths: string[] = Array.isArray(reply?.paths) ? reply.paths.filter((p: unknown) => typeof p === 'string' && p) : [];
      // An empty choice returns before openAsActive, so the live document is not parked for
      // nothing.
      if (!paths.length) return;
      // The title is the part after the last slash or backslash, so a path ending in pics\cat.png
      // gives cat.png. A path that ends in a separator has an empty last part and falls back to
      // the whole path.
      await openAsActive(() => paths.map((p) => ie.addDocument(plainPathOf(p).split(/[/\\]/).pop() || p, p)));
    } catch (e) {
      log.error('Open images failed:', e);
    }
  }

  async function openProjectDialog(): Promise<void> {
    try {
      const reply = await call('open-project-file');
      if (!reply?.success || !reply.data) {
        // Only a reply that carries an error is reported; any other unsuccessful reply, such as a
        // dismissed dialog, ends quietly.
        if (reply && 'error' in reply && reply.error) flash(`${ie.t('projectOpenFailed')}: ${reply.error}`, 'warn', OPEN_STATUS_DURATION);
        return;
      }
      await openAsActive(() => {
        const doc = ie.addDocument(reply.name || 'Untitled', null, null, reply.data);
        // Set before the tab is entered, so a later plain save goes back to the same file.
        doc.projectPath = reply.projectPath;
        return [doc];
      });
    } catch (e) {
      log.error('Open project failed:', e);
      flash(`${ie.t('projectOpenFailed')}: ${cleanIpcError(e)}`, 'warn', OPEN_STATUS_DURATION);
    }
  }

  async function saveProject(asNew = false): Promise<boolean> {
    // Returns false when there is no picture yet or a save is already running, so two saves cannot
    // overlap.
    if (!shared.editCanvas || ie.savingProject) return false;
    const doc = ie.activeDoc as EditorDocument | null;
    ie.savingProject = true;
    const failed = ie.t('projectSaveFailed');
    try {
      // The project holds the history's newest step: a change still waiting is recorded first.
      ie.flushPendingHistory?.();
      // Taken before the slow steps, so edits made during the save stay unsaved. If the save
      // starts at step 4 and the user paints step 5 meanwhile, the saved point becomes 4 and the
      // document still counts as changed.
      const savedAt = ie.historyIndex;
      const data = await payload.serializeProjectState();
      // Serializing reads the live document. If the tab changed during that time, the data may not
      // belong to doc, so nothing is written.
      if (ie.activeDoc !== doc || !doc) {
        flash(failed, 'warn', PROJECT_STATUS_DURATION);
        return false;
      }
      const reply = await call('save-project-file', {
        projectPath: asNew ? null : doc.projectPath ?? null, sourcePath: doc.sourcePath ?? null,
        defaultName: projectDefaultName(doc.title), data, saveAs: asNew,
      });
      if (reply?.success) {
        doc.projectPath = reply.outputPath;
        if (ie.activeDoc === doc) ie.savedHistoryIndex = savedAt;
        else if (doc.snap) {
          // Parked while the file was written: its parked history takes the saved point.
          doc.snap.savedHistoryIndex = savedAt;
          // Parked at step 5 with step 4 written gives true; parked at step 4 gives false.
          doc.dirty = doc.snap.historyIndex !== savedAt;
        }
        ie.clearDocAutosave(doc);
        flash(`${ie.t('projectSaved')} — ${reply.outputPath}`, 'ok', PROJECT_STATUS_DURATION);
        return true;
      }
      // Cancelling the file dialog is no failure, so it returns false without a message.
      if (!reply?.canceled) flash(reply?.error ? `${failed}: ${reply.error}` : failed, 'warn', PROJECT_STATUS_DURATION);
    } catch (e) {
      log.error('Save project failed:', e);
      flash(`${failed}: ${cleanIpcError(e)}`, 'warn', PROJECT_STATUS_DURATION);
    } finally {
      ie.savingProject = false;
    }
    return false;
  }

  async function confirmNewDoc(): Promise<void> {
    const spec = blankSpecOf(ie.newDocForm);
    // The counter sits in shared state and goes up with each confirmed form, so closing Untitled-1
    // does not free its number.
    const name = `Untitled-${shared._untitledSeq++}`;
    ie.showNewDocDialog = false;
    await openAsActive(() => [ie.addDocument(name, null, spec)]);
  }

  return {
    ...payload, selectDocTab, cycleDocTab, closeDocTab, removeActiveDoc, openImagesDialog, openProjectDialog, saveProject,
    // Passing true sends a null projectPath, so the document's known file is not offered as the
    // target.
    saveProjectAs: () => saveProject(true), confirmNewDoc,
  };
}
