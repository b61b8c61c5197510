// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import GalleryHeader from '../GalleryHeader.vue';
import { acceptedText, namedPeople, personSuggestions, strictnessKey } from '../header-search.ts';
import { contextSources } from '../../../shell/stores/context-sources.ts';
import { useI18n } from '../../../shell/i18n/index.ts';

/**
 * Used for most expected texts. Some tests compare with English words such as "Balanced" or "Jun"
 * instead, so they need the language to be English.
 */
const { t } = useI18n();

let wrapper: VueWrapper | null = null;
/**
 * Mounted into the document because the focus tests read document.activeElement and the menu test
 * clicks on the body. The given props override the defaults.
 */
function make(props: Record<string, unknown> = {}) {
  wrapper = mount(GalleryHeader, { props: { title: 'All Photos', totalCount: 10, ...props }, attachTo: document.body });
  return wrapper;
}

beforeEach(() => localStorage.clear());
// The sources are a shared module object that outlives a wrapper, so a test that turns some off
// must not leave them off for the next. Real timers come back here too, even when a test fails
// halfway.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  Object.assign(contextSources, { context: true, descriptions: true, text: true });
  vi.useRealTimers();
});

/**
 * Ids follow the position from 1, so in the six-name list used below Ava is 5. The highlight
 * checks rely on this.
 */
const people = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }));

describe('person completion', () => {
  // Names are compared without case or outer spaces, and the first spelling wins: "ann " is
  // dropped in favour of "Ann". Blank names and "Unknown" in either case are not people.
  it('only named people count, one per name', () => {
    expect(namedPeople(people('Ann', 'ann ', 'Unknown', '  ', 'UNKNOWN', 'Bo')).map((p) => p.name)).toEqual(['Ann', 'Bo']);
  });

  // The number beside each name is how many typed characters at the end match the start of that
  // name: "jo" gives 2, "john sm" gives 7 with its space. A fully typed name suggests nothing,
  // "xjo" fails because the match must start a word, and six fitting names are cut to five.
  it.each([
    ['photos of jo', ['John'], [['John', 2]]],
    ['john', ['John'], []],
    ['xjo', ['John'], []],
    ['beach john sm', ['John Smith'], [['John Smith', 7]]],
    ['   ', ['John'], []],
    ['a', ['Ann', 'Al', 'Amy', 'Abe', 'Ava', 'Ari'], [['Ann', 1], ['Al', 1], ['Amy', 1], ['Abe', 1], ['Ava', 1]]],
  ])('%j with %j suggests %j', (text, names, expected) => {
    expect(personSuggestions(text, namedPeople(people(...names))).map((s) => [s.person.name, s.k])).toEqual(expected);
  });

  it('taking a suggestion replaces the tail by the stored name and a space', () => {
    // k is 7, so the last 7 of the 13 characters go, "beach " stays, and the stored spelling with
    // its capitals follows.
    const [s] = personSuggestions('beach john sm', people('John Smith'));
    expect(acceptedText('beach john sm', s!)).toBe('beach John Smith ');
  });

  it('the placeholder names people only when there is a named one', async () => {
    // A list holding only "Unknown" counts as having no named people, so the plain placeholder
    // stays although the list is not empty.
    const w = make({ people: people('Unknown') });
    expect(w.find('.kv-gallery-search').attributes('placeholder')).toBe(t('searchFiles'));
    await w.setProps({ people: people('Ann', 'ann ', 'Unknown') });
    expect(w.find('.kv-gallery-search').attributes('placeholder')).toBe(t('searchFilesPeople'));
  });

  it('Down and Up wrap over five suggestions; Tab takes the highlighted one and searches at once', async () => {
    const w = make({ people: people('Ann', 'Al', 'Amy', 'Abe', 'Ava', 'Ari') });
    const input = w.find('.kv-gallery-search');
    await input.trigger('focus');
    await input.setValue('a');
    expect(w.findAll('.kv-suggestion')).toHaveLength(5);
    const highlighted = () => w.find('.kv-suggestion.is-highlighted').attributes('data-person');
    // The first suggestion is highlighted from the start, so four steps reach the fifth, Ava. The
    // next Down wraps to the first and Up wraps back.
    for (let i = 0; i < 4; i++) await input.trigger('keydown', { key: 'ArrowDown' });
    expect(highlighted()).toBe('5');
    await input.trigger('keydown', { key: 'ArrowDown' });
    expect(highlighted()).toBe('1');
    await input.trigger('keydown', { key: 'ArrowUp' });
    expect(highlighted()).toBe('5');
    // The box keeps a space after the name so that typing can go on, but the search is sent
    // without it.
    await input.trigger('keydown', { key: 'Tab' });
    expect((input.element as HTMLInputElement).value).toBe('Ava ');
    expect(w.emitted('search')).toEqual([['Ava']]);
    expect(w.find('.kv-search-suggestions').exists()).toBe(false);
  });
});

