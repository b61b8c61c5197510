// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import GoogleImportModal from '../GoogleImportModal.vue';
import AppleImportModal from '../AppleImportModal.vue';
import ImmichImportModal from '../ImmichImportModal.vue';
import { installBridge, flush, type FakeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';

/**
 * Replaced by each open() call, so assertions read the requests of the dialog mounted last.
 */
let bridge: FakeBridge;
let wrappers: VueWrapper[] = [];
/**
 * Searches the whole document instead of the wrapper, so an element is found wherever the dialog
 * renders it.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * A missing element gives null, which keeps it distinct from an element that is there but empty.
 */
const text = (sel: string) => $(sel)?.textContent?.trim() ?? null;
const button = (sel: string) => $<HTMLButtonElement>(sel)!;

/**
 * The bridge goes in before the mount, so a request the dialog sends while mounting already meets
 * the test's handlers. The wrapper is kept for afterEach to unmount, and the flush lets pending
 * promises and renders settle before the first assertion.
 */
async function open(component: unknown, handlers: Handlers) {
  bridge = installBridge(handlers);
  const w = mount(component as never, { attachTo: document.body });
  wrappers.push(w);
  await flush(8);
  return w;
}

/**
 * Setting value from a script fires no event, so the input event is dispatched by hand; without it
 * the component would not learn of the new text.
 */
async function type(sel: string, value: string) {
  const el = $<HTMLInputElement>(sel)!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flush(4);
}

/** A request that stays out until the test answers it. */
function held() {
  // The Promise constructor runs its callback at once, so answer is already assigned when held()
  // returns; that is what the "!" relies on.
  let answer!: (v: unknown) => void;
  const promise = new Promise((r) => (answer = r));
  return { handler: () => promise, answer };
}

// Dialogs are unmounted while their elements are still in the document, and only then is the body
// emptied. The list is reset so that no wrapper is unmounted a second time after the next test.
afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
  document.body.innerHTML = '';
});

describe('folder import dialogs', () => {
  it('wait for a folder, follow the progress events, and report the Takeout result', async () => {
    // The import request stays pending until reply.answer is called, which keeps the dialog in its
    // running state while progress events are emitted.
    const reply = held();
    const w = await open(GoogleImportModal, { 'browse-directory': () => '/exports/Takeout', 'import-google-takeout': reply.handler });
    expect(button('[data-test="im-import"]').disabled).toBe(true);
    expect($<HTMLInputElement>('[data-test="im-folder"]')!.readOnly).toBe(true);
    button('[data-test="im-browse"]').click();
    await flush(8);
    expect(bridge.sent('browse-directory')).toEqual([{ title: 'Select Google Takeout folder' }]);
    expect(button('[data-test="im-import"]').disabled).toBe(false);

    button('[data-test="im-import"]').click();
    await flush(8);
    expect(bridge.sent('import-google-takeout')).toEqual([{ takeoutPath: '/exports/Takeout' }]);
    expect(text('[data-test="im-status"]')).toBe('Starting import...');
    expect(button('[data-test="im-close"]').disabled).toBe(true);
    // An event with a step gets its text from step, action and matched, and its message is
    // ignored. The bar follows percentOf: 10 / 40 gives 25%.
    bridge.emit('import-progress', { current: 10, total: 40, message: 'the English line', done: false, step: 'inserting', action: 'takeout', matched: 8 });
    await flush(8);
    expect($<HTMLElement>('[data-test="im-bar"]')!.style.width).toBe('25%');
    expect(text('[data-test="im-status"]')).toBe('Importing Takeout... (8 JSON matched)');
    bridge.emit('import-progress', { current: 20, total: 40, message: 'A line without a step stands as it came', done: false });
    await flush(8);
    expect(text('[data-test="im-status"]')).toBe('A line without a step stands as it came');
    // With neither step nor message there is no progress text, so run() falls back to the two
    // formatted numbers.
    bridge.emit('import-progress', { current: 30, total: 40, done: false });
    await flush(8);
    expect(text('[data-test="im-status"]')).toBe('30 / 40');

    // Answering ends the run: the result is set, the progress listener is removed and importing
    // turns false, which takes the progress block away.
    reply.answer({ success: true, imported: 40, matched: 30, total: 40 });
    await flush(8);
    expect(text('[data-test="im-summary"]')).toBe('Import Google Takeout — 40');
    expect(text('[data-test="im-recovered"]')).toBe("30 kept their original date from Google's metadata");
    // The 10 is what remains after the matched photos: 40 − 30.
    expect(text('[data-test="im-fallback"]')).toBe("10 had no metadata match and used the file's own date instead");
    expect(w.emitted('imported')).toHaveLength(1);
    expect($('[data-test="im-progress"]')).toBeNull();
  });

  // The two extremes: with all 5 matched the fallback line would count 0 and is left out, and with
  // 0 matched the recovered line is left out.
  it.each([
    [{ success: true, imported: 5, matched: 5, total: 5 }, true, false],
    [{ success: true, imported: 5, matched: 0, total: 5 }, false, true],
  ])('Takeout summary lines for %j', async (answer, recovered, fallback) => {
    await open(GoogleImportModal, { 'browse-directory': () => '/t', 'import-google-takeout': () => answer });
    button('[data-test="im-browse"]').click();
    await flush(8);
    button('[data-test="im-import"]').click();
    await flush(8);
    expect($('[data-test="im-recovered"]') !== null).toBe(recovered);
    expect($('[data-test="im-fallback"]') !== null).toBe(fallback);
  });

  it('a cancelled browse keeps the field; the iCloud summary shows imported of total', async () => {
    // The handler reads this variable at each call, so one mounted dialog can see a cancelled
    // choice first and a real folder on the second click.
    let picked: string | null = null;
    await open(AppleImportModal, { 'browse-directory': () => picked, 'import-icloud': () => ({ success: true, imported: 3, total: 4 }) });
    button('[data-test="im-browse"]').click();
    await flush(8);
    // The null answer is not written to the folder field, which therefore stays empty and keeps
    // the import button disabled.
    expect(button('[data-test="im-import"]').disabled).toBe(true);
    picked = '/exports/iCloud';
    button('[data-test="im-browse"]').click();
    await flush(8);
    button('[data-test="im-import"]').click();
    await flush(8);
    expect(bridge.sent('import-icloud')).toEqual([{ icloudPath: '/exports/iCloud' }]);
    expect(text('[data-test="im-summary"]')).toBe('Import iCloud Export — 3 / 4');
  });
});

