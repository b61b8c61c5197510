// @vitest-environment dom
// The tidy-up sweeps, the merge history dialog and the set-up-people dialog against a stand-in bridge.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../shell/log.ts';
import { mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import MergeHistoryDialog from '../MergeHistoryDialog.vue';
import SetUpPeopleDialog from '../SetUpPeopleDialog.vue';
import TidyTools from '../TidyTools.vue';
import { useTidySweeps } from '../tidy-sweeps.ts';
import type { PanelContext } from '../panel-context.ts';
import { useFaceConsent } from '../face-consent.ts';
import { kvState } from '../../../shell/dialogs/kv-service.ts';
import { useI18n } from '../../../shell/i18n/index.ts';
import { installBridge, removeBridge, settle, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import type { PersonSummary, SweepMatch } from '../../../../bridge/contract/faces.ts';

let wrapper: VueWrapper | null = null;
// The toast list is module state shared by the tests, so it is emptied in place; replacing the
// array would cut off whatever already holds it. Real timers come back here for the test that
// fixes the date.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  kvState.toasts.splice(0);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const text = (sel: string) => $(sel)?.textContent?.trim() ?? null;
const toasts = () => kvState.toasts.map((t) => t.message);
/**
 * Waits for the bridge answers and the redraw that a click sets off. A selector that finds nothing
 * throws here, at the step that went wrong.
 */
const click = async (sel: string) => {
  $(sel)!.click();
  await settle();
};

describe('tidy-up sweeps', () => {
  const match = (groupId: number, personId: number, confidence: number) =>
    ({ groupId, personId, confidence, memberSim: 0.6, avgSim: 0.5, groupFaces: 3, personFaces: 30, personIsNamed: true, personName: 'Ada', verdict: 'strong' }) as SweepMatch;
  // Collects the arguments of each undo offer the sweeps make; mountTidy empties it, so a test
  // sees only its own.
  const undoOffers: unknown[][] = [];
  // Runs the real sweeps with the real texts, giving them only the parts of the panel context
  // listed here. The bridge goes in first so that the handlers are in place before anything can
  // call them.
  function mountTidy(handlers: Handlers, people: PersonSummary[] = []) {
    const bridge = installBridge(handlers);
    const { t, tn } = useI18n();
    undoOffers.length = 0;
    const ctx = { t, tn, fmt: (n: number) => String(n ?? 0), people: { value: people }, loadPeople: async () => {}, loadSummary: async () => {}, requestRefFaces: () => {} } as unknown as PanelContext;
    const sweeps = useTidySweeps(ctx, (...args) => undoOffers.push(args));
    wrapper = mount(TidyTools, { props: { sweeps, refFaces: reactive(new Map()) }, attachTo: document.body });
    return bridge;
  }

  // Group 2 at 0.99 goes before group 1 at 0.97, and 0.85 is under the threshold. In each pair the
  // person is kept and the group is merged away. The engine merges 2 and refuses 1, which leaves
  // none of the two pairs failed; group 1 stays listed along with group 3, which was never sent.
  it('merge-all at 90 sends the eligible pairs in rank order and reports merged, skipped and failed', async () => {
    const bridge = mountTidy({
      'rematch-unnamed-groups': () => ({ scanned: 3, merged: 0, matches: [match(1, 10, 0.97), match(2, 11, 0.99), match(3, 12, 0.85)] }),
      'merge-people-batch': () => ({ merged: 1, refused: 1, mergedGroupIds: [2], refusedGroupIds: [1], reviewMatched: 0 }),
    });
    await click('.pp-sweep-run');
    expect([text('.pp-sweep-result'), text('.pp-bulk-merge')]).toEqual(['3 possible matches', 'Merge all 2 matches']);
    await click('.pp-bulk-merge');
    expect(bridge.sent('merge-people-batch')).toEqual([{ pairs: [{ keepId: 11, mergeId: 2 }, { keepId: 10, mergeId: 1 }] }]);
    expect(text('.pp-bulk-result')).toBe('Merged 1. 1 skipped (would separate two people in the same photo). 0 failed.');
    expect($$('.pp-sweep-pair').map((e) => e.dataset.groupId)).toEqual(['1', '3']);
  });

  it('merges one pair with an undo offer, and a refused pair stays listed with a warning', async () => {
    // The second match names person 1, which is also the group merged away by the first. The
    // handler accepts merging 1 and refuses anything else.
    const bridge = mountTidy(
      {
        'rematch-unnamed-groups': () => ({ scanned: 2, merged: 0, matches: [match(1, 10, 0.97), match(2, 1, 0.95)] }),
        'merge-people': (a: any) => (a.mergeId === 1 ? { success: true, keepId: 10 } : { success: false, reason: 'not-found' }),
      },
      [{ id: 10, name: 'Ada' } as PersonSummary],
    );
    await click('.pp-sweep-run');
    // Index 0 is clicked twice in this test: the first merge removes its row, so the second click
    // lands on group 2.
    $$('.pp-sweep-merge')[0].click();
    await settle();
    expect([bridge.sent('merge-people')[0], undoOffers]).toEqual([{ keepId: 10, mergeId: 1, verifySafe: true }, [[10, 1, 'Merged into Ada.']]]);
    // The second row's person was the group just merged away: the engine refuses, the row stays.
    $$('.pp-sweep-merge')[0].click();
    await settle();
    expect([$$('.pp-sweep-pair').map((e) => e.dataset.groupId), toasts()]).toEqual([['2'], ["Those two couldn't be merged — they appear together in the same photo."]]);
  });

  // A rejected batch gives no counts of its own, so the one pair sent is reported as 1 failed.
  it('a failed merge-all counts every pair as failed; the regroup report counts groups and people', async () => {
    mountTidy({
      'rematch-unnamed-groups': () => ({ scanned: 1, merged: 0, matches: [match(1, 10, 0.97)] }),
      'merge-people-batch': () => Promise.reject(new Error('busy')),
      'auto-merge-people': () => ({ merged: 4, toReview: 0, unmatchedAssigned: 0, reviewMatched: 0, remainingPeople: 12 }),
    });
    await click('.pp-sweep-run');
    await click('.pp-bulk-merge');
    expect(text('.pp-bulk-result')).toBe('Merged 0. 0 skipped (would separate two people in the same photo). 1 failed.');
    await click('.pp-auto-run');
    // The null shows that no swept pair stays listed after a regroup.
    expect([text('.pp-auto-result'), $('.pp-sweep-pair')]).toEqual(['Merged 4 groups. 12 people remain.', null]);
  });

  it('hides the selected non-faces with an undo; without the model pack the sweep shows nothing and logs', async () => {
    // Read at each call, so one handler first returns candidates and later fails as it would
    // without the pack.
    let packs = true;
    const bridge = mountTidy({
      'find-likely-non-faces': () =>
        packs ? { scanned: 3, totalSingletons: 3, candidates: [1, 2, 3].map((faceId) => ({ faceId, personId: faceId, margin: -0.1, crop: `kovra:///c/${faceId}.jpg` })) } : Promise.reject(new Error('pack')),
      'mark-not-a-face': () => ({ success: true, count: 2 }),
    });
    const logs = captureLogs();
    // Registered as a hook so that logging is restored even if an expectation below throws.
    onTestFinished(logs.restore);
    await click('.pp-junk-run');
    $$('.pp-junk-tile')[0].click();
    $$('.pp-junk-tile')[2].click();
    await settle();
    await click('.pp-junk-hide');
    expect(bridge.sent('mark-not-a-face')).toEqual([{ faceIds: [1, 3], notAFace: true }]);
    expect([$$('.pp-junk-tile').map((e) => e.dataset.faceId), toasts()]).toEqual([['2'], ['Marked 2 as not faces.']]);
    // Runs the toast's action directly, since no toast view is mounted. Undo has to send the same
    // two face ids with the flag reversed, though their tiles have already left the grid.
    await kvState.toasts[0].action!.run();
    expect(bridge.sent('mark-not-a-face')[1]).toEqual({ faceIds: [1, 3], notAFace: false });
    packs = false;
    await click('.pp-junk-run');
    expect([$('.pp-junk-grid'), logs.calls('error').at(-1)![0]]).toEqual([null, 'Non-face sweep failed:']);
  });
});

describe('merge history', () => {
  it('lists the merges with their source and age; Undo removes the row, a merge already undone keeps it', async () => {
    // A standing clock, so that the ages read the same however long the test takes.
    const now = Date.parse('2025-06-01T12:00:00Z');
    // Only Date is replaced. Timers keep running, so waiting for the dialog to settle is not
    // frozen along with the clock.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // The merged person's id is the entry's id plus 100, so entry 2 shows as Person #102, and its
    // 90 minutes read as 1h.
    const entry = (id: number, minutes: number, source: string) => ({ id, mergedPersonId: id + 100, mergedPersonName: 'Unknown', keepPersonId: 1, keepPersonName: 'Ada', faceCount: 3, source, mergedAt: now - minutes * 60_000 });
    const bridge = installBridge({
      'get-merge-history': () => [entry(2, 90, 'manual'), entry(1, 5, 'bulk')],
      'undo-merge': (a: any) => (a.id === 2 ? { success: true, restoredPersonId: 102, reclaimedFaces: 3 } : { success: false, reason: 'not-found' }),
    });
    wrapper = mount(MergeHistoryDialog, { attachTo: document.body });
    await settle();
    expect($$('.mh-line2').map((e) => e.textContent)).toEqual(['3 faces · Manual merge · 1h ago', '3 faces · Bulk merge · 5m ago']);
    expect(text('.mh-line1')).toBe('Person #102 merged into Ada');
    // Rows follow the engine's order, so this undoes entry 2. Once its row is gone, the same index
    // further down reaches entry 1, whose undo is refused.
    $$('.mh-undo')[0].click();
    await settle();
    expect([$$('.mh-row').map((e) => e.dataset.id), toasts(), wrapper.emitted('changed')?.length]).toEqual([['1'], ['Undone — Person #102 is separate again.'], 1]);
    $$('.mh-undo')[0].click();
    await settle();
    expect([$$('.mh-row').length, toasts().at(-1)]).toEqual([1, 'That merge can no longer be undone.']);
    // A single read in the whole test: the undone row is taken out of the list already held,
    // without loading the history again.
    expect(bridge.sent('get-merge-history')).toHaveLength(1);
  });

  // A failed read is shown like an empty history instead of as an error.
  it('shows the empty state when the history cannot be read', async () => {
    installBridge({ 'get-merge-history': () => Promise.reject(new Error('x')) });
    wrapper = mount(MergeHistoryDialog, { attachTo: document.body });
    await settle();
    expect(text('.mh-empty-title')).toBe('No merges to undo yet.');
  });
});

describe('set up people', () => {
  // Width and height are equal, so size alone settles which face counts as the largest.
  const face = (id: number, size: number) => ({ id, x: 0, y: 0, width: size, height: size, person_id: null, detection_score: 0.9 });
  // The test's handlers are spread last and replace the defaults of the same name. By default
  // consent is given, seven photos are served in pages, and a new person gets id 50.
  function mountSetUp(handlers: Handlers, namedPeople: PersonSummary[] = []) {
    const bridge = installBridge({
      'get-face-consent': () => ({ granted: true, at: 'x', hasData: true }),
      'list-photos-for-seeding': (a: any) => ({ total: 7, items: Array.from({ length: 7 }, (_, i) => ({ id: i + 1, thumb: null, dateTaken: null })).slice(a.offset, a.offset + a.limit) }),
      'get-seed-photo-years': () => ({ years: [2021, 2020] }),
      'ensure-face-crops': (a: any) => Object.fromEntries(a.faceIds.map((id: number) => [id, `kovra:///c/${id}.jpg`])),
      'create-person': (a: any) => ({ id: 50, name: a.name }),
      'reassign-face': () => ({ success: true, count: 1 }),
      ...handlers,
    });
    wrapper = mount(SetUpPeopleDialog, { props: { namedPeople }, attachTo: document.body });
    return bridge;
  }
  // Goes through one row as a user would: type the name, open the photo grid, select tiles, use
  // them. Tiles count from 0 and photo ids from 1, so tile 0 is photo 1.
  async function pick(name: string, tiles: number[]) {
    const input = $('.su-name-input') as HTMLInputElement;
    input.value = name;
    input.dispatchEvent(new Event('input'));
    await settle();
    await click('.su-add');
    for (const i of tiles) $$('.su-tile')[i].click();
    await settle();
    await click('.su-use');
  }

  // Photos 1 to 5 give faces 10 to 50, which go over in one move. Photo 6 has sizes 10, 30 and 20
  // for faces 61, 62 and 63, so the choice reads 62, 63, 61 and index 1 is face 63. That face
  // joins person 50 without a second create, making six faces in the row.
  it('five one-face photos make one person with one move of five faces; a three-face photo asks which one, largest first', async () => {
    const bridge = mountSetUp({
      'detect-faces-for-seeding': (a: any) =>
        a.imageIds.map((imageId: number) => ({ imageId, path: `/p/${imageId}.jpg`, faces: imageId === 6 ? [face(61, 10), face(62, 30), face(63, 20)] : [face(imageId * 10, 20)] })),
    });
    await pick(' Grandma Rose ', [0, 1, 2, 3, 4, 5]);
    expect(bridge.sent('create-person')).toEqual([{ name: 'Grandma Rose' }]);
    expect(bridge.sent('reassign-face')).toEqual([{ faceIds: [10, 20, 30, 40, 50], newPersonId: 50 }]);
    expect([$$('.su-choice-face').map((e) => e.dataset.faceId), wrapper!.emitted('people-changed')?.length]).toEqual([['62', '63', '61'], 1]);
    $$('.su-choice-face')[1].click();
    await settle();
    expect(bridge.sent('reassign-face')[1]).toEqual({ faceIds: [63], newPersonId: 50 });
    expect([bridge.sent('create-person').length, text('.su-bound-name'), $$('.su-face').length, text('.su-note')]).toEqual([1, 'Grandma Rose', 6, '1 people ready']);
  });

  it('two attachments of one unbound row make one person: the chosen face waits for the first attachment', async () => {
    // Set when create-person is called, and holds that call open until the test lets it finish.
    let release: (() => void) | null = null;
    const bridge = mountSetUp({
      'detect-faces-for-seeding': () => [
        { imageId: 1, path: '/p/1.jpg', faces: [face(11, 30), face(12, 20)] },
        { imageId: 2, path: '/p/2.jpg', faces: [face(21, 20)] },
      ],
      'create-person': (a: any) => new Promise((r) => (release = () => r({ id: 70, name: a.name }))),
    });
    await pick('Ben', [0, 1]);
    // Picks face 11 while the person for face 21 is still being created. Without waiting, this
    // attachment would find the row unbound and create a second Ben; instead both moves go to
    // person 70, the earlier attachment first.
    $$('.su-choice-face')[0].click();
    await settle();
    release!();
    await settle();
    expect([bridge.sent('create-person').length, bridge.sent('reassign-face')]).toEqual([1, [{ faceIds: [21], newPersonId: 70 }, { faceIds: [11], newPersonId: 70 }]]);
  });

  it('warns about a duplicate name and about a photo without a face; refused consent detects nothing', async () => {
    // The consent handler reads this at each call, so consent can be taken away halfway through
    // the test.
    let granted = true;
    const bridge = mountSetUp(
      {
        'detect-faces-for-seeding': () => [{ imageId: 1, path: '/p/1.jpg', faces: [] }],
        'get-face-consent': () => ({ granted, at: null, hasData: false }),
        'set-face-consent': () => ({ granted: false }),
      },
      [{ id: 4, name: 'Ben' } as PersonSummary],
    );
    // The name matches Ben despite its spaces and letter case, and the photo comes back with no
    // faces, so both warnings show and no person is created.
    await pick('  bEN ', [0]);
    expect([text('.su-dup'), text('.su-warning')]).toEqual([
      expect.stringMatching(/Ben.*already exists as a person/),
      'No face was found in one of those photos — try a clearer one.',
    ]);
    granted = false;
    await click('.su-add');
    $$('.su-tile')[1].click();
    await settle();
    await click('.su-use');
    // The question was opened by the dialog, but the consent store is shared, so it can be
    // answered from here. Using the photo waits for this answer, and the detection count stays at
    // the 1 from the first attempt.
    await useFaceConsent().answerFaceConsent(false);
    await settle();
    expect([bridge.sent('detect-faces-for-seeding').length, bridge.sent('create-person')]).toEqual([1, []]);
    // Binds the row to the person who already has the name, so no create-person call is needed.
    await click('.su-use-existing');
    expect(text('.su-bound-name')).toBe('Ben');
  });

  it('without the face models offers them and detects nothing, and detects once they are downloaded', async () => {
    // Tells models-status whether the pack is there; finish below ends the download at a moment
    // the test chooses.
    let installed = false;
    let finish: (v: unknown) => void = () => {};
    const bridge = mountSetUp({
      'models-status': () => ({ missing: installed ? [] : [{ id: 'face-models', label: 'Face detection', bytes: 39 * 1_048_576, downloadable: true }], downloading: false }),
      'models-download': () => new Promise((r) => (finish = r)),
      'detect-faces-for-seeding': (a: any) => a.imageIds.map((imageId: number) => ({ imageId, path: `/p/${imageId}.jpg`, faces: [face(imageId * 10, 20)] })),
    });
    await settle();
    // The size counts 1,048,576 bytes to the megabyte, so 39 times that reads as 39 MB.
    expect(text('[data-pack-offer="face-models"] .kv-pack-offer-text')).toBe('Face detection needs a one-time download (39 MB).');
    await pick('Ben', [0]);
    expect([text('.su-warning'), bridge.sent('detect-faces-for-seeding').length]).toEqual(['Face detection needs a one-time download (39 MB).', 0]);
    await click('[data-pack-offer-download]');
    // Set before the download ends, so that a status read made on its completion already finds
    // nothing lacking and the offer can go.
    installed = true;
    finish({ ok: true });
    await settle();
    expect($('[data-pack-offer]')).toBeNull();
    // A second photo is used after the download. The only detection sent is for photo 2: the photo
    // turned down earlier is not retried by itself.
    await click('.su-add');
    $$('.su-tile')[1].click();
    await settle();
    await click('.su-use');
    expect(bridge.sent('detect-faces-for-seeding')).toEqual([{ imageIds: [2] }]);
  });

  // Nothing is named or picked here, so the button must not depend on a finished row. The null
  // shows that the single blank row has no remove button.
  it('"Done — start scan" asks for a scan with no row ready', async () => {
    mountSetUp({});
    await settle();
    await click('.su-done');
    expect([wrapper!.emitted('start-scan')?.length, $('.su-remove')]).toEqual([1, null]);
  });
});