describe('file-name search', () => {
  it('sends one search 220 ms after the last key; Enter at 100 ms sends it at once and nothing follows', async () => {
    vi.useFakeTimers();
    const w = make();
    const input = w.find('.kv-gallery-search');
    // Each key comes 50 ms after the one before and restarts the wait, so nothing has been sent
    // yet. The loop already spent 50 ms after the last key; the 170 ms below complete the 220.
    for (const text of ['s', 'su', 'sun', 'suns', 'sunse', 'sunset']) {
      await input.setValue(text);
      vi.advanceTimersByTime(50);
    }
    expect(w.emitted('search')).toBeUndefined();
    vi.advanceTimersByTime(170);
    expect(w.emitted('search')).toEqual([['sunset']]);
    // Enter sends the text as typed, trailing space included, and cancels the waiting search; the
    // 1000 ms that follow would otherwise bring a third one.
    await input.setValue('sunset ');
    vi.advanceTimersByTime(100);
    await input.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('search')).toEqual([['sunset'], ['sunset ']]);
    vi.advanceTimersByTime(1000);
    expect(w.emitted('search')).toHaveLength(2);
    // A search still pending when the header goes away is dropped.
    const sent = w.emitted('search')!;
    await input.setValue('x');
    w.unmount();
    wrapper = null;
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(2);
  });

  it('with nothing in view the hint row runs the contextual search; Ctrl+Enter runs it in either mode', async () => {
    // A total of 0 is what brings up the "no file matches" hint. It is highlighted by itself, and
    // its query is trimmed to "dogs".
    const w = make({ totalCount: 0 });
    const input = w.find('.kv-gallery-search');
    await input.trigger('focus');
    await input.setValue('  dogs  ');
    const hint = w.find('.kv-suggestion-hint');
    expect(hint.text()).toBe(`${t('searchNoFileMatches')} ${t('searchContextualHint', { query: 'dogs' })}`);
    expect(hint.classes()).toContain('is-highlighted');
    // The row acts on mousedown, which a browser sends before the input loses focus. Ctrl+Enter
    // then sends the same query while the box is still in file-name mode.
    await hint.trigger('mousedown');
    await input.trigger('keydown', { key: 'Enter', ctrlKey: true });
    expect(w.emitted('contextual-search')).toEqual([['dogs'], ['dogs']]);
    expect(w.emitted('search')).toBeUndefined();
  });

  it('the mode switch is stored and searches at once; blanking the box in contextual mode leaves the results', async () => {
    const w = make();
    const input = w.find('.kv-gallery-search');
    await input.setValue('beach');
    await w.find('.kv-search-mode').trigger('click');
    expect(localStorage.getItem('kovra-search-mode')).toBe('contextual');
    expect(w.find('.kv-gallery-search').attributes('placeholder')).toBe(t('searchContextualPlaceholder'));
    expect(w.find('.kv-search-mode').attributes('aria-pressed')).toBe('true');
    await input.setValue('beach at dusk');
    await input.trigger('keydown', { key: 'Enter' });
    await input.setValue('  ');
    await w.find('.kv-search-mode').trigger('click');
    // Each switch ends the other mode's search with an empty one: going contextual sends the file
    // search "", going back sends the contextual "". The "beach" typed before the first switch
    // appears in neither list, and blanking the box adds nothing; the "  " is the box's text
    // searched on the way back.
    expect(w.emitted('search')).toEqual([[''], ['  ']]);
    expect(w.emitted('contextual-search')).toEqual([['beach at dusk'], ['']]);
    expect(localStorage.getItem('kovra-search-mode')).toBe('filenames');
  });
});

