// A recording stand-in for the root screen the flows report to.
import { vi } from 'vitest';
import { reactive, ref, shallowRef } from 'vue';
import type { FlowHost } from '../flow-host.ts';
import type { EditedFileRecord, FolderRecord, ProjectRecord } from '../../root/types.ts';

/**
 * Each call builds its own host, order log and selection, so two fakes in one test don't mix.
 * Overrides are spread last: a member passed there replaces the recording one and no longer writes
 * to order unless it does so itself.
 */
export function fakeFlowHost(overrides: Partial<FlowHost> = {}) {
  const order: string[] = [];
  const step = (name: string) =>
    vi.fn(async (...args: unknown[]) => {
      // The entry is pushed as soon as the step is called, before its promise settles, so order
      // shows the sequence of calls. Arguments become part of the text: loadImages(true) logs
      // "loadImages(true)", while a call without arguments logs the bare name.
      order.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
    });
  let selected: string[] = [];
  const host = {
    importProgress: reactive({ inProgress: false, current: 5, total: 9, message: '', done: true, indeterminate: false }),
    showToast: vi.fn((type: string, title: string) => {
      // Only type and title are logged; a test that cares about the message checks the showToast
      // mock.
      order.push(`toast:${type}:${title}`);
    }),
    loadImages: step('loadImages'),
    refreshLibraryData: step('refreshLibraryData'),
    refreshFilterCounts: step('refreshFilterCounts'),
    refreshPeople: step('refreshPeople'),
    refreshSmartAlbums: step('refreshSmartAlbums'),
    loadEditedFiles: step('loadEditedFiles'),
    resetView: step('resetView'),
    globalFolders: shallowRef<FolderRecord[]>([]),
    projects: shallowRef<ProjectRecord[]>([]),
    editedFiles: shallowRef<EditedFileRecord[]>([]),
    view: { folderId: ref<number | null>(null), albumId: ref<number | null>(null), smartAlbumId: ref<number | null>(null), filePath: ref<string | null>(null) },
    selection: {
      selectedList: () => [...selected],
      deselectAll: vi.fn(() => {
        selected = [];
      }),
    },
    contextTarget: vi.fn(() => null as string | null),
    closeContextMenu: vi.fn(() => order.push('closeContextMenu')),
    bustThumbnails: vi.fn(),
    editorOpenedWith: () => '/lib/orig.jpg',
    ...overrides,
  } satisfies FlowHost;
  return { host, order, select: (urls: string[]) => (selected = [...urls]) };
}
