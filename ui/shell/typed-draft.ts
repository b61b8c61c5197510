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

/**
 * Number fields that apply as they are typed (a live preview), each under its own key. Text that
 * reads as a number is applied at once; anything else (an emptied field, a lone minus sign) stays
 * as typed and is not applied, so clearing a field to type a new value never writes 0 under the
 * user's fingers. Leaving the field or pressing Enter drops the draft: it shows the stored value.
 */
export function useLiveNumberFields() {
  const drafts = ref<Record<string, string>>({});
  return {
    shown: (key: string, stored: unknown): string =>
      Object.hasOwn(drafts.value, key) ? drafts.value[key]! : stored == null ? '' : String(stored),
    onInput: (key: string, e: Event, apply: (n: number) => void): void => {
      const raw = (e.target as HTMLInputElement).value;
      drafts.value = { ...drafts.value, [key]: raw };
      const n = Number(raw);
      if (raw.trim() !== '' && Number.isFinite(n)) apply(n);
    },
    done: (key: string): void => {
      if (!Object.hasOwn(drafts.value, key)) return;
      const { [key]: _dropped, ...rest } = drafts.value;
      drafts.value = rest;
    },
  };
}
