// @vitest-environment dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import english from '../../../../locales/en.json';
import { CC_BY_URL, keyCaps, musicCredits, shellVersionOf, shortcutRows, updateCheckLine } from '../about.ts';
import { apacheNames, THIRD_PARTY_NOTICES } from '../notices.ts';
import { $, $$, libraryHandlers, openPanel, openTab, textOf, usePanelTests, type OpenPanel } from './panel-harness.ts';
import type { Handler, Handlers } from '../../../shell/__tests__/fake-bridge.ts';

let panel: OpenPanel | null = null;
usePanelTests();

/**
 * Opens the panel with the given bridge answers, moves the clock on by 350 ms and then switches to
 * the about tab. The clock must already be faked at that point, since advanceTimersByTimeAsync
 * throws on real timers.
 */
async function openAbout(overrides: Handlers = {}, platform = 'linux'): Promise<OpenPanel> {
  panel = await openPanel(libraryHandlers(overrides), platform);
  await vi.advanceTimersByTimeAsync(350);
  await openTab('about');
  return panel;
}

describe('the update check', () => {
  // Each answer maps to one sentence. The first row carries both offline and an error and must
  // read as offline; the third shows that the raw error text stays out of the line. Only an
  // available update gets the success type.
  it.each([
    [{ available: false, offline: true, error: 'boom' }, 'info', 'You appear to be offline. Connect to the internet to check for updates.'],
    [{ available: true, version: '2.6.0', currentVersion: '2.5.4', releaseNotes: '' }, 'success', 'Update available: v2.6.0. It will begin downloading shortly.'],
    [{ available: false, error: 'feed broken' }, 'info', 'Could not check for updates. You may be on the latest version.'],
    [{ available: false, unsupportedPlatform: 'mac-intel', currentVersion: '2.5.4' }, 'info', 'No update build exists for this Mac: updates are published for Macs with Apple silicon only.'],
    [{ available: false, version: '2.5.4', currentVersion: '2.5.4', releaseNotes: '' }, 'info', 'You are on the latest version!'],
  ])('%j reads as a %s line', (answer, type, text) => {
    expect(updateCheckLine(answer)).toEqual({ type, text });
  });

  it('a found update starts exactly one download before the button is enabled again', async () => {
    // The handler stores its resolve function here, so the test decides when the check is answered
    // and can look at the button while it is still pending.
    let checked: (v: unknown) => void = () => {};
    const p = await openAbout({
      'check-for-updates': () => new Promise((resolve) => (checked = resolve)),
      'download-update': () => new Promise(() => {}),
    });
    const button = $('[data-action="check-updates"]') as HTMLButtonElement;
    button.click();
    await flushPromises();
    // Read before the answer arrives: the button is locked and shows the checking label, which
    // keeps a second click from starting another check.
    expect([button.disabled, button.textContent?.trim()]).toEqual([true, english.checking]);
    checked({ available: true, version: '2.6.0', currentVersion: '2.5.4', releaseNotes: '' });
    await flushPromises();
    expect(p.bridge.sent('download-update')).toHaveLength(1);
    expect(button.disabled).toBe(false);
    expect(textOf('[data-status-line]')).toBe('Update available: v2.6.0. It will begin downloading shortly.');
    expect($('[data-status-line]').classList.contains('sp-status--success')).toBe(true);
  });

  // The version sentence stays in all three rows and only the part after it changes: the given
  // reason, a general sentence when there is none, or the message of the rejected request.
  it.each([
    ['a refused download', () => ({ success: false, error: 'Not enough disk space' }), 'Update available: v2.6.0. Not enough disk space'],
    ['a refusal without a reason', () => ({ success: false }), 'Update available: v2.6.0. Could not download update.'],
    ['a failed request', () => Promise.reject(new Error("socket hang up")), 'Update available: v2.6.0. socket hang up'],
  ])('%s replaces the promise to download', async (_name, download, line) => {
    await openAbout({ 'check-for-updates': () => ({ available: true, version: '2.6.0', currentVersion: '2.5.4', releaseNotes: '' }), 'download-update': download });
    $('[data-action="check-updates"]').click();
    await flushPromises();
    expect(textOf('[data-status-line]')).toBe(line);
  });

  it('an unreachable update service has its own sentence', async () => {
    // A rejected request differs from an answer that carries an error: it gets the server
    // sentence, and the rejection's own message is not shown.
    await openAbout({ 'check-for-updates': () => Promise.reject(new Error('bridge closed')) });
    $('[data-action="check-updates"]').click();
    await flushPromises();
    expect(textOf('[data-status-line]')).toBe('Could not reach update server.');
  });
});

