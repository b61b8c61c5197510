// The project's sequences. Several sequences per project come later; the editor keeps one,
// named "Sequence 1", which the project file saves.
import { computed, ref } from 'vue';

export interface SequenceEntry {
  id: string;
  name: string;
}

export function useSequences(d: { sequenceName: (n: number) => string }) {
  const sequences = ref<SequenceEntry[]>([]);
  const activeSequenceId = ref<string | null>(null);
  function ensureOneSequence(): void {
    if (sequences.value.length) return;
    sequences.value = [{ id: 'seq-1', name: d.sequenceName(1) }];
    activeSequenceId.value = 'seq-1';
  }
  function renameSequence(id: string, name: string): void {
    const clean = String(name ?? '').trim().slice(0, 60);
    if (!clean) return;
    sequences.value = sequences.value.map((s) => (s.id === id ? { ...s, name: clean } : s));
  }
  return {
    sequences,
    activeSequenceId,
    hasMultipleSequences: computed(() => sequences.value.length > 1),
    ensureOneSequence,
    renameSequence,
  };
}
