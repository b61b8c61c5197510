// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import PeoplePanel from '../PeoplePanel.vue';
import { kvState } from '../../../shell/dialogs/kv-service.ts';
import { installBridge, removeBridge, settle, type FakeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import type { FacePayload, FaceScanLine, PersonSummary } from '../../../../bridge/contract/faces.ts';
import { CROP_DELAY_MS } from '../people-logic.ts';
import { setLanguage } from '../../../shell/i18n/index.ts';

let wrapper: VueWrapper | null = null;
// Toasts and the open question live in a module shared by the tests, so they are cleared here;
// `splice` empties the same array instead of replacing it. Restoring mocks and real timers undoes
// the `Date.now` spy and the fake timeouts that single tests install.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  kvState.toasts.splice(0);
  kvState.confirm = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The defaults build an unnamed group of three photos. The name `Unknown` makes a group unnamed,
 * and `photos` set to 1 puts it among the one-photo groups. One number fills all three counts, so
 * they cannot disagree.
 */
const person = (id: number, name = 'Unknown', photos = 3, path: string | null = null): PersonSummary =>
  ({ id, name, sample_face_path: path, face_count: photos, detection_count: photos, photo_count: photos }) as PersonSummary;
/**
 * `faceCrop` stays null, so a rendered card still has a crop to ask for. The image id repeats the
 * face id, which puts each face in a photo of its own.
 */
const face = (faceId: number, personId: number | null): FacePayload =>
  ({ faceId, imageId: faceId, personId, suggestedPersonId: null, imageName: `p${faceId}.jpg`, original: '', thumb: `kovra:///t/${faceId}.jpg`, faceCrop: null, x: 1, y: 1, width: 10, height: 10 }) as FacePayload;
/**
 * The state of no scan. Tests spread it and override single fields, so an event built without
 * `running: true` reads as a scan that has ended.
 */
const IDLE = { running: false, cancelled: false, processed: 0, total: 0, facesFound: 0, status: '', error: null };

/**
 * The default answers describe an empty library without consent and without a scan. A test's
 * handlers come last and replace them by channel name. The returned bridge records requests and
 * can emit events to the panel.
 */
async function open(handlers: Handlers = {}): Promise<FakeBridge> {
  const bridge = installBridge({
    'get-people': () => [],
    'get-face-review-summary': () => ({ count: 0, rejected: 0, unmatched: 0, named: 0, scanned: 0, scannable: 0 }),
    'get-face-scan-state': () => IDLE,
    'get-face-consent': () => ({ granted: false, at: null, hasData: false }),
    'ensure-face-crops': () => ({}),
    ...handlers,
  });
  wrapper = mount(PeoplePanel, { attachTo: document.body });
  await settle();
  return bridge;
}
/**
 * These helpers search the whole document rather than the wrapper, so menus and dialogs placed
 * outside the panel's own element are found too.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Gives null when the element is missing and an empty string when it is there without text. Tests
 * rely on the difference: no strip is null, a silent live region is ''.
 */
const text = (sel: string) => $(sel)?.textContent?.trim() ?? null;
/**
 * Sent to `window`, not to an element, so it reaches listeners registered there. It is cancelable,
 * so a handler's `preventDefault` takes effect as with a real key.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
/**
 * Compares the whole trimmed text, not a part of it. A label that is not found makes the click
 * throw, so a renamed entry fails here and not in a later expectation.
 */
const clickText = async (sel: string, label: string) => {
  $$(sel).find((e) => e.textContent?.trim() === label)!.click();
  await settle();
};

describe('Overview', () => {
  it('lists named people, unnamed groups in pages of 60 and folded one-photo groups under a counted subtitle', async () => {
    // One named person, 65 unnamed groups and two one-photo groups make the 68 people of the
    // subtitle.
    const people = [person(1, 'Ada', 9), ...Array.from({ length: 65 }, (_, i) => person(100 + i)), person(7, 'Unknown', 1), person(1234, 'Unknown', 1)];
    await open({
      'get-people': () => people,
      'get-face-review-summary': () => ({ count: 4, rejected: 0, unmatched: 0, named: 1, scanned: 10, scannable: 13 }),
    });
    // The three new photos are 13 scannable minus 10 scanned.
    expect(text('.kv-dialog-subtitle')).toBe('68 people · 3 new photos to scan');
    expect(text('.pp-nudge')).toContain('4 faces need a quick check');
    expect($$('.pp-named .pp-tile-name').map((e) => e.textContent)).toEqual(['Ada']);
    expect($$('.pp-unnamed .pp-tile')).toHaveLength(60);
    // The first page holds 60 of the 65 groups, so the button offers the remaining 5.
    expect(text('.pp-unnamed .pp-more')).toBe('Show 5 more');
    expect($('.pp-singles .pp-tile')).toBeNull();
    expect(text('.pp-fold')).toBe('Show 2 one-photo groups');
    $('.pp-unnamed .pp-more')!.click();
    await settle();
    expect($$('.pp-unnamed .pp-tile')).toHaveLength(65);
  });

  // The group ids run from 100 to 164, with 7 and 1234 as one-photo groups. `#12` matches ids that
  // begin with 12: 120 to 129 and 1234. Plain `12` also finds it inside 112, hence 11 groups
  // instead of 10.
  it.each([
    ['person', 65, 2],
    ['#12', 10, 1],
    ['12', 11, 1],
    ['nobody', 0, 0],
  ])('search "%s" shows %i groups and %i one-photo tiles', async (query, groups, singles) => {
    await open({ 'get-people': () => [...Array.from({ length: 65 }, (_, i) => person(100 + i)), person(7, 'Unknown', 1), person(1234, 'Unknown', 1)] });
    const input = $('.pp-search-input') as HTMLInputElement;
    input.value = query;
    input.dispatchEvent(new Event('input'));
    await settle();
    // A search keeps the page limit, so 65 matches still show 60 tiles. The one-photo tiles are
    // expected without pressing their fold, which means a search has to open it.
    expect([$$('.pp-unnamed .pp-tile').length, $$('.pp-singles .pp-tile').length]).toEqual([Math.min(groups, 60), singles]);
    if (!groups && !singles) expect(text('.pp-no-match')).toBe('No one matches that search.');
  });
});

describe('consent and scan start', () => {
  it('the welcome start asks first; declining stores no and starts nothing', async () => {
    // The engine's answer repeats the choice it was sent, so the panel gets back what the user
    // decided.
    const bridge = await open({ 'set-face-consent': (a: any) => ({ granted: a.granted === true }) });
    expect(text('.pp-welcome-title')).toBe('Find everyone in your photos');
    $('.pp-start-scan')!.click();
    await settle();
    expect($('.pp-consent')).not.toBeNull();
    // Escape on the question counts as a no: the refusal is stored explicitly instead of being
    // left open.
    press('Escape');
    await settle();
    expect(bridge.sent('set-face-consent')).toEqual([{ granted: false }]);
    expect(bridge.sent('start-face-scan')).toEqual([]);
    expect($('.pp-consent')).toBeNull();
    expect($('.pp-strip')).toBeNull();
  });

  it('agreeing starts the scan, shows "Starting scan…" and announces it', async () => {
    const bridge = await open({ 'set-face-consent': (a: any) => ({ granted: a.granted === true }), 'start-face-scan': () => ({ started: true }) });
    $('.pp-start-scan')!.click();
    await settle();
    $('.pp-consent-agree')!.click();
    await settle();
    expect(bridge.sent('start-face-scan')).toEqual([{ rescan: false }]);
    // No progress event has been sent yet, so this text has to come from the accepted start alone.
    expect(text('.pp-strip-status')).toBe('Starting scan…');
    expect(text('.pp-live')).toBe('Face scan started.');
    expect(text('.pp-welcome-title')).toBe('Looking for faces…');
  });

  it('an engine that cannot store the yes starts nothing', async () => {
    // The user agrees but the answer says not granted. The panel must go by the answer, not by the
    // button pressed, or it would start a scan without stored consent.
    const bridge = await open({ 'set-face-consent': () => ({ granted: false }) });
    $('.pp-start-scan')!.click();
    await settle();
    $('.pp-consent-agree')!.click();
    await settle();
    expect([bridge.sent('start-face-scan'), $('.pp-consent'), $('.pp-strip')]).toEqual([[], null, null]);
  });

  it.each([
    ['already-running', { ...IDLE, running: true, processed: 3, total: 10, status: 'Scanning… 3 / 10' }, 'Scanning… 30%'],
    ['consent-required', IDLE, null],
  ])('a start refused as %s is not shown as a new start', async (reason, state, strip) => {
    // Counts the state requests. The first one, made as the panel opens, gets the idle state;
    // later ones get the row's state. The running scan can therefore show up only if the panel
    // asks again after the refusal.
    let asked = 0;
    await open({
      'get-face-consent': () => ({ granted: true, at: 'x', hasData: false }),
      'start-face-scan': () => ({ started: false, reason }),
      'get-face-scan-state': () => (asked++ ? state : IDLE),
    });
    $('.pp-start-scan')!.click();
    await settle();
    // With a scan already running, its real progress appears: 3 of 10 is 30%. For missing consent
    // there is no strip at all, hence null.
    expect(text('.pp-strip-pct')).toBe(strip);
    expect(text('.pp-live')).toBe('');
  });
});

describe('without the face models', () => {
  // 41,025,046 bytes divided by 1,048,576 is about 39.1, which gives the 39 MB on the download
  // button; dividing by a million would give 41.
  const pack = { id: 'face-models', label: 'Face detection', feature: 'Face detection, recognition and video face blur', bytes: 41_025_046, downloadable: true };
  const MISSING = { ready: false, missing: [pack], missingBytes: pack.bytes, downloading: false, allPacksBytes: 0 };
  const READY = { ready: true, missing: [], missingBytes: 0, downloading: false, allPacksBytes: pack.bytes };
  // What the engine says after a run that found the models missing, kept until the next run.
  const LAST_RUN = { ...IDLE, error: 'Face detection needs its model files, which are not installed.' };
  // Reads each entry's label and disabled flag, then closes the menu with Escape so that the
  // checks after it see the panel without an open menu.
  const menuEntries = async () => {
    $('.pp-panel .kv-dialog-actions [aria-haspopup="menu"]')!.click();
    await settle();
    const all = $$('[role="menuitem"]').map((e) => [e.querySelector('.kv-menu-label')?.textContent, (e as HTMLButtonElement).disabled]);
    press('Escape');
    await settle();
    return all;
  };
  // Gathers what the panel shows into one object, so a single comparison also catches things that
  // should be absent. `first` asks whether the offer is the very first element of the dialog body.
  const screen = () => ({
    offers: $$('.pp-panel [data-pack-offer]').length,
    first: $('.pp-panel .kv-dialog-body')!.firstElementChild?.hasAttribute('data-pack-offer') ?? false,
    download: text('.pp-panel [data-pack-offer-download]'),
    alerts: $$('.pp-panel [role="alert"]').length,
    scan: !!$('.pp-start-scan'),
    setUp: !!$('.pp-setup-first'),
  });

  it.each([
    ['no people yet', []],
    ['people from an earlier scan', [person(1, 'Ada')]],
  ])('with %s People shows the one download offer first, one banner, and nothing that needs the models', async (_n, people) => {
    // The handler reads this variable on every request, so changing it later plays an installation
    // that finishes while the panel is open.
    let status: unknown = MISSING;
    const bridge = await open({ 'models-status': () => status, 'get-people': () => people, 'get-face-scan-state': () => LAST_RUN, 'set-face-consent': (a: any) => ({ granted: a.granted === true }) });
    // The last run left an error about missing models, yet no alert is expected: the offer already
    // says it, and two banners would repeat each other.
    expect(screen()).toEqual({ offers: 1, first: true, download: 'Download (39 MB)', alerts: 0, scan: false, setUp: false });
    const entries = await menuEntries();
    // Both entries that would start a scan must be disabled, with or without people.
    expect(entries.filter(([label]) => label === 'Set up people' || label === 'Rescan every photo…').map(([, off]) => off)).toEqual([true, true]);
    expect([$('.pp-consent'), bridge.sent('start-face-scan')]).toEqual([null, []]);
    // Once the models are there, the offer goes and a scan can be started, with its question.
    status = READY;
    // Coming back to the window is what makes the panel ask for the model status again; no event
    // announces the change in this test.
    window.dispatchEvent(new Event('focus'));
    await settle();
    // The start buttons belong to the screen without people. With Ada in the list they stay away
    // even once the models are ready.
    expect(screen()).toEqual({ offers: 0, first: false, download: null, alerts: 0, scan: people.length === 0, setUp: people.length === 0 });
    if (people.length === 0) {
      $('.pp-start-scan')!.click();
      await settle();
      expect($('.pp-consent')).not.toBeNull();
    }
  });

  it('models gone by the time Scan is pressed: no question, no start, the offer instead', async () => {
    let status: unknown = READY;
    const bridge = await open({ 'models-status': () => status });
    expect(screen().scan).toBe(true);
    status = MISSING;
    $('.pp-start-scan')!.click();
    await settle();
    // The single consent request is the one made on opening. Pressing Scan has to check the models
    // first and stop there, before it asks about consent again.
    expect([$('.pp-consent'), bridge.sent('get-face-consent').length, bridge.sent('start-face-scan')]).toEqual([null, 1, []]);
    expect(screen()).toEqual({ offers: 1, first: true, download: 'Download (39 MB)', alerts: 0, scan: false, setUp: false });
  });
});

describe('a scan that ends at once', () => {
  it('whose failure arrives before its start answers ends the scanning state and says why', async () => {
    // Declared before it is assigned because the start handler below emits on the bridge that
    // `open` returns.
    let bridge: FakeBridge;
    bridge = await open({
      'get-face-consent': () => ({ granted: true, at: 'x', hasData: true }),
      'start-face-scan': () => {
        // The failure goes out before the start request is answered. The `started: true` that
        // follows must not put the panel back into scanning, since no further event would come to
        // end it.
        bridge.emit('face-scan-progress', { ...IDLE, running: false, error: 'The face model could not be loaded.' });
        return { started: true };
      },
    });
    $('.pp-start-scan')!.click();
    await settle();
    expect($('.pp-strip')).toBeNull();
    expect(text('.pp-error span')).toBe('The face model could not be loaded.');
    expect(text('.pp-welcome-title')).toBe('Find everyone in your photos');
  });

  // The consent request says yes while the start is refused for want of consent. The refusal
  // decides, and the user gets a reason instead of a button that seems to do nothing.
  it('refused for want of consent says so', async () => {
    await open({
      'get-face-consent': () => ({ granted: true, at: 'x', hasData: false }),
      'start-face-scan': () => ({ started: false, reason: 'consent-required' }),
    });
    $('.pp-start-scan')!.click();
    await settle();
    expect($('.pp-strip')).toBeNull();
    expect(text('.pp-error span')).toBe('Face recognition is off, so the scan did not start. Turn it on to scan for faces.');
  });
});

describe('scan progress', () => {
  // The shared cleanup does not reset the language, so this block does, also when a test fails
  // while German is in force.
  afterEach(() => setLanguage('en'));

  // The step and its numbers are worded by the panel, including the thousands separator: 1,234 in
  // English and 1.234 in German. Without a `line` the status text is shown as it came, which is
  // why the last row reads the same in both languages.
  it.each<[FaceScanLine | undefined, string, string]>([
    [{ step: 'loading' }, 'Loading face detector…', 'Gesichtserkennung wird geladen…'],
    [{ step: 'scanning-count', current: 1234, total: 5000 }, 'Scanning… 1,234 / 5,000', 'Scannen… 1.234 / 5.000'],
    [{ step: 'grouping-count', current: 750, total: 2000 }, 'Grouping people… 750 / 2,000', 'Personen werden gruppiert… 750 / 2.000'],
    [{ step: 'recovering-count', current: 21, total: 40 }, 'Recovering faces… 21 / 40', 'Gesichter werden wiederhergestellt… 21 / 40'],
    [{ step: 'grouping' }, 'Grouping people…', 'Personen werden gruppiert…'],
    [undefined, 'Scanning… 3 / 10', 'Scanning… 3 / 10'],
  ])('the strip words the step %j in the window language, and again when it changes', async (line, english, german) => {
    await setLanguage('de');
    const bridge = await open();
    bridge.emit('face-scan-progress', { ...IDLE, running: true, processed: 3, total: 10, status: 'Scanning… 3 / 10', line });
    await settle();
    expect(text('.pp-strip-status')).toBe(german);
    // No new event is sent after the switch, so the strip has to reword the step it already holds.
    await setLanguage('en');
    await settle();
    expect(text('.pp-strip-status')).toBe(english);
  });

  it('the strip follows events, estimates after 15 s and 10 photos, hides to a pill and stops', async () => {
    // A clock moved by hand, so the estimate can be checked without waiting.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const bridge = await open({ 'get-people': () => [person(1, 'Ada')], 'cancel-face-scan': () => ({ success: true }) });
    const send = async (p: Record<string, unknown>) => {
      bridge.emit('face-scan-progress', { ...IDLE, running: true, ...p });
      await settle();
    };
    await send({ processed: 5, total: 200, facesFound: 2, status: 'Scanning… 5 / 200' });
    // 5 of 200 is 2.5%, shown as 3%. There is no estimate yet, as this is the first event.
    expect([text('.pp-strip-pct'), text('.pp-strip-done'), text('.pp-strip-faces'), text('.pp-strip-eta')]).toEqual([
      'Scanning… 3%', '5 of 200 photos checked', '2 faces found so far', null,
    ]);
    // Forty photos would be enough, but 14 seconds are still under the 15 needed, so the estimate
    // stays hidden.
    now += 14_000;
    await send({ processed: 40, total: 200 });
    expect(text('.pp-strip-eta')).toBeNull();
    // Now 20 seconds have passed. Counted from the first event, 40 photos in that time are 2 a
    // second; the 155 left take about 78 seconds, shown as 2 minutes.
    now += 6_000;
    await send({ processed: 45, total: 200, facesFound: 9 });
    expect(text('.pp-strip-eta')).toBe('about 2 min left');
    $('.pp-hide')!.click();
    await settle();
    expect(text('.pp-pill-text')).toBe('Face scan: 45 of 200 photos · 9 faces');
    // The panel is hidden, not unmounted, so it goes on receiving progress and can feed the pill.
    expect(($('.pp-panel')!.parentElement as HTMLElement).style.display).toBe('none');
    $('.pp-pill-stop')!.click();
    await settle();
    expect(bridge.sent('cancel-face-scan')).toHaveLength(1);
    // The pill goes as soon as Stop is pressed, before the engine's closing event arrives.
    expect($('.pp-pill')).toBeNull();
    // A cancelled scan ends with the same kind of event as a finished one, and the faces found
    // until then are still announced.
    bridge.emit('face-scan-progress', { ...IDLE, processed: 48, total: 200, facesFound: 9, status: 'Cancelled' });
    await settle();
    expect(text('.pp-live')).toBe('Face scan finished. 9 faces found.');
    expect($('.pp-strip')).toBeNull();
  });

  it('after the scan the pill says complete and its close closes the panel', async () => {
    const bridge = await open({ 'get-people': () => [person(1, 'Ada')] });
    bridge.emit('face-scan-progress', { ...IDLE, running: true, processed: 1, total: 2 });
    await settle();
    $('.pp-hide')!.click();
    await settle();
    // `IDLE` brings `running: false`, and that turns the pill from progress to complete.
    bridge.emit('face-scan-progress', { ...IDLE, processed: 2, total: 2, facesFound: 3 });
    await settle();
    expect(text('.pp-pill-text')).toBe('Face scan complete · 3 faces');
    $('.pp-pill-close')!.click();
    expect(wrapper!.emitted('close')).toHaveLength(1);
  });

  // Each row gives the engine's answer and the way the user should learn of it: an alert to
  // acknowledge, an error toast, or a toast together with the return to the welcome screen.
  it.each([
    ['while a scan runs the alert explains', () => ({ success: false, reason: 'scan-running' }), 'alert'],
    ['a channel that is not there yet says so', () => { throw new Error('"reset-face-data" is not available yet in this version of Kovra Zadozi'); }, 'toast'],
    ['success goes home with the toast', () => ({ success: true }), 'done'],
  ])('delete all face data: %s', async (_name, reset, outcome) => {
    let people = [person(1, 'Ada')];
    // `reset()` runs before the list is emptied, so in the row that throws the people stay.
    const bridge = await open({ 'get-people': () => people, 'reset-face-data': () => { const r = reset(); people = []; return r; } });
    $('.kv-menu-trigger, [aria-haspopup="menu"]')!.click();
    await settle();
    // The entry's label and its description are separate elements whose texts run together, hence
    // no space before "Start".
    await clickText('[role="menuitem"]', 'Delete all face data…Start again from nothing — your photos stay');
    expect(kvState.confirm!.title).toBe('Delete all face data?');
    // Resolving the open question stands for the user's click on its confirm button.
    kvState.confirm!.resolve(true);
    await settle();
    expect(bridge.sent('reset-face-data')).toHaveLength(1);
    if (outcome === 'alert') expect([kvState.confirm!.alertOnly, kvState.confirm!.message]).toEqual([true, 'Cancel the running scan first before clearing face data.']);
    if (outcome === 'toast') expect(kvState.toasts.map((t) => [t.tone, t.message])).toEqual([['danger', '"reset-face-data" is not available yet in this version of Kovra Zadozi']]);
    if (outcome === 'done') {
      expect(kvState.toasts.map((t) => t.message)).toEqual(['Face data deleted.']);
      expect(text('.pp-welcome-title')).toBe('Find everyone in your photos');
    }
  });
});

describe('a person of faces', () => {
  const ada = person(1, 'Ada', 10);
  const ben = person(2, 'Ben', 5);
  // Face ids start at 100 and all belong to Ada. Each request gets fresh copies, so changes the
  // panel makes to its faces cannot leak into the next answer. `extra` can replace either list.
  async function openAda(count = 4, extra: Handlers = {}) {
    const list = Array.from({ length: count }, (_, i) => face(100 + i, 1));
    const bridge = await open({ 'get-people': () => [ada, ben], 'get-person-faces': () => list.map((f) => ({ ...f })), ...extra });
    $$('.pp-named .pp-tile')[0].click();
    await settle();
    return bridge;
  }
  const cards = () => $$('.pp-card');
  // Reads the selection from `aria-checked`, so these tests also cover what assistive technology
  // is told.
  const picked = () => cards().filter((c) => c.getAttribute('aria-checked') === 'true').map((c) => Number(c.dataset.faceId));

  it('shift-click adds a range, Escape clears the selection, then goes back, then closes', async () => {
    await openAda();
    expect(text('.pp-ws-title')).toBe('Ada');
    expect(text('.pp-ws-count')).toBe('4 faces');
    // The plain click sets the start of the range; the shift-click on the third card then adds
    // everything between, ids 100 to 102.
    cards()[0].click();
    cards()[2].dispatchEvent(new MouseEvent('click', { shiftKey: true, bubbles: true }));
    await settle();
    expect(picked()).toEqual([100, 101, 102]);
    // Each Escape undoes one layer. Were the selection not handled first, one key press would lose
    // both the selection and the place in the panel.
    press('Escape');
    await settle();
    expect(picked()).toEqual([]);
    press('Escape');
    await settle();
    expect($('.pp-overview')).not.toBeNull();
    press('Escape');
    expect(wrapper!.emitted('close')).toHaveLength(1);
  });

  // Nine and ten are the two sides of the limit: splitting needs at least ten faces.
  it.each([[9, true], [10, false]])('with %i faces "Split up…" disabled is %s', async (count, disabled) => {
    await openAda(count);
    $('.pp-ws-tools [aria-haspopup="menu"]')!.click();
    await settle();
    const split = $$('[role="menuitem"]').find((e) => e.textContent?.includes('Split up…')) as HTMLButtonElement;
    expect(split.disabled).toBe(disabled);
  });

  it('Ctrl+A then a picked person moves the faces with an Undo that restores the owners', async () => {
    const bridge = await openAda(3, { 'reassign-face': (a: any) => ({ success: true, count: a.faceIds.length }) });
    press('a', { ctrlKey: true });
    await settle();
    expect(picked()).toEqual([100, 101, 102]);
    $('.pp-actionbar button[aria-haspopup="listbox"]')!.click();
    await settle();
    await clickText('.kv-picker-row .kv-picker-name', 'Ben');
    // All the faces travel in one request, not one for each face.
    expect(bridge.sent('reassign-face')).toEqual([{ faceIds: [100, 101, 102], newPersonId: 2 }]);
    const [toast] = kvState.toasts;
    expect(toast.message).toBe('Moved 3 faces to Ben.');
    // Undo has to remember the owners from before the move. All three faces were Ada's, so they go
    // back to id 1 in a single request.
    await toast.action!.run();
    await settle();
    expect(bridge.sent('reassign-face')[1]).toEqual({ faceIds: [100, 101, 102], newPersonId: 1 });
  });

  it('"Not a Face" marks with an Undo; delete asks first', async () => {
    const bridge = await openAda(2, { 'mark-not-a-face': () => ({ success: true, count: 1 }), 'delete-face': () => ({ success: true, count: 1 }) });
    cards()[1].click();
    await settle();
    $('.pp-notface')!.click();
    await settle();
    expect(kvState.toasts.at(-1)!.message).toBe('Marked 1 as not a face.');
    await kvState.toasts.at(-1)!.action!.run();
    // Undo uses the same channel with the flag turned round, for the same face.
    expect(bridge.sent('mark-not-a-face')).toEqual([{ faceIds: [101], notAFace: true }, { faceIds: [101], notAFace: false }]);
    await settle();
    cards()[0].click();
    await settle();
    $('.pp-delete')!.click();
    await settle();
    expect(kvState.confirm!.title).toBe('Delete 1 face detections?');
    // Answering no must leave the faces alone, so no delete request may have been sent.
    kvState.confirm!.resolve(false);
    await settle();
    expect(bridge.sent('delete-face')).toEqual([]);
  });

  it('asks crops only for rendered cards, at most 200 ids a request', async () => {
    // Only the two timeout functions are faked; the other timing functions stay real, so waits
    // that rest on them still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bridge = await openAda(2000);
    // The cards are already rendered, but the request waits for `CROP_DELAY_MS`, which lets quick
    // changes gather into fewer requests.
    expect(bridge.sent('ensure-face-crops')).toEqual([]);
    await vi.advanceTimersByTimeAsync(CROP_DELAY_MS);
    const asked = bridge.sent('ensure-face-crops') as { faceIds: number[] }[];
    expect(asked.length).toBeGreaterThan(0);
    for (const a of asked) expect(a.faceIds.length).toBeLessThanOrEqual(200);
    // With 2000 faces, fewer than 200 cards may be in the document: the grid renders a window of
    // the list, and crops are asked for that part.
    expect(cards().length).toBeLessThan(200);
  });

  it('a list that arrives after the user moved on is dropped', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    await open({
      'get-people': () => [ada],
      'get-person-faces': async () => {
        // The answer is held until the test releases it, after the user has switched to another
        // tab.
        await late;
        return [face(1, 1)];
      },
    });
    $$('.pp-named .pp-tile')[0].click();
    await settle();
    $$('.pp-tab')[2].click();
    await settle();
    release();
    await settle();
    // The late face must not appear in the view now open; the panel has to check that an answer
    // still belongs to what is shown.
    expect([$('.pp-tidy') !== null, cards().length]).toEqual([true, 0]);
  });
});

