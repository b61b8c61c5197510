// @vitest-environment dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import english from '../../../../locales/en.json';
import { createDeleteFlows } from '../create-delete-flows.ts';
import CreateAlbumModal from '../CreateAlbumModal.vue';
import DeleteModal from '../DeleteModal.vue';
import { useI18n } from '../../i18n/index.ts';
import { installFakeBridge, flush, type FakeBridge } from '../../gallery/__tests__/fake-bridge.ts';
import { fakeFlowHost } from './flow-host-fake.ts';

const { t } = useI18n();
/**
 * Read from the English texts rather than typed out, so the table below follows a rewording; a
 * separate test pins what the footnotes promise.
 */
const KEEPS_FILE_FOOTNOTE = english.keepsFileFootnote;
const EDITED_FILE_FOOTNOTE = english.editedFileFootnote;
let bridge: FakeBridge;
// A new bridge for each test, so handlers and recorded calls don't carry over.
beforeEach(() => {
  bridge = installFakeBridge();
});

function setup() {
  const fake = fakeFlowHost();
  // Europe has two direct children, with Paris below France, so counting the whole subtree gives 3
  // where counting children alone would give 2.
  fake.host.projects.value = [
    {
      id: 1,
      name: 'Trips',
      is_collapsed: false,
      albums: [
        { id: 10, name: 'Europe', parent_album_id: null },
        { id: 11, name: 'France', parent_album_id: 10 },
        { id: 12, name: 'Paris', parent_album_id: 11 },
        { id: 13, name: 'Italy', parent_album_id: 10 },
        { id: 20, name: 'Asia', parent_album_id: null },
        { id: 21, name: 'Japan', parent_album_id: 20 },
      ],
    },
  ];
  return { ...fake, flows: createDeleteFlows(fake.host) };
}

describe('confirmation texts', () => {
  it.each([
    { kind: 'album', id: 10, title: 'Remove Album?', message: 'Are you sure you want to remove this album and its 3 sub-albums?', footnote: KEEPS_FILE_FOOTNOTE },
    { kind: 'album', id: 20, title: 'Remove Album?', message: 'Are you sure you want to remove this album and its 1 sub-album?', footnote: KEEPS_FILE_FOOTNOTE },
    { kind: 'album', id: 12, title: 'Remove Album?', message: 'Are you sure you want to remove this album?', footnote: KEEPS_FILE_FOOTNOTE },
    { kind: 'project', id: 1, title: 'Remove project?', message: 'Are you sure you want to remove this project?', footnote: KEEPS_FILE_FOOTNOTE },
    { kind: 'file', id: '/a.jpg', title: 'Remove File?', message: 'Are you sure you want to remove this file from your library?', footnote: KEEPS_FILE_FOOTNOTE },
    { kind: 'smart-album', id: 3, title: 'Remove Smart Album?', message: 'Are you sure you want to remove this smart album?', footnote: KEEPS_FILE_FOOTNOTE },
    { kind: 'wipe', id: null, title: 'Wipe Database?', message: "This clears your library but won't delete actual files.", footnote: '' },
    { kind: 'edited-file', id: 5, title: 'Remove Edited File?', message: 'Are you sure you want to remove this edited file from your library?', footnote: EDITED_FILE_FOOTNOTE },
  ] as const)('$kind $id: $message', ({ kind, id, title, message, footnote }) => {
    const { flows } = setup();
    // No flush before the check: these texts must be in place as soon as the call returns.
    flows.openDeleteModal(kind, id);
    expect(flows.modalState).toMatchObject({ visible: true, type: kind, id, title, message, footnote });
  });

  it('the footnote promises the file stays on disk', () => {
    expect(KEEPS_FILE_FOOTNOTE).toBe('This will only remove it from the application, not from your local disk.');
    // Unlike the removals that keep the file, this one deletes a copy from the disk, so its
    // footnote must say so.
    expect(EDITED_FILE_FOOTNOTE).toMatch(/deletes the edited copy from your disk/);
  });

  it('a folder whose removal leaves seven named people without photos names five and counts the rest', async () => {
    const { flows } = setup();
    // The answer carries the full count but only five names; the remainder, 7 − 5 = 2, is shown as
    // "and 2 more".
    bridge.handle('folder-removal-people-impact', () => ({ count: 7, names: ['Ann', 'Bo', 'Cy', 'Di', 'Ed'] }));
    flows.openDeleteModal('folder', 4);
    // The plain question stands first; the sentence about people joins it only once the bridge has
    // answered.
    expect(flows.modalState.message).toBe('Are you sure you want to remove this folder?');
    await flush();
    expect(flows.modalState.message).toBe(
      'Are you sure you want to remove this folder? The only photos of 7 named people are in this folder, so they would be removed from People too: Ann, Bo, Cy, Di, Ed and 2 more.',
    );
    expect(bridge.calls('folder-removal-people-impact')).toEqual([4]);
  });

  it('closing the folder confirmation before the answer adds nothing, also when another one opened meanwhile', async () => {
    const { flows } = setup();
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls `answer`, which each new request overwrites with
    // its own resolver.
    bridge.handle('folder-removal-people-impact', () => new Promise((r) => (answer = r)));
    flows.openDeleteModal('folder', 4);
    flows.cancelDeletion();
    flows.openDeleteModal('folder', 4);
    // Kept from the second folder request, the last one before the album dialog opens; the first
    // is left unanswered.
    const pending = answer;
    flows.cancelDeletion();
    flows.openDeleteModal('album', 12);
    // The late answer arrives while another question is showing; if it were not ignored, its text
    // would end up on the album's question.
    pending({ count: 1, names: ['Ann'] });
    await flush();
    expect(flows.modalState.message).toBe('Are you sure you want to remove this album?');
  });
});

