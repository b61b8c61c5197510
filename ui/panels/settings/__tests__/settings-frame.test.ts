// @vitest-environment dom
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../shell/log.ts';
import { flushPromises } from '@vue/test-utils';
import { removeBridge } from '../../../shell/__tests__/fake-bridge.ts';
import { perfMode } from '../../../shell/stores/perf-mode.ts';
import english from '../../../../locales/en.json';
import { $, $$, enter, libraryHandlers, openPanel, openTab, textOf, usePanelTests, type OpenPanel } from './panel-harness.ts';

let panel: OpenPanel | null = null;
usePanelTests();

/**
 * The requests expected together after the delay. A read added to or removed from the panel's
 * opening has to be changed here too, because the first test compares both the set and the number
 * of requests.
 */
const DEFERRED = [
  'get-mobile-backup-folder',
  'get-server-info',
  'get-cache-info',
  'get-face-cache-info',
  'get-dup-cache-info',
  'get-tag-cache-info',
  'get-context-cache-info',
  'get-app-version',
  'list-memory-movie-tracks',
  'get-thumbnail-pipeline-diagnostics',
  'get-error-log-summary',
  'models-status',
];

/** The panel's own requests (the dialog kit reads its text size with get-setting). */
function channels(p: OpenPanel): string[] {
  return p.bridge.invoke.mock.calls.map((call) => call[0] as string).filter((c) => c !== 'get-setting');
}

describe('opening and the deferred reads', () => {
  it('reads the settings once, then everything else at once 350 ms later; a close before that reads nothing more', async () => {
    panel = await openPanel();
    expect(channels(panel)).toEqual(['get-settings']);
    // Stops one millisecond short of the delay, so the two advances together pin it to exactly 350
    // ms.
    await vi.advanceTimersByTimeAsync(349);
    expect(channels(panel)).toEqual(['get-settings']);
    await vi.advanceTimersByTimeAsync(1);
    // Compared as sets because the order of these requests is not part of the rule. The length
    // check after it catches a channel asked twice, which a set would hide: 1 settings read plus
    // 12 deferred ones makes 13.
    expect(new Set(channels(panel).slice(1))).toEqual(new Set(DEFERRED));
    expect(channels(panel)).toHaveLength(1 + DEFERRED.length);

    // The first panel is closed and its bridge removed before the next one opens, so the second
    // part starts with an empty list of calls.
    panel.wrapper.unmount();
    removeBridge();
    panel = await openPanel();
    // Closes at 300 ms, before the reads are due, then runs well past 350 ms. A timer left behind
    // by the closed panel would show up as extra requests.
    await vi.advanceTimersByTimeAsync(300);
    panel.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(channels(panel)).toEqual(['get-settings']);
  });

  it('a panel closed before its settings arrive never subscribes; an open one stops listening when closed', async () => {
    // The spies are set before anything is mounted, so they see each listener the panel adds to
    // the window from its first moment.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    let answer: (v: unknown) => void = () => {};
    // The settings answer is held back until the panel is gone. The code that continues after it
    // must notice the unmount; otherwise it would add listeners that no later unmount removes.
    panel = await openPanel(libraryHandlers({ 'get-settings': () => new Promise((resolve) => (answer = resolve)) }));
    panel.wrapper.unmount();
    answer({});
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(added.mock.calls.filter(([type]) => type === 'message')).toHaveLength(0);
    expect(channels(panel)).toEqual(['get-settings']);

    panel = await openPanel();
    // Keeps the function objects and not just their number, because removeEventListener works only
    // with the same function that was added. The first panel added none, so the three found here
    // belong to the second.
    const subscribed = added.mock.calls.filter(([type]) => type === 'message').map(([, fn]) => fn);
    expect(subscribed).toHaveLength(3);
    panel.wrapper.unmount();
    const released = removed.mock.calls.filter(([type]) => type === 'message').map(([, fn]) => fn);
    // arrayContaining permits further removals but demands that each of the three subscribed
    // functions is among them.
    expect(released).toEqual(expect.arrayContaining(subscribed));
    added.mockRestore();
    removed.mockRestore();
  });

  it('opens on the General tab, marks the active tab, and keeps every tab built while switching', async () => {
    panel = await openPanel();
    expect($$('.sp-nav-btn').map((b) => b.textContent?.trim())).toEqual(['⚙️General', '🗄️Storage', '⌨️Shortcuts', 'ℹ️About', '🩺Diagnostics', '📡Remote Access']);
    expect($('.sp-nav-btn.is-active').dataset.tab).toBe('general');
    await openTab('remote');
    expect($('.sp-nav-btn.is-active').dataset.tab).toBe('remote');
    // Inactive tabs are hidden by style and stay in the document, which is why the next check
    // still finds all six. Other tests rely on this when they read a tab that is not the active
    // one.
    expect($$('.sp-tab').filter((t) => t.style.display !== 'none').map((t) => t.dataset.tabPanel)).toEqual(['remote']);
    expect($$('.sp-tab')).toHaveLength(6);
  });
});