describe('panel menu', () => {
  const entries = () => $$('[role="menuitem"]').map((e) => [e.querySelector('.kv-menu-label')?.textContent, (e as HTMLButtonElement).disabled]);
  // The flags stand for set-up, rescan, turn off and delete, in that order. An empty library
  // leaves only set-up usable, and a running scan blocks all four. "Undo a merge…" is expected to
  // stay enabled in each case.
  it.each([
    ['no people', [], false, IDLE, [false, true, true, true]],
    ['people and consent', [person(1, 'Ada')], true, IDLE, [false, false, false, false]],
    ['a running scan', [person(1, 'Ada')], true, { ...IDLE, running: true, total: 5 }, [true, true, true, true]],
  ])('with %s the set-up, rescan, consent and delete entries are disabled: %j', async (_n, people, granted, state, disabled) => {
    await open({ 'get-people': () => people, 'get-face-consent': () => ({ granted, at: null, hasData: false }), 'get-face-scan-state': () => state });
    $('.pp-panel .kv-dialog-actions [aria-haspopup="menu"]')!.click();
    await settle();
    expect(entries()).toEqual([
      ['Set up people', disabled[0]],
      ['Undo a merge…', false],
      ['Rescan every photo…', disabled[1]],
      ['Turn off face recognition', disabled[2]],
      ['Delete all face data…', disabled[3]],
    ]);
  });

  it('turning face recognition off says so; rescanning asks, goes home and starts with rescan set', async () => {
    // Changed by the `set-face-consent` handler and read by `get-face-consent`, so the fake engine
    // remembers the choice between the two halves of the test.
    let granted = true;
    const bridge = await open({
      'get-people': () => [person(1, 'Ada')],
      'get-face-consent': () => ({ granted, at: null, hasData: true }),
      'set-face-consent': (a: any) => ((granted = a.granted === true), { granted }),
      'start-face-scan': () => ({ started: true }),
    });
    $('.pp-panel .kv-dialog-actions [aria-haspopup="menu"]')!.click();
    await settle();
    await clickText('[role="menuitem"] .kv-menu-label', 'Turn off face recognition');
    expect(kvState.toasts.map((t) => t.message)).toEqual(['Face recognition is turned off.']);
    $('.pp-panel .kv-dialog-actions [aria-haspopup="menu"]')!.click();
    await settle();
    await clickText('[role="menuitem"] .kv-menu-label', 'Rescan every photo…');
    expect(kvState.confirm!.title).toBe('Rescan every photo?');
    kvState.confirm!.resolve(true);
    await settle();
    // Consent is off now, so the question comes first, with the paragraph about existing data.
    expect($('.pp-consent-existing')).not.toBeNull();
    $('.pp-consent-agree')!.click();
    await settle();
    // The wish to rescan has to survive the detour through the consent question; a plain start
    // would send `rescan: false`.
    expect(bridge.sent('start-face-scan')).toEqual([{ rescan: true }]);
  });
});
