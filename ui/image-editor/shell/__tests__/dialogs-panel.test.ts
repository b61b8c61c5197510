// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import en from '../../../../locales/en.json';
import HistoryPanel from '../../history/HistoryPanel.vue';
import EditorDialogs from '../dialogs/EditorDialogs.vue';
import { DOC_SIZE_PRESETS } from '../../documents/doc-state.ts';
import { EDITOR_KEY } from '../editor-key.ts';

/**
 * Texts come from the real English locale, so the expectations below match what users read; an
 * unknown key is returned as it is.
 */
const t = (k: string) => (en as Record<string, string>)[k] ?? k;
// Fake timers and mounted markup would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function panel() {
  const ie = reactive({
    t, historyIndex: 0, historyStack: [{ label: 'Open image' }], visibleHistoryEntries: [{ label: 'Open image', actualIndex: 0 }],
    // Two snapshots, so that a second click can land on a different row from the first.
    historyLabel: (l: string) => l, historySnapshots: [{ id: 1, name: 'Snapshot 1' }, { id: 2, name: 'Snapshot 2' }],
    renamingSnapshotId: null, renameSnapshotDraft: '', restoreSnapshot: vi.fn(), takeSnapshot: vi.fn(), deleteSnapshot: vi.fn(),
    startRenameSnapshot: vi.fn(), commitRenameSnapshot: vi.fn(), jumpToHistory: vi.fn(),
  });
  const w = mount(HistoryPanel, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
  return { ie, w };
}

