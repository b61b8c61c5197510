// What is being typed in a field that commits its value on change. Until the change commits it,
// the typed text is what the field shows: a redraw of its component meanwhile (the playhead
// moving, a background job finishing) would otherwise put the stored value back under the
// user's fingers.
import { ref } from 'vue';

export function useTypedDraft() {
  const draft = ref<string | null>(null);
  return {
    /** The field's text: the typed draft while there is one, else the stored value. */
    shown: (stored: string | number): string => draft.value ?? String(stored),
    /** Keeps the field's text as typed; bind to the field's `input` event. */
    onInput: (e: Event): void => {
      draft.value = (e.target as HTMLInputElement).value;
    },
    /** Drops the draft once the change is committed or cancelled. */
    clear: (): void => {
      draft.value = null;
    },
  };
}
