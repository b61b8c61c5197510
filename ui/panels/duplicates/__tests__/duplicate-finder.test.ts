// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../shell/log.ts';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import DuplicateFinder from '../DuplicateFinder.vue';
import { liveText } from '../../../shell/dialogs/live-region.ts';
import { installBridge, removeBridge, type FakeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import type { DuplicateGroup, DuplicateItem } from '../../../../bridge/contract/index.ts';

/**
 * Kept at module level so that afterEach can unmount what `open` mounted even when a test throws
 * halfway.
 */
let wrapper: VueWrapper | null = null;
// A standing clock: the stored scan's age reads the same however long a test takes.
beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so `flushPromises` still settles.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2025-06-01T12:00:00Z') });
});
afterEach(() => {
  // Unmounting comes first, while the fake bridge and the attached DOM are still in place for the
  // component's own teardown.
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The lookups below search the whole body, so markup left behind would be found by the next
  // test.
  document.body.innerHTML = '';
});

/**
 * Lookups start at the body instead of the wrapper, so they also reach elements rendered outside
 * the component's root.
 */
const $ = (s: string) => document.body.querySelector<HTMLElement>(s);
const $$ = (s: string) => [...document.body.querySelectorAll<HTMLElement>(s)];
/**
 * A missing element reads as an empty string, so an exact match on a non-empty text also proves
 * that the element exists.
 */