describe('the history panel', () => {
  it('shows the position and restores a snapshot once, 250 ms after the first of two quick clicks', async () => {
    vi.useFakeTimers();
    const { ie, w } = panel();
    // The index counts from 0 and the display from 1, so index 0 in a stack of one entry reads
    // 1/1.
    expect(w.get('[data-testid="history-position"]').text()).toBe('1/1');
    const names = w.findAll('.ie-snapshot-name');
    await names[0]!.trigger('click');
    // Falls within the wait started by the first click. It must neither replace snapshot 1 nor
    // queue a second restore.
    await names[1]!.trigger('click');
    // Stopping at 249 ms and then adding 1 pins the delay to exactly 250 ms.
    vi.advanceTimersByTime(249);
    expect(ie.restoreSnapshot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Comparing the whole call list checks the count and the id together.
    expect(ie.restoreSnapshot.mock.calls).toEqual([[1]]);
  });

  it('renames on a double click without restoring', async () => {
    vi.useFakeTimers();
    const { ie, w } = panel();
    const name = w.findAll('.ie-snapshot-name')[1]!;
    // A double click begins with a plain click, which starts the delayed restore; the dblclick has
    // to call it off.
    await name.trigger('click');
    await name.trigger('dblclick');
    // Twice the delay, so a restore still pending would have shown up by now.
    vi.advanceTimersByTime(500);
    expect(ie.restoreSnapshot).not.toHaveBeenCalled();
    expect(ie.startRenameSnapshot).toHaveBeenCalledWith(2);
  });
});

describe('the editor dialogs', () => {
  // Starts with only the new-document dialog shown. The extra fields are spread last and override
  // these defaults, and attachTo is needed only where the dialog must be in the page.
  function dialogs(extra: Record<string, unknown> = {}, attachTo?: HTMLElement) {
    const ie = reactive({
      t, showUnsavedConfirm: false, unsavedTarget: 'editor', saving: false, pendingRecoveries: [], showNewDocDialog: true,
      newDocForm: { w: 1920, h: 1080, preset: 'fhd', bg: 'transparent', color: '#ffffff' }, DOC_SIZE_PRESETS,
      applyNewDocPreset: vi.fn(), markNewDocCustom: vi.fn(), confirmNewDoc: vi.fn(), formatAutosaveTime: () => 'then',
      restoreAutosave: vi.fn(), discardAutosaveItem: vi.fn(), removeActiveDoc: vi.fn(), saveProjectAndClose: vi.fn(), emit: vi.fn(), ...extra,
    });
    const w = mount(EditorDialogs, { global: { provide: { [EDITOR_KEY as symbol]: ie } }, attachTo });
    return { ie, w };
  }

  it('disables Create for an empty or zero width and marks a typed size as custom', async () => {
    const { ie, w } = dialogs();
    // Gives undefined while the button is enabled, because the attribute is then absent; a
    // disabled button gives an empty string.
    const create = () => w.get('[data-testid="new-doc-create"]').attributes('disabled');
    expect(create()).toBeUndefined();
    // The valid size comes last, which shows that the button is enabled again after two refusals
    // and leaves 640 in the form.
    for (const [typed, disabled] of [['', true], ['0', true], ['640', false]] as const) {
      await w.get('[data-testid="new-doc-w"]').setValue(typed);
      expect(create() !== undefined).toBe(disabled);
    }
    // toBe is strict, so the typed text must have arrived as a number.
    expect(ie.newDocForm.w).toBe(640);
    expect(ie.markNewDocCustom).toHaveBeenCalled();
  });

  it('asks for a dirty tab and closes only that tab without saving', async () => {
    const { ie, w } = dialogs({ showNewDocDialog: false, showUnsavedConfirm: true, unsavedTarget: 'tab' });
    expect(w.text()).toContain('Save a copy of your edits before closing?');
    const buttons = w.findAll('[data-testid="unsaved-prompt"] button');
    // The order is checked here because the discard button is picked by its position below.
    expect(buttons.map((b) => b.text())).toEqual(['Save Project', 'Save Copy & Close', 'Close Without Saving', 'Cancel']);
    const discard = buttons[2];
    await discard!.trigger('click');
    expect(ie.removeActiveDoc).toHaveBeenCalled();
    // No event goes to the editor's parent: only the tab closes, not the editor.
    expect(ie.emit).not.toHaveBeenCalled();
    expect(ie.showUnsavedConfirm).toBe(false);
  });

  it('asks to save the project when the document has layers, text or paths, and saves it on Save Project', async () => {
    // The one layer is what changes the question from saving a copy, as in the test above, to
    // saving the project.
    const { ie, w } = dialogs({ showNewDocDialog: false, showUnsavedConfirm: true, unsavedTarget: 'tab', layers: [{ id: 1 }] });
    expect(w.get('[data-testid="unsaved-prompt"] p').text()).toBe('Layers, text and paths are kept only in a project. Save the project before closing?');
    await w.get('[data-testid="unsaved-prompt"] .ie-unsaved-project').trigger('click');
    expect(ie.saveProjectAndClose).toHaveBeenCalled();
  });

  it('puts the recovery list away on Escape, its autosaves kept for the next opening', async () => {
    const item = { key: 'k', title: 'beach.jpg', sourcePath: null, savedAt: 5 };
    // In the page, where the dialog stack finds the topmost shown dialog.
    const dismiss = vi.fn();
    const { ie, w } = dialogs({ showNewDocDialog: false, pendingRecoveries: [item], dismissRecoveries: dismiss }, document.body);
    // Set after mounting, since it needs ie. Emptying the list is what takes the dialog off the
    // screen.
    dismiss.mockImplementation(() => (ie.pendingRecoveries = []));
    expect(w.find('[data-testid="recovery-list"]').exists()).toBe(true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    // Vue updates the DOM asynchronously, so the list is still in the page until the next tick.
    await nextTick();
    expect(dismiss).toHaveBeenCalledTimes(1);
    // Escape only puts the list away; discarding would delete the autosave.
    expect(ie.discardAutosaveItem).not.toHaveBeenCalled();
    expect(w.find('[data-testid="recovery-list"]').exists()).toBe(false);
    // This dialog sits in the real page, so it is removed explicitly before other tests mount
    // theirs.
    w.unmount();
  });

  it('lists recoverable sessions with their time, and reads "Saving..." while a save runs', async () => {
    const item = { key: 'k', title: 'beach.jpg', sourcePath: null, savedAt: 5 };
    // Both dialogs are open at once, so one mount covers the recovery row and the saving state.
    const { ie, w } = dialogs({ showNewDocDialog: false, pendingRecoveries: [item], showUnsavedConfirm: true, saving: true });
    // The word "then" comes from the stubbed formatAutosaveTime, which keeps the text independent
    // of clock and time zone.
    expect(w.get('[data-testid="recovery-list"]').text()).toContain('beach.jpg — then');
    await w.get('.ie-recovery-row .ie-primary').trigger('click');
    expect(ie.restoreAutosave).toHaveBeenCalledWith(item);
    // A copy being written: both saves wait, the copy's button says so.
    const copy = w.get('[data-testid="unsaved-prompt"] .ie-unsaved-copy');
    const project = w.get('[data-testid="unsaved-prompt"] .ie-unsaved-project');
    // The empty strings mean that the disabled attribute is present on both buttons; an enabled
    // one would give undefined.
    expect([copy.text(), copy.attributes('disabled'), project.attributes('disabled')]).toEqual(['Saving...', '', '']);
    await nextTick();
  });
});
