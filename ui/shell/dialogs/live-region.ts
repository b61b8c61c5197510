// What the window says to assistive technology without moving the focus: a toast, a count that
// changed, a scan that finished. Two regions, one polite and one assertive, are in the page from
// the start (LiveRegion.vue) and only their text changes, so a reader hears every message,
// however soon after the start it comes.
import { reactive } from 'vue';
import { formatList } from '../i18n/formats.ts';

export const liveText = reactive({ polite: '', assertive: '' });

let turn = false;

/** Says `parts` (joined as the interface language lists things); assertive interrupts the reader. */
export function announce(parts: string | ReadonlyArray<string | null | undefined>, opts: { assertive?: boolean } = {}): void {
  const words = formatList((typeof parts === 'string' ? [parts] : parts).map((p) => (p ?? '').trim()).filter(Boolean));
  if (!words) return;
  // The same words twice in a row are still a change the reader hears: every other message
  // carries an invisible no-break space.
  turn = !turn;
  const said = turn ? words : `${words}\u00a0`;
  if (opts.assertive) liveText.assertive = said;
  else liveText.polite = said;
}