describe('strictness and sources', () => {
  // 0.6 is not clamped to the nearest allowed value: like unreadable or absent text it gives the
  // default 0.275. The stored 0.1 is accepted as it is.
  it.each([
    ['0.6', 0.275, 'Balanced'],
    ['abc', 0.275, 'Balanced'],
    [null, 0.275, 'Balanced'],
    ['0.1', 0.1, 'Very loose'],
  ])('a stored %s starts at %s (%s) and is sent once at mount', (stored, value, label) => {
    // Both keys have to be stored before mounting, since mode and strictness are taken up at the
    // start.
    localStorage.setItem('kovra-search-mode', 'contextual');
    if (stored !== null) localStorage.setItem('kovra-context-search-strictness', stored);
    const w = make();
    expect(w.emitted('context-strictness')).toEqual([[value]]);
    expect(w.find('.kv-strictness-value').text()).toBe(label);
  });

  // 0.17 and 0.18 sit on either side of the step between the two loosest labels; moving a
  // threshold past one of these values changes what the user reads.
  it.each([
    [0.17, 'Very loose'],
    [0.18, 'Loose'],
    [0.34, 'Strict'],
    [0.43, 'Very strict'],
  ])('%s reads %s', (value, label) => {
    expect(t(strictnessKey(value))).toBe(label);
  });

  it('two sources can be turned off one after the other; the last one stays on', async () => {
    localStorage.setItem('kovra-search-mode', 'contextual');
    const w = make();
    // The third click is refused because "text" is by then the only source left, so it stays
    // pressed.
    for (const source of ['context', 'descriptions', 'text']) await w.find(`[data-source="${source}"]`).trigger('click');
    expect({ ...contextSources }).toEqual({ context: false, descriptions: false, text: true });
    expect(w.find('[data-source="text"]').attributes('aria-pressed')).toBe('true');
    await w.find('.kv-strictness input').setValue('0.42');
    // The mount already sent one value, so the last event is the one to check. The slider's text
    // "0.42" arrives as a number, unlike the size slider's value.
    expect(w.emitted('context-strictness')!.at(-1)).toEqual([0.42]);
  });
});

