// @vitest-environment dom
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { MacFolderDiagnostics, MacFolderDiagnosticsEntry } from '../../../../bridge/contract/index.ts';
import { folderName, lastIssueLine, macReportText } from '../diagnostics.ts';
import { $, $$, enter, libraryHandlers, openPanel, openTab, textOf, usePanelTests, type OpenPanel } from './panel-harness.ts';
import type { Handler } from '../../../shell/__tests__/fake-bridge.ts';

let panel: OpenPanel | null = null;
// Registers hooks that fake setTimeout and clearTimeout before each test and then unmount the
// panels, remove the bridge and clear the page and local storage. With no other timer functions
// faked, promises still settle by themselves, while a delay passes only when a test advances the
// clock.
usePanelTests();

/**
 * Opens the panel with its reads answered and one tab selected. Overrides replace single channels
 * of the default library, and the platform stays 'linux' unless a test needs the macOS section.
 */
async function openOn(tab: string, overrides: Record<string, Handler> = {}, platform = 'linux'): Promise<OpenPanel> {
  panel = await openPanel(libraryHandlers(overrides), platform);
  // The panel holds back all reads but the settings for 350 ms. Without this step the clock would
  // stand still, those requests would never be sent, and the tab would show no answers.
  await vi.advanceTimersByTimeAsync(350);
  await openTab(tab);
  return panel;
}

/**
 * Builds a handler from the default pipeline answer with some fields replaced, so a test names
 * just what differs. With { ffmpegWorks: false } the path stays '/usr/bin/ffmpeg', which is the
 * "found but not executable" case. Each call returns a new object.
 */
function pipeline(fields: Record<string, unknown>): Handler {
  const base = libraryHandlers()['get-thumbnail-pipeline-diagnostics'](undefined) as Record<string, unknown>;
  return () => ({ ...base, ...fields });
}

/**
 * The severity also decides readable: an 'error' folder is unreadable, while a 'warning' folder
 * can still be read. The id is the length of the path, so folders put in one report need paths of
 * different lengths: '/Volumes/Photos' gives 15 and '/' gives 1.
 */
function folder(path: string, severity: MacFolderDiagnosticsEntry['severity'], lastIssue: MacFolderDiagnosticsEntry['lastIssue'] = null): MacFolderDiagnosticsEntry {
  return {
    id: path.length,
    path,
    severity,
    exists: true,
    readable: severity !== 'error',
    bookmarkStored: false,
    bookmarkActive: false,
    accessMode: 'standard-macos',
    lastIssue,
    guidance: 'Keep the drive connected.',
  };
}

/**
 * The summary is counted from the folders, so the two cannot disagree. Two healthy folders give
 * total 2, healthy 2, warning 0 and error 0.
 */
function macReport(folders: MacFolderDiagnosticsEntry[]): MacFolderDiagnostics {
  const count = (s: string) => folders.filter((f) => f.severity === s).length;
  return { platform: 'darwin', supported: true, isMasBuild: false, folders, summary: { total: folders.length, healthy: count('healthy'), warning: count('warning'), error: count('error') } };
}

/**
 * Uses $$ because $ throws when nothing matches, and a missing dot is a normal result here.
 * Comparing with 1 also makes a doubled dot count as wrong.
 */
const hasDot = () => $$('.sp-nav-btn[data-tab="diagnostics"] .sp-nav-dot').length === 1;