describe('Immich dialog', () => {
  it('sends the address without trailing slashes and hides "Connected as" once edited', async () => {
    await open(ImmichImportModal, { 'test-immich-connection': () => ({ success: true, email: 'a@b.c' }) });
    expect(button('[data-test="im-test"]').disabled).toBe(true);
    expect(text('[data-test="im-hint"]')).toBe('Enter your server URL and API key, then test the connection before importing.');
    // Both trailing slashes must go, since trimServerUrl removes the whole run at the end; the
    // pair after "http:" is not at the end and stays.
    await type('[data-test="im-url"]', 'http://nas.local:2283//');
    await type('[data-test="im-key"]', 'k3y');
    expect($<HTMLInputElement>('[data-test="im-key"]')!.type).toBe('password');
    button('[data-test="im-show-key"]').click();
    await flush(4);
    expect($<HTMLInputElement>('[data-test="im-key"]')!.type).toBe('text');

    button('[data-test="im-test"]').click();
    await flush(8);
    expect(bridge.sent('test-immich-connection')).toEqual([{ serverUrl: 'http://nas.local:2283', apiKey: 'k3y' }]);
    expect(text('[data-test="im-connected"]')).toBe('Connected as a@b.c');

    // The successful test belonged to the old key, so any edit of the key must drop it and bring
    // the hint back.
    await type('[data-test="im-key"]', 'k3y2');
    expect($('[data-test="im-connected"]')).toBeNull();
    expect($('[data-test="im-hint"]')).not.toBeNull();
  });

  it('shows a failed test with its error, and an import cancelled at the folder as the generic failure', async () => {
    // The import reply has neither message nor error, so failureText ends at the generic text. The
    // request itself did not throw; success: false alone makes run() return false.
    const w = await open(ImmichImportModal, {
      'test-immich-connection': () => ({ success: false, error: 'Invalid API key.' }),
      'import-from-immich': () => ({ success: false }),
    });
    await type('[data-test="im-url"]', 'http://nas.local');
    await type('[data-test="im-key"]', 'bad');
    button('[data-test="im-test"]').click();
    await flush(8);
    expect(text('[data-test="im-failed"]')).toBe('Connection failed: Invalid API key.');
    // A failed connection test does not block the import button, so the import can still be tried
    // with the same values.
    button('[data-test="im-import"]').click();
    await flush(8);
    expect(text('[data-test="im-result"]')).toBe('Import failed.');
    // emitted() gives undefined for an event that was never sent, so a failed import must not
    // announce itself as imported.
    expect(w.emitted('imported')).toBeUndefined();
  });

  it('reports downloads, with the skip line only when something was skipped', async () => {
    // Read by the handler at each call, so the second import in the same dialog gets a different
    // reply.
    let answer: unknown = { success: true, downloaded: 8, skipped: 2, total: 10 };
    await open(ImmichImportModal, { 'import-from-immich': () => answer });
    await type('[data-test="im-url"]', 'http://nas.local');
    await type('[data-test="im-key"]', 'k');
    button('[data-test="im-import"]').click();
    await flush(8);
    expect(text('[data-test="im-summary"]')).toBe('Import from Immich — 8 / 10');
    expect(text('[data-test="im-skipped"]')).toBe('2 already existed and were skipped');
    answer = { success: true, downloaded: 10, skipped: 0, total: 10 };
    // The second run replaces the first result, so the skip line from 2 skipped files must not
    // linger when the new reply says 0.
    button('[data-test="im-import"]').click();
    await flush(8);
    expect($('[data-test="im-skipped"]')).toBeNull();
  });
});