describe('carrying out', () => {
  it('moves the selection the user confirmed, even when it changed while the dialog was open', async () => {
    const { flows, host, select, order } = setup();
    // A partial failure: one file of two is moved and the other is refused, so an error toast and
    // a reload are both expected.
    bridge.handle('delete-selected', () => ({ success: false, deleted: 1, failed: [{ path: '/b', error: 'File is locked' }] }));
    select(['kovra:///a', 'kovra:///b']);
    flows.openDeleteModal('permanent', null);
    expect(flows.modalState.message).toBe(
      "This will move 2 files to Recently Deleted. They'll be permanently removed after 30 days, or you can restore them any time before then.",
    );
    // The third file is selected after the question spoke of 2 files, so it must not reach the
    // bridge.
    select(['kovra:///a', 'kovra:///b', 'kovra:///c']);
    await flows.executeDeletion();
    expect(bridge.calls('delete-selected')).toEqual([['kovra:///a', 'kovra:///b']]);
    expect(host.selection.deselectAll).toHaveBeenCalled();
    expect(host.showToast).toHaveBeenCalledWith('error', t('deleteFailedTitle'), "1 file couldn't be moved to Recently Deleted. It may be open in another app. Reason: File is locked");
    // Toast entries are filtered out, which leaves the reloads in their order.
    expect(order.filter((o) => !o.startsWith('toast'))).toEqual(['loadImages(false)', 'refreshLibraryData', 'refreshFilterCounts', 'refreshPeople']);
    expect(flows.modalState.visible).toBe(false);
  });

  // A single file is shown by its decoded name without the folder: `%20` becomes a space and `%23`
  // a `#`, giving “Summer #1.jpg”.
  it.each([
    [['kovra:///lib/Summer%20%231.jpg'], 'This will move “Summer #1.jpg” to Recently Deleted. It is permanently removed after 30 days, or you can restore it any time before then.'],
    [['kovra:///lib/a.jpg', 'kovra:///lib/b.jpg', 'kovra:///lib/c.jpg'], "This will move 3 files to Recently Deleted. They'll be permanently removed after 30 days, or you can restore them any time before then."],
  ])('the question names the one file it moves, or counts them: %j', (urls, message) => {
    const { flows, select } = setup();
    select(urls);
    flows.openDeleteModal('permanent', null);
    expect(flows.modalState.message).toBe(message);
  });

  it('deleting the single file that is shown returns the grid to the whole library', async () => {
    const { flows, host, order } = setup();
    // The view is narrowed to this one file; once it is deleted the filter has to be cleared, or
    // the grid would still point at a removed file.
    host.view.filePath.value = '/a.jpg';
    flows.openDeleteModal('file', '/a.jpg');
    await flows.executeDeletion();
    expect(bridge.calls('delete-file')).toEqual(['/a.jpg']);
    expect(host.view.filePath.value).toBeNull();
    // The reload gets `true` here, where the bulk delete above passes `false`.
    expect(order[0]).toBe('loadImages(true)');
  });

  it('removing the shown folder resets the view; an edited file leaves the list', async () => {
    const { flows, host, order } = setup();
    // The folder being removed is also the one on show, which is the case that calls for resetView
    // first.
    host.view.folderId.value = 4;
    flows.openDeleteModal('folder', 4);
    await flows.executeDeletion();
    expect(order[0]).toBe('resetView');
    // The list is filled by hand, so finding it empty afterwards shows that the flow itself took
    // out the entry with edit_id 5.
    host.editedFiles.value = [{ edit_id: 5, output_path: '/e.jpg', created_at: 1 }];
    flows.openDeleteModal('edited-file', 5);
    await flows.executeDeletion();
    expect(bridge.calls('delete-edited-file')).toEqual([5]);
    expect(host.editedFiles.value).toEqual([]);
  });

  it('a failed request closes the confirmation and reloads nothing', async () => {
    const { flows, order } = setup();
    bridge.handle('delete-album', () => Promise.reject(new Error('db')));
    flows.openDeleteModal('album', 12);
    // The error reaches the caller, yet the dialog must be closed all the same.
    await expect(flows.executeDeletion()).rejects.toThrow('db');
    expect(flows.modalState.visible).toBe(false);
    expect(order).toEqual([]);
  });
});