describe('grid controls, date jump and tools', () => {
  it('without date grouping the grouping and the jump are disabled, with their tooltip', () => {
    const w = make({ groupingAllowed: false });
    expect(w.find('.kv-gallery-grouping').attributes('disabled')).toBeDefined();
    const jump = w.find('.kv-date-jump-btn');
    expect(jump.attributes('disabled')).toBeDefined();
    expect(jump.attributes('title')).toBe(t('jumpToDateNeedsSort'));
  });

  it('in the current year later months and "Next year" are disabled; a month jumps to local midnight on its first day', async () => {
    // Only Date is faked; the real timers keep running. Months count from 0, so the clock stands
    // at 15 May 2024 and June is the first month disabled.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 15, 10));
    const w = make();
    await w.find('.kv-date-jump-btn').trigger('click');
    const disabled = () => w.findAll('.kv-date-month').filter((b) => b.attributes('disabled') !== undefined).map((b) => b.text());
    expect(disabled()).toEqual(['Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    expect(w.find('[data-year="next"]').attributes('disabled')).toBeDefined();
    await w.find('[data-year="previous"]').trigger('click');
    expect(disabled()).toEqual([]);
    // data-month also counts from 0: 11 in the year 2023 is December, giving local midnight on 1
    // December 2023.
    await w.find('[data-month="11"]').trigger('click');
    expect(w.emitted('jump-to-date')).toEqual([[new Date(2023, 11, 1).getTime()]]);
    expect(w.find('.kv-date-popover').exists()).toBe(false);
    // The year shown is kept between openings.
    await w.find('.kv-date-jump-btn').trigger('click');
    expect(w.find('.kv-date-year').text()).toBe('2023');
  });

  it('"Smart Albums" under Organize closes the menu and sends its event once; a click elsewhere closes an open menu', async () => {
    const w = make();
    const organize = w.find('[data-group="organize"] .kv-tool-btn');
    await organize.trigger('click');
    expect(organize.attributes('aria-expanded')).toBe('true');
    // One group is open at a time: opening People closes Organize.
    await w.find('[data-group="people"] .kv-tool-btn').trigger('click');
    expect(organize.attributes('aria-expanded')).toBe('false');
    await organize.trigger('click');
    await w.find('[data-tool="open-smart-album"]').trigger('click');
    // One event with no arguments; the inner empty array is its argument list.
    expect(w.emitted('open-smart-album')).toEqual([[]]);
    expect(organize.attributes('aria-expanded')).toBe('false');
    await organize.trigger('click');
    // The title is inside the header, and a click there leaves the menu open. The click on the
    // body below is the one that closes it.
    await w.find('.kv-gallery-title').trigger('click');
    expect(organize.attributes('aria-expanded')).toBe('true');
    document.body.click();
    // A plain DOM click is not awaited as trigger() is, so the attribute is read only after the
    // next render.
    await w.vm.$nextTick();
    expect(organize.attributes('aria-expanded')).toBe('false');
  });

  it('a group menu follows the menu keys: it opens onto its first entry, arrows walk it, Left and Right change group, Escape gives the focus back', async () => {
    const w = make();
    // The child selector takes the group's own button, not a button deeper inside its menu.
    const button = (group: string) => w.find(`[data-group="${group}"] > .kv-tool-btn`);
    const focusedTool = () => document.activeElement?.getAttribute('data-tool');
    const press = async (key: string) => {
      // The key goes to whatever has the focus, as real typing would. It must bubble to reach
      // handlers further up, and be cancelable or defaultPrevented would stay false.
      const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(ev);
      await w.vm.$nextTick();
      await w.vm.$nextTick();
      return ev;
    };
    (button('places').element as HTMLElement).focus();
    const opened = await press('ArrowDown');
    // The window's own arrow keys never see it: the menu took it.
    expect(opened.defaultPrevented).toBe(true);
    expect(button('places').attributes('aria-expanded')).toBe('true');
    expect(focusedTool()).toBe('open-map');
    expect((await press('ArrowDown')).defaultPrevented).toBe(true);
    expect(focusedTool()).toBe('open-trips');
    // Places has two entries here, so Down from the second wraps to the first.
    await press('ArrowDown');
    expect(focusedTool()).toBe('open-map');
    await press('End');
    expect(focusedTool()).toBe('open-trips');
    await press('Home');
    expect(focusedTool()).toBe('open-map');
    await press('ArrowRight');
    expect(button('places').attributes('aria-expanded')).toBe('false');
    expect(button('discover').attributes('aria-expanded')).toBe('true');
    expect(focusedTool()).toBe('open-context-search');
    // From Discover the first Left returns to Places and the second goes on to People, each time
    // with the menu open and its first entry focused.
    await press('ArrowLeft');
    await press('ArrowLeft');
    expect(button('people').attributes('aria-expanded')).toBe('true');
    expect(focusedTool()).toBe('open-people');
    expect((await press('Escape')).defaultPrevented).toBe(true);
    expect(button('people').attributes('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(button('people').element);
    // ArrowUp opens onto the last entry; Enter presses the focused one.
    await press('ArrowUp');
    expect(focusedTool()).toBe('open-pets');
    // A browser turns Enter on a focused button into a click, but a dispatched keydown does not do
    // that, so the click is made directly.
    (document.activeElement as HTMLElement).click();
    await w.vm.$nextTick();
    expect(w.emitted('open-pets')).toEqual([[]]);
    expect(document.activeElement).toBe(button('people').element);
  });

  it('the sort menu, size slider and layout switch send their values', async () => {
    const w = make({ layoutMode: 'square' });
    expect((w.find('.kv-gallery-sort').element as HTMLSelectElement).value).toBe('date_taken-DESC');
    await w.find('.kv-gallery-sort').setValue('name-DESC');
    await w.find('.kv-header-slider input').setValue('240');
    await w.find('[data-layout="justified"]').trigger('click');
    expect(w.emitted('sort-change')).toEqual([['name-DESC']]);
    expect(w.emitted('update-scale')).toEqual([['240']]);
    expect(w.emitted('layout-mode-change')).toEqual([['justified']]);
    // The layout comes from the parent through a prop. The click only asks for "justified", so
    // "square" stays pressed until the parent changes the prop.
    expect(w.find('[data-layout="square"]').attributes('aria-pressed')).toBe('true');
  });
});

describe('the box and the search it shows', () => {
  it('empties when the search ends elsewhere, and a search still waiting to run is dropped', async () => {
    vi.useFakeTimers();
    const w = make({ activeSearch: '' });
    const input = w.find('.kv-gallery-search');
    await input.setValue('beach');
    vi.runAllTimers();
    expect(w.emitted('search')).toEqual([['beach']]);
    // The parent echoes the search it now shows. This step matters: the box is emptied by the
    // change from "beach" to "", not by the prop merely being empty.
    await w.setProps({ activeSearch: 'beach' });
    expect((input.element as HTMLInputElement).value).toBe('beach');
    // More typing, then the view changes before the search runs: the box empties and nothing runs.
    await input.setValue('beach hut');
    await w.setProps({ activeSearch: '' });
    vi.runAllTimers();
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(w.emitted('search')).toEqual([['beach']]);
    // Typing while no search is on leaves the box alone.
    await input.setValue('dun');
    // The prop is already "", so setting it again is no change and the unsent "dun" survives.
    await w.setProps({ activeSearch: '' });
    expect((input.element as HTMLInputElement).value).toBe('dun');
  });
});
