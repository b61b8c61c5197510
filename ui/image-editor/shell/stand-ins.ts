// The smallest form of the document-tab feature unit that the editor's frame needs to open, draw
// and close a document; it gives way to the full unit when that is merged.
import { ref } from 'vue';
import type { Ie } from './state.ts';

export function useDocumentsStandIn(_ie: Ie) {
  let nextId = 1;
  const documents = ref<any[]>([]);
  return {
    documents,
    activeDocId: ref<number | null>(null),
    unsavedTarget: ref<'editor' | 'tab'>('editor'),
    savingProject: ref(false),
    showNewDocDialog: ref(false),
    newDocForm: ref({ w: 1920, h: 1080, preset: 'fhd', bg: 'transparent', color: '#ffffff' }),
    addDocument(title: string, sourcePath: string | null = null, blankSpec: unknown = null, projectData: unknown = null) {
      const doc = { id: nextId++, title, sourcePath, blankSpec, projectData, snap: null, pendingInit: true, dirty: false };
      documents.value.push(doc);
      return documents.value[documents.value.length - 1];
    },
    isDocDirty(id: number) {
      return !!documents.value.find((d) => d.id === id)?.dirty;
    },
  };
}