describe('the Diagnostics tab', () => {
  it('off macOS it starts with the pipeline and never asks about folder access', async () => {
    const p = await openOn('diagnostics');
    expect($$('[data-tab-panel="diagnostics"] .sp-heading').map((h) => h.textContent)).toEqual(['Thumbnail Pipeline', 'Diagnostics & Support']);
    // Checks the request itself and not just the screen: hiding the section while still asking the
    // bridge would fail here.
    expect(p.bridge.sent('get-mac-folder-access-diagnostics')).toHaveLength(0);
    expect(hasDot()).toBe(false);
  });

  // The columns are the test name, the changed pipeline fields, the text of the ffmpeg badge,
  // whether the tab gets its dot, and the guidance expected, with null for none. Three failures
  // that will be retried leave the tab unmarked; a single permanent one marks it.
  it.each([
    ['ffmpeg found but failing', { ffmpegWorks: false }, 'Found but not executable', true, /Video thumbnails are disabled/],
    ['no ffmpeg', { ffmpegWorks: false, ffmpegPath: '' }, 'Not found', true, /Video thumbnails are disabled/],
    ['failures that will be retried', { failedPathCount: 3, retriable: 3 }, 'Working', false, null],
    ['a permanent failure', { failedPathCount: 4, permanentlyFailed: 1, retriable: 3 }, 'Working', true, /^1 image permanently failed after 3 attempts\. Use "Clear Cache" above/],
  ])('%s', async (_name, fields, ffmpeg, marked, guidance) => {
    await openOn('diagnostics', { 'get-thumbnail-pipeline-diagnostics': pipeline(fields) });
    expect(textOf('[data-section="pipeline"] dd .sp-badge')).toBe(ffmpeg);
    expect(hasDot()).toBe(marked);
    // Template line breaks and indentation are folded into single spaces, because the last pattern
    // is anchored with ^ and spans several words.
    const lines = $$('[data-section="pipeline"] .sp-guidance').map((g) => g.textContent?.replace(/\s+/g, ' ').trim() ?? '');
    if (guidance) expect(lines.some((l) => guidance.test(l))).toBe(true);
    else expect(lines).toEqual([]);
    // $ throws when the element is absent, so this also requires the failure count to be drawn in
    // the two ffmpeg rows, which have no failures.
    const count = $('[data-failed-count]');
    // The order of the branches matters. The permanent failure row also carries retriable: 3, and
    // it has to be checked as bad before the retriable branch could claim it as a mere warning.
    // The ffmpeg rows have neither field and get no colour check.
    if ('permanentlyFailed' in fields) expect(count.classList.contains('sp-badge--bad')).toBe(true);
    else if ('retriable' in fields) {
      expect(count.classList.contains('sp-badge--warn')).toBe(true);
      expect(textOf('[data-section="pipeline"] .sp-dim')).toBe('(3 will auto-retry)');
    }
  });

  it('on macOS healthy folders show cards without marking the tab; a warning marks it; the report is copied as support reads it', async () => {
    const writeText = vi.fn(async () => {});
    // The property must be configurable, or the delete in the next step would throw and the fake
    // clipboard would stay on navigator for later tests.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    onTestFinished(() => void delete (navigator as { clipboard?: unknown }).clipboard);
    // The root folder is included because it has no last path segment to use as a name. Its card
    // has to fall back to '/' instead of showing a blank title.
    const healthy = macReport([folder('/Volumes/Photos', 'healthy'), folder('/', 'healthy')]);
    const p = await openOn('diagnostics', { 'get-mac-folder-access-diagnostics': () => healthy }, 'darwin');
    expect(p.bridge.sent('get-mac-folder-access-diagnostics')).toHaveLength(1);
    expect($$('[data-folder-card] .sp-folder-name').map((n) => n.textContent)).toEqual(['Photos', '/']);
    expect($$('[data-folder-card] .sp-badge--healthy')).toHaveLength(2);
    expect(hasDot()).toBe(false);

    $$('[data-section="mac"] button').find((b) => b.textContent?.trim() === 'Copy Report')!.click();
    await flushPromises();
    // Compares with the text built from the very object the handler returned, so the button must
    // copy the whole report. The layout of that text is pinned in the next test.
    expect(writeText).toHaveBeenCalledWith(macReportText(healthy));
    // The confirmation is read in the About tab, which holds the status line shared by actions of
    // other tabs.
    await openTab('about');
    expect(textOf('[data-status-line]')).toBe('macOS diagnostics copied to clipboard.');

    // A new handler affects only later requests. The panel goes on showing the healthy report
    // until the first button of the macOS section is pressed, which makes it ask again.
    p.bridge.handlers['get-mac-folder-access-diagnostics'] = () =>
      macReport([folder('/Volumes/Old', 'warning', { path: '/Volumes/Old', operation: 'scan', message: 'Operation not permitted', code: '', guidance: '', at: '' })]);
    await openTab('diagnostics');
    $$('[data-section="mac"] button')[0].click();
    await flushPromises();
    // The dot was absent for the healthy report, so it has to follow the newest answer and not the
    // one the panel opened with.
    expect(hasDot()).toBe(true);
    expect(textOf('[data-folder-card] p:last-of-type')).toBe('Last issue: scan — Operation not permitted');
  });

  it('the copied report keeps its members in a fixed order, missing issues as null', () => {
    const entry = folder('/a', 'error');
    // The members are deliberately given in a different order from the one expected below. Passing
    // the object straight to JSON.stringify would keep this order and fail, so macReportText has
    // to set the order itself.
    const text = macReportText({ summary: { error: 1, total: 1, warning: 0, healthy: 0 }, folders: [entry], isMasBuild: false, supported: true, platform: 'darwin' });
    // Parsing and writing the text again with a two-space indent must give the same characters,
    // which pins the indent and rules out anything before or after the object.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['platform', 'supported', 'isMasBuild', 'folders', 'summary']);
    expect(Object.keys(JSON.parse(text).folders[0])).toEqual(['id', 'path', 'severity', 'exists', 'readable', 'bookmarkStored', 'bookmarkActive', 'accessMode', 'lastIssue', 'guidance']);
    // JSON.stringify drops a member whose value is undefined but writes null, so a folder without
    // an issue must carry null to keep the member in the report.
    expect(text).toContain('"lastIssue": null');
    expect(text.endsWith('}')).toBe(true);
    // Both separators are covered: a Windows path is cut at its last backslash, and the root keeps
    // its single slash.
    expect([folderName('C:\\Users\\ana\\Pictures'), folderName('/')]).toEqual(['Pictures', '/']);
    expect(lastIssueLine({ path: '/', operation: 'read', message: 'denied', code: 'EPERM', guidance: '', at: '' })).toBe('Last issue: read (EPERM) — denied');
  });

  // There are four outcomes and three sources of text. Success builds a sentence around the path,
  // a refusal shows the error it was given, and a rejected request shows a fixed sentence instead
  // of its own message 'gone'. A cancelled dialog says nothing.
  it.each([
    ['saved', () => ({ success: true, path: '/tmp/kovra-log.txt' }), 'Saved to /tmp/kovra-log.txt — attach this file to your support email.'],
    ['not written', () => ({ success: false, error: 'Read-only file system' }), 'Read-only file system'],
    ['cancelled', () => ({ success: false, canceled: true }), null],
    ['failed', () => Promise.reject(new Error('gone')), 'Could not export the diagnostic log.'],
  ])('exporting the log, %s', async (_name, answer, message) => {
    await openOn('diagnostics', { 'export-error-log': answer });
    $$('[data-section="support"] button').find((b) => b.textContent?.trim() === 'Export Log')!.click();
    await flushPromises();
    // The cancelled case goes through $$, since textOf throws when the message element does not
    // exist.
    if (message) expect(textOf('[data-export-message]')).toBe(message);
    else expect($$('[data-export-message]')).toHaveLength(0);
  });
});

