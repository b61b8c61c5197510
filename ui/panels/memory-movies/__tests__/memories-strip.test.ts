// @vitest-environment dom
// The memories strip at the start: it keeps the room of last time's cards until this day's come,
// so the grid under it does not move down once they arrive.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import MemoriesStrip from '../MemoriesStrip.vue';
import { installBridge, removeBridge, settle } from '../../../shell/__tests__/fake-bridge.ts';
import { SHOWN_CARDS_KEY, STRIP_CARDS, shownCardsOf } from '../../../shell/memories/strip-logic.ts';
import type { OnThisDayGroup } from '../../../../bridge/contract/catalogue.ts';

let wrapper: VueWrapper | null = null;
beforeEach(() => localStorage.clear());
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  localStorage.clear();
});

const item = (id: number) => ({ id, rawPath: `/p/${id}.jpg`, original: `kovra:///p/${id}.jpg`, thumb: '', name: `${id}.jpg`, dateTaken: Date.UTC(2020, 0, 1) });
const groups = (n: number): OnThisDayGroup[] => [{ yearsAgo: 3, items: Array.from({ length: n }, (_, k) => item(k + 1)) }] as OnThisDayGroup[];

/** A strip whose answer to get-on-this-day comes when the test says. */
async function stripWithHeldMemories(setting: unknown = null) {
  // The empty function only satisfies the type: the Promise executor runs synchronously, so by the
  // next line `answer` is the real resolver. Until a test calls it, the strip's request stays
  // open.
  let answer: (v: { groups: OnThisDayGroup[]; total: number }) => void = () => {};
  const held = new Promise<{ groups: OnThisDayGroup[]; total: number }>((r) => (answer = r));
  const bridge = installBridge({ 'get-setting': () => setting, 'get-on-this-day': () => held, 'get-memory-movie-dates': () => ({ dates: [] }) });
  wrapper = mount(MemoriesStrip, { attachTo: document.body });
  await settle(4);
  return { bridge, answer };
}

/**
 * Waiting and real cards share the card class, so the second selector excludes the pending
 * container; otherwise placeholders could count as cards.
 */
const shown = () => ({
  waiting: document.querySelectorAll('.kv-memories-pending .kv-memories-card').length,
  cards: document.querySelectorAll('.kv-memories-cards:not(.kv-memories-pending) .kv-memories-card').length,
});

describe('the memories strip at the start', () => {
  it('keeps the room of the cards it showed last time until this day\'s come, then remembers how many it shows', async () => {
    // The count has to be stored before the strip mounts, because the room is kept while the
    // answer is still held back.
    localStorage.setItem(SHOWN_CARDS_KEY, '5');
    const { answer } = await stripWithHeldMemories();
    expect(shown()).toEqual({ waiting: 5, cards: 0 });
    expect(document.querySelector('.kv-memories-pending')!.getAttribute('aria-hidden')).toBe('true');
    answer({ groups: groups(3), total: 3 });
    await settle(4);
    expect(shown()).toEqual({ waiting: 0, cards: 3 });
    expect(localStorage.getItem(SHOWN_CARDS_KEY)).toBe('3');
  });

  it('keeps no room once it knows there are no memories today, and none at the next start', async () => {
    // An empty answer must also overwrite the stored 4 with 0, or the next start would keep room
    // for four cards that never come.
    localStorage.setItem(SHOWN_CARDS_KEY, '4');
    const { answer } = await stripWithHeldMemories();
    answer({ groups: [], total: 0 });
    await settle(4);
    expect(shown()).toEqual({ waiting: 0, cards: 0 });
    expect(localStorage.getItem(SHOWN_CARDS_KEY)).toBe('0');
  });

  it('keeps no room when it is switched off, nor when nothing was shown before', async () => {
    localStorage.setItem(SHOWN_CARDS_KEY, '6');
    // With the setting false the memories are not even asked for, and the old 6 is reset to 0.
    const { bridge } = await stripWithHeldMemories(false);
    expect(document.querySelector('.kv-memories-strip')).toBeNull();
    expect(bridge.sent('get-on-this-day')).toHaveLength(0);
    expect(localStorage.getItem(SHOWN_CARDS_KEY)).toBe('0');
    // The second half needs a fresh start: the first strip and its bridge go before another is
    // installed, and clearing storage makes the count absent rather than 0.
    wrapper!.unmount();
    wrapper = null;
    removeBridge();
    localStorage.clear();
    await stripWithHeldMemories();
    expect(shown()).toEqual({ waiting: 0, cards: 0 });
  });

  // Only whole, non-negative numbers count. Negative, fractional and non-numeric text gives 0
  // instead of being rounded, and a count 30 above STRIP_CARDS is cut to STRIP_CARDS.
  it.each([
    [null, 0], ['3', 3], ['0', 0], ['-2', 0], ['2.5', 0], ['many', 0], [String(STRIP_CARDS + 30), STRIP_CARDS],
  ])('a stored count of %s keeps room for %i cards', (stored, n) => {
    expect(shownCardsOf(stored)).toBe(n);
  });
});
