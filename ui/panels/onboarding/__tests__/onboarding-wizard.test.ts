// @vitest-environment dom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import english from '../../../../locales/en.json';
import { installBridge, removeBridge, type FakeBridge, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import { currentLanguage, setLanguage } from '../../../shell/i18n/index.ts';
import { detectBrowserLanguage, languageChoices } from '../onboarding.ts';
import { SUPPORTED_LANGUAGES } from '../../../shell/i18n/languages.ts';

// The root's start of the stored language, held open or let go by each test.
const languageStart = vi.hoisted(() => ({ settle: () => {}, promise: Promise.resolve() as Promise<void> }));
// Vitest hoists this call above the imports, so the object it uses has to come from `vi.hoisted`.
// The factory returns a function that reads `languageStart.promise` at call time, so a promise
// swapped in before the wizard mounts is the one it waits for.
vi.mock('../../../shell/i18n/language-start.ts', () => ({ storedLanguageSettled: () => languageStart.promise }));

import OnboardingWizard from '../OnboardingWizard.vue';

/**
 * Kept outside the tests so that `afterEach` can unmount the wizard even when an expectation fails
 * halfway.
 */
let wizard: VueWrapper | null = null;
let bridge: FakeBridge;

/**
 * Call this before `open`: the mock hands out whichever promise is current when it is asked. A
 * promise executor runs synchronously, so `settle` already belongs to the new promise when this
 * returns.
 */
function holdLanguageStart(): void {
  languageStart.promise = new Promise<void>((resolve) => (languageStart.settle = resolve));
}

/**
 * Puts an own property on `navigator` that hides the inherited one; deleting it brings the real
 * value back. Without `configurable: true` the delete would fail. `onTestFinished` needs a running
 * test, so call this from inside one.
 */
function setBrowserLanguage(tag: string): void {
  Object.defineProperty(navigator, 'language', { value: tag, configurable: true });
  onTestFinished(() => void delete (navigator as { language?: string }).language);
}

/**
 * A test's handlers are spread last and so replace the default `set-setting`. The promises that
 * can settle have done so on return; with a held language start, the wizard is still waiting at
 * that point.
 */
async function open(handlers: Handlers = {}): Promise<VueWrapper> {
  bridge = installBridge({ 'set-setting': () => ({ success: true }), ...handlers });
  wizard = mount(OnboardingWizard, { attachTo: document.body });
  await flushPromises();
  return wizard;
}

const q = (s: string) => document.body.querySelector<HTMLElement>(s);
/**
 * Returns a list rather than one code, so two languages marked as pressed at once would fail the
 * comparison.
 */
const pressed = () => [...document.body.querySelectorAll('.ob-lang[aria-pressed="true"]')].map((b) => (b as HTMLElement).dataset.lang);
const footer = () => [...document.body.querySelectorAll('.kv-dialog-footer button')].map((b) => b.textContent?.trim());

// The wizard is unmounted while its bridge and document still exist. The language and its start
// promise outlive a test, so both are put back; a start left on hold would otherwise keep the next
// wizard waiting.
afterEach(async () => {
  wizard?.unmount();
  wizard = null;
  removeBridge();
  document.body.innerHTML = '';
  languageStart.promise = Promise.resolve();
  await setLanguage('en');
});

describe('the browser language', () => {
  // Tags are lowercased and matched by prefix: `zh-Hant-TW` becomes `zh-hant-tw`, which starts
  // with `zh`. `EN-GB` matches no entry of the prefix list, as English is not in it, and reaches
  // `en` through the same fallback as `sv-SE`.
  it.each([
    ['pt-BR', 'pt'],
    ['zh-Hant-TW', 'zh'],
    ['zh-TW', 'zh'],
    ['es-ES', 'es'],
    ['fr-CA', 'fr'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['ar-EG', 'ar'],
    ['nl-BE', 'nl'],
    ['tr-TR', 'tr'],
    ['EN-GB', 'en'],
    ['sv-SE', 'en'],
    ['', 'en'],
    ['nl', 'nl'],
  ])('%j gives %s', (tag, code) => {
    expect(detectBrowserLanguage(tag)).toBe(code);
  });

  it('waits for the stored language; with English in force it applies the browser language without storing it', async () => {
    holdLanguageStart();
    setBrowserLanguage('de-DE');
    await open();
    // The start is still held here, so the German browser must not have changed anything yet.
    expect(currentLanguage.value).toBe('en');
    expect(pressed()).toEqual(['en']);
    languageStart.settle();
    // The German catalogue is a file of its own: the switch lands once it has been read.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(currentLanguage.value).toBe('de');
    expect(document.documentElement.getAttribute('lang')).toBe('de');
    expect(pressed()).toEqual(['de']);
    // A detected language is applied for display; a `set-setting` request is expected when the
    // user presses a language.
    expect(bridge.sent('set-setting')).toEqual([]);
  });

  it('a stored language that lands while the wizard waits wins over the browser', async () => {
    holdLanguageStart();
    setBrowserLanguage('de-DE');
    await open();
    // The stored language arrives before the start settles. The wizard then finds French in force
    // instead of English and has to leave `de-DE` unused.
    await setLanguage('fr');
    languageStart.settle();
    await flushPromises();
    expect(currentLanguage.value).toBe('fr');
    expect(pressed()).toEqual(['fr']);
  });

  it('a pressed language is applied and stored at once, also when pressed again', async () => {
    setBrowserLanguage('en-US');
    await open();
    // The second press chooses a language already asked for. It must still be stored, which is why
    // two identical requests are expected below.
    for (const code of ['es', 'es']) {
      q(`.ob-lang[data-lang="${code}"]`)!.click();
      await flushPromises();
    }
    // The Spanish catalogue is a file of its own: the language changes once it has arrived.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(currentLanguage.value).toBe('es');
    expect(pressed()).toEqual(['es']);
    expect(bridge.sent('set-setting')).toEqual([
      { key: 'language', value: 'es' },
      { key: 'language', value: 'es' },
    ]);
    // Turns each language button into the texts of its children: flag, own name, name in the
    // interface language. Arabic is expected at index 5.
    const grid = [...document.body.querySelectorAll('.ob-lang')].map((b) => [...b.children].map((c) => c.textContent));
    expect(grid).toHaveLength(14);
    // Under each name, its name in the interface language, now Spanish.
    expect(grid[5]).toEqual(['🇸🇦', 'العربية', 'árabe']);
  });
});

describe('the steps', () => {
  it('walks forward and back with the footer of each step; the import button asks the host and stays', async () => {
    setBrowserLanguage('en-US');
    const w = await open();
    const steps: Array<[string | undefined, (string | undefined)[]]> = [];
    // Notes the step together with its footer labels, so one comparison at the end covers both the
    // order of the steps and their buttons.
    const record = () => steps.push([q('.ob-page')?.dataset.step, footer()]);
    record();
    // The focus stays on the footer's main button from step to step, the last one included.
    const main = q('[data-action="next"]')!;
    main.focus();
    // Four presses cross five steps; with the record taken before the loop, that gives the five
    // rows compared below.
    for (let i = 0; i < 4; i++) {
      q('[data-action="next"]')!.click();
      await flushPromises();
      record();
    }
    // Compares the element itself, not its label. The button changes its action from `next` to
    // `finish` but must stay the same node, since replacing it would drop the focus.
    expect(q('[data-action="finish"]')).toBe(main);
    expect(document.activeElement).toBe(main);
    expect(steps).toEqual([
      ['language', [english.skipSetup, english.next]],
      ['welcome', [english.skipSetup, english.back, english.letsGo]],
      ['import', [english.skipSetup, english.back, english.next]],
      ['features', [english.skipSetup, english.back, english.next]],
      ['ready', [english.back, english.startUsing]],
    ]);
    expect(document.body.querySelectorAll('.ob-dot.is-done')).toHaveLength(4);
    // Two steps back from `ready` pass `features` and land on `import`, with no wait between the
    // clicks.
    q('[data-action="back"]')!.click();
    q('[data-action="back"]')!.click();
    await flushPromises();
    expect(q('.ob-page')?.dataset.step).toBe('import');
    q('[data-action="import-folder"]')!.click();
    await flushPromises();
    expect(w.emitted('import-folder')).toHaveLength(1);
    expect(q('.ob-page')?.dataset.step).toBe('import');
    q('[data-action="later"]')!.click();
    await flushPromises();
    expect(q('.ob-page')?.dataset.step).toBe('features');
    expect(w.emitted('complete')).toBeUndefined();
  });

  // The second row rejects the store request. Completion must still be reported, so a failing
  // store cannot trap the user in the wizard.
  it.each([
    ['stored', () => ({ success: true })],
    ['refused', () => Promise.reject(new Error('locked'))],
  ])('skipping stores completion (%s) and then reports completion once', async (_name, store) => {
    // Null means the store was not asked at all, which the check for 0 below tells apart from
    // being asked before any completion.
    let completedBeforeStore: number | null = null;
    const w = await open({
      'set-setting': () => {
        completedBeforeStore = w.emitted('complete')?.length ?? 0;
        return store();
      },
    });
    // Two clicks in a row without a wait, as in a double click: one store request and one
    // `complete` event may come of them.
    q('[data-action="skip"]')!.click();
    q('[data-action="skip"]')!.click();
    await flushPromises();
    // Completion is reported only after the store was asked.
    expect(completedBeforeStore).toBe(0);
    expect(bridge.sent('set-setting')).toEqual([{ key: 'onboardingComplete', value: true }]);
    expect(w.emitted('complete')).toHaveLength(1);
  });

  it('names the photo formats it reads, where Admin is, and the shortcut caps in the interface language', async () => {
    setBrowserLanguage('en-US');
    await open();
    q('[data-action="next"]')!.click();
    q('[data-action="next"]')!.click();
    await flushPromises();
    const facts = q('.ob-facts')!.textContent!;
    for (const format of ['JPG', 'HEIC', 'TIFF', 'camera raw']) expect(facts).toContain(format);
    q('[data-action="next"]')!.click();
    await flushPromises();
    // Finds the card by a word of its text, so the order of the feature cards may change without
    // breaking the test.
    const tip = [...document.body.querySelectorAll('.ob-card-text')].map((e) => e.textContent).find((text) => text?.includes('password'));
    expect(tip).toBe(`Set a password under ${english.adminTitle}, in the “${english.smartFeaturesHeading}” row above the gallery.`);
    q('[data-action="next"]')!.click();
    await flushPromises();
    // The arrows are drawn as they stand, while the two mouse caps come from the catalogue.
    expect([...document.body.querySelectorAll('.ob-cap')].map((e) => e.textContent)).toEqual([english.keyDoubleClick, '← →', english.keyRightClick]);
  });

  // English names come from the language table, the others from `Intl.DisplayNames`, so the German
  // and Japanese rows need a runtime that carries that locale data.
  it.each([
    ['en', 'German', 'Japanese'],
    ['de', 'Deutsch', 'Japanisch'],
    ['ja', 'ドイツ語', '日本語'],
  ])('under each language name, in %s, its name in the interface language', (code, german, japanese) => {
    const rows = languageChoices(SUPPORTED_LANGUAGES, code);
    expect(rows.find((r) => r.code === 'de')).toMatchObject({ name: 'Deutsch', english: german });
    expect(rows.find((r) => r.code === 'ja')).toMatchObject({ name: '日本語', english: japanese });
  });

  it('has no close button, and neither Escape nor the backdrop closes it', async () => {
    const w = await open();
    expect(q('.kv-dialog-close')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    q('.kv-overlay')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flushPromises();
    // An empty record rules out every emitted event, not just `complete`.
    expect(w.emitted()).toEqual({});
    expect(q('.kv-dialog-title')?.textContent).toBe(english.welcomeTo);
  });
});
