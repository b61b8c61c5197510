// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ReplicationPanel from '../ReplicationPanel.vue';
import { installBridge, flush, type FakeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import type { ReplicationRule } from '../../../../bridge/contract/index.ts';

/**
 * Assigned by open(), so a test has to call open() before it touches bridge or calls choose().
 */
let bridge: FakeBridge;
let wrappers: VueWrapper[] = [];
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/**
 * One id fills the rule's own id, its folder id and both paths. The extra fields are spread last
 * and so win over the defaults, as when rule 3 is given a sync time in place of null.
 */
const rule = (id: number, extra: Partial<ReplicationRule> = {}): ReplicationRule => ({
  id, source_folder_id: id, dest_path: `E:\\Backup${id}`, created_at: 1, last_synced_at: null, auto_sync: 0, source_path: `D:\\Photos${id}`, ...extra,
});

async function open(handlers: Handlers, folders = [{ id: 1, path: 'D:\\Photos\\Family' }, { id: 2, path: 'c:/pics' }]) {
  // The passed handlers come after the default, so a test can replace the empty rule list and
  // otherwise names only the channels it uses.
  bridge = installBridge({ 'get-replication-rules': () => [], ...handlers });
  const w = mount(ReplicationPanel, { props: { folders }, attachTo: document.body });
  wrappers.push(w);
  await flush(8);
  return w;
}

/**
 * Picks a source and a destination as a user would. The destination is never typed: it arrives as
 * the reply to the browse request, so that handler must be in place before the button is clicked.
 */
async function choose(sourceId: string, dest: string, browse = () => dest) {
  bridge.handle('browse-replication-dest', browse);
  const select = $<HTMLSelectElement>('[data-test="rp-source"]')!;
  select.value = sourceId;
  // Setting value from script fires no event, so without this the panel would not learn of the
  // choice.
  select.dispatchEvent(new Event('change'));
  $<HTMLButtonElement>('[data-test="rp-browse"]')!.click();
  await flush(8);
}

afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
  document.body.innerHTML = '';
});

