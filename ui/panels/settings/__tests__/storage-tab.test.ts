// @vitest-environment dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import english from '../../../../locales/en.json';
import { mbText, packsSummary, percentOf, removeHint } from '../storage-model.ts';
import { t as englishT, tn as englishTn } from '../../../shell/i18n/index.ts';
import { $, $$, libraryHandlers, openPanel, rowButton, rowDesc, textOf, usePanelTests, type OpenPanel } from './panel-harness.ts';
import type { Handler, Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import type { DownloadReason } from '../../../../bridge/contract/reasons.ts';

let panel: OpenPanel | null = null;
usePanelTests();

/** Opens the panel and lets the deferred reads land. */
async function openLoaded(overrides: Handlers = {}): Promise<OpenPanel> {
  panel = await openPanel(libraryHandlers(overrides));
  await vi.advanceTimersByTimeAsync(350);
  // Advancing the clock sends the requests; this lets their answers settle and be drawn before a
  // test reads the rows.
  await flushPromises();
  return panel;
}

describe('the caches', () => {
  it('clearing 450 thumbnails counts up with the progress events and then shows the new figures', async () => {
    // Holds the resolve function of the pending clear request, so the progress events can be
    // observed while the clear is still running.
    let finish: (v: unknown) => void = () => {};
    const p = await openLoaded({
      'get-cache-info': () => ({ path: '/profile/thumbnails', fileCount: 450, totalSizeMB: '12.3' }),
      'clear-thumbnail-cache': () => new Promise((resolve) => (finish = resolve)),
    });
    expect(rowDesc('data-cache="thumbnails"')).toBe('450 files — 12.3 MB');
    const button = rowButton('data-cache="thumbnails"');
    button.click();
    await flushPromises();
    // The first caption is taken before any event has arrived, when there is no count to show yet.
    const captions = [button.textContent?.trim()];
    for (const current of [200, 400, 450]) {
      p.bridge.emit('thumbnail-cache-clear-progress', { current, total: 450, done: current === 450 });
      await flushPromises();
      captions.push(button.textContent?.trim());
    }
    // The last event already said done at 450 of 450, yet the button stays disabled. The clear
    // ends with the answer to the request, not with the progress events.
    expect(button.disabled).toBe(true);
    // This must be in place before the clear is finished, because the panel then reads the cache
    // figures again. Set later, the row would still show 450 files.
    p.bridge.handlers['get-cache-info'] = () => ({ path: '/profile/thumbnails', fileCount: 0, totalSizeMB: '0.0' });
    finish({ success: true, cleared: 450 });
    await flushPromises();
    captions.push(button.textContent?.trim());
    expect(captions).toEqual(['Clearing...', 'Clearing... 200/450', 'Clearing... 400/450', 'Clearing... 450/450', 'Clear Cache']);
    expect(rowDesc('data-cache="thumbnails"')).toBe('0 files — 0.0 MB');
    expect(button.disabled).toBe(false);
  });

  // The thumbnail count is printed as it is, 1234, while the same number in the face row becomes
  // 1,234. The sizes arrive as finished strings and are not reformatted.
  it('groups digits for faces, duplicates and tags but not for thumbnails', async () => {
    await openLoaded({
      'get-cache-info': () => ({ path: '/p/thumbnails', fileCount: 1234, totalSizeMB: '40.1' }),
      'get-face-cache-info': () => ({ fileCount: 1234, totalSizeMB: '3.4' }),
      'get-dup-cache-info': () => ({ hashCount: 5000, sizeMB: '1.05', lastScanned: null, totalGroups: 3 }),
      'get-tag-cache-info': () => ({ autoCount: 10, legacyCount: 2, manualCount: 1500, photoCount: 7, distinctTags: 4 }),
    });
    expect(rowDesc('data-cache="thumbnails"')).toBe('1234 files — 40.1 MB');
    expect(rowDesc('data-cache="faces"')).toBe(english.faceScanCacheDesc.replace('{count}', '1,234').replace('{size}', '3.4'));
    expect(rowDesc('data-cache="duplicates"')).toBe('5,000 images hashed — 1.05 MB · 3 groups found');
    // The generated figure is the sum of both kinds, 10 automatic plus 2 legacy, which makes 12.
    // Tags added by hand are counted apart, since clearing keeps them.
    expect(rowDesc('data-cache="tags"')).toBe(
      '12 generated tags on 7 photos · 4 distinct · includes 2 from an earlier version · 1,500 tags you added by hand will be kept',
    );
    expect(textOf('[data-cache="location"] .sp-row-desc')).toBe('/p/thumbnails');
  });

  // Whether something can be cleared depends on selected counts. Nine tags added by hand do not
  // enable the tag button, and 40 photos scanned for text do not enable the context button while
  // nothing is indexed or captioned.
  it('nothing to clear: empty face, tag and context caches have their buttons disabled', async () => {
    await openLoaded({
      'get-tag-cache-info': () => ({ autoCount: 0, legacyCount: 0, manualCount: 9, photoCount: 0, distinctTags: 0 }),
      'get-context-cache-info': () => ({ indexed: 0, captioned: 0, ocr: 40, errors: 0, sizeMB: '0.00' }),
    });
    expect(rowButton('data-cache="faces"').disabled).toBe(true);
    expect(rowDesc('data-cache="tags"')).toBe(english.tagCacheEmpty);
    expect(rowButton('data-cache="tags"').disabled).toBe(true);
    expect(rowDesc('data-cache="context"')).toBe(english.contextCacheEmpty);
    expect(rowButton('data-cache="context"').disabled).toBe(true);
  });

  it('reads that fail fall back to zeros, and a failed thumbnail read keeps "Loading..."', async () => {
    const fail = () => Promise.reject(new Error('locked'));
    await openLoaded({ 'get-cache-info': fail, 'get-face-cache-info': fail, 'get-dup-cache-info': fail, 'get-context-cache-info': fail });
    // The thumbnail row has no zero fallback: with no answer it cannot name a folder or a count,
    // so both of its lines keep their placeholders. The other rows show zeros, and the duplicates
    // row leaves out its groups part.
    expect(rowDesc('data-cache="thumbnails"')).toBe('Loading...');
    expect(textOf('[data-cache="location"] .sp-row-desc')).toBe('...');
    expect(rowDesc('data-cache="faces"')).toBe(english.faceScanCacheDesc.replace('{count}', '0').replace('{size}', '0.0'));
    expect(rowDesc('data-cache="duplicates"')).toBe('0 images hashed — 0.00 MB');
    expect(rowDesc('data-cache="context"')).toBe(english.contextCacheEmpty);
  });

  it('the context clear takes two presses within six seconds', async () => {
    const p = await openLoaded({ 'get-context-cache-info': () => ({ indexed: 1200, captioned: 900, ocr: 30, errors: 2, sizeMB: '4.20' }) });
    expect(rowDesc('data-cache="context"')).toBe('1,200 photos indexed · 900 AI descriptions · 4.20 MB · 30 scanned for text');
    const button = rowButton('data-cache="context"');
    button.click();
    await flushPromises();
    expect(button.textContent?.trim()).toBe(english.contextCacheConfirm);
    expect(button.classList.contains('kv-btn--danger')).toBe(true);
    expect(textOf('[data-cache="context"] .sp-warning')).toBe(english.contextCacheWarning);
    // After exactly 6000 ms the armed state has ended: the label is back, the warning is gone and
    // nothing was sent. The next press therefore counts as a first one again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(button.textContent?.trim()).toBe(english.clearCache);
    expect($$('[data-cache="context"] .sp-warning')).toHaveLength(0);
    expect(p.bridge.sent('clear-context-cache')).toHaveLength(0);

    button.click();
    // One millisecond before the limit the button is still armed, so this second press performs
    // the clear.
    await vi.advanceTimersByTimeAsync(5999);
    button.click();
    await flushPromises();
    expect(p.bridge.sent('clear-context-cache')).toHaveLength(1);
    expect(button.textContent?.trim()).toBe(english.clearCache);
    // Runs past the moment when the arming timer would have ended, to show that the confirmed
    // clear is not repeated by anything left waiting.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.bridge.sent('clear-context-cache')).toHaveLength(1);
  });
});

/**
 * One pack for each situation: a removable user copy, a missing pack that can be downloaded, and a
 * shared copy that cannot be removed here. The status in models() refers to the second by its
 * index, so the order matters.
 */
const PACKS = [
  { id: 'faces', label: 'Face recognition', feature: 'People', bytes: 41_025_046, installed: true, downloadable: true, location: 'user', removable: true },
  { id: 'clip', label: 'Search by meaning', feature: 'Search', bytes: 300 * 1024 * 1024, installed: false, downloadable: true, location: null, removable: false, models: ['google/siglip-base-patch16-224'] },
  { id: 'ocr', label: 'Text recognition', feature: 'OCR', bytes: 10 * 1024 * 1024, installed: true, downloadable: true, location: 'shared', removable: false },
];

/**
 * A library whose model channels all answer, with one pack missing and a location that is neither
 * the default nor locked. Overrides come last and replace single channels.
 */
function models(overrides: Handlers = {}): Handlers {
  return {
    'models-status': () => ({ ready: false, missing: [PACKS[1]], missingBytes: PACKS[1].bytes, downloading: false, allPacksBytes: 0 }),
    'models-list': () => PACKS,
    'models-location': () => ({ root: '/data/models', defaultRoot: '/profile/models', isDefault: false, freeBytes: 5 * 1024 ** 3, locked: false }),
    ...overrides,
  };
}

describe('the AI model packs', () => {
  it('while the model channels are not built, the packs line shows the failure, with no rows and no Download; Change says why it failed', async () => {
    await openLoaded();
    expect(rowDesc('data-models="packs"')).toBe('"models-status" is not available yet in this version of Kovra Zadozi');
    expect($$('[data-pack]')).toHaveLength(0);
    expect($$('[data-models="packs"] button')).toHaveLength(0);
    // Change stays available although the packs could not be read, and its own failure appears
    // beside the location instead of in the packs line.
    $('[data-models="location"] .sp-row-control button').click();
    await flushPromises();
    expect(textOf('[data-models-location-error]')).toBe('"models-choose-location" is not available yet in this version of Kovra Zadozi');
  });

  it('shows the location, the packs and their controls', async () => {
    await openLoaded(models());
    // The free space is divided by 1024 twice: 5 * 1024 ** 3 bytes read as 5120 MB.
    expect($$('[data-models="location"] .sp-row-desc > div').map((line) => line.textContent?.trim())).toEqual([
      '/data/models',
      '5120 MB free on this drive. Models already downloaded stay where they are and keep working.',
    ]);
    expect(rowDesc('data-models="packs"')).toBe('1 of 3 missing — 300 MB to download.');
    expect($$('[data-pack]').map((row) => textOf(`[data-pack="${row.dataset.pack}"] .sp-row-label`))).toEqual([
      'Face recognition Installed',
      'Search by meaning Not installed',
      'Text recognition Installed',
    ]);
    // 41,025,046 bytes are about 39.1 MiB, which rounds to 39. This pack lists no models, so
    // nothing stands between the feature and the size as it does for the next one.
    expect(rowDesc('data-pack="faces"')).toBe('People — 39 MB');
    // The model a pack holds or fetches is named beside its size.
    expect(rowDesc('data-pack="clip"')).toBe('Search — google/siglip-base-patch16-224 — 300 MB');
    expect(rowDesc('data-pack="ocr"')).toBe('OCR — 10 MB · Installed for all users on this computer');
    const sharedRemove = rowButton('data-pack="ocr"');
    // The shared pack keeps its Remove button, but disabled, and the title tells where removal is
    // possible.
    expect([sharedRemove.textContent?.trim(), sharedRemove.disabled, sharedRemove.title]).toEqual(['Remove', true, 'Installed for all users — remove it with the Kovra Zadozi installer']);
    expect(rowButton('data-pack="faces"').title).toBe('Delete this model pack to free disk space');
    // Reset is present because the location is not the default and is not locked; the pinned
    // location further down loses it.
    expect($$('[data-models="location"] button').map((b) => b.textContent?.trim())).toEqual(['Change', 'Reset']);
  });

  // A single pack needs its own sentence, as "All 1 packs" would read wrongly. Both forms take the
  // size from allPacksBytes.
  it.each([
    [1, `1 pack installed (${mbText(40 * 1024 * 1024)}).`],
    [3, `All 3 packs installed (${mbText(40 * 1024 * 1024)}).`],
  ])('with every pack in place, %i packs read %j', (count, want) => {
    const status = { ready: true, missing: [], missingBytes: 0, downloading: false, allPacksBytes: 40 * 1024 * 1024 };
    expect(packsSummary(englishT, englishTn, status, count)).toBe(want);
  });

  const pack = (id: string, bytes: number, downloadable = true) => ({ id, label: id, feature: '', bytes, downloadable });
  // The size covers only packs that can be downloaded: 300 MiB plus 41,025,046 bytes gives 339 MB
  // in the first row, while the second counts 300 MB for one of three. Zero bytes mean an unknown
  // size, and 300 KiB is written in KB because whole megabytes would round it to 0.
  it.each([
    ['every missing pack downloadable', [pack('a', 300 * 1024 * 1024), pack('b', 41_025_046)], '2 of 6 missing — 339 MB to download.'],
    ['some of them downloadable', [pack('a', 300 * 1024 * 1024), pack('b', 1, false), pack('c', 1, false)], '3 of 6 missing — 1 can be downloaded (300 MB).'],
    ['none of them downloadable', [pack('a', 5, false), pack('b', 5, false), pack('c', 5, false), pack('d', 5, false), pack('e', 5, false)], '5 of 6 missing — this version cannot download them.'],
    ['sizes not known', [pack('a', 0), pack('b', 0)], '2 of 6 missing — the download size is not known.'],
    ['less than a megabyte to fetch', [pack('a', 300 * 1024)], '1 of 6 missing — 300.0 KB to download.'],
  ])('with %s, the summary says what holds', (_n, missing, want) => {
    // missingBytes is 0 in all these cases, so the sizes in the summary must come from the bytes
    // of the missing packs themselves.
    const status = { ready: false, missing, missingBytes: 0, downloading: false, allPacksBytes: 0 };
    expect(packsSummary(englishT, englishTn, status, 6)).toBe(want);
  });

  it('a pinned location disables Change with its reason and offers no Reset', async () => {
    await openLoaded(models({ 'models-location': () => ({ root: '/pinned', isDefault: false, freeBytes: null, locked: true }) }));
    const buttons = $$('[data-models="location"] button') as HTMLButtonElement[];
    // One entry in the list also proves that Reset is absent, since the location has no other
    // button.
    expect(buttons.map((b) => [b.textContent?.trim(), b.disabled, b.title])).toEqual([['Change', true, english.modelsLocationFixed]]);
  });

  it('a cancelled picker changes nothing; a refusal shows its reason', async () => {
    const p = await openLoaded(models({ 'models-choose-location': () => ({ ok: false, cancelled: true }) }));
    const change = $('[data-models="location"] .sp-row-control button');
    change.click();
    await flushPromises();
    expect($$('[data-models-location-error]')).toHaveLength(0);
    // A single status request, the one from opening, shows that a cancelled choice does not make
    // the panel read the packs again.
    expect(p.bridge.sent('models-status')).toHaveLength(1);
    // This refusal brings no text of its own, so the panel has to supply a general sentence.
    p.bridge.handlers['models-choose-location'] = () => ({ ok: false });
    change.click();
    await flushPromises();
    expect(textOf('[data-models-location-error]')).toBe('Could not change the model location.');
  });

  it('downloads one pack or every missing one, shows progress, and ends on the final event', async () => {
    let answer: (v: unknown) => void = () => {};
    const p = await openLoaded(models({ 'models-download': () => new Promise((resolve) => (answer = resolve)) }));
    rowButton('data-pack="clip"').click();
    await flushPromises();
    // Each request is a list of pack ids, so one request for one pack appears as a list within a
    // list.
    expect(p.bridge.sent('models-download')).toEqual([['clip']]);
    // Progress is shown as soon as the request is sent, before any event. The location buttons are
    // disabled at the same time, so the folder cannot be changed during a download.
    expect(textOf('[data-models="progress"] .sp-row-desc')).toBe('Starting — 0%');
    expect(($$('[data-models="location"] button') as HTMLButtonElement[]).every((b) => b.disabled)).toBe(true);
    p.bridge.emit('models-progress', { doneBytes: 1, totalBytes: 3, currentPack: 'Search by meaning', currentFile: 'model.onnx' });
    await flushPromises();
    expect(textOf('[data-models="progress"] .sp-row-desc')).toBe('Search by meaning — 33%');
    expect(textOf('[data-models="packs"] .sp-row-control button')).toBe('Cancel');
    // A null currentPack marks the last event. Its error is shown at once, although the download
    // request itself is not answered until the next step.
    p.bridge.emit('models-progress', { doneBytes: 3, totalBytes: 3, currentPack: null, error: 'Checksum mismatch' });
    await flushPromises();
    expect(textOf('[data-models-error]')).toBe('Checksum mismatch');
    answer({ ok: true });
    await flushPromises();

    p.bridge.handlers['models-download'] = () => Promise.reject(new Error("Download already in progress."));
    const all = $('[data-models="packs"] .sp-row-control button');
    expect(all.textContent?.trim()).toBe('Download (300 MB)');
    all.click();
    await flushPromises();
    // The button for all packs sends the same list as the row button did, because 'clip' is the
    // only pack missing.
    expect(p.bridge.sent('models-download')).toEqual([['clip'], ['clip']]);
    expect(textOf('[data-models-error]')).toBe('Download already in progress.');
  });

  // A known reason selects a worded explanation. An unknown one falls back to the error text of
  // the event, so a cause added later still shows something.
  it.each([
    ['disk-full', 'There is not enough free disk space to finish the download. Free some space and try again.'],
    ['offline', 'The download server could not be reached. Check the internet connection and try again.'],
    ['not-a-known-cause', 'yunet: failed'],
  ])('words a failed download by its cause %s, and the rejected request does not replace the words', async (reason, shown) => {
    let fail: (e: Error) => void = () => {};
    const p = await openLoaded(models({ 'models-download': () => new Promise((_resolve, reject) => (fail = reject)) }));
    rowButton('data-pack="clip"').click();
    await flushPromises();
    p.bridge.emit('models-progress', { doneBytes: 1, totalBytes: 3, currentPack: null, error: 'yunet: failed', reason: reason as DownloadReason });
    await flushPromises();
    // The request fails after the event and carries the raw message. In the first two rows,
    // writing that message over the explanation would be caught here.
    fail(new Error("yunet: failed"));
    await flushPromises();
    expect(textOf('[data-models-error]')).toBe(shown);
  });

  it('offers only the packs this version can download, and a folder for the others and after a failure', async () => {
    // A copy of the missing pack that cannot be downloaded. It is added to both the status and the
    // list, so the summary counts 2 of 4 while the size stays at the 300 MB of the other pack.
    const notOffered = { ...PACKS[1], id: 'sam', label: 'Click-to-select', bytes: 38 * 1024 * 1024, downloadable: false };
    const p = await openLoaded(
      models({
        'models-status': () => ({ ready: false, missing: [PACKS[1], notOffered], missingBytes: 1, downloading: false, allPacksBytes: 0 }),
        'models-list': () => [...PACKS, notOffered],
        'models-download': () => Promise.reject(new Error('Could not reach the model download site (huggingface.co). Check the internet connection, or choose a folder that already holds the models.')),
        'models-choose-location': () => ({ ok: false, cancelled: true }),
      }),
    );
    expect(rowDesc('data-models="packs"')).toBe('2 of 4 missing — 1 can be downloaded (300 MB).');
    expect(textOf('[data-pack="sam"] [data-pack-not-offered]')).toBe('Click-to-select needs model files that this version cannot download. Choose a folder that holds them.');
    expect(rowButton('data-pack="sam"').textContent?.trim()).toBe(english.modelPackChooseFolder);
    rowButton('data-pack="sam"').click();
    await flushPromises();
    // For this pack the row button opens the folder picker. The next check makes sure that no
    // download was requested for it.
    expect(p.bridge.sent('models-choose-location')).toHaveLength(1);
    expect(p.bridge.sent('models-download')).toEqual([]);

    $('[data-models-download]').click();
    await flushPromises();
    // The request for everything missing leaves out 'sam', which this version cannot fetch.
    expect(p.bridge.sent('models-download')).toEqual([['clip']]);
    expect(textOf('[data-models-error]')).toBe('Could not reach the model download site (huggingface.co). Check the internet connection, or choose a folder that already holds the models.');
    $('[data-models-error-folder]').click();
    await flushPromises();
    // The error offers the same folder picker, so the count rises from one to two.
    expect(p.bridge.sent('models-choose-location')).toHaveLength(2);
  });

  it('removing a user copy of a pack that all users also have says the shared copy stays', async () => {
    // The delete request answers with a whole new status. sharedRemains in lastDelete tells the
    // panel that the pack is still present for all users, which needs a message even though the
    // removal succeeded.
    const p = await openLoaded(
      models({
        'models-delete': () => ({ ready: true, missing: [], missingBytes: 0, downloading: false, allPacksBytes: 0, lastDelete: { removed: true, sharedRemains: true, freedBytes: 1 } }),
      }),
    );
    rowButton('data-pack="faces"').click();
    await flushPromises();
    // Unlike the download request, this one carries the bare id and not a list. The pack list is
    // then read a second time, so the rows show the new state.
    expect(p.bridge.sent('models-delete')).toEqual(['faces']);
    expect(p.bridge.sent('models-list')).toHaveLength(2);
    expect(textOf('[data-models-error]')).toMatch(/^This pack is also installed for all users on this computer/);
  });

  // A total of 0 gives 0 and not NaN, a missing byte count is taken as 0, and 5 of 3 is held at
  // 100 so that the bar cannot overrun. One third, 33.3, is rounded to 33.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [5, 3, 100],
    [undefined, 10, 0],
  ])('%s of %s bytes gives %s percent', (done, total, percent) => {
    expect(percentOf(done, total)).toBe(percent);
  });

  it('sizes round to whole MiB and the remove hint follows where a pack lives', () => {
    expect([mbText(41_025_046), mbText(undefined), mbText(1.5 * 1024 * 1024)]).toEqual(['39 MB', '0 MB', '2 MB']);
    // The pack is neither removable nor tied to a location, which is how a pack that came with the
    // build is recognised. A shared pack is not removable either, but its location selects a
    // different hint.
    expect(removeHint(englishT, { ...PACKS[0], removable: false, location: null } as never)).toBe('Included with this build of Kovra Zadozi — nothing to remove');
  });
});