const text = (s: string) => ($(s)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Throws on a missing element, so a wrong selector fails at the click and not at a later
 * assertion. The flush lets the requests started by the click get their replies.
 */
async function click(el: HTMLElement | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to click');
  el.click();
  await flushPromises();
}

/**
 * Runs on across tests without a reset, so expectations are built from an item's own id and not
 * from literal numbers.
 */
let id = 1;
function item(over: Partial<DuplicateItem> = {}): DuplicateItem {
  // The counter moves only when no id is passed, so two items made in a row get neighbouring ids.
  const n = over.id ?? id++;
  const p = `/lib/p${n}.jpg`;
  // Overrides are spread last and nothing is derived from them: a test that changes `full_path`
  // has to pass a matching `original` itself.
  return { id: n, full_path: p, thumb_path: null, file_type: 'jpg', date_taken: null, file_size: 2048, width: 40, height: 30, keepScore: 10, original: `kovra://${p}`, thumb: `kovra://${p}`, ...over };
}
const pair = (): DuplicateGroup => {
  // The first item is both the recommended one and the one with the higher keep score, so keeping
  // the recommended copy marks the second.
  const a = item({ keepScore: 20 });
  return { kind: 'exact', recommendedKeepId: a.id, items: [a, item()] };
};
/**
 * Gives a UTC time without zone mark, such as "2025-06-01 11:58:30" for 90 seconds ago, the form
 * `lastScanRelative` has to complete.
 */
const stamp = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().replace('T', ' ').slice(0, 19);
/**
 * The scan is 90 seconds old: 1.5 minutes round half up to the "2 minutes ago" expected below.
 * `total_scanned` equals `totalImages`, so no new photos are counted.
 */
const cached = (groups: DuplicateGroup[], over: Record<string, unknown> = {}): Handler => () => ({
  success: true, groups, meta: { id: 1, scan_mode: 'both', scanned_at: stamp(90_000), total_scanned: 4, total_groups: groups.length, total_duplicates: groups.length, totalImages: 4, ...over },
});

/**
 * The bridge has to be installed before mounting, because the component may ask for the stored
 * scan as it mounts. The flush then lets that reply arrive before the test looks at the screen.
 */
async function open(handlers: Handlers, props: Record<string, unknown> = {}): Promise<FakeBridge> {
  const bridge = installBridge(handlers);
  wrapper = mount(DuplicateFinder, { attachTo: document.body, props });
  await flushPromises();
  return bridge;
}

describe('DuplicateFinder', () => {
  it('shows the stored library scan at once, in steps of 40 groups', async () => {
    // One group more than a batch of 40, so exactly one stays behind the load-more button.
    const groups = Array.from({ length: 41 }, pair);
    await open({ 'load-cached-duplicates': cached(groups) });
    expect(text('[data-stored-scan]')).toBe('Last scanned 2 minutes ago · 4 photos indexed · Results saved automatically — close and return any time');
    expect(text('[data-scan]')).toBe('Scan Again');
    expect($$('[data-group-title]')).toHaveLength(40);
    expect(text('[data-group-title]')).toBe('Group 1 — 2 files');
    // Each pair could free one file of 2048 bytes: 41 × 2048 = 83,968 bytes, which is 82.0 KB.
    expect(text('[data-summary]')).toBe('41 groups of duplicates · 41 extra files · 41 exact · 82.0 KB could be freed');
    await click($('[data-load-more]'));
    expect($$('[data-group-title]').at(-1)?.textContent).toContain('Group 41 — 2 files');
    expect($('[data-load-more]')).toBeNull();
  });

  it('shows where each file is as a plain path, escapes decoded', async () => {
    // In the URL `%25` stands for the percent sign and `%23` for the hash, two characters that go
    // wrong if the path is decoded twice or cut at a fragment.
    const odd = item({ full_path: '/lib/Summer 50%/a#1.jpg', original: 'kovra:///lib/Summer%2050%25/a%231.jpg' });
    await open({ 'load-cached-duplicates': cached([{ kind: 'similar', recommendedKeepId: odd.id, items: [odd, item()] }]) });
    expect($$('.dup-path').map((e) => e.textContent)).toEqual(['/lib/Summer 50%/a#1.jpg', `/lib/p${odd.id + 1}.jpg`]);
  });

  it('opened on an album waits for a scan, and sends the album with the mode', async () => {
    const bridge = await open(
      { 'find-duplicates': () => ({ success: true, groups: [pair()], totalDuplicates: 1, totalScanned: 2, diagLog: ['[0.0s] start'] }) },
      { scopeAlbumId: 3, scopeAlbumName: 'Trip', projects: [{ albums: [{ id: 3, name: 'Trip' }] }] },
    );
    // An album has no stored scan to load, so the request must not even be sent.
    expect(bridge.sent('load-cached-duplicates')).toEqual([]);
    expect(text('[data-before-scan]')).toContain('Click "Scan for Duplicates" to find duplicate photos in "Trip".');
    expect(text('[data-scope-hint]')).toBe('Only photos inside "Trip" will be compared for duplicates.');
    // No groups are loaded yet, so the press only stores the mode for the request that follows.
    await click($('[data-mode="exact"]'));
    await click($('[data-scan]'));
    expect(bridge.sent('find-duplicates')).toEqual([{ scanMode: 'exact', albumId: 3 }]);
    expect($$('[data-group-card]')).toHaveLength(1);
  });

  it('a scan keeps the focus on its button, says it began, each stage and what it found, and the results say which file each button acts on', async () => {
    // Holds the pending request's resolver, so the test can look at the running state before it
    // lets the scan finish.
    let answer: (v: unknown) => void = () => {};
    await open({
      'load-cached-duplicates': () => ({ success: true, groups: null, meta: null }),
      'find-duplicates': () => new Promise((resolve) => (answer = resolve)),
    });
    const scan = $('[data-scan]')!;
    scan.focus();
    await click(scan);
    // `aria-disabled` leaves the button focusable, where a real `disabled` could drop the focus.
    // The press itself therefore has to be refused in code.
    expect(scan.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(scan);
    expect(liveText.polite.trim()).toBe('Analyzing images...');
    // A second press while it runs starts nothing.
    await click(scan);
    const [a, b] = [item(), item()];
    answer({ success: true, groups: [{ kind: 'exact', recommendedKeepId: a.id, items: [a, b] }], totalDuplicates: 1, totalScanned: 2 });
    await flushPromises();
    expect(document.activeElement).toBe(scan);
    expect(scan.hasAttribute('aria-disabled')).toBe(false);
    expect(liveText.polite.trim()).toBe(text('[data-summary]'));
    // Every copy's buttons carry its file's name; the glyphs beside the words are not read.
    expect($$('[data-mark]').map((el) => el.getAttribute('aria-label'))).toEqual([`Delete: p${a.id}.jpg`, `Delete: p${b.id}.jpg`]);
    expect($$('[data-reveal]').map((el) => el.getAttribute('aria-label'))).toEqual([`Show in folder: p${a.id}.jpg`, `Show in folder: p${b.id}.jpg`]);
    for (const el of $$('[data-mark], [data-not-duplicates], [data-compare], [data-kept], [data-keeper]')) {
      // Joins only the child nodes that are not hidden from assistive technology, which leaves the
      // words without their glyphs.
      const spoken = [...el.childNodes].filter((n) => !(n instanceof HTMLElement && n.getAttribute('aria-hidden') === 'true')).map((n) => n.textContent).join('');
      // The `u` flag makes the class match whole code points; without it the emoji would be split
      // into surrogate halves.
      expect(spoken).not.toMatch(/[🗑️✗🔎✓⭐]/u);
    }
    expect($('[data-sort]')!.getAttribute('aria-label')).toBe('Sort By');
  });

  it('a failed scan says so instead of reporting a clean library', async () => {
    await open({
      'load-cached-duplicates': () => ({ success: true, groups: null, meta: null }),
      'find-duplicates': () => Promise.reject(new Error("disk on fire")),
    });
    expect(text('[data-before-scan]')).toContain('in your library.');
    await click($('[data-scan]'));
    expect(text('[data-scan-error]')).toBe('Duplicate scan failed: disk on fire');
    // `scanned` turns true after a failure too and the list is empty, just as when nothing was
    // found. Only the error text tells the two apart.
    expect(text('[data-no-duplicates]')).not.toContain('No duplicates found');
  });

  it('keeps the recommended copies, confirms, moves the rest and keeps a failed file marked', async () => {
    const [g1, g2] = [pair(), pair()];
    // The second file of the second pair is refused, so the run has one success followed by one
    // failure.
    const failing = g2.items[1].original;
    const refresh = vi.fn();
    const bridge = await open({
      'load-cached-duplicates': cached([g1, g2]),
      'delete-duplicate': (req) =>
        (req as { imagePath: string }).imagePath === failing ? { success: false, error: 'Not found in library' } : { success: true },
    }, { onRefresh: refresh });
    await click($('[data-keep-all]'));
    expect($$('[data-kept]')).toHaveLength(2);
    await click($('[data-delete-marked]'));
    expect(text('[data-delete-confirm] .kv-dialog-title')).toBe('Move 2 files to Recently Deleted?');
    // The focus starts on cancel, so a hasty Enter moves nothing.
    expect(document.activeElement).toBe($('[data-confirm-cancel]'));
    await click($('[data-confirm-move]'));
    expect(bridge.sent('delete-duplicate')).toEqual([{ imagePath: g1.items[1].original }, { imagePath: failing }]);
    expect(text('[data-delete-error]')).toBe(
      "⚠️ 1 file couldn't be moved to Recently Deleted. It may be open in another app. Reason: Not found in library",
    );
    // One reload for the whole run, not one for each file.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(text('[data-delete-marked]')).toBe('Delete 1 Marked');
    // The first group lost its marked copy; the second still has both, since only files reported
    // as moved are taken out.
    expect($$('[data-group-card]').map((c) => c.querySelectorAll('[data-item]').length)).toEqual([1, 2]);
    expect(text('[data-group-card] [data-kept]')).toBe('✓ Kept');
  });

  it('best shots keeps the sharpest frame, and a failed scoring leaves it off', async () => {
    const logs = captureLogs();
    // Registered at once, so the log is given back even when an assertion below fails.
    onTestFinished(logs.restore);
    const g = pair();
    // Read at call time, so the same handler rejects the first request and answers the second.
    let fail = true;
    // Only the second item gets a score. The unscored first one ranks as -1 and loses, although it
    // was the recommended copy.
    await open({
      'load-cached-duplicates': cached([g]),
      'score-images-quality': () =>
        fail ? Promise.reject(new Error('not available yet')) : { results: [{ imageId: g.items[1].id, score: 69.9, sharpness: 1, exposure: 0.5 }] },
    });
    await click($('[data-best-shots]'));
    expect(logs.calls('error')).toContainEqual(['Best-shot scoring failed:', expect.any(Error)]);
    expect(text('[data-best-shots]')).toBe('⭐ Best Shots');
    fail = false;
    await click($('[data-best-shots]'));
    expect(text('[data-keeper]')).toBe('⭐ Best shot');
    expect($$('[data-item]')[1].querySelector('[data-keeper]')).not.toBeNull();
    // The shown number is rounded half up: 69.9 + 0.5 gives 70.4, cut to 70.
    expect(text('[data-quality]')).toBe('70');
    // Ranking also marks the copies that lost, so the first item now offers undo.
    expect($$('[data-item]')[0].querySelector('[data-undo]')).not.toBeNull();
  });

  it('not duplicates dismisses the group by its ids, and minimising shows the floating card', async () => {
    const g = pair();
    const bridge = await open({ 'load-cached-duplicates': cached([g]), 'dismiss-duplicate-group': () => ({ success: true }) });
    await click($('[data-minimize]'));
    expect(text('[data-floating-status]')).toBe('1 group found');
    await click($('[data-restore]'));
    expect($('[data-floating-card]')).toBeNull();
    await click($('[data-not-duplicates]'));
    expect(bridge.sent('dismiss-duplicate-group')).toEqual([{ imageIds: g.items.map((i) => i.id) }]);
    // The dismissed group was the only one and the state still counts as scanned, so the
    // empty-result text appears.
    expect(text('[data-no-duplicates] p')).toBe('No duplicates found! Your library is clean.');
  });
});
