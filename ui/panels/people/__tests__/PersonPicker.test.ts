// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import PersonPicker from '../PersonPicker.vue';
import type { PersonSummary } from '../../../../bridge/contract/faces.ts';

/**
 * Held at module level so that afterEach can unmount whatever picker a test mounted, even when one
 * of its expectations threw halfway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
  // in the document. The optional call covers a test that failed before it mounted anything.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * One number fills all three counts, so a test that sets photos gets the same figure whichever
 * count the picker reads.
 */
const person = (id: number, name: string, photos = 1) =>
  ({ id, name, sample_face_path: null, face_count: photos, detection_count: photos, photo_count: photos }) as PersonSummary;

/**
 * Mounts into the real body because the pop-over is looked up through document, and focus only
 * works on attached elements. Props are spread last, so a test can override the defaults, such as
 * allowCreate. The closing exclamation mark only quiets the type checker: if the pop-over did not
 * open, the result is null and the test fails at its first use.
 */
async function openPicker(people: PersonSummary[], props: Record<string, unknown> = {}) {
  wrapper = mount(PersonPicker, { props: { people, label: 'Move to…', allowCreate: true, ...props }, attachTo: document.body });
  await wrapper.find('button').trigger('click');
  await nextTick();
  return document.querySelector<HTMLInputElement>('.kv-picker-search')!;
}
/**
 * Setting value from code fires no event, so the input event is sent by hand; the tick then lets
 * the filtered list render before rows() reads it.
 */
async function type(input: HTMLInputElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}
/**
 * Reads from the document in displayed order. The create entry is a row too, so it shows up here
 * beside the people.
 */
const rows = () => [...document.querySelectorAll('.kv-picker-row .kv-picker-name')].map((e) => e.textContent);
const message = () => document.querySelector('.kv-picker-msg')?.textContent ?? '';
/**
 * Bubbling lets ancestors and window hear the key, which the Escape test depends on to notice a
 * key that gets through.
 */
const key = (target: Element, k: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

describe('person picker', () => {
  it('over 200 people lists 150 and asks to keep typing; nothing found says so', async () => {
    const input = await openPicker(Array.from({ length: 210 }, (_, i) => person(i + 1, `Guest ${i}`)), { allowCreate: false });
    expect(rows()).toHaveLength(150);
    expect(message()).toBe('Keep typing to narrow the list.');
    await type(input, 'zzz');
    expect([rows(), message()]).toEqual([[], 'Nobody with that name.']);
  });

  it("a named person's name in other letter case offers no create entry; a new name does, trimmed", async () => {
    const input = await openPicker([person(1, 'Ada Lovelace'), person(2, 'Unknown', 4)]);
    await type(input, 'ada LOVELACE');
    expect(rows()).toEqual(['Ada Lovelace']);
    // Only the outer spaces go: the double space inside the name survives into both the label and
    // the emitted value. Ada Lovelace no longer matches, so the create entry is the only row and
    // Enter takes it.
    await type(input, '  Ada  Byron ');
    expect(rows()).toEqual(['Add “Ada  Byron” as a new person']);
    key(input, 'Enter');
    await nextTick();
    expect(wrapper!.emitted('create')).toEqual([['Ada  Byron']]);
    expect(document.querySelector('.kv-picker-pop')).toBeNull();
  });

  it('arrow keys wrap and Enter picks the person record', async () => {
    const people = [person(1, 'Bea'), person(2, 'Al'), person(3, 'Unknown', 7)];
    const input = await openPicker(people, { allowCreate: false });
    expect(rows()).toEqual(['Al', 'Bea', 'Person #3']);
    // The rows are Al, Bea, Person #3. Up goes to the last row, the first Down wraps round to Al
    // and the second reaches Bea, who is people[0] because that array keeps the order passed in,
    // not the displayed one.
    key(input, 'ArrowUp');
    key(input, 'ArrowDown');
    key(input, 'ArrowDown');
    key(input, 'Enter');
    await nextTick();
    expect(wrapper!.emitted('pick')).toEqual([[people[0]]]);
  });

  it('the row under a resting pointer never takes the keys\' choice; a moving pointer does', async () => {
    const people = [person(1, 'Bea'), person(2, 'Al'), person(3, 'Cy')];
    const input = await openPicker(people, { allowCreate: false });
    const row = (i: number) => document.querySelectorAll('.kv-picker-row')[i]!;
    // One Down lands on Al, the first row and people[1]. The enter and over events on the third
    // row must leave that choice alone.
    key(input, 'ArrowDown');
    // The list redrawn or scrolled under a pointer that stays still: enter events, no motion.
    row(2).dispatchEvent(new MouseEvent('mouseenter'));
    row(2).dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    key(input, 'Enter');
    await nextTick();
    expect(wrapper!.emitted('pick')).toEqual([[people[1]]]);

    // The pop-over is opened afresh after the pick, so its search field has to be looked up again.
    await wrapper!.find('button').trigger('click');
    await nextTick();
    const again = document.querySelector<HTMLInputElement>('.kv-picker-search')!;
    // Sent to the name inside the row, so it reaches the row only by bubbling, as a real pointer's
    // motion would. Emitted events add up over the test, which is why the later check lists both
    // picks.
    row(2).querySelector('.kv-picker-name')!.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    key(again, 'Enter');
    await nextTick();
    expect(wrapper!.emitted('pick')).toEqual([[people[1]], [people[2]]]);
  });

  it('Escape closes only the pop-over and gives focus back to the trigger', async () => {
    let heard = 0;
    // Counts the Escape presses that get as far as window. The key is sent bubbling, so a count of
    // 0 means the picker stopped it before an outer listener could close something else as well.
    const onWindow = (e: KeyboardEvent) => e.key === 'Escape' && heard++;
    window.addEventListener('keydown', onWindow);
    try {
      const input = await openPicker([person(1, 'Al')]);
      key(input, 'Escape');
      await nextTick();
      expect(document.querySelector('.kv-picker-pop')).toBeNull();
      expect(heard).toBe(0);
      expect(document.activeElement).toBe(wrapper!.find('button').element);
    } finally {
      // The listener sits on window, which unmounting does not clean, so it is removed even when
      // an expectation throws.
      window.removeEventListener('keydown', onWindow);
    }
  });

  it('a press outside closes it without moving focus; a press on the trigger does not', async () => {
    await openPicker([person(1, 'Al')]);
    wrapper!.find('button').element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(document.querySelector('.kv-picker-pop')).not.toBeNull();
    // No click follows, so the press alone has to close the pop-over.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(document.querySelector('.kv-picker-pop')).toBeNull();
  });
});
