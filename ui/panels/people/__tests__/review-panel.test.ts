// @vitest-environment dom
// The review queue, naming, merges and the person tools inside the People screen, against a
// stand-in bridge that records what was sent and in which order.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../shell/log.ts';
import { mount, type VueWrapper } from '@vue/test-utils';
import PeoplePanel from '../PeoplePanel.vue';
import { kvState } from '../../../shell/dialogs/kv-service.ts';
import { installBridge, removeBridge, settle, type FakeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import type { PersonSummary, ReviewQueueFace } from '../../../../bridge/contract/faces.ts';

/**
 * Set by open() and read by tests that reach into the component; it is null between tests.
 */
let wrapper: VueWrapper | null = null;
// The panel is unmounted while the bridge is still installed, so anything it sends on its way out
// finds a receiver. Toasts and the confirm dialog live in module state shared by all tests, so
// they are cleared here or would show up in the next test's expectations.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  kvState.toasts.splice(0);
  kvState.confirm = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const person = (id: number, name = 'Unknown', photos = 3) =>
  ({ id, name, sample_face_path: null, face_count: photos, detection_count: photos, photo_count: photos }) as PersonSummary;
/**
 * The second argument is the suggested person, null for a face nobody was suggested for. The
 * default score of 0.55 is shown as 76%, and extra overrides any field, for example to make a
 * pair.
 */
const rf = (faceId: number, s: number | null, extra: Partial<ReviewQueueFace> = {}) =>
  ({ faceId, imageId: faceId, personId: null, suggestedPersonId: s, suggestedPersonName: null, matchScore: 0.55, imageName: `p${faceId}.jpg`, original: '', thumb: `kovra:///t/${faceId}.jpg`, faceCrop: null, x: 1, y: 1, width: 10, height: 10, ...extra }) as ReviewQueueFace;
const IDLE = { running: false, cancelled: false, processed: 0, total: 0, facesFound: 0, status: '', error: null };

/**
 * Handlers given by a test are spread last and so replace the defaults of the same name. The
 * bridge has to be installed before the mount, because the panel loads its people and state
 * through it. Attaching to the body lets the document-wide selectors and real keyboard focus work.
 */
async function open(handlers: Handlers = {}): Promise<FakeBridge> {
  const bridge = installBridge({
    'get-people': () => [],
    'get-face-review-summary': () => ({ count: 0, rejected: 0, unmatched: 0, named: 0, scanned: 0, scannable: 0 }),
    'get-face-scan-state': () => IDLE,
    'get-face-consent': () => ({ granted: true, at: null, hasData: true }),
    'ensure-face-crops': () => ({}),
    'get-person-reference-faces': () => ({}),
    ...handlers,
  });
  wrapper = mount(PeoplePanel, { attachTo: document.body });
  await settle();
  return bridge;
}
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const text = (sel: string) => $(sel)?.textContent?.trim() ?? null;
/**
 * Keys go to the window rather than to an element, so the shortcuts are tested without depending
 * on which element has focus.
 */
const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
/**
 * Ids come in document order, which makes this a check of the order on screen as well as of the
 * faces present.
 */
const cardIds = () => $$('.pp-card').map((e) => Number(e.dataset.faceId));
const toasts = () => kvState.toasts.map((t) => t.message);
/**
 * The review tab is found by position: it is the second one.
 */
async function openReview(): Promise<void> {
  $$('.pp-tab')[1].click();
  await settle();
}
/**
 * Assigning a value from script fires no event, so the input event is sent by hand for the
 * component to notice the text.
 */
async function type(sel: string, value: string): Promise<void> {
  const input = $(sel) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

describe('review queue', () => {
  it('orders groups and answers the focused face with Y, N, 1 and 2, one request at a time in the user\'s order', async () => {
    // Faces 2 and 3 share a suggestion, 4 has a named one, 5 is torn between 3 and 7, and 1 has
    // none. The queue comes unsorted so that the expected order 4, 2, 3, 5, 1 must come from the
    // panel.
    const queue = [rf(1, null), rf(2, 5), rf(3, 5), rf(4, 9), rf(5, 3, { ambiguous: true, altPersonId: 7 })];
    // Called later to let the first request finish; until then the answers after it must stay
    // queued.
    let release: (() => void) | null = null;
    const log: string[] = [];
    const bridge = await open({
      'get-people': () => [person(9, 'Ada', 2), person(5), person(3, 'Cy'), person(7, 'Di')],
      'get-face-review-summary': () => ({ count: 4, rejected: 0, unmatched: 0, named: 0, scanned: 0, scannable: 0 }),
      'get-face-review-queue': () => queue,
      'reassign-face': (a: any) => {
        log.push(`yes ${a.faceIds} → ${a.newPersonId}`);
        // The entry is logged before this check, so a length of 1 means the very first answer, and
        // only that one is held open.
        return log.length === 1 ? new Promise((r) => (release = () => r({ success: true, count: 1 }))) : { success: true, count: 1 };
      },
      'reject-face-suggestion': (a: any) => (log.push(`no ${a.faceIds}`), { rejected: 1, autoAssigned: 0, stillReview: 0, newPeople: 0, faces: [] }),
    });
    await openReview();
    expect($$('.pp-review-title').map((e) => e.textContent)).toEqual(['Is this Ada?', 'Is this Person #5?', 'Cy or Di?', 'Who are these?']);
    expect(cardIds()).toEqual([4, 2, 3, 5, 1]);
    // The keys are pressed without waiting in between, so each must act on the face that the
    // previous answer moved the focus to: 4, then 2, then 3, then 5.
    press('y');
    press('n');
    press('1'); // nothing outside a two-person group
    press('y');
    press('2'); // face 5: B of the pair
    press('y'); // face 1 has no suggestion: nothing
    await settle();
    // The window moved on at once; the later answers wait for the first to reach the engine.
    expect([cardIds(), log]).toEqual([[1], ['yes 4 → 9']]);
    // The badge starts from the summary's 4 and drops with each of the four answers, although only
    // one request has been sent.
    expect(text('.pp-tab .pp-badge')).toBe('0');
    release!();
    await settle();
    expect(log).toEqual(['yes 4 → 9', 'no 2', 'yes 3 → 5', 'yes 5 → 7']);
    // The rejection carries the person it refuses for each face, here 5 for face 2.
    expect(bridge.sent('reject-face-suggestion')).toEqual([{ faceIds: [2], suggested: { 2: 5 }, alsoReject: {} }]);
  });

  it('a key answers the face the keys or a moving pointer chose, never one that only came to lie under a resting pointer', async () => {
    const log: string[] = [];
    await open({
      'get-people': () => [person(5, 'Eve')],
      'get-face-review-queue': () => [1, 2, 3].map((id) => rf(id, 5)),
      'reassign-face': (a: any) => (log.push(`yes ${a.faceIds} → ${a.newPersonId}`), { success: true, count: 1 }),
      'reject-face-suggestion': (a: any) => (log.push(`no ${a.faceIds}`), { rejected: 1, autoAssigned: 0, stillReview: 0, newPeople: 0, faces: [] }),
    });
    await openReview();
    const card = (id: number) => $(`.pp-card[data-face-id="${id}"]`)!;
    // Browsers also fire enter and over events when the page moves beneath a still pointer. They
    // must not choose a face, so N still answers face 1, which had the focus.
    card(3).dispatchEvent(new MouseEvent('mouseenter'));
    card(3).dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    press('n');
    await settle();
    expect(log).toEqual(['no 1']);
    // A move event does show that the user's hand moved. It is fired on the image inside the card
    // and bubbles, so the card must be found from a child element. Face 3 is then answered ahead
    // of face 2.
    card(3).querySelector('img')!.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    press('y');
    await settle();
    expect(log).toEqual(['no 1', 'yes 3 → 5']);
  });

  it('answers given while one is on its way follow together, one request per run of the same answer', async () => {
    let release: (() => void) | null = null;
    const log: string[] = [];
    await open({
      'get-people': () => [person(5, 'Eve')],
      'get-face-review-queue': () => [1, 2, 3, 4, 5, 6].map((id) => rf(id, 5)),
      'reassign-face': (a: any) => {
        log.push(`yes ${a.faceIds} → ${a.newPersonId}`);
        return log.length === 1 ? new Promise((r) => (release = () => r({ success: true, count: 1 }))) : { success: true, count: a.faceIds.length };
      },
      'reject-face-suggestion': (a: any) => (log.push(`no ${a.faceIds}`), { rejected: a.faceIds.length, autoAssigned: 0, stillReview: 0, newPeople: 0, faces: [] }),
    });
    await openReview();
    // This answer leaves alone because nothing is on its way yet; its held reply makes the next
    // five pile up.
    press('y');
    await settle();
    expect(log).toEqual(['yes 1 → 5']);
    // Y, Y, N, N, Y for faces 2 to 6 make three runs. Face 6 does not join the earlier yes to the
    // same person, since that would carry it past the two rejections and change the user's order.
    for (const key of ['y', 'y', 'n', 'n', 'y']) press(key);
    await settle();
    expect([cardIds(), log]).toEqual([[], ['yes 1 → 5']]);
    release!();
    await settle();
    expect(log).toEqual(['yes 1 → 5', 'yes 2,3 → 5', 'no 4,5', 'yes 6 → 5']);
  });

  it('with one face of five marked, "Confirm 4" files four with one request and then rejects the marked one', async () => {
    const bridge = await open({
      'get-people': () => [person(5, 'Eve')],
      'get-face-review-queue': () => [1, 2, 3, 4, 5].map((id) => rf(id, 5)),
      'reassign-face': () => ({ success: true, count: 4 }),
      'reject-face-suggestion': () => ({ rejected: 1, autoAssigned: 0, stillReview: 1, newPeople: 0, faces: [rf(3, 8)] }),
    });
    await openReview();
    expect(text('.pp-review-yes')).toBe('Yes to all 5');
    // In a group under one person, a click marks a face as not belonging. The third card is face
    // 3, so the button now counts 5 − 1 = 4.
    $$('.pp-card')[2].click();
    await settle();
    expect([text('.pp-review-yes'), text('.pp-review-marks'), $$('.pp-card')[2].getAttribute('aria-checked')]).toEqual(['Confirm 4', '1 marked as not them', 'true']);
    $('.pp-review-yes')!.click();
    await settle();
    // The marked face is absent from the yes request and goes out in a rejection of its own.
    expect(bridge.sent('reassign-face')).toEqual([{ faceIds: [1, 2, 4, 5], newPersonId: 5 }]);
    expect(bridge.sent('reject-face-suggestion')).toEqual([{ faceIds: [3], suggested: { 3: 5 }, alsoReject: {} }]);
    // The rejected face came back suggested to someone else.
    expect([cardIds(), text('.pp-review-title')]).toEqual([[3], 'Is this Person #8?']);
  });

  it('marking every face disables the yes button; a failed answer reloads the queue and the face comes back', async () => {
    const bridge = await open({
      'get-people': () => [person(5, 'Eve')],
      'get-face-review-queue': () => [rf(1, 5), rf(2, 5)],
      'reassign-face': () => Promise.reject(new Error('disk full')),
    });
    // The failure below is logged as an error on purpose. Restoring through onTestFinished puts
    // the log back even when an expectation throws first.
    const logs = captureLogs();
    onTestFinished(logs.restore);
    await openReview();
    // With both faces marked there is nobody left to confirm, so a yes would have no faces to
    // send.
    $$('.pp-card').forEach((c) => c.click());
    await settle();
    expect(($('.pp-review-yes') as HTMLButtonElement).disabled).toBe(true);
    press('Escape');
    await settle();
    expect($$('.pp-card.marked')).toHaveLength(0);
    // Face 1 leaves the screen as soon as it is answered. When the request fails, the queue is
    // fetched a second time, and that reload brings the face back.
    press('y');
    await settle();
    expect(logs.calls('error')[0][0]).toBe('Review answer failed:');
    expect(bridge.sent('get-face-review-queue')).toHaveLength(2);
    expect(cardIds()).toEqual([1, 2]);
  });

  it('"Same person" merges a pair, files its faces to the kept one and offers an undo', async () => {
    // The merge handler replaces this list, so a later load of the people sees just the kept
    // person with all 4 photos.
    let people = [person(3, 'Unknown', 2), person(7, 'Unknown', 2)];
    const bridge = await open({
      'get-people': () => people,
      'get-face-review-queue': () => [rf(1, 3, { ambiguous: true, altPersonId: 7 }), rf(2, 7, { ambiguous: true, altPersonId: 3 }), rf(4, 7)],
      'merge-people': () => ((people = [person(3, 'Unknown', 4)]), { success: true, keepId: 3 }),
      'reassign-face': () => ({ success: true, count: 2 }),
      'get-merge-history': () => [{ id: 11, keepPersonId: 3, mergedPersonId: 7, mergedPersonName: 'Unknown' }],
      'undo-merge': () => ({ success: true, restoredPersonId: 7, reclaimedFaces: 2 }),
    });
    await openReview();
    $('.pp-review-head.pair [aria-haspopup="menu"]')!.click();
    await settle();
    // The menu item is looked up in the whole document, by its text rather than its position.
    $$('[role="menuitem"]').find((e) => e.textContent?.includes('Same person'))!.click();
    await settle();
    // Both people are unnamed with 2 photos each, and such a tie keeps the first of the pair, 3.
    expect(bridge.sent('merge-people')).toEqual([{ keepId: 3, mergeId: 7, verifySafe: true }]);
    // Faces 1 and 2 were undecided between 3 and 7. Once those are one person the question is
    // settled, so both are filed without asking again.
    expect(bridge.sent('reassign-face')).toEqual([{ faceIds: [1, 2], newPersonId: 3 }]);
    // Face 4 was suggested to the person merged away: it now belongs to the kept person's group.
    expect([cardIds(), text('.pp-review-title')]).toEqual([[4], 'Is this Person #3?']);
    expect(toasts()).toEqual(["Merged — they're all Person #3 now."]);
    // Toasts are plain data in the shared state, so the undo is run through the toast's action
    // instead of a click.
    await kvState.toasts[0].action!.run();
    await settle();
    // The merge reply holds no history id; 11 can only come from the merge history, where the
    // entry for this pair is found.
    expect(bridge.sent('undo-merge')).toEqual([{ id: 11 }]);
    expect(toasts()).toContain('Undone — Person #7 is separate again.');
  });
});

describe('review cards and the preview', () => {
  it('labels cards by who they may be, and answers from the whole-photo preview move it on', async () => {
    const bridge = await open({
      'get-people': () => [person(5, 'Eve'), person(3, 'Cy'), person(7)],
      'get-face-review-queue': () => [rf(1, 5, { matchScore: 0.55 }), rf(2, 5), rf(4, 3, { ambiguous: true, altPersonId: 7 }), rf(9, null)],
      'reassign-face': () => ({ success: true, count: 1 }),
    });
    await openReview();
    // A single suggestion is shown with its percentage, a pair names both people without one, and
    // a face with no suggestion falls back to its photo's file name.
    expect($$('.pp-card').map((c) => c.getAttribute('aria-label'))).toEqual([
      'Is this Eve? 76% likely', 'Is this Eve? 76% likely', 'Is this Cy or Person #7?', 'Face from p9.jpg',
    ]);
    // The third card is face 4, the pair, so the preview offers two people instead of a plain yes.
    $$('.pp-card')[2].querySelector<HTMLElement>('.pp-peek')!.click();
    await settle();
    expect($$('.pp-preview-pick').map((b) => b.textContent?.trim())).toEqual(['A · Cy', 'B · Person #7']);
    // B stands for the alternative person, which is why face 4 goes to 7 and not to its first
    // suggestion, 3.
    $$('.pp-preview-pick')[1].click();
    await settle();
    expect(bridge.sent('reassign-face')).toEqual([{ faceIds: [4], newPersonId: 7 }]);
    // The preview follows the focus to the nearest face with a suggestion.
    expect(text('.pp-preview-yes')).toBe("Yes, it's Eve");
    $('.pp-preview-yes')!.click();
    await settle();
    // Only face 9 came after face 4 and it has no suggestion, so the focus went back to face 2,
    // the closest of Eve's two. The preview's yes must file that face and not face 1.
    expect(bridge.sent('reassign-face')[1]).toEqual({ faceIds: [2], newPersonId: 5 });
  });

  it('after an answer the next face takes the keyboard focus', async () => {
    await open({ 'get-people': () => [person(5, 'Eve')], 'get-face-review-queue': () => [rf(1, 5), rf(2, 5)], 'reassign-face': () => ({ success: true, count: 1 }) });
    await openReview();
    press('y');
    await settle();
    // This is the browser's own focus, which the panel has to move itself because the answered
    // card is gone from the page.
    expect((document.activeElement as HTMLElement | null)?.dataset.faceId).toBe('2');
  });

  it('Escape undoes marks before it closes the panel', async () => {
    await open({ 'get-people': () => [person(5, 'Eve')], 'get-face-review-queue': () => [rf(1, 5), rf(2, 5)] });
    await openReview();
    $$('.pp-card')[0].click();
    await settle();
    press('Escape');
    await settle();
    // An event that was not emitted reads as undefined, so the first Escape cleared the mark and
    // went no further; the second one closes.
    expect([$$('.pp-card.marked').length, wrapper!.emitted('close')]).toEqual([0, undefined]);
    press('Escape');
    await settle();
    expect(wrapper!.emitted('close')).toHaveLength(1);
  });
});

describe('naming and merging', () => {
  it('a name like another named person asks first; "No — keep separate" saves the trimmed name', async () => {
    const bridge = await open({
      'get-people': () => [person(1, 'ben'), person(2)],
      'get-person-faces': () => [],
      'rename-person': () => ({ success: true }),
    });
    // Person 2 has no name and 3 photos, so its tile is in the unnamed section.
    $('.pp-unnamed .pp-tile')!.click();
    await settle();
    // The spaces and the capital B must not hide the match with ben: the comparison ignores both,
    // while the saved name loses only the spaces.
    await type('.pp-quick-input', '  Ben ');
    $('.pp-quick-name')!.dispatchEvent(new Event('submit'));
    await settle();
    expect(kvState.confirm!.title).toBe('You already have someone called ben');
    // The dialog has a third outcome besides yes and cancel. This one goes ahead with the rename
    // and merges nobody.
    kvState.confirm!.resolve('alt');
    await settle();
    expect(bridge.sent('rename-person')).toEqual([{ id: 2, name: 'Ben' }]);
    expect(text('.pp-live')).toBe('Named Ben.');
  });

  it('merging two named people asks; a refused merge says why', async () => {
    const bridge = await open({
      'get-people': () => [person(1, 'Ada'), person(2, 'Bea')],
      'get-person-faces': () => [],
      'merge-people': () => ({ success: false, reason: 'shares-photo' }),
    });
    $('.pp-named .pp-tile')!.click();
    await settle();
    // The call is not awaited, since its promise waits for the dialog that is answered further
    // down; awaiting it here would hang the test.
    void wrapper!.vm.$.exposed!.tools.mergeWithPerson(person(2, 'Bea'));
    await settle();
    expect(kvState.confirm!.title).toBe('Merge two named people?');
    kvState.confirm!.resolve(true);
    await settle();
    // The person picked in the tool is kept and the one whose page is open is merged into it, so
    // Bea is 2 and Ada is 1.
    expect(bridge.sent('merge-people')).toEqual([{ keepId: 2, mergeId: 1, verifySafe: true }]);
    expect(toasts()).toEqual(["Those two couldn't be merged — they appear together in the same photo."]);
  });
});

describe('find matches and split', () => {
  it('a find-match reply for a person the user has left is dropped', async () => {
    // Keeps the reply back until the user has moved on to another person.
    let answer: ((v: unknown) => void) | null = null;
    await open({
      'get-people': () => [person(1, 'Ada'), person(2, 'Bea')],
      'get-person-faces': () => [],
      'rematch-person': () => new Promise((r) => (answer = r)),
    });
    $$('.pp-named .pp-tile')[0].click();
    await settle();
    void wrapper!.vm.$.exposed!.tools.runRematch();
    await settle();
    $('.pp-back')!.click();
    await settle();
    $$('.pp-named .pp-tile')[1].click();
    await settle();
    // The reply is for Ada but arrives while Bea's page is open. Shown there, it would offer Bea
    // as a match for herself.
    answer!({ person: { id: 1 }, candidates: [{ id: 2, name: 'Bea', isNamed: true, faceCount: 3, confidence: 0.95, verdict: 'strong' }] });
    await settle();
    expect([$('.pp-matches'), wrapper!.vm.$.exposed!.tools.rematch]).toEqual([null, null]);
  });

  it('lists named candidates above unnamed ones, and a split to "New person" reports the moves and reopens the person', async () => {
    const bridge = await open({
      'get-people': () => [person(1, 'Ada', 12), person(4, 'Cy')],
      'get-person-faces': () => Array.from({ length: 12 }, (_, i) => rf(100 + i, null, { personId: 1 })),
      'rematch-person': () => ({
        person: { id: 1 },
        candidates: [
          { id: 9, name: 'Unknown', isNamed: false, faceCount: 2, memberSim: 0.62, confidence: 0.96, verdict: 'strong' },
          { id: 4, name: 'Cy', isNamed: true, faceCount: 3, memberSim: 0.55, confidence: 0.896, verdict: 'possible' },
        ],
      }),
      'split-person-preview': () => ({
        personId: 1,
        total: 12,
        groups: [
          { key: 'a', rest: false, count: 5, faceIds: [100, 101], from: 2014, to: 2019, samples: [] },
          { key: 'b', rest: false, count: 4, faceIds: [102], from: null, to: null, samples: [] },
          { key: 'rest', rest: true, count: 3, faceIds: [103], from: 2020, to: 2020, samples: [] },
        ],
      }),
      'split-person-apply': () => ({ success: true, moved: 3, created: [20], reviewMatched: 0 }),
    });
    $('.pp-named .pp-tile')!.click();
    await settle();
    await wrapper!.vm.$.exposed!.tools.runRematch();
    await settle();
    // A named candidate ranks above an unnamed one even with lower confidence: 0.896 comes before
    // 0.96. The percentage is rounded, so 0.896 reads 90%.
    expect($$('.pp-match-row').map((r) => [r.dataset.personId, r.querySelector('.pp-conf')!.textContent])).toEqual([
      ['4', 'Possibly · 90%'],
      ['9', 'Very likely · 96%'],
    ]);
    await wrapper!.vm.$.exposed!.tools.runSplit();
    await settle();
    // Starting a split closes the list of matches. A group without years gets no label, and one
    // that begins and ends in 2020 shows that year once.
    expect([$('.pp-matches'), $$('.pp-split-years').map((e) => e.textContent)]).toEqual([null, ['2014–2019', '2020']]);
    // Group b is left as it is, so its face must not appear among the moves.
    for (const [key, value] of [['a', 'new'], ['rest', '4']]) {
      const select = $(`#split-${key}`) as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event('change'));
    }
    await settle();
    expect(text('.pp-split-apply')).toBe('Move 2 sub-groups');
    $('.pp-split-apply')!.click();
    await settle();
    // A select yields strings, yet the engine must receive the person as the number 4; only the
    // word new stays text.
    expect(bridge.sent('split-person-apply')).toEqual([{ personId: 1, moves: [{ faceIds: [100, 101], target: 'new' }, { faceIds: [103], target: 4 }] }]);
    // The faces were loaded once when the person was opened and again after the split, so the page
    // no longer shows those that moved away.
    expect([toasts(), $('.pp-split'), bridge.sent('get-person-faces').length]).toEqual([['Moved 2 groups of faces.'], null, 2]);
  });
});