describe('the General tab', () => {
  // When the read is rejected, the panel has no stored values at all, so each control must have a
  // default of its own.
  it('shows the panel defaults when the settings cannot be read', async () => {
    panel = await openPanel(libraryHandlers({ 'get-settings': () => Promise.reject(new Error('db locked')) }));
    expect(textOf('.sp-theme-btn.is-active')).toBe('🔮Cyber');
    expect(textOf('[data-tab-panel="general"] .sp-row:nth-of-type(2) .sp-row-desc')).toMatch(/\(200px\)$/);
    expect(($('select[name="startupView"]') as HTMLSelectElement).value).toBe('library');
    expect(($('input[name="autoUpdate"]') as HTMLInputElement).checked).toBe(true);
    expect(($('input[name="memoriesEnabled"]') as HTMLInputElement).checked).toBe(true);
    expect(($('select[name="language"]') as HTMLSelectElement).value).toBe('en');
    expect(textOf('[data-sensitivity-label]')).toBe(english.faceSensitivityBalanced);
  });

  // The values run from -2 for the fewest matches to 2 for the most. A stored 3 lies outside and
  // reads as balanced; it is not pulled back to the nearest end.
  it.each([
    [3, 'faceSensitivityBalanced'],
    [-2, 'faceSensitivityFewest'],
    [2, 'faceSensitivityMost'],
  ])('a stored sensitivity of %i reads %s', async (stored, key) => {
    panel = await openPanel(libraryHandlers({ 'get-settings': () => ({ faceMatchSensitivity: stored }) }));
    expect(textOf('[data-sensitivity-label]')).toBe((english as Record<string, string>)[key]);
  });

  it('a store without the memories and port keys shows the switch on and 3456', async () => {
    // A key that is present but undefined has to count as on, just like a missing one. Only
    // lanApiPort is left out entirely, and its field shows 3456.
    panel = await openPanel(libraryHandlers({ 'get-settings': () => ({ theme: 'sepia', memoriesEnabled: undefined }) }));
    expect(textOf('.sp-theme-btn.is-active')).toBe('📜Sepia');
    expect(($('input[name="memoriesEnabled"]') as HTMLInputElement).checked).toBe(true);
    expect(($('input[name="lanApiPort"]') as HTMLInputElement).value).toBe('3456');
  });

  it('every step of the size slider is stored and announced, in order', async () => {
    panel = await openPanel();
    const slider = $('input[name="thumbnailSize"]');
    // The clock is never advanced between the steps, so a write delayed by setTimeout would not be
    // sent and the list below would come up short.
    for (const size of [210, 220, 230, 240, 250, 260]) await enter(slider, String(size), 'input');
    expect(panel.bridge.sent('set-setting')).toEqual([210, 220, 230, 240, 250, 260].map((value) => ({ key: 'thumbnailSize', value })));
    expect(panel.wrapper.emitted('settings-changed')).toEqual([210, 220, 230, 240, 250, 260].map((value) => [{ key: 'thumbnailSize', value }]));
    expect(textOf('[data-tab-panel="general"] .sp-row:nth-of-type(2) .sp-row-desc')).toMatch(/\(260px\)$/);
  });

  // A write can fail in two ways: the promise rejects, or it resolves with success: false.
  // Checking only for a rejection would let the second one pass as stored.
  it.each([
    ['a rejected write', () => Promise.reject(new Error('disk full'))],
    ['a refused write', () => ({ success: false, error: 'value out of range' })],
  ])('after %s the control shows the last stored value and nothing is announced', async (_name, refuse) => {
    panel = await openPanel();
    const logs = captureLogs();
    onTestFinished(logs.restore);
    // A first write that succeeds moves the stored theme from 'futuristic' to 'matrix'. The later
    // failure must return to 'matrix', which shows that the panel goes back to the last stored
    // value and not to the one it opened with.
    $('[data-theme-value="matrix"]').click();
    await flushPromises();
    expect(textOf('.sp-theme-btn.is-active')).toBe('💻Matrix');
    panel.bridge.handlers['set-setting'] = refuse;
    $('[data-theme-value="light"]').click();
    await flushPromises();
    expect(textOf('.sp-theme-btn.is-active')).toBe('💻Matrix');
    expect(panel.wrapper.emitted('settings-changed')).toEqual([[{ key: 'theme', value: 'matrix' }]]);
    expect(logs.calls('error').at(-1)?.[0]).toBe('Failed to save setting:');
  });

  it('switches, selects and the language write their keys', async () => {
    panel = await openPanel();
    // enter sets value, which does not tick or clear a checkbox, so checked is set by hand before
    // the change event.
    ($('input[name="autoUpdate"]') as HTMLInputElement).checked = false;
    $('input[name="autoUpdate"]').dispatchEvent(new Event('change'));
    await enter($('select[name="startupView"]'), 'last-view', 'change');
    await enter($('select[name="language"]'), 'de', 'change');
    // The slider delivers the string '-1', and the request below must carry the number -1.
    await enter($('input[name="faceMatchSensitivity"]'), '-1', 'input');
    expect(panel.bridge.sent('set-setting')).toEqual([
      { key: 'autoUpdate', value: false },
      { key: 'startupView', value: 'last-view' },
      { key: 'language', value: 'de' },
      { key: 'faceMatchSensitivity', value: -1 },
    ]);
    expect($$('select[name="language"] option').map((o) => (o as HTMLOptionElement).value)).toEqual(['en', 'zh', 'es', 'de', 'fr', 'ar', 'ru', 'ja', 'pt', 'ko', 'it', 'hi', 'tr', 'nl']);
  });

  it('the performance choice lives in local storage only', async () => {
    panel = await openPanel();
    await enter($('select[name="perfMode"]'), 'lite', 'change');
    expect(localStorage.getItem('kovra.perfMode')).toBe('lite');
    expect(perfMode.value).toBe('lite');
    await enter($('select[name="perfMode"]'), 'auto', 'change');
    // 'auto' is represented by the absence of the key: choosing it removes the stored 'lite' and
    // writes no value of its own.
    expect(localStorage.getItem('kovra.perfMode')).toBeNull();
    expect(panel.bridge.sent('set-setting')).toEqual([]);
  });

  it('the onboarding reset stores false directly, announces nothing and says so in the About tab', async () => {
    panel = await openPanel();
    $('[data-action="reset-onboarding"]').click();
    await flushPromises();
    expect(panel.bridge.sent('set-setting')).toEqual([{ key: 'onboardingComplete', value: false }]);
    // emitted() gives undefined for an event that never fired. The reset therefore bypasses the
    // usual path, in which each stored setting is also announced.
    expect(panel.wrapper.emitted('settings-changed')).toBeUndefined();
    await openTab('about');
    expect(textOf('[data-status-line]')).toBe('Onboarding will show on next launch.');
  });
});