describe('the Remote Access tab', () => {
  // Looks the field up again on each call, so a check made after a redraw reads the element now on
  // the page.
  const portField = () => $('input[name="lanApiPort"]') as HTMLInputElement;

  // The first column serves only the test name; the second is what is put in the field. All three
  // entries fall back to the default port, so 0 is not refused as 80 is in the next test.
  it.each([
    ['abc', ''],
    ['', ''],
    ['0', '0'],
  ])('the entry %j stores 3456 and notes the restart', async (_typed, value) => {
    // The stored port is 4000 so that the default 3456 can be told apart from a field that simply
    // went back to its stored value.
    const p = await openOn('remote', { 'get-settings': () => ({ lanApiPort: 4000 }) });
    expect(portField().value).toBe('4000');
    await enter(portField(), value, 'change');
    expect(p.bridge.sent('set-setting')).toEqual([{ key: 'lanApiPort', value: 3456 }]);
    // Vue Test Utils records each emission as a list of arguments, so the outer array holds one
    // event and the inner one its single argument.
    expect(p.wrapper.emitted('settings-changed')).toEqual([[{ key: 'lanApiPort', value: 3456 }]]);
    expect(textOf('[data-port-restart]')).toBe('Port change saved — restart Kovra Zadozi to apply.');
    expect(portField().value).toBe('3456');
  });

  // The accepted range is 1024 to 65533, so 65534 is the first value above it. A negative number
  // is refused and does not fall back to the default as 0 does.
  it.each(['80', '65534', '70000', '-5'])('the port %s is refused: nothing is stored and the field goes back', async (entry) => {
    const p = await openOn('remote', { 'get-settings': () => ({ lanApiPort: 4000 }) });
    await enter(portField(), entry, 'change');
    expect(p.bridge.sent('set-setting')).toEqual([]);
    expect(portField().value).toBe('4000');
    expect(textOf('[data-port-error]')).toBe('Use a port from 1024 to 65533.');
    expect($$('[data-port-restart]')).toHaveLength(0);
    await enter(portField(), '8080', 'change');
    // The fake bridge lists every request since opening, so finding 8080 alone proves again that
    // the refused entry was never sent. The accepted entry also removes the error.
    expect(p.bridge.sent('set-setting')).toEqual([{ key: 'lanApiPort', value: 8080 }]);
    expect($$('[data-port-error]')).toHaveLength(0);
  });

  it('a server that could not start on its port says why here, and starts on the free port offered', async () => {
    // freePort is what makes the offer possible: its 3459 appears in the button text, in the
    // request and finally in the port field.
    const busy = { reason: 'port-in-use', port: 3456, message: 'listen EADDRINUSE: address already in use 0.0.0.0:3456', freePort: 3459 };
    // The start handler echoes the port it was asked for, so the later field value depends on the
    // request having carried 3459. Its startProblem: null is what takes the problem notice away.
    const p = await openOn('remote', {
      'get-settings': () => ({ lanApiPort: 3456 }),
      'get-server-info': () => ({ port: 3456, running: false, https: true, startProblem: busy }),
      'start-server-on-port': (req: any) => ({ port: req.port, running: true, https: true, startProblem: null }),
    });
    expect(textOf('[data-server-problem] [role="alert"]')).toBe('Port 3456 is in use by another program, so the web server could not start.');
    expect(textOf('[data-action="use-free-port"]')).toBe('Use port 3459');
    $('[data-action="use-free-port"]').click();
    await flushPromises();
    expect(p.bridge.sent('start-server-on-port')).toEqual([{ port: 3459 }]);
    expect($$('[data-server-problem]')).toHaveLength(0);
    expect(portField().value).toBe('3459');
  });

  // The reason picks the sentence. 'port-not-allowed' names the port and leaves out the raw
  // message EACCES, while 'failed' ends with the message it was given. A null freePort leaves no
  // button to press.
  it.each([
    ['a running server', { port: 3456, running: true, https: true, startProblem: null }, null],
    ['a port the system keeps', { port: 80, running: false, https: true, startProblem: { reason: 'port-not-allowed', port: 80, message: 'EACCES', freePort: null } }, 'Port 80 is reserved on this computer, so the web server could not start.'],
    ['another failure', { port: 3456, running: false, https: true, startProblem: { reason: 'failed', port: 3456, message: 'no network', freePort: null } }, 'The web server could not start: no network'],
  ])('%s: the tab says what stops the server, and offers no other port without one', async (_n, info, said) => {
    await openOn('remote', { 'get-server-info': () => info });
    // Queries the document directly because $ would throw for the running server. The fallback
    // turns "no alert" into null, matching the table.
    expect(document.querySelector('[data-server-problem] [role="alert"]')?.textContent ?? null).toBe(said);
    expect($$('[data-action="use-free-port"]')).toHaveLength(0);
  });

  it('a redraw of the tab while the port is typed keeps what was typed', async () => {
    // Receives the resolve function of the pending folder request, which lets the test choose the
    // moment the answer arrives.
    let answerFolder: (v: unknown) => void = () => {};
    const p = await openOn('remote', {
      'get-settings': () => ({ lanApiPort: 4000 }),
      'get-mobile-backup-folder': () => new Promise((resolve) => (answerFolder = resolve)),
    });
    const field = portField();
    // Sets the value and fires only 'input', which is typing without committing. The change event
    // comes later, after the redraw.
    field.value = '5000';
    field.dispatchEvent(new Event('input'));
    // The backup folder arrives between the typing and the commit, and the tab is drawn again.
    answerFolder({ folder: '/pics/Mobile Backups', isDefault: true, defaultFolder: '/pics/Mobile Backups' });
    await flushPromises();
    expect(textOf('[data-backup-folder]')).toBe('/pics/Mobile Backups');
    // The stored port is still 4000 at this point. A redraw that wrote the stored value back into
    // the field would discard the entry, and the following change event would then commit the
    // wrong port.
    expect(field.value).toBe('5000');
    field.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(p.bridge.sent('set-setting')).toEqual([{ key: 'lanApiPort', value: 5000 }]);
    expect(textOf('[data-port-restart]')).toBe('Port change saved — restart Kovra Zadozi to apply.');
  });

  it('a failed port write shows no restart note and the field returns to the stored port', async () => {
    const p = await openOn('remote', { 'get-settings': () => ({ lanApiPort: 4000 }) });
    // Replaced after opening, so the panel has already read 4000 and only the write fails. The
    // field must return to that value, and the restart note must wait for a successful write.
    p.bridge.handlers['set-setting'] = () => Promise.reject(new Error('locked'));
    await enter(portField(), '5000', 'change');
    expect($$('[data-port-restart]')).toHaveLength(0);
    expect(portField().value).toBe('4000');
  });

  // The default library rejects the three backup channels. A failed read leaves the dash, while a
  // failed press on Browse shows the rejection's own message and leaves the button label
  // unchanged.
  it('without the backup channels the folder reads "—" and Browse says why nothing changed', async () => {
    await openOn('remote');
    expect(textOf('[data-backup-folder]')).toBe('—');
    $('[data-action="pick-backup"]').click();
    await flushPromises();
    expect(textOf('[data-backup-error]')).toBe('"pick-mobile-backup-folder" is not available yet in this version of Kovra Zadozi');
    expect(textOf('[data-action="pick-backup"]')).toBe('Browse…');
  });

  it('a chosen folder is marked custom, even the default one, and Reset goes back to the default', async () => {
    // The picker returns the same path as the default folder, so the tag cannot come from
    // comparing paths: choosing a folder is what makes it custom.
    const p = await openOn('remote', {
      'get-mobile-backup-folder': () => ({ folder: '/pics/Mobile Backups', isDefault: true, defaultFolder: '/pics/Mobile Backups' }),
      'pick-mobile-backup-folder': () => ({ folder: '/pics/Mobile Backups' }),
      'reset-mobile-backup-folder': () => ({ success: true }),
    });
    expect($$('.sp-tag')).toHaveLength(0);
    $('[data-action="pick-backup"]').click();
    await flushPromises();
    expect(textOf('.sp-tag')).toBe('custom');
    $('[data-action="reset-backup"]').click();
    await flushPromises();
    expect(p.bridge.sent('reset-mobile-backup-folder')).toHaveLength(1);
    // The answer to the reset holds no folder, so the panel reads the folder again: once after
    // opening and once after the reset. That second answer, with isDefault true, removes the tag.
    expect(p.bridge.sent('get-mobile-backup-folder')).toHaveLength(2);
    expect($$('.sp-tag')).toHaveLength(0);
  });
});