describe('Replication panel', () => {
  it('without library folders offers only the placeholder and keeps Add disabled', async () => {
    await open({}, []);
    // The placeholder is itself an option, so an empty library still gives a list of one.
    expect($$('[data-test="rp-source"] option').map((o) => o.textContent)).toEqual(['Select a folder...']);
    expect($<HTMLButtonElement>('[data-test="rp-add"]')!.disabled).toBe(true);
    expect($('[data-test="rp-empty"]')).not.toBeNull();
  });

  // Source 1 is D:\Photos\Family. Its first three characters match those of d:\Other once case is
  // ignored, so the warning shows; E:\ differs, so it doesn't.
  it.each([
    ['1', 'd:\\Other', true],
    ['1', 'E:\\Backup', false],
  ])('source %s and destination %s: same-drive warning %s', async (id, dest, shown) => {
    await open({});
    await choose(id, dest);
    expect($('[data-test="rp-same-drive"]') !== null).toBe(shown);
    // The warning only informs: Add stays enabled in both cases.
    expect($<HTMLButtonElement>('[data-test="rp-add"]')!.disabled).toBe(false);
  });

  it('a refused add is worded by its cause', async () => {
    // The reply's error is the bare word inside, so the full sentence expected below has to be
    // chosen from the reason.
    await open({ 'add-replication-rule': () => ({ error: 'inside', reason: 'destination-inside-source' }) });
    await choose('1', 'E:\\Backup');
    $<HTMLButtonElement>('[data-test="rp-add"]')!.click();
    await flush(8);
    expect($('[data-test="rp-add-error"]')!.textContent).toContain('The destination cannot be inside the source folder');
  });

  it('a failed add shows its error and keeps both choices; a good one clears them and reloads', async () => {
    // The handler reads this variable on each call, so assigning it later changes the outcome of
    // the second attempt.
    let reply: unknown = { error: 'Cannot create destination directory: EACCES' };
    await open({ 'add-replication-rule': () => reply });
    await choose('1', 'E:\\Backup');
    $<HTMLButtonElement>('[data-test="rp-add"]')!.click();
    await flush(8);
    // The select holds the string 1, but the request must carry the folder id as a number.
    expect(bridge.sent('add-replication-rule')).toEqual([{ sourceFolderId: 1, destPath: 'E:\\Backup' }]);
    // This reply has no reason, so its error text is shown as it came.
    expect($('[data-test="rp-add-error"]')!.textContent).toContain('Cannot create destination directory: EACCES');
    expect($<HTMLSelectElement>('[data-test="rp-source"]')!.value).toBe('1');
    expect($<HTMLInputElement>('[data-test="rp-dest"]')!.value).toBe('E:\\Backup');

    reply = { success: true, id: 5 };
    // Swapped before the second click, because the successful add loads the list again; the single
    // card found below can only come from that reload.
    bridge.handle('get-replication-rules', () => [rule(5)]);
    $<HTMLButtonElement>('[data-test="rp-add"]')!.click();
    await flush(8);
    expect($<HTMLInputElement>('[data-test="rp-dest"]')!.value).toBe('');
    expect($$('[data-test="rp-rule"]')).toHaveLength(1);
  });

  it('Sync All shows each rule its own count and the error of a rule that failed', async () => {
    // The total of 7 is 3 + 4 + 0. Each card must show its own share from counts, matched by rule
    // id, and not the total.
    await open({
      'get-replication-rules': () => [rule(1), rule(2), rule(3, { last_synced_at: 1_700_000_000 })],
      'run-replication-sync': () => ({
        success: true,
        copied: 7,
        errors: [{ ruleId: 3, error: 'Destination folder not found: F:\\' }],
        counts: [{ ruleId: 1, copied: 3 }, { ruleId: 2, copied: 4 }, { ruleId: 3, copied: 0 }],
      }),
    });
    expect($$('[data-test="rp-status"]')[0].textContent).toContain('Last synced: Never');
    $<HTMLButtonElement>('[data-test="rp-sync-all"]')!.click();
    await flush(8);
    // Sync All sends null where Sync Now sends a rule id.
    expect(bridge.sent('run-replication-sync')).toEqual([null]);
    const cards = $$('[data-test="rp-rule"]');
    // A card without a badge is mapped to an empty string, which keeps the three positions aligned
    // with the rules. Rule 3 copied 0 files and so has none.
    expect(cards.map((c) => c.querySelector('[data-test="rp-copied"]')?.textContent?.trim() ?? '')).toEqual([
      '3 files copied',
      '4 files copied',
      '',
    ]);
    expect(cards[2].querySelector('[data-test="rp-rule-error"]')!.textContent).toContain('Destination folder not found');
  });

  it('Sync Now sends the rule id, a sync copying nothing shows no badge; auto sync and remove act at once', async () => {
    await open({
      'get-replication-rules': () => [rule(4)],
      'run-replication-sync': () => ({ success: true, copied: 0, errors: [], counts: [{ ruleId: 4, copied: 0 }] }),
      'set-replication-auto-sync': () => ({ success: true }),
      'remove-replication-rule': () => ({ success: true }),
    });
    $<HTMLButtonElement>('[data-test="rp-sync"]')!.click();
    await flush(8);
    expect(bridge.sent('run-replication-sync')).toEqual([4]);
    // The sync succeeded, but a count of 0 gives no badge at all rather than one reading 0 files.
    expect($('[data-test="rp-copied"]')).toBeNull();

    const auto = $<HTMLButtonElement>('[data-test="rp-auto"]')!;
    expect(auto.getAttribute('aria-pressed')).toBe('false');
    auto.click();
    await flush(8);
    // The rule stores auto_sync as 0, while the request carries a boolean.
    expect(bridge.sent('set-replication-auto-sync')).toEqual([{ id: 4, enabled: true }]);
    // The list handler would still return auto_sync 0, so the pressed state has to come from the
    // panel's own update after the successful reply. The button is the same element as before the
    // click.
    expect(auto.getAttribute('aria-pressed')).toBe('true');
    expect(auto.title).toBe('Auto sync on — checks every 60 s');

    // From here the bridge agrees that no rule exists, so the card stays gone even if the panel
    // loads the list again.
    bridge.handle('get-replication-rules', () => []);
    $<HTMLButtonElement>('[data-test="rp-remove"]')!.click();
    await flush(8);
    expect(bridge.sent('remove-replication-rule')).toEqual([4]);
    expect($$('[data-test="rp-rule"]')).toHaveLength(0);
  });
});