describe('versions, credits and notices', () => {
  it('shows the versions; without the music channel the credits heading stands over an empty list', async () => {
    await openAbout();
    expect(textOf('[data-fact="version"]')).toBe('2.5.4');
    // The expected value comes from the same function, so this checks only that the tab displays
    // it; the parsing itself is tested with fixed strings further down.
    expect(textOf('[data-fact="shell"]')).toBe(shellVersionOf(navigator.userAgent));
    expect($$('[data-list="credits"] li')).toHaveLength(0);
    expect($$('.sp-heading').map((h) => h.textContent)).toContain('Music Credits');
  });

  it('credits are grouped by artist and licence; the links open in the system browser', async () => {
    // Tracks a and c share artist and licence but are separated by b, so grouping must work across
    // the list and not just on neighbours. Track b has neither title nor licence: its name stands
    // in for the title, and its row is still expected to read CC BY.
    const tracks = [
      { id: 'a', name: 'sunrise', title: 'Sunrise', artist: 'Ana', license: 'CC BY', licenseUrl: 'https://example.org/by' },
      { id: 'b', name: 'dusk', artist: 'Ana' },
      { id: 'c', name: 'noon', title: 'Noon', artist: 'Ana', license: 'CC BY', licenseUrl: 'https://example.org/by' },
    ];
    const p = await openAbout({ 'list-memory-movie-tracks': () => ({ tracks }) });
    // textContent joins neighbouring elements without a space, hence "musicCC BY" in the expected
    // text; runs of whitespace are folded first so that template layout does not matter.
    expect($$('[data-list="credits"] li').map((li) => li.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Memory Movies musicCC BY"Sunrise", "Noon" by Ana. Licensed under CC BY.',
      'Memory Movies musicCC BY"dusk" by Ana. Licensed under CC BY.',
    ]);
    $$('[data-list="credits"] a')[1].click();
    expect(p.bridge.sent('open-url')).toEqual([CC_BY_URL]);
    // The key is artist and licence joined by a bar, in order of first appearance. A missing
    // licence leaves the second half empty, which keeps dusk apart from the CC BY tracks.
    expect(musicCredits(tracks).map((g) => g.key)).toEqual(['Ana|CC BY', 'Ana|']);
  });

  it('the user agent gives the shell version, or "Unknown"', () => {
    // The version has to be found even though the product reads HeadlessChrome, and all four
    // number parts are kept.
    expect(shellVersionOf('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.33 Safari/537.36')).toBe('131.0.6778.33');
    expect(shellVersionOf('Mozilla/5.0 Gecko/20100101 Firefox/128.0')).toBe('Unknown');
  });

  it('the notices dialog opens above the panel, names the Apache entries and closes alone', async () => {
    const p = await openAbout();
    expect($$('[data-list="notices"] li')).toHaveLength(THIRD_PARTY_NOTICES.length);
    $('[data-action="view-notices"]').click();
    await flushPromises();
    // Both titles are present in this order, so the settings panel stays mounted beneath the
    // notices.
    expect($$('.kv-dialog-title').map((h) => h.textContent)).toEqual([english.settingsTitle, english.thirdPartyTitle]);
    expect(textOf('[data-notice="apache-2.0"] .sp-row-desc')).toBe(english.thirdPartyAppliesTo.replace('{names}', 'sharp, PDF.js'));
    expect(textOf('[data-notice="sharp"] p.sp-row-desc:last-of-type')).toBe(english.thirdPartySeeApache);
    $('[data-notice="vue"] a').click();
    expect(p.bridge.sent('open-url')).toEqual(['https://vuejs.org/']);
    // One Escape must close only the upper dialog; the settings title remaining afterwards shows
    // that the key did not reach through to the panel.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect($$('.kv-dialog-title').map((h) => h.textContent)).toEqual([english.settingsTitle]);
  });

  it('every notice carries its own licence text unless it is under the shared Apache text', () => {
    for (const entry of THIRD_PARTY_NOTICES) {
      // The second argument of expect is the failure message, so a failing entry is named by its
      // id. A shared-text entry must leave its own text undefined.
      if (entry.textRef === 'apache-2.0') expect(entry.text, entry.id).toBeUndefined();
      else expect(entry.text?.length ?? 0, entry.id).toBeGreaterThan(200);
      if (entry.license === 'MIT') expect(entry.text, entry.id).toContain(`Copyright (c) ${entry.copyright.replace(/^Copyright \(c\) /, '').split(';')[0]}`);
    }
    // A Set drops duplicates, so equal sizes mean that no two entries share an id.
    expect(new Set(THIRD_PARTY_NOTICES.map((e) => e.id)).size).toBe(THIRD_PARTY_NOTICES.length);
    expect(apacheNames([])).toBe('');
  });
});

describe('the shortcuts', () => {
  // On darwin the command key has two forms: the bare symbol beside a letter and the symbol with
  // "Cmd" beside a click.
  it.each([
    ['linux', ['Ctrl', 'A'], ['Ctrl', 'Click']],
    ['darwin', ['⌘', 'A'], ['⌘ Cmd', 'Click']],
  ])('on %s the modifier caps read %j and %j', async (platform, selectAll, toggle) => {
    await openAbout({}, platform);
    await openTab('shortcuts');
    // Gives one list of cap texts per row, so the indexes below depend on the order of the rows;
    // inserting a shortcut shifts them.
    const caps = $$('.sp-shortcut').map((row) => [...row.querySelectorAll('.sp-cap')].map((c) => c.textContent));
    expect(caps).toHaveLength(12);
    expect(caps[4]).toEqual(selectAll);
    expect(caps[8]).toEqual(toggle);
    // The two alternatives sit in a single cap, so the slash does not split the text.
    expect(caps[0]).toEqual(['Double-click / Enter']);
    expect(keyCaps(shortcutRows(false)[9].keys)).toEqual(['Shift', 'Click']);
  });
});