describe('creating', () => {
  it('sends a sub-album with its project and parent; a refusal keeps the dialog open', async () => {
    const { flows, host } = setup();
    // The refusal is an ordinary answer with `success: false`, not a rejection, and its message
    // becomes the toast's text.
    bridge.handle('create-album', () => ({ success: false, error: 'duplicate', message: 'An album named "X" already exists in this project.' }));
    flows.openModal('album', { projectId: 1, parentAlbumId: 10 });
    await flows.handleModalConfirm({ name: 'X' });
    expect(bridge.calls('create-album')).toEqual([{ name: 'X', projectId: 1, parentAlbumId: 10 }]);
    expect(host.showToast).toHaveBeenCalledWith('error', 'Name Already Exists', 'An album named "X" already exists in this project.');
    expect(flows.modalConfig.show).toBe(true);
    bridge.handle('create-project', () => ({ success: true, id: 2 }));
    flows.openModal('project');
    await flows.handleModalConfirm({ name: 'New' });
    expect(bridge.calls('create-project')).toEqual(['New']);
    // The album dialog had set the targets to 1 and 10; both must be null again once the project
    // has been created.
    expect(flows.modalConfig).toMatchObject({ show: false, targetProjectId: null, targetParentAlbumId: null });
  });

  it('a name of only spaces keeps Create disabled and Enter does nothing', async () => {
    const w = mount(CreateAlbumModal, { props: { mode: 'project' }, attachTo: document.body });
    const input = document.querySelector<HTMLInputElement>('#create-album-name')!;
    input.value = '   ';
    // Setting `value` from code fires no event, so the input event is sent by hand for the
    // component to notice the change.
    input.dispatchEvent(new Event('input'));
    await w.vm.$nextTick();
    const create = [...document.querySelectorAll<HTMLButtonElement>('.kv-dialog-footer button')].at(-1)!;
    expect(create.disabled).toBe(true);
    // Dispatched straight at the form, so it goes past the disabled button and exercises the
    // submit path's own check on the name.
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(w.emitted('confirm')).toBeUndefined();
    input.value = '  Summer ';
    input.dispatchEvent(new Event('input'));
    await w.vm.$nextTick();
    create.click();
    // The name is trimmed on the way out: '  Summer ' gives 'Summer'. A single emission also
    // confirms that the earlier submit sent nothing.
    expect(w.emitted('confirm')).toEqual([[{ name: 'Summer' }]]);
    // Takes the dialog out of the document, which the next test searches by class.
    w.unmount();
  });

  it('the delete dialog shows its texts, focuses Cancel and answers confirm and cancel', async () => {
    const w = mount(DeleteModal, { props: { show: true, title: 'Remove project?', message: 'Sure?', footnote: KEEPS_FILE_FOOTNOTE }, attachTo: document.body });
    await w.vm.$nextTick();
    await w.vm.$nextTick();
    const panel = document.querySelector('.kv-dialog')!;
    expect(panel.getAttribute('role')).toBe('alertdialog');
    expect(panel.textContent).toContain('Remove project?');
    expect(panel.textContent).toContain(KEEPS_FILE_FOOTNOTE);
    // With the focus on Cancel, a stray Enter doesn't confirm the removal.
    expect(document.activeElement?.classList.contains('delete-modal-cancel')).toBe(true);
    // Both buttons can be clicked in turn because the `show` prop stays true: the component emits
    // its answer and leaves closing to the parent.
    document.querySelector<HTMLButtonElement>('.delete-modal-remove')!.click();
    document.querySelector<HTMLButtonElement>('.delete-modal-cancel')!.click();
    expect(w.emitted('confirm')).toHaveLength(1);
    expect(w.emitted('cancel')).toHaveLength(1);
    w.unmount();
  });
});
